/**
 * The programme and preview engine windows: the hidden windows that load the stage app, composite the
 * programme and the preview scene, capture their own frames and publish them. The content size of the
 * programme engine, in physical pixels, is the programme's encoded resolution: 1920×1080, set only by code.
 */
import { join } from 'node:path';
import { contentSizeForPhysical, PROGRAMME_HEIGHT, PROGRAMME_WIDTH, stageFullScreenEligible } from './display-geometry.js';
import { ENGINE_BRIDGE_SCRIPT } from './engine-bridge.js';
import type { EngineId, EngineParking } from './engine-parking.js';
import type { BuildIdentity } from './build-identity.js';
import type { ShellEnvironment } from './environment.js';
import type { Display, MessageSender, ShellHost, ShellWindow, WindowOptions } from './platform/shell-host.js';
import type { BluetoothBridge } from './bluetooth.service.js';
import type { MonitorId } from './shell-pages.js';
import type { ShellLog } from './shell-log.js';
import type { WindowStates } from './window-states.js';
import type { AudioOutput, StageGeometry } from './common/page-models.js';
import { openShellWindow, type WindowOpening } from './window-opening.js';

export type { AudioOutput, StageGeometry };

/** The stage app's development server. */
export const STAGE_DEV_SERVER = 'http://localhost:5100';
export const PREVIEW_SD_WIDTH = 960;
export const PREVIEW_SD_HEIGHT = 540;
/** Hides the pointer everywhere: the frame capture would draw it into the programme. */
export const HIDE_CURSOR_CSS = '* { cursor: none !important; }';

export interface ListenReport {
  label: string;
  ok: boolean;
  error?: string;
}

/** What the engines tell the monitor manager, and what its capture handler asks of it. */
export interface MonitorLink {
  engineChanged(id: EngineId): void;
  monitorIdFor(window: ShellWindow): MonitorId | undefined;
  takeCaptureTarget(window: ShellWindow): EngineId;
  setCaptureTarget(window: ShellWindow, target: EngineId): void;
  relayLevels(levels: unknown): void;
  setOutputs(outputs: AudioOutput[]): void;
  setListenState(state: ListenReport): void;
}

/** Until the monitors exist, nothing shows an engine. */
export const NO_MONITORS: MonitorLink = {
  engineChanged: () => undefined,
  monitorIdFor: () => undefined,
  takeCaptureTarget: () => 'program',
  setCaptureTarget: () => undefined,
  relayLevels: () => undefined,
  setOutputs: () => undefined,
  setListenState: () => undefined,
};

/** The updates: armed once, when the first programme engine window is created in the packaged program. */
export interface UpdateLink {
  armUpdates(): void;
  checkForUpdates(): Promise<void>;
}

export const NO_UPDATES: UpdateLink = {
  armUpdates: () => undefined,
  checkForUpdates: async () => undefined,
};

/** Reads `resize:<W>x<H>`: both parts finite and above 0, else none. */
export function parseResizeAction(action: string): [number, number] | undefined {
  const [w, h] = action.slice('resize:'.length).split('x');
  const width = Number(w);
  const height = Number(h);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return undefined;
  return [Math.round(width), Math.round(height)];
}

/** What the engine windows use of the shell: they hold the two engine windows in its fields. */
export interface EngineWindowsHost {
  readonly host: Pick<ShellHost, 'app' | 'screen' | 'createWindow' | 'clock' | 'messaging' | 'system'>;
  readonly log: ShellLog;
  readonly isDev: boolean;
  readonly isProduction: boolean;
  readonly startShown: boolean;
  readonly isQuitting: boolean;
  mainWindow: ShellWindow | undefined;
  previewWindow: ShellWindow | undefined;
  readonly environment: Pick<ShellEnvironment, 'stageWindowArgs' | 'cloudApiHost'>;
  readonly identity: Pick<BuildIdentity, 'rendererLoadedAt'>;
  readonly windowStates: Pick<WindowStates, 'previewComposeHd' | 'setPreviewComposeHd'>;
  confirmQuit(): void;
  quitAndInstallSilently(): void;
}

export class EngineWindows {
  stageGeometry: StageGeometry | undefined;
  previewGeometry: StageGeometry | undefined;
  updatesArmed = false;

  constructor(
    private readonly shell: EngineWindowsHost,
    private readonly deps: {
      parking: EngineParking;
      bluetooth: BluetoothBridge;
      monitors: () => MonitorLink;
      updates: UpdateLink;
    },
  ) {}

