// The writer of one take's media file. Chunks are written strictly one after the other and the first
// failure is kept: every later write reports it. Where the platform gives synchronous access handles the
// writes go through a dedicated worker that flushes each chunk at once, so what was written survives a
// reload or a closed tab; elsewhere a writable stream is used, which commits only on close.
import type { WriterReply, WriterRequest } from './opfs-writer-protocol';

type WriterBody = { op: 'open'; file: FileSystemFileHandle } | { op: 'write'; bytes: ArrayBuffer } | { op: 'close' };

export const WRITER_CLOSED = 'writer fermé';

/** The part of a dedicated worker that the writer uses (a test may put a wrapper in its place). */
export interface WriterPort {
  postMessage(message: WriterRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WriterReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Where the bytes of a take go. */
export interface ChunkSink {
  write(blob: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** A sink on a writable stream: nothing is committed before `close`. */
export class StreamSink implements ChunkSink {
  constructor(private readonly stream: FileSystemWritableFileStream) {}
  write(blob: Blob): Promise<void> {
    return this.stream.write(blob);
  }
  close(): Promise<void> {
    return this.stream.close();
  }
  abort(): Promise<void> {
    return this.stream.abort();
  }
}

/** A sink on a worker holding a synchronous access handle: each chunk is flushed before its write answers. */
export class WorkerSink implements ChunkSink {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private dead: Error | null = null;

  private constructor(private readonly port: WriterPort) {
    port.onmessage = (event) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve();
      else entry.reject(new Error(reply.error));
    };
    port.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new Error(event.message || 'worker en échec'));
    };
  }

  static async open(port: WriterPort, file: FileSystemFileHandle): Promise<WorkerSink> {
    const sink = new WorkerSink(port);
    try {
      await sink.request({ op: 'open', file });
    } catch (error) {
      port.terminate();
      throw error;
    }
    return sink;
  }

  async write(blob: Blob): Promise<void> {
    const bytes = await blob.arrayBuffer();
    await this.request({ op: 'write', bytes }, [bytes]);
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.port.terminate();
      this.fail(new Error(WRITER_CLOSED));
    }
  }

  async abort(): Promise<void> {
    // Ending the worker releases its handle; what was flushed stays, and the caller removes the file.
    this.port.terminate();
    this.fail(new Error(WRITER_CLOSED));
  }

  private request(body: WriterBody, transfer: Transferable[] = []): Promise<void> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...body, id } as WriterRequest, transfer);
    });
  }

  private fail(error: Error): void {
    this.dead ??= error;
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}

export class OpfsWriter {
  bytes = 0;
  failed: Error | null = null;
  closed = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly fileHandle: FileSystemFileHandle,
    private readonly sink: ChunkSink,
  ) {}

  write(blob: Blob): Promise<void> {
    if (this.closed) return Promise.reject(new Error(WRITER_CLOSED));
    if (this.failed) return Promise.reject(this.failed);
    const written = this.chain.then(async () => {
      if (this.failed) throw this.failed;
      try {
        await this.sink.write(blob);
        this.bytes += blob.size;
      } catch (failure) {
        this.failed ??= asError(failure);
        throw this.failed;
      }
    });
    // The chain moves on whichever way this write settles.
    this.chain = written.catch(() => undefined);
    return written;
  }

  async close(): Promise<File> {
    this.closed = true;
    await this.chain;
    await this.sink.close();
    return this.fileHandle.getFile();
  }

  /**
   * The file as the writes left it, when it holds every byte they wrote: a synchronous-access sink has
   * flushed each chunk, so a close that failed still leaves them readable. Null when the file cannot be read
   * or holds less (a stream sink commits nothing before its close).
   */
  async written(): Promise<File | null> {
    try {
      const file = await this.fileHandle.getFile();
      return file.size === this.bytes ? file : null;
    } catch {
      return null;
    }
  }

  async abort(): Promise<void> {
    this.closed = true;
    try {
      await this.sink.abort();
    } catch {
      // the content is discarded either way
    }
  }
}
