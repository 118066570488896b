import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { recoveryTarget, segmentNameInstantMs, type RecoveryTake } from '@nimbrel/interfaces';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { In, LessThanOrEqual, MoreThanOrEqual, type DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { RECORDINGS_FOLDER } from '../media-server/mediamtx-config.js';
import { MediaUploadService } from './media-upload.service.js';

/** A segment file found in the recordings folder: the media-server path it was recorded on, its name and place. */
interface FoundSegment {
  path: string;
  name: string;
  file: string;
}

/** The files one level down in each path's folder of the recordings folder; none when it is missing. */
function segmentFiles(folder: string): FoundSegment[] {
  const found: FoundSegment[] = [];
  let paths: string[];
  try {
    paths = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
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
 * The segments that the media server left without their completion hook: those it was writing when the
 * control room crashed, and the last one of a take running at a plain stop (the media server runs no hook
 * while it ends). At the first load of the project after a start, once the take cut short is closed, each
 * such file of an ended take of the served project is finalised, registered on that take's element and
 * queued, as a completed segment is. Fragmented recordings keep a crashed segment readable up to about its
 * last second, and the finalisation rewrites it as a plain MP4.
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
    try {
      if (this.state.project?.id !== projectId) return;
      // A media server that a crashed run left running is ended first: nothing still writes these files.
      await this.children.takeOver();
      const folder = join(await this.uploads.recordingsBaseDir(), RECORDINGS_FOLDER);
      const files = segmentFiles(folder);
      if (files.length === 0) return;
      const queued = await this.db.getRepository(PcrUploadQueueEntity).find({ where: { filePath: In(files.map((f) => f.file)) }, select: { filePath: true } });
      const named = new Set(queued.map((row) => row.filePath));
      const left = files.filter((f) => !named.has(f.file));
      const instants = left.map((f) => segmentNameInstantMs(f.name)).filter((at): at is number => at !== null);
      if (instants.length === 0) return;
      const takes = await this.endedTakes(projectId, Math.min(...instants), Math.max(...instants));
      for (const found of left) {
        const target = recoveryTarget(found.path, found.name, takes);
        if (!target) continue;
        this.logger.warn(`recoverSegments() - ${found.file} was left without its completion in take ${target.takeId}: finalised and queued`);
        await this.uploads.enqueueSegment(found.file, { streamId: found.path, kind: target.kind, recordingGroupId: target.takeId });
      }
    } catch (error) {
      this.logger.warn(`recoverSegments() failed: ${failureMessage(error)}`);
    }
  }

  /** The project's ended takes that overlap the span of the files' starts, with their elements' streams. */
  private async endedTakes(projectId: string, fromMs: number, toMs: number): Promise<RecoveryTake[]> {
    const rows = await this.db.getRepository(RecordingGroupEntity).find({
      where: { projectId, start: LessThanOrEqual(new Date(toMs)), end: MoreThanOrEqual(new Date(fromMs)) },
      relations: { recordings: true },
    });
    return rows.map((take) => ({
      id: take.id,
      startMs: take.start.getTime(),
      endMs: take.end!.getTime(),
      elements: (take.recordings ?? []).map((element) => ({ streamId: element.streamId ?? null, stageMasterRecord: element.stageMasterRecord === true })),
    }));
  }
}
