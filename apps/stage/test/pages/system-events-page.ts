// The system and remaining event handlers' fixture page: the central state, the gateway, the capture and
// publishing services and the two handler services built as the pages build them, over a project given by
// the test, with the notice bar's styles. Pushed events are put on the event bus as the gateway puts them
// there; the state is exposed as `ds`, as the engine page exposes it for diagnostics.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '../../src/lib/ui/notice-bar.css';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { isNativeWebView } from '../../src/app/stored-identity';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { LocalDisplayService } from '../../src/lib/display/local-display.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { RemainingEventHandlerService } from '../../src/lib/events/remaining-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { CapturerService } from '../../src/lib/media/capturer.service';
import type { PublisherRecord } from '../../src/lib/media/publish-records';
import { PublishService } from '../../src/lib/media/publish.service';
import { captureConsole } from './console-capture';

export interface SystemEventsPageSetup {
  pcrUrl: string;
  accessToken: string;
  pud: string;
  mode: StageStateI['mode'];
  project: StageProjectI & Record<string, unknown>;
  /** The cloud's address; with one, the cloud socket counts as connected. */
  cloudUrl?: string;
}

const logs = captureConsole();
const captureSettings: unknown[] = [];
let app: ApplicationRef | null = null;

// A studio page reaches its control room's API at the LAN name of the project (here 127.0.0.1, port 443,
// which the bench cannot listen on): those calls are sent on to the fake control room's port.
const realFetch = window.fetch.bind(window);
let apiBase: string | null = null;
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  if (apiBase && url.startsWith('https://127.0.0.1/api/')) return realFetch(`${apiBase}${url.slice('https://127.0.0.1'.length)}`, init);
  return realFetch(input, init);
};

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the system events page is not started');
  return app.injector.get(token);
}

async function start(setup: SystemEventsPageSetup): Promise<void> {
  apiBase = setup.pcrUrl;
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: true, debug_log: false, debug_players: false, cloudUrl: setup.cloudUrl ?? 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.set('iosWebview', isNativeWebView(navigator.userAgent, window));
  data.patch({ accessToken: setup.accessToken });
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: setup.cloudUrl ? 'connected' : 'off' }));
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  const project = { ...setup.project, devices };
  data.set('localDevice', Object.assign(new DeviceI(), devices.find((d) => d.pud === setup.pud) ?? { pud: setup.pud }));
  data.patch({ currentProject: project, currentProjectId: project.id });
  data.captureSettingsEvent.subscribe((notice) => captureSettings.push(JSON.parse(JSON.stringify(notice))));
  // Built while the page is still "studio", as the root component does.
  injected(CapturerService);
  injected(PublishService);
  injected(SystemEventHandlerService);
  injected(RemainingEventHandlerService);
  data.set('mode', setup.mode);
  (window as unknown as { ds: DataService }).ds = data;
}

function publishers() {
  const data = injected(DataService);
  const facts = (record: PublisherRecord | null) => (record ? { streamId: record.streamId, answered: !!record.whip?.pc?.remoteDescription } : null);
  return {
    lan: (data.get('publishersLan') as PublisherRecord[]).map(facts),
    screenLan: facts(data.get('publisherScreenLan') as PublisherRecord | null),
  };
}

const library = {
  start,
  /** A pushed event as the gateway's router hands it on. */
  push: (type: string, data: unknown) => injected(WebSocketEventBus).emit(type, data, 'local'),
  publishUpdate: () => injected(DataService).publishUpdateEvent.next(),
  /** What the project loader raises at the end of each load. */
  projectLoaded: () => injected(DataService).projectLoadedEvent.next(true),
  setScreenCapture: (on: boolean) => injected(DataService).set('screenCapture', on),
  /** What the display service answers to a remote display command. */
  displayAnswers: (applied: boolean) => {
    injected(LocalDisplayService).applyRemote = () => applied;
  },
  publishers,
  captureSettings: () => captureSettings.slice(),
  playingVideoOnSpeaker: () => injected(DataService).get('playingVideoOnSpeaker'),
  logs: () => logs.slice(),
};

export type SystemEventsPageLibrary = typeof library;

(window as unknown as { __orxTest: SystemEventsPageLibrary }).__orxTest = library;
