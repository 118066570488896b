import { Module } from '@nestjs/common';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MessageRequestsService } from './message-requests.service.js';
import { MessagingLiveService } from './messaging-live.service.js';

/** The crew chat; its tables come from the global database module. */
@Module({
  imports: [WebsocketModule, NotifyModule],
  providers: [MessagingLiveService, MessageRequestsService],
  exports: [MessagingLiveService, MessageRequestsService],
})
export class MessagingModule {}
