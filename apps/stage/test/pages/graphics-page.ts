// The graphics service's fixture page: an application of its own with the central state, the gateway and
// its two sockets, the handlers of pushed project, stage, title and device events, and the graphics
// service (with the rundown and clip services beside it). The test starts it as one user's page (a console seat or not, in a running mode), gives it the
// project as the control room serves it, and drives the service; every API call the page sends is
// recorded with its body.
import '@angular/compiler';
import type { ApplicationRef } from '@angular/core';
import { DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageStateI } from '../../src/lib/core/stage-state';
import type { StudioRunningMode } from '../../src/lib/core/studio-display-mode-rules';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { MiscEventHandlerService } from '../../src/lib/events/misc-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { StageEventHandlerService } from '../../src/lib/events/stage-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { GraphicsService } from '../../src/lib/graphics/graphics.service';
import { ClipService } from '../../src/lib/graphics/clip.service';
import { RundownService } from '../../src/lib/graphics/rundown.service';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

export interface GraphicsPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  user: { id: string; auth: string };
  pud: string;
}

/** Who the page is: a console seat or another kind of page, and its running mode. */
export interface GraphicsPageRole {
  seat: boolean;
  runningMode: StudioRunningMode | null;
}

const logs = captureConsole();
const calls: Array<{ route: string; body: unknown; at: number }> = [];
const busCounts = new Map<string, number>();
let app: ApplicationRef | null = null;

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(String(input instanceof Request ? input.url : input));
  if (url.pathname.startsWith('/api/')) {
    let body: unknown = null;
    try {
      body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    } catch {
      body = null;
    }
    calls.push({ route: url.pathname.slice('/api/'.length), body, at: Date.now() });
  }
  return realFetch(input, init);
};

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the graphics page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);
const graphics = () => injected(GraphicsService);
// The rundown and clip services, driven as the rundown panel and the clip bin would drive them.
const rundown = () => injected(RundownService);
const clips = () => injected(ClipService);
const playerLoads: unknown[] = [];

async function start(setup: GraphicsPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  data().patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    currentProject: null,
    localDevice: Object.assign(new DeviceI(), { pud: setup.pud }),
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
    studioRunningMode: 'director',
  });
  injected(WebSocketEventBus).all$.subscribe((event) => busCounts.set(event.type, (busCounts.get(event.type) ?? 0) + 1));
  injected(GatewayService);
  injected(ProjectEventHandlerService);
  injected(StageEventHandlerService);
  injected(MiscEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  data().playerLoadRequestEvent.subscribe((request) => playerLoads.push(structuredClone(request)));
}

/** The project as the control room serves it; the graphics service is created then, as a screen would. */
function setProject(project: Record<string, unknown>): void {
  data().set('currentProject', project as unknown as StageStateI['currentProject']);
  graphics();
}

function setRole(role: GraphicsPageRole): void {
  const device = Object.assign(new DeviceI(), data().get('localDevice'), { family: role.seat ? 'userDevice' : 'screen' });
  data().patch({ localDevice: device, studioRunningMode: role.runningMode });
}

type Operation = Exclude<keyof GraphicsService, 'writes' | 'writeError' | 'audienceQuestions'>;

const library = {
  start,
  setProject,
  setRole,
  connect: () => {
    injected(PcrSocketService).connect();
    injected(CloudSocketService).connect();
  },
  connected: () => {
    const status = data().get('connectionStatus');
    return { pcr: String(status.pcrSocketStatus), cloud: String(status.cloudSocketStatus) };
  },
  /** Runs one operation of the graphics service and gives what it gives. */
  run: (operation: Operation, ...args: unknown[]) => (graphics()[operation] as (...a: unknown[]) => unknown)(...args),
  /** Several operations in one go, without waiting between them; gives the live state's revision right after. */
  runAtOnce: (operations: Array<[Operation, ...unknown[]]>) => {
    for (const [operation, ...args] of operations) void (graphics()[operation] as (...a: unknown[]) => unknown)(...args);
    return (data().get('currentProject') as { graphicsLive?: { rev?: number } } | null)?.graphicsLive?.rev ?? null;
  },
  /** How many pushed events of a type the page's bus has carried. */
  busCount: (type: string) => busCounts.get(type) ?? 0,
  /** Runs an operation on a title of the project, found by id. */
  runOnTitle: (operation: 'deleteTitle' | 'saveTitle', titleId: string) => graphics()[operation](graphics().title(titleId)!),
  read: <K extends keyof GraphicsService>(name: K) => graphics()[name],
  writeError: () => graphics().writeError(),
  audienceQuestions: () => graphics().audienceQuestions(),
  uploadLogoOfSize: (size: number) => graphics().uploadLogo(new Blob([new Uint8Array(size)], { type: 'image/png' })),
  projectField: (name: string) => structuredClone((data().get('currentProject') as Record<string, unknown> | null)?.[name] ?? null),
  titles: () => structuredClone((data().get('currentProject') as { titles?: unknown[] } | null)?.titles ?? []),
  calls: (route?: string) => calls.filter((call) => route === undefined || call.route === route),
  clearCalls: () => void calls.splice(0),
  logs: () => logs.map((line) => line.text),
  now: () => Date.now(),
  /** Runs one operation of the rundown service (or of the clip service) and gives what it gives. */
  runRundown: (operation: keyof RundownService, ...args: unknown[]) => (rundown()[operation] as (...a: unknown[]) => unknown).apply(rundown(), args),
  readRundown: <K extends keyof RundownService>(name: K) => structuredClone(rundown()[name]),
  runClips: (operation: keyof ClipService, ...args: unknown[]) => (clips()[operation] as (...a: unknown[]) => unknown).apply(clips(), args),
  /** Whether each line of the page's rundown list is on air, by line id. */
  rundownLive: () => Object.fromEntries(rundown().rundownList.map((line) => [line.id, rundown().isLive(line)])),
  /** Fires the line of the page's list with this id, as the rundown panel's button does. */
  fireLine: (lineId: string) => rundown().fire(rundown().rundownList.find((line) => line.id === lineId)!),
  stateField: (name: 'rundownList' | 'clipList' | 'playlistList') => structuredClone(data().get(name)),
  playerLoads: () => structuredClone(playerLoads),
};

export type GraphicsPageLibrary = typeof library;

(window as unknown as { __orxTest: GraphicsPageLibrary; ds: DataService }).__orxTest = library;
Object.defineProperty(window, 'ds', { get: () => (app ? data() : undefined) });
