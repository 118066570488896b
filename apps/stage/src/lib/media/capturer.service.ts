// The page's captures, kept in the central state's `capturers`; the recovery of a participant's own camera
// (the access state reported to the control room, lower qualities and another camera when it fails, then
// timed retries); and the engine window's capture of itself: armed from the shell's source id, checked
// until the captured track has the size that is published, corrected by resizing the window, and watched
// for its whole life so that a capture that dies, never arms or stays pinned at a wrong size is armed again.
// A desktop capture that the host cannot serve at all gives way to the capture of the page's own frame.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  CAPTURE_LADDER_RESTART_MS,
  CAPTURE_RETRY_MAX_LEVEL,
  DeviceStatusI,
  STAGE_RAMP_MAX_STRIKES,
  STAGE_REARM_MAX_ATTEMPTS,
  cameraAccessOf,
  cameraAccessOfRefusal,
  captureAutoRetryDelay,
  captureDegradeOfLevel,
  fallbackCamera,
  isMacPlatform,
  stageAutoHideDecision,
  stageCaptureViaOf,
  stageCompositionTarget,
  stageDesktopFallback,
  stageGeometryPass,
  stageRampSize,
  stageRampStep,
  type CameraAccess,
  type DeviceI,
  type StageCompositionTarget,
  type StageGeometryVerdict,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { CapturingPayload } from '../core/data-events';
import { GatewayService } from '../gateway/gateway.service';
import { MEDIA_CAPTURE } from '../platform/media-capture';
import { MEDIA_DEVICES } from '../platform/media-devices';
import { bridgeFunction, callBridge, shellGlobals, type StageGeometryReport, type StageWindowAction } from '../platform/shell-bridge';
import { CameraControls, type ImageAdjustment, type PanTiltRequest, type PhotoInputStream } from './camera-controls';
import { captureAudioUpdate, captureSettingsCheck, getDeviceInfos, setConstraints } from './capture-constraints';
import { Capturer, STAGE_PUD, type CaptureConstraints, type CaptureVia, type CapturerCallback } from './capturer';
import { DeviceLists } from './device-lists';

/**
 * Local storage key whose value helps `stageCaptureViaOf()` choose between desktop and frame
 * capture at each arming.
 */
export const STAGE_CAPTURE_MODE_KEY = 'orxStageCaptureMode';
/**
 * Local storage key read at each auto-hide decision; on a Mac the value '1' stands for allowing
 * the window to be hidden.
 */
export const STAGE_AUTO_HIDE_KEY = 'orxStageAutoHide';
/**
 * The time between two checks of the stage capture, and so the unit in which dead and ramp strikes
 * are counted.
 */
export const STAGE_CAPTURE_WATCHDOG_MS = 10_000;
/** Consecutive dead ticks after which the stage capture is ended and armed again. */
export const STAGE_DEAD_MAX_STRIKES = 2;
export const STAGE_REARM_DELAY_MS = 1_000;
/**
 * Upper limit of the wait for two rendered frames; a hidden window may render none.
 */
export const STAGE_ARM_FRAMES_MAX_MS = 2_000;
export const STAGE_ARM_SETTLE_MS = 500;
/**
 * With a wait between passes but none after the last, four passes contain three waits, about three
 * seconds in all.
 */
export const STAGE_GEOMETRY_MAX_PASSES = 4;
export const STAGE_GEOMETRY_RETRY_MS = 1_000;
const STAGE_FRAME_RATE = 30;

/**
 * Reading local storage can throw where the browser blocks it. That is treated like a missing key,
 * so the defaults apply.
 */
function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The capture requests of one arming: video only, the programme sound comes from the bus. */
export function stageCaptureConstraints(via: CaptureVia, sourceId: string, width: number, height: number): CaptureConstraints {
  // Frame capture uses the standard constraint form and has no use for the source id.
  if (via === 'frame') {
    return {
      video: { width: { ideal: width, max: width }, height: { ideal: height, max: height }, frameRate: { ideal: STAGE_FRAME_RATE, max: STAGE_FRAME_RATE }, cursor: 'never' },
      audio: false,
    };
  }
  // Chromium's own form for desktop sources. Minimum and maximum are equal, which asks for exactly
  // this size and no scaled one.
  return {
    video: {
      mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, minWidth: width, maxWidth: width, minHeight: height, maxHeight: height, maxFrameRate: STAGE_FRAME_RATE },
      cursor: 'never',
    },
    audio: false,
  };
}

@Injectable({ providedIn: 'root' })
export class CapturerService {
  static readonly STAGE_RAMP_MAX_STRIKES = STAGE_RAMP_MAX_STRIKES;
  static readonly STAGE_REARM_MAX_ATTEMPTS = STAGE_REARM_MAX_ATTEMPTS;

  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly media = inject(MEDIA_CAPTURE);
  readonly mediaDevices = inject(MEDIA_DEVICES);
  readonly document = inject(DOCUMENT);
  /**
   * Receives the service before its constructor body has run. `CameraControls` just keeps the
   * reference and uses it when called.
   */
  private readonly controls = new CameraControls(this);
  private readonly deviceLists = new DeviceLists(this);
  /** One-shot waits of the stage capture (arming, geometry passes, re-arm), dropped when the service ends. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Take-overs seen: an arming that spans one is dropped. */
  private takeovers = 0;
  /** Pending requests for a new source after an end; a take-over drops them. */
  private readonly stageRearmTimers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Null means that no watchdog runs, which `stageCaptureReady()` uses to decide whether to start
   * one.
   */
  stageCaptureWatchdog: ReturnType<typeof setInterval> | null = null;
  /**
   * True through the whole arming, waits included, so a second source id arriving meanwhile is
   * ignored.
   */
  stageCaptureArming = false;
  /**
   * Set when the window is hidden and cleared when an arming shows it, so one showing leads to one
   * hiding.
   */
  stageWindowAutoHidden = false;
  /**
   * Set by the watchdog when an arming failed with an error; the next arming then shows the window
   * in front. It stays set until a capture shown that way has proved stable.
   */
  stageArmShowRecovery = false;
  /**
   * The window is visible just because of a recovery, on a platform and in a mode where it would
   * otherwise have stayed hidden.
   */
  stageShownForRecovery = false;
  stageCaptureStartedAt = 0;
  stageCaptureDeadStrikes = 0;
  /**
   * Ticks in a row at which the track stayed at a wrong size, as counted by `stageRampStep()`;
   * cleared when the capture is ended.
   */
  stageRampStrikes = 0;
  stageRampLastSize = '';
  /**
   * Counts the re-arms made for a pinned size. `stageCaptureEnded()` leaves it alone, otherwise
   * the limit could not be reached.
   */
  stageRearmAttempts = 0;
  previewComposeHd = false;
  /** The error by which the host refused the desktop mode for good: every later arming captures the frame. */
  stageDesktopRefused: string | null = null;

