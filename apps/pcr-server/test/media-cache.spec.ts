import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { AccountEntity, VideoLibraryEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CLOUD_HTTPS_AGENT } from '../src/modules/cloud/cloud-request.js';
import { MediaCacheService } from '../src/modules/media-cache/media-cache.service.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

// Sources that the system refuses to hard-link, as it refuses one on another volume.
const onAnotherVolume = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    linkSync: (existing: string, path: string) => {
      if (onAnotherVolume.has(String(existing))) {
        throw Object.assign(new Error(`EXDEV: cross-device link not permitted, link '${String(existing)}' -> '${String(path)}'`), { code: 'EXDEV' });
      }
      fs.linkSync(existing, path);
    },
  };
});

const SECRET = 'media cache test secret';
const ACCOUNT = 'acct-1';
const MiB = 1_048_576;

let cloud: FakeCloud;
let frame: FrameApp;
let cache: MediaCacheService;
let cacheDir: string;
let token: string;

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** GET of a route path as a connected client; `token: null` sends none. */
function get(path: string, { range, auth = token, query = false }: { range?: string; auth?: string | null; query?: boolean } = {}): Promise<Got> {
  const headers: Record<string, string> = {};
  if (range) headers.range = range;
  let target = `${frame.base}${path}`;
  if (auth && query) target += `?token=${encodeURIComponent(auth)}`;
  else if (auth) headers.authorization = `Bearer ${auth}`;
  return new Promise((resolve, reject) => {
    const req = request(target, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const route = (type: string, name: string, account = ACCOUNT) => `/mediaCache/${type}/${account}/${name}`;
const cachedAt = (type: string, name: string, account = ACCOUNT) => join(cacheDir, type, account, name);
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}

function serve(downloadUrl: string | null = cloud.downloads.url): void {
  frame.app.get(AppState).setProject({ id: 'proj-1', accountId: ACCOUNT, downloadUrl } as never);
}

function placeInCache(type: string, name: string, body: Buffer | string, account = ACCOUNT): string {
  const path = cachedAt(type, name, account);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  return path;
}

/** Every file below the cache folder, relative, sorted. */
function cacheListing(): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else out.push(`${prefix}${entry.name}`);
    }
  };
  walk(cacheDir, '');
  return out.sort();
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  cacheDir = mkdtempSync(join(tmpdir(), 'pcr-media-cache-'));
  @Global()
  @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent as Agent }], exports: [CLOUD_HTTPS_AGENT] })
  class TrustFakeCloudModule {}
  frame = await startFrameApp([], { JWT_SECRET: SECRET, MEDIA_CACHE_DIR: cacheDir, CLOUD_API_URL: cloud.host }, [TrustFakeCloudModule]);
  cache = frame.app.get(MediaCacheService);
  frame.connect({ sessionCode: 'sc-engine', deviceCode: 'dc-engine', projectId: 'proj-1', accountId: ACCOUNT, userId: '', pud: '', mode: 'stage' });
  token = jwt.sign({ sessionCode: 'sc-engine', deviceCode: 'dc-engine' }, SECRET, { algorithm: 'HS256' });
});
beforeEach(async () => {
  cloud.reset();
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  cache.firstByteTimeoutMs = 20_000;
  cache.downloadIdleTimeoutMs = 60_000;
  await frame.app.get(AppSettingsService).delete('mediaCacheMaxMb');
  serve();
  DiagnosticLogRing.instance.clear();
});
afterEach(async () => {
  // Background downloads of a test end before the next one empties the folder.
  await until(() => (cache as unknown as { inFlight: Map<string, unknown> }).inFlight.size === 0, 'the background downloads');
});
afterAll(async () => {
  await frame.close();
  await cloud.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the media route', () => {
  it('answers 400 "unsupported fileType" for a type outside the set, even when such a file exists', async () => {
    placeInCache('config', 'x.mp4', 'secret');
    const got = await get(route('config', 'x.mp4'));
    expect([got.status, got.body.toString()]).toEqual([400, 'unsupported fileType']);
  });

  it.each([
    ['".." in the name', 'a..b.mp4'],
    ['a "/" after decoding', '..%2Fsecret.mp4'],
    ['a "\\" after decoding', 'sub%5Csecret.mp4'],
  ])('never serves a name with %s: 404 "not available"', async (_case, name) => {
    placeInCache('libraryVideo', 'secret.mp4', 'outside');
    placeInCache('libraryVideo', 'a..b.mp4', 'unsafe name');
    const got = await get(route('libraryVideo', name));
    expect([got.status, got.body.toString()]).toEqual([404, 'not available']);
    expect(cloud.downloads.requests.items).toEqual([]);
  });

  it('refuses a caller without a token with 401, and takes the token from the query for players', async () => {
    placeInCache('libraryImage', 'logo.png', 'png bytes');
    expect((await get(route('libraryImage', 'logo.png'), { auth: null })).status).toBe(401);
    expect((await get(route('libraryImage', 'logo.png'), { auth: jwt.sign({ sessionCode: 'sc-gone' }, SECRET) })).status).toBe(401);
    const viaQuery = await get(route('libraryImage', 'logo.png'), { query: true });
    expect([viaQuery.status, viaQuery.body.toString()]).toEqual([200, 'png bytes']);
  });

  it('serves a hit from disk with the byte range asked, and the file becomes the newest', async () => {
    const body = randomBytes(10_000);
    const path = placeInCache('libraryVideoStream', 'clip.mp4', body);
    utimesSync(path, new Date(2_000_000_000), new Date(2_000_000_000));
    const got = await get(route('libraryVideoStream', 'clip.mp4'), { range: 'bytes=100-199' });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe('bytes 100-199/10000');
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.body.equals(body.subarray(100, 200))).toBe(true);
    expect(statSync(path).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(cloud.downloads.requests.items).toEqual([]);
  });

  it('serves cached files without a served project; a miss then is "not available"', async () => {
    frame.app.get(AppState).removeProject('proj-1');
    placeInCache('photo', 'p.jpg', 'jpeg');
    expect((await get(route('photo', 'p.jpg'))).body.toString()).toBe('jpeg');
    const miss = await get(route('photo', 'other.jpg'));
    expect([miss.status, miss.body.toString()]).toEqual([404, 'not available']);
    await cache.syncProjectLibrary();
    expect(cloud.downloads.requests.items).toEqual([]);
  });
});

