/**
 * The shell's main module: prepares the process when it loads, runs the start-up sequence once the
 * platform is ready, and passes every quit through one guard and one stop sequence. The local API server
 * runs in this same process and event loop.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXIT_SECOND_SIGNAL, StartStopped } from '@nimbrel/backend-common/process-stop';
import { BluetoothBridge } from './bluetooth.service.js';
import { BuildIdentity } from './build-identity.js';
import { LINKS, PRODUCT_NAME } from './build-settings.js';
import { localApi as defaultLocalApi, type LocalApi } from './local-api.js';
import { EngineParking } from './engine-parking.js';
import { EngineWindows, NO_MONITORS, type EngineWindowsHost, type MonitorLink, type UpdateLink } from './engine-windows.js';
import { readOrxConfig, ShellEnvironment, type OrxConfig } from './environment.js';
import { LocalPcrTlsPin } from './pcr-tls-pin.js';
import { MONITOR_BRIDGE_SCRIPT } from './monitor-bridge.js';
import { IDS, MonitorManager, monitorPageUrl, type MonitorId } from './monitors.js';
import { Shell } from './shell.js';
import { ShellCommands, type ShellCommandsHost } from './shell-commands.js';
import { loadShellConfiguration, type ShellConfiguration } from './shell-configuration.js';
import { displayLabel, StatusPoller, type StatusPollerHost, type StatusPollerOptions } from './status-poller.js';
import { Updates, type UpdatesHost, type UpdatesOptions } from './updates.js';
import type {
  MessageBoxOptions,
  ShellHost,
  ShellSignal,
  ShellWindow,
} from './platform/shell-host.js';
import type { ServerLogTee } from './server-log.js';
import { startNestServer, type ServerEntry, type ServerHandle } from './server-start.js';
import { answerCaptureRequest, orxResponse, rewriteFileRequest } from './shell-pages.js';
import { ProcessShellLog, type ShellLog } from './shell-log.js';
import { dataFolderLine, makeDataFolderPrivate, type DataFolderLine } from './data-folder.js';
import { WindowStates } from './window-states.js';

export const UNCAUGHT_WINDOW_MS = 60_000;
export const UNCAUGHT_BURST = 5;
export const MAX_BOOT_RETRIES = 3;
export const GPU_SECOND_READING_MS = 20_000;
export { EXIT_SECOND_SIGNAL };
const BOOT_RETRY_PREFIX = '--boot-retry=';

/** The last studio state the tray holds (the local server's `local-app/state`), as the quit guard reads it. */
export interface StudioState {
  linked: boolean;
  air: { phase: string } | null;
}

/**
 * The parts of the shell that the start-up sequence and the quit call on. Parts not in this build yet are
 * named placeholders that log their step and do nothing.
 */
export interface ShellParts {
  /** Module load: the message channels of the main process and the Bluetooth bridge. */
  registerChannels(): void;
  /** Start-up step 4: the screen-capture request handler. */
  installCaptureHandler(): void;
  /** Start-up step 5 (packaged program): the rewrite of file requests. */
  installFileRewrite(): void;
  /** Start-up step 9: the local server's certificate pin. */
  installTlsPin(): void;
  /** Start-up step 10 and activation: the programme engine window. */
  createEngineWindow(): void;
  /** Whether the programme engine window exists (activation recreates it when not). */
  engineWindowExists(): boolean;
  /** Start-up step 11: the shell's own pages on the `orx` scheme. */
  serveOrxScheme(): void;
  /** Start-up step 12: the tray controller. */
  startTray(): void;
  /** Start-up step 15: the 2 s status tick. */
  startStatusTick(): void;
  /** Start-up step 16: the monitor manager. */
  startMonitors(): void;
  /** Start-up step 17: the engine parking follows the display layout. */
  initEngineParking(): void;
  /** Start-up step 18, second launches and activation: opens or raises the control window. */
  openControlWindow(): void;
  /** The quit dialog when the studio is on air. */
  requestQuit(): void;
  /** The last studio state known to the tray, none while the server has not answered. */
  studioState(): StudioState | undefined;
}

