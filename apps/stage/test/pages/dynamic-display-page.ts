// The signage fixture page: an application of its own with the central state, the gateway and the channel
// service, started by the test with the servers' addresses as a studio page off the LAN (so that the
// channel operations and the media go to the cloud). The cloud's socket is opened by the page itself, its
// pushed messages put on the application bus as the gateway's router does. The test mounts players and
// clocks in boxes of their own and reads their slots, their outputs and the console.
import '@angular/compiler';
import { createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { openCloudSocket } from './cloud-socket';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { ClockDisplayComponent } from '../../src/lib/dynamic-display/clock-display.component';
import { DynamicDisplayComponent, type SyncedVideo } from '../../src/lib/dynamic-display/dynamic-display.component';
import { DynamicDisplayService } from '../../src/lib/dynamic-display/dynamic-display.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { FETCH } from '../../src/lib/platform/fetch';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const mounted = new Map<string, ComponentRef<unknown>>();
const outputs: Record<string, unknown[]> = {};

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the dynamic display page is not started');
  return app.injector.get(token);
}

async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: FETCH, useValue: (input: string, init?: RequestInit) => fetch(input, init) }],
  });
}

function setState(state: Partial<StageStateI> & { cloudConnected?: boolean }): void {
  const data = injected(DataService);
  const { cloudConnected, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { cloudSocketStatus: cloudConnected === false ? 'closed' : 'connected', pcrSocketStatus: 'closed' }));
}

const connectCloudSocket = (url: string): Promise<void> => openCloudSocket(injected(WebSocketEventBus), url);

const service = () => injected(DynamicDisplayService);
let listUpdates = 0;

const WIDGETS = { player: DynamicDisplayComponent, clock: ClockDisplayComponent } as const;

/** Mounts a widget in a box of `width` × `height` at the page's top left (one after the other, downwards). */
function mount(id: string, kind: keyof typeof WIDGETS, inputs: Record<string, unknown> = {}, width = 320, height = 180): void {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  document.body.appendChild(host);
  const ref = createComponent<unknown>(WIDGETS[kind], { environmentInjector: app!.injector, hostElement: host });
  outputs[id] = [];
  if (ref.instance instanceof DynamicDisplayComponent) ref.instance.deckOutline.subscribe((value) => outputs[id]!.push(value));
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  mounted.set(id, ref);
}

function player(id: string): DynamicDisplayComponent {
  return mounted.get(id)!.instance as DynamicDisplayComponent;
}

/** What a player's two slots hold and show now. */
function slots(id: string) {
  const root = document.getElementById(id)!;
  const layers = [...root.querySelectorAll<HTMLElement>('.layer')];
  return {
    kind: root.querySelector<HTMLElement>('.area')?.dataset['kind'] ?? null,
    active: player(id).active(),
    layers: layers.map((layer) => {
      const video = layer.querySelector('video');
      return {
        shown: layer.classList.contains('shown'),
        image: layer.querySelector('img')?.getAttribute('src') ?? null,
        video: video?.getAttribute('src') ?? null,
        muted: video ? video.muted : null,
        loop: video ? video.loop : null,
        paused: video ? video.paused : null,
        fit: (layer.querySelector('img, video') as HTMLElement | null)?.style.objectFit ?? null,
      };
    }),
    deck: !!root.querySelector('app-presentation-viewer'),
    deckFrame: root.querySelector<HTMLIFrameElement>('app-presentation-viewer iframe')?.src ?? null,
    placeholder: root.querySelector<HTMLElement>('.placeholder')?.innerText.replace(/\s+/g, ' ').trim() ?? null,
  };
}

/** The active video's time minus where the channel says it should be, in seconds; null without one ready. */
function videoDrift(id: string): number | null {
  const root = document.getElementById(id)!;
  const video = root.querySelector<HTMLVideoElement>(`video[data-slot="${player(id).active()}"]`);
  const channel = player(id).channel();
  if (!video || !channel || video.readyState < 1) return null;
  const position = service().position(channel);
  return video.currentTime - ((position.item?.from ?? 0) + position.offsetMs / 1000);
}

/** A stand-in video element that the player's synchronisation steers; what it was told is recorded. */
function fakeVideo(state: { currentTime: number; paused?: boolean; playbackRate?: number }) {
  const told: string[] = [];
  const video = {
    readyState: 4,
    duration: 60,
    currentTime: state.currentTime,
    playbackRate: state.playbackRate ?? 1,
    paused: state.paused ?? false,
    muted: true,
    play: () => {
      told.push('play');
      video.paused = false;
      return Promise.resolve();
    },
    pause: () => {
      told.push('pause');
      video.paused = true;
    },
  };
  return { video: video as unknown as SyncedVideo, told, read: () => ({ currentTime: video.currentTime, playbackRate: video.playbackRate, paused: video.paused, told: told.slice() }) };
}

/** Runs one synchronisation of the player `id` on a stand-in element `offsetMs` into `item`. */
function syncFake(id: string, item: Record<string, unknown>, offsetMs: number, currentTime: number, shouldPlay = true, paused = !shouldPlay) {
  const fake = fakeVideo({ currentTime, paused });
  player(id).syncVideo(fake.video, item as never, offsetMs, shouldPlay);
  return fake.read();
}

(window as unknown as { __orxTest: unknown }).__orxTest = {
  start,
  setState,
  connectCloudSocket,
  use: () => {
    service();
    injected(DataService).dynamicDisplayListUpdated.subscribe(() => listUpdates++);
  },
  listUpdates: () => listUpdates,
  invoke: (method: string, args: unknown[] = []) => {
    const target = service() as unknown as Record<string, (...a: unknown[]) => unknown>;
    return target[method]!.apply(target, args);
  },
  read: (name: string) => (service() as unknown as Record<string, unknown>)[name],
  clock: () => ({ offsetMs: service().clockOffsetMs, rttMs: service().clockRttMs, probedAt: service().clockProbedAt }),
  stored: () => injected(DataService).get('dynamicDisplayList'),
  mount,
  setInput: (id: string, name: string, value: unknown) => {
    const ref = mounted.get(id)!;
    ref.setInput(name, value);
    ref.changeDetectorRef.detectChanges();
  },
  unmount: (id: string) => {
    mounted.get(id)?.destroy();
    mounted.delete(id);
    document.getElementById(id)?.remove();
  },
  slots,
  /** The addresses each slot holds now, read from the player's state (no drawing needed). */
  slotState: (id: string) => ({ active: player(id).active(), images: player(id).slots().map((slot) => slot.imageUrl || null) }),
  videoDrift,
  syncFake,
  outputs: (id: string) => outputs[id] ?? [],
  text: (id: string) => document.getElementById(id)?.innerText.replace(/\s+/g, ' ').trim() ?? '',
  variantShown: (id: string) => document.querySelector<HTMLElement>(`#${id} .clock`)?.dataset['variant'] ?? null,
  logs: () => logs.slice(),
  now: () => Date.now(),
};
