/*
 * Drives a real WhepPlayer through the fake network and peer connection on a fake clock, so retry
 * times can be checked to the millisecond. Each test scripts the HTTP answers, builds a player,
 * which starts working in its constructor, and lets pending promises settle with flush() or moves
 * the clock. It then reads the recorded requests, the connections built, the events passed to the
 * owner and the console warnings. These records are module variables that beforeEach renews, and
 * the static fields of the fake connection are reset with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_REQUEST_TIMEOUT_MS } from './media-http';
import type { StreamServerRecord } from './publish-records';
import { FAKE_ANSWER, FakeFetch, FakePeerConnection } from './testing/fake-webrtc';
import { WhepPlayer, type WhepEvent } from './whep-player';

const SERVER: StreamServerRecord = { serverId: '???', url: 'media.test:8889', serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
const ENDPOINT = 'https://media.test:8889/STAGE_t/whep';
const SESSION = 'https://media.test:8889/STAGE_t/whep/s1';

let net: FakeFetch;
let events: WhepEvent[];
let warnings: string[];
let player: WhepPlayer | undefined;

const peers = () => FakePeerConnection.created;
/**
 * The newest connection; after a rebuild this is no longer the one a test held before, so tests
 * that need the old one keep it in a variable.
 */
const lastPeer = () => peers().at(-1)!;
/**
 * Settles promise chains and timers already due without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Kept in the module variable so that afterEach can stop it. The undefined argument selects the
 * default jitter target of 150 ms.
 */
function start(mediaKind: 'both' | 'audio' = 'both'): WhepPlayer {
  player = new WhepPlayer('pudA', false, SERVER, 'STAGE_t', (event) => events.push(event), undefined, mediaKind);
  return player;
}

/** OPTIONS with a Link header, POST as `post` says, PATCH 204. */
function serve(post: () => { status: number; headers?: Record<string, string>; body?: string }): void {
  net.answer = (r) => {
    if (r.method === 'OPTIONS') return { status: 204, headers: { Link: '<stun:stun.test:3478>; rel="ice-server"' } };
    if (r.method === 'POST') return post();
    return { status: 204 };
  };
}

/**
 * The Location is a path without a host, so the player has to resolve it against the server's
 * address to arrive at SESSION.
 */
const accepted = () => ({ status: 201, headers: { Location: '/STAGE_t/whep/s1' }, body: FAKE_ANSWER });

