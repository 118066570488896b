// Times the support desk's business clock over one year (35,040 steps of 15 minutes, one Paris
// business-hours test each) with the rules module, whose Paris formatter is built once, beside the same
// loop building its formatter at every step, in the same run and round by round.
// Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/support-business-clock.bench.ts
import { SUPPORT_BUSINESS_STEP_MS, supportBusinessMsBetween } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, medianRatio } from '../apps/pcr-server/test/support/bench-rounds.js';

const FROM = Date.parse('2026-01-01T00:00:00+01:00');
const TO = Date.parse('2027-01-01T00:00:00+01:00');
const STEPS = (TO - FROM) / SUPPORT_BUSINESS_STEP_MS;
const SPEED_GOAL = 10;

// The same test as the module's, with a formatter built for each call.
function businessHoursFreshFormatter(at: number): boolean {
  const format = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Paris', weekday: 'short', hour: '2-digit', hourCycle: 'h23' });
  let weekday = '';
  let hour = -1;
  for (const part of format.formatToParts(at)) {
    if (part.type === 'weekday') weekday = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  return weekday !== 'Sat' && weekday !== 'Sun' && hour >= 8 && hour < 20;
}

function businessMsFreshFormatter(from: number, to: number): number {
  let total = 0;
  for (let t = from; t < to; ) {
    const step = Math.min(SUPPORT_BUSINESS_STEP_MS, to - t);
    if (businessHoursFreshFormatter(t)) total += step;
    t += step;
  }
  return total;
}

const timed = (work: () => number, expected: number) => async () => {
  const started = performance.now();
  const total = work();
  const elapsed = performance.now() - started;
  if (total !== expected) throw new Error(`business time ${total} ms, expected ${expected} ms`);
  return elapsed;
};

describe('the business clock over one year', () => {
  it(`${STEPS} steps: the module's formatter against one built per step`, async () => {
    const expected = supportBusinessMsBetween(FROM, TO);
    expect(businessMsFreshFormatter(FROM, TO)).toBe(expected);
    const sample = await interleavedRounds(
      timed(() => supportBusinessMsBetween(FROM, TO), expected),
      timed(() => businessMsFreshFormatter(FROM, TO), expected),
      { warmup: 2, minRounds: 10, maxRounds: 40 },
    );
    const speedUp = 1 / medianRatio(sample);
    console.log(
      figureLine('supportBusinessMsBetween over 2026', sample, 'the same loop building its formatter per step', {
        text: `module at least ${SPEED_GOAL}× faster (ratio ≤ ${(1 / SPEED_GOAL).toFixed(2)}×)`,
        met: speedUp >= SPEED_GOAL,
      }, `, ${speedUp.toFixed(1)}× faster`),
    );
  });
});
