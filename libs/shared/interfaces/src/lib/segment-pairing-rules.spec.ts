/*
 * Checks the rules that tie a recorded file to a segment row, place and end that row, and pick the
 * take and element that own the file. Times are plain offsets in milliseconds around one base
 * instant, so no case depends on a zone or a real clock. The tables lean on the 2 s tolerance:
 * many offsets sit just inside or just outside it, and moving one can switch the rule that
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { claimingElement, claimingProgrammeMaster, claimsProgrammePath, pairedRowEndMs, pairSegmentRow, rowPlace, type PairingRow } from './segment-pairing-rules.js';

const T = 1_000_000;
const open = (id: string, startMs: number): PairingRow => ({ id, startMs, endMs: null });
const closed = (id: string, startMs: number, endMs: number): PairingRow => ({ id, startMs, endMs });
/**
 * Began a minute before T and has no end, so a file starting at T lies inside it unless a case
 * gives its own take.
 */
const running = { startMs: T - 60_000, endMs: null };

// The rules are tried in order: nearest open row, then nothing more for a recovered file, then a
// row opened inside the file, then the lost first hook, then following the last closed row. For a
// file ending at T + 6000, "inside" means after T + 2000 and up to T + 4000, so both rows qualify
// and the older, at T + 2200, wins.
describe('the row a file pairs with', () => {
  // A file of 3 s starting at T unless told.
  it.each([
    ['the open row nearest its start, of two within 2 s', [open('a', T - 1_500), open('b', T + 300)], {}, { kind: 'nearest', rowId: 'b' }],
    ['no row 2.1 s away', [open('a', T + 2_100), closed('z', T - 6_000, T - 3_000)], { end: T + 3_000 }, { kind: 'none' }],
    ['the oldest open row that started inside it (a late create hook)', [open('b', T + 2_500), open('c', T + 2_200)], { end: T + 6_000 }, { kind: 'late', rowId: 'c' }],
    ["not the next file's row, opened at its end", [closed('a', T - 3_000, T), open('c', T + 3_000)], { end: T + 3_000 }, { kind: 'new' }],
    ['a new row when it follows the last closed row', [closed('a', T - 3_000, T - 1_000)], {}, { kind: 'new' }],
    ['none when it follows no row', [closed('a', T - 9_000, T - 6_000), open('c', T + 3_000)], { end: T + 3_000 }, { kind: 'none' }],
    ['a new row as the first of an element within its take', [], {}, { kind: 'new' }],
    ['none as the first of an element before its take', [], { take: { startMs: T + 2_500, endMs: null } }, { kind: 'none' }],
    ['none as the first of an element after its take', [], { take: { startMs: T - 60_000, endMs: T - 1 } }, { kind: 'none' }],
    ['a recovered file: its nearest row alone', [open('a', T + 1_000)], { recovered: true }, { kind: 'nearest', rowId: 'a' }],
    ['a recovered file: no fallback', [closed('a', T - 3_000, T)], { recovered: true }, { kind: 'none' }],
    ['a row taken meanwhile is not open', [open('a', T), closed('z', T - 3_000, T - 500)], { taken: new Set(['a']) }, { kind: 'new' }],
    ["a new row when its create hook was lost and the next file's row is open", [open('b', T + 3_000)], {}, { kind: 'new' }],
    ["a new row when its create hook was lost and the next files' rows are closed", [closed('b', T + 2_900, T + 6_000), open('c', T + 6_000)], {}, { kind: 'new' }],
    ['none when its create hook was lost before its take', [open('b', T + 3_000)], { take: { startMs: T + 2_500, endMs: null } }, { kind: 'none' }],
    ['none when a row ends before it', [closed('a', T - 9_000, T - 6_000), open('b', T + 3_000)], {}, { kind: 'none' }],
  ] as const)('%s', (_, rows, options: { end?: number; take?: { startMs: number; endMs: number | null }; recovered?: boolean; taken?: Set<string> }, expected) => {
    // An omitted end becomes T + 3000, and so would a null one, which is why files of unknown end
    // have their own case below.
    const file = { startMs: T, endMs: options.end ?? T + 3_000 };
    expect(pairSegmentRow(file, rows, options.take ?? running, { recovered: options.recovered, taken: options.taken })).toEqual(expected);
  });

  it('without a known end takes no row inside it, nor one after a lost create hook', () => {
    expect(pairSegmentRow({ startMs: T, endMs: null }, [open('b', T + 2_500)], running)).toEqual({ kind: 'none' });
    // With an end of T + 3000 this same row gives a new row in the table above; without one,
    // nothing shows that the row belongs to a later file.
    expect(pairSegmentRow({ startMs: T, endMs: null }, [open('b', T + 3_000)], running)).toEqual({ kind: 'none' });
  });
});

