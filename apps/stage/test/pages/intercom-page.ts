// The intercom client's fixture page: a studio page's central state with a project given by the test and the
// intercom client built as a studio page builds it, driven through `window.__orxTest`.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, DeviceSettingsI, type IntercomBusName } from '@nimbrel/interfaces';
import { IntercomService } from '../../src/lib/audio/intercom.service';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { captureConsole } from './console-capture';

export interface IntercomPageSetup {
  pud: string;
  /** The local media server's WebRTC port on 127.0.0.1. */
  webRtcPort: number;
  settings: Partial<DeviceSettingsI>;
}

const logs = captureConsole();
let app: ApplicationRef | null = null;

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the intercom page is not started');
  return app.injector.get(token);
}

async function start(setup: IntercomPageSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: 'https://127.0.0.1:9' };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }));
  const device = Object.assign(new DeviceI(), { pud: setup.pud, deviceType: 'web', online: true, settings: Object.assign(new DeviceSettingsI(), setup.settings) });
  const project = { id: 'project-intercom', name: 'Intercom', devices: [device], pcrConfig: { lanUrl: 'https://127.0.0.1', webRtcPort: setup.webRtcPort } } as unknown as StageProjectI;
  data.set('localDevice', device);
  data.patch({ currentProject: project, currentProjectId: project.id });
  injected(IntercomService);
}

const intercom = () => injected(IntercomService);
/** What the page sent to a phone app's host, once it runs as one. */
const toNative: string[] = [];

const library = {
  start,
  reconcile: () => intercom().reconcile(),
  setTalking: (bus: IntercomBusName, on: boolean) => intercom().setTalking(bus, on),
  /** The page's own settings changed, as the settings screens change them. */
  settings: (settings: Partial<DeviceSettingsI>) => Object.assign(injected(DataService).get('localDevice').settings, settings),
  push: (type: string, data: unknown) => injected(WebSocketEventBus).emit(type, data, 'local'),
  takeOver: () => injected(DataService).markSessionReplaced(),
  /** The page runs in the phone app's web view: its messages go to the host's bridge, kept here. */
  asNativeApp: () => {
    (window as unknown as { webkit: unknown }).webkit = { messageHandlers: { bridge: { postMessage: (text: string) => toNative.push(text) } } };
    injected(DataService).set('iosWebview', true);
  },
  sentToNative: () => toNative.map((text) => JSON.parse(text) as { event: string; data?: unknown }),
  speaker: () => ({ on: injected(DataService).get('iosSpeaker'), requesters: [...injected(DataService).get('iosSpeakerRequesters')] }),
  facts: () => {
    const client = intercom();
    const track = client.micStream?.getAudioTracks()[0] ?? null;
    return {
      micLive: client.micLive,
      publishing: !!client.micPublisher,
      micTargetKey: client.micTargetKey,
      track: track ? { enabled: track.enabled, label: track.label, constraints: track.getConstraints() } : null,
      listeners: Object.fromEntries([...client.listeners].map(([bus, l]) => [bus, { muted: l.audioEl.muted }])),
      torn: client.torn,
    };
  },
  logs: () => logs.slice(),
};

export type IntercomPageLibrary = typeof library;

(window as unknown as { __orxTest: IntercomPageLibrary }).__orxTest = library;
