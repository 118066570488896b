import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { ChildLedgerModule } from '../child-ledger/child-ledger.module.js';
import { MEDIA_MTX_PATHS_PORT, MEDIA_MTX_PROCESS_PORT, MEDIA_MTX_RELAY_PORT } from '../devices/device-neighbours.js';
import { MEDIA_SERVER_SUPERVISOR } from './media-server-mode.js';
import { LocalNetworkPermissionService } from './local-network-permission.service.js';
import { MediaHookCallerGuard } from './media-hook-caller.guard.js';
import { MediaHookService } from './media-hook.service.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';
import { MediaMtxRelayService } from './mediamtx-relay.service.js';
import { NdiOutputService } from './ndi-output.service.js';
import { PhotoSnapshotService } from './photo-snapshot.service.js';
import { RecPlaybackService } from './rec-playback.service.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';

/**
 * The local media server: its process, its configuration, the client of its control interface, the
 * served project's stream paths, the cloud relays and SD transcodes, its hooks and the playback proxy.
 */
@Module({
  imports: [PortsModule, AppSettingsModule, ChildLedgerModule],
  providers: [
    MediaMtxProcessService,
    MediaMtxPathsService,
    MediaMtxRelayService,
    MediaHookService,
    MediaHookCallerGuard,
    RecPlaybackService,
    RecordSegmentTracker,
    LocalNetworkPermissionService,
    NdiOutputService,
    PhotoSnapshotService,
    // The health routes read the supervisor's mode through this token.
    { provide: MEDIA_SERVER_SUPERVISOR, useExisting: MediaMtxProcessService },
    // The device registry reaches these services through its ports.
    ...providePort(MEDIA_MTX_PATHS_PORT, MediaMtxPathsService),
    ...providePort(MEDIA_MTX_PROCESS_PORT, MediaMtxProcessService),
    ...providePort(MEDIA_MTX_RELAY_PORT, MediaMtxRelayService),
  ],
  exports: [
    MediaMtxProcessService,
    MediaMtxPathsService,
    MediaMtxRelayService,
    MediaHookService,
    MediaHookCallerGuard,
    RecPlaybackService,
    RecordSegmentTracker,
    LocalNetworkPermissionService,
    NdiOutputService,
    PhotoSnapshotService,
    MEDIA_SERVER_SUPERVISOR,
  ],
})
export class MediaServerModule {}
