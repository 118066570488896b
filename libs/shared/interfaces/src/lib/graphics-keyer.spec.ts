/*
 * Runs the keyer's compute pass and its text, URL, scroll and layout helpers on small hand-built
 * live states, and checks which zones are on, what they carry and when the next timed change is
 * due. Most cases go through `inputs`, which fills in a complete set of arguments, and then
 * `pass`, which computes a ready picture at a fixed time. Nothing reads the real clock, so time
 * passes only by adding milliseconds to `T0`. A pass starts from a fresh initial state unless an
 * earlier result is handed in, which the cases about retained content and a reused list depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  graphicsClockText,
  graphicsCssUrl,
  graphicsKeyerCompute,
  graphicsKeyerInitial,
  graphicsLowerThirdBottoms,
  graphicsScoreShortName,
  graphicsTickerScrollSeconds,
  type GraphicsKeyerInputs,
  type GraphicsKeyerState,
} from './graphics-keyer.js';
import { graphicsCompositionKey, type GraphicsStageView } from './graphics-rules.js';
import type { QuizRun } from './graphics.interface.js';

/**
 * The month index counts from zero, so this is 2 March 2026, 09:00 UTC. Stamps and `now` are
 * offsets from it; only their difference matters, except for ticker windows, which are read in the
 * machine's local time.
 */
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const titles = [
  { id: 'topic', text1: 'Harbour works', text2: 'Tonight' },
  { id: 'ana', text1: 'Ana Ruiz', text2: 'Engineer', imageUrl1: 'https://img/ana.jpg' },
  { id: 'ben', text1: 'Ben Ito', text2: '' },
];
/**
 * Ties each seat to a title. The seat's title enters the composition key, so changing an
 * assignment here also changes which speaker stamps still match their stage.
 */
const devices = [
  { pud: 'A', stageTitle1id: 'ana' },
  { pud: 'B', stageTitle1id: 'ben' },
];
const cam = (pud: string, displayOrder: number) => ({ stageSourceType: 'camera', pud, displayOrder });
/**
 * One camera in this model counts as the `program` placement, where a speaker title may show;
 * `grid` below is the tiles placement, where it may not.
 */
const solo: GraphicsStageView = { modelId: 'overlay-right', sourceList: [cam('A', 1)] };
const grid: GraphicsStageView = { modelId: 'grid', sourceList: [cam('A', 1), cam('B', 2)] };
/**
 * Must resolve a seat as the keyer's own `assigned` does, null included, or the key built in
 * `speakerAt` would differ from the one computed in the pass and speakers would vanish.
 */
const lookup = (pud: string) => devices.find((d) => d.pud === pud)?.stageTitle1id ?? null;

/**
 * `over` replaces whole properties without merging into them: a case that passes its own `config`
 * loses the default `showText` and must supply all the configuration it needs.
 */
function inputs(live: Record<string, unknown>, over: Partial<GraphicsKeyerInputs> = {}): GraphicsKeyerInputs {
  return { config: { showText: 'Evening show' }, live, titles, devices, stage: solo, ...over };
}

/**
 * The default `previous` is built anew for each call, so no content leaks between cases. Pass an
 * earlier result as the third argument to test what a zone keeps.
 */
const pass = (i: GraphicsKeyerInputs, now = T0, previous: GraphicsKeyerState = graphicsKeyerInitial()) =>
  graphicsKeyerCompute(i, previous, now, true);

/**
 * The key is taken from `stage` at the time of the stamp. Giving `inputs` a different stage
 * afterwards simulates a scene change, as the two keys then no longer match.
 */
const speakerAt = (at: number, stage: GraphicsStageView = solo) => ({
  titleId: 'ana',
  pud: 'A',
  hold: false,
  at,
  compositionKey: graphicsCompositionKey(stage, lookup),
});

/**
 * An open public vote without a deadline. The merge is shallow, so overriding `question` or
 * `tally` means giving the whole object.
 */
function quiz(over: Partial<QuizRun> = {}): QuizRun {
  return {
    runId: 'r1',
    question: { id: 'q1', mode: 'quiz-public', text: 'Which port?', answers: ['Genoa', 'Marseille'], correct: 1, results: 'percent', timerSeconds: 10 },
    step: 'answers',
    visible: true,
    voteOpen: true,
    candidate: null,
    showResults: false,
    showCount: true,
    timerMs: 10_000,
    voteEndsAt: null,
    tally: { counts: [0, 0], total: 0, byChannel: {} },
    ...over,
  };
}

