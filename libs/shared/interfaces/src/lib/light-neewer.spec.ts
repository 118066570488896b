/*
 * Compares Neewer frames, as hex text, with known byte sequences and checks the conversions around
 * them. The model name decides the frame form: a zero byte and no checksum, or a payload length
 * and a trailing checksum. Hue, saturation, brightness and temperature are brought into range
 * before they become bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  NEEWER_FRAME_OFF,
  NEEWER_FRAME_ON,
  isNeewerModel,
  neewerAppendChecksum,
  neewerColorFrame,
  neewerColorFrameFromHue,
  neewerKelvinFromTemp,
  neewerTempFromKelvin,
  neewerUsesChecksum,
  neewerWhiteFrame,
} from './light-neewer.js';

describe('Neewer frames', () => {
  it.each([
    ['white 660', neewerWhiteFrame('NEEWER-RGB660', 50, 56), '78870232386b'],
    ['white 176', neewerWhiteFrame('NEEWER-RGB176', 1, 44), '788700012c'],
    ['white TL60', neewerWhiteFrame('NEEWER-TL60', 100, 32), '788702642085'],
    ['white brightness limited', neewerWhiteFrame('NEEWER-RGB176', 300.4, 44), '788700ff2c'],
    ['colour 176', neewerColorFrameFromHue('NEEWER-RGB176', 20, 100, 60), '7886001400643c'],
    ['colour 176 dark', neewerColorFrameFromHue('NEEWER-RGB176', 20, 100, 0), '78860014006400'],
    ['colour 176 hue 0', neewerColorFrameFromHue('NEEWER-RGB176', 0, 100, 60), '7886000000643c'],
    ['colour 660', neewerColorFrameFromHue('NEEWER-RGB660', 20, 100, 60), '7886041400643cb6'],
    ['colour TL60', neewerColorFrameFromHue('NEEWER-TL60', 300, 80, 100), '7886042c015064e3'],
    ['colour TL60 hue 256', neewerColorFrameFromHue('NEEWER-TL60', 256, 100, 100), '78860400016464cb'],
    ['colour 176 hue 359', neewerColorFrameFromHue('NEEWER-RGB176', 359, 100, 100), '78860067016464'],
    ['negative hue wraps', neewerColorFrameFromHue('NEEWER-RGB176', -30, 100, 100), '7886004a016464'],
    ['hue 360 is 0, saturation limited', neewerColorFrameFromHue('NEEWER-RGB176', 360, 140, 100), '78860000006464'],
    ['fields as given', neewerColorFrame('NEEWER-RGB176', 'aa', '01', '32', 10), '788600aa01320a'],
  ])('%s', (_, frame, expected) => {
    // For the first row the bytes 78, 87, 02, 32 and 38 add up to 16b in hex, and the low byte 6b
    // ends the frame. A hue above 255 is split in two: 300 becomes 2c and 01, since 300 - 256 =
    // 44.
    expect(frame).toBe(expected);
  });

  it('power frames already carry their checksum', () => {
    // The power frames are written out as constants, so dropping the last byte and computing it
    // again proves them consistent.
    expect(neewerAppendChecksum(NEEWER_FRAME_ON.slice(0, -2))).toBe(NEEWER_FRAME_ON);
    expect(neewerAppendChecksum(NEEWER_FRAME_OFF.slice(0, -2))).toBe(NEEWER_FRAME_OFF);
  });

  it('keeps only the low byte of the checksum', () => {
    // ff + ff + 02 is 200 in hex, so the checksum byte is 00.
    expect(neewerAppendChecksum('ffff02')).toBe('ffff0200');
  });

  it.each([
    ['NEEWER-RGB176', true, false],
    ['NEEWER-RGB660', true, true],
    ['NEEWER-TL60', true, true],
    ['KESTREL_ZEP', false, false],
    [null, false, false],
  ])('%s: Neewer %s, checksum %s', (model, neewer, checksum) => {
    expect([isNeewerModel(model), neewerUsesChecksum(model)]).toEqual([neewer, checksum]);
  });

  it.each([
    [4250, 43],
    [3000, 32],
    [6000, 56],
    [4449, 44],
  ])('%s K is temperature %s', (kelvin, temp) => {
    // Kelvin is limited to 3200..5600 before the division by 100, so 3000 gives 32; 42.5 rounds up
    // to 43.
    expect(neewerTempFromKelvin(kelvin)).toBe(temp);
  });

  it.each([
    [null, 4400],
    [60, 5600],
    [20, 3200],
    [48.3, 4830],
  ])('temperature %s is %s K', (temp, kelvin) => {
    // A missing temperature counts as 44, and results outside the Kelvin range are pulled to its
    // nearest end.
    expect(neewerKelvinFromTemp(temp)).toBe(kelvin);
  });
});
