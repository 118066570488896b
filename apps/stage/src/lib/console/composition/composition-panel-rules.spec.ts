/*
 * Checks the composition panel's pure rules on small literal records, with no Angular set-up.
 * Source rows are run through two successive updates of one array, since their order depends on
 * what was listed before. The scene cases share one project and override single fields of it.
 */
import { describe, expect, it } from 'vitest';
import { addableCameras, isLiveScene, liveSceneName, recallStep, sortedScenes, syncSourceList, type PanelDevice } from './composition-panel-rules';

describe('source rows', () => {
  it('keep their places; leavers go, newcomers join last in preload order', () => {
    const list: PanelDevice[] = [];
    syncSourceList(list, [{ pud: 'b', stageCamPreload: 2 }, { pud: 'a', stageCamPreload: 1 }, { pud: 'x' }], 'stageCamPreload');
    expect(list.map((d) => d.pud)).toEqual(['a', 'b']);
    const kept = list[0];
    // Sorted by preload the wanted devices are c, d, a, yet a stays first because it was already
    // listed; b leaves, then c and d are appended.
    syncSourceList(list, [{ pud: 'a', stageCamPreload: 5 }, { pud: 'c', stageCamPreload: 0 }, { pud: 'd', stageCamPreload: 3 }], 'stageCamPreload');
    expect(list.map((d) => d.pud)).toEqual(['a', 'c', 'd']);
    expect(list[0]).toBe(kept);
  });

  it('addable cameras: online, not preloaded, not listed, in project order', () => {
    const devices = [{ pud: 'a', online: true }, { pud: 'b', online: false }, { pud: 'c', online: true, stageCamPreload: 1 }, { pud: 'd', online: true }];
    // Each other device fails one condition: b is offline, c is preloaded, d is listed.
    expect(addableCameras(devices, [{ pud: 'd' }]).map((d) => d.pud)).toEqual(['a']);
    expect(addableCameras(undefined, [])).toEqual([]);
  });
});

describe('saved scenes', () => {
  const project = { stages: [{ id: 's2', name: 'B', order: 2 }, { id: 's1', name: '', order: 1 }], stageOriginId: null, stageLiveId: 's2', stageLiveModified: false };
  it('are sorted by order; the live one is the origin, else the live id', () => {
    expect(sortedScenes(project).map((s) => s.id)).toEqual(['s1', 's2']);
    expect(isLiveScene(project, { id: 's2' })).toBe(true);
    // The origin s1 takes precedence, so s2 is not live although it is the live id.
    expect(isLiveScene({ ...project, stageOriginId: 's1' }, { id: 's2' })).toBe(false);
    expect([liveSceneName(project), liveSceneName({ ...project, stageLiveId: 'gone' })]).toEqual(['B', '—']);
  });

  // Each row gives the fields laid over the shared project, the recalled scene and the expected
  // step.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the unmodified live scene', {}, 's2', 'none'],
    ['the modified live scene', { stageLiveModified: true }, 's2', 'send'],
    ['another scene', {}, 's1', 'send'],
    ['the unmodified live scene in preview mode', { stagePreviewEnabled: true }, 's2', 'none'],
    ['another scene in preview mode is asked first', { stagePreviewEnabled: true }, 's1', 'confirm'],
    ['the modified live scene in preview mode is asked first', { stagePreviewEnabled: true, stageLiveModified: true }, 's2', 'confirm'],
  ])('recall of %s', (_name, fields, id, step) => {
    expect(recallStep({ ...project, ...fields }, { id })).toBe(step);
  });
});
