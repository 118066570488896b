import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { Controller, Logger, Post } from '@nestjs/common';
import { Public } from '@nimbrel/backend-common';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../src/modules/auth/token.service.js';
import { MAX_MESSAGE_BYTES, WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { eventually } from './support/eventually.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

const SECRET = 'ws-bounds-secret';
const signed = new Map<string, string>();
/**
 * The session's token, signed once: a token carries the second it was signed in, so the hold's own look at
 * it must see the very token the socket sent, however late on a busy machine the check comes.
 */
const sign = (sessionCode: string): string => {
  if (!signed.has(sessionCode)) signed.set(sessionCode, jwt.sign({ sessionCode, deviceCode: `dc-${sessionCode}` }, SECRET, { algorithm: 'HS256' }));
  return signed.get(sessionCode)!;
};

@Controller('wsBounds')
class PingController {
  @Public()
  @Post('ping')
  ping() {
    return { success: true };
  }
}

let frame: FrameApp;
let lan: HttpsServer;
const wsBases: Record<string, string> = {};
let open: TestSocket[] = [];

beforeAll(async () => {
  frame = await startFrameApp([PingController], { JWT_SECRET: SECRET }, [], { https: true });
  // The LAN listener as the start opens it: a second HTTPS server of the same application and certificate.
  lan = createHttpsServer(frame.tls!, frame.app.getHttpAdapter().getInstance());
  await new Promise<void>((resolve) => lan.listen(0, '127.0.0.1', resolve));
  frame.app.get(WebsocketServer).attachAdditionalServer(lan as never);
  wsBases.main = frame.wsBase;
  wsBases.lan = `wss://127.0.0.1:${(lan.address() as AddressInfo).port}/`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.map((s) => s.close()));
  open = [];
});
afterAll(async () => {
  await frame.close();
  lan.closeAllConnections();
  await new Promise((resolve) => lan.close(resolve));
});

/** A studio socket on one listener; `raw` is its TLS connection once upgraded, for frames ws would not send. */
function studio(listener: string, sessionCode: string): TestSocket & { raw: Promise<Socket> } {
  const socket = openSocket(`${wsBases[listener]}?${new URLSearchParams({ mode: 'studio', accessToken: sign(sessionCode) })}`, { ca: frame.tls!.cert });
  open.push(socket);
  const raw = new Promise<Socket>((resolve) => socket.socket.once('upgrade', (response) => resolve(response.socket)));
  return Object.assign(socket, { raw });
}

/** Holds the admission of `sessionCode` at its token check until `release`. */
function holdAdmission(sessionCode: string) {
  const tokens = frame.app.get(TokenService);
  const verify = tokens.verifyToken.bind(tokens);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  vi.spyOn(tokens, 'verifyToken').mockImplementation(async (token: string) => {
    if (token === sign(sessionCode)) {
      reached();
      await gate;
    }
    return verify(token);
  });
  return { waiting, release };
}

/** The warning and error lines the socket server logs from now on (other services' lines are not its own). */
function problemLines(): string[] {
  const lines: string[] = [];
  for (const level of ['warn', 'error'] as const) {
    const original = Logger.prototype[level];
    vi.spyOn(Logger.prototype, level).mockImplementation(function (this: Logger, message: unknown, ...rest: unknown[]) {
      if ((this as unknown as { context?: string }).context === 'WebsocketServer') lines.push(String(message));
      return original.call(this, message, ...rest);
    });
  }
  return lines;
}

