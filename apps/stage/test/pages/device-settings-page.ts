// The device settings fixture page: a studio session's central state, gateway, both sockets (the control
// room's and the cloud's) and the push handlers, started by the test with a studio token and the served
// project. The test mounts the settings panels, menus and buttons for devices of that project; their
// changes go to the control room or the cloud, and they redraw from the pushes that come back.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { Component, Input, createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';
import { ConnectionStatus, DeviceCapabilitiesI, DeviceI, DeviceSettingsI, SocketStatusEnum } from '@nimbrel/interfaces';
import { AudioSettingsMenuComponent } from '../../src/app/device-settings/audio-settings-menu.component';
import { DeviceBluetoothComponent } from '../../src/app/device-settings/device-bluetooth.component';
import { DeviceSettingsManagerComponent } from '../../src/app/device-settings/device-settings-manager.component';
import { DeviceSettingsOwnerComponent } from '../../src/app/device-settings/device-settings-owner.component';
import { IconComponent } from '../../src/app/device-settings/icon.component';
import { DeviceOtherSettingsMenuComponent } from '../../src/app/device-settings/device-other-settings-menu.component';
import { DeviceOtherSettingsComponent } from '../../src/app/device-settings/device-other-settings.component';
import { ImageSettingsPanelComponent } from '../../src/app/device-settings/image-settings-panel.component';
import { RecordingSettingsPanelComponent } from '../../src/app/device-settings/recording-settings-panel.component';
import { StudioSettingsPanelComponent } from '../../src/app/device-settings/studio-settings-panel.component';
import { VideoSettingsMenuComponent } from '../../src/app/device-settings/video-settings-menu.component';
import { VideoSettingsComponent } from '../../src/app/device-settings/video-settings.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { DeviceEventHandlerService } from '../../src/lib/events/device-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { SafeHtmlPipe } from '../../src/lib/ui/safe-html.pipe';
import { SafeUrlPipe } from '../../src/lib/ui/safe-url.pipe';
import type { DevicePush, DeviceSettingsPageLibrary, DeviceSettingsView, DeviceSettingsSetup } from '../bench/device-settings-page-library';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

/**
 * Runs the settings components against a studio session and hands a test the outcome as plain
 * values. `start` has to finish first: it builds the app, seeds the central state, creates the
 * push handlers and then opens both sockets. `mount` creates components on that app's injector and
 * files them by id, and the library's later calls find them through that map. Device pushes,
 * camera actions, full-screen requests and reloads pile up for the life of the page, so a test
 * compares against what was there before its step.
 */
const logs = captureConsole();
let app: ApplicationRef | null = null;
let reloads = 0;
/**
 * Either class counts as a shown button; `mount` looks for the first match anywhere inside the
 * host.
 */
const BUTTONS = '.orx-video-button, .orx-other-settings-button';

const VIEWS: Record<DeviceSettingsView, Type<unknown>> = {
  image: ImageSettingsPanelComponent,
  studio: StudioSettingsPanelComponent,
  recording: RecordingSettingsPanelComponent,
  video: VideoSettingsMenuComponent,
  videoButton: VideoSettingsComponent,
  other: DeviceOtherSettingsMenuComponent,
  otherButton: DeviceOtherSettingsComponent,
  owner: DeviceSettingsOwnerComponent,
  manager: DeviceSettingsManagerComponent,
  bluetooth: DeviceBluetoothComponent,
  audio: AudioSettingsMenuComponent,
};

/** The trusted-content pipes beside the plain bindings they stand in for. */
@Component({
  selector: 'app-trusted-content-fixture',
  imports: [SafeUrlPipe, SafeHtmlPipe],
  template: `
    <iframe class="trusted-frame" title="trusted" [src]="url | safeUrl"></iframe>
    <div class="trusted-html" [innerHTML]="html | safeHtml"></div>
    <div class="plain-html" [innerHTML]="html"></div>
  `,
})
class TrustedContentFixtureComponent {
  @Input() url = 'about:blank';
  @Input() html = '';
}