describe('another account\'s files, kept from earlier links', () => {
  const THEIRS = 'acct-other';
  const refusals = () => DiagnosticLogRing.instance.dump().filter((line) => line.includes('is not of the served project\'s account')).length;

  it.each([
    ['their cached file, while a project is served', { served: true, account: THEIRS, cached: true }, [404, 'not available']],
    ['their file not cached, which the cloud has', { served: true, account: THEIRS, cached: false }, [404, 'not available']],
    ['our cached file', { served: true, account: ACCOUNT, cached: true }, [200, 'kept']],
    ['their cached file, with no project served', { served: false, account: THEIRS, cached: true }, [200, 'kept']],
    ['their file not cached, with no project served', { served: false, account: THEIRS, cached: false }, [404, 'not available']],
  ])('%s', async (_case, { served, account, cached }, answer) => {
    if (!served) frame.app.get(AppState).removeProject('proj-1');
    if (cached) placeInCache('libraryVideoStream', 'clip.mp4', 'kept', account);
    cloud.downloads.put('libraryVideoStream', account, 'clip.mp4', { body: Buffer.from('from the cloud') });
    const got = await get(route('libraryVideoStream', 'clip.mp4', account));
    await settle(100);
    expect({ answer: [got.status, got.body.toString()], fetched: cloud.downloads.requests.items.length, refusals: refusals() }).toEqual({
      answer,
      fetched: 0,
      refusals: served && account === THEIRS ? 1 : 0,
    });
  });

  it('prefetches the library videos of the served account alone', async () => {
    const db = frame.app.get(DataSource);
    const repo = db.getRepository(VideoLibraryEntity);
    await repo.clear();
    for (const id of [ACCOUNT, THEIRS]) await db.getRepository(AccountEntity).save({ id, name: id } as never);
    await repo.save([
      repo.create({ id: 'v-ours', accountId: ACCOUNT, name: 'ours', fileName: 'ours.mov', streamFileName: null, fileInfo: {} as never }),
      repo.create({ id: 'v-theirs', accountId: THEIRS, name: 'theirs', fileName: 'theirs.mov', streamFileName: 'theirs.mp4', fileInfo: {} as never }),
    ]);
    cloud.downloads.put('libraryVideo', ACCOUNT, 'ours.mov', { body: Buffer.from('ours') });
    cloud.downloads.put('libraryVideoStream', THEIRS, 'theirs.mp4', { body: Buffer.from('theirs') });
    await cache.syncProjectLibrary();
    expect(cloud.downloads.requests.items.map((r) => r.key)).toEqual([`libraryVideo/${ACCOUNT}/ours.mov`]);
    expect(cacheListing()).toEqual([`libraryVideo/${ACCOUNT}/ours.mov`]);
    await repo.clear();
  });
});

