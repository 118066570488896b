// The head joystick, the pan/tilt pad and the AI tracking overlay and panel in real Chromium against the
// fake control room: every way a held pad, joystick or gauge can end gives exactly one stop (or the final
// goto), sent last; head commands take the road the host calls for (the page's own subject, a peer link's
// data channel, the control room); the overlay's boxes lie on the picture and a click locks on the box's
// region; the panel's buttons send what the camera needs. What they draw is read back from screenshots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { until } from './bench/waits.js';

const PROJECT_ID = 'p-head';
const CAM = 'pud-cam';
const HEAD = 'pud-bt-head';
const PHONE = 'pud-phone';
const AMBER = '#ffb300';
const RED = '#e53935';
/**
 * When the variable is unset or empty no image is written to disk; the screenshots are still taken
 * and their pixels checked.
 */
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;
interface Device {
  pud: string;
  [key: string]: unknown;
}

const rig = usePageRig({ gateway: true, cloud: false });
/**
 * Replaced by each `open`, and read by `lib`, so a library call made before `open` in a test would
 * go to the previous test's page, or fail in the first test.
 */
let t: BenchPage;

beforeAll(() => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t.page, run, arg);
}

/** A camera with a head of its own (host, head and target in one), ready. */
const BUILT_IN: Device = { pud: CAM, deviceType: 'encoder', online: true, capabilities: { hasPtHead: true }, status: { controlReady: true } };
/** A camera aimed by a Bluetooth head that a phone hosts. */
const HOSTED: Device[] = [
  { pud: CAM, deviceType: 'encoder', online: true, headConnected: true, capabilities: {} },
  { pud: HEAD, deviceType: 'head', online: true, targetPud: CAM, hostPud: PHONE },
  { pud: PHONE, deviceType: 'iosApp', online: true },
];

/**
 * `ownPud` makes one of the devices the page's own. Left out, the page has none, and head commands
 * go by a peer link or the control room.
 */
async function open(devices: Device[], ownPud?: string): Promise<Page> {
  t = await rig.open({ page: 'head-controls-page' });
  await lib((l, s) => l.start(s), { pcrUrl: `https://${rig.gateway.host}`, accessToken: 'tok', projectId: PROJECT_ID, devices, ownPud });
  return t.page;
}

/**
 * A command is addressed to the host and names the head it is meant for. With the built-in head
 * both are the camera; with the hosted one they are the phone and the Bluetooth head, so only
 * `hosted` can show the two being mixed up.
 */
const builtIn = { target: CAM, head: CAM, host: CAM };
const hosted = { target: CAM, head: HEAD, host: PHONE };

/** The head commands that went to the control room, in order. */
async function serverCommands(): Promise<Array<Record<string, unknown>>> {
  const calls: Array<{ method: string; args: { data?: { hostedDeviceAction?: string; commandData?: Record<string, unknown> } } }> = await lib((l) => l.calls());
  // Keeps only head commands, so calls such as `btScan` drop out. Tests that must see every call
  // read `calls` directly instead.
  return calls.filter((c) => c.method === 'doCamAction' && c.args.data?.hostedDeviceAction === 'headControl').map((c) => c.args.data!.commandData!);
}

/**
 * `fx` and `fy` are fractions of the element's box, so (0.9, 0.5) is a point near the right edge
 * at mid height. An element that is not visible has no box, and reading `box.x` then throws.
 */
