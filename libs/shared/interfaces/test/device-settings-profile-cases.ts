// The device settings profile's cases as data, run by the shared library's own tests against its sources
// and by the server's tests against the compiled package the server loads: the grid of kinds by key with
// the refusal texts, the named devices and the classification.
import { describe, expect, it } from 'vitest';
import type * as Profile from '../src/lib/device-settings-profile.js';

/** What the cases need of the module, as either build gives it. */
export interface ProfileModule {
  /**
   * Each member takes its type from the source module through `typeof`, so a changed signature
   * there reaches the cases at type-check time. The import is type-only, which means that nothing
   * of the source module is loaded here and the code under test is whatever the caller passes in.
   */
  deviceSettingsKind: typeof Profile.deviceSettingsKind;
  deviceSettingsProfile: typeof Profile.deviceSettingsProfile;
  /**
   * The map of sections to their keys. The cases rely on the order of its entries as well as on
   * their content.
   */
  DEVICE_SETTINGS_SECTIONS: typeof Profile.DEVICE_SETTINGS_SECTIONS;
  /**
   * The flat list of keys that the loops below walk. It must equal the section lists joined in
   * order, which the "sections and keys" case checks.
   */
  DEVICE_SETTING_KEYS: typeof Profile.DEVICE_SETTING_KEYS;
}

/**
 * `BARE` is a full record over this union, so adding a kind to the module fails the type check
 * here until the kind has a bare device.
 */
type Kind = Profile.DeviceSettingsKind;
/**
 * `GRID` and `REASONS` are full records over this union, so a new key needs both a grid row and
 * its refusal texts before the cases type-check.
 */
type Key = Profile.DeviceSettingKey;
/**
 * Loose on purpose of the cases: `deviceInfos` and `capabilities` must be able to hold objects,
 * JSON texts, numbers or null, because the profile is tested with all of these.
 */
type Device = Record<string, unknown>;

/**
 * The position in this list is the column in every `GRID` row: 'pcr' stands at index 5, so it
 * reads the sixth cell. Reordering the list, or inserting a kind, needs the same change in all the
 * rows. 'manager' and 'unknown' have no column; they are covered by the shape cases and the named
 * devices instead.
 */
const COLUMNS: Kind[] = [
  'browser-desktop', 'browser-mobile', 'desktop-app', 'ios-app', 'android-app', 'pcr', 'encoder', 'controlled-camera', 'usb-source',
  'ferrybox-camera', 'ferrybox-host', 'secondary-camera', 'seat', 'ble-light', 'ble-head', 'ble-remote', 'ble-button', 'gopro',
];

// Y applies; - hidden refusal; L greyed until the list is reported; l hidden until then; F a capability
// flag; S the record's screen mode; D the desktop app's infos.
//                             BD BM DA IOS AND PCR ENC CAM USB FBC FBH 2ND SEAT LGT HEAD REM BTN GOP
const GRID: Record<Key, string> = {
  video:                      'Y  Y  Y  Y   Y   -   Y   Y   Y   Y   -   Y   Y    -   -    -   -   -',
  audio:                      'Y  Y  Y  Y   Y   -   Y   Y   Y   Y   -   Y   Y    -   -    -   -   -',
  displayOnBackstage:         'Y  Y  Y  Y   Y   -   Y   Y   Y   Y   -   Y   Y    -   -    -   -   -',
  alwaysPreviewSd:            'Y  Y  Y  Y   Y   -   Y   Y   Y   Y   -   Y   Y    -   -    -   -   -',
  cloudPublisher:             'Y  Y  Y  Y   Y   -   Y   Y   Y   Y   -   Y   Y    -   -    -   -   -',
  displayOnDevice:            'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  audioOnDevice:              'Y  Y  Y  Y   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  talentModeWhenStudioOnAir:  'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   Y    -   -    -   -   -',
  screenMode:                 'Y  S  Y  S   S   S   S   S   S   S   S   S   Y    S   S    S   S   S',
  buttonAction:               '-  -  -  -   -   -   -   -   -   -   -   -   -    -   -    -   Y   -',
  videoInputSelected:         'L  L  L  L   L   -   -   -   -   -   -   -   -    -   -    -   -   -',
  hdr:                        'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  antiflicker:                'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  allowDigitalZoom:           '-  -  -  Y   Y   -   -   Y   -   -   -   -   -    -   -    -   -   -',
  torchAsTally:               '-  Y  -  Y   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  usbCapture:                 '-  -  -  -   -   -   -   -   Y   -   -   -   -    -   -    -   -   -',
  audioInputSelected:         'L  L  L  -   -   -   -   -   -   l   -   -   -    -   -    -   -   -',
  echoCancellation:           'Y  Y  Y  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  noiseSuppression:           'Y  Y  Y  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  autoGainControl:            'Y  Y  Y  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  camAudio:                   'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  audioGainDb:                '-  -  -  -   -   -   -   -   -   Y   -   -   -    -   -    -   -   -',
  stageAudioSplit:            'Y  Y  Y  -   -   -   Y   Y   Y   Y   -   -   -    -   -    -   -   -',
  audioOutputSelected:        'L  L  L  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  stageAudioOutputSelected:   '-  -  -  -   -   Y   -   -   -   -   -   -   -    -   -    -   -   -',
  playVideoOnSpeaker:         'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  autoUpload:                 'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  autoSave:                   'Y  Y  Y  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  recorderCodecSelected:      'L  L  L  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  recorderVspeed:             'Y  Y  Y  -   -   -   -   -   -   -   -   -   -    -   -    -   -   -',
  recorderResolution:         '-  -  -  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  photo:                      'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  sharePhotoToChat:           'F  F  F  F   F   F   F   F   F   F   F   F   F    F   F    F   F   F',
  encoderIdentity:            '-  -  -  -   -   -   Y   Y   -   Y   -   -   -    -   -    -   -   -',
  reload:                     'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  appUpdate:                  '-  -  Y  -   -   D   -   -   -   -   Y   -   -    -   -    -   -   -',
  autoUpdate:                 'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  cloudOnly:                  'Y  Y  Y  Y   Y   -   -   -   -   -   -   -   -    -   -    -   -   -',
  env:                        '-  -  Y  -   -   Y   -   -   -   -   Y   -   -    -   -    -   -   -',
  bluetoothLink:              '-  -  -  -   -   -   -   -   -   -   -   -   -    Y   Y    Y   Y   Y',
  ferryboxHost:               '-  -  -  -   -   -   -   -   -   -   Y   -   -    -   -    -   -   -',
};

