// The gateway's fixture page: an application of its own with the central state, the gateway and the CDK
// dialog, started by the test with the servers' addresses. Every request the gateway sends is recorded as
// the page sent it (address, settings, body text) before it goes out for real.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { FRONT_VERSION_URL } from '../../src/lib/core/front-version.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService, type GatewayArgs } from '../../src/lib/gateway/gateway.service';
import { ServerClockService } from '../../src/lib/gateway/server-clock.service';
import { FETCH } from '../../src/lib/platform/fetch';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { CloudSocketStatusPayload, SocketStatusPayload } from '../../src/lib/core/data-events';
import { Router } from '@angular/router';

/**
 * One request as the caller passed it to fetch. An undefined method, mode or cache means the
 * caller named none and the browser's default applies; a body that is not a string is recorded as
 * an empty one.
 */
export interface SentRequest {
  at: number;
  url: string;
  method: string | undefined;
  mode: RequestMode | undefined;
  cache: RequestCache | undefined;
  headers: Record<string, string>;
  body: string;
}

/**
 * The two connection fields that GatewayPageState takes out of ConnectionStatus and types anew.
 */
type SocketField = 'cloudSocketStatus' | 'pcrSocketStatus';

/** The central state as a test sets it: plain values; the connection status and the device are completed. */
export interface GatewayPageState {
  shellTlsPinActive?: boolean;
  appDisplay?: boolean;
  pendingRedirectPath?: string | null;
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: StageStateI['currentProject'];
  /**
   * The template type turns the enum into its string values, so a test can write a status as a
   * plain string without importing the enum.
   */
  connectionStatus?: Partial<Omit<ConnectionStatus, SocketField>> & { [K in SocketField]?: `${SocketStatusEnum}` };
  localDevice?: Partial<DeviceI>;
  studioSettings?: Partial<StageStateI['studioSettings']>;
}

/**
 * These four records only grow: start does not empty them, and the library hands out copies of the
 * arrays. To look at one step, a test compares lengths or the times noted.
 */
const sent: SentRequest[] = [];
const busEvents: Array<{ type: string; data: unknown; source: string }> = [];
const raised: Array<{ event: string; at: number }> = [];
const reloads: number[] = [];
let app: ApplicationRef | null = null;

/**
 * Stands in for fetch under the FETCH token, so only requests made through that token are
 * recorded. The entry is added before the call, which means a request that then fails is in the
 * list too.
 */
const recordingFetch = (input: string, init?: RequestInit) => {
  // The version watcher's read of the page's own build is not a call to a server.
  if (input !== FRONT_VERSION_URL) sent.push({
    at: Date.now(),
    url: input,
    method: init?.method,
    mode: init?.mode,
    cache: init?.cache,
    headers: { ...(init?.headers as Record<string, string> | undefined) },
    body: typeof init?.body === 'string' ? init.body : '',
  });
  // The browser's own promise goes back untouched, so the caller sees the real answer or the real
  // failure.
  return fetch(input, init);
};

/**
 * Both addresses are required, unlike the other settings, which are filled in here. The listeners
 * are attached before the gateway is created, so what it raises while starting is recorded.
 */
async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: environment, useValue: record },
      { provide: FETCH, useValue: recordingFetch },
      { provide: PAGE_RELOAD, useValue: () => reloads.push(Date.now()) },
    ],
  });
  // Keeps three fields of each bus event and leaves out any others.
  app.injector.get(WebSocketEventBus).all$.subscribe(({ type, data, source }) => busEvents.push({ type, data, source }));
  const data = app.injector.get(DataService);
  // The keys are the names that end up in raised, so a test looks for an event under the key used
  // here.
  const watched = { loadProjectEvent: data.loadProjectEvent, pcrTlsSuspectEvent: data.pcrTlsSuspectEvent, logoutCleanEvent: data.logoutCleanEvent, cloudConnectInitEvent: data.cloudConnectInitEvent, stopPublishersEvent: data.stopPublishersEvent };
  // Only the name and the time are noted; what the event carried is dropped.
  for (const [event, subject] of Object.entries(watched)) subject.subscribe(() => raised.push({ event, at: Date.now() }));
  // The gateway starts with the page.
  app.injector.get(GatewayService);
}

/**
 * Every service the library uses is fetched through here, so a call before start has finished
 * fails with a clear message.
 */
function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the gateway page is not started');
  return app.injector.get(token);
}

/**
 * Changes only the parts the test names. The three fields taken out first are typed as partial
 * records and are set one by one after the patch.
 */
function setState(state: GatewayPageState): void {
  const data = injected(DataService);
  const { connectionStatus, localDevice, studioSettings, ...plain } = state;
  data.patch(plain);
  // Nothing is filled in here, in contrast to the two below: the settings given become the whole
  // value.
  if (studioSettings) data.set('studioSettings', studioSettings as StageStateI['studioSettings']);
  // Built on a new ConnectionStatus, so giving only pcrSocketStatus also puts cloudSocketStatus
  // back to its initial value.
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
  connectWebsockets: () => injected(GatewayService).connectWebsockets(),
  studioSpeaker: () => injected(DataService).studioSpeakerEvent.next(),
  // Gives null when the device has no status or the flag is unset, so a test can tell that from a
  // false, which passes through unchanged.
  audioPlayAllowed: () => injected(DataService).get('localDevice').status?.audioPlayAllowed ?? null,
  // The cast lets a test send just the field it cares about in place of the full payload.
  cloudConnectResult: (result: { networkError?: boolean }) => injected(DataService).cloudConnectResultEvent.next(result as never),
  pcrStatus: (status: SocketStatusPayload['status']) => injected(DataService).pcrSocketEvent.next({ status }),
  // Without a reason the key is left out altogether, not sent as undefined, so a handler that
  // checks for its presence sees none.
  cloudStatus: (status: CloudSocketStatusPayload['status'], reason?: string) => injected(DataService).cloudSocketEvent.next(reason === undefined ? { status } : { status, reason }),
  routeMessage: (message: Record<string, unknown>, source: 'local' | 'cloud') => injected(GatewayService).routeMessage(message, source),
  // Spreads the status into a new object, so a result kept by the test does not change when a
  // field of the state's object is set later.
  connection: () => ({ ...injected(DataService).get('connectionStatus') }),
  view: () => ({ appDisplay: injected(DataService).get('appDisplay'), splashDisplay: injected(DataService).get('splashDisplay'), url: injected(Router).url }),
  project: () => ({ currentProjectId: injected(DataService).get('currentProjectId'), visitorCode: injected(DataService).get('visitorCode') }),
  busEvents: () => busEvents.slice(),
  raised: () => raised.slice(),
  reloads: () => reloads.slice(),
  now: () => Date.now(),
  clockNow: () => injected(ServerClockService).now(),
  clockProbe: () => injected(ServerClockService).probe(),
  // Reads the clock's four figures together without starting a probe; clockProbe does that.
  clockState: () => {
    const clock = injected(ServerClockService);
    return { offsetMs: clock.offsetMs, rttMs: clock.rttMs, probedAt: clock.probedAt, failedAt: clock.failedAt };
  },
};

export type GatewayPageLibrary = typeof library;

// Available as soon as the module has run. The other operations need start to have finished,
// except the plain reads of the records and now.
(window as unknown as { __orxTest: GatewayPageLibrary }).__orxTest = library;
