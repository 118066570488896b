import { defineConfig } from 'vitest/config';
import root from '../vitest.config.js';

// The measures: run one with `npx vitest run --config bench/vitest.config.ts <path>.bench.ts` (README.md,
// "Benchmarks"). Only the `*.bench.ts` files are this run's; the test run's files are the packages'
// `*.spec.ts`, and no benchmark is among them.
export default defineConfig({
  ...root,
  test: { ...root.test, projects: undefined, include: ['bench/**/*.bench.ts', 'apps/*/test/bench/**/*.bench.ts'], testTimeout: 600_000, hookTimeout: 180_000 },
});
