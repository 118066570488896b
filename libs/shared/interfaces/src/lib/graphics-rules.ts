// What is on air in the graphics: resolution of the stored records, the elements that change by
// themselves (QR, ticker, partners, leaderboard), the stamping of writes with their revisions, and the
// programme's displayed places with the speaker lower third that belongs to them.
// Time enters only as `now`.
import {
  GRAPHICS_CONFIG_DEFAULTS,
  GRAPHICS_LIVE_EMPTY,
  type GraphicsAutoAired,
  type GraphicsConfig,
  type GraphicsConfigStored,
  type GraphicsLeaderboard,
  type GraphicsLeaderboardRow,
  type GraphicsLive,
  type GraphicsLiveStored,
  type GraphicsTickerMessage,
  type GraphicsZoneStamp,
  type QuizRun,
  type ScoreClock,
} from './graphics.interface.js';
import { type CompositionStageView, resolveComposition } from './composition-rules.js';
import { quizEmptyTally } from './graphics-quiz.js';
import { scoreClockElapsedMs, scoreConfigResolve } from './graphics-score.js';

/** Answer of a rule that drives a display: what shows now and when that next changes by itself. */
export interface GraphicsVisibleChange {
  visible: boolean;
  /** ms until the answer changes; Infinity when it never does by itself. */
  nextChangeMs: number;
}

export interface GraphicsIndexChange {
  /** Position in the list; -1 when there is nothing to show. */
  index: number;
  nextChangeMs: number;
}

export interface GraphicsVoterTotal {
  name: string;
  channel: string;
  correct: number;
  answered: number;
}

export interface GraphicsStampOptions {
  /** The write comes from the counting of votes, whose tally must pass. */
  fromVotes?: boolean;
}

/** A second console's AUTO for the same name within this window does not restart the lower third. */
const AUTO_SPEAKER_DEDUP_MS = 3000;
const LEADERBOARD_TOP_N_DEFAULT = 5;
const LEADERBOARD_TOP_N_MIN = 3;
const LEADERBOARD_TOP_N_MAX = 10;
const PARTNER_MIN_MS = 2000;

const ZONE_KEYS = ['qr', 'ticker', 'partners'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A time that has been stamped: a number other than 0. */
function stamped(at: unknown): at is number {
  return typeof at === 'number' && Number.isFinite(at) && at !== 0;
}

/* ---------- resolution ---------- */

function subRecord<T extends object>(defaults: T, stored: unknown): T {
  return { ...defaults, ...(isRecord(stored) ? (stored as Partial<T>) : {}) };
}

function listOr<T>(v: unknown): T[] {
  return Array.isArray(v) ? [...v] : [];
}

/** A complete configuration from a stored one, possibly null or partial. */
export function graphicsConfigResolve(config: GraphicsConfigStored | null | undefined): GraphicsConfig {
  const stored: Record<string, unknown> = isRecord(config) ? config : {};
  const top: Record<string, unknown> = { ...GRAPHICS_CONFIG_DEFAULTS };
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) top[key] = value;
  const d = GRAPHICS_CONFIG_DEFAULTS;
  const ticker = subRecord(d.ticker, stored.ticker);
  const quiz = isRecord(stored.quiz) ? stored.quiz : {};
  return {
    ...(top as unknown as GraphicsConfig),
    theme: subRecord(d.theme, stored.theme),
    qr: subRecord(d.qr, stored.qr),
    stinger: subRecord(d.stinger, stored.stinger),
    ticker: { ...ticker, messages: listOr<GraphicsTickerMessage>(ticker.messages) },
    score: scoreConfigResolve(stored.score as GraphicsConfigStored['score']),
    quiz: { questions: listOr(quiz.questions) },
    moderatorUserIds: listOr<string>(stored.moderatorUserIds),
    themeOverrides: isRecord(stored.themeOverrides) ? { ...stored.themeOverrides } : {},
  };
}

