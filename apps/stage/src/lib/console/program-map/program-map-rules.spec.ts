/*
 * Checks the rules that turn a project, the operated scene and a stored Ready order into the
 * items, slots, insert marks and hints of a programme map. Small builders make plain input
 * objects, which go straight into the rule functions, so the tests need no rendering or mocks. The
 * first groups follow the data from mapItems to readyEntries and on to geometry and card size.
 * Later ones cover drag targets and hint texts, then the model that rebuilds when its input
 * changes, and the load menu. No mutable state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMap,
  computeInsertMarks,
  currentOrder,
  dropHint,
  fitCards,
  isNoOpMark,
  loadable,
  mapItems,
  moveEntry,
  moveTarget,
  ProgramMapModel,
  readyEntries,
  signature,
  type HintState,
  type MapDrag,
  type MapInput,
  type MapItem,
  type MapScene,
  type ReadyEntry,
} from './program-map-rules';

/**
 * The id joins pud and type, so a camera and a screen with the same pud stay distinct; mapItems
 * hands it back as swapId. A null displayOrder means the source is in the scene but not on air.
 */
const cam = (pud: string, displayOrder: number | null, type = 'camera') => ({ id: `s-${pud}-${type}`, stageSourceType: type, pud, displayOrder, sourceName: `src ${pud}` });
/**
 * The extra fields are spread last, so a test can add configurations or replace the default id.
 */
const scene = (sources: ReturnType<typeof cam>[], extra: Partial<MapScene> = {}): MapScene => ({ id: 'op', modelId: 'overlay-right', sourceList: sources, ...extra });
/**
 * The operated scene doubles as stageLive unless the project argument overrides it. The three
 * devices differ on purpose: a has a projectDeviceName, b has just a name, and c has neither, so
 * its source name is used.
 */
const input = (operated: MapScene | null, readyOrder: string[] = [], project: Record<string, unknown> = {}): MapInput => ({
  project: { devices: [{ pud: 'a', projectDeviceName: 'Cam A' }, { pud: 'b', name: 'phone b' }, { pud: 'c' }], stageLive: operated, ...project },
  operated,
  readyOrder,
});
const keys = (entries: ReadyEntry[]) => entries.map((e) => e.key);
/**
 * The item is an empty object because fitCards is tested here on the number of cards and breaks.
 * It must not be null, since a null item marks a line break, as in brk.
 */
const cards = (n: number): ReadyEntry[] => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, item: {} as MapItem }));
const brk = (key = 'br:x'): ReadyEntry => ({ key, item: null });

