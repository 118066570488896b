// The Bluetooth host in Chromium: the bench's host page runs the manager under the engine bridge, whose
// chooser answers the fake adapter's bursts; the real control room of the studio rig takes its reports and
// pushes them to a watching page. Timings run on the host page's clock, stepped by the test.
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KESTREL_CONTROL_UUID, KESTREL_SERVICE_UUID, NEEWER_CONTROL_UUID, NEEWER_SERVICE_UUID, ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID } from '@nimbrel/interfaces';
import type { BluetoothDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';
import type { BtHostPageLibrary } from './bench/bt-host-page-library.js';

const PCR_DEVICE = '30000000-0000-4000-8000-000000000001';
const PCR_SEAT = '40000000-0000-4000-8000-000000000001';
const WATCHER = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-bt', userId: '10000000-0000-4000-8000-000000000001' };
/** Accessories the fixture studio seats under the control room. */
const SEATED = [
  { seat: '40000000-0000-4000-8000-0000000000b1', device: '30000000-0000-4000-8000-0000000000b1', hostedName: 'KESTREL_ZEP_04', btId: 'zep-04', type: 'light', model: 'KESTREL_ZEP' },
  { seat: '40000000-0000-4000-8000-0000000000b2', device: '30000000-0000-4000-8000-0000000000b2', hostedName: 'NEEWER-RGB660 PRO', btId: 'rgb660', type: 'light', model: 'NEEWER-RGB660' },
  { seat: '40000000-0000-4000-8000-0000000000b3', device: '30000000-0000-4000-8000-0000000000b3', hostedName: 'KESTREL_QMV_2', btId: 'qmv-2', type: 'head', model: 'KESTREL_QMV' },
] as const;

const service = (uuid: string | number, characteristic: string, properties?: string[]) => ({ uuid, characteristics: [{ uuid: characteristic, ...(properties ? { properties } : {}) }] });
const KESTREL = [service(KESTREL_SERVICE_UUID, KESTREL_CONTROL_UUID)];
const NEEWER = [service(NEEWER_SERVICE_UUID, NEEWER_CONTROL_UUID)];
const ORX_LED = [service(ORX_LED_SERVICE_UUID, ORX_LED_CMD_UUID)];
const ORX_BTN = [service(ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ['notify'])];
const device = (id: string, name: string, services: BluetoothDeviceConfig['services'], more: Partial<BluetoothDeviceConfig> = {}): BluetoothDeviceConfig => ({ id, name, services, ...more });

let bench: Bench;
let rig: StudioRig;
const pages: BenchPage[] = [];

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === WATCHER.deviceCode).sessionCode = WATCHER.sessionCode;
      for (const accessory of SEATED) {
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
          settings: null,
          screenModeSettings: null,
          projectDeviceName: null,
          cloudPublisher: 'hd',
          hostPudId: PCR_SEAT,
          targetPudId: null,
        });
      }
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

function engineToken(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/local-client/pcrConnect`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text).data.accessToken));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ mode: 'stage' }));
  });
}

interface Report {
  method: string;
  body: any;
}

interface Host {
  t: BenchPage;
  lib<R, A = undefined>(run: (library: BtHostPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The host's `deviceStatus` calls as Chromium sent them. */
  reports: Report[];
  logs: string[];
  /** Steps the page clock and lets the page's work of that step (server calls among it) go out. */
  run(ms: number): Promise<void>;
  shellCalls(name: string): unknown[][];
  /** The published scan list entry of a scan id, in each publication so far. */
  published(scanId: string): any[];
}

type Seat = (typeof SEATED)[number];
const seatEntry = (accessory: Seat, more: Record<string, unknown> = {}) => ({
  pud: accessory.seat,
  hostedName: accessory.hostedName,
  name: accessory.hostedName,
  btId: accessory.btId,
  type: accessory.type,
  model: accessory.model,
  ...more,
});

async function openHost(devices: BluetoothDeviceConfig[], hostedDevices: Array<Record<string, unknown>> = []): Promise<Host> {
  const accessToken = await engineToken();
  const t = await bench.open({ page: 'bt-host-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, bluetooth: { devices } });
  pages.push(t);
  const reports: Report[] = [];
  const logs: string[] = [];
  t.page.on('console', (message) => logs.push(message.text()));
  t.page.on('request', (r) => {
    const match = /\/api\/deviceStatus\/([A-Za-z]+)/.exec(r.url());
    if (match && r.method() === 'POST') reports.push({ method: match[1]!, body: r.postDataJSON() });
  });
  const lib = <R, A = undefined>(run: (library: BtHostPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);
  await lib((l, setup) => l.host(setup), { accessToken, projectId: rig.studio.project.id, pud: PCR_SEAT, hostedDevices, startWhenConnected: true } as never);
  // The manager starts once the socket is registered, and scans at once.
  await until(() => Promise.resolve(t.shellCalls.filter((c) => c.name === 'btScan').length), (n) => n === 1, 'the first scan', 20_000);
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 100));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  return {
    t,
    lib,
    reports,
    logs,
    run: async (ms) => {
      // In steps, so that each burst, attempt and timer of the page is taken as a real page takes it.
      for (let left = ms; left > 0; left -= 500) {
        await t.context.clock.runFor(Math.min(500, left));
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

async function watcher(): Promise<BenchPage & { pushes(): Promise<Array<{ event: string; data: any }>> }> {
  const w = await bench.open({ page: 'bt-host-page', clock: false });
  pages.push(w);
  const token = rig.studio.sign({ ...WATCHER, projectId: rig.studio.project.id });
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id });
  await onLibrary<BtHostPageLibrary, Promise<void>, string>(w.page, (l, url) => l.watch({ url }), `wss://${rig.pcrHost}/?${query}`);
  return Object.assign(w, { pushes: () => onLibrary<BtHostPageLibrary, any>(w.page, (l) => l.pushes()) });
}