/** The empty live state with every stored field over it; sub-records are taken as they stand. */
export function graphicsLiveResolve(live: GraphicsLiveStored | null | undefined): GraphicsLive {
  return { ...GRAPHICS_LIVE_EMPTY, ...(isRecord(live) ? live : {}) } as GraphicsLive;
}

/* ---------- QR, ticker, partners, leaderboard ---------- */

const NEVER: GraphicsVisibleChange = { visible: false, nextChangeMs: Infinity };

export function graphicsQrState(
  live: Pick<GraphicsLive, 'qr'>,
  config: Pick<GraphicsConfig, 'qr'>,
  now: number,
): GraphicsVisibleChange {
  const stamp = live.qr;
  const url = config.qr?.url;
  if (!stamp || typeof url !== 'string' || url.trim() === '') return { ...NEVER };
  const appearance = Math.max(0, finiteOr(config.qr.seconds, 0) * 1000);
  if (appearance === 0) return { visible: true, nextChangeMs: Infinity };
  const elapsed = Math.max(0, now - finiteOr(stamp.at, now));
  const repeatMinutes = finiteOr(config.qr.repeatMinutes, 0);
  if (repeatMinutes > 0) {
    const period = Math.max(repeatMinutes * 60_000, appearance + 1000);
    const phase = elapsed % period;
    return phase < appearance
      ? { visible: true, nextChangeMs: appearance - phase }
      : { visible: false, nextChangeMs: period - phase };
  }
  return elapsed < appearance ? { visible: true, nextChangeMs: appearance - elapsed } : { ...NEVER };
}

/** Minute of the day of an "H:MM"/"HH:MM" text, or null when it is no valid bound. */
function minuteOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

function tickerWindowIncludes(message: GraphicsTickerMessage, minute: number): boolean {
  const from = minuteOfDay(message.from);
  const to = minuteOfDay(message.to);
  if (from === null && to === null) return true;
  if (from !== null && to !== null) {
    return from <= to ? from <= minute && minute < to : minute >= from || minute < to;
  }
  return from !== null ? minute >= from : minute < (to as number);
}

/** The messages whose time window includes the minute of the day, in list order. */
export function graphicsTickerActive(
  messages: readonly GraphicsTickerMessage[] | null | undefined,
  minuteOfDayNow: number,
): GraphicsTickerMessage[] {
  return (messages ?? []).filter(
    (m) => typeof m?.text === 'string' && m.text.trim() !== '' && tickerWindowIncludes(m, minuteOfDayNow),
  );
}

export function graphicsTickerLoop(
  startAt: number,
  messageSeconds: number,
  activeCount: number,
  now: number,
): GraphicsIndexChange {
  if (!(activeCount > 0)) return { index: -1, nextChangeMs: Infinity };
  const slot = Math.max(1, finiteOr(messageSeconds, 1)) * 1000;
  const elapsed = Math.max(0, now - startAt);
  return { index: Math.floor(elapsed / slot) % activeCount, nextChangeMs: slot - (elapsed % slot) };
}

export function graphicsPartnersSlot(
  startAt: number,
  durationsSeconds: readonly number[] | null | undefined,
  now: number,
): GraphicsIndexChange {
  const list = durationsSeconds ?? [];
  if (list.length === 0) return { index: -1, nextChangeMs: Infinity };
  if (list.length === 1) return { index: 0, nextChangeMs: Infinity };
  const lengths = list.map((s) => Math.max(PARTNER_MIN_MS, finiteOr(s, 0) * 1000));
  const cycle = lengths.reduce((a, b) => a + b, 0);
  // A stamp ahead of the caller's clock counts as now, as for the QR and the ticker.
  const phase = Math.max(0, now - startAt) % cycle;
  let end = 0;
  for (let i = 0; i < lengths.length; i++) {
    end += lengths[i];
    if (end > phase) return { index: i, nextChangeMs: end - phase };
  }
  return { index: 0, nextChangeMs: lengths[0] };
}

