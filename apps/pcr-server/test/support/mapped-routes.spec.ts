import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startSweepServer, type SweepServer } from './mapped-routes.js';

let server: SweepServer;
beforeAll(async () => {
  server = await startSweepServer('sweep code', {}, 1);
}, 60_000);
afterAll(() => server?.close());

/** Holds the process's loop for `ms`, as a starved or busy test process does. */
function stall(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe("the sweep's server", () => {
  it('answers a request sent on its kept connection after the process stalled past both idle limits', async () => {
    const probe = { label: 'an unmapped road', path: '/api/sweep-connection-check' };
    const first = await send(server.frame.base, server.agent, 'GET', probe, null);
    expect(first.dropped).toBeUndefined();
    // Idle for 3.6 s, then a stall of 2.7 s in a callback of the loop's poll phase: the agent's own limit
    // (4 s) and the server's passed meanwhile, and neither timer has run when the next request goes out.
    await new Promise((resolve) => setTimeout(resolve, 3_600));
    await readFile(import.meta.filename);
    stall(2_700);
    const second = await send(server.frame.base, server.agent, 'GET', probe, null);
    expect(second.dropped, JSON.stringify(second)).toBeUndefined();
    expect(second.status).toBe(404);
  }, 30_000);
});
