// The programme's AI interpretation in the live engine: plays the studio language's interpretation stream
// from the local media server into the mix, lowers each speaker while his speech is being interpreted, lets
// the interpreted voice through only while it belongs to a speaker heard on the programme, learns how late
// the interpreted voice comes, tells the return buses each seat's language, and keeps the on-air label.
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import {
  PROGRAM_TRANSLATION_DUCK_GAIN,
  PROGRAM_TRANSLATION_LATENCY,
  PROGRAM_TRANSLATION_MAX_SEGMENT_MS,
  PROGRAM_TRANSLATION_TAIL_MS,
  heardInProgram,
  interpPathOf,
  interpreterOnAirLabel,
  programTranslatedSpeakers,
  programTranslationGateDelayMs,
  programTranslationGateOpen,
  programTranslationLanguage,
  programTranslationLatencyMs,
  returnLanguageOf,
  type ProgramAudioFields,
} from '@nimbrel/interfaces';
import { MixMinusService } from '../audio/mix-minus.service';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { localMediaServer } from '../audio/intercom-mixer.service';
import { pcrMediaHost } from '../gateway/endpoints';
import { WhepPlayer } from '../media/whep-player';
import type { MixWhepFactory, MixWhepPlayer } from './stage-audio-mix';
import { StageService } from './stage.service';

/**
 * Also how late an overdue segment can be noticed: it is dropped by the first pass after its
 * maximum age, so up to about a second beyond it.
 */
export const TRANSLATION_RECONCILE_MS = 1_000;
/**
 * Muting or fading a speaker sends no segment event, so the gate is worked out again at this pace
 * to follow such changes.
 */
export const TRANSLATION_GATE_REFRESH_MS = 250;
export const TRANSLATION_ONSET_POLL_MS = 30;
export const TRANSLATION_ONSET_GIVE_UP_MS = 4_000;
/**
 * The level must exceed this to count as voice; exactly 0.01 is still silence.
 */
export const TRANSLATION_ONSET_LEVEL = 0.01;
/** A stream that was not found, or whose player gave up, is opened again at most this often while wanted. */
export const TRANSLATION_REOPEN_MS = 10_000;
const KEPT_SAMPLES = 10;
const LOG = '[StageTranslation]';

/**
 * Phases other than start, end and failed are ignored, and an event without a project or speaker
 * is dropped by onSegment.
 */
interface SegmentEvent {
  projectId?: string;
  pudId?: string;
  to?: string;
  phase?: string;
  segmentId?: string;
}
interface UpdateEvent {
  projectId?: string;
  session?: { speakerLanguages?: Record<string, string | null> | null } | null;
}
interface TranslationProject {
  id?: string;
  interpretationSessionId?: string | null;
  interpreterOnAir?: boolean | null;
  studioLanguage?: string | null;
  devices?: Array<ProgramAudioFields & { pud?: string | null }>;
}

/**
 * Two timers and two bus events drive this service. The slow timer opens and closes the player as
 * the wanted language changes, the fast one re-evaluates the gate, segment events steer ducking
 * and gate, and updates bring the speakers' languages. The language in lang is the master switch:
 * while it is null, segments are dropped.
 */
@Injectable({ providedIn: 'root' })
export class StageTranslationService {
  private readonly ds = inject(DataService);
  private readonly bus = inject(WebSocketEventBus);
  private readonly stageS = inject(StageService);
  private readonly mixMinus = inject(MixMinusService);

