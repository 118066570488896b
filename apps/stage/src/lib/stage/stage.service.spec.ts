/*
 * Drives StageService with the payloads of pushed stage events and checks two results: the project
 * object, which is patched in place, and the announcements made through DataService. A test builds
 * a project, passes it to setUp, calls a handler and then reads the same project object back
 * together with the recorded events. The cases cover scene patches, the creation of scenes and
 * sources, and titles, including unknown ids and absent data. Spies and injected services are
 * undone after every test, so no test depends on another.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import type { StageProjectI } from '../core/stage-state';
import { StageService } from './stage.service';

/**
 * stageCreated is compared against this id; a push for another project must change nothing.
 */
const PROJECT = 'prj-1';

/**
 * Built anew on each call because the handlers modify it. The live scene starts with source s1 and
 * the preview with none, so a source's id shows where it landed. Title t1 has been aired and t2
 * has not, which gives the reset something to clear.
 */
function project(): any {
  return {
    id: PROJECT,
    stageLive: { id: 'live', sourceList: [{ id: 's1', displayOrder: 1, pud: 'a' }], playerConfig: { command: 'pause' } },
    stagePreview: { id: 'prev', sourceList: [], playerConfig: { command: 'pause' } },
    stages: [{ id: 'live', name: 'Wide', order: 1 }],
    titles: [
      { id: 't1', order: 1, airedCount: 2, lastAiredAt: 'x' },
      { id: 't2', order: 2, airedCount: 0, lastAiredAt: null },
    ],
    devices: [{ pud: 'a', stageCamPreload: true, stageScreenPreload: true }],
  };
}

/**
 * Stores the project first, then subscribes, then injects the service, so no announcement is
 * missed. The assertions read p itself, which works only while the service patches that very
 * object and not a copy.
 */
function setUp(p: any = project()) {
  const data = TestBed.inject(DataService);
  data.set('currentProject', p as StageProjectI);
  const updated: string[] = [];
  const player: Array<{ scene?: string; remote: boolean; playerConfig: unknown }> = [];
  // Only the type is kept, so tests compare the order and number of announcements, not their
  // content.
  data.stageUpdatedEvent.subscribe((e) => updated.push(e.type));
  data.stagePlayerEvent.subscribe((e) => player.push(e));
  return { p, data, stage: TestBed.inject(StageService), updated, player };
}

