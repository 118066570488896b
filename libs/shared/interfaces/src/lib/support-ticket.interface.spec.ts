/*
 * Pins down the ticket rules through tables of cases: alert levels, references, Paris business
 * hours, elapsed business time, reply due dates, measured reply times and macro text. The expected
 * instants carry their own offset, so the results do not depend on the time zone of the machine
 * that runs them. The clock blocks build on one another: the hour check decides which 15-minute
 * steps the elapsed-time and due-date functions count, so a mistake there can surface in the later
 * blocks as well.
 */
import { describe, expect, it } from 'vitest';
import {
  SUPPORT_FIRST_REPLY_TARGETS,
  computeSupportAlertLevel,
  formatSupportReference,
  isSupportBusinessHours,
  renderSupportMacro,
  supportBusinessMsBetween,
  supportFirstReplyDueAt,
  supportFirstReplyMs,
} from './support-ticket.interface.js';

// Instants written as Paris local time with the zone's offset of that date (+01:00 winter, +02:00 summer).
// January 2026: Tue 6, Fri 9, Sat 10, Sun 11, Mon 12. Summer time runs from 29 March to 25 October.
const at = (iso: string) => Date.parse(iso);
/**
 * One minute in milliseconds. A step of the business clock is 15 of these.
 */
const MIN = 60_000;

// The order of the checks matters. A feature request or a question is P4 before anything on air is
// looked at, and a degraded service stays P3 even with the studio on air. Whatever remains takes
// the blocking branch, so an impact outside the list ("urgent" or empty text) gives P1 when
// something is live and P2 otherwise.
describe('computeSupportAlertLevel', () => {
  it.each([
    ['blocking', 'studio-devices', { studioOnAir: true }, 'P1'],
    ['blocking', 'hardware', { broadcastLive: true }, 'P1'],
    ['blocking', 'other', { guestSessionRunning: true }, 'P1'],
    ['blocking', 'studio-devices', undefined, 'P2'],
    ['blocking', 'studio-devices', null, 'P2'],
    ['blocking', 'studio-devices', {}, 'P2'],
    ['blocking', 'studio-devices', { studioOnAir: false, broadcastLive: false, guestSessionRunning: false }, 'P2'],
    ['question', 'studio-devices', { studioOnAir: true }, 'P4'],
    ['blocking', 'feature-request', { studioOnAir: true }, 'P4'],
    ['degraded', 'feature-request', undefined, 'P4'],
    ['degraded', 'streaming-publishing', { studioOnAir: true }, 'P3'],
    ['urgent', 'other', { broadcastLive: true }, 'P1'],
    ['', 'other', undefined, 'P2'],
  ] as const)('impact %s, category %s, on air %j: %s', (impact, category, onAir, level) => {
    expect(computeSupportAlertLevel(impact, category, onAir)).toBe(level);
  });
});

describe('formatSupportReference', () => {
  // Four digits are a minimum, not a limit: 3 is padded to 0003 while 12345 stays whole.
  // References therefore sort as text in number order only up to 9999.
  it.each([
    [2026, 3, 'ORX-2026-0003'],
    [2026, 0, 'ORX-2026-0000'],
    [2026, 9999, 'ORX-2026-9999'],
    [2026, 12345, 'ORX-2026-12345'],
  ])('%i, %i: %s', (year, sequence, reference) => {
    expect(formatSupportReference(year, sequence)).toBe(reference);
  });
});

