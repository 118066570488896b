/*
 * Exercises MonitorManager and its pure helpers against a fake shell host, without real windows or
 * timers. Most tests call rig(), which wires a manager to recording callbacks, send it commands or
 * emit window and display events, then read the settings, the saved records and the states pushed
 * to the pages. Time passes just when a test advances the host clock, so the guard that marks the
 * manager's own window changes stays held until then. A hand move or resize must therefore be
 * simulated after the guard has run out, or the manager ignores it. The last test goes through the
 * whole start-up sequence instead of the rig.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentRect,
  DUAL_RATIO,
  loadSavedMonitors,
  MonitorManager,
  monitorPageUrl,
  RATIO,
  type MonitorId,
  type MonitorState,
  type SavedMonitors,
} from './monitors.js';
import { FakeShellHost, type FakeWindow } from '../test/support/fake-shell-host.js';
import type { Display, PlatformName } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';
import { startFakeShell, tempDir } from '../test/support/shell-fixture.js';

/**
 * The work area is 40 pixels shorter than the display's 1080, so a geometry test fails if the
 * manager mixes up the work area and the bounds.
 */
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK, scaleFactor: 1 };
/**
 * A portrait display directly to the right of the primary one. Being taller than wide, it makes a
 * full-screen dual monitor follow to the vertical layout, and an x from 1920 to 2999 falls on it.
 */
const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1080, height: 1920 },
  workArea: { x: 1920, y: 0, width: 1080, height: 1880 },
  scaleFactor: 1,
};

describe('contentRect', () => {
  // With a frame height of 30 the content may be at most 1040 - 30 = 1010 high. Half gives 960 by
  // 540 and y = 30 + (1010 - 540) / 2 = 265. Fit would give 1920 by 1080, too high, so the height
  // becomes 1010 and the width 1010 * 16 / 9, rounded to 1796. The vertical dual is limited in the
  // same way: 960 / 0.75 = 1280 is cut to 1010, and 757.5 rounds up to 758.
  it.each([
    ['half at 16:9', 0.5, RATIO, { x: 480, y: 265, width: 960, height: 540 }],
    ['quarter at 16:9', 0.25, RATIO, { x: 720, y: 400, width: 480, height: 270 }],
    ['fit, limited by the height', 1, RATIO, { x: 62, y: 30, width: 1796, height: 1010 }],
    ['dual half, horizontal', 0.5, DUAL_RATIO.horizontal, { x: 480, y: 335, width: 960, height: 400 }],
    ['dual half, vertical', 0.5, DUAL_RATIO.vertical, { x: 581, y: 30, width: 758, height: 1010 }],
    ['a tiny hand-resized fraction clamped to 0.1', 0.02, RATIO, { x: 864, y: 481, width: 192, height: 108 }],
  ])('%s', (_name, fraction, ratio, expected) => {
    expect(contentRect(WORK, fraction, 30, ratio)).toEqual(expected);
  });
});

/**
 * What a test can reach: the fake host, the manager, and a list for each callback the manager
 * makes. The lists grow in call order, so the last entry is the current one.
 */
interface Rig {
  host: FakeShellHost;
  manager: MonitorManager;
  saved: SavedMonitors[];
  /**
   * Keys passed to sendListen in order; null stands for listening switched off.
   */
  listens: Array<string | null>;
  /**
   * Holds error lines as well as warnings, so a test that expects an exact list also proves that
   * no error was logged.
   */
  warnings: string[];
  infos: string[];
  changes: number;
  /**
   * The engine windows returned by engineFor. A test may replace them during its run to make an
   * engine appear or go.
   */
  program: FakeWindow | undefined;
  preview: FakeWindow | undefined;
  window(id: MonitorId): FakeWindow;
  states(id: MonitorId): MonitorState[];
  /** Loads the page of every open monitor (the window shows and takes its geometry). */
  loadPages(): void;
}

