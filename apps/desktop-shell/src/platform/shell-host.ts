/**
 * The shell host port: everything the shell asks of the platform it runs on. The shell's code talks only to
 * this port, so a desktop web-app runtime, the Chromium host of this machine and the in-memory fake of the
 * tests can each carry it. Members a host cannot offer yet throw `HostUnavailableError`.
 */
import type { Rectangle } from '../common/geometry.js';
import type { BridgeTransport, PlatformName } from '../common/page-bridges.js';

export type { BridgeTransport, PlatformName, Rectangle };

export interface Display {
  id: number;
  label?: string;
  bounds: Rectangle;
  workArea: Rectangle;
  /** Device pixels per device-independent pixel; absent means 1. */
  scaleFactor?: number;
  /** The computer's own screen (its name is then the system's, in the user's language). */
  internal?: boolean;
}

/** Opaque handle of a timer of the host's clock. */
export type TimerHandle = { readonly __timer: unique symbol } | object;

/** The time source and timers of the shell: the fake host's clock is driven by the test. */
export interface ShellClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** A text stream whose `write` the server-log tee wraps. */
export interface TextStream {
  write: (chunk: string | Uint8Array, ...rest: any[]) => boolean;
}

export type ShellSignal = 'SIGINT' | 'SIGTERM';

/** The process the shell runs in: environment, arguments, standard streams and process-wide notices. */
export interface ShellProcess {
  readonly env: Record<string, string | undefined>;
  /** The launch arguments, without the program's own path. */
  readonly args: readonly string[];
  readonly cwd: string;
  readonly stdout: TextStream;
  readonly stderr: TextStream;
  /**
   * Each SIGINT and SIGTERM from now on, and at once the first one when it came before (the process takes
   * them from its first line, while it is still loading).
   */
  onStopSignal(listener: (signal: ShellSignal) => void): void;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

/** A cancellable notice (a quit, a window close). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
}

export interface AboutCredits {
  credits: string;
}

/** Application-wide notices. */
export interface AppEvents {
  ready: () => void;
  'before-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  /** Another launch of the program found this one holding the single-instance lock. */
  'second-instance': (args: readonly string[]) => void;
}

export interface ShellApp {
  readonly platform: PlatformName;
  /** True for an installed program; the Chromium host counts as installed. */
  readonly isPackaged: boolean;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** The per-user data folder, derived from the application's name: never ask before `setName`. */
  userDataPath(): string;
  /** The program's read-only resources (media server, ffmpeg, NDI helper, seed certificate). */
  resourcesPath(): string;
  /** The folder that holds the stage app's `index.html`. */
  stageAppFolder(): string;
  /** A switch of the web engine, given before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** True when this process holds the lock; later launches are then reported as `second-instance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAboutCredits(about: AboutCredits): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Resolves when the platform is ready (immediately once it was). */
  whenReady(): Promise<void>;
  /** Quits: `before-quit` (cancellable), then every window closes, then the process ends with code 0. */
  quit(): void;
  /** Ends the process at once with the code; no notice runs. */
  exit(code: number): void;
  /** Starts the program again, with these arguments, once this process has ended. */
  relaunch(options: { args: readonly string[] }): void;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display) => void;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): void;
}

export interface WindowOptions {
  title: string;
  x?: number;
  y?: number;
  /** Outer size, or content size with `useContentSize`. */
  width?: number;
  height?: number;
  useContentSize?: boolean;
  show?: boolean;
  /** Hides the title bar (and the frame). */
  frameless?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Lets the window be larger than, or lie outside, the screen. */
  enableLargerThanScreen?: boolean;
  alwaysOnTop?: boolean;
  /** Off keeps the page's timers at full rate while hidden. */
  backgroundThrottling?: boolean;
  /** Media may start without a user gesture. */
  autoplay?: boolean;
  /**
   * Source of a function `(transport: BridgeTransport) => void` that runs in each page load of the window
   * before the page's own scripts.
   */
  bridgeScript?: string;
  /** Extra process arguments the bridge script reads (`transport.argv`). */
  bridgeArgs?: readonly string[];
  aspectRatio?: number;
  minWidth?: number;
  minHeight?: number;
  /** The colour shown before the page paints. */
  backgroundColor?: string;
  /** The host draws its own tray, menus and message boxes in this window (hosts without native ones). */
  hostChrome?: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
}

export interface BluetoothDevice {
  deviceName: string;
  deviceId: string;
}