  private get host() {
    return this.shell.host;
  }
  private get log() {
    return this.shell.log;
  }
  private opening(): WindowOpening {
    return { host: this.host, log: this.log, quitting: this.shell.isQuitting };
  }

  engineWindow(id: EngineId): ShellWindow | undefined {
    return id === 'preview' ? this.shell.previewWindow : this.shell.mainWindow;
  }

  private engineOptions(title: string, width: number, height: number): WindowOptions {
    return {
      title,
      width,
      height,
      useContentSize: true,
      // Shown (startShown) only once created, without the focus: see `showIfAsked`.
      show: false,
      frameless: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      enableLargerThanScreen: true,
      backgroundThrottling: false,
      bridgeScript: ENGINE_BRIDGE_SCRIPT,
      bridgeArgs: this.shell.environment.stageWindowArgs(this.shell.environment.cloudApiHost),
    };
  }

  /**
   * An engine asked to start shown is shown without the focus: it is never the operator's window, and a
   * window created shown would come up in front of the control window.
   */
  private showIfAsked(window: ShellWindow): void {
    if (this.shell.startShown) window.showInactive();
  }

  private stageIndexPath(): string {
    return join(this.host.app.stageAppFolder(), 'index.html');
  }

  /** The programme engine window, created hidden on the second display when there is one; none while quitting. */
  createWindow(): ShellWindow | undefined {
    const displays = this.host.screen.getAllDisplays();
    const target = displays.length >= 2 ? displays[1]! : this.host.screen.getPrimaryDisplay();
    const [width, height] = contentSizeForPhysical(target, PROGRAMME_WIDTH, PROGRAMME_HEIGHT);
    const window = openShellWindow(this.opening(), 'programme engine', {
      ...this.engineOptions('Nimbrel PCR', width, height),
      ...(displays.length >= 2 ? { x: target.bounds.x, y: target.bounds.y } : {}),
      autoplay: true,
    });
    if (!window) return undefined;
    this.log.info(
      `Programme engine: content ${width}×${height} at scale ${target.scaleFactor || 1}, ${this.shell.startShown ? 'shown' : 'hidden'}`,
    );
    this.shell.mainWindow = window;
    this.deps.bluetooth.attachBluetoothToWindow(window);
    this.deps.parking.attach('program', window);
    this.showIfAsked(window);
    this.loadStage(window, '', 'Failed to load Stage app:');

    window.on('did-finish-load', () => {
      this.shell.identity.rendererLoadedAt = this.host.clock.now();
      this.log.info('Window finished loading');
      this.hideCursor(window);
    });
    window.on('did-fail-load', ({ code, description }) => this.log.info(`Window failed to load: ${code} - ${description}`));
    window.on('close', (event) => {
      if (this.shell.isQuitting) return;
      // Closing would end the programme on air with no way back: the engine goes on hidden.
      event.preventDefault();
      window.hide();
      this.log.info('Programme engine close turned into a hide: the programme goes on');
    });
    window.on('leave-full-screen', () => {
      window.setFullScreenable(false);
      window.setResizable(false);
      const display = this.host.screen.getDisplayMatching(window.getBounds());
      const [w, h] = contentSizeForPhysical(display, PROGRAMME_WIDTH, PROGRAMME_HEIGHT);
      window.setContentSize(w, h);
      this.log.info(`Programme engine left full screen: content ${w}×${h} on display ${display.id}`);
    });
    window.on('closed', () => {
      if (this.shell.mainWindow === window) this.shell.mainWindow = undefined;
      this.deps.monitors().engineChanged('program');
    });
    window.on('session-end', () => this.shell.confirmQuit());

    if (this.shell.isProduction && !this.updatesArmed) {
      this.updatesArmed = true;
      this.deps.updates.armUpdates();
    }
    return window;
  }

  /** Development: the page server on port 5100; packaged: the stage app's `index.html` by file address. */
  private loadStage(window: ShellWindow, search: string, failure: string): void {
    if (this.shell.isDev) {
      void window.loadURL(`${STAGE_DEV_SERVER}/${search ? `?${search}` : ''}`).catch(() => undefined);
      // Docked, the developer tools would be part of the captured window and so of the live output.
      if (!search) window.openDevTools({ mode: 'detach' });
      return;
    }
    const path = this.stageIndexPath();
    if (!search) this.log.info(`Loading Stage app from: ${path}`);
    window.loadFile(path, search ? { search } : undefined).catch((error: unknown) => this.log.error(failure, error));
  }

