// What became visible on the programme and what disappeared, between two successive states. Only
// visibility is a fact: counters, clocks, scores, positions and the like change without one.

export const STUDIO_EVENT_GRAPHICS_ZONES = [
  'logo',
  'show',
  'topic',
  'speaker',
  'qr',
  'ticker',
  'partners',
  'score',
  'quiz',
  'question',
  'leaderboard',
  'animation',
] as const;

export type StudioEventGraphicsZone = (typeof STUDIO_EVENT_GRAPHICS_ZONES)[number];

export interface GraphicsZoneChange {
  zone: StudioEventGraphicsZone;
  toValue: 'shown' | 'hidden';
  refId: string | null;
  /** Speaker zone only: the camera seat the lower third is tied to. */
  pud?: string | null;
  /** Speaker zone only, and only when the new state shows an automatic speaker title. */
  auto?: true;
}

export interface OverlayChange {
  gfxId: string;
  toValue: 'shown' | 'hidden';
  source: string;
}

/** The fields of a graphics live state that decide visibility; every other field is ignored. */
type GraphicsLiveView = Record<string, unknown> | null | undefined;

interface ZoneState {
  key: string | null;
  refId: string | null;
  pud?: string | null;
  auto?: boolean;
}

type Rec = Record<string, unknown>;

/** A boolean that is true, a text that is not empty, an object that is present. */
function isSet(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value !== '') || (typeof value === 'object' && value !== null);
}

function isPresent(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function stampKey(item: Rec): string {
  return item.at === undefined || item.at === null ? 'on' : String(item.at);
}

function zoneState(live: GraphicsLiveView, zone: StudioEventGraphicsZone): ZoneState | null {
  if (!live) return null;
  const value = live[zone];
  switch (zone) {
    case 'logo':
    case 'show':
      return isSet(value) ? { key: 'on', refId: null } : null;
    case 'topic': {
      const id = live.topicTitleId;
      return isSet(id) ? { key: String(id), refId: String(id) } : null;
    }
    case 'speaker': {
      if (!isPresent(value)) return null;
      const titleId = textOrNull(value.titleId);
      const pud = textOrNull(value.pud);
      const at = textOrNull(value.at);
      return { key: `${titleId ?? ''}|${pud ?? ''}|${at ?? ''}`, refId: titleId, pud, auto: value.auto === true };
    }
    case 'qr':
    case 'ticker':
    case 'partners':
      return isPresent(value) ? { key: stampKey(value), refId: null } : null;
    case 'score':
    case 'leaderboard':
      return isPresent(value) && isSet(value.visible) ? { key: 'on', refId: null } : null;
    case 'quiz':
      return isPresent(value) && isSet(value.visible) ? { key: textOrNull(value.runId), refId: textOrNull(value.runId) } : null;
    case 'question':
      return isPresent(value) ? { key: textOrNull(value.id), refId: textOrNull(value.id) } : null;
    case 'animation':
      return isPresent(value) ? { key: textOrNull(value.runId), refId: textOrNull(value.animationId) } : null;
  }
}

/** The graphics changes between two graphics live states, zone by zone in zone order. */
export function graphicsLiveTransitions(before: GraphicsLiveView, after: GraphicsLiveView): GraphicsZoneChange[] {
  const changes: GraphicsZoneChange[] = [];
  for (const zone of STUDIO_EVENT_GRAPHICS_ZONES) {
    const was = zoneState(before, zone);
    const now = zoneState(after, zone);
    if ((was?.key ?? null) === (now?.key ?? null)) continue;
    const from = now ?? was;
    const change: GraphicsZoneChange = { zone, toValue: now ? 'shown' : 'hidden', refId: from?.refId ?? null };
    if (zone === 'speaker') {
      change.pud = from?.pud ?? null;
      if (now?.auto) change.auto = true;
    }
    changes.push(change);
  }
  return changes;
}

/** Visible items keyed by id in list order; a repeated id replaces the earlier item's data in its place. */
function visibleOverlays(list: unknown): Map<string, Rec> {
  const visible = new Map<string, Rec>();
  if (!Array.isArray(list)) return visible;
  for (const item of list) {
    if (!isPresent(item) || item.visible !== true || item.id === undefined || item.id === null) continue;
    visible.set(String(item.id), item);
  }
  return visible;
}

function overlaySource(item: Rec): string {
  return typeof item.source === 'string' && item.source !== '' ? item.source : 'image';
}

/** Overlays that became visible (in the new list's order), then those that stopped being visible. */
export function stageOverlayTransitions(before: unknown, after: unknown): OverlayChange[] {
  const was = visibleOverlays(before);
  const now = visibleOverlays(after);
  const changes: OverlayChange[] = [];
  for (const [id, item] of now) if (!was.has(id)) changes.push({ gfxId: id, toValue: 'shown', source: overlaySource(item) });
  for (const [id, item] of was) if (!now.has(id)) changes.push({ gfxId: id, toValue: 'hidden', source: overlaySource(item) });
  return changes;
}
