// Fake hosts of a page, put in place before its scripts run: the desktop shell's engine bridge and the
// bridge of its other windows, the phone apps' web view, and a broadcasting program's browser source.
// Every call is recorded; `emit` raises a host event in the page.
import type {
  BridgeKind,
  BroadcastSourceConfig,
  DesktopBridgeConfig,
  EngineBridgeConfig,
  GpuStatus,
  NativeHostConfig,
  ShellConfig,
  ShellIdentity,
} from '../bench-config.js';
import type { DeviceChooser, DiscoveredDevice, FakeBluetooth } from './bluetooth.js';
import { plain, report } from './report.js';
import { nextTask } from './timers.js';

type Callback = (payload: unknown) => void;
type Globals = Record<string, unknown>;

export const DEFAULT_CAPTURE_SOURCE_ID = 'window:1:0';
/**
 * One object serves as the default for every shell, so `getGpuStatus` answers with a
 * `structuredClone`: a page that edits its answer does not change the next one.
 */
const DEFAULT_GPU_STATUS: GpuStatus = {
  featureStatus: { gpu_compositing: 'disabled_software', video_decode: 'enabled', video_encode: 'enabled' },
  model: null,
};

/** The page's visibility, as a window the shell hides or shows sees it. */
function setVisibility(state: DocumentVisibilityState): void {
  // Setting the state it already has raises no event: a `minimize` after a `hide` stays silent.
  if (document.visibilityState === state) return;
  // An own property on `document` shadows the browser's getter. It must be configurable, or the
  // next change of state would throw when it redefines the property.
  Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => state === 'hidden', configurable: true });
  // Dispatched after both properties are in place, so a handler reads the new state from either of
  // them.
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The shell's chooser of Bluetooth devices: scan mode relays each burst, connect mode answers its target. */
class ShellBluetoothChooser {
  /**
   * The unanswered `select` of the latest burst. It is dropped once a target is found or the
   * request is aborted.
   */
  private pendingSelect: ((deviceId: string) => void) | null = null;
  /**
   * Null means scan mode; an id means connect mode, which lasts until that device turns up or
   * another scan, connect or cancel replaces it.
   */
  private target: string | null = null;

  constructor(private readonly emit: (channel: string, payload: unknown) => void) {}

  /**
   * An arrow property, not a method, because `installEngine` hands it to `setChooser` detached
   * from its object and it still needs `this`.
   */
  readonly onBurst: DeviceChooser = (devices, select) => {
    this.pendingSelect = select;
    if (this.target === null) {
      this.emit('btList', devices.map(({ deviceName, deviceId }): DiscoveredDevice => ({ deviceName, deviceId })));
      return;
    }
    const found = devices.find((d) => d.deviceId === this.target);
    // With no match the `select` stays pending and the target stays set, so a later burst may
    // still answer it, or `abort` may.
    if (!found) return;
    // Both fields are cleared before `select` runs, so a later `abort` cannot answer the same
    // request a second time.
    this.pendingSelect = null;
    this.target = null;
    select(found.deviceId);
  };

  async scan(): Promise<void> {
    this.abort();
    this.target = null;
    await this.runInPage('btScan()', (page) => page['btScan']);
  }

  async connect(btId: string): Promise<void> {
    this.abort();
    // Set before the page function runs, since the bursts that follow are compared with it; left
    // null, they would be relayed as a scan list.
    this.target = btId;
    // The quoted text serves only the warning and the error message; the function itself gets the
    // raw id as its argument.
    await this.runInPage(`bluetooth(${JSON.stringify(btId)})`, (page) => page['bluetooth'], btId);
  }

  cancel(): void {
    this.abort();
    this.target = null;
  }

  /**
   * Ends an open request by selecting an empty id, and does nothing when none is open. The field
   * is emptied first, so a call back into the chooser finds no stale `select`.
   */
  private abort(): void {
    const select = this.pendingSelect;
    this.pendingSelect = null;
    select?.('');
  }

  /** Runs a page function the way the shell runs a script in the page: later, and without waiting for it. */
  private async runInPage(text: string, pick: (page: Globals) => unknown, ...args: unknown[]): Promise<void> {
    await nextTask();
    try {
      // Looked up after the wait, so a function the page defines in the meantime is found.
      const fn = pick(window as unknown as Globals);
      // The regular expression cuts the text at its first parenthesis: `bluetooth("a1")` gives
      // "bluetooth is not defined".
      if (typeof fn !== 'function') throw new ReferenceError(`${text.replace(/\(.*$/, '')} is not defined`);
      // Not awaited, so a scan request is answered while discovery still runs. A rejected promise
      // is swallowed here; a synchronous throw reaches the warning below.
      void Promise.resolve(fn(...args)).catch(() => undefined);
    } catch (error) {
      console.warn(`Bluetooth bridge: ${text} failed (page not ready?): ${error}`);
    }
  }
}

