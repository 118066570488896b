// The connection sequence of a studio page against the fake cloud, the certificate pin handed to the
// desktop shell, and the route guard, in real Chromium on the page's fake clock (paused once started).
import { describe, expect, it } from 'vitest';
import type { BenchPage, OpenOptions } from './bench/bench.js';
import type { LoginPageLibrary } from './bench/login-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { soon } from './bench/waits.js';

const CONNECT = '/api/auth/cloudConnect';
const PIN = '/api/appUpdates/lanCertPublic';

/**
 * The digest is set on the shared fake cloud by individual tests, so it goes back to null after
 * each page; otherwise a digest from one pin test would still be offered in the next. `void` drops
 * the value of the assignment.
 */
const rig = usePageRig({ afterPage: (r) => void (r.cloud.lanCertPublicDigest = null) });
/**
 * Assigned by `openPage` and read with `t!` by the helpers below, so `openPage` has to be awaited
 * before `lib`, `runFor` or any look at the shell's calls.
 */
let t: BenchPage | undefined;


/** An unsigned token with these claims: the page reads the claims and never checks the signature. */
function tokenWith(claims: object): string {
  // Each part is JSON in base64url, joined with dots as in a real JWT. The same claims give the
  // same string, so a test can compare the token it made with the one that reaches the cloud or
  // the storage.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/**
 * Runs a callback against the library of the current page. A value from the test goes in through
 * `arg`, as `openPage` does with its state and the seat code test with its segment, instead of
 * being captured by the callback.
 */
function lib<R, A = undefined>(run: (library: LoginPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Waits in real time, in the test process, for network traffic and page reactions that the paused
 * page clock does not govern. It usually comes before a check that something did not happen, which
 * has no event to wait for.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Moves only the page's clock and fires the page timers that fall due. A timer the page has not
 * set yet is not counted, so an answer has to be handled before the clock is moved past its delay.
 */
const runFor = (ms: number) => t!.context.clock.runFor(ms);

/**
 * A page of the library in `state`, its first route opened while a connection counts as running (so that
 * nothing starts by itself), the clock then paused; `storage` is put in the page's local storage first.
 */
async function openPage(state: Record<string, unknown>, options: { shell?: OpenOptions['shell']; storage?: Record<string, string>; url?: string } = {}): Promise<void> {
  t = await rig.open({ page: 'login-page', shell: options.shell ?? null });
  // Written before `start`, so that the library finds the items already there when it starts.
  if (options.storage) await t.page.evaluate((items) => Object.entries(items).forEach(([k, v]) => localStorage.setItem(k, v)), options.storage);
  const env = { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:9' };
  // The nested spread merges the status instead of replacing it: a state with only
  // `pcrServerLanIp` keeps the phase "authenticating", while one that names "ready" or
  // "reconnecting" overrides it. `connectionStatus` has to come after `...state`, or the unmerged
  // object would win.
  const held = { ...state, connectionStatus: { connectionPhase: 'authenticating', ...((state['connectionStatus'] as object) ?? {}) } };
  await lib((l, arg) => l.start(arg), { env, state: held, url: options.url ?? '/' });
  // The clock still runs between reading the page's time and pausing it, and it cannot be paused
  // at a moment already past; the extra second keeps the target ahead.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
}

/**
 * Releases the phase that `openPage` held and starts the sequence by hand. Whether the first
 * request carries a token depends on the state or storage given to `openPage`.
 */
async function connectAsVisitorPage(): Promise<void> {
  await lib((l) => l.setState({ connectionStatus: { connectionPhase: 'idle' } }));
  // `void` keeps the promise from being returned and awaited: the sequence can depend on page
  // timers that fire only when the test later calls `runFor`, so waiting for its end here could
  // block.
  await lib((l) => void l.cloudConnect());
}

const connectBodies = () => rig.cloud.requestsTo('POST', CONNECT).map((r) => r.body);
const results = async () => (await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectResultEvent');

describe('the studio page presents its identity to the cloud', () => {
  it('drops a refused stale token from its scoped storage and asks again without it', async () => {
    const stale = tokenWith({ sessionCode: 'sc-old' });
    await openPage({ mode: 'studio' }, { storage: { 'accessToken:prod': stale, 'accessToken:staging': 'other-env' } });
    // Answers given with `once` are used up in the order they are queued: the first request gets
    // the 401, the second the 200.
    rig.cloud.once('POST', CONNECT, { status: 401, body: { statusCode: 401, message: 'Unauthorized' } });
    rig.cloud.once('POST', CONNECT, { status: 200, body: { success: true, data: { deviceCode: 'dc-1', cloudServerConnect: false } } });
    await connectAsVisitorPage();
    // The last argument counts requests from zero, so 1 waits for the second one, the repeat
    // without the token.
    await rig.cloud.nextRequest('POST', CONNECT, 1);
    await soon(async () => expect((await lib((l) => l.state())).connectionStatus.connectionPhase).toBe('websocketConnecting'));
    expect(connectBodies().map((b) => b.accessToken)).toEqual([stale, null]);
    const storage = await lib((l) => l.storage());
    expect(storage['accessToken:prod']).toBeUndefined();
    // Only the key of the environment in use is removed; the token stored under another suffix has
    // to survive.
    expect(storage['accessToken:staging']).toBe('other-env');
    expect((await lib((l) => l.state())).connectionStatus.connectionPhase).toBe('websocketConnecting');
  });

  it('falls back to a visitor on "link_console_smartphone" and gives up at the third refused visitor attempt', async () => {
    await openPage({ mode: 'studio', accessToken: tokenWith({ sessionCode: 'sc-1' }), linkProjectCode: 'PRJ1', linkProjectUserCode: 'PU1', linkPreconfiguredCode: 'D1a2b3c4' });
    // `on` answers every request the same way, so it is the page and not the cloud that ends the
    // attempts.
    rig.cloud.on('POST', CONNECT, { status: 403, body: { statusCode: 403, message: 'link_console_smartphone' } });
    await connectAsVisitorPage();
    // Index 3 is the fourth request: one with the token and the link codes, then three as a
    // visitor with all four values null.
    await rig.cloud.nextRequest('POST', CONNECT, 3);
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ connectFailure: 'link_console_smartphone' }));
    const bodies = connectBodies();
    expect(bodies.map((b) => [!!b.accessToken, b.projectCode, b.projectUserCode, b.preconfiguredCode])).toEqual([
      [true, 'PRJ1', 'PU1', 'D1a2b3c4'],
      [false, null, null, null],
      [false, null, null, null],
      [false, null, null, null],
    ]);
    expect(await lib((l) => l.state())).toMatchObject({ connectFailure: 'link_console_smartphone', linkRefusal: 'link_console_smartphone', linkProjectCode: null });
    // Checks the delay from both sides: nothing is raised at 1,999 ms, and one more millisecond
    // makes the 2 s. `networkError` is false because the cloud did answer, with a refusal.
    await runFor(1_999);
    expect(await results()).toEqual([]);
    await runFor(1);
    expect((await results()).map((r) => r.data)).toEqual([{ success: false, networkError: false }]);
    // Page time for a late timer, then real time for its request to arrive; a fifth attempt would
    // show in the count.
    await runFor(10_000);
    await settle();
    expect(connectBodies()).toHaveLength(4);
  });

  it('keeps the token on a 503 and reports a network error, after which the gateway starts again 5 s later', async () => {
    const token = tokenWith({ sessionCode: 'sc-1' });
    await openPage({ mode: 'studio' }, { storage: { 'accessToken:prod': token } });
    rig.cloud.once('POST', CONNECT, { status: 503, body: { statusCode: 503, message: 'Service Unavailable' } });
    // Leaves the restarted sequence waiting on its request, so that no further answer changes the
    // state under test.
    rig.cloud.once('POST', CONNECT, 'hang');
    await connectAsVisitorPage();
    await rig.cloud.nextRequest('POST', CONNECT, 0);
    // Lets the page handle the 503 first. The 2 s before the result are counted from that moment,
    // and moving the clock sooner could leave the timer unfired.
    await settle();
    await runFor(2_000);
    expect((await results()).map((r) => r.data)).toEqual([{ success: false, networkError: true }]);
    expect((await lib((l) => l.storage()))['accessToken:prod']).toBe(token);
    expect((await lib((l) => l.state())).connectFailure).toBeNull();
    // Five seconds after the result the second request goes out, with the same token: a 503 says
    // nothing against the identity, unlike the 401 above.
    await runFor(5_000);
    await rig.cloud.nextRequest('POST', CONNECT, 1);
    expect(connectBodies()[1].accessToken).toBe(token);
  });

  it('takes the session code from the token, "unknownSessionCode" when it has none, and stores the identity', async () => {
    // The claims hold a device code but no session code, which leads to the "unknownSessionCode"
    // fallback.
    const token = tokenWith({ deviceCode: 'dc-9' });
    await openPage({ mode: 'studio' });
    rig.cloud.once('POST', CONNECT, { status: 200, body: { success: true, data: { accessToken: token, deviceCode: 'dc-9', cloudServerConnect: false } } });
    await connectAsVisitorPage();
    await rig.cloud.nextRequest('POST', CONNECT, 0);
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ accessToken: token, sessionCode: 'unknownSessionCode', deviceCode: 'dc-9' }));
    await runFor(1_500);
    expect(await lib((l) => l.storage())).toMatchObject({ 'accessToken:prod': token, 'sessionCode:prod': 'unknownSessionCode', deviceCode: 'dc-9', autoConnect: 'true' });
  });

  it('ignores a pushed "logout" for another seat, and signs out on its own', async () => {
    const token = tokenWith({ sessionCode: 'sc-1' });
    await openPage({ mode: 'manager', accessToken: token, localDevice: { pud: 'pud-A' } }, { storage: { 'accessToken:prod': token } });
    await lib((l) => l.bus('logout', { pud: 'pud-B' }));
    expect(await lib((l) => l.state())).toMatchObject({ accessToken: token, localDevice: { pud: 'pud-A' } });
    expect((await lib((l) => l.storage()))['accessToken:prod']).toBe(token);
    // Same event, but now the `pud` equals the one in `localDevice`; that match decides whether
    // the page signs out.
    await lib((l) => l.bus('logout', { pud: 'pud-A' }));
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ accessToken: null, localDevice: { pud: '' }, url: '/' }));
    expect(await lib((l) => l.storage())).toMatchObject({ autoConnect: 'false' });
    expect((await lib((l) => l.storage()))['accessToken:prod']).toBeUndefined();
  });
});

