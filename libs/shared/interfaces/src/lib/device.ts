/**
 * The live record of one device seat (`DeviceI`), what a device says about itself (`DeviceInfos`), the
 * records that travel with them, and the device catalogue: types, models, seat families and kinds, pins,
 * engines and media-server types. Pure data; the predicates over them are in `device-rules`.
 */

import { DeviceCapabilitiesI, DeviceStatusI, type DeviceIoEntry } from './device-capabilities.js';
import { DeviceSettingsI } from './device-settings.js';

/** What a device says about itself when it connects; every field is optional in a request. */
export class DeviceInfos {
  userAgent: string | null = null;
  os: string | null = null;
  osVersion: string | null = null;
  browser: string | null = null;
  browserVersion: string | null = null;
  deviceName: string | null = null;
  deviceType: string | null = null;
  orientation: string | null = null;
  iosApp: boolean = false;
  iosAppVersion?: string;
  androidApp?: boolean;
  appVersion?: string;
  webApp: boolean = false;
  desktopApp?: 'pcr' | 'studio' | null;
  desktopAppVersion: number = 0;
  deviceModel?: string;
  appName?: string;
  appBuild?: string;
  systemVersion?: string;
  webAppVersion: number = 0;
  webBuildId?: string;
  appEnv?: string;
  controlAuth?: string;
  rtspMode?: boolean;
  usbCapture?: Record<string, unknown>;
  usbPort?: unknown;
}

/** One stream of a device on a media server. */
export interface DeviceStreamEntry {
  /** "sd" for the reduced ("_LOW") stream, else "hd" (a screen that is not a live screen source is "sd"). */
  q: 'hd' | 'sd';
  /** LAN: "direct", "pull", "transcoded"; the cloud's list also marks "pushed" and "fwd". */
  origin: string;
  path: string;
  proto?: 'whip' | 'srt' | 'rtmp' | 'rtsp' | null;
  codec?: string | null;
  mbps?: number | null;
}

/** A device's streams on one media server; absent until first written, which readers take as two empty lists. */
export interface DeviceStreamLists {
  cam: DeviceStreamEntry[];
  screen: DeviceStreamEntry[];
}

