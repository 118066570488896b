// A device's status patch carries its error text, normalised on the server's event loop: a long text must cost
// in proportion to its length, whatever it is made of. A speed, so measured alone, after the parallel run.
import { describe, expect, it } from 'vitest';
import { normalizeEventError } from './studio-event-catalog.js';

const KIB = 1024;
const shapeLine = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// With room: a rule tried from every letter took over 1 s at 64 KiB; a linear one takes a few tens of ms at 1 MiB.
const NORMALISE_BOUND_MS = 200;

describe('normalising a 1 MiB error text', () => {
  // The last shape holds every kind of scheme character, each of which must stop a start inside the run.
  it.each([
    ['letters', 'abcdefghij', 'abcdefghij'],
    ['a. runs', 'a.', 'a.'],
    ['letters, digits and signs', 'a1+b-.', 'an+b-.'],
  ])(`of %s takes under ${NORMALISE_BOUND_MS} ms`, (name, unit, normalisedUnit) => {
    const text = shapeLine(unit, 1024 * KIB);
    const started = performance.now();
    const normalised = normalizeEventError(text);
    const took = performance.now() - started;
    console.info(`[timing] normalising a 1 MiB error text of ${name}: ${took.toFixed(1)} ms (bound ${NORMALISE_BOUND_MS} ms)`);
    expect(normalised).toBe(shapeLine(normalisedUnit, 64));
    expect(took).toBeLessThan(NORMALISE_BOUND_MS);
  });
});
