// The bench's media fixture page: a plain WHIP publisher and WHEP player (H.264 and Opus) for tests of the
// media server and of the pictures pages show, a direct peer connection as their baseline, and the
// frame-number log a latency benchmark reads. Offers and answers go in one piece (no trickle) and carry
// only loopback candidates: tests talk to 127.0.0.1 alone.
import { FRAME_CODE_BITS, codeBlockPoint, frameCodeValue, isWhiteBlock, meanColour } from '../bench/frame-layout';

interface Published {
  pc: RTCPeerConnection;
  location: string;
  stream: MediaStream;
}

interface Played {
  pc: RTCPeerConnection;
  location: string | null;
  video: HTMLVideoElement;
  stream: MediaStream;
  /** performance.now() of the request and of the first decoded frame. */
  requestedAt: number;
  firstFrameAt: number | null;
}

/** One decoded frame's number and when it was shown (timeOrigin + now, comparable across pages). */
interface FrameSeen {
  frame: number;
  at: number;
}

const GATHER_WAIT_MS = 5_000;
const published = new Map<string, Published>();
const played = new Map<string, Played>();
const frameLogs = new Map<string, FrameSeen[]>();

function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || line.split(' ')[4] === '127.0.0.1')
    .join('\r\n');
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GATHER_WAIT_MS);
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }
  return loopbackOnly(pc.localDescription!.sdp);
}

/** H.264 (packetization mode 1 first) for video; the browser's order for the rest. */
function preferH264(transceiver: RTCRtpTransceiver): void {
  if (transceiver.receiver.track.kind !== 'video') return;
  const codecs = RTCRtpReceiver.getCapabilities('video')!.codecs.filter((c) => c.mimeType === 'video/H264');
  codecs.sort((a, b) => Number(/packetization-mode=1/.test(b.sdpFmtpLine ?? '')) - Number(/packetization-mode=1/.test(a.sdpFmtpLine ?? '')));
  transceiver.setCodecPreferences(codecs);
}

async function exchange(pc: RTCPeerConnection, endpoint: string): Promise<{ status: number; location: string | null }> {
  await pc.setLocalDescription(await pc.createOffer());
  const offer = await gathered(pc);
  const answer = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer, referrerPolicy: 'origin' });
  if (answer.status !== 201) {
    pc.close();
    return { status: answer.status, location: null };
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
  return { status: 201, location: new URL(answer.headers.get('Location')!, endpoint).href };
}

/** Publishes the camera and microphone to a WHIP endpoint under `name`; gives the status and the session's address. */
async function publish(name: string, endpoint: string, size = { width: 640, height: 360 }): Promise<{ status: number; location: string | null }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: size, audio: true });
  const pc = new RTCPeerConnection();
  // Video first, as the studio's publishers offer it: the media server lists the tracks in offer order.
  for (const track of [...stream.getVideoTracks(), ...stream.getAudioTracks()]) preferH264(pc.addTransceiver(track, { direction: 'sendonly' }));
  const result = await exchange(pc, endpoint);
  if (result.location) published.set(name, { pc, location: result.location, stream });
  return result;
}

/** Asks the publisher's Opus encoder for two channels: the answer's format line gains "stereo=1". */
function stereoAnswer(sdp: string): string {
  const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1];
  if (!pt) return sdp;
  return sdp
    .split('\r\n')
    .map((line) => (line.startsWith(`a=fmtp:${pt} `) && !line.includes('stereo=1') ? `${line};stereo=1;sprop-stereo=1` : line))
    .join('\r\n');
}

/**
 * Publishes a plain picture and a stereo sound of two sines (`left` and `right` in Hz, 0 for silence) at the
 * linear `amplitude` to a WHIP endpoint under `name`; `amplitude(name, value)` changes it later.
 */
async function publishTones(name: string, endpoint: string, tones: { left: number; right: number; amplitude: number }): Promise<{ status: number; location: string | null }> {
  const context = new AudioContext();
  await context.resume();
  const merger = context.createChannelMerger(2);
  const level = context.createGain();
  level.gain.value = tones.amplitude;
  for (const [hz, channel] of [[tones.left, 0], [tones.right, 1]] as const) {
    if (!hz) continue;
    const oscillator = context.createOscillator();
    oscillator.frequency.value = hz;
    oscillator.connect(merger, 0, channel);
    oscillator.start();
  }
  const destination = context.createMediaStreamDestination();
  destination.channelCount = 2;
  merger.connect(level).connect(destination);
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const paint = canvas.getContext('2d')!;
  const video = canvas.captureStream(15).getVideoTracks()[0]!;
  setInterval(() => {
    paint.fillStyle = `hsl(${(performance.now() / 20) % 360} 60% 40%)`;
    paint.fillRect(0, 0, canvas.width, canvas.height);
  }, 66);
  const stream = new MediaStream([video, ...destination.stream.getAudioTracks()]);
  const pc = new RTCPeerConnection();
  for (const track of [...stream.getVideoTracks(), ...stream.getAudioTracks()]) preferH264(pc.addTransceiver(track, { direction: 'sendonly' }));
  await pc.setLocalDescription(await pc.createOffer());
  const offer = await gathered(pc);
  const answer = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer, referrerPolicy: 'origin' });
  if (answer.status !== 201) {
    pc.close();
    return { status: answer.status, location: null };
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: stereoAnswer(await answer.text()) });
  const location = new URL(answer.headers.get('Location')!, endpoint).href;
  published.set(name, { pc, location, stream });
  toneLevels.set(name, level);
  return { status: 201, location };
}