  private hideCursor(window: ShellWindow): void {
    if (!this.shell.isProduction) return;
    window.insertCSS(HIDE_CURSOR_CSS, { cssOrigin: 'user' }).catch(() => undefined);
  }

  /** Opens the preview engine, sized from the primary display; nothing when it is open. */
  createPreviewWindow(): void {
    if (this.shell.previewWindow) return;
    const hd = this.shell.windowStates.previewComposeHd();
    const primary = this.host.screen.getPrimaryDisplay();
    const [width, height] = hd
      ? contentSizeForPhysical(primary, PROGRAMME_WIDTH, PROGRAMME_HEIGHT)
      : contentSizeForPhysical(primary, PREVIEW_SD_WIDTH, PREVIEW_SD_HEIGHT);
    const window = openShellWindow(this.opening(), 'preview', this.engineOptions('Nimbrel PCR — Preview', width, height));
    if (!window) return;
    this.shell.previewWindow = window;
    this.deps.parking.attach('preview', window);
    this.showIfAsked(window);
    this.loadStage(window, 'stage=preview', 'Failed to load Stage preview app:');
    window.on('did-finish-load', () => this.hideCursor(window));
    window.on('closed', () => {
      // A quick false-then-true leaves a new window under the handle: only this window is forgotten.
      if (this.shell.previewWindow === window) {
        this.shell.previewWindow = undefined;
        this.previewGeometry = undefined;
      }
      this.deps.monitors().engineChanged('preview');
    });
    this.deps.monitors().engineChanged('preview');
  }

  closePreviewWindow(): void {
    const window = this.shell.previewWindow;
    if (!window) return;
    this.shell.previewWindow = undefined;
    this.previewGeometry = undefined;
    window.close();
  }

