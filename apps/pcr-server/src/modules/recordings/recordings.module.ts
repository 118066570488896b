import { Module } from '@nestjs/common';
import { NotifyModule } from '../notify/notify.module.js';
import { RecordingLiveService } from './recording-live.service.js';

/** The recordings: for now the element writes and pushes that the devices' own reports need. */
@Module({
  imports: [NotifyModule],
  providers: [RecordingLiveService],
  exports: [RecordingLiveService],
})
export class RecordingsModule {}
