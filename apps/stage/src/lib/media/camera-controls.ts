// The control room's remote camera settings applied to the running camera track, a queue that keeps a slow
// pan-tilt head from receiving overlapping moves, the torch as an on-air tally light, and photos of the
// own camera uploaded and posted to the backstage chat.
import { PHOTO_JPEG_QUALITY, type DeviceI, type DeviceSettingsI } from '@nimbrel/interfaces';
import type { CaptureSettingsPayload } from '../core/data-events';
import type { Capturer } from './capturer';
import type { CapturerService } from './capturer.service';

/**
 * An axis that is not to move has no key at all. Merging a newer request over a waiting one relies
 * on this, because an absent key cannot overwrite an earlier value.
 */
export type PanTiltRequest = { pan?: number; tilt?: number; zoom?: number };
export type ImageAdjustment = 'brightness' | 'contrast' | 'saturation' | 'sharpness';

/**
 * `busy` holds from the call of `applyConstraints` until its promise settles. `pending` is the
 * single move to send after that, and null means that nothing waits.
 */
interface PanTiltQueue {
  busy: boolean;
  pending: PanTiltRequest | null;
}

/** The local camera's record in the input streams, as far as a photo reads it. */
export interface PhotoInputStream {
  pud: string;
  isScreen: boolean;
  playing?: boolean;
  capturer?: Capturer | null;
  /**
   * A photo takes the first player marked `linked` and looks up its `htmlId` in the page.
   */
  players?: Array<{ htmlId: string; linked: boolean }>;
}

type Caps = Record<string, unknown>;

/**
 * Gives undefined both for a missing stream and for a stream without video, so callers have one
 * case to test.
 */
function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | undefined {
  return stream?.getVideoTracks()[0];
}

/**
 * Where the browser has no `getCapabilities` on tracks the record is empty, so controls that are
 * checked against it count as not offered.
 */
function capabilitiesOf(track: MediaStreamTrack): Caps {
  return (track.getCapabilities?.() ?? {}) as Caps;
}

/**
 * An advanced set is a wish in the media capture standard: a set the track cannot meet is skipped
 * without an error. A promise that resolves is therefore no proof that the camera took the value.
 * The cast is needed because keys such as `torch` are missing from the DOM type.
 */
function advanced(entries: Record<string, unknown>): MediaTrackConstraints {
  return { advanced: [entries as MediaTrackConstraintSet] };
}

/**
 * Tests that a key is present, not that its value is truthy: `{ torchOn: false }` has to reach the
 * torch rule to switch the light off.
 */
function has(update: Record<string, unknown>, ...keys: string[]): boolean {
  return keys.some((key) => key in update);
}

/** The camera controls of one page; the queues are held by track and go with it. */
export class CameraControls {
  /**
   * Keyed by track, so a newly opened camera starts with an idle queue and a dropped track can be
   * collected together with its entry.
   */
  private readonly panTiltQueues = new WeakMap<MediaStreamTrack, PanTiltQueue>();
  /**
   * The last real target handed to each track, by which a repeated request is recognised. The step
   * aside made for such a repeat is not recorded here.
   */
  private readonly panTiltLastSent = new WeakMap<MediaStreamTrack, PanTiltRequest>();

  constructor(private readonly service: CapturerService) {}

  /**
   * Read anew at each call, so a control applies the value stored at that moment.
   */
  private settings(): DeviceSettingsI {
    return this.service.localDevice().settings;
  }

