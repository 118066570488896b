// What the Bluetooth hosts screen shows, built from the loaded project alone: one row per device that hosts
// (or can host) accessories with the accessories it holds and the ones its last scan found, totals over all
// hosts, and the strip outputs of the LED decor controllers. Plain functions; nothing here changes a record.
import { HOSTED_DEVICE_TYPES, ORX_LED_STRIP_MODELS, hostedDeviceDisplayName, hostedDeviceScanLabel, type DeviceType } from '@nimbrel/interfaces';

/** The LED decor controller's catalogue model. */
export const ORX_LED_MODEL = 'ORX_LED';
/** Links at which one host counts as loaded. */
export const BT_HOST_LOAD_WARN = 5;
/**
 * Shown when no source names a type. It equals none of light, remote and head, so in the totals
 * such a row can count under peripherals alone.
 */
const UNKNOWN_TYPE = '???';
const NAME_SEPARATOR = ' · ';

/** The fields of a device record the rows read; nested records may still be their stored JSON text. */
export interface BtRowDevice {
  /**
   * The seat, which ties records together: an accessory's hostPud and an entry's pud are compared
   * with it.
   */
  pud?: string | null;
  userId?: string | null;
  deviceId?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  deviceType?: string | null;
  deviceModel?: string | null;
  model?: string | null;
  mode?: string | null;
  /**
   * Second choice for an LED zone's id, after btId.
   */
  code?: string | null;
  online?: boolean | null;
  screenMode?: boolean | null;
  /**
   * The pud of the device that hosts this one.
   */
  hostPud?: string | null;
  hostedName?: string | null;
  /**
   * May end in "#" and a suffix for an extra zone of one physical controller.
   */
  btId?: string | null;
  hostAutoConnect?: boolean | null;
  /**
   * Read from the host's record, not from the head's own, and used when the host has no entry for
   * the head.
   */
  headConnected?: boolean | null;
  hostedDevices?: readonly BtRowHosted[] | null;
  deviceInfos?: unknown;
  capabilities?: unknown;
  status?: unknown;
  settings?: unknown;
}

/**
 * An entry of a host's hostedDevices. It may lack a pud, in which case it is matched by id or
 * name.
 */
export interface BtRowHosted {
  pud?: string | null;
  name?: string | null;
  type?: string | null;
  model?: string | null;
  connected?: boolean | null;
  hostedName?: string | null;
  hostAutoConnect?: boolean | null;
  btId?: string | null;
  batteryPercent?: unknown;
  appVersion?: string | null;
}

/**
 * An entry of the hostedDeviceList inside a host's capabilities: it carries the connection
 * progress of linked accessories as well as new finds.
 */
export interface BtRowScan {
  scanId?: string | null;
  btId?: string | null;
  pud?: string | null;
  name?: string | null;
  hostedName?: string | null;
  type?: string | null;
  model?: string | null;
  connected?: boolean | null;
  lastSeen?: unknown;
  hostAutoConnect?: boolean | null;
  /**
   * Compared with updating, connecting, quarantined and failed; any other text has no effect on
   * the state of a row.
   */
  connectState?: string | null;
  connectMessage?: string | null;
  /**
   * Milliseconds as a number or as a text of digits, or a date text; timeOfDay accepts each of
   * them.
   */
  quarantinedUntil?: number | string | null;
}

export interface BtRowProject {
  devices?: readonly BtRowDevice[] | null;
}

/**
 * A row has exactly one of these, the first that applies in rowState.
 */
export type BtRowState = 'hostOffline' | 'hostBackground' | 'updating' | 'connected' | 'connecting' | 'quarantined' | 'failed' | 'disconnected';

/**
 * The three source records are kept beside the derived fields, and the device or the entry is null
 * when that side does not know the accessory.
 */
export interface BluetoothPeripheralRow {
  pud: string | null;
  device: BtRowDevice | null;
  hosted: BtRowHosted | null;
  cap: BtRowScan | null;
  name: string;
  type: string;
  model: string;
  btId: string | null;
  connected: boolean;
  state: BtRowState;
  stateLabel: string;
  /**
   * True when the id contains "#": a further zone of a controller, not a device with a link of its
   * own.
   */
  logical: boolean;
  autoConnect: boolean;
  batteryPercent: number | null;
  firmware: string | null;
}

