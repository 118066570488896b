/**
 * The shell's one periodic reader of the system: every 2 s and right after every command it reads the
 * local server's health and loopback studio state, feeds the tray and the monitors, re-applies the engines'
 * parking and, while the control or diagnostics window is open, builds `ControlStatus` and pushes it to
 * both on `ctrl:status`. Also the small probes the record reports (macOS companion, UDP datagram limit).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { readWholeMediaList } from '@nimbrel/interfaces';
import { MANAGER_URL, MEDIA_SERVER_API, VIRTUAL_WEBCAM_APP, VIRTUAL_WEBCAM_BUNDLE } from './build-settings.js';
import type { BuildIdentity, SyncStamp } from './build-identity.js';
import { stageFullScreenEligible } from './display-geometry.js';
import type { EngineParking, EngineStatus } from './engine-parking.js';
import type { AudioOutput, EngineWindows, StageGeometry } from './engine-windows.js';
import type { ShellEnvironment } from './environment.js';
import type { LocalApi } from './local-api.js';
import type { AirInfo, MonitorManager, MonitorStatus } from './monitors.js';
import type { Display, Rectangle, ShellHost, ShellWindow } from './platform/shell-host.js';
import { processRunning } from './process-search.js';
import type { Shell } from './shell.js';
import type { ShellLog } from './shell-log.js';
import type { LocalAppState, VirtualWebcamState } from './shell-menus.js';
import type { Updates, UpdateState } from './updates.js';
import type { WindowStates } from './window-states.js';
import type { ControlStatus, DisplayStatus, NdiHealth, SystemCheck } from './common/page-models.js';

/**
 * Passed on so that users of the poller can import the record's types from here, as its tests do.
 */
export type { ControlStatus, DisplayStatus, SystemCheck };

/**
 * A refresh can outlast this tick: up to 2.5 s for the two local reads, which run together, and
 * then up to 2 s for the media paths. Ticks that fall inside it merge into one repeat.
 */
export const STATUS_TICK_MS = 2000;
export const HEALTH_TIMEOUT_MS = 2000;
export const STATE_TIMEOUT_MS = 2500;
export const MEDIA_PATHS_TIMEOUT_MS = 2000;
/**
 * The comparison is strict, so a report exactly 30 s old is already stale.
 */
export const GEOMETRY_FRESH_MS = 30_000;
export const VIRTUAL_WEBCAM_CACHE_MS = 10_000;
export const MAXDGRAM_CACHE_MS = 60_000;
/**
 * The same number is written out in `FIX_MAXDGRAM_COMMAND` and in the log line of
 * `fixNetworkBuffer`; the three must change together, or a successful fix may still be shown as
 * 'warn'.
 */
export const MAXDGRAM_GOOD = 65535;

/**
 * The answer is parsed data that is merely cast to this type, so most fields are unknown and each
 * reader tests them: the checks with `=== true`, the names with `text`.
 */
export interface HealthAnswer {
  checks?: { db?: unknown; mediamtx?: unknown; cloud?: unknown };
  deviceCode?: unknown;
  projectName?: unknown;
  projectCode?: unknown;
  visitorCode?: unknown;
  ndi?: NdiHealth | null;
  lanHttps?: unknown;
}

/** "Screen 2 — 1920×1080", "Built-in screen — 2880×1864", with " portrait" when taller than wide. */
export function displayLabel(display: Display, index: number): string {
  // A missing scale and a scale of 0 both count as 1; otherwise the size would come out as NaN or
  // 0.
  const scale = display.scaleFactor || 1;
  const w = Math.round(display.bounds.width * scale);
  const h = Math.round(display.bounds.height * scale);
  // The internal display gets a fixed name whatever label the system reports. An empty label falls
  // through to the number, which counts from 1 while `index` counts from 0.
  const name = display.internal ? 'Built-in screen' : display.label || `Screen ${index + 1}`;
  return `${name} — ${w}×${h}${h > w ? ' portrait' : ''}`;
}

/**
 * `index` is the display's place in the list passed to `map`, and it shows up only in the label of
 * an unnamed display. The bounds stay in scaled units, next to the physical size.
 */
