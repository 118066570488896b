// The encoder tally light in Chromium: a pushed `stageCamLive` of an SRT encoder publishing on the LAN
// asks the fake control room for the encoder's address, logs in to the encoder's routed web interface once
// per page and sets its LED, with the login session as the `Uuid` header.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { ENCODER_UUID, routeFakeEncoder, type FakeEncoder } from './bench/fake-encoder.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { until } from './bench/waits.js';

/**
 * The fake gateway hands out this address and the fake encoder is routed on it, so both must use
 * the same constant.
 */
const ENCODER_IP = '127.0.0.5';
const PUD = 'pud-enc';
const PROJECT = { id: 'p1', devices: [{ pud: PUD, deviceType: 'encoder', encoderCode: 'E7', isPublishingLan: true }] };

/**
 * Bench and gateway serve the whole file, while page and encoder are new for each test, so no
 * login session carries over.
 */
let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage;
let encoder: FakeEncoder;

beforeAll(async () => {
  // The bench comes first because the gateway needs its certificate and origin.
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
}, 60_000);

afterEach(async () => {
  // The page closes before the gateway's answers are reset, so it cannot call a gateway that has
  // lost them.
  await t?.close();
  gateway.reset();
});

afterAll(async () => {
  await gateway?.close();
  await bench?.close();
});

async function open(ip: string | null = ENCODER_IP): Promise<void> {
  // Answer and encoder route are in place before the page starts. A null `ip` still gives a
  // successful reply, only without an address.
  gateway.answer('videoServer', 'srtClientIp', { body: { success: true, data: ip ? { ip } : {} } });
  t = await bench.open({ page: 'tally-page', clock: false });
  encoder = await routeFakeEncoder(t.context, ENCODER_IP);
  await t.page.evaluate((s) => (window as any).__orxTest.start(s), { pcrUrl: `https://${gateway.host}`, pud: 'pud-engine', project: PROJECT });
}

/**
 * The callback runs in the browser and cannot see PUD, so the id is written out and must match it.
 */
const live = (stageCamLive: boolean) => t.page.evaluate((v) => (window as any).__orxTest.push('deviceUpdate', { pud: 'pud-enc', updateObj: { stageCamLive: v } }), stageCamLive);
const logs = () => t.page.evaluate(() => (window as any).__orxTest.logs() as Array<{ level: string; text: string }>);

describe('the encoder tally', () => {
  it('logs in on the first change, then sets red with the session and off on the next change', async () => {
    await open();
    await live(true);
    // The requests follow the push asynchronously, so the test waits for the tally before reading
    // them.
    await until(() => Promise.resolve(encoder.tallies().length), (n) => n === 1, 'the red tally', 10_000);
    const call = gateway.calls.items.find((c) => c.module === 'videoServer' && c.method === 'srtClientIp');
    expect(call?.body).toMatchObject({ path: 'ENC_E7' });
    const [login, red] = encoder.requests;
    expect(login.body).toEqual({ group: 'account', opt: 'login_account', data: { username: 'kovra', password: 'kovra' } });
    // No session exists before the login, so its request carries no such header; the tally after
    // it does.
    expect(login.headers['uuid']).toBeUndefined();
    expect(login.headers['content-type']).toBe('application/json');
    expect(red.body).toEqual({ group: 'tally_led', opt: 'set_tally_led_info', data: { mode_id: 1, color_id: 1 } });
    expect(red.headers['uuid']).toBe(ENCODER_UUID);

    await live(false);
    await until(() => Promise.resolve(encoder.tallies().length), (n) => n === 2, 'the tally off', 10_000);
    expect(encoder.tallies()[1].body?.data).toEqual({ mode_id: 1, color_id: 0 });
    // Still one login after two changes: the second reused the held session.
    expect(encoder.logins()).toHaveLength(1);
  }, 60_000);

  it('an encoder that keeps asking for a login gets exactly one login per change', async () => {
    await open();
    encoder.script.tally = () => ({ status: '80003' });
    // Expected totals after each change are 1, 3 and 5 tallies with 1, 2 and 3 logins.
    for (const [round, value] of [true, false, true].entries()) {
      await live(value);
      // The first change logs in before its one tally; each later one tries the held session, then logs in once.
      await until(() => Promise.resolve(encoder.tallies().length), (n) => n === 2 * round + 1, `the tally requests of change ${round + 1}`, 10_000);
      // The refusal line marks the end of a change; pushing the next one earlier would blur the
      // counts.
      await until(logs, (lines) => lines.filter((l) => l.text.includes('still asks for a login')).length === round + 1, `the refusal ${round + 1}`, 10_000);
      expect(encoder.logins()).toHaveLength(round + 1);
    }
    // Leaves time for an unwanted further retry to show up in the totals.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(encoder.logins()).toHaveLength(3);
    expect(encoder.tallies()).toHaveLength(5);
  }, 60_000);

  it('without an address from the media server it logs "!encoderIp" and sends nothing', async () => {
    await open(null);
    await live(true);
    await until(logs, (lines) => lines.some((l) => l.text.includes('!encoderIp')), 'the missing address warned', 10_000);
    // The warning alone does not prove silence, so a late login or tally gets 300 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(encoder.requests).toEqual([]);
  }, 60_000);
});
