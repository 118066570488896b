// The Bluetooth accessory models the studio knows, with the lookups built on the table and the identity
// that a hosted accessory takes from its advertised name. The table's order decides name lookups, the scan
// filters and the optional services.

import { DeviceType } from './device.js';
import { ORX_BTN_NAME_PREFIXES, ORX_BTN_SERVICE_UUID } from './orx-button.js';
import { ORX_LED_CMD_UUID, ORX_LED_NAME_PREFIXES, ORX_LED_SERVICE_UUID } from './orx-led.js';

/** A GATT identifier: a 16-bit assigned number, or a 128-bit UUID as lowercase text. */
export type BleUuid = number | string;
export type BlePlatform = 'web' | 'ios' | 'android';
/** The device types an accessory's record can take. */
export type BleAccessoryDeviceType = DeviceType.light | DeviceType.head | DeviceType.remote | DeviceType.goPro;
/**
 * Finer than the device type: the tally shares `DeviceType.light` with the lamps, and the button
 * shares `DeviceType.remote` with the iTAG, so code that must tell them apart has to read this.
 */
export type BleAccessoryKind = 'light' | 'head' | 'remote' | 'camera' | 'tally' | 'button';

export const KESTREL_SERVICE_UUID = 0xab77;
export const KESTREL_CONTROL_UUID = 'd94b0903-3557-49f7-bdde-0d0c82800d2f';
export const NEEWER_SERVICE_UUID = '69400001-b5a3-f393-e0a9-e50e24dcca99';
export const NEEWER_CONTROL_UUID = '69400002-b5a3-f393-e0a9-e50e24dcca99';
export const ITAG_SERVICE_UUID = 0xffe0;
/**
 * The 16-bit number 0xffe1 written out over the Bluetooth base UUID, because `controlCharUuid`
 * takes text only, while a service may stay a number.
 */
export const ITAG_NOTIFY_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

const DEVICE_INFORMATION_SERVICE = 0x180a;
const BATTERY_SERVICE = 0x180f;

export interface BleCatalogueEntry {
  /**
   * Key of `bleModelById`, which returns the first match, so it must stay unique. It also goes
   * into the hosted identity, so renaming one leaves identities made earlier without a row.
   */
  model: string;
  deviceType: BleAccessoryDeviceType;
  /** The advertised name alone identifies the accessory within a project. */
  uniqueName?: boolean;
  /** The accessory's code is the advertised name from this index on. */
  codeFromNameOffset?: number;
  /** False: the identity carries no model (true when absent). */
  persistsModel?: boolean;
  isCam?: boolean;
  /** The canonical name ends before the first occurrence of this character. */
  stripNameAfter?: string;
  displayName: string;
  kind: BleAccessoryKind;
  /**
   * Compared case-sensitively with the start of the name, and each one becomes a scan filter. An
   * empty string would match every name and take it from all later rows.
   */
  namePrefixes: readonly string[];
  serviceUuid?: BleUuid;
  controlCharUuid?: string;
  /**
   * Answers `bleModelSupportedOn` only. A row with an empty list, such as the tally, is still
   * recognised by name and still gets a scan filter.
   */
  implementedOn: readonly BlePlatform[];
  /** For maintainers only: never shown and never parsed. */
  note?: string;
}

/**
 * The first matching row wins, so a row whose prefix extends another row's prefix must stand
 * before it: a 'NEEWER' row placed above 'NEEWER-RGB660' would take that lamp's name.
 */
