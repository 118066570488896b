/**
 * The in-memory shell host of the tests: a clock the test advances, displays it sets, notices it delivers
 * in the order it chooses, and a record of everything the shell asked of the platform.
 */
import { join } from 'node:path';
import { Notices } from '../../src/platform/notices.js';
import {
  cancellableEvent,
  type AboutCredits,
  type AppEvents,
  type BluetoothPairingRequest,
  type CertificateVerifier,
  type Display,
  type DisplayMediaAnswer,
  type DisplayMediaRequest,
  type FileRequest,
  type GpuStatus,
  type MenuItem,
  type MessageBoxOptions,
  type MessageSender,
  type PlatformName,
  type PowerEvents,
  type SchemePrivileges,
  type SchemeRequest,
  type SchemeResponse,
  type ShellApp,
  type ShellClock,
  type ShellDialogs,
  type ShellHost,
  type ShellMenus,
  type ShellMessaging,
  type ShellPower,
  type ShellProcess,
  type ShellSession,
  type ShellSignal,
  type ShellSystem,
  type ShellUpdater,
  type ShellWindow,
  type TimerHandle,
  type TrayIcon,
  type UpdaterEvents,
  type WindowOptions,
} from '../../src/platform/shell-host.js';
import { ReadyLatch, ScreenModel, WindowRegistry } from '../../src/platform/host-models.js';
import { WindowModel, type WindowModelHost } from '../../src/platform/window-model.js';

/**
 * `due` is an absolute time on the clock, not a delay. `every` is the repeat step of an interval
 * and is undefined for a one-shot timer, which is how `advance` decides whether to drop or
 * reschedule it.
 */
interface FakeTimer {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

/** A clock that moves only when the test advances it; due timers run in time order. */
export class FakeClock implements ShellClock {
  private time: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  /**
   * The default start is a fixed moment, 5 January 2026 at 09:00 UTC (months count from 0), so a
   * run does not depend on the machine's date or time zone.
   */
  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // The repeat step is at least 1 ms. With a step of 0, `advance` would find the same timer due
    // again at the same time and never leave its loop. The first run still uses the given delay,
    // so an interval of 0 is due at once and then every millisecond.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    // The handle is opaque to callers, so its id is read through a cast. An undefined handle gives
    // an undefined id, which matches no timer, and an id that has already run matches none either;
    // both leave the list as it was.
    const id = (handle as { id?: number } | undefined)?.id;
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    // Timeouts and intervals share one list and one id sequence, so either clear method removes
    // either kind.
    this.clearTimeout(handle);
  }

  /** Timers still pending. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves the time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The next timer is looked up afresh on every turn because a callback may add or clear
      // timers; one it adds runs in this same call if it is due by `end`. Timers with equal times
      // run in the order they were created. For example, with a 40 ms interval, `advance(100)`
      // runs it at 40 and 80, finds it due at 120, stops, and leaves the time at 100.
      const next = [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      // The clock stands at the timer's own due time while its callback runs, so `now()` reads
      // that time and timers set in the callback count from it rather than from `end`.
      this.time = next.due;
      // The list is updated before the callback runs. A one-shot timer is therefore no longer
      // pending inside its own callback, and an interval that clears itself there stays cleared,
      // since nothing puts it back afterwards.
      if (next.every === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    // A negative delay counts as 0. Even then the callback does not run here: it waits for the
    // next `advance`, for which `advance(0)` is enough.
    const timer: FakeTimer = { id: this.nextId++, due: this.time + Math.max(0, ms), every, callback };
    this.timers.push(timer);
    return { id: timer.id };
  }
}

/** A capturing text stream. */
export class FakeStream {
  readonly chunks: string[] = [];
  /**
   * An arrow property rather than a method, so the function still writes to this stream when it is
   * passed around on its own. The result is `true` for every chunk, which in Node's stream
   * convention means the writer need not wait for a drain.
   */
  write = (chunk: string | Uint8Array): boolean => {
    this.chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  };
  text(): string {
    return this.chunks.join('');
  }
}

export class FakeProcess implements ShellProcess {
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  private readonly signalListeners: Array<(signal: ShellSignal) => void> = [];
  /** The first signal, given at once to a listener that comes later, as the process's first module does. */
  private firstSignal: ShellSignal | undefined;
  private readonly uncaught: Array<(error: unknown) => void> = [];
  private readonly rejections: Array<(reason: unknown) => void> = [];

