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

  async delete(key: string): Promise<void> {
    await this.repo.delete({ key });
  }
}
