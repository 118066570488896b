// The connection's fixture page. `startEngine` boots the stage app itself (its root, routes and guard) as
// an engine window does; `start` builds an application of the page library with routes the test names,
// all guarded, in the mode and state the test gives, and opens its first address. Every request the page
// sends is recorded as sent, before it goes out for real.
import '@angular/compiler';
import { Component, provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { bootstrapApplication, createApplication } from '@angular/platform-browser';
import { Router, RouterOutlet, provideRouter, type Routes } from '@angular/router';
import { ConnectionStatus, DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { AppComponent } from '../../src/app/app.component';
import { appConfig } from '../../src/app/app.config';
import { appGuard } from '../../src/lib/core/app.guard';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus, type BusSource } from '../../src/lib/core/event-bus';
import { FRONT_VERSION_URL } from '../../src/lib/core/front-version.service';
import { LoginService } from '../../src/lib/session/login.service';
import { ProjectService, type ProjectChangedData, type ProjectLoadData } from '../../src/lib/session/project.service';
import { ShellTlsPinService } from '../../src/lib/session/shell-tls-pin.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { FETCH } from '../../src/lib/platform/fetch';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';

/**
 * One request as the app handed it to `fetch`. `at` is in `Date.now()` milliseconds, the same
 * clock as `now()` and the raised events, so the two logs can be put in one order.
 */
export interface SentRequest {
  at: number;
  url: string;
  /**
   * Undefined when the caller named no method, in which case `fetch` itself uses GET.
   */
  method: string | undefined;
  headers: Record<string, string>;
  /**
   * Empty both when there was no body and when the body was not a string.
   */
  body: string;
}

@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

/**
 * The root that `start` bootstraps in place of the stage app's own: an outlet alone, so the router
 * has somewhere to activate the blank screens.
 */
@Component({ selector: 'app-root', imports: [RouterOutlet], template: '<router-outlet />' })
class LibraryRoot {}

/** The studio and manager screens' paths as the page library knows them, each behind the guard. */
const LIBRARY_ROUTES: Routes = [
  { path: '', component: BlankComponent, pathMatch: 'full', canActivate: [appGuard] },
  { path: 'link/:projectCode/:projectUserCode/:preconfiguredCode', component: BlankComponent, canActivate: [appGuard] },
  { path: 'link/:projectCode/:projectUserCode', component: BlankComponent, canActivate: [appGuard] },
  { path: 'link/:projectCode', component: BlankComponent, canActivate: [appGuard] },
  { path: 'stage', component: BlankComponent, canActivate: [appGuard] },
  { path: 'prompter', component: BlankComponent, canActivate: [appGuard] },
  { path: 'studio', component: BlankComponent, canActivate: [appGuard] },
  { path: 'closed', component: BlankComponent, canActivate: [appGuard] },
  { path: 'manager', component: BlankComponent, canActivate: [appGuard], children: [{ path: '**', component: BlankComponent }] },
  { path: 'nowhere', component: BlankComponent, canActivate: [appGuard] },
];

/**
 * The three loosened fields hold class instances in the real state. A test gives them as plain
 * records, and `setState` builds the instances from them.
 */
export type PlainState = Partial<Omit<StageStateI, 'connectionStatus' | 'localDevice' | 'localUser'>> & {
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  localUser?: Record<string, unknown>;
};

/**
 * These logs belong to the page, not to an application: they are only appended to, so entries stay
 * until the page is loaded anew, and a test reads them through copies.
 */
const sent: SentRequest[] = [];
const raised: Array<{ event: string; data: unknown; at: number }> = [];
const replaced: string[] = [];
/**
 * Null until `startEngine` or `start` has created an application; `injected` throws before that.
 */
let app: ApplicationRef | null = null;

const recordingFetch = (input: string, init?: RequestInit) => {
  // The version check still goes out for real below; it is only kept out of the log.
  if (input !== FRONT_VERSION_URL) {
    // Logged before the call, so a request that then fails is still recorded. The headers are
    // copied by spreading, which suits a plain record and keeps the entry apart from later changes
    // to the caller's object.
    sent.push({ at: Date.now(), url: input, method: init?.method, headers: { ...(init?.headers as Record<string, string> | undefined) }, body: typeof init?.body === 'string' ? init.body : '' });
  }
  return fetch(input, init);
};

/**
 * Both start functions put these last in their provider lists, because Angular lets the last
 * provider of a token win. Reload and replace are only noted down: really leaving the page would
 * lose the logs and the running application.
 */
const fakes = [
  { provide: FETCH, useValue: recordingFetch },
  { provide: PAGE_RELOAD, useValue: () => raised.push({ event: 'reload', data: null, at: Date.now() }) },
  { provide: PAGE_REPLACE, useValue: (url: string) => replaced.push(url) },
];

/**
 * Needs `app` to be set. It subscribes once per application and keeps the subscriptions, so an
 * event is logged only from this call on, unless its subject replays.
 */
function watch(): void {
  const data = injected(DataService);
  const subjects = {
    cloudConnectInitEvent: data.cloudConnectInitEvent,
    cloudConnectResultEvent: data.cloudConnectResultEvent,
    pcrAvailabilityEvent: data.pcrAvailabilityEvent,
    loadProjectEvent: data.loadProjectEvent,
    logoutCleanEvent: data.logoutCleanEvent,
    projectLoadedEvent: data.projectLoadedEvent,
    iosSendEvent: data.iosSendEvent,
  };
  // The cast gives subjects of different payload types one `subscribe` signature. An event without
  // a payload is logged with null.
  for (const [event, subject] of Object.entries(subjects)) (subject as { subscribe(fn: (v: unknown) => void): unknown }).subscribe((value) => raised.push({ event, data: value ?? null, at: Date.now() }));
}

/** The stage app as an engine window opens it. */
async function startEngine(): Promise<void> {
  app = await bootstrapApplication(AppComponent, { providers: [...appConfig.providers, ...fakes] });
  watch();
}

async function start(options: { env: Pick<EnvironmentI, 'cloudUrl' | 'cloudWsUrl' | 'pcrUrl'>; state?: PlainState; url?: string }): Promise<string> {
  const record: EnvironmentI = { production: false, debug_data: false, debug_log: false, debug_players: false, ...options.env };
  // Creating the application apart from bootstrapping it gives an injector before any component or
  // route is active, which leaves room to set the state first.
  const created = await createApplication({
    providers: [provideZonelessChangeDetection(), provideRouter(LIBRARY_ROUTES), { provide: environment, useValue: record }, ...fakes],
  });
  app = created;
  // The order matters from here: the state is in place before the services and the guard can read
  // it, and the subscriptions exist before the services can raise anything.
  setState(options.state ?? {});
  watch();
  // Asked for only to have them constructed: Angular creates such a service at its first
  // injection, and the blank screens inject none.
  created.injector.get(LoginService);
  created.injector.get(ProjectService);
  created.bootstrap(LibraryRoot);
  return navigate(options.url ?? '/');
}

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the login page is not started');
  return app.injector.get(token);
}