  constructor(
    readonly env: Record<string, string | undefined>,
    readonly args: readonly string[],
    readonly cwd: string,
  ) {}

  onStopSignal(listener: (signal: ShellSignal) => void): void {
    this.signalListeners.push(listener);
    // A late listener hears the first signal only. If two signals were sent before it registered,
    // the second is not replayed.
    if (this.firstSignal) listener(this.firstSignal);
  }
  onUncaughtException(listener: (error: unknown) => void): void {
    this.uncaught.push(listener);
  }
  onUnhandledRejection(listener: (reason: unknown) => void): void {
    this.rejections.push(listener);
  }

  sendSignal(signal: ShellSignal): void {
    this.firstSignal ??= signal;
    // The loop runs over a copy because `firstSignal` is already set: a listener added during
    // delivery is called at once by `onStopSignal`, and a loop over the live array would call it a
    // second time.
    for (const listener of [...this.signalListeners]) listener(signal);
  }
  throwUncaught(error: unknown): void {
    for (const listener of this.uncaught) listener(error);
  }
  rejectUnhandled(reason: unknown): void {
    for (const listener of this.rejections) listener(reason);
  }
}

/** The single-instance lock shared by the fake hosts of one test: one holder per user-data folder. */
export class FakeInstanceRegistry {
  private readonly holders = new Map<string, FakeApp>();

  /**
   * The lock is keyed by the user-data path, so two apps compete only when both their data root
   * and their name agree. A refused app's arguments go to the holder as a `second-instance` notice
   * before the refusal is returned. A holder that has ended no longer counts, and the next app to
   * ask takes its place without any explicit release.
   */
  acquire(app: FakeApp, args: readonly string[]): boolean {
    const key = app.userDataPath();
    const holder = this.holders.get(key);
    if (holder && !holder.ended) {
      holder.notify('second-instance', args);
      return false;
    }
    this.holders.set(key, app);
    return true;
  }
}

export class FakeApp implements ShellApp {
  readonly notices = new Notices<AppEvents>();
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly schemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  readonly exits: number[] = [];
  readonly relaunches: Array<readonly string[]> = [];
  about: AboutCredits | undefined;
  quitCompleted = false;
  private name = 'fake-host';
  private readonly ready = new ReadyLatch();
  /** Calls of `getName`/`userDataPath` before the name was set, which would pick the wrong folder. */
  readonly userDataAskedBeforeName: string[] = [];
  private nameSet = false;

  /**
   * The host passes itself in while it is still being constructed, so nothing may be read from
   * `host` here; the methods read it when they are called.
   */
  constructor(
    private readonly host: FakeShellHost,
    readonly platform: PlatformName,
    readonly isPackaged: boolean,
    private readonly dataRoot: string,
    private readonly registry: FakeInstanceRegistry,
  ) {}

  /**
   * Two ways to end: a recorded `exit`, whatever its code, or a `quit` that ran to completion. The
   * instance registry relies on this to tell whether a lock is still held.
   */
  get ended(): boolean {
    return this.exits.length > 0 || this.quitCompleted;
  }

  /**
   * The first code wins when `exit` is called more than once. It stays undefined after a `quit`
   * that completed without an `exit`.
   */
  get exitCode(): number | undefined {
    return this.exits[0];
  }

