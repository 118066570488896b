import type { ObsbotDevice } from '@nimbrel/backend-common';
import { portToken } from '../../misc/port-token.js';
import type { SegmentCut } from '../media-server/record-segment-tracker.js';

/**
 * What the take service calls on the device registry and the OBSBOT camera control. Both depend on the
 * recordings module (the devices' own reports write elements), so the devices module binds them to these
 * ports and the take service reads them when first needed; while one is not bound its step is skipped
 * with a warning.
 */
export interface TakeDeviceStatusPort {
  statusUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, fallbackDeviceId?: string | null, isVolatile?: boolean): Promise<void>;
}

export interface TakeCameraPort {
  isObsbot(device: ObsbotDevice | null | undefined): boolean;
  setSdRecord(device: ObsbotDevice, on: boolean): Promise<void>;
  getSdRecordState(device: ObsbotDevice): Promise<boolean | null>;
}

export const TAKE_DEVICE_STATUS_PORT = portToken<TakeDeviceStatusPort>('DeviceLiveService.statusUpdate');
export const TAKE_CAMERA_PORT = portToken<TakeCameraPort>('ObsbotControlService.sdRecord');

/**
 * What the take service asks of the upload queue once the first load after a start has closed a take cut
 * short: the segments that the stop left without their completion are finalised into their takes; and,
 * once a take has ended, the same for the segments that ended runs of the media server left open, which
 * answers with the files of the cuts it left for their own completion (by the names the cuts keep).
 */
export interface TakeSegmentRecoveryPort {
  recoverSegments(projectId: string): Promise<void>;
  recoverCutSegments(projectId: string, cuts: readonly SegmentCut[]): Promise<string[]>;
}

export const TAKE_SEGMENT_RECOVERY_PORT = portToken<TakeSegmentRecoveryPort>('SegmentRecoveryService.recoverSegments');

/**
 * What the take service asks of the segment registration when a take stops: each source element's span
 * over its rows written now that the take has an end, so an element whose last row closed before the stop
 * still ends (a row that closes later writes it again).
 */
export interface TakeElementSpanPort {
  spanTakeElements(projectId: string, recordingGroupId: string): Promise<void>;
}

export const TAKE_ELEMENT_SPAN_PORT = portToken<TakeElementSpanPort>('SegmentRegistrationService.spanTakeElements');
