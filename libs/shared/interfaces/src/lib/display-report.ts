// Remote display commands ("displaySet"): the contract that every hop cleans a command to, and the
// preparation that checks the sender's role and stamps the author. Also the small functions of a display
// report, a device's account of what its screen shows.

import { pcrRelayIsOperator } from './pcr-relay.js';

export const DISPLAY_SET_EVENT = 'displaySet';
export const OVERLAY_LEVELS = ['full', 'min', 'off'] as const;
export type OverlayLevel = (typeof OVERLAY_LEVELS)[number];

const DISPLAY_TYPE_MAX = 40;
const DISPLAY_PUD_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** A show/hide, sound or move command on one entry of the device's source menu. */
export type DisplayEntryCommand =
  | { op: 'display' | 'audio'; type: string; pud: string | null; value: boolean }
  | { op: 'move'; type: string; pud: string | null; value: 'up' | 'down' };

export type DisplayCommand =
  | DisplayEntryCommand
  | { op: 'speaker'; value: boolean }
  | { op: 'overlayLevel' | 'overlayHover'; value: OverlayLevel };

export type PreparedDisplayCommand = DisplayCommand & { byUserId: string | null };

export type PrepareDisplaySetResult =
  | { data: PreparedDisplayCommand }
  | { error: 'operator_required' | 'bad_command' };

type Fields = Record<string, unknown>;

function entryTarget(v: Fields): { type: string; pud: string | null } | null {
  const { type, pud } = v;
  if (typeof type !== 'string' || type.length > DISPLAY_TYPE_MAX) return null;
  if (pud === undefined || pud === null) return { type, pud: null };
  return typeof pud === 'string' && DISPLAY_PUD_PATTERN.test(pud) ? { type, pud } : null;
}

/** The command in its contract shape, or null. Values are never converted ("true" is not a boolean). */
export function cleanDisplayCommand(value: unknown): DisplayCommand | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Fields;
  const op = v.op;
  const val = v.value;
  switch (op) {
    case 'display':
    case 'audio': {
      const target = entryTarget(v);
      return target && typeof val === 'boolean' ? { op, ...target, value: val } : null;
    }
    case 'move': {
      const target = entryTarget(v);
      return target && (val === 'up' || val === 'down') ? { op, ...target, value: val } : null;
    }
    case 'speaker':
      return typeof val === 'boolean' ? { op, value: val } : null;
    case 'overlayLevel':
    case 'overlayHover':
      return (OVERLAY_LEVELS as readonly unknown[]).includes(val) ? { op, value: val as OverlayLevel } : null;
    default:
      return null;
  }
}

/** The role test comes before the cleaning: a non-operator learns nothing about the command. */
export function prepareDisplaySet(
  auth: string | null | undefined,
  userId: string | null | undefined,
  command: unknown,
): PrepareDisplaySetResult {
  if (!pcrRelayIsOperator(auth)) return { error: 'operator_required' };
  const cleaned = cleanDisplayCommand(command);
  if (!cleaned) return { error: 'bad_command' };
  return { data: { ...cleaned, byUserId: userId || null } };
}

// ---- Display reports ----

export const DISPLAY_REPORT_MAX_ITEMS = 24;
/** Two items whose tops differ by less than this fraction of the viewport height stand on one row. */
export const DISPLAY_ROW_TOLERANCE = 0.03;

export const DISPLAY_ITEM_LABELS = {
  camera: 'Camera',
  screen: 'Screen share',
  localCamera: 'Own camera',
  program: 'Program',
  player: 'Player',
  prompter: 'Prompter',
  slides: 'Slides',
  media: 'Media',
  webPage: 'Web page',
  clock: 'Clock',
  dynamicDisplay: 'Dynamic display',
  bigDisplay: 'Big display',
} as const;
export type DisplayItemKind = keyof typeof DISPLAY_ITEM_LABELS;

export type DisplayVisibility = 'offscreen' | 'covered' | 'shown' | 'partial';

/** A rectangle in fractions of the viewport (0 to 1, two decimals); x, y the top-left corner. */
export interface DisplayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DisplayItem {
  name: string;
  rect: DisplayRect;
  visibility: DisplayVisibility;
}

export interface DisplayReport {
  at?: unknown;
  mode?: string;
  talent?: boolean;
  header?: boolean;
  banner?: unknown;
  prompterFull?: boolean;
  viewport?: { w: number; h: number; fullScreen: boolean };
  items?: DisplayItem[];
  speaker?: boolean;
  audioBlocked?: boolean;
  output?: { device: unknown; pins: unknown };
  listen?: unknown;
}

function unitClamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** Widths come from the clamped, unrounded corners, so a rectangle overflowing the viewport is cut at its edges. */
export function normalizeRect(
  rect: { left: number; top: number; width: number; height: number },
  viewportWidth: number,
  viewportHeight: number,
): DisplayRect {
  const x = unitClamp(rect.left / viewportWidth);
  const y = unitClamp(rect.top / viewportHeight);
  return {
    x: round2(x),
    y: round2(y),
    w: round2(unitClamp((rect.left + rect.width) / viewportWidth) - x),
    h: round2(unitClamp((rect.top + rect.height) / viewportHeight) - y),
  };
}

// Tops are two-decimal fractions: a difference of exactly 0.03 may come out of the subtraction a hair
// below it, and must still start a new row.
const ROW_EPSILON = 1e-9;

/** Rows from top to bottom, each from left to right, then the off-screen items in their own order. */
export function orderDisplayItems<T extends Pick<DisplayItem, 'rect' | 'visibility'>>(items: readonly T[]): T[] {
  const onScreen = items.filter((i) => i.visibility !== 'offscreen').sort((a, b) => a.rect.y - b.rect.y);
  const offScreen = items.filter((i) => i.visibility === 'offscreen');
  const rows: T[][] = [];
  for (const item of onScreen) {
    const row = rows[rows.length - 1];
    // Compared with the row's first item, so a slow staircase still breaks into rows.
    if (row && Math.abs(item.rect.y - row[0].rect.y) < DISPLAY_ROW_TOLERANCE - ROW_EPSILON) row.push(item);
    else rows.push([item]);
  }
  return [...rows.flatMap((row) => row.sort((a, b) => a.rect.x - b.rect.x)), ...offScreen];
}

export function visibilityOf(seen: number, probed: number): DisplayVisibility {
  if (probed === 0) return 'offscreen';
  if (seen === 0) return 'covered';
  return seen === probed ? 'shown' : 'partial';
}

/** Two reports that differ only in `at` have the same key. */
export function displayReportKey(report: DisplayReport | null | undefined): string {
  if (!report) return '';
  const { at: _at, ...content } = report;
  return JSON.stringify(content);
}
