/*
 * Pins the byte layouts of the deck protocol by building buffers by hand and comparing what the
 * readers return, and by checking the written child record at fixed offsets. The frame cases share
 * two encoded frames, one with a payload and one empty.
 */
import { describe, expect, it } from 'vitest';
import { childRecord, encodeFrame, FrameReader, readKeyImagePart, readStripImagePart } from './deck-frames.js';

describe('FrameReader', () => {
  const first = encodeFrame({ flags: 0x8000, op: 0, messageId: 7, payload: Buffer.from([1, 2, 3]) });
  const second = encodeFrame({ flags: 0, op: 2, messageId: 0xffffffff, payload: Buffer.alloc(0) });

  it('gives whole frames however the stream is cut, skipping bytes before a frame', () => {
    // Two stray bytes, a 19-byte frame and a 16-byte one make 37 bytes, so the cuts run from 1 to
    // 36 and also split the magic, header and payload.
    const stream = Buffer.concat([Buffer.from([9, 9]), first, second]);
    for (let cut = 1; cut < stream.length; cut++) {
      const reader = new FrameReader();
      const frames = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
      expect(frames.map((f) => [f.flags, f.op, f.messageId, [...f.payload]])).toEqual([
        [0x8000, 0, 7, [1, 2, 3]],
        [0, 2, 0xffffffff, []],
      ]);
    }
  });
});

describe('deck reports', () => {
  it('reads a key image part and a strip image part', () => {
    const key = Buffer.alloc(1024);
    key.set([0x02, 0x07, 5, 1]);
    key.writeUInt16LE(3, 4);
    key.writeUInt16LE(2, 6);
    key.set([0xaa, 0xbb, 0xcc], 8);
    // The buffer is 1024 bytes long, but the count of 3 at offset 4 limits `bytes` to three.
    expect(readKeyImagePart(key)).toEqual({ key: 5, last: true, part: 2, bytes: Buffer.from([0xaa, 0xbb, 0xcc]) });

    const strip = Buffer.alloc(1024);
    strip.set([0x02, 0x0c]);
    [600, 0, 200, 100].forEach((v, i) => strip.writeUInt16LE(v, 2 + 2 * i));
    strip[10] = 0;
    strip.writeUInt16LE(1, 11);
    strip.writeUInt16LE(2, 13);
    strip.set([1, 2], 16);
    expect(readStripImagePart(strip)).toEqual({ x: 600, y: 0, width: 200, height: 100, last: false, part: 1, bytes: Buffer.from([1, 2]) });
    // The second byte, 0x0c instead of 0x07, makes the key reader refuse a strip part.
    expect(readKeyImagePart(strip)).toBeNull();
  });

  it('writes the child record with the deck plugged, and without', () => {
    const plugged = childRecord({ serial: 'DECK-1', port: 5344 });
    expect([plugged[0], plugged[1], plugged[4]]).toEqual([0x01, 0x0b, 0x02]);
    expect(plugged.readUInt16LE(28)).toBe(0x0084);
    expect(plugged.subarray(94, 100).toString('ascii')).toBe('DECK-1');
    expect(plugged.readUInt16LE(126)).toBe(5344);
    expect(childRecord(null)[4]).toBe(0);
  });
});
