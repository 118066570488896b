import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  assertStandInBuilt,
  drive,
  LogCapture,
  startMediaContext,
  waitUntil,
  type MediaContext,
  type StandInControl,
} from '../../../test/support/media-server.js';
import { isAddressOfThisMachine as isLocalIp } from '@nimbrel/backend-common';
import { parseRemoteIp } from './mediamtx-client.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import type { MediaMtxProcessService } from './mediamtx-process.service.js';
import { listProcesses, signalQuietly } from './process-table.js';

/**
 * Just the timers and the date are faked. Socket events and other callbacks of the runtime still
 * run for real, so HTTP requests complete while the test controls the clock.
 */
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;

// ---- against a scripted control interface ----

type Answer = { status: number; body?: unknown } | 'stall' | 'refuse';
/**
 * Decides the answer to one request. 'stall' leaves the response open until the client gives up,
 * and 'refuse' cuts the connection without any HTTP status.
 */
type Script = (method: string, path: string, req: IncomingMessage) => Answer;

/**
 * The server and its port last for the whole file, while the script and the request list are
 * replaced before each test.
 */
let server: Server;
let port: number;
let script: Script;
let requests: string[];
const logs = new LogCapture();

beforeAll(async () => {
  assertStandInBuilt();
  // Sends the output of Nest loggers to the capture, so that tests can count the client's log
  // lines by text and level.
  Logger.overrideLogger(logs);
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Recorded before the answer is chosen, so stalled and refused requests are counted too.
    requests.push(`${req.method} ${path}`);
    // Discards the request body, which no script needs, so that the connection can carry further
    // requests.
    req.resume();
    const answer = script(req.method ?? 'GET', path, req);
    if (answer === 'stall') return;
    if (answer === 'refuse') {
      req.socket.destroy();
      return;
    }
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  // Open connections have to be cut first, because close() waits for them, and a stalled one would
  // not end by itself.
  server.closeAllConnections();
  server.close();
});

/**
 * Gives a real client on top of a faked process service that has just the members these tests
 * need. The probe answers true, and killForWedge is a spy, so a test sees the order to kill
 * without a process behind it.
 */
function scriptedClient(mode: 'external' | 'disabled' = 'external') {
  const processes = {
    mode,
    apiBaseUrl: `http://127.0.0.1:${port}`,
    probeApi: vi.fn(async () => true),
    killForWedge: vi.fn(),
  };
  return { client: new MediaMtxPathsService(processes as unknown as MediaMtxProcessService), processes };
}

