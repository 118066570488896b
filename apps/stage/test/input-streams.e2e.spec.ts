// The input-stream service in Chromium through the bench: a studio or engine page plays the programme and
// the devices' cameras and screens from two stand-in media servers (the control room's and the cloud's),
// to which a second page publishes the bench cameras under the devices' names. The tiles' pixels and frame
// widths are read back, and the stand-ins say who reads which path.
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { usePageRig } from './bench/page-rig.js';
import { barPoint, channelDelta, elementColour } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

const VIOLET = '#7c3aed';
const AMBER = '#f59e0b';
const TEAL = '#14b8a6';
const STAGE = 'STAGE_T1';
const PHONE = 'pud-phone';
const STUDIO = 'pud-studio';
/**
 * What the phone says it publishes to the local server: the small copy under its name with "_LOW"
 * and the full picture under the bare name. Both are listed, so the choice between them is the
 * service's own.
 */
const HD_LISTED = { cam: [{ q: 'sd', origin: 'direct', path: `${PHONE}_LOW` }, { q: 'hd', origin: 'direct', path: PHONE }], screen: [] };

const rig = usePageRig({ cloud: false, media: 2 });
let media: MediaStandIn;
let cloudMedia: MediaStandIn;
let viewer: BenchPage | undefined;
let sources: BenchPage | undefined;

beforeAll(() => {
  [media, cloudMedia] = rig.media as [MediaStandIn, MediaStandIn];
});

// publish() opens a page only when sources is empty. Without this reset the next test would
// publish through the page of the test before it.
afterEach(() => {
  viewer = undefined;
  sources = undefined;
});

/** `window.__orxTest` of the input page (test/pages/input-page.ts). */
type Lib = Record<string, (...args: any[]) => any>;

/**
 * The function travels as source text, so nothing from the test's scope reaches it. That is why
 * callers write 'pud-phone' out where they would otherwise use PHONE; a constant would be
 * undefined in the page.
 */
function on<T>(page: BenchPage, run: (library: Lib) => T | Promise<T>): Promise<T> {
  return page.page.evaluate(`(${run.toString()})(window.__orxTest)`) as Promise<T>;
}

/**
 * Like on(), but with arguments. The source is rebuilt in the page and called with the library
 * followed by the list, so the arguments must be plain data. For example, (l, p) => l.stopPlay(p,
 * false, 'a') with PHONE runs as stopPlay('pud-phone', false, 'a').
 */
function call<A extends unknown[], T>(page: BenchPage, run: (library: Lib, ...args: A) => T | Promise<T>, ...args: A): Promise<T> {
  return page.page.evaluate(([source, list]) => new Function('l', 'a', `return (${source})(l, ...a)`)((window as any).__orxTest, list), [run.toString(), args] as const) as Promise<T>;
}

/**
 * The service's view of one stream. Null stream fields mean that nothing is chosen at present,
 * while the viewers stay listed with linked false, waiting for the next choice.
 */
interface RecordFacts {
  pud: string;
  isScreen: boolean;
  streamId: string | null;
  streamOrigin: string | null;
  url: string | null;
  playing: boolean;
  hasPlayer: boolean;
  viewers: Array<{ htmlId: string; linked: boolean }>;
  jitter: Array<number | null>;
}

const records = (page: BenchPage = viewer!): Promise<RecordFacts[]> => on(page, (l) => l.records());
/**
 * A phone's camera and its screen share one pud, so isScreen is needed to tell the two records
 * apart.
 */
const record = async (pud: string, isScreen = false) => (await records()).find((r) => r.pud === pud && r.isScreen === isScreen);
/**
 * A path the server does not know counts as zero readers. Waiting for zero therefore also succeeds
 * once the path itself has gone.
 */
const readers = async (server: MediaStandIn, path: string) => ((await server.api('GET', `/v3/paths/get/${path}`)).body?.readers ?? []).length as number;

/**
 * A phone that publishes to the local server in both qualities. The overrides come last, so a test
 * can move it to the cloud or add a screen by naming just those fields.
 */
function phone(fields: Record<string, unknown> = {}) {
  return {
    pud: PHONE,
    deviceId: 'dev-phone',
    streamId: PHONE,
    deviceType: 'iosApp',
    name: 'Phone',
    online: true,
    isPublishingLan: true,
    stageCamPreload: 1,
    lanStreams: HD_LISTED,
    ...fields,
  };
}

