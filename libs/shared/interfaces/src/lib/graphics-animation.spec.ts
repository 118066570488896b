/*
 * Checks how a stored animation becomes a run, where its cut falls, what state it is in at a given
 * time and which texts it shows. Most timing cases build a run with graphicsAnimationStart, stamp
 * it at 10 000 ms and pass the current time as an argument, so no test waits or reads a clock.
 * They share one stinger of 2000 ms with its cut at 800 and its cover from 600 to 1300; changing
 * those values shifts many expected numbers. Other groups cover template variables, alpha
 * detection and armed stingers with data of their own.
 */
import { describe, expect, it } from 'vitest';
import { GRAPHICS_LIVE_EMPTY } from './graphics.interface.js';
import {
  animationCoverWindow,
  animationCutMs,
  animationCutOutsideCover,
  animationClipStart,
  animationProbeHasAlpha,
  animationRunFresh,
  type GraphicsAnimation,
  graphicsAnimationDelays,
  graphicsArmedStingers,
  graphicsAnimationPhase,
  graphicsAnimationStart,
  graphicsEffectiveTopicId,
  graphicsTemplateVariables,
  rundownAnimTexts,
  stingerLimitMs,
  stingerPoints,
} from './graphics-animation.js';
import { graphicsStyleComplete } from './graphics-style.js';

/**
 * The end is set to hold so that a stinger's forced hide can be told from an overlay's own end.
 * Ducking is expected only because sound, a level above zero and the duck flag are all present
 * here.
 */
const stingerAnim: GraphicsAnimation = {
  id: 'an1',
  accountId: 'acc1',
  playFileName: 'sting.webm',
  hasAlpha: true,
  hasAudio: true,
  durationMs: 2000,
  mode: 'stinger',
  endBehavior: 'hold',
  cutMs: 800,
  coverStartMs: 600,
  coverEndMs: 1300,
  audioLevel: 70,
  duck: true,
};

describe('graphicsAnimationStart', () => {
  it('starts a stinger that hides its end whatever the animation says', () => {
    // The whole object is compared, so a property added to the run has to be added here. The run
    // starts unstamped with at 0, and cut requests that were not made are filled with false or
    // null.
    expect(graphicsAnimationStart(stingerAnim, { runId: 'r1', cut: { take: true } })).toEqual({
      runId: 'r1',
      animationId: 'an1',
      accountId: 'acc1',
      file: 'sting.webm',
      hasAlpha: true,
      mode: 'stinger',
      durationMs: 2000,
      cutMs: 800,
      coverEndMs: 1300,
      endBehavior: 'hide',
      audioLevel: 70,
      duck: true,
      at: 0,
      cut: { take: true, swap: false, stageId: null, topicSwitch: false, prevTopicTitleId: null },
    });
  });

  // Only one request survives: a scene outranks swap, and swap outranks take. With none of them
  // the stinger still covers the picture but changes nothing.
  it.each([
    ['take, swap and a scene keep the scene', { take: true, swap: true, stageId: 's9' }, { take: false, swap: false, stageId: 's9' }],
    ['take and swap give swap', { take: true, swap: true }, { take: false, swap: true, stageId: null }],
    ['nothing asked only covers', {}, { take: false, swap: false, stageId: null }],
  ])('cut requests: %s', (_name, cut, expected) => {
    expect(graphicsAnimationStart(stingerAnim, { runId: 'r', cut }).cut).toMatchObject(expected);
  });

  it('plays an overlay without cut and with its own end', () => {
    // The take request is passed on purpose of showing that an overlay drops it, together with the
    // cut point and the end of the cover.
    const run = graphicsAnimationStart(stingerAnim, { runId: 'r', mode: 'overlay', cut: { take: true } });
    expect(run).toMatchObject({ mode: 'overlay', cutMs: null, cut: null, coverEndMs: null, endBehavior: 'hold' });
  });

  // Ducking needs three things at once; each of the last three rows takes one away.
  it.each([
    ['sound, level 70, ducking on', {}, true],
    ['level 0', { audioLevel: 0 }, false],
    ['no sound', { hasAudio: false }, false],
    ['ducking off', { duck: false }, false],
  ])('ducking with %s: %s', (_name, change, duck) => {
    expect(graphicsAnimationStart({ ...stingerAnim, ...change }, { runId: 'r' }).duck).toBe(duck);
  });

  it('bounds the level and the duration and plays no file as empty', () => {
    const run = graphicsAnimationStart(
      { ...stingerAnim, audioLevel: 140.4, durationMs: -5, playFileName: null },
      { runId: 'r', mode: 'fullframe' },
    );
    // 140.4 is held to 100, a negative duration to 0, and a missing file name becomes the empty
    // string, which the phase tests below treat as nothing to play.
    expect(run).toMatchObject({ audioLevel: 100, durationMs: 0, file: '' });
  });
});

