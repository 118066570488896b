/**
 * The records the shell pushes to its own pages: `ControlStatus` to the control and diagnostics pages on
 * `ctrl:status`, `MonitorState` to a monitor page on `monitor:state`, and everything they hold. The shell
 * builds them and the pages draw them, both against these types.
 */
import type { Rectangle } from './geometry.js';

export type EngineId = 'program' | 'preview';
/**
 * `dual` is a monitor without an engine of its own: `EngineId` has only the other two.
 */
export type MonitorId = 'program' | 'preview' | 'dual';
/**
 * Full screen is not a preset; it travels as its own flag and its own command.
 */
export type SizePreset = 'quarter' | 'half' | 'threeQuarters' | 'fit';
export type MonitorMode = 'monitor' | 'clean';
export type MetersMode = 'hidden' | 'side' | 'overlay';
export type DualLayout = 'horizontal' | 'vertical';
export type VirtualWebcamState = 'missing' | 'installed' | 'running';

/** The local server's loopback studio state, as `GET /api/local-app/state` gives it. */
export interface LocalAppState {
  /**
   * False brings up the first-launch screen, which shows `visitorCode`; there `air`, `ready` and
   * `outputs` may be null.
   */
  linked: boolean;
  projectId?: string | null;
  projectName?: string | null;
  visitorCode?: string | null;
  cloud?: boolean;
  air?: { phase: string; rec?: boolean; live?: boolean; tone?: string; prerollS?: number | null; label?: string } | null;
  /**
   * With a `lockedReason` the page shows that sentence, marks the switch locked and sends nothing
   * when it is clicked.
   */
  ready?: { on: boolean; lockedReason?: string | null } | null;
  outputs?: {
    pcrOut?: boolean;
    record?: string;
    /**
     * Milliseconds since the epoch: a start 754,000 ms ago reads as 00:12:34.
     */
    recStartedAt?: number | null;
    cloudUpload?: { on?: boolean; locked?: boolean };
    broadcast?: {
      state: string;
      title?: string | null;
      /**
       * The type of both times is left open, so a reader must check it before doing arithmetic.
       */
      stateSince?: unknown;
      startedAt?: unknown;
      canPause?: boolean;
      canResume?: boolean;
    } | null;
    ndi?: { on?: boolean; state?: string | null; name?: string | null; receivers?: number; localNetwork?: string | null };
  } | null;
}

/** The NDI output as the local server's health reports it. */
export interface NdiHealth {
  enabled?: boolean;
  state?: string;
  receivers?: number;
  localNetwork?: string | null;
}

/**
 * Both fields are optional because `readSyncStamp` copies only those that are strings; a stamp
 * holding neither comes out as an empty object, not as undefined.
 */
export interface SyncStamp {
  syncedAt?: string;
  sha?: string;
}

export interface EngineStatus {
  id: EngineId;
  exists: boolean;
  visible: boolean;
  parked: boolean;
  offscreen: boolean;
  bounds: Rectangle | null;
}

/** An engine page's report of its own capture; the shell adds `at`. */
export interface StageGeometry {
  trackW: number | null;
  trackH: number | null;
  fps: number | null;
  innerW: number;
  innerH: number;
  dpr: number;
  via: 'frame' | 'desktop';
  verdict: 'ok' | 'ramping' | 'resized' | 'dead';
  rampStrikes: number;
  /**
   * Not part of the page's own report, so a page cannot be relied on to send it.
   */
  at: number;
}

export interface AudioOutput {
  /**
   * The value a monitor's `listen` holds and the `listen` command sends; `label` is only for
   * display.
   */
  key: string;
  label: string;
}

/**
 * Narrow on `status` before reading anything else: `percent` exists only while downloading, and
 * `version` may be null even where it exists. An error carries no text.
 */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string | null }
  | { status: 'downloading'; percent: number; version: string | null }
  | { status: 'downloaded'; version: string | null }
  | { status: 'uptodate' }
  | { status: 'error' };

