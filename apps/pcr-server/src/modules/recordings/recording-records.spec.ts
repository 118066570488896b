/*
 * Checks the row-to-record conversion on entities filled in memory, with no database involved. One
 * shared element row serves all three cases, both alone and nested inside a take, so changing its
 * columns changes several expectations at once.
 */
import { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { describe, expect, it } from 'vitest';
import { elementRecord, takeRecord } from './recording-records.js';

/**
 * The null `endRemote` must survive into the record, because the conversion drops only undefined
 * values.
 */
const element = Object.assign(new RecordingEntity(), {
  id: 'el-1',
  recordingGroupId: 'take-1',
  pudId: 'seat-1',
  streamId: 'ENC7',
  startRemote: new Date(1_000),
  endRemote: null,
  deviceRecordSize: 1.5,
  // Loaded relations never enter a record: the seat relation would hide the seat id.
  pud: { id: 'seat-1', projectDeviceName: 'Cam' },
  recordingGroup: { id: 'take-1' },
  recordingSegments: [],
}) as RecordingEntity;

describe('record forms', () => {
  it('names the element by recordingId and its seat by pud, with dates in milliseconds', () => {
    expect(elementRecord(element)).toEqual({
      recordingId: 'el-1', recordingGroupId: 'take-1', pud: 'seat-1', streamId: 'ENC7', startRemote: 1_000, endRemote: null, deviceRecordSize: 1.5,
    });
  });

  it('gives only the named fields of a partial record, always with its two keys', () => {
    // `remoteRecordName` is requested but unset on the row, so it yields no key, while `pudId`
    // comes out as `pud`.
    expect(elementRecord(element, ['startRemote', 'pudId', 'remoteRecordName'])).toEqual({ recordingId: 'el-1', recordingGroupId: 'take-1', startRemote: 1_000, pud: 'seat-1' });
  });

  it('names the take by recordingGroupId and lists its element records', () => {
    const take = Object.assign(new RecordingGroupEntity(), {
      id: 'take-1', projectId: 'p', start: new Date(5_000), end: null, sceneName: 'Scene 1', sceneTake: 2, segment: 1, notes: null,
      project: { id: 'p' }, recordings: [element],
    }) as RecordingGroupEntity;
    // The `project` relation is dropped, and `recordings` reappears converted under
    // `recordingElements`.
    expect(takeRecord(take)).toEqual({
      recordingGroupId: 'take-1', projectId: 'p', start: 5_000, end: null, sceneName: 'Scene 1', sceneTake: 2, segment: 1, notes: null,
      recordingElements: [elementRecord(element)],
    });
    // Without `recordings` on the row, the fallback still gives pages a list to iterate.
    expect(takeRecord(Object.assign(new RecordingGroupEntity(), { id: 'take-2', start: new Date(0) })).recordingElements).toEqual([]);
  });
});
