// One local capture of the page: a device's camera and microphone, its screen, or the engine window itself.
// It walks a fixed ladder of fallbacks when the platform refuses, lowers the quality when its owner asks,
// switches camera or microphone without dropping the stream where it can, and tells its owner every change
// through one callback. Nothing is thrown to the owner.
import { browserMediaCapture, type MediaCaptureLayer } from '../platform/media-capture';
import { shellGlobals } from '../platform/shell-bridge';

/** The pseudo-pud of the engine window's own capture. */
export const STAGE_PUD = 'stage';

/**
 * Read for the stage capture only: 'frame' asks for display media, 'desktop' goes through
 * `getUserMedia`.
 */
export type CaptureVia = 'desktop' | 'frame';
export type CaptureDegrade = '720p' | '480p';
/**
 * Narrows one attempt of the camera ladder to a single device; null asks for whatever the
 * constraints contain.
 */
export type CaptureOnly = 'mic' | 'cam' | null;

export type CapturerEvent =
  | 'captureStarted'
  | 'cameraCaptureEnded'
  | 'screenCaptureEnded'
  | 'screenCaptureDenied'
  | 'cameraCaptureDenied'
  | 'cameraCaptureFailed'
  | 'stageCaptureRefused'
  | 'sourceSwitched'
  | 'audioUpdated';

/** (event, pud, screen flag, a video flag for the owner's logs, the capturer, the new stream). */
export type CapturerCallback = (event: CapturerEvent, pud: string, isScreen: boolean, video: boolean, capturer?: Capturer, stream?: MediaStream) => void;

/** The desktop-source form of a capture request. */
export interface DesktopMandatory {
  chromeMediaSource: 'desktop';
  chromeMediaSourceId: string | null;
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  maxFrameRate?: number;
}

/**
 * `zoom` as a boolean is what the relaxed retry asks for, and `mandatory` carries the desktop
 * source of a shell capture.
 */
export type VideoConstraints = MediaTrackConstraints & { zoom?: boolean; cursor?: string; mandatory?: DesktopMandatory };
export type AudioConstraints = MediaTrackConstraints & { volume?: number };

/**
 * `false` means the device is not asked for at all, so code tests these fields for truth before it
 * edits them.
 */
export interface CaptureConstraints {
  video: false | VideoConstraints;
  audio: false | AudioConstraints;
}

export const STAGE_STARTED_DELAY_MS = 100;
export const CAPTURE_STARTED_DELAY_MS = 2_000;
/** The old microphone runs on this long after a swap, until the publishers have taken the new stream. */
export const OLD_TRACK_STOP_DELAY_MS = 1_000;

/**
 * Two spellings of the same refusal lead to "cameraCaptureDenied"; the set below does the same for
 * "cameraCaptureFailed".
 */
const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError']);
const FAILED = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);

/**
 * A deep copy, because degrading and relaxing edit the nested video and audio records and would
 * otherwise reach the owner's object.
 */
const copyOf = (constraints: CaptureConstraints): CaptureConstraints => structuredClone(constraints);

/**
 * A rejection can carry any value, so nothing is assumed about it: null gives the name
 * 'UnknownError' and the message 'null'. Callers choose their fallback by `name` alone.
 */
function errorFacts(error: unknown): { name: string; message: string; constraint: string | undefined } {
  const e = (error ?? {}) as { name?: unknown; message?: unknown; constraint?: unknown };
  return {
    name: typeof e.name === 'string' && e.name ? e.name : 'UnknownError',
    message: typeof e.message === 'string' ? e.message : String(error),
    constraint: typeof e.constraint === 'string' && e.constraint ? e.constraint : undefined,
  };
}

/**
 * Holds one capture from construction to `captureStop`. `mediaConstraintsInit` keeps what the
 * owner asked for, `mediaConstraints` is the working copy that fallbacks may weaken, and `stream`
 * is replaced as a whole on each swap.
 */
