import { defineConfig, mergeConfig } from 'vitest/config';
import root from '../vitest.config.js';

// The measures of bench/: run one with `npx vitest run --config bench/vitest.config.ts bench/<name>.bench.ts`.
// They stay out of the test run, whose files are the `*.spec.ts` of the packages.
export default mergeConfig(root, defineConfig({ test: { include: ['bench/**/*.bench.ts'], testTimeout: 300_000, hookTimeout: 120_000 } }));
