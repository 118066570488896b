// Timing of one play of a library animation (overlay, full frame, stinger): the run record a play writes,
// its phase at a time, a stinger's cut point and covering window, the topic shown across a stinger, the
// transparency of an imported file, and the texts a parameterised template receives.
import type {
  AnimationCut,
  AnimationEndBehavior,
  AnimationMode,
  AnimationRun,
  GraphicsLive,
  GraphicsStingerConfig,
  GraphicsStingerRef,
  GraphicsStyle,
} from './graphics.interface.js';
import { graphicsFontFamily } from './graphics-style.js';

/** A run met less than this long after its start (or before its stamp) plays from its first frame. */
export const ANIMATION_FRESH_MS = 1500;
/** Gain factor of the camera microphones while a ducking run plays its sound. */
export const ANIMATION_DUCK_GAIN = 0.2;
/** Seconds of the linear ramp into and out of ducking. */
export const ANIMATION_DUCK_RAMP_S = 0.25;
/** The longest a stinger waits, frozen at the end of its cover, for the programme to switch. */
export const STINGER_HOLD_MAX_MS = 500;
/**
 * A stinger's limit as its host may give it (the freeze's, the engine's wait for the switch): a longer one
 * than the built-in `defaultMs` is taken; a shorter one, or anything but a number, leaves the built-in one.
 */
export function stingerLimitMs(defaultMs: number, given: unknown): number {
  return typeof given === 'number' && Number.isFinite(given) && given > defaultMs ? given : defaultMs;
}
/** A stinger holds this long before the end of its cover, so that the frozen frame still covers. */
export const STINGER_HOLD_LEAD_MS = 50;
/** The keyer drops an ended run at the recompute this long after the run's end. */
export const ANIMATION_DROP_SLACK_MS = 150;
/** A topic-switching stinger's recompute comes this long after its cut point. */
export const ANIMATION_TOPIC_SLACK_MS = 20;

export const ANIMATION_MODES: readonly { id: AnimationMode; label: string }[] = Object.freeze([
  { id: 'overlay', label: 'Overlay' },
  { id: 'fullframe', label: 'Full frame' },
  { id: 'stinger', label: 'Stinger' },
]);

export interface PackageFonts {
  title: string;
  body: string;
}

const BARLOW = "'Barlow', Arial, sans-serif";

/** Fonts of each package, used when a style names no catalogue font. */
export const PACKAGE_FONTS: Readonly<Record<'news' | 'magazine' | 'sober', PackageFonts>> = Object.freeze({
  news: { title: "'Barlow Condensed', 'Arial Narrow', Arial, sans-serif", body: BARLOW },
  magazine: { title: BARLOW, body: BARLOW },
  sober: { title: BARLOW, body: BARLOW },
});

/** Cover threshold of a frame's smallest alpha value (0 to 255). */
const COVER_ALPHA_THRESHOLD = 245;

export interface AnimationTextField {
  id: string;
  label?: string;
  default?: string | null;
  /** Longest text in characters. */
  max?: number | null;
}

/** A library entry as the cloud lists it; the fields these rules read. */
export interface GraphicsAnimation {
  id: string;
  accountId: string | null;
  playFileName: string | null;
  hasAlpha?: boolean | null;
  hasAudio?: boolean | null;
  durationMs?: number | null;
  mode?: AnimationMode | string | null;
  endBehavior?: AnimationEndBehavior | string | null;
  cutMs?: number | null;
  coverStartMs?: number | null;
  coverEndMs?: number | null;
  audioLevel?: number | null;
  duck?: boolean | null;
  textFields?: AnimationTextField[] | null;
  templateInput?: { fields?: Record<string, unknown> | null } | null;
}

export interface AnimationProbeStream {
  pix_fmt?: string | null;
  tags?: Record<string, unknown> | null;
}

export interface AnimationCoverFrame {
  /** Seconds from the start. */
  t: number;
  /** Smallest alpha value of the frame, 0 to 255. */
  alphaMin: number;
}

