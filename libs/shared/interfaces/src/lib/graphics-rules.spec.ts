/*
 * Exercises the graphics rules as functions of a config, a live state, a scene and a time in
 * milliseconds. Resolving fills gaps in stored records, the timing rules turn a stamp into what
 * shows now and when that changes, and the stamping rules put real times where a writer left a
 * marker. A writer estimates those times locally and later takes the stamped state, with rev
 * deciding which of two states is older. The scene rules derive a composition key that ties a
 * fired speaker name to the picture it was fired for.
 */
import { describe, expect, it } from 'vitest';
import {
  GRAPHICS_CONFIG_DEFAULTS,
  GRAPHICS_LIVE_EMPTY,
  type GraphicsConfig,
  type GraphicsLive,
  type GraphicsTickerMessage,
  type QuizRun,
} from './graphics.interface.js';
import { Stage, StageSource, StageSourceTypeEnum } from './stage.interface.js';
import {
  graphicsAutoSpeaker,
  graphicsCompositionKey,
  graphicsConfigResolve,
  graphicsDisplayedSlots,
  graphicsHasMain,
  graphicsMainPud,
  graphicsSpeakerPlacement,
  graphicsSpeakerRemainingMs,
  type GraphicsStageView,
  graphicsTileTitleId,
  graphicsTitles,
  graphicsIsStale,
  graphicsLeaderboardNeedsRefresh,
  graphicsLeaderboardRank,
  graphicsLiveLocalEstimate,
  graphicsLiveResolve,
  graphicsLiveServerStamp,
  graphicsPartnersSlot,
  graphicsQrState,
  graphicsTickerActive,
  graphicsTickerLoop,
} from './graphics-rules.js';
import { quizNext, quizStart } from './graphics-quiz.js';

/**
 * The merge is shallow: a zone given here replaces the empty one whole, so a test must supply each
 * field of the zone that its rule reads.
 */
const live = (over: Partial<GraphicsLive> = {}): GraphicsLive => ({ ...GRAPHICS_LIVE_EMPTY, ...over });

describe('graphicsConfigResolve', () => {
  it('gives the defaults for null', () => {
    const c = graphicsConfigResolve(null);
    // The literal values pin the defaults themselves; the comparison with the constant further
    // down would still pass if a default changed.
    expect(c.speakerSeconds).toBe(8);
    expect(c.qr.seconds).toBe(20);
    expect(c.ticker.messageSeconds).toBe(8);
    expect(c.score.sides).toEqual([
      { name: 'Home', short: 'HOM', color: '#123A8C' },
      { name: 'Away', short: 'AWA', color: '#E03A3A' },
    ]);
    expect(c).toEqual(GRAPHICS_CONFIG_DEFAULTS);
  });

  it('merges sub-records field by field and keeps stored nulls and extra fields', () => {
    // A sub-record with some fields missing is completed from the defaults, so the accent colour
    // survives a stored primary. A stored null counts as a value: logoText must stay null and not
    // fall back.
    const c = graphicsConfigResolve({
      theme: { primary: '#000' },
      logoText: null,
      showText: 'Evening news',
      ticker: { mode: 'loop' },
      stinger: { animationId: 'a1', quick: [{ animationId: 'q1', accountId: 'acc', file: 'q.webm' }] },
      rev: 7,
    });
    expect(c.theme).toEqual({ primary: '#000', accent: '#E03A3A' });
    expect(c.logoText).toBeNull();
    expect(c.showText).toBe('Evening news');
    expect(c.ticker).toEqual({ ...GRAPHICS_CONFIG_DEFAULTS.ticker, mode: 'loop', messages: [] });
    expect(c.stinger.quick).toEqual([{ animationId: 'q1', accountId: 'acc', file: 'q.webm' }]);
    expect(c.stinger.cut).toBe('take');
    expect(c.rev).toBe(7);
  });

  it('rebuilds exactly two score sides and empties absent lists', () => {
    // One stored side with only a name takes its short form and colour from the default at the
    // same position, and the absent second side is the default one.
    const c = graphicsConfigResolve({
      score: { preset: 'tennis', sides: [{ name: 'Ana' }] },
      ticker: { messages: null },
      quiz: { questions: null, extra: 1 } as never,
      moderatorUserIds: null,
      themeOverrides: null,
    });
    expect(c.score.preset).toBe('tennis');
    expect(c.score.sides).toEqual([
      { name: 'Ana', short: 'HOM', color: '#123A8C' },
      { name: 'Away', short: 'AWA', color: '#E03A3A' },
    ]);
    expect(c.ticker.messages).toEqual([]);
    // The quiz record is rebuilt from its known field, so the extra key is gone, whereas an extra
    // key such as rev at the top level is kept.
    expect(c.quiz).toEqual({ questions: [] });
    expect(c.moderatorUserIds).toEqual([]);
    expect(c.themeOverrides).toEqual({});
  });

  it('never shares or changes the defaults', () => {
    const c = graphicsConfigResolve(null);
    // Changes a nested list and an object inside a list, so a copy of the top level alone would
    // leak both into the defaults and fail the checks below.
    c.ticker.messages.push({ id: 'm', text: 'x', from: null, to: null });
    c.score.sides[0].name = 'Changed';
    expect(graphicsConfigResolve(null).ticker.messages).toEqual([]);
    expect(GRAPHICS_CONFIG_DEFAULTS.score.sides[0].name).toBe('Home');
  });
});

