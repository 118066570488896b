// The Bluetooth hosts screen's fixture page: a studio session's central state, gateway, local socket and
// push handlers, started by the test with a control room's address, a studio token and the served project;
// the test mounts the screen, which sends its actions to the control room (camera actions) and to the cloud
// (renames, removals) and redraws from the pushes.
import '@angular/compiler';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { merge } from 'rxjs';
import { ConnectionStatus, DeviceCapabilitiesI, DeviceI, DeviceSettingsI, DeviceStatusI, SocketStatusEnum } from '@nimbrel/interfaces';
import { BluetoothHostsComponent } from '../../src/app/accessories/bluetooth-hosts.component';
import { LightHueSatComponent } from '../../src/app/accessories/light-hue-sat.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { DeviceEventHandlerService } from '../../src/lib/events/device-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import type { BtHostsPageLibrary, BtHostsSetup } from '../bench/bt-hosts-page-library';
import { captureConsole } from './console-capture';

/**
 * Runs the real data, gateway and event services in an Angular application without a root
 * component, and hands a test the functions to drive them. start() must come first, since it
 * creates the application whose injector mount(), device() and most library calls use; only the
 * colour picker can do without it. Services write what they receive to the shared DataService and
 * the mounted screen reads it there. Module-level counters and event lists note what happens on
 * the way, for the test to read back.
 */
const logs = captureConsole();
let app: ApplicationRef | null = null;
let screen: ComponentRef<BluetoothHostsComponent> | null = null;
/**
 * Runs on across mounts, as neither mount() nor unmount() resets it.
 */
let rebuilds = 0;
/** Events that make the screen rebuild, but the test's own bursts: the control room's pushes. */
let pushedTriggers = 0;
/**
 * True only while deviceEvents() is emitting, so that the counter in start() can tell those events
 * from pushed ones.
 */
let burst = false;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the Bluetooth hosts page is not started');
  return app.injector.get(token);
}

/**
 * Turns plain data into class instances. The last argument overrides the same keys in `fields`:
 * missing capabilities or status become null, while settings is always an instance with its
 * defaults filled in.
 */
function deviceRecord(fields: Record<string, any>): DeviceI {
  return Object.assign(new DeviceI(), fields, {
    capabilities: fields['capabilities'] ? Object.assign(new DeviceCapabilitiesI(), fields['capabilities']) : null,
    status: fields['status'] ? Object.assign(new DeviceStatusI(), fields['status']) : null,
    settings: Object.assign(new DeviceSettingsI(), fields['settings'] ?? {}),
  });
}

async function start(setup: BtHostsSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: setup.cloudUrl, pcrUrl: '' };
  // Page reload and replace are swapped for functions that do nothing, so a service that asks for
  // them cannot navigate away and lose the test's state.
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: environment, useValue: env },
      { provide: PAGE_REPLACE, useValue: () => undefined },
      { provide: PAGE_RELOAD, useValue: () => undefined },
    ],
  });
  const data = injected(DataService);
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { projectStatus: 'loaded' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.localPud }),
    currentProject: { ...(setup.project as unknown as StageProjectI), devices: (setup.project.devices ?? []).map((d) => deviceRecord(d)) },
    currentProjectId: setup.project.id,
  });
  // Subscribed before connect() below, so that early status changes reach the state too. Each one
  // stores a new ConnectionStatus copied from the current one, which keeps projectStatus at
  // 'loaded'.
  data.pcrSocketEvent.subscribe(({ status }) => {
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: status as SocketStatusEnum }));
  });
  // Injecting is what creates these services, as no component here asks for them all. They have to
  // exist before the socket connects, or the first pushes would find no handler.
  injected(GatewayService);
  injected(SystemEventHandlerService);
  injected(DeviceEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  merge(data.deviceEvent, data.projectLoadedEvent, data.hostedDeviceListUpdateEvent, data.lightDeviceEvent).subscribe(() => {
    if (!burst) pushedTriggers++;
  });
  injected(PcrSocketService).connect();
}

/**
 * Returns the live record in the state, not a copy; patchDevice() relies on that to change it in
 * place.
 */
function device(pud: string): DeviceI | undefined {
  return injected(DataService).get('currentProject')?.devices?.find((d) => d.pud === pud);
}

