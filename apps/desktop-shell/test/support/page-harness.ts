/**
 * The shell's own pages in headless Chromium without the shell: a page served at its `orx` address (as the
 * Chromium host does, so it is a secure context), a stub bridge whose calls the test reads, and a canvas
 * stream standing in for the display-media capture.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium-host.js';
import { orxToPageUrl } from '../../src/platform/chromium-session.js';

export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(process.env), args: [...CHROMIUM_ARGS] });
}

/** One headless Chromium for a test file, launched before its tests and closed after them. */
export function usePageBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

/** Where the tests leave their screenshots for a person to look at. */
export function screenshotDir(): string {
  const dir = process.env.ORX_SCREENSHOT_DIR ?? mkdtempSync(join(tmpdir(), 'orx-pages-'));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Stubs set before the page's own script: `orxMonitor` and `pcrCtrl` record their calls in `__calls`;
 * `__push(state)`, `__levels(list)` and `__status(record)` deliver what the shell would push;
 * `getDisplayMedia` answers a canvas stream (or fails while `__captureFails` is set).
 */
const STUBS = String.raw`
(() => {
  if (window !== window.top) return;
  const calls = [];
  const listeners = { state: [], levels: [], status: [] };
  window.__calls = calls;
  window.__push = (s) => listeners.state.forEach((cb) => cb(s));
  window.__levels = (l) => listeners.levels.forEach((cb) => cb(l));
  window.__status = (s) => listeners.status.forEach((cb) => cb(s));
  window.orxMonitor = {
    cmd: (action, value) => calls.push(value === undefined ? ['cmd', action] : ['cmd', action, value]),
    onState: (cb) => listeners.state.push(cb),
    ready: () => calls.push(['ready']),
    setCaptureTarget: (t) => { calls.push(['target', t]); return true; },
    onLevels: (cb) => listeners.levels.push(cb),
  };
  window.pcrCtrl = {
    cmd: (action, arg) => calls.push(arg === undefined ? ['cmd', action] : ['cmd', action, arg]),
    onStatus: (cb) => listeners.status.push(cb),
  };
  window.__streams = [];
  const media = navigator.mediaDevices || {};
  media.getDisplayMedia = async () => {
    calls.push(['capture']);
    if (window.__captureFails) throw new DOMException('refused', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d');
    const n = window.__streams.length;
    const paint = () => {
      g.fillStyle = n % 2 ? '#1d4fd8' : '#0f766e';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fde047';
      g.fillRect(40 + (Date.now() / 10) % 400, 140, 160, 80);
    };
    paint();
    setInterval(paint, 100);
    const stream = canvas.captureStream(30);
    window.__streams.push(stream);
    return stream;
  };
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media });
})();
`;

export interface ShellPageOptions {
  /** The page's `orx` address, query included. */
  url: string;
  html: string;
  viewport?: { width: number; height: number };
  /** Installs Playwright's fake clock before the page loads. */
  fakeClock?: boolean;
}

export async function openShellPage(browser: Browser, options: ShellPageOptions): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (options.fakeClock) {
    // Paused: the page's timers and frames run only when the test advances the clock.
    await page.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
  }
  await page.addInitScript(STUBS);
  const address = orxToPageUrl(options.url);
  await page.route('**/*', (route) =>
    route.request().url().split('?')[0] === address.split('?')[0]
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: options.html })
      : route.abort(),
  );
  await page.goto(address);
  return page;
}

/** The bridge calls the page made so far. */
export function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (globalThis as any).__calls.slice());
}
