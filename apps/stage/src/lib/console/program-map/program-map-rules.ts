// What the program map shows and what its gestures mean, as plain functions of the operated scene, the
// programme scene and the stored Ready order: the items, the Ready entries, the slots and their insert
// marks, the card size that fits the Ready box, the targets of a move, the hint under the map, and the
// signature that tells whether any of it has to be built again. The component gathers inputs, calls these
// and sends the calls they name.
import { hasStageSlot } from '@nimbrel/interfaces';
import { compositionSlotRects, type SlotRect, type SlotScene } from '../slot-geometry';

export type MapItemType = 'camera' | 'screen' | 'player' | 'media' | 'presentation';

export const LINE_BREAK_PREFIX = 'br:';
export const CARD_GAP_PX = 6;
export const LINE_BREAK_HEIGHT_PX = 12;
export const CARD_MIN_WIDTH = 48;
/** Not included: the widest card is one pixel less. */
export const CARD_MAX_WIDTH = 360;
export const CARD_START_WIDTH = 96;
export const CARD_START_HEIGHT = 54;
const MARK_MIN_PCT = 3;
const MARK_MAX_PCT = 97;

export interface MapDevice {
  pud?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  online?: boolean | null;
  stageCamPreload?: number | null;
  stageScreenPreload?: number | null;
  screenTile?: boolean | null;
  screenCapture?: boolean | null;
}

export interface MapSource {
  id?: string | null;
  stageSourceType?: string | null;
  pud?: string | null;
  displayOrder?: number | null;
  sourceName?: string | null;
}

export interface MapScene extends SlotScene {
  id?: string | null;
  sourceList?: MapSource[] | null;
  playerDisplayOrder?: number | null;
  mediaDisplayOrder?: number | null;
  presentationDisplayOrder?: number | null;
  playerConfig?: { fileName?: string | null; displayName?: string | null } | null;
  mediaConfig?: { name?: unknown; kind?: unknown; fileName?: string | null; fileType?: string | null } | null;
  presentationConfig?: { name?: unknown } | null;
}

export interface MapProject {
  devices?: readonly MapDevice[] | null;
  stageLive?: MapScene | null;
  stagePreview?: MapScene | null;
  stagePreviewEnabled?: boolean | null;
  graphicsConfig?: unknown;
}

export interface MapInput {
  project: MapProject | null | undefined;
  /** The scene the console acts on (the preview in preview mode, else the programme). */
  operated: MapScene | null | undefined;
  readyOrder: readonly string[];
  /** The page address of a media image, or none while the account is not known. */
  mediaImageUrl?: (fileType: string, fileName: string) => string | null;
}

export interface MapItem {
  key: string;
  type: MapItemType;
  pud: string | null;
  tag: string;
  name: string;
  order: number | null;
  hasContent: boolean;
  swapId: string | null;
  device: MapDevice | null;
  thumbUrl: string | null;
  icon: string;
  pgmOrder: number | null;
}

export interface MapSlot extends SlotRect {
  item: MapItem | null;
}

/** A card when `item` is set, a line break otherwise. */
export interface ReadyEntry {
  key: string;
  item: MapItem | null;
}

export interface InsertMark {
  at: number;
  leftPct: number;
  topPct: number;
}

export interface MapDrag {
  key: string;
  item: MapItem | null;
  from: 'slot' | 'ready';
}

export interface MapBuild {
  items: MapItem[];
  onAir: MapItem[];
  entries: ReadyEntry[];
  slots: MapSlot[];
  insertMarks: InsertMark[];
}

export const EMPTY_BUILD: MapBuild = Object.freeze({ items: [], onAir: [], entries: [], slots: [], insertMarks: [] }) as unknown as MapBuild;

