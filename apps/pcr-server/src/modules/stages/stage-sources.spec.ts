/*
 * Drives the stage service's gestures through one shared `StageKit` and checks what they leave
 * behind: slots in memory and in the database, pushes, recorded facts and seat flags. A test
 * serves a studio, usually built by `onAir`, runs a gesture, then reads the scene through
 * `live()`. Because the kit and its service outlive a single test, timers, a mock's behaviour and
 * the service's closed flag are put back after use. Where a test has two halves, `clearRecords` or
 * a fresh `serve` separates what they recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioCtx } from '../studio-event/studio-event-context.js';
import { KIT_PROJECT, StageKit, slotsOf, type KitScene, type KitSeat, type KitStudio } from '../../../test/support/stage-kit.js';

let kit: StageKit;
/**
 * Gives work that a gesture does not await 20 ms of real time to finish. It relies on the real
 * `setTimeout`: under fake timers the promise would stay pending until somebody advanced the
 * clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());
// Runs even when a test fails halfway with the clock faked, so that the next test's `settle` does
// not hang.
afterEach(() => vi.useRealTimers());

/**
 * `extra` is keyed by pud and spread last, so it can override a default, such as `D: { user: null
 * }`. A key outside A to E has no effect.
 */
const seats = (extra: Record<string, Partial<KitSeat>> = {}): KitSeat[] =>
  ['A', 'B', 'C', 'D', 'E'].map((pud) => ({ pud, user: `u${pud}`, projectDeviceName: `Cam ${pud}`, ...extra[pud] }));

/** A studio whose programme is the working row `work` with these sources and scene fields. */
function onAir(sources: KitScene['sources'], scene: Record<string, unknown> = {}, more: Partial<KitStudio> = {}): KitStudio {
  // `more` is spread last and replaces whole fields: passing `seats` there discards the default
  // list, which is why callers pass `seats({...})` again to keep all five. A source is written as
  // type, pud and display order, where a null order means loaded but hidden.
  return {
    seats: seats(),
    scenes: [{ id: 'work', name: '[Live]', order: 0, sources, ...scene }],
    live: 'work',
    working: 'work',
    ...more,
  };
}

/**
 * A function rather than a constant, because the scene has to be looked up after `serve` has put
 * the test's project in place.
 */
const live = () => kit.project.stageLive;

