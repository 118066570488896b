/*
 * Runs table-driven checks over the rules that decide what a seat's pins do: whether a source is
 * displayed, whether the seat is on air, what a pin shows and plays, and how pins change places.
 * Small builders make scenes and contexts, so a row states only what differs from an idle
 * programme. The rules build on each other: display in a scene feeds the live and preview tests,
 * those feed the conditions, and the conditions choose the full-screen pin and its sound. Most
 * rules only read their input, but the move at the end edits its list in place, so it gets a fresh
 * list per row.
 */
import { describe, expect, it } from 'vitest';
import { pinIsLive, pinIsPreview, pinSceneContextFromProject, pinWhenMatches, pudDisplayedInStage, resolveFullScreenPin, resolvePinRender, selfOnAir, stageAudioPlan, type PinRuleSource, type PinSceneContext, type PinStage, movePinnedSource, type OrderedPin } from './pinned-source-rules.js';

/**
 * Each tuple is seat, source type and display order; a null order stands for a source that is
 * loaded in the scene but not shown.
 */
const stage = (...sources: [string, string, number | null][]): PinStage => ({
  sourceList: sources.map(([pud, stageSourceType, displayOrder]) => ({ pud, stageSourceType, displayOrder })),
});
/**
 * The overrides are spread last so they win over the idle defaults. `screenMode` is left out, and
 * being undefined it counts as off in `resolvePinRender`.
 */
const ctx = (over: Partial<PinSceneContext> = {}): PinSceneContext => ({
  stageLive: null,
  stagePreview: null,
  stagePlayerLive: false,
  stagePlayerPreview: false,
  ...over,
});

describe('pudDisplayedInStage', () => {
  // Orders 1 to 3 count as displayed, while null, 0 and -1 do not, so being in the list is not
  // enough: `displayOrder` must also pass `hasStageSlot`.
  const live = stage(['cam', 'camera', 1], ['ios', 'cameraIos', 2], ['scr', 'screen', 3], ['hidden', 'camera', null], ['zero', 'camera', 0], ['below', 'screen', -1]);
  it.each<[string, string, 'any' | 'screen' | 'camera', boolean]>([
    ['a displayed camera, any', 'cam', 'any', true],
    ['a displayed camera as camera', 'cam', 'camera', true],
    ['an iOS camera as camera', 'ios', 'camera', true],
    ['a camera as screen', 'cam', 'screen', false],
    ['a screen as screen', 'scr', 'screen', true],
    ['a screen as camera', 'scr', 'camera', false],
    ['a source loaded hidden', 'hidden', 'any', false],
    ['a source stored at slot 0', 'zero', 'any', false],
    ['a source stored at a negative slot', 'below', 'screen', false],
    ['a seat not in the scene', 'other', 'any', false],
    ['no seat', '', 'any', false],
  ])('%s', (_name, pud, want, expected) => {
    expect(pudDisplayedInStage(pud, live, want)).toBe(expected);
  });

  it('is false without a scene or a source list', () => {
    // The optional chaining turns both a null scene and a missing list into undefined, which
    // `Array.isArray` refuses before `some` is called on it.
    expect(pudDisplayedInStage('cam', null)).toBe(false);
    expect(pudDisplayedInStage('cam', {})).toBe(false);
  });
});

describe('selfOnAir', () => {
  // The columns after the name are scene, sound flag, `pcrless` and result. `pcrless` is tested
  // first, so a displayed camera with its microphone in still gives false. The flag is compared
  // with `=== true`, so the text 'true' does not put the seat on air.
  it.each<[string, PinStage | null, unknown, boolean, boolean]>([
    ['camera displayed in the programme', stage(['me', 'camera', 1]), false, false, true],
    ['shared screen displayed', stage(['me', 'screen', 2]), false, false, true],
    ['microphone in the programme sound, nothing displayed', stage(), true, false, true],
    ['camera loaded hidden, microphone out', stage(['me', 'camera', null]), false, false, false],
    ['another seat on air', stage(['other', 'camera', 1]), false, false, false],
    ['a studio without a control room', stage(['me', 'camera', 1]), true, true, false],
    ['no scene', null, false, false, false],
    ['microphone flag that is not exactly true', stage(), 'true', false, false],
  ])('%s', (_name, live, stageAudio, pcrless, expected) => {
    expect(selfOnAir('me', live, stageAudio, pcrless)).toBe(expected);
  });

  it('is false for no seat', () => {
    // The seat check comes before the sound flag is read, so a sound flag of true cannot put a
    // missing seat on air.
    expect(selfOnAir('', stage(['', 'camera', 1]), true, false)).toBe(false);
  });
});

