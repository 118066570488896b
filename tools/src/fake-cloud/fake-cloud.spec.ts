/*
 * Drives one running fake cloud over real HTTPS and WebSocket connections, and checks its replies,
 * its records of what arrived and the frames it pushes. A typical test seeds state on the `cloud`
 * object, posts to a route, compares the reply, then waits for pushed frames; these travel on
 * another connection than the reply, so they are polled for. The instance is shared by the whole
 * file: what one test scripts, stores or records is seen by the next unless it is reset or put
 * back. Several exact counts and lists rely on that order of tests and resets.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:tls';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';
import { RELAY_TIMEOUT_MS, verifiedClaims } from './relay.js';

let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud();
});
// The arrow gives back the promise of `close`, so the runner waits for the shutdown to finish
// before it leaves this file.
afterAll(() => cloud.close());

/**
 * Resolves for every HTTP status, so a test can look at a 401 or 503 as a normal result; a failure
 * of the connection or of the TLS handshake rejects through the request's `error` event. An empty
 * reply gives an undefined body, since `JSON.parse` throws on an empty text. With `trusted` false
 * no authority is passed, and Node checks the certificate against its default roots.
 */
function post(path: string, body: unknown, trusted = true): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a fresh agent and so its own connection. Without it, a
    // request could reuse a connection that an earlier one had opened and skip the certificate
    // check that the first test is about.
    const req = request(`https://${cloud.host}${path}`, { method: 'POST', ca: trusted ? cloud.authority.caCert : undefined, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Sends the headers and bytes as given, for what `post` cannot express: preflights, GETs and
 * multipart bodies. It resolves at the end of the answer, so time measured around it covers the
 * whole body, but it gives back just the status and the headers.
 */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request(`https://${cloud.host}${path}`, { method, ca: cloud.authority.caCert, agent: false, headers }, (res) => {
      // The body is thrown away but must still be read: a response nobody consumes stays paused,
      // its `end` event does not come, and the promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('fake cloud', () => {
  it('is reached only by a client that trusts its authority', async () => {
    // The pattern allows several wordings because the TLS error text depends on how the chain
    // check fails. The same path asked again with the authority succeeds, so the rejection comes
    // from the missing authority and not from the route.
    await expect(post('/api/x/y', {}, false)).rejects.toThrow(/self-signed|unable to verify|certificate/i);
    expect((await post('/api/x/y', {})).body).toEqual({ success: true });
  });

  it('answers the registration from its connect record, and a scripted answer once', async () => {
    // A scripted answer is used up by the first matching request: the first post gets the 503, the
    // second falls through to the cloud's own answer built from `connectAnswer`.
    cloud.once('POST', '/api/auth/cloudConnect', { status: 503, body: { message: 'down' } });
    expect((await post('/api/auth/cloudConnect', { mode: 'pcr' })).status).toBe(503);
    expect((await post('/api/auth/cloudConnect', { mode: 'pcr' })).body).toEqual({ success: true, data: cloud.connectAnswer });
    // Both requests are in the record, so a scripted answer does not keep its request out of it.
    // The exact list also needs that no earlier test has called this path.
    expect(cloud.requestsTo('POST', '/api/auth/cloudConnect').map((r) => r.body)).toEqual([{ mode: 'pcr' }, { mode: 'pcr' }]);
  });

  it('records operations tagged "cloud", JSON or multipart', async () => {
    await post('/api/stage/publishStatus', { isPublishing: true });
    const form = new FormData();
    form.append('projectId', 'p1');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' }), 'take.mp4');
    // The `Request` object is used as a multipart encoder. The boundary it picks stands both in
    // the body and in its content type, so header and bytes have to be taken from the same object;
    // otherwise the receiver could not split the parts.
    const sent = new Request('https://fake/', { method: 'POST', body: form });
    await raw('POST', '/api/file/upload', { 'content-type': sent.headers.get('content-type')! }, Buffer.from(await sent.arrayBuffer()));
    // Just the last two calls are compared because the record is shared and earlier tests have
    // already posted to the cloud. Text fields of the form end up in `body`, file parts in `files`
    // with their size, here the 3 bytes of the blob.
    expect(cloud.calls.items.slice(-2).map(({ side, module, method, body, files }) => ({ side, module, method, body, files }))).toEqual([
      { side: 'cloud', module: 'stage', method: 'publishStatus', body: { isPublishing: true }, files: [] },
      { side: 'cloud', module: 'file', method: 'upload', body: { projectId: 'p1' }, files: [{ field: 'file', name: 'take.mp4', type: 'video/mp4', size: 3 }] },
    ]);
  });

  it('answers preflights and names the origin only for allowed page origins', async () => {
    cloud.allowedOrigins.add('http://127.0.0.1:4200');
    // Sends what a browser sends before a cross-origin JSON post with an authorization header. The
    // requested headers are named in one string, which the test expects back unchanged.
    const ask = (origin: string) =>
      raw('OPTIONS', '/api/auth/cloudConnect', { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' });
    const allowed = await ask('http://127.0.0.1:4200');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4200');
    expect(allowed.headers['access-control-allow-headers']).toBe('authorization,content-type');
    // The page origin is named without allowing credentials, so a browser would not let a page
    // read the answer of a request made with cookies.
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // A foreign origin gets the same 204. The difference is just the missing allow-origin header,
    // which is what makes a browser withhold the answer, so a test that looked at the status alone
    // would not notice it.
    const other = await ask('https://elsewhere.example');
    expect(other.status).toBe(204);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A browser checks the allow-origin header on the real answer as well as on the preflight, so
    // a post has to carry it too.
    const answered = await raw('POST', '/api/x/y', { origin: 'http://127.0.0.1:4200', 'content-type': 'application/json' }, Buffer.from('{}'));
    expect(answered.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4200');
    // Preflights are the browser's, not the page's: they are not recorded.
    expect(cloud.requestsTo('OPTIONS', '/api/auth/cloudConnect')).toEqual([]);
  });

  it('gives the stored snapshot of a project', async () => {
    cloud.snapshots.set('p1', { project: { id: 'p1' } });
    expect((await post('/api/project/getRawProject', { projectId: 'p1' })).body).toEqual({ success: true, data: { project: { id: 'p1' } } });
    // A project without a snapshot is refused in the body with `success: false`; it does not get
    // an empty project.
    expect((await post('/api/project/getRawProject', { projectId: 'p2' })).body.success).toBe(false);
  });

  it('lists the language services’ records and pushes their changes to every open socket', async () => {
    cloud.language.transcripts = [{ id: 't1', videoLibraryId: 'm1' }];
    cloud.language.terms = [{ id: 'g1', term: 'Kelp' }];
    expect((await post('/api/transcript/list', {})).body).toEqual({ success: true, data: { transcripts: [{ id: 't1', videoLibraryId: 'm1' }] } });
    // No tracks were set, and the answer is still a success with an empty list rather than a
    // refusal.
    expect((await post('/api/subtitle/list', {})).body).toEqual({ success: true, data: { tracks: [] } });
    expect((await post('/api/glossary/list', { videoLibraryIds: [] })).body).toEqual({ success: true, data: { terms: [{ id: 'g1', term: 'Kelp' }] } });

    const sockets = [0, 1].map(() => new WebSocket(`wss://${cloud.host}/ws`, { ca: cloud.authority.caCert }));
    // The listeners are attached before the sockets are open, so no early frame is missed. Each
    // promise waits for its own event name, because the cloud also sends other frames, such as
    // `clientRegistered`, on the same socket.
    const pushed = sockets.map(
      (socket) =>
        new Promise<unknown>((resolve) =>
          socket.on('message', (m) => {
            const message = JSON.parse(m.toString());
            if (message.event === 'glossaryUpdated') resolve(message);
          }),
        ),
    );
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.on('open', resolve))));
    // A client's `open` event and the cloud's own record of the socket are two separate moments,
    // and a push reaches just what the cloud has recorded. Positions count from 0 and no test
    // above opens a socket, so 1 stands for the second of the two.
    await cloud.socket.nextSocket(1);
    // The return value is the number of sockets reached, 2 here, which shows that the push is not
    // limited to the latest connection.
    expect(cloud.pushLanguageUpdate('glossaryUpdated', { videoLibraryId: 'm1' })).toBe(2);
    expect(await Promise.all(pushed)).toEqual([0, 1].map(() => ({ event: 'glossaryUpdated', data: { videoLibraryId: 'm1' } })));
    for (const socket of sockets) socket.close();
    cloud.reset();
    // After a reset the three lists are empty again, including `tracks`, which this test never
    // filled.
    expect(cloud.language).toEqual({ transcripts: [], tracks: [], terms: [] });
  });

  it('issues server certificates with the asked end of validity', async () => {
    // The date has no milliseconds on purpose of the comparison below: certificate validity is
    // kept in whole seconds, so a fraction would be lost and the two ISO texts would differ.
    const notAfter = new Date('2031-05-06T07:08:09Z');
    const issued = await cloud.authority.issue({ hostNames: ['pcr.lan.example'], notAfter });
    const { X509Certificate } = await import('node:crypto');
    const parsed = new X509Certificate(issued.cert);
    // `validTo` is a readable text in its own format, so it is parsed and turned into ISO form
    // before it is compared.
    expect(new Date(parsed.validTo).toISOString()).toBe(notAfter.toISOString());
    // Checks the signature with the authority's public key. The dates alone would also fit a
    // self-signed certificate that no client of this authority accepts.
    expect(parsed.verify(new X509Certificate(cloud.authority.caCert).publicKey)).toBe(true);
  });

  it('records socket openings with their raw query, refuses or accepts them as scripted', async () => {
    // The script covers one handshake: the next opening gets the 401, the one after it is accepted
    // with no further setup.
    cloud.socket.answerNextHandshake({ status: 401 });
    const refused = new WebSocket(`wss://${cloud.host}/ws?b=2&a=1`, { ca: cloud.authority.caCert });
    // A refused handshake makes the `ws` client emit `error`, and an `error` event without a
    // listener is thrown. The empty handler swallows it; the `close` event that follows is what
    // the test waits for.
    refused.on('error', () => undefined);
    await new Promise((resolve) => refused.on('close', resolve));
    const socket = new WebSocket(`wss://${cloud.host}/ws?mode=pcr&x=%20`, { ca: cloud.authority.caCert });
    // The greeting is sent as soon as the socket is accepted, so the listener is attached before
    // anything is awaited. Attached later, it could miss the message and the test would hang.
    const first = new Promise<string>((resolve) => socket.once('message', (m) => resolve(m.toString())));
    const accepted = await cloud.socket.nextSocket(0);
    expect(JSON.parse(await first)).toEqual({ event: 'clientRegistered', data: {} });
    // The queries are kept as sent: `b` stays before `a`, and `%20` is not decoded. The list can
    // be exact because the language test above, which opened two sockets, ended with a reset.
    expect(cloud.socket.handshakes.items.map((h) => [h.outcome, h.query])).toEqual([
      ['refused', 'b=2&a=1'],
      ['accepted', 'mode=pcr&x=%20'],
    ]);
    socket.send(JSON.stringify({ event: 'pcr:response', data: { requestId: 'r1' } }));
    expect((await accepted.next('pcr:response', 0)).data).toEqual({ requestId: 'r1' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4000 cannot
    // be mistaken for a close reason of the protocol itself.
    accepted.close(4000, 'bye');
    await new Promise((resolve) => socket.on('close', resolve));
  });

  it('can leave a ping unanswered', async () => {
    // The flag belongs to the shared cloud, so it has to be put back even when an expectation
    // fails; hence the `try` and `finally` around the rest of the test.
    cloud.socket.answerPings = false;
    try {
      const socket = new WebSocket(`wss://${cloud.host}/ws`, { ca: cloud.authority.caCert });
      await new Promise((resolve) => socket.on('open', resolve));
      let pongs = 0;
      socket.on('pong', () => pongs++);
      socket.ping();
      const accepted = cloud.socket.current!;
      // An absent pong can only be shown by waiting. 100 ms leaves a local round trip ample time.
      await new Promise((r) => setTimeout(r, 100));
      // The count on the cloud's side proves that the ping did arrive. Without it, zero pongs
      // could as well mean that the ping was never delivered.
      expect(accepted.pings).toBe(1);
      expect(pongs).toBe(0);
      socket.terminate();
    } finally {
      cloud.socket.answerPings = true;
    }
  });
});

describe('fake cloud relay', () => {
  const SECRET = 'relay-test-secret';
  // The second parameter lets a test sign the same claims with another secret, which gives a
  // well-formed token whose signature does not match.
  const sign = (claims: Record<string, unknown>, secret = SECRET) => jwt.sign(claims, secret, { algorithm: 'HS256', expiresIn: '1h' });
  // The same object is expected back as the `client` of a relayed call. `jwt.sign` adds `iat` and
  // `exp` to the token, so the exact comparison also shows that these two are not passed on to the
  // control room.
  const director = { userId: 'u-dir', pud: 'pud-dir', auth: 'director', projectId: 'p1', sessionCode: 'sc-dir' };

  // Works as `post` does, with an optional bearer token. The trailing `?` adds an empty query to
  // the address; the request is still recorded under the bare path, which is how the first relay
  // test looks it up.
  function relay(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
      const req = request(`https://${cloud.host}/api/pcr-relay/${path}?`, { method: 'POST', ca: cloud.authority.caCert, agent: false, headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  /** A control room on the cloud socket for `projectId`, answering each `pcr:call` with `answer`. */
  async function controlRoom(projectId: string, answer?: (call: any) => unknown): Promise<{ socket: WebSocket; calls: any[] }> {
    // The query tells the cloud what this connection is: `mode=pcr` makes it a control room, and
    // `projectId` decides which relayed calls it receives.
    const socket = new WebSocket(`wss://${cloud.host}/ws?mode=pcr&extScreen=false&accessToken=t&projectId=${projectId}`, { ca: cloud.authority.caCert });
    const calls: any[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      // Other frames on this socket, such as the greeting or project updates, are neither counted
      // as calls nor answered.
      if (message.event !== 'pcr:call') return;
      // The call is kept before the answer is worked out, and also when there is no `answer`. A
      // test can therefore tell a call that was delivered but left unanswered from one that never
      // came.
      calls.push(message.data);
      // The request id of the call has to be sent back, since it is what ties a response to the
      // waiting request when several calls share one socket.
      if (answer) socket.send(JSON.stringify({ event: 'pcr:response', data: { requestId: message.data.requestId, result: answer(message.data) } }));
    });
    await new Promise((resolve) => socket.on('open', resolve));
    // Waits until the cloud has the socket on its own side. A call relayed before that could find
    // no control room and be answered as unreachable.
    await cloud.socket.nextSocket(cloud.socket.sockets.items.length - 1);
    return { socket, calls };
  }

  afterEach(() => {
    // The sockets are cut before the reset, while the cloud's list still holds them. A control
    // room left open would receive the calls of the next test, and the one that expects
    // `pcrUnreachable` would fail.
    for (const s of cloud.socket.sockets.items) s.terminate();
    cloud.reset();
    // The time limit and the token check are put back by hand. A 150 ms limit left behind would
    // make later relays time out early.
    cloud.relay.timeoutMs = RELAY_TIMEOUT_MS;
    cloud.relay.claimsOf = null;
  });

  it('sends the call to the control room of the project with the caller of the token, and answers its reply', async () => {
    cloud.relay.claimsOf = verifiedClaims(SECRET);
    // The control room of another project connects first and answers with a failure. A relay that
    // just took the first or any open control room would return that failure instead of the echoed
    // title.
    await controlRoom('p-other', () => ({ success: false, error: 'wrong control room' }));
    const room = await controlRoom('p1', (call) => ({ success: true, data: { echoed: call.body.title } }));
    const answer = await relay('stage/titleSave', { mode: 'studio', projectId: 'p1', title: 'News' }, sign(director));
    expect(answer).toEqual({ status: 200, body: { success: true, data: { echoed: 'News' } } });
    expect(room.calls).toHaveLength(1);
    // The comparison is exact: path `stage/titleSave` is split into controller and function, and
    // the body arrives unchanged. The request id is generated, so just its type is checked.
    expect(room.calls[0]).toEqual({
      requestId: expect.any(String),
      controller: 'stage',
      func: 'titleSave',
      body: { mode: 'studio', projectId: 'p1', title: 'News' },
      projectId: 'p1',
      client: director,
    });
    expect(cloud.requestsTo('POST', '/api/pcr-relay/stage/titleSave')).toHaveLength(1);
  });

  it('refuses a caller without a token, or with a token the studio did not sign', async () => {
    cloud.relay.claimsOf = verifiedClaims(SECRET);
    const room = await controlRoom('p1', () => ({ success: true }));
    // The refusal is a real 401 with its own body shape, unlike the relay's other failures, which
    // come as status 200 or as `success: false`.
    expect(await relay('stage/stageTake', { projectId: 'p1' })).toEqual({ status: 401, body: { statusCode: 401, message: 'Unauthorized' } });
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director, 'another-secret'))).status).toBe(401);
    // The control room is connected and would have answered, so its empty list shows that both
    // requests were stopped before the relay.
    expect(room.calls).toEqual([]);
  });

  it('answers pcrUnreachable without a control room of the project, and when its socket closes before answering', async () => {
    // No control room is open at this point, as the cleanup after each test cuts the sockets. The
    // caller still gets a plain answer, with `pcrUnreachable` set.
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director))).body).toEqual({ success: false, pcrUnreachable: true });
    const silent = await controlRoom('p1');
    // The `&&` stands for an `if`: the room closes its socket once it sees the call. This second
    // listener runs beside the one in `controlRoom`, which records the same call.
    silent.socket.on('message', (raw) => JSON.parse(raw.toString()).event === 'pcr:call' && silent.socket.close());
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director))).body).toEqual({ success: false, pcrUnreachable: true });
    // One recorded call proves that the second `pcrUnreachable` comes from the connection lost
    // while waiting and not from a missing control room.
    expect(silent.calls).toHaveLength(1);
  });

  it('answers pcrTimeout when the control room does not answer in time', async () => {
    // Shortens the limit so that the test need not wait for the default one; the cleanup sets it
    // back to `RELAY_TIMEOUT_MS`.
    cloud.relay.timeoutMs = 150;
    const room = await controlRoom('p1');
    const startedAt = Date.now();
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director))).body).toEqual({ success: false, pcrTimeout: true });
    // Asks for 140 ms instead of the full 150, because timers and the wall clock are rounded
    // separately and may differ by a few milliseconds. An answer that came at once would still
    // fail.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
    expect(room.calls).toHaveLength(1);
  });

  it('answers as scripted instead, for one request or for all', async () => {
    const room = await controlRoom('p1', () => ({ success: true }));
    // The scripted answer takes the place of the relay for one request. The control room would
    // have answered with success, and ends with one call for two requests, so the scripted one
    // never reached it.
    cloud.once('POST', '/api/pcr-relay/stage/stageTake', { status: 200, body: { success: false, pcrTimeout: true } });
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director))).body).toEqual({ success: false, pcrTimeout: true });
    expect((await relay('stage/stageTake', { projectId: 'p1' }, sign(director))).body).toEqual({ success: true });
    expect(room.calls).toHaveLength(1);
  });

  it('puts the studio in Ready with a pre-roll, then relays the confirmed start to the control room; or refuses', async () => {
    cloud.snapshots.set('p1', { project: { id: 'p1', studioOnAir: false } });
    cloud.recPreroll.prerollMs = 200;
    // The room records calls and does not answer them. The start request below still gets its
    // success, so that reply does not depend on the control room.
    const room = await controlRoom('p1');
    const updates: any[] = [];
    room.socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event === 'project:updated') updates.push(message.data);
    });
    const before = Date.now();
    expect((await post('/api/project/studioAirRecStart', { serverId: 's', projectId: 'p1' })).body).toEqual({ success: true });
    // The relayed start comes after the pre-roll and thus after the reply, so it is polled for, at
    // most 100 times 20 ms, about 2 seconds. If it never comes the loop just ends, and the
    // comparisons below report it.
    for (let i = 0; i < 100 && room.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(updates).toEqual([{ projectId: 'p1', updateObj: { studioOnAir: true, recPrerollUntil: expect.any(Number) } }]);
    // `before` was taken ahead of the request, so the end of a 200 ms pre-roll lies at least 200
    // ms after it, however long the request itself took.
    expect(updates[0].updateObj.recPrerollUntil - before).toBeGreaterThanOrEqual(200);
    // Exactly one call, marked `readyConfirmed`. The start request carried no token, yet the call
    // names a director of the project as its client.
    expect(room.calls).toEqual([
      { requestId: expect.any(String), controller: 'rec', func: 'syncRecStart', body: { projectId: 'p1', readyConfirmed: true }, projectId: 'p1', client: expect.objectContaining({ projectId: 'p1', auth: 'director' }) },
    ]);
    // Checks the order in time as well: the call was seen no sooner than the pre-roll allows, so
    // it was not sent together with the Ready update.
    expect(Date.now() - before).toBeGreaterThanOrEqual(200);

    cloud.recPreroll.refuse = 'broadcast_locked';
    expect((await post('/api/project/studioAirRecStart', { projectId: 'p1' })).body).toEqual({ success: false, error: 'broadcast_locked' });
    // Waits longer than the 200 ms pre-roll. With a shorter wait, a start relayed in spite of the
    // refusal might not have shown up yet, and the unchanged counts below would prove nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(room.calls).toHaveLength(1);
    expect(updates).toHaveLength(1);
  });
});