  /** A settings change of the local device: an input switch alone, or each camera change in turn. */
  captureSettingsEvent({ pud, updateObj }: CaptureSettingsPayload): void {
    const service = this.service;
    const device = service.projectDevice(pud);
    if (!device) return void console.warn('[Capturer] captureSettingsEvent - !device', pud);
    // Without a running camera there is nothing to apply. Stored settings are put back by
    // `getVideoTrackInfos()` when a camera opens.
    const capturer = service.cameraCapturer(pud);
    if (!capturer) return;
    const update = (updateObj ?? {}) as Record<string, unknown>;
    const local = service.localDevice();
    if (has(update, 'videoInputSelected', 'audioInputSelected')) {
      // Video is tried first: an update naming both inputs goes through `switchVideoOrAudioSource`
      // once, since the constraints built here carry both. The audio branch runs when no video
      // input is named in the update or none is stored.
      if ('videoInputSelected' in update && local.settings?.videoInputSelected?.name) {
        const constraints = service.setConstraints(pud);
        if (constraints) void capturer.switchVideoOrAudioSource(constraints);
      } else if ('audioInputSelected' in update && device.settings?.audioInputSelected?.name) {
        const constraints = service.setConstraints(pud);
        if (constraints) void capturer.switchAudioSource(constraints);
      }
      // Also reached when no constraints could be built: an update that names an input does not go
      // on to the camera settings below.
      return;
    }
    const stream = capturer.stream;
    // A zoom alone goes straight to the track. With pan or tilt in the same update it travels in
    // the queued request instead: `{ zoom: 2 }` ends up in `camSet()`, `{ pan: 10, zoom: 2 }` in
    // `camSetPanTilt()`.
    if (has(update, 'zoom') && !has(update, 'pan', 'tilt') && local.capabilities && local.status) {
      this.camSet(stream, 'zoom', update['zoom']);
      this.iosTorchOff(local, firstVideoTrack(stream));
    }
    if (has(update, 'pan', 'tilt')) {
      const request: PanTiltRequest = {};
      // Copies just the axes named in the update, so the others stay out of the request and keep
      // their position.
      for (const axis of ['pan', 'tilt', 'zoom'] as const) if (axis in update) request[axis] = update[axis] as number;
      this.camSetPanTilt(stream, request);
    }
    // From here on the update mostly tells which control changed. The `camSet…` methods take the
    // value itself from the local device's settings, which must hold the new value before this
    // event arrives.
    if (has(update, 'exposureMode', 'exposureTime')) this.camSetExposure(stream);
    if (has(update, 'whiteBalanceMode', 'colorTemperature')) this.camSetWhiteBalance(stream);
    if (has(update, 'captureWidth', 'captureHeight', 'captureFps', 'captureRatio')) service.captureSettingsCheck(pud);
    if (has(update, 'torchOn')) this.checkTorch(pud);
    if (has(update, 'exposureCompensation')) this.camSetCompensation(stream);
    if (has(update, 'focusMode', 'focusDistance')) this.camSetFocus(stream);
    for (const name of ['saturation', 'sharpness', 'brightness', 'contrast'] as const) if (name in update) this.imageAdjustment(stream, name);
    if (has(update, 'echoCancellation', 'noiseSuppression', 'autoGainControl')) service.captureAudioUpdate(pud);
  }

  /** On the phones' own browser a zoom change puts the torch out: it is switched off and the tally rule runs again. */
  iosTorchOff(device: DeviceI, track: MediaStreamTrack | undefined): void {
    // The record still says the torch is on when `checkTorch()` runs. If the torch is still wanted
    // it is lit again and nothing is posted; if not, the record turns false and the change is
    // reported.
    if (this.service.deviceOs() !== 'iOS' || device.status?.torchOn !== true || device.capabilities?.hasTorch !== true) return;
    if (track) this.apply(track, { torch: false }, 'torch');
    this.checkTorch(device.pud);
  }

  camSet(stream: MediaStream | null | undefined, name: string, value: unknown): void {
    const track = firstVideoTrack(stream);
    if (!track) return void console.warn('[Capturer] camSet() - !vt');
    // A control the camera does not offer is passed over without a warning, since the control room
    // may set values for cameras of different abilities.
    if (!(name in capabilitiesOf(track))) return;
    this.apply(track, { [name]: value }, name);
  }

  /**
   * The returned promise resolves after a refusal too, so callers can drop it without causing an
   * unhandled rejection. A null `what` also silences the warning.
   */
  private apply(track: MediaStreamTrack, entries: Record<string, unknown>, what: string | null): Promise<void> {
    return track.applyConstraints(advanced(entries)).catch((error: unknown) => {
      if (what !== null) console.warn(`[Capturer] ${what} not applied:`, JSON.stringify(entries), String(error));
    });
  }

  private withTrack(stream: MediaStream | null | undefined, what: string): MediaStreamTrack | undefined {
    const track = firstVideoTrack(stream);
    if (!track) console.log(`[Capturer] ${what}() - no video track`);
    return track;
  }

