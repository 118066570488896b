// Copies the page's vendored static files into src/assets/vendor (not kept in git), which the app build
// serves under assets/: the WebRTC shim and the faces of the on-air graphics that assets/graphics-fonts.css
// declares. Everything comes from installed npm packages, so the page needs no network for them.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const OUT = fileURLToPath(new URL('../src/assets/vendor', import.meta.url));
/** The graphics faces by package, with the weights the graphics draw in. */
export const GRAPHICS_FACES = {
  'barlow-condensed': [400, 700],
  oswald: [400, 700],
  'bebas-neue': [400],
  anton: [400],
  'roboto-condensed': [400, 700],
  'archivo-narrow': [400, 700],
  barlow: [400, 700],
  inter: [400, 700],
  montserrat: [400, 700],
  'source-sans-3': [400, 700],
  poppins: [400, 700],
  lato: [400, 700],
};

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
copyFileSync(join(dirname(require.resolve('webrtc-adapter/package.json')), 'out', 'adapter.js'), join(OUT, 'adapter.js'));
for (const [face, weights] of Object.entries(GRAPHICS_FACES)) {
  const files = join(dirname(require.resolve(`@fontsource/${face}/package.json`)), 'files');
  mkdirSync(join(OUT, 'fonts', face), { recursive: true });
  for (const weight of weights) {
    const name = `${face}-latin-${weight}-normal.woff2`;
    copyFileSync(join(files, name), join(OUT, 'fonts', face, name));
  }
}
