/*
 * Runs MediaMtxRelayService against a scripted media server and a fake ffmpeg, and checks which
 * processes it starts, with which arguments, and how they end. A test sets a project in AppState,
 * then marks a path ready or gone and reports it through check(), or lets the sweep find it. The
 * HTTP server answers from readyPaths, while FfmpegRuns reads back the records the fake processes
 * leave in the folder of the current test. Log lines, run folder, path sets and relay are renewed
 * before each test, because settled() compares counts taken from the log with counts taken from
 * the folder. The last block gives the same argument lists to a real ffmpeg where one is
 * installed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { childLedgerIn, FAKE_FFMPEG, FfmpegRuns, isRunning, LogCapture, waitUntil } from '../../../test/support/media-server.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import type { ServedProject } from '@nimbrel/interfaces';
import { AppState } from '../../state/app-state.service.js';
import type { MediaMtxPathsService } from './mediamtx-paths.service.js';
import type { MediaMtxProcessService } from './mediamtx-process.service.js';
import { localSdArgs, MediaMtxRelayService, relayArgs } from './mediamtx-relay.service.js';
import { signalQuietly } from './process-table.js';

/**
 * Parent of the run folders and of the child ledger, so one recursive delete at the end removes
 * both.
 */
const root = mkdtempSync(join(tmpdir(), 'pcr-relay-'));
const logs = new LogCapture();
let server: Server;
let apiPort: number;
/** What the scripted media server says is ready. */
const readyPaths = new Set<string>();
let runDir: string;
let runs: FfmpegRuns;
let relay: MediaMtxRelayService;
let appState: AppState;
/**
 * Names for which the stubbed paths service reports a pull from the cloud. The stub looks here at
 * each call, so a test may add a name after the relay is built.
 */
const pulled = new Set<string>();

/**
 * The expected push address. The second argument serves the cases where the pushed id differs from
 * the local path: intercom_bus1 goes up as publish:intercom_p1_bus1, with the project id inside.
 */
const SRT = (path: string, streamId = `publish:${path}`) => `srt://cloud.example.test:7001?streamid=${streamId}&pkt_size=1316&latency=120000`;

