/*
 * Exercises the console player's pure rules with fixed inputs: how a clip or a load request
 * becomes a record, which scene that record is written to, and the figures on the player's screen.
 * The first two suites share one clip and one library video that point at the same media, so a
 * request can resolve to either and the expected fields show which was used. The remaining suites
 * are independent of them and feed plain numbers or flags. Nothing is mocked, because time, clips
 * and library all arrive as arguments, and no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRecord } from './clip-rules.js';
import {
  clipPlayerRecord,
  fmtPlayerTime,
  letterboxRect,
  playerAtEnd,
  playerMeterLevel,
  playerRemaining,
  playerTarget,
  resolvePlayerLoad,
  workingOutPoint,
  type PlayerLibraryItem,
  type PlayerTargetInputs,
  type PlayerTargetView,
} from './console-player-rules.js';

/**
 * Handed in as the server clock in epoch milliseconds; the records must carry the same instant as
 * ISO text in `commandDate`.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');
const PUD = 'pud-console';
/**
 * The in point, out point and duration all differ, as do the two file names, so a value copied
 * from the wrong field fails the test.
 */
const CLIP: ClipRecord = { id: 'clip-1', videoLibraryId: 'vl-1', name: 'Opening', in: 12.5, out: 40, streamFileName: 'opening.webm', fileName: 'opening.mov', duration: 60, audio: true, video: true };
/**
 * The id equals the clip's `videoLibraryId`, while the name differs from the clip's so that
 * `displayName` reveals which of the two supplied it.
 */
const ITEM: PlayerLibraryItem = { id: 'vl-1', name: 'Opening (master)', fileName: 'opening.mov', streamFileName: 'opening.webm', streamFileRequired: true, projectLinked: true, duration: 60, audio: true, video: true };

