/**
 * Which of the device settings mean something for one device, and why the others do not. For each key the
 * answer applies, or refuses with the reason the settings menus show and whether the refused control is
 * left out (`hidden` true) or shown greyed (`hidden` false, only while the device has not reported a list
 * the control needs). Pure: the server and the pages run the same module and read the same texts.
 */

import { DEVICE_MODEL_ORX_DIRECT, DEVICE_MODEL_ORX_FERRYBOX } from './device.js';

/**
 * The one list of keys: the section and key types, the flat key list and the section flags of a
 * profile are all derived from it. `as const` keeps the names as literal types, so a key added
 * here does not compile until the rule table has an entry for it.
 */
export const DEVICE_SETTINGS_SECTIONS = {
  inThisStudio: [
    'video',
    'audio',
    'displayOnBackstage',
    'alwaysPreviewSd',
    'cloudPublisher',
    'displayOnDevice',
    'audioOnDevice',
    'talentModeWhenStudioOnAir',
    'screenMode',
    'buttonAction',
  ],
  imageSound: [
    'videoInputSelected',
    'hdr',
    'antiflicker',
    'allowDigitalZoom',
    'torchAsTally',
    'usbCapture',
    'audioInputSelected',
    'echoCancellation',
    'noiseSuppression',
    'autoGainControl',
    'camAudio',
    'audioGainDb',
    'stageAudioSplit',
    'audioOutputSelected',
    'stageAudioOutputSelected',
    'playVideoOnSpeaker',
  ],
  recording: ['autoUpload', 'autoSave', 'recorderCodecSelected', 'recorderVspeed', 'recorderResolution', 'photo', 'sharePhotoToChat'],
  thisDevice: ['encoderIdentity', 'reload', 'appUpdate', 'autoUpdate', 'cloudOnly', 'env', 'bluetoothLink', 'ferryboxHost'],
} as const;

export type DeviceSettingsSection = keyof typeof DEVICE_SETTINGS_SECTIONS;
export type DeviceSettingKey = (typeof DEVICE_SETTINGS_SECTIONS)[DeviceSettingsSection][number];

/** The 41 keys, in section order. */
export const DEVICE_SETTING_KEYS: readonly DeviceSettingKey[] = Object.freeze(
  (Object.keys(DEVICE_SETTINGS_SECTIONS) as DeviceSettingsSection[]).flatMap((section) => DEVICE_SETTINGS_SECTIONS[section]),
);

/**
 * Finer than the device type: 'encoder' alone splits into four kinds by model, and 'web' into five
 * by what the page reports about itself.
 */
export type DeviceSettingsKind =
  | 'browser-desktop'
  | 'browser-mobile'
  | 'desktop-app'
  | 'ios-app'
  | 'android-app'
  | 'pcr'
  | 'encoder'
  | 'controlled-camera'
  | 'usb-source'
  | 'ferrybox-camera'
  | 'ferrybox-host'
  | 'secondary-camera'
  | 'seat'
  | 'ble-light'
  | 'ble-head'
  | 'ble-button'
  | 'ble-remote'
  | 'gopro'
  | 'manager'
  | 'unknown';

/** An applying answer carries neither `reason` nor `hidden`; a refusal carries both. */
export interface DeviceSettingAnswerI {
  readonly applies: boolean;
  readonly reason?: string;
  /**
   * Left out of an applying answer, so readers should compare with true and treat undefined as
   * visible.
   */
  readonly hidden?: boolean;
}

export interface DeviceSettingsProfileI {
  readonly kind: DeviceSettingsKind;
  readonly settings: Readonly<Record<DeviceSettingKey, DeviceSettingAnswerI>>;
  /**
   * True when the section has at least one control to show, be it usable or greyed.
   */
  readonly sections: Readonly<Record<DeviceSettingsSection, boolean>>;
  /** The very answer that `settings` holds for the key. */
  setting(key: DeviceSettingKey): DeviceSettingAnswerI;
}

/** The fields of a device record the profile reads; any of them may be missing. */
export interface DeviceSettingsSubject {
  /**
   * The fields are typed unknown because a record may hold values of other types; the code tests
   * each one before using it.
   */
  mode?: unknown;
  deviceType?: unknown;
  deviceModel?: unknown;
  deviceInfos?: unknown;
  capabilities?: unknown;
  screenMode?: unknown;
}

type Kinds = ReadonlySet<DeviceSettingsKind>;
const group = (...kinds: DeviceSettingsKind[]): Kinds => new Set(kinds);

/**
 * The groups below are built from one another, so a kind added here also becomes a client and a
 * source in the rules.
 */