beforeAll(async () => {
  Logger.overrideLogger(logs);
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/v3/paths/list') {
      // Paged as the media server pages: 100 items unless asked otherwise.
      const perPage = Number(url.searchParams.get('itemsPerPage')) || 100;
      // Pages count from 0, and a missing parameter gives Number(null), which is 0 too, so a
      // request without it gets the first page.
      const page = Number(url.searchParams.get('page')) || 0;
      const items = [...readyPaths].map((name) => ({ name, ready: true }));
      // With 501 ready names and 100 per page, pageCount is 6 and page 5 holds the single name at
      // index 500. A reader that stops after the first page misses the rest.
      res.end(JSON.stringify({ itemCount: items.length, pageCount: Math.ceil(items.length / perPage), items: items.slice(page * perPage, (page + 1) * perPage) }));
    } else if (url.pathname.startsWith('/v3/paths/get/')) {
      const name = decodeURIComponent(url.pathname.slice('/v3/paths/get/'.length));
      // A path that is not ready gets a 404 as well as ready: false, so a caller may go by the
      // status or by the body.
      res.writeHead(readyPaths.has(name) ? 200 : 404).end(JSON.stringify({ name, ready: readyPaths.has(name) }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. It is known only once listening has begun, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiPort = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

let runCount = 0;
beforeEach(() => {
  // Emptied in place, because the logger installed in beforeAll is this same object for the whole
  // file.
  logs.lines.length = 0;
  readyPaths.clear();
  pulled.clear();
  runDir = mkdtempSync(join(root, `${++runCount}-`));
  runs = new FfmpegRuns(runDir);
  // Set before the configuration is loaded and the relay built further down, so that what they
  // take from the environment belongs to this test.
  Object.assign(process.env, { FFMPEG_BIN: FAKE_FFMPEG, FAKE_FFMPEG_DIR: runDir });
  // process.env outlives a test. Left set, this would make the fakes of later tests ignore SIGTERM
  // too, and each of their stops would last until the SIGKILL.
  delete process.env.FAKE_FFMPEG_IGNORE_TERM;
  delete process.env.SRT_PUSH_LATENCY_US;
  appState = new AppState();
  // Just these two members exist. The cast hides that from the type check, so a relay that starts
  // to read another member gets undefined here until it is added.
  const processes = { apiBaseUrl: `http://127.0.0.1:${apiPort}`, mode: 'external' } as unknown as MediaMtxProcessService;
  const paths = { isPulledFromCloud: (name: string) => pulled.has(name) } as unknown as MediaMtxPathsService;
  // onModuleInit is not called here. The test that fires cloudBackstageChangedEvent calls it
  // itself; the others drive relayCheck and sweepRelays directly.
  relay = new MediaMtxRelayService(appState, processes, paths, childLedgerIn(root), new ConfigHelper(loadConfiguration()));
});

afterEach(async () => {
  // The shutdown test has already called this once itself, so a second call has to be harmless.
  // The SIGKILL afterwards catches fakes that a failed test left behind.
  await relay.onModuleDestroy();
  for (const run of runs.all()) signalQuietly(run.pid, 'SIGKILL');
});

/** A served project with one seat of each kind the rules tell apart. */
function project(overrides: Record<string, unknown> = {}): ServedProject {
  // The overrides are spread last and only one level deep: passing devices replaces the whole list
  // and passing bigDisplay the whole object. Paths of the encoder seat carry its encoderCode, so
  // they are named enc1 and not encseat.
  return {
    id: 'p1',
    accountId: 'a1',
    stageStreamId: 'STAGE_p1',
    cloudBackstage: true,
    pcrless: false,
    stageCloudPublish: false,
    cloudStreamServerUrl: 'cloud.example.test',
    cloudSrtPort: 7001,
    pcrConfig: { pud: 'pcr' },
    users: [],
    bigDisplay: { mode: '' },
    devices: [
      { pud: 'pcr', deviceType: 'stage', pcrConnected: true },
      // On the LAN, shown on the backstage: SD needed, HD not.
      { pud: 'cam', deviceType: 'web', pcrConnected: true, cloudPublisher: 'hd', displayOnBackstage: true },
      // Its screen is a live source of the programme.
      { pud: 'screen', deviceType: 'web', pcrConnected: true, cloudPublisher: 'hd', displayOnBackstage: true, stageScreenPreload: 1 },
      // Nobody off-site needs it.
      { pud: 'quiet', deviceType: 'web', pcrConnected: true, cloudPublisher: 'hd' },
      // Connected to the cloud only: what is here of it is a pull.
      { pud: 'guest', deviceType: 'web', pcrConnected: false, cloudConnected: true, displayOnBackstage: true },
      { pud: 'encseat', deviceType: 'encoder', encoderCode: 'enc1', deviceModel: 'ORX_DIRECT', cloudPublisher: 'hd', displayOnBackstage: true },
    ],
    ...overrides,
  };
}

/** The outputs of the processes started, in no particular order (they start side by side). */
const started = () => runs.all().map((run) => run.args[run.args.length - 1]).sort();

/**
 * Reports a publish or unpublish as the hooks would, with the server's list brought in line first.
 * The order matters for an unpublish: if the path were still listed as ready, the relay would take
 * the report for an outdated one and ignore it.
 */
async function check(path: string, ready = true, fresh = false): Promise<void> {
  if (ready) readyPaths.add(path);
  else readyPaths.delete(path);
  await relay.relayCheck(path, ready, fresh);
  await settled();
}

/** Until every process started so far has written its record down. */
async function settled(): Promise<void> {
  // Each start logs one line with one of these arrows, so their number is the number of records to
  // expect. If nothing was started the wait ends at once (0 >= 0), which lets the tests that
  // expect no process go on without a fixed pause.
  const spawned = () => logs.find(' → cloud ').length + logs.find(' → local ').length;
  await waitUntil(() => runs.all().length >= spawned(), { what: 'the fake ffmpeg records' });
}

describe('argument lists', () => {
  it('a copied relay, a transcoded relay and a local SD transcode', () => {
    // Video is passed through untouched while audio is encoded to Opus. The timeout is in
    // microseconds: 10000000 is 10 s.
    expect(relayArgs('cam_LOW', false, SRT('cam_LOW'))).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-timeout', '10000000', '-i', 'rtsp://localhost:8554/cam_LOW',
      '-c:v', 'copy', '-c:a', 'libopus', '-async', '1', '-f', 'mpegts', SRT('cam_LOW'),
    ]);
    // scale=-2:540 fixes the height and derives an even width, as in 1920x1080 to 960x540. With -g
    // 30 at 30 frames per second a key frame comes at least once a second.
    expect(relayArgs('s_SCREEN', true, 'srt://x')).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-fflags', 'nobuffer', '-flags', 'low_delay', '-timeout', '10000000',
      '-i', 'rtsp://localhost:8554/s_SCREEN', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '800k',
      '-g', '30', '-vf', 'scale=-2:540,fps=30', '-max_muxing_queue_size', '1024', '-c:a', 'libopus', '-async', '1', '-f', 'mpegts', 'srt://x',
    ]);
    // The result goes back to the same media server under another name. -rtsp_transport appears
    // twice because ffmpeg applies options to the file that follows them: once for the input, once
    // for the output.
    expect(localSdArgs('enc1', 'enc1_LOW')).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-fflags', 'nobuffer', '-flags', 'low_delay', '-rtsp_transport', 'tcp', '-timeout', '10000000',
      '-i', 'rtsp://localhost:8554/enc1', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '800k', '-g', '30',
      '-vf', 'scale=-2:540,fps=30', '-max_muxing_queue_size', '1024', '-c:a', 'libopus', '-async', '1', '-f', 'rtsp', '-rtsp_transport', 'tcp',
      'rtsp://localhost:8554/enc1_LOW',
    ]);
  });

  // Credentials are appended to the stream id only when both parts are filled; an empty password
  // counts as having none.
  it.each([
    ['no credentials', null, 'publish:cam_LOW'],
    ['an empty password', { user: 'u', pass: '' }, 'publish:cam_LOW'],
    ['both', { user: 'u1', pass: 'p1' }, 'publish:cam_LOW:u1:p1'],
  ])('the pushed stream id with %s', async (_, creds, streamId) => {
    appState.setProject(project());
    appState.srtIngestCredentials = creds;
    await check('cam_LOW');
    expect(runs.all().map((run) => run.args)).toEqual([relayArgs('cam_LOW', false, SRT('cam_LOW', streamId))]);
  });
});

