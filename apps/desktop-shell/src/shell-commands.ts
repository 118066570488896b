/**
 * What the operator can make the shell do, and the questions it asks first: the `ctrl:cmd` dispatcher of
 * the control and diagnostics pages, the studio commands with the console's confirmations, the engine
 * commands, the guarded quit and restart, and the control and diagnostics windows. Every question is a
 * native message box whose harmless choice is both the default and the cancel button.
 */
import { dirname, join } from 'node:path';
import { LOCAL_NETWORK_SETTINGS_URL, MANAGER_URL } from './build-settings.js';
import { CONTROL_BRIDGE_SCRIPT } from './control-bridge.js';
import type { EngineId, EngineParking } from './engine-parking.js';
import type { EngineWindows } from './engine-windows.js';
import type { ShellEnvironment } from './environment.js';
import { IDS, type MonitorId, type MonitorManager } from './monitors.js';
import type { MessageBoxOptions, MessageSender, ShellHost, ShellWindow } from './platform/shell-host.js';
import type { CommandResult, Shell } from './shell.js';
import type { ShellLog } from './shell-log.js';
import type { LocalAppState } from './shell-menus.js';
import type { StatusPoller } from './status-poller.js';
import type { Updates } from './updates.js';
import type { WindowKey, WindowStates } from './window-states.js';
import { openShellWindow } from './window-opening.js';

/**
 * The answer `appCommand` gives while the shell has no tray object; it then appears as the detail
 * of the "Not done" box.
 */
export const NOT_READY = 'Not ready.';
/** The main process's word to a control or diagnostics page about a command of that page that failed. */
export const NOTICE_CHANNEL = 'ctrl:notice';

/** The studio is linked and its air phase is not idle: stopping now cuts something. */
export function studioIsLive(state: LocalAppState | null | undefined): boolean {
  // A null state, an unlinked studio and a state without `air` all give false, and `requestQuit`
  // then goes ahead without a question.
  return state?.linked === true && !!state.air && state.air.phase !== 'idle';
}

/** What stops if the program stops now, in the order the operator reads it. */
export function whatStops(state: LocalAppState): string {
  const name = state.projectName ? `“${state.projectName}”` : 'the studio';
  const ndi = state.outputs?.ndi;
  // Each condition yields its sentence or null, and the nulls are dropped before joining. With
  // `rec` set, `live` unset and NDI on with 2 receivers, the text has four sentences: program,
  // recording, NDI, and the recordings that are kept.
  return [
    `The program of ${name} stops until the PCR restarts.`,
    state.air?.rec ? 'The recording stops.' : null,
    state.air?.live ? 'The broadcast shows its interruption slate.' : null,
    ndi?.on && (ndi.receivers ?? 0) >= 1 ? 'NDI receivers lose the signal.' : null,
    'Recordings already made are kept.',
  ]
    .filter((s): s is string => s !== null)
    .join(' ');
}

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out before a caller reads
 * named fields of a page's argument.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface PageWindow {
  /**
   * Window states are looked up and remembered under this key, and `openPageWindow` turns
   * `hostChrome` on only for `panel`.
   */
  key: WindowKey;
  /** The window's name in the log. */
  name: string;
  url: string;
  title: string;
  /**
   * Width and height apply only when there are no usable saved bounds; the two minimums below
   * apply in both cases.
   */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const CONTROL: PageWindow = { key: 'panel', name: 'control', url: 'orx://panel/', title: 'Nimbrel PCR', width: 1180, height: 760, minWidth: 900, minHeight: 600 };
const DIAGNOSTICS: PageWindow = {
  key: 'diagnostics',
  name: 'diagnostics',
  url: 'orx://diagnostics/',
  title: 'Diagnostics — Nimbrel PCR',
  width: 980,
  height: 760,
  minWidth: 520,
  minHeight: 480,
};
const PAGE_BACKGROUND = '#16181B';

/**
 * Each pair is the message and then the detail, as `confirmReload` destructures it. The `Record`
 * over `EngineId` makes the compiler ask for an entry for every engine id.
 */