describe('putting items on a scene: the placing rule', () => {
  // Three items hold slots: camera A at 1, the player at 2 and the media at 3. Camera B is loaded
  // without a slot and the presentation has none either, so the count that the placing rule works
  // with is 3.
  const threeOnAir = (): KitStudio =>
    onAir([['camera', 'A', 1], ['camera', 'B', null]], { playerDisplayOrder: 2, mediaDisplayOrder: 3, mediaConfig: { fileName: 'still.png' }, presentationConfig: { engine: 'slides' } }, { seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2 } }) });

  // A slot within the count pushes the later items on: for slot 2 of 3, the player goes from 2 to
  // 3 and the media from 3 to 4. Slot 9 is beyond the count, so the item lands at 3 + 1 = 4. The
  // values 0, -2 and 1.5 are not taken as slots and end at 4 like null; nothing is rounded or
  // clamped here, unlike in a move. The calls are wrapped in functions because `kit` is still
  // unset when the table is built.
  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['a loaded camera at slot 2', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 2), { 'camera:A': 1, 'camera:B': 2, player: 3, media: 4 }],
    ['a new camera at slot 2', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'C', false, 2), { 'camera:A': 1, 'camera:C': 2, player: 3, media: 4 }],
    ['the presentation at slot 2', () => kit.service.displayAdd(KIT_PROJECT, 'presentation', null, false, 2), { 'camera:A': 1, presentation: 2, player: 3, media: 4 }],
    ['a camera at slot 1', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 1), { 'camera:B': 1, 'camera:A': 2, player: 3, media: 4 }],
    ['a camera at slot 9 (after the last)', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 9), { 'camera:A': 1, player: 2, media: 3, 'camera:B': 4 }],
    ['a camera at slot 0', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 0), { 'camera:A': 1, player: 2, media: 3, 'camera:B': 4 }],
    ['a camera at slot -2', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, -2), { 'camera:A': 1, player: 2, media: 3, 'camera:B': 4 }],
    ['a camera at slot 1.5', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 1.5), { 'camera:A': 1, player: 2, media: 3, 'camera:B': 4 }],
    ['a camera without a slot', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, null), { 'camera:A': 1, player: 2, media: 3, 'camera:B': 4 }],
  ])('%s renumbers the items 1 to 4', async (_case, add, slots) => {
    await kit.serve(threeOnAir());
    await add();
    expect(slotsOf(live())).toEqual(slots);
    const stored = await kit.storedSlots('work');
    // Keys with a colon are sources, which have rows of their own. The player, media and
    // presentation orders are fields of the scene, so the stored source slots do not list them.
    for (const [key, slot] of Object.entries(slots)) if (key.includes(':')) expect(stored[key], key).toBe(slot);
  });

  it('shows a loaded, hidden camera without a new row, and refuses one that is already shown', async () => {
    await kit.serve(threeOnAir());
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, null);
    // Two rows, A and B, are what the scene started with: showing B filled in its order and
    // inserted nothing.
    expect(Object.keys(await kit.storedSlots('work'))).toHaveLength(2);
    kit.clearRecords();
    // A already holds slot 1, so asking for slot 2 must neither move it nor shift the player and
    // the media.
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'A', false, 2);
    expect(kit.pushed('stageUpdated')).toEqual([]);
    expect(slotsOf(live())['camera:A']).toBe(1);
  });

  // With numbers 1 and 3 in use, D receives 4: the new number follows the highest one and the
  // unused 2 is not filled. The seat has no user, which gives an empty user name on the source.
  it('adds a new camera with its labels, its next free preload number and the programme flags', async () => {
    await kit.serve(onAir([['camera', 'A', 1], ['camera', 'C', null]], {}, { seats: seats({ A: { stageCamPreload: 1 }, C: { stageCamPreload: 3 }, D: { user: null } }) }));
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'D', false, null);
    const added = live().sourceList.find((s: any) => s.pud === 'D');
    expect(added).toMatchObject({ sourceName: 'Cam D', userName: '', displayOrder: 2, id: expect.any(String) });
    expect(kit.seat('D')).toMatchObject({ stageCamPreload: 4, stageCamLive: true, stageAudio: true });
    expect(await kit.storedSeat('D')).toMatchObject({ stageCamPreload: 4, stageCamLive: true, stageAudio: true });
    // The fact carries the slot as it was asked for, here null, and not the slot 2 that the camera
    // was given.
    expect(kit.factsOf('antenna.source')).toEqual([
      expect.objectContaining({ toValue: 'added', payload: expect.objectContaining({ type: 'camera', pud: 'D', slot: null }) }),
    ]);
  });

  it('adds the sound seat of a camera as a sound-only source, leaving the camera seat silent', async () => {
    await kit.serve(onAir([], {}, { seats: seats({ A: { audioPud: 'E' } }) }));
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'A', false, null);
    // E is in the scene with a null order, so it takes no slot and camera A still gets slot 1.
    expect(live().sourceList.map((s: any) => [s.pud, s.displayOrder])).toEqual([['E', null], ['A', 1]]);
    expect(kit.pushed('stageSourceAdded')).toEqual([expect.objectContaining({ stageId: 'work', stageSource: expect.objectContaining({ pud: 'E', stageSourceType: 'camera' }) })]);
    // The programme sound goes to the seat that supplies it: E becomes audible while A, whose
    // picture is shown, stays silent.
    expect([kit.seat('A').stageAudio, kit.seat('E').stageAudio]).toEqual([false, true]);
  });

  // An enabled preview redirects the add and the hide to the preview scene although `working`
  // names the programme row. The programme's composition stays as it was, hence no fact at the
  // end. Screens have their own preload numbering, so B's screen gets 1.
  it('with the preview enabled changes the preview flags only, never the programme sound', async () => {
    await kit.serve({
      seats: seats(),
      scenes: [{ id: 'work', name: '[Live]', order: 0, sources: [] }, { id: 'pvw', name: '[Preview]', order: 0, sources: [] }],
      live: 'work',
      working: 'work',
      preview: 'pvw',
      previewEnabled: true,
    });
    await kit.service.displayAdd(KIT_PROJECT, 'screen', 'B', false, null);
    expect(kit.seat('B')).toMatchObject({ stageScreenPreview: true, stageScreenLive: false, stageCamLive: false, stageAudio: false, stageScreenPreload: 1 });
    await kit.service.displayHide(KIT_PROJECT, 'screen', 'B');
    expect(kit.seat('B')).toMatchObject({ stageScreenPreview: false, stageAudio: false });
    expect(kit.factsOf('antenna.source')).toEqual([]);
  });

  it('replaces what holds the slot without its own display push, keeping the other slots', async () => {
    await kit.serve(onAir([['camera', 'A', 1], ['camera', 'B', 2], ['camera', 'C', 3]], {}, { seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2 }, C: { stageCamPreload: 3 } }) }));
    // The last argument asks for a replacement. D takes slot 2 from B and C stays at 3; an
    // ordinary add at slot 2 would have moved B to 3 and C to 4.
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'D', false, 2, true);
    expect(slotsOf(live())).toEqual({ 'camera:A': 1, 'camera:D': 2, 'camera:C': 3 });
    expect(kit.seat('B').stageCamLive).toBe(false);
  });
});