describe('signing in and out', () => {
  it('a sign-in holds the token, stores it and starts the sequence 1.5 s later; a refusal gives a user error', async () => {
    const token = tokenWith({ sessionCode: 'sc-login' });
    await openPage({ mode: 'manager' }, { storage: { deviceCode: 'dc-stored' } });
    // Three answers in turn: a failure without `userError` gives the general message, one with
    // `userError` passes its text on, and the third signs in.
    rig.cloud.once('POST', '/api/auth/login', { status: 200, body: { success: false } });
    rig.cloud.once('POST', '/api/auth/login', { status: 200, body: { success: false, userError: 'Wrong password' } });
    rig.cloud.once('POST', '/api/auth/login', { status: 200, body: { success: true, data: { accessToken: token } } });
    // In mode "manager" the sequence calls `managerConnect` instead of `cloudConnect`. The request
    // is left open, since only its arrival and its token matter.
    rig.cloud.on('POST', '/api/auth/managerConnect', 'hang');
    expect(await lib((l) => l.login('a@b.c', 'pw'))).toEqual({ userError: 'server error! please contact support.' });
    expect(await lib((l) => l.login('a@b.c', 'pw'))).toEqual({ userError: 'Wrong password' });
    expect(await lib((l) => l.login('a@b.c', 'pw'))).toMatchObject({ success: true });
    expect(rig.cloud.requestsTo('POST', '/api/auth/login')[0]!.body).toMatchObject({ email: 'a@b.c', password: 'pw', deviceCode: 'dc-stored', deviceInfos: expect.any(Object) });
    // The paused clock does not move while the login is answered, so the 1.5 s can be checked to
    // the millisecond: no start event at 1,499 ms, exactly one at 1,500 ms.
    await runFor(1_499);
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectInitEvent')).toHaveLength(0);
    await runFor(1);
    expect(await lib((l) => l.storage())).toMatchObject({ 'accessToken:prod': token, autoConnect: 'true' });
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectInitEvent')).toHaveLength(1);
    await rig.cloud.nextRequest('POST', '/api/auth/managerConnect', 0);
    expect(rig.cloud.requestsTo('POST', '/api/auth/managerConnect')[0]!.body.accessToken).toBe(token);
  });

  it('a sign-out forgets the identity even when the cloud refuses it, and lands on "/"', async () => {
    const token = tokenWith({ sessionCode: 'sc-1' });
    await openPage(
      { mode: 'studio', accessToken: token, currentProjectId: 'p1', connectionStatus: { cloudSocketStatus: 'connected' } },
      { shell: { bridge: 'desktop', identity: { accessToken: token, deviceCode: 'dc', sessionCode: 'sc-1' } }, storage: { 'accessToken:prod': token, 'sessionCode:prod': 'sc-1' } },
    );
    rig.cloud.once('POST', '/api/auth/logout', { status: 500, body: { statusCode: 500 } });
    await lib((l) => l.logout());
    await soon(() => expect(rig.cloud.requestsTo('POST', '/api/auth/logout')).toHaveLength(1));
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ accessToken: null, currentProjectId: null, url: '/' }));
    const storage = await lib((l) => l.storage());
    expect(storage).toMatchObject({ autoConnect: 'false' });
    // One check covers both keys: a token left behind fails it directly, and without one the
    // expression yields the session code, which must be missing too.
    expect(storage['accessToken:prod'] ?? storage['sessionCode:prod']).toBeUndefined();
    expect(await lib((l) => l.state())).toMatchObject({ accessToken: null, currentProjectId: null, url: '/' });
    expect(await lib((l) => l.title())).toBe('Nimbrel Studio');
    // Awaited before the shell's calls are counted, because the two counts below are read once and
    // not retried.
    await t!.reportsTaken();
    expect(t!.shell.callsOf('clearIdentity')).toHaveLength(1);
    expect(t!.shell.callsOf('clearLandingPath')).toHaveLength(1);
  });
});

