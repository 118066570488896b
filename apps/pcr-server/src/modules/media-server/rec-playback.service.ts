import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  PLAYBACK_SLACK_MS,
  playbackSubject,
  playbackVerdict,
  playbackWindow,
  provedSpans,
  rowProof,
  segmentFolder,
  type NamedFileDisagreement,
  type PlaybackProof,
  type PlaybackProofSubject,
  type PlaybackSegmentRow,
  type ProvedSpan,
  type SegmentFolder,
} from '@nimbrel/interfaces';
import { IsNull, LessThanOrEqual, MoreThanOrEqual, type DataSource } from 'typeorm';
import { lastWriteMs } from '../../misc/file-times.js';
import { PortRegistry } from '../../misc/port-token.js';
import { AppState } from '../../state/app-state.service.js';
import { RECORDINGS_FOLDER_PORT } from './media-hook-ports.js';
import { RECORDINGS_FOLDER } from './mediamtx-config.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { isSafeStreamToken } from './stream-path-rules.js';

const PASSED_HEADERS = ['content-type', 'content-length', 'accept-ranges'] as const;

/**
 * A folder's modification time is kept to a grain of the file system's (a tick of the kernel's clock, up
 * to 2 s on some disks), by the disk's own clock: a listing read within this, by the server's clock, of
 * the moment the server first saw that time may miss an entry made in the same grain, so it is read again
 * at the next request.
 */
const FOLDER_TIME_GRAIN_MS = 2_000;

/**
 * The rows that start last before a window are read with it, since the row that started last before can
 * reach into it; a few more than one, for a row recorded twice (two elements of a stream) or without its file here.
 */
const ROWS_BEFORE_WINDOW = 4;

/** Rows read at a time while a replay without a duration follows its chain of rows. */
const CHAIN_BATCH = 32;

const NO_FOLDER: SegmentFolder = segmentFolder([]);

type SourceSubject = Extract<PlaybackProofSubject, { kind: 'source' }>;

