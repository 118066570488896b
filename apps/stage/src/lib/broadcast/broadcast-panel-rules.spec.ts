/*
 * Runs the panel's display rules through tables of cases against one fixed clock. The chip and ON
 * AIR cases first pass their session and live status through the real `sessionValues`, so they
 * cover the derivation of state and liveness as well as the wording. The programme tile, preview
 * notes and destination rows get their inputs directly. Expected texts are written out in full, so
 * a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { BroadcastLiveI, BroadcastSessionI } from './broadcast-records';
import { airTile, destDot, destNote, endMessage, previewNote, programTile, stateChip, viewsForSession } from './broadcast-panel-rules';
import { sessionValues } from './broadcast-session-rules';

/**
 * Ages in the cases count back from this instant, which is also passed in as `now`, so the results
 * do not depend on when the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * `extra` is spread last, so a case can override a default. The default `stateSince` lies 65 s
 * back, which is where 01:05 in the timed chips comes from.
 */
const session = (extra: Partial<BroadcastSessionI> = {}): BroadcastSessionI => ({ id: 's1', state: 'onair', preRollAt: ago(600), stateSince: ago(65), ...extra });
const chip = (s: BroadcastSessionI | null, live: BroadcastLiveI | null = null) => stateChip(s, sessionValues(s, live, [], NOW));

describe('stateChip', () => {
  // The holding row counts down instead of up: 68 s allowed minus 65 s in the state leaves 3. Only
  // paused and interrupted carry a clock here; the other states show their bare label.
  it.each([
    [null, 'No broadcast', 'off'],
    [session({ state: 'paused' }), 'PAUSED · 01:05', 'warn'],
    [session({ state: 'interrupted' }), 'INTERRUPTED · 01:05', 'crit'],
    [session({ state: 'holding', holdFrozenSec: 68 }), 'HOLDING · slate in 3 s', 'warn'],
    [session({ state: 'onair' }), 'ON AIR', 'ok'],
    [session({ state: 'preroll' }), 'PRE-ROLL', 'soft'],
    [session({ state: 'scheduled' }), 'SCHEDULED', 'off'],
  ])('%j', (s, label, tone) => expect(chip(s)).toEqual({ label, tone }));
});

