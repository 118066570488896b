/*
 * Pins the rules that decide where a source stands, which requests its gestures make and when a
 * tile can be re-framed, by running the pure functions on small hand-built scenes. The placement
 * suites follow one path: a scene goes in, a place is derived, and that same place is handed on to
 * build the "1ST" request, so a wrong slot or list order also shows up as a wrong call. Sound,
 * linked audio and framing are checked straight from input to result. No gateway or Angular
 * injection is involved; the framing cases do run the real layout solver, so they depend on how it
 * treats the named models.
 */
import { describe, expect, it } from 'vitest';
import { framingAvailable, framingValue, withFramingX, type SlotScene } from './slot-geometry';
import {
  audioFromName,
  firstCall,
  fixedTileFirstCall,
  fixedTilePlace,
  type FixedTileStage,
  type FixedTileType,
  linkedAudioCandidates,
  NO_PLACE,
  soundCall,
  sourcePlace,
  type PlaceSourceType,
  type PlaceStage,
} from './source-place-rules';

/**
 * The id is built from type and pud, so an expected swap can be read off the scene: `src('camera',
 * 'a', 1)` is `id-camera-a`, while the screen of the same seat is `id-screen-a`. The name falls
 * back to the pud, which is why most expected lists read like `2:b`.
 */
const src = (type: string, pud: string, order: number | null, name = pud) => ({ id: `id-${type}-${pud}`, stageSourceType: type, pud, displayOrder: order, sourceName: name });
/**
 * `extra` accepts any further key, so the media and presentation slots can be set although
 * `PlaceStage` does not declare them. The single-tile cases rely on this too.
 */
const stage = (sources: ReturnType<typeof src>[], extra: Partial<PlaceStage> & Record<string, unknown> = {}): PlaceStage => ({ sourceList: sources, ...extra });

/**
 * One scene with both results expected from it: the place, and the "1ST" request made from that
 * place. A row without `type` or `pud` is about camera `a`.
 */
interface PlaceCase {
  label: string;
  operated: PlaceStage;
  /**
   * Without a live scene the programme slot stays as in `NO_PLACE`, that is null.
   */
  live?: PlaceStage;
  type?: PlaceSourceType;
  pud?: string;
  /**
   * `others` holds `slot:name` strings in ascending slot order, whatever the order of the scene's
   * list. `pgm` is compared only when a row gives it; leaving it out means unchecked, not null.
   */
  expected: { displayOrder: number | null; pgm?: number | null; solo: boolean; others: string[] };
  first: { method: string; body: Record<string, unknown> };
}