/** A publisher of a seat's stream; the list it sits in follows `streamServer.serverType`. The rest belongs to the publishing page. */
export interface PublisherEntry {
  fromPud: string;
  isScreen: boolean;
  toPud?: string | null;
  streamServer?: { serverType: ServerTypeEnum | string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** An accessory hosted by a seat, as the control room builds it from the accessory's seat and device. */
export interface HostedDeviceEntry {
  pud: string;
  hostAutoConnect: boolean;
  name: string | null;
  type: string | null;
  code: string | null;
  connected: boolean;
  hostedName: string | null;
  model: string | null;
  btId: string | null;
  /** Absent on the control room; the host page fills in its own Bluetooth handles. */
  btDevice?: unknown;
  characteristic?: unknown;
  lightOn?: boolean;
  lightOnCommand?: Record<string, unknown> | null;
  lightMode?: string | null;
  lightColor?: string | null;
  lightLum?: number | null;
  lightTemp?: number | null;
  lightCold?: number | null;
  lightWarm?: number | null;
}

/** Picture adjustments of a seat in screen mode; 100 percent leaves the picture unchanged. */
export class ScreenModeSettings {
  brightness: number = 100;
  contrast: number = 100;
  blur: number = 0;
  saturate: number = 100;
}

/** The user shown with a device. */
export class DeviceUserInfosI {
  firstName: string = '';
  lastName: string | null = null;
  companyName: string | null = null;
}

/** One source pinned on a seat; lists of pins are kept in rising `order`. */
export class PinnedSourceI {
  id: string | null = null;
  order: number = 0;
  type: string | null = null;
  pud: string | null = null;
  sourcePud: string | null = null;
  url: string | null = null;
  scrollHide: boolean = false;
  fullScreenWhen: string = 'none';
  audioWhen: string = 'none';
  displayMode: string = 'videoAndAudio';
  fullScreenWhenOnAir: boolean = false;
  mirror: boolean = false;
  localPreview: boolean = true;
  variant: string | null = null;
  dynamicDisplayId: string | null = null;
  audio: string = 'program';
  selfSources: string[] | null = null;
  interpretedTo: string | null = null;
  originalMuted: boolean = false;
}

/**
 * The live record of one seat of the served project and of the device in it, built from the seat row
 * and the device row. Record-valued seat columns travel here parsed, never as text.
 */
export class DeviceI {
  pud: string = '';
  deviceId: string | null = null;
  extScreen: boolean = false;
  userId: string | null = null;
  family: string = 'userDevice';
  consoleOptOut: boolean = false;
  seatKind: string = 'companion';
  name: string | null = null;
  customName?: string | null;
  shortCode?: string | null;
  projectDeviceName: string | null = null;
  isCam: boolean | null = null;
  online: boolean = false;
  hasExtScreen: boolean = false;
  extScreenOnline: boolean = false;
  deviceInfos: DeviceInfos = new DeviceInfos();
  isPublishingCloud: boolean = false;
  isPublishingLan: boolean = false;
  isScreenCapturing: boolean = false;
  isPublishingScreenCloud: boolean = false;
  isPublishingScreenLan: boolean = false;
  isPublishingEncoderCloudForward: boolean | null = null;
  lanStreams: DeviceStreamLists | null = null;
  cloudStreams: DeviceStreamLists | null = null;
  publishersCloud: PublisherEntry[] = [];
  publishersLan: PublisherEntry[] = [];
  publishersP2p: PublisherEntry[] = [];
  publishConstraints?: Record<string, unknown>;
  isDeviceRecording: boolean = false;
  isRemoteRecording: boolean = false;
  isScreenDeviceRecording: boolean = false;
  isScreenRemoteRecording: boolean = false;
  capabilities: DeviceCapabilitiesI | null = null;
  status: DeviceStatusI | null = null;
  hostPud: string | null = null;
  hostDeviceId: string | null = null;
  hostedName: string | null = null;
  streamId: string | null = null;
  stageCamPreload: number | null = null;
  stageCamPreview: boolean = false;
  stageCamLive: boolean = false;
  stageScreenPreload: number | null = null;
  stageScreenPreview: boolean = false;
  stageScreenLive: boolean = false;
  stageAudio: boolean = false;
  stageAudioFollow: boolean = true;
  stageAudioLevel: number = 100;
  stageAudioMuteWithPlayer: boolean = false;
  stageAudioPlayerMuted: boolean = false;
  stageAudioLocal: boolean = false;
  stageAudioLocalFollow: boolean = false;
  stageAudioLocalLevel: number = 100;
  stageAudioEqLow: number = 0;
  stageAudioEqMid: number = 0;
  stageAudioEqHigh: number = 0;
  stageAudioFollowPuds: string[] | null = null;
  stageAudioSplit: boolean = false;
  stageAudioSplitNames: string[] | null = null;
  stageAudioR: boolean = false;
  stageAudioRLevel: number = 100;
  stageAudioRFollow: boolean = true;
  stageAudioRLocal: boolean = false;
  stageAudioREqLow: number = 0;
  stageAudioREqMid: number = 0;
  stageAudioREqHigh: number = 0;
  stageAudioRFollowPuds: string[] | null = null;
  stageTitle1id: string | null = null;
  teamTalking: boolean = false;
  talentTalking: boolean = false;
  publicTalking: boolean = false;
  video: boolean = true;
  audio: boolean = true;
  audioPud: string | null = null;
  audioScreenPud: string | null = null;
  recordings: unknown[] = [];
  ownerDisplay: boolean = true;
  hasHead: boolean = false;
  headConnected: boolean = false;
  targetPud: string | null = null;
  deviceType: string | null = null;
  settings: DeviceSettingsI = new DeviceSettingsI();
  deviceRecord: boolean = false;
  remoteRecord: boolean = false;
  screenDeviceRecord: boolean = false;
  screenRemoteRecord: boolean = false;
  uploadPaused: boolean = false;
  downloadPaused: boolean = false;
  autoUpload: boolean = false;
  autoSave: boolean = false;
  deviceModel: string | null = null;
  encoderCode: string | null = null;
  encoderCloudForward: boolean = false;
  hostedDevices: HostedDeviceEntry[] = [];
  hostAutoConnect: boolean = false;
  studioSpeaker: boolean = true;
  pinnedSources: PinnedSourceI[] = [];
  screenAudio: boolean = false;
  screenMode: boolean = false;
  screenModeSettings: ScreenModeSettings | null = null;
  autoUpdate: boolean = false;
  talentModeWhenStudioOnAir: boolean = false;
  audioOutPinned: DeviceIoEntry | null = null;
  audioOutIntercom: DeviceIoEntry | null = null;
  displayOnDevice: boolean = true;
  displayScreenOnDevice: boolean = true;
  displayOnBackstage: boolean = false;
  displayScreenOnBackstage: boolean = false;
  stageSource: boolean = false;
  stageScreenSource: boolean = false;
  alwaysPreviewSd: boolean = false;
  audioOnDevice: boolean = false;
  lightGroupId: string | null = null;
  cloudPublisher: string = 'hd';
  cloudPublish: string = 'auto';
  lanPublish: string = 'auto';
  lanPlay: boolean = true;
  p2pPlay: boolean = true;
  p2pPublish: boolean = true;
  wanIp: string | null = null;
  lanIp: string | null = null;
  lanUrl: string | null = null;
  screenCapture: boolean = false;
  screenTile: boolean = false;
  visitorCode: string | null = null;
  accountId: string | null = null;
  projectId: string | null = null;
  preconfiguredCode: string | null = null;
  streamPathReady: boolean = false;
  cloudConnected: boolean = false;
  pcrConnected: boolean = false;
  pcrSync: string = 'auto';
  cloudRelay: boolean = true;
  mode: string | null = null;
  cloudOnly: boolean = false;
  env: string = 'prod';
  pcrSynced: boolean = false;
}

export enum DeviceType {
  web = 'web',
  stage = 'stage',
  iosApp = 'iosApp',
  androidApp = 'androidApp',
  head = 'head',
  goPro = 'goPro',
  light = 'light',
  encoder = 'encoder',
  remote = 'remote',
  webHostedCam = 'webHostedCam',
  iosAppSecondCam = 'iosAppSecondCam',
  preconfiguredDevice = 'preconfiguredDevice',
  ferrybox = 'ferrybox',
}

/** Types that live on a host device's seat. */
export const HOSTED_DEVICE_TYPES: readonly DeviceType[] = [DeviceType.head, DeviceType.light, DeviceType.remote, DeviceType.goPro];

/** Types that are equipment of the account rather than of a person. */
export const ACCOUNT_MATERIAL_DEVICE_TYPES: readonly DeviceType[] = [
  DeviceType.encoder,
  DeviceType.ferrybox,
  DeviceType.head,
  DeviceType.light,
  DeviceType.remote,
  DeviceType.goPro,
];

export const DEVICE_MODEL_OBSBOT_TAIL_2 = 'OBSBOT_TAIL_2';
export const DEVICE_MODEL_OBSBOT_UVC_NDI = 'OBSBOT_UVC_NDI';
export const DEVICE_MODEL_ORX_FERRYBOX = 'ORX_FERRYBOX';
export const DEVICE_MODEL_ORX_DIRECT = 'ORX_DIRECT';

/** Models that the control room controls on the camera's behalf. */
export const OBSBOT_PROXIED_MODELS: readonly string[] = [DEVICE_MODEL_OBSBOT_TAIL_2, DEVICE_MODEL_OBSBOT_UVC_NDI];

/** Models offered when an encoder is created. */
export const ENCODER_CREATE_MODELS: readonly string[] = [
  DEVICE_MODEL_OBSBOT_TAIL_2,
  DEVICE_MODEL_OBSBOT_UVC_NDI,
  DEVICE_MODEL_ORX_FERRYBOX,
  DEVICE_MODEL_ORX_DIRECT,
];

/** Seat families: a person's device, a guest's device, a device of the account. */
export const PUD_FAMILIES = ['userDevice', 'guestDevice', 'accountDevice'] as const;
export type PudFamily = (typeof PUD_FAMILIES)[number];

export const SEAT_KINDS = ['attendee', 'companion'] as const;
export type SeatKind = (typeof SEAT_KINDS)[number];

export enum PinnedSourceType {
  sourceCam = 'sourceCam',
  sourceScreen = 'sourceScreen',
  prompter = 'prompter',
  player = 'player',
  slides = 'slides',
  stage = 'stage',
  webPage = 'webPage',
  clock = 'clock',
  dynamicDisplay = 'dynamicDisplay',
}

export const CLOCK_PIN_VARIANTS: readonly { id: string; label: string }[] = [
  { id: 'clock1', label: 'Clock — large time on background' },
  { id: 'clockDate', label: 'Clock — time and date, plain background' },
  { id: 'clock12h', label: 'Clock — 12-hour with AM/PM, plain background' },
  { id: 'clockAnalog', label: 'Clock — analog dial' },
  { id: 'recDuration', label: 'Recording duration (red while recording)' },
];

export const DEFAULT_CLOCK_PIN_VARIANT = 'clock1';

export enum PublisherEngineEnum {
  ant = 'ant',
  iosRtmp = 'iosRtmp',
  iosSrt = 'iosSrt',
  iosWebRtc = 'iosWebRtc',
  whip = 'whip',
}

export enum ServerEngineEnum {
  ant = 'ant',
  whep = 'whep',
}

export enum ServerTypeEnum {
  streamMain = 'streamMain',
  streamEdge = 'streamEdge',
  p2p = 'p2p',
  stageMaster = 'stageMaster',
}
