import type { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';

/** Whom an element is reached for: a caller's project and, for a device, the device itself. */
export interface ElementScope {
  /** The caller's project: the element's take must be one of its takes. */
  projectId: string;
  /** The operation, named in the refusal's log line. */
  operation: string;
  /** A take named beside the element (a text; anything else names none): the element must be one of its elements. */
  recordingGroupId?: unknown;
  /** A device, which reaches its own elements alone (`null`, a caller without a device, reaches none); absent, any device's. */
  ownerDeviceId?: string | null;
}

/** Why an element (with its take loaded) is out of the scope's reach, or null when it is within it. */
export function elementRefusal(row: Pick<RecordingEntity, 'recordingGroupId' | 'deviceId'> & { recordingGroup?: Pick<RecordingGroupEntity, 'projectId'> | null }, scope: ElementScope): string | null {
  if (!row.recordingGroup || row.recordingGroup.projectId !== scope.projectId) return `is not one of project ${scope.projectId}'s`;
  const named = typeof scope.recordingGroupId === 'string' && scope.recordingGroupId !== '' ? scope.recordingGroupId : null;
  if (named !== null && row.recordingGroupId !== named) return `is not one of take ${named}'s`;
  if (scope.ownerDeviceId !== undefined && (scope.ownerDeviceId === null || row.deviceId !== scope.ownerDeviceId)) return `is not device ${scope.ownerDeviceId ?? '(none)'}'s`;
  return null;
}
