import { Inject, Injectable, Logger, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity, RecordingEntity } from '@nimbrel/backend-entities';
import {
  segmentNameInstantMs,
  type SegmentKind,
  failedAttemptCount,
  failedAttemptOutcome,
  failurePauseScope,
  FILE_NOT_FOUND,
  isSafeUploadStreamId,
  relayPercent,
  isLoneRowSuspect,
  nextDueUpload,
  UPLOAD_ANSWER_LIMIT_MS,
  UPLOAD_ATTEMPT_LIMIT_MS,
  uploadAnswerLimitMs,
  UPLOAD_IDLE_LIMIT_MS,
  UPLOAD_PROGRESS_INTERVAL_MS,
  UPLOAD_WORKER_PERIOD_MS,
  uploadFormFields,
  uploadLastError,
  uploadNameOf,
  uploadRateBytesPerSec,
  UPLOAD_RETRY_FIRST_MS,
  uploadRetryDelayMs,
  uploadTargetUrl,
} from '@nimbrel/interfaces';
import { randomUUID } from 'node:crypto';
import { closeSync, createReadStream, existsSync, fstatSync, openSync, statSync, unlinkSync, type Stats } from 'node:fs';
import type { Agent } from 'node:https';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { DataSource } from 'typeorm';
import { lastWriteMs } from '../../misc/file-times.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { identityOf, type CallIdentity } from '../cloud/set-aside-tokens.js';
import { CLOUD_HTTPS_AGENT } from '../cloud/cloud-request.js';
import { NotifyService } from '../notify/notify.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { FileServiceFailure, sendToFileService, unreadableFile, type AttemptClock, type RunningSend } from './file-service-request.js';
import { SegmentFinalizeService } from './segment-finalize.service.js';
import { queuedSegmentId, SegmentRegistrationService, unregisteredMeta, type RecordedFile, type RecoveredSegment } from './segment-registration.service.js';
import { ThrottleTransform } from './throttle-transform.js';

const MIB = 1_048_576;
/**
 * An unpaced upload reads its file in 1 MiB chunks, each of which crosses the form's streams and the TLS
 * socket once; a paced one keeps the default small chunks, so that its rate and progress stay smooth.
 */
const UNPACED_READ_CHUNK_BYTES = MIB;

/** What a device recording's row carries in its metadata. */
export interface RelayMeta {
  recordingGroupId?: string;
  recordingId?: string;
}

/** What a device's file is queued with. */
export interface DeviceRecordingMeta {
  accountId: string;
  projectId?: string | null;
  recordingGroupId?: string | null;
  recordingId?: string | null;
}

/** The upload worker's clock and stall limits; tests bind their own. */
export interface UploadTiming {
  now(): number;
  /** Runs `fn` after `ms`; the result cancels it. */
  later(ms: number, fn: () => void): () => void;
  idleLimitMs: number;
  /** The answer wait after the last byte of an empty file; it grows with the file's size. */
  answerLimitMs: number;
  /** The limit from an attempt's start until it is connected (the product's when absent). */
  attemptLimitMs?: number;
  /** The clock an attempt is judged by (the system's when absent). */
  attemptClock?: AttemptClock;
}
export const UPLOAD_TIMING = Symbol('UPLOAD_TIMING');

export const UPLOAD_WHILE_LIVE_SETTING = 'uploadWhileLive';
export const UPLOAD_MAX_KBPS_SETTING = 'uploadMaxKbps';
export const DELETE_AFTER_UPLOAD_SETTING = 'deleteAfterUpload';
export const RECORDINGS_BASE_DIR_SETTING = 'recordingsBaseDir';

/**
 * The durable upload queue and its worker: the media server's finished segments (finalised, then
 * registered on their rows by the segment registration) and the devices' files, sent to the cloud's file
 * service one at a time; an accepted segment's upload is recorded on its rows by the registration.
 */