const RELOAD_QUESTIONS: Readonly<Record<EngineId, [string, string]>> = {
  program: ['Reload the program engine?', 'The program stops for about 20 seconds while capture, publishing and recording re-arm.'],
  preview: ['Reload the preview engine?', 'The preview stops for a few seconds while its capture and publishing re-arm. The program is not affected.'],
};

/**
 * What the commands use of the shell: its windows (they hold the control and diagnostics windows in its
 * fields), the parts they command, its dialogs and its quit.
 */
export interface ShellCommandsHost {
  readonly host: Pick<ShellHost, 'app' | 'screen' | 'createWindow' | 'messaging' | 'system' | 'process'>;
  readonly log: ShellLog;
  readonly isProduction: boolean;
  readonly isQuitting: boolean;
  readonly mainWindow: ShellWindow | undefined;
  readonly previewWindow: ShellWindow | undefined;
  /**
   * Written when the window opens and cleared when it closes. `register` compares senders with
   * this field and the next one, so a window held in neither has its commands ignored.
   */
  controlWindow: ShellWindow | undefined;
  diagnosticsWindow: ShellWindow | undefined;
  /**
   * Set by `requestQuit` just before it quits; nothing in this class sets it back to false.
   */
  quitConfirmed: boolean;
  readonly environment: Pick<ShellEnvironment, 'env'>;
  readonly parking: Pick<EngineParking, 'park' | 'unpark' | 'cancel'>;
  readonly engines: Pick<
    EngineWindows,
    'moveStageToDisplay' | 'stageFullScreenEligible' | 'setStageFullScreen' | 'parkStageWindow' | 'setPreviewComposeHd'
  >;
  readonly monitorManager: Pick<MonitorManager, 'command'> | undefined;
  /**
   * While undefined, studio commands answer `NOT_READY`, and quitting asks nothing because there
   * is no state to judge.
   */
  readonly tray: Pick<Shell, 'state' | 'command' | 'resetOverlay'> | undefined;
  readonly poller: Pick<StatusPoller, 'pushControlStatus' | 'openVirtualWebcam' | 'fixNetworkBuffer'>;
  readonly updates: Pick<Updates, 'updateCheck' | 'installUpdateNow'>;
  readonly windowStates: Pick<WindowStates, 'windowRecord' | 'displayForSavedState' | 'rememberWindow'>;
  /**
   * Resolves to the index of the chosen button in `options.buttons`; `confirm` relies on that
   * numbering.
   */
  messageBox(origin: string, options: MessageBoxOptions): Promise<number>;
}

/**
 * Page messages enter through `register`, pass `dispatch` for logging and the status push, and are
 * carried out in `run`. The other public methods can be called directly and ask the same
 * questions. The class keeps no state of its own: windows, studio state and the quit flag are read
 * from the host object when needed.
 */
export class ShellCommands {
  constructor(private readonly shell: ShellCommandsHost) {}

  private get host() {
    return this.shell.host;
  }
  private get log() {
    return this.shell.log;
  }

  private box(origin: string, options: MessageBoxOptions): Promise<number> {
    return this.shell.messageBox(origin, options);
  }

  /**
   * The only button is both default and cancel, so the answer is 0 however the box is closed, and
   * callers just wait for it.
   */
  private info(origin: string, message: string, detail: string, button: string): Promise<number> {
    return this.box(origin, { type: 'info', message, detail, buttons: [button], defaultId: 0, cancelId: 0 });
  }

  /** A warning whose first button is the harmless one; true when the second was chosen. */
  private async confirm(origin: string, message: string, detail: string, harmless: string, act: string): Promise<boolean> {
    // Index 0 is the default and the cancel answer, so dismissing the box counts as a refusal and
    // only a deliberate choice of the second button gives 1. Changing the button order would turn
    // dismissal into consent.
    return (await this.box(origin, { type: 'warning', message, detail, buttons: [harmless, act], defaultId: 0, cancelId: 0 })) === 1;
  }

