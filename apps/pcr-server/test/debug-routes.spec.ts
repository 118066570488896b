/*
 * Runs the server with PCR_ADMIN_CODE set and again without it, and calls its admin and websocket
 * routes over HTTP. bearer() puts a session in the registry and returns the header that names it,
 * so a test chooses a caller's rights by the record it registers. The first block registers four
 * sessions once and shares them, so counts and lists there depend on that set. The two recording
 * sockets are shared too, and a test that compares whole frame lists empties them first. Wrong
 * codes build up a wait per address, so tests that send them finish with the right code or use
 * another address.
 */
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_CODE_MAX_WAITING } from '../src/common/guards/admin-code.guard.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call, type Reply } from './support/net.js';

/**
 * Signs the tokens in bearer() and is also given to the app as JWT_SECRET; the two must match or
 * each bearer request ends in 401.
 */
const SECRET = 'debug-routes-secret';
/**
 * Six digits without a leading zero, so Number(CODE) turns back into the same text. A code such as
 * 048291 would lose its zero and break the tests that send a number.
 */
const CODE = '482913';

/** A registry socket that records what the server writes to it. */
function fakeSocket() {
  // Frames are stored parsed, in the order written, so tests can compare them with plain objects.
  // readyState 1 is the open state of a WebSocket.
  const sent: Array<{ event: string; data?: unknown }> = [];
  return { sent, socket: { readyState: 1, send: (text: string) => sent.push(JSON.parse(text)), close: () => undefined } };
}

/**
 * The token carries nothing but the session code. Role, project and device come from the record
 * registered here, which must therefore exist before the header is used. With a null socket the
 * session is known to the registry but can receive nothing.
 */
function bearer(frame: FrameApp, sessionCode: string, record: Record<string, unknown>, socket: unknown = null) {
  frame.connect({ sessionCode, socket, ...record });
  return { authorization: `Bearer ${jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' })}` };
}

/**
 * localAddress picks the source address of the request, which lets one machine act as two callers
 * in the waiting-line test.
 */
const post = (frame: FrameApp, route: string, body: unknown, headers: Record<string, string> = {}, localAddress?: string) =>
  call(`${frame.base}/${route}`, { method: 'POST', body, headers, localAddress });
const json = (reply: Reply) => JSON.parse(reply.body);

