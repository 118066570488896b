/**
 * Which segment row a source's recorded file belongs to, and which project claims a segment file at all.
 * A row is opened by the media server's create hook as its file opens; the file is registered only once it
 * is finalised, so that by then the next file's row is open too. A file is therefore paired with a row by
 * time (the start in its name against the row's start), never by which row is open last. Pure.
 */
import { LOW_SUFFIX } from './record-location.js';
import { claimingTake, SEGMENT_START_MATCH_MS } from './segment-name-rules.js';

/** A file and a row pair when their starts lie this close; the tolerance of a take's start as well. */
export const SEGMENT_PAIR_MS = SEGMENT_START_MATCH_MS;

/** One segment row of an element and quality, as the pairing reads it. */
export interface PairingRow {
  id: string;
  startMs: number | null;
  endMs: number | null;
}

/** A recorded file: the start its name gives, and its end when known (the start plus its probed duration). */
export interface PairingFile {
  startMs: number;
  endMs: number | null;
}

export type SegmentPairing =
  /** The open row whose start is nearest the file's, within 2 s. */
  | { kind: 'nearest'; rowId: string }
  /** The oldest open row that started inside the file: its create hook reached the server late. */
  | { kind: 'late'; rowId: string }
  /** No row of its own, but the file follows the element's rows: a new row with the file's own times. */
  | { kind: 'new' }
  | { kind: 'none' };

/**
 * The row the file closes among the rows of its element and quality (`taken`: rows another file closed
 * meanwhile, read as closed). A recovered file takes only the nearest open row: it never falls back.
 * `takeSpan` is the element's take (its end null while it runs), for an element without rows yet.
 */
export function pairSegmentRow(
  file: PairingFile,
  rows: readonly PairingRow[],
  takeSpan: { startMs: number; endMs: number | null },
  options: { recovered?: boolean; taken?: ReadonlySet<string> } = {},
): SegmentPairing {
  const open = rows.filter((row) => row.endMs === null && row.startMs !== null && !options.taken?.has(row.id));
  let nearest: { row: PairingRow; offMs: number } | null = null;
  for (const row of open) {
    const offMs = Math.abs(row.startMs! - file.startMs);
    if (offMs <= SEGMENT_PAIR_MS && (!nearest || offMs < nearest.offMs)) nearest = { row, offMs };
  }
  if (nearest) return { kind: 'nearest', rowId: nearest.row.id };
  if (options.recovered) return { kind: 'none' };
  // The fallbacks below need the file's end: without it, a row inside it or after it cannot be told from a later file's.
  if (file.endMs !== null) {
    const inside = open
      .filter((row) => row.startMs! > file.startMs + SEGMENT_PAIR_MS && row.startMs! <= file.endMs! - SEGMENT_PAIR_MS)
      .sort((a, b) => a.startMs! - b.startMs!);
    if (inside[0]) return { kind: 'late', rowId: inside[0].id };
  }
  const ends = rows.map((row) => row.endMs).filter((end): end is number => end !== null);
  // No row before it, every row a later file's: its own create hook was lost, as for an element without rows.
  const firstLost =
    file.endMs !== null && !ends.some((end) => end <= file.startMs + SEGMENT_PAIR_MS) && rows.every((row) => row.startMs !== null && row.startMs >= file.endMs! - SEGMENT_PAIR_MS);
  if (rows.length === 0 || firstLost) {
    const inTake = file.startMs >= takeSpan.startMs - SEGMENT_PAIR_MS && (takeSpan.endMs === null || file.startMs <= takeSpan.endMs);
    return inTake ? { kind: 'new' } : { kind: 'none' };
  }
  // The end of the element's last closed row of this quality: an open row after it is a later file's.
  const lastEnd = ends.length > 0 ? Math.max(...ends) : null;
  return lastEnd !== null && Math.abs(file.startMs - lastEnd) <= SEGMENT_PAIR_MS ? { kind: 'new' } : { kind: 'none' };
}

