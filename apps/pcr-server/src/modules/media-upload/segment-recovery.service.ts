import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  fileMediaVerdict,
  recoveryTarget,
  SEGMENT_START_MATCH_MS,
  segmentNameReadingsMs,
  segmentStartedBefore,
  type MediaFileAccess,
  type RecoveryFile,
  type RecoverySegmentRow,
  type RecoveryTake,
} from '@nimbrel/interfaces';
import { closeSync, fstatSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { In, IsNull, LessThanOrEqual, MoreThanOrEqual, type DataSource } from 'typeorm';
import { lastWriteMs } from '../../misc/file-times.js';
import { AppState } from '../../state/app-state.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { RECORDINGS_FOLDER } from '../media-server/mediamtx-config.js';
import type { SegmentCut } from '../media-server/record-segment-tracker.js';
import { MediaUploadService } from './media-upload.service.js';
import { chunksOf } from '../../database/bound-chunks.js';

/**
 * The files one level down in each path's folder of the recordings folder (only the folders of `only`, when
 * given); none when it is missing.
 */
function segmentFiles(folder: string, only?: ReadonlySet<string>): RecoveryFile[] {
  const found: RecoveryFile[] = [];
  let paths: string[];
  try {
    paths = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory() && (!only || only.has(entry.name))).map((entry) => entry.name);
  } catch {
    return found; // nothing recorded here yet
  }
  for (const path of paths) {
    try {
      for (const entry of readdirSync(join(folder, path), { withFileTypes: true })) {
        if (entry.isFile()) found.push({ path, name: entry.name, file: join(folder, path, entry.name) });
      }
    } catch {
      // a folder gone meanwhile
    }
  }
  return found;
}

/**
 * A run of the media server may be counted as ended while it still writes (an external one that missed
 * its checks): a file of its paths last written later than this past the run's end was not cut.
 */
const WRITTEN_AFTER_RUN_END_MS = 1_000;

/** A file whose size changes across two reads this far apart is still being written. */
const GROWTH_CHECK_MS = 1_000;

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** A file a cut's recovery left for its own completion, and the name its cut keeps for it. */
interface LeftFile {
  found: RecoveryFile;
  name: string;
}

/** How the recovery opens and reads the files it checks (a test stands in for a failing open). */
export const recoveryFileAccess: MediaFileAccess = {
  open: (file) => openSync(file, 'r'),
  size: (fd) => fstatSync(fd).size,
  read: (fd, into, at) => readSync(fd, into, 0, into.length, at),
  close: (fd) => closeSync(fd),
};

/**
 * The segments that the media server left without their completion hook: those it was writing when the
 * control room crashed, and the last one of a take running at a plain stop (the media server runs no hook
 * while it ends). At the first load of the project after a start, once the take cut short is closed, each
 * such file that the served project's rows prove its own is finalised, registered on that take's element
 * and queued, as a completed segment is. The media server's own end while the program runs (a crash, a
 * restart) cuts segments the same way: those are recovered by the same rules once their take has ended. Fragmented recordings keep a crashed segment readable up to about
 * its last second, and the finalisation rewrites it as a plain MP4.
 */
@Injectable()
export class SegmentRecoveryService {
  private readonly logger = new Logger(SegmentRecoveryService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly uploads: MediaUploadService,
    private readonly children: ChildLedgerService,
  ) {}

  /** Never fails (failures are logged). */
  async recoverSegments(projectId: string): Promise<void> {
    if (this.state.project?.id !== projectId) return;
    try {
      // A media server that a crashed run left running is ended first: nothing still writes these files.
      await this.children.takeOver();
    } catch (error) {
      return void this.logger.warn(`recoverSegments() failed: ${failureMessage(error)}`);
    }
    // This run's media server may have opened a file of its own meanwhile: only older ones are removed.
    await this.recover(projectId, null, performance.timeOrigin);
  }