export function placeholderParts(log: ShellLog): ShellParts {
  const later = (name: string) => () => log.info(`${name}: not in this build yet`);
  return {
    registerChannels: later('message channels'),
    installCaptureHandler: later('screen-capture handler'),
    installFileRewrite: later('file-request rewrite'),
    installTlsPin: later('local certificate pin'),
    createEngineWindow: later('programme engine window'),
    engineWindowExists: () => false,
    serveOrxScheme: later('orx pages'),
    startTray: later('tray'),
    startStatusTick: later('status tick'),
    startMonitors: later('monitors'),
    initEngineParking: later('engine parking'),
    openControlWindow: later('control window'),
    requestQuit: later('quit dialog'),
    studioState: () => undefined,
  };
}

/** The count of `--boot-retry=<n>` (0 without one; a text that is no number gives NaN). */
export function bootRetryCount(args: readonly string[]): number {
  const arg = args.find((a) => a.startsWith(BOOT_RETRY_PREFIX));
  return arg === undefined ? 0 : Number(arg.slice(BOOT_RETRY_PREFIX.length));
}

/** This process's arguments without any `--boot-retry=`, then `--boot-retry=<next>`. */
export function relaunchArgs(args: readonly string[], next: number): string[] {
  return [...args.filter((a) => !a.startsWith(BOOT_RETRY_PREFIX)), `${BOOT_RETRY_PREFIX}${next}`];
}

export interface ShellOptions {
  /** Loads the server's code; the server's own package by default. */
  loadServer?: () => Promise<ServerEntry>;
  /** The parts beyond this module (later parts replace the placeholders). */
  parts?: (shell: ShellMain) => Partial<ShellParts>;
  /** The main module's file, for the build identity. */
  mainModulePath?: string;
  /** Overrides of the environment resolution (tests: a loopback bootstrap). */
  bootstrap?: { host?: string; ca?: string | Buffer; timeoutMs?: number };
  /** The monitor manager as the engines and the capture handler reach it. */
  monitors?: MonitorLink;
  /** The updates, armed with the first programme engine window. */
  updates?: UpdateLink;
  /** The loopback client of the local server (tests: a server of their own). */
  localApi?: LocalApi;
  /** The status poller's media-server address and macOS probes (tests: stand-ins). */
  status?: Omit<StatusPollerOptions, 'localApi'>;
  /** The cloud's update-feed request (tests: a stand-in). */
  feedRequest?: UpdatesOptions['feedRequest'];
}

export type ShellPhase = 'loading' | 'starting' | 'running' | 'stopping' | 'failed start' | 'refused';

export class ShellMain implements EngineWindowsHost, ShellCommandsHost, StatusPollerHost, UpdatesHost {
  readonly log: ProcessShellLog;
  readonly configuration: ShellConfiguration;
  readonly isDev: boolean;
  readonly isProduction: boolean;
  readonly startShown: boolean;
  readonly engineVisibleForDebug: boolean;
  phase: ShellPhase = 'loading';

  mainWindow: ShellWindow | undefined;
  previewWindow: ShellWindow | undefined;
  controlWindow: ShellWindow | undefined;
  diagnosticsWindow: ShellWindow | undefined;
  apiApp: ServerHandle | undefined;
  /** The server's start while it runs (start-up step 8): a stop asked meanwhile waits for it. */
  private serverStart: Promise<ServerHandle> | undefined;
  serverLog: ServerLogTee | undefined;

  quitConfirmed = false;
  isQuitting = false;
  quitCloseDone = false;
  private signalReceived = false;
  recentUncaughtErrors = 0;
  singleInstance = false;

  config: OrxConfig = {};
  environment!: ShellEnvironment;
  parking!: EngineParking;
  bluetooth!: BluetoothBridge;
  pin!: LocalPcrTlsPin;
  engines!: EngineWindows;
  monitors: MonitorLink;
  /** The monitor manager, from start-up step 16 on. */
  monitorManager: MonitorManager | undefined;
  /** The tray controller, from start-up step 12 on. */
  tray: Shell | undefined;
  poller!: StatusPoller;
  commands!: ShellCommands;
  updates!: Updates;
  readonly localApi: LocalApi;
  windowStates!: WindowStates;
  identity!: BuildIdentity;
  parts: ShellParts;
  /** Settles when the start-up sequence has ended (run, failed, or skipped without the lock). */
  started: Promise<void> = Promise.resolve();