describe('fake cloud as the project file hosts', () => {
  afterEach(() => cloud.reset());

  it('records multipart uploads with their fields, file names and sizes, and answers the upload host routes', async () => {
    const form = new FormData();
    form.append('ticketId', 'T-1');
    // The blob has no type, and multipart encoding then labels the part
    // `application/octet-stream`, which is the type expected in the record.
    form.append('file', new Blob([new Uint8Array(1234)]), 'shot one.png');
    // As with the `Request` above, the object serves as encoder, so body and boundary belong
    // together. The bytes are read into a buffer once and sent to both routes.
    const response = new Response(form);
    const body = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type')!;
    expect((await raw('POST', '/attachment?accountId=a', { 'content-type': type }, body)).status).toBe(200);
    expect((await raw('POST', '/api/file/upload/graphics?projectId=p', { 'content-type': type }, body)).status).toBe(200);
    // Fields are kept as name and value pairs in a list, which can hold a repeated name, and the
    // query is kept without its question mark. The size is that of the file, 1234 bytes, not of
    // the whole multipart body.
    expect(cloud.uploads.items.map((u) => [u.path, u.query, u.fields, u.files])).toEqual([
      ['/attachment', 'accountId=a', [['ticketId', 'T-1']], [{ field: 'file', name: 'shot one.png', type: 'application/octet-stream', size: 1234 }]],
      ['/api/file/upload/graphics', 'projectId=p', [['ticketId', 'T-1']], [{ field: 'file', name: 'shot one.png', type: 'application/octet-stream', size: 1234 }]],
    ]);
  });

  it('serves the download host files on its own paths with their length, slowly when throttled, named to an allowed page', async () => {
    const file = Buffer.alloc(10_000, 3);
    cloud.downloads.put('libraryVideo', 'acc', 'a b.mp4', { body: file, contentType: 'video/mp4' });
    // 10,000 bytes in pieces of 2,500 make four chunks. `sendSlowly` writes the first at once and
    // waits 60 ms before each of the other three, so the body takes about 180 ms; the bound of 150
    // below leaves room for timer rounding.
    cloud.downloads.throttle = { chunkBytes: 2_500, intervalMs: 60 };
    cloud.allowedOrigins.add('http://127.0.0.1:1');
    const startedAt = Date.now();
    // The file was stored under its plain name. `serve` splits the path at the slashes and then
    // decodes each part, so `a%20b.mp4` finds the key `libraryVideo/acc/a b.mp4`.
    const got = await raw('GET', '/libraryVideo/acc/a%20b.mp4', { origin: 'http://127.0.0.1:1' });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(150);
    // The full length is announced before the slow body starts, because the header is set from the
    // whole buffer and not from what has been sent so far.
    expect([got.status, got.headers['content-length'], got.headers['access-control-allow-origin']]).toEqual([200, '10000', 'http://127.0.0.1:1']);
    // `serve` looks at a scripted status before it looks up the file, so this 404 is given
    // although the file is still stored.
    cloud.downloads.script('libraryVideo', 'acc', 'a b.mp4', { status: 404 });
    expect((await raw('GET', '/libraryVideo/acc/a%20b.mp4', {})).status).toBe(404);
    // Both requests count, the scripted 404 included, because `serve` records a request before it
    // applies any script.
    expect(cloud.downloads.count('libraryVideo', 'acc', 'a b.mp4')).toBe(2);
    // The origin is taken out by hand so that later tests do not find this page allowed.
    cloud.allowedOrigins.delete('http://127.0.0.1:1');
  });
});

