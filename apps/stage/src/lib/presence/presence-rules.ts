// Whether a device, or any device of a user, is connected, through which links, and since when it was last
// seen, as one presence record for the presence chip. Pure: dates are read in the user's locale and time zone.

export type PresenceState = 'online' | 'offline';

export interface PresenceVia {
  icon: 'cloud' | 'pcr' | 'push';
  label: string;
  on: boolean;
  amber?: boolean;
  tip: string;
}

export interface PresenceInfo {
  state: PresenceState;
  cloudOnly: boolean;
  via: PresenceVia[];
  note: string | null;
  tip: string;
}

export interface DevicePresenceOptions {
  /** What the caller knows the device to be: "manager" or "ferrybox". */
  kind?: string | null;
  /** For a capture source of the control room: whether its capture runs; null or absent: not such a source. */
  captureReady?: boolean | null;
  /** For a hardware encoder: "ctrl-on" or "push-on" while its link is up. */
  encoderConn?: string;
}

/** The fields of a device record that presence reads. */
export interface PresenceDevice {
  lastSeen?: Date | string | number | null;
  deviceType?: string | null;
  mode?: string | null;
  cloudConnected?: boolean | null;
  pcrConnected?: boolean | null;
  online?: boolean | null;
  cloudOnly?: boolean | null;
}

const two = { hour: '2-digit', minute: '2-digit' } as const;

/** The local time of `value` ("14:05"), with day and month before it when it is not today; null when empty or invalid. */
export function formatLastSeen(value: Date | string | number | null | undefined, now: Date = new Date(), locale?: string): string | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const time = date.toLocaleTimeString(locale, two);
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? time : `${date.toLocaleDateString(locale, { day: '2-digit', month: '2-digit' })} ${time}`;
}

export function deviceConnected(device: PresenceDevice | null | undefined): boolean {
  return !!device && (device.cloudConnected === true || device.pcrConnected === true || device.online === true);
}

interface Judged {
  online: boolean;
  via: PresenceVia[];
}

function judge(device: PresenceDevice, options: DevicePresenceOptions): Judged {
  if (options.captureReady !== null && options.captureReady !== undefined) {
    const online = options.captureReady === true;
    return { online, via: [{ icon: 'pcr', label: 'capture', on: online, tip: online ? 'Capture running on the PCR' : 'Capture not running' }] };
  }
  const conn = options.encoderConn;
  if (device.deviceType === 'encoder' && conn) {
    const online = conn === 'ctrl-on' || conn === 'push-on';
    const via: PresenceVia = conn.startsWith('ctrl')
      ? { icon: 'pcr', label: 'ctrl', on: online, tip: online ? 'Control probe reachable (PCR)' : 'Control probe unreachable' }
      : { icon: 'push', label: 'push', on: online, tip: online ? 'Inbound push present' : 'Inbound push \u2014 no stream' };
    return { online, via: [via] };
  }
  if (device.mode === 'manager' || options.kind === 'manager') {
    const online = device.cloudConnected === true;
    return { online, via: [{ icon: 'cloud', label: 'cloud', on: online, tip: 'Cloud WebSocket' }] };
  }
  if (options.kind === 'ferrybox' || device.deviceType === 'ferrybox') {
    const online = device.cloudConnected === true || device.online === true;
    return { online, via: [{ icon: 'cloud', label: 'cloud', on: online, tip: 'Cloud WebSocket (control plane)' }] };
  }
  const cloud: PresenceVia = { icon: 'cloud', label: 'cloud', on: device.cloudConnected === true, tip: 'Cloud WebSocket' };
  const lan: PresenceVia =
    device.cloudOnly === true
      ? { icon: 'pcr', label: 'cloud-only', on: false, amber: true, tip: 'Cloud-only (test) \u2014 no LAN connection expected' }
      : { icon: 'pcr', label: 'pcr', on: device.pcrConnected === true, tip: 'PCR WebSocket (LAN)' };
  return { online: deviceConnected(device), via: [cloud, lan] };
}

export function devicePresence(device: PresenceDevice, options: DevicePresenceOptions = {}, now: Date = new Date()): PresenceInfo {
  const { online, via } = judge(device, options);
  const cloudOnly = device.cloudOnly === true;
  const seen = formatLastSeen(device.lastSeen, now);
  if (online) {
    const on = via.filter((badge) => badge.on).map((badge) => badge.label);
    const links = on.length > 0 ? `via ${on.join(' + ')}` : 'connected';
    return { state: 'online', cloudOnly, via, note: null, tip: `Online \u2014 ${links}${cloudOnly ? ' (cloud-only test mode)' : ''}` };
  }
  return {
    state: 'offline',
    cloudOnly,
    via,
    note: seen === null ? null : `last seen ${seen}`,
    tip: `Offline \u2014 no connection${seen === null ? '' : `, last seen ${seen}`}`,
  };
}

function seenAt(value: PresenceDevice['lastSeen']): number {
  if (value === null || value === undefined || value === '') return 0;
  const at = (value instanceof Date ? value : new Date(value)).getTime();
  return Number.isNaN(at) ? 0 : at;
}

export function userPresence(devices: readonly PresenceDevice[] | null | undefined, now: Date = new Date()): PresenceInfo {
  const list = devices ?? [];
  const connected = list.filter(deviceConnected).length;
  if (connected > 0) {
    const note = `${connected} device${connected > 1 ? 's' : ''}`;
    return { state: 'online', cloudOnly: false, via: [], note, tip: `Online \u2014 ${note} connected` };
  }
  const newest = list.reduce((latest, device) => Math.max(latest, seenAt(device.lastSeen)), 0);
  const seen = formatLastSeen(newest, now);
  return { state: 'offline', cloudOnly: false, via: [], note: seen === null ? null : `last seen ${seen}`, tip: 'Offline \u2014 no device connected' };
}
