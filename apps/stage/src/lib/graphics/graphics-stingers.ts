// The account's library animations as the director's screens use them: the list kept current by the cloud's
// pushes, which are ready to play, the armed stinger and the quick stingers (at most three, else the armed
// one alone), playing one over the programme or as a stinger whose cut frame takes or swaps the programme.
import { signal } from '@angular/core';
import {
  graphicsAnimationPhase,
  graphicsAnimationStart,
  type AnimationRun,
  type GraphicsAnimation,
  type GraphicsConfig,
  type GraphicsLive,
  type GraphicsStingerConfig,
  type GraphicsStingerRef,
} from '@nimbrel/interfaces';
import type { GatewayService } from '../gateway/gateway.service';

export const QUICK_STINGERS_MAX = 3;

/** A run id: a random UUID, or where none can be made the time and 8 random base-36 digits. */
export function newRunId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** A library entry as `graphicsAnimation/list` gives it. */
export interface LibraryAnimation extends GraphicsAnimation {
  name: string;
  status?: string | null;
  rundownLineId?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ready to play: its render is done and it has a play file. */
export function isPlayable(animation: LibraryAnimation | null | undefined): animation is LibraryAnimation {
  return !!animation && animation.status === 'ready' && !!animation.playFileName;
}

/** Loaded, ready, with a play file, and not a variant rendered for one rundown line. */
export function readyAnimationsOf(animations: readonly LibraryAnimation[]): LibraryAnimation[] {
  return animations.filter((a) => isPlayable(a) && !a.rundownLineId);
}

/** The chosen references: the configuration's quick list, or without one the armed stinger alone. */
export function quickStingerRefs(config: Pick<GraphicsConfig, 'stinger'> | null | undefined): GraphicsStingerRef[] {
  const stinger = config?.stinger;
  if (!isRecord(stinger)) return [];
  if (Array.isArray(stinger.quick)) return stinger.quick.filter(isRecord) as GraphicsStingerRef[];
  return stinger.animationId ? [{ animationId: stinger.animationId, accountId: stinger.accountId ?? null, file: stinger.file ?? null }] : [];
}

/** The quick stingers that can play now, in their chosen order. */
export function quickStingersOf(refs: readonly GraphicsStingerRef[], ready: readonly LibraryAnimation[]): LibraryAnimation[] {
  return refs
    .map((ref) => ready.find((a) => a.id === ref.animationId))
    .filter((a): a is LibraryAnimation => !!a)
    .slice(0, QUICK_STINGERS_MAX);
}

/** Stingers first, then the other ready animations that have a cover start, each group in library order. */
export function stingerChoicesOf(ready: readonly LibraryAnimation[]): LibraryAnimation[] {
  const stingers = ready.filter((a) => a.mode === 'stinger');
  const covered = ready.filter((a) => a.mode !== 'stinger' && typeof a.coverStartMs === 'number' && Number.isFinite(a.coverStartMs));
  return [...stingers, ...covered];
}

export interface StingerHost {
  accountId(): string | null;
  config(): GraphicsConfig;
  live(): GraphicsLive;
  now(): number;
  canFire(): boolean;
  setConfig(patch: Partial<GraphicsConfig>): Promise<boolean>;
  writeLive(live: GraphicsLive): Promise<boolean>;
}

/** Options of a play: what its cut does to the programme, and the topic it brings. */
export interface PlayAnimationOptions {
  mode?: string | null;
  take?: boolean;
  swap?: boolean;
  stageId?: string | null;
  /** Given (null included), the topic to show from the run on; a stinger carries it to its cut. */
  topicTitleId?: string | null;
}

const refOf = (animation: LibraryAnimation): GraphicsStingerRef => ({ animationId: animation.id, accountId: animation.accountId ?? null, file: animation.playFileName ?? null });

export class GraphicsStingers {
  private readonly loaded = signal<LibraryAnimation[]>([]);

  constructor(
    private readonly gateway: GatewayService,
    private readonly host: StingerHost,
  ) {}

  /** The account's animations as last loaded and kept current by the pushes. */
  animations(): LibraryAnimation[] {
    return this.loaded();
  }

  async loadAnimations(): Promise<void> {
    const accountId = this.host.accountId();
    if (!accountId) return;
    const reply = await this.gateway.call('graphicsAnimation', 'list', { accountId }, true);
    if (reply?.success !== true) return;
    const list = isRecord(reply.data) ? reply.data['animations'] : null;
    this.loaded.set(Array.isArray(list) ? (list.filter(isRecord) as unknown as LibraryAnimation[]) : []);
  }

  readyAnimations(): LibraryAnimation[] {
    return readyAnimationsOf(this.loaded());
  }

  private stinger(): GraphicsStingerConfig {
    return this.host.config().stinger;
  }

  armedStinger(): LibraryAnimation | null {
    const id = this.stinger()?.animationId;
    const animation = id ? this.loaded().find((a) => a.id === id) : null;
    return isPlayable(animation) ? animation : null;
  }

  private refs(): GraphicsStingerRef[] {
    return quickStingerRefs(this.host.config());
  }

