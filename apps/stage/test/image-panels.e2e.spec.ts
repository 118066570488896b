// The exposure, focus and white balance panels of a camera tile in real Chromium against the fake control
// room: what each control sends (and what it refuses), the rows a device shows, the native panels' markers
// dragged by mouse and by finger over a tile, the complete pairs a phone app needs, and the status boxes'
// warning colour read back from screenshots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, inkColour, pixelAt } from './bench/pixels.js';
import { until } from './bench/waits.js';

/**
 * The page's fake project and its one camera go by these two names. The function in pushSettings
 * repeats both as literals, so a change here has to be made there too, or the pushed settings
 * would name another project or device than the one that was started.
 */
const PROJECT_ID = 'p-cam';
const CAM = 'pud-cam';
const AMBER = '#ffb300';
/**
 * Unset and empty both come out as the empty string, which the two places that read it treat as
 * "write no files". The pixel checks run either way, because they use the bytes in memory.
 */
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

/**
 * The library is typed loosely, so a misspelt method compiles and fails only when the test runs.
 */
type Lib = Record<string, (...args: any[]) => any>;
/**
 * One recorded message to the control room. Which payload is filled depends on the method:
 * settingsUpdate carries updateObj and doCamAction carries data, so a reader filters by method
 * before touching either.
 */
interface Call {
  module: string;
  method: string;
  args: { pud?: string; updateObj?: Record<string, unknown>; data?: Record<string, unknown> };
}

const rig = usePageRig({ gateway: true, cloud: false });
/**
 * The page of the running test. startWith assigns it and lib reads it at the moment of each call,
 * so no helper built on lib can be used before startWith has opened a page.
 */
let t: BenchPage;