/** Rank the voters of a game, best first, with their rate of right answers over the game's questions. */
export function graphicsLeaderboardRank(
  totals: readonly GraphicsVoterTotal[],
  questionCount: number,
  topN: number,
): GraphicsLeaderboardRow[] {
  const rows = totals
    .filter((t) => t.answered > 0)
    .sort(
      (a, b) =>
        b.correct - a.correct || a.answered - a.correct - (b.answered - b.correct) || a.name.localeCompare(b.name),
    )
    .slice(0, Math.max(0, topN));
  return rows.map((t) => ({ ...t, rate: questionCount > 0 ? Math.round((t.correct * 100) / questionCount) : 0 }));
}

export function graphicsLeaderboardNeedsRefresh(
  next: Pick<GraphicsLive, 'leaderboard'> | null | undefined,
  current: Pick<GraphicsLive, 'leaderboard'> | null | undefined,
): boolean {
  const n = next?.leaderboard;
  const c = current?.leaderboard;
  if (!n) return false;
  if (!c) return true;
  return n.since !== c.since || n.topN !== c.topN || (n.runIds?.length ?? 0) !== (c.runIds?.length ?? 0);
}

/* ---------- stamping, local estimate, revisions ---------- */

function leaderboardTopN(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : LEADERBOARD_TOP_N_DEFAULT;
  return Math.min(LEADERBOARD_TOP_N_MAX, Math.max(LEADERBOARD_TOP_N_MIN, Math.round(n)));
}

/** A revealed quiz run that counts in the leaderboard's game: it has a right answer and is no poll. */
function countsForLeaderboard(quiz: QuizRun | null | undefined): quiz is QuizRun {
  return !!quiz && quiz.step === 'reveal' && quiz.question?.correct != null && quiz.question?.mode !== 'poll';
}

function stampClock(written: ScoreClock, current: ScoreClock | null | undefined, now: number): ScoreClock {
  const currentRev = finiteOr(current?.rev, 0);
  const writtenRev = finiteOr(written.rev, 0);
  if (writtenRev <= currentRev) {
    return current ? { ...current } : { running: false, baseMs: 0, startedAt: 0, rev: 0 };
  }
  if (written.running === true) {
    const restart = written.startedAt === 0 || current?.running !== true;
    return {
      running: true,
      baseMs: Math.max(0, finiteOr(written.baseMs, 0)),
      startedAt: restart ? now : (current as ScoreClock).startedAt,
      rev: writtenRev,
    };
  }
  const baseMs =
    written.baseMs === -1 ? (current ? scoreClockElapsedMs(current, now) : 0) : Math.max(0, finiteOr(written.baseMs, 0));
  return { running: false, baseMs, startedAt: 0, rev: writtenRev };
}

/**
 * The cloud's stamping of a write against its stored copy: zero times become `now`, a state sent back as
 * received keeps its timers, an old clock command loses to a newer one, and a console never replaces the
 * vote tally or the leaderboard. Carried with the shared rules; the control room never calls it.
 */
