// The console's source row and inspector and the tiles' stage and audio strips in Chromium, over a fake
// control room: which call and body each control sends, which controls and menu entries show for a scene
// (the scene pushed as the control room pushes it), the faders' single write on release, and the
// inspector's framing writes with the page clock stepped.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { closeMenus } from './bench/menus.js';
import { soon, until } from './bench/waits.js';

/**
 * Unlike a run-time option to skip pictures, this always names a directory: shot() writes each
 * picture there, and the variable only changes the place.
 */
const SHOTS = process.env['SOURCE_CONTROLS_SCREENSHOTS'] || '/tmp/source-controls';
const PROJECT_ID = 'p-sources';
const LIVE = 'stage-live';
const PVW = 'stage-pvw';

const rig = usePageRig({ gateway: true });

type Source = { id: string; stageSourceType: string; pud: string; displayOrder: number | null; sourceName: string };
/**
 * The id prefix differs between a camera (src-) and a screen (scr-), so one device could have both
 * without a clash. The swap cases expect these ids in their bodies.
 */
const cam = (pud: string, order: number | null, name: string): Source => ({ id: `src-${pud}`, stageSourceType: 'camera', pud, displayOrder: order, sourceName: name });
const screen = (pud: string, order: number | null, name: string): Source => ({ id: `scr-${pud}`, stageSourceType: 'screen', pud, displayOrder: order, sourceName: name });

/**
 * The users decide the audio menus: cam-3 belongs to u2 and must be missing from the menus of u1's
 * devices. The phone takes its audio from cam-1, and cam2 carries a second name, Cam 2, which is
 * the one the views show. No device sets its AIR or MON flags, so the toggle cases start from the
 * defaults.
 */
const DEVICES = [
  { pud: 'cam-1', userId: 'u1', isCam: true, name: 'Cam 1', online: true, stageCamPreload: 1 },
  { pud: 'cam-2', userId: 'u1', isCam: true, name: 'cam2', projectDeviceName: 'Cam 2', online: true, stageCamPreload: 2 },
  { pud: 'desk', userId: 'u1', isCam: false, name: 'Graphics desk', online: true, stageScreenPreload: 1 },
  { pud: 'cam-3', userId: 'u2', isCam: true, name: 'Cam 3', online: true },
  { pud: 'phone', userId: 'u1', isCam: true, name: 'Phone', online: true, audioPud: 'cam-1' },
];
/** Cam 2 in slot 1, Cam 1 in slot 2, the desk's screen loaded but off. */
const TWO_ON = [cam('cam-2', 1, 'Cam 2'), cam('cam-1', 2, 'Cam 1'), screen('desk', null, 'Desk screen')];

/**
 * The extra fields replace whole top-level entries and are not merged into them. A case that
 * passes stageLive must therefore give its id, model and sources in full.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    stagePreviewEnabled: false,
    stageLive: { id: LIVE, modelId: 'split-right', modelParams: {}, sourceList: TWO_ON },
    stagePreview: { id: PVW, modelId: 'split-right', modelParams: {}, sourceList: [] },
    devices: DEVICES,
    ...extra,
  };
}

/** The fixture page's library (`test/pages/source-controls-page.ts`), loosely typed on this side. */
type Lib = Record<string, (...args: any[]) => any>;
/**
 * The run function is executed in the page and cannot see this file's variables, so values go in
 * through arg. That is why some calls below spell out an id such as stage-live.
 */
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
/**
 * Reduces each recorded call to its route and arguments, so a whole list can be compared at once,
 * which also fixes the number and the order of the calls.
 */
const calls = (t: BenchPage) => lib(t, (l) => l.calls().map((c: any) => ({ route: `${c.module}/${c.method}`, body: c.args })));

/** An access token naming the project, as the cloud's are: the cloud finds the player's sound writes' project in it. */
const ACCESS_TOKEN = [{ alg: 'none', typ: 'JWT' }, { projectId: PROJECT_ID }].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.') + '.';

/**
 * The cloud gets the same project as the page, and gets it before the page starts, so the two
 * agree from the first call.
 */
