import { describe, expect, it } from 'vitest';
import {
  signalLightFamily,
  studioSignalBlinkFrames,
  studioSignalCommandData,
  studioSignalLevel,
  studioSignalOf,
} from './studio-air-signal.js';
import { studioAirState } from './studio-air-rules.js';

const hex = (spaced: string) => spaced.replace(/ /g, '');

describe('signalLightFamily', () => {
  it.each([
    ['ORX_LED', 'ORX_LED'],
    ['NEEWER-RGB176', 'NEEWER'],
    ['NEEWER-RGB660', 'NEEWER'],
    ['NEEWER-TL60', 'NEEWER'],
    ['KESTREL_ZEP', null],
    ['ORX_TALLY', null],
    ['orx_led', null],
    [null, null],
    [undefined, null],
  ])('%s belongs to %s', (model, family) => {
    expect(signalLightFamily(model)).toBe(family);
  });
});

describe('studioSignalOf', () => {
  it.each([
    ['idle', false, { key: 'idle', on: false, hue: 0, pulse: false }],
    ['ready', false, { key: 'amber', on: true, hue: 35, pulse: false }],
    ['idle', true, { key: 'amber', on: true, hue: 35, pulse: false }],
    ['onAir', true, { key: 'amber', on: true, hue: 35, pulse: false }],
    ['onAir', false, { key: 'red', on: true, hue: 0, pulse: false }],
    ['break', false, { key: 'amberPulse', on: true, hue: 35, pulse: true }],
  ] as const)('%s with pre-roll %s', (phase, preroll, signal) => {
    expect(studioSignalOf(phase, preroll)).toEqual(signal);
  });

  it('defaults to no pre-roll', () => {
    expect(studioSignalOf('idle').key).toBe('idle');
  });
});

describe('studioSignalLevel', () => {
  it.each([
    [null, 100],
    [{}, 100],
    [{ onAirSignalLum: null }, 100],
    [{ onAirSignalLum: 40 }, 40],
    [{ onAirSignalLum: 250 }, 100],
    [{ onAirSignalLum: 0 }, 1],
    [{ onAirSignalLum: 40.5 }, 41],
    [{ onAirSignalLum: '55' }, 55],
    [{ onAirSignalLum: 'bright' }, 100],
    [{ lum: 20 }, 100],
  ])('%j gives %i', (settings, level) => {
    expect(studioSignalLevel(settings)).toBe(level);
  });
});

describe('command data of each light family', () => {
  const signal = (phase: 'idle' | 'ready' | 'onAir' | 'break') => studioSignalOf(phase);

  it.each([
    ['On air on channel 2', 'onAir', '2', { text: '2:c:ff0000:60' }],
    ['Ready on all channels', 'ready', undefined, { text: '*:c:ff9500:60' }],
    ['Break breathes by itself', 'break', undefined, { text: '*:fx:breathe:40:70:60:ff9500' }],
    ['Idle switches off', 'idle', '3', null],
  ] as const)('ORX_LED at level 60: %s', (_name, phase, channel, data) => {
    expect(studioSignalCommandData(signal(phase), 'ORX_LED', 'ORX_LED', 60, channel)).toEqual(data);
  });

  it.each([
    ['Ready', 'ready', '78 86 00 14 00 64 3c'],
    ['On air', 'onAir', '78 86 00 00 00 64 3c'],
    ['Break, lit frame', 'break', '78 86 00 14 00 64 3c'],
  ] as const)('NEEWER-RGB176 at level 60: %s', (_name, phase, frame) => {
    expect(studioSignalCommandData(signal(phase), 'NEEWER', 'NEEWER-RGB176', 60)).toEqual({ hex: hex(frame) });
  });

  it('builds checksummed frames for the models that need them', () => {
    // 78 86 04, hue 20, 0, saturation 100, level 60, then the low byte of the sum.
    const bytes = [0x78, 0x86, 0x04, 0x14, 0x00, 0x64, 0x3c];
    const check = (bytes.reduce((a, b) => a + b, 0) & 0xff).toString(16).padStart(2, '0');
    expect(studioSignalCommandData(signal('ready'), 'NEEWER', 'NEEWER-TL60', 60)).toEqual({
      hex: hex('78 86 04 14 00 64 3c') + check,
    });
  });

  it('gives nothing to a light without a signal family', () => {
    expect(studioSignalCommandData(signal('onAir'), null, 'KESTREL_ZEP', 60)).toBeNull();
  });

  it('follows the air phase the studio rules derive', () => {
    const phase = studioAirState({ studioOnAir: true, recording: true }).phase;
    expect(studioSignalCommandData(studioSignalOf(phase), 'ORX_LED', 'ORX_LED', 100, '1')).toEqual({
      text: '1:c:ff0000:100',
    });
  });
});

describe('studioSignalBlinkFrames', () => {
  it('blinks a Neewer light in a Break: lit frame, then the same frame dark', () => {
    expect(studioSignalBlinkFrames(studioSignalOf('break'), 'NEEWER-RGB176', 60)).toEqual([
      hex('78 86 00 14 00 64 3c'),
      hex('78 86 00 14 00 64 00'),
    ]);
  });

  it.each([
    ['On air does not blink', 'onAir', 'NEEWER-RGB176'],
    ['Ready does not blink', 'ready', 'NEEWER-RGB176'],
    ['Idle does not blink', 'idle', 'NEEWER-RGB176'],
    ['the LED controller pulses by itself', 'break', 'ORX_LED'],
    ['no model', 'break', null],
  ] as const)('%s', (_name, phase, model) => {
    expect(studioSignalBlinkFrames(studioSignalOf(phase), model, 60)).toBeNull();
  });
});