describe('stageAudioPlan', () => {
  const programme = { type: 'stage', audio: 'program' };
  const minusSelf = { type: 'stage', audio: 'minusSelf' };
  // With these defaults a programme pin is audible and a return feed is not, because the feed
  // needs `talentModeActive`; a row overrides only the flags it is about.
  const base = { audioAllowed: true, selfOnAir: false, talentModeActive: false, pcrless: false };
  // Talent mode does not lift the mute of programme sound on air; it matters only to the return
  // feed, which in turn ignores `selfOnAir`. With `pcrless` set, a 'minusSelf' pin falls through
  // to the programme branch: allowed and off air gives source 'program', audible true.
  it.each<[string, PinRuleSource, Partial<typeof base>, { source: string; audible: boolean }]>([
    ['programme sound, off air', programme, {}, { source: 'program', audible: true }],
    ['programme sound, on air', programme, { selfOnAir: true }, { source: 'program', audible: false }],
    ['programme sound, on air in talent mode', programme, { selfOnAir: true, talentModeActive: true }, { source: 'program', audible: false }],
    ['no audio field, on air', { type: 'stage' }, { selfOnAir: true }, { source: 'program', audible: false }],
    ['return feed in talent mode on air', minusSelf, { selfOnAir: true, talentModeActive: true }, { source: 'minusSelf', audible: true }],
    ['return feed outside talent mode', minusSelf, {}, { source: 'minusSelf', audible: false }],
    ['return feed with sound not allowed', minusSelf, { audioAllowed: false, talentModeActive: true }, { source: 'minusSelf', audible: false }],
    ['return feed without a control room', minusSelf, { pcrless: true, talentModeActive: true }, { source: 'program', audible: true }],
  ])('%s', (_name, pin, over, expected) => {
    expect(stageAudioPlan(pin, { ...base, ...over })).toEqual(expected);
  });
});

