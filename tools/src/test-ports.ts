// Ports for tests that must name a port before anything listens on it: the server's own (its media
// server's hooks, its CORS origins and the project it serves are written with it first), a port handed to
// another process (a media server, a browser's debugging port), a port kept closed on purpose.
//
// A port the system hands out for port 0 comes from its outgoing range (Linux: 32768–60999), where any
// connection of any process may take it between the moment it was seen free and the listen. Ports here
// are drawn at random below that range and held by a lock file naming this process, so that neither two
// test processes nor two runs on one machine draw the same one, and are checked free on every address.
//
// The range holds none of the product's fixed ports: the API's 5700, the LAN listener's 443, the media
// server's 1935 (RTMP), 8554 (RTSP), 8888 (HLS), 8889 (WebRTC), 8890 (SRT), 8189 (ICE), 9996 (playback)
// and 9997 (control), the dock's 5343, the camera feed's 9001.
//
// A listener whose port nothing reads before it binds needs none of this: it listens on port 0 and its
// test reads the port from `server.address()`.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { takeProcessLock } from './process-lock.js';

export const TEST_PORT_RANGE = { from: 20_000, to: 32_767 } as const;

/** One lock file per port held; a lock whose process ended is taken over by the next one to draw it. */
export const HELD_DIR = join(tmpdir(), 'nimbrel-test-ports');

export interface TestPort {
  port: number;
  /** Gives the port back; call it once whatever listened on it has stopped. Idempotent. */
  release(): void;
}

/**
 * The releases this process still owes, given back when it exits. A process ended by a signal (a test
 * worker is) leaves its locks behind, and the next draw of such a port takes the lock over.
 */
const held = new Set<() => void>();
let releasedAtExit = false;

/** Whether nothing listens on `port` on any address: a probe on `::` meets IPv4 and IPv6 listeners alike. */
export function portFreeEverywhere(port: number): Promise<boolean> {
  const probe = (host: string) =>
    new Promise<boolean | 'no-ipv6'>((resolve) => {
      const server = createServer();
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(host === '::' && (error.code === 'EAFNOSUPPORT' || error.code === 'EADDRNOTAVAIL') ? 'no-ipv6' : false),
      );
      server.listen({ port, host }, () => server.close(() => resolve(true)));
    });
  return probe('::').then((free) => (free === 'no-ipv6' ? probe('0.0.0.0').then((v4) => v4 === true) : free));
}

/**
 * How many ports a draw tries before it gives up: a range this full is used up by ports never given back or
 * by listeners outside the tests, and waiting on would not free it.
 */
const MAX_DRAWS = 2_000;

/**
 * A port of the test range, free now and held for this process until `release` (or its exit). `range` is
 * the test range itself but for this module's own tests.
 */
export async function takeTestPort(range: { from: number; to: number } = TEST_PORT_RANGE): Promise<TestPort> {
  mkdirSync(HELD_DIR, { recursive: true });
  if (!releasedAtExit) {
    releasedAtExit = true;
    process.once('exit', () => {
      for (const release of [...held]) release();
    });
  }
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const port = range.from + Math.floor(Math.random() * (range.to - range.from + 1));
    const unlock = takeProcessLock(join(HELD_DIR, String(port)));
    if (unlock === null) continue;
    const release = () => {
      if (held.delete(release)) unlock();
    };
    held.add(release);
    if (await portFreeEverywhere(port)) return { port, release };
    // Something outside the tests listens there; the lock goes, the port stays theirs.
    release();
  }
  throw new Error(
    `no free test port in ${range.from}–${range.to} after ${MAX_DRAWS} draws: the range is held by other test processes (locks in ${HELD_DIR}) or taken by listeners outside the tests`,
  );
}

/**
 * `takeTestPort`'s port alone. Its release goes on `stops` when given (a rig that stops its parts in
 * turn, the listener first); without, the port stays held as long as this process lives, which a test
 * file's own process does no longer than its listeners.
 */
export async function testPort(stops?: Array<() => unknown>): Promise<number> {
  const { port, release } = await takeTestPort();
  stops?.push(release);
  return port;
}
