// An engine page's gateway and device handlers over a project given by the test, with a plain WebSocket to
// the fake control room that keeps every frame it receives as it came; the frames are then handled as the
// gateway's router hands them on, batch by batch, beside a bare parse and merge of the same frames.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageProjectI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { DeviceEventHandlerService } from '../../src/lib/events/device-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';

let app: ApplicationRef | null = null;
const frames: string[] = [];
let bare: DeviceI[] = [];

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the device updates page is not started');
  return app.injector.get(token);
}

async function start(setup: { wsUrl: string; project: StageProjectI }): Promise<void> {
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: 'https://127.0.0.1:9' };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  bare = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  data.patch({
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }),
    localDevice: Object.assign(new DeviceI(), { pud: 'pud-engine' }),
    currentProject: { ...setup.project, devices },
    currentProjectId: setup.project.id,
  });
  injected(GatewayService);
  injected(DeviceEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  data.set('mode', 'stage');
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(setup.wsUrl);
    socket.onmessage = (event) => frames.push(String(event.data));
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('socket failed'));
  });
}

/** The received frames in batches of `batch` (a last short batch left out). */
function batches(batch: number): string[][] {
  const out: string[][] = [];
  for (let start = 0; start + batch <= frames.length; start += batch) out.push(frames.slice(start, start + batch));
  return out;
}

/** The milliseconds per frame that `handle` takes over `slice`. */
function perEvent(slice: string[], handle: (text: string) => void): number {
  const t0 = performance.now();
  for (const text of slice) handle(text);
  return (performance.now() - t0) / slice.length;
}

/**
 * Per-event times (ms) of batches of `batch` frames, handler and bare merge batches taking turns. `quiet`
 * silences the page's console for the pass, to tell the share of the log lines from the handlers' work.
 */
function measure(batch: number, quiet = false): { handler: number[]; bare: number[] } {
  const gateway = injected(GatewayService);
  const saved = { log: console.log, warn: console.warn };
  if (quiet) console.log = console.warn = () => undefined;
  const out = { handler: [] as number[], bare: [] as number[] };
  try {
    for (const slice of batches(batch)) {
      out.handler.push(perEvent(slice, (text) => gateway.routeMessage(JSON.parse(text), 'local')));
      out.bare.push(
        perEvent(slice, (text) => {
          const message = JSON.parse(text) as { data: { pud: string; updateObj: object } };
          const device = bare.find((d) => d.pud === message.data.pud);
          if (device) Object.assign(device, message.data.updateObj);
        }),
      );
    }
  } finally {
    Object.assign(console, saved);
  }
  return out;
}

/**
 * The floor that the log lines set: per-event times (ms) of the same frames parsed and given only the two
 * lines that the router and the device handler write for each (the same texts and data), nothing handled.
 */
function measureLogLines(batch: number): number[] {
  return batches(batch).map((slice) =>
    perEvent(slice, (text) => {
      const message = JSON.parse(text) as { event: string; data: object };
      console.log('[Gateway] local message', message.event);
      console.log('[DeviceComplexEventHandler] Device update:', message.data);
    }),
  );
}

(window as unknown as { __orxTest: unknown }).__orxTest = { start, received: () => frames.length, measure, measureLogLines };
