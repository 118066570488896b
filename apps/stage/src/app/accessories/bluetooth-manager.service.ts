/// <reference types="web-bluetooth" />
// The page-wide host of the studio's Bluetooth accessories. Under the desktop shell it scans through the
// shell's chooser, connects one accessory at a time, keeps the live links and publishes its scan list;
// inside a phone app it hands over to the app. A page that hosts starts it (`start`); destroying the page's
// services stops every timer and subscription it began.
import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DeviceCapabilitiesI, OwnedTimers, bleOptionalServices, bleScanFilters, orxLedAddressOf, type BtScanEntry, type BtHostedView } from '@nimbrel/interfaces';
import { DataService, GatewayService, IosService, OrxButtonActionsService, WEB_BLUETOOTH, bridgeFunction, callBridge, environment, type CamActionPayload } from '@stage/lib';
import { BtConnectQueue } from './bt-connect-queue';
import { BtConnectionFlow } from './bt-connection-flow';
import { BtFirmwarePush } from './bt-firmware-push';
import { BtHostState, BT_DEAD_LINK_SWEEP_MS, BT_REANNOUNCE_MS, type HostedEntry, type LiveLink } from './bt-host-state';
import { BtLightCommands } from './bt-light-commands';
import { BtLinks } from './bt-links';
import { BtOrxButton } from './bt-orx-button';
import { BtOrxLed } from './bt-orx-led';
import { BtScanList } from './bt-scan-list';
import { BtWriteQueue } from './bt-write-queue';
import { HostedCommands } from './hosted-commands';

type Fields = Record<string, unknown>;

interface BluetoothGlobals {
  btScan?: () => unknown;
  bluetooth?: (btId?: string | null) => unknown;
}

@Injectable({ providedIn: 'root' })
export class BluetoothManagerService {
  readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly ios = inject(IosService);
  private readonly zone = inject(NgZone);
  private readonly platform = inject(WEB_BLUETOOTH);
  private readonly env = inject(environment, { optional: true });
  readonly buttons = inject(OrxButtonActionsService);
  readonly timers = new OwnedTimers();
  readonly st = new BtHostState();
  readonly queue = new BtConnectQueue(this);
  readonly flow = new BtConnectionFlow(this);
  readonly links = new BtLinks(this);
  readonly scan = new BtScanList(this);
  readonly writes = new BtWriteQueue(this);
  readonly lights = new BtLightCommands(this);
  readonly button = new BtOrxButton(this);
  readonly led = new BtOrxLed(this);
  readonly commands = new HostedCommands(this);
  readonly firmware = new BtFirmwarePush(this, () => ({ updateHost: this.env?.firmwareUpdateHostPrefix, fileHost: this.env?.firmwareFileHostPrefix }));
  private readonly subscriptions: Subscription[] = [];
  private readonly unload = () => this.closeAllLinks();
  private started = false;
  /** Set at destroy: what the platform or the shell still calls back with is dropped. */
  destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  /** Makes this page a host: camera actions in every setting; under the shell its scans, links and sweep. */
  start(): void {
    if (this.started || this.destroyed) return;
    this.started = true;
    const d = this.data;
    this.subscriptions.push(d.camActionEvent.subscribe((action) => this.camAction(action)));
    if (!this.hasBridge()) return;
    bridgeFunction('btList')?.((devices) => {
      if (!this.destroyed) this.zone.run(() => this.btList(devices));
    });
    const page = globalThis as BluetoothGlobals;
    page.btScan = () => this.zone.run(() => this.bluetoothScan().catch((error: unknown) => console.log('[BT] scan request ended:', String(error))));
    page.bluetooth = (btId?: string | null) => this.zone.run(() => this.bluetooth(btId ?? null));
    globalThis.addEventListener?.('beforeunload', this.unload);
    this.timers.every(BT_DEAD_LINK_SWEEP_MS, () => this.links.sweep());
    this.subscriptions.push(
      d.projectLoadedEvent.subscribe((loaded) => {
        if (loaded && d.get('localDevice').capabilities) this.btScan();
      }),
      d.pcrSocketEvent.subscribe(({ status }) => {
        if (status === 'connected') this.timers.later(BT_REANNOUNCE_MS, () => this.announceLiveHostedDevices());
      }),
    );
    this.btScan();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.timers.clearAll();
    this.writes.dropAll();
    globalThis.removeEventListener?.('beforeunload', this.unload);
    const page = globalThis as BluetoothGlobals;
    if (this.started && this.hasBridge()) {
      delete page.btScan;
      delete page.bluetooth;
    }
  }

