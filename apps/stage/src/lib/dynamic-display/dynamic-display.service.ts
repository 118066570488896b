// The pages' client of the signage channels: it keeps the project's channel list as the cloud pushes it,
// sends edits and play commands, turns accessory button gestures into commands, and estimates the cloud's
// clock, which every player and clock display of the page shares so that all screens show the same moment.
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  resolveDynamicDisplayPosition,
  type DynamicDisplayI,
  type DynamicDisplayPositionI,
  type OrxButtonGesture,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { clockBurst, type ClockReading } from '../gateway/server-clock.service';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';

const MODULE = 'dynamicDisplay';
export const DYNAMIC_DISPLAYS_UPDATED = 'dynamicDisplaysUpdated';
export const DYNAMIC_DISPLAY_CLOCK_PROBES = 3;
/** A clock estimate is trusted this long, unless a probe is forced. */
export const DYNAMIC_DISPLAY_CLOCK_FRESH_MS = 300_000;
export const DYNAMIC_DISPLAY_NO_CHANNEL_LOG = 'ORX_BTN dynamic display: aucun canal dans ce studio';

export type DynamicDisplayAction = 'play' | 'pause' | 'next' | 'prev' | string;

/** The setting of a button accessory that binds it to a channel. */
interface ButtonChannelSetting {
  buttonDynamicDisplayId?: string | null;
}

