/**
 * The control room's live record of one seat of the served project (`SeatRecord`): the pages' `DeviceI`
 * as the server holds it. Built from the seat row and its device row when the project loads, or from the
 * rows the cloud hands over when a seat joins later, and patched in place as the seat and its device
 * report.
 */

import type { DeviceInfos, DeviceI } from './device.js';

/** Values that a seat without a device row, or a device that never said, leaves empty or out. */
type EmptyUntilKnown =
  | 'online'
  | 'extScreenOnline'
  | 'deviceInfos'
  | 'isPublishingCloud'
  | 'isPublishingLan'
  | 'isScreenCapturing'
  | 'isPublishingScreenCloud'
  | 'isPublishingScreenLan'
  | 'isDeviceRecording'
  | 'isRemoteRecording'
  | 'isScreenDeviceRecording'
  | 'isScreenRemoteRecording'
  | 'uploadPaused'
  | 'downloadPaused'
  | 'studioSpeaker'
  | 'ownerDisplay';

export interface SeatRecord extends Omit<DeviceI, EmptyUntilKnown> {
  online: boolean | null;
  extScreenOnline: boolean | null;
  deviceInfos: DeviceInfos | null;
  isPublishingCloud: boolean | null;
  isPublishingLan: boolean | null;
  isScreenCapturing: boolean | null;
  isPublishingScreenCloud: boolean | null;
  isPublishingScreenLan: boolean | null;
  isDeviceRecording: boolean | null;
  isRemoteRecording: boolean | null;
  isScreenDeviceRecording: boolean | null;
  isScreenRemoteRecording: boolean | null;
  uploadPaused: boolean | null;
  downloadPaused: boolean | null;
  studioSpeaker: boolean | null;
  /** Carried for the pages by a seat announced while the project is served; the project load leaves it out. */
  ownerDisplay?: boolean;

  // Written while the project is served, absent on a fresh record.
  /** The programme master records this seat's camera, or its screen. */
  isStageMasterRecording?: boolean;
  isScreenStageMasterRecording?: boolean;
  /** The manager page that took over the seat, cleared when its device detaches. */
  managerUserId?: string | null;
  managerProjectId?: string | null;
  /** A hosted accessory's Bluetooth id, learnt when its host reports it connected. */
  btId?: string | null;
  /** The device's own code, when a patch has carried it. */
  deviceCode?: string | null;
}
