/*
 * Exercises the NDI sender service and the photo snapshot service against local replacements for
 * their surroundings: an HTTP server that answers path questions, an RTSP test pattern, a test
 * sender program and upload servers. The map readyPaths ties these together: a test fills it, and
 * the path answers, the pattern and the snapshot path check read it. The shared RTSP port points
 * at the pattern for the whole run and is put back at the end. The NDI tests drive each pass by
 * hand and watch the published statuses, while the snapshot tests grab real frames and inspect
 * what the upload server recorded.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent, createServer as createSecureServer, type Server as SecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestAuthority, type TestAuthority } from '@nimbrel/tools/fake-cloud';
import { startRtspTestPattern, type RtspTestPattern } from '@nimbrel/tools/rtsp-test-pattern';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { childLedgerIn } from '../../../test/support/media-server.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { AppState } from '../../state/app-state.service.js';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';
import { setAsideToken, storeLink } from '../cloud/set-aside-tokens.js';
import type { LocalNetworkPermissionService } from './local-network-permission.service.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import type { MediaMtxPathsService } from './mediamtx-paths.service.js';
import type { MediaMtxProcessService } from './mediamtx-process.service.js';
import { ndiRetryDelayMs, NdiOutputService, type NdiStatus } from './ndi-output.service.js';
import { PhotoSnapshotService } from './photo-snapshot.service.js';

const standIn = fileURLToPath(new URL('../../../../../tools/ndi-send/orx-ndi-send', import.meta.url));
/**
 * Without this built script the whole NDI group is skipped; the snapshot group does not depend on
 * it.
 */
const standInBuilt = existsSync(fileURLToPath(new URL('../../../../../tools/dist/ndi-send/ndi-send.js', import.meta.url)));

/** The local media server's control interface as these services read it: which paths are ready, with which tracks. */
let control: Server;
let controlBase = '';
/**
 * Maps a path name to its track names, and the mere presence of an entry means ready. A name that
 * is absent gets a 404 from the control server, which the NDI service treats as having no tracks.
 */
const readyPaths = new Map<string, string[]>();
let pattern: RtspTestPattern;
/**
 * Has to be read before beforeAll overwrites the shared port, so that afterAll can restore it.
 */
const savedRtsp = mediaMtxPorts.rtsp;
const ledgerFolder = mkdtempSync(join(tmpdir(), 'pcr-ndi-ledger-'));
const children = childLedgerIn(ledgerFolder);
const config = new ConfigHelper(loadConfiguration());

beforeAll(async () => {
  control = createServer((req, res) => {
    // Undoes the URL encoding that the service applies to the stream id, so the name matches the
    // plain key in readyPaths.
    const name = decodeURIComponent((req.url ?? '').replace('/v3/paths/get/', ''));
    const tracks = readyPaths.get(name);
    res.writeHead(tracks ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(tracks ? { name, ready: true, tracks } : { error: 'path not found' }));
  });
  // Port 0 makes the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
  controlBase = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  pattern = await startRtspTestPattern({ isReady: (path) => readyPaths.has(path) });
  // Both services read this shared value at the moment they build an RTSP address, so setting it
  // here redirects them without a constructor argument.
  mediaMtxPorts.rtsp = pattern.port;
});
afterAll(async () => {
  mediaMtxPorts.rtsp = savedRtsp;
  control.close();
  await pattern.close();
  rmSync(ledgerFolder, { recursive: true, force: true });
});

