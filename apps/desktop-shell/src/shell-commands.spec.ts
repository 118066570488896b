import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalApi } from './local-api.js';
import type { FakeShellHost } from '../test/support/fake-shell-host.js';
import type { LocalAppState } from './shell-menus.js';
import { whatStops } from './shell-commands.js';
import { fakeLocalServer, type FakeLocalServer } from '../test/support/fake-local-server.js';
import { logLines, startFakeShell, tempDir, type FakeShellOptions } from '../test/support/shell-fixture.js';

const servers: FakeLocalServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const READY: LocalAppState = {
  linked: true,
  projectName: 'Studio A',
  cloud: true,
  air: { phase: 'ready', rec: false, live: false, tone: 'amber', label: 'Ready' },
  ready: { on: true, lockedReason: null },
  outputs: { pcrOut: true, record: 'armed', cloudUpload: { on: true, locked: false }, broadcast: null, ndi: { on: true, state: 'sending', receivers: 0 } },
};
const LIVE_REC: LocalAppState = {
  ...READY,
  air: { phase: 'onAir', rec: true, live: true, tone: 'red', label: 'Live + Rec' },
  outputs: { ...READY.outputs, cloudUpload: { on: true, locked: true }, ndi: { on: true, state: 'sending', receivers: 2 } },
};

async function rig(state: LocalAppState | null, answer: unknown = { ok: true }, options: FakeShellOptions = {}) {
  const local = await fakeLocalServer({ 'POST /api/local-app/command': answer, 'GET /api/local-app/state': state ?? READY });
  servers.push(local);
  const started = await startFakeShell({ ...options, shell: { localApi: createLocalApi(local.port), ...options.shell } });
  await started.shell.poller.pushControlStatus();
  started.shell.tray!.state = state;
  local.requests.length = 0;
  return { ...started, local };
}

const boxes = (host: FakeShellHost) => host.dialogs.shown.map((d) => d.options);
const posts = (local: FakeLocalServer) => local.requests.filter((r) => r.method === 'POST').map((r) => r.body);

