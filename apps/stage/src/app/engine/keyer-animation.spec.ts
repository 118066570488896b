/*
 * Drives KeyerAnimation with a fake clip and a faked clock, and checks when it cuts, freezes,
 * hands over sound, shows its layer and lists armed clips. A run goes in through track, then its
 * element through loaded, seeked and playing; the results come back through the callbacks given to
 * the constructor, which record them in arrays. Clip time and clock time are separate here: playTo
 * moves only the clip, and timers run only when a test advances them.
 */
import type { AnimationRun } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyerAnimation, type AnimationAudio, type AnimationCutRun, type AnimationVideo } from './keyer-animation';

/**
 * 0.04 s a frame, so the cut point at 0.8 s is exactly frame 20, while 1.25 s lies between frame
 * 31 (1.24 s) and frame 32 (1.28 s).
 */
const FRAME_S = 1 / 25;
/**
 * The faked clock stands at T0 unless a test advances it, so a run stamped T0 - 1600 is met
 * exactly 1.6 s late.
 */
const T0 = 1_000_000;

/** A clip that presents frames only when told, with per-frame callbacks unless `frames` is false. */
class FakeVideo implements AnimationVideo {
  currentTime = 0;
  paused = true;
  ended = false;
  plays = 0;
  /**
   * One-shot, as in the browser: a registration serves one frame, and a watcher that wants the
   * next one must register again.
   */
  private callbacks: Array<(now: number, frame: { mediaTime: number }) => void> = [];
  private readonly listeners = new Set<() => void>();
  requestVideoFrameCallback?: (callback: (now: number, frame: { mediaTime: number }) => void) => number;

