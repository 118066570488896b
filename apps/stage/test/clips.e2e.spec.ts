// The clip screens in real Chromium against the fake cloud: the clip bin edits clips and playlists through
// the cloud's clip operations and redraws from its pushes; the range slider is dragged with the real mouse
// and its track read from a screenshot; the clip selector and the source selector are mounted as the
// console player would mount them, their outputs recorded and their library calls answered by the cloud.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { PNG } from 'pngjs';
import { pixelAt, rgbToHex } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * The same id keys the cloud's snapshot in `beforeEach` and is the `projectId` the page starts
 * with in `openPage`. If the two differed, the page would ask for a project that has no snapshot.
 */
const PROJECT = 'b0000000-0000-4000-8000-00000000c001';
const ACCOUNT = 'acc-clips-1';
const DIRECTOR = { id: '10000000-0000-4000-8000-00000000c001', auth: 'director' };
/**
 * Differs from `VIEWER` in the `editorial` flag and the id alone. Both have `auth: 'backstage'`,
 * so the permission cases below turn on that flag and not on the auth level.
 */
const EDITOR = { id: '10000000-0000-4000-8000-00000000c002', auth: 'backstage', editorial: true };
const VIEWER = { id: '10000000-0000-4000-8000-00000000c003', auth: 'backstage' };
/**
 * `||` rather than `??`, so a variable set to the empty string also falls back to the temporary
 * directory. The tests that take screenshots create the directory themselves before writing into
 * it.
 */
const SCREENSHOTS = process.env['CLIP_SCREENSHOTS'] || '/tmp/clip-screens';

/** The account's library: one media linked to the project, an image and a rendition still being made. */
const LIBRARY = () => [
  { id: 'vl-harbour', name: 'Harbour', kind: 'video', duration: 60, fileName: 'harbour.mov', streamFileName: 'harbour.mp4', audio: true, video: true, extracts: [{ id: 'ex-intro', name: 'Intro', in: 12, out: 40 }, { id: 'ex-end', name: 'Ending', in: 50, out: 58 }], extractDefaultId: 'ex-intro' },
  { id: 'vl-beach', name: 'beach', kind: 'video', duration: 75.9, fileName: 'beach.mov', audio: true, video: true, extracts: [], extractDefaultId: null },
  { id: 'vl-logo', name: 'Logo', kind: 'image', fileName: 'logo.png', extracts: [] },
  { id: 'vl-busy', name: 'Busy', kind: 'video', duration: 30, streamFileRequired: true, streamFileProcessPercent: 99, extracts: [] },
  { id: 'vl-silent', name: 'Silent', kind: 'video', duration: 3600, fileName: 'silent.mov', audio: false, video: true, extracts: [] },
];

const rig = usePageRig();
let t: BenchPage | undefined;
/**
 * Reads `t` at each call, so it follows the page the current test opened. `openPage` must have run
 * first: the `!` silences the compiler but does not help if `t` is still undefined. This is also
 * why the locator helpers below are functions and not constants.
 */
const page = (): Page => t!.page;

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Runs a callback against the page's library. Callbacks in this file receive test values through
 * `arg` and never capture them from the surrounding test; keep to that when adding one, as
 * `openPage` does with its start settings.
 */
const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(page(), run as never, arg) as Promise<R>;
/**
 * Bodies of the recorded calls to one cloud method, in the order recorded. Comparing the whole
 * list with `toEqual` therefore also proves that nothing else was sent, while `.at(-1)` looks at
 * the latest call and says nothing about earlier ones.
 */
const cloudCalls = (method: string) => rig.cloud.calls.items.filter((c) => c.method === method).map((c) => c.body as Record<string, any>);
/**
 * Saves that reached the cloud as calls. Clips seeded with `cloudClip` go straight into the
 * cloud's store and are not counted, so a test can seed five clips and still expect a single save.
 */
const clipSaves = () => cloudCalls('clipSave').map((b) => b.clip);
const outputs = () => lib((l) => l.outputs()) as Promise<Array<{ output: string; value: any }>>;

// Each test gets a freshly built library, because `LIBRARY()` returns new objects on every call.
// Extracts deleted or changed in one test therefore cannot show up in the next.
beforeEach(() => {
  rig.cloud.snapshots.clear();
  // The beach media is the one linked to the project. That link is what puts it ahead of Harbour
  // in the bin's add menu and leaves it without the "account" tag.
  rig.cloud.snapshots.set(PROJECT, { project: { id: PROJECT }, videoLibraries: LIBRARY(), projectVideoLibraries: [{ videoLibraryId: 'vl-beach', projectId: PROJECT }] });
});

/** A clip the cloud already holds, with its media's fields. */
function cloudClip(fields: Record<string, unknown>): Record<string, any> {
  // Without a `videoLibraryId` the clip belongs to Harbour. An id that is not in `LIBRARY` makes
  // `find` return undefined, and the next line then throws on `media.id`; a clip of a missing
  // media has to be altered after it is saved.
  const media = LIBRARY().find((m) => m.id === (fields['videoLibraryId'] ?? 'vl-harbour'))!;
  // `fields` is spread last, so a test can override what was copied from the media. For instance
  // `{ duration: 65 }` replaces Harbour's 60, and `{ fileName: null }` removes the file name.
  return rig.cloud.clips.clips.save({ videoLibraryId: media.id, fileName: media.fileName, streamFileName: (media as any).streamFileName ?? null, duration: media.duration, audio: media.audio, video: true, ...fields })!;
}

/**
 * Brings up a page that is connected and has its library, but mounts nothing. Anything the cloud
 * should hold from the start, such as seeded clips or an altered snapshot, is put in place before
 * this call.
 */
