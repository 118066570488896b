// The Bluetooth host's fixture page: the central state, the gateway and the local socket of an engine
// window, and the Bluetooth manager that this page (and no page of the program) starts. A second page of
// the same file watches: a studio session's socket to the control room, keeping what it is pushed.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceCapabilitiesI, DeviceI, ORX_LED_OTA_UUID, ORX_LED_SERVICE_UUID, SocketStatusEnum } from '@nimbrel/interfaces';
import { BluetoothManagerService } from '../../src/app/accessories/bluetooth-manager.service';
import { DataService } from '../../src/lib/core/data.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { ProjectService } from '../../src/lib/session/project.service';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { StageEventHandlerService } from '../../src/lib/events/stage-event-handler.service';
import { LightsService } from '../../src/app/accessories/lights.service';
import type { BtHostPageLibrary, BtHostSetup } from '../bench/bt-host-page-library';

type HostSetup = BtHostSetup;

/**
 * `at` is this page's own clock at arrival, so it can be compared with what `now()` returns.
 * `event` always holds text: a message that carries no event name is kept as the string
 * "undefined".
 */
interface Push {
  at: number;
  event: string;
  data: unknown;
}

/**
 * Stays null until `host` or `bare` has built the application; until then each library call that
 * goes through `injected` throws. The lists below only grow, and their readers hand out copies.
 */
let app: ApplicationRef | null = null;
const pushes: Push[] = [];
const statuses: string[] = [];
const buttonEvents: unknown[] = [];
const writeOutcomes: Array<{ hex: string; ok: boolean; at: number }> = [];
const dragStats = { colours: 0, maxWaiting: 0, maxInFlight: 0, done: 0 };

/**
 * Angular builds a root service on its first request, so a call whose result is dropped still has
 * an effect: it brings that service to life in this page.
 */
function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the Bluetooth host page is not started');
  return app.injector.get(token);
}

/**
 * The overrides are spread last, so whatever the caller names wins over these defaults. No
 * component is bootstrapped; the application serves for its injector.
 */
async function application(more: Partial<EnvironmentI> = {}): Promise<ApplicationRef> {
  const env: EnvironmentI = { production: false, cloudUrl: 'https://127.0.0.1:9', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...more };
  return createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
}

/** The host: an engine window's session on the control room, then the manager. */
async function host(setup: HostSetup): Promise<void> {
  app = await application(setup.env);
  const data = injected(DataService);
  injected(GatewayService);
  // Defaults first, the given entry last: { hostedName: 'Lamp', btId: 'x' } becomes a disconnected
  // entry named 'Lamp' with a null pud. A key that is present but undefined still overwrites its
  // default.
  const hostedDevices = (setup.hostedDevices ?? []).map((entry) => ({ pud: null, hostAutoConnect: false, name: entry.hostedName ?? null, type: null, code: null, connected: false, hostedName: null, model: null, btId: null, ...entry }));
  // The session is put in the state before the manager is requested and before `connect()`, which
  // is given no arguments of its own.
  data.patch({
    mode: 'stage',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    localDevice: Object.assign(new DeviceI(), { pud: setup.pud, capabilities: Object.assign(new DeviceCapabilitiesI(), { canHost: true, btRemoteScan: true }), hostedDevices }),
  });
  const manager = injected(BluetoothManagerService);
  // The event is spread first, so the arrival time replaces an `at` of its own.
  data.orxButtonEvent.subscribe((event) => buttonEvents.push({ ...event, at: Date.now() }));
  if (setup.loadProject) {
    // The project as an engine page holds it: loaded once the socket is up, and kept by the pushes.
    injected(ProjectService);
    // Requested only so that they exist before the socket connects; nothing here calls them.
    injected(DeviceComplexEventHandlerService);
    injected(ProjectEventHandlerService);
    injected(StageEventHandlerService);
  }
  // Without `startWhenConnected` this is true from the outset, so the handler below never starts
  // the manager and the last line of `host` does. With it, the first "connected" starts the
  // manager, and the flag keeps a reconnection from starting it again.
  let started = !setup.startWhenConnected;
  let loading = false;
  // Subscribed before `connect()` so that the first statuses are kept too. The library's
  // `socketConnected` feeds the same stream, so a status sent by a test runs through all of this
  // as well.
  data.pcrSocketEvent.subscribe(({ status }) => {
    statuses.push(status);
    // A fresh object takes over the former fields and replaces only the control room's status,
    // leaving the other connection fields as they were.
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: status as SocketStatusEnum }));
    // `loading` is never reset: the project is loaded on the first connection only, and a
    // reconnection relies on the pushes. `host` does not wait for the load.
    if (status === 'connected' && setup.loadProject && !loading) {
      loading = true;
      void injected(ProjectService).loadProject();
    }
    if (status === 'connected' && !started) {
      started = true;
      manager.start();
    }
  });
  injected(PcrSocketService).connect();
  if (started) manager.start();
}

