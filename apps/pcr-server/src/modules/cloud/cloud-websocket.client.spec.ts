import { Logger } from '@nestjs/common';
import { startFakeCloud, type FakeCloud, type FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudLinkApp, type CloudLinkApp } from '../../../test/support/cloud-link-app.js';
import { EventType } from '../websocket/event-type.js';
import {
  AUTH_REJECT_GRACE_MS,
  CLOUD_INBOUND_EVENTS,
  HEARTBEAT_INTERVAL,
  OPEN_TIMEOUT_MS,
  cloudSocketQuery,
  reconnectDelay,
} from './cloud-websocket.client.js';

const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

let cloud: FakeCloud;
let link: CloudLinkApp;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  link = await startCloudLinkApp(cloud);
  await link.settings.set('accessToken', 'tok-1');
  await link.settings.set('projectId', 'project-1');
  await link.settings.set('visitorCode', '');
  await link.settings.set('wanIp', '203.0.113.7');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await link.close();
  cloud.reset();
});

/** Connects and hands back the cloud's end of the new socket. */
async function connected(): Promise<FakeCloudSocket> {
  const accepted = cloud.socket.nextSocket();
  await link.socket.connect();
  return accepted;
}

// Captured before any test fakes the clock: real waits for real I/O.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/** Lets what is on the wire arrive. */
const nothingMore = () => realSleep(30);

describe('the socket address', () => {
  it.each([
    [
      'stored values, encoded as URI components',
      { accessToken: 'a b/c+d', projectId: 'p-1', visitorCode: "V-_.!~*'()", wanIp: '203.0.113.7' },
      "mode=pcr&extScreen=false&accessToken=a%20b%2Fc%2Bd&projectId=p-1&visitorCode=V-_.!~*'()&wanIp=203.0.113.7",
    ],
    [
      'an empty project and a key without value',
      { accessToken: 't', projectId: '', visitorCode: 'V1', wanIp: null },
      'mode=pcr&extScreen=false&accessToken=t&projectId=&visitorCode=V1&wanIp=null',
    ],
  ])('puts %s in the fixed order', (_name, identity, query) => {
    expect(cloudSocketQuery(identity)).toBe(query);
  });

  it('opens wss /ws with the six parameters in order, read afresh from the settings', async () => {
    await link.settings.set('projectId', '');
    await link.settings.delete('wanIp');
    await connected();
    const handshake = cloud.socket.handshakes.items.at(-1)!;
    expect(handshake.query).toBe('mode=pcr&extScreen=false&accessToken=tok-1&projectId=&visitorCode=&wanIp=null');
    expect([...handshake.params.keys()]).toEqual(['mode', 'extScreen', 'accessToken', 'projectId', 'visitorCode', 'wanIp']);
  });

  it('never logs the token: only the base address', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void lines.push(String(message)));
    }
    await connected();
    expect(lines).toContain(`connect() - Connecting to wss://${cloud.host}/ws`);
    expect(lines.join('\n')).not.toContain('tok-1');
  });
});

