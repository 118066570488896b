// The interpretation's fixture page: an application of its own with the central state, the gateway and the
// pages' interpretation service, started by the test with the servers' addresses. The cloud's socket is
// opened by the page itself, its pushed messages put on the application bus as the gateway's router does;
// the local socket is the real client, whose messages the gateway routes. Each language's audio elements
// are heard through an analyser of the stream each one plays, while it is not muted.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { openCloudSocket } from './cloud-socket';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { InterpretationService } from '../../src/lib/interpretation/interpretation.service';
import { FETCH } from '../../src/lib/platform/fetch';

type SocketField = 'cloudSocketStatus' | 'pcrSocketStatus';

export interface InterpretationPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  localDevice?: Record<string, unknown>;
  talentMode?: boolean;
  iosWebview?: boolean;
  globalSpeaker?: boolean;
  connectionStatus?: Partial<Omit<ConnectionStatus, SocketField>> & { [K in SocketField]?: `${SocketStatusEnum}` };
}

let app: ApplicationRef | null = null;
const notices = { changed: 0, duckChanged: 0, turnCalled: 0 };
let watched = false;
const FFT_SIZE = 2048;

async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: FETCH, useValue: (input: string, init?: RequestInit) => fetch(input, init) }],
  });
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the interpretation page is not started');
  return app.injector.get(token);
}

function setState(state: InterpretationPageState): void {
  const data = injected(DataService);
  const { connectionStatus, globalSpeaker, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), connectionStatus));
  if (globalSpeaker !== undefined) data.set('studioSettings', { ...data.get('studioSettings'), globalSpeaker });
}

/** The service, created on first use; its notices are counted from then on. */
function service(): InterpretationService {
  const instance = injected(InterpretationService);
  if (!watched) {
    watched = true;
    instance.changed.subscribe(() => notices.changed++);
    instance.duckChanged.subscribe(() => notices.duckChanged++);
    instance.turnCalled.subscribe(() => notices.turnCalled++);
  }
  return instance;
}

const connectCloudSocket = (url: string): Promise<void> => openCloudSocket(injected(WebSocketEventBus), url);

type Side = 'global' | 'pin';

/**
 * One analyser per element and stream, fed by the stream the element plays. Chromium gives no readable
 * output of an element that plays a media stream (an element source of it is silent, and its captured
 * stream is the same track whatever `muted` says), so what the element lets out is its stream's sound
 * unless it is muted or paused.
 */
const meters = new WeakMap<HTMLMediaElement, { stream: MediaStream; context: AudioContext; analyser: AnalyserNode }>();

function meterOf(element: HTMLMediaElement, stream: MediaStream): { context: AudioContext; analyser: AnalyserNode } {
  let meter = meters.get(element);
  if (meter?.stream !== stream) {
    void meter?.context.close();
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    context.createMediaStreamSource(stream).connect(analyser);
    meter = { stream, context, analyser };
    meters.set(element, meter);
  }
  return meter;
}

/** What an element lets out now: its loudest frequency and that bin's level in dB (-Infinity: nothing). */
async function heard(lang: string, side: Side): Promise<{ hz: number; binHz: number; db: number } | null> {
  const element = service().elementsOf(lang)?.[side];
  if (!element) return null;
  const stream = element.srcObject instanceof MediaStream ? element.srcObject : null;
  if (!stream || element.muted || element.paused) return { hz: 0, binHz: 0, db: -Infinity };
  const { context, analyser } = meterOf(element, stream);
  await context.resume();
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let peak = 1;
  for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[peak]!) peak = i;
  const binHz = context.sampleRate / FFT_SIZE;
  return { hz: peak * binHz, binHz, db: bins[peak]! };
}

function elements(): Record<string, Record<Side, { muted: boolean; playing: boolean; hasStream: boolean } | null>> {
  const out: Record<string, Record<Side, { muted: boolean; playing: boolean; hasStream: boolean } | null>> = {};
  const describe = (element: HTMLAudioElement | null) => (element ? { muted: element.muted, playing: !element.paused, hasStream: element.srcObject instanceof MediaStream } : null);
  for (const lang of service().listenerLanguages()) {
    const pair = service().elementsOf(lang)!;
    out[lang] = { global: describe(pair.global), pin: describe(pair.pin) };
  }
  return out;
}

const library = {
  start,
  setState,
  connectCloudSocket,
  pcrConnect: () => injected(PcrSocketService).connect(),
  use: () => void service(),
  /** Calls one method of the service with these arguments; completes with what it gives. */
  invoke: (method: string, args: unknown[] = []) => {
    const target = service() as unknown as Record<string, (...a: unknown[]) => unknown>;
    return target[method]!.apply(target, args);
  },
  /** Reads a property of the service. */
  read: (name: string) => (service() as unknown as Record<string, unknown>)[name],
  /** Writes a property of the service (`listenMode`, `muteOriginal`). */
  write: (name: string, value: unknown) => void ((service() as unknown as Record<string, unknown>)[name] = value),
  projectLoaded: () => injected(DataService).projectLoadedEvent.next(true),
  sessionReplaced: () => injected(DataService).sessionReplacedEvent.next(),
  notices: () => ({ ...notices }),
  elements,
  heard,
  pins: () => Object.fromEntries(service().interpretedPins()),
  pcrSocketStatus: () => injected(DataService).get('connectionStatus').pcrSocketStatus,
  now: () => Date.now(),
};

export type InterpretationPageLibrary = typeof library;

(window as unknown as { __orxTest: InterpretationPageLibrary }).__orxTest = library;
