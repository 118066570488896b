import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logLines, OutputLines } from './output-lines.js';

const BOUND = 8;

/** The lines passed on for `chunks`, before and after the end. */
const run = (chunks: Array<Buffer | string>): { lines: string[]; atEnd: string[] } => {
  const lines: string[] = [];
  const splitter = new OutputLines((line) => lines.push(line), BOUND);
  for (const chunk of chunks) splitter.write(chunk);
  const before = lines.length;
  splitter.end();
  return { lines: lines.slice(0, before), atEnd: lines.slice(before) };
};

const bytes = Buffer.from('caméra\n');
const insideE = bytes.indexOf(0xa9); // the second byte of "é"

describe('output lines', () => {
  it.each<[string, Array<Buffer | string>, string[], string[]]>([
    ['lines whole and in order, however the chunks cut them', ['ab', 'c\nde', 'f\n\ng\n'], ['abc', 'def', '', 'g'], []],
    ['a character cut between two chunks', [bytes.subarray(0, insideE), bytes.subarray(insideE)], ['caméra'], []],
    ['a carriage return and line end pair one end, also across two chunks', ['a\r\nb\r', '\n'], ['a', 'b'], []],
    // ffmpeg's statistics end in a carriage return: an error after them is a line of its own.
    ['progress ended by carriage returns, then an error line', ['f=1\rf=2\r', 'f=3\rerr 401\n'], ['f=1', 'f=2', 'f=3', 'err 401'], []],
    ['a carriage return ending one chunk, a line end starting the next', ['a\r', '\nb\n'], ['a', 'b'], []],
    ['a carriage return and a line end apart are two ends', ['a\r', 'x\n\r\n'], ['a', 'x', ''], []],
    ['a carriage return ending the output', ['a\r'], ['a'], []],
    ['a line no longer than the bound whole, a longer one cut at the bound as it comes', ['12345678\n123456789', 'abcdefgh', 'ij\n'], ['12345678', '12345678', '9abcdefg', 'hij'], []],
    ['output with no line end held no longer than the bound', ['1234', '5678', '9'], ['12345678'], ['9']],
    ['the rest after the last line end passed on at the end', ['one\ntw', 'o'], ['one'], ['two']],
    ['nothing at the end after a last line end', ['one\n'], ['one'], []],
  ])('%s', (_name, chunks, lines, atEnd) => {
    expect(run(chunks)).toEqual({ lines, atEnd });
  });
});

describe('logged output', () => {
  it('logs an error after 400 progress updates as a line of its own, whole', async () => {
    const stream = new PassThrough();
    const printed: string[] = [];
    logLines(stream, (quoted) => printed.push(quoted));
    const progress = 'frame=    0 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x    \r';
    for (let update = 0; update < 400; update += 1) stream.write(progress);
    const refusal = '[rtsp @ 0x55d0c8] method DESCRIBE failed: 401 Unauthorized';
    stream.end(`${refusal}\n`);
    await new Promise((resolve) => stream.once('close', resolve));
    expect(printed.at(-1)).toBe(refusal);
    expect(printed).toHaveLength(401);
  });
});
