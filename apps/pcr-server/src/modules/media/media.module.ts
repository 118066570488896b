import { Module } from '@nestjs/common';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MediaLiveService } from './media-live.service.js';

/** The video library mirror and its project links; the repositories come from the database module. */
@Module({
  imports: [WebsocketModule],
  providers: [MediaLiveService],
  exports: [MediaLiveService],
})
export class MediaModule {}
