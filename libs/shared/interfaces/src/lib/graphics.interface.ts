// Records of a project's on-air graphics: the configuration (what the graphics look like and may show)
// and the live state (what is on air now, with the time each element went on air), their defaults and
// the fixed catalogues. Times are milliseconds since 1970 on the cloud's clock; 0 in a written time asks
// the cloud to stamp the time of the write.

/** A record whose fields, and those of its sub-records, may each be missing, as stored copies are. */
export type GraphicsPartial<T> = T extends readonly (infer U)[]
  ? (U extends object ? GraphicsPartial<U> | null : U)[]
  : T extends object
    ? { [K in keyof T]?: GraphicsPartial<T[K]> | null }
    : T;

/* ---------- catalogues ---------- */

export interface GraphicsCatalogueEntry<Id extends string = string> {
  id: Id;
  label: string;
}

export const GRAPHICS_PACKAGES: readonly GraphicsCatalogueEntry[] = Object.freeze([
  { id: 'news', label: 'News' },
  { id: 'magazine', label: 'Magazine' },
  { id: 'sober', label: 'Sober' },
]);

export type GraphicsScorePreset = 'football' | 'basketball' | 'tennis' | 'regatta';

export const GRAPHICS_SCORE_PRESETS: readonly GraphicsCatalogueEntry<GraphicsScorePreset>[] = Object.freeze([
  { id: 'football', label: 'Football' },
  { id: 'basketball', label: 'Basketball' },
  { id: 'tennis', label: 'Tennis' },
  { id: 'regatta', label: 'Regatta' },
]);

export type QuizMode = 'quiz-candidate' | 'quiz-public' | 'poll';

export const GRAPHICS_QUIZ_MODES: readonly GraphicsCatalogueEntry<QuizMode>[] = Object.freeze([
  { id: 'quiz-candidate', label: 'Quiz \u2014 candidate + audience' },
  { id: 'quiz-public', label: 'Quiz \u2014 audience only' },
  { id: 'poll', label: 'Poll' },
]);

export const QUIZ_MIN_ANSWERS = 2;
export const QUIZ_MAX_ANSWERS = 8;

export type GraphicsZoneId =
  | 'logo'
  | 'show'
  | 'topic'
  | 'speaker'
  | 'question'
  | 'qr'
  | 'ticker'
  | 'score'
  | 'quiz'
  | 'partners';

export const GRAPHICS_EDITABLE_ZONES: readonly GraphicsCatalogueEntry<GraphicsZoneId>[] = Object.freeze([
  { id: 'logo', label: 'Logo' },
  { id: 'show', label: 'Show' },
  { id: 'topic', label: 'Topic' },
  { id: 'speaker', label: 'Speaker' },
  { id: 'question', label: 'Audience question' },
  { id: 'qr', label: 'QR' },
  { id: 'ticker', label: 'Ticker' },
  { id: 'score', label: 'Score' },
  { id: 'quiz', label: 'Quiz' },
  { id: 'partners', label: 'Partners' },
]);

export type GraphicsCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** Corners each movable zone may take; the first is its place when no corner is set. */
export const GRAPHICS_ZONE_ANCHORS: Readonly<Partial<Record<GraphicsZoneId, readonly GraphicsCorner[]>>> =
  Object.freeze({
    logo: Object.freeze(['top-right', 'top-left'] as GraphicsCorner[]),
    score: Object.freeze(['top-left', 'top-right'] as GraphicsCorner[]),
    qr: Object.freeze(['bottom-right', 'bottom-left', 'top-right'] as GraphicsCorner[]),
    partners: Object.freeze(['top-right', 'top-left', 'bottom-right'] as GraphicsCorner[]),
  });

export interface GraphicsFont {
  id: string;
  label: string;
  family: string;
  role: 'title' | 'body' | 'both';
}

const narrowFont = (id: string, label: string): GraphicsFont => ({
  id,
  label,
  family: `'${label}', 'Arial Narrow', Arial, sans-serif`,
  role: 'title',
});
const plainFont = (id: string, label: string, role: GraphicsFont['role']): GraphicsFont => ({
  id,
  label,
  family: `'${label}', Arial, sans-serif`,
  role,
});

export const GRAPHICS_FONTS: readonly GraphicsFont[] = Object.freeze([
  narrowFont('barlow-condensed', 'Barlow Condensed'),
  narrowFont('oswald', 'Oswald'),
  narrowFont('bebas-neue', 'Bebas Neue'),
  narrowFont('anton', 'Anton'),
  narrowFont('roboto-condensed', 'Roboto Condensed'),
  narrowFont('archivo-narrow', 'Archivo Narrow'),
  plainFont('barlow', 'Barlow', 'both'),
  plainFont('inter', 'Inter', 'both'),
  plainFont('montserrat', 'Montserrat', 'both'),
  plainFont('source-sans-3', 'Source Sans 3', 'body'),
  plainFont('poppins', 'Poppins', 'both'),
  plainFont('lato', 'Lato', 'body'),
]);