beforeAll(() => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

/**
 * Runs a function against the page's library. Values from the test go in through arg and are not
 * captured from the surrounding scope, which is why the callers pass the pud, kind or tile size as
 * an argument.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t.page, run, arg);
}

async function startWith(camera: Record<string, unknown>): Promise<Page> {
  t = await rig.open({ page: 'camera-controls-page' });
  // The camera's fields are spread last, so a test can replace the default deviceType. openInTile
  // relies on this to turn the web camera into a phone.
  await lib((l, s) => l.start(s), { pcrUrl: `https://${rig.gateway.host}`, accessToken: 'tok', projectId: PROJECT_ID, devices: [{ pud: CAM, deviceType: 'webCam', ...camera }] });
  return t.page;
}

/** The page with one camera and a control placed for it. */
async function openWith(camera: Record<string, unknown>, kind: string): Promise<Page> {
  const page = await startWith(camera);
  // The device has to exist before a control is placed for it, so this follows the start. The
  // tests then find the control's element under the id that equals its kind, such as #exposure.
  await lib((l, k) => l.place(k.kind, k.pud), { kind, pud: CAM });
  return page;
}

/** The page with one phone camera and a native panel over a tile of the given size. */
async function openInTile(camera: Record<string, unknown>, kind: string, tile: { width: number; height: number; entry?: Record<string, boolean> }): Promise<Page> {
  // iosApp stands before the camera's own fields here, and the whole object overrides webCam in
  // startWith. A test could therefore still name another phone type.
  const page = await startWith({ deviceType: 'iosApp', ...camera });
  await lib((l, k) => l.placeInTile(k.kind, k.pud, k.tile), { kind, pud: CAM, tile });
  return page;
}

const calls = (): Promise<Call[]> => lib((l) => l.calls());
/**
 * The settings objects sent so far, oldest first. The list keeps growing through a test, so later
 * checks take the last entry with at(-1) or drop the ones already checked with slice.
 */
const updates = async () => (await calls()).filter((c) => c.method === 'settingsUpdate').map((c) => c.args.updateObj!);
/**
 * Reads the device record held in the page, which is not the same as what was sent: after the
 * exposure marker is dragged the update says 0.25 while the record still says 0.5. Tests that care
 * about both check both.
 */
const settings = async () => (await lib((l, pud) => l.device(pud), CAM)).settings as Record<string, unknown>;
/**
 * Plays a settings change arriving from the control room, as opposed to one made by clicking. It
 * does not show up in updates(), so tests can push a mode between clicks without disturbing the
 * expected list.
 */
const pushSettings = (updateObj: Record<string, unknown>) => lib((l, u) => l.push('settingsUpdate', { projectId: 'p-cam', pud: 'pud-cam', updateObj: u }), updateObj);

/**
 * With the css scale one image pixel is one CSS pixel, whatever the screen's density. That lets a
 * test use positions in the tile directly as positions in the picture. Animations are stopped so
 * that a colour is not read halfway through a transition.
 */
async function shot(locator: Locator, name: string): Promise<PNG> {
  const bytes = await locator.screenshot({ scale: 'css', animations: 'disabled' });
  if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

/** Waits for the control's next render to show `text` (the pages render a little after each change). */
const shows = (locator: Locator, text: string) => until(() => locator.textContent(), (shown) => shown === text, `"${text}" shown`);
/**
 * Waits for the count, and works for zero as well as for presence. A bare count() is a single
 * look, which can come before the page has rendered the last change.
 */
const counts = (locator: Locator, n: number) => until(() => locator.count(), (found) => found === n, `${n} of ${String(locator)}`);

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // An element that is not visible has no box, so a drag on a hidden handle fails here instead of
  // moving the pointer to a wrong place.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag of the element by (dx, dy), in moves short enough for the marker to stay under the pointer. */
async function mouseDrag(page: Page, handle: Locator, dx: number, dy: number): Promise<void> {
  const from = await centre(handle);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The way is cut into two halves of ten moves each. A drag of -100 px goes in steps of 5 px, and
  // the longest one here, 150 px, in steps of 7.5 px.
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 10 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
  await page.mouse.up();
}

/** The same drag with one finger: touch start on the handle, moves, and the end on the handle. */
async function touchDrag(page: Page, handle: Locator, dx: number, dy: number): Promise<void> {
  const from = await centre(handle);
  // The callback runs in the page, where the test's variables do not exist, so the start point and
  // the distances are handed over as its second argument.
  await handle.evaluate(
    (element, { from, dx, dy }) => {
      // The identifier stays 1 through the whole gesture, which makes the events one finger's. The
      // page coordinates are set equal to the client ones, which holds while the page is not
      // scrolled.
      const touchAt = (x: number, y: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y, pageX: x, pageY: y });
      const fire = (type: string, x: number, y: number, ended = false) => {
        const touch = touchAt(x, y);
        // On touchend the finger is no longer among the active touches, so both lists are empty
        // and changedTouches alone carries the last position. All events go to the handle itself,
        // as a browser keeps sending a touch to the element where it began.
        element.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: ended ? [] : [touch], changedTouches: [touch], targetTouches: ended ? [] : [touch] }));
      };
      fire('touchstart', from.x, from.y);
      // Four equal moves are enough, since the events are dispatched on the handle wherever the
      // finger is: -100 px goes in steps of 25. The mouse needs finer steps because its events go
      // to what lies under the pointer.
      for (let i = 1; i <= 4; i++) fire('touchmove', from.x + (dx * i) / 4, from.y + (dy * i) / 4);
      fire('touchend', from.x + dx, from.y + dy, true);
    },
    { from, dx, dy },
  );
}

/**
 * Capabilities of a web camera that offers everything the panel can show. The options are
 * denominators, so 120 stands for 1/120 s, while exposureTime is a plain range that comes into
 * play when the options list is empty. Compensation spans 0 to 1 in steps of 0.1, which makes ten
 * steps from end to end.
 */
const WEB_EXPOSURE = {
  exposureMode: ['auto', 'manual'],
  exposureTime: { min: 1, max: 1000, step: 1 },
  exposureTimeOptions: [250, 120, 100, 60],
  exposureIsoRange: { min: 100, max: 6400 },
  exposureMeteringModes: ['global', 'face'],
  exposureCompensation: { min: 0, max: 1, step: 0.1 },
  brightness: { min: 0, max: 255, step: 1 },
};