describe('cut point and covering window', () => {
  // A chosen cut comes first, then the start of the cover, then the middle. The chosen cut is held
  // between 0 and the duration, so 9000 gives 2000 and -3 gives 0; half of 1001 is 500.5 and
  // rounds to 501.
  it.each([
    ['no setting: the middle', { durationMs: 2000 }, 1000],
    ['a chosen cut beyond the end', { durationMs: 2000, cutMs: 9000 }, 2000],
    ['the window start', { durationMs: 2000, coverStartMs: 1120 }, 1120],
    ['a negative chosen cut', { durationMs: 2000, cutMs: -3 }, 0],
    ['an odd duration rounds halves up', { durationMs: 1001 }, 501],
    ['no duration', {}, 0],
  ])('%s', (_name, a, cut) => {
    expect(animationCutMs(a)).toBe(cut);
  });

  it('finds the longest fully covering run of frames', () => {
    // Frames are 40 ms apart. The one at index 1 covers alone, while indexes 3 to 5 form the
    // longest run, from 3 × 40 = 120 to 5 × 40 = 200. The end is the time of the last covering
    // frame, not of the frame after it.
    const frames = [0, 250, 0, 255, 248, 255, 10].map((alphaMin, i) => ({ t: i * 0.04, alphaMin }));
    expect(animationCoverWindow(frames)).toEqual({ startMs: 120, endMs: 200 });
  });

  // With the default threshold 200 does not cover. A run of one frame starts and ends at the same
  // time, and a later run must be longer, not equal, to replace an earlier one.
  it.each([
    ['none covers', [0, 200], null],
    ['a single frame counts', [0, 250, 0], { startMs: 40, endMs: 40 }],
    ['the earlier of two equal runs', [250, 250, 0, 250, 250], { startMs: 0, endMs: 40 }],
  ])('%s', (_name, alphas, window) => {
    expect(animationCoverWindow(alphas.map((alphaMin, i) => ({ t: i * 0.04, alphaMin })))).toEqual(window);
  });

  it('takes another threshold', () => {
    // The threshold is inclusive: an alpha of 200 covers when 200 is asked for.
    expect(animationCoverWindow([{ t: 0, alphaMin: 200 }], 200)).toEqual({ startMs: 0, endMs: 0 });
  });

  // Without a chosen cut the window's start is the cut, which counts as inside. A window lacking
  // one or both bounds cannot contain a cut, so those cases count as outside.
  it.each([
    ['a cut from the window start', { durationMs: 2000, coverStartMs: 1120, coverEndMs: 1480 }, false],
    ['a chosen cut after the window', { durationMs: 2000, cutMs: 1600, coverStartMs: 1120, coverEndMs: 1480 }, true],
    ['a cut before the window', { durationMs: 2000, cutMs: 100, coverStartMs: 1120, coverEndMs: 1480 }, true],
    ['no window', { durationMs: 2000, cutMs: 1300 }, true],
    ['half a window', { durationMs: 2000, cutMs: 1300, coverStartMs: 1000 }, true],
  ])('%s is outside: %s', (_name, a, outside) => {
    expect(animationCutOutsideCover(a)).toBe(outside);
  });
});

