/**
 * The monitor windows: free-standing windows that show an engine's picture, captured locally from the
 * engine window's frames. The manager owns their settings (kept under `monitors` of the placement memory),
 * their geometry on the displays, full screen, the output the programme is heard on, the levels relay and
 * the state each monitor page is pushed; the pages only show it and send the operator's gestures back.
 */
import type { EngineId } from './engine-parking.js';
import type { AudioOutput, ListenReport, MonitorLink } from './engine-windows.js';
import type { Display, MessageSender, PlatformName, Rectangle, ShellHost, ShellWindow } from './platform/shell-host.js';
import type {
  AirInfo,
  DualLayout,
  MetersMode,
  MonitorId,
  MonitorMode,
  MonitorState,
  MonitorStatus,
  SizePreset,
} from './common/page-models.js';
import type { ShellLog } from './shell-log.js';
import { displayForSavedState } from './window-states.js';
import { openShellWindow } from './window-opening.js';

/**
 * Passed on so that users of the manager, such as the spec, can import these types from here.
 */
export type { AirInfo, DualLayout, MetersMode, MonitorId, MonitorMode, MonitorState, MonitorStatus, SizePreset };

/**
 * The order matters: saved monitors open, status lists them and orphans move in this sequence. It
 * is also the list against which command checks an id.
 */
export const IDS: readonly MonitorId[] = ['program', 'preview', 'dual'];
/**
 * Share of the work area's width for each preset. The keys double as the list of sizes the size
 * command accepts. Fit asks for the full width, but the height limit in contentRect can still make
 * the window narrower.
 */
export const FRACTIONS: Readonly<Record<SizePreset, number>> = { quarter: 0.25, half: 0.5, threeQuarters: 0.75, fit: 1 };
export const RATIO = 16 / 9;
/**
 * Width divided by height, so a dual 960 pixels wide is 400 high when horizontal and 1280 high
 * when vertical, before the height limit applies.
 */
export const DUAL_RATIO: Readonly<Record<DualLayout, number>> = { horizontal: 2.4, vertical: 0.75 };
export const TITLES: Readonly<Record<MonitorId, string>> = {
  program: 'Program monitor',
  preview: 'Preview monitor',
  dual: 'PGM + PVW monitor',
};
/**
 * Smallest share used when a geometry is computed; a smaller fraction may still be stored after a
 * resize by hand.
 */
export const MIN_FRACTION = 0.1;
/**
 * How long window notices are ignored after the manager has set a geometry. Too short a time would
 * let a late resize notice clear the chosen preset.
 */
export const GEOMETRY_GUARD_MS = 300;
/**
 * Also the delay before the windowed geometry is applied on leaving full screen.
 */
export const FULL_SCREEN_GUARD_MS = 400;
export const LAYOUT_GUARD_MS = 300;
/** macOS: the window is first put on the target display at this size, then enters simple full screen. */
const MAC_FULL_SCREEN_STAGING = { offset: 20, width: 640, height: 360 };
/**
 * The next value for a meters command that names none.
 */
const METERS_CYCLE: Readonly<Record<MetersMode, MetersMode>> = { hidden: 'side', side: 'overlay', overlay: 'hidden' };
/**
 * Console lines of a monitor page that begin with this are copied into the shell log.
 */
const MONITOR_LOG_PREFIX = '[monitor]';

/**
 * The remembered settings of one monitor, kept whether or not its window is open. A field added
 * here must also go into SETTING_KEYS, or it is saved but not read back.
 */
export interface MonitorSettings {
  shown: boolean;
  /**
   * Null until a geometry or a move by hand has tied the monitor to a display; meanwhile the
   * primary one is used.
   */
  displayId: number | null;
  /**
   * Null once the operator has resized the window by hand, as no preset fits then; the fraction
   * carries the size on.
   */
  size: SizePreset | null;
  fraction: number;
  fullScreen: boolean;
  mode: MonitorMode;
  meters: MetersMode;
  alwaysOnTop: boolean;
  /**
   * The layout chosen for the dual. What is shown can differ in full screen, see effectiveLayout.
   */
  layout: DualLayout;
  followOrientation: boolean;
  /**
   * The content rectangle without the frame. When absent, the next opening computes one from the
   * fraction.
   */
  bounds?: Rectangle;
}

