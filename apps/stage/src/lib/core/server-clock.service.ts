// The server's time as a page sees it: the offset between the page's clock and the server's, measured by
// short bursts of probes and kept for a while, so that every comparison with a time stamped by a server
// (a player command, an on-air graphic) is made on the server's clock.
import { Injectable, inject } from '@angular/core';
import { GatewayService } from '../gateway/gateway.service';

export const CLOCK_PROBES_PER_BURST = 3;
/** A successful burst is trusted this long. */
export const CLOCK_TRUSTED_MS = 300_000;
/** After a burst in which every probe failed, none starts for this long. */
export const CLOCK_FAILED_BACKOFF_MS = 10_000;

interface ClockSample {
  offset: number;
  roundTrip: number;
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
    const samples: ClockSample[] = [];
    for (let i = 0; i < CLOCK_PROBES_PER_BURST; i++) {
      const sample = await this.sample();
      if (sample) samples.push(sample);
    }
    if (samples.length === 0) {
      this.failedAt = Date.now();
      return;
    }
    // The earliest of equally short round trips wins.
    const best = samples.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a));
    this.offsetMs = Math.round(best.offset);
    this.rttMs = best.roundTrip;
    this.probedAt = Date.now();
  }

  private async sample(): Promise<ClockSample | null> {
    const t0 = Date.now();
    let reply: Awaited<ReturnType<GatewayService['call']>>;
    try {
      reply = await this.gateway.call('prompter', 'clockProbe', {});
    } catch {
      return null;
    }
    const t1 = Date.now();
    const now = (reply as { data?: { now?: unknown } } | undefined)?.data?.now;
    if (reply?.success !== true || typeof now !== 'number' || !Number.isFinite(now)) return null;
    // The server's reading is taken to be that of the middle of the round trip.
    return { offset: now - (t0 + (t1 - t0) / 2), roundTrip: t1 - t0 };
  }
}
