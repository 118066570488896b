// Decisions of a page that hosts Bluetooth accessories: how long a silent accessory is left alone, what a
// connection discovers and makes of an advertised name, and how the host's scan list is filled and matched
// with the accessories it knows. Plain functions of their inputs; the page's manager applies them.

import { NEEWER_CONTROL_UUID, KESTREL_CONTROL_UUID, KESTREL_SERVICE_UUID, canonicalHostedName, type BleUuid } from './ble-catalogue.js';
import { ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, isOrxButtonName } from './orx-button.js';
import { ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID, isOrxLedName } from './orx-led.js';
import type { HostedScanEntry } from './device-capabilities.js';

export const BT_CONNECT_MAX_ATTEMPTS = 3;
export const BT_QUARANTINE_FIRST_MS = 60_000;
export const BT_QUARANTINE_MAX_MS = 600_000;
/** What the scan list shows for a field the host does not know yet. */
export const BT_UNKNOWN_FIELD = '???';

/** The quarantine after the `fails`-th failed round: 1, 2, 4, 8 minutes, then 10 minutes. */
export function btQuarantineMs(fails: number): number {
  const n = Math.max(1, Math.floor(fails));
  return Math.min(BT_QUARANTINE_FIRST_MS * 2 ** (n - 1), BT_QUARANTINE_MAX_MS);
}

export function btConnectingText(attempt: number): string {
  return attempt <= 1 ? 'Connecting…' : `Connecting… (attempt ${attempt})`;
}

export function btRetryingText(attempt: number): string {
  return `No answer — retrying (${attempt}/${BT_CONNECT_MAX_ATTEMPTS})`;
}

/** The text of a quarantine that ends at `until`: minutes to the nearest whole, at least 1. */
export function btQuarantinedText(attempts: number, until: number, now: number): string {
  const minutes = Math.max(1, Math.round((until - now) / 60_000));
  return `No answer after ${attempts} attempts — next try in ${minutes} min (press the button to wake it, or Connect to retry now)`;
}

/** The light fields a new hosted entry starts with. */
export interface BtLightFields {
  lightOn: boolean;
  lightOnCommand: Record<string, unknown> | null;
  lightMode: string | null;
  lightColor: string | null;
  lightLum: number | null;
  lightTemp: number | null;
  lightCold: number | null;
  lightWarm: number | null;
}

/** Which existing entry a new link joins. */
export type BtJoinRule =
  /** the one with the same hosted name */
  | 'sameName'
  /** one whose `btId` is the link's and that holds no device; else a free one of the same name without `btId` */
  | 'freeIdElseFreeName'
  /** one whose `btId` is the link's; else a free one of the same name without `btId` */
  | 'idElseFreeName';

/** What a connection does with an accessory of one advertised name. */
export interface BtDiscoveryRow {
  family: 'neewer' | 'kestrel' | 'orxLed' | 'orxButton';
  type: 'light' | 'head' | 'remote';
  model: string;
  /** The service to open; null: the device's first primary service. */
  service: BleUuid | null;
  characteristic: string;
  /** Notifications are started on the characteristic. */
  notifications: boolean;
  /** The entry's `btId`: the device's own id, or the connection's id (the chooser's) when it has one. */
  btIdFrom: 'device' | 'flow';
  /** The entry's names: the canonical name, or the advertised name as it is. */
  canonicalNames: boolean;
  join: BtJoinRule;
  light: BtLightFields | null;
}

const DARK: BtLightFields = { lightOn: false, lightOnCommand: null, lightMode: null, lightColor: null, lightLum: null, lightTemp: null, lightCold: null, lightWarm: null };