describe('registration by the cloud and inbound events', () => {
  it('counts as connected from the opening; clientRegistered gives only cloud:connected', async () => {
    cloud.socket.registerOnConnect = false;
    const socket = await connected();
    expect(link.socket.isCloudConnected()).toBe(true);
    expect(link.eventsNamed(EventType.CLOUD_CONNECTED)).toEqual([]);
    socket.send('clientRegistered', { ignored: true });
    expect(await link.nextEvent(EventType.CLOUD_CONNECTED, 0)).toEqual({});
    await nothingMore();
    expect(link.eventsNamed(EventType.CLOUD_MESSAGE_RECEIVED)).toEqual([]);
  });

  it.each(Object.entries(CLOUD_INBOUND_EVENTS))('maps %s onto %s with its data, then the catch-all', async (cloudEvent, busEvent) => {
    const socket = await connected();
    socket.send(cloudEvent, { projectId: 'project-1', marker: cloudEvent });
    expect(await link.nextEvent(busEvent, 0)).toEqual({ projectId: 'project-1', marker: cloudEvent });
    expect(await link.nextEvent(EventType.CLOUD_MESSAGE_RECEIVED, 0)).toEqual({ event: cloudEvent, data: { projectId: 'project-1', marker: cloudEvent } });
  });

  it.each([
    ['without data', JSON.stringify({ event: 'notify:relay', scopeId: 'p' })],
    ['with null data', JSON.stringify({ event: 'notify:relay', data: null, scopeId: 'p' })],
    ['with false data', JSON.stringify({ event: 'notify:relay', data: false, scopeId: 'p' })],
    ['with 0 as data', JSON.stringify({ event: 'notify:relay', data: 0, scopeId: 'p' })],
    ['with empty text data', JSON.stringify({ event: 'notify:relay', data: '', scopeId: 'p' })],
  ])('hands on the whole message of a notify:relay %s', async (_name, text) => {
    const socket = await connected();
    socket.sendRaw(text);
    expect(await link.nextEvent(EventType.NOTIFY_RELAY, 0)).toEqual(JSON.parse(text));
  });

  it('emits only the catch-all for an unknown event, and nothing for a message without event or not JSON', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error');
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    const socket = await connected();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    const before = link.events.items.length;
    socket.sendRaw('{not json');
    socket.sendRaw(JSON.stringify({ data: { accessToken: 'leak-me' } }));
    socket.send('somethingNew', { a: 1 });
    expect(await link.nextEvent(EventType.CLOUD_MESSAGE_RECEIVED, 0)).toEqual({ event: 'somethingNew', data: { a: 1 } });
    expect(link.events.items.slice(before).map((e) => e.name)).toEqual([EventType.CLOUD_MESSAGE_RECEIVED]);
    expect(errors.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^Failed to parse message from cloud:/));
    const noEvent = warnings.mock.calls.map(([line]) => String(line)).find((line) => line.startsWith('Cloud message without event type:'));
    expect(noEvent).toBeDefined();
    expect(noEvent).not.toContain('leak-me');
    expect(link.socket.isCloudConnected()).toBe(true);
  });

  it('logs a message that is not JSON masked whole and cut, never the parser\'s cut of it', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error');
    const socket = await connected();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    // The parser's message quotes the first characters only: a login's password begun there shows.
    socket.sendRaw(`ftp://u:pw123456@files.example/x ${'y'.repeat(10_000)}`);
    await vi.waitFor(() => expect(errors.mock.calls.some(([line]) => String(line).startsWith('Failed to parse message from cloud:'))).toBe(true));
    const line = String(errors.mock.calls.find(([text]) => String(text).startsWith('Failed to parse message from cloud:'))![0]);
    expect(line.slice(0, 70)).toBe('Failed to parse message from cloud: ftp://***@files.example/x yyyyyyyy');
    expect(line).toMatch(/… \(10033 chars\)$/);
  });
});

