// The animation layer of the keyer: which run is on air and its clip, where a clip starts when it is met,
// the cut a stinger fires at its cut frame, the freeze at the end of its cover while the programme has not
// switched, the clip's sound handed to the programme mix, and the clips of the armed stingers kept loaded.
// The keyer component creates one, feeds it at each recompute and binds its layer's video events to it.
import { signal } from '@angular/core';
import {
  STINGER_HOLD_MAX_MS,
  animationClipStart,
  animationRunFresh,
  graphicsAnimationDelays,
  graphicsAnimationPhase,
  graphicsArmedStingers,
  stingerPoints,
  type AnimationRun,
  type GraphicsStingerConfig,
} from '@nimbrel/interfaces';
import { shellStingerLimitMs } from '@stage/lib';

/** What the keyer reports at a stinger's cut frame: the run's record as it was when its clip loaded. */
export type AnimationCutRun = Pick<AnimationRun, 'runId'> & Partial<Omit<AnimationRun, 'runId' | 'cut'>> & {
  cut?: Partial<NonNullable<AnimationRun['cut']>> | null;
};

/** The clip's sound for the programme mix; a release carries no element and level 0. */
export interface AnimationAudio {
  video: AnimationVideo | null;
  level: number;
  duck: boolean;
}

/** The parts of a video element the layer drives. */
export interface AnimationVideo {
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
  requestVideoFrameCallback?(callback: (now: number, frame: { mediaTime: number }) => void): number;
  addEventListener(type: 'timeupdate', listener: () => void): void;
  removeEventListener(type: 'timeupdate', listener: () => void): void;
}

/** The layer of the current run, as the template draws it. */
export interface AnimationLayer {
  runId: string;
  url: string;
  fullframe: boolean;
  on: boolean;
}

export interface KeyerAnimationHost {
  now(): number;
  clipUrl(accountId: string, file: string): string;
  executeCuts(): boolean;
  cut(run: AnimationCutRun): void;
  audio(audio: AnimationAudio): void;
  redraw(): void;
}

export class KeyerAnimation {
  readonly layer = signal<AnimationLayer | null>(null);
  /** The clip addresses of the armed stingers, each kept loaded in a hidden element. */
  readonly armed = signal<string[]>([]);

