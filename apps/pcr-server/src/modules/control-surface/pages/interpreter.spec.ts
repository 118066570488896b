/*
 * Checks the interpreter page and, separately, the control behind its on-air switch. The page
 * tests build the view for a given interpreter state and compare key 0 as a whole, then run its
 * hold against recorded actions. The control tests work on a mutable project and a fake cloud
 * link, and look at the request sent, the log lines and the project left behind.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV, type KeySpec } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';
import { interpreterPage, InterpreterSurfaceControl } from './interpreter.js';

const { night, white, grey, red, redDim } = SURFACE_COLORS;

describe('interpreter page', () => {
  // Each row gives the complete expected key. The two rows without a running session or a language
  // have no longPress, so nothing can be switched there; the other two name the state to come in
  // the hold paint, OFF AIR while on air.
  it.each<[string, SurfaceState['interpreter'], KeySpec]>([
    ['no session', { running: false, onAir: false, studioLanguage: 'fr' }, { paint: { bg: night, fg: grey, lines: ['INTERP', 'OFF'] } }],
    ['a session without a language', { running: true, onAir: false, studioLanguage: null }, { paint: { bg: night, fg: grey, lines: ['SET', 'LANGUAGE'] } }],
    [
      'off air',
      { running: true, onAir: false, studioLanguage: 'fr' },
      { paint: { bg: redDim, fg: grey, lines: ['TO AIR', 'FR'] }, holdPaint: { bg: red, fg: white, border: null, lines: ['ON AIR', '…'] }, longPress: expect.any(Function) },
    ],
    [
      'on air',
      { running: true, onAir: true, studioLanguage: 'de' },
      { paint: { bg: red, fg: white, border: white, lines: ['ON AIR', 'DE'] }, holdPaint: { bg: red, fg: white, border: null, lines: ['OFF AIR', '…'] }, longPress: expect.any(Function) },
    ],
  ])('key 0: %s', (_case, interpreter, key) => {
    const { ctx, calls } = recordingContext(0, '10:00:00', 'interpreter');
    ctx.state.interpreter = interpreter;
    ctx.actions = recordingActions(calls);
    const view = interpreterPage.build(ctx);
    expect(view.title).toBe('Interpreter');
    expect(view.keys[0]).toEqual(key);
    // toEqual treats an undefined property like an absent one, so the lack of a short press is
    // asserted on its own.
    expect(view.keys[0]?.press).toBeUndefined();
    expect(view.keys.slice(1).every((k) => k === null)).toBe(true);
    expect(view.encoders.slice(0, 3)).toEqual([null, null, null]);
    // The dial shows the full word, while key 0 uses the shorter INTERP.
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['INTERPRETER', '10:00:00']);
    // The recorded action is expected as soon as the hold is called, so the possible promise is
    // dropped and not awaited.
    void view.keys[0]?.longPress?.();
    // The expected calls follow from the row itself: a key with a hold must trigger the toggle
    // exactly once, one without must trigger nothing.
    expect(calls).toEqual(key.longPress ? ['toggleInterpreterOnAir'] : []);
  });
});

describe('toggleInterpreterOnAir', () => {
  let project: Record<string, unknown>;
  let sent: Array<[string, string, unknown]>;
  let reply: unknown;
  let logs: string[];
  let control: InterpreterSurfaceControl;

  beforeEach(() => {
    project = { id: 'p1', interpretationSessionId: 'is-1', studioLanguage: 'fr', interpreterOnAir: false };
    sent = [];
    reply = { success: true };
    logs = [];
    // Project and reply are read through closures at the moment of use, so a test can alter either
    // after the control exists. The fake link records service, function and body before it returns
    // the reply.
    control = new InterpreterSurfaceControl({
      project: () => project as unknown as ServedProject,
      cloud: { mainCallSync: async (service: string, func: string, body?: Record<string, unknown>) => (sent.push([service, func, body]), reply as never) },
      logger: { log: (m: unknown) => void logs.push(`log: ${String(m)}`), warn: (m: unknown) => void logs.push(`warn: ${String(m)}`) },
    });
  });

  // The last column is the value requested from the cloud, or null when no request may go out.
  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['off air asks for on', {}, true],
    ['on air asks for off', { interpreterOnAir: true }, false],
    ['no session asks nothing', { interpretationSessionId: null }, null],
    ['a language cleared asks nothing', { studioLanguage: null }, null],
  ])('%s', async (_case, fields, on) => {
    // Overrides the on-air base project, which has a session, a language and interpreterOnAir
    // false.
    Object.assign(project, fields);
    await control.toggleInterpreterOnAir();
    // The request carries the opposite of the project's current value, as an explicit target: true
    // when off air, false when on air.
    expect(sent).toEqual(on === null ? [] : [['interpretation', 'onAir', { projectId: 'p1', on }]]);
    expect(logs).toEqual(on === null ? [] : [`log: surface : INTERPRETER ON AIR → ${on}`]);
    // Even an accepted request leaves the project's flag as it was; the control does not write the
    // new value itself.
    expect(project.interpreterOnAir).toBe(fields.interpreterOnAir ?? false);
  });

  it('warns of a refusal', async () => {
    // The same control is used for both refusals, with the reply swapped in between, so the two
    // warnings must arrive in this order.
    reply = { success: false, error: 'no interpreter' };
    await control.toggleInterpreterOnAir();
    reply = { success: false, error: '' };
    await control.toggleInterpreterOnAir();
    // Keeps only the warnings, so other log lines from the two attempts do not matter here.
    expect(logs.filter((l) => l.startsWith('warn'))).toEqual([
      'warn: surface : INTERPRETER ON AIR refusé par le cloud — no interpreter',
      'warn: surface : INTERPRETER ON AIR refusé par le cloud — sans raison donnée',
    ]);
  });
});
