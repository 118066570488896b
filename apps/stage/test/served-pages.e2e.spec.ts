// The built app as the control room serves it to a browser of the studio network: opened in Chromium from
// the real server, at the addresses of its routes, it loads its scripts from the site's root and takes
// the cloud's host from the served document.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { onLibrary } from './bench/page-library.js';
import { pixelAt } from './bench/pixels.js';
import { until } from './bench/waits.js';
import { STAGE_DIST_DIR } from './browser-harness.js';

/** A folder for the pictures of the served pages, to look at by eye. */
const SCREENSHOTS = process.env['SERVED_PAGES_SCREENSHOTS'];

/** The splash's background (#212121), which the app draws while it connects. */
const SPLASH_GREY = 0x21;

let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin, stageAppDir: STAGE_DIST_DIR });
  // The pages' origin is the server's own; the cloud stand-in answers it across origins.
  rig.studio.cloud.allowedOrigins.add(`https://${rig.pcrHost}`);
  bench.trust(...rig.certificates);
}, 90_000);

afterAll(async () => {
  await bench?.close();
  await rig?.close();
});

afterEach(async () => {
  const errors = t?.errors.map(String) ?? [];
  await t?.close();
  t = undefined;
  rig.studio.cloud.reset();
  expect(errors).toEqual([]);
});

/** The bench's bundle that builds the app's environment in the page it is put into. */
async function environmentScript(): Promise<string> {
  const response = await fetch(new URL('served-environment.js', `${bench.origin}/`));
  if (!response.ok) throw new Error(`no environment bundle on the bench's site: ${response.status}`);
  return response.text();
}

describe('the app served by the control room', () => {
  it.each(['/studio', '/link/HRBTLK12/JNW82KDL'])('at %s boots from the root and names the cloud the control room uses', async (path) => {
    t = await bench.open({ url: `https://${rig.pcrHost}${path}`, clock: false });
    const served = await t.page.evaluate(() => ({
      base: document.baseURI,
      cloudHost: document.querySelector('meta[name="orx-cloud-host"]')?.getAttribute('content') ?? null,
    }));
    expect(served).toEqual({ base: `https://${rig.pcrHost}/`, cloudHost: rig.studio.cloud.host });
    // The application started: its scripts came from the root, not from beside the route's path.
    await until(() => t!.page.evaluate(() => document.querySelector('app-root')?.childElementCount ?? 0), (n) => n > 0, 'the app to render');
    const picture = await t.page.screenshot();
    if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `served${path.replace(/\//g, '_')}.png`), picture);
    // The app's splash, not the bare document's black: the app's own component drew it.
    const corner = pixelAt(PNG.sync.read(picture), 8, 8);
    expect(Math.max(...[corner.r, corner.g, corner.b].map((value) => Math.abs(value - SPLASH_GREY))), JSON.stringify(corner)).toBeLessThanOrEqual(12);
    // Without a shell, the environment takes the cloud's host from this document.
    await t.page.addScriptTag({ type: 'module', content: await environmentScript() });
    await until(() => t!.page.evaluate(() => '__orxTest' in window), (ready) => ready, 'the environment bundle');
    const environment = await onLibrary<{ environment(): { cloudUrl: string; cloudWsUrl: string } }, { cloudUrl: string; cloudWsUrl: string }>(t.page, (l) => l.environment());
    expect(environment).toMatchObject({ cloudUrl: `https://${rig.studio.cloud.host}`, cloudWsUrl: `wss://${rig.studio.cloud.host}` });
  });
});
