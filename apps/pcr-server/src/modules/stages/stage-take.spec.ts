/*
 * Runs the preview switch, the take and the safe picture against one kit that the whole file
 * shares. Each test first serves its own studio, then calls the service and compares what the
 * gesture left behind: the project in memory, the stored rows, the pushes and the recorded facts.
 * The starting scenes differ by one dropped, one moved and one new camera, so a single take
 * exercises every kind of source write. Spies are put on after serving, so they count only the
 * writes of the gesture itself.
 */
import { ProjectEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KIT_PROJECT, StageKit, slotsOf, type KitStudio } from '../../../test/support/stage-kit.js';
import { STAGE_TAKE_PUSH_FIELDS } from './stage-constants.js';

let kit: StageKit;

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());
// The spies sit on the shared kit, so one left in place would still be counting, or replacing
// `update`, in the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The first three seats start with preloads 1, 2 and 3, and D with none, so a take that brings D
 * in has to give it one.
 */
const seats = ['A', 'B', 'C', 'D'].map((pud) => ({ pud, stageCamPreload: { A: 1, B: 2, C: 3, D: null }[pud] ?? null }));

/** Programme `work` (A at 1, B at 2, C at 3) and preview `pvw` (A at 1, C at 2, D at 3: B dropped, C moved, D new). */
const studio = (extra: Partial<KitStudio> = {}, pvw: Record<string, unknown> = {}): KitStudio => ({
  seats,
  scenes: [
    { id: 'work', name: '[Live]', order: 0, sources: [['camera', 'A', 1], ['camera', 'B', 2], ['camera', 'C', 3]], gfxList: [{ id: 'logo', visible: true }] },
    { id: 'pvw', name: '[Preview]', order: 0, modelId: 'trio', sources: [['camera', 'A', 1], ['camera', 'C', 2], ['camera', 'D', 3]], ...pvw },
    { id: 'stored', name: 'Stored', order: 1, sources: [] },
  ],
  live: 'work',
  working: 'work',
  preview: 'pvw',
  previewEnabled: true,
  ...extra,
});

describe('the preview switch', () => {
  it('turned on, copies the programme into the preview row, hidden sources included', async () => {
    // The programme gains a `screen` source with a null slot. It shows that the copy does not pick
    // sources by slot: four sources go in and four must be found in the preview row.
    await kit.serve({ ...studio(), previewEnabled: false, scenes: [...studio().scenes!.slice(0, 1).map((s) => ({ ...s, sources: [...s.sources!, ['screen', 'D', null] as [string, string, null]] })), studio().scenes![1]] });
    await kit.service.previewToggle(KIT_PROJECT, true);
    expect(kit.project.stagePreviewId).toBe('pvw');
    expect(await kit.storedSlots('pvw')).toEqual({ 'camera:A': 1, 'camera:B': 2, 'camera:C': 3, 'screen:D': null });
    expect(slotsOf(kit.project.stagePreview)).toEqual(slotsOf(kit.project.stageLive));
    expect(kit.pushed('projectUpdate').at(-1).updateObj).toMatchObject({ stagePreviewEnabled: true, stagePreviewId: 'pvw', stagePreview: expect.any(Object) });
  });

  it.each([
    ['the programme row', 'work'],
    ['a stored scene', 'stored'],
  ])('makes a new "[Preview]" row when the preview pointer names %s', async (_case, previewId) => {
    // The two cases reach the same refusal by different routes: `work` equals the programme's id,
    // while `stored` is found in the project's list of scenes.
    await kit.serve({ ...studio(), preview: previewId, previewEnabled: false });
    // A scene stored after the project was loaded is listed even though the preview pointer names it.
    if (!kit.project.stages.some((s: any) => s.id === previewId) && previewId !== 'work') kit.project.stages.push({ id: previewId, name: 'Stored', order: 1 });
    const warn = vi.spyOn((kit.service as any).logger, 'warn');
    await kit.service.previewToggle(KIT_PROJECT, true);
    expect(kit.project.stagePreviewId).not.toBe(previewId);
    // The pointer in memory must name a row that really exists in the table, so the new row is
    // looked up by that id.
    expect(await kit.db.manager.findOneByOrFail(StageEntity, { id: kit.project.stagePreviewId })).toMatchObject({ name: '[Preview]', order: 0 });
    expect(warn).toHaveBeenCalledWith(`previewToggle() - row preview invalide (${previewId}) : nouvelle row [Preview]`);
  });
});

