// The cloud socket client in real Chromium against the fake cloud's socket, on the page's fake clock
// (paused once the page has started): its address, the 60 s reconnection window, the take-over and
// session-end closes, the cloud's "disconnect" messages and the build announcements it keeps for itself.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';

/**
 * The first test looks for this value in the handshake's query and for its absence from the page's
 * whole console output.
 */
const TOKEN = 'cloud-secret-1';
/**
 * Served as `version.json` to the page. The "devReload" test announces a different id, so what it
 * reads back as pending cannot have come from here.
 */
const BOOT = { buildId: 'stage-1767100000' };

/**
 * `at` is in the page's own time: the 400 ms test subtracts `now()` from it.
 */
interface Recorded<T> {
  at: number;
  value: T;
}

/** What the fixture page offers of the cloud socket (`test/pages/socket-page.ts`). */
interface SocketPageLibrary {
  start(env?: Record<string, unknown>): Promise<void>;
  setState(state: Record<string, unknown>): void;
  cloudConnect(): void;
  cloudDisconnect(fromServer?: boolean, reconnect?: boolean): void;
  cloudSend(message: unknown): void;
  cloudStatuses(): Recorded<{ status: string; reason?: string }>[];
  cloudMessages(): Recorded<unknown>[];
  replaced(): Recorded<string>[];
  pendingBuild(): string | null;
  accessToken(): string | null;
  sessionReplaced(): boolean;
  autoConnect(): string | null;
  now(): number;
}

let bench: Bench;
let cloud: FakeCloud;
let t: BenchPage | undefined;
let logs: string[] = [];

// The origin exists only once the bench has started, and both the allowed origin and the trusted
// certificate must be in place before a page opens its `wss:` connection.
beforeAll(async () => {
  bench = await startBench();
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
});

afterAll(async () => {
  await cloud?.close();
  await bench?.close();
});

// The page's errors are read before it closes and judged last, so a failing page still leaves no
// held handshake or recorded socket to the next test.
afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  cloud.socket.dropHeld();
  cloud.reset();
  expect(errors.map(String)).toEqual([]);
});

/**
 * Test values such as the token go in through `arg` rather than by closure. Needs an open page, so
 * `openCloudPage` comes first.
 */
function lib<R, A = undefined>(run: (library: SocketPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Real time, on Node's clock: it lets socket traffic reach the page while the page's own paused
 * timers stand still.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

async function openCloudPage(): Promise<void> {
  logs = [];
  t = await bench.open({ page: 'socket-page' });
  // Attached before `start`, so the log of the first connection is caught too.
  t.page.on('console', (message) => logs.push(message.text()));
  await t.page.route('**/assets/ng/version.json', (route) => route.fulfill({ json: BOOT }));
  await lib((l, wsBase) => l.start({ cloudWsUrl: wsBase }), `wss://${cloud.host}`);
  // The page's clock can only be paused at a moment ahead of it, and it runs on between the
  // reading and the pause; hence the extra second. From here on, timers fire only through
  // `runFor`.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  await lib((l, token) => l.setState({ mode: 'studio', accessToken: token, currentProjectId: 'p1', visitorCode: null, wanIp: '203.0.113.7' }), TOKEN);
}

async function statuses(): Promise<Array<{ status: string; reason?: string }>> {
  return (await lib((l) => l.cloudStatuses())).map((s) => s.value);
}

const lastStatus = async () => (await statuses()).at(-1);

/** Waits until the latest status is `expected`, as a loaded page can take longer than any fixed pause. */
async function statusBecomes(expected: { status: string; reason?: string }): Promise<void> {
  await until(lastStatus, (seen) => isDeepStrictEqual(seen, expected), `the status ${JSON.stringify(expected)}`);
}

/**
 * Compares the status word alone and ignores the reason, unlike `statusBecomes`. The 10 s limit is
 * real time, and the error lists the whole status history.
 */
async function untilStatus(status: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await lastStatus())?.status !== status) {
    if (Date.now() > deadline) throw new Error(`no "${status}"; statuses ${JSON.stringify(await statuses())}`);
    await settle(50);
  }
}

/** Connects and waits until the fake cloud has registered the page. */
async function connected(): Promise<void> {
  // Counted before connecting, so that `nextSocket` waits for the new socket and not for one
  // registered earlier.
  const seen = cloud.socket.sockets.items.length;
  await lib((l) => l.cloudConnect());
  await cloud.socket.nextSocket(seen);
  await untilStatus('connected');
}

