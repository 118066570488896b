// The camera tile overlay in real Chromium against the fake control room: a 620 × 460 tile of an OBSBOT
// Tail 2 over a playing colour-bars picture, both layers screenshotted and read back (where the stack sits,
// that no panels overlap, that every icon is one glyph, that the picture around the controls is untouched),
// the pointer moves it relays, the object and focus picks drawn on the letterboxed picture, and the
// joystick appearing when a pushed update gives the camera a head.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';
import { dragOnPicture, pictureAt } from './cam-controls-support.js';

const PROJECT_ID = 'p-cam';
const CAM = 'pud-tail2';
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

/** The capabilities of a Tail 2 as the control room publishes them: zoom, the tilt crop, its own head, tracking and the image panels. */
const TAIL2 = {
  pud: CAM,
  deviceType: 'encoder',
  deviceModel: 'OBSBOT_TAIL_2',
  online: true,
  capabilities: {
    zoom: { min: 1, max: 12, cleanMax: 10, step: 0.1, ramp: true },
    tilt: { min: -1, max: 1, step: 0.01 },
    pan: { min: -1, max: 1, step: 0.01 },
    hasPtHead: true,
    hasAiTracking: true,
    aiTrackModes: ['humanTrackingSingleMode', 'humanTrackingGroupMode', 'objectTracking'],
    aiTrackSpeeds: ['superLazy', 'lazy', 'slow', 'fast', 'crazy'],
    exposureMode: ['auto', 'manual'],
    exposureTime: { min: 0.0001, max: 0.04, step: 0.0001 },
    whiteBalanceMode: ['continuous', 'manual'],
    colorTemperature: { min: 2000, max: 10000, step: 100 },
    focusMode: ['continuous', 'manual'],
    focusDistance: { min: 0, max: 1, step: 0.01 },
    hasHdr: true,
    hasTorch: true,
  },
  settings: { zoom: 1, zoomSpeed: 5, exposureMode: 'auto', whiteBalanceMode: 'continuous', focusMode: 'continuous', hdrOn: false, torchOn: false },
  status: { controlReady: true, headLimits: { pan: null, tilt: null, panMaxSpeed: 90, tiltMaxSpeed: 90 }, headPosition: { pan: 0, tilt: 0 } },
};

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Left and top are viewport pixels, like Playwright's bounding boxes. They must be shifted by the
 * tile's corner before they can index a screenshot of the tile.
 */
interface Box {
  tag: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  // The gateway reuses the bench's certificate and admits the bench's origin, so the bench has to
  // start first.
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
}, 60_000);

afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  // One gateway serves all the tests in turn, so it is reset after each one; otherwise what one
  // test left there would carry over to the next.
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

afterAll(async () => {
  await gateway?.close();
  await bench?.close();
});

function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/** The page with the project's devices and a tile of the given size playing the bars, the overlay not placed yet. */
async function openTile(devices: Array<Record<string, unknown>>, tile: { width: number; height: number; noVideo?: boolean }): Promise<Page> {
  // `t` has to be set before the first `lib` call, which reads the page from it.
  t = await bench.open({ page: 'cam-controls-page', viewport: { width: 1000, height: 760 } });
  await lib((l, s) => l.start(s), { pcrUrl: `https://${gateway.host}`, accessToken: 'tok', projectId: PROJECT_ID, devices });
  await lib((l, s) => l.placeTile(s), tile);
  // A tile without a video would never report its picture ready, so that case skips the wait
  // instead of running into its timeout.
  if (!tile.noVideo) await until(() => lib((l) => l.videoReady()), (ready) => ready === true, 'the tile’s picture playing');
  // Icons are measured and screenshotted later. Before the symbol font is in, an icon's name is
  // laid out as ordinary letters and comes out far too wide.
  await until(() => lib((l) => l.fontsReady()), (ready) => ready === true, 'the symbol font');
  return t.page;
}

async function placeOverlay(setup: Record<string, unknown>, pud = CAM): Promise<void> {
  // `lib` carries a single argument, so the device id and the setup travel in one object and are
  // taken apart again on the page.
  await lib((l, a) => l.placeOverlay(a.pud, a.setup), { pud, setup });
}

