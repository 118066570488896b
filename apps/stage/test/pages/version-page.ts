// The front version watcher's fixture page: an application of its own with the central state and the
// watcher, started by the test. The page is not really reloaded: each reload is recorded with the page
// clock's time, so that a test sees when and how often the watcher asked.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { FrontVersionService, type FrontVersionAnnouncement, type ManagerReloadResult } from '../../src/lib/core/front-version.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';

const reloads: number[] = [];
const managerResults: ManagerReloadResult[] = [];
let app: ApplicationRef | null = null;

async function start(env: Partial<EnvironmentI> = {}): Promise<string | null> {
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: PAGE_RELOAD, useValue: () => reloads.push(Date.now()) }],
  });
  const watcher = app.injector.get(FrontVersionService);
  watcher.managerReload$.subscribe((result) => managerResults.push(result));
  await watcher.ready;
  return watcher.bootBuildId;
}

function watcher(): FrontVersionService {
  if (!app) throw new Error('the version page is not started');
  return app.injector.get(FrontVersionService);
}

/** Sets the device (completed as a device record) and plain fields of the central state. */
function setState(state: { localDevice?: Partial<DeviceI> } & Partial<Pick<StageStateI, 'recorders' | 'localRecordings' | 'currentProject'>>): void {
  const data = app!.injector.get(DataService);
  const { localDevice, ...plain } = state;
  data.patch(plain);
  if (localDevice) data.set('localDevice', Object.assign(new DeviceI(), localDevice));
}

const library = {
  start,
  setState,
  announce: (announcement: FrontVersionAnnouncement) => watcher().handleFrontVersion(announcement),
  applyNow: () => watcher().applyNow(),
  pending: () => watcher().pending$.value,
  webBuildId: () => app!.injector.get(DataService).get('deviceInfos').webBuildId ?? null,
  reloads: () => reloads.slice(),
  managerResults: () => managerResults.slice(),
  now: () => Date.now(),
  projectLoaded: () => app!.injector.get(DataService).projectLoadedEvent.next(true),
};

export type VersionPageLibrary = typeof library;

(window as unknown as { __orxTest: VersionPageLibrary }).__orxTest = library;
