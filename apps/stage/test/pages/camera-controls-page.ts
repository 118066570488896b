// The camera tile controls' fixture page: an application of its own with the central state, the gateway
// and the pushed-event handlers, over a project the test gives. The test places any of the controls for a
// device of that project, as a camera tile would, and removes it again; pushes reach the page through the
// gateway's socket or straight onto its event bus.
import '@angular/compiler';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceCapabilitiesI, DeviceI, DeviceSettingsI, DeviceStatusI } from '@nimbrel/interfaces';
import { BatteryComponent } from '../../src/lib/camera-controls/battery/battery.component';
import { FlashComponent } from '../../src/lib/camera-controls/flash/flash.component';
import { HdrComponent } from '../../src/lib/camera-controls/hdr/hdr.component';
import { VirtualPanTiltComponent } from '../../src/lib/camera-controls/virtual-pan-tilt/virtual-pan-tilt.component';
import { ZoomComponent } from '../../src/lib/camera-controls/zoom/zoom.component';
import { ExposureComponent } from '../../src/lib/camera-controls/exposure/exposure.component';
import { ExposureIosComponent } from '../../src/lib/camera-controls/exposure-ios/exposure-ios.component';
import { FocusComponent } from '../../src/lib/camera-controls/focus/focus.component';
import { FocusIosComponent } from '../../src/lib/camera-controls/focus-ios/focus-ios.component';
import { WhiteBalanceComponent } from '../../src/lib/camera-controls/white-balance/white-balance.component';
import { WhiteBalanceIosComponent } from '../../src/lib/camera-controls/white-balance-ios/white-balance-ios.component';
import { fromEvent, merge, tap } from 'rxjs';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { DeviceEventHandlerService } from '../../src/lib/events/device-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { captureConsole } from './console-capture';

const CONTROLS: Record<string, Type<unknown>> = {
  battery: BatteryComponent,
  flash: FlashComponent,
  hdr: HdrComponent,
  zoom: ZoomComponent,
  virtualPanTilt: VirtualPanTiltComponent,
  exposure: ExposureComponent,
  exposureIos: ExposureIosComponent,
  focus: FocusComponent,
  focusIos: FocusIosComponent,
  whiteBalance: WhiteBalanceComponent,
  whiteBalanceIos: WhiteBalanceIosComponent,
};

/** A tile for the native panels: the overlay's size, its source entry and its pointer moves, as a tile overlay hands them. */
interface TileSetup {
  width: number;
  height: number;
  /** The source entry's stored marker flags; no entry when absent. */
  entry?: { exposurePoi?: boolean; focusPoi?: boolean };
}

interface DeviceFields {
  pud: string;
  capabilities?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  status?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CameraControlsSetup {
  pcrUrl: string;
  accessToken: string;
  projectId: string;
  mode?: StageStateI['mode'];
  devices: DeviceFields[];
}

interface PageCall {
  module: string;
  method: string;
  args: Record<string, unknown>;
  /** The page clock's time of the call. */
  at: number;
}

const logs = captureConsole();
const calls: PageCall[] = [];
export let app: ApplicationRef | null = null;
export const placed = new Map<string, ComponentRef<unknown>>();

export function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the camera controls page is not started');
  return app.injector.get(token);
}

function deviceRecord(fields: DeviceFields): DeviceI {
  const { capabilities, settings, status, ...rest } = fields;
  return Object.assign(new DeviceI(), rest, {
    capabilities: Object.assign(new DeviceCapabilitiesI(), capabilities ?? {}),
    settings: Object.assign(new DeviceSettingsI(), settings ?? {}),
    status: Object.assign(new DeviceStatusI(), status ?? {}),
  });
}

async function start(setup: CameraControlsSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudUrl: 'https://127.0.0.1:9', cloudWsUrl: '', pcrUrl: setup.pcrUrl, debug_data: false, debug_log: false, debug_players: false };
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: environment, useValue: env },
      { provide: PAGE_RELOAD, useValue: () => undefined },
      { provide: PAGE_REPLACE, useValue: () => undefined },
    ],
  });
  const data = injected(DataService);
  const project = { id: setup.projectId, devices: setup.devices.map(deviceRecord) } as StageProjectI;
  data.patch({
    mode: setup.mode ?? 'stage',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: 'pud-director-page' }),
    currentProject: project,
    currentProjectId: setup.projectId,
  });
  // Every call is noted as the control makes it, then goes to the server as it stands.
  const gateway = injected(GatewayService);
  const call = gateway.call.bind(gateway);
  gateway.call = (module, method, args, ...rest) => {
    calls.push({ module, method, args: JSON.parse(JSON.stringify(args ?? {})), at: Date.now() });
    return call(module, method, args, ...rest);
  };
  injected(SystemEventHandlerService);
  injected(DeviceEventHandlerService);
  injected(DeviceComplexEventHandlerService);
}

