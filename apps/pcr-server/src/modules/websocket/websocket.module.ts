import { Module } from '@nestjs/common';
import { EventBusService } from './event-bus.service.js';
import { WebsocketServer } from './websocket.server.js';

@Module({
  providers: [EventBusService, WebsocketServer],
  exports: [EventBusService, WebsocketServer],
})
export class WebsocketModule {}