describe('sockets and sends', () => {
  it('closes the old socket with 1000 "superseded" on a new connect, without cloud:disconnected', async () => {
    const first = await connected();
    const second = await connected();
    expect(await first.closed).toEqual({ code: 1000, reason: 'superseded' });
    expect(second.isOpen).toBe(true);
    await nothingMore();
    expect(link.eventsNamed(EventType.CLOUD_DISCONNECTED)).toEqual([]);
    expect(link.socket.isCloudConnected()).toBe(true);
  });

  it('sends the envelope directly and through the bus, quietly or not', async () => {
    const debug = vi.spyOn(Logger.prototype, 'debug');
    const socket = await connected();
    link.socket.send('pcr:response', { requestId: 'r1', result: { success: true } });
    link.bus.emit(EventType.SEND_TO_CLOUD, { event: 'viaBus', data: 1 });
    debug.mockClear();
    link.bus.emit(EventType.SEND_TO_CLOUD_QUIET, { event: 'stageAudioLevels', data: { projectId: 'project-1', to: ['c1'], levels: {} } });
    link.socket.sendQuiet('stageAudioLevels', { n: 2 });
    const meters = await socket.received.next((m) => m.event === 'stageAudioLevels', 1);
    expect(meters).toEqual({ event: 'stageAudioLevels', data: { n: 2 } });
    expect(socket.received.items.map((m) => m.event)).toEqual(['pcr:response', 'viaBus', 'stageAudioLevels', 'stageAudioLevels']);
    expect(socket.received.items[0]).toEqual({ event: 'pcr:response', data: { requestId: 'r1', result: { success: true } } });
    expect(debug.mock.calls.filter(([line]) => String(line).includes('stageAudioLevels'))).toEqual([]);
  });

  it('drops what is sent while down, with one warning per message, and sends nothing later', async () => {
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    link.socket.send('notify:relay', { n: 1 });
    link.socket.send('notify:relay', { n: 2 });
    link.bus.emit(EventType.SEND_TO_CLOUD, { event: 'viaBus', data: 3 });
    expect(warnings.mock.calls.filter(([line]) => line === 'send() - Cannot send notify:relay: not connected')).toHaveLength(2);
    const socket = await connected();
    link.socket.send('after', {});
    await socket.next('after', 0);
    expect(socket.received.items.map((m) => m.event)).toEqual(['after']);
  });

  it('is not connected after disconnect, which raises no cloud:disconnected', async () => {
    const socket = await connected();
    link.socket.disconnect();
    expect(link.socket.isCloudConnected()).toBe(false);
    expect((await socket.closed).code).toBe(1000);
    await nothingMore();
    expect(link.eventsNamed(EventType.CLOUD_DISCONNECTED)).toEqual([]);
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([]);
  });

  it.each([
    [1000, 'bye', false],
    [4001, 'session gone', true],
  ])('on a close %s from the cloud emits cloud:disconnected; a reconnect follows: %s', async (code, reason, reconnects) => {
    const socket = await connected();
    socket.close(code, reason);
    expect(await link.nextEvent(EventType.CLOUD_DISCONNECTED, 0)).toEqual({ code, reason });
    await nothingMore();
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual(reconnects ? [{ attempt: 1, delay: 3000 }] : []);
    expect(link.socket.isCloudConnected()).toBe(false);
  });
});

describe('reconnect pacing (fake clock)', () => {
  it('doubles the delay from 3000 to 30000 over failed openings and starts again after clientRegistered', async () => {
    vi.useFakeTimers(FAKED);
    cloud.socket.handshake = { status: 401 };
    await link.socket.connect();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      const armed = await link.nextEvent(EventType.CLOUD_RECONNECTING, attempt - 1);
      expect(armed.attempt).toBe(attempt);
      delays.push(armed.delay);
      await vi.advanceTimersByTimeAsync(armed.delay - 1);
      expect(link.eventsNamed(EventType.CLOUD_RECONNECT_AUTH)).toHaveLength(attempt - 1);
      if (attempt === 6) cloud.socket.handshake = 'accept';
      await vi.advanceTimersByTimeAsync(1);
      expect(link.eventsNamed(EventType.CLOUD_RECONNECT_AUTH).at(-1)).toEqual({ attempt });
    }
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    // Each expiry went through a fresh registration before the socket was opened again.
    expect(cloud.requestsTo('POST', '/api/auth/cloudConnect')).toHaveLength(6);
    cloud.socket.current!.close(4000, 'again');
    expect(await link.nextEvent(EventType.CLOUD_RECONNECTING, 6)).toEqual({ attempt: 1, delay: 3000 });
  });

  it('keeps the count and the timer on a second schedule while one is pending', async () => {
    vi.useFakeTimers(FAKED);
    link.socket.scheduleReconnect();
    await vi.advanceTimersByTimeAsync(2000);
    link.socket.scheduleReconnect();
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([{ attempt: 1, delay: 3000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.eventsNamed(EventType.CLOUD_RECONNECT_AUTH)).toEqual([{ attempt: 1 }]);
  });

  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [4, 24000],
    [5, 30000],
    [7, 30000],
    [40, 30000],
  ])('waits before attempt %i: %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });

  it('gives up on an opening that hangs, after 5000 ms, and arms a reconnect', async () => {
    vi.useFakeTimers(FAKED);
    cloud.socket.handshake = 'hang';
    const done = link.socket.connect();
    await cloud.socket.handshakes.next((h) => h.outcome === 'held', 0);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([{ attempt: 1, delay: 3000 }]);
    expect(link.socket.isCloudConnected()).toBe(false);
  });
});