export interface SavedMonitors {
  program: MonitorSettings;
  preview: MonitorSettings;
  dual: MonitorSettings;
  /**
   * One choice shared by the programme and the dual monitor; null means that listening is off.
   */
  audio: { listen: string | null };
}

/**
 * Returns a new object at each call, because the manager changes its settings in place.
 */
export function defaults(id: MonitorId): MonitorSettings {
  const preview = id === 'preview';
  return {
    shown: false,
    displayId: null,
    size: preview ? 'quarter' : 'half',
    fraction: preview ? 0.25 : 0.5,
    fullScreen: false,
    mode: 'monitor',
    meters: 'side',
    alwaysOnTop: false,
    layout: 'horizontal',
    followOrientation: true,
  };
}

/**
 * Just these fields are taken from a saved record, so unknown ones are dropped on loading.
 */
const SETTING_KEYS: readonly (keyof MonitorSettings)[] = [
  'shown',
  'displayId',
  'size',
  'fraction',
  'fullScreen',
  'mode',
  'meters',
  'alwaysOnTop',
  'layout',
  'followOrientation',
  'bounds',
];

/**
 * Arrays are excluded because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A device identifier, which earlier versions stored as the listen key: not stable across restarts. */
export function isDeviceIdentifier(text: string): boolean {
  // Lowercase and exactly 64 characters; anything else is treated as an ordinary output key.
  return /^[0-9a-f]{64}$/.test(text);
}

/** The saved record laid over the defaults field by field; a listen value in device-identifier form is dropped. */
export function loadSavedMonitors(saved: unknown): SavedMonitors {
  // A missing or malformed record counts as empty, which gives the defaults for all three
  // monitors.
  const record = isRecord(saved) ? saved : {};
  const settingsOf = (id: MonitorId): MonitorSettings => {
    const base = defaults(id);
    const stored = record[id];
    if (!isRecord(stored)) return base;
    const merged = { ...base } as Record<string, unknown>;
    // An undefined value leaves the default in place. Null is copied, since it has a meaning for
    // size and displayId.
    for (const key of SETTING_KEYS) if (key in stored && stored[key] !== undefined) merged[key] = stored[key];
    return merged as unknown as MonitorSettings;
  };
  const audio = isRecord(record.audio) ? record.audio : {};
  const listen = typeof audio.listen === 'string' && audio.listen !== '' && !isDeviceIdentifier(audio.listen) ? audio.listen : null;
  return { program: settingsOf('program'), preview: settingsOf('preview'), dual: settingsOf('dual'), audio: { listen } };
}

/**
 * The content rectangle of a preset, centred in the work area; the window as a whole (frame and content)
 * is centred vertically. Roundings go to the nearest pixel, halves upward.
 */
export function contentRect(workArea: Rectangle, fraction: number, frameHeight: number, ratio: number): Rectangle {
  // Limits the fraction to 0.1 up to 1, so 0.02 from a tiny window is computed as 0.1.
  const f = Math.min(1, Math.max(MIN_FRACTION, fraction));
  let width = Math.round(workArea.width * f);
  let height = Math.round(width / ratio);
  const maxHeight = workArea.height - frameHeight;
  // The width leads until the height no longer fits. A work area of 1920 by 1040 with a frame of
  // 30 allows 1010, so fit at 16:9 turns 1920 by 1080 into 1796 by 1010.
  if (height > maxHeight) {
    height = maxHeight;
    width = Math.round(height * ratio);
  }
  // The content starts below the frame, so y includes the frame height: 0 + 30 + (1010 - 540) / 2
  // = 265 for half in the same work area.
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + frameHeight + Math.round((maxHeight - height) / 2),
    width,
    height,
  };
}

/**
 * get returns unknown because the saved record is checked field by field on loading; set receives
 * a copy it may keep.
 */
export interface MonitorStore {
  get(): unknown;
  set(record: SavedMonitors): void;
}

export interface MonitorManagerOptions {
  host: Pick<ShellHost, 'createWindow' | 'screen' | 'messaging' | 'clock'> & { app: { platform: PlatformName } };
  log: ShellLog;
  /** The monitor bridge, loaded into every monitor window. */
  bridgeScript: string;
  pageUrl: (id: MonitorId) => string;
  /**
   * Asked anew at each look-up and not remembered, so an engine window that was replaced is found.
   */
  engineFor: (id: EngineId) => ShellWindow | undefined;
  store: MonitorStore;
  /**
   * Asked at the moment a window closes, to tell a quit from a close by hand.
   */
  isQuitting: () => boolean;
  /**
   * Gives the engine the output key to play the programme on, or null to stop.
   */
  sendListen: (key: string | null) => void;
  /**
   * Called after each save, not after each pushed state.
   */
  onChange?: () => void;
}

