// Drawing the test picture on a canvas, and sizing a display capture the way the shell's frame capture
// sizes it.
import type { BarColours } from '../bench-config.js';
import { BAR_AREA, BAR_COUNT, FRAME_CODE_BITS, frameCodeBlocks } from '../frame-layout.js';

export interface Size {
  width: number;
  height: number;
}

/** The largest display capture scale: the frame capture never goes past 1.5 device pixels per CSS pixel. */
export const DISPLAY_SCALE_LIMIT = 1.5;

export function drawPicture(context: CanvasRenderingContext2D, bars: BarColours, frame: number): void {
  const { width, height } = context.canvas;
  const barsHeight = Math.round(height * BAR_AREA);
  for (let i = 0; i < BAR_COUNT; i++) {
    const left = Math.round((i * width) / BAR_COUNT);
    context.fillStyle = bars[i]!;
    context.fillRect(left, 0, Math.round(((i + 1) * width) / BAR_COUNT) - left, barsHeight);
  }
  frameCodeBlocks(frame).forEach((white, bit) => {
    const left = Math.round((bit * width) / FRAME_CODE_BITS);
    context.fillStyle = white ? '#ffffff' : '#000000';
    context.fillRect(left, barsHeight, Math.round(((bit + 1) * width) / FRAME_CODE_BITS) - left, height - barsHeight);
  });
}

/**
 * The size of a capture of the window's own content: its inner size times the scale, shrunk (keeping the
 * shape) to fit the request's maxima.
 */
export function viewportCaptureSize(scale: number, maxima: Partial<Size>): Size {
  let width = window.innerWidth * scale;
  let height = window.innerHeight * scale;
  const fit = Math.min(1, (maxima.width ?? Infinity) / width, (maxima.height ?? Infinity) / height);
  width = Math.max(1, Math.round(width * fit));
  height = Math.max(1, Math.round(height * fit));
  return { width, height };
}

/** The display form: min(dpr, 1.5); the desktop-source form: the full device pixel ratio. */
export function captureScale(form: 'display' | 'desktop'): number {
  const dpr = window.devicePixelRatio || 1;
  return form === 'display' ? Math.min(dpr, DISPLAY_SCALE_LIMIT) : dpr;
}