describe('items', () => {
  it('cameras and screens in list order with their names, then the player, media and slides; other types are not shown', () => {
    // The sources are deliberately out of display order: b with order 2 comes before a with order
    // 1, and the result keeps that sequence. The web source disappears, while the three fixed
    // items appear even without content.
    const items = mapItems(input(scene([cam('b', 2), cam('x', null, 'screen'), cam('a', 1), cam('c', null, 'web')]), [], {}));
    expect(items.map((i) => [i.key, i.tag, i.name, i.order, i.hasContent, i.swapId, i.icon])).toEqual([
      ['camera:b', 'CAM', 'phone b', 2, true, 's-b-camera', 'videocam'],
      ['screen:x', 'SCR', 'src x', null, true, 's-x-screen', 'screen_share'],
      ['camera:a', 'CAM', 'Cam A', 1, true, 's-a-camera', 'videocam'],
      ['player', '▶', 'Video', null, false, 'player', 'smart_display'],
      ['media', 'IMG', 'Image', null, false, 'media', 'image'],
      ['presentation', 'SLD', 'Slides', null, false, 'presentation', 'co_present'],
    ]);
  });

  it.each([
    ['a device without names', { devices: [{ pud: 'c' }] }, 'Device'],
    ['no device and no source name', { devices: [] }, 'Source'],
  ])('names %s', (_name, project, expected) => {
    // With the source name blanked, the last fallback shows. A device that is found but unnamed
    // gives Device, and no matching device gives Source.
    const operated = scene([{ ...cam('c', 1), sourceName: '' }]);
    expect(mapItems({ project: { ...project, stageLive: operated }, operated, readyOrder: [] })[0]!.name).toBe(expected);
  });

  it('the fixed items from their configurations, with the image address only for an image with a file', () => {
    // The loop has a file name as well, yet its thumbUrl stays null because its kind is video. The
    // address comes from the callback passed in the input, which gets the file type and the file
    // name.
    const operated = scene([], { playerConfig: { fileName: 'f.mp4', displayName: 'Intro' }, playerDisplayOrder: 1, mediaConfig: { name: 'Loop', kind: 'video', fileName: 'l.mp4' }, presentationConfig: { name: 'Deck' } });
    const items = mapItems({ ...input(operated), mediaImageUrl: (type, file) => `${type}/${file}` });
    expect(items.map((i) => [i.name, i.tag, i.hasContent, i.thumbUrl, i.icon])).toEqual([
      ['Intro', '▶', true, null, 'smart_display'],
      ['Loop', 'LOOP', true, null, 'all_inclusive'],
      ['Deck', 'SLD', true, null, 'co_present'],
    ]);
    // Without sources the list is player, media, presentation, so index 1 is the media item.
    const image = mapItems({ ...input(scene([], { mediaConfig: { kind: 'image', fileName: 'p.png', fileType: 'libraryImage' } })), mediaImageUrl: (type, file) => `${type}/${file}` })[1]!;
    expect([image.tag, image.thumbUrl]).toEqual(['IMG', 'libraryImage/p.png']);
  });

  it('programme orders only in preview mode, from the programme scene', () => {
    // The two scenes hold opposite orders for a and b, so reading the operated scene by mistake
    // would give null and 1 instead of 2 and null. The expected array runs a, b, player, media,
    // presentation.
    const live = scene([cam('a', 2), cam('b', null)], { id: 'live', mediaDisplayOrder: 3 });
    const operated = scene([cam('a', null), cam('b', 1)]);
    const pgm = (preview: boolean) => mapItems({ project: { devices: [], stageLive: live, stagePreviewEnabled: preview }, operated, readyOrder: [] }).map((i) => i.pgmOrder);
    expect(pgm(true)).toEqual([2, null, null, 3, null]);
    expect(pgm(false)).toEqual([null, null, null, null, null]);
  });
});

describe('Ready order', () => {
  const items = mapItems(input(scene([cam('a', 1), cam('b', null)])));
  it.each<[string, string[], string[]]>([
    ['none stored: cameras and screens in list order, then video, media, slides', [], ['camera:a', 'camera:b', 'player', 'media', 'presentation']],
    ['a stored order first, the rest after it', ['media', 'camera:b'], ['media', 'camera:b', 'camera:a', 'player', 'presentation']],
    ['a stale key is skipped', ['camera:gone', 'presentation'], ['presentation', 'camera:a', 'camera:b', 'player', 'media']],
    ['a key stored twice counts once, at its first place', ['player', 'camera:a', 'player'], ['player', 'camera:a', 'camera:b', 'media', 'presentation']],
    ['line breaks each time they occur, two in a row included', ['br:1', 'camera:b', 'br:2', 'br:3'], ['br:1', 'camera:b', 'br:2', 'br:3', 'camera:a', 'player', 'media', 'presentation']],
  ])('%s', (_name, stored, expected) => {
    expect(keys(readyEntries(items, stored))).toEqual(expected);
  });

  // readyEntries leaves out camera:c while it is absent, but currentOrder merges it back in ahead
  // of b and a. Storing the visible keys alone would lose that place, and c would return behind
  // the stored ones.
  it('a stale key stays stored and the item takes its old place when it returns', () => {
    const stored = ['camera:c', 'camera:b', 'camera:a'];
    const without = readyEntries(items, stored);
    expect(keys(without).slice(0, 2)).toEqual(['camera:b', 'camera:a']);
    expect(currentOrder(stored, without).slice(0, 3)).toEqual(stored);
    const back = mapItems(input(scene([cam('a', 1), cam('b', null), cam('c', null)])));
    expect(keys(readyEntries(back, stored)).slice(0, 3)).toEqual(stored);
  });

  // The key is taken out before the target's place is used: moving a after b in a, b, c leaves b,
  // c and then gives b, a, c. Null means there is nothing to change, unlike an unknown target,
  // which sends the key to the end.
  it.each<[string, string[], string, string | null, boolean, string[] | null]>([
    ['before the target', ['a', 'b', 'c'], 'c', 'a', false, ['c', 'a', 'b']],
    ['after the target', ['a', 'b', 'c'], 'a', 'b', true, ['b', 'a', 'c']],
    ['last without a target', ['a', 'b', 'c'], 'a', null, false, ['b', 'c', 'a']],
    ['last for a target not in the list', ['a', 'b'], 'a', 'zz', false, ['b', 'a']],
    ['nothing onto itself', ['a', 'b'], 'a', 'a', true, null],
  ])('moveEntry %s', (_name, order, key, target, after, expected) => {
    expect(moveEntry(order, key, target, after)).toEqual(expected);
  });
});