/* ---------- configuration ---------- */

export interface GraphicsThemeColors {
  primary: string;
  accent: string;
}

export interface GraphicsQrConfig {
  url: string | null;
  label: string | null;
  /** Seconds on air at each appearance; 0 = until withdrawn. */
  seconds: number;
  /** Period of reappearance in minutes; 0 = one appearance. */
  repeatMinutes: number;
  imageUrl: string | null;
}

export interface GraphicsTickerMessage {
  id: string;
  text: string;
  /** Time of day "HH:MM", or null for no bound. */
  from: string | null;
  to: string | null;
}

export interface GraphicsTickerConfig {
  mode: 'scroll' | 'loop';
  label: string | null;
  /** Percent of the picture's width per second. */
  speed: number;
  messageSeconds: number;
  messages: GraphicsTickerMessage[];
}

export interface GraphicsScoreSide {
  name: string;
  short: string;
  color: string;
}

export interface GraphicsScoreConfig {
  preset: GraphicsScorePreset | string;
  sides: [GraphicsScoreSide, GraphicsScoreSide];
  periodMinutes: number;
  clockDown: boolean;
  tennisSetsToWin: number;
  regattaTitle: string | null;
  regattaBoats: string[];
}

export type QuizResultsMode = 'percent' | 'count' | 'both';

export interface QuizQuestion {
  id: string;
  mode: QuizMode;
  text: string;
  answers: string[];
  /** Index of the right answer; always null in a poll. */
  correct: number | null;
  results: QuizResultsMode | string;
  timerSeconds: number;
}

export interface GraphicsQuizConfig {
  questions: GraphicsPartial<QuizQuestion>[];
}

export interface GraphicsPalette {
  primary: string;
  accent: string;
  band: string;
  textOnLight: string;
  textOnDark: string;
}

export interface GraphicsThemeOverrides {
  packageId?: string | null;
  palette?: Partial<GraphicsPalette> | null;
  /** A present null removes the account's logo. */
  logoImageUrl?: string | null;
}

export interface GraphicsStingerRef {
  animationId: string | null;
  accountId: string | null;
  file: string | null;
}

export interface GraphicsStingerConfig extends GraphicsStingerRef {
  cut: 'take' | 'swap';
  quick?: GraphicsStingerRef[];
}

export interface GraphicsConfig {
  packageId: string;
  theme: GraphicsThemeColors;
  logoText: string | null;
  logoImageUrl: string | null;
  logoLive: boolean;
  logoClock: boolean;
  showText: string | null;
  speakerSeconds: number;
  speakerAuto: boolean;
  tileNames: boolean;
  qr: GraphicsQrConfig;
  ticker: GraphicsTickerConfig;
  score: GraphicsScoreConfig;
  quiz: GraphicsQuizConfig;
  moderatorUserIds: string[];
  themeOverrides: GraphicsThemeOverrides;
  stinger: GraphicsStingerConfig;
  rev?: number;
}

export type GraphicsConfigStored = GraphicsPartial<GraphicsConfig> & Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const GRAPHICS_SCORE_SIDE_DEFAULTS: readonly [GraphicsScoreSide, GraphicsScoreSide] = deepFreeze([
  { name: 'Home', short: 'HOM', color: '#123A8C' },
  { name: 'Away', short: 'AWA', color: '#E03A3A' },
]);

export const GRAPHICS_CONFIG_DEFAULTS: Readonly<GraphicsConfig> = deepFreeze<GraphicsConfig>({
  packageId: 'news',
  theme: { primary: '#123A8C', accent: '#E03A3A' },
  logoText: null,
  logoImageUrl: null,
  logoLive: true,
  logoClock: true,
  showText: null,
  speakerSeconds: 8,
  speakerAuto: true,
  tileNames: true,
  qr: { url: null, label: null, seconds: 20, repeatMinutes: 0, imageUrl: null },
  ticker: { mode: 'scroll', label: null, speed: 8, messageSeconds: 8, messages: [] },
  score: {
    preset: 'football',
    sides: [
      { ...GRAPHICS_SCORE_SIDE_DEFAULTS[0] },
      { ...GRAPHICS_SCORE_SIDE_DEFAULTS[1] },
    ],
    periodMinutes: 45,
    clockDown: false,
    tennisSetsToWin: 2,
    regattaTitle: null,
    regattaBoats: [],
  },
  quiz: { questions: [] },
  moderatorUserIds: [],
  themeOverrides: {},
  stinger: { animationId: null, accountId: null, file: null, cut: 'take' },
});

/* ---------- live state ---------- */

export interface GraphicsSpeakerLive {
  titleId: string | null;
  /** Seat of the camera the person is on; null when fired without a camera. */
  pud: string | null;
  /** Keeps the lower third on air until withdrawn, while the composition stays. */
  hold: boolean;
  at: number;
  compositionKey: string;
  auto?: boolean;
}

