import { Body, Controller, Get, Post, UseGuards } from '@nestjs/common';
import { ProjectAdminGuard } from '../common/guards/project-admin.guard.js';
import { MainApiSyncService } from '../modules/sync/main-api-sync.service.js';

/**
 * The main-API link. It writes users and devices from an address the caller names, so every route is
 * reserved to project and account administrators. Replies are plain objects.
 */
@Controller('sync')
@UseGuards(ProjectAdminGuard)
export class SyncController {
  constructor(private readonly sync: MainApiSyncService) {}

  @Get('status')
  status() {
    return { connected: this.sync.getConnectionStatus() };
  }

  @Post('connect')
  async connect(@Body('mainApiUrl') mainApiUrl: unknown) {
    this.sync.setMainApiUrl(mainApiUrl);
    return { success: await this.sync.connect() };
  }

  @Post('disconnect')
  disconnect() {
    this.sync.disconnect();
    return { success: true };
  }

  @Post('full')
  async full() {
    await this.sync.fullSync();
    return { success: true };
  }

  @Post('push')
  async push(@Body('type') type: unknown, @Body('data') data: unknown) {
    return { success: await this.sync.pushToMainApi(type, data) };
  }
}