async function openPage(user: Record<string, unknown> = DIRECTOR): Promise<void> {
  t = await rig.open({ page: 'clips-page', clock: false, viewport: { width: 1000, height: 700 } });
  await lib((l, s) => l.start(s), { cloudHost: rig.cloud.host, accessToken: 'cloud-page-token', projectId: PROJECT, accountId: ACCOUNT, user });
  await lib((l) => l.connect());
  // The library is loaded only after the socket reports "connected". The limit of 20 seconds
  // applies to this wait alone, which comes right after the browser page has been opened.
  await until(() => lib((l) => l.cloudStatus()), (s) => s === 'connected', 'the cloud socket', 20_000);
  await lib((l) => l.loadLibrary());
}

/**
 * A user who may edit sees the name in an input, others in a plain element, so the input's current
 * value or the element's trimmed text is taken. Names come back in the order of the rows on the
 * page.
 */
const rowNames = () => page().locator('app-media-prep .mp-row .mp-name').evaluateAll((els) => els.map((el) => (el instanceof HTMLInputElement ? el.value : el.textContent?.trim())));
const row = (id: string) => page().locator(`app-media-prep .mp-row[data-clip="${id}"]`);
/**
 * Collapses line breaks and runs of blanks from the template into single spaces, so expectations
 * can be written as one readable line.
 */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim();
/** Whether each chip of the locator is lit. */
const lit = (chips: ReturnType<Page['locator']>) => chips.evaluateAll((els) => els.map((el) => el.classList.contains('mp-lit')));
const shownRows = (n: number) => until(rowNames, (names) => names.length === n, `${n} rows`);

async function openBin(user: Record<string, unknown> = DIRECTOR): Promise<void> {
  await openPage(user);
  await lib((l) => l.mount('bin'));
}

