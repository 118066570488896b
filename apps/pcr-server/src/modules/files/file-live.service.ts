import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { RecordingEntity } from '@nimbrel/backend-entities';
import { isSafeSegment } from '@nimbrel/interfaces';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { elementsInScope } from '../recordings/element-scope.js';

/** The server's own uploads folder: "uploads" beside its `modules` folder, among its program files. */
export const UPLOADS_FOLDER = fileURLToPath(new URL('../../uploads', import.meta.url));
/** Another uploads folder than the program's; tests bind their own. */
export const UPLOADS_FOLDER_PATH = Symbol('UPLOADS_FOLDER_PATH');

/** The cloud's notice that a device's recording reached its file service. */
export interface FileUploadedNotice {
  projectId?: unknown;
  recordingGroupId?: unknown;
  recordingId?: unknown;
  uploadName?: unknown;
}

/**
 * The cloud's file notices to the control room (a device recording has arrived in the cloud's file
 * service, which the studio then sees as uploaded) and the reading of files from the uploads folder.
 */
@Injectable()
export class FileLiveService {
  private readonly logger = new Logger(FileLiveService.name);
  private readonly uploadsFolder: string;

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly notify: NotifyService,
    @Optional() @Inject(UPLOADS_FOLDER_PATH) uploadsFolder?: string,
  ) {
    this.uploadsFolder = uploadsFolder ?? UPLOADS_FOLDER;
  }

  /** A service call of the cloud to the files service, by its function word. */
  router(func: string, data: FileUploadedNotice): void {
    if (func === 'fileUploaded') {
      void this.fileUploaded(data).catch((error) => this.logger.error(`fileUploaded() failed: ${failureMessage(error)}`));
      return;
    }
    this.logger.warn(`unknown func: ${func}`);
  }

  /**
   * Marks the element uploaded under the cloud's name and pushes it; the stored request time stays. Only an
   * element of the named take of the served project is marked: for any other (another project's, one in
   * no take, or no element at all) nothing is written or pushed, and the refusal is logged.
   */
  async fileUploaded(data: FileUploadedNotice): Promise<void> {
    const { projectId, recordingGroupId, recordingId, uploadName } = data ?? {};
    this.logger.log(
      `fileUploaded() - projectId: ${String(projectId)} - recordingGroupId: ${String(recordingGroupId)} - recordingId: ${String(recordingId)} - uploadName: ${String(uploadName)}`,
    );
    const project = this.state.project;
    if (!project || project.id !== projectId) return void this.logger.warn('!project');
    const rows = this.db.getRepository(RecordingEntity);
    const scope = { projectId: project.id, recordingGroupId, operation: 'fileUploaded()' };
    const element = (await elementsInScope(rows, [recordingId], scope, (line) => this.logger.warn(line))).values().next().value;
    if (!element) return;
    const written = { deviceRecordUploadedPercent: 100, uploadName: typeof uploadName === 'string' ? uploadName : null };
    try {
      await rows.update({ id: element.id }, written);
    } catch (error) {
      this.logger.error(`fileUploaded() - the element ${element.id} could not be written: ${failureMessage(error)}`);
    }
    const take = element.recordingGroupId;
    this.notify.notifyProject(project.id, {
      event: 'recordingUpdate',
      data: {
        projectId: project.id,
        recordingGroupId: take,
        updateObj: { recordingGroupId: take, recordingElements: [{ recordingId: element.id, recordingGroupId: take, ...written, uploadRequestTime: null }] },
      },
    });
  }

  /** The bytes of a file of the uploads folder; a name that is not one plain component fails as a missing file. */
  async download(fileName: string): Promise<Buffer> {
    try {
      if (!isSafeSegment(fileName)) {
        throw Object.assign(new Error(`ENOENT: no such file or directory, open '${String(fileName)}'`), { code: 'ENOENT' });
      }
      const bytes = await readFile(join(this.uploadsFolder, fileName));
      this.logger.log(`download() - ok: ${fileName}`);
      return bytes;
    } catch (error) {
      this.logger.error(`download() - error: ${failureMessage(error)}`);
      throw error;
    }
  }
}