/**
 * The kinds that are refused a device list with a "has not reported" text. They are also the ones
 * whose list cells are `L` for audio input, audio output and the recorder codec.
 */
const BROWSER_ENGINE: Kind[] = ['browser-desktop', 'browser-mobile', 'desktop-app'];
/**
 * Holds the native apps only. A phone's browser is 'browser-mobile', so rules that cover both name
 * it next to this list, as `screenMode` and `env` do.
 */
const MOBILE_APP: Kind[] = ['ios-app', 'android-app'];
/**
 * The same five kinds that have `Y` in the `bluetoothLink` row; the two must stay in step when a
 * peripheral kind is added.
 */
const BLUETOOTH: Kind[] = ['ble-light', 'ble-head', 'ble-remote', 'ble-button', 'gopro'];
/**
 * Builds one entry per kind with the same text, to be spread beside a '*' default:
 * `each(MOBILE_APP, 'Set by the app')` gives that text under 'ios-app' and under 'android-app'. If
 * two spreads in one object named the same kind, the later one would win.
 */
const each = (kinds: Kind[], reason: string) => Object.fromEntries(kinds.map((kind) => [kind, reason]));

// The refusal texts: `*` for every kind not named.
const SOURCE_TAG = { '*': 'Not a video source', gopro: 'Driven over Bluetooth — no stream in the studio' };
/**
 * Shared by the echo, noise and gain keys. The three browser-engine kinds need no entry because
 * their cells are `Y`, so no refusal text is looked up for them.
 */
const PROCESSING = { '*': 'Browser audio processing only', ...each(MOBILE_APP, 'Not used by the mobile apps') };
const REASONS: Record<Key, Record<string, string>> = {
  video: SOURCE_TAG,
  audio: SOURCE_TAG,
  displayOnBackstage: SOURCE_TAG,
  alwaysPreviewSd: SOURCE_TAG,
  cloudPublisher: SOURCE_TAG,
  displayOnDevice: { '*': 'No screen to preview on' },
  audioOnDevice: { '*': 'No speakers on this device', 'android-app': 'Not handled by the Android app' },
  talentModeWhenStudioOnAir: { '*': 'No studio interface on this device' },
  screenMode: { '*': 'No studio interface on this device', ...each(['browser-mobile', ...MOBILE_APP], 'Not available on phones and tablets — use talent mode') },
  buttonAction: { '*': 'Only for an ORX button' },
  videoInputSelected: {
    '*': 'The input is fixed by the source',
    'usb-source': 'Set in USB capture',
    ...each([...BROWSER_ENGINE, ...MOBILE_APP], 'This device has not reported its cameras'),
  },
  hdr: { '*': 'Not supported by this camera' },
  antiflicker: { '*': 'Not supported by this camera' },
  allowDigitalZoom: { '*': 'No digital zoom on this device' },
  torchAsTally: { '*': 'No flash on this device', 'android-app': 'Not handled by the Android app yet' },
  usbCapture: { '*': 'Only for a USB source of the PCR' },
  audioInputSelected: {
    '*': 'The input is fixed by the source',
    ...each(MOBILE_APP, 'The app picks its own microphone'),
    ...each(BROWSER_ENGINE, 'This device has not reported its microphones'),
  },
  echoCancellation: PROCESSING,
  noiseSuppression: PROCESSING,
  autoGainControl: PROCESSING,
  camAudio: { '*': 'No built-in camera mic control' },
  audioGainDb: { '*': 'Only for a Ferrybox camera channel' },
  stageAudioSplit: { '*': 'Not an audio source', ...each(MOBILE_APP, 'Mobile capture is mono') },
  audioOutputSelected: {
    '*': 'No audio output on this device',
    ...each(MOBILE_APP, 'Audio is routed by the app'),
    ...each(BROWSER_ENGINE, 'This device has not reported its outputs'),
  },
  stageAudioOutputSelected: { '*': 'Only on the PCR machine' },
  playVideoOnSpeaker: { '*': 'No built-in speaker control' },
  autoUpload: { '*': 'This device does not record locally' },
  autoSave: { '*': 'This device does not record locally', ...each(MOBILE_APP, 'No local download in the mobile apps') },
  recorderCodecSelected: {
    '*': 'This device does not record locally',
    ...each(BROWSER_ENGINE, 'This device has not reported its codecs'),
    ...each(MOBILE_APP, 'Set by the app'),
  },
  recorderVspeed: { '*': 'This device does not record locally', 'android-app': 'Not applied by the Android app yet', 'ios-app': 'Not read by the iOS app' },
  recorderResolution: { '*': 'This device does not record locally', ...each(BROWSER_ENGINE, 'A browser records at its capture size') },
  photo: { '*': 'This device cannot take photos' },
  sharePhotoToChat: { '*': 'This device cannot take photos' },
  encoderIdentity: { '*': 'Only for an encoder or an IP camera', 'usb-source': 'Set in USB capture' },
  reload: { '*': 'No app to reload on this device', pcr: 'Reloading the PCR cuts the program — use the PCR app' },
  appUpdate: {
    '*': 'No updatable app on this device',
    ...each(MOBILE_APP, 'Updated through its app store'),
    ...each(BROWSER_ENGINE, 'A browser has no app to update'),
  },
  autoUpdate: { '*': 'No app on this device', pcr: 'Not read by the PCR app' },
  cloudOnly: { '*': 'No LAN probe on this device', pcr: 'The PCR is the LAN server', ...each(BLUETOOTH, 'Follows its host') },
  env: { '*': 'No app on this device', ...each(BLUETOOTH, 'Follows its host'), ...each(['browser-mobile', 'browser-desktop', ...MOBILE_APP], 'Set by the address it opens') },
  bluetoothLink: { '*': 'Not a Bluetooth peripheral' },
  ferryboxHost: { '*': 'Only for an ORX Ferrybox box' },
};

