import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { TypeOrmModule } from '@nestjs/typeorm';
import { localDatabaseOptions, registeredEntities } from '@nimbrel/backend-entities';
import { databaseFile } from '../config/configuration.js';

const entities = registeredEntities();

@Global()
@Module({
  imports: [
    TypeOrmModule.forRootAsync({
      useFactory: () => {
        const database = databaseFile();
        mkdirSync(dirname(database), { recursive: true });
        return localDatabaseOptions(database, entities);
      },
    }),
    TypeOrmModule.forFeature(entities),
  ],
  exports: [TypeOrmModule],
})
export class DatabaseModule {}
