// The camera tile controls in real Chromium against the fake control room: what HDR, the torch, the
// battery, the zoom bar and the virtual pan/tilt send and when (the page clock stepped where times matter),
// how a held zoom ramp always ends, and what they draw, read back from screenshots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { onLibrary } from './bench/page-library.js';
import { channelDelta, elementColour, inkColour } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * The pushes below repeat this id as a literal, because their callbacks take outside values only
 * through the argument handed to `lib`.
 */
const PROJECT_ID = 'p-cam';
const CAM = 'pud-cam';
/**
 * Expected ink colours. They are compared with a tolerance rather than for equality, since the
 * edges of drawn glyphs blend with what is behind them.
 */
const AMBER = '#ffb300';
const GREEN = '#43a047';
const RED = '#e53935';
/** Where the screenshots go when a person wants to look at them. */
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

/**
 * The page's library is reached by method name alone, so the compiler checks neither the names nor
 * the arguments used in the callbacks.
 */
type Lib = Record<string, (...args: any[]) => any>;
interface Call {
  module: string;
  method: string;
  args: { pud?: string; updateObj?: Record<string, unknown>; data?: Record<string, unknown> };
  at: number;
}

/**
 * The bench and the gateway live for the whole run of the file. `t` belongs to one test:
 * `openWith` sets it and `afterEach` closes and clears it.
 */
let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage | undefined;

beforeAll(async () => {
  // The bench comes first because the gateway is started with the bench's certificate and accepts
  // its origin.
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
}, 60_000);

afterEach(async () => {
  // The errors are read before the page closes and judged last, so that a page error fails the
  // test only after the page, `t` and the gateway's recorded calls have been cleared for the next
  // one. `t` is still undefined when a test fails before opening its page.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed part way, so each is closed only if it exists.
  await gateway?.close();
  await bench?.close();
});

/**
 * Runs `run` against the library of the page that is open now, so `openWith` must have set `t`.
 * Values from the test go in through `arg` instead of being closed over.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/** The page with one camera and `controls` placed for it; its clock paused where times are checked. */
async function openWith(camera: Record<string, unknown>, controls: string[], paused = false): Promise<BenchPage> {
  // `t` is set before the library starts, so `afterEach` closes the page even when a later step of
  // the opening throws.
  t = await bench.open({ page: 'camera-controls-page' });
  // `camera` is spread last, so a test can add capabilities, settings or status and can also
  // replace the default device type.
  await lib((l, s) => l.start(s), { pcrUrl: `https://${gateway.host}`, accessToken: 'tok', projectId: PROJECT_ID, devices: [{ pud: CAM, deviceType: 'encoder', ...camera }] });
  for (const kind of controls) await lib((l, k) => l.place(k.kind, k.pud), { kind, pud: CAM });
  // The page's clock keeps running between reading its time and pausing it, and it can only be
  // paused at a time still ahead, hence the second of margin. From here time moves only through
  // `clock.runFor`.
  if (paused) await t.page.clock.pauseAt((await lib((l) => l.now())) + 1_000);
  return t;
}

/**
 * The calls as recorded in the page, in the order they were made. They can be read at once, while
 * the gateway's own list lags behind by the network.
 */
const calls = (): Promise<Call[]> => lib((l) => l.calls());
/**
 * Only the changed fields of each settings call, in sending order. An empty list therefore proves
 * that nothing was sent.
 */
const updates = async () => (await calls()).filter((c) => c.method === 'settingsUpdate').map((c) => c.args.updateObj!);
const ramps = async () => (await calls()).filter((c) => c.method === 'doCamAction').map((c) => c.args.data!);
/**
 * The page's local copy of the camera's settings. Reading it beside `updates` tells a value that
 * was stored locally from one that was only sent.
 */
const settings = async () => (await lib((l, pud) => l.device(pud), CAM)).settings as Record<string, unknown>;

