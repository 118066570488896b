import { request, type ClientRequest, type ServerResponse } from 'node:http';
import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import { playbackVerdict, remoteRecordBaseOfPath, type PlaybackTake } from '@nimbrel/interfaces';
import type { DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';

const PASSED_HEADERS = ['content-type', 'content-length', 'accept-ranges'] as const;

/** Recorded media read back through the media server's playback listener, for the pages' instant replay. */
@Injectable()
export class RecPlaybackService {
  private readonly logger = new Logger(RecPlaybackService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
  ) {}

  /**
   * Streams the media server's answer to the caller; no header of the caller is passed on, nothing is
   * kept. The recordings folder holds every linked project's files: only a stream of a take of the served
   * project, within that take, is asked for.
   */
  async proxy(query: { path: string | null; start: string | null; duration: string | null }, res: ServerResponse): Promise<ClientRequest | null> {
    if (!query.path || !query.start) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('path and start required');
      return null;
    }
    const verdict = playbackVerdict(query.path, query.start, query.duration, await this.takesRecording(query.path), Date.now());
    if (verdict === 'badStart') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('start is not a time');
      return null;
    }
    if (verdict === 'notFound') {
      this.logger.warn(`playback refused: ${query.path} from ${query.start} (${query.duration ?? 'to the end'}) lies in no take of the served project`);
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('recording not found');
      return null;
    }
    const params = new URLSearchParams({ path: query.path, start: query.start });
    if (query.duration) params.set('duration', query.duration);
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

  /** The served project's takes one of whose elements records the path's stream. */
  private async takesRecording(path: string): Promise<PlaybackTake[]> {
    const projectId = this.state.project?.id;
    if (!projectId) return [];
    const base = remoteRecordBaseOfPath(path);
    const takes = await this.db.getRepository(RecordingGroupEntity).find({ where: { projectId, recordings: { streamId: base } }, relations: { recordings: true } });
    return takes.map((take) => ({
      startMs: take.start.getTime(),
      endMs: take.end ? take.end.getTime() : null,
      streamIds: (take.recordings ?? []).map((element) => element.streamId ?? null),
    }));
  }
}