  started = false;
  /**
   * The language currently applied, not the one wanted; reconcile compares the two to find a
   * change.
   */
  lang: string | null = null;
  player: MixWhepPlayer | null = null;
  stream: MediaStream | null = null;
  live: UpdateEvent | null = null;
  /**
   * Keyed by segment, not by speaker, because one speaker can have several segments open at once.
   */
  readonly active = new Map<string, { pud: string; at: number }>();
  /**
   * At most one pending return to full level per speaker; a new one replaces the old.
   */
  readonly tails = new Map<string, ReturnType<typeof setTimeout>>();
  languagesKey = '';
  gateSpeaker: string | null = null;
  /**
   * Several hand-overs can wait here together, one for each segment that began while earlier
   * interpretation was still coming out.
   */
  readonly gateTimers = new Set<ReturnType<typeof setTimeout>>();
  lastEndAt = 0;
  /**
   * Kept through teardown, so a newly chosen language starts with the delay already learned.
   */
  latencySamples: number[] = [];
  onsetPoll: ReturnType<typeof setInterval> | null = null;
  private readonly labelSignal = signal<string | null>(null);
  readonly labelText = this.labelSignal.asReadonly();
  translatedPuds: string[] = [];
  /** When the stream was last opened: one not found, or given up, is opened again after a pause. */
  private openedAt = 0;
  private readonly intervals: Array<ReturnType<typeof setInterval>> = [];
  private readonly subscriptions: Array<{ unsubscribe(): void }> = [];
  /** How the interpretation player is made; the page's WHEP player unless replaced. */
  whepFactory: MixWhepFactory = (...args) => new WhepPlayer(...args);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.intervals) clearInterval(timer);
      for (const subscription of this.subscriptions) subscription.unsubscribe();
      this.teardown();
    });
  }

  get label(): string | null {
    return this.labelSignal();
  }

  private project(): TranslationProject | null {
    return this.ds.get('currentProject') as TranslationProject | null;
  }

  /**
   * Outside stage mode this returns with started still false, so a later call can still succeed. A
   * second call after a successful one does nothing and so cannot double the timers.
   */
  start(): void {
    if (this.started || this.ds.get('mode') !== 'stage') return;
    this.started = true;
    const segments = this.bus.on<SegmentEvent>('interpretationSegment').subscribe((data) => this.onSegment(data));
    const updates = this.bus.on<UpdateEvent>('interpretationUpdate').subscribe((data) => this.onUpdate(data));
    this.intervals.push(
      setInterval(() => this.reconcile(), TRANSLATION_RECONCILE_MS),
      setInterval(() => this.gateRefresh(), TRANSLATION_GATE_REFRESH_MS),
    );
    this.subscriptions.push(segments, updates);
  }

  // ---- reconcile ----

  reconcile(): void {
    const project = this.project();
    const wanted = this.ds.get('stageRenderMode') === 'live' ? programTranslationLanguage(project) : null;
    // The order matters: teardown clears what belongs to the old language, and open reads lang, so
    // lang must be set in between.
    if (wanted !== this.lang) {
      this.teardown();
      this.lang = wanted;
      if (wanted) this.open();
      console.log(wanted ? `${LOG} programme interpreted into ${wanted}` : `${LOG} programme back to its own sound`);
    } else if (this.lang && (!this.player || !this.player.mustPlay) && Date.now() - this.openedAt >= TRANSLATION_REOPEN_MS) {
      // A stream not found, or a player that gave up, is tried again while the language is wanted.
      this.closePlayer();
      this.open();
    }
    this.pushLanguages();
    this.refreshLabel();
    const now = Date.now();
    // A segment whose end never arrives would keep its speaker lowered for good. It is deleted
    // before release is called, since release does nothing while the speaker still has an active
    // segment.
    for (const [segmentId, segment] of [...this.active]) {
      if (now - segment.at <= PROGRAM_TRANSLATION_MAX_SEGMENT_MS) continue;
      this.active.delete(segmentId);
      this.release(segment.pud, 0);
    }
  }

  private open(): void {
    const project = this.project();
    const host = pcrMediaHost(this.ds.endpointState());
    // Set before the checks below, so a missing media server is also retried after the pause and
    // not on every one-second pass.
    this.openedAt = Date.now();
    if (!project?.id || !host || !this.lang) return void console.warn(`${LOG} no local media server: the interpretation is not played`);
    // Ties the event callback to the player it was made for, so streamStarted can tell a late
    // event of a replaced player from one of the current player.
    const holder: { player: MixWhepPlayer | null } = { player: null };
    const player = this.whepFactory(
      'interp',
      false,
      localMediaServer(host),
      interpPathOf(project.id, this.lang),
      (event) => {
        if (event !== 'streamStarted') return;
        // Deferred so that the factory has returned and the holder is filled, even if the event is
        // raised while the player is being made.
        setTimeout(() => this.streamStarted(holder.player));
      },
      undefined,
      'audio',
    );
    holder.player = player;
    this.player = player;
  }

  private streamStarted(player: MixWhepPlayer | null): void {
    if (!player || player !== this.player) return;
    const stream = player.remoteStream;
    // A repeated start event with the same stream must not set the mix input again.
    if (!stream || stream === this.stream) return;
    this.stream = stream;
    this.stageS.translationInputSet(stream, this.lang);
  }

  /**
   * Forgets the player before stopping it, so a start event still waiting no longer matches. The
   * mix input is left alone here; teardown removes it.
   */
  private closePlayer(): void {
    const player = this.player;
    this.player = null;
    try {
      player?.stop();
    } catch {
      // already stopped
    }
  }

  /**
   * Returns to the state without interpretation: pending timers are cancelled before the gate is
   * closed and the ducking reset, so none can fire afterwards and undo that.
   */
  teardown(): void {
    this.closePlayer();
    if (this.stream) this.stageS.translationInputSet(null, null);
    this.stream = null;
    for (const timer of this.tails.values()) clearTimeout(timer);
    this.tails.clear();
    this.active.clear();
    for (const timer of this.gateTimers) clearTimeout(timer);
    this.gateTimers.clear();
    this.stopOnsetPoll();
    this.gateSpeaker = null;
    this.lastEndAt = 0;
    // Before start this service has changed neither gate nor ducking, so it leaves them alone.
    if (this.started) {
      this.stageS.translationGateSet(false);
      this.stageS.translationDuckReset();
    }
  }

  // ---- segments ----

  private onSegment(data: SegmentEvent): void {
    const pud = data?.pudId;
    if (!this.lang || data?.to !== this.lang || !data.projectId || data.projectId !== this.project()?.id || !pud) return;
    const segmentId = String(data.segmentId ?? '');
    if (data.phase === 'start') {
      // Must come before the segment is added to active: the hand-over checks for an empty map to
      // see whether the interpreter was silent.
      this.gateHandOver(pud);
      this.active.set(segmentId, { pud, at: Date.now() });
      // A tail left from the speaker's previous segment would raise him in the middle of this one.
      const tail = this.tails.get(pud);
      if (tail !== undefined) clearTimeout(tail);
      this.tails.delete(pud);
      this.stageS.translationDuck(pud, PROGRAM_TRANSLATION_DUCK_GAIN);
    } else if (data.phase === 'end' || data.phase === 'failed') {
      // An end can arrive after teardown or after reconcile dropped the segment; it must not move
      // lastEndAt or touch the speaker.
      if (!this.active.has(segmentId)) return;
      this.active.delete(segmentId);
      this.lastEndAt = Date.now();
      // A failed segment has no remaining voice to wait for, so the speaker comes back without the
      // tail.
      this.release(pud, data.phase === 'end' ? PROGRAM_TRANSLATION_TAIL_MS : 0);
    }
  }

  private speaking(pud: string): boolean {
    return [...this.active.values()].some((s) => s.pud === pud);
  }

  /**
   * Raises the speaker once his last segment is gone. With segments 1 and 2 open, the end of 1
   * returns at the first check and the end of 2 starts the timer.
   */
  private release(pud: string, delayMs: number): void {
    if (this.speaking(pud)) return;
    const held = this.tails.get(pud);
    if (held !== undefined) clearTimeout(held);
    this.tails.set(
      pud,
      setTimeout(() => {
        this.tails.delete(pud);
        if (!this.speaking(pud)) this.stageS.translationDuck(pud, 1);
      }, delayMs),
    );
  }

  // ---- the gate ----

  private heard = (pud: string): boolean => heardInProgram(this.project()?.devices?.find((d) => d.pud === pud));

  gateRefresh(): void {
    if (!this.started) return;
    this.stageS.translationGateSet(programTranslationGateOpen(this.gateSpeaker, this.heard));
  }

  private setGateSpeaker(pud: string): void {
    this.gateSpeaker = pud;
    this.gateRefresh();
  }

  /**
   * Decides when the gate moves to a new speaker. Suppose the latency is 2,000 ms and the margin
   * 300 ms: a start 2,500 ms after the last end finds the old voice finished and switches at once,
   * while one after 2,000 ms is delayed.
   */
  private gateHandOver(pud: string): void {
    const latency = programTranslationLatencyMs(this.latencySamples);
    const startedAt = Date.now();
    if (this.active.size === 0 && startedAt - this.lastEndAt > latency + PROGRAM_TRANSLATION_LATENCY.marginMs) {
      // An older hand-over still waiting would otherwise fire later and give the gate back to an
      // earlier speaker.
      for (const timer of this.gateTimers) clearTimeout(timer);
      this.gateTimers.clear();
      this.setGateSpeaker(pud);
      this.measureOnset(startedAt);
      return;
    }
    // The previous interpretation is still coming out: the gate follows the new speaker when his turns up.
    const timer = setTimeout(() => {
      this.gateTimers.delete(timer);
      this.setGateSpeaker(pud);
    }, programTranslationGateDelayMs(latency, this.heard(pud)));
    this.gateTimers.add(timer);
  }

  /**
   * Runs only after silence, since a level already above the threshold could not be credited to
   * this segment. Polling makes a sample up to about one interval too long: voice at 1,810 ms is
   * seen near 1,830 ms.
   */
  private measureOnset(startedAt: number): void {
    if (this.onsetPoll !== null || this.stageS.translationLevel() > TRANSLATION_ONSET_LEVEL) return;
    this.onsetPoll = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      if (this.stageS.translationLevel() > TRANSLATION_ONSET_LEVEL) {
        // The eleventh sample pushes out the oldest, so the estimate follows recent conditions.
        this.latencySamples = [...this.latencySamples, elapsed].slice(-KEPT_SAMPLES);
        console.log(`${LOG} interpreted voice after ${elapsed} ms, latency now ${programTranslationLatencyMs(this.latencySamples)} ms`);
        // Giving up ends the poll without a sample, so a segment that stays silent does not
        // distort the latency.
        this.stopOnsetPoll();
      } else if (elapsed >= TRANSLATION_ONSET_GIVE_UP_MS) this.stopOnsetPoll();
    }, TRANSLATION_ONSET_POLL_MS);
  }

  private stopOnsetPoll(): void {
    if (this.onsetPoll !== null) clearInterval(this.onsetPoll);
    this.onsetPoll = null;
  }

  // ---- languages and label ----

  private speakerLanguages(): Record<string, string | null> {
    return this.live?.session?.speakerLanguages ?? {};
  }

  /**
   * Replaces the previous update whole and pushes languages at once; the label follows with the
   * next reconcile.
   */
  private onUpdate(data: UpdateEvent): void {
    if (!data?.projectId || data.projectId !== this.project()?.id) return;
    this.live = data;
    this.pushLanguages();
  }

  private pushLanguages(): void {
    const studio = this.lang ? (this.project()?.studioLanguage ?? null) : null;
    const languages = this.speakerLanguages();
    // The callback below captures languages and studio, so a change in either needs a new push.
    // Comparing them as text lets reconcile call this every second without resetting the return
    // buses.
    const key = JSON.stringify([this.lang, studio, languages]);
    if (key === this.languagesKey) return;
    this.languagesKey = key;
    this.mixMinus.setReturnLanguages((pud) => returnLanguageOf(languages[pud], studio));
  }

  private refreshLabel(): void {
    if (!this.lang) {
      this.translatedPuds = [];
      return this.labelSignal.set(null);
    }
    // Two devices with the same pud count as one speaker.
    const heardPuds = [...new Set((this.project()?.devices ?? []).filter((d) => !!d.pud && heardInProgram(d)).map((d) => d.pud as string))];
    const translated = programTranslatedSpeakers(heardPuds, this.speakerLanguages(), this.lang);
    this.translatedPuds = [...translated.keys()];
    this.labelSignal.set(interpreterOnAirLabel(this.lang, [...translated.values()]));
  }
}
