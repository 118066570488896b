// What one source of a seat sends to the cloud: the operator's cap (the seat's publish level), the
// studio's master switch and the presence of viewers outside the studio decide whether its SD and its
// HD renditions leave. The server's relays and the pages' publishers ask the same questions here.

import {
  DEVICE_MODEL_OBSBOT_TAIL_2,
  DEVICE_MODEL_OBSBOT_UVC_NDI,
  DEVICE_MODEL_ORX_DIRECT,
  DEVICE_MODEL_ORX_FERRYBOX,
  DeviceType,
} from './device.js';

/** The three publish levels a seat can hold. */
export const CLOUD_PUBLISH_LEVELS = ['off', 'sd', 'hd'] as const;

export type CloudPublishLevel = (typeof CLOUD_PUBLISH_LEVELS)[number];

export interface CloudPublishLevelOptionI {
  value: CloudPublishLevel;
  label: string;
  hint: string;
}

/**
 * The choices of the device settings menu, Auto first. "Auto" is stored as `hd`: a control room of an
 * earlier version would read any new word as `off`.
 */
export const CLOUD_PUBLISH_LEVEL_OPTIONS: readonly CloudPublishLevelOptionI[] = Object.freeze([
  Object.freeze({
    value: 'hd',
    label: 'Auto',
    hint: 'Default — SD as soon as someone watches off-site, HD only when it is used (program, big display, screen)',
  }),
  Object.freeze({ value: 'sd', label: 'SD max', hint: 'Never above SD in the cloud — protects a weak uplink' }),
  Object.freeze({ value: 'off', label: 'No cloud', hint: 'Never leaves the local network — invisible off-site' }),
] as const);

/** Encoder models that may send HD to the cloud; any other encoder stays at SD. */
export const CONTROLLABLE_SOURCE_MODELS: readonly string[] = Object.freeze([
  DEVICE_MODEL_OBSBOT_TAIL_2,
  DEVICE_MODEL_OBSBOT_UVC_NDI,
  DEVICE_MODEL_ORX_FERRYBOX,
  DEVICE_MODEL_ORX_DIRECT,
]);

/** The need of one source (the camera or the screen of one seat), gathered by the caller. */
export interface CloudNeedI {
  /** The seat's stored `cloudPublisher`, raw. */
  level?: string | null;
  /** The source is capturing. */
  active: boolean;
  /** The source's stream is on the local media server. */
  onLan: boolean;
  /** The served project's master switch of the sources' cloud publishing. */
  cloudBackstage: boolean;
  displayOnBackstage: boolean;
  isBigDisplaySource: boolean;
  /** The source is a live source of the programme. */
  isStageSource: boolean;
  deviceType?: string | null;
  deviceModel?: string | null;
  hasRemoteDirector: boolean;
  isPinnedByRemote: boolean;
  isPinnedByRemoteHdConsumer: boolean;
  isMeetingParticipant?: boolean;
  isInterpretationSpeaker?: boolean;
}

export interface PinnedConsumersI {
  isPinnedByRemote: boolean;
  isPinnedByRemoteHdConsumer: boolean;
}

/** The fields of a live device record that the consumer rules read. */
export interface CloudConsumerDeviceView {
  pud?: string | null;
  mode?: string | null;
  deviceType?: string | null;
  userId?: string | null;
  pcrConnected?: boolean | null;
  cloudConnected?: boolean | null;
  online?: boolean | null;
  screenMode?: boolean | null;
  pinnedSources?: readonly ({ sourcePud?: string | null } | null | undefined)[] | null;
}

/** The fields of the served (or current) project that the consumer rules read. */
export interface CloudConsumerProjectView {
  devices?: readonly (CloudConsumerDeviceView | null | undefined)[] | null;
  users?: readonly ({ userId?: string | null; auth?: string | null } | null | undefined)[] | null;
  pcrConfig?: { pud?: string | null } | null;
}

/** The level of a stored `cloudPublisher` word, older words included; anything unknown is `off`. */
export function cloudPublishLevel(raw: string | null | undefined): CloudPublishLevel {
  switch (raw) {
    case 'hd':
    case 'stageSource':
      return 'hd';
    case 'sd':
    case 'backstage':
      return 'sd';
    default:
      return 'off';
  }
}