describe.skipIf(!standInBuilt)('NDI programme output', () => {
  let state: AppState;
  let ndi: NdiOutputService;
  let published: NdiStatus[];

  beforeEach(() => {
    process.env.NDI_SEND_BIN = standIn;
    readyPaths.clear();
    // The default programme has video and audio. A test that needs another mix replaces this entry
    // before its pass.
    readyPaths.set('pgm_1', ['H264', 'Opus']);
    state = new AppState();
    vi.spyOn((state as any).logger, 'log').mockImplementation(() => undefined);
    // With the permission unsupported, publish() adds no localNetwork field, so the tests can
    // compare whole status objects with toEqual.
    const permission = { supported: false } as LocalNetworkPermissionService;
    // onModuleInit is not called, so no periodic pass runs: a sender starts only in a pass that
    // the test itself asks for, which keeps the counts of starts exact.
    ndi = new NdiOutputService({ apiBaseUrl: controlBase } as MediaMtxProcessService, permission, children, config, state);
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn((ndi as any).logger, level).mockImplementation(() => undefined);
    published = [];
    // The copy keeps each recorded status apart from the object that the project goes on holding.
    ndi.setStatusListener((_id, status) => published.push({ ...status }));
    // The service trims the name, which is why the expectations below read 'Studio A' without the
    // surrounding spaces.
    state.setProject({ id: 'P', name: '  Studio A  ', stageStreamId: 'pgm_1', stageNdiOutput: true });
  });
  afterEach(() => {
    // Ends the input of a sender that a test left running, without waiting for it to exit.
    ndi.onModuleDestroy();
    // These switches live in the environment of the whole process, so one left behind would change
    // how the sender behaves in the next test.
    delete process.env.NDI_STANDIN_CONNECTIONS;
    delete process.env.NDI_STANDIN_FAIL;
    delete process.env.NDI_STANDIN_IGNORE_STDIN;
  });

  const waitFor = async (check: () => boolean, ms = 8000) => {
    // Polls every 50 ms against the real clock, even in a test that replaces the service's own
    // clock. On a timeout the error carries the statuses published so far, which show how far the
    // sender got.
    const until = Date.now() + ms;
    while (!check()) {
      if (Date.now() > until) throw new Error(`timed out; published ${JSON.stringify(published)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('starts the sender on the programme and reports it sending with its receivers', async () => {
    process.env.NDI_STANDIN_CONNECTIONS = '2';
    await ndi.reconcile(state.project!);
    // Looks through the history instead of the current status, so a state that passes between two
    // polls is still found.
    await waitFor(() => published.some((s) => s.state === 'sending' && s.receivers === 2));
    expect(published[0]).toEqual({ state: 'starting', receivers: 0, name: 'Studio A' });
    // The start message alone yields zero receivers; the count of 2 arrives with a later status
    // message. The audio field appears once sending begins, so the 'starting' entry above lacks
    // it.
    expect(published).toContainEqual({ state: 'sending', receivers: 0, name: 'Studio A', audio: true });
    expect(state.project!.stageNdiStatus).toEqual({ state: 'sending', receivers: 2, name: 'Studio A', audio: true });
    // The sender's own command line, after the program (a parent-death wrapper may come before it).
    const spawnargs: string[] = (ndi as any).relays.get('P').child.spawnargs;
    expect(spawnargs.slice(spawnargs.indexOf(standIn) + 1)).toEqual(['--input', `rtsp://127.0.0.1:${pattern.port}/pgm_1`, '--name', 'Studio A', '--ffmpeg', 'ffmpeg']);
  });

  it('sends without audio when the programme has no audio track, and waits for a programme without video', async () => {
    readyPaths.set('pgm_1', ['H264']);
    await ndi.reconcile(state.project!);
    // The flag is appended after the other arguments, so its place at the end of the command line
    // shows that the audio track was missed at start.
    expect((ndi as any).relays.get('P').child.spawnargs.at(-1)).toBe('--no-audio');
    ndi.stop('P');
    // A stopped sender keeps its entry until its process has closed, and a pass returns early
    // while the entry exists. Without this wait the next reconcile would not look at the tracks at
    // all.
    await waitFor(() => !(ndi as any).relays.has('P'));
    readyPaths.set('pgm_1', ['Opus']);
    await ndi.reconcile(state.project!);
    expect(state.project!.stageNdiStatus).toEqual({ state: 'waiting', receivers: 0 });
    expect((ndi as any).relays.has('P')).toBe(false);
  });

  it('starts one sender for two overlapping passes', async () => {
    // The first call marks the project as being passed before it awaits anything. The other two
    // find that mark and return, so they neither start a sender nor publish a second 'starting'.
    await Promise.all([ndi.reconcile(state.project!), ndi.reconcile(state.project!), ndi.reconcileAll()]);
    expect((ndi as any).relays.size).toBe(1);
    expect(published.filter((s) => s.state === 'starting')).toHaveLength(1);
  });

  it('stops by closing the sender\'s input, and kills one that ignores it 3 s later', async () => {
    await ndi.reconcile(state.project!);
    await waitFor(() => state.project!.stageNdiStatus?.state === 'sending');
    state.project!.stageNdiOutput = false;
    await ndi.reconcile(state.project!);
    // The limit of 2 s lies below the 3 s grace period, so reaching 'off' in time shows that
    // closing the input was enough and no kill was needed.
    await waitFor(() => state.project!.stageNdiStatus?.state === 'off', 2000);

    process.env.NDI_STANDIN_IGNORE_STDIN = '1';
    state.project!.stageNdiOutput = true;
    await ndi.reconcile(state.project!);
    // The child is fetched while its entry exists, because the service drops the entry when the
    // process closes.
    const child = (ndi as any).relays.get('P').child;
    const stoppedAt = Date.now();
    state.project!.stageNdiOutput = false;
    await ndi.reconcile(state.project!);
    await new Promise<void>((resolve) => child.once('close', () => resolve()));
    // The bound sits 100 ms under the 3000 ms grace period, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(2900);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('reports a missing NDI runtime and retries quick exits after a growing delay', async () => {
    process.env.NDI_STANDIN_FAIL = 'ndi_runtime';
    let now = 1_000_000;
    // The replaced clock moves only when the loop below advances it. Each sender therefore seems
    // to exit in the instant it started, which counts as a quick exit however long the process
    // really took.
    ndi.now = () => now;
    const starts: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      // Try every second until the next start happens; note how long after the exit it came.
      const exitAt = now;
      // A pass within the retry delay publishes no 'starting', so the clock moves on by 1 s and
      // the pass is repeated. After the first exit the passes at 0 to 4 s are refused and the one
      // at 5 s starts, which records 5000.
      for (;;) {
        const before = published.filter((s) => s.state === 'starting').length;
        await ndi.reconcile(state.project!);
        if (published.filter((s) => s.state === 'starting').length > before) break;
        now += 1000;
      }
      starts.push(now - exitAt);
      const child = (ndi as any).relays.get('P').child;
      // The service attached its own close handler first, so the failure has been counted and the
      // next attempt time set by the time this promise resolves.
      await new Promise<void>((resolve) => child.once('close', () => resolve()));
    }
    // The exit that follows the error message leaves the status alone, so the reason is still
    // there after the process has gone.
    expect(state.project!.stageNdiStatus).toMatchObject({ state: 'error', error: 'NDI runtime not installed on this PCR' });
    // The first start has no failure before it, hence 0. The fifth quick exit would give 5000 × 16
    // = 80 000 ms, which the cap turns into the final 60 000.
    expect(starts).toEqual([0, 5000, 10_000, 20_000, 40_000, 60_000]);
    expect([1, 2, 3, 4, 5, 6].map(ndiRetryDelayMs)).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('says the relay is not installed when no sender program is found', async () => {
    process.env.NDI_SEND_BIN = '/nonexistent/orx-ndi-send';
    await ndi.reconcile(state.project!);
    // The program is looked up before the tracks are asked for, so the error is the sole status:
    // neither 'waiting' nor 'starting' comes before it.
    expect(published).toEqual([{ state: 'error', receivers: 0, error: 'NDI relay not installed on this PCR' }]);
  });
});

/** Settings held in memory, as the settings service reads and writes them. */
function memorySettings(initial: Record<string, string>): AppSettingsService {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key: string) => values.get(key) ?? null,
    // Answers each requested key, with null for one that is not set, so callers get a complete
    // record.
    getTogether: async (keys: string[]) => Object.fromEntries(keys.map((key) => [key, values.get(key) ?? null])),
    set: async (key: string, value: string) => void values.set(key, value),
    setTogether: async (entries: Array<[string, string | null]>) => {
      for (const [key, value] of entries) if (value !== null) values.set(key, value);
    },
  } as unknown as AppSettingsService;
}

