// The local studio as a browser page signs in to it: real HTTPS on loopback, served with the control
// room's own (self-made) certificate.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSelfSignedCertificate } from './certificate.js';
import { SIGN_IN_REFUSAL, spkiSha256, type IssuedCertificate } from './fake-cloud/index.js';
import { fixtureSnapshot, LOCAL_PCR, startLocalStudio, type LocalStudio } from './local-studio.js';

/**
 * Drawn anew for each run and handed to the studio at start. `claimsOf` verifies with the same
 * value, so a token passes there only if it was signed with this run's secret.
 */
const SECRET = randomBytes(24).toString('base64url');
const PASSWORD = 'harbor-pass-7';
/**
 * No listener is opened on this port in the spec. The number goes into the studio's options and
 * must come back in the connect answer, in the device row's `lanUrl` and as the origin that may
 * call across origins.
 */
const PCR_PORT = 5813;
/**
 * Both values must match a user of the fixture: the tests sign in with the email and expect this
 * id in the answers and in the token claims.
 */
const JONAS = { id: '10000000-0000-4000-8000-000000000002', email: 'jonas.weber@harbor.example' };
const CONTROL_ROOM_ORIGIN = `https://127.0.0.1:${PCR_PORT}`;

/**
 * `body` is undefined when the answer had no content, as a preflight's may. `peerKey` is the hash
 * of the server's public key, or an empty string when the connection gave no certificate.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  peerKey: string;
}

/**
 * Filled once in `beforeAll` and shared by the tests, so what one test changes in the studio is
 * there for the next. The project change test needs `stageFade` still true, and `dc-browser-new`
 * must not have connected before its own test.
 */
let dir: string;
let controlRoom: IssuedCertificate;
let studio: LocalStudio;
/** Trusts the control room's certificate only: what a browser that accepted it has. */
let browserLike: Agent;

/**
 * Resolves for any HTTP status, refusals included, so callers check the answer themselves. It
 * rejects on a connection or certificate error, on a timeout, or when the body is not JSON.
 */
function send(path: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const [host, port] = studio.cloud.host.split(':');
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port: Number(port), path, method: options.method ?? 'POST', agent: browserLike, headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(options.headers ?? {}) } },
      (res) => {
        // Read as soon as the headers arrive. The agent keeps no connection alive, so by the `end`
        // event the socket may be closed and have no certificate to give.
        const peer = (res.socket as TLSSocket).getPeerX509Certificate();
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          // This runs in an event callback, where a throw from `JSON.parse` would not reach the
          // promise. Catching it turns a malformed body into a rejection of the call that asked
          // for it.
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body ? JSON.parse(body) : undefined, peerKey: peer ? spkiSha256(peer.toString()) : '' });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    // Counts silence on the socket, not total time. Node only signals the timeout, so the request
    // is destroyed with an error, which the `error` listener turns into a rejection naming the
    // path.
    req.setTimeout(20_000, () => req.destroy(new Error(`timeout: ${path}`)));
    req.end(text);
  });
}

/**
 * The caller's fields are spread last and so replace the defaults: a test that passes
 * `accessToken` overrides the null here.
 */
const login = (body: Record<string, unknown>) => send('/api/auth/login', { body: { deviceInfos: {}, accessToken: null, ...body } });
/**
 * Connects as a page unless the caller's body says otherwise: `{ mode: 'pcr' }` is spread after
 * the default and wins. Headers are separate, so a token can travel in either place.
 */
const connect = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  send('/api/auth/cloudConnect', { body: { mode: 'studio', deviceInfos: {}, ...body }, headers });
/** A socket to the stand-in in `mode` ("pcr" for the control room's), with every message it got. */
const openSocket = (mode: string) =>
  new Promise<{ socket: WebSocket; got: Array<{ event?: string; data?: any }> }>((resolve, reject) => {
    const socket = new WebSocket(`wss://${studio.cloud.host}/ws?mode=${mode}`, { ca: controlRoom.cert });
    const got: Array<{ event?: string; data?: any }> = [];
    // Attached before the socket opens, so a message sent right after the handshake is kept too.
    // `got` is the live array: it goes on filling after the promise resolves.
    socket.on('message', (raw) => got.push(JSON.parse(raw.toString())));
    socket.once('open', () => resolve({ socket, got }));
    socket.once('error', reject);
  });
