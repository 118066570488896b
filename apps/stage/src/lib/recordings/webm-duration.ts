// The duration of a recorded WebM or Matroska take. The platform's recorder leaves the segment's Duration
// unset; the fixer reads only the head of the file (EBML header and segment information, at most 1 MiB),
// writes the Duration element there and gives the new head followed by the untouched rest, as a blob that
// refers to the original content instead of copying it. A take cut short (a closed tab) has its length read
// from its last cluster.

export const WEBM_HEAD_MAX_BYTES = 1_048_576;
type Bytes = Uint8Array<ArrayBuffer>;
const TAIL_WINDOW_BYTES = 4 * 1_048_576;

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  void: 0xec,
} as const;

const DEFAULT_TIMECODE_SCALE = 1_000_000;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** An element's header at `at`: its id, its data size (unknown sizes flagged) and where its data starts. */
interface Header {
  id: number;
  at: number;
  sizeAt: number;
  sizeLength: number;
  size: number;
  unknown: boolean;
  dataAt: number;
}

function vintLength(first: number): number {
  for (let length = 1; length <= 8; length++) if (first & (0x80 >> (length - 1))) return length;
  return 0;
}

function readVint(bytes: Bytes, at: number, keepMarker: boolean): Vint | null {
  if (at >= bytes.length) return null;
  const length = vintLength(bytes[at]!);
  if (length === 0 || at + length > bytes.length) return null;
  let value = keepMarker ? bytes[at]! : bytes[at]! & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readHeader(bytes: Bytes, at: number): Header | null {
  const id = readVint(bytes, at, true);
  if (!id) return null;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return null;
  return { id: id.value, at, sizeAt: at + id.length, sizeLength: size.length, size: size.value, unknown: size.unknown, dataAt: at + id.length + size.length };
}

function readUint(bytes: Bytes, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/** Writes `value` as a size of exactly `length` bytes; false when it does not fit. */
function writeSize(bytes: Bytes, at: number, length: number, value: number): boolean {
  if (value >= 2 ** (7 * length) - 1) return false;
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[at] = bytes[at]! | (0x80 >> (length - 1));
  return true;
}

function writeUint(bytes: Bytes, at: number, length: number, value: number): boolean {
  if (value >= 2 ** (8 * length)) return false;
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return true;
}

function durationElement(units: number): Bytes {
  const out = new Uint8Array(11);
  out.set([0x44, 0x89, 0x88]);
  new DataView(out.buffer).setFloat64(3, units);
  return out;
}

/** The children of a master element whose data lies in `bytes` from `from` to `to`. */
function children(bytes: Bytes, from: number, to: number): Header[] {
  const found: Header[] = [];
  let at = from;
  while (at < to) {
    const header = readHeader(bytes, at);
    if (!header || header.unknown || header.dataAt + header.size > to) break;
    found.push(header);
    at = header.dataAt + header.size;
  }
  return found;
}

interface SegmentHead {
  segment: Header;
  info: Header;
  seekPositions: Header[];
  timecodeScale: number;
}

/** The segment and its information element in a head of the file; null when it is not a WebM head. */
function readSegmentHead(head: Bytes): SegmentHead | null {
  const ebml = readHeader(head, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.unknown) return null;
  const segment = readHeader(head, ebml.dataAt + ebml.size);
  if (!segment || segment.id !== ID.segment) return null;
  let info: Header | null = null;
  const seekPositions: Header[] = [];
  let at = segment.dataAt;
  while (at < head.length) {
    const header = readHeader(head, at);
    if (!header || header.unknown || header.id === ID.cluster) break;
    if (header.dataAt + header.size > head.length) break;
    if (header.id === ID.info) info = header;
    if (header.id === ID.seekHead) {
      for (const seek of children(head, header.dataAt, header.dataAt + header.size)) {
        if (seek.id !== ID.seek) continue;
        seekPositions.push(...children(head, seek.dataAt, seek.dataAt + seek.size).filter((c) => c.id === ID.seekPosition));
      }
    }
    at = header.dataAt + header.size;
  }
  if (!info) return null;
  const scale = children(head, info.dataAt, info.dataAt + info.size).find((c) => c.id === ID.timecodeScale);
  return { segment, info, seekPositions, timecodeScale: scale ? readUint(head, scale.dataAt, scale.size) : DEFAULT_TIMECODE_SCALE };
}

async function readHead(take: Blob): Promise<Bytes> {
  return new Uint8Array(await take.slice(0, Math.min(take.size, WEBM_HEAD_MAX_BYTES)).arrayBuffer());
}

/**
 * The take with `durationMs` written into its segment information. A take whose head cannot be read as
 * WebM, or whose layout would have to move data past the head, is given back as it is.
 */
export async function fixWebmDuration(take: Blob, durationMs: number): Promise<Blob> {
  const head = await readHead(take);
  const parsed = readSegmentHead(head);
  if (!parsed) return take;
  const { segment, info, seekPositions, timecodeScale } = parsed;
  const units = (durationMs * 1_000_000) / timecodeScale;
  const rest = take.slice(head.length);
  const existing = children(head, info.dataAt, info.dataAt + info.size).find((c) => c.id === ID.duration);
  if (existing && (existing.size === 8 || existing.size === 4)) {
    const view = new DataView(head.buffer, head.byteOffset);
    if (existing.size === 8) view.setFloat64(existing.dataAt, units);
    else view.setFloat32(existing.dataAt, units);
    return new Blob([head, rest], { type: take.type });
  }
  const kept = children(head, info.dataAt, info.dataAt + info.size).filter((c) => c.id !== ID.duration);
  const body: Bytes[] = [...kept.map((c) => head.subarray(c.at, c.dataAt + c.size)), durationElement(units)];
  const bodyLength = body.reduce((sum, part) => sum + part.length, 0);
  const infoHeader = new Uint8Array(4 + 8);
  infoHeader.set([0x15, 0x49, 0xa9, 0x66]);
  writeSize(infoHeader, 4, 8, bodyLength);
  const infoEnd = info.dataAt + info.size;
  const delta = infoHeader.length + bodyLength - (infoEnd - info.at);
  const patched = head.slice();
  let tailFrom = infoEnd;
  // A Void right after the information absorbs the growth, so nothing behind it moves.
  const next = readHeader(head, infoEnd);
  if (next && next.id === ID.void && !next.unknown && next.dataAt + next.size <= head.length) {
    const room = next.dataAt + next.size - next.at;
    if (room - delta >= 9) {
      const voidElement = new Uint8Array(room - delta);
      voidElement[0] = ID.void;
      writeSize(voidElement, 1, 8, voidElement.length - 9);
      return new Blob([patched.subarray(0, info.at), infoHeader, ...body, voidElement, patched.subarray(next.dataAt + next.size), rest], { type: take.type });
    }
  }
  if (!segment.unknown && !writeSize(patched, segment.sizeAt, segment.sizeLength, segment.size + delta)) return take;
  const infoOffset = info.at - segment.dataAt;
  for (const position of seekPositions) {
    const value = readUint(head, position.dataAt, position.size);
    if (value > infoOffset && !writeUint(patched, position.dataAt, position.size, value + delta)) return take;
  }
  return new Blob([patched.subarray(0, info.at), infoHeader, ...body, patched.subarray(tailFrom), rest], { type: take.type });
}

/** The greatest block time of a cluster's data in `bytes` from `from`, relative to the cluster. */
function lastBlockTime(bytes: Bytes, from: number): number {
  let latest = 0;
  let at = from;
  while (at < bytes.length) {
    const header = readHeader(bytes, at);
    if (!header || header.unknown) break;
    let block: number | null = null;
    if (header.id === ID.simpleBlock) block = header.dataAt;
    if (header.id === ID.blockGroup) {
      const inner = readHeader(bytes, header.dataAt);
      if (inner?.id === ID.block) block = inner.dataAt;
    }
    if (block !== null) {
      const track = readVint(bytes, block, false);
      if (!track || block + track.length + 2 > bytes.length) break;
      latest = Math.max(latest, new DataView(bytes.buffer, bytes.byteOffset).getInt16(block + track.length));
    }
    at = header.dataAt + header.size;
  }
  return latest;
}

/**
 * The time in ms of the last media in a take that may have been cut short: its last cluster's time plus its
 * latest block. Null when no cluster can be read.
 */
export async function lastClusterTimeMs(take: Blob): Promise<number | null> {
  const head = await readHead(take);
  const scale = readSegmentHead(head)?.timecodeScale ?? DEFAULT_TIMECODE_SCALE;
  let end = take.size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_WINDOW_BYTES);
    const window = new Uint8Array(await take.slice(start, end).arrayBuffer());
    for (let at = window.length - 4; at >= 0; at--) {
      if (window[at] !== 0x1f || window[at + 1] !== 0x43 || window[at + 2] !== 0xb6 || window[at + 3] !== 0x75) continue;
      const cluster = readHeader(window, at);
      const timecode = cluster ? readHeader(window, cluster.dataAt) : null;
      if (!cluster || !timecode || timecode.id !== ID.timecode || timecode.dataAt + timecode.size > window.length) continue;
      const time = readUint(window, timecode.dataAt, timecode.size) + lastBlockTime(window, timecode.dataAt + timecode.size);
      return (time * scale) / 1_000_000;
    }
    if (start === 0) break;
    // Overlap the windows so that a cluster header on their border is seen.
    end = start + 16;
  }
  return null;
}
