// The chart painter in real Chromium: one fixture chart (coast, course, trail, boat) painted on a canvas of
// the page matches the committed picture within a small tolerance. `UPDATE_PICTURES=1` writes the picture
// anew instead; look at it before committing it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';

const PICTURE = fileURLToPath(new URL('./pictures/telemetry-chart.png', import.meta.url));
const SIZE = 400;
/** Pixels that may differ (text rendering moves with the machine's fonts): 0.5 % of the chart. */
const DIFFERENT_PIXELS_MAX = Math.round(SIZE * SIZE * 0.005);

interface TelemetryPageLibrary {
  paint(width: number, height: number, view: unknown, layers: unknown, style: 'broadcast' | 'ops'): void;
}

const rig = usePageRig({ cloud: false });

const CENTER = { lat: 43.2, lon: 5.3 };
const d = (dx: number, dy: number): [number, number] => [CENTER.lon + dx / 60 / Math.cos((CENTER.lat * Math.PI) / 180), CENTER.lat + dy / 60];

/** The fixture chart: an island, an open stretch of coast, a course with a gate, a trail and the boat. */
const FIXTURE = {
  view: { centerLat: CENTER.lat, centerLon: CENTER.lon, spanNm: 2 },
  layers: {
    coastline: [
      [d(0.6, 0.5), d(1.3, 0.9), d(1.5, 1.6), d(0.8, 1.7), d(0.5, 1.1), d(0.6, 0.5)],
      [d(-2, -1.2), d(-1.4, -1.5), d(-0.9, -1.9), d(-0.2, -2.1)],
    ],
    course: {
      marks: [
        { id: 'w', name: 'Windward', type: 'buoy', lat: d(0, 1.2)[1], lon: d(0, 1.2)[0] },
        { id: 'g1', name: 'Gate 1', type: 'buoy', lat: d(-0.5, -1)[1], lon: d(-0.5, -1)[0] },
        { id: 'g2', name: 'Gate 2', type: 'buoy', lat: d(0.3, -1)[1], lon: d(0.3, -1)[0] },
        { id: 'cb', name: 'Committee', type: 'committee', lat: d(-1.2, 0.2)[1], lon: d(-1.2, 0.2)[0] },
      ],
      lines: [
        { markAId: 'g1', markBId: 'g2', type: 'gate' },
        { markAId: 'cb', markBId: 'w', type: 'line' },
      ],
    },
    tracks: [
      {
        id: 'boat',
        kind: 'own',
        name: 'Alpha',
        lat: CENTER.lat,
        lon: CENTER.lon,
        cog: 45,
        sogKn: 6.2,
        trail: [d(-0.9, -0.7), d(-0.7, -0.6), d(-0.5, -0.4), d(-0.3, -0.3), d(-0.15, -0.1), d(0, 0)],
      },
    ],
  },
};

it('paints the fixture chart as the committed picture shows it', async () => {
  const t = await rig.open({ page: 'telemetry-page', viewport: { width: SIZE, height: SIZE } });
  await onLibrary<TelemetryPageLibrary, void, typeof FIXTURE>(t.page, (l, f) => l.paint(400, 400, f.view, f.layers, 'broadcast'), FIXTURE);
  const shot = PNG.sync.read(await t.page.locator('canvas').screenshot());
  expect([shot.width, shot.height]).toEqual([SIZE, SIZE]);
  if (process.env['UPDATE_PICTURES'] === '1' || !existsSync(PICTURE)) {
    writeFileSync(PICTURE, PNG.sync.write(shot));
    if (process.env['UPDATE_PICTURES'] !== '1') throw new Error(`no committed picture: wrote ${PICTURE}; look at it and commit it`);
    return;
  }
  const committed = PNG.sync.read(readFileSync(PICTURE));
  const diff = new PNG({ width: SIZE, height: SIZE });
  const different = pixelmatch(committed.data, shot.data, diff.data, SIZE, SIZE, { threshold: 0.1 });
  if (different > DIFFERENT_PIXELS_MAX) writeFileSync(PICTURE.replace(/\.png$/, '.diff.png'), PNG.sync.write(diff));
  expect(different).toBeLessThanOrEqual(DIFFERENT_PIXELS_MAX);
});
