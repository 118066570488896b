// A presentation on the programme through the real control room of the studio rig: the live scene holds
// a presentation without a scene file as the tile of slot 1 and as an overlay at 50 % width; the built
// engine page shows the demo deck in both, and a position that the director writes through
// `stage/stageUpdate` moves the tile to the second slide. Pixels are read from the engine's screenshots.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { channelDelta, pixelAt } from './bench/pixels.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-pres', userId: '10000000-0000-4000-8000-000000000001' };
const CONFIG = { engine: 'excalidraw', src: null, name: 'Demo', bg: 'white', position: { frame: 0, step: 0 } };
/** The demo deck's accent bar on its first slide. */
const ACCENT = '#e03131';
const TOLERANCE = 40;
/** The demo slide is 1280 × 720 with its accent bar at x 120 to 136, y 250 to 450: its middle in a box of `width`. */
const accentIn = (left: number, top: number, width: number) => ({ x: Math.round(left + (128 / 1280) * width), y: Math.round(top + (350 / 720) * ((width * 9) / 16)) });

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
const requests: string[] = [];
let directorSocket: WebSocket | undefined;

function prepare(snapshot: Record<string, any>): void {
  const director = snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode);
  director.sessionCode = DIRECTOR.sessionCode;
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), {
    presentationConfig: CONFIG,
    presentationDisplayOrder: 1,
    gfxList: [{ id: 'gfx-pres', source: 'presentation', visible: true, x: 50, y: 0, width: 50, opacity: 100, presentation: { engine: 'excalidraw', src: null } }],
  });
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== LIVE_ID);
  Object.assign(snapshot.project, { stageFade: false, stageSafe: false });
}

/** The director's studio socket, open once the server has registered it: its calls need a connected client. */
async function connectDirector(): Promise<void> {
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id }), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  directorSocket = socket;
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
}

const screenshot = async (): Promise<PNG> => PNG.sync.read(await engine.page.screenshot({ scale: 'css', animations: 'disabled' }));
const near = (image: PNG, point: { x: number; y: number }, hex: string) => channelDelta(pixelAt(image, point.x, point.y), hex) <= TOLERANCE;

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  await connectDirector();
  engine = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: 1920, height: 1080 },
  });
  engine.context.on('request', (r) => requests.push(r.url()));
  await engine.page.goto(site.url);
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
}, 180_000);

afterAll(async () => {
  directorSocket?.close();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

it('shows the demo deck in the tile of slot 1 and in the overlay, fetching no deck, and follows a position written into the scene', async () => {
  // The tile fills the 1920 × 1080 programme; the overlay is the 960 × 540 box at the top right.
  const tileAccent = accentIn(0, 0, 1920);
  const overlayAccent = accentIn(960, 0, 960);
  const first = await until(screenshot, (image) => near(image, tileAccent, ACCENT) && near(image, overlayAccent, ACCENT), 'the demo deck in the tile and the overlay', 45_000, 250);
  await engine.page.screenshot({ path: '/tmp/i67-engine-slide1.png' });
  // The tile's white background; the overlay is transparent over the tile.
  expect(near(first, { x: 40, y: 1040 }, '#ffffff')).toBe(true);
  const viewerPath = '/assets/presentation-viewer/';
  const origin = new URL(site.url).origin;
  const deckFiles = requests.filter((url) => /\.excalidraw(\?|$)/.test(url) || (url.startsWith(origin) && url.includes('presentation') && !url.startsWith(`${origin}${viewerPath}`)));
  expect(deckFiles).toEqual([]);
  // A frame moved into its slot loads again; the host pushes the scene at each boot.
  expect(requests.filter((url) => url.includes(`${viewerPath}viewer.html`)).length).toBeGreaterThanOrEqual(2);

  const answer = await rigCall(rig, DIRECTOR, 'stage/stageUpdate', { updateObj: { presentationConfig: { ...CONFIG, position: { frame: 1, step: 0 } } }, scene: 'live' });
  expect(answer?.success).toBe(true);
  await until(screenshot, (image) => !near(image, tileAccent, ACCENT) && near(image, overlayAccent, ACCENT), 'the tile on the second slide', 20_000, 250);
  await engine.page.screenshot({ path: '/tmp/i67-engine-slide2.png' });
  const positions = await Promise.all(
    engine.page.frames().filter((f) => f.url().includes('viewer.html')).map((f) => f.evaluate(() => (window as any).__orxPresentation.deck.frame as number)),
  );
  expect(positions.sort()).toEqual([0, 1]);
}, 120_000);