describe('sourcePlace and the 1ST gesture', () => {
  // Solo and the "1ST" gesture are decided separately, and the rows keep them apart. Solo looks at
  // other seats and the player; the gesture looks at the first entry of the list of other tiles.
  // With camera `a` in slot 1 and screen `a` in slot 2 the shared seat leaves solo true, yet the
  // screen is listed, so "1ST" is a swap and not a plain add.
  const cases: PlaceCase[] = [
    {
      label: 'alone on screen: solo, no other tile, 1ST is a plain add without a slot',
      operated: stage([src('camera', 'a', 1), src('camera', 'b', null)]),
      expected: { displayOrder: 1, solo: true, others: [] },
      first: { method: 'displayAdd', body: { stageSourceType: 'camera', solo: false, pud: 'a', displayOrder: null, replace: false } },
    },
    {
      label: 'in slot 1 with others: 1ST swaps with the lowest other slot',
      operated: stage([src('camera', 'c', 3), src('camera', 'a', 1), src('camera', 'b', 2)]),
      expected: { displayOrder: 1, solo: false, others: ['2:b', '3:c'] },
      first: { method: 'sourceSwap', body: { sourceId1: 'id-camera-a', sourceId2: 'id-camera-b' } },
    },
    {
      label: 'the player on screen is listed as "Player", clears solo, and is swapped as "player"',
      operated: stage([src('camera', 'a', 2)], { playerDisplayOrder: 1 }),
      expected: { displayOrder: 2, solo: false, others: ['1:Player'] },
      first: { method: 'sourceSwap', body: { sourceId1: 'id-camera-a', sourceId2: 'player' } },
    },
    {
      label: "the same device's screen neither blocks solo nor hides from the list",
      operated: stage([src('camera', 'a', 1), src('screen', 'a', 2, 'A screen')]),
      expected: { displayOrder: 1, solo: true, others: ['2:A screen'] },
      first: { method: 'sourceSwap', body: { sourceId1: 'id-camera-a', sourceId2: 'id-screen-a' } },
    },
    {
      label: 'media and presentation neither block solo nor are listed',
      operated: stage([src('camera', 'a', 1)], { mediaDisplayOrder: 2, presentationDisplayOrder: 3 }),
      expected: { displayOrder: 1, solo: true, others: [] },
      first: { method: 'displayAdd', body: { stageSourceType: 'camera', solo: false, pud: 'a', displayOrder: null, replace: false } },
    },
    {
      label: "a source not on screen inserts at 1 on an empty stage; a stored order of 0 is no slot",
      operated: stage([src('camera', 'a', 0)]),
      expected: { displayOrder: null, solo: false, others: [] },
      first: { method: 'displayAdd', body: { stageSourceType: 'camera', solo: false, pud: 'a', displayOrder: 1, replace: false } },
    },
    {
      label: 'preview mode: slot 2 on the preview, slot 1 on the programme',
      operated: stage([src('camera', 'b', 1), src('camera', 'a', 2)]),
      live: stage([src('camera', 'a', 1)]),
      expected: { displayOrder: 2, pgm: 1, solo: false, others: ['1:b'] },
      first: { method: 'sourceSwap', body: { sourceId1: 'id-camera-a', sourceId2: 'id-camera-b' } },
    },
    {
      label: 'a player strip lists cameras and screens only and swaps as "player"',
      operated: stage([src('screen', 's', 2), src('camera', 'a', 1), src('player', 'x', 3)], { playerDisplayOrder: 4 }),
      live: stage([], { playerDisplayOrder: 2 }),
      type: 'player',
      pud: undefined,
      expected: { displayOrder: 4, pgm: 2, solo: false, others: ['1:a', '2:s'] },
      first: { method: 'sourceSwap', body: { sourceId1: 'player', sourceId2: 'id-camera-a' } },
    },
  ];

  it.each(cases)('$label', ({ operated, live, type = 'camera', pud = 'a', expected, first }) => {
    const place = sourcePlace(operated, live ?? null, type, pud);
    // Reduces the place to what a row states. The matched source itself is not compared here; it
    // shows up as `sourceId1` when the gesture is a swap.
    expect({
      displayOrder: place.displayOrder,
      ...(expected.pgm !== undefined ? { pgm: place.pgmDisplayOrder } : {}),
      solo: place.solo,
      others: place.otherLiveSources.map((e) => `${e.displayOrder}:${e.sourceName}`),
    }).toEqual(expected);
    // Uses the place just derived, so this also proves the sort: `firstGesture` takes entry 0 as
    // the lowest slot. From slots 3, 1, 2 the list becomes `2:b`, `3:c`, and the swap goes to `b`.
    const call = firstCall(type, pud, place);
    // The JSON round trip compares the body as serialised: undefined keys vanish while null ones
    // stay. A plain add therefore still has to carry `displayOrder: null`, which is distinct from
    // inserting at 1.
    expect({ method: call.method, body: JSON.parse(JSON.stringify(call.body)) }).toEqual(first);
  });

  it('without an operated scene everything stands; without a live scene the programme slot stands', () => {
    // The two slots differ from each other and from the slot 1 used below, so a carried-over value
    // cannot be mistaken for a derived one.
    const before = { ...NO_PLACE, displayOrder: 3, pgmDisplayOrder: 2 };
    // `toBe` demands the very same object, not an equal copy. The empty live scene would have
    // turned the programme slot into null, so this also shows that it is not consulted without an
    // operated scene.
    expect(sourcePlace(null, stage([]), 'camera', 'a', before)).toBe(before);
    expect(sourcePlace(stage([src('camera', 'a', 1)]), null, 'camera', 'a', before).pgmDisplayOrder).toBe(2);
  });
});

