import { throttleDelayMs } from '@nimbrel/interfaces';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * A pass-through stage that holds each chunk until the bytes passed so far are due at its rate since its
 * creation. Chunks are never split or copied; after a stall it passes them at once until back on schedule.
 */
export class ThrottleTransform extends Transform {
  private bytesPassed = 0;
  private readonly startedAt = Date.now();
  private held: NodeJS.Timeout | null = null;

  constructor(readonly bytesPerSec: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytesPassed += chunk.length;
    const ahead = throttleDelayMs(this.startedAt, this.bytesPassed, this.bytesPerSec, Date.now());
    if (ahead === 0) return done(null, chunk);
    this.held = setTimeout(() => {
      this.held = null;
      done(null, chunk);
    }, ahead);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    if (this.held) clearTimeout(this.held);
    this.held = null;
    done(error);
  }
}
