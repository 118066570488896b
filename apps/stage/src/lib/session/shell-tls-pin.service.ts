// Hands the control room's certificate pin to the page's host: the digest of the server certificate's
// public key, fetched from the cloud, with the server's LAN address. The desktop shell (through its bridge)
// or the native phone app then trusts that certificate by its key alone, so the page can reach the
// control room directly on the LAN. A failing LAN with an active pin makes it look again for a renewal.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { FETCH } from '../platform/fetch';
import { SHELL_BRIDGE } from '../platform/shell-bridge';

export const PIN_CACHE_MS = 3_600_000;
export const PIN_RETRY_MS = 15_000;
export const PIN_MAX_RETRIES = 5;
/**
 * The shortest time between two fetches caused by a suspected LAN failure.
 */
export const PIN_SUSPECT_INTERVAL_MS = 60_000;
export const LAN_CERT_PUBLIC_PATH = '/api/appUpdates/lanCertPublic';
const LOG = 'shell-tls-pin:';

export type PinHost = 'desktop' | 'native';

@Injectable({ providedIn: 'root' })
export class ShellTlsPinService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly fetch = inject(FETCH);
  private readonly shell = inject(SHELL_BRIDGE);

  /**
   * A null value is cached too, so a cloud that answers without a digest is not asked again within
   * the hour unless the fetch is forced.
   */
  private pinCache: { value: string | null; at: number } | null = null;
  /**
   * The address and digest last handed over, joined by a bar. A joined pair contains at least the
   * bar, so the empty start value lets the first hand-over through.
   */
  private lastPushed = '';
  private lastRefetchAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;

  constructor() {
    const subscriptions = [
      this.data.cloudSocketEvent.subscribe((event) => {
        // Runs on every cloud connection; within the hour the cached digest serves it without a
        // new fetch.
        if (event?.status === 'connected') void this.sync();
      }),
      this.data.pcrTlsSuspectEvent.subscribe(() => void this.refetchOnSuspect()),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    });
  }

  /**
   * The desktop bridge is asked first. With neither host this is null, and both hand-over and
   * re-fetch do nothing.
   */
  pinnableShell(): PinHost | null {
    if (this.shell.has('setPcrTlsPin')) return 'desktop';
    if (this.data.nativeWebview) return 'native';
    return null;
  }

  async sync(): Promise<void> {
    try {
      await this.handOver(false);
      this.retryCount = 0;
    } catch (error) {
      console.warn(LOG, 'sync failed:', String(error));
      // One retry waits at a time, and five follow a failure, 15 s apart. Only a success resets
      // the count, so after the fifth a new cloud connection still makes one attempt but plans no
      // more.
      if (this.retryTimer !== null || this.retryCount >= PIN_MAX_RETRIES) return;
      this.retryCount += 1;
      this.retryTimer = setTimeout(() => {
        // Cleared before the new attempt, which could not plan the next retry otherwise.
        this.retryTimer = null;
        void this.sync();
      }, PIN_RETRY_MS);
    }
  }

  async refetchOnSuspect(): Promise<void> {
    const now = Date.now();
    if (!this.pinnableShell() || now - this.lastRefetchAt < PIN_SUSPECT_INTERVAL_MS) return;
    // Noted before the fetch, so a failing one uses up the interval as well.
    this.lastRefetchAt = now;
    // Stays set when the fetch fails and is cleared only once the hand-over has succeeded.
    this.data.set('shellTlsPinSuspect', true);
    // Taken now, because the forced fetch replaces the cache.
    const before = this.pinCache?.value ?? null;
    try {
      await this.handOver(true);
    } catch (error) {
      console.warn(LOG, 'suspicion re-fetch failed (cloud unreachable?):', String(error));
      return;
    }
    this.data.set('shellTlsPinSuspect', false);
    const after = this.pinCache?.value ?? null;
    if (after !== before) {
      console.warn(LOG, `certificate rotated: ${prefix(before)} → ${prefix(after)}`);
      this.data.pcrAvailabilityEvent.next();
    } else {
      console.log(LOG, 'digest unchanged: the LAN failure has another cause');
    }
  }

  private async handOver(force: boolean): Promise<void> {
    const host = this.pinnableShell();
    if (!host) return;
    // The address the connection reports comes before the one in the project's configuration.
    const lanIp = this.data.get('connectionStatus').pcrServerLanIp || this.data.get('currentProject')?.pcrConfig?.lanIp || null;
    const spkiSha256 = await this.digest(force);
    const pair = `${lanIp ?? ''}|${spkiSha256 ?? ''}`;
    // An unchanged pair is not sent again; a new address with the same digest is.
    if (pair === this.lastPushed) return;
    if (host === 'desktop') {
      await this.shell.call('setPcrTlsPin', { lanIp, spkiSha256 });
      // The pin works only with both parts. The availability event is sent only on the change from
      // inactive to active.
      const active = !!lanIp && !!spkiSha256;
      const wasActive = this.data.get('shellTlsPinActive');
      this.data.set('shellTlsPinActive', active);
      if (active && !wasActive) this.data.pcrAvailabilityEvent.next();
    } else {
      this.data.iosSendEvent.next({ event: 'pcrTlsPin', data: { lanIp, spkiSha256 } });
    }
    // Remembered after the host has taken it, so a rejected bridge call is repeated by the next
    // hand-over.
    this.lastPushed = pair;
    console.log(LOG, `pin handed to the ${host} host: ${lanIp} ${prefix(spkiSha256)}`);
  }

  private async digest(force: boolean): Promise<string | null> {
    const cached = this.pinCache;
    if (!force && cached && Date.now() - cached.at < PIN_CACHE_MS) return cached.value;
    const response = await this.fetch(`${this.gateway.CLOUD_URL}${LAN_CERT_PUBLIC_PATH}`, {
      method: 'GET',
      cache: 'no-store',
      headers: { Authorization: `Bearer ${this.data.get('accessToken') ?? ''}` },
    });
    // Throwing keeps the previous cache entry and lets sync plan a retry.
    if (!response.ok) throw new Error(`lanCertPublic HTTP ${response.status}`);
    // An unreadable body counts as an answer without a digest, not as a failure.
    const body = (await response.json().catch(() => null)) as { spkiSha256?: unknown } | null;
    const value = typeof body?.spkiSha256 === 'string' && body.spkiSha256 !== '' ? body.spkiSha256 : null;
    this.pinCache = { value, at: Date.now() };
    return value;
  }
}

/**
 * Shortens the digest to 12 characters for the log lines.
 */
function prefix(digest: string | null): string {
  return digest ? digest.slice(0, 12) : '(none)';
}