beforeEach(() => {
  // Comes before anything reads the time, so the fakes' request times and the player's own
  // Date.now() share one clock.
  vi.useFakeTimers();
  FakePeerConnection.created = [];
  FakePeerConnection.localDescriptionHeld = null;
  net = new FakeFetch();
  events = [];
  warnings = [];
  vi.stubGlobal('fetch', net.fetch);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The parts of a warning are joined into one string, so tests can compare whole messages.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  // A player left running would keep its 'online' listener on the window and react to a later
  // test's event. It is stopped while the fake clock and fetch are still in place, because
  // stopping clears timers and may send a DELETE. One that has already ended is skipped, since
  // stop() would report the end again.
  if (player?.mustPlay) player.stop();
  player = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WhepPlayer retries', () => {
  it.each([
    ['set at once', false],
    ['set only after the first 404 came back', true],
  ])('a stream not published yet (local offer %s): the same offer on the same connection after 2, 4, 8 and 12 s, and the fifth 404 ends it', async (_name, late) => {
    serve(() => ({ status: 404 }));
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // the executor runs synchronously.
    let release = () => undefined as void;
    if (late) FakePeerConnection.localDescriptionHeld = new Promise<void>((resolve) => (release = resolve));
    const t0 = Date.now();
    start();
    if (late) {
      await flush();
      expect(warnings).toEqual(['WhepPlayer.onError: stream not found']);
      // The refusal is in while the local description is still pending, so the signalling state
      // alone does not show that an offer is held.
      expect(lastPeer().signalingState).toBe('stable');
      release();
    }
    // Long enough to expose a sixth attempt, which would come 12 s after the fifth, at 38,000 ms.
    await vi.advanceTimersByTimeAsync(40_000);
    const posts = net.of('POST');
    // The waits double from 2 s and are capped at 12 s: 0, then 2,000, then 2,000 + 4,000 = 6,000,
    // then + 8,000 = 14,000, then + 12,000 = 26,000.
    expect(posts.map((p) => p.at - t0)).toEqual([0, 2000, 6000, 14000, 26000]);
    expect(new Set(posts.map((p) => p.body)).size).toBe(1);
    // One connection and one createOffer() call are the real proof of reuse, because the fake's
    // offer text would be equal anyway.
    expect(peers()).toHaveLength(1);
    expect(lastPeer().createOfferCalls).toBe(1);
    expect(events).toEqual(['streamEnded']);
    expect(player!.mustPlay).toBe(false);
    expect(lastPeer().closed).toBe(true);
    expect(warnings).toContain("WhepPlayer: abandon après 5 échecs d'affilée (STAGE_t) — la source est rendue au service, qui re-résoudra");
    expect(warnings.filter((w) => w === 'WhepPlayer.onError: stream not found')).toHaveLength(5);
  });

  it.each([
    ['a refusal', { status: 500 }, 'bad status code 500'],
    ['a network failure', 'network' as const, 'Failed to fetch'],
  ])('%s of the offer builds a new connection at the next attempt', async (_name, answer, text) => {
    net.answer = (r) => (r.method === 'POST' ? answer : { status: 200 });
    start();
    // Just past the first retry at 2,000 ms and well before the next one at 6,000 ms.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(warnings).toContain(`WhepPlayer.onError: ${text}`);
    expect(peers()).toHaveLength(2);
    // The first connection survives the failure itself, as its offer is still unanswered, and is
    // closed when the next attempt builds its successor.
    expect(peers()[0]!.closed).toBe(true);
  });

  it('an OPTIONS reply with an error status and no Link still leads to an offer, on a connection without ICE servers', async () => {
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 500 } : accepted());
    start();
    await flush();
    expect(lastPeer().config.iceServers).toEqual([]);
    expect(net.of('POST')).toHaveLength(1);
  });

  it('a request without an answer fails after the time-out and is retried', async () => {
    // The request under way is already counted, so only the first OPTIONS hangs; the retry's
    // OPTIONS and the POST are answered.
    net.answer = (r) => (r.method === 'OPTIONS' && net.of('OPTIONS').length === 1 ? 'hang' : accepted());
    start();
    // One millisecond short of the limit nothing may be reported; the next millisecond brings the
    // failure.
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS - 1);
    expect(warnings.filter((w) => w.startsWith('WhepPlayer.onError'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings).toContain(`WhepPlayer.onError: no answer within ${MEDIA_REQUEST_TIMEOUT_MS} ms (OPTIONS ${ENDPOINT})`);
    // The first retry delay, after which the second OPTIONS succeeds and the offer goes out.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(net.of('POST')).toHaveLength(1);
  });

  it('sends every request with the origin alone as referrer', async () => {
    serve(accepted);
    start();
    await flush();
    // Sent after the answer, so it causes a PATCH at once; stop() then adds the DELETE, which
    // completes the four methods.
    lastPeer().candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    player!.stop();
    await flush();
    expect(net.requests.map((r) => `${r.method} ${r.referrerPolicy}`)).toEqual(['OPTIONS origin', 'POST origin', 'PATCH origin', 'DELETE origin']);
  });
});