describe('graphicsLiveResolve', () => {
  it('gives the empty state for null, later fields absent', () => {
    const l = graphicsLiveResolve(null);
    expect(l).toEqual({
      logo: false,
      show: false,
      topicTitleId: null,
      speaker: null,
      autoAired: null,
      qr: null,
      ticker: null,
      score: null,
    });
    // toEqual treats an undefined key like a missing one, so the key test is needed to prove
    // absence. Readers of these zones have to allow for undefined as well as null.
    for (const key of ['partners', 'question', 'quiz', 'leaderboard', 'animation'] as const) {
      expect(key in l).toBe(false);
      expect(l[key] ?? null).toBeNull();
    }
  });

  it('takes stored sub-records as they stand', () => {
    const speaker = { titleId: 't', pud: null, hold: true, at: 5, compositionKey: 'k' };
    const l = graphicsLiveResolve({ logo: true, speaker, qr: null, rev: 3 });
    // The identity check fixes that sub-records are not copied: changing the resolved speaker
    // changes the stored one too.
    expect(l.speaker).toBe(speaker);
    expect(l.logo).toBe(true);
    expect(l.rev).toBe(3);
  });
});

describe('graphicsQrState', () => {
  // The link is always set here, because without one nothing shows and the timing rows would prove
  // nothing.
  const config = (qr: Partial<GraphicsConfig['qr']>) => graphicsConfigResolve({ qr: { url: 'https://x.example', ...qr } });

  // One appearance stamped at 1000 for 20 s ends at 21_000, so 15_000 remain at 6000. With a
  // repeat of 5 minutes the cycle is 300 s: at 302 s the second appearance is 2 s old and 18 s
  // remain. A repeat shorter than the appearance is stretched to the appearance plus one second,
  // 121 s for 120 s. Infinity means that no change is due.
  it.each([
    ['one appearance, during it', { seconds: 20 }, 1000, 6000, true, 15_000],
    ['one appearance, gone for good', { seconds: 20 }, 1000, 22_000, false, Infinity],
    ['stays until withdrawn', { seconds: 0 }, 1000, 1e9, true, Infinity],
    ['repeat: a minute after the stamp', { seconds: 20, repeatMinutes: 5 }, 0, 60_000, false, 240_000],
    ['repeat: back 302 s after the stamp', { seconds: 20, repeatMinutes: 5 }, 0, 302_000, true, 18_000],
    ['repeat shorter than the appearance: off one second', { seconds: 120, repeatMinutes: 1 }, 0, 120_500, false, 500],
    ['repeat shorter than the appearance: back after 121 s', { seconds: 120, repeatMinutes: 1 }, 0, 121_000, true, 120_000],
    ['a stamp ahead of the clock counts as now', { seconds: 20 }, 5000, 4000, true, 20_000],
  ])('%s', (_name, qr, at, now, visible, next) => {
    expect(graphicsQrState(live({ qr: { at } }), config(qr), now)).toEqual({ visible, nextChangeMs: next });
  });

  it('never shows without a link or without a stamp', () => {
    // With seconds at 0 the code would stay up until withdrawn, so it is the missing link here,
    // and the missing stamp below, that hides it.
    const noLink = graphicsConfigResolve({ qr: { url: null, seconds: 0 } });
    expect(graphicsQrState(live({ qr: { at: 1 } }), noLink, 10)).toEqual({ visible: false, nextChangeMs: Infinity });
    expect(graphicsQrState(live(), config({ seconds: 0 }), 10)).toEqual({ visible: false, nextChangeMs: Infinity });
  });
});

describe('graphicsTickerActive', () => {
  const msg = (id: string, text: string, from: string | null = null, to: string | null = null): GraphicsTickerMessage => ({
    id,
    text,
    from,
    to,
  });
  // The windows cover the edge cases: 'c' runs over midnight, 'e' has no end and stops at
  // midnight, 'g' has no start and carries spaces and a one-digit hour. Bounds that cannot be read
  // count as absent, so 'f' shows all day. Blank text and a window of equal bounds never show.
  const messages = [
    msg('a', 'always'),
    msg('b', 'morning', '08:00', '12:00'),
    msg('c', 'night', '22:00', '02:00'),
    msg('d', '  '),
    msg('e', 'evening', '18:00'),
    msg('f', 'bad bounds', '25:00', 'soon'),
    msg('g', 'until nine', null, ' 9:00 '),
    msg('h', 'empty window', '10:00', '10:00'),
  ];
  // The time is in minutes since midnight. A start is inclusive and an end exclusive: 'b' is on at
  // 08:00 and off at 12:00, and 'g' is already off at 09:00. The rows at 23:00 and 01:00 take 'c'
  // on both sides of midnight.
  it.each([
    ['09:00', 9 * 60, ['a', 'b', 'f']],
    ['23:00', 23 * 60, ['a', 'c', 'e', 'f']],
    ['01:00', 60, ['a', 'c', 'f', 'g']],
    ['12:00', 12 * 60, ['a', 'f']],
    ['08:00', 8 * 60, ['a', 'b', 'f', 'g']],
  ])('at %s', (_time, minute, ids) => {
    expect(graphicsTickerActive(messages, minute).map((m) => m.id)).toEqual(ids);
  });

  it('reads null as no message', () => {
    expect(graphicsTickerActive(null, 0)).toEqual([]);
  });
});

describe('graphicsTickerLoop', () => {
  // At 17_000 with 8 s each, two messages have passed and the third is 1 s old, so index 2 with
  // 7000 left; at 24_000 the loop is back at 0. A length of 0.2 s is raised to 1 s. A start ahead
  // of the clock counts as just begun, and an empty list gives index -1.
  it.each([
    [0, 8, 3, 0, 0, 8000],
    [0, 8, 3, 17_000, 2, 7000],
    [0, 8, 3, 24_000, 0, 8000],
    [0, 8, 1, 9000, 0, 7000],
    [0, 0.2, 2, 1500, 1, 500],
    [10_000, 8, 3, 5000, 0, 8000],
    [0, 8, 0, 5000, -1, Infinity],
  ])('from %i, %s s, %i messages, at %i: index %i, next %s', (start, seconds, count, now, index, next) => {
    expect(graphicsTickerLoop(start, seconds, count, now)).toEqual({ index, nextChangeMs: next });
  });
});

