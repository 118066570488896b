// Byte frames of the Neewer lights, carried as lowercase hex text. The RGB176 takes frames without payload
// length and checksum; the RGB660 and TL60 take only frames with them.

import { byteHex, roundIntoRange, wrapHueDegrees } from './accessory-number.js';

export const NEEWER_KELVIN_MIN = 3200;
export const NEEWER_KELVIN_MAX = 5600;
export const NEEWER_FRAME_ON = '78810101fb';
export const NEEWER_FRAME_OFF = '78810102fc';

const NEEWER_MODELS: readonly string[] = ['NEEWER-RGB176', 'NEEWER-RGB660', 'NEEWER-TL60'];
const CHECKSUM_MODELS: readonly string[] = ['NEEWER-RGB660', 'NEEWER-TL60'];
const DEFAULT_TEMP = 44;

export function isNeewerModel(model: string | null | undefined): boolean {
  return !!model && NEEWER_MODELS.includes(model);
}

export function neewerUsesChecksum(model: string | null | undefined): boolean {
  return !!model && CHECKSUM_MODELS.includes(model);
}

/** Appends the low 8 bits of the sum of the bytes of the text. */
export function neewerAppendChecksum(hex: string): string {
  let sum = 0;
  for (let i = 0; i + 1 < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return hex + byteHex(sum & 0xff);
}

export function neewerTempFromKelvin(kelvin: number): number {
  return Math.round(roundIntoRange(kelvin, NEEWER_KELVIN_MIN, NEEWER_KELVIN_MAX) / 100);
}

export function neewerKelvinFromTemp(temp: number | null | undefined): number {
  return roundIntoRange((temp ?? DEFAULT_TEMP) * 100, NEEWER_KELVIN_MIN, NEEWER_KELVIN_MAX);
}

function brightnessByte(lum: number): string {
  return byteHex(roundIntoRange(lum, 0, 255));
}

/** Command and payload, in the frame form the model takes. */
function neewerFrame(model: string, command: string, payload: string): string {
  if (!neewerUsesChecksum(model)) return `78${command}00${payload}`;
  return neewerAppendChecksum(`78${command}${byteHex(payload.length / 2)}${payload}`);
}

export function neewerWhiteFrame(model: string, lum: number, temp: number): string {
  return neewerFrame(model, '87', brightnessByte(lum) + byteHex(roundIntoRange(temp, 0, 255)));
}

/** The hue and saturation fields are two-digit hex texts, used as they are. */
export function neewerColorFrame(model: string, hueLow: string, hueHigh: string, sat: string, lum: number): string {
  return neewerFrame(model, '86', hueLow + hueHigh + sat + brightnessByte(lum));
}

export function neewerColorFrameFromHue(model: string, hue: number, sat: number, lum: number): string {
  const h = wrapHueDegrees(hue);
  const high = h > 255 ? 1 : 0;
  return neewerColorFrame(model, byteHex(h - high * 256), byteHex(high), byteHex(roundIntoRange(sat, 0, 100)), lum);
}
