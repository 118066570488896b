/*
 * These tests run the status poller inside a whole fake shell and check what it hands on. One fake
 * local server answers for the health and the studio state, a second one for the media server's
 * path list. The finished record is then read back from the messages the fake windows received on
 * `ctrl:status`. A shell built by `shellWith` has already finished one push, so each later push in
 * a test starts from a settled poller. The rules that need no shell are checked as tables of
 * inputs and results, and the macOS probes run against a recorded child runner and a clock moved
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalApi } from './local-api.js';
import type { FakeWindow } from '../test/support/fake-shell-host.js';
import type { Display } from './platform/shell-host.js';
import {
  adminScript,
  displayLabel,
  FIX_MAXDGRAM_COMMAND,
  stagePathOf,
  systemCheck,
  type ChildRunner,
  type ControlStatus,
} from './status-poller.js';
import { fakeLocalServer, type FakeLocalServer } from '../test/support/fake-local-server.js';
import { logLines, startFakeShell, type FakeShellOptions } from '../test/support/shell-fixture.js';

/**
 * `serve` adds each server here, and the hook below takes them out with `splice(0)`, which empties
 * the list in the same step, so the next test does not close a server twice.
 */
const servers: FakeLocalServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Servers made through this helper are closed after the test; one made by calling
 * `fakeLocalServer` directly would stay open.
 */
async function serve(routes: Record<string, unknown>): Promise<FakeLocalServer> {
  const server = await fakeLocalServer(routes);
  servers.push(server);
  return server;
}

/**
 * `cloud` is the string 'yes' on purpose of the check below: only the boolean true counts, so the
 * record must report `cloud: false` and the system check 'bad' although the value is truthy.
 */
const HEALTH = {
  checks: { db: true, mediamtx: true, cloud: 'yes' },
  deviceCode: 'DEV-42',
  projectName: 'Studio A',
  projectCode: 'SA1',
  visitorCode: null,
  ndi: { enabled: true, state: 'sending', receivers: 2, localNetwork: 'granted' },
  lanHttps: 'bound',
};
/**
 * Linked and on air. The tests compare the tray's state and the record's `app` with this whole
 * object, so the poller must hand the studio state on unchanged.
 */
const STATE = {
  linked: true,
  projectName: 'Studio A',
  cloud: true,
  air: { phase: 'onAir', rec: true, live: true, tone: 'red', label: 'Live + Rec' },
  ready: { on: true, lockedReason: null },
  outputs: {
    pcrOut: true,
    record: 'rec',
    recStartedAt: 1_700_000_000_000,
    cloudUpload: { on: true, locked: true },
    broadcast: { state: 'onair', title: 'Gala', startedAt: 1_700_000_100_000, stateSince: 1_700_000_100_000, canPause: true, canResume: false },
    ndi: { on: true, state: 'sending', name: 'PGM', receivers: 2, localNetwork: 'granted' },
  },
};

/**
 * Without a media server the path read is expected to fail, which the record shows as `stagePath:
 * null`.
 */
async function shellWith(local: FakeLocalServer, media?: FakeLocalServer, extra: FakeShellOptions = {}) {
  const started = await startFakeShell({
    ...extra,
    shell: {
      localApi: createLocalApi(local.port),
      status: { mediaServerApi: media ? `http://127.0.0.1:${media.port}` : 'http://127.0.0.1:9', ...extra.shell?.status },
      ...extra.shell,
    },
  });
  // The start-up push ran before the test looked; start from a quiet state.
  await started.shell.poller.pushControlStatus();
  return started;
}

/**
 * The newest record a window received. It throws when nothing was sent on the channel, so a
 * missing push fails the test here instead of comparing undefined.
 */
const lastStatus = (window: FakeWindow | undefined): ControlStatus => {
  const sent = window!.sentOn('ctrl:status');
  return sent[sent.length - 1]![0] as ControlStatus;
};

describe('one refresh at a time', () => {
  it('three calls during a refresh give exactly one more', async () => {
    const { shell } = await startFakeShell();
    // Lets the start-up push end before the spy is installed; a refresh still in flight would
    // absorb the first call below and spoil the count.
    await shell.poller.pushControlStatus();
    let release!: () => void;
    // Each refresh hangs until `release` is called, and each new one replaces `release` with its
    // own resolver.
    const refresh = vi.spyOn(shell.poller, 'refreshStatus').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const first = shell.poller.pushControlStatus();
    for (let i = 0; i < 3; i++) void shell.poller.pushControlStatus();
    // Gives pending promise callbacks a turn while the first refresh is still held.
    await new Promise((r) => setTimeout(r, 0));
    release();
    // The loop needs this turn to start its second refresh and store the new resolver. Without it
    // the second `release()` would hit the promise that is already resolved, and `first` would
    // never settle.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await first;
    // One refresh for the first call and one for the three later calls together: 2, not 4.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(shell.poller.statusInFlight).toBe(false);
  });

  it('a refresh that throws is logged and ends the repetition', async () => {
    const { host, shell } = await startFakeShell();
    await shell.poller.pushControlStatus();
    vi.spyOn(shell.poller, 'refreshStatus').mockRejectedValue(new Error('boom'));
    // The await itself must not reject, because the push catches the error and writes it to the
    // log.
    await shell.poller.pushControlStatus();
    expect(logLines(host).some((l) => l.startsWith('refreshStatus failed:') && l.includes('boom'))).toBe(true);
    expect(shell.poller.statusInFlight).toBe(false);
  });
});

