// The device handlers of an engine page with their real collaborators over a project given by the test:
// pushed events go on the page's event bus as the gateway puts them there, and the encoder tally talks to
// the fake control room (its media server's SRT addresses) and to the encoder's routed web interface.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the tally page is not started');
  return app.injector.get(token);
}

async function start(setup: { pcrUrl: string; pud: string; project: StageProjectI }): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: setup.pcrUrl };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  data.patch({
    accessToken: 'engine-token',
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: setup.pud }),
    currentProject: { ...setup.project, devices },
    currentProjectId: setup.project.id,
  });
  injected(DeviceComplexEventHandlerService);
  data.set('mode', 'stage');
}

(window as unknown as { __orxTest: unknown }).__orxTest = {
  start,
  push: (type: string, payload: unknown) => injected(WebSocketEventBus).emit(type, payload, 'local'),
  logs: () => logs,
};
