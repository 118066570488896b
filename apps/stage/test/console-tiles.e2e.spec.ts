// The console's media and presentation tiles in Chromium over the fake control room and the fake cloud: the
// records and gestures the media tile sends for both targets (the backstage copy into the scene awaited
// before a display request, nothing more after a refused copy), and the presentation tile's decks, outline
// loads, moves, hand and badges, read from the page's calls, the fakes' request logs and real pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { countPixelsNear } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * An unset or empty variable both fall back to the temporary directory, because || treats an empty
 * string as missing. The two tests that write screenshots create the directory first, so it need
 * not exist.
 */
const SHOTS = process.env['CONSOLE_TILES_SCREENSHOTS'] || '/tmp/console-tiles';
const PROJECT_ID = 'p-tiles';
const ACCOUNT = 'acc-1';
/**
 * LIVE and PVW are the ids of the two scenes that project() builds. A simulated push names its
 * scene by id, so tests that push to the live scene pass LIVE to stageUpdated.
 */
const LIVE = 'stage-live';
const PVW = 'stage-pvw';
/** What "nothing more happened" waits before it looks. */
const QUIET_MS = 1_500;
/** How long the fake control room holds the reply to the copy into the scene. */
const HELD_MS = 500;

/**
 * One rig serves the whole file. openTiles refills its clip lists for each page, while scripted
 * answers, routes and request logs are reached through rig.cloud and rig.gateway in the tests
 * themselves.
 */
const rig = usePageRig({ gateway: true });

/**
 * The page library's functions are untyped here, so a misspelt name or a wrong argument shows up
 * when the test runs, not when it compiles.
 */
type Lib = Record<string, (...args: any[]) => any>;
/**
 * Callbacks given to lib take their outside values through arg instead of closing over test
 * variables, as in (l, s) => l.start(s). Keep to that when adding one, since the callback is
 * handed over together with the page.
 */
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
/**
 * Without a route the page's whole call list comes back, which routes() relies on. The `at` values
 * are compared in milliseconds where a test checks how long one call waited for another.
 */
const calls = async (t: BenchPage, route?: string) => (await lib(t, (l, r) => l.calls(r), route)) as Array<{ module: string; method: string; args: any; at: number }>;
/**
 * The order of the calls is kept and loading the clips is part of the list, so tests about
 * gestures filter by the "stage/" prefix or leave the clip module out.
 */
const routes = async (t: BenchPage) => (await calls(t)).map((c) => `${c.module}/${c.method}`);
/**
 * Used before asserting that something did not happen. Such an assertion made straight after a
 * click would pass even if a late request were still on its way.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

/**
 * It has no displayOrder, so each test spreads it and adds the slot it needs; null there stands
 * for off screen.
 */
const CAM = { id: 'src-cam', stageSourceType: 'camera', pud: 'cam-1', sourceName: 'Cam 1' };
/**
 * It is trimmed to 3..8 but also has a consolidated file. The expected record therefore names
 * loop-final.mp4 with null for both ends: the trim applies to the source file, not to the
 * consolidated one. Its order of 2 puts it last although openTiles lists it first, so the menu
 * test also proves the sorting.
 */
const LOOP_CLIP = { id: 'clip-loop', videoLibraryId: 'vl-loop', name: 'Lobby loop', in: 3, out: 8, fileName: 'loop.mp4', streamFileName: 'loop.m3u8', consolidateStatus: 'ready', consolidatedFileName: 'loop-final.mp4', roles: 'dressing', order: 2 };
/**
 * The counterpart without a consolidated file: its record keeps crowd.mp4 and carries the trim
 * along, in 1 and out 4 becoming playFrom 1 and playUntil 4.
 */
const PLAIN_CLIP = { id: 'clip-plain', videoLibraryId: 'vl-plain', name: 'Crowd', in: 1, out: 4, fileName: 'crowd.mp4', roles: 'both', order: 1 };
/**
 * With order 0 it would head the menu if it were offered, so its absence there comes from the
 * "live" role and not from its position.
 */
const LIVE_CLIP = { id: 'clip-live', videoLibraryId: 'vl-live', name: 'Interview', fileName: 'interview.mp4', roles: 'live', order: 0 };
/**
 * "clip-deleted" matches no clip that openTiles loads. Lobby thus keeps 2 of its 3 entries and
 * starts with the loop clip, and Gone keeps 0, which makes it the playlist that cannot be picked.
 */
const PLAYLISTS = [
  { id: 'pl-1', name: 'Lobby', order: 1, clipIds: ['clip-deleted', 'clip-loop', 'clip-plain'] },
  { id: 'pl-2', name: 'Gone', order: 2, clipIds: ['clip-deleted'] },
];
/**
 * Its videoLibraryId differs from the one in BACKSTAGE_MEDIA, so a scene holding this record
 * counts as showing something other than the backstage media.
 */
const OTHER_MEDIA = { videoLibraryId: 'vl-x', kind: 'image', fileName: 'x_stage.png', fileType: 'libraryImageStage', name: 'Sponsor' };
/**
 * The values match what PLAIN_CLIP yields: its own file, played from 1 until 4, with no playlist.
 */
const BACKSTAGE_MEDIA = { videoLibraryId: 'vl-plain', kind: 'video', fileName: 'crowd.mp4', fileType: 'libraryVideo', name: 'Crowd', clipId: 'clip-plain', playFrom: 1, playUntil: 4, playlistId: null, playlist: null };

/**
 * The index signature lets a test set whatever scene field it needs; sourceList is named because
 * it holds the cameras with their slots.
 */
