// The Bluetooth host's test rig: the bench's host page runs the manager under the engine bridge, whose
// chooser answers the fake adapter's bursts; the real control room of the studio rig takes its reports and
// pushes them to a watching page. Timings run on the host page's clock, stepped by the test.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { KESTREL_CONTROL_UUID, KESTREL_SERVICE_UUID, NEEWER_CONTROL_UUID, NEEWER_SERVICE_UUID, ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID } from '@nimbrel/interfaces';
import type { BluetoothCharacteristicConfig, BluetoothConfig, BluetoothDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';
import type { BtHostPageLibrary } from './bench/bt-host-page-library.js';

export const PCR_DEVICE = '30000000-0000-4000-8000-000000000001';
export const PCR_SEAT = '40000000-0000-4000-8000-000000000001';
const WATCHER = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-bt', userId: '10000000-0000-4000-8000-000000000001' };

/** An accessory the fixture studio seats under the control room. */
export interface SeatedAccessory {
  seat: string;
  device: string;
  hostedName: string;
  btId: string;
  type: string;
  model: string;
  /** The seat's stored settings. */
  settings?: Record<string, unknown>;
}

export const service = (uuid: string | number, characteristic: string, properties?: string[], more: Partial<BluetoothCharacteristicConfig> = {}) => ({
  uuid,
  characteristics: [{ uuid: characteristic, ...(properties ? { properties } : {}), ...more }],
});
export const KESTREL = [service(KESTREL_SERVICE_UUID, KESTREL_CONTROL_UUID)];
export const NEEWER = [service(NEEWER_SERVICE_UUID, NEEWER_CONTROL_UUID)];
export const ORX_LED = [service(ORX_LED_SERVICE_UUID, ORX_LED_CMD_UUID)];
export const ORX_BTN = [service(ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ['notify'])];
export const device = (id: string, name: string, services: BluetoothDeviceConfig['services'], more: Partial<BluetoothDeviceConfig> = {}): BluetoothDeviceConfig => ({ id, name, services, ...more });

export interface Report {
  method: string;
  body: any;
}

export interface Host {
  t: BenchPage;
  lib<R, A = undefined>(run: (library: BtHostPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The host's `deviceStatus` calls as Chromium sent them. */
  reports: Report[];
  /** Every other server call of the host: `<module>/<method>` and its body. */
  calls: Report[];
  logs: string[];
  /** Steps the page clock (in `chunk`s) and lets the page's work of each step (server calls among it) go out. */
  run(ms: number, chunk?: number): Promise<void>;
  shellCalls(name: string): unknown[][];
  /** The published scan list entry of a scan id, in each publication so far. */
  published(scanId: string): any[];
}

export interface Watcher extends BenchPage {
  pushes(): Promise<Array<{ event: string; data: any }>>;
}

export const seatEntry = (accessory: SeatedAccessory, more: Record<string, unknown> = {}) => ({
  pud: accessory.seat,
  hostedName: accessory.hostedName,
  name: accessory.hostedName,
  btId: accessory.btId,
  type: accessory.type,
  model: accessory.model,
  ...more,
});

export interface HostOptions {
  /** Fields of the host page's environment record. */
  env?: Record<string, string>;
  /** The page runs on real time: no fake clock, and `run` waits real time. */
  realTime?: boolean;
  /** When the fake adapter's discovery bursts come (page clock); its defaults unless told. */
  bursts?: Pick<BluetoothConfig, 'firstBurstMs' | 'burstIntervalMs'>;
}

export interface BtHostRig {
  openHost(devices: BluetoothDeviceConfig[], hostedDevices?: Array<Record<string, unknown>>, loadProject?: boolean, options?: HostOptions): Promise<Host>;
  watcher(): Promise<Watcher>;
  /** A bench page of this rig, closed after the test. */
  open(options: OpenOptions): Promise<BenchPage>;
  readonly rig: StudioRig;
  /** The origin of the bench's pages (for a server of the test to allow). */
  readonly origin: string;
}

/** Starts the bench and the studio (with `seated` under the control room) for the file's tests. */
export function useBtHostRig(seated: readonly SeatedAccessory[], project: (snapshot: Record<string, any>) => void = () => undefined): BtHostRig {
  let bench: Bench;
  let rig: StudioRig;
  const pages: BenchPage[] = [];

  beforeAll(async () => {
    bench = await startBench();
    rig = await startStudioRig({
      origin: bench.origin,
      snapshot: (snapshot) => {
        snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === WATCHER.deviceCode).sessionCode = WATCHER.sessionCode;
        for (const accessory of seated) {
          snapshot.devices.push({
            id: accessory.device,
            name: accessory.hostedName,
            customName: null,
            deviceCode: `dc-${accessory.btId}`,
            mode: 'studio',
            deviceType: accessory.type,
            deviceModel: accessory.model,
            hostDeviceId: PCR_DEVICE,
            hostedName: accessory.hostedName,
            btId: accessory.btId,
            online: false,
            creationDate: '2026-03-02T09:00:00.000Z',
          });
          snapshot.projectUserDevices.push({
            id: accessory.seat,
            projectId: snapshot.project.id,
            creationDate: '2026-03-02T09:00:00.000Z',
            family: 'userDevice',
            seatKind: 'companion',
            consoleOptOut: false,
            userId: null,
            projectUserId: null,
            deviceId: accessory.device,
            settings: accessory.settings ?? null,
            screenModeSettings: null,
            projectDeviceName: null,
            cloudPublisher: 'hd',
            hostPudId: PCR_SEAT,
            targetPudId: null,
          });
        }
        project(snapshot);
      },
    });
    bench.trust(...rig.certificates);
  }, 90_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });

  afterAll(async () => {
    await rig?.close();
    await bench?.close();
  });

  const open = async (options: OpenOptions) => {
    const page = await bench.open(options);
    pages.push(page);
    return page;
  };

  async function openHost(devices: BluetoothDeviceConfig[], hostedDevices: Array<Record<string, unknown>> = [], loadProject = false, options: HostOptions = {}): Promise<Host> {
    const { accessToken } = await rig.engineIdentity();
    const realTime = options.realTime === true;
    const t = await open({ page: 'bt-host-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, bluetooth: { devices, ...options.bursts }, ...(realTime ? { clock: false } : {}) });
    const reports: Report[] = [];
    const calls: Report[] = [];
    const logs: string[] = [];
    t.page.on('console', (message) => logs.push(message.text()));
    t.page.on('request', (r) => {
      const match = /\/api\/([A-Za-z]+)\/([A-Za-z]+)/.exec(r.url());
      if (!match || r.method() !== 'POST') return;
      if (match[1] === 'deviceStatus') reports.push({ method: match[2]!, body: r.postDataJSON() });
      else calls.push({ method: `${match[1]}/${match[2]}`, body: r.postDataJSON() });
    });
    const lib = <R, A = undefined>(run: (library: BtHostPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);
    await lib((l, setup) => l.host(setup), { accessToken, projectId: rig.studio.project.id, pud: PCR_SEAT, hostedDevices, startWhenConnected: true, loadProject, env: options.env } as never);
    // The manager starts once the socket is registered, and scans at once.
    await until(() => Promise.resolve(t.shellCalls.filter((c) => c.name === 'btScan').length), (n) => n >= 1, 'the first scan', 20_000);
    if (!realTime) await pauseSoon(t, () => lib((l) => l.now()));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
    return {
      t,
      lib,
      reports,
      calls,
      logs,
      run: async (ms, chunk = 500) => {
        // In steps, so that the page's server calls of each step go out before the next.
        for (let left = ms; left > 0; left -= chunk) {
          if (realTime) await new Promise((resolve) => setTimeout(resolve, Math.min(chunk, left)));
          else await t.context.clock.runFor(Math.min(chunk, left));
          await settle();
        }
      },
      shellCalls: (name) => t.shellCalls.filter((c) => c.name === name).map((c) => c.args),
      published: (scanId) =>
        reports
          .filter((r) => r.method === 'capabilitiesUpdate')
          .map((r) => (r.body.updateObj.hostedDeviceList as any[]).find((e) => e.scanId === scanId))
          .filter((e) => e !== undefined),
    };
  }

  async function watcher(): Promise<Watcher> {
    const w = await open({ page: 'bt-host-page', clock: false });
    const token = rig.studio.sign({ ...WATCHER, projectId: rig.studio.project.id });
    const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id });
    await onLibrary<BtHostPageLibrary, Promise<void>, string>(w.page, (l, url) => l.watch({ url }), `wss://${rig.pcrHost}/?${query}`);
    return Object.assign(w, { pushes: () => onLibrary<BtHostPageLibrary, any>(w.page, (l) => l.pushes()) });
  }

  return {
    openHost,
    watcher,
    open,
    get rig() {
      return rig;
    },
    get origin() {
      return bench.origin;
    },
  };
}

/**
 * Pauses the page clock a moment from now. On a loaded machine that moment may have passed before the
 * pause arrives; then it is tried again from the page's new time.
 */
async function pauseSoon(t: BenchPage, now: () => Promise<number>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await t.context.clock.pauseAt(new Date((await now()) + 100 * attempt));
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** The window ends and the list is published. */
export async function firstScanDone(host: Host): Promise<void> {
  await host.run(5_000);
  await soon(() => expect(host.reports.some((r) => r.method === 'capabilitiesUpdate')).toBe(true));
}

export const entries = (host: Host) => host.lib((l) => l.hosted().entries);
export const last = <T>(items: T[]): T | undefined => items[items.length - 1];
export const count = (host: Host, name: string) => host.shellCalls(name).length;
export const linkState = async (host: Host, hostedName: string) => (await entries(host)).find((e) => e.hostedName === hostedName);
export const connect = (host: Host, scanId: string) => host.lib((l, id) => l.camAction({ action: 'btConnect', scanId: id }), scanId);

/** Steps the clock until `done` holds, at most `ms` of page time; `what` is told at the failure, as it is then. */
export async function runUntil(host: Host, done: () => Promise<boolean> | boolean, what: string | (() => string), ms: number, step = 500): Promise<void> {
  for (let spent = 0; !(await done()); spent += step) {
    if (spent > ms) throw new Error(`not within ${ms} ms of page time: ${typeof what === 'function' ? what() : what}`);
    await host.run(step, step);
  }
}
