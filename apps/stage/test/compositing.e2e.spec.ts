// The programme engine's picture through the real control room of the studio rig: seats A (red) and B
// (blue) publish by WHIP into the rig's media server from a publisher page, each with a tone; the built
// engine page in a 1920×1080 window lays out the live scene, and the director's real `stage/*` calls take
// new scenes to the programme by cut and fade. Pixels are read from screenshots and screencast frames.
import { PNG } from 'pngjs';
import type { CDPSession } from 'playwright-core';
import { WebSocket } from 'ws';
import { compositionToSolverInput, resolveComposition, solveStageLayout } from '@nimbrel/interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { chooseEngineOutput, rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { fakeOutputs } from './bench/fake-outputs.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { BAR_AREA } from './bench/frame-layout.js';
import { decodeFrame, startShellScreencast, type CapturedFrame } from './bench/shell-screencast.js';
import { until } from './bench/waits.js';

/**
 * Pure red and pure blue share no channel, so in a mixed frame the red value tells A's share and
 * the blue value B's, and black shows as a low sum of both.
 */
const RED = '#ff0000';
const BLUE = '#0000ff';
/**
 * The seat's id serves as its `pud` throughout: as the media server's path, in the director's
 * calls and in the engine's tile records.
 */
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
/**
 * `prepare` writes the session code into the snapshot's device and `studioSocket` signs the same
 * one into the token, so the two stay in step by sharing this object.
 */
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-comp', userId: '10000000-0000-4000-8000-000000000001' };
/** Seat B's phone: its socket keeps the seat online. */
const PHONE_B = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-comp', userId: '10000000-0000-4000-8000-000000000002' };
/** Seat C, whose camera draws four bars, so that a crop shows which part of its picture is kept. */
const SEAT_C = '40000000-0000-4000-8000-000000000006';
const LAPTOP_C = { deviceCode: 'dc-laptop-0004', sessionCode: 'sc-laptop-comp', userId: '10000000-0000-4000-8000-000000000003' };
/**
 * Left to right, each a quarter of the picture's width. The crop test turns an x position into an
 * index of this array, so the order matters.
 */
const C_BARS: [string, string, string, string] = ['#00ff00', '#ffff00', '#00ffff', '#ff00ff'];
/** A fourth seat that publishes nothing: its tile keeps its slate. */
const SEAT_D = '40000000-0000-4000-8000-000000000008';
/**
 * The largest `channelDelta` that `near` accepts, which leaves room for what video coding does to
 * a flat colour. The safe bars are drawn by the page and are held to 8 instead.
 */
const TOLERANCE = 24;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
const sockets: WebSocket[] = [];
const pages: BenchPage[] = [];
const logs: string[] = [];

/** The fixture studio with A and B on the grid of the live scene and A alone on the preview. */
function prepare(snapshot: Record<string, any>): void {
  // Changes the snapshot in place, before the rig's server starts with it.
  for (const client of [DIRECTOR, PHONE_B, LAPTOP_C]) snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
  for (const code of ['dc-iphone-0002', 'dc-pixel-0003', 'dc-laptop-0004']) Object.assign(snapshot.devices.find((d: any) => d.deviceCode === code), { online: true, isPublishingLan: true });
  Object.assign(snapshot.devices.find((d: any) => d.deviceCode === 'dc-laptop-0004'), { mode: 'studio' });
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: 'grid', modelParams: null });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: null, multiSourcesMode: 'pInP' });
  // Clears the preview completely and takes the screen source off the live scene. With A then
  // pushed as the preview's single source, the first take of the suite goes from the grid of two
  // to A alone.
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.stageSourceType === 'screen'));
  snapshot.stageSources.push({ id: '70000000-0000-4000-8000-0000000000a1', stageId: PREVIEW_ID, displayOrder: 1, stageSourceType: 'camera', pudId: SEAT_A, creationDate: '2026-03-02T09:00:00.000Z' });
  // Cuts by default, and a 1000 ms fade for the fade test. The safe picture starts off, as it
  // would cover the pixels the tests read.
  Object.assign(snapshot.project, { stageFade: false, stageFadeDuration: 1000, stageSafe: false });
}

/**
 * Opens one publisher page per seat and leaves it open, since the stream lives in that page. A
 * single colour is spread over four equal bars; the tone's frequency tells the seats apart by ear.
 */