describe('isSupportBusinessHours', () => {
  // The business day is half open: 08:00 sharp is inside, 20:00 sharp is outside, and the last
  // millisecond before 20:00 still counts. Only the Paris weekday and hour are read, so minutes
  // never change the answer.
  it.each([
    ['Tuesday 10:00', '2026-01-06T10:00:00+01:00', true],
    ['Saturday 12:00', '2026-01-10T12:00:00+01:00', false],
    ['Sunday 12:00', '2026-01-11T12:00:00+01:00', false],
    ['Tuesday 23:00', '2026-01-06T23:00:00+01:00', false],
    ['Tuesday 08:00', '2026-01-06T08:00:00+01:00', true],
    ['Tuesday 07:59:59.999', '2026-01-06T07:59:59.999+01:00', false],
    ['Tuesday 19:59:59.999', '2026-01-06T19:59:59.999+01:00', true],
    ['Tuesday 20:00', '2026-01-06T20:00:00+01:00', false],
    ['Wednesday midnight', '2026-01-07T00:00:00+01:00', false],
    ['Friday 19:45', '2026-01-09T19:45:00+01:00', true],
    ['Monday 08:00', '2026-01-12T08:00:00+01:00', true],
    // Paris, not UTC: 07:30 UTC is 08:30 in winter, 18:30 UTC is 20:30 in summer.
    ['Tuesday 07:30 UTC in winter', '2026-01-06T07:30:00Z', true],
    ['Tuesday 18:30 UTC in summer', '2026-06-16T18:30:00Z', false],
    ['Tuesday 06:30 UTC in summer', '2026-06-16T06:30:00Z', true],
    // Friday 23:30 UTC is already Saturday in Paris.
    ['Friday 23:30 UTC', '2026-01-09T23:30:00Z', false],
  ])('%s: %s', (_label, iso, inside) => {
    expect(isSupportBusinessHours(at(iso))).toBe(inside);
  });

  it('an instant that is not a number is outside', () => {
    // Without the finite check the date formatter would throw a RangeError on NaN instead of
    // giving an answer.
    expect(isSupportBusinessHours(Number.NaN)).toBe(false);
  });

  it.each([
    ['after the change to summer time', '2026-03-30'],
    ['after the change to winter time', '2026-10-26'],
  ])('the Monday %s opens at 08:00 local time', (_label, monday) => {
    // The same local opening hour is another UTC instant after each change: 08:00 is 06:00 UTC on
    // 30 March and 07:00 UTC on 26 October. A fixed offset would move one of these Mondays by an
    // hour.
    const offset = monday === '2026-03-30' ? '+02:00' : '+01:00';
    expect(isSupportBusinessHours(at(`${monday}T08:00:00${offset}`))).toBe(true);
    expect(isSupportBusinessHours(at(`${monday}T07:45:00${offset}`))).toBe(false);
    expect(isSupportBusinessHours(at(`${monday}T19:45:00${offset}`))).toBe(true);
    expect(isSupportBusinessHours(at(`${monday}T20:00:00${offset}`))).toBe(false);
  });
});

describe('supportBusinessMsBetween', () => {
  // Steps start at `from`, not at the quarter hour. From 19:50 to 20:30 they begin at 19:50, 20:05
  // and 20:20; only the first begins inside, and it counts 15 minutes although 10 are left before
  // closing. Friday 19:00 to Monday 09:00 gives four steps on each day, 120 minutes. A clock
  // change adds or removes an hour on Sunday night, outside business hours, so that total stays
  // the same.
  it.each([
    ['19:50 to 20:30 on a weekday: the step from 19:50 counts whole', '2026-01-06T19:50:00+01:00', '2026-01-06T20:30:00+01:00', 15 * MIN],
    ['19:55 to 20:10: one step begun inside', '2026-01-06T19:55:00+01:00', '2026-01-06T20:10:00+01:00', 15 * MIN],
    ['Friday 19:00 to Monday 09:00', '2026-01-09T19:00:00+01:00', '2026-01-12T09:00:00+01:00', 120 * MIN],
    ['Friday 19:00 to Monday 09:00 across the change to summer time', '2026-03-27T19:00:00+01:00', '2026-03-30T09:00:00+02:00', 120 * MIN],
    ['Friday 19:00 to Monday 09:00 across the change to winter time', '2026-10-23T19:00:00+02:00', '2026-10-26T09:00:00+01:00', 120 * MIN],
    ['a whole business day', '2026-01-06T08:00:00+01:00', '2026-01-06T20:00:00+01:00', 12 * 60 * MIN],
    ['a short last step counts only its length', '2026-01-06T10:00:00+01:00', '2026-01-06T10:20:00+01:00', 20 * MIN],
    ['a weekend', '2026-01-10T00:00:00+01:00', '2026-01-12T00:00:00+01:00', 0],
    ['the same instant', '2026-01-06T10:00:00+01:00', '2026-01-06T10:00:00+01:00', 0],
    ['to before from', '2026-01-06T12:00:00+01:00', '2026-01-06T10:00:00+01:00', 0],
  ])('%s', (_label, from, to, ms) => {
    expect(supportBusinessMsBetween(at(from), at(to))).toBe(ms);
  });

  // Only the infinite end would keep the loop going. A comparison with NaN is false, so the NaN
  // rows pin the result 0 rather than the end of the loop.
  it.each([
    [0, Number.POSITIVE_INFINITY],
    [Number.NaN, 0],
    [0, Number.NaN],
  ])('from %s to %s: instants that are not finite give 0 instead of running forever', (from, to) => {
    expect(supportBusinessMsBetween(from, to)).toBe(0);
  });
});