describe('the control status', () => {
  // Of the four paths, two are ruled out by their suffix and `STAGE_y` because it is not ready,
  // which leaves `STAGE_z`.
  it('is built from the health, the studio state and the media server paths, and pushed to the open pages', async () => {
    const local = await serve({ 'GET /api/health': HEALTH, 'GET /api/local-app/state': STATE });
    const media = await serve({
      'GET /v3/paths/list': {
        items: [
          { name: 'STAGE_x_LOW', ready: true },
          { name: 'STAGE_x_preview', ready: true },
          { name: 'STAGE_y', ready: false },
          { name: 'STAGE_z', ready: true },
        ],
      },
    });
    const { shell, host } = await shellWith(local, media);
    // Opens the second page, so that the same push can be checked on both windows.
    shell.commands.createDiagnosticsWindow();
    await shell.poller.pushControlStatus();
    const status = lastStatus(shell.controlWindow as FakeWindow);
    expect(status).toMatchObject({
      version: '1.2.3',
      isDev: false,
      api: true,
      db: true,
      mediamtx: true,
      cloud: false,
      env: 'prod',
      projectName: 'Studio A',
      projectCode: 'SA1',
      visitorCode: null,
      ndi: HEALTH.ndi,
      update: { status: 'idle' },
      stagePath: 'STAGE_z',
      stageWindow: true,
      stageParked: false,
      app: STATE,
      platform: 'linux',
      loginItem: { supported: true, on: false },
      previewWindow: false,
      previewGeometry: null,
      systemCheck: { cloud: 'bad', localNetwork: null, networkBuffer: null, hardwareEncoding: 'ok', lanCertificate: 'ok' },
      displays: [{ id: 1, label: 'Built-in — 1920×1080', physWidth: 1920, physHeight: 1080, scaleFactor: 1, fullScreenOk: true }],
    });
    // No preview window was opened, so that engine is listed but does not exist.
    expect(status.engines.map((e) => [e.id, e.exists])).toEqual([
      ['program', true],
      ['preview', false],
    ]);
    expect(status.monitors.map((m) => m.id)).toEqual(['program', 'preview', 'dual']);
    expect(lastStatus(shell.diagnosticsWindow as FakeWindow)).toEqual(status);
    expect(media.requests.at(-1)!.url).toBe('/v3/paths/list?itemsPerPage=500&page=0');
    expect(shell.tray!.state).toEqual(STATE);
    // The fixture runs as 'prod', the one environment whose device code is written to the
    // bootstrap cache.
    expect(shell.environment.readBootstrapCache().deviceCode).toBe('DEV-42');
    expect(host.menus.trays[0]!.tooltip).toBe('Nimbrel PCR — Studio A: Live + Rec');
  });

  it('reads the programme path from every page of the path list', async () => {
    const local = await serve({ 'GET /api/health': HEALTH, 'GET /api/local-app/state': STATE });
    // Exactly one full page of ready paths that lack the `STAGE_` prefix, so the programme can be
    // found on the second page alone.
    const others = Array.from({ length: 500 }, (_, n) => ({ name: `cam_${n}`, ready: true }));
    const media = await serve({
      'GET /v3/paths/list': (url: string) =>
        url.endsWith('&page=1') ? { itemCount: 501, pageCount: 2, items: [{ name: 'STAGE_z', ready: true }] } : { itemCount: 501, pageCount: 2, items: others },
    });
    const { shell } = await shellWith(local, media);
    await shell.poller.pushControlStatus();
    expect(lastStatus(shell.controlWindow as FakeWindow).stagePath).toBe('STAGE_z');
    // The push inside `shellWith` has read both pages already, so only the last two requests
    // belong to this push.
    expect(media.requests.slice(-2).map((r) => r.url)).toEqual(['/v3/paths/list?itemsPerPage=500&page=0', '/v3/paths/list?itemsPerPage=500&page=1']);
  });

  it('a geometry report is kept 30 s; a closed preview never shows its report', async () => {
    const local = await serve({});
    const { shell, host } = await shellWith(local);
    const report = { trackW: 1920, trackH: 1080, fps: 30, innerW: 1920, innerH: 1080, dpr: 1, via: 'frame' as const, verdict: 'ok' as const, rampStrikes: 0 };
    // 29 s old, so still under the 30 s limit; the 2 s added further down make it 31 s and the
    // report turns null.
    shell.engines.stageGeometry = { ...report, at: host.clock.now() - 29_000 };
    // This report is brand new, so its null in the record comes from the preview window being
    // closed, not from its age.
    shell.engines.previewGeometry = { ...report, at: host.clock.now() };
    await shell.poller.pushControlStatus();
    expect(lastStatus(shell.controlWindow as FakeWindow)).toMatchObject({ stageGeometry: { trackW: 1920 }, previewGeometry: null });
    host.clock.advance(2000);
    await shell.poller.pushControlStatus();
    expect(lastStatus(shell.controlWindow as FakeWindow).stageGeometry).toBeNull();
  });

  // No route is defined, so health and state both arrive as null. Cloud is then 'off' rather than
  // 'bad', and a missing LAN value outside development gives 'warn'. The push inside `shellWith`
  // already sent the record.
  it('without answers: no service, no app, the system check off, and the monitors get no studio', async () => {
    const local = await serve({});
    const { shell } = await shellWith(local);
    const status = lastStatus(shell.controlWindow as FakeWindow);
    expect(status).toMatchObject({ api: false, db: false, mediamtx: false, cloud: false, app: null, projectName: null, ndi: null, stagePath: null });
    expect(status.systemCheck).toMatchObject({ cloud: 'off', lanCertificate: 'warn' });
    expect(shell.tray!.state).toBeNull();
  });

  it('with neither page open, the media server is not asked but the tray still follows', async () => {
    const local = await serve({ 'GET /api/health': HEALTH, 'GET /api/local-app/state': STATE });
    const media = await serve({ 'GET /v3/paths/list': { items: [] } });
    const { shell } = await shellWith(local, media);
    shell.controlWindow!.close();
    // Drops the requests of the earlier push, so any entry found afterwards comes from the push
    // under test.
    media.requests.length = 0;
    // Cleared by hand, so that finding `STATE` here again proves this push fed the tray.
    shell.tray!.state = null;
    await shell.poller.pushControlStatus();
    expect(media.requests).toEqual([]);
    expect(shell.tray!.state).toEqual(STATE);
  });

  it('in the staging environment a new device code is not cached', async () => {
    const local = await serve({ 'GET /api/health': { ...HEALTH, deviceCode: 'STAGING-1' } });
    const { shell } = await startFakeShell({ shell: { localApi: createLocalApi(local.port) } });
    shell.environment.env = 'staging';
    // With nothing cached the code counts as new, so the environment check is what must keep it
    // out of the cache.
    shell.environment.cachedDeviceCode = undefined;
    await shell.poller.pushControlStatus();
    expect(shell.environment.readBootstrapCache().deviceCode).toBeUndefined();
  });
});

