/**
 * The shell host of this machine: windows are pages of Debian's Chromium driven through playwright-core,
 * each in a window of its own; displays are the browser's screens; the single-instance lock is a lock file
 * and a local socket. Headless unless a display is set.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { maskSecretsInText } from '@nimbrel/interfaces';
import { onStop } from '@nimbrel/backend-common/process-stop';
import type { DesktopGrabber } from './chromium-capture.js';
import { ChromiumMenus, HostChrome } from './chromium-chrome.js';
import { ChromiumPages, escapeHtml, type PageRequest } from './chromium-pages.js';
import { bridgePrelude, ChromiumMessaging, ChromiumSession, orxToPageUrl, pageUrlToOrx } from './chromium-session.js';
import { AutostartEntry, autostartFolder, clipboardCommand, findOnPath, isExecutable, openWithDesktop, writeWithTool } from './desktop-tools.js';
import { Notices } from './notices.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import {
  HostUnavailableError,
  cancellableEvent,
  type AboutCredits,
  type AppEvents,
  type Display,
  type GpuStatus,
  type MessageBoxOptions,
  type PlatformName,
  type PowerEvents,
  type Rectangle,
  type SchemePrivileges,
  type ShellApp,
  type ShellClock,
  type ShellDialogs,
  type ShellHost,
  type ShellMenus,
  type ShellPower,
  type ShellProcess,
  type ShellSignal,
  type ShellSystem,
  type ShellUpdater,
  type ShellWindow,
  type TimerHandle,
  type WindowOptions,
} from './shell-host.js';
import { ReadyLatch, ScreenModel, WindowRegistry } from './host-models.js';
import { WindowModel, type WindowModelHost } from './window-model.js';
import { installCloseKeys } from '../pages/host/close-keys.js';
import { wireMessageWindow } from '../pages/host/message-window.js';
import { desktopVariables, isDevelopment, processEnvironment, spkiSha256, type EnvironmentRecord } from '../shell-configuration.js';

/**
 * Without the background-networking switches Chromium keeps dialling out on a closed network. The
 * backgrounding switches are how this host turns background throttling off: a window nobody sees (an
 * engine out of sight, a covered monitor) keeps its timers and its frames, so it goes on being captured.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // The engine pages are loaded by file address and their application scripts are modules, which this
  // browser, unlike the desktop web-app shell, refuses to a file page unless file pages may load files.
  '--allow-file-access-from-files',
];
/** Headless Chromium has no screen of its own: it gets one 1920×1080 display. */
export const HEADLESS_SCREEN = '--screen-info={0,0 1920x1080}';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
/** The file name of the program's entry in the desktop's autostart folder. */
const AUTOSTART_FILE = 'nimbrel-pcr.desktop';
/** Until the browser tells its screens. */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  label: 'Display 1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};
/** How often a shown window's real bounds are compared with the model (moves by the user). */
const BOUNDS_POLL_MS = 500;
/** A hidden window on a display waits this far beyond the right edge of every screen, still drawn. */
export const OUT_OF_SIGHT_GAP = 200;

/** Where a hidden window waits: right of every display, where nobody sees it and it keeps rendering. */
export function outOfSightX(displays: readonly Display[]): number {
  return Math.max(...displays.map((d) => d.bounds.x + d.bounds.width)) + OUT_OF_SIGHT_GAP;
}