async function shot(locator: Locator, name: string): Promise<PNG> {
  // With the `css` scale one image pixel is one CSS pixel, so offsets taken from bounding boxes
  // can index the PNG directly. Animations are stopped so that no half-way colour is read.
  const bytes = await locator.screenshot({ scale: 'css', animations: 'disabled' });
  if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

/**
 * Turns fractions of the element's box into page coordinates for the mouse; 0.5 and 0.5 give its
 * centre.
 */
async function point(locator: Locator, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

describe('HDR, torch and battery', () => {
  it('HDR clicked twice sends on then off at once, the state text amber while on and green while off', async () => {
    const page = (await openWith({ capabilities: { hasHdr: true } }, ['hdr'])).page;
    const state = page.locator('#hdr .state');
    expect(await state.textContent()).toBe('Off');
    expect(channelDelta(inkColour(await shot(state, 'hdr-off')), GREEN)).toBeLessThan(40);
    await page.locator('#hdr button').click();
    await page.locator('#hdr button').click();
    // Both sends are there without waiting for a redraw, and the second carries the opposite of
    // the first.
    expect(await updates()).toEqual([{ hdrOn: true }, { hdrOn: false }]);
    // A third click leaves HDR on, so that the amber state can be read.
    await page.locator('#hdr button').click();
    // The click is handled at once, the text drawn at the next change detection.
    await until(() => state.textContent(), (text) => text === 'On', 'the state text "On"');
    expect(await page.locator('#hdr button').getAttribute('title')).toBe('HDR on — click to disable');
    expect(channelDelta(inkColour(await shot(state, 'hdr-on')), AMBER)).toBeLessThan(40);
    // The page's own record is immediate, but the calls still have to travel to the gateway. Its
    // list is compared only once all three have arrived.
    await until(() => Promise.resolve(gateway.calls.items.filter((c) => c.method === 'settingsUpdate').length), (n) => n === 3, 'the three calls at the control room');
    expect(gateway.calls.items.map((c) => (c.body as Call['args']).updateObj)).toEqual([{ hdrOn: true }, { hdrOn: false }, { hdrOn: true }]);
    expect((gateway.calls.items[0]!.body as Call['args']).pud).toBe(CAM);
  });

  // The icon follows the setting, while the colour also weighs the reported lamp and the on-air
  // flag. Red stands for a lamp lit against its setting, or a torch on while the camera is live;
  // green needs both on and the camera off air.
  it.each([
    ['off while lit (tally)', { torchOn: false }, { torchOn: true }, false, 'flash_off', RED],
    ['on while on air', { torchOn: true }, { torchOn: true }, true, 'flash_on', RED],
    ['on and lit', { torchOn: true }, { torchOn: true }, false, 'flash_on', GREEN],
  ])('the torch %s', async (_name, setting, status, stageCamLive, icon, colour) => {
    const page = (await openWith({ capabilities: { hasTorch: true }, settings: setting, status, stageCamLive }, ['flash'])).page;
    const glyph = page.locator('#flash .torch span');
    expect(await glyph.textContent()).toBe(icon);
    expect(channelDelta(inkColour(await shot(glyph, `torch-${icon}-${stageCamLive}`)), colour)).toBeLessThan(40);
  });

  it('a torch without ranges is one button that sends the opposite, with no menu', async () => {
    const page = (await openWith({ capabilities: { hasTorch: true }, settings: { torchOn: true } }, ['flash'])).page;
    await page.locator('#flash .torch').click();
    expect(await updates()).toEqual([{ torchOn: false }]);
    // Drawn now: what the click changed is on the page before it is read as unchanged.
    await lib((l) => l.render());
    expect(await page.locator('#flash .menu').count()).toBe(0);
    // The click only sends: with no push in this test, the local setting keeps its old value.
    expect((await settings()).torchOn).toBe(true);
  });

  it('the torch menu opens at the top intensity and the middle colour, switches only on the push, and stores its sliders', async () => {
    const page = (await openWith({ capabilities: { hasTorch: true, torchLevel: true, torchColorTempRange: { min: 2700, max: 6500, step: 100 } } }, ['flash'])).page;
    await page.locator('#flash .torch').click();
    // No level or colour is stored yet, so the menu shows its defaults: the top level, 100, and
    // the middle of the range, (2700 + 6500) / 2 = 4600, which also falls on a step of 100.
    await soon(async () => expect(await page.locator('#flash .menu .value').allTextContents()).toEqual(['100', '4600K']));
    await page.locator('#flash .light').click();
    expect(await updates()).toEqual([{ torchOn: true }]);
    await lib((l) => l.render());
    // After the send and a forced redraw the icon and the checkbox still show off. The switch
    // waits for the push to confirm it.
    expect([await page.locator('#flash .torch span').textContent(), await page.locator('#flash .light').isChecked()]).toEqual(['flash_off', false]);
    await lib((l, pud) => l.push('settingsUpdate', { projectId: 'p-cam', pud, updateObj: { torchOn: true } }), CAM);
    await until(() => page.locator('#flash .torch span').textContent(), (text) => text === 'flash_on', 'the pushed torch');
    expect(await page.locator('#flash .light').isChecked()).toBe(true);
    // Unlike the switch, a slider value is stored locally as soon as it is sent, with no push
    // needed.
    await page.locator('#flash .level').fill('40');
    expect((await updates()).at(-1)).toEqual({ torchLevel: 40 });
    expect((await settings()).torchLevel).toBe(40);
    await lib((l) => l.render());
    expect(await page.locator('#flash .menu').isVisible()).toBe(true);
  });

  it('the battery shows its level icon in the level’s tone, the charging icon while charging, and the percentage', async () => {
    const page = (await openWith({ status: { batteryPercent: 44, batteryCharging: false } }, ['battery'])).page;
    const icon = page.locator('#battery .icon');
    // At 44 % the icon has two bars and is already drawn in the red tone.
    expect([await icon.textContent(), await page.locator('#battery .percent').textContent()]).toEqual(['battery_2_bar', '44%']);
    expect(channelDelta(inkColour(await shot(icon, 'battery-44')), RED)).toBeLessThan(40);
    // The push carries both fields, so the icon and the percentage change together. Charging takes
    // precedence over the level icon.
    await lib((l, pud) => l.push('deviceStatusUpdate', { projectId: 'p-cam', pud, updateObj: { batteryCharging: true, batteryPercent: 40 } }), CAM);
    await until(() => icon.textContent(), (text) => text === 'battery_charging_full', 'the charging icon');
    expect(await page.locator('#battery .percent').textContent()).toBe('40%');
  });
});

/**
 * A camera without `ramp`, moved by single zoom values. Its range reaches 12 but is grain-free
 * only up to 10, so the slider ends at 10 until digital zoom is allowed.
 */
const STEP_CAMERA = { capabilities: { zoom: { min: 1, max: 12, cleanMax: 10, step: 1, envMin: 1, envMax: 12 } }, settings: { zoom: 1 } };
/**
 * With `ramp` set, holding a zoom button sends a speed on press and 0 at the end instead of single
 * zoom values.
 */
const RAMP_CAMERA = { capabilities: { zoom: { min: 1, max: 12, cleanMax: 10, step: 0.1, ramp: true } }, settings: { zoom: 2 } };

/** Where the slider's thumb stands for `ratio` (a 12 px thumb on a slider from `min` to `top`). */
async function sliderPoint(slider: Locator, ratio: number, min: number, top: number): Promise<{ x: number; y: number }> {
  const box = (await slider.boundingBox())!;
  // The thumb's centre travels from 6 px inside the left edge to 6 px inside the right one, so the
  // usable width is 12 px less. On a slider 102 px wide from 1 to 10, ratio 4 lies at 6 + (3 / 9)
  // × 90 = 36 px.
  return { x: box.x + 6 + ((ratio - min) / (top - min)) * (box.width - 12), y: box.y + box.height / 2 };
}

describe('the zoom bar', () => {
  // The two sides of the hold limit: 299 ms still counts as a tap and sends speed 0, while exactly
  // 300 ms counts as held and sends 5. The paused clock makes the single millisecond count.
  it.each([
    [299, 0],
    [300, 5],
  ])('a slider pressed and released after %d ms sends zoomSetSpeed %d', async (heldMs, speed) => {
    const page = (await openWith(STEP_CAMERA, ['zoom'], true)).page;
    const at = await sliderPoint(page.locator('#zoom .slider'), 4, 1, 10);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.clock.runFor(heldMs);
    await page.mouse.up();
    // One send for the whole gesture, made with the speed that the length of the hold decides.
    expect(await updates()).toEqual([{ zoom: 4, zoomSetSpeed: speed }]);
    expect((await settings()).zoom).toBe(4);
  });

  it('digital zoom moves the slider’s top and shows the grain-free tick; turning it off pulls the zoom back locally', async () => {
    const page = (await openWith({ ...STEP_CAMERA, settings: { zoom: 11, allowDigitalZoom: true } }, ['zoom'])).page;
    const bar = page.locator('#zoom .scale');
    expect(await page.locator('#zoom .slider').getAttribute('max')).toBe('12');
    const clean = page.locator('#zoom .cleanMark');
    expect(await clean.getAttribute('title')).toBe('10× — limite sans grain (au-delà : zoom numérique interpolé)');
    const image = await shot(bar, 'zoom-digital');
    const box = (await bar.boundingBox())!;
    const tick = (await clean.boundingBox())!;
    const x = Math.round(tick.x + tick.width / 2 - box.x);
    // The tick marks ratio 10 on a scale from 1 to 12, so it stands at (10 - 1) / (12 - 1) = 9/11
    // of the width. Two pixels are left for rounding.
    expect(Math.abs(x - (9 / 11) * box.width)).toBeLessThanOrEqual(2);
    // Index of the red byte at column `x` of row 8: a row holds `width` pixels of four bytes each,
    // and green and blue follow.
    const at = (image.width * 4) * 8 + x * 4;
    expect(channelDelta({ r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! }, AMBER)).toBeLessThan(40);

    // With digital zoom off the top falls from 12 to 10, and the stored 11 lies outside the range.
    // The page lowers its own copy to 10, and the empty list of updates at the end shows that it
    // sends nothing for it.
    await lib((l, pud) => l.push('settingsUpdate', { projectId: 'p-cam', pud, updateObj: { allowDigitalZoom: false } }), CAM);
    await until(() => page.locator('#zoom .slider').getAttribute('max'), (max) => max === '10', 'the slider’s new top');
    expect(await clean.count()).toBe(0);
    expect((await settings()).zoom).toBe(10);
    expect(await page.locator('#zoom .readout').textContent()).toBe('10×');
    expect(await updates()).toEqual([]);
  });

  it('steps by the middle option to the end of the range, then disables zoom-in; a chosen step is sent', async () => {
    // Of three step options the middle one, 0.06, applies while no step is chosen. From 1.91 the
    // first click gives 1.97, and the second would give 2.03 but is held at the maximum of 2.
    const page = (await openWith({ capabilities: { zoom: { min: 1, max: 2, stepOptions: [0.03, 0.06, 0.09] } }, settings: { zoom: 1.91 } }, ['zoom'])).page;
    const zoomIn = page.locator('#zoom .zoomIn');
    await zoomIn.click();
    await zoomIn.click();
    expect(await updates()).toEqual([{ zoom: 1.97, zoomSetSpeed: 0 }, { zoom: 2, zoomSetSpeed: 0 }]);
    // The clicks are handled at once, the disabled button drawn at the next change detection.
    await soon(async () => expect(await zoomIn.isDisabled()).toBe(true));
    expect(await page.locator('#zoom .stepSelect option').allTextContents()).toEqual(['0.03×', '0.06×', '0.09×']);
    await page.locator('#zoom .stepSelect').selectOption({ index: 0 });
    await page.locator('#zoom .zoomOut').click();
    // The first two updates were checked above. Choosing 0.03 is sent as a setting of its own, and
    // the next click already uses it: 2 - 0.03 = 1.97.
    expect((await updates()).slice(2)).toEqual([{ zoomStep: 0.03 }, { zoom: 1.97, zoomSetSpeed: 0 }]);
  });

  // The ways a held button can end without a plain release on it. A ramp left running would keep
  // the lens moving, so each of them has to send the stop.
  const endings: Array<[string, (page: BenchPage['page']) => Promise<unknown>]> = [
    ['a release outside the button', (page) => page.mouse.move(5, 5).then(() => page.mouse.up())],
    ['a blurred window', (page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
    ['a lost pointer capture', (page) => page.locator('#zoom .zoomIn').evaluate((button) => button.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 })))],
    ['a cancelled pointer', (page) => page.locator('#zoom .zoomIn').evaluate((button) => button.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 })))],
    ['the control removed', () => lib((l) => l.remove('zoom'))],
  ];
  it.each(endings)('a held ramp ends once on %s', async (_name, end) => {
    const page = (await openWith(RAMP_CAMERA, ['zoom'], true)).page;
    const zoomIn = await point(page.locator('#zoom .zoomIn'), 0.5, 0.5);
    await page.mouse.move(zoomIn.x, zoomIn.y);
    await page.mouse.down();
    // The ramp starts on the press itself, with speed 5 while none has been typed.
    expect(await ramps()).toEqual([{ action: 'zoomRamp', value: 5 }]);
    await end(page);
    // After the ending under test come a real release and another blur. Neither may send a second
    // stop, so the list has to stay at one start and one 0.
    await page.mouse.up();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await ramps()).toEqual([
      { action: 'zoomRamp', value: 5 },
      { action: 'zoomRamp', value: 0 },
    ]);
  });

  it('zoom-out ramps at the typed speed, and the slider rests where the lens stopped 1500 ms after the stop', async () => {
    const page = (await openWith(RAMP_CAMERA, ['zoom'], true)).page;
    await page.locator('#zoom .speed').fill('8');
    expect(await updates()).toEqual([{ zoomSpeed: 8 }]);
    await page.locator('#zoom .zoomOut').dispatchEvent('pointerdown', { pointerId: 1, isPrimary: true });
    // The reported lens position changes while the button is held. The slider's setting stays at
    // 2, because the position is taken over only some time after the stop.
    await lib((l, pud) => l.patchDevice(pud, 'status', { zoom: 1.4 }), CAM);
    await page.locator('#zoom .zoomOut').dispatchEvent('pointerup', { pointerId: 1, isPrimary: true });
    // The typed speed 8 is sent negated for zoom-out, and the release sends 0.
    expect((await ramps()).map((r) => r['value'])).toEqual([-8, 0]);
    // One millisecond before the 1500 ms are over the old zoom still stands; the next step of 1 ms
    // brings in the reported 1.4.
    await page.clock.runFor(1_499);
    expect((await settings()).zoom).toBe(2);
    await page.clock.runFor(1);
    expect((await settings()).zoom).toBe(1.4);
    await lib((l) => l.render());
    await until(() => page.locator('#zoom .slider').inputValue(), (value) => value === '1.4', 'the slider at the lens');
  });
});

