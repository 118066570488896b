/**
 * The finalisation of a 10-s 1080p30 programme segment beside a bare ffmpeg run with the same arguments,
 * in the same run, and its real-time factor. Not part of the test run.
 * Run from the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/segment-finalize.bench.ts
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, median, medianRatio } from '../support/bench-rounds.js';
import { SEGMENT_SECONDS, startFinalizeMeasure, type FinalizeMeasure } from '../support/finalize-measure.js';

const RATIO_GOAL = 1.2;
const REAL_TIME_GOAL = 0.5;

let measure: FinalizeMeasure;
beforeAll(async () => {
  measure = await startFinalizeMeasure();
});
afterAll(() => measure.close());

describe('segment finalisation', () => {
  it('a 10-s 1080p30 programme segment beside a bare ffmpeg run with the same arguments', async () => {
    const sample = await measure.rounds({ warmup: 1, minRounds: 8, maxRounds: 30, agreement: 0.05 });
    const ratio = medianRatio(sample);
    const realTime = median(sample.figure) / 1000 / SEGMENT_SECONDS;
    console.log(
      figureLine('finalizeSegment(), 10-s 1080p30 programme segment', sample, 'bare ffmpeg, same arguments', {
        text: `≤ ${RATIO_GOAL} × bare, real-time factor < ${REAL_TIME_GOAL}`,
        met: ratio <= RATIO_GOAL && realTime < REAL_TIME_GOAL,
      }, ` | real-time factor ${realTime.toFixed(2)}`),
    );
    expect(ratio).toBeGreaterThan(0);
  });
});
