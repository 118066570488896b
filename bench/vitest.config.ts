import { defineConfig, mergeConfig } from 'vitest/config';
import root from '../vitest.config.js';

// The measures: run one with `npx vitest run --config bench/vitest.config.ts <path>.bench.ts` (README.md,
// "Benchmarks"). They stay out of the test run, whose files are the `*.spec.ts` of the packages.
export default mergeConfig(
  root,
  defineConfig({ test: { include: ['bench/**/*.bench.ts', 'apps/*/test/bench/**/*.bench.ts'], testTimeout: 600_000, hookTimeout: 120_000 } }),
);