describe('taking items off: closing the gap', () => {
  // The player sits between the cameras at slot 3, so closing a gap has to renumber source rows
  // and scene fields together.
  const four = () => onAir([['camera', 'A', 1], ['camera', 'B', 2], ['camera', 'C', 4]], { playerDisplayOrder: 3 });

  // Hiding B leaves slot 2 of 4 free. The walk over slots 3 and 4 finds no source at 3, moves C
  // from 4 to 3, and the item pass then moves the player from 3 to 2. Hiding C frees the last
  // slot, so nobody has a higher order to lower.
  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['the camera at slot 2', () => kit.service.displayHide(KIT_PROJECT, 'camera', 'B'), { 'camera:A': 1, player: 2, 'camera:C': 3 }],
    ['the player at slot 3', () => kit.service.displayHide(KIT_PROJECT, 'player', null), { 'camera:A': 1, 'camera:B': 2, 'camera:C': 3 }],
    ['the camera at slot 4 (the last)', () => kit.service.displayHide(KIT_PROJECT, 'camera', 'C'), { 'camera:A': 1, 'camera:B': 2, player: 3 }],
  ])('hiding %s of 4 moves the later items down', async (_case, hide, slots) => {
    await kit.serve(four());
    await hide();
    expect(slotsOf(live())).toEqual(slots);
    // Rows without a slot are dropped before comparing, since a source can stay loaded with a null
    // order. The expected side keeps just the sources, as the player has no source row.
    expect(Object.fromEntries(Object.entries(await kit.storedSlots('work')).filter(([, v]) => v !== null))).toEqual(
      Object.fromEntries(Object.entries(slots).filter(([k]) => k.includes(':'))),
    );
  });

  it('takes the seat’s programme sound with its camera, and records the fact', async () => {
    await kit.serve(onAir([['camera', 'A', 1]], {}, { seats: seats({ A: { stageCamLive: true, stageAudio: true, stageCamPreload: 1 } }) }));
    await kit.service.displayHide(KIT_PROJECT, 'camera', 'A');
    expect(kit.seat('A')).toMatchObject({ stageCamLive: false, stageAudio: false });
    expect(kit.factsOf('antenna.source').map((f) => [f.toValue, f.payload.type, f.payload.pud])).toEqual([['removed', 'camera', 'A']]);
    kit.clearRecords();
    // Hiding a camera that is already off screen must not report a second removal.
    await kit.service.displayHide(KIT_PROJECT, 'camera', 'A');
    expect(kit.factsOf('antenna.source')).toEqual([]);
  });

  it('solo hides everything else and schedules the playing clip’s pause 2500 ms later', async () => {
    await kit.serve(
      onAir([['camera', 'A', 1], ['camera', 'B', null]], { playerDisplayOrder: 2, playerConfig: { fileName: 'clip.mp4', command: 'play' } }, { project: { stagePlayerLive: true, stagePlayerAudio: true } }),
    );
    // Faked after `serve`, and limited to these two functions, so the delayed pause can be stepped
    // through while other asynchronous work, such as the database's, keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', true, null);
    expect(slotsOf(live())).toEqual({ 'camera:B': 1 });
    // The live and sound flags drop at once, whereas the clip itself keeps its play command until
    // the delay is over.
    expect(kit.project).toMatchObject({ stagePlayerLive: false, stagePlayerAudio: false });
    expect(live().playerConfig.command).toBe('play');
    // Stops one millisecond short of the delay to prove that the pause is not early; the next step
    // of 1 ms reaches 2500 and must trigger it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(live().playerConfig.command).toBe('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(live().playerConfig).toMatchObject({ command: 'pause', commandPud: 'server' });
    expect(kit.pushed('stageUpdated').at(-1).updateObj).toEqual({ playerConfig: expect.objectContaining({ command: 'pause' }) });
    // The real clock has to be back before `settle`, which waits on `setTimeout` for the pause to
    // reach the database.
    vi.useRealTimers();
    await settle();
    const [stored] = await kit.db.query(`SELECT "playerConfig" FROM "stage" WHERE id = 'work'`);
    expect(JSON.parse(stored.playerConfig).command).toBe('pause');
  });

  it('solo on the player already on air keeps it live without pausing it', async () => {
    await kit.serve(onAir([['camera', 'A', 1]], { playerDisplayOrder: 2, playerConfig: { fileName: 'clip.mp4', command: 'play' } }, { project: { stagePlayerLive: true } }));
    await kit.service.displayAdd(KIT_PROJECT, 'player', null, true, null);
    expect(slotsOf(live())).toEqual({ player: 1 });
    // Looks at the pushes and not just at the final flag: a switch to false and back to true would
    // end in the right state but would still be pushed.
    expect(kit.pushed('projectUpdate').filter((p) => 'stagePlayerLive' in p.updateObj)).toEqual([]);
  });
});