export interface BluetoothFoundRow {
  scanId: string;
  label: string;
  lastSeen: Date | null;
  state: string | null;
  message: string | null;
}

/**
 * The linked list includes logical rows, but connectedCount, expectedCount and overloaded leave
 * them out.
 */
export interface BluetoothHostRow {
  pud: string;
  device: BtRowDevice;
  name: string;
  typeLabel: string;
  meta: string;
  online: boolean;
  backgrounded: boolean;
  canScan: boolean;
  linked: BluetoothPeripheralRow[];
  found: BluetoothFoundRow[];
  connectedCount: number;
  expectedCount: number;
  overloaded: boolean;
}

/**
 * Expected is the number of linked rows, whether connected or not.
 */
export interface BtCount {
  connected: number;
  expected: number;
}

export interface BluetoothTotals {
  lights: BtCount;
  remotes: BtCount;
  heads: BtCount;
  peripherals: BtCount;
  hostsOnline: number;
  hostsTotal: number;
  quarantined: number;
}

/**
 * Pixels are counted from 0, so a span covers start up to start + count - 1.
 */
export interface LedSpan {
  start: number;
  count: number;
}

export interface LedElement {
  pud: string | null;
  name: string;
  device: BtRowDevice;
  out: number;
  start: number;
  count: number;
  on: boolean;
  summary: string;
  /**
   * The stored colour, kept whatever the mode is; the tint is the colour that follows the mode.
   */
  color: string | null;
  tint: string;
}

export interface LedOutput {
  out: number;
  /**
   * Length in pixels: the declared count, or the end of the furthest element when none is
   * declared.
   */
  strip: number;
  backend: string | null;
  model: string;
  whiteChannel: boolean;
  zones: LedElement[];
  gaps: LedSpan[];
  overlaps: LedSpan[];
  ampsFull: number;
  volts: number;
}

export interface LedStripController {
  pud: string | null;
  name: string;
  /**
   * The id without its "#" suffix, shared by all zones of one controller.
   */
  address: string;
  firmware: string | null;
  online: boolean;
  hostPud: string | null;
  outputs: LedOutput[];
  zoneCount: number;
}

type Fields = Record<string, unknown>;

