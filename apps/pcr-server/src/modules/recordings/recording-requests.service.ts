import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { ProjectEntity, ProjectUserDeviceEntity, VideoLibraryEntity, type RecordingEntity, type RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { DeepPartial, EntityManager } from 'typeorm';
import type { ClientI } from '@nimbrel/interfaces';
import { refuseOtherProject, refuseUnknownReference } from '../../misc/caller-project.js';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import { invalidField } from '../../misc/row-body.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { groupNotFound, RecordingLiveService, type ElementScope, type RecKeepReply, type RecRequestReply, type RecStopReply } from './recording-live.service.js';
import { takeRecord, type TakeRecord } from './recording-records.js';

type Caller = Pick<ClientI, 'projectId'> & Partial<Pick<ClientI, 'mode' | 'deviceId'>>;
type Done = { success: true };

const MISSING = 'Missing required parameters';
const MISSING_PROJECT = 'Missing projectId';
const DONE: Done = Object.freeze({ success: true as const });

/** Where a device says it saved its file, and the element flag that records it. */
const SAVED_TARGETS: Readonly<Record<string, 'deviceDownloadFolder' | 'devicePhotoLibrary' | 'deviceAppFolder' | 'deviceStorage'>> = Object.freeze({
  downloadFolder: 'deviceDownloadFolder',
  photoLibrary: 'devicePhotoLibrary',
  appFolder: 'deviceAppFolder',
  deviceStorage: 'deviceStorage',
});

/** The control room's own pages and the manager screens act on any element; a device only on its own. */
const UNRESTRICTED_MODES: ReadonlySet<string> = new Set(['stage', 'pcr', 'manager']);

function refuse(text: string): never {
  throw new BadRequestException(text);
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A read of a row out of the caller's reach answers as a read of a row that is not there. */
function asUnknown(error: unknown): null {
  if (error instanceof NotFoundException) return null;
  throw error;
}
const idList = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/**
 * The take operations as a client asks for them, by its route under `recording` or `rec` or relayed by
 * the cloud (same arguments, in this order). Refusals are thrown (400, and the 404 of an unknown row);
 * the take operations' own replies pass unchanged.
 */
@Injectable()
export class RecordingRequestsService {
  private readonly logger = new Logger(RecordingRequestsService.name);

  constructor(
    private readonly takes: RecordingLiveService,
    private readonly bus: EventBusService,
    @InjectEntityManager() private readonly manager: EntityManager,
  ) {}

  private projectOf(client: Caller | null | undefined, missing = MISSING_PROJECT): string {
    return client?.projectId || refuse(missing);
  }

  /** The device whose elements alone the caller may change; undefined when it may change any. */
  private ownerOf(client: Caller | null | undefined): string | null | undefined {
    return UNRESTRICTED_MODES.has(client?.mode ?? '') ? undefined : (client?.deviceId ?? null);
  }

  /** Where an element operation of the caller reaches: its project's takes, the named take, and its own elements when `owned`. */
  private scopeOf(client: Caller | null | undefined, projectId: string, operation: string, recordingGroupId: unknown, owned: boolean): ElementScope {
    return { projectId, operation, recordingGroupId, ...(owned ? { ownerDeviceId: this.ownerOf(client) } : {}) };
  }

  /** Writes one element of the caller's project and pushes the pushed part of what was written. */
  private async writeElement(client: Caller, operation: string, recordingGroupId: unknown, recordingId: unknown, fields: Partial<RecordingEntity>, pushed: Record<string, unknown>, owned = false): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingId) ?? refuse(MISSING);
    await this.takes.updateRecording(id, fields, this.scopeOf(client, projectId, operation, recordingGroupId, owned));
    const groupId = text(recordingGroupId);
    this.takes.emitRecordingUpdate(projectId, groupId, { recordingElements: [{ recordingId: id, recordingGroupId: groupId, ...pushed }] });
    return DONE;
  }

  syncRecStart(client: Caller, readyConfirmed: unknown): Promise<RecRequestReply> {
    return this.takes.syncRecRequest(this.projectOf(client), readyConfirmed === true);
  }

  syncRecStop(client: Caller): Promise<RecStopReply> {
    return this.takes.syncRecStopFull(this.projectOf(client));
  }

  groupRecKeep(client: Caller, recNotes: unknown, uploadList: unknown, saveList: unknown): Promise<RecKeepReply> {
    return this.takes.groupRecKeepFull(this.projectOf(client), typeof recNotes === 'string' ? recNotes : null, idList(uploadList), idList(saveList));
  }

  /** Another project's take (refused and logged by the delete) answers as a take that is not there: deleted, nothing to delete. */
  groupRecDelete(client: Caller, recordingGroupId: unknown): Promise<Done> {
    const projectId = this.projectOf(client, MISSING);
    return this.takes.groupRecDeleteFull(projectId, text(recordingGroupId) ?? refuse(MISSING)).catch((error: unknown) => {
      if (error instanceof NotFoundException) return DONE;
      throw error;
    });
  }

  uploadRequest(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const at = new Date();
    return this.writeElement(client, 'uploadRequest()', recordingGroupId, recordingId, { uploadRequestTime: at }, { uploadRequestTime: at.getTime() });
  }

  uploadCancel(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const cleared = { deviceRecordUploadedPercent: null, uploadRequestTime: null };
    return this.writeElement(client, 'uploadCancel()', recordingGroupId, recordingId, cleared, cleared);
  }

  /** A withdrawn request (no request time after a cancel) stays withdrawn: no "waiting" is shown for it. */
  async uploadStopped(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingId) ?? refuse(MISSING);
    const row = await this.takes.elementOfProject(id, this.scopeOf(client, projectId, 'uploadStopped()', recordingGroupId, true));
    if (row && row.uploadRequestTime === null) return DONE;
    return this.writeElement(client, 'uploadStopped()', recordingGroupId, id, { deviceRecordUploadedPercent: -1 }, { deviceRecordUploadedPercent: -1 }, true);
  }

  deviceRecordingDeleted(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const cleared = { deviceRecord: false, deviceTempMemory: false, deviceAppFolder: false, devicePhotoLibrary: false, deviceDownloadFolder: false, deviceStorage: false };
    return this.writeElement(client, 'deviceRecordingDeleted()', recordingGroupId, recordingId, cleared, { deviceRecord: false }, true);
  }

  /** Lenient: the bus hears of every report; only a flag actually written is pushed. */
  async recordingSaved(client: Caller, recordingGroupId: unknown, recordingId: unknown, target: unknown): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingId);
    const flag = typeof target === 'string' && Object.prototype.hasOwnProperty.call(SAVED_TARGETS, target) ? SAVED_TARGETS[target] : null;
    if (id && flag) {
      const written = await this.takes.updateRecording(id, { [flag]: true }, this.scopeOf(client, projectId, 'recordingSaved()', recordingGroupId, true)).then(
        () => true,
        () => false,
      );
      if (written) this.takes.emitRecordingUpdate(projectId, text(recordingGroupId), { recordingElements: [{ recordingId: id, recordingGroupId: text(recordingGroupId), [flag]: true }] });
    }
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { event: 'recordingSaved', projectId, recordingGroupId: text(recordingGroupId), recordingId: id, target });
    return DONE;
  }

  async notesUpdate(client: Caller, recordingGroupId: unknown, notes: unknown): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingGroupId) ?? refuse(MISSING);
    await this.takes.takeOfProject(projectId, id, 'notesUpdate()');
    await this.takes.updateGroup(id, { notes: (notes ?? null) as string | null });
    this.takes.emitRecordingUpdate(projectId, id, { notes: notes ?? null });
    return DONE;
  }

  /**
   * The takes of the caller's project, newest first, in the take record form. A body may name that
   * project; another project's takes are not the caller's to read: it gets the list of a project without
   * takes, and the refusal is logged.
   */
  async getProjectRecordingList(client: Caller, projectId?: unknown): Promise<{ success: true; data: { recordingList: TakeRecord[] } }> {
    const named = text(projectId);
    const own = client?.projectId || null;
    if (named === null && own === null) refuse(MISSING_PROJECT);
    if (named !== null && named !== own) {
      this.logger.warn(`getProjectRecordingList() - refused: project ${named} is not the caller's (${own ?? 'none'})`);
      return { success: true, data: { recordingList: [] } };
    }
    const recordingList = (await this.takes.findGroupsByProjectId((named ?? own) as string)).map(takeRecord);
    return { success: true, data: { recordingList } };
  }

  // ---- resource routes: rows of the caller's project only ----

  /** The caller's project, or none: a caller without one reaches no take. */
  private ownProject(client: Caller | null | undefined): string {
    return client?.projectId || '';
  }

  /** The take when it is one of the caller's project's; another project's or an unknown one is refused as not found. */
  private async ownTake(client: Caller | null | undefined, groupId: string, operation: string): Promise<RecordingGroupEntity> {
    const take = await this.takes.takeOfProject(this.ownProject(client), groupId, operation);
    if (!take) throw groupNotFound(groupId);
    return take;
  }

  /** A body that names a project names the caller's: a take is never created in, or moved to, another project. */
  private refuseNamedProject(client: Caller | null | undefined, named: unknown, operation: string): void {
    if (named !== undefined) refuseOtherProject(this.logger, operation, named, this.ownProject(client));
  }

  findGroups(client: Caller | null | undefined): Promise<RecordingGroupEntity[]> {
    return this.takes.findGroupsByProjectId(this.ownProject(client));
  }

  /** The take with its elements, or nothing (the empty reply) when the caller's project has no such take. */
  async findGroup(client: Caller | null | undefined, groupId: string): Promise<RecordingGroupEntity | undefined> {
    const take = await this.ownTake(client, groupId, 'findGroupById()').catch(asUnknown);
    return (take && (await this.takes.findGroupById(take.id))) ?? undefined;
  }

  /** A take of the caller's project, which the body may name and no other. */
  async createGroup(client: Caller | null | undefined, namedProject: unknown, fields: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    this.refuseNamedProject(client, namedProject, 'createGroup()');
    const projectId = this.ownProject(client) || refuse(MISSING_PROJECT);
    await this.refuseOtherAccount(projectId, fields.accountId, 'createGroup()');
    return this.takes.createGroup(projectId, fields);
  }

  async updateGroup(client: Caller | null | undefined, groupId: string, namedProject: unknown, fields: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    await this.ownTake(client, groupId, 'updateGroup()');
    this.refuseNamedProject(client, namedProject, 'updateGroup()');
    await this.refuseOtherAccount(this.ownProject(client), fields.accountId, 'updateGroup()');
    return this.takes.updateGroup(groupId, fields);
  }

  /** The account of the caller's project, or none. */
  private async accountOf(projectId: string): Promise<string | null> {
    const project = projectId ? await this.manager.findOne(ProjectEntity, { where: { id: projectId }, select: { id: true, accountId: true } }) : null;
    return project?.accountId ?? null;
  }

  /** A take's account is its project's: a body may name that account and no other (400, one log line). */
  private async refuseOtherAccount(projectId: string, named: unknown, operation: string): Promise<void> {
    if (named === undefined) return;
    const account = await this.accountOf(projectId);
    if (account !== null && named === account) return;
    this.logger.warn(`${operation} - refused: account ${String(named)} is not that of project ${projectId || 'none'} (${account ?? 'none'})`);
    throw loggedRefusal(new BadRequestException(invalidField('accountId')));
  }

  async deleteGroup(client: Caller | null | undefined, groupId: string): Promise<Done> {
    await this.ownTake(client, groupId, 'deleteGroup()');
    await this.takes.deleteGroup(groupId);
    return DONE;
  }

  /** The take's elements, newest first; none when the caller's project has no such take. */
  async findRecordings(client: Caller | null | undefined, groupId: string): Promise<RecordingEntity[]> {
    const take = await this.ownTake(client, groupId, 'findRecordingsByGroupId()').catch(asUnknown);
    return take ? this.takes.findRecordingsByGroupId(take.id) : [];
  }

  /**
   * Refuses (400, as a reference to a row that is not there) an element field naming a row out of the
   * caller's reach: a seat of another project, or a library video of another account.
   */
  private async refuseOutOfReach(client: Caller | null | undefined, fields: Partial<RecordingEntity>, operation: string): Promise<void> {
    const projectId = this.ownProject(client);
    const named: Array<[string, unknown, () => Promise<boolean>]> = [
      ['pudId', fields.pudId, () => this.manager.existsBy(ProjectUserDeviceEntity, { id: fields.pudId as string, projectId })],
      ['audioPudId', fields.audioPudId, () => this.manager.existsBy(ProjectUserDeviceEntity, { id: fields.audioPudId as string, projectId })],
      ['videoLibraryId', fields.videoLibraryId, async () => {
        const accountId = await this.accountOf(projectId);
        return !!accountId && this.manager.existsBy(VideoLibraryEntity, { id: fields.videoLibraryId as string, accountId });
      }],
    ];
    for (const [key, id, within] of named) {
      if (typeof id !== 'string' || (await within())) continue;
      refuseUnknownReference(this.logger, operation, key, id, projectId);
    }
  }

  async createRecording(client: Caller | null | undefined, groupId: string, fields: DeepPartial<RecordingEntity>): Promise<RecordingEntity> {
    // Checked as the row check checks a reference to no row, before the take: their row answers as a missing one.
    await this.refuseOutOfReach(client, fields as Partial<RecordingEntity>, 'createRecording()');
    await this.ownTake(client, groupId, 'createRecording()');
    return this.takes.createRecording(groupId, fields);
  }

  /** The element with its take, or nothing (the empty reply) when no take of the caller's project holds it. */
  async findRecording(client: Caller | null | undefined, recordingId: string): Promise<RecordingEntity | undefined> {
    return (await this.takes.elementOfProject(recordingId, this.scopeOf(client, this.ownProject(client), 'findRecordingById()', undefined, false)).catch(asUnknown)) ?? undefined;
  }

  /**
   * An element of the caller's project, which stays in one of its takes: a body naming a take at all moves
   * the element, so it must name a take of the caller's project by its id (no other value leaves it in none).
   */
  async updateRecording(client: Caller | null | undefined, recordingId: string, movedTo: unknown, fields: Partial<RecordingEntity>): Promise<RecordingEntity> {
    const operation = 'updateRecording()';
    const scope = this.scopeOf(client, this.ownProject(client), operation, undefined, false);
    await this.refuseOutOfReach(client, fields, operation);
    if (movedTo === undefined) return this.takes.updateRecording(recordingId, fields, scope);
    if (text(movedTo) === null) refuse(invalidField('recordingGroupId'));
    await this.ownTake(client, movedTo as string, operation);
    return this.takes.updateRecording(recordingId, { ...fields, recordingGroupId: movedTo as string }, scope);
  }

  async deleteRecording(client: Caller | null | undefined, recordingId: string): Promise<Done> {
    await this.takes.deleteRecording(recordingId, this.scopeOf(client, this.ownProject(client), 'deleteRecording()', undefined, false));
    return DONE;
  }
}
