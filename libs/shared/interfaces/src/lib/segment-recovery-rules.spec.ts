import { afterAll, describe, expect, it } from 'vitest';
import { recoveryTarget, type RecoveryRows } from './segment-recovery-rules.js';

// Segment names are in the media server's local time: a zone away from UTC shows it (set before the
// cases' instants are made).
const saved = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/** Local time on day 1, 2 or 3 (1 to 3 May 2026). */
const local = (day: number, h: number, m: number, s: number, ms = 0) => new Date(2026, 4, day, h, m, s, ms).getTime();
const name = (day: number, h: number, m: number, s: number, micros = 0) =>
  `2026-05-0${day}_${[h, m, s].map((n) => String(n).padStart(2, '0')).join('-')}-${String(micros).padStart(6, '0')}.mp4`;
const FOLDER = '/data/recordings';
const file = (path: string, fileName: string) => ({ path, name: fileName, file: `${FOLDER}/${path}/${fileName}` });

/**
 * What the database holds on day 3, at the first load after project A is linked again. Day 1: A's take a0
 * (09:00 to 09:30) ends normally; its take a1 (from 10:00) records the programme, the hall encoder ENC7 and
 * a seat's screen, rolls over at 11:00, and is left open by a crash at 11:20; the zombie close ends it at
 * day 3, 12:00. Day 2: project B, linked meanwhile, records on ENC7 and its own programme; a stop leaves its
 * last segments without their completion. B's rows went with its link: only its queue rows stay.
 */
const rows: RecoveryRows = {
  stageStreamId: 'STAGE_A',
  takes: [
    {
      id: 'a0',
      startMs: local(1, 9, 0, 0),
      endMs: local(1, 9, 30, 0),
      elements: [
        { id: 'a0-master', streamId: 'STAGE_A', stageMasterRecord: true, segments: [] },
        { id: 'a0-enc7', streamId: 'ENC7', stageMasterRecord: false, segments: [{ id: 'a0-hd-1', quality: 'hd', startRemoteMs: local(1, 9, 10, 0, 200), endRemoteMs: local(1, 9, 30, 0) }] },
      ],
    },
    {
      id: 'a1',
      startMs: local(1, 10, 0, 0),
      endMs: local(3, 12, 0, 0),
      elements: [
        { id: 'a1-master', streamId: 'STAGE_A', stageMasterRecord: true, segments: [] },
        {
          id: 'a1-enc7',
          streamId: 'ENC7',
          stageMasterRecord: false,
          segments: [
            { id: 'a1-hd-1', quality: 'hd', startRemoteMs: local(1, 10, 0, 0, 200), endRemoteMs: local(1, 11, 0, 0, 250) },
            { id: 'a1-sd-1', quality: 'sd', startRemoteMs: local(1, 10, 0, 0, 250), endRemoteMs: local(1, 11, 0, 0, 300) },
            { id: 'a1-hd-2', quality: 'hd', startRemoteMs: local(1, 11, 0, 0, 300), endRemoteMs: null },
            { id: 'a1-sd-2', quality: 'sd', startRemoteMs: local(1, 11, 0, 0, 350), endRemoteMs: null },
          ],
        },
        { id: 'a1-screen', streamId: 'pud-9_SCREEN', stageMasterRecord: false, segments: [{ id: 'a1-screen-1', quality: 'hd', startRemoteMs: local(1, 10, 0, 1), endRemoteMs: null }] },
      ],
    },
  ],
  queued: new Set([
    // A's completed segments of the first hour of a1.
    file('STAGE_A', name(1, 10, 0, 0, 100000)).file,
    file('ENC7', name(1, 10, 0, 0, 200000)).file,
    file('ENC7_LOW', name(1, 10, 0, 0, 250000)).file,
    // B's completed ones of day 2, uploaded under B's account.
    file('ENC7', name(2, 14, 0, 0)).file,
    file('STAGE_B', name(2, 14, 0, 0)).file,
  ]),
};