// The same inputs are computed twice, and only the `ready` argument differs. The first result
// serves as `previous` for the second, as in consecutive passes.
describe('readiness and the empty state', () => {
  it('keeps every zone off until ready, then turns on what the live state names', () => {
    const live = { logo: true, topicTitleId: 'topic', ticker: { at: T0 } };
    const config = { ticker: { messages: [{ id: 'm', text: 'News', from: null, to: null }] } };
    const before = graphicsKeyerCompute(inputs(live, { config }), graphicsKeyerInitial(), T0, false);
    expect([before.logo.on, before.topic.on, before.ticker.on]).toEqual([false, false, false]);
    const after = graphicsKeyerCompute(inputs(live, { config }), before, T0, true);
    expect([after.logo.on, after.topic.on, after.ticker.on]).toEqual([true, true, true]);
  });

  it('shows nothing without configuration or live state, and no show band for an empty show text', () => {
    const s = pass({});
    // The state also holds `style` and the number `nextChangeMs`, so the filter keeps only objects
    // that have an `on` flag set.
    expect(Object.values(s).filter((z) => typeof z === 'object' && z && 'on' in z && z.on)).toEqual([]);
    expect(pass(inputs({ show: true }, { config: { showText: '' } })).show.on).toBe(false);
    expect(pass(inputs({ show: true })).show).toEqual({ on: true, text: 'Evening show' });
  });
});

describe('lower-third precedence', () => {
  const speaker = speakerAt(T0);
  const question = { id: 'q', authorName: 'Lea', text: 'When?', channel: 'youtube' };
  // Each row adds a zone that stands further in front. The pass first works out the zones
  // separately and then switches off the covered ones, so the live state may name all of them at
  // once.
  it.each([
    ['speaker and topic', {}, { speaker: true, topic: true, question: false, quiz: false, leaderboard: false }],
    ['a question hides the speaker, not the topic', { question }, { speaker: false, topic: true, question: true, quiz: false, leaderboard: false }],
    ['a quiz hides topic, speaker and question', { question, quiz: quiz() }, { speaker: false, topic: false, question: false, quiz: true, leaderboard: false }],
    [
      'a leaderboard hides the quiz too',
      { question, quiz: quiz(), leaderboard: { visible: true, topN: 5, since: 1, runIds: [], rows: [] } },
      { speaker: false, topic: false, question: false, quiz: false, leaderboard: true },
    ],
  ])('%s', (_name, extra, on) => {
    const s = pass(inputs({ topicTitleId: 'topic', speaker, ...extra }));
    expect({ speaker: s.speaker.on, topic: s.topic.on, question: s.question.on, quiz: s.quiz.on, leaderboard: s.leaderboard.on }).toEqual(on);
  });

  it('names the channel after the author', () => {
    expect(pass(inputs({ question })).question).toEqual({ on: true, author: 'Lea \u00b7 YouTube', text: 'When?' });
  });

  // The two zones go off by different routes: the topic has no title any more, while the speaker
  // is still valid but is covered by the quiz. Both must keep their texts, because the exit still
  // draws them.
  it('keeps the content a zone last had on air while it goes off', () => {
    const on = pass(inputs({ topicTitleId: 'topic', speaker }));
    const hidden = pass(inputs({ topicTitleId: null, speaker, quiz: quiz() }), T0, on);
    expect(hidden.topic).toEqual({ ...on.topic, on: false });
    expect(hidden.speaker).toEqual({ ...on.speaker, on: false });
  });
});