describe('a miss', () => {
  it('passes the Range to the cloud, answers its 206, then caches the whole file and serves it from disk', async () => {
    const body = randomBytes(300_000);
    cloud.downloads.put('libraryVideo', ACCOUNT, 'talk.mov', { body, contentType: null });
    const got = await get(route('libraryVideo', 'talk.mov'), { range: 'bytes=1000-1999' });
    expect(got.status).toBe(206);
    expect(got.headers).toMatchObject({ 'content-range': 'bytes 1000-1999/300000', 'accept-ranges': 'bytes', 'cache-control': 'no-store', 'content-type': 'video/mp4' });
    expect(got.body.equals(body.subarray(1000, 2000))).toBe(true);
    expect(cloud.downloads.requests.items.map((r) => r.range)).toContain('bytes=1000-1999');

    const path = cachedAt('libraryVideo', 'talk.mov');
    await until(() => existsSync(path), 'the cached file');
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(cacheListing()).toEqual([`libraryVideo/${ACCOUNT}/talk.mov`]);
    const seen = cloud.downloads.count('libraryVideo', ACCOUNT, 'talk.mov');
    const again = await get(route('libraryVideo', 'talk.mov'));
    expect(again.status).toBe(200);
    expect(again.body.equals(body)).toBe(true);
    expect(cloud.downloads.count('libraryVideo', ACCOUNT, 'talk.mov')).toBe(seen);
  });

  it('percent-encodes the name in the cloud address, and serves the cached file under its own name', async () => {
    cloud.downloads.put('libraryImage', ACCOUNT, 'a?b#c%d.png', { body: Buffer.from('img'), contentType: 'image/png' });
    const got = await get(route('libraryImage', encodeURIComponent('a?b#c%d.png')));
    expect([got.status, got.body.toString(), got.headers['content-type']]).toEqual([200, 'img', 'image/png']);
    await until(() => existsSync(cachedAt('libraryImage', 'a?b#c%d.png')), 'the cached file');
    const hit = await get(route('libraryImage', encodeURIComponent('a?b#c%d.png')));
    expect([hit.status, hit.body.toString(), hit.headers['cache-control']]).toEqual([200, 'img', 'public, max-age=0']);
    expect(cloud.downloads.count('libraryImage', ACCOUNT, 'a?b#c%d.png')).toBe(2);
  });

  it('follows five redirects', async () => {
    cloud.downloads.put('libraryVideo', ACCOUNT, 'hop.mp4', { body: Buffer.from('after five hops') });
    cloud.downloads.script('libraryVideo', ACCOUNT, 'hop.mp4', { redirects: 5 });
    const got = await get(route('libraryVideo', 'hop.mp4'));
    expect([got.status, got.body.toString()]).toEqual([200, 'after five hops']);
  });

  it.each<[string, Parameters<FakeCloud['downloads']['script']>[3], RegExp]>([
    ['a 404', { status: 404 }, /status 404/],
    ['a 416', { status: 416 }, /status 416/],
    ['six redirects', { redirects: 6 }, /more than 5 redirects/],
    ['a stall past the limit', { stall: 'answer' }, /no answer within 300 ms/],
  ])('redirects the caller to the cloud after %s, with the warning', async (_case, script, reason) => {
    cache.firstByteTimeoutMs = 300;
    cloud.downloads.put('libraryVideo', ACCOUNT, 'bad.mp4', { body: Buffer.from('x') });
    cloud.downloads.script('libraryVideo', ACCOUNT, 'bad.mp4', script);
    const got = await get(route('libraryVideo', 'bad.mp4'));
    expect(got.status).toBe(302);
    expect(got.headers.location).toBe(`${cloud.downloads.url}/libraryVideo/${ACCOUNT}/bad.mp4`);
    expect(warnings()).toMatch(new RegExp(`getFile\\(\\) - flux traversant KO \\(${reason.source}\\) → redirection cloud: libraryVideo/${ACCOUNT}/bad.mp4`));
  });

  it('closes the request to the cloud when the caller leaves mid-way', async () => {
    cache.downloadIdleTimeoutMs = 300;
    cloud.downloads.put('libraryVideo', ACCOUNT, 'long.mp4', { body: randomBytes(2 * MiB) });
    cloud.downloads.script('libraryVideo', ACCOUNT, 'long.mp4', { stall: 'body' });
    const closed = cloud.downloads.closedEarly.next((r) => r.range === 'bytes=0-');
    await new Promise<void>((resolve, reject) => {
      const req = request(`${frame.base}${route('libraryVideo', 'long.mp4')}`, { headers: { authorization: `Bearer ${token}`, range: 'bytes=0-' }, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
      req.on('close', resolve);
      setTimeout(() => reject(new Error('no first bytes')), 5_000);
      req.end();
    });
    expect((await closed).key).toBe(`libraryVideo/${ACCOUNT}/long.mp4`);
  });

  it('makes one whole-file download for 20 concurrent requests and leaves one complete file', async () => {
    const body = randomBytes(MiB);
    cloud.downloads.put('libraryVideoStream', ACCOUNT, 'busy.mp4', { body, contentType: 'video/mp4' });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => get(route('libraryVideoStream', 'busy.mp4'), { range: `bytes=${i * 10}-${i * 10 + 9}` })));
    for (const [i, got] of answers.entries()) {
      expect(got.status).toBe(206);
      expect(got.body.equals(body.subarray(i * 10, i * 10 + 10))).toBe(true);
    }
    const path = cachedAt('libraryVideoStream', 'busy.mp4');
    await until(() => existsSync(path), 'the cached file');
    const whole = cloud.downloads.requests.filter((r) => r.range === undefined);
    expect(whole).toHaveLength(1);
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(cacheListing()).toEqual([`libraryVideoStream/${ACCOUNT}/busy.mp4`]);
  });
});