describe('items whose order is 0, negative or null are off screen', () => {
  // Z holds 0 and the player -1: neither counts as a slot, and neither is given one by the renumbering.
  const withOffScreen = () => onAir([['camera', 'A', 1], ['camera', 'Z', 0], ['camera', 'B', 2]], { playerDisplayOrder: -1 });
  // Drops orders of 0 and below, which the kit's slot listing may still contain, leaving what is
  // really displayed.
  const onScreen = () => Object.fromEntries(Object.entries(slotsOf(live())).filter(([, order]) => order > 0));

  // Two items count here, A at 1 and B at 2. An add without a slot therefore gets 3, not 5, and a
  // move to 9 is clamped to 2. Counting Z or the player would leave holes in the numbering.
  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['a new camera at slot 2', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'C', false, 2), { 'camera:A': 1, 'camera:C': 2, 'camera:B': 3 }],
    ['a new camera without a slot', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'C', false, null), { 'camera:A': 1, 'camera:B': 2, 'camera:C': 3 }],
    ['hiding the camera at slot 1', () => kit.service.displayHide(KIT_PROJECT, 'camera', 'A'), { 'camera:B': 1 }],
    ['moving A after the last', () => kit.service.sourceMove(KIT_PROJECT, 'camera', 'A', 9), { 'camera:B': 1, 'camera:A': 2 }],
  ])('%s', async (_case, gesture, slots) => {
    await kit.serve(withOffScreen());
    await gesture();
    expect(onScreen()).toEqual(slots);
    const z = live().sourceList.find((source: { pud: string }) => source.pud === 'Z');
    // Accepts Z missing from the list as well as Z with a zero or null order; it fails just when Z
    // has been given a real slot.
    expect(z && z.displayOrder > 0).toBeFalsy();
    expect(live().playerDisplayOrder > 0).toBe(false);
  });
});

describe('source facts follow the programme composition', () => {
  const scene = () => onAir([['camera', 'A', 1], ['camera', 'B', null]], { playerConfig: { fileName: 'clip.mp4' } }, { seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2 } }) });

  // One fact is expected where the displayed items change, none where they stay the same. Moving A
  // to slot 1 stops early because its position and its order already match. Loading, unloading a
  // hidden source and renaming touch the scene without changing what is shown.
  it.each<[string, () => Promise<unknown>, number]>([
    ['showing the hidden camera', () => kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', false, 2), 1],
    ['hiding the camera on air', () => kit.service.displayHide(KIT_PROJECT, 'camera', 'A'), 1],
    ['showing the player', () => kit.service.displayAdd(KIT_PROJECT, 'player', null, false, null), 1],
    ['hiding a camera that is not on air', () => kit.service.displayHide(KIT_PROJECT, 'camera', 'B'), 0],
    ['moving the only camera to its own slot', () => kit.service.sourceMove(KIT_PROJECT, 'camera', 'A', 1), 0],
    ['loading a new camera, hidden', () => kit.service.sourceLoad(KIT_PROJECT, 'C', 'camera'), 0],
    ['unloading the hidden camera', () => kit.service.sourceUnload(KIT_PROJECT, 'B', 'camera'), 0],
    ['renaming the camera on air', () => kit.service.sourceUpdate(KIT_PROJECT, live().sourceList[0].id, { sourceName: 'Wide' }), 0],
  ])('%s records %d antenna.source fact(s)', async (_case, gesture, facts) => {
    await kit.serve(scene());
    await gesture();
    // Waits before counting, so that a fact recorded late would still be noticed in the rows
    // expecting none.
    await settle();
    expect(kit.factsOf('antenna.source')).toHaveLength(facts);
  });
});

