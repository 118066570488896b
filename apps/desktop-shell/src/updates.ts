/**
 * Software updates: a control room is always on and never restarts by itself, so the program looks for a
 * new version at start and then every hour, downloads it without asking, and installs it only when the
 * operator says so or when the program next quits. The feed comes from the start-up bootstrap, else from
 * the cloud, else from the operator's configuration, else from the updater's built-in configuration.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateState } from './common/page-models.js';
import type { EngineWindows, UpdateLink } from './engine-windows.js';
import { httpsGetJson, type BootstrapAnswer, type OrxConfig, type ShellEnvironment } from './environment.js';
import type { MessageBoxOptions, ShellHost, TimerHandle } from './platform/shell-host.js';
import type { Shell } from './shell.js';
import { studioIsLive, whatStops, type ShellCommands } from './shell-commands.js';
import type { ShellConfiguration } from './shell-configuration.js';
import type { ShellLog } from './shell-log.js';
import type { StatusPoller } from './status-poller.js';

export const HOURLY_CHECK_MS = 3_600_000;
export const FEED_TIMEOUT_MS = 5000;
export const BUILT_IN_UPDATER_CONFIG = 'app-update.yml';

export type { UpdateState };

export interface UpdatesOptions {
  /** The cloud's feed request; HTTPS by default (tests give their own trust anchor or answer). */
  feedRequest?: (url: URL) => Promise<BootstrapAnswer>;
}

const versionOf = (info: unknown): string | null => {
  const v = (info as { version?: unknown } | undefined)?.version;
  return typeof v === 'string' ? v : null;
};

/** What the updates use of the shell: the updater, the feed's sources, the pages they tell, and the quit. */
export interface UpdatesHost {
  readonly host: Pick<ShellHost, 'updater' | 'app' | 'clock'>;
  readonly log: ShellLog;
  readonly isDev: boolean;
  readonly configuration: Pick<ShellConfiguration, 'cloudApiUrl'>;
  readonly config: Pick<OrxConfig, 'updateFeedUrl'>;
  readonly environment: Pick<ShellEnvironment, 'bootstrapFeedUrl' | 'env' | 'cloudApiHost'>;
  readonly engines: Pick<EngineWindows, 'sendStatusToWindow'>;
  readonly commands: Pick<ShellCommands, 'createControlWindow'>;
  readonly poller: Pick<StatusPoller, 'pushControlStatus'>;
  readonly tray: Pick<Shell, 'state'> | undefined;
  quitConfirmed: boolean;
  messageBox(origin: string, options: MessageBoxOptions): Promise<number>;
  quitAndInstallSilently(): void;
}

export class Updates implements UpdateLink {
  updateState: UpdateState = { status: 'idle' };
  private subscribed = false;
  private hourly: TimerHandle | undefined;
  private foundVersion: string | null = null;

  constructor(
    private readonly shell: UpdatesHost,
    private readonly options: UpdatesOptions = {},
  ) {}

  private get updater() {
    return this.shell.host.updater;
  }
  private get log() {
    return this.shell.log;
  }

  /** Once per process, with the first programme engine window of the packaged program. */
  armUpdates(): void {
    void this.arm().catch((error: unknown) => this.log.warn('Updates could not be armed:', error));
  }

  async arm(): Promise<void> {
    const feedSet = await this.resolveUpdateFeed();
    if (!feedSet && !existsSync(join(this.shell.host.app.resourcesPath(), BUILT_IN_UPDATER_CONFIG))) {
      // The updater would otherwise fail on the missing file with an unhandled rejection.
      this.log.info('Updates are disabled: no feed and no built-in updater configuration');
      return;
    }
    this.subscribe();
    this.updater.checkForUpdatesAndNotify().catch((error: unknown) => this.log.warn('checkForUpdatesAndNotify failed:', error));
    this.hourly = this.shell.host.clock.setInterval(() => {
      this.updater.checkForUpdates().catch((error: unknown) => this.log.error('periodic checkForUpdates failed:', error));
    }, HOURLY_CHECK_MS);
  }

  stop(): void {
    this.shell.host.clock.clearInterval(this.hourly);
  }

