import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { ClientLiveService } from './client-live.service.js';

@Module({
  imports: [WebsocketModule, CloudModule, DevicesModule, NotifyModule],
  providers: [ClientLiveService],
  exports: [ClientLiveService],
})
export class ClientLiveModule {}
