/*
 * Drives the whole shell through a fake host and a fake server, and judges it by what it leaves
 * behind: start-up lines in the log, exit codes, relaunch arguments, windows and files. Most tests
 * let the fixture bring the shell up to its running state. Those that must arrange a failure or a
 * stop first pass `ready: false`, set their hook on the server or on `shell.parts`, then emit the
 * ready notice and wait for `shell.started` or an exit. Time-dependent cases move the fake clock,
 * while promise work is let through by waiting a turn of the real event loop.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bootRetryCount, relaunchArgs } from './main.js';
import { FakeInstanceRegistry, type FakeShellHost } from '../test/support/fake-shell-host.js';
import { logLines, startFakeShell, stepLines, tempDir, type FakeShell } from '../test/support/shell-fixture.js';

/**
 * The order matters as well as the wording: a label's index plus one is its step number in the
 * log, and the stop tests below cut this list at steps 8 and 15. A step added or moved here shifts
 * those numbers too.
 */
const STEPS = [
  'about box credits',
  'load window placements',
  'build identity',
  'screen-capture handler',
  'file-request rewrite',
  'GPU status',
  'resolve environment',
  'local API server',
  'local certificate pin',
  'programme engine window',
  'orx pages',
  'tray',
  'system shutdown notice',
  'signal handlers',
  'status tick',
  'monitors',
  'engine parking',
  'control window',
  'activation notice',
];

const userData = (host: FakeShellHost) => host.app.userDataPath();