function setState(state: PlainState): void {
  const data = injected(DataService);
  // The three class-typed fields are taken out so that the patch doesn't store them as bare
  // records.
  const { connectionStatus, localDevice, localUser, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  // Later sources win: class defaults, then the current status, then the given fields, so a
  // partial status leaves the rest as it was.
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), connectionStatus));
  // Unlike the status, the device and user start from a fresh instance. Setting `{ pud: 'a' }` and
  // then `{ hostedDevices: [] }` doesn't keep 'a'.
  if (localDevice) data.set('localDevice', Object.assign(new DeviceI(), localDevice));
  if (localUser) data.set('localUser', Object.assign(new ProjectUserI(), localUser));
}

async function navigate(url: string): Promise<string> {
  const router = injected(Router);
  // A rejected navigation, such as to an address no route matches, is swallowed; the caller judges
  // the outcome by the address the router ends on, which also shows a guard's redirect.
  await router.navigateByUrl(url).catch(() => false);
  return router.url;
}

/** Plain fields of the central state, for the test to compare. */
function state(): Record<string, any> {
  const data = injected(DataService);
  const device = data.get('localDevice');
  return {
    mode: data.get('mode'),
    url: injected(Router).url,
    accessToken: data.get('accessToken'),
    sessionCode: data.get('sessionCode'),
    deviceCode: data.get('deviceCode'),
    linkProjectCode: data.get('linkProjectCode'),
    linkProjectUserCode: data.get('linkProjectUserCode'),
    linkPreconfiguredCode: data.get('linkPreconfiguredCode'),
    linkRefusal: data.get('linkRefusal'),
    connectFailure: data.get('connectFailure'),
    currentProjectId: data.get('currentProjectId'),
    currentProject: data.get('currentProject') ? { id: data.get('currentProject')!.id, pcrConfig: data.get('currentProject')!.pcrConfig ?? null } : null,
    connectionStatus: JSON.parse(JSON.stringify(data.get('connectionStatus'))),
    localUser: { id: data.get('localUser').id, auth: data.get('localUser').auth, displayMode: data.get('localUser').displayMode },
    localDevice: {
      pud: device.pud,
      hostedDevices: (device.hostedDevices ?? []).map((hosted) => ({
        pud: hosted.pud,
        btDevice: (hosted.btDevice as { id?: unknown } | undefined)?.id ?? null,
        characteristic: (hosted.characteristic as { uuid?: unknown } | undefined)?.uuid ?? null,
        lightOn: hosted.lightOn ?? null,
        connected: hosted.connected,
      })),
    },
    appDisplay: data.get('appDisplay'),
    shellTlsPinActive: data.get('shellTlsPinActive'),
    shellTlsPinSuspect: data.get('shellTlsPinSuspect'),
    managerNav: data.get('managerNav'),
  };
}

