import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { AuthModule } from '../auth/auth.module.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { EventBusService } from './event-bus.service.js';
import { WebsocketServer } from './websocket.server.js';
import { WebSocketService } from './websocket.service.js';

@Module({
  imports: [AuthModule, AppSettingsModule],
  providers: [EventBusService, WebsocketServer, CloudWebSocketClient, WebSocketService],
  exports: [EventBusService, WebsocketServer, CloudWebSocketClient, WebSocketService],
})
export class WebsocketModule {}
