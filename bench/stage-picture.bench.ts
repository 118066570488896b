// The programme picture as the engine window's capture sees it: N seats publish flat colours (1280×720 at
// 30 fps, each with a tone the programme does not mix) by WHIP into the control room's media server, and
// the built engine page composites them in the grid model at 1920×1080. Its frames are taken by the
// DevTools screencast, as the shell's Chromium host takes them, and its main-thread time from DevTools'
// `TaskDuration`.
// - Compositing, for N = 0, 1, 2, 4 and 8 over 20 s each: captured frames per second and main-thread
//   busy ms per second with their rise over N = 0, beside a bare page without a framework that plays the
//   same streams through the page library's WHEP player in N videos at the rectangles the layout solver
//   gives; engine and bare page measured in turns.
// - Cuts, 40 of each between A and B in a solo scene, taken by the director's real calls: from the take's
//   `stageUpdated` frame on the page's socket to the first captured frame whose centre shows the new
//   seat, on the engine, on a bare page that cuts as the engine does without its machinery, and on a bare
//   page that switches a full-page colour (the capture's floor); the three captured in turns.
// Prints the table and writes it as JSON to bench/results/. Not part of the test run.
// Run from the repository root: npm run bench:stage
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, it } from 'vitest';
import { PictureRig, compositing, compositingTable, cutTable, rise } from '../apps/stage/test/programme-picture.js';

const SIZES = [0, 1, 2, 4, 8] as const;
const WINDOW_MS = 20_000;
const CUTS = 40;
const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));

let picture: PictureRig;

beforeAll(async () => {
  picture = await PictureRig.start(8, SIZES);
}, 300_000);

afterAll(async () => {
  await picture?.close();
});

it('programme picture: compositing cost and cut latency, beside bare pages', async () => {
  // Each size's figures as they come, so that a run cut short still shows them.
  const rows = await compositing(picture, SIZES, WINDOW_MS, (sofar) => console.log(compositingTable(sofar)));
  console.log(compositingTable(rows));

  console.log(`cuts: ${CUTS} on each page`);
  await picture.soloScene();
  const bareCut = await picture.cutBaseline(false);
  const floor = await picture.cutBaseline(true);
  const [engine, bare, colour] = await picture.cuts(3 * CUTS, [picture.engine, bareCut, floor]);
  const cuts: Array<[string, typeof engine]> = [
    ['engine', engine!],
    ['bare cut', bare!],
    ['colour floor', colour!],
  ];
  console.log(cutTable(cuts));

  const browser = picture.engine.context.browser()?.version() ?? 'unknown';
  const machine = { cores: cpus().length, chromium: browser, at: new Date().toISOString() };
  console.log(`machine: ${machine.cores} cores, Chromium ${machine.chromium}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const compositingRows = rows.map((r) => ({ ...r, engineRise: rise(rows, r.n, 'engine'), baselineRise: rise(rows, r.n, 'baseline') }));
  writeFileSync(join(RESULTS_DIR, `stage-picture-${machine.at.replace(/[:.]/g, '-')}.json`), `${JSON.stringify({ machine, compositing: compositingRows, cuts: Object.fromEntries(cuts) }, null, 2)}\n`);
}, 1_800_000);
