/**
 * What a device can do (its capabilities) and how it is doing (its status), as devices report them and
 * the control room stores and pushes them; with the shallow merges that fold a partial report into the
 * stored record. Pure data, no input or output.
 */

import { mergeKnownFields } from './known-fields-merge.js';

/** A numeric range of a camera control. */
export interface ValueRange {
  min: number;
  max: number;
  step: number;
}

/** A size, frame-rate or ISO range: bounds only. */
export interface MinMaxRange {
  min: number;
  max: number;
}

/** Zoom limits; OBSBOT cameras add `ramp` and `cleanMax`, the UVC-to-NDI adapter `stepOptions`. */
export interface ZoomRange extends Partial<ValueRange> {
  /** The camera zooms continuously at a speed. */
  ramp?: boolean;
  /** The highest zoom without digital zoom. */
  cleanMax?: number;
  /** The zoom steps the adapter accepts. */
  stepOptions?: number[];
}

/** A camera, microphone or audio output of a device: its device identifier and shown text. */
export interface DeviceIoEntry {
  name: string;
  label: string;
}

/** Aspect ratio, reduced by the greatest common divisor. */
export interface CaptureRatio {
  num: number;
  div: number;
}

/** One Bluetooth accessory a host sees in its scan; the seat fields appear once it is matched to an accessory seat. */
export interface HostedScanEntry {
  scanId?: string;
  hostedName?: string | null;
  lastSeen?: unknown;
  pud?: string;
  hostAutoConnect?: boolean;
  type?: string;
  code?: string;
  model?: string | null;
  btId?: string | null;
  connected?: boolean;
  [key: string]: unknown;
}

/** Subject tracking state of a camera; `targets` is emptied when tracking stops. */
export interface AiTrackingState {
  active?: boolean;
  mode?: string | null;
  speed?: unknown;
  zoomType?: unknown;
  offsetX?: number;
  offsetY?: number;
  faceFraming?: boolean;
  soundAssist?: boolean;
  targets?: unknown[];
  [key: string]: unknown;
}

export enum PublishProtocolEnum {
  webRtc = 'webRtc',
  rtmp = 'rtmp',
  srt = 'srt',
}

/** Where a device keeps its own recordings. `tempMemory` recordings are gone once the client disconnects. */
export enum DeviceRecordLocation {
  tempMemory = 'tempMemory',
  downloadFolder = 'downloadFolder',
  appFolder = 'appFolder',
  photoLibrary = 'photoLibrary',
  deviceStorage = 'deviceStorage',
}

/** What a device can do. A new record holds every field at its default, in this order. */
export class DeviceCapabilitiesI {
  videoInputList: DeviceIoEntry[] = [];
  audioInputList: DeviceIoEntry[] = [];
  audioOutputList: DeviceIoEntry[] = [];
  hostedDeviceList: HostedScanEntry[] = [];
  recorderCodecList: unknown[] = [];
  canHost: boolean = false;
  zoom: ZoomRange | null = null;
  pan: ValueRange | null = null;
  tilt: ValueRange | null = null;
  hasSpeaker: boolean = false;
  peerPublish: boolean = false;
  serverPublish: boolean = true;
  deviceRecordLocation: DeviceRecordLocation | null = null;
  deviceRecordDownload: boolean = false;
  deviceRecordUpload: boolean = false;
  deviceRecordPhotoLibrary: boolean = false;
  width: MinMaxRange | null = null;
  height: MinMaxRange | null = null;
  frameRate: MinMaxRange | null = null;
  colorTemperature: ValueRange | null = null;
  brightness: ValueRange | null = null;
  contrast: ValueRange | null = null;
  exposureCompensation: ValueRange | null = null;
  exposureMode: string[] | null = null;
  exposureTime: ValueRange | null = null;
  focusDistance: ValueRange | null = null;
  focusMode: string[] | null = null;
  resizeMode: string[] | null = null;
  saturation: ValueRange | null = null;
  sharpness: ValueRange | null = null;
  whiteBalanceMode: string[] | null = null;
  studioMain: boolean = false;
  prompter: boolean = false;
  device: unknown = null;
  btRemoteScan: boolean = false;
  screenCapture: boolean = false;
  takePhoto: boolean = false;
  fullScreen: boolean = false;
  echoCancellation: boolean | null = null;
  noiseSuppression: boolean | null = null;
  autoGainControl: boolean | null = null;
  bluetoothMic: boolean = false;
  obsBrowser: boolean = false;
  hasTorch: boolean = false;
  torchLevel: boolean = false;
  torchLevelRange: ValueRange | null = null;
  torchColorTempRange: ValueRange | null = null;
  exposurePointOfInterest: boolean = false;
  usbTopology: unknown = null;
  serverProtocolWebRtc: boolean = false;
  serverProtocolRtmp: boolean = false;
  serverProtocolSrt: boolean = false;
  iosExposure: boolean = false;
  iosWhiteBalance: boolean = false;
  iosFocus: boolean = false;
  focusPoiInContinuous: boolean = false;
  exposurePoiHonored: boolean = false;
  exposureManual: boolean = true;
  whiteBalanceManual: boolean = true;
  exposureTimeRange: ValueRange | null = null;
  exposureIsoRange: MinMaxRange | null = null;
  exposureTimeOptions: number[] | null = null;
  exposureMeteringModes: string[] | null = null;
  focusTrackModes: string[] | null = null;
  resolution720p: boolean = false;
  resolution1080p: boolean = false;
  resolution2160p: boolean = false;
  extScreen: boolean = false;
  backgroundMode: boolean = false;
  hasPtHead: boolean = false;
  headType: string | null = null;
  rollBias: ValueRange | null = null;
  hasAiTracking: boolean = false;
  aiTrackModes: string[] | null = null;
  aiTrackSpeeds: string[] | null = null;
  aiZoomTypes: string[] | null = null;
  aiZoomSpeeds: string[] | null = null;
  aiCompositionOffsets: boolean = false;
  aiFaceFraming: boolean = false;
  aiSoundAssist: boolean = false;
  hasHdr: boolean = false;
  hasAntiflicker: boolean = false;
  hasCamAudio: boolean = false;
  camAudioSources: string[] | null = null;
  camAudioDenoiseLevels: string[] | null = null;
  camAudioModes: string[] | null = null;
}