  constructor(
    readonly host: ShellHost,
    private readonly options: ShellOptions = {},
  ) {
    this.log = new ProcessShellLog(host.process, host.clock);
    this.configuration = loadShellConfiguration(host.process.env);
    this.isDev = this.configuration.isDev;
    this.isProduction = !this.isDev;
    this.startShown = this.configuration.startShown;
    this.engineVisibleForDebug = this.configuration.engineVisibleForDebug;
    this.parts = placeholderParts(this.log);
    this.monitors = options.monitors ?? NO_MONITORS;
    this.localApi = options.localApi ?? defaultLocalApi;
  }

  /** The module-load steps, in their order, before the platform is ready. */
  async load(): Promise<void> {
    const { app } = this.host;
    // The user-data folder is derived from the name: nothing may ask for it before this line.
    app.setName(PRODUCT_NAME);
    // Media keys and a headset's disconnection must never pause the programme's media.
    app.appendSwitch('disable-features', 'HardwareMediaKeyHandling');
    const { debugPort } = this.configuration;
    if (debugPort !== undefined) app.appendSwitch('remote-debugging-port', debugPort);
    // Screen capture, which the monitor pages use, needs a secure context.
    app.registerPrivilegedScheme('orx', { standard: true, secure: true, supportFetchAPI: true });
    const userData = app.userDataPath();
    const privacy = this.makeDataFolderPrivate(userData);
    this.log.setFile(join(userData, 'logs', 'shell.log'), 'info');
    if (privacy) this.log[privacy.level](privacy.text);
    this.identity = new BuildIdentity(
      this.options.mainModulePath ?? fileURLToPath(import.meta.url),
      this.host.clock.now(),
    );
    this.config = readOrxConfig(userData);
    this.environment = new ShellEnvironment({
      userDataPath: userData,
      config: this.config,
      log: this.log,
      isDev: this.isDev,
      cwd: this.host.process.cwd,
      configuration: this.configuration,
      platform: app.platform,
      version: app.getVersion(),
      now: () => this.host.clock.now(),
      ...(this.options.bootstrap?.host ? { bootstrapHost: this.options.bootstrap.host } : {}),
      ...(this.options.bootstrap?.ca ? { bootstrapCa: this.options.bootstrap.ca } : {}),
      ...(this.options.bootstrap?.timeoutMs ? { bootstrapTimeoutMs: this.options.bootstrap.timeoutMs } : {}),
    });
    this.installCrashHandlers();

    this.singleInstance = await app.requestSingleInstanceLock();
    if (!this.singleInstance) {
      // Exit, not quit: a quit is asynchronous and the duplicate's start-up would still run.
      this.phase = 'refused';
      this.log.info('Another instance holds the lock: exiting');
      app.exit(0);
      return;
    }
    app.on('second-instance', () => this.parts.openControlWindow());

    this.parking = new EngineParking({
      log: this.log,
      windowFor: (id) => (id === 'preview' ? this.previewWindow : this.mainWindow),
      parkByDefault: app.platform === 'darwin' && !this.engineVisibleForDebug,
      screen: this.host.screen,
      clock: this.host.clock,
    });
    this.bluetooth = new BluetoothBridge({
      messaging: this.host.messaging,
      session: this.host.session,
      log: this.log,
      platform: app.platform,
    });
    this.pin = new LocalPcrTlsPin({ session: this.host.session, clock: this.host.clock, env: this.host.process.env, cwd: this.host.process.cwd });
    this.environment.pinActive = () => this.pin.localPcrTlsPinActive();
    this.updates = new Updates(this, this.options.feedRequest ? { feedRequest: this.options.feedRequest } : {});
    this.commands = new ShellCommands(this);
    this.poller = new StatusPoller(this, { localApi: this.localApi, ...this.options.status });
    this.engines = new EngineWindows(this, {
      parking: this.parking,
      bluetooth: this.bluetooth,
      monitors: () => this.monitors,
      updates: this.options.updates ?? this.updates,
    });
    this.parts = { ...placeholderParts(this.log), ...this.builtParts(), ...(this.options.parts?.(this) ?? {}) };
    this.parts.registerChannels();

    this.started = app.whenReady().then(() => this.runStartup());
    app.on('window-all-closed', () => app.quit());
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    // Last, once the quit has its guard: a signal that came while the process loaded is given now.
    this.installSignalHandlers();
  }

