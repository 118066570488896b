// The engine windows' own health. In the programme engine, every 10 s: a sample of the programme
// publication and of the played inputs, posted to the local server, and an automatic republish of the
// programme when its publication has collapsed (a halved, starved picture, or no video at all while the
// connection stays up). In the preview engine: a reload of the window when its output stays silent. Held by
// the engine page's root component for the page's whole life.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  codecHardwareVerdict,
  degradedStep,
  previewReloadDue,
  programRates,
  republishCooldownMs,
  roundHalfUp,
  DEGRADED_TICKS,
  PVW_BAD_TICKS,
  PVW_RELOAD_MAX,
  PVW_RELOAD_RESET_MS,
  REPUBLISH_DELAY_MS,
  STAGE_HEALTH_SAMPLE_TIMEOUT_MS,
  STAGE_HEALTH_TICK_MS,
  type ProgramCounters,
  type RepublishState,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { PAGE_RELOAD } from '../platform/page-location';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { CapturerService } from './capturer.service';
import type { InputStreamRecord } from './input-stream.service';
import { STAGE_PREVIEW_VIDEO, type PublisherRecord } from './publish-records';
import { PublishService } from './publish.service';

/**
 * Setting this localStorage key to "1" makes degradedCheck count a simulated degradation. It is
 * removed once a republish has been decided, so one setting leads to a single republish.
 */
export const SIMULATE_DEGRADED_KEY = 'orxSimulateDegraded';
/**
 * Both reload keys live in sessionStorage because the count has to survive the page reload that it
 * counts; a field of the service would start again at zero.
 */
export const PVW_RELOADS_KEY = 'orxPvwReloads';
export const PVW_RELOAD_AT_KEY = 'orxPvwReloadAt';
const SAMPLE_TIMEOUT_TEXT = 'sample timeout (getStats pendant ?)';
/** The tick in minutes: freezes are counted per minute over one tick. */
const TICK_MINUTES = STAGE_HEALTH_TICK_MS / 60_000;

/**
 * Texts taken from the shell's getGpuStatus answer; a value that is missing, empty or not a string
 * becomes null.
 */
export interface GpuRecord {
  model: string | null;
  videoEncode: string | null;
  videoDecode: string | null;
}

/**
 * Encoder, size, frame rate and limitation come straight from the current WebRTC report, while
 * kbps, pacer, PLI and encode time are computed by programRates from two successive snapshots.
 */
export interface ProgramHealth {
  encoder: string | null;
  hw: boolean | null;
  fps: number | null;
  kbps: number | null;
  width: number | null;
  height: number | null;
  qualityLimitation: string | null;
  pacerMsPerPacket: number | null;
  pliPerMin: number | null;
  encodeMsPerFrame: number | null;
}

/**
 * `count` takes in every input that has a peer connection, even a closed or failed one, whereas
 * the other figures come only from inputs whose statistics could be read.
 */
export interface InputsHealth {
  count: number;
  swDecoders: string[];
  freezesPerMin: number;
  jbAvgMs: number | null;
}

export interface StageHealthRecord {
  ts: number;
  captureMode: string | null;
  gpu: GpuRecord | null;
  program: ProgramHealth | null;
  inputs: InputsHealth;
}

/**
 * The connection is kept beside its counters because WebRTC counters belong to one connection:
 * after a republish they start afresh, and a difference across two connections would mean nothing.
 */
interface ProgramSnapshot extends ProgramCounters {
  pc: RTCPeerConnection;
}

interface InputSnapshot {
  pc: RTCPeerConnection;
  at: number;
  freezeCount: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
}

/** The programme sample and whether its connection, up, sent no video since the last one. */
interface ProgramSample {
  program: ProgramHealth | null;
  videoSilent: boolean;
}

interface HealthProjectView {
  id?: string;
  stageLanPublish?: boolean | null;
  stageStreamId?: string | null;
  pcrConfig?: { pud?: string | null } | null;
}

type Stats = Record<string, unknown>;

/**
 * An absent or non-finite counter counts as 0, which keeps the differences between snapshots
 * finite. For values reported as they are, numberOrNull keeps "unknown" apart from a real 0.
 */