describe('the take', () => {
  it('cut: copies the preview into the programme with one insert, one slot update and one delete', async () => {
    await kit.serve(studio());
    // The take's row writes, as the transaction gathers them.
    const inserts = vi.spyOn(kit.rows, 'insertSource');
    // The real method is bound before the spy replaces it. Calling `kit.rows.update` inside the
    // mock would call the mock again without end.
    const update = kit.rows.update.bind(kit.rows);
    const sourceUpdates: unknown[] = [];
    vi.spyOn(kit.rows, 'update').mockImplementation((async (target: any, ...rest: any[]) => {
      // Updates of other tables are let through uncounted, so the length checked below concerns
      // source rows alone.
      if (target === StageSourceEntity) sourceUpdates.push(rest);
      return (update as any)(target, ...rest);
    }) as never);
    const deletes = vi.spyOn(kit.rows, 'delete');
    await kit.service.stageTake(KIT_PROJECT, 'cut');
    // A stays at 1 and costs no write. D is inserted at 3, C is updated from 3 to 2, and B is
    // deleted, which makes one write of each kind.
    expect(inserts).toHaveBeenCalledTimes(1);
    expect(sourceUpdates).toHaveLength(1);
    expect(deletes.mock.calls.filter(([target]) => target === StageSourceEntity)).toHaveLength(1);
    expect(await kit.storedSlots('work')).toEqual({ 'camera:A': 1, 'camera:C': 2, 'camera:D': 3 });
    expect(kit.project.stageLiveId).toBe('work');
    expect(kit.project.stageLive.modelId).toBe('trio');
    const pushed = kit.pushed('stageUpdated').at(-1);
    expect(pushed.stageId).toBe('work');
    // Array equality also checks order: `takeMode` comes first, then the push fields in the order
    // of their constant.
    expect(Object.keys(pushed.updateObj)).toEqual(['takeMode', ...STAGE_TAKE_PUSH_FIELDS]);
    expect(pushed.updateObj.takeMode).toBe('cut');
    expect(kit.factsOf('antenna.take')).toEqual([
      expect.objectContaining({ toValue: 'cut', payload: { composition: expect.objectContaining({ modelId: 'trio', sources: expect.arrayContaining([{ pud: 'D', type: 'camera', slot: 3 }]) }) } }),
    ]);
    // The programme showed `logo` and the preview has no overlay list, so the take hides it and
    // records that once.
    expect(kit.factsOf('antenna.overlay').map((f) => f.toValue)).toEqual(['hidden']);
    // Audio-follow-video ran: the seats on air now follow.
    // The seats' programme flags follow the take: D is live, B (dropped) is not.
    expect(kit.seat('D')).toMatchObject({ stageAudio: true, stageCamLive: true, stageCamPreload: 4 });
    // B is in neither scene after the take, so its preload of 2 is released. D gets 4, not the
    // number B gives up.
    expect(kit.seat('B')).toMatchObject({ stageCamPreload: null, stageCamLive: false });
    expect(await kit.storedSeat('D')).toMatchObject({ stageCamLive: true });
  });

  it('fade: the same copy, pushed with the fade', async () => {
    await kit.serve(studio());
    await kit.service.stageTake(KIT_PROJECT, 'fade');
    expect(kit.pushed('stageUpdated').at(-1).updateObj.takeMode).toBe('fade');
    expect(kit.factsOf('antenna.take').map((f) => f.toValue)).toEqual(['fade']);
  });

  it('starts a paused clip that the take puts on air, leaving the preview paused', async () => {
    // The clip starts only with a file name, a `pause` command and a slot together; the display
    // order of 4 supplies the slot.
    await kit.serve(studio({}, { playerDisplayOrder: 4, playerConfig: { fileName: 'clip.mp4', command: 'pause' } }));
    await kit.service.stageTake(KIT_PROJECT, 'cut');
    expect(kit.project.stageLive.playerConfig).toMatchObject({ command: 'play', commandPud: 'server' });
    // This would read `play` if both scenes shared one configuration object.
    expect(kit.project.stagePreview.playerConfig.command).toBe('pause');
    expect(kit.project.stagePlayerLive).toBe(true);
  });

  // A plain `swap` carries no transition, so `takeMode` must be absent. `cut` with the flag set
  // also exchanges the scenes but keeps `cut` as the transition.
  it.each([
    ['swap', false, undefined],
    ['cut', true, 'cut'],
  ] as const)('%s (swap flag %s) exchanges the scenes and gives the new programme the transition %s', async (mode, flag, takeMode) => {
    await kit.serve(studio());
    await kit.service.stageTake(KIT_PROJECT, mode, flag);
    // The working pointer started on `work`, the former programme, so it moves to `pvw` along with
    // the programme pointer.
    expect([kit.project.stageLiveId, kit.project.stagePreviewId, kit.project.stageWorkingId]).toEqual(['pvw', 'work', 'pvw']);
    expect(await kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT })).toMatchObject({ stageLiveId: 'pvw', stagePreviewId: 'work', stageWorkingId: 'pvw' });
    const pushed = kit.pushed('projectUpdate').at(-1).updateObj;
    expect(Object.keys(pushed)).toEqual(['stageLiveId', 'stageLive', 'stagePreviewId', 'stagePreview']);
    expect(pushed.stageLive.takeMode).toBe(takeMode);
    expect(pushed.stagePreview.takeMode).toBeUndefined();
    expect(kit.factsOf('antenna.take')).toEqual([expect.objectContaining({ toValue: 'swap', payload: expect.objectContaining({ transition: takeMode ?? null }) })]);
    // An exchange changes pointers and leaves the content of both rows alone, so no scene update
    // is pushed.
    expect(kit.pushed('stageUpdated')).toEqual([]);
    // The new programme's seats are live: D was only on the preview.
    expect([kit.seat('D').stageCamLive, kit.seat('B').stageCamLive]).toEqual([true, false]);
  });

  it('a swap leaves the working row where it is when the programme was not the working row', async () => {
    await kit.serve(studio({ working: 'stored' }));
    await kit.service.stageTake(KIT_PROJECT, 'swap');
    expect(kit.project.stageWorkingId).toBe('stored');
  });

  it('changes nothing, not even the modified flag, while the preview is off', async () => {
    await kit.serve(studio({ previewEnabled: false }));
    await kit.service.stageTake(KIT_PROJECT, 'cut');
    // The preview check comes before the programme is marked as modified, so an ignored take
    // leaves no trace in either place.
    expect(kit.pushes).toEqual([]);
    expect(kit.project.stageLiveModified).toBe(false);
  });
});

describe('the safe picture', () => {
  // `slate` is the image already held, so it stays when the given one is refused or missing. The
  // switch itself is still applied in all three cases.
  it.each([
    ['bars', true, 'bars'],
    ['an image outside the list', true, 'slate'],
    ['no image', false, 'slate'],
  ])('with %s switches and keeps the image %s', async (_case, on, kept) => {
    await kit.serve(studio());
    await kit.service.stageSafe(KIT_PROJECT, on, _case === 'bars' ? 'bars' : _case === 'no image' ? undefined : 'zebra');
    expect([kit.project.stageSafe, kit.project.stageSafeImage]).toEqual([on, kept]);
    expect(await kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT })).toMatchObject({ stageSafe: on, stageSafeImage: kept });
    // The image is in the push only when it was accepted; otherwise the key is left out
    // altogether.
    expect(kit.pushed('projectUpdate').at(-1).updateObj).toEqual(_case === 'bars' ? { stageSafe: on, stageSafeImage: 'bars' } : { stageSafe: on });
  });
});
