/*
 * Tests the camera list, the page that paints it and the actions behind its keys. The studio
 * fixture feeds all three: readSources turns it into rows, build paints rows with recorded
 * actions, and SourcesSurfaceControl runs against fakes that log stage and cloud calls. The action
 * tests share variables that beforeEach resets, and the fakes read them at call time, so a test
 * can swap the project or the reply midway.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceSourceRow } from '../surface-state.js';
import { readSources, sourcesPage, SourcesSurfaceControl } from './sources.js';

const { night, white, grey, green, greenDim } = SURFACE_COLORS;

/**
 * The name fields start null, so a camera given none falls back to CAM. The spread comes last,
 * which lets a caller override the mode too.
 */
const cam = (pud: string, fields: Record<string, unknown> = {}) => ({ pud, isCam: true, mode: 'studio', customName: null, projectDeviceName: null, name: null, ...fields });
const entry = (pud: string, displayOrder: number | null, stageSourceType = 'camera') => ({ pud, displayOrder, stageSourceType });

/** C on air at 1, B at 2, A live off air, D neither; the control room's own camera-less seat and a console. */
function studio(overrides: Record<string, unknown> = {}): ServedProject {
  // D sits only on the preview stage while the preview is off, so D on air would mean the wrong
  // stage was read. Entry x has no device and yields no row. The empty pud and the light without
  // isCam must be filtered out. The cast is needed because only some of the project's fields are
  // given.
  return {
    id: 'p1',
    stagePreviewEnabled: false,
    stageLive: { sourceList: [entry('b', 2), entry('c', 1), entry('a', null), entry('x', 3, 'screen')] },
    stagePreview: { sourceList: [entry('d', 1)] },
    devices: [
      cam('d', { projectDeviceName: 'D' }),
      cam('a', { customName: 'A', projectDeviceName: 'Cam A', isPublishingPeer: true }),
      cam('b', { name: 'B', isPublishingLan: true }),
      cam('c', { projectDeviceName: 'C', isPublishingCloud: true }),
      cam('pcr', { mode: 'pcr', isPublishingLan: true }),
      cam('console', { mode: 'manager', isPublishingLan: true }),
      cam('', { name: 'no seat' }),
      { pud: 'light', isCam: false, mode: 'studio', name: 'Key light' },
    ],
    ...overrides,
  } as unknown as ServedProject;
}

const row = (pud: string, name: string, live: boolean, onAir: boolean): SurfaceSourceRow => ({ pud, name, live, onAir });

describe('readSources', () => {
  it('gives on air in display order, then live, then the rest, each by name', () => {
    // The devices are listed d, a, b, c, so this order can only come from sorting. A, B and C each
    // publish by a different route, and each route must count as live. A also shows that
    // customName wins over projectDeviceName.
    expect(readSources(studio())).toEqual([row('c', 'C', true, true), row('b', 'B', true, true), row('a', 'A', true, false), row('d', 'D', false, false)]);
  });

  it('reads the preview stage while the preview is enabled, and names an unnamed camera CAM', () => {
    // The devices override replaces the whole fixture list. D holds the only preview place and
    // leads without being live. Zed comes before alpha because live outranks the name.
    const project = studio({ stagePreviewEnabled: true, devices: [cam('d'), cam('a', { name: 'Zed', isPublishingLan: true }), cam('e', { name: 'alpha' }), cam('f', { name: 'Éric' })] });
    expect(readSources(project)).toEqual([row('d', 'CAM', false, true), row('a', 'Zed', true, false), row('e', 'alpha', false, false), row('f', 'Éric', false, false)]);
  });

  it('counts a seat on air whatever the kind of its entry, and gives nothing without cameras', () => {
    // Entry x is a screen at place 3, yet the camera with the same pud counts as on air.
    expect(readSources(studio({ devices: [cam('x', { name: 'X' })] }))).toEqual([row('x', 'X', false, true)]);
    expect(readSources(studio({ devices: [cam('pcr', { mode: 'pcr' })] }))).toEqual([]);
    // A missing device list and a null stage are both read as empty.
    expect(readSources(studio({ devices: undefined, stageLive: null }))).toEqual([]);
  });
});

/**
 * Replaces the sources and actions of the context, so a press on the built view lands in the
 * returned calls.
 */
