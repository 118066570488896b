/*
 * Checks how a segment's file name becomes an instant, and how that instant compares with another.
 * The process-wide TZ variable is shared state here: the file sets one zone as it loads, the
 * nested group swaps in a zone with clock changes for its own cases, and the hooks undo both in
 * turn. Expected values are built either from local date parts or from UTC strings, so a name
 * wrongly read as UTC would miss them by hours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentNameInstantMs, segmentNameReadingsMs, segmentStartedBefore } from './segment-name-rules.js';

// Segment names are in the media server's local time: a zone away from UTC shows it (set before the
// cases' instants are made).
const saved = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/** Local time on day 1 (1 May 2026). */
const local = (h: number, m: number, s: number, ms = 0) => new Date(2026, 4, 1, h, m, s, ms).getTime();
const name = (h: number, m: number, s: number) => `2026-05-01_${[h, m, s].map((n) => String(n).padStart(2, '0')).join('-')}-000000.mp4`;

describe('the instant in a segment name', () => {
  it('is read in local time with its microseconds', () => {
    // The date parts carry whole seconds only; the last six digits are added as 123456 / 1000 =
    // 123.456 ms, so the result is not a whole number.
    expect(segmentNameInstantMs('2026-05-01_10-00-00-123456.mp4')).toBe(local(10, 0, 0) + 123.456);
    expect(segmentNameInstantMs('segment.mp4')).toBeNull();
  });

  describe('in a zone with clock changes', () => {
    // Paris, 2026: the clocks go back from 03:00 CEST to 02:00 CET on 25 October (02:00 to 03:00 comes
    // twice), and forward from 02:00 CET to 03:00 CEST on 29 March (02:00 to 03:00 never comes).
    beforeAll(() => void (process.env.TZ = 'Europe/Paris'));
    // Returns to the zone of the outer cases, not to the saved one, which the outer hook restores
    // at the end.
    afterAll(() => void (process.env.TZ = 'Asia/Kolkata'));
    const utc = (iso: string) => Date.parse(iso);

    // For 02:30 in autumn the date gives 00:30Z, and one hour on, 01:30Z, shows the same local
    // time, so both are candidates. A reference of 01:29:58Z lies 2 s from the second and picks
    // it.
    it.each([
      ['before the repeated hour', '2026-10-25_01-30-00-000000', null, '2026-10-24T23:30:00Z'],
      ['before the repeated hour, whatever the reference', '2026-10-25_01-30-00-000000', '2026-10-25T01:40:00Z', '2026-10-24T23:30:00Z'],
      ['inside the repeated hour, without a reference: its first pass', '2026-10-25_02-30-00-000000', null, '2026-10-25T00:30:00Z'],
      ['inside the repeated hour, near a first-pass start', '2026-10-25_02-30-00-000000', '2026-10-25T00:29:58Z', '2026-10-25T00:30:00Z'],
      ['inside the repeated hour, near a second-pass start', '2026-10-25_02-30-00-000000', '2026-10-25T01:29:58Z', '2026-10-25T01:30:00Z'],
      ['inside the repeated hour, near a take begun before it', '2026-10-25_02-10-00-000000', '2026-10-24T23:50:00Z', '2026-10-25T00:10:00Z'],
      ['after the repeated hour', '2026-10-25_03-30-00-000000', '2026-10-25T00:30:00Z', '2026-10-25T02:30:00Z'],
      ['in the spring gap: as the clock would have shown it, an hour on', '2026-03-29_02-30-00-000000', '2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
      ['after the spring gap', '2026-03-29_03-30-00-000000', '2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
    ] as const)('is read %s', (_, stamp, reference, expected) => {
      expect(segmentNameInstantMs(`${stamp}.mp4`, reference === null ? undefined : utc(reference))).toBe(utc(expected));
    });

    it.each([
      ['before the repeated hour: one instant', '2026-10-25_01-30-00-000000', '2026-10-24T23:30:00Z', '2026-10-24T23:30:00Z'],
      ['inside the repeated hour: both passes', '2026-10-25_02-30-00-000000', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z'],
      ['in the spring gap: one instant, an hour on', '2026-03-29_02-30-00-000000', '2026-03-29T01:30:00Z', '2026-03-29T01:30:00Z'],
    ] as const)('reads both instants %s', (_, stamp, earliest, latest) => {
      expect(segmentNameReadingsMs(`${stamp}.mp4`)).toEqual({ earliestMs: utc(earliest), latestMs: utc(latest) });
    });

    it('tells a start in the repeated hour before an instant between its readings by either of them, not by both', () => {
      // 02:30 read 00:30 or 01:30 UTC; the instant between, 01:00 UTC.
      const between = utc('2026-10-25T01:00:00Z');
      // 'either' compares the earliest reading, 00:30Z, which lies before 01:00Z; 'both' compares
      // the latest, 01:30Z, which does not.
      expect(segmentStartedBefore('2026-10-25_02-30-00-000000.mp4', between, 'either')).toBe(true);
      expect(segmentStartedBefore('2026-10-25_02-30-00-000000.mp4', between, 'both')).toBe(false);
    });
  });

  // Outside a repeated hour the two readings are the same instant, so both modes must agree. A
  // name without a time counts as not before, whatever the instant.
  it.each(['either', 'both'] as const)('tells a start before an instant (%s reading)', (readings) => {
    expect(segmentStartedBefore(name(10, 0, 0), local(10, 0, 1), readings)).toBe(true);
    expect(segmentStartedBefore(name(10, 0, 2), local(10, 0, 1), readings)).toBe(false);
    expect(segmentStartedBefore('clip.mp4', local(10, 0, 1), readings)).toBe(false);
  });
});
