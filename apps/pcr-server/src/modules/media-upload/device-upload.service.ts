import { BadRequestException, Injectable, Logger, PayloadTooLargeException, type OnModuleInit } from '@nestjs/common';
import {
  deviceUploadLimitBytes,
  deviceUploadSentName,
  deviceUploadStoredName,
  FILE_TOO_LARGE,
  isAcceptedVideoName,
  PROJECT_MISMATCH,
  VIDEO_ONLY_ERROR,
  type ClientI,
} from '@nimbrel/interfaces';
import { InjectDataSource } from '@nestjs/typeorm';
import { RecordingEntity } from '@nimbrel/backend-entities';
import type { Request, Response } from 'express';
import multer, { MulterError, type StorageEngine } from 'multer';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import type { DataSource } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { elementRefusal } from '../recordings/element-scope.js';
import { MediaUploadService } from './media-upload.service.js';

export const DEVICE_UPLOAD_MAX_MB_SETTING = 'deviceUploadMaxMb';
/** A request that carries no file part (a JSON body, a form of text fields only). */
export const NO_FILE_PART = 'The form has no file part';
/** A multipart body that cannot be read (cut short, broken part headers, no boundary). */
export const MALFORMED_FORM = 'Malformed upload form';
/** A file still arriving; the suffix keeps it apart from every name a device may send. */
const ARRIVING_SUFFIX = '.part';
/** The temporary name of a file still arriving, as `arrivingFileStorage` gives it; no video name matches it. */
const ARRIVING_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** The text fields of the form that the control room reads. */
export interface DeviceUploadForm {
  projectId?: unknown;
  recordingGroupId?: unknown;
  recordingId?: unknown;
}

export type DeviceUploadReply = { success: true; recordingId: unknown; relayedByPcr: true } | { success: false; error: string };

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A device's own recording received over the LAN: the file is streamed into the device-uploads folder
 * under a temporary name while the request arrives, then put in place under its element's id and the
 * ending of the name the device gave it, once the element is known to be the device's own in the served
 * project, and queued for the cloud's file service.
 */
@Injectable()
export class DeviceUploadService implements OnModuleInit {
  private readonly logger = new Logger(DeviceUploadService.name);
  /** Fixed when the server starts; created at each upload. */
  readonly folder: string;
  private readonly storage: StorageEngine;

  constructor(
    config: ConfigHelper,
    private readonly settings: AppSettingsService,
    private readonly state: AppState,
    private readonly uploads: MediaUploadService,
    @InjectDataSource() private readonly db: DataSource,
  ) {
    this.folder = resolve(config.deviceUploadsDir);
    this.storage = arrivingFileStorage(this.folder);
  }

  /** A file still arriving when the last run ended (a crash, a kill) is never finished: it goes at start. */
  async onModuleInit(): Promise<void> {
    try {
      const swept = await sweepArrivingFiles(this.folder);
      if (swept > 0) this.logger.log(`[Bootstrap] removed ${swept} unfinished device upload(s) from ${this.folder}`);
    } catch (error) {
      // Left for the next start: the uploads themselves do not depend on it.
      this.logger.warn(`[Bootstrap] unfinished device uploads not swept from ${this.folder}: ${(error as Error).message}`);
    }
  }

  /**
   * Reads the request's form: its text fields into the body, its file part `file` to disk. A name that is
   * not a video's fails with the fixed text; a file above the size limit answers 413 and leaves nothing.
   */
  async receive(req: Request, res: Response): Promise<void> {
    const fileSize = deviceUploadLimitBytes(await this.settings.get(DEVICE_UPLOAD_MAX_MB_SETTING));
    const parse = multer({ storage: this.storage, fileFilter: acceptVideoNames, limits: { fileSize, files: 1 } }).single('file');
    await new Promise<void>((done, fail) => parse(req, res, (error?: unknown) => (error ? fail(uploadFailure(error)) : done())));
  }

