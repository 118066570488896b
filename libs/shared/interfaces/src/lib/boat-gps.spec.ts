/*
 * Pins how `sanitizeBoatGps` rebuilds a sample: an input that is not an object gives null, while
 * an object gives a record whose bad values are replaced or left out one by one. The tests pass
 * literals straight in and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GPS_FIX_3D, sanitizeBoatGps } from './boat-gps.js';

describe('sanitizeBoatGps', () => {
  it.each([['a text', 'gps'], ['undefined', undefined], ['null', null], ['a number', 3]])(
    'gives null for %s',
    (_label, input) => {
      expect(sanitizeBoatGps(input)).toBeNull();
    },
  );

  it('keeps only counted numbers and defaults the always-present ones to 0', () => {
    expect(sanitizeBoatGps({ valid: true, lat: 46.15, lon: '6.1' })).toEqual({
      valid: true,
      fixQuality: 0,
      fixType: 0,
      sats: 0,
      hdop: 0,
      ageMs: 0,
      lat: 46.15,
    });
  });

  it('copies a full sample and drops foreign fields', () => {
    const sample = {
      valid: true,
      fixQuality: 1,
      fixType: GPS_FIX_3D,
      sats: 9,
      hdop: 0.8,
      ageMs: 120,
      lat: 46.2,
      lon: 6.15,
      sogKn: 12.5,
      cogDeg: 271,
      altM: 372,
      utc: '2026-03-10T10:00:00Z',
    };
    // `__proto__` in an object literal sets the prototype instead of adding a key, so this covers
    // an inherited field as well as the own field `extra`.
    expect(sanitizeBoatGps({ ...sample, extra: 'dropped', __proto__: { inherited: 1 } })).toEqual(sample);
  });

  it.each([
    ['a numeric text', '12'],
    ['NaN', Number.NaN],
    ['an infinity', Number.POSITIVE_INFINITY],
  ])('does not count %s', (_label, value) => {
    const gps = sanitizeBoatGps({ sats: value, sogKn: value });
    expect(gps?.sats).toBe(0);
    // An optional number has to be absent, not 0, which would read as a measured speed.
    expect(gps).not.toHaveProperty('sogKn');
  });

  it.each([['yes as text', 'true'], ['1', 1], ['absent', undefined]])('valid is no for %s', (_label, valid) => {
    expect(sanitizeBoatGps({ valid })?.valid).toBe(false);
  });

  it('keeps a utc of 40 characters and leaves out one of 41 or a non-text', () => {
    expect(sanitizeBoatGps({ utc: 'x'.repeat(40) })?.utc).toBe('x'.repeat(40));
    expect(sanitizeBoatGps({ utc: 'x'.repeat(41) })).not.toHaveProperty('utc');
    expect(sanitizeBoatGps({ utc: 123 })).not.toHaveProperty('utc');
  });
});
