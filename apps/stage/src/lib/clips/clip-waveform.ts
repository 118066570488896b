// The editor's waveform: one bar per layout pixel column from the prepared peaks, amber inside the edited
// window and grey outside, with the playhead as a thin line.
import { WAVE_IN_COLOUR, WAVE_OUT_COLOUR, waveformBarHeight, waveformLevels } from '@nimbrel/interfaces';
import { fitSurface } from './clip-filmstrip';

export const WAVE_PLAYHEAD_COLOUR = '#f4f4f5';

export interface WaveformView {
  peaks: readonly number[];
  binMs: number;
  duration: number;
  draftIn: number;
  draftOut: number;
  position: number;
}

/** Paints the waveform; false when the surface has no layout size yet. */
export function paintWaveform(canvas: HTMLCanvasElement, view: WaveformView): boolean {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (!width || !height) return false;
  const context = fitSurface(canvas, width, height);
  if (!context) return false;
  context.clearRect(0, 0, width, height);
  const inX = (view.draftIn / view.duration) * width;
  const outX = (view.draftOut / view.duration) * width;
  waveformLevels(view.peaks, width, view.duration, view.binMs).forEach((level, x) => {
    const bar = waveformBarHeight(level, height);
    context.fillStyle = inX <= x && x <= outX ? WAVE_IN_COLOUR : WAVE_OUT_COLOUR;
    context.fillRect(x, (height - bar) / 2, 1, bar);
  });
  // One whole pixel column, the one the playhead falls in, so that the line stays sharp.
  context.fillStyle = WAVE_PLAYHEAD_COLOUR;
  context.fillRect(Math.min(width - 1, Math.max(0, Math.floor((view.position / view.duration) * width))), 0, 1, height);
  return true;
}
