/// <reference types="web-bluetooth" />
// The studio's own button once linked: its firmware version and battery read and reported to its seat,
// and each notification frame turned into a press or release for the button's role.
import { decodeOrxButtonFrame, orxButtonSeqGap } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import type { HostedEntry } from './bt-host-state';

const DEVICE_INFORMATION_SERVICE = 0x180a;
const FIRMWARE_REVISION = 0x2a26;
const BATTERY_SERVICE = 0x180f;
const BATTERY_LEVEL = 0x2a19;
/** A status report waits this long, this many times, for the seat the server gives. */
export const STATUS_SEAT_RETRY_MS = 500;
export const STATUS_SEAT_RETRIES = 20;

const decoder = new TextDecoder();

function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function bytesOf(value: DataView | null | undefined): Uint8Array {
  return value ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(0);
}

export class BtOrxButton {
  /** Last sequence number per button id. */
  readonly orxBtnLastSeq = new Map<string, number>();
  /** Battery characteristics this page listens to (once per platform object). */
  private readonly listened = new WeakSet<object>();

  constructor(private readonly m: BluetoothManagerService) {}

  /** Version, then battery (with its notifications), then one report; any part missing only logs. */
  async readOrxButtonTelemetry(server: BluetoothRemoteGATTServer, entry: HostedEntry): Promise<void> {
    try {
      const info = await server.getPrimaryService(DEVICE_INFORMATION_SERVICE);
      const revision = await (await info.getCharacteristic(FIRMWARE_REVISION)).readValue();
      entry.appVersion = decoder.decode(bytesOf(revision)).trim();
    } catch (error) {
      console.warn(`ORX_BTN ${entry.hostedName ?? ''}: no firmware version`, String(error));
    }
    try {
      const battery = await (await server.getPrimaryService(BATTERY_SERVICE)).getCharacteristic(BATTERY_LEVEL);
      const level = bytesOf(await battery.readValue());
      if (level.length > 0) entry.batteryPercent = level[0];
      if (!this.listened.has(battery)) {
        this.listened.add(battery);
        battery.addEventListener('characteristicvaluechanged', () => {
          const now = bytesOf(battery.value);
          if (this.m.destroyed || now.length === 0) return;
          const current = this.m.current(entry);
          current.batteryPercent = now[0];
          this.pushOrxButtonStatus(current);
        });
      }
      await battery.startNotifications();
    } catch (error) {
      console.warn(`ORX_BTN ${entry.hostedName ?? ''}: no battery level (firmware before 0.7.0)`, String(error));
    }
    this.m.commit();
    this.pushOrxButtonStatus(entry);
  }

  /** The entry's battery and version to its seat; an entry still without one waits for it up to 10 s. */
  pushOrxButtonStatus(given: HostedEntry, attempt = 1): void {
    const m = this.m;
    const entry = m.current(given);
    if (!entry.pud) {
      if (attempt < STATUS_SEAT_RETRIES) m.timers.later(STATUS_SEAT_RETRY_MS, () => this.pushOrxButtonStatus(entry, attempt + 1));
      return;
    }
    const updateObj: Record<string, unknown> = {};
    if (entry.batteryPercent !== null && entry.batteryPercent !== undefined) updateObj['batteryPercent'] = entry.batteryPercent;
    if (entry.appVersion) updateObj['appVersion'] = entry.appVersion;
    if (Object.keys(updateObj).length > 0) m.post('deviceStatus', 'statusUpdate', { pud: entry.pud, updateObj });
  }

  onOrxButtonFrame(btId: string, bytes: Uint8Array): void {
    const m = this.m;
    const frame = decodeOrxButtonFrame(bytes);
    if (!frame) return void console.warn(`ORX_BTN: unknown frame ${hexOf(bytes)}`);
    let seqGap = false;
    if (frame.seq !== null) {
      seqGap = orxButtonSeqGap(this.orxBtnLastSeq.get(btId), frame.seq);
      this.orxBtnLastSeq.set(btId, frame.seq);
    }
    const pud = m.entries().find((entry) => entry.btId === btId)?.pud || null;
    m.data.orxButtonEvent.next({ index: frame.index, event: frame.event, seq: frame.seq, pud, btId, seqGap });
    m.buttons.dispatchOrxButtonAction(pud, frame.event);
  }
}
