// The gateway's fixture page: an application of its own with the central state, the gateway and the CDK
// dialog, started by the test with the servers' addresses. Every request the gateway sends is recorded as
// the page sent it (address, settings, body text) before it goes out for real.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService, type GatewayArgs } from '../../src/lib/gateway/gateway.service';
import { FETCH } from '../../src/lib/platform/fetch';

export interface SentRequest {
  url: string;
  method: string | undefined;
  mode: RequestMode | undefined;
  cache: RequestCache | undefined;
  headers: Record<string, string>;
  body: string;
}

type SocketField = 'cloudSocketStatus' | 'pcrSocketStatus';

/** The central state as a test sets it: plain values; the connection status and the device are completed. */
export interface GatewayPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: StageStateI['currentProject'];
  connectionStatus?: Partial<Omit<ConnectionStatus, SocketField>> & { [K in SocketField]?: `${SocketStatusEnum}` };
  localDevice?: Partial<DeviceI>;
}

const sent: SentRequest[] = [];
let app: ApplicationRef | null = null;

const recordingFetch = (input: string, init?: RequestInit) => {
  sent.push({
    url: input,
    method: init?.method,
    mode: init?.mode,
    cache: init?.cache,
    headers: { ...(init?.headers as Record<string, string> | undefined) },
    body: typeof init?.body === 'string' ? init.body : '',
  });
  return fetch(input, init);
};

async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: FETCH, useValue: recordingFetch }],
  });
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the gateway page is not started');
  return app.injector.get(token);
}

function setState(state: GatewayPageState): void {
  const data = injected(DataService);
  const { connectionStatus, localDevice, ...plain } = state;
  data.patch(plain);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
  if (localDevice) data.set('localDevice', Object.assign(new DeviceI(), localDevice));
}

const library = {
  start,
  setState,
  call: (module: string, method: string, args?: GatewayArgs, cloudApi?: boolean, force?: boolean) => injected(GatewayService).call(module, method, args, cloudApi, force),
  callPcrRelay: (module: string, method: string, args?: GatewayArgs) => injected(GatewayService).callPcrRelay(module, method, args),
  relayAlert: (text: string) => injected(GatewayService).relayAlert(text),
  markSessionReplaced: () => injected(DataService).markSessionReplaced(),
  bases: () => ({ CLOUD_URL: injected(GatewayService).CLOUD_URL, PCR_URL: injected(GatewayService).PCR_URL }),
  sent: () => sent.slice(),
};

export type GatewayPageLibrary = typeof library;

(window as unknown as { __orxTest: GatewayPageLibrary }).__orxTest = library;
