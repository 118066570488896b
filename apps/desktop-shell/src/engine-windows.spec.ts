/*
 * Runs the started shell on a fake host and checks the two engine windows through what they show:
 * options, bounds, loaded addresses, sent messages and log lines. `engineShell` starts a shell and
 * hands back its programme window; tests then send messages in the name of a window, or call
 * `shell.engines` directly. The preview window exists only after a `previewWindow` message with
 * true, so tests that need it send that first. Sizes are physical pixels divided by the display's
 * scale, as in `contentSizeForPhysical`.
 */
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { describe, expect, it, vi } from 'vitest';
import { NO_MONITORS, parseResizeAction, type MonitorLink } from './engine-windows.js';
import { FAKE_DISPLAY_1080P, FakeClock, type FakeShellHost, type FakeWindow } from '../test/support/fake-shell-host.js';
import type { Display } from './platform/shell-host.js';
import { logLines, startFakeShell, tempDir, type FakeShellOptions } from '../test/support/shell-fixture.js';

/**
 * Without a scale the key is left out altogether, which gives the tests a display that reports
 * none.
 */
const display = (id: number, x: number, width: number, height: number, scaleFactor?: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  ...(scaleFactor === undefined ? {} : { scaleFactor }),
});

/**
 * Starts from `NO_MONITORS` and overrides four members. `changed` collects the engine ids in the
 * order of the notices, so tests can check both their number and their sequence.
 */
function monitorsSpy(): MonitorLink & { changed: string[] } {
  const changed: string[] = [];
  return {
    ...NO_MONITORS,
    changed,
    engineChanged: (id) => void changed.push(id),
    relayLevels: vi.fn(),
    setOutputs: vi.fn(),
    setListenState: vi.fn(),
  };
}

/**
 * `options.shell` is spread first and the overrides follow. `monitors` is set only when given, so
 * an absent one does not overwrite a value from `options.shell`; `updates` is always replaced by
 * stubs, so no test starts real update work.
 */
async function engineShell(options: FakeShellOptions & { monitors?: MonitorLink; armUpdates?: () => void } = {}) {
  const started = await startFakeShell({
    ...options,
    shell: {
      ...options.shell,
      ...(options.monitors ? { monitors: options.monitors } : {}),
      updates: { armUpdates: options.armUpdates ?? (() => undefined), checkForUpdates: async () => undefined },
    },
  });
  const engine = started.shell.mainWindow as FakeWindow;
  return { ...started, engine };
}

const previewOf = (host: FakeShellHost) => host.windows.filter((w) => w.options.title === 'Nimbrel PCR — Preview');