describe('WhepPlayer session', () => {
  it('asks its ICE servers, posts stereo Opus, trickles candidates and calls back once per stream', async () => {
    serve(accepted);
    start();
    await flush();
    const pc = lastPeer();
    expect(pc.config.iceServers).toEqual([{ urls: ['stun:stun.test:3478'] }]);
    expect(pc.transceivers.map((t) => `${t.kind} ${t.direction} ${t.receiver.jitterBufferTarget}`)).toEqual(['video sendrecv 150', 'audio sendrecv 150']);
    const [post] = net.of('POST');
    expect(post!.url).toBe(ENDPOINT);
    expect(post!.headers).toEqual({ 'Content-Type': 'application/sdp' });
    // The offer's own line ends at minptime=10; the stereo parameters are added by the player
    // before posting.
    expect(post!.body).toContain('a=fmtp:111 minptime=10;stereo=1;sprop-stereo=1');
    // The edited text must be set locally as well as posted, or the two ends would work from
    // different offers.
    expect(pc.localDescription?.sdp).toBe(post!.body);
    expect(pc.remoteDescription?.sdp).toBe(FAKE_ANSWER);
    expect(player!.sessionUrl).toBe(SESSION);

    // Of the three calls just one leads to a PATCH: this address is taken for a mesh VPN and
    // dropped with a warning, and the null at the end marks the end of gathering.
    pc.candidate('candidate:1 1 udp 2122260223 100.101.1.2 50000 typ host');
    // Section index 1 is the audio part of FAKE_OFFER, hence a=mid:1 in the body.
    pc.candidate('candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host', 1);
    pc.candidate(null);
    await flush();
    const patches = net.of('PATCH');
    expect(patches).toHaveLength(1);
    expect(patches[0]!.url).toBe(SESSION);
    expect(patches[0]!.headers).toEqual({ 'Content-Type': 'application/trickle-ice-sdpfrag', 'If-Match': '*' });
    expect(patches[0]!.body).toContain('a=mid:1\r\na=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host\r\n');
    expect(warnings).toContain('WhepPlayer: candidat ICE VPN maillé ignoré (candidate:1 1 udp 2122260223 100.101.1.2 50000 typ host) - streamId: STAGE_t');

    const stream = {};
    pc.track(stream);
    // A browser fires a track event for each track, so the same stream arrives twice for video and
    // audio; the owner must hear of it once. An event without a stream changes nothing.
    pc.track(stream);
    pc.track(null);
    expect(events).toEqual(['streamStarted']);
    expect(player!.remoteStream).toBe(stream);
  });

  it('candidates gathered before the answer go in one PATCH right after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204 } : r.method === 'POST' ? accepted() : { status: 204 });
    const realFetch = net.fetch;
    // Holds back the POST alone, which leaves a gap between the offer and its answer in which
    // there is no session address yet. A held request is recorded only once it is released.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (init.method === 'POST') await held;
      return realFetch(url, init);
    });
    start();
    await flush();
    lastPeer().candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host', 0);
    lastPeer().candidate('candidate:2 1 udp 1 127.0.0.1 5001 typ host', 1);
    expect(net.of('PATCH')).toHaveLength(0);
    release();
    await flush();
    const patches = net.of('PATCH');
    expect(patches).toHaveLength(1);
    // Both candidates sit in one body, each under its own media section, in the order of the
    // sections.
    expect(patches[0]!.body).toMatch(/a=mid:0\r\na=candidate:1 .*\r\nm=.*\r\na=mid:1\r\na=candidate:2 /s);
  });

  it('"audio" offers one audio section and no video', async () => {
    serve(accepted);
    start('audio');
    await flush();
    expect(lastPeer().transceivers.map((t) => t.kind)).toEqual(['audio']);
  });

  it('stop() while OPTIONS is in flight: "streamEnded" once, and the late reply builds nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve(accepted);
    const realFetch = net.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      await held;
      return realFetch(url, init);
    });
    // The constructor has already begun the OPTIONS request, so stopping on the same line catches
    // it in flight.
    start().stop();
    release();
    // Gives a wrongly armed retry several periods in which to show itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['streamEnded']);
    expect(peers()).toHaveLength(0);
    expect(net.of('POST')).toHaveLength(0);
  });
});