/**
 * Throws on a wrong signature, an expired token or another algorithm than HS256, so each call is
 * also a check that the studio signed the token.
 */
const claimsOf = (token: string) => jwt.verify(token, SECRET, { algorithms: ['HS256'] }) as Record<string, unknown>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'local-studio-'));
  // Must finish before the next line, which reads the two files from the same folder. The studio
  // then serves with this pair, and the agent accepts the certificate because it is its own
  // authority.
  await ensureSelfSignedCertificate(dir);
  controlRoom = { cert: readFileSync(join(dir, 'ssl-cert.pem'), 'utf8'), key: readFileSync(join(dir, 'ssl-key.pem'), 'utf8') };
  studio = await startLocalStudio(SECRET, { password: PASSWORD, pcrApiPort: PCR_PORT, certificate: controlRoom });
  browserLike = new Agent({ ca: controlRoom.cert, keepAlive: false });
});

afterAll(async () => {
  // Optional calls, because `afterAll` also runs when `beforeAll` failed before the agent or the
  // studio was set.
  browserLike?.destroy();
  await studio?.cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('local studio sign-in', () => {
  it('serves with the control room certificate and names the fixture director', async () => {
    const reply = await connect({});
    expect(reply.peerKey).toBe(spkiSha256(controlRoom.cert));
    expect(studio.director).toEqual({ email: JONAS.email, firstName: 'Jonas' });
  });

  it('signs a fixture user in with the studio password, whatever the case and spaces of the email', async () => {
    const reply = await login({ email: `  ${JONAS.email.toUpperCase()} `, password: PASSWORD });
    expect(reply.body).toMatchObject({ success: true, data: { userId: JONAS.id } });
    expect(claimsOf(reply.body.data.accessToken)).toMatchObject({ userId: JONAS.id });
  });

  it.each([
    ['a wrong password', { email: JONAS.email, password: 'harbor-pass-8' }],
    ['a prefix of the password', { email: JONAS.email, password: PASSWORD.slice(0, -1) }],
    ['no password', { email: JONAS.email }],
    ['an email of no fixture user', { email: 'nobody@harbor.example', password: PASSWORD }],
  ])('refuses %s with the refusal a page shows', async (_case, body) => {
    // Compares the whole body, so each case must get the very same answer. A wrong password and an
    // unknown email cannot be told apart by it.
    const reply = await login(body);
    expect(reply.body).toEqual({ success: false, error: 'userError', userError: SIGN_IN_REFUSAL });
  });

  it.each([
    ['in the body', (token: string) => [{ accessToken: token }, {}] as const],
    ['as the bearer header', (token: string) => [{}, { authorization: `Bearer ${token}` }] as const],
  ])('connects the signed-in user with the token %s: the fixture project and this control room, ready', async (_case, carry) => {
    const token = (await login({ email: JONAS.email, password: PASSWORD })).body.data.accessToken as string;
    // `carry` gives a body and headers with the token in just one of them, so each case proves
    // that its own way works without the other.
    const [body, headers] = carry(token);
    const reply = await connect({ ...body, deviceCode: 'dc-browser-1' }, headers);
    const data = reply.body.data;
    expect(reply.body.success).toBe(true);
    // `pcrServerReady` must be true although no test up to here has opened a control room socket.
    expect(data).toMatchObject({
      userId: JONAS.id,
      email: JONAS.email,
      firstName: 'Jonas',
      currentProjectId: studio.project.id,
      visitorCode: null,
      deviceCode: 'dc-browser-1',
      pcrServerConnect: true,
      pcrServerReady: true,
      pcrServerLanUrl: `127.0.0.1:${PCR_PORT}`,
      pcrServerApiPort: PCR_PORT,
    });
    expect(claimsOf(data.accessToken)).toMatchObject({ userId: JONAS.id, projectId: studio.project.id, sessionCode: data.sessionCode, deviceCode: 'dc-browser-1' });
  });

  it.each([
    ['without a token', {}],
    ['with a token of another secret', { accessToken: jwt.sign({ userId: JONAS.id }, 'another-secret', { algorithm: 'HS256' }) }],
    ['with a token of no fixture user', { accessToken: jwt.sign({ userId: 'someone-else' }, SECRET, { algorithm: 'HS256' }) }],
    ['with a device code that is not a code', { deviceCode: 'dc"; rm -rf /' }],
  ])('connects a page %s as a visitor', async (_case, body) => {
    const data = (await connect(body)).body.data;
    expect(data).toMatchObject({ currentProjectId: null, pcrServerReady: false, visitorCode: expect.stringMatching(/^VISIT-/) });
    // None of the cases sends a usable device code, so the studio has to make one. The malformed
    // code must not come back: the pattern admits only `dc-web-` and hex digits.
    expect(data.deviceCode).toMatch(/^dc-web-[0-9a-f]+$/);
    expect(claimsOf(data.accessToken)).toMatchObject({ sessionCode: data.sessionCode, deviceCode: data.deviceCode });
    // A visitor still gets a properly signed token with a session and a device, but it names no
    // user, even when the token sent in named one.
    expect(claimsOf(data.accessToken).userId).toBeUndefined();
  });

  it("keeps the control room's own registration answer", async () => {
    const data = (await connect({ mode: 'pcr', serverId: 'desktop-pcr-1' })).body.data;
    expect(data).toMatchObject({ currentProjectId: studio.project.id, deviceCode: LOCAL_PCR.deviceCode, sessionCode: LOCAL_PCR.sessionCode });
    // Spreading `LOCAL_PCR` requires each of its fields among the claims with the same value, so a
    // field added there is checked here as well.
    expect(claimsOf(data.accessToken)).toMatchObject({ ...LOCAL_PCR, projectId: studio.project.id });
    // Its served device row names this machine, where the pages reach it.
    const own = (studio.snapshot.devices as Array<Record<string, unknown>>).find((d) => d.deviceCode === LOCAL_PCR.deviceCode);
    expect(own).toMatchObject({ lanIp: '127.0.0.1', lanUrl: `127.0.0.1:${PCR_PORT}` });
  });

  it("answers the control room's page origins across origins, and no other", async () => {
    const preflight = (origin: string) =>
      send('/api/auth/login', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' } });
    // The two spellings of loopback are different origins to a browser, so each must be echoed
    // back exactly, on the preflight and on the real answer alike.
    for (const origin of [CONTROL_ROOM_ORIGIN, `https://localhost:${PCR_PORT}`]) {
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin);
      const answer = await send('/api/auth/login', { body: { email: JONAS.email, password: PASSWORD }, headers: { origin } });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    }
    // An origin includes its port: 5814 on the same host is as foreign as another host. Without
    // the header a browser keeps the answer from the page.
    for (const origin of ['https://127.0.0.1:5814', 'https://evil.example']) {
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it("tells the control room's socket of a page's device before it answers the connect: a new device by its seat, a known one by its new session", async () => {
    const room = await openSocket('pcr');
    const page = await openSocket('studio');
    let announcedAt = 0;
    // The control room's part: it takes the seat in and announces it back a moment later.
    room.socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.event !== 'pcr:serviceCall' || message.data?.func !== 'projectDeviceAdded') return;
      // The delay makes the order visible. A connect that did not wait would be answered with
      // `announcedAt` still 0, and the checks below would fail.
      setTimeout(() => {
        announcedAt = Date.now();
        room.socket.send(JSON.stringify({ event: 'notify:relay', data: { event: 'projectDeviceAdded', data: { projectId: studio.project.id, device: { pud: message.data.dataObj.pudDb.id } } } }));
      }, 200);
    });
    try {
      const token = (await login({ email: JONAS.email, password: PASSWORD })).body.data.accessToken as string;
      const first = (await connect({ accessToken: token, deviceCode: 'dc-browser-new' })).body.data;
      const answeredAt = Date.now();
      // A function and not a list, so that each use filters what has arrived by then. The second
      // connect's call shows up at index 1.
      const calls = () => room.got.filter((m) => m.event === 'pcr:serviceCall').map((m) => m.data);
      expect(calls()).toEqual([
        {
          service: 'device',
          func: 'projectDeviceAdded',
          dataObj: expect.objectContaining({
            projectId: studio.project.id,
            deviceDb: expect.objectContaining({ id: first.deviceId, deviceCode: 'dc-browser-new', sessionCode: first.sessionCode, userId: JONAS.id }),
            pudDb: expect.objectContaining({ id: first.pud, deviceId: first.deviceId, userId: JONAS.id, projectId: studio.project.id }),
          }),
        },
      ]);
      expect(announcedAt).toBeGreaterThan(0);
      expect(answeredAt).toBeGreaterThanOrEqual(announcedAt);

      // Same user and device code again: the device and its seat stay, while the session code is
      // new. The control room's listener ignores this second call, as its `func` is `update`.
      const second = (await connect({ accessToken: token, deviceCode: 'dc-browser-new' })).body.data;
      expect(second).toMatchObject({ deviceId: first.deviceId, pud: first.pud });
      expect(second.sessionCode).not.toBe(first.sessionCode);
      expect(calls()[1]).toEqual({
        service: 'deviceSession',
        func: 'update',
        dataObj: expect.objectContaining({ deviceId: first.deviceId, userId: JONAS.id, sessionCode: second.sessionCode, projectId: studio.project.id }),
      });
      // Checked after both connects, so neither the new seat nor the new session may have leaked
      // to a page's socket.
      expect(page.got.filter((m) => m.event === 'pcr:serviceCall')).toEqual([]);
    } finally {
      room.socket.close();
      page.socket.close();
    }
  });

  it("hands a page's project change on as the cloud does: kept, to the control room as `project:updated`, to the pages as `projectUpdate`", async () => {
    const room = await openSocket('pcr');
    const page = await openSocket('studio');
    try {
      // Makes sure the change to false is a real one; otherwise the last check would pass without
      // any update being kept.
      expect(studio.snapshot.project.stageFade).toBe(true);
      const token = (await login({ email: JONAS.email, password: PASSWORD })).body.data.accessToken as string;
      const answer = await send('/api/project/projectUpdate', { body: { projectId: studio.project.id, updateObj: { stageFade: false } }, headers: { authorization: `Bearer ${token}` } });
      expect(answer.body.success).toBe(true);
      const update = { projectId: studio.project.id, updateObj: { stageFade: false } };
      // Polled, because socket messages travel on their own connections and may arrive after the
      // HTTP answer. The one-element list also fails if the update is delivered twice.
      await expect.poll(() => room.got.filter((m) => m.event === 'project:updated').map((m) => m.data)).toEqual([update]);
      await expect.poll(() => page.got.filter((m) => m.event === 'projectUpdate').map((m) => m.data)).toEqual([update]);
      expect(studio.snapshot.project.stageFade).toBe(false);
    } finally {
      room.socket.close();
      page.socket.close();
    }
  });

  it('still signs in after the cloud stand-in is reset between tests', async () => {
    // The reset acts on the studio shared by the whole file, so the sign-in set up at start has to
    // survive it.
    studio.cloud.reset();
    expect((await login({ email: JONAS.email, password: PASSWORD })).body.success).toBe(true);
  });
});

describe('the fixture as this machine serves it', () => {
  /** Every host the served snapshot names in an address or a bare host field. */
  const hostsNamed = (snapshot: Record<string, any>) => [...JSON.stringify(snapshot).matchAll(/[a-z0-9-]+(?:\.[a-z0-9-]+)*\.example\b/gi)].map((m) => m[0]).filter((host) => !host.includes('@'));

  it('names no host of the fixture\'s cloud: its stream server is this machine without an SRT ingest, its file addresses the stand-in\'s', () => {
    const snapshot = studio.snapshot;
    // Shows first that the raw fixture does name such hosts. Without this, the empty list on the
    // served snapshot could just mean that the search finds nothing.
    expect(hostsNamed(fixtureSnapshot()).filter((host) => host.endsWith('nimbrel.example')).length).toBeGreaterThan(0);
    expect(hostsNamed(snapshot).filter((host) => host.endsWith('nimbrel.example'))).toEqual([]);
    const servers = snapshot.servers as Array<Record<string, unknown>>;
    expect(servers.find((server) => server.serverType === 'stream')).toMatchObject({ url: '127.0.0.1', srtPort: null, srtUrlTemplate: null, webRtcPort: 8889, apiUrl: `https://${studio.cloud.host}/api` });
    expect(servers.find((server) => server.serverType === 'file')).toMatchObject({ downloadUrl: `https://${studio.cloud.host}/download`, uploadUrl: `https://${studio.cloud.host}/upload` });
  });
});