/** The page address of a monitor; `&stats=1` adds the measurement overlay. */
export function monitorPageUrl(id: MonitorId, stats: boolean): string {
  // Both addresses already carry a query, which is why the overlay flag can be appended with an
  // ampersand.
  const base = id === 'dual' ? 'orx://dual/?id=dual' : `orx://monitor/?id=${id}`;
  return stats ? `${base}&stats=1` : base;
}

const copyRect = (r: Rectangle): Rectangle => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/**
 * Holds one window at most for each monitor. A change usually runs through command: apply alters
 * the settings and the window, then the settings are saved and the new state is pushed. Window
 * notices take the opposite way, from the window into the settings, unless the guard marks them as
 * caused by the manager. The constructor just loads the settings; init must follow to connect
 * messages and open windows.
 */
export class MonitorManager implements MonitorLink {
  /**
   * Changed in place and read by callers; savedRecord makes the copies that leave the class.
   */
  readonly settings: Record<MonitorId, MonitorSettings>;
  /**
   * May still hold a destroyed window until its closed notice arrives, so read it through live().
   */
  private readonly windows = new Map<MonitorId, ShellWindow>();
  /** The geometry guard: while a monitor is here, its window's notices are the manager's own doing. */
  private readonly applying = new Map<MonitorId, number>();
  private outputs: AudioOutput[] = [];
  /**
   * Key of the chosen output, kept while that output is unplugged.
   */
  listen: string | null;
  listenError: string | null = null;
  /**
   * The engine each page named for its next capture request; an entry is used up by
   * takeCaptureTarget.
   */
  private readonly captureTargets = new Map<ShellWindow, EngineId>();
  private studioName: string | null = null;
  private air: AirInfo | null = null;
  /**
   * Starts as the JSON text of null, so a first setAir(null) is no change and pushes nothing.
   */
  private airJson = 'null';

  constructor(private readonly options: MonitorManagerOptions) {
    const saved = loadSavedMonitors(options.store.get());
    this.settings = { program: saved.program, preview: saved.preview, dual: saved.dual };
    this.listen = saved.audio.listen;
  }

  private get screen() {
    return this.options.host.screen;
  }
  private get log() {
    return this.options.log;
  }

  /**
   * Call once, since each call adds the handlers again. The handlers are registered before the
   * windows open, so a page finds them when it first reports.
   */
  init(): void {
    const { messaging } = this.options.host;
    // The monitor is found from the sending window and not from an argument, so a page can command
    // no monitor but its own.
    messaging.on('monitor:cmd', (sender: MessageSender, action: unknown, value: unknown) => {
      const id = this.idForContents(sender.window);
      if (id) this.command(id, String(action), value);
    });
    // A page asks for its state once it can receive it; opening a window pushes none by itself.
    messaging.on('monitor:ready', (sender: MessageSender) => {
      const id = this.idForContents(sender.window);
      if (id) this.pushState(id);
    });
    // Synchronous, so the target is stored by the time the page goes on to ask for its capture.
    messaging.handleSync('monitor:captureTarget', (sender: MessageSender, target: unknown) => {
      if (sender.window) this.setCaptureTarget(sender.window, target);
      return true;
    });
    // An added display changes nothing: only a removed one leaves monitors without a home.
    this.screen.on('display-removed', () => this.rehomeOrphans());
    for (const id of IDS) if (this.settings[id].shown) this.open(id);
  }

  // --- look-ups ---