describe('photo snapshots', () => {
  let upload: Server;
  let secureUpload: SecureServer;
  let authority: TestAuthority;
  let uploadBase = '';
  let secureBase = '';
  // The request handler and the tests share this one array; it is emptied in place between tests
  // and not replaced.
  const received: Array<{ url: string; headers: Record<string, unknown>; body: Buffer }> = [];
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'snap-'));
    // Serves both the plain and the TLS server. It records a request once its whole body has
    // arrived and before it replies, so the entry is there when snapshot() resolves.
    const receive = (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: true, photo: { id: 'photo-1', url: 'https://files/photo-1.jpg' } }));
      });
    };
    upload = createServer(receive);
    await new Promise<void>((r) => upload.listen(0, '127.0.0.1', r));
    uploadBase = `http://127.0.0.1:${(upload.address() as AddressInfo).port}/files`;
    authority = await createTestAuthority();
    // The certificate comes from the test authority, so a client accepts it when its agent is
    // given that authority's certificate.
    secureUpload = createSecureServer(await authority.issue(), receive);
    await new Promise<void>((r) => secureUpload.listen(0, '127.0.0.1', r));
    secureBase = `https://127.0.0.1:${(secureUpload.address() as AddressInfo).port}/files`;
  });
  afterAll(() => {
    upload.close();
    secureUpload.close();
    authority.dispose();
    rmSync(work, { recursive: true, force: true });
  });

  // Builds the service around a real AppState and the real child ledger, so ffmpeg actually runs;
  // path readiness comes from readyPaths. The default settings hold a token, which lets the plain
  // http tests prove that it is withheld.
  function snapper(project: Record<string, unknown>, settings = memorySettings({ accessToken: 'tok-secret' }), agent?: Agent) {
    const state = new AppState();
    vi.spyOn((state as any).logger, 'log').mockImplementation(() => undefined);
    state.setProject(project as never);
    const paths = {
      checkPath: async (name: string) => ({ exists: readyPaths.has(name), ready: readyPaths.has(name) }),
    } as unknown as MediaMtxPathsService;
    const service = new PhotoSnapshotService(state, paths, settings, children, config, agent);
    for (const level of ['log', 'warn'] as const) vi.spyOn((service as any).logger, level).mockImplementation(() => undefined);
    return service;
  }

  // A function, because uploadBase is filled in by beforeAll and because some tests alter the
  // result: each call gives a fresh object.
  const project = () => ({
    id: 'P',
    accountId: 'A1',
    uploadUrl: uploadBase,
    stageStreamId: 'pgm_1',
    pcrConfig: { pud: 'pud-pcr' },
    devices: [
      { pud: 'pud-pcr', deviceId: 'dev-pcr', deviceType: 'pcr', settings: {} },
      { pud: 'pud-enc', deviceId: 'dev-enc', deviceType: 'encoder', encoderCode: 'ENC9', settings: { photoFormat: 'png' } },
    ],
  });

  beforeEach(() => {
    readyPaths.clear();
    received.length = 0;
  });

  it('grabs a real frame of the programme\'s low copy and uploads it as snapshot.jpg', async () => {
    // Just the low copy is ready, so the service has to pass over 'pgm_1' and fall back to
    // 'pgm_1_LOW'.
    readyPaths.set('pgm_1_LOW', ['H264']);
    // The temp folder is shared by the whole machine, so files that were there beforehand are left
    // out of the leftover check.
    const before = new Set(readdir());
    const result = await snapper(project()).snapshot(null, 'u-7', { program: true });
    expect(result).toEqual({ ok: true, photo: { id: 'photo-1', url: 'https://files/photo-1.jpg' } });
    expect(received).toHaveLength(1);
    const { url, headers, body } = received[0];
    // For the programme the seat is the one named in pcrConfig, so the PCR's own ids appear here
    // although the pud argument was null.
    expect(url).toBe('/files/photo?projectId=P&accountId=A1&userId=u-7&pud=pud-pcr&deviceId=dev-pcr&sourceLabel=Program');
    expect(headers['content-length']).toBe(String(body.length));
    expect(headers.authorization).toBeUndefined();
    expect(body.toString('latin1')).toContain('name="file"; filename="snapshot.jpg"');
    expect(body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // snapshot() does not wait for the deletion of its temp file, so the check allows it a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdir().filter((f) => !before.has(f))).toEqual([]);
  });

  it('grabs an encoder seat from its encoder code, as PNG', async () => {
    // The stream is found by encoder code, while the upload still names the seat by its pud.
    readyPaths.set('ENC9', ['H264']);
    const result = await snapper(project()).snapshot('pud-enc', null);
    expect(result.ok).toBe(true);
    expect(received[0].body.toString('latin1')).toContain('filename="snapshot.png"');
    expect(received[0].url).toContain('pud=pud-enc&deviceId=dev-enc');
  });

  it('takes the format from the value of the seat\'s photo format choice, as the settings hold it', async () => {
    readyPaths.set('ENC9', ['H264']);
    const studio = project();
    studio.devices[1].settings = { photoFormat: { value: 'png', label: 'PNG' } } as never;
    expect((await snapper(studio).snapshot('pud-enc', null)).ok).toBe(true);
    expect(received[0].body.toString('latin1')).toContain('filename="snapshot.png"');
  });

  // The cases are functions because the table is built before beforeAll has run. The one without a
  // project can pass empty objects for the paths and settings, since snapshot() returns before it
  // uses either.
  it.each([
    ['no seat id', () => snapper(project()).snapshot(null, null), 'no_pud'],
    ['an unknown seat', () => snapper(project()).snapshot('pud-x', null), 'device_not_found'],
    ['a seat that publishes nothing', () => snapper(project()).snapshot('pud-enc', null), 'not_publishing'],
    ['no served project', () => new PhotoSnapshotService(new AppState(), {} as never, {} as never, children, config).snapshot('x', null), 'no_project'],
    ['a programme without a stream', () => snapper({ ...project(), stageStreamId: null }).snapshot(null, null, { program: true }), 'no_stage'],
  ])('answers %s with its error', async (_name, run, error) => {
    expect(await run()).toEqual({ ok: false, error });
  });

  it('fails without an upload address', async () => {
    // The stream has to be ready, because the missing address is noticed only in the upload step,
    // after the frame has been grabbed.
    readyPaths.set('ENC9', ['H264']);
    expect(await snapper({ ...project(), uploadUrl: null }).snapshot('pud-enc', null)).toEqual({
      ok: false,
      error: 'uploadUrl absent (pcr jamais connecté au cloud ?)',
    });
  });

  it('sends no access token to a plain http upload address, and warns that it did not', async () => {
    readyPaths.set('ENC9', ['H264']);
    const service = snapper(project());
    expect((await service.snapshot('pud-enc', null)).ok).toBe(true);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(JSON.stringify(received[0].headers)).not.toContain('tok-secret');
    const warned = vi.mocked((service as any).logger.warn).mock.calls.map((call) => String(call[0]));
    // The warning must appear exactly once, and the header check above shows that the token did
    // not leave by another header either.
    expect(warned.filter((line) => line.includes('the access token is not sent'))).toHaveLength(1);
  });

  it('uploads a photo of the held project, asked between a link to another and its clear, under the token kept for it', async () => {
    readyPaths.set('ENC9', ['H264']);
    const settings = memorySettings({ projectId: 'P', accessToken: 'tok-p' });
    await setAsideToken(settings, 'P', 'tok-p');
    // The stored link now names project Q while AppState still holds P. The upload must go out
    // with P's token, which was set aside before this call.
    await storeLink(settings, 'Q', 'tok-q');
    // A token is sent over https alone, so this test needs the TLS server, and an agent that
    // accepts the test authority.
    const service = snapper({ ...project(), uploadUrl: secureBase }, settings, new Agent({ ca: authority.caCert }));
    expect(await service.snapshot('pud-enc', null)).toMatchObject({ ok: true });
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-p']);
  });

  function readdir(): string[] {
    // The prefix is the one that snapshot() gives its temp files; the group's own work folder
    // starts differently and is not counted.
    return readdirSync(tmpdir()).filter((f) => f.startsWith('orx-snap-'));
  }
});
