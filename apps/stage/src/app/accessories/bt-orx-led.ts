/// <reference types="web-bluetooth" />
// The studio's own LED decor controller once linked: its state line read and followed, the geometry of its
// zones and its outputs sent to the seats, and each configured extra channel made a hosted entry of its
// own that shares the controller's link.
import {
  ORX_LED_STATE_UUID,
  orxLedAddressOf,
  orxLedBaseName,
  orxLedChannelOf,
  orxLedGeometryOf,
  orxLedOutputsOf,
  orxLedParseState,
  type OrxLedGeometry,
} from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import { BT_FIRST_LIGHT_COMMAND_MS, type HostedEntry } from './bt-host-state';
import { bytesOf } from './bt-orx-button';

/**
 * One instance serves both the reads and the notification handler, because each decode call takes
 * a whole value and keeps nothing between calls.
 */
const decoder = new TextDecoder();

export class BtOrxLed {
  /** Per zone id ("<address>" for channel 1, "<address>#<c>" for channel c), kept for the page's life. */
  readonly orxLedGeometry = new Map<string, OrxLedGeometry>();
  /**
   * Weak keys let a characteristic object be collected after its link is gone. A new object from a
   * later link is not in the set and gets its own handler.
   */
  private readonly listened = new WeakSet<object>();

  constructor(private readonly m: BluetoothManagerService) {}

  /**
   * Errors are left to the callers, which each catch them and log their own message.
   */
  private async readState(service: BluetoothRemoteGATTService): Promise<string> {
    const characteristic = await service.getCharacteristic(ORX_LED_STATE_UUID);
    return decoder.decode(bytesOf(await characteristic.readValue()));
  }

  async readOrxLedState(service: BluetoothRemoteGATTService, entry: HostedEntry, server: BluetoothRemoteGATTServer): Promise<void> {
    let text: string;
    try {
      text = await this.readState(service);
    } catch (error) {
      // Leaving here keeps the entry's earlier version and any geometry already in the map.
      return void console.warn(`ORX_LED ${entry.hostedName ?? ''}: state unreadable, version and zones unknown`, String(error));
    }
    if (this.m.destroyed) return;
    // A state line without a version still goes on to the zones below.
    const version = orxLedParseState(text)?.version;
    if (version) {
      entry.appVersion = version;
      this.m.commit();
      // This report is not specific to buttons: it sends whatever battery and version the entry
      // has, and waits for a seat if there is none yet.
      this.m.button.pushOrxButtonStatus(entry);
    }
    this.declareOrxLedZones(text, entry, server);
  }

  /** Only the version follows the notifications; zones are read again after zone commands. */
  async subscribeOrxLedState(service: BluetoothRemoteGATTService, entry: HostedEntry): Promise<void> {
    try {
      const characteristic = await service.getCharacteristic(ORX_LED_STATE_UUID);
      if (!this.listened.has(characteristic)) {
        // Marked before notifications start, so if starting fails, a later call with the same
        // object only tries the start again and adds no second handler.
        this.listened.add(characteristic);
        characteristic.addEventListener('characteristicvaluechanged', () => {
          if (this.m.destroyed) return;
          const version = orxLedParseState(decoder.decode(bytesOf(characteristic.value)))?.version;
          const current = this.m.current(entry);
          // Notifications that repeat the known version stop here, which spares a commit and a
          // post for each one.
          if (!version || version === current.appVersion) return;
          current.appVersion = version;
          this.m.commit();
          this.m.button.pushOrxButtonStatus(current);
        });
      }
      await characteristic.startNotifications();
    } catch (error) {
      console.warn(`ORX_LED ${entry.hostedName ?? ''}: state notifications unavailable, read at connection only`, String(error));
    }
  }

