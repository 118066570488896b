// The phone-app host's fixture page: the page library as a hosted studio page builds it (central state,
// gateway, connection, project loader, the native bridge), with the host's entry points installed as the
// root component installs them, driven through `window.__orxTest`. Every log line is kept with the page
// clock's time.
import '@angular/compiler';
import { Component, NgZone, provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { Router, RouterOutlet, provideRouter, type Routes } from '@angular/router';
import { ConnectionStatus, DeviceI, DeviceInfos, ProjectUserI } from '@nimbrel/interfaces';
import { isNativeWebView } from '../../src/app/stored-identity';
import { DataService } from '../../src/lib/core/data.service';
import { LoginService } from '../../src/lib/session/login.service';
import { ProjectService } from '../../src/lib/session/project.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { IosService } from '../../src/lib/native/ios.service';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';

@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

@Component({ selector: 'app-root', imports: [RouterOutlet], template: '<router-outlet />' })
class LibraryRoot {}

/**
 * The wildcard matches whatever address is navigated to, so a route change made by the page
 * library resolves to an empty view instead of failing for want of a match.
 */
const ROUTES: Routes = [{ path: '**', component: BlankComponent }];

interface Logged {
  level: 'log' | 'warn' | 'error';
  text: string;
  at: number;
}

type Globals = Record<string, Record<string, unknown> | undefined>;

/**
 * Both records only grow: `start` does not clear them, and the accessors at the end hand out
 * copies.
 */
const logs: Logged[] = [];
const raised: Array<{ event: string; at: number }> = [];
let app: ApplicationRef | null = null;

// Runs when the module loads, before `start`, so start-up output is recorded too. Strings are kept
// as they are and other values become JSON: `console.log('sent', { a: 1 })` is stored as `sent
// {"a":1}`. The original method still gets the untouched arguments.
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '), at: Date.now() });
    original(...args);
  };
}

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the native page is not started');
  return app.injector.get(token);
}

/**
 * The three omitted fields hold class instances in the central state. Here they are loose records,
 * which a test can pass as JSON; `setState` turns them back into instances.
 */
export type PlainState = Partial<Omit<StageStateI, 'connectionStatus' | 'localDevice' | 'localUser'>> & {
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  localUser?: Record<string, unknown>;
};

/**
 * Merges a test's fields into the central state. Each class-backed field becomes a new instance
 * filled in order from the class defaults, the current values and the given fields, so the last
 * one wins: `{ isCam: true }` for `localDevice` changes that field and keeps the current `pud`.
 * The merge is shallow, so a nested object is replaced whole. A field left out is not touched.
 */
function setState(state: PlainState): void {
  const data = injected(DataService);
  const { connectionStatus, localDevice, localUser, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), connectionStatus));
  if (localDevice) data.set('localDevice', Object.assign(new DeviceI(), data.get('localDevice'), localDevice));
  if (localUser) data.set('localUser', Object.assign(new ProjectUserI(), data.get('localUser'), localUser));
}

async function start(options: { env: Pick<EnvironmentI, 'cloudUrl' | 'cloudWsUrl' | 'pcrUrl'>; state?: PlainState }): Promise<void> {
  const record: EnvironmentI = { production: false, debug_data: false, debug_log: false, debug_players: false, ...options.env };
  const created = await createApplication({ providers: [provideZonelessChangeDetection(), provideRouter(ROUTES), { provide: environment, useValue: record }] });
  // Must be set before the first `injected` call below, which throws while `app` is null.
  app = created;
  const data = injected(DataService);
  // As the root component does: the host detected, the device described, the host's two entry points.
  const hosted = isNativeWebView(navigator.userAgent, window);
  // The host is detected, not assumed: a test has to put the user agent and the bridge objects in
  // place before it calls `start`.
  data.set('iosWebview', hosted);
  const infos = Object.assign(new DeviceInfos(), { deviceType: 'mobile', os: 'iOS' });
  if ('AndroidBridge' in window) infos.androidApp = true;
  else infos.iosApp = true;
  data.set('deviceInfos', infos);
  const ios = injected(IosService);
  const zone = injected(NgZone);
  // Both entry points share this one function, so a message takes the same path into `IosService`
  // whichever name the host calls.
  const deliver = (message: string) => zone.run(() => ios.fromIos(message));
  const globals = window as unknown as Globals;
  // An object the host already put on the window is kept with its other members; only the entry
  // point on it is set. The same holds for `NativeBridge` below.
  globals['IosNamespace'] ??= {};
  globals['IosNamespace']['iosMessage'] = deliver;
  globals['NativeBridge'] ??= {};
  globals['NativeBridge']['message'] = deliver;
  // Comes after the detected values, so a test's state can override them, `deviceInfos` for
  // example, and before the login and project services are requested, so they find the state in
  // place.
  setState(options.state ?? {});
  // Subscribed before the services below are requested and the root is bootstrapped, so events
  // raised during those steps are recorded as well.
  data.pcrAvailabilityEvent.subscribe(() => raised.push({ event: 'pcrAvailabilityEvent', at: Date.now() }));
  data.cloudConnectEvent.subscribe(() => raised.push({ event: 'cloudConnectEvent', at: Date.now() }));
  data.orxButtonEvent.subscribe(() => raised.push({ event: 'orxButtonEvent', at: Date.now() }));
  // The device handlers apply the server's device pushes, as the root component has them do.
  created.injector.get(DeviceComplexEventHandlerService);
  // Requested only for the effect of creating them: root services are built on first request, and
  // nothing else in this function would ask for these two.
  created.injector.get(LoginService);
  created.injector.get(ProjectService);
  // Bootstrapping needs an `app-root` element in the document. The navigation is awaited after it,
  // so `start` resolves with the router settled.
  created.bootstrap(LibraryRoot);
  await injected(Router).navigateByUrl('/');
}