describe('graphicsAnimationPhase', () => {
  // The stamp is set by hand because graphicsAnimationStart leaves it at 0.
  const stinger = { ...graphicsAnimationStart(stingerAnim, { runId: 'r1' }), at: 10_000 };
  // A full frame keeps the animation's own hold, so this run stays active after its 2000 ms.
  const held = { ...graphicsAnimationStart(stingerAnim, { runId: 'r2', mode: 'fullframe' }), at: 10_000 };

  // Elapsed time is the clock minus the stamp and may exceed the duration, while the remaining
  // time stops at 0: at 12 500 they are 2500 and 0. A stamp in the future, or none, gives 0
  // elapsed. Ended and active are separate, since a held run is both.
  it.each([
    ['before its cut', stinger, 10_500, { active: true, elapsedMs: 500, remainingMs: 1500, ended: false, beforeCut: true }],
    ['past its cut', stinger, 10_900, { active: true, elapsedMs: 900, remainingMs: 1100, ended: false, beforeCut: false }],
    ['ended', stinger, 12_500, { active: false, elapsedMs: 2500, remainingMs: 0, ended: true, beforeCut: false }],
    ['a held full frame after its end', held, 99_999, { active: true, elapsedMs: 89_999, remainingMs: 0, ended: true, beforeCut: false }],
    ['a stamp ahead of the clock', stinger, 9000, { active: true, elapsedMs: 0, remainingMs: 2000, ended: false, beforeCut: true }],
    ['not yet stamped', { ...stinger, at: 0 }, 50_000, { active: true, elapsedMs: 0, remainingMs: 2000, ended: false, beforeCut: true }],
    ['without a file', { ...stinger, file: '' }, 10_500, { active: false, elapsedMs: 0, remainingMs: 2000, ended: false, beforeCut: false }],
    ['without a run', null, 10_500, { active: false, elapsedMs: 0, remainingMs: 0, ended: false, beforeCut: false }],
  ])('%s', (_name, run, now, phase) => {
    expect(graphicsAnimationPhase(run, now)).toEqual(phase);
  });

  it('falls back to the cut rule when the run carries no cut point', () => {
    const run = { ...stinger, cutMs: null };
    // The run carries no covering window, so the cut falls in the middle of its 2000 ms.
    expect(graphicsAnimationPhase(run, 10_999).beforeCut).toBe(true);
    // Reaching the cut counts as past it: 1000 ms after the stamp is no longer before, 999 ms is.
    expect(graphicsAnimationPhase(run, 11_000).beforeCut).toBe(false);
  });
});

describe('graphicsEffectiveTopicId', () => {
  // Cut at 800 ms after the stamp, so the old topic is expected until 10 800.
  const run = {
    ...graphicsAnimationStart(stingerAnim, { runId: 'r1', cut: { take: true, topicSwitch: true, prevTopicTitleId: 'old' } }),
    at: 10_000,
  };
  // The last row uses the same moment as the first; only the missing topicSwitch makes the new
  // topic count at once, even though a previous one is recorded.
  it.each([
    ['before the cut', run, 10_500, 'old'],
    ['after the cut', run, 10_900, 'new'],
    ['without a run', null, 10_500, 'new'],
    ['a stinger that keeps the topic', { ...run, cut: { ...run.cut!, topicSwitch: false } }, 10_500, 'new'],
  ])('%s', (_name, animation, now, topic) => {
    expect(graphicsEffectiveTopicId({ ...GRAPHICS_LIVE_EMPTY, topicTitleId: 'new', animation }, now)).toBe(topic);
  });
});

