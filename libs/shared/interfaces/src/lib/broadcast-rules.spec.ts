/*
 * Checks the session machine and the slate, countdown and overlap rules as pure functions, with
 * made-up instants passed in and no clock or mocks. `step` builds a default session, and each
 * machine case overrides just the inputs it is about. Single transitions come first as a table,
 * then the endings shared by the running states, then one whole session whose state is carried
 * from step to step. The remaining tables cover the helpers that do not step the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  BROADCAST_LIVE_STATES,
  BROADCAST_SLATE_STATES,
  BROADCAST_STATE_LABEL,
  BROADCAST_STATES,
  type BroadcastStepInput,
} from './broadcast.interface.js';
import {
  broadcastWindowsOverlap,
  countdownPlan,
  nextBroadcastState,
  slateHeld,
  slateStateOf,
} from './broadcast-rules.js';

const MIN = 60_000;
const PRE = 1_000_000_000;
/**
 * PLANNED is 1,000,600,000 and HARD is 1,014,400,000, so the default `now` of `step`,
 * 1,000,060,000, lies nine minutes before the planned start and well before the hard stop.
 */
const PLANNED = PRE + 10 * MIN;
const HARD = PRE + 240 * MIN;

/** A session between its pre-roll and its planned start, programme absent, nothing asked. */
function step(state: string, over: Partial<BroadcastStepInput> = {}): BroadcastStepInput {
  // `over` is spread last so that it wins. The defaults leave 'preroll' unchanged but move 'onair'
  // to 'holding', because there a missing programme is itself an event.
  return {
    state,
    now: PRE + MIN,
    preRollAt: PRE,
    plannedAt: PLANNED,
    hardStopAt: HARD,
    intentOn: true,
    programArriving: false,
    starved: false,
    compositorUp: true,
    manualPaused: false,
    endRequested: false,
    ...over,
  };
}

/**
 * Written out, not derived from `BROADCAST_LIVE_STATES`, so a state that drops out of that list
 * shows up as a failure here.
 */
const RUNNING = ['preroll', 'late', 'onair', 'holding', 'paused', 'interrupted'] as const;