describe('sound calls', () => {
  // The player is handled before the pud is looked at, so an undefined pud gives a project call
  // for the player but null for a camera. The player's field name is cut and rebuilt:
  // `stageAudioLocalLevel` loses `stage` and becomes `stagePlayerAudioLocalLevel`. `as const`
  // keeps types and keys literal, as the parameters of `soundCall` require.
  it.each([
    ['a camera toggle goes to its seat', 'camera', 'p1', 'stageAudio', true, { module: 'device', method: 'projectDeviceUpdate', body: { pud: 'p1', updateObj: { stageAudio: true } } }],
    ["the player's goes to the project", 'player', undefined, 'stageAudio', true, { module: 'project', method: 'projectUpdate', body: { updateObj: { stagePlayerAudio: true } } }],
    ["the player's monitor level", 'player', undefined, 'stageAudioLocalLevel', 40, { module: 'project', method: 'projectUpdate', body: { updateObj: { stagePlayerAudioLocalLevel: 40 } } }],
    ['nothing without a device', 'camera', undefined, 'stageAudio', true, null],
    ['the player has no auto mute of its own', 'player', undefined, 'stageAudioMuteWithPlayer', true, null],
  ] as const)('%s', (_label, type, pud, key, value, expected) => {
    expect(soundCall(type, pud, key, value)).toEqual(expected);
  });
});

describe('linked audio', () => {
  // The records differ in the one point each rule turns on: `desk` is not a camera and links its
  // screen sound to itself, `phone` has a project name that wins over its plain name, `other`
  // belongs to another user, and `lost` links to a pud that no record has.
  const devices = [
    { pud: 'cam', userId: 'u1', isCam: true, name: 'Cam 1' },
    { pud: 'desk', userId: 'u1', isCam: false, name: 'Graphics desk', audioScreenPud: 'desk' },
    { pud: 'phone', userId: 'u1', isCam: true, name: 'phone', projectDeviceName: 'Phone 2', audioPud: 'cam' },
    { pud: 'other', userId: 'u2', isCam: true, name: 'Cam 3' },
    { pud: 'lost', userId: 'u1', isCam: false, name: 'Lost', audioPud: 'gone' },
  ];
  const project = { devices };
  it("lists only the same user's cameras, never the device itself", () => {
    expect(linkedAudioCandidates(project, devices[2]).map((d) => d.pud)).toEqual(['cam']);
    // `desk` gets both cameras of `u1` in project order; `lost` shares the user but is no camera.
    expect(linkedAudioCandidates(project, devices[1]).map((d) => d.pud)).toEqual(['cam', 'phone']);
    // A device without a user gets an empty list before any comparison, so two missing user ids
    // can never count as a match.
    expect(linkedAudioCandidates(project, { pud: 'x', userId: null })).toEqual([]);
  });
  // The source type picks the link field. `phone` has only `audioPud`, so it reads "Cam 1" as a
  // camera and nothing as a screen.
  it.each([
    ['a camera with a linked camera', devices[2], 'camera', 'Cam 1'],
    ['a screen whose sound is its host', devices[1], 'screen', 'Graphics desk'],
    ['a screen row reads the screen link, not the camera one', devices[2], 'screen', ''],
    ['a linked device the project no longer holds', devices[4], 'camera', ''],
  ] as const)('audioFromName: %s', (_label, device, type, name) => {
    expect(audioFromName(project, device, type)).toBe(name);
  });
});

