// The pinned sources dialog's fixture page: an application of its own with the central state, the gateway
// and its two sockets, the pushed-event handlers of devices and pins, signed in as one member's seat. The
// test loads the served project from the control room, opens the dialog on any device of it, and reads
// the calls the page sends with their bodies.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { Dialog } from '@angular/cdk/dialog';
import type { ApplicationRef } from '@angular/core';
import { ConnectionStatus, DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { PinnedSourceEventHandlerService } from '../../src/lib/events/pinned-source-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PinnedSourcesModalComponent } from '../../src/lib/pinned-sources/pinned-sources-modal.component';
import { startPageApp } from './page-app';

export interface PinnedSourcesPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  user: { id: string; auth: string };
  pud: string;
}

interface SentCall {
  route: string;
  body: Record<string, unknown> | null;
}

const calls: SentCall[] = [];
let app: ApplicationRef | null = null;
let closeDialog: (() => void) | null = null;
const forgotten: DeviceI[] = [];

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(String(input instanceof Request ? input.url : input));
  if (url.pathname.startsWith('/api/')) {
    let body: Record<string, unknown> | null = null;
    try {
      body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    calls.push({ route: url.pathname.slice('/api/'.length), body });
  }
  return realFetch(input, init);
};

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the pinned sources page is not started');
  return app.injector.get(token);
}

async function start(setup: PinnedSourcesPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  const data = injected(DataService);
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    currentProject: { id: setup.projectId, devices: [] },
    localDevice: Object.assign(new DeviceI(), { pud: setup.pud }),
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
  });
  injected(GatewayService);
  injected(PinnedSourceEventHandlerService);
  injected(DeviceComplexEventHandlerService);
}

/** The served project as the control room answers a studio page's connect. */
async function loadProject(): Promise<number> {
  const data = injected(DataService);
  const reply = (await injected(GatewayService).call('project', 'connect', {})) as { success?: boolean; data?: { project?: StageStateI['currentProject'] } } | undefined;
  const project = reply?.success === true ? reply.data?.project : null;
  if (!project) throw new Error(`project/connect failed: ${JSON.stringify(reply)}`);
  data.set('currentProject', project);
  return (project.devices ?? []).length;
}

function deviceOf(pud: string): DeviceI {
  const device = (injected(DataService).get('currentProject')?.devices ?? []).find((candidate) => candidate.pud === pud);
  if (!device) throw new Error(`no device ${pud} in the page's project`);
  return device;
}

const library = {
  start,
  connect: () => {
    injected(PcrSocketService).connect();
    injected(CloudSocketService).connect();
  },
  connected: () => {
    const status = injected(DataService).get('connectionStatus');
    return { pcr: String(status.pcrSocketStatus), cloud: String(status.cloudSocketStatus) };
  },
  loadProject,
  open: (pud: string) => {
    const ref = injected(Dialog).open(PinnedSourcesModalComponent, { data: { device: deviceOf(pud) } });
    closeDialog = () => ref.close();
  },
  close: () => closeDialog?.(),
  /** The page's copy of one device's pins, as the pushes left it. */
  pins: (pud: string) => deviceOf(pud).pinnedSources.map((pin) => ({ ...pin })),
  device: (pud: string) => {
    const { pud: seat, screenMode, talentModeWhenStudioOnAir, audioOutPinned, audioOutIntercom, deviceType, isCam } = deviceOf(pud);
    return { pud: seat, screenMode, talentModeWhenStudioOnAir, audioOutPinned, audioOutIntercom, deviceType, isCam };
  },
  /**
   * Puts a pin of the page's copy back to the full programme, as if its push had not arrived yet, and tells
   * the screens of the change as a handler does.
   */
  staleProgramSound: (pud: string, pinId: string) => {
    const pin = deviceOf(pud).pinnedSources.find((candidate) => candidate.id === pinId);
    if (!pin) throw new Error(`no pin ${pinId}`);
    pin.audio = 'program';
    injected(DataService).deviceEvent.next({ pud, event: 'pinnedSourceUpdate', data: {} });
  },
  /** Sets fields of one device in the page's copy, as a pushed update would. */
  patchDevice: (pud: string, fields: Record<string, unknown>) => {
    Object.assign(deviceOf(pud), fields);
    injected(DataService).deviceEvent.next({ pud, event: 'deviceUpdate', data: {} });
  },
  /** Takes a device out of the page's copy of the project, as its removal's push would; gives it back on `restoreDevices`. */
  forgetDevice: (pud: string) => {
    const devices = injected(DataService).get('currentProject')?.devices ?? [];
    const at = devices.findIndex((candidate) => candidate.pud === pud);
    if (at >= 0) forgotten.push(...devices.splice(at, 1));
  },
  restoreDevices: () => {
    injected(DataService).get('currentProject')?.devices?.push(...forgotten.splice(0));
  },
  setPcrless: (pcrless: boolean) => {
    const data = injected(DataService);
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrless }));
  },
  calls: (route?: string) => calls.filter((call) => route === undefined || call.route === route),
  clearCalls: () => void calls.splice(0),
  now: () => Date.now(),
};

export type PinnedSourcesPageLibrary = typeof library;

(window as unknown as { __orxTest: PinnedSourcesPageLibrary }).__orxTest = library;
