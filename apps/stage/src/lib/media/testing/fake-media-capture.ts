// A fake of the page's capture layer for unit tests: tracks that can end, streams of them, and capture
// requests that the test answers by script (a refusal by error name, or tracks of the kinds asked for).
import type { MediaCaptureLayer } from '../../platform/media-capture';

export class FakeMediaTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  onended: ((this: MediaStreamTrack, event: Event) => unknown) | null = null;
  constructor(
    readonly kind: 'video' | 'audio',
    readonly label: string = kind,
    private readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** The device went away: the track ends and says so. */
  end(): void {
    this.readyState = 'ended';
    const event = new Event('ended');
    this.dispatchEvent(event);
    this.onended?.call(this as unknown as MediaStreamTrack, event);
  }
  getSettings(): MediaTrackSettings {
    return { ...this.settings };
  }
}

export class FakeMediaStream {
  readonly tracks: FakeMediaTrack[];
  constructor(tracks: FakeMediaTrack[]) {
    this.tracks = [...tracks];
  }
  get active(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
  getTracks(): FakeMediaTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: FakeMediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeMediaTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

export interface FakeCaptureRequest {
  api: 'getUserMedia' | 'getDisplayMedia';
  constraints: { video?: unknown; audio?: unknown };
  outcome: string;
  stream?: FakeMediaStream;
}

/** A platform error as capture requests fail with (a plain object: only its name and message are read). */
export function captureError(name: string, constraint?: string): Error {
  const error = new Error(`${name} (fake)`);
  error.name = name;
  if (constraint) Object.assign(error, { constraint });
  return error;
}

export class FakeMediaCapture {
  readonly requests: FakeCaptureRequest[] = [];
  /** Error names the next requests fail with, in order; "" lets one through. */
  readonly refusals: string[] = [];

  readonly layer: MediaCaptureLayer = {
    getUserMedia: (constraints) => this.answer('getUserMedia', constraints),
    getDisplayMedia: (options) => this.answer('getDisplayMedia', options),
    createStream: (tracks) => new FakeMediaStream(tracks as unknown as FakeMediaTrack[]) as unknown as MediaStream,
  };

  refuse(...names: string[]): void {
    this.refusals.push(...names);
  }

  private async answer(api: FakeCaptureRequest['api'], constraints: { video?: unknown; audio?: unknown }): Promise<MediaStream> {
    const asked = structuredClone(constraints);
    const refusal = this.refusals.shift();
    if (refusal) {
      this.requests.push({ api, constraints: asked, outcome: refusal });
      throw captureError(refusal, refusal === 'OverconstrainedError' ? 'width' : undefined);
    }
    const tracks: FakeMediaTrack[] = [];
    if (asked.video) tracks.push(new FakeMediaTrack('video', `${api} video`, { width: 1280, height: 720, frameRate: 30 }));
    if (asked.audio) tracks.push(new FakeMediaTrack('audio', `${api} audio`));
    const stream = new FakeMediaStream(tracks);
    this.requests.push({ api, constraints: asked, outcome: 'granted', stream });
    return stream as unknown as MediaStream;
  }
}