async function openPage(fields: Record<string, unknown> = {}): Promise<BenchPage> {
  const t = await rig.open({ page: 'source-controls-page', viewport: { width: 1000, height: 760 } });
  // The cloud holds the project too, so that the player's sound writes, which go to it, are answered as stored.
  rig.cloud.snapshots.set(PROJECT_ID, { project: project(fields) });
  await lib(t, (l, s) => l.start(s), { cloudHost: rig.cloud.host, pcrUrl: `https://${rig.gateway.host}`, accessToken: ACCESS_TOKEN, project: project(fields) });
  return t;
}

/**
 * The id is both the handle for later calls to the library and the element id. Mounting under an
 * id already in use, as the last framing case does, stands for a new selection in the same place.
 * The player has no device, so its pud is null.
 */
async function mount(t: BenchPage, id: string, view: 'row' | 'inspector' | 'stage' | 'audio', pud: string | null, inputs: Record<string, unknown> = {}): Promise<Locator> {
  await lib(t, (l, a) => l.mount(a.id, a.view, a.pud, a.inputs), { id, view, pud, inputs });
  return t.page.locator(`#${id}`);
}

/**
 * The css scale gives one image pixel for one CSS pixel whatever the screen's density, so
 * positions from boundingBox can be used as they are to read the picture.
 */