describe('framing', () => {
  const cams = (orders: Array<number | null>) => orders.map((o, i) => ({ stageSourceType: 'camera', pud: `p${i}`, displayOrder: o }));
  // `params` replaces the default as a whole and is not merged, so a row that passes its own must
  // repeat `allowHorizontalCrop` to keep cropping on.
  const scene = (modelId: string, orders: Array<number | null>, params: Record<string, unknown> = { allowHorizontalCrop: true }, extra: Partial<SlotScene> = {}): SlotScene => ({ modelId, modelParams: params, sourceList: cams(orders), ...extra });

  // Each expectation maps a slot to whether framing is offered there. A null order takes no slot
  // and is not counted, so `[1, 2, null]` behaves as two tiles.
  it.each([
    ['overlay, two tiles: slot 2 only', scene('overlay-right', [1, 2]), { 1: false, 2: true }],
    ['split, three tiles: not the main slot', scene('split-right', [1, 2, 3]), { 1: false, 2: true, 3: true }],
    ['a single tile: none', scene('split-right', [1]), { 1: false }],
    ['crop not allowed: none', scene('split-right', [1, 2], { allowHorizontalCrop: false }), { 1: false, 2: false }],
    ['the player counts as a tile', scene('overlay-right', [1], { allowHorizontalCrop: true }, { playerDisplayOrder: 2 }), { 1: false }],
    ['off screen: none', scene('overlay-right', [1, 2, null]), { 1: false, 2: true }],
  ] as const)('%s', (_label, s, expected) => {
    // Object keys come back as strings, hence the conversion before the slot is passed on.
    const got = Object.fromEntries(Object.keys(expected).map((order) => [order, framingAvailable(s, Number(order), false)]));
    expect(got).toEqual(expected);
    // No slot means no framing, whatever the scene; this is repeated for every row.
    expect(framingAvailable(s, null, false)).toBe(false);
  });

  it('a grid crops every tile once two are on screen', () => {
    // Slot 1 is the telling one here: it passes only because the solved layout is a mosaic grid,
    // where there is no main slot to leave out.
    const grid = scene('grid', [1, 2, 3]);
    expect([1, 2, 3].map((o) => framingAvailable(grid, o, false))).toEqual([true, true, true]);
  });

  // Rounding comes first, then the clamp to -100..100. Halves go upward and not away from zero, so
  // 2.5 gives 3 but -2.5 gives -2. Text is converted when it reads as a number and gives 0 when it
  // does not.
  it.each([
    [37.6, 38],
    [150, 100],
    [-250, -100],
    ['abc', 0],
    [2.5, 3],
    [-2.5, -2],
    ['12', 12],
  ] as const)('framingValue(%s) is %s', (input, expected) => {
    expect(framingValue(input)).toBe(expected);
  });

  it('sets only x and keeps y; a centred slot without y is removed', () => {
    // `as never` lets a literal holding only the offsets stand in for the full parameters.
    const params = { tileCropOffsets: { '2': { x: 30, y: 20 }, '3': { x: 40, y: 0 } } } as never;
    // x is 0 but y is still 20, so the entry stays; removal needs both to be 0.
    expect(withFramingX(params, 2, 0).tileCropOffsets).toEqual({ '2': { x: 0, y: 20 }, '3': { x: 40, y: 0 } });
    // Slot 2 is back at x 30 because the previous call worked on a copy and left `params`
    // untouched.
    expect(withFramingX(params, 3, 0).tileCropOffsets).toEqual({ '2': { x: 30, y: 20 } });
    // Without any stored offsets the missing y reads as 0 and the map is created.
    expect(withFramingX({} as never, 4, -7).tileCropOffsets).toEqual({ '4': { x: -7, y: 0 } });
  });
});

