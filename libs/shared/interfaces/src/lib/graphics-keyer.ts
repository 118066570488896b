// What the on-air keyer draws: one pure pass over the graphics configuration, live state, titles, scene and
// seats at a given server time, which zones are on and with what content, and when the picture next
// changes by time alone. The keyer component applies the result and arms one timer for `nextChangeMs`.
import { quizLetter, quizRemainingMs, quizResultLabel, quizShare, quizVoteIsOpen } from './graphics-quiz.js';
import {
  graphicsCompositionKey,
  graphicsConfigResolve,
  graphicsLiveResolve,
  graphicsPartnersSlot,
  graphicsQrState,
  graphicsSpeakerPlacement,
  graphicsSpeakerRemainingMs,
  graphicsTickerActive,
  graphicsTickerLoop,
  type GraphicsStageView,
} from './graphics-rules.js';
import { scoreClockElapsedMs, scoreClockText, scoreConfigResolve, scoreLiveResolve, scorePeriodLabel, tennisPointLabels } from './graphics-score.js';
import { graphicsFontFamily, graphicsStyleResolve, graphicsZoneRender, type GraphicsZoneRendering } from './graphics-style.js';
import { graphicsEffectiveTopicId } from './graphics-animation.js';
import {
  GRAPHICS_EDITABLE_ZONES,
  type GraphicsConfigStored,
  type GraphicsLiveStored,
  type GraphicsScoreSide,
  type GraphicsStyle,
  type GraphicsThemeSnapshot,
  type GraphicsZoneId,
} from './graphics.interface.js';

/** The timer fires this long after the earliest time-driven change, so that the change has happened. */
export const KEYER_TIMER_SLACK_MS = 20;
/** The clock text refreshes and everything is recomputed at this interval. */
export const KEYER_INTERVAL_MS = 5000;
/** The scroll of the ticker never lasts less than this. */
export const TICKER_SCROLL_MIN_S = 4;
/** Joins the active messages of a scrolling ticker. */
export const TICKER_SEPARATOR = '   \u2022   ';
/** Remaining time of a vote at or below which its timer is marked low. */
export const QUIZ_TIMER_LOW_MS = 5000;
export const VOTE_CLOSED_TEXT = 'Vote closed';
const SHORT_NAME_LENGTH = 4;
const REGATTA_SHOWN = 5;

export interface KeyerTitle {
  id?: string | null;
  text1?: string | null;
  text2?: string | null;
  imageUrl1?: string | null;
}

export interface KeyerSeat {
  pud?: string | null;
  stageTitle1id?: string | null;
}

export interface GraphicsKeyerInputs {
  config?: GraphicsConfigStored | null;
  live?: GraphicsLiveStored | null;
  titles?: readonly KeyerTitle[] | null;
  stage?: GraphicsStageView | null;
  devices?: readonly KeyerSeat[] | null;
  theme?: Pick<GraphicsThemeSnapshot, 'style'> | null;
  preview?: boolean;
  interpreterLabel?: string | null;
  interpretedPuds?: readonly string[] | null;
}

export interface KeyerStyleState {
  /** `pkg-news`, `pkg-magazine`, `pkg-sober`, … */
  packageClass: string;
  /** Custom properties of the overlay (`--gk-…`). */
  vars: Record<string, string>;
  fTitle: boolean;
  fBody: boolean;
  zones: Record<GraphicsZoneId, GraphicsZoneRendering>;
  logoImageUrl: string | null;
  speakerPhoto: boolean;
  partners: GraphicsStyle['partners'];
}

export interface KeyerQuizAnswer {
  letter: string;
  text: string;
  share: number;
  label: string;
  candidate: boolean;
  correct: boolean;
  wrong: boolean;
}

export interface KeyerQuiz {
  text: string;
  answersShown: boolean;
  resultsShown: boolean;
  count: string;
  timer: string;
  timerLow: boolean;
  timerDone: boolean;
  closed: boolean;
  answers: KeyerQuizAnswer[];
}