async function shot(locator: Locator, name: string): Promise<PNG> {
  mkdirSync(SHOTS, { recursive: true });
  const bytes = await locator.screenshot({ animations: 'disabled', scale: 'css' });
  writeFileSync(join(SHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

function pixelAt(png: PNG, x: number, y: number): Rgb {
  // Box positions can be fractions, so both are rounded down to a whole pixel before the index is
  // formed. In a picture 100 wide, x 2 and y 14.5 give pixel 1402, which starts at byte 5608.
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return { r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]! };
}

/** Clicks a control, then, when given, the menu entries in turn (each by its text). */
async function press(t: BenchPage, view: Locator, control: string, entries: string[] = []): Promise<void> {
  await view.locator(`[data-act="${control}"]`).click();
  // Each click may open the submenu that holds the next entry, so the order of the entries is the
  // path through the menus. The exact match keeps a short entry from matching a longer one that
  // contains it.
  for (const entry of entries) await t.page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * One row of the table below: where the control stands, the scene it is pressed in, and the single
 * call it must send. Without a type the source is a camera, and without a scene it is TWO_ON.
 */
interface ControlCase {
  label: string;
  view: 'row' | 'stage' | 'audio';
  pud: string | null;
  type?: 'camera' | 'screen' | 'player';
  scene?: Source[];
  /** The player's slot on the scene. */
  playerSlot?: number;
  /**
   * The control's data-act value, by which press() finds the button.
   */
  control: string;
  entries?: string[];
  route: string;
  body: Record<string, unknown>;
}

/**
 * All three sources are on screen, so cam-2 has two possible partners. The swap then needs a menu;
 * with one partner, as in TWO_ON, the button swaps at once.
 */
const SWAP_SCENE = [cam('cam-2', 1, 'Cam 2'), cam('cam-1', 2, 'Cam 1'), screen('desk', 3, 'Desk screen')];
const device = (pud: string, updateObj: Record<string, unknown>) => ({ pud, updateObj });

/**
 * The bodies show how one route serves several controls. A null displayOrder names no slot, a
 * number names one, and replace tells "Replace 2" from "Insert before 2". 1ST sends an add for
 * slot 1, but swaps with the other tile when the source already holds slot 1. A toggle sends the
 * opposite of its current value: AIR starts off and sends true, its follow starts on and sends
 * false.
 */
const CONTROL_CASES: ControlCase[] = [
  { label: 'row SOLO', view: 'row', pud: 'desk', type: 'screen', control: 'solo', route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: true, pud: 'desk', displayOrder: null, replace: false } },
  { label: 'row 1ST off screen', view: 'row', pud: 'desk', type: 'screen', control: 'first', route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: 1, replace: false } },
  { label: 'row 1ST in slot 1 with another tile', view: 'row', pud: 'cam-2', control: 'first', route: 'stage/sourceSwap', body: { sourceId1: 'src-cam-2', sourceId2: 'src-cam-1' } },
  { label: 'row +', view: 'row', pud: 'desk', type: 'screen', control: 'add', route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: null, replace: false } },
  { label: 'row −', view: 'row', pud: 'cam-2', control: 'hide', route: 'stage/displayHide', body: { stageSourceType: 'camera', pud: 'cam-2' } },
  { label: 'row ⇄ with the one other tile', view: 'row', pud: 'cam-1', control: 'swap', route: 'stage/sourceSwap', body: { sourceId1: 'src-cam-1', sourceId2: 'src-cam-2' } },
  { label: 'row "Swap with 3: Desk screen"', view: 'row', pud: 'cam-2', scene: SWAP_SCENE, control: 'swapMenu', entries: ['Swap with 3: Desk screen'], route: 'stage/sourceSwap', body: { sourceId1: 'src-cam-2', sourceId2: 'scr-desk' } },
  { label: 'row "Insert before 2: Cam 1"', view: 'row', pud: 'desk', type: 'screen', control: 'insert', entries: ['Insert before 2: Cam 1'], route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: 2, replace: false } },
  { label: 'row "Replace 2: Cam 1"', view: 'row', pud: 'desk', type: 'screen', control: 'insert', entries: ['Replace 2: Cam 1'], route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: 2, replace: true } },
  { label: 'row unload', view: 'row', pud: 'desk', type: 'screen', control: 'unload', route: 'stage/sourceUnload', body: { pud: 'desk', stageSourceType: 'screen' } },
  { label: 'row AIR', view: 'row', pud: 'cam-2', control: 'air', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudio: true }) },
  { label: 'row AIR F', view: 'row', pud: 'cam-2', control: 'airFollow', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioFollow: false }) },
  { label: 'row MON', view: 'row', pud: 'cam-2', control: 'mon', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioLocal: true }) },
  { label: 'row MON F', view: 'row', pud: 'cam-2', control: 'monFollow', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioLocalFollow: true }) },
  { label: 'row P', view: 'row', pud: 'cam-2', control: 'withPlayer', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioMuteWithPlayer: true }) },
  { label: 'row "Local audio" of a linked camera', view: 'row', pud: 'phone', control: 'linked', entries: ['Local audio'], route: 'device/projectDeviceUpdate', body: device('phone', { audioPud: null }) },
  { label: 'row screen "Host: Graphics desk"', view: 'row', pud: 'desk', type: 'screen', control: 'linked', entries: ['Host: Graphics desk'], route: 'device/projectDeviceUpdate', body: device('desk', { audioScreenPud: 'desk' }) },
  { label: 'strip "Insert" before 2: Cam 1', view: 'stage', pud: 'desk', type: 'screen', control: 'stageMenu', entries: ['Insert', 'before 2: Cam 1'], route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: 2, replace: false } },
  { label: 'strip "Replace" 1: Cam 2', view: 'stage', pud: 'desk', type: 'screen', control: 'stageMenu', entries: ['Replace', '1: Cam 2'], route: 'stage/displayAdd', body: { stageSourceType: 'screen', solo: false, pud: 'desk', displayOrder: 1, replace: true } },
  { label: 'strip SOLO of the player', view: 'stage', pud: null, type: 'player', control: 'solo', route: 'stage/displayAdd', body: { stageSourceType: 'player', solo: true, displayOrder: null, replace: false } },
  { label: 'strip swap of the player', view: 'stage', pud: null, type: 'player', scene: [cam('cam-2', 1, 'Cam 2')], playerSlot: 2, control: 'swap', route: 'stage/sourceSwap', body: { sourceId1: 'player', sourceId2: 'src-cam-2' } },
  { label: 'audio strip live switch', view: 'audio', pud: 'cam-2', control: 'air', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudio: true }) },
  { label: 'audio strip monitor follow', view: 'audio', pud: 'cam-2', control: 'monFollow', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioLocalFollow: true }) },
  { label: 'audio strip P', view: 'audio', pud: 'cam-2', control: 'withPlayer', route: 'device/projectDeviceUpdate', body: device('cam-2', { stageAudioMuteWithPlayer: true }) },
  { label: "audio strip: the player's live switch goes to the cloud", view: 'audio', pud: null, type: 'player', control: 'air', route: 'project/projectUpdate', body: { updateObj: { stagePlayerAudio: true } } },
  { label: "audio strip: the player's follow reads its default", view: 'audio', pud: null, type: 'player', control: 'airFollow', route: 'project/projectUpdate', body: { updateObj: { stagePlayerAudioFollow: false } } },
];