/** An icon inside an element whose text colour (and state) the test sets. */
@Component({
  selector: 'app-icon-fixture',
  imports: [IconComponent],
  template: `<span class="icon-box" [style.color]="colour" [style.opacity]="disabled ? 0.38 : 1"><app-icon [name]="name" [size]="size" /></span>`,
})
class IconFixtureComponent {
  @Input() name = '';
  @Input() size = 16;
  @Input() colour = '';
  @Input() disabled = false;
}

const FIXTURES: Record<'icon' | 'trusted', Type<unknown>> = { icon: IconFixtureComponent, trusted: TrustedContentFixtureComponent };
const fullScreenRequests: boolean[] = [];
const camActions: unknown[] = [];
const devicePushes: DevicePush[] = [];

/**
 * `at` is taken after the first render, so a delay measured from it leaves out the time spent
 * creating the component. `shownAt` stays null until a button is found and is then never
 * overwritten.
 */
const mounted = new Map<string, { ref: ComponentRef<unknown>; at: number; shownAt: number | null }>();

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the device settings page is not started');
  return app.injector.get(token);
}

/**
 * Turns plain JSON into class instances. The last source wins in `Object.assign`, so the rebuilt
 * `capabilities` and `settings` replace the raw ones from `fields`. Absent capabilities become
 * null, while absent settings become a `DeviceSettingsI` with its defaults.
 */
function deviceRecord(fields: Record<string, any>): DeviceI {
  return Object.assign(new DeviceI(), fields, {
    capabilities: fields['capabilities'] ? Object.assign(new DeviceCapabilitiesI(), fields['capabilities']) : null,
    settings: Object.assign(new DeviceSettingsI(), fields['settings'] ?? {}),
  });
}

async function start(setup: DeviceSettingsSetup): Promise<void> {
  // The reload provider is swapped for a counter, because a real reload would wipe the page's
  // state and the test's library with it.
  app = await startPageApp(setup.cloudHost, [{ provide: PAGE_RELOAD, useValue: () => void reloads++ }]);
  const data = injected(DataService);
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), { projectStatus: 'loaded' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.localPud }),
    currentProject: { ...(setup.project as unknown as StageProjectI), devices: (setup.project.devices ?? []).map((d) => deviceRecord(d)) },
    currentProjectId: setup.project.id,
  });
  // The four services are requested only to bring them into being: Angular builds an injectable on
  // first request, and the returned instances are not needed here. This has to come before the
  // subscriptions below, since a subject calls its subscribers in the order they joined.
  injected(GatewayService);
  injected(SystemEventHandlerService);
  injected(DeviceEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  data.fullScreenRequest.subscribe((enter) => fullScreenRequests.push(enter));
  data.camActionEvent.subscribe((action) => camActions.push(action));
  // Told once the handlers have applied the push to the page's copy (a `lanPlay` change under its own name).
  data.deviceEvent.subscribe(({ pud, event, data: pushed }) => {
    if (event !== 'deviceUpdate' && event !== 'lanPlay') return;
    const updateObj = (pushed as { updateObj?: Record<string, unknown> } | undefined)?.updateObj ?? {};
    // The JSON copy fixes the push as it was on arrival, so later changes to the same object don't
    // alter the log. Keys whose value is undefined drop out of it.
    devicePushes.push({ pud, updateObj: JSON.parse(JSON.stringify(updateObj)) as Record<string, unknown> });
  });
  // The sockets open last, when state and handlers are ready for the first push. Neither call is
  // awaited, so `start` can complete before a connection stands; `connected` tells when both do.
  injected(PcrSocketService).connect();
  injected(CloudSocketService).connect();
}

/**
 * Gives the project's own record, not a copy, so writing to the result changes the page's project.
 * An unknown `pud` throws, as does a project that isn't loaded.
 */
function device(pud: string): DeviceI {
  const found = injected(DataService).get('currentProject')?.devices?.find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud} in the page's project`);
  return found;
}

