// Slide decks in Chromium: the built viewer page in a frame of a test host (its replies, its requests and
// its pixels), the viewer host with its driver against the viewer and against a slides stand-in served at
// the slides proxy's embed path. Every request of a page is logged, and one that leaves the loopback
// host is refused and fails the test.
import { PNG } from 'pngjs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, pixelAt, type Rgb } from './bench/pixels.js';
import { until } from './bench/waits.js';

const rig = usePageRig({ cloud: false });

/**
 * Joined to the bench origin, this prefix marks which requests count as the viewer's own, and it
 * is also the path expected of a drawing deck's frame address. Moving the built viewer means
 * changing it here and in the relative address that the `mountInSteps` test matches.
 */
const VIEWER_DIR = '/assets/presentation-viewer/';
/**
 * Upper limit, itself still accepted, for the `channelDelta` between a pixel read from a
 * screenshot and the colour expected there.
 */
const TOLERANCE = 30;

/**
 * One message that a viewer frame posted to the test host. `from` stays `unknown` so that a test
 * has to check it, and the shape of `data` depends on `event`.
 */
interface Reply {
  from: unknown;
  event: string;
  data: Record<string, any>;
}

/** Elements the renderer completes; a fill of one colour, no roughness. */
const box = (id: string, frameId: string | null, x: number, y: number, width: number, height: number, colour: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'rectangle',
  x,
  y,
  width,
  height,
  frameId,
  strokeColor: colour,
  backgroundColor: colour,
  fillStyle: 'solid',
  strokeWidth: 1,
  roughness: 0,
  opacity: 100,
  ...extra,
});
/**
 * A slide is a frame element, and a box belongs to it through `frameId`, not through its
 * coordinates alone. Leaving `name` out stores null, as for the frame `third`, for which the
 * viewer is expected to report "Slide 3".
 */
const frame = (id: string, x: number, y: number, width: number, height: number, name?: string) => ({ id, type: 'frame', x, y, width, height, name: name ?? null, frameId: null });

/**
 * Three slides. The first (1600 × 900) is yellow from edge to edge, holds a blue box at 40 % opacity from
 * step 0 and a red box at step 1; the second has nothing to build; the third has two steps.
 */
const DECK = {
  type: 'excalidraw',
  version: 2,
  elements: [
    frame('third', 4000, 0, 1600, 900),
    frame('first', 0, 0, 1600, 900, 'Colours'),
    box('yellow', 'first', 0, 0, 1600, 900, '#ffff00'),
    box('blue', 'first', 900, 200, 400, 400, '#0000ff', { opacity: 40 }),
    box('red', 'first', 200, 200, 400, 400, '#ff0000', { customData: { step: 1 } }),
    frame('second', 2000, 0, 1600, 900, 'Plain'),
    box('grey', 'second', 2000, 0, 1600, 900, '#808080'),
    box('t1', 'third', 4100, 100, 200, 200, '#00ffff', { customData: { step: 1 } }),
    box('t2', 'third', 4400, 100, 200, 200, '#ff00ff', { customData: { step: 2 } }),
  ],
  appState: { viewBackgroundColor: 'transparent' },
  files: {},
};

/**
 * What `openHost` gives a test. Both lists keep growing after it returns, so a test reads them at
 * its end. A refused address stands in `requests` too, because the request event fires before the
 * route decides.
 */
interface Logged {
  page: BenchPage;
  requests: string[];
  refused: string[];
}