const library = {
  startEngine,
  start,
  setState,
  navigate,
  state,
  sent: () => sent.slice(),
  // The JSON round trip gives the test plain data detached from the app's objects. It happens at
  // reading, so a payload changed since it was raised shows its present content.
  raised: () => raised.map((r) => ({ ...r, data: JSON.parse(JSON.stringify(r.data ?? null)) })),
  replaced: () => replaced.slice(),
  storage: () => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  // Emits straight on the bus, so a message can be played in without a socket delivering it.
  bus: (type: string, data: unknown, source: BusSource = 'cloud') => injected(WebSocketEventBus).emit(type, data, source),
  cloudSocketStatus: (status: 'connected' | 'off' | 'closed' | 'connecting') => injected(DataService).cloudSocketEvent.next({ status }),
  suspect: () => injected(DataService).pcrTlsSuspectEvent.next(),
  syncPin: () => injected(ShellTlsPinService).sync(),
  loadProject: () => injected(DataService).loadProjectEvent.next(),
  projectLoaded: (loaded: ProjectLoadData) => injected(ProjectService).projectLoaded(loaded),
  projectChanged: (change: ProjectChangedData) => injected(ProjectService).projectChanged(change),
  /** A hosted light on this page with a live link: a stand-in device and characteristic. */
  linkHostedLight: (pud: string) => {
    const data = injected(DataService);
    const device = data.get('localDevice');
    // An unknown `pud` matches no entry and leaves the lights as they were; matching entries are
    // replaced by copies, not changed in place.
    const hosted = (device.hostedDevices ?? []).map((entry) =>
      entry.pud === pud ? { ...entry, btDevice: { id: 'bt-light-1' }, characteristic: { uuid: 'ffe1' }, connected: true, lightOn: true } : entry,
    );
    // A new device instance is stored, so the state receives a new reference while the other
    // fields carry over.
    data.set('localDevice', Object.assign(new DeviceI(), device, { hostedDevices: hosted }));
  },
  cloudConnect: () => injected(LoginService).cloudConnect(),
  login: (email: string, password: string) => injected(LoginService).login(email, password),
  logout: () => injected(LoginService).logout(),
  title: () => document.title,
  managerNav: (target: string | null) => injected(ProjectService).managerNav(target),
  now: () => Date.now(),
};

export type LoginPageLibrary = typeof library;

// Set once the module has run; no application exists until a start function is called through it.
(window as unknown as { __orxTest: LoginPageLibrary }).__orxTest = library;
