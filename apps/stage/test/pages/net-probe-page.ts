// The network probe's fixture page: the central state and the probe built as a page builds them, and one
// WHIP publication of a drawn picture, listed among the page's LAN publishers; driven through
// `window.__orxTest`.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { DeviceI, DeviceStatusI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { NetProbeService } from '../../src/lib/media/net-probe.service';
import { WhipPublisher } from '../../src/lib/media/whip-publisher';

/**
 * Both stay null until `start` and `publish` have run, in that order: `publish` lists its
 * publisher in the central state, which exists only once the application does.
 */
let app: ApplicationRef | null = null;
let publisher: WhipPublisher | null = null;

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the probe page is not started');
  return app.injector.get(token);
}

/** A moving picture, so that the encoder has frames to send. */
function drawnStream(): MediaStream {
  // The canvas is never added to the document; it can be drawn on and captured without being
  // shown.
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  // One repaint each 40 ms gives 1000 / 40 = 25 pictures a second, matching the rate asked of
  // `captureStream`. The colour must alternate as well as the canvas being repainted, so that
  // successive pictures differ: frame 0 is orange, frame 1 blue, and so on.
  setInterval(() => {
    context.fillStyle = frame++ % 2 ? '#0ea5e9' : '#f59e0b';
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, 40);
  return canvas.captureStream(25);
}

const library = {
  async start(pcrUrl: string): Promise<void> {
    const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl };
    app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
    const data = injected(DataService);
    // The `pud` here is the one `publish` gives to the publisher and to its list entry, so the
    // publication counts as this device's own. Change all three together.
    data.set('localDevice', Object.assign(new DeviceI(), { pud: 'pud-probe', status: new DeviceStatusI() }));
  },
  publish(serverBase: string, streamName: string): void {
    publisher = new WhipPublisher('pud-probe', false, drawnStream(), serverBase, streamName, 'stageMaster', () => undefined, {});
    // Sets the whole list, so the page has exactly one LAN publisher after this call.
    injected(DataService).set('publishersLan', [{ fromPud: 'pud-probe', isScreen: false, whip: publisher }]);
  },
  // Null means that there is no publisher yet or that it holds no peer connection; otherwise this
  // is the browser's own state string.
  state: () => publisher?.pc?.connectionState ?? null,
  // The probe is asked only when a peer connection exists; before that the answer is null, still
  // as a promise, so a caller awaits both cases alike.
  selectedPair: () => (publisher?.pc ? injected(NetProbeService).selectedPair(publisher.pc) : Promise.resolve(null)),
  async tick(): Promise<unknown> {
    const probe = injected(NetProbeService);
    // Runs one probe round on demand and waits for it, so the two fields read next include what
    // that round found.
    await probe.tick();
    return { transport: probe.transport, rttMs: probe.rttMs };
  },
};

export type NetProbePageLibrary = typeof library;

(window as unknown as { __orxTest: NetProbePageLibrary }).__orxTest = library;
