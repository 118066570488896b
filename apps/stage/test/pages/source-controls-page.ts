// The source controls' fixture page: a director's central state, gateway and push handlers over a project
// the test gives. The test mounts the console's source row and inspector and the tiles' stage and audio
// strips for devices of that project, reads back every call the page made, and plays the pushes; with
// `sockets` the page instead joins the control room's and the cloud's sockets and lives on their pushes.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import type { ApplicationRef, Type } from '@angular/core';
import { DeviceI, SocketStatusEnum } from '@nimbrel/interfaces';
import { CamControlStageAudioComponent } from '../../src/lib/camera-controls/cam-control-stage-audio/cam-control-stage-audio.component';
import { CamControlStageComponent } from '../../src/lib/camera-controls/cam-control-stage/cam-control-stage.component';
import { LscCompositionRowComponent } from '../../src/lib/console/composition-row/lsc-composition-row.component';
import { LscInspectorSourceComponent } from '../../src/lib/console/inspector-source/lsc-inspector-source.component';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { captureConsole } from './console-capture';
import { pageViews } from './page-views';
import { startDirectorPage, type DirectorPageSetup, type PageCall } from './director-page';

export type SourceControlsSetup = DirectorPageSetup;

export type SourceView = 'row' | 'inspector' | 'stage' | 'audio';

const VIEWS: Record<SourceView, Type<unknown>> = {
  row: LscCompositionRowComponent,
  inspector: LscInspectorSourceComponent,
  stage: CamControlStageComponent,
  audio: CamControlStageAudioComponent,
};

const logs = captureConsole();
const calls: PageCall[] = [];
let app: ApplicationRef | null = null;
const views = pageViews(() => app!);
const { mounted, unmount } = views;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the source controls page is not started');
  return app.injector.get(token);
}

async function start(setup: SourceControlsSetup): Promise<void> {
  app = await startDirectorPage(setup, calls);
}

function device(pud: string): DeviceI {
  const found = injected(DataService).get('currentProject')?.devices?.find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud} in the page's project`);
  return found;
}

function mount(id: string, view: SourceView, pud: string | null, inputs: Record<string, unknown> = {}): void {
  const css = view === 'inspector' ? 'width: 420px' : view === 'row' ? 'width: 760px' : '';
  views.mount(id, VIEWS[view], { css, inputs: { device: pud === null ? null : device(pud), ...inputs } });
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