async function publish(pud: string, colour: string | [string, string, string, string], frequency: number): Promise<void> {
  const bars: [string, string, string, string] = typeof colour === 'string' ? [colour, colour, colour, colour] : colour;
  const page = await bench.open({
    page: 'whip-script-page',
    clock: false,
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'cam', label: 'Bench camera', bars, width: 640, height: 360 },
        { kind: 'audioinput', deviceId: 'mic', label: 'Bench microphone', frequency },
      ],
    },
  });
  pages.push(page);
  // The WHIP exchange: the offer is POSTed as SDP and the response body is the answer. The
  // function runs in the page, so the address has to come in as an argument.
  await page.page.evaluate(
    async ([url]) => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const pc = new RTCPeerConnection();
      for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await fetch(url!, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp });
      if (!answer.ok) throw new Error(`WHIP ${answer.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      // Keeps the connection referenced once this function has returned.
      (window as any).__pc = pc;
    },
    [`${rig.media.webrtcBase}/${pud}/whip`],
  );
  // An accepted offer does not yet mean media: the seat counts as published when the media server
  // reports its path ready.
  await until(() => rig.media.api('GET', `/v3/paths/get/${pud}`).then((a) => a.body?.ready === true), (r) => r, `${pud} published`, 20_000);
}

/** A studio page's socket for `client`, open once the server has registered it. */
async function studioSocket(client: typeof DIRECTOR): Promise<void> {
  // The project id goes in twice, signed inside the token and in the clear beside it.
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...client, projectId: rig.studio.project.id }), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  // Resolves on the server's first message, not on the socket's `open`, which would show only that
  // the handshake was answered. The socket stays in `sockets` so the seat remains online until the
  // end.
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
}

/**
 * Reads a colour at a point. The coordinates are CSS pixels, so values from `boundingBox` can be
 * passed as they are.
 */
type Pixels = (x: number, y: number) => Rgb;

function decode(png: Buffer): Pixels {
  const image = PNG.sync.read(png);
  return (x, y) => {
    // Four bytes a pixel, row by row: in a picture 1920 wide, the point (10, 2) starts at (1920 ×
    // 2 + 10) × 4 = 15400. Coordinates are rounded first, as the centre of a box is often a
    // fraction.
    const at = (image.width * Math.round(y) + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}

/**
 * `scale: 'css'` gives one image pixel per CSS pixel. With animations disabled Playwright runs
 * finite ones to their end, so a screenshot cannot show the middle of a fade; the fade tests read
 * `screencast` frames for that.
 */
const screenshot = async (): Promise<Pixels> => decode(await engine.page.screenshot({ scale: 'css', animations: 'disabled' }));
const near = (rgb: Rgb, hex: string) => channelDelta(rgb, hex) <= TOLERANCE;

/**
 * Copies three plain fields out of the engine's tile records, which also hold live components that
 * could not be handed over to the test. Preload tiles keep a seat's stream connected; display
 * tiles are the ones on the programme.
 */
async function tiles(): Promise<Array<{ htmlId: string; displayOrder: number | null; preload: boolean }>> {
  return engine.page.evaluate(() => ((window as any).ds.get('stageElements') as any[]).map((r) => ({ htmlId: r.htmlId, displayOrder: r.displayOrder, preload: r.preload })));
}

/** Every frame the engine's capture gives while `during` runs (the shell's screencast), decoded, with its time. */
async function screencast(during: () => Promise<void>): Promise<Array<{ at: number; pixels: Pixels }>> {
  const session: CDPSession = await engine.context.newCDPSession(engine.page);
  const frames: CapturedFrame[] = [];
  const stop = await startShellScreencast(session, (frame) => frames.push(frame));
  // The capture is stopped even when `during` throws, so a failed wait leaves no session running
  // on the engine page. An error from detaching is ignored, as the frames are already in hand.
  try {
    await during();
  } finally {
    await stop();
    await session.detach().catch(() => undefined);
  }
  // Frames may arrive out of their swap order: they are taken in the order they were shown.
  return frames.sort((x, y) => x.at - y.at).map((f) => ({ at: f.at, pixels: decodeFrame(f.data).pixel }));
}

beforeAll(async () => {
  // The order matters: the rig needs the site's origin, the bench needs the rig's certificates
  // before it opens a page against the rig, and a publisher needs the rig's media address.
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  for (const client of [DIRECTOR, PHONE_B, LAPTOP_C]) await studioSocket(client);
  await publish(SEAT_A, RED, 440);
  await publish(SEAT_B, BLUE, 660);
  await publish(SEAT_C, C_BARS, 880);
  // Opened blank so that the console listener is attached before the engine's first log line; the
  // site is loaded after that.
  engine = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: 1920, height: 1080 },
  });
  pages.push(engine);
  engine.page.on('console', (m) => logs.push(m.text()));
  await engine.page.goto(site.url);
  // Ready means the stage route is reached, the app is displayed and the splash is gone.
  // Screenshots before that would show the splash instead of the programme.
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
}, 180_000);

// `splice(0)` empties each list as it is walked. Pages close before the rig and the bench they
// depend on, and the optional calls cover a start that failed half way.
afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const page of pages.splice(0)) await page.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

/** How long the engine's cut clean waits at most for the new tile's frame. */
const CUT_CLEAN_CAP_MS = 250;
/** Cuts between A and B: an odd number, so that B is on air after them. */
const CUTS = 41;

/** A POST of the director's console. */
const stageCall = (route: string, body: unknown): Promise<any> => rigCall(rig, DIRECTOR, `stage/${route}`, body);

/**
 * One line of the page's log. `at` comes from the page's `Date.now()`, which the tests compare
 * with their own; the engine page is opened with `clock: false`.
 */
interface TileEvent {
  at: number;
  id: string;
  /** The container's parent id and its own, "gone" once the tile left the page. */
  place: string;
  /**
   * The tile's class list, then ` video:` with the video's own classes (`-` for none) and
   * `+stream` while it has a source. Empty for the end of a tile and for `#main`.
   */
  classes: string;
}

/**
 * From now on the page notes, with its wall-clock time, every change of place or class of each tile, the
 * main slot container's id (`#main`), each tile's end, and the first presented frame of each tile's video.
 */
async function watchTiles(): Promise<void> {
  await engine.page.evaluate(() => {
    const w = window as any;
    // Installs once per page. A later call keeps the same log, so it may hold events of earlier
    // tests, and readers must filter by the time of their own take.
    if (w.__tileLog) return;
    const log: any[] = (w.__tileLog = []);
    const firstFrames: Record<string, number> = (w.__firstFrames = {});
    const root = document.querySelector('app-stage')!;
    // The last logged state by tile id. A mutation that leaves place and classes as they were adds
    // no entry.
    const seen = new Map<string, string>();
    const hooked = new WeakSet<HTMLVideoElement>();
    const note = () => {
      const at = Date.now();
      const present = new Set<string>();
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('app-stage-cam'))) {
        present.add(el.id);
        // The id of the container's parent, then the container's own, such as
        // `stageOtherSources/stageContainer_1`. A missing id becomes an empty part, so the slash
        // is there in either case.
        const place = `${el.parentElement?.parentElement?.id ?? ''}/${el.parentElement?.id ?? ''}`;
        const video = el.querySelector('video');
        // The video's own state too: whether it has a stream and whether it is hidden while it has none.
        const classes = `${el.className}${video ? ` video:${video.className || '-'}${video.srcObject ? '+stream' : ''}` : ''}`;
        const state = `${place}|${classes}`;
        if (seen.get(el.id) !== state) {
          seen.set(el.id, state);
          log.push({ at, id: el.id, place, classes });
        }
        // One frame callback per video element. Should a tile swap its video, the new element is
        // hooked as well, but `??=` keeps the time of the tile's very first frame.
        if (video && !hooked.has(video)) {
          hooked.add(video);
          const id = el.id;
          video.requestVideoFrameCallback(() => (firstFrames[id] ??= Date.now()));
        }
      }
      // A tile that was seen before and is no longer in the page is logged as gone, once. Should
      // its id come back, its state differs from "gone" and is logged anew.
      for (const [id, state] of seen) {
        if (id === '#main' || present.has(id) || state === 'gone') continue;
        seen.set(id, 'gone');
        log.push({ at, id, place: 'gone', classes: '' });
      }
      // The main slot changes its id when the layout flips between one source and several, which
      // is why the observer below also filters on `id`.
      const main = root.querySelector('.stageMain > .slot')?.id ?? '';
      if (seen.get('#main') !== main) {
        seen.set('#main', main);
        log.push({ at, id: '#main', place: main, classes: '' });
      }
    };
    new MutationObserver(note).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'id'] });
    // A stream's arrival changes no attribute: the video's own events note it.
    root.addEventListener('loadedmetadata', note, true);
    // Media events do not bubble; the capture phase is what lets a listener on the root receive
    // them.
    root.addEventListener('playing', note, true);
    // Records the state at the start. Those entries are older than the take that follows, so
    // `firstAt` skips them.
    note();
  });
}

