import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { CloudCallsModule } from '../cloud/cloud-calls.module.js';
import { RUNNING_TAKE_PORT } from '../media-server/media-hook-ports.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { RecordingLiveService } from './recording-live.service.js';
import { RecordingRelayService } from './recording-relay.service.js';

/**
 * The recordings: takes and their elements (start and stop, the element writes of the devices' reports,
 * the programme master, the restarts), and the operations as relayed calls reach them. The device registry
 * and the camera control, which depend on this module, are reached through ports.
 */
@Module({
  imports: [PortsModule, WebsocketModule, NotifyModule, CloudCallsModule, MediaServerModule],
  providers: [
    RecordingLiveService,
    RecordingRelayService,
    // The programme path asks whether the project's take still runs.
    ...providePort(RUNNING_TAKE_PORT, RecordingLiveService),
  ],
  exports: [RecordingLiveService, RecordingRelayService],
})
export class RecordingsModule {}
