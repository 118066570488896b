/*
 * These specs drive the switcher service against a kit that holds a database, one served project,
 * and the pushes and facts the service gives out. A test first serves a studio, then calls the
 * service and compares the project in memory with the stored rows and the pushes. One kit is
 * opened for all the tests, so the state of a test comes from the serve call before it. Patches
 * return before their row writes have finished, which is why rows are read after a short wait.
 */
import { ProjectEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KIT_PROJECT, StageKit, type KitStudio } from '../../../test/support/stage-kit.js';

let kit: StageKit;
/**
 * `stageUpdate` returns nothing to await and leaves its row write running, so a test that reads
 * the row afterwards pauses 20 ms first. What it changes in memory or pushes in the same call can
 * be checked at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());

/** A studio whose programme points straight at a stored scene, as before any recall. */
const storedOnAir = (): KitStudio => ({
  seats: [
    { pud: 'seat-a', user: 'u1', projectDeviceName: 'Cam A', stageCamPreload: 1, stageCamLive: true },
    { pud: 'seat-b', user: 'u2', stageCamPreload: 2 },
    { pud: 'seat-c' },
  ],
  scenes: [
    { id: 'wide', name: 'Wide', order: 1, sources: [['camera', 'seat-a', 1], ['camera', 'seat-b', null]] },
    {
      id: 'duo',
      name: 'Duo',
      order: 2,
      modelId: 'duo',
      gfxList: [{ id: 'logo', visible: true }],
      sources: [['camera', 'seat-b', 1], ['screen', 'seat-c', 2], ['camera', 'seat-gone', 3], ['player', null, null]],
    },
  ],
  live: 'wide',
});

describe('recalling a stored scene into the working row', () => {
  // The programme starts on the stored scene "wide" with no working row, so the first recall in a
  // test has to insert one.
  beforeEach(() => kit.serve(storedOnAir()));

  it('creates one "[Live]" row, points the programme at it and records the scene fact', async () => {
    await kit.service.stageChange(KIT_PROJECT, 'duo');
    const working = await kit.db.manager.findOneByOrFail(StageEntity, { id: kit.project.stageWorkingId });
    expect(working).toMatchObject({ name: '[Live]', order: 0, modelId: 'duo', projectId: KIT_PROJECT });
    // The working row exists in the database alone: it is not added to the project's list of
    // stored scenes, whose length also gives the next scene its order.
    expect(kit.project.stages.map((s: any) => s.id)).toEqual(['wide', 'duo']);
    // The programme moves to the working row, while `stageOriginId` keeps the recalled scene's id;
    // a later save writes back to that id.
    expect(await kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT })).toMatchObject({
      stageLiveId: working.id,
      stageOriginId: 'duo',
      stageLiveModified: false,
      stageWorkingId: working.id,
    });
    // Only seated cameras and screens are copied; the source of a deleted seat is left behind.
    expect(kit.project.stageLive.sourceList.map((s: any) => [s.stageSourceType, s.pud, s.displayOrder])).toEqual([
      ['screen', 'seat-c', 2],
      ['camera', 'seat-b', 1],
    ]);
    // The fixture sets no `stageFade`, which gives a cut.
    expect(kit.project.stageLive.takeMode).toBe('cut');
    // Picked by its content, since a recall may push other project updates too.
    const update = kit.pushed('projectUpdate').find((p) => p.updateObj.stageOriginId)!;
    // Comparing the key list as an array checks the order of the keys as well as their presence.
    expect(Object.keys(update.updateObj)).toEqual(['stageLiveId', 'stageLive', 'stageOriginId', 'stageLiveModified']);
    expect(kit.factsOf('antenna.scene')).toEqual([
      expect.objectContaining({
        fromValue: null,
        toValue: 'duo',
        payload: {
          takeMode: 'cut',
          composition: { modelId: 'duo', sources: [{ pud: 'seat-c', type: 'screen', slot: 2 }, { pud: 'seat-b', type: 'camera', slot: 1 }], player: null, media: null, presentation: null },
        },
      }),
    ]);
    // The logo entry in the fixture carries no `source`, and the fact then reports "image".
    expect(kit.factsOf('antenna.overlay')).toEqual([expect.objectContaining({ toValue: 'shown', payload: { gfxId: 'logo', source: 'image' } })]);
  });

  it('sets the seats’ programme flags to the new scene, pushing only the seats that changed', async () => {
    await kit.service.stageChange(KIT_PROJECT, 'duo');
    // A missing flag counts as false in the comparison. Seat-b goes from no camera flag to true
    // and is pushed, but its missing screen flag already equals false, so no `stageScreenLive` is
    // sent for it. Seat-a loses its camera flag because "duo" has no source for it.
    expect(Object.fromEntries(['seat-a', 'seat-b', 'seat-c'].map((p) => [p, kit.seatPushes(p).filter((u) => 'stageCamLive' in u || 'stageScreenLive' in u)]))).toEqual({
      'seat-a': [{ stageCamLive: false }],
      'seat-b': [{ stageCamLive: true }],
      'seat-c': [{ stageScreenLive: true }],
    });
    expect(await kit.storedSeat('seat-a')).toMatchObject({ stageCamLive: false });
  });

  it('reuses the working row on the next recall, discarding what changed on air, and leaves stored scenes alone', async () => {
    await kit.service.stageChange(KIT_PROJECT, 'duo');
    const workingId = kit.project.stageWorkingId;
    // With neither a scene nor an id given, the patch goes to the scene currently being worked on,
    // here the programme's working row.
    kit.service.stageUpdate(KIT_PROJECT, { backgroundColor: 'red' });
    await settle();
    expect(kit.project.stageLiveModified).toBe(true);
    // The patch went to the working row, so the stored "duo" keeps its colour.
    expect((await kit.db.manager.findOneByOrFail(StageEntity, { id: 'duo' })).backgroundColor).toBe('black');
    // Recalling the same scene again copies its stored settings over the working row and replaces
    // that row's sources, which is how the red background disappears.
    await kit.service.stageChange(KIT_PROJECT, 'duo');
    expect(kit.project.stageWorkingId).toBe(workingId);
    expect(await kit.db.manager.countBy(StageEntity, { name: '[Live]' })).toBe(1);
    expect(kit.project.stageLive.backgroundColor).toBe('black');
    expect(kit.project.stageLiveModified).toBe(false);
  });

  it('names the transition "fade" for a studio that fades', async () => {
    // Set on the served project in memory, without a database write.
    kit.project.stageFade = true;
    await kit.service.stageChange(KIT_PROJECT, 'duo');
    expect(kit.factsOf('antenna.scene')[0].payload).toMatchObject({ takeMode: 'fade' });
  });

  it('stops before touching anything when the scene does not exist', async () => {
    await kit.service.stageChange(KIT_PROJECT, 'nope');
    // The missing scene is noticed before a working row is made; otherwise a failed recall would
    // leave an empty "[Live]" row behind.
    expect(kit.project.stageWorkingId).toBeNull();
    expect(kit.pushes).toEqual([]);
  });
});

