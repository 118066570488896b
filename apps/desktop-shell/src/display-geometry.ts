import type { Display } from './platform/shell-host.js';

/** The programme's target surface in physical pixels. */
export const PROGRAMME_WIDTH = 1920;
export const PROGRAMME_HEIGHT = 1080;
/** Above this scale the engine's frame capture (capped at 1.5 × the device-independent size) falls short. */
export const FULL_SCREEN_MAX_SCALE = 1.5;

export function scaleOf(display: Display | undefined): number {
  return display?.scaleFactor || 1;
}

/** The content size, in device-independent pixels, that gives a physical size on a display. */
export function contentSizeForPhysical(display: Display | undefined, width: number, height: number): [number, number] {
  const scale = scaleOf(display);
  return [Math.round(width / scale), Math.round(height / scale)];
}

/** Full screen gives the programme pixel for pixel only on an exactly 1920×1080 physical display at scale ≤ 1.5. */
export function stageFullScreenEligible(display: Display): boolean {
  const scale = scaleOf(display);
  const width = Math.round(display.bounds.width * scale);
  const height = Math.round(display.bounds.height * scale);
  return width === PROGRAMME_WIDTH && height === PROGRAMME_HEIGHT && scale <= FULL_SCREEN_MAX_SCALE;
}
