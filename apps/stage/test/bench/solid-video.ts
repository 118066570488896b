// A short VP8 WebM in one colour, made by ffmpeg, for players whose picture a test reads back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The codec a media source is told for it. */
export const SOLID_WEBM_CODEC = 'video/webm; codecs="vp8"';

export interface SolidWebmShape {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Frames between key frames (ffmpeg's default when absent). */
  keyEvery?: number;
}

/** 2 s of 320×240 at 25 frames per second in `colour` ("#rrggbb"), unless told another shape. */
export function solidWebm(colour: string, shape: SolidWebmShape = {}): Buffer {
  const { seconds = 2, width = 320, height = 240, fps = 25, keyEvery } = shape;
  const dir = mkdtempSync(join(tmpdir(), 'solid-webm-'));
  try {
    const file = join(dir, 'solid.webm');
    const keys = keyEvery ? ['-g', String(keyEvery)] : [];
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${colour.slice(1)}:s=${width}x${height}:r=${fps}:d=${seconds}`, '-c:v', 'libvpx', ...keys, '-b:v', '300k', '-pix_fmt', 'yuv420p', '-an', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
