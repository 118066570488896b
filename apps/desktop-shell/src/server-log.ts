import { closeSync, existsSync, fchmodSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { maskSecretsInText, PRIVATE_FILE_MODE } from '@nimbrel/interfaces';
import type { ShellClock, ShellProcess, TextStream } from './platform/shell-host.js';
import { offerServerDefaults, type EnvironmentRecord } from './shell-configuration.js';
import type { ShellLog } from './shell-log.js';

export const SERVER_LOG_FILE = 'pcr-server.log';
export const MEDIA_SERVER_LOG_FILE = 'mediamtx-pcr.log';
/** Above this size the server log is rotated into one `.old` generation. */
export const SERVER_LOG_MAX_BYTES = 20 * 1024 * 1024;
export const SERVER_LOG_CHECK_MS = 60_000;

/**
 * The tee of the process's standard output and error into `logs/pcr-server.log`. Writes are synchronous
 * so that the last lines before an exit are not lost in a buffer.
 */
export class ServerLogTee {
  private fd: number | undefined;
  private timer: ReturnType<ShellClock['setInterval']> | undefined;
  private readonly originals = new Map<TextStream, TextStream['write']>();

  constructor(
    readonly path: string,
    private readonly clock: ShellClock,
  ) {}

  /** Owner-only, also when an earlier version left the file readable by others. */
  open(): void {
    this.fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
    fchmodSync(this.fd, PRIVATE_FILE_MODE);
  }

  /** Rotates when the file is above the limit; any failure waits for the next check. */
  checkRotation(): void {
    try {
      if (!existsSync(this.path) || statSync(this.path).size <= SERVER_LOG_MAX_BYTES) return;
      this.closeFile();
      renameSync(this.path, `${this.path}.old`);
      this.open();
    } catch {
      if (this.fd === undefined) {
        try {
          this.open();
        } catch {
          // Still no file: the streams carry on alone.
        }
      }
    }
  }

  startRotationChecks(): void {
    this.checkRotation();
    this.timer = this.clock.setInterval(() => this.checkRotation(), SERVER_LOG_CHECK_MS);
  }

  /**
   * Each chunk, masked of credentials whatever wrote it, goes to the log file first (a failure there is
   * ignored), then to the stream itself.
   */
  wrap(stream: TextStream): void {
    const original = stream.write;
    this.originals.set(stream, original);
    stream.write = (written: string | Uint8Array, ...rest: any[]): boolean => {
      const chunk = maskedChunk(written);
      if (this.fd !== undefined) {
        try {
          if (typeof chunk === 'string') writeSync(this.fd, chunk);
          else writeSync(this.fd, chunk);
        } catch {
          // The chunk still reaches the stream.
        }
      }
      return original.call(stream, chunk, ...rest);
    };
  }

  /** Puts the streams back and closes the file (tests; the program keeps the tee for its life). */
  stop(): void {
    this.clock.clearInterval(this.timer);
    for (const [stream, write] of this.originals) stream.write = write;
    this.originals.clear();
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }
}

/** A chunk of printed output with its credentials masked; the chunk itself when it holds none. */
function maskedChunk(chunk: string | Uint8Array): string | Uint8Array {
  const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  const masked = maskSecretsInText(text);
  return masked === text ? chunk : masked;
}

/**
 * The server log set-up: the `logs` folder, the media server's log file, the tee with its rotation.
 * Returns the tee, or nothing when the folder cannot be made (then no file and no tee).
 */
export function setupProdLogging(
  userDataPath: string,
  deps: { env: EnvironmentRecord; process: Pick<ShellProcess, 'stdout' | 'stderr'>; clock: ShellClock; log: ShellLog },
): ServerLogTee | undefined {
  const logsDir = join(userDataPath, 'logs');
  try {
    mkdirSync(logsDir, { recursive: true });
  } catch (error) {
    deps.log.error(`Server log: cannot create ${logsDir}:`, error);
    return undefined;
  }
  offerServerDefaults(deps.env, { mediaServerLogFile: join(logsDir, MEDIA_SERVER_LOG_FILE) });
  const tee = new ServerLogTee(join(logsDir, SERVER_LOG_FILE), deps.clock);
  try {
    tee.open();
  } catch (error) {
    deps.log.error(`Server log: cannot open ${tee.path}:`, error);
  }
  tee.startRotationChecks();
  tee.wrap(deps.process.stdout);
  tee.wrap(deps.process.stderr);
  deps.log.info(`Server log: ${tee.path}`);
  return tee;
}