/** A nested record, parsed when it is still JSON text; anything unreadable is an empty record. */
export function recordOf(value: unknown): Fields {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      // JSON text can also hold null, a number or an array; these become an empty record, so
      // callers can index the result without a check.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Fields) : {};
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Empty text counts as missing, which lets firstText go on to the next source where ?? would stop.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const firstText = (...values: unknown[]): string | null => {
  for (const value of values) {
    const t = text(value);
    if (t !== null) return t;
  }
  return null;
};
/**
 * A stored false is an answer and ends the search; null and undefined do not.
 */
const firstBool = (...values: unknown[]): boolean | null => {
  for (const value of values) if (typeof value === 'boolean') return value;
  return null;
};
/**
 * Empty text is sorted out first because Number('') is 0. The text '55' gives 55 and 'abc' gives
 * null.
 */
const numberOf = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/**
 * Uses the runtime's default locale; callers create one and reuse it for the whole sort.
 */
const collator = () => new Intl.Collator();

/** Two-digit local hours and minutes; the empty text for no time. */
export function timeOfDay(value: number | string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  // A text of digits is taken as epoch milliseconds; passed on as text, the Date constructor would
  // try to read it as a written date.
  const date = value instanceof Date ? value : new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  // An unreadable time gives the empty text, which rowState treats as a quarantine without an end.
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The host's name: its project name, else its name, else its seat. */
export function hostName(device: BtRowDevice): string {
  return firstText(device.projectDeviceName, device.name, device.pud) ?? '';
}

/** The host's kind as the screen names it. */
export function hostTypeLabel(device: BtRowDevice): string {
  const infos = recordOf(device.deviceInfos);
  // The order decides: a screen stays a screen whatever its device type or app says.
  if (device.screenMode === true) return 'Screen';
  if (device.deviceType === 'stage') return 'Director station';
  // Within the iOS app, anything other than mobile is named iPad, a missing device type included.
  if (infos['iosApp'] === true) return infos['deviceType'] === 'mobile' ? 'iPhone' : 'iPad';
  if (infos['androidApp'] === true) return 'Android';
  if (text(infos['desktopApp'])) return 'Desktop app';
  return device.deviceType ?? '';
}

/** The operating system with its version and the app's version, joined. */
export function hostMeta(device: BtRowDevice): string {
  const infos = recordOf(device.deviceInfos);
  const os = [text(infos['os']), text(infos['osVersion'])].filter((p) => p !== null).join(' ');
  // firstText skips numbers, so a numeric desktop version is converted first. A 0 is left as a
  // number and therefore skipped, and the line then shows no app version.
  const version = firstText(infos['appVersion'], infos['iosAppVersion'], typeof infos['desktopAppVersion'] === 'number' && infos['desktopAppVersion'] !== 0 ? String(infos['desktopAppVersion']) : infos['desktopAppVersion']);
  return [os, version ? `app ${version}` : ''].filter((p) => p !== '').join(NAME_SEPARATOR);
}

/**
 * The checks run from the strongest to the weakest and the first hit wins, so moving one changes
 * what the screen shows for mixed reports.
 */
function rowState(device: BtRowDevice | null, hosted: BtRowHosted | null, cap: BtRowScan | null, host: BtRowDevice, hostOnline: boolean, hostBackgrounded: boolean): { state: BtRowState; stateLabel: string } {
  const connectState = cap?.connectState ?? null;
  const message = text(cap?.connectMessage);
  // Comes before all reports about the accessory: an entry may still say connected when its host
  // is offline.
  if (!hostOnline) return { state: 'hostOffline', stateLabel: 'Host offline' };
  if (hostBackgrounded) return { state: 'hostBackground', stateLabel: 'Host in background' };
  // Has to precede the connected check, or an accessory that is connected during its update would
  // lose the progress message.
  if (connectState === 'updating') return { state: 'updating', stateLabel: message ?? 'Updating firmware…' };
  const type = device?.deviceType ?? hosted?.type ?? cap?.type;
  // One sign is enough, even while the scan entry still says connecting. The host's headConnected
  // speaks for a head when there is no entry to ask.
  if (hosted?.connected === true || cap?.connected === true || device?.online === true || (type === 'head' && !hosted && host.headConnected === true)) {
    return { state: 'connected', stateLabel: 'Connected' };
  }
  if (connectState === 'connecting') return { state: 'connecting', stateLabel: message ?? 'Connecting…' };
  if (connectState === 'quarantined') {
    // A readable end time beats the message, for example "No answer — next try 14:05"; the message
    // is the fallback.
    const until = timeOfDay(cap?.quarantinedUntil ?? null);
    return { state: 'quarantined', stateLabel: until ? `No answer — next try ${until}` : (message ?? 'No answer, paused') };
  }
  if (connectState === 'failed') return { state: 'failed', stateLabel: message ?? 'No answer' };
  return { state: 'disconnected', stateLabel: 'Disconnected' };
}

/** One accessory of a host: its seat, its host's entry and its host's scan entry (each may be missing). */
export function bluetoothPeripheralRow(
  device: BtRowDevice | null,
  hosted: BtRowHosted | null,
  cap: BtRowScan | null,
  host: BtRowDevice,
  hostOnline: boolean,
  hostBackgrounded: boolean,
): BluetoothPeripheralRow {
  // The host's entry goes before the device record, so a row shows the id the host itself holds.
  // The scan id serves when both lack one.
  const btId = firstText(hosted?.btId, device?.btId, cap?.scanId);
  const base = firstText(device?.projectDeviceName, device?.name, hosted?.name, hosted?.hostedName) ?? '';
  const { state, stateLabel } = rowState(device, hosted, cap, host, hostOnline, hostBackgrounded);
  const type = firstText(device?.deviceType, hosted?.type, cap?.type) ?? UNKNOWN_TYPE;
  const status = recordOf(device?.status);
  const hostStatus = recordOf(host.status);
  // Looks at the scan entry's btId, not its scanId, and serves just to spot the "#" of an extra
  // zone.
  const logicalId = firstText(hosted?.btId, cap?.btId, device?.btId);
  // A battery of 0 is kept, since ?? moves on for null alone. The host's head battery is the last
  // resort and is taken for a head only. For automatic connection the scan entry goes before the
  // host's entry.
  return {
    pud: firstText(device?.pud, hosted?.pud),
    device,
    hosted,
    cap,
    name: hostedDeviceDisplayName(base, firstText(device?.hostedName, hosted?.hostedName), btId),
    type,
    model: firstText(device?.deviceModel, hosted?.model, cap?.model) ?? '',
    btId,
    connected: state === 'connected',
    state,
    stateLabel,
    logical: logicalId !== null && logicalId.includes('#'),
    autoConnect: firstBool(device?.hostAutoConnect, cap?.hostAutoConnect, hosted?.hostAutoConnect) ?? false,
    batteryPercent: numberOf(status['batteryPercent']) ?? numberOf(hosted?.batteryPercent) ?? (type === 'head' ? numberOf(hostStatus['headBatteryPercent']) : null),
    firmware: firstText(status['appVersion'], hosted?.appVersion),
  };
}

const isHostedType = (type: string | null | undefined) => !!type && HOSTED_DEVICE_TYPES.includes(type as DeviceType);

/**
 * Reads through recordOf, so capabilities stored as JSON text work too; a list that is missing or
 * not an array gives an empty one.
 */
function scanListOf(host: BtRowDevice): BtRowScan[] {
  const list = recordOf(host.capabilities)['hostedDeviceList'];
  return Array.isArray(list) ? (list.filter((e) => e && typeof e === 'object') as BtRowScan[]) : [];
}

/**
 * Encoders are removed here, so they neither become rows nor make a device count as a host.
 */
function hostedOf(host: BtRowDevice): BtRowHosted[] {
  return (Array.isArray(host.hostedDevices) ? host.hostedDevices : []).filter((e) => e && typeof e === 'object' && e.type !== 'encoder');
}

/**
 * An unreadable time becomes null, so the row never carries an invalid Date.
 */
function lastSeenOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Works in two passes, first the project's accessories and then the host's leftover entries. The
 * finds come last because they need the ids of all linked rows.
 */
function hostRow(host: BtRowDevice, accessories: readonly BtRowDevice[]): BluetoothHostRow {
  const online = host.online === true;
  const backgrounded = recordOf(host.status)['backgrounded'] === true;
  const hosted = hostedOf(host);
  const scans = scanListOf(host);
  // Holds the entry objects themselves, so entries without a pud or an id can be tracked as well.
  const used = new Set<BtRowHosted>();
  const linked: BluetoothPeripheralRow[] = [];
  for (const accessory of accessories) {
    // The seat is tried over all entries before ids and names, so an earlier entry that merely
    // shares a name cannot take the place of the exact one. The !! guards keep two missing values
    // from counting as equal.
    const entry =
      hosted.find((e) => !!accessory.pud && e.pud === accessory.pud) ??
      hosted.find(
        (e) =>
          (!!accessory.btId && e.btId === accessory.btId) ||
          (!!accessory.hostedName && e.hostedName === accessory.hostedName) ||
          (!!accessory.name && e.hostedName === accessory.name),
      ) ??
      null;
    if (entry) used.add(entry);
    // The entry's id lets an accessory without a btId of its own still find its scan entry.
    const scanKey = firstText(entry?.btId, accessory.btId);
    const cap = scans.find((s) => (!!accessory.pud && s.pud === accessory.pud) || (scanKey !== null && s.scanId === scanKey)) ?? null;
    linked.push(bluetoothPeripheralRow(accessory, entry, cap, host, online, backgrounded));
  }
  for (const entry of hosted) {
    // The second test leaves out an entry whose seat already has a row, so two entries for one
    // seat do not give two rows.
    if (used.has(entry) || (entry.pud && linked.some((row) => row.pud === entry.pud))) continue;
    const cap = (entry.btId && scans.find((s) => s.scanId === entry.btId)) || null;
    linked.push(bluetoothPeripheralRow(null, entry, cap, host, online, backgrounded));
  }
  // Built from the finished rows, whose id may itself have come from a scan entry.
  const linkedIds = new Set(linked.map((row) => row.btId).filter((id) => id !== null));
  // A find needs a scan id, no seat, no live connection and no linked row with its id. An offline
  // host lists none, whatever its last scan held.
  const found: BluetoothFoundRow[] = online
    ? scans
        .filter((s) => !!text(s.scanId) && !text(s.pud) && s.connected !== true && !linkedIds.has(s.scanId!))
        .map((s) => ({
          scanId: s.scanId!,
          label: hostedDeviceScanLabel(firstText(s.hostedName, s.name), s.scanId),
          lastSeen: lastSeenOf(s.lastSeen),
          state: text(s.connectState),
          message: text(s.connectMessage),
        }))
    : [];
  // Extra zones run over their controller's link: led-7f, led-7f#2 and led-7f#3 together count
  // once.
  const physical = linked.filter((row) => !row.logical);
  const infos = recordOf(host.deviceInfos);
  const expectedCount = physical.length;
  // The load is judged by the expected number, so the flag can be set before a single accessory is
  // connected; hosts running the iOS or Android app never get it.
  return {
    pud: host.pud ?? '',
    device: host,
    name: hostName(host),
    typeLabel: hostTypeLabel(host),
    meta: hostMeta(host),
    online,
    backgrounded,
    canScan: online && recordOf(host.capabilities)['btRemoteScan'] === true,
    linked,
    found,
    connectedCount: physical.filter((row) => row.connected).length,
    expectedCount,
    overloaded: infos['iosApp'] !== true && infos['androidApp'] !== true && expectedCount >= BT_HOST_LOAD_WARN,
  };
}

/** Every device of the project that hosts or can host accessories, online ones first, then by name. */
export function bluetoothHostRows(project: BtRowProject | null | undefined): BluetoothHostRow[] {
  const devices = (project?.devices ?? []).filter((d): d is BtRowDevice => !!d && typeof d === 'object');
  // The guard on the host's pud matters: without it, a device lacking a pud would collect every
  // hosted device that lacks a hostPud.
  const accessoriesOf = (host: BtRowDevice) => devices.filter((d) => !!host.pud && d.hostPud === host.pud && isHostedType(d.deviceType));
  // One of three reasons suffices: it says it can host, it holds entries, or accessories point at
  // it. A manager is refused before any of them is looked at.
  const hosts = devices.filter((d) => d.mode !== 'manager' && (recordOf(d.capabilities)['canHost'] === true || hostedOf(d).length > 0 || accessoriesOf(d).length > 0));
  const order = collator();
  // The subtraction is 1 when just b is online, which moves b forward; a 0 lets the names decide.
  // The sort works on the mapped array, so the project's own list keeps its order.
  return hosts
    .map((host) => hostRow(host, accessoriesOf(host)))
    .sort((a, b) => Number(b.online) - Number(a.online) || order.compare(a.name, b.name));
}

/** Connected and expected counts over all linked rows of all hosts. */
export function bluetoothTotals(rows: readonly BluetoothHostRow[]): BluetoothTotals {
  const linked = rows.flatMap((row) => row.linked);
  // Counts whatever list it is given: the counts by type include logical zones, while the one for
  // peripherals receives a list without them.
  const count = (list: readonly BluetoothPeripheralRow[]): BtCount => ({ connected: list.filter((r) => r.connected).length, expected: list.length });
  return {
    lights: count(linked.filter((r) => r.type === 'light')),
    remotes: count(linked.filter((r) => r.type === 'remote')),
    heads: count(linked.filter((r) => r.type === 'head')),
    peripherals: count(linked.filter((r) => !r.logical)),
    hostsOnline: rows.filter((r) => r.online).length,
    hostsTotal: rows.length,
    quarantined: linked.filter((r) => r.state === 'quarantined').length,
  };
}

/**
 * The formula leaves the byte range near its branch point, for example red near 260 just above
 * 6600 K, so values are clamped before rounding.
 */
const channel = (value: number) => Math.round(Math.min(255, Math.max(0, value)));
const hex2 = (value: number) => channel(value).toString(16).padStart(2, '0');

/** The colour of a white light at a temperature, as "#rrggbb". */
export function kelvinToHex(kelvin: number | null | undefined): string {
  // Zero, null and non-finite values all mean the default of 3200 K.
  const k = typeof kelvin === 'number' && Number.isFinite(kelvin) && kelvin !== 0 ? kelvin : 3200;
  // The formula counts in hundreds of kelvin. 3200 gives t = 32, then green 184 and blue 123,
  // hence #ffb87b.
  const t = Math.min(8000, Math.max(1000, k)) / 100;
  let red: number;
  let green: number;
  let blue: number;
  if (t <= 66) {
    red = 255;
    green = 99.4708025861 * Math.log(t) - 161.1195681661;
    // Blue is fixed at 0 up to 1900 K, which also keeps the logarithm away from t = 10, where its
    // argument would be 0.
    blue = t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  } else {
    red = 329.698727446 * (t - 60) ** -0.1332047592;
    green = 288.1221695283 * (t - 60) ** -0.0755148492;
    blue = 255;
  }
  return `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
}

/** The uncovered runs (gaps) and the runs covered more than once (overlaps) of a strip, in pixel order. */
export function ledZoneCoverage(length: number, zones: readonly LedSpan[]): { gaps: LedSpan[]; overlaps: LedSpan[] } {
  const gaps: LedSpan[] = [];
  const overlaps: LedSpan[] = [];
  // Written as a negation so that NaN ends here too, before it could reach the array size.
  if (!(length > 0)) return { gaps, overlaps };
  const size = Math.floor(length);
  // One counter per pixel: 0 marks a gap, and 2 or more an overlap.
  const cover = new Array<number>(size).fill(0);
  for (const zone of zones) {
    const start = Math.max(0, Math.floor(zone.start));
    // The end is reckoned from the unclamped start, so a zone at -2 with 5 pixels covers 0 to 2
    // and is not shifted to 0 to 4.
    const end = Math.min(size, Math.floor(zone.start) + Math.floor(zone.count));
    for (let p = start; p < end; p++) cover[p]!++;
  }
  const runs = (match: (n: number) => boolean, into: LedSpan[]) => {
    // The loop has no step of its own: a pixel that does not match advances by one, and a matching
    // run is walked to its end by the inner loop.
    for (let p = 0; p < size; ) {
      if (!match(cover[p]!)) {
        p++;
        continue;
      }
      const start = p;
      while (p < size && match(cover[p]!)) p++;
      into.push({ start, count: p - start });
    }
  };
  runs((n) => n === 0, gaps);
  // Neighbouring pixels covered twice and three times join into one overlap, since the depth is
  // not reported.
  runs((n) => n > 1, overlaps);
  return { gaps, overlaps };
}

const isEffectMode = (mode: unknown) => mode === 'fx';
const isColourMode = (mode: unknown) => mode === 'color';

/** The one-line summary of an LED element's light. */
export function ledElementSummary(settings: Fields): string {
  // The default applies to a missing value only; a stored 0 stays 0 %.
  const lum = numberOf(settings['lightLum']) ?? 40;
  // An effect shows its speed and amplitude in place of the brightness.
  if (isEffectMode(settings['lightMode'])) return `${text(settings['lightFx']) ?? 'candle'}${NAME_SEPARATOR}${numberOf(settings['lightFxSpeed']) ?? 30}/${numberOf(settings['lightFxAmp']) ?? 50}`;
  if (isColourMode(settings['lightMode'])) return `Colour${NAME_SEPARATOR}${lum} %`;
  return `White ${numberOf(settings['lightTemp']) ?? 3200} K${NAME_SEPARATOR}${lum} %`;
}

/** The colour an LED element's light is drawn in. */
export function ledElementTint(settings: Fields): string {
  const fallback = '#ffb060';
  // An effect without a colour of its own borrows the light's colour before the fixed fallback.
  if (isEffectMode(settings['lightMode'])) return text(settings['lightFxColor']) ?? text(settings['lightColor']) ?? fallback;
  if (isColourMode(settings['lightMode'])) return text(settings['lightColor']) ?? fallback;
  return kelvinToHex(numberOf(settings['lightTemp']) ?? 3200);
}

function stripModel(id: string | null) {
  const model = ORX_LED_STRIP_MODELS.find((m) => m.id === id);
  // An unknown id is kept for display but is reckoned with 12 V and 25 mA per pixel; no id at all
  // is shown as ws2815.
  return model ?? { id: id ?? 'ws2815', volts: 12, whiteChannel: false, maPerPixel: 25 };
}

/**
 * Rounds to whole numbers, so '12.6' becomes 13; missing or unreadable values take the fallback
 * unrounded.
 */
const intOr = (value: unknown, fallback: number) => {
  const n = numberOf(value);
  return n === null ? fallback : Math.round(n);
};

/** The LED decor controllers of the project, each with its outputs and elements, by name. */
export function ledStripControllers(project: BtRowProject | null | undefined): LedStripController[] {
  const devices = (project?.devices ?? []).filter((d): d is BtRowDevice => !!d && typeof d === 'object');
  const zones = devices.filter((d) => d.deviceModel === ORX_LED_MODEL || d.model === ORX_LED_MODEL);
  if (zones.length === 0) return [];
  // Ids by seat from all hosts' entries, for zones whose own record has none. If two entries name
  // the same seat, the later one stays.
  const idBySeat = new Map<string, string>();
  for (const device of devices) for (const entry of hostedOf(device)) if (entry.pud && entry.btId) idBySeat.set(entry.pud, entry.btId);
  const groups = new Map<string, Array<{ zone: BtRowDevice; id: string }>>();
  for (const zone of zones) {
    const id = firstText(zone.btId, zone.code, zone.pud ? idBySeat.get(zone.pud) : null);
    // Without an id a zone cannot be assigned to a controller, so it appears in no group.
    if (id === null) continue;
    // Cuts at the last "#": led-7f#2 goes to the group led-7f, and an id without one is its own
    // address.
    const cut = id.lastIndexOf('#');
    const address = cut < 0 ? id : id.slice(0, cut);
    groups.set(address, [...(groups.get(address) ?? []), { zone, id }]);
  }
  const order = collator();
  const controllers: LedStripController[] = [];
  for (const [address, members] of groups) {
    // The member whose id has no "#" speaks for the controller: it supplies the declared outputs,
    // name, firmware, online state and host. When it is absent, the first zone found stands in.
    const primary = (members.find((m) => !m.id.includes('#')) ?? members[0]!).zone;
    const declaredRaw = recordOf(primary.settings)['ledOutputs'];
    // A malformed declaration turns into an empty record, whose missing output number drops it
    // from the list below.
    const declared = (Array.isArray(declaredRaw) ? declaredRaw : []).map(recordOf);
    // An element without settings lands on output 1 at pixel 0 with a count of 0, so it is listed
    // but covers nothing.
    const elements: LedElement[] = members.map(({ zone }) => {
      const settings = recordOf(zone.settings);
      return {
        pud: zone.pud ?? null,
        name: firstText(zone.projectDeviceName, zone.name) ?? 'Element',
        device: zone,
        out: intOr(settings['lightOut'], 1),
        start: intOr(settings['lightFirstPixel'], 0),
        count: intOr(settings['lightPixels'], 0),
        on: settings['lightOn'] === true,
        summary: ledElementSummary(settings),
        color: text(settings['lightColor']),
        tint: ledElementTint(settings),
      };
    });
    // Joins both sources without duplicates: a declared output shows up even with no element on
    // it, and an element's output even if undeclared.
    const numbers = [...new Set([...declared.map((d) => numberOf(d['out'])).filter((n): n is number => n !== null), ...elements.map((e) => e.out)])].sort((a, b) => a - b);
    const outputs = numbers.map((out): LedOutput => {
      const decl = declared.find((d) => numberOf(d['out']) === out) ?? null;
      // The filter returns a new array, so this sort does not disturb the shared list of elements.
      const own = elements.filter((e) => e.out === out).sort((a, b) => a.start - b.start);
      const declaredPixels = numberOf(decl?.['count']);
      // A declared count of 0 or less is ignored. The fallback takes the furthest end, so elements
      // ending at 40 and 25 give 40, and no elements give 0.
      const strip = declaredPixels !== null && declaredPixels > 0 ? declaredPixels : own.reduce((end, e) => Math.max(end, e.start + e.count), 0);
      const model = stripModel(text(decl?.['model']));
      const { gaps, overlaps } = ledZoneCoverage(strip, own);
      // Dividing by 100, rounding, then dividing by 10 turns milliamps into amps with one decimal:
      // 40 pixels at 25 mA are 1000 mA, then 10, then 1.
      return {
        out,
        strip,
        backend: text(decl?.['backend']),
        model: model.id,
        whiteChannel: model.id === 'sk6812',
        zones: own,
        gaps,
        overlaps,
        ampsFull: Math.round((strip * model.maPerPixel) / 100) / 10,
        volts: model.volts,
      };
    });
    const host = primary.hostPud ?? null;
    controllers.push({
      pud: primary.pud ?? null,
      name: firstText(primary.projectDeviceName, primary.name) ?? 'Led strip controller',
      address,
      firmware: text(recordOf(primary.status)['appVersion']),
      online: primary.online === true,
      hostPud: host,
      outputs,
      zoneCount: elements.length,
    });
  }
  return controllers.sort((a, b) => order.compare(a.name, b.name));
}
