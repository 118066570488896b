// The programme finalisation costs no more than ffmpeg itself: a 10-s 1080p30 segment beside a bare
// ffmpeg run with the same arguments, interleaved in the same run, and well within real time. The goal,
// 1.2 × the bare run, is the benchmark's figure (test/bench/segment-finalize.bench.ts); the finaliser's own
// steps around its ffmpeg run read 1.08 to 1.14 of it here, with halves up to 1.18, so the check holds a
// bound with room, which a second pass of ffmpeg (2 ×) still crosses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, median, medianRatio } from './support/bench-rounds.js';
import { SEGMENT_SECONDS, startFinalizeMeasure, type FinalizeMeasure } from './support/finalize-measure.js';

const RATIO_GOAL = 1.2;
const RATIO_BOUND = 1.5;

let measure: FinalizeMeasure;
beforeAll(async () => {
  measure = await startFinalizeMeasure();
}, 60_000);
afterAll(() => measure?.close());

describe('programme finalisation speed', () => {
  it(`is at most ${RATIO_BOUND} × the bare ffmpeg run, at a real-time factor below 0.5`, async () => {
    // Five rounds at least: a ratio past the goal from three rounds was a busy moment of the machine's that
    // fell on two of them.
    const sample = await measure.rounds({ warmup: 1, minRounds: 5, maxRounds: 9, agreement: 0.1 });
    console.log(figureLine('finalizeSegment()', sample, 'bare ffmpeg, same arguments', { text: `≤ ${RATIO_GOAL} × bare`, met: medianRatio(sample) <= RATIO_GOAL }));
    expect(medianRatio(sample)).toBeLessThanOrEqual(RATIO_BOUND);
    expect(median(sample.figure) / 1000 / SEGMENT_SECONDS).toBeLessThan(0.5);
  }, 180_000);
});
