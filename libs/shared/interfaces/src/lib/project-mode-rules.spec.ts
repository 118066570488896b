/*
 * Pins which studio facts refuse a mode switch, which one is named when several apply, and the
 * texts and prefix that report it. The first table covers single facts, combinations and values
 * that must not count. The later tests fix the list of blocking states, so a change to the shared
 * live states shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCKING_BROADCAST_STATES,
  type ModeSwitchFacts,
  PROJECT_MODE_SWITCH_BLOCKER_MESSAGES,
  PROJECT_MODE_SWITCH_ERROR_PREFIX,
  projectModeSwitchBlocker,
} from './project-mode-rules.js';

describe('projectModeSwitchBlocker', () => {
  // Rows with several facts check the order of precedence: with "onair", a group and the Ready
  // switch all set, only "broadcast" is returned.
  it.each<[string, ModeSwitchFacts, string | null]>([
    ['empty facts', {}, null],
    ['switch off, no group, one scheduled session', { studioOnAir: false, recordingGroupId: null, broadcastStates: ['scheduled'] }, null],
    ['Ready switch alone', { studioOnAir: true }, 'standby'],
    ['recording group alone', { recordingGroupId: 'g1' }, 'recording'],
    ['recording outranks the Ready switch', { recordingGroupId: 'g1', studioOnAir: true }, 'recording'],
    ['an empty group id is no recording', { recordingGroupId: '' }, null],
    ['onair outranks recording and Ready', { broadcastStates: ['onair'], recordingGroupId: 'g1', studioOnAir: true }, 'broadcast'],
    ['ended, ended and scheduled', { broadcastStates: ['ended', 'ended', 'scheduled'] }, null],
    ['a non-true switch does not count', { studioOnAir: 'true' as never }, null],
  ])('%s', (_name, facts, blocker) => {
    expect(projectModeSwitchBlocker(facts)).toBe(blocker);
  });

  it.each(['preroll', 'late', 'onair', 'holding', 'paused', 'interrupted'])('%s alone blocks as broadcast', (state) => {
    expect(projectModeSwitchBlocker({ broadcastStates: [state] })).toBe('broadcast');
  });

  it('blocks on the running states only', () => {
    expect(BLOCKING_BROADCAST_STATES).toEqual(['preroll', 'late', 'onair', 'holding', 'paused', 'interrupted']);
  });

  // The texts are compared whole, then searched for a hyphen or an en dash, so a new message with
  // the wrong dash fails even if both tables are updated alike.
  it('gives the operator message of each blocker, dashes as em dashes between blanks', () => {
    expect(PROJECT_MODE_SWITCH_BLOCKER_MESSAGES).toEqual({
      broadcast: 'A broadcast is running on this studio \u2014 end it before switching mode.',
      recording: 'A recording is in progress \u2014 stop the recorder before switching mode.',
      standby: 'The studio is Ready \u2014 set it back to Idle before switching mode.',
    });
    for (const text of Object.values(PROJECT_MODE_SWITCH_BLOCKER_MESSAGES)) {
      expect(text).toContain(' \u2014 ');
      expect(text).not.toMatch(/[-\u2013]/);
    }
    expect(PROJECT_MODE_SWITCH_ERROR_PREFIX).toBe('mode_switch_blocked_');
  });
});