@Injectable()
export class MediaUploadService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MediaUploadService.name);
  private readonly timers = new OwnedTimers();
  private readonly timing: UploadTiming;
  /** The system's clock for the attempts, their watches' looks owned by this service's timers. */
  private readonly systemClock: AttemptClock = { now: () => Date.now(), every: (ms, look) => this.timers.every(ms, look, { unref: true }) };
  /** True while a worker pass runs: uploads go strictly one at a time. */
  private busy = false;
  /** A call came while a pass ran: that pass may have read the queue or the programme before the change it announces. */
  private passAgain = false;
  private stopping = false;
  private running: RunningSend | null = null;
  /**
   * Rows that met failures of their own (their failure history): how many such failures in a row (their
   * pause grows with them), how many of them were refusals since the row was queued (only these end a
   * row; other failures between them do not reset the count), and when the next attempt is due. Cleared
   * only by the row's own acceptance or its leaving the queue, so that such rows keep going after the
   * others. Lost at a restart, after which a row refused before has its five refusals again.
   */
  private readonly retries = new Map<string, { failures: number; refusals: number; dueAt: number }>();
  /** The pause of the whole queue after failures that would meet every row (consecutive ones counted). */
  private queuePause: { failures: number; dueAt: number } | null = null;
  /**
   * Rows that met a failure taken for their own (a server error, a transport failure once connected, a
   * 401 under a kept token) since the last accepted upload: a second one makes it the service's.
   */
  private readonly suspectRows = new Set<string>();
  /** Bumped when a path is queued again, so that an upload of its former file neither settles its row nor deletes it. */
  private readonly generations = new Map<string, number>();
  /** Segment paths whose queueing (finalisation and registration included) runs now. */
  private readonly queueing = new Set<string>();
  /** The queueing of a device file under way, per path: one at a time, so that a path has one row. */
  private readonly deviceQueueing = new Map<string, Promise<void>>();
  private cancelWake: (() => void) | null = null;
  private readonly plainHttpWarned = new Set<string>();

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly notify: NotifyService,
    private readonly bus: EventBusService,
    private readonly settings: AppSettingsService,
    private readonly finalizer: SegmentFinalizeService,
    private readonly registration: SegmentRegistrationService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
    @Optional() @Inject(UPLOAD_TIMING) timing?: UploadTiming,
  ) {
    this.timing = timing ?? {
      now: () => Date.now(),
      later: (ms, fn) => this.timers.later(ms, fn, { unref: true }),
      idleLimitMs: UPLOAD_IDLE_LIMIT_MS,
      answerLimitMs: UPLOAD_ANSWER_LIMIT_MS,
      attemptLimitMs: UPLOAD_ATTEMPT_LIMIT_MS,
    };
  }

  async onModuleInit(): Promise<void> {
    try {
      await this.queue.update({ status: 'uploading' }, { status: 'pending' });
    } catch {
      // the rows stay as they are; the next start tries again
    }
    this.timers.every(UPLOAD_WORKER_PERIOD_MS, () => void this.processQueue(), { unref: true });
    this.logger.log('MediaUploadService initialized');
  }

  onModuleDestroy(): void {
    this.stopping = true;
    this.timers.clearAll();
    this.cancelWake?.();
    this.cancelWake = null;
    // An upload cut short here is sent again from its first byte after the next start.
    this.running?.abort('the server is stopping');
  }

  private get queue() {
    return this.db.getRepository(PcrUploadQueueEntity);
  }

  private get elements() {
    return this.db.getRepository(RecordingEntity);
  }

  // ---- queueing ----

  /** The folder that the media server's segment paths start from. */
  async recordingsBaseDir(): Promise<string> {
    return resolve((await this.settings.get(RECORDINGS_BASE_DIR_SETTING)) || process.cwd());
  }

  /**
   * Finalises, registers and queues a segment the media server has finished; never fails (failures are
   * logged). A segment recovered at start names its take (`recordingGroupId`), and a source's segment its
   * open row (`segmentId`): it is registered there, and only when that take is the served project's.
   */
  async enqueueSegment(
    recordPath: string,
    meta: { streamId?: string | null; kind?: string; recordingGroupId?: string | null; segmentId?: string | null } = {},
  ): Promise<void> {
    let filePath: string | null = null;
    try {
      const streamId = meta.streamId ?? null;
      const kind: SegmentKind = meta.kind === 'remoteSegment' ? 'remoteSegment' : 'stageSegment';
      const baseDir = await this.recordingsBaseDir();
      const resolved = resolve(baseDir, recordPath);
      if (!isInside(baseDir, resolved)) {
        return void this.logger.warn(`enqueueSegment() - path outside the recordings folder, not queued: ${recordPath} (baseDir: ${baseDir})`);
      }
      // The upload name is the stream id and the file's name: it must stay one path segment.
      if (!isSafeUploadStreamId(streamId)) return void this.logger.warn(`enqueueSegment() - stream id refused, not queued: ${streamId} (${recordPath})`);
      if (!existsSync(resolved)) {
        return void this.logger.warn(`enqueueSegment() - file not found: ${resolved} (recordPath: ${recordPath}, baseDir: ${baseDir})`);
      }
      const project = this.state.project;
      if (!project?.accountId) return void this.logger.warn(`enqueueSegment() - no loaded project, segment skipped: ${resolved}`);
      if (this.queueing.has(resolved)) return;
      filePath = resolved;
      this.queueing.add(filePath);
      const existing = await this.queue.findOneBy({ filePath });
      if (existing && existing.status !== 'error') return;
      if (meta.recordingGroupId && !(await this.registration.takeOfProject(meta.recordingGroupId, project.id))) {
        // Left exactly as the media server wrote it, for the project whose take it is.
        return void this.logger.warn(`enqueueSegment() - take ${meta.recordingGroupId} is not one of the served project ${project.id}'s, not queued: ${filePath}`);
      }
      // A segment recovered at start names a take of the served project; any other must be claimed by it.
      const unclaimed = !existing && !meta.recordingGroupId ? await this.registration.unclaimedBy(project, kind, streamId, filePath) : null;
      if (unclaimed) {
        // Neither rewritten, registered nor queued under the served account: the file stays as the media server left it.
        return void this.logger.warn(`enqueueSegment() - ${unclaimed}, left on disk and not queued: ${filePath}`);
      }
      // The finaliser's rename replaces the file: its last write is read first.
      const lastWrite = lastWriteMs(filePath);
      const durationSec = await this.finalizer.finalizeSegment(filePath, kind, streamId);
      const sizeBytes = statSync(filePath).size;
      const file: RecordedFile = { startMs: segmentNameInstantMs(basename(filePath)), durationSec, lastWriteMs: lastWrite };
      const recovered: RecoveredSegment | null = meta.recordingGroupId ? { recordingGroupId: meta.recordingGroupId, segmentId: meta.segmentId ?? null } : null;
      if (existing) {
        await this.queue.update(
          { id: existing.id },
          { status: 'pending', attempts: 0, lastError: null, sizeBytes, uploadUrl: project.uploadUrl || existing.uploadUrl || null },
        );
        this.requeued(existing.id, filePath);
      } else {
        let segmentId: string | null = null;
        try {
          segmentId = await this.registration.registerSegmentMeta(filePath, sizeBytes, streamId, kind, recovered, file);
        } catch (error) {
          this.logger.warn(`registerSegmentMeta() failed (non-blocking): ${failureMessage(error)}`);
        }
        await this.queue.insert({
          id: randomUUID(),
          filePath,
          accountId: project.accountId,
          projectId: project.id,
          streamId,
          kind,
          metaJson: segmentId ? JSON.stringify({ segmentId }) : kind === 'remoteSegment' ? JSON.stringify(unregisteredMeta(file)) : null,
          sizeBytes,
          status: 'pending',
          uploadUrl: project.uploadUrl || null,
        });
        if (segmentId) this.bus.emitToProject(project.id, EventType.RECORDING_STATUS_CHANGED, { projectId: project.id });
      }
      this.logger.log(`enqueueSegment() - queued ${filePath} (${Math.round(sizeBytes / MIB)} MB)`);
      void this.processQueue();
    } catch (error) {
      this.logger.warn(`enqueueSegment() failed: ${failureMessage(error)}`);
    } finally {
      if (filePath) this.queueing.delete(filePath);
    }
  }

  /**
   * Queues a file a device sent over the LAN; a row of the same path, whatever its state, starts over.
   * Calls for one path run one after the other, so that two uploads of one element make one row. Never fails.
   */
  async enqueueDeviceRecording(filePath: string, meta: DeviceRecordingMeta): Promise<void> {
    // From here on an upload of the file this path held before neither settles its row nor deletes it.
    this.bumpGeneration(filePath);
    const queued = (this.deviceQueueing.get(filePath) ?? Promise.resolve()).then(() => this.queueDeviceRecording(filePath, meta));
    this.deviceQueueing.set(filePath, queued);
    try {
      await queued;
    } finally {
      if (this.deviceQueueing.get(filePath) === queued) this.deviceQueueing.delete(filePath);
    }
  }

  private async queueDeviceRecording(filePath: string, meta: DeviceRecordingMeta): Promise<void> {
    try {
      if (!existsSync(filePath)) return void this.logger.warn(`enqueueDeviceRecording() - file not found: ${filePath}`);
      const sizeBytes = statSync(filePath).size;
      const values = {
        filePath,
        accountId: meta.accountId,
        projectId: meta.projectId ?? null,
        streamId: null,
        kind: 'deviceRecording',
        metaJson: JSON.stringify({ recordingGroupId: meta.recordingGroupId ?? undefined, recordingId: meta.recordingId ?? undefined }),
        sizeBytes,
        status: 'pending',
        attempts: 0,
        lastError: null,
        uploadUrl: this.state.project?.uploadUrl || null,
      };
      const existing = await this.queue.findOneBy({ filePath });
      if (existing) {
        await this.queue.update({ id: existing.id }, values);
        this.retries.delete(existing.id);
      } else {
        await this.queue.insert({ id: randomUUID(), ...values });
      }
      this.logger.log(`enqueueDeviceRecording() - queued ${filePath} (${Math.round(sizeBytes / MIB)} MB)`);
      void this.processQueue();
    } catch (error) {
      this.logger.warn(`enqueueDeviceRecording() failed: ${failureMessage(error)}`);
    }
  }

  /** A row queued again starts afresh: no pause, and an upload of its former content no longer settles it. */
  private requeued(rowId: string, filePath: string): void {
    this.retries.delete(rowId);
    this.bumpGeneration(filePath);
  }

  private bumpGeneration(filePath: string): void {
    this.generations.set(filePath, this.generationOf(filePath) + 1);
  }

  private generationOf(filePath: string): number {
    return this.generations.get(filePath) ?? 0;
  }

  // ---- the worker ----

  /**
   * One worker pass: the due rows, oldest first, one at a time. A call while a pass runs returns at once
   * and has the running pass look again once it ends, so that a row queued (or a programme ended) after
   * the pass last looked does not wait for the tick.
   */
  async processQueue(): Promise<void> {
    if (this.stopping) return;
    if (this.busy) return void (this.passAgain = true);
    this.busy = true;
    let lookAgainAt: number | null = null;
    try {
      do {
        this.passAgain = false;
        await this.pass();
      } while (this.passAgain && !this.stopping);
    } catch (error) {
      this.logger.warn(`processQueue() failed: ${failureMessage(error)}`);
      // A call that came during the failed pass announced a row or an air change that the pass never took:
      // it is kept, and the queue is looked at again after the first retry step rather than at the tick.
      if (this.passAgain) lookAgainAt = this.timing.now() + UPLOAD_RETRY_FIRST_MS;
    } finally {
      this.busy = false;
      this.wakeForRetries(lookAgainAt);
    }
  }

  private async pass(): Promise<void> {
    for (;;) {
      if (this.stopping) return;
      const project = this.state.project;
      if (project && (project.stageIsLanPublishing || project.stageIsCloudPublishing) && (await this.settings.get(UPLOAD_WHILE_LIVE_SETTING)) !== 'true') {
        return void this.logger.debug('processQueue() - live active, uploads deferred');
      }
      const row = await this.nextDueRow();
      if (!row) return;
      const uploadUrl = project?.uploadUrl || row.uploadUrl;
      if (!uploadUrl) return;
      await this.uploadRow(row, uploadUrl);
    }
  }

  /**
   * The pending row that goes next (`nextDueUpload`): of those whose own pause is over, the oldest without
   * a failure history, else the oldest with one; none while the queue itself pauses. After a failure that
   * met every row, the queue so resumes with its oldest row.
   */
  private async nextDueRow(): Promise<PcrUploadQueueEntity | null> {
    const now = this.timing.now();
    if (this.queuePause && this.queuePause.dueAt > now) return null;
    const pending = await this.queue.find({ where: { status: 'pending' }, order: { creationDate: 'ASC' } });
    const ids = new Set(pending.map((row) => row.id));
    // A row that left the queue leaves its history, and no longer counts as a second row the service failed.
    for (const id of this.retries.keys()) if (!ids.has(id)) this.retries.delete(id);
    for (const id of this.suspectRows) if (!ids.has(id)) this.suspectRows.delete(id);
    const facts = pending.map((row) => {
      const own = this.retries.get(row.id);
      return { row, dueAt: own?.dueAt ?? 0, failedBefore: own !== undefined };
    });
    return nextDueUpload(facts, now)?.row ?? null;
  }

  /**
   * A pass that left rows (or the queue) pausing, or that failed after a call asked it to look again
   * (`lookAgainAt`), is followed by one when the first of these is due. Pauses already over need none: the
   * pass took their rows, or it ended for a reason of its own (the programme on air, no upload URL) that
   * the tick or the next queueing looks at again.
   */
  private wakeForRetries(lookAgainAt: number | null = null): void {
    this.cancelWake?.();
    this.cancelWake = null;
    const now = this.timing.now();
    const dues = [...this.retries.values(), ...(this.queuePause ? [this.queuePause] : [])].map((pause) => pause.dueAt);
    if (lookAgainAt !== null) dues.push(lookAgainAt);
    const ahead = dues.filter((at) => at > now);
    if (this.stopping || ahead.length === 0) return;
    const dueAt = Math.min(...ahead);
    this.cancelWake = this.timing.later(Math.max(0, dueAt - this.timing.now()), () => {
      this.cancelWake = null;
      void this.processQueue();
    });
  }

  /** Uploads one row and records the outcome on it. */
  async uploadRow(row: PcrUploadQueueEntity, uploadUrl: string): Promise<void> {
    if (!existsSync(row.filePath)) {
      this.logger.warn(`uploadRow() - file disappeared, dropping: ${row.filePath}`);
      this.retries.delete(row.id);
      await this.queue.update({ id: row.id }, { status: 'error', lastError: FILE_NOT_FOUND });
      return;
    }
    const generation = this.generationOf(row.filePath);
    await this.queue.update({ id: row.id }, { status: 'uploading' });
    const uploadName = uploadNameOf(row.kind, row.streamId, basename(row.filePath));
    let failure: FileServiceFailure | null = null;
    let sent: Stats | null = null;
    let file: Readable | null = null;
    let kept = false;
    try {
      const opened = openForUpload(row.filePath);
      sent = opened.stats;
      const pace = await this.pacingRate(opened);
      file = await this.uploadStream(row.filePath, opened, pace);
      const meta = row.kind === 'deviceRecording' ? relayMetaOf(row.metaJson) : null;
      if (meta && row.sizeBytes > 0) file = chain(file, this.progressStage(row, meta));
      const url = uploadTargetUrl(row.kind, uploadUrl, row.accountId);
      const { token, kept: underKept } = await this.rowIdentity(row);
      kept = underKept;
      if (token && url.startsWith('http://')) this.warnPlainHttp(url);
      // The answer wait goes by the larger of the size the row was queued with and the one sent.
      const limitSize = Math.max(Number(row.sizeBytes) || 0, opened.stats.size);
      this.running = sendToFileService({
        url,
        file,
        fileName: uploadName,
        sizeBytes: opened.stats.size,
        fields: uploadFormFields(row.kind, row.accountId, row.projectId, meta),
        token: token || null,
        agent: this.agent,
        idleLimitMs: this.timing.idleLimitMs,
        answerLimitMs: uploadAnswerLimitMs(limitSize, this.timing.answerLimitMs),
        attemptLimitMs: this.timing.attemptLimitMs ?? UPLOAD_ATTEMPT_LIMIT_MS,
        clock: this.timing.attemptClock ?? this.systemClock,
      });
      await this.running.done;
    } catch (error) {
      // A file opened but never handed to a send is closed here; a send closes its own.
      if (!this.running) file?.destroy();
      failure = error instanceof FileServiceFailure ? error : new FileServiceFailure(failureMessage(error), null);
    } finally {
      this.running = null;
    }
    // Stopping: the row is "uploading" and goes back to "pending" at the next start.
    if (this.stopping) return;
    if (this.generationOf(row.filePath) !== generation) return this.queuedAgain(row, uploadName);
    if (failure) await this.recordFailure(row, uploadName, failure, kept);
    else await this.recordAccepted(row, uploadName, generation, sent!);
  }

  /**
   * The identity a row goes under: a row of a project linked away from goes under the token kept for that
   * project (`kept`), so that neither the linked project's token carries another project's file nor a
   * refusal of it says anything of the live link; every other row under the stored token.
   */
  private rowIdentity(row: PcrUploadQueueEntity): Promise<CallIdentity> {
    return identityOf(this.settings, row.projectId, { warn: (line) => this.logger.warn(line) });
  }

  /**
   * The path was queued again while its former file was being sent: that send settles nothing. The row is
   * left to its new queueing, or set back to "pending" should that queueing have found no file.
   */
  private async queuedAgain(row: PcrUploadQueueEntity, uploadName: string): Promise<void> {
    await this.queue.update({ id: row.id, status: 'uploading' }, { status: 'pending' });
    this.logger.log(`uploadRow() - ${uploadName} was queued again during its upload: its new file goes next`);
  }

  private async recordAccepted(row: PcrUploadQueueEntity, uploadName: string, generation: number, sent: Stats): Promise<void> {
    // The row's own history goes with its acceptance; the others' stay. The second-row rule counts afresh.
    this.retries.delete(row.id);
    this.queuePause = null;
    this.suspectRows.clear();
    // Only the row still uploading is settled: a queueing of the path in the meantime has set it pending again.
    const written = await this.queue.update({ id: row.id, status: 'uploading' }, { status: 'done', uploadedDate: new Date(), lastError: null });
    // Queued again during that write: its new file stays for its own upload.
    if (written.affected === 0 || this.generationOf(row.filePath) !== generation) return this.queuedAgain(row, uploadName);
    this.logger.log(`uploadRow() - uploaded ${uploadName}`);
    if (row.kind !== 'deviceRecording') {
      void this.registration.attachSegment(row, uploadName).catch((error) => this.logger.warn(`attachSegment() failed: ${failureMessage(error)}`));
    }
    try {
      const remove = row.kind === 'deviceRecording' || (await this.settings.get(DELETE_AFTER_UPLOAD_SETTING)) === 'true';
      // A file put in its place after it was sent (a device's file received again) is not the one that went.
      if (remove && this.generationOf(row.filePath) === generation && isSameFile(statSync(row.filePath), sent)) unlinkSync(row.filePath);
    } catch {
      // a file that cannot be deleted stays; the row is done
    }
  }

  private async recordFailure(row: PcrUploadQueueEntity, uploadName: string, failure: FileServiceFailure, keptToken: boolean): Promise<void> {
    const own = this.retries.get(row.id);
    const outcome = failedAttemptOutcome({ attempts: row.attempts, refusals: own?.refusals ?? 0 }, failure.status);
    await this.queue.update({ id: row.id }, { attempts: outcome.attempts, status: outcome.status, lastError: uploadLastError(failure.message) });
    const count = failedAttemptCount(outcome, failure.status);
    if (outcome.status === 'error') {
      this.retries.delete(row.id);
      return void this.logger.warn(`uploadRow() - failed (attempt ${count}) for ${uploadName}: ${failure.message}`);
    }
    const facts = { status: failure.status, ofRow: failure.ofRow, unconnected: failure.unconnected, keptToken };
    const suspect = isLoneRowSuspect({ ...facts, suspectOnOtherRow: false });
    const scope = failurePauseScope({ ...facts, suspectOnOtherRow: suspect && [...this.suspectRows].some((id) => id !== row.id) });
    if (suspect) this.suspectRows.add(row.id);
    const now = this.timing.now();
    const pauseAfter = (failures: number) => ({ failures, dueAt: now + uploadRetryDelayMs(failures) });
    // A failure of the row's own gives it a pause and a history of its own, also when, as the second row
    // to meet one, it pauses the whole queue; a failure that meets every row gives it none.
    const ownPause = scope === 'row' || suspect ? pauseAfter((own?.failures ?? 0) + 1) : null;
    if (ownPause) this.retries.set(row.id, { ...ownPause, refusals: outcome.refusals });
    if (scope === 'queue') this.queuePause = pauseAfter((this.queuePause?.failures ?? 0) + 1);
    const delayS = ((scope === 'queue' ? this.queuePause! : ownPause!).dueAt - now) / 1000;
    const waits = scope === 'queue' ? `the queue waits ${delayS} s` : `this file waits ${delayS} s, the queue goes on`;
    const under = keptToken ? ` (under the token kept for project ${row.projectId})` : '';
    this.logger.warn(`uploadRow() - failed (attempt ${count}) for ${uploadName}${under}: ${failure.message}; ${waits}`);
  }

  private warnPlainHttp(url: string): void {
    const host = new URL(url).host;
    if (this.plainHttpWarned.has(host)) return;
    this.plainHttpWarned.add(host);
    this.logger.warn(`uploadRow() - the file service at ${host} is plain http: uploads to it go without the access token`);
  }

  /**
   * The file's byte stream, paced when the setting `uploadMaxKbps` sets a rate: from its first byte to
   * the size it had when it was opened, however it grows meanwhile (the request declares that size).
   */
  async uploadStream(filePath: string, opened: OpenedUpload = openForUpload(filePath), pace?: number | null): Promise<Readable> {
    const rate = pace === undefined ? await this.pacingRate(opened) : pace;
    const size = opened.stats.size;
    const bytes = (highWaterMark?: number): Readable => {
      if (size === 0) {
        closeSync(opened.fd);
        return Readable.from([]);
      }
      return createReadStream(filePath, { fd: opened.fd, start: 0, end: size - 1, ...(highWaterMark ? { highWaterMark } : {}) });
    };
    if (rate === null) return bytes(UNPACED_READ_CHUNK_BYTES);
    return chain(bytes(), new ThrottleTransform(rate));
  }

  /** The pacing rate the setting `uploadMaxKbps` sets (bytes per second), or null; a failed read closes the file. */
  private async pacingRate(opened: OpenedUpload): Promise<number | null> {
    try {
      return uploadRateBytesPerSec(await this.settings.get(UPLOAD_MAX_KBPS_SETTING));
    } catch (error) {
      closeSync(opened.fd);
      throw error;
    }
  }

  /** Counts a relayed file's bytes and reports its progress with the first chunk, then at most every 5 s. */
  private progressStage(row: PcrUploadQueueEntity, meta: RelayMeta): Transform {
    let sent = 0;
    let lastReport: number | null = null;
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        sent += chunk.length;
        const now = Date.now();
        if (lastReport === null || now - lastReport > UPLOAD_PROGRESS_INTERVAL_MS) {
          lastReport = now;
          this.reportRelayProgress(row, meta, relayPercent(sent, row.sizeBytes));
        }
        done(null, chunk);
      },
    });
  }

  /** Reports a device recording's upload progress on its element and to the project's pages. */
  reportRelayProgress(row: Pick<PcrUploadQueueEntity, 'projectId'>, meta: RelayMeta, percent: number): void {
    const { projectId } = row;
    const { recordingId, recordingGroupId } = meta;
    if (!projectId || !recordingId || !recordingGroupId) return;
    this.elements.update({ id: recordingId }, { deviceRecordUploadedPercent: percent }).catch(() => undefined);
    this.notify.notifyProject(projectId, {
      event: 'recordingUpdate',
      data: { projectId, recordingGroupId, updateObj: { recordingGroupId, recordingElements: [{ recordingId, recordingGroupId, deviceRecordUploadedPercent: percent }] } },
    });
  }

  /** The `segmentId` of a row's metadata, or null. */
  rowSegmentId(row: Pick<PcrUploadQueueEntity, 'metaJson'>): string | null {
    return queuedSegmentId(row.metaJson);
  }
}

