// Between a participant device's record and its camera: the constraints its capture opens with, and what
// the opened camera and microphone offer and deliver, read into the device's capabilities and status and
// posted, with the stored camera settings put back on the camera.
import {
  audioProcessingCapability,
  getRatio,
  publishConstraintsOf,
  roundDownTo,
  roundTo,
  roundUpTo,
  type DeviceCapabilitiesI,
  type DeviceI,
  type DeviceSettingsI,
  type DeviceStatusI,
  type ValueRange,
} from '@nimbrel/interfaces';
import type { CaptureConstraints } from './capturer';
import type { CapturerService } from './capturer.service';

/** A stored zoom is put back once the camera has settled after its start. */
export const ZOOM_REAPPLY_DELAY_MS = 3_000;
/**
 * The unit passed to the rounding helpers for focus distances; exposure times use the helpers'
 * default.
 */
const FOCUS_UNIT = 0.001;
/**
 * Stands in when a camera reports a zoom range without a step.
 */
const DEFAULT_ZOOM_STEP = 0.1;

/**
 * Widened because the DOM types do not list camera controls such as `zoom`, `pan` or
 * `exposureTime`.
 */
type Caps = MediaTrackCapabilities & Record<string, unknown>;
type Track = MediaTrackSettings & Record<string, unknown>;

/**
 * Set to null before each reading, so that an ability of the previous camera does not linger when
 * the new one lacks it. `satisfies` lets the compiler reject a name that is not a field of the
 * record.
 */
const CAPABILITY_RESETS = [
  'width', 'height', 'frameRate', 'zoom', 'pan', 'tilt', 'brightness', 'whiteBalanceMode', 'colorTemperature', 'contrast',
  'exposureCompensation', 'exposureMode', 'exposureTime', 'focusDistance', 'focusMode', 'resizeMode', 'saturation', 'sharpness',
  'echoCancellation', 'noiseSuppression', 'autoGainControl',
] as const satisfies ReadonlyArray<keyof DeviceCapabilitiesI>;

/**
 * `torchOn` is not in this list: `checkTorch()` compares the wanted state with the one last
 * recorded, and clearing it would cause needless reports.
 */
const STATUS_RESETS = [
  'brightness', 'whiteBalanceMode', 'colorTemperature', 'contrast', 'exposureCompensation', 'exposureTime', 'focusDistance',
  'resizeMode', 'saturation', 'sharpness', 'captureWidth', 'captureHeight', 'captureRatio', 'captureFps', 'echoCancellation',
  'noiseSuppression', 'autoGainControl',
] as const satisfies ReadonlyArray<keyof DeviceStatusI>;

/**
 * These carry the same name in the capabilities, the status, the settings and on the track, which
 * lets one loop handle all four.
 */
const IMAGE_ADJUSTMENTS = ['brightness', 'contrast', 'saturation', 'sharpness'] as const;

/** Builds the device's publish constraints from its settings and stores them as its `publishConstraints`. */
export function setConstraints(service: CapturerService, pud: string): CaptureConstraints | undefined {
  const device = service.projectDevice(pud);
  if (!device) {
    console.warn('[Capturer] setConstraints() - !device', pud);
    return undefined;
  }
  // Two records feed the constraints: the flags, the capture size and the microphone come from the
  // project's device, the chosen camera and the input lists from the local device.
  const local = service.localDevice();
  const settings = device.settings ?? ({} as Partial<DeviceSettingsI>);
  // An unset video flag counts as on, while the audio split has to be true explicitly. Without a
  // stored size the capture asks for 1920×1080 at 16:9.
  const { constraints, warnings } = publishConstraintsOf({
    video: device.video !== false,
    stageAudioSplit: device.stageAudioSplit === true,
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
    autoGainControl: settings.autoGainControl,
    audioInputId: settings.audioInputSelected?.name,
    captureWidth: settings.captureWidth ?? 1920,
    captureHeight: settings.captureHeight ?? 1080,
    captureRatio: settings.captureRatio ?? { num: 16, div: 9 },
    videoInputId: local.settings?.videoInputSelected?.name,
    videoInputs: local.capabilities?.videoInputList ?? [],
    audioInputs: local.capabilities?.audioInputList ?? [],
  });
  // Warnings do not stop the build; the constraints are stored and returned all the same.
  for (const warning of warnings) console.warn(`[Capturer] setConstraints() - ${warning}`);
  // The stored object and the returned one are the same, so a caller that wants to change a field
  // has to copy it first, as `addCapturer()` does.
  device.publishConstraints = constraints as unknown as Record<string, unknown>;
  return constraints as CaptureConstraints;
}

