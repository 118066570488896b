// The live engine's level meter: eight times a second, the programme's left and right peaks, each
// programme input's peak after its fader, and each return bus's peak and state, sent quietly to the control
// room, which hands them to the consoles that show meters.
import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { METER_FLOOR_DB, meterDb } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { PcrSocketService } from '../gateway/pcr-socket.service';
import { meterKeyOf, type StageAudioInput } from '../stage/stage-audio-mix';
import { MixMinusService } from './mix-minus.service';

/**
 * At 125 ms a tick, one second holds 1000 / 125 = 8 readings.
 */
export const STAGE_AUDIO_METER_MS = 125;
/**
 * Serves both as the analysers' fftSize and as the length of the shared buffer, so one read fills
 * the buffer exactly. The Web Audio API accepts only powers of two from 32 to 32768 here.
 */
export const STAGE_AUDIO_METER_SIZE = 4096;

interface InputMeter {
  /**
   * The node the analyser hangs on, kept so that a replaced fader is noticed and the old
   * connection can be cut.
   */
  fader: AudioNode;
  analyser: AnalyserNode;
}
interface ReturnMeter {
  /**
   * Kept for comparison by identity: a bus that shows up with another stream object gets a new
   * source and analyser.
   */
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

/** The programme's sound is switched off for the safe image: every track of the capture stream is disabled. */
export function programmeMuted(stream: MediaStream): boolean {
  const tracks = stream.getAudioTracks();
  // The length test matters because every() is true for an empty array: a stream without audio
  // tracks would otherwise count as muted.
  return tracks.length > 0 && tracks.every((t) => !t.enabled);
}

/**
 * Disconnecting a connection that no longer exists throws in Web Audio; swallowing that lets the
 * rest of the tick go on.
 */
function unhook(fn: () => void): void {
  try {
    fn();
  } catch {
    // already unhooked
  }
}

@Injectable({ providedIn: 'root' })
export class StageAudioMeterService {
  private readonly ds = inject(DataService);
  private readonly socket = inject(PcrSocketService);
  private readonly mixMinus = inject(MixMinusService);
  private readonly zone = inject(NgZone);
  readonly meters = new Map<string, InputMeter>();
  private pgm: { source: MediaStreamAudioSourceNode; splitter: ChannelSplitterNode; left: AnalyserNode; right: AnalyserNode } | null = null;
  readonly returns = new Map<string, ReturnMeter>();
  /**
   * One scratch buffer for all analysers. Each peakOf call overwrites it and reduces it to a
   * number before the next call, so nothing may keep a reference to its contents.
   */
  private readonly buf = new Float32Array(STAGE_AUDIO_METER_SIZE);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.timer !== null) clearInterval(this.timer);
    });
  }

  start(): void {
    // A second call while the timer runs does nothing. A call made before the capture context
    // exists also does nothing and leaves the timer unset, so start can be called again later.
    if (this.timer !== null || this.ds.get('stageRenderMode') !== 'live' || !this.ds.stageAudioCaptureContext) return;
    // Eight ticks a second must cost no view refresh.
    this.timer = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), STAGE_AUDIO_METER_MS));
  }

  private analyser(context: AudioContext): AnalyserNode {
    const analyser = context.createAnalyser();
    analyser.fftSize = STAGE_AUDIO_METER_SIZE;
    return analyser;
  }

  private peakOf(analyser: AnalyserNode): number {
    analyser.getFloatTimeDomainData(this.buf);
    let peak = 0;
    // The sign is dropped, so samples of 0.3 and -0.5 give a peak of 0.5, which meterDb then
    // converts.
    for (const sample of this.buf) if (Math.abs(sample) > peak) peak = Math.abs(sample);
    return meterDb(peak);
  }

  tick(): void {
    const context = this.ds.stageAudioCaptureContext;
    const destination = this.ds.stageAudioCaptureStream;
    if (!context || !destination) return;
    const tr: Record<string, number> = {};
    const keys = new Set<string>();
    for (const input of this.ds.get('stageAudioTracks') as StageAudioInput[]) {
      const key = meterKeyOf(input);
      keys.add(key);
      let meter = this.meters.get(key);
      if (meter && meter.fader !== input.gain) {
        const old = meter;
        // Names the analyser as the target so that only this tap is cut; a bare disconnect() would
        // also cut the fader's other connections, the programme's sound among them.
        unhook(() => old.fader.disconnect(old.analyser));
        meter = undefined;
      }
      if (!meter) {
        meter = { fader: input.gain, analyser: this.analyser(context) };
        input.gain.connect(meter.analyser);
        this.meters.set(key, meter);
      }
      tr[key] = this.peakOf(meter.analyser);
    }
    for (const [key, meter] of [...this.meters]) {
      // Keys not met in this tick belong to inputs that are gone from the track list.
      if (keys.has(key)) continue;
      unhook(() => meter.fader.disconnect(meter.analyser));
      this.meters.delete(key);
    }
    if (!this.pgm) {
      const source = context.createMediaStreamSource(destination.stream);
      const splitter = context.createChannelSplitter(2);
      const left = this.analyser(context);
      const right = this.analyser(context);
      source.connect(splitter);
      // Splitter output 0 carries the left channel and output 1 the right.
      splitter.connect(left, 0);
      splitter.connect(right, 1);
      this.pgm = { source, splitter, left, right };
    }
    // A muted programme reads as silence whether or not the platform still hands the disabled track's samples to the graph.
    const pgm = programmeMuted(destination.stream) ? [METER_FLOOR_DB, METER_FLOOR_DB] : [this.peakOf(this.pgm.left), this.peakOf(this.pgm.right)];
    const ret: Record<string, [number, number, number]> = {};
    const buses = new Set<string>();
    for (const bus of this.mixMinus.returnsForMeter()) {
      buses.add(bus.pud);
      let meter = this.returns.get(bus.pud);
      if (meter && meter.stream !== bus.stream) {
        this.dropReturn(bus.pud, meter);
        meter = undefined;
      }
      if (!meter) {
        const source = context.createMediaStreamSource(bus.stream);
        meter = { stream: bus.stream, source, analyser: this.analyser(context) };
        source.connect(meter.analyser);
        this.returns.set(bus.pud, meter);
      }
      // Order of the triple: peak, live flag, ducked flag. A live bus that is not ducked sends
      // [peak, 1, 0].
      ret[bus.pud] = [this.peakOf(meter.analyser), bus.live ? 1 : 0, bus.ducked ? 1 : 0];
    }
    for (const [pud, meter] of [...this.returns]) if (!buses.has(pud)) this.dropReturn(pud, meter);
    this.socket.sendQuiet({ event: 'stage:audioLevels', data: { pgm, tr, ret } });
  }

  private dropReturn(pud: string, meter: ReturnMeter): void {
    // The source was created for this meter alone, so all its outputs can be cut, unlike an
    // input's fader.
    unhook(() => meter.source.disconnect());
    this.returns.delete(pud);
  }
}