  setName(name: string): void {
    this.name = name;
    this.nameSet = true;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return '1.2.3';
  }
  userDataPath(): string {
    // An early call still gets a path, built from the default name `fake-host`, and that name is
    // noted so a test can assert that the list is empty. Asking for the instance lock comes
    // through here too, so it also needs the name set first.
    if (!this.nameSet) this.userDataAskedBeforeName.push(this.name);
    return join(this.dataRoot, this.name);
  }
  resourcesPath(): string {
    return join(this.dataRoot, 'resources');
  }
  stageAppFolder(): string {
    return join(this.resourcesPath(), 'stage', 'browser');
  }
  appendSwitch(name: string, value?: string): void {
    // A switch without a value is recorded without a `value` key, so strict comparisons against `{
    // name }` hold.
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.ready.isReady) throw new Error('privileged schemes must be registered before the platform is ready');
    this.schemes.push({ scheme, privileges });
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // The arguments come from the host's process, so they are what an existing holder is told
    // about this second start.
    return this.registry.acquire(this, this.host.process.args);
  }
  setAboutCredits(about: AboutCredits): void {
    this.about = about;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.notices.on(event, listener);
  }
  whenReady(): Promise<void> {
    return this.ready.wait();
  }
  /** The platform reports that it is ready. */
  emitReady(): void {
    // The `ready` notice is emitted before the latch opens, so it goes out ahead of the release of
    // those waiting on `whenReady`.
    this.notices.emit('ready');
    this.ready.open();
  }
  notify<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.notices.emit(event, ...args);
  }

  /**
   * Follows a platform quit: nothing happens once the app has ended, a `before-quit` listener can
   * cancel it, and then the windows are closed one after the other. A window that survives its
   * `close` stops the quit. With three windows of which the second refuses, the first is gone, the
   * third is never asked and `quitCompleted` stays false, so a later `quit` starts over with
   * `before-quit`.
   */
  quit(): void {
    if (this.ended) return;
    const event = cancellableEvent();
    this.notices.emit('before-quit', event);
    if (event.defaultPrevented) return;
    for (const window of this.host.getAllWindows()) {
      // Raised before `close` because the window registry reads this flag through the callback the
      // host gave it, and so can tell a quit from an ordinary close.
      this.host.quitting = true;
      window.close();
      if (!window.isDestroyed()) {
        // Lowered again on a refused close; otherwise later closes by the test would still look
        // like part of a quit.
        this.host.quitting = false;
        return;
      }
    }
    this.host.quitting = false;
    this.quitCompleted = true;
  }
  exit(code: number): void {
    // Only records the code. The caller keeps running, no window is closed and no `before-quit` is
    // emitted, but `ended` is true from here on.
    this.exits.push(code);
  }
  relaunch(options: { args: readonly string[] }): void {
    // The arguments are copied so that later changes to the caller's array do not alter the
    // record. A relaunch does not end the app by itself.
    this.relaunches.push([...options.args]);
  }
}

/** Displays the test sets; it emits the notices it wants. */
export class FakeScreen extends ScreenModel {}

/**
 * Keeps what the shell installs so that a test can call it directly. Each slot holds one handler
 * and a later install replaces the earlier one; `verifierInstalls` counts the certificate
 * verifiers, as a replacement would not show otherwise.
 */
