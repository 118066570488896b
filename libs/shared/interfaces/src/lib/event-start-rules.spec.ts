/*
 * Tests the new-event dialog's start check, calendar range and Create button against a fixed "now"
 * passed as an argument, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { eventCreateEnabled, eventDayLimits, eventStartCheck } from './event-start-rules.js';

// Local time throughout, as the dialog reads the day and the time.
const NOW = new Date(2026, 11, 31, 14, 30).getTime();
/**
 * Local midnight of the same day as NOW; the time text supplies the hour and minute.
 */
const TODAY = new Date(2026, 11, 31);

describe('start check', () => {
  it.each<[string, Date | null, string | null, { pastDate: boolean; start: Date | null }]>([
    ['no day: no error', null, '15:00', { pastDate: false, start: null }],
    ['no time: no error', TODAY, '', { pastDate: false, start: null }],
    ['today at a past time', TODAY, '14:29', { pastDate: true, start: null }],
    ['today, this very minute', TODAY, '14:30', { pastDate: false, start: new Date(2026, 11, 31, 14, 30) }],
    ['today, later', TODAY, '16:05', { pastDate: false, start: new Date(2026, 11, 31, 16, 5) }],
    ['a later day at an earlier hour', new Date(2027, 0, 1), '08:00', { pastDate: false, start: new Date(2027, 0, 1, 8, 0) }],
    ['an unreadable time', TODAY, 'soon', { pastDate: false, start: null }],
  ])('%s', (_label, day, time, expected) => {
    // The comparison with now is strict, so 14:30 passes and 14:29 fails. An unreadable time gives
    // no start and no past-date error.
    expect(eventStartCheck(day, time, NOW)).toEqual(expected);
  });

  it('offers days from the opening moment to the same date next year', () => {
    expect(eventDayLimits(new Date(NOW))).toEqual({ earliest: new Date(NOW), latest: new Date(2027, 11, 31, 14, 30) });
  });

  it.each<[boolean, boolean, string | null, boolean]>([
    [true, false, 'Show', false],
    [true, true, 'Show', true],
    [false, false, 'Show', true],
    [false, true, '', false],
    [false, false, null, false],
  ])('scheduled %s, form valid %s, name %j: Create %s', (scheduled, valid, name, expected) => {
    // Validity counts for a scheduled event and the name for an unscheduled one; the other input
    // is ignored.
    expect(eventCreateEnabled(scheduled, valid, name)).toBe(expected);
  });
});
