// The studio air marks' fixture page: an application of its own with the central state, the gateway and its
// cloud socket, the handlers of pushed project and recording events, the recordings service and the
// Material theme for the snack bar and the keep dialog. The test starts it against the fake cloud, fills the
// state, and mounts air pills, the talent banner, the countdown chip, presence chips and the two strips.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import { createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ConnectionStatus, ProjectUserI, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { type EnvironmentI } from '../../src/lib/environment';
import { MiscEventHandlerService } from '../../src/lib/events/misc-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { RecordingEventHandlerService } from '../../src/lib/events/recording-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { CloudOnlyBadgeComponent } from '../../src/lib/presence/cloud-only-badge.component';
import { EnvBadgeComponent } from '../../src/lib/presence/env-badge.component';
import { PresenceComponent } from '../../src/lib/presence/presence.component';
import { devicePresence, type DevicePresenceOptions, type PresenceDevice } from '../../src/lib/presence/presence-rules';
import { OPFS_WRITER_WORKER } from '../../src/lib/recordings/opfs-recording-store';
import type { WriterPort } from '../../src/lib/recordings/opfs-writer';
import { RecordingsService } from '../../src/lib/recordings/recordings.service';
import { OnairCountdownComponent } from '../../src/lib/studio-air/onair-countdown.component';
import { StudioAirStatusComponent } from '../../src/lib/studio-air/studio-air-status.component';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const mounted = new Map<string, ComponentRef<unknown>>();
const calls: Array<{ route: string; body: unknown }> = [];

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(String(input instanceof Request ? input.url : input));
  if (url.pathname.startsWith('/api/')) calls.push({ route: url.pathname.slice('/api/'.length), body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
  return realFetch(input, init);
};

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the studio air page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);

async function start(env: Partial<EnvironmentI>): Promise<void> {
  app = await startPageApp(env, [{ provide: OPFS_WRITER_WORKER, useValue: () => new Worker('recorder-writer-worker.js', { type: 'module' }) as unknown as WriterPort }]);
  injected(GatewayService);
  injected(RecordingsService);
  injected(ProjectEventHandlerService);
  injected(RecordingEventHandlerService);
  injected(MiscEventHandlerService);
}

export interface StudioAirPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  /** The project's takes, the first of which is the current one. */
  takes?: Array<Record<string, unknown>>;
}

function setState(state: StudioAirPageState): void {
  const d = data();
  const { connectionStatus, currentProject, takes, ...plain } = state;
  d.patch(plain as Partial<StageStateI>);
  d.set('localUser', Object.assign(new ProjectUserI(), { id: 'u1', auth: 'director' }));
  if (currentProject !== undefined) d.set('currentProject', currentProject as StageStateI['currentProject']);
  if (connectionStatus) d.set('connectionStatus', Object.assign(new ConnectionStatus(), d.get('connectionStatus'), connectionStatus));
  if (takes) {
    d.set('projectRecordings', takes);
    d.set('projectCurrentRecording', takes[0] ?? null);
  }
}

const COMPONENTS: Record<string, Type<unknown>> = {
  pill: StudioAirStatusComponent,
  countdown: OnairCountdownComponent,
  presence: PresenceComponent,
  env: EnvBadgeComponent,
  cloudOnly: CloudOnlyBadgeComponent,
};

/** Mounts one component in a host element with the id `id`, and sets its inputs. */
function mount(id: string, kind: string, inputs: Record<string, unknown> = {}): void {
  const host = document.createElement('div');
  host.id = id;
  host.style.margin = '12px';
  document.body.append(host);
  const ref = createComponent(COMPONENTS[kind]!, { environmentInjector: app!.injector, hostElement: host });
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mounted.set(id, ref);
}

function unmountAll(): void {
  for (const [id, ref] of mounted) {
    app!.detachView(ref.hostView);
    ref.destroy();
    document.getElementById(id)?.remove();
  }
  mounted.clear();
}

function pill(id: string): StudioAirStatusComponent {
  return mounted.get(id)!.instance as StudioAirStatusComponent;
}

const library = {
  start,
  setState,
  mount,
  unmountAll,
  cloudConnect: () => injected(CloudSocketService).connect(),
  cloudStatus: () => String(data().get('connectionStatus').cloudSocketStatus),
  /** Marks the cloud socket down, as the socket's own status would. */
  cloudOff: () => data().set('connectionStatus', Object.assign(new ConnectionStatus(), data().get('connectionStatus'), { cloudSocketStatus: 'off' as SocketStatusEnum })),
  /** The presence chip's record, from a device and options. */
  showPresence: (id: string, device: PresenceDevice, options: DevicePresenceOptions = {}) => {
    mounted.get(id)!.setInput('info', devicePresence(device, options));
  },
  studioOnAir: () => data().get('currentProject')?.studioOnAir,
  projectField: (name: string) => (data().get('currentProject') as Record<string, unknown> | null)?.[name],
  patchProject: (fields: Record<string, unknown>) => Object.assign(data().get('currentProject')!, fields),
  playerTimeline: (timeline: { playing: boolean; remainingMs: number | null; loop: boolean }) => data().set('playerTimeline', { ...timeline, receivedAt: Date.now() }),
  toggle: (id: string) => pill(id).toggle(),
  pillState: (id: string) => ({ broadcastState: pill(id).broadcastState, label: pill(id).view().label }),
  openDialogs: () => injected(MatDialog).openDialogs.length,
  closeDialogs: () => injected(MatDialog).closeAll(),
  dismissSnack: () => injected(MatSnackBar).dismiss(),
  calls: (route?: string) => calls.filter((call) => route === undefined || call.route === route),
  logs: () => logs.map((line) => line.text),
  now: () => Date.now(),
  render: () => app?.tick(),
};

export type StudioAirPageLibrary = typeof library;

(window as unknown as { __orxTest: StudioAirPageLibrary }).__orxTest = library;
