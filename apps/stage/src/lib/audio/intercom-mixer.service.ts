// The studio intercom's mixer in the live engine: every talking device's microphone (`<pud>_MIC`) is played
// from the local media server and fed into the buses it may talk on, each opened only while the device's
// talk flag for that bus is set; the buses are published as `intercom_<bus>`. It has its own audio context,
// apart from the programme mix.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  INTERCOM_BUSES,
  intercomTalkChanges,
  intercomTalkers,
  intercomTalkGain,
  plainRecord,
  sameIntercomBuses,
  type IntercomBusName,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { pcrMediaHost } from '../gateway/endpoints';
import type { StreamServerRecord } from '../media/publish-records';
import { intercomStreamName, micStreamName } from '../media/stream-names';
import { WhepPlayer, type WhepCallback } from '../media/whep-player';
import { BusPublisher, disconnectQuietly, type BusWhipFactory } from './bus-publisher';
import { activeBusHost, resumeQuietly } from './engine-buses';

/**
 * Wait between a project load and the reconcile it causes.
 */
export const INTERCOM_MIXER_LOAD_DELAY_MS = 2_000;
export const INTERCOM_MIXER_RECONCILE_MS = 15_000;
const LOG = '[IntercomMixer]';

/** The fields of a microphone's player the mixer reads. */
export interface MicPlayer {
  remoteStream: MediaStream | null;
  mustPlay: boolean;
  pc: RTCPeerConnection | null;
  restartTimer: unknown;
  stop(): void;
}
export type MicPlayerFactory = (pud: string, server: StreamServerRecord, streamName: string, callback: WhepCallback) => MicPlayer;

const defaultPlayerFactory: MicPlayerFactory = (pud, server, streamName, callback) => new WhepPlayer(pud, false, server, streamName, callback, undefined, 'audio');

/**
 * What the mixer holds for one device. `channels` is the set of buses wanted, `gains` the nodes
 * actually wired, and `wiredStream` the stream behind `sourceNode`, which `heal` compares with the
 * player's current one.
 */
interface MicRecord {
  player: MicPlayer | null;
  audioEl: HTMLAudioElement;
  sourceNode: MediaStreamAudioSourceNode | null;
  gains: Map<IntercomBusName, GainNode>;
  channels: Set<IntercomBusName>;
  wiredStream: MediaStream | null;
  deadChecks: number;
}

/** The local media server as a player's stream-server record. */
export function localMediaServer(host: string): StreamServerRecord {
  return { serverId: null, serverEngine: 'whep', serverType: 'streamMain', url: host, wanIp: null, lanIp: null, proxy: false };
}

