/*
 * Hooks into TypeORM's insert and update events for device rows. The constructor registers the
 * instance on the data source; after that both hooks lead to seal, which replaces deviceInfos on
 * the entity in place before the SQL runs.
 */
import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { sealDeviceInfos } from '@nimbrel/backend-common';
import { DeviceEntity } from '@nimbrel/backend-entities';
import type { DataSource, EntitySubscriberInterface, InsertEvent, UpdateEvent } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';

/**
 * Every write of a device row's infos passes here, whole-row saves and partial updates alike: the
 * control login is sealed before it reaches the table.
 */
@Injectable()
export class DeviceInfosSealSubscriber implements EntitySubscriberInterface<DeviceEntity> {
  private readonly logger = new Logger(DeviceInfosSealSubscriber.name);
  private warnedNoKey = false;

  constructor(
    @InjectDataSource() dataSource: DataSource,
    private readonly config: ConfigHelper,
  ) {
    // TypeORM does not pick up Nest providers by itself, hence the push; the check keeps a second
    // instance from handling the same write again.
    if (!dataSource.subscribers.some((s) => s instanceof DeviceInfosSealSubscriber)) dataSource.subscribers.push(this);
  }

  listenTo(): typeof DeviceEntity {
    return DeviceEntity;
  }

  beforeInsert(event: InsertEvent<DeviceEntity>): void {
    this.seal(event.entity as unknown as Record<string, unknown>, undefined);
  }

  beforeUpdate(event: UpdateEvent<DeviceEntity>): void {
    // A partial update may carry no databaseEntity, and the stored value is then undefined.
    this.seal(event.entity as Record<string, unknown> | undefined, event.databaseEntity?.deviceInfos);
  }

  private seal(row: Record<string, unknown> | undefined, stored: unknown): void {
    // A write that leaves the column out, or clears it with null, has nothing to seal.
    if (!row || row.deviceInfos === undefined || row.deviceInfos === null) return;
    const outcome = sealDeviceInfos(row.deviceInfos, stored, this.config.secretsKey);
    row.deviceInfos = outcome.value;
    // Warned once per instance, not at every write.
    if (outcome.dropped && !this.warnedNoKey) {
      this.warnedNoKey = true;
      this.logger.warn('controlAuth not stored: ORX_SECRETS_KEY is not set, a device login is never kept readable');
    }
  }
}
