// The local socket client in real Chromium against the fake control room's socket, on the page's fake
// clock (paused once the page has started): its address, the admission, the close policies with their
// waits, the explicit disconnects and the server's "disconnect".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { onLibrary } from './bench/page-library.js';
import { soon } from './bench/waits.js';

const TOKEN = 'secret-token-1';

interface Recorded<T> {
  at: number;
  value: T;
}

/** What the fixture page offers (`test/pages/socket-page.ts`). */
interface SocketPageLibrary {
  start(env?: Record<string, unknown>): Promise<void>;
  setState(state: Record<string, unknown>): void;
  pcrConnect(): void;
  pcrDisconnect(fromServer?: boolean, reconnect?: boolean): void;
  pcrSend(message: unknown): void;
  reconnect(): void;
  statuses(): Recorded<string>[];
  messages(): Recorded<unknown>[];
  replaced(): Recorded<string>[];
  title(): string;
  now(): number;
}

let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage | undefined;
/**
 * Console lines of the page now open, filled by `openSocketPage`, which starts a new list for each
 * page.
 */
let logs: string[] = [];

beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
});

afterAll(async () => {
  await gateway?.close();
  await bench?.close();
});

afterEach(async () => {
  // The errors are read before the page goes, and checked last, so a failed check still leaves the
  // page closed and the gateway reset for the next test.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

function lib<R, A = undefined>(run: (library: SocketPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Waits in real time, not on the page's paused clock: network traffic gets a chance to arrive
 * while the page's timers stand still.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** A studio page (unless told) whose control room is the fake one, its clock paused. */
async function openSocketPage(state: Record<string, unknown> = {}, shell: OpenOptions['shell'] = null): Promise<void> {
  logs = [];
  t = await bench.open({ page: 'socket-page', shell });
  t.page.on('console', (message) => logs.push(message.text()));
  await lib((l) => l.start());
  // From here the page's timers fire only when a test runs the clock, which is what makes the
  // waits exact. The pause lies 1 s ahead of the page's own time because the clock is moved
  // forward to it.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  // `state` is spread last, so a test can replace a default, even with null.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: TOKEN,
    currentProjectId: 'p 1',
    visitorCode: 'VIS-1',
    wanIp: '203.0.113.7',
    connectionStatus: { pcrServerLanUrl: `https://${gateway.host}` },
    ...state,
  });
}

async function statuses(): Promise<string[]> {
  return (await lib((l) => l.statuses())).map((s) => s.value);
}

/** Connects and waits until the fake has admitted the page. */
async function connected(): Promise<void> {
  // The count before connecting is the index of the socket about to come: with none so far,
  // `nextSocket(0)` waits for the first.
  const seen = gateway.socket.sockets.items.length;
  await lib((l) => l.pcrConnect());
  await gateway.socket.nextSocket(seen);
  await t!.page.waitForFunction(() => document.title !== null && (window as any).__orxTest.statuses().at(-1)?.value === 'connected', undefined, { polling: 50 });
}

describe('PcrSocketService in Chromium', () => {
  it('opens with the query in its order, masks the token in its log, and counts as connected only once admitted', async () => {
    await openSocketPage();
    // Holds back the automatic admission, so the socket is open at the server while the page has
    // not been registered.
    gateway.socket.registerOnConnect = false;
    await lib((l) => l.pcrConnect());
    const handshake = await gateway.socket.nextHandshake(0);
    // The project id 'p 1' shows the encoding: its space arrives as %20. The parameters are
    // compared as one string, so their order counts too.
    expect(handshake.query).toBe(`accessToken=${TOKEN}&mode=studio&projectId=p%201&visitorCode=VIS-1&wanIp=203.0.113.7&extScreen=false`);
    await settle();
    await t!.context.clock.runFor(10_000);
    // An open socket and 10 s of page time change nothing: the status moves on only with the
    // "clientRegistered" sent below.
    expect(await statuses()).toEqual(['connecting']);
    const logged = logs.filter((line) => line.includes('/?accessToken='));
    expect(logged).toEqual([`[PcrSocket] connecting wss://${gateway.host}/?accessToken=***&mode=studio&projectId=p%201&visitorCode=VIS-1&wanIp=203.0.113.7&extScreen=false`]);
    // Searches the whole log, so the token may not slip out in another line than the masked
    // address.
    expect(logs.join('\n')).not.toContain(TOKEN);
    gateway.socket.current!.send('clientRegistered', {});
    await t!.page.waitForFunction(() => (window as any).__orxTest.statuses().at(-1)?.value === 'connected', undefined, { polling: 50 });
    // other messages go on; the meters are not logged
    gateway.socket.current!.send('stageUpdated', { stageId: 's1' });
    gateway.socket.current!.send('stageAudioLevels', { levels: [1] });
    await t!.page.waitForFunction(() => (window as any).__orxTest.messages().length === 2, undefined, { polling: 50 });
    expect((await lib((l) => l.messages())).map((m) => m.value)).toEqual([
      { event: 'stageUpdated', data: { stageId: 's1' } },
      { event: 'stageAudioLevels', data: { levels: [1] } },
    ]);
    expect(logs.some((line) => line.includes('stageAudioLevels'))).toBe(false);
  });

  it('adds the preview window only in the preview engine, on the pinned host', async () => {
    const engine = { bridge: 'engine' as const, pcrHost: gateway.host, pcrTlsPinned: true };
    await openSocketPage({ mode: 'stage', stageRenderMode: 'preview', currentProjectId: null, visitorCode: null, wanIp: null }, engine);
    await lib((l) => l.pcrConnect());
    // Nulls are not treated alike: a null project becomes an empty value, while a null visitor
    // code or address is written as the text "null".
    expect((await gateway.socket.nextHandshake(0)).query).toBe(`accessToken=${TOKEN}&mode=stage&projectId=&visitorCode=null&wanIp=null&extScreen=false&window=preview`);
    await t!.close();
    await openSocketPage({ mode: 'stage', stageRenderMode: 'live' }, engine);
    await lib((l) => l.pcrConnect());
    // Index 1, because the gateway is reset only after the test and still holds the first page's
    // handshake.
    expect((await gateway.socket.nextHandshake(1)).query).not.toContain('window=');
  });

  // Each row gives the close code and its wait. The clock stops 50 ms short of the wait, then
  // passes it by 50: for 1006 there is no second handshake at 2,950 ms and there is one after
  // 3,050.
  it.each<[string, number, number]>([
    ['an abnormal closure', 1006, 3_000],
    ['a device not in the project', 4010, 30_000],
    ['any other close', 1001, 2_000],
  ])('reconnects after %s (%i) after %i ms', async (_name, code, wait) => {
    await openSocketPage();
    await connected();
    const socket = gateway.socket.current!;
    // Code 1006 cannot be sent in a close frame; an endpoint reports it when the connection drops
    // without one, hence the terminate.
    if (code === 1006) socket.terminate();
    else socket.close(code, code === 4010 ? 'Device not in project' : 'going away');
    await socket.closed;
    // The last status was "connected", so "connecting" proves that the page has handled the close.
    // Running the clock earlier could spend the time before the retry timer exists.
    await soon(async () => expect((await statuses()).slice(-1)).toEqual(['connecting']));
    await t!.context.clock.runFor(wait - 50);
    await settle();
    expect(gateway.socket.handshakes.items).toHaveLength(1);
    await t!.context.clock.runFor(100);
    await gateway.socket.nextHandshake(1);
  });

  it('stays closed after a take-over (4000), and never retries a refused admission (1008)', async () => {
    await openSocketPage({ mode: 'stage' }, { bridge: 'engine', pcrHost: gateway.host, pcrTlsPinned: true });
    await connected();
    gateway.socket.current!.close(4000, 'Session replaced');
    await t!.page.waitForFunction(() => (window as any).__orxTest.statuses().at(-1)?.value === 'closed', undefined, { polling: 50 });
    expect(await lib((l) => l.title())).toBe('⚠ Session taken over — Stage');
    // Two minutes, four times the longest retry wait in the table above, so a pending retry would
    // have fired.
    await t!.context.clock.runFor(120_000);
    await settle();
    expect(gateway.socket.handshakes.items).toHaveLength(1);
    await t!.close();

    await openSocketPage();
    await connected();
    gateway.socket.current!.close(1008, 'Bad mode');
    await gateway.socket.current!.closed;
    await settle();
    await t!.context.clock.runFor(120_000);
    await soon(() => expect(logs).toContain('WebSocket connection rejected by server (1008 Policy Violation)'));
    // "connecting" after the refusal does not mean a new attempt: the handshakes stay at 2, one
    // for each page opened in this test.
    await soon(async () => expect((await statuses()).slice(-2)).toEqual(['connected', 'connecting']));
    await settle();
    expect(gateway.socket.handshakes.items).toHaveLength(2);
    expect((await statuses()).slice(-2)).toEqual(['connected', 'connecting']);
  });

  it('turns an explicit disconnect into "off", then "closed" 2 s later, without running the close policy', async () => {
    await openSocketPage();
    await connected();
    const socket = gateway.socket.current!;
    // The arguments are `fromServer` and `reconnect`: the page itself ends the connection and
    // wants no new one.
    await lib((l) => l.pcrDisconnect(false, false));
    await socket.closed;
    await t!.context.clock.runFor(1_900);
    expect((await statuses()).slice(-1)).toEqual(['off']);
    await t!.context.clock.runFor(200);
    expect((await statuses()).slice(-2)).toEqual(['off', 'closed']);
    // Longer than the 30 s of the slowest close policy, so a retry started by this closure would
    // show as a second handshake.
    await t!.context.clock.runFor(60_000);
    await settle();
    expect(gateway.socket.handshakes.items).toHaveLength(1);
    // a second disconnect without a socket does nothing
    await lib((l) => l.pcrDisconnect(false, false));
    expect((await statuses()).slice(-1)).toEqual(['closed']);
  });

  it('reconnects 5 s later when connected again, when asked to reconnect, and never sends without a socket', async () => {
    await openSocketPage();
    // Sent before any socket exists. The message must be dropped and not queued, which the last
    // check of this test proves.
    await lib((l) => l.pcrSend({ event: 'nothing' }));
    await connected();
    // Connecting while already connected replaces the socket after a wait: still one handshake at
    // 4,900 ms, a second by 5,100.
    await lib((l) => l.pcrConnect());
    await t!.context.clock.runFor(4_900);
    await settle();
    expect(gateway.socket.handshakes.items).toHaveLength(1);
    await t!.context.clock.runFor(200);
    await gateway.socket.nextHandshake(1);
    await t!.page.waitForFunction(() => (window as any).__orxTest.statuses().at(-1)?.value === 'connected', undefined, { polling: 50 });
    await lib((l) => l.reconnect());
    await t!.context.clock.runFor(5_100);
    await gateway.socket.nextHandshake(2);
    await t!.page.waitForFunction(() => (window as any).__orxTest.statuses().at(-1)?.value === 'connected', undefined, { polling: 50 });
    await lib((l) => l.pcrSend({ event: 'stage:audioLevels', data: [1, 2] }));
    expect((await gateway.socket.current!.next('stage:audioLevels', 0)).data).toEqual([1, 2]);
    // Gathers what all the sockets of this test received; "nothing" from the start is not among
    // it.
    expect(gateway.socket.sockets.items.flatMap((s) => s.received.items.map((m) => m.event))).toEqual(['stage:audioLevels']);
  });

  it('ends the session on the server\'s "disconnect" and, asked to, goes back to the start address 4 s later', async () => {
    await openSocketPage();
    await connected();
    // The clock is paused, so this is also the page's time when the message arrives, and the 4 s
    // can be measured from it.
    const askedAt = await lib((l) => l.now());
    gateway.socket.current!.sendRaw(JSON.stringify({ event: 'disconnect', message: 'Project unlinked', reconnect: true }));
    await gateway.socket.current!.closed;
    // "off" shows that the page has acted on the message. Only then is the clock run, or the 4 s
    // timer might be set after the step.
    await soon(async () => expect((await statuses()).slice(-1)).toEqual(['off']));
    await t!.context.clock.runFor(3_900);
    expect(await lib((l) => l.replaced())).toEqual([]);
    await t!.context.clock.runFor(200);
    const replaced = await lib((l) => l.replaced());
    expect(replaced.map((r) => r.value)).toEqual([bench.origin]);
    expect(replaced[0]!.at - askedAt).toBeGreaterThanOrEqual(4_000);
  });
});