describe('clip bin', () => {
  // Three of the five media qualify: Logo is an image, and Busy requires a stream file that stands
  // at 99 percent. The later `nth(1)` clicks rely on the order asserted here, with Harbour second.
  it('offers the library\'s media without images or unfinished renditions, adds a whole media and an extract, and lists each from the pushed list', async () => {
    await openBin();
    expect(await page().locator('app-media-prep .mp-empty').first().innerText()).toBe('No clips yet — add media or extracts from the library. Only these clips will be offered to the live player and the Media tile.');
    await page().locator('.mp-add').click();
    const entries = page().locator('.mp-add-menu .mp-media');
    await until(() => entries.allInnerTexts(), (texts) => texts.length === 3, 'the offered media');
    // The project's media first, then the account's by name, each tagged.
    expect((await entries.allInnerTexts()).map(squeezed)).toEqual(['beach', 'Harbour account', 'Silent account']);
    await entries.nth(1).click();
    await page().getByRole('menuitem', { name: 'Whole media (1:00)' }).click();
    await shownRows(1);
    // Null bounds stand for the whole media, and no name is sent. The extract added below sends
    // its own name and its bounds 12 and 40 instead.
    expect(clipSaves().at(-1)).toEqual({ videoLibraryId: 'vl-harbour', in: null, out: null, roles: 'live' });
    await page().locator('.mp-add').click();
    await entries.nth(1).click();
    await page().getByRole('menuitem', { name: 'Intro 0:12–0:40' }).click();
    await shownRows(2);
    expect(clipSaves().at(-1)).toEqual({ videoLibraryId: 'vl-harbour', name: 'Intro', in: 12, out: 40, roles: 'live' });
    // The cloud named the whole media's clip; the extract's row shows its window and length.
    expect(await rowNames()).toEqual(['Harbour', 'Intro']);
    const [, intro] = await lib((l) => l.clips());
    // The length is the window's, not the media's: 40 − 12 = 28 seconds, shown as 0:28 although
    // Harbour lasts 60.
    expect(squeezed(await row(intro.id).locator('.mp-source').innerText())).toBe('Harbour 0:12–0:40 · 0:28');
  });

  it('shows a clip\'s window, length, missing sound and missing media', async () => {
    // One clip for each form of the source line: an end without a start, no bounds, an hour's
    // length, a missing media with a file name, and a missing media without one. The order
    // matters, since `slice(3)` below picks the last two.
    for (const fields of [
      { name: 'Open start', out: 12.5 },
      { name: 'Whole', videoLibraryId: 'vl-beach' },
      { name: 'Hour', videoLibraryId: 'vl-silent' },
      { name: 'Gone', videoLibraryId: 'vl-beach', fileName: 'gone.mov' },
      { name: 'Nothing', videoLibraryId: 'vl-beach', fileName: null },
    ])
      cloudClip(fields);
    // The last two name a media that has left the library.
    for (const clip of rig.cloud.clips.clips.items.slice(3)) clip.videoLibraryId = 'vl-gone';
    // Opened only after the two clips have been pointed at the missing media, so the page sees
    // them in that state from its first load.
    await openBin();
    await shownRows(5);
    // Each source line's text beside its icon: only the media without sound has "volume_off".
    const sources = await page().locator('app-media-prep .mp-source').evaluateAll((els) =>
      els.map((el) => [Array.from(el.childNodes).filter((node) => node.nodeType !== Node.COMMENT_NODE && !(node instanceof Element && node.classList.contains('mp-mute'))).map((node) => node.textContent).join(' '), el.querySelector('.mp-mute')?.textContent ?? null]),
    );
    // A missing start counts as 0, and seconds are cut, not rounded: 12.5 gives 0:12 and 75.9
    // gives 1:15. Minutes run on past 59, so an hour is 60:00. When the media is not in the
    // library, the clip's own file name stands in for it, and "?" if that is null.
    expect(sources.map(([text, icon]) => [squeezed(text!), icon])).toEqual([
      ['Harbour 0:00–0:12 · 0:12', null],
      ['beach Full · 1:15', null],
      ['Silent Full · 60:00', 'volume_off'],
      ['gone.mov Full · 1:15', null],
      ['? Full · 1:15', null],
    ]);
    // The formatter is also called directly, since no row above shows the null case, which yields
    // dashes.
    expect(await lib((l) => Promise.all([l.run('fmt', 75.9), l.run('fmt', 3600), l.run('fmt', null)]))).toEqual(['1:15', '60:00', '--:--']);
  });

  it('toggles roles without removing the last one, and shows the loop-file chip only for a dressing clip with bounds', async () => {
    // The two clips each lack one condition for the loop-file chip: this one has bounds but is
    // live only, the other is a dressing clip without bounds. So neither may show it until a role
    // is added.
    const live = cloudClip({ name: 'Live one', roles: 'live', in: 2, out: 9 });
    const fullDressing = cloudClip({ name: 'Full dressing', roles: 'dressing' });
    await openBin();
    await shownRows(2);
    await row(live.id).locator('.mp-live').click();
    await row(fullDressing.id).locator('.mp-dressing').click();
    // Drawn now: what the clicks changed is on the page before the roles are read as kept and the chips as absent.
    await lib((l) => l.render());
    // Each pair is live, then dressing. Both clips were pressed on the one role they had, and both
    // still have it lit.
    expect([await lit(row(live.id).locator('.mp-role')), await lit(row(fullDressing.id).locator('.mp-role'))]).toEqual([[true, false], [false, true]]);
    expect(await row(live.id).locator('.mp-loop').count()).toBe(0);
    expect(await row(fullDressing.id).locator('.mp-loop').count()).toBe(0);
    // The two presses on a clip's only role sent nothing: the next save is the first.
    await row(live.id).locator('.mp-dressing').click();
    // The save carries the id and the changed field alone. As the whole list is compared, it also
    // shows that the two earlier presses sent nothing.
    await soon(() => expect(clipSaves()).toEqual([{ id: live.id, roles: 'both' }]));
    await soon(async () => expect(await lit(row(live.id).locator('.mp-role'))).toEqual([true, true]));
    // Now a dressing clip with bounds: its loop file can be asked for, once, and not again while queued.
    const chip = row(live.id).locator('.mp-loop');
    await until(() => chip.innerText(), (text) => text.includes('MAKE LOOP FILE'), 'the loop-file chip');
    await chip.click();
    await until(() => chip.innerText(), (text) => text.includes('QUEUED…'), 'the queued chip');
    expect(await chip.isDisabled()).toBe(true);
    await soon(() => expect(cloudCalls('clipConsolidate')).toEqual([expect.objectContaining({ clipId: live.id })]));
  });

  it('moves clips, renumbering every clip from 1, and sends nothing at either end', async () => {
    const [a, b, c] = ['A', 'B', 'C'].map((name) => cloudClip({ name }));
    await openBin();
    await shownRows(3);
    // The first row cannot go up and the last cannot go down. The middle row is checked as well,
    // so that a bin with every button disabled would fail.
    expect([await row(a!.id).locator('.mp-up').isDisabled(), await row(c!.id).locator('.mp-down').isDisabled(), await row(b!.id).locator('.mp-up').isDisabled()]).toEqual([true, true, false]);
    // Pressed anyway, through the panel's own operation.
    await lib((l, id) => l.run('move', l.clips().find((x: any) => x.id === id), -1), a!.id);
    // The buttons are disabled at the ends, so these two calls reach `move` directly. Their having
    // sent nothing is proved later, when exactly one `clipReorder` is expected.
    await lib((l, id) => l.run('move', l.clips().find((x: any) => x.id === id), 1), c!.id);
    // The cloud's answer waits: the page renumbers at once.
    rig.cloud.once('POST', '/api/clip/clipReorder', async () => {
      // Holds the answer back for 1.5 seconds, so the new order can be seen on the page while the
      // cloud has not yet replied.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { status: 200, body: { success: true } };
    });
    await row(a!.id).locator('.mp-down').click();
    // Sorted by name, so this checks the `order` numbers and not the position in the list. Moving
    // A down gives B 1 and A 2, and C keeps 3. The visible sequence is checked on the next line.
    await soon(async () => expect((await lib((l) => l.stateField('clipList'))).map((x: any) => [x.name, x.order]).sort()).toEqual([['A', 2], ['B', 1], ['C', 3]]));
    await soon(async () => expect(await rowNames()).toEqual(['B', 'A', 'C']));
    await soon(() => expect(cloudCalls('clipReorder')).toEqual([expect.objectContaining({ clipIds: [b!.id, a!.id, c!.id] })]));
  });

  it('puts the copy of the third of five clips fourth, and does not save a blank name', async () => {
    // The third clip gets in 2, out 12 and both roles, while the others are live only with other
    // bounds. A copy taken from the wrong clip would therefore be noticed in the save below.
    const clips = ['One', 'Two', 'Three', 'Four', 'Five'].map((name, i) => cloudClip({ name, in: i, out: i + 10, roles: i === 2 ? 'both' : 'live' }));
    await openBin();
    await shownRows(5);
    await row(clips[2]!.id).locator('.mp-duplicate').click();
    await until(rowNames, (names) => names.length === 6 && names[3] === 'Three (copy)', 'the copy fourth');
    expect(clipSaves()).toEqual([{ videoLibraryId: 'vl-harbour', name: 'Three (copy)', in: 2, out: 12, roles: 'both' }]);
    const copy = (await lib((l) => l.clips()))[3];
    // The copy's place comes from a reorder that names all six clips, with the new id right after
    // its original. That id exists only once the cloud has saved the copy, so it is read back from
    // the page.
    expect(cloudCalls('clipReorder').at(-1)?.clipIds).toEqual([clips[0]!.id, clips[1]!.id, clips[2]!.id, copy.id, clips[3]!.id, clips[4]!.id]);
    const field = row(clips[0]!.id).locator('input.mp-name');
    await field.fill('   ');
    await field.press('Enter');
    await field.fill(' One ');
    await field.press('Enter');
    await field.fill('  First  ');
    await field.press('Enter');
    // The first entry is the copy's save and is skipped. Three spaces and " One " came before
    // "First" but left no save: the first is blank, and the second equals the present name once
    // trimmed. The name that is sent is trimmed too.
    await soon(() => expect(clipSaves().slice(1)).toEqual([{ id: clips[0]!.id, name: 'First' }]));
    await until(rowNames, (names) => names[0] === 'First', 'the new name');
  });

  it('disables the add button when nothing can be offered', async () => {
    // Leaves the image and the unfinished rendition, neither of which the bin offers. It is done
    // before `openBin`, because the page takes its library from this snapshot.
    (rig.cloud.snapshots.get(PROJECT) as Record<string, unknown>)['videoLibraries'] = LIBRARY().filter((m) => m.id === 'vl-logo' || m.id === 'vl-busy');
    await openBin();
    await until(() => page().locator('.mp-add').isDisabled(), (disabled) => disabled, 'the add button disabled');
  });

  it('moves and removes only the chip\'s own entry of a playlist that holds one clip twice, and skips entries without a clip', async () => {
    const a = cloudClip({ name: 'Alpha', roles: 'dressing', in: 0, out: 5 });
    const b = cloudClip({ name: 'Beta', roles: 'both', in: 0, out: 8 });
    cloudClip({ name: 'Gamma', roles: 'live' });
    // Four entries but three chips, so chip and entry positions differ: the third chip is the
    // fourth entry. Moves and removals must act on the entry's position, since looking up the clip
    // id would find the first Alpha.
    const reel = rig.cloud.clips.playlists.save({ name: 'Reel', clipIds: [a.id, b.id, 'gone', a.id] })!;
    await openBin();
    const chips = page().locator(`.mp-playlist[data-playlist="${reel.id}"] .mp-entry`);
    await until(() => chips.allInnerTexts(), (texts) => texts.length === 3, 'three chips');
    const playlistSaves = () => cloudCalls('playlistSave').map((body) => body.playlist);
    // The last chip (the second Alpha) one place left: it swaps with Beta's entry, past the missing clip.
    await chips.nth(2).locator('.mp-entry-left').click();
    await soon(() => expect(playlistSaves().at(-1)).toEqual({ id: reel.id, clipIds: [a.id, a.id, 'gone', b.id] }));
    await until(() => chips.locator('.mp-entry-name').allInnerTexts(), (names) => names.join() === 'Alpha,Alpha,Beta', 'the moved chip');
    // The second Alpha now stands in entry 1, and that one has to go. The id without a clip stays
    // in the saved list although it has no chip, so editing the visible entries does not drop it.
    await chips.nth(1).locator('.mp-entry-remove').click();
    await soon(() => expect(playlistSaves().at(-1)).toEqual({ id: reel.id, clipIds: [a.id, 'gone', b.id] }));
    await until(() => chips.locator('.mp-entry-name').allInnerTexts(), (names) => names.join() === 'Alpha,Beta', 'the removed chip');
    // One Alpha and Beta remain visible. The hidden entry between them does not count as a
    // neighbour: Alpha can still move right and Beta cannot.
    expect([await chips.nth(0).locator('.mp-entry-left').isDisabled(), await chips.nth(1).locator('.mp-entry-right').isDisabled(), await chips.nth(0).locator('.mp-entry-right').isDisabled()]).toEqual([true, true, false]);
    // The append menu offers the dressing clips only; a clip may stand twice.
    await page().locator(`.mp-playlist[data-playlist="${reel.id}"] .mp-append`).click();
    const offered = page().locator('.mp-append-clip');
    // Gamma is live only and is left out; Beta has both roles and counts as dressing. The times
    // are the window lengths, 5 and 8 seconds.
    await soon(async () => expect((await offered.allInnerTexts()).map((s) => s.trim())).toEqual(['Alpha 0:05', 'Beta 0:08']));
    await offered.nth(1).click();
    await soon(() => expect(playlistSaves().at(-1)).toEqual({ id: reel.id, clipIds: [a.id, 'gone', b.id, b.id] }));
    // A new playlist is an empty record; the cloud names it.
    await page().locator('.mp-new-playlist').click();
    await soon(() => expect(playlistSaves().at(-1)).toEqual({}));
    await until(() => page().locator('.mp-playlist').count(), (n) => n === 2, 'the new playlist');
    await page().locator(`.mp-playlist[data-playlist="${reel.id}"] .mp-playlist-remove`).click();
    await soon(() => expect(cloudCalls('playlistDelete')).toEqual([expect.objectContaining({ playlistId: reel.id })]));
    await until(() => page().locator('.mp-playlist').count(), (n) => n === 1, 'the playlist gone');
  });

  it.each([
    ['an editorial user edits', EDITOR, true],
    ['a user without editing rights sees no add bar and disabled chips', VIEWER, false],
  ])('%s', async (_case, user, editable) => {
    // A dressing clip with an end bound, so that the loop-file chip is present to be checked. One
    // clip and one playlist with one entry mean that each control counted below occurs exactly
    // once for a user who may edit.
    const clip = cloudClip({ name: 'Fixed', roles: 'dressing', out: 10 });
    rig.cloud.clips.playlists.save({ name: 'Reel', clipIds: [clip.id] });
    await openBin(user);
    await shownRows(1);
    const bin = page().locator('app-media-prep');
    const controls = ['.mp-add', '.mp-up', '.mp-edit', '.mp-duplicate', '.mp-remove', '.mp-new-playlist', '.mp-append', '.mp-entry-remove', 'input.mp-name', 'input.mp-playlist-name'];
    const counts = await Promise.all(controls.map((selector) => bin.locator(selector).count()));
    expect(Object.fromEntries(controls.map((selector, i) => [selector, counts[i]]))).toEqual(Object.fromEntries(controls.map((selector) => [selector, editable ? 1 : 0])));
    const chips = ['.mp-live', '.mp-dressing', '.mp-loop'];
    // The role and loop-file chips remain on the page for a viewer, merely disabled, because they
    // also show the clip's state. The editing controls above are absent altogether.
    expect(await Promise.all(chips.map((chip) => bin.locator(chip).isDisabled()))).toEqual(chips.map(() => !editable));
    if (!editable) expect(await bin.locator('span.mp-name').innerText()).toBe('Fixed');
  });

  it('opens one editor at a time, closes it when its clip is removed, and keeps pushed playlists when a push has none', async () => {
    const [a, b] = ['A', 'B'].map((name) => cloudClip({ name }));
    rig.cloud.clips.playlists.save({ name: 'Reel', clipIds: [a!.id] });
    await openBin();
    await shownRows(2);
    // The bin renders a click's change at its next check: each editor is awaited, so that the second click
    // finds B's button where it will stay (A's opening editor moves the rows under it).
    const expanded = () => page().locator('.mp-expanded').getAttribute('data-clip');
    await row(a!.id).locator('.mp-edit').click();
    await soon(async () => expect(await expanded()).toBe(a!.id));
    await row(b!.id).locator('.mp-edit').click();
    await soon(async () => expect(await expanded()).toBe(b!.id));
    expect(await page().locator('.mp-editor').count()).toBe(1);
    await row(b!.id).locator('.mp-remove').click();
    await soon(() => expect(cloudCalls('clipDelete')).toEqual([expect.objectContaining({ clipId: b!.id })]));
    await shownRows(1);
    // Asks the panel's own field and not the page: the removed row would be gone either way, but a
    // leftover id would still name a clip that no longer exists.
    expect(await lib((l) => l.read('expandedId'))).toBeNull();
    // A push without a clip list is ignored; one without playlists keeps those the page holds.
    rig.cloud.socket.broadcast('clipsUpdated', { playlistList: [] });
    // Sent after the push without a clip list, so once "A pushed" is shown both have been handled.
    // The single playlist counted at the end therefore covers both: the empty list in the first
    // was not taken over, and its absence in the second cleared nothing.
    rig.cloud.socket.broadcast('clipsUpdated', { clipList: rig.cloud.clips.clips.list().map((clip) => ({ ...clip, name: 'A pushed' })) });
    await until(rowNames, (names) => names.join() === 'A pushed', 'the pushed name');
    expect(await page().locator('.mp-playlist').count()).toBe(1);
  });
});

