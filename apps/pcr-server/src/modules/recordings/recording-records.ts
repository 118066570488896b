import type { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';

/**
 * The two forms in which takes and elements travel to the pages, in every push and in the take list:
 * the rows' columns under their own names, dates as milliseconds since the epoch, the element's `id` as
 * `recordingId` and its `pudId` as `pud`, the take's `id` as `recordingGroupId`.
 */

export type ElementRecord = { recordingId: string; recordingGroupId: string | null } & Record<string, unknown>;
export type TakeRecord = { recordingGroupId: string } & Record<string, unknown>;

/** Relations of the rows: never part of a record (the element's `pud` relation would hide the seat id). */
const ELEMENT_RELATIONS = new Set(['recordingGroup', 'device', 'pud', 'audioPud', 'videoLibrary', 'recordingSegments']);
const TAKE_RELATIONS = new Set(['project', 'recordings']);
const ELEMENT_NAMES: Record<string, string> = { id: 'recordingId', pudId: 'pud' };

/** A value as a record carries it: a date as whole milliseconds. */
export function recordValue(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

/** The element record of a row; with `fields`, only those columns (a partial record for a push). */
export function elementRecord(row: Partial<RecordingEntity> & { id: string }, fields?: readonly (keyof RecordingEntity)[]): ElementRecord {
  const record: Record<string, unknown> = { recordingId: row.id, recordingGroupId: row.recordingGroupId ?? null };
  const keys = fields ?? (Object.keys(row) as (keyof RecordingEntity)[]);
  for (const key of keys) {
    if (ELEMENT_RELATIONS.has(key) || key === 'id' || key === 'recordingGroupId') continue;
    const value = row[key];
    if (value === undefined) continue;
    record[ELEMENT_NAMES[key] ?? key] = recordValue(value);
  }
  return record as ElementRecord;
}

/** The take record of a row with its elements (absent elements give an empty list). */
export function takeRecord(group: RecordingGroupEntity): TakeRecord {
  const record: Record<string, unknown> = { recordingGroupId: group.id };
  for (const [key, value] of Object.entries(group)) {
    if (TAKE_RELATIONS.has(key) || key === 'id' || value === undefined) continue;
    record[key] = recordValue(value);
  }
  record.recordingElements = (group.recordings ?? []).map((row) => elementRecord(row));
  return record as TakeRecord;
}
