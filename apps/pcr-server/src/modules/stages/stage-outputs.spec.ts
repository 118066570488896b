/*
 * Drives the stage service of one shared kit through its public calls and checks what each call
 * leaves behind: the stored row, the served project's memory, the pushes to clients, the calls to
 * the cloud and the recorded facts. The kit is opened once, while the project is served afresh
 * before each test, so a test may change or delete its fields freely. Many assertions compare
 * whole lists, so an extra push or report fails them just as a missing one does.
 */
import { ProjectEntity, ProjectTitleEntity } from '@nimbrel/backend-entities';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIT_PROJECT, StageKit } from '../../../test/support/stage-kit.js';
import { EventType } from '../websocket/event-type.js';

let kit: StageKit;
/**
 * Reads the row from the database on each call, so it shows what was stored, where `kit.project`
 * shows only memory.
 */
const row = () => kit.db.manager.findOneByOrFail(ProjectEntity, { id: KIT_PROJECT });
/**
 * `projectUpdate` names both a cloud call and a client push; this takes the cloud side,
 * `kit.pushed('projectUpdate')` the other.
 */
const reports = () => kit.cloudCalls.filter((c) => c.func === 'projectUpdate').map((c) => c.data.updateObj);

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());
// LAN publishing starts off so that the cloud switch has something to turn on, and `titles` must
// be an array because the title tests push into it.
beforeEach(() => kit.serve({ seats: [], project: { stageLanPublish: false, titles: [] } }));
// The spies sit on objects of the shared kit, so a failing `update` left in place would break the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the programme output switches', () => {
  it('cloud publishing on also publishes on the LAN, in one change; off leaves the LAN alone', async () => {
    const sweeps = vi.fn();
    const subscription = kit.appState.stagePublishRulesChangedEvent.subscribe(sweeps);
    await kit.service.stageCloudPublishSet(KIT_PROJECT, true);
    await kit.service.stageCloudPublishSet(KIT_PROJECT, false);
    // Unsubscribes before the assertions, so that a failed one leaves no listener on the shared
    // state.
    subscription.unsubscribe();
    expect(kit.pushed('projectUpdate').map((p) => p.updateObj)).toEqual([{ stageCloudPublish: true, stageLanPublish: true }, { stageCloudPublish: false }]);
    expect(reports()).toEqual([{ stageCloudPublish: true, stageLanPublish: true }, { stageCloudPublish: false }]);
    expect(await row()).toMatchObject({ stageCloudPublish: false, stageLanPublish: true });
    // One sweep for each call: switching on changes two fields but still signals once.
    expect(sweeps).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['on outside a take: stored and armed, the media server untouched', true, null, 0, 1],
    ['off outside a take: stored, nothing armed', false, null, 0, 0],
    ['on during a take: the programme path records at once', true, 'take-1', 1, 1],
  ])('LAN record %s', async (_case, record, take, pathCalls, armed) => {
    // A non-null `recordingGroupId` is what makes a take running here; only then is the media path
    // expected to be called.
    kit.project.recordingGroupId = take;
    const heard = vi.fn();
    const stop = kit.bus.on(EventType.STAGE_LAN_RECORD_ARMED, heard);
    await kit.service.stageLanRecordSet(KIT_PROJECT, record);
    stop();
    expect((await row()).stageLanRecord).toBe(record);
    expect(kit.pushed('projectUpdate')).toEqual([{ projectId: KIT_PROJECT, updateObj: { stageLanRecord: record } }]);
    expect(reports()).toEqual([{ stageLanRecord: record }]);
    expect(kit.paths.stageLanRecord).toHaveBeenCalledTimes(pathCalls);
    // `armed` is used as a flag: 1 expects exactly one event carrying just the project id, 0
    // expects none.
    expect(heard.mock.calls).toEqual(armed ? [[{ projectId: KIT_PROJECT }]] : []);
  });

  it('NDI: pushes the switch at once, asks the sender to follow, and pushes each later status', async () => {
    await kit.service.stageNdiOutputSet(KIT_PROJECT, true);
    expect(kit.ndi.reconcile).toHaveBeenCalledWith(kit.project);
    // Plays the sender's part by calling the registered listener by hand. The status reaches the
    // clients, but the cloud reports below hold only the switch.
    kit.ndiListener!(KIT_PROJECT, { state: 'sending', receivers: 2 });
    expect(kit.pushed('projectUpdate').map((p) => p.updateObj)).toEqual([{ stageNdiOutput: true }, { stageNdiStatus: { state: 'sending', receivers: 2 } }]);
    expect(reports()).toEqual([{ stageNdiOutput: true }]);
  });

  it('changes nothing for a project that is not served', async () => {
    await kit.service.stageNdiOutputSet('other', true);
    await kit.service.stageCloudPublishSet('other', true);
    await kit.service.stageLanRecordSet('other', true);
    expect(kit.pushes).toEqual([]);
  });
});