  constructor(frames = true) {
    // push returns the new length, which serves as the numeric handle the signature asks for.
    if (frames) this.requestVideoFrameCallback = (callback) => this.callbacks.push(callback);
  }
  play(): Promise<void> {
    this.paused = false;
    // Counting the calls lets a test tell a clip that was never started (0) or never resumed (1)
    // from one that merely is not paused.
    this.plays++;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(_type: 'timeupdate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'timeupdate', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Pending frame callbacks plus time listeners: 0 means that nothing watches this clip any more.
   */
  get watched(): number {
    return this.callbacks.length + this.listeners.size;
  }
  /** Plays frame by frame up to `t` seconds while not paused; a time update follows every fourth frame. */
  playTo(t: number): void {
    let n = 0;
    // Half a frame of tolerance makes the loop stop on the frame nearest to t despite rounding.
    // The paused check ends it as soon as a callback freezes the clip, so playTo(2) may stop well
    // before 2 s.
    while (!this.paused && this.currentTime + FRAME_S / 2 < t) {
      // Rounding to the millisecond keeps repeated sums of 0.04 from drifting, so tests can
      // compare with exactly 0.8.
      this.currentTime = Math.round((this.currentTime + FRAME_S) * 1000) / 1000;
      // splice empties the list before the calls, so a callback that registers again waits for the
      // next frame instead of running twice on this one.
      for (const callback of this.callbacks.splice(0)) callback(0, { mediaTime: this.currentTime });
      if (++n % 4 === 0) for (const listener of [...this.listeners]) listener();
    }
  }
  /**
   * Jumps to t and fires the time listeners only: no frame callback runs, and the paused state is
   * not looked at.
   */
  timeUpdate(t: number): void {
    this.currentTime = t;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The base run for the tests: 2 s long, cut at 0.8 s, cover ending at 1.3 s. Its stamp of 0 does
 * not make it 1000 s late; the run still starts as a fresh one.
 */
const stinger = (over: Partial<AnimationRun> = {}): AnimationRun => ({
  runId: 'r1',
  animationId: 'an1',
  accountId: 'acc',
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
  ...over,
});

function keyer(options: { executeCuts?: boolean } = {}) {
  // Cuts and sound share this list so that their order can be checked; cuts and audio hold the
  // same happenings apart.
  const events: Array<{ cut: AnimationCutRun; at: number } | { audio: AnimationAudio }> = [];
  const cuts: Array<{ runId: string; at: number }> = [];
  const audio: AnimationAudio[] = [];
  let video: FakeVideo | null = null;
  // Set by meet and track below. A test that calls anim.track directly leaves it as it was, and a
  // redraw then tracks the earlier run.
  let met: AnimationRun | null = null;
  const anim = new KeyerAnimation({
    now: () => Date.now(),
    clipUrl: (accountId, file) => `https://pcr/api/mediaCache/libraryVideoStream/${accountId}/${file}`,
    executeCuts: () => options.executeCuts ?? true,
    cut: (run) => {
      // The clip's position at the moment of the cut shows on which frame it fired; -1 stands for
      // no clip yet.
      cuts.push({ runId: run.runId, at: video?.currentTime ?? -1 });
      events.push({ cut: run, at: video?.currentTime ?? -1 });
    },
    audio: (a) => {
      audio.push(a);
      events.push({ audio: a });
    },
    // The host's redraw recomputes: the run met last is tracked again.
    redraw: () => void (met && anim.track(met, Date.now(), true)),
  });
  /** Meets `run` at a recompute and loads its clip into a new element, which seeks where it is told to. */
  const meet = (run: AnimationRun, frames = true) => {
    // Set before track, so that a redraw asked for during that call already finds this run.
    met = run;
    anim.track(run, Date.now(), true);
    video = new FakeVideo(frames);
    anim.loaded(video, run.runId);
    anim.seeked(run.runId);
    // Stands in for the element's playing event, which the fake does not send. A clip left paused,
    // such as a held last frame, never reports playing.
    if (!video.paused) anim.playing(video, run.runId);
    return video;
  };
  const track = (run: AnimationRun) => {
    met = run;
    anim.track(run, Date.now(), true);
  };
  return { anim, cuts, audio, events, meet, track };
}

beforeEach(() => {
  // Only timeouts and Date are faked; promises stay real. The faking has to come before the system
  // time is set.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  // Keeps the output quiet and lets the hold test check the log line.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('KeyerAnimation: the stinger cut', () => {
  it('a fresh stinger plays from 0 and cuts once, on the first frame at or past its cut point, with its record', () => {
    const { cuts, meet, events } = keyer();
    const video = meet(stinger());
    expect(video.currentTime).toBe(0);
    // 0.76 s is frame 19, the last one before the cut point.
    video.playTo(0.76);
    expect(cuts).toEqual([]);
    video.playTo(0.8);
    expect(cuts).toEqual([{ runId: 'r1', at: 0.8 }]);
    // The time watch reaching the cut point later fires nothing more.
    video.timeUpdate(0.85);
    video.playTo(2);
    expect(cuts).toHaveLength(1);
    const cut = events.find((e) => 'cut' in e) as { cut: AnimationCutRun };
    expect(cut.cut).toMatchObject({ runId: 'r1', cutMs: 800, cut: { take: true } });
  });

  it('without per-frame callbacks the cut fires at the first time update past the cut point, and nothing holds', () => {
    const { cuts, meet } = keyer();
    const video = meet(stinger(), false);
    video.timeUpdate(0.7);
    expect(cuts).toEqual([]);
    video.timeUpdate(0.95);
    expect(cuts).toEqual([{ runId: 'r1', at: 0.95 }]);
    // 1.3 s lies past the point where a clip with frame callbacks would freeze.
    video.timeUpdate(1.3);
    expect(video.paused).toBe(false);
    expect(video.watched).toBe(0);
  });

  // 1.2 s is past the cut at 0.8 s but still inside the cover, which ends at 1.3 s; 1.6 s is past
  // both.
  it.each([
    ['met 1.6 s after its stamp: joins at 1.6 s and never cuts', 1600, 1.6, []],
    ['met 1.2 s after its stamp: plays from 0 and cuts at 0.8 s', 1200, 0, [0.8]],
  ])('late join, %s', (_name, late, seek, cutAt) => {
    const { cuts, meet } = keyer();
    const video = meet(stinger({ at: T0 - late }));
    expect(video.currentTime).toBeCloseTo(seek, 3);
    video.playTo(2);
    expect(cuts.map((c) => c.at)).toEqual(cutAt);
  });

  it('a run replaced while it plays cuts nothing any more', () => {
    const { anim, cuts, meet } = keyer();
    const video = meet(stinger());
    video.playTo(0.5);
    // Only the run changes here: the old element keeps its callbacks, so both its frames and its
    // time updates are tried against the new run.
    anim.track(stinger({ runId: 'r2' }), Date.now(), true);
    video.playTo(1);
    video.timeUpdate(1);
    expect(cuts).toEqual([]);
    // The old element's late first frame does not start the new run either.
    const late = new FakeVideo();
    anim.loaded(late, 'r1');
    expect(late.plays).toBe(0);
  });

  it('a keyer that executes no cuts plays the stinger but never cuts, sounds or arms', () => {
    const { anim, cuts, audio, meet } = keyer({ executeCuts: false });
    const video = meet(stinger());
    video.playTo(2);
    anim.arm({ animationId: 'a', accountId: 'acc', file: 'a.webm', cut: 'take' });
    expect([cuts, audio, anim.armed()]).toEqual([[], [], []]);
    expect(video.plays).toBe(1);
  });
});

describe('KeyerAnimation: the hold at the end of the cover', () => {
  it('freezes at the first frame past 1.25 s with a log line, and plays on 500 ms later without a switch', () => {
    const { meet } = keyer();
    const video = meet(stinger());
    video.playTo(2);
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBeCloseTo(1.28, 3);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[keyer\] .*1280 ms/));
    // 499 ms and then 1 ms pin the timer to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(video.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(video.paused).toBe(false);
  });

  it.each([
    ['a switch at 1.0 s: no pause', 1.0, false],
    ['a switch at 1.4 s (while frozen): resumes at once', 1.4, true],
  ])('%s', (_name, switchAt, froze) => {
    const { anim, meet } = keyer();
    const video = meet(stinger());
    // In the second row the clip is already frozen at 1.28 s, so 1.4 s only names a moment during
    // the freeze. In the first it has reached 1.0 s and still runs.
    video.playTo(Math.min(switchAt, 1.3));
    expect(video.paused).toBe(froze);
    anim.programSwitched('r1');
    expect(video.paused).toBe(false);
    video.playTo(2);
    expect(video.currentTime).toBeCloseTo(2, 3);
    expect(video.paused).toBe(false);
  });

  it('a cover ending 20 ms after the cut has no hold point: the watch ends at the cut', () => {
    const { cuts, meet } = keyer();
    // The usual hold point lies 50 ms before the cover's end (1.25 s for 1.3 s). For 820 ms that
    // would be 0.77 s, before the cut at 0.8 s.
    const video = meet(stinger({ coverEndMs: 820 }));
    video.playTo(0.8);
    expect(cuts).toHaveLength(1);
    expect(video.watched).toBe(0);
    video.playTo(2);
    expect(video.paused).toBe(false);
  });

  it('a run replaced while frozen leaves no hold behind', () => {
    const { anim, meet } = keyer();
    const first = meet(stinger());
    first.playTo(1.3);
    expect(first.paused).toBe(true);
    anim.track(stinger({ runId: 'r2' }), Date.now(), true);
    expect(vi.getTimerCount()).toBe(0);
    // Still one play: dropping the hold must not resume the old clip.
    expect(first.plays).toBe(1);
  });

  it('a switch for another run releases nothing', () => {
    const { anim, meet } = keyer();
    const video = meet(stinger());
    video.playTo(1.3);
    anim.programSwitched('other');
    expect(video.paused).toBe(true);
  });
});

describe('KeyerAnimation: sound and layer', () => {
  it('hands the clip over with its level and duck, and releases it when it ends; the layer goes off', () => {
    const { anim, audio, meet } = keyer();
    const video = meet(stinger({ cut: null }));
    expect(audio).toEqual([{ video, level: 70, duck: true }]);
    anim.ended('r1');
    expect(audio.at(-1)).toEqual({ video: null, level: 0, duck: false });
    // After its end the run keeps a layer object with on set to false; the layer becomes null only
    // when the run itself goes, as tested further down.
    expect(anim.layer()).toMatchObject({ runId: 'r1', on: false });
    // A recompute of the same run keeps it off.
    anim.track(stinger({ cut: null }), Date.now(), true);
    expect(anim.layer()?.on).toBe(false);
  });

  it('a second run releases the first one\'s sound before its own starts', () => {
    const { anim, events, meet } = keyer();
    const first = meet(stinger({ cut: null }));
    anim.track(stinger({ runId: 'r2', cut: null }), Date.now(), true);
    const second = new FakeVideo();
    anim.loaded(second, 'r2');
    anim.playing(second, 'r2');
    // The release has to stand between the two handovers, and only once.
    expect(events).toEqual([{ audio: { video: first, level: 70, duck: true } }, { audio: { video: null, level: 0, duck: false } }, { audio: { video: second, level: 70, duck: true } }]);
  });

  it('an overlay held on its last frame, met after its end, shows that frame paused and silent', () => {
    const { anim, audio, meet } = keyer();
    const run = stinger({ mode: 'overlay', cut: null, cutMs: null, coverEndMs: null, endBehavior: 'hold', at: T0 - 10_000 });
    const video = meet(run);
    // 1.95 s is 50 ms before the end of the 2 s clip. As play was never called, meet reports no
    // playing and no sound is handed over.
    expect([video.currentTime, video.paused, video.plays]).toEqual([1.95, true, 0]);
    expect(audio).toEqual([]);
    expect(anim.layer()).toMatchObject({ on: true, fullframe: false });
    anim.ended('r1');
    expect(anim.layer()?.on).toBe(true);
  });

  it.each([
    ['the live state drops the run', null],
    ['the run loses its file', stinger({ file: '' })],
    ['the run has ended', stinger({ at: T0 - 3000 })],
  ])('%s: the layer goes and the sound is released', (_name, next) => {
    const { anim, audio, meet } = keyer();
    meet(stinger({ cut: null }));
    anim.track(next, Date.now(), true);
    expect(anim.layer()).toBeNull();
    expect(audio.at(-1)).toEqual({ video: null, level: 0, duck: false });
  });

  it('destruction clears the hold and releases the sound', () => {
    const { anim, audio, meet } = keyer();
    const video = meet(stinger());
    video.playTo(1.3);
    anim.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.at(-1)).toEqual({ video: null, level: 0, duck: false });
    // Destruction drops the timer without resuming the clip.
    expect(video.paused).toBe(true);
  });

  // The three values are the layer's state after track, after loaded and after seeked, which is
  // why this test takes those steps one by one instead of using meet.
  it.each([
    ['a fresh run shows its layer while its clip loads, on its first frame', 0, [true, true, true]],
    ['a run met 1.6 s late shows it only once its clip has sought its join point', 1600, [false, false, true]],
    ['a held run met after its end shows it only once its clip has sought its last frame', 10_000, [false, false, true]],
  ])('%s', (_name, late, shown) => {
    const { anim, track } = keyer();
    const run = stinger({ mode: 'overlay', cut: null, endBehavior: 'hold', at: late ? T0 - late : 0 });
    const on = () => anim.layer()?.on;
    const seen: Array<boolean | undefined> = [];
    track(run);
    seen.push(on());
    anim.loaded(new FakeVideo(), 'r1');
    seen.push(on());
    anim.seeked('r1');
    seen.push(on());
    expect(seen).toEqual(shown);
  });

  it('a full-frame run has a black layer; the layer waits for the keyer to be ready', () => {
    const { anim } = keyer();
    // The last argument says whether the keyer is ready. While it is false the layer already
    // exists with its url, but stays off.
    anim.track(stinger({ mode: 'fullframe', cut: null }), Date.now(), false);
    expect(anim.layer()).toMatchObject({ fullframe: true, on: false, url: 'https://pcr/api/mediaCache/libraryVideoStream/acc/sting.webm' });
    anim.track(stinger({ mode: 'fullframe', cut: null }), Date.now(), true);
    expect(anim.layer()?.on).toBe(true);
  });
});

describe('KeyerAnimation: armed stingers', () => {
  // The default account applies only when the argument is left out; an explicit null stays null
  // and gives the entry without account.
  const ref = (file: string, accountId: string | null = 'acc') => ({ animationId: file, accountId, file });
  it('arms the stinger and the quick ones once each, skipping an entry without account, and keeps the list while it is the same', () => {
    const { anim } = keyer();
    // A is both the main stinger and a quick one, yet may appear once; D has no account and is
    // left out.
    anim.arm({ ...ref('A'), cut: 'take', quick: [ref('A'), ref('B'), ref('C'), ref('D', null)] });
    const armed = anim.armed();
    expect(armed.map((u) => u.split('/').pop())).toEqual(['A', 'B', 'C']);
    anim.arm({ ...ref('A'), cut: 'swap', quick: [ref('B'), ref('C')] });
    // toBe asks for the same array, not an equal one: a changed cut kind with the same clips must
    // not produce a new list.
    expect(anim.armed()).toBe(armed);
    anim.arm({ ...ref('A'), cut: 'take' });
    expect(anim.armed().map((u) => u.split('/').pop())).toEqual(['A']);
  });
});