describe('WhepPlayer media watchdog and rebuilds', () => {
  // Only the first entry may count: the second has a byte count that is not a number, the third is
  // outgoing traffic. So inbound(1000) sums to 1000.
  const inbound = (bytes: number) => [{ type: 'inbound-rtp', bytesReceived: bytes }, { type: 'inbound-rtp', bytesReceived: 'x' }, { type: 'outbound-rtp', bytesSent: 99 }];

  it('no bytes within 20 s of the answer is a stall, and the retry tears the session down', async () => {
    serve(accepted);
    start();
    await flush();
    // The check runs every 2 s and asks for more than 20,000 ms. The tick at exactly 20,000
    // therefore passes and the one at 22,000 reports the stall.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(warnings.filter((w) => w.includes('media stalled'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(warnings).toContain('WhepPlayer.onError: media stalled (aucun octet depuis 20000 ms) - streamId: STAGE_t');
    expect(net.of('DELETE').map((r) => r.url)).toEqual([SESSION]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(peers()).toHaveLength(2);
  });

  it('after bytes flowed, more than 8 s without progress is a stall', async () => {
    serve(accepted);
    start();
    await flush();
    const pc = lastPeer();
    pc.stats = inbound(1000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player!.gotFirstBytes).toBe(true);
    expect(player!.lastBytes).toBe(1000);
    // Bytes were seen at the 2,000 ms tick. At 10,000 exactly 8,000 ms have gone by, which is
    // still allowed; at 12,000 it is 10,000 ms, and the message names the limit, not the time
    // elapsed.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(warnings.some((w) => w.includes('media stalled'))).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(warnings).toContain('WhepPlayer.onError: media stalled (aucun octet depuis 8000 ms) - streamId: STAGE_t');
  });

  it('an unreadable statistics report skips the tick', async () => {
    serve(accepted);
    start();
    await flush();
    lastPeer().statsError = new Error('gone');
    // Beyond the 20 s start limit, so a tick that took a failed report for zero bytes would have
    // shown a stall.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings.some((w) => w.includes('media stalled'))).toBe(false);
  });

  it.each([
    ['bytes 2 s ago: nothing', 2_000, 1],
    ['bytes 5 s ago: rebuilt from scratch', 5_000, 2],
  ])('network restored with %s', async (_name, ago, expectedPeers) => {
    serve(accepted);
    start();
    await flush();
    lastPeer().stats = inbound(500);
    await vi.advanceTimersByTimeAsync(2_000);
    // Set by hand so the end of the test can tell a rebuild, which resets the streak to 0, from a
    // notice that was ignored.
    player!.errorStreak = 3;
    // The bytes are then 1,999 or 4,999 ms old, on either side of the 3,000 ms freshness limit.
    // Ticks in between see the same total and so count no progress.
    await vi.advanceTimersByTimeAsync(ago - 1);
    lastPeer().stats = inbound(500);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(peers()).toHaveLength(expectedPeers);
    expect(player!.errorStreak).toBe(expectedPeers === 2 ? 0 : 3);
  });

  it('renegotiate() rebuilds at once with a fresh streak; false once stopped', async () => {
    serve(() => ({ status: 404 }));
    start();
    await flush();
    expect(player!.errorStreak).toBe(1);
    expect(player!.renegotiate('repair requested on the tile')).toBe(true);
    await flush();
    expect(warnings).toContain('WhepPlayer: renégociation demandée (repair requested on the tile) — reconstruction à neuf (STAGE_t)');
    expect(peers()).toHaveLength(2);
    // The streak went back to 0 and the new connection's own 404 made it 1; without the reset it
    // would be 2.
    expect(player!.errorStreak).toBe(1);
    // The clock has not moved since the start, so the second offer did not wait for the 2 s retry
    // timer.
    expect(net.of('POST')).toHaveLength(2);
    player!.stop();
    expect(player!.renegotiate('again')).toBe(false);
  });

  it.each([
    ['connected: the session is kept and keeps playing', 'connected', 1, 0],
    ['still connecting: a failure with retry', 'connecting', 2, 1],
  ] as const)('a candidate update left unanswered while %s', async (_name, state, connections, deletes) => {
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204 } : r.method === 'POST' ? accepted() : r.method === 'PATCH' ? 'hang' : { status: 200 });
    start();
    await flush();
    const pc = lastPeer();
    // The state must be in place before the candidate, since it decides whether the unanswered
    // update ends the session.
    pc.connection(state);
    pc.candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await flush();
    expect(net.of('PATCH')).toHaveLength(1);
    // Covers the request limit and the first retry delay. The fake reports no bytes, so this sum
    // has to stay below the 22 s at which the media check would report a stall of its own.
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS + WhepPlayer.RETRY_BASE_MS);
    expect(peers()).toHaveLength(connections);
    expect(pc.closed).toBe(state !== 'connected');
    expect(net.of('DELETE')).toHaveLength(deletes);
    expect(net.of('POST')).toHaveLength(connections);
    expect(player!.errorStreak).toBe(state === 'connected' ? 0 : 1);
    expect(warnings.some((w) => w.startsWith('WhepPlayer.onError'))).toBe(state !== 'connected');
    expect(warnings.includes(`WhepPlayer: PATCH des candidats sans réponse, connexion établie — session gardée (no answer within ${MEDIA_REQUEST_TIMEOUT_MS} ms (PATCH ${SESSION})) - streamId: STAGE_t`)).toBe(
      state === 'connected',
    );
  });

  it('an ICE disconnection of an answered session is an error', async () => {
    serve(accepted);
    start();
    await flush();
    lastPeer().ice('disconnected');
    expect(warnings).toContain('WhepPlayer.onError: peer connection disconnected');
    // The first error closed the connection and removed its handlers, so this second state reaches
    // nobody and the count stays at one.
    lastPeer().ice('failed');
    expect(warnings.filter((w) => w.startsWith('WhepPlayer.onError'))).toHaveLength(1);
  });
});