describe('programme engine window', () => {
  // The target is 1920×1080 physical pixels whatever the display's own size: at 1.25 that is 1920
  // / 1.25 = 1536 by 1080 / 1.25 = 864. A missing scale counts as 1.
  it.each([
    [1, 1920, 1080],
    [1.25, 1536, 864],
    [1.5, 1280, 720],
    [2, 960, 540],
    [undefined, 1920, 1080],
  ])('at scale %s the content is %d×%d device-independent pixels', async (scale, width, height) => {
    const { engine } = await engineShell({ displays: [display(1, 0, 2560, 1440, scale)] });
    expect(engine.getContentSize()).toEqual([width, height]);
  });

  it('with two displays takes the size from the second one and sits at its corner', async () => {
    const { engine } = await engineShell({ displays: [display(1, 0, 1920, 1080, 1), display(2, 1920, 1280, 720, 1.5)] });
    // The second display's scale of 1.5 gives 1280×720; the primary's scale of 1 would have given
    // 1920×1080. The window then fills that display exactly, so its corner is the display's
    // corner.
    expect(engine.getContentSize()).toEqual([1280, 720]);
    expect(engine.getPosition()).toEqual([1920, 0]);
  });

  it('is created hidden, frameless, locked and unthrottled, loads the stage app by file and hides the cursor once loaded', async () => {
    const { engine, host } = await engineShell();
    expect(engine.isVisible()).toBe(false);
    expect(engine.options).toMatchObject({
      title: 'Nimbrel PCR',
      frameless: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      enableLargerThanScreen: true,
      backgroundThrottling: false,
      autoplay: true,
    });
    expect(engine.loads).toEqual([`file://${join(host.app.stageAppFolder(), 'index.html')}`]);
    // The style is added on this event, so it has to be emitted by hand before the cursor rule can
    // be seen.
    engine.emit('did-finish-load');
    expect(engine.styles).toEqual(['* { cursor: none !important; }']);
    expect(logLines(host)).toContain(`Loading Stage app from: ${join(host.app.stageAppFolder(), 'index.html')}`);
  });

  it('ORX_STAGE_SHOW=1 creates it shown; development loads the page server and keeps the cursor', async () => {
    const { engine } = await engineShell({ env: { ORX_STAGE_SHOW: '1', NODE_ENV: 'development' } });
    expect(engine.isVisible()).toBe(true);
    expect(engine.loads).toEqual(['http://localhost:5100/']);
    expect(engine.devToolsOpened).toEqual({ mode: 'detach' });
    // The same event as for the packaged program, but here no style may follow.
    engine.emit('did-finish-load');
    expect(engine.styles).toEqual([]);
  });

  it('a close while not quitting hides it; during a quit it closes and the monitors learn it', async () => {
    const monitors = monitorsSpy();
    const { engine, shell, host } = await engineShell({ env: { ORX_STAGE_SHOW: '1' }, monitors });
    engine.close();
    expect(engine.isDestroyed()).toBe(false);
    expect(engine.isVisible()).toBe(false);
    // The signal starts the quit, which changes what the next `close` does: the same call that hid
    // the window above now destroys it.
    host.process.sendSignal('SIGINT');
    expect(engine.isDestroyed()).toBe(false); // the quit waits for the server's close
    engine.close();
    expect(engine.isDestroyed()).toBe(true);
    expect(shell.mainWindow).toBeUndefined();
    // A single entry, so neither the creation nor the hiding of the window was reported.
    expect(monitors.changed).toEqual(['program']);
  });

  it('the end-of-session notice confirms the quit', async () => {
    const { engine, shell } = await engineShell();
    engine.emit('session-end');
    expect(shell.quitConfirmed && shell.isQuitting).toBe(true);
  });

  it('arms the updates once, with the first window of the packaged program', async () => {
    const arm = vi.fn();
    const { shell, host } = await engineShell({ armUpdates: arm });
    // Destroyed and not closed, because a close outside a quit would only hide the window and
    // `activate` would have nothing to replace.
    shell.mainWindow!.destroy();
    host.app.notify('activate');
    expect(shell.mainWindow).toBeDefined();
    expect(arm).toHaveBeenCalledTimes(1);
  });

  it('leaving full screen puts the locks back and resets the content size for the display', async () => {
    // 1536 × 1.25 = 1920 and 864 × 1.25 = 1080, the physical size that `stageFullScreenEligible`
    // accepts.
    const { engine, shell } = await engineShell({ displays: [display(1, 0, 1536, 864, 1.25)] });
    shell.engines.setStageFullScreen(true, shell.host.screen.getPrimaryDisplay());
    expect(engine.isFullScreen()).toBe(true);
    // The lock on resizing is lifted for the time in full screen, so leaving has to set it again;
    // a window left resizable would lose the fixed programme size to a drag.
    expect(engine.isResizable()).toBe(true);
    shell.engines.setStageFullScreen(false);
    expect(engine.isFullScreen()).toBe(false);
    expect(engine.isResizable()).toBe(false);
    expect(engine.isFullScreenable()).toBe(false);
    expect(engine.getContentSize()).toEqual([1536, 864]);
  });

  it('moves to a display centred, at that display\'s size, and a smaller display keeps it at the corner', async () => {
    const { engine, shell } = await engineShell({ displays: [display(1, 0, 1920, 1080, 1), display(2, 1920, 1280, 720, 1)] });
    shell.engines.moveStageToDisplay(display(3, 3840, 2560, 1440, 1));
    // The offsets are half the spare room: (2560 − 1920) / 2 = 320 and (1440 − 1080) / 2 = 180.
    expect(engine.getBounds()).toEqual({ x: 3840 + 320, y: 180, width: 1920, height: 1080 });
    shell.engines.moveStageToDisplay(display(2, 1920, 1280, 720, 1));
    // Here centring would give (1280 − 1920) / 2 = −320, which would put the window partly on the
    // display to the left; the position stays at the corner instead.
    expect(engine.getBounds()).toMatchObject({ x: 1920, y: 0 });
  });
});

