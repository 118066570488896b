/*
 * Drives `WhipPublisher` through retries, session handling, the video watchdog and republication,
 * with a fake `fetch`, fake peer connections and fake timers. Building a publisher starts its
 * first attempt, so a test sets the server's answers first, then flushes pending promises, raises
 * connection events by hand and reads the requests, callbacks and console lines collected here.
 * Publishers outlive the statement that made them through a static registry, timers and a window
 * listener, which is why they are gathered and stopped after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ANSWER, FakeFetch, FakePeerConnection, FakeTrack, fakeStream, type FakeAnswer, type FakeRequest } from './testing/fake-webrtc';
import { WhipPublisher, type WhipEvent } from './whip-publisher';

const BASE = 'https://media.test:8889';

let net: FakeFetch;
let events: string[];
let warnings: string[];
let errors: string[];
/**
 * Kept across the whole file and emptied after a test, so that no publisher still listens for
 * `online` or sits in the registry when the next test uses the same URL.
 */
const made: WhipPublisher[] = [];

const peers = () => FakePeerConnection.created;
const lastPeer = () => peers().at(-1)!;
/**
 * Lets pending promise steps and zero-delay timers run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The constructor already calls `publish()`, so `net.answer` or `serve` has to come before this.
 * The default name is a programme stream, which gets other rates than a preview.
 */
function publisher(stream = fakeStream(), name = 'STAGE_t', pud = 'stageMasterVideo', encoding = {}): WhipPublisher {
  const p = new WhipPublisher(pud, true, stream, BASE, name, 'stageMaster', (event: WhipEvent, who) => events.push(`${event} ${who}`), encoding);
  made.push(p);
  return p;
}

/**
 * `post` decides the answer to an offer; OPTIONS, PATCH and DELETE succeed with 204.
 */
function serve(post: (r: FakeRequest) => FakeAnswer): void {
  net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204 } : r.method === 'POST' ? post(r) : { status: 204 });
}

const accepted = (): FakeAnswer => ({ status: 201, headers: { Location: '/STAGE_t/whip/s1' }, body: FAKE_ANSWER });

beforeEach(() => {
  vi.useFakeTimers();
  FakePeerConnection.created = [];
  net = new FakeFetch();
  events = [];
  warnings = [];
  errors = [];
  vi.stubGlobal('fetch', net.fetch);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
});

afterEach(() => {
  // Done while the fake timers are still installed, so that `stop` clears the timers it set.
  // `splice(0)` empties the list as it hands it over.
  for (const p of made.splice(0)) p.stop(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WhipPublisher retries', () => {
  it('waits 1, 2, 4, 8, 12 and 12 s between refused offers; "publishFailed" at 30 s and again 30 s after the next failure', async () => {
    serve(() => ({ status: 500 }));
    const t0 = Date.now();
    const p = publisher();
    // The first offer is refused at 0 s, which starts the 30 s count; one millisecond before its
    // end nothing is reported yet.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['publishFailed stageMasterVideo']);
    expect(p.failing).toBe(true);
    expect(errors).toEqual([`WhipPublisher: échec de publication > 30 s - pud: stageMasterVideo - isScreen: true - serverUrl: ${BASE}/STAGE_t`]);
    // The clock reaches 70 s, just past the second report due at 39 + 30 = 69 s.
    await vi.advanceTimersByTimeAsync(40_000);
    const times = net.of('POST').map((r) => r.at - t0);
    // The running sum of the pauses: 1, 1+2 = 3, 3+4 = 7, 7+8 = 15, then steps of 12 up to 51.
    // Doubling 8 would give 16, which the ceiling cuts to 12.
    expect(times.slice(0, 8)).toEqual([0, 1000, 3000, 7000, 15000, 27000, 39000, 51000]);
    // The failure at 39 s starts the next 30 s.
    expect(events).toEqual(['publishFailed stageMasterVideo', 'publishFailed stageMasterVideo']);
    expect(warnings).toContain('onError() - err: bad status code 500 - retry: true');
  });

  it('a 404 posts the same offer again after 1 s on the same connection', async () => {
    // The first post is already counted when its answer is chosen, so a length of 1 means that
    // first post.
    serve(() => (net.of('POST').length === 1 ? { status: 404 } : accepted()));
    const p = publisher();
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    const posts = net.of('POST');
    expect(posts).toHaveLength(2);
    expect(posts[1]!.at - posts[0]!.at).toBe(1000);
    expect(posts[1]!.body).toBe(posts[0]!.body);
    expect(peers()).toHaveLength(1);
    // A single `createOffer` call proves that the old offer was sent again, not an equal one made
    // anew.
    expect(lastPeer().createOfferCalls).toBe(1);
    expect(p.sessionUrl).toBe(`${BASE}/STAGE_t/whip/s1`);
  });

  it('a malformed Link entry fails the attempt', async () => {
    // The first entry is valid and the second lacks its `rel`; one bad entry is enough to reject
    // the whole header.
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204, headers: { Link: '<stun:a.test>; rel="ice-server", <stun:b.test>' } } : accepted());
    publisher();
    await flush();
    // The header is parsed before the connection is built, so none exists after this failure.
    expect(peers()).toHaveLength(0);
    expect(warnings).toContain('onError() - err: Link header entry is not an ICE server: <stun:b.test> - retry: true');
  });

  it('sends POST, PATCH and DELETE with the origin alone as referrer', async () => {
    serve(accepted);
    const p = publisher();
    await flush();
    // Sent after the offer was accepted, so it goes out as a PATCH at once instead of waiting in
    // the queue.
    lastPeer().candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    p.stop();
    await flush();
    expect(net.requests.map((r) => `${r.method} ${r.referrerPolicy}`)).toEqual(['OPTIONS origin', 'POST origin', 'PATCH origin', 'DELETE origin']);
  });
});