  // ---- settings -------------------------------------------------------------------------------------

  /** The shell's Bluetooth bridge is there: this page does the Bluetooth work itself. */
  hasBridge(): boolean {
    return bridgeFunction('btScan') !== null && bridgeFunction('btConnect') !== null;
  }

  inNativeApp(): boolean {
    return this.data.get('iosWebview');
  }

  toNativeApp(message: { event: string; viewName?: string; data?: Fields }): void {
    this.ios.toIos(message);
  }

  shell(name: 'btScan' | 'cancelBluetoothRequest'): void;
  shell(name: 'btConnect', id: string): void;
  shell(name: 'btScan' | 'btConnect' | 'cancelBluetoothRequest', id?: string): void {
    if (this.destroyed) return;
    if (name === 'btConnect') callBridge('btConnect', id!);
    else callBridge(name);
  }

  /** A server call, not waited for; none once destroyed (a flow may end after its page). */
  post(module: string, method: string, body: Fields): void {
    if (this.destroyed) return;
    void this.gateway.call(module, method, body);
  }

  // ---- entries and links ----------------------------------------------------------------------------

  entries(): HostedEntry[] {
    return (this.data.get('localDevice').hostedDevices ?? []) as HostedEntry[];
  }

  /** Puts the entries (changed in place or replaced) back into the central state, as a new record. */
  commit(entries: HostedEntry[] = this.entries()): void {
    const device = this.data.get('localDevice');
    const next = Object.assign(Object.create(Object.getPrototypeOf(device) as object) as typeof device, device);
    next.hostedDevices = [...entries];
    this.data.set('localDevice', next);
  }

  scanList(): BtScanEntry[] {
    return (this.data.get('localDevice').capabilities?.hostedDeviceList ?? []) as BtScanEntry[];
  }

  setScanList(list: BtScanEntry[]): void {
    const device = this.data.get('localDevice');
    if (!device.capabilities) return;
    const capabilities = Object.assign(Object.create(Object.getPrototypeOf(device.capabilities) as object) as DeviceCapabilitiesI, device.capabilities);
    capabilities.hostedDeviceList = list;
    const next = Object.assign(Object.create(Object.getPrototypeOf(device) as object) as typeof device, device);
    next.capabilities = capabilities;
    this.data.set('localDevice', next);
  }

  /** The entry as the central state holds it now (a pushed change may have copied it). */
  current(entry: HostedEntry): HostedEntry {
    return this.entries().find((candidate) => candidate === entry || (!!entry.btId && candidate.btId === entry.btId)) ?? entry;
  }

  liveOf(entry: HostedEntry): LiveLink {
    return (entry.pud ? this.st.live.get(entry.pud) : undefined) ?? (entry.btId ? this.st.live.get(entry.btId) : undefined) ?? { btDevice: entry.btDevice, characteristic: entry.characteristic };
  }

  setLive(entry: HostedEntry, btDevice: BluetoothDevice | undefined, characteristic: BluetoothRemoteGATTCharacteristic | undefined): void {
    const link = { btDevice, characteristic };
    if (entry.pud) this.st.live.set(entry.pud, link);
    if (entry.btId) this.st.live.set(entry.btId, link);
  }

  clearLive(entry: HostedEntry): void {
    if (entry.pud) this.st.live.delete(entry.pud);
    if (entry.btId) this.st.live.delete(entry.btId);
  }

  /** The entry has a live device whose GATT server is connected. */
  gattConnected(entry: HostedEntry): boolean {
    return this.liveOf(entry).btDevice?.gatt?.connected === true;
  }

  /** The entry counts as linked: a live device, and `connected`. */
  linkUp(entry: HostedEntry): boolean {
    return !!this.liveOf(entry).btDevice && entry.connected === true;
  }