describe('graphicsPartnersSlot', () => {
  // Each partner has its own length. For [5, 10] stamped at 1000, the time 7000 is 6 s in: the
  // first has passed and the second has 9 of its 10 s left. At 17_000 the 15 s cycle has wrapped
  // by 1 s. A length of 0 counts as 2 s, so at 2500 the second partner is 500 ms old. A single
  // partner never changes, hence Infinity.
  it.each([
    [1000, [5, 10], 1000, 0, 5000],
    [1000, [5, 10], 7000, 1, 9000],
    [1000, [5, 10], 17_000, 0, 4000],
    [0, [0, 3], 2500, 1, 2500],
    [0, [7], 99_999, 0, Infinity],
    [0, [], 5, -1, Infinity],
  ])('stamp %i, durations %j, at %i: index %i, next %s', (start, durations, now, index, next) => {
    expect(graphicsPartnersSlot(start, durations, now)).toEqual({ index, nextChangeMs: next });
  });
});

describe('leaderboard', () => {
  it('ranks by right answers, then fewer wrong ones, then name, leaving out voters without answers', () => {
    // The rate divides by the five questions played, not by the answers given: Ana has 3 of 3
    // right and still reads 60. Ana and Bob tie on right answers, and Bob's two wrong ones put him
    // behind.
    const rows = graphicsLeaderboardRank(
      [
        { name: 'Bob', channel: 'yt', correct: 3, answered: 5 },
        { name: 'Ana', channel: 'yt', correct: 3, answered: 3 },
        { name: 'Cid', channel: 'web', correct: 4, answered: 4 },
        { name: 'Dan', channel: 'web', correct: 0, answered: 0 },
      ],
      5,
      3,
    );
    expect(rows.map((r) => [r.name, r.rate])).toEqual([
      ['Cid', 80],
      ['Ana', 60],
      ['Bob', 60],
    ]);
  });

  // With no questions the voters stay listed at rate 0 and nothing is divided by zero. For eight
  // questions 3 right are 37.5 and 1 right is 12.5, which become 38 and 13.
  it.each([
    ['no questions give rate 0', 0, 5, [0, 0]],
    ['top 0 keeps none', 3, 0, []],
    ['halves round upwards', 8, 5, [38, 13]],
  ])('%s', (_name, questions, top, rates) => {
    const totals = [
      { name: 'Eve', channel: 'x', correct: 3, answered: 3 },
      { name: 'Ian', channel: 'x', correct: 1, answered: 1 },
    ];
    expect(graphicsLeaderboardRank(totals, questions, top).map((r) => r.rate)).toEqual(rates);
  });

  const board = (since: number, topN: number, runIds: string[], visible = true) => ({
    leaderboard: { visible, topN, since, runIds, rows: [] },
  });
  // Only the start of the game, the size and the list of runs call for new rows. The third row
  // differs just in being hidden or shown, which needs none.
  it.each([
    ['no next board', {}, board(1, 5, []), false],
    ['no current board', board(1, 5, []), {}, true],
    ['same game, runs and size', board(1, 5, ['r'], false), board(1, 5, ['r']), false],
    ['new game', board(2, 5, ['r']), board(1, 5, ['r']), true],
    ['other size', board(1, 6, ['r']), board(1, 5, ['r']), true],
    ['a run added', board(1, 5, ['r', 's']), board(1, 5, ['r']), true],
  ])('refresh: %s', (_name, next, current, needed) => {
    expect(graphicsLeaderboardNeedsRefresh(next, current)).toBe(needed);
  });
});

