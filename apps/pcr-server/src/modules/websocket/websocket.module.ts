import { Module } from '@nestjs/common';
import { WebsocketServer } from './websocket.server.js';

@Module({
  providers: [WebsocketServer],
  exports: [WebsocketServer],
})
export class WebsocketModule {}
