/*
 * The cases each hand one element to recordingTcAnchor and compare the whole anchor it returns,
 * going down its order of choice: device stream, remote recording, programme segment, then null.
 * Times read from the underscore-style name are expected through the local Date constructor, so
 * the results hold in whatever time zone the run uses.
 */
import { describe, expect, it } from 'vitest';
import { recordingTcAnchor } from './recording-tc-anchor';

/**
 * Months count from 0, so 11 is December.
 */
const T = Date.UTC(2026, 11, 31, 10, 0, 0);
/**
 * The last six digits are microseconds: 500000 is the 500 ms the cases expect. The name has no
 * zone and is read as local time, unlike the ISO name ending in Z.
 */
const PCR_NAME = 'cam_2026-12-31_11-00-00-500000.mp4';

describe('the time anchor of an element', () => {
  it.each([
    [
      'the streaming copy of the device recording comes first',
      { streamFileName: 's.mp4', startDevice: T, endDevice: T + 8_000, remoteRecordName: PCR_NAME, stageMasterRecord: true },
      { kind: 'deviceStream', fileName: 's.mp4', isStage: true, anchorMs: T, durationMs: 8_000, tcEmbedded: false },
    ],
    [
      'a streaming copy without a device start leaves the remote recording, named by the control room',
      { streamFileName: 's.mp4', remoteRecordName: PCR_NAME, endRemote: new Date(2026, 11, 31, 11, 0, 10, 500).getTime() },
      { kind: 'remote', fileName: PCR_NAME, isStage: false, anchorMs: new Date(2026, 11, 31, 11, 0, 0, 500).getTime(), durationMs: 10_000, tcEmbedded: true },
    ],
    [
      'a remote recording of several segments has no duration of its own',
      { remoteRecordName: 'r_2026-12-31T10:00:00.250Z.mp4', segmentCount: 3, endRemote: T + 60_000 },
      { kind: 'remote', fileName: 'r_2026-12-31T10:00:00.250Z.mp4', isStage: false, anchorMs: T + 250, durationMs: null, tcEmbedded: false },
    ],
    [
      'a remote name without a time takes the remote start',
      { remoteRecordName: 'plain.mp4', startRemote: new Date(T).toISOString(), endRemote: T - 1 },
      { kind: 'remote', fileName: 'plain.mp4', isStage: false, anchorMs: T, durationMs: null, tcEmbedded: false },
    ],
    [
      'a remote recording without any time falls to the programme segment',
      { remoteRecordName: 'plain.mp4', stageMasterRecordName: PCR_NAME },
      { kind: 'stage', fileName: PCR_NAME, isStage: true, anchorMs: new Date(2026, 11, 31, 11, 0, 0, 500).getTime(), durationMs: null, tcEmbedded: true },
    ],
  ])('%s', (_label, element, expected) => {
    expect(recordingTcAnchor(element)).toEqual(expected);
  });

  it.each([
    ['no file at all', {}],
    ['a programme segment whose name has no time', { stageMasterRecordName: 'stage.mp4' }],
  ])('none for %s', (_label, element) => {
    // A programme segment needs a time in its name, because no start field stands in for it as
    // startRemote does for a remote recording.
    expect(recordingTcAnchor(element)).toBeNull();
  });
});