describe('stageWindow actions', () => {
  // The first two rows show what is tolerated: a fraction ends up as a whole number and a third
  // part is ignored. The others leave the size at its starting 1920×1080, so a bad action has no
  // partial effect.
  it.each([
    ['resize:1600x900.4', [1600, 900], false],
    ['resize:1600x900x5', [1600, 900], false],
    ['resize:0x720', [1920, 1080], true],
    ['resize:wide x tall', [1920, 1080], true],
    ['resize:1600', [1920, 1080], true],
    ['twirl', [1920, 1080], true],
  ])('%s gives a content size of %j (warning: %s)', async (action, size, warns) => {
    const { engine, host } = await engineShell();
    host.messaging.send('stageWindow', engine, action);
    expect(engine.getContentSize()).toEqual(size);
    // Two wordings count as a warning, one for a malformed resize and one for an unknown action;
    // accepted actions must log neither.
    expect(logLines(host).some((l) => l.includes(`stageWindow: invalid action ${action}`) || l.includes(`unknown action ${action}`))).toBe(warns);
  });

  it('a resize is refused in full screen', async () => {
    const { engine, host, shell } = await engineShell();
    shell.engines.setStageFullScreen(true, FAKE_DISPLAY_1080P);
    // The size is read after entering full screen, so the test depends on the refusal alone and
    // not on what full screen does to the size.
    const before = engine.getContentSize();
    host.messaging.send('stageWindow', engine, 'resize:1600x900');
    expect(engine.getContentSize()).toEqual(before);
    expect(logLines(host)).toContain('stageWindow: resize:1600x900 refused in full screen');
  });

  it('show restores a minimised window only, does nothing to a visible one, and otherwise shows without focus', async () => {
    const { engine, host } = await engineShell();
    host.messaging.send('stageWindow', engine, 'show');
    expect(engine.isVisible()).toBe(true);
    expect(engine.isFocused()).toBe(false);
    // The second `show` meets a window that is already visible, and the log line is the visible
    // trace of that branch.
    host.messaging.send('stageWindow', engine, 'show');
    expect(logLines(host)).toContain('stageWindow: show, already visible');
    engine.minimize();
    host.messaging.send('stageWindow', engine, 'show');
    expect(engine.isMinimized()).toBe(false);
    host.messaging.send('stageWindow', engine, 'hide');
    expect(engine.isVisible()).toBe(false);
  });

  it('window-close hides the programme engine and closes the preview engine', async () => {
    const { engine, host } = await engineShell({ env: { ORX_STAGE_SHOW: '1' } });
    host.messaging.send('window-close', engine);
    expect(engine.isDestroyed()).toBe(false);
    expect(engine.isVisible()).toBe(false);
    host.messaging.send('previewWindow', engine, true);
    const [preview] = previewOf(host);
    host.messaging.send('window-close', preview);
    expect(preview!.isDestroyed()).toBe(true);
  });

  // 1×1 is still accepted, while a negative size is not. `Infinity` would pass a plain test for a
  // positive number, so the row demands a finite one.
  it.each([
    ['resize:1x1', [1, 1]],
    ['resize:-4x3', undefined],
    ['resize:Infinityx3', undefined],
  ])('parseResizeAction(%s)', (action, size) => {
    expect(parseResizeAction(action)).toEqual(size);
  });
});

