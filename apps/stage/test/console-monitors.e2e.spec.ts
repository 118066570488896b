// The director console's monitors and TAKE controls in Chromium: what TAKE, CUT and FADE send and with
// which preferences, the quick-stinger menu's limit, the preview crop handles' throttled writes (the page
// clock stepped), and, against the media-server stand-in, the preview screen playing the preview engine's
// stream, letting it go when preview mode ends, and healing after the stream was away.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * Drives the console page as a user would and checks the calls it records and the pixels it draws.
 * Each test opens a page through `openConsole`, places part of the console at a chosen size,
 * operates it, then reads the calls back through `calls`. The crop tests pause the page's clock,
 * so write times can be compared to the millisecond. The picture tests publish a one-colour camera
 * from a second page and wait for that colour at the middle of a screen.
 */
const SHOTS = process.env['CONSOLE_SCREENSHOTS'] || '/tmp/console-monitors';
const PROJECT_ID = 'p-console';
const ACCOUNT_ID = 'acc-console';
const STREAM = 'STAGE_console';
const GREEN = '#2e7d32';
const BLUE = '#1e88e5';
const RED = '#c62828';

type Lib = Record<string, (...args: any[]) => any>;
interface Call {
  module: string;
  method: string;
  args: any;
  at: number;
}

const rig = usePageRig({ gateway: true, media: 1 });

const camera = (order: number | null, pud: string) => ({ id: `src-${pud}`, stageSourceType: 'camera', pud, displayOrder: order });
/** Three cameras side by side with crop allowed: slots 2 and 3 get crop handles. */
const previewScene = (offsets: Record<string, { x: number; y: number }> = {}) => ({
  id: 'stage-pvw',
  modelId: 'split-right',
  modelParams: { allowHorizontalCrop: true, tileCropOffsets: offsets },
  sourceList: [camera(1, 'cam-a'), camera(2, 'cam-b'), camera(3, 'cam-c')],
});
const animation = (id: string) => ({ id, name: `Wipe ${id}`, accountId: ACCOUNT_ID, status: 'ready', mode: 'stinger', playFileName: `${id}.webm`, durationMs: 1200 });
const stingerRef = (id: string) => ({ animationId: id, accountId: ACCOUNT_ID, file: `${id}.webm` });

function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    accountId: ACCOUNT_ID,
    stagePreviewEnabled: true,
    stageStreamId: STREAM,
    stageFadeDuration: 2500,
    stageLive: { id: 'stage-live', modelId: 'split-right', modelParams: {}, sourceList: [camera(1, 'cam-a')] },
    stagePreview: previewScene(),
    users: [{ id: 'u-director', auth: 'director' }],
    devices: [],
    ...extra,
  };
}

const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
const calls = (t: BenchPage, route: string): Promise<Call[]> => lib(t, (l, r) => l.calls(r), route);

/**
 * Starts the library first and stores `settings` only afterwards. Nothing is placed on the page
 * here: a test calls `place` or `placeOverlay` itself, so the settings are already stored when the
 * controls are first drawn.
 */
async function openConsole(fields: Record<string, unknown> = {}, options: { pcrConnected?: boolean; settings?: Record<string, unknown> } = {}): Promise<BenchPage> {
  const t = await rig.open({ page: 'console-page', viewport: { width: 1100, height: 700 } });
  await lib(t, (l, s) => l.start(s), {
    cloudHost: rig.cloud.host,
    pcrUrl: `https://${rig.gateway.host}`,
    accessToken: 'tok-console',
    project: project(fields),
    pcrConnected: options.pcrConnected ?? false,
  });
  if (options.settings) await lib(t, (l, s) => l.setSettings(s), options.settings);
  return t;
}

/**
 * Writes the picture to disk and gives it back decoded. With `scale: 'css'` one image pixel is one
 * CSS pixel, so measures from `boundingBox` fit the picture whatever the device's pixel ratio. A
 * repeated name overwrites the file, so a polling caller leaves its last look behind.
 */