describe('decision table', () => {
  // Each row holds a label, the path that becomes ready, the changes to the default project and
  // the outputs expected. An empty list means that no process at all may start, neither a push nor
  // a local transcode.
  it.each([
    ['a seat camera SD on the LAN with a backstage viewer', 'cam_LOW', {}, [SRT('cam_LOW')]],
    ['its HD, which nobody needs', 'cam', {}, []],
    ['its HD once it is the big display source', 'cam', { bigDisplay: { mode: 'source' }, source: { pud: 'cam' } }, [SRT('cam')]],
    ['a seat nobody off-site needs', 'quiet_LOW', {}, []],
    ['a seat of level "off"', 'cam_LOW', { devices: [{ pud: 'cam', deviceType: 'web', pcrConnected: true, cloudPublisher: 'off', displayOnBackstage: true }] }, []],
    ['a seat that is not connected here (a pull of a remote source)', 'guest_LOW', {}, []],
    ['a path that names no seat or encoder', 'nobody_LOW', {}, []],
    ['an ingest path', 'ENC_enc1', {}, []],
    ['a phone ingest', 'AAC_cam', {}, []],
    ['an intercom microphone', 'cam_MIC', {}, []],
    ['a local return feed that names its project', 'mixminus_p1_guest', {}, []],
    ['a return feed of a seat listening through the cloud', 'mixminus_guest', {}, [SRT('mixminus_guest', 'publish:mixminus_p1_guest')]],
    ['a return feed of a seat listening here', 'mixminus_cam', {}, []],
    ['an intercom bus', 'intercom_bus1', {}, [SRT('intercom_bus1', 'publish:intercom_p1_bus1')]],
    ['an intercom bus without cloud relaying', 'intercom_bus1', { cloudBackstage: false }, []],
    ['anything while pcrless', 'cam_LOW', { pcrless: true }, []],
    ['the programme preview', 'STAGE_p1_preview', {}, [SRT('STAGE_p1_preview')]],
    ['the programme SD without backstage or big display use', 'STAGE_p1_LOW', {}, []],
    ['the programme SD used by the backstage', 'STAGE_p1_LOW', { backstageStage: true }, [SRT('STAGE_p1_LOW')]],
    ['the programme SD on the big display', 'STAGE_p1_LOW', { bigDisplay: { mode: 'stage' } }, [SRT('STAGE_p1_LOW')]],
    ['another STAGE_ name', 'STAGE_other', {}, []],
  ] as Array<[string, string, Record<string, unknown>, string[]]>)('%s: %s', async (_, path, overrides, targets) => {
    appState.setProject(project(overrides));
    await check(path);
    expect(started()).toEqual([...targets].sort());
  });

  it('transcodes the screen of a live screen source, HD and SD, and copies other screens', async () => {
    appState.setProject(project());
    await check('screen_SCREEN');
    await check('screen_SCREEN_LOW');
    await check('cam_SCREEN');
    // Keyed by output address, so the order of the starts does not matter; the presence of libx264
    // tells a transcode from a copy. The screen seat has stageScreenPreload set and the cam seat
    // does not.
    const transcoded = Object.fromEntries(runs.all().map((run) => [run.args[run.args.length - 1], run.args.includes('libx264')]));
    expect(transcoded).toEqual({ [SRT('screen_SCREEN')]: true, [SRT('screen_SCREEN_LOW')]: true, [SRT('cam_SCREEN')]: false });
  });

  it('an encoder gets its local SD whatever the cloud settings; its HD goes up only when HD is needed', async () => {
    appState.setProject(project({ cloudBackstage: false }));
    await check('enc1');
    expect(runs.all().map((run) => run.args)).toEqual([localSdArgs('enc1', 'enc1_LOW')]);
    // The default project has cloudBackstage on again, and the encoder is now the big display
    // source. The second check must add the HD push without starting a second local SD, which
    // would show up as a duplicate in the sorted list.
    appState.setProject(project({ bigDisplay: { mode: 'source' }, source: { pud: 'encseat' } }));
    await check('enc1');
    expect(started()).toEqual(['rtsp://localhost:8554/enc1_LOW', SRT('enc1')].sort());
    await check('enc1_LOW');
    expect(started()).toEqual(['rtsp://localhost:8554/enc1_LOW', SRT('enc1'), SRT('enc1_LOW')].sort());
  });

  it('never sends back a path that is pulled from the cloud', async () => {
    appState.setProject(project());
    // With this project cam_LOW would otherwise be pushed, as the first row of the decision table
    // shows, so the pull alone accounts for the empty result.
    pulled.add('cam_LOW');
    await check('cam_LOW');
    expect(started()).toEqual([]);
    expect(logs.count('relayCheck() - cam_LOW est un pull cloud, pas de renvoi', 'debug')).toBe(1);
  });

  it('pushes the programme HD while cloud relaying is off, as long as its own cloud publish is on; always makes its SD', async () => {
    appState.setProject(project({ cloudBackstage: false, stageCloudPublish: true }));
    await check('STAGE_p1');
    expect(started()).toEqual(['rtsp://localhost:8554/STAGE_p1_LOW', SRT('STAGE_p1')].sort());
    // sd stays false although the local transcode to STAGE_p1_LOW is running: no cloud push of
    // that path has been started.
    expect(relay.stageCloudState()).toEqual({ hd: true, sd: false });
    await check('STAGE_p1', false);
    // Covers both processes, so the end of the programme has to stop its local SD transcode as
    // well as the push.
    await waitUntil(() => runs.all().every((run) => !run.running));
    expect(relay.stageCloudState()).toEqual({ hd: false, sd: false });
  });

  it.each([
    ['a cloud stream server', { cloudStreamServerUrl: null }],
    ['its SRT port', { cloudSrtPort: null }],
  ])('pushes nothing without %s, and says so once however often it is asked', async (_what, missing) => {
    appState.setProject(project(missing));
    // A repeated path and a programme path together show that the warning is limited per relay
    // service and not per path.
    for (const path of ['cam_LOW', 'cam_LOW', 'STAGE_p1_preview']) await check(path);
    expect(started()).toEqual([]);
    expect(logs.count('startRelay() - no cloud stream server in project: the cloud relays stay off', 'warn')).toBe(1);
  });
});