const toneLevels = new Map<string, GainNode>();

function amplitude(name: string, value: number): void {
  const level = toneLevels.get(name);
  if (level) level.gain.value = value;
}

/** Plays a WHEP endpoint in a new video element `name`; resolves once the request is answered. */
async function play(name: string, endpoint: string, kinds: Array<'video' | 'audio'> = ['video', 'audio']): Promise<{ status: number; location: string | null }> {
  const requestedAt = performance.now();
  const pc = new RTCPeerConnection();
  for (const kind of kinds) preferH264(pc.addTransceiver(kind, { direction: 'recvonly' }));
  const stream = new MediaStream();
  const video = document.createElement('video');
  video.id = name;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = 'display:block;width:320px;height:180px;background:#000;margin:4px;object-fit:fill';
  document.body.append(video);
  const entry: Played = { pc, location: null, video, stream, requestedAt, firstFrameAt: null };
  pc.addEventListener('track', (event) => {
    stream.addTrack(event.track);
    video.srcObject = stream;
  });
  video.requestVideoFrameCallback(() => (entry.firstFrameAt = performance.now()));
  const result = await exchange(pc, endpoint);
  entry.location = result.location;
  if (result.status === 201) played.set(name, entry);
  else video.remove();
  return result;
}

/** How long the player took from its request to its first frame; waits for that frame. */
async function firstFrameMs(name: string, timeoutMs = 10_000): Promise<number> {
  const entry = played.get(name)!;
  const deadline = performance.now() + timeoutMs;
  while (entry.firstFrameAt === null) {
    if (performance.now() > deadline) throw new Error(`no frame in ${name} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return entry.firstFrameAt - entry.requestedAt;
}

/** When the player's first frame was shown, in milliseconds since the epoch (comparable across pages); waits for it. */
async function firstFrameEpoch(name: string, timeoutMs = 10_000): Promise<number> {
  await firstFrameMs(name, timeoutMs);
  return performance.timeOrigin + played.get(name)!.firstFrameAt!;
}

function track(name: string, kind: 'video' | 'audio'): MediaStreamTrack {
  const stream = played.get(name)?.stream ?? published.get(name)?.stream;
  const found = stream?.getTracks().find((t) => t.kind === kind);
  if (!found) throw new Error(`no ${kind} track in ${name}`);
  return found;
}

/** Sends a trickle fragment to a session's address; gives the status. */
async function patch(location: string): Promise<number> {
  const fragment = 'a=ice-ufrag:bench\r\na=ice-pwd:benchbenchbenchbenchbench\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:0\r\na=end-of-candidates\r\n';
  return (await fetch(location, { method: 'PATCH', headers: { 'Content-Type': 'application/trickle-ice-sdpfrag' }, body: fragment })).status;
}

function locationOf(name: string): string {
  const location = published.get(name)?.location ?? played.get(name)?.location;
  if (!location) throw new Error(`no session ${name}`);
  return location;
}

/** Ends a session: DELETE of its resource, then the peer connection. */
async function stop(name: string): Promise<number> {
  const entry = published.get(name) ?? played.get(name);
  if (!entry) return 0;
  const status = entry.location ? (await fetch(entry.location, { method: 'DELETE' })).status : 0;
  entry.pc.close();
  published.delete(name);
  const player = played.get(name);
  player?.video.remove();
  played.delete(name);
  return status;
}

/** The selected candidate pair of a session: this page's side and the other's. */
async function selectedPair(name: string): Promise<{ local: string; remote: string } | null> {
  const pc = (published.get(name) ?? played.get(name))?.pc;
  if (!pc) return null;
  const stats = await pc.getStats();
  let pairId: string | undefined;
  stats.forEach((s) => {
    if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
  });
  const pair = pairId ? stats.get(pairId) : undefined;
  if (!pair) return null;
  const address = (id: string) => {
    const c = stats.get(id);
    return `${c.address}:${c.port}`;
  };
  return { local: address(pair.localCandidateId), remote: address(pair.remoteCandidateId) };
}

/** The RTP figures of a session: what its video encoder sent, or what its decoders got (the audio's under `audio`). */
async function rtpStats(name: string): Promise<Record<string, unknown>> {
  const pc = (published.get(name) ?? played.get(name))?.pc;
  const out: Record<string, unknown> = {};
  if (!pc) return out;
  (await pc.getStats()).forEach((s) => {
    if (s.kind === 'audio' && s.type === 'inbound-rtp') {
      out.audio = { jitterBufferMs: s.jitterBufferEmittedCount ? (1000 * s.jitterBufferDelay) / s.jitterBufferEmittedCount : undefined, targetMs: s.jitterBufferEmittedCount ? (1000 * s.jitterBufferTargetDelay) / s.jitterBufferEmittedCount : undefined, jitter: s.jitter, lost: s.packetsLost, concealed: s.concealedSamples, received: s.packetsReceived };
    }
    if (s.kind !== 'video') return;
    if (s.type === 'outbound-rtp') {
      Object.assign(out, { framesEncoded: s.framesEncoded, framesSent: s.framesSent, keyFramesEncoded: s.keyFramesEncoded, width: s.frameWidth, limitation: s.qualityLimitationReason, targetBitrate: s.targetBitrate, nacks: s.nackCount, plis: s.pliCount, retransmitted: s.retransmittedPacketsSent });
    } else if (s.type === 'inbound-rtp') {
      Object.assign(out, { framesReceived: s.framesReceived, framesDecoded: s.framesDecoded, framesDropped: s.framesDropped, packetsLost: s.packetsLost, nacks: s.nackCount, plis: s.pliCount, freezes: s.freezeCount, jitterBufferMs: s.jitterBufferEmittedCount ? (1000 * s.jitterBufferDelay) / s.jitterBufferEmittedCount : undefined });
    }
  });
  return out;
}

// ---- a direct connection between two pages, the benchmark's baseline ----

async function directOffer(name: string): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
  const pc = new RTCPeerConnection();
  for (const t of [...stream.getVideoTracks(), ...stream.getAudioTracks()]) preferH264(pc.addTransceiver(t, { direction: 'sendonly' }));
  published.set(name, { pc, location: '', stream });
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

async function directAnswer(name: string, offer: string): Promise<string> {
  const pc = new RTCPeerConnection();
  const stream = new MediaStream();
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  document.body.append(video);
  pc.addEventListener('track', (event) => {
    stream.addTrack(event.track);
    video.srcObject = stream;
  });
  const entry: Played = { pc, location: null, video, stream, requestedAt: performance.now(), firstFrameAt: null };
  video.requestVideoFrameCallback(() => (entry.firstFrameAt = performance.now()));
  played.set(name, entry);
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  await pc.setLocalDescription(await pc.createAnswer());
  return gathered(pc);
}

async function directAccept(name: string, answer: string): Promise<void> {
  await published.get(name)!.pc.setRemoteDescription({ type: 'answer', sdp: answer });
}

// ---- the frame-number log ----

interface FrameReader {
  read(): Promise<{ value?: VideoFrame; done: boolean }>;
  cancel(): Promise<void>;
}

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };

/**
 * Reads the frame number of every frame a session's video track gives out, with the time it came, until
 * `stopLog`: a player's decoded frames, or the frames a publisher's encoder is given. Only the code strip
 * is drawn, small, so that several tracks at 30 fps stay cheap.
 */
function logFrames(name: string): void {
  const reader = new MediaStreamTrackProcessor({ track: track(name, 'video') }).readable.getReader();
  const canvas = new OffscreenCanvas(FRAME_CODE_BITS * 8, 8);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const log: FrameSeen[] = [];
  frameLogs.set(name, log);
  void (async () => {
    while (frameLogs.get(name) === log) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      const at = performance.timeOrigin + performance.now();
      const { displayWidth: width, displayHeight: height } = frame;
      const top = codeBlockPoint(0).y * height;
      context.drawImage(frame, 0, top - height * 0.05, width, height * 0.1, 0, 0, canvas.width, canvas.height);
      frame.close();
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const blocks = Array.from({ length: FRAME_CODE_BITS }, (_, bit) => isWhiteBlock(meanColour(pixels.data, pixels.width, pixels.height, bit * 8 + 4, 4, 1)));
      log.push({ frame: frameCodeValue(blocks), at });
    }
    void reader.cancel();
  })();
}

function stopLog(name: string): FrameSeen[] {
  const log = frameLogs.get(name) ?? [];
  frameLogs.delete(name);
  return log;
}

const media = { rtpStats, publish, publishTones, amplitude, play, firstFrameMs, firstFrameEpoch, patch, stop, locationOf, selectedPair, directOffer, directAnswer, directAccept, logFrames, stopLog, track };

declare global {
  interface Window {
    __orxMedia: typeof media;
  }
}

window.__orxMedia = media;