/** Answers by "METHOD path-prefix" keys; anything else 404. */
function answers(table: Record<string, Answer | Answer[]>): Script {
  // Lists are copied, because taking answers from them below would otherwise change the test's own
  // table.
  const queues = new Map(Object.entries(table).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  return (method, path) => {
    // Keys match as prefixes and the first match in table order wins. 'GET /v3/paths/list' thus
    // also covers the same address with a page query, and a short key such as 'GET /v3/' catches
    // every GET below it.
    const key = [...queues.keys()].find((k) => `${method} ${path}`.startsWith(k));
    if (!key) return { status: 404, body: { error: 'not found' } };
    const entry = queues.get(key)!;
    if (!Array.isArray(entry)) return entry;
    // Answers are used up in order and the last one repeats: ['stall', 'refuse'] stalls once and
    // then refuses each later request.
    return entry.length > 1 ? entry.shift()! : entry[0];
  };
}

beforeEach(() => {
  requests = [];
  logs.lines.length = 0;
  script = answers({});
});

afterEach(() => {
  // The real clock comes back before the next test, and cutting the connections releases the
  // answers left stalled by this one.
  vi.useRealTimers();
  server.closeAllConnections();
});

describe('path questions', () => {
  // The last column is the number of requests. The configuration is asked first, and a 404 or 500
  // there settles the answer as absent; otherwise a second request asks whether the path is ready
  // at run time.
  it.each([
    ['404: absent, without a second request', { 'GET /v3/config/paths/get/p': { status: 404 } }, { exists: false, ready: false }, 1],
    ['500: absent, without a second request', { 'GET /v3/config/paths/get/p': { status: 500 } }, { exists: false, ready: false }, 1],
    ['configured without a publisher', { 'GET /v3/config/paths/get/p': { status: 200, body: {} }, 'GET /v3/paths/get/p': { status: 200, body: { ready: false } } }, { exists: true, ready: false }, 2],
    ['configured, run-time path unknown', { 'GET /v3/config/paths/get/p': { status: 200, body: {} }, 'GET /v3/paths/get/p': { status: 404 } }, { exists: true, ready: false }, 2],
    ['ready only when exactly true', { 'GET /v3/config/paths/get/p': { status: 200, body: {} }, 'GET /v3/paths/get/p': { status: 200, body: { ready: 'true' } } }, { exists: true, ready: false }, 2],
    ['published', { 'GET /v3/config/paths/get/p': { status: 200, body: {} }, 'GET /v3/paths/get/p': { status: 200, body: { ready: true } } }, { exists: true, ready: true }, 2],
  ] as Array<[string, Record<string, Answer>, unknown, number]>)('checkPath, %s', async (_, table, expected, requestCount) => {
    script = answers(table);
    const { client } = scriptedClient();
    expect(await client.checkPath('p')).toEqual(expected);
    expect(requests).toHaveLength(requestCount);
    expect(logs.find('checkPath(')).toHaveLength(0);
  });

  // Unlike 404 and 500, these statuses say nothing about the path. The result is null, so that a
  // caller can tell "not known" from "absent".
  it.each([401, 400])('a %i to the configuration request gives no answer and a warning', async (status) => {
    script = answers({ 'GET /v3/config/paths/get/p': { status } });
    const { client } = scriptedClient();
    expect(await client.checkPath('p')).toBeNull();
    expect(await client.getPathConfig('p')).toBeNull();
    expect(logs.count(`checkPath(p) failed: http ${status}`, 'warn')).toBe(1);
    expect(logs.count(`getPathConfig(p) failed: http ${status}`, 'warn')).toBe(1);
  });

  it('getPathConfig gives the configuration, and none without a warning for an absent path', async () => {
    script = answers({ 'GET /v3/config/paths/get/a': { status: 200, body: { source: 'publisher', runOnReady: 'x' } }, 'GET /v3/config/paths/get/b': { status: 404 } });
    const { client } = scriptedClient();
    expect(await client.getPathConfig('a')).toEqual({ source: 'publisher', runOnReady: 'x' });
    expect(await client.getPathConfig('b')).toBeNull();
    expect(logs.find('getPathConfig(')).toHaveLength(0);
  });

  it('a time-out of the run-time request gives no answer', async () => {
    vi.useFakeTimers(FAKED);
    // The first request succeeds and the second hangs. The result must be null and not { exists:
    // true, ready: false }, which would claim that nobody publishes.
    script = answers({ 'GET /v3/config/paths/get/p': { status: 200, body: {} }, 'GET /v3/paths/get/p': 'stall' });
    const { client } = scriptedClient();
    expect(await drive(client.checkPath('p'), 500)).toBeNull();
    expect(logs.count('checkPath(p) failed: timeout', 'warn')).toBe(1);
  });
});

describe('configuration writes', () => {
  // The last column counts the expected failure lines. A 404 and a 500 both come back as
  // notFoundError and a 400 as a plain refusal, all three without that line; the 502 is logged.
  it.each([
    ['2xx', { status: 200 }, { success: true }, 0],
    ['404: not found', { status: 404 }, { success: false, notFoundError: true }, 0],
    ['500: not found', { status: 500 }, { success: false, notFoundError: true }, 0],
    ['400: refused', { status: 400 }, { success: false }, 0],
    ['502: failed', { status: 502 }, { success: false }, 1],
  ] as Array<[string, Answer, unknown, number]>)('a patch answered %s', async (_, answer, expected, warnings) => {
    script = answers({ 'PATCH /v3/config/paths/patch/p': answer });
    const { client } = scriptedClient();
    expect(await client.pathPatch('p', { record: true })).toEqual(expected);
    expect(logs.find('pathPatch(p) failed')).toHaveLength(warnings);
  });

  it('an add refused with 400 is logged and kicks nobody, even when asked to', async () => {
    script = answers({ 'POST /v3/config/paths/add/p': { status: 400, body: { error: 'path already exists' } } });
    const { client } = scriptedClient();
    expect(await client.pathAdd('p', {}, true)).toEqual({ success: false });
    expect(logs.count('pathAdd(p) http 400', 'warn')).toBe(1);
    // The add is the sole request, so the refusal ended the call before any look for a publisher.
    expect(requests).toEqual(['POST /v3/config/paths/add/p']);
  });

  // A reader of the path older than its publisher (a relay, the NDI output) is listed first: it is left.
  const olderReader = { status: 200, body: { pageCount: 1, items: [{ id: 's0', path: 'other' }, { id: 's1', path: 'p', state: 'read' }, { id: 's2', path: 'p', state: 'publish' }] } };
  it.each([
    ['an RTSP publisher', 'rtspSession', 's2', 'rtspsessions'],
    ['an SRT publisher', 'srtConn', 'c7', 'srtconns'],
    ['an RTMP publisher', 'rtmpConn', 'r3', 'rtmpconns'],
  ])('an add that succeeds with a kick asked kicks the path\'s publisher by its kind, %s, and leaves an older reader', async (_, type, id, kind) => {
    // The session list is scripted although the expected requests do not include it. A client that
    // searched the list would meet reader s1 on path p before the publisher.
    script = answers({
      'POST /v3/config/paths/add/p': { status: 200 },
      'GET /v3/rtspsessions/list': olderReader,
      'GET /v3/paths/get/p': { status: 200, body: { name: 'p', ready: true, source: { type, id } } },
      [`GET /v3/${kind}/get/${id}`]: { status: 200, body: { id, remoteAddr: '192.168.77.30:40000' } },
      [`POST /v3/${kind}/kick/${id}`]: { status: 200 },
    });
    const { client } = scriptedClient();
    expect(await client.pathAdd('p', { record: false }, true)).toEqual({ success: true });
    // The order matters: the path names its source by type and id, the type selects the session
    // kind, and the kick goes to that id.
    expect(requests).toEqual(['POST /v3/config/paths/add/p', 'GET /v3/paths/get/p', `GET /v3/${kind}/get/${id}`, `POST /v3/${kind}/kick/${id}`]);
    expect(logs.count(`streamKill() - kicked the ${kind} publisher of p`)).toBe(1);
  });

  // In both rows the path names no session that could be kicked, so the client stops after asking
  // for the path and the add still counts as a success.
  it.each([
    ['no source', null],
    ['a source the media server pulls itself', { type: 'rtspSource', id: '' }],
  ])('an add with a kick asked kicks nobody when the path has %s', async (_, source) => {
    script = answers({
      'POST /v3/config/paths/add/p': { status: 200 },
      'GET /v3/rtspsessions/list': olderReader,
      'GET /v3/paths/get/p': { status: 200, body: { name: 'p', ready: false, source } },
    });
    const { client } = scriptedClient();
    expect(await client.pathAdd('p', {}, true)).toEqual({ success: true });
    expect(requests).toEqual(['POST /v3/config/paths/add/p', 'GET /v3/paths/get/p']);
  });

  it('a remove is sent whatever the answer, and a refused connection is only logged', async () => {
    script = answers({ 'DELETE /v3/config/paths/delete/a': { status: 404 }, 'DELETE /v3/config/paths/delete/b': 'refuse' });
    const { client } = scriptedClient();
    // Neither call may throw. The 404 for a is no obstacle, and the cut connection for b leaves
    // one warning.
    await client.pathRemove('a');
    await client.pathRemove('b');
    expect(logs.count('pathRemove() - a')).toBe(1);
    expect(logs.find('pathRemove(b) failed:', 'warn')).toHaveLength(1);
  });
});

describe('path list and its wedge streak', () => {
  // The item with an empty name must be left out. The one called idle has no other fields and
  // shows the defaults: not ready, no source type, no tracks and null for the bytes.
  const list = { status: 200, body: { items: [{ name: 'cam', ready: true, source: { type: 'webRTCSession' }, tracks: ['H264', 'Opus'], bytesReceived: 42 }, { name: '' }, { name: 'idle' }] } };

  it('reads the summaries of the named items, in pages of 500', async () => {
    script = answers({ 'GET /v3/paths/list': list });
    const { client } = scriptedClient();
    expect(await client.listPaths()).toEqual([
      { name: 'cam', ready: true, sourceType: 'webRTCSession', tracks: ['H264', 'Opus'], bytesReceived: 42 },
      { name: 'idle', ready: false, sourceType: null, tracks: [], bytesReceived: null },
    ]);
    // The answer names no page count, so one request is enough. Pages are numbered from 0.
    expect(requests).toEqual(['GET /v3/paths/list?itemsPerPage=500&page=0']);
  });

  it('gives none when a later page fails, counted once toward the streak', async () => {
    vi.useFakeTimers(FAKED);
    const first = { status: 200, body: { itemCount: 501, pageCount: 2, items: [{ name: 'cam', ready: true }] } };
    // Two calls use these four answers: each gets a good first page, then the second page stalls
    // for one and fails with 500 for the other. With 501 items and 500 to a page, there are two
    // pages.
    script = answers({ 'GET /v3/paths/list': [first, 'stall', first, { status: 500 }] });
    const { client } = scriptedClient();
    expect(await drive(client.listPaths(), 500)).toBeNull();
    // The call adds one to the streak although its first page was answered. A partial list is not
    // returned, since a caller would take the absent paths for gone.
    expect(client.apiTimeoutStreak).toBe(1);
    expect(logs.find('listPaths() failed: timeout', 'warn')).toHaveLength(1);
    expect(await drive(client.listPaths(), 500)).toBeNull();
    // A 500 is still an answer from a live server, so it ends the streak even though the call
    // gives null.
    expect(client.apiTimeoutStreak).toBe(0);
    expect(requests).toEqual([0, 1, 0, 1].map((page) => `GET /v3/paths/list?itemsPerPage=500&page=${page}`));
  });

  it('three time-outs then a refused connection leave the streak at 0; four in a row kill once', async () => {
    vi.useFakeTimers(FAKED);
    // Nine calls use these answers up: three stalls bring the streak to 3, the refusal clears it,
    // four stalls reach the limit and kill, and the last stall starts again at 1.
    script = answers({ 'GET /v3/paths/list': ['stall', 'stall', 'stall', 'refuse', 'stall', 'stall', 'stall', 'stall', 'stall'] });
    const { client, processes } = scriptedClient();
    for (let i = 0; i < 3; i++) await drive(client.listPaths(), 500);
    expect(client.apiTimeoutStreak).toBe(3);
    expect(await drive(client.listPaths(), 500)).toBeNull();
    expect(client.apiTimeoutStreak).toBe(0);
    for (let i = 0; i < 4; i++) await drive(client.listPaths(), 500);
    expect(processes.killForWedge).toHaveBeenCalledExactlyOnceWith('4 listPaths timeouts consécutifs');
    // The streak is cleared along with the kill, so the next time-out does not kill again at once.
    expect(client.apiTimeoutStreak).toBe(0);
    await drive(client.listPaths(), 500);
    expect(client.apiTimeoutStreak).toBe(1);
    // Three, four and one time-outs make eight warnings; the refused connection is not among them.
    expect(logs.find('listPaths() failed: timeout', 'warn')).toHaveLength(8);
  });

  it('waits for the media server and gives none when it never answers', async () => {
    vi.useFakeTimers(FAKED);
    // In disabled mode the wait can end just by its own limit. There is no probe and no request,
    // so the fake clock has to be moved on for both calls.
    const { client, processes } = scriptedClient('disabled');
    expect(await drive(client.listPaths(), 1_000)).toBeNull();
    expect(processes.probeApi).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(await drive(client.ensureReady(4_000), 1_000)).toBe(false);
  });
});

describe('wedge sweep', () => {
  // A subsystem that answers with an empty list is alive, which is all the sweep wants to know.
  const quiet: Answer = { status: 200, body: { items: [] } };

  async function sweep(client: MediaMtxPathsService): Promise<void> {
    await drive(client.sweepWedgedSubsystems(), 500);
  }

  it('counts a protocol list that times out while the witness answers, and kills at the fourth', async () => {
    vi.useFakeTimers(FAKED);
    // The path list is the witness: while it answers, the silence of one protocol list points at
    // that protocol and not at the whole server. The WebRTC probe asks for one session, and its
    // 404 counts as an answer.
    script = answers({ 'GET /v3/paths/list': quiet, 'GET /v3/rtspsessions/list': 'stall', 'GET /v3/webrtcsessions/get/': { status: 404 }, 'GET /v3/srtconns/list': quiet, 'GET /v3/rtmpconns/list': quiet });
    const { client, processes } = scriptedClient();
    for (let i = 1; i <= 3; i++) {
      await sweep(client);
      // Each sweep adds one, so the streak reads 1, 2 and 3, and the kill comes with the fourth.
      expect(client.subsystemTimeoutStreak.get('rtsp')).toBe(i);
    }
    expect(processes.killForWedge).not.toHaveBeenCalled();
    expect(client.subsystemTimeoutStreak.get('webrtc')).toBe(0);
    expect(logs.count('sous-système rtsp muet : /rtspsessions/list en timeout (3/4) alors que /paths/list répond', 'warn')).toBe(1);
    await sweep(client);
    expect(processes.killForWedge).toHaveBeenCalledExactlyOnceWith(
      'sous-système rtsp figé — 4 timeouts consécutifs sur /rtspsessions/list pendant que /paths/list répondait',
    );
    // One kill clears the streaks of all the probes, since they describe the process that is being
    // ended.
    expect([...client.subsystemTimeoutStreak.values()].every((streak) => streak === 0)).toBe(true);
    expect(requests).toContain('GET /v3/webrtcsessions/get/00000000-0000-0000-0000-000000000000?itemsPerPage=1');
  });

  it('changes no streak while the witness itself times out', async () => {
    vi.useFakeTimers(FAKED);
    // This prefix makes the witness stall together with the protocol lists. With no witness the
    // sweep cannot blame a subsystem, so even five rounds leave the streak map empty.
    script = answers({ 'GET /v3/': 'stall' });
    const { client, processes } = scriptedClient();
    for (let i = 0; i < 5; i++) await sweep(client);
    expect(client.subsystemTimeoutStreak.size).toBe(0);
    expect(processes.killForWedge).not.toHaveBeenCalled();
  });

  it('reports only the first of two probes that reach their fourth time-out in one sweep', async () => {
    vi.useFakeTimers(FAKED);
    // RTSP and SRT stall together and both stand at 3 after three sweeps. In the fourth, RTSP is
    // judged first and orders the kill.
    script = answers({ 'GET /v3/paths/list': quiet, 'GET /v3/rtspsessions/list': 'stall', 'GET /v3/srtconns/list': 'stall', 'GET /v3/webrtcsessions/get/': { status: 404 }, 'GET /v3/rtmpconns/list': quiet });
    const { client, processes } = scriptedClient();
    for (let i = 0; i < 4; i++) await sweep(client);
    expect(processes.killForWedge).toHaveBeenCalledOnce();
    expect(processes.killForWedge.mock.calls[0][0]).toContain('sous-système rtsp figé');
    // The SRT line with 4/4 is missing because the sweep stops at the first kill; a second order
    // would hit a process already on its way out.
    expect(logs.count('sous-système srt muet : /srtconns/list en timeout (4/4)')).toBe(0);
    expect([...client.subsystemTimeoutStreak.values()].every((streak) => streak === 0)).toBe(true);
  });

  it('does nothing while the media server is disabled', async () => {
    // The mode alone stops the sweep, so no request goes out, not even to the witness.
    const { client } = scriptedClient('disabled');
    await client.sweepWedgedSubsystems();
    expect(requests).toEqual([]);
  });
});

describe('stuck remux sweep', () => {
  const children: ChildProcess[] = [];
  // The fake remux processes idle on an interval and do not end by themselves, and the _LOW one is
  // meant to survive its test, so they are ended here.
  afterAll(() => children.forEach((child) => signalQuietly(child.pid ?? -1, 'SIGKILL')));

  async function fakeRemux(ingest: string): Promise<ChildProcess> {
    // The client finds a remux by its command line, so this text has to name the ingest in the
    // form that the client looks for.
    const text = `srt://localhost:8890?streamid=read:${ingest}&latency=40`;
    // Runs an idle Node process. What follows the -- is a mere argument, there to make the text
    // visible in the process table.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', text], { stdio: 'ignore' });
    children.push(child);
    // Waits until the process table shows the child with its full command line; a sweep before
    // that could miss it.
    await waitUntil(() => listProcesses().some((p) => p.pid === child.pid && p.commandLine.includes(text)));
    return child;
  }

  // The ingest AAC_pud1 has video in each case. The test chooses the tracks of its destination
  // pud1, and a destination with nothing but Opus is the sign of a stuck remux.
  const paths = (destinationTracks: string[]) => ({
    status: 200,
    body: {
      items: [
        { name: 'AAC_pud1', ready: true, tracks: ['H264', 'MPEG-4 Audio'] },
        { name: 'pud1', ready: true, tracks: destinationTracks },
      ],
    },
  });

  it('warns at the first two sweeps and kills the remux at the third', async () => {
    const remux = await fakeRemux('AAC_pud1');
    // The name of this ingest starts with the whole name of the other one, so a loose match on the
    // command line would kill it as well.
    const low = await fakeRemux('AAC_pud1_LOW');
    script = answers({ 'GET /v3/paths/list': paths(['Opus']) });
    const { client } = scriptedClient();
    await client.sweepStuckRemux();
    await client.sweepStuckRemux();
    expect(logs.count('sweepStuckRemux() - AAC_pud1 : destination sans vidéo (2/3)', 'warn')).toBe(1);
    // Two strikes warn and nothing more: the process must still be running here.
    expect(remux.exitCode === null && remux.signalCode === null).toBe(true);
    await client.sweepStuckRemux();
    expect(logs.count('sweepStuckRemux() - AAC_pud1 : remux figé en audio seul → relance', 'warn')).toBe(1);
    expect(logs.count(`killRemux(AAC_pud1) - SIGKILL ffmpeg pid ${remux.pid}`, 'warn')).toBe(1);
    await waitUntil(() => remux.signalCode === 'SIGKILL');
    expect(low.signalCode).toBeNull();
    // The strikes are dropped with the kill, so the next remux starts with a clean count.
    expect(client.stuckRemuxStrikes.size).toBe(0);
    expect(requests.every((r) => r === 'GET /v3/paths/list?itemsPerPage=500&page=0')).toBe(true);
  });

  it('starts counting again when the destination shows video', async () => {
    // Four sweeps give strike 1, then a reset, then strikes 1 and 2. Without the reset the third
    // bad sweep would have killed. The lower-case h264 must count as video too.
    script = answers({ 'GET /v3/paths/list': [paths(['Opus']), paths(['h264', 'Opus']), paths(['Opus']), paths(['Opus'])] });
    const { client } = scriptedClient();
    for (let i = 0; i < 4; i++) await client.sweepStuckRemux();
    expect(client.stuckRemuxStrikes.get('AAC_pud1')).toBe(2);
    expect(logs.find('remux figé')).toHaveLength(0);
  });

  it('with no remux process to find, says so', () => {
    const { client } = scriptedClient();
    client.killRemux('AAC_nobody');
    expect(logs.count('killRemux(AAC_nobody) - aucun processus trouvé')).toBe(1);
  });
});

describe('sessions and addresses', () => {
  // The run-time answer for STAGE_x, in which the source is what the rows vary.
  const path = (source: unknown): Answer => ({ status: 200, body: { name: 'STAGE_x', ready: true, source } });
  // Each source type leads to its own session address, for example srtConn to srtconns, and the IP
  // is the remote address without port or brackets. The rows that expect null cover a path with no
  // session to name, a session that ends between the two requests and a server that cuts the
  // connection.
  it.each<[string, Answer, Record<string, Answer>, unknown]>([
    ['an RTSP publisher', path({ type: 'rtspSession', id: 'p' }), { 'GET /v3/rtspsessions/get/p': { status: 200, body: { id: 'p', remoteAddr: '[fe80::1]:8554' } } }, { kind: 'rtspsessions', id: 'p', ip: 'fe80::1' }],
    ['an encrypted RTSP publisher', path({ type: 'rtspsSession', id: 'q' }), { 'GET /v3/rtspssessions/get/q': { status: 200, body: { remoteAddr: '10.0.0.2:1' } } }, { kind: 'rtspssessions', id: 'q', ip: '10.0.0.2' }],
    ['an encrypted RTMP publisher', path({ type: 'rtmpsConn', id: 'm' }), { 'GET /v3/rtmpsconns/get/m': { status: 200, body: { remoteAddr: '10.0.0.3:1' } } }, { kind: 'rtmpsconns', id: 'm', ip: '10.0.0.3' }],
    ['a WebRTC publisher', path({ type: 'webRTCSession', id: 'w' }), { 'GET /v3/webrtcsessions/get/w': { status: 200, body: { remoteAddr: '10.0.0.4:1' } } }, { kind: 'webrtcsessions', id: 'w', ip: '10.0.0.4' }],
    ['a path without a publisher', path(null), {}, null],
    ['a source the media server pulls itself', path({ type: 'rtspSource', id: '' }), {}, null],
    ['an unknown path', { status: 404, body: { error: 'path not found' } }, {}, null],
    ['a session gone between the two requests', path({ type: 'srtConn', id: 's' }), { 'GET /v3/srtconns/get/s': { status: 404 } }, null],
    ['no answer', 'refuse', {}, null],
  ])('finds the publisher of a path by the path itself: %s', async (_case, pathAnswer, more, expected) => {
    script = answers({ 'GET /v3/paths/get/STAGE_x': pathAnswer, ...more });
    const { client } = scriptedClient();
    expect(await client.getPublisherSession('STAGE_x')).toEqual(expected);
    // No session list is read. The path itself names its publisher, so neither the length of a
    // list nor the readers in it can lead to a wrong session.
    expect(requests.every((r) => !r.includes('/list'))).toBe(true);
  });

  it("finds a phone's SRT address through its AAC_ ingest", async () => {
    // The connection is published under AAC_pud7, while the question is about pud7. For pud8 the
    // list holds neither form of the name, so the result is null.
    script = answers({ 'GET /v3/srtconns/list': { status: 200, body: { items: [{ path: 'AAC_pud7', state: 'publish', remoteAddr: '192.168.1.44:53000' }] } } });
    const { client } = scriptedClient();
    expect(await client.getSrtClientIp('pud7')).toBe('192.168.1.44');
    expect(await client.getSrtClientIp('pud8')).toBeNull();
  });

  // The port is cut off and IPv6 brackets are removed. With nothing in front of the colon there is
  // no address, so the result is null and not an empty text.
  it.each([
    ['[fe80::1]:8890', 'fe80::1'],
    ['192.168.1.20:5000', '192.168.1.20'],
    ['', null],
    [':5000', null],
    [undefined, null],
  ])('parseRemoteIp(%j) is %j', (remote, ip) => {
    expect(parseRemoteIp(remote)).toBe(ip);
  });

  // The first external IPv4 address of the machine that runs the tests. It may be undefined on a
  // machine without a network, and the two rows that use it are then left out.
  const ownAddress = Object.values(networkInterfaces()).flat().find((info) => info && !info.internal && info.family === 'IPv4')?.address;

  it.each([
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['203.0.113.9', false],
    ['', false],
    ...(ownAddress ? ([[ownAddress, true], [`::ffff:${ownAddress}`, true]] as Array<[string, boolean]>) : []),
  ])('isLocalIp(%j) is %s', (ip, local) => {
    expect(isLocalIp(ip)).toBe(local);
  });
});

// ---- against the stand-in ----

describe('with the stand-in media server', () => {
  // Each test starts its own media context. The variable is cleared after closing, so that a
  // failed start in the next test does not close the old one again.
  let context: MediaContext | undefined;

  afterEach(async () => {
    // The real clock has to be back before close(), which may wait on timers that nobody would
    // move on.
    vi.useRealTimers();
    await context?.close();
    context = undefined;
  });

  it('ten writes reach it one at a time, in order, at least 120 ms apart; a failed one does not stop the queue', async () => {
    context = await startMediaContext();
    const { paths, control } = context;
    // Forgets the requests made while the context started, so that just the ten writes below are
    // compared.
    await control.clearCalls();
    // All ten are issued in the same turn without waiting for each other, so their order and
    // spacing come from the client's queue. The fifth one patches a path that does not exist and
    // has to fail.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i === 4 ? paths.pathPatch('missing', { record: true }) : paths.pathAdd(`w${i}`, { record: false }))),
    );
    expect(results[4]).toEqual({ success: false, notFoundError: true });
    expect(results.filter((r) => r.success)).toHaveLength(9);
    // Reads are left out, since the rule of one at a time is tested for writes.
    const writes = (await control.calls()).filter((c) => c.method !== 'GET');
    expect(writes.map((c) => c.url)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i === 4 ? '/v3/config/paths/patch/missing' : `/v3/config/paths/add/w${i}`)),
    );
    for (let i = 1; i < writes.length; i++) {
      // The gap runs from the answer to one write to the arrival of the next, so a slow answer
      // does not eat into the pause.
      expect(writes[i].receivedAt - writes[i - 1].answeredAt!).toBeGreaterThanOrEqual(120);
    }
  });

  it('answers path questions from what is configured and published', async () => {
    context = await startMediaContext();
    const { paths, control } = context;
    expect(await paths.checkPath('cam1')).toEqual({ exists: false, ready: false });
    await paths.pathAdd('cam1', { record: false });
    expect(await paths.checkPath('cam1')).toEqual({ exists: true, ready: false });
    await control.publish('cam1', { kind: 'rtspsessions', remoteAddr: '192.168.77.30:40000' });
    expect(await paths.checkPath('cam1')).toEqual({ exists: true, ready: true });
    expect(await paths.getPublisherSession('cam1')).toMatchObject({ kind: 'rtspsessions', ip: '192.168.77.30' });
    expect((await paths.listPaths())?.find((p) => p.name === 'cam1')).toMatchObject({ ready: true, sourceType: 'rtspSession', tracks: ['H264', 'Opus'] });

    // The kick ends the session but leaves the configuration, so the path still exists and is no
    // longer ready.
    await paths.streamKill('cam1');
    expect(await paths.checkPath('cam1')).toEqual({ exists: true, ready: false });
    await control.publish('AAC_phone', { kind: 'srtconns', remoteAddr: '192.168.77.31:50000' });
    expect(await paths.getSrtClientIp('phone')).toBe('192.168.77.31');
  });

  /** `count` sessions of `kind` reading another path, or configured paths `a000`… that sort before the ones a test names. */
  async function fill(control: StandInControl, what: 'rtspsessions' | 'srtconns' | 'paths', count: number): Promise<void> {
    // Sends the requests in groups of at most 50 at a time: a count of 101 makes groups of 50, 50
    // and 1.
    for (let start = 0; start < count; start += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, count - start) }, (_, n) =>
          what === 'paths'
            ? control.send('POST', `/v3/config/paths/add/a${String(start + n).padStart(3, '0')}`, {})
            : control.send('POST', '/standin/read', { path: 'standin_read', kind: what, remoteAddr: '192.168.77.99:40000' }),
        ),
      );
    }
  }

  it('kicks a publisher of the programme path from another machine, past 100 RTSP sessions of another path', async () => {
    context = await startMediaContext();
    const { paths, control, logs: logger } = context;
    // These sessions come first and fill more than a hundred places, so a search that stopped
    // after the first hundred would miss both publishers.
    await fill(control, 'rtspsessions', 101);
    const own = await control.publish('STAGE_own', { kind: 'rtspsessions', remoteAddr: '127.0.0.1:41000' });
    const ghost = await control.publish('STAGE_p', { kind: 'rtspsessions', remoteAddr: '203.0.113.7:41000' });
    // A publisher on the loopback address is this machine's own: the answer is false and its
    // session stays. For the other address the answer is true, which tells the caller that the
    // publisher was removed.
    expect(await paths.enforceStagePublisherLocal('STAGE_own')).toBe(false);
    expect(await paths.enforceStagePublisherLocal('STAGE_p')).toBe(true);
    const sessions = (await control.state()).sessions.map((session) => session.id);
    expect(sessions).toContain(own.id);
    expect(sessions).not.toContain(ghost.id);
    expect(logger.count('enforceStagePublisherLocal() - GHOST stage publisher on STAGE_p from 203.0.113.7 (rtspsessions) — kicked.', 'error')).toBe(1);
  });

  // Each row has a step that fills the server and a step that asks the client. Most rows place the
  // wanted entry behind many others or beside a misleading one, so that a search that stops early
  // or matches loosely fails.
  it.each<[string, (control: StandInControl) => Promise<void>, (context: MediaContext) => Promise<void>]>([
    [
      'streamKill kicks the RTSP session of its path after 100 others',
      async (control) => {
        await fill(control, 'rtspsessions', 100);
        await control.publish('cam_k', { kind: 'rtspsessions', remoteAddr: '192.168.77.30:40000' });
      },
      async ({ paths, control }) => {
        await paths.streamKill('cam_k');
        expect((await control.state()).sessions.filter((session) => session.path === 'cam_k')).toEqual([]);
      },
    ],
    [
      'streamKill kicks the SRT publisher of its path and leaves an older RTSP reader of it',
      async (control) => {
        // The reader connects before the publisher, so it is the older session of the same path.
        // After the kick it has to be the one left.
        await control.send('POST', '/standin/read', { path: 'ENC_k', kind: 'rtspsessions', remoteAddr: '127.0.0.1:40000' });
        await control.publish('ENC_k', { kind: 'srtconns', remoteAddr: '192.168.77.40:50000' });
      },
      async ({ paths, control }) => {
        await paths.streamKill('ENC_k');
        expect((await control.state()).sessions.filter((session) => session.path === 'ENC_k').map((session) => [session.kind, session.state])).toEqual([['rtspsessions', 'read']]);
      },
    ],
    [
      'getSrtClientIp finds the SRT publisher after 100 other connections',
      async (control) => {
        await fill(control, 'srtconns', 100);
        await control.publish('ENC_x', { kind: 'srtconns', remoteAddr: '192.168.77.40:50000' });
      },
      async ({ paths }) => expect(await paths.getSrtClientIp('ENC_x')).toBe('192.168.77.40'),
    ],
    [
      "getSrtClientIp gives none for an SRT reader of an encoder's path pulled over RTSP",
      async (control) => {
        // An SRT connection on the path exists but just reads it, and the publisher comes over
        // RTSP. Taking the reader would give the address of a viewer instead of the encoder's.
        await control.send('POST', '/standin/read', { path: 'ENC_x', kind: 'srtconns', remoteAddr: '192.168.77.66:50000' });
        await fill(control, 'srtconns', 100);
        await control.publish('ENC_x', { kind: 'rtspsessions', remoteAddr: '192.168.77.40:40000' });
      },
      async ({ paths }) => expect(await paths.getSrtClientIp('ENC_x')).toBeNull(),
    ],
    [
      "getSrtClientIp takes an encoder's own path, not an AAC_ ingest of it published first",
      async (control) => {
        // The AAC_ entry is published before the exact one, so a search that took the first match
        // of either form would return 192.168.77.66.
        await fill(control, 'srtconns', 100);
        await control.publish('AAC_ENC_x', { kind: 'srtconns', remoteAddr: '192.168.77.66:50000' });
        await control.publish('ENC_x', { kind: 'srtconns', remoteAddr: '192.168.77.40:50000' });
      },
      async ({ paths }) => expect(await paths.getSrtClientIp('ENC_x')).toBe('192.168.77.40'),
    ],
    [
      "getSrtClientIp gives none for an encoder's path while only an AAC_ ingest of it publishes over SRT",
      async (control) => {
        // For an ENC_ path there is no step over to the AAC_ name, whereas a question about pud7
        // or phone is answered through it.
        await fill(control, 'srtconns', 100);
        await control.publish('AAC_ENC_x', { kind: 'srtconns', remoteAddr: '192.168.77.66:50000' });
      },
      async ({ paths }) => expect(await paths.getSrtClientIp('ENC_x')).toBeNull(),
    ],
    [
      'listPaths gives the path after 500 others',
      async (control) => {
        // The 500 configured paths fill the first page exactly, so the wanted path can be found
        // just by reading a second page.
        await fill(control, 'paths', 500);
        await control.publish('cam_wanted', { kind: 'rtspsessions' });
      },
      async ({ paths }) => expect((await paths.listPaths())?.find((path) => path.name === 'cam_wanted')).toMatchObject({ ready: true }),
    ],
    [
      'sweepStuckRemux sees a destination after 100 other paths',
      async (control) => {
        await fill(control, 'paths', 100);
        await control.publish('AAC_pud1', { kind: 'srtconns', tracks: ['H264', 'MPEG-4 Audio'] });
        await control.publish('pud1', { kind: 'rtspsessions', tracks: ['Opus'] });
      },
      async ({ paths, logs: logger }) => {
        // One sweep is enough here: the first strike shows that the client saw both the ingest and
        // its destination among the other paths.
        await paths.sweepStuckRemux();
        expect(logger.count('sweepStuckRemux() - AAC_pud1 : destination sans vidéo (1/3)', 'warn')).toBe(1);
      },
    ],
  ])('%s', async (_case, arrange, check) => {
    // The server is filled before the client asks, and each row gets a new context, so sessions
    // from one row cannot answer for another.
    context = await startMediaContext();
    await arrange(context.control);
    await check(context);
  });

  it('four listPaths() time-outs in a row send one SIGQUIT and reset the streak', async () => {
    // The clock is faked before the context starts, so that the timers set during the start are
    // under the test's control as well.
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const { paths, control, processes } = context;
    await control.stall('/v3/paths/list');
    const logger = context.logs;
    for (let i = 0; i < 3; i++) await drive(paths.listPaths(), 500);
    expect(logger.count('MediaMTX WEDGED')).toBe(0);
    // Kept from before the fourth time-out, to tell the restarted process from this one later.
    const first = processes.child!.pid;
    await drive(paths.listPaths(), 500);
    expect(logger.count('MediaMTX WEDGED (4 listPaths timeouts consécutifs)', 'error')).toBe(1);
    expect(paths.apiTimeoutStreak).toBe(0);
    // The exit is a real event of a real process, so the test polls for it instead of moving the
    // clock.
    await waitUntil(() => processes.child === null, { stepMs: 1 });
    expect(logger.count('MediaMTX exited unexpectedly (code=2, signal=null)')).toBe(1);
    // Moves the clock past the delay before the restart. A child with another process id then
    // proves that a new process runs, not that the old one survived.
    await advance(3_100);
    await waitUntil(() => processes.child !== null && processes.child.pid !== first);
  });

  it('a stalled /v3/rtspsessions/list while /paths/list answers sends SIGQUIT at the fourth wedge sweep', async () => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const { control, logs: logger } = context;
    await control.stall('/v3/rtspsessions/list');
    for (let sweep = 1; sweep <= 3; sweep++) {
      // Ten seconds of fake time bring the next sweep, in steps of 500 ms so that requests can be
      // answered on the way.
      await advance(10_000, 500);
      // Waits for this sweep's own warning before the clock moves on. Without it two sweeps could
      // run together and the count in the text would not match the loop.
      await waitUntil(() => logger.count(`en timeout (${sweep}/4)`) === 1, { stepMs: 100 });
    }
    expect(logger.count('MediaMTX WEDGED')).toBe(0);
    await advance(10_000, 500);
    // The fourth silent sweep gives the order to kill, and the exit with code 2 below shows that
    // the process received the signal.
    await waitUntil(() => logger.count('MediaMTX WEDGED (sous-système rtsp figé — 4 timeouts consécutifs sur /rtspsessions/list') === 1, { stepMs: 100 });
    await waitUntil(() => logger.count('MediaMTX exited unexpectedly (code=2') === 1, { stepMs: 10 });
  });
});