/**
 * Stricter than the `air` and `broadcast` of `LocalAppState`: `tone` is one of three words and
 * `startedAt` a number or null, so whoever builds this must convert them. `stateSince` stays
 * unchecked.
 */
export interface AirInfo {
  label: string;
  tone: 'idle' | 'amber' | 'red';
  recStartedAt: number | null;
  broadcast: { state: string; startedAt: number | null; stateSince: unknown } | null;
}

/** What a monitor page shows. */
export interface MonitorState {
  id: MonitorId;
  mode: MonitorMode;
  meters: MetersMode;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  size: SizePreset | null;
  engineAvailable: boolean;
  audio: boolean;
  outputs: AudioOutput[];
  listen: string | null;
  listenError: string | null;
  previewOff: boolean;
  programAvailable: boolean;
  previewAvailable: boolean;
  layout: DualLayout;
  layoutSetting: DualLayout;
  followOrientation: boolean;
  studioName: string | null;
  air: AirInfo | null;
}

/** A monitor as the control page and the menus show it. */
export interface MonitorStatus {
  id: MonitorId;
  shown: boolean;
  displayId: number | null;
  /**
   * Null when the window matches no preset, as after a resize by hand; the control page then
   * presses no size button.
   */
  size: SizePreset | null;
  fullScreen: boolean;
  mode: MonitorMode;
  meters: MetersMode;
  alwaysOnTop: boolean;
  engineAvailable: boolean;
  listen: string | null;
  listenError: string | null;
  /**
   * The three layout fields allow null because they concern the dual monitor alone.
   */
  layout: DualLayout | null;
  layoutSetting: DualLayout | null;
  followOrientation: boolean | null;
  bounds: Rectangle | null;
}

export interface DisplayStatus {
  id: number;
  label: string;
  bounds: Rectangle;
  physWidth: number;
  physHeight: number;
  scaleFactor: number;
  fullScreenOk: boolean;
}

export interface SystemCheck {
  cloud: 'ok' | 'bad' | 'off';
  /**
   * Null is distinct from `unknown`: it stands for no verdict at all, and the type allows it only
   * for the two network checks.
   */
  localNetwork: 'ok' | 'bad' | 'warn' | 'unknown' | null;
  networkBuffer: 'ok' | 'warn' | 'unknown' | null;
  networkBufferValue: number | null;
  hardwareEncoding: 'ok' | 'warn' | 'unknown';
  lanCertificate: 'ok' | 'bad' | 'dev' | 'warn';
}

/** What the control and diagnostics pages show. */
export interface ControlStatus {
  version: string;
  isDev: boolean;
  builtAt: number | null;
  startedAt: number;
  /**
   * `BuildIdentity` compares the main module's file time with the process start: built at 2000 and
   * started at 1000 is stale. A file time that cannot be read counts as not stale.
   */
  buildStale: boolean;
  /**
   * A short commit, ending in `*` when the checkout had changes.
   */
  gitStamp: string | null;
  rendererLoadedAt: number | null;
  syncStamp: SyncStamp | null;
  api: boolean;
  db: boolean;
  mediamtx: boolean;
  cloud: boolean;
  env: string;
  cloudApi: string;
  projectName: string | null;
  projectCode: string | null;
  visitorCode: string | null;
  ndi: NdiHealth | null;
  update: UpdateState;
  stagePath: string | null;
  stageWindow: boolean;
  stageVisible: boolean;
  stageDisplayId: number | null;
  stageContent: [number, number] | null;
  stageFullScreen: boolean;
  stageParked: boolean;
  engines: EngineStatus[];
  stageGeometry: StageGeometry | null;
  monitors: MonitorStatus[];
  audioOutputs: AudioOutput[];
  previewWindow: boolean;
  previewComposeHd: boolean;
  virtualWebcam: VirtualWebcamState | null;
  previewGeometry: StageGeometry | null;
  /**
   * Null keeps the control page on its waiting screen.
   */
  app: LocalAppState | null;
  platform: string;
  loginItem: { supported: boolean; on: boolean };
  systemCheck: SystemCheck;
  displays: DisplayStatus[];
}