describe('graphicsLiveServerStamp', () => {
  // A time of 0 marks a fresh firing that waits for its stamp; any other value is taken as a state
  // sent back.
  const speaker = (over: Partial<NonNullable<GraphicsLive['speaker']>> = {}) => ({
    titleId: 'p1',
    pud: 'A',
    hold: false,
    at: 0,
    compositionKey: 'k1',
    ...over,
  });

  // A non-zero time only says that the writer is returning what it received: 4321 is not used, and
  // the stored 4000 stands. AUTO firing the same name 1 s after the stored stamp keeps that stamp,
  // and 5 s after it gets a new one. A firing by hand restarts the time even within those 3 s.
  it.each([
    ['a firing with nothing stored', 0, undefined, null, 5000, 5000],
    ['sent back as received', 4321, undefined, 4000, 5000, 4000],
    ['AUTO within 3 s of the same name', 0, true, 4000, 5000, 4000],
    ['AUTO after 3 s', 0, true, 4000, 9000, 9000],
    ['a hand firing restarts', 0, undefined, 4000, 5000, 5000],
  ])('speaker: %s', (_name, writtenAt, auto, currentAt, now, expected) => {
    const current = currentAt === null ? null : live({ speaker: speaker({ at: currentAt }) });
    const out = graphicsLiveServerStamp(live({ speaker: speaker({ at: writtenAt, auto }) }), current, now);
    expect(out.speaker?.at).toBe(expected);
  });

  it('restarts a sent-back speaker of another person, and AUTO of another seat', () => {
    // The stored time is kept only for the same person. The first write repeats the stored 4000
    // but names p2, so it counts as new; the second is AUTO within 3 s but on seat B.
    const current = live({ speaker: speaker({ at: 4000 }) });
    expect(graphicsLiveServerStamp(live({ speaker: speaker({ titleId: 'p2', at: 4000 }) }), current, 5000).speaker?.at).toBe(5000);
    expect(graphicsLiveServerStamp(live({ speaker: speaker({ pud: 'B', auto: true }) }), current, 5000).speaker?.at).toBe(5000);
  });

  // Zero asks for the current time, and a non-zero value keeps the stored stamp whatever number
  // was written. With nothing stored there is no stamp to keep, so 4321 becomes the current time
  // as well.
  it.each([
    ['qr', 777, 100, 900, 100],
    ['ticker', 0, 100, 900, 900],
    ['ticker', 0, null, 900, 900],
    ['partners', 0, null, 5000, 5000],
    ['partners', 4321, 4000, 5000, 4000],
    ['partners', 4321, null, 5000, 5000],
  ] as const)('zone %s written %i against %s at %i gives %i', (zone, writtenAt, currentAt, now, expected) => {
    const current = currentAt === null ? null : live({ [zone]: { at: currentAt } });
    // The stray field checks that the zone is rebuilt with its time alone, not spread from the
    // written record.
    const out = graphicsLiveServerStamp(live({ [zone]: { at: writtenAt, stray: 1 } as never }), current, now);
    expect(out[zone]).toEqual({ at: expected });
  });

  // The run id decides, not the written time: 1500 is ignored both times, giving the stored 1000
  // for the same run and the current 3000 for a new one.
  it('stamps a new animation run and keeps the start of the same run', () => {
    const run = { runId: 'r1', at: 0 } as NonNullable<GraphicsLive['animation']>;
    const first = graphicsLiveServerStamp(live({ animation: run }), null, 1000);
    expect(first.animation?.at).toBe(1000);
    expect(graphicsLiveServerStamp(live({ animation: { ...run, at: 1500 } }), first, 3000).animation?.at).toBe(1000);
    expect(graphicsLiveServerStamp(live({ animation: { ...run, runId: 'r2', at: 1500 } }), first, 3000).animation?.at).toBe(3000);
  });

  it('runs a score clock through start, a stale write and a stop', () => {
    const score = (clock: object, points: [number, number] = [0, 0]) =>
      ({ visible: true, points, period: 1, clock, tennis: null, ranking: [] }) as never;
    // The clock has its own rev, which a writer raises with each command. A start leaves startedAt
    // at 0, and the stamp fills in the current time.
    const started = graphicsLiveServerStamp(live({ score: score({ running: true, baseMs: 0, startedAt: 0, rev: 1 }) }), null, 1000);
    expect(started.score?.clock).toEqual({ running: true, baseMs: 0, startedAt: 1000, rev: 1 });

    // This write changes the points but carries an old copy of the clock at the same rev. Only a
    // higher rev is a command, so the clock runs on while the points are taken.
    const stale = graphicsLiveServerStamp(
      live({ score: score({ running: false, baseMs: 0, startedAt: 0, rev: 1 }, [1, 0]) }),
      started,
      20_000,
    );
    expect(stale.score?.clock).toEqual({ running: true, baseMs: 0, startedAt: 1000, rev: 1 });
    expect(stale.score?.points).toEqual([1, 0]);

    // A baseMs of -1 asks for the elapsed time to be worked out at the stop: started at 1000 and
    // stopped at 31_000 gives 30_000.
    const stopped = graphicsLiveServerStamp(live({ score: score({ running: false, baseMs: -1, startedAt: 0, rev: 2 }) }), stale, 31_000);
    expect(stopped.score?.clock).toEqual({ running: false, baseMs: 30_000, startedAt: 0, rev: 2 });
  });

  // A clock without a rev is no command, and with none stored it reads as stopped at zero. A base
  // of zero or more is taken as a set value, such as 65_000. For a clock already running, a newer
  // running command raises the rev but keeps the start at 500, so play does not jump. A stopped
  // one starts at the current 9000, never at the written 77.
  it.each([
    ['a stale clock with none stored reads stopped at zero', { running: true, baseMs: 5, startedAt: 0 }, null, { running: false, baseMs: 0, startedAt: 0, rev: 0 }],
    ['a stop with none stored is at zero', { running: false, baseMs: -1, startedAt: 0, rev: 1 }, null, { running: false, baseMs: 0, startedAt: 0, rev: 1 }],
    ['a set while stopped', { running: false, baseMs: 65_000, startedAt: 0, rev: 3 }, { running: false, baseMs: 1, startedAt: 0, rev: 2 }, { running: false, baseMs: 65_000, startedAt: 0, rev: 3 }],
    ['a newer running command keeps the running start', { running: true, baseMs: -4, startedAt: 77, rev: 3 }, { running: true, baseMs: 0, startedAt: 500, rev: 2 }, { running: true, baseMs: 0, startedAt: 500, rev: 3 }],
    ['a newer running command starts a stopped clock now', { running: true, baseMs: 10, startedAt: 77, rev: 3 }, { running: false, baseMs: 0, startedAt: 0, rev: 2 }, { running: true, baseMs: 10, startedAt: 9000, rev: 3 }],
  ])('clock: %s', (_name, written, currentClock, expected) => {
    const score = (clock: object) => ({ visible: true, points: [0, 0], period: 1, clock, ranking: [] }) as never;
    const current = currentClock ? live({ score: score(currentClock) }) : null;
    expect(graphicsLiveServerStamp(live({ score: score(written) }), current, 9000).score?.clock).toEqual(expected);
  });

  // The overrides go on after the start, so a tally or an end time can be set directly without
  // stepping the run.
  const quiz = (runId: string, over: Partial<QuizRun> = {}): QuizRun => ({
    ...quizStart({ text: 'Q?', answers: ['a', 'b'], correct: 0, timerSeconds: 30 }, runId),
    ...over,
  });

  // Only the vote path may change the counts. A console writes whole states and would otherwise
  // put back an old tally, here [0, 0] over the counted [3, 4]. For a new run the written [9, 9]
  // is dropped and counting starts at zero.
  it.each([
    ['a console keeps the counted tally', 'r1', [0, 0], false, [3, 4]],
    ['a new run starts from zero', 'r2', [9, 9], false, [0, 0]],
    ['the votes pass their tally', 'r1', [3, 5], true, [3, 5]],
  ])('tally: %s', (_name, runId, counts, fromVotes, expected) => {
    const current = live({ quiz: quiz('r1', { tally: { counts: [3, 4], total: 7, byChannel: {} } }) });
    const next = live({ quiz: quiz(runId, { tally: { counts, total: 0, byChannel: {} } }) });
    expect(graphicsLiveServerStamp(next, current, 1000, { fromVotes }).quiz?.tally.counts).toEqual(expected);
  });

  it('starts the vote timer once per run', () => {
    // The marker 0 becomes the current time plus the run's 30 s: 1000 + 30_000 = 31_000.
    const first = graphicsLiveServerStamp(live({ quiz: quiz('r1', { voteEndsAt: 0 }) }), null, 1000);
    expect(first.quiz?.voteEndsAt).toBe(31_000);
    // Once stamped, the end belongs to the run: neither another time nor a repeated 0 moves it, so
    // writing the state again cannot lengthen the vote. A new run gets its own end at 35_000, and
    // null removes the limit.
    expect(graphicsLiveServerStamp(live({ quiz: quiz('r1', { voteEndsAt: 31_555 }) }), first, 5000).quiz?.voteEndsAt).toBe(31_000);
    expect(graphicsLiveServerStamp(live({ quiz: quiz('r1', { voteEndsAt: 0 }) }), first, 5000).quiz?.voteEndsAt).toBe(31_000);
    expect(graphicsLiveServerStamp(live({ quiz: quiz('r2', { voteEndsAt: 0 }) }), first, 5000).quiz?.voteEndsAt).toBe(35_000);
    expect(graphicsLiveServerStamp(live({ quiz: quiz('r1', { voteEndsAt: null }) }), first, 5000).quiz?.voteEndsAt).toBeNull();
  });

  describe('leaderboard game', () => {
    // The size is left untyped so that malformed values can be passed further down.
    const lb = (since: number, runIds: string[], rows: object[] = [], topN: unknown = 5) =>
      ({ leaderboard: { visible: true, topN, since, runIds, rows } }) as Partial<GraphicsLive>;
    const row = { name: 'Ana', channel: 'yt', correct: 1, answered: 1, rate: 100 };
    const game = live(lb(1000, ['r0'], [row]));
    const answers = quizNext(quiz('r1'));
    const reveal = quizNext(answers);
    // The first call shows the answers and the second reveals; a poll needs no lock between them.
    const pollReveal = quizNext(quizNext(quizStart({ mode: 'poll', text: 'P?', answers: ['x', 'y'] }, 'p1')));

    it('a new game starts empty', () => {
      // A since of 0 opens a new game: it gets the current time, and the runs and rows the writer
      // sent along are discarded.
      const out = graphicsLiveServerStamp(live(lb(0, ['x'], [row])), null, 1000);
      expect(out.leaderboard).toMatchObject({ since: 1000, runIds: [], rows: [] });
    });

    // The list of runs is kept from the stored game, so the extra id in the written one has no
    // effect. A run joins it only at its reveal, and a poll never does, having no right answer to
    // score.
    it.each([
      ['while the answers show', answers, ['r0']],
      ['at the reveal of a quiz', reveal, ['r0', 'r1']],
      ['at the reveal of a poll', pollReveal, ['r0']],
    ])('%s', (_name, run, runIds) => {
      const out = graphicsLiveServerStamp(live({ ...lb(1000, ['forged', 'r0'], []), quiz: run }), game, 5000);
      expect(out.leaderboard?.runIds).toEqual(runIds);
      // The write carries no rows, yet the stored ones must survive it.
      expect(out.leaderboard?.rows).toEqual([row]);
    });

    it('does not append a revealed run twice', () => {
      const once = graphicsLiveServerStamp(live({ ...lb(1000, []), quiz: reveal }), game, 5000);
      // The first result serves as the stored state, as it would when the same revealed run is
      // written again. Its id is already listed, so the list stays as it is.
      const twice = graphicsLiveServerStamp(live({ ...lb(1000, []), quiz: reveal }), once, 6000);
      expect(twice.leaderboard?.runIds).toEqual(['r0', 'r1']);
    });

    // A usable number is rounded and held between 3 and 10: 1 gives 3, 50 gives 10 and 6.5 gives
    // 7. Zero, a missing value and text give 5, which is also the size of the stored game here.
    it.each([
      [0, 5],
      [undefined, 5],
      ['7', 5],
      [1, 3],
      [50, 10],
      [6.5, 7],
    ])('topN %j becomes %i', (topN, expected) => {
      expect(graphicsLiveServerStamp(live(lb(1000, [], [], topN)), game, 5000).leaderboard?.topN).toBe(expected);
    });
  });

  it('changes neither argument', () => {
    const current = live({ speaker: speaker({ at: 4000 }), qr: { at: 100 } });
    const next = live({ speaker: speaker({ at: 0 }), qr: { at: 0 } });
    // The text snapshot also catches a change deep inside either state, which a comparison of the
    // two references would miss.
    const before = JSON.stringify([next, current]);
    graphicsLiveServerStamp(next, current, 9000);
    expect(JSON.stringify([next, current])).toBe(before);
  });
});