  /** What the scan-list rules read of the hosted entries. */
  hostedViews(): BtHostedView[] {
    return this.entries().map((entry) => ({ ...entry, up: this.linkUp(entry) }));
  }

  /** The link address of an entry: an LED controller zone's controller, else its own id. */
  linkAddress(entry: HostedEntry): string {
    return orxLedAddressOf(entry.btId ?? entry.scanId ?? '');
  }

  private closeAllLinks(): void {
    for (const entry of this.entries()) {
      try {
        entry.btDevice?.gatt?.disconnect();
      } catch {
        // the page is going away
      }
    }
  }

  // ---- operations -----------------------------------------------------------------------------------

  /** Asks the platform for a device of the catalogue: the shell answers with its target. */
  bluetoothScan(): Promise<BluetoothDevice> {
    return this.platform.requestDevice({ filters: bleScanFilters(), optionalServices: bleOptionalServices() as BluetoothServiceUUID[] });
  }

  btConnect(id: string): void {
    this.queue.btConnect(id);
  }

  bluetooth(btId: string | null = null): Promise<void> {
    return this.flow.bluetooth(btId);
  }

  disconnectBtDevice(pudOrId: string | null | undefined): void {
    this.links.disconnectBtDevice(pudOrId);
  }

  markDisconnected(entry: HostedEntry, force = false, noReconnect = false): void {
    this.links.markDisconnected(entry, force, noReconnect);
  }

  quarantine(id: string): number {
    return this.queue.quarantine(id);
  }

  isQuarantined(id: string): boolean {
    return this.queue.isQuarantined(id);
  }

  btScan(): void {
    this.scan.btScan();
  }

  btList(list: Array<{ deviceName: string; deviceId: string }>): void {
    this.scan.btList(list);
  }

  updateAndsendBtList(): void {
    this.scan.updateAndsendBtList();
  }

  checkBtAutoConnect(): void {
    this.scan.checkBtAutoConnect();
  }

  armAutoConnectRetry(): void {
    this.scan.armAutoConnectRetry();
  }

  btHostAutoConnect(pud: string, flag: boolean): void {
    this.scan.btHostAutoConnect(pud, flag);
  }

  setConnectState(id: string, status: string, attempt: number, message: string, until: number | null = null): void {
    this.scan.setConnectState(id, status, attempt, message, until);
  }

  pushConnectState(id: string, state: string | null, message: string | null = null, attempt: number | null = null, until: number | null = null): void {
    this.scan.pushConnectState(id, state, message, attempt, until);
  }

  announceLiveHostedDevices(): void {
    this.scan.announceLiveHostedDevices();
  }

  /** Puts the firmware image of `commandData.url` on the LED controller of that seat; settles when the push ends. */
  hostedFirmwareUpdate(hostedPud: unknown, commandData: unknown): Promise<void> {
    return this.firmware.hostedFirmwareUpdate(hostedPud, commandData);
  }

  // ---- camera actions -------------------------------------------------------------------------------

  private camAction(action: CamActionPayload): void {
    const field = (name: string) => action[name];
    switch (action.action) {
      case 'btScan':
        return this.btScan();
      case 'btConnect': {
        const scanId = field('scanId');
        if (typeof scanId !== 'string' || !scanId) return void console.warn('[BT] btConnect without scanId');
        this.queue.forget(scanId);
        return this.btConnect(scanId);
      }
      case 'btHostAutoConnect':
        return this.btHostAutoConnect(String(field('pud') ?? ''), field('hostAutoConnect') === true);
      case 'btConnectAll':
        return this.connectAll();
      case 'btDisconnect':
        return this.disconnectBtDevice(typeof field('pud') === 'string' ? (field('pud') as string) : null);
      case 'hostedDeviceAction':
        return this.commands.hostedDeviceAction(action);
      default:
        return;
    }
  }

  /** Every hosted entry whose link is not up connects again, from its first attempt; each address once. */
  private connectAll(): void {
    for (const entry of this.entries()) {
      if (!entry.btId || this.linkUp(entry)) continue;
      const address = this.linkAddress(entry);
      this.queue.forget(address);
      this.btConnect(address);
    }
  }
}