describe('the certificate pin handed to the desktop shell', () => {
  const desktop: OpenOptions['shell'] = { bridge: 'desktop' };
  // Gives only the LAN address in the status, so `openPage` adds the phase "authenticating" and no
  // connection starts by itself.
  const pinState = (lanIp: string) => ({ mode: 'studio', accessToken: 'pin-token', connectionStatus: { pcrServerLanIp: lanIp } });
  const pinFetches = () => rig.cloud.requestsTo('GET', PIN);
  const pinsHanded = () => t!.shell.callsOf('setPcrTlsPin').map((c) => c.args[0] as { lanIp: string; spkiSha256: string });

  it('fetches the digest once for two "connected" within an hour, and hands a new LAN address over again', async () => {
    rig.cloud.lanCertPublicDigest = 'digest-A';
    await openPage(pinState('192.168.1.10'), { shell: desktop });
    await lib((l) => l.cloudSocketStatus('connected'));
    await soon(() => expect(pinsHanded()).toHaveLength(1));
    await lib((l) => l.cloudSocketStatus('connected'));
    // A second fetch would need real time to reach the cloud, so the count is taken only after a
    // wait.
    await settle();
    expect(pinFetches()).toHaveLength(1);
    expect(pinFetches()[0]!.headers.authorization).toBe('Bearer pin-token');
    expect(pinsHanded()).toEqual([{ lanIp: '192.168.1.10', spkiSha256: 'digest-A' }]);
    expect((await lib((l) => l.state())).shellTlsPinActive).toBe(true);
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'pcrAvailabilityEvent')).toHaveLength(1);

    await lib((l) => l.setState({ connectionStatus: { pcrServerLanIp: '192.168.1.11' } }));
    await lib((l) => l.cloudSocketStatus('connected'));
    await soon(() => expect(pinsHanded()).toHaveLength(2));
    // The new address is handed over with the digest already held: two hand-overs, still one
    // fetch.
    expect(pinFetches()).toHaveLength(1);
    expect(pinsHanded()).toEqual([
      { lanIp: '192.168.1.10', spkiSha256: 'digest-A' },
      { lanIp: '192.168.1.11', spkiSha256: 'digest-A' },
    ]);
  });

  it('never fetches in a page whose host cannot pin', async () => {
    // A digest is on offer, so the lack of a fetch comes from the page having no shell and not
    // from the cloud having nothing to give.
    rig.cloud.lanCertPublicDigest = 'digest-A';
    await openPage(pinState('192.168.1.10'));
    await lib((l) => l.cloudSocketStatus('connected'));
    await lib((l) => l.syncPin());
    await settle();
    expect(pinFetches()).toEqual([]);
  });

  it('retries a failed sync five times, 15 s apart, and then no more', async () => {
    rig.cloud.on('GET', PIN, { status: 500, body: {} });
    await openPage(pinState('192.168.1.10'), { shell: desktop });
    await lib((l) => l.cloudSocketStatus('connected'));
    await rig.cloud.nextRequest('GET', PIN, 0);
    await settle();
    // The clock moves in 250 ms steps: a failure the page handles late (a loaded machine) starts its 15 s a
    // step or two later, and a request that reaches the cloud only after its step's settling is counted a
    // step late, which starts the next wait a step late: the bounds allow a step either way.
    for (let n = 1; n <= 5; n++) {
      // On entering round n the cloud has seen n requests, and the loop ends when the next one
      // arrives. The limit of 20,000 ms, or 80 steps, keeps a missing retry from looping forever.
      let waited = 0;
      while (pinFetches().length === n && waited < 20_000) {
        await runFor(250);
        waited += 250;
        await settle(30);
      }
      expect(pinFetches()).toHaveLength(n + 1);
      expect(waited).toBeGreaterThanOrEqual(14_750);
      expect(waited).toBeLessThanOrEqual(16_000);
    }
    // Room for eight more waits of 15 s. The total stays at six: the first fetch and five retries.
    await runFor(120_000);
    await settle();
    expect(pinFetches()).toHaveLength(6);
    expect(pinsHanded()).toEqual([]);
  });

  it('re-fetches on a suspicion at most once a minute and raises the availability event on a new digest', async () => {
    rig.cloud.lanCertPublicDigest = 'digest-A';
    await openPage(pinState('192.168.1.10'), { shell: desktop });
    // The first digest has to be fetched before the cloud switches to the second, or there would
    // be no change for the suspicion to discover.
    await lib((l) => l.syncPin());
    rig.cloud.lanCertPublicDigest = 'digest-B';
    await lib((l) => l.suspect());
    await soon(() => expect(pinsHanded()).toHaveLength(2));
    // The page clock has not moved since the last suspicion, so this one falls within the same
    // minute and fetches nothing.
    await lib((l) => l.suspect());
    await settle();
    expect(pinFetches()).toHaveLength(2);
    expect(pinsHanded().map((p) => p.spkiSha256)).toEqual(['digest-A', 'digest-B']);
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'pcrAvailabilityEvent')).toHaveLength(2);
    expect((await lib((l) => l.state())).shellTlsPinSuspect).toBe(false);
    // the same digest a minute later: the LAN failure has another cause
    await runFor(60_000);
    await lib((l) => l.suspect());
    await soon(() => expect(pinFetches()).toHaveLength(3));
    await settle();
    expect(pinFetches()).toHaveLength(3);
    // The third fetch returned "digest-B" again, so the count stays at two: one event for the
    // first digest, one for the change.
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'pcrAvailabilityEvent')).toHaveLength(2);
  });
});

