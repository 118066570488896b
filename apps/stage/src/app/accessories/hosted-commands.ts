/// <reference types="web-bluetooth" />
// What the connection side asks of the accessories' commands: the first light command after a link, the
// Neewer power-off before a user's disconnect, the end of a lost link's writes, the model's own start (a
// button's notifications, a controller's state line) and the hosted-device actions. This is the least of
// it: one write at a time straight to the characteristic, and the actions logged; the paced write queue
// and the light, head, button and controller commands take these names over.
import { Injectable } from '@angular/core';
import type { CamActionPayload } from '@stage/lib';
import type { HostedEntry } from './bt-host-state';

function bytesOf(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The hosted-device actions a host takes; any other name is unknown. */
const HOSTED_ACTIONS = new Set(['headControl', 'lightControl', 'aiTrackSet', 'aiTrackStop', 'aiTrackSelect', 'aiZoomType', 'aiTrackSpeed', 'aiZoomSpeed', 'firmwareUpdate']);

@Injectable({ providedIn: 'root' })
export class HostedCommandsService {
  /** Writes one frame (hex) to the entry's characteristic; a failure is logged and dropped. */
  writeTo(entry: HostedEntry, characteristic: BluetoothRemoteGATTCharacteristic | undefined, hex: string): void {
    if (!characteristic) return void console.warn(`[BT] writeTo ${entry.hostedName}: no characteristic`);
    const write = characteristic.properties.writeWithoutResponse ? characteristic.writeValueWithoutResponse(bytesOf(hex)) : characteristic.writeValue(bytesOf(hex));
    write.catch((error: unknown) => console.warn(`[BT] write to ${entry.hostedName} failed:`, error));
  }

  /** A light command (`on`, `off`…) for the entry. */
  lightControl(entry: HostedEntry, command: string): void {
    console.log(`[BT] lightControl ${command} for ${entry.hostedName}: no light commands on this page`);
  }

  /** The entry's stored light state, sent again after a reconnection. */
  restoreLight(entry: HostedEntry): void {
    console.log(`[BT] restoreLight for ${entry.hostedName}: no light commands on this page`);
  }

  /** The writes queued for the entry's link fail: the link is gone. */
  dropGattQueue(_entry: HostedEntry): void {}

  /** A notification of an own button's characteristic, under the connection's id. */
  buttonFrame(_btId: string, _value: DataView | undefined): void {}

  /** The model's own start once linked (telemetry, state line). */
  linked(_entry: HostedEntry): void {}

  hostedDeviceAction(action: CamActionPayload): void {
    const name = String(action.hostedDeviceAction ?? '');
    if (HOSTED_ACTIONS.has(name)) console.log(`[BT] hostedDeviceAction ${name} for ${String(action.hostedPud ?? '')}: not driven on this page`);
    else console.warn(`deviceBottomBar unknown hostedDeviceAction: ${name}`);
  }
}