describe('nextBroadcastState', () => {
  // Rows that combine two conditions fix the order of the checks. At PRE with an end request, for
  // example, a scheduled session ends with 'ended_before_start' and no compositor is started,
  // because the request is tested before the time.
  it.each([
    // state, input changes, next state, reason, effects ('' reason = no change)
    ['ended: hold ran out, compositor up', 'ended', { endedHoldUntil: PRE, now: PRE + 1 }, 'ended', 'outro_done', ['stop_compositor']],
    ['ended: exactly at the hold end', 'ended', { endedHoldUntil: PRE, now: PRE }, 'ended', 'outro_done', ['stop_compositor']],
    ['ended: one minute before the hold end', 'ended', { endedHoldUntil: PRE + 2 * MIN, now: PRE + MIN }, 'ended', '', []],
    ['ended: compositor already down', 'ended', { endedHoldUntil: PRE, now: PRE + 1, compositorUp: false }, 'ended', '', []],
    ['ended: no hold end set', 'ended', { now: HARD * 10 }, 'ended', '', []],
    ['ended: end request and programme change nothing', 'ended', { endRequested: true, programArriving: true }, 'ended', '', []],
    ['scheduled: 1 min 40 s before pre-roll', 'scheduled', { now: PRE - 100_000 }, 'scheduled', '', []],
    ['scheduled: exactly at pre-roll', 'scheduled', { now: PRE }, 'preroll', 'preroll_time', ['start_compositor']],
    ['scheduled: end request', 'scheduled', { now: PRE - MIN, endRequested: true }, 'ended', 'ended_before_start', []],
    ['scheduled: end request outranks pre-roll time', 'scheduled', { now: PRE, endRequested: true }, 'ended', 'ended_before_start', []],
    ['scheduled: past the hard stop goes to pre-roll first', 'scheduled', { now: HARD + 1 }, 'preroll', 'preroll_time', ['start_compositor']],
    ['scheduled: manual pause and programme ignored', 'scheduled', { now: PRE - 1, manualPaused: true, programArriving: true }, 'scheduled', '', []],
    ['preroll: programme before planned start', 'preroll', { programArriving: true }, 'onair', 'program_arrived', []],
    ['preroll: planned time, no programme', 'preroll', { now: PLANNED }, 'late', 'planned_time_passed', []],
    ['preroll: programme outranks planned time', 'preroll', { now: PLANNED, programArriving: true }, 'onair', 'program_arrived', []],
    ['preroll: waiting', 'preroll', {}, 'preroll', '', []],
    ['preroll: manual pause', 'preroll', { manualPaused: true }, 'paused', 'manual', []],
    ['late: no programme', 'late', { now: PLANNED + MIN }, 'late', '', []],
    ['late: programme arrives', 'late', { now: PLANNED + MIN, programArriving: true }, 'onair', 'program_arrived', []],
    ['onair: programme arriving', 'onair', { programArriving: true }, 'onair', '', []],
    ['onair: frames missing, not starved', 'onair', {}, 'holding', 'program_stalled', []],
    ['onair: starved, intent on', 'onair', { starved: true }, 'interrupted', 'program_lost', ['count_interruption']],
    ['onair: starved, intent off', 'onair', { starved: true, intentOn: false }, 'paused', 'intent_off', []],
    ['onair: manual pause', 'onair', { manualPaused: true, programArriving: true }, 'paused', 'manual', []],
    ['holding: programme back', 'holding', { programArriving: true }, 'onair', 'program_back', []],
    ['holding: starved, intent on', 'holding', { starved: true }, 'interrupted', 'frozen_expired', ['count_interruption']],
    ['holding: starved, intent off', 'holding', { starved: true, intentOn: false }, 'paused', 'intent_off', []],
    ['holding: not yet starved', 'holding', {}, 'holding', '', []],
    ['holding: manual pause', 'holding', { manualPaused: true }, 'paused', 'manual', []],
    ['interrupted: programme back', 'interrupted', { programArriving: true }, 'onair', 'program_back', []],
    ['interrupted: intent off', 'interrupted', { intentOn: false }, 'paused', 'intent_off', []],
    ['interrupted: still waiting', 'interrupted', { starved: true }, 'interrupted', '', []],
    ['interrupted: manual pause', 'interrupted', { manualPaused: true }, 'paused', 'manual', []],
    ['paused: manual pause holds against the programme', 'paused', { manualPaused: true, programArriving: true }, 'paused', '', []],
    ['paused: resumed, programme present', 'paused', { programArriving: true }, 'onair', 'program_back', []],
    ['paused: resumed, starved, intent on', 'paused', { starved: true }, 'interrupted', 'intent_on_no_program', ['count_interruption']],
    ['paused: resumed, starved, intent off', 'paused', { starved: true, intentOn: false }, 'paused', '', []],
    ['paused: resumed, intent on, not starved', 'paused', {}, 'paused', '', []],
    ['unknown state decides nothing', 'bogus', { endRequested: true, now: HARD }, 'bogus', '', []],
  ] as const)('%s', (_name, state, over, next, reason, effects) => {
    const d = nextBroadcastState(step(state, over as Partial<BroadcastStepInput>));
    // `changed` follows from the reason, not from a difference in state: 'outro_done' goes from
    // 'ended' to 'ended' and still counts as a change. Comparing the whole decision also catches
    // an effect that should not be there.
    expect(d).toEqual({ state: next, changed: reason !== '', effects, reason });
  });

  describe.each(RUNNING)('from %s', (state) => {
    it('an end request ends it, even under a manual pause', () => {
      // This matters most for 'paused': if the manual pause were tested first, the session would
      // stay paused and the end request would be ignored.
      expect(nextBroadcastState(step(state, { endRequested: true, manualPaused: true }))).toEqual({
        state: 'ended',
        changed: true,
        effects: [],
        reason: 'end_requested',
      });
    });

    it('the hard stop ends it exactly at hardStopAt, even under a manual pause', () => {
      // `now` equals HARD because the bound is inclusive. The programme is set as arriving too, so
      // the hard stop is shown to outrank it as well as the pause.
      const d = nextBroadcastState(step(state, { now: HARD, manualPaused: true, programArriving: true }));
      expect(d).toEqual({ state: 'ended', changed: true, effects: [], reason: 'hard_stop' });
    });

    it('with both an end request and the hard stop the reason is end_requested', () => {
      expect(nextBroadcastState(step(state, { now: HARD + 1, endRequested: true })).reason).toBe('end_requested');
    });
  });

  it('runs a whole session from schedule to the end of the outro', () => {
    const trail: string[] = [];
    let state = 'scheduled';
    // Each call starts again from the defaults of `step`; only the state carries over. A flag left
    // out is therefore off again, which is how the call at PLANNED + 2 loses the programme and
    // falls to 'holding'.
    const go = (over: Partial<BroadcastStepInput>) => {
      const d = nextBroadcastState(step(state, over));
      // A decision without effects leaves a trailing colon, as in 'late:planned_time_passed:'.
      if (d.changed) trail.push(`${d.state}:${d.reason}:${d.effects.join('+')}`);
      state = d.state;
    };
    go({ now: PRE });
    go({ now: PLANNED });
    go({ now: PLANNED + 1, programArriving: true });
    go({ now: PLANNED + 2 });
    go({ now: PLANNED + 3, starved: true });
    go({ now: PLANNED + 4, programArriving: true });
    go({ now: PLANNED + 5, endRequested: true });
    // The hold ends at PLANNED + 120,005, so this step is still inside it and adds nothing to the
    // trail. The next one lands exactly on the end and orders the stop; the last has the
    // compositor down, so the stop is not ordered again.
    go({ now: PLANNED + 6, endedHoldUntil: PLANNED + 5 + 2 * MIN });
    go({ now: PLANNED + 5 + 2 * MIN, endedHoldUntil: PLANNED + 5 + 2 * MIN });
    go({ now: PLANNED + 6 + 2 * MIN, endedHoldUntil: PLANNED + 5 + 2 * MIN, compositorUp: false });
    expect(trail).toEqual([
      'preroll:preroll_time:start_compositor',
      'late:planned_time_passed:',
      'onair:program_arrived:',
      'holding:program_stalled:',
      'interrupted:frozen_expired:count_interruption',
      'onair:program_back:',
      'ended:end_requested:',
      'ended:outro_done:stop_compositor',
    ]);
  });
});

