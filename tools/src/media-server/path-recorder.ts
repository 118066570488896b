/**
 * The stand-in's recording of one path: ffmpeg copies the path from the stand-in's own RTSP service into
 * `.mp4` segments, one process per segment, each ended by its duration (`-t`). A segment's create hook runs
 * as it opens and its complete hook once ffmpeg has closed the file; stopping asks ffmpeg to finish (`q`),
 * so the last segment is a whole file too. Segments are fragmented MP4, as the media server's own default,
 * written out as they are recorded: a crash keeps a segment readable up to about its last second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileMediaVerdict, type MediaFileAccess, type Mp4MediaVerdict } from '@nimbrel/interfaces';

/** ffmpeg is asked to finish with `q`; one that is still running this long after is killed. */
export const RECORDER_FINISH_MS = 5_000;

export interface PathRecorderOptions {
  path: string;
  /** `rtsp://127.0.0.1:<port>/<path>`. */
  source: string;
  ffmpeg: string;
  /** The working folder that relative record paths start from. */
  workDir: string;
  /** The record path template (without extension) and the segment length, read as each segment opens. */
  recordPath(): string;
  segmentMs(): number;
  segmentCreated(segment: string): void;
  segmentCompleted(segment: string): void;
  log(line: string): void;
}

/**
 * The input's streams are known from the session description and the first picture: a short probe lets
 * the copy begin writing within a second, so a segment stopped soon after it opened still holds media.
 */
const QUICK_PROBE = ['-fpsprobesize', '0', '-analyzeduration', '500000'];

/**
 * Fragmented MP4, a fragment at least every second, each on disk once written. A plain MP4 gets its index
 * only when ffmpeg ends, so a killed copy leaves nothing readable; and ffmpeg would hold the media back
 * from the file besides: its output buffer (256 KiB) until full, and its interleaving of the tracks up to
 * 10 s while one of them (a silent or late sound track) delivers nothing.
 */
export const FRAGMENTED_OUTPUT = [
  '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000',
  '-flush_packets', '1', '-max_interleave_delta', '1000000',
];

/** A copy that wrote no media is tried again after this pause. */
export const RECORDER_RETRY_MS = 2_000;

/** A segment asked to stop sooner than this after it opened is given the rest, so it holds a picture. */
const MIN_SEGMENT_MS = 1_500;

const two = (n: number) => String(n).padStart(2, '0');

/** A segment's name from the record path template, in local time, with six-digit microseconds. */
export function segmentName(template: string, path: string, atMs: number): string {
  const at = new Date(Math.floor(atMs));
  const micros = String(Math.floor((((atMs % 1000) + 1000) % 1000) * 1000)).padStart(6, '0');
  const values: Record<string, string> = {
    path,
    Y: String(at.getFullYear()),
    m: two(at.getMonth() + 1),
    d: two(at.getDate()),
    H: two(at.getHours()),
    M: two(at.getMinutes()),
    S: two(at.getSeconds()),
    f: micros,
    s: String(Math.floor(atMs / 1000)),
  };
  return `${template.replace(/%(path|[YmdHMSfs])/g, (whole, key: string) => values[key] ?? whole)}.mp4`;
}

const nodeFiles: MediaFileAccess = {
  open: (file) => openSync(file, 'r'),
  size: (fd) => fstatSync(fd).size,
  read: (fd, into, at) => readSync(fd, into, 0, into.length, at),
  close: (fd) => closeSync(fd),
};

/**
 * Whether an MP4 file holds media (a fragmented file's header alone holds none; a missing file holds none),
 * or why it could not be told: such a file is never taken for one without media.
 */
export function mediaVerdict(file: string): Mp4MediaVerdict {
  return fileMediaVerdict(file, nodeFiles);
}

/** Wall-clock milliseconds with a sub-millisecond fraction. */
const preciseNow = () => performance.timeOrigin + performance.now();

export class PathRecorder {
  private child: ChildProcess | undefined;
  private openedAt = 0;
  private retry: NodeJS.Timeout | undefined;
  private wanted = true;
  private readonly finished: Promise<void>;
  private finish!: () => void;

  constructor(private readonly options: PathRecorderOptions) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
    this.next();
  }

  /** Opens a new segment: its name from the time it opens, its create hook, its copy. */
  private next(): void {
    const { options } = this;
    const segment = segmentName(options.recordPath(), options.path, preciseNow());
    try {
      mkdirSync(dirname(join(options.workDir, segment)), { recursive: true });
    } catch (error) {
      options.log(`ERR [path ${options.path}] [record] ${(error as Error).message}`);
      this.finish();
      return;
    }
    options.log(`INF [path ${options.path}] [record] creating segment ${segment}`);
    options.segmentCreated(segment);
    this.copy(segment);
  }

  /**
   * Copies the path into the segment's file. A copy that leaves no media (the source not readable yet)
   * is tried again into the same segment after a pause, so a failing source neither spins nor reports
   * empty segments; a segment is complete once a copy has closed a file with media.
   */
  private copy(segment: string): void {
    const { options } = this;
    const file = join(options.workDir, segment);
    const seconds = (Math.max(1, options.segmentMs()) / 1000).toFixed(3);
    const child = spawn(
      options.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-rtsp_transport', 'tcp', ...QUICK_PROBE, '-i', options.source, '-map', '0', '-c', 'copy', '-t', seconds, ...FRAGMENTED_OUTPUT, '-y', file],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    this.child = child;
    this.openedAt = Date.now();
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-2_000)));
    child.stdin!.on('error', () => undefined);
    let ended = false;
    const onEnd = (code: number | null, signal: string | null) => {
      if (ended) return;
      ended = true;
      this.child = undefined;
      if (code !== 0) options.log(`WAR [path ${options.path}] [record] ffmpeg ended (${signal ?? code}): ${errors.trim()}`);
      const verdict = mediaVerdict(file);
      // A file that could not be read is kept and reported as complete: only one read to its end is empty.
      if (typeof verdict === 'object') options.log(`WAR [path ${options.path}] [record] ${segment} kept as it is: ${verdict.unreadable}`);
      if (verdict === 'none') {
        rmSync(file, { force: true });
        if (!this.wanted) return this.finish();
        this.retry = setTimeout(() => {
          this.retry = undefined;
          if (this.wanted) this.copy(segment);
          else this.finish();
        }, RECORDER_RETRY_MS);
        return;
      }
      options.log(`INF [path ${options.path}] [record] segment complete ${segment}`);
      options.segmentCompleted(segment);
      if (this.wanted) this.next();
      else this.finish();
    };
    child.on('error', (error) => {
      errors += error.message;
      onEnd(null, null);
    });
    child.on('exit', onEnd);
  }

  /** Ends the running segment cleanly; resolves once its file is closed and its complete hook started. */
  stop(): Promise<void> {
    this.wanted = false;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = undefined;
      this.finish();
    }
    const child = this.child;
    if (child) {
      const early = Math.max(0, MIN_SEGMENT_MS - (Date.now() - this.openedAt));
      const ask = setTimeout(() => child.stdin!.end('q'), early);
      const kill = setTimeout(() => child.kill('SIGKILL'), early + RECORDER_FINISH_MS);
      child.once('exit', () => {
        clearTimeout(ask);
        clearTimeout(kill);
      });
    }
    return this.finished;
  }

  /** Ends the running ffmpeg at once (the stand-in is exiting). */
  kill(): void {
    this.wanted = false;
    if (this.retry) clearTimeout(this.retry);
    this.child?.kill('SIGKILL');
  }
}