export function displayStatus(display: Display, index: number): DisplayStatus {
  const scale = display.scaleFactor || 1;
  return {
    id: display.id,
    label: displayLabel(display, index),
    bounds: { ...display.bounds },
    physWidth: Math.round(display.bounds.width * scale),
    physHeight: Math.round(display.bounds.height * scale),
    scaleFactor: scale,
    fullScreenOk: stageFullScreenEligible(display),
  };
}

/** The programme stream: the first ready `STAGE_` path that is neither the reduced copy nor the preview. */
export function stagePathOf(items: unknown): string | null {
  // An answer without a list gives null, the same as a list without a programme.
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    // The optional access lets a null entry in the list be skipped instead of throwing.
    const name = (item as { name?: unknown })?.name;
    if ((item as { ready?: unknown })?.ready !== true || typeof name !== 'string') continue;
    if (name.startsWith('STAGE_') && !name.endsWith('_LOW') && !name.endsWith('_preview')) return name;
  }
  return null;
}

/**
 * Turns raw readings into verdicts and reads nothing itself. For the two macOS checks null means
 * that the check does not apply on this platform, while 'unknown' means that it applies but has no
 * reading yet.
 */
export function systemCheck(input: {
  health: HealthAnswer | null;
  isDev: boolean;
  mac: boolean;
  maxdgram: number | null;
  videoEncode: string;
}): SystemCheck {
  const { health, mac, maxdgram, videoEncode } = input;
  const local = health?.ndi?.localNetwork;
  // An absent or non-text value counts as 'off', which ends as 'warn', or as 'dev' in development.
  const lan = typeof health?.lanHttps === 'string' ? health.lanHttps : 'off';
  // 'bound' and 'failed' are tested before the development case, so a definite LAN result is shown
  // there too. For encoding, 'enabled_on' gives 'ok', 'disabled_software' gives 'warn' and an
  // empty text 'unknown'.
  return {
    cloud: !health ? 'off' : health.checks?.cloud === true ? 'ok' : 'bad',
    localNetwork: !mac ? null : local === 'granted' ? 'ok' : local === 'denied' ? 'bad' : local === 'pending' ? 'warn' : 'unknown',
    networkBuffer: !mac ? null : maxdgram === null ? 'unknown' : maxdgram >= MAXDGRAM_GOOD ? 'ok' : 'warn',
    networkBufferValue: maxdgram,
    hardwareEncoding: videoEncode === '' ? 'unknown' : videoEncode.startsWith('enabled') ? 'ok' : 'warn',
    // In development the LAN port may be held by a development proxy: no verdict.
    lanCertificate: lan === 'bound' ? 'ok' : lan === 'failed' ? 'bad' : input.isDev ? 'dev' : 'warn',
  };
}

/** The AirInfo of the dual band, while linked and with air information. */
export function airInfoOf(state: LocalAppState | null): AirInfo | null {
  if (!state?.linked || !state.air) return null;
  const outputs = state.outputs;
  const broadcast = outputs?.broadcast;
  // Any tone other than amber or red becomes 'idle', so the monitors have three tones to handle.
  return {
    label: state.air.label ?? '',
    tone: state.air.tone === 'amber' || state.air.tone === 'red' ? state.air.tone : 'idle',
    recStartedAt: outputs?.recStartedAt ?? null,
    broadcast: broadcast ? { state: broadcast.state, startedAt: (broadcast.startedAt as number | null) ?? null, stateSince: broadcast.stateSince } : null,
  };
}

/**
 * An empty text becomes null as well, so an empty device code is not taken for a new one and
 * cached.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Runs a program with an argument list, never waited for by a refresh. */
export type ChildRunner = (file: string, args: string[]) => Promise<{ ok: boolean; stdout: string; message: string }>;

/**
 * The promise resolves on failure too, with `ok: false`. Callers rely on this: they attach a
 * `then` without a rejection handler.
 */
export const runChild: ChildRunner = (file, args) =>
  new Promise((resolve) => {
    // The program is started without a shell, so arguments need no quoting. The limit of 120 s
    // also covers the time an administrator takes to answer the prompt of `fixNetworkBuffer`;
    // after that the child is ended and reported as failed.
    execFile(file, args, { timeout: 120_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, stdout: String(stdout ?? ''), message: error ? String(stderr || error.message) : '' }),
    );
  });