describe('speaker timing', () => {
  const config = { speakerSeconds: 8 };
  // At 7 s, 8,000 - 7,000 leaves 1,000 ms, which is also the timer candidate. At exactly 8 s the
  // remainder is 0 and the zone is off, since it must be above zero.
  it('stays until the stamp + 8 s, with a timer candidate for that moment', () => {
    const live = { speaker: speakerAt(T0) };
    const s = pass(inputs(live, { config }), T0 + 7_000);
    expect(s.speaker).toMatchObject({ on: true, text1: 'Ana Ruiz', text2: 'Engineer', photoUrl: 'https://img/ana.jpg' });
    expect(s.nextChangeMs).toBe(1_000);
    expect(pass(inputs(live, { config }), T0 + 8_000).speaker.on).toBe(false);
  });

  // In the first check the seat and its title differ, so the key no longer matches. In the second
  // the stamp was made for the same grid, so the key agrees and the placement alone keeps the
  // speaker off.
  it('goes at once when the composition changes, and never shows in the tiles placement', () => {
    const other: GraphicsStageView = { modelId: 'overlay-right', sourceList: [cam('B', 1)] };
    expect(pass(inputs({ speaker: speakerAt(T0) }, { config, stage: other }), T0 + 1).speaker.on).toBe(false);
    expect(pass(inputs({ speaker: speakerAt(T0, grid) }, { config, stage: grid }), T0 + 1).speaker.on).toBe(false);
  });

  // The stamp is 0 and the stage is a grid, so both ordinary conditions fail; a preview skips them
  // and looks the title up directly.
  it('shows in a preview whatever the placement and time, and without photo when the style says so', () => {
    const s = pass(inputs({ speaker: speakerAt(0, grid) }, { config, stage: grid, preview: true }), T0 + 60_000);
    expect(s.speaker.on).toBe(true);
    const noPhoto = pass(inputs({ speaker: speakerAt(T0) }, { theme: { style: { speakerPhoto: false } } }), T0);
    expect(noPhoto.speaker).toMatchObject({ on: true, photoUrl: '' });
  });

  it('marks the speaker interpreted only when its seat is translated and a label is set', () => {
    const live = { speaker: speakerAt(T0) };
    expect(pass(inputs(live, { interpreterLabel: 'EN', interpretedPuds: ['A'] })).speaker.interpreted).toBe(true);
    expect(pass(inputs(live, { interpreterLabel: '', interpretedPuds: ['A'] })).speaker.interpreted).toBe(false);
    expect(pass(inputs(live, { interpreterLabel: 'EN', interpretedPuds: ['B'] })).speaker.interpreted).toBe(false);
  });
});