async function shot(locator: Locator, name: string): Promise<PNG> {
  mkdirSync(SHOTS, { recursive: true });
  const bytes = await locator.screenshot({ animations: 'disabled', scale: 'css' });
  writeFileSync(join(SHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

/**
 * Takes fractions from 0 up to but not including 1, since 1 would point past the last row or
 * column. RGBA data has four bytes a pixel: in a 400 by 200 picture, 0.5 and 0.5 give row 100,
 * column 200 and index (100 * 400 + 200) * 4 = 160800.
 */
function pixel(png: PNG, fx: number, fy: number): Rgb {
  const i = (Math.floor(png.height * fy) * png.width + Math.floor(png.width * fx)) * 4;
  return { r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]! };
}

describe('TAKE controls', () => {
  it('TAKE sends a fade without a stored transition; CUT and FADE send their own mode; all carry the swap setting', async () => {
    const t = await openConsole();
    await lib(t, (l) => l.place({ zoneWidth: 640, consoleHeight: 308 }));
    const take = t.page.locator('[data-take="take"]');
    await expect.poll(() => take.innerText(), { timeout: 10_000 }).toContain('fade · 2.5 s');

    await take.click();
    await t.page.locator('[data-take="cut"]').click();
    await t.page.locator('[data-take="swap"]').click();
    // The swap setting must be stored before the next click, or FADE could still go out with
    // `swap: false` and the list at the end would differ.
    await soon(async () => expect((await lib(t, (l) => l.storedSettings()))?.['takeSwap']).toBe(true));
    await expect.poll(() => take.innerText(), { timeout: 10_000 }).toContain('fade · 2.5 s · swap');
    await t.page.locator('[data-take="fade"]').click();
    await t.page.locator('[data-take="cut"]').click();

    // TAKE plays a cut once the menu says so.
    await t.page.locator('[data-take="menu"]').click();
    await t.page.locator('[data-transition="cut"]').click();
    await soon(async () => expect((await lib(t, (l) => l.storedSettings()))?.['takeTransition']).toBe('cut'));
    await take.click();

    // Five clicks in order: TAKE and CUT before the swap was switched on, FADE and CUT after it,
    // then TAKE once the menu chose a cut. The whole list is compared, so a sixth call or another
    // order fails too.
    await soon(async () =>
      expect((await calls(t, 'stage/stageTake')).map((c) => c.args)).toEqual([
        { mode: 'fade', swap: false },
        { mode: 'cut', swap: false },
        { mode: 'fade', swap: true },
        { mode: 'cut', swap: true },
        { mode: 'cut', swap: true },
      ]),
    );
  });

  it('an unknown stored transition reads as a fade', async () => {
    const t = await openConsole({}, { settings: { takeTransition: 'wipe' } });
    await lib(t, (l) => l.place({ zoneWidth: 640, consoleHeight: 308 }));
    await t.page.locator('[data-take="take"]').click();
    await soon(async () => expect((await calls(t, 'stage/stageTake')).map((c) => c.args)).toEqual([{ mode: 'fade', swap: false }]));
  });

  it('with three quick stingers chosen, a fourth one is disabled and tagged "3 max"', async () => {
    // The library is filled before the page opens. It holds four animations while the project
    // names three of them as quick, which leaves w4 as the one entry beyond the limit.
    rig.cloud.animations = ['w1', 'w2', 'w3', 'w4'].map(animation);
    const t = await openConsole({ graphicsConfig: { stinger: { ...stingerRef('w1'), cut: 'take', quick: ['w1', 'w2', 'w3'].map(stingerRef) } } });
    await lib(t, (l) => l.place({ zoneWidth: 640, consoleHeight: 308 }));
    await until(() => t.page.locator('button.sting').count(), (n) => n === 3, 'the three quick stingers');
    await t.page.locator('[data-take="stingers"]').click();
    const fourth = t.page.locator('[data-choice="w4"]');
    await expect.poll(() => fourth.innerText(), { timeout: 10_000 }).toContain('3 max');
    expect(await fourth.isDisabled()).toBe(true);
    expect(await t.page.locator('[data-choice="w1"]').isDisabled()).toBe(false);
    expect(await t.page.locator('[data-choice="w1"]').innerText()).toContain('✓');
    await shot(t.page.locator('.lscStingerMenu'), 'stinger-menu');
  });

  // Expected widths are CSS pixels, and 0 stands for a screen that isn't on the page. At zone 640
  // and height 308, two 250 px screens leave 140 px for the column and the gaps; at height 600 the
  // column is gone and two 316 px screens leave only 8 px.
  it.each([
    ['zone 640: two 250 px screens with the TAKE column between', { zoneWidth: 640, consoleHeight: 308 }, { pvw: 250, pgm: 250, column: true, bar: false }],
    ['height 600: the bar below two 316 px screens', { zoneWidth: 640, consoleHeight: 600 }, { pvw: 316, pgm: 316, column: false, bar: true }],
    ['zone 90: the TAKE column alone', { zoneWidth: 90, consoleHeight: 308 }, { pvw: 0, pgm: 0, column: true, bar: false }],
    ['the band: screens only', { layout: 'band' }, { pvw: 400, pgm: 400, column: false, bar: false }],
  ])('%s', async (_label, inputs, expected) => {
    const t = await openConsole();
    await lib(t, (l, i) => l.place(i), inputs);
    // Counts before measuring, because `boundingBox` waits for an element that isn't there and
    // would time out instead of giving 0. Rounding takes off the fractions a layout may produce.
    const width = async (screen: string) => {
      const found = t.page.locator(`[data-screen="${screen}"]`);
      if ((await found.count()) === 0) return 0;
      return Math.round((await found.boundingBox())!.width);
    };
    await soon(async () => {
      expect({ pvw: await width('pvw'), pgm: await width('pgm'), column: await t.page.locator('.take-column').count() > 0, bar: await t.page.locator('.take-bar').count() > 0 }).toEqual(expected);
    });
  });
});

describe('preview crop handles', () => {
  /** The page with the overlay over a 640 px preview box and its clock paused. */
  async function openOverlay(offsets: Record<string, { x: number; y: number }>): Promise<BenchPage> {
    // `pauseAt` only moves forward, so the target lies a second ahead of the page's present time.
    // From then on page timers run only when a test calls `runFor`, which is why the overlay is
    // drawn by an explicit `render`.
    const t = await openConsole({ stagePreview: previewScene(offsets) });
    await lib(t, (l) => l.placeOverlay(640));
    await t.page.clock.pauseAt((await lib(t, (l) => l.now())) + 1_000);
    await lib(t, (l) => l.render());
    return t;
  }
  /** Presses the middle of a slot's handle; gives the point pressed. */
  async function pressZone(t: BenchPage, order: number): Promise<{ x: number; y: number }> {
    const box = (await t.page.locator(`.zone[data-order="${order}"]`).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await t.page.mouse.move(point.x, point.y);
    await t.page.mouse.down();
    return point;
  }
  const writes = async (t: BenchPage) => (await calls(t, 'stage/stageUpdate')).map((c) => ({ at: c.at, modelId: c.args.updateObj.modelId, offsets: c.args.updateObj.modelParams.tileCropOffsets }));

  it('moves are written at most every 150 ms with the last offsets, once more on release, rebased on the current scene', async () => {
    const t = await openOverlay({ '3': { x: -20, y: 0 } });
    const { x, y } = await pressZone(t, 2);
    const t0 = await lib(t, (l) => l.now());
    await t.page.mouse.move(x + 4, y);
    // The first move is written without waiting and opens the 150 ms window the following moves
    // fall into.
    await soon(async () => expect(await writes(t)).toHaveLength(1));
    // A layout change arrives from elsewhere: later writes keep it.
    await lib(t, (l) => l.stageUpdated('stage-pvw', { modelParams: { allowHorizontalCrop: true, gapPercent: 1, tileCropOffsets: { '3': { x: 60, y: 0 } } } }));
    // The steps add up to 20 + 30 + 40 = 90 ms, still inside the window, so none of these three
    // moves may be written yet. The last one, 16 px from the press, is the one left pending.
    for (const [step, dx] of [[20, 8], [30, 12], [40, 16]] as const) {
      await t.page.clock.runFor(step);
      await t.page.mouse.move(x + dx, y);
    }
    expect(await writes(t)).toHaveLength(1);
    // During the drag the handle is lit and its chip names the slot and its horizontal offset.
    await lib(t, (l) => l.render());
    const zone = t.page.locator('.zone[data-order="2"]');
    await expect.poll(() => zone.locator('.chip').innerText(), { timeout: 10_000 }).toMatch(/^T2 · -\d+$/);
    const png = await shot(t.page.locator('#pvw-box'), 'crop-drag');
    const box = (await zone.boundingBox())!;
    const frame = (await t.page.locator('#pvw-box').boundingBox())!;
    // Turns a point 70 % across and down the handle from page coordinates into fractions of the
    // picture: take away the frame's corner, then divide by the frame's size.
    const lit = pixel(png, (box.x - frame.x + box.width * 0.7) / frame.width, (box.y - frame.y + box.height * 0.7) / frame.height);
    expect(channelDelta(lit, '#283929')).toBeLessThanOrEqual(8);
    expect(channelDelta(pixel(png, 0.2, 0.5), '#222222')).toBeLessThanOrEqual(2);
    // 59 ms more make 149 ms since the first write, one short of the window's end; the single
    // millisecond that follows completes 150 and lets the second write out. Drawing and the
    // screenshot in between cost no page time, as the clock is paused.
    await t.page.clock.runFor(150 - 90 - 1);
    expect(await writes(t)).toHaveLength(1);
    await t.page.clock.runFor(1);
    await soon(async () => expect(await writes(t)).toHaveLength(2));
    await t.page.mouse.up();
    await soon(async () => expect(await writes(t)).toHaveLength(3));

    const [first, second, third] = await writes(t);
    expect(first!.at).toBe(t0);
    expect(second!.at).toBe(t0 + 150);
    // The picture follows the pointer: a move to the right shows more of the left, offsets go negative.
    expect(first!.offsets['2'].x).toBeLessThan(0);
    expect(second!.offsets['2'].x).toBeLessThan(first!.offsets['2'].x);
    expect(third!.offsets['2']).toEqual(second!.offsets['2']);
    expect(first!.offsets['3']).toEqual({ x: -20, y: 0 });
    // Slot 3 wasn't dragged. Its value goes from -20 to the pushed 60 between two writes of the
    // same drag, so offsets are merged into the scene as it is at write time, not as it was at the
    // press.
    expect(second!.offsets['3']).toEqual({ x: 60, y: 0 });
    expect(new Set([first!.modelId, second!.modelId, third!.modelId])).toEqual(new Set(['split-right']));
    // Index 1 is the second write, the first after the push: `gapPercent` came only with that
    // push, so a write built on the older scene would lack it.
    const sent = (await calls(t, 'stage/stageUpdate'))[1]!.args;
    expect(sent.updateObj.modelParams.gapPercent).toBe(1);
    expect(sent.scene).toBeUndefined();
    expect(sent.stageId).toBeUndefined();
  });

  it('a double-click right after a move resets nothing; a later one removes the slot entry', async () => {
    const t = await openOverlay({ '2': { x: 40, y: 0 }, '3': { x: -20, y: 0 } });
    const { x, y } = await pressZone(t, 2);
    await t.page.mouse.move(x - 6, y);
    await t.page.mouse.up();
    // The move writes at once, the release once more.
    await soon(async () => expect(await writes(t)).toHaveLength(2));
    // Page time since the release: the first double-click comes at 100 ms and must be ignored, and
    // at 300 ms there is still no third write. The second comes at 500 ms and counts. A
    // double-click also presses and releases the handle twice without moving it, and those
    // releases must not write either.
    await t.page.clock.runFor(100);
    await t.page.mouse.dblclick(x, y);
    await t.page.clock.runFor(200);
    expect(await writes(t)).toHaveLength(2);
    await t.page.clock.runFor(200);
    await t.page.mouse.dblclick(x, y);
    await soon(async () => expect(await writes(t)).toHaveLength(3));
    expect((await writes(t))[2]!.offsets).toEqual({ '3': { x: -20, y: 0 } });
  });
});

describe('preview and programme pictures', () => {
  /** A bench camera of one colour published to `stream` on the stand-in. */
  async function publish(colour: string, stream: string): Promise<BenchPage> {
    const media = rig.media[0]!;
    const page = await rig.open({
      page: 'media-engine-page',
      capture: {
        devices: [
          { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [colour, colour, colour, colour] },
          { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: 1000 },
        ],
      },
    });
    // Sends the function as source text and rebuilds it inside the page, so it can use only its
    // two parameters and the page's globals. A variable captured from the test would be unknown
    // there.
    const run = (source: string, arg: unknown) =>
      page.page.evaluate(([s, a]) => new Function('engine', 'arg', `return (${s})(engine, arg)`)((window as any).__orxEngine, a), [source, arg] as const);
    await run(((e: any) => e.openCamera('cam')).toString(), null);
    await run(((e: any, a: any) => e.publish('cam', a.base, a.stream)).toString(), { base: `https://127.0.0.1:${media.webrtcPort}`, stream });
    await until(() => run(((e: any) => e.events.filter((c: any) => c.name === 'cam').map((c: any) => c.event)).toString(), null) as Promise<string[]>, (list) => list.includes('publishStarted'), `publishing ${stream}`);
    return page;
  }

  const readers = async (stream: string) => {
    const { body } = await rig.media[0]!.api('GET', '/v3/webrtcsessions/list');
    return (body.items as Array<{ path: string; state: string }>).filter((s) => s.path === stream && s.state === 'read').length;
  };

  async function showsColour(t: BenchPage, screen: string, colour: string, name: string, ms = 30_000): Promise<Rgb> {
    return until(
      async () => {
        const picture = t.page.locator(`[data-screen="${screen}"] .picture`);
        // A picture not yet visible counts as black, which is far from each of the three test
        // colours, so the poll goes on instead of failing.
        if (!(await picture.isVisible())) return { r: 0, g: 0, b: 0 };
        return pixel(await shot(picture, name), 0.5, 0.5);
      },
      (rgb) => channelDelta(rgb, colour) <= 8,
      `${colour} on the ${screen} screen`,
      ms,
      200,
    );
  }

  it('PVW plays the preview stream and PGM mirrors the programme player; preview off ends the session; a dropped path comes back', async () => {
    const media = rig.media[0]!;
    const stream = `${STREAM}_pvw1`;
    let publisher = await publish(GREEN, `${stream}_preview`);
    const t = await openConsole({ stageStreamId: stream, pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort } }, { pcrConnected: true });
    expect(await lib(t, (l) => l.mediaHost())).toBe(`127.0.0.1:${media.webrtcPort}`);
    await lib(t, (l, c) => l.programmeColour(c), BLUE);
    await lib(t, (l) => l.place({ zoneWidth: 640, consoleHeight: 308 }));
    await showsColour(t, 'pvw', GREEN, 'pvw-green');
    await showsColour(t, 'pgm', BLUE, 'pgm-blue');
    await shot(t.page.locator('#monitors'), 'monitors');
    expect(await readers(`${stream}_preview`)).toBe(1);
    const whep = (await lib(t, (l) => l.logs()) as string[]).filter((line) => line.includes('requestICEServers'));
    expect(whep.some((line) => line.includes(`https://127.0.0.1:${media.webrtcPort}/${stream}_preview/`))).toBe(true);

    // The path goes away for 3 s and comes back, drawn in another colour: the new picture shows.
    await publisher.close();
    // The three seconds of absence start once the server no longer lists the path as ready, not at
    // the close itself.
    await until(async () => (await media.api('GET', '/v3/paths/list')).body.items.filter((p: { name: string; ready: boolean }) => p.name === `${stream}_preview` && p.ready).length, (n) => n === 0, 'the path gone');
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // A green picture here could be the last frame frozen on the screen; red can only come from
    // the new publication.
    publisher = await publish(RED, `${stream}_preview`);
    const back = Date.now();
    await showsColour(t, 'pvw', RED, 'pvw-back', 30_000);
    console.log(`[console monitors] the preview picture came back ${Date.now() - back} ms after the stream did`);

    // Preview mode ends: the next check stops the player and the server forgets its session.
    const off = Date.now();
    await lib(t, (l) => l.patchProject({ stagePreviewEnabled: false }));
    // The wait allows 10 s but the check after it demands less than 6, so a slow end is reported
    // with its time logged rather than as a bare timeout.
    await until(() => readers(`${stream}_preview`), (n) => n === 0, 'the WHEP session deleted', 10_000);
    console.log(`[console monitors] the WHEP session ended ${Date.now() - off} ms after preview mode did`);
    expect(Date.now() - off).toBeLessThan(6_000);
    expect(await t.page.locator('[data-screen="pvw"]').count()).toBe(0);
  }, 120_000);

  it('a preview player that gave up while the stream was away is replaced by the next check', async () => {
    const media = rig.media[0]!;
    const stream = `${STREAM}_heal`;
    const publisher = await publish(GREEN, `${stream}_preview`);
    const t = await openConsole({ stageStreamId: stream, pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort } }, { pcrConnected: true });
    await lib(t, (l) => l.place({ zoneWidth: 640, consoleHeight: 308 }));
    await showsColour(t, 'pvw', GREEN, 'heal-green');
    // With the page's clock paused before the stream is cut, the player's back-offs pass only as
    // fast as the loop below steps them.
    await t.page.clock.pauseAt((await lib(t, (l) => l.now())) + 500);
    await publisher.close();
    // Five failures with their back-offs on the page clock, and the player gives up.
    await until(
      async () => {
        // Each look moves the page on by 3 s. The failures themselves take real time on the
        // network, so the steps are repeated until the log shows the player gave up on this path.
        await t.page.clock.runFor(3_000);
        return (await lib(t, (l) => l.logs()) as string[]).some((line) => line.includes(`${stream}_preview`) && line.includes('abandon'));
      },
      (gaveUp) => gaveUp,
      'the preview player giving up',
      60_000,
      100,
    );
    // Published only after the old player gave up, so a red picture means that another attempt was
    // started since.
    await publish(RED, `${stream}_preview`);
    await until(
      async () => {
        // The clock is still paused: the periodic check gets its time from this step, and `render`
        // draws the result before the picture is read.
        await t.page.clock.runFor(500);
        await lib(t, (l) => l.render());
        const picture = t.page.locator('[data-screen="pvw"] .picture');
        return (await picture.isVisible()) ? pixel(await shot(picture, 'heal-red'), 0.5, 0.5) : { r: 0, g: 0, b: 0 };
      },
      (rgb) => channelDelta(rgb, RED) <= 8,
      'the new preview picture',
      30_000,
      100,
    );
  }, 120_000);
});