/**
 * Everything but `localApi` is optional and falls back to the real probe or address; tests replace
 * these to control what the poller sees.
 */
export interface StatusPollerOptions {
  localApi: LocalApi;
  /** The local media server's control API. */
  mediaServerApi?: string;
  run?: ChildRunner;
  /** Whether the companion app is installed (its install path exists). */
  installed?: () => boolean;
  /** Whether the companion's executable runs. */
  companionRunning?: () => Promise<boolean>;
}

/** The command that fixes the UDP datagram limit now and in `/etc/sysctl.conf`; its text is fixed. */
export const FIX_MAXDGRAM_COMMAND =
  "/usr/sbin/sysctl -w net.inet.udp.maxdgram=65535 && " +
  "if grep -q '^net.inet.udp.maxdgram' /etc/sysctl.conf 2>/dev/null; " +
  "then /usr/bin/sed -i '' 's/^net\\.inet\\.udp\\.maxdgram=.*/net.inet.udp.maxdgram=65535/' /etc/sysctl.conf; " +
  "else echo 'net.inet.udp.maxdgram=65535' >> /etc/sysctl.conf; fi";

/** An AppleScript that runs a shell command with the administrator's approval. */
export function adminScript(command: string): string {
  // Backslashes must be doubled before quotes are escaped. In the other order, the backslash added
  // in front of a quote would be doubled too, and the quote would end the AppleScript string
  // early. So `\.` becomes `\\.` and `"` becomes `\"`.
  const quoted = command.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `do shell script "${quoted}" with administrator privileges`;
}

/** What the poller reads of the shell and which of its parts it feeds. */
export interface StatusPollerHost {
  readonly host: Pick<ShellHost, 'app' | 'clock' | 'screen' | 'system' | 'process'>;
  readonly log: ShellLog;
  readonly isDev: boolean;
  readonly isProduction: boolean;
  /**
   * Each of the windows may be undefined or already destroyed, so readers test `isDestroyed()`
   * before they call anything else on it.
   */
  readonly mainWindow: ShellWindow | undefined;
  readonly previewWindow: ShellWindow | undefined;
  readonly controlWindow: ShellWindow | undefined;
  readonly diagnosticsWindow: ShellWindow | undefined;
  readonly environment: Pick<ShellEnvironment, 'env' | 'cloudApiHost' | 'cachedDeviceCode' | 'writeBootstrapCache'>;
  readonly identity: Pick<
    BuildIdentity,
    'mainBuiltAt' | 'processStartedAt' | 'buildStale' | 'gitStamp' | 'rendererLoadedAt' | 'readSyncStamp'
  >;
  readonly parking: Pick<EngineParking, 'enforceAll' | 'isParked' | 'status'>;
  readonly engines: Pick<EngineWindows, 'stageGeometry' | 'previewGeometry'>;
  /**
   * The tray and the monitor manager may not exist yet when a refresh runs, so they are fed
   * through optional calls.
   */
  readonly tray: Pick<Shell, 'setState'> | undefined;
  readonly monitorManager: Pick<MonitorManager, 'setAir' | 'setStudio' | 'status' | 'audioOutputs'> | undefined;
  readonly updates: Pick<Updates, 'updateState'>;
  readonly windowStates: Pick<WindowStates, 'previewComposeHd'>;
}

export class StatusPoller {
  /**
   * True from the start of a push until its last repeat has ended, also when that ended with an
   * error.
   */
  statusInFlight = false;
  statusRerun = false;
  /**
   * Renewed only while a page is open, so it can be old when both pages are closed.
   * `refreshStatus` reads it anew before each record.
   */
  lastStagePath: string | null = null;
  /**
   * In both caches undefined means that the next call reads again; `at` is the time that expiry is
   * measured from.
   */
  virtualWebcamCache: { state: VirtualWebcamState; at: number } | undefined;
  maxdgramCache: { value: number | null; at: number } | undefined;
  private tick: unknown;
  private running: Promise<void> | undefined;
  private readonly run: ChildRunner;

