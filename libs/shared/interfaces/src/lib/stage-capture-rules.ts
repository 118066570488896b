// Decisions about the engine window's capture of itself: which capture mode, and when the desktop mode
// gives way to the frame mode; what size the window and the track must have, whether the window must be
// resized, when a capture pinned at a wrong size is re-armed, and when a window shown only to arm is
// hidden again.

export type StageCaptureVia = 'frame' | 'desktop';
export type StageGeometryVerdict = 'dead' | 'resized' | 'ramping' | 'ok';

/** A frame capture never delivers more than this many physical pixels per device-independent pixel. */
export const FRAME_CAPTURE_SCALE_LIMIT = 1.5;
/** Pixels by which the window or the track may differ from its target and still count as right. */
export const STAGE_GEOMETRY_TOLERANCE_PX = 2;
export const STAGE_RAMP_MAX_STRIKES = 6;
export const STAGE_REARM_MAX_ATTEMPTS = 2;
/** A capture must have run this long before a window shown to arm it is hidden again. */
export const STAGE_AUTO_HIDE_AFTER_MS = 8_000;

/**
 * The capture mode of an arming: "desktop" only when asked for and not refused for good on this page,
 * else the page's own frame.
 */
export function stageCaptureViaOf(stored: string | null | undefined, desktopRefused = false): StageCaptureVia {
  return stored === 'desktop' && !desktopRefused ? 'desktop' : 'frame';
}

/** The refusal by which a host says it cannot serve a desktop capture at all (no display, no grabber). */
export const STAGE_DESKTOP_UNSUPPORTED = 'NotSupportedError';

/**
 * Whether a refused arming makes the page capture its own frame from then on: only a desktop capture the
 * host cannot serve at all. Any other refusal may pass, and the watchdog arms the same mode again.
 */
export function stageDesktopFallback(via: StageCaptureVia, errorName: string | null | undefined): boolean {
  return via === 'desktop' && errorName === STAGE_DESKTOP_UNSUPPORTED;
}

/** "Mac" anywhere in the navigator's platform text. */
export function isMacPlatform(platform: string | null | undefined): boolean {
  return (platform ?? '').includes('Mac');
}

/** Window capture size and track size, in physical pixels. */
export interface StageCompositionTarget {
  w: number;
  h: number;
  trackW: number;
  trackH: number;
}

export function stageCompositionTarget(input: { preview: boolean; previewComposeHd: boolean; captureVia: StageCaptureVia }): StageCompositionTarget {
  if (!input.preview) return { w: 1920, h: 1080, trackW: 1920, trackH: 1080 };
  if (input.previewComposeHd && input.captureVia === 'frame') return { w: 1920, h: 1080, trackW: 960, trackH: 540 };
  return { w: 960, h: 540, trackW: 960, trackH: 540 };
}

/** Physical pixels per device-independent pixel that the capture delivers. */
export function stageCaptureScale(devicePixelRatio: number, via: StageCaptureVia): number {
  const dpr = devicePixelRatio || 1;
  return via === 'frame' ? Math.min(dpr, FRAME_CAPTURE_SCALE_LIMIT) : dpr;
}

export interface StageGeometryInput {
  innerW: number;
  innerH: number;
  dpr: number;
  via: StageCaptureVia;
  target: StageCompositionTarget;
  /** The track's reported size; missing counts as 0. */
  trackW: number | null | undefined;
  trackH: number | null | undefined;
}

export interface StageGeometryPass {
  verdict: Exclude<StageGeometryVerdict, 'dead'>;
  scale: number;
  expectedW: number;
  expectedH: number;
  /** With "resized": the content size to ask of the window, in device-independent pixels. */
  resize?: { width: number; height: number };
}

const off = (a: number, b: number) => Math.abs(a - b) > STAGE_GEOMETRY_TOLERANCE_PX;

/** One geometry pass over a live track: resize the window, wait for the track, or all is right. */
export function stageGeometryPass(input: StageGeometryInput): StageGeometryPass {
  const scale = stageCaptureScale(input.dpr, input.via);
  const expectedW = Math.round(input.innerW * scale);
  const expectedH = Math.round(input.innerH * scale);
  const { w, h, trackW, trackH } = input.target;
  if (off(expectedW, w) || off(expectedH, h)) {
    return { verdict: 'resized', scale, expectedW, expectedH, resize: { width: Math.round(w / scale), height: Math.round(h / scale) } };
  }
  const verdict = off(input.trackW ?? 0, trackW) || off(input.trackH ?? 0, trackH) ? 'ramping' : 'ok';
  return { verdict, scale, expectedW, expectedH };
}

/** The ramp watch: strikes at one unchanged track size and the re-arms made since the last "ok". */
export interface StageRampState {
  strikes: number;
  lastSize: string;
  rearmAttempts: number;
}

export const initialStageRampState = (): StageRampState => ({ strikes: 0, lastSize: '', rearmAttempts: 0 });

/** "none"; "rearm" the capture; or "pinned": the re-arms are used up and only an error is logged. */
export type StageRampAction = 'none' | 'rearm' | 'pinned';

/** The track size as the ramp watch keeps it, "?" for a missing side. */
export function stageRampSize(width: number | null | undefined, height: number | null | undefined): string {
  return `${width ?? '?'}×${height ?? '?'}`;
}

/** One watchdog tick of the ramp watch. */
export function stageRampStep(state: StageRampState, verdict: StageGeometryVerdict, size: string): { state: StageRampState; action: StageRampAction } {
  if (verdict !== 'ramping') {
    return { state: { strikes: 0, lastSize: '', rearmAttempts: verdict === 'ok' ? 0 : state.rearmAttempts }, action: 'none' };
  }
  if (size !== state.lastSize) return { state: { ...state, strikes: 0, lastSize: size }, action: 'none' };
  const strikes = state.strikes + 1;
  if (strikes < STAGE_RAMP_MAX_STRIKES) return { state: { ...state, strikes }, action: 'none' };
  if (state.rearmAttempts >= STAGE_REARM_MAX_ATTEMPTS) return { state: { ...state, strikes: 0 }, action: 'pinned' };
  return { state: { strikes: 0, lastSize: '', rearmAttempts: state.rearmAttempts + 1 }, action: 'rearm' };
}

export interface StageAutoHideInput {
  verdict: StageGeometryVerdict;
  via: StageCaptureVia;
  mac: boolean;
  /** The stored "let the window hide itself on macOS" choice. */
  macAutoHide: boolean;
  shownForRecovery: boolean;
  autoHidden: boolean;
  startedAt: number;
  now: number;
}

/** Whether the window is hidden now, and whether that hide ends a recovery. */
export function stageAutoHideDecision(input: StageAutoHideInput): { hide: boolean; recovery: boolean } {
  const recovery = input.shownForRecovery && !input.mac;
  if (!recovery && !(input.mac && input.macAutoHide)) return { hide: false, recovery };
  const hide = input.verdict === 'ok' && input.via === 'frame' && !input.autoHidden && input.now - input.startedAt >= STAGE_AUTO_HIDE_AFTER_MS;
  return { hide, recovery };
}
