import { Injectable } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { ClientI } from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';

/** Each operation of takes that the recordings service owns, until it is built, answers this. */
export const RECORDINGS_NOT_AVAILABLE = 'recordings_not_available';

type Caller = Pick<ClientI, 'projectId'>;
type Reply = { success: boolean; error?: string; data?: unknown };

/**
 * The recording operations as relayed calls reach them. Takes and their uploads belong to the
 * recordings service, which this build does not have yet: every write answers a refusal (never a false
 * success); the list of takes is read from the stored rows.
 */
@Injectable()
export class RecordingRelayService {
  constructor(@InjectRepository(RecordingGroupEntity) private readonly groups: Repository<RecordingGroupEntity>) {}

  private unavailable(): Reply {
    return { success: false, error: RECORDINGS_NOT_AVAILABLE };
  }

  syncRecStart(_client: Caller, _readyConfirmed: boolean): Reply { return this.unavailable(); }
  syncRecStop(_client: Caller): Reply { return this.unavailable(); }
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
    return { success: true, data: { recordingList } };
  }
}
