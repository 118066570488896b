import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import swc from 'unplugin-swc';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Tests run against the TypeScript sources of the workspace packages, not their build output.
export const workspaceAliases = {
  '@nimbrel/interfaces': here('./libs/shared/interfaces/src/index.ts'),
  '@nimbrel/dto': here('./libs/shared/dto/src/index.ts'),
  '@nimbrel/backend-entities': here('./libs/shared/backend-entities/src/index.ts'),
  // Before the package's own entry: a subpath is matched by the first alias it starts with.
  '@nimbrel/backend-common/process-stop': here('./libs/shared/backend-common/src/process-stop.ts'),
  '@nimbrel/backend-common': here('./libs/shared/backend-common/src/index.ts'),
  '@nimbrel/pcr-server': here('./apps/pcr-server/src/index.ts'),
  '@nimbrel/tools/certificate': here('./tools/src/certificate.ts'),
  '@nimbrel/tools/rtsp-test-pattern': here('./tools/src/rtsp-test-pattern.ts'),
  '@nimbrel/tools/process-children': here('./tools/src/process-children.ts'),
  '@nimbrel/tools/fake-cloud': here('./tools/src/fake-cloud/index.ts'),
  '@nimbrel/tools/fake-surface': here('./tools/src/fake-surface/fake-surface.ts'),
  '@nimbrel/tools/local-studio': here('./tools/src/local-studio.ts'),
  '@nimbrel/tools/fake-obsbot-camera': here('./tools/src/fake-obsbot-camera.ts'),
  '@nimbrel/tools/media-stand-in': here('./tools/src/media-server/launch.ts'),
  '@nimbrel/tools/test-ports': here('./tools/src/test-ports.ts'),
};

/**
 * The files that need the product's fixed ports (the program's media server on 9997, 9996, 8554 and 8889, or
 * the stand-in's defaults): they run one at a time, as a project of their own, beside the other files. Every
 * other file takes its ports from the shared test-port helper or listens on port 0, so none meets them there.
 * Files of another run on this machine take turns with these through `holdMediaServerPorts`.
 */
const ON_FIXED_PORTS = [
  'apps/pcr-server/test/e2e-studio.spec.ts',
  'apps/pcr-server/test/crash-takeover.spec.ts',
  'tools/src/media-server/stand-in.spec.ts',
  'apps/desktop-shell/test/start-command.spec.ts',
  'apps/desktop-shell/test/start-command-early-stop.spec.ts',
  'apps/desktop-shell/test/start-command-stage.spec.ts',
  'apps/desktop-shell/test/shell-on-display.spec.ts',
];

export default defineConfig({
  plugins: [
    // Decorator metadata (Nest's injection, TypeORM's columns) needs SWC; esbuild does not emit it.
    swc.vite({
      jsc: {
        parser: { syntax: 'typescript', decorators: true },
        transform: { legacyDecorator: true, decoratorMetadata: true, useDefineForClassFields: false },
        target: 'es2022',
      },
    }),
  ],
  resolve: { alias: workspaceAliases },
  test: {
    // The pages run their own tests (npm test -w @nimbrel/stage). Checks of a speed against its goal
    // (`*.timing.spec.ts`) run on their own, one file at a time, once the rest is done
    // (vitest.timing.config.ts): beside a full parallel run they would measure the run, not the code.
    exclude: ['**/node_modules/**', '**/dist/**', 'apps/stage/**', '**/*.timing.spec.ts'],
    pool: 'forks',
    // Tests never announce on the machine's network; the announce test makes a network namespace of its own.
    // Stand-in media servers listen for WebRTC and announce candidates on the loopback address only.
    // A server started without a media cache folder of its own keeps it out of the working tree. The control
    // surface is given a loopback address where no dock listens, so no server a test starts browses the
    // network for docks; surface tests give their own.
    env: {
      ORX_PCR_ANNOUNCE: 'off',
      MTX_STANDIN_WEBRTC_HOST: '127.0.0.1',
      MEDIA_CACHE_DIR: join(tmpdir(), 'pcr-test-media-cache'),
      ORX_SURFACE_IP: '127.0.0.254',
    },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Each project adds its files to the options above; a project's `include` would add to one given here.
    projects: [
      { extends: true, test: { name: 'parallel', include: ['{apps,libs,tools}/**/*.spec.ts'], exclude: ON_FIXED_PORTS } },
      { extends: true, test: { name: 'fixed ports', include: ON_FIXED_PORTS, fileParallelism: false } },
    ],
  },
});
