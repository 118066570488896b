/**
 * Rounds of a measured figure and its baseline on a shared, noisy machine: the two are interleaved (the
 * order alternating from round to round, so neither always runs first), compared by their medians, and
 * measured until the medians of the first and second half of the rounds give ratios that agree, so that
 * two runs of the same benchmark agree too. Every benchmark prints one line per figure with `figureLine`.
 */

export interface RoundsOptions {
  /** Pairs measured first and dropped. */
  warmup: number;
  /** Pairs measured at least, then until the halves agree, at most `maxRounds`. */
  minRounds: number;
  maxRounds: number;
  /** How closely the two halves' ratios must agree, as a fraction (0.05: within 5 %). */
  agreement?: number;
  /** Called between rounds, outside the measures (to let the work a round set off die down). */
  between?: () => Promise<void>;
}

export interface Sample {
  figure: number[];
  baseline: number[];
}

const DEFAULT_AGREEMENT = 0.05;

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** The ratio of the figure's median to the baseline's. */
export const medianRatio = (sample: Sample) => median(sample.figure) / median(sample.baseline);

/** The ratios of the first and the second half of the rounds, each by its own medians. */
export function halfRatios(sample: Sample): [number, number] {
  const half = Math.floor(sample.figure.length / 2);
  const part = (from: number, to: number) => medianRatio({ figure: sample.figure.slice(from, to), baseline: sample.baseline.slice(from, to) });
  return [part(0, half), part(half, sample.figure.length)];
}

function halvesAgree(sample: Sample, agreement: number): boolean {
  const [first, second] = halfRatios(sample);
  return Math.abs(first - second) / Math.min(first, second) <= agreement;
}

/** Measures `figure` and `baseline` in alternating order, round after round; each gives one time in ms. */
export async function interleavedRounds(figure: () => Promise<number>, baseline: () => Promise<number>, options: RoundsOptions): Promise<Sample> {
  const sample: Sample = { figure: [], baseline: [] };
  const agreement = options.agreement ?? DEFAULT_AGREEMENT;
  for (let round = 0; round < options.warmup + options.maxRounds; round++) {
    let figureMs: number;
    let baselineMs: number;
    if (round % 2 === 0) {
      figureMs = await figure();
      await options.between?.();
      baselineMs = await baseline();
    } else {
      baselineMs = await baseline();
      await options.between?.();
      figureMs = await figure();
    }
    await options.between?.();
    if (round < options.warmup) continue;
    sample.figure.push(figureMs);
    sample.baseline.push(baselineMs);
    if (sample.figure.length >= options.minRounds && halvesAgree(sample, agreement)) break;
  }
  return sample;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/** Median, p95 and the interquartile range around the median, in one short text. */
export function describeTimes(values: readonly number[]): string {
  const mid = median(values);
  const spread = ((quantile(values, 0.75) - quantile(values, 0.25)) / 2 / mid) * 100;
  return `median ${ms(mid)}, p95 ${ms(quantile(values, 0.95))}, IQR ±${spread.toFixed(0)} %`;
}

export interface FigureGoal {
  text: string;
  met: boolean;
}

/** One line: the figure, its baseline, their ratio with the halves' ratios as its spread, and the goal. */
export function figureLine(label: string, sample: Sample, baselineLabel: string, goal?: FigureGoal, extra = ''): string {
  const [first, second] = halfRatios(sample);
  return (
    `[bench] ${label}: ${describeTimes(sample.figure)}${extra} | baseline, ${baselineLabel}: ${describeTimes(sample.baseline)} | ` +
    `ratio ${medianRatio(sample).toFixed(2)}× (halves ${first.toFixed(2)}×, ${second.toFixed(2)}×; ${sample.figure.length} rounds)` +
    (goal ? ` | goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}` : '')
  );
}

/** A pause outside the measures. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