/**
 * Without options the rig has both displays, Linux behaviour, nothing saved and an application
 * that is not quitting.
 */
function rig(options: { saved?: unknown; displays?: Display[]; platform?: PlatformName; quitting?: () => boolean } = {}): Rig {
  const host = new FakeShellHost({ dataRoot: '/nowhere', displays: options.displays ?? [PRIMARY, SECOND], platform: options.platform ?? 'linux' });
  const warnings: string[] = [];
  const infos: string[] = [];
  const log: ShellLog = {
    info: (...a) => infos.push(a.join(' ')),
    warn: (...a) => warnings.push(a.join(' ')),
    error: (...a) => warnings.push(a.join(' ')),
  };
  // The object is cast to Rig before its manager and functions exist, because the manager's
  // callbacks close over it. They must not run before those members are filled in.
  const r = {
    host,
    saved: [] as SavedMonitors[],
    listens: [] as Array<string | null>,
    warnings,
    infos,
    changes: 0,
    program: host.createWindow({ title: 'engine', frameless: true }) as FakeWindow | undefined,
    preview: undefined as FakeWindow | undefined,
  } as Rig;
  r.manager = new MonitorManager({
    host,
    log,
    bridgeScript: '() => {}',
    pageUrl: (id) => monitorPageUrl(id, false),
    // Reads the rig at call time, so assigning r.preview later is enough to make the preview
    // engine available. The store next to it clones each record, which keeps earlier saves
    // unchanged when the settings move on.
    engineFor: (id) => (id === 'preview' ? r.preview : r.program),
    store: { get: () => options.saved, set: (record) => r.saved.push(structuredClone(record)) },
    isQuitting: options.quitting ?? (() => false),
    sendListen: (key) => r.listens.push(key),
    onChange: () => {
      r.changes += 1;
    },
  });
  // Finds a monitor by its window title and takes the newest one not destroyed. With no such
  // window the result is undefined in spite of the type, so open the monitor first.
  r.window = (id) => {
    const found = host.windows.filter((w) => w.options.title === { program: 'Program monitor', preview: 'Preview monitor', dual: 'PGM + PVW monitor' }[id] && !w.isDestroyed());
    return found[found.length - 1]!;
  };
  // Unlike window(), this also includes destroyed windows, so the count of pushed states never
  // drops when a monitor closes.
  r.states = (id) => {
    const w = host.windows.filter((x) => x.options.title === { program: 'Program monitor', preview: 'Preview monitor', dual: 'PGM + PVW monitor' }[id]);
    return w.flatMap((x) => x.sentOn('monitor:state').map((args) => args[0] as MonitorState));
  };
  r.loadPages = () => {
    // Engine windows are created without a bridge script, which is how the filter leaves them out.
    for (const w of host.windows.filter((x) => x.options.bridgeScript && !x.isDestroyed())) w.emit('did-finish-load');
  };
  // Comes last because monitors saved as shown are opened inside init, and opening already saves
  // and calls the change notice.
  r.manager.init();
  return r;
}

/**
 * An empty list gives undefined although the type says T.
 */
const last = <T>(list: T[]): T => list[list.length - 1]!;