export const BLE_CATALOGUE: readonly BleCatalogueEntry[] = [
  {
    model: 'KESTREL_ZEP',
    deviceType: DeviceType.light,
    kind: 'light',
    displayName: 'Light',
    namePrefixes: ['KESTREL_ZEP'],
    serviceUuid: KESTREL_SERVICE_UUID,
    controlCharUuid: KESTREL_CONTROL_UUID,
    implementedOn: ['web', 'ios'],
    uniqueName: true,
    codeFromNameOffset: 13,
    note: 'Own two-channel white light: UTF-8 JSON {"warm","cold"} written to the control characteristic.',
  },
  {
    model: 'KESTREL_QMV',
    deviceType: DeviceType.head,
    kind: 'head',
    displayName: 'Head',
    namePrefixes: ['KESTREL_QMV'],
    serviceUuid: KESTREL_SERVICE_UUID,
    controlCharUuid: KESTREL_CONTROL_UUID,
    implementedOn: ['web', 'ios', 'android'],
    uniqueName: true,
    codeFromNameOffset: 13,
    note: 'Own pan/tilt head: one word per write, "up", "down", "left", "right" or "stop".',
  },
  {
    model: 'NEEWER-RGB176',
    deviceType: DeviceType.light,
    kind: 'light',
    displayName: 'NEEWER-RGB176',
    namePrefixes: ['NEEWER-RGB176'],
    serviceUuid: NEEWER_SERVICE_UUID,
    controlCharUuid: NEEWER_CONTROL_UUID,
    implementedOn: ['web', 'ios'],
    note: 'Neewer frames without payload length and checksum.',
  },
  {
    model: 'NEEWER-RGB660',
    deviceType: DeviceType.light,
    kind: 'light',
    displayName: 'NEEWER-RGB660 PRO',
    namePrefixes: ['NEEWER-RGB660'],
    serviceUuid: NEEWER_SERVICE_UUID,
    controlCharUuid: NEEWER_CONTROL_UUID,
    implementedOn: ['web', 'ios'],
    note: 'Neewer frames with payload length and checksum; it ignores frames without them.',
  },
  {
    model: 'NEEWER-TL60',
    deviceType: DeviceType.light,
    kind: 'light',
    displayName: 'NEEWER TL60',
    namePrefixes: ['NW-'],
    serviceUuid: NEEWER_SERVICE_UUID,
    controlCharUuid: NEEWER_CONTROL_UUID,
    implementedOn: ['web', 'ios'],
    stripNameAfter: '&',
    note: 'Same frames as the RGB660; advertises "NW-" and a serial, and its address changes, so the name is its identity.',
  },
  {
    model: 'iTAG',
    deviceType: DeviceType.remote,
    kind: 'remote',
    displayName: 'Button remote',
    namePrefixes: ['iTAG'],
    serviceUuid: ITAG_SERVICE_UUID,
    controlCharUuid: ITAG_NOTIFY_UUID,
    implementedOn: ['web', 'ios'],
    note: 'Generic key fob; the characteristic is the one it notifies on.',
  },
  {
    model: 'GoPro',
    deviceType: DeviceType.goPro,
    kind: 'camera',
    displayName: 'GoPro',
    namePrefixes: ['GoPro'],
    implementedOn: ['ios'],
    uniqueName: true,
    codeFromNameOffset: 6,
    persistsModel: false,
    isCam: true,
    note: 'A camera hosted by the phone app only.',
  },
  {
    model: 'ORX_TALLY',
    deviceType: DeviceType.light,
    kind: 'tally',
    displayName: 'Tally',
    namePrefixes: ['ORX_TALLY'],
    serviceUuid: 'f7a3c1d0-9b42-4e77-a5c8-1e6d3b0f2a91',
    controlCharUuid: 'f7a3c1d1-9b42-4e77-a5c8-1e6d3b0f2a91',
    implementedOn: [],
    note: 'Own tally box: text commands for off, preview, programme, brightness 0..255 and firmware; not driven yet.',
  },
  {
    model: 'ORX_LED',
    deviceType: DeviceType.light,
    kind: 'light',
    displayName: 'Decor',
    namePrefixes: ORX_LED_NAME_PREFIXES,
    serviceUuid: ORX_LED_SERVICE_UUID,
    controlCharUuid: ORX_LED_CMD_UUID,
    implementedOn: ['web'],
    codeFromNameOffset: 8,
    note: 'Own decor strip controller: text commands and a state line; one link drives all its elements.',
  },
  {
    model: 'ORX_BTN',
    deviceType: DeviceType.remote,
    kind: 'button',
    displayName: 'Button',
    namePrefixes: ORX_BTN_NAME_PREFIXES,
    serviceUuid: ORX_BTN_SERVICE_UUID,
    implementedOn: ['web', 'ios'],
    note: 'Own button: notification frames; prefixes serve the scan only, the UART service identifies it at connection.',
  },
];

