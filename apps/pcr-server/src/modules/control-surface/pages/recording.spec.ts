/*
 * Checks the recording page and the take actions behind its keys. The page tests lay a few state
 * fields over a recorded context, compare the keys and dials, then press them to see which actions
 * are called. The action tests run RecordingSurfaceControl over stubs that note each call as text,
 * and check those calls together with the log lines. Both halves cover the same situations: idle,
 * running, pre-roll and a pending decision.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV, type EncoderSpec, type KeySpec } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';
import { recordingPage, RecordingSurfaceControl } from './recording.js';

const { night, white, grey, red, redDim, green, amber } = SURFACE_COLORS;
/**
 * Handlers are made inside the page, so the tests can only ask that a function is there; pressing
 * it later shows which one it is.
 */
const fn = expect.any(Function);
/**
 * Dial 0 when there is no take length to show, as in idle and pre-roll.
 */
const noLength: EncoderSpec = { paint: { bg: night, fg: grey, lines: ['--:--:--'] } };

describe('the Rec page', () => {
  // After the name, each row gives the state fields, key 0, key 1, dial 0 and the actions expected
  // once both keys are used.
  it.each<[string, Partial<SurfaceState>, KeySpec, KeySpec | null, EncoderSpec, string[]]>([
    [
      'recording: STOP and the running time',
      { recording: true, recText: '00:12:07' },
      { paint: { bg: red, fg: white, border: white, lines: ['STOP', '00:12:07'] }, press: fn },
      null,
      { paint: { bg: night, fg: white, border: red, lines: ['00:12:07'] } },
      ['toggleRecording'],
    ],
    ['pre-roll: REC IN and the seconds, no action', { prerollS: 5 }, { paint: { bg: amber, fg: white, border: white, lines: ['REC IN', '5'] } }, null, noLength, []],
    [
      'decision: KEEP with the length, DELETE only held',
      { pendingDecision: true, pendingText: '00:04:31' },
      { paint: { bg: green, fg: white, border: white, lines: ['KEEP', '00:04:31'] }, press: fn },
      { paint: { bg: redDim, fg: grey, lines: ['DELETE'] }, longPress: fn, holdPaint: { bg: red, fg: white, border: white, lines: ['HOLD', 'DELETE'] } },
      { paint: { bg: night, fg: amber, border: amber, lines: ['00:04:31'] } },
      ['keepRecording', 'deleteRecording'],
    ],
    ['idle: REC START', {}, { paint: { bg: redDim, fg: grey, lines: ['REC', 'START'] }, press: fn }, null, noLength, ['toggleRecording']],
  ])('%s', async (_case, fields, key0, key1, dial0, called) => {
    const { ctx, calls } = recordingContext(0, '11:00:00', 'recording');
    // Only the named fields change; the rest keep the context's defaults, so an empty object
    // stands for idle.
    ctx.state = { ...ctx.state, ...fields };
    ctx.actions = recordingActions(calls);
    const view = recordingPage.build(ctx);
    expect(view.title).toBe('Rec');
    // The pre-roll row expects a key without a press, and toEqual would fail on an extra handler.
    expect(view.keys[0]).toEqual(key0);
    expect(view.keys[1]).toEqual(key1);
    expect(view.keys.slice(2).every((key) => key === null)).toBe(true);
    expect(view.encoders[0]).toEqual(dial0);
    // Two empty dials lie between dial 0 and the navigation dial.
    expect(view.encoders.slice(1, ENCODER_NAV)).toEqual([null, null]);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['REC', '11:00:00']);
    // Deleting must never be possible with a short tap, in any of the states.
    expect(view.keys[1]?.press).toBeUndefined();
    // Key 0 is pressed before key 1 is held, which fixes the order keep, then delete in the
    // decision row. Missing handlers are skipped and so add no call.
    await view.keys[0]?.press?.();
    await view.keys[1]?.longPress?.();
    expect(calls).toEqual(called);
  });

  it('a running take wins over a pre-roll, a pre-roll over a decision', () => {
    const { ctx } = recordingContext(0, '11:00:00', 'recording');
    // All three states are set at once, which shows the order of precedence rather than each state
    // alone.
    ctx.state = { ...ctx.state, recording: true, recText: '00:00:01', prerollS: 2, pendingDecision: true };
    expect(recordingPage.build(ctx).keys[0]?.paint.lines).toEqual(['STOP', '00:00:01']);
    // With the take stopped, the pre-roll and the decision both remain, and the pre-roll must win.
    ctx.state = { ...ctx.state, recording: false };
    expect(recordingPage.build(ctx).keys[0]?.paint.lines).toEqual(['REC IN', '2']);
  });
});