function mount(inputs: Record<string, unknown> = {}): void {
  unmount();
  const host = document.createElement('div');
  host.id = 'screen';
  host.style.cssText = 'width:1100px;margin:8px';
  document.body.appendChild(host);
  screen = createComponent(BluetoothHostsComponent, { environmentInjector: app!.injector, hostElement: host });
  // Inputs go in before the first change detection, so the screen's initialisation already sees
  // them.
  for (const [name, value] of Object.entries(inputs)) screen.setInput(name, value);
  // The original is bound before the instance property replaces it; calling
  // `screen.instance.rebuild()` inside the wrapper would recurse without end.
  const rebuild = screen.instance.rebuild.bind(screen.instance);
  screen.instance.rebuild = () => {
    rebuilds++;
    rebuild();
  };
  // Attaching lets app.tick(), and so render(), reach the screen; detectChanges() then draws it
  // before mount() returns.
  app!.attachView(screen.hostView);
  screen.changeDetectorRef.detectChanges();
}

/**
 * Does nothing when no screen is mounted, so mount() can call it every time.
 */
function unmount(): void {
  screen?.destroy();
  screen = null;
  document.getElementById('screen')?.remove();
}

let picker: ComponentRef<LightHueSatComponent> | null = null;
const pickerEvents: Array<{ kind: 'change' | 'commit'; color: string }> = [];

/** The colour picker alone, with this input colour (none when undefined). */
async function mountPicker(color?: string): Promise<void> {
  picker?.destroy();
  document.getElementById('picker')?.remove();
  // Emptied in place, so each picker starts with no events from the one before.
  pickerEvents.length = 0;
  // Reuses the started application, or creates a bare one so that the picker can be tested without
  // start().
  const picking = app ?? (app = await createApplication({ providers: [provideZonelessChangeDetection()] }));
  const host = document.createElement('div');
  host.id = 'picker';
  host.style.cssText = 'width:300px;margin:8px';
  document.body.appendChild(host);
  picker = createComponent(LightHueSatComponent, { environmentInjector: picking.injector, hostElement: host });
  // Left unset when undefined, so the component's own default applies.
  if (color !== undefined) picker.setInput('color', color);
  picker.instance.colorChange.subscribe((c) => pickerEvents.push({ kind: 'change', color: c }));
  picker.instance.colorCommit.subscribe((c) => pickerEvents.push({ kind: 'commit', color: c }));
  picking.attachView(picker.hostView);
  picker.changeDetectorRef.detectChanges();
}

const library: BtHostsPageLibrary = {
  start,
  mount,
  unmount,
  render: () => app!.tick(),
  /** Changes the page's copy of a device in place, without telling anyone, and rebuilds the screen. */
  patchDevice: (pud: string, fields: Record<string, unknown>) => {
    const record = device(pud);
    if (!record) throw new Error(`no device ${pud} in the page's project`);
    // Assigning onto the existing record keeps its identity for whoever holds it. Nested parts are
    // replaced, not merged: with settings {a: 1, b: 2}, passing {settings: {a: 5}} leaves a at 5
    // and b at its class default.
    Object.assign(record, deviceRecord({ ...record, ...fields }));
  },
  record: (pud: string) => (device(pud) ? JSON.parse(JSON.stringify(device(pud))) : null),
  socket: () => injected(DataService).get('connectionStatus').pcrSocketStatus === SocketStatusEnum.connected,
  /** Rebuilds of the mounted screen so far. */
  rebuilds: () => rebuilds,
  /** `n` device change events at once, as a burst of pushes makes them. */
  deviceEvents: (n: number) => {
    const data = injected(DataService);
    // Subscribers run inside next(), so the flag covers exactly this loop: n = 3 sends pud-0 to
    // pud-2 and leaves pushedTriggers as it was. The finally clears it even after an exception,
    // otherwise later pushes would go uncounted.
    burst = true;
    try {
      for (let i = 0; i < n; i++) data.deviceEvent.next({ event: 'deviceUpdate', pud: `pud-${i}`, data: {} } as never);
    } finally {
      burst = false;
    }
  },
  pushedTriggers: () => pushedTriggers,
  logs: () => logs.slice(),
  mountPicker,
  pickerEvents: () => pickerEvents.slice(),
};

(window as unknown as { __orxTest: BtHostsPageLibrary }).__orxTest = library;
