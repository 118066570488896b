// An engine page's local socket against the real control-room server: the server admits it with the
// control room's own token ("clientRegistered" makes it connected), and a reconnect request drops it and
// opens it again 5 s later.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';

interface SocketPageLibrary {
  start(env?: Record<string, unknown>): Promise<void>;
  setState(state: Record<string, unknown>): void;
  pcrConnect(): void;
  reconnect(): void;
  statuses(): Array<{ at: number; value: string }>;
  now(): number;
}

/**
 * Started in this order because the rig is given the bench's origin. The page joins last, inside
 * the test, and is closed first.
 */
let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin });
  bench.trust(...rig.certificates);
}, 60_000);

afterAll(async () => {
  // Optional calls let the clean-up run even when a start failed and left a variable unset.
  await t?.close();
  await rig?.close();
  await bench?.close();
});


it('is admitted by the server and reconnects 5 s after a reconnect request', async () => {
  const identity = await rig.engineIdentity();
  expect(identity.accessToken).toEqual(expect.any(String));
  t = await bench.open({ page: 'socket-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  const lib = <R, A = undefined>(run: (l: SocketPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t!.page, run, arg);
  await lib((l) => l.start());
  await lib((l, id) => l.setState({ mode: 'stage', accessToken: id.accessToken, currentProjectId: id.currentProjectId }), identity);
  // Counts each "connected" since the start, so waiting for 2 is not satisfied by the first
  // admission.
  const untilConnected = (count: number) =>
    t!.page.waitForFunction((n) => (window as any).__orxTest.statuses().filter((s: { value: string }) => s.value === 'connected').length === n, count, { polling: 50, timeout: 15_000 });
  await lib((l) => l.pcrConnect());
  await untilConnected(1);
  // The clock runs freely through the admission and is stopped only now, 1 s ahead of the page's
  // time. `askedAt` is read from the stopped clock, so the 5 s have an exact start.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  const askedAt = await lib((l) => l.now());
  await lib((l) => l.reconnect());
  await t.context.clock.runFor(4_900);
  expect((await lib((l) => l.statuses())).map((s) => s.value).slice(-1)).toEqual(['connecting']);
  // 4,900 + 200 makes 5,100 ms of page time, just past the wait.
  await t.context.clock.runFor(200);
  await untilConnected(2);
  const statuses = await lib((l) => l.statuses());
  // The third status is there within 4.9 s of the request. The fourth, at index 3, comes with the
  // new opening, so its time is the one measured.
  expect(statuses.map((s) => s.value)).toEqual(['connecting', 'connected', 'connecting', 'connecting', 'connected']);
  expect(statuses[3]!.at - askedAt).toBeGreaterThanOrEqual(5_000);
  expect(t.errors).toEqual([]);
});