/** Rebuilds the constraints when the capture runs at another size or ratio than the settings ask. */
export function captureSettingsCheck(service: CapturerService, pud: string): void {
  const device = service.projectDevice(pud);
  if (!device) return void console.warn('[Capturer] captureSettingsCheck() - !device');
  const status = device.status;
  if (!status) return void console.warn('[Capturer] captureSettingsCheck() - !device.status');
  const settings = service.localDevice().settings;
  const ratio = settings?.captureRatio;
  // The status holds what the track delivers, the settings what was asked for. A camera running at
  // 1280×720 under settings of 1920×1080 differs in size although both ratios are 16:9, and the
  // constraints are rebuilt.
  const differs =
    status.captureWidth !== settings?.captureWidth ||
    status.captureHeight !== settings?.captureHeight ||
    status.captureRatio?.num !== ratio?.num ||
    status.captureRatio?.div !== ratio?.div;
  if (differs) setConstraints(service, pud);
}

/** Opens the microphone again with the device's audio processing. */
export function captureAudioUpdate(service: CapturerService, pud: string): void {
  // A capturer without audio, or one that captures the screen, has no microphone to open again and
  // is not considered.
  const capturer = service.capturers.find((c) => c.pud === pud && !c.isScreen && c.audio);
  if (!capturer) return void console.warn('[Capturer] captureAudioUpdate() - !capturer');
  const constraints = setConstraints(service, pud);
  if (constraints) void capturer.updateAudio(constraints);
}

/** Reads what the opened camera and microphone offer and deliver, puts the stored settings back, posts both records. */
export function getDeviceInfos(service: CapturerService, pud: string, stream: MediaStream): void {
  const localUserId = service.localUserId();
  const device = service.projectDevice(pud);
  // The owner check applies when both user ids are known; with either one missing the device is
  // accepted.
  if (!device || (localUserId && device.userId && device.userId !== localUserId)) {
    console.warn('[Capturer] getDeviceInfos() - !device', pud);
    return;
  }
  const capabilities = device.capabilities;
  const status = device.status;
  // Both records are changed in place below, so they must exist already.
  if (!capabilities || !status) return;
  for (const key of CAPABILITY_RESETS) (capabilities as unknown as Record<string, unknown>)[key] = null;
  for (const key of STATUS_RESETS) (status as unknown as Record<string, unknown>)[key] = null;
  // Both tracks are read before anything is posted, so each message carries the complete record.
  // The video part also runs the torch rule, whose result is then part of the status.
  getVideoTrackInfos(service, stream, device);
  getAudioTrackInfos(stream, device);
  service.post('deviceStatus', 'capabilitiesUpdate', { pud, updateObj: capabilities });
  service.post('deviceStatus', 'statusUpdate', { pud, updateObj: status });
}

/**
 * A plain object with the three fields, fit for posting. A field the camera leaves out stays
 * undefined in spite of the assertions.
 */
function range(value: unknown): ValueRange {
  const r = value as Partial<ValueRange>;
  return { min: r.min!, max: r.max!, step: r.step! };
}

/**
 * Tells an unset value from a stored 0, which is a real position or adjustment.
 */
