import type { StudioEventStore } from './studio-event-store.js';

interface Entry {
  v: string;
  /** Expiry in milliseconds of the store's clock. */
  exp: number;
}

const SWEEP_EVERY_WRITES = 1000;

/**
 * The in-process store of the control room. Every operation completes without yielding, so a swap, claim
 * or increment is atomic on the event loop. Expired entries go when read and in a sweep every 1000 writes.
 */
export class MemoryStudioEventStore implements StudioEventStore {
  private readonly kv = new Map<string, Entry>();
  private readonly hashes = new Map<string, Map<string, number>>();
  private writes = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  private read(key: string): string | null {
    const entry = this.kv.get(key);
    if (!entry) return null;
    if (entry.exp <= this.clock()) {
      this.kv.delete(key);
      return null;
    }
    return entry.v;
  }

  private write(key: string, value: string, ttlSec: number): void {
    this.kv.set(key, { v: value, exp: this.clock() + ttlSec * 1000 });
    this.writes += 1;
    if (this.writes % SWEEP_EVERY_WRITES === 0) this.sweep();
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, entry] of this.kv) if (entry.exp <= now) this.kv.delete(key);
  }

  async swap(key: string, value: string, ttlSec: number): Promise<string | null> {
    const previous = this.read(key);
    this.write(key, value, ttlSec);
    return previous;
  }

  async claim(key: string, ttlSec: number): Promise<boolean> {
    if (this.read(key) !== null) return false;
    this.write(key, '1', ttlSec);
    return true;
  }

  async incr(key: string, ttlSec: number): Promise<number> {
    const current = this.read(key);
    const next = (current === null ? 0 : Number(current) || 0) + 1;
    const live = current === null ? undefined : this.kv.get(key);
    if (live) live.v = String(next);
    else this.write(key, String(next), ttlSec);
    return next;
  }

  async get(key: string): Promise<string | null> {
    return this.read(key);
  }

  /** Hashes never expire here; the time to live is accepted for the interface's sake. */
  async hincr(key: string, field: string, _ttlSec: number, by = 1): Promise<void> {
    let hash = this.hashes.get(key);
    if (!hash) this.hashes.set(key, (hash = new Map()));
    hash.set(field, (hash.get(field) ?? 0) + by);
  }

  /** Entries held, live or not yet swept. */
  get size(): number {
    return this.kv.size;
  }
}
