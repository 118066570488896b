import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { MediaCacheModule } from '../media-cache/media-cache.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MediaUploadService } from './media-upload.service.js';
import { SegmentFinalizeService } from './segment-finalize.service.js';

/**
 * The recorded segments on their way to the cloud: their finalisation with a timecode and the segment
 * records of their elements. The queue that uploads them calls both.
 */
@Module({
  imports: [AppSettingsModule, MediaCacheModule, NotifyModule, WebsocketModule],
  providers: [MediaUploadService, SegmentFinalizeService],
  exports: [MediaUploadService, SegmentFinalizeService],
})
export class MediaUploadModule {}
