import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { readFileSync } from 'node:fs';
import jwt from 'jsonwebtoken';
import { MediaCacheService } from '../../src/modules/media-cache/media-cache.service.js';
import { AppState } from '../../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './frame-app.js';

const SECRET = 'media cache rig secret';
export const RIG_ACCOUNT = 'acct-rig';

/**
 * The server over HTTPS with a media cache holding one large file, a bare HTTPS server that streams the
 * same file with `createReadStream`, and the fake cloud's download host for misses: the two sides of the
 * cache's measures.
 */
export interface MediaCacheRig {
  frame: FrameApp;
  cloud: FakeCloud;
  cache: MediaCacheService;
  /** The route address of the cached file, with the token. */
  hitUrl: string;
  /** The bare server's address of the same file. */
  bareUrl: string;
  /** A route address for an uncached file of the fake cloud (a new name per call), and that file's cloud address. */
  missUrls(): { route: string; cloud: string };
  close(): Promise<void>;
}

export async function startMediaCacheRig(fileBytes: number): Promise<MediaCacheRig> {
  const work = mkdtempSync(join(tmpdir(), 'pcr-cache-rig-'));
  const cacheDir = join(work, 'cache');
  const cloud = await startFakeCloud();
  const frame = await startFrameApp([], { JWT_SECRET: SECRET, MEDIA_CACHE_DIR: cacheDir }, [], { https: true });
  const cache = frame.app.get(MediaCacheService);
  frame.app.get(AppState).setProject({ id: 'proj-rig', accountId: RIG_ACCOUNT, downloadUrl: cloud.downloads.url } as never);
  frame.connect({ sessionCode: 'sc-rig', deviceCode: 'dc-rig', projectId: 'proj-rig', mode: 'stage', userId: '', pud: '' });
  const token = jwt.sign({ sessionCode: 'sc-rig' }, SECRET, { algorithm: 'HS256' });

  const folder = join(cacheDir, 'libraryVideoStream', RIG_ACCOUNT);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'big.mp4');
  // Not random: the content does not matter to either side and a fill is quick to make.
  writeFileSync(file, Buffer.alloc(fileBytes, 0x5a));

  await ensureSelfSignedCertificate(join(work, 'ssl'));
  const bare: Server = createServer({ cert: readFileSync(join(work, 'ssl', 'ssl-cert.pem')), key: readFileSync(join(work, 'ssl', 'ssl-key.pem')) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': fileBytes });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  let misses = 0;
  const small = Buffer.alloc(256 * 1024, 0x33);
  return {
    frame,
    cloud,
    cache,
    hitUrl: `${frame.base}/mediaCache/libraryVideoStream/${RIG_ACCOUNT}/big.mp4?token=${token}`,
    bareUrl: `https://127.0.0.1:${(bare.address() as AddressInfo).port}/big.mp4`,
    missUrls() {
      const name = `miss-${misses++}.mp4`;
      cloud.downloads.put('libraryVideo', RIG_ACCOUNT, name, { body: small, contentType: 'video/mp4' });
      return { route: `${frame.base}/mediaCache/libraryVideo/${RIG_ACCOUNT}/${name}?token=${token}`, cloud: `${cloud.downloads.url}/libraryVideo/${RIG_ACCOUNT}/${name}` };
    },
    async close() {
      await new Promise((resolve) => {
        bare.close(resolve);
        bare.closeAllConnections();
      });
      await frame.close();
      await cloud.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Milliseconds to read a whole HTTPS answer on a fresh connection; rejects unless the status is 200. */
export function timeWholeDownload(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode} from ${url}`));
      res.on('data', () => undefined);
      res.on('end', () => resolve(performance.now() - started));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Milliseconds from the request to the first byte of the body of an answer (any 2xx). With a keep-alive
 * `agent` the connection's handshake stays out of the time, as it does for a pooled `fetch`.
 */
export function timeFirstByteHttps(url: string, agent: Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { rejectUnauthorized: false, agent }, (res) => {
      if ((res.statusCode ?? 0) >= 300) reject(new Error(`status ${res.statusCode} from ${url}`));
      res.once('data', () => {
        resolve(performance.now() - started);
        res.resume();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A keep-alive agent for a series of requests to the rig's server. */
export function keepAliveAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
}

/** Milliseconds from a bare `fetch` (its connections pooled) to the first byte of its body. */
export async function timeFirstByteFetch(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body!.getReader();
  await reader.read();
  const elapsed = performance.now() - started;
  await reader.cancel();
  return elapsed;
}
