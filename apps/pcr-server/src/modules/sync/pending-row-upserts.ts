import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { RecordingGroupEntity, VideoLibraryEntity } from '@nimbrel/backend-entities';
import type { DeepPartial, Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';

/**
 * The take and video-library upserts that the main-API sync needs, held here until the recordings and
 * the media library provide their own; each keeps its owner's name.
 */
@Injectable()
export class PendingRowUpserts {
  constructor(
    @InjectRepository(RecordingGroupEntity) private readonly groups: Repository<RecordingGroupEntity>,
    @InjectRepository(VideoLibraryEntity) private readonly videos: Repository<VideoLibraryEntity>,
  ) {}

  syncGroupFromMainApi(data: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    return upsertRowByKeys(this.groups, data, ['id']);
  }

  syncVideoFromMainApi(data: DeepPartial<VideoLibraryEntity>): Promise<VideoLibraryEntity> {
    return upsertRowByKeys(this.videos, data, ['id']);
  }
}
