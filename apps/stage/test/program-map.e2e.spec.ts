// The program map and the composition panel in Chromium over a fake control room: real HTML drags
// between the Ready list, the slots, the "+" marks and the space outside the map, and the calls each one
// records; the clicks that select and solo, with and without Alt and the stored click setting; the
// programme badge in preview mode; the scenes' recall with its confirmation, the gallery, and the rows of
// a camera preloaded while the panel is open.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * The fallback uses `||`, so a variable that is set but empty also ends up at the default
 * directory.
 */
const SHOTS = process.env['PROGRAM_MAP_SCREENSHOTS'] || '/tmp/program-map';
const PROJECT_ID = 'p-map';
const LIVE = 'stage-live';
const PVW = 'stage-pvw';
/** A point of a check box's square away from its tick mark: the box's fill when ticked, its empty face when not. */
const BOX_FILL = { x: 0.2, y: 0.2 };
/** What "nothing more happened" waits before it looks. */
const QUIET_MS = 800;

const rig = usePageRig({ gateway: true });
// `writeShot` writes with `writeFileSync`, which does not create directories, so this has to run
// before the first picture. With `recursive`, a directory left from an earlier run is no error.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Hands `run` to the page's library together with one argument. The callbacks in this spec use
 * just their own parameters and literals; a value from outside, such as the project or `LIVE`,
 * goes through `arg`. Keep it that way, because a callback evaluated in the page cannot see this
 * module's variables.
 */
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
/**
 * Reduces the page's record to the calls of the `stage` module, in recorded order, with nothing
 * but method and arguments. Tests compare the whole list with `toEqual`, so an extra or repeated
 * call fails them as surely as a wrong one.
 */
const stageCalls = async (t: BenchPage) => (await lib(t, (l) => l.calls())).filter((c: any) => c.module === 'stage').map((c: any) => ({ method: c.method, args: c.args }));

/**
 * `extra` is spread last, so it can replace a default as well as add a field such as
 * `stageCamPreload`.
 */
const device = (pud: string, name: string, extra: Record<string, unknown> = {}) => ({ pud, deviceId: `d-${pud}`, projectId: PROJECT_ID, name: `${name} phone`, projectDeviceName: name, online: true, ...extra });
/**
 * A `displayOrder` of null means the camera belongs to the scene but holds no slot, so it can be
 * dragged from the Ready list. The `src-` id differs from the pud on purpose of comparison: the
 * swap test expects source ids, the add and hide tests expect puds.
 */
const cam = (pud: string, displayOrder: number | null) => ({ id: `src-${pud}`, stageSourceType: 'camera', pud, displayOrder, sourceName: pud });

function scene(id: string, sources: unknown[], extra: Record<string, unknown> = {}) {
  return { id, modelId: 'overlay-right', modelParams: null, sourceList: sources, playerDisplayOrder: null, playerConfig: null, mediaConfig: null, mediaDisplayOrder: null, presentationConfig: null, presentationDisplayOrder: null, ...extra };
}

/**
 * The starting point that most expectations count on: cam-1 on slot 1, cam-2 on slot 2, cam-3 in
 * the scene without a slot, and cam-4 a device that is neither preloaded nor a source. `extra`
 * replaces whole top-level fields, so a test that passes `stageLive` must give the complete scene,
 * not a part of it.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    stagePreviewEnabled: false,
    stageLiveId: LIVE,
    stageOriginId: 'saved-1',
    stageLiveModified: false,
    stageFade: false,
    stages: [
      { id: 'saved-2', name: 'Interview', order: 2 },
      { id: 'saved-1', name: 'Wide', order: 1 },
    ],
    devices: [device('cam-1', 'Cam 1', { stageCamPreload: 1 }), device('cam-2', 'Cam 2', { stageCamPreload: 2 }), device('cam-3', 'Cam 3', { stageCamPreload: 3 }), device('cam-4', 'Cam 4')],
    stageLive: scene(LIVE, [cam('cam-1', 1), cam('cam-2', 2), cam('cam-3', null)]),
    stagePreview: scene(PVW, []),
    ...extra,
  };
}

/**
 * The page library is started with the project before anything is mounted. `kind` chooses the
 * root: the map is mounted as `#map`, the panel as `#panel`. `card`, `slot`, `mark` and `drag` all
 * look at the map, so they are of no use on a page opened with `panel`.
 */
