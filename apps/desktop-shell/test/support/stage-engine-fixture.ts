/**
 * The programme engine of a real shell on a Chromium host, running the stage capture's fixture page of
 * the pages' test bench as its engine page, and the capture of that page's own picture: the page draws
 * its left half in one colour and its right half in another, arms its stage capture as the stage master
 * component does, and the test reads one frame of the captured track.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync, stop } from 'esbuild';
import { expect } from 'vitest';
import type { ShellMain } from '../../src/main.js';
import { ChromiumHost, findChromium, type ChromiumWindow } from '../../src/platform/chromium-host.js';
import { FakeProcess } from './fake-shell-host.js';
import { trackFrameReader } from './host-probes.js';
import { startOfflineShell } from './shell-fixture.js';

const stageApp = dirname(createRequire(import.meta.url).resolve('@nimbrel/stage/package.json'));
const fixturePages = join(stageApp, 'test', 'pages');
/** What the engine page draws: its left half in one colour, its right half in another. */
export const LEFT_COLOUR = [40, 160, 80];
export const RIGHT_COLOUR = [230, 40, 120];
export const COLOUR_TOLERANCE = 8;

/**
 * The fixture page as the engine's index.html, its script bundled beside it as a classic script: a page
 * loaded from a file address may not load module scripts.
 */
async function buildEnginePage(stageDir: string): Promise<void> {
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

export interface EngineShell {
  host: ChromiumHost;
  shell: ShellMain;
  /** What the shell wrote on its standard output. */
  output: () => string;
}

/** A shell on a Chromium host (on the display of this process's environment, headless without one), running. */
export async function startEngineShell(name: string): Promise<EngineShell> {
  const root = mkdtempSync(join(tmpdir(), `orx-${name}-`));
  const userData = join(root, 'data');
  const stageDir = join(root, 'stage');
  for (const dir of [userData, stageDir]) mkdirSync(dir, { recursive: true });
  await buildEnginePage(stageDir);
  const proc = new FakeProcess({ PATH: process.env.PATH, CHROMIUM_BIN: findChromium(process.env), HOME: root }, [], userData);
  const host = new ChromiumHost({ userDataDir: userData, resourcesDir: join(root, 'resources'), stageAppDir: stageDir, version: '9.8.7', process: proc });
  const shell = await startOfflineShell(host, () => proc.env);
  return { host, shell, output: () => proc.stdout.text() + proc.stderr.text() };
}

export interface StageFrame {
  /** The frame as a PNG, base64. */
  png: string;
  width: number;
  height: number;
  /** RGB at the middle of the left and of the right half. */
  left: number[];
  right: number[];
  /** RGB at each of the points asked for (fractions of the width and the height). */
  at: number[][];
  capturers: Array<{ pud: string; isScreen: boolean; captureVia: string; hasStream: boolean; active: boolean; armError: string | null }>;
  logs: string[];
}

/**
 * Draws the two halves on the programme engine's page, arms its stage capture with these local-storage
 * entries, waits for the capture to start and reads one frame of its video track, with its pixels at
 * these points (fractions of its width and height).
 */
export async function armAndReadFrame(shell: ShellMain, storage: Record<string, string> = {}, points: Array<[number, number]> = []): Promise<StageFrame> {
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
  await page.evaluate(async (entries) => {
    const library = (globalThis as any).__orxTest;
    // Nothing listens there: the device update is only logged as a network fault.
    await library.start({ pcrUrl: 'https://127.0.0.1:9', accessToken: 'engine-token', pud: 'pud-engine', storage: entries });
    library.captureStageInit();
  }, storage);
  await page
    .waitForFunction(() => (globalThis as any).__orxTest.notices().some((n: { event: string }) => n.event === 'captureStart'), undefined, { timeout: 25_000 })
    .catch(async (error) => {
      console.log(JSON.stringify(await page.evaluate(() => (globalThis as any).__orxTest.logs()), null, 1));
      throw error;
    });
  return page.evaluate(async ([points, readFrame]) => {
    const library = (globalThis as any).__orxTest;
    const g = await readFrame(library.stageTrack('video'));
    const { canvas } = g;
    const pixelAt = (x: number, y = 0.5) =>
      Array.from(g.getImageData(Math.min(canvas.width - 1, Math.round(canvas.width * x)), Math.min(canvas.height - 1, Math.round(canvas.height * y)), 1, 1).data).slice(0, 3);
    return {
      png: canvas.toDataURL('image/png').slice('data:image/png;base64,'.length),
      width: canvas.width,
      height: canvas.height,
      left: pixelAt(0.25),
      right: pixelAt(0.75),
      at: points.map(([x, y]) => pixelAt(x, y)),
      capturers: library.capturers(),
      logs: library.logs().map((l: { text: string }) => l.text),
    };
  }, [points, await trackFrameReader(page)] as const);
}

/** A pixel of a frame is a colour the page drew, within the tolerance of the capture's coding. */
export function isColour(seen: readonly number[], drawn: readonly number[]): boolean {
  return seen.every((value, i) => Math.abs(value - drawn[i]!) <= COLOUR_TOLERANCE);
}

/** The frame's two halves carry the colours the page drew. */
export function expectDrawnHalves(frame: StageFrame): void {
  expect(isColour(frame.left, LEFT_COLOUR), `left half ${frame.left}, drawn ${LEFT_COLOUR}`).toBe(true);
  expect(isColour(frame.right, RIGHT_COLOUR), `right half ${frame.right}, drawn ${RIGHT_COLOUR}`).toBe(true);
}

/** A desktop-source user-media request of the programme engine's page for this source id: the stream's size, or the error's name. */
export async function requestDesktopSource(shell: ShellMain, sourceId: string): Promise<{ size?: number[]; error?: string }> {
  const page = await (shell.mainWindow as ChromiumWindow).pageReady();
  return page.evaluate(async (id) => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } } as MediaTrackConstraints });
      const track = stream.getVideoTracks()[0]!;
      const { width, height } = track.getSettings();
      track.stop();
      return { size: [width ?? 0, height ?? 0] };
    } catch (error) {
      return { error: (error as DOMException).name };
    }
  }, sourceId);
}