describe('rules of the record', () => {
  it.each([
    ['no path', [], null],
    ['nothing ready', [{ name: 'STAGE_a', ready: false }], null],
    ['another prefix', [{ name: 'CAM_a', ready: true }], null],
    ['not a list', null, null],
  ])('stagePath with %s is null', (_n, items, expected) => {
    expect(stagePathOf(items)).toBe(expected);
  });

  // Sizes are bounds times scale: 1280×720 at 1.5 gives 1920×1080, and 1440×900 at 2 gives
  // 2880×1800. Index 1 becomes 'Screen 2', and an internal display ignores the label the system
  // gives it.
  it.each<[string, Display, number, string]>([
    ['a second display without a name', { id: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }, 1, 'Screen 2 — 1920×1080'],
    ['a display at scale 1.5', { id: 3, label: 'DELL', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }, 0, 'DELL — 1920×1080'],
    ['a portrait display', { id: 4, label: 'Side', bounds: { x: 0, y: 0, width: 1080, height: 1920 }, workArea: { x: 0, y: 0, width: 1080, height: 1920 } }, 0, 'Side — 1080×1920 portrait'],
    ['the internal display', { id: 5, label: 'Integriertes Display', internal: true, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }, 0, 'Built-in screen — 2880×1800'],
  ])('displayLabel of %s', (_n, display, index, label) => {
    expect(displayLabel(display, index)).toBe(label);
  });

  it.each([
    ['granted', 9216, 'enabled_on', 'bound', { localNetwork: 'ok', networkBuffer: 'warn', networkBufferValue: 9216, hardwareEncoding: 'ok', lanCertificate: 'ok' }],
    ['denied', 65535, 'disabled_software', 'failed', { localNetwork: 'bad', networkBuffer: 'ok', hardwareEncoding: 'warn', lanCertificate: 'bad' }],
    ['pending', null, '', undefined, { localNetwork: 'warn', networkBuffer: 'unknown', hardwareEncoding: 'unknown', lanCertificate: 'warn' }],
    [undefined, null, '', 'off', { localNetwork: 'unknown' }],
  ])('on macOS, local network %s, limit %s, encode %s, LAN %s', (local, maxdgram, encode, lan, expected) => {
    // An undefined LAN value leaves the key out altogether, which must read the same as 'off'; an
    // undefined network state becomes `ndi: null`.
    const health = { checks: { cloud: true }, ndi: local ? { localNetwork: local } : null, ...(lan ? { lanHttps: lan } : {}) };
    expect(systemCheck({ health, isDev: false, mac: true, maxdgram, videoEncode: encode })).toMatchObject({ cloud: 'ok', ...expected });
  });

  it('gives no verdict on the LAN certificate in development', () => {
    expect(systemCheck({ health: null, isDev: true, mac: false, maxdgram: null, videoEncode: '' }).lanCertificate).toBe('dev');
  });
});