function mount(id: string, view: DeviceSettingsView | 'icon' | 'trusted', pud: string | null, inputs: Record<string, unknown> = {}): void {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = 'display:inline-block;vertical-align:top;width:380px;margin:8px';
  document.body.appendChild(host);
  const fixture = view === 'icon' || view === 'trusted';
  const ref = createComponent(fixture ? FIXTURES[view] : VIEWS[view], { environmentInjector: app!.injector, hostElement: host });
  // The two fixtures declare no `device` input, so only the real views get one. Passing a null
  // `pud` mounts a view with no device.
  if (!fixture) ref.setInput('device', pud === null ? null : device(pud));
  // These are set after `device` and before the first change detection, so the component
  // initialises with its final values.
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  // Attaching the view lets the application's own ticks refresh it from here on; the explicit
  // detection below draws it at once.
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  const entry = { ref, at: performance.now(), shownAt: null as number | null };
  mounted.set(id, entry);
  const seen = () => {
    if (entry.shownAt === null && host.querySelector(BUTTONS)) entry.shownAt = performance.now();
  };
  // The observer reports only later changes, so a button already drawn by the first render has to
  // be looked for here. Its delay then comes out close to zero.
  seen();
  new MutationObserver(seen).observe(host, { childList: true, subtree: true });
}

const library: DeviceSettingsPageLibrary = {
  start,
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return status.pcrSocketStatus === SocketStatusEnum.connected && status.cloudSocketStatus === SocketStatusEnum.connected;
  },
  mount,
  // Draws the new value before returning, so the test can read the DOM straight away.
  setInput: (id, name, value) => {
    const entry = mounted.get(id)!;
    entry.ref.setInput(name, value);
    entry.ref.changeDetectorRef.detectChanges();
  },
  // An id that isn't mounted is ignored. Dropping the map entry frees the id for another `mount`.
  unmount: (id) => {
    mounted.get(id)?.ref.destroy();
    document.getElementById(id)?.remove();
    mounted.delete(id);
  },
  read: (id, property) => {
    const value = (mounted.get(id)!.ref.instance as Record<string, unknown>)[property];
    // An object or array is reported as `true`, which tells the test only that it is there.
    // Primitives, null and undefined come back unchanged.
    return typeof value === 'object' && value !== null ? true : value;
  },
  patchDevice: (pud, fields) => {
    const record = device(pud);
    // Settings given are laid over the record's own (a key given as undefined is unset); the rest replaces.
    const settings = { ...record.settings, ...((fields['settings'] as Record<string, unknown> | undefined) ?? {}) };
    // Copies the rebuilt fields onto the existing record, so components holding it keep the same
    // object. With settings `{a: 1, b: 2}`, a patch of `{b: 5}` leaves `{a: 1, b: 5}`, whereas
    // given `capabilities` replace the old ones whole.
    Object.assign(record, deviceRecord({ ...record, ...fields, settings }));
  },
  record: (pud) => JSON.parse(JSON.stringify(device(pud))),
  // Milliseconds from the first render to the first button, or null while none has appeared: `at`
  // 1200 and `shownAt` 1450 give 250.
  buttonDelay: (id) => {
    const entry = mounted.get(id)!;
    return entry.shownAt === null ? null : entry.shownAt - entry.at;
  },
  reloads: () => reloads,
  // The local device becomes the very record the project holds, found by its `pud`.
  adoptAsOwn: (pud) => injected(DataService).set('localDevice', device(pud)),
  mountFixture: (id, view, inputs) => mount(id, view, null, inputs),
  // The casts switch off the check that key and value belong together, so the caller must pass a
  // matching pair.
  setState: (key, value) => injected(DataService).set(key as never, value as never),
  listUpdated: (pud) => injected(DataService).hostedDeviceListUpdateEvent.next({ pud }),
  fullScreenRequests: () => [...fullScreenRequests],
  camActions: () => JSON.parse(JSON.stringify(camActions)),
  devicePushes: () => JSON.parse(JSON.stringify(devicePushes)),
  warnings: () => logs.filter((l) => l.level === 'warn').map((l) => l.text),
};

(window as unknown as { __orxTest: DeviceSettingsPageLibrary }).__orxTest = library;