describe('the web exposure panel', () => {
  // The comparison is exact on purpose. Adding 0.1 repeatedly in floating point gives
  // 0.30000000000000004 at the third step and 0.9999999999999999 at the tenth, so the list passes
  // only if each value is rounded to the step before it is sent.
  it('ten plus steps of 0.1 from 0 end at exactly 1 and send 1; the eleventh sends nothing; the menu stays open', async () => {
    const page = await openWith({ capabilities: WEB_EXPOSURE, settings: { exposureMode: 'auto', exposureCompensation: 0 } }, 'exposure');
    await page.locator('#exposure .status').click();
    const plus = page.locator('#exposure .compensationRow .plus');
    for (let i = 0; i < 11; i++) await plus.click();
    const sent = await updates();
    expect(sent.map((u) => u['exposureCompensation'])).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect((await settings()).exposureCompensation).toBe(1);
    await shows(page.locator('#exposure .compensationRow .value'), '1');
    await page.locator('#exposure .compensationRow .reset').click();
    expect((await updates()).at(-1)).toEqual({ exposureCompensation: 0 });
    // Forces another render before looking at the menu, so a menu that lost its open state when
    // the panel is drawn again would be caught.
    await lib((l) => l.render());
    expect(await page.locator('#exposure .menu').isVisible()).toBe(true);
  });

  it('opens on 1/120 for 0.009 s; plus sends the next stop in manual; plus on the last resends it; the switch sends auto', async () => {
    // 0.009 s lies between two stops: 1/120 s is 0.0083, off by 0.0007, and 1/100 s is 0.01, off
    // by 0.001. The nearer one is shown, and the steps below start from it.
    const page = await openWith({ capabilities: WEB_EXPOSURE, settings: { exposureMode: 'manual', exposureTime: 0.009 } }, 'exposure');
    await page.locator('#exposure .status').click();
    await shows(page.locator('#exposure .shutterRow .value'), '1/120');
    // This wait also covers the next line. Once the ISO row is there the manual layout has been
    // drawn, so a single count of the rows that must be absent means something.
    await counts(page.locator('#exposure .isoRow'), 1);
    expect(await page.locator('#exposure .meteringRow, #exposure .compensationRow, #exposure .isoLimitRow').count()).toBe(0);
    const plus = page.locator('#exposure .shutterRow .plus');
    await plus.click();
    await plus.click();
    await plus.click();
    // From 120 the options go on to 100 and 60. The third click has no further stop and sends 1/60
    // again, unlike the compensation row, which falls silent at its end. Each commit names manual
    // mode along with the time.
    expect(await updates()).toEqual([
      { exposureMode: 'manual', exposureTime: 1 / 100 },
      { exposureMode: 'manual', exposureTime: 1 / 60 },
      { exposureMode: 'manual', exposureTime: 1 / 60 },
    ]);
    await page.locator('#exposure .autoExposure').click();
    expect((await updates()).at(-1)).toEqual({ exposureMode: 'auto' });
    await until(() => page.locator('#exposure .meteringRow').count(), (n) => n === 1, 'the metering row in auto');
  });

  it('ISO limits dropped crossed go out ascending; the reset sends the range ends; the label is amber while changed', async () => {
    const page = await openWith({ capabilities: WEB_EXPOSURE, settings: { exposureMode: 'auto' } }, 'exposure');
    await page.locator('#exposure .status').click();
    await page.locator('#exposure .isoLimitRow .low').fill('3200');
    // The first fill puts the low limit at 3200, still under the 6400 of the range. This one puts
    // the high limit below it, and the pair goes out sorted as 400 and 3200.
    await page.locator('#exposure .isoLimitRow .high').fill('400');
    expect((await updates()).at(-1)).toEqual({ exposureIsoMin: 400, exposureIsoMax: 3200 });
    // The page renders a little after the change, so the text is awaited before the label is
    // photographed. Without this the picture could still show the old colour.
    await shows(page.locator('#exposure .isoLimitRow .value'), '400 – 3200');
    const label = page.locator('#exposure .status .label');
    // The two colour checks leave a gap between them: under 40 counts as amber and over 100 as not
    // amber. A label that is only partly tinted would pass neither.
    expect(channelDelta(inkColour(await shot(label, 'exposure-iso-limited')), AMBER)).toBeLessThan(40);
    await page.locator('#exposure .isoLimitRow .reset').click();
    expect((await updates()).at(-1)).toEqual({ exposureIsoMin: 100, exposureIsoMax: 6400 });
    await shows(page.locator('#exposure .isoLimitRow .value'), '100 – 6400');
    const image = await shot(label, 'exposure-auto');
    expect(channelDelta(inkColour(image), AMBER)).toBeGreaterThan(100);
  });

  it('a device with an empty options list shows Exposure Time in every mode', async () => {
    // The locked mode is not among the modes the capabilities list, and the panel still has to
    // label it. The automatic switch reads as on, since the mode is not manual.
    const page = await openWith({ capabilities: { ...WEB_EXPOSURE, exposureTimeOptions: [] }, settings: { exposureMode: 'locked', exposureTime: 10 } }, 'exposure');
    await page.locator('#exposure .status').click();
    expect([await page.locator('#exposure .status .label').textContent(), await page.locator('#exposure .autoExposure').isChecked()]).toEqual(['Locked', true]);
    await page.locator('#exposure .exposureTimeRow .plus').click();
    // The plain row adds the range's step of 1 to 10 and sends the time alone. The shutter row
    // with options, by contrast, sends the manual mode with it.
    expect(await updates()).toEqual([{ exposureTime: 11 }]);
    await pushSettings({ exposureMode: 'manual' });
    // The label shows that the pushed mode has been drawn. Only then does the count below prove
    // that the row stays in manual as well.
    await until(() => page.locator('#exposure .status .label').textContent(), (text) => text === 'Manual', 'the pushed manual mode');
    expect(await page.locator('#exposure .exposureTimeRow').count()).toBe(1);
  });
});