describe('the background download', () => {
  it.each<[string, 'answer' | 'body', RegExp]>([
    ['no byte arrives in time', 'answer', /no data within 300 ms/],
    ['the body stops', 'body', /no data for 300 ms/],
  ])('fails and leaves no partial file when %s', async (_case, stall, reason) => {
    cache.firstByteTimeoutMs = 300;
    cache.downloadIdleTimeoutMs = 300;
    cloud.downloads.put('libraryVideo', ACCOUNT, 'slow.mp4', { body: randomBytes(MiB) });
    cloud.downloads.script('libraryVideo', ACCOUNT, 'slow.mp4', { stall });
    expect(await cache.ensureCached('libraryVideo', ACCOUNT, 'slow.mp4')).toBe(false);
    expect(cacheListing()).toEqual([]);
    expect(warnings()).toMatch(new RegExp(`downloadToCache\\(\\) failed for ${cloud.downloads.url}/libraryVideo/${ACCOUNT}/slow.mp4: ${reason.source}`));
  });

  it('yields false without a place, and true without a request for a file already there', async () => {
    expect(await cache.ensureCached('libraryVideo', ACCOUNT, '../x')).toBe(false);
    placeInCache('libraryVideo', 'here.mp4', 'x');
    expect(await cache.ensureCached('libraryVideo', ACCOUNT, 'here.mp4')).toBe(true);
    expect(cloud.downloads.requests.items).toEqual([]);
  });
});