describe('the delayed pause at shutdown', () => {
  it('is cleared with the module: the clip is never paused after the server stops', async () => {
    await kit.serve(
      onAir([['camera', 'A', 1], ['camera', 'B', null]], { playerDisplayOrder: 2, playerConfig: { fileName: 'clip.mp4', command: 'play' } }, { project: { stagePlayerLive: true } }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await kit.service.displayAdd(KIT_PROJECT, 'camera', 'B', true, null);
    // Makes sure a pause is really pending; without this check the zero count after shutdown would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    kit.service.onApplicationShutdown();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(live().playerConfig.command).toBe('play');
    // Later tests use the same service instance, so its private flag is set back to the running
    // state.
    (kit.service as unknown as { closed: boolean }).closed = false;
  });
});

describe('moves, swaps and source patches', () => {
  const abc = () => onAir([['camera', 'A', 1], ['camera', 'B', 2], ['camera', 'C', 3]]);

  // A move rounds the wanted slot half up and then clamps it to 1 to 3. So 1.5 becomes 2: A is
  // taken out, leaving B and C, and is put back between them. Slot 9 becomes 3, while 0 and -4
  // become 1.
  it.each<[string, string, number, Record<string, number>]>([
    ['C to slot 1', 'C', 1, { 'camera:C': 1, 'camera:A': 2, 'camera:B': 3 }],
    ['A to slot 9', 'A', 9, { 'camera:B': 1, 'camera:C': 2, 'camera:A': 3 }],
    ['A to slot 1.5', 'A', 1.5, { 'camera:B': 1, 'camera:A': 2, 'camera:C': 3 }],
    ['C to slot 0', 'C', 0, { 'camera:C': 1, 'camera:A': 2, 'camera:B': 3 }],
    ['C to slot -4', 'C', -4, { 'camera:C': 1, 'camera:A': 2, 'camera:B': 3 }],
  ])('moving %s', async (_case, pud, toOrder, slots) => {
    await kit.serve(abc());
    await kit.service.sourceMove(KIT_PROJECT, 'camera', pud, toOrder);
    expect(slotsOf(live())).toEqual(slots);
    expect(await kit.storedSlots('work')).toEqual(slots);
  });

  it('a move to the slot held changes nothing; a gap is closed by the move that renumbers', async () => {
    await kit.serve(abc());
    // B is second and its order is 2, so the move returns before marking the scene modified,
    // writing or pushing.
    await kit.service.sourceMove(KIT_PROJECT, 'camera', 'B', 2);
    expect(kit.pushed('stageUpdated')).toEqual([]);
    expect(kit.factsOf('antenna.source')).toEqual([]);
    // B is again second, but its order is 3. Position and order disagree, so the move goes on and
    // renumbers: A keeps 1 and B is written as 2.
    await kit.serve(onAir([['camera', 'A', 1], ['camera', 'B', 3]]));
    await kit.service.sourceMove(KIT_PROJECT, 'camera', 'B', 2);
    expect(slotsOf(live())).toEqual({ 'camera:A': 1, 'camera:B': 2 });
  });

  it('swaps a source with the player, orders as they are', async () => {
    await kit.serve(onAir([['camera', 'A', 1]], { playerDisplayOrder: 2 }));
    const id = live().sourceList[0].id;
    // One end is a source's row id and the other the word `player`, which selects the scene's own
    // order field.
    await kit.service.sourceSwap(KIT_PROJECT, id, 'player');
    expect(slotsOf(live())).toEqual({ player: 1, 'camera:A': 2 });
    expect(kit.factsOf('antenna.source').map((f) => f.toValue)).toEqual(['swapped']);
    // Both ends are resolved before either order is written, so an unknown id cannot leave half a
    // swap behind.
    await kit.service.sourceSwap(KIT_PROJECT, 'nope', 'player');
    expect(slotsOf(live())).toEqual({ player: 1, 'camera:A': 2 });
  });

  // The third patch mixes an allowed label with a refused field: the patch is refused as a whole,
  // and the label is not applied on its own.
  it.each([{ displayOrder: 3 }, { id: 'other' }, { sourceName: 'Ok', displayOrder: 3 }])('a source patch carrying %o changes and pushes nothing', async (patch) => {
    await kit.serve(abc());
    const source = live().sourceList[0];
    // A copy is needed because the service changes source objects in place; comparing `source`
    // with itself would always pass.
    const before = { ...source };
    await kit.service.sourceUpdate(KIT_PROJECT, source.id, patch);
    await settle();
    expect(source).toEqual(before);
    expect(kit.pushes).toEqual([]);
    expect(await kit.storedSlots('work')).toEqual({ 'camera:A': 1, 'camera:B': 2, 'camera:C': 3 });
  });

  it('a source patch of its labels and seat is applied, stored where a column exists, and pushed in full', async () => {
    await kit.serve(abc());
    // Searched by pud because the list is not in ascending slot order. The reference stays valid
    // after the patch changes the pud to D.
    const source = live().sourceList.find((s: any) => s.pud === 'A');
    await kit.service.sourceUpdate(KIT_PROJECT, source.id, { sourceName: 'Host', pud: 'D' });
    await settle();
    expect(source).toMatchObject({ sourceName: 'Host', pud: 'D' });
    // Stored slots are keyed by type and pud, so finding `camera:D` at slot 1 shows that the new
    // seat reached the row and the slot was kept.
    expect(await kit.storedSlots('work')).toMatchObject({ 'camera:D': 1 });
    expect(kit.pushed('stageSourceUpdated')).toEqual([{ projectId: KIT_PROJECT, sourceId: source.id, updateObj: { sourceName: 'Host', pud: 'D' } }]);
  });
});

describe('loading, unloading and the preload numbers', () => {
  // B is loaded twice, as camera number 2 and as screen number 1, so a test can tell whether an
  // unload touches just the type it names.
  const loaded = () =>
    onAir([['camera', 'A', 1], ['camera', 'B', null], ['camera', 'C', 2], ['screen', 'B', null]], {}, {
      seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2, stageScreenPreload: 1, stageScreenLive: false }, C: { stageCamPreload: 3, stageCamLive: true, stageAudio: true } }),
    });

  it('unloading the camera numbered 2 leaves 1 and 2, and clears that seat’s camera flags only', async () => {
    await kit.serve(loaded());
    kit.seat('B').stageAudio = true;
    await kit.service.sourceUnload(KIT_PROJECT, 'B', 'camera');
    // Unloading closes the gap in the numbers: A keeps 1, B loses 2, and C goes from 3 to 2.
    expect(['A', 'B', 'C'].map((p) => kit.seat(p).stageCamPreload)).toEqual([1, null, 2]);
    expect(kit.seat('B')).toMatchObject({ stageScreenPreload: 1, stageAudio: false });
    expect((await kit.storedSeat('C')).stageCamPreload).toBe(2);
    expect(live().sourceList.map((s: any) => `${s.stageSourceType}:${s.pud}`)).not.toContain('camera:B');
  });

  it('loading a source the scene holds changes nothing; loading a new one numbers it', async () => {
    await kit.serve(loaded());
    await kit.service.sourceLoad(KIT_PROJECT, 'A', 'camera');
    expect(kit.pushes).toEqual([]);
    await kit.service.sourceLoad(KIT_PROJECT, 'D', 'camera');
    expect(kit.seat('D').stageCamPreload).toBe(4);
    expect(kit.pushed('stageUpdated').at(-1).updateObj.sourceList.map((s: any) => s.pud)).toContain('D');
    // The player is an item of the scene and not a loadable source, so this call must not add a
    // second entry for D.
    await kit.service.sourceLoad(KIT_PROJECT, 'D', 'player');
    expect(live().sourceList.filter((s: any) => s.pud === 'D')).toHaveLength(1);
  });

  it('switching the preview off releases what only the preview held, without renumbering the others', async () => {
    await kit.serve({
      seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2, stageCamPreview: true }, C: { stageCamPreload: 3 } }),
      scenes: [
        { id: 'work', name: '[Live]', order: 0, sources: [['camera', 'A', 1], ['camera', 'C', 2]] },
        { id: 'pvw', name: '[Preview]', order: 0, sources: [['camera', 'B', 1]] },
      ],
      live: 'work',
      working: 'work',
      preview: 'pvw',
      previewEnabled: true,
    });
    await kit.service.previewToggle(KIT_PROJECT, false);
    // C keeps 3 although 2 is now free. Switching the preview off releases numbers without closing
    // the gap, in contrast to an unload.
    expect(['A', 'B', 'C'].map((p) => kit.seat(p).stageCamPreload)).toEqual([1, null, 3]);
    // Both changes to B travel in a single push, so clients do not see a seat with one flag
    // cleared and the other still set.
    expect(kit.seatPushes('B')).toEqual([{ stageCamPreload: null, stageCamPreview: false }]);
  });

  it('unloading a camera that only the preview holds takes it off the preview and frees its number', async () => {
    await kit.serve({
      seats: seats({ A: { stageCamPreload: 1 }, B: { stageCamPreload: 2, stageCamPreview: true } }),
      scenes: [
        { id: 'work', name: '[Live]', order: 0, sources: [['camera', 'A', 1]] },
        { id: 'pvw', name: '[Preview]', order: 0, sources: [['camera', 'A', 1], ['camera', 'B', 2]] },
      ],
      live: 'work',
      working: 'work',
      preview: 'pvw',
      previewEnabled: true,
    });
    // The programme does not hold B, so the unload has to look at the preview scene too. A, which
    // both scenes hold, keeps its place.
    await kit.service.sourceUnload(KIT_PROJECT, 'B', 'camera');
    expect(kit.project.stagePreview.sourceList.map((s: any) => s.pud)).toEqual(['A']);
    expect(await kit.storedSlots('pvw')).toEqual({ 'camera:A': 1 });
    expect(kit.seat('B')).toMatchObject({ stageCamPreload: null, stageCamPreview: false });
  });

  it('a seat that leaves the project leaves the programme', async () => {
    await kit.serve(loaded());
    await kit.service.deviceRemoved(kit.project, 'B');
    expect(live().sourceList.some((s: any) => s.pud === 'B')).toBe(false);
    // Both of B's roles are released, the camera as well as the screen, although neither was
    // displayed.
    expect(kit.seat('B')).toMatchObject({ stageCamPreload: null, stageScreenPreload: null });
  });

  it('asks for the full-size camera of a seat whose streams come from the cloud when it gets a number', async () => {
    await kit.serve(onAir([['camera', 'E', null]]));
    // Just the path `E_LOW` counts as pulled from the cloud. E starts without a preload number,
    // and the reconciling gives it one, which is what triggers the request for the full-size
    // camera.
    kit.paths.isPulledFromCloud.mockImplementation((path: string) => path === 'E_LOW');
    await kit.service.reconcilePreloads(kit.project);
    // Reset before the assertion, so the shared mock does not keep this behaviour for later tests
    // even if the expectation fails.
    kit.paths.isPulledFromCloud.mockReset();
    expect(kit.paths.ensureRemoteDevicePull).toHaveBeenCalledWith(kit.seat('E'));
  });
});

