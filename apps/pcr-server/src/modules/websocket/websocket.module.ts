/*
 * Provides the event bus and the WebSocket push classes as single instances shared with every
 * module that imports this one.
 */
import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { AuthModule } from '../auth/auth.module.js';
import { EventBusService } from './event-bus.service.js';
import { WebsocketServer } from './websocket.server.js';
import { WebSocketService } from './websocket.service.js';

/**
 * Listing WebsocketServer as a provider elsewhere would create a second instance with its own
 * empty client registry.
 */
@Module({
  imports: [AuthModule, AppSettingsModule],
  providers: [EventBusService, WebsocketServer, WebSocketService],
  exports: [EventBusService, WebsocketServer, WebSocketService],
})
export class WebsocketModule {}