export interface GraphicsAutoAired {
  topicTitleId: string | null;
  puds: string[];
}

export interface GraphicsZoneStamp {
  at: number;
}

export interface GraphicsAudienceQuestion {
  id: string;
  authorName: string;
  text: string;
  channel: string;
}

export interface GraphicsLeaderboardRow {
  name: string;
  channel: string;
  correct: number;
  answered: number;
  rate: number;
}

export interface GraphicsLeaderboard {
  visible: boolean;
  topN: number;
  /** Start of the game; 0 = a new game, stamped by the cloud. */
  since: number;
  runIds: string[];
  rows: GraphicsLeaderboardRow[];
}

export interface QuizTally {
  counts: number[];
  total: number;
  /** Filled by the cloud's vote counting; carried untouched here. */
  byChannel: Record<string, unknown>;
}

export type QuizStep = 'question' | 'answers' | 'locked' | 'reveal';

export interface QuizRun {
  runId: string;
  question: QuizQuestion;
  step: QuizStep;
  visible: boolean;
  voteOpen: boolean;
  candidate: number | null;
  showResults: boolean;
  showCount: boolean;
  timerMs: number;
  /** null: no end; 0: the timer starts with this write; else the end of the vote. */
  voteEndsAt: number | null;
  tally: QuizTally;
}

export interface ScoreClock {
  running: boolean;
  /** Elapsed ms before the current run; -1 in a write stops the clock now. */
  baseMs: number;
  /** Start of the current run; 0 while stopped, and in a write "starts now". */
  startedAt: number;
  rev?: number;
}

export type TennisPair = [number, number];

export interface TennisState {
  sets: TennisPair[];
  /** Point codes: 0, 15, 30, 40, advantage as 0..4; plain counts in a tiebreak. */
  points: TennisPair;
  tiebreak: boolean;
  server: 0 | 1;
  winner: 0 | 1 | null;
}

export interface ScoreLive {
  visible: boolean;
  points: TennisPair;
  period: number;
  clock: ScoreClock;
  tennis: TennisState;
  ranking: string[];
}

export type AnimationMode = 'overlay' | 'fullframe' | 'stinger';
export type AnimationEndBehavior = 'hide' | 'hold';

export interface AnimationCut {
  take: boolean;
  swap: boolean;
  stageId: string | null;
  topicSwitch: boolean;
  prevTopicTitleId: string | null;
}

export interface AnimationRun {
  runId: string;
  animationId: string | null;
  accountId: string | null;
  file: string;
  hasAlpha: boolean;
  mode: AnimationMode | string;
  durationMs: number;
  cutMs: number | null;
  coverEndMs: number | null;
  endBehavior: AnimationEndBehavior | string;
  audioLevel: number;
  duck: boolean;
  at: number;
  cut: AnimationCut | null;
}

export interface GraphicsLive {
  logo: boolean;
  show: boolean;
  topicTitleId: string | null;
  speaker: GraphicsSpeakerLive | null;
  autoAired: GraphicsAutoAired | null;
  qr: GraphicsZoneStamp | null;
  ticker: GraphicsZoneStamp | null;
  score: ScoreLive | null;
  partners?: GraphicsZoneStamp | null;
  question?: GraphicsAudienceQuestion | null;
  quiz?: QuizRun | null;
  leaderboard?: GraphicsLeaderboard | null;
  animation?: AnimationRun | null;
  rev?: number;
}

export type GraphicsLiveStored = Partial<GraphicsLive> & Record<string, unknown>;

export const GRAPHICS_LIVE_EMPTY: Readonly<GraphicsLive> = Object.freeze({
  logo: false,
  show: false,
  topicTitleId: null,
  speaker: null,
  autoAired: null,
  qr: null,
  ticker: null,
  score: null,
});

/* ---------- project fields ---------- */

/** Snapshot of the account's published graphics theme selected for a project. */
export interface GraphicsThemeSnapshot {
  id: string;
  name: string;
  publishedAt: string | number | null;
  style: GraphicsPartial<GraphicsStyle> | null;
}

/* ---------- style ---------- */

export type GraphicsZoneSize = 'S' | 'M' | 'L';
export type GraphicsZoneSpeed = 'slow' | 'normal' | 'fast';

export interface GraphicsZoneSettings {
  anchor?: GraphicsCorner | string | null;
  size?: GraphicsZoneSize | string | null;
  anim?: string | null;
  speed?: GraphicsZoneSpeed | string | null;
}

export interface GraphicsPartnerLogo {
  url: string;
  /** Seconds on screen in the rotation, 2 to 600. */
  seconds: number;
}

export interface GraphicsStyle {
  packageId: string;
  palette: GraphicsPalette;
  fonts: { title: string | null; body: string | null };
  zones: Partial<Record<GraphicsZoneId | string, GraphicsZoneSettings>>;
  logoImageUrl: string | null;
  partners: GraphicsPartnerLogo[];
  bandImageUrl: string | null;
  speakerPhoto: boolean;
}