  camSetExposure(stream: MediaStream | null | undefined): void {
    const track = this.withTrack(stream, 'camSetExposure');
    if (!track) return;
    const caps = capabilitiesOf(track);
    if (!caps['exposureMode']) return;
    const settings = this.settings();
    // The settings say 'auto' where the track's word is 'continuous', hence the translation.
    // Manual mode is sent together with its time, and not at all when the camera has no adjustable
    // time; any other stored mode leaves the camera as it is.
    if (settings.exposureMode === 'auto') void this.apply(track, { exposureMode: 'continuous' }, 'exposureMode');
    else if (settings.exposureMode === 'manual' && caps['exposureTime']) void this.apply(track, { exposureMode: 'manual', exposureTime: settings.exposureTime }, 'exposureTime');
  }

  camSetWhiteBalance(stream: MediaStream | null | undefined): void {
    const track = this.withTrack(stream, 'camSetWhiteBalance');
    if (!track) return;
    const caps = capabilitiesOf(track);
    if (!caps['whiteBalanceMode']) return;
    const settings = this.settings();
    // Unlike exposure and focus, this setting is stored with the track's own word, 'continuous',
    // so it needs no translation.
    if (settings.whiteBalanceMode === 'continuous') void this.apply(track, { whiteBalanceMode: 'continuous' }, 'whiteBalanceMode');
    else if (settings.whiteBalanceMode === 'manual') {
      const entries: Record<string, unknown> = { whiteBalanceMode: 'manual' };
      // A temperature of 0 or null is left out and the manual mode is sent by itself, so a camera
      // without adjustable temperature still changes its mode.
      if (caps['colorTemperature'] && settings.colorTemperature) entries['colorTemperature'] = settings.colorTemperature;
      void this.apply(track, entries, 'whiteBalanceMode');
    }
  }

  camSetFocus(stream: MediaStream | null | undefined): void {
    const track = this.withTrack(stream, 'camSetFocus');
    if (!track) return;
    const caps = capabilitiesOf(track);
    if (!caps['focusMode']) return;
    const settings = this.settings();
    // Same translation as for exposure: 'auto' becomes 'continuous', and the manual mode needs a
    // camera with an adjustable distance.
    if (settings.focusMode === 'auto') void this.apply(track, { focusMode: 'continuous' }, 'focusMode');
    else if (settings.focusMode === 'manual' && caps['focusDistance']) void this.apply(track, { focusMode: 'manual', focusDistance: settings.focusDistance }, 'focusDistance');
  }

  camSetCompensation(stream: MediaStream | null | undefined): void {
    const track = this.withTrack(stream, 'camSetCompensation');
    // The stored value is sent as it is, without a comparison with the camera's range.
    if (!track || !capabilitiesOf(track)['exposureCompensation']) return;
    void this.apply(track, { exposureCompensation: this.settings().exposureCompensation }, 'exposureCompensation');
  }

  /** Brightness, contrast, saturation, sharpness: sent without a look at the track, a refusal is dropped. */
  imageAdjustment(stream: MediaStream | null | undefined, name: ImageAdjustment): void {
    // Builds the name for the log line: 'contrast' is reported as `camSetContrast`.
    const track = this.withTrack(stream, `camSet${name[0]!.toUpperCase()}${name.slice(1)}`);
    if (!track) return;
    void this.apply(track, { [name]: this.settings()[name] }, null);
  }

