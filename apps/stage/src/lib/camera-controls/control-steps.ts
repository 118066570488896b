// The arithmetic the image panels share: values stepped by a capability's step, rounded to the step's
// decimals so that repeated steps carry no floating-point residue (0.1 ten times is 1, not 0.9999999999999999),
// and points of interest held on the picture.

export interface StepRange {
  min: number;
  max: number;
  step: number;
}

/** The number of decimals a step is written with (0.1 gives 1, 0.25 gives 2, 100 gives 0). */
export function stepDecimals(step: number): number {
  if (!Number.isFinite(step)) return 0;
  const text = String(Math.abs(step));
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) {
    const mantissa = text.split('e')[0]!;
    return Number(exponent[1]) + (mantissa.split('.')[1]?.length ?? 0);
  }
  return text.split('.')[1]?.length ?? 0;
}

/** A value rounded to the decimals of the step (a value that is no number is returned as it is). */
export function roundToStepDecimals(value: number, step: number): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** stepDecimals(step);
  // `+ 0` turns the −0 of a value rounded up to zero into 0.
  return Math.round(value * factor) / factor + 0;
}

/**
 * One step up (+1) or down (−1) from `value`, rounded to the step: null when the value is no number or the
 * rounded result would pass `max` going up or `min` going down.
 */
export function steppedValue(value: unknown, range: StepRange, direction: -1 | 1): number | null {
  const current = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(current)) return null;
  const next = roundToStepDecimals(current + direction * range.step, range.step);
  if (direction > 0 ? next > range.max : next < range.min) return null;
  return next;
}

/** A fraction of the picture, four decimals, held within 0..1. */
export function pictureFraction(value: number): number {
  return Math.min(1, Math.max(0, Math.round(value * 10_000) / 10_000)) + 0;
}
