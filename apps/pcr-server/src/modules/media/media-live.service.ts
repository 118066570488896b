import { Injectable, NotFoundException } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { ProjectEntity, ProjectVideoLibraryEntity, VideoLibraryEntity } from '@nimbrel/backend-entities';
import { videoLibraryRecord, type VideoLibraryRecord } from '@nimbrel/interfaces';
import type { DeepPartial, Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

type Fields = Record<string, unknown>;

export const NO_PROJECT_ID = '!projectId';
export const NO_ACCOUNT_ID = '!accountId';
export const LINK_KEYS_REQUIRED = 'projectId and videoLibraryId are required';

const videoNotFound = (id: string) => new NotFoundException(`Video ${id} not found`);

/**
 * The control room's mirror of the account's video library and of its project links: the list the
 * engine windows load, the stored rows behind the `media` routes, and the upserts of the main-API sync.
 */
@Injectable()
export class MediaLiveService {
  constructor(
    @InjectRepository(VideoLibraryEntity) private readonly videos: Repository<VideoLibraryEntity>,
    @InjectRepository(ProjectVideoLibraryEntity) private readonly links: Repository<ProjectVideoLibraryEntity>,
    @InjectRepository(ProjectEntity) private readonly projects: Repository<ProjectEntity>,
    private readonly bus: EventBusService,
  ) {}

  /**
   * The account's library as records, for the caller's project: the stored project row names the account.
   * An error text when the caller has no project or the project has no account.
   */
  async videoLibraryGetList(projectId: string | null | undefined): Promise<{ videoLibraryList: VideoLibraryRecord[] } | { error: string }> {
    if (!projectId) return { error: NO_PROJECT_ID };
    const project = await this.projects.findOne({ where: { id: projectId }, select: { id: true, accountId: true } });
    if (!project?.accountId) return { error: NO_ACCOUNT_ID };
    const rows = await this.videos.find({ where: { accountId: project.accountId }, relations: { projectVideoLibraries: true, videoLibraryExtracts: true } });
    return { videoLibraryList: rows.map((row) => videoLibraryRecord(row, projectId)) };
  }

  findVideoById(id: string): Promise<VideoLibraryEntity | null> {
    return this.videos.findOneBy({ id });
  }

  /** Without an account every stored media; newest first. */
  findVideosByAccountId(accountId: string | undefined): Promise<VideoLibraryEntity[]> {
    return this.videos.find({ where: accountId === undefined ? {} : { accountId }, order: { creationDate: 'DESC' } });
  }

  async createVideo(values: Fields): Promise<VideoLibraryEntity> {
    const saved = await this.videos.save(this.videos.create(values as DeepPartial<VideoLibraryEntity>));
    return (await this.findVideoById(saved.id)) ?? saved;
  }

  /** The given values onto the row; its id stays the one addressed. */
  async updateVideo(id: string, values: Fields): Promise<VideoLibraryEntity> {
    const row = await this.findVideoById(id);
    if (!row) throw videoNotFound(id);
    await this.videos.save(Object.assign(row, values, { id }));
    return (await this.findVideoById(id)) ?? row;
  }

  /** Its extracts, links and clips go with it; the recording element made from it loses the reference. */
  async deleteVideo(id: string): Promise<void> {
    const result = await this.videos.delete({ id });
    if (!result.affected) throw videoNotFound(id);
  }

  findProjectVideos(projectId: string): Promise<ProjectVideoLibraryEntity[]> {
    return this.links.find({ where: { projectId }, relations: { videoLibrary: true }, order: { creationDate: 'DESC' } });
  }

  async addVideoToProject(projectId: string, videoLibraryId: string): Promise<ProjectVideoLibraryEntity> {
    const existing = await this.links.findOneBy({ projectId, videoLibraryId });
    if (existing) return existing;
    if (!(await this.videos.existsBy({ id: videoLibraryId }))) throw videoNotFound(videoLibraryId);
    if (!(await this.projects.existsBy({ id: projectId }))) throw new NotFoundException(`Project ${projectId} not found`);
    const link = await this.links.save(this.links.create({ projectId, videoLibraryId, order: null, stageVideo: true, stageAudioMute: false, stageAudioLevel: 100 }));
    this.bus.emitToProject(projectId, EventType.MEDIA_ADDED, { projectId, videoLibraryId });
    return link;
  }

  async removeVideoFromProject(projectId: string, videoLibraryId: string): Promise<void> {
    const existing = await this.links.findOneBy({ projectId, videoLibraryId });
    if (!existing) return;
    await this.links.delete({ id: existing.id });
    this.bus.emitToProject(projectId, EventType.MEDIA_REMOVED, { projectId, videoLibraryId });
  }

  syncVideoFromMainApi(values: DeepPartial<VideoLibraryEntity>): Promise<VideoLibraryEntity> {
    return upsertRowByKeys(this.videos, values, ['id']);
  }

  async syncProjectVideoFromMainApi(values: DeepPartial<ProjectVideoLibraryEntity>): Promise<ProjectVideoLibraryEntity> {
    const { projectId, videoLibraryId } = values;
    if (!projectId || !videoLibraryId) throw new Error(LINK_KEYS_REQUIRED);
    const existing = await this.links.findOneBy({ projectId, videoLibraryId });
    if (existing) return this.links.save(Object.assign(existing, values));
    return this.links.save(this.links.create(values));
  }
}