describe('opening monitors', () => {
  it('starts with all three closed; show opens each at its preset, centred on the primary display', () => {
    const r = rig();
    expect(r.manager.status().map((m) => m.shown)).toEqual([false, false, false]);
    for (const id of ['program', 'preview', 'dual'] as const) r.manager.command(id, 'show');
    r.loadPages();
    // The frame height the fake window is expected to report. For the half preset the content
    // height limit is 1040 - 28 = 1012, so y is 28 + (1012 - 540) / 2 = 264.
    const frame = 28;
    expect(r.window('program').getContentBounds()).toEqual(contentRect(WORK, 0.5, frame, RATIO));
    expect(r.window('preview').getContentBounds()).toEqual(contentRect(WORK, 0.25, frame, RATIO));
    // 2.4 is the ratio of the horizontal layout, which the dual has by default.
    expect(r.window('dual').getContentBounds()).toEqual(contentRect(WORK, 0.5, frame, 2.4));
    expect(r.window('program').isVisible()).toBe(true);
    expect(r.window('program').loadedUrl).toBe('orx://monitor/?id=program');
    expect(r.window('dual').loadedUrl).toBe('orx://dual/?id=dual');
    expect(r.window('program').options).toMatchObject({ backgroundThrottling: false, show: false, useContentSize: true });
    // The display id is null in the defaults. It becomes 1 when the loaded page makes the manager
    // apply the preset, and that is saved at once.
    expect(last(r.saved).program).toMatchObject({ shown: true, displayId: 1, size: 'half' });
  });

  it('reopens at saved bounds whose centre is on a display, in full screen when saved so', () => {
    // The centre is at 2400, 325, which lies on the second display, so the bounds are used as they
    // are and no preset is applied.
    const bounds = { x: 2000, y: 100, width: 800, height: 450 };
    // The stored records are partial on purpose: missing fields come from the defaults. The dual
    // has no display id and therefore goes to the primary display.
    const r = rig({ saved: { program: { shown: true, bounds, displayId: 2 }, dual: { shown: true, fullScreen: true } } });
    r.loadPages();
    expect(r.window('program').getContentBounds()).toEqual(bounds);
    expect(r.window('dual').isFullScreen()).toBe(true);
    expect(r.window('dual').getBounds()).toEqual(PRIMARY.bounds);
  });

  it('copies the page console lines that begin with [monitor] into the log', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.window('program').emit('console-message', '[monitor] {"event":"capture-started"}');
    r.window('program').emit('console-message', 'other');
    expect(r.infos).toContain('[monitor] {"event":"capture-started"}');
    expect(r.infos).not.toContain('other');
  });

  it('a monitor closed by hand stays closed after a quit; one open at quit reopens', () => {
    // A variable read through the callback, so the same manager can be switched to quitting
    // between the two closes.
    let quitting = false;
    const r = rig({ quitting: () => quitting });
    r.manager.command('program', 'show');
    r.manager.command('preview', 'show');
    r.window('program').close();
    quitting = true;
    // The close notice returns early while quitting and saves nothing. The last record is still
    // the one written when the program monitor closed, with the preview shown.
    r.window('preview').close();
    expect(last(r.saved).program.shown).toBe(false);
    expect(last(r.saved).preview.shown).toBe(true);
    // Feeds the record into a second manager, as a restart would.
    const next = rig({ saved: last(r.saved) });
    expect(next.manager.status().map((m) => m.shown)).toEqual([false, true, false]);
  });
});

