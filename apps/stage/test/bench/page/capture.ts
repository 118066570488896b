// Fake capture: getDisplayMedia, getUserMedia (with the desktop-source form), enumerateDevices, the camera
// and microphone permissions and devicechange. Every video source is a canvas drawn with its four bars and
// the frame number on the page's clock; every audio source an oscillator. The controls end, mute, pin,
// freeze, refuse or delay what a page gets.
import type { BarColours, CameraLayerConfig, CaptureConfig, MediaDeviceConfig, MediaRequest } from '../bench-config.js';
import { attachCameraLayer, mediaError } from './camera-layer.js';
import { captureScale, drawPicture, viewportCaptureSize, type Size } from './pictures.js';
import { plain, report } from './report.js';
import { realTimers, sleep, type BenchTimers } from './timers.js';

type MediaApi = MediaRequest['api'];

export const DISPLAY_SOURCE_ID = 'display';
const DEFAULT_FRAME_RATE = 30;
const DEFAULT_FREQUENCY_HZ = 1000;
const DEFAULT_CAMERA_SIZE: Size = { width: 1280, height: 720 };
const DEFAULT_DISPLAY_BARS: BarColours = ['#2850c8', '#e6e6e6', '#28a050', '#d2a028'];
const DEFAULT_CAMERA_BARS: BarColours[] = [
  ['#c83232', '#32c832', '#3232c8', '#e6e6e6'],
  ['#32b4b4', '#b432b4', '#b4b432', '#808080'],
];

