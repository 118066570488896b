// The clip screens' fixture page: an application with the central state, the gateway and its cloud socket,
// the clip and library services with the library's pushed-event handlers, and a host that mounts one clip
// screen at a time (the bin, the range slider, the clip selector or the source selector), gives it its
// inputs and records its outputs, as the console player or the clips drawer would; for the bin's in/out
// editor it also races two filmstrip builds, compares the reversed sound and measures the preview's playback.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { MediaPrepComponent } from '../../src/lib/clips/media-prep.component';
import { PlayerClipSelectorComponent } from '../../src/lib/clips/player-clip-selector.component';
import { PlayerRangeSliderComponent } from '../../src/lib/clips/player-range-slider.component';
import { PlayerSourceSelectorComponent } from '../../src/lib/clips/player-source-selector.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { VideoLibraryService } from '../../src/lib/gateway/video-library.service';
import { ExtractEventHandlerService } from '../../src/lib/events/extract-event-handler.service';
import { VideoLibraryEventHandlerService } from '../../src/lib/events/video-library-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { ClipService } from '../../src/lib/graphics/clip.service';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

export interface ClipsPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  accountId: string;
  user: { id: string; auth: string; editorial?: boolean };
  /** Where the project's media files are served, as the cloud names it (the editor's media). */
  fileServer?: string;
}

const SCREENS = {
  bin: { component: MediaPrepComponent, selector: 'app-media-prep', outputs: [] },
  slider: { component: PlayerRangeSliderComponent, selector: 'app-player-range-slider', outputs: ['playSeeking', 'playSeeked', 'startEndSeeking', 'startSeeked', 'endSeeked'] },
  clipSelector: { component: PlayerClipSelectorComponent, selector: 'app-player-clip-selector', outputs: ['clipSelect'] },
  sourceSelector: { component: PlayerSourceSelectorComponent, selector: 'app-player-source-selector', outputs: ['selectionChange'] },
} satisfies Record<string, { component: Type<unknown>; selector: string; outputs: string[] }>;
type Screen = keyof typeof SCREENS;

const logs = captureConsole();
/** Every output of the mounted screen, in order. */
const outputs: Array<{ output: string; value: unknown }> = [];
/** The host's streams: play positions for the slider, notices for the source selector. */
const positions = new Subject<number>();
const notices = new Subject<{ event: string }>();
let app: ApplicationRef | null = null;
let mounted: ComponentRef<unknown> | null = null;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the clips page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null));

async function start(setup: ClipsPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  data().patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    currentAccountId: setup.accountId,
    localDevice: Object.assign(new DeviceI(), { family: 'userDevice' }),
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
    studioRunningMode: 'director',
  });
  data().set('currentProject', { id: setup.projectId, name: 'Summer show', devices: [], fileServerPlaybackUrl: setup.fileServer ?? null } as unknown as StageStateI['currentProject']);
  injected(ClipService);
  injected(ExtractEventHandlerService);
  injected(VideoLibraryEventHandlerService);
}

/** Mounts one screen (the one before goes), 800 pixels wide at the page's top left. */
function mount(screen: Screen, inputs: Record<string, unknown> = {}, width = 800): void {
  unmount();
  const { component, selector, outputs: names } = SCREENS[screen];
  const host = document.createElement(selector);
  host.id = 'screen';
  host.style.cssText = `position:absolute;left:20px;top:20px;width:${width}px`;
  document.body.appendChild(host);
  mounted = createComponent(component as Type<unknown>, { environmentInjector: app!.injector, hostElement: host });
  for (const output of names) {
    const emitter = (mounted.instance as Record<string, { subscribe(fn: (value: unknown) => void): unknown }>)[output]!;
    emitter.subscribe((value) => outputs.push({ output, value: plain(value ?? null) }));
  }
  if (screen === 'slider') mounted.setInput('videoPositionEvent', positions);
  if (screen === 'sourceSelector') {
    mounted.setInput('events', notices);
    // As the console player does: it plays each selection, so its configuration and its window follow it.
    (mounted.instance as PlayerSourceSelectorComponent).selectionChange.subscribe((selection) => {
      const settings = data().get('studioSettings');
      data().set('studioSettings', { ...settings, playerConfig: { ...settings.playerConfig, videoLibraryId: selection.videoLibraryId, extractId: selection.extractId } });
      setInputs({ playFrom: selection.playFrom, playUntil: selection.playUntil });
    });
  }
  app!.attachView(mounted.hostView);
  setInputs(inputs);
}