async function tileLog(): Promise<{ events: TileEvent[]; firstFrames: Record<string, number> }> {
  return engine.page.evaluate(() => ({ events: (window as any).__tileLog, firstFrames: (window as any).__firstFrames }));
}

/** The first time at or after `from` that a tile's event matches. */
function firstAt(events: TileEvent[], from: number, match: (e: TileEvent) => boolean): number | undefined {
  // The log is appended in order of time, so the first match is also the earliest.
  return events.find((e) => e.at >= from && match(e))?.at;
}

/** The display tile in slot `slot` now. */
async function displayTile(slot: number): Promise<string> {
  // Preload tiles are left out: the same seat may have one of each kind. Throws when the slot is
  // empty, so a wrong id cannot slip into a later comparison.
  const found = (await tiles()).find((r) => !r.preload && r.displayOrder === slot);
  if (!found) throw new Error(`no display tile in slot ${slot}`);
  return found.htmlId;
}

/** Sets a project field in the engine as the project handlers will apply its push. */
async function projectField(field: string, value: unknown): Promise<void> {
  // Changes the project object in place and sends no event: the new value counts from the next
  // time the engine reads it, which in the tests is the next take.
  await engine.page.evaluate(([f, v]) => Object.assign((window as any).ds.get('currentProject'), { [f as string]: v }), [field, value] as const);
}