/** `CHROMIUM_BIN` when set, else the first chromium on PATH. */
export function findChromium(env: EnvironmentRecord): string {
  const configured = desktopVariables(env).chromiumBin;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_BIN is not an executable file: ${configured}`);
    return configured;
  }
  const found = findOnPath(CHROMIUM_NAMES, env);
  if (found) return found;
  throw new Error('No chromium on PATH: install it (bash tools/ensure-debian-packages.sh chromium) or set CHROMIUM_BIN');
}

/**
 * How this host grabs its desktop for a desktop capture: the program's ffmpeg (`FFMPEG_BIN`), else the
 * first on PATH, on the X display the browser runs on; or why it cannot (headless there is no desktop).
 */
export function desktopGrabber(headless: boolean, env: EnvironmentRecord): DesktopGrabber | string {
  const xDisplay = desktopVariables(processEnvironment()).display;
  if (headless || !xDisplay) return 'the host has no display';
  const { ffmpegBin } = desktopVariables(env);
  const ffmpeg = ffmpegBin && isExecutable(ffmpegBin) ? ffmpegBin : findOnPath(['ffmpeg'], env);
  return ffmpeg ? { ffmpeg, xDisplay } : 'no ffmpeg to grab the display with (FFMPEG_BIN or ffmpeg on PATH)';
}

/** The platform's per-user application-data folder of an application name. */
export function defaultUserDataPath(name: string, platform: NodeJS.Platform, env: EnvironmentRecord): string {
  const { appData, configHome } = desktopVariables(env);
  if (platform === 'win32') return join(appData ?? join(homedir(), 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(configHome || join(homedir(), '.config'), name);
}

/** The page binding through which a window's close keys ask the window to close. */
const CLOSE_BINDING = '__orxHostCloseWindow';

/** The command line of this process: how it was started. */
function thisProcessCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [resolve(process.argv[1])] : [])];
}

const realClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval> | undefined),
};

class NodeProcess implements ShellProcess {
  get env(): EnvironmentRecord {
    return processEnvironment();
  }
  readonly args = process.argv.slice(2);
  get cwd(): string {
    return process.cwd();
  }
  readonly stdout = process.stdout;
  readonly stderr = process.stderr;
  onStopSignal(listener: (signal: ShellSignal) => void): void {
    // The process's one listener is its first module's: the shell registers its stop there.
    onStop(listener);
  }
  onUncaughtException(listener: (error: unknown) => void): void {
    process.on('uncaughtException', listener);
  }
  onUnhandledRejection(listener: (reason: unknown) => void): void {
    process.on('unhandledRejection', listener);
  }
}

export interface ChromiumHostOptions {
  /** The user-data folder; the platform's folder named after the application when not given. */
  userDataDir?: string;
  resourcesDir: string;
  stageAppDir: string;
  version: string;
  /** The process as the shell sees it; the real one by default (tests give their own). */
  process?: ShellProcess;
  /**
   * The command that starts the program as its user does, which the autostart entry runs at login; the
   * command of this process by default.
   */
  launchCommand?: readonly string[];
}

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label: string;
  id: string;
}

export class ChromiumHost implements ShellHost, WindowModelHost {
  readonly clock = realClock;
  readonly process: ShellProcess;
  readonly app: ChromiumApp;
  readonly screen: ScreenModel;
  readonly session: ChromiumSession;
  readonly messaging: ChromiumMessaging;
  readonly menus: ShellMenus;
  /** The tray, menus and message boxes this host draws in the control window. */
  readonly chrome = new HostChrome();
  readonly dialogs: ShellDialogs;
  readonly power: ChromiumPower;
  readonly updater: ShellUpdater;
  readonly system: ShellSystem;
  readonly headless: boolean;
  private readonly pages: ChromiumPages;
  private readonly windows: WindowRegistry<ChromiumWindow>;
  /** The window last brought to the front: a window opened hidden goes back under it. */
  private front: ChromiumWindow | undefined;
  quitting = false;

  constructor(readonly options: ChromiumHostOptions) {
    this.process = options.process ?? new NodeProcess();
    // This process's display, also when the shell is given a process of its own (tests).
    this.headless = !desktopVariables(processEnvironment()).display;
    this.pages = new ChromiumPages(this.headless, (line) => this.process.stdout.write(`[shell] ${line}\n`));
    this.app = new ChromiumApp(this);
    this.screen = new ScreenModel([DEFAULT_DISPLAY]);
    this.windows = new WindowRegistry<ChromiumWindow>(() => this.app.notify('window-all-closed'), () => this.quitting);
    this.power = new ChromiumPower();
    this.dialogs = new ChromiumDialogs(this);
    this.system = new ChromiumSystem(this);
    const sessionHost = {
      context: () => {
        if (!this.context) throw new Error('the Chromium host is not ready');
        return this.context;
      },
      windowOfPage: (page: Page | undefined) => this.windows.find((w) => w.hasPage(page)),
      windowOfSource: (sourceId: string) => this.windows.find((w) => !w.isDestroyed() && w.mediaSourceId() === sourceId),
      desktopGrabber: () => desktopGrabber(this.headless, this.process.env),
      displayMatching: (area: Rectangle) => this.screen.getDisplayMatching(area),
      log: (line: string) => void this.process.stdout.write(`[shell] ${line}\n`),
    };
    this.session = new ChromiumSession(sessionHost);
    this.messaging = new ChromiumMessaging(sessionHost);
    this.menus = new ChromiumMenus(this.chrome);
    this.updater = new ChromiumUpdater();
  }

  get browser(): Browser | undefined {
    return this.pages.browser;
  }
  get context(): BrowserContext | undefined {
    return this.pages.context;
  }

  /** Launches Chromium with the switches given so far, then reports ready. */
  async start(): Promise<void> {
    const args = [...CHROMIUM_ARGS, ...this.app.switchArgs()];
    if (this.headless) args.push(HEADLESS_SCREEN);
    const trusted = this.extraTrustedKeys();
    if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(',')}`);
    const context = await this.pages.start({
      executablePath: findChromium(this.process.env),
      args,
      // The browser's own profile lives in the program's data folder, as a desktop runtime keeps its own.
      profileDir: join(this.app.userDataPath(), 'browser'),
      windowClass: this.app.getName(),
    });
    await this.messaging.install(context);
    await this.session.install(context);
    await this.chrome.install(context);
    await context.exposeBinding(CLOSE_BINDING, ({ page }) => this.windows.find((w) => w.hasPage(page))?.close());
    await this.readDisplays();
    this.app.markReady();
  }

  /**
   * The keys of the host's extra trusted certificates (`NODE_EXTRA_CA_CERTS`, read at launch). A desktop
   * web-app shell's web engine trusts what its machine trusts; this browser keeps a store of its own, so it
   * is told the roots the host's own connections trust, and its pages reach the servers those reach.
   */
  private extraTrustedKeys(): string[] {
    const file = this.process.env.NODE_EXTRA_CA_CERTS;
    if (!file) return [];
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const pems = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    return pems.map((pem) => spkiSha256(pem)).filter((key): key is string => key !== undefined);
  }

  private async readDisplays(): Promise<void> {
    // On a display the browser's first window serves (it becomes the first window asked for); headless, a page of its own.
    const first = this.pages.firstPage();
    const page = first ?? (await this.pages.open({ title: this.app.getName() }));
    try {
      const cdp = await this.context!.newCDPSession(page);
      const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as any)) as { screenInfos: ScreenInfo[] };
      await cdp.detach().catch(() => undefined);
      const sorted = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
      this.screen.setDisplays(
        sorted.map((s, index) => ({
          id: Number(s.id) || index + 1,
          label: s.label || `Display ${index + 1}`,
          bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: s.devicePixelRatio || 1,
        })),
      );
    } finally {
      if (!first) await page.close();
    }
  }

  /** A new page in a window of its own (pages of one context would otherwise share a window as tabs). */
  openPage(request: PageRequest = { title: this.app.getName() }): Promise<Page> {
    return this.pages.open(request);
  }

  /** Ends Chromium; its windows go with it, without a notice that all windows were closed. */
  async closeBrowser(): Promise<void> {
    this.quitting = true;
    await this.pages.close();
  }

  /** Brings a window to the front (on a display), and remembers it as the front one. */
  raise(window: ChromiumWindow): void {
    this.front = window;
    if (!this.headless) void window.pageReady().then((page) => page.bringToFront()).catch(() => undefined);
  }

  /** A window opened hidden still comes up in front: the front one goes back on top of it. */
  openedHidden(): void {
    if (this.front && !this.front.isDestroyed() && this.front.isVisible()) this.raise(this.front);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = this.windows.add(new ChromiumWindow(this, options));
    if (options.hostChrome) this.chrome.attach(window);
    return window;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.all();
  }
  getFocusedWindow(): ShellWindow | undefined {
    return this.windows.focusedWindow();
  }
  displays(): Display[] {
    return this.screen.getAllDisplays();
  }
  windowClosed(window: WindowModel): void {
    this.windows.closed(window);
  }
  windowFocused(window: WindowModel): void {
    this.windows.focus(window);
  }
}

