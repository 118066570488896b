import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { ProjectEntity, ProjectVideoLibraryEntity, RecordingEntity, VideoLibraryEntity, VideoLibraryExtractEntity } from '@nimbrel/backend-entities';
import { videoLibraryRecord, type VideoLibraryRecord } from '@nimbrel/interfaces';
import type { DeepPartial, Repository } from 'typeorm';
import { refuseOtherProject, refuseUnknownReference } from '../../misc/caller-project.js';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import { unknownReference } from '../../misc/row-body.js';
import { upsertRowByKeys } from '../../misc/row-upsert.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

type Fields = Record<string, unknown>;

export const NO_PROJECT_ID = '!projectId';
export const NO_ACCOUNT_ID = '!accountId';
export const LINK_KEYS_REQUIRED = 'projectId and videoLibraryId are required';

/** The project of the caller, whose account's library the resource routes reach. */
type CallerProject = string | null | undefined;

function videoNotFound(id: string): never {
  throw new NotFoundException(`Video ${id} not found`);
}

/**
 * The control room's mirror of the account's video library and of its project links: the list the
 * engine windows load, the stored rows behind the `media` routes, and the upserts of the main-API sync.
 */
@Injectable()
export class MediaLiveService {
  private readonly logger = new Logger(MediaLiveService.name);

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
    const accountId = await this.libraryOf(projectId);
    if (!accountId) return { error: NO_ACCOUNT_ID };
    const rows = await this.videos.find({ where: { accountId }, relations: { projectVideoLibraries: true, videoLibraryExtracts: true } });
    return { videoLibraryList: rows.map((row) => videoLibraryRecord(row, projectId)) };
  }

  // ---- the resource routes: each reaches the caller's library only, that of its project's account ----

  /** The stored row of the caller's library, or nothing: another library's answers as an unknown id. */
  findVideoById(caller: CallerProject, id: string): Promise<VideoLibraryEntity | null> {
    return this.ownVideo(caller, id, 'findVideoById()');
  }

  /** The caller's library, newest first; the account named, when it is another, has nothing for the caller. */
  async findVideosByAccountId(caller: CallerProject, accountId: string | undefined): Promise<VideoLibraryEntity[]> {
    const own = await this.libraryOf(caller);
    if (!own || (accountId !== undefined && accountId !== own)) {
      this.logger.warn(`findVideosByAccountId() - refused: account ${accountId ?? 'none'} is not the library of project ${caller || 'none'}`);
      return [];
    }
    return this.videos.find({ where: { accountId: own }, order: { creationDate: 'DESC' } });
  }

  /** A new row of the caller's library, whose account it gets when the values name none. */
  async createVideo(caller: CallerProject, values: Fields): Promise<VideoLibraryEntity> {
    const own = await this.libraryOf(caller);
    if (!own || (values.accountId !== undefined && values.accountId !== own)) this.refuseAccount('createVideo()', values.accountId, caller);
    await this.refuseRecordingOutOfReach('createVideo()', values, caller);
    const saved = await this.videos.save(this.videos.create({ ...values, accountId: own } as DeepPartial<VideoLibraryEntity>));
    return (await this.videos.findOneBy({ id: saved.id })) ?? saved;
  }

  /**
   * The given values onto the row; its id stays the one addressed, and its account the caller's. An
   * account other than the caller's is refused before the video is looked up, so that it answers as an
   * account of no row whatever the video, and the answer tells nothing of that account.
   */
  async updateVideo(caller: CallerProject, id: string, values: Fields): Promise<VideoLibraryEntity> {
    if (values.accountId !== undefined && values.accountId !== (await this.libraryOf(caller))) this.refuseAccount('updateVideo()', values.accountId, caller);
    await this.refuseRecordingOutOfReach('updateVideo()', values, caller);
    const row = (await this.ownVideo(caller, id, 'updateVideo()')) ?? videoNotFound(id);
    await this.videos.save(Object.assign(row, values, { id }));
    return (await this.videos.findOneBy({ id })) ?? row;
  }

  /** Its extracts, links and clips go with it; the recording element made from it loses the reference. */
  async deleteVideo(caller: CallerProject, id: string): Promise<void> {
    if (!(await this.ownVideo(caller, id, 'deleteVideo()'))) videoNotFound(id);
    await this.videos.delete({ id });
  }

  /** The caller's project's links to its library, newest first; another project's are not the caller's to list. */
  async findProjectVideos(caller: CallerProject, projectId: string): Promise<ProjectVideoLibraryEntity[]> {
    const own = projectId === caller ? await this.libraryOf(caller) : null;
    if (!own) {
      this.logger.warn(`findProjectVideos() - refused: project ${projectId} is not the caller's (${caller || 'none'}) or has no library`);
      return [];
    }
    return this.links.find({ where: { projectId, videoLibrary: { accountId: own } }, relations: { videoLibrary: true }, order: { creationDate: 'DESC' } });
  }

  async addVideoToProject(caller: CallerProject, projectId: string, videoLibraryId: string): Promise<ProjectVideoLibraryEntity> {
    refuseOtherProject(this.logger, 'addVideoToProject()', projectId, caller);
    if (!(await this.ownVideo(caller, videoLibraryId, 'addVideoToProject()'))) videoNotFound(videoLibraryId);
    const existing = await this.links.findOneBy({ projectId, videoLibraryId });
    if (existing) return existing;
    const link = await this.links.save(this.links.create({ projectId, videoLibraryId, order: null, stageVideo: true, stageAudioMute: false, stageAudioLevel: 100 }));
    this.bus.emitToProject(projectId, EventType.MEDIA_ADDED, { projectId, videoLibraryId });
    return link;
  }

  /**
   * Unlinking a pair that is not linked (an unknown video included) does nothing and is no refusal; a video
   * of another library answers the same (and is logged), whatever links it has.
   */
  async removeVideoFromProject(caller: CallerProject, projectId: string, videoLibraryId: string): Promise<void> {
    refuseOtherProject(this.logger, 'removeVideoFromProject()', projectId, caller);
    if (!(await this.ownVideo(caller, videoLibraryId, 'removeVideoFromProject()'))) return;
    const existing = await this.links.findOneBy({ projectId, videoLibraryId });
    if (!existing) return;
    await this.links.delete({ id: existing.id });
    this.bus.emitToProject(projectId, EventType.MEDIA_REMOVED, { projectId, videoLibraryId });
  }

  /** The account whose library a project reaches, as its stored row names it; none for no project or no account. */
  private async libraryOf(projectId: CallerProject): Promise<string | null> {
    if (!projectId) return null;
    const project = await this.projects.findOne({ where: { id: projectId }, select: { id: true, accountId: true } });
    return project?.accountId ?? null;
  }

  /** The video (`stored`, when already read) when it is in the caller's library; nothing when it is not stored, or (logged) another library's. */
  private async ownVideo(caller: CallerProject, id: string, operation: string, stored?: VideoLibraryEntity | null): Promise<VideoLibraryEntity | null> {
    const row = stored !== undefined ? stored : await this.videos.findOneBy({ id });
    if (!row) return null;
    const own = await this.libraryOf(caller);
    if (own && row.accountId === own) return row;
    this.logger.warn(`${operation} - refused: video ${id} is not in the library of project ${caller || 'none'}`);
    return null;
  }

  /**
   * The recording a video was made from is one of the caller's project: an element of one of its takes,
   * and the project itself. Any other (another project's, or no row) answers as a reference to no row.
   * Its default extract is not another library's: the import stores media without their extracts, so an
   * extract of no local row is taken, and only a stored extract of another account's video is refused.
   * Null clears a reference.
   */
  private async refuseRecordingOutOfReach(operation: string, values: Fields, caller: CallerProject): Promise<void> {
    const named: Array<[string, unknown, (id: string) => Promise<boolean>]> = [
      ['recordingId', values.recordingId, (id) => this.videos.manager.exists(RecordingEntity, { where: { id, recordingGroup: { projectId: caller as string } } })],
      ['recordingProjectId', values.recordingProjectId, async (id) => id === caller],
      ['extractDefaultId', values.extractDefaultId, async (id) => {
        const extract = await this.videos.manager.findOne(VideoLibraryExtractEntity, { where: { id }, relations: { videoLibrary: true } });
        return !extract || (extract.videoLibrary?.accountId ?? null) === (await this.libraryOf(caller));
      }],
    ];
    for (const [key, id, within] of named) {
      if (id === undefined || id === null) continue;
      if (caller && typeof id === 'string' && (await within(id))) continue;
      refuseUnknownReference(this.logger, operation, key, id, caller);
    }
  }

  /** An account other than the caller's library answers as an unknown one. */
  private refuseAccount(operation: string, accountId: unknown, caller: CallerProject): never {
    this.logger.warn(`${operation} - refused: account ${String(accountId ?? 'none')} is not the library of project ${caller || 'none'}`);
    throw loggedRefusal(new BadRequestException(unknownReference('accountId')));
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