  /** `ctrl:cmd`, taken only from the control and diagnostics windows. */
  register(): void {
    this.host.messaging.on('ctrl:cmd', (sender: MessageSender, action: unknown, arg: unknown) => {
      const window = sender.window;
      // The `!window` test is needed on its own: with no sender window and no control window open,
      // both sides would be undefined and compare as equal.
      if (!window || (window !== this.shell.controlWindow && window !== this.shell.diagnosticsWindow)) return;
      // `String` turns whatever the page sent into text, so an action that is no string ends in
      // the unknown-action warning of `run`.
      this.dispatch(String(action), arg, window);
    });
  }

  /**
   * A command that failed: logged, and told to the page that asked for it (its window), which shows the
   * text; without a window the log alone holds it.
   */
  failed(window: ShellWindow | undefined, what: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // The log receives the error itself, while the page gets only its message text.
    this.log.warn(`${what}:`, error);
    // Failures often arrive from a promise, long after the command, when the page may already have
    // been closed.
    if (!window || window.isDestroyed()) return;
    try {
      window.send(NOTICE_CHANNEL, `${what}: ${message}`);
    } catch {
      // The window is closing.
    }
  }

  /** `from` is the window of the page that sent the command, which hears of its failure. */
  dispatch(action: string, arg?: unknown, from?: ShellWindow): void {
    // A string is logged as it is and other values as JSON: `stageDisplay` with 2 gives `ctrl:cmd
    // → stageDisplay 2`. An undefined argument adds nothing.
    const shown = arg === undefined ? '' : ` ${typeof arg === 'string' ? arg : JSON.stringify(arg)}`;
    this.log.info(`ctrl:cmd → ${action}${shown}`);
    try {
      // `run` is synchronous and only starts the asynchronous commands, so the push below can
      // happen while a question is still open; `appCommand` therefore pushes again when it ends.
      // If `run` throws, the push still happens and the error goes on to the caller.
      this.run(action, arg, from);
    } finally {
      // The page sees the effect without waiting for the 2 s tick.
      void this.shell.poller.pushControlStatus();
    }
  }

