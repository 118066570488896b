// The shared pointer layer's decisions: each user's colour, the rounding of the fractions that travel, who
// may show a pointer, what a scan of the project's pointers finds (new pointers, clicks, idleness) and
// which calls the layer makes when it ends.

/** The ten user colours, in hash order. */
export const SHARED_POINTER_PALETTE: readonly string[] = Object.freeze([
  '#22D3EE',
  '#A78BFA',
  '#FB923C',
  '#F472B6',
  '#A3E635',
  '#FACC15',
  '#2DD4BF',
  '#818CF8',
  '#F87171',
  '#4ADE80',
]);

/** The ring of the local user's own click. */
export const SHARED_POINTER_OWN_RING_COLOR = '#E05252';

export const SHARED_POINTER_LIMITS = Object.freeze({
  /** A pointer without a move or a click for longer than this is idle. */
  idleAfterMs: 3_000,
});

/** The big display modes under which the other users' pointers outlive a layer that ends. */
const POINTER_KEEPING_MODES: ReadonlySet<string> = new Set(['player', 'source', 'slides', 'web', 'stage', 'media']);

/** A user's colour: a 31-multiplier hash over the id's UTF-16 code units, modulo 2^32, picks the palette entry. */
export function sharedPointerColor(userId: string | null | undefined): string {
  const id = userId ?? '';
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return SHARED_POINTER_PALETTE[h % SHARED_POINTER_PALETTE.length]!;
}

/** To the nearest thousandth, halves up; the products' binary noise (0.1235 × 1000) is taken off first. */
export function roundPointerRatio(value: number): number {
  return Math.round(Number((value * 1000).toPrecision(12))) / 1000;
}

/** The local user may show a pointer: a director, or anyone while the project lets backstage members point. */
export function sharedPointerLocalAllowed(runningMode: string | null | undefined, backstageSharedPointer: boolean | null | undefined): boolean {
  return runningMode === 'director' || backstageSharedPointer === true;
}

/** A listed pointer as the scan reads it. */
export interface SharedPointerListed {
  userId?: string;
  userName?: unknown;
  ratioX?: unknown;
  ratioY?: unknown;
  lock?: unknown;
  clickSeq?: unknown;
}

/** What the scan remembers of another user's pointer. */
export interface SharedPointerSeen {
  ratioX: number;
  ratioY: number;
  clickSeq: number;
  /** When the pointer last moved or clicked (ms). */
  at: number;
  /** The lock and the name as last drawn. */
  look: string;
}

export interface SharedPointerScanState {
  seen: Readonly<Record<string, SharedPointerSeen>>;
  idle: readonly string[];
}

export interface SharedPointerScan extends SharedPointerScanState {
  /** The pointers that get a ring, each at its fractions in its user's colour. */
  rings: { userId: string; ratioX: number; ratioY: number; color: string }[];
  changed: boolean;
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * One scan of the project's pointers against what the last scans saw. A pointer listed at the first scan
 * gets no ring; a later new pointer and every change of a click count get one. Users no longer listed are
 * forgotten. `changed` asks for a redraw: the layer draws only then, so every difference that shows (a
 * new, moved, locked, renamed, idle or gone pointer) sets it.
 */
export function scanSharedPointers(
  state: SharedPointerScanState,
  list: readonly SharedPointerListed[],
  localUserId: string | null | undefined,
  now: number,
  first: boolean,
  limits: typeof SHARED_POINTER_LIMITS = SHARED_POINTER_LIMITS,
): SharedPointerScan {
  const seen: Record<string, SharedPointerSeen> = {};
  const idle = new Set(state.idle);
  const rings: SharedPointerScan['rings'] = [];
  let changed = false;
  for (const pointer of list) {
    const userId = pointer.userId;
    if (typeof userId !== 'string' || userId === localUserId || userId in seen) continue;
    const ratioX = numberOr0(pointer.ratioX);
    const ratioY = numberOr0(pointer.ratioY);
    const clickSeq = numberOr0(pointer.clickSeq);
    const look = `${pointer.lock === true}|${String(pointer.userName ?? '')}`;
    const ring = () => rings.push({ userId, ratioX, ratioY, color: sharedPointerColor(userId) });
    const before = state.seen[userId];
    if (!before) {
      seen[userId] = { ratioX, ratioY, clickSeq, at: now, look };
      if (!first) ring();
      changed = true;
      continue;
    }
    const record = { ...before };
    if (clickSeq !== record.clickSeq) {
      Object.assign(record, { clickSeq, at: now });
      ring();
      changed = true;
    }
    if (ratioX !== record.ratioX || ratioY !== record.ratioY) {
      Object.assign(record, { ratioX, ratioY, at: now });
      changed = true;
    }
    if (look !== record.look) {
      record.look = look;
      changed = true;
    }
    seen[userId] = record;
    const isIdle = now - record.at > limits.idleAfterMs;
    if (isIdle !== idle.has(userId)) {
      if (isIdle) idle.add(userId);
      else idle.delete(userId);
      changed = true;
    }
  }
  for (const userId of Object.keys(state.seen)) {
    if (userId in seen) continue;
    idle.delete(userId);
    changed = true;
  }
  return { seen, idle: [...idle], rings, changed };
}

/** The calls of a layer that ends. */
export interface SharedPointerEndCalls {
  /** Withdraw the local pointer. */
  remove: boolean;
  /** Clear every user's pointer. */
  reset: boolean;
}

export function sharedPointerEndCalls(input: {
  bigDisplayMode: string | null | undefined;
  flagOn: boolean;
  locked: boolean;
  mouse: boolean;
}): SharedPointerEndCalls {
  const mode = input.bigDisplayMode || null;
  return {
    remove: mode !== null && input.flagOn && !input.locked && input.mouse,
    reset: mode === null || !POINTER_KEEPING_MODES.has(mode),
  };
}