/** A device record of each kind that says nothing beyond what makes its kind. */
const BARE: Record<Kind, Device> = {
  'browser-desktop': { deviceType: 'web', deviceInfos: { os: 'macOS', deviceType: 'desktop' } },
  'browser-mobile': { deviceType: 'web', deviceInfos: { deviceType: 'mobile' } },
  'desktop-app': { deviceType: 'web', deviceInfos: { desktopApp: 'studio' } },
  'ios-app': { deviceType: 'iosApp' },
  'android-app': { deviceType: 'androidApp' },
  pcr: { deviceType: 'stage' },
  encoder: { deviceType: 'encoder', deviceModel: null },
  'controlled-camera': { deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2' },
  'usb-source': { deviceType: 'encoder', deviceModel: 'ORX_DIRECT' },
  'ferrybox-camera': { deviceType: 'encoder', deviceModel: 'ORX_FERRYBOX' },
  'ferrybox-host': { deviceType: 'ferrybox' },
  'secondary-camera': { deviceType: 'iosAppSecondCam' },
  seat: { deviceType: 'preconfiguredDevice' },
  'ble-light': { deviceType: 'light', deviceModel: 'NEEWER-RGB176' },
  'ble-head': { deviceType: 'head', deviceModel: 'KESTREL_QMV' },
  'ble-remote': { deviceType: 'remote', deviceModel: 'ITAG' },
  'ble-button': { deviceType: 'remote', deviceModel: 'ORX_BTN' },
  gopro: { deviceType: 'goPro' },
  manager: { deviceType: 'web', mode: 'manager' },
  unknown: { deviceType: 'toaster' },
};

/**
 * A single entry is the least that makes a list count as reported; an empty list does not.
 */
const ONE = [{ name: 'one', label: 'One' }];
/**
 * Turns every `L`, `l` and `F` cell of the grid into an applying one. The `S` and `D` cells need
 * the screen mode and the desktop-app infos that `everything` adds.
 */
const EVERYTHING_CAPABILITIES = {
  videoInputList: ONE,
  audioInputList: ONE,
  audioOutputList: ONE,
  recorderCodecList: ONE,
  hasHdr: true,
  hasAntiflicker: true,
  hasCamAudio: true,
  hasSpeaker: true,
  takePhoto: true,
};

/** The same device with every list reported, every flag set, screen mode on and (off the web) desktop-app infos. */
function everything(kind: Kind): Device {
  const bare = BARE[kind];
  // A web record's infos decide its kind, so they are kept: desktop-app infos on a
  // 'browser-desktop' record would make it a 'desktop-app'. The other kinds follow from
  // `deviceType`, so they can take these infos, which 'pcr' needs for its `D` cell under
  // `appUpdate`. They also show that such infos do not change the kind of, say, an 'ios-app'
  // record.
  const infos = bare['deviceType'] === 'web' ? bare['deviceInfos'] : { desktopApp: 'pcr', desktopAppVersion: 3 };
  // The spread makes a new object, so the shared `BARE` record stays as it is. The added fields
  // come after it and therefore replace the bare record's own `deviceInfos`.
  return { ...bare, deviceInfos: infos, capabilities: EVERYTHING_CAPABILITIES, screenMode: true };
}

/**
 * Three outcomes from two properties: 'greyed' is a refusal with `hidden` false, which stays
 * visible with its reason, and 'hidden' is a refusal with `hidden` true.
 */
type Expected = 'yes' | 'hidden' | 'greyed';
/**
 * Translates a grid cell into the outcome for a bare device or for one with everything reported.
 * `Y` and `-` do not depend on what is reported, so they are settled first. Example:
 * `audioInputSelected` is `L` for 'browser-desktop' and `l` for 'ferrybox-camera'; bare, the first
 * is 'greyed' and the second 'hidden', while with everything reported both are 'yes'.
 */
function expectedOf(cell: string, full: boolean): Expected {
  if (cell === 'Y') return 'yes';
  if (cell === '-') return 'hidden';
  // From here on the cell is one of the conditional letters, and a full device meets every one of
  // their conditions.
  if (full) return 'yes';
  // Only `L` is greyed on a bare device; `l`, `F`, `S` and `D` are all hidden until their
  // condition holds.
  return cell === 'L' ? 'greyed' : 'hidden';
}

/**
 * `applies` has to be tested first: an applying answer carries no `hidden` property, so reading
 * `hidden` alone would take it for a greyed one.
 */
const answerOf = (answer: Profile.DeviceSettingAnswerI): Expected => (answer.applies ? 'yes' : answer.hidden ? 'hidden' : 'greyed');
/**
 * The text for the kind wins over the '*' default: `autoSave` on 'ios-app' gives 'No local
 * download in the mobile apps', on 'pcr' 'This device does not record locally'. Every entry of
 * `REASONS` must have a '*', since the index type would not reveal a missing one.
 */
const reasonFor = (key: Key, kind: Kind) => REASONS[key][kind] ?? REASONS[key]['*'];

/**
 * What is expected of one named device. Keys that a fixture does not list are not checked, except
 * for the names in `EXACT`, where any further applying key fails the case.
 */
interface Fixture {
  name: string;
  device: Device | null;
  /**
   * Must at least be among the applying keys; the order does not matter.
   */
  applies: Key[];
  refused: Key[];
  /**
   * Exact refusal texts, compared in full.
   */
  reasons?: Partial<Record<Key, string>>;
  /**
   * Keys refused with `hidden` exactly true. An applying key fails here, because its `hidden` is
   * undefined.
   */
  hidden?: Key[];
  /**
   * Keys refused with `hidden` exactly false. An applying key fails here as well, so undefined is
   * not taken for false.
   */
  greyed?: Key[];
  /**
   * Sections left out are not checked, while one listed as false must really be false.
   */
  sections?: Partial<Record<Profile.DeviceSettingsSection, boolean>>;
}

/**
 * Concrete devices as a studio would meet them, beside the systematic grid. The names serve as
 * test titles and as the lookup keys of `EXACT`, so renaming one here without renaming it there
 * silently loosens its check. That includes the generated names: 'ble-light' without its first
 * four characters becomes 'a Bluetooth light'.
 */
const FIXTURES: Fixture[] = [
  {
    name: 'an OBSBOT camera with HDR, antiflicker and a mic',
    device: { deviceType: 'encoder', deviceModel: 'OBSBOT_UVC_NDI', capabilities: { hasHdr: true, hasAntiflicker: true, hasCamAudio: true } },
    applies: ['video', 'audio', 'displayOnBackstage', 'alwaysPreviewSd', 'cloudPublisher', 'hdr', 'antiflicker', 'allowDigitalZoom', 'camAudio', 'stageAudioSplit', 'encoderIdentity'],
    refused: [
      'videoInputSelected', 'audioInputSelected', 'echoCancellation', 'noiseSuppression', 'autoGainControl', 'audioOutputSelected', 'displayOnDevice',
      'torchAsTally', 'reload', 'autoUpload', 'autoSave', 'recorderResolution', 'cloudOnly', 'env', 'talentModeWhenStudioOnAir', 'screenMode',
    ],
    hidden: ['videoInputSelected'],
  },
  {
    name: 'an encoder without a model',
    device: { deviceType: 'encoder', deviceModel: null },
    applies: ['video', 'audio', 'cloudPublisher', 'encoderIdentity', 'stageAudioSplit'],
    refused: ['hdr', 'camAudio', 'allowDigitalZoom', 'videoInputSelected', 'reload'],
  },
  {
    name: 'a USB source',
    device: { deviceType: 'encoder', deviceModel: 'ORX_DIRECT' },
    applies: ['usbCapture', 'video', 'cloudPublisher'],
    refused: ['encoderIdentity', 'videoInputSelected'],
    reasons: { encoderIdentity: 'Set in USB capture' },
  },
  {
    name: 'a Ferrybox camera channel with one microphone',
    device: { deviceType: 'encoder', deviceModel: 'ORX_FERRYBOX', capabilities: { audioInputList: ONE } },
    applies: ['audioGainDb', 'audioInputSelected', 'encoderIdentity', 'cloudPublisher'],
    refused: [],
  },
  {
    name: 'a Ferrybox camera channel with empty capabilities',
    device: { deviceType: 'encoder', deviceModel: 'ORX_FERRYBOX', capabilities: {} },
    applies: ['audioGainDb'],
    refused: ['audioInputSelected'],
    hidden: ['audioInputSelected'],
  },
  {
    name: 'the Ferrybox box',
    device: { deviceType: 'ferrybox' },
    applies: ['ferryboxHost', 'appUpdate', 'env'],
    refused: ['video', 'cloudPublisher', 'reload', 'cloudOnly', 'autoUpdate'],
  },
  {
    name: 'a desktop browser that reported everything and takes photos',
    device: { deviceType: 'web', deviceInfos: { os: 'macOS', deviceType: 'desktop' }, capabilities: { ...EVERYTHING_CAPABILITIES, hasHdr: false, hasAntiflicker: false, hasCamAudio: false, hasSpeaker: false } },
    applies: [
      'screenMode', 'talentModeWhenStudioOnAir', 'videoInputSelected', 'audioInputSelected', 'echoCancellation', 'audioOutputSelected', 'autoUpload', 'autoSave',
      'recorderCodecSelected', 'recorderVspeed', 'photo', 'sharePhotoToChat', 'reload', 'autoUpdate', 'cloudOnly', 'audioOnDevice', 'stageAudioSplit',
    ],
    refused: ['recorderResolution', 'env', 'appUpdate', 'torchAsTally', 'allowDigitalZoom', 'stageAudioOutputSelected'],
  },
  {
    name: 'a web device with empty capabilities',
    device: { deviceType: 'web', capabilities: {} },
    applies: [],
    refused: ['videoInputSelected', 'audioInputSelected', 'audioOutputSelected', 'recorderCodecSelected'],
    greyed: ['videoInputSelected', 'audioInputSelected', 'audioOutputSelected', 'recorderCodecSelected'],
    reasons: { videoInputSelected: 'This device has not reported its cameras' },
    sections: { imageSound: true },
  },
  {
    name: 'a phone browser with empty capabilities',
    device: { deviceType: 'web', deviceInfos: { deviceType: 'mobile' }, capabilities: {} },
    applies: ['talentModeWhenStudioOnAir', 'torchAsTally'],
    refused: ['screenMode'],
  },
  {
    name: 'a phone browser in screen mode',
    device: { deviceType: 'web', deviceInfos: { deviceType: 'mobile' }, capabilities: {}, screenMode: true },
    applies: ['screenMode'],
    refused: [],
  },
  {
    name: 'a desktop-app page described by JSON texts',
    device: { deviceType: 'web', deviceInfos: JSON.stringify({ desktopApp: true }), capabilities: JSON.stringify({ audioOutputList: ONE }) },
    applies: ['appUpdate', 'env', 'autoUpdate', 'screenMode', 'audioOutputSelected'],
    refused: [],
  },
  {
    name: 'an iPhone with one camera, a speaker and photos',
    device: { deviceType: 'iosApp', deviceInfos: { iosApp: true, deviceType: 'mobile' }, capabilities: { videoInputList: ONE, hasSpeaker: true, takePhoto: true } },
    applies: [
      'videoInputSelected', 'allowDigitalZoom', 'torchAsTally', 'playVideoOnSpeaker', 'recorderResolution', 'autoUpload', 'photo', 'sharePhotoToChat',
      'reload', 'autoUpdate', 'cloudOnly', 'audioOnDevice', 'talentModeWhenStudioOnAir',
    ],
    refused: [
      'audioInputSelected', 'echoCancellation', 'noiseSuppression', 'autoGainControl', 'audioOutputSelected', 'recorderVspeed', 'autoSave', 'stageAudioSplit',
      'screenMode', 'env', 'appUpdate',
    ],
    hidden: ['echoCancellation'],
  },
  {
    name: 'the Android app with one camera',
    device: { deviceType: 'androidApp', capabilities: { videoInputList: ONE } },
    applies: ['videoInputSelected', 'recorderResolution', 'allowDigitalZoom'],
    refused: ['torchAsTally', 'audioOnDevice', 'recorderVspeed', 'audioInputSelected'],
    reasons: { torchAsTally: 'Not handled by the Android app yet' },
  },
  {
    name: 'the control-room machine in its desktop app',
    device: { deviceType: 'stage', deviceInfos: { desktopApp: 'pcr', desktopAppVersion: 12 } },
    applies: ['stageAudioOutputSelected', 'appUpdate', 'env'],
    refused: ['reload', 'autoUpdate', 'cloudOnly', 'video', 'cloudPublisher'],
    reasons: { reload: 'Reloading the PCR cuts the program — use the PCR app' },
  },
  {
    name: 'a preconfigured seat',
    device: { deviceType: 'preconfiguredDevice' },
    applies: ['screenMode', 'talentModeWhenStudioOnAir', 'displayOnBackstage', 'cloudPublisher'],
    refused: ['reload', 'cloudOnly', 'autoUpdate', 'env', 'appUpdate'],
  },
  ...(['ble-light', 'ble-head', 'ble-remote'] as const).map((kind) => ({
    name: `a Bluetooth ${kind.slice(4)}`,
    device: BARE[kind],
    applies: ['bluetoothLink'] as Key[],
    refused: ['cloudOnly', 'env', 'screenMode', 'talentModeWhenStudioOnAir', 'reload', 'autoUpdate', 'autoUpload', 'torchAsTally'] as Key[],
    reasons: { cloudOnly: 'Follows its host' },
    hidden: ['cloudOnly'] as Key[],
    sections: { inThisStudio: false, imageSound: false, recording: false, thisDevice: true },
  })),
  {
    name: 'the ORX button',
    device: { deviceType: 'remote', deviceModel: 'ORX_BTN' },
    applies: ['bluetoothLink', 'buttonAction'],
    refused: [],
  },
  {
    name: 'a GoPro with empty capabilities',
    device: { deviceType: 'goPro', capabilities: {} },
    applies: ['bluetoothLink'],
    refused: ['video'],
    reasons: { video: 'Driven over Bluetooth — no stream in the studio' },
  },
  ...[
    { name: 'a device type the rules do not know (toaster)', device: { deviceType: 'toaster' }, reason: 'Unknown device type' },
    { name: 'a manager session', device: { deviceType: 'web', mode: 'manager' }, reason: 'Admin console session' },
    { name: 'no device', device: null, reason: 'Unknown device type' },
  ].map(({ name, device, reason }) => ({
    name,
    device,
    applies: [] as Key[],
    refused: ['video'] as Key[],
    reasons: { video: reason },
    hidden: ['video'] as Key[],
    sections: { inThisStudio: false, imageSound: false, recording: false, thisDevice: false },
  })),
];

/** Fixtures whose `applies` is the whole list of applying keys. */
const EXACT = new Set(['the ORX button', 'a GoPro with empty capabilities', 'a Bluetooth light', 'a Bluetooth head', 'a Bluetooth remote']);

/**
 * Rows of title, device and expected kind, chosen at the borders of the rules. Mode 'manager'
 * beats any device type shown, such as 'encoder'. A null, absent or empty `deviceType` counts as
 * web, but a null device is 'unknown'. Models match as whole names, so 'ORX_DIRECT_2' is a plain
 * 'encoder'. The `iosApp` and `androidApp` infos must be exactly true, whereas `desktopApp` and
 * `desktopAppVersion` must merely not be empty or 0.
 */
const CLASSIFICATION: Array<[string, Device | null, Kind]> = [
  ['web, macOS desktop infos', { deviceType: 'web', deviceInfos: { os: 'macOS', deviceType: 'desktop' } }, 'browser-desktop'],
  ['web, mobile infos', { deviceType: 'web', deviceInfos: { deviceType: 'mobile' } }, 'browser-mobile'],
  ['web, tablet infos', { deviceType: 'web', deviceInfos: { deviceType: 'tablet' } }, 'browser-mobile'],
  ['web, desktop-app infos as JSON text', { deviceType: 'web', deviceInfos: JSON.stringify({ desktopApp: true, appVersion: '2.4.1' }) }, 'desktop-app'],
  ['web, only a desktop app version', { deviceType: 'web', deviceInfos: { desktopAppVersion: 7 } }, 'desktop-app'],
  ['web, desktop app fields that do not count', { deviceType: 'web', deviceInfos: { desktopApp: '', desktopAppVersion: 0 } }, 'browser-desktop'],
  ['web, iosApp infos', { deviceType: 'web', deviceInfos: { iosApp: true } }, 'ios-app'],
  ['web, iosApp infos not exactly true', { deviceType: 'web', deviceInfos: { iosApp: 'yes', androidApp: 1 } }, 'browser-desktop'],
  ['web, androidApp infos', { deviceType: 'web', deviceInfos: { androidApp: true, deviceType: 'mobile' } }, 'android-app'],
  ['stage', { deviceType: 'stage' }, 'pcr'],
  ['iosApp', { deviceType: 'iosApp' }, 'ios-app'],
  ['androidApp', { deviceType: 'androidApp' }, 'android-app'],
  ['encoder, model null', { deviceType: 'encoder', deviceModel: null }, 'encoder'],
  ['encoder, another model', { deviceType: 'encoder', deviceModel: 'KV_SRT' }, 'encoder'],
  ['encoder OBSBOT_TAIL_2', { deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2' }, 'controlled-camera'],
  ['encoder OBSBOT_UVC_NDI', { deviceType: 'encoder', deviceModel: 'OBSBOT_UVC_NDI' }, 'controlled-camera'],
  ['encoder ORX_DIRECT', { deviceType: 'encoder', deviceModel: 'ORX_DIRECT' }, 'usb-source'],
  ['encoder ORX_FERRYBOX', { deviceType: 'encoder', deviceModel: 'ORX_FERRYBOX' }, 'ferrybox-camera'],
  ['encoder, a model only beginning with ORX_DIRECT', { deviceType: 'encoder', deviceModel: 'ORX_DIRECT_2' }, 'encoder'],
  ['ferrybox', { deviceType: 'ferrybox' }, 'ferrybox-host'],
  ['light', { deviceType: 'light', deviceModel: 'NEEWER-RGB176' }, 'ble-light'],
  ['head', { deviceType: 'head', deviceModel: 'KESTREL_QMV' }, 'ble-head'],
  ['remote ITAG', { deviceType: 'remote', deviceModel: 'ITAG' }, 'ble-remote'],
  ['remote ORX_BTN', { deviceType: 'remote', deviceModel: 'ORX_BTN' }, 'ble-button'],
  ['goPro', { deviceType: 'goPro' }, 'gopro'],
  ['preconfiguredDevice', { deviceType: 'preconfiguredDevice' }, 'seat'],
  ['iosAppSecondCam', { deviceType: 'iosAppSecondCam' }, 'secondary-camera'],
  ['webHostedCam', { deviceType: 'webHostedCam' }, 'secondary-camera'],
  ['deviceType null', { deviceType: null }, 'browser-desktop'],
  ['deviceType absent', {}, 'browser-desktop'],
  ['deviceType empty', { deviceType: '' }, 'browser-desktop'],
  ['web with mode manager', { deviceType: 'web', mode: 'manager' }, 'manager'],
  ['encoder with mode manager', { deviceType: 'encoder', mode: 'manager' }, 'manager'],
  ['toaster', { deviceType: 'toaster' }, 'unknown'],
  ['no device', null, 'unknown'],
];

/**
 * Registers the whole suite for the module it is given. It has to be called while a test file is
 * being collected, since `describe` and `it` only register there. Taking the module as a parameter
 * lets both builds run the same data, so a difference between them shows up as a failing case in
 * one of the two runs.
 */
export function deviceSettingsProfileCases(m: ProfileModule): void {
  // Called detached from the module object from here on, so the function must work without a
  // `this`.
  const profile = m.deviceSettingsProfile;

  describe('classification', () => {
    // Each row is spread over the three parameters, and `%s` prints the first of them, the title.
    it.each(CLASSIFICATION)('%s', (_name, device, kind) => {
      expect(m.deviceSettingsKind(device)).toBe(kind);
      // The kind is available from two places, the function and the profile, and they must agree
      // for every row.
      expect(profile(device).kind).toBe(kind);
    });
  });

  describe('sections and keys', () => {
    it('holds 41 keys in section order, each in exactly one section', () => {
      const sections = m.DEVICE_SETTINGS_SECTIONS;
      // Comparing arrays makes the order of the sections part of the contract, not just their
      // names.
      expect(Object.keys(sections)).toEqual(['inThisStudio', 'imageSound', 'recording', 'thisDevice']);
      // 10 + 16 + 7 + 8 = 41. A key moved to another section changes two of these counts even
      // though the total stays the same.
      expect(Object.values(sections).map((keys) => keys.length)).toEqual([10, 16, 7, 8]);
      expect([...m.DEVICE_SETTING_KEYS]).toEqual(Object.values(sections).flat());
      // A set drops duplicates, so a key listed in two sections would leave fewer than 41 entries
      // here.
      expect(new Set(m.DEVICE_SETTING_KEYS).size).toBe(41);
      // The grid's rows must be written in the module's key order too, which also proves that no
      // key lacks a row at run time.
      expect(Object.keys(GRID)).toEqual([...m.DEVICE_SETTING_KEYS]);
    });
  });

  describe('the grid of kinds by key, bare and with everything reported', () => {
    // Two cases per kind, 18 × 2 = 36 in all. The column index is carried along because the grid
    // cell is found by position and not by the kind's name.
    const cases = COLUMNS.flatMap((kind, column) => [false, true].map((full) => ({ kind, column, full })));
    it.each(cases)('$kind (everything reported: $full)', ({ kind, column, full }) => {
      const device = full ? everything(kind) : BARE[kind];
      const p = profile(device);
      // Checked before the settings: if the added infos or capabilities changed the kind, every
      // comparison below would be made against the wrong column.
      expect(p.kind).toBe(kind);
      // Both maps are filled for all the keys and compared once at the end, so a failure shows
      // every differing key in one diff instead of stopping at the first.
      const got: Record<string, string> = {};
      const want: Record<string, string> = {};
      for (const key of m.DEVICE_SETTING_KEYS) {
        const answer = p.settings[key];
        // Splitting at runs of whitespace lets the rows be padded into columns freely, but a row
        // must not begin with a space, as this would add an empty first cell and shift the others.
        // Each row also needs all 18 cells, because the `!` only silences the type check. Example:
        // `audioInputSelected` at column 9, 'ferrybox-camera', reads `l`, so the bare device
        // expects 'hidden: The input is fixed by the source'.
        const expected = expectedOf(GRID[key].split(/\s+/)[column]!, full);
        // Joins the outcome and the text into one string, so that a right refusal with the wrong
        // reason fails too. An applying answer has no reason and is reduced to 'yes'.
        got[key] = answer.applies ? 'yes' : `${answerOf(answer)}: ${answer.reason}`;
        want[key] = expected === 'yes' ? 'yes' : `${expected}: ${reasonFor(key, kind)}`;
      }
      expect(got).toEqual(want);
    });
  });

  describe('the shape of every answer', () => {
    // The 36 grid devices plus the three that have no column: a manager session, an unknown type
    // and no device at all. The rules below hold for a profile of any of them.
    const devices: Array<[string, Device | null]> = [
      ...COLUMNS.flatMap((kind): Array<[string, Device]> => [[`${kind} bare`, BARE[kind]], [`${kind} full`, everything(kind)]]),
      ['manager', BARE.manager],
      ['unknown', BARE.unknown],
      ['no device', null],
    ];
    it.each(devices)('%s', (_name, device) => {
      const p = profile(device);
      // Both sides are sorted because only completeness matters here: every key has an answer,
      // refused or not, and there are no extra ones.
      expect(Object.keys(p.settings).sort()).toEqual([...m.DEVICE_SETTING_KEYS].sort());
      for (const key of m.DEVICE_SETTING_KEYS) {
        const answer = p.settings[key];
        // `toBe` demands the very same object, so `setting` must hand out the stored answer and
        // not an equal copy.
        expect(p.setting(key)).toBe(answer);
        if (answer.applies) {
          expect(answer).toEqual({ applies: true });
          // `toEqual` ignores properties whose value is undefined, so the line above would accept
          // `{ applies: true, hidden: undefined }`. This one requires the properties to be absent.
          expect('hidden' in answer || 'reason' in answer).toBe(false);
        } else {
          expect(typeof answer.reason === 'string' && answer.reason.length > 0).toBe(true);
          // A refusal must state false explicitly; an undefined `hidden` could not be told from
          // that of an applying answer.
          expect(typeof answer.hidden).toBe('boolean');
        }
      }
      for (const [section, keys] of Object.entries(m.DEVICE_SETTINGS_SECTIONS)) {
        // A section shows when at least one of its keys is not hidden. Comparing with `!== true`
        // counts both applying keys, where `hidden` is undefined, and greyed ones, where it is
        // false. A web device with empty capabilities therefore keeps `imageSound`. A bare
        // 'ble-light' shows `thisDevice` through `bluetoothLink` but not `inThisStudio`, whose
        // keys are all hidden for it.
        expect(p.sections[section as Profile.DeviceSettingsSection]).toBe(keys.some((key) => p.settings[key].hidden !== true));
      }
    });

    // Answers are shared between profiles, so a change made through one profile would reach the
    // others; freezing them is what makes the sharing possible.
    it('gives the same answer values to every profile and never lets one be changed', () => {
      const a = profile(BARE['browser-desktop']);
      const b = profile(everything('ios-app'));
      // Two different kinds, one bare and one full, to which `video` applies: they must share one
      // applying object.
      expect(a.settings.video).toBe(b.settings.video);
      // The same for refusals: both kinds are refused with 'Not a video source', so they must get
      // one object.
      expect(profile(BARE['ferrybox-host']).settings.video).toBe(profile(BARE['ble-light']).settings.video);
      expect(Object.isFrozen(a.settings.video)).toBe(true);
      // A bare browser is refused `photo`, so this covers a frozen refusal where the line above
      // covers a frozen applying answer.
      expect(Object.isFrozen(a.settings.photo)).toBe(true);
    });
  });

  describe('named devices', () => {
    it.each(FIXTURES)('$name', (fixture) => {
      const p = profile(fixture.device);
      // Computed from the answers themselves, so the exact comparison below also catches applying
      // keys that a fixture does not mention.
      const applying = m.DEVICE_SETTING_KEYS.filter((key) => p.settings[key].applies);
      // The copies keep `sort`, which works in place, from reordering the fixture's own array. For
      // all other fixtures the list is a minimum, and an empty `applies` demands nothing.
      if (EXACT.has(fixture.name)) expect([...applying].sort()).toEqual([...fixture.applies].sort());
      else expect(applying).toEqual(expect.arrayContaining(fixture.applies));
      // The second argument of `expect` names the key in the failure message, since the bare
      // values true and false would not tell which key failed.
      for (const key of fixture.refused) expect(p.settings[key].applies, key).toBe(false);
      for (const [key, reason] of Object.entries(fixture.reasons ?? {})) expect(p.settings[key as Key].reason).toBe(reason);
      for (const key of fixture.hidden ?? []) expect(p.settings[key].hidden, key).toBe(true);
      for (const key of fixture.greyed ?? []) expect(p.settings[key].hidden, key).toBe(false);
      for (const [section, value] of Object.entries(fixture.sections ?? {})) expect(p.sections[section as Profile.DeviceSettingsSection], section).toBe(value);
    });
  });

  describe('device infos and capabilities that do not read', () => {
    // Values that hold no usable object, either because they do not parse or because they parse to
    // something else: 'null' and '42' are valid JSON but not objects. None of them may throw or
    // change the result.
    const cases: Array<[string, unknown]> = [
      ['invalid JSON', '{not json'],
      ['JSON null', 'null'],
      ['JSON number', '42'],
      ['empty text', ''],
      ['a number', 7],
      ['null', null],
    ];
    it.each(cases)('%s counts as empty', (_name, value) => {
      const device = { deviceType: 'web', deviceInfos: value, capabilities: value };
      // The yardstick is a web device with both fields absent, so an unreadable value has to
      // behave just like a missing one.
      const bare = profile({ deviceType: 'web' });
      const p = profile(device);
      // Without readable infos, nothing marks the device as a phone or a desktop app, which leaves
      // the plain desktop browser.
      expect(p.kind).toBe('browser-desktop');
      expect(p.settings).toEqual(bare.settings);
      // Pins one answer in full, as equality with the yardstick alone would also hold if both were
      // wrong in the same way. The list is greyed and not hidden, since a browser may still report
      // its cameras.
      expect(p.settings.videoInputSelected).toEqual({ applies: false, reason: 'This device has not reported its cameras', hidden: false });
    });

    it('lists must hold an entry and flags must be exactly true', () => {
      // Each value is a near miss: an empty list, a text that has a length but is no list, the
      // text 'true', and the truthy number 1. A check by length or by truthiness would let some of
      // them through.
      const p = profile({ deviceType: 'web', capabilities: { audioInputList: [], videoInputList: 'cam', hasHdr: 'true', takePhoto: 1 } });
      expect(p.settings.audioInputSelected.applies).toBe(false);
      expect(p.settings.videoInputSelected.applies).toBe(false);
      expect(p.settings.hdr.applies).toBe(false);
      expect(p.settings.photo.applies).toBe(false);
    });
  });
}