describe('texts', () => {
  // Seconds are rounded up, so 4,300 ms reads 5 and the text changes to "Vote closed" only at 0.
  // The low mark compares milliseconds with 5,000, inclusive. `closed` stays false because the
  // timer text already says it.
  it.each([
    [4_300, '5', true, false],
    [3_980, '4', true, false],
    [6_000, '6', false, false],
    [0, 'Vote closed', true, true],
  ])('a quiz timer with %i ms left reads %s', (left, text, low, done) => {
    const s = pass(inputs({ quiz: quiz({ voteEndsAt: T0 + left }) }));
    expect(s.quiz.content).toMatchObject({ timer: text, timerLow: low, timerDone: done, closed: false });
  });

  // 4,300 % 1,000 gives 300. On a whole second the remainder is 0, which the final filter would
  // drop, so a full 1,000 ms is used and the countdown keeps going.
  it('turns the quiz timer at the next whole second', () => {
    expect(pass(inputs({ quiz: quiz({ voteEndsAt: T0 + 4_300 }) })).nextChangeMs).toBe(300);
    expect(pass(inputs({ quiz: quiz({ voteEndsAt: T0 + 4_000 }) })).nextChangeMs).toBe(1_000);
  });

  it.each([
    [0, '0 votes'],
    [1, '1 vote'],
    [2, '2 votes'],
  ])('a tally of %i reads %s', (total, text) => {
    expect(pass(inputs({ quiz: quiz({ tally: { counts: [total, 0], total, byChannel: {} } }) })).quiz.content?.count).toBe(text);
  });

  // The question is spread by hand to change only its mode, because `quiz` and the object literal
  // merge one level deep.
  it('says the vote is closed without a timer, except for a candidate', () => {
    const closed = quiz({ voteOpen: false });
    expect(pass(inputs({ quiz: closed })).quiz.content?.closed).toBe(true);
    expect(pass(inputs({ quiz: { ...closed, question: { ...closed.question, mode: 'quiz-candidate' } } })).quiz.content?.closed).toBe(false);
  });

  // With tallies of 1 and 3 out of 4 the shares are 25 and 75 %. Answer 0 is the candidate's and 1
  // is correct, so A is wrong. The vote count is empty since it belongs to the answers step
  // without results.
  it('marks candidate, right and wrong answers at the reveal', () => {
    const q = pass(inputs({ quiz: quiz({ step: 'reveal', candidate: 0, showResults: true, tally: { counts: [1, 3], total: 4, byChannel: {} } }) })).quiz.content!;
    expect(q.answers.map((a) => [a.letter, a.candidate, a.correct, a.wrong, a.label])).toEqual([
      ['A', true, false, true, '25 %'],
      ['B', false, true, false, '75 %'],
    ]);
    expect(q.count).toBe('');
  });

  // The number of runs sets both the title and the denominator of `correct`; `answered` is not
  // used for it. The rate is printed as given.
  it.each([
    [[], 'Top 5'],
    [['r1'], 'Top 5 \u00b7 1 question'],
    [['r1', 'r2', 'r3'], 'Top 5 \u00b7 3 questions'],
  ])('a leaderboard over %j is titled %s', (runIds, title) => {
    const rows = [{ name: 'Lea', channel: 'web', correct: 2, answered: 3, rate: 67 }];
    const s = pass(inputs({ leaderboard: { visible: true, topN: 5, since: 1, runIds, rows } }));
    expect(s.leaderboard.title).toBe(title);
    expect(s.leaderboard.rows[0]).toEqual({ rank: 1, name: 'Lea', correct: `2/${runIds.length}`, rate: '67 %' });
  });

  it.each([
    [{ name: 'Marseille', short: '' }, 'MARS'],
    [{ name: 'Home', short: 'united' }, 'UNIT'],
    [{ name: '', short: '' }, ''],
  ])('short name of %j is %s', (side, text) => {
    expect(graphicsScoreShortName(side)).toBe(text);
  });

  // The `kind` test narrows the union for the compiler; with another kind the expression would be
  // false and the comparison would fail.
  it('shows the first five boats of a regatta, and "Race" without a title', () => {
    const ranking = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const s = pass(inputs({ score: { visible: true, ranking } }, { config: { score: { preset: 'regatta' } } }));
    expect(s.score.content).toMatchObject({ kind: 'regatta', title: 'Race' });
    expect(s.score.content?.kind === 'regatta' && s.score.content.ranking.map((r) => r.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // 2,250 ms have elapsed, which reads 00:02, and the next whole second is 1,000 - 250 = 750 ms
  // away.
  it('draws a running score clock every whole second', () => {
    const clock = { running: true, baseMs: 0, startedAt: T0 - 2_250 };
    const s = pass(inputs({ score: { visible: true, clock } }, { config: { score: { preset: 'football', sides: [{ name: 'Marseille', short: '' }, { name: 'Lyon', short: 'OL' }] } } }));
    expect(s.score.content).toMatchObject({ kind: 'bar', clock: '00:02', sides: [{ short: 'MARS' }, { short: 'OL' }] });
    expect(s.nextChangeMs).toBe(750);
  });

  // These dates use the local constructor, so the expected text holds in whatever time zone the
  // tests run; `Date.UTC` would not give that.
  it('reads the clock in the local time', () => {
    expect(graphicsClockText(new Date(2026, 2, 2, 9, 5, 59))).toBe('09:05');
    expect(graphicsClockText(new Date(2026, 2, 2, 21, 40))).toBe('21:40');
  });
});

describe('ticker, QR and partners', () => {
  // Speed is a percentage of the width per second: 8 % of 1,920 is 153.6 px/s, and 4,800 px take
  // 31.25 s, rounded to 31.3. Speed 0 is raised to 1, giving 250 s. The last row would take about
  // 1.1 s and is held at the 4 s minimum.
  it.each([
    [1920, 2880, 8, 31.3],
    [1920, 2880, 0, 250],
    [1920, 100, 100, 4],
  ])('a %i px ticker with a %i px text at speed %i scrolls in %s s', (w, t, speed, seconds) => {
    expect(graphicsTickerScrollSeconds(w, t, speed)).toBe(seconds);
  });

  it('joins the active messages and leaves the zone off when none is in its window', () => {
    const messages = [
      { id: '1', text: ' Storm warning ', from: null, to: null },
      { id: '2', text: 'Ferry delayed', from: null, to: null },
    ];
    expect(pass(inputs({ ticker: { at: T0 } }, { config: { ticker: { messages } } })).ticker).toMatchObject({ on: true, text: 'Storm warning   \u2022   Ferry delayed' });
    const closed = messages.map((m) => ({ ...m, from: '23:58', to: '23:59' }));
    expect(pass(inputs({ ticker: { at: T0 } }, { config: { ticker: { messages: closed } } })).ticker.on).toBe(false);
  });

  // With 8 s per message, 9 s after the stamp is 1 s into the second one, so index 1 is shown and
  // 7 s remain.
  it('loops one message at a time and wakes for the next one', () => {
    const messages = ['a', 'b', 'c'].map((text) => ({ id: text, text, from: null, to: null }));
    const s = pass(inputs({ ticker: { at: T0 } }, { config: { ticker: { mode: 'loop', messageSeconds: 8, messages } } }), T0 + 9_000);
    expect(s.ticker).toMatchObject({ on: true, loop: true, text: 'b', index: 1 });
    expect(s.nextChangeMs).toBe(7_000);
  });

  it('shows the QR of the configured URL only while its appearance lasts', () => {
    const config = { qr: { url: 'https://example.org/vote', label: 'Vote', seconds: 20, repeatMinutes: 0, imageUrl: null } };
    expect(pass(inputs({ qr: { at: T0 } }, { config }), T0 + 5_000).qr).toEqual({ on: true, url: 'https://example.org/vote', label: 'Vote', imageUrl: '' });
    expect(pass(inputs({ qr: { at: T0 } }, { config }), T0 + 5_000).nextChangeMs).toBe(15_000);
    expect(pass(inputs({ qr: { at: T0 } }, { config: { qr: { ...config.qr, url: null } } })).qr.on).toBe(false);
  });

  // `toBe` checks that it is the same array, not just equal contents. The pass builds a new list
  // each time but hands back the previous one when the joined URLs match.
  it('keeps the same partner list while its URLs stay the same', () => {
    const theme = { style: { partners: [{ url: 'a.png', seconds: 5 }, { url: 'b.png', seconds: 5 }] } };
    const first = pass(inputs({ partners: { at: T0 } }, { theme }), T0 + 6_000);
    expect(first.partners).toMatchObject({ on: true, index: 1 });
    const second = pass(inputs({ partners: { at: T0 } }, { theme }), T0 + 7_000, first);
    expect(second.partners.urls).toBe(first.partners.urls);
  });

  it('arms nothing for a static live state', () => {
    expect(pass(inputs({ logo: true, show: true, topicTitleId: 'topic' })).nextChangeMs).toBe(Infinity);
  });
});

describe('style', () => {
  // Line breaks are removed first, then backslashes and quotes are escaped in a single
  // replacement, so the added backslashes are not escaped again. The band colour follows the image
  // as the background's colour.
  it('escapes a band image URL into one quoted CSS URL', () => {
    expect(graphicsCssUrl('https://x/a"b\\c\r\nd.png')).toBe('url("https://x/a\\"b\\\\c' + 'd.png")');
    const s = pass(inputs({}, { theme: { style: { bandImageUrl: 'https://x/"band".png' } } }));
    expect(s.style.vars['--gk-band-bg']).toBe('url("https://x/\\"band\\".png") center / cover no-repeat, #FFFFFF');
  });

  // Only `primary` is given, so the accent comes from the resolved defaults. An unknown font sets
  // neither its flag nor its variable.
  it('gives the package class and palette variables, and font families only when found', () => {
    const s = pass(inputs({}, { theme: { style: { packageId: 'sober', palette: { primary: '#010203' }, fonts: { title: 'oswald', body: 'nope' } } } }));
    expect(s.style).toMatchObject({ packageClass: 'pkg-sober', fTitle: true, fBody: false });
    expect(s.style.vars).toMatchObject({ '--gk-primary': '#010203', '--gk-accent': '#E03A3A', '--gk-font-title': "'Oswald', 'Arial Narrow', Arial, sans-serif" });
    expect(s.style.vars['--gk-font-body']).toBeUndefined();
    expect(pass(inputs({}, { theme: { style: { packageId: '' } } })).style.packageClass).toBe('pkg-news');
  });

  // With both scales at 1, offsets add directly to a base of 4, or 7 above a ticker. Magazine with
  // a topic gives 7 + 9 = 16 for the speaker and 7 + 9.3 = 16.3 for the question. Without a topic
  // the show band is the support: sober gives 4 + 3.4 = 7.4.
  it.each([
    ['pkg-news', { topic: true, show: true, ticker: false }, { base: 4, show: 9.6, speaker: 13.3, question: 13.3 }],
    ['pkg-magazine', { topic: true, show: false, ticker: true }, { base: 7, show: 12.9, speaker: 16, question: 16.3 }],
    ['pkg-sober', { topic: false, show: true, ticker: false }, { base: 4, show: 4, speaker: 7.4, question: 7.8 }],
    ['pkg-news', { topic: false, show: false, ticker: false }, { base: 4, show: 4, speaker: 4, question: 4 }],
  ])('%s lower thirds with %j', (pkg, on, bottoms) => {
    const got = graphicsLowerThirdBottoms(pkg, on, 1, 1);
    // The bottoms are sums of decimal fractions, so they are compared to six places instead of
    // exactly.
    for (const [key, value] of Object.entries(bottoms)) expect(got[key as keyof typeof got]).toBeCloseTo(value, 6);
  });
});
