/*
 * Pins the pure rules that decide what a telemetry overlay shows, with every time passed in as a
 * number so that no case needs a fake clock. Settings give the delay, the delay picks a sample
 * from the kept list, that sample's fix becomes a position, and the position feeds the trail. The
 * trail is the one value carried from call to call here.
 */
import { describe, expect, it } from 'vitest';
import { INGEST_LATENCY_BY_MODEL_MS } from './av-sync-calibration.js';
import type { BoatGpsI } from './boat-gps.js';
import {
  READOUT_MISSING,
  TELEMETRY_SAMPLES_MAX,
  readoutCog,
  readoutSog,
  telemetryFixPosition,
  telemetryIngestDelayMs,
  telemetrySamplesAdd,
  telemetrySettings,
  telemetryShownFix,
  telemetryTrailStep,
  type TelemetrySampleI,
} from './telemetry-rules.js';

const fix = (lat: number, lon: number, extra: Partial<BoatGpsI> = {}): BoatGpsI => ({ valid: true, fixQuality: 1, fixType: 3, sats: 9, hdop: 1, ageMs: 0, lat, lon, ...extra });

describe('readout texts', () => {
  it.each([
    [5.25, '5.3'],
    [1.15, '1.2'],
    [0, '0.0'],
    [12.04, '12.0'],
    [null, READOUT_MISSING],
    [undefined, READOUT_MISSING],
    [Number.NaN, READOUT_MISSING],
  ])('speed %s reads %s', (sog, text) => expect(readoutSog(sog)).toBe(text));

  it.each([
    [7.4, '007°'],
    [359.6, '360°'],
    [0, '000°'],
    [42.5, '043°'],
    [null, READOUT_MISSING],
  ])('heading %s reads %s', (cog, text) => expect(readoutCog(cog)).toBe(text));
});

describe('telemetrySettings', () => {
  // `__proto__` in an object literal sets the prototype, so `trailSeconds: 1` is inherited, not
  // own. The own-key check passes over it and 240 stays.
  it('lays the entry over the defaults, key by key, and takes no unknown key', () => {
    expect(telemetrySettings({ spanNm: 5, showReadout: false, __proto__: { trailSeconds: 1 }, extra: 1 })).toEqual({
      spanNm: 5,
      trailSeconds: 240,
      showReadout: false,
      showCoastline: true,
      showCourse: true,
      ingestDelayMs: null,
    });
    expect(telemetrySettings(null).spanNm).toBe(2);
  });

  // Zero is a set delay and must beat the model's latency, so a plain truthiness test would break
  // the first case.
  it('the delay is the entry\'s own, else the model\'s latency, else 700 ms', () => {
    const [model, latency] = Object.entries(INGEST_LATENCY_BY_MODEL_MS)[0]!;
    expect(telemetryIngestDelayMs({ ingestDelayMs: 0 }, model)).toBe(0);
    expect(telemetryIngestDelayMs({ ingestDelayMs: null }, model)).toBe(latency);
    expect(telemetryIngestDelayMs({ ingestDelayMs: null }, 'no-such-model')).toBe(700);
  });
});

describe('shown fix', () => {
  const samples: TelemetrySampleI[] = [
    { at: 1000, gps: fix(1, 1) },
    { at: 1500, gps: null },
    { at: 2000, gps: fix(3, 3) },
  ];
  // At 1600 the oldest sample is 600 ms old, short of 700. At 2200 the sample of 1500 is exactly
  // 700 ms old and is chosen, so its null fix is the answer, not the fix from 1000.
  it.each([
    ['no sample old enough', 1600, 700, undefined],
    ['the first once it is 700 ms old', 1700, 700, 0],
    ['a sample without fix hides the older one', 2200, 700, 1],
    ['the newest at once with no delay', 2000, 0, 2],
  ])('%s', (_name, now, delay, index) => {
    expect(telemetryShownFix(samples, now, delay)).toBe(index === undefined ? null : samples[index]!.gps);
  });

  it('keeps only the newest samples', () => {
    let kept: TelemetrySampleI[] = [];
    for (let i = 0; i < TELEMETRY_SAMPLES_MAX + 5; i++) kept = telemetrySamplesAdd(kept, { at: i, gps: null });
    expect(kept.map((s) => s.at)).toEqual(Array.from({ length: TELEMETRY_SAMPLES_MAX }, (_, i) => i + 5));
  });

  it.each([
    ['valid', fix(1, 2), { lat: 1, lon: 2 }],
    ['not valid', fix(1, 2, { valid: false }), null],
    ['without longitude', { ...fix(1, 2), lon: undefined }, null],
    ['absent', null, null],
  ])('a fix %s is drawn at %j', (_name, gps, position) => expect(telemetryFixPosition(gps as BoatGpsI | null)).toEqual(position));
});

// `toBe` checks that an unchanged trail comes back as the same array. At 10,001 with a 10 s trail
// the limit is 1, so the point at 0 leaves and the one at 5000 stays.
describe('telemetryTrailStep', () => {
  it('adds a point only when the boat moved, and drops points older than the trail age', () => {
    let trail = telemetryTrailStep([], { lat: 1, lon: 1 }, 0, 10);
    expect(trail).toEqual([{ at: 0, lon: 1, lat: 1 }]);
    const still = telemetryTrailStep(trail, { lat: 1 + 5e-8, lon: 1 }, 1000, 10);
    expect(still).toBe(trail);
    trail = telemetryTrailStep(trail, { lat: 1.001, lon: 1 }, 5000, 10);
    expect(trail).toHaveLength(2);
    trail = telemetryTrailStep(trail, { lat: 1.001, lon: 1 }, 10_001, 10);
    expect(trail).toEqual([{ at: 5000, lon: 1, lat: 1.001 }]);
  });
});