describe('module load and start-up sequence', () => {
  it('names the program before anything asks for the user-data folder, then runs the nineteen steps in order', async () => {
    const { host, shell, server } = await startFakeShell();
    // The folder ends in the program's name, so it must not be asked for until the name is set; an
    // empty list means no such early request was made.
    expect(host.app.userDataAskedBeforeName).toEqual([]);
    expect(host.app.getName()).toBe('Nimbrel PCR');
    expect(userData(host).endsWith('Nimbrel PCR')).toBe(true);
    // Compares the full list, so a missing, repeated or extra step fails just as a wrong order
    // does.
    expect(stepLines(host)).toEqual(STEPS.map((label, i) => `Start-up step ${i + 1}: ${label}`));
    expect(shell.phase).toBe('running');
    expect(server.bootstraps).toBe(1);
    expect(host.app.switches).toContainEqual({ name: 'disable-features', value: 'HardwareMediaKeyHandling' });
    expect(host.app.schemes).toEqual([{ scheme: 'orx', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect(existsSync(join(userData(host), 'logs', 'shell.log'))).toBe(true);
  });

  it('runs the later parts at their steps, between the server start and the activation notice', async () => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const { host } = await startFakeShell({
      parts: {
        installCaptureHandler: record('capture'),
        installFileRewrite: record('rewrite'),
        installTlsPin: record('pin'),
        createEngineWindow: record('engine'),
        serveOrxScheme: record('orx'),
        startTray: record('tray'),
        startStatusTick: record('tick'),
        startMonitors: record('monitors'),
        initEngineParking: record('parking'),
        openControlWindow: record('control'),
        // Reports the programme engine as gone, so that the activation notice below has a reason
        // to create it again.
        engineWindowExists: () => false,
      },
    });
    expect(calls).toEqual(['capture', 'rewrite', 'pin', 'engine', 'orx', 'tray', 'tick', 'monitors', 'parking', 'control']);
    host.app.notify('activate');
    // The notice adds two calls to the ten of the start: the missing engine first, then the
    // control window.
    expect(calls.slice(-2)).toEqual(['engine', 'control']);
  });

  it('in development mode starts no server and installs no file rewrite', async () => {
    const rewrite = vi.fn();
    const { host, server } = await startFakeShell({ env: { NODE_ENV: 'development' }, parts: { installFileRewrite: rewrite } });
    expect(server.bootstraps).toBe(0);
    expect(rewrite).not.toHaveBeenCalled();
    expect(logLines(host)).toContain('Development mode: the local API server is expected to run separately on port 5700');
  });

  // Two and four digits are accepted, one and six are refused. `92a2` has an accepted length, so
  // it is the letter that rules it out.
  it.each([
    ['9222', true],
    ['92', true],
    ['9', false],
    ['123456', false],
    ['92a2', false],
  ])('ORX_DEBUG_PORT=%s opens the debugging port: %s', async (port, opened) => {
    // The platform is not ready yet when the switches are read, which shows that the debugging
    // port is set during module load and not by a start-up step.
    const { host } = await startFakeShell({ env: { ORX_DEBUG_PORT: port }, ready: false });
    expect(host.app.switches.some((s) => s.name === 'remote-debugging-port' && s.value === port)).toBe(opened);
  });

  it('logs the GPU status at boot and again 20 s later, and a failed reading as a warning', async () => {
    const { host } = await startFakeShell();
    await Promise.resolve();
    // Comparing with a list of exactly one line also shows that the second reading has not
    // happened before its 20 s are over.
    expect(logLines(host).filter((l) => l.startsWith('GPU feature status'))).toEqual([
      'GPU feature status (boot): video_encode=enabled video_decode=enabled gpu_compositing=enabled',
    ]);
    // Replaced after the boot reading succeeded, so the failure belongs to the delayed reading
    // alone.
    host.system.gpu = new Error('no GPU process');
    host.clock.advance(20_000);
    // The reading fails through a promise; a turn of the event loop lets its warning reach the log
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logLines(host).some((l) => l.startsWith('getGPUFeatureStatus failed:'))).toBe(true);
  });
});

describe('single instance', () => {
  it('a second launch exits 0 before the platform is ready and raises the first one', async () => {
    const dataRoot = tempDir();
    // Sharing both the registry and the data root is what makes the two launches count as the same
    // program.
    const registry = new FakeInstanceRegistry();
    const raised: string[] = [];
    const first = await startFakeShell({ dataRoot, registry, parts: { openControlWindow: () => raised.push('first') } });
    // The first start opened its own control window and was recorded for it. Clearing the list
    // leaves just what the second launch causes.
    raised.length = 0;

    const second = await startFakeShell({ dataRoot, registry, ready: false, parts: { openControlWindow: () => raised.push('second') } });
    expect(second.host.app.exits).toEqual([0]);
    expect(raised).toEqual(['first']);
    // A ready notice that still arrives starts nothing.
    second.host.app.emitReady();
    // `started` settles for a refused launch too, so the checks below see its final state and not
    // one still under way.
    await second.shell.started;
    expect(stepLines(second.host)).toEqual([]);
    expect(second.server.bootstraps).toBe(0);
    expect(first.host.app.exits).toEqual([]);
  });
});

describe('failed start', () => {
  // The last column is the expected relaunch command line, undefined for none. A count of 2
  // becomes 3, and 3 is the last one that is launched: a start that fails with it stays down, so a
  // lasting fault cannot relaunch for ever. Other arguments such as `--kiosk` are kept, with the
  // new count at the end.
  it.each([
    ['packaged, first launch', {}, [], ['--boot-retry=1']],
    ['packaged, --boot-retry=2', {}, ['--kiosk', '--boot-retry=2'], ['--kiosk', '--boot-retry=3']],
    ['packaged, --boot-retry=3', {}, ['--boot-retry=3'], undefined],
    ['packaged, a count that is no number', {}, ['--boot-retry=abc'], undefined],
    ['development build', { NODE_ENV: 'development' }, [], undefined],
  ])('%s: exit 1, relaunch %j', async (_name, env, args, relaunch) => {
    const { host, shell } = await startFakeShell({
      env,
      args,
      parts: { installTlsPin: () => { throw new Error('pin exploded'); } },
    });
    expect(shell.phase).toBe('failed start');
    expect(host.app.exits).toEqual([1]);
    expect(host.app.relaunches).toEqual(relaunch ? [relaunch] : []);
    expect(logLines(host).some((l) => l.startsWith('Failed to start application: Error: pin exploded'))).toBe(true);
    // A step's line is written before its work runs, so the step that threw is still the last one
    // named. This is what tells a maintainer from the log where a start broke off.
    expect(stepLines(host).at(-1)).toBe('Start-up step 9: local certificate pin');
  });

  it('a server that does not start fails the start and opens no window', async () => {
    const engine = vi.fn();
    // Held before the ready notice because the server's failure has to be in place before step 8
    // asks for it.
    const { host, server } = await startFakeShell({
      args: ['--boot-retry=1'],
      parts: { createEngineWindow: engine },
      ready: false,
    });
    server.failWith = new Error('EADDRINUSE');
    host.app.emitReady();
    await vi.waitFor(() => expect(host.app.exits).toEqual([1]), { timeout: 10_000 });
    expect(host.app.relaunches).toEqual([['--boot-retry=2']]);
    // The number logged is that of the coming launch: this one ran as retry 1, so the line says 2
    // of 3.
    expect(logLines(host)).toContain('Boot failed — auto-relaunch (attempt 2/3)');
    expect(engine).not.toHaveBeenCalled();
  });

  // When the flag is repeated the first one counts, so 1 and 3 give 1. An absent flag and an empty
  // value both read as 0.
  it.each([
    [[], 0],
    [['--boot-retry=2'], 2],
    [['--boot-retry=1', '--boot-retry=3'], 1],
    [['--boot-retry='], 0],
  ])('boot retry count of %j is %d', (args, n) => {
    expect(bootRetryCount(args)).toBe(n);
  });

  it('relaunch arguments drop every old count', () => {
    // Both old counts go, although one would be enough to mislead the next launch, since the first
    // flag is the one read. The remaining arguments keep their place and the new count is
    // appended.
    expect(relaunchArgs(['--boot-retry=1', '-x', '--boot-retry=1'], 2)).toEqual(['-x', '--boot-retry=2']);
  });
});

describe('server environment', () => {
  it('the server gets the shell DATABASE_PATH and SERVER_ID over preset ones, and a preset JWT_SECRET over the configured one', async () => {
    const dataRoot = tempDir();
    const folder = join(dataRoot, 'Nimbrel PCR');
    mkdirSync(folder, { recursive: true });
    // The file has to exist before the shell starts. `forceEnv` makes the environment settle on
    // prod without a bootstrap request to the cloud, and `jwtSecret` is there to lose against the
    // preset one.
    writeFileSync(join(folder, 'orx-config.json'), JSON.stringify({ jwtSecret: 'from-config', forceEnv: 'prod' }));
    const { host, server } = await startFakeShell({
      dataRoot,
      env: { DATABASE_PATH: '/elsewhere/db.sqlite', SERVER_ID: 'preset-id', JWT_SECRET: 'preset-secret', NODE_ENV: 'test' },
    });
    const seen = server.envAtBootstrap!;
    expect(seen.DATABASE_PATH).toBe(join(folder, 'database.sqlite'));
    expect(seen.JWT_SECRET).toBe('preset-secret');
    // The preset value was `test`: anything the shell does not take as development runs the server
    // as production here.
    expect(seen.NODE_ENV).toBe('production');
    // The pattern asks for a fixed prefix and exactly 16 characters, which `preset-id` cannot
    // match, so passing also proves that the preset was replaced.
    expect(seen.SERVER_ID).toMatch(/^desktop-pcr-[A-Za-z0-9+/]{16}$/);
    expect(seen.SERVER_NAME).toBe('Nimbrel PCR');
    // The secret never reaches a log line.
    expect(host.process.stdout.text() + host.process.stderr.text()).not.toContain('preset-secret');
    expect(readFileSync(join(folder, 'logs', 'shell.log'), 'utf8')).not.toContain('preset-secret');
  });
});

describe('crash handling', () => {
  it('the fifth uncaught exception within 60 s relaunches, the fourth does not; rejections are only logged', async () => {
    const { host } = await startFakeShell({ args: ['--boot-retry=1'] });
    // The first four fall at 0, 10, 20 and 30 s and the fifth at 40 s, so all five lie within one
    // 60 s window.
    for (let i = 0; i < 4; i++) {
      host.process.throwUncaught(new Error(`boom ${i}`));
      host.clock.advance(10_000);
    }
    // Sent between the fourth and fifth exceptions: if rejections were counted, this one would
    // already bring the relaunch that the next two checks rule out.
    host.process.rejectUnhandled(new Error('rejected'));
    expect(host.app.relaunches).toEqual([]);
    expect(host.app.exits).toEqual([]);
    host.process.throwUncaught(new Error('boom 4'));
    // The retry count goes through unchanged, unlike after a failed start, where 1 would become 2.
    expect(host.app.relaunches).toEqual([['--boot-retry=1']]);
    expect(host.app.exits).toEqual([1]);
    expect(logLines(host)).toContain('Too many uncaught exceptions (≥5 within 60s) — relaunching app');
    expect(logLines(host).filter((l) => l.startsWith('unhandledRejection:'))).toHaveLength(1);
  });

  it('five exceptions spread so that no 60 s holds five do not relaunch', async () => {
    const { host } = await startFakeShell();
    for (let i = 0; i < 5; i++) {
      host.process.throwUncaught(new Error(`boom ${i}`));
      // Four gaps of 15,001 ms put the fifth exception 60,004 ms after the first, just outside the
      // window, so at most four count together.
      host.clock.advance(15_001);
    }
    expect(host.app.relaunches).toEqual([]);
    expect(host.app.exits).toEqual([]);
  });
});

describe('quit guard, stop sequence and signals', () => {
  const onAir = { linked: true, air: { phase: 'onAir' } };

  // A question is due when the studio is linked and its phase is `onAir` or `ready`. No answer
  // from the server counts as no reason to ask, so a dead server cannot hold the program open.
  it.each([
    ['linked and on air', onAir, true],
    ['linked and ready', { linked: true, air: { phase: 'ready' } }, true],
    ['linked and idle', { linked: true, air: { phase: 'idle' } }, false],
    ['not linked', { linked: false, air: null }, false],
    ['server not answering', undefined, false],
  ])('a quit while %s asks first: %s', async (_name, state, asks) => {
    const requestQuit = vi.fn();
    const { host, shell, server } = await startFakeShell({ parts: { studioState: () => state, requestQuit } });
    host.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(requestQuit).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(shell.isQuitting).toBe(!asks);
    expect(server.closes).toBe(asks ? 0 : 1);
    // A quit held by the question must leave everything running: no close of the server and no
    // exit until the user decides.
    expect(host.app.exits).toEqual(asks ? [] : [0]);
  });

  it('the first SIGINT quits without a question, writes the placements and exits 0 after the close', async () => {
    const requestQuit = vi.fn();
    const { host, server } = await startFakeShell({ parts: { studioState: () => onAir, requestQuit } });
    // The promise's executor runs at once, so `release` is set before anyone calls it; the `!`
    // tells the type checker so.
    let release!: () => void;
    server.holdClose = new Promise((resolve) => (release = resolve));
    host.process.sendSignal('SIGINT');
    expect(requestQuit).not.toHaveBeenCalled();
    // Read straight after the signal, without waiting: the placements are on disk before the
    // server's close has finished, so a close that hangs cannot lose them.
    expect(JSON.parse(readFileSync(join(userData(host), 'orx-windows.json'), 'utf8'))).toEqual({});
    expect(server.closes).toBe(1);
    // A quit asked again while the close runs is not held.
    host.app.quit();
    expect(server.closes).toBe(1);
    expect(host.app.exits).toEqual([]);
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.app.exits).toEqual([0]);
  });

  it('a second signal exits 130 at once, also while the close runs', async () => {
    const { host, server } = await startFakeShell();
    // This close stays pending for good, so the exit seen below can come from nothing but the
    // second signal.
    server.holdClose = new Promise(() => undefined);
    host.process.sendSignal('SIGTERM');
    // The two signals differ on purpose: a second one of another kind counts as the second all the
    // same.
    host.process.sendSignal('SIGINT');
    expect(host.app.exits).toEqual([130]);
  });

  it('a system shutdown notice lets the quit pass without a question', async () => {
    const requestQuit = vi.fn();
    const { host } = await startFakeShell({ parts: { studioState: () => onAir, requestQuit } });
    host.power.emit('shutdown');
    host.app.quit();
    expect(requestQuit).not.toHaveBeenCalled();
  });

  it('in development mode the stop sequence writes the placements and lets the quit go on', async () => {
    const { host } = await startFakeShell({ env: { NODE_ENV: 'development' } });
    host.app.quit();
    // Checked without waiting a turn, since there is no server of its own to close and the quit
    // need not be held.
    expect(host.app.quitCompleted).toBe(true);
    expect(existsSync(join(userData(host), 'orx-windows.json'))).toBe(true);
  });

  it('the last window closed quits the program; the hidden programme engine keeps it running', async () => {
    const { host, shell } = await startFakeShell({ env: { NODE_ENV: 'development' } });
    const window = host.createWindow({ title: 'x' });
    window.close();
    shell.controlWindow!.close();
    expect(host.app.quitCompleted).toBe(false);
    shell.mainWindow!.close();
    expect(shell.mainWindow!.isVisible()).toBe(false);
    // Closing the engine window is not the same as removing it. It is destroyed here so that no
    // window is left, and the quit is expected after that.
    shell.mainWindow!.destroy();
    expect(host.app.quitCompleted).toBe(true);
  });
});

