/**
 * A small RTSP server, RTP interleaved in the RTSP connection (TCP only). It plays an H.264 test pattern
 * (made by ffmpeg) for the paths it is told are ready, so that snapshot and NDI code read a real stream on
 * a machine without the media server; given live media (the stand-in media server's paths), it plays a
 * path's real tracks instead and takes publishers (ANNOUNCE, SETUP, RECORD).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { TrackFormat } from './media-server/media-paths.js';

export interface RtspTestPatternOptions {
  host?: string;
  port?: number;
  /** Whether a path is published; unknown paths get 404. */
  isReady: (path: string) => boolean;
  ffmpeg?: string;
  media?: RtspMedia;
}

/** An RTSP publisher's way into a path. */
export interface RtspPublisher {
  write(track: number, packet: Buffer): void;
  end(): void;
}

/** The live media behind the server: paths with real tracks, their readers and publishers. */
export interface RtspMedia {
  /** The tracks of a ready path that carries media; none plays the test pattern (for `isReady` paths). */
  tracks(path: string): TrackFormat[] | undefined;
  /** Adds a reader to such a path; gives its leave, or none when the path carries no media. */
  read(path: string, remoteAddr: string, sink: { write(track: number, packet: Buffer): number; close(): void }): (() => void) | undefined;
  /** Publishes on a path with these tracks; `close` ends the connection (a takeover or a kick). */
  publish(path: string, remoteAddr: string, tracks: TrackFormat[], close: () => void): RtspPublisher | undefined;
}

export interface RtspTestPattern {
  port: number;
  close(): Promise<void>;
}

const RTP_PAYLOAD = 96;
const MAX_RTP_PAYLOAD = 1400;
const FRAME_RATE = 10;

interface Session {
  id: string;
  path: string;
  encoder?: ChildProcess;
}

/** Splits an Annex B byte stream into NAL units as they complete. */
class NalSplitter {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer, onNal: (nal: Buffer) => void): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let start = this.findStart(0);
    while (start !== -1) {
      const next = this.findStart(start + 3);
      if (next === -1) break;
      onNal(this.trim(this.buffer.subarray(start, next)));
      start = next;
    }
    if (start > 0) this.buffer = this.buffer.subarray(start);
  }

  private findStart(from: number): number {
    for (let i = from; i + 2 < this.buffer.length; i++) {
      if (this.buffer[i] === 0 && this.buffer[i + 1] === 0 && this.buffer[i + 2] === 1) return i;
    }
    return -1;
  }

  /** Drops the start code (3 or 4 bytes) and trailing zero bytes. */
  private trim(unit: Buffer): Buffer {
    let end = unit.length;
    while (end > 3 && unit[end - 1] === 0) end--;
    return unit.subarray(3, end);
  }
}

function rtpPacket(seq: number, timestamp: number, marker: boolean, payload: Buffer): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = (marker ? 0x80 : 0) | RTP_PAYLOAD;
  header.writeUInt16BE(seq & 0xffff, 2);
  header.writeUInt32BE(timestamp >>> 0, 4);
  header.writeUInt32BE(0x4e494d42, 8);
  return Buffer.concat([header, payload]);
}

/** RTP payloads of one NAL unit: whole, or cut into FU-A fragments. */
function packetize(nal: Buffer): Buffer[] {
  if (nal.length <= MAX_RTP_PAYLOAD) return [nal];
  const indicator = (nal[0] & 0xe0) | 28;
  const type = nal[0] & 0x1f;
  const out: Buffer[] = [];
  for (let offset = 1; offset < nal.length; offset += MAX_RTP_PAYLOAD) {
    const end = Math.min(offset + MAX_RTP_PAYLOAD, nal.length);
    const header = (offset === 1 ? 0x80 : 0) | (end === nal.length ? 0x40 : 0) | type;
    out.push(Buffer.concat([Buffer.from([indicator, header]), nal.subarray(offset, end)]));
  }
  return out;
}

function sdp(host: string): string {
  return [
    'v=0',
    `o=- 0 0 IN IP4 ${host}`,
    's=Test pattern',
    'c=IN IP4 0.0.0.0',
    't=0 0',
    `m=video 0 RTP/AVP ${RTP_PAYLOAD}`,
    `a=rtpmap:${RTP_PAYLOAD} H264/90000`,
    `a=fmtp:${RTP_PAYLOAD} packetization-mode=1`,
    'a=control:trackID=0',
    '',
  ].join('\r\n');
}

function pathOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.replace(/^\/+/, '').replace(/\/trackID=\d+$/, ''));
  } catch {
    return '';
  }
}

/** The track a SETUP names (`…/trackID=<n>`), or none. */
function trackIdOf(url: string): number | undefined {
  const match = /\/trackID=(\d+)$/.exec(url);
  return match ? Number(match[1]) : undefined;
}

