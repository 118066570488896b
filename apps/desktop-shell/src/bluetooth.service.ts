/**
 * The Bluetooth device chooser of the programme engine. The platform hands the main process the devices
 * found so far at each discovery burst and chooses nothing unless told: in scan mode every burst is
 * relayed to the page and no device is chosen; in connect mode the first burst that holds the target
 * answers the page's request with it.
 */
import type { BluetoothDevice, PlatformName, ShellMessaging, ShellSession, ShellWindow } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';

export class BluetoothBridge {
  private windowGetter: () => ShellWindow | undefined = () => undefined;
  private pending: ((deviceId: string) => void) | undefined;
  private target: string | undefined;

  constructor(
    private readonly deps: { messaging: ShellMessaging; session: ShellSession; log: ShellLog; platform: PlatformName },
  ) {}

  get currentTarget(): string | undefined {
    return this.target;
  }

  get hasPendingRequest(): boolean {
    return this.pending !== undefined;
  }

  /** Keeps the lookup of the programme engine window and registers the page's three requests. */
  initBluetoothBridge(windowGetter: () => ShellWindow | undefined): void {
    this.windowGetter = windowGetter;
    const { messaging, log } = this.deps;
    messaging.handle('btScan', () => {
      this.abortPending();
      this.target = undefined;
      void this.runInPage('btScan()');
    });
    messaging.handle('btConnect', (_sender, btId: unknown) => {
      const id = String(btId);
      log.info(`Bluetooth bridge: btConnect ${id}`);
      this.abortPending();
      this.target = id;
      // The identifier ties this connection flow to its device: quick automatic connections must not swap.
      void this.runInPage(`bluetooth(${JSON.stringify(id)})`);
    });
    messaging.handle('cancel-bluetooth-request', () => {
      this.abortPending();
      this.target = undefined;
    });
  }

  /** The device-selection handler of one window and, on Windows and Linux, the pairing handler. */
  attachBluetoothToWindow(window: ShellWindow): void {
    window.on('select-bluetooth-device', (devices, select) => this.onDevices(window, devices, select));
    if (this.deps.platform === 'darwin') return;
    this.deps.session.setBluetoothPairingHandler((request, answer) => {
      if (request.kind === 'confirm') {
        answer(true);
        return;
      }
      // The pages have no screen to show or enter a PIN, and the supported accessories need none.
      this.deps.log.warn(`Bluetooth bridge: pairing '${request.kind}' refused (no PIN UI)`);
      answer(false);
    });
  }

  private onDevices(window: ShellWindow, devices: BluetoothDevice[], select: (deviceId: string) => void): void {
    this.pending = select;
    const listed = devices.map((d) => `${d.deviceName}[${d.deviceId}]`).join(', ');
    this.deps.log.info(`Bluetooth bridge: select-bluetooth-device (target: ${this.target ?? 'scan'}) - ${listed}`);
    if (this.target !== undefined) {
      const found = devices.find((d) => d.deviceId === this.target);
      if (!found) return;
      this.deps.log.info(`Bluetooth bridge: target found, connecting ${found.deviceName}`);
      this.pending = undefined;
      this.target = undefined;
      select(found.deviceId);
      return;
    }
    try {
      window.send('btList', devices.map((d) => ({ deviceName: d.deviceName, deviceId: d.deviceId })));
    } catch (error) {
      this.deps.log.warn('Bluetooth bridge: btList not delivered:', error);
    }
  }

  /** The empty text answers "no device", which makes the page's request fail. */
  private abortPending(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.('');
  }

  private async runInPage(script: string): Promise<void> {
    const window = this.windowGetter();
    if (!window || window.isDestroyed()) {
      this.deps.log.warn(`Bluetooth bridge: no window to run ${script}`);
      return;
    }
    try {
      // A device request needs a user gesture.
      await window.executeJavaScript(script, true);
    } catch (error) {
      this.deps.log.warn(`Bluetooth bridge: ${script} failed (page not ready?): ${(error as Error).message}`);
    }
  }
}