describe('fake cloud project commands', () => {
  afterEach(() => cloud.reset());

  // Collects the data of one kind of event, in order of arrival, on a socket that names neither a
  // mode nor a project.
  async function listener(event = 'project:updated'): Promise<{ echoes: any[]; socket: WebSocket }> {
    const socket = new WebSocket(`wss://${cloud.host}/ws`, { ca: cloud.authority.caCert });
    const echoes: any[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event === event) echoes.push(message.data);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    return { echoes, socket };
  }

  // Polls for about 2 seconds at most and never throws. When the frames do not come, the
  // expectation after it fails and shows what did arrive, which says more than a timeout.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('applies a command to its copy of the project and pushes it back; an interpreter switch likewise', async () => {
    // The test keeps a reference to the object it stores. The cloud applies commands to that same
    // object, so the final comparison on `project` looks at the cloud's copy directly.
    const project = { id: 'p1', studioOnAir: true, graphicsLive: { rev: 4, qr: { at: 1000 }, show: true } };
    cloud.snapshots.set('p1', { project });
    const { echoes, socket } = await listener();
    const before = Date.now();
    expect((await post('/api/project/surfaceCommand', { serverId: 's', projectId: 'p1', updateObj: { studioOnAir: false } })).body).toEqual({ success: true });
    // Sends revision 4, which is also the stored one, and gets 5 back. The zero in `qr.at` asks
    // for a time, which the cloud fills in.
    expect((await post('/api/project/surfaceCommand', { projectId: 'p1', updateObj: { graphicsLive: { rev: 4, qr: { at: 0 }, show: false } } })).body).toEqual({ success: true });
    expect((await post('/api/interpretation/onAir', { projectId: 'p1', on: true })).body).toEqual({ success: true });
    // All three echoes are awaited before any is read, since they are then checked by position.
    await until(() => echoes.length === 3);
    expect(echoes[0]).toEqual({ projectId: 'p1', updateObj: { studioOnAir: false } });
    // The zero time is the cloud's clock, and the revision goes past the stored one.
    expect(echoes[1].updateObj.graphicsLive).toMatchObject({ rev: 5, show: false });
    // The bound is the time noted before the first post, so neither the zero that was sent nor the
    // stored 1000 can pass.
    expect(echoes[1].updateObj.graphicsLive.qr.at).toBeGreaterThanOrEqual(before);
    expect(echoes[2]).toEqual({ projectId: 'p1', updateObj: { interpreterOnAir: true } });
    expect(project).toMatchObject({ studioOnAir: false, interpreterOnAir: true, graphicsLive: { rev: 5 } });
    socket.close();
  });

  it("a page's Ready change goes into the served project and comes back as projectUpdate; held and refused ones too", async () => {
    const project = { id: 'p1', studioOnAir: false };
    cloud.snapshots.set('p1', { project });
    // Turns on the push of page updates. The events listened for here are named `projectUpdate`,
    // while the commands of the previous test come back as `project:updated`.
    cloud.projectCommands.echoPageUpdates = true;
    const { echoes, socket } = await listener('projectUpdate');
    // The body names no project, and the echo still carries `p1`, the project seeded at the start
    // of the test.
    expect((await post('/api/project/projectUpdate', { mode: 'studio', updateObj: { studioOnAir: true } })).body).toEqual({ success: true });
    await until(() => echoes.length === 1);
    expect(echoes).toEqual([{ projectId: 'p1', updateObj: { studioOnAir: true } }]);
    expect(project.studioOnAir).toBe(true);
    // While holding, the cloud answers success at once and keeps back the echo. This lets a test
    // act in the gap between a page's request and the change it sees.
    cloud.projectCommands.answer = 'hold';
    expect((await post('/api/project/projectUpdate', { updateObj: { studioOnAir: false } })).body).toEqual({ success: true });
    cloud.projectCommands.releaseHeld();
    await until(() => echoes.length === 2);
    expect(echoes[1]).toEqual({ projectId: 'p1', updateObj: { studioOnAir: false } });
    // The refusal text is returned as the `error` of the reply, and no echo is made for it.
    cloud.projectCommands.answer = { refuse: 'ready_exit_blocked_recording' };
    expect((await post('/api/project/projectUpdate', { updateObj: { studioOnAir: true } })).body).toEqual({ success: false, error: 'ready_exit_blocked_recording' });
    // The record of page updates holds what was asked, not what was applied: the refused third one
    // is in it too.
    expect(cloud.projectCommands.pageUpdates).toEqual([{ studioOnAir: true }, { studioOnAir: false }, { studioOnAir: true }]);
    // Gives a wrong echo of the refused change time to arrive; the count of two would otherwise be
    // checked too soon to mean anything.
    await new Promise((r) => setTimeout(r, 100));
    expect(echoes).toHaveLength(2);
    socket.close();
  });

  // Each row pairs a scripted refusal with the whole reply. A null reason leaves the `error` field
  // out altogether, so a client must be able to handle a refusal without a text.
  it.each<[string, { refuse: string | null }, unknown]>([
    ['with an error', { refuse: 'studio locked' }, { success: false, error: 'studio locked' }],
    ['without one', { refuse: null }, { success: false }],
  ])('refuses as scripted, %s, and pushes nothing', async (_case, answer, reply) => {
    const { echoes, socket } = await listener();
    cloud.projectCommands.answer = answer;
    expect((await post('/api/interpretation/onAir', { projectId: 'p1', on: false })).body).toEqual(reply);
    await new Promise((r) => setTimeout(r, 100));
    expect(echoes).toEqual([]);
    socket.close();
  });

  it('holds the echo until released', async () => {
    const { echoes, socket } = await listener();
    cloud.projectCommands.answer = 'hold';
    // No test has stored a snapshot for `p2`, so an echo does not need a stored copy of the
    // project.
    expect((await post('/api/project/surfaceCommand', { projectId: 'p2', updateObj: { backstageAccess: true } })).body).toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 100));
    // Checked after a pause and before the release, so the single echo below is known to come from
    // `releaseHeld` and not from the post.
    expect(echoes).toEqual([]);
    cloud.projectCommands.releaseHeld();
    await until(() => echoes.length === 1);
    expect(echoes).toEqual([{ projectId: 'p2', updateObj: { backstageAccess: true } }]);
    socket.close();
  });
});