describe('each control sends its call', () => {
  it('maps every control to its route and body, one call each, leaving the records alone', async () => {
    const t = await openPage({ stageLive: { id: LIVE, modelId: 'split-right', modelParams: {}, sourceList: TWO_ON, playerDisplayOrder: null } });
    // Failures are collected and not thrown, so one run names every control that misses, not just
    // the first.
    const misses: string[] = [];
    for (const c of CONTROL_CASES) {
      // Every case pushes its full scene again. The player's slot is sent as null when a case has
      // none, which clears the slot an earlier case gave it.
      await lib(t, (l, a) => l.stageUpdated(a.id, { sourceList: a.scene, playerDisplayOrder: a.player }), { id: LIVE, scene: c.scene ?? TWO_ON, player: c.playerSlot ?? null });
      // Cleared before the view is mounted, so a call sent merely by showing the view would also
      // break the expected single call.
      await lib(t, (l) => l.clearCalls());
      const view = await mount(t, 'case', c.view, c.pud, { stageSourceType: c.type ?? 'camera' });
      await press(t, view, c.control, c.entries).catch((error: unknown) => misses.push(`${c.label}: ${String(error).split('\n')[0]}`));
      // Compares the whole list, so a second call fails the case as much as a missing or different
      // one.
      await soon(async () => expect(await calls(t), c.label).toEqual([{ route: c.route, body: c.body }])).catch(() => misses.push(`${c.label}: no single call`));
      // An overlay left open would catch the next case's click and make the wrong control look
      // broken, so it is closed here and reported under the case that opened it.
      if (!(await closeMenus(t.page))) misses.push(`${c.label}: an overlay stayed open (${await t.page.locator('.cdk-overlay-pane').allInnerTexts()})`);
      await lib(t, (l) => l.unmount('case'));
    }
    expect(misses).toEqual([]);
    // The player's two sound writes reached the cloud and were taken there (a refusal would open a dialog).
    await soon(() => expect(rig.cloud.graphics.playerSoundWrites.map((w) => w.updateObj)).toEqual(expect.arrayContaining([{ stagePlayerAudio: true }, { stagePlayerAudioFollow: false }])));
    // No toggle changed a record before a push.
    expect(await lib(t, (l) => l.record('cam-2'))).toMatchObject({ stageAudio: false, stageAudioFollow: true, stageAudioLocal: false });
  });
});

