import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { TypeOrmModule } from '@nestjs/typeorm';
import { localDatabaseOptions, registeredEntities } from '@nimbrel/backend-entities';

/** `DATABASE_PATH`, else `database.sqlite` in the working folder. */
export function getDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATABASE_PATH || join(process.cwd(), 'database.sqlite'));
}

const entities = registeredEntities();

@Global()
@Module({
  imports: [
    TypeOrmModule.forRootAsync({
      useFactory: () => {
        const database = getDatabasePath();
        mkdirSync(dirname(database), { recursive: true });
        return localDatabaseOptions(database, entities);
      },
    }),
    TypeOrmModule.forFeature(entities),
  ],
  exports: [TypeOrmModule],
})
export class DatabaseModule {}