const BROWSER_ENGINE = group('browser-desktop', 'browser-mobile', 'desktop-app');
const MOBILE_APP = group('ios-app', 'android-app');
const CLIENT = group(...BROWSER_ENGINE, ...MOBILE_APP);
/**
 * These four kinds come from the device type 'encoder'.
 */
const ENCODERS = group('encoder', 'controlled-camera', 'usb-source', 'ferrybox-camera');
const SOURCES = group(...CLIENT, ...ENCODERS, 'secondary-camera', 'seat');
const BLUETOOTH = group('ble-light', 'ble-head', 'ble-remote', 'ble-button', 'gopro');

/**
 * Shared by the keys that apply, hence frozen: a change through one key would show up in the
 * others.
 */
const YES: DeviceSettingAnswerI = Object.freeze({ applies: true });

// Answers are shared values: one frozen refusal per reason and visibility.
const refusals = new Map<string, DeviceSettingAnswerI>();
/**
 * Returns the stored answer for a reason, creating it on the first request. Two keys refused for
 * the same reason, such as `cloudOnly` and `env` of a Bluetooth device, therefore hold the same
 * object.
 */
function refusal(reason: string, hidden: boolean): DeviceSettingAnswerI {
  // The leading letter keeps a hidden and a greyed refusal with the same text apart in the map.
  const id = `${hidden ? 'h' : 'g'}${reason}`;
  let answer = refusals.get(id);
  if (!answer) {
    answer = Object.freeze({ applies: false, reason, hidden });
    refusals.set(id, answer);
  }
  return answer;
}
/** A refusal whose control the menus leave out. */
const no = (reason: string): DeviceSettingAnswerI => refusal(reason, true);
/** A refusal shown greyed until the device reports the list the control needs. */
const notYet = (reason: string): DeviceSettingAnswerI => refusal(reason, false);

type Fields = Record<string, unknown>;