  constructor(
    private readonly shell: StatusPollerHost,
    private readonly options: StatusPollerOptions,
  ) {
    this.run = options.run ?? runChild;
  }

  private get host() {
    return this.shell.host;
  }
  private get mac(): boolean {
    return this.host.app.platform === 'darwin';
  }

  /**
   * The first tick comes after one full interval, as no refresh is started here. The promise can
   * be dropped because a push logs its errors instead of rejecting.
   */
  start(): void {
    this.tick = this.host.clock.setInterval(() => void this.pushControlStatus(), STATUS_TICK_MS);
  }

  /**
   * Ends the ticks; a refresh already running still finishes and sends its record.
   */
  stop(): void {
    this.host.clock.clearInterval(this.tick as never);
  }

  /**
   * One refresh at a time; calls during a refresh ask for exactly one more, and their promise settles when
   * the running refresh and that one more have ended.
   */
  pushControlStatus(): Promise<void> {
    if (this.statusInFlight) {
      this.statusRerun = true;
      // `running` is still undefined while the first synchronous part of the refresh executes,
      // because it is assigned when the async function returns at its first await. A push made
      // from inside that part gets a settled promise, and its repeat is still noted.
      return this.running ?? Promise.resolve();
    }
    // Must be set before the async function is called, since its body starts at once and anything
    // it triggers has to find the flag up.
    this.statusInFlight = true;
    this.running = (async () => {
      try {
        do {
          // Cleared before the refresh, not after it: a call that arrives during the refresh sets
          // it again and must survive until the loop condition reads it.
          this.statusRerun = false;
          await this.refreshStatus();
        } while (this.statusRerun);
      } catch (error) {
        // An error also drops a repeat that was asked for; the next tick or command starts a fresh
        // push.
        this.shell.log.error('refreshStatus failed:', error);
      } finally {
        this.statusInFlight = false;
        this.running = undefined;
      }
    })();
    return this.running;
  }

  async refreshStatus(): Promise<void> {
    const shell = this.shell;
    // The safety net for an engine that macOS moved back on screen without any notice.
    shell.parking.enforceAll('status tick');
    // Both reads run together, so the wait is that of the slower one. Each result may be null, and
    // the steps below accept that for either one on its own.
    const [health, state] = await Promise.all([
      this.options.localApi('GET', '/api/health', undefined, HEALTH_TIMEOUT_MS) as Promise<HealthAnswer | null>,
      this.options.localApi('GET', '/api/local-app/state', undefined, STATE_TIMEOUT_MS) as Promise<LocalAppState | null>,
    ]);
    // A null state is passed on as well, so the tray and the monitors drop the old air information
    // instead of keeping it when the server stops answering.
    shell.tray?.setState(state);
    shell.monitorManager?.setAir(airInfoOf(state));
    const environment = shell.environment;
    const deviceCode = text(health?.deviceCode);
    // A device's identity belongs to one cloud: only production's is kept for the next start's bootstrap.
    if (environment.env === 'prod' && deviceCode && deviceCode !== environment.cachedDeviceCode) {
      // Remembered in memory so that the following ticks find the code unchanged and do not write
      // the file every 2 s.
      environment.cachedDeviceCode = deviceCode;
      environment.writeBootstrapCache({ deviceCode });
    }
    shell.monitorManager?.setStudio(text(health?.projectName));
    const pages = [shell.controlWindow, shell.diagnosticsWindow].filter((w) => w !== undefined && !w.isDestroyed());
    // The tray and monitors are fed by now. What follows, the path list, the GPU query and the
    // probes, serves the pages alone and is skipped without them.
    if (pages.length === 0) return;
    // Has to come before `buildStatus`, which takes the path from this field.
    this.lastStagePath = await this.readStagePath();
    const status = await this.buildStatus(health, state);
    for (const window of pages) {
      try {
        window!.send('ctrl:status', status);
      } catch {
        // The window is closing.
      }
    }
  }