export class FakeSession implements ShellSession {
  readonly schemeHandlers = new Map<string, (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>>();
  fileRewrite: ((request: FileRequest) => string | undefined) | undefined;
  verifier: CertificateVerifier | undefined;
  verifierInstalls = 0;
  displayMediaHandler: ((request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void) | undefined;
  pairingHandler: ((request: BluetoothPairingRequest, answer: (confirmed: boolean) => void) => void) | undefined;

  handleScheme(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void {
    this.schemeHandlers.set(scheme, handler);
  }
  interceptFileRequests(rewrite: (request: FileRequest) => string | undefined): void {
    this.fileRewrite = rewrite;
  }
  setCertificateVerifier(verifier: CertificateVerifier): void {
    this.verifier = verifier;
    this.verifierInstalls += 1;
  }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void): void {
    this.displayMediaHandler = handler;
  }
  setBluetoothPairingHandler(handler: (request: BluetoothPairingRequest, answer: (confirmed: boolean) => void) => void): void {
    this.pairingHandler = handler;
  }

  /** A page asks for screen capture; resolves with the shell's answer. */
  requestDisplayMedia(requester: ShellWindow | undefined, origin = 'orx://monitor'): Promise<DisplayMediaAnswer> {
    const handler = this.displayMediaHandler;
    // Thrown directly rather than as a rejected promise, because this method is not async.
    if (!handler) throw new Error('no display-media handler installed');
    // The promise's `resolve` is the answer callback, so the first answer counts and later ones
    // are ignored. If the handler never answers, the promise stays pending.
    return new Promise((resolve) => handler({ requester, origin }, resolve));
  }
}

type Handler = (sender: MessageSender, ...args: any[]) => unknown;

/**
 * The three kinds of channel have different rules: a request channel takes one handler and refuses
 * a second, a message channel collects listeners in order, and on a synchronous channel the last
 * handler wins.
 */
export class FakeMessaging implements ShellMessaging {
  readonly requests = new Map<string, Handler>();
  readonly messages = new Map<string, Handler[]>();
  readonly syncRequests = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.requests.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    // Registration builds a new array instead of pushing, so a `send` already looping over the old
    // one does not reach a listener added meanwhile.
    this.messages.set(channel, [...(this.messages.get(channel) ?? []), listener]);
  }
  handleSync(channel: string, handler: Handler): void {
    this.syncRequests.set(channel, handler);
  }

  /** A page's request: resolves with the reply. */
  async invoke(channel: string, window: ShellWindow | undefined, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    // Since `invoke` is async, a missing handler or one that throws shows up as a rejection,
    // whereas `sendSync` throws straight at the caller.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ window }, ...args);
  }
  /** A page's one-way message. */
  send(channel: string, window: ShellWindow | undefined, ...args: unknown[]): void {
    // A message nobody listens to is dropped silently, unlike the two request kinds.
    for (const listener of this.messages.get(channel) ?? []) listener({ window }, ...args);
  }
  /** A page's synchronous request. */
  sendSync(channel: string, window: ShellWindow | undefined, ...args: unknown[]): unknown {
    const handler = this.syncRequests.get(channel);
    if (!handler) throw new Error(`no synchronous handler for ${channel}`);
    return handler({ window }, ...args);
  }
  channels(): string[] {
    // A name used for more than one kind of channel is listed once for each.
    return [...this.requests.keys(), ...this.messages.keys(), ...this.syncRequests.keys()];
  }
}

export class FakeTray implements TrayIcon {
  tooltip = '';
  menu: MenuItem[] = [];
  images: Array<{ image: Uint8Array; scaleFactor?: number }> = [];
  destroyed = false;
  readonly clicks: Array<() => void> = [];
  setImage(image: Uint8Array, scaleFactor?: number): void {
    // Every image is kept in order, so a test can see each change or each scale factor, while the
    // tooltip and the menu hold only their latest value.
    this.images.push(scaleFactor === undefined ? { image } : { image, scaleFactor });
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMenus implements ShellMenus {
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  readonly overlays: Array<{ window: ShellWindow; image: Uint8Array | null; description: string }> = [];
  createTray(): TrayIcon {
    const tray = new FakeTray();
    this.trays.push(tray);
    return tray;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }
  setOverlayIcon(window: ShellWindow, image: Uint8Array | null, description: string): void {
    this.overlays.push({ window, image, description });
  }
}

export class FakeDialogs implements ShellDialogs {
  readonly shown: Array<{ parent: ShellWindow | undefined; options: MessageBoxOptions }> = [];
  /** The answers of the next boxes, in order; without one a box answers its cancel button. */
  readonly answers: number[] = [];
  async showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ parent, options });
    // Queued answers are used up one per box. With `answers` at `[1]` and a `cancelId` of 2, the
    // first box answers 1 and the second 2; without a `cancelId` the second answers 0. A queued 0
    // is a real answer, as `??` passes over only null and undefined.
    return this.answers.shift() ?? options.cancelId ?? 0;
  }
}

