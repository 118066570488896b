/*
 * Wires the push service to the websocket and cloud modules and exports it.
 */
import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { NotifyService } from './notify.service.js';

/**
 * Importers share this one instance; providing NotifyService again elsewhere would add a second
 * relay listener.
 */
@Module({
  imports: [WebsocketModule, CloudModule],
  providers: [NotifyService],
  exports: [NotifyService],
})
export class NotifyModule {}
