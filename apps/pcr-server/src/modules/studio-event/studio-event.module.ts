import { Global, Module } from '@nestjs/common';
import { StudioEventPcrService } from './studio-event-pcr.service.js';

/** The journal for every module of the server; reporting services inject it through a forward reference. */
@Global()
@Module({
  providers: [StudioEventPcrService],
  exports: [StudioEventPcrService],
})
export class StudioEventModule {}