describe('insert marks', () => {
  const rect = (order: number, leftPct: number, topPct: number, widthPct: number, heightPct: number) => ({ order, main: false, leftPct, topPct, widthPct, heightPct });
  it('side by side: between the slots, and after the last on its right edge', () => {
    // Slot 2 is passed first to show that marks follow the order field, not the array. The last
    // mark sits at 50 + 40 = 90, and each topPct is the slot's middle, 25 + 50 / 2 = 50.
    expect(computeInsertMarks([rect(2, 50, 25, 40, 50), rect(1, 10, 25, 40, 50)])).toEqual([
      { at: 1, leftPct: 10, topPct: 50 },
      { at: 2, leftPct: 50, topPct: 50 },
      { at: 3, leftPct: 90, topPct: 50 },
    ]);
  });
  it('stacked: midway between, and after the last on its bottom edge; positions clamped to 3..97', () => {
    // The first mark starts at the left edge, 0, and is clamped to 3. The second lies midway
    // between the bottom of slot 1 at 40 and the top of slot 2 at 60; the last would be at 100 and
    // is clamped to 97.
    expect(computeInsertMarks([rect(1, 0, 0, 100, 40), rect(2, 0, 60, 100, 40)])).toEqual([
      { at: 1, leftPct: 3, topPct: 20 },
      { at: 2, leftPct: 50, topPct: 50 },
      { at: 3, leftPct: 50, topPct: 97 },
    ]);
  });
  it('overlapping slots keep the start point and the flag; no slot, no mark', () => {
    // Slot 2 lies inside slot 1, so there is no gap to halve. Its mark stays at its own left edge,
    // 70, and vertical middle, 10 + 20 / 2 = 20.
    const marks = computeInsertMarks([rect(1, 0, 0, 100, 100), rect(2, 70, 10, 20, 20)]);
    expect(marks.map((m) => [m.at, m.leftPct, m.topPct])).toEqual([[1, 3, 50], [2, 70, 20], [3, 90, 20]]);
    expect(computeInsertMarks([])).toEqual([]);
  });
});