export interface AnimationStartOptions {
  runId: string;
  mode?: AnimationMode | string | null;
  cut?: Partial<AnimationCut> | null;
}

export interface AnimationPhase {
  active: boolean;
  elapsedMs: number;
  remainingMs: number;
  ended: boolean;
  beforeCut: boolean;
}

export interface RundownAnimSettings {
  mode?: AnimationMode | string | null;
  /** The line asks for its topic: its label goes into the first field. */
  topic?: boolean | null;
  texts?: Record<string, unknown> | null;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function present(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function animationProbeHasAlpha(stream: AnimationProbeStream | null | undefined): boolean {
  if (!stream) return false;
  const pix = String(stream.pix_fmt ?? '').toLowerCase();
  if (/^(yuva|rgba|argb|bgra|abgr|gbrap|ya\d)/.test(pix)) return true;
  const tags = stream.tags;
  if (!tags || typeof tags !== 'object') return false;
  return Object.entries(tags).some(([name, value]) => name.toLowerCase() === 'alpha_mode' && String(value).trim() === '1');
}

/** The effective cut point: the chosen one, else the start of the covering window, else the middle. */
export function animationCutMs(a: Pick<GraphicsAnimation, 'durationMs' | 'cutMs' | 'coverStartMs'>): number {
  const duration = Math.max(0, finiteOr(a.durationMs, 0));
  const raw = present(a.cutMs) ? a.cutMs : present(a.coverStartMs) ? a.coverStartMs : duration / 2;
  return Math.min(duration, Math.max(0, Math.round(raw)));
}

/** The longest run of fully covering frames, in ms; the earlier run wins a tie. */
export function animationCoverWindow(
  frames: readonly AnimationCoverFrame[],
  threshold: number = COVER_ALPHA_THRESHOLD,
): { startMs: number; endMs: number } | null {
  // Spans are compared in whole ms, so that the noise of frame times in seconds cannot break a tie.
  let best: { startMs: number; endMs: number } | null = null;
  let run: { startMs: number; endMs: number } | null = null;
  for (const frame of frames) {
    if (frame.alphaMin >= threshold) {
      const ms = Math.round(frame.t * 1000);
      run = run ? { startMs: run.startMs, endMs: ms } : { startMs: ms, endMs: ms };
      if (!best || run.endMs - run.startMs > best.endMs - best.startMs) best = { ...run };
    } else {
      run = null;
    }
  }
  return best;
}

export function animationCutOutsideCover(
  a: Pick<GraphicsAnimation, 'durationMs' | 'cutMs' | 'coverStartMs' | 'coverEndMs'>,
): boolean {
  if (!present(a.coverStartMs) || !present(a.coverEndMs)) return true;
  const cut = animationCutMs(a);
  return cut < a.coverStartMs || cut > a.coverEndMs;
}

function cutRecord(requested: Partial<AnimationCut>): AnimationCut {
  const scene = requested.stageId ?? null;
  const swap = requested.swap === true && !scene;
  return {
    take: requested.take === true && !swap && !scene,
    swap,
    stageId: scene,
    topicSwitch: requested.topicSwitch === true,
    prevTopicTitleId: requested.prevTopicTitleId ?? null,
  };
}

/** The run a play writes; its start time `at` is 0 until the cloud stamps it. */
export function graphicsAnimationStart(animation: GraphicsAnimation, options: AnimationStartOptions): AnimationRun {
  const mode = options.mode || animation.mode || 'overlay';
  const stinger = mode === 'stinger';
  const audioLevel = Math.min(100, Math.max(0, Math.round(finiteOr(animation.audioLevel, 0))));
  return {
    runId: options.runId,
    animationId: animation.id ?? null,
    accountId: animation.accountId ?? null,
    file: animation.playFileName ?? '',
    hasAlpha: animation.hasAlpha === true,
    mode,
    durationMs: Math.max(0, finiteOr(animation.durationMs, 0)),
    cutMs: stinger ? animationCutMs(animation) : null,
    coverEndMs: stinger && present(animation.coverEndMs) ? animation.coverEndMs : null,
    endBehavior: stinger ? 'hide' : (animation.endBehavior ?? 'hide'),
    audioLevel,
    duck: animation.duck === true && animation.hasAudio === true && audioLevel > 0,
    at: 0,
    cut: stinger && options.cut ? cutRecord(options.cut) : null,
  };
}

export function graphicsAnimationPhase(run: AnimationRun | null | undefined, now: number): AnimationPhase {
  const stinger = run?.mode === 'stinger';
  if (!run || !run.file || !(run.at > 0)) {
    const active = !!run && !!run.file;
    return {
      active,
      elapsedMs: 0,
      remainingMs: run ? Math.max(0, finiteOr(run.durationMs, 0)) : 0,
      ended: false,
      beforeCut: active && stinger,
    };
  }
  const duration = Math.max(0, finiteOr(run.durationMs, 0));
  const elapsed = Math.max(0, now - run.at);
  const ended = elapsed >= duration;
  const cut = present(run.cutMs) ? run.cutMs : animationCutMs(run);
  return {
    active: !ended || run.endBehavior === 'hold',
    elapsedMs: elapsed,
    remainingMs: Math.max(0, duration - elapsed),
    ended,
    beforeCut: stinger && elapsed < cut,
  };
}

/** Where a stinger's cut fires and where it waits for the programme, in seconds of the clip. */
export interface StingerPoints {
  cutS: number;
  /** Null: the stinger never holds (its cover ends too close to its cut, or is unknown). */
  holdS: number | null;
}

export function stingerPoints(run: Pick<AnimationRun, 'cutMs' | 'coverEndMs'>): StingerPoints {
  const cut = present(run.cutMs) ? run.cutMs : 0;
  const holdMs = present(run.coverEndMs) && run.coverEndMs - STINGER_HOLD_LEAD_MS > cut ? run.coverEndMs - STINGER_HOLD_LEAD_MS : null;
  return { cutS: cut / 1000, holdS: holdMs === null ? null : holdMs / 1000 };
}

/** The delays after which the keyer must look at a run again: its end, and a topic switch at its cut. */
export function graphicsAnimationDelays(run: AnimationRun | null | undefined, now: number): number[] {
  const phase = graphicsAnimationPhase(run, now);
  if (!run || !phase.active) return [];
  const delays: number[] = [];
  if (!phase.ended) delays.push(phase.remainingMs + ANIMATION_DROP_SLACK_MS);
  if (run.cut?.topicSwitch && phase.beforeCut && present(run.cutMs)) {
    delays.push(run.cutMs - phase.elapsedMs + ANIMATION_TOPIC_SLACK_MS);
  }
  return delays;
}

/** How a clip starts once its first frame is in: where it seeks, whether it plays, whether its cut is spent. */
export interface AnimationClipStart {
  seekS: number;
  play: boolean;
  cutDone: boolean;
}

/**
 * A fresh run plays from its first frame; a run met later joins at its elapsed time, and never cuts when
 * that is past its cut point; a held run met after its end shows its last frame, paused.
 */
export function animationClipStart(run: AnimationRun, fresh: boolean, now: number): AnimationClipStart {
  const phase = graphicsAnimationPhase(run, now);
  if (!fresh && phase.ended) {
    return { seekS: Math.max(0, finiteOr(run.durationMs, 0) / 1000 - STINGER_HOLD_LEAD_MS / 1000), play: false, cutDone: true };
  }
  const seekS = fresh ? 0 : phase.elapsedMs / 1000;
  const cutDone = !fresh && present(run.cutMs) && phase.elapsedMs >= run.cutMs;
  return { seekS, play: true, cutDone };
}

/** Whether a run first met at `now` counts as just started. */
export function animationRunFresh(run: AnimationRun, now: number): boolean {
  return !(run.at > 0) || graphicsAnimationPhase(run, now).elapsedMs < ANIMATION_FRESH_MS;
}

/** The clips to keep loaded: the armed stinger, then the quick ones; entries lacking a file or account are left out. */
export function graphicsArmedStingers(stinger: Partial<GraphicsStingerConfig> | null | undefined): GraphicsStingerRef[] {
  if (!stinger || typeof stinger !== 'object') return [];
  const quick = Array.isArray(stinger.quick) ? stinger.quick : [];
  return [stinger, ...quick].filter(
    (entry): entry is GraphicsStingerRef => !!entry && typeof entry.file === 'string' && entry.file !== '' && typeof entry.accountId === 'string' && entry.accountId !== '',
  );
}

/** The topic to show: across a topic-switching stinger the old topic stays until the cut. */
export function graphicsEffectiveTopicId(
  live: Pick<GraphicsLive, 'animation' | 'topicTitleId'>,
  now: number,
): string | null {
  const run = live.animation;
  if (run && run.mode === 'stinger' && run.cut?.topicSwitch && graphicsAnimationPhase(run, now).beforeCut) {
    return run.cut.prevTopicTitleId ?? null;
  }
  return live.topicTitleId ?? null;
}

function normalizeSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cutTo(text: string, max: unknown): string {
  return typeof max === 'number' && Number.isFinite(max) && max >= 0 ? text.slice(0, max) : text;
}

/** Field texts and style variables for a parameterised template; style names replace same-named fields. */
export function graphicsTemplateVariables(
  template: { fields?: readonly AnimationTextField[] | null } | null | undefined,
  typed: Record<string, unknown> | null | undefined,
  style: Pick<GraphicsStyle, 'palette' | 'fonts' | 'packageId' | 'logoImageUrl'>,
): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const field of template?.fields ?? []) {
    const given = typed?.[field.id];
    const text = typeof given === 'string' ? normalizeSpaces(given) : (field.default ?? '');
    vars[field.id] = cutTo(text, field.max);
  }
  const pkg = style.packageId || 'news';
  const fonts = PACKAGE_FONTS[pkg as keyof typeof PACKAGE_FONTS] ?? PACKAGE_FONTS.news;
  Object.assign(vars, {
    primary: style.palette.primary,
    accent: style.palette.accent,
    band: style.palette.band,
    textOnLight: style.palette.textOnLight,
    textOnDark: style.palette.textOnDark,
    fontTitle: graphicsFontFamily(style.fonts?.title) ?? fonts.title,
    fontBody: graphicsFontFamily(style.fonts?.body) ?? fonts.body,
    pkg,
    logoUrl: style.logoImageUrl ?? '',
  });
  return vars;
}