describe('processes', () => {
  it('ignores an unpublish of a path that is ready again', async () => {
    appState.setProject(project());
    await check('cam_LOW');
    readyPaths.add('cam_LOW');
    // Called directly, since check() would first take the path off the server's list and turn this
    // into a genuine unpublish.
    await relay.relayCheck('cam_LOW', false);
    expect(runs.all().map((run) => run.running)).toEqual([true]);
    expect(logs.count('relayCheck() - cam_LOW unpublish OBSOLÈTE (path re-ready, hooks dans le désordre) — ignoré')).toBe(1);
  });

  it('a new publisher: the old relay is signalled and forgotten, a new one started by the same decision', async () => {
    appState.setProject(project());
    await check('cam_LOW');
    const [first] = runs.all();
    await check('cam_LOW', true, true);
    await waitUntil(() => runs.all()[0].signals.length === 1);
    // Looked up by pid, as the replacement may write its record at any moment beside the old one.
    const old = runs.all().find((run) => run.pid === first.pid)!;
    const fresh = runs.all().find((run) => run.pid !== first.pid)!;
    expect(old.signals.map((s) => s.signal)).toEqual(['SIGTERM']);
    await waitUntil(() => !isRunning(old.pid));
    expect(fresh.running).toBe(true);
    expect(logs.count('resubscribeReaders() - relay cam_LOW (nouvelle publication source)')).toBe(1);
    // A process replaced on purpose must not be reported as one that exited by itself.
    expect(logs.find('exited (code=')).toHaveLength(0);
  });

  it('stops with SIGTERM and, for a process that ignores it, SIGKILL 2 s later', async () => {
    process.env.FAKE_FFMPEG_IGNORE_TERM = '1';
    appState.setProject(project());
    await check('cam_LOW');
    // Taken before the stop is requested, so the measured time includes the whole grace period.
    // The bound of 1900 ms leaves 100 ms of tolerance below the 2 s.
    const stopAt = Date.now();
    await check('cam_LOW', false);
    await waitUntil(() => runs.all()[0].signals.length === 1);
    const [run] = runs.all();
    expect(run.signals.map((s) => s.signal)).toEqual(['SIGTERM']);
    await waitUntil(() => !isRunning(run.pid), { timeoutMs: 5_000 });
    expect(Date.now() - stopAt).toBeGreaterThanOrEqual(1_900);
    expect(logs.count('stopRelay() - streamId: cam_LOW')).toBe(1);
  });

  it('a path started again within the grace time: the old process still gets its SIGKILL, the new one never', async () => {
    process.env.FAKE_FFMPEG_IGNORE_TERM = '1';
    appState.setProject(project());
    await check('cam_LOW');
    const [stopped] = runs.all();
    await check('cam_LOW', false);
    // The old process ignores SIGTERM and is still alive here, so two processes for one path exist
    // side by side. The pending SIGKILL must stay tied to the process it was meant for, not to the
    // path name.
    await check('cam_LOW');
    const old = runs.all().find((run) => run.pid === stopped.pid)!;
    const fresh = runs.all().find((run) => run.pid !== stopped.pid)!;
    await waitUntil(() => !isRunning(old.pid), { timeoutMs: 5_000 });
    // Leaves time for a misdirected SIGKILL to reach the new process before it is looked at.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isRunning(fresh.pid)).toBe(true);
  });

  it('the sweep decides for a ready path listed after 500 others', async () => {
    appState.setProject(project());
    // A Set keeps insertion order, so cam_LOW ends up at index 500, on the sixth page of 100. The
    // other names match no seat and start nothing.
    for (let n = 0; n < 500; n++) readyPaths.add(`other_${n}`);
    readyPaths.add('cam_LOW');
    await relay.sweepRelays();
    await settled();
    expect(started()).toEqual([SRT('cam_LOW')]);
  });

  it('a relay that exits by itself is reported and started again by the next sweep', async () => {
    appState.setProject(project());
    await check('cam_LOW');
    const [first] = runs.all();
    signalQuietly(first.pid, 'SIGKILL');
    // A process ended by a signal has no exit code, hence null. The sweep has to wait for this
    // line: before the exit is noticed, the path may still count as relayed.
    await waitUntil(() => logs.count('relay cam_LOW exited (code=null)', 'warn') === 1);
    await relay.sweepRelays();
    await settled();
    // The new process may take a moment to be seen running on a loaded machine.
    await waitUntil(() => runs.all().length === 2 && runs.all()[1].running);
    expect(runs.all()).toHaveLength(2);
    expect(runs.all()[1].running).toBe(true);
  });

  it('cloud backstage switched off: device processes stop at once, the sweep settles the programme', async () => {
    relay.onModuleInit();
    appState.setProject(project({ stageCloudPublish: true, backstageStage: true }));
    for (const path of ['cam_LOW', 'enc1', 'STAGE_p1', 'STAGE_p1_preview', 'STAGE_p1_LOW']) await check(path);
    // Five paths give six outputs: STAGE_p1 yields both its cloud push and its local SD, while
    // enc1 yields only the local SD because its HD is not needed.
    expect(started()).toEqual(
      [SRT('cam_LOW'), 'rtsp://localhost:8554/enc1_LOW', 'rtsp://localhost:8554/STAGE_p1_LOW', SRT('STAGE_p1'), SRT('STAGE_p1_preview'), SRT('STAGE_p1_LOW')].sort(),
    );
    // The project is changed before the event is sent, so that decisions taken in response already
    // see the new value.
    appState.project!.cloudBackstage = false;
    appState.cloudBackstageChangedEvent.next({ cloudBackstage: false });
    // The first of the two lines comes from the check above, the second from the restart after the
    // switch. Without this wait the count of running processes could be taken before the encoder's
    // transcode is back.
    await waitUntil(() => logs.count('ensureLocalSd() - enc1') === 2);
    await settled();
    await waitUntil(() => runs.all().filter((run) => run.running).length === 3);
    const running = runs.all().filter((run) => run.running).map((run) => run.args[run.args.length - 1]);
    // The programme HD and its SD transcode stay; the encoder's SD transcode is started again.
    expect(running.sort()).toEqual(['rtsp://localhost:8554/STAGE_p1_LOW', 'rtsp://localhost:8554/enc1_LOW', SRT('STAGE_p1')].sort());
    expect(logs.count('cloudBackstageChangedEvent - cloudBackstage: false')).toBe(1);
  });

  it('stops every process at shutdown, killing the stubborn ones', async () => {
    process.env.FAKE_FFMPEG_IGNORE_TERM = '1';
    appState.setProject(project());
    await check('cam_LOW');
    await check('enc1');
    await relay.onModuleDestroy();
    // Looked at without any waiting: onModuleDestroy may resolve only once the processes are gone,
    // including those that needed the SIGKILL.
    expect(runs.all().map((run) => isRunning(run.pid))).toEqual([false, false]);
  });
});