describe('commands', () => {
  // Each row gives the monitor, the action, its value, a reader and what the reader must return.
  // Meters start at side, so one step without a value gives overlay. An unknown layout such as
  // diagonal switches from the default horizontal to vertical, and the display id arrives as the
  // text 2 and is converted to a number.
  it.each<[string, MonitorId, string, unknown, (r: Rig) => unknown, unknown]>([
    ['size sets the preset and its fraction', 'program', 'size', 'quarter', (r) => [r.manager.settings.program.size, r.manager.settings.program.fraction], ['quarter', 0.25]],
    ['mode clean', 'program', 'mode', 'clean', (r) => r.manager.settings.program.mode, 'clean'],
    ['mode anything else is monitor', 'program', 'mode', 'x', (r) => r.manager.settings.program.mode, 'monitor'],
    ['meters set', 'program', 'meters', 'overlay', (r) => r.manager.settings.program.meters, 'overlay'],
    ['meters without a value steps hidden to side…', 'program', 'meters', undefined, (r) => r.manager.settings.program.meters, 'overlay'],
    ['alwaysOnTop toggles', 'program', 'alwaysOnTop', undefined, (r) => r.window('program').isAlwaysOnTop(), true],
    ['alwaysOnTop sets', 'program', 'alwaysOnTop', false, (r) => r.manager.settings.program.alwaysOnTop, false],
    ['followOrientation toggles on the dual', 'dual', 'followOrientation', undefined, (r) => r.manager.settings.dual.followOrientation, false],
    ['layout switches to the other without a known value', 'dual', 'layout', 'diagonal', (r) => r.manager.settings.dual.layout, 'vertical'],
    ['display moves the monitor, centred at its fraction', 'program', 'display', '2', (r) => [r.manager.settings.program.displayId, r.window('program').getContentBounds()], [2, contentRect(SECOND.workArea, 0.5, 28, RATIO)]],
  ])('%s', (_name, id, action, value, read, expected) => {
    const r = rig();
    r.manager.command(id, 'show');
    r.loadPages();
    // Counted after the page has loaded, so that the opening saves are left out and the command
    // itself must account for exactly one save and one push. The clock is not advanced, so no
    // delayed push can add to the count.
    const saves = r.saved.length;
    const pushes = r.states(id).length;
    expect(r.manager.command(id, action, value)).toBe(true);
    expect(read(r)).toEqual(expected);
    expect(r.saved.length).toBe(saves + 1);
    expect(r.states(id).length).toBe(pushes + 1);
  });

  // Each of these is refused inside apply, and command then returns before it saves or pushes.
  // Display 7 is refused because the host has just the ids 1 and 2.
  it.each<[string, MonitorId, string, unknown]>([
    ['a size outside the presets', 'program', 'size', 'huge'],
    ['a display that is not present', 'program', 'display', 7],
    ['layout for a single monitor', 'program', 'layout', 'vertical'],
    ['followOrientation for a single monitor', 'preview', 'followOrientation', true],
    ['an unknown action', 'program', 'spin', undefined],
  ])('drops %s: nothing saved, nothing pushed', (_name, id, action, value) => {
    const r = rig();
    r.manager.command(id, 'show');
    r.loadPages();
    const saves = r.saved.length;
    const pushes = r.states(id).length;
    expect(r.manager.command(id, action, value)).toBe(false);
    expect(r.saved.length).toBe(saves);
    expect(r.states(id).length).toBe(pushes);
  });

  it('warns of an unknown action with the monitor and the action', () => {
    const r = rig();
    // The dual is closed here: the action is checked and reported whether or not a window is open.
    r.manager.command('dual', 'spin');
    expect(r.warnings).toEqual(['Monitor dual: unknown action spin']);
  });

  it('meters with no value cycles hidden → side → overlay → hidden', () => {
    const r = rig();
    const seen: string[] = [];
    // Sets the starting point explicitly, since the default is side. No window is needed, because
    // the command changes the settings of a closed monitor too.
    r.manager.command('program', 'meters', 'hidden');
    for (let i = 0; i < 3; i++) {
      r.manager.command('program', 'meters');
      seen.push(r.manager.settings.program.meters);
    }
    expect(seen).toEqual(['side', 'overlay', 'hidden']);
  });

  it('toggle and hide close the window; show on an open monitor raises it', () => {
    const r = rig();
    r.manager.command('program', 'toggle');
    const window = r.window('program');
    // Must take the branch for a live window, which shows and focuses it. A second window would
    // leave the first one without an owner in the manager's map.
    r.manager.command('program', 'show');
    expect(r.host.windows.filter((w) => w.options.title === 'Program monitor')).toHaveLength(1);
    expect(window.isFocused()).toBe(true);
    r.manager.command('program', 'toggle');
    expect(window.isDestroyed()).toBe(true);
    expect(last(r.saved).program.shown).toBe(false);
  });

  it('size while in full screen leaves it and applies the preset', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    r.manager.command('program', 'fullScreen', true);
    // Lets the guard taken on entering full screen run out before the next command.
    r.host.clock.advance(400);
    r.manager.command('program', 'size', 'threeQuarters');
    // The window leaves full screen at once, but its new geometry waits for the end of the 400 ms
    // guard, so the size is checked after another advance.
    expect(r.window('program').isFullScreen()).toBe(false);
    r.host.clock.advance(400);
    expect(r.window('program').getContentBounds()).toEqual(contentRect(WORK, 0.75, 28, RATIO));
    // The pushed size is null during full screen, so seeing threeQuarters here also shows that the
    // state was built after leaving it.
    expect(last(r.states('program'))).toMatchObject({ fullScreen: false, size: 'threeQuarters' });
  });

  it('display while in full screen stays in full screen on the new display', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    r.manager.command('program', 'fullScreen', true);
    r.host.clock.advance(400);
    // The manager leaves full screen, places the window on display 2 and enters again within this
    // one call, so no clock advance is needed before the checks.
    r.manager.command('program', 'display', 2);
    expect(r.window('program').isFullScreen()).toBe(true);
    expect(r.window('program').getBounds()).toEqual(SECOND.bounds);
    expect(r.manager.settings.program).toMatchObject({ fullScreen: true, displayId: 2 });
  });

  it('macOS enters the simple full screen after placing the window on the target display', () => {
    const r = rig({ platform: 'darwin' });
    r.manager.command('program', 'show');
    r.loadPages();
    r.manager.command('program', 'display', 2);
    // Without a value the command toggles, here from off to on.
    r.manager.command('program', 'fullScreen');
    const window = r.window('program');
    expect(window.isSimpleFullScreen()).toBe(true);
    // The two kinds of full screen are separate flags on the window, and macOS must use the simple
    // one alone.
    expect(window.isFullScreen()).toBe(false);
    expect(window.getBounds()).toEqual(SECOND.bounds);
  });

  it('a layout change of the dual in full screen turns followOrientation off; a later system exit is still followed', () => {
    const r = rig();
    r.manager.command('dual', 'show');
    r.loadPages();
    r.manager.command('dual', 'display', 2);
    r.manager.command('dual', 'fullScreen', true);
    r.host.clock.advance(400);
    // Full screen on a portrait display follows its orientation, while the chosen layout stays.
    expect(last(r.states('dual'))).toMatchObject({ layout: 'vertical', layoutSetting: 'horizontal' });
    // The value equals the layout already chosen, yet it still counts as an explicit choice and
    // stops the dual from following the portrait display.
    r.manager.command('dual', 'layout', 'horizontal');
    expect(r.manager.settings.dual.followOrientation).toBe(false);
    expect(last(r.states('dual')).layout).toBe('horizontal');
    // Runs out the 300 ms guard of the layout change. Without this the following exit would be
    // taken for the manager's own doing and the setting would stay on.
    r.host.clock.advance(400);
    r.window('dual').setFullScreen(false);
    expect(r.manager.settings.dual.fullScreen).toBe(false);
    expect(last(r.saved).dual.fullScreen).toBe(false);
  });
});

