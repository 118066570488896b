import { describe, expect, it } from 'vitest';
import { provedSpans, segmentFileOfRow } from './rec-playback-rules.js';

const two = (n: number) => String(n).padStart(2, '0');
/** The media server's name of a segment started at `ms`, in local time. */
const nameAt = (ms: number) => {
  const at = new Date(ms);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${String((ms % 1000) * 1000).padStart(6, '0')}.mp4`;
};
const T = Date.parse('2026-02-01T10:00:00Z');

describe('the proof of a replay by segment rows', () => {
  it('pairs a row with the file that started nearest it within 2 s, and with none further off', () => {
    const names = [nameAt(T - 1_500), nameAt(T + 400), 'notes.txt', nameAt(T + 60_000)];
    expect([segmentFileOfRow(T, names), segmentFileOfRow(T + 62_001, names), segmentFileOfRow(T + 30_000, names)]).toEqual([nameAt(T + 400), null, null]);
  });

  it.each([
    ['rows in any order, a gap of 2 s joined, one of 2.001 s not', [[T + 12_000, T + 20_000], [T, T + 10_000], [T + 22_001, T + 30_000]], null, [[T, T + 20_000], [T + 22_001, T + 30_000]]],
    ['an open row runs to its file\'s last write', [[T, null]], T + 7_000, [[T, T + 7_000]]],
    ['an open row whose file cannot be read proves nothing', [[T, null]], null, []],
    ['a row without a start proves nothing', [[null, T + 10_000]], null, []],
  ] as Array<[string, Array<[number | null, number | null]>, number | null, Array<[number, number]>]>)('%s', (_, rows, lastWrite, spans) => {
    const proved = provedSpans(rows.map(([startMs, endMs]) => ({ startMs, endMs })), (startMs) => `file-${startMs}`, () => lastWrite);
    expect(proved).toEqual(spans.map(([startMs, endMs]) => ({ startMs, endMs })));
  });

  it('a row without its file here proves nothing', () => {
    expect(provedSpans([{ startMs: T, endMs: T + 10_000 }], () => null, () => T)).toEqual([]);
  });
});
