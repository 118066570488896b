import { Module } from '@nestjs/common';
import { NotifyModule } from '../notify/notify.module.js';
import { DeviceLiveService } from './device-live.service.js';

@Module({
  imports: [NotifyModule],
  providers: [DeviceLiveService],
  exports: [DeviceLiveService],
})
export class DevicesModule {}
