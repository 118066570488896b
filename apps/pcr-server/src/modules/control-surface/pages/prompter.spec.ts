/*
 * Tests the prompter in three layers: the reader that turns a served project and last command into
 * page state, the page built from that state, and the control that carries out the actions. The
 * page tests feed state in directly and record calls, so they need no control. The control tests
 * use a mutable project, recording collaborators and a fake clock, since what matters there is
 * when dial steps are sent, with which values and to which script.
 */
import { OwnedTimers } from '@nimbrel/backend-common';
import type { ServedProject } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV, type PaintSpec } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { NO_SURFACE_PROMPTER, type SurfacePrompterState } from '../surface-state.js';
import { PROMPTER_FLUSH_MS, prompterPage, PrompterSurfaceControl, readPrompter } from './prompter.js';

const { night, white, grey, green, greenDim, blue, blueDim } = SURFACE_COLORS;

/**
 * The state goes in before the build because the page reads it while building. In the recorded
 * calls, text arguments appear in quotes and numbers bare, hence `prompterAction "toggle"` but
 * `nudgePrompterSpeed -2`.
 */
function build(prompter: SurfacePrompterState) {
  const { ctx, calls } = recordingContext(0, '10:00:00', 'prompter');
  ctx.state.prompter = prompter;
  ctx.actions = recordingActions(calls);
  return { view: prompterPage.build(ctx), calls };
}

describe('readPrompter', () => {
  // `playing` comes from the command alone, which is why a record without an id still reads as
  // playing while its name, speed and size are ignored. With an id, a blank name becomes SCRIPT
  // and missing values become 20 and 40.
  it.each<[string, Record<string, unknown> | null, { command: string } | null, SurfacePrompterState]>([
    ['no served project', null, null, NO_SURFACE_PROMPTER],
    ['a prompter record without an id', { name: 'Opening', speed: 30 }, { command: 'play' }, { ...NO_SURFACE_PROMPTER, playing: true }],
    ['a script playing', { id: 'f1', name: 'Opening', speed: 24, fontSize: 72 }, { command: 'play' }, { name: 'Opening', playing: true, speed: 24, fontSize: 72 }],
    ['a script paused', { id: 'f1', name: 'Opening', speed: 24, fontSize: 72 }, { command: 'pause' }, { name: 'Opening', playing: false, speed: 24, fontSize: 72 }],
    ['a script without name or values', { id: 'f1', name: '  ' }, null, { name: 'SCRIPT', playing: false, speed: 20, fontSize: 40 }],
  ])('%s', (_case, prompter, command, expected) => {
    // A null prompter stands for no project at all here, not for a project with an empty prompter.
    expect(readPrompter(prompter ? ({ prompter } as unknown as ServedProject) : null, command)).toEqual(expected);
  });
});

