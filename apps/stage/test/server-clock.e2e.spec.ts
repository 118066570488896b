// The pages' server clock in Chromium: its bursts of probes against the fake control room with the page's
// clock stepped by the test (so that each round trip is exactly what the script says), and its offset
// against the real control room of the studio rig.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import type { GatewayPageState, GatewayWindow } from './bench/gateway-page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon } from './bench/waits.js';

const TOKEN = 'clock-token';
/** What "nothing was sent" waits, in real time, before it looks. */
const QUIET_MS = 300;

const rig = usePageRig({ gateway: true });

const lib = (t: BenchPage) => ({
  start: (env: { cloudUrl: string; pcrUrl: string }) => t.page.evaluate((e) => (window as unknown as GatewayWindow).__orxTest.start(e), env),
  setState: (state: GatewayPageState) => t.page.evaluate((s) => (window as unknown as GatewayWindow).__orxTest.setState(s), state),
  now: () => t.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.clockNow()),
  probe: () => t.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.clockProbe()),
  state: () => t.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.clockState()),
  pageTime: () => t.page.evaluate(() => Date.now()),
});

/** An engine page of the fake control room, its clock standing still until the test steps it. */
async function enginePage(): Promise<BenchPage> {
  const t = await rig.open({ page: 'gateway-page' });
  const page = lib(t);
  await page.start({ cloudUrl: `https://${rig.cloud.host}`, pcrUrl: `https://${rig.gateway.host}` });
  await page.setState({ mode: 'stage', accessToken: TOKEN, currentProjectId: 'p-clock', connectionStatus: { pcrSocketStatus: 'connected' } });
  await t.page.clock.pauseAt((await page.pageTime()) + 1_000);
  // A probe of the previous test's page still on its way when that page closed may reach the fake late.
  callsBefore = rig.gateway.calls.items.length;
  return t;
}

type Probe = { rttMs: number; offsetMs: number } | { rttMs: number; body: unknown };

/**
 * Answers the next probes in turn: each answer waits until the page's clock has been stepped by its round
 * trip, and a good one gives the server's time as the page's at the middle of the trip plus `offsetMs`.
 */
function script(t: BenchPage, probes: Probe[]): void {
  const queue = [...probes];
  rig.gateway.answer('prompter', 'clockProbe', async () => {
    const probe = queue.shift();
    if (!probe) return { body: { success: false } };
    const sentAt = await lib(t).pageTime();
    await t.page.clock.runFor(probe.rttMs);
    return { body: 'body' in probe ? probe.body : { success: true, data: { now: sentAt + probe.rttMs / 2 + probe.offsetMs } } };
  });
}

let callsBefore = 0;
const probes = () => rig.gateway.calls.items.slice(callsBefore).filter((c) => c.module === 'prompter' && c.method === 'clockProbe');
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