describe('patching scenes', () => {
  beforeEach(async () => {
    // Here "work" is both the programme and the working row. Both are needed for the modified
    // flag, which is set just when the patched scene is the programme and the project has a
    // working row.
    await kit.serve({ ...storedOnAir(), scenes: [...storedOnAir().scenes!, { id: 'work', name: '[Live]', order: 0, sources: [['camera', 'seat-a', 1]] }], live: 'work', working: 'work' });
  });

  it('writes a stored scene’s row alone and pushes its id, changing nothing in memory', async () => {
    // "wide" is neither programme nor preview, so the patch takes the path that touches the row
    // alone. `order` is not a patchable field: the row keeps 1 although the push still carries 9.
    kit.service.stageUpdate(KIT_PROJECT, { backgroundColor: 'blue', order: 9 }, undefined, false, 'wide');
    await settle();
    expect(await kit.db.manager.findOneByOrFail(StageEntity, { id: 'wide' })).toMatchObject({ backgroundColor: 'blue', order: 1 });
    expect(kit.pushed('stageUpdated')).toEqual([{ stageId: 'wide', projectId: KIT_PROJECT, updateObj: { backgroundColor: 'blue', order: 9 } }]);
    // The path for stored scenes returns before the step that marks the programme modified.
    expect(kit.project.stageLiveModified).toBe(false);
  });

  it('stores only the patchable fields but pushes the patch as received', async () => {
    kit.service.stageUpdate(KIT_PROJECT, { name: 'Renamed', playerDisplayOrder: 4, sourceList: [] });
    await settle();
    // `playerDisplayOrder` and `sourceList` are filtered out before the write, so the slot stays
    // null in the row even though 4 was sent.
    expect(await kit.db.manager.findOneByOrFail(StageEntity, { id: 'work' })).toMatchObject({ name: 'Renamed', playerDisplayOrder: null });
    expect(kit.pushed('stageUpdated')[0].updateObj).toEqual({ name: 'Renamed', playerDisplayOrder: 4, sourceList: [] });
  });

  it('stores a none modelParams as a database null and a none soloSettings as the text null', async () => {
    kit.service.stageUpdate(KIT_PROJECT, { modelParams: null, soloSettings: null });
    await settle();
    // Raw SQL is needed to tell the two apart, because readers take the text "null" as none just
    // like a database null.
    const [raw] = await kit.db.query(`SELECT "modelParams", "soloSettings" FROM "stage" WHERE id = 'work'`);
    expect(raw).toEqual({ modelParams: null, soloSettings: 'null' });
  });

  it.each([
    ['the stage renderer (silent)', true, 0],
    ['a director’s page', false, 1],
  ])('from %s marks the working row modified %d time(s)', async (_who, silent, times) => {
    kit.service.stageUpdate(KIT_PROJECT, { backgroundBlur: 3 }, undefined, silent);
    // The second patch finds the flag already true in memory and pushes no further update, so two
    // patches from a director's page give one push. Silent patches skip the marking altogether.
    kit.service.stageUpdate(KIT_PROJECT, { backgroundBlur: 4 }, undefined, silent);
    expect(kit.pushed('projectUpdate').filter((p) => p.updateObj.stageLiveModified === true)).toHaveLength(times);
  });

  it('records overlay facts for the programme only', async () => {
    kit.service.stageUpdate(KIT_PROJECT, { gfxList: [{ id: 'g1', visible: true, source: 'title' }] });
    // The overlay was visible before and still is, so moving it gives no fact. This patch replaces
    // the whole list, and the new entry has no `source`; that is why the later "hidden" fact says
    // "image" and not "title".
    kit.service.stageUpdate(KIT_PROJECT, { gfxList: [{ id: 'g1', visible: true, x: 3 }] });
    kit.service.stageUpdate(KIT_PROJECT, { gfxList: [] });
    expect(kit.factsOf('antenna.overlay').map((f) => [f.toValue, f.payload])).toEqual([
      ['shown', { gfxId: 'g1', source: 'title' }],
      ['hidden', { gfxId: 'g1', source: 'image' }],
    ]);
  });
});

