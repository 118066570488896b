// The page's one shared state: its fields (each a signal, read through `state`, written through `set`,
// `patch` or a named operation), the event subjects through which the parts of the page tell each other of
// changes, a few derivations, the studio settings, the studio running mode, the take-over mark and the chime.
import { DestroyRef, Injectable, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { ConnectionPhase, isSmartphoneDevice, pudModeOf, type DeviceI } from '@nimbrel/interfaces';
import { raiseAttention } from '../attention';
import { hasCloudOnlyMarker } from './cloud-only-rules';
import type * as P from './data-events';
import { drawsOwnNotices, withheldNoticeLine, type PageNoticeKind } from './on-air-rules';
import { initialStageState, type EndpointState, type StageProjectI, type StageRefI, type StageStateI } from './stage-state';
import { studioDisplayDecision } from './studio-display-mode-rules';
import { STUDIO_SETTINGS_KEY, adoptStoredStudioSettings, reconcileStudioSettings, studioSettingsDefaults } from './studio-settings-rules';

export const MAIN_SOUND_URL = '/assets/ng/main.mp3';
/** The chime's segment that is heard: from 5 s to 6 s. */
export const MAIN_SOUND_START_S = 5;
/**
 * Copied into the `mainSoundEndOffset` field at each play. The pause happens in a `timeupdate`
 * listener, so playback can run slightly past this second before it stops.
 */
export const MAIN_SOUND_END_S = 6;
/**
 * Wait between the first studio display check outside manager mode and the moment `appDisplay`
 * turns on and `splashDisplay` turns off.
 */
export const APP_DISPLAY_DELAY_MS = 1_000;
export const COUNTDOWN_STEP_MS = 1_000;
/**
 * How long a remote photo request stays open. A request at 100,000 ms is honoured up to 129,999 ms
 * and refused from 130,000 ms.
 */
export const REMOTE_PHOTO_WINDOW_MS = 30_000;
export const STUDIO_SPEAKER_OFF_LINE = "studio speaker off: the programme's local listening is muted";
export const STUDIO_SPEAKER_ON_LINE = "studio speaker on: the programme's local listening plays";

/**
 * Indexed directly by the `mode` field when the session is taken over, so each mode needs an entry
 * here.
 */
const SESSION_REPLACED_TITLES = {
  manager: '⚠ Session taken over — Manager',
  stage: '⚠ Session taken over — Stage',
  studio: '⚠ Session taken over — Studio',
} as const;

/**
 * Both mapped types follow the keys of `StageStateI`, so a field added there gets its writable and
 * read-only signal types without an edit here.
 */
type StateSignals = { readonly [K in keyof StageStateI]: WritableSignal<StageStateI[K]> };
type ReadonlyStateSignals = { readonly [K in keyof StageStateI]: Signal<StageStateI[K]> };

/**
 * Makes one signal per key actually present in the initial object. A field left out of
 * `initialStageState()` would have no signal, and `get` or `set` on it would throw.
 */
function stateSignals(initial: StageStateI): StateSignals {
  // The loop cannot tie each key to its own value type, so the record is built as `unknown` and
  // cast once on return.
  const fields = {} as Record<keyof StageStateI, WritableSignal<unknown>>;
  for (const key of Object.keys(initial) as (keyof StageStateI)[]) fields[key] = signal(initial[key]);
  return fields as StateSignals;
}

/**
 * Each read-only view shares the underlying signal and copies no value, so a write through
 * `fields` is seen at once through `state`.
 */
function readonlySignals(fields: StateSignals): ReadonlyStateSignals {
  const out = {} as Record<keyof StageStateI, Signal<unknown>>;
  for (const key of Object.keys(fields) as (keyof StageStateI)[]) out[key] = fields[key].asReadonly();
  return out as ReadonlyStateSignals;
}

/** The programme audio mix: a silent oscillator keeps its track alive before any real input is mixed in. */
export interface StageAudioGraph {
  context: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  gain: GainNode;
  oscillator: OscillatorNode;
}

/**
 * Wires oscillator to gain, then gain to both the capture destination and the speakers. Returns
 * null where the platform has no `AudioContext`, and the fields derived from the graph are then
 * null too.
 */
function createStageAudioGraph(): StageAudioGraph | null {
  if (typeof AudioContext === 'undefined') return null;
  const context = new AudioContext();
  const destination = context.createMediaStreamDestination();
  const gain = context.createGain();
  const oscillator = context.createOscillator();
  // Zeroed before the oscillator starts, so no tone is heard or captured. While the gain stays at
  // 0, any input routed through this node is silenced as well; an audible input has to connect to
  // the destination node directly.
  gain.gain.setValueAtTime(0, context.currentTime);
  oscillator.connect(gain);
  gain.connect(destination);
  gain.connect(context.destination);
  oscillator.start();
  return { context, destination, gain, oscillator };
}

@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly router = inject(Router, { optional: true });
  private readonly document = inject(DOCUMENT, { optional: true });
  /**
   * Must stay above `state`: field initialisers run in order, and `state` is built from these
   * signals.
   */
  private readonly fields = stateSignals(initialStageState());
  /** Every field, read-only. */
  readonly state = readonlySignals(this.fields);

  // Owned by the page's life: the media engine adds real inputs to the mix.
  readonly stageAudio = createStageAudioGraph();
  readonly stageAudioCaptureContext = this.stageAudio?.context ?? null;
  /**
   * Holds the destination node itself; the `MediaStream` is that node's `stream` property.
   */
  readonly stageAudioCaptureStream = this.stageAudio?.destination ?? null;
  readonly gain = this.stageAudio?.gain ?? null;
  readonly oscillator = this.stageAudio?.oscillator ?? null;
  /**
   * Null where `Audio` does not exist. One element serves all chimes, so a new chime restarts the
   * running one and does not overlap it.
   */
  readonly mainSound: HTMLAudioElement | null = typeof Audio === 'undefined' ? null : new Audio(MAIN_SOUND_URL);

  /**
   * Non-null while the reveal of the page is pending, which keeps repeated display checks from
   * scheduling a second one.
   */
  private appDisplayTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the one pending countdown step; starting a countdown cancels it first.
   */
  private countDownTimer: ReturnType<typeof setTimeout> | null = null;

  // connection and session
  readonly pcrSocketEvent = new Subject<P.SocketStatusPayload>();
  /**
   * Like the other subjects here, this keeps no last value: a subscriber that arrives after an
   * emission misses it. Subscribers run synchronously inside `next`, so the order of field writes
   * and emissions in the operations below matters.
   */
  readonly cloudSocketEvent = new Subject<P.CloudSocketStatusPayload>();
  readonly pcrTlsSuspectEvent = new Subject<P.None>();
  readonly sessionReplacedEvent = new Subject<P.None>();
  readonly cloudConnectInitEvent = new Subject<P.None>();
  readonly cloudConnectEvent = new Subject<P.None>();
  readonly cloudConnectResultEvent = new Subject<P.ConnectResultPayload>();
  readonly logoutCleanEvent = new Subject<P.None>();
  readonly logoutFromRemoteEvent = new Subject<unknown>();
  readonly leaveStudioEvent = new Subject<P.None>();
  readonly reconnectSubject = new Subject<P.None>();
  readonly pcrAvailabilityEvent = new Subject<P.None>();
  readonly pcrEvent = new Subject<P.PcrPresencePayload>();
  readonly stopPublishersEvent = new Subject<P.None>();
  // project and users
  readonly loadProjectEvent = new Subject<P.None>();
  readonly projectLoadedEvent = new Subject<true>();
  readonly projectChangedEvent = new Subject<unknown>();
  readonly userEvent = new Subject<P.UserEventPayload>();
  readonly accountUsersEvent = new Subject<P.None>();
  readonly projectPrompterEvent = new Subject<unknown>();
  readonly messageEvent = new Subject<P.None | true>();
  readonly photoEvent = new Subject<P.None>();
  readonly playerTimelineEvent = new Subject<P.None>();
  readonly sourceFocusChangeEvent = new Subject<P.None>();
  readonly bigDisplayChangeEvent = new Subject<P.None>();
  readonly remoteSlidesActionEvent = new Subject<P.None>();
  readonly localSlidesActionEvent = new Subject<P.LocalSlidesActionPayload>();
  readonly prompterRemoteClickEvent = new Subject<P.PrompterRemoteClickPayload>();
  readonly rundownListUpdated = new Subject<P.None>();
  readonly clipListUpdated = new Subject<P.None>();
  readonly dynamicDisplayListUpdated = new Subject<P.None>();
  readonly videoLibraryListUpdated = new Subject<P.None>();
  readonly projectRecordingsUpdateEvent = new Subject<P.None>();
  readonly playerLoadRequestEvent = new Subject<P.PlayerLoadRequestPayload>();
  // devices
  readonly deviceEvent = new Subject<P.DeviceEventPayload>();
  readonly publishUpdateEvent = new Subject<P.None>();
  readonly captureUpdateEvent = new Subject<P.PudPayload>();
  readonly captureSettingsEvent = new Subject<P.CaptureSettingsPayload>();
  readonly camActionEvent = new Subject<P.CamActionPayload>();
  readonly lightDeviceEvent = new Subject<P.None>();
  readonly hostedDeviceListUpdateEvent = new Subject<P.PudPayload>();
  readonly orxButtonEvent = new Subject<P.OrxButtonPayload>();
  readonly p2pLinkedEvent = new Subject<P.P2pLinkedPayload>();
  readonly audioOutputCheckEvent = new Subject<P.None>();
  readonly camRecEvent = new Subject<P.None>();
  readonly screenCamActionEvent = new Subject<P.None>();
  readonly displayCountEvent = new Subject<P.None>();
  // stage and tiles
  readonly stageUpdatedEvent = new Subject<P.StageUpdatedPayload>();
  readonly stageResyncEvent = new Subject<P.None>();
  readonly stagePlayerEvent = new Subject<P.StagePlayerPayload>();
  /**
   * Carries either one tile's payload or nothing; the speaker toggle sends it with nothing, so
   * subscribers must handle both forms.
   */
  readonly stageCamUpdateEvent = new Subject<P.TileStreamPayload | P.None>();
  readonly studioCamUpdateEvent = new Subject<P.TileStreamPayload | P.None>();
  readonly stagePreloadEvent = new Subject<P.None>();
  readonly stageZoneDisplayUpdateEvent = new Subject<P.None>();
  readonly stagePublishingEvent = new Subject<P.StagePublishingPayload>();
  readonly stageStreamsUpdatedEvent = new Subject<P.None>();
  readonly streamPlayerEvent = new Subject<P.StreamPlayerPayload>();
  readonly capturingEvent = new Subject<P.CapturingPayload>();
  readonly recorderEndedEvent = new Subject<P.RecorderEndedPayload>();
  // studio display and native host
  readonly studioDisplayModeUpdateEvent = new Subject<P.StudioDisplayModeUpdatePayload>();
  /**
   * Emitted before `studioRunningMode` is written, so a subscriber that reads the field still sees
   * the old mode and should take the new one from `to`.
   */
  readonly studioRunningModeChangeEvent = new Subject<P.RunningModeChangePayload>();
  readonly studioSpeakerEvent = new Subject<P.None>();
  readonly audioSpeakerEvent = new Subject<P.AudioSpeakerPayload>();
  readonly displayEvent = new Subject<P.DisplayPayload>();
  readonly fullScreenRequest = new Subject<boolean>();
  readonly videoPlayerActionEvent = new Subject<P.VideoPlayerActionPayload>();
  readonly sharedPointerAppPositionEvent = new Subject<unknown>();
  readonly iosEvent = new Subject<P.IosEventPayload>();
  readonly iosSendEvent = new Subject<P.IosSendPayload>();

  constructor() {
    // Runs during construction, so whoever injects the service already finds `cloudOnlyRequest`
    // settled.
    this.detectCloudOnly();
    this.mainSound?.addEventListener('timeupdate', () => {
      const sound = this.mainSound!;
      // The end offset is read at each event, so it can be changed for a sound already playing.
      if (!sound.paused && sound.currentTime >= this.get('mainSoundEndOffset')) sound.pause();
    });
    // Clears the timers first so that no callback writes state after the teardown, then silences
    // the chime and releases the audio graph. Closing the context is asynchronous and is not
    // awaited.
    inject(DestroyRef).onDestroy(() => {
      if (this.appDisplayTimer !== null) clearTimeout(this.appDisplayTimer);
      if (this.countDownTimer !== null) clearTimeout(this.countDownTimer);
      if (this.mainSound && !this.mainSound.paused) this.mainSound.pause();
      this.oscillator?.stop();
      void this.stageAudioCaptureContext?.close();
    });
  }

  /**
   * Reads the signal, so a call inside a template, `computed` or `effect` makes that reader depend
   * on the field.
   */
  get<K extends keyof StageStateI>(key: K): StageStateI[K] {
    return this.fields[key]();
  }

  /**
   * Subject to the signal's equality check: setting the very same object again notifies nobody. A
   * changed object needs a new reference to wake its readers.
   */
  set<K extends keyof StageStateI>(key: K, value: StageStateI[K]): void {
    this.fields[key].set(value);
  }

  /**
   * Writes only the keys present in `values`. A key present with the value undefined is still
   * written, so leave a key out to keep its field.
   */
  patch(values: Partial<StageStateI>): void {
    for (const key of Object.keys(values) as (keyof StageStateI)[]) {
      (this.fields[key] as WritableSignal<unknown>).set(values[key]);
    }
  }

  /**
   * Sets fields of the loaded project in place, as the pushed project updates do, when it is still the
   * project `projectId`; otherwise nothing changes.
   */
  currentProjectPatch(projectId: string, fields: Partial<StageProjectI>): void {
    const project = this.get('currentProject');
    // The id check drops an update that arrives after another project was loaded. The object keeps
    // its identity, so this write does not notify readers of the `currentProject` signal.
    if (project && project.id === projectId) Object.assign(project, fields);
  }

  /**
   * Sets fields of one device record of the loaded project in place (an accepted rename); false when the
   * project holds no device of that seat.
   */
  projectDevicePatch(pud: string, fields: Partial<DeviceI>): boolean {
    // With no project, or a project without a device list, the search yields undefined and the
    // method returns false, just as for an unknown `pud`.
    const device = this.get('currentProject')?.devices?.find((candidate) => candidate.pud === pud);
    if (!device) return false;
    Object.assign(device, fields);
    return true;
  }

  /** The same value as `iosWebview`, under the name the endpoint rules use. */
  get nativeWebview(): boolean {
    return this.get('iosWebview');
  }
  set nativeWebview(value: boolean) {
    this.set('iosWebview', value);
  }

  /** What the endpoint rules read, as they stand now. */
  endpointState(): EndpointState {
    // The object is a snapshot, but `connectionStatus` and `currentProject` in it are the live
    // references. A later `currentProjectPatch` shows through, while a replaced project does not.
    return {
      nativeWebview: this.nativeWebview,
      nativeTlsPinned: this.get('nativeTlsPinned'),
      shellTlsPinActive: this.get('shellTlsPinActive'),
      connectionStatus: this.get('connectionStatus'),
      currentProject: this.get('currentProject'),
    };
  }

  // ---- derived values ----

  get isConnected(): boolean {
    return this.get('connectionStatus').connectionPhase === ConnectionPhase.ready;
  }

  /**
   * Covers the three phases named here. `ready` is not among them, so this and `isConnected` are
   * never true together, and in any other phase both are false.
   */
  get isConnectionInProgress(): boolean {
    const phase = this.get('connectionStatus').connectionPhase;
    return phase === ConnectionPhase.authenticating || phase === ConnectionPhase.authenticated || phase === ConnectionPhase.websocketConnecting;
  }

  /**
   * Needs the role, the view and the connection together: a director in the operator view gets
   * false, and so does an admin while `pcrless` is true. An absent `pcrless` does not block
   * control.
   */
  get programControl(): boolean {
    const auth = this.get('localUser').auth;
    return (auth === 'director' || auth === 'admin') && this.get('consoleView') !== 'operator' && this.get('connectionStatus').pcrless !== true;
  }

  /**
   * Looks at the chosen view, unlike `isConsole`, which looks at the device's `pud` mode; the two
   * can differ.
   */
  get isConsoleView(): boolean {
    const view = this.get('consoleView');
    return view === 'operator' || view === 'director';
  }

  /**
   * A device without a family counts as a user device. `seatHeldElsewhere` applies the same
   * default to the project's devices, so the two must change together.
   */
  get isSeat(): boolean {
    return (this.get('localDevice').family ?? 'userDevice') === 'userDevice';
  }

  get pudMode(): 'console' | 'companion' {
    return pudModeOf(this.get('localDevice'), { deviceInfos: this.get('deviceInfos') });
  }

  get isCompanion(): boolean {
    return this.pudMode === 'companion';
  }

  get isConsole(): boolean {
    return this.pudMode === 'console';
  }

  /**
   * A device in console mode whose family is set to something other than `userDevice`.
   */
  get isAttendeeSeat(): boolean {
    return this.isConsole && !this.isSeat;
  }

  /**
   * Whether this device qualifies at all, whoever is using it; `canSwitchToConsole` adds the need
   * for a user id.
   */
  get canBeConsole(): boolean {
    return (
      this.get('mode') === 'studio' &&
      !isSmartphoneDevice({ deviceInfos: this.get('deviceInfos') }) &&
      !this.get('localDevice').screenMode &&
      !this.get('extScreen')
    );
  }

  get canSwitchToConsole(): boolean {
    return this.canBeConsole && !!this.get('localUser').id;
  }

  /**
   * True when another user device in the project carries the local user's id. With local `pud` A
   * and user 7, a record B held by 7 gives true, while record A alone gives false.
   */
  get seatHeldElsewhere(): boolean {
    const userId = this.get('localUser').id;
    // Without this return, an empty local id could match a device record whose `userId` is equally
    // empty.
    if (!userId) return false;
    const pud = this.get('localDevice').pud;
    return (this.get('currentProject')?.devices ?? []).some(
      (device) => device.pud !== pud && device.userId === userId && (device.family ?? 'userDevice') === 'userDevice',
    );
  }

  /**
   * With preview enabled, a missing preview stage falls back to the live one. With preview
   * disabled, the preview stage is ignored even if the project has one.
   */
  operatedStage(): StageRefI | null {
    const project = this.get('currentProject');
    if (!project) return null;
    if (project.stagePreviewEnabled === true) return project.stagePreview ?? project.stageLive ?? null;
    return project.stageLive ?? null;
  }

  /**
   * Follows the render mode and not the project's preview switch. It has no fallback: in preview
   * mode without a preview stage the result is null, even if a live stage exists.
   */
  renderStage(): StageRefI | null {
    const project = this.get('currentProject');
    return (this.get('stageRenderMode') === 'preview' ? project?.stagePreview : project?.stageLive) ?? null;
  }

  // ---- operations ----

  getStudioSettings(): void {
    // Loads into the `studioSettings` field and returns nothing. When no stored settings are
    // adopted, the defaults are written to storage at once.
    let settings = adoptStoredStudioSettings(readStorage(STUDIO_SETTINGS_KEY));
    if (!settings) {
      settings = studioSettingsDefaults();
      writeStorage(STUDIO_SETTINGS_KEY, JSON.stringify(settings));
    }
    // Reconciled against the project id and device as they stand at this call, so a later change
    // of either takes effect only on another call.
    const changed = reconcileStudioSettings(settings, this.get('currentProjectId'), this.get('localDevice'));
    // Must precede the save, because `saveStudioSettings` serialises the field and not the local
    // variable.
    this.set('studioSettings', settings);
    if (changed) this.saveStudioSettings();
  }

  saveStudioSettings(): void {
    writeStorage(STUDIO_SETTINGS_KEY, JSON.stringify(this.get('studioSettings')));
  }

  /**
   * Derives view, mode list, running mode and route from the user, device and project, then
   * applies them. With `force`, an unchanged mode is navigated to and announced again, but no
   * running mode change is emitted.
   */
  studioDisplayModeCheck(force = false): void {
    if (this.get('mode') === 'manager') return;
    const user = this.get('localUser');
    const device = this.get('localDevice');
    const decision = studioDisplayDecision({
      auth: user.auth,
      displayMode: user.displayMode,
      admissionPending: user.admissionPending === true,
      backstageAccess: this.get('currentProject')?.backstageAccess === true,
      screenMode: device.screenMode === true,
      isSeat: this.isSeat,
    });
    // The view and the mode list are refreshed on each check, even when the running mode stays the
    // same.
    this.set('consoleView', decision.consoleView);
    this.set('displayModeList', decision.displayModeList);
    const previous = this.get('studioRunningMode');
    if (previous !== decision.runningMode || force) {
      // A change to null still stores the mode and navigates, but sends no running mode change
      // event.
      if (previous !== decision.runningMode && decision.runningMode !== null) {
        this.studioRunningModeChangeEvent.next({ from: previous, to: decision.runningMode });
      }
      this.set('studioRunningMode', decision.runningMode);
      // The address bar keeps its URL. The navigation is not awaited, so the event on the next
      // line can fire before the new route is shown.
      void this.router?.navigateByUrl(decision.target, { skipLocationChange: true });
      this.studioDisplayModeUpdateEvent.next({ event: 'studioDisplayModeChange' });
    }
    // Schedules the reveal once: while the timer is pending or `appDisplay` is already true,
    // further checks skip it.
    if (!this.get('appDisplay') && this.appDisplayTimer === null) {
      this.appDisplayTimer = setTimeout(() => {
        this.appDisplayTimer = null;
        this.patch({ appDisplay: true, splashDisplay: false });
      }, APP_DISPLAY_DELAY_MS);
    }
  }

  /**
   * A one-way latch: a repeated call changes neither title nor state and emits nothing. The flag
   * is set before the event, so subscribers already read it as true.
   */
  markSessionReplaced(): void {
    if (this.get('sessionReplaced')) return;
    this.set('sessionReplaced', true);
    if (this.document) this.document.title = SESSION_REPLACED_TITLES[this.get('mode')];
    this.sessionReplacedEvent.next();
  }

  /**
   * Whether the page may draw a notice of its own. An engine page may not (its window goes on air whole):
   * it logs the notice's text instead, and the caller draws nothing.
   */
  mayDrawNotice(kind: PageNoticeKind, text: string): boolean {
    if (drawsOwnNotices(this.get('mode'))) return true;
    console.log(withheldNoticeLine(kind, text));
    return false;
  }

  studioSpeakerToggle(notify = false): void {
    const settings = this.get('studioSettings');
    // An absent setting counts as on, so the flip of an absent one turns the speaker off.
    const on = settings.globalSpeaker === false;
    // A fresh object makes the signal notify its readers. It is stored before the save below,
    // which reads it back from the field.
    this.set('studioSettings', { ...settings, globalSpeaker: on });
    // An engine page does not draw the switch: its state is logged there (and reported to the control room).
    this.mayDrawNotice('status', on ? STUDIO_SPEAKER_ON_LINE : STUDIO_SPEAKER_OFF_LINE);
    this.saveStudioSettings();
    this.studioCamUpdateEvent.next();
    this.stageCamUpdateEvent.next();
    // Sent only on request, whereas the two camera updates above go out on each toggle.
    if (notify) this.studioSpeakerEvent.next();
  }

  talentModeUpdate(): void {
    const project = this.get('currentProject');
    const device = this.get('localDevice');
    // While `studioOnAir` is null or undefined the on-air state is unknown, so `talentMode` keeps
    // its value. An explicit false does turn it off.
    if (!project || !device || project.studioOnAir === null || project.studioOnAir === undefined) return;
    this.set('talentMode', project.studioOnAir === true && device.talentModeWhenStudioOnAir === true);
  }

  /**
   * Starting with 3, the field reads 3, then 2, 1 and 0 at one-second steps, and stops there.
   * Without an argument the count goes on from the current value.
   */
  countDownStart(n?: number): void {
    if (n !== undefined) this.set('countDownVal', n);
    // Drops the pending step, so a restart cannot leave two chains counting down at once.
    if (this.countDownTimer !== null) clearTimeout(this.countDownTimer);
    this.countDownTimer = setTimeout(() => {
      this.countDownTimer = null;
      const next = this.get('countDownVal') - 1;
      this.set('countDownVal', next);
      // Stops once the value falls below 1. A start at 0 still takes one step, to -1, because the
      // test comes after the decrement.
      if (next >= 1) this.countDownStart();
    }, COUNTDOWN_STEP_MS);
  }

  /** Asked by the device handler when another user wants a photo of this device. */
  requestRemotePhoto(now = Date.now()): void {
    // A new request replaces the old deadline, so repeated requests move the window and do not add
    // up.
    this.set('remotePhotoRequestUntil', now + REMOTE_PHOTO_WINDOW_MS);
  }

  /** One-shot: true once while a remote photo request is open. */
  remotePhotoRequested(now = Date.now()): boolean {
    if (now >= this.get('remotePhotoRequestUntil')) return false;
    // Consumes the request: with the deadline at 0, the next call returns false until another
    // request arrives.
    this.set('remotePhotoRequestUntil', 0);
    return true;
  }

  /**
   * The enter, authorisation and leave sounds share one chime; only the label given to the
   * attention signal or the log differs.
   */
  soundEnter(label: string): void {
    this.playMainSound(label);
  }

  soundEnterAuthRequest(label: string): void {
    this.playMainSound(label);
  }

  soundLeave(label: string): void {
    this.playMainSound(label);
  }

  /** Only while the device may play sound: the attention signal, then the chime's one-second segment. */
  playMainSound(label: string): void {
    // An absent status counts as not allowed. This return also skips the attention signal, not
    // just the sound.
    if (this.get('localDevice').status?.audioPlayAllowed !== true) return;
    if (this.mayDrawNotice('attention', label)) raiseAttention(label);
    this.set('mainSoundEndOffset', MAIN_SOUND_END_S);
    const sound = this.mainSound;
    if (!sound) return;
    // Seeking on each call makes a chime requested during another begin again at 5 s.
    sound.currentTime = MAIN_SOUND_START_S;
    // A refused or failed play leaves the page silent; the attention signal has been given already.
    sound.play()?.catch((error: unknown) => console.debug('[Data] chime not played', error));
  }

  /**
   * Only ever raises `cloudOnlyRequest`; without a marker the field keeps its initial value.
   */
  private detectCloudOnly(): void {
    try {
      const location = this.document?.location ?? globalThis.location;
      if (location && hasCloudOnlyMarker(location.pathname, location.search)) {
        this.set('cloudOnlyRequest', true);
        console.log('DataService: cloud-only marker detected → cloudOnlyRequest = true');
      }
    } catch {
      // the marker is a hint: a page without a readable address simply has none
    }
  }
}

// Local storage may be missing or refused: reads give null, writes keep nothing.
function readStorage(key: string): string | null {
  // The access to `localStorage` can itself throw where storage is blocked, so it has to sit
  // inside the `try` along with the call.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused: the settings last for this page only
  }
}
