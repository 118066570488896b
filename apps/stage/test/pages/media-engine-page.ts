// The media engine's fixture page: the WHEP player and WHIP publisher of the page library, driven by the
// tests through `window.__orxEngine`. Every fetch, log line and callback is kept with the page clock's time
// (the bench's fake clock), and each player shows its remote stream in a video element of its name.
import type { StreamServerRecord } from '../../src/lib/media/publish-records';
import { WhepPlayer } from '../../src/lib/media/whep-player';
import { WhipPublisher } from '../../src/lib/media/whip-publisher';
import { captureConsole } from './console-capture';

interface Fetched {
  method: string;
  url: string;
  body: string | null;
  at: number;
}

interface Called {
  name: string;
  event: string;
  at: number;
}

const logs = captureConsole();
const requests: Fetched[] = [];
const events: Called[] = [];
const players = new Map<string, { player: WhepPlayer; video: HTMLVideoElement; firstFrameAt: number | null }>();
const publishers = new Map<string, WhipPublisher>();
const streams = new Map<string, MediaStream>();

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  requests.push({ method: init?.method ?? 'GET', url: String(input), body: typeof init?.body === 'string' ? init.body : null, at: Date.now() });
  return realFetch(input, init);
};

function server(url: string): StreamServerRecord {
  return { serverId: '???', url, serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
}

function frameWatch(entry: { video: HTMLVideoElement; firstFrameAt: number | null }): void {
  entry.video.requestVideoFrameCallback(() => (entry.firstFrameAt ??= performance.timeOrigin + performance.now()));
}

/** A player of `streamId` on `host` (host:port); its stream shows in `<video id=name>`, again at each new stream. */
function play(name: string, host: string, streamId: string, mediaKind: 'both' | 'audio' = 'both'): void {
  const video = document.createElement('video');
  video.id = name;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = 'display:block;width:320px;height:180px;background:#000;margin:4px;object-fit:fill';
  document.body.append(video);
  const entry = { player: null as unknown as WhepPlayer, video, firstFrameAt: null as number | null };
  frameWatch(entry);
  players.set(name, entry);
  entry.player = new WhepPlayer(
    name,
    false,
    server(host),
    streamId,
    (event) => {
      events.push({ name, event, at: Date.now() });
      if (event === 'streamStarted') video.srcObject = entry.player.remoteStream;
    },
    undefined,
    mediaKind,
  );
}

/** Opens the bench camera and microphone (kept as `name`), without publishing yet. */
async function openCamera(name: string): Promise<void> {
  streams.set(name, await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true }));
}

declare const MediaStreamTrackGenerator: new (init: { kind: 'video' | 'audio' }) => MediaStreamTrack;

/** A video track that never yields a frame, beside the bench microphone. */
async function openSilentVideo(name: string): Promise<void> {
  const audio = await navigator.mediaDevices.getUserMedia({ audio: true });
  streams.set(name, new MediaStream([new MediaStreamTrackGenerator({ kind: 'video' }), ...audio.getAudioTracks()]));
}

function publish(name: string, base: string, streamName: string, encoding: Record<string, unknown> = {}): void {
  const stream = streams.get(name);
  if (!stream) throw new Error(`no stream ${name}`);
  publishers.set(name, new WhipPublisher(name, false, stream, base, streamName, 'stageMaster', (event) => events.push({ name, event, at: Date.now() }), encoding));
}

/** The publisher's peer connection state, null while it has none. */
function publishState(name: string): RTCPeerConnectionState | null {
  return publishers.get(name)?.pc?.connectionState ?? null;
}

/** The video bytes the publisher has sent so far, -1 while it reports none. */
async function videoBytesSent(name: string): Promise<number> {
  const pc = publishers.get(name)?.pc;
  let sent = -1;
  (await pc?.getStats())?.forEach((entry: { type?: string; kind?: string; bytesSent?: unknown }) => {
    if (entry.type === 'outbound-rtp' && entry.kind === 'video' && typeof entry.bytesSent === 'number') sent = Math.max(sent, entry.bytesSent);
  });
  return sent;
}

/** The player's peer connection state, null while it has none. */
function playState(name: string): RTCPeerConnectionState | null {
  return players.get(name)?.player.pc?.connectionState ?? null;
}

function remoteSdp(name: string): string | null {
  return publishers.get(name)?.pc?.remoteDescription?.sdp ?? null;
}

function track(name: string, kind: 'video' | 'audio'): MediaStreamTrack {
  const found = players.get(name)?.player.remoteStream?.getTracks().find((t) => t.kind === kind);
  if (!found) throw new Error(`no ${kind} track played in ${name}`);
  return found;
}

/** When the player's first frame was shown, in milliseconds since the epoch; null while none. */
function firstFrameEpoch(name: string): number | null {
  return players.get(name)?.firstFrameAt ?? null;
}

function stop(name: string): void {
  players.get(name)?.player.stop();
  players.get(name)?.video.remove();
  players.delete(name);
  publishers.get(name)?.stop();
  publishers.delete(name);
}

const engine = { play, openCamera, openSilentVideo, publish, publishState, playState, videoBytesSent, remoteSdp, track, firstFrameEpoch, stop, logs, requests, events };

declare global {
  interface Window {
    __orxEngine: typeof engine;
  }
}

window.__orxEngine = engine;