describe('stored scenes: create, save as, save', () => {
  beforeEach(() => kit.serve(storedOnAir()));

  it('gives two new scenes the next orders and tells only directors and administrators', async () => {
    await kit.service.stageCreate(KIT_PROJECT, 'Third');
    // The creates are awaited in turn because an order is the list's length plus one, and the list
    // grows after the row is inserted: 2 scenes give order 3, then 3 give order 4.
    await kit.service.stageCreate(KIT_PROJECT, 'Fourth');
    expect(kit.project.stages.map((s: any) => [s.name, s.order])).toEqual([['Wide', 1], ['Duo', 2], ['Third', 3], ['Fourth', 4]]);
    expect(kit.pushes.filter((p) => p.event === 'stageCreated').map((p) => [p.minAuth, p.data.stage, p.data.projectStage.name])).toEqual([
      ['director', null, 'Third'],
      ['director', null, 'Fourth'],
    ]);
    // A scene created from nothing stores a database null for its overlay list, not JSON text, and
    // loading turns that into an empty list. The other settings come from the scene model's
    // defaults.
    const [raw] = await kit.db.query(`SELECT "gfxList", "titleSafeAreaPercent" FROM "stage" WHERE name = 'Third'`);
    expect(raw).toEqual({ gfxList: null, titleSafeAreaPercent: 20 });
  });

  it('saves as: without a working row the programme points at the new scene', async () => {
    await kit.service.saveAs(KIT_PROJECT, 'Copy');
    const copy = kit.project.stages.find((s: any) => s.name === 'Copy');
    expect(kit.project.stageLiveId).toBe(copy.id);
    // A source without a slot is copied too, with its null order.
    expect(await kit.storedSlots(copy.id)).toEqual({ 'camera:seat-a': 1, 'camera:seat-b': null });
    expect(kit.pushed('projectUpdate').at(-1).updateObj.stageElem).toEqual({ id: copy.id, name: 'Copy', order: 3 });
  });

  it('saves as: with a working row the programme stays on it and derives from the new scene', async () => {
    await kit.service.stageChange(KIT_PROJECT, 'wide');
    const workingId = kit.project.stageWorkingId;
    await kit.service.saveAs(KIT_PROJECT, 'Copy');
    expect(kit.project.stageLiveId).toBe(workingId);
    // The new scene is appended to the list, so the last entry is the copy. It becomes the origin,
    // and a following save would write there instead of into "wide".
    expect(kit.project.stageOriginId).toBe(kit.project.stages.at(-1).id);
  });

  it('save writes the programme back into its origin and clears the modified flag; without an origin it only logs', async () => {
    // Nothing has been recalled yet, so there is no origin to write to and the save ends without a
    // push.
    await kit.service.save(KIT_PROJECT);
    expect(kit.pushes).toEqual([]);
    await kit.service.stageChange(KIT_PROJECT, 'wide');
    kit.service.stageUpdate(KIT_PROJECT, { backgroundColor: 'green' });
    await settle();
    // The save copies the programme scene held in memory into the origin's row, settings and
    // sources alike.
    await kit.service.save(KIT_PROJECT);
    expect((await kit.db.manager.findOneByOrFail(StageEntity, { id: 'wide' })).backgroundColor).toBe('green');
    expect(kit.project.stageLiveModified).toBe(false);
    expect(kit.pushed('projectUpdate').at(-1).updateObj).toEqual({ stageLiveModified: false });
  });
});

