// The telemetry overlay on the programme engine, through the real control room of the studio rig: the live
// scene carries a telemetry entry for seat "Cam 1" (a phone model without an ingest latency of its own), and
// the fake cloud pushes the boat's `devicePosition` to the control room, which hands it to the engine page.
// The chart's own pixels are read from its canvas in the page; the page notes when each position message
// arrived on its socket and when the boat first showed on the chart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const BOAT = '40000000-0000-4000-8000-000000000003';
const ENTRY_ID = 'telemetry-1';
const TRAIL_SECONDS = 3;
const WAITING = 'en attente de position';
const HOME = { lat: 43.2, lon: 5.3 };

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage | undefined;
const shots = process.env['TELEMETRY_SHOTS'];

/** The live scene with the telemetry overlay at the top right, a third of the picture wide. */
function prepare(snapshot: Record<string, any>): void {
  const live = snapshot.stages.find((s: any) => s.id === LIVE_ID);
  live.gfxList = [
    ...(live.gfxList ?? []),
    { id: ENTRY_ID, source: 'telemetry', visible: true, x: 62, y: 4, width: 34, opacity: 100, sourcePud: BOAT, telemetry: { trailSeconds: TRAIL_SECONDS } },
  ];
}

/** From the page's start: the arrival time of every position message on any socket of the page. */
function notePositionMessages(): void {
  const w = window as any;
  w.__positionsAt = [];
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args: unknown[]) {
      super(...args);
      this.addEventListener('message', (m: MessageEvent) => {
        if (typeof m.data === 'string' && m.data.includes('"devicePosition"')) w.__positionsAt.push(performance.now());
      });
    }
  };
}

async function openEngine(scale: number, viewport: { width: number; height: number }): Promise<BenchPage> {
  const page = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport,
    deviceScaleFactor: scale,
  });
  await page.page.addInitScript(notePositionMessages);
  await page.page.goto(site.url);
  await page.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
  await page.page.locator('app-stage-gfx-telemetry canvas').waitFor({ timeout: 20_000 });
  return page;
}

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  engine = await openEngine(1, { width: 1920, height: 1080 });
}, 180_000);

afterAll(async () => {
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

const fix = (extra: Record<string, unknown> = {}) => ({ valid: true, fixQuality: 1, fixType: 3, sats: 10, hdop: 0.8, ageMs: 0, lat: HOME.lat, lon: HOME.lon, sogKn: 5.25, cogDeg: 7.4, ...extra });

function push(gps: Record<string, unknown> | undefined): void {
  expect(rig.studio.cloud.course.pushPosition(rig.studio.project.id, BOAT, gps)).toBe(true);
}

/** One canvas pixel as [r, g, b], `dx`, `dy` canvas pixels from the chart's centre. */
async function pixel(dx = 0, dy = 0): Promise<[number, number, number]> {
  return engine!.page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector('app-stage-gfx-telemetry canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(Math.round(canvas.width / 2 + x!), Math.round(canvas.height / 2 + y!), 1, 1).data;
      return [data[0]!, data[1]!, data[2]!] as [number, number, number];
    },
    [dx, dy],
  );
}

const isInk = ([r, g, b]: [number, number, number]) => r > 200 && g > 220 && b > 220;
const isSea = ([r, g, b]: [number, number, number]) => Math.abs(r - 0x0d) <= 6 && Math.abs(g - 0x28) <= 6 && Math.abs(b - 0x36) <= 6;
const isTrail = ([r, g, b]: [number, number, number]) => g > 150 && b > 140 && r < 110;

async function readout(): Promise<{ sog: string; cog: string }> {
  return engine!.page.evaluate(() => ({
    sog: document.querySelector('app-stage-gfx-telemetry .figure.sog')?.textContent?.trim() ?? '',
    cog: document.querySelector('app-stage-gfx-telemetry .figure.cog')?.textContent?.trim() ?? '',
  }));
}

/** The waiting picture: the sea colour all over but for the faint text across the middle, and no boat. */
async function showsWaiting(): Promise<boolean> {
  return engine!.page.evaluate(() => {
    const canvas = document.querySelector('app-stage-gfx-telemetry canvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    let faint = 0;
    let other = 0;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        const sea = Math.abs(r - 0x0d) <= 6 && Math.abs(g - 0x28) <= 6 && Math.abs(b - 0x36) <= 6;
        if (sea) continue;
        const inBand = Math.abs(y - height / 2) < height / 20;
        if (inBand && r < 140) faint++;
        else other++;
      }
    }
    return faint > 20 && other === 0;
  });
}