export class FakeShell {
  /**
   * Callbacks by channel, in order of registration. `emit` reads them for the engine and desktop
   * bridges only.
   */
  private readonly listeners = new Map<string, Callback[]>();
  /**
   * Starts from the configuration, then follows the page's `saveIdentity` and `clearIdentity`
   * calls.
   */
  private identity: ShellIdentity | undefined;

  constructor(
    private readonly config: ShellConfig,
    private readonly bluetooth: FakeBluetooth,
  ) {
    this.identity = config.bridge === 'desktop' ? config.identity : undefined;
  }

  get bridge(): BridgeKind {
    return this.config.bridge;
  }

  install(): void {
    const page = window as unknown as Globals;
    switch (this.config.bridge) {
      case 'engine':
        return this.installEngine(page, this.config);
      case 'desktop':
        return this.installDesktop(page, this.config);
      case 'ios':
      case 'android':
        return this.installNative(page, this.config);
      case 'broadcast':
        return this.installBroadcast(page, this.config);
    }
  }

  /**
   * A host event: a shell channel's callbacks get the payload; a phone app delivers {event, data} to the
   * page's entry point; a browser source's event is dispatched on the window.
   */
  emit(channel: string, payload?: unknown): void {
    const page = window as unknown as Globals;
    if (this.config.bridge === 'ios' || this.config.bridge === 'android') {
      // Without a payload the `data` key is left out: `emit('x')` delivers {"event":"x"}, while a
      // null payload delivers "data":null.
      const text = JSON.stringify(payload === undefined ? { event: channel } : { event: channel, data: payload });
      const [holder, entry] = this.config.bridge === 'ios' ? ['IosNamespace', 'iosMessage'] : ['NativeBridge', 'message'];
      const deliver = (page[holder] as Globals | undefined)?.[entry];
      // A missing entry point is an error here, whereas a shell channel without listeners drops
      // the event silently.
      if (typeof deliver !== 'function') throw new Error(`the page has no ${holder}.${entry} to receive "${channel}"`);
      deliver.call(page[holder], text);
      return;
    }
    if (this.config.bridge === 'broadcast') {
      window.dispatchEvent(new CustomEvent(channel, { detail: payload }));
      return;
    }
    // `listener` replaces the array instead of pushing to it, so a callback registered during this
    // loop first runs at the next event.
    for (const callback of this.listeners.get(channel) ?? []) callback(payload);
  }

  private record(name: string, args: unknown[]): void {
    // `plain` makes the arguments fit to leave the page: a listener registration is reported with
    // the text "callback" as its argument.
    report({ fake: 'shell', call: { bridge: this.config.bridge, name, args: args.map(plain) } });
  }

  /** A request: recorded, answered in a later task. */
  private request(name: string, reply: (...args: unknown[]) => unknown = () => undefined) {
    return async (...args: unknown[]) => {
      // Runs synchronously within the page's call, so records keep the order of the calls even
      // though answers come later. If `reply` throws, the page gets a rejected promise.
      this.record(name, args);
      await nextTask();
      return reply(...args);
    };
  }

  /** A one-way message: recorded, its effect in the page (if any) right away. */
  private message(name: string, effect: (...args: unknown[]) => void = () => undefined) {
    return (...args: unknown[]) => {
      // Recorded before the effect, so the record of a call precedes those of calls its effect
      // sets off, such as from a `visibilitychange` handler.
      this.record(name, args);
      effect(...args);
    };
  }

