// A short VP8 WebM in one colour, made by ffmpeg, for players whose picture a test reads back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The codec a media source is told for it. */
export const SOLID_WEBM_CODEC = 'video/webm; codecs="vp8"';

/** 2 s of 320×240 at 25 frames per second in `colour` ("#rrggbb"). */
export function solidWebm(colour: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'solid-webm-'));
  try {
    const file = join(dir, 'solid.webm');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${colour.slice(1)}:s=320x240:r=25:d=2`, '-c:v', 'libvpx', '-b:v', '300k', '-pix_fmt', 'yuv420p', '-an', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