describe('animationProbeHasAlpha', () => {
  // Format names and the tag's name match in either case, and the tag's value is trimmed before it
  // is compared with 1. The yaml row shows that starting with "ya" is not enough.
  it.each([
    [{ pix_fmt: 'yuva444p10le' }, true],
    [{ pix_fmt: 'argb' }, true],
    [{ pix_fmt: 'YA8' }, true],
    [{ pix_fmt: 'gbrap' }, true],
    [{ pix_fmt: 'yuv420p', tags: { alpha_mode: '1' } }, true],
    [{ pix_fmt: 'yuv420p', tags: { ALPHA_MODE: ' 1 ' } }, true],
    [{ pix_fmt: 'yuv420p', tags: { alpha_mode: '0' } }, false],
    [{ pix_fmt: 'yuv422p10le' }, false],
    [{ pix_fmt: 'yaml' }, false],
    [null, false],
  ])('%j: %s', (stream, alpha) => {
    expect(animationProbeHasAlpha(stream)).toBe(alpha);
  });
});

describe('graphicsTemplateVariables', () => {
  // The last field takes the name of a style variable on purpose of the clash; the expected result
  // holds the palette's colour, so style values win over fields.
  const template = {
    fields: [
      { id: 'title', default: 'Title', max: 20 },
      { id: 'kicker', default: 'Kicker', max: 10 },
      { id: 'note', default: '', max: 10 },
      { id: 'primary', default: 'shadowed', max: 10 },
    ],
  };
  // Only one colour and the title font are given. The other colours and the body font in the
  // expected result come from the completed style.
  const style = graphicsStyleComplete({
    packageId: 'magazine',
    fonts: { title: 'oswald' },
    palette: { primary: '#010203' },
    logoImageUrl: 'https://cdn.example/logo.png',
  });

  it('fills fields and style variables', () => {
    // Runs of blanks and line breaks become one blank and the ends are trimmed before the text is
    // cut to 20 characters, so the cut may leave a blank at the end. An empty note stays empty,
    // while the number given for kicker is not a text and yields the default.
    const vars = graphicsTemplateVariables(template, { title: '  The   evening\n news of today  ', note: '', kicker: 5 }, style);
    expect(vars).toEqual({
      title: 'The evening news of ',
      kicker: 'Kicker',
      note: '',
      primary: '#010203',
      accent: '#E03A3A',
      band: '#FFFFFF',
      textOnLight: '#0D0D0D',
      textOnDark: '#FFFFFF',
      fontTitle: "'Oswald', 'Arial Narrow', Arial, sans-serif",
      fontBody: "'Barlow', Arial, sans-serif",
      pkg: 'magazine',
      logoUrl: 'https://cdn.example/logo.png',
    });
  });

  // An unknown package keeps its name but gets the condensed font; an empty one is reported as
  // news.
  it.each([
    ['news', "'Barlow Condensed', 'Arial Narrow', Arial, sans-serif"],
    ['neon', "'Barlow Condensed', 'Arial Narrow', Arial, sans-serif"],
    ['', "'Barlow Condensed', 'Arial Narrow', Arial, sans-serif"],
    ['sober', "'Barlow', Arial, sans-serif"],
  ])('package %j takes its own title font', (pkg, font) => {
    // The package id is put in after the style is completed, so the function under test receives
    // exactly the value of the row.
    const vars = graphicsTemplateVariables({ fields: [] }, {}, { ...graphicsStyleComplete(null), packageId: pkg });
    expect(vars.fontTitle).toBe(font);
    expect(vars.pkg).toBe(pkg || 'news');
    expect(vars.logoUrl).toBe('');
  });
});