  // recovery of the local camera
  captureRetryLevel = 0;
  /**
   * Limits the ladder to one change of camera until the camera recovers or a full reset is asked.
   */
  cameraFallbackTried = false;
  captureRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of timed retries so far; it sets the delay of the next one.
   */
  captureAutoRetryCount = 0;
  /**
   * Kept so that a later probe returning the same object does not attach the change handler again.
   */
  cameraPermissionStatus: PermissionStatus | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Takes effect in each mode, because a taken-over page must let go of whatever it captures.
    this.data.sessionReplacedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.sessionReplaced());
    // Read once, while the service is being built: a later change of mode does not add these
    // subscriptions.
    const mode = this.data.get('mode');
    if (mode === 'studio') {
      const participant = [
        this.data.captureUpdateEvent.subscribe(({ pud }) => this.captureUpdateEvent(pud)),
        this.data.captureSettingsEvent.subscribe((event) => this.controls.captureSettingsEvent(event)),
        this.data.camActionEvent.subscribe((event) => {
          if (event.action === 'takePhoto') this.takePhoto();
        }),
      ];
      // The waiting camera retry goes along with the subscriptions, otherwise it would reopen the
      // camera after the service has ended.
      destroyRef.onDestroy(() => {
        for (const subscription of participant) subscription.unsubscribe();
        this.deviceLists.stop();
        this.cancelCaptureRetry();
      });
    }
    if (mode === 'studio' || mode === 'stage') {
      // One function serves both ways in, the shell's bridge and the global on the page, so both
      // share the guard against double arming.
      const arm = (sourceId: string) => void this.stageCaptureReady(sourceId);
      callBridge('onCaptureSource', arm);
      const page = globalThis as { stageCaptureReady?: (sourceId: string) => void };
      page.stageCaptureReady = arm;
      destroyRef.onDestroy(() => {
        // Removed just when it is still this instance's function; a newer service may have put its
        // own there.
        if (page.stageCaptureReady === arm) delete page.stageCaptureReady;
      });
      const composeHd = bridgeFunction('previewComposeHd');
      if (composeHd) {
        // A bridge call that throws must not stop the service from being built. The flag then
        // stays false until the shell sends one.
        try {
          this.previewComposeHd = composeHd() === true;
        } catch (error) {
          console.warn('[Capturer] previewComposeHd() failed:', error);
        }
        callBridge('onPreviewCompose', (flag) => this.onPreviewCompose(flag));
      }
      // The engine page builds this service before it switches to "stage": there the first arming starts it.
      if (mode === 'stage') this.startWatchdog();
    }
    // Clearing the timers also ends arming and geometry checks that are waiting, since their
    // promises then stay unresolved.
    destroyRef.onDestroy(() => {
      this.stopWatchdog();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  // ---- registry ---------------------------------------------------------------------------------------

  get capturers(): Capturer[] {
    // Read from the central state at each use, so the service holds no second list that could
    // drift from it.
    return this.data.get('capturers') as Capturer[];
  }

  stageCapturer(): Capturer | undefined {
    return this.capturers.find((c) => c.pud === STAGE_PUD);
  }

  private register(capturer: Capturer): void {
    // Sets a new array instead of pushing to the old one, so a loop still running over the earlier
    // list is not disturbed.
    this.data.set('capturers', [...this.capturers, capturer]);
  }

  /**
   * Removes this very instance, not whatever is registered under the same pud, so a replacement
   * stays untouched.
   */
  private unregister(capturer: Capturer): void {
    this.data.set(
      'capturers',
      this.capturers.filter((c) => c !== capturer),
    );
  }

  /** Stops every capturer and empties the registry. */
  captureStopAll(): void {
    // Stopping one at a time with errors caught means that a capturer which fails to stop does not
    // keep the others running. No stop event is raised here.
    for (const capturer of this.capturers) stopQuietly(capturer);
    this.data.set('capturers', []);
  }

  private raiseCapturing(payload: CapturingPayload): void {
    this.data.capturingEvent.next(payload);
  }

  /** The callback of every capturer. */
  readonly capturerCallBack: CapturerCallback = (event, pud, isScreen, video, capturer, stream) => {
    const localPud = this.localDevice().pud;
    // Access state and recovery concern the participant's own camera alone; screens, other devices
    // and the stage are excluded.
    const localCamera = !isScreen && pud === localPud && pud !== STAGE_PUD;
    switch (event) {
      case 'captureStarted':
        if (!capturer) {
          console.warn('[Capturer] captureStarted - !capturer');
          return;
        }
        // A capture that opened with sound alone says nothing about the camera, so the retries are
        // left as they are.
        if (localCamera && capturer.hasCam) {
          this.cameraAccessSet('granted');
          this.captureRecovered(capturer);
        }
        // Notes the start time before listeners hear of the capture; the geometry check it starts
        // goes on in the background.
        if (pud === STAGE_PUD) this.stageCaptureStarted(capturer);
        this.raiseCapturing({ event: 'captureStart', pud, isScreen, video, capturer });
        if (isScreen) {
          this.post('device', 'projectDeviceUpdate', { pud: localPud, updateObj: { isScreenCapturing: true } });
          // The tag is sent once: when the screen tile is already on, or for the stage capture,
          // there is nothing to change.
          if (pud !== STAGE_PUD && this.localDevice().screenTile !== true) {
            this.post('project', 'projectDeviceTagChange', { pud: localPud, updateObj: { screenTile: true } });
          }
        } else if (capturer.stream) {
          // Reads the opened tracks and puts the stored settings back, after listeners have
          // received the capture.
          getDeviceInfos(this, pud, capturer.stream);
        }
        return;
      case 'cameraCaptureEnded':
        if (pud === STAGE_PUD) this.stageCaptureEnded();
        else this.cameraCaptureEnded(pud);
        return;
      case 'sourceSwitched':
        if (!capturer) {
          console.warn(`[Capturer] ${event} - !capturer`);
          return;
        }
        // The stream handed over with the event comes before the capturer's own. One without video
        // is not taken as proof that the camera works.
        if (localCamera && (stream ?? capturer.stream)?.getVideoTracks().length) {
          this.cameraAccessSet('granted');
          this.captureRecovered(capturer);
        }
        this.raiseCapturing({ event, pud, isScreen, video, capturer, stream: stream ?? capturer.stream ?? undefined });
        return;
      case 'audioUpdated':
        if (!capturer) {
          console.warn(`[Capturer] ${event} - !capturer`);
          return;
        }
        this.raiseCapturing({ event, pud, isScreen, video, capturer, stream: stream ?? capturer.stream ?? undefined });
        return;
      case 'screenCaptureDenied':
        // A refused screen capture still has a registered capturer, which is removed here and the
        // screen state reset.
        this.screenCaptureEnded();
        return;
      case 'cameraCaptureDenied':
        // A refusal is reported but not retried: the ladder is for cameras that fail, not for
        // missing permission.
        if (localCamera) this.cameraAccessSet('denied');
        return;
      case 'cameraCaptureFailed':
        // Without a recorded error the failure is treated as a camera that could not be read.
        if (localCamera) this.cameraCaptureFailedHandle(capturer?.lastCaptureError ?? 'NotReadableError');
        return;
      case 'stageCaptureRefused':
        if (capturer) this.stageCaptureRefused(capturer);
        return;
      case 'screenCaptureEnded':
        this.screenCaptureEnded();
        this.raiseCapturing({ event: 'captureStop', pud, isScreen, video });
        return;
      default:
        console.warn(`[Capturer] unknown event: ${String(event)}`);
    }
  };

  // ---- the participant's captures ----------------------------------------------------------------------

  localDevice(): DeviceI {
    return this.data.get('localDevice');
  }

  localUserId(): string | null {
    return this.data.get('localUser')?.id ?? null;
  }

  projectId(): string | null {
    return this.data.get('currentProject')?.id ?? null;
  }

  /**
   * Searches the current project's devices; undefined covers both a missing project and an unknown
   * pud.
   */
  projectDevice(pud: string): DeviceI | undefined {
    return this.data.get('currentProject')?.devices?.find((device) => device.pud === pud);
  }

  deviceOs(): string | null {
    return this.data.get('deviceInfos')?.os ?? null;
  }

  cameraCapturer(pud: string): Capturer | undefined {
    return this.capturers.find((c) => c.pud === pud && !c.isScreen);
  }

  localCamCapturer(): Capturer | undefined {
    return this.cameraCapturer(this.localDevice().pud);
  }

  private localScreenCapturer(): Capturer | undefined {
    const pud = this.localDevice().pud;
    return this.capturers.find((c) => c.pud === pud && c.isScreen);
  }

  /** A report to the control room; the reply is not read. */
  post(module: string, method: string, args: Record<string, unknown>): void {
    // Not awaited, so the camera's work does not wait for the control room.
    void this.gateway.call(module, method, args);
  }

  /** Status reports need a loaded project and a chosen gateway. */
  reportsAllowed(): boolean {
    return !!this.data.get('currentProject') && !!this.data.get('connectionStatus')?.serverGateway;
  }

  /** Creates and registers the capture of a device's camera or screen. */
  addCapturer(pud: string, isScreen: boolean): void {
    // A device may have one camera capture and one screen capture side by side, but not two of the
    // same kind.
    if (this.capturers.some((c) => c.pud === pud && c.isScreen === isScreen)) {
      console.warn('[Capturer] capturer exists!', pud, isScreen);
      return;
    }
    // The stage capturer is built in `armStage()`, which has the source id and the window prepared
    // first.
    if (pud === STAGE_PUD) return;
    const device = this.projectDevice(pud);
    if (!device) {
      console.warn('[Capturer] addCapturer() - !device', pud);
      return;
    }
    const built = setConstraints(this, pud);
    if (!built) return;
    // Copied because the built object is also stored as the device's `publishConstraints`;
    // replacing `video` for a screen would otherwise change that record too.
    const constraints: CaptureConstraints = { ...built };
    let video = device.video !== false;
    if (isScreen) {
      video = true;
      // The camera's size and input make no sense for a screen, so just a frame rate is asked for.
      constraints.video = { frameRate: { ideal: 30 } };
    }
    const capturer = new Capturer(pud, isScreen, constraints, device.audio !== false, video, this.capturerCallBack, null, this.data.get('screenCaptureSourceId'), 'desktop', this.media);
    this.register(capturer);
  }

  /** A camera whose track has ended: its capturer is dropped without being stopped. */
  cameraCaptureEnded(pud: string): void {
    const capturer = this.cameraCapturer(pud);
    if (!capturer) {
      console.warn('[Capturer] cameraCaptureEnded() - capturer not found!', pud);
      return;
    }
    // Removed before the event, so a listener that looks into the registry no longer finds it.
    this.unregister(capturer);
    this.raiseCapturing({ event: 'captureStop', pud, isScreen: false, video: capturer.video });
  }

  screenCaptureStop(): void {
    if (!this.localDevice().isScreenCapturing) {
      console.warn('[Capturer] screenCaptureStop() - the device is not capturing its screen');
      return;
    }
    // Stopping by the user has to end the tracks; when the capture has ended by itself, just the
    // records are cleaned up.
    this.screenRemoval(true);
  }

  screenCaptureEnded(): void {
    this.screenRemoval(false);
  }

  private screenRemoval(stop: boolean): void {
    const capturer = this.localScreenCapturer();
    if (!capturer) {
      console.warn('[Capturer] screen capturer not found!');
      return;
    }
    if (stop) stopQuietly(capturer);
    this.unregister(capturer);
    this.data.set('screenCapture', false);
    const device = this.localDevice();
    this.raiseCapturing({ event: 'captureStop', pud: device.pud, isScreen: true, video: true });
    // The flag is cleared locally and reported when it was set, so a capture that was refused
    // before it counted as running sends no report.
    if (device.isScreenCapturing) {
      device.isScreenCapturing = false;
      this.post('device', 'projectDeviceUpdate', { pud: device.pud, updateObj: { isScreenCapturing: false } });
    }
    this.data.studioDisplayModeUpdateEvent.next({ event: 'screenPublish' });
  }

  private localStatus(): DeviceStatusI {
    const device = this.localDevice();
    // Created on first use, so access changes can be recorded before the device has a status.
    device.status ??= new DeviceStatusI();
    return device.status;
  }

  private postStatus(updateObj: Record<string, unknown>): void {
    // A report that may not be sent is dropped, not queued; the local status already holds the
    // value.
    if (!this.reportsAllowed()) return;
    this.post('deviceStatus', 'statusUpdate', { pud: this.localDevice().pud, projectId: this.projectId(), updateObj });
  }

  cameraAccessSet(state: CameraAccess): void {
    const status = this.localStatus();
    // Probes and starts repeat the same answer often. Ending here keeps it to one log line and one
    // report per change.
    if (status.cameraAccess === state) return;
    status.cameraAccess = state;
    console.warn(`[Capturer] camera access: ${state}`);
    this.postStatus({ cameraAccess: state });
  }

  /** Reads the camera permission, or the listed cameras where the platform has no answer. */
  async cameraAccessProbe(): Promise<void> {
    if (this.data.get('mode') !== 'studio' || this.data.get('iosWebview')) return;
    let permission: string | null = null;
    try {
      const status = await this.mediaDevices.queryPermission('camera');
      if (status?.state) {
        permission = status.state;
        // The handler is attached once per status object. From then on a permission changed in the
        // browser's settings is reported without another probe.
        if (status !== this.cameraPermissionStatus) {
          this.cameraPermissionStatus = status;
          status.onchange = () => this.cameraAccessSet(status.state as CameraAccess);
        }
      }
    } catch {
      // no permission query for the camera here: the listed inputs decide
    }
    // With no answer from the permission query, null is passed and the known camera list decides.
    this.cameraAccessSet(cameraAccessOf(permission, this.localDevice().capabilities?.videoInputList ?? []));
  }

  /** Asks for the camera and microphone once, to learn whether they may be used. */
  async cameraAccessRequest(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ video: true, audio: true });
    } catch (error) {
      // Turns the name of the browser's error into an access state, so a refusal can be told apart
      // from other failures.
      this.cameraAccessSet(cameraAccessOfRefusal((error as { name?: string } | null)?.name));
      return;
    }
    // The capture served just to raise the permission prompt; left running, its tracks would keep
    // the devices in use during the restart below.
    for (const track of stream.getTracks()) track.stop();
    let devices: MediaDeviceInfo[] = [];
    try {
      // Listed again because browsers hide device labels until access has been granted. If this
      // fails or comes back empty, the earlier lists are kept.
      devices = await this.mediaDevices.enumerateDevices();
    } catch {
      devices = [];
    }
    if (devices.length > 0) this.buildInputOutputList(devices);
    this.cameraAccessSet('granted');
    this.localCaptureRestart();
  }

  /** The ladder of a failing local camera: lower qualities, then another camera once, then timed retries. */
  cameraCaptureFailedHandle(reason: string): void {
    const capturer = this.localCamCapturer();
    const settings = this.localDevice().settings;
    // Without a capturer there is no quality to lower, so the handling goes on to the next step.
    if (capturer && this.captureRetryLevel < CAPTURE_RETRY_MAX_LEVEL) {
      // Raised before it is used, so the first failure already restarts at level 1. Each further
      // failure climbs one level until the maximum is reached.
      this.captureRetryLevel++;
      capturer.captureDegrade = captureDegradeOfLevel(this.captureRetryLevel);
      console.warn(`[Capturer] camera failed (${reason}) on ${settings?.videoInputSelected?.label ?? 'par défaut'}: restart at ${capturer.captureDegrade}`);
      this.later(CAPTURE_LADDER_RESTART_MS, () => this.localCaptureRestart());
      return;
    }
    const inputs = this.localDevice().capabilities?.videoInputList ?? [];
    const fallback = fallbackCamera(inputs, settings?.videoInputSelected?.name);
    if (fallback && !this.cameraFallbackTried) {
      this.cameraFallbackTried = true;
      // The other camera starts at level 0 and without degradation, so it has the whole ladder
      // before it.
      this.captureRetryLevel = 0;
      if (capturer) capturer.captureDegrade = null;
      console.warn(`[Capturer] camera failed (${reason}): trying ${fallback.label}`);
      const videoInputSelected = { name: fallback.name, label: fallback.label };
      // Changed locally at once because `setConstraints()` takes the camera from here when the
      // restart runs; waiting for the reply to the post would reopen the failing one.
      if (settings) settings.videoInputSelected = videoInputSelected;
      this.post('device', 'settingsUpdate', { updateObj: { videoInputSelected } });
      this.later(CAPTURE_LADDER_RESTART_MS, () => this.localCaptureRestart());
      return;
    }
    console.warn(`[Capturer] camera failed (${reason}) after every step: retried later`);
    this.captureRetryLevel = 0;
    if (capturer) capturer.captureDegrade = null;
    // Must be set for the timed retry to act: the retry does nothing unless the access state is
    // still 'failed' when it fires.
    this.cameraAccessSet('failed');
    this.scheduleCaptureAutoRetry();
  }

  scheduleCaptureAutoRetry(): void {
    // Keeps at most one retry waiting; a second failure replaces the earlier timer instead of
    // adding to it.
    this.cancelCaptureRetry();
    this.captureAutoRetryCount++;
    const delay = captureAutoRetryDelay(this.captureAutoRetryCount);
    console.warn(`[Capturer] camera retry ${this.captureAutoRetryCount} in ${delay / 1000} s`);
    this.captureRetryTimer = this.later(delay, () => {
      // Cleared first, because the timer has already fired and the reset below would otherwise try
      // to cancel it.
      this.captureRetryTimer = null;
      if (this.localDevice().status?.cameraAccess !== 'failed') return;
      // A partial reset: the ladder begins again at full quality, but the retry count and the note
      // that another camera was tried are kept, so the delay goes on following the count.
      this.captureRetryReset(false);
      this.localCaptureRestart();
    });
  }

  private cancelCaptureRetry(): void {
    if (this.captureRetryTimer === null) return;
    clearTimeout(this.captureRetryTimer);
    // The timer is also held in the common set by `later()`, and has to leave both places.
    this.timers.delete(this.captureRetryTimer);
    this.captureRetryTimer = null;
  }

  /** A camera that runs again: the retries stop, and the quality it started with is reported. */
  captureRecovered(capturer: Capturer): void {
    this.cancelCaptureRetry();
    this.captureAutoRetryCount = 0;
    this.cameraFallbackTried = false;
    const status = this.localStatus();
    const degrade = capturer.captureDegrade ?? null;
    // Reported on a change alone. Null stands for a camera that runs without a lowered quality.
    if (status.captureDegraded === degrade) return;
    status.captureDegraded = degrade;
    if (degrade) console.warn(`[Capturer] camera running at ${degrade}`);
    this.postStatus({ captureDegraded: degrade });
  }

  /**
   * Puts the next start back to full quality. With `full` it also forgets the retry count and the
   * camera change, as a restart by hand does.
   */
  captureRetryReset(full = true): void {
    this.cancelCaptureRetry();
    this.captureRetryLevel = 0;
    const capturer = this.localCamCapturer();
    if (capturer) capturer.captureDegrade = null;
    if (full) {
      this.captureAutoRetryCount = 0;
      this.cameraFallbackTried = false;
    }
  }

  captureRetryManual(): void {
    console.warn('[Capturer] camera restart asked');
    this.captureRetryReset(true);
    this.localCaptureRestart();
  }

  /** Opens the local camera again with the device's current constraints (a running capture switches). */
  localCaptureRestart(): void {
    const pud = this.localDevice().pud;
    const device = this.projectDevice(pud);
    if (!device) {
      console.warn('[Capturer] localCaptureRestart() - !device');
      return;
    }
    const capturer = this.localCamCapturer();
    // If the capturer was dropped when its track ended, a new one is built, which makes its own
    // constraints.
    if (!capturer) {
      this.addCapturer(pud, false);
      return;
    }
    const constraints = setConstraints(this, pud);
    if (!constraints) return;
    // The flags are set before the switch so that it opens what the device wants now; an unset
    // flag counts as on.
    capturer.audio = device.audio !== false;
    capturer.video = device.video !== false;
    void capturer.switchVideoOrAudioSource(constraints);
  }

  /** The capture fields of a device changed: its capture follows the audio and video flags. */
  captureUpdateEvent(pud: string): void {
    const capturer = this.cameraCapturer(pud);
    const device = this.projectDevice(pud);
    if (!device) {
      console.warn('[Capturer] captureUpdateEvent - !device', pud);
      return;
    }
    // Built even when no camera is running, so that the device's stored constraints follow its
    // flags.
    const constraints = setConstraints(this, pud);
    if (capturer && constraints) capturer.updateAudioVideo(device.audio !== false, device.video !== false, constraints);
  }

  // ---- constraints, controls, photos, device lists ----

  setConstraints(pud: string): CaptureConstraints | undefined {
    return setConstraints(this, pud);
  }

  captureSettingsCheck(pud: string): void {
    captureSettingsCheck(this, pud);
  }

  captureAudioUpdate(pud: string): void {
    captureAudioUpdate(this, pud);
  }

  getDeviceInfos(pud: string, stream: MediaStream): void {
    getDeviceInfos(this, pud, stream);
  }

  camSet(stream: MediaStream | null | undefined, name: string, value: unknown): void {
    this.controls.camSet(stream, name, value);
  }

  camSetPanTilt(stream: MediaStream | null | undefined, request: PanTiltRequest): void {
    this.controls.camSetPanTilt(stream, request);
  }

  camSetExposure(stream: MediaStream | null | undefined): void {
    this.controls.camSetExposure(stream);
  }

  camSetWhiteBalance(stream: MediaStream | null | undefined): void {
    this.controls.camSetWhiteBalance(stream);
  }

  camSetFocus(stream: MediaStream | null | undefined): void {
    this.controls.camSetFocus(stream);
  }

  camSetCompensation(stream: MediaStream | null | undefined): void {
    this.controls.camSetCompensation(stream);
  }

  imageAdjustment(stream: MediaStream | null | undefined, name: ImageAdjustment): void {
    this.controls.imageAdjustment(stream, name);
  }

  iosTorchOff(device: DeviceI, track: MediaStreamTrack | undefined): void {
    this.controls.iosTorchOff(device, track);
  }

  checkTorch(pud: string): void {
    this.controls.checkTorch(pud);
  }

  takePhoto(): void {
    this.controls.takePhoto();
  }

  takePhotoFromVideoElement(): void {
    this.controls.takePhotoFromVideoElement();
  }

  captureCanvas(element: HTMLVideoElement): Promise<void> {
    return this.controls.captureCanvas(element);
  }

  inputStream(pud: string, isScreen: boolean): PhotoInputStream | undefined {
    // The camera and the screen of one device share a pud, so both fields are needed to find a
    // record.
    return (this.data.get('inputStreams') as PhotoInputStream[]).find((record) => record.pud === pud && record.isScreen === isScreen);
  }

  photoVideoElement(): HTMLVideoElement | null {
    // Held in the central state, so the element made for one photo is found again for the next.
    return this.data.get('photoVideoElement');
  }

  setPhotoVideoElement(element: HTMLVideoElement | null): void {
    this.data.set('photoVideoElement', element);
  }

  uploadPhoto(blob: Blob, ext: 'png' | 'jpg'): Promise<unknown> {
    return this.gateway.files.uploadPhoto(blob, ext);
  }

  remotePhotoRequested(): boolean {
    return this.data.remotePhotoRequested();
  }

  capabilitiesInit(): Promise<void> {
    return this.deviceLists.capabilitiesInit();
  }

  buildInputOutputList(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): void {
    this.deviceLists.buildInputOutputList(devices);
  }

  recorderCodecListBuild(): void {
    this.deviceLists.recorderCodecListBuild();
  }

  // ---- the stage capture ------------------------------------------------------------------------------

  /** Asks the shell for the window's capture source; its answer arms the capture. */
  captureStageInit(): void {
    const globals = shellGlobals();
    if (!globals.desktopApp) {
      console.warn('[Capturer] captureStageInit() - !window.desktopApp');
      return;
    }
    // A true result means the bridge took the request. Otherwise a `startCapture` function on the
    // shell's globals is tried.
    if (callBridge('startCapture')) return;
    if (typeof globals.startCapture === 'function') {
      try {
        globals.startCapture();
      } catch (error) {
        console.warn('[Capturer] startCapture() failed:', error);
      }
      return;
    }
    console.warn('[Capturer] captureStageInit() - no capture bridge (startCapture)');
  }

  /** Arms the stage capture with the window's source id (the shell's answer, or a host's direct call). */
  async stageCaptureReady(sourceId: string): Promise<void> {
    console.log('[Capturer] stageCaptureReady()', sourceId);
    // The watchdog is missing before the first arming of a page built in another mode and after a
    // take-over; a new source id brings it back.
    if (this.stageCaptureWatchdog === null) this.startWatchdog();
    if (this.stageCaptureArming) {
      console.warn('[Capturer] stageCaptureReady() - arming in progress, source ignored');
      return;
    }
    this.stageCaptureArming = true;
    // The flag is cleared even when the arming throws; left set, it would make each later source
    // id be ignored.
    try {
      await this.armStage(sourceId);
    } finally {
      this.stageCaptureArming = false;
    }
  }

  private async armStage(sourceId: string): Promise<void> {
    const existing = this.stageCapturer();
    if (existing) {
      // A running capture is kept and the new source dropped. One without an active stream is
      // cleared away first, since there may be one stage capturer at a time.
      if (existing.stream?.active) {
        console.warn('[Capturer] stage capturer exists!');
        return;
      }
      console.warn('[Capturer] dead stage capturer purged before arming');
      stopQuietly(existing);
      this.unregister(existing);
    }
    // Remembered before the waits, to be compared after them.
    const takeovers = this.takeovers;
    // Once the host has refused desktop capture for good, the refusal is passed along with the
    // stored choice, so that the frame is captured instead.
    const via = stageCaptureViaOf(readLocal(STAGE_CAPTURE_MODE_KEY), this.stageDesktopRefused !== null);
    console.log(`[Capturer] stage capture via ${via}`);
    const mac = this.isMac();
    const recovery = this.stageArmShowRecovery;
    // In frame mode off the Mac the window is left as it is, unless the previous arming failed; in
    // the other cases it is shown before the capture begins.
    if (via === 'desktop' || mac || recovery) {
      this.stageWindow(recovery ? 'showFront' : 'show');
      // A window just shown may be hidden again once the capture is stable.
      this.stageWindowAutoHidden = false;
      this.stageShownForRecovery = recovery && !mac && via === 'frame';
      if (recovery) console.warn('[Capturer] window shown to arm: the previous hidden arming failed');
    }
    // Gives the window time to draw before it is captured; the settling time follows in either
    // case.
    await this.twoFramesOrTimeout();
    await this.wait(STAGE_ARM_SETTLE_MS);
    // A take-over during the waits has stopped every capture: this arming must not start a new one.
    if (this.takeovers !== takeovers) {
      console.warn('[Capturer] session taken over during the arming: nothing is captured');
      return;
    }
    const preview = this.data.get('stageRenderMode') === 'preview';
    // A preview is asked for at half the width and height of the full programme.
    const [width, height] = preview ? [960, 540] : [1920, 1080];
    // Null when the bus has no stream; the capture is then registered without programme sound.
    const bus = this.data.stageAudioCaptureStream?.stream ?? null;
    const constraints = stageCaptureConstraints(via, sourceId, width, height);
    this.register(new Capturer(STAGE_PUD, true, constraints, true, true, this.capturerCallBack, bus, null, via, this.media));
  }

  compositionTarget(capturer: Capturer): StageCompositionTarget {
    return stageCompositionTarget({
      preview: this.data.get('stageRenderMode') === 'preview',
      previewComposeHd: this.previewComposeHd,
      captureVia: capturer.captureVia,
    });
  }

  /** One geometry pass: asks the shell for a resize when the window is off its target. */
  stageCaptureGeometryFix(capturer: Capturer): StageGeometryVerdict {
    const track = videoTrackOf(capturer);
    // A missing or ended track has no size to compare. 'dead' is returned before the window is
    // touched.
    if (!track || track.readyState === 'ended') return 'dead';
    const settings = track.getSettings();
    const target = this.compositionTarget(capturer);
    // A missing or zero ratio counts as 1, so the size calculation does not work with 0.
    const dpr = window.devicePixelRatio || 1;
    const pass = stageGeometryPass({
      innerW: window.innerWidth,
      innerH: window.innerHeight,
      dpr,
      via: capturer.captureVia,
      target,
      trackW: settings.width,
      trackH: settings.height,
    });
    // The resize is a request to the shell and takes effect later, so the verdict describes the
    // state before it. The next pass sees the result.
    if (pass.resize) {
      console.warn(
        `[Capturer] stage capture would be ${pass.expectedW}×${pass.expectedH} for ${target.w}×${target.h}` +
          ` (window ${window.innerWidth}×${window.innerHeight}, ratio ${dpr}, scale ${pass.scale}): resize`,
      );
      this.stageWindow(`resize:${pass.resize.width}x${pass.resize.height}`);
    }
    return pass.verdict;
  }

  /** Up to four passes, a second apart while the window is being resized. */
  async stageCaptureGeometryCheck(capturer: Capturer): Promise<StageGeometryVerdict> {
    // Ends at once on 'dead', 'ok' and 'ramping'; other verdicts are tried again. A window that is
    // off at first and right on the second pass gives one wait and a log of one correction.
    for (let pass = 1; ; pass++) {
      const verdict = this.stageCaptureGeometryFix(capturer);
      if (verdict === 'dead') return verdict;
      if (verdict === 'ok') {
        if (pass > 1) console.warn(`[Capturer] stage geometry right after ${pass - 1} correction(s)`);
        return verdict;
      }
      // The window is already right, so more resizing would not help. The watchdog counts how long
      // the track stays behind.
      if (verdict === 'ramping') {
        console.warn('[Capturer] window at its target, track still ramping: left to the watchdog');
        return verdict;
      }
      // Tested before the wait, so the last pass is not followed by an idle second.
      if (pass >= STAGE_GEOMETRY_MAX_PASSES) {
        console.error(`[Capturer] stage geometry did not converge after ${pass} passes (ratio ${window.devicePixelRatio || 1})`);
        return verdict;
      }
      await this.wait(STAGE_GEOMETRY_RETRY_MS);
    }
  }

  reportStageGeometry(capturer: Capturer, verdict: StageGeometryVerdict): void {
    // Without a track the settings are empty, and size and rate are reported as null.
    const settings = videoTrackOf(capturer)?.getSettings() ?? {};
    const report: StageGeometryReport = {
      trackW: settings.width ?? null,
      trackH: settings.height ?? null,
      fps: typeof settings.frameRate === 'number' ? Math.round(settings.frameRate) : null,
      innerW: window.innerWidth,
      innerH: window.innerHeight,
      dpr: window.devicePixelRatio || 1,
      via: capturer.captureVia,
      verdict,
      rampStrikes: this.stageRampStrikes,
    };
    callBridge('stageGeometry', report);
  }

  stageCaptureRampCheck(capturer: Capturer, verdict: StageGeometryVerdict): void {
    // The decision is made in `stageRampStep()` from the values passed in; the fields just carry
    // its counters from one tick to the next.
    const settings = videoTrackOf(capturer)?.getSettings() ?? {};
    const size = stageRampSize(settings.width, settings.height);
    const step = stageRampStep({ strikes: this.stageRampStrikes, lastSize: this.stageRampLastSize, rearmAttempts: this.stageRearmAttempts }, verdict, size);
    this.stageRampStrikes = step.state.strikes;
    this.stageRampLastSize = step.state.lastSize;
    this.stageRearmAttempts = step.state.rearmAttempts;
    // After the allowed re-arms the capture is left running at its wrong size, since ending it
    // again would interrupt the picture without a gain.
    if (step.action === 'pinned') {
      console.error(
        `[Capturer] stage capture pinned at ${size} after ${this.stageRearmAttempts} re-arms without effect: giving up, the programme stays under-resolved;` +
          ' reload the stage from the control window (stageReload)',
      );
    } else if (step.action === 'rearm') {
      console.error(
        `[Capturer] stage capture pinned at ${size} for ${STAGE_RAMP_MAX_STRIKES} ticks with the window at its target: re-arm ${this.stageRearmAttempts}/${STAGE_REARM_MAX_ATTEMPTS}`,
      );
      // Takes the same way as a capture that died. The strikes begin at 0 for the new capture,
      // while the count of re-arms goes on.
      this.stageCaptureEnded();
    }
  }

  stageCaptureAutoHide(capturer: Capturer, verdict: StageGeometryVerdict): void {
    const decision = stageAutoHideDecision({
      verdict,
      via: capturer.captureVia,
      mac: this.isMac(),
      macAutoHide: readLocal(STAGE_AUTO_HIDE_KEY) === '1',
      shownForRecovery: this.stageShownForRecovery,
      autoHidden: this.stageWindowAutoHidden,
      startedAt: this.stageCaptureStartedAt,
      now: Date.now(),
    });
    // Nothing changes on a negative decision; the watchdog asks again at its next tick.
    if (!decision.hide) return;
    this.stageWindowAutoHidden = true;
    // The recovery counts as done here, when the shown capture has proved stable. Before this,
    // each new arming shows the window again.
    if (decision.recovery) {
      this.stageShownForRecovery = false;
      this.stageArmShowRecovery = false;
    }
    console.log('[Capturer] stage track at its target and stable: the window is hidden again, the capture goes on');
    this.stageWindow('hide');
  }

  /** Ends the stage capture and asks for a new one a second later. */
  stageCaptureEnded(): void {
    console.error('[Capturer] stage capture ended: purged and re-armed');
    // The new capture must not inherit the strikes or the size of the old one.
    this.stageRampStrikes = 0;
    this.stageRampLastSize = '';
    const capturer = this.stageCapturer();
    if (capturer) {
      stopQuietly(capturer);
      this.unregister(capturer);
    }
    // Raised even when no capturer is registered, so listeners can drop whatever they still hold
    // of the stage.
    this.raiseCapturing({ event: 'captureStop', pud: STAGE_PUD, isScreen: true, video: true });
    this.rearmLater();
  }

  /**
   * A refused arming. A desktop capture the host cannot serve at all is not asked again: the page falls
   * back to its own frame, said once, and armed a second later. Any other refusal is left to the watchdog,
   * which arms the same mode again.
   */
  private stageCaptureRefused(capturer: Capturer): void {
    // A refusal from a capturer that has been replaced meanwhile is ignored; it says nothing about
    // the one now registered.
    if (this.stageCapturer() !== capturer || !stageDesktopFallback(capturer.captureVia, capturer.lastCaptureError)) return;
    // Stored before the re-arm is planned, because the next arming reads it to choose the mode.
    this.stageDesktopRefused = capturer.lastCaptureError;
    console.warn(`[Capturer] the host cannot capture the desktop (${this.stageDesktopRefused}): the stage capture falls back to the frame mode`);
    this.unregister(capturer);
    this.rearmLater();
  }

  private rearmLater(): void {
    const timer = this.later(STAGE_REARM_DELAY_MS, () => {
      // The callback runs after `timer` has been assigned, so it can remove itself from the set.
      this.stageRearmTimers.delete(timer);
      this.captureStageInit();
    });
    // Held in two sets: the common one for the end of the service, and this one so that a
    // take-over can cancel re-arms without touching other waits.
    this.stageRearmTimers.add(timer);
  }

  /** One watchdog tick. */
  stageCaptureCheck(): void {
    const capturer = this.stageCapturer();
    // Nothing is registered while a re-arm waits or after a deliberate stop, so this is not
    // counted as a dead capture.
    if (!capturer) {
      this.stageCaptureDeadStrikes = 0;
      return;
    }
    if (isAlive(capturer)) {
      this.stageCaptureDeadStrikes = 0;
      const verdict = this.stageCaptureGeometryFix(capturer);
      // Sent before the ramp check, so the reported strikes are those up to the previous tick.
      this.reportStageGeometry(capturer, verdict);
      this.stageCaptureAutoHide(capturer, verdict);
      // Comes last because it may end the capture, which the report and the hiding above still
      // need.
      this.stageCaptureRampCheck(capturer, verdict);
      return;
    }
    this.stageCaptureDeadStrikes++;
    // One dead tick may be passing. With ticks ten seconds apart and a limit of two, a capture
    // that dies is replaced after ten to twenty seconds.
    if (this.stageCaptureDeadStrikes < STAGE_DEAD_MAX_STRIKES) return;
    this.stageCaptureDeadStrikes = 0;
    // An error from the arming means that the capture did not start at all, as opposed to one that
    // ran and died; the window is then shown for the next attempt.
    if (capturer.armError) {
      this.stageArmShowRecovery = true;
      console.warn(`[Capturer] stage arming never succeeded (${capturer.armError}): the next one shows the window`);
    }
    console.error('[Capturer] stage capture is dead');
    this.stageCaptureEnded();
  }

  /** Stops the stage capture and forgets it: no event, no re-arm. */
  captureStageStop(): void {
    if (!shellGlobals().desktopApp) {
      console.warn('[Capturer] captureStageStop() - !window.desktopApp');
      return;
    }
    const capturer = this.stageCapturer();
    if (!capturer) {
      console.warn('[Capturer] captureStageStop() - !capturer');
      return;
    }
    // The watchdog is left running; with no capturer registered its ticks do nothing until a new
    // source is armed.
    stopQuietly(capturer);
    this.unregister(capturer);
  }

  onPreviewCompose(flag: unknown): void {
    // Anything but a true boolean counts as off, since the value comes from the shell untyped.
    this.previewComposeHd = flag === true;
    console.warn(`[Capturer] preview composition now ${this.previewComposeHd ? '1920×1080' : '960×540'}`);
    const capturer = this.stageCapturer();
    if (!capturer) return;
    // A running capture is brought to the new size at once. Without one, the flag is taken into
    // account when the next capture is checked.
    void this.stageCaptureGeometryCheck(capturer).then((verdict) => this.reportStageGeometry(capturer, verdict));
  }

  private stageCaptureStarted(capturer: Capturer): void {
    // The auto-hide decision measures from here how long the capture has been running.
    this.stageCaptureStartedAt = Date.now();
    console.log('[Capturer] stage capture started', JSON.stringify(videoTrackOf(capturer)?.getSettings() ?? {}));
    // Not awaited, because the check can take several seconds and the start event should go out
    // before that.
    void this.stageCaptureGeometryCheck(capturer).then((verdict) => {
      this.reportStageGeometry(capturer, verdict);
      this.stageCaptureAutoHide(capturer, verdict);
    });
  }

  private sessionReplaced(): void {
    console.warn('[Capturer] session taken over: every capture stops');
    // Raised so that an arming still in its waits notices the take-over and registers nothing.
    this.takeovers++;
    // The watchdog and the planned re-arms are stopped along with the captures, or they would soon
    // start a new one.
    this.stopWatchdog();
    this.cancelRearm();
    this.captureStopAll();
  }

  private cancelRearm(): void {
    for (const timer of this.stageRearmTimers) {
      clearTimeout(timer);
      // Also removed from the common set, which would otherwise keep the cleared timer until the
      // service ends.
      this.timers.delete(timer);
    }
    this.stageRearmTimers.clear();
  }

  private startWatchdog(): void {
    // Stops a running interval first, so two watchdogs do not count strikes side by side.
    this.stopWatchdog();
    this.stageCaptureWatchdog = setInterval(() => this.stageCaptureCheck(), STAGE_CAPTURE_WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.stageCaptureWatchdog !== null) clearInterval(this.stageCaptureWatchdog);
    this.stageCaptureWatchdog = null;
  }

  private stageWindow(action: StageWindowAction): void {
    callBridge('stageWindow', action);
  }

  private isMac(): boolean {
    return isMacPlatform(globalThis.navigator?.platform);
  }

  later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set before its work runs, so the set holds just the
      // timers still waiting.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private wait(ms: number): Promise<void> {
    // When the service ends and clears the timer, this promise stays open and the code after the
    // await does not run.
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Two rendered frames, or the time limit, whichever comes first. */
  private twoFramesOrTimeout(): Promise<void> {
    return new Promise((resolve) => {
      // Both ways call the same `resolve`; the later call has no effect.
      this.later(STAGE_ARM_FRAMES_MAX_MS, resolve);
      // Without animation frames, as in an environment that does not render, the time limit alone
      // ends the wait.
      if (typeof requestAnimationFrame !== 'function') return;
      // The second callback runs when the frame after the first one is prepared, so the page has
      // had one full frame in between.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    });
  }
}

function videoTrackOf(capturer: Capturer): MediaStreamTrack | undefined {
  return capturer.stream?.getVideoTracks()[0];
}

/** A stream that is not marked inactive, with a first video track that has not ended. */
function isAlive(capturer: Capturer): boolean {
  const stream = capturer.stream;
  const track = stream?.getVideoTracks()[0];
  // A stream that does not report `active` at all is not counted as dead; an explicit false is
  // needed.
  return !!stream && stream.active !== false && !!track && track.readyState !== 'ended';
}

function stopQuietly(capturer: Capturer): void {
  // An error while stopping is logged and goes no further, so the caller can still unregister the
  // capturer and arm a new one.
  try {
    capturer.captureStop();
  } catch (error) {
    console.warn(`[Capturer] stopping ${capturer.pud} failed:`, error);
  }
}
