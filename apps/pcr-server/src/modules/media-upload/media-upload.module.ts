import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { RECORDINGS_FOLDER_PORT, SEGMENT_UPLOAD_PORT } from '../media-server/media-hook-ports.js';
import { MediaCacheModule } from '../media-cache/media-cache.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { TAKE_ELEMENT_SPAN_PORT, TAKE_SEGMENT_RECOVERY_PORT } from '../recordings/recording-neighbours.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { DeviceUploadInterceptor } from './device-upload.interceptor.js';
import { DeviceUploadService } from './device-upload.service.js';
import { MediaUploadService } from './media-upload.service.js';
import { SegmentFinalizeService } from './segment-finalize.service.js';
import { SegmentRecoveryService } from './segment-recovery.service.js';
import { SegmentRegistrationService } from './segment-registration.service.js';

/**
 * The recorded segments and the devices' files on their way to the cloud: the durable upload queue and its
 * worker, the segments' finalisation with a timecode and their records, the segments a stop left without
 * their completion, and the devices' files received over the LAN. The media server's hooks reach the
 * queue through their port, and the take service the recovery through its own.
 */
@Module({
  imports: [PortsModule, AppSettingsModule, MediaCacheModule, NotifyModule, WebsocketModule],
  providers: [
    MediaUploadService,
    SegmentFinalizeService,
    SegmentRegistrationService,
    SegmentRecoveryService,
    DeviceUploadService,
    DeviceUploadInterceptor,
    ...providePort(SEGMENT_UPLOAD_PORT, MediaUploadService),
    ...providePort(RECORDINGS_FOLDER_PORT, MediaUploadService),
    ...providePort(TAKE_SEGMENT_RECOVERY_PORT, SegmentRecoveryService),
    ...providePort(TAKE_ELEMENT_SPAN_PORT, SegmentRegistrationService),
  ],
  exports: [MediaUploadService, SegmentRegistrationService, SegmentFinalizeService, DeviceUploadService, DeviceUploadInterceptor],
})
export class MediaUploadModule {}