/** The window ends and the list is published. */
async function firstScanDone(host: Host): Promise<void> {
  await host.run(5_000);
  await soon(() => expect(host.reports.some((r) => r.method === 'capabilitiesUpdate')).toBe(true));
}

const entries = (host: Host) => host.lib((l) => l.hosted().entries);

describe('connecting the catalogue\'s accessories', () => {
  it('each name gets its type, model, ids and light fields; seated ones are online for a watching page', async () => {
    const watching = await watcher();
    const host = await openHost(
      [
        device('rgb660', 'NEEWER-RGB660 PRO', NEEWER),
        device('tl60', 'NW-A1B2&C3', NEEWER),
        device('rgb176', 'NEEWER-RGB176', NEEWER),
        device('zep-04', 'KESTREL_ZEP_04', KESTREL),
        device('qmv-2', 'KESTREL_QMV_2', KESTREL),
        device('led-7f3a', 'ORX_LED_7F3A', ORX_LED),
        device('btn-a1', 'ORX_BTN_A1', ORX_BTN),
      ],
      [seatEntry(SEATED[0]), seatEntry(SEATED[1])],
    );
    await firstScanDone(host);
    for (const scanId of ['rgb660', 'tl60', 'rgb176', 'zep-04', 'qmv-2', 'led-7f3a', 'btn-a1']) await host.lib((l, id) => l.camAction({ action: 'btConnect', scanId: id }), scanId);
    await host.run(15_000);
    const made = await entries(host);
    const byName = (name: string) => made.find((e) => e.hostedName === name);
    const neewer660 = { lightOn: false, lightOnCommand: { hex: '78870232386b' }, lightMode: 'white', lightColor: '#ffffff', lightLum: 50, lightTemp: 56, lightCold: null, lightWarm: null };
    expect(byName('NEEWER-RGB660 PRO')).toMatchObject({ pud: SEATED[1].seat, type: 'light', model: 'NEEWER-RGB660', btId: 'rgb660', scanId: 'rgb660', connected: true, linked: true });
    expect(byName('NW-A1B2')).toMatchObject({ pud: null, name: 'NW-A1B2', type: 'light', model: 'NEEWER-TL60', btId: 'tl60', scanId: 'tl60', connected: true, ...neewer660 });
    expect(byName('NEEWER-RGB176')).toMatchObject({ type: 'light', model: 'NEEWER-RGB176', btId: 'rgb176', lightOnCommand: { hex: '788700012c' }, lightLum: 1, lightTemp: 44, lightMode: 'white' });
    expect(byName('KESTREL_ZEP_04')).toMatchObject({ pud: SEATED[0].seat, type: 'light', model: 'KESTREL_ZEP', btId: 'zep-04', scanId: 'zep-04', connected: true });
    expect(byName('KESTREL_QMV_2')).toMatchObject({ pud: null, type: 'head', model: 'KESTREL_QMV', btId: 'qmv-2', lightOn: false, lightOnCommand: null, lightCold: null });
    expect(byName('ORX_LED_7F3A')).toMatchObject({ type: 'light', model: 'ORX_LED', btId: 'led-7f3a', lightOnCommand: { text: '*:w:40:3200' }, lightLum: 40, lightTemp: 3200, lightMode: 'white' });
    expect(byName('ORX_BTN_A1')).toMatchObject({ type: 'remote', model: 'ORX_BTN', btId: 'btn-a1', scanId: 'btn-a1', connected: true });
    expect(made).toHaveLength(7);
    expect((await host.t.bluetooth.openLinks()).sort()).toEqual(['btn-a1', 'led-7f3a', 'qmv-2', 'rgb176', 'rgb660', 'tl60', 'zep-04']);
    const connected = host.reports.filter((r) => r.method === 'hostedDeviceConnected').map((r) => r.body);
    expect(connected).toContainEqual(expect.objectContaining({ hostedDeviceType: 'light', hostedDeviceBTid: 'zep-04', hostedPud: SEATED[0].seat, hostedDeviceHostedName: 'KESTREL_ZEP_04' }));
    expect(connected).toContainEqual(expect.objectContaining({ hostedDeviceBTid: 'tl60', hostedPud: null, hostedDeviceHostedName: 'NW-A1B2' }));
    // Every attempt succeeded at once: the published states went connecting → ok, never failed.
    for (const id of ['rgb660', 'zep-04', 'btn-a1']) {
      const states = host.published(id).map((e) => e.connectState);
      expect(states).toContain('ok');
      expect(states).not.toContain('failed');
    }
    await soon(async () => {
      const online = (await watching.pushes()).filter((p) => p.event === 'deviceUpdate' && p.data?.updateObj?.online === true).map((p) => p.data.pud);
      expect(online).toEqual(expect.arrayContaining([SEATED[0].seat, SEATED[1].seat]));
    }, 20_000);
    expect(host.t.errors).toEqual([]);
  }, 120_000);
});