  /** The first source that gives an address sets the updater's generic feed. */
  async resolveUpdateFeed(): Promise<boolean> {
    const environment = this.shell.environment;
    if (environment.bootstrapFeedUrl) {
      this.updater.setFeedURL(environment.bootstrapFeedUrl);
      this.log.info(`Update feed (bootstrap) : ${environment.bootstrapFeedUrl}`);
      return true;
    }
    // The cloud the local server talks to: the one set for it, else the one resolved at start.
    const configured = this.shell.configuration.cloudApiUrl ?? environment.cloudApiHost;
    const url = new URL('/api/appUpdates/feed', /^https?:\/\//.test(configured) ? configured.replace(/^http:/, 'https:') : `https://${configured}`);
    url.search = new URLSearchParams({
      app: 'pcr',
      platform: this.shell.host.app.platform,
      version: this.shell.host.app.getVersion(),
      env: environment.env,
    }).toString();
    try {
      const answer = await (this.options.feedRequest ?? ((u: URL) => httpsGetJson(u, { timeoutMs: FEED_TIMEOUT_MS })))(url);
      const body = answer.body as { feedUrl?: unknown; channel?: unknown } | undefined;
      if (answer.status >= 200 && answer.status < 300 && body) {
        const channel = typeof body.channel === 'string' ? body.channel : 'stable';
        if (typeof body.feedUrl === 'string' && body.feedUrl !== '') {
          this.updater.setFeedURL(body.feedUrl);
          this.log.info(`Update feed (cloud, channel ${channel}): ${body.feedUrl}`);
          return true;
        }
        this.log.info(`Update feed: the cloud gives none (channel ${channel})`);
      }
    } catch (error) {
      this.log.warn('Update feed request failed:', error);
    }
    const feed = this.shell.config.updateFeedUrl;
    if (typeof feed === 'string' && feed !== '') {
      this.updater.setFeedURL(feed);
      this.log.info(`Update feed (orx-config.json): ${feed}`);
      return true;
    }
    return false;
  }

  private notice(state: UpdateState, text: string): void {
    this.updateState = state;
    this.shell.engines.sendStatusToWindow(text);
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const u = this.updater;
    u.on('checking-for-update', () => {
      this.log.info('Checking for updates...');
      this.notice({ status: 'checking' }, 'Checking for updates...');
    });
    u.on('update-available', (info) => {
      this.foundVersion = versionOf(info);
      this.log.info('Update available:', info);
      this.notice({ status: 'available', version: this.foundVersion }, 'Update available!');
    });
    u.on('update-not-available', (...info: unknown[]) => {
      this.log.info('Update not available:', ...info);
      this.notice({ status: 'uptodate' }, 'App is up to date.');
    });
    u.on('error', (error) => {
      this.log.error('Error in auto-updater:', error);
      this.notice({ status: 'error' }, 'Error checking for updates.');
    });
    u.on('download-progress', (progress) => {
      const text = `Download speed: ${progress.bytesPerSecond} - Downloaded ${progress.percent}%`;
      this.log.info(text);
      this.notice({ status: 'downloading', percent: Math.round(progress.percent), version: this.foundVersion }, text);
    });
    u.on('update-downloaded', (info) => {
      this.log.info('Update downloaded:', info);
      this.notice({ status: 'downloaded', version: versionOf(info) }, 'Update downloaded. Will install on restart.');
    });
  }

  /** A plain check of the updater (the engine page's request); its failure is only logged. */
  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates().catch((error: unknown) => this.log.warn('checkForUpdates failed:', error));
  }

  /** Installs a downloaded update; while the studio is not idle, asks first. */
  async installUpdateNow(): Promise<void> {
    if (this.updateState.status !== 'downloaded') return;
    const state = this.shell.tray?.state ?? null;
    if (studioIsLive(state)) {
      const answer = await this.shell.messageBox('panel', {
        type: 'warning',
        message: `Install the update while the studio is ${state!.air!.label}?`,
        detail: `${whatStops(state!)} The PCR restarts by itself after the update (about a minute).`,
        buttons: ['Install when I quit', 'Install now'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return;
    }
    this.shell.quitConfirmed = true;
    this.shell.quitAndInstallSilently();
  }

  /** The menus' check for updates. */
  async checkUpdatesInteractive(): Promise<void> {
    if (this.shell.isDev) {
      await this.shell.messageBox('tray', {
        type: 'info',
        message: 'Updates',
        detail: 'Updates are installed by the packaged app only. This is a development build.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    if (this.updateState.status === 'downloaded') {
      this.shell.commands.createControlWindow();
      await this.installUpdateNow();
      return;
    }
    this.explicitCheck('checkForUpdates failed:');
    this.shell.commands.createControlWindow();
  }

  /** The diagnostics' check: no window, no development test; `failed` hears of a check that fails. */
  updateCheck(failed?: (error: unknown) => void): void {
    this.explicitCheck('updateCheck failed:', failed);
  }

  /** A check whose failure, also one thrown at once by the updater, ends "checking" on the pages. */
  private explicitCheck(failure: string, failed?: (error: unknown) => void): void {
    this.updateState = { status: 'checking' };
    Promise.resolve()
      .then(() => this.updater.checkForUpdates())
      .catch((error: unknown) => {
        this.updateState = { status: 'error' };
        this.log.warn(failure, error);
        failed?.(error);
        void this.shell.poller.pushControlStatus();
      });
  }
}
