import { request, type ClientRequest, type ServerResponse } from 'node:http';
import { Injectable, Logger } from '@nestjs/common';
import { mediaMtxPorts } from './mediamtx-endpoints.js';

const PASSED_HEADERS = ['content-type', 'content-length', 'accept-ranges'] as const;

/** Recorded media read back through the media server's playback listener, for the pages' instant replay. */
@Injectable()
export class RecPlaybackService {
  private readonly logger = new Logger(RecPlaybackService.name);

  /** Streams the media server's answer to the caller; no header of the caller is passed on, nothing is kept. */
  proxy(query: { path: string | null; start: string | null; duration: string | null }, res: ServerResponse): ClientRequest | null {
    if (!query.path || !query.start) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('path and start required');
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
}
