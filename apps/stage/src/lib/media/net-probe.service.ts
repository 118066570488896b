// Whether this page's media goes directly or through a TURN relay, and with what round trip: every 5 s,
// once started, it reads the selected path of each live session of the page, reports the transport in the
// device's status when it changes (the round trip at most once a minute, and only when it moved), and moves
// a calm session off its relay by renegotiating it, one session per tick. Nothing starts it by itself.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  netEmitDue,
  netTransportOf,
  relayExitDecision,
  selectedPathSample,
  type NetPathSample,
  type NetSessionSample,
  type NetStatsEntry,
  type NetTransport,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import type { InputStreamRecord } from './input-stream.service';
import type { PublisherRecord } from './publish-records';

export const NET_PROBE_TICK_MS = 5_000;
export const UPGRADE_FORGET_MS = 300_000;
/**
 * Longer than the tick period on purpose of the guard in tick(): ticks that fall due during a slow
 * read are skipped, not queued.
 */
export const PAIR_READ_TIMEOUT_MS = 8_000;
/** Without any usable session for longer than this, the transport is "failed". */
export const NET_FAILED_AFTER_MS = 10_000;
const DEFAULT_LEAVE_REASON = 'sortie de relais';

/**
 * An owner without renegotiate is never moved off its relay. A return of true means the
 * renegotiation was taken on and uses up the tick's single action.
 */
export interface ProbeOwner {
  renegotiate?: (reason: string) => boolean;
}

/**
 * The key identifies a session from one tick to the next, so its upgrade record outlives the
 * connection object when a renegotiation replaces it under the same URL or stream.
 */
export interface LiveSession {
  pc: RTCPeerConnection;
  cloud: boolean;
  kind: 'publish' | 'read';
  owner: ProbeOwner;
  key: string;
}

/**
 * Times are epoch milliseconds, and a lastAttemptAt of 0 means no attempt yet. Sessions with equal
 * keys share one record.
 */
export interface UpgradeRecord {
  firstSeenAt: number;
  lastSeenAt: number;
  goodTicks: number;
  attempts: number;
  lastAttemptAt: number;
}

interface ConnectedSession {
  session: LiveSession;
  relay: boolean;
  rttMs: number | null;
}