describe('the place of a new row', () => {
  const placed = (id: string, order: number, startMs: number | null) => ({ id, order, startMs });
  // The new row goes before the first row that starts later than T, and only rows whose number
  // changes are listed. With starts at T - 3000, T + 3000 and T + 6000 it takes order 2, and the
  // last two become 3 and 4. A null start is never "later", so such a row is passed over.
  it.each([
    ['last, after the rows that start before it', [placed('a', 1, T - 6_000), placed('b', 2, T - 3_000)], { order: 3, renumbered: [] }],
    ['first, before a later row, which moves on', [placed('b', 1, T + 3_000)], { order: 1, renumbered: [{ id: 'b', order: 2 }] }],
    ['between, the rows after it moved on', [placed('a', 1, T - 3_000), placed('c', 2, T + 3_000), placed('d', 3, T + 6_000)], { order: 2, renumbered: [{ id: 'c', order: 3 }, { id: 'd', order: 4 }] }],
    ['after a row of unknown start, which keeps its place', [placed('a', 1, null), placed('b', 2, T + 3_000)], { order: 2, renumbered: [{ id: 'b', order: 3 }] }],
    ['first of none', [], { order: 1, renumbered: [] }],
  ] as const)('%s', (_, rows, expected) => {
    expect(rowPlace(rows, T)).toEqual(expected);
  });
});

describe("where a paired row ends", () => {
  // A probed duration wins outright: 2.5 s gives T + 2500 although the last write is at T + 9000.
  // Only the last write is clamped, first down to the take's end or to now, then up to the row's
  // start.
  it.each([
    ['its file start plus the probed duration', { durationSec: 2.5, lastWriteMs: T + 9_000 }, T, null, T + 2_500],
    ['its last write without a duration', { durationSec: null, lastWriteMs: T + 2_000 }, T, null, T + 2_000],
    ['no earlier than its row start', { durationSec: null, lastWriteMs: T - 5_000 }, T + 100, null, T + 100],
    ['no later than its take end', { durationSec: null, lastWriteMs: T + 9_000 }, T, T + 4_000, T + 4_000],
    ['no later than now while the take runs', { durationSec: null, lastWriteMs: T + 9_000 }, T, null, T + 5_000],
    ['at its row start when its last write is unknown', { durationSec: null, lastWriteMs: null }, T + 100, null, T + 100],
  ] as const)('at %s', (_, file, rowStartMs, takeEndMs, expected) => {
    // Now is fixed at T + 5000, which caps a last write of T + 9000 when the take has no end.
    expect(pairedRowEndMs({ startMs: T, ...file }, rowStartMs, takeEndMs, T + 5_000)).toBe(expected);
  });
});

describe('the element that claims a source file', () => {
  // Each take has a single element whose id derives from the take's, so an expected pair shows
  // which take won.
  const take = (id: string, startMs: number, endMs: number | null, streamId = 'ENC7', stageMasterRecord = false) => ({ id, startMs, endMs, elements: [{ id: `${id}-el`, streamId, stageMasterRecord }] });

  // The tolerance widens a take's start only, never its end: a take ended at T - 1 is out, while
  // one begun at T + 1500 still holds T. In the last case "next" holds T only through the
  // tolerance, so "kept" wins despite beginning earlier.
  it.each([
    ['the take whose span holds its start', [take('old', T - 9_000, T - 5_000), take('now', T - 4_000, T + 1_000)], { takeId: 'now', elementId: 'now-el' }],
    ['of overlapping spans, the take begun last', [take('zombie', T - 9_000, T + 9_000), take('now', T - 4_000, null)], { takeId: 'now', elementId: 'now-el' }],
    ["a take's start read with the 2 s of the pairing", [take('now', T + 1_500, null)], { takeId: 'now', elementId: 'now-el' }],
    ['none before a take', [take('later', T + 2_500, null)], null],
    ['none after a take', [take('ended', T - 9_000, T - 1)], null],
    ['none of another stream or of a programme master', [take('a', T - 1_000, null, 'ENC9'), take('b', T - 1_000, null, 'ENC7', true)], null],
    ['the take that holds it exactly before one begun later that holds it only through the 2 s', [take('kept', T - 9_000, T + 500), take('next', T + 1_200, null)], { takeId: 'kept', elementId: 'kept-el' }],
  ] as const)('%s', (_, takes, expected) => {
    expect(claimingElement(takes, 'ENC7', T)).toEqual(expected);
  });

  // No stream is passed for a programme file: takes are narrowed by the programme master flag
  // alone, then chosen by span as above.
  it.each([
    ['the take whose span holds its start, though a later take runs', [take('kept', T - 9_000, T + 400, 'STAGE', true), take('next', T + 1_200, null, 'STAGE', true)], { takeId: 'kept', elementId: 'kept-el' }],
    ['begun long before', [take('long', T - 3_600_000, T + 1_000, 'STAGE', true)], { takeId: 'long', elementId: 'long-el' }],
    ['none of a take without its programme master', [take('bare', T - 9_000, null, 'STAGE', false)], null],
    ['none after every take', [take('kept', T - 9_000, T - 1, 'STAGE', true)], null],
  ] as const)('a programme file goes to %s', (_, takes, expected) => {
    expect(claimingProgrammeMaster(takes, T)).toEqual(expected);
  });

  // A path matches the project's own exactly or with the SD suffix added; null on either side
  // claims nothing.
  it.each([
    ['STAGE_A', 'STAGE_A', true],
    ['STAGE_A_LOW', 'STAGE_A', true],
    ['STAGE_B', 'STAGE_A', false],
    ['STAGE_A', null, false],
    [null, 'STAGE_A', false],
  ] as const)('programme path %s of a project whose own is %s: %s', (path, own, claimed) => {
    expect(claimsProgrammePath(path, own)).toBe(claimed);
  });
});
