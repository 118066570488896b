import { StringDecoder } from 'node:string_decoder';
import { maskSecretsInText } from '@nimbrel/interfaces';

/** A line longer than this is passed on in pieces, so that output without line ends cannot grow without bound. */
export const MASKED_LINE_MAX_CHARS = 65_536;

/**
 * A child's output passed on whole line by line, each masked of credentials: a pipe cuts its output where
 * it likes, and a login cut in two would slip past the masking half by half. What is left after the last
 * line end waits for the next chunk, or for `end`.
 */
export class MaskedLines {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';

  constructor(private readonly sink: (text: string) => void) {}

  write(chunk: Buffer): void {
    const text = this.partial + this.decoder.write(chunk);
    const end = text.lastIndexOf('\n') + 1;
    if (end === 0 && text.length <= MASKED_LINE_MAX_CHARS) {
      this.partial = text;
      return;
    }
    const whole = end === 0 ? text : text.slice(0, end);
    this.partial = end === 0 ? '' : text.slice(end);
    this.sink(masked(whole));
  }

  /** Passes on what is left of the last line. */
  end(): void {
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    if (rest) this.sink(masked(rest));
  }
}

const masked = (text: string): string => text.split('\n').map(maskSecretsInText).join('\n');
