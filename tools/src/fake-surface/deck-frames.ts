// The bytes a networked deck and its dock exchange with a client: every message is a 16-byte header
// (magic, flags, operation, message id, payload length, little-endian) and its payload, which carries the
// deck's own reports.

export const FRAME_MAGIC = Buffer.from([0x43, 0x93, 0x8a, 0x41]);
export const FRAME_HEADER_LENGTH = 16;

/** What a message asks of the device. */
export const FrameOp = { write: 0, sendReport: 1, getReport: 2 } as const;
export const FrameFlags = { verbatim: 0x8000, reqAck: 0x4000, ackNak: 0x0200, result: 0x0100, none: 0 } as const;

export interface Frame {
  flags: number;
  op: number;
  messageId: number;
  payload: Buffer;
}

export function encodeFrame(frame: Frame): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_LENGTH);
  FRAME_MAGIC.copy(header, 0);
  header.writeUInt16LE(frame.flags, 4);
  header.writeUInt8(frame.op, 6);
  header.writeUInt32LE(frame.messageId >>> 0, 8);
  header.writeUInt32LE(frame.payload.length, 12);
  return Buffer.concat([header, frame.payload]);
}

/** Cuts whole frames off a byte stream; bytes before a magic are skipped, an unfinished frame waits. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const frames: Frame[] = [];
    for (;;) {
      const start = this.pending.indexOf(FRAME_MAGIC);
      if (start < 0) {
        this.pending = this.pending.subarray(Math.max(0, this.pending.length - (FRAME_MAGIC.length - 1)));
        return frames;
      }
      if (start > 0) this.pending = this.pending.subarray(start);
      if (this.pending.length < FRAME_HEADER_LENGTH) return frames;
      const length = this.pending.readUInt32LE(12);
      if (this.pending.length < FRAME_HEADER_LENGTH + length) return frames;
      frames.push({
        flags: this.pending.readUInt16LE(4),
        op: this.pending.readUInt8(6),
        messageId: this.pending.readUInt32LE(8),
        payload: Buffer.from(this.pending.subarray(FRAME_HEADER_LENGTH, FRAME_HEADER_LENGTH + length)),
      });
      this.pending = this.pending.subarray(FRAME_HEADER_LENGTH + length);
    }
  }
}

/** The vendor of the decks. */
export const VENDOR_ID = 0x0fd9;
/** The product id a dock reports for itself. */
export const DOCK_PRODUCT_ID = 0xffff;
/** The product id of the deck with eight keys, four dials and a strip. */
export const DECK_PRODUCT_ID = 0x0084;
/** The product id of the deck with fifteen keys and nothing else. */
export const KEYS_ONLY_PRODUCT_ID = 0x0080;

/** The keep-alive a device sends: the client answers it, and counts a silent link as lost. */
export function keepAlive(connection: number): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x01;
  payload[1] = 0x0a;
  payload[5] = connection & 0xff;
  return payload;
}

/** The dock's answer about itself: vendor and product at 12 and 14. */
export function dockInfo(): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x03;
  payload[1] = 0x80;
  payload.writeUInt16LE(VENDOR_ID, 12);
  payload.writeUInt16LE(DOCK_PRODUCT_ID, 14);
  return payload;
}

/**
 * The record of the device on the dock's second port: status 2 when one is plugged, its vendor and
 * product (the deck with the strip unless named), its serial (from byte 94, up to 31 bytes) and the TCP
 * port it answers on (at 126).
 */
export function childRecord(child: { serial: string; port: number; productId?: number } | null): Buffer {
  const payload = Buffer.alloc(128);
  payload[0] = 0x01;
  payload[1] = 0x0b;
  if (!child) return payload;
  payload[4] = 0x02;
  payload.writeUInt16LE(VENDOR_ID, 26);
  payload.writeUInt16LE(child.productId ?? DECK_PRODUCT_ID, 28);
  payload.write(child.serial.slice(0, 31), 94, 'ascii');
  payload.writeUInt16LE(child.port, 126);
  return payload;
}

/** A serial number report: its length at 3, the text from 4. */
export function dockSerialReport(serial: string): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x03;
  payload[1] = 0x84;
  const length = payload.write(serial.slice(0, 28), 4, 'ascii');
  payload[3] = length;
  return payload;
}

/** The deck's key state: one byte per key, pressed or not. */
export function keyReport(pressed: readonly boolean[]): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x01;
  payload[1] = 0x00;
  pressed.forEach((down, i) => (payload[4 + i] = down ? 1 : 0));
  return payload;
}

/** The dials' push state, one byte per dial. */
export function dialPushReport(pressed: readonly boolean[]): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x01;
  payload[1] = 0x03;
  payload[4] = 0x00;
  pressed.forEach((down, i) => (payload[5 + i] = down ? 1 : 0));
  return payload;
}

/** One dial turned by signed steps (the others by none). */
export function dialTurnReport(dial: number, steps: number): Buffer {
  const payload = Buffer.alloc(32);
  payload[0] = 0x01;
  payload[1] = 0x03;
  payload[4] = 0x01;
  payload.writeInt8(Math.max(-128, Math.min(127, steps)), 5 + dial);
  return payload;
}

/** A part of a key image: key, last flag, byte count and part number in an 8-byte header. */
export interface KeyImagePart {
  key: number;
  last: boolean;
  part: number;
  bytes: Buffer;
}

export function readKeyImagePart(payload: Buffer): KeyImagePart | null {
  if (payload[0] !== 0x02 || payload[1] !== 0x07) return null;
  const length = payload.readUInt16LE(4);
  return { key: payload[2], last: payload[3] === 1, part: payload.readUInt16LE(6), bytes: payload.subarray(8, 8 + length) };
}

/** A part of a strip image: where it goes and its size, the last flag, part number and byte count in 16 bytes. */
export interface StripImagePart {
  x: number;
  y: number;
  width: number;
  height: number;
  last: boolean;
  part: number;
  bytes: Buffer;
}

export function readStripImagePart(payload: Buffer): StripImagePart | null {
  if (payload[0] !== 0x02 || payload[1] !== 0x0c) return null;
  const length = payload.readUInt16LE(13);
  return {
    x: payload.readUInt16LE(2),
    y: payload.readUInt16LE(4),
    width: payload.readUInt16LE(6),
    height: payload.readUInt16LE(8),
    last: payload[10] === 1,
    part: payload.readUInt16LE(11),
    bytes: payload.subarray(16, 16 + length),
  };
}
