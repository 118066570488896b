// The studio rig starts within its budget: the fixture studio, the control room's server registered and
// serving the fixture project, and its media server taking connections. Beside a full parallel run of the
// browser tests the figure would be that run's, so it is measured here, alone, with the other speeds.
import { expect, it } from 'vitest';
import { startStudioRig } from './bench/studio-rig.js';

const RIG_START_BUDGET_MS = 20_000;

it('starts within 20 s', async () => {
  const startedAt = performance.now();
  const rig = await startStudioRig({ origin: 'https://bench.invalid' });
  const tookMs = performance.now() - startedAt;
  await rig.close();
  expect(tookMs).toBeLessThan(RIG_START_BUDGET_MS);
}, 60_000);
