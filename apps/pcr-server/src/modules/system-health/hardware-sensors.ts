// Reading the hardware monitor's sensor tree: every node may hold `Text` (its name), `Value` (a reading
// as text, a number and its unit, decimal point or comma) and `Children`. Groups name the kind of their
// readings (load, temperature); the readings name their sensor.

import type { HardwareSample } from '@nimbrel/interfaces';

export type { HardwareSample };

export interface SensorReading {
  section: string;
  name: string;
  value: number;
}

interface SensorNode {
  Text?: unknown;
  Value?: unknown;
  Children?: unknown;
}

/** Which reading gives each figure: a section pattern and name patterns tried in order. */
const FIGURES: ReadonlyArray<[keyof Omit<HardwareSample, 'at'>, RegExp, RegExp[]]> = [
  ['cpuLoadPct', /load/i, [/^CPU Total$/i]],
  ['cpuTempC', /temperature/i, [/Tctl|Tdie/i, /CPU Package/i, /^Core/i]],
  ['gpuLoadPct', /load/i, [/GPU Core/i, /D3D 3D/i]],
  ['gpuTempC', /temperature/i, [/GPU (Core|Hot ?Spot)/i, /GPU/i]],
];

/** The number at the start of a reading's text (first comma read as a point), or null. */
export function readingNumber(value: unknown): number | null {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(text.replace(',', '.'));
  if (!match) return null;
  const number = Number(match[0]);
  return Number.isFinite(number) ? number : null;
}

/** Every reading of the tree, depth first in document order, with the name of its nearest named group. */
export function sensorReadings(root: unknown): SensorReading[] {
  const readings: SensorReading[] = [];
  const walk = (children: unknown, section: string): void => {
    if (!Array.isArray(children)) return;
    for (const child of children as SensorNode[]) {
      if (!child || typeof child !== 'object') continue;
      const text = typeof child.Text === 'string' ? child.Text : '';
      if (Array.isArray(child.Children) && child.Children.length > 0) {
        walk(child.Children, text || section);
        continue;
      }
      const value = readingNumber(child.Value);
      if (value !== null) readings.push({ section, name: text, value });
    }
  };
  walk((root as SensorNode | null)?.Children, '');
  return readings;
}

export function sampleFromTree(root: unknown, at: Date): HardwareSample {
  const readings = sensorReadings(root);
  const sample: HardwareSample = { at: at.toISOString(), cpuLoadPct: null, cpuTempC: null, gpuLoadPct: null, gpuTempC: null };
  for (const [figure, section, names] of FIGURES) {
    for (const name of names) {
      const hit = readings.find((r) => section.test(r.section) && name.test(r.name));
      if (hit) {
        sample[figure] = Math.round(hit.value);
        break;
      }
    }
  }
  return sample;
}

export const CPU_TEMP_WARN_C = 88;
export const GPU_TEMP_WARN_C = 92;
export const CPU_LOAD_WARN_PCT = 92;

/** Hot or loaded: a null figure counts as 0, and GPU load never warns. */
export function machineIsStrained(sample: HardwareSample): boolean {
  return (
    (sample.cpuTempC ?? 0) >= CPU_TEMP_WARN_C ||
    (sample.gpuTempC ?? 0) >= GPU_TEMP_WARN_C ||
    (sample.cpuLoadPct ?? 0) >= CPU_LOAD_WARN_PCT
  );
}

export function sampleLine(sample: HardwareSample): string {
  const f = (n: number | null) => (n === null ? '?' : String(n));
  return `cpu ${f(sample.cpuLoadPct)}% ${f(sample.cpuTempC)}\u00B0C | gpu ${f(sample.gpuLoadPct)}% ${f(sample.gpuTempC)}\u00B0C`;
}