  /**
   * The same recovery, while the program and its media server run on, for the segments that ended runs of
   * the media server left open: only the files of the paths each run had open, begun before that run ended
   * and no longer written since (the running media server's files are its own business). Nothing is ended
   * or taken over. Gives the files left for their own completion, each by the name its cut keeps for it
   * (one the cut does not name is not given), but those queued meanwhile: a later cut of the same path
   * may have found one of them no longer written (its completion hook lost) and queued it. Never fails.
   */
  async recoverCutSegments(projectId: string, cuts: readonly SegmentCut[]): Promise<string[]> {
    const left: LeftFile[] = [];
    for (const cut of cuts) {
      if (this.state.project?.id !== projectId) break;
      left.push(...(await this.recover(projectId, cut, cut.atMs)));
    }
    let queued = new Set<string>();
    try {
      if (left.length > 0) queued = await this.queuedFiles(left.map(({ found }) => found));
    } catch (error) {
      this.logger.warn(`recoverCutSegments() - the upload queue could not be read, every file left is given: ${failureMessage(error)}`);
    }
    return left.filter(({ found }) => !queued.has(found.file)).map(({ name }) => name);
  }

  /**
   * Files started before `removableBefore` that hold no media may be removed. Gives the files it left for
   * their own completion, with the names the cut keeps for them. Never fails.
   */
  private async recover(projectId: string, cut: SegmentCut | null, removableBefore: number): Promise<LeftFile[]> {
    const left: LeftFile[] = [];
    try {
      const baseDir = await this.uploads.recordingsBaseDir();
      const folder = join(baseDir, RECORDINGS_FOLDER);
      // In name order: of two files near one open row, the first takes it. A name in the repeated autumn
      // hour may have begun before the cut by either of its readings: the running server's files are
      // those still written, left out below.
      const files = segmentFiles(folder, cut ? new Set(cut.paths) : undefined)
        .filter((found) => !cut || segmentStartedBefore(found.name, cut.atMs, 'either'))
        .sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
      if (files.length === 0) return left;
      const queued = await this.queuedFiles(files);
      let fromMs = Infinity;
      let toMs = -Infinity;
      for (const found of files) {
        // Both readings of a name in the repeated autumn hour: the take it belongs to may be of either pass.
        const at = queued.has(found.file) ? null : segmentNameReadingsMs(found.name);
        if (at === null) continue;
        fromMs = Math.min(fromMs, at.earliestMs);
        toMs = Math.max(toMs, at.latestMs);
      }
      if (fromMs > toMs) return left;
      const rows = { stageStreamId: this.state.project?.stageStreamId ?? null, takes: await this.endedTakes(projectId, fromMs, toMs), queued };
      let targets = files.flatMap((found) => {
        const target = recoveryTarget(found, rows);
        return target ? [{ found, target }] : [];
      });
      if (cut) {
        const written = await this.leaveStillWritten(targets, cut.atMs);
        // Each left by the name its run's end dropped, resolved in the recordings base folder as its completion is.
        const names = new Map(cut.files.map((name) => [resolve(baseDir, name), name]));
        for (const { found } of targets.filter((item) => !written.includes(item))) {
          const name = names.get(found.file);
          if (name !== undefined) left.push({ found, name });
        }
        targets = written;
      }
      /** The open rows taken so far, by the file that took them. */
      const taken = new Map<string, string>();
      for (const { found, target } of targets) {
        // Each finalisation may take minutes: a project linked meanwhile gets none of the rest.
        if (this.state.project?.id !== projectId) {
          this.logger.warn(`recoverSegments() - the served project is no longer ${projectId}: the files left are not recovered`);
          return left;
        }
        if (target.kind === 'remoteSegment' && taken.has(target.segmentId)) {
          this.logger.warn(`recoverSegments() - ${found.file} of take ${target.takeId}: its open row ${target.segmentId} went to ${taken.get(target.segmentId)}; left as it is, not queued`);
          continue;
        }
        const verdict = fileMediaVerdict(found.file, recoveryFileAccess);
        if (typeof verdict === 'object') {
          this.logger.warn(`recoverSegments() - ${found.file} of take ${target.takeId} could not be read to its end (${verdict.unreadable}): left as it is, not queued`);
          continue;
        }
        if (verdict === 'none') {
          // Removed only when it surely began before: in the repeated hour, by both readings.
          const removed = segmentStartedBefore(found.name, removableBefore, 'both') && this.removed(found.file);
          this.logger.warn(`recoverSegments() - ${found.file} of take ${target.takeId} holds no media: ${removed ? 'removed' : 'left as it is'}, not queued`);
          continue;
        }
        if (target.kind === 'remoteSegment') taken.set(target.segmentId, found.file);
        this.logger.warn(`recoverSegments() - ${found.file} was left without its completion in take ${target.takeId}: finalised and queued`);
        await this.uploads.enqueueSegment(found.file, {
          streamId: found.path,
          kind: target.kind,
          recordingGroupId: target.takeId,
          segmentId: target.kind === 'remoteSegment' ? target.segmentId : null,
        });
      }
    } catch (error) {
      this.logger.warn(`recoverSegments() failed: ${failureMessage(error)}`);
    }
    return left;
  }

