// The push sockets' fixture page: an application of its own with the central state and the socket
// clients, started by the test. It copies each local socket status into the connection state, as the
// gateway does, and records the statuses (with the page clock's time), the messages and the page
// replacements the clients ask for.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { FrontVersionService } from '../../src/lib/core/front-version.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { WebSocketEventBus, busDataOf } from '../../src/lib/core/event-bus';
import { PublisherEventHandlerService } from '../../src/lib/events/publisher-event-handler.service';
import type { StagePublishingPayload } from '../../src/lib/core/data-events';

interface Recorded<T> {
  at: number;
  value: T;
}

const statuses: Recorded<string>[] = [];
const cloudStatuses: Recorded<{ status: string; reason?: string }>[] = [];
const cloudMessages: Recorded<unknown>[] = [];
const messages: Recorded<unknown>[] = [];
const replaced: Recorded<string>[] = [];
const publishing: Recorded<StagePublishingPayload>[] = [];
let app: ApplicationRef | null = null;

async function start(env: Partial<EnvironmentI> = {}): Promise<void> {
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: environment, useValue: record },
      { provide: PAGE_REPLACE, useValue: (url: string) => replaced.push({ at: Date.now(), value: url }) },
      { provide: PAGE_RELOAD, useValue: () => undefined },
    ],
  });
  const data = app.injector.get(DataService);
  data.pcrSocketEvent.subscribe(({ status }) => {
    statuses.push({ at: Date.now(), value: status });
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: status as SocketStatusEnum }));
  });
  app.injector.get(PcrSocketService).messages$.subscribe((message) => messages.push({ at: Date.now(), value: message }));
  data.cloudSocketEvent.subscribe((status) => cloudStatuses.push({ at: Date.now(), value: status }));
  app.injector.get(CloudSocketService).messages$.subscribe((message) => cloudMessages.push({ at: Date.now(), value: message }));
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the socket page is not started');
  return app.injector.get(token);
}

function setState(state: Partial<Pick<StageStateI, 'mode' | 'stageRenderMode' | 'accessToken' | 'currentProjectId' | 'visitorCode' | 'wanIp' | 'extScreen'>> & { connectionStatus?: Partial<ConnectionStatus> }): void {
  const data = injected(DataService);
  const { connectionStatus, ...plain } = state;
  data.patch(plain);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), connectionStatus));
}

/**
 * A studio page's publisher handler on the local socket's pushes, put on the bus as the gateway puts them,
 * over a loaded project of `projectId`; its programme publishing notices are recorded.
 */
function studioPublisherHandler(projectId: string): void {
  const data = injected(DataService);
  const bus = injected(WebSocketEventBus);
  data.patch({ mode: 'studio', currentProject: { id: projectId, devices: [] } });
  injected(PcrSocketService).messages$.subscribe((message) => {
    if (typeof message.event === 'string') bus.emit(message.event, busDataOf(message), 'local');
  });
  injected(PublisherEventHandlerService);
  data.stagePublishingEvent.subscribe((event) => publishing.push({ at: Date.now(), value: event }));
}

const library = {
  start,
  setState,
  pcrConnect: () => injected(PcrSocketService).connect(),
  pcrDisconnect: (fromServer?: boolean, reconnect?: boolean) => injected(PcrSocketService).disconnect(fromServer, reconnect),
  pcrSend: (message: unknown) => injected(PcrSocketService).send(message),
  reconnect: () => injected(DataService).reconnectSubject.next(),
  cloudConnect: () => injected(CloudSocketService).connect(),
  cloudDisconnect: (fromServer?: boolean, reconnect?: boolean) => injected(CloudSocketService).disconnect(fromServer, reconnect),
  cloudSend: (message: unknown) => injected(CloudSocketService).send(message),
  cloudStatuses: () => cloudStatuses.slice(),
  cloudMessages: () => cloudMessages.slice(),
  pendingBuild: () => injected(FrontVersionService).pending$.value?.buildId ?? null,
  accessToken: () => injected(DataService).get('accessToken'),
  sessionReplaced: () => injected(DataService).get('sessionReplaced'),
  autoConnect: () => localStorage.getItem('autoConnect'),
  statuses: () => statuses.slice(),
  studioPublisherHandler,
  publishing: () => publishing.slice(),
  projectFlags: () => {
    const project = injected(DataService).get('currentProject');
    return { stageIsLanPublishing: project?.stageIsLanPublishing, stageIsCloudPublishing: project?.stageIsCloudPublishing };
  },
  messages: () => messages.slice(),
  replaced: () => replaced.slice(),
  title: () => document.title,
  now: () => Date.now(),
};

export type SocketPageLibrary = typeof library;

(window as unknown as { __orxTest: SocketPageLibrary }).__orxTest = library;