/** The watcher: a studio session's own socket, every push kept. */
async function watch(setup: { url: string }): Promise<void> {
  // Settles when the socket opens, and the message handler is already in place by then, so no
  // early push is missed. An error after opening changes nothing, since the promise is settled.
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(setup.url);
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { event?: string; data?: unknown };
      pushes.push({ at: Date.now(), event: String(message.event), data: message.data });
    };
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the watching socket failed'));
  });
}

/** The hosted entries and scan list as plain records (live objects named, not copied). */
function hosted(): { entries: Array<Record<string, unknown>>; scanList: Array<Record<string, unknown>> } {
  const device = injected(DataService).get('localDevice');
  // The two live Bluetooth objects are taken out and reported as booleans, so the record can be
  // handed from the page to the test. Only undefined counts as absent.
  const plain = (entry: object) => {
    const { btDevice, characteristic, ...rest } = entry as Record<string, unknown>;
    return { ...rest, linked: btDevice !== undefined, hasCharacteristic: characteristic !== undefined };
  };
  return { entries: (device.hostedDevices ?? []).map(plain), scanList: (device.capabilities?.hostedDeviceList ?? []).map((e) => ({ ...e })) };
}

async function bare(setup: { iosWebview: boolean }): Promise<void> {
  app = await application();
  const data = injected(DataService);
  data.patch({ iosWebview: setup.iosWebview, localDevice: Object.assign(new DeviceI(), { pud: 'pud-bare', capabilities: new DeviceCapabilitiesI() }) });
  injected(BluetoothManagerService).start();
}

/** A firmware push, awaited; with the page's long tasks during it. */
async function firmware(pud: string, commandData: Record<string, unknown>): Promise<{ longTasks: number[] }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  try {
    await injected(BluetoothManagerService).hostedFirmwareUpdate(pud, commandData);
  } finally {
    // Takes the entries the observer has queued but not yet delivered, which `disconnect()` would
    // discard. Being in `finally`, this also runs when the update fails, and the failure still
    // reaches the caller.
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
  }
  return { longTasks };
}

/** The baseline of a push's transfer: the image at `url` written in frames of `size`, each awaited, and nothing else. */
async function bareFrames(btId: string, url: string, size: number): Promise<void> {
  const manager = injected(BluetoothManagerService);
  const entry = manager.entries().find((candidate) => candidate.btId === btId);
  const server = entry ? manager.liveOf(entry).btDevice?.gatt : undefined;
  // One error covers an unknown id, an entry without a device and a link that has dropped.
  if (!server?.connected) throw new Error(`no live link to ${btId}`);
  const ota = await (await server.getPrimaryService(ORX_LED_SERVICE_UUID)).getCharacteristic(ORX_LED_OTA_UUID);
  const image = new Uint8Array(await (await fetch(url)).arrayBuffer());
  // `subarray` stops at the end of the image, so the last frame may be short: 1000 bytes in frames
  // of 244 give four full frames and one of 24. `size` must be above zero or the offset never
  // advances.
  for (let offset = 0; offset < image.length; offset += size) await ota.writeValueWithResponse(image.subarray(offset, offset + size));
}

/**
 * The services are looked up at each call, so the library can be published before the application
 * exists.
 */