  private current: AnimationRun | null = null;
  private fresh = false;
  private video: AnimationVideo | null = null;
  /** Runs whose clip ended and were taken off: a later recompute of the same run keeps them off. */
  private readonly endedRuns = new Set<string>();
  /**
   * Runs met late whose clip has reached its join point. A clip shows its first frame as it loads: a run
   * joined part-way keeps its layer hidden until the seek to where it stands is done, so that frame never airs.
   */
  private readonly placed = new Set<string>();
  private readonly cutDone = new Set<string>();
  private readonly switched = new Set<string>();
  private soundVideo: AnimationVideo | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly host: KeyerAnimationHost) {}

  /**
   * One recompute's step for the live run at `now`: a new run replaces the current one (its sound released
   * first), a run that has gone or is no longer active is taken off. Gives the delays of its next changes.
   */
  track(record: AnimationRun | null | undefined, now: number, ready: boolean): number[] {
    const phase = graphicsAnimationPhase(record, now);
    if (!record || !record.file || !phase.active) {
      if (this.current) this.forget();
      return [];
    }
    if (record.runId !== this.current?.runId) {
      this.releaseAudio();
      this.stopWatches();
      this.video = null;
      this.fresh = animationRunFresh(record, now);
      this.current = record;
    } else this.current = record;
    const url = this.host.clipUrl(record.accountId ?? '', record.file);
    const on = ready && !this.endedRuns.has(record.runId) && (this.fresh || this.placed.has(record.runId));
    const held = this.layer();
    const next: AnimationLayer = { runId: record.runId, url, fullframe: record.mode === 'fullframe', on };
    if (!held || held.runId !== next.runId || held.url !== next.url || held.fullframe !== next.fullframe || held.on !== next.on) this.layer.set(next);
    return graphicsAnimationDelays(record, now);
  }

  /** The armed stinger and the quick ones, replaced only when their addresses change; none without cuts. */
  arm(stinger: Partial<GraphicsStingerConfig> | null | undefined): void {
    const urls = this.host.executeCuts() ? [...new Set(graphicsArmedStingers(stinger).map((s) => this.host.clipUrl(s.accountId!, s.file!)))] : [];
    if (urls.join('|') !== this.armed().join('|')) this.armed.set(urls);
  }

  /** The layer's clip has its first frame: it starts where the run stands, and a stinger's cut is watched. */
  loaded(video: AnimationVideo, runId: string): void {
    const run = this.current;
    if (!run || run.runId !== runId) return;
    this.video = video;
    const start = animationClipStart(run, this.fresh, this.host.now());
    video.currentTime = start.seekS;
    if (start.cutDone) this.cutDone.add(run.runId);
    if (!start.play) {
      video.pause();
      return;
    }
    video.play().catch(() => undefined);
    if (this.host.executeCuts() && run.mode === 'stinger' && run.cut && !this.cutDone.has(run.runId)) this.watchCut(video, { ...run });
  }

  /** The layer's clip has finished a seek: a run met late is at its join point once the start's seek is done. */
  seeked(runId: string): void {
    if (!this.isCurrent(runId) || this.fresh || !this.video || this.placed.has(runId)) return;
    this.placed.add(runId);
    this.host.redraw();
  }

  playing(video: AnimationVideo, runId: string): void {
    const run = this.current;
    if (!this.host.executeCuts() || !run || run.runId !== runId) return;
    this.soundVideo = video;
    this.host.audio({ video, level: run.audioLevel, duck: run.duck === true });
  }

  ended(runId: string): void {
    const run = this.current;
    if (!run || run.runId !== runId || run.endBehavior === 'hold') return;
    this.endedRuns.add(runId);
    const held = this.layer();
    if (held?.on) this.layer.set({ ...held, on: false });
    this.releaseAudio();
    this.host.redraw();
  }

  /** The host's programme picture has switched for `runId`: a stinger frozen for it plays on. */
  programSwitched(runId: string): void {
    this.switched.add(runId);
    this.releaseHold(runId);
  }

  releaseHold(runId: string): void {
    this.clearHold();
    const video = this.video;
    if (video && this.current?.runId === runId && video.paused && !video.ended) video.play().catch(() => undefined);
  }

  destroy(): void {
    this.stopWatches();
    this.releaseAudio();
  }

  private forget(): void {
    this.releaseAudio();
    this.stopWatches();
    this.current = null;
    this.video = null;
    this.layer.set(null);
  }

  private releaseAudio(): void {
    if (!this.soundVideo) return;
    this.soundVideo = null;
    this.host.audio({ video: null, level: 0, duck: false });
  }

  /** Every watch of the current run ends, and so does its hold. */
  private stopWatches(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.clearHold();
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private isCurrent(runId: string): boolean {
    return this.current?.runId === runId;
  }

  /**
   * The cut fires on the first presented frame at or past the cut point; a time watch on the clip's time
   * updates covers a video without per-frame callbacks. A stinger with a hold point pauses there until the
   * programme has switched, for at most `STINGER_HOLD_MAX_MS` (or the longer limit the shell gives). Each
   * path checks the run and the cut first, so one run cuts at most once.
   */
  private watchCut(video: AnimationVideo, record: AnimationRun): void {
    const runId = record.runId;
    const { cutS, holdS } = stingerPoints(record);
    const fire = () => {
      if (this.cutDone.has(runId) || !this.isCurrent(runId)) return;
      this.cutDone.add(runId);
      this.host.cut(record);
    };
    const hold = () => {
      if (this.switched.has(runId) || !this.isCurrent(runId) || video.paused) return;
      video.pause();
      console.log(`[keyer] stinger ${runId} held at ${Math.round(video.currentTime * 1000)} ms until the programme switches`);
      this.clearHold();
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        this.releaseHold(runId);
      }, shellStingerLimitMs('stingerHoldMaxMs', STINGER_HOLD_MAX_MS));
    };
    if (video.requestVideoFrameCallback) {
      let stopped = false;
      this.stops.push(() => (stopped = true));
      const onFrame = (_now: number, frame: { mediaTime: number }) => {
        if (stopped || !this.isCurrent(runId)) return;
        if (frame.mediaTime >= cutS) fire();
        if (this.cutDone.has(runId) && (holdS === null || this.switched.has(runId))) return;
        if (holdS !== null && frame.mediaTime >= holdS) return hold();
        video.requestVideoFrameCallback!(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    const onTime = () => {
      if (!this.isCurrent(runId) || this.cutDone.has(runId)) return stop();
      if (video.currentTime >= cutS) {
        fire();
        stop();
      }
    };
    const stop = () => video.removeEventListener('timeupdate', onTime);
    video.addEventListener('timeupdate', onTime);
    this.stops.push(stop);
  }
}
