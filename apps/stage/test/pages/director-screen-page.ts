// The director's screen's fixture page: a director's central state, gateway and push handlers over a
// project the test gives, and either the console dock alone along the bottom of the window or the whole
// director's screen. The test drags and clicks in the page and reads back every call, the settings in
// memory and as stored, the display events (marked when sent before a command returned), the selection, the addresses the
// page asked to be replaced by, and the boxes of elements.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { ConnectionStatus } from '@nimbrel/interfaces';
import { LscConsoleComponent } from '../../src/lib/console/console/lsc-console.component';
import { LscPlayerBus, type ConsolePlayer } from '../../src/lib/console/player/player-bus.service';
import { LscSelectionService, type ConsoleItemRef } from '../../src/lib/console/selection.service';
import { compositionSlotRects, onAirOrders, type SlotScene } from '../../src/lib/console/slot-geometry';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { DirectorScreenComponent } from '../../src/lib/director-screen/director-screen.component';
import { PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { captureConsole } from './console-capture';
import { startDirectorPage, type DirectorPageSetup, type PageCall } from './director-page';

export interface DirectorScreenSetup extends DirectorPageSetup {
  /** The console dock alone, or the whole screen. */
  view: 'console' | 'director';
}

const logs = captureConsole();
const calls: PageCall[] = [];
const replaced: string[] = [];
/** Display events, each marked when it came while a command of the dock was still running. */
const displayEvents: Array<{ event: string; during: boolean }> = [];
let inCommand = false;
let app: ApplicationRef | null = null;
let mounted: ComponentRef<unknown> | null = null;
/** What the stand-in console video was asked to do. */
const videoCommands: string[] = [];

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the director screen page is not started');
  return app.injector.get(token);
}

async function start(setup: DirectorScreenSetup): Promise<void> {
  const address = { connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', pcrServerLanUrl: (setup.pcrUrl ?? '').replace(/^https:\/\//, '') || null }) };
  app = await startDirectorPage(setup, calls, { currentAccountId: 'acc-1', ...address } as never, {}, [{ provide: PAGE_REPLACE, useValue: (url: string) => replaced.push(url) }]);
  if (!setup.accessToken) injected(DataService).set('accessToken', null as never);
  injected(DataService).studioDisplayModeUpdateEvent.subscribe((event) => displayEvents.push({ event: event.event, during: inCommand }));
  const component: Type<unknown> = setup.view === 'console' ? LscConsoleComponent : DirectorScreenComponent;
  const host = document.createElement(setup.view === 'console' ? 'app-lsc-console' : 'app-director-screen');
  host.id = setup.view;
  host.style.cssText = setup.view === 'console' ? 'position: fixed; left: 0; right: 0; bottom: 0' : '';
  document.getElementById('views')!.appendChild(host);
  const ref = createComponent(component, { environmentInjector: app.injector, hostElement: host });
  app.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mounted = ref;
}


const bus = () => injected(WebSocketEventBus);
const projectId = () => injected(DataService).get('currentProject')!.id;
const dock = () => (mounted!.instance instanceof LscConsoleComponent ? mounted!.instance : null);

const library = {
  start,
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  deviceUpdate: (pud: string, updateObj: Record<string, unknown>) => bus().emit('deviceUpdate', { pud, updateObj }, 'local'),
  settings: () => JSON.parse(JSON.stringify(injected(DataService).get('studioSettings'))) as Record<string, unknown>,
  stored: () => JSON.parse(localStorage.getItem('studioSettings') ?? 'null') as Record<string, unknown> | null,
  setSettings: (patch: Record<string, unknown>) => {
    const data = injected(DataService);
    data.set('studioSettings', { ...data.get('studioSettings'), ...patch });
    data.saveStudioSettings();
  },
  select: (ref: ConsoleItemRef) => injected(LscSelectionService).select(ref),
  selected: () => injected(LscSelectionService).selected(),
  /** Runs a command of the dock; gives the display events it sent before it returned. */
  dockCommand: (method: string, args: unknown[] = []) => {
    inCommand = true;
    try {
      (dock() as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    } finally {
      inCommand = false;
    }
    return displayEvents.filter((e) => e.during).map((e) => e.event);
  },
  /** Fields of the dock the screen reads. */
  dockState: () => {
    const d = dock()!;
    return { collapsed: d.collapsed, height: d.height, monitorsPlace: d.monitorsPlace, monitorsChoice: d.monitorsChoice, zoneWidth: d.zoneWidth, resizing: d.resizing() };
  },
  /** Puts a stand-in console video on the player bus, as the console player would be with a file loaded. */
  fakeVideo: (fields: { playing: boolean; targetChip: ConsolePlayer['targetChip']; remaining: number; displayName: string | null; fileName?: string | null }) => {
    const player: ConsolePlayer = {
      playing: fields.playing,
      playerConfig: { fileName: fields.fileName === undefined ? 'clip.mp4' : fields.fileName, displayName: fields.displayName } as ConsolePlayer['playerConfig'],
      targetChip: fields.targetChip,
      remaining: fields.remaining,
      videoElement: null,
      fmt: (seconds) => `0:${String(Math.round(Number(seconds))).padStart(2, '0')}`,
      playClick: () => void videoCommands.push('play'),
      pauseClick: () => void videoCommands.push('pause'),
    };
    injected(LscPlayerBus).player = player;
    mounted!.changeDetectorRef.markForCheck();
  },
  videoCommands: () => [...videoCommands],
  displayEvents: () => displayEvents.map((e) => e.event),
  clearDisplayEvents: () => void displayEvents.splice(0),
  replaced: () => [...replaced],
  accessToken: () => injected(DataService).get('accessToken'),
  /** The boxes of every element matching `selector`, in page pixels. */
  boxes: (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).map((element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, slot: element.dataset['slot'] ?? null };
    }),
  /** Every icon of the page: its name, its box and its font size, to tell a drawn glyph from a spelled name. */
  icons: () =>
    Array.from(document.querySelectorAll<HTMLElement>('.material-symbols-outlined')).map((element) => {
      // The run of the text itself, not the element's box (which a layout may stretch).
      const range = document.createRange();
      range.selectNodeContents(element);
      const r = range.getBoundingClientRect();
      return { name: element.textContent?.trim() ?? '', width: r.width, height: r.height, fontSize: parseFloat(getComputedStyle(element).fontSize), shown: r.width > 0 && r.height > 0 };
    }),
  fontsReady: async () => {
    await document.fonts.ready;
    return document.fonts.check('20px "Material Symbols Outlined Variable"');
  },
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

export type DirectorScreenPageLibrary = typeof library;

(window as unknown as { __orxTest: DirectorScreenPageLibrary }).__orxTest = library;