describe('fake cloud studio operations', () => {
  // The third column is a check and not a fixed reply, because created projects get generated ids.
  // The two rename rows mark the limit: ` a ` is three characters with its spaces but one without
  // them and is refused, while `ab` in spaces passes.
  it.each<[string, unknown, (body: any) => void]>([
    ['/api/admin/projectRename', { projectId: 'p1', name: '  ab  ' }, (b) => expect(b).toEqual({ success: true })],
    ['/api/admin/projectRename', { projectId: 'p1', name: ' a ' }, (b) => expect(b).toEqual({ success: false, error: 'invalid_name' })],
    ['/api/project/projectCreate', { projectName: 'Show', accountId: 'a1' }, (b) => expect(b.data.adminProject).toMatchObject({ name: 'Show', accountId: 'a1', id: expect.any(String) })],
    ['/api/admin/projectDuplicate', { adminProject: { id: 'p1', name: 'Show', accountName: 'Acme' }, name: 'Show - Copy' }, (b) => {
      expect(b.data.adminProject).toMatchObject({ name: 'Show - Copy', accountName: 'Acme' });
      // A copy must have an id of its own. With the id of the original, the two projects could not
      // be told apart.
      expect(b.data.adminProject.id).not.toBe('p1');
    }],
    ['/api/slidesLibrary/slidesLibraryCreate', { name: 'Deck', engine: 'slides', googleLink: 'https://slides.example/1', projectId: 'p1' }, (b) =>
      expect(b.data.slidesLibrary).toMatchObject({ name: 'Deck', engine: 'slides', googleLink: 'https://slides.example/1' })],
  ])('%s answers %j', async (path, body, check) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(200);
    check(reply.body);
  });
});

describe('fake cloud user identity', () => {
  it('answers the identity operations in nested data, refusing a missing or wrong password and an owner deletion', async () => {
    // The steps below build on each other, as each leaves the identity changed for the next, so
    // the test has to start from the default one and keep its order.
    cloud.reset();
    // Gives just the inner `data`. These operations report a refusal there, as a `success: false`
    // within the data of the reply, so the outer envelope is not what tells success from failure.
    const data = async (path: string, body: unknown = {}) => (await post(`/api/user/${path}`, body)).body.data;
    // The address has a capital and spaces around it and still counts as taken, so it is
    // normalised before it is looked up.
    expect(await data('checkEmail', { email: ' Taken@example.com ' })).toEqual({ userExists: true });
    expect(await data('checkEmail', { email: 'free@example.com' })).toEqual({ userExists: false });
    expect(await data('identityGet')).toMatchObject({ email: 'ada@example.com', hasPassword: true, pendingEmail: null });
    // Changing the address needs the current password. A missing one and a wrong one give
    // different errors, so a page can tell which message to show.
    expect(await data('identityUpdate', { firstName: 'Ada', lastName: 'Lovelace', email: 'new@example.com' })).toEqual({ success: false, error: 'password_required' });
    expect(await data('identityUpdate', { firstName: 'Ada', email: 'new@example.com', currentPassword: 'nope' })).toEqual({ success: false, error: 'password_invalid' });
    // The patch holds just what changed: the first name equals the stored one and is left out, and
    // the address comes back in lower case. `lastName` is still in it, so the two refused attempts
    // above stored nothing.
    expect(await data('identityUpdate', { firstName: 'Ada', lastName: 'Lovelace', email: 'New@example.com', currentPassword: 'secret-1' })).toEqual({
      success: true,
      patch: { lastName: 'Lovelace', email: 'new@example.com' },
    });
    expect(await data('emailChangeRequest', { email: 'taken@example.com', currentPassword: 'secret-1' })).toEqual({ success: false, error: 'email_taken' });
    expect(await data('emailChangeRequest', { email: 'next@example.com', currentPassword: 'secret-1' })).toEqual({ success: true, pendingEmail: 'next@example.com' });
    expect(await data('emailVerifySend')).toEqual({ success: true, email: 'new@example.com' });
    expect(await data('emailChangeCancel')).toEqual({ success: true });
    // The first cancel removed the pending address, so a second one finds nothing and is refused;
    // cancelling twice is not silently accepted.
    expect(await data('emailChangeCancel')).toEqual({ success: false, error: 'no_pending' });
    cloud.identity.ownedAccounts = ['Harbor Media'];
    // The password is right here, so the refusal is due to the owned account alone. The reply
    // lists the accounts so that a page can name them.
    expect(await data('identityAnonymize', { currentPassword: 'secret-1' })).toEqual({ success: false, error: 'owner_of_account', accounts: ['Harbor Media'] });
    cloud.identity.ownedAccounts = [];
    expect(await data('identityAnonymize', { currentPassword: 'secret-1' })).toEqual({ success: true });
    // The record is not removed: it stays readable with a replacement name and no address.
    expect(await data('identityGet')).toMatchObject({ firstName: 'Deleted user', email: null });
  });
});

describe('fake cloud photos', () => {
  it('lists, files in the library and deletes the project photos, refusing an unknown one', async () => {
    cloud.reset();
    cloud.photos.photos = [{ id: 'ph1', userId: 'u1' }, { id: 'ph2', userId: 'u2' }];
    expect((await post('/api/photo/photoList', {})).body).toEqual({ success: true, data: { photoList: [{ id: 'ph1', userId: 'u1' }, { id: 'ph2', userId: 'u2' }] } });
    const filed = (await post('/api/videoLibrary/photoAdd', { photoId: 'ph2' })).body;
    // The library id is generated, so its type is checked here, and the next line checks that the
    // same id was written onto the photo.
    expect(filed).toEqual({ success: true, data: { videoLibraryId: expect.any(String) } });
    expect(cloud.photos.photos[1]).toMatchObject({ videoLibraryId: filed.data.videoLibraryId });
    expect((await post('/api/photo/photoDelete', { photoId: 'ph1' })).body).toEqual({ success: true });
    // The photo is gone after the first deletion, so deleting it again is an error and not a
    // repeated success.
    expect((await post('/api/photo/photoDelete', { photoId: 'ph1' })).body).toEqual({ success: false, error: '!photo' });
    expect((await post('/api/videoLibrary/photoAdd', { photoId: 'nope' })).body).toEqual({ success: false, error: '!photo' });
    // The photo filed in the library is still listed, and the refused requests have changed
    // nothing.
    expect(cloud.photos.photos.map((p) => p['id'])).toEqual(['ph2']);
  });
});

