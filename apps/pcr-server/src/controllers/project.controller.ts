/*
 * Lets an already identified client join the project over the LAN by passing its device details to
 * the live project service, whose answer is returned as it is.
 */
import { Body, Controller, Logger, Post } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { ChecksServedProject } from '../common/decorators/refuse-caller.decorator.js';
import { ProjectConnectDto } from '../modules/projects/dto/project-connect.dto.js';
import { ProjectLiveService } from '../modules/projects/project-live.service.js';

/** The LAN join of the served project. */
@Controller('project')
export class ProjectController {
  private readonly logger = new Logger(ProjectController.name);

  constructor(private readonly projects: ProjectLiveService) {}

  @Post('connect')
  @ChecksServedProject()
  connect(@GetClient() client: ClientI, @Body() body: ProjectConnectDto) {
    this.logger.log('[ProjectController] connect()');
    // A null or missing lanIp becomes an empty string, so the service receives text in either
    // case.
    return this.projects.connect(client, body.deviceInfos, body.lanIp ?? '');
  }
}
