// The console player's fixture page: a director's central state, gateway and push handlers over a project
// the test gives, the player mounted as the inspector holds it, and video mirrors in cards of any size. The
// test reads back every call, plays pushes and load requests, and reads the player's video and the mirrors'
// canvases; with `sockets` the page joins the control room's and the cloud's sockets instead.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { ConnectionStatus, DeviceStatusI, SocketStatusEnum, letterboxRect } from '@nimbrel/interfaces';
import { LscPlayerBus } from '../../src/lib/console/player/player-bus.service';
import { LscPlayerComponent } from '../../src/lib/console/player/lsc-player.component';
import { LscVideoMirrorComponent } from '../../src/lib/console/player/video-mirror/lsc-video-mirror.component';
import { DataService } from '../../src/lib/core/data.service';
import type { PlayerLoadRequestPayload } from '../../src/lib/core/data-events';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { MessageDialogService } from '../../src/lib/ui/message-dialog.service';
import { captureConsole } from './console-capture';
import { startDirectorPage, type DirectorPageSetup, type PageCall } from './director-page';

export interface ConsolePlayerSetup extends DirectorPageSetup {
  accountId: string;
  clipList?: unknown[];
  videoLibraryList?: unknown[];
  /** The device may play sound (its video is not muted). */
  audioPlayAllowed?: boolean;
}

const logs = captureConsole();
const calls: PageCall[] = [];
const mirrors = new Map<string, ComponentRef<LscVideoMirrorComponent>>();
let app: ApplicationRef | null = null;
let player: ComponentRef<LscPlayerComponent> | null = null;
/** Counts of the player video's events since the last `clearVideoEvents`, and where each seek went. */
const videoEvents: Record<string, number> = {};
const seekTargets: number[] = [];

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the console player page is not started');
  return app.injector.get(token);
}