export function publishesToCloud(raw: string | null | undefined): boolean {
  return cloudPublishLevel(raw) !== 'off';
}

export function publishesHdToCloud(raw: string | null | undefined): boolean {
  return cloudPublishLevel(raw) === 'hd';
}

export function cloudPublishLabel(raw: string | null | undefined): string {
  const level = cloudPublishLevel(raw);
  return CLOUD_PUBLISH_LEVEL_OPTIONS.find((option) => option.value === level)!.label;
}

export function isControllableSource(deviceModel: string | null | undefined): boolean {
  return !!deviceModel && CONTROLLABLE_SOURCE_MODELS.includes(deviceModel);
}

/** The source must send its SD rendition to the cloud. */
export function cloudSdNeeded(need: CloudNeedI | null | undefined): boolean {
  if (!need || !need.active || !need.cloudBackstage) return false;
  if (cloudPublishLevel(need.level) === 'off') return false;
  if (!need.onLan) return true;
  return !!(
    need.displayOnBackstage ||
    need.isBigDisplaySource ||
    need.hasRemoteDirector ||
    need.isPinnedByRemote ||
    need.isMeetingParticipant ||
    need.isInterpretationSpeaker
  );
}

/** The source must also send its HD rendition; never without the SD one. */
export function cloudHdNeeded(need: CloudNeedI | null | undefined): boolean {
  if (!need || !cloudSdNeeded(need)) return false;
  if (cloudPublishLevel(need.level) !== 'hd') return false;
  if (need.deviceType === DeviceType.encoder && !isControllableSource(need.deviceModel)) return false;
  if (need.isBigDisplaySource) return true;
  if (need.isPinnedByRemoteHdConsumer) return true;
  // The cloud programme reads only HD renditions; on the LAN only a remote director needs the HD copy.
  return !!need.isStageSource && (!need.onLan || !!need.hasRemoteDirector);
}

const DIRECTOR_LEVEL_AUTHS: readonly string[] = ['operator', 'director', 'admin'];

/** An operator, director or admin watches from a studio console that is not on the control room's LAN. */
export function hasRemoteDirector(project: CloudConsumerProjectView | null | undefined): boolean {
  const devices = project?.devices;
  if (!devices || devices.length === 0) return false;
  const directorIds = new Set<string>();
  for (const user of project.users ?? []) {
    if (user?.userId && user.auth && DIRECTOR_LEVEL_AUTHS.includes(user.auth)) directorIds.add(user.userId);
  }
  if (directorIds.size === 0) return false;
  const pcrPud = project.pcrConfig?.pud ?? null;
  return devices.some(
    (device) =>
      !!device &&
      device.mode === 'studio' &&
      device.deviceType !== DeviceType.ferrybox &&
      device.deviceType !== DeviceType.encoder &&
      !!device.userId &&
      directorIds.has(device.userId) &&
      (device.pud ?? null) !== pcrPud &&
      device.pcrConnected !== true &&
      (device.cloudConnected === true || device.online === true),
  );
}

/** Who outside the control room's LAN shows the seat `sourcePud` as a pinned source. */
export function pinnedConsumers(
  project: CloudConsumerProjectView | null | undefined,
  sourcePud: string | null | undefined,
): PinnedConsumersI {
  const result: PinnedConsumersI = { isPinnedByRemote: false, isPinnedByRemoteHdConsumer: false };
  const devices = project?.devices;
  if (!sourcePud || !devices) return result;
  for (const device of devices) {
    if (!device || device.pud === sourcePud || device.pcrConnected === true) continue;
    if (device.cloudConnected !== true && device.online !== true) continue;
    if (!(device.pinnedSources ?? []).some((pin) => pin?.sourcePud === sourcePud)) continue;
    result.isPinnedByRemote = true;
    if (device.deviceType === DeviceType.ferrybox || device.screenMode === true) {
      result.isPinnedByRemoteHdConsumer = true;
      break;
    }
  }
  return result;
}
