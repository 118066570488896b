// The programme engine's capture of its own window on the Chromium host: real Chromium, the shell's own
// capture source and display-media grant, no page fakes. The engine page is the stage capture's fixture
// page of the pages' test bench, which calls the capture service as the stage master component will.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync, stop } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellMain } from '../src/main.js';
import { ChromiumHost, findChromium, type ChromiumWindow } from '../src/platform/chromium-host.js';
import { FakeProcess } from './support/fake-shell-host.js';
import { screenshotDir } from './support/page-harness.js';
import { recordingServer } from './support/shell-fixture.js';

const stageApp = dirname(createRequire(import.meta.url).resolve('@nimbrel/stage/package.json'));
const fixturePages = join(stageApp, 'test', 'pages');
/** What the test draws on the engine page: its left half in one colour, its right half in another. */
const LEFT_COLOUR = [40, 160, 80];
const RIGHT_COLOUR = [230, 40, 120];
const TOLERANCE = 8;

const root = mkdtempSync(join(tmpdir(), 'orx-stage-capture-'));
const userData = join(root, 'data');
const stageDir = join(root, 'stage');

let host: ChromiumHost;
let shell: ShellMain;

/**
 * The fixture page as the engine's index.html, its script bundled beside it as a classic script: a page
 * loaded from a file address may not load module scripts.
 */
async function buildEnginePage(): Promise<void> {
  try {
    buildSync({
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      conditions: ['style', 'module'],
      logLevel: 'error',
      format: 'iife',
      entryPoints: [join(fixturePages, 'capture-page.ts')],
      outdir: stageDir,
    });
  } finally {
    await stop();
  }
  const html = readFileSync(join(fixturePages, 'capture-page.html'), 'utf8');
  expect(html).toContain('<script type="module" src="capture-page.js">');
  writeFileSync(join(stageDir, 'index.html'), html.replace('<script type="module" ', '<script '));
}

beforeAll(async () => {
  for (const dir of [userData, stageDir]) mkdirSync(dir, { recursive: true });
  await buildEnginePage();
  const proc = new FakeProcess({ PATH: process.env.PATH, CHROMIUM_BIN: findChromium(process.env), HOME: root }, [], userData);
  host = new ChromiumHost({ userDataDir: userData, resourcesDir: join(root, 'resources'), stageAppDir: stageDir, version: '9.8.7', process: proc });
  const server = recordingServer(() => proc.env);
  shell = await startShell(host, {
    loadServer: async () => server.entry,
    bootstrap: { host: '127.0.0.1:9', timeoutMs: 1000 },
    feedRequest: async () => ({ status: 404, body: undefined }),
    localApi: async () => null,
    status: { mediaServerApi: 'http://127.0.0.1:9' },
  });
  await host.start();
  await shell.started;
  expect(shell.phase).toBe('running');
}, 120_000);

afterAll(async () => {
  await host?.closeBrowser();
});

describe('the stage capture on the Chromium host', () => {
  it('the programme engine arms its capture of its own window; a frame of the track shows the page at 1920×1080', async () => {
    const engine = shell.mainWindow as ChromiumWindow;
    const page = await engine.pageReady();
    await page.waitForFunction(() => document.readyState === 'complete' && (globalThis as any).__orxTest !== undefined);
    await page.evaluate(
      ([left, right]) => {
        document.body.style.background = `rgb(${right!.join(',')})`;
        const half = document.createElement('div');
        half.style.cssText = `position:fixed;left:0;top:0;width:50vw;height:100vh;background:rgb(${left!.join(',')})`;
        document.body.append(half);
      },
      [LEFT_COLOUR, RIGHT_COLOUR] as const,
    );
    await page.evaluate(async () => {
      const library = (globalThis as any).__orxTest;
      // Nothing listens there: the device update is only logged as a network fault.
      await library.start({ pcrUrl: 'https://127.0.0.1:9', accessToken: 'engine-token', pud: 'pud-engine' });
      library.captureStageInit();
    });
    await page
      .waitForFunction(() => (globalThis as any).__orxTest.notices().some((n: { event: string }) => n.event === 'captureStart'), undefined, { timeout: 15_000 })
      .catch(async (error) => {
        console.log(JSON.stringify(await page.evaluate(() => (globalThis as any).__orxTest.logs()), null, 1));
        throw error;
      });
    const frame = await page.evaluate(async () => {
      const library = (globalThis as any).__orxTest;
      const track: MediaStreamTrack = library.stageTrack('video');
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([track]);
      await video.play();
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0);
      const pixelAt = (x: number) => Array.from(g.getImageData(Math.round(canvas.width * x), canvas.height >> 1, 1, 1).data).slice(0, 3);
      video.srcObject = null;
      return {
        png: canvas.toDataURL('image/png').slice('data:image/png;base64,'.length),
        width: canvas.width,
        height: canvas.height,
        left: pixelAt(0.25),
        right: pixelAt(0.75),
        capturers: library.capturers(),
        viaLog: library.logs().some((l: { text: string }) => l.text.includes('stage capture via frame')),
      };
    });
    expect(frame.capturers).toEqual([{ pud: 'stage', isScreen: true, captureVia: 'frame', hasStream: true, active: true, armError: null }]);
    expect(frame.viaLog).toBe(true);
    expect([frame.width, frame.height]).toEqual([1920, 1080]);
    for (const [seen, drawn] of [
      [frame.left, LEFT_COLOUR],
      [frame.right, RIGHT_COLOUR],
    ] as const) {
      seen.forEach((value, i) => expect(Math.abs(value - drawn[i]!), `channel ${i} of ${seen} for ${drawn}`).toBeLessThanOrEqual(TOLERANCE));
    }
    writeFileSync(join(screenshotDir(), 'stage-capture-on-chromium-host.png'), Buffer.from(frame.png, 'base64'));
  });
});
