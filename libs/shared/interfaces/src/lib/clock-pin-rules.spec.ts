/*
 * Checks the clock displays' texts and hand angles and the recording clock's state, mostly as
 * tables of input and expected result. Clock readings use dates built from local parts, so they
 * hold in any time zone. The recording cases pass the current time in as a number, so no fake
 * timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { analogHandAngles, formatClockTime, formatDurationHms, recDurationState } from './clock-pin-rules.js';

// Local times: the rules read the device's local clock, and so do these dates.
const local = (h: number, m: number, s: number, ms = 0) => new Date(2025, 2, 10, h, m, s, ms);

describe('formatClockTime', () => {
  it.each([
    [local(9, 5, 3), false, '09:05:03'],
    [local(23, 59, 59), false, '23:59:59'],
    [local(0, 5, 3), true, '12:05:03 AM'],
    [local(12, 0, 0), true, '12:00:00 PM'],
    [local(18, 30, 59), true, '06:30:59 PM'],
    [local(11, 59, 59), true, '11:59:59 AM'],
  ])('%s (12 h: %s) reads %s', (date, twelve, text) => {
    expect(formatClockTime(date, twelve)).toBe(text);
  });
});

describe('formatDurationHms', () => {
  // Milliseconds are floored to whole seconds, so 999 reads as zero. NaN survives the clamp at
  // zero and becomes 0 only through the final fallback.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [999, '00:00:00'],
    [3_723_000, '01:02:03'],
    [100 * 3_600_000, '100:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDurationHms(ms)).toBe(text);
  });
});

describe('analogHandAngles', () => {
  // Each hand carries the fraction of the smaller unit: 18:30 gives (6 + 0.5) * 30 = 195 degrees
  // for the hour.
  it.each([
    [local(3, 0, 0), { hour: 90, minute: 0, second: 0 }],
    [local(18, 30, 0), { hour: 195, minute: 180, second: 0 }],
    [local(0, 0, 30, 500), { hour: (30.5 / 3600) * 30, minute: (30.5 / 60) * 6, second: 183 }],
  ])('%s', (date, angles) => {
    const got = analogHandAngles(date);
    expect(got.hour).toBeCloseTo(angles.hour, 9);
    expect(got.minute).toBeCloseTo(angles.minute, 9);
    expect(got.second).toBeCloseTo(angles.second, 9);
  });
});

describe('recDurationState', () => {
  // Only a finite start with a null or absent end counts as running: 71,500 - 10,000 = 61,500 ms,
  // which reads 00:01:01.
  it.each([
    ['no group', null, 0, { recording: false, text: '--:--:--' }],
    ['a group without start', { start: null }, 99_000, { recording: false, text: '--:--:--' }],
    ['a start that is not a number', { start: Number.NaN }, 99_000, { recording: false, text: '--:--:--' }],
    ['a running group', { start: 10_000 }, 71_500, { recording: true, text: '00:01:01' }],
    ['a running group with a null end', { start: 10_000, end: null }, 71_500, { recording: true, text: '00:01:01' }],
    ['an ended group', { start: 10_000, end: 20_000 }, 71_500, { recording: false, text: '--:--:--' }],
    ['a group started after now', { start: 10_000 }, 5000, { recording: true, text: '00:00:00' }],
  ])('%s', (_, group, now, state) => {
    expect(recDurationState(group, now)).toEqual(state);
  });
});