async function openMap(fields: Record<string, unknown> = {}, setup: Record<string, unknown> = {}, kind: 'map' | 'panel' = 'map'): Promise<BenchPage> {
  const t = await rig.open({ page: 'program-map-page', clock: false, viewport: { width: 1280, height: 720 } });
  // `setup` comes after the defaults and can therefore replace any of them, the project included,
  // or add something like stored `settings`.
  await lib(t, (l, s) => l.start(s), { cloudHost: rig.cloud.host, pcrUrl: `https://${rig.gateway.host}`, accessToken: 'map-token', project: project(fields), ...setup });
  if (kind === 'map') await lib(t, (l) => l.mountMap('map', 1200, 440));
  else await lib(t, (l) => l.mountPanel('panel', 900, 400));
  return t;
}

const card = (t: BenchPage, key: string) => t.page.locator(`#map .card[data-key="${key}"]`);
const slot = (t: BenchPage, order: number) => t.page.locator(`#map .slot[data-slot="${order}"]`);
/**
 * Marks are numbered by the position an item would take, one more than there are slots. With slots
 * 1 and 2 filled, mark 3 is the one after the last slot.
 */
const mark = (t: BenchPage, at: number) => t.page.locator(`#map .mark[data-mark="${at}"]`);

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null while the element is missing a visible box, hence the polling. With
  // several matches the first one counts.
  const box = await until(() => page.locator(selector).first().boundingBox(), (b) => b !== null, `the box of ${selector}`);
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

/**
 * A real drag: press on the source, move a little so the drag starts, wait until `ready` holds (the
 * marks are shown a tick after the start), then move to the target point in steps and release.
 */
async function drag(t: BenchPage, from: string, to: string | { x: number; y: number }, ready: () => Promise<boolean> = async () => true): Promise<void> {
  const page = t.page;
  const start = await centre(page, from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 8, start.y + 8, { steps: 2 });
  // `ready` is asked after `dragging` has become true, because of the `&&`. The mouse button stays
  // down through the whole wait, so `ready` is also the place to check what is shown during a
  // drag.
  await until(async () => (await lib(t, (l) => l.mapState('map'))).dragging && (await ready()), (ok) => ok, `the drag from ${from} under way`);
  // A selector target is measured here and not before the press, since the marks do not exist
  // until the drag is under way.
  const end = typeof to === 'string' ? await centre(page, to) : to;
  await page.mouse.move(end.x, end.y, { steps: 6 });
  // One more pixel gives the target a further move event after the pointer has arrived, so the
  // drop does not hang on a single event at the end of the path.
  await page.mouse.move(end.x + 1, end.y + 1);
  await page.mouse.up();
  // Returning before the page has left its dragging state would let the next drag in a test
  // mistake the old one for its own at the check after the press.
  await until(async () => (await lib(t, (l) => l.mapState('map'))).dragging, (d) => !d, 'the drag ended');
}

/**
 * Returns a function and not a result, so that `drag` can poll it as its `ready` argument.
 */
const marksShown = (t: BenchPage) => async () => (await t.page.locator('#map .mark').count()) > 0;
/**
 * Polling cannot prove that nothing was sent: an empty list matches at the first look, before a
 * late call has arrived. Tests that expect no call wait this fixed time first.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

/** Moves the pointer off every control and waits until no tooltip is left over the cards. */
async function calm(t: BenchPage): Promise<void> {
  await t.page.mouse.move(2, 710);
  await until(() => t.page.locator('.mat-mdc-tooltip').count(), (n) => n === 0, 'the tooltips gone');
}

