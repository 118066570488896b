import { afterAll, describe, expect, it } from 'vitest';
import { recoveryTarget, segmentNameInstantMs, type RecoveryTake } from './segment-recovery-rules.js';

// Segment names are in the media server's local time: a zone away from UTC shows it (set before the
// cases' instants are made).
const saved = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/** 10:00:00 to 10:05:00 local time on 1 May 2026. */
const local = (h: number, m: number, s: number, ms = 0) => new Date(2026, 4, 1, h, m, s, ms).getTime();

describe('the instant in a segment name', () => {
  it('is read in local time with its microseconds', () => {
    expect(segmentNameInstantMs('2026-05-01_10-00-00-123456.mp4')).toBe(local(10, 0, 0) + 123.456);
    expect(segmentNameInstantMs('segment.mp4')).toBeNull();
  });
});

describe('the take of a segment left unqueued', () => {
  const takes: RecoveryTake[] = [
    {
      id: 'take-1',
      startMs: local(10, 0, 0),
      endMs: local(10, 5, 0),
      elements: [
        { streamId: 'STAGE_X', stageMasterRecord: true },
        { streamId: 'ENC7', stageMasterRecord: false },
        { streamId: 'seat-1_SCREEN', stageMasterRecord: false },
        { streamId: null, stageMasterRecord: false },
      ],
    },
    { id: 'take-2', startMs: local(11, 0, 0), endMs: local(11, 1, 0), elements: [{ streamId: 'ENC7', stageMasterRecord: false }] },
  ];

  it.each([
    ['a programme segment within the take', 'STAGE_X', '2026-05-01_10-00-12-000000.mp4', { takeId: 'take-1', kind: 'stageSegment' }],
    ['a source segment', 'ENC7', '2026-05-01_10-04-59-999000.mp4', { takeId: 'take-1', kind: 'remoteSegment' }],
    ['its SD copy', 'ENC7_LOW', '2026-05-01_10-02-00-000000.mp4', { takeId: 'take-1', kind: 'remoteSegment' }],
    ["a seat's screen", 'seat-1_SCREEN', '2026-05-01_10-02-00-000000.mp4', { takeId: 'take-1', kind: 'remoteSegment' }],
    ['the same stream in a later take', 'ENC7', '2026-05-01_11-00-30-000000.mp4', { takeId: 'take-2', kind: 'remoteSegment' }],
    ['a start at the take start itself', 'STAGE_X', '2026-05-01_10-00-00-000000.mp4', { takeId: 'take-1', kind: 'stageSegment' }],
    ['a start before the take', 'STAGE_X', '2026-05-01_09-59-59-999000.mp4', null],
    ['a start after the take ended', 'STAGE_X', '2026-05-01_10-05-00-001000.mp4', null],
    ['a stream of no element of the take', 'ENC8', '2026-05-01_10-01-00-000000.mp4', null],
    ['a programme stream of another take only', 'STAGE_X', '2026-05-01_11-00-30-000000.mp4', null],
    ["the finaliser's temporary file", 'STAGE_X', '2026-05-01_10-01-00-000000.fin-tmp.mp4', null],
    ['a name without a start', 'STAGE_X', 'clip.mp4', null],
    ['a file that is no MP4', 'STAGE_X', '2026-05-01_10-01-00-000000.ts', null],
  ])('%s', (_, path, name, expected) => {
    expect(recoveryTarget(path, name, takes)).toEqual(expected);
  });
});
