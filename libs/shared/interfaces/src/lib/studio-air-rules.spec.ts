import { describe, expect, it } from 'vitest';
import {
  broadcastHoldsReady,
  broadcastIsLive,
  READY_EXIT_BLOCKER_MESSAGES,
  READY_EXIT_ERROR_PREFIX,
  readyExitBlocker,
  REC_START_POLICIES,
  REC_START_POLICY_LABEL,
  recStartPolicyOf,
  type StudioAirFacts,
  studioAirLabel,
  studioAirState,
} from './studio-air-rules.js';

describe('studioAirState', () => {
  it.each<[string, StudioAirFacts, string, boolean, boolean, number | null]>([
    ['empty facts', {}, 'idle', false, false, null],
    ['Ready switch alone', { studioOnAir: true }, 'ready', false, false, null],
    ['switch off, scheduled and ended', { broadcastStates: ['scheduled', 'ended'] }, 'idle', false, false, null],
    ['Ready with recording', { studioOnAir: true, recording: true }, 'onAir', true, false, null],
    ['Ready with onair', { studioOnAir: true, broadcastStates: ['onair'] }, 'onAir', false, true, null],
    ['Ready, recording and holding', { studioOnAir: true, recording: true, broadcastStates: ['holding'] }, 'onAir', true, true, null],
    ['recording without the switch', { recording: true }, 'onAir', true, false, null],
    ['interrupted without the switch', { broadcastStates: ['interrupted'] }, 'onAir', false, true, null],
    ['Ready with preroll stays Ready', { studioOnAir: true, broadcastStates: ['preroll'] }, 'ready', false, false, null],
    ['Ready with late stays Ready', { studioOnAir: true, broadcastStates: ['late'] }, 'ready', false, false, null],
    [
      'clip break while recording',
      { studioOnAir: true, recording: true, stagePlayerLive: true, playerEndsAt: 1234 },
      'break',
      true,
      false,
      1234,
    ],
    ['clip break on air without an end time', { studioOnAir: true, broadcastStates: ['onair'], stagePlayerLive: true }, 'break', false, true, null],
    [
      'clip break, live and recording',
      { recording: true, broadcastStates: ['onair'], stagePlayerLive: true, playerEndsAt: 77 },
      'break',
      true,
      true,
      77,
    ],
    ['player live without production stays Ready', { studioOnAir: true, stagePlayerLive: true, playerEndsAt: 99 }, 'ready', false, false, null],
    ['player live alone is Idle', { stagePlayerLive: true, playerEndsAt: 99 }, 'idle', false, false, null],
    ['Ready with paused', { studioOnAir: true, broadcastStates: ['paused'] }, 'break', false, false, null],
    ['paused alone is a break', { broadcastStates: ['paused'] }, 'break', false, false, null],
    [
      'paused with a clip playing has no countdown',
      { recording: true, broadcastStates: ['paused'], stagePlayerLive: true, playerEndsAt: 500 },
      'break',
      true,
      false,
      null,
    ],
    ['empty and null entries are skipped', { studioOnAir: true, broadcastStates: ['', null, 'onair'] }, 'onAir', false, true, null],
    ['truthy non-true flags do not count', { studioOnAir: 1 as never, recording: 'yes' as never }, 'idle', false, false, null],
    ['null list counts as empty', { studioOnAir: true, broadcastStates: null }, 'ready', false, false, null],
  ])('%s', (_name, facts, phase, rec, live, backInAt) => {
    expect(studioAirState(facts)).toEqual({ phase, rec, live, backInAt });
  });
});

describe('studioAirLabel', () => {
  it.each<[StudioAirFacts, string]>([
    [{}, 'Idle'],
    [{ studioOnAir: true }, 'Ready'],
    [{ studioOnAir: true, recording: true }, 'Rec'],
    [{ studioOnAir: true, broadcastStates: ['onair'] }, 'Live'],
    [{ studioOnAir: true, recording: true, broadcastStates: ['onair'] }, 'Live + Rec'],
    [{ studioOnAir: true, recording: true, stagePlayerLive: true }, 'Break'],
  ])('%j reads %s', (facts, label) => {
    expect(studioAirLabel(studioAirState(facts))).toBe(label);
  });
});

describe('broadcast state sets of the air rules', () => {
  it.each([
    ['scheduled', false, false],
    ['preroll', false, true],
    ['late', false, true],
    ['onair', true, true],
    ['holding', true, true],
    ['paused', false, true],
    ['interrupted', true, true],
    ['ended', false, false],
  ])('%s: live %s, holds Ready %s', (state, live, holds) => {
    expect(broadcastIsLive([state])).toBe(live);
    expect(broadcastHoldsReady([state])).toBe(holds);
  });

  it('reads lists as a whole and defaults to empty', () => {
    expect(broadcastIsLive(['preroll', 'late'])).toBe(false);
    expect(broadcastIsLive(['ended', 'interrupted'])).toBe(true);
    expect(broadcastHoldsReady(['scheduled', 'ended'])).toBe(false);
    expect(broadcastIsLive()).toBe(false);
    expect(broadcastHoldsReady(null)).toBe(false);
  });
});

describe('readyExitBlocker', () => {
  it.each([
    [{}, null],
    [{ broadcastStates: ['paused'] }, 'broadcast'],
    [{ broadcastStates: ['preroll'], recStopOnReadyExit: true }, 'broadcast'],
    [{ broadcastStates: ['scheduled', 'ended'] }, null],
    [{ recording: true }, 'recording'],
    [{ recording: true, recStopOnReadyExit: true }, null],
    [{ recording: true, recStopOnReadyExit: true, broadcastStates: ['onair'] }, 'broadcast'],
  ] as const)('%j gives %s', (facts, blocker) => {
    expect(readyExitBlocker(facts)).toBe(blocker);
  });

  it('has an operator message per blocker, the dash an em dash between blanks', () => {
    expect(READY_EXIT_BLOCKER_MESSAGES.broadcast).toBe(
      'A broadcast is running \u2014 end it before setting the studio back to Idle.',
    );
    expect(READY_EXIT_BLOCKER_MESSAGES.broadcast).not.toMatch(/[-\u2013]/);
    expect(READY_EXIT_BLOCKER_MESSAGES.recording).toBe('Stop the recorder first.');
    expect(READY_EXIT_ERROR_PREFIX).toBe('ready_exit_blocked_');
  });
});

describe('recorder start policy', () => {
  it.each([
    ['ready', 'ready'],
    ['live', 'live'],
    ['none', 'none'],
    [null, 'none'],
    [undefined, 'none'],
    ['READY', 'none'],
    ['sometimes', 'none'],
    [1, 'none'],
  ])('%j becomes %s', (value, policy) => {
    expect(recStartPolicyOf(value)).toBe(policy);
  });

  it('lists the policies in order with their labels', () => {
    expect(REC_START_POLICIES.map((p) => [p, REC_START_POLICY_LABEL[p]])).toEqual([
      ['none', 'Manual only'],
      ['live', 'Ensure recorder starts when live starts'],
      ['ready', 'Ensure recorder starts when the studio gets Ready'],
    ]);
  });
});