describe('drags from the Ready list', () => {
  // Both rows drag cam-3, which has no slot. Mark 3 lies after the two filled slots and inserts
  // with `replace: false`; slot 2 holds cam-2 and is taken over with `replace: true`.
  it.each([
    ['on the "+" after the last slot', '#map .mark[data-mark="3"]', { displayOrder: 3, replace: false }],
    ['on a slot holding another item', '#map .slot[data-slot="2"]', { displayOrder: 2, replace: true }],
  ])('a ready card dropped %s adds it there', async (_name, target, expected) => {
    const t = await openMap();
    await drag(t, '#map .card[data-key="camera:cam-3"]', target, marksShown(t));
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'displayAdd', args: { stageSourceType: 'camera', solo: false, pud: 'cam-3', ...expected } }]));
    expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-3' });
  });

  it('a ready card dropped on the empty map goes to slot 1; released outside both it changes nothing', async () => {
    // Both cameras are in the scene but have a null order, so nothing is on air and the map shows
    // its empty text instead of slots.
    const t = await openMap({ stageLive: scene(LIVE, [cam('cam-1', null), cam('cam-3', null)]) });
    await soon(async () => expect(await t.page.locator('#map [data-part="empty"]').innerText()).toBe('Nothing on air — drag a ready source here'));
    await drag(t, '#map .card[data-key="camera:cam-3"]', '#map [data-part="map"]');
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'displayAdd', args: { stageSourceType: 'camera', solo: false, pud: 'cam-3', displayOrder: 1, replace: false } }]));
    // Recorded calls add up over the life of the page. Without clearing them, the empty list
    // expected below would still contain the first drop's `displayAdd`.
    await lib(t, (l) => l.clearCalls());
    await drag(t, '#map .card[data-key="camera:cam-1"]', '#outside');
    await quiet();
    expect(await stageCalls(t)).toEqual([]);
  });

  it('a line break is stored after the current order, and dropped outside the Ready list leaves it', async () => {
    const t = await openMap();
    await t.page.locator('#map [data-act="addBreak"]').click();
    const stored = await until(() => lib(t, (l) => l.settings()), (s) => Array.isArray(s['readyOrder']), 'the stored order');
    const order = stored['readyOrder'] as string[];
    // The Ready order also lists the two cameras that are on air, and the player, media and
    // presentation although they have no slot. Adding a break stores this whole order with the new
    // key at the end.
    expect(order.slice(0, -1)).toEqual(['camera:cam-1', 'camera:cam-2', 'camera:cam-3', 'player', 'media', 'presentation']);
    const key = order.at(-1)!;
    // The part after `br:` is generated, so the test reads the key back from the stored order and
    // uses it to find the element.
    expect(key).toMatch(/^br:[0-9a-z]+$/);
    await soon(async () => expect(await t.page.locator(`#map .break[data-key="${key}"]`).count()).toBe(1));
    await drag(t, `#map .break[data-key="${key}"]`, '#outside');
    await soon(async () => expect((await lib(t, (l) => l.settings()))['readyOrder']).toEqual(order.slice(0, -1)));
    await soon(async () => expect(await t.page.locator('#map .break').count()).toBe(0));
    expect(await stageCalls(t)).toEqual([]);
  });
});

describe('drags of on-air slots', () => {
  it.each([
    ['over the Ready list', '#map [data-part="ready"]'],
    ['outside the map', '#outside'],
  ])('an on-air slot released %s leaves the air', async (_name, target) => {
    const t = await openMap();
    await drag(t, '#map .slot[data-slot="2"]', target);
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'displayHide', args: { stageSourceType: 'camera', pud: 'cam-2' } }]));
  });

  it("released on the map's background it changes nothing", async () => {
    // A grid of two leaves bands above and below its tiles.
    const t = await openMap({ stageLive: scene(LIVE, [cam('cam-1', 1), cam('cam-2', 2)], { modelId: 'grid' }) });
    const map = (await t.page.locator('#map [data-part="map"]').boundingBox())!;
    // Four pixels below the top edge is inside the map but above the tiles. The difference
    // matters: the same slot released at `#outside` would leave the air.
    await drag(t, '#map .slot[data-slot="1"]', { x: map.x + map.width / 2, y: map.y + 4 });
    await quiet();
    expect(await stageCalls(t)).toEqual([]);
  });

  // Three items give marks 1 to 4. Those at 2 and 3 touch the dragged item on either side, so
  // dropping there would change nothing. Mark 4 is counted with the item still in its place; once
  // it is lifted out, the positions behind it move down by one, so the call carries 4 - 1 = 3.
  // Mark 1 lies before the item and stays 1.
  it('while the item at 2 is dragged, the marks at 2 and 3 are hidden; a release on 4 moves it to 3, on 1 to 1', async () => {
    const t = await openMap({ stageLive: scene(LIVE, [cam('cam-1', 1), cam('cam-2', 2), cam('cam-3', 3)]) });
    const moves: number[] = [];
    // Both rounds use one page and both expect cam-2 at slot 2, so they rely on the recorded move
    // leaving the scene's order untouched.
    for (const at of [4, 1]) {
      await lib(t, (l) => l.clearCalls());
      await drag(t, '#map .slot[data-slot="2"]', `#map .mark[data-mark="${at}"]`, async () => {
        const shown = await t.page.locator('#map .mark').evaluateAll((marks) => marks.map((m) => Number((m as HTMLElement).dataset['mark'])));
        // No marks yet means the drag has just begun; returning false makes `drag` poll again
        // instead of comparing an empty list.
        if (shown.length === 0) return false;
        expect(shown).toEqual([1, 4]);
        return true;
      });
      const [move] = await until(() => stageCalls(t), (c) => c.length > 0, 'the move');
      expect(move!.method).toBe('sourceMove');
      // `toOrder` is compared with itself here, so this line checks the other arguments and that
      // there are no more of them. The positions are collected and checked together after the
      // loop.
      expect(move!.args).toEqual({ stageSourceType: 'camera', pud: 'cam-2', toOrder: move!.args.toOrder });
      moves.push(move!.args.toOrder);
    }
    expect(moves).toEqual([3, 1]);
  });

  it('an on-air slot dropped on another swaps them', async () => {
    const t = await openMap();
    await drag(t, '#map .slot[data-slot="2"]', '#map .slot[data-slot="1"]');
    // The dragged source comes first and the one it was dropped on second, both by source id.
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'sourceSwap', args: { sourceId1: 'src-cam-2', sourceId2: 'src-cam-1' } }]));
  });
});