describe('macOS probes', () => {
  // Stands in for child processes: answers are looked up by program path, an unlisted program
  // fails with empty output, and each run is recorded with its arguments.
  function runner(answers: Record<string, { ok: boolean; stdout: string; message?: string }>) {
    const runs: Array<[string, string[]]> = [];
    const run: ChildRunner = async (file, args) => {
      runs.push([file, args]);
      const a = answers[file] ?? { ok: false, stdout: '' };
      return { ok: a.ok, stdout: a.stdout, message: a.message ?? '' };
    };
    return { run, runs };
  }

  it('reads the companion at most every 10 s, its change showing one read later', async () => {
    let installed = false;
    let running = false;
    const { shell, host } = await startFakeShell({
      platform: 'darwin',
      shell: { status: { installed: () => installed, companionRunning: async () => running, run: runner({}).run } },
    });
    const poller = shell.poller;
    // Forgets whatever an earlier refresh read, so the timeline starts here at 0 s.
    poller.virtualWebcamCache = undefined;
    expect(poller.virtualWebcamState()).toBe('missing');
    installed = true;
    running = true;
    host.clock.advance(5000);
    expect(poller.virtualWebcamState()).toBe('missing');
    // Now at 11 s the cache has expired. The call starts a process search but still returns the
    // old 'missing'.
    host.clock.advance(6000);
    expect(poller.virtualWebcamState()).toBe('missing');
    await new Promise((r) => setTimeout(r, 0));
    // The search's answer was stored at 11 s. One more expiry makes this call start a new search
    // and return the stored 'running'.
    host.clock.advance(10_001);
    expect(poller.virtualWebcamState()).toBe('running');
  });

  it('reads the UDP datagram limit in the background and fixes it with the administrator approval', async () => {
    const probe = runner({ '/usr/sbin/sysctl': { ok: true, stdout: '9216\n' }, '/usr/bin/osascript': { ok: false, stdout: '', message: 'User canceled.' } });
    const { shell, host } = await startFakeShell({ platform: 'darwin', shell: { status: { run: probe.run, installed: () => false } } });
    shell.poller.maxdgramCache = undefined;
    // The first call has no earlier value to give, so it returns null and starts the reading that
    // the call after the next turn finds.
    expect(shell.poller.readMaxdgram()).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.poller.readMaxdgram()).toBe(9216);
    await shell.poller.fixNetworkBuffer();
    const [file, args] = probe.runs.find(([f]) => f === '/usr/bin/osascript')!;
    expect(file).toBe('/usr/bin/osascript');
    expect(args).toEqual(['-e', adminScript(FIX_MAXDGRAM_COMMAND)]);
    // In the script each backslash of the sed pattern is doubled, because AppleScript unescapes
    // the string before the shell sees it.
    expect(args[1]).toContain('s/^net\\\\.inet\\\\.udp\\\\.maxdgram=.*/net.inet.udp.maxdgram=65535/');
    expect(args[1]!.startsWith('do shell script "/usr/sbin/sysctl -w net.inet.udp.maxdgram=65535 && ')).toBe(true);
    // The cache was dropped: the push after the fix started a new reading.
    expect(probe.runs.filter(([f]) => f === '/usr/sbin/sysctl')).toHaveLength(2);
    expect(logLines(host)).toContain('fixNetworkBuffer: User canceled.');
  });

  it('off macOS there is no companion, no limit and no fix', async () => {
    const probe = runner({});
    const { shell } = await startFakeShell({ shell: { status: { run: probe.run } } });
    expect(shell.poller.virtualWebcamState()).toBeNull();
    expect(shell.poller.readMaxdgram()).toBeNull();
    await shell.poller.fixNetworkBuffer();
    // An empty list shows that no child process was started, not just that the results were null.
    expect(probe.runs).toEqual([]);
  });
});
