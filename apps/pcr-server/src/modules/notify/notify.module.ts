import { Module } from '@nestjs/common';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { NotifyService } from './notify.service.js';

@Module({
  imports: [WebsocketModule],
  providers: [NotifyService],
  exports: [NotifyService],
})
export class NotifyModule {}
