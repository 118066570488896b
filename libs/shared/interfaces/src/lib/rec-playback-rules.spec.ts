/*
 * Checks which span of time a segment row proves together with the files of one path's folder, and
 * how such spans join. File names are built from instants, sorted into a folder by
 * `segmentFolder`, then read back by `rowProof`, so names and rows must come from the same clock.
 * Closed rows, which have an end, are matched by the name they carry or by nearness, open rows by
 * the file's last write. The last cases feed ready-made spans to `provedSpans` and need no folder.
 */
import { describe, expect, it } from 'vitest';
import { provedSpans, rowProof, segmentFolder, type PlaybackSegmentRow } from './rec-playback-rules.js';

const two = (n: number) => String(n).padStart(2, '0');
/** The media server's name of a segment started at `ms`, in local time. */
const nameAt = (ms: number) => {
  const at = new Date(ms);
  // The local getters match how the proof reads names back. The fraction has six digits: 1,500 ms
  // past a whole second leaves 500 ms, written as 500000.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${String((ms % 1000) * 1000).padStart(6, '0')}.mp4`;
};
const T = Date.parse('2026-02-01T10:00:00Z');
const TEN_MIN = 600_000;
const PATH = 'enc-1';

describe('the proof of a replay by segment rows', () => {
  type Row = { start: number | null; end: number | null; names?: number | string };
  /** A row; `names` is the start of the file it names on PATH, or a whole upload name. */
  const row = ({ start, end, names }: Row): PlaybackSegmentRow => ({
    id: 'row-1',
    startMs: start,
    endMs: end,
    uploadName: names === undefined ? null : typeof names === 'number' ? `${PATH}_${nameAt(names)}` : names,
  });

  // Columns: the files in the folder, the row, the last write given for whichever file is asked,
  // and the proved span or null. For example, a row at T + 2,000 naming the file at T is off by
  // exactly 2 s, which still passes, and its span begins at the earlier start, T; at T + 2,001 it
  // proves nothing.
  it.each([
    // A closed row and the file it names.
    ['a closed row proves the file it names, from the file\'s start when the row began up to 2 s later (a late hook)', [T, T + TEN_MIN], { start: T + 2_000, end: T + TEN_MIN, names: T }, null, [T, T + TEN_MIN]],
    ['a closed row proves the file it names, from the row\'s start when the file began up to 2 s later', [T + 1_500, T + TEN_MIN], { start: T, end: T + TEN_MIN, names: T + 1_500 }, null, [T, T + TEN_MIN]],
    ['a closed row whose named file\'s name starts 2.001 s before it proves nothing', [T, T + TEN_MIN], { start: T + 2_001, end: T + TEN_MIN, names: T }, null, null],
    ['a closed row ending past the next file\'s start proves only to that start', [T + TEN_MIN, T], { start: T, end: T + 3 * TEN_MIN, names: T }, null, [T, T + TEN_MIN]],
    ['a closed row naming a file not here proves nothing, though a file starts within 2 s', [T + 400], { start: T, end: T + TEN_MIN, names: T }, null, null],
    ['a closed row naming a file of another path proves nothing', [T], { start: T, end: T + TEN_MIN, names: `enc-2_${nameAt(T)}` }, null, null],
    ['a closed row whose named file\'s name reads an hour off (another zone) proves nothing', [T + 3_600_000], { start: T, end: T + TEN_MIN, names: T + 3_600_000 }, null, null],
    // A closed row that names no file yet: the file nearest its start within 2 s.
    ['a closed row naming none takes the file nearest its start within 2 s', [T - 1_500, T + 400, T + 60_000], { start: T, end: T + 50_000 }, null, [T, T + 50_000]],
    ['a closed row naming none, with no file within 2 s, proves nothing', [T - 2_001, T + 60_000], { start: T, end: T + 50_000 }, null, null],
    // An open row: the file whose span holds its start, nearest first, to that file's last write.
    ['an open row whose hook came 3 s late proves its file up to its last write', [T, T + TEN_MIN], { start: T + 3_000, end: null }, T + 500_000, [T, T + 500_000]],
    ['an open row 1 s before the next file\'s start takes the nearer file', [T, T + TEN_MIN], { start: T + TEN_MIN - 1_000, end: null }, T + TEN_MIN + 30_000, [T + TEN_MIN - 1_000, T + TEN_MIN + 30_000]],
    ['an open row after its file\'s last write proves nothing', [T - 3_600_000, T + 3_600_000], { start: T, end: null }, T - 1_800_000, null],
    ['an open row whose file cannot be read proves nothing', [T], { start: T, end: null }, null, null],
    ['a row without a start proves nothing', [T], { start: null, end: T + 10_000, names: T }, null, null],
  ] as Array<[string, Array<number | string>, Row, number | null, [number, number] | null]>)('%s', (_, files, asked, lastWrite, span) => {
    // A name that gives no time is added to every folder, so each case also shows that such files
    // do not disturb the match.
    const folder = segmentFolder([...files.map((file) => (typeof file === 'number' ? nameAt(file) : file)), 'notes.txt']);
    // The last write is the same for every file, so only the span tells which file was chosen: for
    // the open row 1 s before the second file, choosing the first would give T to T + TEN_MIN
    // instead.
    const proved = rowProof(row(asked), PATH, folder, () => lastWrite);
    expect(proved).toEqual(span && { startMs: span[0], endMs: span[1] });
  });

  it('tells of a closed row whose named file reads off its start, and of no other', () => {
    const heard: unknown[] = [];
    const folder = segmentFolder([nameAt(T + 3_600_000), nameAt(T + 2 * 3_600_000 + 1_000)]);
    // Off by an hour, so the row is refused and the callback hears of it. The last write given as
    // null plays no part, since closed rows never ask for it.
    expect(rowProof(row({ start: T, end: T + TEN_MIN, names: T + 3_600_000 }), PATH, folder, () => null, (told) => heard.push(told))).toBeNull();
    // Off by 1 s only, within the limit: the row is proved and the callback stays silent.
    expect(rowProof(row({ start: T + 2 * 3_600_000, end: T + 2 * 3_600_000 + TEN_MIN, names: T + 2 * 3_600_000 + 1_000 }), PATH, folder, () => null, (told) => heard.push(told))).not.toBeNull();
    expect(heard).toEqual([{ name: nameAt(T + 3_600_000), offMs: 3_600_000 }]);
  });

  it("the finaliser's temporary file is no file of a row and no next file", () => {
    const temp = nameAt(T + 300_000).replace(/\.mp4$/, '.fin-tmp.mp4');
    const folder = segmentFolder([temp, nameAt(T)]);
    expect(folder.names).toEqual([nameAt(T)]);
    // Were the temporary file counted, its start at T + 300,000 would cut this span short, because
    // a span never runs past the next file's start.
    expect(rowProof(row({ start: T, end: T + TEN_MIN, names: T }), PATH, folder, () => null)).toEqual({ startMs: T, endMs: T + TEN_MIN });
    // The row names the temporary file exactly, but the folder has no place for it, and a closed
    // row that names a file does not fall back to the nearest one.
    expect(rowProof(row({ start: T + 300_000, end: T + TEN_MIN, names: `${PATH}_${temp}` }), PATH, folder, () => null)).toBeNull();
  });

  // The order matters because the lookup by time is a binary search and the next file's start is
  // sought forward from a file's place.
  it('orders a folder by the time its names give, whatever the listing\'s order', () => {
    const names = [T + 2 * TEN_MIN, T, T + TEN_MIN].map(nameAt);
    expect(segmentFolder(names).names).toEqual([T, T + TEN_MIN, T + 2 * TEN_MIN].map(nameAt));
  });

  // The spans are sorted by start before joining. From 10,000 to 12,000 the gap is 2,000 and
  // joins; from 20,000 to 22,001 it is 2,001 and does not.
  it.each([
    ['rows in any order, a gap of 2 s joined, one of 2.001 s not', [[T + 12_000, T + 20_000], [T, T + 10_000], [T + 22_001, T + 30_000]], [[T, T + 20_000], [T + 22_001, T + 30_000]]],
    ['a row that proves nothing leaves a gap', [[T, T + 10_000], [null, null], [T + 10_000, T + 20_000]], [[T, T + 20_000]]],
  ] as Array<[string, Array<[number | null, number | null]>, Array<[number, number]>]>)('joins the rows\' proofs: %s', (_, proofs, spans) => {
    const rows = proofs.map(([startMs, endMs], at) => ({ id: `row-${at}`, startMs, endMs, uploadName: null }));
    const proved = provedSpans(rows, (one) => (one.startMs === null || one.endMs === null ? null : { startMs: one.startMs, endMs: one.endMs }));
    expect(proved).toEqual(spans.map(([startMs, endMs]) => ({ startMs, endMs })));
  });
});