  /** The parts of this build beyond the main module's own steps. */
  /**
   * The user-data folder made owner-only before anything is written in it: the line that says what was
   * tightened, if anything was. A failure is logged and the start goes on.
   */
  private makeDataFolderPrivate(userData: string): DataFolderLine | null {
    try {
      return dataFolderLine(userData, makeDataFolderPrivate(userData));
    } catch (error) {
      this.log.warn(`data folder ${userData} could not be made owner-only:`, error);
      return null;
    }
  }

  private builtParts(): Partial<ShellParts> {
    const { host, log } = this;
    return {
      registerChannels: () => {
        this.engines.registerChannels();
        this.commands.register();
        this.bluetooth.initBluetoothBridge(() => this.mainWindow);
      },
      installCaptureHandler: () =>
        host.session.setDisplayMediaRequestHandler((request, answer) =>
          answer(answerCaptureRequest(request, { monitors: this.monitors, engineWindow: (id) => this.engines.engineWindow(id), log })),
        ),
      installFileRewrite: () =>
        host.session.interceptFileRequests(({ path }) => rewriteFileRequest(path, host.app.stageAppFolder(), host.app.platform)),
      installTlsPin: () => this.pin.installLocalPcrTlsPin(log),
      createEngineWindow: () => void this.engines.createWindow(),
      engineWindowExists: () => this.mainWindow !== undefined && !this.mainWindow.isDestroyed(),
      serveOrxScheme: () => host.session.handleScheme('orx', ({ url }) => orxResponse(url)),
      initEngineParking: () => this.parking.init(),
      startMonitors: () => this.startMonitorManager(),
      startTray: () => this.startTray(),
      startStatusTick: () => this.poller.start(),
      openControlWindow: () => this.commands.createControlWindow(),
      requestQuit: () => void this.commands.requestQuit(),
      studioState: () => {
        const state = this.tray?.state;
        return state ? { linked: state.linked === true, air: state.air ?? null } : undefined;
      },
    };
  }

  /** Start-up step 16: the monitor manager, which reopens the monitors shown at the last stop. */
  private startMonitorManager(): void {
    // A stand-in given by the options (tests) takes the manager's place.
    if (this.options.monitors) return;
    const stats = this.configuration.monitorStats;
    const manager = new MonitorManager({
      host: this.host,
      log: this.log,
      bridgeScript: MONITOR_BRIDGE_SCRIPT,
      pageUrl: (id) => monitorPageUrl(id, stats),
      engineFor: (id) => this.engines.engineWindow(id),
      store: { get: () => this.windowStates.monitorsStore.read(), set: (record) => this.windowStates.monitorsStore.write(record) },
      isQuitting: () => this.isQuitting,
      sendListen: (key) => this.engines.sendProgramListen(key),
      // A setting changed from a monitor's toolbar shows in the menus and the panel at once.
      onChange: () => {
        this.tray?.render();
        void this.poller.pushControlStatus();
      },
    });
    this.monitorManager = manager;
    this.monitors = manager;
    manager.init();
  }

