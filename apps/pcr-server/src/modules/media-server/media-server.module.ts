import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { MEDIA_SERVER_SUPERVISOR } from '../system-health/media-server-mode.js';
import { LocalNetworkPermissionService } from './local-network-permission.service.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';
import { NdiOutputService } from './ndi-output.service.js';
import { PhotoSnapshotService } from './photo-snapshot.service.js';

/** The local media server: its process, its configuration, the client of its control interface, and what reads its streams. */
@Module({
  imports: [AppSettingsModule],
  providers: [
    MediaMtxProcessService,
    MediaMtxPathsService,
    LocalNetworkPermissionService,
    NdiOutputService,
    PhotoSnapshotService,
    // The health routes read the supervisor's mode through this token.
    { provide: MEDIA_SERVER_SUPERVISOR, useExisting: MediaMtxProcessService },
  ],
  exports: [MediaMtxProcessService, MediaMtxPathsService, LocalNetworkPermissionService, NdiOutputService, PhotoSnapshotService, MEDIA_SERVER_SUPERVISOR],
})
export class MediaServerModule {}
