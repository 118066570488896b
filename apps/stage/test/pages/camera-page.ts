// The participant camera's fixture page: an application of its own with the central state, the gateway and
// the capture service, built as a participant's page ("studio") builds them, with a project whose device is
// the page's own. Driven by the tests through `window.__orxTest`: the project load's capability start,
// captures, settings changes, camera actions and the local camera's input-stream record (placed here until
// the input streams are built). Every capture notice and log line is kept with the page clock's time.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceCapabilitiesI, DeviceI, DeviceSettingsI, DeviceStatusI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { CamActionPayload } from '../../src/lib/core/data-events';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { CapturerService } from '../../src/lib/media/capturer.service';
import { captureConsole } from './console-capture';

export interface CameraPageSetup {
  pcrUrl: string;
  cloudUrl: string;
  accessToken: string;
  pud: string;
  projectId: string;
  userId: string;
  /** The project's upload host (host:port). */
  uploadUrl?: string;
  /** Fields of the device record, its settings, capabilities and status over their defaults; null: no record. */
  device?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  capabilities?: Record<string, unknown> | null;
  status?: Record<string, unknown> | null;
  os?: string;
}

interface Noted {
  event: string;
  pud: string;
  isScreen: boolean;
  at: number;
}

const notices: Noted[] = [];
const logs = captureConsole();
let app: ApplicationRef | null = null;

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the camera page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);
const service = () => injected(CapturerService);
const device = () => data().get('localDevice');

async function start(setup: CameraPageSetup): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: setup.cloudUrl, pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const own = Object.assign(new DeviceI(), { pud: setup.pud, userId: setup.userId, deviceId: `dev-${setup.pud}` }, setup.device ?? {});
  own.settings = Object.assign(new DeviceSettingsI(), setup.settings ?? {});
  own.capabilities = setup.capabilities === null ? null : Object.assign(new DeviceCapabilitiesI(), setup.capabilities ?? {});
  own.status = setup.status === null ? null : Object.assign(new DeviceStatusI(), setup.status ?? {});
  const project = { id: setup.projectId, devices: [own], pcrConfig: { lanIp: null }, uploadUrl: setup.uploadUrl ?? null } as StageProjectI;
  const state = data();
  state.patch({ accessToken: setup.accessToken, currentProjectId: setup.projectId, currentAccountId: 'acc-1', currentProject: project, localDevice: own, mode: 'studio' });
  state.set('localUser', Object.assign(new ProjectUserI(), { id: setup.userId }));
  state.set('deviceInfos', Object.assign(state.get('deviceInfos'), { os: setup.os ?? 'Linux' }));
  const pcrHost = new URL(setup.pcrUrl).host;
  state.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', pcrServerLanUrl: pcrHost, serverGateway: 'pcr' }));
  state.capturingEvent.subscribe((n) => notices.push({ event: n.event, pud: n.pud, isScreen: n.isScreen, at: Date.now() }));
  service();
}

function capturers(): Array<{ pud: string; isScreen: boolean; hasStream: boolean; degrade: string | null; hasCam: boolean | null }> {
  return service().capturers.map((c) => ({ pud: c.pud, isScreen: c.isScreen, hasStream: !!c.stream, degrade: c.captureDegrade, hasCam: c.hasCam }));
}

function cameraTrack(): MediaStreamTrack {
  const track = service().localCamCapturer()?.stream?.getVideoTracks()[0];
  if (!track) throw new Error('no local camera track');
  return track;
}

/** The local camera's record of the input streams, playing its capture, shown by no player. */
function placeInputStream(): void {
  const capturer = service().localCamCapturer();
  if (!capturer) throw new Error('no local camera capturer');
  data().set('inputStreams', [{ pud: device().pud, isScreen: false, playing: true, players: [], capturer }]);
}

function photoElement(): { exists: boolean; inPage: boolean; muted: boolean; autoplay: boolean; playing: boolean; sameStream: boolean } | null {
  const element = data().get('photoVideoElement');
  if (!element) return null;
  return {
    exists: true,
    inPage: element.isConnected,
    muted: element.muted,
    autoplay: element.autoplay,
    playing: !element.paused && element.readyState >= 2,
    sameStream: element.srcObject === service().localCamCapturer()?.stream,
  };
}

const library = {
  start,
  capabilitiesInit: () => service().capabilitiesInit(),
  addLocalCamera: () => service().addCapturer(device().pud, false),
  addLocalScreen: () => service().addCapturer(device().pud, true),
  screenCaptureStop: () => service().screenCaptureStop(),
  captureRetryManual: () => service().captureRetryManual(),
  cameraAccessRequest: () => service().cameraAccessRequest(),
  setConstraints: () => service().setConstraints(device().pud),
  capturers,
  cameraTrack,
  retryState: () => ({ level: service().captureRetryLevel, fallbackTried: service().cameraFallbackTried, count: service().captureAutoRetryCount, pending: service().captureRetryTimer !== null }),
  device: () => JSON.parse(JSON.stringify(device())) as Record<string, unknown>,
  patchDevice: (fields: Record<string, unknown>) => void Object.assign(device(), fields),
  patchSettings: (fields: Record<string, unknown>) => void Object.assign(device().settings, fields),
  /** The local-settings handler's part: the settings take the update, then the change is raised. */
  settingsChange: (updateObj: Record<string, unknown>) => {
    Object.assign(device().settings, updateObj);
    data().captureSettingsEvent.next({ pud: device().pud, updateObj });
  },
  camAction: (event: CamActionPayload) => data().camActionEvent.next(event),
  checkTorch: () => service().checkTorch(device().pud),
  placeInputStream,
  photoElement,
  requestRemotePhoto: () => data().requestRemotePhoto(),
  notices: () => notices.slice(),
  logs: () => logs.slice(),
};

export type CameraPageLibrary = typeof library;

(window as unknown as { __orxTest: CameraPageLibrary }).__orxTest = library;
