// Decisions of the command side of a Bluetooth host: which queue a hosted entry's writes share, what a
// failed write means for its link, how a text command is readdressed to one zone of an LED controller, and
// what the controller's state line says of its zones and outputs. Plain functions of their inputs.

import { orxLedAddressOf } from './orx-led.js';

/** One write in flight per link; the next waits this long after the previous ended. */
export const BT_WRITE_GAP_MS = 30;
/** A write not done by then presumes the link dead. */
export const BT_WRITE_TIMEOUT_MS = 6_000;
/** Writes slower than this are logged. */
export const BT_SLOW_WRITE_MS = 1_500;

/** The fields of a hosted entry that decide its write queue. */
export interface BtLinkKeyFields {
  model?: string | null;
  pud?: string | null;
  btId?: string | null;
  scanId?: string | null;
}

/**
 * The write queue of an entry: all zones of one LED controller share their controller's link, and so its
 * queue; any other entry has its own, by seat, else Bluetooth id. Null: written at once, outside any queue.
 */
export function btLinkKey(entry: BtLinkKeyFields): string | null {
  if (entry.model === 'ORX_LED') {
    const address = orxLedAddressOf(entry.btId || entry.scanId || '');
    if (address) return `orxled:${address}`;
  }
  return entry.pud || entry.btId || null;
}

/**
 * What a failed write means:
 * - `retryWithoutAck`: the characteristic refuses acknowledged writes; the same bytes go again without;
 * - `refused`: the device refused this write and the link is intact, so only this write fails;
 * - `lost`: the link is gone: the entry is marked down and the link's queue fails;
 * - `failed`: the link is down for another reason: the write and the queue fail, the entry stays as it is.
 */
export type BtWriteFailure = 'retryWithoutAck' | 'refused' | 'lost' | 'failed';

const NO_ACK_ERRORS = /not permitted|not supported|notsupported/i;
const LOST_LINK_ERRORS = /disconnected|not connected|no connection|gatt server|gatt error unknown/i;

/**
 * @param error the error's text (name and message)
 * @param ackChosen the acknowledgement was the host's own choice, not the caller's
 * @param gattConnected the link's GATT server still counts as connected
 */
export function btWriteFailure(error: string, ackChosen: boolean, gattConnected: boolean): BtWriteFailure {
  if (ackChosen && NO_ACK_ERRORS.test(error)) return 'retryWithoutAck';
  if (gattConnected) return 'refused';
  return LOST_LINK_ERRORS.test(error) ? 'lost' : 'failed';
}

/** The bytes of a text of hex pairs, one per pair (an odd last digit is dropped). */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16) || 0;
  return bytes;
}

/**
 * A controller command readdressed to zone `channel`: a zone command (`z`) gets the zone in its second
 * field unless it adds one ("+"); an output's pixel count (`n`) or strip model (`t`) stays as it is; any
 * other command of two fields or more gets the channel in its first field.
 */
export function orxLedRetarget(text: string, channel: string): string {
  const fields = text.split(':');
  if (fields.length < 2) return text;
  const head = fields[0];
  if (head === 'n' || head === 't') return text;
  if (head === 'z') {
    if (fields[1] === '+') return text;
    fields[1] = channel;
    return fields.join(':');
  }
  fields[0] = channel;
  return fields.join(':');
}

/** An LED zone's place on the controller's outputs. */
export interface OrxLedGeometry {
  out: number;
  start: number;
  count: number;
}

/** One output of the controller, as its settings keep it. */
export interface OrxLedOutput {
  out: number;
  backend: 'spi' | 'rmt';
  count: number;
  model: string;
}

const DEFAULT_STRIP_MODEL = 'ws2815';

function tokensOf(text: string): string[] {
  return text.trim().split(/\s+/).filter((token) => token !== '');
}

/** The `g<c>=<out>:<start>:<count>` tokens of a state line, by channel (1 to 8). */
export function orxLedGeometryOf(text: string): Map<number, OrxLedGeometry> {
  const zones = new Map<number, OrxLedGeometry>();
  for (const token of tokensOf(text)) {
    const m = /^g([1-8])=(\d+):(\d+):(\d+)$/.exec(token);
    if (m) zones.set(Number(m[1]), { out: Number(m[2]), start: Number(m[3]), count: Number(m[4]) });
  }
  return zones;
}

/** The outputs a state line declares: one per `bk<o>=spi|rmt` token, in the line's order. */
export function orxLedOutputsOf(text: string): OrxLedOutput[] {
  const counts = new Map<number, number>();
  const models = new Map<number, string>();
  const backends: Array<{ out: number; backend: 'spi' | 'rmt' }> = [];
  for (const token of tokensOf(text)) {
    let m = /^n([1-4])=(\d+)$/.exec(token);
    if (m) {
      counts.set(Number(m[1]), Number(m[2]));
      continue;
    }
    m = /^ty([1-4])=(\S+)$/.exec(token);
    if (m) {
      models.set(Number(m[1]), m[2]!);
      continue;
    }
    m = /^bk([1-4])=(spi|rmt)$/.exec(token);
    if (m) backends.push({ out: Number(m[1]), backend: m[2] as 'spi' | 'rmt' });
  }
  return backends.map(({ out, backend }) => ({ out, backend, count: counts.get(out) ?? 0, model: models.get(out) ?? DEFAULT_STRIP_MODEL }));
}

/** The base name of a controller's zones: its name without one trailing "_<digit>". */
export function orxLedBaseName(name: string | null | undefined): string {
  return (name || 'ORX_LED').replace(/_\d$/, '');
}

/** A button frame's sequence number breaks the run: a previous one is known and this is not the next (mod 256). */
export function orxButtonSeqGap(previous: number | undefined, seq: number): boolean {
  return previous !== undefined && seq !== (previous + 1) % 256;
}
