import { Module } from '@nestjs/common';

/** Provides the action and project-admin guards once they are built. */
@Module({})
export class GuardsModule {}
