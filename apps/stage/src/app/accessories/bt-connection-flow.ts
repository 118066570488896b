/// <reference types="web-bluetooth" />
// One connection flow: the device the shell answers with, its GATT server, the service and characteristic
// of its model (15 s at most), and the entry it makes or joins. A flow that adopts nothing closes the link
// it opened, and so does one that finds the entry's old link still up, so that no link is left open that
// nothing drives.
import { btDiscoveryRow, canonicalHostedName, type BtDiscoveryRow } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import { BT_DISCOVERY_TIMEOUT_MS, BT_FIRST_LIGHT_COMMAND_MS, BT_OK_STATUS_CLEAR_MS, type HostedEntry } from './bt-host-state';

interface Discovered {
  entry: HostedEntry;
  row: BtDiscoveryRow;
}

export class BtConnectionFlow {
  /** Devices and characteristics this page listens to (once per platform object). */
  private readonly listened = new WeakSet<object>();
  /** The id a button's frames go under: that of the flow that last linked it. */
  private readonly frameIds = new WeakMap<BluetoothRemoteGATTCharacteristic, string>();

  constructor(private readonly m: BluetoothManagerService) {}

  async bluetooth(btId: string | null): Promise<void> {
    const st = this.m.st;
    const id = btId ?? st.pendingScanId;
    if (this.m.inNativeApp()) return this.m.toNativeApp({ event: 'modalView', viewName: 'bluetooth' });
    if (!this.m.hasBridge()) return void console.log('[BT] bluetooth(): no Bluetooth bridge on this page');
    if (id) st.btFlowsInProgress.add(id);
    try {
      const found = await this.connectAndDiscover(id);
      if (!found) {
        if (id) st.btFailedFlows.add(id);
        return;
      }
      this.adopt(id, found);
    } finally {
      if (id) {
        st.btFlowsInProgress.delete(id);
        st.btGattUp.delete(id);
      }
      this.m.queue.done(id);
    }
  }

  /** The device, its server, its model's characteristic; null when nothing is made of it. */
  private async connectAndDiscover(id: string | null): Promise<Discovered | null> {
    let device: BluetoothDevice | undefined;
    let server: BluetoothRemoteGATTServer | undefined;
    let cancelDiscoveryTimer: (() => void) | null = null;
    let found: Discovered | null = null;
    try {
      device = await this.m.bluetoothScan();
      if (!this.listened.has(device)) {
        this.listened.add(device);
        device.addEventListener('gattserverdisconnected', (event) => {
          if (!this.m.destroyed) this.m.links.onDisconnected(event.target as BluetoothDevice);
        });
      }
      server = await device.gatt!.connect();
      if (id) this.m.st.btGattUp.add(id);
      const open = server;
      cancelDiscoveryTimer = this.m.timers.later(BT_DISCOVERY_TIMEOUT_MS, () => open.disconnect());
      const row = btDiscoveryRow(device.name);
      if (row) {
        const characteristic = await this.discover(server, row, id ?? device.id);
        found = { row, entry: this.newEntry(id, device, characteristic, row) };
      }
    } catch (error) {
      console.warn(`BLE connect/discovery failed ${id ?? ''}`, error);
    } finally {
      cancelDiscoveryTimer?.();
    }
    if (!found && device && server) this.closeUnused(device);
    return found;
  }

  private async discover(server: BluetoothRemoteGATTServer, row: BtDiscoveryRow, frameId: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const service = row.service === null ? (await server.getPrimaryServices())[0] : await server.getPrimaryService(row.service);
    if (!service) throw new Error('no primary service');
    const characteristic = await service.getCharacteristic(row.characteristic);
    if (row.notifications) {
      this.frameIds.set(characteristic, frameId);
      if (!this.listened.has(characteristic)) {
        this.listened.add(characteristic);
        characteristic.addEventListener('characteristicvaluechanged', () => {
          if (!this.m.destroyed) this.m.commands.buttonFrame(this.frameIds.get(characteristic) ?? frameId, characteristic.value);
        });
      }
      await characteristic.startNotifications();
    }
    return characteristic;
  }