describe('live, preview and the conditions', () => {
  // One scene holds a shown camera, a loaded but hidden camera and a shown screen, so both the
  // slot and the source type can decide a row.
  const live = stage(['src', 'camera', 1], ['hiddenSrc', 'camera', null], ['scrSrc', 'screen', 2]);
  const preview = stage(['prev', 'camera', 1]);
  const cam = (sourcePud: string): PinRuleSource => ({ type: 'sourceCam', sourcePud });

  // The last two columns are live and preview. A programme pin is live even in an idle context and
  // has no preview case. The kind must match as well as the seat: 'src' is displayed as a camera,
  // so a screen pin on it is not live. A clock reaches the default branch of both switches.
  it.each<[string, PinRuleSource, PinSceneContext, boolean, boolean]>([
    ['programme pin', { type: 'stage' }, ctx(), true, false],
    ['player pin, player live', { type: 'player' }, ctx({ stagePlayerLive: true }), true, false],
    ['player pin, player in preview', { type: 'player' }, ctx({ stagePlayerPreview: true }), false, true],
    ['camera pin of a displayed camera', cam('src'), ctx({ stageLive: live }), true, false],
    ['camera pin of a hidden camera', cam('hiddenSrc'), ctx({ stageLive: live }), false, false],
    ['camera pin of a preview camera', cam('prev'), ctx({ stageLive: live, stagePreview: preview }), false, true],
    ['screen pin of a displayed screen', { type: 'sourceScreen', sourcePud: 'scrSrc' }, ctx({ stageLive: live }), true, false],
    ['screen pin of a seat whose camera is shown', { type: 'sourceScreen', sourcePud: 'src' }, ctx({ stageLive: live }), false, false],
    ['a clock', { type: 'clock' }, ctx({ stagePlayerLive: true, stageLive: live }), false, false],
  ])('%s', (_name, pin, c, isLive, isPreview) => {
    expect(pinIsLive(pin, c)).toBe(isLive);
    expect(pinIsPreview(pin, c)).toBe(isPreview);
  });

  // A programme pin is handled before the general switch; otherwise 'whenLive' would hold for it
  // constantly, since `pinIsLive` returns true for it. 'always' is tested earlier still, so it
  // applies to that pin too. 'whenPlayerLive' reads only the player flag, which is why the camera
  // pin on 'x' matches without any scene.
  it.each<[string, string, PinRuleSource, PinSceneContext, boolean]>([
    ['programme pin whenLive never', 'whenLive', { type: 'stage' }, ctx(), false],
    ['programme pin whenPreviewOrLive never', 'whenPreviewOrLive', { type: 'stage' }, ctx({ stagePlayerLive: true }), false],
    ['programme pin always', 'always', { type: 'stage' }, ctx(), true],
    ['programme pin whenPlayerLive with the player live', 'whenPlayerLive', { type: 'stage' }, ctx({ stagePlayerLive: true }), true],
    ['programme pin whenPlayerLive without', 'whenPlayerLive', { type: 'stage' }, ctx(), false],
    ['player pin whenPreviewOrLive in preview', 'whenPreviewOrLive', { type: 'player' }, ctx({ stagePlayerPreview: true }), true],
    ['player pin whenPreviewOrLive live', 'whenPreviewOrLive', { type: 'player' }, ctx({ stagePlayerLive: true }), true],
    ['player pin whenPreviewOrLive neither', 'whenPreviewOrLive', { type: 'player' }, ctx(), false],
    ['camera pin whenLive, camera displayed', 'whenLive', cam('src'), ctx({ stageLive: live }), true],
    ['camera pin whenLive, camera only loaded', 'whenLive', cam('hiddenSrc'), ctx({ stageLive: live }), false],
    ['screen pin whenLive, screen displayed', 'whenLive', { type: 'sourceScreen', sourcePud: 'scrSrc' }, ctx({ stageLive: live }), true],
    ['camera pin whenPlayerLive', 'whenPlayerLive', cam('x'), ctx({ stagePlayerLive: true }), true],
    ['none never', 'none', cam('src'), ctx({ stageLive: live }), false],
    ['an unknown value never', 'sometimes', cam('src'), ctx({ stageLive: live }), false],
  ])('%s', (_name, when, pin, c, expected) => {
    expect(pinWhenMatches(when, pin, c)).toBe(expected);
  });
});