describe('heartbeat and liveness (fake clock)', () => {
  it('terminates a socket whose ping is unanswered at the next tick, 15 s after the ping', async () => {
    vi.useFakeTimers(FAKED);
    cloud.socket.answerPings = false;
    const socket = await connected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    while (socket.pings < 1) await realSleep(5);
    await nothingMore();
    expect(link.socket.isCloudConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    expect(await link.nextEvent(EventType.CLOUD_DISCONNECTED, 0)).toMatchObject({ code: 1006 });
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([{ attempt: 1, delay: 3000 }]);
  });

  it('keeps a socket that answers its pings', async () => {
    vi.useFakeTimers(FAKED);
    const socket = await connected();
    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
      while (socket.pings < tick) await realSleep(5);
      await nothingMore();
    }
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    await nothingMore();
    expect(link.socket.isCloudConnected()).toBe(true);
    expect(link.eventsNamed(EventType.CLOUD_DISCONNECTED)).toEqual([]);
  });

  it.each([
    ['answered', true, false],
    ['unanswered', false, true],
  ])('a liveness probe %s within its time-out leaves or terminates the socket', async (_name, answerPings, terminated) => {
    vi.useFakeTimers(FAKED);
    cloud.socket.answerPings = answerPings;
    const socket = await connected();
    link.socket.probeLiveness(5000);
    while (socket.pings < 1) await realSleep(5);
    await nothingMore();
    await vi.advanceTimersByTimeAsync(4999);
    expect(link.eventsNamed(EventType.CLOUD_DISCONNECTED)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    if (terminated) expect(await link.nextEvent(EventType.CLOUD_DISCONNECTED, 0)).toMatchObject({ code: 1006 });
    else {
      await nothingMore();
      expect(link.socket.isCloudConnected()).toBe(true);
    }
  });
});

describe('a token refused on an HTTPS call (fake clock)', () => {
  const reject = () => link.bus.emit(EventType.CLOUD_AUTH_REJECTED, { service: 'project', func: 'pcrCheckin' });

  it('tears a registered socket down once, then not again within 10 s of that teardown', async () => {
    vi.useFakeTimers(FAKED);
    const first = await connected();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    await vi.advanceTimersByTimeAsync(AUTH_REJECT_GRACE_MS - 1);
    reject();
    await nothingMore();
    expect(first.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    reject();
    expect((await first.closed).code).toBe(1006);
    expect(await link.nextEvent(EventType.CLOUD_DISCONNECTED, 0)).toMatchObject({ code: 1006 });
    // Reconnect and registration follow; a new socket opens.
    const second = cloud.socket.nextSocket();
    await vi.advanceTimersByTimeAsync(3000);
    const reopened = await second;
    await link.nextEvent(EventType.CLOUD_CONNECTED, 1);
    await vi.advanceTimersByTimeAsync(AUTH_REJECT_GRACE_MS - 3000 - 1);
    reject();
    await nothingMore();
    expect(reopened.isOpen).toBe(true);
  });

  it.each([
    ['while a reconnect is pending', async () => link.socket.scheduleReconnect()],
    ['while the socket is closed', async () => link.socket.disconnect()],
  ])('changes nothing %s', async (_name, arrange) => {
    vi.useFakeTimers(FAKED);
    const socket = await connected();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    await vi.advanceTimersByTimeAsync(AUTH_REJECT_GRACE_MS);
    await arrange();
    const before = link.events.items.length;
    reject();
    await nothingMore();
    expect(link.events.items.slice(before).map((e) => e.name)).toEqual([EventType.CLOUD_AUTH_REJECTED]);
    if (link.socket.isCloudConnected()) expect(socket.isOpen).toBe(true);
  });
});
