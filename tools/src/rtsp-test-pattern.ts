/**
 * A small RTSP server that plays an H.264 test pattern (made by ffmpeg) for the paths it is told are
 * ready, over RTP interleaved in the RTSP connection (TCP only). It lets snapshot and NDI code read a
 * real stream on a machine without the media server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface RtspTestPatternOptions {
  host?: string;
  port?: number;
  /** Whether a path is published; unknown paths get 404. */
  isReady: (path: string) => boolean;
  ffmpeg?: string;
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

export async function startRtspTestPattern(options: RtspTestPatternOptions): Promise<RtspTestPattern> {
  const host = options.host ?? '127.0.0.1';
  const ffmpeg = options.ffmpeg ?? process.env.FFMPEG_BIN ?? 'ffmpeg';
  const sockets = new Set<Socket>();
  const encoders = new Set<ChildProcess>();
  let nextSession = 1;

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let text = '';
    let session: Session | undefined;
    const reply = (cseq: string, status: string, headers: Record<string, string> = {}, body = '') => {
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    const stop = () => {
      session?.encoder?.kill('SIGKILL');
      sockets.delete(socket);
    };
    socket.on('close', stop);
    socket.on('error', stop);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      let end: number;
      while ((end = text.indexOf('\r\n\r\n')) !== -1) {
        const request = text.slice(0, end);
        text = text.slice(end + 4);
        // Interleaved RTCP from the client ('$' frames) carries nothing we need.
        if (request.startsWith('$')) continue;
        const [first, ...headerLines] = request.split('\r\n');
        const [method, url] = first.split(' ');
        const headers = Object.fromEntries(
          headerLines.map((l) => [l.slice(0, l.indexOf(':')).trim().toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        const cseq = headers.cseq ?? '0';
        const path = pathOf(url ?? '');
        if (method === 'OPTIONS') reply(cseq, '200 OK', { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN' });
        else if (method === 'DESCRIBE') {
          if (!options.isReady(path)) reply(cseq, '404 Not Found');
          else reply(cseq, '200 OK', { 'Content-Type': 'application/sdp', 'Content-Base': `${url.replace(/\/?$/, '/')}` }, sdp(host));
        } else if (method === 'SETUP') {
          if (!/TCP/i.test(headers.transport ?? '')) reply(cseq, '461 Unsupported Transport');
          else {
            session = { id: String(nextSession++).padStart(8, '0'), path };
            reply(cseq, '200 OK', { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1', Session: session.id });
          }
        } else if (method === 'PLAY' && session) {
          reply(cseq, '200 OK', { Session: session.id, Range: 'npt=0.000-' });
          session.encoder = playPattern(ffmpeg, socket, encoders);
        } else if (method === 'TEARDOWN') {
          reply(cseq, '200 OK');
          socket.end();
        } else reply(cseq, '405 Method Not Allowed');
      }
    });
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
  let frame = 0;
  encoder.stdout!.on('data', (chunk: Buffer) => {
    splitter.push(chunk, (nal) => {
      if (nal.length === 0 || socket.destroyed) return;
      const type = nal[0] & 0x1f;
      const timestamp = frame * (90000 / FRAME_RATE);
      const isSlice = type === 1 || type === 5;
      const payloads = packetize(nal);
      payloads.forEach((payload, i) => {
        const packet = rtpPacket(seq++, timestamp, isSlice && i === payloads.length - 1, payload);
        const frameHeader = Buffer.from([0x24, 0, 0, 0]);
        frameHeader.writeUInt16BE(packet.length, 2);
        socket.write(Buffer.concat([frameHeader, packet]));
      });
      // One slice per picture with these encoder settings: the next unit belongs to the next picture.
      if (isSlice) frame++;
    });
  });
  return encoder;
}
