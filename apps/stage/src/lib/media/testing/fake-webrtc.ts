// Fakes of the browser parts the WHEP player and WHIP publisher use, for unit tests on fake timers: a peer
// connection whose states and events the test drives, a media stream of plain tracks, and a fetch whose
// answers the test scripts and whose requests it reads (with the fake clock's time of each).

export const FAKE_OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
  'c=IN IP4 0.0.0.0',
  'a=ice-ufrag:fake',
  'a=ice-pwd:fakepwd',
  'a=mid:0',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=mid:1',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10',
  '',
].join('\r\n');

/**
 * The answer keeps H264 (102) out of the two video codecs in FAKE_OFFER and has no mid or ICE
 * lines, so a mid seen in a candidate update can only come from the offer. The empty last element
 * makes the text end with a line break, as SDP requires.
 */
export const FAKE_ANSWER = [
  'v=0',
  'o=- 9 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 102',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10',
  '',
].join('\r\n');

/**
 * A real EventTarget, so listeners added with addEventListener run. Handler properties such as
 * onmute are not called.
 */
export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  constructor(readonly kind: 'video' | 'audio') {
    super();
  }
  /**
   * The flag changes before the event goes out, so a listener reads the new value. An event is
   * sent on each call, also when the value stays the same.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

/**
 * The cast goes through unknown because FakeStream has just the three track getters; code under
 * test that touches another MediaStream member fails at run time. With ['audio'], getVideoTracks()
 * gives an empty array.
 */
export function fakeStream(kinds: Array<'video' | 'audio'> = ['video', 'audio']): MediaStream {
  return new FakeStream(kinds.map((k) => new FakeTrack(k))) as unknown as MediaStream;
}

/**
 * The track field is what is being sent now, replaced is the history. After addTrack(a) and
 * replaceTrack(b), track is b and replaced is [b]: the first track is not recorded there.
 */
interface FakeSender {
  track: FakeTrack | null;
  replaced: FakeTrack[];
  replaceTrack(track: FakeTrack): Promise<void>;
  getParameters(): { encodings: Array<Record<string, unknown>>; degradationPreference?: string };
  setParameters(parameters: unknown): Promise<void>;
  parameters: unknown;
}

interface FakeTransceiver {
  kind: 'video' | 'audio';
  direction: string;
  sender: FakeSender;
  receiver: { track: FakeTrack; jitterBufferTarget: number | null };
}

/**
 * The methods write to s rather than to this, so they keep working when taken off the object.
 */
function sender(track: FakeTrack | null): FakeSender {
  const s: FakeSender = {
    track,
    replaced: [],
    parameters: null,
    async replaceTrack(next) {
      s.replaced.push(next);
      s.track = next;
    },
    // A fresh object each time: what setParameters() stored is not read back here, a test looks at
    // the parameters field instead.
    getParameters: () => ({ encodings: [] }),
    async setParameters(parameters) {
      s.parameters = parameters;
    },
  };
  return s;
}

/**
 * States move only through the description methods, close() and the driving methods at the end.
 * Nothing connects by itself, so a test must call connection(), ice() or track() to get past the
 * exchange.
 */
export class FakePeerConnection {
  /**
   * In order of construction and shared by all tests of a file, so each test has to start from an
   * empty array.
   */
  static created: FakePeerConnection[] = [];
  /** While set, every connection's local description waits for it, as a busy browser's does. */
  static localDescriptionHeld: Promise<void> | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  createOfferCalls = 0;
  closed = false;
  readonly transceivers: FakeTransceiver[] = [];
  /** What `getStats` reports. */
  stats: Array<Record<string, unknown>> = [];
  statsError: Error | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.created.push(this);
  }

  /**
   * The jitterBufferTarget property exists from the start, as null, so a check with "in" finds it
   * and the playout-delay fallback is not taken.
   */
  addTransceiver(kind: 'video' | 'audio', init: { direction: string }): FakeTransceiver {
    const t: FakeTransceiver = { kind, direction: init.direction, sender: sender(null), receiver: { track: new FakeTrack(kind), jitterBufferTarget: null } };
    this.transceivers.push(t);
    return t;
  }

  addTrack(track: FakeTrack): FakeSender {
    const t: FakeTransceiver = { kind: track.kind, direction: 'sendrecv', sender: sender(track), receiver: { track: new FakeTrack(track.kind), jitterBufferTarget: null } };
    this.transceivers.push(t);
    return t.sender;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }

  /**
   * The text is the same on each call, so comparing bodies cannot tell a repeated offer from a new
   * one; the counter can.
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.createOfferCalls++;
    return { type: 'offer', sdp: FAKE_OFFER };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Read once at the call. Setting the static back to null does not free a call that already
    // waits: its promise has to resolve, and until then signalingState stays 'stable'.
    if (FakePeerConnection.localDescriptionHeld) await FakePeerConnection.localDescriptionHeld;
    this.localDescription = description;
    this.signalingState = 'have-local-offer';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = 'stable';
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (this.statsError) throw this.statsError;
    // The index serves as the report's id, so two entries of the same type stay apart.
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }

  /**
   * No handler is called, just as a browser fires no state event for a connection closed by its
   * own page.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }

  // ---- driven by the test ----

  candidate(line: string | null, sdpMLineIndex = 0): void {
    // A null line stands for the browser's end-of-gathering event.
    this.onicecandidate?.({ candidate: line === null ? null : { candidate: line, sdpMLineIndex } });
  }

  connection(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /**
   * Leaves connectionState alone, so ice('failed') does not by itself make isBroken() true.
   */
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }

  track(stream: unknown): void {
    this.ontrack?.({ streams: stream ? [stream] : [] });
  }
}

export interface FakeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  referrerPolicy: string | undefined;
  /** The fake clock's time when sent. */
  at: number;
}

/**
 * 'network' rejects as an unreachable host does; 'hang' stays pending until the caller's signal
 * aborts.
 */
export type FakeAnswer = { status: number; headers?: Record<string, string>; body?: string } | 'network' | 'hang';

/** A fetch that answers by `answer(request)`; every request is kept in `requests`. */
export class FakeFetch {
  readonly requests: FakeRequest[] = [];
  answer: (request: FakeRequest) => FakeAnswer = () => ({ status: 204 });

  /**
   * An arrow property, so it can be installed as the global fetch without losing its object.
   */
  readonly fetch = (url: string, init: RequestInit): Promise<unknown> => {
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      url,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body as string | undefined,
      referrerPolicy: init.referrerPolicy,
      at: Date.now(),
    };
    // Kept before the answer is chosen, so an answer function that counts requests includes the
    // current one: a length of 1 means this is the first.
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    // Names are lower-cased here and again on lookup, so 'Location' and 'location' find the same
    // header; a missing one gives null.
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return Promise.resolve({ status: answer.status, headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null }, text: async () => answer.body ?? '' });
  };

  of(method: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method);
  }
}