describe('hand moves and resizes', () => {
  it('a resize by hand frees the size and keeps the fraction unclamped; a geometry then clamps it', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    // The geometry applied on page load holds the guard for 300 ms; a resize before that would be
    // ignored.
    r.host.clock.advance(300);
    // 96 of the 1920 pixels of the work area make the fraction 0.05, below the minimum of 0.1.
    r.window('program').setContentSize(96, 54);
    expect(r.manager.settings.program).toMatchObject({ size: null, fraction: 0.05 });
    expect(last(r.states('program')).size).toBeNull();
    expect(r.manager.status()[0]!.size).toBeNull();
    // Naming the display it is already on forces a new geometry. The fraction is clamped to 0.1
    // there, which gives 192 pixels.
    r.manager.command('program', 'display', 1);
    expect(r.window('program').getContentBounds().width).toBe(192);
  });

  it('the geometry the manager applies is not taken for a hand resize', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    // Sent while the guard from the page load is still held. If the resize this causes were taken
    // for a hand resize, the size would be null instead of fit.
    r.manager.command('program', 'size', 'fit');
    expect(r.manager.settings.program.size).toBe('fit');
  });

  it('a hand move records the content bounds and the display holding most of the window', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    r.host.clock.advance(300);
    // At x 2100 the 960 pixel wide window lies almost wholly on the second display, which begins
    // at 1920.
    r.window('program').setPosition(2100, 300);
    expect(r.manager.settings.program.displayId).toBe(2);
    expect(r.manager.settings.program.bounds).toEqual(r.window('program').getContentBounds());
  });
});