  /**
   * Puts a received file in place and queues it, or deletes it when the form is not for an element of the
   * served project that the calling device recorded itself; a refused form replaces no stored file.
   */
  async accept(file: Express.Multer.File | undefined, form: DeviceUploadForm, client?: Pick<ClientI, 'deviceId'> | null): Promise<DeviceUploadReply> {
    if (!file?.path) throw new BadRequestException(NO_FILE_PART);
    const project = this.state.project;
    const refusal = !project || text(form.projectId) !== project.id ? 'another project' : await this.elementRefusal(project.id, form, client?.deviceId ?? null);
    const target = refusal === null ? this.storedPath(text(form.recordingId)!, file.originalname) : null;
    if (!project || target === null) {
      await discard(file.path);
      const reason = refusal ?? 'no file name for the element';
      if (project) this.logger.warn(`uploadVideo() - refused (${reason}): recordingId ${String(form.recordingId)} - device ${client?.deviceId ?? 'none'} - file: ${deviceUploadSentName(file.originalname)}`);
      return { success: false, error: PROJECT_MISMATCH };
    }
    try {
      await rename(file.path, target);
    } catch (error) {
      await discard(file.path);
      throw error;
    }
    this.logger.log(`uploadVideo() - recordingId: ${String(form.recordingId)} - file: ${basename(target)}`);
    await this.uploads.enqueueDeviceRecording(target, {
      accountId: project.accountId,
      projectId: project.id,
      recordingGroupId: text(form.recordingGroupId),
      recordingId: text(form.recordingId),
    });
    return { success: true, recordingId: form.recordingId, relayedByPcr: true };
  }

  /** Why the form's element may not be uploaded by this device, or null when it may. */
  private async elementRefusal(projectId: string, form: DeviceUploadForm, deviceId: string | null): Promise<string | null> {
    const recordingId = text(form.recordingId);
    if (!recordingId) return 'no element';
    const element = await this.db.getRepository(RecordingEntity).findOne({ where: { id: recordingId }, relations: { recordingGroup: true } });
    if (!element) return 'no such element';
    const refusal = elementRefusal(element, { projectId, operation: 'uploadVideo()', recordingGroupId: form.recordingGroupId, ownerDeviceId: deviceId });
    return refusal && `element ${recordingId} ${refusal}`;
  }

  /** Where an element's received file is stored; null when its name would not lie in the folder. */
  private storedPath(recordingId: string, clientName: string): string | null {
    const name = deviceUploadStoredName(recordingId, clientName);
    // One component, so it lies in the folder; checked all the same, since the id comes from the form.
    return name !== null && relative(this.folder, resolve(this.folder, name)) === name ? join(this.folder, name) : null;
  }
}

const discard = (path: string) => rm(path, { force: true }).catch(() => undefined);

/** Deletes the files of `folder` (not its subfolders) that bear a temporary name; how many went. */
async function sweepArrivingFiles(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const leftovers = entries.filter((entry) => entry.isFile() && ARRIVING_NAME.test(entry.name));
  await Promise.all(leftovers.map((entry) => rm(join(folder, entry.name), { force: true })));
  return leftovers.length;
}

function acceptVideoNames(_req: Request, file: Express.Multer.File, decide: (error: Error | null, accept?: boolean) => void): void {
  if (isAcceptedVideoName(deviceUploadSentName(file.originalname))) decide(null, true);
  else decide(new Error(VIDEO_ONLY_ERROR));
}

/**
 * What a failed reading of the form answers: 413 for a file above the limit, 400 for a refused file name
 * or a form that cannot be read. A failure of the disk stays a server error.
 */
function uploadFailure(error: unknown): unknown {
  if (error instanceof MulterError) {
    if (error.code === 'LIMIT_FILE_SIZE') return new PayloadTooLargeException({ success: false, error: FILE_TOO_LARGE });
    return new BadRequestException(error.message);
  }
  if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code === 'string') return error;
  return new BadRequestException(error.message === VIDEO_ONLY_ERROR ? VIDEO_ONLY_ERROR : MALFORMED_FORM);
}

/**
 * Writes each file part to a temporary name inside `folder`, the name it reports; the file is put in
 * place under its stored name once its form has been checked. A part cut short is deleted.
 */
function arrivingFileStorage(folder: string): StorageEngine {
  return {
    _handleFile(_req, file, settle) {
      let path: string;
      try {
        mkdirSync(folder, { recursive: true });
        path = join(folder, `.${randomUUID()}${ARRIVING_SUFFIX}`);
      } catch (error) {
        return settle(error as Error);
      }
      // Known from the start, so that a request cut short removes the part however far it got.
      Object.assign(file, { path });
      const out = createWriteStream(path);
      let size = 0;
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        file.stream.unpipe(out);
        out.destroy();
        void discard(path).then(() => settle(error));
      };
      file.stream.on('data', (chunk: Buffer) => (size += chunk.length));
      file.stream.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => {
        if (!failed) settle(null, { destination: folder, filename: basename(path), path, size });
      });
      file.stream.pipe(out);
    },
    _removeFile(_req, file, settle) {
      void discard(file.path).then(() => settle(null));
    },
  };
}
