/*
 * Checks the local transport in three groups: HTTP requests against a fake camera, the first
 * message of a status socket against a local WebSocket server, and gimbal holds on a fake clock
 * with the request method stubbed. In the first two groups the URLs keep the camera's LAN address
 * and the host override leads the connection to the loopback server. Every group builds its
 * transport anew for a test, so no exchange, socket or hold carries over.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { testPort } from '@nimbrel/tools/test-ports';
import { ObsbotLocalTransport } from './obsbot-local-transport.js';

/**
 * Serves both as the host in the URLs and as the key of the override map; the two must match or
 * the transport would dial this address itself.
 */
const CAMERA_IP = '192.168.1.50';
const device = { lanIp: CAMERA_IP };
const url = (path: string) => `http://${CAMERA_IP}/camera/sdk${path}`;

describe('requests', () => {
  let camera: FakeObsbotCamera;
  let transport: ObsbotLocalTransport;

  beforeEach(async () => {
    camera = await new FakeObsbotCamera({ model: 'tail2' }).start();
    transport = new ObsbotLocalTransport({ hosts: { [CAMERA_IP]: camera.address } });
  });
  afterEach(async () => {
    transport.dispose();
    await camera.close();
  });

  it('dials the override, sends an object as JSON and parses a JSON answer', async () => {
    camera.answer('put', '/ptz/zoom', { ok: 1 });
    const answer = await transport.request(device, { method: 'put', url: url('/ptz/zoom'), body: { ratio: 2, speed: 5 } });
    expect(answer).toEqual({ status: 200, data: { ok: 1 } });
    const [received] = camera.requests;
    expect(received).toMatchObject({ method: 'put', path: '/ptz/zoom', body: { ratio: 2, speed: 5 } });
    expect(received.headers['content-type']).toBe('application/json');
  });

  it('sends a text body unchanged under its own headers and leaves a non-JSON answer as text', async () => {
    camera.answer('put', '/image/exposure/auto/compensation', () => 'done');
    const answer = await transport.request(device, {
      method: 'put',
      url: url('/image/exposure/auto/compensation'),
      body: '{"evbias":1.0}',
      headers: { 'Content-Type': 'application/json', Authorization: 'abc' },
    });
    expect(answer.data).toBe('done');
    // Comparing the raw text matters: parsing and serialising again would turn 1.0 into 1.
    expect(camera.requests[0].raw).toBe('{"evbias":1.0}');
    // The header name is matched without regard to case, so the caller's Content-Type is kept and
    // no second one is added.
    expect(camera.requests[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'abc' });
  });

  it('fails on a status outside 200 to 299 and on a refused connection', async () => {
    camera.answer('get', '/info', 500);
    // The message carries the URL as requested, not the loopback address that was really dialled.
    await expect(transport.request(device, { method: 'get', url: url('/info') })).rejects.toThrow(`GET ${url('/info')}: HTTP 500`);
    const closed = new ObsbotLocalTransport({ hosts: { [CAMERA_IP]: `127.0.0.1:${await testPort()}` } });
    // Only the start is matched, because the reason after the colon comes from the runtime's
    // connection error.
    await expect(closed.request(device, { method: 'get', url: url('/info') })).rejects.toThrow(/^GET http:\/\/192\.168\.1\.50\/camera\/sdk\/info: /);
  });

  it('sends a DELETE with its body', async () => {
    await transport.request(device, { method: 'delete', url: url('/ctrl_preset_del'), body: { id: 4 } });
    expect(camera.requests[0]).toMatchObject({ method: 'delete', body: { id: 4 } });
  });
});

