import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { Logger } from '@nestjs/common';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { RECORDINGS_BASE_DIR_SETTING } from '../src/modules/media-upload/media-upload.service.js';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { relayArgs } from '../src/modules/media-server/mediamtx-relay.service.js';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { assertStandInBuilt, isRunning, servedProjectFixture, startMediaApp, waitUntil, type MediaApp } from './support/media-server.js';
import { call } from './support/net.js';

const run = promisify(execFile);
let media: MediaApp;

beforeAll(async () => {
  assertStandInBuilt();
  media = await startMediaApp({ env: { FAKE_FFMPEG_IGNORE_TERM: '1' } });
  media.appState.setProject(servedProjectFixture());
  media.appState.srtIngestCredentials = { user: 'ingest-user', pass: 'ingest-pass' };
  media.appState.projectLoadedEvent.next({ projectId: 'proj-1' });
  await waitUntil(() => media.logs.count('reconcileInterpPull() - interp_proj-1_fr tiré du cloud') === 1, { timeoutMs: 20_000 });
});

afterAll(async () => {
  await media?.close();
});

const hookUrl = (query: string) => `${media.base}/videoServer/mtxStatus?${query}`;
const seat = (pud: string) => media.appState.project!.devices.find((d: { pud: string }) => d.pud === pud);

describe('hook route', () => {
  it('answers the media server\'s curl, relays once the need rules hold, and stops the relay at the unpublish', async () => {
    // The stand-in runs the hook of its path defaults: real curl, calling this server over HTTPS.
    await media.control.publish('pud-lan_LOW', { kind: 'webrtcsessions', remoteAddr: '192.168.77.40:50000' });
    await waitUntil(() => media.logs.count('mtxStatus() - event: lanPublish - streamId: pud-lan_LOW') === 1);

    const { stdout } = await run('curl', ['-sk', hookUrl('event=lanPublish&streamId=pud-lan_LOW')]);
    expect(stdout).toBe('{"success":true}');
    // Nobody off-site needs the seat yet: nothing leaves the LAN. A failure names the runs and what the relay said.
    const relayLines = () => media.logs.lines.filter((line) => /relay|Relay/.test(`${line.context} ${line.message}`)).map((line) => line.message);
    expect(media.ffmpeg.with('pud-lan_LOW').map((run) => run.args.join(' ')), relayLines().join('\n')).toEqual([]);

    seat('pud-lan').displayOnBackstage = true;
    media.appState.stagePublishRulesChangedEvent.next();
    await waitUntil(() => media.ffmpeg.with('pud-lan_LOW').length === 1);
    const [relay] = media.ffmpeg.with('pud-lan_LOW');
    expect(relay.args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-timeout', '10000000', '-i', 'rtsp://localhost:8554/pud-lan_LOW',
      '-c:v', 'copy', '-c:a', 'libopus', '-async', '1', '-f', 'mpegts',
      'srt://cloud.example.test:7001?streamid=publish:pud-lan_LOW:ingest-user:ingest-pass&pkt_size=1316&latency=120000',
    ]);
    expect(relay.args).toEqual(relayArgs('pud-lan_LOW', false, relay.args[relay.args.length - 1]));

    // The unpublish hook: SIGTERM, which this ffmpeg ignores, then SIGKILL 2 s later.
    await media.control.unpublish('pud-lan_LOW');
    await waitUntil(() => media.ffmpeg.with('pud-lan_LOW')[0].signals.length === 1);
    const termAt = media.ffmpeg.with('pud-lan_LOW')[0].signals[0];
    expect(termAt.signal).toBe('SIGTERM');
    await waitUntil(() => !isRunning(relay.pid), { timeoutMs: 5_000 });
    expect(Date.now() - termAt.at).toBeGreaterThanOrEqual(1_900);
    expect(media.logs.count('mtxStatus() - event: lanUnPublish - streamId: pud-lan_LOW')).toBe(1);
  });

  it('refuses a call that carries a forwarding header', async () => {
    const reply = await call(hookUrl('event=lanPublish&streamId=pud-lan'), { headers: { 'x-forwarded-for': '192.168.77.99' } });
    expect(reply.status).toBe(403);
    expect(media.logs.count('videoServer/mtxStatus refusé : 127.0.0.1 (requête relayée par un proxy)', 'warn')).toBe(1);
  });

  it('kicks a programme publisher from another machine and emits publish.chase, handling the hook no further', async () => {
    const emit = vi.spyOn(media.app.get(StudioEventPcrService), 'emit');
    const processes = media.ffmpeg.all().length;
    await media.control.publish('STAGE_abc123', { kind: 'webrtcsessions', remoteAddr: '203.0.113.7:40000' });
    await waitUntil(() => emit.mock.calls.length === 1);
    expect(emit).toHaveBeenCalledWith(expect.objectContaining({ type: 'publish.chase', projectId: 'proj-1', subjectId: 'STAGE_abc123', toValue: 'chased', payload: { sourceKind: 'webrtcsessions' } }));
    expect((await media.control.state()).sessions.filter((s: { path: string }) => s.path === 'STAGE_abc123')).toEqual([]);
    // Neither the programme's SD transcode nor any relay was started for it.
    expect(media.ffmpeg.all().length).toBe(processes);
  });

  it.each([
    ['a segment start with streamId given twice: the last one counts', 'event=stageLanRecordStart&streamId=STAGE_abc123&streamId=STAGE_abc123_other&recordPath=./recordings/x.mp4', 'mtxStatus() - event: stageLanRecordStart - streamId: STAGE_abc123_other - recordPath: ./recordings/x.mp4'],
    ['a segment end without a record path', 'event=pcrRecSegmentComplete&streamId=pud-lan', 'mtxStatus() - event: pcrRecSegmentComplete - streamId: pud-lan'],
    ['an event it does not know', 'event=somethingElse', 'mtxStatus() - event: somethingElse - streamId: null'],
  ])('%s', async (_, query, line) => {
    const reply = await call(hookUrl(query));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 200, body: '{"success":true}' });
    expect(media.logs.count(line)).toBeGreaterThanOrEqual(1);
  });
});