describe('fake cloud device page operations', () => {
  afterEach(() => {
    for (const s of cloud.socket.sockets.items) s.terminate();
    cloud.reset();
    // Snapshots are cleared as well as reset, so that a studio seeded by one test is not there for
    // the next.
    cloud.snapshots.clear();
  });

  /** The control room of project p1 on the cloud socket, keeping what it is sent. */
  async function controlRoom(): Promise<Array<{ event: string; data: any }>> {
    // Unlike the control room of the relay tests, this one answers nothing and keeps whole frames,
    // event name included, since the tests below compare different kinds of events.
    const socket = new WebSocket(`wss://${cloud.host}/ws?mode=pcr&projectId=p1`, { ca: cloud.authority.caCert });
    const got: Array<{ event: string; data: any }> = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event !== 'clientRegistered') got.push(message);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    // The push after the first post could otherwise come before the cloud has recorded this
    // socket, and the frame would be missing from the list.
    await cloud.socket.nextSocket(cloud.socket.sockets.items.length - 1);
    return got;
  }
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };
  // Builds new objects on each call, because the cloud writes into the snapshot it is given.
  // `dev-lamp` has a host device and so is an accessory; `dev-cam` has none, which decides how its
  // removal is treated.
  const studio = () => ({
    project: { id: 'p1', name: 'Harbor' },
    devices: [{ id: 'dev-lamp', hostDeviceId: 'dev-host' }, { id: 'dev-cam' }],
    projectUserDevices: [{ id: 'pud-lamp', deviceId: 'dev-lamp', projectDeviceName: null }, { id: 'pud-cam', deviceId: 'dev-cam' }],
  });

  it('stores seat changes in its copy and relays each as a device update; refuses what it cannot apply', async () => {
    const snapshot = studio();
    cloud.snapshots.set('p1', snapshot);
    const got = await controlRoom();
    // Each row holds the path, the body and the data expected in the relayed update. The same
    // table drives the requests and the comparison, so a new row is covered by both.
    const cases: Array<[string, unknown, unknown]> = [
      ['/api/device/projectDeviceName', { pud: 'pud-lamp', projectDeviceName: 'Key light' }, { pud: 'pud-lamp', updateObj: { projectDeviceName: 'Key light' } }],
      ['/api/project/projectDeviceTagChange', { pud: 'pud-cam', updateObj: { displayOnBackstage: true } }, { pud: 'pud-cam', updateObj: { displayOnBackstage: true } }],
      ['/api/project/cloudPublisherChange', { pud: 'pud-cam', cloudPublisher: 'sd' }, { pud: 'pud-cam', updateObj: { cloudPublisher: 'sd' } }],
      // A page states its own seat's screen capture as it loads the project, and its screen tile once it shares.
      ['/api/project/projectDeviceTagChange', { pud: 'pud-cam', updateObj: { screenCapture: false } }, { pud: 'pud-cam', updateObj: { screenCapture: false } }],
      ['/api/project/projectDeviceTagChange', { pud: 'pud-cam', updateObj: { screenTile: true } }, { pud: 'pud-cam', updateObj: { screenTile: true } }],
    ];
    // The posts are made one after another, since the frames are compared with the rows by
    // position.
    for (const [path, body] of cases) expect((await post(path, body)).body, path).toEqual({ success: true });
    await settle(() => got.length === cases.length);
    // The update travels inside a `notify:relay` frame: the inner event is `deviceUpdate`, and
    // `scopeId` names the project it is meant for.
    expect(got.map((m) => [m.event, m.data.event, m.data.data, m.data.scopeId])).toEqual(cases.map(([, , data]) => ['notify:relay', 'deviceUpdate', data, 'p1']));
    expect(snapshot.projectUserDevices).toMatchObject([{ projectDeviceName: 'Key light' }, { displayOnBackstage: true, cloudPublisher: 'sd', screenCapture: false, screenTile: true }]);
    // Both seats exist, so these are refused for their content: a tag change to a field that is
    // not accepted, and a publisher value that is not one of the known ones.
    for (const [path, body, error] of [
      ['/api/project/projectDeviceTagChange', { pud: 'pud-cam', updateObj: { name: 'x' } }, '!updateObj'],
      ['/api/project/cloudPublisherChange', { pud: 'pud-cam', cloudPublisher: 'max' }, '!cloudPublisher'],
    ] as const) expect((await post(path, body)).body, path).toEqual({ success: false, error });
    // A seat the fake does not serve is accepted with nothing relayed.
    expect((await post('/api/device/projectDeviceName', { pud: 'pud-gone', projectDeviceName: 'x' })).body).toEqual({ success: true });
    // Refusals are keyed by module and method, without the `/api/` in front. The same request
    // would have been applied before this line.
    cloud.devicePages.refusals.set('device/projectDeviceName', 'not_allowed');
    expect((await post('/api/device/projectDeviceName', { pud: 'pud-lamp', projectDeviceName: 'Other' })).body).toEqual({ success: false, error: 'not_allowed' });
    expect(snapshot.projectUserDevices[0]!.projectDeviceName).toBe('Key light');
    // The frame count is still that of the table, so neither the refused requests nor the one for
    // an unknown seat was relayed.
    expect(got).toHaveLength(cases.length);
  });

  it('removes a seat from its copy (an accessory with its device) and relays the removal', async () => {
    const snapshot = studio();
    cloud.snapshots.set('p1', snapshot);
    const got = await controlRoom();
    // The lamp's device has a host, so removing the seat also removes the device. The camera below
    // loses just its seat, and `deviceDelete` tells the receiver which of the two happened.
    expect((await post('/api/project/projectDeviceRemove', { pud: 'pud-lamp', userId: null, deviceId: 'dev-lamp' })).body).toEqual({ success: true, data: { deviceId: 'dev-lamp' } });
    expect((await post('/api/project/projectDeviceRemove', { pud: 'pud-cam' })).body.success).toBe(true);
    await settle(() => got.length === 2);
    expect(got.map((m) => m.data.data)).toEqual([
      { projectId: 'p1', pud: 'pud-lamp', deviceDelete: true },
      { projectId: 'p1', pud: 'pud-cam', deviceDelete: false },
    ]);
    // No seat is left, and `dev-cam` is the one device that remains.
    expect([snapshot.projectUserDevices, snapshot.devices.map((d) => d.id)]).toEqual([[], ['dev-cam']]);
    // A hosted phone's report names only the device.
    expect((await post('/api/project/projectDeviceRemove', { deviceId: 'dev-old' })).body).toEqual({ success: true, data: { deviceId: 'dev-old' } });
    // With neither a seat nor a device named there is nothing to remove, and the request is
    // refused.
    expect((await post('/api/project/projectDeviceRemove', {})).body).toEqual({ success: false, error: '!deviceId' });
  });

  it('answers firmware channels by model and pushes project changes back', async () => {
    cloud.devicePages.firmware.set('ORX_LED', { version: '1.4.2', url: `https://${cloud.host}/fw/orx-led.bin` });
    expect((await post('/api/device/hostedFirmwareInfo', { pud: 'p', model: 'ORX_LED' })).body).toEqual({ success: true, data: { version: '1.4.2', url: `https://${cloud.host}/fw/orx-led.bin` } });
    // An unknown model is a success with null values, so a page can read it as no firmware on
    // offer and needs no error path.
    expect((await post('/api/device/hostedFirmwareInfo', { pud: 'p', model: 'OTHER' })).body).toEqual({ success: true, data: { version: null, url: null } });
    const snapshot = studio();
    cloud.snapshots.set('p1', snapshot);
    const got = await controlRoom();
    // Echoing is still off: the change is accepted but not pushed. The control room later holds a
    // single frame, the one for the second name.
    expect((await post('/api/project/projectUpdate', { updateObj: { name: 'Unechoed' } })).body).toEqual({ success: true });
    cloud.devicePages.echoProjectUpdates = true;
    expect((await post('/api/project/projectUpdate', { updateObj: { name: 'Harbor Talks', __proto__: { polluted: true } } })).body).toEqual({ success: true });
    await settle(() => got.length === 1);
    expect(got[0]).toEqual({ event: 'project:updated', data: { projectId: 'p1', updateObj: { name: 'Harbor Talks' } } });
    expect(snapshot.project.name).toBe('Harbor Talks');
  });

  it('holds pushed project changes while told to, answering them at once, and pushes them in order on release', async () => {
    const snapshot = studio();
    cloud.snapshots.set('p1', snapshot);
    const got = await controlRoom();
    // A second connection in another mode, to show that one change goes out under two names:
    // `project:updated` for the control room and `projectUpdate` for the page.
    const page = new WebSocket(`wss://${cloud.host}/ws?mode=studio&projectId=p1`, { ca: cloud.authority.caCert });
    const pageGot: any[] = [];
    page.on('message', (raw) => pageGot.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => page.on('open', resolve));
    cloud.devicePages.echoProjectUpdates = true;
    // Holding delays just the push, and needs echoing switched on as well. The two writes set and
    // then clear the same field, so a push in the wrong order would leave a receiver with `u1`.
    cloud.devicePages.holdProjectUpdates = true;
    expect((await post('/api/project/projectUpdate', { updateObj: { presentationControllerUserId: 'u1' } })).body).toEqual({ success: true });
    expect((await post('/api/project/projectUpdate', { updateObj: { presentationControllerUserId: null } })).body).toEqual({ success: true });
    // Stored at once, pushed only on release.
    expect((snapshot.project as Record<string, unknown>).presentationControllerUserId).toBeNull();
    expect(got).toEqual([]);
    // Gives the number of changes it released, which shows that the two writes were kept apart and
    // not merged into the last value.
    expect(cloud.devicePages.releaseProjectUpdates()).toBe(2);
    await settle(() => got.length === 2);
    expect(got.map((frame) => (frame as { data: { updateObj: unknown } }).data.updateObj)).toEqual([{ presentationControllerUserId: 'u1' }, { presentationControllerUserId: null }]);
    // The pages get the change as the cloud pushes it to them.
    await settle(() => pageGot.filter((frame) => frame.event === 'projectUpdate').length === 2);
    expect(pageGot.filter((frame) => frame.event === 'projectUpdate')[0]).toEqual({ event: 'projectUpdate', data: { projectId: 'p1', updateObj: { presentationControllerUserId: 'u1' } } });
    page.close();
  });

  it('seats an accessory a host reports for the first time, announces the seat and answers it; an unknown host is refused', async () => {
    const snapshot = studio();
    // The host needs a seat of its own in the project first. The request names `pud-host`, and the
    // new accessory gets that seat's device, `dev-host`, as its `hostDeviceId`.
    snapshot.projectUserDevices.push({ id: 'pud-host', deviceId: 'dev-host' } as never);
    cloud.snapshots.set('p1', snapshot);
    const got = await controlRoom();
    const reply = (await post('/api/device/hostedDeviceCreateAndLink', { projectId: 'p1', hostPud: 'pud-host', hostedDeviceBTid: 'led-9#2', hostedDeviceHostedName: 'ORX_LED_9_2' })).body;
    expect(reply).toEqual({ success: true, hostedPud: expect.any(String) });
    const seat = snapshot.projectUserDevices.find((s) => s.id === reply.hostedPud) as Record<string, unknown>;
    const device = snapshot.devices.find((d) => d.id === seat.deviceId) as Record<string, unknown>;
    // The seat points to the host's seat and the device to the host's device. For the reported
    // name `ORX_LED_9_2` the model is `ORX_LED`, the name without its trailing numbers, while the
    // full name is kept in `hostedName`.
    expect([seat.hostPudId, device]).toEqual(['pud-host', expect.objectContaining({ hostDeviceId: 'dev-host', hostedName: 'ORX_LED_9_2', btId: 'led-9#2', deviceType: 'light', deviceModel: 'ORX_LED' })]);
    await settle(() => got.length === 1);
    // The control room is given the complete device and seat, equal to the stored ones, so it
    // needs no further request to show the accessory.
    expect(got[0]).toEqual({ event: 'pcr:serviceCall', data: { service: 'device', func: 'projectDeviceAdded', dataObj: { projectId: 'p1', deviceDb: device, pudDb: seat } } });
    expect((await post('/api/device/hostedDeviceCreateAndLink', { projectId: 'p1', hostPud: 'pud-none', hostedDeviceHostedName: 'ORX_LED_1' })).body).toEqual({ success: false, error: '!hostPud' });
  });
});

