import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { HealthReportService } from './health-report.service.js';
import { SystemHealthService } from './system-health.service.js';

/** Hardware health sampling, and the report of the public health routes that shows it. */
@Module({
  imports: [NotifyModule, AppSettingsModule, WebsocketModule, CloudModule, MediaServerModule],
  providers: [SystemHealthService, HealthReportService],
  exports: [SystemHealthService, HealthReportService],
})
export class SystemHealthModule {}