async function start(setup: ConsolePlayerSetup): Promise<void> {
  // Without sockets, the fake control room stands where the socket would report the control room's address.
  const address = setup.sockets ? {} : { connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', pcrServerLanUrl: (setup.pcrUrl ?? '').replace(/^https:\/\//, '') || null }) };
  app = await startDirectorPage(
    setup,
    calls,
    { currentAccountId: setup.accountId, clipList: setup.clipList ?? [], videoLibraryList: setup.videoLibraryList ?? [], ...address },
    { status: Object.assign(new DeviceStatusI(), { audioPlayAllowed: setup.audioPlayAllowed !== false }) },
  );
}

function host(id: string, css: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.style.cssText = css;
  document.getElementById('views')!.appendChild(element);
  return element;
}

function mountPlayer(): void {
  const ref = createComponent(LscPlayerComponent, { environmentInjector: app!.injector, hostElement: host('player', 'width: 420px') });
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  player = ref;
  const video = ref.instance.videoElement!;
  for (const name of ['seeking', 'seeked', 'play', 'pause', 'playing']) video.addEventListener(name, () => (videoEvents[name] = (videoEvents[name] ?? 0) + 1));
  video.addEventListener('seeking', () => seekTargets.push(video.currentTime));
}

function unmountPlayer(): void {
  if (!player) return;
  app!.detachView(player.hostView);
  player.destroy();
  document.getElementById('player')?.remove();
  player = null;
}

function mountMirror(id: string, width: number, height: number): void {
  const ref = createComponent(LscVideoMirrorComponent, { environmentInjector: app!.injector, hostElement: host(id, `width: ${width}px; height: ${height}px; background: #333`) });
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mirrors.set(id, ref);
}

function resizeCard(id: string, width: number, height: number): void {
  const element = document.getElementById(id)!;
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
}

function video(): HTMLVideoElement {
  const element = player?.instance.videoElement;
  if (!element) throw new Error('no player mounted');
  return element;
}

const bus = () => injected(WebSocketEventBus);
const projectId = () => injected(DataService).get('currentProject')!.id;

/** The mirror's pixels and, beside them, the player's current frame drawn the same way on a canvas of that size. */
function mirrorAndFrame(id: string): { width: number; height: number; mirror: number[]; frame: number[] } {
  const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`)!;
  const { width, height } = canvas;
  const grab = document.createElement('canvas');
  grab.width = width;
  grab.height = height;
  const context = grab.getContext('2d')!;
  const v = video();
  context.fillStyle = '#101215';
  context.fillRect(0, 0, width, height);
  const rect = letterboxRect(v.videoWidth, v.videoHeight, width, height);
  context.drawImage(v, rect.x, rect.y, rect.width, rect.height);
  return { width, height, mirror: Array.from(canvas.getContext('2d')!.getImageData(0, 0, width, height).data), frame: Array.from(context.getImageData(0, 0, width, height).data) };
}

const library = {
  start,
  mountPlayer,
  unmountPlayer,
  mountMirror,
  resizeCard,
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  /** Plays the control room's scene push as it arrives on its socket. */
  stageUpdated: (stageId: string, updateObj: Record<string, unknown>) => bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj }, 'local'),
  projectUpdate: (updateObj: Record<string, unknown>) => bus().emit('projectUpdate', { projectId: projectId(), updateObj }, 'local'),
  loadRequest: (request: PlayerLoadRequestPayload) => injected(DataService).playerLoadRequestEvent.next(request),
  speakerToggle: () => injected(DataService).studioSpeakerToggle(true),
  /** The device's chosen audio output, as a pushed settings change leaves it; the player reads it when mounted. */
  chooseOutput: (name: string) => {
    const data = injected(DataService);
    const device = data.get('localDevice');
    data.set('localDevice', Object.assign(device, { settings: { ...(device.settings ?? {}), audioOutputSelected: { name, label: `Output ${name}` } } }));
  },
  /** Calls a method of the player with JSON arguments. */
  invoke: (method: string, args: unknown[] = []) => {
    (player!.instance as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    player!.changeDetectorRef.markForCheck();
  },
  /** A field of the player, as JSON. */
  read: (property: string) => JSON.parse(JSON.stringify((player!.instance as unknown as Record<string, unknown>)[property] ?? null)) as unknown,
  busHoldsPlayer: () => injected(LscPlayerBus).player !== null && injected(LscPlayerBus).player === player?.instance,
  video: () => {
    const v = video();
    return { src: v.getAttribute('src'), currentTime: v.currentTime, paused: v.paused, seeking: v.seeking, readyState: v.readyState, duration: v.duration, muted: v.muted, hidden: v.hidden, crossOrigin: v.crossOrigin };
  },
  videoEvents: () => ({ ...videoEvents, seekTargets: [...seekTargets] }),
  clearVideoEvents: () => {
    Object.keys(videoEvents).forEach((key) => delete videoEvents[key]);
    seekTargets.splice(0);
  },
  /** Reads the video's position and, in the same turn, plays a scene push with a record built from it. */
  pushFromPosition: (stageId: string, record: Record<string, unknown>, ahead: number) => {
    const at = video().currentTime;
    bus().emit('stageUpdated', { projectId: projectId(), stageId, updateObj: { playerConfig: { ...record, commandPos: at + ahead, commandDate: new Date().toISOString() } } }, 'local');
    return at;
  },
  mirrorDraws: (id: string) => mirrors.get(id)!.instance.draws,
  mirrorSize: (id: string) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`)!;
    return { width: canvas.width, height: canvas.height };
  },
  mirrorAndFrame,
  /** The page's own monotonic time, for measuring over a span of it. */
  pageNow: () => performance.now(),
  render: () => app!.tick(),
  /** Opens a message dialog as the page's own refusals do. */
  message: (header: string) => injected(MessageDialogService).open({ header, message: header }),
  calls: (route?: string) => calls.filter((c) => route === undefined || `${c.module}/${c.method}` === route),
  clearCalls: () => void calls.splice(0),
  logs: () => logs.map((line) => line.text),
};

export type ConsolePlayerPageLibrary = typeof library;

(window as unknown as { __orxTest: ConsolePlayerPageLibrary }).__orxTest = library;