describe('slate states', () => {
  it.each([
    ['preroll', true],
    ['late', true],
    ['paused', true],
    ['interrupted', true],
    ['ended', true],
    ['scheduled', false],
    ['onair', false],
    ['holding', false],
    ['bogus', false],
    [null, false],
  ] as const)('%s holds a slate: %s', (state, held) => {
    expect(slateHeld(state)).toBe(held);
    // The two answers must agree: `slateHeld` is just a null test on `slateStateOf`, and an
    // unknown state counts as no slate.
    expect(slateStateOf(state)).toBe(held ? state : null);
  });

  it('keeps the state lists and labels in their fixed order', () => {
    expect(BROADCAST_SLATE_STATES).toEqual(['preroll', 'late', 'paused', 'interrupted', 'ended']);
    expect(BROADCAST_LIVE_STATES).toEqual(BROADCAST_STATES.filter((s) => s !== 'scheduled'));
    expect(BROADCAST_STATES.map((s) => BROADCAST_STATE_LABEL[s])).toEqual([
      'Scheduled',
      'Pre-roll',
      'Late',
      'On air',
      'Holding',
      'Paused',
      'Interrupted',
      'Ended',
    ]);
  });
});

describe('countdownPlan', () => {
  // Far from PLANNED, so a plan that took the wrong base would show.
  const since = 5_000_000;
  // 'fixed' counts from the entry into the state: 5,000,000 + 120 * 1000 = 5,120,000. Missing or
  // negative seconds count as 0, which leaves the target at `since` itself.
  it.each([
    ['late never counts', 'late', { countdown: 'to_planned' }, { mode: 'none', refAt: 0 }],
    ['ended never counts', 'ended', { countdown: 'elapsed' }, { mode: 'none', refAt: 0 }],
    ['no view', 'preroll', null, { mode: 'none', refAt: 0 }],
    ['to_planned', 'preroll', { countdown: 'to_planned' }, { mode: 'to', refAt: PLANNED }],
    ['fixed 120 s', 'paused', { countdown: 'fixed', fixedSeconds: 120 }, { mode: 'to', refAt: since + 120_000 }],
    ['fixed without seconds', 'paused', { countdown: 'fixed' }, { mode: 'to', refAt: since }],
    ['fixed with negative seconds', 'paused', { countdown: 'fixed', fixedSeconds: -30 }, { mode: 'to', refAt: since }],
    ['elapsed', 'interrupted', { countdown: 'elapsed' }, { mode: 'elapsed', refAt: since }],
    ['none', 'preroll', { countdown: 'none' }, { mode: 'none', refAt: 0 }],
    ['unknown mode', 'preroll', { countdown: 'sideways' }, { mode: 'none', refAt: 0 }],
  ] as const)('%s', (_name, state, view, plan) => {
    expect(countdownPlan(state, view, PLANNED, since)).toEqual(plan);
  });
});

describe('broadcastWindowsOverlap', () => {
  // The first two rows are one pair swapped, and so are the next two, as the order of the
  // arguments must not matter. Touching windows stay apart because both comparisons are strict:
  // for [0, 10) and [10, 15), 0 < 15 holds but 10 < 10 does not.
  it.each([
    [0, 10, 5, 15, true],
    [5, 15, 0, 10, true],
    [0, 10, 10, 15, false],
    [10, 15, 0, 10, false],
    [0, 20, 5, 6, true],
    [0, 10, 11, 15, false],
  ])('[%i, %i) against [%i, %i): %s', (a0, a1, b0, b1, overlap) => {
    expect(broadcastWindowsOverlap({ preRollAt: a0, hardStopAt: a1 }, { preRollAt: b0, hardStopAt: b1 })).toBe(overlap);
  });
});
