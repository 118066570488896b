import { REPORT_BINDING, type BenchReport } from '../bench-config.js';

/** A value as the Node side can take it: callbacks become "callback", byte buffers hex, the rest JSON. */
export function plain(value: unknown): unknown {
  if (typeof value === 'function') return 'callback';
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return toHex(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

export function toHex(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from(view, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`not hex bytes: ${hex}`);
  return Uint8Array.from({ length: clean.length / 2 }, (_, i) => parseInt(clean.slice(i * 2, i * 2 + 2), 16));
}

/** Hands a record to the Node side (the bench's binding); nothing when the page runs without one. */
export function report(record: BenchReport): void {
  const binding = (window as unknown as Record<string, unknown>)[REPORT_BINDING];
  if (typeof binding === 'function') void (binding as (r: BenchReport) => Promise<void>)(record);
}
