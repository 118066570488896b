// The pages' client of the cloud's live interpretation: it follows the project's session as the cloud
// pushes it, sends the session's operations, keeps the device's own press of the floor, and plays the
// translated voice the device needs (its own language, and the speakers pinned here in translation) with
// the gates that send each language's voice to one element and the lowering of the original voices.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  INTERPRETATION_PAGE_LIMITS,
  SOMEONE,
  currentTurn,
  declaredLanguage,
  dismissalKey,
  duckFactor,
  expiredSegments,
  gateFor,
  handMode,
  heardInProgram,
  interpPathOf,
  interpretedPins,
  interpreterLanguageOf,
  isMeetingParticipantDevice,
  languageNameOf,
  languageSuggestions,
  listenModeOf,
  listeningLanguage,
  pinSinkId,
  queuePosition,
  sessionTargets,
  speakerTrigger,
  tileState,
  translateBlocked,
  turnLeftSec,
  type DeviceI,
  type FloorView,
  type InterpretationFloor,
  type InterpretationHand,
  type InterpretationListenMode,
  type InterpretationLiveI,
  type InterpretationPinSource,
  type InterpretationSegmentEntry,
  type InterpretationSegmentEventI,
  type InterpretationTileState,
  type InterpretationTurn,
  type InterpretedPin,
  type InterpreterTrigger,
  type PinProjectView,
} from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import type { StreamServerRecord } from '../media/publish-records';
import { WhepPlayer } from '../media/whep-player';
import { interpretationStorage, type InterpretationStorage } from './interpretation-storage';

const MODULE = 'interpretation';
const LOG = '[Interpreter]';
export const INTERPRETATION_UPDATE = 'interpretationUpdate';
export const INTERPRETATION_SEGMENT = 'interpretationSegment';
const PIN_EVENTS = ['pinnedSourceAdded', 'pinnedSourceUpdated', 'pinnedSourceRemoved'] as const;

export const LISTEN_KEY = 'orxInterpListen';
export const MUTE_ORIGINAL_KEY = 'orxInterpMuteOriginal';

/**
 * firstRefreshMs is a settling delay restarted by each project load. checkMs paces the session
 * comparison, the repair of listeners and the removal of expired segments; speakerCheckMs paces
 * the polling of the studio's speaker setting.
 */
export const INTERPRETATION_TIMING = {
  holdMs: 5_000,
  firstRefreshMs: 1_200,
  checkMs: 15_000,
  speakerCheckMs: 1_000,
} as const;

/** The device's own press of the floor; an answer applies only to the press it was sent for. */
interface Press {
  /**
   * Null until the reply to the press names the segment; hold and release need this id, so neither
   * can be sent before it is set.
   */
  segmentId: string | null;
  /** Page time of the press. */
  since: number;
  /**
   * Set when the release comes while the id is still unknown; press() then releases as soon as the
   * reply brings it.
   */
  releaseAsked: boolean;
}

/** The playback of one language's interpretation, feeding the global and the pins' element. */
interface LanguageListener {
  lang: string;
  /**
   * The session the player was opened for. When the live session has another id, the next
   * reconcile stops this listener, even if its language is still wanted.
   */
  sessionId: string;
  player: WhepPlayer;
  global: HTMLAudioElement | null;
  pin: HTMLAudioElement | null;
  /**
   * The output last asked for on the pin element, kept so that repeated reconciles do not ask
   * again. It is cleared with the element, because a new one starts without any chosen output.
   */
  pinSink: string | null;
  /** The player gave up after its own retries: the next reconcile builds a new one. */
  ended: boolean;
}

