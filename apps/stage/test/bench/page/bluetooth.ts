// Fake Web Bluetooth: scripted devices with their services and characteristics. A device request stays
// open while discovery bursts come (page clock) and is answered by whoever chooses: the desktop shell's
// chooser under the engine bridge, or the test itself (`choose`, `cancel`) in a plain browser. GATT reads,
// writes (recorded as hex; delay, failure), notifications the test injects and lost links.
import type { BluetoothCharacteristicConfig, BluetoothConfig, BluetoothDeviceConfig, LedOtaLog } from '../bench-config.js';
import { applyLedControllerText } from './fake-led-controller.js';
import { fromHex, plain, report, toHex } from './report.js';
import { sleep, type BenchTimers } from './timers.js';

/**
 * `deviceId` is the chooser's id, which differs from the `id` the page reads when the script sets
 * `pageId`.
 */
export interface DiscoveredDevice {
  deviceName: string;
  deviceId: string;
}

/** The platform's hand-over at each discovery burst: the devices seen and how to pick one ('' is none). */
export type DeviceChooser = (devices: DiscoveredDevice[], select: (deviceId: string) => void) => void;

/**
 * The fields given must all hold, and one left out restricts nothing, so an empty filter matches
 * every device.
 */
interface RequestFilter {
  name?: string;
  namePrefix?: string;
  services?: Array<string | number>;
}

/**
 * `optionalServices` has no say in which devices are offered; it only adds to the services the
 * page may open once one is picked.
 */