describe('eviction', () => {
  const KiB = 1024;
  const aged = (name: string, size: number, seconds: number) => {
    const path = placeInCache('libraryVideo', name, Buffer.alloc(size));
    utimesSync(path, new Date(seconds * 1000), new Date(seconds * 1000));
    return path;
  };

  it.each<[string, number, string[]]>([
    ['a total equal to the cap evicts nothing', 0, ['a.mp4', 'b.mp4', 'c.mp4', 'big.part']],
    ['one byte more evicts the oldest until at most the cap', 1, ['b.mp4', 'c.mp4', 'big.part']],
  ])('%s; ".part" files are neither counted nor deleted', async (_case, extra, left) => {
    await frame.app.get(AppSettingsService).set('mediaCacheMaxMb', '1');
    aged('a.mp4', 512 * KiB + extra, 1_000);
    aged('b.mp4', 256 * KiB, 2_000);
    aged('c.mp4', 256 * KiB, 3_000);
    aged('big.part', 4 * MiB, 500);
    await cache.enforceCacheLimit();
    expect(readdirSync(join(cacheDir, 'libraryVideo', ACCOUNT)).sort()).toEqual([...left].sort());
  });

  it('deletes a file used less recently before one just served', async () => {
    await frame.app.get(AppSettingsService).set('mediaCacheMaxMb', '1abc');
    aged('old.mp4', 400 * KiB, 1_000);
    aged('mid.mp4', 400 * KiB, 2_000);
    aged('new.mp4', 400 * KiB, 3_000);
    expect((await get(route('libraryVideo', 'old.mp4'))).status).toBe(200);
    await cache.enforceCacheLimit();
    expect(readdirSync(join(cacheDir, 'libraryVideo', ACCOUNT)).sort()).toEqual(['new.mp4', 'old.mp4']);
  });
});

describe('adoptLocalFile', () => {
  let sources: string;
  beforeAll(() => {
    sources = mkdtempSync(join(tmpdir(), 'pcr-adopt-'));
  });
  afterAll(() => rmSync(sources, { recursive: true, force: true }));

  it('makes a hard link to the source, which stays as it was', () => {
    const source = join(sources, 'segment-1.mp4');
    writeFileSync(source, 'segment');
    expect(cache.adoptLocalFile('remoteRecording', ACCOUNT, 'segment-1.mp4', source)).toBe(true);
    const cached = cachedAt('remoteRecording', 'segment-1.mp4');
    expect(statSync(cached).ino).toBe(statSync(source).ino);
    expect(readFileSync(source, 'utf8')).toBe('segment');
  });

  it('keeps a copy already cached, answers false for a missing source or an unsafe name', () => {
    placeInCache('remoteRecording', 'kept.mp4', 'first');
    const source = join(sources, 'kept.mp4');
    writeFileSync(source, 'second');
    expect(cache.adoptLocalFile('remoteRecording', ACCOUNT, 'kept.mp4', source)).toBe(true);
    expect(readFileSync(cachedAt('remoteRecording', 'kept.mp4'), 'utf8')).toBe('first');
    expect(cache.adoptLocalFile('remoteRecording', ACCOUNT, 'none.mp4', join(sources, 'none.mp4'))).toBe(false);
    expect(cache.adoptLocalFile('remoteRecording', ACCOUNT, '../up.mp4', source)).toBe(false);
    expect(cacheListing()).toEqual([`remoteRecording/${ACCOUNT}/kept.mp4`]);
  });

  it('copies a source on another volume, the copy for its owner alone', () => {
    const source = join(sources, 'far.mp4');
    writeFileSync(source, 'far away');
    chmodSync(source, 0o644);
    onAnotherVolume.add(source);
    try {
      expect(cache.adoptLocalFile('remoteRecording', ACCOUNT, 'far.mp4', source)).toBe(true);
    } finally {
      onAnotherVolume.delete(source);
    }
    const cached = cachedAt('remoteRecording', 'far.mp4');
    expect(readFileSync(cached, 'utf8')).toBe('far away');
    expect(statSync(cached).ino).not.toBe(statSync(source).ino);
    expect((statSync(cached).mode & 0o777).toString(8), 'the copy\'s mode').toBe('600');
    expect(cacheListing()).toEqual([`remoteRecording/${ACCOUNT}/far.mp4`]);
  });
});

