import { describe, expect, it } from 'vitest';
import { MASKED_LINE_MAX_CHARS, MaskedLines } from './masked-lines.js';

const run = (chunks: Buffer[], end = true): string[] => {
  const out: string[] = [];
  const lines = new MaskedLines((text) => out.push(text));
  for (const chunk of chunks) lines.write(chunk);
  if (end) lines.end();
  return out;
};

describe('masked lines', () => {
  it('keeps a character cut between two chunks whole', () => {
    const bytes = Buffer.from('caméra rtsp://u:p@h/x\n');
    const cut = bytes.indexOf(0xa9); // the second byte of "é"
    expect(run([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['caméra rtsp://***@h/x\n']);
  });

  it('holds a partial line until its end, and passes a line without end on once it is too long', () => {
    expect(run([Buffer.from('no end yet')], false)).toEqual([]);
    const long = 'x'.repeat(MASKED_LINE_MAX_CHARS + 1);
    expect(run([Buffer.from(long)], false)).toEqual([long]);
  });
});