describe('fake cloud recording tags', () => {
  it('stamps live tags with its own clock, keeps a queued time, lists by key with the key echoed, and drops when silent', async () => {
    cloud.reset();
    // Puts the cloud's clock one minute ahead of this machine, so that a time stamped by the cloud
    // cannot be confused with one taken locally.
    cloud.recTags.aheadMs = 60_000;
    const before = Date.now();
    const live = (await post('/api/recTag/recTagCreate', { tag: { recordingGroupId: 'g1', origin: 'live', comment: '', shapes: [] } })).body;
    // The stamp is bounded from both sides. With `before` at 1000 and the tag made at 1005, the
    // stamp is 61005: 60005 after `before`, and at most 60000 ahead of the time read afterwards.
    expect(live.data.tag.atMs - before).toBeGreaterThanOrEqual(60_000);
    expect(live.data.tag.atMs - Date.now()).toBeLessThanOrEqual(60_000);
    // A queued tag was made earlier and is sent late, so its own time of 1234 is kept. The user
    // and the empty recording id are filled in by the cloud.
    const queued = (await post('/api/recTag/recTagCreate', { tag: { recordingGroupId: 'g1', atMs: 1234, queued: true } })).body;
    expect(queued.data.tag).toMatchObject({ atMs: 1234, userId: 'user-1', recordingId: null });
    // This tag belongs to a library media and not to a recording group. Its position of 500 comes
    // back as `atMs` in the list below.
    await post('/api/recTag/recTagCreate', { tag: { videoLibraryId: 'v1', posMs: 500 } });
    const listed = (await post('/api/recTag/recTagList', { recordingGroupId: 'g1' })).body;
    expect(listed.data.recordingGroupId).toBe('g1');
    // The order is that of creation. Sorted by time, the tag at 1234 would come first.
    expect(listed.data.tags.map((t: any) => t.atMs)).toEqual([live.data.tag.atMs, 1234]);
    expect((await post('/api/recTag/recTagList', { videoLibraryId: 'v1' })).body.data).toMatchObject({ videoLibraryId: 'v1', tags: [{ atMs: 500 }] });
    // Two were deleted, the tags of the group; the third tag, which belongs to the library media,
    // is not counted.
    expect((await post('/api/recTag/recTagDeleteAll', { recordingGroupId: 'g1' })).body).toEqual({ success: true, data: { deleted: 2 } });
    cloud.recTags.answer('recTagCreate', 'silent');
    // `post` has no time limit of its own, so the rejection shows that a silent answer ends the
    // connection rather than leaving it open.
    await expect(post('/api/recTag/recTagCreate', { tag: { recordingGroupId: 'g1' } })).rejects.toThrow();
    cloud.recTags.answer('recTagUpdate', { refuse: 'forbidden' });
    expect((await post('/api/recTag/recTagUpdate', { tag: { id: 'x' } })).body).toEqual({ success: false, error: 'forbidden' });
  });

  it('pushes each change as recordingTagsUpdated, and an attendee flag as the project update', async () => {
    cloud.reset();
    cloud.recTags.projectId = 'p1';
    const socket = new WebSocket(`wss://${cloud.host}/ws`, { ca: cloud.authority.caCert });
    const frames: any[] = [];
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      // Two kinds of events go into one list, which also lets the test check their order against
      // each other.
      if (frame.event === 'recordingTagsUpdated' || frame.event === 'projectUpdate') frames.push(frame);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    await post('/api/recTag/recTagCreate', { tag: { recordingGroupId: 'g1' } });
    expect((await post('/api/project/projectUpdate', { updateObj: { recTagAttendeeEdit: true } })).body).toEqual({ success: true });
    // This field is accepted but leads to no push. Just the attendee flag does, so two frames are
    // expected for three requests.
    expect((await post('/api/project/projectUpdate', { updateObj: { recSceneName: 'Scene 2' } })).body).toEqual({ success: true });
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(frames).toEqual([
      { event: 'recordingTagsUpdated', data: { recordingGroupId: 'g1' } },
      { event: 'projectUpdate', data: { projectId: 'p1', updateObj: { recTagAttendeeEdit: true } } },
    ]);
    socket.close();
  });
});

