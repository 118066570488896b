import { Module } from '@nestjs/common';

/** Its services join with the change that builds them; the module holds its place in the application's order. */
@Module({})
export class FilesModule {}
