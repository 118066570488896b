// The stand-in's WHIP and WHEP listener against werift peers over HTTPS on loopback: its answers and
// headers, the path state and hooks a real publisher drives, packets and key-frame requests between the
// two sides, and what is left after SIGTERM.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useH264,
  useOPUS,
  useSdesMid,
  useVP8,
  type RTCRtpCodecParameters,
} from 'werift';
import { createTestAuthority, type TestAuthority } from '../fake-cloud/authority.js';
import { startMediaStandIn, type MediaStandIn } from './launch.js';

/**
 * Holds one HTTP exchange as plain data. Header names are as Node delivers them, in lower case, so
 * lookups use keys such as `location` and `link`.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let authority: TestAuthority;
let certificate: { cert: string; key: string };
/**
 * Set by `start()` and reset after each test. The helpers below read it as `standIn!`, so a test
 * must await `start()` before it calls any of them.
 */
let standIn: MediaStandIn | undefined;
/**
 * Each connection made by `peer()` lands here, including those whose offer was refused, so that
 * `afterEach` can close them even when a test fails half way.
 */
const peers = new Set<RTCPeerConnection>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 25 ms until `done` accepts the value. The deadline is looked at only after a
 * rejected value, so `read` runs at least once and a good value that arrives late still counts. A
 * `read` that never settles is not cut short here. The error carries the last value seen, which
 * shows how far the awaited state got.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await pause(25);
  }
}

/**
 * Resolves for any HTTP status, so tests can assert refusals; it rejects only when the request
 * itself fails or times out. `path` is appended to the listener's base, which is why a `Location`
 * header of the form `/cam_1/whip/<id>` can be passed straight back in.
 */