describe('clicks on the cards', () => {
  it('without the click setting a click selects and an Alt-click also solos; with it, the reverse, and "i" only selects', async () => {
    const t = await openMap();
    const cam3 = card(t, 'camera:cam-3');
    await cam3.click();
    await soon(async () => expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-3' }));
    await quiet();
    expect(await stageCalls(t)).toEqual([]);
    // cam-2 is already on slot 2, yet soloing it is still a `displayAdd`, with `solo: true` and no
    // order. The same click also moves the selection.
    await card(t, 'camera:cam-2').click({ modifiers: ['Alt'] });
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'displayAdd', args: { stageSourceType: 'camera', solo: true, pud: 'cam-2', displayOrder: null, replace: false } }]));
    expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-2' });

    await t.page.locator('#map [data-act="clickSolo"]').click();
    await soon(async () => expect((await lib(t, (l) => l.settings()))['readyClickSolo']).toBe(true));
    await soon(async () => expect(await t.page.locator('#map [data-act="clickSolo"]').innerText()).toBe('Click: Solo'));
    await lib(t, (l) => l.clearCalls());
    // The pointer still rests on the control just clicked, whose tooltip could lie over the card
    // that is clicked next.
    await calm(t);
    await cam3.click();
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'displayAdd', args: { stageSourceType: 'camera', solo: true, pud: 'cam-3', displayOrder: null, replace: false } }]));
    await lib(t, (l) => l.clearCalls());
    await calm(t);
    await card(t, 'camera:cam-1').click({ modifiers: ['Alt'] });
    await soon(async () => expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-1' }));
    await calm(t);
    await cam3.locator('[data-act="inspect"]').click();
    await soon(async () => expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-3' }));
    await quiet();
    // The calls were last cleared before the Alt-click on cam-1, so this one check covers both
    // that click and the "i" button: neither may solo while the setting is on.
    expect(await stageCalls(t)).toEqual([]);
  });

  it('holding Alt flips the click toggle until it is released; "+ Load" loads an online camera and selects it', async () => {
    const t = await openMap();
    const toggle = t.page.locator('#map [data-act="clickSolo"]');
    await soon(async () => expect(await toggle.innerText()).toBe('Click: Inspect'));
    await t.page.keyboard.down('Alt');
    await soon(async () => expect(await toggle.innerText()).toBe('⌥ Click: Solo'));
    expect(await toggle.getAttribute('class')).toContain('alt');
    await t.page.keyboard.up('Alt');
    await soon(async () => expect(await toggle.innerText()).toBe('Click: Inspect'));

    await t.page.locator('#map [data-act="load"]').click();
    const entries = t.page.locator('.lscLoadMenu [data-load]');
    // cam-4 is the one device that is online but not yet among the scene's sources or preloaded,
    // so it is the single entry offered.
    await soon(async () => expect(await entries.evaluateAll((els) => els.map((el) => el.getAttribute('data-load')))).toEqual(['camera:cam-4']));
    await entries.first().click();
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'sourceLoad', args: { pud: 'cam-4', stageSourceType: 'camera' } }]));
    expect(await lib(t, (l) => l.selected())).toEqual({ type: 'camera', pud: 'cam-4' });
  });

  it('a card without content is selected, never soloed, and its slot cannot be dragged', async () => {
    // The player has slot 2 but a null `playerConfig`, so it is on the map without content. The
    // stored click setting is on, which means a plain click would solo a card that had content.
    const t = await openMap({ stageLive: scene(LIVE, [cam('cam-1', 1)], { playerDisplayOrder: 2 }) }, { settings: { readyClickSolo: true } });
    await card(t, 'player').click();
    await soon(async () => expect(await lib(t, (l) => l.selected())).toEqual({ type: 'player', pud: null }));
    expect(await card(t, 'player').getAttribute('class')).toContain('nocontent');
    expect(await slot(t, 2).getAttribute('draggable')).toBe('false');
    // The mouse is driven by hand because `drag` waits for the page to report a drag, and here
    // none may start; the helper would run into its timeout.
    const start = await centre(t.page, '#map .slot[data-slot="2"]');
    await t.page.mouse.move(start.x, start.y);
    await t.page.mouse.down();
    await t.page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
    await t.page.mouse.move(start.x + 300, start.y + 300, { steps: 3 });
    await t.page.mouse.up();
    await quiet();
    expect((await lib(t, (l) => l.mapState('map'))).dragging).toBe(false);
    expect(await stageCalls(t)).toEqual([]);
  });

  it('in preview mode a card on the programme at 2 shows a red "2", whether or not it is on the preview', async () => {
    // The two scenes differ on cam-2: slot 2 on the programme, no slot on the preview. cam-1 is on
    // slot 1 in both. The map shows the preview, so cam-2 gets the programme badge "2" but no
    // order badge.
    const t = await openMap({ stagePreviewEnabled: true, stagePreview: scene(PVW, [cam('cam-1', 1), cam('cam-2', null)]) });
    const badge = card(t, 'camera:cam-2').locator('[data-part="pgm"]');
    await soon(async () => expect(await badge.innerText()).toBe('2'));
    const colour = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).toBe('rgb(198, 40, 40)');
    expect(await card(t, 'camera:cam-1').locator('[data-part="pgm"]').innerText()).toBe('1');
    expect(await card(t, 'camera:cam-2').locator('[data-part="order"]').count()).toBe(0);
    expect(await t.page.locator('#map [data-part="context"]').innerText()).toBe('PREVIEW');
  });
});