/**
 * A JSON round trip cuts the result loose from the live state, so later changes in the page don't
 * alter what a test has read. Properties that are undefined disappear, and an undefined value as a
 * whole becomes null.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/**
 * Reads the bridge service's publish bookkeeping at this moment. The two timers are reported as
 * armed or not, since a timer handle says nothing to a test.
 */
function ios() {
  const s = injected(IosService);
  return {
    iosProjectConnected: s.iosProjectConnected,
    sentOutputSigs: s.sentOutputSigs,
    resumeArmed: s.publishReconfigureTimer !== null,
    verifyArmed: s.publishVerifyTimer !== null,
    publishNeedsVerify: s.publishNeedsVerify,
    publishCycleAttempts: s.publishCycleAttempts,
  };
}

function state() {
  const data = injected(DataService);
  // A field whose value is undefined is missing from the result, while one set to null stays as
  // null.
  return plain({
    accessToken: data.get('accessToken'),
    deviceCode: data.get('deviceCode'),
    extScreen: data.get('extScreen'),
    deviceInfos: data.get('deviceInfos'),
    nativeTlsPinned: data.get('nativeTlsPinned'),
    currentProjectId: data.get('currentProjectId'),
    projectStatus: data.get('connectionStatus').projectStatus,
    connectionStatus: data.get('connectionStatus'),
    localDevice: data.get('localDevice'),
    publishersLanPublishing: data.get('publishersLanPublishing'),
    publishersCloudPublishing: data.get('publishersCloudPublishing'),
    countDownVal: data.get('countDownVal'),
  });
}

const library = {
  start,
  setState,
  state,
  ios,
  logs: () => logs.slice(),
  raised: () => raised.slice(),
  now: () => Date.now(),
  cloudConnectInit: () => injected(DataService).cloudConnectInitEvent.next(),
  /** Hands text to the Apple entry point as it stands: what a host that sends something else would do. */
  deliverText: (text: string) => (window as unknown as { IosNamespace: { iosMessage(t: string): void } }).IosNamespace.iosMessage(text),
  publishUpdate: () => injected(DataService).publishUpdateEvent.next(),
  /** The local-server socket's status as the socket handler sets it, and its presence notice. */
  setLan: (connected: boolean) => {
    const data = injected(DataService);
    // The status is stored before the notice goes out, so a `pcrEvent` listener that reads the
    // central state finds the new value.
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: connected ? 'connected' : 'closed' }));
    data.pcrEvent.next({ event: connected ? 'online' : 'offline' });
  },
  patchLocal: (fields: Record<string, unknown>) => {
    const data = injected(DataService);
    data.set('localDevice', Object.assign(new DeviceI(), data.get('localDevice'), fields));
  },
  patchProject: (fields: Record<string, unknown>) => {
    const data = injected(DataService);
    // With no current project, the given fields alone become the project, because `Object.assign`
    // skips null and undefined sources.
    data.set('currentProject', Object.assign({}, data.get('currentProject'), fields) as StageStateI['currentProject']);
  },
  sessionReplaced: () => injected(DataService).markSessionReplaced(),
  cloudPublishReStart: () => injected(IosService).iosCloudPublishReStart(),
};

export type NativePageLibrary = typeof library;

(window as unknown as { __orxTest: NativePageLibrary }).__orxTest = library;