export const DEFAULT_DEVICES: MediaDeviceConfig[] = [
  { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', groupId: 'group-camera-1' },
  { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', groupId: 'group-camera-1' },
  { kind: 'audiooutput', deviceId: 'speaker-1', label: 'Bench Speaker 1', groupId: 'group-speaker-1' },
];

const DEFAULT_MESSAGES: Record<string, string> = {
  NotReadableError: 'Could not start video source',
  NotAllowedError: 'Permission denied',
  NotFoundError: 'Requested device not found',
  AbortError: 'Starting videoinput failed',
};

/** How a video output is sized: fixed, or following the window's content like the shell's frame capture. */
type SizeRule = { kind: 'fixed'; size: Size } | { kind: 'viewport'; form: 'display' | 'desktop'; maxima: Partial<Size> };

interface VideoOutput {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  track: MediaStreamTrack;
  rule: SizeRule;
}

interface AudioOutput {
  oscillator: OscillatorNode;
  gain: GainNode;
  track: MediaStreamTrack;
}

interface Source {
  id: string;
  label: string;
  groupId: string;
  bars: BarColours;
  frequency: number;
  frame: number;
  frozen: boolean;
  muted: boolean;
  pinned: Size | null;
  video: Set<VideoOutput>;
  audio: Set<AudioOutput>;
}

interface DesktopConstraints {
  mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: string; maxWidth?: number; maxHeight?: number };
}

/** Constraint sets the pages pass, loosely typed: the desktop-source form is outside the standard types. */
type LooseConstraints = boolean | (MediaTrackConstraints & DesktopConstraints) | undefined;

function deviceInfo(device: MediaDeviceConfig): MediaDeviceInfo {
  const info = { deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId ?? '' };
  return { ...info, toJSON: () => info } as MediaDeviceInfo;
}

/** A maximum of a constraint: `{max}`, or `{exact}`, of a width or height. */
function maximum(constraint: unknown): number | undefined {
  if (!constraint || typeof constraint !== 'object') return undefined;
  const range = constraint as { max?: number; exact?: number };
  return range.max ?? range.exact;
}

/** The size a camera request asks for: exact, ideal or a plain number, held under the maximum. */
function requestedSide(constraint: unknown, fallback: number): number {
  if (typeof constraint === 'number') return constraint;
  if (!constraint || typeof constraint !== 'object') return fallback;
  const range = constraint as { exact?: number; ideal?: number; max?: number };
  return Math.min(range.exact ?? range.ideal ?? fallback, range.max ?? Infinity);
}

function isDesktopForm(constraints: LooseConstraints): constraints is DesktopConstraints {
  return typeof constraints === 'object' && constraints?.mandatory?.chromeMediaSource === 'desktop';
}

function wantedDeviceId(constraints: LooseConstraints): string | undefined {
  if (typeof constraints !== 'object' || !constraints.deviceId) return undefined;
  const id = constraints.deviceId;
  if (typeof id === 'string') return id;
  if (Array.isArray(id)) return id[0];
  const range = id as ConstrainDOMStringParameters;
  const chosen = range.exact ?? range.ideal;
  return Array.isArray(chosen) ? chosen[0] : chosen;
}

export class FakeCapture {
  private devices: MediaDeviceConfig[];
  private readonly sources = new Map<string, Source>();
  private readonly refusals: Record<MediaApi, Array<{ name: string; message: string }>> = { getUserMedia: [], getDisplayMedia: [] };
  private readonly delays: Record<MediaApi, number> = { getUserMedia: 0, getDisplayMedia: 0 };
  private readonly permissions = new Map<string, { state: PermissionState; status: EventTarget }>();
  /** Cameras that fail to start, with the error's name and the widest picture they still start at. */
  private readonly failing = new Map<string, { name: string; startsUpTo: number }>();
  private readonly frameRate: number;
  private pump: number | null = null;
  private audioContext: AudioContext | null = null;

  constructor(
    private readonly config: CaptureConfig,
    private readonly timers: BenchTimers,
  ) {
    this.devices = config.devices ?? DEFAULT_DEVICES;
    this.frameRate = config.frameRate ?? DEFAULT_FRAME_RATE;
    for (const name of ['camera', 'microphone'] as const) {
      const status = new EventTarget();
      status.addEventListener('change', (event) => (status as PermissionStatus).onchange?.call(status as PermissionStatus, event));
      this.permissions.set(name, { state: config.permissions?.[name] ?? 'granted', status });
    }
  }

  install(): void {
    const media = navigator.mediaDevices;
    media.getUserMedia = (constraints) => this.request('getUserMedia', constraints, () => this.userMedia(constraints ?? {}));
    media.getDisplayMedia = (constraints) => this.request('getDisplayMedia', constraints, () => this.displayMedia(constraints ?? { video: true }));
    media.enumerateDevices = async () => this.devices.map(deviceInfo);
    const realQuery = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor: PermissionDescriptor) => {
      const entry = this.permissions.get(descriptor.name);
      if (!entry) return realQuery(descriptor);
      const status = entry.status as PermissionStatus;
      Object.defineProperty(status, 'state', { get: () => entry.state, configurable: true });
      Object.defineProperty(status, 'name', { value: descriptor.name, configurable: true });
      return status;
    };
    window.addEventListener('resize', () => this.followViewport());
  }

  // ---- controls -------------------------------------------------------------------------------------

  /** Ends every live track of a source, as a device unplugged or a capture stopped by the host. */
  end(sourceId: string): number {
    const source = this.sources.get(sourceId);
    if (!source) return 0;
    const tracks = [...source.video, ...source.audio].map((output) => output.track);
    for (const track of tracks) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
    return tracks.length;
  }

  mute(sourceId: string, muted: boolean): void {
    const source = this.source(sourceId);
    if (source.muted === muted) return;
    source.muted = muted;
    for (const output of source.audio) output.gain.gain.value = muted ? 0 : 1;
    for (const output of [...source.video, ...source.audio]) output.track.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }

  /** Holds a source's tracks at one size whatever the window does (null lets them follow again). */
  pinSize(sourceId: string, size: Size | null): void {
    this.source(sourceId).pinned = size;
    this.followViewport();
  }

  /**
   * The tracks of a source that follow the window and have not yet taken its present size (empty once
   * all have): the canvas is redrawn on the window's resize event, and a track reports a new size only
   * from its next captured frame, both a little after the window itself changed.
   */
  windowLag(sourceId: string): string[] {
    const source = this.source(sourceId);
    const lagging: string[] = [];
    for (const output of source.video) {
      if (output.rule.kind !== 'viewport') continue;
      const size = this.targetSize(source, output.rule);
      const settings = output.track.getSettings();
      const canvas = { width: output.canvas.width, height: output.canvas.height };
      const same = (a: Partial<Size>) => a.width === size.width && a.height === size.height;
      if (!same(canvas) || !same(settings)) lagging.push(`wants ${size.width}×${size.height}: canvas ${canvas.width}×${canvas.height}, track ${settings.width}×${settings.height}`);
    }
    return lagging;
  }

  /** A frozen source draws no new frame: its frame number stops. */
  freeze(sourceId: string, frozen: boolean): void {
    this.source(sourceId).frozen = frozen;
  }

  /** The next call of `api` fails with a DOMException of that name. */
  refuseNext(api: MediaApi, name: string, message = DEFAULT_MESSAGES[name] ?? name): void {
    this.refusals[api].push({ name, message });
  }

  /** Every later call of `api` answers after `ms` of the page's clock (0: at once). */
  delay(api: MediaApi, ms: number): void {
    this.delays[api] = ms;
  }

  /** A new device list; tracks of devices no longer listed end; the page hears `devicechange`. */
  setDevices(devices: MediaDeviceConfig[]): void {
    this.devices = devices;
    for (const id of this.sources.keys()) {
      if (id !== DISPLAY_SOURCE_ID && !devices.some((d) => d.deviceId === id)) this.end(id);
    }
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  }

  /**
   * Requests that open the camera fail with an error of that name (null: they succeed again); with
   * `startsUpTo`, only those that ask for a wider picture than that (as a camera that cannot give its
   * full quality).
   */
  failCamera(deviceId: string, name: string | null, startsUpTo = 0): void {
    if (name === null) this.failing.delete(deviceId);
    else this.failing.set(deviceId, { name, startsUpTo });
  }

  setPermission(name: 'camera' | 'microphone', state: PermissionState): void {
    const entry = this.permissions.get(name)!;
    entry.state = state;
    entry.status.dispatchEvent(new Event('change'));
  }

  frameOf(sourceId: string): number {
    return this.sources.get(sourceId)?.frame ?? 0;
  }

  // ---- requests -------------------------------------------------------------------------------------

  private async request(api: MediaApi, constraints: unknown, make: () => Promise<MediaStream>): Promise<MediaStream> {
    const answered = (outcome: string) => report({ fake: 'media', request: { api, constraints: plain(constraints), outcome } });
    await sleep(this.timers, this.delays[api]);
    const refusal = this.refusals[api].shift();
    if (refusal) {
      answered(refusal.name);
      throw mediaError(refusal.name, refusal.message);
    }
    try {
      const stream = await make();
      answered('granted');
      return stream;
    } catch (error) {
      answered((error as Error).name);
      throw error;
    }
  }

  private async userMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const video = constraints.video as LooseConstraints;
    const audio = constraints.audio as LooseConstraints;
    if (!video && !audio) throw new TypeError("Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested");
    const tracks: MediaStreamTrack[] = [];
    if (video) {
      if (isDesktopForm(video)) {
        const { maxWidth, maxHeight } = video.mandatory ?? {};
        tracks.push(this.videoTrack(this.displaySource(), { kind: 'viewport', form: 'desktop', maxima: { width: maxWidth, height: maxHeight } }));
      } else {
        tracks.push(this.cameraTrack(video));
      }
    }
    if (audio) tracks.push(this.audioTrack(isDesktopForm(audio) ? this.displaySource() : this.microphone(audio)));
    return new MediaStream(tracks);
  }

  private async displayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    const video = constraints.video as LooseConstraints;
    const source = this.displaySource();
    const tracks: MediaStreamTrack[] = [];
    if (video !== false) {
      const set = typeof video === 'object' ? video : {};
      tracks.push(this.videoTrack(source, { kind: 'viewport', form: 'display', maxima: { width: maximum(set.width), height: maximum(set.height) } }));
    }
    if (constraints.audio) tracks.push(this.audioTrack(source));
    return new MediaStream(tracks);
  }

  private device(kind: MediaDeviceKind, constraints: LooseConstraints): MediaDeviceConfig {
    const permission = kind === 'videoinput' ? 'camera' : 'microphone';
    if (this.permissions.get(permission)!.state === 'denied') throw mediaError('NotAllowedError', DEFAULT_MESSAGES['NotAllowedError']!);
    const wanted = wantedDeviceId(constraints);
    const candidates = this.devices.filter((d) => d.kind === kind);
    const device = wanted === undefined ? candidates[0] : candidates.find((d) => d.deviceId === wanted);
    if (!device) throw mediaError('NotFoundError', DEFAULT_MESSAGES['NotFoundError']!);
    return device;
  }

  private cameraTrack(constraints: LooseConstraints): MediaStreamTrack {
    const device = this.device('videoinput', constraints);
    const set = typeof constraints === 'object' ? constraints : {};
    const size = {
      width: requestedSide(set.width, device.width ?? DEFAULT_CAMERA_SIZE.width),
      height: requestedSide(set.height, device.height ?? DEFAULT_CAMERA_SIZE.height),
    };
    const failure = this.failing.get(device.deviceId);
    if (failure && size.width > failure.startsUpTo) throw mediaError(failure.name, DEFAULT_MESSAGES[failure.name] ?? failure.name);
    const cameraIndex = this.devices.filter((d) => d.kind === 'videoinput').indexOf(device);
    const source = this.sourceFor(device.deviceId, device.label, device.groupId ?? '', device.bars ?? DEFAULT_CAMERA_BARS[cameraIndex % 2]!, device.frequency);
    const track = this.videoTrack(source, { kind: 'fixed', size });
    const output = [...source.video].find((o) => o.track === track)!;
    const layer: CameraLayerConfig = this.config.cameras?.[device.deviceId] ?? {};
    attachCameraLayer(track, {
      deviceId: device.deviceId,
      groupId: device.groupId ?? '',
      layer,
      timers: this.timers,
      resize: (width, height) => {
        output.rule = { kind: 'fixed', size: { width: width ?? output.canvas.width, height: height ?? output.canvas.height } };
        this.resizeOutput(source, output);
      },
    });
    return track;
  }

  private microphone(constraints: LooseConstraints): Source {
    const device = this.device('audioinput', constraints);
    return this.sourceFor(device.deviceId, device.label, device.groupId ?? '', DEFAULT_DISPLAY_BARS, device.frequency);
  }

  private displaySource(): Source {
    return this.sourceFor(DISPLAY_SOURCE_ID, 'Bench window', '', this.config.displayBars ?? DEFAULT_DISPLAY_BARS);
  }

  private sourceFor(id: string, label: string, groupId: string, bars: BarColours, frequency = DEFAULT_FREQUENCY_HZ): Source {
    let source = this.sources.get(id);
    if (!source) {
      source = { id, label, groupId, bars, frequency, frame: 0, frozen: false, muted: false, pinned: null, video: new Set(), audio: new Set() };
      this.sources.set(id, source);
    }
    return source;
  }

  private source(id: string): Source {
    const source = this.sources.get(id);
    if (!source) throw new Error(`no capture source ${id} has been opened (known: ${[...this.sources.keys()].join(', ') || 'none'})`);
    return source;
  }

  // ---- tracks ---------------------------------------------------------------------------------------

  private videoTrack(source: Source, rule: SizeRule): MediaStreamTrack {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d')!;
    const track = canvas.captureStream(this.frameRate).getVideoTracks()[0]!;
    const output: VideoOutput = { canvas, context, track, rule };
    this.decorate(track, source, () => source.video.delete(output));
    source.video.add(output);
    this.resizeOutput(source, output);
    this.startPump();
    return track;
  }

  private audioTrack(source: Source): MediaStreamTrack {
    this.audioContext ??= new AudioContext();
    void this.audioContext.resume();
    const oscillator = this.audioContext.createOscillator();
    oscillator.frequency.value = source.frequency;
    const gain = this.audioContext.createGain();
    gain.gain.value = source.muted ? 0 : 1;
    const destination = this.audioContext.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    const track = destination.stream.getAudioTracks()[0]!;
    const output: AudioOutput = { oscillator, gain, track };
    this.decorate(track, source, () => {
      source.audio.delete(output);
      oscillator.stop();
      oscillator.disconnect();
    });
    source.audio.add(output);
    return track;
  }

  /** The track shows its device's identity and mute state; stopping it lets its source forget it. */
  private decorate(track: MediaStreamTrack, source: Source, release: () => void): void {
    Object.defineProperty(track, 'label', { value: source.label, configurable: true });
    Object.defineProperty(track, 'muted', { get: () => source.muted, configurable: true });
    const realSettings = track.getSettings.bind(track);
    const display = source.id === DISPLAY_SOURCE_ID && track.kind === 'video' ? { displaySurface: 'browser' } : {};
    track.getSettings = () => ({ ...realSettings(), deviceId: source.id, groupId: source.groupId, ...display }) as MediaTrackSettings;
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      release();
      this.stopPumpWhenIdle();
    };
  }

  private targetSize(source: Source, rule: SizeRule): Size {
    if (rule.kind === 'fixed') return rule.size;
    return source.pinned ?? viewportCaptureSize(captureScale(rule.form), rule.maxima);
  }

  /**
   * Draws the output at its present size. A resized canvas is drawn once more on the real clock, two
   * frames' time later: its track takes at most its frame rate, so a draw right after its last frame is
   * dropped, and with the page's clock paused no later frame would bring the new size, which a real
   * capture delivers within a frame whatever the page's timers do.
   */
  private resizeOutput(source: Source, output: VideoOutput): void {
    const { width, height } = this.targetSize(source, output.rule);
    if (output.canvas.width !== width || output.canvas.height !== height) {
      output.canvas.width = width;
      output.canvas.height = height;
      realTimers.setTimeout(() => {
        if (output.canvas.width === width && output.canvas.height === height) drawPicture(output.context, source.bars, source.frame);
      }, 2_000 / this.frameRate);
    }
    drawPicture(output.context, source.bars, source.frame);
  }

  private followViewport(): void {
    for (const source of this.sources.values()) {
      for (const output of source.video) if (output.rule.kind === 'viewport') this.resizeOutput(source, output);
    }
  }

  private startPump(): void {
    if (this.pump !== null) return;
    this.pump = this.timers.setInterval(() => {
      for (const source of this.sources.values()) {
        if (source.frozen || source.muted || source.video.size === 0) continue;
        source.frame++;
        for (const output of source.video) drawPicture(output.context, source.bars, source.frame);
      }
    }, 1000 / this.frameRate);
  }

  private stopPumpWhenIdle(): void {
    if (this.pump === null || [...this.sources.values()].some((s) => s.video.size > 0)) return;
    this.timers.clearInterval(this.pump);
    this.pump = null;
  }
}
