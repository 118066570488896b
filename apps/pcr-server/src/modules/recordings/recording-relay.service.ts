import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { ClientI } from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import { RecordingLiveService, type RecRequestReply, type RecStopReply } from './recording-live.service.js';
import { takeRecord } from './recording-records.js';

/** Each operation of takes that is not built yet answers this. */
export const RECORDINGS_NOT_AVAILABLE = 'recordings_not_available';

type Caller = Pick<ClientI, 'projectId'>;
type Reply = { success: boolean; error?: string; data?: unknown };

/**
 * The recording operations as relayed calls reach them. The record request and the stop run the take
 * service and answer its replies unchanged; the keep, the delete and the upload operations are not built
 * yet and answer a refusal (never a false success); the list of takes is read from the stored rows.
 */
@Injectable()
export class RecordingRelayService {
  constructor(
    @InjectRepository(RecordingGroupEntity) private readonly groups: Repository<RecordingGroupEntity>,
    private readonly takes: RecordingLiveService,
  ) {}

  private unavailable(): Reply {
    return { success: false, error: RECORDINGS_NOT_AVAILABLE };
  }

  syncRecStart(client: Caller, readyConfirmed: boolean): Promise<RecRequestReply> {
    return this.takes.syncRecRequest(client.projectId ?? '', readyConfirmed === true);
  }

  syncRecStop(client: Caller): Promise<RecStopReply> {
    return this.takes.syncRecStopFull(client.projectId ?? '');
  }

  groupRecKeep(_client: Caller, _recNotes: unknown, _uploadList: unknown, _saveList: unknown): Reply { return this.unavailable(); }
  groupRecDelete(_client: Caller, _recordingGroupId: string): Reply { return this.unavailable(); }
  uploadRequest(_client: Caller, _recordingGroupId: string, _recordingId: string): Reply { return this.unavailable(); }
  uploadCancel(_client: Caller, _recordingGroupId: string, _recordingId: string): Reply { return this.unavailable(); }
  uploadStopped(_client: Caller, _recordingGroupId: string, _recordingId: string): Reply { return this.unavailable(); }
  recordingSaved(_client: Caller, _recordingGroupId: string, _recordingId: string, _target: string): Reply { return this.unavailable(); }
  deviceRecordingDeleted(_client: Caller, _recordingGroupId: string, _recordingId: string): Reply { return this.unavailable(); }
  notesUpdate(_client: Caller, _recordingGroupId: string, _notes: string): Reply { return this.unavailable(); }

  /** The takes of the project with their recordings. */
  async getProjectRecordingList(client: Caller, projectId?: string | null): Promise<Reply> {
    const recordingList = await this.groups.find({
      where: { projectId: projectId || client.projectId || '' } as never,
      relations: { recordings: true } as never,
      order: { start: 'DESC' } as never,
    });
    return { success: true, data: { recordingList: recordingList.map(takeRecord) } };
  }
}