const slotOrNull = (order: unknown): number | null => (hasStageSlot(order) ? order : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function mapDeviceName(device: MapDevice): string {
  return device.projectDeviceName || device.name || 'Device';
}

function devicesBySeat(project: MapProject | null | undefined): Map<string, MapDevice> {
  const seats = new Map<string, MapDevice>();
  for (const device of project?.devices ?? []) if (device.pud && !seats.has(device.pud)) seats.set(device.pud, device);
  return seats;
}

const shownType = (source: MapSource): source is MapSource & { stageSourceType: 'camera' | 'screen' } =>
  source.stageSourceType === 'camera' || source.stageSourceType === 'screen';

const sourcesPart = (scene: MapScene | null | undefined): string =>
  (scene?.sourceList ?? []).map((s) => `${s.stageSourceType ?? ''}:${s.pud ?? ''}:${s.displayOrder ?? ''}`).join(',');

const ordersPart = (scene: MapScene | null | undefined): string =>
  [scene?.playerDisplayOrder, scene?.mediaDisplayOrder, scene?.presentationDisplayOrder].map((o) => o ?? '').join('|');

/** Everything the map's build reads, as one text; empty without a project or an operated scene. */
export function signature(input: MapInput): string {
  const { project, operated } = input;
  if (!project || !operated) return '';
  const seats = devicesBySeat(project);
  const names = (operated.sourceList ?? []).map((s) => {
    const device = s.pud ? seats.get(s.pud) : undefined;
    return device ? mapDeviceName(device) : (s.sourceName ?? '');
  });
  const live = project.stageLive;
  return [
    operated.id ?? '',
    operated.modelId ?? '',
    JSON.stringify(operated.modelParams ?? null),
    operated.multiSourcesMode ?? '',
    operated.otherPosition ?? '',
    sourcesPart(operated),
    names.join(','),
    ordersPart(operated),
    operated.playerConfig?.fileName ?? '',
    operated.playerConfig?.displayName ?? '',
    text(operated.mediaConfig?.name),
    text(operated.mediaConfig?.kind),
    text(operated.presentationConfig?.name),
    String(project.stagePreviewEnabled === true),
    live?.id ?? '',
    sourcesPart(live),
    ordersPart(live),
    project.graphicsConfig ? '1' : '0',
    input.readyOrder.join(','),
  ].join('|');
}

/** One item per camera and screen of the operated scene, in list order, then the player, media and slides. */
export function mapItems(input: MapInput): MapItem[] {
  const { project, operated } = input;
  if (!project || !operated) return [];
  const seats = devicesBySeat(project);
  const preview = project.stagePreviewEnabled === true;
  const live = project.stageLive;
  const items: MapItem[] = [];
  for (const source of operated.sourceList ?? []) {
    if (!shownType(source)) continue;
    const type = source.stageSourceType;
    const pud = source.pud ?? null;
    const device = (pud && seats.get(pud)) || null;
    const pgm = preview ? (live?.sourceList ?? []).find((s) => s.stageSourceType === type && s.pud === pud) : undefined;
    items.push({
      key: `${type}:${pud ?? ''}`,
      type,
      pud,
      tag: type === 'camera' ? 'CAM' : 'SCR',
      name: device ? mapDeviceName(device) : source.sourceName || 'Source',
      order: slotOrNull(source.displayOrder),
      hasContent: true,
      swapId: source.id ?? null,
      device,
      thumbUrl: null,
      icon: type === 'camera' ? 'videocam' : 'screen_share',
      pgmOrder: slotOrNull(pgm?.displayOrder),
    });
  }
  const pgmOf = (order: number | null | undefined) => (preview ? slotOrNull(order) : null);
  const player = operated.playerConfig;
  const playerFile = !!player?.fileName;
  items.push({
    key: 'player',
    type: 'player',
    pud: null,
    tag: '▶',
    name: playerFile ? player?.displayName || 'Video' : 'Video',
    order: slotOrNull(operated.playerDisplayOrder),
    hasContent: playerFile,
    swapId: 'player',
    device: null,
    thumbUrl: null,
    icon: 'smart_display',
    pgmOrder: pgmOf(live?.playerDisplayOrder),
  });
  const media = operated.mediaConfig;
  const video = media?.kind === 'video';
  const imageFile = media && media.kind === 'image' && media.fileName ? media.fileName : null;
  items.push({
    key: 'media',
    type: 'media',
    pud: null,
    tag: video ? 'LOOP' : 'IMG',
    name: text(media?.name) || 'Image',
    order: slotOrNull(operated.mediaDisplayOrder),
    hasContent: !!media,
    swapId: 'media',
    device: null,
    thumbUrl: imageFile && input.mediaImageUrl ? input.mediaImageUrl(media?.fileType ?? '', imageFile) : null,
    icon: video ? 'all_inclusive' : 'image',
    pgmOrder: pgmOf(live?.mediaDisplayOrder),
  });
  const presentation = operated.presentationConfig;
  items.push({
    key: 'presentation',
    type: 'presentation',
    pud: null,
    tag: 'SLD',
    name: text(presentation?.name) || 'Slides',
    order: slotOrNull(operated.presentationDisplayOrder),
    hasContent: !!presentation,
    swapId: 'presentation',
    device: null,
    thumbUrl: null,
    icon: 'co_present',
    pgmOrder: pgmOf(live?.presentationDisplayOrder),
  });
  return items;
}

/** The items with an order, by order; equal orders keep item order (the sort is stable). */
export function onAirItems(items: readonly MapItem[]): MapItem[] {
  return items.filter((item) => item.order !== null).sort((a, b) => (a.order as number) - (b.order as number));
}

export const isLineBreakKey = (key: string): boolean => key.startsWith(LINE_BREAK_PREFIX);

/** A new line-break key: the prefix and the time in base 36. */
export function lineBreakKey(nowMs: number): string {
  return LINE_BREAK_PREFIX + Math.floor(nowMs).toString(36);
}

/** The stored order's line breaks and first-met item keys, then every item not placed yet. */
export function readyEntries(items: readonly MapItem[], readyOrder: readonly string[]): ReadyEntry[] {
  const byKey = new Map(items.map((item) => [item.key, item]));
  const placed = new Set<string>();
  const entries: ReadyEntry[] = [];
  for (const key of readyOrder) {
    if (isLineBreakKey(key)) {
      entries.push({ key, item: null });
      continue;
    }
    const item = byKey.get(key);
    if (!item || placed.has(key)) continue;
    placed.add(key);
    entries.push({ key, item });
  }
  for (const item of items) if (!placed.has(item.key)) entries.push({ key: item.key, item });
  return entries;
}

/** The slot rectangles of the on-air orders, each with the last on-air item of its order. */
export function mapSlots(scene: MapScene | null | undefined, onAir: readonly MapItem[], titleArea: boolean): MapSlot[] {
  const rects = compositionSlotRects(scene, onAir.map((item) => item.order as number), titleArea);
  return rects.map((rect) => {
    let item: MapItem | null = null;
    for (const candidate of onAir) if (candidate.order === rect.order) item = candidate;
    return { ...rect, item };
  });
}

const clampPct = (value: number): number => Math.min(MARK_MAX_PCT, Math.max(MARK_MIN_PCT, value));

/** One "+" before each slot in order and one after the last, placed in the gap the layout leaves. */
export function computeInsertMarks(slots: readonly SlotRect[]): InsertMark[] {
  const sorted = [...slots].sort((a, b) => a.order - b.order);
  if (sorted.length === 0) return [];
  const marks: InsertMark[] = [];
  let vertical = false;
  sorted.forEach((slot, i) => {
    let left = slot.leftPct;
    let top = slot.topPct + slot.heightPct / 2;
    const previous = i > 0 ? sorted[i - 1]! : null;
    if (previous) {
      const right = previous.leftPct + previous.widthPct;
      const bottom = previous.topPct + previous.heightPct;
      if (slot.leftPct >= right - 0.5) {
        left = (right + slot.leftPct) / 2;
        vertical = false;
      } else if (slot.topPct >= bottom - 0.5) {
        left = slot.leftPct + slot.widthPct / 2;
        top = (bottom + slot.topPct) / 2;
        vertical = true;
      }
    }
    marks.push({ at: i + 1, leftPct: clampPct(left), topPct: clampPct(top) });
  });
  const last = sorted[sorted.length - 1]!;
  const end = vertical
    ? { leftPct: last.leftPct + last.widthPct / 2, topPct: last.topPct + last.heightPct }
    : { leftPct: last.leftPct + last.widthPct, topPct: last.topPct + last.heightPct / 2 };
  marks.push({ at: sorted.length + 1, leftPct: clampPct(end.leftPct), topPct: clampPct(end.topPct) });
  return marks;
}

export interface CardSize {
  w: number;
  h: number;
}

export const cardHeight = (width: number): number => Math.round((width * 9) / 16);

/**
 * The widest card (48 up to 359 px) whose lines, with the line breaks, fit a box of `innerW` by `innerH`
 * pixels (the inner height less 2 px is used); none when the box has no room at all.
 */
export function fitCards(innerW: number, innerH: number, entries: readonly ReadyEntry[]): CardSize | null {
  const W = innerW;
  const H = innerH - 2;
  if (!(W > 0) || !(H > 0)) return null;
  const runs: number[] = [];
  let run = 0;
  let breaks = 0;
  for (const entry of entries) {
    if (entry.item) {
      run += 1;
      continue;
    }
    breaks += 1;
    if (run > 0) runs.push(run);
    run = 0;
  }
  if (run > 0) runs.push(run);
  const fits = (w: number): boolean => {
    if (w > W) return false;
    const h = cardHeight(w);
    const perLine = Math.max(1, Math.floor((W + CARD_GAP_PX) / (w + CARD_GAP_PX)));
    const lines = runs.reduce((sum, length) => sum + Math.ceil(length / perLine), 0);
    return lines * h + Math.max(0, lines - 1) * CARD_GAP_PX + breaks * (LINE_BREAK_HEIGHT_PX + CARD_GAP_PX) <= H;
  };
  let low = CARD_MIN_WIDTH;
  let high = CARD_MAX_WIDTH;
  if (fits(low)) {
    while (high - low > 1) {
      const mid = Math.floor((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid;
    }
  }
  return { w: low, h: cardHeight(low) };
}

/** Where an on-air item dragged from order `c` lands when released on mark `at`; none when it stays. */
export function moveTarget(drag: MapDrag | null, at: number): number | null {
  const c = drag?.item?.order;
  if (c === null || c === undefined) return null;
  const target = at > c ? at - 1 : at;
  return target === c ? null : target;
}

export function isNoOpMark(drag: MapDrag | null, at: number): boolean {
  return !!drag?.item && drag.item.order !== null && moveTarget(drag, at) === null;
}

/** The stored order, then every current entry's key that it lacks, in entry order. */
export function currentOrder(readyOrder: readonly string[], entries: readonly ReadyEntry[]): string[] {
  const order = [...readyOrder];
  const known = new Set(order);
  for (const entry of entries) if (!known.has(entry.key)) order.push(entry.key);
  return order;
}

/** The order with `key` moved before `target` (after it with `after`), last without a known target; none when nothing moves. */
export function moveEntry(order: readonly string[], key: string, target: string | null, after: boolean): string[] | null {
  if (key === target) return null;
  const rest = order.filter((k) => k !== key);
  const at = target === null ? -1 : rest.indexOf(target);
  if (at < 0) rest.push(key);
  else rest.splice(after ? at + 1 : at, 0, key);
  return rest;
}

export interface HintState {
  drag: MapDrag | null;
  dropInsert: number | null;
  dropOrder: number | null;
  dropOutside: boolean;
  reorderKey: string | null;
  previewMode: boolean;
  onAir: readonly MapItem[];
  slots: readonly MapSlot[];
}

/** The line under the map while something is dragged. */
export function dropHint(state: HintState): string {
  const { drag, previewMode } = state;
  if (!drag) return '';
  const item = drag.item;
  if (!item) return 'Drop in Ready to arrange — outside to remove the line break';
  const onAir = item.order !== null;
  if (state.dropInsert !== null) {
    const at = state.dropInsert;
    if (!onAir) {
      const before = state.onAir.find((candidate) => candidate.order === at);
      return before ? `Insert at ${at} — before ${before.name}` : `Add at the end (${at})`;
    }
    return `Move ${item.name} to ${moveTarget(drag, at)}`;
  }
  const slot = state.dropOrder !== null ? state.slots.find((s) => s.order === state.dropOrder && s.item) : undefined;
  if (slot?.item) {
    return onAir ? `Swap ${item.order} ⇄ ${slot.order}` : `Replace ${slot.order}: ${slot.item.name} — it stays ready`;
  }
  if (state.dropOutside) return `Release to take ${item.name} off ${previewMode ? 'the preview' : 'air'} — it stays ready`;
  if (drag.from === 'ready' && state.reorderKey !== null) return 'Arrange in Ready';
  if (!onAir) return 'Drop on a + to insert, on a source to replace';
  return `Drop on a + to move, on a source to swap, outside the map to take off ${previewMode ? 'the preview' : 'air'}`;
}

/** The sources the "+ Load" menu offers: per device, its camera, then its screen, when not in the scene. */
export interface LoadEntry {
  pud: string;
  stageSourceType: 'camera' | 'screen';
  name: string;
}

export function loadable(project: MapProject | null | undefined, operated: MapScene | null | undefined): LoadEntry[] {
  if (!project || !operated) return [];
  const has = (type: string, pud: string) => (operated.sourceList ?? []).some((s) => s.stageSourceType === type && s.pud === pud);
  const entries: LoadEntry[] = [];
  for (const device of project.devices ?? []) {
    const pud = device.pud;
    if (!pud) continue;
    if (device.online === true && !has('camera', pud)) entries.push({ pud, stageSourceType: 'camera', name: mapDeviceName(device) });
    if (device.screenTile === true && device.screenCapture === true && !has('screen', pud)) entries.push({ pud, stageSourceType: 'screen', name: mapDeviceName(device) });
  }
  return entries;
}

/** Everything the map draws, built from the inputs. */
export function buildMap(input: MapInput): MapBuild {
  if (!input.project || !input.operated) return EMPTY_BUILD;
  const items = mapItems(input);
  const onAir = onAirItems(items);
  const slots = mapSlots(input.operated, onAir, !!input.project.graphicsConfig);
  return { items, onAir, entries: readyEntries(items, input.readyOrder), slots, insertMarks: computeInsertMarks(slots) };
}

/**
 * The map's refresh: the signature at every refresh, a build only when it changed. Counts its builds, so
 * that a caller (and a measure) can tell a refresh that reused the last build from one that did not.
 */
export class ProgramMapModel {
  lastSig: string | null = null;
  build: MapBuild = EMPTY_BUILD;
  builds = 0;

  /** True when the inputs changed and a new build was made. */
  refresh(input: MapInput): boolean {
    const sig = signature(input);
    if (sig === this.lastSig) return false;
    this.lastSig = sig;
    this.build = buildMap(input);
    this.builds += 1;
    return true;
  }
}