describe('engine messages', () => {
  it('startCapture answers the sending window with its own source; without a window only a warning', async () => {
    const { engine, host } = await engineShell();
    host.messaging.send('startCapture', engine);
    // The reply goes to the window that asked and names that window, so an engine captures itself.
    expect(engine.sentOn('SET_SOURCE')).toEqual([[engine.mediaSourceId()]]);
    host.messaging.send('startCapture', undefined);
    expect(logLines(host)).toContain('startCapture: no sender window');
  });

  it('geometry of the preview is kept apart from the programme\'s; from another window it is dropped', async () => {
    const { engine, host, shell } = await engineShell();
    host.messaging.send('previewWindow', engine, true);
    const [preview] = previewOf(host);
    const report = { trackW: 1920, trackH: 1080, fps: 30, innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', verdict: 'ok', rampStrikes: 0 };
    host.messaging.send('stageGeometry', engine, report);
    host.messaging.send('stageGeometry', preview, { ...report, trackW: 960 });
    // Sent last and with its own `trackW`, so if it were accepted it would overwrite one of the
    // two earlier reports and the checks below would show a 1.
    host.messaging.send('stageGeometry', host.createWindow({ title: 'other' }), { ...report, trackW: 1 });
    // `at` is stamped from the host's clock, which stands still during the test, so it can be
    // compared exactly.
    expect(shell.engines.stageGeometry).toMatchObject({ trackW: 1920, at: host.clock.now() });
    expect(shell.engines.previewGeometry).toMatchObject({ trackW: 960 });
    host.messaging.send('previewWindow', engine, false);
    // Closing the preview also drops its geometry, so no report outlives the window it describes.
    expect(shell.engines.previewGeometry).toBeUndefined();
  });

  it('programme audio messages count only from the programme engine', async () => {
    const monitors = monitorsSpy();
    const { engine, host } = await engineShell({ monitors });
    host.messaging.send('previewWindow', engine, true);
    const [preview] = previewOf(host);
    // Both windows send the same three messages, so one call of each spy instead of two shows that
    // a sender was left out.
    for (const window of [preview, engine]) {
      host.messaging.send('programAudioLevels', window, [{ peak: -6, rms: -12 }]);
      host.messaging.send('programAudioOutputs', window, [{ key: 'a', label: 'A' }]);
      host.messaging.send('programListenState', window, { label: 'A', ok: true });
    }
    expect(monitors.relayLevels).toHaveBeenCalledTimes(1);
    expect(monitors.setOutputs).toHaveBeenCalledTimes(1);
    expect(monitors.setListenState).toHaveBeenCalledTimes(1);
  });

  it('answers the version, the GPU status and, in development, the update check', async () => {
    const { host, engine } = await engineShell({ env: { NODE_ENV: 'development' } });
    expect(await host.messaging.invoke('get-app-version', engine)).toBe('1.2.3');
    expect(await host.messaging.invoke('get-gpu-status', engine)).toEqual({
      featureStatus: { video_encode: 'enabled', video_decode: 'enabled', gpu_compositing: 'enabled' },
      model: 'Fake GPU',
    });
    expect(await host.messaging.invoke('check-for-updates', engine)).toEqual({ message: 'Updates only work in production build' });
    await host.messaging.invoke('install-update', engine);
    // The install request reaches the updater even in development, unlike the check above, which
    // answers with a message.
    expect(host.updater.installs).toEqual([{ silent: true, forceRunAfter: true }]);
  });
});

describe('preview engine window', () => {
  it('previewWindow true twice gives one window; false closes it and the monitors hear both', async () => {
    const monitors = monitorsSpy();
    const { engine, host, shell } = await engineShell({ monitors });
    host.messaging.send('previewWindow', engine, true);
    host.messaging.send('previewWindow', engine, true);
    expect(previewOf(host)).toHaveLength(1);
    const [preview] = previewOf(host);
    // Both engines load the same page; the query is what tells the preview apart.
    expect(preview!.loads).toEqual([`file://${join(host.app.stageAppFolder(), 'index.html')}?stage=preview`]);
    expect(preview!.options.autoplay).toBeUndefined();
    host.messaging.send('previewWindow', engine, false);
    expect(preview!.isDestroyed()).toBe(true);
    expect(shell.previewWindow).toBeUndefined();
    // One notice for the opening and one for the closing. The repeated opening adds none, and
    // neither does the second closing below.
    expect(monitors.changed).toEqual(['preview', 'preview']);
    host.messaging.send('previewWindow', engine, false);
    expect(monitors.changed).toHaveLength(2);
  });

  it('a late closed notice of the old window does not forget the new one', async () => {
    const { engine, host, shell } = await engineShell();
    host.messaging.send('previewWindow', engine, true);
    const old = shell.previewWindow as FakeWindow;
    // Clearing the field by hand makes the shell forget the first window while it is still alive,
    // so a second one is created beside it.
    shell.previewWindow = undefined;
    host.messaging.send('previewWindow', engine, true);
    const fresh = shell.previewWindow;
    // The old window's closed notice arrives with the new one in place. A handler that cleared the
    // field without comparing windows would lose the new preview.
    old.destroy();
    expect(shell.previewWindow).toBe(fresh);
  });

  // HD starts from 1920×1080 and the other choice from 960×540, each divided by the primary's
  // scale: 1920 / 1.5 = 1280, 960 / 2 = 480. The second display has scale 1, so using it would
  // give different sizes in the first two rows.
  it.each([
    [true, 1.5, [1280, 720]],
    [false, 2, [480, 270]],
    [false, 1, [960, 540]],
  ])('HD %s on a primary display at scale %d gives %j', async (hd, scale, size) => {
    const { engine, host, shell } = await engineShell({ displays: [display(1, 0, 1920, 1080, scale), display(2, 1920, 1920, 1080, 1)] });
    // Called for false only, so the first row also proves that HD is the default.
    if (!hd) shell.engines.setPreviewComposeHd(false);
    host.messaging.send('previewWindow', engine, true);
    expect(shell.previewWindow!.getContentSize()).toEqual(size);
    expect(host.messaging.sendSync('engine:previewComposeHd', engine)).toBe(hd);
  });

  it('a new composition choice is sent to the open preview engine', async () => {
    const { engine, host, shell } = await engineShell();
    host.messaging.send('previewWindow', engine, true);
    shell.engines.setPreviewComposeHd(false);
    // An open preview learns the choice by message, in addition to the synchronous question it can
    // ask itself.
    expect((shell.previewWindow as FakeWindow).sentOn('engine:previewCompose')).toEqual([[false]]);
  });
});

describe('engine arguments and the pin', () => {
  it('a window created without a valid pin keeps the LAN name; one created under the pin gets the loopback host and the flag', async () => {
    const sslDir = tempDir();
    const { engine, host, shell } = await engineShell({
      // The certificate is made valid from the real time on.
      clock: new FakeClock(Date.now()),
      env: { PCR_SSL_DIR: sslDir, PCR_PORT: '5800', ORX_PCR_HOST: 'pcr-9.lan.example' },
    });
    // The certificate folder is still empty, so there is no pin: the configured name is passed on
    // and the flag argument is absent, not set to 0.
    expect(engine.options.bridgeArgs).toEqual(['--orx-pcr-host=pcr-9.lan.example', `--orx-cloud-host=${shell.environment.cloudApiHost}`]);
    await ensureSelfSignedCertificate(sslDir);
    // The fake clock still stands at a moment before the certificate was made, so it is moved on
    // past the start of its validity.
    host.clock.advance(10_000);
    // The arguments are fixed when a window is created, so a new window is needed to see the pin
    // take effect. Its host argument then combines loopback with `PCR_PORT`.
    shell.mainWindow!.destroy();
    host.app.notify('activate');
    expect(shell.mainWindow!.options.bridgeArgs).toEqual([
      '--orx-pcr-host=127.0.0.1:5800',
      `--orx-cloud-host=${shell.environment.cloudApiHost}`,
      '--orx-pcr-tls-pinned=1',
    ]);
    // The first window keeps what it was created with.
    expect(engine.options.bridgeArgs).toHaveLength(2);
  });
});