  /** A listener: each call adds one more callback; callbacks are never removed. */
  private listener(name: string, channel: string) {
    return (callback: Callback) => {
      this.record(name, [callback]);
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), callback]);
    };
  }

  private installEngine(page: Globals, config: EngineBridgeConfig): void {
    // Scan results go out through the shell's own `emit`, and so reach the callbacks the page
    // registered with `btList`.
    const chooser = new ShellBluetoothChooser((channel, payload) => this.emit(channel, payload));
    this.bluetooth.setChooser(chooser.onBurst);
    page['electronAPI'] = {
      getAppVersion: this.request('getAppVersion', () => config.appVersion ?? '0.1.0'),
      checkForUpdates: this.request('checkForUpdates'),
      installUpdate: this.request('installUpdate'),
      onUpdateStatus: this.listener('onUpdateStatus', 'update-status'),
      btScan: this.request('btScan', () => chooser.scan()),
      btConnect: this.request('btConnect', (btId) => chooser.connect(String(btId))),
      cancelBluetoothRequest: this.request('cancelBluetoothRequest', () => chooser.cancel()),
      btList: this.listener('btList', 'btList'),
      getGpuStatus: this.request('getGpuStatus', () => structuredClone(config.gpuStatus ?? DEFAULT_GPU_STATUS)),
      startCapture: this.message('startCapture', () => {
        // The source id comes back as an event in a later task, not as a return value, so the page
        // must have registered `onCaptureSource` by then.
        void nextTask().then(() => this.emit('SET_SOURCE', config.captureSourceId ?? DEFAULT_CAPTURE_SOURCE_ID));
      }),
      // The resize itself is the Node side's: it changes the viewport when it sees the call.
      stageWindow: this.message('stageWindow', (action) => {
        if (action === 'hide' || action === 'minimize') setVisibility('hidden');
        if (action === 'show' || action === 'showFront' || action === 'restore') setVisibility('visible');
      }),
      stageGeometry: this.message('stageGeometry'),
      previewWindow: this.message('previewWindow'),
      programAudioLevels: this.message('programAudioLevels'),
      programAudioOutputs: this.message('programAudioOutputs'),
      onProgramListen: this.listener('onProgramListen', 'programListen'),
      programListenState: this.message('programListenState'),
      onCaptureSource: this.listener('onCaptureSource', 'SET_SOURCE'),
      // Written out by hand because the page gets a plain boolean at once: `request` would return
      // a promise and `message` nothing. Unset counts as true.
      previewComposeHd: () => {
        this.record('previewComposeHd', []);
        return (config.previewComposeHd ?? true) === true;
      },
      onPreviewCompose: this.listener('onPreviewCompose', 'engine:previewCompose'),
      windowMinimize: this.message('windowMinimize'),
      windowMaximize: this.message('windowMaximize'),
      windowClose: this.message('windowClose'),
      platform: 'linux',
      isDev: false,
    };
    page['desktopApp'] = 'pcr';
    page['desktopAppVersion'] = 1;
    // Optional globals are left undefined when not configured, and `pcrTlsPinned` is either true
    // or absent, never false.
    if (config.pcrHost !== undefined) page['pcrHost'] = config.pcrHost;
    if (config.pcrTlsPinned) page['pcrTlsPinned'] = true;
    if (config.cloudHost !== undefined) page['cloudHost'] = config.cloudHost;
  }

  private installDesktop(page: Globals, config: DesktopBridgeConfig): void {
    // The identity is copied on its way in and out, so a page that changes its own object leaves
    // the stored one alone. After `clearIdentity`, `getIdentity` answers undefined until the next
    // save.
    const bridge: Globals = {
      getIdentity: this.request('getIdentity', () => (this.identity ? { ...this.identity } : undefined)),
      saveIdentity: this.request('saveIdentity', (identity) => void (this.identity = { ...(identity as ShellIdentity) })),
      clearIdentity: this.request('clearIdentity', () => void (this.identity = undefined)),
      reportDeviceCode: this.request('reportDeviceCode'),
      setLandingPath: this.request('setLandingPath'),
      clearLandingPath: this.request('clearLandingPath'),
      saveStartUrl: this.request('saveStartUrl'),
      setAutoUpdateAllowed: this.request('setAutoUpdateAllowed'),
      setPcrTlsPin: this.request('setPcrTlsPin'),
    };
    // Without the option the method is missing from the bridge altogether, rather than present and
    // idle, so a page that tests for it sees the difference.
    if (config.requestAttention) bridge['requestAttention'] = this.message('requestAttention');
    if (config.remoteUpdate) {
      bridge['startRemoteUpdate'] = this.request('startRemoteUpdate');
      bridge['onUpdateState'] = this.listener('onUpdateState', 'update-state');
    }
    page['electronAPI'] = bridge;
    page['desktopApp'] = 'pcr';
    page['desktopAppVersion'] = 1;
    if (config.pcrTlsPinned) page['pcrTlsPinned'] = true;
    if (config.cloudHost !== undefined) page['cloudHost'] = config.cloudHost;
  }

  /** The page posts JSON text; the record holds the parsed message under its event name. */
  private installNative(page: Globals, config: NativeHostConfig): void {
    const post = (text: unknown) => {
      let message: { event?: string } | string = String(text);
      try {
        message = JSON.parse(String(text)) as { event?: string };
      } catch {
        // recorded as the text it was
      }
      // The text {"event":"ready"} is recorded as "ready" with the parsed object as its argument.
      // The `?.` is needed for the JSON text null, whose type is also "object".
      this.record(typeof message === 'object' && message?.event ? message.event : '(not JSON)', [message]);
    };
    // Both phone bridges share one `post`; only the path by which the page reaches it differs.
    if (config.bridge === 'ios') page['webkit'] = { messageHandlers: { bridge: { postMessage: post } } };
    else page['AndroidBridge'] = { postMessage: post };
  }

  /**
   * The four controls are recorded and change nothing in the page; a test raises any resulting
   * event itself through `emit`.
   */
  private installBroadcast(page: Globals, config: BroadcastSourceConfig): void {
    page['obsstudio'] = {
      pluginVersion: config.pluginVersion ?? '2.24.0',
      startStreaming: this.message('startStreaming'),
      stopStreaming: this.message('stopStreaming'),
      startRecording: this.message('startRecording'),
      stopRecording: this.message('stopRecording'),
    };
  }
}