describe('prompter page', () => {
  it('shows NO SCRIPT without an active script, and nothing else but the navigation', () => {
    const { view } = build(NO_SURFACE_PROMPTER);
    expect(view.title).toBe('Prompt');
    expect(view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines: ['NO', 'SCRIPT'] } });
    expect(view.keys.slice(1).every((key) => key === null)).toBe(true);
    expect(view.encoders.slice(0, 3)).toEqual([null, null, null]);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['PROMPT', '10:00:00']);
  });

  // The label names what a press will do, so a running script shows PAUSE. Both states send the
  // same `toggle`, leaving the page no need to choose between play and pause.
  it.each<[boolean, PaintSpec]>([
    [false, { bg: greenDim, fg: white, lines: ['PLAY'] }],
    [true, { bg: green, fg: white, border: white, lines: ['PAUSE'] }],
  ])('key 0 while playing is %s', (playing, paint) => {
    const { view, calls } = build({ name: 'Opening', playing, speed: 20, fontSize: 40 });
    expect(view.keys[0]?.paint).toEqual(paint);
    void view.keys[0]?.press?.();
    expect(calls).toEqual(['prompterAction "toggle"']);
  });

  it('has TOP, REW with its hold, the speed and font dials and the name strip', () => {
    const { view, calls } = build({ name: 'Main show script', playing: false, speed: 37, fontSize: 64 });
    expect(view.keys[1]?.paint).toEqual({ bg: night, fg: white, border: blueDim, lines: ['TOP'] });
    expect(view.keys[2]?.paint).toEqual({ bg: night, fg: white, border: blueDim, lines: ['REW'] });
    expect(view.keys[2]?.holdPaint).toEqual({ bg: blue, fg: white, border: white, lines: ['REW', '...'] });
    expect(view.keys.slice(3).every((key) => key === null)).toBe(true);
    expect(view.encoders[0]?.paint).toEqual({ bg: night, fg: white, border: blueDim, lines: ['37'] });
    expect(view.encoders[1]?.paint).toEqual({ bg: night, fg: white, lines: ['64PX'] });
    expect(view.encoders[2]).toEqual({ paint: { bg: night, fg: grey, lines: ['MAIN SHOW', 'SCRIPT'] } });
    // The speed, font and name dials must have no push.
    expect(view.encoders.slice(0, 3).some((dial) => dial?.press)).toBe(false);
    void view.keys[1]?.press?.();
    // A short press on REW sends `rewindStop`, not a start; only the hold starts a rewind, and its
    // release sends the stop.
    void view.keys[2]?.press?.();
    void view.keys[2]?.longPress?.();
    void view.keys[2]?.longRelease?.();
    void view.encoders[0]?.rotate?.(-2);
    void view.encoders[1]?.rotate?.(3);
    expect(calls).toEqual([
      'prompterAction "reset"',
      'prompterAction "rewindStop"',
      'prompterAction "rewindStart"',
      'prompterAction "rewindStop"',
      'nudgePrompterSpeed -2',
      'nudgePrompterFont 3',
    ]);
  });

  // `MORNING NEWS` and `NEWS OPENING` are 12 characters each, over the limit of 10, so every word
  // needs its own line; with two lines at most, OPENING is dropped.
  it.each([
    ['Morning news opening', ['MORNING', 'NEWS']],
    ['SCRIPT', ['SCRIPT']],
  ])('dial 2 wraps %s in lines of up to 10 characters', (name, lines) => {
    expect(build({ name, playing: false, speed: 20, fontSize: 40 }).view.encoders[2]?.paint.lines).toEqual(lines);
  });
});