  /**
   * The files that were cut when their run ended at `endedAtMs`: one written after that end, or still
   * growing, is its writer's, and is left with its line for its own completion hook (or, its cut being
   * taken, for the recovery at the next start).
   */
  private async leaveStillWritten<T extends { found: RecoveryFile }>(items: readonly T[], endedAtMs: number): Promise<T[]> {
    const ended = new Date(endedAtMs).toISOString();
    const sizes = new Map<string, number | null>();
    const cut = items.filter(({ found }) => {
      const lastWrite = lastWriteMs(found.file);
      if (lastWrite !== null && lastWrite > endedAtMs + WRITTEN_AFTER_RUN_END_MS) {
        this.logger.warn(`recoverSegments() - ${found.file} was last written at ${new Date(lastWrite).toISOString()}, after its media server's run ended at ${ended}: not cut, left for its own completion`);
        return false;
      }
      sizes.set(found.file, sizeOf(found.file));
      return true;
    });
    if (cut.length === 0) return cut;
    await sleep(GROWTH_CHECK_MS);
    return cut.filter(({ found }) => {
      const before = sizes.get(found.file);
      const after = sizeOf(found.file);
      if (after === before) return true;
      this.logger.warn(`recoverSegments() - ${found.file} still grows (${before ?? 'none'} to ${after ?? 'none'} bytes in ${GROWTH_CHECK_MS / 1000} s) after its media server's run ended at ${ended}: not cut, left for its own completion`);
      return false;
    });
  }

  private removed(file: string): boolean {
    try {
      rmSync(file);
      return true;
    } catch {
      return false;
    }
  }

  /** The files among `files` that an upload queue row names, of whatever project. */
  private async queuedFiles(files: readonly RecoveryFile[]): Promise<Set<string>> {
    const named = new Set<string>();
    const queue = this.db.getRepository(PcrUploadQueueEntity);
    for (const chunk of chunksOf(files)) {
      const rows = await queue.find({ where: { filePath: In(chunk.map((found) => found.file)) }, select: { filePath: true } });
      for (const row of rows) named.add(row.filePath);
    }
    return named;
  }

  /**
   * The project's ended takes that overlap the span of the files' starts (widened by the start match of a
   * source's row), with their elements and the elements' open segment rows (closed ones prove nothing).
   */
  private async endedTakes(projectId: string, fromMs: number, toMs: number): Promise<RecoveryTake[]> {
    const takes = await this.db.getRepository(RecordingGroupEntity).find({
      where: {
        projectId,
        start: LessThanOrEqual(new Date(toMs + SEGMENT_START_MATCH_MS)),
        end: MoreThanOrEqual(new Date(fromMs - SEGMENT_START_MATCH_MS)),
      },
      relations: { recordings: true },
    });
    const elementIds = takes.flatMap((take) => (take.recordings ?? []).map((element) => element.id));
    const open = new Map<string, RecoverySegmentRow[]>();
    const segments = this.db.getRepository(RecordingSegmentEntity);
    for (const chunk of chunksOf(elementIds)) {
      const rows = await segments.find({ where: { recordingId: In(chunk), endRemote: IsNull() }, select: { id: true, recordingId: true, quality: true, startRemote: true } });
      for (const row of rows) {
        const list = open.get(row.recordingId!) ?? [];
        list.push({ id: row.id, quality: row.quality ?? null, startRemoteMs: row.startRemote ? row.startRemote.getTime() : null, endRemoteMs: null });
        open.set(row.recordingId!, list);
      }
    }
    return takes.map((take) => ({
      id: take.id,
      startMs: take.start.getTime(),
      endMs: take.end ? take.end.getTime() : null,
      elements: (take.recordings ?? []).map((element) => ({
        id: element.id,
        streamId: element.streamId ?? null,
        stageMasterRecord: element.stageMasterRecord === true,
        segments: open.get(element.id) ?? [],
      })),
    }));
  }
}