interface SceneFields {
  sourceList?: unknown[];
  [field: string]: unknown;
}

/**
 * Builds a fresh project for each test: by default both scenes are empty, preview is off and the
 * hand is free. The overrides are spread last and shallowly, so a passed sourceList or users list
 * replaces the default whole. Note the order of the parameters: live scene, project fields,
 * preview scene.
 */
function project(live: SceneFields = {}, extra: Record<string, unknown> = {}, preview: SceneFields = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    stagePreviewEnabled: false,
    stageLive: { id: LIVE, sourceList: [], playerDisplayOrder: null, mediaDisplayOrder: null, presentationDisplayOrder: null, mediaConfig: null, presentationConfig: null, ...live },
    stagePreview: { id: PVW, sourceList: [], playerDisplayOrder: null, mediaDisplayOrder: null, presentationDisplayOrder: null, mediaConfig: null, presentationConfig: null, ...preview },
    devices: [],
    users: [
      { id: 'u-director', firstName: 'Lena', lastName: 'Berg', auth: 'director' },
      { id: 'u-aiko', firstName: 'Aiko', lastName: 'Tanaka', auth: 'operator' },
    ],
    slidesList: [],
    presentationControllerUserId: null,
    ...extra,
  };
}

/**
 * Fills the fake cloud, opens the page and starts its library with the given project. The clips
 * must be in place before the start, because the tiles ask for them once they are mounted.
 */
async function openTiles(fields: Record<string, unknown>, setup: Record<string, unknown> = {}): Promise<BenchPage> {
  // Cloned for each page, so that a change made in the fake's list cannot reach the shared
  // constants and spill into a later test.
  rig.cloud.clips.clips.items = [LOOP_CLIP, PLAIN_CLIP, LIVE_CLIP].map((clip) => structuredClone(clip));
  rig.cloud.clips.playlists.items = PLAYLISTS.map((playlist) => structuredClone(playlist));
  const t = await rig.open({ page: 'console-tiles-page', clock: false, viewport: { width: 700, height: 520 } });
  // setup is spread last, so a test can add to or replace any start value; the tests use it for
  // the user, the console view and the image library.
  await lib(t, (l, s) => l.start(s), { cloudHost: rig.cloud.host, pcrUrl: `https://${rig.gateway.host}`, accessToken: 'token-1', accountId: ACCOUNT, project: fields, ...setup });
  return t;
}

/**
 * The id becomes the element's id in the page, hence the "#media" and "#pres" locators, and it is
 * also the key by which read and invoke find the tile. inputs carries the target or the inspector
 * flag.
 */
async function mount(t: BenchPage, id: string, kind: 'media' | 'presentation', inputs: Record<string, unknown> = {}): Promise<void> {
  await lib(t, (l, a) => l.mount(a.id, a.kind, a.inputs), { id, kind, inputs });
}