async function shot(page: Page, name: string): Promise<PNG> {
  // The `css` scale gives one image pixel per CSS pixel whatever the screen's density, so panel
  // boxes can be laid over the image directly. Animations are off so that two shots differ only by
  // what is drawn.
  const bytes = await page.locator('#tile').screenshot({ scale: 'css', animations: 'disabled' });
  if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

/**
 * Half a pixel of overlap is allowed for fractional layout. A box ending at 40 and one starting at
 * 39.6 do not overlap, as 39.6 is not below 39.5; one starting at 39 does.
 */
const overlaps = (a: Box, b: Box) => a.left < b.left + b.width - 0.5 && b.left < a.left + a.width - 0.5 && a.top < b.top + b.height - 0.5 && b.top < a.top + a.height - 0.5;

/** The largest channel difference between two screenshots over the pixels no panel box covers (boxes in tile pixels, grown by a margin). */
function worstOutside(a: PNG, b: PNG, boxes: Box[], margin = 3): { worst: number; compared: number } {
  // `compared` is returned with the result because a worst difference of 0 means nothing if the
  // boxes covered every pixel; the caller checks both.
  let worst = 0;
  let compared = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (boxes.some((r) => x >= r.left - margin && x < r.left + r.width + margin && y >= r.top - margin && y < r.top + r.height + margin)) continue;
      // The image data holds four bytes per pixel, row after row: with a width of 620, x = 10 and
      // y = 2 give (2 × 620 + 10) × 4 = 5000. Alpha, the fourth byte, is not compared. Both images
      // must have the same size, since `a`'s width indexes both.
      const i = (y * a.width + x) * 4;
      worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!), Math.abs(a.data[i + 1]! - b.data[i + 1]!), Math.abs(a.data[i + 2]! - b.data[i + 2]!));
      compared++;
    }
  }
  return { worst, compared };
}