/** A file opened for its upload: its descriptor, and what it was when opened (its size is the one sent). */
export interface OpenedUpload {
  fd: number;
  stats: Stats;
}

/** Opens a row's file for reading; a failure, or anything but a regular file, is the row's own. */
function openForUpload(filePath: string): OpenedUpload {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch (error) {
    throw unreadableFile(error);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`${filePath} is not a regular file`);
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw unreadableFile(error);
  }
}

/** Whether two looks at a path saw the same file, not one renamed into its place. */
function isSameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Whether `path` lies inside `baseDir` (both resolved). */
function isInside(baseDir: string, path: string): boolean {
  const inside = relative(baseDir, path);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/** The relay ids of a device recording's metadata; null when the text does not parse. */
function relayMetaOf(metaJson: string | null): RelayMeta | null {
  if (!metaJson) return null;
  try {
    const meta: unknown = JSON.parse(metaJson);
    if (!meta || typeof meta !== 'object') return null;
    const { recordingGroupId, recordingId } = meta as Record<string, unknown>;
    return {
      ...(typeof recordingGroupId === 'string' ? { recordingGroupId } : {}),
      ...(typeof recordingId === 'string' ? { recordingId } : {}),
    };
  } catch {
    return null;
  }
}

/** `source` piped into `stage`, its read errors passed on so that the upload fails rather than waits. */
function chain(source: Readable, stage: Transform): Readable {
  source.on('error', (error) => stage.destroy(error));
  stage.on('close', () => source.destroy());
  return source.pipe(stage);
}
