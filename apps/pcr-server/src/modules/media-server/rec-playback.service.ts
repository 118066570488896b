import { readdirSync } from 'node:fs';
import { request, type ClientRequest, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  playbackSubject,
  playbackVerdict,
  provedSpans,
  segmentFileOfRow,
  type PlaybackProof,
  type PlaybackProofSubject,
} from '@nimbrel/interfaces';
import { In, type DataSource } from 'typeorm';
import { readInChunks } from '../../database/bound-chunks.js';
import { lastWriteMs } from '../../misc/file-times.js';
import { PortRegistry } from '../../misc/port-token.js';
import { AppState } from '../../state/app-state.service.js';
import { RECORDINGS_FOLDER_PORT } from './media-hook-ports.js';
import { RECORDINGS_FOLDER } from './mediamtx-config.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { isSafeStreamToken } from './stream-path-rules.js';

const PASSED_HEADERS = ['content-type', 'content-length', 'accept-ranges'] as const;

/** The segment file names in one path's folder of the recordings folder; none when it is missing. */
function segmentNames(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Recorded media read back through the media server's playback listener, for the pages' instant replay. */
@Injectable()
export class RecPlaybackService {
  private readonly logger = new Logger(RecPlaybackService.name);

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
    const verdict = playbackVerdict(query.path, query.start, query.duration, await this.proofOf(query.path), Date.now());
    if (verdict.kind === 'badStart') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('start is not a time');
      return null;
    }
    if (verdict.kind === 'notFound') {
      this.logger.warn(`playback refused: ${query.path} from ${query.start} (${query.duration ?? 'to the end'}) is no recording of the served project`);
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

  /** What the served project's rows prove of the path: nothing without a served project or for a name that is no path. */
  private async proofOf(path: string): Promise<PlaybackProof> {
    const project = this.state.project;
    if (!project?.id || !isSafeStreamToken(path)) return { kind: 'source', spans: [] };
    const subject = playbackSubject(path, project.stageStreamId);
    if (subject.kind === 'programme') return { kind: 'programme', takes: await this.programmeTakes(project.id, project.stageStreamId!) };
    return { kind: 'source', spans: await this.sourceSpans(project.id, path, subject) };
  }

  /** The project's takes that have their programme master on the project's programme path. */
  private async programmeTakes(projectId: string, stageStreamId: string) {
    const takes = await this.db.getRepository(RecordingGroupEntity).find({
      where: { projectId, recordings: { streamId: stageStreamId, stageMasterRecord: true } },
      select: { id: true, start: true, end: true },
    });
    return takes.map((take) => ({ startMs: take.start.getTime(), endMs: take.end ? take.end.getTime() : null }));
  }

  /**
   * The spans that the project's segment rows of the path's quality, on its elements of the path's
   * stream, prove with their own files in the path's folder.
   */
  private async sourceSpans(projectId: string, path: string, subject: Extract<PlaybackProofSubject, { kind: 'source' }>) {
    const elements = await this.db.getRepository(RecordingEntity).find({
      where: { streamId: subject.streamId, stageMasterRecord: false, recordingGroup: { projectId } },
      select: { id: true },
    });
    if (elements.length === 0) return [];
    const rows = await readInChunks(
      elements.map((element) => element.id),
      (ids) => this.db.getRepository(RecordingSegmentEntity).find({ where: { recordingId: In(ids), quality: subject.quality }, select: { id: true, startRemote: true, endRemote: true } }),
    );
    if (rows.length === 0) return [];
    const base = await this.ports.find(RECORDINGS_FOLDER_PORT)?.recordingsBaseDir();
    if (!base) return [];
    const folder = join(base, RECORDINGS_FOLDER, path);
    const names = segmentNames(folder);
    return provedSpans(
      rows.map((row) => ({ startMs: row.startRemote ? row.startRemote.getTime() : null, endMs: row.endRemote ? row.endRemote.getTime() : null })),
      (startMs) => segmentFileOfRow(startMs, names),
      (name) => lastWriteMs(join(folder, name)),
    );
  }
}