  /**
   * `arg` comes unchecked from a page, so each case tests its shape before use. `from` matters
   * only to the commands that report a later failure to the page.
   */
  private run(action: string, arg: unknown, from: ShellWindow | undefined): void {
    const shell = this.shell;
    const main = shell.mainWindow;
    const { system } = this.host;
    switch (action) {
      case 'stageShow':
        main?.show();
        main?.focus();
        return;
      case 'stageHide':
        main?.hide();
        return;
      case 'stageReload':
        void this.confirmStageReload();
        return;
      case 'stageDevTools':
        main?.openDevTools({ mode: 'detach' });
        return;
      case 'stageDisplay': {
        // The displays are listed afresh for each command, so one unplugged since the page drew
        // its list is not found. The comparison is strict: an id sent as text does not match a
        // numeric one.
        const display = this.host.screen.getAllDisplays().find((d) => d.id === arg);
        if (!display) return this.log.warn(`stageDisplay: no display ${String(arg)}`);
        if (!main) return;
        // Full screen is left first, so that the move acts on an ordinary window.
        if (main.isFullScreen()) main.setFullScreen(false);
        shell.engines.moveStageToDisplay(display);
        // The engine serves as an output only when shown.
        main.show();
        main.focus();
        return;
      }
      case 'stageFullScreen': {
        const display = this.host.screen.getAllDisplays().find((d) => d.id === arg);
        if (!display) return this.log.warn(`stageFullScreen: no display ${String(arg)}`);
        if (!shell.engines.stageFullScreenEligible(display)) {
          // A missing or zero scale counts as 1. Bounds of 1920×1080 at scale 2 are logged as
          // 3840×2160 physical.
          const scale = display.scaleFactor || 1;
          return this.log.warn(
            `stageFullScreen: display ${display.id} is not eligible (${Math.round(display.bounds.width * scale)}×${Math.round(display.bounds.height * scale)} physical at scale ${scale})`,
          );
        }
        shell.engines.setStageFullScreen(true, display);
        return;
      }
      case 'stageWindowed':
        shell.engines.setStageFullScreen(false);
        return;
      case 'stagePark':
        shell.engines.parkStageWindow(true);
        return;
      case 'stageUnpark':
        shell.engines.parkStageWindow(false);
        return;
      case 'engine':
        // The id must be one of the two engines and the action a non-empty string, otherwise the
        // message is dropped silently. An unknown action name does pass, and `engineCommand` logs
        // it.
        if (isRecord(arg) && (arg.id === 'program' || arg.id === 'preview') && typeof arg.action === 'string' && arg.action !== '') {
          this.engineCommand(arg.id, arg.action);
        }
        return;
      case 'enginesBackground':
        this.engineCommand('program', 'background');
        this.engineCommand('preview', 'background');
        return;
      case 'monitor':
        // The casts check nothing at run time; `IDS.includes` is what keeps other ids out.
        // `arg.value` is handed on unchecked.
        if (isRecord(arg) && IDS.includes(arg.id as MonitorId) && typeof arg.action === 'string' && arg.action !== '') {
          shell.monitorManager?.command(arg.id as MonitorId, arg.action, arg.value);
        }
        return;
      case 'updateCheck':
        // The callback keeps `from`, so a check that fails later still reports to the page that
        // asked for it.
        shell.updates.updateCheck((error) => this.failed(from, 'Update check failed', error));
        return;
      case 'updateInstall':
        void shell.updates.installUpdateNow();
        return;
      case 'restart':
        void this.requestQuit({ relaunch: true });
        return;
      case 'quit':
        void this.requestQuit();
        return;
      case 'app':
        if (isRecord(arg) && typeof arg.action === 'string' && arg.action !== '') void this.appCommand(arg.action, arg.value, 'panel');
        return;
      case 'openPanel':
        this.createControlWindow();
        return;
      case 'previewComposeHd':
        // Only the literal `true` switches it on; a missing argument or the text "true" switches
        // it off.
        shell.engines.setPreviewComposeHd(arg === true);
        return;
      case 'virtualWebcam':
        shell.poller.openVirtualWebcam();
        return;
      case 'openDiagnostics':
        this.createDiagnosticsWindow();
        return;
      case 'openLogsFolder':
        // `dirname` takes the file name off again, so what opens is the `logs` folder under the
        // user data path.
        system
          .openPath(dirname(join(this.host.app.userDataPath(), 'logs', 'shell.log')))
          .catch((e: unknown) => this.failed(from, 'Could not open the logs folder', e));
        return;
      case 'openManager':
        // Every environment other than `prod` opens the staging address.
        system
          .openExternal(MANAGER_URL[shell.environment.env === 'prod' ? 'prod' : 'staging'])
          .catch((e: unknown) => this.failed(from, 'Could not open the Manager', e));
        return;
      case 'openLocalNetworkSettings':
        system.openExternal(LOCAL_NETWORK_SETTINGS_URL).catch((e: unknown) => this.failed(from, 'Could not open System Settings', e));
        return;
      case 'fixNetworkBuffer':
        void shell.poller.fixNetworkBuffer();
        return;
      case 'loginItem':
        // Outside production the command is ignored, so a development run does not register itself
        // to start at login.
        if (shell.isProduction) system.setStartAtLogin(arg === true);
        return;
      case 'copyText':
        if (typeof arg === 'string') system.writeClipboardText(arg);
        return;
      default:
        this.log.warn(`ctrl:cmd: unknown action ${action}`);
    }
  }

