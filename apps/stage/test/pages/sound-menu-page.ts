// The sound menu's fixture page: an application of its own with the central state, the gateway, the local
// socket and the handlers of pushed device and settings updates, started by the test with a control
// room's address, an engine's token and a project. The test mounts sound menus and microphone buttons for
// devices of that project; every change they send goes to the control room, and they redraw from its pushes.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, SocketStatusEnum } from '@nimbrel/interfaces';
import { AudioSettingsComponent } from '../../src/app/device-settings/audio-settings.component';
import { AudioSettingsMenuComponent } from '../../src/app/device-settings/audio-settings-menu.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const mounted = new Map<string, { ref: ComponentRef<AudioSettingsMenuComponent | AudioSettingsComponent>; at: number; shownAt: number | null }>();

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the sound menu page is not started');
  return app.injector.get(token);
}

interface Setup {
  pcrUrl: string;
  accessToken: string;
  localPud: string;
  project: StageProjectI;
}

async function start(setup: Setup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: environment, useValue: env },
      { provide: PAGE_REPLACE, useValue: () => undefined },
      { provide: PAGE_RELOAD, useValue: () => undefined },
    ],
  });
  const data = injected(DataService);
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  data.patch({
    mode: 'stage',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { projectStatus: 'loaded' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.localPud }),
    currentProject: { ...setup.project, devices },
    currentProjectId: setup.project.id,
  });
  injected(GatewayService);
  injected(DeviceComplexEventHandlerService);
  injected(SystemEventHandlerService);
  injected(PcrSocketService).connect();
}

function device(pud: string): DeviceI {
  const found = injected(DataService).get('currentProject')?.devices?.find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud} in the page's project`);
  return found;
}

/** Changes the page's own copy of a device record in place, as a push would, without telling anyone. */
function patchDevice(pud: string, fields: Record<string, unknown>): void {
  Object.assign(device(pud), fields);
}

/** Mounts a sound menu (or, with `button`, a microphone button) for a device; its inputs as given. */
function mount(id: string, pud: string, inputs: Record<string, unknown> = {}, button = false): void {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = 'display:inline-block;vertical-align:top;width:380px;margin:8px';
  document.body.appendChild(host);
  const ref = createComponent<AudioSettingsMenuComponent | AudioSettingsComponent>(button ? AudioSettingsComponent : AudioSettingsMenuComponent, {
    environmentInjector: app!.injector,
    hostElement: host,
  });
  ref.setInput('device', device(pud));
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  const entry = { ref, at: performance.now(), shownAt: null as number | null };
  mounted.set(id, entry);
  const seen = () => {
    if (entry.shownAt === null && host.querySelector('.orx-mic-button')) entry.shownAt = performance.now();
  };
  seen();
  new MutationObserver(seen).observe(host, { childList: true, subtree: true });
}

function menuOf(id: string): AudioSettingsMenuComponent {
  const instance = mounted.get(id)?.ref.instance;
  if (!(instance instanceof AudioSettingsMenuComponent)) throw new Error(`${id} is not a sound menu`);
  return instance;
}

(window as unknown as { __orxTest: unknown }).__orxTest = {
  start,
  patchDevice,
  mount,
  setInput: (id: string, name: string, value: unknown) => mounted.get(id)!.ref.setInput(name, value),
  unmount: (id: string) => {
    mounted.get(id)?.ref.destroy();
    document.getElementById(id)?.remove();
    mounted.delete(id);
  },
  hasAny: (id: string) => menuOf(id).hasAny,
  /** Milliseconds from the mount to the microphone button's first appearance, or null while absent. */
  buttonDelay: (id: string) => {
    const entry = mounted.get(id)!;
    return entry.shownAt === null ? null : entry.shownAt - entry.at;
  },
  settings: (pud: string) => ({ ...device(pud).settings }),
  record: (pud: string) => JSON.parse(JSON.stringify(device(pud))),
  /** The seat the page counts as its own (an engine page takes the control room's at its registration). */
  localPud: () => injected(DataService).get('localDevice').pud,
  socket: () => injected(DataService).get('connectionStatus').pcrSocketStatus === SocketStatusEnum.connected,
  logs: () => logs,
};