describe('studio commands and their confirmations', () => {
  it('turning the cloud upload off while locked explains and sends nothing', async () => {
    const { host, shell, local } = await rig(LIVE_REC);
    expect(await shell.commands.appCommand('cloudUpload', false, 'panel')).toEqual({ ok: false });
    expect(boxes(host)).toEqual([
      {
        type: 'info',
        message: 'The broadcast is on air',
        detail:
          'Cutting the cloud upload now would be a failure the public sees (frozen frame, then slate). Pause the broadcast first: the paused view goes on air with its countdown, then the upload can stop.',
        buttons: ['Understood'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(posts(local)).toEqual([]);
  });

  it('turning the cloud upload off while unlocked asks first; turning it on asks nothing', async () => {
    const { host, shell, local } = await rig(READY);
    expect(await shell.commands.appCommand('cloudUpload', false, 'tray')).toEqual({ ok: false });
    expect(boxes(host)[0]).toEqual({
      type: 'warning',
      message: 'Stop the cloud upload?',
      detail: 'The program stops reaching the cloud. Remote participants, the cloud recording and the screens lose the program — not only the platforms. Reversible.',
      buttons: ['Cancel', 'Stop upload'],
      defaultId: 0,
      cancelId: 0,
    });
    host.dialogs.answers.push(1);
    expect(await shell.commands.appCommand('cloudUpload', false, 'tray')).toEqual({ ok: true });
    expect(await shell.commands.appCommand('cloudUpload', true, 'tray')).toEqual({ ok: true });
    expect(boxes(host)).toHaveLength(2);
    expect(posts(local)).toEqual([
      { action: 'cloudUpload', value: false },
      { action: 'cloudUpload', value: true },
    ]);
  });

  it.each([
    [0, null],
    [1, '1 NDI connection will lose the program.'],
    [3, '3 NDI connections will lose the program.'],
  ])('turning NDI off with %d receivers asks %s', async (receivers, detail) => {
    const state = { ...READY, outputs: { ...READY.outputs, ndi: { on: true, state: 'sending', receivers } } };
    const { host, shell, local } = await rig(state);
    await shell.commands.appCommand('ndi', false, 'panel');
    if (detail === null) {
      expect(boxes(host)).toEqual([]);
      expect(posts(local)).toEqual([{ action: 'ndi', value: false }]);
    } else {
      expect(boxes(host)).toEqual([
        { type: 'warning', message: 'Stop the NDI® output?', detail, buttons: ['Cancel', 'Stop NDI output'], defaultId: 0, cancelId: 0 },
      ]);
      expect(posts(local)).toEqual([]);
    }
  });

  it.each([
    ['a refusal of the server', { ok: false, error: 'The broadcast is on air: pause it before stopping the cloud upload.' }, 'The broadcast is on air: pause it before stopping the cloud upload.'],
    ['no answer', '<not json>', 'The PCR server did not answer.'],
  ])('%s shows "Not done" with its text', async (_n, answer, text) => {
    const { host, shell } = await rig(READY, answer);
    const result = await shell.commands.appCommand('studioReady', false, 'panel');
    expect(result).toEqual({ ok: false, error: text });
    expect(boxes(host).at(-1)).toEqual({ type: 'info', message: 'Not done', detail: text, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  });
});

describe('quit and restart', () => {
  it('quit while linked and Ready asks; keeping it running changes nothing', async () => {
    const { host, shell } = await rig(READY);
    await shell.commands.requestQuit();
    expect(boxes(host)).toEqual([
      {
        type: 'warning',
        message: 'Quit while the studio is Ready?',
        detail: 'The program of “Studio A” stops until the PCR restarts. Recordings already made are kept.',
        buttons: ['Keep running', 'Quit and stop the program'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(shell.quitConfirmed).toBe(false);
    expect(shell.phase).toBe('running');
  });

  it('restart while Live + Rec for Studio A with two receivers tells the five things that stop, then relaunches', async () => {
    const { host, shell } = await rig(LIVE_REC);
    host.dialogs.answers.push(1);
    await shell.commands.requestQuit({ relaunch: true });
    const [box] = boxes(host);
    expect(box).toMatchObject({ message: 'Restart while the studio is Live + Rec?', buttons: ['Keep running', 'Restart and stop the program'] });
    expect(box!.detail).toBe(
      'The program of “Studio A” stops until the PCR restarts. The recording stops. The broadcast shows its interruption slate. NDI receivers lose the signal. Recordings already made are kept.',
    );
    expect(shell.quitConfirmed).toBe(true);
    expect(host.app.relaunches).toEqual([[]]);
    expect(shell.phase).toBe('stopping');
  });

  it('quit while the server does not answer asks nothing', async () => {
    const { host, shell } = await rig(null);
    await shell.commands.requestQuit();
    expect(boxes(host)).toEqual([]);
    expect(shell.phase).toBe('stopping');
  });

  it('names "the studio" without a name', () => {
    expect(whatStops({ linked: true, air: { phase: 'ready' } })).toBe('The program of the studio stops until the PCR restarts. Recordings already made are kept.');
  });
});

describe('the ctrl:cmd dispatcher', () => {
  it('takes commands only from the control and diagnostics windows, and pushes a status after each', async () => {
    const { host, shell } = await rig(READY);
    host.messaging.send('ctrl:cmd', shell.mainWindow, 'copyText', 'from the engine');
    expect(host.system.clipboard).toBe('');
    host.messaging.send('ctrl:cmd', shell.controlWindow, 'copyText', 'ABC123XYZ');
    expect(host.system.clipboard).toBe('ABC123XYZ');
    expect(logLines(host)).toContain('ctrl:cmd → copyText ABC123XYZ');
    expect(shell.poller.statusInFlight).toBe(true);
  });

  it.each<[string, unknown]>([
    ['copyText', 42],
    ['engine', { id: 'dual', action: 'show' }],
    ['monitor', { id: 'quad', action: 'show' }],
    ['app', { action: '' }],
  ])('%s %j does nothing', async (action, arg) => {
    const { host, shell, local } = await rig(READY);
    shell.commands.dispatch(action, arg);
    expect(host.system.clipboard).toBe('');
    expect(shell.monitorManager!.status().every((m) => !m.shown)).toBe(true);
    expect(posts(local)).toEqual([]);
  });

  it('warns of an unknown action', async () => {
    const { host, shell } = await rig(READY);
    shell.commands.dispatch('selfDestruct');
    expect(logLines(host)).toContain('ctrl:cmd: unknown action selfDestruct');
  });

  it('routes the monitor and previewComposeHd commands', async () => {
    const { shell } = await rig(READY);
    shell.commands.dispatch('monitor', { id: 'dual', action: 'show' });
    expect(shell.monitorManager!.status()[2]!.shown).toBe(true);
    shell.commands.dispatch('previewComposeHd', 'yes');
    expect(shell.windowStates.previewComposeHd()).toBe(false);
  });

  it('loginItem changes nothing in a development build', async () => {
    const { host, shell } = await rig(READY, { ok: true }, { env: { NODE_ENV: 'development' } });
    shell.commands.dispatch('loginItem', true);
    expect(host.system.atLogin).toBe(false);
  });

  it('stageFullScreen refuses a display that is not eligible, and an id of another type', async () => {
    const { host, shell } = await rig(READY, { ok: true }, {
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1200 }, workArea: { x: 0, y: 0, width: 1920, height: 1200 }, scaleFactor: 1 }],
    });
    shell.commands.dispatch('stageFullScreen', '1');
    shell.commands.dispatch('stageFullScreen', 1);
    expect(shell.mainWindow!.isFullScreen()).toBe(false);
    expect(logLines(host).filter((l) => l.startsWith('stageFullScreen:'))).toEqual([
      'stageFullScreen: no display 1',
      'stageFullScreen: display 1 is not eligible (1920×1200 physical at scale 1)',
    ]);
  });

  it('an engine reload asks first and reloads only on "Reload engine"', async () => {
    const { host, shell } = await rig(READY);
    await shell.commands.confirmStageReload();
    host.dialogs.answers.push(1);
    await shell.commands.confirmStageReload();
    expect(boxes(host).map((b) => [b.message, b.buttons])).toEqual([
      ['Reload the program engine?', ['Cancel', 'Reload engine']],
      ['Reload the program engine?', ['Cancel', 'Reload engine']],
    ]);
    expect((shell.mainWindow as unknown as { reloads: number }).reloads).toBe(1);
  });

  it('engine background off macOS cancels the parking and hides the engine', async () => {
    const { shell } = await rig(READY);
    shell.parking.park('program');
    shell.mainWindow!.show();
    shell.commands.dispatch('engine', { id: 'program', action: 'background' });
    expect(shell.parking.isParked('program')).toBe(false);
    expect(shell.mainWindow!.isVisible()).toBe(false);
  });
});

describe('control and diagnostics windows', () => {
  it('the control window is made once and raised after; it loads the panel with the control bridge', async () => {
    const { host, shell } = await rig(READY);
    const control = shell.controlWindow!;
    expect(control.url()).toBe('orx://panel/');
    expect(host.windows.filter((w) => w.options.title === 'Nimbrel PCR' && w.options.bridgeScript?.includes('pcrCtrl'))).toHaveLength(1);
    control.hide();
    shell.commands.createControlWindow();
    expect(control.isVisible()).toBe(true);
    expect(host.windows.filter((w) => w.url() === 'orx://panel/')).toHaveLength(1);
    expect(control.getBounds()).toMatchObject({ width: 1180, height: 760 });
    shell.commands.createDiagnosticsWindow();
    expect(shell.diagnosticsWindow!.url()).toBe('orx://diagnostics/');
    expect(shell.diagnosticsWindow!.options).toMatchObject({ title: 'Diagnostics — Nimbrel PCR', width: 980, height: 760, minWidth: 520, minHeight: 480 });
    control.close();
    expect(shell.controlWindow).toBeUndefined();
  });

  it('a saved panel placement on a display that is gone opens at 1180×760', async () => {
    const dataRoot = tempDir();
    mkdirSync(join(dataRoot, 'Nimbrel PCR'), { recursive: true });
    writeFileSync(
      join(dataRoot, 'Nimbrel PCR', 'orx-windows.json'),
      JSON.stringify({ panel: { bounds: { x: 5000, y: 100, width: 1300, height: 800 }, fullScreen: false } }),
    );
    const { shell } = await startFakeShell({ dataRoot });
    expect(shell.controlWindow!.getBounds()).toMatchObject({ width: 1180, height: 760 });
  });
});
