/**
 * The stand-in's WebRTC listener: WHIP publishers and WHEP readers on any path, over HTTP or HTTPS, with
 * real peer connections (werift). A publisher's RTP packets reach every reader of its path, rewritten to
 * each reader's payload types; readers' key-frame requests reach the publisher. Its test controls refuse
 * or hold offers, hold trickled candidates, and list the sessions with their candidate pairs and the
 * requests as they came.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { MediaStreamTrack, PeerConfig, RtcpPacket, RTCPeerConnection, RtpPacket, RTCRtpTransceiver } from 'werift';
import type { LivePath, MediaPaths, ReaderSink, SenderClock, Session, TrackFormat } from './media-paths.js';
import {
  corsHeaders,
  fragmentCandidates,
  iceServerLinks,
  mediaType,
  parseWebRtcRoute,
  type IceServer,
  type WebRtcRoute,
  type WebRtcSide,
} from './webrtc-rules.js';

/** werift takes half a second to load: it is loaded at the first offer, not with every start of the program. */
type Werift = typeof import('werift');

export interface WebRtcListenerOptions {
  /** Every interface when none. */
  host?: string;
  port: number;
  tls?: { cert: Buffer; key: Buffer };
  /** The host candidates announced (and, with `bindHost`, the only address the UDP sockets use). */
  candidateHosts: string[];
  bindHost?: string;
  iceServers: IceServer[];
  trackGatherTimeoutMs: number;
  /** A session not connected by then ends (`webrtcHandshakeTimeout`). */
  handshakeTimeoutMs: number;
  /** A publisher that sends nothing for this long ends (`readTimeout`), as one whose peer went away. */
  readTimeoutMs: number;
  paths: MediaPaths;
  log(line: string): void;
}

/**
 * Key-frame requests reach the publisher at most this often (a browser's encoder ignores those less than
 * 300 ms after the last one it took); the ones between are sent together when the time is up.
 */
const KEY_FRAME_INTERVAL_MS = 350;
const MAX_BODY_BYTES = 1 << 20;
/** The feedback format of a full intra request (werift reads it but does not name it). */
const FIR_FORMAT = 4;
/** What the listener carries over WebRTC; other tracks of a path (from RTSP) are not offered to readers. */
const WEBRTC_CODECS = new Set(['H264', 'Opus']);
const RTP_ONE_BYTE_EXTENSIONS = 0xbede;

interface Refusal {
  status: number;
  side?: WebRtcSide;
}

/** One request of the listener's routes, as it came. */
export interface WebRtcRequestInfo {
  method: string;
  path: string;
  /** The `Referer` header, or null without one. */
  referer: string | null;
  receivedAt: number;
}

interface CandidatePairInfo {
  local: string;
  remote: string;
  state: string;
  nominated: boolean;
}