describe('status reports', () => {
  it('writes, journals and pushes each LAN publish report, even a repeated one', async () => {
    // The second call repeats the state already held, and is still expected to give its own fact
    // and push.
    await kit.service.publishStatus(KIT_PROJECT, true);
    await kit.service.publishStatus(KIT_PROJECT, true);
    expect(kit.factsOf('publish.program').map((f) => [f.toValue, f.payload])).toEqual([['on', { where: 'lan' }], ['on', { where: 'lan' }]]);
    expect(kit.pushed('stagePublishStatus')).toEqual([{ isPublishing: true, isLan: true }, { isPublishing: true, isLan: true }]);
    expect((await row()).stageIsLanPublishing).toBe(true);
  });

  it('takes a cloud report without a fact', async () => {
    await kit.service.publishStatus(KIT_PROJECT, true, false);
    expect(kit.facts).toEqual([]);
    expect(kit.pushed('stagePublishStatus')).toEqual([{ isPublishing: true, isLan: false }]);
    expect(kit.project.stageIsCloudPublishing).toBe(true);
  });

  it('still pushes a report whose row cannot be written, and keeps it in memory', async () => {
    // Bound before the spy replaces `update`; taken afterwards, the pass-through for other
    // entities would call the mock itself without end.
    const update = kit.db.manager.update.bind(kit.db.manager);
    vi.spyOn(kit.db.manager, 'update').mockImplementation((async (target: any, ...rest: any[]) => {
      if (target === ProjectEntity) throw new Error('disk full');
      return (update as any)(target, ...rest);
    }) as never);
    const errors = vi.spyOn((kit.service as any).logger, 'error').mockImplementation(() => undefined);
    await kit.service.publishStatus(KIT_PROJECT, true);
    await kit.service.stageLanRecordStatus(kit.project, true);
    expect(kit.pushed('stagePublishStatus')).toHaveLength(1);
    expect(kit.pushed('projectUpdate')).toEqual([{ projectId: KIT_PROJECT, updateObj: { stageIsLanRecording: true } }]);
    expect([kit.project.stageIsLanPublishing, kit.project.stageIsLanRecording]).toEqual([true, true]);
    // One logged error per report: each failed write is caught separately, and neither call
    // rejects.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([expect.stringContaining('disk full'), expect.stringContaining('disk full')]);
  });

  it('warns once per switch to software encoding and pushes every sample', () => {
    const warns = vi.spyOn((kit.service as any).logger, 'warn');
    // Only a change from hardware to software warns. Of true, false, false, true, false, the
    // second and fifth samples do; the third repeats the state and the fourth returns to hardware,
    // so two warnings come from five pushes.
    for (const hw of [true, false, false, true, false]) kit.service.healthUpdate(KIT_PROJECT, { program: { hw, encoder: hw ? 'vtb' : 'x264' } });
    expect(warns.mock.calls.filter((c) => String(c[0]).startsWith('PROGRAMME EN ENCODAGE LOGICIEL'))).toEqual([
      ['PROGRAMME EN ENCODAGE LOGICIEL — encoder: x264'],
      ['PROGRAMME EN ENCODAGE LOGICIEL — encoder: x264'],
    ]);
    expect(kit.pushed('projectUpdate')).toHaveLength(5);
    kit.service.healthUpdate(KIT_PROJECT, null);
    // The count stays at five: a null sample is dropped without a push.
    expect(kit.pushed('projectUpdate')).toHaveLength(5);
  });

  it('pushes a timeline with loose values made strict', () => {
    // Loose values are not converted: 'yes' and 1 become false rather than true, and the text '12'
    // becomes null rather than 12.
    kit.service.playerTimeline(KIT_PROJECT, { playing: 'yes', remainingMs: '12', loop: 1 });
    kit.service.playerTimeline(KIT_PROJECT, { playing: true, remainingMs: 1200, loop: true });
    expect(kit.pushed('playerTimeline')).toEqual([
      { playing: false, remainingMs: null, loop: false },
      { playing: true, remainingMs: 1200, loop: true },
    ]);
  });
});