/** A row of an element (of one quality, or of the programme master) as its numbering reads it. */
export interface PlacedRow {
  id: string;
  order: number;
  /** Its start; null when unknown (such a row keeps its place). */
  startMs: number | null;
}

/**
 * The place of a new row starting at `startMs` among the rows: before the first row (in their order) that
 * starts later, else last; the rows after it move one on. Gives the new row's `order` and the rows whose
 * number changes, with their new one.
 */
export function rowPlace(rows: readonly PlacedRow[], startMs: number): { order: number; renumbered: Array<{ id: string; order: number }> } {
  const ordered = [...rows].sort((a, b) => a.order - b.order);
  const at = ordered.findIndex((row) => row.startMs !== null && row.startMs > startMs);
  const index = at === -1 ? ordered.length : at;
  const renumbered: Array<{ id: string; order: number }> = [];
  ordered.forEach((row, i) => {
    const order = i < index ? i + 1 : i + 2;
    if (order !== row.order) renumbered.push({ id: row.id, order });
  });
  return { order: index + 1, renumbered };
}

/**
 * Where a paired row ends: the file's start plus its probed duration. Without a duration, at the file's
 * last write (read before the finaliser's rename replaced it), kept within the row's start and the take's
 * end (now while it runs); without that either, at the row's start.
 */
export function pairedRowEndMs(
  file: { startMs: number; durationSec: number | null; lastWriteMs: number | null },
  rowStartMs: number,
  takeEndMs: number | null,
  nowMs: number,
): number {
  if (file.durationSec !== null) return file.startMs + Math.round(file.durationSec * 1000);
  if (file.lastWriteMs === null) return rowStartMs;
  return Math.max(rowStartMs, Math.min(file.lastWriteMs, takeEndMs ?? nowMs));
}

/** A take as the claim reads it: its span (no end while it runs) and its elements' streams. */
export interface ClaimTake {
  id: string;
  startMs: number;
  endMs: number | null;
  elements: ReadonlyArray<{ id: string; streamId: string | null; stageMasterRecord?: boolean | null }>;
}

/**
 * The served project's element that claims a source's file: its element of the stream in the take whose
 * span holds the file's start (`fileStart`, or the name read for each take, nearest its start; a take's
 * start read with the pairing's 2 s), the take that holds it exactly first, then the take begun last.
 * None: the file is no segment of the served project's, whatever else records that stream.
 */
export function claimingElement(takes: readonly ClaimTake[], streamBase: string, fileStart: number | ((take: ClaimTake) => number | null)): { takeId: string; elementId: string } | null {
  return claimedBy(takes, (element) => !element.stageMasterRecord && element.streamId === streamBase, fileStart);
}

/** The programme master that claims a programme file: the same rule, among the takes with their programme master. */
export function claimingProgrammeMaster(takes: readonly ClaimTake[], fileStart: number | ((take: ClaimTake) => number | null)): { takeId: string; elementId: string } | null {
  return claimedBy(takes, (element) => element.stageMasterRecord === true, fileStart);
}

function claimedBy(
  takes: readonly ClaimTake[],
  fits: (element: ClaimTake['elements'][number]) => boolean,
  fileStart: number | ((take: ClaimTake) => number | null),
): { takeId: string; elementId: string } | null {
  const startOf = typeof fileStart === 'number' ? () => fileStart : fileStart;
  const take = claimingTake(takes.filter((candidate) => candidate.elements.some(fits)), startOf, SEGMENT_PAIR_MS);
  const element = take?.elements.find(fits);
  return take && element ? { takeId: take.id, elementId: element.id } : null;
}

/** Whether a programme segment's path is the served project's programme path (or its SD form). */
export function claimsProgrammePath(path: string | null, stageStreamId: string | null | undefined): boolean {
  return !!path && !!stageStreamId && (path === stageStreamId || path === `${stageStreamId}${LOW_SUFFIX}`);
}