// Resetting the module gives the next test new services with no old subscribers, and restoring the
// mocks keeps one test's console.warn calls out of another's count.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('StageService: scene patches', () => {
  // Announcement and player command are separate results. A take with playerConfig gives both,
  // playerConfig alone gives just the command, and a missing or unknown stageId falls back to the
  // live scene.
  it.each([
    // [case, stageId, updateObj, patched scene, announcements, player commands]
    ['a take with playerConfig', 'live', { takeMode: 'cut', playerConfig: { command: 'play' } }, 'live', ['stageUpdated'], ['live']],
    ['a take without playerConfig', 'live', { takeMode: 'fade' }, 'live', ['stageUpdated'], []],
    ['playerConfig alone', 'live', { playerConfig: { command: 'play' } }, 'live', [], ['live']],
    ['a plain change', 'live', { backgroundColor: 'red' }, 'live', ['stageUpdated'], []],
    ['the preview', 'prev', { backgroundColor: 'red', playerConfig: { command: 'play' } }, 'preview', ['stageUpdated'], ['preview']],
    ['no stageId', undefined, { backgroundColor: 'red' }, 'live', ['stageUpdated'], []],
    ['another scene', 'other', { backgroundColor: 'red' }, 'live', ['stageUpdated'], []],
  ])('%s', (_case, stageId, updateObj, patched, announced, commands) => {
    const { p, stage, updated, player } = setUp();
    // Both scenes are held before the call, so the identity checks below can tell patching from
    // replacing.
    const live = p.stageLive;
    const preview = p.stagePreview;
    stage.stageUpdated({ stageId, updateObj });
    const target = patched === 'live' ? live : preview;
    const other = patched === 'live' ? preview : live;
    for (const [key, value] of Object.entries(updateObj)) expect(target[key]).toEqual(value);
    expect(other.backgroundColor).toBeUndefined();
    // Patched in place, never replaced: the view holds these very records.
    expect(p.stageLive).toBe(live);
    expect(p.stagePreview).toBe(preview);
    expect(updated).toEqual(announced);
    expect(player.map((c) => c.scene)).toEqual(commands);
    // Rows that expect no command skip this loop; the comparison above has already proved the list
    // empty.
    for (const command of player) {
      expect(command.remote).toBe(true);
      // Compares by identity: the command carries the config object the scene now holds, not an
      // equal copy.
      expect(command.playerConfig).toBe(command.scene === 'live' ? live.playerConfig : preview.playerConfig);
    }
  });

  // With both ids equal to 'live', the live scene wins and the preview stays untouched.
  it('a preview id that the live scene shares patches the live scene', () => {
    const p = project();
    p.stagePreview.id = 'live';
    const { stage } = setUp(p);
    stage.stageUpdated({ stageId: 'live', updateObj: { backgroundColor: 'red' } });
    expect(p.stageLive.backgroundColor).toBe('red');
    expect(p.stagePreview.backgroundColor).toBeUndefined();
  });

  it('unloadAllSources clears the preload flags only in an update without takeMode or playerConfig', () => {
    const { p, stage } = setUp();
    // The takeMode in this update keeps both flags true; the same request without it, two lines
    // down, sets them to null.
    stage.stageUpdated({ stageId: 'live', updateObj: { takeMode: 'cut', unloadAllSources: true } });
    expect(p.devices[0]).toMatchObject({ stageCamPreload: true, stageScreenPreload: true });
    stage.stageUpdated({ stageId: 'live', updateObj: { unloadAllSources: true } });
    expect(p.devices[0]).toMatchObject({ stageCamPreload: null, stageScreenPreload: null });
  });

  it('never copies __proto__, constructor or prototype, and names them in a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { p, stage } = setUp();
    const live = p.stageLive;
    // JSON.parse creates __proto__ as an ordinary own key, as in a pushed message. In an object
    // literal it would set the prototype instead, and there would be no key to refuse.
    const pushed = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "name": "ok"}');
    stage.stageUpdated({ stageId: 'live', updateObj: pushed });
    stage.sourceUpdated({ sourceId: 's1', updateObj: JSON.parse('{"__proto__": {"polluted": true}, "displayOrder": 2}') });
    expect(Object.getPrototypeOf(live)).toBe(Object.prototype);
    // A fresh object would show the property if the shared Object.prototype had been changed.
    expect(({} as any).polluted).toBeUndefined();
    expect(live.polluted).toBeUndefined();
    // Every plain object inherits constructor, so reading live.constructor would prove nothing;
    // only an own property would mean the key was copied.
    expect(Object.hasOwn(live, 'constructor')).toBe(false);
    expect(Object.hasOwn(live, 'prototype')).toBe(false);
    expect(live.name).toBe('ok');
    expect(live.sourceList[0].displayOrder).toBe(2);
    expect(live.sourceList[0].polluted).toBeUndefined();
    // One warning per call, with the refused keys in the order they were pushed; the harmless name
    // and displayOrder are not listed.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '*stage stageUpdated() - keys not copied: __proto__, constructor, prototype',
      '*stage sourceUpdated() - keys not copied: __proto__',
    ]);
  });

  it('without a live scene nothing happens', () => {
    const p = project();
    p.stageLive = null;
    const { stage, updated, player } = setUp(p);
    // The id matches the preview, yet without a live scene even this patch is dropped, as the last
    // check shows.
    stage.stageUpdated({ stageId: 'prev', updateObj: { takeMode: 'cut' } });
    stage.sourceUpdated({ sourceId: 's1', updateObj: { displayOrder: 2 } });
    expect(updated).toEqual([]);
    expect(player).toEqual([]);
    expect(p.stagePreview.takeMode).toBeUndefined();
  });
});

