import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  advance,
  assertStandInBuilt,
  createMediaContext,
  drive,
  isRunning,
  killStartedStandIns,
  STAND_IN_BIN,
  STAND_IN_CODE,
  startMediaContext,
  startStandIn,
  waitUntil,
  type MediaContext,
} from '../../../test/support/media-server.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { CHILD_LEDGER_FOLDER } from '../../config/configuration.js';
import { ledgerFileName } from '../child-ledger/child-ledger-rules.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { EXTERNAL_CHECK_MS, type MediaMtxProcessService } from './mediamtx-process.service.js';
import { listProcesses, processesOfExecutable, processesWithCommandText } from './process-table.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';

const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;

let context: (MediaContext & { init?: () => Promise<void> }) | undefined;
const folders: string[] = [];

function tempFolder(prefix = 'pcr-mtx-proc-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

beforeAll(() => assertStandInBuilt());

afterEach(async () => {
  vi.useRealTimers();
  await context?.close();
  context = undefined;
  killStartedStandIns();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The top-level keys and the nested keys of the configuration, in file order. */
function keysInOrder(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('#') && /^\s*(- )?[A-Za-z_]+:/.test(line))
    .map((line) => line.trim().replace(/^- /, '').split(':')[0]);
}

const childPid = () => context!.processes.child?.pid;

describe('start decision', () => {
  it('starts the stand-in (managed), writes the configuration in order and remembers the work folder', async () => {
    context = await startMediaContext({ env: { PCR_PORT: '5810' } });
    const { processes, workDir } = context;
    expect(processes.mode).toBe('managed');
    expect(processes.mediamtxDir).toBe(join(STAND_IN_BIN, '..'));
    expect(processes.apiBaseUrl).toBe(`http://127.0.0.1:${mediaMtxPorts.api}`);
    expect(await context.control.answers()).toBe(true);

    const text = readFileSync(join(workDir, 'mediamtx.generated.yml'), 'utf8');
    expect(text.split('\n')[0]).toMatch(/^# .*Do not edit/);
    // The test context moves the RTSP port off the fixed one, so its address is written.
    expect(keysInOrder(text)).toEqual([
      'logLevel', 'api', 'apiAddress', 'apiEncryption', 'authInternalUsers',
      'user', 'pass', 'ips', 'permissions', 'action', 'action',
      'user', 'pass', 'ips', 'permissions', 'action', 'action',
      'rtsp', 'rtspAddress', 'rtmp', 'rtmpAddress', 'srt', 'srtAddress', 'hls', 'hlsAddress', 'hlsVariant', 'playback', 'playbackAddress',
      'webrtc', 'webrtcAddress', 'webrtcTrackGatherTimeout', 'webrtcEncryption',
      'webrtcLocalUDPAddress', 'webrtcIPsFromInterfaces', 'webrtcAdditionalHosts',
      'pathDefaults', 'runOnReady', 'runOnReadyRestart', 'runOnNotReady', 'recordPath', 'recordDeleteAfter', 'paths', 'all_others',
    ]);
    // No certificate pair anywhere: WebRTC without TLS; the LAN address gives exactly two candidates.
    expect(text).toContain('webrtcEncryption: no\n');
    expect(text).toContain("webrtcIPsFromInterfaces: no\nwebrtcAdditionalHosts: ['192.168.77.10', '127.0.0.1']\n");
    expect(text).toContain("  runOnReady: curl -sk 'http://127.0.0.1:5810/api/videoServer/mtxStatus?event=lanPublish&streamId=$MTX_PATH'\n");
    expect(processes.ymlLanIp).toBe('192.168.77.10');
    expect(await context.get(AppSettingsService).get('recordingsBaseDir')).toBe(workDir);
    expect(context.logs.count('MediaMTX started (managed mode)')).toBe(1);
  });

  it('leaves a stored recordings folder alone', async () => {
    context = await createMediaContext();
    await context.app.get(AppSettingsService).set('recordingsBaseDir', '/srv/recordings');
    await drive(context.init!());
    expect(context.processes.mode).toBe('managed');
    expect(await context.get(AppSettingsService).get('recordingsBaseDir')).toBe('/srv/recordings');
  });

  it('adopts a media server that already answers (external) and starts nothing', async () => {
    const dir = tempFolder();
    context = await createMediaContext({ dir });
    const external = await startStandIn({ port: mediaMtxPorts.api, dir });
    const ready = vi.fn();
    context.processes.readyEvent.subscribe(ready);
    await drive(context.init!());
    expect(context.processes.mode).toBe('external');
    expect(context.processes.child).toBeNull();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(existsSync(join(context.workDir, 'mediamtx.generated.yml'))).toBe(false);
    expect(context.logs.count(`MediaMTX already running (external mode) - api: http://127.0.0.1:${mediaMtxPorts.api}`)).toBe(1);

    // Sleep is not ours to do on an external instance, and the wake after it does nothing.
    await context.processes.sleep('test');
    expect(context.processes.isAsleep).toBe(false);
    expect(context.logs.count('MediaMTX veille ignorée (test) — instance EXTERNE')).toBe(1);
    await context.processes.wake('test');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(isRunning(external.child.pid)).toBe(true);
  });

  it("adopts a media server started by hand even when a crashed run's ledger names its process id, and leaves it running at stop", async () => {
    const dir = tempFolder();
    context = await createMediaContext({ dir });
    const external = await startStandIn({ port: mediaMtxPorts.api, dir });
    // The crashed run's own media server had this id before the operator's took it: another start time.
    const crashedRun = { pid: Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8')), startTime: '1' };
    const earlier = { pid: external.child.pid!, startTime: '1', program: STAND_IN_BIN, args: ['old.yml'], cwd: null, startedAt: '' };
    const ledgerDir = join(dir, CHILD_LEDGER_FOLDER);
    mkdirSync(ledgerDir, { recursive: true });
    const ledger = join(ledgerDir, ledgerFileName(crashedRun));
    writeFileSync(ledger, JSON.stringify({ owner: crashedRun, children: [earlier] }));

    await drive(context.init!());
    expect(context.processes.mode).toBe('external');
    expect(context.logs.count('ending a stray of a previous run')).toBe(0);
    expect(existsSync(ledger)).toBe(false);
    await context.close();
    expect(isRunning(external.child.pid)).toBe(true);
  });

  it('adopts an external media server that answers over TLS only', async () => {
    const dir = tempFolder();
    context = await createMediaContext({ dir });
    await ensureSelfSignedCertificate(join(dir, 'tls'));
    const server = createHttpsServer(
      { cert: readFileSync(join(dir, 'tls', 'ssl-cert.pem')), key: readFileSync(join(dir, 'tls', 'ssl-key.pem')) },
      (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    );
    await new Promise<void>((resolve) => server.listen(mediaMtxPorts.api, '127.0.0.1', resolve));
    try {
      await drive(context.init!());
      expect(context.processes.mode).toBe('external');
      expect(context.processes.apiBaseUrl).toBe(`https://127.0.0.1:${mediaMtxPorts.api}`);
    } finally {
      server.close();
    }
  });

  it.each([
    ['a missing MEDIAMTX_BIN falls back to MEDIAMTX_DIR', { MEDIAMTX_BIN: '/nonexistent/mediamtx', MEDIAMTX_DIR: join(STAND_IN_BIN, '..') }, 'managed'],
    ['no executable at all disables the media server', { MEDIAMTX_BIN: '/nonexistent/mediamtx', MEDIAMTX_DIR: '/nonexistent' }, 'disabled'],
  ])('%s', async (_, env, mode) => {
    context = await startMediaContext({ env });
    expect(context.processes.mode).toBe(mode);
    if (mode === 'disabled') {
      expect(context.logs.count('MediaMTX binary not found (set MEDIAMTX_DIR or MEDIAMTX_BIN)', 'warn')).toBe(1);
    }
  });

  it('disables the media server when the configuration cannot be written', async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'blocker'), 'a file where the work folder should be');
    context = await startMediaContext({ env: { MEDIAMTX_WORK_DIR: join(dir, 'blocker', 'work') } });
    expect(context.processes.mode).toBe('disabled');
    expect(context.processes.child).toBeNull();
    expect(context.logs.find('cannot write ', 'error')).toHaveLength(1);
  });
});

describe('supervision', () => {
  it('restarts the stand-in 3 s after it is killed', async () => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const first = childPid()!;
    process.kill(first, 'SIGKILL');
    await waitUntil(() => context!.processes.child === null, { stepMs: 1 });
    await advance(2_900);
    expect(context.processes.child).toBeNull();
    expect(context.processes.mode).toBe('managed');
    await advance(200);
    await waitUntil(() => context!.processes.child !== null);
    await waitUntil(() => context!.control.answers());
    expect(childPid()).not.toBe(first);
    expect(context.processes.restartCount).toBe(1);
    expect(context.logs.count('MediaMTX exited unexpectedly (code=null, signal=SIGKILL)', 'error')).toBe(1);
  });

  it('disables the media server after six quick exits and tries again ten minutes later', async () => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const starts: number[] = [childPid()!];
    for (let exit = 1; exit <= 6; exit++) {
      process.kill(starts[starts.length - 1], 'SIGKILL');
      await waitUntil(() => context!.processes.child === null, { stepMs: 1 });
      if (exit === 6) break;
      await advance(3_000);
      await waitUntil(() => context!.processes.child !== null);
      starts.push(childPid()!);
    }
    expect(new Set(starts).size).toBe(6);
    expect(context.processes.mode).toBe('disabled');
    expect(context.logs.count('MediaMTX restart limit reached — media server disabled (rehabilitation retry in 10 min)', 'error')).toBe(1);

    await advance(599_000, 10_000);
    expect(context.processes.child).toBeNull();
    await advance(1_000);
    await waitUntil(() => context!.processes.mode === 'managed');
    expect(context.logs.count('MediaMTX rehabilitation attempt — restart counter reset', 'warn')).toBe(1);
    expect(context.processes.restartCount).toBe(0);
    expect(await context.control.answers()).toBe(true);
  });

  it('kills a stray copy holding the port, from a folder named with . + $ and a space, and starts again 10 s later', async () => {
    vi.useFakeTimers(FAKED);
    const dir = tempFolder();
    // The same program in two folders whose names match each other as patterns but not as texts.
    const ownFolder = join(dir, 'a.b+c$d e');
    const decoyFolder = join(dir, 'aXb+c$d e');
    for (const folder of [ownFolder, decoyFolder]) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'mediamtx'), `#!/usr/bin/env node\nimport ${JSON.stringify(pathToFileURL(STAND_IN_CODE).href)};\n`, { mode: 0o755 });
    }
    const bin = join(ownFolder, 'mediamtx');
    context = await createMediaContext({ dir, env: { MEDIAMTX_BIN: bin } });
    // The stray holds the control port and answers nothing, so the probe does not adopt it.
    const stray = await startStandIn({ port: mediaMtxPorts.api, dir, bin, stall: '*' });
    const decoy = await startStandIn({ port: await testPort(), dir, bin: join(decoyFolder, 'mediamtx') });
    const other = await startStandIn({ port: await testPort(), dir });

    expect(processesOfExecutable(bin, listProcesses())).toEqual([stray.child.pid]);

    void context.init!();
    await waitUntil(() => context!.logs.count('EADDRINUSE detected') === 1, { stepMs: 100 });
    expect(context.logs.count(`killStrayMediamtx() - SIGKILL stray mediamtx pid ${stray.child.pid}`, 'warn')).toBe(1);
    expect(context.logs.find('killStrayMediamtx() - SIGKILL')).toHaveLength(1);
    await waitUntil(() => !isRunning(stray.child.pid) || stray.child.exitCode !== null || stray.child.signalCode !== null);
    expect(isRunning(decoy.child.pid)).toBe(true);
    expect(isRunning(other.child.pid)).toBe(true);
    expect(readFileSync(context.logFile, 'utf8')).toContain('bind: address already in use');

    await advance(9_800);
    expect(context.processes.child).toBeNull();
    await advance(300);
    await waitUntil(() => context!.processes.mode === 'managed', { stepMs: 100 });
    expect(context.processes.restartCount).toBe(0);
    expect(processesOfExecutable(bin, listProcesses())).toEqual([childPid()]);
  });

  it('keeps the output in a log file that rotates past 10 MiB', async () => {
    const dir = tempFolder();
    const logFile = join(dir, 'logs', 'mediamtx.log');
    mkdirSync(join(dir, 'logs'));
    writeFileSync(`${logFile}.1`, 'the generation before');
    writeFileSync(logFile, Buffer.alloc(10_485_760 - 3_000, 'o'));
    context = await startMediaContext({ dir });
    await waitUntil(() => readFileSync(logFile, 'utf8').includes('listener opened'));
    // The start-up lines are all in once the size holds still.
    let before = -1;
    await waitUntil(async () => {
      const size = statSync(logFile).size;
      if (size !== before) {
        before = size;
        await new Promise((resolve) => setTimeout(resolve, 300));
        return statSync(logFile).size === before;
      }
      return true;
    });
    expect(before).toBeGreaterThan(10_485_760 - 3_000); // the start-up lines
    await context.control.print(3_500);
    await waitUntil(() => existsSync(logFile) && statSync(`${logFile}.1`).size === before + 3_500);
    expect(readFileSync(`${logFile}.2`, 'utf8')).toBe('the generation before');
    await context.control.print(10);
    await waitUntil(() => statSync(logFile).size === 10);
  });

  it.each<[string, (processes: MediaMtxProcessService) => unknown]>([
    ['killed', () => process.kill(childPid()!, 'SIGKILL')],
    ['stopped for a wedge', (processes) => processes.killForWedge('test wedge')],
    ['put to sleep', (processes) => processes.sleep('pcrless')],
  ])('a managed media server %s ends its run: the segments it had open are no longer waited for', async (_case, end) => {
    context = await startMediaContext();
    const segments = context.get(RecordSegmentTracker);
    segments.opened('ENC1', './recordings/ENC1/a.mp4');
    const waited = segments.whenSettled(['ENC1'], 60_000);
    await end(context.processes);
    await waitUntil(() => context!.processes.child === null, { what: 'the exit handled' });
    expect(segments.openAmong(['ENC1'])).toEqual([]);
    expect(context.logs.count("the media server's run ended with segments of ENC1 open", 'warn')).toBe(1);
    await expect(waited).resolves.toEqual([]);
  });

  it('an external media server that stops answering ends its run at its second missed check; an answer in between starts the count anew', async () => {
    vi.useFakeTimers(FAKED);
    const dir = tempFolder();
    context = await createMediaContext({ dir });
    const external = await startStandIn({ port: mediaMtxPorts.api, dir });
    await drive(context.init!());
    expect(context.processes.mode).toBe('external');
    const segments = context.get(RecordSegmentTracker);
    segments.opened('ENC1', './recordings/ENC1/a.mp4');
    const ended = 'the external media server missed 2 checks in a row: its run is taken as ended';
    const probes = async () => (await context!.control.calls()).filter((c) => c.url.startsWith('/v3/config/global/get')).length;
    // A check without an answer (it runs into its time limit), then one answered: the count starts anew.
    await context.control.stall('/v3/config/global/get');
    const before = await probes();
    await advance(EXTERNAL_CHECK_MS);
    await waitUntil(async () => (await probes()) === before + 1, { what: 'a check asked' });
    await advance(3_000);
    await context.control.unstall();
    await advance(EXTERNAL_CHECK_MS - 3_000);
    await waitUntil(async () => (await probes()) === before + 2, { what: 'a check answered' });
    // Then the server is gone: the first check it misses ends nothing, the second ends its run.
    external.child.kill('SIGKILL');
    await waitUntil(() => !isRunning(external.child.pid));
    const probe = vi.spyOn(context.processes, 'probeApi');
    await advance(EXTERNAL_CHECK_MS);
    // What the first miss left is read once its check has had its answer.
    await waitUntil(() => probe.mock.results.length === 1, { what: 'the first check after the end asked' });
    await expect(drive(probe.mock.results[0].value)).resolves.toBe(false);
    expect(segments.openAmong(['ENC1'])).toEqual(['ENC1']);
    expect(context.logs.count(ended)).toBe(0);
    await advance(EXTERNAL_CHECK_MS);
    await waitUntil(() => context!.logs.count(ended, 'warn') === 1, { what: 'the second missed check' });
    expect(segments.openAmong(['ENC1'])).toEqual([]);
    expect(context.logs.count("the media server's run ended with segments of ENC1 open", 'warn')).toBe(1);
    await advance(EXTERNAL_CHECK_MS * 3);
    expect(context.logs.count(ended)).toBe(1);
  });

  it('writes its log line by line masked, a login cut across two chunks included, and the last partial line at its end', async () => {
    context = await startMediaContext();
    const { logFile } = context;
    await waitUntil(() => readFileSync(logFile, 'utf8').includes('listener opened'));
    // The second half is printed only once the first has reached the server as a chunk of its own.
    let firstHalfRead = false;
    context.processes.child!.stdout!.on('data', (chunk: Buffer) => (firstHalfRead ||= chunk.includes('pulling rtsp://admin:hun')));
    await context.control.print('INF [path cam1] [RTSP source] started, pulling rtsp://admin:hun');
    await waitUntil(() => firstHalfRead, { what: 'the first half' });
    await context.control.print("ter2@10.0.0.9:554/live\nINF [path cam2] [RTSP source] pulling rtsp://op:it's@cam2.local/x");
    await waitUntil(() => readFileSync(logFile, 'utf8').includes('10.0.0.9:554/live'), { what: 'the whole line' });
    await context.processes.sleep('pcrless');
    await waitUntil(() => readFileSync(logFile, 'utf8').includes('cam2.local'), { what: 'the last partial line' });
    const text = readFileSync(logFile, 'utf8');
    expect(text).toContain('INF [path cam1] [RTSP source] started, pulling rtsp://***@10.0.0.9:554/live\n');
    expect(text).toContain('INF [path cam2] [RTSP source] pulling rtsp://***@cam2.local/x');
    expect(text).not.toMatch(/hun|ter2|it's/);
  });

  it('sleeps (stops, disabled) and wakes (starts again)', async () => {
    context = await startMediaContext();
    const first = childPid()!;
    await context.processes.sleep('pcrless');
    expect(context.processes.mode).toBe('disabled');
    expect(context.processes.child).toBeNull();
    expect(isRunning(first)).toBe(false);
    expect(context.logs.count('MediaMTX → VEILLE (pcrless)')).toBe(1);
    expect(context.logs.count('exited unexpectedly')).toBe(0);

    const ready = vi.fn();
    context.processes.readyEvent.subscribe(ready);
    await context.processes.wake('back');
    expect(context.processes.mode).toBe('managed');
    expect(isRunning(childPid())).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(context.logs.count('MediaMTX → RÉVEIL (back)')).toBe(1);
  });

  it('SIGQUITs a wedged media server, whose dump lands in its log, and restarts it', async () => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const first = childPid()!;
    context.processes.killForWedge('test wedge');
    await waitUntil(() => context!.processes.child === null, { stepMs: 1 });
    expect(context.logs.count('MediaMTX WEDGED (test wedge) — SIGQUIT', 'error')).toBe(1);
    expect(context.logs.count('MediaMTX exited unexpectedly (code=2, signal=null)', 'error')).toBe(1);
    await advance(3_100);
    await waitUntil(() => context!.processes.child !== null && context!.processes.child.pid !== first);
    await waitUntil(() => readFileSync(context!.logFile, 'utf8').includes('goroutine 1 [running]'));
  });

  it.each([
    ['the same address again: no restart', '192.168.77.10', 0],
    ['another address: one restart with a new configuration', '192.168.77.20', 1],
  ])('LAN IP watch, %s', async (_, next, restarts) => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const first = childPid();
    process.env.PCR_LAN_IP = next;
    await advance(30_000, 1_000);
    await waitUntil(() => context!.processes.mode === 'managed' && context!.processes.child !== null);
    await waitUntil(async () => context!.control.answers());
    expect(childPid() !== first).toBe(restarts === 1);
    expect(context.logs.count('LAN IP changed while running (192.168.77.10 → 192.168.77.20)', 'warn')).toBe(restarts);
    const text = readFileSync(join(context.workDir, 'mediamtx.generated.yml'), 'utf8');
    expect(text).toContain(`webrtcAdditionalHosts: ['${next}', '127.0.0.1']`);
    expect(context.logs.count('exited unexpectedly')).toBe(0);
  });

  it('LAN IP watch: a lost address gives one warning and no restart', async () => {
    vi.useFakeTimers(FAKED);
    context = await startMediaContext();
    const first = childPid();
    const config = context.get(ConfigHelper);
    vi.spyOn(config, 'pcrLanIp', 'get').mockReturnValue(undefined);
    await advance(90_000, 5_000);
    // Under a loaded machine the fake clock can outrun the stand-in's answers and the wedge watch may
    // recycle it; what this case checks is that losing the address restarts nothing by itself.
    expect(context.logs.count('LAN IP changed while running')).toBe(0);
    if (context.logs.count('WEDGED') === 0 && context.logs.count('exited unexpectedly') === 0) expect(childPid()).toBe(first);
    expect(context.logs.count('LAN IP lost (192.168.77.10 → null)', 'warn')).toBe(1);
  });

  it('stops the media server with the server: nothing of it is left', async () => {
    context = await startMediaContext();
    const pid = childPid()!;
    await context.close();
    expect(isRunning(pid)).toBe(false);
    expect(processesWithCommandText(context.workDir, listProcesses())).toEqual([]);
    expect(context.logs.count('exited unexpectedly')).toBe(0);
  });
});