describe('fake cloud graphics writes', () => {
  afterEach(() => cloud.reset());

  // The query sets the mode of the socket, which decides the event name under which a project
  // change arrives: `project:updated` for `pcr`, `projectUpdate` for `studio`.
  async function pushes(event: string, query = ''): Promise<{ got: any[]; socket: WebSocket }> {
    const socket = new WebSocket(`wss://${cloud.host}/ws${query}`, { ca: cloud.authority.caCert });
    const got: any[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event === event) got.push(message.data);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    return { got, socket };
  }
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('stamps against the stored copy, numbers each echo past the writer and the store, and pushes it to the control room', async () => {
    // Kept by reference, so the stored revision can be read from `project` after each write. The
    // test starts at revision 7.
    const project: Record<string, any> = { id: 'pg', graphicsLive: { rev: 7, logo: false, speaker: { titleId: 't1', pud: 'a', hold: false, at: 4000, compositionKey: 'k' } } };
    cloud.snapshots.set('pg', { project });
    const { got, socket } = await pushes('project:updated', '?mode=pcr');
    const page = await pushes('projectUpdate', '?mode=studio');
    const before = Date.now();
    // Up to date: the writer held 7, its echo is 8; a second write built on that estimate carries 8 and gets 9.
    expect((await post('/api/project/projectUpdate', { mode: 'studio', updateObj: { graphicsLive: { ...project.graphicsLive, logo: true, qr: { at: 0 } } } })).body).toEqual({ success: true });
    expect((await post('/api/project/projectUpdate', { updateObj: { graphicsLive: { ...project.graphicsLive, rev: 8, show: true, speaker: { ...project.graphicsLive.speaker, at: 4321 } } } })).body).toEqual({ success: true });
    // A writer two behind still lands above the store.
    expect((await post('/api/project/projectUpdate', { updateObj: { graphicsLive: { rev: 3, logo: false }, graphicsControllerUserId: 'u2' } })).body).toEqual({ success: true });
    await settle(() => got.length === 3);
    // Each echo is one above the higher of the sent and the stored revision. The last write
    // carries 3 while the store is at 9, and gets 10, so a receiver never sees the number go back.
    expect(got.map((p) => [p.projectId, p.updateObj.graphicsLive.rev])).toEqual([['pg', 8], ['pg', 9], ['pg', 10]]);
    expect(got[0].updateObj.graphicsLive.qr.at).toBeGreaterThanOrEqual(before);
    // A speaker sent back as received keeps the stored time.
    expect(got[1].updateObj.graphicsLive.speaker.at).toBe(4000);
    // The field sent along with the graphics goes out in the same update, so a receiver gets both
    // together.
    expect(got[2].updateObj.graphicsControllerUserId).toBe('u2');
    expect(project).toMatchObject({ graphicsLive: { rev: 10, logo: false }, graphicsControllerUserId: 'u2' });
    // The pages get the same changes as their project update.
    await settle(() => page.got.length === 3);
    expect(page.got).toEqual(got);
    socket.close();
    page.socket.close();
  });

  it('refuses or delays writes as told, stores nothing refused, and fills a new leaderboard from the totals', async () => {
    const project: Record<string, any> = { id: 'pg', graphicsConfig: { rev: 2, showText: 'A' } };
    cloud.snapshots.set('pg', { project });
    // The refusals form a queue, one entry per write: the first write is refused with a text, the
    // second, for null, without one, and the third goes through.
    cloud.graphics.refusals.push('not_allowed', null);
    expect((await post('/api/project/projectUpdate', { updateObj: { graphicsConfig: { rev: 2, showText: 'B' } } })).body).toEqual({ success: false, error: 'not_allowed' });
    expect((await post('/api/project/projectUpdate', { updateObj: { graphicsConfig: { rev: 2, showText: 'B' } } })).body).toEqual({ success: false });
    expect(project.graphicsConfig).toEqual({ rev: 2, showText: 'A' });
    // The delay applies to the reply itself, which the test measures; its bound of 280 ms leaves
    // 20 ms for timer rounding.
    cloud.graphics.delayMs = 300;
    // The voters are given in the wrong order on purpose of the check below: Ben has 2 of 2 right,
    // a rate of 100, and Ana 1 of 2, a rate of 50, so Ben has to come first.
    cloud.graphics.voterTotals = [
      { name: 'Ana', channel: 'web', correct: 1, answered: 2 },
      { name: 'Ben', channel: 'web', correct: 2, answered: 2 },
    ];
    cloud.graphics.leaderboardQuestionCount = 2;
    const startedAt = Date.now();
    // The page sends the leaderboard with no rows. The cloud fills them from the totals, so what
    // is stored differs from what was sent.
    const leaderboard = { visible: true, topN: 5, since: 0, runIds: [], rows: [] };
    expect((await post('/api/project/projectUpdate', { updateObj: { graphicsLive: { leaderboard } } })).body).toEqual({ success: true });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(280);
    expect(project.graphicsLive.leaderboard.rows.map((r: any) => [r.name, r.rate])).toEqual([['Ben', 100], ['Ana', 50]]);
    // Refused writes are recorded as well, with `pushed` null, so the log has three entries for
    // the three requests.
    expect(cloud.graphics.writes.map((w) => w.pushed === null)).toEqual([true, true, false]);
  });

  it('themes, audience questions with their change pushes, aired titles and the picture upload with its size bound', async () => {
    cloud.snapshots.set('pg', { project: { id: 'pg' } });
    cloud.graphics.themes = [{ id: 'th1', name: 'Harbour', publishedAt: null, style: null }];
    const { got, socket } = await pushes('audienceQuestionsUpdated');
    expect((await post('/api/graphicsTheme/list', { accountId: 'acc' })).body).toEqual({ success: true, data: { themes: cloud.graphics.themes } });
    expect((await post('/api/graphicsTheme/select', { themeId: 'th1' })).body).toEqual({ success: true });
    expect((await post('/api/graphicsTheme/select', { themeId: 'nope' })).body).toMatchObject({ success: false });
    expect((await post('/api/audience/add', { text: 'Why?', authorName: 'Léa' })).body).toMatchObject({ success: true });
    const [question] = (await post('/api/audience/list', {})).body.data.questions;
    expect(question).toMatchObject({ text: 'Why?', authorName: 'Léa', status: 'new' });
    expect((await post('/api/audience/setStatus', { id: question.id, status: 'aired' })).body).toEqual({ success: true });
    await settle(() => got.length === 2);
    // Two pushes for three requests: adding and changing the status each cause one, reading the
    // list causes none. They name just the project, so a page has to fetch the list again.
    expect(got).toEqual([{ projectId: 'pg' }, { projectId: 'pg' }]);
    await post('/api/rundown/titleMarkAired', { titleId: 't9' });
    expect(cloud.graphics.airedTitles).toEqual(['t9']);
    // Has its own request because `raw` throws the body away, and here the address and the alpha
    // flag in the reply matter.
    const upload = async (size: number) => {
      const response = new Response((() => { const form = new FormData(); form.append('file', new Blob([new Uint8Array(size)]), 'logo.png'); return form; })());
      return new Promise<{ status: number; body: any }>((resolve, reject) => {
        const req = request(`https://${cloud.host}/api/file/upload/graphics?projectId=pg`, { method: 'POST', ca: cloud.authority.caCert, agent: false, headers: { 'content-type': response.headers.get('content-type')! } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        });
        req.on('error', reject);
        // The encoded form is available just as a promise, so the request is opened first and
        // ended once the bytes are there. `void` marks that nobody waits for this chain.
        void response.arrayBuffer().then((body) => req.end(Buffer.from(body)));
      });
    };
    // The bound is inclusive and applies to the file: 1000 bytes pass although the multipart body
    // around them is longer, and 1001 bytes get a 413.
    cloud.graphics.uploadLimitBytes = 1000;
    expect(await upload(1000)).toMatchObject({ status: 200, body: { success: true, hasAlpha: true, url: expect.stringMatching(/logo\.png$/) } });
    expect((await upload(1001)).status).toBe(413);
    socket.close();
  });
});

