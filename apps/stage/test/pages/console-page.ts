// The console's fixture page: an application of its own with the central state, the gateway and the
// pushed-event handlers of stages and projects, over a project the test gives. The test places the monitors
// with their inputs as the console frame would, feeds the programme player element a drawn stream of one
// colour, and reads back every call the page made.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { ConnectionStatus, DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { LscMonitorsComponent } from '../../src/lib/console/monitors/lsc-monitors.component';
import type { MonitorsLayout } from '../../src/lib/console/monitors/monitor-sizes';
import { PvwCropOverlayComponent } from '../../src/lib/console/pvw-crop-overlay/pvw-crop-overlay.component';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { StageEventHandlerService } from '../../src/lib/events/stage-event-handler.service';
import { pcrMediaHost } from '../../src/lib/gateway/endpoints';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

/**
 * What a test must supply before start() can build the page. The project needs an `id`, because
 * start() turns it into the current project id. Without `user`, the seat is a director called
 * `u-director`.
 */
export interface ConsoleSetup {
  cloudHost: string;
  pcrUrl?: string;
  accessToken: string;
  project: Record<string, unknown>;
  /** The control room's socket is up. */
  pcrConnected?: boolean;
  user?: { id: string; auth: string };
}

/**
 * Omitted inputs reach the component as the `console` layout and null sizes. The `band` layout
 * also fixes the host box at 812 by 260 pixels.
 */
export interface MonitorsInputs {
  layout?: MonitorsLayout;
  zoneWidth?: number | null;
  consoleHeight?: number | null;
}

interface PageCall {
  module: string;
  method: string;
  args: Record<string, unknown>;
  at: number;
}

/**
 * Hooked while this module is evaluated, before start() creates the application, so lines written
 * during that creation are kept too.
 */
const logs = captureConsole();
const calls: PageCall[] = [];
let app: ApplicationRef | null = null;
let monitors: ComponentRef<LscMonitorsComponent> | null = null;
let overlay: ComponentRef<PvwCropOverlayComponent> | null = null;
/**
 * Null until the first programmeColour() call; later calls reuse the same canvas, stream and
 * timer.
 */
let drawn: { canvas: HTMLCanvasElement; timer: ReturnType<typeof setInterval> } | null = null;

/**
 * Every helper that needs a service goes through here, so using one before start() has set `app`
 * fails with a clear message.
 */
function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the console page is not started');
  return app.injector.get(token);
}

async function start(setup: ConsoleSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudUrl: `https://${setup.cloudHost}`, cloudWsUrl: `wss://${setup.cloudHost}`, pcrUrl: setup.pcrUrl ?? '', debug_data: false, debug_log: false, debug_players: false };
  app = await startPageApp(setup.cloudHost, [{ provide: environment, useValue: env }]);
  const data = injected(DataService);
  // The project is cloned so that in-place changes made to it on the page never reach the caller's
  // object.
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: setup.pcrConnected ? 'connected' : 'off', cloudSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: 'pud-console', family: 'userDevice' }),
    localUser: Object.assign(new ProjectUserI(), setup.user ?? { id: 'u-director', auth: 'director' }) as StageStateI['localUser'],
    studioRunningMode: 'director',
    currentProjectId: String(setup.project['id']),
    currentProject: structuredClone(setup.project) as unknown as StageProjectI,
  });
  data.getStudioSettings();
  const gateway = injected(GatewayService);
  // The original method is bound before it is replaced; calling `gateway.call` inside the wrapper
  // instead would recurse without end.
  const call = gateway.call.bind(gateway);
  gateway.call = (module, method, args, ...rest) => {
    // Noted before the call is forwarded, so a call that fails is listed as well. The JSON round
    // trip freezes the arguments as they were at that moment, drops undefined fields, and turns
    // missing arguments into an empty object.
    calls.push({ module, method, args: JSON.parse(JSON.stringify(args ?? {})), at: Date.now() });
    return call(module, method, args, ...rest);
  };
  // Requested only so that the injector builds them; their references are not needed. They come
  // after the gateway wrapper, so calls made from here on are recorded.
  injected(ProjectEventHandlerService);
  injected(StageEventHandlerService);
}

/**
 * Replaces the monitors placed before, so one `monitors` host exists at a time. It needs a
 * finished start() and an element with the id `console` in the page.
 */
function place(inputs: MonitorsInputs = {}): void {
  remove();
  const host = document.createElement('div');
  host.id = 'monitors';
  if (inputs.layout === 'band') host.style.cssText = 'width: 812px; height: 260px';
  document.getElementById('console')!.appendChild(host);
  monitors = createComponent(LscMonitorsComponent, { environmentInjector: app!.injector, hostElement: host });
  // Inputs are set before the first change detection, so the first drawing already has the
  // requested layout and sizes.
  monitors.setInput('layout', inputs.layout ?? 'console');
  monitors.setInput('zoneWidth', inputs.zoneWidth ?? null);
  monitors.setInput('consoleHeight', inputs.consoleHeight ?? null);
  // Attaching the view makes render() reach it through the application's tick; detectChanges()
  // then draws it at once.
  app!.attachView(monitors.hostView);
  monitors.changeDetectorRef.detectChanges();
}