/**
 * setSinkId is optional because not every browser offers it; applyPinSink() tests for it before
 * use.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

@Injectable({ providedIn: 'root' })
export class InterpretationService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly document = inject(DOCUMENT);
  private readonly storage: InterpretationStorage = interpretationStorage();

  /** Anything shown may have changed. */
  readonly changed = new Subject<void>();
  /** The lowering of original voices may have changed. */
  readonly duckChanged = new Subject<void>();
  /** The device's turn has just begun. */
  readonly turnCalled = new Subject<void>();

  /**
   * The last state applied, replaced as a whole and never patched. It is null before the first
   * state and after teardown().
   */
  private live: InterpretationLiveI | null = null;
  /**
   * Cloud time minus page time in ms. A state stamped 10500 that arrives at page time 10000 gives
   * 500, which serverNow() adds to the page clock.
   */
  private clockOffset = 0;
  /**
   * At most one press exists at a time. The object itself is the token: code that has awaited a
   * reply compares it with this field to learn whether its press is still the current one.
   */
  private pressing: Press | null = null;
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Segments of the current session only, by segment id; they are dropped when the session ends or
   * its id changes.
   */
  private readonly segments = new Map<string, InterpretationSegmentEntry>();
  /**
   * The id of the session for which the language proposal was already considered, whether or not
   * one was sent.
   */
  private proposedFor: string | null = null;
  private refreshing = false;
  private readonly dismissedSuggestions = new Set<string>();

  /**
   * One listener per language, however many pins want that language.
   */
  private readonly listeners = new Map<string, LanguageListener>();
  private gateTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly tileMuted = new Set<string>();
  /**
   * The gate's last non-empty pud for each language, handed back to gateFor() at the next pass.
   */
  private readonly lastGatePud = new Map<string, string>();
  /**
   * Null until the first poll, so that this poll counts as a change and applies the gates.
   */
  private lastGlobalSpeaker: boolean | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const bus = inject(WebSocketEventBus);
    // takeUntilDestroyed() without an argument needs an injection context, so these subscriptions
    // have to be made in the constructor.
    bus.on<InterpretationLiveI>(INTERPRETATION_UPDATE).pipe(takeUntilDestroyed()).subscribe((state) => this.applyLive(state));
    bus.on<InterpretationSegmentEventI>(INTERPRETATION_SEGMENT).pipe(takeUntilDestroyed()).subscribe((event) => this.onSegment(event));
    // After the pin handlers have applied the change.
    bus.onAny(PIN_EVENTS).pipe(takeUntilDestroyed()).subscribe(() =>
      queueMicrotask(() => {
        this.reconcileListener();
        this.duckChanged.next();
      }),
    );
    this.data.projectLoadedEvent.pipe(takeUntilDestroyed()).subscribe(() => {
      // A further load restarts the wait: loads at 0 ms and 800 ms lead to a single refresh, at
      // 2000 ms.
      if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        void this.refresh();
      }, INTERPRETATION_TIMING.firstRefreshMs);
    });
    this.data.sessionReplacedEvent.pipe(takeUntilDestroyed()).subscribe(() => this.teardown());

    const check = setInterval(() => this.periodicCheck(), INTERPRETATION_TIMING.checkMs);
    const speakerCheck = setInterval(() => this.checkStudioSpeaker(), INTERPRETATION_TIMING.speakerCheckMs);
    const view = this.document.defaultView;
    // A page that loses focus or gets hidden may never see the button go up, so the floor is given
    // back instead of being held on.
    const onBlur = () => void this.release();
    const onVisibility = () => {
      if (this.document.visibilityState === 'hidden') void this.release();
    };
    // Browsers may refuse playback until the user has acted on the page, so a press of the pointer
    // tries the paused elements again. Listening in the capture phase reaches the press even if a
    // handler further down stops its propagation.
    const onPointer = () => this.resumePlayback();
    view?.addEventListener('blur', onBlur);
    this.document.addEventListener('visibilitychange', onVisibility);
    this.document.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(check);
      clearInterval(speakerCheck);
      if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
      view?.removeEventListener('blur', onBlur);
      this.document.removeEventListener('visibilitychange', onVisibility);
      // The capture flag has to match the one used when adding, or the listener would stay; the
      // passive flag plays no part in the match.
      this.document.removeEventListener('pointerdown', onPointer, { capture: true });
      this.teardown();
    });
  }

  // ---- Read-only properties ----

  get running(): boolean {
    return !!this.live?.session;
  }

  get targetLanguages(): string[] {
    return sessionTargets(this.live);
  }

  get floor(): InterpretationFloor | null {
    return this.live?.floor ?? null;
  }

  get myPud(): string | null {
    // An empty pud becomes null, so callers have a single value for "no identity".
    return this.data.get('localDevice')?.pud || null;
  }

  get iAmSpeaker(): boolean {
    const device = this.data.get('localDevice');
    return !!this.myPud && isMeetingParticipantDevice(device);
  }

  get onAir(): boolean {
    return this.project()?.interpreterOnAir === true;
  }

  get studioLanguage(): string | null {
    return interpreterLanguageOf(this.project()?.studioLanguage ?? null);
  }

  /**
   * Takes a number as it is and parses a string as a date. A missing, empty or unparsable value
   * gives null, so NaN never reaches a countdown.
   */
  get expiresAt(): number | null {
    const raw = this.live?.session?.expiresAt;
    if (raw === null || raw === undefined || raw === '') return null;
    const at = typeof raw === 'number' ? raw : Date.parse(raw);
    return Number.isFinite(at) ? at : null;
  }

  /**
   * Empty without a session, even if the last state still carries hands.
   */
  get queue(): InterpretationHand[] {
    return this.running ? (this.live?.queue ?? []) : [];
  }

  get turn(): InterpretationTurn | null {
    // The turn is judged by the cloud's clock, so a device whose own clock is off still agrees
    // with the others.
    return currentTurn(this.live, this.serverNow());
  }

  get myTurn(): boolean {
    const turn = this.turn;
    return !!this.myPud && !!turn && turn.pudId === this.myPud;
  }

  get myQueuePos(): number | null {
    return queuePosition(this.queue, this.myPud);
  }

  /** True when some listener feeds the global element. */
  get listening(): boolean {
    return [...this.listeners.values()].some((l) => l.global !== null);
  }

  get listenMode(): InterpretationListenMode {
    return listenModeOf(this.storage.get(LISTEN_KEY));
  }

  /**
   * The write has to come first: reconcileListener() reads the mode back from storage through
   * listeningLanguage() to decide which players are wanted.
   */
  set listenMode(mode: InterpretationListenMode) {
    this.storage.set(LISTEN_KEY, mode);
    this.reconcileListener();
    this.changed.next();
  }

  get muteOriginal(): boolean {
    return this.storage.get(MUTE_ORIGINAL_KEY) === '1';
  }

  /**
   * Only the lowering of the originals depends on this choice, so duckFor() has to be asked again
   * but players and gates stay as they are.
   */
  set muteOriginal(on: boolean) {
    this.storage.set(MUTE_ORIGINAL_KEY, on ? '1' : '0');
    this.duckChanged.next();
    this.changed.next();
  }

  // ---- Lookups ----

  browserLanguage(): string | null {
    const view = this.document.defaultView;
    return interpreterLanguageOf(view?.navigator?.language ?? null);
  }

  speakerLanguage(pud: string | null | undefined): string | null {
    return declaredLanguage(this.live, pud);
  }

  /**
   * A language declared in the session wins over the browser's.
   */
  myLanguage(): string | null {
    return this.speakerLanguage(this.myPud) ?? this.browserLanguage();
  }

  /**
   * The browser's language is a fallback for this device alone; for another pud only the declared
   * language is known here, so the result may be null.
   */
  deviceLanguage(pud: string | null | undefined): string | null {
    return pud && pud === this.myPud ? this.myLanguage() : this.speakerLanguage(pud);
  }

  languageName(code: string | null | undefined): string {
    return languageNameOf(code);
  }

  speakerTrigger(pud: string | null | undefined): InterpreterTrigger {
    // The last argument tells the rule whether the speaker is on air and heard in the program;
    // speakerOwnTrigger() passes false there to get the answer without that influence.
    return speakerTrigger(this.live, pud, this.onAirInProgram(pud));
  }

  speakerOwnTrigger(pud: string | null | undefined): InterpreterTrigger {
    return speakerTrigger(this.live, pud, false);
  }

  speakerVoice(pud: string | null | undefined): string | null {
    return (pud && this.live?.session?.speakerVoices?.[pud]) || null;
  }

  queuePos(pud: string | null | undefined): number | null {
    return queuePosition(this.queue, pud);
  }

  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  turnLeftSec(): number {
    return turnLeftSec(this.turn, this.serverNow());
  }

  /**
   * Falls back from the user's name to the project's device name, then the device's own name, then
   * SOMEONE. Empty name parts are filtered out, so a first name "Ada" with no last name gives
   * "Ada", and two empty parts move on to the device.
   */
  nameOf(pud: string | null | undefined): string {
    const device = this.projectDevice(pud);
    if (!device) return SOMEONE;
    const user = this.data.get('currentProject')?.users?.find((u) => u.id === device.userId);
    const name = user ? [user.firstName, user.lastName].filter(Boolean).join(' ').trim() : '';
    return name || device.projectDeviceName || device.name || SOMEONE;
  }

  translateBlocked(): string | null {
    return translateBlocked(this.floorView());
  }

  handMode(): boolean {
    return handMode(this.floorView());
  }

  languageSuggestions(): Array<{ lang: string; puds: string[] }> {
    const devices = (this.data.get('currentProject')?.devices ?? []).map((d) => ({ pud: d.pud, online: d.online, isParticipant: isMeetingParticipantDevice(d) }));
    return languageSuggestions(this.live, devices, this.dismissedSuggestions);
  }

  /**
   * The keys are built from session, pud and language, so without a session there is nothing to
   * record. One key per pud is stored, which leaves the same language open for puds not listed.
   */
  dismissSuggestion(lang: string, puds: readonly string[]): void {
    const session = this.live?.session;
    if (!session) return;
    for (const pud of puds) this.dismissedSuggestions.add(dismissalKey(session.id, pud, lang));
    this.changed.next();
  }

  // ---- Operations ----

  async refresh(): Promise<GatewayReply | null | undefined> {
    // Undefined means that nothing was asked, because a refresh is under way or no project is
    // loaded; null means that the call was made and failed.
    if (this.refreshing || !this.data.get('currentProject')) return undefined;
    this.refreshing = true;
    try {
      const reply = await this.call('state', {});
      this.applyReplyLive(reply);
      return reply;
    } finally {
      // Cleared in finally, because a flag left standing would block every later refresh.
      this.refreshing = false;
    }
  }

  /**
   * An argument left out is also left out of the body, so the on-air switch and the studio
   * language can be sent separately or together.
   */
  async setOnAir(on?: boolean, studioLanguage?: string): Promise<GatewayReply | null | undefined> {
    const body: GatewayArgs = {};
    if (on !== undefined) body['on'] = on;
    if (studioLanguage !== undefined) body['studioLanguage'] = studioLanguage;
    return this.applyReplyLive(await this.call('onAir', body));
  }

  async start(targetLanguages: string[], voice: string, durationMin: number): Promise<GatewayReply | null | undefined> {
    return this.applyReplyLive(await this.call('start', { targetLanguages, voice, durationMin }));
  }

  async extend(minutes: number): Promise<GatewayReply | null | undefined> {
    return this.applyReplyLive(await this.call('extend', { minutes }));
  }

  async stop(): Promise<GatewayReply | null | undefined> {
    const reply = await this.call('stop', {});
    // The reply to a stop is not applied itself; after a success the state is fetched, and that
    // brings the page to the new situation.
    if (reply?.success === true) await this.refresh();
    return reply;
  }

  async addLanguage(language: string): Promise<GatewayReply | null | undefined> {
    return this.applyReplyLive(await this.call('addLanguage', { language }));
  }

  /**
   * Like the trigger, voice and queue calls below, this returns the reply without applying it; the
   * shown state moves only when a pushed or refreshed one arrives.
   */
  setSpeakerLanguage(pudId: string, language: string): Promise<GatewayReply | null | undefined> {
    return this.call('speakerLanguage', { pudId, language });
  }

  setSpeakerTrigger(pudId: string, trigger: string): Promise<GatewayReply | null | undefined> {
    return this.call('speakerTrigger', { pudId, trigger });
  }

  setSpeakerVoice(pudId: string, voice: string): Promise<GatewayReply | null | undefined> {
    return this.call('speakerVoice', { pudId, voice });
  }

  queueRemove(pudId: string): Promise<GatewayReply | null | undefined> {
    return this.call('queueRemove', { pudId });
  }

  toggleHand(): Promise<GatewayReply | null | undefined> {
    // A null position means that the hand is down, so it is raised; with any position it is
    // lowered.
    return this.call('hand', { raise: this.myQueuePos === null });
  }

  /**
   * Marks the press before asking the cloud, so the views react at once and a second press is
   * refused with null while the first is under way. The reply then either names the segment, which
   * starts the holding, or ends the press.
   */
  async press(): Promise<GatewayReply | null | undefined> {
    if (this.pressing || this.translateBlocked() !== null) return null;
    const press: Press = { segmentId: null, since: Date.now(), releaseAsked: false };
    this.pressing = press;
    this.changed.next();
    const reply = await this.call('press', { language: this.browserLanguage() });
    // The session may have ended or been torn down during the wait. This press is then no longer
    // current, and its late reply must not start a hold or clear a newer press.
    if (this.pressing !== press) return reply;
    const segmentId = reply?.success === true ? (reply.data as { segmentId?: unknown } | undefined)?.segmentId : undefined;
    if (typeof segmentId !== 'string' || !segmentId) {
      this.pressing = null;
      this.changed.next();
      return reply;
    }
    press.segmentId = segmentId;
    // With a release after 200 ms and a reply after 300 ms, the release goes out at 300 ms and
    // holding never starts.
    if (press.releaseAsked) void this.release();
    else this.startHolding(press);
    return reply;
  }

  async release(): Promise<void> {
    const press = this.pressing;
    if (!press) return;
    // The cloud releases by segment id, which is not known yet, so the wish is noted and press()
    // carries it out.
    if (press.segmentId === null) {
      press.releaseAsked = true;
      return;
    }
    this.stopHolding();
    // Cleared before the call is awaited: when blur and hiding come together, the second release
    // finds no press and sends nothing.
    this.pressing = null;
    this.changed.next();
    await this.call('release', { segmentId: press.segmentId });
  }

  /** Whether the device's press is under way (asked or held). */
  get pressed(): boolean {
    return this.pressing !== null;
  }

  // ---- Pushed state ----

  applyLive(state: InterpretationLiveI | null | undefined): void {
    // Tested at run time as well, since the state comes from the socket or a reply and its type is
    // only assumed.
    if (!state || typeof state !== 'object') return;
    const projectId = this.data.get('currentProject')?.id ?? this.data.get('currentProjectId');
    // A state of another project is dropped, but only when both ids are known; otherwise it is
    // accepted.
    if (projectId && state.projectId && state.projectId !== projectId) return;
    const previousSession = this.live?.session?.id ?? null;
    // Both earlier values have to be read before the state is replaced, or the start of a turn and
    // the change of session could not be seen.
    const wasMyTurn = this.myTurn;
    // The offset is set before the turn is read again below, since that reading depends on
    // serverNow().
    if (typeof state.at === 'number' && Number.isFinite(state.at)) this.clockOffset = state.at - Date.now();
    this.live = state;
    // Fires on the change only: further states during the same turn do not call the device again.
    if (!wasMyTurn && this.myTurn) this.turnCalled.next();
    // Without a session the press has nothing to hold, so it ends here without a release being
    // sent.
    if (!state.session) {
      this.segments.clear();
      this.stopHolding();
      this.pressing = null;
    } else if (state.session.id !== previousSession) {
      this.segments.clear();
    }
    this.proposeMyLanguage();
    // Listeners and gates are settled before the lowering is announced, because duckFor() looks at
    // which elements exist.
    this.reconcileListener();
    this.duckChanged.next();
    this.changed.next();
  }

  onSegment(event: InterpretationSegmentEventI | null | undefined): void {
    // An event of another session is ignored, as is one that arrives before any session is known.
    if (!event?.segmentId || event.sessionId !== this.live?.session?.id) return;
    const ends = event.phase === 'end' || event.phase === 'failed';
    let entry = this.segments.get(event.segmentId);
    // The end of a segment never seen here leaves nothing to close, so no entry is made for it.
    if (!entry && ends) {
      this.changed.next();
      return;
    }
    if (!entry) {
      entry = { segmentId: event.segmentId, pudId: event.pudId ?? null, to: event.to ?? null, text: '', sourceText: null, playing: false, done: false, doneAt: 0 };
      this.segments.set(entry.segmentId, entry);
    }
    // A text event replaces the earlier text instead of adding to it: "Good" followed by "Good
    // morning" leaves "Good morning".
    if (event.phase === 'text' && event.text) entry.text = event.text;
    if (typeof event.sourceText === 'string') entry.sourceText = event.sourceText;
    if (event.phase === 'start') entry.playing = true;
    // doneAt is page time, not cloud time; the gates and the expiry are likewise given Date.now(),
    // so the two can be compared.
    if (ends) Object.assign(entry, { done: true, playing: false, doneAt: Date.now() });
    // Text alone does not change which voice is playing, so gates and lowering are worked out
    // again only at a start or an end.
    if (event.phase === 'start' || ends) {
      this.applyGates();
      this.duckChanged.next();
    }
    this.changed.next();
  }

  // ---- Listening ----

  listeningLanguage(): string | null {
    const device = this.data.get('localDevice');
    return listeningLanguage({
      running: this.running,
      screenMode: device?.screenMode === true,
      talentMode: this.data.get('talentMode') === true,
      mode: this.listenMode,
      targets: this.targetLanguages,
      myLanguage: this.myLanguage(),
    });
  }

  interpretedPins(): Map<string, InterpretedPin> {
    const device = this.data.get('localDevice');
    // The project's entry for this device is preferred, and the local device's own list serves
    // only when that entry or its pins are missing.
    const pins = (this.projectDevice(this.myPud)?.pinnedSources ?? device?.pinnedSources ?? []) as InterpretationPinSource[];
    return interpretedPins(pins, this.project() as PinProjectView | null, {
      running: this.running,
      screenMode: device?.screenMode === true,
      targets: this.targetLanguages,
      myLanguage: this.myLanguage(),
    });
  }

  /**
   * Brings players and elements in line with wantedLanguages(): it stops what no longer fits,
   * opens what is missing, then adds or drops elements and sets the gates. What already fits is
   * left alone, so it can be called after any change.
   */
  reconcileListener(): void {
    const wanted = this.wantedLanguages();
    const sessionId = this.live?.session?.id ?? null;
    for (const listener of [...this.listeners.values()]) {
      // A player that gave up while its language is still wanted is built anew below.
      if (!wanted.has(listener.lang) || listener.sessionId !== sessionId || listener.ended) this.stopListener(listener);
    }
    for (const [lang, need] of wanted) {
      // A session id is certain here, because wantedLanguages() is empty without a session.
      // Listeners stopped above have left the map, so their language gets a new player.
      const listener = this.listeners.get(lang) ?? this.startListener(lang, sessionId!);
      if (!listener) continue;
      // The two elements are handled separately on one player: if a pin in "fr" is removed while
      // "fr" is also the listening language, only the pin element goes and the global voice plays
      // on.
      if (need.global && !listener.global) listener.global = this.newElement(listener);
      if (!need.global && listener.global) listener.global = this.dropElement(listener.global);
      if (need.pin && !listener.pin) listener.pin = this.newElement(listener);
      if (!need.pin && listener.pin) {
        listener.pin = this.dropElement(listener.pin);
        listener.pinSink = null;
      }
      // Repeated at each pass so that a changed output choice reaches an existing element too.
      if (listener.pin) this.applyPinSink(listener);
    }
    this.applyGates();
  }

  applyPinSink(listener: LanguageListener): void {
    const element = listener.pin as SinkElement | null;
    if (!element || this.data.get('iosWebview') || typeof element.setSinkId !== 'function') return;
    const device = this.data.get('localDevice') as DeviceI | null;
    const sink = pinSinkId(device?.audioOutPinned?.name ?? null, device?.settings?.audioOutputSelected?.name ?? null);
    if (listener.pinSink === sink) return;
    // Noted before the call, which settles later, so that passes in between do not ask for the
    // same output again.
    listener.pinSink = sink;
    element.setSinkId(sink).catch((error: unknown) => console.warn(`${LOG} pin setSinkId failed:`, String(error)));
  }

  /**
   * Sets the muting of each language's elements from the segments, then plans its own next run for
   * the moment a voice's tail ends, since no event marks that moment.
   */
  applyGates(): void {
    const now = Date.now();
    const pins = this.interpretedPins();
    const speakerOff = this.data.get('studioSettings')?.globalSpeaker === false;
    let tailEndsAt: number | null = null;
    for (const listener of this.listeners.values()) {
      const gate = gateFor(listener.lang, this.segments.values(), {
        lastGatePud: this.lastGatePud.get(listener.lang) ?? null,
        pins,
        tileMuted: this.tileMuted,
        speakerOff,
        now,
      });
      if (gate.gatePud) this.lastGatePud.set(listener.lang, gate.gatePud);
      if (listener.pin) listener.pin.muted = gate.pinMuted;
      if (listener.global) listener.global.muted = gate.globalMuted;
      // The earliest end wins: with tails ending at 900 and 600 the timer is set for 600, and that
      // run finds the 900 again. One timer thus serves all languages.
      if (gate.tailEndsAt !== null && (tailEndsAt === null || gate.tailEndsAt < tailEndsAt)) tailEndsAt = gate.tailEndsAt;
    }
    // The pass just made replaces any run still planned.
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    this.gateTimer = null;
    if (tailEndsAt !== null) {
      this.gateTimer = setTimeout(() => {
        this.gateTimer = null;
        this.applyGates();
        this.duckChanged.next();
      }, Math.max(0, tailEndsAt - now) + INTERPRETATION_PAGE_LIMITS.gateRecheckMs);
    }
  }

  resumePlayback(): void {
    for (const listener of this.listeners.values()) {
      const stream = listener.player.remoteStream;
      // The player may not have its stream yet; its own callback attaches it later.
      if (!stream) continue;
      for (const element of [listener.global, listener.pin]) if (element) this.attach(element, stream);
    }
  }

  duckFor(pud: string): number | null {
    const pins = this.interpretedPins();
    return duckFactor(pud, this.segments.values(), {
      pin: pins.get(pud) ?? null,
      listeningLanguage: this.listeningLanguage(),
      // The rule asks here whether the translation has an element on this device, on the pin side
      // or the global side. Without a listener or that element the answer is false.
      hasElement: (lang, forPin) => {
        const listener = this.listeners.get(lang);
        return !!listener && (forPin ? listener.pin : listener.global) !== null;
      },
      muteOriginal: this.muteOriginal,
    });
  }

  setTileAudio(pud: string, on: boolean): void {
    const had = this.tileMuted.has(pud);
    if (on) this.tileMuted.delete(pud);
    else this.tileMuted.add(pud);
    // The gates are worked out again only if the tile's setting really changed.
    if (had !== this.tileMuted.has(pud)) this.applyGates();
  }

  tileState(pud: string | null | undefined, detail = false): InterpretationTileState | null {
    // A pin heard in translation wins over the general choice: with the pud pinned in "fr" and the
    // device listening to "de", its tile is judged for "fr".
    const heard = (pud ? this.interpretedPins().get(pud)?.lang : null) ?? this.listeningLanguage();
    return tileState(pud, detail, this.live, this.segments.values(), { heardLanguage: heard, now: Date.now() });
  }

  // ---- Inside ----

  private project(): (Record<string, unknown> & { interpreterOnAir?: unknown; studioLanguage?: unknown; interpretationSessionId?: unknown; cloudStreamServerUrl?: string | null; cloudWebRtcPort?: number | null }) | null {
    return this.data.get('currentProject') as ReturnType<InterpretationService['project']>;
  }

  private projectDevice(pud: string | null | undefined): DeviceI | null {
    if (!pud) return null;
    return this.data.get('currentProject')?.devices?.find((d) => d.pud === pud) ?? null;
  }

  private onAirInProgram(pud: string | null | undefined): boolean {
    return this.onAir && heardInProgram(this.projectDevice(pud));
  }

  /**
   * A fresh snapshot for the rules behind translateBlocked() and handMode(), so both judge by the
   * same facts, including the device's own press.
   */
  private floorView(): FloorView {
    return {
      live: this.live,
      myPud: this.myPud,
      trigger: this.speakerTrigger(this.myPud),
      serverNow: this.serverNow(),
      pressing: this.pressing !== null,
      nameOf: (pud) => this.nameOf(pud),
    };
  }

  /**
   * Never rejects: a failed call is logged and becomes null, so callers test the reply and need no
   * catch of their own.
   */
  private async call(method: string, body: GatewayArgs): Promise<GatewayReply | null | undefined> {
    try {
      return await this.gateway.call(MODULE, method, body);
    } catch (error) {
      console.warn(`${LOG} ${method} failed:`, String(error));
      return null;
    }
  }

  /** Applies the reply's live state when it is a success carrying one; gives the reply back. */
  private applyReplyLive(reply: GatewayReply | null | undefined): GatewayReply | null | undefined {
    const live = (reply?.data as { live?: InterpretationLiveI } | undefined)?.live;
    if (reply?.success === true && live && typeof live === 'object') this.applyLive(live);
    return reply;
  }

  private proposeMyLanguage(): void {
    const session = this.live?.session;
    if (!session || !this.iAmSpeaker || this.proposedFor === session.id) return;
    // Marked before the checks below, so each session gets one attempt at most; later states of
    // that session do not propose again, even if no language was found.
    this.proposedFor = session.id;
    const pud = this.myPud!;
    const language = this.browserLanguage();
    if (this.speakerLanguage(pud) || !language) return;
    void this.call('speakerLanguage', { pudId: pud, language, proposal: true });
  }

  private startHolding(press: Press): void {
    // Clearing the former timer first keeps a single hold running. The first hold goes out one
    // full period after the press was confirmed.
    this.stopHolding();
    this.holdTimer = setInterval(() => void this.hold(press), INTERPRETATION_TIMING.holdMs);
  }

  private stopHolding(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  private async hold(press: Press): Promise<void> {
    if (this.pressing !== press || !press.segmentId) return;
    const reply = await this.call('hold', { segmentId: press.segmentId });
    // No reply at all (no socket, a rejected call): the press holds again at the next period.
    if (!reply) return;
    const released = (reply.data as { released?: unknown } | undefined)?.released === true;
    // The press goes on unless the cloud refuses or reports it released: { success: true }
    // continues, while success false or data.released true ends it.
    if (reply.success !== false && !released) return;
    // The user may have let go and pressed again during the call; the old answer must not end the
    // new press.
    if (this.pressing !== press) return;
    this.stopHolding();
    this.pressing = null;
    this.changed.next();
  }

  private periodicCheck(): void {
    const projectSession = (this.project()?.interpretationSessionId as string | null | undefined) || null;
    // Catches up when the project and the live state name different sessions, for instance after a
    // push that never arrived.
    if (projectSession !== (this.live?.session?.id ?? null)) void this.refresh();
    // With no event in between, this is also where a player that gave up gets replaced, so the
    // silence lasts one check period at most before a new attempt.
    this.reconcileListener();
    this.resumePlayback();
    for (const id of expiredSegments(this.segments.values(), Date.now())) this.segments.delete(id);
  }

  private checkStudioSpeaker(): void {
    // A missing setting counts as on; only an explicit false switches the speaker off.
    const on = this.data.get('studioSettings')?.globalSpeaker !== false;
    if (on === this.lastGlobalSpeaker) return;
    this.lastGlobalSpeaker = on;
    this.applyGates();
  }

  /**
   * Merges the needs by language: listening to "fr" with a pin also in "fr" gives one entry with
   * both sides true, hence one player. Without a session or a stream server nothing is wanted.
   */
  private wantedLanguages(): Map<string, { global: boolean; pin: boolean }> {
    const wanted = new Map<string, { global: boolean; pin: boolean }>();
    if (!this.running || !this.project()?.cloudStreamServerUrl) return wanted;
    const want = (lang: string, side: 'global' | 'pin') => {
      const need = wanted.get(lang) ?? { global: false, pin: false };
      need[side] = true;
      wanted.set(lang, need);
    };
    const global = this.listeningLanguage();
    if (global) want(global, 'global');
    for (const pin of this.interpretedPins().values()) want(pin.lang, 'pin');
    return wanted;
  }

  private startListener(lang: string, sessionId: string): LanguageListener | null {
    const project = this.project();
    if (!project?.cloudStreamServerUrl) return null;
    const server: StreamServerRecord = {
      serverId: null,
      serverEngine: 'whep',
      serverType: 'streamMain',
      url: `${project.cloudStreamServerUrl}:${project.cloudWebRtcPort ?? ''}`,
      wanIp: null,
      lanIp: null,
      proxy: false,
    };
    // The player's callback is handed over before the listener exists, so it reads it through this
    // holder; an event raised during construction finds null and is ignored.
    const holder: { listener: LanguageListener | null } = { listener: null };
    const player = new WhepPlayer(
      `interp_${lang}`,
      false,
      server,
      interpPathOf(String(project['id']), lang),
      (event) => {
        const listener = holder.listener;
        // Events of a player that was stopped or replaced must not touch the listener now standing
        // for the language.
        if (!listener || this.listeners.get(lang) !== listener) return;
        if (event === 'streamEnded') {
          listener.ended = true;
          return;
        }
        const stream = listener.player.remoteStream;
        if (!stream) return;
        for (const element of [listener.global, listener.pin]) if (element) this.attach(element, stream);
      },
      undefined,
      'audio',
    );
    const listener: LanguageListener = { lang, sessionId, player, global: null, pin: null, pinSink: null, ended: false };
    holder.listener = listener;
    this.listeners.set(lang, listener);
    return listener;
  }

  private stopListener(listener: LanguageListener): void {
    // Taken out of the map before the player stops, so that any event raised by stopping is
    // ignored by the callback's check.
    this.listeners.delete(listener.lang);
    try {
      listener.player.stop();
    } catch {
      // a player that fails to stop is dropped all the same
    }
    if (listener.global) listener.global = this.dropElement(listener.global);
    if (listener.pin) listener.pin = this.dropElement(listener.pin);
    // Without these elements the translation is no longer heard here, so the original voices may
    // need their level back.
    this.duckChanged.next();
  }

  /**
   * The element is never added to the page, as sound needs no place in it. If the stream is
   * already there it is attached at once; otherwise the player's callback does it.
   */
  private newElement(listener: LanguageListener): HTMLAudioElement {
    const element = this.document.createElement('audio');
    element.autoplay = true;
    const stream = listener.player.remoteStream;
    if (stream) this.attach(element, stream);
    return element;
  }

  private attach(element: HTMLAudioElement, stream: MediaStream): void {
    // Compared first because assigning srcObject makes the element load again, which would
    // interrupt a voice already playing.
    if (element.srcObject !== stream) element.srcObject = stream;
    // A refused play is only logged; the element stays paused, and resumePlayback() tries it again
    // at the next pointer press or periodic check.
    if (element.paused) element.play().catch((error: unknown) => console.warn(`${LOG} play blocked:`, String(error)));
  }

  private dropElement(element: HTMLAudioElement): null {
    try {
      element.pause();
      element.srcObject = null;
      // Loading with no source resets the element, so it lets go of the stream. The null result
      // lets callers clear their field in the same statement.
      element.load();
    } catch {
      // the element is gone all the same
    }
    return null;
  }

  /**
   * Returns to the state without a session, when the page's session is replaced and on
   * destruction. The subscriptions and periodic checks are left to the constructor's cleanup, so
   * after a replacement the next state can start everything again.
   */
  private teardown(): void {
    this.stopHolding();
    this.pressing = null;
    for (const listener of [...this.listeners.values()]) this.stopListener(listener);
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    this.gateTimer = null;
    this.live = null;
    this.segments.clear();
    this.lastGatePud.clear();
    this.changed.next();
    this.duckChanged.next();
  }

  /** For the views and tests: the audio elements of a language's listener. */
  elementsOf(lang: string): { global: HTMLAudioElement | null; pin: HTMLAudioElement | null } | null {
    const listener = this.listeners.get(lang);
    // Null means that the language has no listener; a listener without elements gives an object
    // with nulls instead.
    return listener ? { global: listener.global, pin: listener.pin } : null;
  }

  /** The languages that have a listener, in opening order. */
  listenerLanguages(): string[] {
    return [...this.listeners.keys()];
  }
}
