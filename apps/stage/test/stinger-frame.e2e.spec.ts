// The judge of a programme frame after a stinger's cover, on frames made from one the stinger's browser test
// saved (B over the whole 1920 × 1080 stage): B must fill the frame, and B shrunk into the corner passes only
// in the one shape a loaded machine's compositor has drawn, at two thirds. A's picture is made from B's by
// swapping its red and blue: A's red bars over the same strip.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { judgeFrame, type FrameVerdict } from './stinger-frame.js';

const frame = (name: string) => fileURLToPath(new URL(`./stinger-frames/${name}.png`, import.meta.url));

/** B's whole frame passed through ffmpeg's filter graph `filter` (input `[0]`, output `[out]`). */
function made(filter: string): Buffer {
  return execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', frame('b-whole'),
    '-filter_complex', filter, '-map', '[out]', '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'image2pipe', '-c:v', 'png', '-',
  ]);
}

/** The whole frame drawn at `width` × `height` with its top-left corner at (x, y), on black. */
const shrunk = (width: number, height: number, x = 0, y = 0) => made(`[0]scale=${width}:${height},pad=1920:1080:${x}:${y}:black[out]`);

/** B with A's picture at `width` × `height` over it, its top-left corner at (x, y). */
const withA = (width: number, height: number, x: number, y: number) =>
  made(`[0]split[b][a];[a]colorchannelmixer=rr=0:rb=1:bb=0:br=1,scale=${width}:${height}[inset];[b][inset]overlay=${x}:${y}[out]`);

describe('the frame after the cover', () => {
  it.each([
    ['B over the whole stage', 'B', () => readFileSync(frame('b-whole'))],
    // A frame is read over its own size, whatever the window's was when another frame was taken.
    ['B over the whole of a 1280 × 720 frame', 'B', () => made('[0]scale=1280:720[out]')],
    ['B at its own 640 × 360 in the top-left corner on black', 'wrong', () => readFileSync(frame('b-640x360-corner'))],
    ['B whole at two thirds in the top-left corner on black', 'two-thirds', () => readFileSync(frame('b-two-thirds-corner'))],
    ['B at three quarters in the corner', 'wrong', () => shrunk(1440, 810)],
    ['B at two thirds away from the corner', 'wrong', () => shrunk(1280, 720, 320, 180)],
    ['B at two thirds, squeezed to half the height', 'wrong', () => shrunk(1280, 540)],
    // Both insets keep clear of the points where B's bars are read.
    ['B with A inset over its middle, a little under a quarter of it', 'wrong', () => withA(880, 496, 520, 292)],
    ['B with A small in its top-right corner', 'wrong', () => withA(352, 198, 1488, 48)],
    ['B\'s bars over a black bottom quarter, no strip', 'wrong', () => made('[0]drawbox=x=0:y=810:w=1920:h=270:color=black:t=fill[out]')],
  ] as const)('%s: %s', (_, kind: FrameVerdict['kind'], bytes) => {
    expect(judgeFrame(PNG.sync.read(bytes())).kind).toBe(kind);
  });
});