describe('fake cloud clips and rundown', () => {
  afterEach(() => cloud.reset());

  async function pushes(event: string, query: string): Promise<{ got: any[]; socket: WebSocket }> {
    const socket = new WebSocket(`wss://${cloud.host}/ws${query}`, { ca: cloud.authority.caCert });
    const got: any[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event === event) got.push(message.data);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    return { got, socket };
  }
  const settle = async (check: () => boolean) => {
    // Waits up to 500 times 20 ms, about 10 seconds, longer than the same helper in the blocks
    // above.
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('keeps ordered clips and playlists, names what was saved without a name, and pushes both full lists after each change, to the pages only', async () => {
    // The requests below name no project. With the old snapshots gone, `pc` is the one project
    // they can belong to.
    cloud.snapshots.clear();
    cloud.snapshots.set('pc', { project: { id: 'pc' }, videoLibraries: [{ id: 'v2', name: 'Harbour', fileName: 'h.mov', streamFileName: 'h.mp4', duration: 60, audio: true, video: true }] });
    const page = await pushes('clipsUpdated', '?mode=studio');
    const room = await pushes('clipsUpdated', '?mode=pcr');
    const a = (await post('/api/clip/clipSave', { clip: { videoLibraryId: 'v1', name: 'A' } })).body.data.clip;
    const b = (await post('/api/clip/clipSave', { clip: { videoLibraryId: 'v2', roles: 'both' } })).body.data.clip;
    // A new clip gets its defaults here: no cut points, the role `live`, and the next place in the
    // order, which is 1 for the first.
    expect(a).toMatchObject({ videoLibraryId: 'v1', name: 'A', in: null, out: null, roles: 'live', order: 1, consolidateStatus: 'none' });
    // Named after its media, with the media's files, so that a player needs no library.
    expect(b).toMatchObject({ name: 'Harbour', fileName: 'h.mov', streamFileName: 'h.mp4', duration: 60, audio: true, video: true });
    // `v9` is not in the library and the name is blank, so neither source gives a name and the
    // fixed `Clip` is used. This third clip stays to the end of the test.
    expect((await post('/api/clip/clipSave', { clip: { videoLibraryId: 'v9', name: '  ' } })).body.data.clip.name).toBe('Clip');
    // With an id, the save changes the existing clip and keeps the fields that were not sent, such
    // as `videoLibraryId`. An id that is not stored is refused on the next line and does not
    // create a clip.
    expect((await post('/api/clip/clipSave', { clip: { id: a.id, name: 'A2' } })).body.data.clip).toMatchObject({ id: a.id, name: 'A2', videoLibraryId: 'v1' });
    expect((await post('/api/clip/clipSave', { clip: { id: 'missing', name: 'x' } })).body).toMatchObject({ success: false });
    const list = (await post('/api/clip/playlistSave', { playlist: {} })).body.data.playlist;
    expect(list.name).toBe('Playlist 1');
    await post('/api/clip/playlistSave', { playlist: { id: list.id, clipIds: [b.id, a.id] } });
    // Names just two of the three clips. They get places 1 and 2, and the unnamed third keeps its
    // 3.
    await post('/api/clip/clipReorder', { clipIds: [b.id, a.id] });
    await post('/api/clip/clipConsolidate', { clipId: b.id });
    await post('/api/clip/clipDelete', { clipId: a.id });
    const listed = (await post('/api/clip/clipList', {})).body.data;
    // Deleting the clip at place 2 leaves 1 and 3. The gap is not closed, so the order may be used
    // for sorting but not as an index.
    expect(listed.clipList.map((c: any) => [c.id, c.order, c.consolidateStatus])).toEqual([[b.id, 1, 'pending'], [expect.any(String), 3, 'none']]);
    // The playlist still names the deleted clip: the pages leave it out themselves.
    expect(listed.playlistList).toEqual([expect.objectContaining({ id: list.id, clipIds: [b.id, a.id] })]);
    // Nine successful changes: four clip saves, two playlist saves, one reorder, one consolidation
    // and one deletion. The refused save of a missing clip pushes nothing.
    await settle(() => page.got.length === 9);
    expect(page.got.map((p) => [p.projectId, Array.isArray(p.clipList), Array.isArray(p.playlistList)])).toEqual(Array(9).fill(['pc', true, true]));
    // The last push equals the lists read through the API, so a page that follows the pushes needs
    // no reload.
    expect(page.got.at(-1)).toEqual({ projectId: 'pc', ...listed });
    expect(room.got).toEqual([]);
    page.socket.close();
    room.socket.close();
  });

  it('saves, rewrites, defaults and deletes the extracts of a library media, pushing each change as the library\'s update event', async () => {
    cloud.snapshots.clear();
    cloud.snapshots.set('pe', { project: { id: 'pe' }, videoLibraries: [{ id: 'v1', name: 'Harbour', duration: 60 }] });
    const events = ['extractAdded', 'extractUpdated', 'extractDeleted', 'videoLibraryUpdated'];
    const page = new WebSocket(`wss://${cloud.host}/ws?mode=studio`, { ca: cloud.authority.caCert });
    const got: Array<[string, any]> = [];
    page.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (events.includes(message.event)) got.push([message.event, message.data]);
    });
    await new Promise((resolve) => page.on('open', resolve));
    // A null `extractId` asks for a new extract, and the generated id comes back for use in the
    // steps that follow.
    const saved = await post('/api/videoLibrary/extractSave', { videoLibraryId: 'v1', extractId: null, extractName: 'Intro', extractIn: 12, extractOut: 40, extractDefault: false });
    const extractId = saved.body.data.extractId;
    expect(saved.body).toEqual({ success: true, data: { extractId: expect.any(String) } });
    // `other` is not a field of an extract. It is accepted in the request but missing from the
    // pushed update below.
    await post('/api/videoLibrary/extractUpdate', { videoLibraryId: 'v1', extractId, updateObj: { name: 'Intro', in: 12, out: 41, other: 1 } });
    await post('/api/videoLibrary/extractDefault', { videoLibraryId: 'v1', extractId });
    expect((await post('/api/videoLibrary/videoLibraryGetList', {})).body.data.videoLibraryList[0]).toMatchObject({ extractDefaultId: extractId, extracts: [{ id: extractId, name: 'Intro', in: 12, out: 41 }] });
    // Null clears the default. It is done before the deletion, so this test does not cover
    // deleting an extract that is still the default one.
    await post('/api/videoLibrary/extractDefault', { videoLibraryId: 'v1', extractId: null });
    await post('/api/videoLibrary/extractDelete', { videoLibraryId: 'v1', extractId });
    // One refusal for each operation: an unknown media for the save, an unknown extract for the
    // other three. The path is passed as the message, so a failure names the request.
    for (const [path, body] of [
      ['extractSave', { videoLibraryId: 'v9', extractName: 'x' }],
      ['extractUpdate', { videoLibraryId: 'v1', extractId: 'gone', updateObj: {} }],
      ['extractDefault', { videoLibraryId: 'v1', extractId: 'gone' }],
      ['extractDelete', { videoLibraryId: 'v1', extractId: 'gone' }],
    ] as const) expect((await post(`/api/videoLibrary/${path}`, body)).body.success, path).toBe(false);
    expect((await post('/api/videoLibrary/videoLibraryGetList', {})).body.data.videoLibraryList[0]).toMatchObject({ extractDefaultId: null, extracts: [] });
    // Five frames for five successful changes; the four refused ones add none. Setting and
    // clearing the default arrive as `videoLibraryUpdated`, because the default is a field of the
    // media and not of the extract.
    await settle(() => got.length === 5);
    expect(got).toEqual([
      ['extractAdded', { videoLibraryId: 'v1', extract: { id: extractId, name: 'Intro', in: 12, out: 40 } }],
      ['extractUpdated', { videoLibraryId: 'v1', extractId, updateObj: { name: 'Intro', in: 12, out: 41 } }],
      ['videoLibraryUpdated', { videoLibraryId: 'v1', updateObj: { extractDefaultId: extractId } }],
      ['videoLibraryUpdated', { videoLibraryId: 'v1', updateObj: { extractDefaultId: null } }],
      ['extractDeleted', { videoLibraryId: 'v1', extractId }],
    ]);
    page.close();
  });

  it('edits the listed rundown, counts aired marks, resets them, and pushes the whole list after each change', async () => {
    cloud.snapshots.clear();
    cloud.snapshots.set('pr', { project: { id: 'pr' } });
    // The line is put in place directly, without a request, so it causes no push and is not among
    // the seven counted at the end.
    cloud.showLists.rundownList = [{ id: 'l1', type: 'qr', order: 1, label: 'Scan', subLabel: 'https://a.test', payload: {}, airedCount: 0, lastAiredAt: null }];
    const page = await pushes('rundownUpdated', '?mode=studio');
    const l2 = (await post('/api/rundown/lineSave', { line: { type: 'title', label: 'Topic' } })).body.data.line;
    expect(l2).toMatchObject({ type: 'title', label: 'Topic', order: 2, airedCount: 0 });
    // Sends just the payload for an existing line; its label and type stay, as the later
    // comparisons show.
    await post('/api/rundown/lineSave', { line: { id: l2.id, payload: { titleId: 't1' } } });
    await post('/api/rundown/reorder', { lineIds: [l2.id, 'l1'] });
    await post('/api/rundown/lineMarkAired', { lineId: 'l1' });
    // Marked twice on purpose, to show that the count adds up to 2 and is not just a flag.
    await post('/api/rundown/lineMarkAired', { lineId: 'l1' });
    const listed = (await post('/api/rundown/rundownGetList', {})).body.data.rundownList;
    expect(listed.map((l: any) => [l.id, l.order, l.airedCount, l.payload])).toEqual([[l2.id, 1, 0, { titleId: 't1' }], ['l1', 2, 2, {}]]);
    expect(typeof listed[1].lastAiredAt).toBe('string');
    await post('/api/rundown/resetAired', {});
    await post('/api/rundown/lineDelete', { lineId: 'l1' });
    // From here on saves are refused. The label `x` is not stored: the last pushed list still says
    // `Topic`.
    cloud.rundown.acceptSaves = false;
    expect((await post('/api/rundown/lineSave', { line: { id: l2.id, label: 'x' } })).body).toMatchObject({ success: false });
    // This log of marks is separate from the counts on the lines: it keeps both entries after the
    // counts were set back to 0 and the line was deleted.
    expect(cloud.rundown.airedLines).toEqual(['l1', 'l1']);
    // Seven pushes: two saves, one reorder, two marks, one reset and one deletion. The refused
    // save adds none.
    await settle(() => page.got.length === 7);
    expect(page.got.at(-1)).toEqual({ projectId: 'pr', rundownList: [expect.objectContaining({ id: l2.id, label: 'Topic', airedCount: 0 })] });
    // The push before the last one is that of the reset, taken while `l1` was still listed. It
    // shows the count back at 0 and the time of airing back at null.
    expect(page.got.at(-2).rundownList.map((l: any) => [l.id, l.airedCount, l.lastAiredAt])).toEqual([[l2.id, 0, null], ['l1', 0, null]]);
    page.socket.close();
  });
});

describe("fake cloud: the player's sound on the project", () => {
  afterEach(() => cloud.reset());

  // Posts a project update with an optional bearer token, because the tests below depend on
  // whether the project comes from the token, from the body or from neither.
  const postAs = (body: unknown, token?: string) =>
    new Promise<any>((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
      const req = request(`https://${cloud.host}/api/project/projectUpdate`, { method: 'POST', ca: cloud.authority.caCert, agent: false, headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  async function socketOf(query: string): Promise<{ got: any[]; socket: WebSocket }> {
    const socket = new WebSocket(`wss://${cloud.host}/ws?${query}`, { ca: cloud.authority.caCert });
    const got: any[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      // Keeps the whole frame and not just its data, since the event name is what differs between
      // a control room and a page.
      if (message.event === 'project:updated' || message.event === 'projectUpdate') got.push(message);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    return { got, socket };
  }

  it("stores the fields in the token's or the named project, and pushes them to its control room and its pages only", async () => {
    const first: Record<string, any> = { id: 'pa' };
    const second: Record<string, any> = { id: 'pb', stagePlayerAudio: false };
    cloud.snapshots.set('pa', { project: first });
    cloud.snapshots.set('pb', { project: second });
    const room = await socketOf('mode=pcr&projectId=pb');
    const page = await socketOf('mode=studio&projectId=pb');
    // A page of the other project, there to receive nothing. Without it, a push to every open
    // socket would pass unnoticed.
    const elsewhere = await socketOf('mode=studio&projectId=pa');
    // The project id is the claim that matters here: the first write below names no project in its
    // body and is stored in `pb` because of this token.
    const token = jwt.sign({ projectId: 'pb' }, 'any', { algorithm: 'HS256' });

    expect(await postAs({ mode: 'studio', updateObj: { stagePlayerAudio: true } }, token)).toEqual({ success: true });
    expect(await postAs({ projectId: 'pb', updateObj: { stagePlayerAudioLevel: 40, __proto__: { polluted: true } } })).toEqual({ success: true });
    // Neither token nor body names a project. With more than one stored, the cloud refuses and
    // does not pick one.
    expect(await postAs({ updateObj: { stagePlayerAudioLocal: true } })).toEqual({ success: false, error: '!project' });

    const expected = [
      { projectId: 'pb', updateObj: { stagePlayerAudio: true } },
      { projectId: 'pb', updateObj: { stagePlayerAudioLevel: 40 } },
    ];
    await vi.waitFor(() => expect([room.got.length, page.got.length]).toEqual([2, 2]), { timeout: 5_000 });
    // Both receivers get the same data in the same order, under the event name that belongs to
    // their mode.
    expect(room.got).toEqual(expected.map((data) => ({ event: 'project:updated', data })));
    expect(page.got).toEqual(expected.map((data) => ({ event: 'projectUpdate', data })));
    expect(second).toMatchObject({ stagePlayerAudio: true, stagePlayerAudioLevel: 40 });
    expect(first).toEqual({ id: 'pa' });
    // Just the two applied writes are in the record, each with the project it was resolved to; the
    // refused one is missing.
    expect(cloud.graphics.playerSoundWrites).toEqual(expected);
    expect(elsewhere.got).toEqual([]);
    for (const { socket } of [room, page, elsewhere]) socket.close();
  });
});