function project(devices: Record<string, unknown>[], fields: Record<string, unknown> = {}) {
  return {
    id: 'prj-harbor',
    stageStreamId: STAGE,
    stageIsLanPublishing: true,
    stageStreams: { lan: [], cloud: [{ q: 'sd', origin: 'pushed', path: `${STAGE}_LOW` }] },
    cloudStreamServerUrl: '127.0.0.1',
    cloudWebRtcPort: cloudMedia.webrtcPort,
    pcrConfig: { pud: 'pud-pcr', isOnline: true, lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort, wanIp: '203.0.113.9' },
    devices: [{ pud: STUDIO, deviceId: 'dev-studio', streamId: STUDIO, deviceType: 'web', online: true }, ...devices],
    ...fields,
  };
}

async function openViewer(mode: 'studio' | 'stage', devices: Record<string, unknown>[], storage: Record<string, string> = {}, fields: Record<string, unknown> = {}): Promise<void> {
  viewer = await rig.open({ page: 'input-page', viewport: { width: 1400, height: 800 } });
  await viewer.page.evaluate((s) => (window as any).__orxTest.start(s), { pud: STUDIO, mode, project: project(devices, fields), storage });
}

/** The device pages: each bench camera published under a name, to the local stand-in unless told. */
async function publish(list: Array<{ name: string; colour: string; streamName: string; scale?: number; server?: MediaStandIn }>): Promise<void> {
  // One camera is made per distinct colour, and its place in this list becomes its device id. Two
  // streams of the same colour share a camera.
  const colours = [...new Set(list.map((p) => p.colour))];
  // A second call in the same test keeps the first page and its cameras, while the device ids are
  // worked out from the new list. It must therefore use the same colours in the same order, as the
  // republishing test does with its single amber.
  sources ??= await rig.open({
    page: 'input-page',
    capture: { devices: colours.map((colour, i) => ({ kind: 'videoinput' as const, deviceId: `camera-${i}`, label: `Camera ${i}`, bars: [colour, colour, colour, colour], width: 640, height: 360 })) },
  });
  for (const p of list) {
    const base = `https://127.0.0.1:${(p.server ?? media).webrtcPort}`;
    // A scale of 2 halves the 640 px camera to 320 px. The tests recognise the small copy by that
    // width, since its colour is the same as the full picture's.
    await call(sources, (l, name, deviceId, b, stream, scale) => l.publishCamera(name, deviceId, b, stream, scale), p.name, `camera-${colours.indexOf(p.colour)}`, base, p.streamName, p.scale ?? 1);
  }
  // A second loop does the waiting, so all streams start before the first wait. The function
  // returns when each path is ready, and a viewer opened afterwards does not race the publication.
  for (const p of list) {
    await until(async () => ((await (p.server ?? media).api('GET', `/v3/paths/get/${p.streamName}`)).body?.ready as boolean) === true, (ready) => ready, `${p.streamName} published`);
  }
}

async function tile(htmlId: string, width = 640, height = 360): Promise<void> {
  await call(viewer!, (l, id, w, h) => l.tile(id, w, h), htmlId, width, height);
}

/**
 * Attaches an element to a stream and gives back the origin chosen for it, or null when nothing is
 * played. The element must have been made with tile() first.
 */
const display = (pud: string, isScreen: boolean, htmlId: string) => call(viewer!, (l, p, s, id) => l.display(p, s, id), pud, isScreen, htmlId);

async function shows(htmlId: string, colour: string): Promise<void> {
  const video = viewer!.page.locator(`[id="${htmlId}"]`);
  // A live picture takes a moment to arrive and loses some colour in encoding, hence the repeated
  // reading and the tolerance of 24.
  await until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, colour) <= 24, `${colour} in ${htmlId}`, 20_000);
}

/**
 * The width of the decoded frames, not of the element. The tile keeps its size when the quality
 * changes, so this is what tells the two copies apart.
 */
const frameWidth = (htmlId: string) => viewer!.page.locator(`[id="${htmlId}"]`).evaluate((v) => (v as HTMLVideoElement).videoWidth);