describe('StageService: scenes and sources', () => {
  it('stageCreated extends the list, and replaces the live scene only when one is pushed', () => {
    const { p, stage, updated } = setUp();
    // A null stage adds to the list of scenes but leaves the live scene as it was and announces
    // nothing.
    stage.stageCreated({ projectId: PROJECT, projectStage: { id: 'n1', name: 'New', order: 2 }, stage: null });
    expect(p.stages.map((s: any) => s.id)).toEqual(['live', 'n1']);
    expect(p.stageLive.id).toBe('live');
    expect(updated).toEqual([]);
    const fresh = { id: 'n2', sourceList: [] };
    stage.stageCreated({ projectId: PROJECT, projectStage: { id: 'n2' }, stage: fresh });
    // The pushed object itself becomes the live scene, unlike stageUpdated, which keeps the
    // existing record.
    expect(p.stageLive).toBe(fresh);
    expect(updated).toEqual(['stageCreated']);
    stage.stageCreated({ projectId: 'elsewhere', projectStage: { id: 'n3' }, stage: { id: 'n3' } });
    // One scene from the start plus n1 and n2 makes three; n3 belongs to another project and is
    // left out.
    expect(p.stages).toHaveLength(3);
    expect(p.stageLive).toBe(fresh);
  });

  it('sourceAdded goes to the preview first, then the live scene; elsewhere it warns "stage not found!"', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { p, stage, updated } = setUp();
    stage.sourceAdded({ stageId: 'prev', stageSource: { id: 'x1' } });
    stage.sourceAdded({ stageId: 'live', stageSource: { id: 'x2' } });
    stage.sourceAdded({ stageId: 'other', stageSource: { id: 'x3' } });
    expect(p.stagePreview.sourceList.map((s: any) => s.id)).toEqual(['x1']);
    expect(p.stageLive.sourceList.map((s: any) => s.id)).toEqual(['s1', 'x2']);
    // Three calls but two announcements: the source for an unknown scene is neither stored nor
    // announced.
    expect(updated).toEqual(['sourceAdded', 'sourceAdded']);
    expect(warn).toHaveBeenCalledWith('stage not found!');
  });

  it('sourceUpdated looks in the live scene only and names a missing source', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { p, stage, updated } = setUp();
    // Put into the preview so that the id exists, but not where sourceUpdated looks.
    p.stagePreview.sourceList.push({ id: 'pv1', displayOrder: 1 });
    stage.sourceUpdated({ sourceId: 'pv1', updateObj: { displayOrder: 3 } });
    expect(p.stagePreview.sourceList[0].displayOrder).toBe(1);
    expect(warn).toHaveBeenCalledWith('*stage sourceUpdated() - source not found: pv1');
    // A sourceList key in a source update is copied like any other value, without special
    // handling.
    stage.sourceUpdated({ sourceId: 's1', updateObj: { displayOrder: 3, sourceList: 'whole' } });
    expect(p.stageLive.sourceList[0]).toMatchObject({ displayOrder: 3, sourceList: 'whole' });
    // The single entry comes from s1; the source that was not found announced nothing.
    expect(updated).toEqual(['sourceUpdated']);
  });
});

describe('StageService: titles', () => {
  // Each row holds its action as a function, because the service does not exist until setUp runs
  // inside the test. A null in the last column means that no announcement is expected.
  it.each([
    ['titleSaved of a held title copies its keys', (s: StageService) => s.titleSaved({ title: { id: 't1', text1: 'New' } }), ['t1', 't2'], 'overlays'],
    ['titleSaved of a new title appends it', (s: StageService) => s.titleSaved({ title: { id: 't3' } }), ['t1', 't2', 't3'], 'overlays'],
    ['titleDeleted removes the title', (s: StageService) => s.titleDeleted({ titleId: 't1' }), ['t2'], 'overlays'],
    ['titleDeleted of an unknown title still announces', (s: StageService) => s.titleDeleted({ titleId: 'zz' }), ['t1', 't2'], 'overlays'],
    ['titleAired of an unknown title announces nothing', (s: StageService) => s.titleAired({ titleId: 'zz', airedCount: 1 }), ['t1', 't2'], null],
  ])('%s', (_case, act, ids, announced) => {
    const { p, stage, updated } = setUp();
    act(stage);
    expect(p.titles.map((t: any) => t.id)).toEqual(ids);
    expect(updated).toEqual(announced ? [announced] : []);
  });

  it('titlesReordered copies only orders of known titles; titleAired and titlesAiredReset set the aired fields', () => {
    const { p, stage, updated } = setUp();
    stage.titlesReordered({ titles: [{ id: 't1', order: 5 }, { id: 'zz', order: 9 }] });
    // Only t1 takes its new order. The array is not sorted again, so t1 stays first although 5 is
    // now greater than 2, and the unknown zz adds no title.
    expect(p.titles.map((t: any) => t.order)).toEqual([5, 2]);
    stage.titleAired({ titleId: 't2', airedCount: 4, lastAiredAt: 'now' });
    expect(p.titles[1]).toMatchObject({ airedCount: 4, lastAiredAt: 'now' });
    stage.titlesAiredReset();
    // Both titles had been aired by now, t1 twice and t2 four times, so the reset has to clear
    // each of them.
    expect(p.titles.map((t: any) => [t.airedCount, t.lastAiredAt])).toEqual([
      [0, null],
      [0, null],
    ]);
    // One announcement for each of the three calls, even though the reorder contained an unknown
    // title.
    expect(updated).toEqual(['overlays', 'overlays', 'overlays']);
  });

  it('without titles the title patches do nothing, but the aired reset still announces', () => {
    const p = project();
    // The property is removed altogether, so the handlers meet undefined and not an empty list.
    delete p.titles;
    const { stage, updated } = setUp(p);
    stage.titleSaved({ title: { id: 't1' } });
    stage.titleDeleted({ titleId: 't1' });
    stage.titlesReordered({ titles: [] });
    stage.titlesAiredReset();
    // The one entry comes from the reset; the three calls before it leave no trace.
    expect(updated).toEqual(['overlays']);
  });
});
