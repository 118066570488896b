import { describe, expect, it } from 'vitest';
import type { BroadcastLiveI, BroadcastSessionI, BroadcastViewI } from './broadcast-records';
import { canOrganiseBroadcasts, mmss, sessionValues } from './broadcast-session-rules';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * The three times differ on purpose of telling them apart: 600 s since pre-roll, 60 s since the
 * start, 30 s in the state. A value computed from the wrong field therefore gives a different
 * number.
 */
const session = (extra: Partial<BroadcastSessionI> = {}): BroadcastSessionI => ({ id: 's1', state: 'onair', preRollAt: ago(600), startedAt: ago(60), stateSince: ago(30), ...extra });
const running: BroadcastLiveI = { air: { running: true } };
const stopped: BroadcastLiveI = { air: { running: false } };

describe('mmss', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 00:59. The hour appears from 3600 on without
  // a leading zero, and negative or NaN input reads as zero.
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => expect(mmss(seconds)).toBe(text));
});

describe('sessionValues', () => {
  it('without a session: no broadcast, nothing possible, the cloud upload unlocked', () => {
    expect(sessionValues(null, null, [], NOW)).toMatchObject({
      state: null,
      stateLabel: 'No broadcast',
      isLive: false,
      canPause: false,
      canResume: false,
      cloudUploadUnlocked: true,
      uptimeSec: 0,
      sinceStateSec: 0,
      airView: null,
      counter: null,
      slateInSec: null,
    });
  });

  // An ended session is live only while the encoder is reported running, as it still pushes the
  // ending view; with no live status it counts as over. Even while live it can be neither paused
  // nor resumed.
  it.each([
    ['scheduled', null, { isLive: false, canPause: false, cloudUploadUnlocked: true, stateLabel: 'Scheduled' }],
    ['onair', null, { isLive: true, canPause: true, canResume: false, cloudUploadUnlocked: false }],
    ['paused', null, { isLive: true, cloudUploadUnlocked: true }],
    ['ended', running, { isLive: true, canPause: false, canResume: false, cloudUploadUnlocked: true }],
    ['ended', stopped, { isLive: false, canPause: false, canResume: false, uptimeSec: 0 }],
    ['ended', null, { isLive: false }],
  ] as const)('in %s with live %j', (state, live, expected) => {
    expect(sessionValues(session({ state }), live, [], NOW)).toMatchObject(expected);
  });

  // The state is still on air here: the `manualPaused` flag alone swaps pause for resume and
  // unlocks the upload.
  it('a manual pause makes resume possible and unlocks the upload', () => {
    expect(sessionValues(session({ manualPaused: true }), null, [], NOW)).toMatchObject({ canPause: false, canResume: true, cloudUploadUnlocked: true });
  });

  it('uptime counts from the pre-roll, not from the start; the time in state from stateSince', () => {
    expect(sessionValues(session(), null, [], NOW)).toMatchObject({ uptimeSec: 600, sinceStateSec: 30 });
    // A pre-roll 5 s in the future would give -5, which is clamped to 0.
    expect(sessionValues(session({ preRollAt: new Date(NOW + 5000).toISOString() }), null, [], NOW).uptimeSec).toBe(0);
  });

  // One view per way of counting: to the planned time, elapsed, and fixed. Only the first has a
  // headline, so the others show their name instead.
  const views: BroadcastViewI[] = [
    { id: 'v-pre', name: 'Starting soon', headline: 'Soon', countdown: 'to_planned' },
    { id: 'v-held', name: 'Held card', countdown: 'elapsed' },
    { id: 'v-late', name: 'Late card', countdown: 'fixed', fixedSeconds: 90 },
  ];

  it('a held view is the air view in onair too, without counter; the slate state picks its own view', () => {
    const held = sessionValues(session({ manualViewId: 'v-held' }), null, views, NOW);
    expect(held.airView?.id).toBe('v-held');
    expect(held.counter).toBeNull();
    // The planned time is 65.4 s away. The counter rounds to whole seconds before formatting,
    // which gives 65 and so 01:05.
    const preroll = sessionValues(session({ state: 'preroll', plannedAt: new Date(NOW + 65_400).toISOString(), viewsByState: { preroll: 'v-pre' } }), null, views, NOW);
    expect(preroll).toMatchObject({ counter: '01:05', airHeadline: 'Soon' });
    // The same held view does count once the state is paused: 30 s since `stateSince`.
    expect(sessionValues(session({ state: 'paused', manualViewId: 'v-held' }), null, views, NOW).counter).toBe('00:30');
  });

  it('late and ended show no counter whatever the view counts; a missing view gives none', () => {
    // The fixed 90 s of the view does not show up, since the state decides whether anything is
    // counted.
    expect(sessionValues(session({ state: 'late', viewsByState: { late: 'v-late' } }), null, views, NOW)).toMatchObject({ counter: null, airHeadline: 'Late card' });
    expect(sessionValues(session({ state: 'ended', viewsByState: { ended: 'v-pre' } }), running, views, NOW).counter).toBeNull();
    // An id that matches no view in the list gives null rather than an error, as can happen while
    // the views are not loaded.
    expect(sessionValues(session({ state: 'paused', viewsByState: { paused: 'gone' } }), null, views, NOW).airView).toBeNull();
  });

  it('the message goes before the view; the holding slate counts down from holdFrozenSec', () => {
    // Headline and subline are chosen separately: the empty message headline is skipped in favour
    // of the view's "Soon", while the message's own subline stands. The slate is due in 45 - 30 =
    // 15 s.
    const values = sessionValues(session({ state: 'holding', holdFrozenSec: 45, manualViewId: 'v-pre', message: { headline: '', subline: 'Back soon' } }), null, views, NOW);
    expect(values).toMatchObject({ airHeadline: 'Soon', airSubline: 'Back soon', slateInSec: 15 });
    // 10 s allowed with 30 s already spent would give -20, so the countdown stops at 0.
    expect(sessionValues(session({ state: 'holding', holdFrozenSec: 10 }), null, [], NOW).slateInSec).toBe(0);
  });
});

describe('canOrganiseBroadcasts', () => {
  // Either admin flag grants the right whatever `auth` says, and a missing user has none.
  it.each([
    [{ auth: 'director' }, true],
    [{ auth: 'admin' }, true],
    [{ auth: 'backstage' }, false],
    [{ auth: 'none', isAdmin: true }, true],
    [{ auth: 'none', isSuperAdmin: true }, true],
    [null, false],
  ])('%j → %s', (user, expected) => expect(canOrganiseBroadcasts(user)).toBe(expected));
});