  setPreviewComposeHd(on: boolean): void {
    this.shell.windowStates.setPreviewComposeHd(on);
    this.log.info(`Preview composition: ${on ? '1920×1080' : '960×540'}`);
    const window = this.shell.previewWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send('engine:previewCompose', on);
    } catch {
      // The page reads the choice again when it starts.
    }
  }

  /** Places the programme engine centred on a display, at the content size of that display. */
  moveStageToDisplay(display: Display): void {
    const window = this.shell.mainWindow;
    if (!window) return;
    this.deps.parking.cancel('program');
    const [w, h] = contentSizeForPhysical(display, PROGRAMME_WIDTH, PROGRAMME_HEIGHT);
    window.setContentSize(w, h);
    const [outerW, outerH] = window.getSize();
    const b = display.bounds;
    window.setPosition(b.x + Math.max(0, Math.round((b.width - outerW) / 2)), b.y + Math.max(0, Math.round((b.height - outerH) / 2)));
    this.log.info(`Programme engine on display ${display.id} (${b.width}×${b.height} at ${display.scaleFactor || 1}): content ${w}×${h}`);
  }

  stageFullScreenEligible(display: Display): boolean {
    return stageFullScreenEligible(display);
  }

  setStageFullScreen(on: boolean, display?: Display): void {
    const window = this.shell.mainWindow;
    if (!on) {
      window?.setFullScreen(false);
      return;
    }
    if (!window || !display) return;
    this.deps.parking.cancel('program');
    window.show();
    // Both locks block the switch; on Windows they stay lifted for the whole time in full screen.
    window.setResizable(true);
    window.setFullScreenable(true);
    window.setBounds(display.bounds);
    window.once('enter-full-screen', () => {
      if (this.host.app.platform === 'darwin') window.setResizable(false);
      this.log.info('Programme engine entered full screen');
    });
    window.setFullScreen(true);
  }

  parkStageWindow(park: boolean): void {
    if (park) this.deps.parking.park('program');
    else this.deps.parking.unpark('program');
  }

  /** `update-status` to the programme engine; nothing while it does not exist. */
  sendStatusToWindow(text: string): void {
    const window = this.shell.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.send('update-status', text);
  }

  sendProgramListen(label: string | null): void {
    try {
      this.shell.mainWindow?.send('programListen', label);
    } catch {
      // The engine is reloading.
    }
  }

  private isProgramme(sender: MessageSender): boolean {
    return sender.window !== undefined && sender.window === this.shell.mainWindow;
  }

  /** The engine pages' channels of the main process. */
  registerChannels(): void {
    const { messaging } = this.host;
    const log = this.log;
    messaging.handle('get-app-version', () => this.host.app.getVersion());
    messaging.handle('check-for-updates', () =>
      this.shell.isDev ? { message: 'Updates only work in production build' } : this.deps.updates.checkForUpdates().then(() => undefined),
    );
    messaging.handle('install-update', () => this.shell.quitAndInstallSilently());
    messaging.handle('get-gpu-status', async () => {
      const status = await this.host.system.gpuStatus();
      return { featureStatus: status.featureStatus, model: status.model ?? null };
    });
    messaging.on('startCapture', ({ window }) => {
      if (!window) {
        log.warn('startCapture: no sender window');
        return;
      }
      const id = window.mediaSourceId();
      log.info(`startCapture: ${id} (${window === this.shell.previewWindow ? 'preview' : 'live'})`);
      window.send('SET_SOURCE', id);
    });
    messaging.on('stageGeometry', ({ window }, geometry: Omit<StageGeometry, 'at'>) => {
      if (!window) return;
      const report = { ...geometry, at: this.host.clock.now() } as StageGeometry;
      if (window === this.shell.previewWindow) this.previewGeometry = report;
      else if (window === this.shell.mainWindow) this.stageGeometry = report;
    });
    messaging.on('stageWindow', ({ window }, action: string) => {
      if (window) this.stageWindowAction(window, String(action));
    });
    messaging.handleSync('engine:previewComposeHd', () => this.shell.windowStates.previewComposeHd());
    messaging.on('window-minimize', ({ window }) => window?.minimize());
    messaging.on('window-maximize', ({ window }) => {
      if (!window) return;
      if (window.isMaximized()) window.restore();
      else window.maximize();
    });
    messaging.on('window-close', ({ window }) => {
      if (!window) return;
      if (window === this.shell.mainWindow) window.hide();
      else window.close();
    });
    messaging.on('programAudioLevels', (sender, levels) => {
      if (this.isProgramme(sender)) this.deps.monitors().relayLevels(levels);
    });
    messaging.on('programAudioOutputs', (sender, outputs: AudioOutput[]) => {
      if (this.isProgramme(sender)) this.deps.monitors().setOutputs(outputs);
    });
    messaging.on('programListenState', (sender, state: ListenReport) => {
      if (!this.isProgramme(sender)) return;
      log.info(`Programme listen: ${state?.label ?? 'off'} ${state?.ok ? 'ok' : `failed: ${state?.error ?? ''}`}`);
      this.deps.monitors().setListenState(state);
    });
    messaging.on('previewWindow', (_sender, enabled: unknown) => {
      log.info(`previewWindow: ${String(enabled)}`);
      if (enabled === true) this.createPreviewWindow();
      else if (enabled === false) this.closePreviewWindow();
    });
  }

  stageWindowAction(window: ShellWindow, action: string): void {
    this.log.info(`stageWindow: ${action}`);
    const engine: EngineId = window === this.shell.previewWindow ? 'preview' : 'program';
    if (action.startsWith('resize:')) {
      if (window.isFullScreen()) {
        // In full screen the size belongs to the display; applying it would fight the page's check.
        this.log.warn(`stageWindow: ${action} refused in full screen`);
        return;
      }
      const size = parseResizeAction(action);
      if (!size) {
        this.log.warn(`stageWindow: invalid action ${action}`);
        return;
      }
      window.unmaximize();
      window.setContentSize(size[0], size[1]);
      return;
    }
    switch (action) {
      case 'hide':
        window.hide();
        return;
      case 'show':
        if (window.isMinimized()) window.restore();
        else if (window.isVisible()) this.log.info('stageWindow: show, already visible');
        else {
          window.showInactive();
          // A show without focus emits no show notice on macOS: the parking is applied here.
          this.deps.parking.enforce(engine, 'stageWindow show');
        }
        return;
      case 'showFront':
        if (window.isMinimized()) window.restore();
        window.showInactive();
        return;
      case 'minimize':
        window.minimize();
        return;
      case 'restore':
        window.restore();
        return;
      case 'maximize':
        window.maximize();
        return;
      default:
        this.log.warn(`stageWindow: unknown action ${action}`);
    }
  }
}
