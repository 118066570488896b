// The source controls' fixture page: a director's central state, gateway and push handlers over a project
// the test gives. The test mounts the console's source row and inspector and the tiles' stage and audio
// strips for devices of that project, reads back every call the page made, and plays the pushes; with
// `sockets` the page instead joins the control room's and the cloud's sockets and lives on their pushes.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { ConnectionStatus, DeviceI, ProjectUserI, SocketStatusEnum } from '@nimbrel/interfaces';
import { CamControlStageAudioComponent } from '../../src/lib/camera-controls/cam-control-stage-audio/cam-control-stage-audio.component';
import { CamControlStageComponent } from '../../src/lib/camera-controls/cam-control-stage/cam-control-stage.component';
import { LscCompositionRowComponent } from '../../src/lib/console/composition-row/lsc-composition-row.component';
import { LscInspectorSourceComponent } from '../../src/lib/console/inspector-source/lsc-inspector-source.component';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { StageEventHandlerService } from '../../src/lib/events/stage-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

export interface SourceControlsSetup {
  cloudHost: string;
  pcrUrl?: string;
  accessToken: string;
  project: Record<string, unknown>;
  localPud?: string;
  /** Join both sockets (a real control room); else the control room's socket only counts as up. */
  sockets?: boolean;
}

export type SourceView = 'row' | 'inspector' | 'stage' | 'audio';

const VIEWS: Record<SourceView, Type<unknown>> = {
  row: LscCompositionRowComponent,
  inspector: LscInspectorSourceComponent,
  stage: CamControlStageComponent,
  audio: CamControlStageAudioComponent,
};

interface PageCall {
  module: string;
  method: string;
  args: Record<string, unknown>;
  at: number;
}

const logs = captureConsole();
const calls: PageCall[] = [];
const mounted = new Map<string, ComponentRef<unknown>>();
let app: ApplicationRef | null = null;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the source controls page is not started');
  return app.injector.get(token);
}

async function start(setup: SourceControlsSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudUrl: `https://${setup.cloudHost}`, cloudWsUrl: `wss://${setup.cloudHost}`, pcrUrl: setup.pcrUrl ?? '', debug_data: false, debug_log: false, debug_players: false };
  app = await startPageApp(setup.cloudHost, [{ provide: environment, useValue: env }]);
  const data = injected(DataService);
  const project = structuredClone(setup.project) as unknown as StageProjectI;
  project.devices = (project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), setup.sockets ? { projectStatus: 'loaded' } : { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.localPud ?? 'pud-console', family: 'userDevice' }),
    localUser: Object.assign(new ProjectUserI(), { id: 'u-director', auth: 'director' }) as StageStateI['localUser'],
    studioRunningMode: 'director',
    currentProjectId: String(setup.project['id']),
    currentProject: project,
  });
  data.getStudioSettings();
  const gateway = injected(GatewayService);
  const call = gateway.call.bind(gateway);
  gateway.call = (module, method, args, ...rest) => {
    calls.push({ module, method, args: JSON.parse(JSON.stringify(args ?? {})), at: Date.now() });
    return call(module, method, args, ...rest);
  };
  injected(SystemEventHandlerService);
  injected(ProjectEventHandlerService);
  injected(StageEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  if (setup.sockets) {
    injected(PcrSocketService).connect();
    injected(CloudSocketService).connect();
  }
}

function device(pud: string): DeviceI {
  const found = injected(DataService).get('currentProject')?.devices?.find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud} in the page's project`);
  return found;
}

function mount(id: string, view: SourceView, pud: string | null, inputs: Record<string, unknown> = {}): void {
  unmount(id);
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = view === 'inspector' ? 'width: 420px' : view === 'row' ? 'width: 760px' : '';
  document.getElementById('views')!.appendChild(host);
  const ref = createComponent(VIEWS[view], { environmentInjector: app!.injector, hostElement: host });
  ref.setInput('device', pud === null ? null : device(pud));
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mounted.set(id, ref);
}

function unmount(id: string): void {
  const ref = mounted.get(id);
  if (!ref) return;
  app!.detachView(ref.hostView);
  ref.destroy();
  document.getElementById(id)?.remove();
  mounted.delete(id);
}

const bus = () => injected(WebSocketEventBus);
const projectId = () => injected(DataService).get('currentProject')!.id;

const library = {
  start,
  mount,
  unmount,
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  /** Plays the control room's pushes as they arrive on its socket. */
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  deviceUpdate: (pud: string, updateObj: Record<string, unknown>) => bus().emit('deviceUpdate', { pud, updateObj }, 'local'),
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  /** Calls a method of a mounted view with JSON arguments. */
  invoke: (id: string, method: string, args: unknown[] = []) => {
    const ref = mounted.get(id)!;
    (ref.instance as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    ref.changeDetectorRef.markForCheck();
  },
  /** A property of a mounted view, as JSON. */
  read: (id: string, property: string) => JSON.parse(JSON.stringify((mounted.get(id)!.instance as Record<string, unknown>)[property] ?? null)) as unknown,
  record: (pud: string) => JSON.parse(JSON.stringify(device(pud))) as Record<string, unknown>,
  projectField: (key: string) => JSON.parse(JSON.stringify((injected(DataService).get('currentProject') as unknown as Record<string, unknown>)[key] ?? null)) as unknown,
  operatedStage: () => structuredClone(injected(DataService).operatedStage()) as unknown,
  render: () => app!.tick(),
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  clearCalls: () => void calls.splice(0),
  now: () => Date.now(),
  logs: () => logs.map((line) => line.text),
};

export type SourceControlsPageLibrary = typeof library;

(window as unknown as { __orxTest: SourceControlsPageLibrary }).__orxTest = library;