export function graphicsLiveServerStamp(
  next: GraphicsLive,
  current: GraphicsLive | null | undefined,
  now: number,
  options: GraphicsStampOptions = {},
): GraphicsLive {
  const out: GraphicsLive = { ...next };
  const cur: Partial<GraphicsLive> = current ?? {};

  if (next.speaker) {
    const s = next.speaker;
    const c = cur.speaker;
    let at: number;
    if (s.at === 0) {
      const sameAuto =
        s.auto === true &&
        !!c &&
        stamped(c.at) &&
        now - c.at < AUTO_SPEAKER_DEDUP_MS &&
        c.titleId === s.titleId &&
        c.pud === s.pud &&
        c.compositionKey === s.compositionKey;
      at = sameAuto ? (c as { at: number }).at : now;
    } else {
      at = c && c.titleId === s.titleId && stamped(c.at) ? c.at : now;
    }
    out.speaker = { ...s, at };
  }

  if (next.animation) {
    const a = next.animation;
    const c = cur.animation;
    const at = a.at === 0 ? now : c && c.runId === a.runId && stamped(c.at) ? c.at : now;
    out.animation = { ...a, at };
  }

  for (const key of ZONE_KEYS) {
    const zone = next[key];
    if (!zone) continue;
    const c = cur[key];
    const at = zone.at === 0 ? now : c && stamped(c.at) ? c.at : now;
    out[key] = { at };
  }

  if (next.score && next.score.clock) {
    out.score = { ...next.score, clock: stampClock(next.score.clock, cur.score?.clock, now) };
  }

  if (next.quiz && !options.fromVotes) {
    const q = next.quiz;
    const tally =
      cur.quiz && cur.quiz.runId === q.runId && cur.quiz.tally
        ? cur.quiz.tally
        : quizEmptyTally(q.question?.answers?.length ?? 0);
    out.quiz = { ...q, tally };
  }

  if (next.leaderboard) {
    const lb = next.leaderboard;
    const since = lb.since === 0 ? now : lb.since;
    const game = cur.leaderboard && cur.leaderboard.since === since ? cur.leaderboard : null;
    const runIds = game ? [...(game.runIds ?? [])] : [];
    const quiz = out.quiz;
    // Only a reveal adds its run; a console can neither add nor remove runs or rows.
    if (countsForLeaderboard(quiz) && !runIds.includes(quiz.runId)) runIds.push(quiz.runId);
    const leaderboard: GraphicsLeaderboard = {
      ...lb,
      since,
      runIds,
      topN: leaderboardTopN(lb.topN),
      rows: game ? [...(game.rows ?? [])] : [],
    };
    out.leaderboard = leaderboard;
  }

  if (out.quiz && out.quiz.voteEndsAt != null) {
    const q = out.quiz;
    const held = cur.quiz && cur.quiz.runId === q.runId ? cur.quiz.voteEndsAt : null;
    // A running end is kept: a repeated 0 or an echoed end does not restart the timer.
    const currentEnd = typeof held === 'number' && held > 0 ? held : null;
    const voteEndsAt =
      currentEnd ?? (q.voteEndsAt === 0 ? now + Math.max(0, finiteOr(q.timerMs, 0)) : q.voteEndsAt);
    out.quiz = { ...q, voteEndsAt };
  }

  return out;
}

/** The writer's estimate of the stamped state until the cloud's echo replaces it. */
export function graphicsLiveLocalEstimate(
  next: GraphicsLive,
  held: GraphicsLive | null | undefined,
  now: number,
): GraphicsLive {
  const out: GraphicsLive = { ...next };
  if (next.speaker && next.speaker.at === 0) out.speaker = { ...next.speaker, at: now };
  if (next.animation && next.animation.at === 0) out.animation = { ...next.animation, at: now };
  for (const key of ZONE_KEYS) {
    const zone: GraphicsZoneStamp | null | undefined = next[key];
    if (zone && zone.at === 0) out[key] = { at: now };
  }
  if (next.quiz && next.quiz.voteEndsAt === 0) {
    out.quiz = { ...next.quiz, voteEndsAt: now + Math.max(0, finiteOr(next.quiz.timerMs, 0)) };
  }
  if (next.leaderboard && next.leaderboard.since === 0) {
    out.leaderboard = { ...next.leaderboard, since: now, runIds: [], rows: [] };
  }
  const clock = next.score?.clock;
  if (next.score && clock) {
    if (clock.running === true && clock.startedAt === 0) {
      out.score = { ...next.score, clock: { ...clock, startedAt: now } };
    } else if (clock.running !== true && clock.baseMs === -1) {
      const heldClock = held?.score?.clock;
      const baseMs = heldClock ? scoreClockElapsedMs(heldClock, now) : 0;
      out.score = { ...next.score, clock: { ...clock, startedAt: 0, baseMs } };
    }
  }
  return out;
}

/**
 * True when the incoming copy is older than the one held and must be dropped: both carry a numeric `rev`
 * and the incoming one is lower. Equal revisions pass, so a writer's own echo replaces its estimate.
 */