function build(sources: SurfaceSourceRow[], listPage = 0) {
  const { ctx, calls } = recordingContext(listPage, '10:00:00', 'sources');
  ctx.state.sources = sources;
  ctx.actions = recordingActions(calls);
  return { view: sourcesPage.build(ctx), calls };
}

describe('sources page', () => {
  it('paints on-air, live and idle cameras, with ON AIR and the count on dial 0', () => {
    const { view, calls } = build(readSources(studio()));
    expect(view.keys.slice(0, 4).map((key) => key?.paint)).toEqual([
      { bg: green, fg: white, border: white, lines: ['C'] },
      { bg: green, fg: white, border: white, lines: ['B'] },
      { bg: greenDim, fg: white, lines: ['A'] },
      { bg: night, fg: grey, lines: ['D'] },
    ]);
    expect(view.keys.slice(4)).toEqual([null, null, null, null]);
    // Held, the key shows the first name line over SOLO, in the on-air colours.
    expect(view.keys[2]?.holdPaint).toEqual({ bg: green, fg: white, border: white, lines: ['A', 'SOLO'] });
    // The idle camera's key must carry paint alone: a press, long press or hold paint would fail
    // this match.
    expect(view.keys[3]).toEqual({ paint: { bg: night, fg: grey, lines: ['D'] } });
    // The 2 counts C and B. Stage entry x is left out because the count runs over camera rows, not
    // stage entries.
    expect(view.encoders[0]).toEqual({ paint: { bg: night, fg: white, border: green, lines: ['ON AIR', '2'] } });
    expect(view.encoders.slice(1, 3)).toEqual([null, null]);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['SOURCES', '10:00:00']);
    // If a handler were missing, the optional calls would do nothing and the check on calls would
    // fail.
    void view.keys[0]?.press?.();
    void view.keys[2]?.longPress?.();
    expect(calls).toEqual(['sourceToggle "c"', 'sourceSolo "a"']);
  });

  it('leaves an on-air camera that no longer publishes without actions', () => {
    const { view } = build([row('c', 'Cam 1 (wide)', false, true)]);
    // The name is upper-cased and split in two, its parentheses dropped. The key keeps the on-air
    // paint although it has no handlers.
    expect(view.keys[0]).toEqual({ paint: { bg: green, fg: white, border: white, lines: ['CAM 1', 'WIDE'] } });
  });

  it('shows NO SOURCE without cameras, with no frame on dial 0 and none at all', () => {
    const { view } = build([]);
    expect(view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines: ['NO', 'SOURCE'] } });
    // Dial 0 is absent here because build returns before counting.
    expect(view.encoders.slice(0, 3)).toEqual([null, null, null]);
    // One live camera off air gives a count of 0, and the border must then be null, not merely
    // left out.
    expect(build([row('a', 'A', true, false)]).view.encoders[0]?.paint.border).toBeNull();
  });

  it('lists nine cameras on two list pages', () => {
    // Eight keys take Cam 1 to Cam 8, so Cam 9 is alone on the second page. The list page counts
    // from 0 while the title counts from 1, hence listPage 1 and "2/2".
    const nine = Array.from({ length: 9 }, (_, i) => row(`p${i}`, `Cam ${i + 1}`, true, false));
    const first = build(nine).view;
    expect(first.keys.every((key) => key !== null)).toBe(true);
    expect(first.encoders[ENCODER_NAV]?.paint.lines).toEqual(['SOURCES 1/2', '10:00:00']);
    const second = build(nine, 1).view;
    expect(second.keys.map((key) => key?.paint.lines ?? null)).toEqual([['CAM 9'], null, null, null, null, null, null, null]);
    expect(second.encoders[ENCODER_NAV]?.paint.lines).toEqual(['SOURCES 2/2', '10:00:00']);
  });
});

