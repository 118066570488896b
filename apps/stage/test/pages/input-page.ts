// The input streams' fixture page: the central state, the capture service and the input-stream service
// built as the engine and studio pages build them (the services first, while the page is "studio", then
// the page's mode), with a project given by the test, and driven through `window.__orxTest`. It can also
// stand for the devices: their bench cameras published by WHIP to a media server under a name.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { DeviceEventName } from '../../src/lib/core/data-events';
import type { StageProjectI, StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { CapturerService } from '../../src/lib/media/capturer.service';
import { InputStreamService, type InputStreamRecord } from '../../src/lib/media/input-stream.service';
import { WhipPublisher } from '../../src/lib/media/whip-publisher';

export interface InputPageSetup {
  pud: string;
  mode: StageStateI['mode'];
  project: StageProjectI & Record<string, unknown>;
  storage?: Record<string, string>;
}

interface Logged {
  level: 'log' | 'warn' | 'error';
  text: string;
  at: number;
}

const logs: Logged[] = [];
let app: ApplicationRef | null = null;
const publishers = new Map<string, WhipPublisher>();

for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({ level, text: args.map(String).join(' '), at: Date.now() });
    original(...args);
  };
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the input page is not started');
  return app.injector.get(token);
}

async function start(setup: InputPageSetup): Promise<void> {
  for (const [key, value] of Object.entries(setup.storage ?? {})) localStorage.setItem(key, value);
  const env: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, cloudUrl: 'https://127.0.0.1:9', pcrUrl: 'https://127.0.0.1:9' };
  app = await createApplication({ providers: [provideZonelessChangeDetection(), { provide: environment, useValue: env }] });
  const data = injected(DataService);
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'connected' }));
  const devices = (setup.project.devices ?? []).map((d) => Object.assign(new DeviceI(), d));
  const project = { ...setup.project, devices };
  data.set('localDevice', devices.find((d) => d.pud === setup.pud) ?? Object.assign(new DeviceI(), { pud: setup.pud }));
  data.patch({ currentProject: project, currentProjectId: project.id });
  injected(CapturerService);
  injected(InputStreamService);
  data.set('mode', setup.mode);
}

/** A tile's video element. */
function tile(htmlId: string, width = 320, height = 180): void {
  const video = document.createElement('video');
  video.id = htmlId;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = `display:inline-block;width:${width}px;height:${height}px;background:#000;margin:2px;object-fit:fill`;
  document.body.append(video);
}

function facts(record: InputStreamRecord) {
  const receivers = record.whep?.pc?.getReceivers() ?? [];
  return {
    pud: record.pud,
    isScreen: record.isScreen,
    streamId: record.streamId,
    streamOrigin: record.streamOrigin,
    url: record.streamServer?.url ?? null,
    playing: record.playing,
    hasPlayer: !!record.whep,
    viewers: record.players.map((p) => ({ ...p })),
    jitter: receivers.map((r) => (r as unknown as { jitterBufferTarget?: number | null }).jitterBufferTarget ?? null),
  };
}

const service = () => injected(InputStreamService);

const library = {
  start,
  tile,
  display: (pud: string, isScreen: boolean, htmlId: string) => service().getStreamForDisplay(pud, isScreen, htmlId),
  stopPlay: (pud: string, isScreen: boolean, htmlId: string) => service().stopPlay(pud, isScreen, htmlId),
  tileHd: (pud: string, isScreen: boolean, active: boolean, reason?: string) => service().tileHdPreference(pud, isScreen, active, reason),
  variant: (pud: string, isScreen: boolean) => service().playingVariant(pud, isScreen),
  records: () => service().inputStreams.map(facts),
  /** The local-server socket up or down, and the presence notice the project handler raises with it. */
  setLan: (connected: boolean) => {
    const data = injected(DataService);
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), { pcrSocketStatus: connected ? 'connected' : 'closed' }));
    data.pcrEvent.next({ event: connected ? 'online' : 'offline' });
  },
  /** A device's fields changed as the device handler patches them, then its event, when given. */
  deviceChange: (pud: string, fields: Record<string, unknown>, event?: DeviceEventName) => {
    const data = injected(DataService);
    const device = data.get('currentProject')?.devices?.find((d) => d.pud === pud);
    if (!device) throw new Error(`no device ${pud}`);
    Object.assign(device, fields);
    if (event) data.deviceEvent.next({ pud, event, data: fields });
  },
  projectChange: (fields: Record<string, unknown>) => Object.assign(injected(DataService).get('currentProject')!, fields),
  stagePublishing: (isPublishing: boolean) => injected(DataService).stagePublishingEvent.next({ isPublishing, isLan: true }),
  takeover: () => injected(DataService).markSessionReplaced(),
  cloudPlayStop: () => service().cloudPlayStop(),
  remoteVideoState: (pud: string, isScreen: boolean) => service().remoteVideoState(pud, isScreen),
  /** The native host hidden (true) or shown again (false); gives the video track counts of the played streams. */
  hostHidden: (hidden: boolean) => {
    if (hidden) service().removeVideoTracks();
    else service().addVideoTracks();
    return service().inputStreams.map((r) => r.whep?.remoteStream?.getVideoTracks().length ?? null);
  },
  /** Counts the stage-audio re-evaluations and the player events from now on. */
  watchEvents: () => {
    const data = injected(DataService);
    const seen = { stageAudio: [] as number[], player: [] as string[] };
    data.stageUpdatedEvent.subscribe(({ type }) => type === 'stageAudio' && seen.stageAudio.push(Date.now()));
    data.streamPlayerEvent.subscribe(({ event, pud, streamOrigin }) => seen.player.push(`${event} ${pud} ${streamOrigin ?? ''}`.trim()));
    (window as unknown as { __seen: typeof seen }).__seen = seen;
  },
  seen: () => (window as unknown as { __seen: unknown }).__seen,
  /** A device's bench camera published by WHIP as `streamName` on `base` (https://host:port), at `scale` down. */
  publishCamera: async (name: string, deviceId: string, base: string, streamName: string, scale = 1) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId }, width: 640, height: 360 }, audio: false });
    publishers.set(name, new WhipPublisher(name, false, stream, base, streamName, 'stageMaster', () => undefined, { scaleResolutionDownBy: scale }));
  },
  published: (name: string) => !!publishers.get(name)?.pc?.remoteDescription,
  unpublish: (name: string) => {
    publishers.get(name)?.stop();
    publishers.delete(name);
  },
  /** The frame number the fake camera drew into the frame a tile shows now. */
  tileFrameNumber: (htmlId: string) => {
    const track = ((document.getElementById(htmlId) as HTMLVideoElement | null)?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    if (!track) throw new Error(`no picture in ${htmlId}`);
    return (window as unknown as { __orxBench: { readers: { frameNumber(t: MediaStreamTrack): Promise<number> } } }).__orxBench.readers.frameNumber(track);
  },
  logs: () => logs.slice(),
};

export type InputPageLibrary = typeof library;

(window as unknown as { __orxTest: InputPageLibrary }).__orxTest = library;
