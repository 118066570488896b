// The Node side of fake Bluetooth: the page's device requests and GATT writes, and the accessories'
// side (discovery, notifications, lost links, scripted answers).
import type { Page } from 'playwright-core';
import { RecordList } from '@nimbrel/tools/fake-cloud';
import type { BluetoothCharacteristicConfig, BluetoothDeviceConfig, BluetoothRequest, BluetoothWrite, LedOtaLog } from './bench-config.js';

type Uuid = string | number;

export class BluetoothFake {
  readonly requests = new RecordList<BluetoothRequest>((r) => JSON.stringify(r.options));
  /** Every write, its bytes in hex. */
  readonly writes = new RecordList<BluetoothWrite>((w) => `${w.deviceId} ${w.hex}`);

  constructor(private readonly page: Page) {}

  /** A discovery burst now, besides the timed ones. */
  burst(): Promise<void> {
    return this.page.evaluate(() => window.__orxBench.bluetooth.burst());
  }

  /** Answers the platform's own chooser (a page without the shell) as a user would; '' cancels. */
  choose(deviceId: string): Promise<void> {
    return this.page.evaluate((id) => window.__orxBench.bluetooth.choose(id), deviceId);
  }

  /** A notification from the accessory; resolves false when the page has not started notifications. */
  notify(deviceId: string, service: Uuid, characteristic: Uuid, hex: string): Promise<boolean> {
    return this.page.evaluate(([d, s, c, h]) => window.__orxBench.bluetooth.notify(d, s, c, h), [deviceId, service, characteristic, hex] as const);
  }

  /** The accessory's link drops; `silent`: without the platform's disconnection event. */
  loseLink(deviceId: string, silent = false): Promise<void> {
    return this.page.evaluate(([id, quiet]) => window.__orxBench.bluetooth.loseLink(id, quiet), [deviceId, silent] as const);
  }

  /** What an LED controller took of a firmware update: its "ota:" texts and the frames. */
  otaLog(deviceId: string): Promise<LedOtaLog> {
    return this.page.evaluate((id) => window.__orxBench.bluetooth.otaLog(id), deviceId);
  }

  /** The chooser ids of the devices whose GATT link is open. */
  openLinks(): Promise<string[]> {
    return this.page.evaluate(() => window.__orxBench.bluetooth.openLinks());
  }

  /** Changes a device's script: advertising, connect delay, hangs, refusals. */
  scriptDevice(deviceId: string, patch: Partial<BluetoothDeviceConfig>): Promise<void> {
    return this.page.evaluate(([id, p]) => window.__orxBench.bluetooth.scriptDevice(id, p), [deviceId, patch] as const);
  }

  advertise(deviceId: string, advertising: boolean): Promise<void> {
    return this.page.evaluate(([id, on]) => window.__orxBench.bluetooth.advertise(id, on), [deviceId, advertising] as const);
  }

  /** Changes how a characteristic answers (value, write delay, write or read error). */
  script(deviceId: string, service: Uuid, characteristic: Uuid, patch: Partial<BluetoothCharacteristicConfig>): Promise<void> {
    return this.page.evaluate(([d, s, c, p]) => window.__orxBench.bluetooth.script(d, s, c, p), [deviceId, service, characteristic, patch] as const);
  }
}
