/**
 * The settings chosen for one seat's device (inputs, capture, publishing, recording, camera controls,
 * accessories, audio). The field set doubles as a filter: updates and stored records keep only its keys.
 */

import { PublishProtocolEnum, type CaptureRatio, type DeviceIoEntry } from './device-capabilities.js';
import { mergeKnownFields } from './known-fields-merge.js';

/** A bit-rate choice: shown text and kbit/s. */
export interface SpeedChoice {
  label: string;
  value: number;
}

/** A resolution or photo format choice. */
export interface ValueLabelChoice {
  value: string;
  label: string;
}

/** A point of the picture, each coordinate 0 to 1 (0.5, 0.5 is the centre). */
export interface PointOfInterest {
  x: number;
  y: number;
}

/** Quality (0 to 1) with which the pages encode a photo taken in JPEG. */
export const PHOTO_JPEG_QUALITY = 0.85;

/** A seat's device settings. A new record holds every field at its default, in this order; `sharePhotoToChat` is absent (absent reads as on). */
export class DeviceSettingsI {
  videoInputSelected: DeviceIoEntry | null = null;
  audioInputSelected: DeviceIoEntry | null = null;
  audioOutputSelected: DeviceIoEntry | null = null;
  stageAudioOutputSelected: DeviceIoEntry | null = null;
  publishProtocol: string = 'rtmp';
  recorderCodecSelected: DeviceIoEntry | null = null;
  captureWidth: number = 1920;
  captureHeight: number = 1080;
  iosCapturePreset: string = '1920x1080';
  publishWidth: number = 1920;
  publishHeight: number = 1080;
  publishLanProtocol: PublishProtocolEnum = PublishProtocolEnum.webRtc;
  publishLanServerVspeed: SpeedChoice = { label: '3 Mbs', value: 3000 };
  publishLanP2pVspeed: SpeedChoice = { label: '2 Mbs', value: 2000 };
  publishCloudProtocol: PublishProtocolEnum = PublishProtocolEnum.webRtc;
  publishCloudServerVspeed: SpeedChoice = { label: '2 Mbs', value: 2000 };
  publishCloudP2pVspeed: SpeedChoice = { label: '1 Mbs', value: 1000 };
  recorderVspeed: SpeedChoice = { label: '5 Mbs', value: 5000 };
  recorderResolution: ValueLabelChoice = { value: '1080p', label: '1920x1080 Full HD' };
  photoResolution: ValueLabelChoice = { value: 'max', label: 'Full sensor' };
  photoFormat: ValueLabelChoice = { value: 'jpeg', label: 'JPEG (light)' };
  recorderScreenVspeed: SpeedChoice = { label: '5 Mbs', value: 5000 };
  zoom: number = 0;
  zoomSpeed: number = 5;
  zoomSetSpeed: number | null = null;
  zoomStep: number | null = null;
  pan: number = 0;
  tilt: number = 0;
  captureFps: number | null = null;
  captureRatio: CaptureRatio = { num: 16, div: 9 };
  brightness: number = 128;
  colorTemperature: number = 0;
  contrast: number = 128;
  exposureCompensation: number = 0;
  exposureMode: string = 'auto';
  exposureTime: number | null = null;
  exposureIso: number | null = null;
  exposureMeteringMode: string = 'global';
  exposureIsoMin: number | null = null;
  exposureIsoMax: number | null = null;
  focusDistance: number = 0;
  focusMode: string = 'auto';
  resizeMode: string | null = null;
  saturation: number = 128;
  sharpness: number = 128;
  whiteBalanceMode: string = 'auto';
  lightOn: boolean = false;
  lightOnCommand: Record<string, unknown> | null = null;
  followStudioOnAir: boolean = false;
  followGlobalCommand: boolean = true;
  onAirSignal: boolean = false;
  onAirSignalLum: number = 100;
  intercomListen: unknown[] = [];
  intercomTalk: unknown[] = [];
  intercomOutputs: Record<string, DeviceIoEntry> = {};
  camAudioSource: string | null = null;
  camAudioDenoise: boolean | null = null;
  camAudioDenoiseLevel: string | null = null;
  camAudioMode: string | null = null;
  buttonAction: string | null = null;
  buttonLongPressAction: string | null = null;
  sharePhotoToChat?: boolean;
  lightMode: string | null = null;
  lightColor: string | null = null;
  lightLum: number | null = null;
  lightTemp: number | null = null;
  lightCold: number | null = null;
  lightWarm: number | null = null;
  lightOrder: unknown = null;
  lightFx: string | null = null;
  lightFxSpeed: number | null = null;
  lightFxAmp: number | null = null;
  lightFxColor: string | null = null;
  lightFxColor2: string | null = null;
  lightPixels: number | null = null;
  lightFirstPixel: number | null = null;
  lightStripPixels: number | null = null;
  lightOut: number | null = null;
  playVideoOnSpeaker: boolean = false;
  backgroundMode: boolean = false;
  echoCancellation: boolean = true;
  noiseSuppression: boolean = false;
  autoGainControl: boolean = false;
  audioGainDb: number | null = null;
  playoutMode: unknown = null;
  playoutSource: unknown = null;
  playoutSources: unknown = null;
  eptzCamera: unknown = null;
  intercomPttOpen: boolean = false;
  bluetoothMic: boolean = false;
  headPanTilt: string = 'follow';
  cropPresets: unknown[] | null = null;
  cropPanInvert: boolean = false;
  headPresets: unknown[] | null = null;
  muteMicOnTeamTalking: boolean = false;
  muteMicOnTalentTalking: boolean = false;
  muteMicOnSpeakerOn: boolean = true;
  muteMicOnPublicTalking: boolean = true;
  torchOn: boolean = false;
  torchLevel: number | null = null;
  torchColorTemp: number | null = null;
  rollBias: number | null = null;
  torchAsTally: boolean = true;
  allowDigitalZoom: boolean = false;
  hdrOn: boolean = false;
  antiflickerMode: string = 'off';
  focusTrackMode: string = 'global';
  camAudioVolume: number = 50;
  camAudioMuted: boolean = true;
  camAudioAgc: boolean = false;
  exposureBias: number = 0;
  exposurePointOfInterest: PointOfInterest = { x: 0.5, y: 0.5 };
  focusPointOfInterest: PointOfInterest = { x: 0.5, y: 0.5 };
  whiteBalanceTemperature: number | null = null;
  whiteBalanceTint: number | null = null;
  extScreenDisplay: string | null = null;
  backgroundModeEnabled: boolean | null = null;
  backgroundModeSwitchAudioOnly: boolean | null = null;
}

/** Every settings key in record order, `sharePhotoToChat` included although a new record lacks it. */
export const DEVICE_SETTINGS_KEYS: readonly string[] = (() => {
  const keys = Object.keys(new DeviceSettingsI());
  keys.splice(keys.indexOf('buttonLongPressAction') + 1, 0, 'sharePhotoToChat');
  return keys;
})();

const SETTINGS_KEY_SET = new Set(DEVICE_SETTINGS_KEYS);

/** The setting test: whether a key is one of the record's fields. */
export function isDeviceSettingsKey(key: string): key is keyof DeviceSettingsI {
  return SETTINGS_KEY_SET.has(key);
}

/**
 * A new settings record at its defaults, with the known fields of the stored record and then those of the
 * update applied (`null` included); unknown keys are dropped, nested values replaced whole. Reading a stored
 * record back is `mergeDeviceSettings(stored, null)`.
 */
export function mergeDeviceSettings(existing: unknown, update: unknown): DeviceSettingsI {
  return mergeKnownFields(DEVICE_SETTINGS_KEYS, new DeviceSettingsI(), existing, update);
}
