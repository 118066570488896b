// The torch control's ranges, its icon and tone, and the values its sliders open at.
import type { ControlTone } from '../control-tones';

export interface TorchRange {
  min: number;
  max: number;
  step: number;
}

interface TorchCaps {
  torchLevel?: unknown;
  torchLevelRange?: TorchRange | null;
  torchColorTempRange?: TorchRange | null;
}

/** A torch that only says it dims gets a 1..100 intensity. */
const DEFAULT_LEVEL_RANGE: TorchRange = { min: 1, max: 100, step: 1 };

export function levelCap(caps: TorchCaps | null | undefined): TorchRange | null {
  if (caps?.torchLevelRange) return caps.torchLevelRange;
  return caps?.torchLevel === true ? DEFAULT_LEVEL_RANGE : null;
}

export function colorCap(caps: TorchCaps | null | undefined): TorchRange | null {
  return caps?.torchColorTempRange ?? null;
}

/** The sliders' values when the menu opens: the settings, else the level's top and the colour's middle. */
export function torchMenuValues(
  caps: TorchCaps | null | undefined,
  settings: { torchLevel?: unknown; torchColorTemp?: unknown },
  current: { levelV: number; colorV: number },
): { levelV: number; colorV: number } {
  const level = levelCap(caps);
  const colour = colorCap(caps);
  const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return {
    levelV: level ? (isNumber(settings.torchLevel) ? settings.torchLevel : level.max) : current.levelV,
    colorV: colour ? (isNumber(settings.torchColorTemp) ? settings.torchColorTemp : Math.round((colour.min + colour.max) / 2)) : current.colorV,
  };
}

/**
 * On: red on air, green while the device says the torch is lit, else normal. Off: red while it is lit all
 * the same (the torch serves as the tally light), else normal.
 */
export function torchIcon(settingOn: unknown, statusLit: unknown, onAir: unknown): { icon: string; tone: ControlTone } {
  if (settingOn === true) return { icon: 'flash_on', tone: onAir === true ? 'alert' : statusLit === true ? 'ok' : 'normal' };
  return { icon: 'flash_off', tone: statusLit === true ? 'alert' : 'normal' };
}
