// The own two-channel white light: warm and cold channel values from a level and a colour temperature,
// and back. The light takes the UTF-8 JSON text {"warm":w,"cold":c} of these channel values.

import { clampToRange, roundIntoRange } from './accessory-number.js';

export const ZEP_CHANNEL_MIN = 30;
export const ZEP_CHANNEL_MAX = 255;
export const ZEP_KELVIN_MIN = 2000;
export const ZEP_KELVIN_MAX = 6500;
export const ZEP_KELVIN_NEUTRAL = Math.round((ZEP_KELVIN_MIN + ZEP_KELVIN_MAX) / 2);

const KELVIN_SPAN = ZEP_KELVIN_MAX - ZEP_KELVIN_MIN;

export interface ZepChannels {
  warm: number;
  cold: number;
}

export interface ZepLevelTemp {
  level: number;
  kelvin: number;
}

/** A lit channel never sits below the lowest value the light can show. */
function litChannel(value: number): number {
  const v = roundIntoRange(value, 0, ZEP_CHANNEL_MAX);
  return v === 0 ? 0 : Math.max(ZEP_CHANNEL_MIN, v);
}

/** The stronger channel carries the full level, the weaker one the ratio that sets the temperature. */
export function zepFromLevelTemp(level: number, kelvin: number): ZepChannels {
  const lvl = clampToRange(level, 0, 100);
  if (lvl <= 0) return { warm: 0, cold: 0 };
  const coldShare = (clampToRange(kelvin, ZEP_KELVIN_MIN, ZEP_KELVIN_MAX) - ZEP_KELVIN_MIN) / KELVIN_SPAN;
  const peak = Math.max(coldShare, 1 - coldShare);
  const top = (lvl / 100) * ZEP_CHANNEL_MAX;
  return {
    warm: litChannel((top * (1 - coldShare)) / peak),
    cold: litChannel((top * coldShare) / peak),
  };
}

function channelValue(v: number | string | null | undefined): number {
  const n = v === null || v === undefined || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? clampToRange(n, 0, ZEP_CHANNEL_MAX) : 0;
}

export function zepToLevelTemp(warm: number | string | null | undefined, cold: number | string | null | undefined): ZepLevelTemp {
  const w = channelValue(warm);
  const c = channelValue(cold);
  if (w + c === 0) return { level: 0, kelvin: ZEP_KELVIN_NEUTRAL };
  return {
    level: Math.round((Math.max(w, c) / ZEP_CHANNEL_MAX) * 100),
    kelvin: Math.round(ZEP_KELVIN_MIN + (c / (w + c)) * KELVIN_SPAN),
  };
}