describe('card fit', () => {
  // Too small a box still gets the minimum card, which may then overflow, whereas null is kept for
  // a box with no usable width or height. In the last row a width of 101 would round to a height
  // of 57, and two lines would need 120, more than the 118 available.
  it.each<[string, number, number, ReadyEntry[], { w: number; h: number } | null]>([
    ['too little room even for 48', 40, 20, cards(3), { w: 48, h: 27 }],
    ['the widest card', 2000, 2000, cards(1), { w: 359, h: 202 }],
    ['one card in a large box', 800, 600, cards(1), { w: 359, h: 202 }],
    ['no room at all', 0, 100, cards(1), null],
    ['a height of 2 px leaves nothing', 100, 2, cards(1), null],
    // 2 cards, 200 wide: k = floor(206 / 106) = 1 per line of 100 → 2 lines × 56 + 6 = 118 ≤ 120 − 2.
    ['two lines that just fit', 200, 120, cards(2), { w: 100, h: 56 }],
  ])('%s', (_name, w, h, entries, expected) => {
    expect(fitCards(w, h, entries)).toEqual(expected);
  });

  it('two line breaks in a row both count', () => {
    // Each card has a line of its own in both cases, so the second break costs height without
    // adding a row of cards. With one break, 67 wide would round to 38 high and need 76 + 6 + 18 =
    // 100, over the 98 available.
    const oneBreak = fitCards(400, 100, [...cards(1), brk('br:1'), ...cards(1)]);
    const twoBreaks = fitCards(400, 100, [...cards(1), brk('br:1'), brk('br:2'), ...cards(1)]);
    // 2 lines of h plus 6 between, plus 18 per break: h ≤ (98 − 6 − 18) / 2 = 37 → w 66; with two: h ≤ 28 → w 50.
    expect(oneBreak).toEqual({ w: 66, h: 37 });
    expect(twoBreaks).toEqual({ w: 50, h: 28 });
  });
});

describe('moving an on-air item', () => {
  const dragAt = (order: number | null): MapDrag => ({ key: 'k', item: { order, hasContent: true, name: 'Cam' } as MapItem, from: 'slot' });
  // Marks are counted with the dragged item still in place. Marks 2 and 3 lie on either side of
  // item 2 and change nothing; beyond it, its removal shifts the rest down by one, so mark 4 means
  // position 3.
  it.each<[number, number | null]>([
    [1, 1],
    [2, null],
    [3, null],
    [4, 3],
    [5, 4],
  ])('from 2, the mark at %i moves to %s', (at, target) => {
    expect(moveTarget(dragAt(2), at)).toBe(target);
    expect(isNoOpMark(dragAt(2), at)).toBe(target === null);
  });
  // A null target alone is ambiguous, as it also occurs for a no-op. isNoOpMark tells the two
  // apart: it is false here, so the mark can still serve as an insert.
  it('an item not on air has no move target and no no-op mark', () => {
    expect([moveTarget(dragAt(null), 1), isNoOpMark(dragAt(null), 1)]).toEqual([null, false]);
  });
});

describe('drop hint', () => {
  const item = (name: string, order: number | null): MapItem => ({ name, order, hasContent: true, key: name } as MapItem);
  const cam1 = item('Cam 1', 1);
  const cam2 = item('Cam 2', 2);
  const ready = item('Cam 3', null);
  // Each row below overrides part of this resting state, with two items on air and nothing
  // dragged. Insert position 3 is therefore the end of the list.
  const base: HintState = { drag: null, dropInsert: null, dropOrder: null, dropOutside: false, reorderKey: null, previewMode: false, onAir: [cam1, cam2], slots: [{ order: 1, item: cam1 } as never, { order: 2, item: cam2 } as never] };
  const drag = (it: MapItem | null, from: 'slot' | 'ready' = 'ready'): MapDrag => ({ key: it?.key ?? 'br:1', item: it, from });
  // The move row names the final position, not the mark: Cam 1 leaves place 1, so mark 3 becomes
  // 2. Whether a drop on a source replaces or swaps depends on whether the dragged item is itself
  // on air.
  it.each<[string, Partial<HintState>, string]>([
    ['no drag', {}, ''],
    ['a line break', { drag: drag(null), dropOutside: true }, 'Drop in Ready to arrange — outside to remove the line break'],
    ['insert before an on-air item', { drag: drag(ready), dropInsert: 2 }, 'Insert at 2 — before Cam 2'],
    ['insert at the end', { drag: drag(ready), dropInsert: 3 }, 'Add at the end (3)'],
    ['move', { drag: drag(cam1, 'slot'), dropInsert: 3 }, 'Move Cam 1 to 2'],
    ['replace', { drag: drag(ready), dropOrder: 1 }, 'Replace 1: Cam 1 — it stays ready'],
    ['swap', { drag: drag(cam2, 'slot'), dropOrder: 1 }, 'Swap 2 ⇄ 1'],
    ['outside, on air', { drag: drag(cam2, 'slot'), dropOutside: true }, 'Release to take Cam 2 off air — it stays ready'],
    ['outside, preview', { drag: drag(cam2, 'slot'), dropOutside: true, previewMode: true }, 'Release to take Cam 2 off the preview — it stays ready'],
    ['arranging', { drag: drag(ready), reorderKey: 'x' }, 'Arrange in Ready'],
    ['a ready item elsewhere', { drag: drag(ready) }, 'Drop on a + to insert, on a source to replace'],
    ['an on-air item elsewhere', { drag: drag(cam1, 'slot') }, 'Drop on a + to move, on a source to swap, outside the map to take off air'],
    ['an on-air item elsewhere, preview', { drag: drag(cam1, 'slot'), previewMode: true }, 'Drop on a + to move, on a source to swap, outside the map to take off the preview'],
  ])('%s', (_name, state, expected) => {
    expect(dropHint({ ...base, ...state })).toBe(expected);
  });
});

