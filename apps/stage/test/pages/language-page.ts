// The language services' fixture page: an application of its own with the central state, the gateway and
// the pages' transcript, subtitle and glossary clients, started by the test with the servers' addresses.
// Until the page has sockets of its own, the page opens the cloud's socket itself and puts every pushed
// message on the application bus as the gateway's router does, tagged "cloud".
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { openCloudSocket } from './cloud-socket';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GlossaryService } from '../../src/lib/language/glossary.service';
import { SubtitleService } from '../../src/lib/language/subtitle.service';
import { TranscriptService } from '../../src/lib/language/transcript.service';
import { FETCH } from '../../src/lib/platform/fetch';

type SocketField = 'cloudSocketStatus' | 'pcrSocketStatus';

export interface LanguagePageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  connectionStatus?: Partial<Omit<ConnectionStatus, SocketField>> & { [K in SocketField]?: `${SocketStatusEnum}` };
}

const SERVICES = { transcript: TranscriptService, subtitle: SubtitleService, glossary: GlossaryService } as const;
export type LanguageServiceName = keyof typeof SERVICES;

let app: ApplicationRef | null = null;
/** What each service's `changed` emitted, from the moment the page first used the service. */
const changes: Record<LanguageServiceName, Array<string | null>> = { transcript: [], subtitle: [], glossary: [] };
const watched = new Set<LanguageServiceName>();

async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: FETCH, useValue: (input: string, init?: RequestInit) => fetch(input, init) }],
  });
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the language page is not started');
  return app.injector.get(token);
}

function setState(state: LanguagePageState): void {
  const data = injected(DataService);
  const { connectionStatus, ...plain } = state;
  data.patch(plain);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
}

/** The service, created on first use; its change notices are recorded from then on. */
function service<N extends LanguageServiceName>(name: N): InstanceType<(typeof SERVICES)[N]> {
  const instance = injected(SERVICES[name] as { new (...args: never[]): InstanceType<(typeof SERVICES)[N]> });
  if (!watched.has(name)) {
    watched.add(name);
    instance.changed.subscribe((id: string | null) => changes[name].push(id));
  }
  return instance;
}

const connectCloudSocket = (url: string): Promise<void> => openCloudSocket(injected(WebSocketEventBus), url);

const library = {
  start,
  setState,
  connectCloudSocket,
  /** Creates the service (and starts recording its notices) without calling it. */
  use: (name: LanguageServiceName) => void service(name),
  /** Calls one operation of a service with these arguments; completes with what it gives. */
  invoke: (name: LanguageServiceName, method: string, args: unknown[]) => {
    const target = service(name) as unknown as Record<string, (...a: unknown[]) => unknown>;
    return target[method]!.apply(target, args);
  },
  byMedia: () => Object.fromEntries(service('transcript').byMedia()),
  tracks: () => Object.fromEntries(service('subtitle').tracks()),
  changes: (name: LanguageServiceName) => changes[name].slice(),
};

export type LanguagePageLibrary = typeof library;

(window as unknown as { __orxTest: LanguagePageLibrary }).__orxTest = library;
