/*
 * Provides the announce service and exports it to importing modules.
 */
import { Module } from '@nestjs/common';
import { PcrAnnounceService } from './pcr-announce.service.js';

@Module({
  providers: [PcrAnnounceService],
  exports: [PcrAnnounceService],
})
export class LanAnnounceModule {}