@Injectable({ providedIn: 'root' })
export class IntercomMixerService {
  private readonly data = inject(DataService);
  private readonly events = inject(WebSocketEventBus);
  private readonly document = inject(DOCUMENT);
  /**
   * Created at the first reconcile that finds this engine active, then kept through `teardown`, so
   * a later activation reuses the context and its buses.
   */
  ctx: AudioContext | null = null;
  readonly destinations = new Map<IntercomBusName, BusPublisher>();
  readonly mics = new Map<string, MicRecord>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Left undefined, BusPublisher falls back to its own default. It is read only when the buses are
   * built, so a replacement must be set before the first active reconcile.
   */
  publisherFactory: BusWhipFactory | undefined;
  playerFactory: MicPlayerFactory = defaultPlayerFactory;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.data.projectLoadedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.later(INTERCOM_MIXER_LOAD_DELAY_MS));
    this.events
      .on('settingsUpdate')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((data) => {
        const update = plainRecord(plainRecord(data)?.['updateObj']);
        // In the next turn, once the pushed settings are in the device's record.
        if (update && Object.prototype.hasOwnProperty.call(update, 'intercomTalk')) this.later(0);
      });
    this.events
      .on('deviceUpdate')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((data) => this.talkUpdate(plainRecord(data)));
    // Besides the events, a regular pass repairs dropped bus publishers and dead players that no
    // event reported.
    const periodic = setInterval(() => this.reconcile(), INTERCOM_MIXER_RECONCILE_MS);
    // Timers go first so that no pending reconcile can open players again after the teardown; the
    // buses are disposed before their context closes.
    destroyRef.onDestroy(() => {
      clearInterval(periodic);
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.teardown();
      for (const bus of this.destinations.values()) bus.dispose();
      void this.ctx?.close().catch(() => undefined);
    });
  }

  /**
   * Brings players, wiring and gains in line with the central state. It can run at any time and as
   * often as wanted: what already matches is left as it is.
   */
  reconcile(): void {
    const host = activeBusHost(this.data);
    if (!host) {
      this.teardown();
      return;
    }
    this.busesReady(host);
    const wanted = intercomTalkers(this.data.get('currentProject')?.devices ?? []);
    for (const pud of [...this.mics.keys()]) if (!wanted.has(pud)) this.removeMic(pud);
    // Iterates over a copy of the keys because `heal` may delete and add the same pud, which moves
    // it to the end of the map, where a live iteration would meet it again.
    for (const pud of [...this.mics.keys()]) this.heal(pud);
    for (const [pud, buses] of wanted) {
      const mic = this.mics.get(pud);
      if (!mic) this.addMic(pud, buses);
      else if (!sameIntercomBuses(mic.channels, buses)) {
        // Without a source node yet, `wire` does nothing and the new set is used once the stream
        // arrives.
        mic.channels = new Set(buses);
        this.wire(mic);
      }
    }
    // Needed after rewiring, since `wire` leaves its gains at 0; it also corrects a talk flag
    // whose update was missed.
    this.refreshGains();
  }

  private teardown(): void {
    for (const pud of [...this.mics.keys()]) this.removeMic(pud);
    for (const bus of this.destinations.values()) bus.unpublish();
  }

  private busesReady(host: string): void {
    if (!this.ctx) {
      this.ctx = new AudioContext();
      for (const bus of INTERCOM_BUSES) this.destinations.set(bus, new BusPublisher(this.ctx, intercomStreamName(bus), LOG, this.publisherFactory));
    }
    resumeQuietly(this.ctx);
    // Cheap to repeat: `publish` returns at once for a bus still believed connected and replaces
    // one that dropped.
    for (const bus of this.destinations.values()) bus.publish(host);
  }

  // ---- microphones ----

  private addMic(pud: string, buses: readonly IntercomBusName[]): void {
    const host = pcrMediaHost(this.data.endpointState());
    const audioEl = this.document.createElement('audio');
    // Muted so that the microphone is heard through the buses only, not from the element as well.
    audioEl.muted = true;
    audioEl.autoplay = true;
    const mic: MicRecord = { player: null, audioEl, sourceNode: null, gains: new Map(), channels: new Set(buses), wiredStream: null, deadChecks: 0 };
    this.mics.set(pud, mic);
    // The record stays without a player; `heal` counts that as dead and tries again at the next
    // reconcile.
    if (!host) return;
    const player = this.playerFactory(pud, localMediaServer(host), micStreamName(pud), (event) => {
      // Ignores late events from a player that was removed or replaced, which would otherwise
      // disturb the wiring of its successor.
      if (this.mics.get(pud) !== mic || mic.player !== player) return;
      if (event === 'streamStarted') this.attach(pud, mic);
      else this.unwire(mic);
    });
    mic.player = player;
  }

  private attach(pud: string, mic: MicRecord): void {
    const stream = mic.player?.remoteStream;
    if (!stream || !this.ctx) return;
    // A repeated start would otherwise leave the former source node connected beside the new one.
    this.unwire(mic);
    mic.audioEl.srcObject = stream;
    mic.audioEl.play()?.catch(() => undefined);
    mic.sourceNode = this.ctx.createMediaStreamSource(stream);
    mic.wiredStream = stream;
    this.wire(mic);
    this.refreshGains();
    console.log(`${LOG} microphone of ${pud} on ${[...mic.channels].join(', ')}`);
  }

  private heal(pud: string): void {
    const mic = this.mics.get(pud)!;
    const player = mic.player;
    // Dead means there is no player or it no longer wants to play, and it is recreated at once.
    // Stalled means it has neither a connection nor a restart pending, which may be a passing
    // moment: the first check only counts 1, and a second in a row reaches 2 and recreates it.
    const dead = !player || !player.mustPlay;
    const stalled = !!player && !player.pc && !player.restartTimer;
    if (dead || stalled) {
      mic.deadChecks += 1;
      if (dead || mic.deadChecks >= 2) {
        console.warn(`${LOG} player of ${pud} is dead, recreating it`);
        const buses = [...mic.channels];
        this.removeMic(pud);
        this.addMic(pud, buses);
      }
      return;
    }
    mic.deadChecks = 0;
    // Catches a stream swapped without a start event, and one still present after another event
    // unwired it.
    if (player.remoteStream && player.remoteStream !== mic.wiredStream) {
      console.warn(`${LOG} stream of ${pud} changed, wiring it again`);
      this.attach(pud, mic);
    }
  }

  private wire(mic: MicRecord): void {
    if (!mic.sourceNode || !this.ctx) return;
    for (const gain of mic.gains.values()) disconnectQuietly(gain);
    mic.gains.clear();
    for (const bus of INTERCOM_BUSES) {
      const destination = this.destinations.get(bus);
      if (!mic.channels.has(bus) || !destination) continue;
      const gain = this.ctx.createGain();
      // Starts closed, so nothing reaches the bus before the device's talk flag has been read.
      gain.gain.value = 0;
      mic.sourceNode.connect(gain);
      gain.connect(destination.dest);
      mic.gains.set(bus, gain);
    }
  }

  private unwire(mic: MicRecord): void {
    for (const gain of mic.gains.values()) disconnectQuietly(gain);
    mic.gains.clear();
    disconnectQuietly(mic.sourceNode);
    mic.sourceNode = null;
    try {
      mic.audioEl.pause();
      mic.audioEl.srcObject = null;
      mic.audioEl.load();
    } catch {
      /* an element that refuses changes nothing here */
    }
    mic.wiredStream = null;
  }

  private removeMic(pud: string): void {
    const mic = this.mics.get(pud);
    if (!mic) return;
    this.unwire(mic);
    try {
      mic.player?.stop();
    } catch {
      /* a failed stop changes nothing here */
    }
    // From here on the callback check in `addMic` fails for the old player.
    this.mics.delete(pud);
    console.log(`${LOG} microphone of ${pud} removed`);
  }

  // ---- talk gains ----

  private refreshGains(): void {
    const devices = this.data.get('currentProject')?.devices ?? [];
    for (const [pud, mic] of this.mics) {
      const device = devices.find((d) => d.pud === pud);
      // A device no longer in the project keeps its gains until a reconcile removes its
      // microphone.
      if (!device) continue;
      for (const [bus, gain] of mic.gains) this.setGain(gain, intercomTalkGain(device, bus));
    }
  }

  /**
   * Applies a pushed talk change straight to the gains, without waiting for a reconcile. Buses the
   * microphone is not wired to are skipped.
   */
  private talkUpdate(data: Record<string, unknown> | null): void {
    const pud = data?.['pud'];
    const mic = typeof pud === 'string' ? this.mics.get(pud) : undefined;
    if (!mic) return;
    for (const [bus, value] of intercomTalkChanges(plainRecord(data?.['updateObj']))) {
      const gain = mic.gains.get(bus);
      if (gain) this.setGain(gain, value);
    }
  }

  private setGain(gain: GainNode, value: number): void {
    // Clears changes scheduled from now on, so that none can override the value set next.
    gain.gain.cancelScheduledValues(gain.context.currentTime);
    gain.gain.setValueAtTime(value, gain.context.currentTime);
  }

  /**
   * Calls are not merged: two requests give two reconciles. Each timer stays in the set until it
   * fires, so destruction can cancel it.
   */
  private later(ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.reconcile();
    }, ms);
    this.timers.add(timer);
  }
}
