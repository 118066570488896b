// The programme tile of a studio page against the real control room of the studio rig: the built engine
// page publishes the programme to the server's media server, and the input-stream service of a studio page
// whose tile wants HD plays it from there, in the engine's colour.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { barPoint, channelDelta, elementColour } from './bench/pixels.js';
import { until } from './bench/waits.js';

/**
 * The engine's captured display is filled with this colour, and the studio tile is searched for
 * it. Finding it there shows that the picture made the whole way through the media server.
 */
const VIOLET = '#7c3aed';

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
const pages: BenchPage[] = [];

beforeAll(async () => {
  // The order matters: the rig is told the site's origin, so the site must be up first. The bench
  // must exist before it can trust the rig's certificates, and that happens before any page opens.
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin });
  bench.trust(...rig.certificates);
}, 90_000);

afterEach(async () => {
  // splice empties the list while handing over its pages, so a page is not closed a second time
  // after a later test.
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  // Closed in the reverse of the starting order. The question marks cover a start that failed
  // halfway, when the later variables were never assigned.
  await rig?.close();
  await bench?.close();
  await site?.close();
});

interface RecordFacts {
  streamId: string | null;
  streamOrigin: string | null;
  playing: boolean;
}

describe('the programme tile of a studio page', () => {
  it('plays the engine\'s programme from the control room\'s media server when the tile wants HD', async () => {
    const engine = await bench.open({
      url: 'about:blank',
      clock: false,
      shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
      viewport: { width: 1280, height: 720 },
      capture: { displayBars: [VIOLET, VIOLET, VIOLET, VIOLET] },
    });
    pages.push(engine);
    // The page opens blank and is put on the list before it loads the site, so it gets closed even
    // if the loading fails.
    await engine.page.goto(site.url);
    const programme = rig.studio.snapshot.project.stageStreamId as string;
    const ready = (path: string) => rig.media.api('GET', `/v3/paths/get/${path}`).then((answer) => answer.body?.ready === true);
    // The studio page is opened after the programme is ready, so it has something to play from its
    // first choice on. The three long waits of this test add up to 40 + 30 + 20 = 90 s, within its
    // limit of 120 s.
    await until(() => ready(programme), (r) => r, 'the programme published', 40_000);

    const studio = await bench.open({ page: 'input-page', clock: false, viewport: { width: 1400, height: 800 } });
    pages.push(studio);
    await studio.page.evaluate(
      (s) => (window as any).__orxTest.start(s),
      {
        pud: 'pud-studio',
        mode: 'studio',
        project: {
          id: rig.studio.project.id,
          stageStreamId: programme,
          stageIsLanPublishing: true,
          pcrConfig: { pud: 'pud-pcr', isOnline: true, lanUrl: '127.0.0.1', webRtcPort: rig.media.webrtcPort },
          devices: [],
        },
      },
    );
    await studio.page.evaluate(() => (window as any).__orxTest.tile('stageTile', 640, 360));
    // HD is asked for before the element is attached, so the record is expected to settle on the
    // programme's full name.
    await studio.page.evaluate(() => (window as any).__orxTest.tileHd('stageMasterVideo', true, true));
    expect(await studio.page.evaluate(() => (window as any).__orxTest.display('stageMasterVideo', true, 'stageTile'))).toBe('stageMaster');
    const record = () => studio.page.evaluate(() => (window as any).__orxTest.records()[0] as RecordFacts | undefined);
    await until(record, (r) => !!r?.playing && r.streamId === programme, 'the programme playing', 30_000);
    const video = studio.page.locator('[id="stageTile"]');
    // All four bars have the same colour, so one point is enough. The tolerance of 28 leaves room
    // for what video encoding does to a colour.
    await until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, VIOLET) <= 28, `${VIOLET} in the tile`, 20_000);
    expect((await rig.media.api('GET', `/v3/paths/get/${programme}`)).body.readers.length).toBeGreaterThanOrEqual(1);
  }, 120_000);
});
