import { createWriteStream, fchmodSync, mkdirSync, openSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE } from '@nimbrel/interfaces';

export const LOG_ROTATE_BYTES = 10_485_760;

/**
 * An output file kept to three generations (`<file>`, `<file>.1`, `<file>.2`): chunks are appended as
 * they come, and once the running size passes the threshold the file moves to `.1` (the old `.1` to `.2`)
 * and a new one is begun. The chunk that crosses the threshold still goes into the old file.
 */
export class RotatingLogFile {
  private size: number;
  private stream: WriteStream;
  private closed = false;
  /** Streams ended by a rotation that may still be writing their last chunks into the renamed files. */
  private readonly draining = new Set<Promise<void>>();

  /** Creates the file's folder; throws when that fails. */
  constructor(
    readonly file: string,
    private readonly onError: (error: Error) => void = () => undefined,
    private readonly threshold = LOG_ROTATE_BYTES,
  ) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      this.size = statSync(file).size;
    } catch {
      this.size = 0;
    }
    this.stream = this.open();
  }

  /** Opened at once, so that a rename right after still finds the writes on the renamed file; owner-only. */
  private open(): WriteStream {
    const fd = openSync(this.file, 'a', PRIVATE_FILE_MODE);
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      this.onError(error as Error);
    }
    const stream = createWriteStream(this.file, { fd });
    stream.on('error', (error) => this.onError(error));
    return stream;
  }

  write(chunk: Buffer): void {
    if (this.closed) return;
    this.size += chunk.length;
    this.stream.write(chunk);
    if (this.size > this.threshold) this.rotate();
  }

  private rotate(): void {
    // The old stream keeps its descriptor, so what it still has to write lands in the renamed file.
    const old = this.stream;
    const drained: Promise<void> = new Promise((resolve) => old.end(() => resolve()));
    this.draining.add(drained);
    void drained.then(() => this.draining.delete(drained));
    for (const [from, to] of [[`${this.file}.1`, `${this.file}.2`], [this.file, `${this.file}.1`]]) {
      try {
        renameSync(from, to);
      } catch {
        // a missing generation is not an error
      }
    }
    this.size = 0;
    try {
      this.stream = this.open();
    } catch (error) {
      // A log file that cannot be begun again ends the logging, never the supervision.
      this.closed = true;
      this.onError(error as Error);
    }
  }

  /** Resolves once everything written has reached the files, the rotated generations included. */
  async close(): Promise<void> {
    if (!(this.closed && this.stream.writableEnded)) {
      this.closed = true;
      await new Promise<void>((resolve) => this.stream.end(() => resolve()));
    }
    await Promise.all([...this.draining]);
  }
}