describe('full screen and rendering', () => {
  // The list order [a, b] is the reverse of the `order` values 2 and 1, so taking the first array
  // element would give the wrong pin when both conditions hold.
  const a = { id: 'a', order: 2, type: 'stage', fullScreenWhen: 'always', audioWhen: 'always', displayMode: 'audio' };
  const b = { id: 'b', order: 1, type: 'player', fullScreenWhen: 'whenLive', audioWhen: 'none', displayMode: 'videoAndAudio' };

  it('takes the first matching pin by order, without reordering the given list', () => {
    const pins = [a, b];
    // With the player live both pins match and b wins with order 1. Without it b's 'whenLive'
    // fails and the search goes on to a. `toBe` demands the very object from the list, not a copy.
    expect(resolveFullScreenPin(pins, ctx({ stagePlayerLive: true }))).toBe(b);
    expect(resolveFullScreenPin(pins, ctx())).toBe(a);
    // The rule sorts a spread copy; sorting the argument itself would leave ['b', 'a'] here.
    expect(pins.map((p) => p.id)).toEqual(['a', 'b']);
    expect(resolveFullScreenPin([b], ctx())).toBeNull();
    expect(resolveFullScreenPin(null, ctx())).toBeNull();
  });

  // Pin a has `displayMode` 'audio', which would hide it outside screen mode, yet here it is
  // displayed because screen mode returns before that field is read. Sound is decided apart from
  // display: b is shown when there is no full-screen pin but stays silent, as its `audioWhen` is
  // 'none'.
  it('in screen mode displays only the full-screen pin, every pin without one, and hears by audioWhen', () => {
    const screen = ctx({ screenMode: true });
    expect(resolvePinRender(a, screen, a)).toEqual({ display: true, audio: true });
    expect(resolvePinRender(b, screen, a)).toEqual({ display: false, audio: false });
    expect(resolvePinRender(b, screen, null)).toEqual({ display: true, audio: false });
  });

  it.each([
    ['audio', { display: false, audio: true }],
    ['videoAndAudioMuted', { display: true, audio: false }],
    ['videoAndAudio', { display: true, audio: true }],
    [undefined, { display: true, audio: true }],
  ])('outside screen mode follows displayMode %s', (displayMode, expected) => {
    // Another pin is passed as the full-screen one to show that it has no effect outside screen
    // mode. An undefined mode falls through to picture and sound.
    expect(resolvePinRender({ id: 'x', displayMode }, ctx(), { id: 'other' })).toEqual(expected);
  });

  // Missing scenes become null, and the player flags must be exactly true, so the text 'true'
  // reads as false. A null project gives the same idle context as `ctx()`.
  it('reads the scene context from the project', () => {
    const live = stage(['s', 'camera', 1]);
    expect(pinSceneContextFromProject({ stageLive: live, stagePlayerLive: true, stagePlayerPreview: 'true' })).toEqual({
      stageLive: live,
      stagePreview: null,
      stagePlayerLive: true,
      stagePlayerPreview: false,
    });
    expect(pinSceneContextFromProject(null)).toEqual(ctx());
  });
});

describe('movePinnedSource', () => {
  // A function rather than a constant, because a successful move rewrites the orders and sorts the
  // array, which would leak into the next row.
  const pins = (): OrderedPin[] => [
    { id: 'A', order: 2 },
    { id: 'B', order: 0 },
    { id: 'C', order: 1 },
    { id: 'D', order: 3 },
  ];
  // Prints id and order in array sequence, so one string shows both the swapped orders and the
  // sorting.
  const shape = (list: OrderedPin[]) => list.map((pin) => `${pin.id}${pin.order}`).join(' ');

  // Moving A from 2 to 0 gives B, the holder of 0, the order 2, and sorting yields A0 C1 B2 D3.
  // Moving C to its own order makes it its own swap partner: no order changes, but the list is
  // still sorted. Failed moves return before any write, so their list keeps its unsorted sequence.
  // The text '0' fails because orders are compared with `===`.
  it.each([
    ['a swap with the holder of the order, then sorted', 'A', 0, { moved: true, from: 2, to: 0 }, 'A0 C1 B2 D3'],
    ['downwards', 'B', 3, { moved: true, from: 0, to: 3 }, 'D0 C1 A2 B3'],
    ['to its own order: nothing moves', 'C', 1, { moved: true, from: 1, to: 1 }, 'B0 C1 A2 D3'],
    ['to an order no pin holds', 'A', 9, { moved: false, reason: 'target' }, 'A2 B0 C1 D3'],
    ['an order given as text is not an order', 'A', '0', { moved: false, reason: 'target' }, 'A2 B0 C1 D3'],
    ['an unknown pin', 'Z', 0, { moved: false, reason: 'pin' }, 'A2 B0 C1 D3'],
  ])('%s', (_name, id, order, result, after) => {
    const list = pins();
    expect(movePinnedSource(list, id, order)).toEqual(result);
    expect(shape(list)).toBe(after);
  });
});