describe('display removal', () => {
  it("an unplugged display's full-screen monitor comes back windowed on the primary, at its fraction", () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.loadPages();
    r.manager.command('program', 'display', 2);
    r.manager.command('program', 'fullScreen', true);
    r.host.clock.advance(400);
    // The display list must change before the event is emitted, because the manager compares its
    // settings with the list and does not look at the display in the event.
    r.host.screen.setDisplays([PRIMARY]);
    r.host.screen.emit('display-removed', SECOND);
    const window = r.window('program');
    expect(window.isFullScreen()).toBe(false);
    expect(window.getContentBounds()).toEqual(contentRect(WORK, 0.5, 28, RATIO));
    expect(last(r.saved).program).toMatchObject({ fullScreen: false, displayId: 1 });
    expect(r.warnings).toEqual(['Monitor program: display 2 is gone — moved to the primary display']);
    // Checks again after the full-screen guard has ended, to prove that no delayed geometry or
    // full screen moves the window afterwards.
    r.host.clock.advance(400);
    expect(window.getContentBounds()).toEqual(contentRect(WORK, 0.5, 28, RATIO));
  });

  it('moves a closed monitor in its settings only; an added display changes nothing', () => {
    const r = rig({ saved: { preview: { displayId: 2, bounds: { x: 2000, y: 0, width: 400, height: 225 } } } });
    const saves = r.saved.length;
    r.host.screen.emit('display-added', SECOND);
    expect(r.saved.length).toBe(saves);
    r.host.screen.setDisplays([PRIMARY]);
    r.host.screen.emit('display-removed', SECOND);
    expect(last(r.saved).preview.displayId).toBe(1);
    // With no window there is no geometry to apply, so the removed bounds stay absent and the next
    // opening computes them from the fraction.
    expect(last(r.saved).preview.bounds).toBeUndefined();
    expect(r.host.windows.filter((w) => w.options.bridgeScript)).toHaveLength(0);
  });
});

