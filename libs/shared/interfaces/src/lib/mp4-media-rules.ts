/**
 * Whether an MP4 file holds media, read box by box through the caller's read function (a file on disk, a
 * blob's bytes): pure, so that each caller opens and closes its file itself.
 */

/** Reads up to `into.length` bytes from byte `at` into `into`; the number of bytes read (0 past the end). */
export type ReadAt = (at: number, into: Uint8Array) => number;

const BOX_HEADER_BYTES = 8;
const LARGE_BOX_HEADER_BYTES = 16;

/**
 * A top-level `mdat` box with data in it. A fragmented file's header (`ftyp` and an empty `moov`, more than
 * a kilobyte) holds none, whatever its size; a file cut short inside a box still counts what reached it.
 */
export function mp4HoldsMedia(read: ReadAt): boolean {
  const header = new Uint8Array(LARGE_BOX_HEADER_BYTES);
  const view = new DataView(header.buffer);
  for (let at = 0; ; ) {
    const got = read(at, header);
    if (got < BOX_HEADER_BYTES) return false;
    const type = String.fromCharCode(header[4]!, header[5]!, header[6]!, header[7]!);
    let size = view.getUint32(0);
    let headerBytes = BOX_HEADER_BYTES;
    if (size === 1) {
      if (got < LARGE_BOX_HEADER_BYTES) return false;
      size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
      headerBytes = LARGE_BOX_HEADER_BYTES;
    }
    if (type === 'mdat') {
      // Size 0 runs to the end of the file; a box longer than the file is one cut short.
      return read(at + headerBytes, new Uint8Array(1)) > 0 && (size === 0 || size > headerBytes);
    }
    if (size < headerBytes) return false;
    at += size;
  }
}
