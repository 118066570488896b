// A warning line of 1 MiB from outside (a socket message, a body, a child's line) is masked in proportion to its
// length: the ring masks it for its own copy and for the print, and the whole server waits while it does.
// A speed, so measured alone, after the parallel run. The goal's figures are the masking benchmark's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing, MAX_LINE } from '../src/misc/diagnostic-log-ring.js';
import { HARD_SHAPES, KIB, shapeLine } from './support/masking-shapes.js';

// With room: a quadratic rule took over 20 s at 256 KiB; a linear one takes a few tens of ms at 1 MiB.
const WARN_BOUND_MS = 1_000;

describe("the ring's warning of a 1 MiB line", () => {
  let ring: DiagnosticLogRing;

  beforeEach(() => {
    ring = new DiagnosticLogRing();
    ring.setLogLevels(['warn']);
    // The line is printed for real, into nothing: the terminal's cost is not the rule's.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each(HARD_SHAPES)('of %s is masked, kept and printed within 1 s', (name, unit) => {
    const line = `Message from S1: ${shapeLine(unit, 1024 * KIB)}`;
    const started = performance.now();
    ring.warn(line);
    const took = performance.now() - started;
    console.info(`[timing] the ring's warning of a 1 MiB line of ${name}: ${took.toFixed(1)} ms (bound ${WARN_BOUND_MS} ms)`);
    expect(ring.dump()[0]!.length).toBeLessThanOrEqual(MAX_LINE + 40);
    expect(took).toBeLessThan(WARN_BOUND_MS);
  });
});
