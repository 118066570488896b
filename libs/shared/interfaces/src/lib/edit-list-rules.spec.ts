// A zone away from UTC, so that a stamp read in the wrong zone shows.
process.env['TZ'] = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { clipTcFrames, editFileName, editFrames, editSequenceName, editTcStr, escapeXmlText, parseRecordingFileTime, positiveSpanMs } from './edit-list-rules.js';

describe('times written in recording file names', () => {
  // `pcr` tells which of the two stamp forms matched. In the `Date` calls month 5 is June. New
  // York is four hours behind UTC then, so mixing up the local and UTC readings would fail by
  // hours. An ISO stamp is read as UTC even without its Z, but one without a fraction is not
  // accepted.
  it.each([
    ['the control room stamp, local time, microseconds rounded', 'cam_2026-06-01_14-30-15-250499.mp4', { ms: new Date(2026, 5, 1, 14, 30, 15, 250).getTime(), pcr: true }],
    ['an ISO stamp, UTC, one fraction digit', 'rec_2026-06-01T14:30:15.2Z.mp4', { ms: Date.UTC(2026, 5, 1, 14, 30, 15, 200), pcr: false }],
    ['an ISO stamp with six fraction digits', 'x-2026-06-01T14:30:15.123456.mp4', { ms: Date.UTC(2026, 5, 1, 14, 30, 15, 123), pcr: false }],
    ['the control room stamp wins over an ISO stamp', '2026-06-01T10:00:00.5_2026-06-01_14-30-15-000000', { ms: new Date(2026, 5, 1, 14, 30, 15).getTime(), pcr: true }],
    ['an ISO stamp without fraction', 'rec_2026-06-01T14:30:15Z.mp4', null],
    ['no stamp', 'take.mp4', null],
    ['an empty name', '', null],
  ])('%s', (_label, name, expected) => {
    expect(parseRecordingFileTime(name)).toEqual(expected);
  });

  // Equal or reversed times give null rather than 0 or a negative span, and date texts work as
  // well as milliseconds.
  it.each([
    [1000, 4000, 3000],
    [4000, 4000, null],
    [5000, 4000, null],
    [null, 4000, null],
    ['2026-06-01T00:00:00Z', '2026-06-01T00:00:02Z', 2000],
  ])('span from %s to %s', (start, end, expected) => {
    expect(positiveSpanMs(start, end)).toBe(expected);
  });
});

describe('frames and timecode', () => {
  // At 30 frames a second, 14:30:15 is 52,215 s or 1,566,450 frames, and 250 ms adds 7.5, rounded
  // to 8. The offset is added in milliseconds before the conversion: 100 − 346 = −246, which
  // becomes 86,400,000 − 246, late in the same day count.
  it.each([
    ['a time of day with a quarter second: the half frame rounds up', new Date(2026, 5, 1, 14, 30, 15, 250).getTime(), 0, 1_566_458, '14:30:15:08'],
    ['the programme offset takes the time back past a second', new Date(2026, 5, 1, 9, 0, 0, 200).getTime(), -346, 971_996, '08:59:59:26'],
    ['just after midnight with a negative offset wraps into the day', new Date(2026, 5, 1, 0, 0, 0, 100).getTime(), -346, editFrames(86_400_000 - 246), '23:59:59:23'],
  ])('%s', (_label, ms, offset, frames, text) => {
    expect(clipTcFrames(ms, offset)).toBe(frames);
    expect(editTcStr(frames)).toBe(text);
  });

  // Rounding is to the nearest frame: 4750 ms is 142.5 and gives 143, 16 ms is 0.48 and gives 0,
  // 17 ms is 0.51 and gives 1.
  it.each([
    [4750, 143],
    [60_000, 1800],
    [16, 0],
    [17, 1],
  ])('%i ms is %i frames', (ms, frames) => {
    expect(editFrames(ms)).toBe(frames);
  });
});

describe('texts of the edit list', () => {
  it('escapes the three markup characters and leaves quotes', () => {
    expect(escapeXmlText(`A & B <cam> "x" 'y'`)).toBe(`A &amp; B &lt;cam&gt; "x" 'y'`);
  });

  // A run of unsuitable characters becomes a single "_", as " & " shows, while dots and hyphens
  // stay. Take 0 counts as no take, like null and undefined.
  it.each([
    ['Scène 1', 3, 'Sc_ne_1_Take3.xml'],
    ['A & B', null, 'A_B.xml'],
    ['A & B', 0, 'A_B.xml'],
    [null, 2, 'Recording_Take2.xml'],
    ['cut-1.v2', undefined, 'cut-1.v2.xml'],
  ])('%s take %s is saved as %s', (scene, take, name) => {
    expect(editFileName(scene, take)).toBe(name);
  });

  // Missing names are replaced by fixed words, and take 0 drops the whole take part together with
  // its dash.
  it.each([
    ['Show', 'Scene 1', 3, 'Show \u2014 Scene 1 \u2013 Take 3'],
    [null, null, 0, 'Nimbrel \u2014 Recording'],
  ])('sequence of %s / %s / %s', (project, scene, take, name) => {
    expect(editSequenceName(project, scene, take)).toBe(name);
  });
});
