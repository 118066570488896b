// Builds the presentation viewer page, a bundle of its own kept out of the main page's: its first script,
// its script with the drawing renderer (React), their style sheet, and the renderer's fonts beside them.
// `node scripts/build-presentation-viewer.mjs` writes src/assets/presentation-viewer/out, which the app
// build serves as assets/presentation-viewer.
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const SRC = fileURLToPath(new URL('../src/assets/presentation-viewer', import.meta.url));
export const PRESENTATION_VIEWER_OUT = join(SRC, 'out');
const TSCONFIG = fileURLToPath(new URL('../tsconfig.json', import.meta.url));
// The package exports no package.json: its main module sits in dist/prod.
const RENDERER_DIST = dirname(require.resolve('@excalidraw/excalidraw'));

// The page's React is the one the pages depend on: the renderer, installed higher up, would otherwise find
// an older copy beside it, and two copies of React break its hooks.
const oneReact = {
  name: 'one-react',
  setup(build) {
    build.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, (args) => ({ path: require.resolve(args.path) }));
  },
};

const common = {
  plugins: [oneReact],
  bundle: true,
  platform: 'browser',
  target: 'chrome110',
  minify: true,
  legalComments: 'none',
  logLevel: 'error',
  tsconfig: TSCONFIG,
  define: { 'process.env.NODE_ENV': '"production"', 'process.env.IS_PREACT': '"false"' },
  conditions: ['production'],
};

const started = Date.now();
rmSync(PRESENTATION_VIEWER_OUT, { recursive: true, force: true });
mkdirSync(PRESENTATION_VIEWER_OUT, { recursive: true });
await build({ ...common, entryPoints: { 'viewer-boot': join(SRC, 'viewer-boot.ts') }, format: 'iife', outdir: PRESENTATION_VIEWER_OUT });
// Split, so that the renderer's font-subsetting worker stays a module of its own beside the page, which the
// renderer starts by its own address.
await build({
  ...common,
  entryPoints: { viewer: join(SRC, 'viewer.tsx') },
  format: 'esm',
  splitting: true,
  outdir: PRESENTATION_VIEWER_OUT,
  chunkNames: 'chunks/[name]-[hash]',
  jsx: 'automatic',
  // The style sheet's fonts are the renderer's own, copied below at the same relative place.
  external: ['*.woff2'],
});
copyFileSync(join(SRC, 'viewer.html'), join(PRESENTATION_VIEWER_OUT, 'viewer.html'));
cpSync(join(RENDERER_DIST, 'fonts'), join(PRESENTATION_VIEWER_OUT, 'fonts'), { recursive: true });
console.log(`presentation viewer built in ${Date.now() - started} ms`);