export function device(pud: string): DeviceI {
  const found = (injected(DataService).get('currentProject')?.devices ?? []).find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud}`);
  return found;
}

export const library = {
  start,
  /** Places a control for the device, as a tile does, under `id` (its kind unless told). */
  place: (kind: string, pud: string, id = kind) => {
    const type = CONTROLS[kind];
    if (!type) throw new Error(`no control ${kind}`);
    const host = document.createElement('div');
    host.id = id;
    host.style.width = kind === 'zoom' ? '420px' : 'auto';
    document.getElementById('controls')!.appendChild(host);
    const ref = createComponent(type, { environmentInjector: app!.injector, hostElement: host });
    ref.setInput('device', device(pud));
    app!.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    placed.set(id, ref);
  },
  /** Places a native panel over a tile of the given size, as the tile overlay does, under `id` (its kind unless told). */
  placeInTile: (kind: string, pud: string, tile: TileSetup, id = kind) => {
    const type = CONTROLS[kind];
    if (!type) throw new Error(`no control ${kind}`);
    const area = document.createElement('div');
    area.id = `${id}-tile`;
    area.style.cssText = `position: relative; width: ${tile.width}px; height: ${tile.height}px; background: #2e3b43; flex: none`;
    const host = document.createElement('div');
    host.id = id;
    area.appendChild(host);
    document.getElementById('controls')!.appendChild(area);
    const data = injected(DataService);
    let entry = null;
    if (tile.entry) {
      entry = { pud, studioSourceType: 'sourceCam', display: true, ...tile.entry };
      data.set('studioSettings', { ...data.get('studioSettings'), sources: [entry] });
    }
    const moves = merge(fromEvent<MouseEvent>(area, 'mousemove'), fromEvent<TouchEvent>(area, 'touchmove', { passive: false }).pipe(tap((event) => event.preventDefault())));
    const ref = createComponent(type, { environmentInjector: app!.injector, hostElement: host });
    ref.setInput('device', device(pud));
    ref.setInput('camControlsWidth', tile.width);
    ref.setInput('camControlsHeight', tile.height);
    ref.setInput('sourceSettings', entry);
    ref.setInput('mouseMove', moves);
    app!.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    placed.set(id, ref);
  },
  /** The studio settings as stored in the page's local storage. */
  storedStudioSettings: () => JSON.parse(localStorage.getItem('studioSettings') ?? 'null') as unknown,
  /** Removes a placed control, as a tile does when it goes. */
  remove: (id: string) => {
    const ref = placed.get(id);
    if (!ref) return;
    placed.delete(id);
    app!.detachView(ref.hostView);
    const host = ref.location.nativeElement as HTMLElement;
    ref.destroy();
    host.remove();
  },
  /** Changes fields of the held record in place, as a handler does (no push, no render). */
  patchDevice: (pud: string, part: 'settings' | 'status' | 'capabilities', fields: Record<string, unknown>) => Object.assign(device(pud)[part] as object, fields),
  device: (pud: string) => JSON.parse(JSON.stringify(device(pud))) as DeviceI,
  push: (type: string, payload: unknown) => injected(WebSocketEventBus).emit(type, payload, 'local'),
  pcrConnect: () => injected(PcrSocketService).connect(),
  pcrSocketStatus: () => injected(DataService).get('connectionStatus').pcrSocketStatus,
  /** Renders now: with the page clock paused the change detection's own timers wait for it. */
  render: () => app!.tick(),
  /** The device calls made so far, in order. */
  calls: () => calls.filter((c) => c.module === 'device'),
  now: () => Date.now(),
  logs: () => logs,
};

export type CameraControlsPageLibrary = typeof library;

(window as unknown as { __orxTest: CameraControlsPageLibrary }).__orxTest = library;