export interface KeyerLeaderboardRow {
  rank: number;
  name: string;
  correct: string;
  rate: string;
}

export type KeyerScore =
  | { kind: 'tennis'; rows: { won: boolean; serving: boolean; name: string; sets: number[]; point: string }[] }
  | { kind: 'regatta'; title: string; clock: string; ranking: { position: number; name: string }[] }
  | { kind: 'bar'; sides: { colour: string; short: string; points: number }[]; period: string; clock: string };

/** Every zone with its on flag; contents are those of the last pass in which the zone was on. */
export interface GraphicsKeyerState {
  style: KeyerStyleState;
  logo: { on: boolean; text: string; live: boolean; clock: boolean };
  show: { on: boolean; text: string };
  topic: { on: boolean; text1: string; text2: string };
  speaker: { on: boolean; text1: string; text2: string; photoUrl: string; interpreted: boolean };
  qr: { on: boolean; url: string; label: string; imageUrl: string };
  partners: { on: boolean; urls: string[]; index: number };
  ticker: { on: boolean; label: string; loop: boolean; text: string; index: number; speed: number };
  question: { on: boolean; author: string; text: string };
  quiz: { on: boolean; content: KeyerQuiz | null };
  leaderboard: { on: boolean; title: string; rows: KeyerLeaderboardRow[]; empty: boolean };
  score: { on: boolean; content: KeyerScore | null };
  /** Delay until the picture next changes by time alone (Infinity: never). */
  nextChangeMs: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A zone that the keyer has never shown. */
export function graphicsKeyerInitial(): GraphicsKeyerState {
  return {
    style: keyerStyle(graphicsStyleResolve(graphicsConfigResolve(null), null)),
    logo: { on: false, text: '', live: false, clock: false },
    show: { on: false, text: '' },
    topic: { on: false, text1: '', text2: '' },
    speaker: { on: false, text1: '', text2: '', photoUrl: '', interpreted: false },
    qr: { on: false, url: '', label: '', imageUrl: '' },
    partners: { on: false, urls: [], index: 0 },
    ticker: { on: false, label: '', loop: false, text: '', index: -1, speed: 8 },
    question: { on: false, author: '', text: '' },
    quiz: { on: false, content: null },
    leaderboard: { on: false, title: '', rows: [], empty: true },
    score: { on: false, content: null },
    nextChangeMs: Infinity,
  };
}

/** A URL as a CSS `url("…")`: no line breaks, backslashes and double quotes escaped. */
export function graphicsCssUrl(url: string): string {
  return `url("${url.replace(/[\r\n]/g, '').replace(/[\\"]/g, (c) => `\\${c}`)}")`;
}

/** The package class of a style: `pkg-` and its package, `pkg-news` when it names none. */
export function graphicsPackageClass(packageId: string | null | undefined): string {
  return `pkg-${packageId || 'news'}`;
}

function keyerStyle(style: GraphicsStyle): KeyerStyleState {
  const p = style.palette;
  const zones = {} as Record<GraphicsZoneId, GraphicsZoneRendering>;
  for (const zone of GRAPHICS_EDITABLE_ZONES) zones[zone.id] = graphicsZoneRender(style, zone.id);
  const vars: Record<string, string> = {
    '--gk-primary': p.primary,
    '--gk-accent': p.accent,
    '--gk-band': p.band,
    '--gk-text-light': p.textOnLight,
    '--gk-text-dark': p.textOnDark,
    '--gk-ts': zones.topic.vars['--gk-scale'] ?? '1',
    '--gk-ss': zones.show.vars['--gk-scale'] ?? '1',
  };
  if (style.bandImageUrl) vars['--gk-band-bg'] = `${graphicsCssUrl(style.bandImageUrl)} center / cover no-repeat, ${p.band}`;
  const title = graphicsFontFamily(style.fonts.title);
  const body = graphicsFontFamily(style.fonts.body);
  if (title) vars['--gk-font-title'] = title;
  if (body) vars['--gk-font-body'] = body;
  return {
    packageClass: graphicsPackageClass(style.packageId),
    vars,
    fTitle: !!title,
    fBody: !!body,
    zones,
    logoImageUrl: style.logoImageUrl || null,
    speakerPhoto: style.speakerPhoto,
    partners: style.partners,
  };
}

/** The logo's clock: the machine's local time as two-digit hours and minutes, 24-hour. */
export function graphicsClockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Seconds a scrolling ticker takes to cross: the text enters at the right edge until its end leaves the left. */
export function graphicsTickerScrollSeconds(overlayWidth: number, textWidth: number, speed: number): number {
  const perSecond = (Math.max(1, Number.isFinite(speed) ? speed : 1) * overlayWidth) / 100;
  return Math.max(TICKER_SCROLL_MIN_S, Math.round((10 * (overlayWidth + textWidth)) / perSecond) / 10);
}

/** A score side's name on the bar: its short name, else its name, cut to four letters in capitals. */
export function graphicsScoreShortName(side: Partial<GraphicsScoreSide> | null | undefined): string {
  return (text(side?.short) || text(side?.name)).slice(0, SHORT_NAME_LENGTH).toUpperCase();
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function graphicsLeaderboardTitle(topN: number, questions: number): string {
  return questions ? `Top ${topN} \u00b7 ${plural(questions, 'question')}` : `Top ${topN}`;
}

export function graphicsVoteCountText(total: number): string {
  return plural(total, 'vote');
}

/** Bottoms of the lower thirds, in percent of the picture width, from the zones on and the look. */
export function graphicsLowerThirdBottoms(
  packageClass: string,
  on: { topic: boolean; show: boolean; ticker: boolean },
  topicScale: number,
  showScale: number,
): { base: number; show: number; speaker: number; question: number } {
  const base = on.ticker ? 7 : 4;
  const magazine = packageClass === 'pkg-magazine';
  const sober = packageClass === 'pkg-sober';
  const showOverTopic = sober ? 7.2 : magazine ? 5.9 : 5.6;
  const speakerOverTopic = sober ? 7.2 : magazine ? 9 : 9.3;
  const speakerOverShow = sober ? 3.4 : 3.8;
  const lower = (overTopic: number, overShow: number) =>
    on.topic ? base + overTopic * topicScale : on.show ? base + overShow * showScale : base;
  return {
    base,
    show: on.topic ? base + showOverTopic * topicScale : base,
    speaker: lower(speakerOverTopic, speakerOverShow),
    question: lower(9.3, 3.8),
  };
}

/** The local minute of the day of a time. */
function localMinute(now: number): number {
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * One pass of the keyer at server time `now`. Until `ready` every zone is off. A zone that is off keeps the
 * content of `previous`, so that its exit shows what was on air.
 */
export function graphicsKeyerCompute(
  inputs: GraphicsKeyerInputs,
  previous: GraphicsKeyerState,
  now: number,
  ready: boolean,
): GraphicsKeyerState {
  const config = graphicsConfigResolve(inputs.config);
  const style = graphicsStyleResolve(config, inputs.theme);
  const live = graphicsLiveResolve(inputs.live);
  const titleOf = (id: string | null | undefined): KeyerTitle | null =>
    (id && (inputs.titles ?? []).find((t) => t?.id === id)) || null;
  const assigned = (pud: string) => (inputs.devices ?? []).find((d) => d?.pud === pud)?.stageTitle1id ?? null;
  const next: number[] = [];
  const s: GraphicsKeyerState = { ...previous, style: keyerStyle(style), nextChangeMs: Infinity };

  s.logo = {
    on: ready && live.logo === true,
    text: style.logoImageUrl ? '' : text(config.logoText),
    live: config.logoLive === true,
    clock: config.logoClock === true,
  };
  s.show = ready && live.show === true && text(config.showText) !== '' ? { on: true, text: text(config.showText) } : { ...previous.show, on: false };

  const topic = ready ? titleOf(graphicsEffectiveTopicId(live, now)) : null;
  s.topic = topic ? { on: true, text1: text(topic.text1), text2: text(topic.text2) } : { ...previous.topic, on: false };

  let speaker: KeyerTitle | null = null;
  if (ready && live.speaker) {
    if (inputs.preview) speaker = titleOf(live.speaker.titleId);
    else if (graphicsSpeakerPlacement(inputs.stage) === 'program') {
      const remaining = graphicsSpeakerRemainingMs(live, config, graphicsCompositionKey(inputs.stage, assigned), now);
      if (remaining > 0) {
        speaker = titleOf(live.speaker.titleId);
        next.push(remaining);
      }
    }
  }
  const interpreted = !!inputs.interpreterLabel && !!live.speaker?.pud && (inputs.interpretedPuds ?? []).includes(live.speaker.pud);
  s.speaker = speaker
    ? {
        on: true,
        text1: text(speaker.text1),
        text2: text(speaker.text2),
        photoUrl: style.speakerPhoto ? text(speaker.imageUrl1) : '',
        interpreted,
      }
    : { ...previous.speaker, on: false };

  const qr = graphicsQrState(live, config, now);
  s.qr = ready && qr.visible
    ? { on: true, url: text(config.qr?.url), label: text(config.qr?.label), imageUrl: text(config.qr?.imageUrl) }
    : { ...previous.qr, on: false };
  if (live.qr) next.push(qr.nextChangeMs);

  if (ready && live.partners && style.partners.length > 0) {
    const slot = graphicsPartnersSlot(live.partners.at, style.partners.map((p) => p.seconds), now);
    const urls = style.partners.map((p) => p.url);
    s.partners = { on: true, urls: urls.join('|') === previous.partners.urls.join('|') ? previous.partners.urls : urls, index: slot.index };
    next.push(slot.nextChangeMs);
  } else s.partners = { ...previous.partners, on: false };

  const active = graphicsTickerActive(config.ticker?.messages, localMinute(now));
  if (ready && live.ticker && active.length > 0) {
    const loop = config.ticker.mode === 'loop';
    const base = { on: true, label: text(config.ticker.label), loop, speed: config.ticker.speed };
    if (loop) {
      const pick = graphicsTickerLoop(live.ticker.at, config.ticker.messageSeconds, active.length, now);
      s.ticker = { ...base, text: active[pick.index]?.text.trim() ?? '', index: pick.index };
      next.push(pick.nextChangeMs);
    } else s.ticker = { ...base, text: active.map((m) => m.text.trim()).join(TICKER_SEPARATOR), index: -1 };
  } else s.ticker = { ...previous.ticker, on: false };

  const question = live.question ?? null;
  s.question = question
    ? {
        on: ready,
        author: text(question.authorName) + (question.channel === 'youtube' ? ' \u00b7 YouTube' : ''),
        text: text(question.text),
      }
    : { ...previous.question, on: false };

  const quiz = live.quiz ?? null;
  if (ready && quiz?.visible) s.quiz = { on: true, content: quizContent(quiz, now, next) };
  else s.quiz = { ...previous.quiz, on: false };

  const board = live.leaderboard ?? null;
  if (ready && board?.visible) {
    const k = (board.runIds ?? []).length;
    const rows = (board.rows ?? []).map((r, i) => ({ rank: i + 1, name: text(r.name), correct: `${r.correct}/${k}`, rate: `${r.rate} %` }));
    s.leaderboard = { on: true, title: graphicsLeaderboardTitle(board.topN, k), rows, empty: rows.length === 0 };
  } else s.leaderboard = { ...previous.leaderboard, on: false };

  const score = scoreLiveResolve(live.score);
  if (ready && live.score && score.visible) s.score = { on: true, content: scoreContent(config.score, score, now, next) };
  else s.score = { ...previous.score, on: false };

  // What stands in front of what on the lower part of the picture.
  if (s.question.on || s.quiz.on || s.leaderboard.on) s.speaker = { ...s.speaker, on: false };
  if (s.quiz.on || s.leaderboard.on) {
    s.topic = { ...s.topic, on: false };
    s.question = { ...s.question, on: false };
  }
  if (s.leaderboard.on) s.quiz = { ...s.quiz, on: false };
  // A zone turned off by another keeps the content it last had on air.
  for (const zone of ['speaker', 'topic', 'quiz'] as const) {
    if (!s[zone].on && !previous[zone].on) (s as unknown as Record<string, unknown>)[zone] = { ...previous[zone], on: false };
  }

  s.nextChangeMs = Math.min(Infinity, ...next.filter((n) => n > 0));
  return s;
}

function quizContent(q: NonNullable<GraphicsLiveStored['quiz']>, now: number, next: number[]): KeyerQuiz {
  const answersStep = q.step === 'answers';
  const resultsShown = q.showResults === true;
  const remaining = answersStep ? quizRemainingMs(q, now) : null;
  const open = quizVoteIsOpen(q, now);
  let timer = '';
  let timerLow = false;
  let timerDone = false;
  if (remaining !== null) {
    const seconds = Math.ceil(remaining / 1000);
    timerLow = remaining <= QUIZ_TIMER_LOW_MS;
    if (seconds === 0) {
      timer = VOTE_CLOSED_TEXT;
      timerDone = true;
    } else timer = String(seconds);
  }
  if (open && remaining !== null && remaining > 0) next.push(remaining % 1000 || 1000);
  const revealed = q.step === 'reveal';
  return {
    text: text(q.question?.text),
    answersShown: q.step !== 'question',
    resultsShown,
    count: answersStep && q.showCount === true && !resultsShown ? graphicsVoteCountText(q.tally?.total ?? 0) : '',
    timer,
    timerLow,
    timerDone,
    closed: answersStep && !open && q.question?.mode !== 'quiz-candidate' && timer === '',
    answers: (q.question?.answers ?? []).map((answer, i) => ({
      letter: quizLetter(i),
      text: text(answer),
      share: quizShare(q, i),
      label: quizResultLabel(q, i),
      candidate: q.candidate === i,
      correct: revealed && q.question.correct != null && q.question.correct === i,
      wrong: revealed && q.candidate === i && q.question.correct !== i,
    })),
  };
}

function scoreContent(
  stored: GraphicsConfigStored['score'],
  score: ReturnType<typeof scoreLiveResolve>,
  now: number,
  next: number[],
): KeyerScore {
  const config = scoreConfigResolve(stored);
  const clock = scoreClockText(config, score, now);
  if (score.clock.running && clock !== '') next.push(1000 - (scoreClockElapsedMs(score.clock, now) % 1000));
  if (config.preset === 'tennis') {
    const t = score.tennis;
    const points = tennisPointLabels(t);
    return {
      kind: 'tennis',
      rows: ([0, 1] as const).map((side) => ({
        won: t.winner === side,
        serving: t.winner == null && t.server === side,
        name: text(config.sides[side]?.name),
        sets: t.sets.map((set) => set[side]),
        point: points[side],
      })),
    };
  }
  if (config.preset === 'regatta') {
    return {
      kind: 'regatta',
      title: text(config.regattaTitle) || 'Race',
      clock,
      ranking: score.ranking.slice(0, REGATTA_SHOWN).map((name, i) => ({ position: i + 1, name: text(name) })),
    };
  }
  return {
    kind: 'bar',
    sides: ([0, 1] as const).map((side) => ({
      colour: text(config.sides[side]?.color),
      short: graphicsScoreShortName(config.sides[side]),
      points: score.points[side],
    })),
    period: scorePeriodLabel(config.preset, score.period),
    clock,
  };
}
