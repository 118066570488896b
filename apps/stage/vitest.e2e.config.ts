import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The browser tests run in Node and drive Chromium against the built app; the unit tests of the pages run
// through the Angular builder instead (ng test).
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.e2e.spec.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
