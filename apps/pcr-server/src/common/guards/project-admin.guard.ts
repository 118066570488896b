import { Injectable } from '@nestjs/common';
import { ProjectAdminGuard as SharedProjectAdminGuard } from '@nimbrel/backend-common';

/** The server's own project-admin guard, provided by `GuardsModule`; its rules are the shared library's. */
@Injectable()
export class ProjectAdminGuard extends SharedProjectAdminGuard {}