describe('signature and refresh', () => {
  const forty = scene(Array.from({ length: 40 }, (_, i) => cam(`p${i}`, i < 4 ? i + 1 : null)));
  it('an unchanged scene builds once; a change of any part it reads builds again', () => {
    const model = new ProgramMapModel();
    // input builds new wrapper objects on each pass, so a single build shows that refresh compares
    // content rather than object identity.
    for (let i = 0; i < 1000; i++) model.refresh(input(forty));
    expect(model.builds).toBe(1);
    const changes: MapInput[] = [
      input({ ...forty, modelParams: { gapPercent: 2 } }),
      input({ ...forty, sourceList: forty.sourceList!.map((s, i) => (i === 7 ? { ...s, displayOrder: 5 } : s)) }),
      input(forty, ['br:1']),
      input(forty, [], { graphicsConfig: {} }),
      input(forty, [], { stagePreviewEnabled: true }),
      input({ ...forty, mediaConfig: { name: 'Logo' } }),
    ];
    // Going back to the original after each change compares every variant with the same baseline.
    // That return must rebuild too, because the model then holds the map of the changed input.
    for (const change of changes) {
      expect(model.refresh(change)).toBe(true);
      expect(model.refresh(input(forty))).toBe(true);
    }
  });
  it('is empty without a project or an operated scene, and so is the build', () => {
    expect(signature({ project: null, operated: forty, readyOrder: [] })).toBe('');
    expect(buildMap(input(null)).items).toEqual([]);
  });
  it('the slots carry their items and the marks follow them', () => {
    // Camera c has no order and so gets no slot; two slots give three marks, one before each and
    // one after the last.
    const built = buildMap(input(scene([cam('a', 1), cam('b', 2), cam('c', null)])));
    expect(built.slots.map((s) => [s.order, s.main, s.item?.key])).toEqual([[1, true, 'camera:a'], [2, false, 'camera:b']]);
    expect(built.insertMarks.map((m) => m.at)).toEqual([1, 2, 3]);
  });
});

describe('load menu', () => {
  it('per device, an online camera not in the scene, then a capturing screen not in it', () => {
    // Device a is online, but its camera is already in the scene. Device b offers both sources,
    // camera first, and c offers neither, being offline with its screen not capturing.
    const project = { devices: [
      { pud: 'a', name: 'A', online: true },
      { pud: 'b', name: 'B', online: true, screenTile: true, screenCapture: true },
      { pud: 'c', name: 'C', online: false, screenTile: true, screenCapture: false },
    ] };
    expect(loadable(project, scene([cam('a', null)])).map((e) => `${e.stageSourceType}:${e.pud}`)).toEqual(['camera:b', 'screen:b']);
    expect(loadable(project, null)).toEqual([]);
  });
});