describe('the take of a segment left without its completion, on day 3', () => {
  it.each([
    // The programme, on A's own path: the take whose time holds the start.
    ['a programme file before a0', file('STAGE_A', name(1, 8, 59, 0)), null],
    ['a programme file inside a0 (a plain stop)', file('STAGE_A', name(1, 9, 0, 0, 500000)), { takeId: 'a0', kind: 'stageSegment' }],
    ['a programme file between a0 and a1', file('STAGE_A', name(1, 9, 45, 0)), null],
    ['a programme file of a1 already queued', file('STAGE_A', name(1, 10, 0, 0, 100000)), null],
    ["a1's programme file the crash left", file('STAGE_A', name(1, 11, 0, 0, 100000)), { takeId: 'a1', kind: 'stageSegment' }],
    ["a programme file after a1's close (this run's)", file('STAGE_A', name(3, 12, 0, 5)), null],
    ["B's programme file of day 2, inside a1's span", file('STAGE_B', name(2, 15, 0, 0)), null],
    // The encoder: only an open row of its quality that started with the file proves it A's.
    ['an encoder file before a0', file('ENC7', name(1, 8, 59, 0)), null],
    ['an encoder file inside a0 whose row is closed', file('ENC7', name(1, 9, 10, 0, 200000)), null],
    ['an encoder file of a1 already queued', file('ENC7', name(1, 10, 0, 0, 200000)), null],
    ["a1's encoder file the crash left", file('ENC7', name(1, 11, 0, 0, 300000)), { takeId: 'a1', kind: 'remoteSegment', recordingId: 'a1-enc7', segmentId: 'a1-hd-2' }],
    ['its SD file', file('ENC7_LOW', name(1, 11, 0, 0, 400000)), { takeId: 'a1', kind: 'remoteSegment', recordingId: 'a1-enc7', segmentId: 'a1-sd-2' }],
    ['an SD file starting 1.9 s before its row', file('ENC7_LOW', name(1, 10, 59, 58, 500000)), { takeId: 'a1', kind: 'remoteSegment', recordingId: 'a1-enc7', segmentId: 'a1-sd-2' }],
    ['an SD file starting 4 s after its row', file('ENC7_LOW', name(1, 11, 0, 4, 350000)), null],
    ["B's encoder file of day 2 already queued", file('ENC7', name(2, 14, 0, 0)), null],
    ["B's last encoder file of day 2, inside a1's span", file('ENC7', name(2, 15, 0, 0)), null],
    ["B's last SD file of day 2", file('ENC7_LOW', name(2, 15, 0, 0)), null],
    ["an encoder file after a1's close (this run's)", file('ENC7', name(3, 12, 0, 10)), null],
    ['a stream of no element of A', file('ENC8', name(1, 11, 0, 0, 300000)), null],
    // A seat's screen: HD only was recorded.
    ["the seat's screen file", file('pud-9_SCREEN', name(1, 10, 0, 1, 500000)), { takeId: 'a1', kind: 'remoteSegment', recordingId: 'a1-screen', segmentId: 'a1-screen-1' }],
    ["an SD screen file, of a quality with no open row", file('pud-9_SCREEN_LOW', name(1, 10, 0, 1, 500000)), null],
    // Never a segment.
    ["the finaliser's temporary file", file('ENC7', name(1, 11, 0, 0, 300000).replace('.mp4', '.fin-tmp.mp4')), null],
    ['a name without a start', file('STAGE_A', 'clip.mp4'), null],
    ['a file that is no MP4', file('STAGE_A', name(1, 11, 0, 0, 100000).replace('.mp4', '.ts')), null],
  ])('%s', (_, found, expected) => {
    expect(recoveryTarget(found, rows)).toEqual(expected);
  });

  it('takes nothing from a take still running, nor a programme file of a project without a programme path', () => {
    const running = { ...rows, takes: rows.takes.map((take) => ({ ...take, endMs: null })) };
    expect(recoveryTarget(file('ENC7', name(1, 11, 0, 0, 300000)), running)).toBeNull();
    expect(recoveryTarget(file('STAGE_A', name(1, 11, 0, 0, 100000)), running)).toBeNull();
    expect(recoveryTarget(file('STAGE_A', name(1, 11, 0, 0, 100000)), { ...rows, stageStreamId: null })).toBeNull();
  });
});
