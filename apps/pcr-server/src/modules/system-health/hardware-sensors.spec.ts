/*
 * Checks the path from raw sensor text to a verdict: text becomes a number, a tree of readings
 * becomes a rounded sample, and a sample becomes a strain flag or a log line. Trees come from
 * `sensorTree` except where the node shape itself is under test, which needs hand-written nodes.
 * The cases share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { sensorTree } from '../../../test/support/fake-sensor-server.js';
import { machineIsStrained, readingNumber, sampleFromTree, sampleLine, sensorReadings, type HardwareSample } from './hardware-sensors.js';

const AT = new Date('2026-01-05T09:30:00.000Z');

describe('readingNumber', () => {
  // Only the first comma becomes a point, so "1,234,5 W" turns into "1.234,5 W" and the match
  // stops at 1.234. The number must lead the text, hence null for "°C 40".
  it.each([
    ['45,5 °C', 45.5],
    [' 12.25 %', 12.25],
    ['1,234,5 W', 1.234],
    ['-3 °C', -3],
    ['.5 V', 0.5],
    ['-', null],
    ['', null],
    [undefined, null],
    ['Infinity', null],
    ['°C 40', null],
  ])('%j gives %j', (value, number) => {
    expect(readingNumber(value)).toBe(number);
  });
});

describe('sampleFromTree', () => {
  const cpu = (temps: Array<[string, string]>, loads: Array<[string, string]> = [['CPU Total', '12,4 %']]) => ({
    name: 'AMD Ryzen 9',
    groups: { Temperatures: temps, Load: loads },
  });

  it('reads a decimal comma and rounds halves upward', () => {
    const sample = sampleFromTree(sensorTree([cpu([['CPU Package', '45,5 °C']])]), AT);
    expect(sample).toEqual({ at: '2026-01-05T09:30:00.000Z', cpuLoadPct: 12, cpuTempC: 46, gpuLoadPct: null, gpuTempC: null });
  });

  it('tries the name patterns in order: a Tdie reading anywhere in the group wins over the package', () => {
    // Each pattern searches the whole list before the next is tried, so Tdie wins from last place:
    // 61.2 gives 61.
    const tree = sensorTree([cpu([['CPU Package', '45,5 °C'], ['Core #1', '50 °C'], ['CPU Tdie', '61.2 °C']])]);
    expect(sampleFromTree(tree, AT).cpuTempC).toBe(61);
    // With only cores left, `/^Core/` takes the first in tree order, 50, not the hottest.
    expect(sampleFromTree(sensorTree([cpu([['Core #1', '50 °C'], ['Core #2', '52 °C']])]), AT).cpuTempC).toBe(50);
  });

  it('skips readings without a number and takes the next matching one', () => {
    const tree = sensorTree([cpu([['CPU Package', '-'], ['Core (Tctl/Tdie)', '70 °C']])]);
    expect(sampleFromTree(tree, AT).cpuTempC).toBe(70);
    expect(sensorReadings(sensorTree([cpu([['CPU Package', '-']], [])]))).toEqual([]);
  });

  it('matches sections and names without regard to case, and only the section kind counts', () => {
    // The clock reading has a matching name but the wrong section. One pattern covers both core
    // and hotspot, so tree order decides: 83.4 gives 83, not 71.
    const tree = sensorTree([
      { name: 'NVIDIA RTX', groups: { Clocks: [['GPU Core', '1800 MHz']], LOAD: [['gpu core', '77 %']], temperatures: [['GPU Hotspot', '83,4 °C'], ['GPU Core', '71 °C']] } },
    ]);
    expect(sampleFromTree(tree, AT)).toMatchObject({ gpuLoadPct: 77, gpuTempC: 83 });
  });

  it('falls back to D3D 3D for the GPU load and to any GPU temperature', () => {
    const tree = sensorTree([{ name: 'Intel UHD', groups: { Load: [['D3D 3D', '33 %']], Temperatures: [['GPU Package', '55 °C']] } }]);
    expect(sampleFromTree(tree, AT)).toMatchObject({ gpuLoadPct: 33, gpuTempC: 55 });
  });

  it('anchors "^CPU Total$" and keeps the section of an unnamed group', () => {
    // The inner group has no `Text`, so its readings inherit "Load". Without the end anchor, the
    // average listed first would give 50.
    const tree = {
      Children: [
        { Text: 'Load', Children: [{ Children: [{ Text: 'CPU Total (avg)', Value: '50 %' }, { Text: 'CPU Total', Value: '21 %' }] }] },
      ],
    };
    expect(sampleFromTree(tree, AT).cpuLoadPct).toBe(21);
  });

  it('gives nulls for a tree without the expected groups, and survives odd nodes', () => {
    expect(sampleFromTree({ Children: [null, 3, { Text: 'x', Children: 'no' }] }, AT)).toEqual({
      at: AT.toISOString(),
      cpuLoadPct: null,
      cpuTempC: null,
      gpuLoadPct: null,
      gpuTempC: null,
    });
    expect(sampleFromTree('not a tree', AT).cpuTempC).toBeNull();
  });
});

describe('warnings and the routine line', () => {
  const sample = (s: Partial<HardwareSample>): HardwareSample => ({ at: '', cpuLoadPct: null, cpuTempC: null, gpuLoadPct: null, gpuTempC: null, ...s });

  // Limits are inclusive: a CPU at 88 warns, at 87 it does not.
  it.each([
    [{ cpuTempC: 88 }, true],
    [{ cpuTempC: 87 }, false],
    [{ gpuTempC: 92 }, true],
    [{ cpuLoadPct: 92 }, true],
    [{ gpuLoadPct: 100 }, false],
    [{}, false],
  ])('%j strained: %s', (figures, strained) => {
    expect(machineIsStrained(sample(figures))).toBe(strained);
  });

  it('writes "?" for a missing figure', () => {
    expect(sampleLine(sample({ cpuLoadPct: 50, cpuTempC: 91, gpuTempC: 60 }))).toBe('cpu 50% 91\u00B0C | gpu ?% 60\u00B0C');
  });
});