export interface WindowEvents {
  move: () => void;
  resize: () => void;
  show: () => void;
  hide: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  close: (event: CancellableEvent) => void;
  closed: () => void;
  /** Windows: the user logs off or the system shuts down. */
  'session-end': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A line the page wrote to its console. */
  'console-message': (text: string) => void;
  /** A page's device request: the devices found so far and the selection callback (empty text: none). */
  'select-bluetooth-device': (devices: BluetoothDevice[], select: (deviceId: string) => void) => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  /** The content rectangle (the window less its frame) in desktop coordinates. */
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  /** Locks the content's aspect ratio (width ÷ height) for resizes by hand; 0 unlocks it. */
  setAspectRatio(ratio: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  /** macOS's simple full screen: no desktop space of its own, no animation. */
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;
  setResizable(on: boolean): void;
  setFullScreenable(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  /** Asks the window to close: `close` (cancellable), then `closed`. */
  close(): void;
  /** Closes without the `close` notice. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { search?: string }): Promise<void>;
  /** The address of the page now loaded, or the empty text. */
  url(): string;
  reload(): void;
  /** A message from the main process to the window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page; `userGesture` lets it do what needs a gesture (device requests). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<void>;
  /** The identifier under which a desktop capture names this window. */
  mediaSourceId(): string;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  /** One frame of the window's content, as the compositor produced it (PNG or JPEG bytes). */
  captureFrame(): Promise<Uint8Array>;
}

/** A page's request as the privileged scheme handler sees it. */
export interface SchemeRequest {
  url: string;
}

export interface SchemeResponse {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

/** A file request of a page loaded from files; the answer is the path to serve instead, none for not found. */
export interface FileRequest {
  /** The request's address path, percent-decoded. */
  path: string;
}

export interface CertificateVerifyRequest {
  hostname: string;
  /** The presented leaf certificate, PEM. */
  certificate: string;
  /** The web engine's error code for it (0: none). */
  errorCode: number;
  /** Whether it chains to a known root. */
  isIssuedByKnownRoot: boolean;
}

/** 0 accepts, −2 refuses, −3 keeps the web engine's own verdict. */
export type CertificateVerifier = (request: CertificateVerifyRequest, callback: (decision: number) => void) => void;

export interface DisplayMediaRequest {
  /** The window whose page asks, or none. */
  requester: ShellWindow | undefined;
  origin: string;
}

/** The answer: the main frame of a window as the video source, or nothing (refusal). */
export type DisplayMediaAnswer = { video: ShellWindow } | undefined;

export interface BluetoothPairingRequest {
  kind: string;
  deviceId: string;
}

export interface ShellSession {
  /** Serves a privileged scheme (registered before ready) from the main process. */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  /** Rewrites the file requests of pages loaded from files. */
  interceptFileRequests(rewrite: (request: FileRequest) => string | undefined): void;
  /** Installs (or installs again, which clears the engine's cached verdicts) the certificate check. */
  setCertificateVerifier(verifier: CertificateVerifier): void;
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void,
  ): void;
  setBluetoothPairingHandler(handler: (request: BluetoothPairingRequest, answer: (confirmed: boolean) => void) => void): void;
}

/** The sending window of a page's message, none when the page has no window of the shell. */
export interface MessageSender {
  window: ShellWindow | undefined;
}

export interface ShellMessaging {
  /** A request: the handler's value (or its promise) is the reply. */
  handle(channel: string, handler: (sender: MessageSender, ...args: any[]) => unknown): void;
  /** A one-way message. */
  on(channel: string, listener: (sender: MessageSender, ...args: any[]) => void): void;
  /** A synchronous request: the page waits for the returned value. */
  handleSync(channel: string, handler: (sender: MessageSender, ...args: any[]) => unknown): void;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  role?: string;
  checked?: boolean;
  enabled?: boolean;
  /** The shortcut shown beside the entry (for example `CmdOrCtrl+,`). */
  accelerator?: string;
  /** False: the shortcut is only shown, not registered as a key. */
  registerAccelerator?: boolean;
  toolTip?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayIcon {
  setImage(image: Uint8Array, scaleFactor?: number): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface ShellMenus {
  createTray(): TrayIcon;
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Windows: the taskbar overlay icon of a window; none clears it. */
  setOverlayIcon(window: ShellWindow, image: Uint8Array | null, description: string): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface ShellDialogs {
  /** The index of the button pressed. */
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
}

export interface PowerEvents {
  /** The system is shutting down. */
  shutdown: () => void;
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number; bytesPerSecond?: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: Error) => void;
}

export interface ShellUpdater {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<void>;
  /** A check that shows the system's notification once an update has been downloaded. */
  checkForUpdatesAndNotify(): Promise<void>;
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

export interface GpuStatus {
  featureStatus: Record<string, string>;
  /** The renderer's name, or null when the platform cannot tell. */
  model: string | null;
}

export interface ShellSystem {
  gpuStatus(): Promise<GpuStatus>;
  prefersDarkColors(): boolean;
  /** The system switched between dark and light colours. */
  onColorsChanged(listener: () => void): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  writeClipboardText(text: string): void;
  setStartAtLogin(on: boolean): void;
  startsAtLogin(): boolean;
}

export interface ShellHost {
  readonly app: ShellApp;
  readonly process: ShellProcess;
  readonly clock: ShellClock;
  readonly screen: ShellScreen;
  readonly session: ShellSession;
  readonly messaging: ShellMessaging;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly power: ShellPower;
  readonly updater: ShellUpdater;
  readonly system: ShellSystem;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
}

/** A member of the port that this host does not carry (yet). */
export class HostUnavailableError extends Error {
  constructor(member: string) {
    super(`${member} is not available on this host`);
    this.name = 'HostUnavailableError';
  }
}
