// The page's captures, kept in the central state's `capturers`, and the engine window's capture of itself:
// armed from the shell's source id, checked until the captured track has the size that is published,
// corrected by resizing the window, and watched for its whole life so that a capture that dies, never
// arms or stays pinned at a wrong size is armed again.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  STAGE_RAMP_MAX_STRIKES,
  STAGE_REARM_MAX_ATTEMPTS,
  isMacPlatform,
  stageAutoHideDecision,
  stageCaptureViaOf,
  stageCompositionTarget,
  stageGeometryPass,
  stageRampSize,
  stageRampStep,
  type StageCompositionTarget,
  type StageGeometryVerdict,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { CapturingPayload } from '../core/data-events';
import { GatewayService } from '../gateway/gateway.service';
import { MEDIA_CAPTURE } from '../platform/media-capture';
import { bridgeFunction, callBridge, shellGlobals, type StageGeometryReport, type StageWindowAction } from '../platform/shell-bridge';
import { Capturer, STAGE_PUD, type CaptureConstraints, type CaptureVia, type CapturerCallback } from './capturer';

export const STAGE_CAPTURE_MODE_KEY = 'orxStageCaptureMode';
export const STAGE_AUTO_HIDE_KEY = 'orxStageAutoHide';
export const STAGE_CAPTURE_WATCHDOG_MS = 10_000;
/** Consecutive dead ticks after which the stage capture is ended and armed again. */
export const STAGE_DEAD_MAX_STRIKES = 2;
export const STAGE_REARM_DELAY_MS = 1_000;
export const STAGE_ARM_FRAMES_MAX_MS = 2_000;
export const STAGE_ARM_SETTLE_MS = 500;
export const STAGE_GEOMETRY_MAX_PASSES = 4;
export const STAGE_GEOMETRY_RETRY_MS = 1_000;
const STAGE_FRAME_RATE = 30;

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The capture requests of one arming: video only, the programme sound comes from the bus. */
export function stageCaptureConstraints(via: CaptureVia, sourceId: string, width: number, height: number): CaptureConstraints {
  if (via === 'frame') {
    return {
      video: { width: { ideal: width, max: width }, height: { ideal: height, max: height }, frameRate: { ideal: STAGE_FRAME_RATE, max: STAGE_FRAME_RATE }, cursor: 'never' },
      audio: false,
    };
  }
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
  /** One-shot waits of the stage capture (arming, geometry passes, re-arm), dropped when the service ends. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Take-overs seen: an arming that spans one is dropped. */
  private takeovers = 0;
  /** Pending requests for a new source after an end; a take-over drops them. */
  private readonly stageRearmTimers = new Set<ReturnType<typeof setTimeout>>();

  stageCaptureWatchdog: ReturnType<typeof setInterval> | null = null;
  stageCaptureArming = false;
  stageWindowAutoHidden = false;
  stageArmShowRecovery = false;
  stageShownForRecovery = false;
  stageCaptureStartedAt = 0;
  stageCaptureDeadStrikes = 0;
  stageRampStrikes = 0;
  stageRampLastSize = '';
  stageRearmAttempts = 0;
  previewComposeHd = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.data.sessionReplacedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.sessionReplaced());
    const mode = this.data.get('mode');
    if (mode === 'studio' || mode === 'stage') {
      const arm = (sourceId: string) => void this.stageCaptureReady(sourceId);
      callBridge('onCaptureSource', arm);
      const page = globalThis as { stageCaptureReady?: (sourceId: string) => void };
      page.stageCaptureReady = arm;
      destroyRef.onDestroy(() => {
        if (page.stageCaptureReady === arm) delete page.stageCaptureReady;
      });
      const composeHd = bridgeFunction('previewComposeHd');
      if (composeHd) {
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
    destroyRef.onDestroy(() => {
      this.stopWatchdog();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  // ---- registry ---------------------------------------------------------------------------------------

  get capturers(): Capturer[] {
    return this.data.get('capturers') as Capturer[];
  }

  stageCapturer(): Capturer | undefined {
    return this.capturers.find((c) => c.pud === STAGE_PUD);
  }

  private register(capturer: Capturer): void {
    this.data.set('capturers', [...this.capturers, capturer]);
  }

  private unregister(capturer: Capturer): void {
    this.data.set(
      'capturers',
      this.capturers.filter((c) => c !== capturer),
    );
  }

  /** Stops every capturer and empties the registry. */
  /** The participant cameras' capabilities, read once a project is loaded; the participant half is not built yet. */
  capabilitiesInit(): void {
    console.log('[CapturerService] capabilitiesInit (not built yet)');
  }

  captureStopAll(): void {
    for (const capturer of this.capturers) stopQuietly(capturer);
    this.data.set('capturers', []);
  }

  private raiseCapturing(payload: CapturingPayload): void {
    this.data.capturingEvent.next(payload);
  }

  /** The callback of every capturer. */
  readonly capturerCallBack: CapturerCallback = (event, pud, isScreen, video, capturer, stream) => {
    switch (event) {
      case 'captureStarted':
        if (!capturer) {
          console.warn('[Capturer] captureStarted - !capturer');
          return;
        }
        if (pud === STAGE_PUD) this.stageCaptureStarted(capturer);
        this.raiseCapturing({ event: 'captureStart', pud, isScreen, video, capturer });
        if (isScreen) {
          void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.data.get('localDevice').pud, updateObj: { isScreenCapturing: true } });
        }
        return;
      case 'cameraCaptureEnded':
        if (pud === STAGE_PUD) this.stageCaptureEnded();
        else console.warn(`[Capturer] ${event} ${pud}: no participant capture is handled on this page`);
        return;
      case 'sourceSwitched':
      case 'audioUpdated':
        if (!capturer) {
          console.warn(`[Capturer] ${event} - !capturer`);
          return;
        }
        this.raiseCapturing({ event, pud, isScreen, video, capturer, stream: stream ?? capturer.stream ?? undefined });
        return;
      case 'screenCaptureEnded':
      case 'screenCaptureDenied':
      case 'cameraCaptureDenied':
      case 'cameraCaptureFailed':
        console.warn(`[Capturer] ${event} ${pud}: no participant capture is handled on this page`);
        return;
      default:
        console.warn(`[Capturer] unknown event: ${String(event)}`);
    }
  };

  // ---- the stage capture ------------------------------------------------------------------------------

  /** Asks the shell for the window's capture source; its answer arms the capture. */
  captureStageInit(): void {
    const globals = shellGlobals();
    if (!globals.desktopApp) {
      console.warn('[Capturer] captureStageInit() - !window.desktopApp');
      return;
    }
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
    if (this.stageCaptureWatchdog === null) this.startWatchdog();
    if (this.stageCaptureArming) {
      console.warn('[Capturer] stageCaptureReady() - arming in progress, source ignored');
      return;
    }
    this.stageCaptureArming = true;
    try {
      await this.armStage(sourceId);
    } finally {
      this.stageCaptureArming = false;
    }
  }

  private async armStage(sourceId: string): Promise<void> {
    const existing = this.stageCapturer();
    if (existing) {
      if (existing.stream?.active) {
        console.warn('[Capturer] stage capturer exists!');
        return;
      }
      console.warn('[Capturer] dead stage capturer purged before arming');
      stopQuietly(existing);
      this.unregister(existing);
    }
    const takeovers = this.takeovers;
    const via = stageCaptureViaOf(readLocal(STAGE_CAPTURE_MODE_KEY));
    console.log(`[Capturer] stage capture via ${via}`);
    const mac = this.isMac();
    const recovery = this.stageArmShowRecovery;
    if (via === 'desktop' || mac || recovery) {
      this.stageWindow(recovery ? 'showFront' : 'show');
      this.stageWindowAutoHidden = false;
      this.stageShownForRecovery = recovery && !mac && via === 'frame';
      if (recovery) console.warn('[Capturer] window shown to arm: the previous hidden arming failed');
    }
    await this.twoFramesOrTimeout();
    await this.wait(STAGE_ARM_SETTLE_MS);
    // A take-over during the waits has stopped every capture: this arming must not start a new one.
    if (this.takeovers !== takeovers) {
      console.warn('[Capturer] session taken over during the arming: nothing is captured');
      return;
    }
    const preview = this.data.get('stageRenderMode') === 'preview';
    const [width, height] = preview ? [960, 540] : [1920, 1080];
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
    if (!track || track.readyState === 'ended') return 'dead';
    const settings = track.getSettings();
    const target = this.compositionTarget(capturer);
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
    for (let pass = 1; ; pass++) {
      const verdict = this.stageCaptureGeometryFix(capturer);
      if (verdict === 'dead') return verdict;
      if (verdict === 'ok') {
        if (pass > 1) console.warn(`[Capturer] stage geometry right after ${pass - 1} correction(s)`);
        return verdict;
      }
      if (verdict === 'ramping') {
        console.warn('[Capturer] window at its target, track still ramping: left to the watchdog');
        return verdict;
      }
      if (pass >= STAGE_GEOMETRY_MAX_PASSES) {
        console.error(`[Capturer] stage geometry did not converge after ${pass} passes (ratio ${window.devicePixelRatio || 1})`);
        return verdict;
      }
      await this.wait(STAGE_GEOMETRY_RETRY_MS);
    }
  }

  reportStageGeometry(capturer: Capturer, verdict: StageGeometryVerdict): void {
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
    const settings = videoTrackOf(capturer)?.getSettings() ?? {};
    const size = stageRampSize(settings.width, settings.height);
    const step = stageRampStep({ strikes: this.stageRampStrikes, lastSize: this.stageRampLastSize, rearmAttempts: this.stageRearmAttempts }, verdict, size);
    this.stageRampStrikes = step.state.strikes;
    this.stageRampLastSize = step.state.lastSize;
    this.stageRearmAttempts = step.state.rearmAttempts;
    if (step.action === 'pinned') {
      console.error(
        `[Capturer] stage capture pinned at ${size} after ${this.stageRearmAttempts} re-arms without effect: giving up, the programme stays under-resolved;` +
          ' reload the stage from the control window (stageReload)',
      );
    } else if (step.action === 'rearm') {
      console.error(
        `[Capturer] stage capture pinned at ${size} for ${STAGE_RAMP_MAX_STRIKES} ticks with the window at its target: re-arm ${this.stageRearmAttempts}/${STAGE_REARM_MAX_ATTEMPTS}`,
      );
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
    if (!decision.hide) return;
    this.stageWindowAutoHidden = true;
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
    this.stageRampStrikes = 0;
    this.stageRampLastSize = '';
    const capturer = this.stageCapturer();
    if (capturer) {
      stopQuietly(capturer);
      this.unregister(capturer);
    }
    this.raiseCapturing({ event: 'captureStop', pud: STAGE_PUD, isScreen: true, video: true });
    const timer = this.later(STAGE_REARM_DELAY_MS, () => {
      this.stageRearmTimers.delete(timer);
      this.captureStageInit();
    });
    this.stageRearmTimers.add(timer);
  }

  /** One watchdog tick. */
  stageCaptureCheck(): void {
    const capturer = this.stageCapturer();
    if (!capturer) {
      this.stageCaptureDeadStrikes = 0;
      return;
    }
    if (isAlive(capturer)) {
      this.stageCaptureDeadStrikes = 0;
      const verdict = this.stageCaptureGeometryFix(capturer);
      this.reportStageGeometry(capturer, verdict);
      this.stageCaptureAutoHide(capturer, verdict);
      this.stageCaptureRampCheck(capturer, verdict);
      return;
    }
    this.stageCaptureDeadStrikes++;
    if (this.stageCaptureDeadStrikes < STAGE_DEAD_MAX_STRIKES) return;
    this.stageCaptureDeadStrikes = 0;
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
    stopQuietly(capturer);
    this.unregister(capturer);
  }

  onPreviewCompose(flag: unknown): void {
    this.previewComposeHd = flag === true;
    console.warn(`[Capturer] preview composition now ${this.previewComposeHd ? '1920×1080' : '960×540'}`);
    const capturer = this.stageCapturer();
    if (!capturer) return;
    void this.stageCaptureGeometryCheck(capturer).then((verdict) => this.reportStageGeometry(capturer, verdict));
  }

  private stageCaptureStarted(capturer: Capturer): void {
    this.stageCaptureStartedAt = Date.now();
    console.log('[Capturer] stage capture started', JSON.stringify(videoTrackOf(capturer)?.getSettings() ?? {}));
    void this.stageCaptureGeometryCheck(capturer).then((verdict) => {
      this.reportStageGeometry(capturer, verdict);
      this.stageCaptureAutoHide(capturer, verdict);
    });
  }

  private sessionReplaced(): void {
    console.warn('[Capturer] session taken over: every capture stops');
    this.takeovers++;
    this.stopWatchdog();
    this.cancelRearm();
    this.captureStopAll();
  }

  private cancelRearm(): void {
    for (const timer of this.stageRearmTimers) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
    this.stageRearmTimers.clear();
  }

  private startWatchdog(): void {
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

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Two rendered frames, or the time limit, whichever comes first. */
  private twoFramesOrTimeout(): Promise<void> {
    return new Promise((resolve) => {
      this.later(STAGE_ARM_FRAMES_MAX_MS, resolve);
      if (typeof requestAnimationFrame !== 'function') return;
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
  return !!stream && stream.active !== false && !!track && track.readyState !== 'ended';
}

function stopQuietly(capturer: Capturer): void {
  try {
    capturer.captureStop();
  } catch (error) {
    console.warn(`[Capturer] stopping ${capturer.pud} failed:`, error);
  }
}
