// The messages between a take's writer and its worker.

export type WriterRequest =
  | { id: number; op: 'open'; file: FileSystemFileHandle }
  | { id: number; op: 'write'; bytes: ArrayBuffer }
  | { id: number; op: 'close' };

export type WriterReply = { id: number; ok: true } | { id: number; ok: false; error: string };
