/*
 * Checks the two steps of the desktop grab that need neither ffmpeg nor a display: placing a
 * viewport on the X screen and cutting a byte stream into JPEGs. Table rows override fields of a
 * default placement and compare the whole rectangle. The stream test feeds the same bytes to a new
 * cutter for each chunk size.
 */
import { describe, expect, it } from 'vitest';
import { grabArea, JpegFrames, type ViewportPlacement } from './chromium-desktop-grab.js';

const viewport = (over: Partial<ViewportPlacement>): ViewportPlacement => ({
  screenX: 0,
  screenY: 0,
  outerWidth: 1920,
  outerHeight: 1080,
  innerWidth: 1920,
  innerHeight: 1080,
  devicePixelRatio: 1,
  ...over,
});
const display = { bounds: { x: 0, y: 0, width: 2400, height: 1400 } };

describe('the area a desktop capture grabs', () => {
  // In the framed row the side border is (1924 - 1920) / 2 = 2 and the title bar 1114 - 1080 - 2 =
  // 32, so 100, 50 becomes 102, 82.
  it.each([
    ['a window wholly on its display', viewport({ screenX: 100, screenY: 50 }), display, { x: 100, y: 50, width: 1920, height: 1080 }],
    ['a browser frame around the viewport: below the title bar, inside the borders', viewport({ screenX: 100, screenY: 50, outerWidth: 1924, outerHeight: 1114 }), display, { x: 102, y: 82, width: 1920, height: 1080 }],
    ['partly beyond the display: what the display shows', viewport({ screenX: 901, screenY: 600 }), display, { x: 901, y: 600, width: 1499, height: 800 }],
    ['partly left of and above the display', viewport({ screenX: -100, screenY: -40 }), display, { x: 0, y: 0, width: 1820, height: 1040 }],
    ['at a scale of 2, in the display\'s pixels', viewport({ screenX: 10, screenY: 20, innerWidth: 960, innerHeight: 540, outerWidth: 960, outerHeight: 540, devicePixelRatio: 2 }), display, { x: 20, y: 40, width: 1920, height: 1080 }],
    ['a window waiting out of sight: nothing', viewport({ screenX: 2600 }), display, undefined],
  ])('%s', (_case, placement, on, area) => expect(grabArea(placement, on)).toEqual(area));
});

describe('JPEG images cut from ffmpeg\'s output', () => {
  it('gives each whole image once, whatever the chunks, and drops bytes before an image', () => {
    // The inner 0xff 0x00 must not count as the image's end.
    const image = (fill: number) => Buffer.from([0xff, 0xd8, fill, 0xff, 0x00, fill, 0xff, 0xd9]);
    const stream = Buffer.concat([Buffer.from([0x01, 0x02]), image(1), image(2), image(3)]);
    // Size 1 splits every marker across two pushes; the full length makes one push yield all three
    // images.
    for (const size of [1, 3, 7, stream.length]) {
      const seen: number[] = [];
      const frames = new JpegFrames((jpeg) => {
        expect(jpeg.length).toBe(8);
        seen.push(jpeg[2]!);
      });
      for (let i = 0; i < stream.length; i += size) frames.push(stream.subarray(i, i + size));
      expect(seen, `chunks of ${size}`).toEqual([1, 2, 3]);
    }
  });
});
