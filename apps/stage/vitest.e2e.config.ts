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
    // Every file drives its own Chromium, and many start a server and a media server besides: half the
    // cores at a time keeps the pictures' timings those of the code, not of a crowded machine.
    maxWorkers: '50%',
    // Stand-in media servers listen for WebRTC and announce candidates on the loopback address only.
    env: { MTX_STANDIN_WEBRTC_HOST: '127.0.0.1' },
    // The bench's fixture pages and fakes are bundled once for the run, not by each file.
    globalSetup: ['test/bench/bench-pages-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The workspace packages the bench uses (server, tools) are loaded from their build as Node loads
    // them, not passed through the test transform: as fast as a start of the program, and one copy each.
    server: { deps: { external: [/\/(apps\/[^/]+|libs\/shared\/[^/]+|tools)\/dist\//] } },
  },
});