describe('prefetch', () => {
  it('fetches each library row once: its stream file when it has one, else its uploaded file', async () => {
    const db = frame.app.get(DataSource);
    const repo = db.getRepository(VideoLibraryEntity);
    await repo.clear();
    await db.getRepository(AccountEntity).save({ id: ACCOUNT, name: 'Account' } as never);
    await repo.save([
      repo.create({ id: 'v-both', accountId: ACCOUNT, name: 'both', fileName: 'both.mov', streamFileName: 'both.mp4', fileInfo: {} as never }),
      repo.create({ id: 'v-up', accountId: ACCOUNT, name: 'up', fileName: 'up.mov', streamFileName: null, fileInfo: {} as never }),
      repo.create({ id: 'v-none', accountId: ACCOUNT, name: 'none', fileName: null, streamFileName: null, fileInfo: {} as never }),
    ]);
    cloud.downloads.put('libraryVideoStream', ACCOUNT, 'both.mp4', { body: Buffer.from('stream') });
    cloud.downloads.put('libraryVideo', ACCOUNT, 'both.mov', { body: Buffer.from('upload') });
    cloud.downloads.put('libraryVideo', ACCOUNT, 'up.mov', { body: Buffer.from('upload only') });
    await cache.syncProjectLibrary();
    expect(cloud.downloads.requests.items.map((r) => r.key).sort()).toEqual([`libraryVideo/${ACCOUNT}/up.mov`, `libraryVideoStream/${ACCOUNT}/both.mp4`]);
    expect(cacheListing()).toEqual([`libraryVideo/${ACCOUNT}/up.mov`, `libraryVideoStream/${ACCOUNT}/both.mp4`]);
    await repo.clear();
  });

  it('fetches only the ready animations with a play file, asking the cloud for the served account', async () => {
    cloud.animations = [
      { id: 'a1', status: 'ready', playFileName: 'intro.webm' },
      { id: 'a2', status: 'processing', playFileName: 'draft.webm' },
      { id: 'a3', status: 'ready', playFileName: null },
    ];
    cloud.downloads.put('libraryVideoStream', ACCOUNT, 'intro.webm', { body: Buffer.from('anim') });
    cloud.downloads.put('libraryVideoStream', ACCOUNT, 'draft.webm', { body: Buffer.from('draft') });
    await cache.syncAnimations();
    const call = cloud.calls.filter((c) => c.module === 'graphicsAnimation' && c.method === 'list');
    expect(call.map((c) => c.body)).toEqual([{ serverId: expect.any(String), accountId: ACCOUNT }]);
    expect(cacheListing()).toEqual([`libraryVideoStream/${ACCOUNT}/intro.webm`]);
  });

  it('does nothing without a download address', async () => {
    serve(null);
    cloud.animations = [{ status: 'ready', playFileName: 'intro.webm' }];
    await cache.syncAnimations();
    await cache.syncProjectLibrary();
    expect(cloud.calls.items).toEqual([]);
    expect(cloud.downloads.requests.items).toEqual([]);
  });
});