/** Resolves with the value, or with none once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  // Never rejects: a failure gives null like a time-out does. The promise itself is not cancelled;
  // a value that arrives late is ignored because the result is already settled.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

@Injectable({ providedIn: 'root' })
export class NetProbeService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a tick is under way, so that two ticks never read and update the shared state at
   * once.
   */
  private sampling = false;

  transport: NetTransport | null = null;
  rttMs: number | null = null;
  relayProtocol: string | null = null;
  /**
   * Time of the last tick that reached a decision; ticks without one leave it and the three fields
   * above as they were.
   */
  at = 0;
  lastEmitAt = 0;
  /**
   * What the gateway was last sent, as opposed to the fields above, which hold the latest
   * measurement. New values are compared with this one, so slow drifts add up until they are worth
   * a report.
   */
  lastEmitted: { transport: NetTransport | null; rttMs: number | null } = { transport: null, rttMs: null };
  /**
   * Start of the current run of failure, or null. It is set once and kept, so the delay is
   * measured from the first failing tick.
   */
  failingSince: number | null = null;
  readonly upgrades = new Map<string, UpgradeRecord>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * A second call does nothing while the timer runs. The first tick is immediate, so a result does
   * not wait 5 s.
   */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.tick(), NET_PROBE_TICK_MS);
    void this.tick();
  }

  /**
   * Ends future ticks; one already under way still completes. The service can be started again
   * afterwards.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The page's live sessions, cloud publications first, then the LAN ones, then the players. */
  livePcs(): LiveSession[] {
    const d = this.data;
    const sessions: LiveSession[] = [];
    const publisher = (record: PublisherRecord | null | undefined, cloud: boolean) => {
      const whip = record?.whip;
      if (!whip?.pc) return;
      sessions.push({ pc: whip.pc, cloud, kind: 'publish', owner: whip, key: `w:${whip.serverUrl || '?'}` });
    };
    // The order matters beyond display: the upgrade step walks the sessions in this order and acts
    // on the first one ready.
    for (const record of d.get('publishersCloud') as PublisherRecord[]) publisher(record, true);
    publisher(d.get('publisherScreenCloud') as PublisherRecord | null, true);
    for (const record of d.get('publishersP2p') as PublisherRecord[]) publisher(record, true);
    for (const record of d.get('publishersLan') as PublisherRecord[]) publisher(record, false);
    publisher(d.get('publisherScreenLan') as PublisherRecord | null, false);
    for (const input of d.get('inputStreams') as InputStreamRecord[]) {
      const whep = input.whep;
      if (!whep?.pc) continue;
      const origin = input.streamOrigin;
      sessions.push({
        pc: whep.pc,
        cloud: origin !== 'stageMaster' && origin !== 'cloudProxy',
        kind: 'read',
        owner: whep,
        key: `r:${whep.streamId || '?'}:${origin || '?'}`,
      });
    }
    return sessions;
  }

  /** The path a connection uses now; none when its statistics name no pair or fail. */
  async selectedPair(pc: RTCPeerConnection): Promise<NetPathSample | null> {
    try {
      const report = await pc.getStats();
      return selectedPathSample(report.values() as Iterable<NetStatsEntry>);
    } catch {
      return null;
    }
  }

  /**
   * Skips when the previous tick is still waiting for statistics. Errors stop here, and the flag
   * is cleared in every case, otherwise one failure would block all later ticks.
   */
  async tick(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      await this.probe();
    } catch (error) {
      console.debug('[netProbe] tick failed', error);
    } finally {
      this.sampling = false;
    }
  }

  private async probe(): Promise<void> {
    const sessions = this.livePcs();
    if (sessions.length === 0) {
      // Having no session is not a failure, so the clock is reset, while the last known transport
      // is kept.
      this.failingSince = null;
      return;
    }
    const samples: NetSessionSample[] = [];
    const connected: ConnectedSession[] = [];
    let failing = 0;
    for (const session of sessions) {
      const state = session.pc.connectionState;
      // A closed connection counts neither as usable nor as failing.
      if (state === 'closed') continue;
      if (state === 'failed' || state === 'disconnected') {
        failing++;
        continue;
      }
      // Reads run one at a time, so each stuck connection can delay the tick by up to 8 s.
      const sample = await within(this.selectedPair(session.pc), PAIR_READ_TIMEOUT_MS);
      if (!sample) continue;
      samples.push({ ...sample, cloud: session.cloud, kind: session.kind });
      // Samples of sessions still connecting count for the transport, but only connected ones may
      // be renegotiated. The state is the one seen before the read.
      if (state === 'connected') connected.push({ session, relay: sample.relay, rttMs: sample.rttMs });
    }
    // Called even with an empty list, because it also drops the old records.
    this.considerUpgrade(connected);

    const now = Date.now();
    let decided: { transport: NetTransport; rttMs: number | null; relayProtocol: string | null } | null = netTransportOf(samples);
    // One usable path is enough to end the failure run, whatever the number of failing sessions.
    if (decided) this.failingSince = null;
    else if (failing > 0) {
      this.failingSince ??= now;
      // Strictly greater: with ticks at 0, 5, 10 and 15 s, the 10 s tick is not enough and the 15
      // s one decides.
      if (now - this.failingSince > NET_FAILED_AFTER_MS) decided = { transport: 'failed', rttMs: null, relayProtocol: null };
    }
    // Nothing usable and no failure long enough: the previous transport stands, which avoids
    // flicker during short cuts.
    if (!decided) return;
    this.transport = decided.transport;
    this.rttMs = decided.rttMs;
    this.relayProtocol = decided.relayProtocol;
    this.at = now;
    const status = this.data.get('localDevice').status;
    if (status) {
      status.netTransport = decided.transport;
      status.netRttMs = decided.rttMs;
    }
    this.maybeEmit(decided.transport, decided.rttMs);
  }

  maybeEmit(transport: NetTransport, rttMs: number | null): void {
    const now = Date.now();
    const due = netEmitDue({ transport, rttMs, lastTransport: this.lastEmitted.transport, lastRttMs: this.lastEmitted.rttMs, lastEmitAt: this.lastEmitAt, now });
    if (!due) return;
    const pud = this.data.get('localDevice').pud;
    const projectId = (this.data.get('currentProject') as { id?: string } | null)?.id;
    // Leaves before anything is remembered, so the report stays due and goes out on a later tick
    // once both ids are known.
    if (!pud || !projectId) return;
    this.lastEmitAt = now;
    this.lastEmitted = { transport, rttMs };
    void this.gateway.call('deviceStatus', 'statusUpdate', { pud, projectId, updateObj: { netTransport: transport, netRttMs: rttMs } }).catch(() => undefined);
  }

  considerUpgrade(connected: ConnectedSession[]): void {
    const now = Date.now();
    // Strictly older than five minutes, so a session that drops and returns within that time keeps
    // its attempts and its age.
    for (const [key, record] of this.upgrades) if (now - record.lastSeenAt > UPGRADE_FORGET_MS) this.upgrades.delete(key);
    if (connected.length === 0) return;
    const onAir = (this.data.get('currentProject') as { studioOnAir?: boolean | null } | null)?.studioOnAir === true;
    // Allows one renegotiation per tick: with two sessions ready at 30 s, the first moves then and
    // the second at 35 s.
    let alreadyActedThisTick = false;
    for (const { session, relay, rttMs } of connected) {
      const owner = session.owner;
      if (typeof owner.renegotiate !== 'function') continue;
      let record = this.upgrades.get(session.key);
      if (!record) {
        record = { firstSeenAt: now, lastSeenAt: now, goodTicks: 0, attempts: 0, lastAttemptAt: 0 };
        this.upgrades.set(session.key, record);
      }
      record.lastSeenAt = now;
      // The decision itself keeps no state: it gets the record's counters and ages, and its
      // verdict is written back below. A null delay since the last attempt stands for none made.
      const verdict = relayExitDecision({
        relay,
        rttMs,
        ageMs: now - record.firstSeenAt,
        goodTicks: record.goodTicks,
        attempts: record.attempts,
        sinceLastAttemptMs: record.lastAttemptAt ? now - record.lastAttemptAt : null,
        onAir,
        alreadyActedThisTick,
      });
      // Stored before the leave check, since the count of calm ticks has to grow on the ticks that
      // do not leave.
      record.goodTicks = verdict.goodTicks;
      if (verdict.resetAttempts) record.attempts = 0;
      if (!verdict.leave) continue;
      const reason = verdict.reason ?? DEFAULT_LEAVE_REASON;
      console.warn(`[netProbe] ${session.key} — ${reason}`);
      // Counted before the call, so an attempt that the owner declines also uses one up. In that
      // case the flag stays false and a later session may act in the same tick.
      record.attempts++;
      record.lastAttemptAt = now;
      if (owner.renegotiate(reason)) alreadyActedThisTick = true;
    }
  }
}
