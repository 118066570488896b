// What the camera tile overlay's browser tests share: where a fraction of the tile's letterboxed picture
// lies on the page, and a pointer drag between two such fractions.
import type { Page } from 'playwright-core';

/** The tile's video size, as the fixture page's colour bars are drawn. */
const VIDEO = { width: 1920, height: 1080 };

/** A viewport point at fractions of the picture of the 1920 × 1080 video shown whole in `#tile`. */
export async function pictureAt(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#tile').boundingBox())!;
  const k = Math.min(box.width / VIDEO.width, box.height / VIDEO.height);
  const w = VIDEO.width * k;
  const h = VIDEO.height * k;
  return { x: box.x + (box.width - w) / 2 + fx * w, y: box.y + (box.height - h) / 2 + fy * h };
}

/** Presses at one fraction of the picture, moves in a few steps to another and lets go. */
export async function dragOnPicture(page: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  const a = await pictureAt(page, from[0], from[1]);
  const b = await pictureAt(page, to[0], to[1]);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}