describe('tiles', () => {
  // A scheduled session reads as not started before the live status is looked at, while an on-air
  // session without live status gets the ellipsis, which is kept apart from a lost signal.
  it.each([
    [session({ state: 'scheduled' }), null, 'Not started'],
    [session(), { program: { arriving: true, framesPerSec: 30 }, air: { frozen: true } }, 'Arriving · 30 fps'],
    [session(), { program: { arriving: false, lastSeenAt: ago(5) } }, 'No signal'],
    [session(), null, '…'],
  ] as const)('PROGRAM of %j with %j reads %s', (s, live, status) => expect(programTile(s, live as BroadcastLiveI | null, NOW).status).toBe(status));

  // With no `lastSeenAt` there is no instant to subtract, so the age reads "never" and the word
  // "ago" goes with it. The stalled detail comes from the air part of the live status, not from
  // the programme part.
  it('PROGRAM tells how long ago the stream was last seen, or never; detail only on frozen frames', () => {
    expect(programTile(session(), { program: { arriving: false, lastSeenAt: ago(5) } }, NOW).body).toBe('Program stream lost — last seen 00:05 ago');
    expect(programTile(session(), { program: { arriving: false } }, NOW).body).toBe('Program stream lost — last seen never');
    expect(programTile(session(), { program: { arriving: true }, air: { frozen: true } }, NOW).detail).toBe('frames stalled');
  });

  // The rows pin the order of the checks. An unreachable daemon wins over a live status that still
  // says running, and holding reads as frozen although the source is the programme and no frozen
  // flag is set. An ended session still shows its slate, because a running encoder keeps it live.
  it.each([
    [session({ state: 'scheduled' }), null, true, 'Not pushing', 'off'],
    [session(), { air: { running: true, source: 'program' } }, false, 'Daemon unreachable', 'off'],
    [session(), null, true, 'Daemon unreachable', 'off'],
    [session({ state: 'holding' }), { air: { running: true, source: 'program' } }, true, 'Pushing · frozen frame', 'frozen'],
    [session(), { air: { running: true, source: 'program' } }, true, 'Pushing program', 'program'],
    [session({ state: 'paused' }), { air: { running: true, source: 'slate' } }, true, 'Pushing slate', 'slate'],
    [session(), { air: { running: false } }, true, 'Encoder stopped', 'off'],
    [session({ state: 'ended' }), { air: { running: true, source: 'slate' } }, true, 'Pushing slate', 'slate'],
  ] as const)('ON AIR of %j with %j (reachable %s) reads %s', (s, live, reachable, status, kind) => {
    const l = live as BroadcastLiveI | null;
    // `toMatchObject` compares the status and kind alone; the tile's tone and source are not
    // covered by these rows.
    expect(airTile(s, l, sessionValues(s, l, [], NOW), reachable)).toMatchObject({ status, kind });
  });

  // The two `pathReady` rows differ only in false against null: a path known to be down gets its
  // own note, an unknown one still counts as connecting. The missing server is reported before
  // anything else is examined.
  it.each([
    ['program', false, session(), null, true, 'No preview — the studio has no cloud stream server'],
    ['air', true, session({ state: 'scheduled' }), null, false, 'No preview — not started'],
    ['program', true, session(), { program: { pathReady: false, arriving: false } }, true, 'No preview — program not reaching the cloud'],
    ['program', true, session(), { program: { pathReady: null, arriving: false } }, true, 'Connecting…'],
    ['air', true, session(), { air: { running: true } }, true, 'Connecting…'],
    ['air', true, session(), { air: { running: false } }, true, 'No preview — encoder stopped'],
  ] as const)('%s preview note (server %s)', (preview, server, s, live, isLive, note) => {
    expect(previewNote(preview, server, s, live as BroadcastLiveI | null, isLive)).toBe(note);
  });
});

describe('destinations', () => {
  // A bitrate of 0 shows as an ellipsis rather than as a figure, and a restart count of 0 or none
  // adds no text. The failed row covers a status without its own dot, which falls to 'none'.
  it.each([
    [{ status: 'running', bitrateKbps: 0, restarts: 2 }, '… kb/s · 2 restarts', 'ok'],
    [{ status: 'running', bitrateKbps: 4500, restarts: 1 }, '4500 kb/s · 1 restart', 'ok'],
    [{ status: 'running', bitrateKbps: 4500 }, '4500 kb/s', 'ok'],
    [{ status: 'retrying', restarts: 0 }, 'retry', 'warn'],
    [{ status: 'retrying', restarts: 3 }, 'retry 3', 'warn'],
    [{ status: 'starting' }, 'starting', 'warn'],
    [{ status: 'stopped' }, 'stopped', 'off'],
    [{ status: 'failed' }, 'failed', 'none'],
  ])('%j reads %s', (d, note, dot) => {
    expect(destNote(d)).toBe(note);
    expect(destDot(d.status)).toBe(dot);
  });

  it.each([
    [2, '2 destinations will close'],
    [1, '1 destination will close'],
    [0, '0 destination will close'],
  ])('the end message counts %s enabled destinations', (enabled, words) => {
    // One disabled destination is added to each list, so counting the entries without looking at
    // `enabled` would give one too many: for 2 enabled the list holds 3.
    const list = [...Array.from({ length: enabled }, () => ({ enabled: true })), { enabled: false }];
    const text = endMessage(session({ endedHoldMin: 3 }), list);
    expect(text).toContain(words);
    expect(text).toMatch(/^The ending view goes on air for 3 min, then the push stops\. /);
  });

  it('offers the views of the session show and those of no show', () => {
    // Null and the empty text both stand for "no show", so c and d stay beside the matching a;
    // only b, which names another show, drops out.
    const views = [{ id: 'a', show: 'news' }, { id: 'b', show: 'sport' }, { id: 'c', show: null }, { id: 'd', show: '' }];
    expect(viewsForSession(views, session({ show: 'news' })).map((v) => v.id)).toEqual(['a', 'c', 'd']);
  });
});