export class FakePower implements ShellPower {
  readonly notices = new Notices<PowerEvents>();
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    this.notices.on(event, listener);
  }
  emit<E extends keyof PowerEvents>(event: E): void {
    // Emits with no arguments; the cast is there because the compiler cannot see that the
    // parameter list of a generic event is empty.
    this.notices.emit(event, ...([] as unknown as Parameters<PowerEvents[E]>));
  }
}

export class FakeUpdater implements ShellUpdater {
  readonly notices = new Notices<UpdaterEvents>();
  feedUrl: string | undefined;
  checks = 0;
  installs: Array<{ silent: boolean; forceRunAfter: boolean }> = [];
  setFeedURL(url: string): void {
    this.feedUrl = url;
  }
  /** Makes the next checks fail. */
  checkFailure: Error | undefined;
  notifyingChecks = 0;
  async checkForUpdates(): Promise<void> {
    // Counted before the possible failure, so failed checks are included. A successful check emits
    // nothing: the test sends the updater's events itself through `emit`. `checkFailure` stays in
    // force until the test clears it.
    this.checks += 1;
    if (this.checkFailure) throw this.checkFailure;
  }
  async checkForUpdatesAndNotify(): Promise<void> {
    this.notifyingChecks += 1;
    if (this.checkFailure) throw this.checkFailure;
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.notices.emit(event, ...args);
  }
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): void {
    // Only records the options; the fake app is neither quit nor relaunched.
    this.installs.push(options);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.notices.on(event, listener);
  }
}

