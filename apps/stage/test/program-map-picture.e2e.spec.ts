// The program map's picture at 1920 × 1080: three cameras of three colours, published by WHIP from a
// device page to a media-server stand-in and played by the map's previews, on air in an "overlay-right"
// scene. Each slot box lies within a pixel of the rectangle the slot geometry gives, the Ready cards do not
// overlap, and each slot's pixels are its camera's colour. PROGRAM_MAP_SCREENSHOTS names the folder of the
// screenshot.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { until } from './bench/waits.js';

const SHOTS = process.env['PROGRAM_MAP_SCREENSHOTS'] || '/tmp/program-map';
const PROJECT_ID = 'p-map-picture';
/**
 * The order carries meaning: index i gives the capture device camera-i, the display order i + 1
 * and the colour expected in the i-th slot.
 */
const CAMERAS = [
  { pud: 'cam-red', name: 'Red', colour: '#e53935' },
  { pud: 'cam-green', name: 'Green', colour: '#43a047' },
  { pud: 'cam-blue', name: 'Blue', colour: '#1e88e5' },
] as const;

const rig = usePageRig({ media: 1 });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

type Lib = Record<string, (...args: any[]) => any>;
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

/**
 * Publishes each camera under two names, six streams in all, one after another from a single page.
 * A second pass then waits until the server reports each of them ready, so the map is not opened
 * before its streams exist.
 */
async function publishCameras(): Promise<void> {
  const media = rig.media[0]!;
  const devices = CAMERAS.map((c, i) => ({ kind: 'videoinput' as const, deviceId: `camera-${i}`, label: `Camera ${i}`, bars: [c.colour, c.colour, c.colour, c.colour] as [string, string, string, string], width: 640, height: 360 }));
  const source = await rig.open({ page: 'input-page', capture: { devices } });
  const base = `https://127.0.0.1:${media.webrtcPort}`;
  for (const [i, c] of CAMERAS.entries()) {
    for (const name of [`${c.pud}_LOW`, c.pud]) await onLibrary(source.page, (l: Lib, a: { name: string; device: string; base: string }) => l.publishCamera(a.name, a.device, a.base, a.name, 1), { name, device: `camera-${i}`, base });
  }
  for (const c of CAMERAS) for (const name of [`${c.pud}_LOW`, c.pud]) {
    await until(async () => ((await media.api('GET', `/v3/paths/get/${name}`)).body?.ready as boolean) === true, (ready) => ready, `${name} published`, 30_000);
  }
}

/**
 * Averages a square around the point, 9 by 9 or 81 pixels with the default half, which evens out
 * coding noise. PNG data holds four bytes a pixel: in a 1920 wide picture, x 10 and y 2 start at
 * (2 × 1920 + 10) × 4 = 15400. Alpha is skipped. The point must lie at least half pixels inside
 * the picture, as the indexes are not clamped.
 */
function meanAt(png: PNG, x: number, y: number, half = 4): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let yy = Math.round(y) - half; yy <= Math.round(y) + half; yy++) for (let xx = Math.round(x) - half; xx <= Math.round(x) + half; xx++) {
    const i = (yy * png.width + xx) * 4;
    r += png.data[i]!;
    g += png.data[i + 1]!;
    b += png.data[i + 2]!;
    n += 1;
  }
  return { r: r / n, g: g / n, b: b / n } as Rgb;
}