async function playing(pud: string, isScreen: boolean, streamId: string, origin = 'stageMaster'): Promise<RecordFacts> {
  // Stream, origin and playing must all hold in the same reading. A record that is still playing
  // its former stream during a change does not satisfy the wait.
  return until(() => record(pud, isScreen), (r) => !!r?.playing && r.streamId === streamId && r.streamOrigin === origin, `${pud} playing ${streamId} from ${origin}`, 20_000) as Promise<RecordFacts>;
}

describe('quality', () => {
  it('a studio tile of the programme plays its SD copy; wanting HD, the full name at full width', async () => {
    await publish([
      { name: 'low', colour: VIOLET, streamName: `${STAGE}_LOW`, scale: 2 },
      { name: 'full', colour: VIOLET, streamName: STAGE },
    ]);
    await openViewer('studio', []);
    await tile('stageTile');
    expect(await display('stageMasterVideo', true, 'stageTile')).toBe('stageMaster');
    await playing('stageMasterVideo', true, `${STAGE}_LOW`);
    await shows('stageTile', VIOLET);
    await until(() => frameWidth('stageTile'), (w) => w === 320, 'the SD width');
    expect(await on(viewer!, (l) => l.variant('stageMasterVideo', true))).toBe('sd');

    await on(viewer!, (l) => l.tileHd('stageMasterVideo', true, true));
    await playing('stageMasterVideo', true, STAGE);
    await until(() => frameWidth('stageTile'), (w) => w === 640, 'the full width');
    await shows('stageTile', VIOLET);
    expect(await on(viewer!, (l) => l.variant('stageMasterVideo', true))).toBe('hd');
    // After the change to HD the server must lose its reader of the small copy; otherwise both
    // streams would go on being fetched for one tile.
    await until(() => readers(media, `${STAGE}_LOW`), (n) => n === 0, 'the SD copy no longer read');
  });

  it('a phone camera plays "_LOW"; HD when a tile wants it; alwaysPreviewSd holds it at SD unless the reason is "screen"; its screen plays "_SCREEN"', async () => {
    await publish([
      { name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 },
      { name: 'full', colour: AMBER, streamName: PHONE },
      { name: 'screen', colour: TEAL, streamName: `${PHONE}_SCREEN` },
    ]);
    await openViewer('studio', [phone({ isScreenCapturing: true, isPublishingScreenLan: true })]);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await playing(PHONE, false, `${PHONE}_LOW`);
    await shows('camTile', AMBER);

    await on(viewer!, (l) => l.tileHd('pud-phone', false, true));
    await playing(PHONE, false, PHONE);
    await until(() => frameWidth('camTile'), (w) => w === 640, 'the HD width');
    await on(viewer!, (l) => l.tileHd('pud-phone', false, false));
    await playing(PHONE, false, `${PHONE}_LOW`);

    await on(viewer!, (l) => l.deviceChange('pud-phone', { alwaysPreviewSd: true }));
    await on(viewer!, (l) => l.tileHd('pud-phone', false, true));
    // Counts the service's own log lines about quality changes. An unchanged count shows that the
    // refused request did not even start a change.
    const logs = () => on(viewer!, (l) => l.logs().filter((x: { text: string }) => x.text.includes('[InputStream] qualité')).length);
    const swaps = await logs();
    // Something that must not happen cannot be polled for, so the test gives it half a second. The
    // timer runs in the test's process and does not depend on the page's clock.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await record(PHONE)).toMatchObject({ playing: true, streamId: `${PHONE}_LOW`, hasPlayer: true });
    expect(await logs()).toBe(swaps);
    // The same wish with the reason "screen" gets the full picture although alwaysPreviewSd is
    // still set.
    await on(viewer!, (l) => l.tileHd('pud-phone', false, true, 'screen'));
    await playing(PHONE, false, PHONE);

    await tile('screenTile');
    await display(PHONE, true, 'screenTile');
    await playing(PHONE, true, `${PHONE}_SCREEN`);
    await shows('screenTile', TEAL);
  });

  // The expected target is 40 + 45 + 46 = 131 with equalising and 40 without. The third row shows
  // that a stored "0" is not taken as a base of zero, which would give 91, but falls back to 40.
  it.each([
    ['equalised', {}, 40 + 45 + 46],
    ['with "orxStageEqOff" "1"', { orxStageEqOff: '1' }, 40],
    ['with "orxStageJitterMs" "0": the 40 ms base, equalised', { orxStageJitterMs: '0' }, 40 + 45 + 46],
  ])('an engine plays the full name, its receivers %s', async (_case, storage, target) => {
    await publish([{ name: 'full', colour: AMBER, streamName: PHONE }]);
    // This second device is in the project in all three cases but never publishes and is never
    // shown. Only the stored switch differs between 131 and 40.
    const tail = { pud: 'pud-tail', deviceId: 'dev-tail', streamId: 'pud-tail', deviceType: 'web', deviceModel: 'OBSBOT_TAIL_2', online: true };
    await openViewer('stage', [phone(), tail], storage);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    const r = await playing(PHONE, false, PHONE);
    await shows('camTile', AMBER);
    // Both receivers of the player must have the same target; one left at another value would fail
    // the comparison.
    expect(r.jitter).toEqual([target, target]);
    expect((await records()).filter((x) => x.streamId?.endsWith('_LOW'))).toEqual([]);
  });
});