/** The cloud answers its time as a number or as numeric text. */
const readCloudNow: ClockReading = (now) => {
  const value = typeof now === 'string' && now.trim() !== '' ? Number(now) : now;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

function dataOf<T>(reply: GatewayReply | undefined): T | null {
  return reply?.success === true ? ((reply as { data?: T }).data ?? null) : null;
}

@Injectable({ providedIn: 'root' })
export class DynamicDisplayService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  /** Server clock minus page clock, whole ms. */
  clockOffsetMs = 0;
  /** Round trip of the probe that gave the offset. */
  clockRttMs: number | null = null;
  /** Page time of the last successful probe. */
  clockProbedAt = 0;
  private probing: Promise<void> | null = null;

  constructor() {
    inject(WebSocketEventBus)
      .on<{ list?: unknown; projectId?: unknown } | null>(DYNAMIC_DISPLAYS_UPDATED)
      .pipe(takeUntilDestroyed())
      .subscribe((event) => this.pushed(event));
  }

  // ---- The channel list ----

  private pushed(event: { list?: unknown; projectId?: unknown } | null): void {
    if (!event || !Array.isArray(event.list)) return;
    const current = this.data.get('currentProjectId');
    if (event.projectId && current && event.projectId !== current) return;
    this.store(event.list as DynamicDisplayI[]);
  }

  private store(list: DynamicDisplayI[]): void {
    this.data.set('dynamicDisplayList', list);
    this.data.dynamicDisplayListUpdated.next();
  }

  private stored(): DynamicDisplayI[] {
    return this.data.get('dynamicDisplayList') as DynamicDisplayI[];
  }

  /** The stored channels by `order`; channels of equal order keep their stored order. */
  get list(): DynamicDisplayI[] {
    const order = (c: DynamicDisplayI) => Number(c.order ?? 0) || 0;
    return this.stored()
      .map((channel, i) => ({ channel, i }))
      .sort((a, b) => order(a.channel) - order(b.channel) || a.i - b.i)
      .map(({ channel }) => channel);
  }

  byId(id: string | null | undefined): DynamicDisplayI | null {
    if (!id) return null;
    return this.stored().find((channel) => channel.id === id) ?? null;
  }

  get canEdit(): boolean {
    const user = this.data.get('localUser');
    return user?.auth === 'director' || user?.auth === 'admin' || user?.isAdmin === true;
  }

  canCommand(channel: DynamicDisplayI | null | undefined): boolean {
    if (!channel) return false;
    const running = this.data.get('studioRunningMode') as string | null;
    if (running === 'director' || running === 'admin') return true;
    const me = this.data.get('localUser')?.id;
    return !!me && me === channel.controllerUserId;
  }

  // ---- Channel operations (the cloud's) ----

  /** The body with the current project, which is left out when none is current. */
  private withProject(body: GatewayArgs): GatewayArgs {
    const projectId = this.data.get('currentProjectId');
    return projectId ? { ...body, projectId } : body;
  }

  private send(method: string, body: GatewayArgs): Promise<GatewayReply | undefined> {
    return this.gateway.call(MODULE, method, body);
  }

  async load(): Promise<void> {
    const data = dataOf<{ list?: unknown }>(await this.send('list', this.withProject({})));
    if (data === null) return;
    this.store(Array.isArray(data.list) ? (data.list as DynamicDisplayI[]) : []);
  }

  async save(channel: DynamicDisplayI): Promise<DynamicDisplayI | null> {
    return dataOf<{ dynamicDisplay?: DynamicDisplayI }>(await this.send('save', this.withProject({ dynamicDisplay: channel })))?.dynamicDisplay ?? null;
  }

  async delete(id: string): Promise<void> {
    await this.send('delete', this.withProject({ id }));
  }

  async reorder(ids: string[]): Promise<void> {
    await this.send('reorder', this.withProject({ ids }));
  }

  async command(id: string, action: DynamicDisplayAction, target?: { index?: number; posMs?: number }): Promise<DynamicDisplayI | null> {
    const body: GatewayArgs = { id, action };
    if (target?.index !== undefined) body['index'] = target.index;
    if (target?.posMs !== undefined) body['posMs'] = target.posMs;
    return dataOf<{ dynamicDisplay?: DynamicDisplayI }>(await this.send('command', this.withProject(body)))?.dynamicDisplay ?? null;
  }

  /** Gives the controller hand to a user, or takes it back (null); the project goes even when none is current. */
  async controllerSet(id: string, userId: string | null): Promise<DynamicDisplayI | null> {
    const body = { id, userId, projectId: this.data.get('currentProjectId') ?? null };
    return dataOf<{ dynamicDisplay?: DynamicDisplayI }>(await this.send('controllerSet', body))?.dynamicDisplay ?? null;
  }

  // ---- Accessory buttons ----

  /** A gesture of a button whose role is "next" or "prev": steps, steps back, or pauses and plays its channel. */
  buttonGesture(pud: string | null, action: string, gesture: OrxButtonGesture | string): void {
    const device = pud ? this.data.get('currentProject')?.devices?.find((d) => d.pud === pud) : undefined;
    const bound = (device?.settings as ButtonChannelSetting | undefined)?.buttonDynamicDisplayId;
    const channel = this.byId(bound) ?? this.list[0] ?? null;
    if (!channel?.id) {
      console.warn(DYNAMIC_DISPLAY_NO_CHANNEL_LOG);
      return;
    }
    const forward = action === 'dynamicDisplayNext';
    let command: DynamicDisplayAction;
    if (gesture === 'longPress') command = channel.playing ? 'pause' : 'play';
    else if (gesture === 'click') command = forward ? 'next' : 'prev';
    else command = forward ? 'prev' : 'next';
    console.log(`ORX_BTN dynamic display: ${action} ${gesture} → ${command} (${channel.name ?? ''})`);
    void this.command(channel.id, command);
  }

  // ---- The cloud's clock ----

  serverNowMs(): number {
    return Date.now() + this.clockOffsetMs;
  }

  position(channel: DynamicDisplayI): DynamicDisplayPositionI {
    return resolveDynamicDisplayPosition(channel, this.serverNowMs());
  }

  /** Settles once the estimate is fresh: the probe in flight, none within 300 s of a success, else three probes. */
  probeClock(force = false): Promise<void> {
    if (this.probing) return this.probing;
    if (!force && this.clockProbedAt > 0 && Date.now() - this.clockProbedAt < DYNAMIC_DISPLAY_CLOCK_FRESH_MS) return Promise.resolve();
    const probe = this.probe().finally(() => {
      if (this.probing === probe) this.probing = null;
    });
    this.probing = probe;
    return probe;
  }

  private async probe(): Promise<void> {
    const best = await clockBurst(DYNAMIC_DISPLAY_CLOCK_PROBES, () => this.gateway.call(MODULE, 'clockProbe', {}), readCloudNow);
    // Without any sample nothing changes, so the next request probes again.
    if (!best) return;
    this.clockOffsetMs = Math.round(best.offset);
    this.clockRttMs = best.roundTrip;
    this.clockProbedAt = Date.now();
    console.log(`dynamicDisplay clock offset: ${this.clockOffsetMs} ms (rtt ${best.roundTrip} ms)`);
  }
}
