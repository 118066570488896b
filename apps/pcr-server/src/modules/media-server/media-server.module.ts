import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';

/** The local media server: its process, its configuration and the client of its control interface. */
@Module({
  imports: [AppSettingsModule],
  providers: [MediaMtxProcessService, MediaMtxPathsService],
  exports: [MediaMtxProcessService, MediaMtxPathsService],
})
export class MediaServerModule {}