  /** A studio command, with the confirmations of the console's outputs; `origin` changes no dialog. */
  async appCommand(action: string, value: unknown, origin: 'panel' | 'tray'): Promise<CommandResult> {
    // Read once, before any question: the checks below judge the outputs as they were when the
    // command came in. Without a tray no question is asked and the result is `NOT_READY`.
    const tray = this.shell.tray;
    const outputs = tray?.state?.outputs;
    // Any value but `true` counts as switching off, and only an upload that is on raises a
    // question. If it is locked, the operator gets a notice with no way to proceed; if not, a
    // confirmation.
    if (action === 'cloudUpload' && value !== true && outputs?.cloudUpload?.on) {
      if (outputs.cloudUpload.locked) {
        await this.info(
          origin,
          'The broadcast is on air',
          'Cutting the cloud upload now would be a failure the public sees (frozen frame, then slate). Pause the broadcast first: the paused view goes on air with its countdown, then the upload can stop.',
          'Understood',
        );
        return { ok: false };
      }
      const stop = await this.confirm(
        origin,
        'Stop the cloud upload?',
        'The program stops reaching the cloud. Remote participants, the cloud recording and the screens lose the program — not only the platforms. Reversible.',
        'Cancel',
        'Stop upload',
      );
      if (!stop) return { ok: false };
    }
    // An unknown receiver count is taken as 0, and with 0 receivers NDI stops without a question.
    // With 3 the detail reads "3 NDI connections will lose the program."
    const receivers = outputs?.ndi?.receivers ?? 0;
    if (action === 'ndi' && value !== true && outputs?.ndi?.on && receivers >= 1) {
      const stop = await this.confirm(
        origin,
        'Stop the NDI® output?',
        `${receivers} NDI connection${receivers === 1 ? '' : 's'} will lose the program.`,
        'Cancel',
        'Stop NDI output',
      );
      // A refusal returns no `error` and leaves before the "Not done" box, so the operator is not
      // told of their own choice.
      if (!stop) return { ok: false };
    }
    const result: CommandResult = tray ? await tray.command(action, value) : { ok: false, error: NOT_READY };
    // A failure without error text shows no box; the caller still gets it in the result.
    if (!result.ok && result.error) await this.info(origin, 'Not done', result.error, 'OK');
    void this.shell.poller.pushControlStatus();
    return result;
  }

  /** Quit, or restart; while the studio is not idle, the operator is told what stops. */
  async requestQuit(options: { relaunch?: boolean } = {}): Promise<void> {
    const verb = options.relaunch ? 'Restart' : 'Quit';
    // With no tray or no state yet, `studioIsLive` is false and the quit goes ahead unasked.
    const state = this.shell.tray?.state ?? null;
    if (studioIsLive(state)) {
      const go = await this.confirm(
        'panel',
        `${verb} while the studio is ${state!.air!.label}?`,
        whatStops(state!),
        'Keep running',
        `${verb} and stop the program`,
      );
      if (!go) return;
    }
    this.log.info(`The operator asked to ${verb.toLowerCase()}`);
    // Set before `quit()`, so whatever reads the flag during the quit finds the operator's answer
    // already given.
    this.shell.quitConfirmed = true;
    // The new instance starts only once this one has exited: it races neither the lock nor port 5700.
    if (options.relaunch) this.host.app.relaunch({ args: this.host.process.args });
    this.host.app.quit();
  }

  engineCommand(id: EngineId, action: string): void {
    const window = id === 'preview' ? this.shell.previewWindow : this.shell.mainWindow;
    // An engine without a live window makes every action a silent no-op, so `enginesBackground`
    // can address both engines without checking.
    if (!window || window.isDestroyed()) return;
    const parking = this.shell.parking;
    switch (action) {
      case 'show':
        // Done even when the window is visible: on macOS a parked engine is shown but off-screen,
        // so visibility alone does not mean it is in place. `showInactive` then leaves the
        // keyboard focus where it was.
        parking.unpark(id);
        if (!window.isVisible()) window.showInactive();
        return;
      case 'background':
        if (this.host.app.platform === 'darwin') {
          // The capture needs a shown window on macOS: parked off-screen, not hidden.
          if (!window.isVisible()) window.showInactive();
          parking.park(id);
        } else {
          // Off macOS the window is really hidden, so parking for this engine is called off rather
          // than started.
          parking.cancel(id);
          window.hide();
        }
        return;
      case 'reload':
        // Only starts the question and returns at once; the reload follows if the operator agrees.
        void (id === 'program' ? this.confirmStageReload() : this.confirmPreviewReload());
        return;
      case 'devtools':
        window.openDevTools({ mode: 'detach' });
        return;
      default:
        this.log.warn(`engine ${id}: unknown action ${action}`);
    }
  }