describe('supportFirstReplyDueAt', () => {
  // P2 is 16 steps. Created on Friday at 19:07, it uses the steps from 19:07, 19:22, 19:37 and
  // 19:52, then 12 more from Monday 08:07, and falls due at 11:07. The result is the end of the
  // last counted step, which is why P3 from 08:00 falls due at 20:00 the same day and not the next
  // morning. P1 runs on real time, so a Saturday night does not delay it.
  it.each([
    ['P2 on Friday 19:00', '2026-01-09T19:00:00+01:00', 'P2', '2026-01-12T11:00:00+01:00'],
    ['P2 on Friday 19:07', '2026-01-09T19:07:00+01:00', 'P2', '2026-01-12T11:07:00+01:00'],
    ['P2 on Tuesday 19:52', '2026-01-06T19:52:00+01:00', 'P2', '2026-01-07T11:52:00+01:00'],
    ['P2 on Friday 19:52', '2026-01-09T19:52:00+01:00', 'P2', '2026-01-12T11:52:00+01:00'],
    ['P3 on Tuesday 08:00', '2026-01-06T08:00:00+01:00', 'P3', '2026-01-06T20:00:00+01:00'],
    ['P4 on Saturday 12:00', '2026-01-10T12:00:00+01:00', 'P4', '2026-01-13T20:00:00+01:00'],
    ['P2 on the Friday before summer time', '2026-03-27T19:00:00+01:00', 'P2', '2026-03-30T11:00:00+02:00'],
    ['P2 at 19:07 on the Friday before summer time', '2026-03-27T19:07:00+01:00', 'P2', '2026-03-30T11:07:00+02:00'],
    ['P2 on the Friday before winter time', '2026-10-23T19:00:00+02:00', 'P2', '2026-10-26T11:00:00+01:00'],
    ['P1 on Saturday at night', '2026-01-10T03:00:00+01:00', 'P1', '2026-01-10T03:15:00+01:00'],
    ['P1 on Tuesday 10:00', '2026-01-06T10:00:00+01:00', 'P1', '2026-01-06T10:15:00+01:00'],
  ])('%s falls due at %s', (_label, created, level, due) => {
    expect(supportFirstReplyDueAt(at(created), level)).toBe(at(due));
  });

  // "toString" and "__proto__" can be read on any plain object by inheritance, so a lookup without
  // the own-key check would find something that is not a target. "p1" shows that the case of the
  // letter counts.
  it.each(['P9', '', 'p1', 'toString', '__proto__'])('level %j falls due as P4', (level) => {
    const created = at('2026-01-10T12:00:00+01:00');
    expect(supportFirstReplyDueAt(created, level)).toBe(supportFirstReplyDueAt(created, 'P4'));
  });

  it('stops after 5000 steps when business hours never come', () => {
    const created = at('2026-01-06T10:00:00+01:00');
    // A target of 10^12 ms needs over a million counted steps, so the limit of 5000 ends the
    // search with time still left, and the result is merely where it stopped. The spread makes a
    // new table because the shared one is frozen, and `as const` keeps `clock` a literal that fits
    // the target's type.
    const never = { ...SUPPORT_FIRST_REPLY_TARGETS, P4: { ms: 10 ** 12, clock: 'business' as const, label: 'forever' } };
    expect(supportFirstReplyDueAt(created, 'P4', never)).toBe(created + 5000 * 15 * MIN);
  });
});

