import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { quoteForLog } from '@nimbrel/interfaces';

/** The longest line passed on whole: a longer one is cut there, so that output without line ends cannot grow without bound. */
export const OUTPUT_LINE_MAX_CHARS = 65_536;

/**
 * A child's output (a pipe, a remote command's channel) passed on line by line, each line without its
 * `\n`: a pipe cuts its output where it likes, and a login cut in two would slip past the masking half by
 * half. What follows the last line end waits for the next chunk, or for `end`; a line longer than
 * `maxChars` is passed on in pieces of that length as it comes.
 */
export class OutputLines {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';

  constructor(
    private readonly sink: (line: string) => void,
    private readonly maxChars = OUTPUT_LINE_MAX_CHARS,
  ) {}

  write(chunk: Buffer | string): void {
    this.take(this.partial + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk)));
  }

  /** Passes on what is left of the last line. */
  end(): void {
    this.take(this.partial + this.decoder.end());
    const rest = this.partial;
    this.partial = '';
    if (rest) this.sink(rest);
  }

  private take(text: string): void {
    let start = 0;
    for (;;) {
      const newline = text.indexOf('\n', start);
      const lineEnd = newline === -1 ? text.length : newline;
      if (lineEnd - start > this.maxChars) {
        this.sink(text.slice(start, start + this.maxChars));
        start += this.maxChars;
      } else if (newline !== -1) {
        this.sink(text.slice(start, newline));
        start = newline + 1;
      } else break;
    }
    this.partial = text.slice(start);
  }
}

/** Reads `stream` line by line into `sink`; what is left of its last line is passed on when the stream ends. */
export function readLines(stream: Readable, sink: (line: string) => void): void {
  const lines = new OutputLines(sink);
  stream.on('data', (chunk: Buffer | string) => lines.write(chunk));
  // Whichever comes first: a stream that is destroyed has a close and no end.
  stream.once('end', () => lines.end());
  stream.once('close', () => lines.end());
}

/** Logs `stream` line by line through `print`: each line that is not blank masked whole and cut to its head. */
export function logLines(stream: Readable, print: (quoted: string) => void): void {
  readLines(stream, (line) => {
    if (line.trim()) print(quoteForLog(line.trimEnd()));
  });
}
