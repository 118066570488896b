import { Controller, Get } from '@nestjs/common';
import { Public } from '@nimbrel/backend-common';
import { HealthReportService } from '../modules/system-health/health-report.service.js';

/** Always HTTP 200 with a plain JSON object: a failing check only makes the status "degraded". */
@Controller('health')
export class HealthController {
  constructor(private readonly health: HealthReportService) {}

  @Public()
  @Get()
  check() {
    return this.health.report();
  }

  @Public()
  @Get('detailed')
  detailed() {
    return this.health.detailed();
  }
}