/** Reads RTSP requests and interleaved (`$`) frames from one connection's bytes. */
class RtspReader {
  private buffer: Buffer = Buffer.alloc(0);

  push(
    chunk: Buffer,
    onRequest: (request: { method: string; url: string; headers: Record<string, string>; body: string }) => void,
    onFrame: (channel: number, payload: Buffer) => void,
  ): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length === 0) return;
      if (this.buffer[0] === 0x24) {
        if (this.buffer.length < 4) return;
        const length = this.buffer.readUInt16BE(2);
        if (this.buffer.length < 4 + length) return;
        const channel = this.buffer[1]!;
        const payload = this.buffer.subarray(4, 4 + length);
        this.buffer = this.buffer.subarray(4 + length);
        onFrame(channel, payload);
        continue;
      }
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end === -1) return;
      const [first, ...headerLines] = this.buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        headerLines.map((l) => [l.slice(0, l.indexOf(':')).trim().toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const length = Number(headers['content-length'] ?? 0) || 0;
      if (this.buffer.length < end + 4 + length) return;
      const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      this.buffer = this.buffer.subarray(end + 4 + length);
      const [method, url] = (first ?? '').split(' ');
      onRequest({ method: method ?? '', url: url ?? '', headers, body });
    }
  }
}

/** An announced track: its format and the H.264 parameter sets of the description, if any. */
interface AnnouncedTrack {
  format: TrackFormat;
  payloadType: number;
  control: string | undefined;
  parameterSets: Buffer[];
}

/** The H.264 and Opus tracks of an announced description; others are not carried. */
export function announcedTracks(sdp: string): AnnouncedTrack[] {
  const tracks: AnnouncedTrack[] = [];
  for (const section of sdp.split(/\r?\n(?=m=)/).filter((s) => s.startsWith('m='))) {
    const kind = /^m=(video|audio) /.exec(section)?.[1] as 'video' | 'audio' | undefined;
    const payloadType = Number(/^m=\w+ \d+ \S+ (\d+)/.exec(section)?.[1]);
    const rtpmap = new RegExp(`^a=rtpmap:${payloadType} ([^/\\s]+)/(\\d+)(?:/(\\d+))?`, 'm').exec(section);
    if (!kind || !rtpmap) continue;
    const name = rtpmap[1]!.toLowerCase();
    const control = /^a=control:(\S+)/m.exec(section)?.[1];
    const sprop = /sprop-parameter-sets=([^;\s]+)/.exec(section)?.[1];
    const parameterSets = sprop ? sprop.split(',').map((p) => Buffer.from(p, 'base64')).filter((b) => b.length > 0) : [];
    if (kind === 'video' && name === 'h264') {
      tracks.push({ format: { kind, codec: 'H264', clockRate: Number(rtpmap[2]) }, payloadType, control, parameterSets });
    } else if (kind === 'audio' && name === 'opus') {
      tracks.push({ format: { kind, codec: 'Opus', clockRate: Number(rtpmap[2]), channels: Number(rtpmap[3] ?? 2) }, payloadType, control, parameterSets });
    }
  }
  return tracks;
}

/** The description of a path's tracks as this server plays them: payload type 96 + the track's index. */
function liveSdp(host: string, tracks: readonly TrackFormat[]): string {
  const lines = ['v=0', `o=- 0 0 IN IP4 ${host}`, 's=Stream', 'c=IN IP4 0.0.0.0', 't=0 0'];
  tracks.forEach((track, index) => {
    const pt = RTP_PAYLOAD + index;
    lines.push(`m=${track.kind} 0 RTP/AVP ${pt}`);
    if (track.codec === 'H264') lines.push(`a=rtpmap:${pt} H264/${track.clockRate}`, `a=fmtp:${pt} packetization-mode=1`);
    else lines.push(`a=rtpmap:${pt} opus/${track.clockRate}/${track.channels ?? 2}`);
    lines.push(`a=control:trackID=${index}`);
  });
  return [...lines, ''].join('\r\n');
}

const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_IDR = 5;
const NAL_STAP_A = 24;
const NAL_FU_A = 28;

/** The NAL unit types an H.264 RTP payload carries (of the first fragment only, for FU-A). */
function nalTypes(payload: Buffer): number[] {
  if (payload.length === 0) return [];
  const type = payload[0]! & 0x1f;
  if (type === NAL_FU_A) return payload.length > 1 && (payload[1]! & 0x80) !== 0 ? [payload[1]! & 0x1f] : [];
  if (type !== NAL_STAP_A) return [type];
  const types: number[] = [];
  for (let offset = 1; offset + 2 < payload.length; ) {
    const size = payload.readUInt16BE(offset);
    types.push(payload[offset + 2]! & 0x1f);
    offset += 2 + size;
  }
  return types;
}