describe('a stop during start-up', () => {
  it.each([
    {
      stop: "the server's own shutdown, begun as the server comes up",
      lastStep: 8,
      windowsBefore: 0,
      arrange: ({ server }: FakeShell) => (server.duringBootstrap = () => server.beginShutdown()),
    },
    {
      stop: 'a SIGINT, taken as the status tick starts',
      lastStep: 15,
      // The programme engine, opened at step 10.
      windowsBefore: 1,
      // Replacing a part after the shell has loaded works because the step looks it up on
      // `shell.parts` when it runs.
      arrange: ({ host, shell }: FakeShell) => (shell.parts.startStatusTick = () => host.process.sendSignal('SIGINT')),
    },
  ])('$stop ends the start-up at its step, and no window opens after it', async ({ lastStep, windowsBefore, arrange }) => {
    const fake = await startFakeShell({ ready: false });
    const { host, shell } = fake;
    arrange(fake);
    host.app.emitReady();
    await shell.started;
    // The step during which the stop arrives still has its line; the one after it has none, and
    // the next check expects its number in the closing message.
    expect(stepLines(host)).toEqual(STEPS.slice(0, lastStep).map((label, i) => `Start-up step ${i + 1}: ${label}`));
    expect(logLines(host)).toContain(`Start-up ended before step ${lastStep + 1}: the program is quitting`);
    expect(host.windows).toHaveLength(windowsBefore);
    // The programme engine's page asking for its preview engine, and a second launch, while the program stops.
    host.messaging.send('previewWindow', shell.mainWindow, true);
    host.app.notify('second-instance');
    // The count must stay as it was: neither the preview request nor the second launch may open a
    // window once the quit has begun.
    expect(host.windows).toHaveLength(windowsBefore);
    expect(shell.previewWindow).toBeUndefined();
    expect(logLines(host)).toContain('preview window not opened: the program is quitting');
  });
});