  quickStingers(): LibraryAnimation[] {
    return quickStingersOf(this.refs(), this.readyAnimations());
  }

  quickFull(): boolean {
    return this.refs().length >= QUICK_STINGERS_MAX;
  }

  isQuickStinger(animation: Pick<LibraryAnimation, 'id'>): boolean {
    return this.refs().some((ref) => ref.animationId === animation.id);
  }

  /** The live state's run while it shows. */
  animationOnAir(): AnimationRun | null {
    const run = this.host.live().animation ?? null;
    return run && graphicsAnimationPhase(run, this.host.now()).active ? run : null;
  }

  /** Removes the animation from the quick list, or adds it while fewer than three are chosen; a full list writes nothing. */
  toggleQuickStinger(animation: LibraryAnimation): Promise<boolean> {
    const refs = this.refs();
    const quick = this.isQuickStinger(animation)
      ? refs.filter((ref) => ref.animationId !== animation.id)
      : refs.length < QUICK_STINGERS_MAX
        ? [...refs, refOf(animation)]
        : null;
    if (!quick) return Promise.resolve(false);
    return this.host.setConfig({ stinger: { ...this.stinger(), quick } });
  }

  /** Arms the animation (or nothing) with the configured cut; the new entry replaces the whole old one, quick list included. */
  armStinger(animation?: LibraryAnimation | null): Promise<boolean> {
    const cut = this.stinger()?.cut ?? 'take';
    const ref = animation ? refOf(animation) : { animationId: null, accountId: null, file: null };
    return this.host.setConfig({ stinger: { ...ref, cut } });
  }

  setStingerCut(cut: 'take' | 'swap'): Promise<boolean> {
    return this.host.setConfig({ stinger: { ...this.stinger(), cut } });
  }

  /** Plays the armed stinger with the configured cut; without one nothing. */
  sting(): Promise<boolean> {
    const armed = this.armedStinger();
    if (!armed) return Promise.resolve(false);
    const swap = this.stinger()?.cut === 'swap';
    return this.playAnimation(armed, { mode: 'stinger', take: !swap, swap });
  }

  /** Plays the animation as a stinger: at its cut frame the programme takes the preview, or swaps with it. */
  playStinger(animation: LibraryAnimation, swap: boolean): Promise<boolean> {
    return this.playAnimation(animation, { mode: 'stinger', take: !swap, swap });
  }

  /** Writes the run; a stinger that switches the topic writes the new topic with it, shown from its cut frame. */
  playAnimation(animation: LibraryAnimation, options: PlayAnimationOptions = {}): Promise<boolean> {
    const live = this.host.live();
    const previous = live.topicTitleId ?? null;
    const topicSwitch = options.topicTitleId !== undefined && options.topicTitleId !== previous;
    const run = graphicsAnimationStart(animation, {
      runId: newRunId(),
      mode: options.mode,
      cut: { take: options.take === true, swap: options.swap === true, stageId: options.stageId ?? null, topicSwitch, prevTopicTitleId: previous },
    });
    const next: GraphicsLive = { ...live, animation: run };
    if (topicSwitch && run.mode === 'stinger') next.topicTitleId = options.topicTitleId ?? null;
    return this.host.writeLive(next);
  }

  stopAnimation(): Promise<boolean> {
    return this.host.writeLive({ ...this.host.live(), animation: null });
  }

  /** A pushed animation of this account replaces its copy, or joins the list; a new render of an armed file moves the configuration to it. */
  updated(pushed: unknown): void {
    if (!isRecord(pushed) || typeof pushed.id !== 'string') return;
    const accountId = this.host.accountId();
    if (pushed.accountId !== accountId) return;
    const animation = pushed as unknown as LibraryAnimation;
    this.loaded.update((list) => (list.some((a) => a.id === animation.id) ? list.map((a) => (a.id === animation.id ? animation : a)) : [...list, animation]));
    if (this.host.canFire()) void this.rearm(animation);
  }

  deleted(id: unknown): void {
    if (typeof id !== 'string') return;
    this.loaded.update((list) => (list.some((a) => a.id === id) ? list.filter((a) => a.id !== id) : list));
  }

  /**
   * One write that points the armed entry and the quick entries of this animation at its new file. Going
   * through `armStinger` here would drop the quick list: a new render of the armed stinger must not wipe it.
   */
  private rearm(animation: LibraryAnimation): Promise<boolean> | null {
    if (!isPlayable(animation)) return null;
    const stinger = this.stinger();
    const file = animation.playFileName;
    const armedMoves = stinger?.animationId === animation.id && stinger.file !== file;
    const quick = Array.isArray(stinger?.quick) ? stinger.quick : null;
    const quickMoves = !!quick?.some((ref) => ref?.animationId === animation.id && ref.file !== file);
    if (!armedMoves && !quickMoves) return null;
    const next: GraphicsStingerConfig = { ...stinger, ...(armedMoves ? { file } : {}) };
    if (quick) next.quick = quick.map((ref) => (ref?.animationId === animation.id ? { ...ref, file } : ref));
    return this.host.setConfig({ stinger: next });
  }
}
