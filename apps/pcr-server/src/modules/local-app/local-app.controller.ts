import { Body, Controller, Get, Post, UseGuards } from '@nestjs/common';
import { Public } from '@nimbrel/backend-common';
import { LocalAppService } from './local-app.service.js';
import { LoopbackOnlyGuard } from './loopback-only.guard.js';

/** What the desktop shell reads and commands; plain JSON answers, not the reply envelope. */
@Public()
@UseGuards(LoopbackOnlyGuard)
@Controller('local-app')
export class LocalAppController {
  constructor(private readonly localApp: LocalAppService) {}

  @Get('state')
  state() {
    return this.localApp.state();
  }

  /** Only the JSON value true in `value` switches on. */
  @Post('command')
  command(@Body() body: Record<string, unknown> | undefined) {
    const hasValue = !!body && typeof body === 'object' && Object.prototype.hasOwnProperty.call(body, 'value');
    return this.localApp.command(body?.action, body?.value, hasValue);
  }
}