/**
 * The texts a rundown line gives to a template-made animation, or null when it plays as rendered.
 * A typed text wins over the line's label, which fills the first field of a stinger asked for its topic.
 */
export function rundownAnimTexts(
  animation: Pick<GraphicsAnimation, 'textFields' | 'templateInput' | 'mode'>,
  line: RundownAnimSettings | null | undefined,
  label: string | null | undefined,
): Record<string, string> | null {
  const fields = animation.textFields ?? [];
  if (fields.length === 0 || !line) return null;
  const rendered = animation.templateInput?.fields ?? {};
  const base: Record<string, string> = {};
  for (const field of fields) {
    const given = rendered[field.id];
    base[field.id] = cutTo(typeof given === 'string' ? normalizeSpaces(given) : (field.default ?? ''), field.max);
  }
  const texts = { ...base };
  const mode = line.mode || animation.mode;
  const topicLabel = normalizeSpaces(label ?? '');
  if (mode === 'stinger' && line.topic === true && topicLabel !== '') {
    texts[fields[0].id] = cutTo(topicLabel, fields[0].max);
  }
  for (const field of fields) {
    const typedText = line.texts?.[field.id];
    if (typeof typedText === 'string' && normalizeSpaces(typedText) !== '') {
      texts[field.id] = cutTo(normalizeSpaces(typedText), field.max);
    }
  }
  return fields.some((f) => texts[f.id] !== base[f.id]) ? texts : null;
}