describe('a Tail 2 tile at 620 × 460 over the bars', () => {
  it.each(['position', 'image'] as const)('the %s layer: placed at the lower left, no overlaps, one glyph per icon, the picture untouched around the controls', async (layer) => {
    const page = await openTile([TAIL2], { width: 620, height: 460 });
    const tileBox = (await page.locator('#tile').boundingBox())!;
    // The reference picture has to be taken before the overlay is placed, as it stands for the
    // tile without controls.
    const bare = await shot(page, `overlay-${layer}-bare`);
    await placeOverlay({ width: 620, height: 460, layer, directorSettings: true });
    // The order counts as well as the names: the position panels are listed from top to bottom and
    // the image panels from left to right, and the checks below walk them in that order.
    const expected = layer === 'position' ? ['app-head-joystick', 'app-ai-track-panel', 'app-virtual-pan-tilt', 'app-zoom'] : ['app-hdr', 'app-exposure', 'app-white-balance', 'app-focus', 'app-flash'];
    // A panel can be in the page before it has been laid out, so the wait asks for a width as well
    // as for the number of panels.
    await until(() => lib((l) => l.panelBoxes()), (boxes: Box[]) => boxes.length === expected.length && boxes.every((b) => b.width > 0), 'the layer’s panels drawn');
    const boxes: Box[] = await lib((l) => l.panelBoxes());
    expect(boxes.map((b) => b.tag)).toEqual(expected);
    const covered = await shot(page, `overlay-${layer}`);

    // Starting `j` after `i` tests each pair once and no panel against itself: six pairs for the
    // four position panels, ten for the five image panels.
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i]!, boxes[j]!), `${boxes[i]!.tag} over ${boxes[j]!.tag}`).toBe(false);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(tileBox.x);
      expect(b.top + b.height).toBeLessThanOrEqual(tileBox.y + tileBox.height + 0.5);
    }
    // The stack at full scale, hugging the lower left corner; the image row along the bottom, left to right.
    const lowest = Math.max(...boxes.map((b) => b.top + b.height));
    // The lowest panel edge may lie at most 8 px above the tile's bottom, and the leftmost at most
    // 8 px from its left side.
    expect(tileBox.y + tileBox.height - lowest).toBeLessThanOrEqual(8);
    expect(Math.min(...boxes.map((b) => b.left)) - tileBox.x).toBeLessThanOrEqual(8);
    if (layer === 'position') {
      // This matrix is the identity, so the stack is drawn at scale 1 and the zoom bar's 480 × 40
      // below is its unscaled size.
      expect(await page.locator('#camControls .stack').evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
      const zoom = boxes.find((b) => b.tag === 'app-zoom')!;
      expect([zoom.width, zoom.height]).toEqual([480, 40]);
      // Each panel starts at or below the end of the one before it, which fixes the stacking order
      // and not just the absence of overlap.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.top + boxes[i - 1]!.height);
    } else {
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.left + boxes[i - 1]!.width);
    }

    const icons: Array<{ text: string; width: number; fontSize: number }> = await lib((l) => l.icons());
    // With no icons found the loop below would pass without checking anything.
    expect(icons.length).toBeGreaterThan(0);
    // One glyph is about as wide as its font size, while a name drawn as letters is several times
    // wider. At 24 px the limit is 28.8 px.
    for (const icon of icons) expect(icon.width, `the icon "${icon.text}"`).toBeLessThanOrEqual(icon.fontSize * 1.2);

    // The screenshot starts at the tile's corner, so the boxes are moved from viewport to tile
    // pixels before they mask it.
    const local = boxes.map((b) => ({ ...b, left: b.left - tileBox.x, top: b.top - tileBox.y }));
    const { worst, compared } = worstOutside(bare, covered, local);
    // At least 30 % of the tile, 85,560 of its 285,200 pixels, must lie outside the panels for the
    // comparison to count.
    expect(compared).toBeGreaterThan(620 * 460 * 0.3);
    // A difference of up to 8 out of 255 per channel is let through for small rendering changes
    // between the shots; a tint or shadow over the picture would exceed it.
    expect(worst).toBeLessThanOrEqual(8);
  }, 60_000);

  it.each([
    ['app-exposure', {}],
    ['app-white-balance', {}],
    // The distance stepper shows in manual focus.
    ['app-focus', { focusMode: 'manual', focusDistance: 0.5 }],
  ])('every icon of the %s menu is one glyph', async (panel, settings) => {
    // The row's settings are laid over the Tail 2's own, so only the focus row changes anything:
    // it switches to manual focus at the middle distance.
    const page = await openTile([{ ...TAIL2, settings: { ...TAIL2.settings, ...settings } }], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460, layer: 'image', directorSettings: true });
    await page.locator(`#camControls ${panel} .status`).click();
    await until(() => page.locator(`#camControls ${panel} .menu`).count(), (n) => n === 1, 'the open menu');
    // Opened upwards from the row along the tile's bottom, inside the tile.
    const menu = (await page.locator(`#camControls ${panel} .menu`).boundingBox())!;
    const status = (await page.locator(`#camControls ${panel} .status`).boundingBox())!;
    const tile = (await page.locator('#tile').boundingBox())!;
    // The menu's lower edge has to end at or above the status button's top, again with half a
    // pixel for rounding.
    expect(menu.y + menu.height).toBeLessThanOrEqual(status.y + 0.5);
    expect(menu.y).toBeGreaterThanOrEqual(tile.y);
    const icons: Array<{ text: string; width: number; fontSize: number }> = await lib((l) => l.icons());
    // The steppers' minus and plus are among them: names the font lacks, drawn through their aliases.
    expect(icons.map((i) => i.text)).toEqual(expect.arrayContaining(['add_circle', 'do_not_disturb_on']));
    for (const icon of icons) expect(icon.width, `the icon "${icon.text}"`).toBeLessThanOrEqual(icon.fontSize * 1.2);
    if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `menu-${panel}.png`), await page.screenshot());
  }, 60_000);

  it('relays a pointer move over the overlay to the panels and not to the tile', async () => {
    const page = await openTile([TAIL2], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460 });
    const box = (await page.locator('#tile').boundingBox())!;
    await page.mouse.move(box.x + 500, box.y + 60);
    // Four steps produce four separate move events, the number the wait below asks for. The move
    // before them only brings the pointer onto the overlay.
    await page.mouse.move(box.x + 540, box.y + 80, { steps: 4 });
    await until(() => lib((l) => l.counts()), (c) => c.relayedMoves >= 4, 'the relayed moves');
    // The relayed count is awaited first, so this zero is read after the moves have been handled
    // and not before they arrive.
    expect((await lib((l) => l.counts())).tileMoves).toBe(0);
  }, 60_000);
});

