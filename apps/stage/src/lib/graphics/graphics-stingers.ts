// The account's library animations as the director's TAKE bar uses them: which are ready to play, which
// are the quick stingers (at most three, else the one armed stinger), and playing one as a stinger whose
// cut frame takes or swaps the programme.
import { signal } from '@angular/core';
import {
  graphicsAnimationStart,
  graphicsShortId,
  type GraphicsAnimation,
  type GraphicsConfig,
  type GraphicsLive,
  type GraphicsStingerRef,
} from '@nimbrel/interfaces';
import type { GatewayService } from '../gateway/gateway.service';

export const QUICK_STINGERS_MAX = 3;

/** A library entry as `graphicsAnimation/list` gives it. */
export interface LibraryAnimation extends GraphicsAnimation {
  name: string;
  status?: string | null;
  rundownLineId?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Loaded, ready, with a play file, and not a variant rendered for one rundown line. */
export function readyAnimationsOf(animations: readonly LibraryAnimation[]): LibraryAnimation[] {
  return animations.filter((a) => a.status === 'ready' && !!a.playFileName && !a.rundownLineId);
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
  writeConfig(config: GraphicsConfig): Promise<boolean>;
  writeLive(live: GraphicsLive): Promise<boolean>;
}

export class GraphicsStingers {
  private readonly loaded = signal<LibraryAnimation[]>([]);

  constructor(
    private readonly gateway: GatewayService,
    private readonly host: StingerHost,
  ) {}

  async loadAnimations(): Promise<void> {
    const accountId = this.host.accountId();
    if (!accountId) return;
    const reply = await this.gateway.call('graphicsAnimation', 'list', { accountId }, true);
    const list = isRecord(reply?.data) ? reply.data['animations'] : null;
    if (reply?.success && Array.isArray(list)) this.loaded.set(list.filter(isRecord) as unknown as LibraryAnimation[]);
  }

  readyAnimations(): LibraryAnimation[] {
    return readyAnimationsOf(this.loaded());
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

  /** Removes the animation from the quick list, or adds it while fewer than three are chosen. */
  toggleQuickStinger(animation: LibraryAnimation): Promise<boolean> {
    const refs = this.refs();
    const quick = this.isQuickStinger(animation)
      ? refs.filter((ref) => ref.animationId !== animation.id)
      : refs.length < QUICK_STINGERS_MAX
        ? [...refs, { animationId: animation.id, accountId: animation.accountId ?? null, file: animation.playFileName ?? null }]
        : null;
    if (!quick) return Promise.resolve(false);
    const config = this.host.config();
    return this.host.writeConfig({ ...config, stinger: { ...config.stinger, quick } });
  }

  /** Plays the animation as a stinger: at its cut frame the programme takes the preview, or swaps with it. */
  playStinger(animation: LibraryAnimation, swap: boolean): Promise<boolean> {
    const run = graphicsAnimationStart(animation, { runId: graphicsShortId(Date.now(), Math.random()), mode: 'stinger', cut: { take: !swap, swap } });
    return this.host.writeLive({ ...this.host.live(), animation: run });
  }
}
