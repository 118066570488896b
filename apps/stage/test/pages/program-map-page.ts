// The program map's fixture page: a director's central state, gateway and push handlers over a project the
// test gives, the program map (and on request the composition panel) mounted in a box of the test's size.
// The test drags and clicks in the page, reads back every call, the stored console settings and the
// selection, and plays pushes; with `sockets` the page joins the control room's and the cloud's sockets.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import type { ApplicationRef, ChangeDetectorRef, Type } from '@angular/core';
import { ConnectionStatus, SocketStatusEnum } from '@nimbrel/interfaces';
import { LscCompositionComponent } from '../../src/lib/console/composition/lsc-composition.component';
import { LscProgramMapComponent } from '../../src/lib/console/program-map/lsc-program-map.component';
import { LscSelectionService } from '../../src/lib/console/selection.service';
import { compositionSlotRects, onAirOrders, type SlotScene } from '../../src/lib/console/slot-geometry';
import { DataService } from '../../src/lib/core/data.service';
import type { StudioSettingsI } from '../../src/lib/core/studio-settings-rules';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { captureConsole } from './console-capture';
import { pageViews } from './page-views';
import { startDirectorPage, type DirectorPageSetup, type PageCall } from './director-page';

export interface ProgramMapSetup extends DirectorPageSetup {
  accountId?: string;
  /** Console keys of the studio settings to start with (`readyOrder`, `readyClickSolo`). */
  settings?: Partial<StudioSettingsI>;
  /** Fields of the central state beside the project (the media-server address of the previews …). */
  state?: Record<string, unknown>;
}

const logs = captureConsole();
const calls: PageCall[] = [];
/** Scene pushes as the page's bus delivered them, and when the first slot holding an item was drawn. */
const pushes: Array<{ at: number; stageId: unknown }> = [];
const slotsSeen: Array<{ at: number; key: string }> = [];
let app: ApplicationRef | null = null;
const views = pageViews(() => app!);
const { mounted, unmount } = views;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the program map page is not started');
  return app.injector.get(token);
}

async function start(setup: ProgramMapSetup): Promise<void> {
  const address = setup.sockets ? {} : { connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', pcrServerLanUrl: (setup.pcrUrl ?? '').replace(/^https:\/\//, '') || null }) };
  app = await startDirectorPage(setup, calls, { currentAccountId: setup.accountId ?? null, ...address, ...(setup.state ?? {}) } as never);
  if (setup.settings) {
    const data = injected(DataService);
    data.set('studioSettings', { ...data.get('studioSettings'), ...setup.settings });
    data.saveStudioSettings();
  }
}

function mount(id: string, kind: 'map' | 'panel', width: number, height: number): void {
  const component: Type<unknown> = kind === 'map' ? LscProgramMapComponent : LscCompositionComponent;
  views.mount(id, component, { css: `width: ${width}px; height: ${height}px; flex: none` });
}

const bus = () => injected(WebSocketEventBus);
const projectId = () => injected(DataService).get('currentProject')!.id;
const mapOf = (id: string) => mounted.get(id)!.instance as LscProgramMapComponent;

const library = {
  start,
  mountMap: (id: string, width: number, height: number) => mount(id, 'map', width, height),
  mountPanel: (id: string, width: number, height: number) => mount(id, 'panel', width, height),
  unmount,
  resize: (id: string, width: number, height: number) => {
    const element = document.getElementById(id)!;
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
  },
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  /** Plays the control room's pushes as they arrive on its socket. */
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  deviceUpdate: (pud: string, updateObj: Record<string, unknown>) => bus().emit('deviceUpdate', { pud, updateObj }, 'local'),
  settings: () => JSON.parse(JSON.stringify(injected(DataService).get('studioSettings'))) as Record<string, unknown>,
  setSettings: (patch: Record<string, unknown>) => {
    const data = injected(DataService);
    data.set('studioSettings', { ...data.get('studioSettings'), ...patch });
  },
  selected: () => injected(LscSelectionService).selected(),
  /** The map's builds so far and its card size. */
  mapState: (id: string) => {
    const map = mapOf(id);
    return { builds: map.model.builds, cardW: map.cardW, cardH: map.cardH, altHeld: map.altHeld, dragging: map.drag !== null };
  },
  /** Runs `count` refreshes of the map's view; gives how many refreshes its view ran and how many builds they made. */
  refreshes: (id: string, count: number) => {
    const map = mapOf(id);
    const model = map.model;
    const refresh = model.refresh;
    let ran = 0;
    model.refresh = (input) => {
      ran += 1;
      return refresh.call(model, input);
    };
    const before = model.builds;
    try {
      for (let i = 0; i < count; i++) {
        (map as unknown as { changes: ChangeDetectorRef }).changes.markForCheck();
        mounted.get(id)!.changeDetectorRef.detectChanges();
      }
    } finally {
      model.refresh = refresh;
    }
    return { ran, builds: model.builds - before };
  },
  /** The boxes of every element matching `selector`, in page pixels. */
  boxes: (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector)).map((element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, key: element.dataset['key'] ?? element.dataset['slot'] ?? null };
  }),
  /** Starts recording the scene pushes and, per item, the moment its slot first appears in `id`. */
  watch: (id: string) => {
    bus().onAny(['stageUpdated']).subscribe((event) => pushes.push({ at: performance.now(), stageId: (event.data as { stageId?: unknown } | undefined)?.stageId }));
    const seen = new Set<string>();
    const look = () => {
      for (const slot of Array.from(document.querySelectorAll<HTMLElement>(`#${id} .slot[data-item]`))) {
        const key = slot.dataset['item']!;
        if (!seen.has(key)) {
          seen.add(key);
          slotsSeen.push({ at: performance.now(), key });
        }
      }
    };
    look();
    new MutationObserver(look).observe(document.getElementById(id)!, { subtree: true, childList: true, attributes: true });
  },
  pushes: () => [...pushes],
  slotsSeen: () => [...slotsSeen],
  /** The operated scene's slot rectangles as the slot geometry gives them, in percent of the canvas. */
  slotRects: () => {
    const scene = injected(DataService).operatedStage() as unknown as SlotScene | null;
    return compositionSlotRects(scene, onAirOrders(scene), false);
  },
  render: () => app!.tick(),
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  clearCalls: () => void calls.splice(0),
  logs: () => logs.map((line) => line.text),
};

export type ProgramMapPageLibrary = typeof library;

(window as unknown as { __orxTest: ProgramMapPageLibrary }).__orxTest = library;