/** Watches the chart's centre on every display frame from now on, noting when the boat first shows there. */
async function watchForBoat(): Promise<void> {
  await engine!.page.evaluate(() => {
    const w = window as any;
    w.__boatAt = null;
    const canvas = document.querySelector('app-stage-gfx-telemetry canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const look = () => {
      const [r, g, b] = ctx.getImageData(Math.round(canvas.width / 2), Math.round(canvas.height / 2), 1, 1).data;
      if (r! > 200 && g! > 220 && b! > 220) w.__boatAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** How long after the last position message the boat first showed. */
async function boatDelayMs(): Promise<number> {
  const { boatAt, positionsAt } = await until(
    () => engine!.page.evaluate(() => ({ boatAt: (window as any).__boatAt as number | null, positionsAt: (window as any).__positionsAt as number[] })),
    (v) => v.boatAt !== null,
    'the boat on the chart',
    10_000,
  );
  return boatAt! - positionsAt.at(-1)!;
}

describe('the telemetry overlay', () => {
  it('shows the waiting picture and empty readout until a fix comes, at the entry\'s place', async () => {
    await soon(async () => expect(await showsWaiting()).toBe(true));
    expect(await readout()).toEqual({ sog: '—', cog: '—' });
    const stage = (await engine!.page.locator('app-stage').boundingBox())!;
    const overlay = (await engine!.page.locator('app-stage-gfx-telemetry').boundingBox())!;
    expect(overlay.x - stage.x).toBeCloseTo(stage.width * 0.62, 0);
    expect(overlay.width).toBeCloseTo(stage.width * 0.34, 0);
    const canvas = (await engine!.page.locator('app-stage-gfx-telemetry canvas').boundingBox())!;
    expect(canvas.height).toBeCloseTo(canvas.width, 0);
    expect(await engine!.page.evaluate(() => document.querySelector('app-stage-gfx-telemetry')!.textContent)).not.toContain(WAITING);
  });

  it('draws the boat 700 ± 100 ms after its first valid fix, with the readout "5.3" and "007°"', async () => {
    await watchForBoat();
    push(fix());
    const delay = await boatDelayMs();
    expect(delay).toBeGreaterThanOrEqual(600);
    expect(delay).toBeLessThanOrEqual(800);
    await soon(async () => expect(await readout()).toEqual({ sog: '5.3', cog: '007°' }));
    if (shots) await engine!.page.screenshot({ path: `${shots}/telemetry-boat.png` });
  });

  it('a fix that is not valid brings the waiting picture back', async () => {
    push({ valid: false, fixQuality: 0, fixType: 1, sats: 2, hdop: 9, ageMs: 0 });
    await soon(async () => expect(await showsWaiting()).toBe(true));
    expect(await readout()).toEqual({ sog: '—', cog: '—' });
    if (shots) await engine!.page.screenshot({ path: `${shots}/telemetry-waiting.png` });
  });

  it('with ingestDelayMs 0 the boat is drawn at once; a heading of 359.6° reads "360°", a missing speed "—"', async () => {
    await engine!.page.evaluate((id) => {
      const live = (window as any).ds.get('currentProject').stageLive;
      const entry = live.gfxList.find((g: any) => g.id === id);
      entry.telemetry = { ...entry.telemetry, ingestDelayMs: 0 };
    }, ENTRY_ID);
    await watchForBoat();
    push(fix({ cogDeg: 359.6, sogKn: undefined }));
    expect(await boatDelayMs()).toBeLessThan(250);
    await soon(async () => expect(await readout()).toEqual({ sog: '—', cog: '360°' }));
  });

  it('trail points older than trailSeconds leave the chart', async () => {
    // Eastward in steps of 0.05 NM: the trail runs west of the boat along the chart's middle row.
    const step = 0.05 / 60 / Math.cos((HOME.lat * Math.PI) / 180);
    for (let i = 1; i <= 6; i++) {
      push(fix({ lon: HOME.lon + i * step, cogDeg: 90 }));
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    const scale = await engine!.page.evaluate(() => {
      const canvas = document.querySelector('app-stage-gfx-telemetry canvas') as HTMLCanvasElement;
      return Math.min(Math.max(Math.min(canvas.width, canvas.height) / 400, 0.8), 2.2);
    });
    // West of the arrow's tail (9 × scale), on the trail.
    const behind = -Math.round(20 * scale);
    await soon(async () => expect(isTrail(await pixel(behind, 0))).toBe(true), 5_000);
    expect(isInk(await pixel(0, 0))).toBe(true);
    if (shots) await engine!.page.screenshot({ path: `${shots}/telemetry-trail.png` });
    // The boat stays put: after trailSeconds its trail is one point, which is not drawn.
    await soon(async () => expect(isSea(await pixel(behind, 0))).toBe(true), (TRAIL_SECONDS + 5) * 1000);
    expect(isInk(await pixel(0, 0))).toBe(true);
  });

  it('on a 2× page the canvas holds twice the displayed pixels', async () => {
    await engine!.close();
    engine = await openEngine(2, { width: 960, height: 540 });
    const sizes = await soon(async () => {
      const read = await engine!.page.evaluate(() => {
        const canvas = document.querySelector('app-stage-gfx-telemetry canvas') as HTMLCanvasElement;
        const box = canvas.getBoundingClientRect();
        return { width: canvas.width, height: canvas.height, shown: box.width, shownHeight: box.height, ratio: devicePixelRatio };
      });
      expect(read.ratio).toBe(2);
      expect(read.width).toBe(Math.round(read.shown * 2));
      return read;
    });
    expect(sizes.height).toBe(Math.round(sizes.shownHeight * 2));
    // The bench's fakes cannot install on the blank page that comes first (no media devices there).
    expect(engine!.errors.map(String).filter((e) => !e.includes('getUserMedia'))).toEqual([]);
  }, 120_000);
});