describe('first status message', () => {
  let server: WebSocketServer;
  let port: number;
  // Read when a client connects, so a test has to set it before it calls wsFirstFrame.
  let behaviour: 'json' | 'text' | 'silent';

  beforeEach(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port chosen by the system for port 0 can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
    server.on('connection', (ws) => {
      if (behaviour === 'json') ws.send(JSON.stringify({ record: { enable: true } }));
      if (behaviour === 'text') ws.send('hello');
    });
  });
  afterEach(async () => {
    // Closing a WebSocketServer does not end its clients, and the close callback waits for them,
    // so they are terminated first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  // The default is evaluated at each call and so uses the port of the current test's server.
  const transportFor = (to = `127.0.0.1:${port}`) => new ObsbotLocalTransport({ hosts: { [CAMERA_IP]: to } });

  it.each<['json' | 'text', unknown]>([
    ['json', { record: { enable: true } }],
    ['text', null],
  ])('a %s message yields %o and closes the socket', async (kind, expected) => {
    behaviour = kind;
    expect(await transportFor().wsFirstFrame(device, `ws://${CAMERA_IP}/ws/`, 3000)).toEqual(expected);
    // The server notices the ended connection a little later, hence the polling.
    await vi.waitFor(() => expect(server.clients.size).toBe(0));
  });

  it('a silent socket yields null after the time-out', async () => {
    behaviour = 'silent';
    const started = Date.now();
    expect(await transportFor().wsFirstFrame(device, `ws://${CAMERA_IP}/ws/`, 200)).toBeNull();
    // The 10 ms of slack allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('a refused socket or an address that cannot be opened yields null', async () => {
    expect(await transportFor(`127.0.0.1:${await testPort()}`).wsFirstFrame(device, `ws://${CAMERA_IP}/ws/`, 3000)).toBeNull();
    // Building the URL throws before a socket exists; the promise still resolves with null instead
    // of rejecting.
    expect(await transportFor().wsFirstFrame(device, 'not a url', 3000)).toBeNull();
  });
});

describe('holds', () => {
  let transport: ObsbotLocalTransport;
  let sent: string[];
  const move = { method: 'post' as const, url: url('/ctrl_gimbal'), body: { pitch: 1 } };
  const stop = { method: 'post' as const, url: url('/ctrl_gimbal'), body: { stop: true } };

  beforeEach(() => {
    vi.useFakeTimers();
    transport = new ObsbotLocalTransport();
    sent = [];
    vi.spyOn(transport, 'request').mockImplementation(async (_d, spec) => {
      // An async function runs synchronously up to its first await, so the line is recorded before
      // advanceTimersByTime returns. The fake clock supplies the time stamp.
      sent.push(`${Date.now()} ${JSON.stringify(spec.body)}`);
      return { status: 200, data: {} };
    });
  });
  afterEach(() => {
    transport.dispose();
    vi.useRealTimers();
  });

  it('repeats every period and sends the stop once at the end: 24 repeats in a 10 s hold of 400 ms', () => {
    const start = Date.now();
    transport.sustain(device, { request: move, periodMs: 400, maxMs: 10000, stopRequest: stop });
    vi.advanceTimersByTime(20000);
    const times = sent.map((line) => Number(line.split(' ')[0]) - start);
    // Repeat 24 is due at 24 × 400 = 9600 ms and is sent; repeat 25 would fall on 10000 ms,
    // together with the stop, and is left out.
    expect(sent.filter((line) => line.includes('pitch'))).toHaveLength(24);
    expect(times.slice(0, 3)).toEqual([400, 800, 1200]);
    expect(times.at(-2)).toBe(9600);
    expect(sent.at(-1)).toBe(`${start + 10000} {"stop":true}`);
  });

  it('a period of 0 sends nothing until the end, then the stop', () => {
    transport.sustain(device, { periodMs: 0, maxMs: 10000, stopRequest: stop });
    vi.advanceTimersByTime(9999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
  });

  it('a cancelled hold sends nothing at all, and shutdown cancels the holds', () => {
    // The first hold is ended through its own handle, the second by dispose; neither sends its
    // stop.
    transport.sustain(device, { request: move, periodMs: 400, maxMs: 10000, stopRequest: stop }).cancel();
    transport.sustain(device, { request: move, periodMs: 400, maxMs: 10000, stopRequest: stop });
    transport.dispose();
    vi.advanceTimersByTime(20000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores failed repeats and a failed stop', () => {
    vi.mocked(transport.request).mockRejectedValue(new Error('down'));
    transport.sustain(device, { request: move, periodMs: 400, maxMs: 1000, stopRequest: stop });
    vi.advanceTimersByTime(2000);
    // Repeats at 400 and 800 ms plus the stop at 1000 ms make three calls, so a rejection does not
    // end the hold early.
    expect(transport.request).toHaveBeenCalledTimes(3);
  });
});
