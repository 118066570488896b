// The broadcast panel's fixture page: an application of its own with the central state, the gateway and
// the CDK dialog, started by the test with the servers' addresses. The test mounts the panel with its
// inputs, sets the studio project, and puts pushed messages on the event bus as the socket router does.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import { provideZonelessChangeDetection, createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, ProjectUserI } from '@nimbrel/interfaces';
import { BroadcastLiveComponent } from '../../src/lib/broadcast/broadcast-live.component';
import { BroadcastSessionService } from '../../src/lib/broadcast/broadcast-session.service';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';

let app: ApplicationRef | null = null;
let panel: ComponentRef<BroadcastLiveComponent> | null = null;
const requests: Array<{ method: string; url: string }> = [];

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  requests.push({ method: init?.method ?? 'GET', url: String(input) });
  return realFetch(input, init);
};

async function start(env: Partial<EnvironmentI>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), ZONELESS_EVENT_PLUGIN_PROVIDER, { provide: environment, useValue: record }, { provide: PAGE_RELOAD, useValue: () => undefined }],
  });
  app.injector.get(GatewayService);
}

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the broadcast page is not started');
  return app.injector.get(token);
}

export interface BroadcastPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  auth?: string;
}

function setState(state: BroadcastPageState): void {
  const data = injected(DataService);
  const { connectionStatus, currentProject, auth, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  if (auth) data.set('localUser', Object.assign(new ProjectUserI(), { id: 'u1', auth }));
  if (currentProject !== undefined) data.set('currentProject', currentProject as StageStateI['currentProject']);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
}

interface PanelInputs {
  compact?: boolean;
  sessionId?: string | null;
  liveControlUrl?: string | null;
  width?: number;
}

function mount(inputs: PanelInputs = {}): void {
  const host = document.createElement('div');
  host.id = 'panel';
  host.style.width = `${inputs.width ?? 1100}px`;
  document.body.append(host);
  panel = createComponent(BroadcastLiveComponent, { environmentInjector: app!.injector, hostElement: host });
  if (inputs.compact !== undefined) panel.setInput('compact', inputs.compact);
  if (inputs.sessionId !== undefined) panel.setInput('sessionId', inputs.sessionId);
  if (inputs.liveControlUrl !== undefined) panel.setInput('liveControlUrl', inputs.liveControlUrl);
  app!.attachView(panel.hostView);
  panel.changeDetectorRef.detectChanges();
}

function unmount(): void {
  if (!panel) return;
  app!.detachView(panel.hostView);
  panel.destroy();
  panel = null;
  document.getElementById('panel')?.remove();
}

const library = {
  start,
  setState,
  mount,
  unmount,
  /** A pushed message as the socket router puts it on the bus. */
  push: (type: string, data: unknown) => injected(WebSocketEventBus).emit(type, data, 'cloud'),
  follower: () => {
    const f = injected(BroadcastSessionService);
    return { projectId: f.projectId, sessionId: f.sessionId, state: f.state, polling: f.polling };
  },
  /** Requests the page made to the stream server (WHEP), by address. */
  whepRequests: (host: string) => requests.filter((r) => r.url.includes(host)),
  now: () => Date.now(),
  /** Runs change detection now: with the page clock paused, the scheduler's own timers never fire. */
  render: () => app?.tick(),
};

export type BroadcastPageLibrary = typeof library;

(window as unknown as { __orxTest: BroadcastPageLibrary }).__orxTest = library;
