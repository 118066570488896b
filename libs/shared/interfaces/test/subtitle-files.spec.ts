// The subtitle files as real players and renderers read them: Debian's ffprobe finds one subtitle stream
// with every cue in the SRT and WebVTT texts, and ffmpeg's libass burns the ASS script's boxed text into
// a video just above the bottom margin.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { subtitleCuesToAss, subtitleCuesToSrt, subtitleCuesToVtt, type SubtitleCueI } from '@nimbrel/interfaces';

const run = promisify(execFile);
const WIDTH = 1920;
const HEIGHT = 1080;
/** Brighter than the grey frame and than anything under the dark box but the text. */
const LIGHT = 200;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'subtitle-files-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const cues: SubtitleCueI[] = [
  { start: 0.5, end: 2, text: 'Bonjour à tous\net bienvenue' },
  { start: 2.5, end: 4.25, text: 'Le vent a tourné cette nuit,' },
  { start: 3661.001, end: 3662, text: 'Une heure plus tard', offset: 70 },
];

async function probe(file: string): Promise<{ streams: { codec_type: string; codec_name: string }[]; packets: unknown[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:packet=pts_time', '-of', 'json', file]);
  return JSON.parse(stdout);
}

describe('subtitle files read by ffprobe', () => {
  it.each([
    ['SRT', 'cues.srt', subtitleCuesToSrt(cues, 10), 'subrip'],
    ['WebVTT', 'cues.vtt', subtitleCuesToVtt(cues, 10), 'webvtt'],
  ])('finds one %s subtitle stream holding every cue', async (_, name, text, codec) => {
    const file = join(dir, name);
    await writeFile(file, text);
    const { streams, packets } = await probe(file);
    expect(streams).toEqual([{ codec_type: 'subtitle', codec_name: codec }]);
    expect(packets).toHaveLength(cues.length);
  });
});

describe('the ASS script burnt in by ffmpeg', () => {
  it('draws light text only in the band just above the bottom margin', async () => {
    await writeFile(join(dir, 'cue.ass'), subtitleCuesToAss([{ start: 0.5, end: 1.8, text: 'Bonjour à tous' }], { width: WIDTH, height: HEIGHT }));
    // A grey 1920 × 1080 video; the frame at 1 s, as 8-bit luma.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${WIDTH}x${HEIGHT}:r=10:d=2`, '-vf', 'subtitles=filename=cue.ass', '-ss', '1', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      { cwd: dir, encoding: 'buffer', maxBuffer: 16 * WIDTH * HEIGHT },
    );
    const frame = stdout as Buffer;
    expect(frame).toHaveLength(WIDTH * HEIGHT);
    const lightRows: number[] = [];
    for (let y = 0; y < HEIGHT; y++) {
      const row = frame.subarray(y * WIDTH, (y + 1) * WIDTH);
      if (row.some((luma) => luma > LIGHT)) lightRows.push(y);
    }
    const marginTop = HEIGHT - 65;
    expect(lightRows.length).toBeGreaterThan(20);
    // Text of one line (66 px with its line height) sits within the box, which ends at the margin.
    expect(Math.max(...lightRows)).toBeLessThan(marginTop);
    expect(Math.min(...lightRows)).toBeGreaterThan(marginTop - 100);
    // The grey frame itself is untouched far from the cue.
    expect(frame[0]).toBe(frame[(HEIGHT - 1) * WIDTH]);
    expect(frame[WIDTH * 100]).toBeLessThanOrEqual(LIGHT);
  });
});