describe('listening to the programme', () => {
  const outputs = [
    { key: 'default', label: 'System default' },
    { key: 'Desk speakers', label: 'Desk speakers' },
  ];

  it('a saved listen value of 64 lowercase hexadecimal characters starts with listening off', () => {
    // The two parts are 32 characters each and together make the 64 of a device identifier. The
    // same length in uppercase does not match and is kept as an ordinary key.
    expect(loadSavedMonitors({ audio: { listen: 'a'.repeat(32) + '0123456789abcdef'.repeat(2) } }).audio.listen).toBeNull();
    expect(loadSavedMonitors({ audio: { listen: 'A'.repeat(64) } }).audio.listen).toBe('A'.repeat(64));
    expect(loadSavedMonitors({ audio: { listen: 'Desk speakers' } }).audio.listen).toBe('Desk speakers');
    const r = rig({ saved: { audio: { listen: 'f'.repeat(64) } } });
    expect(r.manager.listen).toBeNull();
  });

  it('listen for the programme pushes the dual monitor first, then the programme; an unannounced key is off', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.manager.command('dual', 'show');
    // Outputs have to be announced before one can be chosen, since an unknown key switches
    // listening off.
    r.manager.setOutputs(outputs);
    const order: string[] = [];
    // Wraps send on every window to get one common order; the lists kept for each window cannot
    // tell which of two monitors was pushed first.
    for (const w of r.host.windows) {
      const send = w.send.bind(w);
      w.send = (channel, ...args) => {
        if (channel === 'monitor:state') order.push((args[0] as MonitorState).id);
        send(channel, ...args);
      };
    }
    r.manager.command('program', 'listen', 'Desk speakers');
    expect(order).toEqual(['dual', 'program']);
    expect(last(r.listens)).toBe('Desk speakers');
    expect(last(r.saved).audio.listen).toBe('Desk speakers');
    r.manager.command('dual', 'listen', 'Headphones');
    expect(r.manager.listen).toBeNull();
    expect(last(r.listens)).toBeNull();
  });

  it('an unplugged output is unavailable until it comes back, with no new command', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.manager.setOutputs(outputs);
    r.manager.command('program', 'listen', 'Desk speakers');
    r.manager.setListenState({ label: 'Desk speakers', ok: true });
    // The chosen output is missing from this list, but the manager keeps the key and sends it
    // again. That is what lets the sound return when the output does.
    r.manager.setOutputs([outputs[0]]);
    expect(last(r.listens)).toBe('Desk speakers');
    r.manager.setListenState({ label: 'Desk speakers', ok: false, error: 'unavailable' });
    expect(last(r.states('program')).listenError).toBe('unavailable');
    r.manager.setOutputs(outputs);
    r.manager.setListenState({ label: 'Desk speakers', ok: true });
    expect(last(r.states('program')).listenError).toBeNull();
  });

  it('a stale report, answering an older request, is ignored', () => {
    const r = rig();
    r.manager.command('program', 'show');
    r.manager.setOutputs(outputs);
    r.manager.command('program', 'listen', 'default');
    // Replaces the first request, so a report about default no longer matches the chosen key and
    // must neither set an error nor push.
    r.manager.command('program', 'listen', 'Desk speakers');
    const pushes = r.states('program').length;
    r.manager.setListenState({ label: 'default', ok: false, error: 'NotAllowedError' });
    expect(r.manager.listenError).toBeNull();
    expect(r.states('program').length).toBe(pushes);
    // A failed report without an error text is still shown as a failure, under the general word
    // error.
    r.manager.setListenState({ label: 'Desk speakers', ok: false } as never);
    expect(r.manager.listenError).toBe('error');
  });

  it('the preview monitor carries no listen information and gets no levels', () => {
    const r = rig();
    for (const id of ['program', 'preview', 'dual'] as const) r.manager.command(id, 'show');
    r.manager.setOutputs(outputs);
    r.manager.command('program', 'listen', 'default');
    expect(last(r.states('preview'))).toMatchObject({ audio: false, outputs: [], listen: null, listenError: null });
    // Hides the meters of the dual so that levels are withheld from it by its setting, while the
    // preview gets none whatever its setting.
    r.manager.command('dual', 'meters', 'hidden');
    r.manager.programLevels([{ peak: -6, rms: -12 }]);
    expect(r.window('program').sentOn('monitor:levels')).toHaveLength(1);
    expect(r.window('preview').sentOn('monitor:levels')).toHaveLength(0);
    expect(r.window('dual').sentOn('monitor:levels')).toHaveLength(0);
  });
});