describe('the view refresh', () => {
  it('1,000 refreshes of an unchanged scene rebuild nothing; a push that changes it rebuilds once', async () => {
    const t = await openMap();
    const unchanged = await lib(t, (l) => l.refreshes('map', 1000));
    // Without this check, zero builds would also be the result if the refreshes had not run at
    // all.
    expect(unchanged.ran).toBeGreaterThanOrEqual(1000);
    expect(unchanged.builds).toBe(0);
    const before = (await lib(t, (l) => l.mapState('map'))).builds;
    // The push drops cam-2 and puts cam-3 on slot 2, so slot 2 changing from cam-2 to cam-3 shows
    // that the new scene has been drawn.
    await lib(t, (l, id) => l.stageUpdated(id, { sourceList: [{ id: 'src-cam-1', stageSourceType: 'camera', pud: 'cam-1', displayOrder: 1, sourceName: 'cam-1' }, { id: 'src-cam-3', stageSourceType: 'camera', pud: 'cam-3', displayOrder: 2, sourceName: 'cam-3' }] }), LIVE);
    await soon(async () => expect(await slot(t, 2).getAttribute('data-item')).toBe('camera:cam-3'));
    expect((await lib(t, (l) => l.refreshes('map', 1000))).builds).toBe(0);
    // The count was taken before the push, and another 1,000 refreshes ran after it, so a
    // difference of exactly one belongs to the push alone.
    expect((await lib(t, (l) => l.mapState('map'))).builds).toBe(before + 1);
  });
});

