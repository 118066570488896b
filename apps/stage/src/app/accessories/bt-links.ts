/// <reference types="web-bluetooth" />
// Lost and ended links: marking a link down (a whole LED controller at once), a user's disconnect, the
// platform's disconnection event and the 15 s sweep for links lost without one.
import { NEEWER_FRAME_OFF, hexToBytes, isNeewerModel, orxLedAddressOf } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import { BT_RECONNECT_DELAY_MS, type HostedEntry } from './bt-host-state';

const USER_DISCONNECT_CLOSE_MS = 2_000;

export class BtLinks {
  constructor(private readonly m: BluetoothManagerService) {}

  /** The entry and, for an LED controller zone, every zone of the same controller. */
  private group(entry: HostedEntry): HostedEntry[] {
    if (entry.model !== 'ORX_LED') return [entry];
    const address = this.m.linkAddress(entry);
    return [entry, ...this.m.entries().filter((other) => other !== entry && other.model === 'ORX_LED' && this.m.linkAddress(other) === address)];
  }

  markDisconnected(entry: HostedEntry, force: boolean, noReconnect: boolean): void {
    const m = this.m;
    const members = this.group(entry);
    const devices = new Set<BluetoothDevice>();
    for (const member of members) {
      for (const device of [m.liveOf(member).btDevice, member.btDevice]) if (device) devices.add(device);
    }
    // The members are down before their devices close, so that the close is not taken for a lost link.
    for (const member of members) {
      member.connected = false;
      delete member.btDevice;
      delete member.characteristic;
      m.clearLive(member);
    }
    m.commit();
    if (force) {
      for (const device of devices) {
        try {
          device.gatt?.disconnect();
        } catch {
          // already gone
        }
      }
    }
    for (const member of members) {
      if (member.pud) m.post('deviceStatus', 'hostedDeviceDisconnected', { pud: member.pud, hostedPud: member.pud });
      if (member.btId) m.pushConnectState(member.btId, null);
    }
    m.commands.dropGattQueue(entry);
    if (noReconnect) return;
    const reconnecting = members.find((member) => member.hostAutoConnect && member.btId);
    if (!reconnecting) return;
    const address = reconnecting.model === 'ORX_LED' ? orxLedAddressOf(reconnecting.btId ?? reconnecting.scanId) : reconnecting.btId!;
    m.timers.later(BT_RECONNECT_DELAY_MS, () => m.btConnect(address));
  }

  disconnectBtDevice(pudOrId: string | null | undefined): void {
    const m = this.m;
    if (!pudOrId) return void console.warn('[BT] disconnectBtDevice without a seat or id');
    const address = orxLedAddressOf(pudOrId);
    const entries = m.entries();
    const entry =
      entries.find((candidate) => candidate.pud === pudOrId) ??
      entries.find((candidate) => m.linkAddress(candidate) === address || candidate.btId === address || candidate.scanId === address);
    if (!entry) return void console.warn(`[BT] disconnectBtDevice: no hosted device ${pudOrId}`);
    const end = () => {
      m.markDisconnected(entry, true, true);
      if (entry.btId) m.pushConnectState(entry.btId, null);
    };
    if (isNeewerModel(entry.model) && m.gattConnected(entry)) {
      void m.commands.writeTo(entry, hexToBytes(NEEWER_FRAME_OFF));
      m.timers.later(USER_DISCONNECT_CLOSE_MS, end);
    } else end();
  }

  /** The platform's disconnection event of one device. */
  onDisconnected(device: BluetoothDevice): void {
    const m = this.m;
    const entries = m.entries();
    const entry =
      entries.find((candidate) => candidate.btDevice === device || m.liveOf(candidate).btDevice === device) ??
      // An entry that already counts as down has been told of; only a link still counted up is lost here.
      entries.find((candidate) => candidate.btId === device.id && candidate.connected);
    if (!entry) return void console.log(`[BT] disconnected ${device.name ?? device.id}: no hosted device (connection under way)`);
    entry.connected = false;
    delete entry.btDevice;
    delete entry.characteristic;
    m.clearLive(entry);
    m.commit();
    m.commands.dropGattQueue(entry);
    m.post('deviceStatus', 'hostedDeviceDisconnected', { pud: entry.pud ?? null, hostedPud: entry.pud ?? null });
    if (entry.hostAutoConnect && entry.btId) {
      const btId = entry.btId;
      m.pushConnectState(btId, null);
      m.timers.later(BT_RECONNECT_DELAY_MS, () => m.btConnect(btId));
    } else m.btScan();
  }

  /** Links counted up whose GATT server is no longer connected; an LED zone takes a sibling's live link. */
  sweep(): void {
    const m = this.m;
    for (const entry of m.entries()) {
      const live = m.liveOf(entry);
      if (!entry.connected || !live.btDevice || live.btDevice.gatt?.connected) continue;
      const sibling = entry.model === 'ORX_LED' ? this.group(entry).find((member) => member !== entry && m.gattConnected(member)) : undefined;
      if (sibling) {
        const link = m.liveOf(sibling);
        entry.btDevice = link.btDevice;
        entry.characteristic = link.characteristic;
        m.setLive(entry, link.btDevice, link.characteristic);
        m.commit();
        continue;
      }
      m.markDisconnected(entry);
    }
  }
}