describe('the server clock against the fake control room', () => {
  it('takes the shortest of three round trips (the earlier on a tie), then trusts it for 300 s', async () => {
    const t = await enginePage();
    const page = lib(t);
    script(t, [
      { rttMs: 80, offsetMs: 1_000 },
      { rttMs: 20, offsetMs: 2_000 },
      { rttMs: 20, offsetMs: 3_000 },
    ]);
    // Before any burst the page's own time; the first call starts the burst.
    const before = await page.pageTime();
    expect(await page.now()).toBe(before);
    await page.probe();
    expect(await page.state()).toMatchObject({ offsetMs: 2_000, rttMs: 20 });
    expect(probes().map((c) => c.body)).toEqual([{ mode: 'stage' }, { mode: 'stage' }, { mode: 'stage' }]);
    expect((await page.now()) - (await page.pageTime())).toBe(2_000);

    script(t, [
      { rttMs: 30, offsetMs: -500 },
      { rttMs: 40, offsetMs: -600 },
      { rttMs: 50, offsetMs: -700 },
    ]);
    await t.page.clock.runFor(299_999);
    await page.now();
    await quiet();
    expect(probes()).toHaveLength(3);
    await t.page.clock.runFor(1);
    await page.now();
    await soon(() => expect(probes()).toHaveLength(6));
    await page.probe();
    expect(await page.state()).toMatchObject({ offsetMs: -500, rttMs: 30 });
  });

  it('a burst of malformed answers keeps the offset and holds the next burst back 10 s', async () => {
    const t = await enginePage();
    const page = lib(t);
    script(t, [
      { rttMs: 10, offsetMs: 4_000 },
      { rttMs: 10, offsetMs: 4_000 },
      { rttMs: 10, offsetMs: 4_000 },
    ]);
    await page.probe();
    expect((await page.state()).offsetMs).toBe(4_000);

    script(t, [
      { rttMs: 5, body: { success: true, data: {} } },
      { rttMs: 5, body: { success: true, data: { now: '1777000000000' } } },
      { rttMs: 5, body: { success: false, error: 'nope' } },
    ]);
    await t.page.clock.runFor(300_000);
    await page.now();
    await soon(() => expect(probes()).toHaveLength(6));
    await page.probe();
    const failed = await page.state();
    expect(failed.offsetMs).toBe(4_000);
    expect(failed.failedAt).toBe(await page.pageTime());

    script(t, [{ rttMs: 10, offsetMs: 5_000 }]);
    await t.page.clock.runFor(9_999);
    await page.now();
    await quiet();
    expect(probes()).toHaveLength(6);
    await t.page.clock.runFor(1);
    await page.now();
    await soon(() => expect(probes().length).toBeGreaterThan(6));
  });

  it('concurrent callers share one burst', async () => {
    const t = await enginePage();
    const page = lib(t);
    script(t, [
      { rttMs: 10, offsetMs: 700 },
      { rttMs: 10, offsetMs: 700 },
      { rttMs: 10, offsetMs: 700 },
    ]);
    await t.page.evaluate(() => {
      const clock = (window as unknown as GatewayWindow).__orxTest;
      return Promise.all([clock.clockProbe(), clock.clockProbe(), clock.clockNow(), clock.clockProbe()]);
    });
    expect(probes()).toHaveLength(3);
    expect((await page.state()).offsetMs).toBe(700);
  });
});

// The real control room; its certificates are trusted before the bench's browser starts.
let studio: StudioRig;
const sockets: WebSocket[] = [];
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-clock', userId: '10000000-0000-4000-8000-000000000001' };

beforeAll(async () => {
  studio = await startStudioRig({
    origin: rig.bench.origin,
    snapshot: (snapshot) => (snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode),
  });
  rig.bench.trust(...studio.certificates);
}, 120_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await studio?.close();
});

describe('the server clock against the real control room', () => {

  it('finds the server\'s clock to within half the round trip, from a page an hour ahead', async () => {
    const token = studio.studio.sign({ ...DIRECTOR, projectId: studio.studio.project.id });
    const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: studio.studio.project.id });
    const socket = new WebSocket(`wss://${studio.pcrHost}/?${query}`, { agent: studio.agent });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });

    const t = await rig.open({ page: 'gateway-page', clock: false });
    await t.context.clock.install({ time: Date.now() + 3_600_000 });
    await t.page.reload();
    const page = lib(t);
    await page.start({ cloudUrl: `https://${rig.cloud.host}`, pcrUrl: `https://${studio.pcrHost}` });
    await page.setState({ mode: 'stage', accessToken: token, currentProjectId: studio.studio.project.id, connectionStatus: { pcrSocketStatus: 'connected' } });
    await page.probe();
    const state = await page.state();
    expect(state.rttMs).not.toBeNull();
    // The server runs in this process: its clock is this one. The page's lead, read between two readings here.
    const n0 = Date.now();
    const pageTime = await page.pageTime();
    const n1 = Date.now();
    const lead = pageTime - (n0 + n1) / 2;
    expect(Math.abs(state.offsetMs + lead)).toBeLessThanOrEqual(state.rttMs! / 2 + (n1 - n0) / 2 + 2);
    expect(Math.abs(state.offsetMs + 3_600_000)).toBeLessThan(5_000);
  }, 60_000);
});
