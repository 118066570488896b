// The console dock, its inspector and the director's screen in Chromium over a fake control room and the
// fake cloud: the inspector's pills and panes as the selection and the scenes change; the dock's height
// and zone drags with real pointer moves, its double-clicks, the display events it sends and when, SAFE
// and its image menu, the preview chip, the monitors menu, the mini TAKE bar and the mini transport; the
// director's sign-in for a visitor, the band monitors and the broadcast panel; and the layout of the
// whole screen at 1920 × 1080 read from a screenshot.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, pixelAt } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * Pictures are written on every run; the variable just moves the folder. An empty value falls back
 * to the default too.
 */
const SHOTS = process.env['DIRECTOR_SCREENSHOTS'] || '/tmp/director-screen';
const PROJECT_ID = 'p-director';
const LIVE = 'stage-live';
const PVW = 'stage-pvw';

/**
 * The rig also runs a fake gateway, whose host is handed to the page as the control room's address
 * in `open`.
 */
const rig = usePageRig({ gateway: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

type Lib = Record<string, (...args: any[]) => any>;
/**
 * `slot` is there for the boxes of map slots, which are matched by that attribute; other boxes
 * leave it out.
 */
type Box = { x: number; y: number; width: number; height: number; slot?: string | null };
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

/**
 * `extra` is spread last, so it can turn a device offline or give it capabilities. The two names
 * differ on purpose: 'Cam 1 phone' is the device's own name and 'Cam 1' its name in the project.
 */
const device = (pud: string, name: string, extra: Record<string, unknown> = {}) => ({ pud, deviceId: `d-${pud}`, projectId: PROJECT_ID, name: `${name} phone`, projectDeviceName: name, online: true, ...extra });
/**
 * The order is the slot on screen. Null means that the camera belongs to the scene but has no
 * slot.
 */
const cam = (pud: string, displayOrder: number | null) => ({ id: `src-${pud}`, stageSourceType: 'camera', pud, displayOrder, sourceName: pud });
/**
 * Cameras and screens sit in the source list, while the player, media and presentation have an
 * order field each. Those are null by default, so a test names just what it puts on screen.
 */
function scene(id: string, sources: unknown[], extra: Record<string, unknown> = {}) {
  return { id, modelId: 'overlay-right', modelParams: null, sourceList: sources, playerDisplayOrder: null, playerConfig: null, mediaConfig: null, mediaDisplayOrder: null, presentationConfig: null, presentationDisplayOrder: null, ...extra };
}
/**
 * By default cam-1 is in programme slot 2, cam-2 in slot 1, and cam-3 is offline and loaded
 * without a slot; the preview holds cam-1 alone. `extra` replaces whole keys, so a test passing
 * `stageLive` gives the complete scene.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    accountId: 'acc-1',
    stagePreviewEnabled: false,
    stageLiveId: LIVE,
    stageFade: false,
    stages: [],
    users: [{ id: 'u-director', auth: 'director' }],
    devices: [device('cam-1', 'Cam 1'), device('cam-2', 'Cam 2'), device('cam-3', 'Cam 3', { online: false })],
    stageLive: scene(LIVE, [cam('cam-1', 2), cam('cam-2', 1), cam('cam-3', null)]),
    stagePreview: scene(PVW, [cam('cam-1', 1)]),
    ...extra,
  };
}

interface OpenOptions {
  view?: 'console' | 'director';
  fields?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /**
   * An empty string opens the page as a visitor. `open` falls back to its own token for undefined
   * or null alone, so the empty one gets through.
   */
  token?: string;
  viewport?: { width: number; height: number };
}

/**
 * Everything a test varies goes into one start call, so the page is built with these values and
 * does not first show a default state.
 */
async function open(options: OpenOptions = {}): Promise<BenchPage> {
  const t = await rig.open({ page: 'director-screen-page', clock: false, viewport: options.viewport ?? { width: 1600, height: 1000 } });
  await lib(t, (l, s) => l.start(s), {
    view: options.view ?? 'console',
    cloudHost: rig.cloud.host,
    pcrUrl: `https://${rig.gateway.host}`,
    accessToken: options.token ?? 'director-token',
    project: project(options.fields),
    settings: options.settings,
  });
  return t;
}

/**
 * Runs of blanks and line breaks become one space, because a label and its icon or mark may sit on
 * separate lines in the element.
 */
const text = async (t: BenchPage, selector: string) => (await t.page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim();
/**
 * This read does not wait: with no pill on the page it gives an empty list. Callers poll it after
 * changing the selection or the scene.
 */
const pills = (t: BenchPage) => t.page.locator('app-lsc-inspector [data-pill]').allInnerTexts();
/**
 * Calls to other modules are dropped, so the lists compared below hold stage commands alone, in
 * the order they were sent.
 */
const stageCalls = async (t: BenchPage) => (await lib(t, (l) => l.calls())).filter((c: any) => c.module === 'stage').map((c: any) => ({ method: c.method, args: c.args }));
const dockState = (t: BenchPage) => lib(t, (l) => l.dockState());

async function boxOf(t: BenchPage, selector: string): Promise<Box> {
  // A hidden or missing element has no box, so this waits until there is one and then returns it.
  // An element still moving is measured where it is at that moment.
  return (await until(() => t.page.locator(selector).first().boundingBox(), (b) => b !== null, `the box of ${selector}`))!;
}

describe('inspector', () => {
  // The operated scene is the preview while preview is on and the programme otherwise. That is why
  // cam-3, loaded in the programme without a slot, reads READY with preview off and NOT LOADED
  // with it on. A camera on screen in both scenes gets two pills, programme first.
  it.each<[string, Record<string, unknown>, { type: string; pud: string | null }, string[]]>([
    ['programme 2 and preview 1, preview on', { stagePreviewEnabled: true }, { type: 'camera', pud: 'cam-1' }, ['ON AIR · 2', 'PVW · 1']],
    ['the same with preview off', {}, { type: 'camera', pud: 'cam-1' }, ['ON AIR · 2']],
    ['loaded off screen', {}, { type: 'camera', pud: 'cam-3' }, ['READY']],
    ['not in the operated scene', { stagePreviewEnabled: true }, { type: 'camera', pud: 'cam-3' }, ['NOT LOADED']],
    ['the player off air', {}, { type: 'player', pud: null }, ['READY']],
    // A stored slot of 0 is none: the item is loaded, as the program map shows it, not on air.
    ['a camera stored in slot 0', { stageLive: scene(LIVE, [cam('cam-1', 0), cam('cam-2', 1)]) }, { type: 'camera', pud: 'cam-1' }, ['READY']],
    ['the player stored in slot 0', { stageLive: scene(LIVE, [cam('cam-2', 1)], { playerDisplayOrder: 0 }) }, { type: 'player', pud: null }, ['READY']],
  ])('pills: %s', async (label, fields, ref, expected) => {
    const t = await open({ fields });
    await lib(t, (l, r) => l.select(r), ref);
    await soon(async () => expect(await pills(t)).toEqual(expected));
    // A ready item's pill is drawn amber, not in the programme's red.
    if (expected[0] === 'READY') {
      const pill = t.page.locator('app-lsc-inspector [data-pill]').first();
      // The row's label becomes the file name with runs of other characters turned into dashes:
      // 'loaded off screen' gives 'inspector-loaded-off-screen.png'.
      await pill.screenshot({ path: join(SHOTS, `inspector-${label.replace(/\W+/g, '-')}.png`), scale: 'css' });
      // The point is near the pill's left edge, before its text. The wide tolerance leaves room
      // for blending and still keeps amber apart from red.
      expect(channelDelta(await elementColour(pill, { x: 0.1, y: 0.5 }), '#ffb300')).toBeLessThan(40);
    }
  });

  it('nothing selected shows the hint; a camera its pane; a departed device its header and an empty body; the player is kept throughout', async () => {
    const t = await open();
    await soon(async () => expect(await text(t, 'app-lsc-inspector [data-part="head"]')).toBe('Inspector'));
    expect(await text(t, 'app-lsc-inspector [data-part="hint"]')).toBe('Select a source on the map or in Ready to see its controls here.');
    // The player is in the DOM from the start and merely hidden, so its presence and its
    // visibility are checked separately.
    expect(await t.page.locator('app-lsc-inspector app-lsc-player').count()).toBe(1);
    expect(await t.page.locator('app-lsc-inspector [data-part="player"]').isVisible()).toBe(false);
    // A handle stays bound to this very element, whereas a locator would also find a new one put
    // in its place. The last check of this test depends on that.
    const player = await t.page.locator('app-lsc-inspector app-lsc-player').elementHandle();

    await lib(t, (l) => l.select({ type: 'camera', pud: 'cam-1' }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector-source[data-entry="camera:cam-1"]').count()).toBe(1));
    expect(await text(t, 'app-lsc-inspector [data-part="title"]')).toBe('Camera');
    expect(await text(t, 'app-lsc-inspector [data-part="tag"]')).toBe('CAM');

    // The screen of the same device is another pane.
    const first = await t.page.locator('app-lsc-inspector-source').elementHandle();
    await lib(t, (l) => l.select({ type: 'screen', pud: 'cam-1' }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector-source[data-entry="screen:cam-1"]').count()).toBe(1));
    // The camera's pane has left the document, so the screen's pane is a new element and not the
    // old one with another label.
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);

    // No device has this id, which stands in for one that left while it was selected.
    await lib(t, (l) => l.select({ type: 'camera', pud: 'gone' }));
    await soon(async () => expect(await text(t, 'app-lsc-inspector [data-part="title"]')).toBe('Camera'));
    expect(await pills(t)).toEqual(['NOT LOADED']);
    // The trailing child sign is joined with each name below, so the count covers direct children
    // of the body. The hidden player is left out of it and checked on its own.
    const body = 'app-lsc-inspector [data-part="body"] >';
    expect(await t.page.locator(`${body} app-lsc-inspector-source, ${body} app-lsc-media, ${body} app-lsc-presentation, ${body} [data-part="hint"]`).count()).toBe(0);
    expect(await t.page.locator('app-lsc-inspector [data-part="player"]').isVisible()).toBe(false);

    await lib(t, (l) => l.select({ type: 'player', pud: null }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector [data-part="player"]').isVisible()).toBe(true));
    expect(await text(t, 'app-lsc-inspector [data-part="title"]')).toBe('Video');
    await lib(t, (l) => l.select({ type: 'media', pud: null }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector app-lsc-media').count()).toBe(1));
    await lib(t, (l) => l.select({ type: 'presentation', pud: null }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector app-lsc-presentation').count()).toBe(1));
    expect(await text(t, 'app-lsc-inspector [data-part="tag"]')).toBe('SLD');
    // One player, the same element, through every change of selection.
    expect(await player!.evaluate((el) => el.isConnected)).toBe(true);
  });

  it('the player arriving on the programme takes the selection once; one already there when built does not', async () => {
    const t = await open({ fields: { stageLive: scene(LIVE, [cam('cam-1', 1)], { playerDisplayOrder: 2 }) } });
    // Sends a programme update that changes just the player's slot; null takes the player off
    // screen.
    const live = (l: Lib, order: number | null) => l.stageUpdated('stage-live', { playerDisplayOrder: order });
    await lib(t, (l) => l.select({ type: 'camera', pud: 'cam-1' }));
    // A redraw is forced before the selection is read, so a late jump to the player would be seen.
    await lib(t, (l) => l.render());
    expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-1' });
    // The player has to leave first: the rule reacts to its arrival, so going from no slot to slot
    // 2 is what moves the selection.
    await lib(t, live, null);
    await soon(async () => expect(await pills(t)).toEqual(['ON AIR · 1']));
    await lib(t, live, 2);
    await soon(async () => expect(await lib(t, (l) => l.selected())).toEqual({ type: 'player', pud: null }));
    await lib(t, (l) => l.select({ type: 'camera', pud: 'cam-1' }));
    // From slot 2 to slot 3 the player was on the programme all along. This is a move and not an
    // arrival, so the camera stays selected.
    await lib(t, live, 3);
    await soon(async () => expect(await t.page.locator('app-lsc-inspector-source').count()).toBe(1));
    await lib(t, (l) => l.render());
    expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-1' });
  });
});

describe('console frame', () => {
  it.each<[string, boolean, number]>([
    ['preview on: zone 640 px', true, 640],
    ['preview off: zone 300 px', false, 300],
  ])('with no console keys (%s): 308 px high, open, monitors in the console', async (_label, preview, zone) => {
    const t = await open({ fields: { stagePreviewEnabled: preview } });
    await soon(async () => expect((await boxOf(t, 'app-lsc-console')).height).toBe(308));
    expect(await dockState(t)).toMatchObject({ collapsed: false, height: 308, monitorsPlace: 'console', zoneWidth: zone });
    expect((await boxOf(t, 'app-lsc-console app-lsc-monitors')).width).toBe(zone);
    // One event after start-up, no more: the full list is compared, so a repeated layout event
    // would fail here.
    expect(await lib(t, (l) => l.displayEvents())).toEqual(['bigDisplayDirectorChange']);
    writeFileSync(join(SHOTS, `console-${preview ? 'pvw' : 'pgm'}.png`), await t.page.screenshot());
  });

  it.each<[string, number | undefined]>([
    ['no stored height', undefined],
    ['a stored height of 350', 350],
  ])('a drag to 132 px collapses and keeps the stored height (%s); back up in the same drag it reopens at the dragged height', async (_label, stored) => {
    const t = await open({ settings: stored === undefined ? {} : { consoleHeight: stored } });
    // The dock's height before the drag: the stored one, or 308 when none is stored.
    const start = stored ?? 308;
    const grip = await boxOf(t, '[data-part="heightHandle"]');
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await t.page.mouse.move(x, y);
    await t.page.mouse.down();
    // The dock stands at the bottom, so moving down makes it lower. From 308 the pointer travels
    // 176 px and from 350 it travels 218 px, both ending at 132. The steps give intermediate
    // moves, as a real drag has.
    await t.page.mouse.move(x, y + (start - 132), { steps: 4 });
    // The collapse happens during the drag, with the button still down. The height is then that of
    // the collapsed bar, 46, and not the 132 the pointer asks for.
    await soon(async () => expect(await dockState(t)).toMatchObject({ collapsed: true, height: 46, resizing: true }));
    // The live settings keep the earlier height as well, or reopening would bring back the small
    // height at which the dock collapsed.
    expect((await lib(t, (l) => l.settings())).consoleHeight).toBe(stored);
    // Nothing is stored before the release.
    expect((await lib(t, (l) => l.stored()))?.consoleCollapsed).toBeUndefined();
    await t.page.mouse.up();
    await soon(async () => expect(await lib(t, (l) => l.stored())).toMatchObject({ consoleCollapsed: true }));
    expect((await lib(t, (l) => l.stored())).consoleHeight).toBe(stored);
    expect(await dockState(t)).toMatchObject({ resizing: false });

    await lib(t, (l) => l.setSettings({ consoleCollapsed: false }));
    // The handle is found where the reopened console has put it, not where the collapsed one had.
    await soon(async () => expect((await boxOf(t, 'app-lsc-console')).height).toBe(start));
    const again = await boxOf(t, '[data-part="heightHandle"]');
    await t.page.mouse.move(x, again.y + 2);
    await t.page.mouse.down();
    await t.page.mouse.move(x, again.y + 2 + (start - 132), { steps: 4 });
    await soon(async () => expect(await dockState(t)).toMatchObject({ collapsed: true }));
    // Measured from the pressed point, the pointer ends 400 minus the starting height above it: 92
    // px from 308, or 50 px from 350. Both end at 400, although the dock collapsed on the way.
    await t.page.mouse.move(x, again.y + 2 - (400 - start), { steps: 6 });
    await soon(async () => expect(await dockState(t)).toMatchObject({ collapsed: false, height: 400 }));
    await t.page.mouse.up();
    // The release stores the open state and the new height together, so a reload would show the
    // dock as the drag left it.
    await soon(async () => expect(await lib(t, (l) => l.stored())).toMatchObject({ consoleCollapsed: false, consoleHeight: 400 }));
    await soon(async () => expect((await boxOf(t, 'app-lsc-console')).height).toBe(400));
  });

  it.each<[string, Record<string, unknown>, { collapsed: boolean; height: number; stored: number | undefined; event: string }]>([
    ['collapsed: reopens at the stored height', { consoleCollapsed: true, consoleHeight: 420 }, { collapsed: false, height: 420, stored: 420, event: 'bigDisplayDirectorChange' }],
    ['open: sets 308', { consoleHeight: 420 }, { collapsed: false, height: 308, stored: 308, event: 'sizeCalculator' }],
  ])('double-click on the height handle, %s', async (_label, settings, expected) => {
    const t = await open({ settings });
    // The same gesture means two things: a collapsed dock opens at its stored height and keeps it,
    // while an open one is set back to 308 and stores that.
    await t.page.locator('[data-part="heightHandle"]').dblclick();
    await soon(async () => expect(await dockState(t)).toMatchObject({ collapsed: expected.collapsed, height: expected.height }));
    await soon(async () => expect((await lib(t, (l) => l.stored())).consoleHeight).toBe(expected.stored));
    // Each press of the double-click is also a drag that did not move (its release asks for a new size).
    await soon(async () => expect((await lib(t, (l) => l.displayEvents())).at(-1)).toBe(expected.event));
    expect(await lib(t, (l) => l.displayEvents())).toContain(expected.event);
  });

  it('collapsing with the monitors in the console moves them to the band: dashed "Above tiles", "In the console" still checked, "bigDisplayDirectorChange" on the next turn', async () => {
    const t = await open({ fields: { stagePreviewEnabled: true } });
    // The start-up event is awaited before the list is cleared. Arriving later, it would be taken
    // for one caused by the collapse.
    await soon(async () => expect(await lib(t, (l) => l.displayEvents())).toEqual(['bigDisplayDirectorChange']));
    await lib(t, (l) => l.clearDisplayEvents());
    // The command itself must give back an empty list; the event turns up in the later read. Code
    // that measures the page on this event then finds the dock already redrawn.
    expect(await lib(t, (l) => l.dockCommand('toggleCollapsed'))).toEqual([]);
    await soon(async () => expect(await lib(t, (l) => l.displayEvents())).toEqual(['bigDisplayDirectorChange']));
    await soon(async () => expect(await text(t, '[data-act="monitors"]')).toBe('Monitors: Above tiles'));
    expect(await t.page.locator('[data-act="monitors"]').evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('dashed');
    expect(await t.page.locator('[data-part="modules"]').isVisible()).toBe(false);
    // The module row stays alive while hidden.
    expect(await t.page.locator('app-lsc-inspector app-lsc-player').count()).toBe(1);
    // The button names the place where the monitors are now, and the tick in the menu marks the
    // place that was chosen. While collapsed these differ, which the dashed border points out.
    await t.page.locator('[data-act="monitors"]').click();
    await soon(async () => expect(await t.page.locator('.lscMonitorsMenu [data-place="console"] .mark').innerText()).toBe('✓'));
    expect(await t.page.locator('.lscMonitorsMenu [data-place="band"] .mark').innerText()).toBe('');
    expect(await t.page.locator('.lscMonitorsMenu [data-place="window"]').isDisabled()).toBe(true);
    expect(await t.page.locator('.lscMonitorsMenu [data-place="window"]').innerText()).toContain('Native app only');
    // The menu is closed before going on, so that it does not lie over the page for the following
    // steps.
    await t.page.keyboard.press('Escape');

    // A height change alone.
    await lib(t, (l) => l.clearDisplayEvents());
    // Opening again brings the monitors back from the band to the console, so the event is the one
    // for moved displays and not the one for a new size.
    await lib(t, (l) => l.dockCommand('toggleCollapsed'));
    await soon(async () => expect(await lib(t, (l) => l.displayEvents())).toEqual(['bigDisplayDirectorChange']));
    // A height other than 308 is set first, so the reset has something to change. The list is
    // cleared after it, so that what follows belongs to the reset.
    await lib(t, (l) => l.setSettings({ consoleHeight: 400 }));
    await lib(t, (l) => l.clearDisplayEvents());
    expect(await lib(t, (l) => l.dockCommand('heightReset'))).toEqual([]);
    await soon(async () => expect(await lib(t, (l) => l.displayEvents())).toEqual(['sizeCalculator']));
  });

  // The two extreme rows pull 2000 px, further than the limits allow, so the result is the limit
  // itself. The last row stays between them: 640 plus 100 gives 740.
  it.each<[string, number, number]>([
    // pointer travel to the left, zone width expected (dock 1600 px wide: widest 1600 − 690 = 910)
    ['widened past the widest', 2000, 910],
    ['narrowed past the narrowest', -2000, 90],
    ['moved 100 px left', 100, 740],
  ])('the zone drag: %s', async (_label, travel, expected) => {
    const t = await open({ fields: { stagePreviewEnabled: true } });
    const grip = await boxOf(t, '[data-part="zoneHandle"]');
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await t.page.mouse.move(x, y);
    await t.page.mouse.down();
    // The zone lies to the right of its handle, so moving left widens it. A negative travel moves
    // the pointer right and narrows it.
    await t.page.mouse.move(x - travel, y, { steps: 5 });
    await soon(async () => expect((await dockState(t)).zoneWidth).toBe(expected));
    // During the drag just the dock's state has the new width. The stored settings get it on
    // release.
    expect((await lib(t, (l) => l.stored())).monitorsZoneWidth).toBeUndefined();
    await t.page.mouse.up();
    await soon(async () => expect((await lib(t, (l) => l.stored())).monitorsZoneWidth).toBe(expected));
    await soon(async () => expect((await boxOf(t, 'app-lsc-console app-lsc-monitors')).width).toBe(expected));
    // A double-click deletes the width: back to 640 with preview on, and no display event.
    await lib(t, (l) => l.clearDisplayEvents());
    // Deleting the stored width lets the default for the preview mode apply again, so a later
    // change of mode can change the width too.
    await t.page.locator('[data-part="zoneHandle"]').dblclick();
    await soon(async () => expect((await lib(t, (l) => l.stored())).monitorsZoneWidth).toBeUndefined());
    expect((await dockState(t)).zoneWidth).toBe(640);
    expect(await lib(t, (l) => l.displayEvents())).toEqual([]);
  });

  it('SAFE toggles the cut; an image from its menu keeps the cut as it is; the preview chip toggles preview mode', async () => {
    const t = await open();
    // The image is chosen while the cut is off, so its command must carry `on: false`: choosing a
    // picture must not put it on air.
    await t.page.locator('[data-act="safeMenu"]').click();
    await t.page.locator('.lscSafeMenu [data-image="black"]').click();
    await t.page.locator('[data-act="safe"]').click();
    await t.page.locator('[data-act="preview"]').click();
    // The whole list is compared, order included. The SAFE button sends the opposite of the
    // current state and no image, which leaves the chosen image as it is.
    await soon(async () =>
      expect(await stageCalls(t)).toEqual([
        { method: 'stageSafe', args: { on: false, image: 'black' } },
        { method: 'stageSafe', args: { on: true } },
        { method: 'previewToggle', args: { enabled: true } },
      ]),
    );
    // Nothing changes before the push.
    expect(await text(t, '[data-act="safe"]')).toContain('SAFE');
    // The button still shows the old state although the command has gone out: the label follows
    // the project pushed back, not the click.
    expect(await text(t, '[data-act="safe"]')).not.toContain('Back to program');
    await lib(t, (l) => l.projectUpdate({ stageSafe: true, stageSafeImage: 'black' }));
    await soon(async () => expect(await text(t, '[data-act="safe"]')).toContain('SAFE · Back to program'));
    expect(await t.page.locator('app-lsc-console.safe').count()).toBe(1);
    await t.page.locator('[data-act="safeMenu"]').click();
    await soon(async () => expect(await t.page.locator('.lscSafeMenu [data-image="black"] .mark').innerText()).toBe('✓'));
    await t.page.locator('.lscSafeMenu [data-image="bars"]').click();
    // With the cut now on, the same menu sends `on: true`, so changing the picture does not go
    // back to the programme.
    await soon(async () => expect((await stageCalls(t)).at(-1)).toEqual({ method: 'stageSafe', args: { on: true, image: 'bars' } }));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, { take: number; monitors: number; controlsOnly: boolean }]>([
    ['collapsed without preview: no TAKE control anywhere', { stagePreviewEnabled: false }, { consoleCollapsed: true }, { take: 0, monitors: 0, controlsOnly: false }],
    ['collapsed with preview: the mini TAKE bar', { stagePreviewEnabled: true }, { consoleCollapsed: true }, { take: 1, monitors: 1, controlsOnly: true }],
    ['monitors off, preview off: no monitors at all', { stagePreviewEnabled: false }, { monitorsPlace: 'off' }, { take: 0, monitors: 0, controlsOnly: false }],
    ['monitors off, preview on: the TAKE controls only', { stagePreviewEnabled: true }, { monitorsPlace: 'off' }, { take: 1, monitors: 1, controlsOnly: true }],
  ])('%s', async (_label, fields, settings, expected) => {
    const t = await open({ fields, settings });
    await soon(async () => expect(await t.page.locator('app-lsc-console app-lsc-monitors').count()).toBe(expected.monitors));
    // An element inside a hidden parent has no `offsetParent`, so this counts the buttons a user
    // can see and not those kept in hidden parts.
    const visibleTakes = await t.page.locator('app-lsc-console [data-take="take"]').evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).length);
    expect(visibleTakes).toBe(expected.take);
    // The monitors component is there for its buttons and draws no picture in this form.
    if (expected.controlsOnly) expect(await t.page.locator('app-lsc-console app-lsc-monitors [data-screen]').count()).toBe(0);
  });

  it('the mini TAKE bar sends the take with the stored preferences', async () => {
    const t = await open({ fields: { stagePreviewEnabled: true }, settings: { consoleCollapsed: true, takeTransition: 'cut' } });
    await t.page.locator('[data-part="miniTake"] [data-take="swap"]').click();
    // The take reads the stored preference, so the test waits until the swap is stored before it
    // presses the button.
    await soon(async () => expect((await lib(t, (l) => l.settings())).takeSwap).toBe(true));
    await t.page.locator('[data-part="miniTake"] [data-take="take"]').click();
    await t.page.locator('[data-part="miniTake"] [data-take="fade"]').click();
    // The first mode comes from the stored transition 'cut'. The second comes from the fade
    // button, which names its own mode; both carry the swap.
    await soon(async () =>
      expect(await stageCalls(t)).toEqual([
        { method: 'stageTake', args: { mode: 'cut', swap: true } },
        { method: 'stageTake', args: { mode: 'fade', swap: true } },
      ]),
    );
  });

  it('the mini transport: absent without a loaded video; with one it plays and pauses it and tells where it stands', async () => {
    const t = await open({ fields: { stagePlayerAutoHide: true } });
    // The top bar is awaited first. Before it is drawn the transport would be missing in any case,
    // and its absence would prove nothing.
    await soon(async () => expect(await t.page.locator('[data-part="top"]').count()).toBe(1));
    expect(await t.page.locator('[data-part="transport"]').count()).toBe(0);
    // This video has a display name but no file, so it does not count as loaded.
    await lib(t, (l) => l.fakeVideo({ playing: false, targetChip: 'CUED', remaining: 30, displayName: 'Intro', fileName: null }));
    // The safety label is drawn in the redraw that would draw a transport: the bar is read once it is there.
    await lib(t, (l) => l.projectUpdate({ stageSafe: true }));
    await soon(async () => expect(await text(t, '[data-act="safe"]')).toContain('SAFE · Back to program'));
    expect(await t.page.locator('[data-part="transport"]').count()).toBe(0);
    await lib(t, (l) => l.fakeVideo({ playing: true, targetChip: 'PROGRAM', remaining: 8, displayName: 'Intro' }));
    await soon(async () => expect(await text(t, '[data-part="transport"]')).toContain('Intro'));
    // The remaining time is shown as minutes and two-digit seconds behind a typographic minus
    // sign, not a hyphen: 8 seconds give '−0:08'.
    expect(await text(t, '[data-part="left"]')).toBe('−0:08');
    // The label comes with a video playing on the programme and the project's auto-hide switched
    // on; with 8 seconds left it is also marked urgent.
    expect(await t.page.locator('[data-part="endLabel"].urgent').innerText()).toBe('Hide at end');
    await t.page.locator('[data-act="videoToggle"]').click();
    // A paused video in the preview, without a display name: the name falls back to 'Video' and
    // the note about hiding goes away.
    await lib(t, (l) => l.fakeVideo({ playing: false, targetChip: 'PREVIEW', remaining: 8, displayName: null }));
    await soon(async () => expect(await text(t, '[data-part="videoName"]')).toBe('Video'));
    expect(await t.page.locator('[data-part="endLabel"]').count()).toBe(0);
    await t.page.locator('[data-act="videoToggle"]').click();
    // The same button sent both commands: pause while the video played and play while it stood
    // still.
    await soon(async () => expect(await lib(t, (l) => l.videoCommands())).toEqual(['pause', 'play']));
  });
});

describe("director's screen", () => {
  it('a visitor signs in: the refusal shows its text, a stored token reloads the screen', async () => {
    // The two one-time answers are queued for the same address and used up in order: the first
    // sign-in is refused and the second gets a token.
    rig.cloud.once('POST', '/api/auth/login', { status: 200, body: { success: false, userError: 'Wrong email or password' } });
    rig.cloud.once('POST', '/api/auth/login', { status: 200, body: { success: true, data: { accessToken: 'tok-director' } } });
    const t = await open({ view: 'director', token: '' });
    await soon(async () => expect(await t.page.locator('[data-part="signIn"]').count()).toBe(1));
    expect(await t.page.locator('app-lsc-console').count()).toBe(0);
    await t.page.locator('input[name="email"]').fill('jonas@studio.test');
    await t.page.locator('input[name="password"]').fill('wrong');
    await t.page.locator('[data-act="signIn"]').click();
    await soon(async () => expect(await text(t, '[data-part="signInError"]')).toBe('Wrong email or password'));
    // The refusal must not leave the page, or its text would vanish with it. The list of page
    // replacements is therefore still empty.
    expect(await lib(t, (l) => l.replaced())).toEqual([]);
    await t.page.locator('input[name="password"]').fill('right');
    await t.page.locator('[data-act="signIn"]').click();
    await soon(async () => expect(await lib(t, (l) => l.replaced())).toEqual(['/studio']));
    expect(await lib(t, (l) => l.accessToken())).toBe('tok-director');
    // One request per press, each with the password typed at that time. The email is typed once,
    // so the refusal left it in the field.
    expect(rig.cloud.requestsTo('POST', '/api/auth/login').map((r: any) => [r.body.email, r.body.password])).toEqual([
      ['jonas@studio.test', 'wrong'],
      ['jonas@studio.test', 'right'],
    ]);
  });

  it('a tile per loaded camera or online camera; the band above them while the console is collapsed; the broadcast panel on request', async () => {
    const t = await open({ view: 'director', viewport: { width: 1600, height: 1000 }, fields: { stagePreviewEnabled: true, stagePreview: scene(PVW, [cam('cam-2', 1)]), devices: [device('cam-1', 'Cam 1'), device('cam-2', 'Cam 2', { online: false }), device('cam-4', 'Cam 4')], stageLive: scene(LIVE, [cam('cam-2', 1)]) } });
    // cam-2 is offline but loaded in the programme, so it has a tile and comes first. The others
    // are not loaded and get theirs for being online.
    await soon(async () => expect(await t.page.locator('[data-tile]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['tile']))).toEqual(['camera:cam-2', 'camera:cam-1', 'camera:cam-4']));
    expect(await t.page.locator('[data-tile] app-preview-cam').count()).toBe(3);
    expect(await t.page.locator('[data-tile] app-cam-control-stage').count()).toBe(3);
    expect(await t.page.locator('[data-tile] app-cam-control-stage-audio').count()).toBe(3);
    expect(await t.page.locator('[data-part="band"]').count()).toBe(0);
    // The box before the collapse, kept for comparison: the band must push the tiles down, not lie
    // over them.
    const before = await boxOf(t, '[data-tile="camera:cam-1"]');

    await t.page.locator('[data-act="collapse"]').click();
    // 30 % of the 954 px the collapsed dock leaves free.
    await soon(async () => expect(Math.round((await boxOf(t, '[data-part="band"]')).height)).toBe(286));
    // The bar stays at the bottom of the window: 1000 less its 46 px puts its top at 954.
    expect((await boxOf(t, 'app-lsc-console')).y).toBe(1000 - 46);
    await soon(async () => expect((await boxOf(t, '[data-tile="camera:cam-1"]')).y).toBeGreaterThanOrEqual(286));
    writeFileSync(join(SHOTS, 'director-band.png'), await t.page.screenshot());
    const moved = await boxOf(t, '[data-tile="camera:cam-1"]');
    // The tile moved down and still ends above the collapsed dock, so the tiles give up the band's
    // height. Half a pixel is allowed for rounding.
    expect(moved.y + moved.height).toBeLessThanOrEqual(1000 - 46 + 0.5);
    expect(moved.y).toBeGreaterThan(before.y);

    expect(await t.page.locator('[data-part="selector"]').count()).toBe(0);
    // Both settings are needed: one says which panel is chosen and the other that it is open.
    await lib(t, (l) => l.setSettings({ directorTab: 'broadcast', directorSelectorOpen: true }));
    await soon(async () => expect(await t.page.locator('[data-part="selector"][data-tab="broadcast"] app-broadcast-live').count()).toBe(1));
    await t.page.locator('[data-act="closeSelector"]').click();
    await soon(async () => expect(await t.page.locator('[data-part="selector"]').count()).toBe(0));
    expect((await lib(t, (l) => l.stored())).directorSelectorOpen).toBe(false);
  });

  it('each camera tile carries the overlay with a "Position" / "Image" switch, marked by each layer’s state; a screen tile has none', async () => {
    // HDR is switched on here, so the image layer is away from its defaults. In the second device
    // active tracking does the same for the position layer. Each camera thus has one marked layer,
    // and not the same one.
    const hdrCam = device('cam-1', 'Cam 1', { capabilities: { hasHdr: true, hasTorch: true, zoom: { min: 1, max: 4 } }, settings: { hdrOn: true } });
    const trackingCam = device('cam-2', 'Cam 2', { capabilities: { zoom: { min: 1, max: 4 } }, status: { aiTracking: { active: true, mode: 'humanTrackingSingleMode', targets: [] } } });
    // The screen shares its id with cam-1, so a tile's key needs the type in front: 'camera:cam-1'
    // and 'screen:cam-1' are two tiles.
    const screen = { id: 'src-screen-1', stageSourceType: 'screen', pud: 'cam-1', displayOrder: 3, sourceName: 'screen' };
    const t = await open({ view: 'director', viewport: { width: 1600, height: 1000 }, fields: { devices: [hdrCam, trackingCam], stageLive: scene(LIVE, [cam('cam-1', 1), cam('cam-2', 2), screen]) } });
    await soon(async () => expect(await t.page.locator('[data-tile]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['tile']))).toEqual(['camera:cam-1', 'camera:cam-2', 'screen:cam-1']));
    expect(await t.page.locator('[data-tile^="camera:"] app-cam-controls').count()).toBe(2);
    expect(await t.page.locator('[data-tile="screen:cam-1"] app-cam-controls, [data-tile="screen:cam-1"] [data-part="layerSwitch"]').count()).toBe(0);
    // Each entry is the label, whether that layer is shown and whether it is away from its
    // defaults. The last two are independent: a layer can be marked without being shown.
    const marks = (key: string) =>
      t.page.locator(`[data-tile="${key}"] [data-part="layerSwitch"] button`).evaluateAll((list) => list.map((b) => [b.textContent?.trim(), b.classList.contains('on'), b.classList.contains('intervened')]));
    expect(await marks('camera:cam-1')).toEqual([
      ['Position', true, false],
      ['Image', false, true],
    ]);
    expect(await marks('camera:cam-2')).toEqual([
      ['Position', true, true],
      ['Image', false, false],
    ]);

    const overlay = t.page.locator('[data-tile="camera:cam-1"] app-cam-controls');
    await soon(async () => expect(await overlay.locator('app-zoom').count()).toBe(1));
    await t.page.locator('[data-tile="camera:cam-1"] [data-layer="image"]').click();
    // The controls follow the device's capabilities: HDR and a torch give these two, in this
    // order. The zoom belongs to the other layer and has to go.
    await soon(async () => expect(await overlay.locator('.imageRow > *').evaluateAll((list) => list.map((e) => e.tagName.toLowerCase()))).toEqual(['app-hdr', 'app-flash']));
    expect(await overlay.locator('app-zoom').count()).toBe(0);
    expect(await marks('camera:cam-1')).toEqual([
      ['Position', false, false],
      ['Image', true, true],
    ]);
    // The other tile keeps its own layer.
    expect(await t.page.locator('[data-tile="camera:cam-2"] app-cam-controls app-zoom').count()).toBe(1);

    // Until the font is there, icons are drawn as words and change the layout, so the screenshot
    // waits for it.
    await until(() => lib(t, (l) => l.fontsReady()), (ok) => ok, 'the icon font loaded');
    // The pointer goes to the corner, away from the button just clicked, so that no hover style
    // tints the pixels read below.
    await t.page.mouse.move(5, 5);
    const shot = PNG.sync.read(await t.page.screenshot());
    writeFileSync(join(SHOTS, 'director-tile-overlay.png'), PNG.sync.write(shot));
    // The shown layer's button in its blue, with the amber mark of a layer away from its defaults along its bottom.
    const image = await boxOf(t, '[data-tile="camera:cam-1"] [data-layer="image"]');
    // The point is just inside the top left corner, clear of the label and of the mark along the
    // bottom.
    const blue = pixelAt(shot, Math.round(image.x + 2), Math.round(image.y + 3));
    // Three comparisons in one array let a failure show which channel was off.
    expect([blue.r < 90, blue.g > 80 && blue.g < 140, blue.b > 180]).toEqual([true, true, true]);
    // Halfway across and 2 px above the bottom edge, where the mark is drawn.
    const amber = pixelAt(shot, Math.round(image.x + image.width / 2), Math.round(image.y + image.height - 2));
    expect([amber.r > 220, amber.g > 150 && amber.g < 210, amber.b < 60]).toEqual([true, true, true]);
  });

  it('at 1920 × 1080, preview on, zone 640, height 308: the dock and its modules in place, the map as the slot geometry says, every icon a glyph', async () => {
    const t = await open({ view: 'director', viewport: { width: 1920, height: 1080 }, fields: { stagePreviewEnabled: true }, settings: { monitorsZoneWidth: 640, consoleHeight: 308 } });
    const dock = await boxOf(t, 'app-lsc-console');
    // The top follows from the bottom position: 1080 less 308 is 772.
    expect(dock).toMatchObject({ y: 772, height: 308, width: 1920 });
    await lib(t, (l) => l.select({ type: 'camera', pud: 'cam-1' }));
    await soon(async () => expect(await t.page.locator('app-lsc-inspector-source').count()).toBe(1));
    await until(() => lib(t, (l) => l.fontsReady()), (ok) => ok, 'the icon font loaded');
    await t.page.mouse.move(5, 5);
    // One picture serves all pixel checks below, so the boxes measured after it must still hold:
    // nothing may change the layout from here on.
    const shot = PNG.sync.read(await t.page.screenshot());
    writeFileSync(join(SHOTS, 'director-1920.png'), PNG.sync.write(shot));

    const parts = {
      inspector: await boxOf(t, 'app-lsc-console app-lsc-inspector'),
      map: await boxOf(t, 'app-lsc-console app-lsc-program-map'),
      zone: await boxOf(t, 'app-lsc-console [data-part="zoneHandle"]'),
      monitors: await boxOf(t, 'app-lsc-console app-lsc-monitors'),
    };
    // Half a pixel of tolerance on each side, since layout can place edges at fractions of a
    // pixel.
    const inside = (b: Box) => b.x >= dock.x - 0.5 && b.y >= dock.y - 0.5 && b.x + b.width <= dock.x + dock.width + 0.5 && b.y + b.height <= dock.y + dock.height + 0.5;
    // Two boxes overlap when they do so both across and down. Shrinking by half a pixel lets
    // neighbours share an edge without counting as overlapping.
    const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
    const names = Object.keys(parts) as Array<keyof typeof parts>;
    for (const name of names) expect(inside(parts[name]), `${name} inside the dock`).toBe(true);
    // Nothing runs past the dock's height: an overflowing dock can be scrolled (a drag near its edge does it) and hides its top bar.
    const overflow = await t.page.evaluate(() =>
      ['app-lsc-console', 'app-lsc-console app-lsc-program-map', 'app-lsc-console app-lsc-program-map [data-part="hint"]'].map((q) => {
        const element = document.querySelector(q)!;
        return [q, element.scrollHeight - element.clientHeight];
      }),
    );
    // The expected list is built from the same selectors with 0 for each, so a failure names the
    // element that overflows and by how much.
    expect(overflow).toEqual(overflow.map(([q]) => [q, 0]));
    const hintBottom = await t.page.locator('app-lsc-console app-lsc-program-map [data-part="hint"]').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(hintBottom, 'the map\'s hint inside the dock').toBeLessThanOrEqual(dock.y + dock.height + 0.5);
    // Each pair is tried once because the inner loop starts behind the outer one: four parts make
    // six pairs.
    for (let i = 0; i < names.length; i++) for (let j = i + 1; j < names.length; j++) expect(overlap(parts[names[i]!], parts[names[j]!]), `${names[i]} and ${names[j]}`).toBe(false);
    expect(parts.monitors.width).toBe(640);
    const screens = await lib(t, (l) => l.boxes('app-lsc-console app-lsc-monitors [data-screen]'));
    // The two screens take 500 of the 640 px, which leaves 140 px for the TAKE column and the
    // gaps.
    expect(screens.map((s: Box) => s.width)).toEqual([250, 250]);
    const column = await boxOf(t, 'app-lsc-console app-lsc-monitors .take-column');
    for (const box of [...screens, column]) expect(box.x >= parts.monitors.x - 0.5 && box.x + box.width <= parts.monitors.x + parts.monitors.width + 0.5, 'inside the monitors').toBe(true);
    // The column has to stand between the two screens: right of the first one's end and left of
    // the second one's start.
    expect(column.x).toBeGreaterThan(screens[0].x + screens[0].width - 0.5);
    expect(column.x + column.width).toBeLessThan(screens[1].x + 0.5);

    const mapBox = await boxOf(t, 'app-lsc-console [data-part="map"]');
    const border = await t.page.locator('app-lsc-console [data-part="map"]').evaluate((el) => parseFloat(getComputedStyle(el).borderLeftWidth));
    // The slots' percentages refer to the area inside the border, while the measured box includes
    // it. With a 1 px border, a box 402 px wide leaves 400, and a slot at 50 % starts 200 px from
    // the inner edge.
    const inner = { x: mapBox.x + border, y: mapBox.y + border, width: mapBox.width - 2 * border, height: mapBox.height - 2 * border };
    const rects: Array<{ order: number; leftPct: number; topPct: number; widthPct: number; heightPct: number }> = await lib(t, (l) => l.slotRects());
    const slots: Box[] = await lib(t, (l) => l.boxes('app-lsc-console [data-part="map"] .slot[data-slot]'));
    // An empty list would let the loop below pass without checking anything.
    expect(rects.length).toBeGreaterThan(0);
    for (const rect of rects) {
      // Slots are matched by their number, not by their position in the list. The attribute is
      // text, so the number is converted first.
      const box = slots.find((s) => s.slot === String(rect.order))!;
      const expected = { x: inner.x + (rect.leftPct / 100) * inner.width, y: inner.y + (rect.topPct / 100) * inner.height, width: (rect.widthPct / 100) * inner.width, height: (rect.heightPct / 100) * inner.height };
      // One pixel is allowed on each side and size, for rounding between the percentages and the
      // drawn boxes.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[side] - expected[side]), `slot ${rect.order} ${side}`).toBeLessThanOrEqual(1);
    }

    // A name the font lacks is spelled out as text, far wider than one glyph.
    const icons: Array<{ name: string; width: number; fontSize: number; shown: boolean }> = await lib(t, (l) => l.icons());
    // Hidden icons are left out, since their width says nothing about how they would be drawn.
    const shown = icons.filter((icon) => icon.shown);
    expect(shown.length).toBeGreaterThan(0);
    // A glyph is about as wide as its font size, and the limit is a quarter more: at 24 px an icon
    // may be 30 px wide. The expected empty list makes a failure print the names of the icons that
    // are too wide.
    expect(shown.filter((icon) => icon.width > icon.fontSize * 1.25).map((icon) => icon.name)).toEqual([]);

    // The dock's background below its top edge, and the TAKE button's red inside the monitors' zone.
    const dockPixel = pixelAt(shot, 1900, 1070);
    expect(Math.max(dockPixel.r, dockPixel.g, dockPixel.b)).toBeLessThan(60);
    const take = await boxOf(t, 'app-lsc-console app-lsc-monitors [data-take="take"]');
    // The lower left corner of the button shows its fill and not its label.
    const red = pixelAt(shot, Math.round(take.x + 6), Math.round(take.y + take.height - 4));
    expect(red.r).toBeGreaterThan(140);
    expect(red.g).toBeLessThan(60);
  });
});