describe('the route guard', () => {
  const inits = async () => (await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectInitEvent').length;

  it('"/" while idle starts the sequence once; while a connection runs it starts nothing', async () => {
    await openPage({ mode: 'studio' });
    // `navigate` gives back the path the page ends up on, which shows whether the guard let the
    // route through or redirected it.
    expect(await lib((l) => l.navigate('/prompter'))).toBe('/prompter');
    expect(await inits()).toBe(0);
    await lib((l) => l.setState({ connectionStatus: { connectionPhase: 'idle' } }));
    rig.cloud.on('POST', CONNECT, 'hang');
    expect(await lib((l) => l.navigate('/'))).toBe('/');
    expect(await inits()).toBe(1);
    await rig.cloud.nextRequest('POST', CONNECT, 0);
    // The connect request is still hanging, so the phase is no longer idle and this visit to "/"
    // must not start a second sequence.
    expect(await lib((l) => l.navigate('/'))).toBe('/');
    await settle();
    expect(await inits()).toBe(1);
    expect(connectBodies()).toHaveLength(1);
  });

  it.each([
    ['D1a2b3c4', 'D1a2b3c4'],
    ['D12345', null],
    ['Xabcdefg', null],
  ])('a third link segment %s is kept as the seat code %s', async (code, kept) => {
    await openPage({ mode: 'studio' });
    // The address stays as typed even when the segment is not kept. "D12345" is too short, and
    // "Xabcdefg" has the length of the accepted code but another first letter.
    expect(await lib((l, c) => l.navigate(`/link/PRJ1/PU1/${c}`), code)).toBe(`/link/PRJ1/PU1/${code}`);
    expect((await lib((l) => l.state())).linkPreconfiguredCode).toBe(kept);
  });

  it('a join link opened while connected keeps the stored codes and opens', async () => {
    await openPage({ mode: 'studio', linkProjectCode: 'OLD', linkProjectUserCode: 'OLDU', connectionStatus: { connectionPhase: 'ready' } });
    expect(await lib((l) => l.navigate('/link/NEW/NEWU'))).toBe('/link/NEW/NEWU');
    expect(await lib((l) => l.state())).toMatchObject({ linkProjectCode: 'OLD', linkProjectUserCode: 'OLDU' });
    expect(await inits()).toBe(0);
  });

  it('refuses "stage" in place in mode "studio"; "prompter" goes to "/" before a connection and opens after it', async () => {
    await openPage({ mode: 'studio', connectionStatus: { connectionPhase: 'ready' } });
    expect(await lib((l) => l.navigate('/prompter'))).toBe('/prompter');
    // A refused "stage" leaves the page where it was, on "/prompter", whereas the unknown path in
    // the next step is sent to "/".
    expect(await lib((l) => l.navigate('/stage'))).toBe('/prompter');
    expect(await lib((l) => l.navigate('/nowhere'))).toBe('/');
    rig.cloud.on('POST', CONNECT, 'hang');
    await lib((l) => l.setState({ connectionStatus: { connectionPhase: 'reconnecting' } }));
    expect(await lib((l) => l.navigate('/prompter'))).toBe('/');
  });

  it('"manager" before a connection takes the mode and its sub-page and starts the sequence', async () => {
    // "reconnecting" replaces the held "authenticating", and the guard treats it as a time before
    // a connection: it switches the mode and raises one start event.
    await openPage({ mode: 'studio', accessToken: 'manager-token', connectionStatus: { connectionPhase: 'reconnecting' } });
    rig.cloud.on('POST', '/api/auth/managerConnect', 'hang');
    expect(await lib((l) => l.navigate('/manager/guest-users'))).toBe('/manager/guest-users');
    expect(await lib((l) => l.state())).toMatchObject({ mode: 'manager', managerNav: 'guest-users' });
    expect(await inits()).toBe(1);
  });
});