describe('sources actions', () => {
  let project: ServedProject | null;
  let stage: string[];
  let cloud: Array<[string, string, unknown]>;
  let reply: unknown;
  let logs: string[];
  let control: SourcesSurfaceControl;

  beforeEach(() => {
    project = studio();
    stage = [];
    cloud = [];
    reply = { success: true };
    logs = [];
    control = new SourcesSurfaceControl({
      // A closure over the variable, so setting project to null inside a test reaches the control
      // already built.
      project: () => project,
      stages: {
        // Arguments are kept as JSON, which pins their number and order as well as their values.
        displayAdd: async (...args) => void stage.push(`add ${JSON.stringify(args)}`),
        displayHide: async (...args) => void stage.push(`hide ${JSON.stringify(args)}`),
      },
      cloud: {
        mainCallSync: async (service: string, func: string, body?: Record<string, unknown>) => {
          cloud.push([service, func, body]);
          return reply as never;
        },
      },
      logger: { log: (m: unknown) => void logs.push(`log: ${String(m)}`), warn: (m: unknown) => void logs.push(`warn: ${String(m)}`) },
    });
  });

  // The actions are wrapped in functions because this table is built before beforeEach has
  // assigned control. In the expected add calls, the fourth argument is true when the source is to
  // show alone and false when it joins the others.
  it.each<[string, () => Promise<void>, string[], string[]]>([
    ['a press on an off-air camera adds it beside the others', () => control.sourceToggle('a'), ['add ["p1","camera","a",false,null,false]'], ["log: surface : source A À L'IMAGE"]],
    ['a press on an on-air camera takes it off', () => control.sourceToggle('c'), ['hide ["p1","camera","c",false]'], ['log: surface : source C RETIRÉE']],
    ['a solo shows the camera alone', () => control.sourceSolo('b'), ['add ["p1","camera","b",true,null,false]'], ['log: surface : source B EN SOLO']],
    ['a vanished camera is only warned about', () => control.sourceToggle('gone'), [], ['warn: surface : source gone introuvable — appui ignoré']],
    ['a vanished camera is not put alone', () => control.sourceSolo('gone'), [], ['warn: surface : source gone introuvable — solo ignoré']],
    ['the clip shows alone when it is not live', () => control.togglePlayer(), ['add ["p1","player",null,true,null,false]'], ['log: surface : CLIP LIVE']],
  ])('%s', async (_case, action, expectedStage, expectedLogs) => {
    await action();
    expect(stage).toEqual(expectedStage);
    expect(logs).toEqual(expectedLogs);
  });

  // The single hide comes from the first call. The later ones find no project and must reach
  // neither the stage nor the cloud.
  it('hides a live clip, and does nothing without a served project', async () => {
    (project as { stagePlayerLive: boolean }).stagePlayerLive = true;
    await control.togglePlayer();
    project = null;
    await control.togglePlayer();
    await control.sourceToggle('a');
    await control.toggleStudioOnAir();
    expect(stage).toEqual(['hide ["p1","player",null,false]']);
    expect(cloud).toEqual([]);
  });

  // The second case leaves studioOnAir unset: anything but true counts as off, so the request is
  // for true.
  it.each<[string, Record<string, unknown>, () => Promise<void>, Record<string, unknown>, string]>([
    ['Ready while true asks for false', { studioOnAir: true }, () => control.toggleStudioOnAir(), { studioOnAir: false }, 'log: surface : ON AIR → false'],
    ['Ready while idle asks for true', {}, () => control.toggleStudioOnAir(), { studioOnAir: true }, 'log: surface : ON AIR → true'],
    ['backstage open asks to shut it', { backstageAccess: true }, () => control.toggleBackstage(), { backstageAccess: false }, 'log: surface : BACKSTAGE → false'],
  ])('%s, and leaves the project alone', async (_case, fields, action, updateObj, log) => {
    Object.assign(project!, fields);
    // Copied after the case's fields are set, so a control that flipped the field itself, instead
    // of only asking the cloud, would fail the last check.
    const before = { ...project };
    await action();
    expect(cloud).toEqual([['project', 'surfaceCommand', { projectId: 'p1', updateObj }]]);
    expect(logs).toEqual([log]);
    expect(project).toEqual(before);
  });

  // Only an explicit success of false produces a warning. An undefined reply or an answer without
  // success stays silent here.
  it.each<[string, unknown, string[]]>([
    ['a refusal with its reason', { success: false, error: 'studio locked' }, ['warn: surface : ON AIR refusé par le cloud — studio locked']],
    ['a refusal without one', { success: false }, ['warn: surface : ON AIR refusé par le cloud — sans raison donnée']],
    ['a failed call, which the cloud link has logged', undefined, []],
    ['an answer without success', { data: {} }, []],
  ])('%s', async (_case, answer, warnings) => {
    reply = answer;
    // Called directly with a fixed next value, so the outcome depends on the reply alone.
    await control.surfaceCommand('studioOnAir', () => true, 'ON AIR');
    // The request itself is logged before the cloud answers, so only the warnings are compared.
    expect(logs.filter((line) => line.startsWith('warn'))).toEqual(warnings);
  });
});