export function graphicsIsStale(
  held: { rev?: unknown } | null | undefined,
  incoming: { rev?: unknown } | null | undefined,
): boolean {
  const h = held?.rev;
  const i = incoming?.rev;
  return typeof h === 'number' && typeof i === 'number' && Number.isFinite(h) && Number.isFinite(i) && i < h;
}

/* ---------- displayed slots, main camera and speaker ---------- */

/** The fields of a scene entry these rules read. */
export interface GraphicsStageSourceView {
  stageSourceType?: string | null;
  displayOrder?: number | null;
  pud?: string | null;
}

/** The fields of a scene (the programme's `Stage`) these rules read. */
export interface GraphicsStageView extends CompositionStageView {
  sourceList?: readonly GraphicsStageSourceView[] | null;
  playerDisplayOrder?: number | null;
  mediaDisplayOrder?: number | null;
  presentationDisplayOrder?: number | null;
}

export interface GraphicsDisplayedSlot {
  /** "pud:" and the seat ("?" without one), or "player", "media", "presentation". */
  key: string;
  displayOrder: number;
  pud: string | null;
}

export type GraphicsSpeakerPlacement = 'program' | 'tiles' | 'none';

/** The person title assigned to the camera at a seat, or null. */
export type GraphicsAssignmentLookup = (pud: string) => string | null | undefined;

export interface GraphicsAutoDecision {
  titleId: string;
  pud: string;
  autoAired: GraphicsAutoAired;
}

/** The fields of a project title these rules read. */
export interface GraphicsTitleView {
  titleType?: string | null;
  order?: number | null;
}

/** Singletons whose place is the scene's own order field, never their entry in the source list. */
const SINGLETONS = [
  ['player', 'playerDisplayOrder'],
  ['media', 'mediaDisplayOrder'],
  ['presentation', 'presentationDisplayOrder'],
] as const;
const SINGLETON_TYPES: readonly string[] = SINGLETONS.map(([type]) => type);
const NO_MAIN_ENGINES: readonly string[] = ['mosaic', 'row'];

const onAirOrder = (order: unknown): order is number => typeof order === 'number' && order > 0;

/** The places on air, in order of `displayOrder` (equal orders keep the order they were found in). */
export function graphicsDisplayedSlots(stage: GraphicsStageView | null | undefined): GraphicsDisplayedSlot[] {
  if (!stage) return [];
  const slots: GraphicsDisplayedSlot[] = [];
  for (const entry of stage.sourceList ?? []) {
    if (SINGLETON_TYPES.includes(entry.stageSourceType ?? '') || !onAirOrder(entry.displayOrder)) continue;
    const pud = entry.pud || null;
    slots.push({ key: `pud:${pud ?? '?'}`, displayOrder: entry.displayOrder, pud });
  }
  for (const [type, field] of SINGLETONS) {
    const order = stage[field];
    if (onAirOrder(order)) slots.push({ key: type, displayOrder: order, pud: null });
  }
  return slots.sort((a, b) => a.displayOrder - b.displayOrder);
}

export function graphicsHasMain(stage: GraphicsStageView | null | undefined): boolean {
  return !!stage && !NO_MAIN_ENGINES.includes(resolveComposition(stage).model.engine);
}

function mainPudOf(stage: GraphicsStageView | null | undefined, slots: GraphicsDisplayedSlot[]): string | null {
  if (slots.length === 0 || (slots.length > 1 && !graphicsHasMain(stage))) return null;
  return slots[0].pud;
}

function placementOf(stage: GraphicsStageView | null | undefined, slots: GraphicsDisplayedSlot[]): GraphicsSpeakerPlacement {
  if (slots.length === 0) return 'none';
  return slots.length === 1 || graphicsHasMain(stage) ? 'program' : 'tiles';
}

/** The seat in the main place; a grid or row of several has none, nor a main place filled by a singleton. */
export function graphicsMainPud(stage: GraphicsStageView | null | undefined): string | null {
  return mainPudOf(stage, graphicsDisplayedSlots(stage));
}

