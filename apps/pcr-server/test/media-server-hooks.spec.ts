import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { Logger } from '@nestjs/common';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { RECORDINGS_BASE_DIR_SETTING } from '../src/modules/media-upload/media-upload.service.js';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { relayArgs } from '../src/modules/media-server/mediamtx-relay.service.js';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { assertStandInBuilt, isRunning, servedProjectFixture, startMediaApp, waitUntil, type MediaApp } from './support/media-server.js';
import { call } from './support/net.js';
import { inTimeZone, segmentFileName } from './support/segment-names.js';

// A folder listing the system refuses once, as it does a share that is not yet mounted for the server's account.
const refusedListings = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    readdirSync: ((path: string, ...rest: []) => {
      if (refusedListings.delete(String(path))) throw Object.assign(new Error(`EACCES: permission denied, scandir '${String(path)}'`), { code: 'EACCES' });
      return fs.readdirSync(path, ...rest);
    }) as typeof fs.readdirSync,
  };
});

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
  /** The media server's working folder for these replays: its `recordings` folder holds both projects' files. */
  const work = () => join(media.dir, 'replays');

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
  const at = (iso: string) => Date.parse(iso);

  /** A take of `projectId` from `start` to `end` (none: running) whose elements record `streamIds`; its elements by stream. */
  async function takeRecording(projectId: string, streamIds: string[], start: number, end: number | null): Promise<Record<string, RecordingEntity>> {
    const take = await rows(RecordingGroupEntity).save({ projectId, accountId: `${projectId}-account`, start: new Date(start), end: end === null ? null : new Date(end) });
    const elements: Record<string, RecordingEntity> = {};
    for (const streamId of streamIds) {
      elements[streamId] = await rows(RecordingEntity).save({ recordingGroupId: take.id, streamId, stageMasterRecord: streamId.startsWith('STAGE_'), remoteRecordLocation: 'pcr' });
    }
    return elements;
  }

  /** A segment row of the element, HD unless told, open when it has no end; `file`, the file that closed it, is named as its upload. */
  let order = 0;
  const segmentRow = (element: RecordingEntity, start: number, end: number | null, quality = 'hd', file?: string) =>
    rows(RecordingSegmentEntity).save({
      id: randomUUID(),
      recordingId: element.id,
      order: ++order,
      quality,
      startRemote: new Date(start),
      endRemote: end === null ? null : new Date(end),
      uploadName: file ? `${element.streamId}_${basename(file)}` : null,
    });

  /** A file of the recordings folder on `path`, started at `start`, last written at `lastWrite` (else now). */
  function recorded(path: string, start: number, lastWrite?: number): string {
    const file = join(work(), 'recordings', path, segmentFileName(start));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(2048, 5));
    if (lastWrite !== undefined) utimesSync(file, lastWrite / 1000, lastWrite / 1000);
    return file;
  }

  const DAY_1 = '2026-02-01';
  const DAY_2 = '2026-02-02';
  const OTHER = 'proj-other';
  /** Files of the running takes, written again as the media server writes them just before a case asks. */
  const files: Record<string, string> = {};
  /** The running takes' moments, fixed when they are seeded. */
  let liveStart = 0;
  let stoppedStart = 0;
  /** What the refusal of the row whose named file reads an hour off says of it. */
  let zoneRefusal = '';

  beforeAll(async () => {
    await media.get(AppSettingsService).set(RECORDINGS_BASE_DIR_SETTING, work());
    const now = Date.now();
    // The streams the proxy's own tests replay: the programme, and a source with one closed segment and its file.
    const own = await takeRecording('proj-1', ['STAGE_abc123', 'x'], at('2025-12-31T00:00:00Z'), now);
    await segmentRow(own.x!, at('2026-01-01T00:00:00Z'), at('2026-01-01T01:00:00Z'));
    recorded('x', at('2026-01-01T00:00:00.300Z'));

    // Our ended take on the shared encoder: two HD segments with a rollover of 0.5 s, each with its file.
    const ended = await takeRecording('proj-1', ['enc-shared'], at(`${DAY_1}T10:00:00Z`), at(`${DAY_1}T10:20:00Z`));
    await segmentRow(ended['enc-shared']!, at(`${DAY_1}T10:00:01Z`), at(`${DAY_1}T10:10:00Z`));
    await segmentRow(ended['enc-shared']!, at(`${DAY_1}T10:10:00.500Z`), at(`${DAY_1}T10:20:00Z`));
    recorded('enc-shared', at(`${DAY_1}T10:00:01.200Z`));
    recorded('enc-shared', at(`${DAY_1}T10:10:00.500Z`));
    // A take of ours begun a second before its first segment.
    const early = await takeRecording('proj-1', ['enc-shared'], at(`${DAY_1}T14:00:00Z`), at(`${DAY_1}T14:10:00Z`));
    await segmentRow(early['enc-shared']!, at(`${DAY_1}T14:00:01Z`), at(`${DAY_1}T14:10:00Z`));
    recorded('enc-shared', at(`${DAY_1}T14:00:01Z`));
    // Their recordings of the same encoder: HD on day 2, and SD beside our HD on day 1.
    await takeRecording(OTHER, ['enc-shared', 'STAGE_THEIRS'], at(`${DAY_2}T09:00:00Z`), at(`${DAY_2}T10:00:00Z`));
    recorded('enc-shared', at(`${DAY_2}T09:00:00Z`));
    recorded('enc-shared_LOW', at(`${DAY_1}T10:00:01Z`));
    recorded('STAGE_THEIRS', at(`${DAY_2}T09:00:00Z`));

    // Our programme: an ended take, and one running for an hour.
    await takeRecording('proj-1', ['STAGE_abc123'], at(`${DAY_1}T10:00:00Z`), at(`${DAY_1}T11:00:00Z`));
    await takeRecording('proj-1', ['STAGE_abc123'], now - 3_600_000, null);
    // Our source in a take running for five minutes, its segment open.
    liveStart = now - 300_000;
    const live = await takeRecording('proj-1', ['enc-live'], liveStart - 500, null);
    await segmentRow(live['enc-live']!, liveStart, null);
    files.live = recorded('enc-live', liveStart);
    // A take just stopped: its last segment's row is still open, its file written up to the stop.
    stoppedStart = now - 600_000;
    const stopped = await takeRecording('proj-1', ['enc-stopped'], stoppedStart, now - 5_000);
    await segmentRow(stopped['enc-stopped']!, stoppedStart, null);
    files.stopped = recorded('enc-stopped', stoppedStart);

    // A take that a link left open: its day-1 segment's row still open, the file ended on day 1; their day 2 on that encoder.
    const leftOpen = await takeRecording('proj-1', ['enc-left'], at(`${DAY_1}T12:00:00Z`), null);
    await segmentRow(leftOpen['enc-left']!, at(`${DAY_1}T12:00:00.300Z`), null);
    recorded('enc-left', at(`${DAY_1}T12:00:00Z`), at(`${DAY_1}T12:30:00Z`));
    recorded('enc-left', at(`${DAY_2}T09:00:00Z`));
    // A take of ours that an admin back-dated over years, with our own segment in it; their file later that day.
    const backDated = await takeRecording('proj-1', ['enc-back'], at('2020-01-01T00:00:00Z'), at('2030-01-01T00:00:00Z'));
    await segmentRow(backDated['enc-back']!, at(`${DAY_1}T15:00:01Z`), at(`${DAY_1}T15:10:00Z`));
    recorded('enc-back', at(`${DAY_1}T15:00:01Z`));
    recorded('enc-back', at(`${DAY_1}T18:00:00Z`));
    // An element that a route added to a take of ours, naming their encoder: no segment of it was recorded.
    await takeRecording('proj-1', ['enc-added'], at(`${DAY_1}T16:00:00Z`), at(`${DAY_1}T23:00:00Z`));
    recorded('enc-added', at(`${DAY_1}T17:00:00Z`));
    // Our closed segments from the cloud's snapshot, recorded elsewhere: no file of ours here, theirs under them.
    const snapshot = await takeRecording('proj-1', ['enc-snap'], at(`${DAY_1}T19:00:00Z`), at(`${DAY_1}T19:30:00Z`));
    await segmentRow(snapshot['enc-snap']!, at(`${DAY_1}T19:00:01Z`), at(`${DAY_1}T19:30:00Z`));
    recorded('enc-snap', at(`${DAY_1}T18:50:00Z`));
    // Our element recorded its own encoder, then a route set its stream to theirs.
    const changed = await takeRecording('proj-1', ['enc-mine'], at(`${DAY_1}T20:00:00Z`), at(`${DAY_1}T20:30:00Z`));
    await segmentRow(changed['enc-mine']!, at(`${DAY_1}T20:00:01Z`), at(`${DAY_1}T20:30:00Z`));
    recorded('enc-mine', at(`${DAY_1}T20:00:01Z`));
    await rows(RecordingEntity).update({ id: changed['enc-mine']!.id }, { streamId: 'enc-theirs' });
    recorded('enc-theirs', at(`${DAY_1}T20:05:00Z`));
    // A segment whose create hook reached us 1.5 s after its file began, closed by that file.
    const late = await takeRecording('proj-1', ['enc-late'], at(`${DAY_1}T21:00:00Z`), at(`${DAY_1}T21:10:00Z`));
    await segmentRow(late['enc-late']!, at(`${DAY_1}T21:00:01.500Z`), at(`${DAY_1}T21:10:00Z`), 'hd', recorded('enc-late', at(`${DAY_1}T21:00:00Z`)));
    // The same lateness on a row still open, its file last written a quarter of an hour in.
    const lateOpen = await takeRecording('proj-1', ['enc-late-open'], at(`${DAY_1}T22:00:00Z`), at(`${DAY_1}T22:20:00Z`));
    await segmentRow(lateOpen['enc-late-open']!, at(`${DAY_1}T22:00:03Z`), null);
    recorded('enc-late-open', at(`${DAY_1}T22:00:00Z`), at(`${DAY_1}T22:15:00Z`));
    // A closed row whose file was named before the machine's zone moved an hour west: its name reads an hour late.
    const zone = await takeRecording('proj-1', ['enc-zone'], at(`${DAY_1}T23:00:00Z`), at(`${DAY_1}T23:30:00Z`));
    const zoneFile = recorded('enc-zone', at(`${DAY_1}T23:00:00Z`) + 3_600_000);
    zoneRefusal = `row ${(await segmentRow(zone['enc-zone']!, at(`${DAY_1}T23:00:00Z`), at(`${DAY_1}T23:10:00Z`), 'hd', zoneFile)).id} names ${basename(zoneFile)}, whose name starts 3600 s from the row's start`;
    // A closed row whose probe gave far too long a duration: its end lies 40 minutes past the next file's start.
    const overlong = await takeRecording('proj-1', ['enc-overlong'], at(`${DAY_1}T08:00:00Z`), at(`${DAY_1}T09:00:00Z`));
    await segmentRow(overlong['enc-overlong']!, at(`${DAY_1}T08:00:00Z`), at(`${DAY_1}T08:50:00Z`), 'hd', recorded('enc-overlong', at(`${DAY_1}T08:00:00Z`)));
    recorded('enc-overlong', at(`${DAY_1}T08:10:00Z`));
  });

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
    expect(seen[0].url).toBe('/get?path=STAGE_abc123&start=2026-01-01T10%3A00%3A00.500Z&duration=12');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers['x-custom']).toBeUndefined();
  });

  it('passes the media server\'s 404 on unchanged', async () => {
    await startPlayback((_req, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('no segments'));
    const reply = await replay(`path=x&start=2026-01-01T00:00:00Z&duration=5&token=${media.connectClient()}`);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 404, body: 'no segments' });
  });

  it('answers 502 while the playback listener is down', async () => {
    const reply = await replay(`path=x&start=2026-01-01T00:00:00Z&duration=5&token=${media.connectClient()}`);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 502, body: 'playback unavailable' });
    expect(media.logs.find('playback proxy error:', 'warn').length).toBeGreaterThanOrEqual(1);
  });

  describe("only a window that the served project's segment rows prove, each with its own file here", () => {
    type Case = [string, (now: number) => { query: Record<string, string>; passed?: { start: string; duration: string } } | { query: Record<string, string>; status: 400 | 404; why?: string }];
    const iso = (ms: number) => new Date(ms).toISOString();
    // The listener's query: the path asked, the start in UTC with milliseconds, the duration the check used.
    const allowed: Case[] = [
      ['our programme in a running take, up to now', (now) => ({ query: { path: 'STAGE_abc123', start: iso(now - 60_000), duration: '30' } })],
      ['our programme in an ended take, to its end', () => ({ query: { path: 'STAGE_abc123', start: `${DAY_1}T11:10:00+01:00` }, passed: { start: `${DAY_1}T10:10:00.000Z`, duration: '3000' } })],
      ['our source in an ended take', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T10:05:00Z`, duration: '5' }, passed: { start: `${DAY_1}T10:05:00.000Z`, duration: '5' } })],
      ['our source in a running take, asked up to now', (now) => ({ query: { path: 'enc-live', start: iso(now - 30_000), duration: '30' } })],
      ['our source from the take\'s start, 1 s before its first row', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T14:00:00Z`, duration: '10' }, passed: { start: `${DAY_1}T14:00:00.000Z`, duration: '10' } })],
      ['a window across our rollover', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T10:09:50Z`, duration: '20' }, passed: { start: `${DAY_1}T10:09:50.000Z`, duration: '20' } })],
      ['our source without a duration: to the end of its proof', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T10:19:00Z` }, passed: { start: `${DAY_1}T10:19:00.000Z`, duration: '60' } })],
      ['the last segment of our take just stopped, its row still open', (now) => ({ query: { path: 'enc-stopped', start: iso(now - 60_000), duration: '50' } })],
      ['inside a segment whose row began 1.5 s after its file (a late create hook), from the file\'s start', () => ({ query: { path: 'enc-late', start: `${DAY_1}T21:00:00Z`, duration: '30' }, passed: { start: `${DAY_1}T21:00:00.000Z`, duration: '30' } })],
      ['an open row whose create hook came 3 s after its file\'s start: its file up to its last write', () => ({ query: { path: 'enc-late-open', start: `${DAY_1}T22:00:00Z` }, passed: { start: `${DAY_1}T22:00:00.000Z`, duration: '900' } })],
      ['a closed row ending past the next file\'s start, without a duration: to that start', () => ({ query: { path: 'enc-overlong', start: `${DAY_1}T08:05:00Z` }, passed: { start: `${DAY_1}T08:05:00.000Z`, duration: '300' } })],
    ];
    const refused: Case[] = [
      ['their file inside a take that a link left open', () => ({ query: { path: 'enc-left', start: `${DAY_2}T09:10:00Z`, duration: '10' }, status: 404 })],
      ['their file inside a back-dated take', () => ({ query: { path: 'enc-back', start: `${DAY_1}T18:05:00Z`, duration: '10' }, status: 404 })],
      ['their file through an element a route added', () => ({ query: { path: 'enc-added', start: `${DAY_1}T17:05:00Z`, duration: '10' }, status: 404 })],
      ['an SD path whose element recorded HD only', () => ({ query: { path: 'enc-shared_LOW', start: `${DAY_1}T10:05:00Z`, duration: '5' }, status: 404 })],
      ['our closed rows from the snapshot whose files are not here', () => ({ query: { path: 'enc-snap', start: `${DAY_1}T19:10:00Z`, duration: '10' }, status: 404 })],
      ['our element set to their stream', () => ({ query: { path: 'enc-theirs', start: `${DAY_1}T20:10:00Z`, duration: '10' }, status: 404 })],
      ['a window ending more than 2 s past our proved span', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T10:19:50Z`, duration: '13' }, status: 404 })],
      ['a closed row by the file it names, whose name reads an hour off', () => ({ query: { path: 'enc-zone', start: `${DAY_1}T23:02:00Z`, duration: '10' }, status: 404, why: zoneRefusal })],
      ['past the next file\'s start, within a closed row\'s overlong end', () => ({ query: { path: 'enc-overlong', start: `${DAY_1}T08:15:00Z`, duration: '10' }, status: 404 })],
      ['their file, on a day of no take of ours', () => ({ query: { path: 'enc-shared', start: `${DAY_2}T09:10:00Z`, duration: '10' }, status: 404 })],
      ['their programme, within their take', () => ({ query: { path: 'STAGE_THEIRS', start: `${DAY_2}T09:10:00Z`, duration: '10' }, status: 404 })],
      ['a start without a zone', () => ({ query: { path: 'enc-shared', start: `${DAY_1}T10:05:00`, duration: '5' }, status: 400 })],
      ['a start that is no time', () => ({ query: { path: 'enc-shared', start: 'yesterday' }, status: 400 })],
    ];

    it.each([...allowed, ...refused])('%s', async (_, make) => {
      const now = Date.now();
      // The media server is writing the running take's file, and wrote the stopped take's last until the stop.
      utimesSync(files.live!, now / 1000, now / 1000);
      utimesSync(files.stopped!, (now - 6_000) / 1000, (now - 6_000) / 1000);
      const made = make(now);
      await startPlayback((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('video'));
      const refusals = () => media.logs.count('playback refused:', 'warn');
      const before = refusals();
      const reply = await replay(`${new URLSearchParams(made.query)}&token=${media.connectClient()}`);
      if ('status' in made) {
        const body = { 404: 'recording not found', 400: 'start is not a time' }[made.status];
        expect({ status: reply.status, body: reply.body, asked: seen.map((req) => req.url), lines: refusals() - before }).toEqual({ status: made.status, body, asked: [], lines: made.status === 404 ? 1 : 0 });
        if (made.why) expect(media.logs.find('playback refused:', 'warn').at(-1)?.message).toContain(`is no recording of the served project: ${made.why}`);
      } else {
        const passed = made.passed ?? { start: made.query.start!, duration: made.query.duration! };
        const asked = `/get?${new URLSearchParams({ path: made.query.path!, ...passed })}`;
        expect({ status: reply.status, body: reply.body, asked: seen.map((req) => req.url) }).toEqual({ status: 200, body: 'video', asked: [asked] });
      }
    });
  });

  describe('what the proof reads of the folder and the rows', () => {
    beforeEach(() => startPlayback((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('video')));

    /** A replay through the route, and the queries the playback listener got for it. */
    async function replayed(query: Record<string, string>) {
      seen = [];
      const reply = await replay(`${new URLSearchParams(query)}&token=${media.connectClient()}`);
      return { status: reply.status, body: reply.body, asked: seen.map((req) => req.url) };
    }
    const proved = (path: string, start: string, duration: string) => ({ status: 200, body: 'video', asked: [`/get?${new URLSearchParams({ path, start, duration })}`] });

    // The folder's time when it is listed, and after the next file is written in it (none: as the write left it).
    it.each<[string, string, (now: number) => number, ((now: number) => number) | null]>([
      ['the folder changed an hour after its listing', 'enc-grown', (now) => now - 3_600_000, null],
      // A share whose clock runs a minute ahead and keeps the folder's time to a coarse grain: the listing
      // was read before that time had passed, and the write leaves the time the listing saw.
      ['the write falls in the grain of the change the listing saw', 'enc-grain', (now) => now + 60_000, (now) => now + 60_000],
      // A disk whose clock lags the server's by 3 s: the write a second after the listing falls in the grain
      // of the folder's time the listing saw, which is 3 s old on the server's clock.
      ['the folder\'s time lags the server\'s clock by 3 s', 'enc-lag', (now) => now - 3_000, (now) => now - 3_000],
    ])('sees a file written in a folder it listed before: %s', async (_, path, listedAt, writtenAt) => {
      const DAY = '2026-03-01';
      const take = await takeRecording('proj-1', [path], at(`${DAY}T10:00:00Z`), null);
      await segmentRow(take[path]!, at(`${DAY}T10:00:00Z`), at(`${DAY}T10:10:00Z`), 'hd', recorded(path, at(`${DAY}T10:00:00Z`)));
      const folder = join(work(), 'recordings', path);
      const now = Date.now();
      utimesSync(folder, listedAt(now) / 1000, listedAt(now) / 1000);
      expect(await replayed({ path, start: `${DAY}T10:05:00Z`, duration: '10' })).toEqual(proved(path, `${DAY}T10:05:00.000Z`, '10'));

      // The next segment's file is written in that folder, and closes its row.
      await segmentRow(take[path]!, at(`${DAY}T10:10:00Z`), at(`${DAY}T10:20:00Z`), 'hd', recorded(path, at(`${DAY}T10:10:00Z`)));
      if (writtenAt) utimesSync(folder, writtenAt(now) / 1000, writtenAt(now) / 1000);
      expect(await replayed({ path, start: `${DAY}T10:15:00Z`, duration: '10' })).toEqual(proved(path, `${DAY}T10:15:00.000Z`, '10'));
    });

    it('lists a folder again after a listing that failed, with its line, though nothing in it changed', async () => {
      const DAY = '2026-03-03';
      const take = await takeRecording('proj-1', ['enc-denied'], at(`${DAY}T10:00:00Z`), at(`${DAY}T10:10:00Z`));
      await segmentRow(take['enc-denied']!, at(`${DAY}T10:00:00Z`), at(`${DAY}T10:10:00Z`), 'hd', recorded('enc-denied', at(`${DAY}T10:00:00Z`)));
      const folder = join(work(), 'recordings', 'enc-denied');
      utimesSync(folder, (Date.now() - 3_600_000) / 1000, (Date.now() - 3_600_000) / 1000);
      const asked = { path: 'enc-denied', start: `${DAY}T10:05:00Z`, duration: '10' };
      const listedAgain = async () => {
        refusedListings.add(folder);
        const refused = await replayed(asked);
        expect({ refused: refused.status, next: await replayed(asked) }).toEqual({ refused: 404, next: proved('enc-denied', `${DAY}T10:05:00.000Z`, '10') });
      };
      // The first listing of the folder fails.
      await listedAgain();
      // One fails later than the grain after the server first saw the folder's time, when a listing read then would be kept.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      await listedAgain();
      expect(media.logs.count(`playback: the folder ${folder} could not be listed (EACCES: permission denied`, 'warn')).toBe(2);
    });

    it('follows a chain of rows without a duration past the rows read at a time', async () => {
      // 40 segments of 3 s, each begun 0.5 s after the last one's end, each closed by its own file.
      const start = at('2026-03-02T10:00:00Z');
      const take = await takeRecording('proj-1', ['enc-chain'], start, start + 40 * 3_500);
      for (let segment = 0; segment < 40; segment++) {
        const from = start + segment * 3_500;
        await segmentRow(take['enc-chain']!, from, from + 3_000, 'hd', recorded('enc-chain', from));
      }
      expect(await replayed({ path: 'enc-chain', start: new Date(start).toISOString() })).toEqual(proved('enc-chain', new Date(start).toISOString(), String((39 * 3_500 + 3_000) / 1000)));
    });

    describe('with the server in a zone whose autumn hour repeats', () => {
      inTimeZone('Europe/Paris');

      it('proves a closed row of the second 02:30 by its file, at its own instant', async () => {
        // 2026-10-25 02:30 in Paris, the second time (01:30 UTC): our segment to 02:40, then their recording of the
        // encoder, whose start ends our span: both names read in the first pass would end it an hour early.
        const ours = at('2026-10-25T01:30:00Z');
        const take = await takeRecording('proj-1', ['enc-autumn'], ours, ours + 600_000);
        const file = recorded('enc-autumn', ours);
        const theirs = recorded('enc-autumn', ours + 600_000);
        expect([basename(file), basename(theirs)]).toEqual(['2026-10-25_02-30-00-000000.mp4', '2026-10-25_02-40-00-000000.mp4']);
        await segmentRow(take['enc-autumn']!, ours, ours + 600_000, 'hd', file);
        expect(await replayed({ path: 'enc-autumn', start: '2026-10-25T02:35:00+01:00', duration: '10' })).toEqual(proved('enc-autumn', '2026-10-25T01:35:00.000Z', '10'));
      });
    });
  });

  it('abandons the request to the media server when the player goes away', async () => {
    await startPlayback((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('first bytes');
    });
    const before = closedUpstream;
    const url = new URL(`${media.base}/recPlayback/get?path=x&start=2026-01-01T00:00:00Z&duration=5&token=${media.connectClient()}`);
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