  /** A pan-tilt-zoom move; at most one per track is in flight, later ones collapse into one pending move. */
  camSetPanTilt(stream: MediaStream | null | undefined, request: PanTiltRequest): void {
    const track = firstVideoTrack(stream);
    if (!track) return void console.warn('[Capturer] camSetPanTilt() - !vt');
    const caps = capabilitiesOf(track);
    const offered: PanTiltRequest = {};
    // Compares with undefined because 0 is a valid position. Axes the camera lacks are dropped
    // here, so a fixed camera with a zoom receives just the zoom, and a request with nothing left
    // ends below without touching the queue.
    for (const axis of ['pan', 'tilt', 'zoom'] as const) if (request[axis] !== undefined && caps[axis]) offered[axis] = request[axis];
    if (Object.keys(offered).length === 0) return;
    let queue = this.panTiltQueues.get(track);
    if (!queue) this.panTiltQueues.set(track, (queue = { busy: false, pending: null }));
    if (queue.busy) {
      // The newest value of each axis wins and the other axes are kept: a waiting `{ pan: 10,
      // tilt: 5 }` and a new `{ pan: 20 }` become `{ pan: 20, tilt: 5 }`. Spreading a null
      // `pending` adds nothing.
      queue.pending = { ...queue.pending, ...offered };
      return;
    }
    const last = this.panTiltLastSent.get(track);
    this.panTiltLastSent.set(track, offered);
    // Set when the request repeats the last target exactly: pan is preferred for the step aside,
    // then tilt. A repeated zoom alone gives null and is sent unchanged.
    const axis = samePanTilt(last, offered) ? (offered.pan !== undefined ? 'pan' : offered.tilt !== undefined ? 'tilt' : null) : null;
    if (axis) {
      // The camera may report the target already and ignore it: a step aside first makes it move.
      const limits = caps[axis] as { max?: number; step?: number };
      // A missing step, or a step of 0, counts as 1; otherwise the neighbour could equal the
      // target and nothing would move.
      const step = limits.step || 1;
      const value = offered[axis]!;
      // With a maximum of 100 and a step of 5, a target of 40 goes by way of 45, while a target of
      // 100 goes by way of 95 because 105 would leave the range.
      const neighbour = limits.max === undefined || value + step <= limits.max ? value + step : value - step;
      // The real target waits while the step aside is under way and is sent when that settles. A
      // newer request arriving in between is merged over it.
      queue.pending = offered;
      this.sendPanTilt(track, queue, { ...offered, [axis]: neighbour });
      return;
    }
    this.sendPanTilt(track, queue, offered);
  }

  private sendPanTilt(track: MediaStreamTrack, queue: PanTiltQueue, request: PanTiltRequest): void {
    // Set before the track is called, so a second request in the same turn already finds the queue
    // occupied.
    queue.busy = true;
    track
      .applyConstraints(advanced(request))
      .catch((error: unknown) => console.warn('[Capturer] camSetPanTiltError', JSON.stringify(request), String(error)))
      .finally(() => {
        // Runs after a refused move as well; otherwise one refusal would block this track for the
        // rest of its life.
        queue.busy = false;
        const next = queue.pending;
        if (!next) return;
        // Emptied before the next send, or the same move would be sent again each time it settled.
        queue.pending = null;
        // The waiting move becomes the last target now that it is really sent, so the next request
        // is compared with it.
        this.panTiltLastSent.set(track, next);
        this.sendPanTilt(track, queue, next);
      });
  }

  /** The torch: on when asked, else on while the camera is on air and the torch serves as tally. */
  checkTorch(pud: string): void {
    const service = this.service;
    const device = service.projectDevice(pud);
    if (!device) return void console.warn('[Capturer] checkTorch() - !device');
    // `getVideoTrackInfos()` fills in `hasTorch` when the camera opens; until then this ends
    // quietly.
    if (!device.capabilities?.hasTorch) return;
    const local = service.localDevice();
    const settings = local.settings;
    // With `torchOn` false and `torchAsTally` true the torch follows `stageCamLive`: lit while
    // that is true, dark again at the next run after it turns false.
    const wanted = settings?.torchOn === true || (settings?.torchAsTally === true && local.stageCamLive === true);
    const stream = service.localCamCapturer()?.stream;
    if (!stream) return void console.warn('[Capturer] checkTorch() - !capturer.stream');
    const track = firstVideoTrack(stream);
    if (!track) return void console.warn('[Capturer] checkTorch() - !track');
    void this.apply(track, { torch: wanted }, 'torch');
    // The rule runs on many occasions, but the control room gets a report when the recorded state
    // differs from the wanted one.
    if (device.status && device.status.torchOn !== wanted) {
      device.status.torchOn = wanted;
      service.post('deviceStatus', 'statusUpdate', { pud, updateObj: { torchOn: wanted } });
    }
  }

  takePhoto(): void {
    this.takePhotoFromVideoElement();
  }

