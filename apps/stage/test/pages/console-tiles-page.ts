// The fixture page of the console's media and presentation tiles: a director's central state, gateway and
// push handlers over a project the test gives, and any number of tiles mounted as the composition panel or
// the inspector holds them. The test reads back every call with its time, plays pushes, and changes the
// signed-in user; with `sockets` the page joins the control room's and the cloud's sockets instead.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { ConnectionStatus, ProjectUserI, SocketStatusEnum } from '@nimbrel/interfaces';
import { LscMediaComponent } from '../../src/lib/console/media/lsc-media.component';
import type { MediaTarget } from '../../src/lib/console/media/media-record-rules';
import { LscPresentationComponent } from '../../src/lib/console/presentation/lsc-presentation.component';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { captureConsole } from './console-capture';
import { startDirectorPage, type DirectorPageSetup, type PageCall } from './director-page';

export interface ConsoleTilesSetup extends DirectorPageSetup {
  accountId: string;
  /** The signed-in user's id, role and editorial flag (a director by default). */
  user?: { id?: string; auth?: string; editorial?: boolean };
  /** The console view: "director" unless told. */
  consoleView?: string | null;
  /** The account's library entries (the image picker lists its images). */
  videoLibraryList?: unknown[];
}

const logs = captureConsole();
const calls: PageCall[] = [];
const tiles = new Map<string, ComponentRef<LscMediaComponent | LscPresentationComponent>>();
let app: ApplicationRef | null = null;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the console tiles page is not started');
  return app.injector.get(token);
}

async function start(setup: ConsoleTilesSetup): Promise<void> {
  // Without sockets, the fake control room stands where the socket would report the control room's address.
  const address = setup.sockets ? {} : { connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', pcrServerLanUrl: (setup.pcrUrl ?? '').replace(/^https:\/\//, '') || null }) };
  const state: Partial<StageStateI> = { currentAccountId: setup.accountId, videoLibraryList: (setup.videoLibraryList ?? []) as StageStateI['videoLibraryList'], consoleView: (setup.consoleView === undefined ? 'director' : setup.consoleView) as StageStateI['consoleView'], ...address };
  if (setup.user) state.localUser = Object.assign(new ProjectUserI(), { id: 'u-director', auth: 'director', ...setup.user }) as StageStateI['localUser'];
  app = await startDirectorPage(setup, calls, state);
}

function mount(id: string, kind: 'media' | 'presentation', inputs: { target?: MediaTarget; inspector?: boolean } = {}): void {
  const hostElement = document.createElement('div');
  hostElement.id = id;
  document.getElementById('views')!.appendChild(hostElement);
  const ref =
    kind === 'media'
      ? createComponent(LscMediaComponent, { environmentInjector: app!.injector, hostElement })
      : createComponent(LscPresentationComponent, { environmentInjector: app!.injector, hostElement });
  if (kind === 'media') {
    const media = ref.instance as LscMediaComponent;
    media.target = inputs.target ?? 'stage';
    media.inspector = inputs.inspector ?? false;
  }
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  tiles.set(id, ref);
}

const bus = () => injected(WebSocketEventBus);
const projectId = () => injected(DataService).get('currentProject')!.id;

const library = {
  start,
  mount,
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  /** Plays the control room's pushes as they arrive on its socket. */
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  /** The page's copy of the project, as JSON. */
  project: () => JSON.parse(JSON.stringify(injected(DataService).get('currentProject'))) as Record<string, unknown>,
  /** Calls a method of a tile with JSON arguments. */
  invoke: (id: string, method: string, args: unknown[] = []) => {
    const ref = tiles.get(id)!;
    const result = (ref.instance as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    ref.changeDetectorRef.markForCheck();
    return result instanceof Promise ? result.then(() => undefined) : undefined;
  },
  /** A getter or field of a tile, as JSON. */
  read: (id: string, property: string) => JSON.parse(JSON.stringify((tiles.get(id)!.instance as unknown as Record<string, unknown>)[property] ?? null)) as unknown,
  render: () => app!.tick(),
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  clearCalls: () => void calls.splice(0),
  logs: () => logs.map((line) => line.text),
};

export type ConsoleTilesPageLibrary = typeof library;

(window as unknown as { __orxTest: ConsoleTilesPageLibrary }).__orxTest = library;
