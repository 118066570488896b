import type { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { In, type Repository } from 'typeorm';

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

/** How an id of no row is judged: an element in no take, which no scope reaches. */
const NO_ELEMENT = { recordingGroupId: null, deviceId: null, recordingGroup: null } as const;

/**
 * The elements among `ids` that the scope reaches, each with its take loaded, by id. Every other id given
 * (an element of another project's take, of no take, or of no row) is refused: one line each through
 * `refused`, and nothing of it is returned, so that the caller writes and pushes nothing for it.
 */
export async function elementsInScope(
  rows: Repository<RecordingEntity>,
  ids: readonly unknown[],
  scope: ElementScope,
  refused: (line: string) => void,
): Promise<Map<string, RecordingEntity>> {
  const texts = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
  const found = texts.length > 0 ? await rows.find({ where: { id: In(texts) }, relations: { recordingGroup: true } }) : [];
  const byId = new Map(found.map((row) => [row.id, row]));
  const reached = new Map<string, RecordingEntity>();
  for (const id of new Set(ids)) {
    const row = typeof id === 'string' ? byId.get(id) : undefined;
    const refusal = elementRefusal(row ?? NO_ELEMENT, scope);
    if (refusal === null && row) reached.set(row.id, row);
    else refused(`${scope.operation} - refused: element ${String(id)} ${refusal}`);
  }
  return reached;
}
