import { Module } from '@nestjs/common';
import { PcrActionGuard } from './pcr-action.guard.js';
import { ProjectAdminGuard } from './project-admin.guard.js';

/** The action guard and the project-admin guard, for the controllers and routes that name them. */
@Module({
  providers: [PcrActionGuard, ProjectAdminGuard],
  exports: [PcrActionGuard, ProjectAdminGuard],
})
export class GuardsModule {}
