// The shared pointer layer in a page of its own: the central state, the gateway with its local socket and
// the handlers of pushed project and pointer events, a user, a running mode and a project given by the
// test. The test lays the layer over an area of the size it chooses (a dark box, as a page shows the big
// display), removes it again, and changes the state the layer reads; every call the layer makes is noted.
import '@angular/compiler';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, ProjectUserI, type ProjectUserAuthEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import type { StudioRunningMode } from '../../src/lib/core/studio-display-mode-rules';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { SharedPointerEventHandlerService } from '../../src/lib/events/shared-pointer-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { SharedPointerComponent } from '../../src/lib/shared-pointer/shared-pointer.component';
import { captureConsole } from './console-capture';

interface Setup {
  pcrUrl: string;
  accessToken: string;
  projectId: string;
  userId: string;
  firstName: string;
  auth: string;
  runningMode: StudioRunningMode;
  backstageSharedPointer: boolean;
  bigDisplayMode: string | null;
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface PageCall {
  method: string;
  args: Record<string, unknown>;
  /** performance.now() of the call. */
  at: number;
}

const logs = captureConsole();
const calls: PageCall[] = [];
const sizeEvents: number[] = [];
let app: ApplicationRef | null = null;
let layer: ComponentRef<SharedPointerComponent> | null = null;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the shared pointer page is not started');
  return app.injector.get(token);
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
  const project = { id: setup.projectId, sharedPointers: [], backstageSharedPointer: setup.backstageSharedPointer, bigDisplay: { mode: setup.bigDisplayMode } } as unknown as StageProjectI;
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { projectStatus: 'loaded' }),
    localUser: Object.assign(new ProjectUserI(), { id: setup.userId, firstName: setup.firstName, auth: setup.auth as ProjectUserAuthEnum }),
    studioRunningMode: setup.runningMode,
    localSharedPointer: true,
    currentProject: project,
    currentProjectId: setup.projectId,
  });
  data.studioDisplayModeUpdateEvent.subscribe(({ event }) => {
    if (event === 'sizeCalculator') sizeEvents.push(performance.now());
  });
  const gateway = injected(GatewayService);
  const call = gateway.call.bind(gateway);
  gateway.call = (module, method, args, ...rest) => {
    if (module === 'deviceStatus') calls.push({ method, args: JSON.parse(JSON.stringify(args ?? {})), at: performance.now() });
    return call(module, method, args, ...rest);
  };
  injected(ProjectEventHandlerService);
  injected(SharedPointerEventHandlerService);
  injected(PcrSocketService).connect();
}

/** Lays the layer over a dark area at `area` (page pixels). */
function mount(area: Area): void {
  unmount();
  const box = document.createElement('div');
  box.id = 'bigDisplay';
  box.style.cssText = `position:absolute;left:${area.left}px;top:${area.top}px;width:${area.width}px;height:${area.height}px;background:#0b0f14`;
  const host = document.createElement('app-shared-pointer');
  box.appendChild(host);
  document.body.appendChild(box);
  layer = createComponent(SharedPointerComponent, { environmentInjector: app!.injector, hostElement: host });
  app!.attachView(layer.hostView);
  layer.changeDetectorRef.detectChanges();
}

function unmount(): void {
  if (!layer) return;
  app!.detachView(layer.hostView);
  layer.destroy();
  layer = null;
  document.getElementById('bigDisplay')?.remove();
}

/** The layer's element, for the test's synthetic events. */
const layerElement = () => document.querySelector('app-shared-pointer') as HTMLElement;

/** Mouse moves at 1 kHz for `ms` over the area, from a timer that catches up on every turn. */
function mouseStorm(ms: number): Promise<number> {
  const target = layerElement();
  const rect = target.getBoundingClientRect();
  const t0 = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - t0;
      for (; sent < Math.min(elapsed, ms); sent++) {
        const x = rect.left + ((sent * 7) % rect.width);
        const y = rect.top + ((sent * 3) % rect.height);
        target.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
      }
      if (elapsed < ms) setTimeout(tick, 0);
      else resolve(sent);
    };
    tick();
  });
}

/** A touch start at page (x, y): an event with the touch list a touch screen gives. */
function touch(x: number, y: number): boolean {
  const event = new Event('touchstart', { bubbles: true, cancelable: true });
  const point = { identifier: 1, pageX: x, pageY: y, clientX: x, clientY: y };
  Object.defineProperty(event, 'touches', { value: [point] });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  layerElement().dispatchEvent(event);
  return event.defaultPrevented;
}

/** A mouse move over the layer at page (x, y); gives the wall clock time it was dispatched. */
function moveAt(x: number, y: number): number {
  const at = Date.now();
  layerElement().dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
  return at;
}

/**
 * The wall clock time at which another user's pointer is first drawn at (x, y) of the area (within half a
 * pixel), or null when it is not drawn there within `ms`.
 */
function drawnAt(userId: string, x: number, y: number, ms = 3_000): Promise<number | null> {
  const drawn = () => {
    const transform = (document.querySelector(`.sp-other[data-user="${userId}"]`) as HTMLElement | null)?.style.transform ?? '';
    const place = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(transform);
    return !!place && Math.abs(Number(place[1]) - x) < 0.5 && Math.abs(Number(place[2]) - y) < 0.5;
  };
  return new Promise((resolve) => {
    if (drawn()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      finish(Date.now());
    });
    const timer = setTimeout(() => finish(null), ms);
    const finish = (at: number | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    };
    observer.observe(layerElement(), { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  });
}

function layerState() {
  const l = layer!.instance;
  return {
    local: { ...l.local },
    announced: l.announced,
    mouse: l.mouse,
    left: l.left,
    top: l.top,
    mainPosition: { ...l.mainPosition },
    pings: l.pings.map((p) => ({ ...p })),
    pingSeq: l.pingSeq,
  };
}

function setProject(fields: Record<string, unknown>): void {
  Object.assign(injected(DataService).get('currentProject')!, fields);
}

const library = {
  start,
  mount,
  unmount,
  mouseStorm,
  moveAt,
  drawnAt,
  touch,
  layerState,
  setProject,
  /** A push as the page's cloud socket delivers it. */
  push: (type: string, payload: unknown) => injected(WebSocketEventBus).emit(type, payload, 'cloud'),
  setFlag: (on: boolean) => injected(DataService).set('localSharedPointer', on),
  flag: () => injected(DataService).get('localSharedPointer'),
  setGatewayOff: () => {
    const data = injected(DataService);
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { serverGateway: 'off' }));
  },
  gateway: () => injected(DataService).get('connectionStatus').serverGateway,
  pointers: () => JSON.parse(JSON.stringify(injected(DataService).get('currentProject')?.sharedPointers ?? [])) as Array<Record<string, unknown>>,
  backstageSharedPointer: () => (injected(DataService).get('currentProject') as unknown as { backstageSharedPointer?: boolean }).backstageSharedPointer,
  /** The computed opacity of another user's drawn pointer, null when not drawn. */
  opacityOf: (userId: string) => {
    const element = document.querySelector(`.sp-other[data-user="${userId}"]`);
    return element ? Number(getComputedStyle(element).opacity) : null;
  },
  cursor: () => getComputedStyle(document.querySelector('.sp-area')!).cursor,
  calls: () => calls.slice(),
  sizeEvents: () => sizeEvents.slice(),
  now: () => performance.now(),
  logs: () => logs.slice(),
};

export type SharedPointerPageLibrary = typeof library;

(window as unknown as { __orxTest: SharedPointerPageLibrary }).__orxTest = library;