describe('the map picture', () => {
  it('three cameras on air in "overlay-right": slot boxes where the geometry puts them, cards apart, each slot its camera', async () => {
    await publishCameras();
    const media = rig.media[0]!;
    const t = await rig.open({ page: 'program-map-page', clock: false, viewport: { width: 1920, height: 1080 } });
    const devices = CAMERAS.map((c) => ({ pud: c.pud, deviceId: `d-${c.pud}`, projectId: PROJECT_ID, streamId: c.pud, deviceType: 'iosApp', name: c.name, projectDeviceName: c.name, isCam: true, online: true, isPublishingLan: true, video: true, audio: true }));
    // Display orders run from 1 to 3, the same numbers the slot rectangles carry as order further
    // down.
    const live = { id: 'live', modelId: 'overlay-right', modelParams: null, sourceList: CAMERAS.map((c, i) => ({ id: `src-${c.pud}`, stageSourceType: 'camera', pud: c.pud, displayOrder: i + 1 })), playerDisplayOrder: null, playerConfig: null };
    await lib(t, (l, s) => l.start(s), {
      cloudHost: rig.cloud.host,
      accessToken: 'picture-token',
      localPud: 'pud-console',
      project: { id: PROJECT_ID, stagePreviewEnabled: false, stageLive: live, stagePreview: null, pcrConfig: { pud: 'pud-pcr', isOnline: true, lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort }, devices },
    });
    await lib(t, (l) => l.mountMap('map', 1880, 760));

    // Each attempt takes the screenshot and the boxes together, and the successful pair is
    // returned. The geometry checks below therefore measure the layout whose colours matched.
    const shot = await until(
      async () => {
        const png = PNG.sync.read(await t.page.screenshot());
        const slots: Array<{ x: number; y: number; width: number; height: number; key: string | null }> = await lib(t, (l) => l.boxes('#map .slot'));
        // Box coordinates are used directly as picture pixels, which holds while one CSS pixel is
        // one screenshot pixel.
        const colours = slots.map((s) => meanAt(png, s.x + s.width * 0.5, s.y + s.height * 0.35));
        return { png, slots, colours };
      },
      ({ slots, colours }) => slots.length === 3 && colours.every((c, i) => channelDelta(c, CAMERAS[i]!.colour) <= 30),
      "each slot showing its camera's colour",
      40_000,
    );
    // Saved ahead of the geometry checks, so the picture is there to look at when one of them
    // fails.
    writeFileSync(join(SHOTS, 'map-overlay-right.png'), PNG.sync.write(shot.png));

    const map = (await lib(t, (l) => l.boxes('#map [data-part="map"]')))[0];
    const border = await t.page.locator('#map [data-part="map"]').evaluate((el) => parseFloat(getComputedStyle(el).borderLeftWidth));
    // The measured box includes the border, while the slot percentages count from inside it. The
    // left border's width is taken for all four sides: with 2 pixels, the inner area starts 2
    // further in and is 4 narrower and 4 lower.
    const inner = { x: map.x + border, y: map.y + border, width: map.width - 2 * border, height: map.height - 2 * border };
    const rects: Array<{ order: number; leftPct: number; topPct: number; widthPct: number; heightPct: number }> = await lib(t, (l) => l.slotRects());
    expect(rects.map((r) => r.order)).toEqual([1, 2, 3]);
    for (const rect of rects) {
      const box = shot.slots.find((s) => s.key === String(rect.order))!;
      // Percentages become page pixels. With an inner width of 1000, a leftPct of 50 puts the
      // slot's left edge 500 pixels right of the inner edge.
      const expected = { x: inner.x + (rect.leftPct / 100) * inner.width, y: inner.y + (rect.topPct / 100) * inner.height, width: (rect.widthPct / 100) * inner.width, height: (rect.heightPct / 100) * inner.height };
      // One pixel of slack allows for rounding in layout.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[side] - expected[side]), `slot ${rect.order} ${side}`).toBeLessThanOrEqual(1);
    }

    const cards: Array<{ x: number; y: number; width: number; height: number }> = await lib(t, (l) => l.boxes('#map .card'));
    expect(cards.length).toBe(6);
    // Compares each pair once, 15 pairs for six cards.
    for (let i = 0; i < cards.length; i++) for (let j = i + 1; j < cards.length; j++) {
      const a = cards[i]!;
      const b = cards[j]!;
      // Two cards are apart when one ends before the other begins on either axis. Half a pixel is
      // forgiven: a right edge at 200.3 beside a left edge at 200 still counts as apart.
      const apart = a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;
      expect(apart, `cards ${i} and ${j}`).toBe(true);
    }

    // A slot given another source shows that source's picture: Blue into slot 1, Red into slot 3.
    const swapped = [CAMERAS[2], CAMERAS[1], CAMERAS[0]];
    // The id and pud travel with the camera while displayOrder follows the new position, so Blue,
    // last before, is now sent with order 1.
    await lib(t, (l, list) => l.stageUpdated('live', { sourceList: list }), swapped.map((c, i) => ({ id: `src-${c.pud}`, stageSourceType: 'camera', pud: c.pud, displayOrder: i + 1 })));
    // Held outside the polling so that the latest attempt outlives a timeout.
    let last: { png: PNG; colours: Rgb[] } | null = null;
    // A timeout is turned into false instead of failing here. The last picture is thus written in
    // either case, and the assertion after it can report the colours that were measured.
    const shown = await until(
      async () => {
        const png = PNG.sync.read(await t.page.screenshot());
        const slots: Array<{ x: number; y: number; width: number; height: number }> = await lib(t, (l) => l.boxes('#map .slot'));
        last = { png, colours: slots.map((s) => meanAt(png, s.x + s.width * 0.5, s.y + s.height * 0.35)) };
        return last.colours.length === 3 && last.colours.every((c, i) => channelDelta(c, swapped[i]!.colour) <= 30);
      },
      (ok) => ok,
      "each slot showing its new camera's colour",
      20_000,
    ).catch(() => false);
    writeFileSync(join(SHOTS, 'map-swapped.png'), PNG.sync.write(last!.png));
    expect(shown, `the slots' colours: ${JSON.stringify(last!.colours)}`).toBe(true);
  }, 120_000);
});