describe('graphicsLiveLocalEstimate', () => {
  it('puts the QR on air now and stops the held clock at its elapsed time', () => {
    // The held clock had 1000 ms on it and was started at 2000, so a stop at 5000 gives 1000 +
    // 3000 = 4000. The writer can show this at once, before a stamped state comes back.
    const held = live({
      score: { visible: true, points: [0, 0], period: 1, clock: { running: true, baseMs: 1000, startedAt: 2000, rev: 4 }, ranking: [] } as never,
    });
    const next = live({
      qr: { at: 0 },
      score: { visible: true, points: [0, 0], period: 1, clock: { running: false, baseMs: -1, startedAt: 0, rev: 5 }, ranking: [] } as never,
    });
    const out = graphicsLiveLocalEstimate(next, held, 5000);
    expect(out.qr).toEqual({ at: 5000 });
    expect(out.score?.clock).toEqual({ running: false, baseMs: 4000, startedAt: 0, rev: 5 });
  });

  // Only a 0 is replaced: the ticker keeps its 1234. The vote end becomes 7000 + 20_000 = 27_000
  // from the run's own duration, and a leaderboard with since 0 is emptied as a new game.
  it('fills every zero marker and leaves stamped times alone', () => {
    const next = live({
      speaker: { titleId: 't', pud: null, hold: false, at: 0, compositionKey: '' },
      ticker: { at: 1234 },
      animation: { runId: 'a', at: 0 } as never,
      quiz: { runId: 'q', voteEndsAt: 0, timerMs: 20_000 } as never,
      leaderboard: { visible: true, topN: 5, since: 0, runIds: ['r'], rows: [{}] } as never,
      score: { clock: { running: true, baseMs: 0, startedAt: 0, rev: 1 } } as never,
    });
    const out = graphicsLiveLocalEstimate(next, null, 7000);
    expect(out.speaker?.at).toBe(7000);
    expect(out.ticker).toEqual({ at: 1234 });
    expect(out.animation?.at).toBe(7000);
    expect(out.quiz?.voteEndsAt).toBe(27_000);
    expect(out.leaderboard).toMatchObject({ since: 7000, runIds: [], rows: [] });
    expect(out.score?.clock).toEqual({ running: true, baseMs: 0, startedAt: 7000, rev: 1 });
  });

  // The marker -1 needs a held clock to measure from; without one the result is 0 and never the
  // marker itself.
  it('stops at zero when the writer held no clock', () => {
    const next = live({ score: { clock: { running: false, baseMs: -1, startedAt: 0, rev: 1 } } as never });
    expect(graphicsLiveLocalEstimate(next, null, 7000).score?.clock.baseMs).toBe(0);
  });
});