/** Opens the tile's menu (the media's pick button, the presentation's deck or hand button) and lists its entries. */
async function openMenu(t: BenchPage, id: string, act: string): Promise<string[]> {
  await t.page.locator(`#${id} [data-act="${act}"]`).click();
  // The panel is rendered after the click has returned, so reading the entries without this wait
  // could find none.
  await t.page.locator('.mat-mdc-menu-panel').waitFor();
  // An entry's text holds the icon's name and its label with template whitespace between them;
  // collapsing it gives strings such as "movie Crowd". The list is read once, so callers that need
  // the clips repeat the call until more than one entry is there.
  return (await t.page.getByRole('menuitem').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/**
 * Waits until the panel has left the page, so that it cannot catch a following click or be
 * mistaken for the next menu.
 */
async function closeMenu(t: BenchPage): Promise<void> {
  await t.page.keyboard.press('Escape');
  await t.page.locator('.mat-mdc-menu-panel').waitFor({ state: 'detached' });
}

describe('the media tile, stage target', () => {
  it('offers the image picker, the dressing clips and the playlists with their remaining clips, and no Clear', async () => {
    const t = await openTiles(project());
    await mount(t, 'media', 'media');
    // The clip request is made after mounting, so it is polled for; the menu is opened once it has
    // gone out.
    await soon(async () => expect(await routes(t)).toContain('clip/clipList'));
    const tile = t.page.locator('#media');
    expect(await tile.locator('[data-part="pickText"]').innerText()).toBe('Choose…');
    // Without a record the gestures that need one are disabled.
    for (const act of ['solo', 'first', 'add']) expect(await tile.locator(`[data-act="${act}"]`).isDisabled()).toBe(true);
    // The image entry is there before the clips arrive. More than one entry therefore means that
    // the clips have been loaded.
    const entries = await until(() => openMenu(t, 'media', 'pick'), (e) => e.length > 1, 'the clips in the menu');
    // Clips by order, the live-only clip left out; icons come first in each entry's text.
    expect(entries).toEqual(['image Image…', 'movie Crowd', 'all_inclusive Lobby loop', 'playlist_play Lobby (2)', 'playlist_play Gone (0)']);
    // Its only clip was deleted: the playlist stays listed with a count of 0 but cannot be chosen.
    expect(await t.page.locator('[data-entry="playlist-pl-2"]').isDisabled()).toBe(true);
    await closeMenu(t);
  });

  // The playlist row shows how a list becomes a record. The ids are clip-deleted, clip-loop and
  // clip-plain; the first is dropped, and the remaining two become playlist items with their own
  // file and trim. The file at the top level is that of the first remaining clip, while the name
  // and playlistId come from the playlist and clipId stays null.
  it.each([
    ['a consolidated dressing clip', 'clip-clip-loop', { videoLibraryId: 'vl-loop', kind: 'video', fileName: 'loop-final.mp4', fileType: 'libraryVideoStream', name: 'Lobby loop', clipId: 'clip-loop', playFrom: null, playUntil: null, playlistId: null, playlist: null }],
    [
      'a playlist whose first clip was deleted',
      'playlist-pl-1',
      {
        videoLibraryId: 'vl-loop',
        kind: 'video',
        fileName: 'loop-final.mp4',
        fileType: 'libraryVideoStream',
        name: 'Lobby',
        clipId: null,
        playFrom: null,
        playUntil: null,
        playlistId: 'pl-1',
        playlist: [
          { fileName: 'loop-final.mp4', fileType: 'libraryVideoStream', from: null, until: null, name: 'Lobby loop' },
          { fileName: 'crowd.mp4', fileType: 'libraryVideo', from: 1, until: 4, name: 'Crowd' },
        ],
      },
    ],
  ])('picking %s writes its record into the operated scene at once, then sends it', async (_label, entry, record) => {
    const t = await openTiles(project({ sourceList: [{ ...CAM, displayOrder: 1 }] }));
    await mount(t, 'media', 'media');
    await until(() => openMenu(t, 'media', 'pick'), (e) => e.length > 1, 'the clips in the menu');
    // The entry key is a prefix plus the id, so the clip "clip-loop" has the key "clip-clip-loop".
    await t.page.locator(`[data-entry="${entry}"]`).click();
    await soon(async () => expect(await calls(t, 'stage/stageUpdate')).toHaveLength(1));
    expect((await calls(t, 'stage/stageUpdate'))[0]!.args).toEqual({ updateObj: { mediaConfig: record } });
    // The test has pushed no scene change by now. The record is expected in the page's own project
    // because the tile writes it there itself, which lets the label change without waiting for the
    // control room.
    const held = (await lib(t, (l) => l.project())) as any;
    expect(held.stageLive.mediaConfig).toEqual(record);
    await soon(async () => expect(await t.page.locator('#media [data-part="pickText"]').innerText()).toBe(record.name));
    // With a record present the gesture is available; the first test of this group checks the same
    // button as disabled without one.
    expect(await t.page.locator('#media [data-act="add"]').isEnabled()).toBe(true);
  });

  it('"Image…": a picker closed without a choice changes nothing; a chosen image gives its stage picture', async () => {
    const t = await openTiles(project(), { videoLibraryList: [{ id: 'abc', name: 'Sponsor board', kind: 'image', creationDate: '2026-12-01T10:00:00Z' }] });
    await mount(t, 'media', 'media');
    await openMenu(t, 'media', 'pick');
    await t.page.locator('[data-entry="image"]').click();
    await t.page.locator('app-image-picker-dialog [data-act="close"]').click();
    // The dialog must be gone before the menu is opened again, or it would cover the pick button.
    await t.page.locator('app-image-picker-dialog').waitFor({ state: 'detached' });
    await openMenu(t, 'media', 'pick');
    await t.page.locator('[data-entry="image"]').click();
    await t.page.locator('app-image-picker-dialog [data-image="abc"]').click();
    // This also covers the picker that was closed earlier: had closing it sent anything, there
    // would be two calls by now.
    await soon(async () => expect(await calls(t, 'stage/stageUpdate')).toHaveLength(1));
    // The picture's file name is derived from the library id, so "abc" becomes "abc_stage.png";
    // the title of the library entry becomes the record's name.
    expect((await calls(t, 'stage/stageUpdate'))[0]!.args).toEqual({ updateObj: { mediaConfig: { videoLibraryId: 'abc', kind: 'image', fileName: 'abc_stage.png', fileType: 'libraryImageStage', name: 'Sponsor board' } } });
    await soon(async () => expect(await t.page.locator('#media [data-part="pickText"]').innerText()).toBe('Sponsor board'));
  });

  it('never sends an empty record, and picking a playlist without clips does nothing', async () => {
    const t = await openTiles(project({ mediaConfig: OTHER_MEDIA }));
    await mount(t, 'media', 'media');
    // Waiting for the clip request first makes the exact call list further down dependable: it
    // must hold this one call and nothing else.
    await soon(async () => expect(await routes(t)).toContain('clip/clipList'));
    // Both methods are invoked directly, because the menu gives no way there: this target has no
    // Clear entry and the empty playlist's entry is disabled. The guards inside the methods are
    // what is tested.
    await lib(t, (l) => l.invoke('media', 'setConfig', [null]));
    await lib(t, (l, p) => l.invoke('media', 'pickPlaylist', [p]), PLAYLISTS[1]);
    await quiet();
    expect(await routes(t)).toEqual(['clip/clipList']);
    expect(((await lib(t, (l) => l.project())) as any).stageLive.mediaConfig).toEqual(OTHER_MEDIA);
  });

  // "1ST" depends on who is on screen. With another source in slot 1 it swaps, with the media
  // alone it adds without a slot, and with the media off screen it inserts at slot 1. ⇄ takes the
  // player as its partner when no camera is on. Each row gives the scene, the button, and the one
  // route and body expected.
  it.each<[string, SceneFields, string, string, Record<string, unknown>]>([
    ['media shown alone: 1ST adds it without a slot', { mediaDisplayOrder: 1 }, 'first', 'stage/displayAdd', { stageSourceType: 'media', solo: false, displayOrder: null, replace: false }],
    ['a camera at 1: 1ST swaps with it', { mediaDisplayOrder: 2, sourceList: [{ ...CAM, displayOrder: 1 }] }, 'first', 'stage/sourceSwap', { sourceId1: 'media', sourceId2: 'src-cam' }],
    ['only the player on: ⇄ swaps with "player"', { mediaDisplayOrder: 2, playerDisplayOrder: 1 }, 'swap', 'stage/sourceSwap', { sourceId1: 'media', sourceId2: 'player' }],
    ['off screen: 1ST inserts at slot 1', { sourceList: [{ ...CAM, displayOrder: 1 }] }, 'first', 'stage/displayAdd', { stageSourceType: 'media', solo: false, displayOrder: 1, replace: false }],
    ['SOLO', {}, 'solo', 'stage/displayAdd', { stageSourceType: 'media', solo: true, displayOrder: null, replace: false }],
    ['−', { mediaDisplayOrder: 1 }, 'hide', 'stage/displayHide', { stageSourceType: 'media' }],
  ])('%s', async (_label, scene, act, route, body) => {
    // The record is there because the gestures are disabled without one; the row's fields then set
    // the slots.
    const t = await openTiles(project({ mediaConfig: OTHER_MEDIA, ...scene }));
    await mount(t, 'media', 'media');
    await t.page.locator(`#media [data-act="${act}"]`).click();
    await soon(async () => expect(await calls(t, route)).toHaveLength(1));
    expect((await calls(t, route))[0]!.args).toEqual(body);
    await quiet();
    // Checked after the quiet time, so that a second stage call following the first would be
    // caught. The clip request is filtered out.
    expect((await routes(t)).filter((r) => r.startsWith('stage/'))).toEqual([route]);
  });

  it('in the inspector shows the image from the control room, with preview and programme badges', async () => {
    const png = new PNG({ width: 32, height: 18 });
    // PNG data holds four bytes per pixel, so the loop moves on by 4 and paints the picture in one
    // opaque blue that can be looked for in the screenshot.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([0x1e, 0x88, 0xe5, 0xff], i);
    // The key is made of file type, account and file name, the parts the tile has to combine to
    // ask the control room for the picture.
    rig.gateway.mediaCache.set(`libraryImageStage/${ACCOUNT}/x_stage.png`, { body: PNG.sync.write(png), contentType: 'image/png' });
    // With preview enabled the tile works on the preview scene. The live scene has a slot but no
    // record here, so the picture must come from the preview's record, and the different slots, 1
    // in preview and 2 live, tell the two badges apart.
    const t = await openTiles(project({ mediaDisplayOrder: 2, sourceList: [{ ...CAM, displayOrder: 1 }] }, { stagePreviewEnabled: true }, { mediaConfig: OTHER_MEDIA, mediaDisplayOrder: 1 }));
    await mount(t, 'media', 'media', { inspector: true });
    const tile = t.page.locator('#media');
    // A browser also reports a failed image as complete, with a width of 0. Waiting for 32, the
    // width of the painted PNG, proves that this picture was decoded.
    await until(() => tile.locator('[data-part="previewImage"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (w) => w === 32, 'the preview image');
    expect(rig.gateway.mediaCacheRequests.map((r) => r.key)).toContain(`libraryImageStage/${ACCOUNT}/x_stage.png`);
    expect(await tile.locator('[data-part="badge"]').innerText()).toBe('1');
    expect(await tile.locator('[data-part="pgmBadge"]').innerText()).toBe('2');
    // The css scale gives one image pixel per CSS pixel, so the count below does not depend on the
    // device's pixel ratio.
    const shot = await tile.locator('[data-part="preview"]').screenshot({ animations: 'disabled', scale: 'css' });
    expect(countPixelsNear(shot, { r: 0x1e, g: 0x88, b: 0xe5 }, 20)).toBeGreaterThan(200);
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'media-inspector.png'), await tile.screenshot({ animations: 'disabled', scale: 'css' }));
  });
});

describe('the media tile, backstage target', () => {
  // The default state of this group: the project's backstage record is the crowd clip while the
  // scene shows the sponsor image in slot 1. The two differ, so a gesture has to copy the record
  // before it can display it.
  const backstage = (scene: SceneFields = {}, extra: Record<string, unknown> = {}) => project({ mediaConfig: OTHER_MEDIA, mediaDisplayOrder: 1, ...scene }, { media: BACKSTAGE_MEDIA, ...extra });

  it('while the scene shows other media: "·", TAKE; "+" copies the record into the scene, then adds only after the reply', async () => {
    const t = await openTiles(backstage({ mediaDisplayOrder: 1, sourceList: [{ ...CAM, displayOrder: 2 }] }));
    await mount(t, 'media', 'media', { target: 'backstage' });
    const tile = t.page.locator('#media');
    // The scene's media is in slot 1, yet the badge shows no number, because what is on screen
    // there is not the backstage record.
    expect(await tile.locator('[data-part="badge"]').innerText()).toBe('·');
    expect(await tile.locator('[data-act="take"]').isVisible()).toBe(true);
    // The delayed answer has to be set up before the click, as it applies to the next stageUpdate.
    // Without the delay a tile that did not wait for the reply could still send the calls in the
    // right order and pass.
    rig.gateway.answerOnce('stage', 'stageUpdate', { delayMs: HELD_MS, body: { success: true } });
    await tile.locator('[data-act="add"]').click();
    await soon(async () => expect(await calls(t, 'stage/displayAdd')).toHaveLength(1), 20_000);
    const [copy] = await calls(t, 'stage/stageUpdate');
    const [add] = await calls(t, 'stage/displayAdd');
    expect(copy!.args).toEqual({ updateObj: { mediaConfig: BACKSTAGE_MEDIA } });
    expect(add!.args).toEqual({ stageSourceType: 'media', solo: false, displayOrder: null, replace: false });
    // The control room held its reply: the add cannot have left before it.
    expect(add!.at - copy!.at).toBeGreaterThanOrEqual(HELD_MS);
    // The fake control room's own log confirms the order of arrival, independently of the times
    // taken in the page.
    expect(rig.gateway.calls.items.map((c) => `${c.module}/${c.method}`).filter((r) => r.startsWith('stage/'))).toEqual(['stage/stageUpdate', 'stage/displayAdd']);
  });

  it.each([
    ['+', 'add'],
    ['SOLO', 'solo'],
    ['1ST', 'first'],
  ])('%s after a refused copy sends nothing more', async (_label, act) => {
    // The media is off screen here, so in a successful case all three buttons would go on to a
    // display request after the copy.
    const t = await openTiles(backstage({ mediaDisplayOrder: null }));
    await mount(t, 'media', 'media', { target: 'backstage' });
    rig.gateway.answerOnce('stage', 'stageUpdate', { body: { success: false, error: 'refused', userError: false } });
    await t.page.locator(`#media [data-act="${act}"]`).click();
    // Makes sure the copy has reached the control room before the quiet time starts; otherwise the
    // wait could run out before the refusal is even sent.
    await rig.gateway.nextCall('stage', 'stageUpdate', 0);
    await quiet();
    expect((await routes(t)).filter((r) => r.startsWith('stage/'))).toEqual(['stage/stageUpdate']);
  });

  it('with the same content in the scene: its slot shows, no TAKE, SOLO adds at once', async () => {
    // The records differ in their name alone, so the name does not count when the tile decides
    // whether the scene already shows this content.
    const t = await openTiles(backstage({ mediaConfig: { ...BACKSTAGE_MEDIA, name: 'Renamed' }, mediaDisplayOrder: 1 }));
    await mount(t, 'media', 'media', { target: 'backstage' });
    const tile = t.page.locator('#media');
    expect(await tile.locator('[data-part="badge"]').innerText()).toBe('1');
    expect(await tile.locator('[data-act="take"]').count()).toBe(0);
    await tile.locator('[data-act="solo"]').click();
    await soon(async () => expect(await calls(t, 'stage/displayAdd')).toHaveLength(1));
    // Leaving out the copy is the point: neither a scene update nor a project write may accompany
    // the display request.
    expect((await routes(t)).filter((r) => r.startsWith('stage/') || r.startsWith('project/'))).toEqual(['stage/displayAdd']);
  });

  it('TAKE copies the record into the scene; picking and Clear write the project record through the cloud', async () => {
    const t = await openTiles(backstage());
    await mount(t, 'media', 'media', { target: 'backstage' });
    await t.page.locator('#media [data-act="take"]').click();
    await soon(async () => expect(await calls(t, 'stage/stageUpdate')).toHaveLength(1));
    expect((await calls(t, 'stage/stageUpdate'))[0]!.args).toEqual({ updateObj: { mediaConfig: BACKSTAGE_MEDIA } });
    const entries = await until(() => openMenu(t, 'media', 'pick'), (e) => e.length > 1, 'the clips in the menu');
    // Clear exists for this target and stands last; the stage target's menu has no such entry.
    expect(entries.at(-1)).toBe('hide_image Clear');
    await t.page.locator('[data-entry="clear"]').click();
    await soon(async () => expect(await calls(t, 'project/projectUpdate')).toHaveLength(1));
    // The backstage record belongs to the project and not to a scene, so it is cleared by a
    // project update with an explicit null, where the copy above was a stage update.
    expect((await calls(t, 'project/projectUpdate'))[0]!.args).toEqual({ updateObj: { media: null } });
    expect(((await lib(t, (l) => l.project())) as any).media).toBeNull();
    await soon(async () => expect(await t.page.locator('#media [data-part="pickText"]').innerText()).toBe('Choose…'));
  });

  // Two separate rights are crossed here. Picking is open to a director and to a backstage member
  // with the editorial flag, while putting on air takes a director who is also in the director's
  // console view.
  it.each([
    ['a backstage member sees a plain label and no gestures', { id: 'u-b', auth: 'backstage', editorial: false }, 'director', false, false],
    ['an editorial member may pick but not put on air', { id: 'u-e', auth: 'backstage', editorial: true }, 'director', true, false],
    ['a director outside a console view may pick but not put on air', { id: 'u-d', auth: 'director' }, null, true, false],
    ['a director in the console does both', { id: 'u-d', auth: 'director' }, 'director', true, true],
  ])('%s', async (_label, user, consoleView, pick, air) => {
    const t = await openTiles(backstage(), { user, consoleView });
    await mount(t, 'media', 'media', { target: 'backstage' });
    const tile = t.page.locator('#media');
    expect(await tile.locator('[data-act="pick"]').count()).toBe(pick ? 1 : 0);
    if (!pick) expect(await tile.locator('[data-part="plain"]').innerText()).toContain('Crowd');
    // The scene shows other media, so TAKE would be there for anyone with the right to use it. A
    // count of 0 therefore comes from the user's rights and not from the content.
    for (const part of ['[data-part="badge"]', '[data-act="solo"]', '[data-act="take"]']) expect(await tile.locator(part).count()).toBe(air ? 1 : 0);
  });
});

describe('the presentation tile', () => {
  // Two frames, of which the second has one element with step 2. That gives four stops: frame 1,
  // then frame 2 at steps 0, 1 and 2. Step 1 is a stop of its own although no element carries it.
  const DRAWN_SCENE = {
    elements: [
      { type: 'frame', id: 'f1', x: 0, y: 0, width: 100, height: 60, name: 'Intro' },
      { type: 'frame', id: 'f2', x: 200, y: 0, width: 100, height: 60, name: 'Plan' },
      { type: 'text', id: 't1', frameId: 'f2', customData: { step: 2 } },
    ],
  };
  // The id already starts with "deck-", so the menu key of the deck named Plan is
  // "deck-deck-Plan".
  const deck = (name: string, engine: string, fields: Record<string, unknown>) => ({ id: `deck-${name}`, name, engine, googleLink: null, src: null, ...fields });
  // Returns an array that goes on filling as requests are made. It has to be called before the
  // action under test, since earlier requests are not recorded.
  const requestsOf = (t: BenchPage) => {
    const seen: string[] = [];
    t.page.on('request', (r: Request) => {
      // Limited to requests made by script, so that the page's own scripts, styles and pictures do
      // not count as deck loads.
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') seen.push(r.url());
    });
    return seen;
  };

  it('without a deck: "Choose…", "·", everything but the hand disabled, no background entries', async () => {
    const t = await openTiles(project());
    await mount(t, 'pres', 'presentation');
    const tile = t.page.locator('#pres');
    expect(await tile.locator('[data-part="deckName"]').innerText()).toBe('Choose…');
    expect(await tile.locator('[data-part="pos"]').innerText()).toBe('·');
    // The button's name is passed as the message, so a failure inside the loop says which button
    // was enabled.
    for (const act of ['prevSlide', 'prev', 'next', 'nextSlide', 'showFull', 'solo', 'first', 'add', 'swap']) expect(await tile.locator(`[data-act="${act}"]`).isDisabled(), act).toBe(true);
    expect(await openMenu(t, 'pres', 'deck')).toEqual(['co_present Demo deck']);
  });

  it('"Demo deck" steps at once from the built-in outline, with no file loaded', async () => {
    const t = await openTiles(project());
    // Listening starts before the tile is mounted, so a file requested during mounting would be
    // seen as well.
    const seen = requestsOf(t);
    await mount(t, 'pres', 'presentation');
    await openMenu(t, 'pres', 'deck');
    await t.page.locator('[data-entry="demo"]').click();
    const tile = t.page.locator('#pres');
    await soon(async () => expect(await tile.locator('[data-part="pos"]').innerText()).toBe('1/2'));
    expect((await calls(t, 'stage/stageUpdate'))[0]!.args).toEqual({ updateObj: { presentationConfig: { engine: 'excalidraw', src: null, name: 'Demo deck', bg: 'white', position: { frame: 0, step: 0 } } } });
    await tile.locator('[data-act="nextSlide"]').click();
    await soon(async () => expect(await calls(t, 'stage/stageUpdate')).toHaveLength(2));
    // Frames and steps count from 0 in the record and frames from 1 in the label: "1/2" is frame
    // 0, and the next slide is frame 1 at step 0.
    expect((await calls(t, 'stage/stageUpdate'))[1]!.args.updateObj.presentationConfig.position).toEqual({ frame: 1, step: 0 });
    // Calls to the control room and the cloud go through /api/ and are expected; whatever else
    // remained would be a deck file being loaded.
    expect(seen.filter((url) => !url.includes('/api/'))).toEqual([]);
  });

  it('a drawn deck loads its file once, bypassing the caches, and steps through its build steps', async () => {
    rig.cloud.on('GET', '/decks/plan.excalidraw', { status: 200, body: DRAWN_SCENE });
    const t = await openTiles(project({}, { slidesList: [deck('Plan', 'excalidraw', { src: `https://${rig.cloud.host}/decks/plan.excalidraw` })] }));
    await mount(t, 'pres', 'presentation');
    await openMenu(t, 'pres', 'deck');
    await t.page.locator('[data-entry="deck-deck-Plan"]').click();
    const tile = t.page.locator('#pres');
    await soon(async () => expect(await tile.locator('[data-part="pos"]').innerText()).toBe('1/2'));
    // Three steps forward from frame 1: first into frame 2 with nothing built yet, then through
    // its steps 1 and 2. Each label is awaited before the next click, so every move starts from
    // the position the previous one reached.
    for (const expected of ['2/2·0', '2/2·1', '2/2·2']) {
      await tile.locator('[data-act="next"]').click();
      await soon(async () => expect(await tile.locator('[data-part="pos"]').innerText()).toBe(expected));
    }
    const loads = rig.cloud.requestsTo('GET', '/decks/plan.excalidraw');
    // Picking the deck and stepping three times changed the scene's record four times, yet the
    // outline was fetched once: a new position does not load the file again.
    expect(loads).toHaveLength(1);
    // The request header tells caches not to answer with a stored copy unchecked, so an edited
    // deck under the same address is read anew.
    expect(loads[0]!.headers['cache-control']).toBe('no-cache');
  });

  it('a deck whose file answers 404 is asked once, reads "…" and keeps navigation disabled', async () => {
    rig.cloud.on('GET', '/decks/missing.excalidraw', { status: 404, text: 'not found', contentType: 'text/plain' });
    const src = `https://${rig.cloud.host}/decks/missing.excalidraw`;
    // The deck is already in the scene, so mounting the tile is enough to start the load; no menu
    // is involved.
    const t = await openTiles(project({ presentationConfig: { engine: 'excalidraw', src, name: 'Missing', bg: 'white', position: { frame: 0, step: 0 } } }));
    await mount(t, 'pres', 'presentation');
    // The updates below have to come after the failure. Sent during the load, they would not show
    // whether a failed deck is asked for again.
    await until(() => lib(t, (l) => l.logs()), (logs: string[]) => logs.some((line) => line.includes('[presentation] outline fetch failed') && line.includes(src)), 'the failure logged');
    // Later screen updates do not ask again.
    for (let i = 0; i < 3; i++) await lib(t, (l, s) => l.stageUpdated(s, { name: `Scene ${Math.random()}` }), LIVE);
    await quiet();
    const tile = t.page.locator('#pres');
    // "…" stands for a deck whose outline is not available, unlike the "·" shown when no deck is
    // chosen.
    expect(await tile.locator('[data-part="pos"]').innerText()).toBe('…');
    for (const act of ['prevSlide', 'prev', 'next', 'nextSlide', 'showFull']) expect(await tile.locator(`[data-act="${act}"]`).isDisabled()).toBe(true);
    expect(rig.cloud.requestsTo('GET', '/decks/missing.excalidraw')).toHaveLength(1);
  });

  it('a slides deck: no skip buttons, nothing before the first slide, one slide on, "done_all" written once', async () => {
    const t = await openTiles(project({ presentationConfig: { engine: 'slides', src: 'https://slides.example/d/1', name: 'Pitch', bg: 'black', position: { frame: 0, step: 0 } } }));
    await mount(t, 'pres', 'presentation');
    const tile = t.page.locator('#pres');
    expect(await tile.locator('[data-act="prevSlide"], [data-act="nextSlide"]').count()).toBe(0);
    // The label has no total here, unlike the "1/2" of a drawn deck.
    expect(await tile.locator('[data-part="pos"]').innerText()).toBe('1');
    // Four clicks, two writes. Going back from frame 0 sends nothing; the first showFull writes
    // full: true and the second finds it already set; next moves to frame 1 and drops the full
    // flag.
    await tile.locator('[data-act="prev"]').click();
    await tile.locator('[data-act="showFull"]').click();
    await tile.locator('[data-act="showFull"]').click();
    await tile.locator('[data-act="next"]').click();
    await soon(async () => expect(await calls(t, 'stage/stageUpdate')).toHaveLength(2));
    // Two calls are also reached if a surplus one is still to come, so the list is compared after
    // the quiet time.
    await quiet();
    expect((await calls(t, 'stage/stageUpdate')).map((c) => c.args.updateObj.presentationConfig.position)).toEqual([
      { frame: 0, step: 0, full: true },
      { frame: 1, step: 0 },
    ]);
    expect(await tile.locator('[data-part="pos"]').innerText()).toBe('2');
  });

  it('without the hand: no navigation, no deck or background change; the stage gestures and "Take control" still send', async () => {
    const config = { engine: 'excalidraw', src: null, name: 'Demo deck', bg: 'white', position: { frame: 0, step: 0 } };
    // The user of the page is u-director while u-aiko holds the hand. The presentation is in slot
    // 2 behind the camera, so the swap gestures have a partner.
    const t = await openTiles(project({ presentationConfig: config, presentationDisplayOrder: 2, sourceList: [{ ...CAM, displayOrder: 1 }] }, { presentationControllerUserId: 'u-aiko' }));
    await mount(t, 'pres', 'presentation');
    const tile = t.page.locator('#pres');
    for (const act of ['prevSlide', 'prev', 'next', 'nextSlide', 'showFull']) expect(await tile.locator(`[data-act="${act}"]`).isDisabled()).toBe(true);
    expect(await lib(t, (l) => l.read('pres', 'hand'))).toBe('Controlled by Aiko Tanaka');
    expect(await openMenu(t, 'pres', 'deck')).toEqual(['co_present Demo deck', 'radio_button_checked Background: white', 'radio_button_unchecked Background: black', 'radio_button_unchecked Background: transparent']);
    // The background and deck entries are clicked although the hand is elsewhere; the complete
    // call list below shows that neither click sends anything.
    await t.page.locator('[data-entry="bg-black"]').click();
    await openMenu(t, 'pres', 'deck');
    await t.page.locator('[data-entry="demo"]').click();
    // The order of the clicks is the order of the expected calls. No scene change is pushed in
    // between, so ⇄ after hide still swaps with the camera from the original slots.
    for (const act of ['solo', 'first', 'hide', 'swap']) await tile.locator(`[data-act="${act}"]`).click();
    // The user's own name, Lena Berg, is missing from the "Give to" entries; "Take control" serves
    // that case.
    expect(await openMenu(t, 'pres', 'hand')).toEqual(['back_hand Take control', 'person Give to Aiko Tanaka', 'do_not_touch Release (hand free)']);
    await t.page.locator('[data-entry="take"]').click();
    await soon(async () => expect(await calls(t, 'project/projectUpdate')).toHaveLength(1));
    await quiet();
    // The whole list is compared, not a count per route, so that a navigation, deck or background
    // call slipping through would break it.
    expect((await calls(t)).filter((c) => c.module !== 'clip').map((c) => [`${c.module}/${c.method}`, c.args])).toEqual([
      ['stage/displayAdd', { stageSourceType: 'presentation', solo: true, displayOrder: null, replace: false }],
      ['stage/sourceSwap', { sourceId1: 'presentation', sourceId2: 'src-cam' }],
      ['stage/displayHide', { stageSourceType: 'presentation' }],
      ['stage/sourceSwap', { sourceId1: 'presentation', sourceId2: 'src-cam' }],
      ['project/projectUpdate', { updateObj: { presentationControllerUserId: 'u-director' } }],
    ]);
    // The hand changes only with the pushed project change.
    expect(await tile.locator('[data-act="hand"]').getAttribute('class')).toContain('other');
    // Plays the part of the pushed project change. After it the hand turns to "mine" and
    // navigation opens up, with nothing else done in the page.
    await lib(t, (l) => l.projectUpdate({ presentationControllerUserId: 'u-director' }));
    await soon(async () => expect(await tile.locator('[data-act="hand"]').getAttribute('class')).toContain('mine'));
    expect(await tile.locator('[data-act="next"]').isEnabled()).toBe(true);
  });

  it.each([
    ['"Give to" hands it to that member', 'u-aiko', 'give-u-director', 'u-director'],
    ['"Give to" from a free hand', null, 'give-u-aiko', 'u-aiko'],
    ['"Release" frees it', 'u-aiko', 'release', null],
  ])('%s', async (_label, holder, entry, sent) => {
    // This user's id is not in the project's member list, so both listed members are offered as
    // receivers, u-director among them.
    const t = await openTiles(project({}, { presentationControllerUserId: holder }), { user: { id: 'u-lena', auth: 'director' } });
    await mount(t, 'pres', 'presentation');
    await openMenu(t, 'pres', 'hand');
    await t.page.locator(`[data-entry="${entry}"]`).click();
    await soon(async () => expect(await calls(t, 'project/projectUpdate')).toHaveLength(1));
    // Releasing sends an explicit null, the same value a project with a free hand holds.
    expect((await calls(t, 'project/projectUpdate'))[0]!.args).toEqual({ updateObj: { presentationControllerUserId: sent } });
  });

  it('the player in 1, a camera in 2, the presentation in 3: "1ST" and "⇄" swap with the camera; alone, SOLO is lit and "⇄" disabled', async () => {
    const config = { engine: 'excalidraw', src: null, name: 'Demo deck', bg: 'white', position: { frame: 0, step: 0 } };
    // The player in slot 1 is passed over in favour of the camera in slot 2. This complements the
    // media case where the player is the only other source on and is itself the partner.
    const t = await openTiles(project({ presentationConfig: config, presentationDisplayOrder: 3, playerDisplayOrder: 1, sourceList: [{ ...CAM, displayOrder: 2 }] }));
    await mount(t, 'pres', 'presentation');
    const tile = t.page.locator('#pres');
    await tile.locator('[data-act="first"]').click();
    await tile.locator('[data-act="swap"]').click();
    await soon(async () => expect(await calls(t, 'stage/sourceSwap')).toHaveLength(2));
    expect((await calls(t, 'stage/sourceSwap')).map((c) => c.args.sourceId2)).toEqual(['src-cam', 'src-cam']);
    // The push of the presentation alone on screen.
    await lib(t, (l, a) => l.stageUpdated(a.stageId, a.updateObj), { stageId: LIVE, updateObj: { presentationDisplayOrder: 1, playerDisplayOrder: null, sourceList: [{ ...CAM, displayOrder: null }] } });
    await soon(async () => expect(await tile.locator('[data-act="solo"]').getAttribute('class')).toContain('lit'));
    expect(await tile.locator('[data-act="swap"]').isDisabled()).toBe(true);
  });

  it('with preview on: preview slot 1 in green, programme slot 2 in red', async () => {
    const config = { engine: 'excalidraw', src: null, name: 'Demo deck', bg: 'white', position: { frame: 0, step: 0 } };
    // Both scenes hold the same deck but in different slots, so each badge's number tells which
    // scene it was read from.
    const t = await openTiles(project({ presentationConfig: config, presentationDisplayOrder: 2, sourceList: [{ ...CAM, displayOrder: 1 }] }, { stagePreviewEnabled: true }, { presentationConfig: config, presentationDisplayOrder: 1 }));
    await mount(t, 'pres', 'presentation');
    const tile = t.page.locator('#pres');
    expect(await tile.locator('[data-part="badge"]').innerText()).toBe('1');
    expect(await tile.locator('[data-part="pgmBadge"]').innerText()).toBe('2');
    const green = await tile.locator('[data-part="badge"]').screenshot({ animations: 'disabled', scale: 'css' });
    const red = await tile.locator('[data-part="pgmBadge"]').screenshot({ animations: 'disabled', scale: 'css' });
    const GREEN = { r: 0x2e, g: 0x7d, b: 0x32 };
    const RED = { r: 0xd3, g: 0x2f, b: 0x2f };
    expect(countPixelsNear(green, GREEN, 12)).toBeGreaterThan(40);
    // Checking that the other colour is absent as well makes the test fail if the two badges
    // exchange colours or one of them mixes both.
    expect(countPixelsNear(green, RED, 12)).toBe(0);
    expect(countPixelsNear(red, RED, 12)).toBeGreaterThan(40);
    expect(countPixelsNear(red, GREEN, 12)).toBe(0);
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'presentation-preview.png'), await tile.screenshot({ animations: 'disabled', scale: 'css' }));
  });
});
