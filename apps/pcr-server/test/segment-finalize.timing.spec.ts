// The programme finalisation costs no more than ffmpeg itself: a 10-s 1080p30 segment beside a bare
// ffmpeg run with the same arguments, interleaved in the same run, and well within real time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, median, medianRatio } from './support/bench-rounds.js';
import { SEGMENT_SECONDS, startFinalizeMeasure, type FinalizeMeasure } from './support/finalize-measure.js';

let measure: FinalizeMeasure;
beforeAll(async () => {
  measure = await startFinalizeMeasure();
}, 60_000);
afterAll(() => measure?.close());

describe('programme finalisation speed', () => {
  it('is at most 1.2 × the bare ffmpeg run, at a real-time factor below 0.5', async () => {
    // Five rounds at least: the two runs are the same ffmpeg work (a ratio of 1.00 here), so a ratio past the
    // goal from three rounds was a busy moment of the machine's that fell on two of them.
    const sample = await measure.rounds({ warmup: 1, minRounds: 5, maxRounds: 9, agreement: 0.1 });
    console.log(figureLine('finalizeSegment()', sample, 'bare ffmpeg, same arguments'));
    expect(medianRatio(sample)).toBeLessThanOrEqual(1.2);
    expect(median(sample.figure) / 1000 / SEGMENT_SECONDS).toBeLessThan(0.5);
  }, 180_000);
});