describe('recording hooks for a stream another project records', () => {
  const THEIR_PROJECT = 'proj-other';
  const base = () => join(media.dir, 'recordings');
  const rows = <T extends object>(entity: new () => T) => media.get(DataSource).getRepository(entity);
  let streams = 0;

  beforeAll(async () => {
    await media.get(AppSettingsService).set(RECORDINGS_BASE_DIR_SETTING, base());
  });
  afterEach(() => vi.restoreAllMocks());

  /** A take without an end of `projectId`, with an element recording `streamId` on the control room since `startedAgoMs`. */
  async function openElement(projectId: string, streamId: string, startedAgoMs: number): Promise<RecordingEntity> {
    const take = await rows(RecordingGroupEntity).save({ projectId, accountId: `${projectId}-account`, start: new Date(Date.now() - startedAgoMs) });
    const at = new Date(Math.floor((Date.now() - startedAgoMs) / 1000) * 1000);
    return rows(RecordingEntity).save({ recordingGroupId: take.id, streamId, remoteRecord: true, remoteRecordLocation: 'pcr', startRemote: at, creationDate: at });
  }

  it.each([
    ['theirs alone: neither registered nor queued here, and the file stays', { theirs: true, ours: false }],
    ['their newer one beside ours: ours takes the segment', { theirs: true, ours: true }],
    ['no element at all: neither registered nor queued, and the file stays', { theirs: false, ours: false }],
  ])('%s', async (_, { theirs: withTheirs, ours: withOurs }) => {
    const streamId = `cam-shared-${++streams}`;
    const ours = withOurs ? await openElement('proj-1', streamId, 60_000) : null;
    const theirs = withTheirs ? await openElement(THEIR_PROJECT, streamId, 5_000) : null;
    const theirsBefore = theirs && (await rows(RecordingEntity).findOneByOrFail({ id: theirs.id }));
    // Named by its start, as the media server names it (not an .mp4: the finaliser leaves it as it is).
    const at = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const name = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${String(at.getMilliseconds() * 1000).padStart(6, '0')}-segment.bin`;
    const file = join(base(), streamId, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(4096, 7));
    const pushes = vi.spyOn(media.get(NotifyService), 'notifyProject');

    for (const query of [`event=pcrRecSegmentCreate&streamId=${streamId}`, `event=pcrRecSegmentComplete&streamId=${streamId}&recordPath=${streamId}/${name}`]) {
      expect((await call(hookUrl(query))).body).toBe('{"success":true}');
    }

    const queued = await rows(PcrUploadQueueEntity).findBy({ filePath: file });
    const segmentsOf = (element: RecordingEntity | null) => (element ? rows(RecordingSegmentEntity).findBy({ recordingId: element.id }) : Promise.resolve([]));
    const refusals = media.logs.count(`no element of the served project proj-1 claims this file of stream ${streamId}, left on disk and not queued: ${file}`, 'warn');
    expect({
      theirSegments: (await segmentsOf(theirs)).length,
      theirElement: theirs && (await rows(RecordingEntity).findOneByOrFail({ id: theirs.id })),
      pushedOfTheirs: pushes.mock.calls.filter(([projectId, message]) => projectId === THEIR_PROJECT || (!!theirs && JSON.stringify(message).includes(theirs.id))).length,
      fileKept: existsSync(file),
      refusals,
    }).toEqual({ theirSegments: 0, theirElement: theirsBefore, pushedOfTheirs: 0, fileKept: true, refusals: withOurs ? 0 : 1 });
    if (!withOurs) {
      expect(queued).toEqual([]);
    } else {
      const [segment] = await segmentsOf(ours);
      expect(queued.map((row) => ({ projectId: row.projectId, metaJson: row.metaJson }))).toEqual([
        { projectId: 'proj-1', metaJson: JSON.stringify({ segmentId: segment!.id }) },
      ]);
      expect({ order: segment!.order, uploadName: segment!.uploadName, closed: segment!.endRemote !== null }).toEqual({ order: 1, uploadName: `${streamId}_${name}`, closed: true });
    }
  });
});

describe('media operations of the pages', () => {
  const post = (path: string, body: unknown, token = media.connectClient()) =>
    call(`${media.base}/videoServer/${path}`, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } });

  it('restartRemotePull: an empty body, and a remote seat', async () => {
    expect(JSON.parse((await post('restartRemotePull', {})).body)).toEqual({ success: false, error: 'Missing pud' });
    expect(JSON.parse((await post('restartRemotePull', { pud: 'pud-guest' })).body)).toEqual({
      success: true,
      data: { restarted: ['pud-guest_LOW', 'pud-guest_SCREEN', 'pud-guest_MIC'] },
    });
    expect(JSON.parse((await post('restartRemotePull', { pud: 'pud-lan' })).body)).toEqual({ success: true, data: { restarted: [], reason: 'device_on_lan' } });
    expect((await call(`${media.base}/videoServer/restartRemotePull`, { method: 'POST', body: { pud: 'x' } })).status).toBe(401);
  });

  it('srtClientIp: the address of the SRT publisher of a phone\'s ingest', async () => {
    expect(JSON.parse((await post('srtClientIp', {})).body)).toEqual({ success: false, error: 'Missing path' });
    await media.control.publish('AAC_pud-phone', { kind: 'srtconns', remoteAddr: '192.168.77.31:53000' });
    expect(JSON.parse((await post('srtClientIp', { path: 'pud-phone' })).body)).toEqual({ success: true, data: { ip: '192.168.77.31' } });
    expect(JSON.parse((await post('srtClientIp', { path: 'nobody' })).body)).toEqual({ success: true, data: { ip: null } });
    await media.control.unpublish('AAC_pud-phone');
  });
});

describe('recording playback proxy', () => {
  let playback: Server | undefined;
  let seen: IncomingMessage[] = [];
  let closedUpstream = 0;

  afterEach(async () => {
    if (playback) await new Promise((resolve) => playback!.close(resolve));
    playback = undefined;
    seen = [];
  });

  async function startPlayback(handler: (req: IncomingMessage, res: ServerResponse) => void) {
    playback = createServer((req, res) => {
      seen.push(req);
      req.on('close', () => closedUpstream++);
      handler(req, res);
    });
    await new Promise<void>((resolve) => playback!.listen(mediaMtxPorts.playback, '127.0.0.1', resolve));
  }

  const replay = (query: string, headers: Record<string, string> = {}) => call(`${media.base}/recPlayback/get?${query}`, { headers });
  const rows = <T extends object>(entity: new () => T) => media.get(DataSource).getRepository(entity);

  /** A take of `projectId` from `start` to `end` (none: running) whose elements record `streamIds`. */
  async function takeRecording(projectId: string, streamIds: string[], start: string, end: string | null): Promise<void> {
    const take = await rows(RecordingGroupEntity).save({ projectId, accountId: `${projectId}-account`, start: new Date(start), end: end === null ? null : new Date(end) });
    for (const streamId of streamIds) await rows(RecordingEntity).save({ recordingGroupId: take.id, streamId, stageMasterRecord: streamId.startsWith('STAGE_'), remoteRecordLocation: 'pcr' });
  }

  // The streams the proxy's own tests replay, recorded in an ended take of the served project.
  beforeAll(() => takeRecording('proj-1', ['STAGE_abc123', 'x'], '2025-12-31T00:00:00Z', new Date().toISOString()));

  it('requires a connected client\'s token, carried as the query "token"', async () => {
    expect((await replay('path=x&start=2026-01-01T00:00:00Z')).status).toBe(401);
    const reply = await replay(`path=x&token=${media.connectClient()}`);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: 'path and start required' });
  });

  it('streams the playback listener\'s answer, with its status and three of its headers, and none of the caller\'s', async () => {
    await startPlayback((_req, res) => {
      res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': '5', 'accept-ranges': 'bytes', 'x-internal': 'no' }).end('video');
    });
    const token = media.connectClient();
    const reply = await replay(`path=STAGE_abc123&start=2026-01-01T10:00:00.5Z&duration=12&token=${token}`, { cookie: 'c=1', 'x-custom': 'y' });
    expect(reply.status).toBe(206);
    expect(reply.body).toBe('video');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['x-internal']).toBeUndefined();
    expect(seen[0].url).toBe('/get?path=STAGE_abc123&start=2026-01-01T10%3A00%3A00.5Z&duration=12');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers['x-custom']).toBeUndefined();
  });

  it('passes the media server\'s 404 on unchanged', async () => {
    await startPlayback((_req, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('no segments'));
    const reply = await replay(`path=x&start=2026-01-01T00:00:00Z&token=${media.connectClient()}`);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 404, body: 'no segments' });
  });

  it('answers 502 while the playback listener is down', async () => {
    const reply = await replay(`path=x&start=2026-01-01T00:00:00Z&token=${media.connectClient()}`);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 502, body: 'playback unavailable' });
    expect(media.logs.find('playback proxy error:', 'warn').length).toBeGreaterThanOrEqual(1);
  });

  describe('only a stream that a take of the served project records, within that take', () => {
    const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();
    beforeAll(async () => {
      await takeRecording('proj-1', ['cam-ours'], '2026-02-01T10:00:00Z', '2026-02-01T11:00:00Z');
      // Running since an hour ago.
      await takeRecording('proj-1', ['cam-live'], hourAgo(), null);
      // Another project's take, its files still in the recordings folder.
      await takeRecording('proj-other', ['cam-theirs', 'STAGE_THEIRS'], '2026-02-01T10:00:00Z', '2026-02-01T11:00:00Z');
    });

    it.each([
      ['their stream, within their take', 'path=cam-theirs&start=2026-02-01T10:10:00Z&duration=5', 404],
      ['their programme, within their take', 'path=STAGE_THEIRS&start=2026-02-01T10:10:00Z', 404],
      ['a stream no take records', 'path=cam-nobody&start=2026-02-01T10:10:00Z&duration=5', 404],
      ['our stream, before our take', 'path=cam-ours&start=2026-02-01T09:59:59Z&duration=5', 404],
      ['our stream, running past the end of our take', 'path=cam-ours&start=2026-02-01T10:59:58Z&duration=5', 404],
      ['our running take, past now', `path=cam-live&start=${new Date(Date.now() - 2_000).toISOString()}&duration=60`, 404],
      ['a start that is no time', 'path=cam-ours&start=yesterday', 400],
      ['our stream within our take', 'path=cam-ours&start=2026-02-01T10:10:00Z&duration=5', 200],
      ['our SD stream, to the end of our take', 'path=cam-ours_LOW&start=2026-02-01T10:10:00Z', 200],
      ['our running take, up to now', `path=cam-live_LOW&start=${new Date(Date.now() - 60_000).toISOString()}&duration=30`, 200],
    ])('%s', async (_, query, status) => {
      await startPlayback((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('video'));
      const reply = await replay(`${query}&token=${media.connectClient()}`);
      const refusal = { 404: 'recording not found', 400: 'start is not a time' }[status as 404 | 400];
      expect({ status: reply.status, body: reply.body, asked: seen.length }).toEqual({ status, body: refusal ?? 'video', asked: status === 200 ? 1 : 0 });
    });
  });

  it('abandons the request to the media server when the player goes away', async () => {
    await startPlayback((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('first bytes');
    });
    const before = closedUpstream;
    const url = new URL(`${media.base}/recPlayback/get?path=x&start=2026-01-01T00:00:00Z&token=${media.connectClient()}`);
    await new Promise<void>((resolve, reject) => {
      const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error) => (error.message.includes('socket hang up') ? resolve() : reject(error)));
      req.end();
    });
    await waitUntil(() => closedUpstream > before);
  });
});

const lanAddress = Object.values(networkInterfaces()).flat().find((info) => info && !info.internal && info.family === 'IPv4')?.address;

describe.runIf(lanAddress)('hook route from a LAN address', () => {
  let lan: MediaApp;
  afterEach(async () => {
    await lan?.close();
    // Back to the first server's log (the server logger is process-wide).
    Logger.overrideLogger(media.logs);
  });

  it('is refused; the same call on 127.0.0.1 is handled', async () => {
    lan = await startMediaApp({ env: { PCR_LAN_IP: lanAddress }, https: false, host: '0.0.0.0' });
    expect((await call(`http://${lanAddress}:${lan.port}/api/videoServer/mtxStatus?event=x`)).status).toBe(403);
    expect((await call(`http://127.0.0.1:${lan.port}/api/videoServer/mtxStatus?event=x`)).status).toBe(200);
  });
});
