/*
 * Registers EncoderLiveService as a provider and exports it, so that modules importing this one
 * can inject it.
 */
import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { EncoderLiveService } from './encoder-live.service.js';

@Module({
  imports: [WebsocketModule, CloudModule],
  providers: [EncoderLiveService],
  exports: [EncoderLiveService],
})
export class EncoderModule {}