describe('the panels a tile shows', () => {
  // The camera is the same in all rows; only the source type, the director's settings and the
  // layer differ. On the image layer a screen source keeps just `app-flash`, and without the
  // director's settings that is the one panel missing.
  it.each([
    ['a pinned camera', { studioSourceType: 'pinnedSourceCam', directorSettings: true }, 'position', ['app-head-joystick', 'app-ai-track-panel', 'app-virtual-pan-tilt', 'app-zoom']],
    ['a screen source, position', { studioSourceType: 'sourceScreen', directorSettings: true }, 'position', []],
    ['a screen source with the director’s settings', { studioSourceType: 'sourceScreen', directorSettings: true }, 'image', ['app-flash']],
    ['a camera without the director’s settings', { directorSettings: false }, 'image', ['app-hdr', 'app-exposure', 'app-white-balance', 'app-focus']],
  ])('%s', async (_name, setup, layer, tags) => {
    await openTile([TAIL2], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460, layer, ...setup });
    await until(() => lib((l) => l.panelBoxes()), (boxes: Box[]) => boxes.length === tags.length, 'the panels');
    expect(((await lib((l) => l.panelBoxes())) as Box[]).map((b) => b.tag)).toEqual(tags);
  }, 60_000);

  // The second size is half of 620 × 460 both ways and gives 0.5. The first would need 200 / 620 ≈
  // 0.32 to shrink in the same proportion, yet the stack stays at 0.45.
  it.each([
    [200, 100, 0.45],
    [310, 230, 0.5],
  ])('a %i × %i tile draws the stack at %d', async (width, height, scale) => {
    const page = await openTile([TAIL2], { width, height });
    await placeOverlay({ width, height });
    expect(await page.locator('#camControls .stack').evaluate((e) => getComputedStyle(e).transform)).toBe(`matrix(${scale}, 0, 0, ${scale}, 0, 0)`);
  }, 60_000);

  it('a pushed deviceUpdate setting hasHead on a camera whose head targets it shows the joystick, with the head and its host', async () => {
    // Both reasons for a joystick are switched off, the camera's built-in head and an attached
    // one, so only the push can bring it up.
    const cam = { ...TAIL2, capabilities: { ...TAIL2.capabilities, hasPtHead: false }, hasHead: false };
    // The head already targets the camera and its phone is online, which shows that the joystick
    // waits for the camera's `hasHead` and does not follow from the head's target alone.
    const head = { pud: 'pud-head', deviceType: 'head', targetPud: CAM, hostPud: 'pud-phone', online: true, status: { controlReady: true } };
    const phone = { pud: 'pud-phone', deviceType: 'iosApp', online: true };
    const page = await openTile([cam, head, phone], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460 });
    // Three panels are the position stack less its joystick. Waiting for them makes the zero count
    // below meaningful.
    await until(() => lib((l) => l.panelBoxes()), (boxes: Box[]) => boxes.length === 3, 'the stack without a joystick');
    expect(await page.locator('#camControls app-head-joystick').count()).toBe(0);
    // The update carries the changed field alone; the rest of the camera has to survive the merge
    // for the overlay to go on working.
    await lib((l, pud) => l.push('deviceUpdate', { pud, updateObj: { hasHead: true } }), CAM);
    await until(() => page.locator('#camControls app-head-joystick').count(), (n) => n === 1, 'the joystick after the push');
  }, 60_000);
});