export class Capturer {
  mediaConstraintsInit: CaptureConstraints;
  mediaConstraints: CaptureConstraints;
  stream: MediaStream | null = null;
  /**
   * Three states steer the NotFoundError fallback: null means not yet tried alone, false means a
   * request for this device alone was begun without success so far, true means a request including
   * it was granted.
   */
  hasCam: boolean | null = null;
  hasMic: boolean | null = null;
  /**
   * Name of the error that refused a stage capture in 'frame' mode; it stays null for other
   * captures, including a refused 'desktop' stage.
   */
  armError: string | null = null;
  /**
   * Allows one relaxed retry in a row; a grant clears it again.
   */
  overconstrainedRetried = false;
  /**
   * Name of the latest camera, stage or video switch refusal. A later success does not clear it.
   */
  lastCaptureError: string | null = null;
  captureDegrade: CaptureDegrade | null = null;
  /** Set by `captureStop`: a request still pending then is closed when it completes, and no start is told. */
  private stopped = false;

  /**
   * The request is sent before the constructor returns, but its outcome arrives asynchronously, so
   * no event is raised while the object is still being built.
   */
  constructor(
    readonly pud: string,
    readonly isScreen: boolean,
    constraints: CaptureConstraints,
    public audio: boolean,
    public video: boolean,
    private readonly callBack: CapturerCallback,
    /** The programme sound bus (stage capture only): its first audio track joins the captured stream. */
    readonly stageAudioCaptureStream: MediaStream | null = null,
    readonly screenCaptureSourceId: string | null = null,
    readonly captureVia: CaptureVia = 'desktop',
    private readonly media: MediaCaptureLayer = browserMediaCapture,
  ) {
    // Two separate clones, so turning video off in the working copy leaves the original request
    // available for turning it on again.
    this.mediaConstraintsInit = copyOf(constraints);
    this.mediaConstraints = copyOf(constraints);
    if (!video) this.mediaConstraints.video = false;
    // The stage takes the camera path even when flagged as a screen, since that is where its
    // display request, bus track and refusal event are handled.
    if (!isScreen || this.isStage) void this.cameraCaptureStart();
    else if (shellGlobals().electronAPI) void this.screenCaptureStartShell();
    else void this.screenCaptureStart();
  }

  get isStage(): boolean {
    return this.pud === STAGE_PUD;
  }

