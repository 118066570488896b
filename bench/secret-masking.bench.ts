// Times the shared masking rule on 1 MiB lines of each hard shape, beside the same line through
// `JSON.stringify` (a pass over the text that every quoted log line pays anyway), in the same run and round by
// round, and each shape's 1 MiB time over its 256 KiB time. Goal: each within 20 × its baseline, and 1 MiB
// within 5 × 256 KiB (a cost in proportion to the line). Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/secret-masking.bench.ts
import { describe, expect, it } from 'vitest';
import { maskSecretsInText } from '@nimbrel/interfaces';
import { figureLine, interleavedRounds, median, medianRatio } from '../apps/pcr-server/test/support/bench-rounds.js';
import { HARD_SHAPES, KIB, shapeLine } from '../apps/pcr-server/test/support/masking-shapes.js';

const GOAL_RATIO = 20;
const GOAL_GROWTH = 5;
const ROUNDS = { warmup: 3, minRounds: 15, maxRounds: 60 };

let sink = 0;
const timed = (work: () => string) => async () => {
  const started = performance.now();
  sink += work().length;
  return performance.now() - started;
};

describe('the masking rule on long lines', () => {
  it.each(HARD_SHAPES)('a 1 MiB line of %s beside JSON.stringify, and its growth from 256 KiB', async (name, unit) => {
    const line = shapeLine(unit, 1024 * KIB);
    const quarter = shapeLine(unit, 256 * KIB);
    const sample = await interleavedRounds(timed(() => maskSecretsInText(line)), timed(() => JSON.stringify(line)), ROUNDS);
    const growth = await interleavedRounds(timed(() => maskSecretsInText(line)), timed(() => maskSecretsInText(quarter)), ROUNDS);
    const ratio = medianRatio(sample);
    const grows = medianRatio(growth);
    const met = ratio <= GOAL_RATIO && grows <= GOAL_GROWTH;
    console.log(
      figureLine(`masking a 1 MiB line of ${name}`, sample, 'JSON.stringify of the same line', { text: `ratio ≤ ${GOAL_RATIO}×, 1 MiB ≤ ${GOAL_GROWTH}× 256 KiB`, met }) +
        ` | 256 KiB median ${median(growth.baseline).toFixed(2)} ms, 1 MiB over 256 KiB ${grows.toFixed(2)}×`,
    );
    expect(sink).toBeGreaterThan(0);
    expect(ratio).toBeLessThanOrEqual(GOAL_RATIO);
    expect(grows).toBeLessThanOrEqual(GOAL_GROWTH);
  });
});