  /** The whole path list, every page within the one time limit. */
  private async readStagePath(): Promise<string | null> {
    const url = `${this.options.mediaServerApi ?? MEDIA_SERVER_API}/v3/paths/list`;
    // One signal is shared by all the page requests, so a long list cannot stretch the limit page
    // by page.
    const signal = AbortSignal.timeout(MEDIA_PATHS_TIMEOUT_MS);
    try {
      const items = await readWholeMediaList(async (query) => {
        const res = await fetch(`${url}${query}`, { signal });
        // Turns an error answer into a failed read, so its body is not taken for a page of the
        // list.
        if (!res.ok) throw new Error(`http ${res.status}`);
        return res.json();
      });
      return stagePathOf(items);
    } catch {
      // A failed read reports no programme, and this null replaces the path found by the previous
      // refresh.
      return null;
    }
  }

  /**
   * Collects one record from the two answers and the shell's current parts. Missing answers become
   * null or false, so a page gets a complete record even when the local server is down.
   */
  async buildStatus(health: HealthAnswer | null, state: LocalAppState | null): Promise<ControlStatus> {
    const shell = this.shell;
    const { host } = shell;
    const now = host.clock.now();
    const fresh = (g: StageGeometry | undefined) => (g && now - g.at < GEOMETRY_FRESH_MS ? g : null);
    // A destroyed window counts as absent, which keeps the size and position calls below away from
    // it.
    const main = shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : undefined;
    const preview = shell.previewWindow && !shell.previewWindow.isDestroyed() ? shell.previewWindow : undefined;
    const builtAt = shell.identity.mainBuiltAt() ?? null;
    const checks = health?.checks;
    // A failed query gives an empty text, which the system check reports as 'unknown' instead of
    // losing the whole record.
    const videoEncode = await host.system.gpuStatus().then(
      (g) => String(g.featureStatus?.video_encode ?? ''),
      () => '',
    );
    const manager = shell.monitorManager;
    // The companion state and the datagram limit come from their caches here, and an expired one
    // starts its new reading in the background, so neither child process delays the record. The
    // login item is queried in production alone.
    return {
      version: host.app.getVersion(),
      isDev: shell.isDev,
      builtAt,
      startedAt: shell.identity.processStartedAt,
      buildStale: shell.identity.buildStale(),
      gitStamp: shell.identity.gitStamp ?? null,
      rendererLoadedAt: shell.identity.rendererLoadedAt ?? null,
      syncStamp: shell.identity.readSyncStamp(shell.isDev ? host.process.cwd : host.app.resourcesPath()) ?? null,
      api: health !== null,
      db: checks?.db === true,
      mediamtx: checks?.mediamtx === true,
      cloud: checks?.cloud === true,
      env: shell.environment.env,
      cloudApi: shell.environment.cloudApiHost,
      projectName: text(health?.projectName),
      projectCode: text(health?.projectCode),
      visitorCode: text(health?.visitorCode),
      ndi: health?.ndi ?? null,
      update: shell.updates.updateState,
      stagePath: this.lastStagePath,
      stageWindow: main !== undefined,
      stageVisible: main?.isVisible() ?? false,
      stageDisplayId: main ? host.screen.getDisplayMatching(main.getBounds()).id : null,
      stageContent: main ? main.getContentSize() : null,
      stageFullScreen: main?.isFullScreen() ?? false,
      stageParked: shell.parking.isParked('program'),
      engines: [shell.parking.status('program'), shell.parking.status('preview')],
      stageGeometry: fresh(shell.engines.stageGeometry),
      monitors: manager?.status() ?? [],
      audioOutputs: manager?.audioOutputs() ?? [],
      previewWindow: preview !== undefined,
      previewComposeHd: shell.windowStates.previewComposeHd(),
      virtualWebcam: this.virtualWebcamState(),
      previewGeometry: preview ? fresh(shell.engines.previewGeometry) : null,
      app: state,
      platform: host.app.platform,
      loginItem: { supported: shell.isProduction, on: shell.isProduction ? host.system.startsAtLogin() : false },
      systemCheck: systemCheck({ health, isDev: shell.isDev, mac: this.mac, maxdgram: this.readMaxdgram(), videoEncode }),
      displays: host.screen.getAllDisplays().map(displayStatus),
    };
  }