  /** A frame of the local camera: from the element that shows it, else from an element made for photos. */
  takePhotoFromVideoElement(): void {
    const service = this.service;
    const pud = service.localDevice().pud;
    const record = service.inputStream(pud, false);
    if (!record) return void console.warn('[Capturer] takePhotoFromVideoElement() - !inputStream');
    if (!record.playing) return void console.warn('[Capturer] takePhotoFromVideoElement() - !inputStream.playing');
    const stream = record.capturer?.stream;
    if (!stream) return void console.warn('[Capturer] takePhotoFromVideoElement() - !inputStream.capturer.stream');
    const document = service.document;
    const linked = record.players?.find((player) => player.linked);
    const shown = linked ? document.getElementById(linked.htmlId) : null;
    // The `instanceof` test also covers a player whose element is no longer in the page: null
    // fails it and the photo element below is used.
    if (shown instanceof HTMLVideoElement) return void this.captureCanvas(shown);
    console.warn('[Capturer] linked player not found... create one');
    const existing = service.photoVideoElement();
    if (existing) {
      // Data attributes are strings, hence the comparison with 'false'. An element made for
      // another device is taken down and replaced.
      if (existing.dataset['pud'] === pud && existing.dataset['isScreen'] === 'false') return void this.captureCanvas(existing);
      // Detached from its stream first, so the removed element does not go on holding the camera's
      // picture.
      existing.srcObject = null;
      existing.remove();
      service.setPhotoVideoElement(null);
    }
    const element = document.createElement('video');
    element.autoplay = true;
    // Browsers let muted video start without a user gesture, and muting also keeps the own
    // microphone from being played back.
    element.muted = true;
    // Without this, phone browsers may open the video full screen.
    element.playsInline = true;
    element.dataset['pud'] = pud;
    element.dataset['isScreen'] = 'false';
    element.srcObject = stream;
    document.body.appendChild(element);
    service.setPhotoVideoElement(element);
    // Before the first frame the video's width and height are 0, so the photo has to wait for
    // playback. `once` keeps a later resume from taking another photo; the element stays in the
    // page for the next one.
    element.addEventListener('playing', () => this.captureCanvas(element), { once: true });
  }

  /** Draws the element's current frame, uploads it, and posts it to the backstage chat unless told not to. */
  async captureCanvas(element: HTMLVideoElement): Promise<void> {
    const service = this.service;
    const canvas = service.document.createElement('canvas');
    // The canvas takes the size of the video frame, not the size at which the element is shown, so
    // the photo has the full resolution.
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return void console.warn('[Capturer] captureCanvas() - !context');
    context.drawImage(element, 0, 0);
    const settings = this.settings();
    // A missing format, or one other than 'png', gives a JPEG.
    const png = (settings?.photoFormat?.value ?? 'jpeg') === 'png';
    // `toBlob` answers through a callback, which is wrapped here so it can be awaited. It passes
    // null when the canvas has no area or cannot be encoded.
    const blob = await new Promise<Blob | null>((resolve) => (png ? canvas.toBlob(resolve, 'image/png') : canvas.toBlob(resolve, 'image/jpeg', PHOTO_JPEG_QUALITY)));
    if (!blob) return void console.warn('[Capturer] captureCanvas() - the frame could not be encoded');
    const reply = (await service.uploadPhoto(blob, png ? 'png' : 'jpg')) as { success?: boolean; photo?: unknown; error?: unknown } | undefined;
    // Both the success flag and the photo record are required, because the record is what the chat
    // message carries.
    if (!reply?.success || !reply.photo) {
      console.warn('[Capturer] captureCanvas() - photo upload failed:', reply?.error ?? 'network');
      return;
    }
    context.clearRect(0, 0, canvas.width, canvas.height);
    // Sharing stops on an explicit false alone; an unset option counts as yes.
    if (settings?.sharePhotoToChat === false) return;
    // While such a request is open the photo has been uploaded, but it is not posted to the chat
    // from here.
    if (service.remotePhotoRequested()) return;
    service.post('message', 'sendMessage', { content: '', profileTarget: 'backstage', users: [], photo: reply.photo });
  }
}

/** The same axes with the same values. */
function samePanTilt(a: PanTiltRequest | undefined, b: PanTiltRequest): boolean {
  if (!a) return false;
  // The key counts are compared as well, so `{ pan: 10 }` does not match an earlier `{ pan: 10,
  // tilt: 5 }`. A track's first move has nothing to match and counts as new.
  const keys = Object.keys(b) as Array<keyof PanTiltRequest>;
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}