describe('player range slider', () => {
  /** The slider spans 800 pixels from x 20; its controls are 16 pixels high from y 20. */
  const LEFT = 20;
  const WIDTH = 800;
  // Half the control height below the top, 20 + 16 / 2, so the mouse meets the middle of the bars.
  const MIDDLE_Y = 28;
  const PLAY_KNOB = 11;
  // Width in pixels of a start or end bar, passed to `xOf` as the thumb. For 15 seconds of 60 that
  // gives 20 + 1.5 + 0.25 × 797 = 220.75.
  const BOUND_BAR = 3;
  /** Where a control's thumb sits for a value: the thumb's centre runs over the width less the thumb. */
  const xOf = (seconds: number, duration: number, thumb: number) => LEFT + thumb / 2 + (seconds / duration) * (WIDTH - thumb);
  // Values of one output in the order emitted. An empty result means that the output never fired,
  // which several tests below rely on.
  const named = (all: Array<{ output: string; value: any }>, output: string) => all.filter((o) => o.output === output).map((o) => o.value);
  const BOUND_EVENTS = ['startEndSeeking', 'startSeeked', 'endSeeked'];

  async function openSlider(inputs: Record<string, unknown>): Promise<void> {
    await openPage();
    await lib((l, arg) => l.mount('slider', arg.inputs, arg.width), { inputs, width: WIDTH });
  }

  // Leaves the button pressed: the caller must follow with `mouse.up()`. That gap lets a test read
  // the handle while the drag is still going on. The eight steps produce movement on the way, as a
  // real drag does, instead of one jump.
  async function drag(fromX: number, toX: number): Promise<void> {
    await page().mouse.move(fromX, MIDDLE_Y);
    await page().mouse.down();
    await page().mouse.move(toX, MIDDLE_Y, { steps: 8 });
  }

  // Columns after the title: the control, its window's start and end, where the drag begins and
  // ends, the value it must be held at, and the output expected on release. In the first row the
  // start goes from 12 towards 45 and is held at the end bound, 30.
  it.each([
    // Bounds on the grid of 0.03 s steps, so that a held handle sits exactly on the other.
    ['the start dragged past the end stays at the end', '.prs-start', 12, 30, 12, 45, 30, 'startSeeked'],
    ['the end dragged onto the start and beyond stays at the start, a window of length 0', '.prs-end', 21, 42, 42, 10, 21, 'endSeeked'],
  ])('%s', async (_case, control, from, to, dragFrom, dragTo, heldAt, released) => {
    await openSlider({ videoDuration: 60, fromPosition: from, toPosition: to, playPosition: 0 });
    await drag(xOf(dragFrom, 60, BOUND_BAR), xOf(dragTo, 60, BOUND_BAR));
    // Held back on screen while the pointer is beyond the other bound.
    expect(Number(await page().locator(control).inputValue())).toBe(heldAt);
    await page().mouse.up();
    // One release event, carrying the held value and not the pointer's: 30 for the first row, even
    // though the mouse was let go at 45.
    await soon(async () => expect(named(await outputs(), released)).toEqual([heldAt]));
    const all = await outputs();
    // The moving positions are the pointer's, beyond the other bound.
    const seeking = named(all, 'startEndSeeking');
    // One pixel is about 60 / 797 = 0.075 seconds, so the tolerance allows for between two and
    // three pixels.
    expect(Math.abs(seeking.at(-1) - dragTo)).toBeLessThan(0.2);
    expect(seeking.some((s: number) => (dragTo > dragFrom ? s > heldAt : s < heldAt))).toBe(true);
    expect(named(all, 'playSeeking')).toEqual([]);
  });

  it.each([
    ['with locked bounds, a press on the start bar moves the play handle', true, 15],
    ['a press on the track between the bars moves the play handle', false, 30],
  ])('%s and emits no bound event', async (_case, boundsLocked, at) => {
    await openSlider({ videoDuration: 60, fromPosition: 15, toPosition: 45, playPosition: 0, boundsLocked });
    expect(await page().locator('.prs-start').isDisabled()).toBe(boundsLocked);
    // Aimed at the centre of a bound bar, not of the play handle. In the locked case that is
    // exactly where the start bar lies, so the press shows that a disabled bar lets it through.
    // The tolerance below absorbs the small offset.
    await page().mouse.click(xOf(at, 60, BOUND_BAR), MIDDLE_Y);
    await soon(async () => expect(named(await outputs(), 'playSeeked')).toEqual([null]));
    const all = await outputs();
    expect(Math.abs(named(all, 'playSeeking').at(-1) - at)).toBeLessThan(0.2);
    expect(all.filter((o) => BOUND_EVENTS.includes(o.output))).toEqual([]);
    // Besides emitting nothing, neither bar has moved from the window given at the start.
    expect([await page().locator('.prs-start').inputValue(), await page().locator('.prs-end').inputValue()]).toEqual(['15', '45']);
  });

  it('stops every handle at 9.99 on a 10 s media', async () => {
    await openSlider({ videoDuration: 10, fromPosition: 0, toPosition: 5, playPosition: 0 });
    // The play handle first: once the end bar sits at the right end, a press there takes the bar.
    await page().mouse.click(LEFT + WIDTH - 1, MIDDLE_Y);
    await soon(async () => expect(named(await outputs(), 'playSeeking').at(-1)).toBe(9.99));
    // Grabs the end bar at its middle position and pulls it 40 pixels past the slider's right
    // edge, so the limit has to come from the slider and not from where the pointer stopped.
    await drag(xOf(5, 10, BOUND_BAR), LEFT + WIDTH + 40);
    await page().mouse.up();
    await soon(async () => expect(named(await outputs(), 'endSeeked')).toEqual([9.99]));
    expect(await page().locator('.prs-end').inputValue()).toBe('9.99');
  });

  it('paints the track between the handles in the range colour and outside them in the slider colour, again when the host moves a bound', async () => {
    await openSlider({ videoDuration: 60, fromPosition: 15, toPosition: 45, playPosition: 0 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Reads the track's colour at fractions of the slider's width. With `scale: 'css'` one image
    // pixel is one layout pixel, so page coordinates index the picture directly: 0.55 is read at x
    // = 20 + 0.55 × 800 = 460.
    const trackAt = async (fractions: number[], file: string) => {
      const shot = await page().screenshot({ scale: 'css', animations: 'disabled', path: join(SCREENSHOTS, file) });
      const image = PNG.sync.read(shot);
      return fractions.map((f) => rgbToHex(pixelAt(image, Math.round(LEFT + f * WIDTH), 27)));
    };
    // Away from the play knob at 0 and from the bars.
    const points = [0.125, 0.375, 0.55, 0.625, 0.875];
    // The window of 15 to 45 seconds covers the fractions 0.25 to 0.75, so the three middle points
    // lie inside it and the outer two outside.
    expect(await trackAt(points, 'slider-15-45.png')).toEqual(['#2e343a', '#4a545e', '#4a545e', '#4a545e', '#2e343a']);
    // The start moves to 0.5, which leaves 0.375 outside while 0.55 stays just inside. Only the
    // second colour should change, and without any drag the slider has to repaint from its input.
    await lib((l) => l.setInputs({ fromPosition: 30 }));
    expect(await trackAt(points, 'slider-30-45.png')).toEqual(['#2e343a', '#2e343a', '#4a545e', '#4a545e', '#2e343a']);
  });
});

describe('clip selector', () => {
  const items = () => page().locator('.pcs-menu .pcs-item');

  it('lists the clips the rundown plays first, each once and live only, then the other live clips, each with its window, and hands back the chosen one', async () => {
    const a = cloudClip({ name: 'A', in: 5, duration: 65 });
    const b = cloudClip({ name: 'B', roles: 'both', duration: 125.7 });
    const c = cloudClip({ name: 'C', videoLibraryId: 'vl-silent', audio: false, out: 90 });
    const dressing = cloudClip({ name: 'D', roles: 'dressing' });
    await openPage();
    // B stands twice and D is a dressing clip. The expected menu is B, A, then C: the rundown's
    // order without the repeat and without D, followed by the live clip the rundown does not use.
    const rundownList = [b, a, dressing, b].map((clip, i) => ({ id: `line-${i}`, type: 'player', payload: { clipId: clip.id } }));
    await lib((l, lines) => l.setState({ rundownList: lines }), rundownList);
    await lib((l, id) => l.mount('clipSelector', { currentClipId: id }), a.id);
    // Shown, it fetches the project's clips.
    await until(() => page().locator('.pcs-name').innerText(), (name) => name === 'A', 'the current clip\'s name');
    expect(cloudCalls('clipList').length).toBeGreaterThan(0);
    await page().locator('.pcs-button').click();
    await until(() => items().count(), (n) => n === 3, 'three listed clips');
    const listed = await items().evaluateAll((els) =>
      els.map((el) => [el.querySelector('.pcs-item-name')?.textContent?.trim(), el.querySelector('.pcs-bounds')?.textContent?.trim(), !!el.querySelector('.pcs-mute'), el.classList.contains('pcs-selected')]),
    );
    // Columns are name, window, muted and selected. B has no bounds and shows just its length,
    // 125.7 seconds cut to 2:05. A has a start alone, so its end is the duration: 65 − 5 gives
    // 1:00. C has an end alone and starts at 0.
    expect(listed).toEqual([
      ['B', '2:05', false, false],
      ['A', '0:05–1:05 · 1:00', false, true],
      ['C', '0:00–1:30 · 1:30', true, false],
    ]);
    await items().nth(2).click();
    await soon(async () => expect((await outputs()).map((o) => [o.output, o.value.id])).toEqual([['clipSelect', c.id]]));
  });

  it('is disabled with "None" and says why when there is no live clip', async () => {
    cloudClip({ name: 'Only dressing', roles: 'dressing' });
    await openPage();
    await lib((l) => l.mount('clipSelector', { currentClipId: null }));
    // Waits until the dressing clip has arrived. Before that the selector would be disabled for
    // want of any clip, and the test would not show that a dressing clip is not enough.
    await until(() => lib((l) => l.clips()), (clips: any[]) => clips.length === 1, 'the clips loaded');
    expect(await page().locator('.pcs-button').isDisabled()).toBe(true);
    expect(await page().locator('.pcs-name').innerText()).toBe('None');
    await page().locator('.pcs-tip').hover();
    await until(() => page().locator('.mat-mdc-tooltip').allInnerTexts(), (texts) => texts.join() === 'No live clips — prepare them in the Clips drawer', 'the tooltip');
  });
});

describe('source selector', () => {
  const extractRow = () => page().locator('.pss-extract');
  const selections = async () => (await outputs()).filter((o) => o.output === 'selectionChange').map((o) => o.value);

  // Null bounds mean that the host has no window yet. Tests that need one set it later through
  // `setInputs`, playing the host's part.
  async function openSelector(): Promise<void> {
    await openPage();
    await lib((l) => l.mount('sourceSelector', { playFrom: null, playUntil: null }));
  }

  // Picks a media as a user would. The exact name is required, so another menu entry that merely
  // contains it cannot match.
  async function chooseSource(name: string): Promise<void> {
    await page().locator('.pss-source .pss-label').click();
    await page().getByRole('menuitem', { name, exact: true }).click();
  }

  const openExtractMenu = async () => {
    await extractRow().locator('.pss-label').click();
    await page().locator('.pss-extract-menu').waitFor();
  };

  it('lists no image, emits a media\'s default extract or the whole media, and "None (whole source)" with null bounds', async () => {
    await openSelector();
    expect(await page().locator('.pss-source .pss-name').innerText()).toBe('-');
    await page().locator('.pss-source .pss-label').click();
    // Unlike the clip bin, this menu keeps Busy, whose rendition is unfinished, and follows the
    // library's own order instead of putting the project's media first.
    await soon(async () => expect((await page().locator('.pss-media').allInnerTexts()).map((s) => s.trim())).toEqual(['Harbour', 'beach', 'Busy', 'Silent']));
    await page().getByRole('menuitem', { name: 'Harbour', exact: true }).click();
    await soon(async () => expect(await selections()).toEqual([{ videoLibraryId: 'vl-harbour', extractId: 'ex-intro', playFrom: 12, playUntil: 40 }]));
    // The choice is emitted before the selector draws it.
    await soon(async () => expect(await extractRow().locator('.pss-name').innerText()).toBe('Intro'));
    await chooseSource('beach');
    // Beach has no default extract, so choosing it gives explicit bounds from 0 to its duration.
    // Choosing the whole-source entry, further down, gives null for both instead.
    await soon(async () => expect((await selections()).at(-1)).toEqual({ videoLibraryId: 'vl-beach', extractId: null, playFrom: 0, playUntil: 75.9 }));
    await chooseSource('Harbour');
    await openExtractMenu();
    await page().locator('.pss-whole .pss-choose').click();
    await soon(async () => expect((await selections()).at(-1)).toEqual({ videoLibraryId: 'vl-harbour', extractId: null, playFrom: null, playUntil: null }));
    await soon(async () => expect(await extractRow().locator('.pss-name').innerText()).toBe('None (full source)'));
    // The whole-media entry keeps the menu open: read once the page has drawn the choice.
    expect(await page().locator('.pss-extract-menu').isVisible()).toBe(true);
    expect((await page().locator('.pss-whole .pss-times').innerText()).replace(/\s+/g, ' ').trim()).toBe('00:00 : 01:00 -> 01:00');
  });

  it('reloads the choice from the player configuration, keeps it when the media is missing, and sets defaults and deletes extracts', async () => {
    await openSelector();
    const reload = (config: Record<string, unknown>) =>
      lib((l, c) => {
        // Copies the current settings and replaces just the given player fields, so the rest of
        // the configuration survives. The state change is followed by an "update" notice, as the
        // selector is expected to reload on it.
        const settings = l.stateField('studioSettings');
        l.setState({ studioSettings: { ...settings, playerConfig: { ...settings.playerConfig, ...c } } });
        l.notice('update');
      }, config);
    await reload({ videoLibraryId: 'vl-harbour', extractId: 'ex-end' });
    await until(() => extractRow().locator('.pss-name').innerText(), (name) => name === 'Ending', 'the configured extract');
    await reload({ videoLibraryId: 'vl-gone', extractId: null });
    // Nothing visible changes when the media is missing, so the log line is the sign that the
    // reload has been handled. Checking the name earlier could pass before the selector had looked
    // at the new configuration.
    await until(() => lib((l) => l.logs()), (lines: string[]) => lines.some((line) => line.includes('!videoLibrary')), 'the missing media logged');
    expect(await page().locator('.pss-source .pss-name').innerText()).toBe('Harbour');
    expect(await selections()).toEqual([]);
    // Defaults and deletions come back with the library, shown for the configured media.
    await reload({ videoLibraryId: 'vl-harbour', extractId: 'ex-end' });
    await openExtractMenu();
    const ending = page().locator('.pss-saved[data-extract="ex-end"]');
    await ending.locator('.pss-default').click();
    await soon(() => expect(cloudCalls('extractDefault').at(-1)).toEqual(expect.objectContaining({ videoLibraryId: 'vl-harbour', extractId: 'ex-end' })));
    await until(() => ending.locator('.pss-default').getAttribute('class'), (c) => !!c?.includes('pss-marked'), 'the new default marked');
    await ending.locator('.pss-delete').click();
    await soon(() => expect(cloudCalls('extractDelete').at(-1)).toEqual(expect.objectContaining({ videoLibraryId: 'vl-harbour', extractId: 'ex-end' })));
    await until(() => page().locator('.pss-saved').count(), (n) => n === 1, 'the deleted extract gone');
    // Reloading from the configuration, setting a default and deleting even the chosen extract are
    // not choices by the user, so the host must not be told of a selection.
    expect(await selections()).toEqual([]);
  });

  it('draws the Extract row as changed once the host moves its end, and updates the extract from the host\'s window', async () => {
    await openSelector();
    await chooseSource('Harbour');
    await soon(async () => expect((await selections()).at(-1)).toMatchObject({ extractId: 'ex-intro' }));
    const label = extractRow().locator('.pss-label');
    // Three signs of the changed state: the class, the label's colour and the name's font style.
    // The plain look is recorded first and compared at the end, so the test does not need to fix
    // the normal colour.
    const look = async () => [await extractRow().evaluate((el) => el.classList.contains('pss-changed')), await label.evaluate((el) => getComputedStyle(el).color), await extractRow().locator('.pss-name').evaluate((el) => getComputedStyle(el).fontStyle)];
    const plainLook = await look();
    expect(plainLook[0]).toBe(false);
    await openExtractMenu();
    // The host's window equals the extract's 12 to 40, so there is nothing to update or restore.
    expect([await page().locator('.pss-update').isDisabled(), await page().locator('.pss-restore').isDisabled()]).toEqual([true, true]);
    // Closes the menu, so that the next `openExtractMenu` starts from a closed one and its click
    // on the label opens it.
    await page().keyboard.press('Escape');
    await lib((l) => l.setInputs({ playUntil: 41 }));
    expect(await look()).toEqual([true, 'rgb(255, 179, 0)', 'italic']);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page().screenshot({ path: join(SCREENSHOTS, 'source-selector-changed.png') });
    await openExtractMenu();
    expect([await page().locator('.pss-update').isDisabled(), await page().locator('.pss-restore').isDisabled()]).toEqual([false, false]);
    await page().locator('.pss-update').click();
    // The update keeps the extract's name and takes both bounds from the host: the start is still
    // 12, the end is the new 41.
    await soon(() => expect(cloudCalls('extractUpdate')).toEqual([expect.objectContaining({ videoLibraryId: 'vl-harbour', extractId: 'ex-intro', updateObj: { name: 'Intro', in: 12, out: 41 } })]));
    // The new window comes back with the library: the host's window is the extract's again.
    await until(look, (now) => now[0] === false, 'the row drawn normally again');
    expect(await look()).toEqual(plainLook);
    await lib((l) => l.setInputs({ playFrom: 13 }));
    await openExtractMenu();
    await page().locator('.pss-restore').click();
    // Restoring returns to the extract as last updated: the start goes back from 13 to 12, and the
    // end is 41, not the original 40.
    await soon(async () => expect((await selections()).at(-1)).toEqual({ videoLibraryId: 'vl-harbour', extractId: null, playFrom: 12, playUntil: 41 }));
  });

  it('saves the host\'s window as a new extract only with a name, and chooses it', async () => {
    await openSelector();
    await chooseSource('Harbour');
    // Waits for the selection that choosing Harbour emits. The later check that there is still one
    // selection then means that none of the abandoned saves added another.
    await soon(async () => expect(await selections()).toHaveLength(1));
    await lib((l) => l.setInputs({ playFrom: 3, playUntil: 9 }));
    const dialog = page().locator('app-extract-name-modal');
    // Null stands for pressing Cancel; the other two are submitted with Save. All three must close
    // the dialog without saving an extract.
    for (const name of [null, '', '   ']) {
      await openExtractMenu();
      await page().locator('.pss-save-as').click();
      await dialog.waitFor();
      if (name === null) await dialog.getByRole('button', { name: 'Cancel' }).click();
      else {
        await dialog.locator('input').fill(name);
        await dialog.getByRole('button', { name: 'Save' }).click();
      }
      // The next round opens the menu again, so the dialog has to be off the page first.
      await dialog.waitFor({ state: 'detached' });
    }
    expect(cloudCalls('extractSave')).toEqual([]);
    expect(await selections()).toHaveLength(1);
    await openExtractMenu();
    await page().locator('.pss-save-as').click();
    await dialog.locator('input').fill('Outro');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The null `extractId` goes with a new extract, in contrast to the update above, which names
    // an existing one. The window 3 to 9 is the host's, not that of the Intro extract chosen
    // before.
    await soon(() => expect(cloudCalls('extractSave')).toEqual([expect.objectContaining({ videoLibraryId: 'vl-harbour', extractId: null, extractName: 'Outro', extractIn: 3, extractOut: 9, extractDefault: false })]));
    // The id is given when the extract is saved, so any string is accepted at first. The retried
    // callback returns the selection that passed, and the next check makes sure it is not the old
    // extract's id.
    const saved = await soon(async () => {
      const last = (await selections()).at(-1);
      expect(last).toEqual({ videoLibraryId: 'vl-harbour', extractId: expect.any(String), playFrom: 3, playUntil: 9 });
      return last;
    });
    expect(saved.extractId).not.toBe('ex-intro');
    await until(() => extractRow().locator('.pss-name').innerText(), (name) => name === 'Outro', 'the new extract chosen');
  });
});