const counter = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * Returns the first video entry of the wanted direction, or null if there is none. `mediaType` is
 * the older name of `kind` and is read only when `kind` is absent.
 */
function videoReport(report: RTCStatsReport, type: 'outbound-rtp' | 'inbound-rtp'): Stats | null {
  for (const entry of report.values() as Iterable<Stats>) {
    if (entry['type'] === type && (entry['kind'] ?? entry['mediaType']) === 'video') return entry;
  }
  return null;
}

/**
 * Merely reading the storage property can throw when the browser denies storage, hence the try
 * around the access itself. Callers still guard their own reads and writes.
 */
function storage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class StageHealthService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly publish = inject(PublishService);
  private readonly capturerService = inject(CapturerService);
  private readonly shell = inject(SHELL_BRIDGE);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * True while tick waits for a sample; a tick that finds it set skips its sampling, so ticks do
   * not pile up behind a slow getStats.
   */
  sampling = false;
  gpu: GpuRecord | null = null;
  gpuRequested = false;
  /**
   * Last programme counters, the base for the next rates. programSample sets it back to null when
   * the connection is gone or gives no video report.
   */
  prevOut: ProgramSnapshot | null = null;
  /**
   * Last counters of each input, keyed by streamId or, failing that, by pud.
   */
  readonly prevIn = new Map<string, InputSnapshot>();
  swEncodeLogged = false;
  /**
   * Replaced as a whole by the state that degradedStep returns; it carries the count of bad ticks
   * and the streak from one sample to the next.
   */
  republish: RepublishState = { degradedTicks: 0, lastAutoRepublishAt: 0, autoRepublishStreak: 0 };
  previewBadTicks = 0;

  /**
   * Creating the service starts the interval, and the first tick comes one full period later.
   * Destruction also cancels pending republish timers, which would otherwise publish after the
   * teardown.
   */
  constructor() {
    this.timer = setInterval(() => void this.tick(), STAGE_HEALTH_TICK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.timer);
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      console.log('[StageHealth] arrêt — plus aucun rapport de santé ne sera envoyé');
    });
  }

  private project(): HealthProjectView | null {
    return this.data.get('currentProject') as HealthProjectView | null;
  }

  private stageStream(): MediaStream | null {
    return this.capturerService.stageCapturer()?.stream ?? null;
  }

  async tick(): Promise<void> {
    // Runs ahead of the sampling guard, so a sample that is still pending does not hold up the
    // preview's watchdog.
    this.previewWatchdog();
    if (this.sampling) {
      console.log('[StageHealth] échantillon précédent encore en cours — tick ignoré');
      return;
    }
    this.sampling = true;
    let timeout: ReturnType<typeof setTimeout> | null = null;
    try {
      // getStats may stay pending for long; the race bounds the wait, so that the finally block
      // releases `sampling` and later ticks can sample again.
      await Promise.race([
        this.sample(),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error(SAMPLE_TIMEOUT_TEXT)), STAGE_HEALTH_SAMPLE_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      console.warn('[StageHealth] échantillon en échec', error instanceof Error ? error.message : error);
    } finally {
      if (timeout !== null) clearTimeout(timeout);
      this.sampling = false;
    }
  }

  // ---- preview engine ---------------------------------------------------------------------------------

  previewWatchdog(): void {
    const d = this.data;
    if (d.get('mode') !== 'stage' || d.get('stageRenderMode') !== 'preview') return;
    const project = this.project();
    const pud = d.get('localDevice').pud;
    if (!project?.stageLanPublish || !pud || project.pcrConfig?.pud !== pud) return;
    // While the control room's socket is not connected, silence is not held against the preview:
    // the count restarts from zero.
    if (d.get('connectionStatus').pcrSocketStatus !== 'connected') {
      this.previewBadTicks = 0;
      return;
    }
    const session = storage('sessionStorage');
    const captureActive = this.stageStream()?.active === true;
    const record = (d.get('publishersLan') as PublisherRecord[]).find((r) => r.fromPud === STAGE_PREVIEW_VIDEO);
    const now = Date.now();
    // Healthy means both an active capture and a connected publication; either one alone still
    // counts as a bad tick.
    if (captureActive && record?.whip?.pc?.connectionState === 'connected') {
      this.previewBadTicks = 0;
      try {
        // A missing key gives NaN, which fails the finite test, so nothing is cleared when no
        // reload was recorded.
        const at = Number(session?.getItem(PVW_RELOAD_AT_KEY) ?? NaN);
        // The reload count is forgotten only once PVW_RELOAD_RESET_MS has passed since the last
        // reload. A brief recovery just after a reload therefore does not grant a fresh allowance.
        if (Number.isFinite(at) && now - at > PVW_RELOAD_RESET_MS) {
          session?.removeItem(PVW_RELOADS_KEY);
          session?.removeItem(PVW_RELOAD_AT_KEY);
        }
      } catch {
        // the counter stays; it is cleared at a later healthy tick
      }
      return;
    }
    this.previewBadTicks++;
    console.warn(`[StageHealth] preview silencieuse — tick ${this.previewBadTicks}/${PVW_BAD_TICKS}`);
    // The gentler remedy comes first, on each bad tick: with a live capture, the publisher check
    // is run before any reload is considered.
    if (captureActive) this.publish.stagePublisherCheck();
    if (this.previewBadTicks < PVW_BAD_TICKS) return;
    let reloads: number;
    let lastReloadAt: number;
    // Without readable storage there is no reload, since the attempts could not be counted and the
    // page might reload over and over. Unparsable values are read as 0.
    try {
      if (!session) return;
      reloads = Number(session.getItem(PVW_RELOADS_KEY) ?? 0) || 0;
      lastReloadAt = Number(session.getItem(PVW_RELOAD_AT_KEY) ?? 0) || 0;
    } catch {
      return;
    }
    if (!previewReloadDue({ badTicks: this.previewBadTicks, reloads, lastReloadAt, now })) return;
    // The new count must be stored before the reload, which ends this page's code; if the write
    // fails, the reload is given up.
    try {
      session.setItem(PVW_RELOADS_KEY, String(reloads + 1));
      session.setItem(PVW_RELOAD_AT_KEY, String(now));
    } catch {
      return;
    }
    console.error(
      `[StageHealth] preview sans sortie depuis ${(this.previewBadTicks * STAGE_HEALTH_TICK_MS) / 1000} s — rechargement ${reloads + 1}/${PVW_RELOAD_MAX}`,
    );
    this.reload();
  }

  // ---- programme engine -------------------------------------------------------------------------------

  async sample(): Promise<void> {
    const d = this.data;
    if (d.get('mode') !== 'stage' || d.get('stageRenderMode') === 'preview') return;
    const project = this.project();
    const gateway = d.get('connectionStatus').serverGateway;
    if (!project || !gateway || gateway === 'off') return;
    // Taken before the awaits, so the record carries the time at which sampling began.
    const ts = Date.now();
    await this.readGpuOnce();
    const programSample = await this.programSample(project);
    const health: StageHealthRecord = {
      ts,
      captureMode: this.capturerService.stageCapturer()?.captureVia ?? null,
      gpu: this.gpu,
      program: programSample.program,
      inputs: await this.inputsSample(),
    };
    const hw = health.program?.hw;
    // Logs software encoding once per spell. A true verdict rearms the message, while null
    // (unknown) leaves the flag as it is.
    if (hw === false && !this.swEncodeLogged) {
      this.swEncodeLogged = true;
      console.error(`[StageHealth] programme encodé en logiciel — encoder: ${health.program?.encoder}`);
    } else if (hw === true) this.swEncodeLogged = false;
    void this.gateway.call('stage', 'healthUpdate', { health });
    this.degradedCheck(programSample);
  }

  private async readGpuOnce(): Promise<void> {
    // A shell without this call leaves the flag unset, so the next sample looks again. Once asked,
    // the question is not repeated, even if the answer was empty, and `gpu` then stays null.
    if (this.gpuRequested || !this.shell.has('getGpuStatus')) return;
    this.gpuRequested = true;
    const status = (await this.shell.call('getGpuStatus')) as { featureStatus?: Record<string, unknown>; model?: unknown } | undefined;
    if (!status || typeof status !== 'object') {
      console.warn('[StageHealth] getGpuStatus sans réponse');
      return;
    }
    const features = status.featureStatus ?? {};
    this.gpu = { model: textOrNull(status.model), videoEncode: textOrNull(features['video_encode']), videoDecode: textOrNull(features['video_decode']) };
  }

  /**
   * Finds the programme's publication by its stream name, equal to the project's stageStreamId,
   * and turns its statistics into one sample. A closed or failed connection gives no programme but
   * is not called silent, since silence requires a connection that is up.
   */
  private async programSample(project: HealthProjectView): Promise<ProgramSample> {
    const streamId = project.stageStreamId;
    const record = streamId ? (this.data.get('publishersLan') as PublisherRecord[]).find((r) => !!r.whip?.pc && r.whip.streamName === streamId) : undefined;
    const pc = record?.whip?.pc;
    if (!pc || pc.connectionState === 'closed' || pc.connectionState === 'failed') {
      this.prevOut = null;
      return { program: null, videoSilent: false };
    }
    let report: Stats | null;
    try {
      report = videoReport(await pc.getStats(), 'outbound-rtp');
    } catch {
      report = null;
    }
    if (!report) {
      this.prevOut = null;
      // Connected and sending no video at all: as black as a programme can be.
      return { program: null, videoSilent: pc.connectionState === 'connected' };
    }
    const snapshot: ProgramSnapshot = {
      pc,
      at: performance.now(),
      packetsSent: counter(report['packetsSent']),
      totalPacketSendDelay: counter(report['totalPacketSendDelay']),
      pliCount: counter(report['pliCount']),
      framesEncoded: counter(report['framesEncoded']),
      totalEncodeTime: counter(report['totalEncodeTime']),
      bytesSent: counter(report['bytesSent']),
    };
    // Counters are compared only within the same connection; the first sample after a republish
    // has no base, and programRates receives null.
    const previous = this.prevOut?.pc === pc ? this.prevOut : null;
    this.prevOut = snapshot;
    const rates = programRates(previous, snapshot);
    const encoder = textOrNull(report['encoderImplementation']);
    return {
      program: {
        encoder,
        hw: codecHardwareVerdict(encoder, report['powerEfficientEncoder']),
        fps: numberOrNull(report['framesPerSecond']),
        kbps: rates.kbps,
        width: numberOrNull(report['frameWidth']),
        height: numberOrNull(report['frameHeight']),
        qualityLimitation: textOrNull(report['qualityLimitationReason']),
        pacerMsPerPacket: rates.pacerMsPerPacket,
        pliPerMin: rates.pliPerMin,
        encodeMsPerFrame: rates.encodeMsPerFrame,
      },
      videoSilent: rates.videoSilent && pc.connectionState === 'connected',
    };
  }

  /**
   * Reads the inputs one after another and compares each with its own previous snapshot. An input
   * that fails to answer is skipped without spoiling the others' figures.
   */
  private async inputsSample(): Promise<InputsHealth> {
    const seen = new Set<string>();
    const swDecoders: string[] = [];
    const delays: number[] = [];
    let count = 0;
    let freezes = 0;
    let compared = 0;
    for (const input of this.data.get('inputStreams') as InputStreamRecord[]) {
      const pc = input.whep?.pc;
      if (!pc) continue;
      count++;
      const key = input.streamId || input.pud;
      // Marked as seen before the state checks, so an input that is closed or fails to answer for
      // a moment keeps its earlier snapshot.
      seen.add(key);
      if (pc.connectionState === 'closed' || pc.connectionState === 'failed') continue;
      let report: Stats | null;
      try {
        report = videoReport(await pc.getStats(), 'inbound-rtp');
      } catch {
        continue;
      }
      if (!report) continue;
      if (codecHardwareVerdict(textOrNull(report['decoderImplementation']), report['powerEfficientDecoder']) === false) swDecoders.push(input.sourceName || key);
      const snapshot: InputSnapshot = {
        pc,
        at: performance.now(),
        freezeCount: counter(report['freezeCount']),
        jitterBufferDelay: counter(report['jitterBufferDelay']),
        jitterBufferEmittedCount: counter(report['jitterBufferEmittedCount']),
      };
      const previous = this.prevIn.get(key);
      if (previous?.pc === pc) {
        compared++;
        freezes += Math.max(0, snapshot.freezeCount - previous.freezeCount);
        const emitted = snapshot.jitterBufferEmittedCount - previous.jitterBufferEmittedCount;
        // Both counters are cumulative and the delay is in seconds: 30 s more over 600 more
        // emitted frames gives 0.05 s, hence 50 ms. With nothing emitted there is no average, and
        // the division by zero is avoided.
        if (emitted > 0) delays.push(((snapshot.jitterBufferDelay - previous.jitterBufferDelay) / emitted) * 1000);
      }
      this.prevIn.set(key, snapshot);
    }
    // Drops the snapshots of inputs that have left the list or lost their connection, so the map
    // does not grow as inputs come and go.
    for (const key of [...this.prevIn.keys()]) if (!seen.has(key)) this.prevIn.delete(key);
    return {
      count,
      swDecoders,
      freezesPerMin: compared > 0 ? roundHalfUp(freezes / TICK_MINUTES, 1) : 0,
      jbAvgMs: delays.length > 0 ? Math.round(delays.reduce((a, b) => a + b, 0) / delays.length) : null,
    };
  }

  /**
   * Hands the sample to degradedStep, which decides, and carries out the outcome: nothing, a
   * publisher check, a warning, or a republish in two steps, removal and then a delayed check.
   */
  private degradedCheck(sample: ProgramSample): void {
    const local = storage('localStorage');
    let simulate = false;
    try {
      simulate = local?.getItem(SIMULATE_DEGRADED_KEY) === '1';
    } catch {
      // no storage: no simulation
    }
    const stream = this.stageStream();
    // The width the capture really delivers, given to degradedStep beside the sent width; null
    // without a video track.
    const captureWidth = numberOrNull(stream?.getVideoTracks()[0]?.getSettings?.().width);
    const program = sample.program;
    const verdict = degradedStep(
      this.republish,
      { simulate, sampled: !!program, width: program?.width, kbps: program?.kbps, captureWidth, videoSilent: sample.videoSilent },
      Date.now(),
    );
    this.republish = verdict.state;
    switch (verdict.outcome) {
      case 'absent':
        // With no programme to judge, the publisher check runs only if the capture is active, as
        // there is otherwise no picture to publish.
        if (stream?.active) this.publish.stagePublisherCheck();
        return;
      case 'healthy':
        return;
      case 'counting':
        console.warn(
          `[StageHealth] programme dégradé — width: ${program?.width ?? '-'} kbps: ${program?.kbps ?? '-'} capture: ${captureWidth ?? '-'}` +
            ` — tick ${verdict.state.degradedTicks}/${DEGRADED_TICKS}${simulate ? ' (simulation)' : ''}${sample.videoSilent ? ' (aucune vidéo envoyée)' : ''}`,
        );
        return;
      case 'republish':
        break;
    }
    // Reached only when a republish is due, so the simulation stays on through all the counting
    // ticks before it.
    if (simulate) {
      try {
        local?.removeItem(SIMULATE_DEGRADED_KEY);
      } catch {
        // the key stays; the next republish tries again
      }
      console.warn('[StageHealth] simulation de dégradation consommée');
    }
    const streak = verdict.state.autoRepublishStreak;
    console.error(`[StageHealth] programme effondré — republication automatique (série ${streak}, prochaine attente ${republishCooldownMs(streak) / 1000} s)`);
    // A failed removal is only logged: the check below must still be scheduled, or nothing here
    // would bring the programme back until a later tick.
    try {
      this.publish.removeStagePublisher();
    } catch (error) {
      console.warn('[StageHealth] removeStagePublisher en échec', error);
    }
    // The timer takes itself out of the set when it fires; until then the set lets destruction
    // cancel it.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.publish.stagePublisherCheck();
    }, REPUBLISH_DELAY_MS);
    this.timers.add(timer);
  }
}