  /** Writes the quality reduction into `constraints` (only a video record is touched). */
  applyDegrade(constraints: CaptureConstraints): void {
    const video = constraints.video;
    if (!this.captureDegrade || !video) return;
    if (this.captureDegrade === '720p') {
      // Overwrites size and frame rate whatever they were; `deviceId` and `aspectRatio` stay, so
      // the same camera is used.
      Object.assign(video, { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } });
      return;
    }
    Object.assign(video, { width: { ideal: 640 }, height: { ideal: 480 } });
    // At 480p the rate and the 16:9 wish are removed, leaving the size as the remaining quality
    // wish.
    delete video.frameRate;
    delete video.aspectRatio;
  }

  /**
   * One attempt of the ladder. A refusal goes to `cameraCaptureFailure`, which may call back here
   * with a narrower `only`, so the returned promise covers the whole chain of attempts.
   */
  async cameraCaptureStart(only: CaptureOnly = null): Promise<void> {
    // Degrading and narrowing act on this copy, so a microphone-only attempt does not erase the
    // video wish from the working constraints.
    const asked = copyOf(this.mediaConstraints);
    this.applyDegrade(asked);
    if (only === 'mic') {
      // Marked before the request, so that a NotFoundError of this very attempt cannot select the
      // same step again.
      this.hasMic = false;
      asked.video = false;
    } else if (only === 'cam') {
      this.hasCam = false;
      asked.audio = false;
    }
    let stream: MediaStream;
    try {
      stream =
        this.isStage && this.captureVia === 'frame'
          ? await this.media.getDisplayMedia(asked as DisplayMediaStreamOptions)
          : await this.media.getUserMedia(asked as MediaStreamConstraints);
    } catch (error) {
      return this.cameraCaptureFailure(error, only, asked);
    }
    // Checked before anything is stored, so a capture stopped in the meantime leaves no trace in
    // the fields.
    if (this.closedLate(stream)) return;
    this.overconstrainedRetried = false;
    if (asked.audio) this.hasMic = true;
    if (asked.video) this.hasCam = true;
    this.gotStream(stream);
    // Joined after `gotStream`, which disables the stream's first audio track when `audio` is
    // false; the shared bus track must not be muted by that.
    if (this.isStage) this.addBusTrack(stream);
    this.laterStarted(this.isStage ? STAGE_STARTED_DELAY_MS : CAPTURE_STARTED_DELAY_MS);
  }

  /** A capture that completes after `captureStop` is closed at once and kept by no one. */
  private closedLate(stream: MediaStream): boolean {
    if (!this.stopped) return false;
    console.warn(`Capturer: ${this.pud} capture obtained after captureStop() - closed`);
    for (const track of stream.getTracks()) track.stop();
    return true;
  }

  private laterStarted(ms: number): void {
    this.later(ms, () => {
      // The flag is read when the timer fires, because the stop may come during the delay.
      if (!this.stopped) this.raise('captureStarted', this.video, this);
    });
  }

  /**
   * Chooses the next attempt from the error name. Example: a full request fails with
   * NotReadableError, "cameraCaptureFailed" is raised and 'mic' is tried; if that fails the same
   * way, the event is raised again, but `full` is now false and the ladder ends.
   */
  private cameraCaptureFailure(error: unknown, only: CaptureOnly, asked: CaptureConstraints): Promise<void> | void {
    const { name, message, constraint } = errorFacts(error);
    console.warn(`Capturer: cameraCaptureStart(${only ?? ''}) ${this.pud} refusé - ${name}: ${message}`);
    this.lastCaptureError = name;
    // The stage has no fallback here: a microphone would be no substitute for the window, so this
    // branch returns before the ladder.
    if (this.isStage) {
      if (this.captureVia === 'frame') {
        this.armError = name;
        console.error(
          `Capturer: capture de la fenêtre stage refusée (${name}) - le shell doit accorder la capture display-media à la page engine ; sinon orxStageCaptureMode "desktop"`,
        );
      }
      // The owner decides whether another mode is armed; a stopped capture is no one's concern.
      if (!this.stopped) this.raise('stageCaptureRefused', this.video, this);
      return;
    }
    // True just for an unrestricted attempt that asked for both devices; it keeps the denied and
    // failed branches from repeating the microphone step.
    const full = only === null && !!asked.video && !!asked.audio;
    if (name === 'NotFoundError') {
      // No event is raised for a missing device. The null tests allow the microphone step once and
      // then the camera step once.
      if (this.hasMic === null) return this.cameraCaptureStart('mic');
      if (this.hasCam === null) return this.cameraCaptureStart('cam');
      return;
    }
    if (DENIED.has(name)) {
      this.raise('cameraCaptureDenied', !!asked.video);
      if (full) return this.cameraCaptureStart('mic');
      return;
    }
    if (FAILED.has(name)) {
      this.raise('cameraCaptureFailed', this.video, this);
      if (full) return this.cameraCaptureStart('mic');
      return;
    }
    if (name === 'OverconstrainedError' && !this.overconstrainedRetried) {
      this.overconstrainedRetried = true;
      console.warn(`Capturer: contrainte impossible "${constraint ?? '?'}" - nouvel essai assoupli`);
      // The working constraints are changed, not `asked`, because the next attempt clones them
      // afresh. `only` is passed on so a microphone-only attempt stays one.
      if (this.mediaConstraints.video) this.mediaConstraints.video = { zoom: true };
      if (this.mediaConstraints.audio) delete this.mediaConstraints.audio.deviceId;
      return this.cameraCaptureStart(only);
    }
  }

  /** The programme bus's first audio track joins the picture; it outlives every stage capture. */
  private addBusTrack(stream: MediaStream): void {
    const bus = this.busTrack();
    if (!bus) {
      console.error('Capturer: pas de bus audio programme - le programme part sans son');
      return;
    }
    // An ended track cannot come back to life, so this logs the silence but still lets the picture
    // start.
    if (bus.readyState === 'ended') {
      console.error('Capturer: la piste du bus audio programme est terminée - le programme part sans son jusqu’au rechargement de la fenêtre engine');
    }
    stream.addTrack(bus);
  }

  private busTrack(): MediaStreamTrack | undefined {
    return this.stageAudioCaptureStream?.getAudioTracks()[0];
  }

  /**
   * Makes `stream` the current one and applies the owner's flags to it; both first grants and
   * swaps pass through here, so the end handler moves to the new track.
   */
  gotStream(stream: MediaStream): void {
    this.stream = stream;
    // With video off the microphone is the track whose end matters, and it is reported under the
    // same "cameraCaptureEnded" event.
    const watched = this.video ? stream.getVideoTracks()[0] : stream.getAudioTracks()[0];
    if (watched) watched.onended = () => this.raise('cameraCaptureEnded', this.video);
    if (!this.audio) {
      const audio = stream.getAudioTracks()[0];
      if (audio) audio.enabled = false;
    }
  }

  async screenCaptureStartShell(): Promise<void> {
    const video = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: this.screenCaptureSourceId } } as VideoConstraints;
    const audio = this.mediaConstraints.audio;
    // Waiting for both outcomes matters: with a plain `Promise.all`, a refusal would hide the
    // stream granted beside it and its device could not be released.
    const outcomes = await Promise.allSettled([
      this.media.getUserMedia({ audio: false, video } as MediaStreamConstraints),
      ...(audio ? [this.media.getUserMedia({ audio, video: false })] : []),
    ]);
    // Outcomes keep the request order, so if both are refused the picture's error is the one
    // reported.
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    // When both succeed, `first` is the picture and `second` the microphone. After one refusal the
    // positions shift, which does no harm because whatever was granted is stopped.
    const [first, second] = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (refused) {
      // The request that was granted is not kept: its device is released.
      for (const stream of [first, second]) for (const track of stream?.getTracks() ?? []) track.stop();
      this.screenCaptureFailure(refused.reason);
      return;
    }
    // Merged before the late-stop check, so closing `first` also releases the microphone.
    for (const track of second?.getAudioTracks() ?? []) first!.addTrack(track);
    if (this.closedLate(first!)) return;
    this.screenStreamStarted(first!);
  }

  /**
   * Unlike the shell path, the microphone is asked for after the picture, and its refusal costs
   * just the sound.
   */
  async screenCaptureStart(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.media.getDisplayMedia({ video: this.mediaConstraints.video } as DisplayMediaStreamOptions);
    } catch (error) {
      return this.screenCaptureFailure(error);
    }
    if (this.closedLate(stream)) return;
    const audio = this.mediaConstraints.audio;
    // Stored before the microphone is requested, so `captureStop` can already close the picture
    // while that request is pending.
    this.stream = stream;
    this.watchScreenEnd(stream);
    if (audio) {
      try {
        const sound = await this.media.getUserMedia({ audio, video: false });
        const track = sound.getAudioTracks()[0];
        if (track) stream.addTrack(track);
      } catch (error) {
        console.warn('Capturer: screenCaptureStart() - micro refusé', errorFacts(error).name);
      }
    }
    this.laterStarted(CAPTURE_STARTED_DELAY_MS);
  }

  private screenStreamStarted(stream: MediaStream): void {
    this.stream = stream;
    this.watchScreenEnd(stream);
    this.laterStarted(CAPTURE_STARTED_DELAY_MS);
  }

  private watchScreenEnd(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    // Only the picture is watched; the screen capture is over when the user or the platform ends
    // it, whatever the microphone does.
    if (track) track.onended = () => this.raise('screenCaptureEnded', this.video);
  }

  /**
   * A denial becomes an event; other errors are logged and the owner receives none.
   */
  private screenCaptureFailure(error: unknown): void {
    const { name, message } = errorFacts(error);
    if (name === 'NotAllowedError') {
      this.raise('screenCaptureDenied', this.video);
      return;
    }
    console.warn(`Capturer: capture d’écran impossible - ${name}: ${message}`, this.mediaConstraints);
  }

  captureStop(): void {
    // Set even when there is no stream yet, since that is how a pending request learns that its
    // result is unwanted. It is not reset afterwards.
    this.stopped = true;
    const stream = this.stream;
    if (!stream) {
      console.warn('Capturer: captureStop() - !stream');
      return;
    }
    const bus = this.busTrack();
    for (const track of stream.getTracks()) {
      // The handler goes first so that this deliberate stop is not reported as a capture that
      // ended by itself.
      track.onended = null;
      // The bus is shared with the programme: stopping it would silence later stage captures too,
      // so it is merely detached.
      if (track === bus) stream.removeTrack(track);
      else track.stop();
    }
  }

  audioSet(enabled: boolean): void {
    const track = this.stream?.getAudioTracks()[0];
    // Without a track the `audio` flag is left as it was.
    if (!track) return;
    track.enabled = enabled;
    this.audio = enabled;
  }

  updateAudioVideo(audio: boolean, video: boolean, constraints: CaptureConstraints): void {
    // Runs before the early returns below, so new constraints are remembered even when neither
    // flag changes or no stream exists.
    this.resetConstraints(constraints);
    const videoChanged = video !== this.video;
    if (audio === this.audio && !videoChanged) {
      console.warn('Capturer: updateAudioVideo() - rien ne change');
      return;
    }
    if (!this.stream) {
      console.warn('Capturer: updateAudioVideo() - !stream');
      return;
    }
    // Stored before the switch below, which reads the video flag it is to apply.
    this.audio = audio;
    this.video = video;
    // Muting needs no device change, so the track is switched in place and the stream object stays
    // the same.
    if (!videoChanged) {
      const track = this.stream.getAudioTracks()[0];
      if (track) track.enabled = audio;
      return;
    }
    void this.switchVideoOrAudioSource(this.mediaConstraintsInit);
  }

  /**
   * Reopens the camera and keeps a live microphone. On success a new stream replaces the old one;
   * on refusal the old stream stays, with its camera already stopped.
   */
  async switchVideoOrAudioSource(constraints: CaptureConstraints): Promise<void> {
    this.resetConstraints(constraints);
    const stream = this.stream;
    if (!stream) {
      console.warn('Capturer: switchVideoOrAudioSource() - !stream, nouvelle capture');
      // Null again, so the fresh capture may walk the whole NotFoundError ladder once more.
      this.hasCam = null;
      this.hasMic = null;
      this.overconstrainedRetried = false;
      return this.cameraCaptureStart();
    }
    this.applyDegrade(this.mediaConstraints);
    console.log(`Capturer: switchVideoOrAudioSource() ${this.pud} qualité ${this.captureDegrade ?? 'pleine'}`, this.mediaConstraints);
    const videoTrack = stream.getVideoTracks()[0];
    const audioTrack = stream.getAudioTracks()[0];
    if (videoTrack) {
      // The camera is released before it is opened again.
      videoTrack.onended = null;
      videoTrack.stop();
    }
    if (!this.mediaConstraints.video) {
      // Yields once so that the event comes after the caller has returned, as it does on the path
      // that waits for a device.
      await Promise.resolve();
      this.swapStream([audioTrack], null, 'sourceSwitched');
      return;
    }
    // A microphone that has ended is not carried over; it is requested anew together with the
    // camera.
    const keepAudio = audioTrack?.readyState === 'live' ? audioTrack : undefined;
    let fresh: MediaStream;
    try {
      fresh = await this.media.getUserMedia({ video: this.mediaConstraints.video, audio: keepAudio ? false : this.mediaConstraints.audio });
    } catch (error) {
      const { name, message } = errorFacts(error);
      console.warn(`Capturer: switchVideoOrAudioSource() refusé - ${name}: ${message}`);
      this.lastCaptureError = name;
      // There is no retry on this path: OverconstrainedError, which the ladder would relax, counts
      // as a failure here.
      if (DENIED.has(name)) this.raise('cameraCaptureDenied', true);
      else if (FAILED.has(name) || name === 'OverconstrainedError') this.raise('cameraCaptureFailed', this.video, this);
      return;
    }
    // No old track is handed over for a delayed stop: the camera was stopped above and a live
    // microphone is still in use.
    this.swapStream([fresh.getVideoTracks()[0], keepAudio ?? fresh.getAudioTracks()[0]], null, 'sourceSwitched');
  }

  async switchAudioSource(constraints: CaptureConstraints, event: 'sourceSwitched' | 'audioUpdated' = 'sourceSwitched'): Promise<void> {
    this.resetConstraints(constraints);
    const stream = this.stream;
    // With nothing captured yet there is no picture to keep, so this turns into a complete new
    // capture.
    if (!stream) return this.switchVideoOrAudioSource(constraints);
    const audio = this.mediaConstraints.audio;
    if (!audio) {
      console.warn('Capturer: switchAudioSource() - !audio');
      return;
    }
    const oldAudio = stream.getAudioTracks()[0];
    let fresh: MediaStream;
    try {
      // The new microphone is opened beside the old one, which keeps the sound running until the
      // swap.
      fresh = await this.media.getUserMedia({ audio, video: false });
    } catch {
      console.warn('Capturer: switchAudioSource() - seconde capture refusée, l’ancien micro est fermé avant de rouvrir');
      // The refusal may come from the device being held by the old track, so that track is
      // released before the second and last attempt.
      if (oldAudio) {
        oldAudio.onended = null;
        oldAudio.stop();
      }
      try {
        fresh = await this.media.getUserMedia({ audio, video: false });
      } catch (error) {
        console.warn('Capturer: switchAudioSource() - micro indisponible', errorFacts(error).name);
        // The current stream keeps its picture and the stopped microphone, and no event is raised.
        return;
      }
    }
    const track = fresh.getAudioTracks()[0];
    if (!track) {
      console.warn('switchAudioSource() - !fresh');
      return;
    }
    // The old track may be the watched one when video is off; its planned stop must not look like
    // a lost capture.
    if (oldAudio) oldAudio.onended = null;
    this.swapStream([stream.getVideoTracks()[0], track], oldAudio ?? null, event);
  }

  updateAudio(constraints: CaptureConstraints): Promise<void> {
    return this.switchAudioSource(constraints, 'audioUpdated');
  }

  /**
   * Undefined entries are dropped, so a missing picture or microphone yields a smaller stream. The
   * new stream is stored and watched before the owner is told, so a callback already finds it in
   * `stream`.
   */
  swapStream(tracks: Array<MediaStreamTrack | undefined>, oldTrack: MediaStreamTrack | null, event: 'sourceSwitched' | 'audioUpdated'): void {
    const stream = this.media.createStream(tracks.filter((t): t is MediaStreamTrack => !!t));
    this.gotStream(stream);
    this.raise(event, this.video, this, stream);
    // An old track that was stopped before the retry needs no timer.
    if (oldTrack && oldTrack.readyState === 'live') {
      this.later(OLD_TRACK_STOP_DELAY_MS, () => {
        oldTrack.onended = null;
        oldTrack.stop();
      });
    }
  }

  /** Both copies from `constraints`; the working copy has no video while the capturer's video is off. */
  private resetConstraints(constraints: CaptureConstraints): void {
    // Cloned twice so the two records share nothing; a later degrade or relaxed retry touches the
    // working copy alone.
    const source = copyOf(constraints);
    this.mediaConstraintsInit = copyOf(source);
    this.mediaConstraints = source;
    if (!this.video) this.mediaConstraints.video = false;
  }

  private raise(event: CapturerEvent, video: boolean, capturer?: Capturer, stream?: MediaStream): void {
    this.callBack(event, this.pud, this.isScreen, video, capturer, stream);
  }

  /**
   * The timer cannot be cancelled, so a callback that depends on the capture still running has to
   * check that itself, as `laterStarted` does.
   */
  private later(ms: number, run: () => void): void {
    setTimeout(run, ms);
  }
}