describe('titles', () => {
  beforeEach(async () => {
    // Seeds the row and the memory alike, since an edit touches both. Orders run from 1 to 3,
    // which is why a new title below gets 4.
    for (const [n, id] of ['t-a', 't-b', 't-c'].entries()) {
      await kit.db.manager.save(kit.db.manager.create(ProjectTitleEntity, { id, projectId: KIT_PROJECT, titleType: 'person', order: n + 1, text1: id, imageUrl1: 'img.png' }));
      kit.project.titles.push({ id, titleType: 'person', order: n + 1, text1: id, text2: null, imageUrl1: 'img.png', imageUrl2: null });
    }
  });

  it('saves a new title at the next order, checks it in at once and pushes it', async () => {
    const title = await kit.service.titleSave(KIT_PROJECT, undefined, 'topic', 'News', 'Today');
    expect(title).toEqual({ id: expect.any(String), titleType: 'topic', order: 4, text1: 'News', text2: 'Today', imageUrl1: null, imageUrl2: null });
    // The check-in has already gone out when the save resolves; the test advances no timer.
    expect(kit.cloudCalls.filter((c) => c.func === 'stageCheckin')).toHaveLength(1);
    expect(kit.pushed('titleSaved')).toEqual([{ title }]);
    expect(await kit.db.manager.findOneByOrFail(ProjectTitleEntity, { id: title!.id })).toMatchObject({ order: 4, text1: 'News' });
  });

  // `undefined` and `null` differ here: an omitted image keeps the stored one, an explicit null
  // erases it in memory and in the row.
  it.each([
    ['keeps the image when the call carries none', undefined, 'img.png'],
    ['clears it with an explicit none', null, null],
  ])('an edit %s', async (_case, imageUrl1, stored) => {
    const title = await kit.service.titleSave(KIT_PROJECT, 't-b', 'person', 'Bea', 'Guest', imageUrl1);
    expect(title).toMatchObject({ text1: 'Bea', text2: 'Guest', imageUrl1: stored, order: 2 });
    expect((await kit.db.manager.findOneByOrFail(ProjectTitleEntity, { id: 't-b' })).imageUrl1).toBe(stored);
  });

  it('gives an edited title its previous texts back when its row cannot be written, and pushes nothing', async () => {
    // Rejects only the next `update`, which must therefore be the title's own write. Unlike a
    // failed status report, this error reaches the caller.
    vi.spyOn(kit.db.manager, 'update').mockRejectedValueOnce(new Error('locked'));
    await expect(kit.service.titleSave(KIT_PROJECT, 't-a', 'person', 'X', 'Y', 'new.png')).rejects.toThrow('locked');
    expect(kit.project.titles[0]).toMatchObject({ text1: 't-a', text2: null, imageUrl1: 'img.png' });
    expect(kit.pushed('titleSaved')).toEqual([]);
  });

  it('saves nothing for an unknown title or a project without titles', async () => {
    await expect(kit.service.titleSave(KIT_PROJECT, 'nope', 'person', 'a', 'b')).resolves.toBeUndefined();
    delete kit.project.titles;
    await expect(kit.service.titleSave(KIT_PROJECT, undefined, 'person', 'a', 'b')).resolves.toBeUndefined();
    expect(kit.pushed('titleSaved')).toEqual([]);
  });

  it('deletes leaving a gap, and reorders the named titles only', async () => {
    await kit.service.titleDelete(KIT_PROJECT, 't-b');
    expect(kit.project.titles.map((t: any) => [t.id, t.order])).toEqual([['t-a', 1], ['t-c', 3]]);
    expect(kit.pushed('titleDeleted')).toEqual([{ titleId: 't-b' }]);
    await kit.service.titlesReorder(KIT_PROJECT, ['t-c', 'ghost', 't-a']);
    // An order is the place in the given list, counted from 1, and an unknown id still uses up its
    // place: t-c gets 1, ghost would be 2, t-a gets 3. The array in memory is not sorted again, so
    // t-a still comes first.
    expect(kit.project.titles.map((t: any) => [t.id, t.order])).toEqual([['t-a', 3], ['t-c', 1]]);
    expect((await kit.db.manager.findOneByOrFail(ProjectTitleEntity, { id: 't-c' })).order).toBe(1);
    expect(kit.pushed('titlesReordered').at(-1).titles).toHaveLength(2);
  });
});