describe('origins', () => {
  it('the local server offline moves a device publishing on both sides to the cloud, and back online to the LAN, one reader each time', async () => {
    // Both servers carry the same name in the same colour, so the picture cannot show where it
    // comes from. The origin, the address and the reader counts decide instead.
    await publish([
      { name: 'lan', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 },
      { name: 'cloud', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2, server: cloudMedia },
    ]);
    await openViewer('studio', [phone({ isPublishingCloud: true })]);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await playing(PHONE, false, `${PHONE}_LOW`);
    await until(() => readers(media, `${PHONE}_LOW`), (n) => n === 1, 'one local reader');

    await on(viewer!, (l) => l.setLan(false));
    const away = await playing(PHONE, false, `${PHONE}_LOW`, 'cloud');
    expect(away.url).toBe(`127.0.0.1:${cloudMedia.webrtcPort}`);
    await until(() => readers(cloudMedia, `${PHONE}_LOW`), (n) => n === 1, 'one cloud reader');
    // The old side has to let go as well. Together with the wait before it this shows a real move,
    // not a second session beside the first.
    await until(() => readers(media, `${PHONE}_LOW`), (n) => n === 0, 'no local reader');
    await shows('camTile', AMBER);

    await on(viewer!, (l) => l.setLan(true));
    const back = await playing(PHONE, false, `${PHONE}_LOW`, 'stageMaster');
    expect(back.url).toBe(`127.0.0.1:${media.webrtcPort}`);
    await until(() => readers(media, `${PHONE}_LOW`), (n) => n === 1, 'one local reader again');
    await until(() => readers(cloudMedia, `${PHONE}_LOW`), (n) => n === 0, 'no cloud reader');
    // Two changes of side must leave a single player behind, with no record of the abandoned one.
    expect((await records()).filter((x) => x.hasPlayer)).toHaveLength(1);
  });
});

