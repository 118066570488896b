// The judge of a programme frame after a stinger's cover, on frames made from one the stinger's browser test
// saved (B over the whole 1920 × 1080 stage): B must fill the box, and B shrunk into the corner passes only
// in the one shape a loaded machine's compositor has drawn, at two thirds.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { judgeFrame, type FrameVerdict } from './stinger-frame.js';

const frame = (name: string) => fileURLToPath(new URL(`./stinger-frames/${name}.png`, import.meta.url));
const STAGE = { x: 0, y: 0, width: 1920, height: 1080 };

/** The whole frame drawn by ffmpeg at `width` × `height` with its top-left corner at (x, y), on black. */
function shrunk(width: number, height: number, x = 0, y = 0): Buffer {
  return execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', frame('b-whole'),
    '-vf', `scale=${width}:${height},pad=1920:1080:${x}:${y}:black`, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'image2pipe', '-c:v', 'png', '-',
  ]);
}

describe('the frame after the cover', () => {
  it.each([
    ['B over the whole stage', 'B', () => readFileSync(frame('b-whole'))],
    ['B at its own 640 × 360 in the top-left corner on black', 'wrong', () => readFileSync(frame('b-640x360-corner'))],
    ['B whole at two thirds in the top-left corner on black', 'two-thirds', () => readFileSync(frame('b-two-thirds-corner'))],
    ['B at three quarters in the corner', 'wrong', () => shrunk(1440, 810)],
    ['B at two thirds away from the corner', 'wrong', () => shrunk(1280, 720, 320, 180)],
    ['B at two thirds, squeezed to half the height', 'wrong', () => shrunk(1280, 540)],
  ] as const)('%s: %s', (_, kind: FrameVerdict['kind'], bytes) => {
    expect(judgeFrame(PNG.sync.read(bytes()), STAGE).kind).toBe(kind);
  });
});
