// The take writer's worker: synchronous access handles exist only in dedicated workers. It holds the handle
// on one media file, writes each chunk at its offset and flushes it before the next, so a chunk is on disk
// once its write has answered, whatever happens to the page afterwards.
import type { WriterReply, WriterRequest } from './opfs-writer-protocol';

interface SyncHandle {
  write(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(reply: WriterReply): void;
}

const scope = self as unknown as WorkerScope;
let handle: SyncHandle | null = null;
let offset = 0;

function failure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function run(request: WriterRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      const file = request.file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> };
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      handle.flush();
      offset = 0;
      return;
    }
    case 'write': {
      if (!handle) throw new Error('writer fermé');
      const bytes = new Uint8Array(request.bytes);
      let done = 0;
      try {
        while (done < bytes.byteLength) done += handle.write(bytes.subarray(done), { at: offset + done });
        handle.flush();
      } catch (error) {
        // A chunk written in part is cut off again: the file holds whole chunks only, and the caller keeps this one.
        try {
          handle.truncate(offset);
          handle.flush();
        } catch {
          // the first failure is the one reported
        }
        throw error;
      }
      offset += done;
      return;
    }
    case 'close':
      handle?.flush();
      handle?.close();
      handle = null;
      return;
  }
}

// Requests answer in the order they came: each one runs only after the previous has finished.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(() =>
    run(request).then(
      () => scope.postMessage({ id: request.id, ok: true }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: failure(error) }),
    ),
  );
};