/**
 * This host has no updater: a check fails (a rejected promise, as a check that cannot reach its feed does)
 * and no notice comes.
 */
class ChromiumUpdater implements ShellUpdater {
  feedUrl: string | undefined;
  setFeedURL(url: string): void {
    this.feedUrl = url;
  }
  checkForUpdates(): Promise<void> {
    return Promise.reject(new HostUnavailableError('updater.checkForUpdates'));
  }
  checkForUpdatesAndNotify(): Promise<void> {
    return Promise.reject(new HostUnavailableError('updater.checkForUpdatesAndNotify'));
  }
  quitAndInstall(): void {
    throw new HostUnavailableError('updater.quitAndInstall');
  }
  on(): void {}
}

class ChromiumApp implements ShellApp {
  readonly platform = process.platform as PlatformName;
  readonly isPackaged = true;
  private readonly notices = new Notices<AppEvents>();
  private name = 'nimbrel-desktop-shell';
  private readonly switches: Array<{ name: string; value?: string }> = [];
  private readonly schemes = new Map<string, SchemePrivileges>();
  private readonly ready = new ReadyLatch();
  private lock: SingleInstanceLock | undefined;
  private relaunchArgs: readonly string[] | undefined;
  about: AboutCredits | undefined;

  constructor(private readonly host: ChromiumHost) {}

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.host.options.version;
  }
  userDataPath(): string {
    return this.host.options.userDataDir ?? defaultUserDataPath(this.name, process.platform, processEnvironment());
  }
  resourcesPath(): string {
    return this.host.options.resourcesDir;
  }
  stageAppFolder(): string {
    return this.host.options.stageAppDir;
  }
  appendSwitch(name: string, value?: string): void {
    if (this.ready.isReady) throw new Error(`switch --${name} given after the platform is ready`);
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  switchArgs(): string[] {
    return this.switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.ready.isReady) throw new Error('privileged schemes must be registered before the platform is ready');
    this.schemes.set(scheme, privileges);
  }
  privilegedSchemes(): ReadonlyMap<string, SchemePrivileges> {
    return this.schemes;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = new SingleInstanceLock(this.userDataPath(), (args) => this.notify('second-instance', args));
    const held = await this.lock.acquire(this.host.process.args);
    if (held) process.once('exit', () => this.lock?.release());
    return held;
  }
  setAboutCredits(about: AboutCredits): void {
    this.about = about;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.notices.on(event, listener);
  }
  notify<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.notices.emit(event, ...args);
  }
  whenReady(): Promise<void> {
    return this.ready.wait();
  }
  markReady(): void {
    this.notices.emit('ready');
    this.ready.open();
  }
  quit(): void {
    const event = cancellableEvent();
    this.notices.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.host.quitting = true;
    for (const window of this.host.getAllWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        this.host.quitting = false;
        return;
      }
    }
    void this.host.closeBrowser().finally(() => this.exit(0));
  }
  exit(code: number): void {
    process.exit(code);
  }
  relaunch(options: { args: readonly string[] }): void {
    if (this.relaunchArgs === undefined) {
      // The new process starts once this one has gone, so that it finds the lock free.
      process.once('exit', () => {
        this.lock?.release();
        const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...this.relaunchArgs!], {
          detached: true,
          stdio: 'inherit',
          env: processEnvironment(),
        });
        child.unref();
      });
    }
    this.relaunchArgs = [...options.args];
  }
}