/** A text frame with RSV1 set, which no extension here allows; masked with a zero key, as a client must mask. */
const rsv1Frame = (text: string) => Buffer.concat([Buffer.from([0xc1, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);

const oversized = JSON.stringify({ event: 'rtc:offer', data: { targetClientId: 'NOBODY', offer: { sdp: 'v'.repeat(MAX_MESSAGE_BYTES) } } });

const BAD_INPUTS = {
  'a message over 1 MiB': { send: (s: TestSocket, _raw: Socket) => s.socket.send(oversized), code: 1009, line: /socket closed: Max payload size exceeded$/ },
  'a frame with RSV1 set': { send: (_s: TestSocket, raw: Socket) => raw.write(rsv1Frame('{"event":"x"}')), code: 1002, line: /socket closed: Invalid WebSocket frame: RSV1 must be clear$/ },
} as const;

/** The server still answers: an HTTP call, and a new socket's admission with a message round trip. */
async function answersNextCall(listener: string, sessionCode: string): Promise<void> {
  const reply = await call(`${frame.base}/wsBounds/ping`, { method: 'POST', body: {} });
  expect(reply.status).toBe(201);
  const next = studio(listener, sessionCode);
  await next.next('clientRegistered');
  next.send('join:project', { projectId: 'P-none' });
  expect((await next.next('join:project:response')).data).toEqual({ success: false });
}

describe.each(['main', 'lan'])('the %s listener', (listener) => {
  describe.each(Object.entries(BAD_INPUTS))('%s', (_name, bad) => {
    it('closes a socket whose admission still waits, with one line, and answers the next call', async () => {
      const code = `EARLY-${listener}-${bad.code}`;
      const hold = holdAdmission(code);
      const lines = problemLines();
      const socket = studio(listener, code);
      await hold.waiting;
      bad.send(socket, await socket.raw);
      expect((await socket.closed).code).toBe(bad.code);
      hold.release();
      await settle();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(bad.line);
      expect(frame.app.get(WebsocketServer).getClientBySessionCode(code)).toBeUndefined();
      await answersNextCall(listener, `${code}-next`);
    });

    it('closes an admitted socket with one line naming its session, and answers the next call', async () => {
      const code = `LATE-${listener}-${bad.code}`;
      const socket = studio(listener, code);
      await socket.next('clientRegistered');
      const lines = problemLines();
      bad.send(socket, await socket.raw);
      expect((await socket.closed).code).toBe(bad.code);
      await eventually(() => expect(frame.app.get(WebsocketServer).getClientBySessionCode(code)).toBeUndefined());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^WebSocket error for client ${code}, `));
      expect(lines[0]).toMatch(bad.line);
      await answersNextCall(listener, `${code}-next`);
    });
  });

  it('passes a 64 KiB offer on whole', async () => {
    const from = studio(listener, `OFFER-A-${listener}`);
    const to = studio(listener, `OFFER-B-${listener}`);
    await Promise.all([from.next('clientRegistered'), to.next('clientRegistered')]);
    const offer = { type: 'offer', sdp: `v=0\r\n${'a=candidate:1 1 udp 2122260223 10.0.0.9 50000 typ host\r\n'.repeat(1200)}`.slice(0, 64 * 1024) };
    from.send('rtc:offer', { targetClientId: `OFFER-B-${listener}`, offer });
    expect((await to.next('rtc:offer')).data).toEqual({ fromClientId: `OFFER-A-${listener}`, fromDeviceId: '', offer });
  });
});

describe('a long message under the bound', () => {
  it('is logged as its masked head and its length, and a call made meanwhile is answered within 1 s', async () => {
    const sender = studio('main', 'LONG');
    const caller = studio('main', 'LONG-CALLER');
    await Promise.all([sender.next('clientRegistered'), caller.next('clientRegistered')]);
    const logged: string[] = [];
    const log = Logger.prototype.log;
    vi.spyOn(Logger.prototype, 'log').mockImplementation(function (this: Logger, message: unknown, ...rest: unknown[]) {
      if (String(message).startsWith('Message from LONG:')) logged.push(String(message));
      return log.call(this, message, ...rest);
    });
    // A login in the head, another past it, and letters between: the shape that costs a masking the most.
    const sdp = `a=source rtsp://admin:head-secret@10.0.0.9/live ${'x'.repeat(256 * 1024)} rtsp://admin:tail-secret@10.0.0.9/live`;
    const text = JSON.stringify({ event: 'rtc:offer', data: { targetClientId: 'NOBODY', offer: { sdp } } });
    sender.socket.send(text);
    const asked = performance.now();
    caller.send('join:project', { projectId: 'P-none' });
    await caller.next('join:project:response', 30_000);
    const answeredMs = performance.now() - asked;
    await eventually(() => expect(logged).toHaveLength(1));
    // Summed up, so that a failure does not print the whole message.
    const line = logged[0];
    const head = 'Message from LONG: {"event":"rtc:offer","data":{"targetClientId":"NOBODY","offer":{"sdp":"a=source rtsp://***@10.0.0.9/live xx';
    expect({ head: line.slice(0, head.length), end: line.slice(line.lastIndexOf('…')), short: line.length < 5000, secrets: line.match(/[a-z]+-secret/g) }).toEqual({
      head,
      end: `… (${text.length} chars)`,
      short: true,
      secrets: null,
    });
    expect(answeredMs).toBeLessThan(1000);
  });
});

describe('a message that is not JSON', () => {
  it("is logged masked whole and cut to its head, never as the parser's cut of it", async () => {
    const socket = studio('main', 'NOT-JSON');
    await socket.next('clientRegistered');
    const lines = problemLines();
    // The parser's message quotes the first characters only: a login's password begun there shows.
    socket.socket.send(`ftp://u:pw123456@files.example/x ${'y'.repeat(10_000)}`);
    await eventually(() => expect(lines).toHaveLength(1));
    const head = 'Error parsing message from NOT-JSON, not JSON: ftp://***@files.example/x yy';
    expect(lines[0].slice(0, head.length)).toBe(head);
    expect(lines[0]).toMatch(/… \(10033 chars\)$/);
  });
});