function neewerRow(model: string): BtDiscoveryRow {
  const small = model === 'NEEWER-RGB176';
  return {
    family: 'neewer',
    type: 'light',
    model,
    service: null,
    characteristic: NEEWER_CONTROL_UUID,
    notifications: false,
    btIdFrom: 'device',
    canonicalNames: true,
    join: 'freeIdElseFreeName',
    light: {
      ...DARK,
      lightOnCommand: { hex: small ? '788700012c' : '78870232386b' },
      lightMode: 'white',
      lightColor: '#ffffff',
      lightLum: small ? 1 : 50,
      lightTemp: small ? 44 : 56,
    },
  };
}

/** The discovery table: the first row that fits the advertised name; null for names no entry is made of. */
export function btDiscoveryRow(name: string | null | undefined): BtDiscoveryRow | null {
  if (!name) return null;
  if (name === 'NEEWER-RGB176') return neewerRow('NEEWER-RGB176');
  if (name.startsWith('NEEWER-RGB660')) return neewerRow('NEEWER-RGB660');
  if (name.startsWith('NW-')) return neewerRow('NEEWER-TL60');
  const kestrel = { family: 'kestrel', service: KESTREL_SERVICE_UUID, characteristic: KESTREL_CONTROL_UUID, notifications: false, btIdFrom: 'device', canonicalNames: false, join: 'sameName' } as const;
  if (name.startsWith('KESTREL_ZEP')) return { ...kestrel, type: 'light', model: 'KESTREL_ZEP', light: { ...DARK, lightOnCommand: { cold: 40, warm: 40 }, lightCold: 40, lightWarm: 40 } };
  if (name.startsWith('KESTREL_QMV')) return { ...kestrel, type: 'head', model: 'KESTREL_QMV', light: { ...DARK } };
  const own = { notifications: false, btIdFrom: 'flow', canonicalNames: false, join: 'idElseFreeName' } as const;
  if (isOrxLedName(name)) {
    return {
      ...own,
      family: 'orxLed',
      type: 'light',
      model: 'ORX_LED',
      service: ORX_LED_SERVICE_UUID,
      characteristic: ORX_LED_CMD_UUID,
      light: { ...DARK, lightOnCommand: { text: '*:w:40:3200' }, lightMode: 'white', lightLum: 40, lightTemp: 3200 },
    };
  }
  if (isOrxButtonName(name)) {
    return { ...own, family: 'orxButton', type: 'remote', model: 'ORX_BTN', service: ORX_BTN_SERVICE_UUID, characteristic: ORX_BTN_TX_UUID, notifications: true, light: null };
  }
  return null;
}

/** One device of a discovery burst, as the shell lists it. */
export interface BtBurstDevice {
  deviceName: string;
  deviceId: string;
}

/** A scan list entry with the connect state fields the host publishes. */
export interface BtScanEntry extends HostedScanEntry {
  name?: string | null;
  batteryLevel?: number | null;
  connectState?: string | null;
  connectMessage?: string | null;
  connectAttempt?: number | null;
  quarantinedUntil?: number | null;
}

/** A burst taken into the scan list: a name and id seen before only has `lastSeen` renewed. */
export function btMergeBurst(list: readonly BtScanEntry[], burst: readonly BtBurstDevice[], now: number): BtScanEntry[] {
  const next = list.map((entry) => ({ ...entry }));
  for (const device of burst) {
    const hostedName = canonicalHostedName(device.deviceName ?? '');
    const seen = next.find((entry) => entry.hostedName === hostedName && entry.scanId === device.deviceId);
    if (seen) {
      seen.lastSeen = now;
      continue;
    }
    next.push({
      pud: null as unknown as string,
      hostAutoConnect: false,
      name: hostedName,
      type: BT_UNKNOWN_FIELD,
      code: BT_UNKNOWN_FIELD,
      connected: false,
      hostedName,
      model: BT_UNKNOWN_FIELD,
      scanId: device.deviceId,
      btId: BT_UNKNOWN_FIELD,
      lastSeen: now,
      batteryLevel: null,
    });
  }
  return next;
}

