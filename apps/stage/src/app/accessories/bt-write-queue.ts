/// <reference types="web-bluetooth" />
// The writes to the accessories: one in flight per link, 30 ms apart, a burst of settings collapsed to its
// latest value while it waits, each write bounded by 6 s. A write the device refuses while its link stays
// up fails alone; a time-out or a lost link fails the link's whole queue.
import { BT_SLOW_WRITE_MS, BT_WRITE_GAP_MS, BT_WRITE_TIMEOUT_MS, btLinkKey, btWriteFailure } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import type { HostedEntry } from './bt-host-state';

export type WriteKind = 'cmd' | 'settings';
/** true: the caller asks for an acknowledgement; false: the host chooses; 'never': never asked (live previews). */
export type WriteAck = boolean | 'never';

interface QueueItem {
  entry: HostedEntry;
  bytes: Uint8Array<ArrayBuffer>;
  withResponse: WriteAck;
  kind: WriteKind;
  waiters: Array<(ok: boolean) => void>;
}

interface GattQueue {
  busy: boolean;
  items: QueueItem[];
}

/** A write's end: done, refused by a device whose link stays up, or the link is not usable. */
type Outcome = 'ok' | 'refused' | 'down';

const TIMED_OUT = Symbol('timed out');

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The same accessory: the same object, or the same seat, else the same Bluetooth id. */
function sameEntry(a: HostedEntry, b: HostedEntry): boolean {
  if (a === b) return true;
  if (a.pud || b.pud) return !!a.pud && a.pud === b.pud;
  return !!a.btId && a.btId === b.btId;
}

export class BtWriteQueue {
  readonly gattQueues = new Map<string, GattQueue>();
  /** Links whose characteristic refused an acknowledged write: later writes go without, unless asked. */
  readonly noAck = new Set<string>();

  constructor(private readonly m: BluetoothManagerService) {}

  writeTo(entry: HostedEntry, bytes: Uint8Array<ArrayBuffer>, withResponse: WriteAck = false, kind: WriteKind = 'cmd'): Promise<boolean> {
    const key = btLinkKey(entry);
    if (!key) return this.writeNow(entry, bytes, withResponse);
    let queue = this.gattQueues.get(key);
    if (!queue) {
      queue = { busy: false, items: [] };
      this.gattQueues.set(key, queue);
    }
    const waiting = queue;
    return new Promise<boolean>((resolve) => {
      if (this.m.destroyed) return resolve(false);
      const merged = kind === 'settings' ? waiting.items.find((item) => item.kind === 'settings' && sameEntry(item.entry, entry)) : undefined;
      if (merged) {
        merged.bytes = bytes;
        merged.withResponse = withResponse;
        merged.waiters.push(resolve);
        return;
      }
      waiting.items.push({ entry, bytes, withResponse, kind, waiters: [resolve] });
      void this.pump(waiting);
    });
  }

  /** One write at once, outside any queue. */
  async writeNow(entry: HostedEntry, bytes: Uint8Array<ArrayBuffer>, withResponse: WriteAck = false): Promise<boolean> {
    return (await this.write(entry, bytes, withResponse)) === 'ok';
  }

  /** The link's waiting writes fail (the one being written ends by itself). */
  dropGattQueue(entry: HostedEntry): void {
    const key = btLinkKey(entry);
    const queue = key ? this.gattQueues.get(key) : undefined;
    if (queue) this.fail(queue);
  }

  /** Every waiting write of every link fails: the page is going away. */
  dropAll(): void {
    for (const queue of this.gattQueues.values()) this.fail(queue);
  }

  /** Items waiting on a link, for the tests and the benchmark. */
  waiting(entry: HostedEntry): number {
    const key = btLinkKey(entry);
    return (key ? this.gattQueues.get(key)?.items.length : undefined) ?? 0;
  }

  private fail(queue: GattQueue): void {
    for (const item of queue.items.splice(0)) for (const waiter of item.waiters) waiter(false);
  }

  private async pump(queue: GattQueue): Promise<void> {
    if (queue.busy) return;
    queue.busy = true;
    try {
      while (queue.items.length > 0 && !this.m.destroyed) {
        const item = queue.items.shift()!;
        const outcome = await this.write(item.entry, item.bytes, item.withResponse);
        for (const waiter of item.waiters) waiter(outcome === 'ok');
        if (outcome === 'down') this.fail(queue);
        if (queue.items.length > 0) await this.m.timers.delay(BT_WRITE_GAP_MS);
      }
    } finally {
      queue.busy = false;
    }
  }

  private async write(entry: HostedEntry, bytes: Uint8Array<ArrayBuffer>, withResponse: WriteAck): Promise<Outcome> {
    const m = this.m;
    const live = m.liveOf(entry);
    const characteristic = live.characteristic;
    if (!characteristic) {
      console.warn('!characteristic');
      return 'down';
    }
    const key = btLinkKey(entry);
    const ack = withResponse === true || (withResponse === false && !(key && this.noAck.has(key)) && characteristic.properties?.write === true);
    const started = Date.now();
    let cancelTimer: (() => void) | null = null;
    const timedOut = new Promise<typeof TIMED_OUT>((resolve) => (cancelTimer = m.timers.later(BT_WRITE_TIMEOUT_MS, () => resolve(TIMED_OUT))));
    try {
      const writing = ack
        ? typeof characteristic.writeValueWithResponse === 'function'
          ? characteristic.writeValueWithResponse(bytes)
          : characteristic.writeValue(bytes)
        : characteristic.writeValueWithoutResponse(bytes);
      // A write that ends after its time-out must not surface as an unhandled rejection.
      writing.catch(() => undefined);
      if ((await Promise.race([writing, timedOut])) === TIMED_OUT) {
        console.warn(`BLE write: no ack within ${BT_WRITE_TIMEOUT_MS} ms → link presumed dead`);
        m.markDisconnected(entry, true);
        return 'down';
      }
      const took = Date.now() - started;
      if (took > BT_SLOW_WRITE_MS) console.warn(ack ? `BLE slow ack ${took} ms` : `BLE slow write ${took} ms`);
      return 'ok';
    } catch (error) {
      const text = errorText(error);
      switch (btWriteFailure(text, ack && withResponse === false, live.btDevice?.gatt?.connected === true)) {
        case 'retryWithoutAck':
          if (key) this.noAck.add(key);
          console.warn(`BLE write with response refused (${text}): writing without response from now on`);
          return this.write(entry, bytes, 'never');
        case 'refused':
          console.warn(`BLE write refused by ${entry.hostedName ?? entry.btId ?? ''}, link intact: ${text}`);
          return 'refused';
        case 'lost':
          console.warn(`BLE write failed, link lost: ${text}`);
          m.markDisconnected(entry, true);
          return 'down';
        case 'failed':
          console.warn(`BLE write failed: ${text}`);
          return 'down';
      }
      return 'down';
    } finally {
      (cancelTimer as (() => void) | null)?.();
    }
  }
}