describe.runIf(existsSync('/usr/bin/ffmpeg'))("Debian's ffmpeg", () => {
  /** Runs the list against closed ports: ffmpeg gets as far as connecting only when it accepts every option. */
  async function attempt(args: string[]): Promise<string> {
    const closed = await testPort();
    // Only host and port are exchanged. The query of the SRT address stays, so stream id, packet
    // size and latency reach ffmpeg as the relay writes them.
    const local = args.map((arg) => arg.replace('rtsp://localhost:8554/', `rtsp://127.0.0.1:${closed}/`).replace(/^srt:\/\/[^?]+/, `srt://127.0.0.1:${closed}`));
    const child = spawn('/usr/bin/ffmpeg', local, { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stderr.on('data', (chunk) => (text += chunk));
    await new Promise((resolve) => child.once('exit', resolve));
    return text;
  }

  it.each([
    ['a copied relay', relayArgs('cam_LOW', false, SRT('cam_LOW'))],
    ['a transcoded relay', relayArgs('s_SCREEN', true, SRT('s_SCREEN'))],
    ['a local SD transcode', localSdArgs('enc1', 'enc1_LOW')],
  ])('accepts the arguments of %s', async (_, args) => {
    const text = await attempt(args);
    // The refusal shows that ffmpeg got through its command line and tried to connect; the second
    // expectation rules out complaints about options printed along the way.
    expect(text).toContain('Connection refused');
    expect(text).not.toMatch(/Unrecognized option|Option not found|Invalid argument/);
  });
});