describe('graphicsIsStale', () => {
  // A state is stale only when both revs are numbers and the incoming one is lower. An equal rev
  // must be let through, since it is the answer to the writer's own estimate. When a rev is
  // missing or is text, nothing can be compared and the state is accepted.
  it.each([
    [{ rev: 5 }, { rev: 4 }, true],
    [{ rev: 5 }, { rev: 5 }, false],
    [{ rev: 5 }, { rev: 6 }, false],
    [{}, { rev: 1 }, false],
    [{ rev: 5 }, {}, false],
    [{ rev: 5 }, null, false],
    [null, { rev: 1 }, false],
    [{ rev: '5' }, { rev: 4 }, false],
  ])('held %j, incoming %j: %s', (held, incoming, stale) => {
    expect(graphicsIsStale(held, incoming)).toBe(stale);
  });

  it('drops an echo of an earlier write that arrives after a later estimate', () => {
    let held: GraphicsLive = live({ rev: 4 });
    const receive = (incoming: GraphicsLive) => {
      if (!graphicsIsStale(held, incoming)) held = incoming;
    };
    // Two quick writes: estimates at rev 5 then 6; the echoes come back out of order.
    const write = (over: Partial<GraphicsLive>) => {
      // An estimate takes the next rev in advance, so the two writes go from 4 to 5 and then 6.
      held = { ...graphicsLiveLocalEstimate(live({ ...held, ...over }), held, 1000), rev: (held.rev ?? 0) + 1 };
    };
    write({ logo: true });
    write({ show: true });
    // Rev 6 equals the held estimate and replaces it. Rev 5 arrives late and is dropped; accepting
    // it would take the show text off again.
    receive(live({ logo: true, show: true, rev: 6 }));
    receive(live({ logo: true, rev: 5 }));
    expect(held).toMatchObject({ logo: true, show: true, rev: 6 });
  });
});