async function centre(locator: Locator, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

async function shot(locator: Locator, name: string): Promise<PNG> {
  // The `css` scale gives one image pixel per CSS pixel, so positions taken from bounding boxes
  // can index the image directly. Disabled animations keep a half-finished transition out of the
  // picture.
  const bytes = await locator.screenshot({ scale: 'css', animations: 'disabled' });
  if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

function pixel(image: PNG, x: number, y: number): Rgb {
  // Pixels lie row by row, four bytes each, and the alpha byte is left out. In an image 400 wide,
  // (200, 201) starts at (201 × 400 + 200) × 4 = 322400. Both coordinates are rounded before the
  // multiplication, since a fractional y would shift the column. An x past the right edge reads
  // from the next row.
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
}

/**
 * Returns a function that still needs the page. Pointer id 1 is the one Chromium gives the mouse,
 * so the event appears to belong to the hold that the real mouse began.
 */
const dispatch = (selector: string, type: string) => (page: Page) =>
  page.locator(selector).evaluate((element, kind) => element.dispatchEvent(new PointerEvent(kind, { pointerId: 1, bubbles: true })), type);

/** Each way a hold can end; `target` is the held element. */
const endings: Array<[string, (page: Page, target: string, id: string) => Promise<unknown>]> = [
  ['a release outside the control', (page) => page.mouse.move(700, 560).then(() => page.mouse.up())],
  ['a cancelled pointer', (page, target) => dispatch(target, 'pointercancel')(page)],
  ['a lost pointer capture', (page, target) => dispatch(target, 'lostpointercapture')(page)],
  ['a blurred window', (page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ['the control removed', (_page, _target, id) => lib((l, i) => l.remove(i), id)],
];

describe('every hold ends with one stop, sent last', () => {
  // Each ending runs as its own test on a fresh page. Except for the first, the mouse button is
  // still down when `end` returns, so the release that follows is one more event the control has
  // to ignore.
  it.each(endings)('the pad’s right arrow, on %s', async (_name, end) => {
    const page = await open([BUILT_IN]);
    await lib((l, puds) => l.placeHead('panTilt', puds), builtIn);
    // The page's own clock is asked for the time, then frozen one second ahead of it. From here
    // timers in the page run only when the test moves the clock, so no repeat or delay can slip in
    // by chance.
    await page.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    const arrow = await centre(page.locator('#panTilt .right'));
    await page.mouse.move(arrow.x, arrow.y);
    await page.mouse.down();
    // Leaves the arrow with the button held. The exact list at the end shows that this movement
    // neither ends the hold nor sends a command.
    await page.mouse.move(arrow.x + 150, arrow.y + 90);
    await end(page, '#panTilt .right', 'panTilt');
    // Whatever else happens afterwards sends nothing more.
    await page.mouse.up();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The whole list is compared, so a missing stop, a doubled one or a command after it all fail.
    expect(await serverCommands()).toEqual([{ dir: 'right' }, { dir: 'stop' }]);
  });

  it.each(endings)('the joystick’s pad, on %s', async (_name, end) => {
    const page = await open([BUILT_IN]);
    await lib((l, puds) => l.placeHead('headJoystick', puds), builtIn);
    await page.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    const pad = page.locator('#headJoystick .pad');
    // Right of the centre at mid height, so the press alone already sends a move with pan speed
    // and no tilt; the checks on `commands[0]` rely on this.
    const start = await centre(pad, 0.9, 0.5);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Dragged beyond the pad within the throttle: a move is pending when the hold ends.
    await page.clock.runFor(40);
    await page.mouse.move(start.x + 200, start.y - 60);
    await end(page, '#headJoystick .pad', 'headJoystick');
    await page.mouse.up();
    // Gives a throttled move that was left behind the time to fire. If the ending did not drop it,
    // it would show up after the stop, and the head would go on turning.
    await page.clock.runFor(3_000);
    const commands = await serverCommands();
    // The number of moves before the stop is left open; what counts is that there is one stop and
    // that nothing follows it.
    expect(commands.filter((c) => c['dir'] === 'stop')).toHaveLength(1);
    expect(commands.at(-1)).toEqual({ dir: 'stop' });
    expect(commands[0]).toMatchObject({ dir: 'move', tiltSpeed: 0 });
    // Only a lower bound, because the speed depends on how far out the press lands: the start is
    // most of the way to the edge, so it has to be well above a crawl.
    expect(commands[0]!['panSpeed']).toBeGreaterThan(30);
  });

  it.each(endings)('a dragged gauge sends its final goto last, on %s', async (_name, end) => {
    // A null pan limit makes the gauge cover the full turn, 180 at its left end to −180 at its
    // right, so its middle is 0 wherever the head stands.
    const page = await open([{ ...BUILT_IN, status: { controlReady: true, headPosition: { pan: 170, tilt: 0 }, headLimits: { pan: null, tilt: null } } }]);
    await lib((l, puds) => l.placeHead('headJoystick', puds), builtIn);
    await page.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    const gauge = page.locator('#headJoystick .gauge.pan');
    const from = await centre(gauge, 0.5, 0.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves the frozen clock on by 40 ms, so the drag that follows does not fall on the same
    // instant as the press.
    await page.clock.runFor(40);
    // To the right end and beyond: −180 is 10° the short way from 170.
    await page.mouse.move(from.x + 400, from.y);
    // Unlike the pad, a gauge ends with a position and not a stop: the last place dragged to has
    // to be sent, even when the hold ends by a blur or by removal.
    await end(page, '#headJoystick .gauge.pan', 'headJoystick');
    await page.mouse.up();
    await page.clock.runFor(1_000);
    // The press in the middle gives pan 0. The drag ends 400 px further right, past the track, and
    // is held at its end, −180. Tilt stays at the head's present 0 in both. The exact list also
    // shows that the final goto is sent once, although a second passes afterwards.
    expect(await serverCommands()).toEqual([
      { dir: 'goto', pan: 0, tilt: 0 },
      { dir: 'goto', pan: -180, tilt: 0 },
    ]);
  });
});

describe('the road of a head command', () => {
  // Each row gives the page's own device, whether a peer link is open, and the road expected. The
  // last row settles the precedence: with both available, the page's own device wins over the
  // link.
  const cases: Array<[string, string | undefined, boolean, 'own' | 'peer' | 'server']> = [
    ['the host is this page’s device', PHONE, false, 'own'],
    ['a peer link to the host is open', undefined, true, 'peer'],
    ['neither', undefined, false, 'server'],
    ['the host is this page’s device, with a link open too', PHONE, true, 'own'],
  ];
  it.each(cases)('pad and joystick when %s', async (_name, ownPud, link, road) => {
    const page = await open(HOSTED, ownPud);
    await lib((l, puds) => l.placeHead('panTilt', puds), hosted);
    await lib((l, puds) => l.placeHead('headJoystick', puds), hosted);
    // The link opens after both controls are in place, so the road has to be chosen when a command
    // is sent, not when the control is created.
    if (link) await lib((l, pud) => l.peerLink(pud, true), PHONE);
    await page.locator('#panTilt .left').dispatchEvent('pointerdown', { pointerId: 1 });
    await page.locator('#panTilt .left').dispatchEvent('pointerup', { pointerId: 1 });
    // Near the top edge and centred sideways, so the joystick's press means straight up.
    const pad = await centre(page.locator('#headJoystick .pad'), 0.5, 0.05);
    await page.mouse.move(pad.x, pad.y);
    await page.mouse.down();
    await page.mouse.up();
    // For this hosted head the joystick sends the same plain words as the pad, `up` and `stop`,
    // where the built-in head gets `move` with speeds.
    const words = [{ dir: 'left' }, { dir: 'stop' }, { dir: 'up' }, { dir: 'stop' }];
    const own = await lib((l) => l.ownEvents());
    const peer = await lib((l) => l.peerMessages());
    const calls = await lib((l) => l.calls());
    if (road === 'own') {
      expect(own).toEqual(words.map((commandData) => ({ action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: HEAD, commandData })));
      // The other two roads have to be empty, otherwise a command sent by two roads at once would
      // pass and the head would receive it twice.
      expect([peer, calls]).toEqual([[], []]);
    } else if (road === 'peer') {
      // The peer message is flat: the pud is the head's, and the word is spread beside it. It is
      // compared as text, so the order of the keys counts too: event, pud, dir.
      expect(peer).toEqual(words.map((w) => ({ streamId: `stream-${PHONE}`, text: JSON.stringify({ event: 'headControl', pud: HEAD, ...w }) })));
      expect([own, calls]).toEqual([[], []]);
    } else {
      // On the control room's road the outer pud is the phone that hosts, and `hostedPud` is the
      // head.
      expect(calls.map((c: { args: unknown }) => c.args)).toEqual(words.map((commandData) => ({ pud: PHONE, data: { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: HEAD, commandData } })));
      expect([own, peer]).toEqual([[], []]);
      // The list above is the page's own record of its calls; this waits until the control room
      // has received all four.
      await until(async () => rig.gateway.calls.items.length, (n) => n === 4, 'the four calls at the control room');
    }
  });

  it('a link that closes sends later commands to the control room; a link to another seat changes nothing', async () => {
    await open(HOSTED);
    await lib((l, puds) => l.placeHead('panTilt', puds), hosted);
    await lib((l, pud) => l.peerLink(pud, true), PHONE);
    await lib((l, pud) => l.peerLink(pud, false), PHONE);
    // A link is open again at this point, but to a seat that does not host the head. Choosing the
    // road by whether some link is open, not by whom it leads to, would send the commands to the
    // wrong device.
    await lib((l, pud) => l.peerLink(pud, true), 'pud-elsewhere');
    await t.page.locator('#panTilt .down').dispatchEvent('pointerdown', { pointerId: 1 });
    await t.page.locator('#panTilt .down').dispatchEvent('pointerup', { pointerId: 1 });
    expect(await lib((l) => l.peerMessages())).toEqual([]);
    expect(await serverCommands()).toEqual([{ dir: 'down' }, { dir: 'stop' }]);
  });
});

describe('what the pad and the joystick draw', () => {
  it('a head not linked draws its arrows in the alert colour and offers the scan; a linked one shows its low battery', async () => {
    const page = await open([
      { ...HOSTED[0]!, headConnected: false, status: { headBatteryPercent: 20, headBatteryCharging: false } },
      { ...HOSTED[1]!, hostAutoConnect: true },
      { ...HOSTED[2]!, capabilities: { btRemoteScan: true } },
    ]);
    await lib((l, puds) => l.placeHead('panTilt', puds), hosted);
    const arrow = await shot(page.locator('#panTilt .pad'), 'pan-tilt-not-ready');
    let best = Infinity;
    // Takes the pixel closest to the alert colour over the whole pad, so the test does not depend
    // on where the arrows lie or on their blended edges. One good match is enough.
    for (let x = 0; x < arrow.width; x++) for (let y = 0; y < arrow.height; y++) best = Math.min(best, channelDelta(pixel(arrow, x, y), RED));
    expect(best).toBeLessThan(40);
    expect(await page.locator('#panTilt .scan').textContent()).toBe('bluetooth_searching');
    // Pressed twice, with one `btScan` expected below: the second press sends nothing more.
    await page.locator('#panTilt .scan').dispatchEvent('pointerdown');
    await page.locator('#panTilt .scan').dispatchEvent('pointerdown');
    expect((await lib((l) => l.calls())).map((c: { args: unknown }) => c.args)).toEqual([{ pud: PHONE, data: { action: 'btScan' } }]);
    // Only the link state changes. The battery's 20% was in the status from the start, so its
    // appearance follows from the head being linked.
    await lib((l, a) => l.push('deviceUpdate', { projectId: a.projectId, pud: a.pud, updateObj: { headConnected: true } }), { projectId: PROJECT_ID, pud: CAM });
    await until(() => page.locator('#panTilt .battery').count(), (n) => n === 1, 'the battery once the head is linked');
    expect(await page.locator('#panTilt .battery').textContent()).toBe('20%');
    // At 20% and not charging, the figure is drawn in the alert colour. It is read from the
    // computed style, which is exact, where the pixels of thin text are blended with the
    // background.
    expect(channelDelta(await page.locator('#panTilt .battery').evaluate((e) => getComputedStyle(e).color).then(rgb), RED)).toBeLessThan(10);
  });

  it('the joystick shows the angles, the thumbs where the head stands, the presets and the roll; not ready, it is dimmed', async () => {
    const page = await open([
      {
        ...BUILT_IN,
        capabilities: { hasPtHead: true, hasAiTracking: true, rollBias: { min: -5, max: 5, step: 0.5 } },
        status: { controlReady: true, headPosition: { pan: 370, tilt: 0 }, headLimits: { pan: null, tilt: { min: -30, max: 90 } }, headBatteryPercent: 64 },
        settings: { headPresets: [null, { pan: 0, tilt: 0 }], rollBias: 1.25 },
      },
    ]);
    await lib((l, puds) => l.placeHead('headJoystick', puds), builtIn);
    // The camera reports pan 370, more than a full turn; the display brings it back to 370 − 360 =
    // 10°.
    expect([await page.locator('#headJoystick .panValue').textContent(), await page.locator('#headJoystick .tiltValue').textContent()]).toEqual(['10°', '0°']);
    // The stored list has null for position 1, a position for 2 and no entry at all for 3. Null
    // and a missing entry both have to count as empty, and three buttons are drawn whatever the
    // list's length.
    expect(await page.locator('#headJoystick .preset').evaluateAll((list) => list.map((b) => [b.classList.contains('set'), b.getAttribute('title')]))).toEqual([
      [false, 'Long press: save position 1'],
      [true, 'Recall position 2 (long press: re-save)'],
      [false, 'Long press: save position 3'],
    ]);
    // The roll bias of 1.25 is shown with one decimal, its half rounded up to 1.3.
    expect(await page.locator('#headJoystick .rollValue').textContent()).toBe('1.3°');
    expect(await page.locator('#headJoystick .infinity').getAttribute('title')).toBe('Pan 360° continu');
    const gauges = page.locator('#headJoystick .gauges');
    const image = await shot(page.locator('#headJoystick'), 'head-joystick');
    // The image begins at the joystick's own corner, while bounding boxes count from the page's.
    // Subtracting `root` turns one into the other.
    const root = (await page.locator('#headJoystick').boundingBox())!;
    // Pan 370 (10°) stands a little left of the middle; tilt 0 a quarter down its track.
    const pan = (await page.locator('#headJoystick .gauge.pan').boundingBox())!;
    // The track runs from 180 on the left to −180 on the right, so 10° lies at (180 − 10) / 360,
    // about 0.47 of its width. The 7 px step down from the top edge into the track.
    const panThumb = { x: pan.x - root.x + pan.width * ((180 - 10) / 360), y: pan.y - root.y + 7 };
    expect(channelDelta(pixel(image, panThumb.x, panThumb.y), AMBER)).toBeLessThan(40);
    const tilt = (await page.locator('#headJoystick .gauge.tilt').boundingBox())!;
    // The limits −30 to 90 span 120°, with −30 at the top, so tilt 0 lies at (0 + 30) / 120 = 0.25
    // of the height.
    expect(channelDelta(pixel(image, tilt.x - root.x + 7, tilt.y - root.y + tilt.height * 0.25), AMBER)).toBeLessThan(40);
    // Further down, the same track must not be amber. Without this check a track filled with the
    // thumb's colour would pass the one above.
    expect(channelDelta(pixel(image, tilt.x - root.x + 7, tilt.y - root.y + tilt.height * 0.8), AMBER)).toBeGreaterThan(100);
    expect(await gauges.count()).toBe(1);

    await lib((l, a) => l.push('deviceStatusUpdate', { projectId: a.projectId, pud: a.pud, updateObj: { controlReady: false } }), { projectId: PROJECT_ID, pud: CAM });
    // Polled, because the push arrives on its own time and the style changes only after it.
    await until(() => page.locator('#headJoystick .joystick').evaluate((e) => getComputedStyle(e).opacity), (o) => o === '0.4', 'the dimmed joystick');
    // Dimming alone would still let a press through; with pointer events off, the joystick cannot
    // start a hold while the camera is not ready.
    expect(await page.locator('#headJoystick .joystick').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
  });
});

/** A computed colour ("rgb(r, g, b)") as channels. */
function rgb(text: string): Rgb {
  // Takes the first three whole numbers in the text, so it suits colours with integer channels; an
  // alpha value after them is ignored.
  const [r, g, b] = text.match(/\d+/g)!.map(Number);
  return { r: r!, g: g!, b: b! };
}

describe('AI tracking', () => {
  // The two targets differ on purpose in what the overlay has to tell apart: the first is primary,
  // labelled and of high confidence, the second has neither mark nor label and a low one. The
  // rectangles are fractions of the picture, not of the tile.
  const TRACKING = {
    active: true,
    mode: 'humanTrackingSingleMode',
    targets: [
      { id: 't1', rect: { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, conf: 0.705, label: 'person', primary: true },
      { id: 't2', rect: { x: 0.05, y: 0.3, w: 0.1, h: 0.2 }, conf: 0.39 },
    ],
  };
  const CAMERA: Device = { pud: CAM, deviceType: 'encoder', online: true, capabilities: { hasAiTracking: true }, status: { aiTracking: TRACKING } };

  it('draws the boxes on the letterboxed picture, with their badges, and a click locks on the box’s region', async () => {
    const page = await open([CAMERA]);
    await lib((l, pud) => l.placeTracking('overlay', pud), CAM);
    const box = page.locator('#aiOverlay .box').first();
    // `first()` narrows the locator to at most one element, so the count turns 1 as soon as there
    // is a box, although two are drawn.
    await until(() => box.count(), (n) => n === 1, 'the boxes once the picture plays');
    const tile = (await page.locator('#aiOverlay-tile').boundingBox())!;
    const drawn = (await box.boundingBox())!;
    // The picture is 400 × 225 in a tile 400 high, which leaves bars of 87.5 above and below. So x
    // is 0.25 × 400 = 100, y is 87.5 + 0.5 × 225 = 200, the width is 0.5 × 400 = 200 and the
    // height is 0.25 × 225 = 56.25. Without the bars, y would come out wrong.
    expect([drawn.x - tile.x, drawn.y - tile.y, drawn.width, drawn.height]).toEqual([100, 200, 200, 56.25]);
    // 0.705 is rounded to 71%, and the label is put in front in capitals. A target without a label
    // shows its percentage alone.
    expect(await page.locator('#aiOverlay .conf').allTextContents()).toEqual(['PERSON71%', '39%']);
    expect(await page.locator('#aiOverlay .conf').evaluateAll((list) => list.map((e) => e.className))).toEqual(['conf ok', 'conf bad']);
    expect(await page.locator('#aiOverlay .badge').textContent()).toBe('AI · HUMAN');
    const image = await shot(page.locator('#aiOverlay-tile'), 'ai-overlay');
    // The primary box's green border over the picture; the letterbox bar above the picture stays black.
    expect(channelDelta(pixel(image, 200, 201), '#43a047')).toBeLessThan(60);
    // At y 40 the point is well inside the upper bar, which ends at 87.5.
    expect(channelDelta(pixel(image, 200, 40), '#000000')).toBeLessThan(10);
    // The left border of the second box: x starts at 0.05 × 400 = 20, and y runs from 87.5 + 0.3 ×
    // 225 = 155 down to 200, so (21, 175) lies just inside that edge. It is amber because this
    // target is not the primary one.
    expect(channelDelta(pixel(image, 21, 175), AMBER)).toBeLessThan(60);

    await box.click();
    await page.locator('#aiOverlay .badge').click();
    // The region is sent in fractions of the picture, exactly as the camera reported it, with no
    // trace of the bars. The point is the middle of the box: 0.25 + 0.5 / 2 = 0.5 and 0.5 + 0.25 /
    // 2 = 0.625. The badge's click adds the stop, which needs no target.
    expect((await lib((l) => l.calls())).map((c: { args: unknown }) => c.args)).toEqual([
      { pud: CAM, data: { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSelect', hostedPud: CAM, commandData: { targetId: 't1', rect: { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, point: { x: 0.5, y: 0.625 } } } },
      { pud: CAM, data: { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackStop', hostedPud: CAM, commandData: {} } },
    ]);
  });

  it('in indicator mode a box stops tracking; on the camera’s own page every command stays on the page', async () => {
    // The second argument makes the camera the page's own device, so the command has to show up
    // among the page's own events and not as a call.
    const page = await open([CAMERA], CAM);
    await lib((l, pud) => l.placeTracking('overlay', pud, { mode: 'indicator' }), CAM);
    const box = page.locator('#aiOverlay .box').first();
    await until(() => box.count(), (n) => n === 1, 'the boxes once the picture plays');
    expect(await box.getAttribute('title')).toBe('AI tracking active — click to stop');
    // The same click that selects a target in the ordinary overlay stops tracking here, so the
    // command carries no target.
    await box.click();
    expect(await lib((l) => l.ownEvents())).toEqual([{ action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackStop', hostedPud: CAM, commandData: {} }]);
    expect(await lib((l) => l.calls())).toEqual([]);
  });

  it('the panel: modes, Stop, the framing toggle, the offset sliders, face framing, and object tracking left to the tile', async () => {
    const page = await open([
      {
        ...CAMERA,
        capabilities: {
          hasAiTracking: true,
          aiTrackModes: ['humanTrackingSingleMode', 'objectTracking', 'customMode'],
          aiTrackSpeeds: ['slow', 'fast'],
          aiZoomTypes: ['normal', 'halfBody', 'head'],
          aiZoomSpeeds: ['slow', 'medium'],
          aiCompositionOffsets: true,
          aiFaceFraming: true,
        },
        status: { aiTracking: { active: true, mode: 'humanTrackingSingleMode', zoomType: 'halfBody', offsetX: 0.03, offsetY: -0.065, faceFraming: false } },
      },
    ]);
    await lib((l, pud) => l.placeTracking('panel', pud), CAM);
    const panel = page.locator('#aiPanel');
    // The buttons follow the camera's list of modes in its order. A mode the panel has no label
    // for is shown under its raw name and can still be chosen.
    expect(await panel.locator('.mode').allTextContents()).toEqual(['Human', 'Object', 'customMode']);
    expect(await panel.locator('.mode.on').allTextContents()).toEqual(['Human']);
    expect(await panel.locator('.zoomTypes button.on').allTextContents()).toEqual(['Half body']);
    // The status names no zoom speed, yet one button is lit: the panel falls back to a default.
    expect(await panel.locator('.zoomSpeeds button.on').allTextContents()).toEqual(['Moderate']);
    // The offsets are fractions shown as whole percentages. −0.065 is −6.5%, and the half is
    // rounded upwards, to −6%.
    expect(await panel.locator('.offsets .value').allTextContents()).toEqual(['3%', '-6%']);
    // Half body is already lit, so clicking it switches the framing off, and `normal` is sent
    // instead of the same value again.
    await panel.locator('.zoomTypes button', { hasText: 'Half body' }).click();
    await panel.locator('.mode', { hasText: 'customMode' }).click();
    // Object tracking needs a region, which the panel does not have. This click sends no command
    // and is only handed on, which the count of `objectSelects` below shows.
    await panel.locator('.mode', { hasText: 'Object' }).click();
    // Sets the value and fires the two events that a real drag of the slider ends with. The list
    // below holds one command for the pair, so the slider does not send on both.
    await panel.locator('.offsetH').evaluate((input: HTMLInputElement) => {
      input.value = '16';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Resets both axes in one command, where the slider sends only its own: 16 became `offsetX:
    // 0.16`, with no `offsetY`.
    await panel.locator('.recentre').click();
    await panel.locator('.faceFraming .on-button').click();
    await panel.locator('.stop').click();
    const commands = (await lib((l) => l.calls())).map((c: { args: { data: { hostedDeviceAction: string; commandData: unknown } } }) => [c.args.data.hostedDeviceAction, c.args.data.commandData]);
    // Seven actions give six commands, in the order of the clicks; the one missing is Object.
    expect(commands).toEqual([
      ['aiZoomType', { zoomType: 'normal' }],
      ['aiTrackSet', { trackMode: 'customMode' }],
      ['aiCompositionOffset', { offsetX: 0.16 }],
      ['aiCompositionOffset', { offsetX: 0, offsetY: 0 }],
      ['aiFaceFraming', { enable: true }],
      ['aiTrackStop', {}],
    ]);
    expect(await lib((l) => l.objectSelects())).toBe(1);

    // A null state means the camera is no longer tracking. The panel has to cope with the whole
    // object being gone, not just with `active` turning false.
    await lib((l, a) => l.push('deviceStatusUpdate', { projectId: a.projectId, pud: a.pud, updateObj: { aiTracking: null } }), { projectId: PROJECT_ID, pud: CAM });
    await until(() => panel.locator('.stop').isDisabled(), (disabled) => disabled, 'Stop disabled once tracking is gone');
    // The sliders stay in place but are disabled, while the recentre button and the live mark
    // disappear altogether.
    expect([await panel.locator('.offsetH').isDisabled(), await panel.locator('.offsetV').isDisabled(), await panel.locator('.recentre').count(), await panel.locator('.live').count()]).toEqual([true, true, 0, 0]);
    // No mode is lit any more, and the remaining groups fall back to their defaults. The face
    // framing button's class `on-button` is not the class `on`, so it is not picked up by this
    // selector for its name alone.
    expect(await panel.locator('button.on').allTextContents()).toEqual(['Off', 'Moderate', 'Off']);
    expect(await panel.locator('.offsets').getAttribute('title')).toBe('Requires active tracking');
  });
});
