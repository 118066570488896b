// The connect queue: one attempt at a time under a 25 s safety, three attempts 3 s apart, then a
// quarantine that doubles from 1 to 10 minutes; a flow that a later attempt replaced ends nothing.
import { BT_CONNECT_MAX_ATTEMPTS, btConnectingText, btQuarantineMs, btQuarantinedText, btRetryingText } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import { BT_CONNECT_SAFETY_MS, BT_NEXT_QUEUED_MS, BT_RETRY_SPACING_MS } from './bt-host-state';

export class BtConnectQueue {
  constructor(private readonly m: BluetoothManagerService) {}

  btConnect(id: string): void {
    const st = this.m.st;
    if (!this.m.hasBridge()) return void console.warn(`[BT] btConnect ${id}: no Bluetooth bridge on this page`);
    if (!st.btConnectQueue.includes(id) && st.pendingScanId !== id && !st.btFlowsInProgress.has(id)) st.btConnectQueue.push(id);
    this.process();
  }

  process(): void {
    const st = this.m.st;
    if (st.btBusy) return;
    const id = st.btConnectQueue.shift();
    if (id === undefined) return;
    st.btBusy = true;
    st.btFailedFlows.delete(id);
    const attempt = (st.btAttempts.get(id) ?? 0) + 1;
    st.btAttempts.set(id, attempt);
    this.m.setConnectState(id, 'connecting', attempt, btConnectingText(attempt));
    st.pendingScanId = id;
    st.shellRequest = id;
    this.m.shell('btConnect', id);
    st.cancelSafetyTimer = this.m.timers.later(BT_CONNECT_SAFETY_MS, () => this.safetyFired(id));
  }

  private safetyFired(id: string): void {
    const st = this.m.st;
    st.cancelSafetyTimer = null;
    const linked = this.m.entries().some((entry) => (entry.scanId === id || entry.btId === id) && this.m.gattConnected(entry));
    if (st.btGattUp.has(id) || linked) return this.done(id);
    st.btFailedFlows.add(id);
    if (st.shellRequest === id) st.shellRequest = null;
    this.m.shell('cancelBluetoothRequest');
    this.done(id);
  }

  /** The end of an attempt: its outcome decides a retry, a quarantine or the next queued id. */
  done(id: string | null): void {
    const st = this.m.st;
    if (!st.btBusy) return;
    if (id !== null && st.pendingScanId !== null && st.pendingScanId !== id) return;
    st.cancelSafetyTimer?.();
    st.cancelSafetyTimer = null;
    st.btBusy = false;
    const ended = st.pendingScanId ?? id;
    st.pendingScanId = null;
    if (ended !== null && st.btFailedFlows.delete(ended)) {
      const attempt = st.btAttempts.get(ended) ?? 1;
      if (attempt < BT_CONNECT_MAX_ATTEMPTS) {
        this.m.setConnectState(ended, 'failed', attempt, btRetryingText(attempt));
        if (!st.btConnectQueue.includes(ended)) st.btConnectQueue.unshift(ended);
        this.m.timers.later(BT_RETRY_SPACING_MS, () => this.process());
        return;
      }
      st.btAttempts.delete(ended);
      const until = this.quarantine(ended);
      this.m.setConnectState(ended, 'failed', attempt, btQuarantinedText(attempt, until, Date.now()), until);
      this.m.armAutoConnectRetry();
    } else if (ended !== null) {
      const local = this.m.data.get('btConnectState') as { btId?: string; status?: string } | null;
      if (local?.btId === ended && local.status === 'connecting') this.m.data.set('btConnectState', null);
    }
    if (st.btConnectQueue.length > 0) this.m.timers.later(BT_NEXT_QUEUED_MS, () => this.process());
  }

  quarantine(id: string): number {
    const fails = (this.m.st.btQuarantine.get(id)?.fails ?? 0) + 1;
    const until = Date.now() + btQuarantineMs(fails);
    this.m.st.btQuarantine.set(id, { until, fails });
    return until;
  }

  isQuarantined(id: string): boolean {
    return (this.m.st.btQuarantine.get(id)?.until ?? 0) > Date.now();
  }

  quarantineEnd(id: string): number | null {
    return this.m.st.btQuarantine.get(id)?.until ?? null;
  }

  /** A connection made, or a user's connect request: the id starts again from its first attempt. */
  forget(id: string): void {
    this.m.st.btAttempts.delete(id);
    this.m.st.btQuarantine.delete(id);
  }
}