/** Recorded media read back through the media server's playback listener, for the pages' instant replay. */
@Injectable()
export class RecPlaybackService {
  private readonly logger = new Logger(RecPlaybackService.name);
  /**
   * Each path folder's segment files as last listed, with the folder's modification time then, when the
   * server first saw that time and when the listing was read (both by the server's clock).
   */
  private readonly folders = new Map<string, { mtimeMs: number; mtimeSeenAtMs: number; readAtMs: number; folder: SegmentFolder }>();

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly ports: PortRegistry,
  ) {}

  /**
   * Streams the media server's answer to the caller; no header of the caller is passed on, nothing is
   * kept. The recordings folder holds every linked project's files: only a window that the served
   * project's rows prove its own is asked for, and it is asked exactly as it was checked.
   */
  async proxy(query: { path: string | null; start: string | null; duration: string | null }, res: ServerResponse): Promise<ClientRequest | null> {
    if (!query.path || !query.start) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('path and start required');
      return null;
    }
    const { proof, disagreements } = await this.proofOf(query.path, query.start, query.duration);
    const verdict = playbackVerdict(query.path, query.start, query.duration, proof, Date.now());
    if (verdict.kind === 'badStart') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('start is not a time');
      return null;
    }
    if (verdict.kind === 'notFound') {
      const why = disagreements.length > 0 ? `: ${disagreements.join('; ')}` : '';
      this.logger.warn(`playback refused: ${query.path} from ${query.start} (${query.duration ?? 'to the end'}) is no recording of the served project${why}`);
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('recording not found');
      return null;
    }
    const params = new URLSearchParams({ ...verdict.query });
    const upstream = request({ host: '127.0.0.1', port: mediaMtxPorts.playback, method: 'GET', path: `/get?${params}` }, (answer) => {
      const headers: Record<string, string | string[]> = {};
      for (const name of PASSED_HEADERS) {
        const value = answer.headers[name];
        if (value !== undefined) headers[name] = value;
      }
      res.writeHead(answer.statusCode ?? 200, headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (error) => {
      this.logger.warn(`playback proxy error: ${error.message}`);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('playback unavailable');
      else res.destroy();
    });
    // A player that goes away abandons the request to the media server.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end();
    return upstream;
  }

  /**
   * What the served project's rows prove of the path around the asked window: nothing without a served
   * project, for a name that is no path or a window that is none. With it, the rows read whose named file
   * does not start with them, to name in a refusal.
   */
  private async proofOf(path: string, start: string, duration: string | null): Promise<{ proof: PlaybackProof; disagreements: string[] }> {
    const project = this.state.project;
    const asked = playbackWindow(start, duration);
    if (!project?.id || !isSafeStreamToken(path) || asked.kind !== 'window') return { proof: { kind: 'source', spans: [] }, disagreements: [] };
    const subject = playbackSubject(path, project.stageStreamId);
    if (subject.kind === 'programme') return { proof: { kind: 'programme', takes: await this.programmeTakes(project.id, project.stageStreamId!, asked.fromMs) }, disagreements: [] };
    const disagreements = new Map<string, string>();
    const spans = await this.sourceSpans(project.id, path, subject, asked.fromMs, asked.toMs, (row, { name, offMs }) =>
      disagreements.set(row.id, `row ${row.id} names ${name}, whose name starts ${offMs / 1000} s from the row's start`),
    );
    return { proof: { kind: 'source', spans }, disagreements: [...disagreements.values()] };
  }

  /** The project's takes that hold `fromMs` (to now while they run) and have their programme master on the project's programme path. */
  private async programmeTakes(projectId: string, stageStreamId: string, fromMs: number) {
    const from = new Date(fromMs);
    const takes = await this.db.getRepository(RecordingGroupEntity).find({
      where: [
        { projectId, start: LessThanOrEqual(from), end: MoreThanOrEqual(from), recordings: { streamId: stageStreamId, stageMasterRecord: true } },
        { projectId, start: LessThanOrEqual(from), end: IsNull(), recordings: { streamId: stageStreamId, stageMasterRecord: true } },
      ],
      select: { id: true, start: true, end: true },
    });
    return takes.map((take) => ({ startMs: take.start.getTime(), endMs: take.end ? take.end.getTime() : null }));
  }

  /**
   * The spans that the project's segment rows of the path's quality, on its elements of the path's
   * stream, prove with their own files in the path's folder, read around the window only: the rows that
   * start within it (2 s either side) and the last ones before it; without a duration, then the rows
   * that chain on from the start, each within 2 s of the end of the span before it.
   */
  private async sourceSpans(
    projectId: string,
    path: string,
    subject: SourceSubject,
    fromMs: number,
    toMs: number | null,
    onDisagreement: (row: PlaybackSegmentRow, disagreement: NamedFileDisagreement) => void,
  ): Promise<ProvedSpan[]> {
    const base = await this.ports.find(RECORDINGS_FOLDER_PORT)?.recordingsBaseDir();
    if (!base) return [];
    const dir = join(base, RECORDINGS_FOLDER, path);
    const folder = this.folderOf(dir);
    if (folder.names.length === 0) return [];
    const proofOf = (row: PlaybackSegmentRow) => rowProof(row, path, folder, (name) => lastWriteMs(join(dir, name)), (disagreement) => onDisagreement(row, disagreement));
    const lowMs = fromMs - PLAYBACK_SLACK_MS;
    const rows = await this.rowsBefore(projectId, subject, lowMs);
    if (toMs !== null) {
      rows.push(...(await this.rowsFrom(projectId, subject, lowMs, toMs + PLAYBACK_SLACK_MS, null)));
      return provedSpans(rows.map(playbackRow), proofOf);
    }
    let after: { startMs: number; id: string } | null = null;
    for (;;) {
      const batch = await this.rowsFrom(projectId, subject, lowMs, null, after);
      rows.push(...batch);
      const spans = provedSpans(rows.map(playbackRow), proofOf);
      const last = batch[batch.length - 1];
      if (!last || batch.length < CHAIN_BATCH) return spans;
      // The chain goes on only while the span that holds the start reaches the rows read so far.
      const holding = spans.find((span) => fromMs >= span.startMs - PLAYBACK_SLACK_MS && fromMs <= span.endMs + PLAYBACK_SLACK_MS);
      const lastStartMs = last.startRemote!.getTime();
      if (!holding || lastStartMs - holding.endMs > PLAYBACK_SLACK_MS) return spans;
      after = { startMs: lastStartMs, id: last.id };
    }
  }

  /** The project's segment rows of the path's stream and quality. */
  private rowsOf(projectId: string, subject: SourceSubject) {
    return this.db
      .getRepository(RecordingSegmentEntity)
      .createQueryBuilder('segment')
      .innerJoin('segment.recording', 'element')
      .innerJoin('element.recordingGroup', 'take')
      .select(['segment.id', 'segment.startRemote', 'segment.endRemote', 'segment.uploadName'])
      .where('segment.quality = :quality', { quality: subject.quality })
      .andWhere('element.streamId = :streamId', { streamId: subject.streamId })
      .andWhere('element.stageMasterRecord = :master', { master: false })
      .andWhere('take.projectId = :projectId', { projectId });
  }

  /** The rows that start last before `beforeMs`. */
  private rowsBefore(projectId: string, subject: SourceSubject, beforeMs: number): Promise<RecordingSegmentEntity[]> {
    return this.rowsOf(projectId, subject)
      .andWhere('segment.startRemote < :before', { before: new Date(beforeMs) })
      .orderBy('segment.startRemote', 'DESC')
      .addOrderBy('segment.id', 'DESC')
      .limit(ROWS_BEFORE_WINDOW)
      .getMany();
  }

  /**
   * The rows that start from `fromMs`, in order of their start: up to `toMs`, or, without it, a batch of
   * them after the row `after`.
   */
  private rowsFrom(projectId: string, subject: SourceSubject, fromMs: number, toMs: number | null, after: { startMs: number; id: string } | null): Promise<RecordingSegmentEntity[]> {
    const query = this.rowsOf(projectId, subject).andWhere('segment.startRemote >= :from', { from: new Date(fromMs) });
    if (toMs !== null) return query.andWhere('segment.startRemote <= :to', { to: new Date(toMs) }).getMany();
    if (after) query.andWhere('(segment.startRemote > :afterStart OR (segment.startRemote = :afterStart AND segment.id > :afterId))', { afterStart: new Date(after.startMs), afterId: after.id });
    return query.orderBy('segment.startRemote', 'ASC').addOrderBy('segment.id', 'ASC').limit(CHAIN_BATCH).getMany();
  }

  /**
   * A path folder's segment files: listed and ordered once, and again when the folder's modification time
   * moved (a file made, renamed or removed) or the listing was read within its grain. The grain is
   * counted on the server's clock from when it first saw that time, so that a disk whose clock lags never
   * hides a new file. A listing that could not be read is not kept.
   */
  private folderOf(dir: string): SegmentFolder {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(dir).mtimeMs;
    } catch {
      this.folders.delete(dir);
      return NO_FOLDER;
    }
    const kept = this.folders.get(dir);
    const same = kept && kept.mtimeMs === mtimeMs ? kept : null;
    if (same && same.readAtMs - same.mtimeSeenAtMs > FOLDER_TIME_GRAIN_MS) return same.folder;
    const readAtMs = Date.now();
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      this.folders.delete(dir);
      this.logger.warn(`playback: the folder ${dir} could not be listed (${failureMessage(error)}): listed again at the next request`);
      return NO_FOLDER;
    }
    const folder = segmentFolder(names);
    this.folders.set(dir, { mtimeMs, mtimeSeenAtMs: same?.mtimeSeenAtMs ?? readAtMs, readAtMs, folder });
    return folder;
  }
}

function playbackRow(row: RecordingSegmentEntity): PlaybackSegmentRow {
  return { id: row.id, startMs: row.startRemote ? row.startRemote.getTime() : null, endMs: row.endRemote ? row.endRemote.getTime() : null, uploadName: row.uploadName };
}