/** The presentation page, every request logged and any that leaves the loopback host refused. */
async function openHost(prepare?: (page: Page) => Promise<void>): Promise<Logged> {
  const requests: string[] = [];
  const refused: string[] = [];
  // The page has to be open before its context can be listened to, so this first load escapes the
  // log. The reload further down repeats it under the listener and the route.
  const page = await rig.open({ page: 'presentation-page', clock: false });
  page.context.on('request', (request) => requests.push(request.url()));
  await page.context.route('**/*', (route: Route) => {
    const { protocol, hostname } = new URL(route.request().url());
    // `data:` and `blob:` are let through by protocol, since neither address carries a host name
    // to compare. An IPv6 host name keeps its brackets in `URL`, hence "[::1]".
    if (protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]') return route.continue();
    refused.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  // Runs after the catch-all route on purpose: Playwright asks the route registered last first, so
  // one added by `prepare` wins over the check above for the addresses it matches.
  await prepare?.(page.page);
  // Again, now that every request is logged and checked.
  await page.page.reload();
  // Must follow the reload, which throws away all script state of the page, including anything
  // started earlier.
  await page.page.evaluate(() => (window as any).__orxTest.start());
  return { page, requests, refused };
}

/**
 * Gives the whole list of replies so far, oldest first. Tests use its length as a bookmark: they
 * note it before sending and later look at what lies behind it.
 */
const replies = (host: Logged, id: string): Promise<Reply[]> => host.page.page.evaluate((frameId) => (window as any).__orxTest.replies(frameId), id);
/**
 * Playwright hands a page function one argument, so the id and the message travel as a pair, and
 * the message must be serialisable. Nothing here waits for an answer; that is the job of
 * `nextReplies`.
 */
const send = (host: Logged, id: string, message: unknown) => host.page.page.evaluate(([frameId, m]) => (window as any).__orxTest.send(frameId, m), [id, message] as const);

/** Waits for the `count`-th reply from now on and gives the replies that came after `from`. */
async function nextReplies(host: Logged, id: string, from: number, count = 1): Promise<Reply[]> {
  // `from` has to be read before the message is sent, or a quick answer would be counted as old.
  // With `from` 4 and `count` 1 this waits for a list of five and returns everything from index 4,
  // which can be more than `count` replies.
  const all = await until(() => replies(host, id), (list) => list.length >= from + count, `${count} more replies of ${id}`, 30_000);
  return all.slice(from);
}

/** A bare viewer frame with the fixture deck loaded and its first "thumbnails" arrived. */
async function viewerWithDeck(host: Logged, id: string, width = 640, height = 360, deck: unknown = DECK): Promise<void> {
  await host.page.page.evaluate(([frameId, w, h]) => (window as any).__orxTest.openFrame(frameId, '?bg=transparent&r=test0001', w, h), [id, width, height] as const);
  // The first reply is "boot". Waiting for it matters because a message posted to a frame whose
  // script is not yet listening is lost, and the scene would never load.
  await nextReplies(host, id, 0, 1);
  await send(host, id, { event: 'loadScene', scene: deck });
  // "thumbnails" is the last of the four replies to a fresh load, so once it is there "ready" and
  // the first position are in the list too, and a test can take the list's length as a settled
  // starting point. A deck without slides has to send it as well, or this wait runs out.
  await until(() => replies(host, id), (list) => list.some((r) => r.event === 'thumbnails'), 'the first thumbnails', 45_000);
}

function decode(png: Buffer): PNG {
  return PNG.sync.read(png);
}
const near = (rgb: Rgb, hex: string, tolerance = TOLERANCE) => channelDelta(rgb, hex) <= tolerance;

/** A screenshot of the frame `id`, once `done` holds for it. */
async function frameShot(host: Logged, id: string, done: (image: PNG) => boolean, what: string): Promise<PNG> {
  // The screenshot is cut to the frame element, so pixel coordinates count from the frame's own
  // top left corner. The image returned is the very one that `done` accepted, not a later one.
  return until(async () => decode(await host.page.page.locator(`#${id}`).screenshot({ animations: 'disabled' })), done, what, 20_000, 100);
}

describe('the viewer page in a frame of a test host', () => {
  it('says "boot", answers a scene with "ready", the first position and one picture per slide, and asks for nothing outside its folder', async () => {
    const host = await openHost();
    await viewerWithDeck(host, 'v');
    const list = await replies(host, 'v');
    // The comparison covers the whole list, so an extra, missing or reordered reply fails here,
    // and the fixed indexes below can be relied on.
    expect(list.map((r) => r.event)).toEqual(['boot', 'ready', 'position', 'thumbnails']);
    expect(list.every((r) => r.from === 'excalidraw')).toBe(true);
    expect(list[0]!.data).toEqual({});
    // Slides are not in the order of the scene's elements: `third` is listed first in the deck but
    // lies furthest right and comes out last. A slide's highest `customData.step` is its
    // `maxSteps` entry: 1 from the red box, 0 where no box has a step, 2 from `t2`.
    expect(list[1]!.data).toEqual({ total: 3, names: ['Colours', 'Plain', 'Slide 3'], maxSteps: [1, 0, 2] });
    expect(list[2]!.data).toEqual({ frame: 0, step: 0, total: 3, maxStep: 1, name: 'Colours', origin: 'local' });
    const pictures: Array<string | null> = list[3]!.data['list'];
    expect(pictures).toHaveLength(3);
    for (const picture of pictures) {
      expect(picture).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
      // The picture is the percent-encoded text after the first comma of the data address. A root
      // width of 100 % lets the picture take the size of whatever holds it.
      expect(decodeURIComponent(picture!.slice(picture!.indexOf(',') + 1))).toMatch(/^<svg[^>]*width="100%"[^>]*>/);
    }
    const origin = rig.bench.origin;
    // The test page's own files, which are no part of the viewer and so must not count as foreign
    // requests.
    const own = new Set([`${origin}/presentation-page.html`, `${origin}/presentation-page.js`, `${origin}/favicon.ico`]);
    const foreign = host.requests.filter((url) => !own.has(url) && !url.startsWith(`${origin}${VIEWER_DIR}`) && !url.startsWith('data:') && !url.startsWith('blob:'));
    expect(foreign).toEqual([]);
    expect(host.refused).toEqual([]);
    // Also guards the check above from passing on an empty log. The query is the one that
    // `viewerWithDeck` gave the page, so the page has to hand it on to its script.
    expect(host.requests.some((url) => url.startsWith(`${origin}${VIEWER_DIR}viewer.js?bg=transparent&r=test0001`))).toBe(true);
  }, 90_000);

  it('answers a second "getThumbnails" from the list it made, without exporting again', async () => {
    const host = await openHost();
    await viewerWithDeck(host, 'v');
    const viewer = host.page.page.frames().find((f) => f.url().includes('viewer.html'))!;
    // The counter lives in the viewer's own window, so it is read inside the frame. An unchanged
    // value after the answer shows that the pictures came from the kept list.
    const exportsBefore = await viewer.evaluate(() => (window as any).__orxPresentation.deck.exports);
    const from = (await replies(host, 'v')).length;
    await send(host, 'v', { event: 'getThumbnails' });
    const [answer] = await nextReplies(host, 'v', from);
    expect(answer!.event).toBe('thumbnails');
    expect(answer!.data['list']).toHaveLength(3);
    expect(await viewer.evaluate(() => (window as any).__orxPresentation.deck.exports)).toBe(exportsBefore);
  }, 90_000);

  it('moves by the host\'s commands and posts nothing at the ends of the deck', async () => {
    const host = await openHost();
    await viewerWithDeck(host, 'v');
    // Each row holds a name, the position to start from, the command, and the position it must
    // report, or null where the command must stay silent.
    const cases: Array<[string, { frame: number; step: number }, string, { frame: number; step: number } | null]> = [
      ['next at the last step of the last slide', { frame: 2, step: 2 }, 'next', null],
      ['prev at step 0 of the first slide', { frame: 0, step: 0 }, 'prev', null],
      ['"previous" at step 0 of the first slide', { frame: 0, step: 0 }, 'previous', null],
      ['prev at step 0 of slide 2 shows slide 1 with all its builds', { frame: 1, step: 0 }, 'prev', { frame: 0, step: 1 }],
      ['next within a slide builds one more step', { frame: 0, step: 0 }, 'next', { frame: 0, step: 1 }],
      ['next at a slide\'s last step opens the next slide', { frame: 0, step: 1 }, 'next', { frame: 1, step: 0 }],
      ['nextSlide at the last slide', { frame: 2, step: 0 }, 'nextSlide', null],
      ['prevSlide shows the previous slide built', { frame: 2, step: 0 }, 'prevSlide', { frame: 1, step: 0 }],
      ['showFull builds the slide', { frame: 2, step: 0 }, 'showFull', { frame: 2, step: 2 }],
    ];
    for (const [name, at, command, expected] of cases) {
      // Example: with 4 replies in the list, `start` is 4, the answer to the starting position
      // lands at index 4, and `from` becomes 5, so that answer is not mistaken for the command's.
      // The starting position must be answered even if the deck is already there, as in the second
      // row, where the previous row's mark left it at slide 0, step 0.
      const start = (await replies(host, 'v')).length;
      await send(host, 'v', { event: 'setPosition', target: at });
      await nextReplies(host, 'v', start);
      const from = start + 1;
      await send(host, 'v', { event: command });
      // A move that surely answers: whatever the command posted comes before its answer.
      await send(host, 'v', { event: 'setPosition', target: { frame: 0, step: 0, mark: true } });
      // Silence cannot be waited for, so the wait is for the mark. It is told apart by its origin:
      // a position that was set reports "follow", a move by command reports "local".
      const after = await until(
        () => replies(host, 'v'),
        (list) => list.slice(from).some((r) => r.data['origin'] === 'follow'),
        `the mark after ${name}`,
      );
      const moved = after.slice(from).filter((r) => r.data['origin'] === 'local');
      // A null row must give an empty list and the others exactly one move, so a command that
      // reports twice fails as well.
      expect(moved.map((r) => ({ frame: r.data['frame'], step: r.data['step'] })), name).toEqual(expected ? [expected] : []);
    }
  }, 120_000);

  // `matched` tells whether the deck had the wanted position. Frame 7, step 3 is limited to 2 and
  // 2 and gives false, while frame 1.7, step 0.2 gives true, so the comparison is made after the
  // fractions are cut off.
  it.each([
    ['a position beyond the deck is limited to its last slide and step', { frame: 7, step: 3 }, { frame: 2, step: 2, total: 3, maxStep: 2, name: 'Slide 3', matched: false }],
    ['a position the deck has is taken as it is', { frame: 1, step: 0 }, { frame: 1, step: 0, total: 3, maxStep: 0, name: 'Plain', matched: true }],
    ['fractions are cut off', { frame: 1.7, step: 0.2 }, { frame: 1, step: 0, total: 3, maxStep: 0, name: 'Plain', matched: true }],
  ])('follows a director\'s position: %s', async (_name, target, expected) => {
    const host = await openHost();
    await viewerWithDeck(host, 'v');
    const from = (await replies(host, 'v')).length;
    await send(host, 'v', { event: 'setPosition', target });
    const [answer] = await nextReplies(host, 'v', from);
    expect(answer).toEqual({ from: 'excalidraw', event: 'position', data: { ...expected, origin: 'follow' } });
  }, 90_000);

  it('drops the pictures of a scene replaced while they were made, so two scenes never mix in one list', async () => {
    const host = await openHost();
    await viewerWithDeck(host, 'v');
    const from = (await replies(host, 'v')).length;
    // One slide against the three of `DECK`, so the length of a picture list is enough to tell
    // which scene it came from.
    const single = { type: 'excalidraw', version: 2, elements: [frame('only', 0, 0, 1600, 900, 'Only'), box('b', 'only', 0, 0, 800, 450, '#0000ff')] };
    await send(host, 'v', { event: 'loadScene', scene: DECK });
    // Sent without waiting for the first scene's pictures, so that the replacement can arrive
    // while they are still being made.
    await send(host, 'v', { event: 'loadScene', scene: single });
    // Two "ready" replies show that both scenes were taken in; a list of one picture shows that
    // the second scene's pictures are finished.
    const after = await until(
      () => replies(host, 'v'),
      (list) => list.slice(from).filter((r) => r.event === 'ready').length === 2 && list.slice(from).some((r) => r.event === 'thumbnails' && r.data['list'].length === 1),
      'both loads answered',
      30_000,
    );
    // The first scene's pictures may come before the second "ready", never after it, and the kept list is the second's.
    await send(host, 'v', { event: 'getThumbnails' });
    const settled = await nextReplies(host, 'v', after.length);
    const sinceLoads = [...after.slice(from), ...settled];
    // Replies before the last "ready" may still belong to the first scene and are left out of the
    // count.
    const secondReady = sinceLoads.map((r) => r.event).lastIndexOf('ready');
    const lists = sinceLoads.slice(secondReady).filter((r) => r.event === 'thumbnails').map((r) => r.data['list'].length);
    // One list comes from the load itself and one from the `getThumbnails` request. Without this
    // lower bound the check below would pass on an empty array.
    expect(lists.length).toBeGreaterThanOrEqual(2);
    expect(lists.every((length) => length === 1)).toBe(true);
  }, 90_000);

  it('shows a scene without frames as an empty deck', async () => {
    const host = await openHost();
    // The box has no `frameId`, so it belongs to no slide, and the deck stays empty although there
    // is something to draw.
    await viewerWithDeck(host, 'v', 640, 360, { type: 'excalidraw', version: 2, elements: [box('loose', null, 0, 0, 100, 100, '#ff0000')] });
    const list = await replies(host, 'v');
    expect(list.find((r) => r.event === 'ready')!.data).toEqual({ total: 0, names: [], maxSteps: [] });
    const from = list.length;
    await send(host, 'v', { event: 'setPosition', target: { frame: 1, step: 0 } });
    const [answer] = await nextReplies(host, 'v', from);
    // Even with no slides a position gets its answer: frame and step fall back to 0, `matched` is
    // false, and there is no `name`.
    expect(answer!.data).toEqual({ frame: 0, step: 0, total: 0, maxStep: 0, matched: false, origin: 'follow' });
  }, 90_000);
});

describe('the pixels of a fixture deck', () => {
  // The frame is 4:3 and the slide 16:9: the width constrains it, and the slide is centred in height.
  const WIDTH = 640;
  const HEIGHT = 480;
  // 640 × 900 / 1600 gives a slide 360 px high, which leaves (480 − 360) / 2 = 60 px free above it
  // and the same below.
  const SLIDE_HEIGHT = (WIDTH * 900) / 1600;
  const TOP = (HEIGHT - SLIDE_HEIGHT) / 2;
  // Takes slide coordinates and reads the matching pixel of the frame. The slide point (400, 400)
  // becomes x 400 / 1600 × 640 = 160 and y 60 + 400 / 900 × 360 = 220.
  const at = (image: PNG, sx: number, sy: number) => pixelAt(image, Math.round((sx / 1600) * WIDTH), Math.round(TOP + (sy / 900) * SLIDE_HEIGHT));

  it('draws a build only from its step, an element at its own opacity, and the slide fitted to the frame on a transparent page', async () => {
    const host = await openHost();
    await viewerWithDeck(host, 'v', WIDTH, HEIGHT);
    // The middle of the red box, where the yellow ground must show until step 1.
    const red = { x: 400, y: 400 };
    // The middle of the blue box. At 40 % over yellow, red and green keep 255 × 0.6 = 153 and blue
    // gets 255 × 0.4 = 102, which is #999966.
    const blue = { x: 1100, y: 400 };
    const step0 = await frameShot(host, 'v', (image) => near(at(image, 50, 50), '#ffff00'), 'the first slide drawn');
    await host.page.page.locator('#v').screenshot({ path: '/tmp/i67-presentation-step0.png' });
    expect(near(at(step0, red.x, red.y), '#ffff00')).toBe(true);
    // 40 % blue over yellow.
    expect(channelDelta(at(step0, blue.x, blue.y), '#999966')).toBeLessThanOrEqual(TOLERANCE);
    // Above and below the slide the host's green shows through.
    expect(near(pixelAt(step0, WIDTH / 2, 5), '#008000')).toBe(true);
    expect(near(pixelAt(step0, WIDTH / 2, HEIGHT - 5), '#008000')).toBe(true);
    // The slide's edges on the constrained axis lie within 2 px of the frame's.
    const row = Math.round(HEIGHT / 2);
    // Walks inwards from the edge to the first yellow pixel, so the blue box further along this
    // row does not matter. If there is no yellow at all, `left` ends at 640 and `right` at 0, and
    // both checks fail.
    let left = 0;
    while (left < WIDTH && !near(pixelAt(step0, left, row), '#ffff00')) left++;
    let right = WIDTH - 1;
    while (right > 0 && !near(pixelAt(step0, right, row), '#ffff00')) right--;
    expect(left).toBeLessThanOrEqual(2);
    expect(right).toBeGreaterThanOrEqual(WIDTH - 1 - 2);
    // Column 320 is slide x 800, in the gap between the red box, which ends at 600, and the blue
    // one, which starts at 900. The first yellow pixel must lie between 58 and 62.
    let top = 0;
    while (top < HEIGHT && !near(pixelAt(step0, WIDTH / 2, top), '#ffff00')) top++;
    expect(Math.abs(top - TOP)).toBeLessThanOrEqual(2);

    await send(host, 'v', { event: 'setPosition', target: { frame: 0, step: 1 } });
    const step1 = await frameShot(host, 'v', (image) => near(at(image, red.x, red.y), '#ff0000'), 'the red box at step 1');
    await host.page.page.locator('#v').screenshot({ path: '/tmp/i67-presentation-step1.png' });
    // The blue box has no step of its own, so building the red one must leave its colour as it
    // was.
    expect(channelDelta(at(step1, blue.x, blue.y), '#999966')).toBeLessThanOrEqual(TOLERANCE);
  }, 90_000);

  it('starts on the background its address names', async () => {
    const host = await openHost();
    await host.page.page.evaluate(() => (window as any).__orxTest.openFrame('v', '?bg=black&r=test0002', 640, 480));
    await nextReplies(host, 'v', 0, 1);
    await send(host, 'v', { event: 'loadScene', scene: DECK });
    // Row 5 lies in the 60 px band above the slide. The deck's own background is transparent, so
    // black there can only come from the address.
    const image = await frameShot(host, 'v', (i) => near(pixelAt(i, 320, 5), '#000000'), 'the black background');
    expect(near(pixelAt(image, 320, 240), '#ffff00')).toBe(true);
  }, 90_000);
});

describe('the viewer host and its driver', () => {
  const SLIDES = '/slides-proxy/presentation/';

  /** The host page with the slides stand-in served at the proxy's embed addresses. */
  const openWithStandIn = () =>
    openHost(async (page) => {
      await page.context().route(`**${SLIDES}**`, async (route) => route.fulfill({ response: await route.fetch({ url: new URL('slides-stand-in.html', rig.bench.origin).href }) }));
    });

  const standIn = (host: Logged) => host.page.page.frames().find((f) => f.url().includes(SLIDES));
  // Gives an empty list while the frame, or the script inside it, is not there yet, so it can be
  // polled from the moment of mounting.
  const commands = async (host: Logged): Promise<any[]> => (await standIn(host)?.evaluate(() => (window as any).__standIn?.commands.slice() ?? [])) ?? [];
  const mount = (host: Logged, id: string, inputs: Record<string, unknown>) => host.page.page.evaluate(([i, v]) => (window as any).__orxTest.mount(i, v), [id, inputs] as const);
  const setInput = (host: Logged, id: string, name: string, value: unknown) =>
    host.page.page.evaluate(([i, n, v]) => (window as any).__orxTest.setInput(i, n, v), [id, name, value] as const);
  const frameSrc = (host: Logged, id: string): Promise<string> => host.page.page.evaluate((i) => (window as any).__orxTest.frameSrc(i), id);
  const outputs = (host: Logged, id: string): Promise<Array<{ output: string; value: any }>> => host.page.page.evaluate((i) => (window as any).__orxTest.outputs(i), id);
  // Keeps the commands that change the position, so that background commands do not disturb the
  // counts.
  const moves = (list: any[]) => list.filter((c) => ['go', 'goFull', 'setPosition'].includes(c.event));

  it('holds one borderless frame titled "Presentation" that fills the widget before the driver attaches to it', async () => {
    const host = await openHost();
    const steps = await host.page.page.evaluate(() => (window as any).__orxTest.mountInSteps('early', { engine: 'excalidraw', scene: null, bg: 'transparent' }));
    // Taken before the driver attaches: the frame already has its title and fills the widget, but
    // it has no address yet.
    expect(steps.before).toEqual({ held: true, title: 'Presentation', src: null, driver: false, border: '0px', fills: true });
    expect(steps.after).toMatchObject({ held: true, title: 'Presentation', driver: true, border: '0px', fills: true });
    expect(steps.after.src).toMatch(/^assets\/presentation-viewer\/viewer\.html\?/);
    // The driver must take over the frame that is already there and not add one of its own.
    expect(await host.page.page.locator('#early iframe').count()).toBe(1);
  });

  it('sends a position once, again after "ready", and a slides position as "go", "goFull" or "setPosition"', async () => {
    const host = await openWithStandIn();
    await mount(host, 'h', { engine: 'slides', slidesDeck: '2PACX-1vTestDeck', bg: 'white', position: { frame: 1, step: 0 } });
    await until(() => commands(host), (list) => moves(list).length === 1, 'the first position');
    expect(new URL(await frameSrc(host, 'h')).pathname).toBe(`${SLIDES}d/e/2PACX-1vTestDeck/embed`);
    // The background goes out before the move. Frame 1 is sent as the id of the second slide,
    // "g-plan", because `go` names a slide by id and not by number.
    const list = await commands(host);
    expect(list.slice(0, 2)).toEqual([{ event: 'setBackground', bg: 'white' }, { event: 'go', slideId: 'g-plan' }]);
    await until(() => outputs(host, 'h'), (o) => o.some((e) => e.output === 'positionChange'), 'the position reply');
    const ready = (await outputs(host, 'h')).find((e) => e.output === 'viewerReady')!.value;
    expect(ready).toMatchObject({ total: 3, titles: ['Intro', 'Plan', 'Close'], engine: 'slides' });
    expect((await outputs(host, 'h')).find((e) => e.output === 'positionChange')!.value).toMatchObject({ index: 1, total: 3, step: 0, maxStep: 1, title: 'Plan', origin: 'follow' });

    // The same position as another record: not sent again.
    await setInput(host, 'h', 'position', { frame: 1, step: 0 });
    // The new background serves as a marker: it is set after the position, so once its command has
    // arrived, a repeated move would have arrived too.
    await setInput(host, 'h', 'bg', 'black');
    await until(() => commands(host), (l) => l.some((c) => c.event === 'setBackground' && c.bg === 'black'), 'the new background');
    expect(moves(await commands(host))).toHaveLength(1);
    // A fresh "ready" forgets what was sent.
    await standIn(host)!.evaluate(() => (window as any).__standIn.ready());
    await until(() => commands(host), (l) => moves(l).length === 2, 'the position again after ready');

    // `full` selects `goFull`, a plain position at step 0 selects `go`, and a position that brings
    // its own `slideId` is passed on unchanged as the target of `setPosition`.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ frame: 2, step: 0, full: true }, { event: 'goFull', slideId: 'g-close' }],
      [{ frame: 2, step: 0 }, { event: 'go', slideId: 'g-close' }],
      [{ frame: 0, step: 0, slideId: 'g-intro' }, { event: 'setPosition', target: { frame: 0, step: 0, slideId: 'g-intro' } }],
    ];
    for (const [position, expected] of cases) {
      // Counted before the input changes, so the wait ends on a new move and `at(-1)` cannot pick
      // up the one from the previous row.
      const before = moves(await commands(host)).length;
      await setInput(host, 'h', 'position', position);
      const after = await until(() => commands(host), (l) => moves(l).length > before, `the move for ${JSON.stringify(position)}`);
      expect(moves(after).at(-1)).toEqual(expected);
    }
    // A slides deck has no pictures to give, and the answer must be null rather than an empty
    // list.
    expect(await host.page.page.evaluate(() => (window as any).__orxTest.thumbnails('h'))).toBeNull();
  }, 90_000);

  it('reloads the frame with a new cache-buster for a new slides deck, and keeps it for a new background', async () => {
    const host = await openWithStandIn();
    await mount(host, 'h', { engine: 'slides', slidesDeck: 'https://docs.example.com/presentation/d/e/2PACX-first/pub', bg: 'white', position: null });
    await until(() => commands(host), (l) => l.length >= 1, 'the ready answer');
    const first = new URL(await frameSrc(host, 'h'));
    await setInput(host, 'h', 'bg', 'transparent');
    await until(() => commands(host), (l) => l.some((c) => c.bg === 'transparent'), 'the background');
    // The address includes the random `r`, so an equal address shows that the frame was not
    // pointed anywhere new.
    expect(await frameSrc(host, 'h')).toBe(first.href);

    // The link form changes along with the deck: `/d/e/…/pub` keeps its `d/e/` in the embed path,
    // while `/d/…/edit` becomes `d/…/embed`.
    await setInput(host, 'h', 'slidesDeck', 'https://docs.example.com/presentation/d/0123456789abcdefghijKLMNOP/edit');
    const second = new URL(await until(() => frameSrc(host, 'h'), (src) => src !== first.href, 'the new frame address'));
    expect(second.pathname).toBe(`${SLIDES}d/0123456789abcdefghijKLMNOP/embed`);
    for (const address of [first, second]) {
      expect(address.searchParams.get('start')).toBe('false');
      expect(address.searchParams.get('r')).toMatch(/^[0-9a-f]{8}$/);
    }
    // A different `r` shows that the value is made anew for each deck and not once per host.
    expect(second.searchParams.get('r')).not.toBe(first.searchParams.get('r'));
    // A link without a deck: a blank frame.
    await setInput(host, 'h', 'slidesDeck', 'https://example.com/nothing-here');
    await until(() => frameSrc(host, 'h'), (src) => src === 'about:blank', 'the blank frame');
  }, 90_000);

  it('without the page global, a slides deck opens under the installation\'s proxy address, and the global overrides it', async () => {
    const host = await openHost();
    const page = host.page.page;
    const installed = `${rig.bench.origin}/installed-proxy/`;
    await page.evaluate(() => (window as any).__orxTest.proxyGlobal(undefined));
    await page.evaluate(([url]) => (window as any).__orxTest.mount('i', { engine: 'slides', slidesDeck: '2PACX-1vTestDeck', bg: 'white' }, 320, 180, { slidesProxyUrl: url }), [installed] as const);
    expect(new URL(await frameSrc(host, 'i')).pathname).toBe('/installed-proxy/presentation/d/e/2PACX-1vTestDeck/embed');
    await page.evaluate(() => (window as any).__orxTest.proxyGlobal(''));
    // A new deck is set after each change of the global because a new deck is what makes the host
    // build a new frame address. The address is read without a wait, so it must be in place once
    // `setInput` resolves.
    await setInput(host, 'i', 'slidesDeck', '2PACX-1vOther');
    expect(new URL(await frameSrc(host, 'i')).pathname).toBe('/installed-proxy/presentation/d/e/2PACX-1vOther/embed');
    await page.evaluate(([url]) => (window as any).__orxTest.proxyGlobal(url), [`${rig.bench.origin}/page-proxy/`] as const);
    await setInput(host, 'i', 'slidesDeck', '2PACX-1vThird');
    expect(new URL(await frameSrc(host, 'i')).pathname).toBe('/page-proxy/presentation/d/e/2PACX-1vThird/embed');
  });

  it('gives a drawing deck\'s thumbnails, the second time from its cache', async () => {
    const host = await openHost();
    await mount(host, 'd', { engine: 'excalidraw', scene: DECK, bg: 'transparent', position: { frame: 0, step: 1 } });
    // The load itself reports a position with origin "local", so the wait looks for "follow", the
    // answer to the position given at mounting.
    await until(() => outputs(host, 'd'), (o) => o.some((e) => e.output === 'positionChange' && e.value.origin === 'follow'), 'the followed position', 45_000);
    const follow = (await outputs(host, 'd')).find((e) => e.value.origin === 'follow')!.value;
    expect(follow).toMatchObject({ index: 0, step: 1, maxStep: 1, title: 'Colours', matched: true, raw: { frame: 0, step: 1 } });
    const src = new URL(await frameSrc(host, 'd'));
    expect(src.pathname).toBe(`${VIEWER_DIR}viewer.html`);
    expect(src.searchParams.get('bg')).toBe('transparent');
    expect(src.searchParams.get('r')).toMatch(/^[0-9a-f]{8}$/);
    const first: Array<string | null> = await host.page.page.evaluate(() => (window as any).__orxTest.thumbnails('d'));
    expect(first).toHaveLength(3);
    const viewer = host.page.page.frames().find((f) => f.url().includes('viewer.html'))!;
    // Read after the first call, so that whatever was exported for it is already counted. The
    // second call must return equal pictures and leave the number alone.
    const exports = await viewer.evaluate(() => (window as any).__orxPresentation.deck.exports);
    expect(await host.page.page.evaluate(() => (window as any).__orxTest.thumbnails('d'))).toEqual(first);
    expect(await viewer.evaluate(() => (window as any).__orxPresentation.deck.exports)).toBe(exports);
    expect(host.refused).toEqual([]);
  }, 90_000);
});