// These variables are set afresh before each test and read by the control's collaborators at call
// time, so a test can change `project` or `failUpdate` after the control exists.
describe('prompter actions', () => {
  let timers: OwnedTimers;
  let project: { id: string; prompter: Record<string, unknown> } | null;
  let remote: string[];
  let updates: Array<[string, Record<string, unknown>]>;
  let logs: string[];
  let failUpdate: Error | null;
  let control: PrompterSurfaceControl;

  beforeEach(() => {
    // The fake clock is installed before the timers and the control are created, so the delayed
    // sends follow `advanceTimersByTimeAsync` instead of real time.
    vi.useFakeTimers();
    timers = new OwnedTimers();
    project = { id: 'p1', prompter: { id: 'f1', name: 'Opening', speed: 24, fontSize: 72 } };
    remote = [];
    updates = [];
    logs = [];
    failUpdate = null;
    control = new PrompterSurfaceControl({
      // A getter over the variable, not a fixed object: setting `project` to null or swapping its
      // prompter is seen by the control's next call.
      project: () => project as unknown as ServedProject,
      prompters: {
        emitRemoteAction: (projectId, action) => void remote.push(`${projectId} ${String(action)}`),
        update: async (id, data) => {
          // Throwing inside an async function yields a rejected promise, the form in which the
          // control meets a failed update.
          if (failUpdate) throw failUpdate;
          // A copy is kept so that the record shows the fields as they were at the send.
          updates.push([id, { ...data }]);
          return {} as never;
        },
      },
      timers,
      logger: { log: (m: unknown) => void logs.push(`log: ${String(m)}`), error: (m: unknown) => void logs.push(`error: ${String(m)}`) },
    });
  });

  afterEach(() => {
    // Pending sends are dropped while the fake clock is still in place, so none outlives its test.
    timers.clearAll();
    vi.useRealTimers();
  });

  it('pushes a remote click for the served project, and nothing without one', () => {
    control.prompterAction('rewindStart');
    // The second action must leave neither a remote click nor a log line, because the project
    // check comes before both.
    project = null;
    control.prompterAction('toggle');
    expect(remote).toEqual(['p1 rewindStart']);
    expect(logs).toEqual(['log: surface : prompteur rewindStart']);
  });

  // Speed goes 24, 25, 26, 27 at 0, 100 and 200 ms, and one font step adds 2 to 72. Each step
  // cancels the waiting send and starts the delay again; had the first one survived, it would have
  // fired at 150 ms with speed 25 only.
  it('sends three speed steps and one font step within the delay as one update with both fields', async () => {
    control.nudgePrompterSpeed(1);
    await vi.advanceTimersByTimeAsync(100);
    control.nudgePrompterSpeed(1);
    control.nudgePrompterFont(1);
    await vi.advanceTimersByTimeAsync(100);
    control.nudgePrompterSpeed(1);
    // The served project already holds the new values before anything is sent, so the page can
    // follow the dial at once.
    expect(project!.prompter).toMatchObject({ speed: 27, fontSize: 74 });
    // The delay counts from the last step: nothing at 149 ms, one update at 150.
    await vi.advanceTimersByTimeAsync(PROMPTER_FLUSH_MS - 1);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual([['f1', { speed: 27, fontSize: 74 }]]);
    expect(logs).toEqual(['log: surface : prompteur {"speed":27,"fontSize":74}']);
  });

  // A step is 1 for speed, kept within 1 to 100, and 2 for font size, kept within 10 to 200. So
  // 199 gives 201, cut to 200, and 95 plus 40 is cut to 100. A result equal to the stored value
  // sends nothing. The last row turns by zero steps, yet rounding 20.5 to 21 is a change and is
  // sent.
  it.each<[string, Record<string, unknown>, 'speed' | 'font', number, Record<string, unknown>[]]>([
    ['speed 100 turned right stays and sends nothing', { speed: 100 }, 'speed', 1, []],
    ['speed 1 turned left stays and sends nothing', { speed: 1 }, 'speed', -1, []],
    ['font 199 plus a step is 200', { fontSize: 199 }, 'font', 1, [{ fontSize: 200 }]],
    ['font 200 plus a step sends nothing', { fontSize: 200 }, 'font', 1, []],
    ['a far turn stops at the bound', { speed: 95 }, 'speed', 40, [{ speed: 100 }]],
    ['a script without a speed counts from the shown 20', {}, 'speed', 1, [{ speed: 21 }]],
    ['a script without a font size counts from the shown 40', {}, 'font', -1, [{ fontSize: 38 }]],
    ['a stored half rounds up', { speed: 20.5 }, 'speed', 0, [{ speed: 21 }]],
  ])('%s', async (_case, stored, dial, steps, sent) => {
    // The whole prompter is replaced, so the 24 and 72 of the setup are gone and a row without a
    // value really tests the fallback.
    project!.prompter = { id: 'f1', name: 'Opening', ...stored };
    if (dial === 'speed') control.nudgePrompterSpeed(steps);
    else control.nudgePrompterFont(steps);
    await vi.advanceTimersByTimeAsync(PROMPTER_FLUSH_MS);
    expect(updates.map(([, data]) => data)).toEqual(sent);
  });

  it('does nothing without an active script', async () => {
    // Name and speed are present but the id is not; the id alone decides whether a script is
    // active, so neither the project nor the update list may change.
    project!.prompter = { name: 'Opening', speed: 30 };
    control.nudgePrompterSpeed(1);
    await vi.advanceTimersByTimeAsync(PROMPTER_FLUSH_MS);
    expect(updates).toEqual([]);
    expect(project!.prompter.speed).toBe(30);
  });

  it('logs a failed update and keeps the value shown', async () => {
    failUpdate = new Error('Prompter f1 not found');
    control.nudgePrompterSpeed(-4);
    await vi.advanceTimersByTimeAsync(PROMPTER_FLUSH_MS);
    // The attempt is logged before the update is tried, so the error is not the only line; hence a
    // containment check.
    expect(logs).toContain('error: surface : prompteur a échoué — Prompter f1 not found');
    // 24 minus 4 gives 20, and the failure does not roll the served project back to 24.
    expect(project!.prompter.speed).toBe(20);
  });

  // The id is looked up when the delay ends, while the value was worked out at the step: 24 plus 1
  // is 25, sent to `f2` although that script's own speed is 50.
  it('sends to the script active at the send', async () => {
    control.nudgePrompterSpeed(1);
    project!.prompter = { id: 'f2', name: 'Closing', speed: 50 };
    await vi.advanceTimersByTimeAsync(PROMPTER_FLUSH_MS);
    expect(updates).toEqual([['f2', { speed: 25 }]]);
  });
});
