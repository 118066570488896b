// The position dialog's presets and sliders. Presets place an overlay and leave its opacity as it is.

export interface GfxPlacement {
  x: number;
  y: number;
  width: number;
  opacity: number;
}

export interface GfxPreset {
  key: 'full' | 'lowerThird' | 'cornerLogo';
  label: string;
  x: number;
  y: number;
  width: number;
}

export const GFX_PRESETS: readonly GfxPreset[] = [
  { key: 'full', label: 'Full screen', x: 0, y: 0, width: 100 },
  { key: 'lowerThird', label: 'Lower third', x: 5, y: 68, width: 90 },
  { key: 'cornerLogo', label: 'Corner logo', x: 84, y: 4, width: 13 },
];

export interface GfxSlider {
  label: string;
  field: keyof GfxPlacement;
  min: number;
  max: number;
  step: number;
}

/** An overlay may be placed partly outside the picture. */
export const GFX_SLIDERS: readonly GfxSlider[] = [
  { label: 'X', field: 'x', min: -50, max: 100, step: 0.5 },
  { label: 'Y', field: 'y', min: -50, max: 100, step: 0.5 },
  { label: 'Size', field: 'width', min: 2, max: 150, step: 0.5 },
  { label: 'Opacity', field: 'opacity', min: 5, max: 100, step: 1 },
];

/**
 * Compares with strict equality and no tolerance, so one 0.5 slider step away from a preset turns
 * it off: x 5.5 against 5 gives false. A null overlay, or one with a field missing, is never lit.
 */
export function presetLit(gfx: Partial<GfxPlacement> | null | undefined, preset: GfxPreset): boolean {
  return !!gfx && gfx.x === preset.x && gfx.y === preset.y && gfx.width === preset.width;
}

/**
 * Writes into the object it is given and returns nothing, so the caller has to pass the live
 * record, not a copy. Right afterwards presetLit is true for the same preset.
 */
export function applyPresetTo(gfx: Partial<GfxPlacement>, preset: GfxPreset): void {
  gfx.x = preset.x;
  gfx.y = preset.y;
  gfx.width = preset.width;
}
