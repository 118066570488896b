import { randomUUID } from 'node:crypto';

export type OrderedRecord = Record<string, unknown> & { id: string; order: number };

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An ordered list of records as the cloud keeps one for a project (clips, playlists, rundown lines): a save
 * without an id appends a new record, one with an id changes only the fields it carries; a reorder numbers
 * the named records in the given order, the others after them.
 */
export class OrderedRecords {
  items: OrderedRecord[] = [];

  constructor(private readonly fresh: () => Record<string, unknown> = () => ({})) {}

  /** A copy, by order. */
  list(): OrderedRecord[] {
    return structuredClone([...this.items].sort((a, b) => a.order - b.order));
  }

  find(id: unknown): OrderedRecord | undefined {
    return this.items.find((item) => item.id === id);
  }

  /** The saved record, or null when the body names an id that is not held. */
  save(body: unknown): OrderedRecord | null {
    const given: Record<string, unknown> = {};
    if (isRecord(body)) for (const [key, value] of Object.entries(body)) if (!UNSAFE_KEYS.has(key)) given[key] = structuredClone(value);
    if (typeof given.id === 'string' && given.id) {
      const held = this.find(given.id);
      if (!held) return null;
      Object.assign(held, given, { id: held.id });
      return structuredClone(held);
    }
    const order = this.items.reduce((max, item) => Math.max(max, item.order), 0) + 1;
    const created = { ...this.fresh(), ...given, id: randomUUID(), order } as OrderedRecord;
    this.items.push(created);
    return structuredClone(created);
  }

  remove(id: unknown): boolean {
    const before = this.items.length;
    this.items = this.items.filter((item) => item.id !== id);
    return this.items.length !== before;
  }

  reorder(ids: unknown): void {
    const named = Array.isArray(ids) ? ids : [];
    const rank = (item: OrderedRecord) => {
      const at = named.indexOf(item.id);
      return at < 0 ? named.length + item.order : at;
    };
    [...this.items].sort((a, b) => rank(a) - rank(b)).forEach((item, index) => (item.order = index + 1));
  }
}
