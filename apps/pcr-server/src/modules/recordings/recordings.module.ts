import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { CloudCallsModule } from '../cloud/cloud-calls.module.js';
import { RECORDING_SEGMENTS_PORT, RUNNING_TAKE_PORT } from '../media-server/media-hook-ports.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { RecordingLiveService } from './recording-live.service.js';
import { RecordingRequestsService } from './recording-requests.service.js';

/**
 * The recordings: takes and their elements (start and stop, keep and delete, the element writes of the
 * devices' reports and of the media server's segments, the programme master, the restarts), and the
 * operations as the routes and the relayed calls reach them. The device registry and the camera control,
 * which depend on this module, are reached through ports.
 */
@Module({
  imports: [PortsModule, WebsocketModule, NotifyModule, CloudCallsModule, MediaServerModule],
  providers: [
    RecordingLiveService,
    RecordingRequestsService,
    // The programme path asks whether the project's take still runs; the hooks report segment starts.
    ...providePort(RUNNING_TAKE_PORT, RecordingLiveService),
    ...providePort(RECORDING_SEGMENTS_PORT, RecordingLiveService),
  ],
  exports: [RecordingLiveService, RecordingRequestsService],
})
export class RecordingsModule {}