/**
 * At zoom 2 the frame covers half the sensor in each direction. The pan and tilt ranges are
 * centred on 0, so a press at the sensor's middle means 0 for both.
 */
const VPT_CAMERA = { capabilities: { zoom: { min: 1, max: 10 }, pan: { min: -10, max: 10, step: 1 }, tilt: { min: -5, max: 5, step: 1 } }, settings: { zoom: 2, pan: 0, tilt: 0 } };

describe('the virtual pan/tilt', () => {
  it('draws the frame for the zoom and pan, green while dragged, and sends the press, one send per 150 ms and the last place', async () => {
    const page = (await openWith({ ...VPT_CAMERA, settings: { zoom: 2, pan: 10, tilt: 5 } }, ['virtualPanTilt'], true)).page;
    const sensor = page.locator('#virtualPanTilt .sensor');
    const frame = page.locator('#virtualPanTilt .frame');
    const box = (await sensor.boundingBox())!;
    // The sensor is 164 px wide, so at zoom 2 the frame is 82 px. Pan 10 is the right end, which
    // puts its left edge at 164 - 82 = 82, and tilt 5 puts it at the top.
    expect(await frame.boundingBox()).toMatchObject({ x: box.x + 82, y: box.y, width: 82, height: 46 });
    const idle = await shot(sensor, 'vpt-idle');
    expect(idle.width).toBe(164);
    const border = (image: PNG, x: number, y: number) => ({ r: image.data[(y * image.width + x) * 4]!, g: image.data[(y * image.width + x) * 4 + 1]!, b: image.data[(y * image.width + x) * 4 + 2]! });
    // The first point lies just inside the frame's left border, which starts at 82. The second
    // lies outside the frame and shows the sensor's own background.
    expect(channelDelta(border(idle, 83, 20), '#ffffff')).toBeLessThan(30);
    expect(channelDelta(border(idle, 40, 70), '#1c262b')).toBeLessThan(20);

    await page.mouse.move(box.x + 10, box.y + 46);
    await page.mouse.down();
    // A frame 82 px wide can have its centre only between 41 and 123. The press at x 10 is held at
    // 41, the left end, so pan is -10; y 46 is mid-height, so tilt is 0.
    expect(await updates()).toEqual([{ pan: -10, tilt: 0 }]);
    await lib((l) => l.render());
    const dragged = await shot(sensor, 'vpt-dragging');
    expect(channelDelta(border(dragged, 1, 30), GREEN)).toBeLessThan(40);
    const started = (await calls()).at(-1)!.at;
    // 75 moves, each after 40 ms, make a drag of 3000 ms that ends at x 160. Moves come far more
    // often than sends are allowed.
    for (let i = 1; i <= 75; i++) {
      await page.clock.runFor(40);
      await page.mouse.move(box.x + 10 + i * 2, box.y + 46);
    }
    await page.mouse.up();
    const sent = (await calls()).filter((c) => c.method === 'settingsUpdate');
    // The first send belongs to the press and the last to the release, and both may ignore the
    // interval. Only those between are timed: 3000 / 150 = 20, give or take one.
    const timed = sent.slice(1, -1);
    expect(Math.abs(timed.length - 3_000 / 150)).toBeLessThanOrEqual(1);
    // The first gap is measured from the press, so the press also starts the interval.
    for (const [i, c] of timed.entries()) expect(c.at - (i === 0 ? started : timed[i - 1]!.at)).toBeGreaterThanOrEqual(150);
    // The last place: the frame's centre at x 160 (clamped to 123) is the right end.
    expect(sent.at(-1)!.args.updateObj).toEqual({ pan: 10, tilt: 0 });
    expect((await settings()).pan).toBe(10);
  });

  it('the whole picture sends no zoom and the snapped middles; the mirror flips the frame without the pan', async () => {
    const page = (await openWith({ ...VPT_CAMERA, capabilities: { ...VPT_CAMERA.capabilities, tilt: { min: 0, max: 5, step: 2 } }, settings: { zoom: 2, pan: -10, tilt: 1 } }, ['virtualPanTilt'])).page;
    const frame = page.locator('#virtualPanTilt .frame');
    const sensorX = (await page.locator('#virtualPanTilt .sensor').boundingBox())!.x;
    // Each press is handled at once; what it draws comes at the next change detection.
    await page.locator('#virtualPanTilt .mirror').dispatchEvent('pointerdown');
    // Pan -10 draws the frame at the left edge. Mirrored, it moves to 82 px, the right end,
    // although the stored pan is unchanged.
    await soon(async () => expect((await frame.boundingBox())!.x - sensorX).toBe(82));
    await page.locator('#virtualPanTilt .center').dispatchEvent('pointerdown');
    // The mirror sends its own flag and no pan. The whole picture sends zoom 1 with the middles of
    // the ranges: 0 for pan, and for tilt 2.5, which snaps to 2 because the steps from 0 are 2
    // apart.
    expect(await updates()).toEqual([{ cropPanInvert: true }, { zoom: 1, pan: 0, tilt: 2 }]);
    await soon(async () => expect(await page.locator('#virtualPanTilt .frame .dot').count()).toBe(0));
  });

  it('a preset held 700 ms stores three slots and recalls nothing; a 300 ms press recalls; sliding off does neither', async () => {
    const stored = { pan: -4, tilt: 3, zoom: 3 };
    const page = (await openWith({ ...VPT_CAMERA, settings: { zoom: 2, pan: 6, tilt: -1, cropPresets: [stored] } }, ['virtualPanTilt'], true)).page;
    const presets = page.locator('#virtualPanTilt .preset');
    expect(await presets.evaluateAll((list) => list.map((b) => [b.classList.contains('set'), b.getAttribute('title')]))).toEqual([
      [true, 'Rappel cadrage 1 (appui long : re-mémoriser)'],
      [false, 'Appui long : mémoriser le cadrage 2'],
      [false, 'Appui long : mémoriser le cadrage 3'],
    ]);
    const press = async (slot: number, ms: number, slideOff = false) => {
      const at = await point(presets.nth(slot), 0.5, 0.5);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.clock.runFor(ms);
      if (slideOff) await page.mouse.move(at.x, at.y + 80);
      await page.mouse.up();
    };
    await press(2, 700);
    // Storing sends the whole list of slots: the first keeps its old framing, the second stays
    // null, and the third takes the current pan, tilt and zoom. The release after the hold adds no
    // recall.
    expect(await updates()).toEqual([{ cropPresets: [stored, null, { pan: 6, tilt: -1, zoom: 2 }] }]);
    // The pointer leaves the button before the release, so a press short enough to recall sends
    // nothing.
    await press(0, 300, true);
    expect(await updates()).toHaveLength(1);
    await press(0, 300);
    // A recall sends the stored pan, tilt and zoom in one update, and the local settings take the
    // same values at once.
    expect((await updates()).slice(1)).toEqual([stored]);
    expect(await settings()).toMatchObject(stored);
  });

  it('removed mid-drag, it sends the current pan and tilt at once', async () => {
    const page = (await openWith(VPT_CAMERA, ['virtualPanTilt'], true)).page;
    const box = (await page.locator('#virtualPanTilt .sensor').boundingBox())!;
    await page.mouse.move(box.x + 82, box.y + 46);
    await page.mouse.down();
    await page.clock.runFor(40);
    await page.mouse.move(box.x + 123, box.y + 46);
    // The move comes 40 ms after the press, inside the 150 ms interval, so it is still waiting and
    // only the press has been sent.
    expect(await updates()).toEqual([{ pan: 0, tilt: 0 }]);
    await lib((l) => l.remove('virtualPanTilt'));
    // Well past the interval, to show that the removal sent the waiting place once and left no
    // timer behind to send it again.
    await page.clock.runFor(500);
    expect(await updates()).toEqual([{ pan: 0, tilt: 0 }, { pan: 10, tilt: 0 }]);
  });
});
