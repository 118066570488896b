// The live engine's feed of the shell's monitor windows: the programme's left and right levels twenty
// times a second, the machine's audio outputs, and listening to the programme on the output a monitor picks.
// Its analysers live in a context of their own so that they never load the programme's graph.
import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { MONITOR_FLOOR_DB, monitorDb, peakAndRms, programAudioOutputs } from '@nimbrel/interfaces';
import { programmeMuted } from './stage-audio-meter.service';
import { DataService } from '../core/data.service';
import { MEDIA_DEVICES } from '../platform/media-devices';
import { bridgeFunction, callBridge } from '../platform/shell-bridge';

export const PROGRAM_AUDIO_MONITOR_MS = 50;
export const PROGRAM_AUDIO_MONITOR_SIZE = 1024;
const IGNORED_MEDIA_KEYS: MediaSessionAction[] = ['play', 'pause', 'stop', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack'];
const LOG = '[ProgramAudioMonitor]';

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

@Injectable({ providedIn: 'root' })
export class ProgramAudioMonitorService {
  private readonly ds = inject(DataService);
  private readonly devices = inject(MEDIA_DEVICES);
  private readonly zone = inject(NgZone);
  /**
   * Also marks the feed as started: start returns when it is set, and the tick loop ends when it
   * is null.
   */
  private context: AudioContext | null = null;
  private analysers: AnalyserNode[] = [];
  /**
   * Shared by both analysers; each reading is reduced to two numbers before the next one
   * overwrites it.
   */
  private readonly buf = new Float32Array(PROGRAM_AUDIO_MONITOR_SIZE);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private element: SinkElement | null = null;
  /**
   * Null while nothing is played; an empty string stands for the system's default output.
   */
  currentSink: string | null = null;
  private stopDeviceWatch: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.stopDeviceWatch?.();
      this.stopListening();
      const context = this.context;
      this.context = null;
      void context?.close().catch(() => undefined);
    });
  }

  start(): void {
    // These early returns leave context null, so start can be called again once the programme
    // stream exists.
    if (!bridgeFunction('programAudioLevels') || this.context || this.ds.get('stageRenderMode') !== 'live') return;
    const stream = this.ds.stageAudioCaptureStream?.stream;
    if (!stream || typeof AudioContext === 'undefined') return;
    const context = new AudioContext();
    this.context = context;
    const splitter = context.createChannelSplitter(2);
    // The graph ends at the analysers and is not connected to the context's destination, so
    // measuring makes no sound.
    context.createMediaStreamSource(stream).connect(splitter);
    this.analysers = [0, 1].map((channel) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = PROGRAM_AUDIO_MONITOR_SIZE;
      splitter.connect(analyser, channel);
      return analyser;
    });
    // Outside the zone, twenty ticks a second do not trigger Angular's change detection.
    this.zone.runOutsideAngular(() => this.schedule(performance.now(), 1));
    this.ignoreMediaKeys();
    bridgeFunction('onProgramListen')?.((label) => void this.listen(label));
    void this.sendOutputs();
    if (this.devices.available()) this.stopDeviceWatch = this.devices.onDeviceChange(() => void this.sendOutputs());
  }

  /** Ticks on a fixed grid from the start, so that late ticks on a busy page do not lower the rate. */
  private schedule(origin: number, n: number): void {
    // Example: with the origin at 1000, tick 3 is due at 1150. If it finishes at 1170, tick 4 is
    // still due at 1200 and waits 30 ms, not 50.
    const due = origin + n * PROGRAM_AUDIO_MONITOR_MS;
    this.timer = setTimeout(() => {
      if (!this.context) return;
      this.tick();
      // A page that fell far behind (a throttled window) starts a new grid rather than bursting.
      const now = performance.now();
      // The limit is 500 ms. Below it the missed ticks are caught up with zero delays.
      if (now - due > 10 * PROGRAM_AUDIO_MONITOR_MS) this.schedule(now, 1);
      else this.schedule(origin, n + 1);
    }, Math.max(0, due - performance.now()));
  }

  /** No media key of the machine acts on the engine. */
  private ignoreMediaKeys(): void {
    const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (!session?.setActionHandler) return;
    for (const action of IGNORED_MEDIA_KEYS) {
      // setActionHandler throws for an action the browser does not know; a try for each one lets
      // the others still be set.
      try {
        session.setActionHandler(action, () => console.log(`${LOG} media key ignored: ${action}`));
      } catch {
        // a key the platform does not offer
      }
    }
  }

  tick(): void {
    const context = this.context;
    if (!context) return;
    // A browser may start a context suspended until a user gesture, so each tick asks again.
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    const stream = this.ds.stageAudioCaptureStream?.stream;
    const muted = !!stream && programmeMuted(stream);
    const levels = this.analysers.map((analyser) => {
      // A muted programme is reported at the floor without reading the analysers.
      if (muted) return { peak: MONITOR_FLOOR_DB, rms: MONITOR_FLOOR_DB };
      analyser.getFloatTimeDomainData(this.buf);
      const { peak, rms } = peakAndRms(this.buf);
      return { peak: monitorDb(peak), rms: monitorDb(rms) };
    });
    callBridge('programAudioLevels', levels);
  }

  async sendOutputs(): Promise<void> {
    let list: MediaDeviceInfo[];
    try {
      list = await this.devices.enumerateDevices();
    } catch (error) {
      // On failure nothing is sent to the monitor windows, not even an empty list.
      return void console.warn(`${LOG} the outputs could not be listed`, error);
    }
    callBridge('programAudioOutputs', programAudioOutputs(list));
  }

  private answer(label: string, ok: boolean, error: string | null): void {
    callBridge('programListenState', { label, ok, error });
  }

  /**
   * An empty label stops listening, "default" takes the system output, and any other label is
   * looked up among the outputs. Every path reports back through answer, failures included.
   */
  async listen(asked: string | null | undefined): Promise<void> {
    const label = asked ?? '';
    try {
      if (!label) {
        this.stopListening();
        return this.answer('', true, null);
      }
      let target = '';
      if (label !== 'default') {
        const outputs = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
        const found = outputs.find((d) => d.label === label);
        if (!found) {
          this.stopListening();
          console.warn(`${LOG} no output named "${label}"`);
          return this.answer(label, false, 'unavailable');
        }
        // setSinkId takes an empty string as the system default, so the default device found by
        // its label gives the same target as asking for "default".
        target = found.deviceId === 'default' ? '' : found.deviceId;
        // Asking again for the output already playing must not interrupt the sound.
        if (this.currentSink === target && this.element && !this.element.paused) return this.answer(label, true, null);
      }
      this.stopListening();
      const element = new Audio() as SinkElement;
      element.srcObject = this.ds.stageAudioCaptureStream?.stream ?? null;
      // Stored before the awaits, so stopListening can reach the element while it is still
      // starting.
      this.element = element;
      // The output is chosen before play, so nothing sounds on the default output first.
      if (element.setSinkId) await element.setSinkId(target);
      await element.play();
      // Set only once playback has begun, so a failed attempt is not taken for the current output.
      this.currentSink = target;
      this.answer(label, true, null);
    } catch (error) {
      this.stopListening();
      // The monitor gets the error's name, for example NotAllowedError when playback is refused.
      const name = error instanceof Error && error.name ? error.name : 'error';
      this.answer(label, false, name);
    }
  }

  private stopListening(): void {
    this.currentSink = null;
    const element = this.element;
    this.element = null;
    if (!element) return;
    element.pause();
    // Only detaches the stream. Its tracks must not be stopped, as they are the programme's own
    // and the meter reads them too.
    element.srcObject = null;
  }
}
