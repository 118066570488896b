// The publishing service's fixture page: the central state, the gateway, the capture service and the
// publishing service built as the engine and studio pages build them, with a project given by the test,
// and driven through `window.__orxTest`. Every log line is kept with the page clock's time.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { CapturerService } from '../../src/lib/media/capturer.service';
import type { PublisherRecord } from '../../src/lib/media/publish-records';
import { PublishService } from '../../src/lib/media/publish.service';
import { captureConsole } from './console-capture';

export interface PublishPageSetup {
  pcrUrl: string;
  accessToken: string;
  pud: string;
  mode: StageStateI['mode'];
  stageRenderMode?: StageStateI['stageRenderMode'];
  project: StageProjectI & Record<string, unknown>;
}

const logs = captureConsole();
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
  if (!app) throw new Error('the publish page is not started');
  return app.injector.get(token);
}

async function start(setup: PublishPageSetup): Promise<void> {
  apiBase = setup.pcrUrl;
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.patch({ accessToken: setup.accessToken, stageRenderMode: setup.stageRenderMode ?? 'live' });
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }));
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  const project = { ...setup.project, devices };
  data.set('localDevice', devices.find((d) => d.pud === setup.pud) ?? Object.assign(new DeviceI(), { pud: setup.pud }));
  data.patch({ currentProject: project, currentProjectId: project.id });
  // Built while the page is still "studio", as the root component does.
  injected(CapturerService);
  injected(PublishService);
  data.set('mode', setup.mode);
}

function facts(record: PublisherRecord | null) {
  if (!record) return null;
  return {
    fromPud: record.fromPud,
    streamId: record.streamId,
    url: record.streamServer.url,
    isLan: record.isLan,
    isPublishing: record.isPublishing,
    hasSession: !!record.whip,
    sessionId: record.whip?.instanceId ?? null,
    senders: record.whip ? { video: record.whip.hasSender('video'), audio: record.whip.hasSender('audio') } : null,
    mustPublish: record.whip?.mustPublish ?? false,
    remoteSdp: record.whip?.pc?.remoteDescription?.sdp ?? null,
    encode: record.encode,
    lowVariant: record.lowVariant,
  };
}

function publishers() {
  const data = injected(DataService);
  return {
    lan: (data.get('publishersLan') as PublisherRecord[]).map(facts),
    cloud: (data.get('publishersCloud') as PublisherRecord[]).map(facts),
    screenLan: facts(data.get('publisherScreenLan') as PublisherRecord | null),
    screenCloud: facts(data.get('publisherScreenCloud') as PublisherRecord | null),
  };
}

const library = {
  start,
  captureStageInit: () => injected(CapturerService).captureStageInit(),
  captureStageStop: () => injected(CapturerService).captureStageStop(),
  init: () => injected(PublishService).init(),
  addStagePublisher: () => injected(PublishService).addStagePublisher(),
  removeStagePublisher: () => injected(PublishService).removeStagePublisher(),
  stopPublishers: () => injected(DataService).stopPublishersEvent.next(),
  publishUpdate: () => injected(DataService).publishUpdateEvent.next(),
  /** The local-server socket up or down, and the presence notice the socket handler raises with it. */
  setLan: (connected: boolean) => {
    const data = injected(DataService);
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: connected ? 'connected' : 'closed' }));
    data.pcrEvent.next({ event: connected ? 'online' : 'offline' });
  },
  /** What the device handler raises on the server's push of one of the own publishing flags. */
  publishingFlag: (event: 'isPublishingLan' | 'isPublishingScreenLan' | 'isPublishingCloud' | 'isPublishingScreenCloud', value: boolean) => {
    const data = injected(DataService);
    const device = data.get('localDevice');
    device[event] = value;
    data.deviceEvent.next({ pud: device.pud, event });
  },
  setScreenCapture: (on: boolean) => injected(DataService).set('screenCapture', on),
  screenCaptureStop: () => injected(CapturerService).screenCaptureStop(),
  /** A camera switch as the capture reports it: a new stream of the camera's picture, with its sound when asked. */
  switchSource: (withAudio: boolean) => {
    const data = injected(DataService);
    const capturer = injected(CapturerService).localCamCapturer();
    const video = capturer?.stream?.getVideoTracks()[0];
    if (!capturer || !video) throw new Error('no local camera stream');
    const stream = new MediaStream([video.clone()]);
    const audio = capturer.stream?.getAudioTracks()[0];
    if (withAudio && audio) stream.addTrack(audio.clone());
    data.capturingEvent.next({ event: 'sourceSwitched', pud: capturer.pud, isScreen: false, video: true, capturer, stream });
  },
  hasStageStream: () => !!injected(CapturerService).stageCapturer()?.stream,
  publishers,
  logs: () => logs.slice(),
};

export type PublishPageLibrary = typeof library;

(window as unknown as { __orxTest: PublishPageLibrary }).__orxTest = library;