  async confirmStageReload(): Promise<void> {
    await this.confirmReload('program');
  }

  async confirmPreviewReload(): Promise<void> {
    await this.confirmReload('preview');
  }

  private async confirmReload(id: EngineId): Promise<void> {
    const [message, detail] = RELOAD_QUESTIONS[id];
    if (!(await this.confirm('panel', message, detail, 'Cancel', 'Reload engine'))) return;
    // The window is looked up after the answer, not before the question, so one replaced or gone
    // in the meantime is handled as it stands now.
    (id === 'program' ? this.shell.mainWindow : this.shell.previewWindow)?.reload();
  }

  /**
   * Returns the open window brought to the front, a new one, or undefined when none could be
   * opened. Since the first two look alike to the caller, callers work out beforehand whether the
   * window existed.
   */
  private openPageWindow(
    page: PageWindow,
    current: ShellWindow | undefined,
    remember: (w: ShellWindow | undefined, closing?: ShellWindow) => void,
  ): ShellWindow | undefined {
    if (current && !current.isDestroyed()) {
      current.show();
      current.focus();
      return current;
    }
    const states = this.shell.windowStates;
    const saved = states.windowRecord(page.key);
    // Saved bounds count only if a display is found for them. Otherwise the page's own size is
    // used with no position: 1180×760 for the control window.
    const bounds = saved && states.displayForSavedState(saved) ? saved.bounds : undefined;
    const window = openShellWindow({ host: this.host, log: this.log, quitting: this.shell.isQuitting }, page.name, {
      title: page.title,
      ...(bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : { width: page.width, height: page.height }),
      minWidth: page.minWidth,
      minHeight: page.minHeight,
      backgroundColor: PAGE_BACKGROUND,
      bridgeScript: CONTROL_BRIDGE_SCRIPT,
      hostChrome: page.key === 'panel',
    });
    if (!window) return undefined;
    // Remembered before the page loads, because `register` accepts commands only from a window
    // already held in the host's fields.
    remember(window);
    // A failed load is only logged; the window stays open and remembered.
    window.loadURL(page.url).catch((error: unknown) => this.log.warn(`${page.url} failed to load:`, error));
    states.rememberWindow(page.key, window);
    // Passes the closed window along, so the callback can tell whether the field still refers to
    // it.
    window.on('closed', () => remember(undefined, window));
    return window;
  }

  /** The visible face of the program; closing it ends nothing. */
  createControlWindow(): void {
    // Must be computed before `openPageWindow`, which fills the field. On a second call it is
    // true, and the method ends after bringing the window forward.
    const existed = this.shell.controlWindow !== undefined && !this.shell.controlWindow.isDestroyed();
    const window = this.openPageWindow(CONTROL, this.shell.controlWindow, (w, closing) => {
      // On opening, `closing` is undefined and the window is stored. On closing, the field is
      // cleared only if it still holds that window, so a late event from an old one cannot erase
      // its successor.
      if (closing && this.shell.controlWindow !== closing) return;
      this.shell.controlWindow = w;
    });
    if (existed || !window) return;
    // Reached only for a newly created window, never when an existing one is brought forward.
    this.shell.tray?.resetOverlay();
    void this.shell.poller.pushControlStatus();
  }

  createDiagnosticsWindow(): void {
    // Follows the same order as `createControlWindow`, but leaves the tray's overlay alone.
    const existed = this.shell.diagnosticsWindow !== undefined && !this.shell.diagnosticsWindow.isDestroyed();
    const window = this.openPageWindow(DIAGNOSTICS, this.shell.diagnosticsWindow, (w, closing) => {
      if (closing && this.shell.diagnosticsWindow !== closing) return;
      this.shell.diagnosticsWindow = w;
    });
    if (existed || !window) return;
    void this.shell.poller.pushControlStatus();
  }
}