/** One peer connection of either side. */
class WebRtcSession {
  readonly id: string;
  private ended = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly side: WebRtcSide,
    readonly session: Session,
    readonly pc: RTCPeerConnection,
    handshakeTimeoutMs: number,
    private readonly onEnd: (session: WebRtcSession) => void,
  ) {
    this.id = session.id;
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.connected();
      if (state === 'failed' || state === 'closed') this.end();
    });
    this.later(handshakeTimeoutMs, () => {
      if (pc.connectionState !== 'connected') this.end();
    });
  }

  later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clear(timer: NodeJS.Timeout | undefined): void {
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Called once the peer connection is up. */
  onConnected: () => void = () => undefined;

  private connected(): void {
    const pair = this.pc.iceTransports[0]?.connection.nominated;
    if (pair) {
      this.session.localCandidate = `${pair.localCandidate.host}:${pair.localCandidate.port}`;
      this.session.remoteCandidate = `${pair.remoteAddr[0]}:${pair.remoteAddr[1]}`;
    }
    this.session.peerConnectionEstablished = true;
    this.onConnected();
  }

  candidatePairs(): CandidatePairInfo[] {
    const connection = this.pc.iceTransports[0]?.connection;
    if (!connection) return [];
    return connection.checkList.map((pair) => ({
      local: `${pair.localCandidate.host}:${pair.localCandidate.port}`,
      remote: `${pair.remoteCandidate.host}:${pair.remoteCandidate.port}`,
      state: String(pair.state),
      nominated: connection.nominated === pair,
    }));
  }

  /** Ends the transport; the path state hears of it through `onEnd` (once). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    void this.pc.close().catch(() => undefined);
    this.onEnd(this);
  }
}

function formatOf(transceiver: RTCRtpTransceiver): TrackFormat | null {
  const codec = transceiver.codecs[0];
  if (!codec) return null;
  const name = codec.mimeType.split('/')[1]?.toLowerCase();
  if (transceiver.kind === 'video' && name === 'h264') return { kind: 'video', codec: 'H264', clockRate: codec.clockRate };
  if (transceiver.kind === 'audio' && name === 'opus') return { kind: 'audio', codec: 'Opus', clockRate: codec.clockRate, channels: codec.channels ?? 2 };
  return null;
}

/** The kinds of the offer's media sections, in order. */
function offeredKinds(sdp: string): string[] {
  return [...sdp.matchAll(/^m=(\w+) /gm)].map((m) => m[1]!);
}

/** The bitrate a publisher is allowed: above what a browser sends for 1080p, so the picture is never held back. */
const ALLOWED_BITRATE = 10_000_000;
const REMB_INTERVAL_MS = 1_000;
const REMB_MANTISSA_BITS = 18;

/** Tells a publisher by REMB that it may send `ALLOWED_BITRATE` on its video. */
async function allowBitrate(w: Werift, transceiver: RTCRtpTransceiver, mediaSsrc: number): Promise<void> {
  let exponent = 0;
  while (ALLOWED_BITRATE >= 2 ** (REMB_MANTISSA_BITS + exponent)) exponent++;
  const remb = new w.ReceiverEstimatedMaxBitrate({
    senderSsrc: transceiver.receiver.rtcpSsrc,
    mediaSsrc: 0,
    brExp: exponent,
    brMantissa: Math.floor(ALLOWED_BITRATE / 2 ** exponent),
    ssrcNum: 1,
    ssrcFeedbacks: [mediaSsrc],
  });
  await transceiver.receiver.dtlsTransport.sendRtcp([new w.RtcpPayloadSpecificFeedback({ feedback: remb })]).catch(() => undefined);
}

const NTP_FRACTION = 2 ** 32;

/** The NTP time of an RTP time on the clock a sender report gave (RTP times wrap at 2^32). */
function ntpAt(clock: SenderClock, rtp: number, clockRate: number): bigint {
  const delta = ((rtp - clock.rtp) | 0) / clockRate;
  return clock.ntp + BigInt(Math.round(delta * NTP_FRACTION));
}

/** The private fields werift's sender writes its sender reports from. */
interface SenderReportFields {
  ntpTimestamp: bigint;
}

function isKeyFrameRequest(w: Werift, packet: RtcpPacket): boolean {
  if (packet.type !== w.RtcpPayloadSpecificFeedback.type) return false;
  const count = (packet as InstanceType<Werift['RtcpPayloadSpecificFeedback']>).feedback.count;
  return count === w.PictureLossIndication.count || count === FIR_FORMAT;
}

function readText(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The requests a test may leave unanswered for a while: offers (POST) or trickled candidates (PATCH). */
export type HeldRequests = 'offers' | 'trickles';

function remoteAddrOf(req: IncomingMessage): string {
  const host = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return host.includes(':') ? `[${host}]:${req.socket.remotePort}` : `${host}:${req.socket.remotePort}`;
}

export class WebRtcListener {
  private server: Server | undefined;
  private readonly sessions = new Map<string, WebRtcSession>();
  private readonly open = new Set<ServerResponse>();
  private refusal: Refusal | null = null;
  private readonly holding = new Set<HeldRequests>();
  private readonly held: Record<HeldRequests, Array<() => void>> = { offers: [], trickles: [] };
  private werift: Promise<Werift> | undefined;
  private readonly requests: WebRtcRequestInfo[] = [];

  constructor(private options: WebRtcListenerOptions) {}

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? this.options.port;
  }

  async start(): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      void this.handle(req, res).catch((error: Error) => {
        this.options.log(`ERR [WebRTC] ${error.message}`);
        if (!res.headersSent) this.reply(req, res, 500);
      });
    };
    const server = this.options.tls ? createHttpsServer({ cert: this.options.tls.cert, key: this.options.tls.key }, handler) : createHttpServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Ends every session (publishers' paths go not ready) and closes the listener. */
  async close(): Promise<void> {
    for (const session of [...this.sessions.values()]) this.endSession(session);
    this.release();
    for (const res of this.open) res.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  /** Closes and opens again on the same port, as a restart of the real listener does. */
  async restart(): Promise<void> {
    const port = this.port;
    await this.close();
    this.options = { ...this.options, port };
    await this.start();
  }

  // ---- test controls ----

  /** Offers (of one side, or both) are answered with `status` until told otherwise (null). */
  refuse(refusal: Refusal | null): void {
    this.refusal = refusal;
  }

  /** While holding, offers (or trickles) wait unanswered; letting go answers the waiting ones. */
  hold(on: boolean, requests: HeldRequests = 'offers'): void {
    if (on) {
      this.holding.add(requests);
      return;
    }
    this.holding.delete(requests);
    this.release(requests);
  }

  describeSessions(): Array<Session & { side: WebRtcSide; connectionState: string; candidatePairs: CandidatePairInfo[] }> {
    return [...this.sessions.values()].map((s) => ({
      ...s.session,
      side: s.side,
      connectionState: s.pc.connectionState,
      candidatePairs: s.candidatePairs(),
    }));
  }

  /** Every request of the WHIP and WHEP routes so far, oldest first. */
  describeRequests(): WebRtcRequestInfo[] {
    return [...this.requests];
  }

  private release(...requests: HeldRequests[]): void {
    for (const kind of requests.length > 0 ? requests : (Object.keys(this.held) as HeldRequests[])) for (const go of this.held[kind].splice(0)) go();
  }

  /** Waits while such requests are held; false when the client or the listener is gone meanwhile. */
  private async heldBack(requests: HeldRequests, res: ServerResponse): Promise<boolean> {
    if (!this.holding.has(requests)) return true;
    await new Promise<void>((resolve) => this.held[requests].push(resolve));
    return !res.destroyed && !!this.server;
  }

  // ---- routes ----

  private reply(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string | string[]> = {}, body?: string): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...corsHeaders(req.headers.origin), ...headers });
    res.end(body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const route = parseWebRtcRoute(url.pathname);
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: url.pathname + url.search, referer: req.headers.referer ?? null, receivedAt: Date.now() });
    const body = await readText(req);
    if (!route) return this.reply(req, res, 404);
    if (method === 'OPTIONS') {
      const links = route.kind === 'endpoint' ? iceServerLinks(this.options.iceServers) : [];
      return this.reply(req, res, 204, links.length > 0 ? { Link: links } : {});
    }
    if (body === null) return this.reply(req, res, 413);
    if (route.kind === 'endpoint' && method === 'POST') return this.offer(req, res, route, body);
    if (route.kind === 'session' && (method === 'PATCH' || method === 'DELETE')) {
      const session = this.sessions.get(route.id);
      if (!session || session.session.path !== route.path || session.side !== route.side) return this.reply(req, res, 404);
      if (method === 'DELETE') {
        this.endSession(session);
        return this.reply(req, res, 200);
      }
      if (mediaType(req.headers['content-type']) !== 'application/trickle-ice-sdpfrag') return this.reply(req, res, 400);
      if (!(await this.heldBack('trickles', res))) return;
      if (this.sessions.get(route.id) !== session) return this.reply(req, res, 404);
      // Answered before the candidates are added: a browser names its host addresses by multicast DNS, a
      // lookup that can take seconds per name, and a publisher whose trickle goes unanswered starts over.
      const candidates = fragmentCandidates(body);
      void (async () => {
        for (const candidate of candidates) await session.pc.addIceCandidate(candidate).catch(() => undefined);
      })();
      return this.reply(req, res, 204);
    }
    return this.reply(req, res, 405);
  }

  private async offer(req: IncomingMessage, res: ServerResponse, route: Extract<WebRtcRoute, { kind: 'endpoint' }>, sdp: string): Promise<void> {
    if (mediaType(req.headers['content-type']) !== 'application/sdp') return this.reply(req, res, 400);
    if (!(await this.heldBack('offers', res))) return;
    const refusal = this.refusal;
    if (refusal && (refusal.side === undefined || refusal.side === route.side)) return this.reply(req, res, refusal.status);
    this.werift ??= import('werift');
    const w = await this.werift;
    const answer = route.side === 'whip' ? await this.publish(w, route.path, sdp, remoteAddrOf(req)) : await this.read(w, route.path, sdp, remoteAddrOf(req));
    if (typeof answer === 'number') return this.reply(req, res, answer);
    if (res.destroyed) {
      this.endSession(answer.session);
      return;
    }
    this.reply(req, res, 201, { 'Content-Type': 'application/sdp', Location: `/${route.path}/${route.side}/${answer.session.id}` }, answer.sdp);
  }

  /**
   * A peer connection on the listener's candidates. A publisher's bandwidth is told by REMB (see
   * `allowBitrate`), not by transport-wide feedback, whose werift form holds a browser's estimate at its floor.
   */
  private peerConnection(w: Werift, codecs: PeerConfig['codecs'], side: WebRtcSide): RTCPeerConnection {
    const video = side === 'whip' ? [w.useSdesMid(), w.useAbsSendTime()] : [w.useSdesMid(), w.useAbsSendTime(), w.useTransportWideCC()];
    return new w.RTCPeerConnection({
      codecs,
      headerExtensions: { video, audio: [w.useSdesMid()] },
      // The configured ICE servers are the clients' (the Link headers): the stand-in itself asks no server.
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: this.options.candidateHosts,
      iceInterfaceAddresses: this.options.bindHost ? { udp4: this.options.bindHost } : undefined,
      // Held to one address, the listener also checks only peers' candidates on that address.
      iceFilterCandidatePair: this.options.bindHost ? (pair) => pair.remoteCandidate.host === this.options.bindHost : undefined,
      bundlePolicy: 'max-bundle',
    });
  }

  /** Negotiates an offer; the answer's text, or null when no codec of the offer is usable. */
  private async answer(pc: RTCPeerConnection, sdp: string): Promise<string | null> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      // Without a STUN server of its own the ICE library falls back on a public one, which a listener on
      // this machine's addresses has no use for: its gathering asks none (no name looked up off the machine).
      for (const transport of pc.iceTransports) (transport.connection as { stunServer?: unknown }).stunServer = undefined;
      await pc.setLocalDescription(await pc.createAnswer());
    } catch {
      return null;
    }
    return pc.localDescription?.sdp ?? null;
  }

  private track(session: Session, side: WebRtcSide, pc: RTCPeerConnection): WebRtcSession {
    const webrtc = new WebRtcSession(side, session, pc, this.options.handshakeTimeoutMs, (ended) => {
      this.sessions.delete(ended.id);
      this.options.paths.endSession(ended.id);
    });
    this.sessions.set(session.id, webrtc);
    return webrtc;
  }

  private endSession(session: WebRtcSession): void {
    session.end();
  }

  private async publish(w: Werift, path: string, sdp: string, remoteAddr: string): Promise<{ session: WebRtcSession; sdp: string } | number> {
    const pc = this.peerConnection(w, { video: [w.useH264()], audio: [w.useOPUS()] }, 'whip');
    const answer = await this.answer(pc, sdp);
    const offered = pc
      .getTransceivers()
      .filter((t) => t.offerDirection === 'recvonly' || t.offerDirection === 'sendrecv')
      .map((transceiver) => ({ transceiver, format: formatOf(transceiver) }));
    if (answer === null || offered.length === 0 || offered.some((o) => o.format === null)) {
      void pc.close();
      return 400;
    }
    const paths = this.options.paths;
    const session = paths.newSession({ path, kind: 'webrtcsessions', state: 'publish', remoteAddr });
    const webrtc = this.track(session, 'whip', pc);
    let lastKeyFrameRequest = 0;
    let keyFrameTimer: NodeJS.Timeout | undefined;
    const videoTracks: MediaStreamTrack[] = [];
    paths.beginPublish(session, {
      close: () => webrtc.end(),
      requestKeyFrame: () => {
        // A browser ignores a request that comes too soon after the one before: one that comes too soon
        // is sent once that time is up, so that a reader joining just after another still gets its frame.
        if (keyFrameTimer) return;
        const wait = lastKeyFrameRequest + KEY_FRAME_INTERVAL_MS - Date.now();
        const send = () => {
          keyFrameTimer = undefined;
          lastKeyFrameRequest = Date.now();
          for (const track of videoTracks) {
            const transceiver = offered.find((o) => o.transceiver.receiver.tracks.includes(track))?.transceiver;
            if (track.ssrc !== undefined) void transceiver?.receiver.sendRtcpPLI(track.ssrc);
          }
        };
        if (wait <= 0) send();
        else keyFrameTimer = webrtc.later(wait, send);
      },
    });

    // The tracks are fixed once each offered track has sent a packet, or when the gathering time is up;
    // a track whose first packet comes later is not part of the session.
    const arrived = new Set<number>();
    let fixed: Map<number, number> | null = null;
    // A publisher that sends nothing for the read time-out is taken as gone (its peer may vanish unannounced).
    let lastPacketAt = Date.now();
    const watchSilence = () => {
      const quietFor = Date.now() - lastPacketAt;
      if (quietFor >= this.options.readTimeoutMs) webrtc.end();
      else webrtc.later(this.options.readTimeoutMs - quietFor, watchSilence);
    };
    webrtc.later(this.options.readTimeoutMs, watchSilence);
    const fix = () => {
      if (fixed) return;
      const indices = [...arrived].sort((a, b) => a - b);
      if (indices.length === 0) {
        webrtc.end();
        return;
      }
      fixed = new Map(indices.map((index, position) => [index, position]));
      paths.markReady(session, indices.map((i) => offered[i]!.format!));
    };
    const gather = webrtc.later(this.options.trackGatherTimeoutMs, fix);
    const onPacket = (index: number, rtp: RtpPacket) => {
      lastPacketAt = Date.now();
      if (!fixed) {
        arrived.add(index);
        if (arrived.size === offered.length) {
          webrtc.clear(gather);
          fix();
        }
      }
      const position = fixed?.get(index);
      if (position === undefined) return;
      paths.deliver(session, position, rtp.serialize());
    };
    offered.forEach(({ transceiver }, index) => {
      transceiver.receiver.onRtcp.subscribe((packet) => {
        const position = fixed?.get(index);
        if (packet.type !== w.RtcpSrPacket.type || position === undefined) return;
        const report = packet as InstanceType<Werift['RtcpSrPacket']>;
        paths.setClock(session, position, { ntp: report.senderInfo.ntpTimestamp, rtp: report.senderInfo.rtpTimestamp });
      });
      const seen = new Set<MediaStreamTrack>();
      const attach = (track: MediaStreamTrack) => {
        if (seen.has(track)) return;
        seen.add(track);
        if (track.kind === 'video') videoTracks.push(track);
        track.onReceiveRtp.subscribe((rtp) => onPacket(index, rtp));
      };
      transceiver.receiver.tracks.forEach(attach);
      transceiver.onTrack.subscribe((track) => attach(track));
    });
    const allow = () => {
      for (const track of videoTracks) {
        const transceiver = offered.find((o) => o.transceiver.receiver.tracks.includes(track))?.transceiver;
        if (transceiver && track.ssrc !== undefined) void allowBitrate(w, transceiver, track.ssrc);
      }
      webrtc.later(REMB_INTERVAL_MS, allow);
    };
    webrtc.onConnected = allow;
    return { session: webrtc, sdp: answer };
  }

  private async read(w: Werift, path: string, sdp: string, remoteAddr: string): Promise<{ session: WebRtcSession; sdp: string } | number> {
    const paths = this.options.paths;
    const live = paths.ready(path);
    if (!live) return 404;
    const pc = this.peerConnection(w, { video: [w.useH264()], audio: [w.useOPUS()] }, 'whep');
    // Each media section of the offer takes the path's next track of its kind.
    const used = new Set<number>();
    const senders = new Map<number, RTCRtpTransceiver>();
    for (const kind of offeredKinds(sdp)) {
      const index = live.tracks.findIndex((t, i) => t.kind === kind && WEBRTC_CODECS.has(t.codec) && !used.has(i));
      if (index < 0) continue;
      used.add(index);
      senders.set(index, pc.addTransceiver(kind as 'video' | 'audio', { direction: 'sendonly' }));
    }
    const answer = senders.size === 0 ? null : await this.answer(pc, sdp);
    if (answer === null || [...senders.values()].some((t) => t.codecs.length === 0)) {
      void pc.close();
      return 400;
    }
    // The path may have ended while negotiating.
    if (paths.ready(path) !== live) {
      void pc.close();
      return 404;
    }
    const session = paths.newSession({ path, kind: 'webrtcsessions', state: 'read', remoteAddr });
    const webrtc = this.track(session, 'whep', pc);
    for (const transceiver of senders.values()) {
      transceiver.sender.onRtcp.subscribe((packet) => {
        if (isKeyFrameRequest(w, packet)) paths.requestKeyFrame(path);
      });
    }
    const sink: ReaderSink = {
      write: (track, raw) => {
        const transceiver = senders.get(track);
        if (!transceiver || pc.connectionState !== 'connected') return 0;
        // The publisher's header extensions carry its own ids; the reader gets those it negotiated.
        const packet = w.RtpPacket.deSerialize(raw);
        packet.header.extensions = [];
        packet.header.extension = false;
        packet.header.extensionProfile = RTP_ONE_BYTE_EXTENSIONS;
        void transceiver.sender.sendRtp(packet).catch(() => undefined);
        relayClock(transceiver, live, track, packet.header.timestamp);
        return raw.length;
      },
      close: () => webrtc.end(),
    };
    webrtc.onConnected = () => paths.requestKeyFrame(path);
    paths.addReader(session, sink);
    return { session: webrtc, sdp: answer };
  }
}

/**
 * Puts the publisher's wall clock into the reader's sender reports: werift would pair each RTP time with
 * the moment it forwarded it, and a browser that lines audio up with video on those reports then holds the
 * video back by the difference of the two tracks' forwarding times. `sendRtp` has set its fields for this
 * packet by the time it returns.
 */
function relayClock(transceiver: RTCRtpTransceiver, live: LivePath, track: number, rtp: number): void {
  const clock = live.clocks[track];
  const format = live.tracks[track];
  if (!clock || !format) return;
  (transceiver.sender as unknown as SenderReportFields).ntpTimestamp = ntpAt(clock, rtp, format.clockRate);
}

/** The machine's own IPv4 addresses, for `webrtcIPsFromInterfaces`. */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}