describe('restoring what the player replaced', () => {
  // The player holds slot 1 and both cameras are off screen. The kept items are listed out of
  // order (slots 2, 3, 1), and one names a seat that does not exist, so sorting and skipping are
  // both exercised.
  beforeEach(() =>
    kit.serve({
      seats: [{ pud: 'seat-a', stageCamPreload: 1 }, { pud: 'seat-b', stageCamPreload: 2 }],
      scenes: [
        {
          id: 'work',
          name: '[Live]',
          order: 0,
          playerDisplayOrder: 1,
          mediaConfig: { fileName: 'loop.mp4' },
          playerConfig: {
            swapToSources: [
              { stageSourceType: 'camera', pud: 'seat-b', displayOrder: 2 },
              { stageSourceType: 'camera', pud: 'seat-gone', displayOrder: 3 },
              { stageSourceType: 'media', pud: null, displayOrder: 1 },
            ],
          },
          sources: [['camera', 'seat-a', null], ['camera', 'seat-b', null]],
        },
      ],
      live: 'work',
      working: 'work',
      project: { stagePlayerLive: true },
    }),
  );

  it('hides the player, then shows the kept items in rising slot order, skipping a vanished camera', async () => {
    await kit.service.stageRestore(KIT_PROJECT);
    const live = kit.project.stageLive;
    expect([live.playerDisplayOrder, live.mediaDisplayOrder]).toEqual([null, 1]);
    expect(live.sourceList.find((s: any) => s.pud === 'seat-b').displayOrder).toBe(2);
    // Seat-a is not among the kept items, so the restore leaves it without a slot.
    expect(live.sourceList.find((s: any) => s.pud === 'seat-a').displayOrder).toBeNull();
    const displays = kit.pushed('stageUpdated');
    // Hiding the player and showing the kept items go out as one push, so pages do not receive the
    // half-restored states.
    expect(displays).toHaveLength(1);
    expect(Object.keys(displays[0].updateObj)).toEqual(['playerDisplayOrder', 'mediaDisplayOrder', 'presentationDisplayOrder', 'sourceList']);
  });

  it('only logs while the scene shows no player', async () => {
    // Changing the scene in memory is enough, as the restore judges by the served project.
    kit.project.stageLive.playerDisplayOrder = null;
    await kit.service.stageRestore(KIT_PROJECT);
    expect(kit.pushes).toEqual([]);
  });
});