  /** Start-up step 12: the tray controller, with the menus' actions and providers. */
  private startTray(): void {
    const { host } = this;
    const app = (action: string, value?: unknown) => void this.commands.appCommand(action, value, 'tray');
    const tray = new Shell({
      menus: host.menus,
      system: host.system,
      platform: host.app.platform,
      isDev: this.isDev,
      localApi: this.localApi,
      actions: {
        openPanel: () => this.commands.createControlWindow(),
        openDiagnostics: () => this.commands.createDiagnosticsWindow(),
        checkUpdates: () => void this.updates.checkUpdatesInteractive(),
        quit: () => void this.commands.requestQuit(),
        monitor: (id: MonitorId, action: string, value?: unknown) => {
          if (IDS.includes(id)) this.monitorManager?.command(id, action, value);
        },
        setReady: (on) => app('studioReady', on),
        setNdi: (on) => app('ndi', on),
        setCloudUpload: (on) => app('cloudUpload', on),
        broadcast: (a) => app(a === 'pause' ? 'broadcastPause' : 'broadcastResume'),
        virtualWebcam: () => this.poller.openVirtualWebcam(),
        // The control window shows the tray's menus where the platform has no tray of its own.
        openHelp: () => void host.system.openExternal(LINKS.home).catch((e: unknown) => this.commands.failed(this.controlWindow, 'Could not open the help', e)),
      },
      providers: {
        displays: () => host.screen.getAllDisplays().map((d, i) => ({ id: d.id, label: displayLabel(d, i) })),
        monitors: () => this.monitorManager?.status() ?? [],
        audioOutputs: () => this.monitorManager?.audioOutputs() ?? [],
        virtualWebcam: () => this.poller.virtualWebcamState(),
        overlayWindow: () => this.controlWindow,
      },
    });
    this.tray = tray;
    tray.start();
  }

  /** `GET /api/health` on the local server, or nothing when it does not answer. */
  probeLocalHealth(): Promise<unknown> {
    return this.localApi('GET', '/api/health', undefined, 2000);
  }

  /** Quits, installs the downloaded update without the installer's dialogs, and starts the program again. */
  quitAndInstallSilently(): void {
    this.host.updater.quitAndInstall({ silent: true, forceRunAfter: true });
  }

  private installCrashHandlers(): void {
    const proc = this.host.process;
    proc.onUncaughtException((error) => {
      this.log.error('uncaughtException:', error);
      this.recentUncaughtErrors += 1;
      this.host.clock.setTimeout(() => {
        this.recentUncaughtErrors = Math.max(0, this.recentUncaughtErrors - 1);
      }, UNCAUGHT_WINDOW_MS);
      if (this.recentUncaughtErrors >= UNCAUGHT_BURST) {
        this.log.error('Too many uncaught exceptions (≥5 within 60s) — relaunching app');
        this.relaunchApp();
      }
    });
    proc.onUnhandledRejection((reason) => this.log.error('unhandledRejection:', reason));
  }

  /** Starts the program again once this process has ended, then exits at once with code 1. */
  relaunchApp(): void {
    try {
      this.host.app.relaunch({ args: this.host.process.args });
    } catch (error) {
      this.log.error('relaunchApp() - relaunch failed:', error);
    }
    this.host.app.exit(1);
  }

  private steps(): Array<[string, () => void | Promise<void>]> {
    const { app } = this.host;
    const p = this.parts;
    return [
      ['about box credits', () => app.setAboutCredits({ credits: aboutCredits() })],
      ['load window placements', () => this.windowStates.load()],
      ['build identity', () => this.logBuildIdentity()],
      ['screen-capture handler', () => p.installCaptureHandler()],
      ['file-request rewrite', () => (this.isProduction ? p.installFileRewrite() : undefined)],
      ['GPU status', () => this.logGpuStatusTwice()],
      ['resolve environment', () => this.environment.resolveEnvironment()],
      ['local API server', () => this.startServer()],
      ['local certificate pin', () => p.installTlsPin()],
      ['programme engine window', () => p.createEngineWindow()],
      ['orx pages', () => p.serveOrxScheme()],
      ['tray', () => p.startTray()],
      ['system shutdown notice', () => this.host.power.on('shutdown', () => this.confirmQuit())],
      // Taken since the module load, so that a stop during start-up is the clean one; the step keeps its place.
      ['signal handlers', () => this.log.info('SIGINT and SIGTERM: taken since the module load')],
      ['status tick', () => p.startStatusTick()],
      ['monitors', () => p.startMonitors()],
      ['engine parking', () => p.initEngineParking()],
      ['control window', () => p.openControlWindow()],
      ['activation notice', () => app.on('activate', () => this.onActivate())],
    ];
  }