describe('the web focus and white balance panels', () => {
  it('spot focus shows AF and "Set now", which sends spot and leaves the record; manual shows the distance row', async () => {
    const page = await openWith({ capabilities: { focusMode: ['continuous', 'manual', 'spot'], focusDistance: { min: 0, max: 1, step: 0.1 } }, settings: { focusMode: 'spot', focusDistance: 0.9 } }, 'focus');
    await page.locator('#focus .status').click();
    await counts(page.locator('#focus .afRow .chip'), 2);
    expect(await page.locator('#focus .afRow .chip').allTextContents()).toEqual(['Global', 'Face']);
    await page.locator('#focus .setNow').click();
    await page.locator('#focus .afRow .face').click();
    // "Set now" sends spot although the mode is spot already, because it works as a trigger for
    // focusing once. The tracking choice goes out under its own key, without a mode.
    expect(await updates()).toEqual([{ focusMode: 'spot' }, { focusTrackMode: 'face' }]);
    await lib((l) => l.render());
    expect(await page.locator('#focus .distanceRow').count()).toBe(0);
    await page.locator('#focus .modeRow .chip', { hasText: 'Manual' }).click();
    await counts(page.locator('#focus .setNow'), 0);
    // From 0.9 the first click reaches the maximum of 1. The second has nowhere to go, so the list
    // below holds one distance for two clicks.
    await page.locator('#focus .distanceRow .plus').click();
    await page.locator('#focus .distanceRow .plus').click();
    expect((await updates()).slice(2)).toEqual([{ focusMode: 'manual' }, { focusDistance: 1 }]);
    await shows(page.locator('#focus .distanceRow .value'), '1');
  });

  it('white balance at 6500 of 2800..6500 refuses plus and sends 6400 on minus; the switch off carries the temperature', async () => {
    const page = await openWith({ capabilities: { whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2800, max: 6500, step: 100 } }, settings: { whiteBalanceMode: 'continuous', colorTemperature: 6500 } }, 'whiteBalance');
    await page.locator('#whiteBalance .status').click();
    await page.locator('#whiteBalance .plus').click();
    // The range's top is 6500, so a plus from there must send nothing. Checking before the minus
    // click keeps a wrongly sent value from hiding among the later ones.
    expect(await updates()).toEqual([]);
    await page.locator('#whiteBalance .minus').click();
    await page.locator('#whiteBalance .autoWhiteBalance').click();
    // The minus takes one step of 100 from 6500. Switching the automatic off then sends the
    // temperature with the mode, so the camera goes to manual at the value on display; switching
    // it back on sends the mode alone.
    expect(await updates()).toEqual([{ colorTemperature: 6400 }, { whiteBalanceMode: 'manual', colorTemperature: 6400 }]);
    const label = page.locator('#whiteBalance .status .label');
    await shows(label, 'Manual');
    expect(channelDelta(inkColour(await shot(label, 'white-balance-manual')), AMBER)).toBeLessThan(40);
    await page.locator('#whiteBalance .autoWhiteBalance').click();
    expect((await updates()).at(-1)).toEqual({ whiteBalanceMode: 'continuous' });
  });
});

