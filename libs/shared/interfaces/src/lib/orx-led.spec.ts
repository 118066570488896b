/*
 * Fixes the exact text of the controller commands, the element numbering in Bluetooth ids, the
 * order of the effect and strip tables, and the reading of state lines. The builders run while
 * their table is set up, so a row just compares a finished string. The parser cases go from a
 * complete line to single element tokens, then to skipped tokens and refused lines. Expected
 * elements are spread from one all-null object, so a row names just the fields its token fills.
 */
import { describe, expect, it } from 'vitest';
import {
  ORX_LED_EFFECTS,
  ORX_LED_STRIP_MODELS,
  isOrxLedName,
  orxLedAddressOf,
  orxLedBri,
  orxLedChannelOf,
  orxLedColor,
  orxLedFx,
  orxLedFxOff,
  orxLedOff,
  orxLedOn,
  orxLedParseState,
  orxLedPixelCount,
  orxLedSkip,
  orxLedStripModel,
  orxLedWhite,
  orxLedZone,
  orxLedZoneAdd,
  orxLedZoneRemove,
} from './orx-led.js';

describe('command builders', () => {
  // Numbers outside a range are sent as the nearest limit, not refused: in the zone row output 5
  // becomes 4, start -3 becomes 0 and count 0 becomes 1. Halves round up, so 49.5 is sent as 50.
  it.each([
    ['white', orxLedWhite(40, 3200), '*:w:40:3200'],
    ['white clamped', orxLedWhite(150, 9000, '3'), '3:w:100:6500'],
    ['white rounded half up', orxLedWhite(49.5, 1999.5, '2'), '2:w:50:2000'],
    ['white below range', orxLedWhite(-4, 100), '*:w:0:2000'],
    ['colour', orxLedColor('#FF0000', 60, '2'), '2:c:FF0000:60'],
    ['colour absent', orxLedColor(null, 30), '*:c:ffffff:30'],
    ['colour empty', orxLedColor('', 30), '*:c:ffffff:30'],
    ['colour short', orxLedColor('abc', 30), '*:c:000abc:30'],
    ['colour long', orxLedColor('#11223344', 30), '*:c:112233:30'],
    ['fx one colour', orxLedFx('breathe', 40, 70, 60, '#ff9500', null), '*:fx:breathe:40:70:60:ff9500'],
    ['fx two colours', orxLedFx('fade', 0, 120, 50, '#ff0000', '#0000ff', '1'), '1:fx:fade:1:100:50:ff0000:0000ff'],
    ['fx second colour alone', orxLedFx('candle', 30, 50, 40, null, '#0000ff'), '*:fx:candle:30:50:40'],
    ['zone', orxLedZone(5, -3, 0), 'z:*:4:0:1'],
    ['zone numbered', orxLedZone(1, 10, 20, '3'), 'z:3:1:10:20'],
    ['zone add', orxLedZoneAdd(1, 60, 2000), 'z:+:1:60:1200'],
    ['zone remove', orxLedZoneRemove('4'), 'z:4:0'],
    ['zone remove default', orxLedZoneRemove(), 'z:*:0'],
    ['strip model', orxLedStripModel(2, 'sk6812'), 't:2:sk6812'],
    ['strip model output clamped', orxLedStripModel(0, 'ws2815'), 't:1:ws2815'],
    ['pixel count', orxLedPixelCount(1, 1500), 'n:1:1200'],
    ['pixel count output as given', orxLedPixelCount(7, -1), 'n:7:0'],
    ['brightness', orxLedBri(300, '1'), '1:bri:255'],
    ['skip', orxLedSkip(20), '*:skip:16'],
    ['on', orxLedOn('5'), '5:on'],
    ['off', orxLedOff(), '*:off'],
    ['fx off', orxLedFxOff('2'), '2:fx:off'],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('element addressing', () => {
  // '#9' and '#12' are no element numbers and read as element 1, yet the address is still cut
  // there. 'AA#BB#8' shows that the last '#' is the separator.
  it.each([
    ['AA:BB#3', '3', 'AA:BB'],
    ['AA:BB', '1', 'AA:BB'],
    ['AA:BB#9', '1', 'AA:BB'],
    ['AA:BB#12', '1', 'AA:BB'],
    ['AA#BB#8', '8', 'AA#BB'],
    [null, '1', ''],
  ])('%s is element %s of %s', (id, channel, address) => {
    expect(orxLedChannelOf(id)).toBe(channel);
    expect(orxLedAddressOf(id)).toBe(address);
  });

  it('recognises the controller by name', () => {
    expect([isOrxLedName('ORX_LED_7F'), isOrxLedName('orx_led'), isOrxLedName(null)]).toEqual([true, false, false]);
  });
});

describe('tables', () => {
  it('lists the effects and strip models in order', () => {
    expect(ORX_LED_EFFECTS.map((e) => e.id)).toEqual(['fade', 'candle', 'breathe']);
    expect(ORX_LED_STRIP_MODELS.map((m) => [m.id, m.maPerPixel])).toEqual([
      ['ws2815', 25],
      ['ws2812b', 60],
      ['sk6812', 80],
    ]);
  });
});

/**
 * Leaves out channel, configured, on and mode, which a row has to state itself.
 */
const unset = { lum: null, cct: null, color: null, pixels: null, fx: null, fxSpeed: null, fxAmp: null };

describe('orxLedParseState', () => {
  it('reads a whole state line', () => {
    expect(orxLedParseState('ch=2 v=1.4.0 mtu=247 1=on,w,40,3200,60 2=-')).toEqual({
      channels: 2,
      version: '1.4.0',
      mtu: 247,
      perChannel: [
        { ...unset, channel: 1, configured: true, on: true, mode: 'w', lum: 40, cct: 3200, pixels: 60 },
        { ...unset, channel: 2, configured: false, on: false, mode: null },
      ],
    });
  });

  // The pixel count is read from the last field; 0 or a word there leaves it null. In '2=on,w' the
  // last field is the mode itself, so pixels, brightness and colour temperature all stay null.
  it.each([
    ['1=off,90', { ...unset, channel: 1, configured: true, on: false, mode: null, pixels: 90 }],
    ['3=on,c,ff8000,75,120', { ...unset, channel: 3, configured: true, on: true, mode: 'c', color: '#ff8000', lum: 75, pixels: 120 }],
    [
      '4=on,fx,candle,30,50,40,88',
      { ...unset, channel: 4, configured: true, on: true, mode: 'fx', fx: 'candle', fxSpeed: 30, fxAmp: 50, lum: 40, pixels: 88 },
    ],
    ['1=on,w,40x,3200,0', { ...unset, channel: 1, configured: true, on: true, mode: 'w', lum: 40, cct: 3200 }],
    ['1=on,w,40,3200,many', { ...unset, channel: 1, configured: true, on: true, mode: 'w', lum: 40, cct: 3200 }],
    ['2=on,w', { ...unset, channel: 2, configured: true, on: true, mode: 'w' }],
  ])('element token %s', (token, element) => {
    // The 'ch=1' in front is needed, as the line would otherwise be refused. It does not limit the
    // elements: tokens 3 and 4 are still read.
    expect(orxLedParseState(`ch=1 ${token}`)?.perChannel).toEqual([element]);
  });

  it('skips tokens it does not own and keeps fields it could not read unset', () => {
    // '4x' reads as 4, '1.4' lacks a third part and an mtu of 0 is not positive. Key 9 is outside
    // 1 to 8, and 'junk' has no '='.
    expect(orxLedParseState('ch=4x v=1.4 mtu=0 g1=1:0:60 n1=150 ty1=ws2815 bk1=spi 9=on,w,40,3200,10 junk')).toEqual({
      channels: 4,
      version: null,
      mtu: null,
      perChannel: [],
    });
    // An empty count gives 0 instead of refusing the line, and a version of four parts is dropped.
    expect(orxLedParseState('ch= v=1.4.0.1')).toEqual({ channels: 0, version: null, mtu: null, perChannel: [] });
  });

  it('keeps repeated elements in order of appearance', () => {
    // The later token for element 2 is added beside the first one and does not replace it.
    expect(orxLedParseState('ch=1 2=- 1=- 2=off,5')?.perChannel.map((c) => [c.channel, c.configured])).toEqual([
      [2, false],
      [1, false],
      [2, true],
    ]);
  });

  // The line is tested before trimming, so a leading blank is enough to refuse it.
  it.each(['', ' ch=2', 'v=1.4.0 ch=2', 'CH=2', null])('refuses %j', (line) => {
    expect(orxLedParseState(line)).toBeUndefined();
  });
});
