/// <reference types="web-bluetooth" />
// What the connection side asks of the accessories' commands: the first light command after a link, the
// Neewer power-off before a user's disconnect, the end of a lost link's writes, the model's own start once
// linked (a button's telemetry, a controller's state line), a button's frames, and the hosted-device
// actions that reach the host as camera actions.
import type { CamActionPayload } from '@stage/lib';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import type { HostedEntry } from './bt-host-state';
import type { LightEvent } from './bt-light-commands';
import { bytesOf } from './bt-orx-button';
import type { WriteAck, WriteKind } from './bt-write-queue';

/** Tracking commands of a camera head, which only a phone app's own accessories take. */
const AI_TRACKING_ACTIONS = new Set(['aiTrackSet', 'aiTrackStop', 'aiTrackSelect', 'aiZoomType', 'aiTrackSpeed', 'aiZoomSpeed']);

export class HostedCommands {
  constructor(private readonly m: BluetoothManagerService) {}

  writeTo(entry: HostedEntry, bytes: Uint8Array<ArrayBuffer>, withResponse: WriteAck = false, kind: WriteKind = 'cmd'): Promise<boolean> {
    return this.m.writes.writeTo(entry, bytes, withResponse, kind);
  }

  lightControl(event: LightEvent, entry?: HostedEntry, updateLightsOn = true): void {
    this.m.lights.lightControl(event, entry, updateLightsOn);
  }

  restoreLight(entry: HostedEntry): void {
    this.m.lights.restoreLight(entry);
  }

  dropGattQueue(entry: HostedEntry): void {
    this.m.writes.dropGattQueue(entry);
  }

  /** A notification of an own button's characteristic, under the connection's id. */
  buttonFrame(btId: string, value: DataView | null | undefined): void {
    this.m.button.onOrxButtonFrame(btId, bytesOf(value));
  }

  /** The model's own start once linked; its reads run on their own, in any order. */
  linked(entry: HostedEntry): void {
    const link = this.m.liveOf(entry);
    const server = link.btDevice?.gatt;
    if (!server) return;
    if (entry.model === 'ORX_BTN') void this.m.button.readOrxButtonTelemetry(server, entry);
    const service = link.characteristic?.service;
    if (entry.model === 'ORX_LED' && service) {
      void this.m.led.readOrxLedState(service, entry, server);
      void this.m.led.subscribeOrxLedState(service, entry);
    }
  }

  hostedDeviceAction(action: CamActionPayload): void {
    const name = String(action.hostedDeviceAction ?? '');
    const lights = this.m.lights;
    if (name === 'lightControl') return lights.lightControl({ hostedPud: action.hostedPud ?? null, command: String(action['command'] ?? ''), commandData: action.commandData });
    if (name === 'headControl') return lights.headControl(action.hostedPud, action.commandData);
    if (AI_TRACKING_ACTIONS.has(name)) {
      if (this.m.inNativeApp()) return lights.toNativeApp(name, action.hostedPud, action.commandData);
      return void console.warn(`${name}: AI tracking is only driven inside the phone app`);
    }
    if (name === 'firmwareUpdate') return void this.m.hostedFirmwareUpdate(action.hostedPud, action.commandData);
    console.warn(`deviceBottomBar unknown hostedDeviceAction: ${name}`);
  }
}