describe('the record of a loaded clip', () => {
  it('starts paused at the in point, names the clip and is stamped with the server clock', () => {
    const record = clipPlayerRecord(CLIP, PUD, NOW)!;
    // `p2pDownload` is not set by the code that builds the record, so it comes from a new
    // `PlayerConfig`. These 20 fields plus `audio` and `video`, which are not compared here, make
    // up the 22 keys counted below; a field added to `PlayerConfig` with an initial value changes
    // that count.
    expect(record).toMatchObject({
      command: 'pause',
      commandPos: 12.5,
      playFrom: 12.5,
      playUntil: 40,
      clipId: 'clip-1',
      videoLibraryId: 'vl-1',
      videoLibraryProjectLinked: true,
      videoLibraryStreamFileRequired: true,
      fileName: 'opening.webm',
      displayName: 'Opening',
      commandPud: PUD,
      commandDate: '2026-05-01T10:00:00.000Z',
      extractId: null,
      recordingId: null,
      recordingGroupId: null,
      now: null,
      swapToSources: [],
      backstageControl: null,
      totalDuration: 60,
      p2pDownload: false,
    });
    // The whole record goes out: every field of the type is there.
    expect(Object.keys(record)).toHaveLength(22);
  });

  // Each row gives the fields changed on the clip and the fields then expected, null meaning that
  // no record is made. Without an in point `commandPos` falls to 0, a real position to pause at,
  // while `playFrom` stays null to say that no bound was set.
  it.each<[string, Partial<ClipRecord>, Record<string, unknown> | null]>([
    ['without a stream file: the file itself, not stream-required', { streamFileName: null }, { fileName: 'opening.mov', videoLibraryStreamFileRequired: false }],
    ['without an in point: paused at 0, no in point', { in: null, out: null }, { commandPos: 0, playFrom: null, playUntil: null }],
    ['without a duration: 0', { duration: null }, { totalDuration: 0 }],
    ['without any file: refused', { streamFileName: null, fileName: null }, null],
  ])('%s', (_label, change, expected) => {
    const record = clipPlayerRecord({ ...CLIP, ...change }, PUD, NOW);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});

describe('a load request', () => {
  // The bounds 3 to 9 and the display name differ from the clip's 12.5 to 40 and "Opening", so the
  // result tells whether the clip or the request won.
  const request = { videoLibraryId: 'vl-1', extractId: 'ex-1', playFrom: 3, playUntil: 9, clipId: 'clip-1', displayName: 'Rundown item' };

  // The last column counts warnings. A clip still in the bin overrides the request's bounds, name
  // and extract without a warning. A removed clip adds one and falls back to the video; if that is
  // missing too, a second is added, hence 2. Unlike a clip without an in point, a library video
  // without `playFrom` gets a null `commandPos`, not 0.
  it.each<[string, Parameters<typeof resolvePlayerLoad>[0], ClipRecord[], PlayerLibraryItem[], Record<string, unknown> | null, number]>([
    ['naming a clip of the bin loads the clip', request, [CLIP], [ITEM], { clipId: 'clip-1', playFrom: 12.5, playUntil: 40, displayName: 'Opening', extractId: null }, 0],
    ['naming a removed clip loads the library video with the request\'s bounds', request, [], [ITEM], { clipId: null, videoLibraryId: 'vl-1', commandPos: 3, playFrom: 3, playUntil: 9, extractId: 'ex-1', displayName: 'Rundown item', fileName: 'opening.webm', videoLibraryProjectLinked: true }, 1],
    ['without a clip: the library video, named by the item without a display name', { videoLibraryId: 'vl-1', extractId: null, playFrom: null, playUntil: null }, [], [ITEM], { clipId: null, commandPos: null, displayName: 'Opening (master)' }, 0],
    ['a video not stream-required plays its file', { videoLibraryId: 'vl-1', extractId: null, playFrom: null, playUntil: null }, [], [{ ...ITEM, streamFileRequired: false, projectLinked: null }], { fileName: 'opening.mov', videoLibraryStreamFileRequired: false, videoLibraryProjectLinked: false }, 0],
    ['a missing video is refused', { videoLibraryId: 'vl-gone', extractId: null, playFrom: null, playUntil: null }, [], [ITEM], null, 1],
    ['a video with neither stream flag nor stream file is refused', { videoLibraryId: 'vl-1', extractId: null, playFrom: null, playUntil: null }, [], [{ ...ITEM, streamFileRequired: false, streamFileName: null }], null, 1],
    ['a removed clip whose video is missing: two warnings', request, [], [], null, 2],
  ])('%s', (_label, req, clips, library, expected, warnings) => {
    const load = resolvePlayerLoad(req, clips, library, PUD, NOW);
    // A loaded record must also be paused and stamped, whichever source it came from, so those
    // fields are checked here once instead of in the rows.
    if (expected === null) expect(load.record).toBeNull();
    else expect(load.record).toMatchObject({ command: 'pause', commandPud: PUD, commandDate: '2026-05-01T10:00:00.000Z', ...expected });
    // Checked for refusals and successes alike, since a load that falls back succeeds and still
    // has to warn.
    expect(load.warnings).toHaveLength(warnings);
  });
});

describe('the target scene and its chip', () => {
  // The resting state; a row lists only the flags it switches on.
  const off = { onAir: false, previewEnabled: false, previewShown: false, choice: null };
  // The target is where commands are written and the chip says what that scene is doing, so the
  // two can differ. With `previewShown` alone, preview is disabled and does not count: the target
  // falls to live, and as the player is not on air either, the chip reads CUED. A stored choice
  // has no effect until both scenes show the player.
  it.each<[string, Partial<PlayerTargetInputs>, PlayerTargetView]>([
    ['preview off, not shown: cued, written to the programme', {}, { target: 'live', chip: 'CUED', hint: 'not on air yet', switchShown: false }],
    ['preview on, not shown: cued in the preview', { previewEnabled: true }, { target: 'preview', chip: 'CUED', hint: 'cue it in the preview', switchShown: false }],
    ['on air only', { onAir: true }, { target: 'live', chip: 'PROGRAM', hint: 'what the audience sees', switchShown: false }],
    ['on air with preview on but not in it', { onAir: true, previewEnabled: true }, { target: 'live', chip: 'PROGRAM', hint: 'what the audience sees', switchShown: false }],
    ['in the preview only', { previewEnabled: true, previewShown: true }, { target: 'preview', chip: 'PREVIEW', hint: 'cue it — TAKE plays it', switchShown: false }],
    ['shown in a disabled preview counts as not shown', { previewShown: true }, { target: 'live', chip: 'CUED', hint: 'not on air yet', switchShown: false }],
    ['in both: the switch, the programme while nothing is chosen', { onAir: true, previewEnabled: true, previewShown: true }, { target: 'live', chip: 'PROGRAM', hint: 'what the audience sees', switchShown: true }],
    ['in both, PVW chosen', { onAir: true, previewEnabled: true, previewShown: true, choice: 'preview' }, { target: 'preview', chip: 'PREVIEW', hint: 'cue it — TAKE plays it', switchShown: true }],
    ['a choice counts only while both show it', { onAir: true, choice: 'preview' }, { target: 'live', chip: 'PROGRAM', hint: 'what the audience sees', switchShown: false }],
  ])('%s', (_label, inputs, expected) => {
    expect(playerTarget({ ...off, ...inputs })).toEqual(expected);
  });
});

describe('time texts and points', () => {
  // Numeric text such as '12' is not converted and reads as no number. Fractions are cut, not
  // rounded, so 65.9 gives 1:05, and minutes run past 59 because there is no hours part: 3661 is
  // 61 × 60 + 1.
  it.each<[unknown, string]>([
    [null, '--:--'],
    [undefined, '--:--'],
    [Number.NaN, '--:--'],
    ['12', '--:--'],
    [-3, '0:00'],
    [5, '0:05'],
    [65.9, '1:05'],
    [75, '1:15'],
    [3661, '61:01'],
  ])('fmt(%s) is "%s"', (value, text) => {
    expect(fmtPlayerTime(value)).toBe(text);
  });

  // Columns are out point, duration, position and seconds left. Without an out point the duration
  // is the end, 60 − 30 = 30; a position past the out point, 40 − 45, is held at 0.
  it.each<[number | null, number, number, number]>([
    [40, 60, 30, 10],
    [null, 60, 30, 30],
    [40, 60, 45, 0],
  ])('remaining with out point %s, duration %s at %s is %s', (until, duration, position, left) => {
    expect(playerRemaining(until, duration, position)).toBe(left);
  });

  // Rounding comes before the cap: 59.7 becomes 60 and is then held to the duration of 59. A
  // duration of 0 sets no cap, otherwise every release would end up at 0.
  it.each<[number, number, number]>([
    [37.6, 60, 38],
    [37.4, 60, 37],
    [59.7, 59, 59],
    [12, 0, 12],
  ])('the out point released at %s (duration %s) works as %s', (released, duration, working) => {
    expect(workingOutPoint(released, duration)).toBe(working);
  });

  // The position is floored before comparing, so 60.4 still counts as the end of 60 and 59.9 does
  // not. A duration of 0 is never at its end, even at position 0.
  it.each<[number, number, boolean]>([
    [60, 60, true],
    [60.4, 60, true],
    [59.9, 60, false],
    [0, 0, false],
  ])('at %s of %s the video stands at its end: %s', (position, duration, atEnd) => {
    expect(playerAtEnd(position, duration)).toBe(atEnd);
  });
});

describe('the local meter', () => {
  // 512 samples at 64 per cycle are eight whole cycles, so the root mean square is the amplitude
  // divided by √2. Multiplying by √2 in the rows therefore gives exactly the RMS they name.
  const tone = (amplitude: number) => Array.from({ length: 512 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64));
  // The level is 10000 times the RMS, so 0.005 reads 50 and full scale is reached at 0.01. An
  // amplitude of 0.7 would read about 4950 and is capped. The empty list needs its own answer,
  // since 0 divided by 0 would be NaN.
  it.each<[string, number[], number]>([
    ['silence', new Array(512).fill(0), 0],
    ['a tone of RMS 0.005 reads 50', tone(0.005 * Math.SQRT2), 50],
    ['a tone of RMS 0.01 reads 100', tone(0.01 * Math.SQRT2), 100],
    ['louder stays at 100', tone(0.7), 100],
    ['no samples', [], 0],
  ])('%s', (_label, samples, level) => {
    expect(playerMeterLevel(samples)).toBeCloseTo(level, 6);
  });
});

describe('the letterbox of the mirror', () => {
  // The four numbers are picture width and height, then box width and height. For 640×360 in
  // 200×200 the ratios are 0.3125 and about 0.556; the smaller gives 200×112.5, and half of the
  // 87.5 left over is the y of 43.75.
  it.each<[string, [number, number, number, number], { x: number; y: number; width: number; height: number }]>([
    ['a wide picture in a tall card: bars above and below', [640, 360, 200, 200], { x: 0, y: 43.75, width: 200, height: 112.5 }],
    ['a wide picture in a wider card: bars left and right', [640, 360, 400, 100], { x: 111.11111111111111, y: 0, width: 177.77777777777777, height: 100 }],
    ['the same shape fills the card', [640, 360, 320, 180], { x: 0, y: 0, width: 320, height: 180 }],
  ])('%s', (_label, [pw, ph, bw, bh], rect) => {
    const got = letterboxRect(pw, ph, bw, bh);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(rect[key], 6);
  });
});