describe('records', () => {
  it('a second attach of the same element adds no viewer; the last detach removes the record and ends the session on the stand-in', async () => {
    await publish([{ name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 }]);
    await openViewer('studio', [phone()]);
    await tile('a');
    await tile('b');
    await display(PHONE, false, 'a');
    await playing(PHONE, false, `${PHONE}_LOW`);
    // Attaching "a" again answers with the origin as before but must not list it twice. "b" then
    // joins the existing player, which is why the server still counts one reader for two tiles.
    expect(await display(PHONE, false, 'a')).toBe('stageMaster');
    expect(await display(PHONE, false, 'b')).toBe('stageMaster');
    expect((await record(PHONE))!.viewers).toEqual([
      { htmlId: 'a', linked: true },
      { htmlId: 'b', linked: true },
    ]);
    await shows('b', AMBER);
    expect(await readers(media, `${PHONE}_LOW`)).toBe(1);

    const sessionDeletes = async () =>
      (await media.api('GET', '/standin/webrtc/requests')).body.filter((r: { method: string; path: string }) => r.method === 'DELETE' && r.path.startsWith(`/${PHONE}_LOW/whep/`)).length as number;
    // Taken before the first detach, so the difference of 1 at the end covers both: leaving "a"
    // ended nothing, and leaving "b" ended exactly one session.
    const before = await sessionDeletes();
    await call(viewer!, (l, p) => l.stopPlay(p, false, 'a'), PHONE);
    expect((await record(PHONE))!.viewers).toEqual([{ htmlId: 'b', linked: true }]);
    await call(viewer!, (l, p) => l.stopPlay(p, false, 'b'), PHONE);
    expect(await records()).toEqual([]);
    await until(() => readers(media, `${PHONE}_LOW`), (n) => n === 0, 'the reader gone');
    expect((await sessionDeletes()) - before).toBe(1);
  });

  it('a publication that ends clears the record; it plays again on the publishing event, and again through the 10 s poll', async () => {
    await publish([{ name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 }]);
    await openViewer('studio', [phone()]);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await playing(PHONE, false, `${PHONE}_LOW`);

    await on(sources!, (l) => l.unpublish('low'));
    // The third argument names the changed field and raises the publishing event. Leaving it out
    // changes the device silently, which the second half of this test uses.
    await on(viewer!, (l) => l.deviceChange('pud-phone', { isPublishingLan: false }, 'isPublishingLan'));
    expect(await record(PHONE)).toMatchObject({ playing: false, streamOrigin: null, streamId: null, hasPlayer: false, viewers: [{ htmlId: 'camTile', linked: false }] });

    // The stream is back on the server before the event is raised, so the choice made on that
    // event finds it ready.
    await publish([{ name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 }]);
    await on(viewer!, (l) => l.deviceChange('pud-phone', { isPublishingLan: true }, 'isPublishingLan'));
    await playing(PHONE, false, `${PHONE}_LOW`);
    await shows('camTile', AMBER);

    // Ended again, and back without a publishing event: only the poll finds it.
    await on(viewer!, (l) => l.deviceChange('pud-phone', { isPublishingLan: false }, 'isPublishingLan'));
    // No event goes with this change, so the service has not been told that the phone is back and
    // the record stays empty until the poll.
    await on(viewer!, (l) => l.deviceChange('pud-phone', { isPublishingLan: true }));
    const now = await viewer!.page.evaluate(() => Date.now());
    // Stops the page's clock a moment ahead of now, so the poll cannot fire before the empty
    // record has been checked.
    await viewer!.page.clock.pauseAt(now + 50);
    expect(await record(PHONE)).toMatchObject({ hasPlayer: false, streamId: null });
    // Runs the page through a little more than one 10 s period, which brings at least one poll.
    await viewer!.page.clock.runFor(10_100);
    // While the clock stands still only the choice is checked. Actual playing is awaited after the
    // clock runs again.
    await until(() => record(PHONE), (r) => r?.hasPlayer === true && r.streamId === `${PHONE}_LOW`, 'chosen again by the poll');
    await viewer!.page.clock.resume();
    await playing(PHONE, false, `${PHONE}_LOW`);
  });

  it('a takeover ends every player and chooses nothing again', async () => {
    await publish([{ name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 }]);
    await openViewer('studio', [phone()]);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await playing(PHONE, false, `${PHONE}_LOW`);
    await on(viewer!, (l) => l.takeover());
    expect(await records()).toEqual([]);
    await until(() => readers(media, `${PHONE}_LOW`), (n) => n === 0, 'the reader gone');
    // After a takeover an attach is refused with null, so a tile that asks again cannot bring the
    // stream back.
    expect(await display(PHONE, false, 'camTile')).toBeNull();
    // Longer than the 10 s poll, so the poll too has had its chance to choose something and must
    // not have done so.
    await viewer!.page.clock.runFor(10_500);
    expect(await records()).toEqual([]);
  });
});

