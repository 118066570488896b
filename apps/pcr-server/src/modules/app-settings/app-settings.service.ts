import { randomUUID } from 'node:crypto';
import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { AppSettingsEntity } from '@nimbrel/backend-entities';
import type { Repository } from 'typeorm';

/** UTC text as the database stores date-times: 2026-03-01 14:05:09.250 */
function sqliteNow(): string {
  return new Date().toISOString().replace('T', ' ').replace('Z', '');
}

/** The one access path to the run-time settings rows: text values by key, no cache. */
@Injectable()
export class AppSettingsService {
  constructor(@InjectRepository(AppSettingsEntity) private readonly repo: Repository<AppSettingsEntity>) {}

  async get(key: string): Promise<string | null> {
    const row = await this.repo.findOne({ where: { key }, select: { value: true } });
    return row?.value ?? null;
  }

  /**
   * One upsert statement, so two racing writers of a new key both succeed. The description is written
   * only when the row is created; an existing row gets the new value and a fresh update time.
   */
  async set(key: string, value: string, description?: string): Promise<void> {
    const now = sqliteNow();
    await this.repo.query(
      `INSERT INTO "app_settings" ("id", "creationDate", "updateDate", "key", "value", "description")
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT("key") DO UPDATE SET "value" = excluded."value", "updateDate" = excluded."updateDate"`,
      [randomUUID(), now, now, key, value, description ?? null],
    );
  }

  /**
   * The values of several keys read in one statement, so that keys written together (`setTogether`) are
   * seen together; a key without a row reads null.
   */
  async getTogether<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>> {
    const rows: Array<{ key: string; value: string | null }> = await this.repo.query(
      `SELECT "key", "value" FROM "app_settings" WHERE "key" IN (${keys.map(() => '?').join(', ')})`,
      [...keys],
    );
    const values = Object.fromEntries(keys.map((key) => [key, null])) as Record<K, string | null>;
    for (const row of rows) values[row.key as K] = row.value ?? null;
    return values;
  }

  /**
   * Several keys in one upsert statement, so that no reader sees some written and others not. A null
   * value writes the key's stored value again (none stays none).
   */
  async setTogether(entries: ReadonlyArray<readonly [key: string, value: string | null]>): Promise<void> {
    const now = sqliteNow();
    const rows = entries.map(([, value]) => (value === null ? `(?, ?, ?, ?, (SELECT "value" FROM "app_settings" WHERE "key" = ?), NULL)` : `(?, ?, ?, ?, ?, NULL)`));
    await this.repo.query(
      `INSERT INTO "app_settings" ("id", "creationDate", "updateDate", "key", "value", "description")
       VALUES ${rows.join(', ')}
       ON CONFLICT("key") DO UPDATE SET "value" = excluded."value", "updateDate" = excluded."updateDate"`,
      entries.flatMap(([key, value]) => [randomUUID(), now, now, key, value ?? key]),
    );
  }

  async delete(key: string): Promise<void> {
    await this.repo.delete({ key });
  }
}