  /**
   * Runs after the first read and after each zone command. The given entry may be the controller
   * or one of its extra channels, so the address and the channel are both taken from its id.
   */
  declareOrxLedZones(text: string, given: HostedEntry, server: BluetoothRemoteGATTServer | undefined): void {
    const m = this.m;
    const state = orxLedParseState(text);
    if (!state) return;
    const entry = m.current(given);
    const id = entry.btId || entry.scanId || '';
    const address = orxLedAddressOf(id);
    const own = orxLedChannelOf(id);
    const link = m.liveOf(entry);
    const base = orxLedBaseName(link.btDevice?.name || server?.device?.name || entry.hostedName);

    // Stored before any reconcile call, which looks geometry up by these keys: channel 1 goes
    // under the bare address, channel 3 under the address followed by #3. Nothing is deleted, so a
    // zone absent from the new text keeps its last geometry.
    for (const [channel, geometry] of orxLedGeometryOf(text)) this.orxLedGeometry.set(channel === 1 ? address : `${address}#${channel}`, geometry);
    this.reconcileOrxLedGeometry(entry);

    const ledOutputs = orxLedOutputsOf(text);
    if (ledOutputs.length > 0 && entry.pud) m.post('device', 'settingsUpdate', { pud: entry.pud, updateObj: { ledOutputs, ledState: text } });

    for (const { channel, configured } of state.perChannel) {
      // Channel 1 is the controller's own entry, and the entry's own channel was handled above;
      // neither may be hosted a second time.
      if (!configured || channel === 1 || String(channel) === own) continue;
      const zoneId = `${address}#${channel}`;
      let zone = m.entries().find((candidate) => candidate.btId === zoneId);
      // Must be read before connected is set to true below. A zone created in this pass gives
      // false, so no light restore is scheduled for it.
      const seenAgain = !!zone && !zone.connected;
      if (!zone) {
        const name = `${base}_${channel}`;
        // Starts without a seat. The level 40 and temperature 3200 appear both in the command text
        // and in the light fields, so change them together.
        zone = {
          pud: null as unknown as string,
          hostAutoConnect: false,
          code: null,
          type: 'light',
          model: 'ORX_LED',
          btId: zoneId,
          hostedName: name,
          name,
          connected: true,
          lightOn: false,
          lightOnCommand: { text: '*:w:40:3200' },
          lightMode: 'white',
          lightColor: null,
          lightLum: 40,
          lightTemp: 3200,
          lightCold: null,
          lightWarm: null,
        };
        m.commit([...m.entries(), zone]);
      }
      // A constant keeps the type without undefined inside the delayed callback, where a
      // reassigned variable can lose it.
      const seated = zone;
      seated.connected = true;
      seated.btDevice = link.btDevice;
      seated.characteristic = link.characteristic;
      m.setLive(seated, link.btDevice, link.characteristic);
      m.commit();
      // Only a zone that was hosted, had dropped and holds a seat gets its light back, after a
      // delay.
      if (seenAgain && seated.pud) m.timers.later(BT_FIRST_LIGHT_COMMAND_MS, () => m.commands.restoreLight(seated));
      this.reconcileOrxLedGeometry(seated);
      m.post('deviceStatus', 'hostedDeviceConnected', { hostedDeviceType: 'light', hostedDeviceBTid: zoneId, hostedPud: seated.pud ?? null, hostedDeviceHostedName: seated.hostedName });
    }
  }

  /**
   * Does nothing until both a seat and a geometry are known, so it can be called at any point.
   */
  reconcileOrxLedGeometry(entry: HostedEntry): void {
    const geometry = entry.btId ? this.orxLedGeometry.get(entry.btId) : undefined;
    if (!entry.pud || !geometry) return;
    this.m.post('device', 'settingsUpdate', { pud: entry.pud, updateObj: { lightOut: geometry.out, lightFirstPixel: geometry.start, lightPixels: geometry.count } });
  }

  /** The zones read again after a zone command, declared with the entry that was commanded. */
  async refreshOrxLedZones(given: HostedEntry): Promise<void> {
    const entry = this.m.current(given);
    const link = this.m.liveOf(entry);
    const server = link.btDevice?.gatt;
    const service = link.characteristic?.service;
    // Without a live link there is nothing to read, and the known zones stay as they are.
    if (!server?.connected || !service) return;
    try {
      const text = await this.readState(service);
      if (!this.m.destroyed) this.declareOrxLedZones(text, entry, server);
    } catch (error) {
      console.warn(`ORX_LED ${entry.hostedName ?? ''}: zones not read again`, String(error));
    }
  }
}
