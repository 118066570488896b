// The LED strip elements editor's decisions: what a typed number means, which frame a light setting makes,
// how an element is split or grown over a gap, and where a pixel sits on the ruler. Plain functions.
import { orxLedColor, orxLedFx, orxLedWhite, orxLedZone, orxLedZoneAdd } from './orx-led.js';

export const LED_FIELD_MAX = 1200;
export const LED_DEFAULT_LUM = 40;
export const LED_DEFAULT_TEMP = 3200;
export const LED_DEFAULT_FX = 'candle';
export const LED_DEFAULT_FX_SPEED = 30;
export const LED_DEFAULT_FX_AMP = 50;
/** The colour the picker shows for an element without one. */
export const LED_PICKER_DEFAULT_COLOR = '#ffb060';
/** Elements shorter than this cannot be split. */
export const LED_SPLIT_MIN = 4;

export interface LedRange {
  start: number;
  count: number;
}

export type LedLightSettings = Record<string, unknown>;

/** A number field's text as a base-10 integer clamped to 0..1200; text that is no number counts as 0. */
export function ledFieldNumber(text: string | number | null | undefined): number {
  const n = parseInt(String(text ?? ''), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(LED_FIELD_MAX, Math.max(0, n));
}

/** A setting, or the default when it is absent or null. */
export function ledSetting<T>(settings: LedLightSettings, key: string, fallback: T): T {
  const value = settings[key];
  return value === undefined || value === null ? fallback : (value as T);
}

const isFx = (settings: LedLightSettings) => settings['lightMode'] === 'fx';
const colorText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The colour the picker edits: the effect's first colour in effect mode, else the light's colour. */
export function ledZoneColor(settings: LedLightSettings): string {
  if (isFx(settings)) return colorText(settings['lightFxColor']) ?? colorText(settings['lightColor']) ?? LED_PICKER_DEFAULT_COLOR;
  return colorText(settings['lightColor']) ?? LED_PICKER_DEFAULT_COLOR;
}

/** The settings key a picked colour goes to. */
export function ledColorPatch(settings: LedLightSettings, color: string): LedLightSettings {
  return isFx(settings) ? { lightFxColor: color } : { lightColor: color };
}

/** The light frame of an element's settings, aimed at the element's own zone ("*"). */
export function ledLightFrame(settings: LedLightSettings): string {
  const lum = ledSetting(settings, 'lightLum', LED_DEFAULT_LUM);
  if (settings['lightMode'] === 'fx') {
    return orxLedFx(
      ledSetting(settings, 'lightFx', LED_DEFAULT_FX),
      ledSetting(settings, 'lightFxSpeed', LED_DEFAULT_FX_SPEED),
      ledSetting(settings, 'lightFxAmp', LED_DEFAULT_FX_AMP),
      lum,
      colorText(settings['lightFxColor']) ?? colorText(settings['lightColor']) ?? LED_PICKER_DEFAULT_COLOR,
      colorText(settings['lightFxColor2']),
    );
  }
  if (settings['lightMode'] === 'color') return orxLedColor(colorText(settings['lightColor']) ?? '#ffffff', lum);
  return orxLedWhite(lum, ledSetting(settings, 'lightTemp', LED_DEFAULT_TEMP));
}

/** The zone frame of an element moved or resized through one of its number fields. */
export function ledGeometryFrame(out: number, element: LedRange, which: 'start' | 'count', text: string | number | null | undefined): string {
  const a = ledFieldNumber(text);
  return orxLedZone(out, which === 'start' ? a : element.start, which === 'count' ? a : element.count);
}

/** A split: the element's own frame (first half) and the new zone's (second half); none under 4 pixels. */
export function ledSplitFrames(out: number, element: LedRange): { zone: string; add: string } | null {
  if (element.count < LED_SPLIT_MIN) return null;
  const half = Math.floor(element.count / 2);
  return { zone: orxLedZone(out, element.start, half), add: orxLedZoneAdd(out, element.start + half, element.count - half) };
}

/** The element a gap's fill extends: the last in start order that ends where the gap starts; none at pixel 0. */
export function ledFillTarget<T extends LedRange>(elements: readonly T[], gap: LedRange): T | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i]!;
    if (element.start + element.count === gap.start) return element;
  }
  return null;
}

/** A pixel position on the ruler, as a CSS percentage of the strip. */
export function ledPct(strip: number, v: number): string {
  if (strip === 0) return '0%';
  return `${Math.min(100, Math.max(0, (v * 100) / strip))}%`;
}

/** The chip of an output's driver. */
export function ledOutputLabel(backend: string | null | undefined): { label: string; warn: boolean } {
  if (backend === 'spi') return { label: 'SPI · DMA · animable', warn: false };
  if (backend === 'rmt') return { label: 'RMT · éclairage fixe seulement', warn: true };
  return { label: 'backend inconnu', warn: false };
}

/** An element's pixels as the editor writes them: first → last · count LEDs. */
export function ledZoneRange(element: LedRange): string {
  return `${element.start} → ${element.start + element.count - 1} · ${element.count} LEDs`;
}
