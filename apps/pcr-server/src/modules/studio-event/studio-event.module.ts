import { Global, Module } from '@nestjs/common';
import { CloudCallsModule } from '../cloud/cloud-calls.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { StudioEventPcrService } from './studio-event-pcr.service.js';

/** The journal for every module of the server; it checks its rows in through the cloud calls. */
@Global()
@Module({
  imports: [WebsocketModule, CloudCallsModule],
  providers: [StudioEventPcrService],
  exports: [StudioEventPcrService],
})
export class StudioEventModule {}