/** What the matching reads of a hosted entry. */
export interface BtHostedView {
  pud?: string | null;
  scanId?: string | null;
  btId?: string | null;
  hostedName?: string | null;
  hostAutoConnect?: boolean;
  type?: string | null;
  code?: string | null;
  model?: string | null;
  /** The entry has a live device and counts as connected. */
  up: boolean;
}

/** The stored connect state of one id. */
export interface BtConnectState {
  state: string;
  message: string | null;
  attempt: number | null;
  until: number | null;
}

/** Copies the stored connect state of the entry's `scanId` onto it (each field null without one). */
export function btFillConnectState(entry: BtScanEntry, states: ReadonlyMap<string, BtConnectState>): void {
  const state = entry.scanId ? states.get(entry.scanId) : undefined;
  entry.connectState = state?.state ?? null;
  entry.connectMessage = state?.message ?? null;
  entry.connectAttempt = state?.attempt ?? null;
  entry.quarantinedUntil = state?.until ?? null;
}

/**
 * The scan list matched with the hosted entries: first by `scanId` (an entry's `scanId` or `btId`, the
 * seated one first), then the rest by hosted name, each hosted entry matched once; connect states filled.
 */
export function btMatchScanList(list: readonly BtScanEntry[], hosted: readonly BtHostedView[], states: ReadonlyMap<string, BtConnectState>): BtScanEntry[] {
  const next = list.map((entry) => ({ ...entry }));
  const used = new Set<BtHostedView>();
  const matched = new Set<BtScanEntry>();
  const take = (scan: BtScanEntry, entry: BtHostedView) => {
    used.add(entry);
    matched.add(scan);
    scan.pud = entry.pud ?? (null as unknown as string);
    scan.hostAutoConnect = entry.hostAutoConnect ?? false;
    scan.type = entry.type ?? undefined;
    scan.code = entry.code ?? undefined;
    scan.model = entry.model ?? null;
    scan.btId = entry.btId ?? null;
    scan.connected = entry.up;
  };
  for (const scan of next) {
    if (!scan.scanId) continue;
    const byId = hosted.filter((entry) => entry.scanId === scan.scanId || entry.btId === scan.scanId);
    const chosen = byId.find((entry) => !!entry.pud) ?? byId[0];
    if (chosen) take(scan, chosen);
  }
  for (const scan of next) {
    if (matched.has(scan)) continue;
    const byName = hosted.find((entry) => !used.has(entry) && entry.hostedName === scan.hostedName);
    if (byName) take(scan, byName);
  }
  for (const scan of next) btFillConnectState(scan, states);
  return next;
}

/** The scan ids to connect at a publication: auto-connect, not connected, not quarantined, no live entry. */
export function btAutoConnectIds(
  list: readonly BtScanEntry[],
  hosted: readonly BtHostedView[],
  quarantined: (id: string) => boolean,
): string[] {
  return list
    .filter((scan) => scan.hostAutoConnect === true && scan.connected !== true && !!scan.scanId && !quarantined(scan.scanId))
    .filter((scan) => !hosted.some((entry) => entry.btId === scan.scanId && entry.up))
    .map((scan) => scan.scanId!);
}

export const BT_AUTO_CONNECT_RETRY_MS = 60_000;
export const BT_QUARANTINE_RETRY_MARGIN_MS = 1_000;

/**
 * When the auto-connect retry scan comes: the least wait over the hosted auto-connect entries whose link
 * is down (the quarantine's rest plus 1 s, else 60 s); null when there is none.
 */
export function btAutoConnectRetryMs(hosted: readonly BtHostedView[], quarantineEnd: (id: string) => number | null, now: number): number | null {
  let wait: number | null = null;
  for (const entry of hosted) {
    if (entry.hostAutoConnect !== true || entry.up) continue;
    const end = entry.btId ? quarantineEnd(entry.btId) : null;
    const ms = end !== null && end > now ? end - now + BT_QUARANTINE_RETRY_MARGIN_MS : BT_AUTO_CONNECT_RETRY_MS;
    wait = wait === null ? ms : Math.min(wait, ms);
  }
  return wait;
}
