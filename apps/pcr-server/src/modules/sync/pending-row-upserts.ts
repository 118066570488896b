import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { DeepPartial, Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';

/**
 * The take upsert that the main-API sync needs, held here until the recordings provide their own; it
 * keeps its owner's name.
 */
@Injectable()
export class PendingRowUpserts {
  constructor(
    @InjectRepository(RecordingGroupEntity) private readonly groups: Repository<RecordingGroupEntity>,
  ) {}

  syncGroupFromMainApi(data: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    return upsertRowByKeys(this.groups, data, ['id']);
  }
}