/**
 * Puts the announced SPS and PPS before every key frame that comes without them, as a reader that joins
 * later (a browser) cannot decode without them and a pushing ffmpeg sends them only once; packets are
 * numbered anew.
 */
class ParameterSetFiller {
  private sequence = 0;
  private sawParameterSets = false;

  constructor(private readonly parameterSets: Buffer[]) {}

  next(packet: Buffer): Buffer[] {
    const headerSize = rtpHeaderSize(packet);
    const types = nalTypes(packet.subarray(headerSize));
    const out: Buffer[] = [];
    if (types.includes(NAL_SPS) || types.includes(NAL_PPS)) this.sawParameterSets = true;
    else if (types.includes(NAL_IDR)) {
      if (!this.sawParameterSets) {
        for (const unit of this.parameterSets) {
          const header = Buffer.from(packet.subarray(0, 12));
          header[0] = 0x80;
          header[1] = header[1]! & 0x7f;
          out.push(this.numbered(Buffer.concat([header, unit])));
        }
      }
      this.sawParameterSets = false;
    } else if (types.length > 0) this.sawParameterSets = false;
    out.push(this.numbered(Buffer.from(packet)));
    return out;
  }

  private numbered(packet: Buffer): Buffer {
    packet.writeUInt16BE(this.sequence, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    return packet;
  }
}

/** The size of an RTP packet's fixed header, its CSRCs and its header extension. */
function rtpHeaderSize(packet: Buffer): number {
  let size = 12 + (packet[0]! & 0x0f) * 4;
  if ((packet[0]! & 0x10) !== 0 && packet.length >= size + 4) size += 4 + packet.readUInt16BE(size + 2) * 4;
  return Math.min(size, packet.length);
}

export async function startRtspTestPattern(options: RtspTestPatternOptions): Promise<RtspTestPattern> {
  const host = options.host ?? '127.0.0.1';
  const ffmpeg = options.ffmpeg ?? process.env.FFMPEG_BIN ?? 'ffmpeg';
  const sockets = new Set<Socket>();
  const encoders = new Set<ChildProcess>();
  let nextSession = 1;

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const reader = new RtspReader();
    const remoteAddr = `${(socket.remoteAddress ?? '').replace(/^::ffff:/, '')}:${socket.remotePort}`;
    let session: Session | undefined;
    let announced: AnnouncedTrack[] = [];
    /** Interleaved channel → track index, as the client's SETUPs chose them. */
    const channels = new Map<number, number>();
    let publisher: RtspPublisher | undefined;
    let fillers: ParameterSetFiller[] = [];
    let leave: (() => void) | undefined;
    const reply = (cseq: string, status: string, headers: Record<string, string> = {}, body = '') => {
      if (socket.destroyed) return;
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    const stop = () => {
      session?.encoder?.kill('SIGKILL');
      leave?.();
      leave = undefined;
      publisher?.end();
      publisher = undefined;
      sockets.delete(socket);
    };
    socket.on('close', stop);
    socket.on('error', stop);
    const onFrame = (channel: number, packet: Buffer) => {
      // RTCP from either side (odd channels) carries nothing we need.
      const track = channels.get(channel);
      if (!publisher || track === undefined || packet.length < 12) return;
      for (const out of fillers[track]?.next(packet) ?? [packet]) publisher.write(track, out);
    };
    socket.on('data', (chunk: Buffer) =>
      reader.push(
        chunk,
        ({ method, url, headers, body }) => {
          const cseq = headers.cseq ?? '0';
          const path = pathOf(url);
          if (method === 'OPTIONS') reply(cseq, '200 OK', { Public: 'OPTIONS, DESCRIBE, ANNOUNCE, SETUP, PLAY, RECORD, TEARDOWN' });
          else if (method === 'DESCRIBE') {
            const tracks = options.media?.tracks(path);
            const base = { 'Content-Type': 'application/sdp', 'Content-Base': `${url.replace(/\/?$/, '/')}` };
            if (tracks && tracks.length > 0) reply(cseq, '200 OK', base, liveSdp(host, tracks));
            else if (!options.isReady(path)) reply(cseq, '404 Not Found');
            else reply(cseq, '200 OK', base, sdp(host));
          } else if (method === 'ANNOUNCE') {
            announced = options.media ? announcedTracks(body) : [];
            if (announced.length === 0) reply(cseq, '415 Unsupported Media Type');
            else {
              session = { id: String(nextSession++).padStart(8, '0'), path };
              reply(cseq, '200 OK', { Session: session.id });
            }
          } else if (method === 'SETUP') {
            const transport = headers.transport ?? '';
            if (!/TCP/i.test(transport)) reply(cseq, '461 Unsupported Transport');
            else {
              session ??= { id: String(nextSession++).padStart(8, '0'), path };
              const fromUrl = trackIdOf(url);
              const byControl = announced.findIndex((t) => t.control !== undefined && url.endsWith(t.control));
              const track = byControl >= 0 ? byControl : (fromUrl ?? channels.size);
              const chosen = /interleaved=(\d+)(?:-(\d+))?/.exec(transport);
              const first = chosen ? Number(chosen[1]) : track * 2;
              channels.set(first, track);
              reply(cseq, '200 OK', { Transport: `RTP/AVP/TCP;unicast;interleaved=${first}-${first + 1}`, Session: session.id });
            }
          } else if (method === 'PLAY' && session) {
            reply(cseq, '200 OK', { Session: session.id, Range: 'npt=0.000-' });
            const channelOf = new Map([...channels].map(([channel, track]) => [track, channel]));
            leave = options.media?.read(session.path, remoteAddr, {
              write: (track, packet) => {
                const channel = channelOf.get(track);
                if (channel === undefined || socket.destroyed) return 0;
                const out = Buffer.allocUnsafe(4 + packet.length);
                out[0] = 0x24;
                out[1] = channel;
                out.writeUInt16BE(packet.length, 2);
                packet.copy(out, 4);
                out[5] = (packet[1]! & 0x80) | (RTP_PAYLOAD + track);
                socket.write(out);
                return packet.length;
              },
              close: () => socket.destroy(),
            });
            if (!leave) session.encoder = playPattern(ffmpeg, socket, encoders);
          } else if (method === 'RECORD' && session && announced.length > 0) {
            publisher = options.media?.publish(session.path, remoteAddr, announced.map((t) => t.format), () => socket.destroy());
            if (!publisher) reply(cseq, '400 Bad Request');
            else {
              fillers = announced.map((t) => (t.format.codec === 'H264' && t.parameterSets.length > 0 ? new ParameterSetFiller(t.parameterSets) : undefined)) as ParameterSetFiller[];
              reply(cseq, '200 OK', { Session: session.id });
            }
          } else if (method === 'TEARDOWN') {
            reply(cseq, '200 OK');
            socket.end();
          } else reply(cseq, '405 Method Not Allowed');
        },
        onFrame,
      ),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const encoder of encoders) encoder.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Encodes the test pattern and streams it as interleaved RTP on channel 0 until the socket closes. */
function playPattern(ffmpeg: string, socket: Socket, encoders: Set<ChildProcess>): ChildProcess {
  const encoder = spawn(
    ffmpeg,
    [
      '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=${FRAME_RATE}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(FRAME_RATE),
      '-x264-params', 'repeat-headers=1', '-pix_fmt', 'yuv420p', '-f', 'h264', '-',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  encoders.add(encoder);
  encoder.on('exit', () => encoders.delete(encoder));
  const splitter = new NalSplitter();
  let seq = 0;
  let frame = -1;
  /** A unit of the coming picture has been sent (its clock has moved on already). */
  let pictureOpened = false;
  // A slice's last packet waits until the next unit shows whether the picture goes on (another slice of
  // it) or is complete, so the marker bit closes each picture, not each slice.
  let held: { timestamp: number; payload: Buffer } | undefined;
  const send = (timestamp: number, marker: boolean, payload: Buffer) => {
    const packet = rtpPacket(seq++, timestamp, marker, payload);
    const frameHeader = Buffer.from([0x24, 0, 0, 0]);
    frameHeader.writeUInt16BE(packet.length, 2);
    socket.write(Buffer.concat([frameHeader, packet]));
  };
  const release = (pictureEnds: boolean) => {
    if (held) send(held.timestamp, pictureEnds, held.payload);
    held = undefined;
  };
  encoder.stdout!.on('data', (chunk: Buffer) => {
    splitter.push(chunk, (nal) => {
      if (nal.length === 0 || socket.destroyed) return;
      const type = nal[0] & 0x1f;
      const isSlice = type === 1 || type === 5;
      // x264's sliced threads cut one picture into several slices; a picture begins with the slice whose
      // first macroblock is 0, coded as the single bit "1" that opens the slice header.
      // Parameter sets and SEI come before the picture they belong to.
      const startsPicture = !isSlice || (nal.length > 1 && (nal[1]! & 0x80) !== 0);
      release(startsPicture);
      if (startsPicture && !pictureOpened) frame++;
      pictureOpened = !isSlice;
      const timestamp = Math.max(0, frame) * (90000 / FRAME_RATE);
      const payloads = packetize(nal);
      payloads.forEach((payload, i) => {
        if (isSlice && i === payloads.length - 1) held = { timestamp, payload };
        else send(timestamp, false, payload);
      });
    });
  });
  return encoder;
}