describe('CloudSocketService in Chromium', () => {
  it('opens with its query in order and the token masked in its log', async () => {
    await openCloudPage();
    await connected();
    // The null `visitorCode` set by `openCloudPage` travels as an empty value, not as the word
    // "null" and not left out.
    expect(cloud.socket.handshakes.items[0]!.query).toBe(`mode=studio&accessToken=${TOKEN}&projectId=p1&visitorCode=&wanIp=203.0.113.7&extScreen=false`);
    expect(logs.filter((line) => line.includes('/ws?'))).toEqual([
      `[CloudSocket] connecting wss://${cloud.host}/ws?mode=studio&accessToken=***&projectId=p1&visitorCode=&wanIp=203.0.113.7&extScreen=false`,
    ]);
    expect(logs.join('\n')).not.toContain(TOKEN);
    await lib((l) => l.cloudSend({ event: 'clientLog', data: { batch: ['a'] } }));
    expect((await cloud.socket.current!.next('clientLog', 0)).data).toEqual({ batch: ['a'] });
  });

  it('reconnects within one outage of 60 s and gives up at a close 61 s after the first', async () => {
    await openCloudPage();
    // Handshakes stay unanswered until `dropHeld`, which puts the moment of each close in the
    // test's hands.
    cloud.socket.handshake = 'hang';
    await lib((l) => l.cloudConnect());
    await cloud.socket.nextHandshake(0);
    // closes of sockets that never opened, at 0, 20 and 61 s of the outage
    const closeAt = async (attempt: number) => {
      // `attempt` is the zero-based index of the handshake, so the drop hits the attempt that is
      // meant and not an earlier moment without one.
      await cloud.socket.nextHandshake(attempt);
      cloud.socket.dropHeld();
      await settle();
    };
    await closeAt(0);
    // The retry is due 3 s after the close: at 2.95 s there is still one handshake, and the next
    // 100 ms carry the clock past it.
    await t!.context.clock.runFor(2_950);
    await settle();
    expect(cloud.socket.handshakes.items).toHaveLength(1);
    await t!.context.clock.runFor(100);
    // 2,950 + 100 + 16,950 ms puts the second close at 20 s.
    await t!.context.clock.runFor(16_950);
    await closeAt(1);
    // The third attempt starts at 23 s; 3,050 + 37,950 ms more puts its close at 61 s, beyond the
    // 60 s window that began with the first close.
    await t!.context.clock.runFor(3_050);
    await t!.context.clock.runFor(37_950);
    await closeAt(2);
    expect(await lastStatus()).toEqual({ status: 'reconnectTimeout', reason: 'client_timeout' });
    // Ten times the retry delay passes without a fourth handshake.
    await t!.context.clock.runFor(30_000);
    await settle();
    expect(cloud.socket.handshakes.items).toHaveLength(3);
  });

  it('starts a new window when a socket opens', async () => {
    await openCloudPage();
    // Holds back one handshake only: the retry that follows is answered normally.
    cloud.socket.answerNextHandshake('hang');
    await lib((l) => l.cloudConnect());
    await cloud.socket.nextHandshake(0);
    cloud.socket.dropHeld();
    await settle();
    // the retry 3 s later opens
    await t!.context.clock.runFor(3_050);
    await cloud.socket.nextSocket(0);
    await untilStatus('connected');
    // Counted from the first close, the next loss falls at about 68 s, outside the window. That
    // the page goes back to "connecting" shows that the successful opening ended the old outage.
    await t!.context.clock.runFor(65_000);
    cloud.socket.current!.terminate();
    await statusBecomes({ status: 'connecting' });
    await t!.context.clock.runFor(3_050);
    await cloud.socket.nextSocket(1);
    await untilStatus('connected');
  });

  // Columns: name, close code, reason sent, last status, whether the page counts as replaced.
  // Codes 4000 and 4009 pass the sent reason on; 1008 and 4008 report a fixed one of their own, so
  // "Bad token" becomes `auth_invalid`.
  it.each<[string, number, string, { status: string; reason?: string }, boolean]>([
    ['a take-over', 4000, 'Session replaced', { status: 'closed', reason: 'Session replaced' }, true],
    ['a logout elsewhere', 4009, 'logout', { status: 'closed', reason: 'logout' }, false],
    ['a refused admission', 1008, 'Bad token', { status: 'reconnectTimeout', reason: 'auth_invalid' }, false],
    ['an expired reconnection window', 4008, 'expired', { status: 'reconnectTimeout', reason: 'session_expired' }, false],
  ])('ends on %s (%i) without reconnecting', async (_name, code, reason, last, takenOver) => {
    await openCloudPage();
    await connected();
    cloud.socket.current!.close(code, reason);
    await cloud.socket.current!.closed;
    await statusBecomes(last);
    expect(await lib((l) => l.sessionReplaced())).toBe(takenOver);
    // Of these closes, a refused admission alone makes the page forget its token.
    expect(await lib((l) => l.accessToken())).toBe(code === 1008 ? null : TOKEN);
    await t!.context.clock.runFor(120_000);
    await settle();
    expect(cloud.socket.handshakes.items).toHaveLength(1);
  });

  it('returns to the root 400 ms after a "disconnect" whose data says the session ended', async () => {
    await openCloudPage();
    await connected();
    // The page's clock is paused, so the message is handled at this very time and the difference
    // below can be exact.
    const at = await lib((l) => l.now());
    cloud.socket.current!.send('disconnect', { message: 'session_ended' });
    await cloud.socket.current!.closed;
    await statusBecomes({ status: 'closed', reason: 'session_ended' });
    await t!.context.clock.runFor(399);
    expect(await lib((l) => l.replaced())).toEqual([]);
    // The clock stops at 409 ms, yet the record says 400, because a fake timer runs at its due
    // time.
    await t!.context.clock.runFor(10);
    const replaced = await lib((l) => l.replaced());
    expect(replaced.map((r) => [r.value, r.at - at])).toEqual([[`${bench.origin}/`, 400]]);
    expect(await lib((l) => l.autoConnect())).toBe('false');
  });

  it('reads the other "disconnect" messages', async () => {
    await openCloudPage();
    await connected();
    // the window's expiry: the close that follows decides
    cloud.socket.current!.sendRaw(JSON.stringify({ event: 'disconnect', code: 4008, message: 'Reconnection window expired' }));
    await settle();
    // A pause has to come first here: there is no change of status to wait for.
    expect(await lastStatus()).toEqual({ status: 'connected' });
    // a bare one is an authentication failure
    cloud.socket.current!.sendRaw(JSON.stringify({ event: 'disconnect' }));
    await cloud.socket.current!.closed;
    await statusBecomes({ status: 'reconnectTimeout', reason: 'auth_invalid' });
    expect(await lib((l) => l.accessToken())).toBeNull();
    // `openCloudPage` overwrites `t`, and the clean-up after the test closes only the page that
    // `t` holds.
    await t!.close();

    await openCloudPage();
    await connected();
    cloud.socket.current!.sendRaw(JSON.stringify({ event: 'disconnect', message: 'maintenance', reconnect: true }));
    await cloud.socket.current!.closed;
    await statusBecomes({ status: 'off' });
    await t!.context.clock.runFor(4_010);
    // The bare origin, without the trailing slash that the ended session's address has; the
    // comparison is exact.
    expect((await lib((l) => l.replaced())).map((r) => r.value)).toEqual([bench.origin]);
    expect(await lib((l) => l.sessionReplaced())).toBe(false);
  });

  it('keeps the build announcements for the version watcher: "devReload" never goes on', async () => {
    await openCloudPage();
    await connected();
    cloud.socket.current!.send('devReload', { buildId: 'stage-1767200000' });
    cloud.socket.current!.send('projectUpdated', { projectId: 'p1' });
    cloud.socket.current!.send('stageAudioLevels', { levels: [] });
    // "devReload" was sent first and a socket keeps its order, so had it been passed on, it would
    // stand ahead of these two.
    await until(() => lib((l) => l.cloudMessages()), (messages) => messages.length >= 2, 'the two messages');
    expect((await lib((l) => l.cloudMessages())).map((m) => m.value)).toEqual([
      { event: 'projectUpdated', data: { projectId: 'p1' } },
      { event: 'stageAudioLevels', data: { levels: [] } },
    ]);
    expect(await lib((l) => l.pendingBuild())).toBe('stage-1767200000');
    expect(logs.some((line) => line.includes('stageAudioLevels'))).toBe(false);
  });

  it('reconnects 5 s after an explicit disconnect that asks for it, and stays off otherwise', async () => {
    await openCloudPage();
    await connected();
    // Arguments: not from the server, reconnect wanted. The status reads "connecting" during the
    // whole 5 s wait, before a new handshake exists.
    await lib((l) => l.cloudDisconnect(false, true));
    expect(await lastStatus()).toEqual({ status: 'connecting' });
    await t!.context.clock.runFor(4_900);
    await settle();
    expect(cloud.socket.handshakes.items).toHaveLength(1);
    // 4,900 + 200 ms passes the 5 s mark.
    await t!.context.clock.runFor(200);
    await cloud.socket.nextSocket(1);
    await untilStatus('connected');
    await lib((l) => l.cloudDisconnect());
    expect(await lastStatus()).toEqual({ status: 'off' });
    await t!.context.clock.runFor(60_000);
    await settle();
    expect(cloud.socket.handshakes.items).toHaveLength(2);
  });
});