describe('what a view shows', () => {
  // Lists the controls in their order on the page, with ":off" after a disabled one. A single
  // comparison thus covers which controls exist, their order and which can be pressed.
  const shown = (view: Locator) => view.locator('[data-act]').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-act')}${(el as HTMLButtonElement).disabled ? ':off' : ''}`));

  // The scenes differ in how many other tiles are on screen. With none there is nothing to swap
  // with or insert before; with one, a source off screen gets the insert menu; with two, a source
  // on screen gets the swap menu. SOLO is lit only where the source itself is on and alone.
  it.each([
    ['alone on screen: swap disabled, no INS, SOLO lit', [cam('cam-2', 1, 'Cam 2'), cam('cam-1', null, 'Cam 1')], 'cam-2', ['solo', 'first', 'hide', 'swap:off', 'linked', 'air', 'airFollow', 'mon', 'monFollow', 'withPlayer', 'unload'], true],
    ['off screen beside another tile: INS offered', [cam('cam-2', null, 'Cam 2'), cam('cam-1', 1, 'Cam 1')], 'cam-2', ['solo', 'first', 'add', 'swap:off', 'insert', 'linked', 'air', 'airFollow', 'mon', 'monFollow', 'withPlayer', 'unload'], false],
    ['off screen on an empty stage: no INS', [cam('cam-2', null, 'Cam 2')], 'cam-2', ['solo', 'first', 'add', 'swap:off', 'linked', 'air', 'airFollow', 'mon', 'monFollow', 'withPlayer', 'unload'], false],
    ['two other tiles: the swap menu', SWAP_SCENE, 'cam-2', ['solo', 'first', 'hide', 'swapMenu', 'linked', 'air', 'airFollow', 'mon', 'monFollow', 'withPlayer', 'unload'], false],
  ] as const)('row: %s', async (_label, scene, pud, controls, solo) => {
    const t = await openPage({ stageLive: { id: LIVE, modelId: 'split-right', modelParams: {}, sourceList: scene } });
    const view = await mount(t, 'row', 'row', pud);
    expect(await shown(view)).toEqual(controls);
    expect(await view.locator('[data-act="solo"]').evaluate((el) => el.classList.contains('lit'))).toBe(solo);
  });

  it('the badge and the lamps follow only the scene push', async () => {
    const t = await openPage({ stageLive: { id: LIVE, modelId: 'split-right', modelParams: {}, sourceList: [cam('cam-2', null, 'Cam 2'), cam('cam-1', 1, 'Cam 1')] } });
    const row = await mount(t, 'row', 'row', 'cam-2');
    const strip = await mount(t, 'strip', 'stage', 'cam-2', { stageSourceType: 'camera' });
    await row.locator('[data-act="add"]').click();
    // Waiting for the call shows that the click was handled, so the unchanged badges below mean
    // that the page holds back, not that nothing has happened yet.
    await soon(async () => expect((await calls(t)).map((c: any) => c.route)).toEqual(['stage/displayAdd']));
    // Drawn now: what the click changed is on the page before the badges are read as unchanged.
    await lib(t, (l) => l.render());
    // Off screen, the row keeps its badge with a dot in it, while the strip shows no badge at all.
    expect(await row.locator('[data-part="badge"]').innerText()).toBe('·');
    expect(await strip.locator('[data-part="badge"]').count()).toBe(0);
    // The sources are written out because this function runs in the page, where cam() does not
    // exist.
    await lib(t, (l) => l.stageUpdated('stage-live', { sourceList: [{ id: 'src-cam-2', stageSourceType: 'camera', pud: 'cam-2', displayOrder: 2, sourceName: 'Cam 2' }, { id: 'src-cam-1', stageSourceType: 'camera', pud: 'cam-1', displayOrder: 1, sourceName: 'Cam 1' }] }));
    await until(() => row.locator('[data-part="badge"]').innerText(), (text) => text === '2', "the row's badge");
    await until(() => strip.locator('[data-part="badge"]').innerText(), (text) => text === '2', "the strip's badge");
  });

  it('a linked camera shows "Audio from" and its name, no buses; audio menus list only the same user\'s cameras', async () => {
    const t = await openPage();
    const phone = await mount(t, 'phone', 'row', 'phone');
    expect(await phone.locator('[data-part="audioFrom"]').innerText()).toBe('Audio from Cam 1');
    expect(await phone.locator('[data-bus]').count()).toBe(0);
    const phoneAudio = await mount(t, 'phoneAudio', 'audio', 'phone', { stageSourceType: 'camera' });
    expect(await phoneAudio.locator('[data-part="audioFrom"]').innerText()).toBe('Audio from Cam 1');
    expect(await phoneAudio.locator('[data-row]').count()).toBe(0);

    // Opens the audio menu, reads its entries and closes it again. It returns only once the panel
    // is gone, because the next call waits for exactly one panel and must not read the old one.
    const entries = async (view: Locator) => {
      await view.locator('[data-act="linked"]').click();
      const panel = t.page.locator('.linkedAudioMenu');
      await until(() => panel.count(), (n) => n === 1, 'the audio menu');
      const texts = await panel.locator('[data-entry]').evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
      // Escape alone misses a menu that has not taken the focus yet; the shared closer also clicks its backdrop.
      expect(await closeMenus(t.page)).toBe(true);
      await until(() => panel.count(), (n) => n === 0, 'the audio menu closed');
      return texts;
    };
    // The device itself is left out, as is Cam 3 of the other user and the desk, which is no
    // camera. The tick marks the current choice; the phone's list below has it on Cam 1, its
    // linked camera.
    expect(await entries(await mount(t, 'cam2', 'row', 'cam-2'))).toEqual(['✓ Local audio', 'Cam 1', 'Phone']);
    expect(await entries(phone)).toEqual(['Local audio', '✓ Cam 1', 'Cam 2']);
    expect(await entries(phoneAudio)).toEqual(['Local audio', '✓ Cam 1', 'Cam 2']);
    const deskRow = await mount(t, 'desk', 'row', 'desk', { stageSourceType: 'screen' });
    expect(await deskRow.locator('[data-part="noAudio"]').innerText()).toBe('No audio');
    // A screen starts from No audio and not from local audio, and can take the sound of its own
    // host or of any camera of the same user.
    expect(await entries(deskRow)).toEqual(['✓ No audio', 'Host: Graphics desk', 'Cam 1', 'Cam 2', 'Phone']);
    const deskAudio = await mount(t, 'deskAudio', 'audio', 'desk', { stageSourceType: 'screen' });
    expect(await deskAudio.locator('[data-part="noAudio"]').innerText()).toBe('No audio');
    expect(await entries(deskAudio)).toEqual(['✓ No audio', 'Host: Graphics desk', 'Cam 1', 'Cam 2', 'Phone']);
  });

  it('a fader drag sends nothing; its release sends the final value once, as the shared record holds it', async () => {
    const t = await openPage();
    const row = await mount(t, 'row', 'row', 'cam-2');
    const fader = row.locator('[data-fader="stageAudioLevel"]');
    await shot(row, 'fader-row');
    const box = (await fader.boundingBox())!;
    const y = box.y + box.height / 2;
    // Takes hold 3 pixels inside the right end. The moves below then go down to 30 % of the width,
    // so the level must end under 40.
    await t.page.mouse.move(box.x + box.width - 3, y);
    await t.page.mouse.down();
    for (const f of [0.8, 0.6, 0.4, 0.3]) await t.page.mouse.move(box.x + box.width * f, y, { steps: 3 });
    // The record follows the drag at once. Waiting for that proves the moves reached the fader,
    // which gives the empty call list below its meaning.
    await until(() => lib(t, (l) => l.record('cam-2')['stageAudioLevel'] as number), (level) => level < 40, 'the record following the drag');
    expect(await calls(t)).toEqual([]);
    await t.page.mouse.up();
    // Read from the record and not worked out from the mouse position, because the exact value
    // depends on how the fader turns pixels into a level. The case only asks that the same value
    // is sent.
    const level = (await lib(t, (l) => l.record('cam-2')['stageAudioLevel'])) as number;
    await soon(async () => expect(await calls(t)).toEqual([{ route: 'device/projectDeviceUpdate', body: { pud: 'cam-2', updateObj: { stageAudioLevel: level } } }]));
  });

  it('preview mode shows a green preview slot and a red programme slot', async () => {
    // Cam 1 stands in slot 2 of the preview and slot 1 of the live scene, so a badge that read the
    // wrong scene would show the wrong number.
    const t = await openPage({
      stagePreviewEnabled: true,
      stagePreview: { id: PVW, modelId: 'split-right', modelParams: {}, sourceList: [cam('cam-2', 1, 'Cam 2'), cam('cam-1', 2, 'Cam 1')] },
      stageLive: { id: LIVE, modelId: 'split-right', modelParams: {}, sourceList: [cam('cam-1', 1, 'Cam 1')] },
    });
    const strip = await mount(t, 'strip', 'stage', 'cam-1', { stageSourceType: 'camera' });
    const badges = await mount(t, 'badges', 'stage', 'cam-1', { stageSourceType: 'camera', badgeOnly: true });
    expect(await strip.evaluate((el) => el.classList.contains('pvwMode'))).toBe(true);
    expect(await strip.locator('[data-part="badge"]').innerText()).toBe('2');
    expect(await strip.locator('[data-part="pgmBadge"]').innerText()).toBe('1');
    expect(await badges.locator('[data-act]').count()).toBe(0);
    expect(await badges.locator('.badge').count()).toBe(2);
    // A font that arrives late could change the size of the badges between the picture and the
    // measuring of their boxes.
    await t.page.evaluate(() => document.fonts.ready);
    const png = await shot(strip, 'pvw-strip');
    const frame = (await strip.boundingBox())!;
    const colourOf = async (part: string) => {
      const b = (await strip.locator(`[data-part="${part}"]`).boundingBox())!;
      // The picture starts at the strip's corner while boxes are measured from the page's, so the
      // strip's position is subtracted. The point lies 2 pixels inside the left edge at half
      // height, to read the badge's ground and not its digit.
      return pixelAt(png, b.x - frame.x + 2, b.y - frame.y + b.height / 2);
    };
    expect(channelDelta(await colourOf('badge'), '#2e7d32')).toBeLessThanOrEqual(10);
    expect(channelDelta(await colourOf('pgmBadge'), '#c62828')).toBeLessThanOrEqual(10);
  });
});