describe('displayed slots, main camera and speaker', () => {
  const cam = (pud: string | null, displayOrder: number | null, stageSourceType = 'camera') => ({
    stageSourceType,
    displayOrder,
    pud,
  });
  const scene = (modelId: string | null, sources: ReturnType<typeof cam>[], over: object = {}): GraphicsStageView => ({
    modelId,
    sourceList: sources,
    ...over,
  });
  // Seats D and E have no entry, so the lookup gives null for them, which stands for a camera
  // without a person.
  const persons: Record<string, string> = { A: 'pA', B: 'pB', C: 'pC' };
  const lookup = (pud: string) => persons[pud] ?? null;
  const config = graphicsConfigResolve(null);

  it('orders the displayed places and skips the undisplayed ones', () => {
    // Only an order above zero is displayed, which leaves out null, 0 and -1. The seats are listed
    // out of order to prove the sorting.
    const slots = graphicsDisplayedSlots(scene('overlay-right', [cam('B', 2), cam('A', 1), cam('C', null), cam('D', 0), cam('E', -1)]));
    expect(slots).toEqual([
      { key: 'pud:A', displayOrder: 1, pud: 'A' },
      { key: 'pud:B', displayOrder: 2, pud: 'B' },
    ]);
  });

  it('takes the singletons from their own fields, never from the source list', () => {
    // The player appears in the source list as well as in its own field, and only the field makes
    // a slot. It holds the first place, so there is no main camera although seat A is displayed.
    const stage = scene('overlay-right', [cam(null, 1, 'player'), cam('A', 2)], { playerDisplayOrder: 1 });
    expect(graphicsDisplayedSlots(stage).map((s) => s.key)).toEqual(['player', 'pud:A']);
    expect(graphicsMainPud(stage)).toBeNull();
  });

  it('keeps the order of places of equal order and marks a source without seat', () => {
    // The camera and the media share order 2, and the camera stays in front. A source without a
    // seat gets the key 'pud:?', and a null order leaves the player out.
    const stage = scene('grid', [cam(null, 2), cam('A', 1)], { mediaDisplayOrder: 2, presentationDisplayOrder: 3, playerDisplayOrder: null });
    expect(graphicsDisplayedSlots(stage)).toEqual([
      { key: 'pud:A', displayOrder: 1, pud: 'A' },
      { key: 'pud:?', displayOrder: 2, pud: null },
      { key: 'media', displayOrder: 2, pud: null },
      { key: 'presentation', displayOrder: 3, pud: null },
    ]);
  });

  it('reads a scene record of the scene model', () => {
    // Uses the real scene classes to show that they fit the view the rules read. No model is set
    // here, and the key still reads overlay-right.
    const stage = new Stage();
    stage.sourceList = [{ ...new StageSource(StageSourceTypeEnum.camera), pud: 'A', displayOrder: 1 }];
    expect(graphicsMainPud(stage)).toBe('A');
    expect(graphicsCompositionKey(stage, lookup)).toBe('overlay-right|pud:A@1|pA');
  });

  // The layout and the picture are separate questions. A grid has no main place, yet with a single
  // source that source fills the picture, so the speaker goes on the programme and A is the main
  // camera. An empty overlay-right has a main place but nothing to put a name on. On split-top the
  // lowest order is the main one, here B.
  it.each([
    ['one source on a grid is a solo', 'grid', [cam('A', 1)], false, 'program', 'A'],
    ['two on overlay-right', 'overlay-right', [cam('A', 1), cam('B', 2)], true, 'program', 'A'],
    ['two on a grid', 'grid', [cam('A', 1), cam('B', 2)], false, 'tiles', null],
    ['two on a row', 'row', [cam('A', 1), cam('B', 2)], false, 'tiles', null],
    ['two on a legacy mosaic', null, [cam('A', 1), cam('B', 2)], false, 'tiles', null],
    ['two on split-top', 'split-top', [cam('B', 1), cam('A', 2)], true, 'program', 'B'],
    ['no source', 'overlay-right', [], true, 'none', null],
  ])('%s', (_name, modelId, sources, hasMain, placement, main) => {
    // A scene without a model id is described by its older multi-source mode, so only that row
    // sets it.
    const stage = scene(modelId, sources, modelId === null ? { multiSourcesMode: 'mosaic' } : {});
    expect(graphicsHasMain(stage)).toBe(hasMain);
    expect(graphicsSpeakerPlacement(stage)).toBe(placement);
    expect(graphicsMainPud(stage)).toBe(main);
  });

  it('has no slots, main or key without a stage', () => {
    expect(graphicsDisplayedSlots(null)).toEqual([]);
    expect(graphicsHasMain(null)).toBe(false);
    expect(graphicsSpeakerPlacement(null)).toBe('none');
    expect(graphicsCompositionKey(null, lookup)).toBe('');
  });

  describe('composition key', () => {
    const base = scene('overlay-right', [cam('A', 1), cam('B', 2)]);
    const key = (stage: GraphicsStageView, look = lookup) => graphicsCompositionKey(stage, look);

    it('reads model, places and main person', () => {
      expect(key(base)).toBe('overlay-right|pud:A@1,pud:B@2|pA');
      // The last part is empty because two sources on a grid have no main person.
      expect(key(scene('grid', [cam('A', 1), cam('B', 2)]))).toBe('grid|pud:A@1,pud:B@2|');
    });

    // The key is built from the model, the displayed places and the main person. The person on a
    // secondary camera is not part of it, so a change there keeps the key, while the same change
    // on the main camera breaks it.
    it.each([
      ['an identical composition', scene('overlay-right', [cam('A', 1), cam('B', 2)]), lookup, true],
      ['a secondary camera gets another person', base, (p: string) => (p === 'B' ? 'pZ' : lookup(p)), true],
      ['a source added', scene('overlay-right', [cam('A', 1), cam('B', 2), cam('C', 3)]), lookup, false],
      ['another seat becomes main', scene('overlay-right', [cam('B', 1), cam('A', 2)]), lookup, false],
      ['the model changes', scene('split-right', [cam('A', 1), cam('B', 2)]), lookup, false],
      ['the main camera gets another person', base, (p: string) => (p === 'A' ? 'pZ' : lookup(p)), false],
    ])('%s: same key %s', (_name, stage, look, same) => {
      expect(key(stage, look) === key(base)).toBe(same);
    });
  });

  describe('speaker time remaining', () => {
    const fired = (over: object = {}) =>
      live({ speaker: { titleId: 'pA', pud: 'A', hold: false, at: 1_000_000, compositionKey: 'k', ...over } });
    // The default of 8 s applies: five seconds after the stamp 3000 remain. A clock behind the
    // stamp counts as no time passed, so it gives 8000 and not 9000. Holding removes the time
    // limit but not the tie to the picture: under another key even a held speaker has 0 left.
    it.each([
      ['at the stamp', fired(), 'k', 1_000_000, 8000],
      ['five seconds later', fired(), 'k', 1_005_000, 3000],
      ['after its time', fired(), 'k', 1_009_000, 0],
      ['a local clock behind the stamp', fired(), 'k', 999_000, 8000],
      ['held', fired({ hold: true }), 'k', 5e12, Infinity],
      ['held under another key', fired({ hold: true }), 'other', 1_000_000, 0],
      ['without a title', fired({ titleId: null }), 'k', 1_000_000, 0],
      ['no speaker', live(), 'k', 1_000_000, 0],
    ])('%s', (_name, state, compositionKey, now, remaining) => {
      expect(graphicsSpeakerRemainingMs(state, config, compositionKey, now)).toBe(remaining);
    });
  });

  describe('AUTO at the cut', () => {
    const soloA = scene('overlay-right', [cam('A', 1)]);
    const soloB = scene('overlay-right', [cam('B', 1)]);
    const t1 = live({ topicTitleId: 't1' });

    it('names the new main camera once per topic', () => {
      // The first argument is the seat that was main before the cut. The result carries the list
      // of seats already named in this topic, which has to be in the live state at the next cut
      // for the once-per-topic rule to work.
      expect(graphicsAutoSpeaker('B', soloA, t1, config, lookup, 0)).toEqual({
        titleId: 'pA',
        pud: 'A',
        autoAired: { topicTitleId: 't1', puds: ['A'] },
      });
    });

    // Each row blocks the naming by one condition. Seat D has no person, two sources on a grid
    // have no main place, and the player at order 1 leaves camera B second. In the last row the
    // camera did change, but A is already listed for t1.
    it.each([
      ['the main camera stays', 'A', soloA, t1, config],
      ['AUTO is off', 'B', soloA, t1, graphicsConfigResolve({ speakerAuto: false })],
      ['a main camera without a person', 'A', scene('overlay-right', [cam('D', 1)]), t1, config],
      ['a grid of two', 'C', scene('grid', [cam('A', 1), cam('B', 2)]), t1, config],
      ['the player fills the main place', 'A', scene('overlay-right', [cam('B', 2)], { playerDisplayOrder: 1 }), t1, config],
      ['already named during the topic', 'B', soloA, live({ topicTitleId: 't1', autoAired: { topicTitleId: 't1', puds: ['A'] } }), config],
    ])('does nothing when %s', (_name, previous, stage, state, cfg) => {
      expect(graphicsAutoSpeaker(previous, stage, state, cfg, lookup, 0)).toBeNull();
    });

    it('adds a camera during the topic and starts afresh with a new topic', () => {
      const aired = { topicTitleId: 't1', puds: ['A'] };
      expect(graphicsAutoSpeaker('A', soloB, live({ topicTitleId: 't1', autoAired: aired }), config, lookup, 0)?.autoAired).toEqual({
        topicTitleId: 't1',
        puds: ['A', 'B'],
      });
      // The stored list belongs to t1 while the topic is now t2, so it no longer counts: A may be
      // named again and the new list holds A alone.
      expect(graphicsAutoSpeaker('B', soloA, live({ topicTitleId: 't2', autoAired: aired }), config, lookup, 0)?.autoAired).toEqual({
        topicTitleId: 't2',
        puds: ['A'],
      });
    });

    it('leaves alone the same name still on air on the same seat', () => {
      const keyA = graphicsCompositionKey(soloA, lookup);
      // No topic and no list of named seats is set, so only the speaker on air can stop the
      // naming. At 3000 the name stamped at 1000 still has 6 s, and at 20_000 its time is over. A
      // name fired without a seat does not match seat A, so AUTO fires.
      const speaker = (over: object) => live({ speaker: { titleId: 'pA', pud: 'A', hold: false, at: 1000, compositionKey: keyA, ...over } });
      expect(graphicsAutoSpeaker('B', soloA, speaker({ hold: true }), config, lookup, 5e12)).toBeNull();
      expect(graphicsAutoSpeaker('B', soloA, speaker({}), config, lookup, 3000)).toBeNull();
      expect(graphicsAutoSpeaker('B', soloA, speaker({}), config, lookup, 20_000)).not.toBeNull();
      expect(graphicsAutoSpeaker('B', soloA, speaker({ pud: null }), config, lookup, 3000)).not.toBeNull();
    });

    it('defaults the time to the current clock', () => {
      const keyA = graphicsCompositionKey(soloA, lookup);
      // Stamped with the real clock, the name has nearly all its 8 s left when the rule reads the
      // time for itself.
      const state = live({ speaker: { titleId: 'pA', pud: 'A', hold: false, at: Date.now(), compositionKey: keyA } });
      expect(graphicsAutoSpeaker('B', soloA, state, config, lookup)).toBeNull();
    });
  });

  describe('tile names', () => {
    const grid = scene('grid', [cam('A', 1), cam('B', 2), cam('C', null)]);
    // A tile carries a name only where the layout has no main place, since otherwise the speaker
    // title does that work. The seat must also be displayed and have a person: C fails the first
    // condition and D the second.
    it.each([
      ['a displayed tile on a grid', 'A', grid, config, 'pA'],
      ['an undisplayed camera', 'C', grid, config, null],
      ['a tile without a person', 'D', scene('grid', [cam('D', 1), cam('A', 2)]), config, null],
      ['a layout with a main place', 'A', scene('overlay-right', [cam('A', 1), cam('B', 2)]), config, null],
      ['names off', 'A', grid, graphicsConfigResolve({ tileNames: false }), null],
      ['no seat', null, grid, config, null],
    ])('%s', (_name, pud, stage, cfg, title) => {
      expect(graphicsTileTitleId(pud, stage, cfg, lookup)).toBe(title);
    });
  });

  it('lists the titles of a type by order, ties in list order', () => {
    const titles = [
      { id: 'p2', titleType: 'person', order: 2 },
      { id: 't1', titleType: 'topic', order: 1 },
      { id: 'p0', titleType: 'person' },
      { id: 'p1a', titleType: 'person', order: 1 },
      { id: 'p1b', titleType: 'person', order: 1 },
    ];
    // A title without an order sorts ahead of order 1, and the two titles of order 1 keep their
    // places from the list.
    expect(graphicsTitles(titles, 'person').map((t) => t.id)).toEqual(['p0', 'p1a', 'p1b', 'p2']);
    expect(graphicsTitles(titles, 'topic').map((t) => t.id)).toEqual(['t1']);
    expect(graphicsTitles(null, 'person')).toEqual([]);
  });
});
