// The page side of the host's capture in real Chromium, with a host of the test's own behind the binding, so
// that the test chooses the order in which the host's answer and its later frames reach the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHostCapture } from '../src/pages/host/capture.js';
import { trackFrameReader } from './support/host-probes.js';
import { screenshotDir, usePageBrowser } from './support/page-harness.js';

const ORIGIN = 'https://capture-page.test/';
const browser = usePageBrowser();
let page: Page;

beforeEach(async () => {
  page = await browser().newPage();
  await page.route(`${ORIGIN}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }));
  // The test's host: every request waits until the test answers it; every call is recorded.
  await page.addInitScript(`
    window.__hostCalls = [];
    window.__answers = [];
    window.__testHost = (kind, value) => {
      window.__hostCalls.push([kind, value]);
      return kind === 'stop' ? Promise.resolve(null) : new Promise((resolve) => window.__answers.push(resolve));
    };
    (${installHostCapture})('__testHost');
  `);
  await page.goto(ORIGIN);
});

afterEach(async () => {
  await page?.close();
});

type Colour = [number, number, number];
const RED: Colour = [220, 30, 30];
const BLUE: Colour = [30, 60, 220];
const GREEN: Colour = [30, 200, 60];

/** A flat 160 × 90 JPEG of the colour, base64, as the host sends its frames. */
const jpeg = (colour: Colour) =>
  page.evaluate(async ([r, g, b]) => {
    const canvas = new OffscreenCanvas(160, 90);
    const context = canvas.getContext('2d')!;
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(0, 0, 160, 90);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, colour);

/** Asks for a desktop capture; the request stays under way until `answer`, which gives "stream" or the error. */
const request = () =>
  page.evaluate(() => {
    const w = window as any;
    w.__request = navigator.mediaDevices
      .getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:7:0' } } as MediaTrackConstraints })
      .then(
        (stream: MediaStream) => {
          w.__track = stream.getVideoTracks()[0];
          return 'stream';
        },
        (error: DOMException) => `${error.name}: ${error.message}`,
      );
  });
const answer = (value: unknown) =>
  page.evaluate(async (v) => {
    const w = window as any;
    w.__answers.shift()(v);
    return w.__request;
  }, value);
const frame = (id: number, data: string) => page.evaluate(([i, d]) => (window as any).__orxHostCaptureFrame(i, d), [id, data] as const);
/** The host's notice that the captured source went away. */
const hostEnds = (id: number) => page.evaluate((i) => (window as any).__orxHostCaptureEnded(i), id);
const hostCalls = () => page.evaluate(() => (window as any).__hostCalls.map((call: unknown[]) => call[0]));

/** The colour at the middle of the track's latest frame, once a frame came; the frame is kept as a PNG. */
const trackColour = async (name: string) => {
  const { colour, png } = await page.evaluate(
    async (readFrame) => {
      const g = await readFrame((window as any).__track);
      const colour = Array.from(g.getImageData(g.canvas.width / 2, g.canvas.height / 2, 1, 1).data).slice(0, 3);
      return { colour, png: (g.canvas as HTMLCanvasElement).toDataURL('image/png').split(',')[1]! };
    },
    await trackFrameReader(page),
  );
  writeFileSync(join(screenshotDir(), `host-capture-${name}.png`), Buffer.from(png, 'base64'));
  return colour;
};
const near = (colour: number[], expected: Colour) => colour.every((c, i) => Math.abs(c - expected[i]!) <= 12);

describe('the page side of the host capture', () => {
  it("keeps a frame that comes before its capture's answer, and shows it over the answer's older first frame", async () => {
    const [red, blue, green] = [await jpeg(RED), await jpeg(BLUE), await jpeg(GREEN)];
    await request();
    expect(await frame(7, blue)).toBe(true);
    expect(await answer({ id: 7, frame: red })).toBe('stream');
    await expect.poll(async () => near(await trackColour('early-frame'), BLUE), { timeout: 10_000 }).toBe(true);
    // Frames after the answer go straight to the track.
    expect(await frame(7, green)).toBe(true);
    await expect.poll(async () => near(await trackColour('later-frame'), GREEN), { timeout: 10_000 }).toBe(true);
  });

  it("drops a frame that comes before its capture's answer and does not decode, as it drops a later one", async () => {
    const [red, blue] = [await jpeg(RED), await jpeg(BLUE)];
    await request();
    expect(await frame(7, btoa('not a picture'))).toBe(true);
    expect(await answer({ id: 7, frame: red })).toBe('stream');
    await expect.poll(async () => near(await trackColour('early-broken-frame'), RED), { timeout: 10_000 }).toBe(true);
    expect(await frame(7, btoa('not a picture either'))).toBe(true);
    expect(await frame(7, blue)).toBe(true);
    await expect.poll(async () => near(await trackColour('after-broken-frame'), BLUE), { timeout: 10_000 }).toBe(true);
  });

  it("fails the request of a capture whose end comes before its answer, as a refusal does, and keeps nothing of it", async () => {
    const [red, blue] = [await jpeg(RED), await jpeg(BLUE)];
    await request();
    expect(await frame(7, blue)).toBe(true);
    await hostEnds(7);
    expect(await answer({ id: 7, frame: red })).toMatch(/^NotReadableError: /);
    expect(await page.evaluate(() => (window as any).__track)).toBeUndefined();
    // Its frames are refused from then on, so the host ends nothing more of it; the next capture is whole.
    expect(await frame(7, blue)).toBe(false);
    await request();
    expect(await answer({ id: 8, frame: red })).toBe('stream');
    expect(await page.evaluate(() => (window as any).__track.readyState)).toBe('live');
    await expect.poll(async () => near(await trackColour('after-early-end'), RED), { timeout: 10_000 }).toBe(true);
    expect(await hostCalls()).toEqual(['desktop', 'desktop']);
  });

  it('refuses the frames of a capture it does not know with no request under way, and of one it stopped', async () => {
    const [red, blue] = [await jpeg(RED), await jpeg(BLUE)];
    // A page reloaded under a running capture knows none: the host ends it at its next frame.
    expect(await frame(3, red)).toBe(false);
    await request();
    await answer({ id: 4, frame: red });
    await page.evaluate(() => (window as any).__track.stop());
    // Another request under way keeps no frame of the stopped capture.
    await request();
    expect(await frame(4, blue)).toBe(false);
    expect(await answer({ refused: 'NotReadableError', reason: 'gone' })).toBe('NotReadableError: gone');
    expect(await hostCalls()).toEqual(['desktop', 'stop', 'desktop']);
  });
});