describe('the player on the programme', () => {
  it('mutes the seats that mute with it and gives their sound back when it leaves', async () => {
    // A has no mute setting and is muted with the player; B opts out through
    // `stageAudioMuteWithPlayer: false`. The clip is paused with a start at 12, which becomes the
    // position of the play command once the player is shown.
    await kit.serve(
      onAir([['camera', 'A', 1], ['camera', 'B', 2]], { playerConfig: { fileName: 'clip.mp4', command: 'pause', playFrom: 12 } }, {
        seats: seats({ A: { stageCamLive: true, stageAudio: true, stageCamPreload: 1 }, B: { stageCamLive: true, stageAudio: true, stageAudioMuteWithPlayer: false, stageCamPreload: 2 } }),
      }),
    );
    await kit.service.displayAdd(KIT_PROJECT, 'player', null, false, null);
    expect(kit.seat('A')).toMatchObject({ stageAudio: false, stageAudioPlayerMuted: true });
    expect(kit.seat('B').stageAudio).toBe(true);
    expect(kit.seatPushes('A')).toContainEqual({ stageAudio: false, stageAudioLocal: false, stageAudioPlayerMuted: true });
    expect(kit.factsOf('antenna.source').map((f) => f.toValue)).toEqual(['shown']);
    expect(live().playerConfig).toMatchObject({ command: 'play', commandPud: 'server', commandPos: 12 });
    expect(kit.project).toMatchObject({ stagePlayerLive: true, stagePlayerAudio: true });
    // The scene lists its sources as it loaded them, highest slot first.
    expect(live().playerConfig.swapToSources).toEqual([{ stageSourceType: 'camera', displayOrder: 2, pud: 'B' }, { stageSourceType: 'camera', displayOrder: 1, pud: 'A' }]);

    kit.clearRecords();
    await kit.service.displayHide(KIT_PROJECT, 'player', null);
    // `stageAudioPlayerMuted` remembers that the player took A's sound, so leaving restores it and
    // clears the mark.
    expect(kit.seat('A')).toMatchObject({ stageAudio: true, stageAudioPlayerMuted: false });
    expect(kit.seatPushes('A')).toContainEqual({ stageAudio: true, stageAudioPlayerMuted: false });
    expect(kit.project).toMatchObject({ stagePlayerLive: false, stagePlayerAudio: false });
    expect(live().playerConfig.command).toBe('pause');
  });

  it('stores a hidden player’s pause 2500 ms later, and not at all once its scene has left', async () => {
    await kit.serve(onAir([], { playerDisplayOrder: 1, playerConfig: { fileName: 'clip.mp4', command: 'play' } }, { project: { stagePlayerLive: true } }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await kit.service.displayHide(KIT_PROJECT, 'player', null);
    // A direct hide changes the command in memory at once and delays the rest, whereas a solo
    // leaves `play` in place until the delay has passed.
    expect(live().playerConfig.command).toBe('pause');
    // Counted after the hide, so the hide's own pushes do not matter and just a push from the
    // delayed step would raise the number.
    const pushesBefore = kit.pushed('stageUpdated').length;
    kit.project.stageLive = null;
    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.pushed('stageUpdated')).toHaveLength(pushesBefore);
  });

  it('shown on the preview changes neither its sound, nor its live state, nor any seat', async () => {
    await kit.serve({
      seats: seats({ A: { stageAudio: true } }),
      scenes: [{ id: 'work', name: '[Live]', order: 0, sources: [['camera', 'A', 1]] }, { id: 'pvw', name: '[Preview]', order: 0, sources: [['camera', 'A', 1]], playerConfig: { fileName: 'c.mp4', command: 'pause' } }],
      live: 'work',
      working: 'work',
      preview: 'pvw',
      previewEnabled: true,
    });
    // The same call on the programme would mute A and start the clip; here the player is merely
    // placed on the preview.
    await kit.service.displayAdd(KIT_PROJECT, 'player', null, false, null);
    expect(kit.project).toMatchObject({ stagePlayerLive: false, stagePlayerAudio: false });
    expect(kit.seat('A').stageAudio).toBe(true);
    expect(kit.project.stagePreview.playerConfig.command).toBe('pause');
  });

  it('aligns its live state once when asked twice', async () => {
    await kit.serve(onAir([['camera', 'A', 1]], { playerDisplayOrder: 2 }, { seats: seats({ A: { stageAudio: true } }) }));
    // The player has a slot but the project is not marked live, so both overlapping calls start
    // from the same mismatch. One of them must correct it and the other must find nothing left to
    // do.
    await Promise.all([kit.service.syncStagePlayerLive(kit.project), kit.service.syncStagePlayerLive(kit.project)]);
    expect(kit.pushed('projectUpdate').filter((p) => 'stagePlayerLive' in p.updateObj)).toHaveLength(1);
    expect(kit.seatPushes('A').filter((u) => u.stageAudioPlayerMuted)).toHaveLength(1);
  });

  it('journals the seats’ sound changes of the auto-mute with the trigger "player"', async () => {
    await kit.serve(onAir([], {}, { seats: seats({ A: { stageAudio: true } }) }));
    const triggers: Array<string | null> = [];
    // Bound before the spy is installed; otherwise the replacement would call itself instead of
    // the real push.
    const realPush = kit.context.pushSeat.bind(kit.context);
    vi.spyOn(kit.context, 'pushSeat').mockImplementation((...args: any[]) => {
      // Reads the audio context at the moment of the push, since the trigger is visible just while
      // the code runs inside that context.
      triggers.push(audioCtx.getStore()?.trigger ?? null);
      return realPush(...(args as Parameters<typeof realPush>));
    });
    // Puts the player on the scene directly in memory, so the pushes collected come from the
    // live-state sync alone and not from an add gesture.
    kit.project.stageLive.playerDisplayOrder = 1;
    await kit.service.syncStagePlayerLive(kit.project);
    expect(triggers).toEqual(['player']);
  });
});
