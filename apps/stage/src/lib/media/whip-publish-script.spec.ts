/*
 * Runs the standalone publishing script against a fake `fetch` and fake peer connections under
 * fake timers. A test sets `net.answer`, calls `host.publish`, then moves the clock and reads the
 * recorded requests and the list of created connections. The stubs go in before the script is
 * installed, and clock, globals and spies are restored afterwards, so a test starts with an empty
 * request log and connection list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ANSWER, FakeFetch, FakePeerConnection, fakeStream } from './testing/fake-webrtc';
import { installWhipPublish, type WhipScriptHost } from './whip-publish-script';

const SETTINGS = { relayHost: 'relay.test', lanHost: 'lan.test' };
const LAN = 'https://lan.test:8889/stage/whip';

let net: FakeFetch;
let host: WhipScriptHost;

const peers = () => FakePeerConnection.created;
const accepted = { status: 201, headers: { Location: '/stage/whip/s1' }, body: FAKE_ANSWER };

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static on the fake class; without this reset `peers()[0]` would be a connection of
  // an earlier test.
  FakePeerConnection.created = [];
  net = new FakeFetch();
  vi.stubGlobal('fetch', net.fetch);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = { localStream: fakeStream() };
  installWhipPublish(host, SETTINGS);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the standalone WHIP script', () => {
  it.each([
    ['publish(true): the LAN host', true, LAN],
    ['publish(): the relay host', false, 'https://relay.test:8889/stage/whip'],
  ])('%s', async (_name, isLoc, endpoint) => {
    net.answer = (r) => (r.method === 'POST' ? accepted : { status: 204 });
    host.publish!(isLoc);
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests.slice(0, 2).map((r) => `${r.method} ${r.url}`)).toEqual([`OPTIONS ${endpoint}`, `POST ${endpoint}`]);
    expect(peers()[0]!.getSenders().map((s) => s.track)).toEqual(host.localStream!.getTracks());
    // The video rate counts 1024 bits to the kilobit: 4000 × 1024 = 4096000.
    expect(peers()[0]!.remoteDescription!.sdp).toContain('c=IN IP4 0.0.0.0\r\nb=TIAS:4096000\r\n');
    expect(peers()[0]!.remoteDescription!.sdp).not.toContain('x-google-start-bitrate');
  });

  it('an offer refused with 500: a new attempt every 2 s, each on a new connection, without end', async () => {
    net.answer = (r) => (r.method === 'POST' ? { status: 500 } : { status: 204 });
    const t0 = Date.now();
    host.publish!(true);
    await vi.advanceTimersByTimeAsync(60_000);
    const posts = net.of('POST');
    expect(posts.slice(0, 4).map((r) => r.at - t0)).toEqual([0, 2000, 4000, 6000]);
    // One post at 0 s plus 60 / 2 = 30 retries.
    expect(posts).toHaveLength(31);
    expect(peers()).toHaveLength(31);
    // The last connection belongs to the attempt made at 60 s, just where the clock stops, so its
    // closing is not asserted.
    expect(peers().slice(0, -1).every((pc) => pc.closed)).toBe(true);
    // 96 kb/s × 1024 = 98304.
    expect(posts[0]!.body).toContain('maxaveragebitrate=98304');
  });

  it('an ICE disconnection after connecting deletes the session and posts a new one 2 s later; no candidate is filtered', async () => {
    net.answer = (r) => (r.method === 'POST' ? accepted : { status: 204 });
    host.publish!(true);
    await vi.advanceTimersByTimeAsync(0);
    const first = peers()[0]!;
    first.candidate('candidate:1 1 udp 1 100.64.0.7 5000 typ host');
    first.ice('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(net.of('PATCH')[0]!.body).toContain('a=candidate:1 1 udp 1 100.64.0.7 5000 typ host');
    const lostAt = Date.now();
    first.ice('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(net.of('DELETE').map((r) => r.url)).toEqual(['https://lan.test:8889/stage/whip/s1']);
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(net.of('POST')).toHaveLength(2);
    expect(net.of('POST')[1]!.at - lostAt).toBe(2000);
    expect(peers()).toHaveLength(2);
  });

  it('a failure to create the offer ends the publication for good', async () => {
    net.answer = () => ({ status: 204 });
    // A rejected offer takes the final path, unlike the refused post above: the 10 s below cover
    // five retry pauses and still show a single OPTIONS.
    vi.spyOn(FakePeerConnection.prototype, 'createOffer').mockRejectedValue(new Error('no codecs'));
    host.publish!(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.of('OPTIONS')).toHaveLength(1);
    expect(net.of('POST')).toHaveLength(0);
  });
});