const library: BtHostPageLibrary = {
  host,
  firmware,
  bareFrames,
  bare,
  bluetooth: (btId) => injected(BluetoothManagerService).bluetooth(btId),
  watch,
  hosted,
  pushes: () => pushes.slice(),
  statuses: () => statuses.slice(),
  btConnectState: () => injected(DataService).get('btConnectState') as ReturnType<BtHostPageLibrary['btConnectState']>,
  camAction: (action) => injected(DataService).camActionEvent.next(action),
  socketConnected: (status) => injected(DataService).pcrSocketEvent.next({ status }),
  // Copies the manager's live collections into plain arrays and an object, so later changes do not
  // alter the answer.
  queue: () => {
    const st = injected(BluetoothManagerService).st;
    return { queue: [...st.btConnectQueue], busy: st.btBusy, pending: st.pendingScanId, flows: [...st.btFlowsInProgress], quarantine: Object.fromEntries(st.btQuarantine) };
  },
  globals: () => ({ btScan: typeof (window as unknown as Record<string, unknown>)['btScan'], bluetooth: typeof (window as unknown as Record<string, unknown>)['bluetooth'] }),
  destroy: () => {
    app?.destroy();
  },
  write: (btId, hexes, withResponse, kind) => {
    const manager = injected(BluetoothManagerService);
    const entry = manager.entries().find((candidate) => candidate.btId === btId);
    if (!entry) throw new Error(`no hosted entry ${btId}`);
    // The writes are issued without waiting for one another, so several can be pending together;
    // outcomes are listed in the order they finish, not the order given.
    for (const hex of hexes) {
      // Two digits make one byte: "0aff" becomes 10 and 255. An odd last digit is dropped, and at
      // least one pair is needed.
      const bytes = new Uint8Array(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
      void manager.writes.writeTo(entry, bytes, withResponse, kind).then((ok) => writeOutcomes.push({ hex, ok, at: Date.now() }));
    }
  },
  writeOutcomes: () => writeOutcomes.slice(),
  drag: (pud, texts, everyMs, direct) => {
    // A colour being dragged: one preview per tick, through the light commands or (the baseline) written
    // at once, each write on its own; the waiting items and the writes in flight are sampled at each tick.
    const manager = injected(BluetoothManagerService);
    const entry = manager.entries().find((candidate) => candidate.pud === pud)!;
    // Reset in place for each drag, while `inFlight` belongs to this drag alone.
    Object.assign(dragStats, { colours: 0, maxWaiting: 0, maxInFlight: 0, done: 0 });
    let inFlight = 0;
    // All timers are set at once from one starting point: three texts at 40 ms go out at about 0,
    // 40 and 80 ms, however long the writes take.
    texts.forEach((text, i) =>
      setTimeout(() => {
        dragStats.colours += 1;
        // Only this direct path counts `inFlight` and `done`; through the light commands both stay
        // 0 and `maxWaiting` is the figure to read.
        if (direct) {
          inFlight += 1;
          void manager.writes.writeNow(entry, new TextEncoder().encode(text), 'never').then(() => {
            inFlight -= 1;
            dragStats.done += 1;
          });
        } else manager.commands.lightControl({ hostedPud: pud, command: 'settings', commandData: { text, preview: true } });
        // Sampled after the tick's own item is issued, so that item counts. With direct writes of
        // 100 ms every 40 ms, the ticks see 1, 2, 3 and 3 in flight, a maximum of 3.
        dragStats.maxWaiting = Math.max(dragStats.maxWaiting, manager.writes.waiting(entry));
        dragStats.maxInFlight = Math.max(dragStats.maxInFlight, inFlight);
      }, i * everyMs),
    );
  },
  dragStats: () => ({ ...dragStats }),
  // Gives 0 for an unknown id as well as for an empty queue, where `write` and `seat` throw.
  waiting: (btId) => {
    const manager = injected(BluetoothManagerService);
    const entry = manager.entries().find((candidate) => candidate.btId === btId);
    return entry ? manager.writes.waiting(entry) : 0;
  },
  // Changes the entry in place, before `commit()`, so the commit sees the new pud; `drag` then
  // finds the entry by it.
  seat: (btId, pud) => {
    const manager = injected(BluetoothManagerService);
    const entry = manager.entries().find((candidate) => candidate.btId === btId);
    if (!entry) throw new Error(`no hosted entry ${btId}`);
    entry.pud = pud;
    manager.commit();
  },
  buttonEvents: () => buttonEvents.slice() as ReturnType<BtHostPageLibrary['buttonEvents']>,
  allLights: (on) => injected(LightsService).allLights(on),
  // Null until a project is held; afterwards only the fields named here are passed on.
  project: () => {
    const project = injected(DataService).get('currentProject');
    return project ? { devices: (project.devices ?? []).map((d) => ({ pud: d.pud, deviceType: d.deviceType, settings: d.settings as unknown })), operatedPlayer: injected(DataService).operatedStage()?.playerDisplayOrder ?? null } : null;
  },
  now: () => Date.now(),
};

(window as unknown as { __orxTest: BtHostPageLibrary }).__orxTest = library;