describe('with PCR_ADMIN_CODE configured', () => {
  let frame: FrameApp;
  let director: Record<string, string>;
  let admin: Record<string, string>;
  // These are the two sessions with a socket, so they show what a push delivered; director and
  // admin are registered with none.
  const engine = fakeSocket();
  const phone = fakeSocket();

  beforeAll(async () => {
    frame = await startFrameApp([], { JWT_SECRET: SECRET, PCR_ADMIN_CODE: CODE }, [], { https: true });
    // admin/getProject answers from this served project, and the test below expects exactly these
    // three fields.
    frame.app.get(AppState).setProject({ id: 'project-1', name: 'Live', code: 'LIVE' });
    director = bearer(frame, 'director-1', { projectId: 'project-1', userId: 'u-dir', auth: 'director', isAdmin: false, isSuperAdmin: false });
    admin = bearer(frame, 'admin-1', { projectId: 'project-1', userId: 'u-admin', auth: 'admin' });
    bearer(frame, 'engine-1', { projectId: 'project-1', userId: 'u-eng', deviceId: 'dev-eng', pud: 'pud-eng', mode: 'stage' }, engine.socket);
    bearer(frame, 'phone-1', { projectId: 'project-1', userId: 'u-phone', deviceId: 'dev-phone', pud: 'pud-phone' }, phone.socket);
  });

  afterAll(() => frame.close());

  describe('admin routes', () => {
    it('answers the served project to the right code, without a bearer token, as text or number', async () => {
      for (const adminCode of [CODE, Number(CODE)]) {
        const reply = await post(frame, 'admin/getProject', { adminCode });
        expect(reply.status).toBe(201);
        expect(json(reply)).toEqual({ success: true, project: { id: 'project-1', name: 'Live', code: 'LIVE' } });
      }
    });

    it.each([
      ['no code', {}],
      ['a wrong code', { adminCode: '000000' }],
      ['the code with a space', { adminCode: `${CODE} ` }],
    ])('answers 401 to %s, with the framework’s plain refusal', async (_name, body) => {
      const reply = await post(frame, 'admin/getProject', body);
      expect(reply.status).toBe(401);
      expect(json(reply)).toEqual({ statusCode: 401, message: 'Unauthorized' });
      expect(reply.body).not.toContain(CODE);
      // The right code ends the run of wrong ones for this address. Without it the penalty would
      // carry over and grow through the next cases.
      await post(frame, 'admin/getProject', { adminCode: CODE });
    });

    it('lists every registered client without any socket field', async () => {
      const reply = await post(frame, 'admin/getClients', { adminCode: Number(CODE) });
      expect(reply.status).toBe(201);
      const { success, clients } = json(reply);
      expect(success).toBe(true);
      // The list comes back in the order of registration in beforeAll, so a session added there
      // must be added here at the same place.
      expect(clients.map((c: { sessionCode: string }) => c.sessionCode)).toEqual(['director-1', 'admin-1', 'engine-1', 'phone-1']);
      for (const client of clients) expect(client).not.toHaveProperty('socket');
    });

    // Starts from a clean count because the cases above end with the right code. The first wrong
    // code must take at least 200 ms and the second at least 450 ms, so the wait grows with the
    // run.
    it('makes each consecutive wrong code from one address wait longer, one judgement at a time, until a right code', async () => {
      const timed = async (adminCode: string) => {
        const start = Date.now();
        const reply = await post(frame, 'admin/getClients', { adminCode });
        return { status: reply.status, ms: Date.now() - start };
      };
      const first = await timed('111111');
      const second = await timed('222222');
      expect([first.status, second.status]).toEqual([401, 401]);
      expect(first.ms).toBeGreaterThanOrEqual(200);
      expect(second.ms).toBeGreaterThanOrEqual(450);
      // Two guesses at once are judged in turn: the later one waits for the earlier one's penalty too.
      const both = await Promise.all([timed('333333'), timed('444444')]);
      // Either of the two requests may reach the server first, so the slower one is checked. It
      // sits through the third penalty and then its own, the fourth.
      expect(Math.max(...both.map((b) => b.ms))).toBeGreaterThanOrEqual(2500);
      const right = await timed(CODE);
      expect(right.status).toBe(201);
      // After the right code a wrong one costs the first step again: under 450 ms, where a fifth
      // in a row would hold for 4 s. The last call clears that one too, for later tests from this
      // address.
      expect((await timed('555555')).ms).toBeLessThan(450);
      await timed(CODE);
    }, 20_000);

    it('answers the right code from another address at once while one address has 50 wrong codes in its line', async () => {
      const GUESSER = '127.0.0.2';
      // Four wrong codes first, one by one, so that the next one holds the line for 4 s: no check in the
      // line ends, and lets a later guess in, while a busy machine is still sending the 50.
      for (const n of [1, 2, 3, 4]) expect((await post(frame, 'admin/getClients', { adminCode: String(900000 + n) }, {}, GUESSER)).status).toBe(401);
      let refusedAtOnce = 0;
      // None of these codes, 100000 to 100049, equals CODE. The promises are not awaited here
      // because the waiting ones stay open, and a request cut off by the server's stop becomes 0
      // instead of an unhandled rejection.
      const guesses = Array.from({ length: 50 }, (_, n) =>
        post(frame, 'admin/getClients', { adminCode: String(100000 + n) }, {}, GUESSER).then(
          (reply) => {
            // Counts refusals as they arrive. With 50 guesses and 32 places, 18 come back at once
            // while the rest still wait.
            if (reply.status === 401) refusedAtOnce += 1;
            return reply.status;
          },
          () => 0,
        ),
      );
      // Beyond the 32 checks waiting in its line, the guesser's codes are refused without a comparison.
      await vi.waitFor(() => expect(refusedAtOnce).toBe(50 - ADMIN_CODE_MAX_WAITING), { timeout: 10_000 });

      const start = Date.now();
      const right = await post(frame, 'admin/getClients', { adminCode: CODE });
      // Far below the 4 s the guesser's first check in line holds: this code waits in no other address's line.
      expect(Date.now() - start).toBeLessThan(1_000);
      expect(right.status).toBe(201);
      // The guesser's own line is still full: even the right code from it waits for no comparison.
      expect((await post(frame, 'admin/getClients', { adminCode: CODE }, {}, GUESSER)).status).toBe(401);
      // Its waiting checks end, refused, when the server stops.
      void Promise.all(guesses);
    }, 20_000);
  });

  describe('websocket routes', () => {
    // The two route families differ: the admin routes take the code as text or number, while this
    // one takes text alone. The director's header is valid in both calls, so the 401 comes from
    // the type of the code.
    it('refuses the right code sent as a JSON number on websocket/getClients, and takes it as text', async () => {
      const asNumber = await post(frame, 'websocket/getClients', { adminCode: Number(CODE) }, director);
      expect(asNumber.status).toBe(401);
      const asText = await post(frame, 'websocket/getClients', { adminCode: CODE }, director);
      expect(asText.status).toBe(201);
      for (const client of json(asText).clients) expect(client).not.toHaveProperty('socket');
    });

    // The second call sends the right code, which shows that the code does not replace a session
    // on the websocket routes.
    it('answers 401 from the token guard without a bearer token', async () => {
      const count = await call(`${frame.base}/websocket/clients/count`);
      expect(count.status).toBe(401);
      expect(json(count).message).toBe('No token provided');
      expect((await post(frame, 'websocket/getClients', { adminCode: CODE })).status).toBe(401);
    });

    it('lets any session read the counts and lists', async () => {
      const get = async (path: string) => json(await call(`${frame.base}/websocket/${path}`, { headers: director }));
      // The four sessions of beforeAll, among them the director who asks. A session needs no
      // socket to be counted.
      expect(await get('clients/count')).toEqual({ success: true, count: 4 });
      const project = await get('clients/project/project-1');
      expect(project.clients.map((c: { clientId: string }) => c.clientId)).toEqual(['director-1', 'admin-1', 'engine-1', 'phone-1']);
      // Each list leaves out the field it was asked by: the project list has no projectId, the
      // user list below no userId. Index 3 is phone-1, which has a device.
      expect(Object.keys(project.clients[3]).sort()).toEqual(['clientId', 'connectedAt', 'deviceId', 'userId']);
      expect((await get('clients/user/u-phone')).clients).toEqual([
        { clientId: 'phone-1', projectId: 'project-1', deviceId: 'dev-phone', connectedAt: expect.any(String) },
      ]);
      expect((await get('clients/device/dev-eng')).clients).toHaveLength(1);
      expect(await get('user/u-phone/online')).toEqual({ success: true, online: true });
      expect(await get('user/nobody/online')).toEqual({ success: true, online: false });
    });

    // Each body would reach phone-1 if it were let through, by seat, session, device, project,
    // user or broadcast. An unchanged frame count therefore proves that the refusal came before
    // the delivery.
    it.each([
      ['doCamAction', { projectId: 'project-1', pud: 'pud-phone', data: { zoom: 2 } }],
      ['sendToSocket', { clientId: 'phone-1', event: 'x', dataObj: {} }],
      ['sendToDeviceId', { deviceId: 'dev-phone', mode: '', event: 'x', dataObj: {} }],
      ['sendToProject', { projectId: 'project-1', event: 'x', dataObj: {} }],
      ['sendToUser', { userId: 'u-phone', event: 'x', dataObj: {} }],
      ['broadcast', { event: 'x', dataObj: {} }],
    ])('refuses websocket/%s to a director without account administration', async (route, body) => {
      const before = phone.sent.length;
      const reply = await post(frame, `websocket/${route}`, body, director);
      expect(reply.status).toBe(403);
      expect(json(reply).message).toBe('Project admin permissions required for this operation');
      expect(phone.sent.length).toBe(before);
    });

    it('lets a project admin push, and answers false for a push to nobody where the route says so', async () => {
      // The recorders are shared by the whole block, so they are emptied before the exact lists
      // are compared at the end.
      phone.sent.length = 0;
      engine.sent.length = 0;
      expect(json(await post(frame, 'websocket/sendToProject', { projectId: 'project-1', event: 'hello', dataObj: { n: 1 } }, admin))).toEqual({ success: true });
      expect(json(await post(frame, 'websocket/doCamAction', { projectId: 'project-1', pud: 'pud-phone', data: { zoom: 2 } }, admin))).toEqual({ success: true });
      // No session has this seat, yet the answer is true; sendToSocket and sendToDeviceId below do
      // report false when nobody matches.
      expect(json(await post(frame, 'websocket/doCamAction', { projectId: 'project-1', pud: 'pud-none', data: {} }, admin))).toEqual({ success: true });
      expect(json(await post(frame, 'websocket/sendToSocket', { clientId: 'ghost', event: 'x', dataObj: {} }, admin))).toEqual({ success: false });
      // dev-eng is registered with mode stage, so asking for studio finds no socket. The next call
      // names the right mode and arrives.
      expect(json(await post(frame, 'websocket/sendToDeviceId', { deviceId: 'dev-eng', mode: 'studio', event: 'x', dataObj: {} }, admin))).toEqual({ success: false });
      expect(json(await post(frame, 'websocket/sendToDeviceId', { deviceId: 'dev-eng', mode: 'stage', event: 'd', dataObj: 1 }, admin))).toEqual({ success: true });
      // The user's one device is the excluded one, so nothing is sent although the answer is true;
      // that is why no event u appears in the list below.
      expect(json(await post(frame, 'websocket/sendToUser', { userId: 'u-phone', event: 'u', dataObj: 2, noSendDeviceId: 'dev-phone' }, admin))).toEqual({ success: true });
      expect(phone.sent).toEqual([
        { event: 'hello', data: { n: 1 } },
        { event: 'cam:action', data: { zoom: 2 } },
      ]);
      expect(engine.sent).toEqual([
        { event: 'hello', data: { n: 1 } },
        { event: 'd', data: 1 },
      ]);
    });
  });
});

describe('with PCR_ADMIN_CODE unset', () => {
  let frame: FrameApp;

  beforeAll(async () => {
    // A value inherited from the shell or left by the block above would switch the admin code back
    // on, so it is removed before the app starts.
    delete process.env.PCR_ADMIN_CODE;
    frame = await startFrameApp([], { JWT_SECRET: SECRET });
  });

  afterAll(() => frame.close());

  // With no code configured, nothing matches: an empty or null code must not count as equal to the
  // unset one.
  it.each([{}, { adminCode: '' }, { adminCode: CODE }, { adminCode: null }])('refuses admin/getProject with 401 for %j', async (body) => {
    expect((await post(frame, 'admin/getProject', body)).status).toBe(401);
  });

  it('refuses websocket/getClients to a live session too', async () => {
    // The session is live and has admin rights, so it gets past the token guard and the 401 is the
    // code check's own.
    const headers = bearer(frame, 's-1', { projectId: 'p', auth: 'admin' });
    expect((await post(frame, 'websocket/getClients', { adminCode: '' }, headers)).status).toBe(401);
  });
});