describe('the single tiles: media and presentation', () => {
  // Like `PlaceCase`, but with a single swap target in place of a list, since a single tile's
  // place keeps only the id it would swap with.
  interface FixedCase {
    label: string;
    type: FixedTileType;
    operated: FixedTileStage;
    live?: FixedTileStage;
    /**
     * Left out, it takes the function's default of true; only false hides a tile that has a slot.
     */
    shown?: boolean;
    expected: { displayOrder: number | null; pgm?: number | null; solo: boolean; target: string | null };
    first: { method: string; body: Record<string, unknown> };
  }
  // The rows walk down the order of choice for the target: list sources, then the player, then the
  // other single tile. With the player at 1 and camera `a` at 2, the camera is chosen because a
  // shown source ends the search before the player is considered. A target can exist while the
  // tile is off screen; "1ST" is then still an insert at slot 1.
  const cases: FixedCase[] = [
    {
      label: 'media shown alone: solo, no target, 1ST is a plain add without a slot',
      type: 'media',
      operated: stage([src('camera', 'a', null)], { mediaDisplayOrder: 1 }),
      expected: { displayOrder: 1, solo: true, target: null },
      first: { method: 'displayAdd', body: { stageSourceType: 'media', solo: false, displayOrder: null, replace: false } },
    },
    {
      label: 'media beside a camera at 1: 1ST swaps with the camera',
      type: 'media',
      operated: stage([src('camera', 'a', 1)], { mediaDisplayOrder: 2 }),
      expected: { displayOrder: 2, solo: false, target: 'id-camera-a' },
      first: { method: 'sourceSwap', body: { sourceId1: 'media', sourceId2: 'id-camera-a' } },
    },
    {
      label: 'media with only the player on: the target is "player"',
      type: 'media',
      operated: stage([], { mediaDisplayOrder: 2, playerDisplayOrder: 1 }),
      expected: { displayOrder: 2, solo: false, target: 'player' },
      first: { method: 'sourceSwap', body: { sourceId1: 'media', sourceId2: 'player' } },
    },
    {
      label: 'media with only the presentation on: the target is "presentation"',
      type: 'media',
      operated: stage([], { mediaDisplayOrder: 1, presentationDisplayOrder: 2 }),
      expected: { displayOrder: 1, solo: false, target: 'presentation' },
      first: { method: 'sourceSwap', body: { sourceId1: 'media', sourceId2: 'presentation' } },
    },
    {
      label: 'media off screen: 1ST inserts at slot 1; its programme slot is read from the live scene',
      type: 'media',
      operated: stage([src('camera', 'a', 1)], { mediaDisplayOrder: null }),
      live: stage([], { mediaDisplayOrder: 3 }),
      expected: { displayOrder: null, pgm: 3, solo: false, target: 'id-camera-a' },
      first: { method: 'displayAdd', body: { stageSourceType: 'media', solo: false, displayOrder: 1, replace: false } },
    },
    {
      label: 'a backstage media whose content the scene does not hold counts as not shown',
      type: 'media',
      operated: stage([], { mediaDisplayOrder: 1 }),
      shown: false,
      expected: { displayOrder: null, solo: false, target: null },
      first: { method: 'displayAdd', body: { stageSourceType: 'media', solo: false, displayOrder: 1, replace: false } },
    },
    {
      label: 'player 1, camera 2, presentation 3: the lowest source, not the player, is the target',
      type: 'presentation',
      operated: stage([src('camera', 'a', 2), src('camera', 'b', null)], { playerDisplayOrder: 1, presentationDisplayOrder: 3 }),
      expected: { displayOrder: 3, solo: false, target: 'id-camera-a' },
      first: { method: 'sourceSwap', body: { sourceId1: 'presentation', sourceId2: 'id-camera-a' } },
    },
    {
      label: 'only the presentation on: solo, no target',
      type: 'presentation',
      operated: stage([src('camera', 'a', null)], { presentationDisplayOrder: 1 }),
      expected: { displayOrder: 1, solo: true, target: null },
      first: { method: 'displayAdd', body: { stageSourceType: 'presentation', solo: false, displayOrder: null, replace: false } },
    },
    {
      label: 'the presentation beside the media: the target is "media", solo is off',
      type: 'presentation',
      operated: stage([], { presentationDisplayOrder: 2, mediaDisplayOrder: 1 }),
      expected: { displayOrder: 2, solo: false, target: 'media' },
      first: { method: 'sourceSwap', body: { sourceId1: 'presentation', sourceId2: 'media' } },
    },
    {
      label: 'sources by slot, not by list order; a stored order of 0 is no slot',
      type: 'presentation',
      operated: stage([src('camera', 'c', 3), src('screen', 'b', 2), src('camera', 'z', 0)], { presentationDisplayOrder: 1 }),
      expected: { displayOrder: 1, solo: false, target: 'id-screen-b' },
      first: { method: 'sourceSwap', body: { sourceId1: 'presentation', sourceId2: 'id-screen-b' } },
    },
  ];

  it.each(cases)('$label', ({ type, operated, live, shown, expected, first }) => {
    // There is no earlier place to fall back on here, so a missing live scene gives a null
    // programme slot.
    const place = fixedTilePlace(operated, live ?? null, type, shown);
    expect({
      displayOrder: place.displayOrder,
      ...(expected.pgm !== undefined ? { pgm: place.pgmDisplayOrder } : {}),
      solo: place.solo,
      target: place.firstSwapTargetId,
    }).toEqual(expected);
    // The slot is tested before the target: null inserts at 1, then a null target gives the plain
    // add, and only what remains is a swap.
    const call = fixedTileFirstCall(type, place);
    // The single tiles are addressed by type alone: no seat in the body.
    expect({ method: call.method, body: JSON.parse(JSON.stringify(call.body)) }).toEqual(first);
  });

  it('without an operated scene nothing is shown', () => {
    // The live scene does hold the media at 1, yet its programme slot is null too: without an
    // operated scene the live one is not read. `sourcePlace` differs by handing back the place it
    // was given.
    expect(fixedTilePlace(null, stage([], { mediaDisplayOrder: 1 }), 'media')).toEqual({ displayOrder: null, pgmDisplayOrder: null, solo: false, firstSwapTargetId: null });
  });
});