describe('the native exposure panel', () => {
  // No capability for a point in continuous mode is listed here, while the focus tests below do
  // list one for focus. The test that hides the marker in continuous mode depends on that
  // difference.
  const PHONE = { capabilities: { iosExposure: true, exposureTimeRange: { min: 2, max: 8000 }, exposureIsoRange: { min: 25, max: 6400 } } };

  it('a box released at left 82, top 32 in a 400 × 200 tile sends 0.25, 0.25 with time and ISO null, and stays there', async () => {
    const page = await openInTile({ ...PHONE, settings: { exposureMode: 'locked' } }, 'exposureIos', { width: 400, height: 200, entry: { exposurePoi: true } });
    const box = page.locator('#exposureIos .exposurePoi');
    // With no point in the settings the marker starts at the tile's centre, 200, 100. The box's
    // corner lies 18 px left of and above the point it marks, hence 182 and 82.
    expect(await box.evaluate((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.top])).toEqual(['182px', '82px']);
    await mouseDrag(page, box.locator('.handle'), -100, -50);
    // The box ends at 82, 32, so its point is 18 px further on at 100, 50. Divided by the tile's
    // 400 × 200 that gives 0.25 and 0.25. Time and ISO go out as null in the same update.
    expect(await updates()).toEqual([{ exposurePointOfInterest: { x: 0.25, y: 0.25 }, exposureTime: null, exposureIso: null }]);
    await until(() => box.evaluate((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.top].join()), (at) => at === '82px,32px', 'the box where it was released');
    // The record still holds the centre, since nothing has been pushed back. The box therefore
    // keeps the released place by itself and must not jump back to the recorded point when the
    // panel renders.
    expect((await settings()).exposurePointOfInterest).toEqual({ x: 0.5, y: 0.5 });
    // The dotted square's corner dot stands at the box's corner in the tile's picture, the tile bare beside it.
    const image = await shot(page.locator('#exposureIos-tile'), 'exposure-ios-marker');
    // The point 83, 33 lies one pixel inside the corner at 82, 32. The second point, 76, 45, lies
    // 6 px left of the box's edge, where the tile's own background must show; its tighter limit of
    // 10 excludes a faint tint.
    expect(channelDelta(pixelAt(image, 83, 33), AMBER)).toBeLessThan(40);
    expect(channelDelta(pixelAt(image, 76, 45), '#2e3b43')).toBeLessThan(10);
  });

  it('a finger drags the box exactly as the mouse does', async () => {
    const page = await openInTile({ ...PHONE, settings: { exposureMode: 'locked' } }, 'exposureIos', { width: 400, height: 200, entry: { exposurePoi: true } });
    await touchDrag(page, page.locator('#exposureIos .exposurePoi .handle'), -100, -50);
    expect(await updates()).toEqual([{ exposurePointOfInterest: { x: 0.25, y: 0.25 }, exposureTime: null, exposureIso: null }]);
  });

  it('"Lock exposure" after "Continuous exposure", then a shutter commit sends the ISO the phone reports', async () => {
    // The ISO set, 400, and the ISO reported, 320, differ on purpose. The value sent at the end
    // then shows which of the two the panel used.
    const page = await openInTile({ ...PHONE, settings: { exposureMode: 'locked', exposureTime: 125, exposureIso: 400 }, status: { exposureTime: 125, exposureIso: 320 } }, 'exposureIos', { width: 400, height: 200 });
    await page.locator('#exposureIos .status').click();
    await page.locator('#exposureIos .continuous').click();
    expect(await updates()).toEqual([{ exposureMode: 'auto', exposureTime: null, exposureIso: null }]);
    // The push stores the nulls in the record, so the old settings of 125 and 400 are gone before
    // the lock. This is why the shutter row shows a dash later, although the phone goes on
    // reporting 125.
    await pushSettings({ exposureMode: 'auto', exposureTime: null, exposureIso: null });
    await until(() => page.locator('#exposureIos .shutterRow .plus').isDisabled(), (off) => off, 'shutter disabled in continuous mode');
    expect(await page.locator('#exposureIos .setNow').isDisabled()).toBe(true);
    await page.locator('#exposureIos .lock').click();
    await pushSettings({ exposureMode: 'locked' });
    await until(() => page.locator('#exposureIos .shutterRow .plus').isDisabled(), (off) => !off, 'shutter enabled once locked');
    expect(await page.locator('#exposureIos .shutterRow .value').textContent()).toBe('-');
    await page.locator('#exposureIos .shutterRow .plus').click();
    // With no time set, the step starts from the reported 125 and reaches 160. The phone needs
    // time and ISO as a pair, so the missing ISO is filled in from the reported 320.
    expect((await updates()).slice(1)).toEqual([{ exposureMode: 'locked' }, { exposureTime: 160, exposureIso: 320 }]);
  });

  it('"Show POI" is stored with the source; continuous mode without an honoured point hides the marker and disables it', async () => {
    const page = await openInTile({ ...PHONE, settings: { exposureMode: 'locked' } }, 'exposureIos', { width: 400, height: 200, entry: { exposurePoi: false } });
    await page.locator('#exposureIos .status').click();
    await page.locator('#exposureIos .showPoi').click();
    // Waiting for the marker first gives the click time to take effect before the stored settings
    // are read. The tile's single source is the first entry there.
    await counts(page.locator('#exposureIos .exposurePoi'), 1);
    const stored = (await lib((l) => l.storedStudioSettings())) as { sources: Array<{ exposurePoi?: boolean }> };
    expect(stored.sources[0]!.exposurePoi).toBe(true);
    await pushSettings({ exposureMode: 'auto' });
    // The pushed mode hides the marker although "Show POI" is still on. The disabled states are
    // read after this wait, because they belong to the same render.
    await until(() => page.locator('#exposureIos .exposurePoi').count(), (n) => n === 0, 'the marker hidden in continuous mode');
    expect([await page.locator('#exposureIos .showPoi').isDisabled(), await page.locator('#exposureIos .poiReset').isDisabled()]).toEqual([true, true]);
  });

  it('gain steps reach exactly −2 and refuse the next; reset defaults writes and sends the five keys', async () => {
    const page = await openInTile({ ...PHONE, settings: { exposureMode: 'locked', exposureCompensation: -1.5 } }, 'exposureIos', { width: 400, height: 200 });
    await page.locator('#exposureIos .status').click();
    // Five of the six clicks send something: from -1.5 down to -2 there are five steps of 0.1. The
    // exact comparison again requires rounding, as 1.6 + 0.1 is 1.7000000000000002 in floating
    // point.
    for (let i = 0; i < 6; i++) await page.locator('#exposureIos .gainRow .minus').click();
    expect((await updates()).map((u) => u['exposureCompensation'])).toEqual([-1.6, -1.7, -1.8, -1.9, -2]);
    await shows(page.locator('#exposureIos .gainRow .value'), '-2');
    await page.locator('#exposureIos .entry.reset').click();
    expect((await updates()).at(-1)).toEqual({ exposureMode: 'auto', exposureCompensation: 0, exposurePointOfInterest: { x: 0.5, y: 0.5 }, exposureTime: null, exposureIso: null });
    // No push was made in this test, so the record can read auto only because the reset wrote it
    // in the page as well as sending it.
    expect((await settings()).exposureMode).toBe('auto');
  });
});

