// The stage capture's fixture page: an application of its own with the central state, the gateway and the
// capture service, built as the engine page builds them (the service while the page is still "studio",
// then the mode switched), and driven by the tests through `window.__orxTest` until the stage master
// component calls the service itself. Every capture notice and log line is kept with the page clock's time.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import type { Capturer } from '../../src/lib/media/capturer';
import { CapturerService } from '../../src/lib/media/capturer.service';
import { captureConsole } from './console-capture';

export interface CapturePageSetup {
  pcrUrl: string;
  accessToken: string;
  pud: string;
  mode?: StageStateI['mode'];
  stageRenderMode?: StageStateI['stageRenderMode'];
  /** Local storage entries written before the services are built. */
  storage?: Record<string, string>;
  /** The navigator's platform text as the page reads it. */
  platform?: string;
}

interface Noted {
  event: string;
  pud: string;
  isScreen: boolean;
  at: number;
}

const notices: Noted[] = [];
const logs = captureConsole();
let app: ApplicationRef | null = null;

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the capture page is not started');
  return app.injector.get(token);
}

async function start(setup: CapturePageSetup): Promise<void> {
  for (const [key, value] of Object.entries(setup.storage ?? {})) localStorage.setItem(key, value);
  if (setup.platform !== undefined) Object.defineProperty(navigator, 'platform', { get: () => setup.platform, configurable: true });
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.patch({ accessToken: setup.accessToken, stageRenderMode: setup.stageRenderMode ?? 'live' });
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }));
  data.set('localDevice', Object.assign(new DeviceI(), { pud: setup.pud }));
  data.capturingEvent.subscribe((n) => notices.push({ event: n.event, pud: n.pud, isScreen: n.isScreen, at: Date.now() }));
  // Built while the page is still "studio", as the engine page's root component does.
  injected(CapturerService);
  data.set('mode', setup.mode ?? 'stage');
}

function service(): CapturerService {
  return injected(CapturerService);
}

function capturers(): Array<{ pud: string; isScreen: boolean; captureVia: string; hasStream: boolean; active: boolean; armError: string | null }> {
  return service().capturers.map((c: Capturer) => ({
    pud: c.pud,
    isScreen: c.isScreen,
    captureVia: c.captureVia,
    hasStream: !!c.stream,
    active: c.stream?.active ?? false,
    armError: c.armError,
  }));
}

function stageTrack(kind: 'video' | 'audio'): MediaStreamTrack {
  const stream = service().stageCapturer()?.stream;
  const track = kind === 'video' ? stream?.getVideoTracks()[0] : stream?.getAudioTracks()[0];
  if (!track) throw new Error(`no ${kind} track in the stage capture`);
  return track;
}

function busTrack(): MediaStreamTrack {
  const track = injected(DataService).stageAudioCaptureStream?.stream.getAudioTracks()[0];
  if (!track) throw new Error('no programme bus');
  return track;
}

const library = {
  start,
  captureStageInit: () => service().captureStageInit(),
  captureStageStop: () => service().captureStageStop(),
  markSessionReplaced: () => injected(DataService).markSessionReplaced(),
  watchdogRunning: () => service().stageCaptureWatchdog !== null,
  /** One tick of the watchdog now, as its interval runs it. */
  watchdogTick: () => service().stageCaptureCheck(),
  capturers,
  stageTrack,
  busTrack,
  notices: () => notices.slice(),
  logs: () => logs.slice(),
};

export type CapturePageLibrary = typeof library;

(window as unknown as { __orxTest: CapturePageLibrary }).__orxTest = library;