  private newEntry(id: string | null, device: BluetoothDevice, characteristic: BluetoothRemoteGATTCharacteristic, row: BtDiscoveryRow): HostedEntry {
    const advertised = device.name ?? '';
    const name = row.canonicalNames ? canonicalHostedName(advertised) : advertised;
    return {
      pud: null as unknown as string,
      hostAutoConnect: false,
      name,
      hostedName: name,
      type: row.type,
      code: null,
      connected: true,
      model: row.model,
      btId: row.btIdFrom === 'flow' ? (id ?? device.id) : device.id,
      scanId: id,
      btDevice: device,
      characteristic,
      ...(row.light ?? {}),
    };
  }

  /** The existing entry that a new link joins, by the model's rule. */
  private joined(made: HostedEntry, row: BtDiscoveryRow, id: string | null): HostedEntry | undefined {
    const entries = this.m.entries();
    const free = (entry: HostedEntry) => !this.m.liveOf(entry).btDevice;
    const freeByName = () => entries.find((entry) => entry.hostedName === made.hostedName && free(entry) && !entry.btId);
    switch (row.join) {
      case 'sameName':
        return entries.find((entry) => entry.hostedName === made.hostedName);
      case 'freeIdElseFreeName': {
        const wanted = id ?? made.btDevice!.id;
        return entries.find((entry) => entry.btId === wanted && free(entry)) ?? freeByName();
      }
      case 'idElseFreeName':
        return entries.find((entry) => entry.btId === made.btId) ?? freeByName();
    }
  }

  /** The connection counted, the entry adopted, the scan list and the server told. */
  private adopt(id: string | null, { entry: made, row }: Discovered): void {
    const m = this.m;
    if (id) {
      m.queue.forget(id);
      m.setConnectState(id, 'ok', 0, 'Connected');
      m.timers.later(BT_OK_STATUS_CLEAR_MS, () => {
        const local = m.data.get('btConnectState') as { btId?: string; status?: string } | null;
        if (local?.btId === id && local.status === 'ok') m.data.set('btConnectState', null);
      });
      made.btId = id;
      if (m.st.pendingScanId === id) m.st.pendingScanId = null;
    }
    const device = made.btDevice!;
    const existing = this.joined(made, row, id);
    let adopted: HostedEntry;
    if (!existing) {
      adopted = made;
      m.commit([...m.entries(), made]);
      m.setLive(made, device, made.characteristic);
      if (row.type === 'light') m.timers.later(BT_FIRST_LIGHT_COMMAND_MS, () => m.commands.lightControl({ command: 'off' }, m.current(made)));
    } else {
      const old = m.liveOf(existing).btDevice ?? existing.btDevice;
      if (old?.gatt?.connected) {
        console.log('Found hostedDevice with btDevice!');
        if (old !== device) this.closeUnused(device);
        return;
      }
      if (old) m.markDisconnected(existing, false, true);
      existing.btDevice = device;
      existing.characteristic = made.characteristic;
      existing.btId = made.btId;
      existing.scanId = made.scanId ?? existing.scanId ?? null;
      existing.connected = true;
      m.setLive(existing, device, made.characteristic);
      m.commit();
      adopted = existing;
      if (row.type === 'light') m.timers.later(BT_FIRST_LIGHT_COMMAND_MS, () => m.commands.restoreLight(m.current(existing)));
    }
    const scan = m.scanList().find((candidate) => candidate.hostedName === adopted.hostedName);
    if (scan) {
      scan.connected = true;
      m.updateAndsendBtList();
    } else console.warn('!capDevice');
    m.post('deviceStatus', 'hostedDeviceConnected', {
      hostedDeviceType: adopted.type,
      hostedDeviceBTid: adopted.btId,
      hostedPud: adopted.pud ?? null,
      hostedDeviceHostedName: adopted.hostedName,
    });
    m.commands.linked(adopted);
  }

  /** Closes a link this flow opened and nothing adopted, unless a hosted entry drives that device. */
  private closeUnused(device: BluetoothDevice): void {
    const driven = this.m.entries().some((entry) => this.m.liveOf(entry).btDevice === device && entry.connected);
    if (driven || !device.gatt?.connected) return;
    try {
      device.gatt.disconnect();
    } catch (error) {
      console.warn('[BT] closing an unused link failed:', error);
    }
  }
}