describe('the programme picture', () => {
  it('lays A and B out on the grid at the solver\'s rectangles, the strip holding stageContainer_1..2', async () => {
    // Two tiles with a slot, that is A and B; the records of preload tiles are filtered out.
    await until(tiles, (t) => t.filter((r) => !r.preload && r.displayOrder !== null).length === 2, 'two display tiles', 20_000);
    const ids = await engine.page.evaluate(() => Array.from(document.querySelectorAll('#stageOtherSources > [id^="stageContainer_"]')).map((e) => e.id));
    expect(ids).toEqual(['stageContainer_1', 'stageContainer_2']);
    const mainBox = await engine.page.locator('#stageContainerMain').boundingBox();
    // In the grid the main container stays in the page but has no area. If it were missing, the
    // sizes would be undefined and the check would fail.
    expect([mainBox?.width, mainBox?.height]).toEqual([0, 0]);
    const stage = await engine.page.evaluate(() => (window as any).ds.get('currentProject').stageLive);
    const { model, params } = resolveComposition(stage);
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    // The expected rectangles come from the shared solver, fed with the engine's own live scene
    // and the real size of the stage. What is tested is thus that the page draws what the solver
    // says, not a set of fixed numbers.
    const result = solveStageLayout(compositionToSolverInput(model, params, box.width, box.height, 2, false, true));
    // The strip's tiles sit in a centred row inside `others`.
    const others = result.others!;
    // The strip may be anchored to either side. Without a `left`, it is derived from the right
    // edge: a strip 600 wide with `right` 20 in a stage 1920 wide starts at 1920 − 20 − 600 =
    // 1300. The same goes for top and bottom.
    const left = box.x + (others.left ?? box.width - (others.right ?? 0) - others.width);
    const top = box.y + (others.top ?? box.height - (others.bottom ?? 0) - others.height);
    const rowWidth = 2 * result.tile!.width;
    const startX = left + (others.width - rowWidth) / 2;
    const centreY = top + others.height / 2;
    // The row has no gaps, so the centres lie half a tile and one and a half tiles from its start:
    // tiles 960 wide in a strip 1920 wide give 480 and 1440.
    const centres = [startX + result.tile!.width / 2, startX + (3 * result.tile!.width) / 2];
    // On a timeout the picture is saved and the last forty console lines join the error, as the
    // failed colour alone would not say what the engine was doing.
    const pixels = await until(screenshot, (p) => near(p(centres[0]!, centreY), RED) && near(p(centres[1]!, centreY), BLUE), 'red and blue at the tiles\' centres', 30_000).catch(async (e) => {
      await engine.page.screenshot({ path: '/tmp/c60/grid-fail.png' });
      throw new Error(`${String(e)}\n${logs.slice(-40).join('\n')}`);
    });
    await engine.page.screenshot({ path: '/tmp/c60/grid.png' });
    expect(near(pixels(centres[0]!, centreY), RED)).toBe(true);
    expect(near(pixels(centres[1]!, centreY), BLUE)).toBe(true);
    // Above the row: the scene's background.
    expect(channelDelta(pixels(box.x + box.width / 2, box.y + 10), '#000000')).toBeLessThanOrEqual(TOLERANCE);
  }, 90_000);

  it(`a cut from the grid to A alone leaves the strip empty; across ${CUTS} cuts between A and B in slot 1 no captured frame between A's last and B's first shows the background when B's tile presented within the wait, and each cut whose wait ran out is counted, logged and shown`, async () => {
    // Takes the preview that `prepare` set up with A as its one source.
    await stageCall('stageTake', { mode: 'cut' });
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await until(screenshot, (p) => near(p(mid.x, mid.y), RED), 'A alone', 20_000);
    expect(await engine.page.locator('#stageOtherSources [id^="stageContainer_"]').count()).toBe(0);
    // Kept for the end of the test, where the preload tiles must still have these ids after all
    // the cuts.
    const solo = await tiles();
    expect(solo.filter((r) => !r.preload && r.displayOrder !== null)).toHaveLength(1);

    const seats = [
      { pud: SEAT_A, colour: RED },
      { pud: SEAT_B, colour: BLUE },
    ];
    const ranOut: unknown[] = [];
    const faults: unknown[] = [];
    for (let k = 0; k < CUTS; k++) {
      // Even rounds go from A to B and odd ones back. The last round is k = 40, so B is on air
      // when the fade test starts.
      const [from, to] = k % 2 === 0 ? [seats[0]!, seats[1]!] : [seats[1]!, seats[0]!];
      await stageCall('displayAdd', { stageSourceType: 'camera', pud: to.pud, solo: true });
      // The take is sent only once the server lists the seat in slot 1 of the preview; an earlier
      // one could put the previous scene on the programme.
      await until(() => stageCall('stageState', {}), (r) => (r?.data?.stagePreview?.sourceList ?? []).some((s: any) => s.pud === to.pud && s.displayOrder === 1), 'the preview ready', 10_000);
      const takenAt = Date.now();
      const frames = await screencast(async () => {
        await stageCall('stageTake', { mode: 'cut' });
        await until(screenshot, (p) => near(p(mid.x, mid.y), to.colour), `cut ${k + 1} on the programme`, 20_000);
        // Goes on capturing for 300 ms after the new colour, so that a relapse to the old tile or
        // the background would be among the frames.
        await engine.page.waitForTimeout(300);
      });
      // The page's own record of this cut: when its new tile was shown, when its video presented, when the old tile went.
      const record = await until(
        () =>
          engine.page.evaluate(
            ([t, pud]) => ((window as any).stageS.cutRecords() as any[]).find((r) => r.at >= t! && r.outcome !== null && r.outcome !== 'superseded' && r.seats.some((s: any) => s.pud === pud)) ?? null,
            [takenAt, to.pud] as const,
          ),
        (r) => r !== null,
        `cut ${k + 1}'s record`,
        10_000,
      );
      // The middle of the picture decides: the new seat's colour, the old seat's, or else
      // background. The frames are already in the order they were shown.
      const colours = frames.map((f) => ({ at: f.at, rgb: f.pixels(mid.x, mid.y) })).map((f) => ({ ...f, seen: near(f.rgb, to.colour) ? 'new' : near(f.rgb, from.colour) ? 'old' : 'background' }));
      // Splits the frames around the change. For old, old, background, new, new: `firstNew` is 3,
      // `lastOld` is 1, `between` holds the one background frame and `back` is empty. Without a
      // new frame both lists stay empty and the check on `firstNew` fails instead.
      const firstNew = colours.findIndex((f) => f.seen === 'new');
      const lastOld = colours.slice(0, Math.max(firstNew, 0)).map((f) => f.seen).lastIndexOf('old');
      const between = firstNew < 0 ? [] : colours.slice(lastOld + 1, firstNew);
      const back = firstNew < 0 ? [] : colours.slice(firstNew).filter((f) => f.seen !== 'new');
      const seat = record.seats.find((s: any) => s.pud === to.pud);
      // The strict rule applies only to a cut whose new tile presented a frame no later than the
      // moment the old one was cleaned away.
      const presentedInWait = record.outcome === 'presented' && seat?.presentedAt !== null && seat.presentedAt <= record.cleanedAt;
      const facts = { cut: k + 1, to: to.pud, record, between, back, frames: colours.length };
      expect(firstNew, `cut ${k + 1}: the new seat never showed ${JSON.stringify(facts)}`).toBeGreaterThan(0);
      // The old tile goes once the new one presented, or when the wait runs out (a timer: never early).
      expect(record.waitMs, JSON.stringify(facts)).toBeLessThan(CUT_CLEAN_CAP_MS + 400);
      // Faults are collected and judged after the loop, so one report covers all cuts instead of
      // stopping at the first bad one.
      if (back.length > 0) faults.push({ why: 'a frame after the new seat showed something else', ...facts });
      if (presentedInWait) {
        if (between.length > 0) faults.push({ why: "background between the seats although the new tile presented within the wait", ...facts });
      } else {
        // When the wait ended without the new tile's frame, background between the seats is
        // tolerated, but the cut is counted and printed. A `timedOut` record must also have its
        // line in the engine's log, naming the seat.
        ranOut.push(facts);
        console.log(`cut ${k + 1}: the wait for ${to.pud} ended ${record.outcome} after ${Math.round(record.waitMs)} ms; ${between.length} background frame(s) between the seats: ${JSON.stringify(facts)}`);
        if (record.outcome === 'timedOut') expect(logs.some((l) => l.includes('ran out') && l.includes(to.pud)), `cut ${k + 1}: the engine logged its ran-out wait`).toBe(true);
      }
    }
    console.log(`cuts between A and B: ${CUTS}; the wait for the new tile's frame ended without it in ${ranOut.length}; faults: ${faults.length}`);
    expect(faults, JSON.stringify({ faults, logs: logs.slice(-40) })).toEqual([]);
    const after = await tiles();
    // One display tile remains: the old tiles of the cuts have been removed and not just hidden.
    expect(after.filter((r) => !r.preload)).toHaveLength(1);
    // The preload tiles of A and B keep their ids across the takes.
    expect(after.filter((r) => r.preload).map((r) => r.htmlId)).toEqual(solo.filter((r) => r.preload).map((r) => r.htmlId));
  }, 360_000);

  it('a fade B→A at 1000 ms: both mixed about 750 ms in, A opaque by 1.5 s and B gone at 1750 ms', async () => {
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_A, solo: true });
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Must be running before the take: the start of the fade and the end of B's tile are known
    // only from this log.
    await watchTiles();
    // Read before the take, while slot 1 is still B's; the same call after it returns A's tile.
    const tileB = await displayTile(1);
    const takenAt = Date.now();
    const frames = await screencast(async () => {
      await stageCall('stageTake', { mode: 'fade' });
      // Capturing lasts until B's tile has left the page, so the frames cover the whole fade and
      // the clean step after it.
      await until(tileLog, ({ events }) => events.some((e) => e.at >= takenAt && e.id === tileB && e.place === 'gone'), "B's tile destroyed", 20_000);
      await engine.page.waitForTimeout(300);
    });
    await engine.page.screenshot({ path: '/tmp/c60/fade.png' });
    const tileA = await displayTile(1);
    const { events } = await tileLog();
    // The moment A's tile gets its `fadeIn` class is the zero point for the timings below, rather
    // than the take, whose way through the server varies.
    const fadeIn = firstAt(events, takenAt, (e) => e.id === tileA && /\bfadeIn\b/.test(e.classes))!;
    const gone = firstAt(events, takenAt, (e) => e.id === tileB && e.place === 'gone')!;
    expect(fadeIn).toBeDefined();
    // The clean step is a timer started with the fade: never early; late only by a loaded machine.
    expect(gone - fadeIn).toBeGreaterThanOrEqual(1_745);
    expect(gone - fadeIn).toBeLessThan(1_750 + 600);
    // Frame times become milliseconds since the fade began; frames from before it are negative and
    // are filtered out where they would mislead.
    const seen = frames.map((f) => ({ at: f.at - fadeIn, rgb: f.pixels(mid.x, mid.y) }));
    // Never the background: A over B, or B alone.
    for (const { rgb } of seen) expect(rgb.r + rgb.b).toBeGreaterThan(200);
    // Screencast frames come at no fixed times, so the one closest to 750 ms is used, and it must
    // lie within 150 ms of it to say something about the middle of the fade.
    const nearest = seen.filter((f) => f.at > 0).reduce((best, f) => (Math.abs(f.at - 750) < Math.abs(best.at - 750) ? f : best));
    expect(Math.abs(nearest.at - 750)).toBeLessThan(150);
    // 51 is a fifth of 255: both seats must contribute at least that much.
    expect(nearest.rgb.r).toBeGreaterThanOrEqual(51);
    expect(nearest.rgb.b).toBeGreaterThanOrEqual(51);
    // A must be opaque by 1.5 s; the 100 ms on top allow for a late frame. The count is checked
    // first, since a loop over no frames would pass.
    const late = seen.filter((f) => f.at >= 1_600);
    expect(late.length).toBeGreaterThan(0);
    for (const { rgb } of late) expect(near(rgb, RED)).toBe(true);
    expect((await tiles()).filter((r) => !r.preload)).toHaveLength(1);
  }, 90_000);

  it('after a reconnection asks stage/stageState and rebuilds the display tiles as a cut; preload tiles keep their ids', async () => {
    const before = await tiles();
    const asked: string[] = [];
    // Registered before the event is sent, so the request that answers it cannot be missed.
    engine.page.on('request', (r) => {
      if (r.url().includes('/api/stage/stageState')) asked.push(r.url());
    });
    await engine.page.evaluate(() => (window as any).ds.stageResyncEvent.next());
    // A rebuilt tile is known by its id: slot 1 holds one that was not in the list before. Waiting
    // for the colour would prove nothing, as A was on air already.
    const after = await until(
      tiles,
      (t) => t.some((r) => !r.preload && r.displayOrder === 1 && !before.some((b) => b.htmlId === r.htmlId)),
      'a new display tile',
      20_000,
    );
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(after.filter((r) => !r.preload)).toHaveLength(1);
    // The preload tiles must survive the rebuild, ids and order alike.
    expect(after.filter((r) => r.preload).map((r) => r.htmlId)).toEqual(before.filter((r) => r.preload).map((r) => r.htmlId));
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    await until(screenshot, (p) => near(p(box.x + box.width / 2, box.y + box.height / 2), RED), 'A again', 20_000);
  }, 60_000);

  it('the safe picture "bars" covers the programme with the seven top bars; without an image it is the slate', async () => {
    // The project patch of the safe switch arrives here as the project handlers will apply it.
    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      Object.assign(ds.get('currentProject'), { stageSafe: true, stageSafeImage: 'bars' });
      ds.stageUpdatedEvent.next({ type: 'overlays' });
    });
    const wanted = ['#C0C0C0', '#C0C000', '#00C0C0', '#00C000', '#C000C0', '#C00000', '#0000C0'];
    // The centre of bar i, at 30 % of the height: x is about 137 for the first bar and 1783 for
    // the seventh, y is 324. Sampling the middle keeps clear of the edges between bars.
    const at = (i: number) => ({ x: ((i + 0.5) * 1920) / 7, y: 0.3 * 1080 });
    const pixels = await until(screenshot, (p) => wanted.every((hex, i) => channelDelta(p(at(i).x, at(i).y), hex) <= 8), 'the bars', 10_000);
    await engine.page.screenshot({ path: '/tmp/c60/bars.png' });
    for (const [i, hex] of wanted.entries()) expect(channelDelta(pixels(at(i).x, at(i).y), hex)).toBeLessThanOrEqual(8);
    // Without an image named, the slate: the project's name in capitals over the fixed line.
    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      Object.assign(ds.get('currentProject'), { stageSafeImage: null });
      ds.stageUpdatedEvent.next({ type: 'overlays' });
    });
    const name = engine.page.locator('.safe.slate .slateName');
    const line = engine.page.locator('.safe.slate .slateText');
    await until(() => name.count(), (n) => n === 1, 'the slate', 10_000);
    expect(await name.innerText()).toBe('HARBOR TALKS');
    expect(await line.innerText()).toBe("We'll be right back");
    // A smaller y is higher on the page: the name stands above the line.
    expect((await name.boundingBox())!.y).toBeLessThan((await line.boundingBox())!.y);
    await engine.page.screenshot({ path: '/tmp/c60/slate-safe.png' });
    // The safe picture covers the programme, so it has to be off again before the next tests read
    // pixels.
    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      Object.assign(ds.get('currentProject'), { stageSafe: false });
      ds.stageUpdatedEvent.next({ type: 'overlays' });
    });
  }, 30_000);

  it('two takes 5 ms apart make exactly two runs; ten more online devices stop the pre-connect pass at 8 preload tiles', async () => {
    const before = logs.length;
    await engine.page.evaluate(async () => {
      // Both events are sent from within the page, because two calls from the test could not be
      // held 5 ms apart.
      const ds = (window as any).ds;
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
      await new Promise((resolve) => setTimeout(resolve, 5));
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
    });
    await engine.page.waitForTimeout(2_000);
    // The whole line must match. Two shows that the second event is neither merged into the first
    // nor lost, and that no further run follows within 2 s.
    expect(logs.slice(before).filter((line) => line === '*stage stageUpdateRun()')).toHaveLength(2);

    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      const devices = ds.get('currentProject').devices as any[];
      // These devices claim to be online but have no stream behind them; they are there to ask for
      // more preload tiles than the limit of 8 allows.
      for (let i = 0; i < 10; i++) devices.push({ pud: `pud-extra-${i}`, online: true, mode: 'studio', name: `Extra ${i}` });
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
    });
    const preloads = await until(tiles, (t) => t.filter((r) => r.preload).length >= 8, 'the preload tiles', 10_000);
    // Reaching 8 is not enough: another second passes to show that the number stays there. The
    // first two ids must also be unchanged, so the tiles are kept and not replaced.
    await engine.page.waitForTimeout(1_000);
    const settled = await tiles();
    expect(settled.filter((r) => r.preload)).toHaveLength(8);
    expect(settled.filter((r) => r.preload).map((r) => r.htmlId).slice(0, 2)).toEqual(preloads.filter((r) => r.preload).map((r) => r.htmlId).slice(0, 2));
  }, 30_000);

  it('a stream gap of 0.5 s shows no slate on the display tile; a longer one shows "Video unavailable" after 0.8 s', async () => {
    const tile = await displayTile(1);
    const result = await engine.page.evaluate(
      async ([htmlId, pud]) => {
        const ds = (window as any).ds;
        const record = (ds.get('stageElements') as any[]).find((r) => r.htmlId === htmlId);
        // Read while the stream still runs, so that the end of the gap can announce the same
        // origin as before.
        const origin = record.component.instance.streamOrigin();
        const element = document.getElementById(htmlId!)!;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        let slateAt: number | null = null;
        let t0 = performance.now();
        // Notes the first moment a slate appears, measured from `t0`. Stays null when there is
        // none, which is the result wanted for the short gap.
        const observer = new MutationObserver(() => {
          if (slateAt === null && element.querySelector('.slate')) slateAt = performance.now() - t0;
        });
        observer.observe(element, { childList: true, subtree: true });
        // The input streams' own events: the page's timers order the gap's end before the slate's delay.
        ds.streamPlayerEvent.next({ event: 'streamEnded', pud, isScreen: false });
        // The stream is back after 500 ms and the watch goes on for another second, well past the
        // 0.8 s at which an uncancelled slate would have appeared.
        await sleep(500);
        ds.streamPlayerEvent.next({ event: 'streamStarted', pud, isScreen: false, streamOrigin: origin });
        await sleep(1_000);
        const short = slateAt;
        slateAt = null;
        t0 = performance.now();
        ds.streamPlayerEvent.next({ event: 'streamEnded', pud, isScreen: false });
        // Has no limit of its own; if the slate does not come, the test's timeout ends the wait.
        while (slateAt === null) await sleep(20);
        const long = slateAt;
        const text = element.querySelector('.slate')!.textContent;
        return { short, long, text, origin };
      },
      [tile, SEAT_A] as const,
    );
    expect(result.origin).not.toBeNull();
    expect(result.short).toBeNull();
    // 5 ms below the nominal 800, for rounding between timer and clock.
    expect(result.long).toBeGreaterThanOrEqual(795);
    expect(result.text).toContain('Video unavailable');
    expect(result.text).toContain('Cam 1');
    const box = (await engine.page.locator(`[id="${tile}"]`).boundingBox())!;
    await until(screenshot, (p) => near(p(box.x + box.width / 2, box.y + box.height * 0.15), '#333333'), 'the dark grey slate', 10_000);
    await engine.page.screenshot({ path: '/tmp/c60/slate.png' });
    // Ends the second gap, which the measurement left open, so that the next tests find A's
    // picture again. After a gap the origin may be null, hence the fallback.
    await engine.page.evaluate(([htmlId, pud]) => {
      const ds = (window as any).ds;
      const record = (ds.get('stageElements') as any[]).find((r) => r.htmlId === htmlId);
      ds.streamPlayerEvent.next({ event: 'streamStarted', pud, isScreen: false, streamOrigin: record.component.instance.streamOrigin() ?? 'local' });
    }, [tile, SEAT_A] as const);
    await until(screenshot, (p) => near(p(box.x + box.width / 2, box.y + box.height / 2), RED), 'A again', 10_000);
  }, 60_000);

  it('with local listening on, the display tile stays muted while the preload tile plays the source\'s tone', async () => {
    await engine.page.evaluate((pud) => {
      const ds = (window as any).ds;
      const device = (ds.get('currentProject').devices as any[]).find((d) => d.pud === pud);
      Object.assign(device, { stageAudioLocal: true, stageAudioLocalLevel: 60, audioPud: null });
      ds.set('stageSpeaker', true);
      // The settings are replaced by a copy with one field changed, while the device above is
      // changed in place; the event at the end makes the tiles look at both.
      ds.set('studioSettings', { ...ds.get('studioSettings'), globalSpeaker: true });
      ds.stageCamUpdateEvent.next();
    }, SEAT_A);
    const videos = () =>
      engine.page.evaluate((pud) => {
        const ds = (window as any).ds;
        return (ds.get('stageElements') as any[])
          .filter((r) => r.pud === pud && r.stageSourceType === 'camera')
          .map((r) => {
            const video = document.getElementById(r.htmlId)!.querySelector('video')!;
            return { preload: r.preload as boolean, muted: video.muted, paused: video.paused, volume: video.volume, audio: (video.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0 };
          });
      }, SEAT_A);
    // Waits on the preload tile, which is the one that has to change. The display tile was muted
    // to begin with, so its state could not show that the update had arrived.
    const states = await until(videos, (v) => v.some((t) => t.preload && !t.muted), 'the preload tile unmuted', 10_000);
    // Makes sure the loop below has a tile to check.
    expect(states.filter((t) => !t.preload).length).toBeGreaterThan(0);
    for (const t of states.filter((t) => !t.preload)) expect(t.muted).toBe(true);
    const preload = states.find((t) => t.preload)!;
    // The device's level is a percentage: 60 becomes a volume of 0.6.
    expect(preload).toMatchObject({ muted: false, paused: false, volume: 0.6 });
    expect(preload.audio).toBe(1);
    // What the preload tile plays is A's 440 Hz tone.
    const peak = await engine.page.evaluate(async (pud) => {
      const ds = (window as any).ds;
      const record = (ds.get('stageElements') as any[]).find((r) => r.pud === pud && r.preload && r.stageSourceType === 'camera');
      const video = document.getElementById(record.htmlId)!.querySelector('video')!;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // A bin is the sample rate divided by 4096 wide, at 48 kHz about 11.7 Hz, so 440 Hz falls
      // between bins 37 and 38. The tolerance of 30 Hz absorbs that and still keeps B's 660 Hz
      // out.
      analyser.fftSize = 4096;
      context.createMediaStreamSource(video.srcObject as MediaStream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      let best = 0;
      // Tries for up to 4 s, as the analyser has no data at first. A peak counts above −60 dB
      // only; if all stays silent the result is 0 and the comparison with 440 fails.
      for (let i = 0; i < 40 && best === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        analyser.getFloatFrequencyData(bins);
        let at = 0;
        for (let k = 1; k < bins.length; k++) if (bins[k]! > bins[at]!) at = k;
        if (bins[at]! > -60) best = (at * context.sampleRate) / analyser.fftSize;
      }
      await context.close();
      return best;
    }, SEAT_A);
    expect(Math.abs(peak - 440)).toBeLessThan(30);
    // Turns local listening off again for the tests that follow.
    await engine.page.evaluate((pud) => {
      const ds = (window as any).ds;
      Object.assign((ds.get('currentProject').devices as any[]).find((d) => d.pud === pud), { stageAudioLocal: false });
      ds.stageCamUpdateEvent.next();
    }, SEAT_A);
  }, 60_000);

  it('the preload tile plays its sound on the output its choice names; "none" mutes it', async () => {
    await engine.page.evaluate((pud) => {
      const ds = (window as any).ds;
      Object.assign((ds.get('currentProject').devices as any[]).find((d) => d.pud === pud), { stageAudioLocal: true, audioPud: null });
      ds.set('stageSpeaker', true);
      ds.set('studioSettings', { ...ds.get('studioSettings'), globalSpeaker: true });
      ds.stageCamUpdateEvent.next();
    }, SEAT_A);
    // Installed before the first choice, so each request for an output is recorded under the tile
    // that made it.
    const outputs = await fakeOutputs(engine.page, 'HTMLMediaElement', { host: 'app-stage-cam' });
    const preload = await engine.page.evaluate((pud) => ((window as any).ds.get('stageElements') as any[]).find((r) => r.pud === pud && r.preload && r.stageSourceType === 'camera').htmlId as string, SEAT_A);
    const choose = (name: string) => chooseEngineOutput(engine.page, name);
    // Mute state and requested outputs are read together, because a choice can change one and
    // leave the other alone.
    const state = async () => ({
      muted: await engine.page.evaluate((id) => document.getElementById(id)!.querySelector('video')!.muted, preload),
      sinks: (await outputs.requests(preload)).map((r) => r.sink),
    });
    try {
      await choose('out-desk-7');
      await until(state, (s) => s.sinks.at(-1) === 'out-desk-7' && !s.muted, 'the chosen output, sound on', 10_000);
      await choose('none');
      const none = await until(state, (s) => s.muted, 'no output: muted', 10_000);
      // "none" mutes the tile without asking for another output: the list still holds the single
      // earlier request.
      expect(none.sinks).toEqual(['out-desk-7']);
      await choose('default');
      await until(state, (s) => s.sinks.at(-1) === '' && !s.muted, 'the default output, sound on again', 10_000);
    } finally {
      // Runs on failure too: the page is shared, and the later tests need its real media elements
      // and local listening off.
      await outputs.restore();
      await engine.page.evaluate((pud) => {
        const w = window as any;
        Object.assign((w.ds.get('currentProject').devices as any[]).find((d) => d.pud === pud), { stageAudioLocal: false });
        w.ds.stageCamUpdateEvent.next();
      }, SEAT_A);
    }
  }, 60_000);

  it('with stageFadeDuration 200 a fade A→B shows no frame of the background; A goes at 1750 ms', async () => {
    // A fade far shorter than the clean step: A's tile must still go at 1750 ms, which shows that
    // the time does not follow the project's duration.
    await projectField('stageFadeDuration', 200);
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_B, solo: true });
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await watchTiles();
    const tileA = await displayTile(1);
    const takenAt = Date.now();
    const frames = await screencast(async () => {
      await stageCall('stageTake', { mode: 'fade' });
      await until(tileLog, ({ events }) => events.some((e) => e.at >= takenAt && e.id === tileA && e.place === 'gone'), "A's tile destroyed", 20_000);
      await engine.page.waitForTimeout(300);
    });
    // Set back before the checks, so a failed one does not leave the short fade behind.
    await projectField('stageFadeDuration', 1000);
    const tileB = await displayTile(1);
    const { events } = await tileLog();
    const fadeIn = firstAt(events, takenAt, (e) => e.id === tileB && /\bfadeIn\b/.test(e.classes))!;
    const gone = firstAt(events, takenAt, (e) => e.id === tileA && e.place === 'gone')!;
    expect(gone - fadeIn).toBeGreaterThanOrEqual(1_745);
    expect(gone - fadeIn).toBeLessThan(1_750 + 600);
    const seen = frames.map((f) => f.pixels(mid.x, mid.y));
    expect(seen.length).toBeGreaterThan(2);
    // Lists each frame that shows the background, with its index. A over an opaque B keeps red
    // plus blue near 255 at every stage of the mix. If both were half transparent over black, it
    // would be about 127 + 64 = 191, below the limit of 200.
    expect(seen.flatMap((rgb, i) => (rgb.r + rgb.b > 200 ? [] : [{ i, rgb }]))).toEqual([]);
    expect(near(seen.at(-1)!, BLUE)).toBe(true);
  }, 90_000);

  it('from one source to two in a grid the main container becomes stageContainerMain and slot 1\'s tile sits in the strip within 150 ms', async () => {
    // Gives the preview the grid and adds A beside what it holds (`solo: false`); the take is
    // expected to put B in slot 1 and A in slot 2.
    await stageCall('stageUpdate', { scene: 'preview', updateObj: { modelId: 'grid', modelParams: null } });
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_A, solo: false });
    await watchTiles();
    const tileB = await displayTile(1);
    const takenAt = Date.now();
    await stageCall('stageTake', { mode: 'cut' });
    // Matches the exact place, parent and container, so B's tile in the main slot does not count.
    const inStrip = (e: TileEvent) => e.id === tileB && e.place === 'stageOtherSources/stageContainer_1';
    const { events } = await until(tileLog, ({ events }) => events.some((e) => e.at >= takenAt && inStrip(e)), "B's tile in the strip", 20_000);
    const flip = firstAt(events, takenAt, (e) => e.id === '#main' && e.place === 'stageContainerMain')!;
    const moved = firstAt(events, takenAt, inStrip)!;
    expect(flip).toBeDefined();
    // The tile moves into the strip no earlier than the main container has changed its id.
    expect(moved).toBeGreaterThanOrEqual(flip);
    // The flip's own move is a 150 ms timer; the source pass, 100 ms after the flip, may place it first.
    expect(moved - flip).toBeLessThan(150 + 600);
    const mainBox = await engine.page.locator('#stageContainerMain').boundingBox();
    expect([mainBox?.width, mainBox?.height]).toEqual([0, 0]);
    // Finds the container by its id as a direct child of the strip, so the colours are checked
    // against slots and not against fixed coordinates.
    const centre = async (id: string) => {
      const b = (await engine.page.locator(`#stageOtherSources > [id="${id}"]`).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const [one, two] = [await centre('stageContainer_1'), await centre('stageContainer_2')];
    await until(screenshot, (p) => near(p(one.x, one.y), BLUE) && near(p(two.x, two.y), RED), 'B and A side by side', 20_000);
    await engine.page.screenshot({ path: '/tmp/c60/grid-two.png' });
  }, 60_000);

  it('crop {x 50, y −100} in slot 3 of a cropped grid places the picture at 75 % 0 %; a grid of four holds stageContainer_1..4', async () => {
    // Offsets are keyed by slot and run from −100 to 100 around the centre. As a position that is
    // (offset + 100) / 2: 50 gives 75 % across and −100 gives 0 % down.
    await stageCall('stageUpdate', { scene: 'preview', updateObj: { modelId: 'grid', modelParams: { allowHorizontalCrop: true, tileCropOffsets: { '3': { x: 50, y: -100 } } } } });
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_C, solo: false });
    await stageCall('stageTake', { mode: 'cut' });
    await until(tiles, (t) => t.filter((r) => !r.preload && r.displayOrder !== null).length === 3, 'three display tiles', 20_000);
    const tileC = await displayTile(3);
    const crop = () =>
      engine.page.evaluate((htmlId) => {
        const video = document.getElementById(htmlId)!.querySelector('video')!;
        const style = getComputedStyle(video);
        return { fit: style.objectFit, position: style.objectPosition, strip: document.getElementById('stageOtherSources')!.classList.contains('cropTiles'), width: video.videoWidth, height: video.videoHeight };
      }, tileC);
    // The width is awaited as well, since the calculation below divides by the video's real size,
    // which is 0 until its metadata has loaded.
    const cropped = await until(crop, (c) => c.position === '75% 0%' && c.width > 0, 'the crop position', 20_000);
    expect(cropped).toMatchObject({ fit: 'cover', strip: true });
    // Where a point of the tile falls in C's picture (bars above BAR_AREA, the frame code below), for the
    // picture covering the tile and placed at 75 % across, 0 % down; beside where the centred crop puts it.
    const box = (await engine.page.locator(`[id="${tileC}"]`).boundingBox())!;
    // Covering takes the larger ratio, so the picture fills the tile and spills over in one
    // direction.
    const scale = Math.max(box.width / cropped.width, box.height / cropped.height);
    // Maps a point of the tile back to the picture. The overflow is split by the position: for a
    // 640 × 360 picture in a 640 × 180 tile the scale is 1 and 180 rows spill over. At 0 % none is
    // cut above, so a point at 0.9 of the height is row 162; centred, 90 rows are cut and it is
    // row 252.
    const imageAt = (fx: number, fy: number, px: number, py: number) => ({
      x: (fx * box.width - (box.width - cropped.width * scale) * px) / scale,
      y: (fy * box.height - (box.height - cropped.height * scale) * py) / scale,
    });
    // At an eighth and five eighths of the width, low in the tile, where the top crop and the
    // centred crop show different parts of the picture.
    const points = [
      [0.125, 0.9],
      [0.625, 0.9],
    ] as const;
    const barsBottom = cropped.height * BAR_AREA;
    for (const [fx, fy] of points) {
      expect(imageAt(fx, fy, 0.75, 0).y).toBeLessThan(barsBottom - 8);
      // The centred crop would show the frame code there: the offsets change what is seen.
      expect(imageAt(fx, fy, 0.5, 0.5).y).toBeGreaterThan(barsBottom + 8);
    }
    // Four equal bars: an x of 400 in a picture 640 wide gives floor(2.5) = 2, the third bar.
    const expected = points.map(([fx, fy]) => C_BARS[Math.floor((imageAt(fx, fy, 0.75, 0).x / cropped.width) * 4)]!);
    const at = points.map(([fx, fy]) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height }));
    const pixels = await until(screenshot, (p) => at.every((q, i) => near(p(q.x, q.y), expected[i]!)), "C's cropped bars", 20_000).catch(async (e) => {
      await engine.page.screenshot({ path: '/tmp/c60/crop-fail.png' });
      throw new Error(`${String(e)} ${JSON.stringify({ box, cropped, at, expected })}`);
    });
    await engine.page.screenshot({ path: '/tmp/c60/crop.png' });
    for (const [i, q] of at.entries()) expect(near(pixels(q.x, q.y), expected[i]!)).toBe(true);

    // D publishes nothing, yet it must get a slot and a container like the others.
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_D, solo: false });
    await stageCall('stageTake', { mode: 'cut' });
    await until(tiles, (t) => t.filter((r) => !r.preload && r.displayOrder !== null).length === 4, 'four display tiles', 20_000);
    const ids = await engine.page.evaluate(() => Array.from(document.querySelectorAll('#stageOtherSources > [id^="stageContainer_"]')).map((e) => e.id));
    expect(ids).toEqual(['stageContainer_1', 'stageContainer_2', 'stageContainer_3', 'stageContainer_4']);
    const mainBox = await engine.page.locator('#stageContainerMain').boundingBox();
    expect([mainBox?.width, mainBox?.height]).toEqual([0, 0]);
  }, 90_000);

  it('the preview engine shows its scene without the safe picture and without a keyer host', async () => {
    // Goes through the server, unlike the earlier safe test, which changed the engine's own
    // project: the preview page has to learn of the switch by itself.
    await stageCall('stageSafe', { on: true, image: 'bars' });
    const preview = await bench.open({
      url: 'about:blank',
      clock: false,
      shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
      viewport: { width: 1280, height: 720 },
    });
    // Registered at once, so the page is closed at the end even if a step below fails.
    pages.push(preview);
    try {
      // The same built site as the programme; the query is what selects the preview.
      await preview.page.goto(`${site.url}?stage=preview`);
      await preview.page.waitForFunction(() => (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay') && document.querySelector('app-stage'), undefined, { timeout: 40_000, polling: 200 });
      expect(await preview.page.evaluate(() => (window as any).ds.get('stageRenderMode'))).toBe('preview');
      // The preview must know that the safe switch is on before its absence from the picture means
      // something.
      await until(() => preview.page.evaluate(() => (window as any).ds.get('currentProject')?.stageSafe), (on) => on === true, 'the safe switch on', 10_000);
      // A graphics configuration would give the programme a keyer; the preview has none.
      await preview.page.evaluate(() => {
        const ds = (window as any).ds;
        Object.assign(ds.get('currentProject'), { graphicsConfig: {} });
        ds.stageUpdatedEvent.next({ type: 'overlays' });
      });
      // Null until the container exists, which lets the wait below go on instead of failing on a
      // missing box.
      const slot = async () => {
        const b = await preview.page.locator('#stageOtherSources > #stageContainer_1').boundingBox();
        return b ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : null;
      };
      const one = await until(slot, (c) => c !== null, "the preview's grid", 20_000);
      const shot = async () => decode(await preview.page.screenshot({ scale: 'css', animations: 'disabled' }));
      // B's picture is awaited before the counts: an engine that had drawn nothing yet would also
      // have no safe picture and no keyer.
      await until(shot, (p) => near(p(one!.x, one!.y), BLUE), "B on the preview's picture", 20_000);
      await preview.page.screenshot({ path: '/tmp/c60/preview.png' });
      expect(await preview.page.locator('.safe').count()).toBe(0);
      expect(await preview.page.locator('app-graphics-keyer').count()).toBe(0);
      expect(await preview.page.locator('app-graphics-tile-label').count()).toBe(0);
    } finally {
      // Takes the safe picture off again even when a check above has failed.
      await stageCall('stageSafe', { on: false });
    }
  }, 90_000);
});
