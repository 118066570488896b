import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { quoteForLog } from '@nimbrel/interfaces';

/** The longest line passed on whole: a longer one is cut there, so that output without line ends cannot grow without bound. */
export const OUTPUT_LINE_MAX_CHARS = 65_536;
const CARRIAGE_RETURN = 13;
const LINE_FEED = 10;

/**
 * A child's output (a pipe, a remote command's channel) passed on line by line, each line without its end:
 * a pipe cuts its output where it likes, and a login cut in two would slip past the masking half by half.
 * `\r` ends a line as `\n` does, since ffmpeg ends its progress lines with it and an error after them must
 * be a line of its own; a `\r\n` pair is one end, also when a chunk ends between the two. What follows the
 * last line end waits for the next chunk, or for `end`; a line longer than `maxChars` is passed on in pieces
 * of that length as it comes.
 */
export class OutputLines {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  /** The last chunk ended a line at a `\r`: a `\n` starting the next one belongs to that end. */
  private afterCarriageReturn = false;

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
    this.afterCarriageReturn = false;
    if (rest) this.sink(rest);
  }

  private take(text: string): void {
    if (text === '') return;
    let start = 0;
    if (this.afterCarriageReturn && text.charCodeAt(0) === LINE_FEED) start = 1;
    this.afterCarriageReturn = false;
    const lineEnds = /[\r\n]/g;
    let lineEnd = -1;
    for (;;) {
      // The end found is kept while the cuts of a long line move towards it, so each character is read once.
      if (lineEnd < start) {
        lineEnds.lastIndex = start;
        lineEnd = lineEnds.exec(text)?.index ?? text.length;
      }
      if (lineEnd - start > this.maxChars) {
        this.sink(text.slice(start, start + this.maxChars));
        start += this.maxChars;
      } else if (lineEnd < text.length) {
        this.sink(text.slice(start, lineEnd));
        start = lineEnd + 1;
        if (text.charCodeAt(lineEnd) === CARRIAGE_RETURN) {
          if (start === text.length) this.afterCarriageReturn = true;
          else if (text.charCodeAt(start) === LINE_FEED) start += 1;
        }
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
