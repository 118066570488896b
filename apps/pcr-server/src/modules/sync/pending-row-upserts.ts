import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { VideoLibraryEntity } from '@nimbrel/backend-entities';
import type { DeepPartial, Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';

/**
 * The video-library upsert that the main-API sync needs, held here until the media library provides its
 * own; it keeps its owner's name.
 */
@Injectable()
export class PendingRowUpserts {
  constructor(@InjectRepository(VideoLibraryEntity) private readonly videos: Repository<VideoLibraryEntity>) {}

  syncVideoFromMainApi(data: DeepPartial<VideoLibraryEntity>): Promise<VideoLibraryEntity> {
    return upsertRowByKeys(this.videos, data, ['id']);
  }
}
