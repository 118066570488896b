// The studio speaker switch and the display mode button in a page of their own: the central state and the
// gateway, with the servers' addresses and the page's mode given by the test, and the sockets counted as
// connected so that the gateway sends its calls. The test mounts either widget and reads the state.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, DeviceStatusI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { DisplayModeComponent } from '../../src/lib/display/display-mode.component';
import { GlobalSpeakerComponent } from '../../src/lib/display/global-speaker.component';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const mounted = new Map<string, ComponentRef<unknown>>();

interface Setup {
  pcrUrl: string;
  cloudUrl: string;
  mode: StageStateI['mode'];
  pud: string;
  projectId: string;
  /** The device status's `audioPlayAllowed`. */
  audioPlayAllowed: boolean;
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the display widgets page is not started');
  return app.injector.get(token);
}

async function start(setup: Setup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: setup.cloudUrl, pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), ZONELESS_EVENT_PLUGIN_PROVIDER, { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.patch({
    mode: setup.mode,
    accessToken: 'token-widgets',
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.pud, status: Object.assign(new DeviceStatusI(), { audioPlayAllowed: setup.audioPlayAllowed }) }),
    currentProject: { id: setup.projectId },
    currentProjectId: setup.projectId,
  });
  injected(GatewayService);
}

const WIDGETS = { speaker: GlobalSpeakerComponent, displayMode: DisplayModeComponent } as const;

/** Mounts a widget in a box of its own; `classes` go on its host element, as a parent's bindings put them. */
function mount(id: string, kind: keyof typeof WIDGETS, inputs: Record<string, unknown> = {}, classes: string[] = []): void {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = 'display:inline-block;vertical-align:top;margin:16px';
  host.classList.add(...classes);
  document.body.appendChild(host);
  const ref = createComponent<unknown>(WIDGETS[kind], { environmentInjector: app!.injector, hostElement: host });
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mounted.set(id, ref);
}

(window as unknown as { __orxTest: unknown }).__orxTest = {
  start,
  mount,
  unmount: (id: string) => {
    mounted.get(id)?.destroy();
    document.getElementById(id)?.remove();
    mounted.delete(id);
  },
  setInput: (id: string, name: string, value: unknown) => mounted.get(id)!.setInput(name, value),
  speakerOn: () => injected(DataService).get('studioSettings').globalSpeaker,
  storedSpeaker: () => JSON.parse(localStorage.getItem('studioSettings') ?? 'null')?.globalSpeaker ?? null,
  audioPlayAllowed: () => injected(DataService).get('localDevice').status?.audioPlayAllowed ?? null,
  localUser: () => ({ ...injected(DataService).get('localUser') }),
  logs: () => logs.slice(),
};
