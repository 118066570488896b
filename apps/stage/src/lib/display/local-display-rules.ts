// The device's studio source menu as plain data: which entries move, where a step or a drop puts one, which
// entry a remote command names, how much overlay control the device offers and the menu model a screen draws.
import type { OverlayLevel } from '@nimbrel/interfaces';
import type { StudioSourceEntryI } from '../core/studio-settings-rules';

export type OverlayControl = 'none' | 'single' | 'full';

export interface MenuNeighbours {
  previousIndex: number;
  nextIndex: number;
}

export interface MenuEntryModel {
  type: string;
  pud: string | null;
  name: string;
  display: boolean;
  audio: boolean | null;
  pinned: boolean;
  online: boolean;
  canMoveUp: boolean;
  canMoveDown: boolean;
  /** Present, and true, on the device's own camera only. */
  localCam?: true;
}

export interface MenuModel {
  entries: MenuEntryModel[];
  overlay: { level: OverlayLevel; hover: OverlayLevel; control: OverlayControl };
}

export interface OverlayControlFacts {
  isConsole: boolean;
  screenMode: boolean;
  studioRunningMode: string | null;
}

/** Listed in the menu: every operation leaves other entries alone. */
export const inMenu = (entry: StudioSourceEntryI): boolean => entry.menu === true;

export const isMovable = (entry: StudioSourceEntryI): boolean => inMenu(entry) && entry.pinned !== true;

/** Absent counts as null, on both sides. */
export const samePud = (a: string | null | undefined, b: string | null | undefined): boolean => (a ?? null) === (b ?? null);

export function isLocalCam(entry: StudioSourceEntryI, localPud: string | null | undefined): boolean {
  return entry.studioSourceType === 'sourceCam' && !!entry.pud && entry.pud === localPud;
}

/** The nearest movable entries before and after index `i` (−1 when none); the entry at `i` itself is skipped. */
export function neighbours(entries: readonly StudioSourceEntryI[], i: number): MenuNeighbours {
  let previousIndex = -1;
  let nextIndex = -1;
  entries.forEach((entry, index) => {
    if (index === i || !isMovable(entry)) return;
    if (index < i) previousIndex = index;
    else if (nextIndex === -1) nextIndex = index;
  });
  return { previousIndex, nextIndex };
}

/**
 * The list with the entry at `index` stepped past its movable neighbour, or null when it cannot move. Taken
 * out and put back at the neighbour's index: up it lands before that neighbour, down after it, and the
 * unmovable entries between them are carried one place along.
 */
export function steppedOrder(entries: readonly StudioSourceEntryI[], index: number, direction: 'up' | 'down'): StudioSourceEntryI[] | null {
  if (index < 0 || index >= entries.length) return null;
  const near = neighbours(entries, index);
  const target = direction === 'up' ? near.previousIndex : near.nextIndex;
  if (target === -1) return null;
  const order = entries.slice();
  const [entry] = order.splice(index, 1);
  order.splice(target, 0, entry!);
  return order;
}

/**
 * The list with `moved` dropped just before (or after) `target`; only the movable places are reshuffled,
 * every other entry keeps its index. Null when nothing would change.
 */
export function droppedOrder(entries: readonly StudioSourceEntryI[], moved: StudioSourceEntryI, target: StudioSourceEntryI, after: boolean): StudioSourceEntryI[] | null {
  if (moved === target || !isMovable(moved) || !isMovable(target)) return null;
  if (!entries.includes(moved) || !entries.includes(target)) return null;
  const slots = entries.flatMap((entry, index) => (isMovable(entry) ? [index] : []));
  const movables = slots.map((index) => entries[index]!).filter((entry) => entry !== moved);
  movables.splice(movables.indexOf(target) + (after ? 1 : 0), 0, moved);
  if (movables.every((entry, i) => entries[slots[i]!] === entry)) return null;
  const order = entries.slice();
  slots.forEach((slot, i) => (order[slot] = movables[i]!));
  return order;
}

/** The first menu entry of that source type and seat. */
export function entryFor(entries: readonly StudioSourceEntryI[], type: string, pud: string | null | undefined): StudioSourceEntryI | undefined {
  return entries.find((entry) => inMenu(entry) && entry.studioSourceType === type && samePud(entry.pud, pud));
}

export function overlayControlOf(facts: OverlayControlFacts): OverlayControl {
  if (!facts.isConsole || facts.screenMode) return 'none';
  if (facts.studioRunningMode === 'backstage') return 'single';
  return 'full';
}

export function menuModel(
  entries: readonly StudioSourceEntryI[],
  localPud: string | null | undefined,
  levels: { overlayLevel?: OverlayLevel; overlayHover?: OverlayLevel },
  control: OverlayControl,
): MenuModel {
  const listed: MenuEntryModel[] = [];
  entries.forEach((entry, index) => {
    if (!inMenu(entry)) return;
    const pinned = entry.pinned === true;
    const near = neighbours(entries, index);
    const record: MenuEntryModel = {
      type: entry.studioSourceType,
      pud: entry.pud ?? null,
      name: entry.name ?? '',
      display: entry.display === true,
      audio: entry.audio ?? null,
      pinned,
      online: entry.online !== false,
      canMoveUp: !pinned && near.previousIndex !== -1,
      canMoveDown: !pinned && near.nextIndex !== -1,
    };
    if (isLocalCam(entry, localPud)) record.localCam = true;
    listed.push(record);
  });
  return { entries: listed, overlay: { level: levels.overlayLevel ?? 'full', hover: levels.overlayHover ?? 'off', control } };
}