describe('a stop while the start is under way', () => {
  it('a SIGINT while the server starts waits for it, then closes it and exits 0, with no step after the server', async () => {
    const fake = await startFakeShell({ ready: false });
    const { host, shell, server } = fake;
    server.duringBootstrap = () => host.process.sendSignal('SIGINT');
    host.app.emitReady();
    await shell.started;
    // The exit follows the server's close, which comes after `started` has settled or around that
    // time, so it is polled for and not read at once.
    await vi.waitFor(() => expect(host.app.exits).toEqual([0]));
    expect(server.closes).toBe(1);
    expect(stepLines(host)).toEqual(STEPS.slice(0, 8).map((label, i) => `Start-up step ${i + 1}: ${label}`));
    expect(logLines(host)).toContain('Received SIGINT: quitting');
  });

  it.each([
    {
      failure: 'a later step',
      arrange: ({ host, shell }: FakeShell) =>
        (shell.parts.installTlsPin = () => {
          // The signal comes before the throw, so the program is already quitting when the start
          // fails. The same failure without it gives exit 1 and a relaunch.
          host.process.sendSignal('SIGINT');
          throw new Error('pin exploded');
        }),
    },
    {
      failure: "the server's start",
      arrange: ({ host, server }: FakeShell) =>
        (server.duringBootstrap = () => {
          host.process.sendSignal('SIGINT');
          throw new Error('EADDRINUSE');
        }),
    },
  ])('a packaged start that fails in $failure after a SIGINT is not relaunched and exits 0', async ({ arrange }) => {
    const fake = await startFakeShell({ ready: false });
    const { host, shell } = fake;
    arrange(fake);
    host.app.emitReady();
    await shell.started;
    await vi.waitFor(() => expect(host.app.exits.length).toBeGreaterThan(0));
    // One more turn gives a late second exit or relaunch the chance to show up before both lists
    // are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ exits: host.app.exits, relaunches: host.app.relaunches }).toEqual({ exits: [0], relaunches: [] });
  });
});

describe('dialog parent', () => {
  it('is the focused non-engine window, else the visible control window, else none', async () => {
    const { host, shell } = await startFakeShell();
    shell.controlWindow!.close();
    expect(shell.dialogParent('tray')).toBeUndefined();
    const control = host.createWindow({ title: 'control' });
    shell.controlWindow = control;
    const engine = host.createWindow({ title: 'engine', show: false });
    shell.mainWindow = engine;
    // The engine holds the focus here, yet the expected parent is the control window: a dialog
    // attached to a hidden window would be out of the user's reach.
    engine.focus();
    expect(shell.dialogParent('tray')).toBe(control);
    const monitor = host.createWindow({ title: 'monitor' });
    monitor.focus();
    expect(shell.dialogParent('panel')).toBe(monitor);
    monitor.blur();
    // With the monitor blurred and the control window hidden, neither choice is left, and the
    // dialog must then stand alone.
    control.hide();
    expect(shell.dialogParent('tray')).toBeUndefined();
    await shell.messageBox('tray', { buttons: ['Keep running', 'Quit'], cancelId: 0, defaultId: 0, message: 'Quit?' });
    expect(host.dialogs.shown[0]!.parent).toBeUndefined();
  });
});
