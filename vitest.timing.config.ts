import { defineConfig } from 'vitest/config';
import root from './vitest.config.js';

// The checks of a speed against its goal, one file at a time on an otherwise quiet machine:
//   npx vitest run --config vitest.timing.config.ts
export default defineConfig({
  ...root,
  test: { ...root.test, projects: undefined, include: ['{apps,libs,tools}/**/*.timing.spec.ts'], exclude: ['**/node_modules/**', '**/dist/**'], fileParallelism: false },
});
