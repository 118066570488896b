/*
 * Holds the session timing rules to exact instants around one fixed session from 10:00 to 11:00
 * UTC. The tests first settle the window that the margins give, then whether a moment lies in it
 * and which status results, since both of those are worked out from the window. The rest covers
 * unreadable times, the statuses that count as dated, and the frozen role and registration tables.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_REGISTRATION_DEFAULTS,
  SESSION_ROLE_AUTH,
  SESSION_ROLE_PUBLISHES,
  sessionEffectiveStatus,
  sessionIsDated,
  sessionWindow,
  sessionWindowOpen,
  type SessionTimingI,
} from './session-rules.js';

const at = (hhmmss: string) => Date.parse(`2026-03-10T${hhmmss}Z`);
const tenToEleven = (extra: Partial<SessionTimingI> = {}): SessionTimingI => ({
  startAt: '2026-03-10T10:00:00.000Z',
  endAt: '2026-03-10T11:00:00.000Z',
  status: 'planned',
  ...extra,
});

describe('sessionWindow', () => {
  // Margins are minutes, and only null or undefined falls back to the defaults: 10:00 less 30
  // minutes opens at 09:30, and 11:00 plus 60 closes at 12:00. The rows with 0 would fail if the
  // fallback used `||`.
  it.each([
    ['both margins absent', {}, '09:30:00', '12:00:00'],
    ['margins null', { joinMarginMin: null, endMarginMin: null }, '09:30:00', '12:00:00'],
    ['join margin 0 counts as 0', { joinMarginMin: 0 }, '10:00:00', '12:00:00'],
    ['end margin 0 counts as 0', { endMarginMin: 0 }, '09:30:00', '11:00:00'],
    ['own margins', { joinMarginMin: 5, endMarginMin: 15 }, '09:55:00', '11:15:00'],
  ])('%s', (_label, extra, opens, closes) => {
    expect(sessionWindow(tenToEleven(extra))).toEqual({ opensAt: at(opens), closesAt: at(closes) });
  });

  it('reads Date and millisecond times as well as texts', () => {
    const session = tenToEleven({ startAt: new Date(at('10:00:00')), endAt: at('11:00:00') });
    expect(sessionWindow(session)).toEqual({ opensAt: at('09:30:00'), closesAt: at('12:00:00') });
  });
});

describe('sessionWindowOpen and sessionEffectiveStatus over time', () => {
  // Both ends of the window are inclusive, so one millisecond decides the planned rows. The
  // cancelled and ended rows show that an open window does not imply a live status.
  it.each([
    ['planned', '09:29:59.999', false, 'planned'],
    ['planned', '09:30:00.000', true, 'live'],
    ['planned', '12:00:00.000', true, 'live'],
    ['planned', '12:00:00.001', false, 'ended'],
    ['live', '09:00:00.000', false, 'planned'],
    ['live', '13:00:00.000', false, 'ended'],
    ['polling', '10:30:00.000', false, 'polling'],
    ['cancelled', '10:30:00.000', true, 'cancelled'],
    ['ended', '09:00:00.000', false, 'ended'],
    ['ended', '10:30:00.000', true, 'ended'],
  ])('stored %s at %s: open %s, effective %s', (status, time, open, effective) => {
    const session = tenToEleven({ status });
    expect(sessionWindowOpen(session, at(time))).toBe(open);
    expect(sessionEffectiveStatus(session, at(time))).toBe(effective);
  });

  it('uses the current time when none is given', () => {
    const now = Date.now();
    // The start is a minute ahead, but the default join margin opened the window 29 minutes ago,
    // and it closes in 62 minutes, so a slow run cannot change the result.
    const session = { startAt: now + 60_000, endAt: now + 120_000, status: 'planned' };
    expect(sessionWindowOpen(session)).toBe(true);
    expect(sessionEffectiveStatus(session)).toBe('live');
  });

  it.each([
    ['planned', 'planned'],
    ['live', 'planned'],
    ['cancelled', 'cancelled'],
    ['ended', 'ended'],
    ['polling', 'polling'],
  ])('an unreadable start or end with stored %s is never open and is %s', (status, effective) => {
    // With only the end unreadable, 10:30 is already past the opening at 09:30; without the check
    // for NaN the status would come out as `live`.
    for (const session of [tenToEleven({ status, startAt: 'soon' }), tenToEleven({ status, endAt: 'later' })]) {
      expect(sessionWindowOpen(session, at('10:30:00'))).toBe(false);
      expect(sessionEffectiveStatus(session, at('10:30:00'))).toBe(effective);
    }
  });
});

describe('sessionIsDated', () => {
  it.each([
    ['planned', true],
    ['live', true],
    ['polling', false],
    ['cancelled', false],
    ['ended', false],
  ])('%s: %s', (status, dated) => {
    expect(sessionIsDated({ status })).toBe(dated);
  });
});

describe('invite roles and registration defaults', () => {
  it('maps invite roles to project roles and publishing, never to admin', () => {
    expect(SESSION_ROLE_AUTH).toEqual({
      viewer: 'backstage',
      participant: 'backstage',
      operator: 'operator',
      director: 'director',
    });
    expect(SESSION_ROLE_PUBLISHES).toEqual({ viewer: false, participant: true, operator: true, director: true });
  });

  it('cannot be changed by a caller', () => {
    // `Object.freeze` is shallow, which is enough here because both tables hold only plain values.
    expect(Object.isFrozen(SESSION_ROLE_AUTH)).toBe(true);
    expect(Object.isFrozen(SESSION_REGISTRATION_DEFAULTS)).toBe(true);
  });
});
