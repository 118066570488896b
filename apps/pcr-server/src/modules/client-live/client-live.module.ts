import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { ClientLiveService } from './client-live.service.js';

@Module({
  imports: [WebsocketModule, CloudModule, DevicesModule],
  providers: [ClientLiveService],
  exports: [ClientLiveService],
})
export class ClientLiveModule {}