describe('engines, capture targets, studio and air', () => {
  it('names the engines available and the preview off; an engine change pushes it and the dual', () => {
    const r = rig();
    for (const id of ['program', 'preview', 'dual'] as const) r.manager.command(id, 'show');
    expect(last(r.states('preview'))).toMatchObject({ engineAvailable: false, previewOff: true });
    // Creating the window is not enough to update the pages; the manager looks again when
    // engineChanged is called.
    r.preview = r.host.createWindow({ title: 'preview engine' });
    r.manager.engineChanged('preview');
    expect(last(r.states('preview'))).toMatchObject({ engineAvailable: true, previewOff: false });
    expect(last(r.states('dual'))).toMatchObject({ previewAvailable: true, programAvailable: true, engineAvailable: true });
  });

  it('hands out the dual page target once, the programme when none was named; other pages are no monitor', () => {
    const r = rig();
    r.manager.command('dual', 'show');
    const dual = r.window('dual');
    // The handler answers true whatever the target was, so the real check is the value taken out
    // afterwards.
    expect(r.host.messaging.sendSync('monitor:captureTarget', dual, 'preview')).toBe(true);
    expect(r.manager.monitorIdFor(dual)).toBe('dual');
    expect(r.manager.takeCaptureTarget(dual)).toBe('preview');
    // The first take removed the stored target, so the second falls back to the programme.
    expect(r.manager.takeCaptureTarget(dual)).toBe('program');
    expect(r.manager.monitorIdFor(r.program!)).toBeUndefined();
  });

  it('takes monitor:cmd and monitor:ready only from a live monitor window', () => {
    const r = rig();
    r.manager.command('program', 'show');
    const window = r.window('program');
    const pushes = r.states('program').length;
    r.host.messaging.send('monitor:ready', window);
    expect(r.states('program').length).toBe(pushes + 1);
    // The engine window is a known window but not a monitor, so its command finds no monitor id
    // and is ignored.
    r.host.messaging.send('monitor:cmd', r.program, 'mode', 'clean');
    expect(r.manager.settings.program.mode).toBe('monitor');
    r.host.messaging.send('monitor:cmd', window, 'mode', 'clean');
    expect(r.manager.settings.program.mode).toBe('clean');
  });

  it('an identical setAir at every tick pushes the dual once; a new studio name pushes it too', () => {
    const r = rig();
    r.manager.command('dual', 'show');
    const pushes = r.states('dual').length;
    const air = { label: 'Ready', tone: 'amber' as const, recStartedAt: null, broadcast: null };
    // The spread makes a new object at each tick, so the comparison has to be by content and not
    // by reference.
    for (let i = 0; i < 3; i++) r.manager.setAir({ ...air });
    expect(r.states('dual').length).toBe(pushes + 1);
    for (let i = 0; i < 3; i++) r.manager.setStudio('Studio A');
    expect(r.states('dual').length).toBe(pushes + 2);
    expect(last(r.states('dual'))).toMatchObject({ studioName: 'Studio A', air });
  });

  it('a save calls the change notice', () => {
    const r = rig();
    const before = r.changes;
    // The monitor is closed, and the setting is saved all the same.
    r.manager.command('program', 'alwaysOnTop', true);
    expect(r.changes).toBe(before + 1);
  });
});

describe('in the start-up sequence', () => {
  it('reopens the monitors shown at the last stop; their capture requests get the engine windows', async () => {
    const dataRoot = tempDir();
    mkdirSync(join(dataRoot, 'Nimbrel PCR'), { recursive: true });
    // Stored under the monitors key with just the shown flag; everything else comes from the
    // defaults.
    writeFileSync(join(dataRoot, 'Nimbrel PCR', 'orx-windows.json'), JSON.stringify({ monitors: { program: { shown: true }, dual: { shown: true } } }));
    const { host, shell } = await startFakeShell({ dataRoot });
    const monitors = host.windows.filter((w) => w.options.title.endsWith('monitor'));
    // The order is program before dual because saved monitors are opened in the order of IDS.
    expect(monitors.map((w) => w.loadedUrl)).toEqual(['orx://monitor/?id=program', 'orx://dual/?id=dual']);
    expect(await host.session.requestDisplayMedia(monitors[0])).toEqual({ video: shell.mainWindow });
    host.messaging.sendSync('monitor:captureTarget', monitors[1], 'preview');
    // The dual asked for the preview, and no preview engine window is there to hand out. The
    // request still uses up the target, so the next one gets the programme.
    expect(await host.session.requestDisplayMedia(monitors[1])).toBeUndefined();
    expect(await host.session.requestDisplayMedia(monitors[1])).toEqual({ video: shell.mainWindow });
  });
});