describe('WhipPublisher session', () => {
  it('posts H.264 and 128 kb/s Opus, applies the programme answer and trickles', async () => {
    serve(accepted);
    const p = publisher();
    await flush();
    const pc = lastPeer();
    const [post] = net.of('POST');
    expect(post!.body).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102\r\n');
    // The offer counts 1024 bits to the kilobit, 128 × 1024 = 131072, whereas the programme answer
    // below carries 128000.
    expect(post!.body).toContain('a=fmtp:111 maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=131072');
    // The publisher keeps the offer as the browser made it; the edited text exists only in the
    // request.
    expect(p.lastOfferSdp).not.toBe(post!.body);
    // 15000 kb/s × 1024 = 15360000.
    expect(pc.remoteDescription!.sdp).toContain('c=IN IP4 0.0.0.0\r\nb=TIAS:15360000\r\n');
    expect(pc.remoteDescription!.sdp).toContain('a=fmtp:111 minptime=10;maxaveragebitrate=128000;stereo=1;sprop-stereo=1');
    pc.candidate('candidate:9 1 udp 1 100.64.0.9 5000 typ host');
    pc.candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await flush();
    // Two candidates were raised and one PATCH went out: the mesh VPN address was dropped before
    // sending.
    expect(net.of('PATCH')).toHaveLength(1);
    expect(warnings).toContain('WhipPublisher: candidat ICE VPN maillé ignoré (candidate:9 1 udp 1 100.64.0.9 5000 typ host) - pud: stageMasterVideo');
    pc.connection('connected');
    pc.connection('disconnected');
    expect(events).toEqual(['publishStarted stageMasterVideo', 'publishStopped stageMasterVideo']);
  });

  it('the preview keeps the default audio answer and takes its 800 kb/s', async () => {
    serve(accepted);
    publisher(fakeStream(), 'STAGE_t_preview', 'stagePreviewVideo', { videoBitrate: 800, degradationPreference: 'maintain-framerate' });
    await flush();
    const sdp = lastPeer().remoteDescription!.sdp!;
    // 800 × 1024 = 819200, and the start rate in the next check, 480, is 60 % of 800.
    expect(sdp).toContain('b=TIAS:819200');
    expect(sdp).toContain('x-google-start-bitrate=480');
    // The line break right after `minptime=10` shows that nothing was appended to the audio
    // parameters.
    expect(sdp).toContain('a=fmtp:111 minptime=10\r\n');
    // The single empty encoding shows that no scale was written, since only the degradation
    // preference was given.
    expect(lastPeer().getSenders()[0]!.parameters).toEqual({ encodings: [{}], degradationPreference: 'maintain-framerate' });
  });

  it('a trickle refused or ICE disconnected is a failure with retry', async () => {
    // OPTIONS and POST succeed, so the session is open when the PATCH gets its 404.
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204 } : r.method === 'POST' ? accepted() : { status: 404 });
    publisher();
    await flush();
    lastPeer().candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await flush();
    expect(warnings).toContain('onError() - err: bad status code - retry: true');
    expect(net.of('DELETE')).toHaveLength(1);
  });

  // The columns are the label, the connection state, the number of connections and posts expected,
  // and the number of DELETEs expected.
  it.each([
    ['connected: the session is kept', 'connected', 1, 0],
    ['still connecting: a failure with retry', 'connecting', 2, 1],
  ] as const)('a trickle left unanswered while %s', async (_name, state, connections, deletes) => {
    net.answer = (r) => (r.method === 'OPTIONS' ? { status: 204 } : r.method === 'POST' ? accepted() : r.method === 'PATCH' ? 'hang' : { status: 200 });
    publisher();
    await flush();
    const pc = lastPeer();
    // Video flows, so the video checks of a connection start nothing over.
    pc.stats = [{ type: 'outbound-rtp', kind: 'video', bytesSent: 10 }];
    pc.connection(state);
    pc.candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await flush();
    expect(net.of('PATCH')).toHaveLength(1);
    // 10 s for the unanswered PATCH plus the first retry pause of 1 s: at 11 s the failing case
    // has made its second connection.
    await vi.advanceTimersByTimeAsync(10_000 + WhipPublisher.RETRY_BASE_MS);
    expect(peers()).toHaveLength(connections);
    expect(net.of('DELETE')).toHaveLength(deletes);
    expect(net.of('POST')).toHaveLength(connections);
    expect(warnings.some((w) => w.startsWith('onError()'))).toBe(state !== 'connected');
  });

  it('two publishers of one URL: the first stops without "publishEnded" and leaves the registry; no duplicate warning', async () => {
    serve(accepted);
    const first = publisher();
    await flush();
    const second = publisher(fakeStream(), 'STAGE_t', 'other');
    await flush();
    expect(first.mustPublish).toBe(false);
    expect(peers()[0]!.closed).toBe(true);
    // The replaced publisher had a connection, so an ordinary `stop()` would have reported
    // "publishEnded" here.
    expect(events).toEqual([]);
    expect([...WhipPublisher.registry.get(`${BASE}/STAGE_t`)!]).toEqual([second]);
    expect(warnings).toContain(
      `[whipDup constructor] STAGE_t — instance #${first.instanceId} encore vivante (bornAt: ${first.bornAt}) arrêtée par #${second.instanceId}`,
    );
    // The first publisher leaves the registry before the second is added, so the set never holds
    // both.
    expect(warnings.some((w) => w.includes('instances vivantes'))).toBe(false);
    expect(first.bornAt).toMatch(/\S/);
  });

  it('stop() before any connection: no callback and no DELETE', () => {
    // The OPTIONS request stays open, so the publisher has no connection yet when it is stopped.
    net.answer = () => 'hang';
    publisher().stop();
    expect(events).toEqual([]);
    expect(net.of('DELETE')).toHaveLength(0);
  });

  it('a muted camera holds the offer until it unmutes, at most 3 s', async () => {
    serve(accepted);
    const muted = fakeStream();
    const video = muted.getVideoTracks()[0] as unknown as FakeTrack;
    video.muted = true;
    const t0 = Date.now();
    publisher(muted);
    await vi.advanceTimersByTimeAsync(1_000);
    // The connection exists by now, but its offer waits for the camera.
    expect(net.of('POST')).toHaveLength(0);
    video.setMuted(false);
    await flush();
    expect(net.of('POST').map((r) => r.at - t0)).toEqual([1000]);

    const stays = fakeStream(['video']);
    (stays.getVideoTracks()[0] as unknown as FakeTrack).muted = true;
    const t1 = Date.now();
    // Another stream name means another URL; under the same one the first publisher would be
    // stopped.
    publisher(stays, 'cam_b');
    await vi.advanceTimersByTimeAsync(5_000);
    // `slice(1)` skips the first publisher's post. The camera stays muted, so the offer goes out
    // when the 3 s limit ends.
    expect(net.of('POST').slice(1).map((r) => r.at - t1)).toEqual([3000]);
    expect(warnings).toContain("WhipPublisher: piste vidéo locale muette à l'offre — attente ≤ 3000 ms (pud stageMasterVideo)");
  });
});

