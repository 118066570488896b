// A relay box sits on a private LAN with cameras and encoders, adopts them and relays their streams.
// These rules say which children it relays, which ports they get on the box, and whether the control
// room (rather than the box) still serves a source of that LAN.

import { DEVICE_MODEL_ORX_FERRYBOX } from './device.js';
import { isObsbotModel } from './device-rules.js';
import { isMeshVpnAddress } from './ice-candidate-rules.js';
import { addressHost } from './seat-secret-rules.js';

export const RELAY_SRT_PORT_BASE = 8900;
export const RELAY_MONITOR_PORT_BASE = 9100;

export type RelaySourceKind = 'srt' | 'rtsp';

/** A child of a relay box, as these rules read it. */
export interface RelayChildI {
  deviceId?: string | null;
  encoderCode?: string | null;
  deviceModel?: string | null;
  /** The address at which the child offers its stream. */
  lanUrl?: string | null;
}

export interface RelayPortEntryI {
  kind: RelaySourceKind;
  monitorPort: number;
  /** Only for the kind "srt": the port on which the box listens for this child. */
  srtPort?: number;
}

export interface PcrServesNetworkSourceInputI {
  pcrless?: boolean | null;
  pcrConnected?: boolean | null;
  /** Absent counts as reachable. */
  pcrReachable?: boolean | null;
  /** Absent means not to be tested; an empty host is tested (and fails). */
  pcrHost?: string | null;
}

export interface PcrWinsOverFerryboxInputI {
  pcrless?: boolean | null;
  cameraModel: string | null | undefined;
  pcrHost: string | null | undefined;
  cameraHost: string | null | undefined;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The host is on a private LAN such as the box's; a host name counts as being on it. An address is read by
 * its host, after any login, so a clear, a masked and a login-free address answer alike.
 */
export function pcrIsOnBoxLan(host: string | null | undefined): boolean {
  if (!host) return false;
  const bare = addressHost(host);
  const quad = DOTTED_QUAD.exec(bare);
  if (!quad) return true;
  const a = Number(quad[1]);
  const b = Number(quad[2]);
  if (a === 127) return false;
  if (isMeshVpnAddress(bare)) return false;
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 192 && b === 168;
}

export function pcrServesNetworkSource(input: PcrServesNetworkSourceInputI): boolean {
  if (input.pcrless === true) return false;
  if (input.pcrConnected !== true) return false;
  if (input.pcrReachable === false) return false;
  if (input.pcrHost !== undefined && input.pcrHost !== null && !pcrIsOnBoxLan(input.pcrHost)) return false;
  return true;
}

/** The control room, not the cloud, keeps driving an OBSBOT camera behind a box when both share its LAN. */
export function pcrWinsOverFerrybox(input: PcrWinsOverFerryboxInputI): boolean {
  if (input.pcrless === true) return false;
  if (!isObsbotModel(input.cameraModel)) return false;
  if (!pcrIsOnBoxLan(input.pcrHost)) return false;
  return pcrIsOnBoxLan(input.cameraHost);
}

/** How the box relays a child, or null when it does not relay it (no encoder code, or a box itself). */
export function relaySourceKind(device: RelayChildI | null | undefined): RelaySourceKind | null {
  if (!device || !device.encoderCode) return null;
  if (device.deviceModel === DEVICE_MODEL_ORX_FERRYBOX) return null;
  return typeof device.lanUrl === 'string' && device.lanUrl.startsWith('rtsp://') ? 'rtsp' : 'srt';
}

/**
 * Ports of every relayed child, by device id. The children are taken in the order of their ids, so the
 * result does not depend on the order of the list; a child without an id takes its ports in the count
 * but gets no entry.
 */
export function assignRelayPorts(children: readonly (RelayChildI | null | undefined)[]): Map<string, RelayPortEntryI> {
  const ordered = children
    .filter((child): child is RelayChildI => !!child)
    .sort((x, y) => {
      if (!x.deviceId || !y.deviceId) return (x.deviceId ? 0 : 1) - (y.deviceId ? 0 : 1);
      return x.deviceId.localeCompare(y.deviceId);
    });
  const ports = new Map<string, RelayPortEntryI>();
  let monitorCount = 0;
  let srtCount = 0;
  for (const child of ordered) {
    const kind = relaySourceKind(child);
    if (!kind) continue;
    const entry: RelayPortEntryI = { kind, monitorPort: RELAY_MONITOR_PORT_BASE + monitorCount++ };
    if (kind === 'srt') entry.srtPort = RELAY_SRT_PORT_BASE + srtCount++;
    if (child.deviceId) ports.set(child.deviceId, entry);
  }
  return ports;
}

/** The SRT port of each child of kind "srt". */
export function assignRelaySrtPorts(children: readonly (RelayChildI | null | undefined)[]): Map<string, number> {
  const srtPorts = new Map<string, number>();
  for (const [deviceId, entry] of assignRelayPorts(children)) {
    if (entry.srtPort !== undefined) srtPorts.set(deviceId, entry.srtPort);
  }
  return srtPorts;
}