  /** Runs once, when the platform is ready; nothing without the single-instance lock. */
  async runStartup(): Promise<void> {
    if (!this.singleInstance || this.phase !== 'loading') return;
    this.phase = 'starting';
    this.windowStates = new WindowStates(this.host.app.userDataPath(), {
      clock: this.host.clock,
      log: this.log,
      screen: this.host.screen,
      isQuitting: () => this.isQuitting,
    });
    try {
      let n = 0;
      for (const [label, step] of this.steps()) {
        n += 1;
        // A stop that came while starting (a Ctrl-C right after start) is not held up by the steps left.
        if (this.isQuitting) {
          this.log.info(`Start-up ended before step ${n}: the program is quitting`);
          return;
        }
        this.log.info(`Start-up step ${n}: ${label}`);
        await step();
      }
      if (this.phase === 'starting') this.phase = 'running';
    } catch (error) {
      this.failedStart(error);
    }
  }

  private failedStart(error: unknown): void {
    this.phase = 'failed start';
    // A start that a stop came into is not tried again: the stop ends the program, and it exits 0.
    if (this.isQuitting || error instanceof StartStopped) {
      if (error instanceof StartStopped) this.log.info(`Start-up ended by the stop: ${error.message}`);
      else this.log.error('Failed to start application (a stop was asked: no relaunch):', error);
      this.confirmQuit();
      // The stop sequence exits once the server it holds has closed; without one nothing is left to wait for.
      if (!this.quitCloseDone) this.host.app.exit(0);
      return;
    }
    this.log.error('Failed to start application:', error);
    const n = bootRetryCount(this.host.process.args);
    if (this.isProduction && n < MAX_BOOT_RETRIES) {
      this.log.info(`Boot failed — auto-relaunch (attempt ${n + 1}/${MAX_BOOT_RETRIES})`);
      try {
        this.host.app.relaunch({ args: relaunchArgs(this.host.process.args, n + 1) });
      } catch (relaunchError) {
        this.log.error('relaunchApp() - relaunch failed:', relaunchError);
      }
    }
    this.host.app.exit(1);
  }

  private logBuildIdentity(): void {
    void this.identity.readGitStamp(this.host.process.cwd);
    const built = this.identity.mainBuiltAt();
    this.log.info(
      `Build: main module built ${built === undefined ? '?' : new Date(built).toISOString()}, process started ${new Date(this.identity.processStartedAt).toISOString()}`,
    );
  }

  private logGpuStatusTwice(): void {
    const read = (label: string) =>
      this.host.system.gpuStatus().then(
        ({ featureStatus: s }) =>
          this.log.info(
            `GPU feature status (${label}): video_encode=${s.video_encode} video_decode=${s.video_decode} gpu_compositing=${s.gpu_compositing}`,
          ),
        (error: unknown) => this.log.warn('getGPUFeatureStatus failed:', error),
      );
    void read('boot');
    // At ready time the GPU process is often not initialised yet and reports a software fallback.
    this.host.clock.setTimeout(() => void read('after GPU init'), GPU_SECOND_READING_MS);
  }

  private async startServer(): Promise<void> {
    if (this.isDev) {
      this.log.info('Development mode: the local API server is expected to run separately on port 5700');
      return;
    }
    const { app } = this.host;
    this.serverStart = startNestServer({
      env: this.host.process.env,
      userDataPath: app.userDataPath(),
      resourcesPath: app.resourcesPath(),
      platform: app.platform,
      version: app.getVersion(),
      config: this.config,
      environment: this.environment,
      process: this.host.process,
      clock: this.host.clock,
      log: this.log,
      loadServer: this.options.loadServer ?? (() => import('@nimbrel/pcr-server') as Promise<ServerEntry>),
      stageAppDir: app.stageAppFolder(),
      onShutdownBegun: () => this.onServerShutdown(),
    }).then((started) => {
      this.apiApp = started.handle;
      this.serverLog = started.tee;
      return started.handle;
    });
    await this.serverStart;
  }

