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

export interface PublishPageSetup {
  pcrUrl: string;
  accessToken: string;
  pud: string;
  mode: StageStateI['mode'];
  stageRenderMode?: StageStateI['stageRenderMode'];
  project: StageProjectI & Record<string, unknown>;
}

interface Logged {
  level: 'log' | 'warn' | 'error';
  text: string;
  at: number;
}

const logs: Logged[] = [];
let app: ApplicationRef | null = null;

for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({ level, text: args.map(String).join(' '), at: Date.now() });
    original(...args);
  };
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the publish page is not started');
  return app.injector.get(token);
}

async function start(setup: PublishPageSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.patch({ accessToken: setup.accessToken, stageRenderMode: setup.stageRenderMode ?? 'live' });
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }));
  const device = setup.project.devices?.find((d) => d.pud === setup.pud);
  data.set('localDevice', device ?? Object.assign(new DeviceI(), { pud: setup.pud }));
  data.patch({ currentProject: setup.project, currentProjectId: setup.project.id });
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
  };
}

const library = {
  start,
  captureStageInit: () => injected(CapturerService).captureStageInit(),
  captureStageStop: () => injected(CapturerService).captureStageStop(),
  addStagePublisher: () => injected(PublishService).addStagePublisher(),
  removeStagePublisher: () => injected(PublishService).removeStagePublisher(),
  stopPublishers: () => injected(DataService).stopPublishersEvent.next(),
  publishUpdate: () => injected(DataService).publishUpdateEvent.next(),
  hasStageStream: () => !!injected(CapturerService).stageCapturer()?.stream,
  publishers,
  logs: () => logs.slice(),
};

export type PublishPageLibrary = typeof library;

(window as unknown as { __orxTest: PublishPageLibrary }).__orxTest = library;