describe('WhipPublisher video watchdog and republication', () => {
  // The flush brings the attempt to its applied answer; the `connected` event then starts the
  // watchdog timers.
  const connect = async () => {
    await flush();
    const pc = lastPeer();
    pc.connection('connected');
    return pc;
  };

  it('no video bytes 6 s after each of three connections: two republications, then audio only', async () => {
    serve(accepted);
    const p = publisher();
    // Each round needs its own `connect()`, because a republication replaces the connection and
    // the checks start again from its `connected` event.
    for (let round = 1; round <= 3; round++) {
      const pc = await connect();
      // Audio bytes flow while video stays at 0, so this also checks that audio traffic does not
      // satisfy the watchdog.
      pc.stats = [{ type: 'outbound-rtp', kind: 'video', bytesSent: 0 }, { type: 'outbound-rtp', kind: 'audio', bytesSent: 5000 }];
      await vi.advanceTimersByTimeAsync(6_000);
      // Rounds 1 and 2 end with one more connection than they began with, 2 and then 3. Round 3
      // finds the limit of two republications used up and stays at 3.
      expect(peers()).toHaveLength(round === 3 ? 3 : round + 1);
    }
    expect(warnings.filter((w) => w.startsWith('WhipPublisher: aucun octet vidéo envoyé 3000 ms'))).toHaveLength(3);
    expect(warnings).toContain('WhipPublisher: aucun octet vidéo envoyé 6000 ms après la connexion (piste locale live) — re-publication à neuf #2 (pud stageMasterVideo)');
    expect(errors).toEqual(['WhipPublisher: toujours aucun octet vidéo après 6000 ms et 2 re-publications — abandon, publication AUDIO SEULE (pud stageMasterVideo)']);
    expect(p.mustPublish).toBe(true);
    // A republication drops the old session URL without a DELETE, unlike a retry after an error.
    expect(net.of('DELETE')).toHaveLength(0);
  });

  it('video bytes at the first check reset the count and end the checks', async () => {
    serve(accepted);
    const p = publisher();
    const pc = await connect();
    // Stands for one earlier republication, so that the reset to 0 below can be seen.
    p.videoWatchdogRestarts = 1;
    pc.stats = [{ type: 'outbound-rtp', kind: 'video', bytesSent: 10 }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.videoWatchdogRestarts).toBe(0);
    expect(peers()).toHaveLength(1);
  });

  it('a republished connection trickles nothing to the old session resource', async () => {
    serve(accepted);
    const p = publisher();
    await connect();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const realFetch = net.fetch;
    // Holds back the POST alone. This opens the time between the new connection and its accepted
    // offer, in which a candidate has no session to go to.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (init.method === 'POST') await held;
      return realFetch(url, init);
    });
    expect(p.renegotiate('republish requested by the director')).toBe(true);
    await flush();
    lastPeer().candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await flush();
    expect(net.of('PATCH')).toHaveLength(0);
    release();
    await flush();
    // The queued candidate leaves in one PATCH once the new offer is accepted.
    expect(net.of('PATCH')).toHaveLength(1);
    expect(net.of('DELETE')).toHaveLength(0);
  });

  it.each([
    ['connected: nothing', true, 1],
    ['not connected: republished', false, 2],
  ])('network restored while %s', async (_name, connected, expected) => {
    serve(accepted);
    publisher();
    if (connected) await connect();
    else await flush();
    // The publisher listens for this event from its construction until `stop`.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(peers()).toHaveLength(expected);
  });

  it('videoSwitch replaces the tracks, and a later republication publishes the new stream', async () => {
    serve(accepted);
    const p = publisher();
    const pc = await connect();
    const next = fakeStream();
    await p.videoSwitch(next);
    // Each sender was given one replacement track, the one of its own kind, and no new connection
    // was needed.
    expect(pc.getSenders().map((s) => s.replaced)).toEqual([[next.getVideoTracks()[0]], [next.getAudioTracks()[0]]]);
    expect(p.hasSender('video')).toBe(true);
    p.renegotiate('again');
    await flush();
    // The republication reads the stream stored by `videoSwitch`, not the one passed to the
    // constructor.
    expect(lastPeer().getSenders().map((s) => s.track)).toEqual(next.getTracks());
    p.stop();
    // After `stop` there is no connection left to look at, so the answer is false.
    expect(p.hasSender('audio')).toBe(false);
  });
});