interface RequestOptions {
  filters?: RequestFilter[];
  optionalServices?: Array<string | number>;
  acceptAllDevices?: boolean;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
/**
 * Lower case only, so the text is lowered before it is tested.
 */
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEFAULT_FIRST_BURST_MS = 200;
const DEFAULT_BURST_INTERVAL_MS = 1000;
/**
 * Stands in for a characteristic that lists no properties; `indicate` and the others not named
 * here then read false.
 */
const DEFAULT_PROPERTIES = ['read', 'write', 'writeWithoutResponse', 'notify'];
const CANCELLED = 'User cancelled the requestDevice() chooser.';
const DISCONNECTED = 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

/** A UUID as the platform names it: 16- and 32-bit aliases on the Bluetooth base UUID, lower case. */
export function canonicalUuid(uuid: string | number): string {
  // 0x180f becomes '180f', is padded to '0000180f' and takes the base tail, the same result as the
  // text '180F' gives below.
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}${BASE_UUID_TAIL}`;
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  if (FULL_UUID.test(text)) return text;
  throw new TypeError(`Invalid Service name: '${uuid}'. It must be a valid UUID alias or a full UUID.`);
}

/** Event handler attributes (`oncharacteristicvaluechanged`, `ongattserverdisconnected`) on our targets. */
function withHandlerAttribute(target: EventTarget, type: string): void {
  // The attribute is looked up at each event, so the page may set, replace or clear its handler at
  // any time after this call.
  target.addEventListener(type, (event) => {
    const handler = (target as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') handler.call(target, event);
  });
}

/**
 * Reads, failures and delays come from `config` at the time of each call, so a patch through
 * `FakeBluetooth.script` shows at the next operation. A write does not become the readable value
 * by itself: only the LED state characteristic is rewritten, from the text sent.
 */
class FakeCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: Record<string, boolean>;
  /**
   * The last value read or notified, null before either; a write leaves it alone.
   */
  value: DataView | null = null;
  /**
   * Cleared when the link drops, so the page has to start notifications again after it reconnects.
   */
  notifying = false;

  constructor(
    readonly service: FakeService,
    readonly config: BluetoothCharacteristicConfig,
  ) {
    super();
    this.uuid = canonicalUuid(config.uuid);
    const names = config.properties ?? DEFAULT_PROPERTIES;
    // Each platform property name gets a boolean, so the page reads false, not undefined, for one
    // that is not offered.
    this.properties = Object.fromEntries(
      ['broadcast', 'read', 'writeWithoutResponse', 'write', 'notify', 'indicate', 'authenticatedSignedWrites', 'reliableWrite', 'writableAuxiliaries'].map(
        (name) => [name, names.includes(name)],
      ),
    );
    withHandlerAttribute(this, 'characteristicvaluechanged');
  }

  private get link(): FakeDevice {
    return this.service.device;
  }

  async readValue(): Promise<DataView> {
    this.link.requireConnected();
    if (!this.properties['read']) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
    if (this.config.readError) throw new DOMException('GATT operation failed for unknown reason.', this.config.readError);
    // Decoded afresh at each read; no bytes in the script give an empty view, not a failure.
    const bytes = fromHex(this.config.value ?? '');
    this.value = new DataView(bytes.buffer);
    return this.value;
  }

  /**
   * Treated as a write with response, so it needs the `write` property and can meet
   * `refusesWithResponse`.
   */
  writeValue(value: BufferSource): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value, false);
  }

  /**
   * The order of the checks decides what a test sees. A write without a link or without the
   * property leaves no record; one that the script delays or fails has already been reported, so
   * the record shows attempts, not successes.
   */
  private async write(value: BufferSource, withResponse: boolean): Promise<void> {
    this.link.requireConnected();
    const allowed = withResponse ? this.properties['write'] : this.properties['writeWithoutResponse'];
    if (!allowed) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
    const hex = toHex(value);
    report({
      fake: 'bluetoothWrite',
      write: { deviceId: this.link.chooserId, service: this.service.uuid, characteristic: this.uuid, hex, withResponse, at: Date.now() },
    });
    if (withResponse && this.config.refusesWithResponse) throw new DOMException('GATT operation not supported.', 'NotSupportedError');
    // The wait is on the page's clock, so a test that holds that clock holds the write open too.
    await sleep(this.link.timers, this.config.writeDelayMs ?? 0);
    // The link may have dropped during the wait; the write then fails and neither the LED state
    // nor the firmware sees its bytes.
    this.link.requireConnected();
    if (this.config.writeError) throw new DOMException('GATT operation failed for unknown reason.', this.config.writeError);
    if (this.config.refuseHex?.includes(hex)) throw new DOMException('GATT operation failed for unknown reason.', 'NotAllowedError');
    this.applyToLedState(value);
    // Comes last because 'ota:end' can restart the controller within this call. The link is then
    // down when the write resolves, yet the write itself still succeeds.
    this.link.firmware.took(this, value);
  }

  /**
   * Takes the text of any accepted write in the service that holds the state characteristic,
   * whichever characteristic it went to. Nothing is notified: the page sees the new state at its
   * next read, or when the test injects a notification.
   */
  private applyToLedState(value: BufferSource): void {
    const stateUuid = this.link.config.ledStateCharacteristic;
    if (stateUuid === undefined) return;
    const state = this.service.characteristics.find((c) => c.uuid === canonicalUuid(stateUuid));
    if (!state) return;
    // A view may cover only part of its buffer, so its offset and length are kept; decoding the
    // whole buffer would bring in bytes that were not sent.
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
    const before = new TextDecoder().decode(fromHex(state.config.value ?? ''));
    const after = applyLedControllerText(before, new TextDecoder().decode(bytes));
    if (after !== before) state.config.value = toHex(new TextEncoder().encode(after));
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    this.link.requireConnected();
    if (!this.properties['notify'] && !this.properties['indicate']) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
    this.notifying = true;
    return this;
  }

  /**
   * Needs no link, so a page can tidy up after a disconnection without an error.
   */
  async stopNotifications(): Promise<FakeCharacteristic> {
    this.notifying = false;
    return this;
  }

  async getDescriptor(): Promise<never> {
    throw new DOMException('No Descriptors found in Characteristic.', 'NotFoundError');
  }

  /** A notification from the accessory: the value changes; listeners hear it while notifications run. */
  notify(hex: string): boolean {
    // The value changes even when nobody is subscribed; the false returned then tells the test
    // that no event was sent.
    this.value = new DataView(fromHex(hex).buffer);
    if (!this.notifying) return false;
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    return true;
  }
}

/**
 * The copy matters: the firmware keeps these bytes, and a page that reuses one buffer for its
 * chunks would otherwise rewrite the frames already kept.
 */
function bytesOfSource(value: BufferSource): Uint8Array {
  return ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice() : new Uint8Array(value).slice();
}

/** The LED controller's side of a firmware update: what it was sent, its verdict and its restart. */
class FakeFirmware {
  /**
   * Accepted commands in order, across all attempts: a new 'ota:begin' adds to this list while it
   * empties `frames`.
   */
  readonly commands: string[] = [];
  readonly frames: Uint8Array[] = [];

  constructor(readonly device: FakeDevice) {}

  /**
   * Read from the device's script at each use, so a test can change the verdict or the restart
   * delay between two writes.
   */
  private get config() {
    return this.device.config.ledOta;
  }

  /**
   * Sorts an accepted write by its characteristic: image bytes are kept as a frame, command text
   * moves the update on, and the rest is ignored. A device without `ledOta` in its script ignores
   * everything.
   */
  took(characteristic: FakeCharacteristic, value: BufferSource): void {
    const config = this.config;
    if (!config) return;
    if (characteristic.uuid === canonicalUuid(config.image)) return void this.frames.push(bytesOfSource(value));
    if (characteristic.uuid !== canonicalUuid(config.command)) return;
    const text = new TextDecoder().decode(bytesOfSource(value));
    if (text !== 'ota:begin' && text !== 'ota:end') return;
    this.commands.push(text);
    // A new attempt starts from no frames, so the log's size and digest cover the latest image
    // only.
    if (text === 'ota:begin') return void (this.frames.length = 0);
    const result = config.result ?? 'ok';
    // 'restart' drops the link at once and leaves no verdict to read. 'ok' shows its verdict until
    // the delayed restart, 300 ms unless scripted. Any other result stays in the state line with
    // the link still up.
    if (result === 'restart') return this.restart();
    // The earlier verdict goes first, so the line holds a single `otaResult=` token after a second
    // attempt.
    this.setState((tokens) => [...tokens.filter((t) => !t.startsWith('otaResult=')), `otaResult=${result}`]);
    if (result === 'ok') this.device.timers.setTimeout(() => this.restart(), config.restartMs ?? 300);
  }

  /** The link drops; the controller comes back with its new version and without a verdict. */
  private restart(): void {
    const version = this.config?.newVersion;
    // With new version '2', 'v=1 on otaResult=ok' becomes 'on v=2'. Without a new version the old
    // `v=` token stays and only the verdict goes.
    this.setState((tokens) => {
      const kept = tokens.filter((t) => !t.startsWith('otaResult=') && !(version && t.startsWith('v=')));
      return version ? [...kept, `v=${version}`] : kept;
    });
    // After the state is rewritten, because listeners run during this call and one that reconnects
    // from there should find the new version.
    this.device.linkLost();
  }

  /**
   * Searches all the device's services, as the state may sit in another service than the update's
   * characteristics. The line is split at spaces and joined with single ones. Without a state
   * characteristic the change is dropped, but a restart still cuts the link.
   */
  private setState(change: (tokens: string[]) => string[]): void {
    const uuid = this.device.config.ledStateCharacteristic;
    const state = uuid === undefined ? undefined : this.device.services.flatMap((s) => s.characteristics).find((c) => c.uuid === canonicalUuid(uuid));
    if (!state) return;
    const line = new TextDecoder().decode(fromHex(state.config.value ?? ''));
    state.config.value = toHex(new TextEncoder().encode(change(line.split(' ').filter((t) => t !== '')).join(' ')));
  }

  /**
   * Joins the frames in the order they came and digests the whole, so a test can compare it with
   * the image it served. Frames of 3 and 2 bytes land at offsets 0 and 3, giving 5 bytes.
   */
  async log(): Promise<LedOtaLog> {
    const bytes = this.frames.reduce((sum, frame) => sum + frame.length, 0);
    const joined = new Uint8Array(bytes);
    let at = 0;
    for (const frame of this.frames) {
      joined.set(frame, at);
      at += frame.length;
    }
    const digest = toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', joined)));
    return { commands: [...this.commands], frameSizes: this.frames.map((f) => f.length), bytes, digest };
  }
}

class FakeService {
  readonly uuid: string;
  readonly isPrimary = true;
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeDevice,
    config: BluetoothDeviceConfig['services'][number],
  ) {
    this.uuid = canonicalUuid(config.uuid);
    this.characteristics = config.characteristics.map((c) => new FakeCharacteristic(this, c));
  }

  /**
   * Does not look at `allowedServices`: the page got this service from `getPrimaryServices`, which
   * has already checked it.
   */
  async getCharacteristic(uuid: string | number): Promise<FakeCharacteristic> {
    this.device.requireConnected();
    const found = this.characteristics.find((c) => c.uuid === canonicalUuid(uuid));
    if (!found) throw new DOMException(`No Characteristics matching UUID ${canonicalUuid(uuid)} found in Service with UUID ${this.uuid}.`, 'NotFoundError');
    return found;
  }

  /**
   * With a UUID the list holds one characteristic, and a miss rejects as in `getCharacteristic`.
   */
  async getCharacteristics(uuid?: string | number): Promise<FakeCharacteristic[]> {
    this.device.requireConnected();
    return uuid === undefined ? [...this.characteristics] : [await this.getCharacteristic(uuid)];
  }
}

class FakeGattServer {
  connected = false;
  /** A connection under way that the page's `disconnect()` aborts (a hung one waits for nothing else). */
  private aborts = new Set<(error: Error) => void>();

  constructor(readonly device: FakeDevice) {}

  /**
   * `config` is the live script, so a patch made during the delay counts in the checks after it: a
   * device that stops advertising meanwhile fails as out of range. `connected` is set only once
   * all of them have passed.
   */
  async connect(): Promise<FakeGattServer> {
    const { config, timers } = this.device;
    // This wait ends only by rejection, so a hung attempt never reaches the steps below, even if
    // the script stops hanging meanwhile.
    if (config.connectHangs) await this.untilAborted(new DOMException('Connection attempt cancelled.', 'AbortError'));
    await sleep(timers, config.connectDelayMs ?? 0);
    if (config.connectError) throw new DOMException(config.connectErrorMessage ?? 'Connection failed for unknown reason.', config.connectError);
    if (config.advertising === false) throw new DOMException('Bluetooth Device is no longer in range.', 'NetworkError');
    this.connected = true;
    // Keeps the linked device out of later discovery bursts until `linkLost` turns advertising on
    // again.
    if (config.stopsAdvertisingWhenLinked) config.advertising = false;
    return this;
  }

  disconnect(): void {
    // Must come before `linkLost`, which would fail the same waits with a NetworkError instead of
    // the AbortError of a cancelled attempt. The set is copied because each abort removes itself
    // from it.
    for (const abort of [...this.aborts]) abort(new DOMException('Connection attempt cancelled.', 'AbortError'));
    this.device.linkLost();
  }

  /** Never resolves; rejects when the page disconnects (or, for discoveries, when the link drops). */
  untilAborted(error: Error): Promise<never> {
    return new Promise((_resolve, reject) => {
      const abort = (reason: Error) => {
        this.aborts.delete(abort);
        // The caller's reason wins; `error` serves only an abort that brings none.
        reject(reason ?? error);
      };
      this.aborts.add(abort);
    });
  }

  /** The link dropped: the discoveries that hang fail as the platform fails them. */
  failHung(): void {
    for (const abort of [...this.aborts]) abort(new DOMException(DISCONNECTED, 'NetworkError'));
  }

  async getPrimaryService(uuid: string | number): Promise<FakeService> {
    // The list is never empty here, as `getPrimaryServices` throws when nothing is found.
    return (await this.getPrimaryServices(uuid))[0]!;
  }

  async getPrimaryServices(uuid?: string | number): Promise<FakeService[]> {
    this.device.requireConnected();
    if (this.device.config.discoveryHangs) await this.untilAborted(new DOMException(DISCONNECTED, 'NetworkError'));
    const wanted = uuid === undefined ? null : canonicalUuid(uuid);
    // Comes before the search, so a service the page did not ask for gives a SecurityError whether
    // or not the device has it.
    if (wanted && !this.device.allowedServices.has(wanted)) {
      throw new DOMException(`Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.`, 'SecurityError');
    }
    // Without a UUID the page gets only the services it was granted; the device's others stay
    // hidden, and none granted means NotFoundError.
    const found = this.device.services.filter((s) => (wanted ? s.uuid === wanted : this.device.allowedServices.has(s.uuid)));
    if (found.length === 0) throw new DOMException(`No Services matching UUID ${wanted ?? ''} found in Device.`, 'NotFoundError');
    return found;
  }
}

/**
 * One object per scripted device for the life of the fake. A later request that picks it gets the
 * same object, with its link, its firmware log and the services granted before.
 */
class FakeDevice extends EventTarget {
  /**
   * Made before `services` is filled, so the server and the firmware may only keep the reference
   * while they are constructed.
   */
  readonly gatt = new FakeGattServer(this);
  readonly firmware = new FakeFirmware(this);
  readonly services: FakeService[];
  /** The services a page may open: those its requests named in filters or optional services. */
  readonly allowedServices = new Set<string>();

  constructor(
    readonly config: BluetoothDeviceConfig,
    readonly timers: BenchTimers,
  ) {
    super();
    this.services = config.services.map((s) => new FakeService(this, s));
    withHandlerAttribute(this, 'gattserverdisconnected');
  }

  /** The id the page sees: the platform's own, unlike the chooser's when the script says so. */
  get id(): string {
    return this.config.pageId ?? this.config.id;
  }

  /** The id the chooser lists the device under, and the Node side names it by. */
  get chooserId(): string {
    return this.config.id;
  }

  get name(): string {
    return this.config.name;
  }

  /**
   * The common guard of GATT operations; its NetworkError is what the page gets for working on a
   * dropped link.
   */
  requireConnected(): void {
    if (!this.gatt.connected) throw new DOMException(DISCONNECTED, 'NetworkError');
  }

  /**
   * The link goes down (the page's disconnect, or out of range): the page hears `gattserverdisconnected`,
   * unless `silent` (a link lost without its event). A device that stopped advertising while linked
   * advertises again.
   */
  linkLost(silent = false): void {
    // Before the check below, so that a connection attempt still hanging on an unlinked device
    // fails too.
    this.gatt.failHung();
    // A second loss changes nothing more, so the page hears one event per link.
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    if (this.config.stopsAdvertisingWhenLinked) this.config.advertising = true;
    for (const service of this.services) for (const c of service.characteristics) c.notifying = false;
    // Last, since listeners run at once: they find the link down and notifications off, and may
    // already start to connect again.
    if (!silent) this.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /**
   * The test's way in, which needs neither a link nor a grant; a wrong name throws a plain Error,
   * to stand apart from the platform's failures.
   */
  characteristic(service: string | number, characteristic: string | number): FakeCharacteristic {
    const found = this.services.find((s) => s.uuid === canonicalUuid(service))?.characteristics.find((c) => c.uuid === canonicalUuid(characteristic));
    if (!found) throw new Error(`device ${this.id} has no characteristic ${characteristic} in service ${service}`);
    return found;
  }
}

/**
 * The timer ids are null while their timer is not running, which tells `select` what to stop.
 */
interface PendingRequest {
  options: RequestOptions;
  resolve(device: FakeDevice): void;
  reject(error: Error): void;
  firstBurst: number | null;
  bursts: number | null;
}

/**
 * A device named 'Lamp 1' passes the prefix 'Lamp' but not the name 'Lamp'. Each service the
 * filter lists must be offered; both sides are made canonical first, so 0x180f and '180f' are
 * equal.
 */
function matches(config: BluetoothDeviceConfig, filter: RequestFilter): boolean {
  if (filter.name !== undefined && config.name !== filter.name) return false;
  if (filter.namePrefix !== undefined && !config.name.startsWith(filter.namePrefix)) return false;
  const offered = new Set(config.services.map((s) => canonicalUuid(s.uuid)));
  return (filter.services ?? []).every((uuid) => offered.has(canonicalUuid(uuid)));
}

/**
 * A request waits in `pending` while bursts hand the chooser what is in range; `select` settles it
 * and grants its services. The test's controls act on the same devices the page holds, so their
 * effects reach it directly.
 */
export class FakeBluetooth {
  private readonly devices = new Map<string, FakeDevice>();
  /**
   * Also the mark of which request is current: timers and selections compare against it and do
   * nothing for one already settled.
   */
  private pending: PendingRequest | null = null;
  private chooser: DeviceChooser;
  /** The selection of the latest burst, for a test that answers the platform's own chooser. */
  private lastSelect: ((deviceId: string) => void) | null = null;

  constructor(
    private readonly config: BluetoothConfig,
    private readonly timers: BenchTimers,
  ) {
    // Keyed by the chooser's id, not the page's. The device keeps the script object itself, which
    // is how later patches take effect.
    for (const device of config.devices) this.devices.set(device.id, new FakeDevice(device, timers));
    this.chooser = (_devices, select) => (this.lastSelect = select);
  }

  install(): void {
    const bluetooth = {
      requestDevice: (options: RequestOptions) => this.requestDevice(options),
      getAvailability: async () => true,
      // Lists devices with at least one granted service; one picked through `acceptAllDevices`
      // with no services named is left out.
      getDevices: async () => [...this.devices.values()].filter((d) => d.allowedServices.size > 0),
    };
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  }

  /** Who answers the bursts: a shell installs its own chooser here. */
  setChooser(chooser: DeviceChooser): void {
    this.chooser = chooser;
  }

  // ---- controls -------------------------------------------------------------------------------------

  /** A discovery burst now (besides the timed ones). */
  burst(): void {
    const pending = this.pending;
    if (!pending) return;
    // Worked out at each burst, so a device that starts or stops advertising joins or leaves the
    // list at the next one. The chooser is called even when the list is empty.
    const seen = [...this.devices.values()].filter((d) => d.config.advertising !== false && this.wanted(d.config, pending.options));
    this.chooser(
      seen.map((d) => ({ deviceName: d.name, deviceId: d.chooserId })),
      (deviceId) => this.select(pending, deviceId),
    );
  }

  /** Answers the platform's chooser as a user would ('' cancels). */
  choose(deviceId: string): void {
    // Set by a burst, not by the request: choosing before the first burst throws, and so it does
    // when a shell's chooser has taken the default one's place.
    if (!this.lastSelect) throw new Error('no device request is waiting for a choice');
    this.lastSelect(deviceId);
  }

  notify(deviceId: string, service: string | number, characteristic: string | number, hex: string): boolean {
    return this.device(deviceId).characteristic(service, characteristic).notify(hex);
  }

  /** The accessory's link drops, with the platform's disconnection event unless `silent`. */
  loseLink(deviceId: string, silent = false): void {
    this.device(deviceId).linkLost(silent);
  }

  /** What an LED controller took of a firmware update so far. */
  otaLog(deviceId: string): Promise<LedOtaLog> {
    return this.device(deviceId).firmware.log();
  }

  /** The devices whose GATT link is open, by the chooser's ids. */
  openLinks(): string[] {
    return [...this.devices.values()].filter((d) => d.gatt.connected).map((d) => d.chooserId);
  }

  /** Changes a device's script (advertising, connect delay, hangs, refusals). */
  scriptDevice(deviceId: string, patch: Partial<BluetoothDeviceConfig>): void {
    // Patches the live script. Turning a hang off frees only later calls; one already waiting
    // still needs a disconnect or a lost link.
    Object.assign(this.device(deviceId).config, patch);
  }

  advertise(deviceId: string, advertising: boolean): void {
    // Counts at the next burst and in a connection attempt; an open link stays up.
    this.device(deviceId).config.advertising = advertising;
  }

  /** Changes a characteristic's script (value, write delay, write or read error). */
  script(deviceId: string, service: string | number, characteristic: string | number, patch: Partial<BluetoothCharacteristicConfig>): void {
    Object.assign(this.device(deviceId).characteristic(service, characteristic).config, patch);
  }

  // ---- requests -------------------------------------------------------------------------------------

  private requestDevice(options: RequestOptions): Promise<FakeDevice> {
    // Reported before the check, so the record also holds requests that are refused.
    report({ fake: 'bluetoothRequest', request: { options: plain(options) } });
    if (!options || (!options.filters?.length && !options.acceptAllDevices)) {
      return Promise.reject(new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both."));
    }
    // One chooser at a time: a new request closes the one still open.
    if (this.pending) this.select(this.pending, '');
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { options, resolve, reject, firstBurst: null, bursts: null };
      // With the defaults, bursts come 200 ms after the request, then at 1200, 2200 and so on, as
      // the interval starts only with the first burst.
      request.firstBurst = this.timers.setTimeout(() => {
        request.firstBurst = null;
        this.burst();
        // A chooser may answer during the burst itself. The request is then settled, and an
        // interval started now would have nothing left to clear it.
        if (this.pending === request) request.bursts = this.timers.setInterval(() => this.burst(), this.config.burstIntervalMs ?? DEFAULT_BURST_INTERVAL_MS);
      }, this.config.firstBurstMs ?? DEFAULT_FIRST_BURST_MS);
      this.pending = request;
    });
  }

  private wanted(config: BluetoothDeviceConfig, options: RequestOptions): boolean {
    return options.acceptAllDevices === true || (options.filters ?? []).some((f) => matches(config, f));
  }

  private select(request: PendingRequest, deviceId: string): void {
    if (this.pending !== request) return;
    // Cleared before the promise settles, so a second answer to the same request is ignored.
    this.pending = null;
    this.lastSelect = null;
    if (request.firstBurst !== null) this.timers.clearTimeout(request.firstBurst);
    if (request.bursts !== null) this.timers.clearInterval(request.bursts);
    const device = this.devices.get(deviceId);
    // An empty id, an unknown one and a device outside the filters all end as a cancelled chooser.
    // Advertising is not checked again, so a device that went quiet after its burst can still be
    // picked.
    if (!deviceId || !device || !this.wanted(device.config, request.options)) {
      request.reject(new DOMException(CANCELLED, 'NotFoundError'));
      return;
    }
    // Grants the services of all the filters, not just the one that matched, and adds them to
    // those of earlier requests. This happens only on a successful pick.
    for (const filter of request.options.filters ?? []) for (const uuid of filter.services ?? []) device.allowedServices.add(canonicalUuid(uuid));
    for (const uuid of request.options.optionalServices ?? []) device.allowedServices.add(canonicalUuid(uuid));
    request.resolve(device);
  }

  /**
   * Takes the chooser's id; an id missing from the script is an error in the test and throws at
   * once.
   */
  private device(id: string): FakeDevice {
    const device = this.devices.get(id);
    if (!device) throw new Error(`no Bluetooth device ${id} in the script`);
    return device;
  }
}
