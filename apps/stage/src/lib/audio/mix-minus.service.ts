// The return buses: for every seat that asked for the programme without itself, a bus of the programme's
// inputs minus that seat's own voice and the sources it named, published as `mixminus_<pud>`. The clip
// player's and the animation's sound are lowered in a bus while one of its voices speaks.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge } from 'rxjs';
import {
  MIX_MINUS_STYLE,
  mixMinusBuses,
  mixMinusExcludes,
  mixMinusInputFactor,
  mixMinusPathOf,
  plainRecord,
  type MixMinusBus,
  type MixMinusInput,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { BusPublisher, disconnectQuietly, type BusWhipFactory } from './bus-publisher';
import { activeBusHost, resumeQuietly } from './engine-buses';

export const MIX_MINUS_LOAD_DELAY_MS = 2_000;
export const MIX_MINUS_RECONCILE_MS = 15_000;
/**
 * At a sample rate of 48 kHz the 1024 samples read by the analyser last about 21 ms, so ticks 20
 * ms apart leave no gap between readings.
 */
export const MIX_MINUS_METER_MS = 20;
export const MIX_MINUS_ANALYSER_SIZE = 1024;
/** Time constant of a tap coming back after the voices fell silent. */
export const MIX_MINUS_RELEASE_TAU_S = 0.1;
const LOG = '[MixMinus]';

/**
 * The source is tapped before any gain, so the gain kept here is multiplied into each bus's tap
 * and into the measured level.
 */
interface InputRecord {
  input: MixMinusInput;
  source: AudioNode;
  gain: number;
  analyser: AnalyserNode;
  buf: Float32Array<ArrayBuffer>;
}

/**
 * taps holds one gain node per input that reaches the bus, keyed by input id; an excluded input
 * has no entry at all. A lastVoiceAt of 0 means that no voice was heard yet.
 */
interface BusRecord {
  pud: string;
  selfSources: string[];
  lang: string | null;
  bus: BusPublisher;
  taps: Map<string, GainNode>;
  lastVoiceAt: number;
  ducked: boolean;
}

/** What the level meter shows of one bus. */
export interface ReturnForMeter {
  pud: string;
  stream: MediaStream;
  live: boolean;
  ducked: boolean;
}

/**
 * How a tap reaches its new value: at once, in a straight line over some seconds, or exponentially
 * with a time constant.
 */
type TapMove = { kind: 'now' } | { kind: 'ramp'; seconds: number } | { kind: 'approach'; tau: number };

@Injectable({ providedIn: 'root' })
export class MixMinusService {
  private readonly data = inject(DataService);
  private readonly events = inject(WebSocketEventBus);
  readonly inputs = new Map<string, InputRecord>();
  readonly buses = new Map<string, BusRecord>();
  /**
   * Gives null for every seat until setReturnLanguages supplies the real lookup.
   */
  private langOf: (pud: string) => string | null = () => null;
  private meterTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** How bus publishers are made; the page's WHIP publisher unless replaced. */
  publisherFactory: BusWhipFactory | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.data.projectLoadedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.later(MIX_MINUS_LOAD_DELAY_MS));
    merge(this.events.on('pinnedSourceAdded'), this.events.on('pinnedSourceUpdated'), this.events.on('pinnedSourceRemoved'))
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.later(0));
    this.events
      .on('deviceUpdate')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((data) => {
        const update = plainRecord(plainRecord(data)?.['updateObj']);
        // Of the device updates only one that carries the online key, whatever its value, triggers
        // a reconcile; other changes wait for the periodic one.
        if (update && Object.prototype.hasOwnProperty.call(update, 'online')) this.later(0);
      });
    const periodic = setInterval(() => this.reconcile(), MIX_MINUS_RECONCILE_MS);
    destroyRef.onDestroy(() => {
      clearInterval(periodic);
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.teardown();
    });
  }

  private get context(): AudioContext | null {
    return this.data.stageAudioCaptureContext;
  }

  // ---- inputs ----

  inputAdd(input: MixMinusInput, source: AudioNode, gain: number): void {
    // Without a capture context the call has no effect and the input is not remembered. The source
    // must belong to this context, as Web Audio refuses connections between contexts.
    const context = this.context;
    if (!context) return;
    // The old taps must go first: wire skips a bus that already has a tap under this id, and the
    // new source would stay unconnected.
    if (this.inputs.has(input.id)) this.dropInput(input.id);
    const analyser = context.createAnalyser();
    analyser.fftSize = MIX_MINUS_ANALYSER_SIZE;
    source.connect(analyser);
    const record: InputRecord = { input: { ...input }, source, gain, analyser, buf: new Float32Array(MIX_MINUS_ANALYSER_SIZE) };
    this.inputs.set(input.id, record);
    for (const bus of this.buses.values()) this.wire(record, bus);
    this.meterCheck();
  }

  /**
   * The optional source protects a replacement. If the id was added again with a new node, a late
   * removal that names the old node does nothing.
   */
  inputRemove(id: string, source?: AudioNode): void {
    const record = this.inputs.get(id);
    if (!record || (source && source !== record.source)) return;
    this.dropInput(id);
    this.meterCheck();
  }

  /**
   * Stores the gain first, then recomputes each tap through tapValue, so a lowered bus stays
   * lowered while the gain changes. An unknown id is ignored.
   */
  inputGain(id: string, gain: number, rampSeconds = 0): void {
    const record = this.inputs.get(id);
    if (!record) return;
    record.gain = gain;
    for (const bus of this.buses.values()) {
      const tap = bus.taps.get(id);
      if (tap) this.moveTap(tap, this.tapValue(record, bus), rampSeconds > 0 ? { kind: 'ramp', seconds: rampSeconds } : { kind: 'now' });
    }
  }

  setReturnLanguages(langOf: (pud: string) => string | null): void {
    this.langOf = langOf;
    this.later(0);
  }

  returnsForMeter(): ReturnForMeter[] {
    return [...this.buses.values()].map((b) => ({ pud: b.pud, stream: b.bus.stream, live: b.bus.connected, ducked: b.ducked }));
  }

  // ---- buses ----

  reconcile(): void {
    // Without a bus host or a context all buses go, but the inputs stay registered, so buses made
    // later are wired from them again.
    const host = activeBusHost(this.data);
    const context = this.context;
    if (!host || !context) {
      this.teardown();
      return;
    }
    resumeQuietly(context);
    const project = this.data.get('currentProject');
    // Keyed by seat, so the loops below can remove what is no longer wanted and then add or update
    // the rest.
    const wanted = new Map<string, MixMinusBus>(mixMinusBuses(project?.devices ?? [], false, (pud) => this.langOf(pud)).map((bus) => [bus.pud, bus]));
    for (const pud of [...this.buses.keys()]) if (!wanted.has(pud)) this.removeBus(pud);
    for (const want of wanted.values()) {
      let bus = this.buses.get(want.pud);
      if (bus) {
        // Which inputs are excluded depends on both values, so a change rebuilds all taps while
        // the publisher and its destination stay. The joined lists are compared in order: "a,b"
        // against "b,a" counts as a change.
        if (bus.selfSources.join(',') !== want.selfSources.join(',') || (bus.lang ?? null) !== (want.lang ?? null)) {
          bus.selfSources = want.selfSources;
          bus.lang = want.lang ?? null;
          this.unwireAll(bus);
          for (const record of this.inputs.values()) this.wire(record, bus);
        }
      } else {
        bus = { pud: want.pud, selfSources: want.selfSources, lang: want.lang ?? null, bus: new BusPublisher(context, mixMinusPathOf(want.pud), LOG, this.publisherFactory), taps: new Map(), lastVoiceAt: 0, ducked: false };
        this.buses.set(want.pud, bus);
        for (const record of this.inputs.values()) this.wire(record, bus);
        console.log(`${LOG} bus created for ${want.pud} with ${bus.taps.size} taps`);
      }
      // Called for existing buses too, so each reconcile hands every publisher the current host.
      bus.bus.publish(host);
    }
    this.meterCheck();
  }

  private teardown(): void {
    for (const pud of [...this.buses.keys()]) this.removeBus(pud);
    this.meterCheck();
  }

  private removeBus(pud: string): void {
    const bus = this.buses.get(pud);
    if (!bus) return;
    this.unwireAll(bus);
    bus.bus.dispose();
    this.buses.delete(pud);
    console.log(`${LOG} bus removed for ${pud}`);
  }

  private busOf(bus: BusRecord): MixMinusBus {
    return { pud: bus.pud, selfSources: bus.selfSources, lang: bus.lang };
  }

  /**
   * Example: a gain of 0.8 and a factor of 0.25 make a tap of 0.2. The factor depends on
   * bus.ducked, so that flag must be set before this is called.
   */
  private tapValue(record: InputRecord, bus: BusRecord): number {
    return record.gain * mixMinusInputFactor(record.input.kind, bus.ducked);
  }

  /**
   * An excluded input gets no connection at all, not a tap at zero. The check for an existing tap
   * keeps a source from being summed twice into the same bus.
   */
  private wire(record: InputRecord, bus: BusRecord): void {
    if (bus.taps.has(record.input.id) || mixMinusExcludes(record.input, this.busOf(bus))) return;
    const tap = bus.bus.context.createGain();
    // Set before connecting, so an input that joins a lowered bus starts at the lowered level.
    tap.gain.value = this.tapValue(record, bus);
    record.source.connect(tap);
    tap.connect(bus.bus.dest);
    bus.taps.set(record.input.id, tap);
  }

  private unwire(id: string, bus: BusRecord): void {
    const tap = bus.taps.get(id);
    if (!tap) return;
    // Disconnects the source from this tap only; it still feeds its analyser and the taps of other
    // buses. The source is looked up in inputs, so the input's record must still be there.
    disconnectQuietly(this.inputs.get(id)?.source, tap);
    disconnectQuietly(tap);
    bus.taps.delete(id);
  }

  private unwireAll(bus: BusRecord): void {
    for (const id of [...bus.taps.keys()]) this.unwire(id, bus);
  }

  private dropInput(id: string): void {
    const record = this.inputs.get(id);
    if (!record) return;
    // The taps go before the record, because unwire needs the record to find the source.
    for (const bus of this.buses.values()) this.unwire(id, bus);
    disconnectQuietly(record.source, record.analyser);
    this.inputs.delete(id);
  }

  private moveTap(tap: GainNode, value: number, move: TapMove): void {
    const now = tap.context.currentTime;
    const param = tap.gain;
    // Read before the schedule is cancelled, so a move that interrupts another goes on from the
    // level reached. Halfway through a ramp from 1 to 0.2 that is 0.6.
    const current = param.value;
    param.cancelScheduledValues(now);
    if (move.kind === 'approach') {
      // Pins the starting point at the current level, so the move begins there and not at an
      // earlier scheduled value.
      param.setValueAtTime(current, now);
      param.setTargetAtTime(value, now, move.tau);
    } else if (move.kind === 'ramp') {
      param.setValueAtTime(current, now);
      param.linearRampToValueAtTime(value, now + move.seconds);
    } else {
      param.setValueAtTime(value, now);
    }
  }

  // ---- voice meter ----

  private meterCheck(): void {
    // The meter runs only while there is a bus, so every change to the number of buses has to be
    // followed by this check.
    if (this.buses.size > 0 && this.meterTimer === null) this.meterTimer = setInterval(() => this.meterTick(), MIX_MINUS_METER_MS);
    else if (this.buses.size === 0 && this.meterTimer !== null) {
      clearInterval(this.meterTimer);
      this.meterTimer = null;
    }
  }

  /**
   * Level in dBFS after the input's gain: an RMS of 0.1 at gain 0.5 gives 0.05, about -26 dB. A
   * gain of zero or less gives minus infinity, so a closed voice never lowers anything.
   */
  private level(record: InputRecord): number {
    if (record.gain <= 0) return -Infinity;
    record.analyser.getFloatTimeDomainData(record.buf);
    let sum = 0;
    for (const sample of record.buf) sum += sample * sample;
    const rms = Math.sqrt(sum / record.buf.length) * record.gain;
    return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
  }

  private meterTick(): void {
    const now = Date.now();
    const active = new Set<string>();
    for (const [id, record] of this.inputs) {
      if ((record.input.kind === 'voice' || record.input.kind === 'translation') && this.level(record) > MIX_MINUS_STYLE.voiceThresholdDbfs) active.add(id);
    }
    for (const bus of this.buses.values()) {
      // Only voices with a tap in this bus count. A seat's own voice is excluded from its bus, so
      // a seat that speaks does not lower the sound in its own return.
      if ([...bus.taps.keys()].some((id) => active.has(id))) bus.lastVoiceAt = now;
      // Stays true for releaseMs after the last voice, so short pauses between words do not raise
      // the sound. A new bus has lastVoiceAt 0, long past, and starts unlowered.
      const duck = now - bus.lastVoiceAt < MIX_MINUS_STYLE.releaseMs;
      // Taps move only when the state flips; otherwise the curve would be scheduled afresh every
      // 20 ms.
      if (duck === bus.ducked) continue;
      bus.ducked = duck;
      // An exponential approach covers about 95 percent in three time constants. Dividing by 3000
      // turns milliseconds into seconds and takes a third: 30 ms gives 0.01 s, nearly done after
      // 30 ms. The release takes about 0.3 s.
      const tau = duck ? MIX_MINUS_STYLE.attackMs / 3000 : MIX_MINUS_RELEASE_TAU_S;
      for (const [id, tap] of bus.taps) {
        const record = this.inputs.get(id);
        if (record && (record.input.kind === 'player' || record.input.kind === 'animation')) this.moveTap(tap, this.tapValue(record, bus), { kind: 'approach', tau });
      }
    }
  }

  /**
   * Calls are not merged: several events in one turn each bring a reconcile, and the later ones
   * find the buses already in place.
   */
  private later(ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.reconcile();
    }, ms);
    this.timers.add(timer);
  }
}