describe('framing in the inspector', () => {
  /** An overlay with crop allowed: Cam 2 in the main slot, Cam 1 in slot 2 with a vertical offset. */
  const framed = (offsets: Record<string, { x: number; y: number }> = { '2': { x: 30, y: 20 } }) => ({
    stageLive: { id: LIVE, modelId: 'overlay-right', modelParams: { allowHorizontalCrop: true, tileCropOffsets: offsets }, sourceList: [cam('cam-2', 1, 'Cam 2'), cam('cam-1', 2, 'Cam 1')] },
  });
  // Keeps the page clock's time of each call beside its body, so a case can measure how long after
  // the last change the write went out.
  const writes = async (t: BenchPage) => (await lib(t, (l) => l.calls('stage/stageUpdate'))).map((c: any) => ({ at: c.at, updateObj: c.args['updateObj'] as { modelId: string; modelParams: Record<string, any> } }));
  async function paused(t: BenchPage): Promise<void> {
    // Stops the page clock one second ahead of its present time, as it can only be moved forward.
    // From here on the page's timers run only when a case calls runFor, which makes the 150 ms
    // exact on a slow machine too.
    await t.page.clock.pauseAt((await lib(t, (l) => l.now())) + 1_000);
    await lib(t, (l) => l.render());
  }

  it('shows "Framing" for slot 2 only, and records changes whole, halves up, within the range', async () => {
    const t = await openPage(framed());
    const main = await mount(t, 'main', 'inspector', 'cam-2');
    const second = await mount(t, 'second', 'inspector', 'cam-1');
    expect(await main.locator('[data-part="framing"]').count()).toBe(0);
    expect(await second.locator('[data-part="framing"]').count()).toBe(1);
    expect(await second.locator('[data-act="center"]').innerText()).toBe('30');
    await paused(t);
    const recorded: unknown[] = [];
    // In turn: 37.6 is rounded to 38, 150 and −250 are held at the ends of the range, 100 and
    // −100, and a text that is no number becomes 0.
    for (const value of [37.6, 150, -250, 'abc']) {
      await lib(t, (l, v) => l.invoke('second', 'cropChange', [v]), value);
      recorded.push(((await lib(t, (l) => l.read('second', 'cropPending'))) as { x: number }).x);
    }
    expect(recorded).toEqual([38, 100, -100, 0]);
    // The page clock stands still, so the view is drawn on request before its text is read.
    await lib(t, (l) => l.render());
    expect(await second.locator('[data-act="center"]').innerText()).toBe('0');
    await shot(second, 'inspector-framing');
  });

  it('"Center" keeps the vertical offset: {0, 20} goes out 150 ms later', async () => {
    const t = await openPage(framed());
    await mount(t, 'second', 'inspector', 'cam-1');
    await paused(t);
    await t.page.locator('#second [data-act="center"]').click();
    // At 140 ms the write is still waiting. The next 20 ms pass the 150 ms mark and let it out,
    // with x at 0 and the vertical offset of 20 unchanged.
    await t.page.clock.runFor(140);
    expect(await writes(t)).toEqual([]);
    await t.page.clock.runFor(20);
    await soon(async () => expect((await writes(t)).map((w: any) => w.updateObj.modelParams['tileCropOffsets'])).toEqual([{ '2': { x: 0, y: 20 } }]));
    expect((await writes(t))[0]!.updateObj.modelId).toBe('overlay-right');
  });

  it('ten moves within 100 ms give one write 150 ms after the last, rebased on a layout change made meanwhile', async () => {
    const t = await openPage(framed());
    await lib(t, (l) => l.mount('second', 'inspector', 'cam-1'));
    await paused(t);
    let last = 0;
    for (let i = 1; i <= 10; i++) {
      // The values run from −5 to −50 in steps 10 ms apart. Each one starts the 150 ms again, so
      // only the tenth, −50, may be sent.
      await lib(t, (l, v) => l.invoke('second', 'cropChange', [v]), -i * 5);
      last = await lib(t, (l) => l.now());
      // Halfway through, the server pushes a layout with a gap and an offset for slot 3. The later
      // write must carry both, so it has to be built on the newest layout. The pushed x of 30 for
      // slot 2 gives way to the pending change.
      if (i === 5) await lib(t, (l) => l.stageUpdated('stage-live', { modelParams: { allowHorizontalCrop: true, gapPercent: 2, tileCropOffsets: { '2': { x: 30, y: 20 }, '3': { x: 60, y: 0 } } } }));
      await t.page.clock.runFor(10);
    }
    // The loop already ran 10 ms after the last change, so this makes 140 ms and nothing may be
    // sent yet. The 20 ms after it reach 160, which is why the write must lie from 150 up to, but
    // not including, 170 ms after the last change.
    await t.page.clock.runFor(130);
    expect(await writes(t)).toEqual([]);
    await t.page.clock.runFor(20);
    await soon(async () => expect(await writes(t)).toHaveLength(1));
    const [write] = await writes(t);
    expect(write!.at - last).toBeGreaterThanOrEqual(150);
    expect(write!.at - last).toBeLessThan(170);
    expect(write!.updateObj.modelParams).toMatchObject({ gapPercent: 2, tileCropOffsets: { '2': { x: -50, y: 20 }, '3': { x: 60, y: 0 } } });
  });

  it('a new selection within 150 ms still sends the last value, once', async () => {
    const t = await openPage(framed());
    await lib(t, (l) => l.mount('second', 'inspector', 'cam-1'));
    await paused(t);
    for (const v of [10, 20, 44]) {
      await lib(t, (l, value) => l.invoke('second', 'cropChange', [value]), v);
      await t.page.clock.runFor(20);
    }
    // Only 20 ms have passed since the last change and the clock is not moved before the write is
    // expected. The write is thus sent by the change of selection itself and not by the timer. It
    // still goes to slot 2, where Cam 1 stands, not to the newly selected camera.
    await lib(t, (l) => l.mount('second', 'inspector', 'cam-2'));
    await soon(async () => expect((await writes(t)).map((w: any) => w.updateObj.modelParams['tileCropOffsets'])).toEqual([{ '2': { x: 44, y: 20 } }]));
    // Runs well past the point where the first timer would have fired, to show that the value
    // already sent is not sent a second time.
    await t.page.clock.runFor(400);
    expect(await writes(t)).toHaveLength(1);
  });
});
