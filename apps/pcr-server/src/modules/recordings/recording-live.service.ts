import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { RecordingEntity } from '@nimbrel/backend-entities';
import { In, type DataSource } from 'typeorm';
import { NotifyService } from '../notify/notify.service.js';

/** Where a device keeps its recorded files, as its capability `deviceRecordLocation` says. */
export interface DeviceRecordLocationFlags {
  deviceTempMemory: boolean;
  deviceAppFolder: boolean;
  deviceStorage: boolean;
}

const LOCATION_KEYS = ['deviceTempMemory', 'deviceAppFolder', 'deviceStorage'] as const;

/**
 * The recording elements as the devices report on them: the row writes of their own files and the one
 * push through which every element change reaches the pages.
 */
@Injectable()
export class RecordingLiveService {
  private readonly logger = new Logger(RecordingLiveService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly notify: NotifyService,
  ) {}

  private get rows() {
    return this.db.getRepository(RecordingEntity);
  }

  /**
   * Assigns the given fields (a field without a value keeps the stored one) and saves. `ownerDeviceId`,
   * when given, makes another device's element count as missing: a device speaks only for its own files.
   */
  async updateRecording(recordingId: string, fields: Partial<RecordingEntity>, ownerDeviceId?: string | null): Promise<RecordingEntity> {
    const row = recordingId ? await this.rows.findOneBy({ id: recordingId }) : null;
    if (!row || (ownerDeviceId !== undefined && row.deviceId !== ownerDeviceId)) throw new NotFoundException(`Recording ${recordingId} not found`);
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (row as unknown as Record<string, unknown>)[key] = value;
    return this.rows.save(row);
  }

  emitRecordingUpdate(projectId: string, recordingGroupId: string | null, update: Record<string, unknown>): void {
    this.notify.notifyProject(projectId, { event: 'recordingUpdate', data: { projectId, recordingGroupId, updateObj: { recordingGroupId, ...update } } });
  }

  /** Marks where the device still holds the listed elements of its own; answers how many of them it has. */
  async recordingsPresent(projectId: string, deviceId: string, recordingIds: readonly string[], flags: DeviceRecordLocationFlags): Promise<number> {
    const found = recordingIds.length > 0 ? await this.rows.findBy({ id: In([...recordingIds]), deviceId }) : [];
    for (const row of found) {
      if (LOCATION_KEYS.every((key) => row[key] === flags[key])) continue;
      await this.rows.update({ id: row.id }, { ...flags });
      if (row.recordingGroupId) {
        this.emitRecordingUpdate(projectId, row.recordingGroupId, { recordingElements: [{ recordingId: row.id, recordingGroupId: row.recordingGroupId, ...flags }] });
      }
    }
    this.logger.log(`recordingsPresent() - deviceId: ${deviceId} - ${found.length} / ${recordingIds.length}`);
    return found.length;
  }
}
