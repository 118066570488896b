import { randomUUID } from 'node:crypto';
import {
  dynamicDisplayFreeze,
  dynamicDisplayGoto,
  dynamicDisplayStep,
  type DynamicDisplayI,
} from '@nimbrel/interfaces';
import type { FakeSocketSide } from './cloud-socket.js';

type Body = Record<string, any>;
/** How long a clock probe takes, for the request it answers (a test tells two pages apart by their token). */
export type ClockDelay = number | ((headers: Record<string, unknown>) => number);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The cloud's signage channels as the pages meet them: `list` answers the project's channels, `save` stores
 * a channel, `command` moves its anchor by the timing rules at the cloud's time; both push the project's
 * whole list as `dynamicDisplaysUpdated`. `clockProbe` answers the cloud's time (this machine's plus
 * `clockOffsetMs`), read halfway through `clockDelayMs`, so that a probe's midpoint estimate is exact.
 */
export class DynamicDisplayFixture {
  channels: DynamicDisplayI[] = [];
  clockOffsetMs = 0;
  clockDelayMs: ClockDelay = 0;

  constructor(private readonly socket: FakeSocketSide) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && /^\/api\/dynamicDisplay\/(list|save|command|clockProbe)$/.test(path);
  }

  reset(): void {
    this.channels = [];
    this.clockOffsetMs = 0;
    this.clockDelayMs = 0;
  }

  /** The cloud's time now, epoch ms. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** The project's channels (a channel without a project belongs to every project). */
  listOf(projectId: unknown): DynamicDisplayI[] {
    return this.channels.filter((c) => !c.projectId || !projectId || c.projectId === projectId);
  }

  /** Pushes the project's list to every open cloud socket; gives how many got it. */
  push(projectId?: string | null, list: unknown = this.listOf(projectId)): number {
    return this.socket.broadcast('dynamicDisplaysUpdated', projectId === undefined ? { list } : { list, projectId });
  }

  async handle(path: string, body: Body | undefined, headers: Record<string, unknown>): Promise<Body> {
    const b = body ?? {};
    switch (path.slice('/api/dynamicDisplay/'.length)) {
      case 'list':
        return { success: true, data: { list: this.listOf(b['projectId']) } };
      case 'save': {
        const channel = { ...(b['dynamicDisplay'] ?? {}) } as DynamicDisplayI;
        channel.id ||= randomUUID();
        channel.projectId ??= b['projectId'];
        const at = this.channels.findIndex((c) => c.id === channel.id);
        if (at >= 0) this.channels[at] = channel;
        else this.channels.push(channel);
        this.push(b['projectId']);
        return { success: true, data: { dynamicDisplay: channel } };
      }
      case 'command':
        return this.command(b);
      default: {
        const delay = typeof this.clockDelayMs === 'function' ? this.clockDelayMs(headers) : this.clockDelayMs;
        await wait(delay / 2);
        const now = this.now();
        await wait(delay / 2);
        return { success: true, data: { now } };
      }
    }
  }

  private command(b: Body): Body {
    const channel = this.channels.find((c) => c.id === b['id']);
    if (!channel) return { success: false, error: '!dynamicDisplay' };
    const now = this.now();
    const action = b['action'];
    let target = { index: channel.anchorIndex ?? 0, posMs: channel.anchorPosMs ?? 0 };
    if (action === 'pause') target = dynamicDisplayFreeze(channel, now);
    else if (action === 'next' || action === 'prev') target = dynamicDisplayStep(channel, now, action === 'next' ? 1 : -1);
    else if (action === 'goto') target = dynamicDisplayGoto(channel, b['index'], b['posMs']);
    else if (action === 'play') target = dynamicDisplayFreeze(channel, now);
    else return { success: false, error: '!action' };
    Object.assign(channel, {
      playing: action === 'pause' ? false : action === 'play' ? true : channel.playing,
      anchorIndex: target.index,
      anchorPosMs: target.posMs,
      anchorDate: new Date(now).toISOString(),
    });
    this.push(channel.projectId ?? b['projectId']);
    return { success: true, data: { dynamicDisplay: channel } };
  }
}
