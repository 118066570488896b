import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { SEGMENT_UPLOAD_PORT } from '../media-server/media-hook-ports.js';
import { MediaCacheModule } from '../media-cache/media-cache.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { DeviceUploadInterceptor } from './device-upload.interceptor.js';
import { DeviceUploadService } from './device-upload.service.js';
import { MediaUploadService } from './media-upload.service.js';
import { SegmentFinalizeService } from './segment-finalize.service.js';

/**
 * The recorded segments and the devices' files on their way to the cloud: the durable upload queue and its
 * worker, the segments' finalisation with a timecode and their records, and the devices' files received
 * over the LAN. The media server's hooks reach the queue through their port.
 */
@Module({
  imports: [PortsModule, AppSettingsModule, MediaCacheModule, NotifyModule, WebsocketModule],
  providers: [MediaUploadService, SegmentFinalizeService, DeviceUploadService, DeviceUploadInterceptor, ...providePort(SEGMENT_UPLOAD_PORT, MediaUploadService)],
  exports: [MediaUploadService, SegmentFinalizeService, DeviceUploadService, DeviceUploadInterceptor],
})
export class MediaUploadModule {}
