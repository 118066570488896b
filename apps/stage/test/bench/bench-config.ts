// What a bench page is given before its scripts run, and what its fakes report back. Types only: both the
// Node side and the page side import them.

/** Four bar colours (CSS hex), left to right. */
export type BarColours = [string, string, string, string];

export interface GpuStatus {
  featureStatus: Record<string, string>;
  model: string | null;
}

/** The identity the desktop shell keeps for a page. */
export interface ShellIdentity {
  accessToken: string;
  deviceCode: string;
  sessionCode: string;
}

/** The programme or preview engine's bridge, with the plain values the shell places beside it. */
export interface EngineBridgeConfig {
  bridge: 'engine';
  pcrHost?: string;
  cloudHost?: string;
  pcrTlsPinned?: boolean;
  /** What `startCapture()` answers on `SET_SOURCE`. */
  captureSourceId?: string;
  /** The main process's reply to `previewComposeHd()`. */
  previewComposeHd?: unknown;
  appVersion?: string;
  gpuStatus?: GpuStatus;
}

/** The bridge of the shell's other windows: identity, landing path, certificate pin. */
export interface DesktopBridgeConfig {
  bridge: 'desktop';
  cloudHost?: string;
  pcrTlsPinned?: boolean;
  identity?: ShellIdentity;
  /** Offer the optional `requestAttention`, `startRemoteUpdate` and `onUpdateState`. */
  requestAttention?: boolean;
  remoteUpdate?: boolean;
}

/** The phone apps' web view: the Apple one (message handler `bridge`) or the Android one (`AndroidBridge`). */
export interface NativeHostConfig {
  bridge: 'ios' | 'android';
}

/** A broadcasting program's browser source (the global `obsstudio`). */
export interface BroadcastSourceConfig {
  bridge: 'broadcast';
  pluginVersion?: string;
}

export type ShellConfig = EngineBridgeConfig | DesktopBridgeConfig | NativeHostConfig | BroadcastSourceConfig;
export type BridgeKind = ShellConfig['bridge'];

export interface MediaDeviceConfig {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
  groupId?: string;
  /** Video inputs: the bars drawn. */
  bars?: BarColours;
  /** Video inputs: the size of a track when the request names none. */
  width?: number;
  height?: number;
  /** Audio inputs: the oscillator's frequency in Hz (1 kHz by default). */
  frequency?: number;
}

/** A camera's own controls as the track shows them (zoom, focus…). */
export interface CameraLayerConfig {
  capabilities?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /** How long, on the page's clock, an applied constraint takes to show in the settings. */
  settleMs?: number;
  /** `applyConstraints` completes only once the change has settled, as a slow pan-tilt head's does. */
  answersWhenSettled?: boolean;
  /** Constraint names that `applyConstraints` refuses, with the error's name. */
  refuse?: Record<string, string>;
}

export interface CaptureConfig {
  devices?: MediaDeviceConfig[];
  /** The bars of the window's own frame (display capture). */
  displayBars?: BarColours;
  frameRate?: number;
  permissions?: Partial<Record<'camera' | 'microphone', PermissionState>>;
  /** Camera layers by device id. */
  cameras?: Record<string, CameraLayerConfig>;
}

export interface BluetoothCharacteristicConfig {
  uuid: string | number;
  /** `read`, `write`, `writeWithoutResponse`, `notify`, `indicate`. */
  properties?: string[];
  /** The value a read returns, hex. */
  value?: string;
  writeDelayMs?: number;
  /** The name of the error every write fails with. */
  writeError?: string;
  readError?: string;
  /** Writes of these bytes (hex) are refused by the device, whose link stays up. */
  refuseHex?: string[];
  /** Advertises acknowledged writes but refuses them as not supported. */
  refusesWithResponse?: boolean;
}

export interface BluetoothServiceConfig {
  uuid: string | number;
  characteristics: BluetoothCharacteristicConfig[];
}

export interface BluetoothDeviceConfig {
  id: string;
  name: string;
  services: BluetoothServiceConfig[];
  /** Seen by discovery (true unless false). */
  advertising?: boolean;
  connectDelayMs?: number;
  /** The name of the error that `gatt.connect()` fails with, and its message. */
  connectError?: string;
  connectErrorMessage?: string;
  /** `gatt.connect()` never answers, until the page disconnects. */
  connectHangs?: boolean;
  /** Service discovery never answers, until the link drops. */
  discoveryHangs?: boolean;
  /** The id the page's device object has (the platform's own); the chooser lists `id`. */
  pageId?: string;
  /** Not seen by discovery while linked. */
  stopsAdvertisingWhenLinked?: boolean;
  /** An LED controller: zone, pixel count and strip model texts written to it change the value of this
   *  characteristic (its state line), as the controller's firmware does. */
  ledStateCharacteristic?: string | number;
  /** An LED controller's firmware update, beside `ledStateCharacteristic`. */
  ledOta?: LedOtaConfig;
}

export interface LedOtaConfig {
  /** "ota:begin" and "ota:end" written here are logged. */
  command: string | number;
  /** The image frames written here are kept. */
  image: string | number;
  /**
   * At "ota:end": `ok` or `refused` goes into the state line as `otaResult=`; `restart` restarts at once,
   * before any verdict (default `ok`).
   */
  result?: 'ok' | 'refused' | 'restart';
  /** After `ok` (or `restart`) the controller restarts (its link drops) and then runs this version. */
  newVersion?: string;
  /** How long after an `ok` verdict the restart comes (page clock; default 300 ms). */
  restartMs?: number;
}

/** What an LED controller took of an update: the command texts and the frames' sizes and bytes (hex). */
export interface LedOtaLog {
  commands: string[];
  frameSizes: number[];
  bytes: number;
  /** SHA-256 of the frames joined, hex. */
  digest: string;
}

export interface BluetoothConfig {
  devices: BluetoothDeviceConfig[];
  /** When the first discovery burst of a request comes, and how often the next ones (page clock). */
  firstBurstMs?: number;
  burstIntervalMs?: number;
}

export interface BenchPageConfig {
  shell: ShellConfig | null;
  capture: CaptureConfig;
  bluetooth: BluetoothConfig;
  /** The fakes' timers run on real time instead of the page's (fake) clock: for benchmarks. */
  realTime: boolean;
}

/** One call of a host function by the page. Callbacks are shown as "callback", byte buffers as hex. */
export interface ShellCall {
  bridge: BridgeKind;
  name: string;
  args: unknown[];
}

export interface MediaRequest {
  api: 'getUserMedia' | 'getDisplayMedia';
  constraints: unknown;
  outcome: 'granted' | string;
}

export interface ConstraintRequest {
  deviceId: string;
  constraints: unknown;
  outcome: 'applied' | string;
}

export interface BluetoothWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  hex: string;
  withResponse: boolean;
  /** When the page wrote it (page clock). */
  at: number;
}

export interface BluetoothRequest {
  options: unknown;
}

/** What the page side reports to the Node side. */
export type BenchReport =
  | { fake: 'shell'; call: ShellCall }
  | { fake: 'media'; request: MediaRequest }
  | { fake: 'constraints'; request: ConstraintRequest }
  | { fake: 'bluetoothRequest'; request: BluetoothRequest }
  | { fake: 'bluetoothWrite'; write: BluetoothWrite }
  /** Nothing to take: the Node side answers it once every earlier record is taken. */
  | { fake: 'flush' };

/** The name of the binding through which the page reports. */
export const REPORT_BINDING = '__orxBenchReport';
/** The name under which the page finds its configuration. */
export const CONFIG_GLOBAL = '__orxBenchConfig';