function call(path: string, method: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${standIn!.webrtcBase}${path}`, { method, headers, ca: authority.caCert, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which is what rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

function peer(codecs: { video?: RTCRtpCodecParameters[]; audio?: RTCRtpCodecParameters[] } = { video: [useH264()], audio: [useOPUS()] }): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    codecs,
    headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  peers.add(pc);
  return pc;
}

/** Offers `pc` to an endpoint; the answer is applied when the offer is taken. */
async function offer(pc: RTCPeerConnection, endpoint: string): Promise<Answer> {
  await pc.setLocalDescription(await pc.createOffer());
  const answer = await call(endpoint, 'POST', { 'Content-Type': 'application/sdp', Origin: 'https://page.test' }, pc.localDescription!.sdp);
  // A refused offer has no SDP answer to apply, so the peer keeps only its local description and
  // the caller inspects the status.
  if (answer.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
  return answer;
}

/** A publisher whose tracks the test writes RTP packets into. */
async function publisher(path: string) {
  const pc = peer();
  const video = new MediaStreamTrack({ kind: 'video' });
  const audio = new MediaStreamTrack({ kind: 'audio' });
  const videoSender = pc.addTransceiver(video, { direction: 'sendonly' }).sender;
  pc.addTransceiver(audio, { direction: 'sendonly' });
  const answer = await offer(pc, `/${path}/whip`);
  const keyFrameRequests = { count: 0 };
  // Counts picture loss indications arriving at the video sender. The counter sits in an object so
  // that the caller sees later increments; a bare number would be copied when returned.
  videoSender.onPictureLossIndication.subscribe(() => keyFrameRequests.count++);
  let sequenceNumber = 1;
  // Both tracks share one sequence counter. It is incremented before the timestamp is computed, so
  // the first packet has sequence number 1 and timestamp 2 * 3000 = 6000, and the second has 2 and
  // 9000.
  const send = (track: MediaStreamTrack, payload: Buffer) =>
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: sequenceNumber++, timestamp: sequenceNumber * 3000, marker: true }), payload));
  return { pc, answer, video, audio, send, keyFrameRequests };
}

/** A reader that keeps the payloads it receives, by kind. */
async function reader(path: string) {
  const pc = peer();
  const video = pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const received: Record<'video' | 'audio', string[]> = { video: [], audio: [] };
  const payloadTypes = new Set<number>();
  // Subscribed before the offer goes out, because applying the answer can already announce tracks.
  // Payloads are kept as strings, which works since the tests send plain text rather than real
  // media.
  pc.onTrack.subscribe((track) =>
    track.onReceiveRtp.subscribe((rtp) => {
      received[track.kind as 'video' | 'audio'].push(rtp.payload.toString());
      if (track.kind === 'video') payloadTypes.add(rtp.header.payloadType);
    }),
  );
  const answer = await offer(pc, `/${path}/whep`);
  return { pc, answer, received, payloadTypes, videoTransceiver: video };
}

const connected = (pc: RTCPeerConnection) => until(() => pc.connectionState, (s) => s === 'connected', 'the connection');
/** The hooks' lines written whole: the shell creates the file before its `echo` writes the line. */
const hookLines = () => {
  // Before the first hook has run there is no file, which counts as no lines. Otherwise the text
  // after the last newline is dropped: "ready cam_1\n" splits into "ready cam_1" and "", leaving
  // one line, while a file just created and still empty gives none.
  const file = join(standIn!.dir, 'hooks.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(0, -1) : [];
};
/**
 * Returns only the body. Checks that a path is gone need the status, so they call `api`
 * themselves.
 */
const pathState = async (path: string) => (await standIn!.api('GET', `/v3/paths/get/${path}`)).body;

beforeAll(async () => {
  authority = await createTestAuthority();
  certificate = await authority.issue({ ips: ['127.0.0.1'] });
});

afterAll(() => authority.dispose());

afterEach(async () => {
  await Promise.all([...peers].map((pc) => pc.close()));
  peers.clear();
  await standIn?.stop();
  standIn = undefined;
});

async function start(): Promise<MediaStandIn> {
  standIn = await startMediaStandIn({
    certificate,
    extraConfig: [
      'readTimeout: 1s',
      'webrtcTrackGatherTimeout: 1500ms',
      'webrtcICEServers2:',
      '  - url: stun:stun.example.test:3478',
      '  - url: turn:turn.example.test:3478',
      '    username: studio',
      '    password: "se\\"cret"',
    ].join('\n'),
    pathDefaults: [
      `  runOnReady: echo "ready $MTX_PATH" >> hooks.txt`,
      `  runOnNotReady: echo "notready $MTX_PATH" >> hooks.txt`,
    ].join('\n'),
  });
  return standIn;
}

describe('WHIP and WHEP routes', () => {
  it('answers OPTIONS with the ICE servers and the cross-origin headers, and passes a preflight with If-Match', async () => {
    await start();
    const options = await call('/cam_1/whip', 'OPTIONS', { Origin: 'https://page.test' });
    expect(options.status).toBe(204);
    expect(options.headers.link).toBe(
      '<stun:stun.example.test:3478>; rel="ice-server", ' +
        '<turn:turn.example.test:3478>; rel="ice-server"; username="studio"; credential="se\\"cret"; credential-type="password"',
    );
    expect(options.headers).toMatchObject({
      'access-control-allow-origin': 'https://page.test',
      'access-control-allow-methods': 'OPTIONS, GET, POST, PATCH, DELETE',
      'access-control-allow-headers': 'Authorization, Content-Type, If-Match',
      'access-control-expose-headers': 'Link, Location',
    });
    // No session has this id, and the preflight must pass all the same: a browser sends it ahead
    // of the real PATCH and drops that PATCH if the preflight fails.
    const preflight = await call('/cam_1/whip/00000000-0000-4000-8000-000000000000', 'OPTIONS', {
      Origin: 'https://page.test',
      'Access-Control-Request-Method': 'PATCH',
      'Access-Control-Request-Headers': 'content-type, if-match',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('If-Match');
    expect(preflight.headers['access-control-allow-methods']).toContain('PATCH');
  });

  it('refuses a read of an unpublished path with 404 and an offer without a usable codec with 400', async () => {
    await start();
    // The reader's offer is a usable one, so the 404 is down to the path having no publisher.
    expect((await reader('nobody')).answer.status).toBe(404);
    const vp8 = peer({ video: [useVP8()] });
    vp8.addTransceiver('video', { direction: 'sendonly' });
    expect((await offer(vp8, '/cam_vp8/whip')).status).toBe(400);
    expect(await call('/cam_1/whip', 'POST', { 'Content-Type': 'text/plain' }, 'v=0')).toMatchObject({ status: 400 });
  });

  it('publishes, forwards to a reader in its payload types, carries key-frame requests, and ends on DELETE', async () => {
    await start();
    const pub = await publisher('cam_1');
    expect(pub.answer.status).toBe(201);
    const location = String(pub.answer.headers.location);
    expect(location).toMatch(/^\/cam_1\/whip\/[0-9a-f-]{36}$/);
    expect(pub.answer.headers['content-type']).toBe('application/sdp');
    await connected(pub.pc);
    // Ready once each offered track has sent a packet.
    pub.send(pub.video, Buffer.from('v-first'));
    // Video alone must not make the path ready while audio is still awaited. This holds only
    // within the 1500 ms gathering time, after which the path would go ahead without audio.
    expect((await pathState('cam_1')).ready).toBe(false);
    pub.send(pub.audio, Buffer.from('a-first'));
    const ready = await until(() => pathState('cam_1'), (p) => p.ready, 'the path to be ready');
    expect(ready).toMatchObject({ source: { type: 'webRTCSession' }, tracks: ['H264', 'Opus'] });
    expect(ready.bytesReceived).toBeGreaterThan(0);
    await until(hookLines, (lines) => lines.length === 1, 'the ready hook');
    expect(hookLines()).toEqual(['ready cam_1']);

    // Requests may already have reached the publisher, so the join is judged by an increase over
    // this count and not by an absolute number.
    const requestsBefore = pub.keyFrameRequests.count;
    const read = await reader('cam_1');
    expect(read.answer.status).toBe(201);
    await connected(read.pc);
    // The joining reader asked the publisher for a key frame.
    await until(() => pub.keyFrameRequests.count, (n) => n > requestsBefore, 'a key-frame request on join');
    // Each poll sends another pair of packets before looking at what arrived, so a packet lost or
    // sent before forwarding has begun doesn't fail the test.
    await until(
      () => {
        pub.send(pub.video, Buffer.from('video-payload'));
        pub.send(pub.audio, Buffer.from('audio-payload'));
        return read.received;
      },
      (r) => r.video.includes('video-payload') && r.audio.includes('audio-payload'),
      'forwarded packets',
    );
    // The publisher writes its packets with a fixed payload type, while the reader must see just
    // the one negotiated for its own video transceiver.
    const readerPt = read.videoTransceiver.codecs[0]!.payloadType;
    expect([...read.payloadTypes]).toEqual([readerPt]);

    const track = read.pc.getReceivers().find((r) => r.track.kind === 'video')!.track;
    // Gives key-frame requests left over from the join time to arrive, so that they fall into the
    // baseline and aren't mistaken for the reader's own PLI.
    await pause(250);
    const beforePli = pub.keyFrameRequests.count;
    await read.videoTransceiver.receiver.sendRtcpPLI(track.ssrc!);
    await until(() => pub.keyFrameRequests.count, (n) => n > beforePli, "the reader's PLI at the publisher");

    const sessions = (await standIn!.api('GET', '/v3/webrtcsessions/list')).body.items as Array<{ state: string; remoteAddr: string; path: string }>;
    // Sorting makes the check independent of the order in which the sessions are listed; arrays
    // sort by their joined text, so "publish,cam_1" comes before "read,cam_1".
    expect(sessions.map((s) => [s.state, s.path]).sort()).toEqual([['publish', 'cam_1'], ['read', 'cam_1']]);
    for (const session of sessions) expect(session.remoteAddr).toMatch(/^127\.0\.0\.1:\d+$/);
    const described = (await standIn!.api('GET', '/standin/webrtc/sessions')).body as Array<{ candidatePairs: Array<{ local: string; nominated: boolean }> }>;
    for (const session of described) {
      const selected = session.candidatePairs.filter((p) => p.nominated);
      expect(selected.length).toBe(1);
      expect(selected[0]!.local).toMatch(/^127\.0\.0\.1:/);
    }

    // The same fragment is sent to the live session here and to an unknown and a closed one below,
    // so a 404 there comes from the session and not from the body.
    const trickle = '\r\na=ice-ufrag:x\r\na=ice-pwd:y\r\nm=video 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:0\r\na=candidate:1 1 udp 2130706431 127.0.0.1 9 typ host\r\n';
    expect((await call(location, 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, trickle)).status).toBe(204);
    // A browser hides its host addresses behind multicast DNS names, which may never resolve here: the
    // answer must not wait for them (the publisher gives up on a trickle left unanswered).
    const hidden = [1, 2, 3].reduce((text, n) => `${text}a=candidate:${n + 1} 1 udp 2122260223 5f0c2c1e-7f4e-4c1e-9a5d-1b2c3d4e5f6${n}.local 5432${n} typ host\r\n`, trickle);
    // `hidden` is the first fragment plus three candidates with `.local` names; for n = 1 the
    // added line has foundation 2 and port 54321.
    const askedAt = Date.now();
    expect((await call(location, 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, hidden)).status).toBe(204);
    expect(Date.now() - askedAt).toBeLessThan(2_000);
    expect((await call('/cam_1/whip/00000000-0000-4000-8000-000000000000', 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, trickle)).status).toBe(404);

    const readerLocation = String(read.answer.headers.location);
    // The session and its path must be gone by the time the DELETE is answered: the second DELETE
    // and the path lookup follow at once, without polling. Only the hook is waited for, since a
    // shell writes its line separately.
    expect((await call(location, 'DELETE')).status).toBe(200);
    expect((await call(location, 'DELETE')).status).toBe(404);
    expect((await standIn!.api('GET', '/v3/paths/get/cam_1')).status).toBe(404);
    await until(hookLines, (lines) => lines.length === 2, 'the not-ready hook');
    // The path's readers were closed with it.
    expect((await call(readerLocation, 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, trickle)).status).toBe(404);
    // Leaves time for a surplus hook to show up; without the pause a second "notready" line could
    // be written after the check.
    await pause(300);
    expect(hookLines()).toEqual(['ready cam_1', 'notready cam_1']);
  });

  it('fixes the tracks when the gathering time is up, without the silent one', async () => {
    await start();
    const pub = await publisher('cam_2');
    await connected(pub.pc);
    // Video keeps flowing while the gathering time runs out. Audio was offered too but never
    // sends, so the path becomes ready with H264 alone.
    const timer = setInterval(() => pub.send(pub.video, Buffer.from('v')), 20);
    try {
      const ready = await until(() => pathState('cam_2'), (p) => p.ready, 'the gathering time');
      expect(ready.tracks).toEqual(['H264']);
    } finally {
      clearInterval(timer);
    }
  });

  it('leaves no session, UDP port or child after SIGTERM', async () => {
    await start();
    const pub = await publisher('cam_3');
    await connected(pub.pc);
    const described = (await standIn!.api('GET', '/standin/webrtc/sessions')).body as Array<{ candidatePairs: Array<{ local: string }> }>;
    const ports = described.flatMap((s) => s.candidatePairs.map((p) => Number(p.local.split(':')[1])));
    // `every` is true for an empty list, so without this check the next assertion could pass with
    // no ports at all.
    expect(ports.length).toBeGreaterThan(0);
    expect(ports.every((port) => udpPortsInUse().has(port))).toBe(true);
    // The listener is attached before the signal is sent so the exit can't be missed. A child
    // killed by the signal itself would report a null code, so 0 shows that it handled SIGTERM and
    // ended by itself.
    const exited = new Promise((resolve) => standIn!.child.once('exit', (code) => resolve(code)));
    standIn!.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const inUse = udpPortsInUse();
    expect(ports.filter((port) => inUse.has(port))).toEqual([]);
  });
});

describe('session ends and test controls', () => {
  /** A publisher on `path` that sends on both tracks every 20 ms until stopped; resolves once the path is ready. */
  async function streaming(path: string) {
    const pub = await publisher(path);
    await connected(pub.pc);
    // One number serves both payloads of a tick and goes up after the audio packet: video-0,
    // audio-0, video-1, audio-1. `lastVideo` reads it back to tell how far a reader has got.
    let n = 0;
    const timer = setInterval(() => {
      pub.send(pub.video, Buffer.from(`video-${n}`));
      pub.send(pub.audio, Buffer.from(`audio-${n++}`));
    }, 20);
    // Registered before the wait for readiness, so the interval is still cleared if that wait
    // times out.
    timers.add(timer);
    await until(() => pathState(path), (p) => p.ready, `${path} to be ready`);
    return { ...pub, stopSending: () => clearInterval(timer) };
  }
  const timers = new Set<NodeJS.Timeout>();
  // Runs before the file-level `afterEach`, so sending stops before the peers are closed. Clearing
  // a timer that a test already stopped has no effect.
  afterEach(() => timers.forEach(clearInterval));
  const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;
  // Takes the number from the newest video payload: "video-42" gives 42. With nothing received it
  // gives -1, so a result of 0 or more means that some packet has arrived.
  const lastVideo = (r: { received: { video: string[] } }) => Number(r.received.video.at(-1)?.split('-')[1] ?? -1);

  it('lets a reader leave alone, and ends the path once on a kick and once when its publisher falls silent', async () => {
    await start();
    const pub = await streaming('cam_k');
    const [first, second] = [await reader('cam_k'), await reader('cam_k')];
    await Promise.all([connected(first.pc), connected(second.pc)]);
    expect((await call(String(first.answer.headers.location), 'DELETE')).status).toBe(200);
    const before = lastVideo(second);
    // Requires more than ten further numbers, which at 20 ms each is over 200 ms of sending.
    // Packets already under way when the first reader left can't satisfy it by themselves.
    await until(async () => lastVideo(second), (n) => n > before + 10, 'packets at the reader that stayed');
    expect((await pathState('cam_k')).readers).toHaveLength(1);

    const publisherId = (await pathState('cam_k')).source.id;
    expect((await standIn!.api('POST', `/v3/webrtcsessions/kick/${publisherId}`)).status).toBe(200);
    expect((await standIn!.api('GET', '/v3/paths/get/cam_k')).status).toBe(404);
    // An empty fragment serves as a probe for a live session: it gets 204 while the session
    // exists, as in the next test, and 404 here because the kick closed the path's readers too.
    expect((await call(String(second.answer.headers.location), 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, '')).status).toBe(404);
    pub.stopSending();

    const again = await streaming('cam_k');
    again.stopSending();
    // No packet for the read time-out: the publisher is taken as gone.
    await until(() => standIn!.api('GET', '/v3/paths/get/cam_k'), (r) => r.status === 404, 'the silent publisher to end');
    await until(hookLines, (lines) => lines.length === 4, 'four hooks');
    // Compares counts and not the order of lines, so hook shells that finish out of turn don't
    // matter. The four lines come from two cycles, one ended by the kick and one by silence.
    expect([count(hookLines(), 'ready cam_k'), count(hookLines(), 'notready cam_k')]).toEqual([2, 2]);
  });

  it('refuses, holds and stalls on request, and a restart ends every session', async () => {
    await start();
    await standIn!.api('POST', '/standin/webrtc/refuse', { status: 503, side: 'whip' });
    expect((await publisher('cam_c')).answer.status).toBe(503);
    // The refusal covers only the WHIP side, so the reader gets the ordinary 404 and not 503. It
    // also shows that the refused offer left no published path behind.
    expect((await reader('cam_c')).answer.status).toBe(404);
    await standIn!.api('POST', '/standin/webrtc/refuse', { status: null });

    await standIn!.api('POST', '/standin/webrtc/hold', { on: true });
    let answered = false;
    // Deliberately not awaited, as the offer gets no answer until the hold is lifted. The hold has
    // to stay well under the 10 s request timeout in `call`, or the held POST would reject.
    const held = streaming('cam_c').then((pub) => ((answered = true), pub));
    await pause(500);
    expect(answered).toBe(false);
    await standIn!.api('POST', '/standin/webrtc/hold', { on: false });
    const pub = await held;

    // Held trickles leave offers alone, and are answered once let go.
    await standIn!.api('POST', '/standin/webrtc/hold', { on: true, requests: 'trickles' });
    const trickled = call(String(pub.answer.headers.location), 'PATCH', { 'Content-Type': 'application/trickle-ice-sdpfrag' }, '');
    let trickleAnswered = false;
    void trickled.then(() => (trickleAnswered = true));
    // A new WHEP offer must be answered while the PATCH above is still waiting, which proves that
    // the two kinds of request are held separately.
    const meanwhile = await reader('cam_c');
    expect(meanwhile.answer.status).toBe(201);
    await pause(300);
    expect(trickleAnswered).toBe(false);
    await standIn!.api('POST', '/standin/webrtc/hold', { on: false, requests: 'trickles' });
    expect((await trickled).status).toBe(204);
    meanwhile.pc.close();

    const read = await reader('cam_c');
    await connected(read.pc);
    await until(async () => lastVideo(read), (n) => n >= 0, 'packets');
    expect((await standIn!.api('POST', '/standin/media/stall', { path: 'cam_c' })).status).toBe(200);
    // Lets packets already on their way arrive before the count is taken. The publisher then sends
    // about 20 more video packets during the 400 ms pause, and none may reach the reader.
    await pause(100);
    const stalledAt = read.received.video.length;
    await pause(400);
    expect(read.received.video.length).toBe(stalledAt);
    expect(pub.pc.connectionState).toBe('connected');
    await standIn!.api('POST', '/standin/media/unstall', { path: 'cam_c' });
    await until(async () => read.received.video.length, (n) => n > stalledAt, 'packets after the stall');

    expect((await standIn!.api('POST', '/standin/webrtc/restart')).status).toBe(200);
    expect((await standIn!.api('GET', '/v3/paths/get/cam_c')).status).toBe(404);
    expect((await standIn!.api('GET', '/standin/webrtc/sessions')).body).toEqual([]);
    // The listener must accept requests again once the restart call has returned, although its
    // sessions are gone.
    expect((await call('/cam_c/whep', 'OPTIONS')).status).toBe(204);
  });
});

/** The local ports of every UDP socket on the machine (IPv4). */
function udpPortsInUse(): Set<number> {
  // Reads Linux's socket table. The first row holds column titles, and each row is trimmed because
  // leading blanks would shift the columns. The second column is address and port in hexadecimal,
  // so "0100007F:D431" gives 0xD431 = 54321.
  const lines = readFileSync('/proc/net/udp', 'utf8').trim().split('\n').slice(1);
  return new Set(lines.map((line) => parseInt(line.trim().split(/\s+/)[1]!.split(':')[1]!, 16)));
}
