// The server's time as a page sees it: the offset between the page's clock and the server's, measured by
// short bursts of probes and kept for a while, so that every comparison with a time stamped by a server
// (a player command, an on-air graphic) is made on the server's clock.
import { Injectable, inject } from '@angular/core';
import { GatewayService } from './gateway.service';

export const CLOCK_PROBES_PER_BURST = 3;
/** A successful burst is trusted this long. */
export const CLOCK_TRUSTED_MS = 300_000;
/** After a burst in which every probe failed, none starts for this long. */
export const CLOCK_FAILED_BACKOFF_MS = 10_000;

export interface ClockSample {
  /** Server time minus page time, ms (not rounded). */
  offset: number;
  roundTrip: number;
}

/** Reads a probe's `now` as epoch ms, or null when it is not one. */
export type ClockReading = (now: unknown) => number | null;

const finiteNumber: ClockReading = (now) => (typeof now === 'number' && Number.isFinite(now) ? now : null);

/**
 * One probe: the page's time before the call and after the reply; a successful reply's `now` is taken to be
 * the server's reading at the middle of the round trip. A failed, refused or unreadable probe gives no sample.
 */
export async function clockSample(call: () => Promise<unknown>, read: ClockReading = finiteNumber): Promise<ClockSample | null> {
  const t0 = Date.now();
  let reply: unknown;
  try {
    reply = await call();
  } catch {
    return null;
  }
  const t1 = Date.now();
  const answer = reply as { success?: unknown; data?: { now?: unknown } } | undefined;
  const now = answer?.success === true ? read(answer.data?.now) : null;
  if (now === null) return null;
  return { offset: now - (t0 + (t1 - t0) / 2), roundTrip: t1 - t0 };
}

/** `count` probes one after the other; the shortest round trip wins (the earliest of equal ones), null without any. */
export async function clockBurst(count: number, call: () => Promise<unknown>, read?: ClockReading): Promise<ClockSample | null> {
  let best: ClockSample | null = null;
  for (let i = 0; i < count; i++) {
    const sample = await clockSample(call, read);
    if (sample && (!best || sample.roundTrip < best.roundTrip)) best = sample;
  }
  return best;
}

@Injectable({ providedIn: 'root' })
export class ServerClockService {
  private readonly gateway = inject(GatewayService);

  /** Server time minus page time, whole milliseconds, from the best probe. */
  offsetMs = 0;
  /** Round trip of the best probe of the last successful burst. */
  rttMs: number | null = null;
  /** Page time of the last successful burst. */
  probedAt = 0;
  /** Page time of the last burst in which every probe failed. */
  failedAt = 0;
  private probing: Promise<void> | null = null;

  /** The server's current time, in ms since the epoch; starts a burst in the background when one is due. */
  now(): number {
    if (this.due()) void this.probe();
    return Date.now() + this.offsetMs;
  }

  /** The burst in progress, else a new one when one is due (or forced), else nothing to wait for. */
  probe(force = false): Promise<void> {
    if (this.probing) return this.probing;
    if (!force && !this.due()) return Promise.resolve();
    const burst = this.burst().finally(() => {
      if (this.probing === burst) this.probing = null;
    });
    this.probing = burst;
    return burst;
  }

  private due(): boolean {
    if (this.probing) return false;
    const now = Date.now();
    if (this.probedAt > 0 && now - this.probedAt < CLOCK_TRUSTED_MS) return false;
    return !(this.failedAt > 0 && now - this.failedAt < CLOCK_FAILED_BACKOFF_MS);
  }

  private async burst(): Promise<void> {
    const best = await clockBurst(CLOCK_PROBES_PER_BURST, () => this.gateway.call('prompter', 'clockProbe', {}));
    if (!best) {
      this.failedAt = Date.now();
      return;
    }
    this.offsetMs = Math.round(best.offset);
    this.rttMs = best.roundTrip;
    this.probedAt = Date.now();
  }
}
