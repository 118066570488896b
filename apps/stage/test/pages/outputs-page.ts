// The outputs bar's fixture page: a director's central state, gateway and push handlers over a project the
// test gives, with the broadcast follower on the fake cloud. The test mounts the bar (or opens the image
// picker on its own), reads back every call the page made with its time, and plays the pushes; with
// `sockets` the page instead joins the control room's and the cloud's sockets and lives on their pushes.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import type { ApplicationRef, ComponentRef } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { ConnectionStatus, DeviceI, ProjectUserI, SocketStatusEnum } from '@nimbrel/interfaces';
import { LscOutputsComponent, type OutputsPart } from '../../src/lib/console/outputs/lsc-outputs.component';
import { ImagePickerDialogComponent } from '../../src/lib/console/image-picker-dialog/image-picker-dialog.component';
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
import { pageViews } from './page-views';
import { startPageApp } from './page-app';
import { recordCalls, type PageCall } from './recorded-calls';

export interface OutputsSetup {
  cloudHost: string;
  pcrUrl?: string;
  accessToken: string;
  project: Record<string, unknown>;
  accountId?: string;
  userId?: string;
  /** Join both sockets (a real control room); else both sockets only count as up. */
  sockets?: boolean;
}

const logs = captureConsole();
/**
 * The recorder is handed this very array, so it is emptied in place and never replaced; a new
 * array would leave the recorder writing to the old one.
 */
const calls: PageCall[] = [];
const displayEvents: string[] = [];
/** The page's time of each slider movement in a dialog. */
const sliderMoves: number[] = [];
let app: ApplicationRef | null = null;
/**
 * Given as a function because `app` is still null when the module loads; it is read at the time of
 * each mount.
 */
const views = pageViews(() => app!);
const { unmount } = views;
/**
 * The cast holds because `mount` below is the only place that adds views, and it mounts no other
 * component.
 */
const mounted = views.mounted as Map<string, ComponentRef<LscOutputsComponent>>;
let picker: MatDialogRef<ImagePickerDialogComponent, unknown> | null = null;
let pickerResult: { closed: boolean; value: unknown } = { closed: false, value: undefined };

/** The address of each picture that failed to load, in order. */
const imageErrors: string[] = [];
// An image's error event does not bubble, so the document sees it only in the capture phase, which
// the final `true` asks for.
document.addEventListener('error', (event) => {
  const target = event.target as HTMLElement | null;
  if (target instanceof HTMLImageElement) imageErrors.push(target.src);
}, true);
// Listening on the document covers sliders in dialogs too, which are rendered in an overlay
// outside the mounted bar.
document.addEventListener('input', (event) => {
  if ((event.target as HTMLElement | null)?.matches?.('input[type=range]')) sliderMoves.push(Date.now());
}, true);

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the outputs page is not started');
  return app.injector.get(token);
}

async function start(setup: OutputsSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudUrl: `https://${setup.cloudHost}`, cloudWsUrl: `wss://${setup.cloudHost}`, pcrUrl: setup.pcrUrl ?? '', debug_data: false, debug_log: false, debug_players: false };
  // `startPageApp` already provides an environment built from the host, with an empty `pcrUrl`.
  // The record passed here comes later in the provider list and therefore wins.
  app = await startPageApp(setup.cloudHost, [{ provide: environment, useValue: env }]);
  const data = injected(DataService);
  // Cloned so that changes the page makes to its project don't reach the object the test passed
  // in.
  const project = structuredClone(setup.project) as unknown as StageProjectI;
  // The devices arrive as plain data; each is laid over a new `DeviceI`, so fields the test left
  // out take the class defaults. A project without devices gets an empty list.
  project.devices = (project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  // With `sockets`, only the project counts as loaded and the socket states are left to the real
  // connections. Without it, both states are set to connected though no socket is opened, so code
  // that checks them goes ahead.
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), setup.sockets ? { projectStatus: 'loaded' } : { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: 'pud-console', family: 'userDevice' }),
    localUser: Object.assign(new ProjectUserI(), { id: setup.userId ?? 'u-director', auth: 'director' }) as StageStateI['localUser'],
    studioRunningMode: 'director',
    currentAccountId: setup.accountId ?? 'acc-1',
    currentProjectId: String(setup.project['id']),
    currentProject: project,
  });
  data.getStudioSettings();
  data.studioDisplayModeUpdateEvent.subscribe((event) => displayEvents.push(event.event));
  // Installed before the handlers are requested and the sockets connect, so gateway calls those
  // steps cause are recorded too.
  recordCalls(injected(GatewayService), calls);
  // These four are requested only to be created, which has to happen before the sockets connect so
  // that the first pushes find their handlers.
  injected(SystemEventHandlerService);
  injected(ProjectEventHandlerService);
  injected(StageEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  // Last, once state, recorder and handlers stand. Nothing here waits for the sockets to open; a
  // test polls `connected` for that.
  if (setup.sockets) {
    injected(PcrSocketService).connect();
    injected(CloudSocketService).connect();
  }
}

