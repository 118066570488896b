import { BadRequestException, Injectable } from '@nestjs/common';
import type { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { DeepPartial } from 'typeorm';
import type { ClientI } from '@nimbrel/interfaces';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { RecordingLiveService, type RecKeepReply, type RecRequestReply, type RecStopReply } from './recording-live.service.js';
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
const idList = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/**
 * The take operations as a client asks for them, by its route under `recording` or `rec` or relayed by
 * the cloud (same arguments, in this order). Refusals are thrown (400, and the 404 of an unknown row);
 * the take operations' own replies pass unchanged.
 */
@Injectable()
export class RecordingRequestsService {
  constructor(
    private readonly takes: RecordingLiveService,
    private readonly bus: EventBusService,
  ) {}

  private projectOf(client: Caller | null | undefined, missing = MISSING_PROJECT): string {
    return client?.projectId || refuse(missing);
  }

  /** The device whose elements alone the caller may change; undefined when it may change any. */
  private ownerOf(client: Caller): string | null | undefined {
    return UNRESTRICTED_MODES.has(client.mode ?? '') ? undefined : (client.deviceId ?? null);
  }

  /** Writes one element and pushes the pushed part of what was written. */
  private async writeElement(client: Caller, recordingGroupId: unknown, recordingId: unknown, fields: Partial<RecordingEntity>, pushed: Record<string, unknown>, owned = false): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingId) ?? refuse(MISSING);
    await this.takes.updateRecording(id, fields, owned ? this.ownerOf(client) : undefined);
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

  groupRecDelete(client: Caller, recordingGroupId: unknown): Promise<Done> {
    const projectId = this.projectOf(client, MISSING);
    return this.takes.groupRecDeleteFull(projectId, text(recordingGroupId) ?? refuse(MISSING));
  }

  uploadRequest(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const at = new Date();
    return this.writeElement(client, recordingGroupId, recordingId, { uploadRequestTime: at }, { uploadRequestTime: at.getTime() });
  }

  uploadCancel(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const cleared = { deviceRecordUploadedPercent: null, uploadRequestTime: null };
    return this.writeElement(client, recordingGroupId, recordingId, cleared, cleared);
  }

  /** A withdrawn request (no request time after a cancel) stays withdrawn: no "waiting" is shown for it. */
  async uploadStopped(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    this.projectOf(client);
    const id = text(recordingId) ?? refuse(MISSING);
    const row = await this.takes.findRecordingById(id);
    if (row && row.uploadRequestTime === null && (this.ownerOf(client) === undefined || row.deviceId === this.ownerOf(client))) return DONE;
    return this.writeElement(client, recordingGroupId, id, { deviceRecordUploadedPercent: -1 }, { deviceRecordUploadedPercent: -1 }, true);
  }

  deviceRecordingDeleted(client: Caller, recordingGroupId: unknown, recordingId: unknown): Promise<Done> {
    const cleared = { deviceRecord: false, deviceTempMemory: false, deviceAppFolder: false, devicePhotoLibrary: false, deviceDownloadFolder: false, deviceStorage: false };
    return this.writeElement(client, recordingGroupId, recordingId, cleared, { deviceRecord: false }, true);
  }

  /** Lenient: the bus hears of every report; only a flag actually written is pushed. */
  async recordingSaved(client: Caller, recordingGroupId: unknown, recordingId: unknown, target: unknown): Promise<Done> {
    const projectId = this.projectOf(client);
    const id = text(recordingId);
    const flag = typeof target === 'string' && Object.prototype.hasOwnProperty.call(SAVED_TARGETS, target) ? SAVED_TARGETS[target] : null;
    if (id && flag) {
      const written = await this.takes.updateRecording(id, { [flag]: true }, this.ownerOf(client)).then(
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

  /** A take of the body's project, else of the caller's; a take names a project. */
  createGroup(client: Caller | null | undefined, fields: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    const projectId = text(fields.projectId) ?? this.projectOf(client);
    return this.takes.createGroup(projectId, fields);
  }

  /** The takes of the named project, else of the caller's, newest first, in the take record form. */
  async getProjectRecordingList(client: Caller, projectId?: unknown): Promise<{ success: true; data: { recordingList: TakeRecord[] } }> {
    const project = text(projectId) ?? this.projectOf(client);
    const recordingList = (await this.takes.findGroupsByProjectId(project)).map(takeRecord);
    return { success: true, data: { recordingList } };
  }
}
