// What the director's fixture pages start alike: the page's application over a project the test gives,
// a director's seat and user, the push handlers, every gateway call recorded, and with `sockets` the
// control room's and the cloud's sockets joined (else the control room's socket only counts as up).
import type { ApplicationRef, Provider } from '@angular/core';
import { ConnectionStatus, DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { StageEventHandlerService } from '../../src/lib/events/stage-event-handler.service';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { startPageApp } from './page-app';
import { recordCalls, type PageCall } from './recorded-calls';

export interface DirectorPageSetup {
  cloudHost: string;
  pcrUrl?: string;
  accessToken: string;
  project: Record<string, unknown>;
  localPud?: string;
  sockets?: boolean;
  /** Keys of the studio settings to start with (the console's layout …), saved as a console would. */
  settings?: Record<string, unknown>;
}

export type { PageCall };

/** Starts the page; `state` and `device` add fields of the central state and of the page's own seat. */
export async function startDirectorPage(setup: DirectorPageSetup, calls: PageCall[], state: Partial<StageStateI> = {}, device: Partial<DeviceI> = {}, providers: Provider[] = []): Promise<ApplicationRef> {
  const env: EnvironmentI = { production: false, cloudUrl: `https://${setup.cloudHost}`, cloudWsUrl: `wss://${setup.cloudHost}`, pcrUrl: setup.pcrUrl ?? '', debug_data: false, debug_log: false, debug_players: false };
  const app = await startPageApp(setup.cloudHost, [{ provide: environment, useValue: env }, ...providers]);
  const get = <T>(token: abstract new (...args: never[]) => T): T => app.injector.get(token);
  const data = get(DataService);
  const project = structuredClone(setup.project) as unknown as StageProjectI;
  project.devices = (project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    connectionStatus: Object.assign(new ConnectionStatus(), setup.sockets ? { projectStatus: 'loaded' } : { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.localPud ?? 'pud-console', family: 'userDevice', ...device }),
    localUser: Object.assign(new ProjectUserI(), { id: 'u-director', auth: 'director' }) as StageStateI['localUser'],
    studioRunningMode: 'director',
    currentProjectId: String(setup.project['id']),
    currentProject: project,
    ...state,
  });
  data.getStudioSettings();
  if (setup.settings) {
    data.set('studioSettings', { ...data.get('studioSettings'), ...setup.settings });
    data.saveStudioSettings();
  }
  recordCalls(get(GatewayService), calls);
  get(SystemEventHandlerService);
  get(ProjectEventHandlerService);
  get(StageEventHandlerService);
  get(DeviceComplexEventHandlerService);
  if (setup.sockets) {
    get(PcrSocketService).connect();
    get(CloudSocketService).connect();
  }
  return app;
}