export interface HostedDeviceIdentity {
  type: BleAccessoryDeviceType;
  model: string | null;
  code: string | null;
  isCam: boolean;
  name: string;
  uniqueName: boolean;
}

export function bleModelForName(name: string | null | undefined): BleCatalogueEntry | undefined {
  if (!name) return undefined;
  return BLE_CATALOGUE.find((row) => row.namePrefixes.some((p) => name.startsWith(p)));
}

export function bleModelById(model: string | null | undefined): BleCatalogueEntry | undefined {
  if (!model) return undefined;
  return BLE_CATALOGUE.find((row) => row.model === model);
}

export function bleScanFilters(): { namePrefix: string }[] {
  return BLE_CATALOGUE.flatMap((row) => row.namePrefixes.map((namePrefix) => ({ namePrefix })));
}

/**
 * Web Bluetooth gives access to a service after connection only if the request named it. The scan
 * filters carry name prefixes alone, so the services have to be listed here.
 */
export function bleOptionalServices(): BleUuid[] {
  const services: BleUuid[] = [];
  for (const id of [...BLE_CATALOGUE.map((row) => row.serviceUuid), DEVICE_INFORMATION_SERVICE, BATTERY_SERVICE]) {
    // The KESTREL and NEEWER services recur across rows and are kept once, at their first place;
    // the GoPro row has none and is skipped. The comparison is strict, so a service written as a
    // number in one row and as text in another would appear twice.
    if (id !== undefined && !services.includes(id)) services.push(id);
  }
  return services;
}

/**
 * An unknown or missing model gives false on each platform. That includes the null model in a
 * GoPro's identity, although the 'GoPro' row itself lists 'ios'.
 */
export function bleModelSupportedOn(model: string | null | undefined, platform: BlePlatform): boolean {
  return bleModelById(model)?.implementedOn.includes(platform) ?? false;
}

/**
 * 'NW-2024&17' becomes 'NW-2024', and a second pass leaves that as it is. A name that matches no
 * row, or whose row sets no cut character, comes back unchanged.
 */
export function canonicalHostedName(hostedName: string): string {
  const cut = bleModelForName(hostedName)?.stripNameAfter;
  if (!cut) return hostedName;
  const at = hostedName.indexOf(cut);
  return at < 0 ? hostedName : hostedName.slice(0, at);
}

export function hostedDeviceDetails(
  hostedName: string | null | undefined,
  btId: string | null | undefined,
): HostedDeviceIdentity | undefined {
  const row = bleModelForName(hostedName);
  // The name test adds nothing at run time, since an empty name finds no row; it lets TypeScript
  // treat `hostedName` as a string in the slice below.
  if (!hostedName || !row) return undefined;
  let code: string | null;
  let name: string;
  if (row.codeFromNameOffset !== undefined) {
    // 'GoPro 1234' with offset 6 gives the code '1234' and the name 'GoPro 1234'. The offset
    // counts from the start of the name, not from the end of the prefix, and a name that stops
    // before it gives an empty code, not null.
    code = hostedName.slice(row.codeFromNameOffset);
    name = `${row.displayName} ${code}`;
  } else {
    // The name carries no code here, so two iTAGs are both called 'Button remote' and differ by
    // `btId` alone. Without an id the code is null.
    code = btId ?? null;
    name = row.displayName;
  }
  return {
    type: row.deviceType,
    model: row.persistsModel === false ? null : row.model,
    code,
    isCam: row.isCam ?? false,
    name,
    uniqueName: row.uniqueName ?? false,
  };
}
