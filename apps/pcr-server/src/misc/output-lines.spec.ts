import { describe, expect, it } from 'vitest';
import { OutputLines } from './output-lines.js';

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
    ['a carriage return before a line end left on its line', ['a\r\nb\r', '\n'], ['a\r', 'b\r'], []],
    ['a line no longer than the bound whole, a longer one cut at the bound as it comes', ['12345678\n123456789', 'abcdefgh', 'ij\n'], ['12345678', '12345678', '9abcdefg', 'hij'], []],
    ['output with no line end held no longer than the bound', ['1234', '5678', '9'], ['12345678'], ['9']],
    ['the rest after the last line end passed on at the end', ['one\ntw', 'o'], ['one'], ['two']],
    ['nothing at the end after a last line end', ['one\n'], ['one'], []],
  ])('%s', (_name, chunks, lines, atEnd) => {
    expect(run(chunks)).toEqual({ lines, atEnd });
  });
});