describe('the composition panel', () => {
  const scenesButton = (t: BenchPage) => t.page.locator('[data-act="scenes"]').first();
  const recall = async (t: BenchPage, id: string) => {
    await scenesButton(t).click();
    await t.page.locator(`.lscScenesMenu [data-scene="${id}"]`).click();
  };

  it('recalling the unmodified live scene sends nothing; the modified one, or another, is recalled at once out of preview mode', async () => {
    const t = await openMap();
    expect(await scenesButton(t).innerText()).toContain('Scene: Wide');
    // `saved-1` is the scene the live one came from (`stageOriginId`), and `stageLiveModified` is
    // false, so a recall would change nothing. Once the flag is pushed as true, the same click
    // sends `stageChange`.
    await recall(t, 'saved-1');
    await quiet();
    expect(await stageCalls(t)).toEqual([]);
    await lib(t, (l) => l.projectUpdate({ stageLiveModified: true }));
    await soon(async () => expect(await scenesButton(t).innerText()).toContain('●'));
    await recall(t, 'saved-1');
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'stageChange', args: { stageId: 'saved-1' } }]));
  });

  it('in preview mode a recall is asked first: cancelled it sends nothing, confirmed it sends the change', async () => {
    const t = await openMap({ stagePreviewEnabled: true });
    await scenesButton(t).hover();
    await soon(async () => expect(await t.page.locator('.mat-mdc-tooltip').innerText()).toBe('Recall a saved scene (applies immediately to the program on air)'));
    await recall(t, 'saved-2');
    const dialog = t.page.locator('.orx-confirm-dialog');
    await soon(async () => expect(await dialog.innerText()).toContain('Recall Interview into the program on air?'));
    expect(await dialog.locator('.orx-confirm').getAttribute('class')).toContain('orx-warn');
    await dialog.locator('.orx-cancel').click();
    await soon(async () => expect(await dialog.count()).toBe(0));
    expect(await stageCalls(t)).toEqual([]);
    await recall(t, 'saved-2');
    await dialog.locator('.orx-confirm').click();
    await soon(async () => expect(await stageCalls(t)).toEqual([{ method: 'stageChange', args: { stageId: 'saved-2' } }]));
  });

  it('choosing the model in use sends it again with full parameters; closing the gallery sends nothing', async () => {
    const t = await openMap();
    await t.page.locator('#map [data-act="layout"]').click();
    const cells = t.page.locator('app-composition-gallery-dialog .cell');
    await soon(async () => expect(await cells.count()).toBe(6));
    expect(await t.page.locator('app-composition-gallery-dialog .cell.active').getAttribute('data-model')).toBe('overlay-right');
    // Per model: the main rectangle's count, the tiles' count, and whether the first tile takes the accent.
    const drawn = await cells.evaluateAll((els) => els.map((el) => {
      const tiles = Array.from(el.querySelectorAll('rect[data-part="tile"]'));
      // The accent is read from the main rectangle, or from the first tile in a model that has
      // none. So for `overlay-right` the last two columns say that neither tile has the main
      // rectangle's colour, while for `grid` and `row` the last one says that the second tile
      // differs from the first.
      const accent = el.querySelector('rect[data-part="canvas"]') && getComputedStyle(el.querySelector('rect[data-part="main"]') ?? tiles[0]!).fill;
      return [el.getAttribute('data-model'), el.querySelectorAll('rect[data-part="main"]').length, tiles.length, getComputedStyle(tiles[0]!).fill === accent, getComputedStyle(tiles[1]!).fill === accent];
    }));
    expect(drawn).toEqual([
      ['overlay-right', 1, 2, false, false],
      ['split-right', 1, 2, false, false],
      ['split-top', 1, 2, false, false],
      ['split-bottom', 1, 2, false, false],
      ['grid', 0, 3, true, false],
      ['row', 0, 3, true, false],
    ]);
    await writeShot(t.page, 'gallery');
    await t.page.locator('[data-act="galleryClose"]').click();
    await soon(async () => expect(await cells.count()).toBe(0));
    await quiet();
    expect(await stageCalls(t)).toEqual([]);
    await t.page.locator('#map [data-act="layout"]').click();
    await t.page.locator('app-composition-gallery-dialog .cell[data-model="overlay-right"]').click();
    const [update] = await until(() => stageCalls(t), (c) => c.length > 0, 'the model write');
    expect(update!.method).toBe('stageUpdate');
    expect(update!.args.updateObj.modelId).toBe('overlay-right');
    // Just the names of the parameters are compared, sorted so that their order in the object does
    // not matter. All ten must be sent even though the scene itself holds `modelParams: null`.
    expect(Object.keys(update!.args.updateObj.modelParams).sort()).toEqual(['allowHorizontalCrop', 'gapPercent', 'mainBorder', 'mainMarginPercent', 'safe', 'secondarySizePercent', 'solo', 'strip', 'tileBorder', 'tileCropOffsets']);
    expect(update!.args).not.toHaveProperty('stageId');
  });

  it.each([
    ['the composition panel', 'panel'],
    ['the program map', 'map'],
  ] as const)('the Fade box of %s shows the project’s value: a refused change leaves it as it was, a pushed one changes it', async (_name, kind) => {
    const t = await openMap({}, {}, kind);
    const box = t.page.locator(`#${kind} [data-act="fade"]`);
    // The cloud answers this call with an error for the rest of the test. The changes that do take
    // effect below come through `l.projectUpdate`, as pushes, and not through the box.
    rig.cloud.devicePages.refusals.set('project/projectUpdate', 'userError');
    const fadeCalls = () => lib(t, (l) => l.calls('project/projectUpdate'));
    const cloudCalls = () => rig.cloud.calls.filter((c) => c.module === 'project' && c.method === 'projectUpdate').length;
    /** Clicks the box; once the cloud has refused the change and the page has had its answer, the box is as the project holds it. */
    const refusedClick = async (sent: boolean, drawn: Rgb) => {
      // The cloud's list keeps growing over both refused clicks, so the wait is for more calls
      // than before and not for a fixed number.
      const before = cloudCalls();
      await box.click();
      await until(async () => cloudCalls(), (n) => n > before, 'the refused change');
      expect((await fadeCalls()).at(-1)!.args).toEqual({ projectId: PROJECT_ID, updateObj: { stageFade: sent } });
      await quiet();
      await calm(t);
      // The box must return to the project's value, the opposite of what was sent: a click on the
      // unticked box sends true and leaves it unticked.
      expect(await box.isChecked()).toBe(!sent);
      await writeShot(t.page, `fade-refused-${sent ? 'on' : 'off'}-${kind}`);
      // The drawn colour is compared as well as the state, because a box can report one thing and
      // show another. The tolerance of 20 leaves room for small rendering differences.
      expect(channelDelta(await elementColour(box, BOX_FILL), drawn)).toBeLessThan(20);
    };
    // The reference colours are sampled with the pointer away from the box, as in `refusedClick`,
    // so that a hover effect does not enter the comparison.
    await calm(t);
    const unticked = await elementColour(box, BOX_FILL);
    await refusedClick(true, unticked);

    await lib(t, (l) => l.projectUpdate({ stageFade: true }));
    await soon(async () => expect(await box.isChecked()).toBe(true));
    const ticked = await elementColour(box, BOX_FILL);
    // Proves that the sampled point really tells the two states apart; otherwise the small
    // differences accepted in `refusedClick` would say nothing.
    expect(channelDelta(ticked, unticked)).toBeGreaterThan(80);
    await refusedClick(false, ticked);

    await lib(t, (l) => l.projectUpdate({ stageFade: false }));
    await soon(async () => expect(await box.isChecked()).toBe(false));
  });

  it('a camera preloaded while the panel is open joins the rows last, whatever its number', async () => {
    const t = await openMap({}, {}, 'panel');
    const rows = () => t.page.locator('#panel app-lsc-composition-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')));
    await soon(async () => expect(await rows()).toEqual(['camera:cam-1', 'camera:cam-2', 'camera:cam-3']));
    expect(await t.page.locator('#panel [data-act="addSource"]').isEnabled()).toBe(true);
    // Zero is lower than the other cameras' 1, 2 and 3, so rows sorted by number would put cam-4
    // first. It is also the last camera that could be added, which is why the add button turns
    // disabled afterwards.
    await lib(t, (l) => l.deviceUpdate('cam-4', { stageCamPreload: 0 }));
    await soon(async () => expect(await rows()).toEqual(['camera:cam-1', 'camera:cam-2', 'camera:cam-3', 'camera:cam-4']));
    await soon(async () => expect(await t.page.locator('#panel [data-act="addSource"]').isEnabled()).toBe(false));
    expect(await t.page.locator('#panel [data-part="context"]').innerText()).toBe('PROGRAM — DIRECT');
  });
});

/**
 * Stops CSS animations for the picture, so that it does not depend on the moment it is taken. A
 * file of the same name is overwritten.
 */
async function writeShot(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot({ animations: 'disabled' });
  writeFileSync(join(SHOTS, `${name}.png`), png);
  return png;
}
