import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { MediaCacheService } from './media-cache.service.js';

/** The disk cache of cloud media. The cloud-call service is found when needed, not imported. */
@Module({
  imports: [AppSettingsModule],
  providers: [MediaCacheService],
  exports: [MediaCacheService],
})
export class MediaCacheModule {}
