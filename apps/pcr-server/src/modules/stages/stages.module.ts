import { Module } from '@nestjs/common';
import { StageLiveService } from './stage-live.service.js';

@Module({
  providers: [StageLiveService],
  exports: [StageLiveService],
})
export class StagesModule {}