/** Chromium reports no power or session notices; the system's stop reaches this host as SIGTERM. */
class ChromiumPower implements ShellPower {
  private readonly notices = new Notices<PowerEvents>();
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    this.notices.on(event, listener);
  }
}

class ChromiumSystem implements ShellSystem {
  constructor(private readonly host: ChromiumHost) {}
  async gpuStatus(): Promise<GpuStatus> {
    const browser = this.host.browser;
    if (!browser) throw new Error('the browser is not running');
    const cdp = await browser.newBrowserCDPSession();
    try {
      const info = (await cdp.send('SystemInfo.getInfo')) as {
        gpu: { featureStatus?: Record<string, string>; devices?: Array<{ deviceString?: string }> };
      };
      return { featureStatus: info.gpu.featureStatus ?? {}, model: info.gpu.devices?.[0]?.deviceString ?? null };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  prefersDarkColors(): boolean {
    return false;
  }
  /** Chromium tells this host of no change of the system's colours. */
  onColorsChanged(): void {}
  /** Addresses and paths open with the desktop's opener; without one, the promise fails saying so. */
  openExternal(url: string): Promise<void> {
    return openWithDesktop(url, this.host.process.env);
  }
  openPath(path: string): Promise<void> {
    return openWithDesktop(resolve(this.host.process.cwd, path), this.host.process.env);
  }
  /** The host's own clipboard: the text last written, also handed to the desktop's clipboard tool when there is one. */
  clipboardText = '';
  writeClipboardText(text: string): void {
    this.clipboardText = text;
    const env = this.host.process.env;
    const tool = clipboardCommand(env);
    if (!tool) return;
    writeWithTool(tool, text, env).catch((error: unknown) =>
      this.host.process.stderr.write(`[shell] the clipboard tool failed, the text stays in the host's clipboard: ${(error as Error).message}\n`),
    );
  }
  /**
   * Start at login is the desktop's own setting: an entry in the freedesktop autostart folder, which the
   * desktop runs at login and its settings can switch off, so the choice is read back from there.
   */
  private autostart(): AutostartEntry {
    return new AutostartEntry(autostartFolder(this.host.process.env), AUTOSTART_FILE);
  }
  setStartAtLogin(on: boolean): void {
    try {
      this.autostart().set(on, this.host.app.getName(), this.host.options.launchCommand ?? thisProcessCommand());
    } catch (error) {
      this.host.process.stderr.write(`[shell] start at login could not be ${on ? 'set' : 'cleared'}: ${(error as Error).message}\n`);
    }
  }
  startsAtLogin(): boolean {
    return this.autostart().enabled();
  }
}

/** A message box is a small window of its own; headless, nobody can answer, so the harmless choice is taken. */
class ChromiumDialogs implements ShellDialogs {
  constructor(private readonly host: ChromiumHost) {}

  async showMessageBox(_parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const harmless = options.cancelId ?? options.defaultId ?? 0;
    // A host modal in the control window, which the activation notice opens when it is closed; without
    // one, a window of its own.
    const modal = this.host.context ? this.host.chrome.showModal(options, () => this.host.app.notify('activate')) : undefined;
    if (modal) return modal;
    if (this.host.headless || !this.host.context) {
      process.stdout.write(`[shell] message box without a display, answered "${options.buttons[harmless] ?? harmless}": ${options.message}\n`);
      return harmless;
    }
    const page = await this.host.openPage({ title: options.title ?? this.host.app.getName() });
    try {
      const answer = new Promise<number>((resolve) => {
        void page.exposeFunction('orxAnswer', (index: number) => resolve(Number(index)));
        page.once('close', () => resolve(harmless));
      });
      const buttons = options.buttons
        .map((label, i) => `<button ${i === options.defaultId ? 'autofocus' : ''} data-index="${i}">${escapeHtml(label)}</button>`)
        .join(' ');
      await page.setContent(
        `<title>${escapeHtml(options.title ?? 'Nimbrel PCR')}</title><body style="font:14px sans-serif;margin:24px">` +
          `<p><b>${escapeHtml(options.message)}</b></p><p>${escapeHtml(options.detail ?? '')}</p><p>${buttons}</p></body>`,
      );
      await page.evaluate(`(${wireMessageWindow})(${JSON.stringify(harmless)})`);
      return await answer;
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}


/** The same site: a page may move within its own origin (a route, a reload), never away from it. */
function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && (x.protocol === 'file:' || x.origin === y.origin);
  } catch {
    return false;
  }
}

/**
 * A window: the shared model, mirrored onto a Chromium page in a window of its own. Headless, the model's
 * content size is the page's viewport. On a display the Chromium window is the model's content rectangle
 * (an application window has no frame of its own; the desktop's frame lies around it), and a hidden
 * window is placed out of sight instead of being minimised, which would stop its frames and its capture.
 */
export class ChromiumWindow extends WindowModel implements ShellWindow {
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private readonly opened: Promise<void>;
  private poll: TimerHandle | undefined;
  /** Counts the model's changes and the applications of it under way, so a reading of the platform taken meanwhile is not taken for the user's. */
  private modelChanges = 0;
  private mirrorsUnderWay = 0;
  private currentUrl = '';
  /** The address the shell loaded; the page's own navigations stay within its origin. */
  private ownAddress: string | undefined;

  constructor(
    private readonly chromiumHost: ChromiumHost,
    options: WindowOptions,
  ) {
    super(chromiumHost, options);
    this.opened = this.open();
    this.opened.catch(() => undefined);
  }

  private get onDisplay(): boolean {
    return !this.chromiumHost.headless;
  }

  private async open(): Promise<void> {
    const page = await this.chromiumHost.openPage({ title: this.options.title, ...(this.options.backgroundColor ? { background: this.options.backgroundColor } : {}) });
    this.page = page;
    await page.route(
      () => true,
      (route) => this.guardNavigation(route),
    );
    if (this.onDisplay) await page.addInitScript(`(${installCloseKeys})(${JSON.stringify(CLOSE_BINDING)});`);
    if (this.options.bridgeScript) {
      await page.addInitScript(
        bridgePrelude(this.options.bridgeScript, this.options.bridgeArgs ?? [], this.chromiumHost.app.platform, isDevelopment(this.chromiumHost.process.env)),
      );
    }
    this.cdp = await this.chromiumHost.context!.newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    page.on('close', () => this.destroy());
    page.on('load', () => this.emit('did-finish-load'));
    page.on('console', (message) => this.emit('console-message', message.text()));
    await this.mirror();
    if (this.onDisplay) {
      // A new window comes up in front of the others: one not shown at its creation goes back under the front one.
      if (this.options.show !== false) this.chromiumHost.raise(this);
      else this.chromiumHost.openedHidden();
      this.poll = setInterval(() => void this.followPlatformBounds(), BOUNDS_POLL_MS);
    }
  }

  /** Navigations of the page's main frame away from its own site are refused; everything else goes on. */
  private guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    const own = this.ownAddress;
    if (own && request.isNavigationRequest() && request.frame() === this.page?.mainFrame() && !sameOrigin(request.url(), own)) {
      this.chromiumHost.process.stdout.write(`[shell] window "${this.options.title}": navigation to ${maskSecretsInText(request.url()).slice(0, 200)} refused\n`);
      return route.abort('aborted');
    }
    return route.fallback();
  }

  /** The rectangle the Chromium window takes on a display: the content, or out of sight while hidden. */
  private platformBounds(): { left: number; top: number; width: number; height: number } {
    const content = this.getContentBounds();
    const left = this.isVisible() ? content.x : outOfSightX(this.chromiumHost.displays());
    return { left, top: content.y, width: content.width, height: content.height };
  }

  /** Applies the model: headless its content size as the viewport; on a display its rectangle and state. */
  private async mirror(): Promise<void> {
    if (!this.page || this.isDestroyed()) return;
    if (!this.onDisplay) {
      const [width, height] = this.getContentSize();
      await this.page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      return;
    }
    if (this.windowId === undefined) return;
    const state = this.isFullScreen() || this.isSimpleFullScreen() ? 'fullscreen' : this.isMinimized() ? 'minimized' : this.isMaximized() ? 'maximized' : 'normal';
    if (state !== 'normal') {
      await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
      return;
    }
    await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: this.platformBounds() });
  }

  protected override applied(): void {
    this.modelChanges += 1;
    this.mirrorsUnderWay += 1;
    void this.opened
      .then(() => this.mirror())
      .catch(() => undefined)
      .finally(() => (this.mirrorsUnderWay -= 1));
  }

  override show(): void {
    super.show();
    this.chromiumHost.raise(this);
  }

  override focus(): void {
    super.focus();
    if (!this.isDestroyed()) this.chromiumHost.raise(this);
  }

  /**
   * A move or resize by the user shows as the platform's own notices; a window that is not resizable
   * gets its size back.
   */
  private async followPlatformBounds(): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.isDestroyed() || !this.isVisible() || this.isFullScreen()) return;
    if (this.mirrorsUnderWay > 0) return;
    const changes = this.modelChanges;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      // The program moved or resized the window while the platform was asked: its answer may be of before.
      if (changes !== this.modelChanges || this.mirrorsUnderWay > 0) return;
      if (bounds.windowState !== 'normal' || !this.isVisible()) return;
      const content = this.getContentBounds();
      const resized = bounds.width !== content.width || bounds.height !== content.height;
      if (resized && !this.isResizable()) {
        await this.mirror();
        return;
      }
      if (!resized && bounds.left === content.x && bounds.top === content.y) return;
      const inset = this.bounds.height - content.height;
      const before = this.bounds;
      this.bounds = { x: bounds.left, y: bounds.top - (content.y - before.y), width: bounds.width, height: bounds.height + inset };
      if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
      if (resized) this.emit('resize');
    } catch {
      // The window is going away.
    }
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    if (this.poll) clearInterval(this.poll as ReturnType<typeof setInterval>);
    super.destroy();
    void this.page?.close().catch(() => undefined);
  }

  hasPage(page: Page | undefined): boolean {
    return page !== undefined && page === this.page;
  }

  async loadURL(url: string): Promise<void> {
    await this.opened;
    this.currentUrl = url;
    this.ownAddress = orxToPageUrl(url);
    try {
      await this.page!.goto(this.ownAddress);
    } catch (error) {
      this.emit('did-fail-load', { code: -2, description: (error as Error).message });
      throw error;
    }
    // Nothing to go back to: the page the window opened with is the host's, not the program's.
    if (this.onDisplay) await this.cdp!.send('Page.resetNavigationHistory').catch(() => undefined);
  }
  async loadFile(path: string, options?: { search?: string }): Promise<void> {
    const url = new URL(`file://${path.startsWith('/') ? '' : '/'}${path.replace(/\\/g, '/')}`);
    if (options?.search) url.search = options.search;
    await this.loadURL(url.href);
  }
  url(): string {
    return this.page ? pageUrlToOrx(this.page.url()) : this.currentUrl;
  }
  reload(): void {
    void this.opened.then(() => this.page!.reload()).catch(() => undefined);
  }
  /** Delivers an event to the page's bridge; a page between two loads misses it, as a reloading one does. */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    void this.opened
      .then(() => this.page!.evaluate(([c, a]) => (globalThis as any).__orxHostDeliver?.(c, a), [channel, args] as const))
      .catch(() => undefined);
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.opened;
    const result = (await this.cdp!.send('Runtime.evaluate', {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }
  async insertCSS(css: string): Promise<void> {
    await this.opened;
    await this.page!.addStyleTag({ content: css });
  }
  /** The source id under which this host's desktop capture knows the window. */
  mediaSourceId(): string {
    return `window:${this.windowId ?? this.id}:0`;
  }
  /** Chromium opens no developer tools for one page: the remote-debugging port (ORX_DEBUG_PORT) serves. */
  openDevTools(): void {
    process.stdout.write('[shell] developer tools: open the remote-debugging port (ORX_DEBUG_PORT) in a browser\n');
  }
  /** One frame of the DevTools screencast: the compositor's output, also for a hidden window. */
  async captureFrame(): Promise<Uint8Array> {
    await this.opened;
    const cdp = this.cdp!;
    const frame = new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no screencast frame within 5 s')), 5000);
      cdp.once('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
        clearTimeout(timer);
        void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
        resolve(Buffer.from(event.data, 'base64'));
      });
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    try {
      return await frame;
    } finally {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }
  /** The page behind the window (after it opened). */
  async pageReady(): Promise<Page> {
    await this.opened;
    return this.page!;
  }
}

/** The version text of a package.json. */
export function packageVersion(packageJsonPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