describe('the take actions', () => {
  type Fields = Pick<SurfaceState, 'recording' | 'prerollS' | 'pendingDecision'>;
  // The stubs read these variables at call time, so a test can change the project, state or take
  // name after the control is built.
  let project: { id: string } | null;
  let state: Fields;
  let named: string | null;
  let sent: string[];
  let logs: string[];
  let control: RecordingSurfaceControl;

  beforeEach(() => {
    project = { id: 'p1' };
    state = { recording: false, prerollS: null, pendingDecision: false };
    named = 'take-1';
    sent = [];
    logs = [];
    // Notes the name and arguments as one string and reports success. JSON turns an undefined
    // argument inside the list into null, so the text cannot tell the two apart.
    const record = (name: string) => async (...args: unknown[]) => (sent.push(`${name} ${JSON.stringify(args)}`), { success: true }) as never;
    control = new RecordingSurfaceControl({
      project: () => project as unknown as ServedProject,
      readState: async () => state,
      namedTake: async () => named,
      recordings: {
        syncRecRequest: record('syncRecRequest'),
        syncRecStopFull: record('syncRecStopFull'),
        groupRecKeepFull: record('groupRecKeepFull'),
        groupRecDeleteFull: record('groupRecDeleteFull'),
      },
      logger: { log: (m: unknown) => void logs.push(`log: ${String(m)}`), warn: (m: unknown) => void logs.push(`warn: ${String(m)}`) },
    });
  });

  // Both refusals send nothing but differ in level: a pending decision is a warning, a pre-roll in
  // progress a plain log line.
  it.each<[string, Partial<Fields>, string[], string[]]>([
    ['idle: a request without the Ready confirmation', {}, ['syncRecRequest ["p1"]'], ['log: surface : REC START']],
    ['running: a stop', { recording: true }, ['syncRecStopFull ["p1"]'], ['log: surface : REC STOP']],
    ['a decision pending: refused', { pendingDecision: true }, [], ['warn: surface : REC ignoré — prise en attente de décision (garder/supprimer) en régie']],
    ['a pre-roll: refused', { prerollS: 3 }, [], ['log: surface : REC ignoré — pré-roll en cours (3 s)']],
  ])('toggleRecording, %s', async (_case, fields, calls, lines) => {
    // Changes the object that readState returns, so the control sees the new fields when it asks.
    Object.assign(state, fields);
    await control.toggleRecording();
    expect(sent).toEqual(calls);
    expect(logs).toEqual(lines);
  });

  it('keeps with no notes and no forced uploads or saves', async () => {
    await control.keepRecording();
    // After the project id come null for the notes and two empty lists, so nothing is forced on
    // this path.
    expect(sent).toEqual(['groupRecKeepFull ["p1",null,[],[]]']);
    expect(logs).toEqual(['log: surface : prise CONSERVÉE']);
  });

  it('deletes the take the row names', async () => {
    await control.deleteRecording();
    // The id comes from namedTake and not from the surface state, which holds no take id here.
    expect(sent).toEqual(['groupRecDeleteFull ["p1","take-1"]']);
    expect(logs).toEqual(['log: surface : prise SUPPRIMÉE (take-1)']);
  });

  it('deletes nothing when the row names no take', async () => {
    // Without a name the delete must stop before any request, and must say so with a warning.
    named = null;
    await control.deleteRecording();
    expect(sent).toEqual([]);
    expect(logs).toEqual(['warn: surface : aucune prise à supprimer']);
  });

  it('does nothing without a served project', async () => {
    // The missing project is a silent case for all three actions: no request and no log line
    // either.
    project = null;
    await control.toggleRecording();
    await control.keepRecording();
    await control.deleteRecording();
    expect(sent).toEqual([]);
    expect(logs).toEqual([]);
  });
});
