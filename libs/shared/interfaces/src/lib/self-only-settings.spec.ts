/*
 * Checks the filter that takes device-only fields out of a seat update. Each table row gives an
 * update, the caller's seat and the target seat, and compares the whole result: the remaining
 * fields and the list of removed keys. The last test runs the filter twice on one object, to hold
 * it to working on a copy.
 */
import { describe, expect, it } from 'vitest';
import { SELF_ONLY_PUD_KEYS, withoutSelfOnlyKeys } from './self-only-settings.js';

describe('withoutSelfOnlyKeys', () => {
  it('holds the one self-only seat key', () => {
    expect(SELF_ONLY_PUD_KEYS).toEqual(['audioOnDevice']);
  });

  it.each([
    ['the device on its own seat keeps it', { audioOnDevice: true }, 'pud-g', 'pud-g', { audioOnDevice: true }, []],
    ['another seat\'s caller loses it and keeps the rest', { audioOnDevice: true, displayOnDevice: false }, 'pud-dir', 'pud-g', { displayOnDevice: false }, ['audioOnDevice']],
    ['a caller without a seat loses it', { audioOnDevice: false }, null, 'pud-g', {}, ['audioOnDevice']],
    ['an empty caller seat never matches an empty target', { audioOnDevice: false }, '', '', {}, ['audioOnDevice']],
    ['an update without the key passes whole', { zoom: 2 }, 'pud-dir', 'pud-g', { zoom: 2 }, []],
    ['an update that is not an object becomes empty', null, 'pud-dir', 'pud-g', {}, []],
    ['a text update becomes empty', 'audioOnDevice', 'pud-dir', 'pud-g', {}, []],
  ])('%s', (_name, update, callerPud, targetPud, expected, stripped) => {
    // Spreading the text update would give keys "0", "1" and so on, so `{}` here depends on the
    // filter's object check.
    expect(withoutSelfOnlyKeys(update, callerPud, targetPud)).toEqual({ updateObj: expected, stripped });
  });

  it('never changes the caller\'s update', () => {
    const update = { audioOnDevice: true, displayOnDevice: false };
    const own = withoutSelfOnlyKeys(update, 'pud-g', 'pud-g');
    withoutSelfOnlyKeys(update, 'pud-dir', 'pud-g');
    expect(update).toEqual({ audioOnDevice: true, displayOnDevice: false });
    expect(own.updateObj).not.toBe(update);
  });
});