  /** The companion's state, read at most every 10 s; a change shows with one read of delay. */
  virtualWebcamState(): VirtualWebcamState | null {
    if (!this.mac) return null;
    const now = this.host.clock.now();
    if (this.virtualWebcamCache && now - this.virtualWebcamCache.at < VIRTUAL_WEBCAM_CACHE_MS) return this.virtualWebcamCache.state;
    const installed = (this.options.installed ?? (() => existsSync(VIRTUAL_WEBCAM_APP)))();
    // With nothing cached yet, an installed companion is reported as 'installed' until the process
    // search has answered.
    const before = this.virtualWebcamCache?.state ?? (installed ? 'installed' : 'missing');
    // The old state is stamped with the new time before the search starts, so that calls made
    // while it runs do not start another.
    this.virtualWebcamCache = { state: before, at: now };
    // Removal shows at once and without a process search, unlike a change between 'installed' and
    // 'running'.
    if (!installed) {
      this.virtualWebcamCache.state = 'missing';
      return 'missing';
    }
    const executable = `${basename(VIRTUAL_WEBCAM_APP)}/Contents/MacOS/`;
    const running = this.options.companionRunning ?? (() => processRunning(executable));
    // A failed search counts as not running. The 10 s then run from the answer, not from the call.
    void running().then(
      (yes) => (this.virtualWebcamCache = { state: yes ? 'running' : 'installed', at: this.host.clock.now() }),
      () => (this.virtualWebcamCache = { state: 'installed', at: this.host.clock.now() }),
    );
    return before;
  }

  openVirtualWebcam(): void {
    if (!this.mac) return;
    const installed = (this.options.installed ?? (() => existsSync(VIRTUAL_WEBCAM_APP)))();
    if (!installed) {
      // Without the companion its download page opens in the browser, on the manager site that
      // belongs to the current environment.
      void this.host.system.openExternal(`${MANAGER_URL[this.shell.environment.env]}/downloads`).catch(() => undefined);
      return;
    }
    void this.run('/usr/bin/open', ['-b', VIRTUAL_WEBCAM_BUNDLE]).then((r) => {
      if (!r.ok) this.shell.log.warn(`openVirtualWebcam failed: ${r.message}`);
    });
    // Dropped without waiting for the launch, so the next record looks at the process again
    // instead of showing a state up to 10 s old.
    this.virtualWebcamCache = undefined;
  }

  /** The UDP datagram limit, read at most every 60 s; the reading lands in the cache for the next call. */
  readMaxdgram(): number | null {
    if (!this.mac) return null;
    const now = this.host.clock.now();
    if (this.maxdgramCache && now - this.maxdgramCache.at < MAXDGRAM_CACHE_MS) return this.maxdgramCache.value;
    const before = this.maxdgramCache?.value ?? null;
    // Renewing the time first keeps one `sysctl` run at a time, as with the companion's cache.
    this.maxdgramCache = { value: before, at: now };
    void this.run('/usr/sbin/sysctl', ['-n', 'net.inet.udp.maxdgram']).then((r) => {
      const n = Number(r.stdout.trim());
      // `Number('')` is 0, so empty output has to be ruled out along with 0 and non-numbers;
      // '9216\n' is trimmed and gives 9216. A failed reading is stored as null and also lasts 60
      // s.
      this.maxdgramCache = { value: r.ok && Number.isFinite(n) && n !== 0 && r.stdout.trim() !== '' ? n : null, at: this.host.clock.now() };
    });
    return before;
  }

  async fixNetworkBuffer(): Promise<void> {
    if (!this.mac) return;
    const result = await this.run('/usr/bin/osascript', ['-e', adminScript(FIX_MAXDGRAM_COMMAND)]);
    // Must come before the push, so that the push starts a new reading instead of reusing the old
    // limit. That first record may show 'unknown'; the new value appears in a later one. The cache
    // is dropped after a refused prompt too.
    this.maxdgramCache = undefined;
    if (result.ok) this.shell.log.info('fixNetworkBuffer: the UDP datagram limit is 65535');
    else this.shell.log.warn(`fixNetworkBuffer: ${result.message.trim()}`);
    await this.pushControlStatus();
  }
}