function mount(id: string, part: OutputsPart = 'all'): void {
  views.mount(id, LscOutputsComponent, { css: 'width: 320px', inputs: { part } });
}

/**
 * This and the helpers below look things up at each call, since there is no injector yet when the
 * module loads. `projectId` also needs a current project.
 */
const bus = () => injected(WebSocketEventBus);
const data = () => injected(DataService);
const projectId = () => data().get('currentProject')!.id;
const json = <T>(value: T) => JSON.parse(JSON.stringify(value ?? null)) as T;

const library = {
  start,
  mount,
  unmount,
  connected: () => {
    const status = data().get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  // Puts the push on the page's own event bus, so no server is needed. The current project's id is
  // added here, and the test gives only the scene and its changes.
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  pcrEvent: (event: 'online' | 'offline') => data().pcrEvent.next({ event }),
  /** Calls a method of a mounted bar with JSON arguments. */
  invoke: (id: string, method: string, args: unknown[] = []) => {
    const ref = mounted.get(id)!;
    const result = (ref.instance as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    // The method was called from outside the component's template, so the view must be marked or
    // an OnPush component would keep its old picture.
    ref.changeDetectorRef.markForCheck();
    // A promise is not awaited: the caller gets undefined at once and has to watch for the effect,
    // for instance in `calls`.
    return result instanceof Promise ? undefined : json(result);
  },
  operatedGfx: () => json((data().operatedStage() as { gfxList?: unknown[] } | null)?.gfxList ?? null),
  /** Sets the library list as the project loading does, and says so. */
  setLibrary: (entries: unknown[]) => {
    // The list is stored before the notice, so listeners that read it on the notice find the new
    // entries.
    data().set('videoLibraryList', entries);
    data().videoLibraryListUpdated.next();
  },
  openPicker: () => {
    // Reset on each opening, so the result of an earlier picker can't be taken for this one's.
    pickerResult = { closed: false, value: undefined };
    picker = injected(MatDialog).open(ImagePickerDialogComponent);
    // A picker closed without a choice yields undefined, which `json` turns into null: the result
    // goes from `{ closed: false, value: undefined }` to `{ closed: true, value: null }`.
    picker.afterClosed().subscribe((value) => (pickerResult = { closed: true, value: json(value) }));
  },
  pickerResult: () => pickerResult,
  closePicker: () => picker?.close(),
  studioSettings: () => json(data().get('studioSettings')),
  displayEvents: () => [...displayEvents],
  sliderMoves: () => [...sliderMoves],
  imageErrors: () => [...imageErrors],
  // Runs change detection at once, so a test can read the document right after the call without
  // waiting for a scheduled pass.
  render: () => app!.tick(),
  // The route is module and method joined by a slash, as in `project/connect`, and must match
  // exactly; without one, all recorded calls are returned.
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  clearCalls: () => void calls.splice(0),
  now: () => Date.now(),
  logs: () => logs.map((line) => line.text),
};

export type OutputsPageLibrary = typeof library;

(window as unknown as { __orxTest: OutputsPageLibrary }).__orxTest = library;