describe('other services\' calls', () => {
  it('the programme follows its publication events; on the control room a live camera\'s start re-evaluates the stage sound 1 s later', async () => {
    await publish([
      { name: 'stage', colour: VIOLET, streamName: `${STAGE}_LOW`, scale: 2 },
      { name: 'low', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2 },
    ]);
    // openViewer would start the page as the studio's device. The delayed look at the stage sound
    // is expected on the control room, so the page is started by hand with the pud that pcrConfig
    // names.
    viewer = await rig.open({ page: 'input-page', viewport: { width: 1400, height: 800 } });
    // This page is the control room's own device.
    await viewer.page.evaluate((s) => (window as any).__orxTest.start(s), { pud: 'pud-pcr', mode: 'studio', project: project([phone({ stageCamLive: true })]) });
    await on(viewer, (l) => l.watchEvents());
    await tile('stageTile');
    await display('stageMasterVideo', true, 'stageTile');
    await playing('stageMasterVideo', true, `${STAGE}_LOW`);
    await on(viewer, (l) => l.stagePublishing(false));
    // The stop's end report chose again: the project still says the programme is published.
    await on(viewer, (l) => l.projectChange({ stageIsLanPublishing: false }));
    await on(viewer, (l) => l.stagePublishing(false));
    expect(await record('stageMasterVideo', true)).toMatchObject({ hasPlayer: false, streamId: null, playing: false });
    // The project's flag is changed before the event is raised, because the service consults the
    // project when it chooses. The other way round it would still read the programme as not
    // published.
    await on(viewer, (l) => l.projectChange({ stageIsLanPublishing: true }));
    await on(viewer, (l) => l.stagePublishing(true));
    await playing('stageMasterVideo', true, `${STAGE}_LOW`);
    await shows('stageTile', VIOLET);

    const clock = viewer.page.clock;
    // With the clock paused before the camera is attached, the delay is measured in page time that
    // the test moves itself. A slow machine cannot use up the second unnoticed.
    await pauseAhead(viewer.page, 50, clock);
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await until(() => record(PHONE), (r) => !!r?.playing, 'the camera playing');
    const startedAt = await viewer.page.evaluate(() => Date.now());
    const audio = async () => ((await on(viewer!, (l) => l.seen())) as { stageAudio: number[] }).stageAudio;
    const before = (await audio()).length;
    // 900 ms is short of the second, so nothing may have happened yet. The 200 ms that follow
    // bring the total to 1100 and the one expected entry.
    await clock.runFor(900);
    expect((await audio()).length).toBe(before);
    await clock.runFor(200);
    const after = await until(audio, (list) => list.length === before + 1, 'the stage sound looked at again');
    // The entries are page times, so the distance from the frozen start can be compared with 1000
    // directly.
    expect(after.at(-1)! - startedAt).toBeGreaterThanOrEqual(1_000);
    await clock.resume();

    // A received track is muted until its first frames arrive.
    const videoState = () => on(viewer!, (l) => l.remoteVideoState('pud-phone', false));
    await shows('camTile', AMBER);
    await until(videoState, (state) => state === 'video', 'the camera\'s video');
    // hostHidden answers with a list in the order of the records. The programme's record is there
    // too, so the camera's place has to be looked up first.
    const camIndex = (await records()).findIndex((r) => r.pud === PHONE);
    // The camera's entry goes to 0 while the page is hidden and its remote video counts as "none".
    // It returns to 1 afterwards, but the video state is awaited because it may lag behind.
    expect((await on(viewer, (l) => l.hostHidden(true)))[camIndex]).toBe(0);
    expect(await on(viewer, (l) => l.remoteVideoState('pud-phone', false))).toBe('none');
    expect((await on(viewer, (l) => l.hostHidden(false)))[camIndex]).toBe(1);
    await until(videoState, (state) => state === 'video', 'the camera\'s video back');
  });

  it('a cloud publish restart stops the cloud players; the devices count as not publishing there', async () => {
    await publish([{ name: 'cloud', colour: AMBER, streamName: `${PHONE}_LOW`, scale: 2, server: cloudMedia }]);
    // The phone publishes to the cloud only, and the local server is marked offline as well, so
    // the player that gets stopped is certain to be a cloud one.
    await openViewer('studio', [phone({ isPublishingLan: false, isPublishingCloud: true })]);
    await on(viewer!, (l) => l.setLan(false));
    await tile('camTile');
    await display(PHONE, false, 'camTile');
    await playing(PHONE, false, `${PHONE}_LOW`, 'cloud');
    await on(viewer!, (l) => l.cloudPlayStop());
    // Read straight after the stop. The project still lists the phone as publishing to the cloud,
    // so an empty record shows that the restart overrides that and nothing is chosen again at
    // once.
    expect(await record(PHONE)).toMatchObject({ hasPlayer: false, streamOrigin: null, playing: false });
    await until(() => readers(cloudMedia, `${PHONE}_LOW`), (n) => n === 0, 'no cloud reader');
  });
});
