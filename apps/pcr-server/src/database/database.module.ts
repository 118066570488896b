import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { TypeOrmModule } from '@nestjs/typeorm';
import { localDatabaseOptions, registeredEntities } from '@nimbrel/backend-entities';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '@nimbrel/interfaces';
import { databaseFile } from '../config/configuration.js';

const entities = registeredEntities();

/** Beside the database, SQLite keeps its journal files, which hold the same rows. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

/**
 * The database holds the cloud token and every stored secret: its file is made (or set) owner-only before
 * SQLite opens it, which gives its journal files the same mode; journal files already there are set too.
 */
function makeDatabasePrivate(database: string): void {
  mkdirSync(dirname(database), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const fd = openSync(database, 'a', PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  for (const suffix of JOURNAL_SUFFIXES) if (existsSync(database + suffix)) chmodSync(database + suffix, PRIVATE_FILE_MODE);
}

@Global()
@Module({
  imports: [
    TypeOrmModule.forRootAsync({
      useFactory: () => {
        const database = databaseFile();
        makeDatabasePrivate(database);
        return localDatabaseOptions(database, entities);
      },
    }),
    TypeOrmModule.forFeature(entities),
  ],
  exports: [TypeOrmModule],
})
export class DatabaseModule {}