/** An object as it stands, the object of a JSON text, else an empty object; never fails. */
function parsed(value: unknown): Fields {
  if (typeof value === 'string') {
    if (value === '') return {};
    try {
      const result: unknown = JSON.parse(value);
      // The text "null" parses without an error, so null is excluded here; numbers and booleans
      // also end as an empty object.
      return result !== null && typeof result === 'object' ? (result as Fields) : {};
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/**
 * An empty list counts as not reported, so the control that needs it stays greyed.
 */
function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Close to a truth test, written out for the listed values: a version of 0 or '' does not count,
 * while the text "0" does.
 */
const counts = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
/**
 * Either field marks the desktop app. The kind and the `appUpdate` rule both use this test, so
 * they agree on what one is.
 */
const desktopAppCounts = (infos: Fields): boolean => counts(infos['desktopApp']) || counts(infos['desktopAppVersion']);

/** The kind of a device record (null accepted). */
export function deviceSettingsKind(device: DeviceSettingsSubject | null | undefined): DeviceSettingsKind {
  // No record at all is 'unknown', whereas an empty record goes on to the 'web' case below and
  // becomes 'browser-desktop'.
  if (!device) return 'unknown';
  // Tested before the type, so a manager session is a manager on whatever device it runs.
  if (device.mode === 'manager') return 'manager';
  const type = device.deviceType;
  // A model that is not text becomes '', which keeps `startsWith` below from failing.
  const model = typeof device.deviceModel === 'string' ? device.deviceModel : '';
  switch (type) {
    case 'ferrybox':
      return 'ferrybox-host';
    case 'encoder':
      if (model === DEVICE_MODEL_ORX_DIRECT) return 'usb-source';
      if (model === DEVICE_MODEL_ORX_FERRYBOX) return 'ferrybox-camera';
      // The prefix is enough here, so OBSBOT models beyond the exact ones named elsewhere are
      // controlled cameras too.
      if (model.startsWith('OBSBOT')) return 'controlled-camera';
      return 'encoder';
    case 'light':
      return 'ble-light';
    case 'head':
      return 'ble-head';
    case 'remote':
      // Both arrive as 'remote'; only the exact model 'ORX_BTN' is a button, and only a button
      // gets the `buttonAction` setting.
      return model === 'ORX_BTN' ? 'ble-button' : 'ble-remote';
    case 'goPro':
      return 'gopro';
    case 'stage':
      return 'pcr';
    case 'iosApp':
      return 'ios-app';
    case 'androidApp':
      return 'android-app';
    case 'iosAppSecondCam':
    case 'webHostedCam':
      return 'secondary-camera';
    case 'preconfiguredDevice':
      return 'seat';
    case 'web':
    case null:
    case undefined:
    // A missing type is treated like a web page, and the infos then tell what it is.
    case '': {
      const infos = parsed(device.deviceInfos);
      // The desktop app goes first, so its mark outranks a phone flag or a mobile type in the same
      // infos.
      if (desktopAppCounts(infos)) return 'desktop-app';
      if (infos['iosApp'] === true) return 'ios-app';
      if (infos['androidApp'] === true) return 'android-app';
      if (infos['deviceType'] === 'mobile' || infos['deviceType'] === 'tablet') return 'browser-mobile';
      return 'browser-desktop';
    }
    // A type outside the list ends with all its settings refused.
    default:
      return 'unknown';
  }
}

/** What the rules read of one device, read once. */
interface Facts {
  /**
   * The fields are parsed once per profile, so the rules share the same objects instead of parsing
   * JSON text for each key.
   */
  kind: DeviceSettingsKind;
  infos: Fields;
  caps: Fields;
  screenMode: boolean;
}

/**
 * Only the boolean true counts; 1 or the text "true" leaves the setting refused.
 */
const flag = (f: Facts, name: string): boolean => f.caps[name] === true;
const listed = (f: Facts, name: string): boolean => hasItems(f.caps[name]);

const NOT_A_SOURCE = 'Not a video source';
const NOT_LOCAL_RECORDER = 'This device does not record locally';
const NO_STUDIO_UI = 'No studio interface on this device';
const NOT_SUPPORTED_CAMERA = 'Not supported by this camera';
const FIXED_BY_SOURCE = 'The input is fixed by the source';
const SET_IN_USB_CAPTURE = 'Set in USB capture';
const FOLLOWS_HOST = 'Follows its host';
const NO_PHOTOS = 'This device cannot take photos';

/**
 * Five keys share this answer, so they apply or are refused together. A GoPro gets a reason of its
 * own.
 */
function sourceTag(k: DeviceSettingsKind): DeviceSettingAnswerI {
  if (SOURCES.has(k)) return YES;
  return k === 'gopro' ? no('Driven over Bluetooth — no stream in the studio') : no(NOT_A_SOURCE);
}

/**
 * Called while the table is built, it returns the rule that later reads the facts. A missing
 * capability is hidden and not greyed, unlike a missing list.
 */
const capabilityFlag = (name: string, reason: string) => (f: Facts) => (flag(f, name) ? YES : no(reason));

/**
 * Mobile apps get a separate reason from devices without a browser, though the control is hidden
 * for both.
 */
function browserProcessing({ kind: k }: Facts): DeviceSettingAnswerI {
  if (BROWSER_ENGINE.has(k)) return YES;
  return MOBILE_APP.has(k) ? no('Not used by the mobile apps') : no('Browser audio processing only');
}

function photoAnswer(f: Facts): DeviceSettingAnswerI {
  return flag(f, 'takePhoto') ? YES : no(NO_PHOTOS);
}

/** The rule table: one answer maker per key, reading the device's facts. */
const RULES: Readonly<Record<DeviceSettingKey, (f: Facts) => DeviceSettingAnswerI>> = {
  video: (f) => sourceTag(f.kind),
  audio: (f) => sourceTag(f.kind),
  displayOnBackstage: (f) => sourceTag(f.kind),
  alwaysPreviewSd: (f) => sourceTag(f.kind),
  cloudPublisher: (f) => sourceTag(f.kind),
  displayOnDevice: ({ kind: k }) => (CLIENT.has(k) ? YES : no('No screen to preview on')),
  audioOnDevice: ({ kind: k }) => {
    if (BROWSER_ENGINE.has(k) || k === 'ios-app') return YES;
    return k === 'android-app' ? no('Not handled by the Android app') : no('No speakers on this device');
  },
  talentModeWhenStudioOnAir: ({ kind: k }) => (CLIENT.has(k) || k === 'seat' ? YES : no(NO_STUDIO_UI)),
  screenMode: ({ kind: k, screenMode }) => {
    // A stored screen mode of true opens the setting for the remaining kinds, even a phone, so
    // this test must stand before the refusals.
    if (k === 'browser-desktop' || k === 'desktop-app' || k === 'seat' || screenMode) return YES;
    if (k === 'browser-mobile' || MOBILE_APP.has(k)) return no('Not available on phones and tablets — use talent mode');
    return no(NO_STUDIO_UI);
  },
  buttonAction: ({ kind: k }) => (k === 'ble-button' ? YES : no('Only for an ORX button')),
  videoInputSelected: (f) => {
    // A client without a camera list is greyed and not hidden, because the setting will apply once
    // the list arrives. Kinds outside the clients do not get that treatment, since their input is
    // not chosen here.
    if (CLIENT.has(f.kind)) return listed(f, 'videoInputList') ? YES : notYet('This device has not reported its cameras');
    return f.kind === 'usb-source' ? no(SET_IN_USB_CAPTURE) : no(FIXED_BY_SOURCE);
  },
  hdr: capabilityFlag('hasHdr', NOT_SUPPORTED_CAMERA),
  antiflicker: capabilityFlag('hasAntiflicker', NOT_SUPPORTED_CAMERA),
  allowDigitalZoom: ({ kind: k }) => (MOBILE_APP.has(k) || k === 'controlled-camera' ? YES : no('No digital zoom on this device')),
  torchAsTally: ({ kind: k }) => {
    // 'browser-mobile' covers tablets as well as phones.
    if (k === 'ios-app' || k === 'browser-mobile') return YES;
    return k === 'android-app' ? no('Not handled by the Android app yet') : no('No flash on this device');
  },
  usbCapture: ({ kind: k }) => (k === 'usb-source' ? YES : no('Only for a USB source of the PCR')),
  audioInputSelected: (f) => {
    const reported = listed(f, 'audioInputList');
    // A browser or a Ferrybox camera needs the reported list. Without it they part ways: the
    // browser reaches the greyed refusal below, while the camera falls through to the hidden one
    // at the end.
    if ((BROWSER_ENGINE.has(f.kind) || f.kind === 'ferrybox-camera') && reported) return YES;
    // Holds whether or not the app reported a microphone list, since the line above lets no app
    // through.
    if (MOBILE_APP.has(f.kind)) return no('The app picks its own microphone');
    if (BROWSER_ENGINE.has(f.kind)) return notYet('This device has not reported its microphones');
    return no(FIXED_BY_SOURCE);
  },
  echoCancellation: browserProcessing,
  noiseSuppression: browserProcessing,
  autoGainControl: browserProcessing,
  camAudio: capabilityFlag('hasCamAudio', 'No built-in camera mic control'),
  audioGainDb: ({ kind: k }) => (k === 'ferrybox-camera' ? YES : no('Only for a Ferrybox camera channel')),
  stageAudioSplit: ({ kind: k }) => {
    // Covers the four encoder kinds, a USB source and a Ferrybox camera included.
    if (BROWSER_ENGINE.has(k) || ENCODERS.has(k)) return YES;
    return MOBILE_APP.has(k) ? no('Mobile capture is mono') : no('Not an audio source');
  },
  audioOutputSelected: (f) => {
    if (MOBILE_APP.has(f.kind)) return no('Audio is routed by the app');
    // The list is consulted only for the browser kinds; the others are refused whatever they
    // report.
    if (BROWSER_ENGINE.has(f.kind)) return listed(f, 'audioOutputList') ? YES : notYet('This device has not reported its outputs');
    return no('No audio output on this device');
  },
  stageAudioOutputSelected: ({ kind: k }) => (k === 'pcr' ? YES : no('Only on the PCR machine')),
  playVideoOnSpeaker: capabilityFlag('hasSpeaker', 'No built-in speaker control'),
  autoUpload: ({ kind: k }) => (CLIENT.has(k) ? YES : no(NOT_LOCAL_RECORDER)),
  autoSave: ({ kind: k }) => {
    if (BROWSER_ENGINE.has(k)) return YES;
    return MOBILE_APP.has(k) ? no('No local download in the mobile apps') : no(NOT_LOCAL_RECORDER);
  },
  recorderCodecSelected: (f) => {
    if (BROWSER_ENGINE.has(f.kind)) return listed(f, 'recorderCodecList') ? YES : notYet('This device has not reported its codecs');
    return MOBILE_APP.has(f.kind) ? no('Set by the app') : no(NOT_LOCAL_RECORDER);
  },
  // The counterpart of `recorderResolution`: speed applies to the browser kinds and resolution to
  // the mobile apps, so no kind gets both.
  recorderVspeed: ({ kind: k }) => {
    if (BROWSER_ENGINE.has(k)) return YES;
    if (k === 'android-app') return no('Not applied by the Android app yet');
    return k === 'ios-app' ? no('Not read by the iOS app') : no(NOT_LOCAL_RECORDER);
  },
  recorderResolution: ({ kind: k }) => {
    if (MOBILE_APP.has(k)) return YES;
    return BROWSER_ENGINE.has(k) ? no('A browser records at its capture size') : no(NOT_LOCAL_RECORDER);
  },
  photo: photoAnswer,
  sharePhotoToChat: photoAnswer,
  encoderIdentity: ({ kind: k }) => {
    if (k === 'encoder' || k === 'controlled-camera' || k === 'ferrybox-camera') return YES;
    return k === 'usb-source' ? no(SET_IN_USB_CAPTURE) : no('Only for an encoder or an IP camera');
  },
  reload: ({ kind: k }) => {
    if (CLIENT.has(k)) return YES;
    return k === 'pcr' ? no('Reloading the PCR cuts the program — use the PCR app') : no('No app to reload on this device');
  },
  appUpdate: ({ kind: k, infos }) => {
    // A PCR can be updated only if its infos mark a desktop app. This is the one rule that reads
    // the infos.
    if (k === 'desktop-app' || k === 'ferrybox-host' || (k === 'pcr' && desktopAppCounts(infos))) return YES;
    if (MOBILE_APP.has(k)) return no('Updated through its app store');
    if (BROWSER_ENGINE.has(k)) return no('A browser has no app to update');
    return no('No updatable app on this device');
  },
  autoUpdate: ({ kind: k }) => {
    if (CLIENT.has(k)) return YES;
    return k === 'pcr' ? no('Not read by the PCR app') : no('No app on this device');
  },
  cloudOnly: ({ kind: k }) => {
    if (CLIENT.has(k)) return YES;
    if (k === 'pcr') return no('The PCR is the LAN server');
    // Bluetooth devices have no connection setting of their own; `env` gives them the same reason.
    return BLUETOOTH.has(k) ? no(FOLLOWS_HOST) : no('No LAN probe on this device');
  },
  env: ({ kind: k }) => {
    if (k === 'desktop-app' || k === 'pcr' || k === 'ferrybox-host') return YES;
    // Clients left at this point are browsers and mobile apps, because the desktop app was
    // answered above.
    if (BLUETOOTH.has(k)) return no(FOLLOWS_HOST);
    return CLIENT.has(k) ? no('Set by the address it opens') : no('No app on this device');
  },
  bluetoothLink: ({ kind: k }) => (BLUETOOTH.has(k) ? YES : no('Not a Bluetooth peripheral')),
  ferryboxHost: ({ kind: k }) => (k === 'ferrybox-host' ? YES : no('Only for an ORX Ferrybox box')),
};

/** The answers of every key for one device of a kind the rules know. */
function rules(device: DeviceSettingsSubject, kind: DeviceSettingsKind): Record<DeviceSettingKey, DeviceSettingAnswerI> {
  const facts: Facts = { kind, infos: parsed(device.deviceInfos), caps: parsed(device.capabilities), screenMode: device.screenMode === true };
  const out = {} as Record<DeviceSettingKey, DeviceSettingAnswerI>;
  // The result is filled from the key list, so it has an answer for each key and keeps section
  // order.
  for (const key of DEVICE_SETTING_KEYS) out[key] = RULES[key](facts);
  return out;
}

/**
 * These refusals are made when the module loads, so this constant has to stand below the
 * `refusals` map and `no`.
 */
const NOTHING = {
  manager: no('Admin console session'),
  unknown: no('Unknown device type'),
} as const;

/** The profile of a device record (null accepted). */
export function deviceSettingsProfile(device: DeviceSettingsSubject | null | undefined): DeviceSettingsProfileI {
  const kind = deviceSettingsKind(device);
  let settings: Record<DeviceSettingKey, DeviceSettingAnswerI>;
  // Null has the kind 'unknown' and takes this branch too. The explicit test on the device also
  // tells the compiler that `rules` receives a record.
  if (!device || kind === 'unknown' || kind === 'manager') {
    const refused = kind === 'manager' ? NOTHING.manager : NOTHING.unknown;
    settings = {} as Record<DeviceSettingKey, DeviceSettingAnswerI>;
    // One hidden refusal fills all keys, so the loop below sets each section to false.
    for (const key of DEVICE_SETTING_KEYS) settings[key] = refused;
  } else {
    settings = rules(device, kind);
  }
  const sections = {} as Record<DeviceSettingsSection, boolean>;
  for (const section of Object.keys(DEVICE_SETTINGS_SECTIONS) as DeviceSettingsSection[]) {
    // A greyed refusal keeps its section open; hidden ones do not. A GoPro without capabilities or
    // screen mode ends with `thisDevice` alone true, because `bluetoothLink` applies and its other
    // keys are hidden.
    sections[section] = DEVICE_SETTINGS_SECTIONS[section].some((key) => settings[key].hidden !== true);
  }
  // The lookup closes over `settings` and does not use `this`, so it still works when taken out of
  // the profile.
  return { kind, settings, sections, setting: (key) => settings[key] };
}
