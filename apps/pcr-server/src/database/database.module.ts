import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { TypeOrmModule } from '@nestjs/typeorm';
import * as registry from '@nimbrel/backend-entities';
import { getMetadataArgsStorage } from 'typeorm';

/** `DATABASE_PATH`, else `database.sqlite` in the working folder. */
export function getDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATABASE_PATH || join(process.cwd(), 'database.sqlite'));
}

/** Every entity class the shared registry exports, once each, in registry order. */
export function registeredEntities(): Function[] {
  const tables = new Set(getMetadataArgsStorage().tables.map((t) => t.target));
  const seen = new Set<Function>();
  for (const value of Object.values(registry)) {
    if (typeof value === 'function' && tables.has(value) && value !== registry.UuidIdSubscriber) seen.add(value);
  }
  return [...seen];
}

const entities = registeredEntities();

@Global()
@Module({
  imports: [
    TypeOrmModule.forRootAsync({
      useFactory: () => {
        const database = getDatabasePath();
        mkdirSync(dirname(database), { recursive: true });
        return {
          type: 'better-sqlite3' as const,
          database,
          entities,
          subscribers: [registry.UuidIdSubscriber],
          synchronize: true,
          logging: false,
          // Foreign keys are enforced for this connection; the driver's pragma is set explicitly so it never depends on a default.
          prepareDatabase: (db: { pragma(sql: string): unknown }) => {
            db.pragma('foreign_keys = ON');
          },
        };
      },
    }),
    TypeOrmModule.forFeature(entities),
  ],
  exports: [TypeOrmModule],
})
export class DatabaseModule {}