describe('supportFirstReplyMs', () => {
  const friday = at('2026-01-09T19:00:00+01:00');
  const monday = at('2026-01-12T09:00:00+01:00');
  // Friday 19:00 to Monday 09:00 is 62 hours of real time but two business hours. With the
  // instants swapped, the wall clock simply subtracts and goes negative, while the business loop
  // never starts and gives 0.
  it.each([
    ['P1 counts real time', 'P1', friday, monday, monday - friday],
    ['P1 dated before creation is negative', 'P1', monday, friday, friday - monday],
    ['P2 counts business time', 'P2', friday, monday, 120 * MIN],
    ['P4 counts business time', 'P4', friday, monday, 120 * MIN],
    ['an unknown level counts business time', 'P0', friday, monday, 120 * MIN],
    ['business time dated before creation is 0', 'P3', monday, friday, 0],
  ])('%s', (_label, level, created, answered, ms) => {
    expect(supportFirstReplyMs(created, answered, level)).toBe(ms);
  });
});

describe('renderSupportMacro', () => {
  it('fills names written with white space inside the braces, empties missing values, leaves other names', () => {
    // Three outcomes in one body: `firstName` has a value, `reference` has none and becomes empty,
    // and `first_name` is no placeholder at all because the pattern takes letters only.
    const body = 'Hello {{ firstName }}, about {{reference}}: {{ first_name }}.';
    expect(renderSupportMacro(body, { firstName: 'Ada' })).toBe('Hello Ada, about : {{ first_name }}.');
  });

  // The pattern alone decides what a placeholder is, and the values alone decide what replaces it;
  // the list of macro variables is not consulted, so `ticketUrl` is filled too. The pattern names
  // its blanks one by one, since `\s` would also match the non-breaking space. Without the own-key
  // check, "{{toString}}" would print the text of an inherited function.
  it.each([
    ['tabs and line breaks', '{{\t\n name \r\n}}', { name: 'Ada' }, 'Ada'],
    ['a null value', '[{{subject}}]', { subject: null }, '[]'],
    ['a number', '{{ reference }}', { reference: 42 }, '42'],
    ['a name outside the list', '{{ ticketUrl }}', { ticketUrl: 'https://x' }, 'https://x'],
    ['names are case-sensitive', '{{FirstName}}', { firstName: 'Ada' }, ''],
    ['a value is not searched again', '{{subject}}', { subject: '{{name}}', name: 'Ada' }, '{{name}}'],
    ['several occurrences', '{{name}} and {{name}}', { name: 'Ada' }, 'Ada and Ada'],
    ['a name with a digit stays', '{{ name1 }}', { name1: 'x' }, '{{ name1 }}'],
    ['a name with a dot stays', '{{a.b}}', {}, '{{a.b}}'],
    ['empty braces stay', '{{}} {{ }}', {}, '{{}} {{ }}'],
    ['an unclosed placeholder stays', '{{ name }', { name: 'Ada' }, '{{ name }'],
    ['a non-breaking space is not white space here', '{{\u00A0name}}', { name: 'Ada' }, '{{\u00A0name}}'],
    ['inherited names have no value', '{{constructor}}{{toString}}', {}, ''],
  ])('%s', (_label, body, values, text) => {
    expect(renderSupportMacro(body, values)).toBe(text);
  });
});
