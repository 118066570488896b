/**
 * Whether an MP4 file holds media, read box by box through the caller's read function (a file on disk, a
 * blob's bytes): pure, so that each caller opens and closes its file itself.
 */

/** Reads up to `into.length` bytes from byte `at` into `into`; the number of bytes read (0 past the end). */
export type ReadAt = (at: number, into: Uint8Array) => number;

/**
 * "media": a top-level `mdat` box with data in it; "none": the file was read to its end and holds no such
 * box; otherwise why the walk could not tell (a box that claims more than the file holds, or more than can
 * be read), so that the file is left as it is.
 */
export type Mp4MediaVerdict = 'media' | 'none' | { unreadable: string };

const BOX_HEADER_BYTES = 8;
const LARGE_BOX_HEADER_BYTES = 16;

/**
 * The verdict on a file of `length` bytes. A fragmented file's header (`ftyp` and an empty `moov`, more
 * than a kilobyte) holds no media, whatever its size; a file cut short inside its `mdat` still counts what
 * reached it, and a cut inside a box's header is the end of the file.
 */
export function mp4MediaVerdict(read: ReadAt, length: number): Mp4MediaVerdict {
  const header = new Uint8Array(LARGE_BOX_HEADER_BYTES);
  const view = new DataView(header.buffer);
  for (let at = 0; ; ) {
    if (at >= length) return 'none';
    const got = read(at, header);
    if (got === 0) return { unreadable: `nothing could be read at byte ${at} of ${length}` };
    if (got < BOX_HEADER_BYTES) return 'none';
    const type = String.fromCharCode(header[4]!, header[5]!, header[6]!, header[7]!);
    let size = view.getUint32(0);
    let headerBytes = BOX_HEADER_BYTES;
    if (size === 1) {
      if (got < LARGE_BOX_HEADER_BYTES) return 'none';
      size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
      headerBytes = LARGE_BOX_HEADER_BYTES;
    }
    if (!Number.isSafeInteger(at + size)) return { unreadable: `the ${type} box at byte ${at} declares ${size} bytes, beyond what can be read` };
    if (type === 'mdat') {
      // Size 0 runs to the end of the file; a box longer than the file is one cut short.
      return read(at + headerBytes, new Uint8Array(1)) > 0 && (size === 0 || size > headerBytes) ? 'media' : 'none';
    }
    if (size === 0) return 'none';
    if (size < headerBytes) return { unreadable: `the ${type} box at byte ${at} declares ${size} bytes, less than its header` };
    if (at + size > length) return { unreadable: `the ${type} box at byte ${at} declares ${size} bytes, past the file's end (${length} bytes)` };
    at += size;
  }
}

/** The file operations the verdict on a file needs, given by the caller (node's, or a test's). */
export interface MediaFileAccess {
  open(file: string): number;
  size(fd: number): number;
  /** Reads into `into` from byte `at`; the number of bytes read. */
  read(fd: number, into: Uint8Array, at: number): number;
  close(fd: number): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The verdict on a file on disk. A file that cannot be opened or read (no descriptor left, no right to it)
 * is unreadable, never "none": only a file read to its end is without media. A file that is not there
 * holds none (there is nothing to keep).
 */
export function fileMediaVerdict(file: string, access: MediaFileAccess): Mp4MediaVerdict {
  let fd: number;
  try {
    fd = access.open(file);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return 'none';
    return { unreadable: `it could not be opened: ${errorText(error)}` };
  }
  try {
    return mp4MediaVerdict((at, into) => access.read(fd, into, at), access.size(fd));
  } catch (error) {
    return { unreadable: `it could not be read: ${errorText(error)}` };
  } finally {
    try {
      access.close(fd);
    } catch {
      // the descriptor is gone with the read
    }
  }
}
