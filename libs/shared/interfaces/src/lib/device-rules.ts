/** Pure predicates over seats and devices: the layout a seat gets, the device kinds, live sources and sound on air. */

import { DeviceType, DEVICE_MODEL_ORX_DIRECT, DEVICE_MODEL_ORX_FERRYBOX, OBSBOT_PROXIED_MODELS } from './device.js';
import { recordOrJsonText } from './known-fields-merge.js';

/** The seat fields that decide its layout. */
export interface PudModeSeat {
  family?: string | null;
  userId?: string | null;
  seatKind?: string | null;
}

/** The device fields that tell a phone; `deviceInfos` may still be its stored JSON text. */
export interface SmartphoneProbe {
  deviceType?: string | null;
  deviceInfos?: unknown;
}

const PHONE_APP_TYPES: ReadonlySet<string> = new Set([DeviceType.iosApp, DeviceType.iosAppSecondCam, DeviceType.androidApp]);

/**
 * The layout a seat gets on a device: "console" for a person's own seat (or an attendee guest seat without
 * a user) on anything but a smartphone, else "companion".
 */
export function pudModeOf(seat: PudModeSeat | null | undefined, device?: SmartphoneProbe | null): 'console' | 'companion' {
  if (!seat) return 'companion';
  const family = seat.family ?? 'userDevice';
  const attendee = family === 'guestDevice' && !seat.userId && seat.seatKind === 'attendee';
  if (family !== 'userDevice' && !attendee) return 'companion';
  if (device && isSmartphoneDevice(device)) return 'companion';
  return 'console';
}

/** A phone app, or a page whose infos say iOS app, Android app or "mobile" (a tablet is not a smartphone). */
export function isSmartphoneDevice(device: SmartphoneProbe | null | undefined): boolean {
  if (!device) return false;
  if (device.deviceType && PHONE_APP_TYPES.has(device.deviceType)) return true;
  const infos = recordOrJsonText(device.deviceInfos);
  if (!infos) return false;
  return infos.iosApp === true || infos.androidApp === true || infos.deviceType === 'mobile';
}

/** One of the two exact OBSBOT models that the control room controls; a model merely starting with "OBSBOT" is not. */
export function isObsbotModel(model: string | null | undefined): boolean {
  return !!model && OBSBOT_PROXIED_MODELS.includes(model);
}

/** The seat's camera is preloaded in the engines (0 counts as set). */
export function isLiveCamSource(device: { stageCamPreload?: number | null } | null | undefined): boolean {
  return device?.stageCamPreload !== null && device?.stageCamPreload !== undefined;
}

/** The seat's screen is preloaded in the engines. */
export function isLiveScreenSource(device: { stageScreenPreload?: number | null } | null | undefined): boolean {
  return device?.stageScreenPreload !== null && device?.stageScreenPreload !== undefined;
}

/** The box's camera channels and the direct USB sources publish Opus sound. */
export function encoderPublishesOpus(device: { deviceModel?: string | null } | null | undefined): boolean {
  return device?.deviceModel === DEVICE_MODEL_ORX_FERRYBOX || device?.deviceModel === DEVICE_MODEL_ORX_DIRECT;
}

/** The phone apps publish AAC sound. */
export function appPublishesAacIngest(deviceType: string | null | undefined): boolean {
  return deviceType === DeviceType.iosApp || deviceType === DeviceType.androidApp;
}

/** The seat's sound is in the programme: its left (or whole) sound, or the right channel while split. */
export function stageAudioOnAir(
  device: { stageAudio?: boolean | null; stageAudioSplit?: boolean | null; stageAudioR?: boolean | null } | null | undefined,
): boolean {
  if (!device) return false;
  return device.stageAudio === true || (device.stageAudioSplit === true && device.stageAudioR === true);
}