describe('rundownAnimTexts', () => {
  // The rendered title has two blanks between its words, which lets the cases show that texts are
  // compared after blanks are reduced.
  const rendered: GraphicsAnimation = {
    ...stingerAnim,
    textFields: [
      { id: 'title', label: 'Title', default: 'Default', max: 12 },
      { id: 'kicker', label: 'Kicker', default: '', max: 10 },
    ],
    templateInput: { fields: { title: 'Evening  news', kicker: 'LIVE' } },
  };
  // Its 16 characters exceed the title's max of 12, hence the expected "Election res".
  const label16 = 'Election results';

  // Null means that the file already rendered can be played. A label counts only for a line that
  // asks for the topic and is a stinger, by its own mode or else the animation's. Typed texts come
  // before the label, and fields that nobody fills keep their rendered text.
  it.each([
    ['no topic request, no texts', { mode: 'stinger' }, label16, null],
    ['a typed title equal to the rendered one', { texts: { title: ' Evening news ' } }, null, null],
    ['the label fills the first field', { mode: 'stinger', topic: true }, label16, { title: 'Election res', kicker: 'LIVE' }],
    ['the animation mode counts when the line has none', { topic: true }, label16, { title: 'Election res', kicker: 'LIVE' }],
    ['an overlay line ignores the label', { mode: 'overlay', topic: true }, label16, null],
    ['a blank label', { mode: 'stinger', topic: true }, '   ', null],
    ['typed texts win over the label', { mode: 'stinger', topic: true, texts: { title: 'Sport', kicker: 'NEW' } }, label16, { title: 'Sport', kicker: 'NEW' }],
    ['a second field alone', { texts: { kicker: 'REPLAY' } }, label16, { title: 'Evening news', kicker: 'REPLAY' }],
    ['blank typed texts count for nothing', { texts: { kicker: '  ' } }, null, null],
  ])('%s', (_name, line, label, texts) => {
    expect(rundownAnimTexts(rendered, line, label)).toEqual(texts);
  });

  it('plays an imported file unchanged', () => {
    // Without text fields there is nothing to fill, so typed texts and the topic request are both
    // ignored.
    expect(rundownAnimTexts({ ...stingerAnim, textFields: [] }, { topic: true, texts: { title: 'x' } }, 'Label')).toBeNull();
    expect(rundownAnimTexts(rendered, null, 'Label')).toBeNull();
  });

  it('takes the defaults when the rendered input lacks a field', () => {
    // The typed kicker alone makes new texts necessary; the title then falls back to its declared
    // default because no rendered input exists.
    const texts = rundownAnimTexts({ ...rendered, templateInput: null }, { texts: { kicker: 'K' } }, null);
    expect(texts).toEqual({ title: 'Default', kicker: 'K' });
  });
});

describe('stinger cut and hold points', () => {
  // Results are in seconds. The hold point lies 50 ms before the end of the cover, 1300 - 50 =
  // 1250 ms, and exists only if it falls after the cut: with a cover ending at 850 it would be
  // 800, the cut itself, so it is null.
  it.each([
    ['cover well past the cut holds 50 ms before its end', { cutMs: 800, coverEndMs: 1300 }, { cutS: 0.8, holdS: 1.25 }],
    ['cover ending 20 ms after the cut has no hold point', { cutMs: 800, coverEndMs: 820 }, { cutS: 0.8, holdS: null }],
    ['cover ending exactly 50 ms after the cut has no hold point', { cutMs: 800, coverEndMs: 850 }, { cutS: 0.8, holdS: null }],
    ['no cover known', { cutMs: 800, coverEndMs: null }, { cutS: 0.8, holdS: null }],
    ['no cut point cuts at 0', { cutMs: null, coverEndMs: 400 }, { cutS: 0, holdS: 0.35 }],
  ])('%s', (_name, run, points) => {
    expect(stingerPoints(run)).toEqual(points);
  });
});

describe('a stinger limit the host gives', () => {
  // Only a finite number above the built-in 500 replaces it, so a host can lengthen the limit but
  // not shorten or remove it.
  it.each([
    ['a longer one is taken', 3_000, 3_000],
    ['a shorter one is not', 100, 500],
    ['zero is not', 0, 500],
    ['the same one is the built-in one', 500, 500],
    ['a number in a text is not', '3000', 500],
    ['an endless one is not', Number.POSITIVE_INFINITY, 500],
    ['none', undefined, 500],
  ])('%s', (_name, given, limit) => {
    expect(stingerLimitMs(500, given)).toBe(limit);
  });
});

