/*
 * Answers two POST calls under `admin` with a snapshot of what the server holds at that moment:
 * the project in the app state and the websocket service's clients.
 */
import { Controller, Post, UseGuards } from '@nestjs/common';
import { IgnoreAdmin, Public } from '@nimbrel/backend-common';
import { RequireAdminCode } from '../common/guards/admin-code.guard.js';
import { ProjectAdminGuard } from '../common/guards/project-admin.guard.js';
import { TokenGuard } from '../common/guards/token.guard.js';
import { WebSocketService } from '../modules/websocket/websocket.service.js';
import { AppState } from '../state/app-state.service.js';
import { inspectableClients } from './inspection-clients.js';

/** Inspection of the running control room for whoever knows the administrator code; no token needed. */
@UseGuards(TokenGuard, ProjectAdminGuard)
@Controller('admin')
export class AdminController {
  constructor(
    private readonly appState: AppState,
    private readonly websocket: WebSocketService,
  ) {}

  @Public()
  @IgnoreAdmin()
  @RequireAdminCode({ acceptNumber: true })
  @Post('getProject')
  getProject() {
    // With no project loaded, null becomes undefined and JSON leaves the key out, so the answer is
    // just `success: true`.
    return { success: true, project: this.appState.project ?? undefined };
  }

  @Public()
  @IgnoreAdmin()
  @RequireAdminCode({ acceptNumber: true })
  @Post('getClients')
  getClients() {
    // The list goes through `inspectableClients` first; what inspection shows of a client is
    // decided there.
    return { success: true, clients: inspectableClients(this.websocket.getClients()) };
  }
}
