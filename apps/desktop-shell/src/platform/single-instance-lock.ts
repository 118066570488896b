import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
const NOTICE_TIMEOUT_MS = 2000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

/** The local socket of a user-data folder: a named pipe on Windows, a Unix socket elsewhere. */
export function socketPathFor(dir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orx-pcr-${hash}`;
  const inside = join(dir, SOCKET_FILE);
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `orx-pcr-${hash}.sock`);
}

/** Tells the holder of the lock about this launch; false when nobody answers on its socket. */
function noticeHolder(socketPath: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, NOTICE_TIMEOUT_MS);
    socket.once('connect', () => socket.end(`${JSON.stringify({ args })}\n`));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once('error', () => undefined);
  });
}

/**
 * One running instance per user-data folder: a lock file says who holds it, and a local socket lets a
 * later launch raise the running one. A lock file whose socket nobody answers is stale and taken over.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    readonly dir: string,
    private readonly onSecondInstance: (args: readonly string[]) => void,
  ) {
    this.lockPath = join(dir, LOCK_FILE);
    this.socketPath = socketPathFor(dir);
  }

  async acquire(args: readonly string[]): Promise<boolean> {
    mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.createLockFile()) {
        await this.listen();
        this.held = true;
        return true;
      }
      if (await noticeHolder(this.socketPath, args)) return false;
      // Nobody answers: a crashed instance left its lock behind.
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Gives the lock up (at exit); synchronous so that it can run in an exit handler. */
  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.held) return;
    this.held = false;
    rmSync(this.lockPath, { force: true });
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }

  private createLockFile(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private listen(): Promise<void> {
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('end', () => {
        socket.end();
        let args: readonly string[] = [];
        try {
          const parsed = JSON.parse(text.trim()) as { args?: unknown };
          if (Array.isArray(parsed.args)) args = parsed.args.filter((a): a is string => typeof a === 'string');
        } catch {
          // A notice without arguments still raises this instance.
        }
        this.onSecondInstance(args);
      });
      socket.on('error', () => undefined);
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.unref();
        resolve();
      });
    });
  }
}