  private live(id: MonitorId): ShellWindow | undefined {
    // Treats a destroyed window that is still in the map as closed.
    const window = this.windows.get(id);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The monitor whose live window shows a page. */
  idForContents(window: ShellWindow | undefined): MonitorId | undefined {
    if (!window) return undefined;
    return IDS.find((id) => this.live(id) === window);
  }

  monitorIdFor(window: ShellWindow): MonitorId | undefined {
    return this.idForContents(window);
  }

  engineAvailable(id: MonitorId): boolean {
    // The dual counts as available when the programme engine is; the preview engine is reported to
    // it separately.
    const window = this.options.engineFor(id === 'preview' ? 'preview' : 'program');
    return window !== undefined && !window.isDestroyed();
  }

  displayFor(settings: MonitorSettings): Display {
    const displays = this.screen.getAllDisplays();
    // Falls back to the primary display when the id is null or no longer present, without changing
    // the setting.
    return displays.find((d) => d.id === settings.displayId) ?? this.screen.getPrimaryDisplay();
  }

  effectiveLayout(id: MonitorId): DualLayout {
    const s = this.settings[id];
    // The orientation counts in full screen alone. On a display of 1080 by 1920 the dual is shown
    // vertical even though horizontal stays its chosen layout; a square display counts as
    // horizontal.
    if (s.fullScreen && s.followOrientation) {
      const b = this.displayFor(s).bounds;
      return b.height > b.width ? 'vertical' : 'horizontal';
    }
    return s.layout;
  }

  ratioFor(id: MonitorId): number {
    // Uses the chosen layout and not the effective one, because the ratio shapes the window
    // outside full screen.
    return id === 'dual' ? DUAL_RATIO[this.settings.dual.layout] : RATIO;
  }

  private guarded(id: MonitorId): boolean {
    return (this.applying.get(id) ?? 0) > 0;
  }

  /** Holds the guard for `ms`; overlapping changes keep it until the last release. */
  private guard(id: MonitorId, ms: number, then?: () => void): void {
    // A count and not a flag: a geometry guard of 300 ms inside a full-screen guard of 400 ms goes
    // 1, 2, 1, 0, and the first release does not end the longer hold.
    this.applying.set(id, (this.applying.get(id) ?? 0) + 1);
    this.options.host.clock.setTimeout(() => {
      // Releases before running the follow-up, which may take a new hold of its own, as
      // applyGeometry does after full screen.
      this.applying.set(id, Math.max(0, (this.applying.get(id) ?? 1) - 1));
      then?.();
    }, ms);
  }

  // --- windows ---

  private open(id: MonitorId): void {
    // An open monitor is raised instead of opened twice; its settings and geometry stay as they
    // are.
    const existing = this.live(id);
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const s = this.settings[id];
    const display = this.displayFor(s);
    // Saved bounds are used while a present display can be found for them. Otherwise the fraction
    // decides, on the remembered display or the primary one.
    const usable = s.bounds !== undefined && displayForSavedState({ bounds: s.bounds }, this.screen.getAllDisplays()) !== undefined;
    // The frame height is not known before the window exists: the preset is applied again once it shows.
    const rect = usable ? copyRect(s.bounds!) : contentRect(display.workArea, s.fraction, 0, this.ratioFor(id));
    const opening = { host: this.options.host, log: this.log, quitting: this.options.isQuitting() };
    const window = openShellWindow(opening, `${id} monitor`, {
      title: TITLES[id],
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      useContentSize: true,
      show: false,
      alwaysOnTop: s.alwaysOnTop,
      // A covered monitor keeps showing.
      backgroundThrottling: false,
      bridgeScript: this.options.bridgeScript,
      aspectRatio: this.ratioFor(id),
    });
    // No window was opened, so nothing is recorded and the shown setting stays as it was.
    if (!window) return;
    s.shown = true;
    // Sets the content rectangle itself. This runs before follow adds its listeners, so notices
    // raised during the call are not taken for a move by hand.
    window.setContentBounds(rect);
    window.setAspectRatio(this.ratioFor(id));
    this.windows.set(id, window);
    window.on('console-message', (text) => {
      if (text.startsWith(MONITOR_LOG_PREFIX)) this.log.info(text);
    });
    // A failed load is logged and the window stays registered, so it can still be closed by
    // command.
    window.loadURL(this.options.pageUrl(id)).catch((error: unknown) => this.log.warn(`Monitor ${id}: page failed to load:`, error));
    // Once only, so a later reload of the page does not undo a placement made by hand.
    window.once('did-finish-load', () => {
      if (window.isDestroyed()) return;
      window.show();
      // The frame can be measured now, so the preset is computed again with its real height.
      // Usable saved bounds must not be replaced by a preset.
      if (!usable) {
        this.applyGeometry(id);
        this.persist();
      }
      // The setting is already true here, so without the restoring argument setFullScreen would
      // return at once and the window would stay windowed.
      if (this.settings[id].fullScreen) this.setFullScreen(id, true, true);
    });
    this.follow(id, window);
    this.persist();
  }

  private follow(id: MonitorId, window: ShellWindow): void {
    // A late notice from a window that has since been replaced must not change the settings of the
    // new one.
    const isLive = () => this.live(id) === window;
    // Stores the content bounds but judges the display by the whole window, frame included.
    const noteHandPlacement = () => {
      const s = this.settings[id];
      s.bounds = window.getContentBounds();
      s.displayId = this.screen.getDisplayMatching(window.getBounds()).id;
    };
    window.on('move', () => {
      if (this.guarded(id) || !isLive()) return;
      // The window's own flags are checked as well as the setting, as the two can differ.
      // Full-screen bounds must not be stored as the windowed placement.
      if (this.settings[id].fullScreen || window.isFullScreen() || window.isSimpleFullScreen()) return;
      noteHandPlacement();
      this.persist();
    });
    window.on('resize', () => {
      if (this.guarded(id) || !isLive() || this.settings[id].fullScreen) return;
      const s = this.settings[id];
      const display = this.screen.getDisplayMatching(window.getBounds());
      // No preset fits a size set by hand. A content width of 96 on a 1920 pixel work area is
      // stored as the fraction 0.05.
      s.size = null;
      // Stored unclamped: the clamp applies when a geometry is computed.
      s.fraction = window.getContentBounds().width / display.workArea.width;
      noteHandPlacement();
      this.persist();
      this.pushState(id);
    });
    // Follows an exit made through the system. An exit the manager makes itself runs under the
    // guard and sets the field directly.
    window.on('leave-full-screen', () => {
      if (this.guarded(id) || !isLive()) return;
      this.settings[id].fullScreen = false;
      this.persist();
      this.pushState(id);
    });
    window.on('close', () => {
      // Quitting leaves `shown` as it was, so that the same monitors reopen.
      if (this.options.isQuitting() || !this.settings[id].shown) return;
      this.settings[id].shown = false;
      this.persist();
    });
    window.on('closed', () => {
      this.captureTargets.delete(window);
      // A newer window may already be registered under the same id, and it must stay there.
      if (this.windows.get(id) === window) this.windows.delete(id);
    });
  }

  private close(id: MonitorId): void {
    // Cleared before the window closes, so that the close notice finds nothing to do.
    this.settings[id].shown = false;
    this.live(id)?.close();
    this.persist();
  }

  /**
   * Places the window by its fraction on its display. Does nothing for a closed or full-screen
   * monitor, and leaves saving and pushing to the caller.
   */
  applyGeometry(id: MonitorId): void {
    const window = this.live(id);
    const s = this.settings[id];
    if (!window || s.fullScreen) return;
    // The height the frame adds around the content: a window 568 high with a content of 540 gives
    // 28.
    const frameHeight = Math.max(0, window.getSize()[1] - window.getContentSize()[1]);
    const display = this.displayFor(s);
    const rect = contentRect(display.workArea, s.fraction, frameHeight, this.ratioFor(id));
    // Taken before the bounds are set, because the notices may arrive during the call. Without it
    // the resize would clear the preset just chosen.
    this.guard(id, GEOMETRY_GUARD_MS);
    window.setContentBounds(rect);
    s.bounds = rect;
    // Replaces an unset or vanished display id by the display really used.
    s.displayId = display.id;
  }

  /**
   * Switches the window and records the setting; callers save. Restoring skips the check for no
   * change, for use on a new window.
   */
  setFullScreen(id: MonitorId, on: boolean, restoring = false): void {
    const s = this.settings[id];
    const window = this.live(id);
    // A closed monitor just remembers the wish, and open carries it out once the page has loaded.
    if (!window) {
      s.fullScreen = on;
      return;
    }
    if (!restoring && s.fullScreen === on) return;
    const mac = this.options.host.app.platform === 'darwin';
    this.guard(id, FULL_SCREEN_GUARD_MS, () => {
      // The monitor may have been closed during the delay.
      if (!this.live(id)) return;
      // The windowed geometry waits until the guard ends. If full screen was switched on again
      // meanwhile, applyGeometry sees the setting and does nothing.
      if (!on) this.applyGeometry(id);
      this.pushState(id);
    });
    if (on) {
      const display = this.displayFor(s);
      if (mac) {
        // No separate desktop space and no animation: a monitor on an external display must not slide the desktop.
        const { offset, width, height } = MAC_FULL_SCREEN_STAGING;
        window.setBounds({ x: display.workArea.x + offset, y: display.workArea.y + offset, width, height });
        window.setSimpleFullScreen(true);
      } else {
        // Moved onto the target display first, so that full screen is entered there and not on the
        // display where the window was.
        window.setBounds(display.bounds);
        window.setFullScreen(true);
      }
    } else if (mac) {
      window.setSimpleFullScreen(false);
    } else {
      window.setFullScreen(false);
    }
    s.fullScreen = on;
  }

  /** Leaves full screen at once, under the guard, without the delayed geometry of `setFullScreen`. */
  private leaveFullScreenNow(id: MonitorId, window: ShellWindow): void {
    // No follow-up is passed: the callers place the window themselves, and a late geometry could
    // undo what they do next.
    this.guard(id, FULL_SCREEN_GUARD_MS);
    if (this.options.host.app.platform === 'darwin') window.setSimpleFullScreen(false);
    else window.setFullScreen(false);
    // Must be false before the caller goes on, because applyGeometry skips a monitor marked as
    // full screen.
    this.settings[id].fullScreen = false;
  }

  /** Monitors of a display that is gone move to the primary display, windowed, at their fraction. */
  rehomeOrphans(): void {
    const present = new Set(this.screen.getAllDisplays().map((d) => d.id));
    const primary = this.screen.getPrimaryDisplay();
    for (const id of IDS) {
      const s = this.settings[id];
      // A monitor that was never tied to a display has nothing to lose and already uses the
      // primary one.
      if (s.displayId === null || present.has(s.displayId)) continue;
      this.log.warn(`Monitor ${id}: display ${s.displayId} is gone — moved to the primary display`);
      s.displayId = primary.id;
      // The old bounds lie on the vanished display. Without them a closed monitor computes new
      // ones from its fraction when it opens.
      delete s.bounds;
      const window = this.live(id);
      // Full screen ends before the geometry is applied, which would otherwise be skipped. A
      // closed monitor loses just the setting.
      if (s.fullScreen) {
        if (window) this.leaveFullScreenNow(id, window);
        else s.fullScreen = false;
      }
      this.applyGeometry(id);
      this.pushState(id);
    }
    // One save after all monitors have been handled, even when none had to move.
    this.persist();
  }

  // --- commands ---

  /** One gesture, from a monitor's toolbar, the control page or the menus. Returns false when dropped. */
  command(id: MonitorId, action: string, value?: unknown): boolean {
    // Checked at run time as well, because the type does not bind callers that pass an id from
    // outside.
    if (!IDS.includes(id)) return false;
    const accepted = this.apply(id, action, value);
    if (!accepted) return false;
    // Saves before pushing. A dropped command reaches neither step.
    this.persist();
    // The listen choice is shared, so a choice on the programme monitor is pushed to the dual too,
    // and the other way round.
    if (action === 'listen') this.pushState(id === 'program' ? 'dual' : 'program');
    this.pushState(id);
    return true;
  }

  private apply(id: MonitorId, action: string, value: unknown): boolean {
    const s = this.settings[id];
    const window = this.live(id);
    // Without a value the flag toggles. Otherwise just the boolean true switches it on; the text
    // true counts as off.
    const flag = (current: boolean) => (value === undefined || value === null ? !current : value === true);
    switch (action) {
      case 'show':
        this.open(id);
        return true;
      case 'hide':
        this.close(id);
        return true;
      case 'toggle':
        if (window) this.close(id);
        else this.open(id);
        return true;
      case 'size': {
        // An own-property check, so that inherited names such as toString are not accepted as
        // sizes.
        if (typeof value !== 'string' || !Object.hasOwn(FRACTIONS, value)) return false;
        s.size = value as SizePreset;
        s.fraction = FRACTIONS[value as SizePreset];
        // Out of full screen the new fraction is applied at once; in full screen it is applied
        // when the exit's guard ends.
        if (s.fullScreen) this.setFullScreen(id, false);
        else this.applyGeometry(id);
        return true;
      }
      case 'fullScreen':
        this.setFullScreen(id, flag(s.fullScreen));
        return true;
      case 'display': {
        // Accepts a number or its text form, so 2 and the text 2 name the same display. NaN equals
        // no id, and the command is then dropped.
        const wanted = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
        const display = this.screen.getAllDisplays().find((d) => d.id === wanted);
        if (!display) return false;
        s.displayId = display.id;
        delete s.bounds;
        // The order matters: leaving first lets the geometry move the window to the new display,
        // and full screen is then entered there. On a closed monitor the else branch changes
        // nothing beyond the settings above.
        if (s.fullScreen && window) {
          this.leaveFullScreenNow(id, window);
          this.applyGeometry(id);
          this.setFullScreen(id, true);
        } else {
          this.applyGeometry(id);
        }
        return true;
      }
      case 'mode':
        s.mode = value === 'clean' ? 'clean' : 'monitor';
        return true;
      case 'meters':
        // The fallback to side covers a meters value loaded from the saved record that is not in
        // the cycle.
        s.meters = value === 'hidden' || value === 'side' || value === 'overlay' ? value : METERS_CYCLE[s.meters] ?? 'side';
        return true;
      case 'listen':
        this.choose(id, value);
        return true;
      case 'layout': {
        if (id !== 'dual') return false;
        // Without one of the two known values the command switches to the other layout.
        const layout: DualLayout =
          value === 'horizontal' || value === 'vertical' ? value : s.layout === 'horizontal' ? 'vertical' : 'horizontal';
        s.layout = layout;
        // An explicit choice wins over the orientation.
        if (s.fullScreen) s.followOrientation = false;
        // Covers the notices that the new aspect ratio may cause; applyGeometry then takes its own
        // hold, and in full screen it does nothing.
        this.guard(id, LAYOUT_GUARD_MS);
        window?.setAspectRatio(DUAL_RATIO[layout]);
        this.applyGeometry(id);
        return true;
      }
      case 'followOrientation':
        if (id !== 'dual') return false;
        // Needs no change to the window: the pushed state carries the new effective layout to the
        // page.
        s.followOrientation = flag(s.followOrientation);
        return true;
      case 'alwaysOnTop':
        s.alwaysOnTop = flag(s.alwaysOnTop);
        window?.setAlwaysOnTop(s.alwaysOnTop);
        return true;
      default:
        this.log.warn(`Monitor ${id}: unknown action ${action}`);
        return false;
    }
  }

  // --- listening to the programme ---

  private choose(id: MonitorId, value: unknown): void {
    // The key must be among the outputs last announced; any other value switches listening off
    // instead of being dropped.
    const announced = typeof value === 'string' && value !== '' && this.outputs.some((o) => o.key === value);
    this.listen = announced ? (value as string) : null;
    // An error belongs to the earlier choice and is cleared until the engine reports on this one.
    this.listenError = null;
    this.log.info(`Monitor ${id}: listen ${this.listen ?? 'off'}`);
    this.options.sendListen(this.listen);
  }

  setOutputs(list: unknown): void {
    // The chosen key is kept even if the new list lacks it, so an unplugged output works again
    // when it returns. Anything but an array counts as no outputs.
    this.outputs = Array.isArray(list) ? (list as AudioOutput[]) : [];
    // The engine gets the remembered output back after each of its starts.
    this.options.sendListen(this.listen);
    this.pushState('program');
    this.pushState('dual');
  }

  setListenState(report: ListenReport | null | undefined): void {
    const label = report?.label ?? null;
    // A report for another key answers an older request.
    if (label !== this.listen) return;
    // Success clears the error; a failure without a text becomes the word error, so the page can
    // still show one.
    this.listenError = report?.ok === true ? null : report?.error || 'error';
    this.pushState('program');
    this.pushState('dual');
  }

  audioOutputs(): AudioOutput[] {
    // A new array, so that callers cannot add to or reorder the manager's own list.
    return [...this.outputs];
  }

  programLevels(levels: unknown): void {
    for (const id of ['program', 'dual'] as const) {
      const window = this.live(id);
      const s = this.settings[id];
      // Levels go just to a monitor that draws meters: it must be open, in monitor mode and not
      // have them hidden. The clean mode gets none even when its meters setting is side.
      if (!window || s.mode !== 'monitor' || s.meters === 'hidden') continue;
      try {
        window.send('monitor:levels', levels);
      } catch {
        // The window is closing.
      }
    }
  }

  relayLevels(levels: unknown): void {
    this.programLevels(levels);
  }

  // --- capture targets of the dual page ---

  setCaptureTarget(window: ShellWindow, target: unknown): void {
    // Any other target is ignored and leaves an earlier one in place.
    if (target === 'program' || target === 'preview') this.captureTargets.set(window, target);
  }

  takeCaptureTarget(window: ShellWindow): EngineId {
    // A page that named no target gets the programme. The entry is removed at once, so a target
    // serves a single capture request.
    const target = this.captureTargets.get(window) ?? 'program';
    this.captureTargets.delete(window);
    return target;
  }

  // --- engines, studio and air ---

  engineChanged(id: EngineId): void {
    // The dual shows the availability of both engines, so it is pushed whichever of them changed.
    this.pushState(id);
    this.pushState('dual');
  }

  setStudio(name: string | null): void {
    // Repeated calls with the same name push nothing.
    if (name === this.studioName) return;
    this.studioName = name;
    this.pushState('dual');
  }

  setAir(air: AirInfo | null): void {
    // Compared as text because a caller may build a new object at every tick. Three equal calls
    // push the dual once. The comparison depends on the order of the keys as well.
    const json = JSON.stringify(air ?? null);
    if (json === this.airJson) return;
    this.airJson = json;
    this.air = air ?? null;
    this.pushState('dual');
  }

  // --- state, status, saving ---

  state(id: MonitorId): MonitorState {
    // Builds the full state at each push, so a page needs no earlier one. The preview gets empty
    // listen fields, since it carries no programme sound, and the size is null in full screen,
    // where no preset applies.
    const s = this.settings[id];
    const preview = id === 'preview';
    const programAvailable = this.engineAvailable('program');
    const previewAvailable = this.engineAvailable('preview');
    return {
      id,
      mode: s.mode,
      meters: s.meters,
      fullScreen: s.fullScreen,
      alwaysOnTop: s.alwaysOnTop,
      size: s.fullScreen ? null : s.size,
      engineAvailable: preview ? previewAvailable : programAvailable,
      audio: !preview,
      outputs: preview ? [] : this.audioOutputs(),
      listen: preview ? null : this.listen,
      listenError: preview ? null : this.listenError,
      previewOff: preview && !previewAvailable,
      programAvailable,
      previewAvailable,
      layout: this.effectiveLayout(id),
      layoutSetting: s.layout,
      followOrientation: s.followOrientation,
      studioName: this.studioName,
      air: this.air,
    };
  }

  pushState(id: MonitorId): void {
    // Quietly does nothing for a closed monitor; its page asks for the state with monitor:ready
    // after the next opening.
    const window = this.live(id);
    if (!window) return;
    try {
      window.send('monitor:state', this.state(id));
    } catch {
      // The window is closing.
    }
  }

  status(): MonitorStatus[] {
    return IDS.map((id) => {
      const s = this.settings[id];
      const window = this.live(id);
      const dual = id === 'dual';
      // Here shown means that a live window exists, which can differ from the saved setting, for
      // example after a quit. The display is read from the window when there is one. The bounds
      // include the frame, unlike those in the settings, and the layout fields are null for the
      // single monitors.
      return {
        id,
        shown: window !== undefined,
        displayId: window ? this.screen.getDisplayMatching(window.getBounds()).id : s.displayId,
        size: s.fullScreen ? null : s.size,
        fullScreen: s.fullScreen,
        mode: s.mode,
        meters: s.meters,
        alwaysOnTop: s.alwaysOnTop,
        engineAvailable: this.engineAvailable(id),
        listen: id === 'preview' ? null : this.listen,
        listenError: id === 'preview' ? null : this.listenError,
        layout: dual ? this.effectiveLayout(id) : null,
        layoutSetting: dual ? s.layout : null,
        followOrientation: dual ? s.followOrientation : null,
        bounds: window ? window.getBounds() : null,
      };
    });
  }

  savedRecord(): SavedMonitors {
    // Copies the fields and the rectangle, so that later changes to the settings do not reach into
    // a record already handed to the store.
    const copy = (id: MonitorId): MonitorSettings => {
      const { bounds, ...rest } = this.settings[id];
      return bounds ? { ...rest, bounds: copyRect(bounds) } : rest;
    };
    return { program: copy('program'), preview: copy('preview'), dual: copy('dual'), audio: { listen: this.listen } };
  }

  private persist(): void {
    // Stored before the notice goes out, so a listener that reads the store finds the new record.
    this.options.store.set(this.savedRecord());
    this.options.onChange?.();
  }
}