describe('the picks on the letterboxed picture', () => {
  const at = pictureAt;

  // Prepares the tile and overlay for a pick but does not arm one: each test arms the mode it
  // needs, by `armPick` or through the panel.
  async function armed(setup: Record<string, unknown> = {}, tile = { width: 620, height: 460 }): Promise<Page> {
    const page = await openTile([TAIL2], tile);
    await placeOverlay({ ...tile, ...setup });
    return page;
  }

  // The page records its calls from the start, so this gives all the camera actions of the test so
  // far, in order, and an exact comparison also catches a call sent twice.
  const camActions = async () => ((await lib((l) => l.calls())) as Array<{ method: string; args: any }>).filter((c) => c.method === 'doCamAction').map((c) => c.args);
  const updates = async () => ((await lib((l) => l.calls())) as Array<{ method: string; args: any }>).filter((c) => c.method === 'settingsUpdate').map((c) => c.args);

  it('maps the picture box and its corners', async () => {
    const page = await armed();
    const tile = (await page.locator('#tile').boundingBox())!;
    const box = await lib((l) => l.videoContentBox());
    expect(box.left).toBeCloseTo(tile.x, 3);
    // The 16:9 picture fills the width of 620 and is 620 × 9 / 16 = 348.75 high, which leaves (460
    // - 348.75) / 2 = 55.625 px of band above and below.
    expect(box.top).toBeCloseTo(tile.y + 55.625, 3);
    expect([box.width, box.height]).toEqual([620, 348.75]);
    expect(await lib((l, p) => l.toNorm(p.x, p.y), { x: tile.x, y: tile.y + 55.625 })).toEqual({ x: 0, y: 0 });
    // At 20 px from the top the point is inside the upper band, so it has no place in the picture
    // and gives null instead of a clamped value.
    expect(await lib((l, p) => l.toNorm(p.x, p.y), { x: tile.x + 100, y: tile.y + 20 })).toBeNull();
  }, 60_000);

  // A click makes a box of side 0.16 about the point: 0.5 - 0.08 = 0.42. At (0.03, 0.95) the left
  // edge would be -0.05 and is moved to 0 with the full width kept, while the height from 0.87 is
  // cut at the picture's end to 0.13. The sent point is the centre of the resulting box, (0.08,
  // 0.935), and not the click. The 5 px drag is 3 across and 4 down.
  it.each([
    ['a drag from a quarter to three quarters', [0.25, 0.25], [0.75, 0.75], { rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, point: { x: 0.5, y: 0.5 } }, false, 460],
    ['a click at the centre', [0.5, 0.5], [0.5, 0.5], { rect: { x: 0.42, y: 0.42, w: 0.16, h: 0.16 }, point: { x: 0.5, y: 0.5 } }, false, 460],
    ['a 5 px drag at the centre', [0.5, 0.5], [0.5 + 3 / 620, 0.5 + 4 / 348.75], null, false, 460],
    // Below the letterboxed picture the band leaves room for the buttons.
    ['a click near the bottom edge of a letterboxed picture', [0.03, 0.95], [0.03, 0.95], { rect: { x: 0, y: 0.87, w: 0.16, h: 0.13 }, point: { x: 0.08, y: 0.935 } }, false, 460],
    // A picture that fills the tile: the buttons go above the rectangle.
    ['a click near the bottom edge of a 16:9 tile', [0.03, 0.95], [0.03, 0.95], { rect: { x: 0, y: 0.87, w: 0.16, h: 0.13 }, point: { x: 0.08, y: 0.935 } }, true, 348.75],
  ])('%s, then "✓"', async (name, from, to, payload, above, height) => {
    // At a height of 348.75 the tile has exactly the picture's shape, so there is no band under
    // the picture to hold the buttons.
    const page = await armed({}, { width: 620, height });
    await lib((l) => l.armPick('aiObjectRect'));
    expect(await page.locator('#camControls .hint').textContent()).toContain('Draw a rectangle around the target to track');
    await dragOnPicture(page, [from[0]!, from[1]!], [to[0]!, to[1]!]);
    const state = await lib((l) => l.pickState());
    // The pick disarms on release and the box becomes pending; nothing has been sent at this
    // stage.
    expect(state.mode).toBeNull();
    // The row without a payload takes its expected box from the state, and the checks on the size
    // then pin it to the default side of 0.16.
    const sent = payload ?? { rect: state.pending.payload.rect, point: state.pending.payload.point };
    if (!payload) {
      // The 5 px drag is a click at its release: the default box about that point.
      expect(sent.rect.w).toBe(0.16);
      expect(sent.rect.h).toBe(0.16);
    }
    // Three digits allow a deviation of 0.0005, about a third of a pixel over 620, since the
    // fractions pass through pointer positions on the page.
    expect(state.pending.payload.rect.x).toBeCloseTo(sent.rect.x, 3);
    expect(state.pending.payload.rect.y).toBeCloseTo(sent.rect.y, 3);
    expect(state.pending.payload.rect.w).toBeCloseTo(sent.rect.w, 3);
    expect(state.pending.payload.rect.h).toBeCloseTo(sent.rect.h, 3);
    expect(state.pending.buttonsAbove).toBe(above);
    if (SCREENSHOTS) await shot(page, `pick-${name.replace(/\W+/g, '-')}`);
    const pending = (await page.locator('#camControls .pending').boundingBox())!;
    const buttons = (await page.locator('#camControls .pickButtons').boundingBox())!;
    // The buttons line up with the box's right edge and stand 6 px away from it, above or below.
    // Zero digits means within half a pixel.
    expect(buttons.x + buttons.width).toBeCloseTo(pending.x + pending.width, 0);
    if (above) expect(buttons.y + buttons.height).toBeCloseTo(pending.y - 6, 0);
    else expect(buttons.y).toBeCloseTo(pending.y + pending.height + 6, 0);
    expect(await page.locator('#camControls .confirm').getAttribute('title')).toBe('Track this area');
    expect(await page.locator('#camControls .cancel').getAttribute('title')).toBe('Cancel');
    await page.locator('#camControls .confirm').click();
    // Confirming sends the pending payload as it stands, so the camera gets the very box that was
    // shown. The list holds one entry, so "✓" sends once.
    expect(await camActions()).toEqual([{ pud: CAM, data: { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSelect', hostedPud: CAM, commandData: state.pending.payload } }]);
    await until(() => page.locator('#camControls .pending').count(), (n) => n === 0, 'the pending rectangle gone');
  }, 60_000);

  it('a press in the letterbox band leaves nothing pending; "✕" on a pending box sends nothing; the hint’s "✕" disarms', async () => {
    const page = await armed();
    const tile = (await page.locator('#tile').boundingBox())!;
    await lib((l) => l.armPick('aiObjectRect'));
    // The press is at 20 px, inside the 55.625 px band, and the release is well inside the
    // picture: where the drag starts decides, and ending on the picture does not rescue it.
    await page.mouse.move(tile.x + 100, tile.y + 20);
    await page.mouse.down();
    await page.mouse.move(tile.x + 300, tile.y + 300, { steps: 5 });
    await page.mouse.up();
    expect(await lib((l) => l.pickState())).toEqual({ mode: null, pending: null, rect: null });

    // The pick must be armed again here, because the failed press above has already disarmed it.
    await lib((l) => l.armPick('aiObjectRect'));
    const c = await at(page, 0.5, 0.5);
    await page.mouse.click(c.x, c.y);
    await page.locator('#camControls .pending .cancel').click();
    await until(() => page.locator('#camControls .pending').count(), (n) => n === 0, 'the pending rectangle gone');

    await lib((l) => l.armPick('aiObjectRect'));
    await page.locator('#camControls .hintCancel').click();
    expect(await lib((l) => l.pickState())).toEqual({ mode: null, pending: null, rect: null });
    // Checked once at the end for all three ways out: the press in the band, the cancelled box and
    // the cancelled hint.
    expect(await camActions()).toEqual([]);
  }, 60_000);

  it('the tracking panel’s object mode arms the pick and shows itself armed while a box is pending', async () => {
    const page = await armed();
    await page.locator('#camControls app-ai-track-panel .mode', { hasText: 'Object' }).click();
    await until(() => lib((l) => l.pickState()), (s) => s.mode === 'aiObjectRect', 'the pick armed');
    // The picture takes the pick once the page has drawn it armed.
    await until(() => page.locator('#camControls app-ai-track-panel button.armed').count(), (n) => n > 0, 'the panel armed');
    const c = await at(page, 0.5, 0.5);
    await page.mouse.click(c.x, c.y);
    expect((await lib((l) => l.pickState())).pending).not.toBeNull();
    // The release has already ended the pick itself, so the armed look now has to come from the
    // pending box.
    await until(() => page.locator('#camControls app-ai-track-panel button.armed').count(), (n) => n > 0, 'the panel armed while the box is pending');
  }, 60_000);

  // Focus points are kept between 0.01 and 0.99, so the corners 0 and 1 are pulled in by 0.01
  // while a point further inside passes unchanged.
  it.each([
    ['the top-left corner', 0, 0, { x: 0.01, y: 0.01 }],
    ['the bottom-right corner', 1, 1, { x: 0.99, y: 0.99 }],
    ['a quarter in', 0.25, 0.75, { x: 0.25, y: 0.75 }],
  ])('a focus point picked at %s', async (_name, fx, fy, point) => {
    const page = await armed();
    await lib((l) => l.armPick('focusPoint'));
    const p = await at(page, fx, fy);
    // Inside the picture's last pixel row and column.
    await page.mouse.click(Math.min(p.x, (await page.locator('#tile').boundingBox())!.x + 619.9), fy === 1 ? p.y - 0.1 : p.y);
    // A focus pick has no confirm step: the click alone sends one settings update.
    const sent = await updates();
    expect(sent).toHaveLength(1);
    expect(sent[0].pud).toBe(CAM);
    // Two digits allow 0.005, which is tight enough to tell the limit 0.01 from an unclamped 0.
    expect(sent[0].updateObj.focusPointOfInterest.x).toBeCloseTo(point.x, 2);
    expect(sent[0].updateObj.focusPointOfInterest.y).toBeCloseTo(point.y, 2);
    expect((await lib((l) => l.pickState())).mode).toBeNull();
  }, 60_000);

  it('without a video element the pick closes after the release and sends nothing', async () => {
    const page = await openTile([TAIL2], { width: 620, height: 460, noVideo: true });
    await placeOverlay({ width: 620, height: 460 });
    await lib((l) => l.armPick('aiObjectRect'));
    const tile = (await page.locator('#tile').boundingBox())!;
    await page.mouse.click(tile.x + 300, tile.y + 200);
    // With no picture there is nothing to map the click onto, but the pick must still end, or it
    // would stay armed over the tile.
    expect(await lib((l) => l.pickState())).toEqual({ mode: null, pending: null, rect: null });
    await lib((l) => l.armPick('focusPoint'));
    await page.mouse.click(tile.x + 300, tile.y + 200);
    // The unfiltered list is compared, so neither the object pick nor the focus pick may have led
    // to a recorded call of any kind.
    expect(await lib((l) => l.calls())).toEqual([]);
  }, 60_000);
});

describe('the panels’ view blocks inside the overlay', () => {
  // The class names are sorted, so the result does not depend on the order in which they were
  // added: a preset with the set look reads "preset set", a held one "holding preset".
  const classes = (page: Page, selector: string) => page.locator(selector).evaluateAll((list) => list.map((e) => [...e.classList].sort().join(' ')));

  // The columns after the zoom are the looks of the slider zone, the buttons that must be there
  // and those that must not. Ramping brings the speed control, step options bring the step choice,
  // and a plain range keeps simple step buttons with neither.
  it.each([
    ['a zoom that ramps', { min: 1, max: 12, ramp: true }, ['ramp'], ['.zoomOut.ramp', '.speed'], ['.stepSelect']],
    ['a zoom by steps', { min: 1, max: 4, stepOptions: [0.1, 0.5] }, ['step'], ['.zoomOut.step', '.zoomIn.plusButtonStep', '.stepSelect'], ['.speed']],
    ['a zoom with neither', { min: 1, max: 4 }, [], ['.zoomOut.step', '.zoomIn.step'], ['.speed', '.stepSelect', '.plusButtonStep']],
  ])('%s: the slider zone’s look and the buttons beside it', async (_name, zoom, looks, shown, absent) => {
    // The row's zoom replaces the Tail 2's whole zoom entry and is not merged into it, so the
    // camera's own `ramp` cannot leak into the rows without it.
    const page = await openTile([{ ...TAIL2, capabilities: { ...TAIL2.capabilities, zoom } }], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460 });
    await until(() => page.locator('#camControls app-zoom .scale').count(), (n) => n === 1, 'the zoom bar');
    const zone = (await classes(page, '#camControls app-zoom .scale'))[0]!.split(' ');
    // The zone has other classes too, so only the two looks are compared; the last row expects
    // neither.
    expect(zone.filter((c) => c === 'ramp' || c === 'step')).toEqual(looks);
    for (const selector of shown) expect(await page.locator(`#camControls app-zoom ${selector}`).count(), selector).toBe(1);
    for (const selector of absent) expect(await page.locator(`#camControls app-zoom ${selector}`).count(), selector).toBe(0);
  }, 60_000);

  // The two rows stand on either side of the limit: 20 percent still counts as low and 21 does
  // not.
  it.each([
    [20, true],
    [21, false],
  ])('the head’s battery at %i percent takes the low look: %s', async (percent, low) => {
    const page = await openTile([{ ...TAIL2, status: { ...TAIL2.status, headBatteryPercent: percent } }], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460 });
    await until(() => page.locator('#camControls app-head-joystick .battery').count(), (n) => n === 1, 'the head’s battery');
    expect(await page.locator('#camControls app-head-joystick .battery').textContent()).toContain(`${percent}%`);
    expect(await page.locator('#camControls app-head-joystick .battery.low').count()).toBe(low ? 1 : 0);
  }, 60_000);

  it('a stored preset takes the set look and a held one the holding look; a head without pan limits shows "∞"', async () => {
    // One stored preset fills the first of the three buttons and leaves the others plain. The
    // camera's pan limit is null in `TAIL2`, which is what brings up the "∞".
    const page = await openTile([{ ...TAIL2, settings: { ...TAIL2.settings, headPresets: [{ pan: 10, tilt: 0 }] } }], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460 });
    const presets = page.locator('#camControls app-head-joystick .preset');
    await until(() => presets.count(), (n) => n === 3, 'the presets');
    expect(await classes(page, '#camControls app-head-joystick .preset')).toEqual(['preset set', 'preset', 'preset']);
    expect(await page.locator('#camControls app-head-joystick .infinity').getAttribute('title')).toBe('Pan 360° continu');
    const second = (await presets.nth(1).boundingBox())!;
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2);
    // The button is pressed and not released, because the holding look exists only while the press
    // lasts. The wait keeps the mouse down until it has appeared.
    await page.mouse.down();
    await until(() => classes(page, '#camControls app-head-joystick .preset'), (list) => list[1] === 'holding preset', 'the held preset');
    // The pointer goes to the corner of the viewport before the release, so the release does not
    // land on the preset.
    await page.mouse.move(5, 5);
    await page.mouse.up();
  }, 60_000);

  it.each([
    ['auto', ['lock_open']],
    ['locked', ['lock', 'center_focus_strong']],
  ])('a phone’s focus pointer in %s mode carries %j', async (mode, icons) => {
    // The phone takes the camera's id because `placeOverlay` uses that one by default; its
    // deviceType and capabilities are its own, with nothing from `TAIL2`.
    const phone = { pud: CAM, deviceType: 'iosApp', online: true, capabilities: { iosFocus: true, focusPoiInContinuous: true }, settings: { focusMode: mode, focusPointOfInterest: { x: 0.5, y: 0.5 } } };
    const page = await openTile([phone], { width: 620, height: 460 });
    await placeOverlay({ width: 620, height: 460, layer: 'image', sourceEntry: { focusPoi: true } });
    // The setup names no source type, so `sourceCam` here is what the overlay's settings fall back
    // to, while `focusPoi` comes from the source entry.
    expect(await lib((l) => l.sourceSettings())).toMatchObject({ pud: CAM, studioSourceType: 'sourceCam', focusPoi: true });
    await until(() => page.locator('#camControls app-focus-ios .focusPoi').count(), (n) => n === 1, 'the focus pointer');
    // The marks are compared in page order: the lock comes first, and only the locked mode adds
    // the second one.
    expect(await page.locator('#camControls app-focus-ios .focusPoi .modeMark').allTextContents()).toEqual(icons);
  }, 60_000);
});