describe('when a clip starts', () => {
  const stinger = { ...graphicsAnimationStart(stingerAnim, { runId: 'r1', cut: { take: true } }), at: 10_000 };
  // An overlay carries no cut and keeps its hold, which the last row needs to be met after its
  // end.
  const held = { ...graphicsAnimationStart({ ...stingerAnim, endBehavior: 'hold' }, { runId: 'r2', mode: 'overlay' }), at: 10_000 };
  // A fresh run plays from 0 even if met a little late; otherwise playback joins at the elapsed
  // time. The cut is spent at 1.6 s when it was due at 0.8 s, but still to come when due at 1.8 s.
  // The held overlay seeks to 1.95 s, 50 ms before its end.
  it.each([
    ['unstamped: fresh, from 0, cut still to come', { ...stinger, at: 0 }, 50_000, true, { seekS: 0, play: true, cutDone: false }],
    ['met 1.2 s after its stamp: fresh, from 0', stinger, 11_200, true, { seekS: 0, play: true, cutDone: false }],
    ['met 1.6 s after its stamp: joined at 1.6 s, its cut spent', stinger, 11_600, false, { seekS: 1.6, play: true, cutDone: true }],
    ['a late run before its cut still cuts', { ...stinger, cutMs: 1800 }, 11_600, false, { seekS: 1.6, play: true, cutDone: false }],
    ['a held overlay met after its end shows its last frame, paused', held, 15_000, false, { seekS: 1.95, play: false, cutDone: true }],
  ])('%s', (_name, run, now, fresh, start) => {
    expect(animationRunFresh(run, now)).toBe(fresh);
    // Freshness is an argument of the second function, so the value just checked is handed on.
    expect(animationClipStart(run, fresh, now)).toEqual(start);
  });
});

describe('graphicsAnimationDelays', () => {
  const stinger = { ...graphicsAnimationStart(stingerAnim, { runId: 'r1', cut: { take: true } }), at: 10_000 };
  // Differs from the plain stinger only in its topic switch, which is what adds a second delay
  // before the cut.
  const topic = { ...stinger, cut: { ...stinger.cut!, topicSwitch: true, prevTopicTitleId: 'old' } };
  // At 10 500 the run has 1500 ms left, plus 150 gives 1650; its cut is 300 ms away, plus 20 gives
  // 320. The end comes first in the list although it is later in time. Once at 10 900 only 1100 +
  // 150 = 1250 remains.
  it.each([
    ['a playing stinger: its end + 150 ms', stinger, 10_500, [1650]],
    ['a topic switch before its cut: also its cut + 20 ms', topic, 10_500, [1650, 320]],
    ['a topic switch past its cut: only its end', topic, 10_900, [1250]],
    ['an ended stinger: nothing', stinger, 12_500, []],
    ['a held run after its end: nothing by time', { ...stinger, mode: 'overlay', cut: null, endBehavior: 'hold' }, 12_500, []],
    ['no run', null, 10_500, []],
  ])('%s', (_name, run, now, delays) => {
    expect(graphicsAnimationDelays(run, now)).toEqual(delays);
  });
});

describe('graphicsArmedStingers', () => {
  // An explicit null account stays null, as a default parameter only replaces undefined.
  const ref = (file: string | null, accountId: string | null = 'acc') => ({ animationId: file, accountId, file });
  it('keeps the armed stinger then the quick ones, leaving out entries without a file or an account', () => {
    const armed = graphicsArmedStingers({ ...ref('a.webm'), cut: 'take', quick: [ref('a.webm'), ref('b.webm'), ref('c.webm', null), ref(null), ref('d.webm', '')] });
    // The file that is both armed and quick appears twice, so entries are not merged. An empty
    // account counts as none, like null.
    expect(armed.map((e) => e.file)).toEqual(['a.webm', 'a.webm', 'b.webm']);
  });
  // The second row has a cut request but no file, which is not enough to arm it; both rows give an
  // empty list, not null.
  it.each([
    ['no stinger', null],
    ['an empty stinger', { ...ref(null, null), cut: 'take' as const }],
  ])('%s arms nothing', (_name, stinger) => {
    expect(graphicsArmedStingers(stinger)).toEqual([]);
  });
});
