import { Module } from '@nestjs/common';
import { NotifyModule } from '../notify/notify.module.js';
import { FileLiveService } from './file-live.service.js';

/** The cloud's file notices and the server's own uploads folder. */
@Module({
  imports: [NotifyModule],
  providers: [FileLiveService],
  exports: [FileLiveService],
})
export class FilesModule {}
