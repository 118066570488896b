import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MainOutService } from './main-out.service.js';

/**
 * The calls out to the cloud alone, without the socket and the registration and their timers: what the
 * journal needs, which every module reports to. The cloud module exports it with the rest of the link.
 */
@Module({
  imports: [AppSettingsModule, WebsocketModule],
  providers: [MainOutService],
  exports: [MainOutService],
})
export class CloudCallsModule {}