/** Where person names go: one lower third over the programme, a label per tile, or nowhere. */
export function graphicsSpeakerPlacement(stage: GraphicsStageView | null | undefined): GraphicsSpeakerPlacement {
  return placementOf(stage, graphicsDisplayedSlots(stage));
}

/** Signature of the programme's composition: model, displayed places, and the main camera's person. */
export function graphicsCompositionKey(
  stage: GraphicsStageView | null | undefined,
  lookup: GraphicsAssignmentLookup,
): string {
  if (!stage) return '';
  const slots = graphicsDisplayedSlots(stage);
  const main = mainPudOf(stage, slots);
  const person = main ? (lookup(main) ?? '') : '';
  return [resolveComposition(stage).model.id, slots.map((s) => `${s.key}@${s.displayOrder}`).join(','), person].join('|');
}

/** How long a fired speaker lower third still stays on air under the current composition. */
export function graphicsSpeakerRemainingMs(
  live: Pick<GraphicsLive, 'speaker'>,
  config: Pick<GraphicsConfig, 'speakerSeconds'>,
  compositionKey: string,
  now: number,
): number {
  const speaker = live.speaker;
  if (!speaker || !speaker.titleId || speaker.compositionKey !== compositionKey) return 0;
  if (speaker.hold === true) return Infinity;
  // A stamp ahead of the local clock counts as now.
  const elapsed = Math.max(0, now - finiteOr(speaker.at, 0));
  return Math.max(0, finiteOr(config.speakerSeconds, 0) * 1000 - elapsed);
}

/**
 * AUTO at the cut: when the main camera changes, whether its person's lower third goes on air by itself.
 * One automatic name per camera and per topic; a change of topic starts afresh.
 */
export function graphicsAutoSpeaker(
  previousMainPud: string | null | undefined,
  stage: GraphicsStageView | null | undefined,
  live: Pick<GraphicsLive, 'speaker' | 'autoAired' | 'topicTitleId'>,
  config: Pick<GraphicsConfig, 'speakerAuto' | 'speakerSeconds'>,
  lookup: GraphicsAssignmentLookup,
  now: number = Date.now(),
): GraphicsAutoDecision | null {
  if (config.speakerAuto !== true) return null;
  const slots = graphicsDisplayedSlots(stage);
  const main = mainPudOf(stage, slots);
  if (!main || main === previousMainPud) return null;
  if (placementOf(stage, slots) !== 'program') return null;
  const titleId = lookup(main);
  if (!titleId) return null;
  const topicTitleId = live.topicTitleId ?? null;
  const aired = live.autoAired;
  const named = aired && (aired.topicTitleId ?? null) === topicTitleId ? (aired.puds ?? []) : [];
  if (named.includes(main)) return null;
  const speaker = live.speaker;
  if (
    speaker &&
    speaker.titleId === titleId &&
    speaker.pud === main &&
    graphicsSpeakerRemainingMs(live, config, graphicsCompositionKey(stage, lookup), now) > 0
  ) {
    return null;
  }
  return { titleId, pud: main, autoAired: { topicTitleId, puds: [...named, main] } };
}

/** The person title to label a camera tile with, when names go on the tiles. */
export function graphicsTileTitleId(
  pud: string | null | undefined,
  stage: GraphicsStageView | null | undefined,
  config: Pick<GraphicsConfig, 'tileNames'>,
  lookup: GraphicsAssignmentLookup,
): string | null {
  if (!pud || config.tileNames !== true) return null;
  const slots = graphicsDisplayedSlots(stage);
  if (placementOf(stage, slots) !== 'tiles' || !slots.some((s) => s.pud === pud)) return null;
  return lookup(pud) ?? null;
}

/** The titles of a type by ascending `order` (absent counts as 0), equal orders in list order. */
export function graphicsTitles<T extends GraphicsTitleView>(titles: readonly T[] | null | undefined, type: string): T[] {
  return (titles ?? []).filter((t) => t.titleType === type).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}
