/**
 * The stand-in's paths and sessions: who publishes on a path, whether it is ready and with which tracks, who
 * reads it, and the RTP packets that go from the publisher to every reader. The WebRTC listener, the RTSP
 * listener and the simulated publisher of the test routes all publish and read through it, so a path
 * published one way is read any other way, and the control interface shows one state.
 */
import { randomUUID } from 'node:crypto';

export const SESSION_KINDS = ['webrtcsessions', 'srtconns', 'rtspsessions', 'rtmpconns'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];
export const SOURCE_TYPE: Record<SessionKind, string> = {
  webrtcsessions: 'webRTCSession',
  srtconns: 'srtConn',
  rtspsessions: 'rtspSession',
  rtmpconns: 'rtmpConn',
};

/** One track of a path, as its publisher carries it. */
export interface TrackFormat {
  kind: 'video' | 'audio';
  /** The name the control interface lists: "H264", "Opus". */
  codec: string;
  clockRate: number;
  channels?: number;
}

export interface Session {
  id: string;
  created: string;
  remoteAddr: string;
  state: 'publish' | 'read';
  path: string;
  kind: SessionKind;
  bytesReceived: number;
  bytesSent: number;
  /** WebRTC sessions: the selected candidate pair, once connected. */
  localCandidate?: string;
  remoteCandidate?: string;
  peerConnectionEstablished?: boolean;
}

/** One sender report's pairing of a wall-clock time (NTP, 64-bit fixed point) with an RTP time. */
export interface SenderClock {
  ntp: bigint;
  rtp: number;
}

/** What a publisher offers the path: its sessions' ends and a key-frame request. */
export interface PublisherControl {
  /** Ends the publisher's transport (the path is already being taken down when this is called). */
  close(): void;
  requestKeyFrame(): void;
}

/** A reader of a ready path: RTP packets of the path's track `track` (an index of `tracks`) reach it. */
export interface ReaderSink {
  /** Sends one RTP packet; gives the bytes sent. */
  write(track: number, packet: Buffer): number;
  close(): void;
}

export interface LivePath {
  name: string;
  publisher: Session;
  ready: boolean;
  readyTime: string | null;
  tracks: TrackFormat[];
  /** Published through the test routes: no media, RTSP readers get the test pattern. */
  simulated: boolean;
  /** Media held back from the readers (a test's control): the publisher stays connected. */
  stalled: boolean;
  readers: Map<string, { session: Session; sink: ReaderSink }>;
  /** The publisher's wall clock against each track's RTP clock, from its latest sender report. */
  clocks: Array<SenderClock | undefined>;
  control: PublisherControl;
  /** Called when the path stops being ready (runs the not-ready hook). */
  notReady?: () => void;
}

export interface MediaPathsEvents {
  /** A path became ready; the function returned runs once when it is no longer ready. */
  ready(path: LivePath): () => void;
  log(line: string): void;
}

const NO_CONTROL: PublisherControl = { close: () => undefined, requestKeyFrame: () => undefined };

export class MediaPaths {
  readonly sessions: Session[] = [];
  private readonly live = new Map<string, LivePath>();
  /** The path each reader reads, by session id. */
  private readonly readerPath = new Map<string, string>();

  constructor(private readonly events: MediaPathsEvents) {}

  get(path: string): LivePath | undefined {
    return this.live.get(path);
  }

  names(): string[] {
    return [...this.live.keys()];
  }

  /** A ready path, or none. */
  ready(path: string): LivePath | undefined {
    const live = this.live.get(path);
    return live?.ready ? live : undefined;
  }

  newSession(fields: Pick<Session, 'path' | 'kind' | 'state' | 'remoteAddr'>): Session {
    return { id: randomUUID(), created: new Date().toISOString(), bytesReceived: 0, bytesSent: 0, ...fields };
  }