describe('orders of 0 or below are not on screen', () => {
  it('a recall leaves the seats of sources ordered 0 or -1 off the programme', async () => {
    await kit.serve({
      ...storedOnAir(),
      scenes: [{ id: 'zero', name: 'Zero', order: 1, sources: [['camera', 'seat-a', 0], ['camera', 'seat-b', -1], ['screen', 'seat-c', 1]] }],
    });
    await kit.service.stageChange(KIT_PROJECT, 'zero');
    // The fixture starts seat-a with its camera flag on, so this false is a real change caused by
    // slot 0 counting as off screen.
    expect(kit.seat('seat-a')).toMatchObject({ stageCamLive: false });
    // Seat-b starts without the flag and its source at -1 does not require a change, so the flag
    // may still be missing.
    expect(kit.seat('seat-b').stageCamLive ?? false).toBe(false);
    expect(kit.seat('seat-c')).toMatchObject({ stageScreenLive: true });
    expect(await kit.storedSeat('seat-a')).toMatchObject({ stageCamLive: false });
  });

  it('a restore puts back a kept camera whose source holds -1 or 0, as one not on air', async () => {
    await kit.serve({
      seats: [{ pud: 'seat-a', stageCamPreload: 1 }, { pud: 'seat-b', stageCamPreload: 2 }],
      scenes: [
        {
          id: 'work',
          name: '[Live]',
          order: 0,
          playerDisplayOrder: 1,
          playerConfig: {
            swapToSources: [
              { stageSourceType: 'camera', pud: 'seat-a', displayOrder: 1 },
              { stageSourceType: 'camera', pud: 'seat-b', displayOrder: 2 },
            ],
          },
          sources: [['camera', 'seat-a', -1], ['camera', 'seat-b', 0]],
        },
      ],
      live: 'work',
      working: 'work',
      project: { stagePlayerLive: true },
    });
    await kit.service.stageRestore(KIT_PROJECT);
    const live = kit.project.stageLive;
    expect(live.playerDisplayOrder).toBeNull();
    // The kept slots replace the old values: seat-a goes from -1 to 1 and seat-b from 0 to 2. Had
    // -1 or 0 counted as on air, the cameras could have been passed over as already shown.
    expect(Object.fromEntries(live.sourceList.map((s: any) => [s.pud, s.displayOrder]))).toEqual({ 'seat-a': 1, 'seat-b': 2 });
  });
});

describe('the state and the service calls', () => {
  beforeEach(() => kit.serve(storedOnAir()));

  it('answers the switcher state, with its defaults, or nothing for a project not served', () => {
    // The fixture sets none of these fields except the programme, so the rest shows the fallbacks:
    // false for flags, null for missing records and "slate" for the image name.
    expect(kit.service.stageState(KIT_PROJECT)).toEqual({
      stageLive: kit.project.stageLive,
      stagePreview: null,
      stagePreviewEnabled: false,
      stagePlayerLive: false,
      stageSafe: false,
      stageSafeImage: 'slate',
      graphicsConfig: null,
      graphicsTheme: null,
      graphicsLive: null,
    });
    expect(kit.service.stageState('other')).toBeNull();
  });

  it('routes the cloud’s publish and LAN recording reports', async () => {
    kit.service.router('publishStatus', { projectId: KIT_PROJECT, isPublishing: true, isLan: false });
    kit.service.router('lanRecordStatus', { projectId: KIT_PROJECT, isRecording: true });
    // An unknown message must pass without an error and without adding to the pushes compared
    // below.
    kit.service.router('somethingElse', {});
    await settle();
    expect(kit.pushed('stagePublishStatus')).toEqual([{ isPublishing: true, isLan: false }]);
    expect(kit.pushed('projectUpdate')).toEqual([{ projectId: KIT_PROJECT, updateObj: { stageIsLanRecording: true } }]);
    // A publish report with `isLan` false is stored as cloud publishing, separately from the LAN
    // recording flag.
    expect(await kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT })).toMatchObject({ stageIsCloudPublishing: true, stageIsLanRecording: true });
  });

  it('loads a scene with its labels and skips a source whose seat is gone', async () => {
    // Written straight to the database, which `stageLoad` reads; the scene held in memory is not
    // consulted.
    await kit.db.manager.save(kit.db.manager.create(StageSourceEntity, { stageId: 'wide', stageSourceType: 'screen', pudId: 'seat-c', displayOrder: null }));
    const { stage } = await kit.service.stageLoad('duo');
    expect(stage!.sourceList.map((s) => s.pud)).not.toContain('seat-gone');
    const wide = (await kit.service.stageLoad('wide')).stage!;
    // Slot 1 comes first, and sources without a slot follow. Seat-b has no name in the project and
    // falls back to its device's name; seat-c has no user, which leaves the user name empty, and
    // its screen source gets the "Screen " prefix.
    expect(wide.sourceList.map((s) => [s.sourceName, s.userName])).toEqual([
      ['Cam A', 'First u1 Last u1'],
      ['Device seat-b', 'First u2 Last u2'],
      ['Screen Device seat-c', ''],
    ]);
    expect(await kit.service.stageLoad('missing')).toEqual({ success: false });
  });
});
