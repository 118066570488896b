/*
 * Pins the programme sound's pure functions to fixed inputs and results, with no audio device or
 * context involved. The cases go from a seat's channels through gains, delay and level scales to
 * the output list and the sink. Many sit on a bound or use unusable input, which these functions
 * answer with a fallback value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { audioDelaySeconds, audioSinkOf, eqGainDb, meterDb, monitorDb, peakAndRms, programAudioOutputs, wantedChannels, type MixDevice } from './programme-audio-rules.js';

describe('wantedChannels', () => {
  // A null inside the result stands for the whole source, so `[null]` is one input and `[]` is
  // none.
  it.each<[string, MixDevice | null, Array<'L' | 'R' | null>]>([
    ['no device', null, []],
    ['whole source on', { stageAudio: true }, [null]],
    ['whole source off, right flag ignored without split', { stageAudio: false, stageAudioR: true }, []],
    ['split, both channels', { stageAudioSplit: true, stageAudio: true, stageAudioR: true }, ['L', 'R']],
    ['split, right alone', { stageAudioSplit: true, stageAudio: false, stageAudioR: true }, ['R']],
    ['split, left alone', { stageAudioSplit: true, stageAudio: true }, ['L']],
    ['split, nothing on', { stageAudioSplit: true }, []],
  ])('%s', (_, device, channels) => {
    expect(wantedChannels(device)).toEqual(channels);
  });
});

describe('band gains and the alignment delay', () => {
  it.each<[unknown, number]>([
    [6, 6],
    [20, 12],
    [-30, -12],
    ['4.5', 4.5],
    ['loud', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('band gain %s → %s dB', (value, db) => {
    expect(eqGainDb(value)).toBe(db);
  });

  // Unlike a band gain, which is held at its bound (20 gives 12), a delay out of range is dropped:
  // 1000 still gives 1 s, but 1500 gives 0.
  it.each<[string | null, number]>([
    ['250', 0.25],
    ['0', 0],
    ['1000', 1],
    ['1500', 0],
    ['-5', 0],
    ['soon', 0],
    ['', 0],
    [null, 0],
  ])('stored delay %s → %s s', (stored, seconds) => {
    expect(audioDelaySeconds(stored)).toBe(seconds);
  });
});

describe('level scales', () => {
  // 0.25 is about -12.04 dB and rounds to -12; 0.0005 is about -66 dB and stops at the -60 floor.
  it.each<[number, number]>([
    [1, 0],
    [1.5, 0],
    [0.25, -12],
    [0.0005, -60],
    [0, -60],
  ])('meter peak %s → %s dBFS', (peak, db) => {
    expect(meterDb(peak)).toBe(db);
  });

  it.each<[number, number]>([
    [1, 0],
    [0, -120],
    [1e-9, -120],
    [0.25, -12],
    [2, 6],
  ])('monitor level %s → %s dBFS', (level, db) => {
    expect(monitorDb(level)).toBeCloseTo(db, 1);
    // Rounding to tenths again must change nothing. The closeness check alone would let an
    // unrounded -12.04 pass for -12.
    expect(Math.round(monitorDb(level) * 10) / 10).toBe(monitorDb(level));
  });

  it('gives the peak and the root mean square of a buffer', () => {
    // The peak comes from the negative sample, and the squares 0.25 + 1 + 0.25 + 0 make 1.5 over 4
    // samples.
    expect(peakAndRms([0.5, -1, 0.5, 0])).toEqual({ peak: 1, rms: Math.sqrt(1.5 / 4) });
    expect(peakAndRms([])).toEqual({ peak: 0, rms: 0 });
  });
});

describe('programAudioOutputs', () => {
  it('names the default after its output, leaves out the communications device, and falls back on the identifier and a generic label', () => {
    expect(
      programAudioOutputs([
        { kind: 'audiooutput', deviceId: 'default', label: 'Default - Desk Speakers' },
        { kind: 'audiooutput', deviceId: 'communications', label: 'Communications - Headset' },
        { kind: 'audiooutput', deviceId: 'abc', label: 'Desk Speakers' },
        { kind: 'audiooutput', deviceId: 'xyz', label: '' },
        { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      ]),
    ).toEqual([
      { key: 'default', label: 'System default (Desk Speakers)' },
      { key: 'Desk Speakers', label: 'Desk Speakers' },
      { key: 'xyz', label: 'Audio output' },
    ]);
  });
});

describe('audioSinkOf', () => {
  it.each<[string, string | { type: 'none' }]>([
    ['none', { type: 'none' }],
    ['default', ''],
    ['deviceDefault', ''],
    ['0f3c9a', '0f3c9a'],
  ])('%s', (name, sink) => {
    // The "none" case returns an object, so it is compared by content; `toBe` would compare
    // identity and fail.
    expect(audioSinkOf(name)).toEqual(sink);
  });
});