/** A device's last reported state; `null` means not reported. A new record holds every field at its default, in this order. */
export class DeviceStatusI {
  latitude: number | null = null;
  longitude: number | null = null;
  zoom: number | null = null;
  captureWidth: number | null = null;
  captureHeight: number | null = null;
  captureFps: number | null = null;
  captureRatio: CaptureRatio | null = null;
  brightness: number | null = null;
  colorTemperature: number | null = null;
  contrast: number | null = null;
  exposureCompensation: number | null = null;
  exposureTime: number | null = null;
  exposureIso: number | null = null;
  focusDistance: number | null = null;
  resizeMode: string | null = null;
  saturation: number | null = null;
  sharpness: number | null = null;
  whiteBalanceMode: string | null = null;
  whiteBalanceTemperature: number | null = null;
  whiteBalanceTint: number | null = null;
  batteryCharging: boolean | null = null;
  batteryPercent: number | null = null;
  freeSpace: number | null = null;
  audioPlayAllowed: boolean | null = null;
  uploading: boolean | null = null;
  downloading: boolean | null = null;
  uploadSpeed: number | null = null;
  fullScreen: boolean | null = null;
  camPosition: 'front' | 'back' = 'front';
  localisation: unknown = null;
  torchOn: boolean = false;
  echoCancellation: boolean | null = null;
  noiseSuppression: boolean | null = null;
  autoGainControl: boolean | null = null;
  backgrounded: boolean = false;
  extScreenConnected: boolean | null = null;
  prompterViewHeight: number | null = null;
  headBatteryPercent: number | null = null;
  headBatteryCharging: boolean | null = null;
  controlReady: boolean | null = null;
  captureReady: boolean | null = null;
  captureError: string | null = null;
  hwEncoder: string | null = null;
  headPosition: Record<string, unknown> | null = null;
  headLimits: Record<string, unknown> | null = null;
  cpuPercent: number | null = null;
  cpuTemperature: number | null = null;
  wifiRssiDbm: number | null = null;
  abrBudgetKbps: number | null = null;
  abrSafeKbps: number | null = null;
  appVersion: string | null = null;
  updateState: string | null = null;
  updateError: string | null = null;
  recDiskFreeGb: number | null = null;
  recDiskTotalGb: number | null = null;
  recFull: boolean | null = null;
  destUnreachable: boolean | null = null;
  pcrReachable: boolean | null = null;
  relayChannelsDown: number | null = null;
  srtRttMs: number | null = null;
  srtRetrans: number | null = null;
  srtDropped: number | null = null;
  encKbps: number | null = null;
  wireKbps: number | null = null;
  targetKbps: number | null = null;
  srtPeerDownS: number | null = null;
  srtCloudPeerDownS: number | null = null;
  audioInputMissing: boolean | null = null;
  captureAdapted: unknown = null;
  localRec: unknown = null;
  localRecSegments: number | null = null;
  localRecGb: number | null = null;
  intercomVolumePct: number | null = null;
  gpsSats: number | null = null;
  netTransport: string | null = null;
  netRttMs: number | null = null;
  cameraAccess: string | null = null;
  captureDegraded: string | null = null;
  publishFailed: boolean | null = null;
  screenPublishFailed: boolean | null = null;
  display: unknown = null;
  aiTracking: AiTrackingState | null = null;
}

const CAPABILITY_KEYS: readonly string[] = Object.keys(new DeviceCapabilitiesI());
const STATUS_KEYS: readonly string[] = Object.keys(new DeviceStatusI());

/**
 * Folds a partial capabilities report into the stored record: a new record at its defaults, then every
 * known field the stored record has, then every known field of the report (`null` included). Nested values
 * are replaced whole; unknown keys are dropped. Neither argument is changed.
 */
export function mergeDeviceCapabilities(existing: unknown, update: unknown): DeviceCapabilitiesI {
  return mergeKnownFields(CAPABILITY_KEYS, new DeviceCapabilitiesI(), existing, update);
}

/** The same fold for a status report. */
export function mergeDeviceStatus(existing: unknown, update: unknown): DeviceStatusI {
  return mergeKnownFields(STATUS_KEYS, new DeviceStatusI(), existing, update);
}
