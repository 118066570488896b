/*
 * Checks the home page key by key: what each key shows for a given surface state and which actions
 * its handlers trigger. A helper builds the page from a recording context whose state is partly
 * overridden, and the handlers write the names of their actions into a shared list. Most cases are
 * table rows that pair a state with its paint and the expected calls. The last tests cover the
 * page selector on the GO key and the navigation dial.
 */
import { describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { HOME_WITHOUT_PROJECT } from '../../../../test/support/surface-images.js';
import type { LightRow } from '../surface-lights.js';
import { ENCODER_NAV, type PaintSpec } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';
import { homePage, selectorLabel } from './home.js';
import { SELECTABLE_PAGE_IDS } from './registry.js';

const { night, white, grey, red, redDim, green, greenDim, amber, amberDim, blue, blueDim, violet, violetDim } = SURFACE_COLORS;

/**
 * Given fields replace whole top-level entries of the default state; nested objects are not
 * merged, so a prompter or a list must be passed complete. State and actions have to be set before
 * build runs, because the keys capture them there.
 */
function build(fields: Partial<SurfaceState> = {}, selectedPageId = 'lights') {
  const { ctx, calls } = recordingContext(0, '08:30:00', 'home', selectedPageId);
  ctx.state = { ...ctx.state, ...fields };
  ctx.actions = recordingActions(calls);
  return { view: homePage.build(ctx), calls };
}

/**
 * Shared by lights and titles, so no two rows made in this file have the same id.
 */
let made = 0;
/**
 * Reachable unless told otherwise; the cast lets a row carry only the fields listed here.
 */
const light = (on: boolean, reachable = true) => ({ pud: `pud-${++made}`, name: 'Light', on, reachable }) as LightRow;
const title = (onAir: boolean) => ({ id: `title-${++made}`, kind: 'topic' as const, text1: 'Topic', text2: '', onAir });
/**
 * Sets onAir and visible together, though the home page reads only visible.
 */
const zone = (visible: boolean) => ({ zone: 'qr' as const, onAir: visible, visible });

describe('the home page', () => {
  it('with no served project: REC, STUDIO IDLE, CLIP, BKSTG SHUT, NO LIGHT, PROMPT OFF, NO TITLE, GO LIGHTS', () => {
    const { view } = build();
    expect(view.title).toBe('Home');
    expect(view.keys.map((key) => key?.paint)).toEqual(HOME_WITHOUT_PROJECT);
    // The dials before the navigation dial stay unused on this page.
    expect(view.encoders.slice(0, ENCODER_NAV)).toEqual([null, null, null]);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['LIGHTS', '08:30:00']);
  });

  // Expected for a running take and for idle alike, since a hold opens the recording page in both.
  const recHold: PaintSpec = { bg: night, fg: white, border: red, lines: ['REC', '...'] };
  // The last column lists the calls of a press followed by a hold. A pre-roll key has neither
  // here, so its list is empty, and a pending take has only the press that opens the recording
  // page.
  it.each<[string, Partial<SurfaceState>, PaintSpec, PaintSpec | undefined, string[]]>([
    ['a take running', { recording: true, recText: '00:00:09' }, { bg: red, fg: white, border: white, lines: ['REC', '00:00:09'] }, recHold, ['toggleRecording', 'push recording']],
    ['a pre-roll', { prerollS: 3 }, { bg: amber, fg: white, border: white, lines: ['REC IN', '3'] }, undefined, []],
    ['a pending take', { pendingDecision: true }, { bg: amber, fg: white, border: white, lines: ['KEEP', 'OR DEL'] }, undefined, ['push recording']],
    ['idle', {}, { bg: redDim, fg: grey, lines: ['REC'] }, recHold, ['toggleRecording', 'push recording']],
  ])('key 0 with %s', async (_case, fields, paint, holdPaint, expected) => {
    const { view, calls } = build(fields);
    expect(view.keys[0]?.paint).toEqual(paint);
    expect(view.keys[0]?.holdPaint).toEqual(holdPaint);
    // Optional calls let one body serve every row: a missing handler adds nothing to the list, so
    // the list also proves which handlers exist.
    await view.keys[0]?.press?.();
    await view.keys[0]?.longPress?.();
    expect(calls).toEqual(expected);
  });

  // The hold paint names the state to come, not the current one: a studio that is READY shows HOLD
  // IDLE.
  it.each<[string, Partial<SurfaceState>, number, PaintSpec, PaintSpec, string]>([
    ['studio Ready', { studioOnAir: true }, 1, { bg: amber, fg: white, border: white, lines: ['STUDIO', 'READY'] }, { bg: amber, fg: white, border: white, lines: ['HOLD', 'IDLE'] }, 'toggleStudioOnAir'],
    ['studio idle', {}, 1, { bg: night, fg: grey, border: amberDim, lines: ['STUDIO', 'IDLE'] }, { bg: amber, fg: white, border: white, lines: ['HOLD', 'READY'] }, 'toggleStudioOnAir'],
    ['backstage open', { backstageOpen: true }, 3, { bg: blue, fg: white, border: white, lines: ['BKSTG', 'OPEN'] }, { bg: amber, fg: white, border: white, lines: ['HOLD', 'SHUT'] }, 'toggleBackstage'],
    ['backstage shut', {}, 3, { bg: blueDim, fg: grey, lines: ['BKSTG', 'SHUT'] }, { bg: amber, fg: white, border: white, lines: ['HOLD', 'OPEN'] }, 'toggleBackstage'],
  ])('%s: only a hold switches, announcing the coming state', async (_case, fields, key, paint, holdPaint, action) => {
    const { view, calls } = build(fields);
    // Compares the whole key, so a press handler on it would fail the test.
    expect(view.keys[key]).toEqual({ paint, holdPaint, longPress: expect.any(Function) });
    await view.keys[key]?.longPress?.();
    expect(calls).toEqual([action]);
  });

  it('key 2: the clip player, live or not, toggled by a press', async () => {
    const live = build({ playerLive: true });
    expect(live.view.keys[2]?.paint).toEqual({ bg: green, fg: white, border: white, lines: ['CLIP', 'LIVE'] });
    await live.view.keys[2]?.press?.();
    expect(live.calls).toEqual(['togglePlayer']);
  });

  const lightsHold: PaintSpec = { bg: night, fg: white, border: amber, lines: ['LIGHTS', '...'] };
  // The fourth light of the first row is on but unreachable, so it enters neither number: one lit
  // of three gives 1/3. With at least one lit, a press turns everything off; with none lit, it
  // turns everything on. When no light can be reached, only the hold remains.
  it.each<[string, LightRow[], PaintSpec, PaintSpec | undefined, string[]]>([
    ['one of three reachable on', [light(true), light(false), light(false), light(true, false)], { bg: amber, fg: white, border: white, lines: ['LIGHTS', '1/3'] }, lightsHold, ['allLights false', 'push lights']],
    ['none on', [light(false), light(false), light(false)], { bg: amberDim, fg: grey, lines: ['LIGHTS', '0/3'] }, lightsHold, ['allLights true', 'push lights']],
    ['all unreachable', [light(true, false), light(false, false)], { bg: amberDim, fg: grey, lines: ['LIGHTS', 'OFFLINE'] }, lightsHold, ['push lights']],
  ])('key 4 with %s', async (_case, lights, paint, holdPaint, expected) => {
    const { view, calls } = build({ lights });
    expect(view.keys[4]?.paint).toEqual(paint);
    expect(view.keys[4]?.holdPaint).toEqual(holdPaint);
    // Press comes before hold, which fixes the order of the expected calls.
    await view.keys[4]?.press?.();
    await view.keys[4]?.longPress?.();
    expect(calls).toEqual(expected);
  });

  // Playing changes only the paint; both rows open the same page with a press.
  it.each<[string, SurfaceState['prompter'], PaintSpec]>([
    ['playing', { name: 'Opening', playing: true, speed: 20, fontSize: 40 }, { bg: green, fg: white, border: white, lines: ['PROMPT', 'PLAY'] }],
    ['paused', { name: 'Opening', playing: false, speed: 20, fontSize: 40 }, { bg: greenDim, fg: grey, lines: ['PROMPT'] }],
  ])('key 5 with a script %s opens the prompter', async (_case, prompter, paint) => {
    const { view, calls } = build({ prompter });
    expect(view.keys[5]?.paint).toEqual(paint);
    await view.keys[5]?.press?.();
    expect(calls).toEqual(['push prompter']);
  });

  // A visible zone is enough for LIVE, but the number shown counts titles alone, so a single
  // hidden zone gives TITLES 0 and still opens the page. With graphics disabled, even a title on
  // air leaves the key dead.
  it.each<[string, Partial<SurfaceState>, PaintSpec, string[]]>([
    ['visible zones without titles', { graphicsEnabled: true, graphicsZones: [zone(true)] }, { bg: violet, fg: white, border: white, lines: ['TITLE', 'LIVE'] }, ['push titles']],
    ['a title on air', { graphicsEnabled: true, titles: [title(false), title(true)] }, { bg: violet, fg: white, border: white, lines: ['TITLE', 'LIVE'] }, ['push titles']],
    ['zones only, none visible', { graphicsEnabled: true, graphicsZones: [zone(false)] }, { bg: violetDim, fg: grey, lines: ['TITLES', '0'] }, ['push titles']],
    ['two titles off air', { graphicsEnabled: true, titles: [title(false), title(false)] }, { bg: violetDim, fg: grey, lines: ['TITLES', '2'] }, ['push titles']],
    ['titles without graphics', { graphicsEnabled: false, titles: [title(true)] }, { bg: night, fg: grey, lines: ['NO', 'TITLE'] }, []],
    ['graphics with nothing to show', { graphicsEnabled: true }, { bg: night, fg: grey, lines: ['NO', 'TITLE'] }, []],
  ])('key 6 with %s', async (_case, fields, paint, expected) => {
    const { view, calls } = build(fields);
    expect(view.keys[6]?.paint).toEqual(paint);
    await view.keys[6]?.press?.();
    expect(calls).toEqual(expected);
  });

  it('GO and the dial name the selected page; GO and a push open it, turns move the selector', async () => {
    // Selects a page other than the helper's default, so the label must come from the context.
    const { view, calls } = build({}, 'questions');
    expect(view.keys[7]?.paint.lines).toEqual(['GO', 'QUESTN']);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['QUESTN', '08:30:00']);
    await view.keys[7]?.press?.();
    await view.encoders[ENCODER_NAV]?.press?.();
    // Only the direction of a turn counts: a turn of 3 moves the selector by a single step, as the
    // recorded 'select 1' shows.
    await view.encoders[ENCODER_NAV]?.rotate?.(3);
    await view.encoders[ENCODER_NAV]?.rotate?.(-1);
    expect(calls).toEqual(['enter', 'enter', 'select 1', 'select -1']);
  });

  it('labels every selectable page, and names another by its id', () => {
    // The expected list follows the order of the registry, so adding or moving a selectable page
    // means changing it here too.
    expect(SELECTABLE_PAGE_IDS.map(selectorLabel)).toEqual(['LIGHTS', 'REC', 'PROMPT', 'TITLES', 'SCORE', 'QUIZ', 'QUESTN', 'RUNDOWN', 'SLIDES', 'SOURCES', 'INTERP']);
    expect(selectorLabel('light')).toBe('LIGHT');
    // Every plain object inherits a 'constructor' property, so a bare lookup in the label table
    // would return a function instead of falling back to the id.
    expect(selectorLabel('constructor')).toBe('CONSTRUCTOR');
  });
});
