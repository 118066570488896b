// Bare pages of the programme picture, without a framework, as baselines of the engine page: videos of
// WHEP streams (the page library's own player) placed by absolute CSS at given rectangles; a cut made as
// the engine makes one, without its machinery, when the control room's `stageUpdated` frame of a take
// arrives; and a full-page colour switched at the same frame, the floor of what the capture can show.
import type { StreamServerRecord } from '../../src/lib/media/publish-records';
import { WhepPlayer } from '../../src/lib/media/whep-player';
import type { CutSource, PictureRect } from '../bench/picture-types';

/** The most a cut waits for the new video's first presented frame before it removes the old one. */
const CUT_CLEAN_MAX_MS = 250;

const players: WhepPlayer[] = [];
const streams = new Map<string, MediaStream>();

function server(host: string): StreamServerRecord {
  return { serverId: '???', url: host, serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
}

function placed(rect: PictureRect): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  Object.assign(video.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  document.body.append(video);
  return video;
}

/** A stream that has not started within this time fails the page's set-up. */
const STREAM_START_MS = 30_000;

/** Plays `pud`'s stream from `host` (host:port); resolves with the stream once it started. */
function playStream(host: string, pud: string): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stream of ${pud} did not start within ${STREAM_START_MS} ms`)), STREAM_START_MS);
    const player: WhepPlayer = new WhepPlayer(pud, false, server(host), pud, (event) => {
      if (event === 'streamStarted' && player.remoteStream) {
        clearTimeout(timer);
        streams.set(pud, player.remoteStream);
        resolve(player.remoteStream);
      }
    });
    players.push(player);
  });
}

/** One video per stream, at its rectangle. */
async function grid(host: string, puds: string[], rects: PictureRect[]): Promise<void> {
  await Promise.all(
    puds.map(async (pud, i) => {
      const video = placed(rects[i]!);
      video.srcObject = await playStream(host, pud);
    }),
  );
}

/** The seat in slot 1 of a take's `stageUpdated` frame; null for any other frame. */
function takenSeat(text: string, liveId: string): string | null {
  const frame = JSON.parse(text) as { event?: string; data?: { stageId?: string; updateObj?: { takeMode?: string; sourceList?: Array<{ pud?: string; displayOrder?: number | null }> } } };
  const update = frame.data?.updateObj;
  if (frame.event !== 'stageUpdated' || frame.data?.stageId !== liveId || !update?.takeMode) return null;
  return update.sourceList?.find((s) => s.displayOrder === 1)?.pud ?? null;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The cut: the new video above the old one, given the playing new stream, made opaque two display frames
 * later; the old one removed at the new one's first presented frame after that (at most 250 ms).
 */
async function videoCut(picture: PictureRect, old: HTMLVideoElement, stream: MediaStream): Promise<HTMLVideoElement> {
  const next = placed(picture);
  next.style.opacity = '0';
  next.srcObject = stream;
  await nextFrame();
  await nextFrame();
  next.style.opacity = '1';
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CUT_CLEAN_MAX_MS);
    next.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  old.remove();
  return next;
}

/**
 * Follows the takes of the live scene `liveId` on the control room's socket at `socketUrl`. `floor`: the
 * page shows the new seat's colour at once; otherwise it plays every source's stream from `host` and cuts
 * between them. Resolves once the first seat is shown.
 */
async function follow(options: { socketUrl: string; liveId: string; host: string; sources: CutSource[]; first: string; picture: PictureRect; floor: boolean }): Promise<void> {
  const colourOf = new Map(options.sources.map((s) => [s.pud, s.colour]));
  let current = options.first;
  let shown: HTMLVideoElement | null = null;
  if (options.floor) document.body.style.background = colourOf.get(current)!;
  else {
    await Promise.all(options.sources.map((s) => playStream(options.host, s.pud)));
    shown = placed(options.picture);
    shown.srcObject = streams.get(current)!;
  }
  let cutting = Promise.resolve();
  const socket = new WebSocket(options.socketUrl);
  socket.addEventListener('message', (message) => {
    const seat = typeof message.data === 'string' ? takenSeat(message.data, options.liveId) : null;
    if (!seat || seat === current || !colourOf.has(seat)) return;
    current = seat;
    if (options.floor) document.body.style.background = colourOf.get(seat)!;
    else cutting = cutting.then(async () => void (shown = await videoCut(options.picture, shown!, streams.get(seat)!)));
  });
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error(`no socket to ${options.socketUrl}`)), { once: true });
  });
}

function stop(): void {
  for (const player of players.splice(0)) player.stop();
}

const picture = { grid, follow, stop };

declare global {
  interface Window {
    __orxPicture: typeof picture;
  }
}

window.__orxPicture = picture;
