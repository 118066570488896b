// Reading pixels back: from a screenshot of the page or of one element (decoded with pngjs), and from a
// track inside the page (its current frame's size and colours, and the frame number of the fake sources'
// code strip).
import type { JSHandle, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { barPoint, meanColour, type FramePoint, type Rgb } from './frame-layout.js';

export { barPoint, channelDelta, rgbToHex, type FramePoint, type Rgb } from './frame-layout.js';

function pngColour(png: Buffer, x: number, y: number): Rgb {
  const image = PNG.sync.read(png);
  return meanColour(image.data, image.width, image.height, x, y);
}

/** The colour at (x, y) of the page's viewport, in CSS pixels. */
export async function pageColour(page: Page, x: number, y: number): Promise<Rgb> {
  return pngColour(await page.screenshot({ scale: 'css', animations: 'disabled' }), x, y);
}

/** The colour at a point of an element, as fractions of its box (its middle unless told). */
export async function elementColour(element: Locator, point: FramePoint = { x: 0.5, y: 0.5 }): Promise<Rgb> {
  const image = PNG.sync.read(await element.screenshot({ scale: 'css', animations: 'disabled' }));
  return meanColour(image.data, image.width, image.height, point.x * (image.width - 1), point.y * (image.height - 1));
}

/** The size of a track's current frame, in pixels. */
export function frameSize(track: JSHandle<MediaStreamTrack>): Promise<{ width: number; height: number }> {
  return track.evaluate((t) => window.__orxBench.readers.frameSize(t));
}

/** The colour at a point of a track's current frame (the left bar's middle unless told). */
export function trackColour(track: JSHandle<MediaStreamTrack>, point: FramePoint = barPoint(0)): Promise<Rgb> {
  return track.evaluate((t, p) => window.__orxBench.readers.trackColour(t, p), point);
}

/** The frame number that a fake source's current frame carries. */
export function frameNumber(track: JSHandle<MediaStreamTrack>): Promise<number> {
  return track.evaluate((t) => window.__orxBench.readers.frameNumber(t));
}

/** The colour at a point of an encoded image (PNG, JPEG…), decoded by the page's browser. */
export function imageColour(page: Page, bytes: Buffer, type: string, point: FramePoint = barPoint(0)): Promise<Rgb & { width: number; height: number }> {
  return page.evaluate(
    async ([base64, mime, p]) => {
      const binary = atob(base64);
      const data = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: mime }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const x = Math.round(p.x * (bitmap.width - 1));
      const y = Math.round(p.y * (bitmap.height - 1));
      const pixel = context.getImageData(x, y, 1, 1).data;
      return { r: pixel[0]!, g: pixel[1]!, b: pixel[2]!, width: bitmap.width, height: bitmap.height };
    },
    [bytes.toString('base64'), type, point] as const,
  );
}

/** How many pixels of a PNG screenshot lie within `tolerance` of a colour on every channel. */
export function countPixelsNear(png: Buffer, colour: Rgb, tolerance = 40): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const d = image.data;
    if (Math.abs(d[i]! - colour.r) <= tolerance && Math.abs(d[i + 1]! - colour.g) <= tolerance && Math.abs(d[i + 2]! - colour.b) <= tolerance) count++;
  }
  return count;
}

/** The pixel of a decoded image that stands farthest from grey: the ink of a coloured text or mark. */
export function inkColour(image: PNG): Rgb {
  let best: Rgb = { r: 0, g: 0, b: 0 };
  let spread = -1;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    const s = Math.max(r, g, b) - Math.min(r, g, b);
    if (s > spread) [spread, best] = [s, { r, g, b }];
  }
  return best;
}

/** The colour of one pixel of a decoded image. */
export function pixelAt(image: PNG, x: number, y: number): Rgb {
  const i = (y * image.width + x) * 4;
  return { r: image.data[i]!, g: image.data[i + 1]!, b: image.data[i + 2]! };
}