function setInputs(inputs: Record<string, unknown>): void {
  if (!mounted) throw new Error('no screen is mounted');
  for (const [name, value] of Object.entries(inputs)) mounted.setInput(name, value);
  mounted.changeDetectorRef.detectChanges();
}

function unmount(): void {
  if (mounted) {
    app!.detachView(mounted.hostView);
    mounted.destroy();
  }
  mounted = null;
  document.getElementById('screen')?.remove();
  outputs.length = 0;
}

/** Reads a field of the mounted screen's instance. */
function read(field: string): unknown {
  return plain((mounted?.instance as Record<string, unknown> | undefined)?.[field] ?? null);
}

/** Calls an operation of the mounted screen with plain arguments, and gives back its plain result. */
async function run(operation: string, ...args: unknown[]): Promise<unknown> {
  const instance = mounted?.instance as Record<string, (...a: unknown[]) => unknown>;
  const result = await instance[operation]!(...args);
  mounted?.changeDetectorRef.markForCheck();
  return plain(result ?? null);
}

/**
 * Starts a filmstrip build of the mounted bin, and a second one as soon as the first has drawn a frame;
 * gives back the frames each drew.
 */
async function filmstripRace(): Promise<[number, number]> {
  const bin = mounted!.instance as MediaPrepComponent;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  let drawn = 0;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    drawn += 1;
    return (draw as (...a: unknown[]) => void).apply(this, args);
  } as typeof draw;
  try {
    const first = bin.buildFilmstrip();
    await new Promise<void>((resolve) => {
      const look = () => (drawn > 0 ? resolve() : requestAnimationFrame(look));
      look();
    });
    const second = bin.buildFilmstrip();
    return [await first, await second];
  } finally {
    CanvasRenderingContext2D.prototype.drawImage = draw;
  }
}

/** Whether the bin's reversed sound holds every channel's samples of its sound in reverse order. */
function reversedMatches(): boolean {
  const bin = mounted!.instance as MediaPrepComponent;
  const sound = bin.audioBuffer;
  const reversed = bin.reversedBuffer;
  if (!sound || !reversed || reversed.length !== sound.length || reversed.numberOfChannels !== sound.numberOfChannels) return false;
  for (let channel = 0; channel < sound.numberOfChannels; channel++) {
    const a = sound.getChannelData(channel);
    const b = reversed.getChannelData(channel);
    for (let i = 0; i < a.length; i += 997) if (a[i] !== b[a.length - 1 - i]) return false;
  }
  return true;
}

/**
 * Plays the open editor's preview for `playMs` (real time) from its start, with or without a filmstrip
 * build started with the playback; gives back the preview's dropped and shown frames over that time and
 * the build's frames and milliseconds.
 */
async function playbackQuality(withBuild: boolean, playMs: number): Promise<{ dropped: number; frames: number; build: { drawn: number; ms: number } | null }> {
  const bin = mounted!.instance as MediaPrepComponent;
  const video = document.querySelector<HTMLVideoElement>('app-media-prep video.mp-preview')!;
  video.currentTime = 0;
  await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  await video.play();
  const before = video.getVideoPlaybackQuality();
  const started = performance.now();
  const building = withBuild ? bin.buildFilmstrip().then((drawn) => ({ drawn, ms: performance.now() - started })) : Promise.resolve(null);
  await new Promise((resolve) => setTimeout(resolve, playMs));
  const after = video.getVideoPlaybackQuality();
  video.pause();
  return { dropped: after.droppedVideoFrames - before.droppedVideoFrames, frames: after.totalVideoFrames - before.totalVideoFrames, build: await building };
}

const library = {
  start,
  playbackQuality,
  filmstripRace,
  reversedMatches,
  connect: () => injected(CloudSocketService).connect(),
  cloudStatus: () => String(data().get('connectionStatus').cloudSocketStatus),
  loadLibrary: () => injected(VideoLibraryService).loadVideoLibrary(),
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  mount,
  setInputs,
  unmount,
  read,
  run,
  outputs: () => plain(outputs),
  clearOutputs: () => void (outputs.length = 0),
  position: (seconds: number) => positions.next(seconds),
  notice: (event: string) => notices.next({ event }),
  stateField: (field: keyof StageStateI) => plain(data().get(field)),
  setState: (fields: Partial<Record<keyof StageStateI, unknown>>) => data().patch(fields as Partial<StageStateI>),
  fireClipsUpdated: () => data().clipListUpdated.next(undefined),
  clips: () => plain(injected(ClipService).ordered()),
  render: () => app!.tick(),
};

export type ClipsPageLibrary = typeof library;
(window as unknown as { __orxTest: typeof library }).__orxTest = library;
