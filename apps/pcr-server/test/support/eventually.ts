import { vi } from 'vitest';

/**
 * How long a test waits for work that crosses the server's sockets, its database or a child process. A
 * loaded machine (the whole suite in parallel) holds such work up well past `vi.waitFor`'s 1 s default;
 * a wait that ends early only fails later, so the deadline costs nothing when things go right.
 */
export const SERVER_WORK_MS = 10_000;

/** `vi.waitFor` with a deadline fit for a round trip through the server. */
export function eventually<T>(check: () => T | Promise<T>, timeoutMs = SERVER_WORK_MS): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs });
}