  /** A new publisher takes the path over: the one before it ends first, with its readers. */
  beginPublish(session: Session, control: PublisherControl = NO_CONTROL, simulated = false): LivePath {
    this.endPath(session.path);
    this.sessions.push(session);
    const live: LivePath = {
      name: session.path,
      publisher: session,
      ready: false,
      readyTime: null,
      tracks: [],
      simulated,
      stalled: false,
      readers: new Map(),
      clocks: [],
      control,
    };
    this.live.set(session.path, live);
    return live;
  }

  /** The publisher's tracks are fixed: the path is ready and its ready hook runs. */
  markReady(session: Session, tracks: TrackFormat[]): void {
    const live = this.live.get(session.path);
    if (!live || live.publisher !== session || live.ready) return;
    live.ready = true;
    live.readyTime = new Date().toISOString();
    live.tracks = tracks;
    this.events.log(`INF [path ${live.name}] stream is ready (${tracks.length} track${tracks.length === 1 ? '' : 's'}: ${tracks.map((t) => t.codec).join(', ')})`);
    live.notReady = this.events.ready(live);
  }

  /** Ends the path's publisher: the not-ready hook runs once (when it was ready) and every reader is closed. */
  endPath(path: string): boolean {
    const live = this.live.get(path);
    if (!live) return false;
    this.live.delete(path);
    this.dropSession(live.publisher.id);
    for (const [id, reader] of live.readers) {
      this.dropSession(id);
      this.readerPath.delete(id);
      reader.sink.close();
    }
    live.readers.clear();
    live.control.close();
    if (live.ready) {
      this.events.log(`INF [path ${path}] stream is not ready`);
      live.notReady?.();
    }
    return true;
  }

  /** Adds a reader to a ready path; false when the path is not ready. */
  addReader(session: Session, sink: ReaderSink): boolean {
    const live = this.ready(session.path);
    if (!live) return false;
    this.sessions.push(session);
    live.readers.set(session.id, { session, sink });
    this.readerPath.set(session.id, session.path);
    live.control.requestKeyFrame();
    return true;
  }

  /** Ends a session of either side: a publisher takes its path down, a reader leaves alone. */
  endSession(id: string): boolean {
    const session = this.sessions.find((s) => s.id === id);
    if (!session) return false;
    if (session.state === 'publish') {
      const live = this.live.get(session.path);
      if (live?.publisher === session) return this.endPath(session.path);
      this.dropSession(id);
      return true;
    }
    const path = this.readerPath.get(id);
    this.readerPath.delete(id);
    this.dropSession(id);
    const live = path === undefined ? undefined : this.live.get(path);
    const reader = live?.readers.get(id);
    live?.readers.delete(id);
    reader?.sink.close();
    return true;
  }

  /** One RTP packet of the publisher's track `track`: counted, and sent to every reader unless stalled. */
  deliver(session: Session, track: number, packet: Buffer): void {
    session.bytesReceived += packet.length;
    const live = this.live.get(session.path);
    if (!live || live.publisher !== session || !live.ready || live.stalled || track >= live.tracks.length) return;
    let sent = 0;
    for (const reader of live.readers.values()) {
      const bytes = reader.sink.write(track, packet);
      sent += bytes;
      reader.session.bytesSent += bytes;
    }
    session.bytesSent += sent;
  }

  /** The publisher's sender report of its track `track` (an index of the path's tracks). */
  setClock(session: Session, track: number, clock: SenderClock): void {
    const live = this.live.get(session.path);
    if (live?.publisher === session) live.clocks[track] = clock;
  }

  requestKeyFrame(path: string): void {
    this.live.get(path)?.control.requestKeyFrame();
  }

  setStalled(path: string, stalled: boolean): boolean {
    const live = this.live.get(path);
    if (!live) return false;
    live.stalled = stalled;
    return true;
  }

  /** Ends every path and session (the listeners are closing). */
  endAll(): void {
    for (const path of [...this.live.keys()]) this.endPath(path);
  }

  private dropSession(id: string): void {
    const at = this.sessions.findIndex((s) => s.id === id);
    if (at >= 0) this.sessions.splice(at, 1);
  }
}