export class FakeSystem implements ShellSystem {
  gpu: GpuStatus | Error = {
    featureStatus: { video_encode: 'enabled', video_decode: 'enabled', gpu_compositing: 'enabled' },
    model: 'Fake GPU',
  };
  dark = false;
  readonly opened: string[] = [];
  clipboard = '';
  atLogin = false;
  async gpuStatus(): Promise<GpuStatus> {
    // Setting `gpu` to an `Error` makes the query reject with it, which lets a test play a failed
    // GPU query.
    if (this.gpu instanceof Error) throw this.gpu;
    return this.gpu;
  }
  prefersDarkColors(): boolean {
    return this.dark;
  }
  private readonly colorListeners: Array<() => void> = [];
  onColorsChanged(listener: () => void): void {
    this.colorListeners.push(listener);
  }
  /** The system switches its colours. */
  setDark(dark: boolean): void {
    // The value changes before the listeners run, so one that calls `prefersDarkColors` gets the
    // new answer. They run even when the value is the same as before.
    this.dark = dark;
    for (const listener of this.colorListeners) listener();
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    // Paths and external URLs share one list, in the order they were opened.
    this.opened.push(path);
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
  setStartAtLogin(on: boolean): void {
    this.atLogin = on;
  }
  startsAtLogin(): boolean {
    return this.atLogin;
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * Window state comes from `WindowModel`; this class adds the page side as records. No page is
 * loaded and no script runs, so whatever a real page would send back must be played by the test.
 */
export class FakeWindow extends WindowModel implements ShellWindow {
  loadedUrl = '';
  readonly loads: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  readonly styles: string[] = [];
  devToolsOpened: { mode: string } | undefined;
  reloads = 0;
  /** Makes `executeJavaScript` fail, as a page that is not ready does. */
  scriptFailure: Error | undefined;
  frame: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    this.loads.push(url);
  }
  async loadFile(path: string, options?: { search?: string }): Promise<void> {
    const url = `file://${path}${options?.search ? `?${options.search}` : ''}`;
    await this.loadURL(url);
  }
  url(): string {
    return this.loadedUrl;
  }
  reload(): void {
    this.reloads += 1;
  }
  send(channel: string, ...args: unknown[]): void {
    // Sending to a destroyed window throws and records nothing, so code that keeps a stale window
    // fails in the test instead of passing unnoticed.
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    // Recorded before the failure is thrown, so a test can count attempts on a page that is not
    // ready.
    this.scripts.push({ code, userGesture });
    if (this.scriptFailure) throw this.scriptFailure;
    return undefined;
  }
  async insertCSS(css: string): Promise<void> {
    this.styles.push(css);
  }
  mediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.devToolsOpened = { mode: options?.mode ?? 'right' };
  }
  async captureFrame(): Promise<Uint8Array> {
    return this.frame;
  }
  /** Messages sent on one channel, their arguments only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export interface FakeHostOptions {
  /** Folder under which the user-data folder (named after the app) and the resources live. */
  dataRoot: string;
  env?: Record<string, string | undefined>;
  args?: readonly string[];
  cwd?: string;
  platform?: PlatformName;
  isPackaged?: boolean;
  displays?: Display[];
  clock?: FakeClock;
  /**
   * Give two hosts the same registry, data root and app name to make them compete for the instance
   * lock. By default each host gets a registry of its own and its lock request meets no other
   * host.
   */
  registry?: FakeInstanceRegistry;
}

/**
 * The work area leaves out a 25-pixel strip at the top (25 + 1055 = 1080), so code that mixes up
 * bounds and work area gives a different result. Hosts created without `displays` are all given
 * this one object, so it must not be changed in place.
 */
export const FAKE_DISPLAY_1080P: Display = {
  id: 1,
  label: 'Built-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * Ties the fakes together. Windows report their closing and focus to the host, which passes both
 * on to the registry; the registry in turn reaches the app's `window-all-closed` notice through a
 * callback.
 */
export class FakeShellHost implements ShellHost, WindowModelHost {
  readonly clock: FakeClock;
  readonly process: FakeProcess;
  readonly app: FakeApp;
  readonly screen: FakeScreen;
  readonly session = new FakeSession();
  readonly messaging = new FakeMessaging();
  readonly menus = new FakeMenus();
  readonly dialogs = new FakeDialogs();
  readonly power = new FakePower();
  readonly updater = new FakeUpdater();
  readonly system = new FakeSystem();
  /** Every window created, closed ones included. */
  readonly windows: FakeWindow[] = [];
  /**
   * Written by `FakeApp.quit` around each window's close and read by the registry.
   */
  quitting = false;
  private readonly registry: WindowRegistry<FakeWindow>;

  constructor(options: FakeHostOptions) {
    this.clock = options.clock ?? new FakeClock();
    this.process = new FakeProcess(options.env ?? {}, options.args ?? [], options.cwd ?? options.dataRoot);
    this.app = new FakeApp(
      this,
      options.platform ?? 'linux',
      options.isPackaged ?? true,
      options.dataRoot,
      options.registry ?? new FakeInstanceRegistry(),
    );
    this.screen = new FakeScreen(options.displays ?? [FAKE_DISPLAY_1080P]);
    // Both callbacks are arrow functions, so the app and the `quitting` flag are read at the time
    // of the call, not fixed at construction.
    this.registry = new WindowRegistry<FakeWindow>(() => this.app.notify('window-all-closed'), () => this.quitting);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, options);
    // Nothing removes a window from this list, so a test can still inspect one after it closed;
    // `getAllWindows` asks the registry instead.
    this.windows.push(window);
    return this.registry.add(window);
  }
  getAllWindows(): FakeWindow[] {
    return this.registry.all();
  }
  getFocusedWindow(): FakeWindow | undefined {
    return this.registry.focusedWindow();
  }
  displays(): Display[] {
    return this.screen.getAllDisplays();
  }
  windowClosed(window: WindowModel): void {
    this.registry.closed(window);
  }
  windowFocused(window: WindowModel): void {
    this.registry.focus(window);
  }
}