describe('the native focus and white balance panels', () => {
  const PHONE = { capabilities: { iosFocus: true, iosWhiteBalance: true, focusPoiInContinuous: true } };

  it('a marker at 82, 32 in 200 × 100 sends 0.5, 0.5; one dropped beyond the right edge sends x 1; by finger alike', async () => {
    // The point 0.25, 0.25 of a 200 × 100 tile is at 50, 25. With the 18 px between corner and
    // point, the box starts at left 32, top 7.
    const page = await openInTile({ ...PHONE, settings: { focusMode: 'locked', focusPointOfInterest: { x: 0.25, y: 0.25 } } }, 'focusIos', { width: 200, height: 100, entry: { focusPoi: true } });
    const handle = page.locator('#focusIos .focusPoi .handle');
    // Moving by 50, 25 brings the point to 100, 50, which is 0.5, 0.5. The box's corner is then at
    // 82, 32.
    await mouseDrag(page, handle, 50, 25);
    await mouseDrag(page, handle, 150, 0);
    // The drag before this one took the point to x 250 and sent 1. Going back by 150 gives 100,
    // which is 0.5, so the marker itself had stayed where it was dropped and only the sent value
    // was limited. Had it snapped to the edge at 200, this would send 0.25.
    await touchDrag(page, handle, -150, 0);
    expect(await updates()).toEqual([{ focusPointOfInterest: { x: 0.5, y: 0.5 } }, { focusPointOfInterest: { x: 1, y: 0.5 } }, { focusPointOfInterest: { x: 0.5, y: 0.5 } }]);
    await page.locator('#focusIos .focusPoi .unlock').click();
    expect((await updates()).at(-1)).toEqual({ focusMode: 'auto' });
  });

  it('"Set now" is disabled in continuous mode; the distance row too; locked, plus at 1 sends nothing', async () => {
    const page = await openInTile({ ...PHONE, settings: { focusMode: 'auto', focusDistance: 0.99 } }, 'focusIos', { width: 200, height: 100 });
    await page.locator('#focusIos .status').click();
    expect([await page.locator('#focusIos .setNow').isDisabled(), await page.locator('#focusIos .distanceRow .plus').isDisabled()]).toEqual([true, true]);
    await pushSettings({ focusMode: 'locked' });
    await until(() => page.locator('#focusIos .setNow').isDisabled(), (off) => !off, '"Set now" enabled once locked');
    await page.locator('#focusIos .setNow').click();
    await page.locator('#focusIos .distanceRow .plus').click();
    await page.locator('#focusIos .distanceRow .plus').click();
    // "Set now" sends locked although the mode is locked already. Of the two plus clicks the first
    // goes from 0.99 to 1 and the second sends nothing.
    expect(await updates()).toEqual([{ focusMode: 'locked' }, { focusDistance: 1 }]);
  });

  it('white balance: 7995 refuses plus, 1005 refuses minus; the grey card is a camera action; a temperature goes with the reported tint', async () => {
    const page = await openInTile({ ...PHONE, settings: { whiteBalanceMode: 'locked', whiteBalanceTemperature: 7995, whiteBalanceTint: 5 } }, 'whiteBalanceIos', { width: 200, height: 100 });
    await page.locator('#whiteBalanceIos .status').click();
    await page.locator('#whiteBalanceIos .temperatureRow .plus').click();
    // Changes the record in the page directly, without a message from the control room. That moves
    // the same panel from the upper end to the lower one within a single test.
    await lib((l, pud) => l.patchDevice(pud, 'settings', { whiteBalanceTemperature: 1005 }), CAM);
    await page.locator('#whiteBalanceIos .temperatureRow .minus').click();
    // Covers both refusals at once. A step that does not fit is dropped whole; the panel does not
    // send a shortened one up to the limit either.
    expect(await updates()).toEqual([]);
    await page.locator('#whiteBalanceIos .tintRow .plus').click();
    // Temperature and tint travel as a pair. A tint step from 5 to 6 therefore repeats the current
    // temperature, even though only the tint was touched.
    expect(await updates()).toEqual([{ whiteBalanceTemperature: 1005, whiteBalanceTint: 6 }]);
    await page.locator('#whiteBalanceIos .grayCard').click();
    // The grey card is not a setting, so it must be looked for among the camera actions; updates()
    // would not list it.
    expect((await calls()).filter((c) => c.method === 'doCamAction').map((c) => c.args.data)).toEqual([{ action: 'setWhiteBalanceOnce' }]);
    // Both patches run while the arguments are evaluated, so one trip into the page clears the
    // tint setting and sets the reported tint. The temperature sent next has to take -12 from the
    // status, as the setting no longer has a value.
    await lib((l, pud) => Object.assign(l.patchDevice(pud, 'settings', { whiteBalanceTint: null }), l.patchDevice(pud, 'status', { whiteBalanceTint: -12 })), CAM);
    await page.locator('#whiteBalanceIos .temperatureRow .slider').fill('5000');
    expect((await updates()).at(-1)).toEqual({ whiteBalanceTemperature: 5000, whiteBalanceTint: -12 });
  });
});