  /**
   * The server's own shutdown ends this process (with or without the shell's stop sequence): from then on the
   * shell is quitting, so that its start-up goes no further and it opens no window.
   */
  private onServerShutdown(): void {
    if (this.isQuitting) return;
    this.log.info('Local API server shutting down: the program is quitting');
    this.confirmQuit();
  }

  /** A quit the system or a signal asks for passes the guard without a question. */
  confirmQuit(): void {
    this.quitConfirmed = true;
    this.isQuitting = true;
  }

  /**
   * The first SIGINT or SIGTERM quits without a question, at any moment: during the start it ends the start
   * (no further step, no window) and the stop sequence closes what was made. A second exits at once.
   */
  private installSignalHandlers(): void {
    this.host.process.onStopSignal((signal: ShellSignal) => {
      if (this.signalReceived) {
        this.host.app.exit(EXIT_SECOND_SIGNAL);
        return;
      }
      this.signalReceived = true;
      this.log.info(`Received ${signal}: quitting`);
      this.confirmQuit();
      this.host.app.quit();
    });
  }

  private onActivate(): void {
    if (!this.parts.engineWindowExists()) this.parts.createEngineWindow();
    this.parts.openControlWindow();
  }

  /** The quit guard and the stop sequence, before every quit. */
  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (!this.quitConfirmed && !this.isQuitting) {
      const state = this.parts.studioState();
      if (state?.linked && state.air && state.air.phase !== 'idle') {
        event.preventDefault();
        this.parts.requestQuit();
        return;
      }
    }
    this.phase = 'stopping';
    this.isQuitting = true;
    // The debounced save would not outlive the process.
    this.windowStates?.flush();
    // Nothing polls the server or the update feed while it stops.
    this.poller?.stop();
    this.updates?.stop();
    const { apiApp, serverStart } = this;
    if ((!apiApp && !serverStart) || this.quitCloseDone) return;
    // The platform does not wait for an asynchronous handler: hold the quit and exit after the close.
    event.preventDefault();
    this.quitCloseDone = true;
    const close = (handle: ServerHandle) =>
      handle.close().then(
        () => this.log.info('Local API server closed'),
        (error: unknown) => this.log.error('Local API server close failed:', error),
      );
    // A server still starting is waited for (it ends its start at once when it does not listen yet), then
    // closed as a running one is; a start that failed or that the stop ended leaves nothing to close.
    const closed = apiApp
      ? close(apiApp)
      : serverStart!.then(close, () => this.log.info('Local API server not running: nothing to close'));
    void closed.finally(() => {
      this.apiApp = undefined;
      this.serverStart = undefined;
      this.host.app.exit(0);
    });
  }

  /** The parent of the shell's dialogs: a focused window that is no engine, else the visible control window. */
  dialogParent(_origin: string): ShellWindow | undefined {
    const focused = this.host.getFocusedWindow();
    if (focused && !focused.isDestroyed() && focused !== this.mainWindow && focused !== this.previewWindow) return focused;
    const control = this.controlWindow;
    if (control && !control.isDestroyed() && control.isVisible()) return control;
    return undefined;
  }

  messageBox(origin: string, options: MessageBoxOptions): Promise<number> {
    return this.host.dialogs.showMessageBox(this.dialogParent(origin), options);
  }
}

function aboutCredits(): string {
  return [
    `NDI® is a registered trademark of Vizrt NDI AB (${LINKS.ndi}).`,
    'The licences of the NDI runtime are in the folder resources/ndi.',
    'The FFmpeg programs are licensed under the GNU GPL v3 or later, built with x264, opus, SRT and OpenSSL; ' +
      `their licences are listed in resources/ffmpeg/THIRD-PARTY-LICENSES, and the corresponding sources are at ${LINKS.ffmpegSources}.`,
    `Terms of use of the outside components: ${LINKS.thirdPartyTerms}`,
  ].join('\n');
}

/** Loads the shell on a host: the module-load steps now, the start-up sequence when the host is ready. */
export async function startShell(host: ShellHost, options: ShellOptions = {}): Promise<ShellMain> {
  const shell = new ShellMain(host, options);
  await shell.load();
  return shell;
}