/** The crop overlay alone over a box of the preview's size, as the preview screen holds it. */
function placeOverlay(width: number): void {
  removeOverlay();
  const box = document.createElement('div');
  box.id = 'pvw-box';
  // The relative position makes the box the reference for absolutely positioned content, and the
  // ratio sets its height: a width of 640 gives 360.
  box.style.cssText = `position: relative; width: ${width}px; aspect-ratio: 16 / 9; background: #222`;
  const host = document.createElement('app-pvw-crop-overlay');
  box.appendChild(host);
  document.getElementById('console')!.appendChild(box);
  overlay = createComponent(PvwCropOverlayComponent, { environmentInjector: app!.injector, hostElement: host });
  app!.attachView(overlay.hostView);
  overlay.changeDetectorRef.detectChanges();
}

function removeOverlay(): void {
  if (!overlay) return;
  app!.detachView(overlay.hostView);
  overlay.destroy();
  // Removing the box takes the overlay's host element with it, since the host is its child.
  document.getElementById('pvw-box')?.remove();
  overlay = null;
}

function remove(): void {
  if (!monitors) return;
  app!.detachView(monitors.hostView);
  const host = monitors.location.nativeElement as HTMLElement;
  monitors.destroy();
  host.remove();
  monitors = null;
}

/** The programme player element plays a drawn picture of one colour, as the input streams would feed it. */
function programmeColour(colour: string): void {
  if (!drawn) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const video = document.getElementById('stageMasterVideo') as HTMLVideoElement;
    video.srcObject = canvas.captureStream(15);
    // A canvas stream gets a new frame only when the canvas is painted, so repainting every 100 ms
    // keeps frames coming, about ten a second, while the colour stays the same.
    drawn = { canvas, timer: setInterval(() => paint(), 100) };
  }
  // The colour is kept on the canvas, where the timer's repaints read it too. Painting right away
  // shows the change without waiting for the next tick, even with the timers paused.
  drawn.canvas.dataset['colour'] = colour;
  paint();
}

function paint(): void {
  if (!drawn) return;
  const context = drawn.canvas.getContext('2d')!;
  context.fillStyle = drawn.canvas.dataset['colour'] ?? '#000';
  context.fillRect(0, 0, drawn.canvas.width, drawn.canvas.height);
}

/** Changes fields of the project in place, then tells the screens as a pushed update does. */
function patchProject(fields: Record<string, unknown>): void {
  // Nothing is written here: the fields travel over the bus as a `projectUpdate`, and the event
  // handlers apply them. A current project must be set, as its id addresses the event.
  const data = injected(DataService);
  const project = data.get('currentProject')!;
  injected(WebSocketEventBus).emit('projectUpdate', { projectId: project.id, updateObj: fields }, 'local');
}

function stageUpdated(stageId: string, updateObj: Record<string, unknown>): void {
  const project = injected(DataService).get('currentProject')!;
  injected(WebSocketEventBus).emit('stageUpdated', { projectId: project.id, stageId, updateObj }, 'local');
}

const library = {
  start,
  place,
  remove,
  placeOverlay,
  removeOverlay,
  programmeColour,
  patchProject,
  stageUpdated,
  /** Runs change detection now (the page clock may be paused). */
  render: () => app!.tick(),
  settings: () => structuredClone(injected(DataService).get('studioSettings')) as unknown as Record<string, unknown>,
  // Reads what is really in local storage, to compare with settings(), which reads the state; null
  // when nothing was stored.
  storedSettings: () => JSON.parse(localStorage.getItem('studioSettings') ?? 'null') as Record<string, unknown> | null,
  setSettings: (patch: Record<string, unknown>) => {
    const data = injected(DataService);
    // The merge is shallow: a nested object in the patch replaces the whole old one, so pass it
    // complete.
    data.set('studioSettings', { ...data.get('studioSettings'), ...patch });
    data.saveStudioSettings();
  },
  operatedStage: () => structuredClone(injected(DataService).operatedStage()) as unknown,
  mediaHost: () => pcrMediaHost(injected(DataService).endpointState()),
  // The route is matched exactly as `module/method`; without one, every recorded call is returned.
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  // Empties the array in place, because the gateway wrapper keeps pushing to this same one.
  clearCalls: () => void calls.splice(0),
  now: () => Date.now(),
  logs: () => logs.map((line) => line.text),
};

export type ConsolePageLibrary = typeof library;

(window as unknown as { __orxTest: ConsolePageLibrary }).__orxTest = library;
