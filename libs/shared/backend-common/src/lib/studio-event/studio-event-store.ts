/** The emitter's decision state: a small key-value store of texts, times to live in seconds. */
export interface StudioEventStore {
  /** Stores the value with a fresh time to live; gives the previous live value, or null. */
  swap(key: string, value: string, ttlSec: number): Promise<string | null>;
  /** True when the key was absent (it is then set to `1`), false when it is present. */
  claim(key: string, ttlSec: number): Promise<boolean>;
  /** Adds 1 and gives the new count; the time to live is set only when the key is created. */
  incr(key: string, ttlSec: number): Promise<number>;
  get(key: string): Promise<string | null>;
  hincr(key: string, field: string, ttlSec: number, by?: number): Promise<void>;
}