function held(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * The caller must have made sure of `device.capabilities` and `device.status`. Each block follows
 * one pattern: record what the camera offers, record what it runs at, then put the stored setting
 * back through the service.
 */
export function getVideoTrackInfos(service: CapturerService, stream: MediaStream, device: DeviceI): void {
  const track = stream.getVideoTracks()[0];
  const capabilities = device.capabilities!;
  const status = device.status!;
  // Without video the fields cleared by the caller simply stay null.
  if (!track) return;
  const caps = (track.getCapabilities?.() ?? {}) as Caps;
  const now = track.getSettings() as Track;
  const settings = device.settings as DeviceSettingsI | undefined;
  const width = caps.width as ULongRange | undefined;
  const height = caps.height as ULongRange | undefined;
  // The current width and height must both be non-zero, which keeps `getRatio()` from working with
  // a zero.
  if (width && height && now.width && now.height) {
    capabilities.width = { min: width.min ?? 0, max: width.max ?? 0 };
    capabilities.height = { min: height.min ?? 0, max: height.max ?? 0 };
    status.captureWidth = now.width;
    status.captureHeight = now.height;
    status.captureRatio = getRatio(now.width, now.height);
  }
  const frameRate = caps.frameRate as DoubleRange | undefined;
  if (frameRate && now.frameRate) {
    // Rounded like the current rate below, so a camera at 29.97 appears as 30 in both records.
    capabilities.frameRate = { min: frameRate.min ?? 0, max: Math.round(frameRate.max ?? 0) };
    status.captureFps = Math.round(now.frameRate);
  }
  if (caps['zoom']) {
    const zoom = caps['zoom'] as Partial<ValueRange>;
    capabilities.zoom = { min: zoom.min, max: zoom.max, step: zoom.step ?? DEFAULT_ZOOM_STEP };
    // The camera is left alone when it already runs at the stored zoom.
    if (settings && settings.zoom !== now['zoom']) zoomReapply(service, device, track, zoom);
  }
  if (caps['pan']) capabilities.pan = range(caps['pan']);
  if (caps['tilt']) capabilities.tilt = range(caps['tilt']);
  // Pan and tilt are gathered so that they go out as one move. Sent one after the other, the
  // second would have to wait in the queue for the first.
  const move: { pan?: number; tilt?: number } = {};
  // A stored 0 counts as a position: with the camera at 10 it is sent, with the camera at 0 the
  // axis stays out of the request.
  if (caps['pan'] && held(settings?.pan) && settings!.pan !== now['pan']) move.pan = settings!.pan;
  if (caps['tilt'] && held(settings?.tilt) && settings!.tilt !== now['tilt']) move.tilt = settings!.tilt;
  if (Object.keys(move).length > 0) service.camSetPanTilt(stream, move);
  for (const name of IMAGE_ADJUSTMENTS) {
    if (!caps[name]) continue;
    capabilities[name] = range(caps[name]);
    // Null stands for a control the track offers without telling its present value.
    status[name] = (now[name] as number | undefined) ?? null;
    if (held(settings?.[name])) service.imageAdjustment(stream, name);
  }
  if (caps['whiteBalanceMode']) {
    // Copied into a plain array, so the record does not share the list the browser handed out.
    capabilities.whiteBalanceMode = [...(caps['whiteBalanceMode'] as string[])];
    status.whiteBalanceMode = (now['whiteBalanceMode'] as string | undefined) ?? null;
    const mode = settings?.whiteBalanceMode;
    // Sent just when the stored mode differs from the running one; the status then shows the
    // stored mode.
    if (mode && mode !== now['whiteBalanceMode']) {
      status.whiteBalanceMode = mode;
      service.camSetWhiteBalance(stream);
      // Where the camera offers colour temperatures the next block writes this field again, so
      // this value stands for cameras that do not.
      if (mode !== 'continuous') status.colorTemperature = settings!.colorTemperature ?? null;
    }
  }
  if (caps['colorTemperature']) {
    capabilities.colorTemperature = range(caps['colorTemperature']);
    // The stored temperature comes before the one the track reports, and null is left when neither
    // is known.
    status.colorTemperature = held(settings?.colorTemperature) ? settings!.colorTemperature : ((now['colorTemperature'] as number | undefined) ?? null);
  }
  if (caps['exposureCompensation']) {
    capabilities.exposureCompensation = range(caps['exposureCompensation']);
    status.exposureCompensation = (now['exposureCompensation'] as number | undefined) ?? null;
    if (held(settings?.exposureCompensation)) service.camSetCompensation(stream);
  }
  // Remembers that a manual mode has been put back, because the exposure time is written further
  // down.
  let exposureTimeFromSettings = false;
  if (caps['exposureMode']) {
    capabilities.exposureMode = [...(caps['exposureMode'] as string[])];
    const mode = settings?.exposureMode;
    // The track says 'continuous' where the settings say 'auto', so a stored 'auto' differs each
    // time and is sent at each start.
    if (mode && mode !== now['exposureMode']) {
      service.camSetExposure(stream);
      if (mode !== 'auto') exposureTimeFromSettings = true;
    }
  }
  if (caps['exposureTime']) {
    const time = range(caps['exposureTime']);
    // The minimum goes up and the maximum down, so that rounding does not offer a value beyond the
    // camera's own ends.
    capabilities.exposureTime = { min: roundUpTo(time.min), max: roundDownTo(time.max), step: roundUpTo(time.step) };
    const trackTime = now['exposureTime'] as number | undefined;
    // In order of preference: the stored time, the track's own time rounded up, null.
    status.exposureTime = held(settings?.exposureTime) ? settings!.exposureTime : held(trackTime) ? roundUpTo(trackTime!) : null;
  }
  // Placed after the block above so that it has the last word, and it also covers a camera that
  // reports modes but no time range.
  if (exposureTimeFromSettings) status.exposureTime = settings!.exposureTime ?? null;
  if (caps['focusDistance']) {
    const focus = range(caps['focusDistance']);
    capabilities.focusDistance = { min: roundUpTo(focus.min, FOCUS_UNIT), max: roundDownTo(focus.max, FOCUS_UNIT), step: roundTo(focus.step, FOCUS_UNIT) };
    status.focusDistance = (now['focusDistance'] as number | undefined) ?? null;
  }
  if (caps['focusMode']) {
    capabilities.focusMode = [...(caps['focusMode'] as string[])];
    // Sent at each start without a look at the current mode, since the distance may differ even
    // when the mode is the same.
    if (settings?.focusMode) service.camSetFocus(stream);
  }
  if (caps['resizeMode']) {
    capabilities.resizeMode = [...(caps['resizeMode'] as string[])];
    status.resizeMode = (now['resizeMode'] as string | undefined) ?? null;
  }
  capabilities.hasTorch = !!caps['torch'];
  // A camera that does not say which way it faces, such as a desk webcam, counts as 'front'.
  status.camPosition = ((caps.facingMode as string[] | undefined) ?? []).includes('environment') ? 'back' : 'front';
  // Has to follow the assignment of `hasTorch`, which `checkTorch()` reads first.
  service.checkTorch(device.pud);
}

/** The stored zoom goes back on the camera once it has settled; one outside the camera's range becomes its minimum. */
function zoomReapply(service: CapturerService, device: DeviceI, track: MediaStreamTrack, zoom: Partial<ValueRange>): void {
  const settings = device.settings;
  const min = zoom.min ?? 0;
  // A range without a maximum shrinks to its minimum.
  const max = zoom.max ?? min;
  // With a range of 1 to 4, a stored zoom of 2 is kept and one of 5 becomes 1. An unset zoom fails
  // both comparisons and becomes the minimum too.
  const within = settings.zoom >= min && settings.zoom <= max;
  if (!within) settings.zoom = min;
  const value = settings.zoom;
  // Waits through the service so that the timer is dropped when the service ends.
  service.later(ZOOM_REAPPLY_DELAY_MS, () => {
    track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }).catch((error: unknown) => console.warn('[Capturer] zoom not applied', value, error));
    // The control room is told when the value had to be corrected; a zoom within the range is
    // already known there.
    if (!within) service.post('device', 'settingsUpdate', { updateObj: { zoom: value } });
    // Comes after the zoom because the zoom is what puts the torch out.
    service.iosTorchOff(device, track);
  });
}

export function getAudioTrackInfos(stream: MediaStream, device: DeviceI): void {
  const track = stream.getAudioTracks()[0];
  // A capture without a microphone leaves the three audio fields null.
  if (!track) return;
  const caps = (track.getCapabilities?.() ?? {}) as Caps;
  const capabilities = device.capabilities!;
  // Where the browser reports no capabilities the helper receives undefined for each name, so it
  // has to cope with that.
  for (const name of ['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const) capabilities[name] = audioProcessingCapability(caps[name]);
}
