// How a tile control's hosted-device commands reach the device that carries them out. Head commands take
// the shortest road to the head's host: this page's own event subject when the host is this page's device,
// the data channel of the host's stream while a peer link to it is open, else the control room's camera
// action. Tracking commands go to the camera itself, by the page's own subject or the control room.
import { DestroyRef, Injectable, inject } from '@angular/core';
import type { DeviceI } from '@nimbrel/interfaces';
import type { CamActionPayload, P2pLinkedPayload } from '../core/data-events';
import { DataService } from '../core/data.service';
import type { PeerDataAdaptor } from '../media/peer-data-adaptor';
import { CameraControlCalls } from './camera-device';

/** One head command: `dir` and, as the case may be, speeds or absolute angles. */
export interface HeadCommand {
  dir: string;
  panSpeed?: number;
  tiltSpeed?: number;
  pan?: number;
  tilt?: number;
}

/** The part of a played stream a peer link needs: its name and its peer-to-peer adaptor. */
export interface PeerLinkedStream {
  streamId: string;
  ant: PeerDataAdaptor;
}

export const HEAD_CONTROL = 'headControl';

/** The record every hosted-device command travels as; `hostedPud` is left out when there is no seat. */
export function hostedDeviceCommand(hostedDeviceAction: string, hostedPud: string | null | undefined, commandData: object): CamActionPayload {
  const record: CamActionPayload = { action: 'hostedDeviceAction', hostedDeviceAction, commandData };
  if (hostedPud) record.hostedPud = hostedPud;
  return record;
}

/** The data-channel message of a head command: the command's own fields beside `event` and `pud`. */
export function headControlMessage(headPud: string | null | undefined, command: HeadCommand): string {
  return JSON.stringify({ event: HEAD_CONTROL, pud: headPud ?? undefined, ...command });
}

/** The stream of a link event that reports an open link with a stream that can send; else null. */
export function linkedStreamOf(event: P2pLinkedPayload): PeerLinkedStream | null {
  if (event.p2pLinked !== true) return null;
  const stream = event.inputStream as { streamId?: unknown; ant?: { sendData?: unknown } | null } | null | undefined;
  if (!stream || typeof stream.streamId !== 'string' || typeof stream.ant?.sendData !== 'function') return null;
  return stream as PeerLinkedStream;
}

/** Is this seat the page's own device? */
function isOwnSeat(data: DataService, pud: string | null | undefined): boolean {
  const own = data.get('localDevice')?.pud;
  return !!pud && !!own && pud === own;
}

export interface HeadCommandDelivery {
  /** Decides once whether the host is this page's own device; call when the inputs are set. */
  start(): void;
  /** A head command by the road of the moment. */
  sendCommand(command: HeadCommand): void;
  /** A tracking request to the host: its own page's subject or the control room, never the data channel. */
  sendHostedAction(name: string, commandData: object): void;
  /** A camera action record to the host through the control room. */
  sendAction(data: Record<string, unknown>): void;
}

/**
 * The delivery of one head control, created in its injection context: it follows the host's peer links
 * from that moment until the control is destroyed (a link opened before is not seen until its next event).
 */
export function headCommandDelivery(host: () => DeviceI | null | undefined, head: () => DeviceI | null | undefined): HeadCommandDelivery {
  const data = inject(DataService);
  const calls = inject(CameraControlCalls);
  let local = false;
  let link: PeerLinkedStream | null = null;
  const subscription = data.p2pLinkedEvent.subscribe((event) => {
    const hostPud = host()?.pud;
    if (!hostPud || event.pud !== hostPud) return;
    link = linkedStreamOf(event);
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());

  const sendAction = (record: Record<string, unknown>) => {
    const device = host();
    if (device) calls.camAction(device, record);
  };
  const sendHostedAction = (name: string, commandData: object) => {
    const record = hostedDeviceCommand(name, head()?.pud, commandData);
    if (local) data.camActionEvent.next(record);
    else sendAction(record as Record<string, unknown>);
  };
  return {
    start: () => {
      local = isOwnSeat(data, host()?.pud);
    },
    sendCommand: (command) => {
      if (!local && link) {
        link.ant.sendData(link.streamId, headControlMessage(head()?.pud, command));
        return;
      }
      sendHostedAction(HEAD_CONTROL, command);
    },
    sendHostedAction,
    sendAction,
  };
}

/** Tracking commands of a camera that hosts itself: its own page's subject when it is this page, else the control room. */
@Injectable({ providedIn: 'root' })
export class CameraHostedCommands {
  private readonly data = inject(DataService);
  private readonly calls = inject(CameraControlCalls);

  send(device: DeviceI | null | undefined, name: string, commandData: object): void {
    if (!device) return;
    const record = hostedDeviceCommand(name, device.pud, commandData);
    if (isOwnSeat(this.data, device.pud)) this.data.camActionEvent.next(record);
    else this.calls.camAction(device, record as Record<string, unknown>);
  }
}
