// Takes the system's pushed events: the director's change of this device's settings made to take effect
// (told to the capture side, or turned into commands for a hosting phone's native camera), the commands
// sent to one device (reload, move, stop the screen share, republish, slides, display, remote console,
// print a value, log out), and the reporting of the page's build and of the desktop host's update state.
import { Injectable, inject } from '@angular/core';
import {
  DeviceI,
  DeviceSettingsI,
  hostUpdateReport,
  nativeSettingsSteps,
  OwnedTimers,
  plainRecord,
  STALE_UPDATE_STATES,
  updateStateKey,
  type HostUpdateState,
  type NativeSettingsStep,
} from '@nimbrel/interfaces';
import type { LocalSlidesActionPayload } from '../core/data-events';
import { DataService } from '../core/data.service';
import { FrontVersionService, type FrontVersionAnnouncement } from '../core/front-version.service';
import { RemoteConsoleService } from '../core/remote-console';
import { maskTokens, maskTokenText } from '../core/token-payload';
import { LocalDisplayService } from '../display/local-display.service';
import { GatewayService } from '../gateway/gateway.service';
import { CapturerService } from '../media/capturer.service';
import type { PublisherRecord } from '../media/publish-records';
import { IosService } from '../native/ios.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../platform/page-location';
import { bridgeFunction } from '../platform/shell-bridge';
import { PageNoticesService } from '../ui/page-notices.service';
import { EventHandlerBase, type EventData } from './event-handler-base';

/**
 * Milliseconds the remote console stays connected after a command that names no channel.
 */
export const REMOTE_CONSOLE_DISCONNECT_MS = 1_000;
export const SCREEN_STOP_NOTICE = 'Your screen sharing was stopped by the director.';
export const SCREEN_STOP_NOTICE_MS = 8_000;
export const DISPLAY_NOTICE_MS = 4_000;
export const DISPLAY_AUTHOR_FALLBACK = 'the control room';
export const REPUBLISH_REASON = 'republish requested by the director';
/**
 * The remote payload is cast without a check, so membership in this list is what decides at run
 * time whether an action is passed on.
 */
export const SLIDES_ACTIONS: readonly LocalSlidesActionPayload['event'][] = ['next', 'previous', 'nextSlide', 'prevSlide', 'showFull'];
/**
 * Compared with the last step of a printed path, exactly and case-sensitively: a string found
 * under one of these names is logged as '***'.
 */
const TOKEN_NAMES = new Set(['accessToken', 'token']);
/**
 * Path steps that would leave an object's own data for its prototype chain; printVar turns each of
 * them into undefined.
 */
const UNSAFE_STEPS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Gives null for an empty string, a number or a missing field alike, so callers need one check for
 * "nothing usable". A string of spaces still passes.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Accepts whatever was thrown or rejected: an Error gives its message, another object its message
 * field, a plain string itself. An empty message or an object without one gives null, which lets
 * the caller put its own fallback code in.
 */
const errorText = (error: unknown): string | null => text(error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message ?? error);

/** The name a project user is shown by: first and last names, the empty ones left out. */
function authorName(user: { firstName?: unknown; lastName?: unknown } | undefined): string {
  // Trimming serves the test alone, and the parts are joined as they came. 'Ada' with an empty
  // last name gives 'Ada' without a trailing space, and a missing user gives an empty string,
  // which displaySet replaces with its fallback.
  return [user?.firstName, user?.lastName].filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(' ');
}

/**
 * The handlers are registered in the constructor, and Angular creates a root service at its first
 * injection, so something has to inject this service before its events are handled.
 */
@Injectable({ providedIn: 'root' })
export class SystemEventHandlerService extends EventHandlerBase<'SystemEventHandlerService'> {
  private readonly ios = inject(IosService);
  private readonly gateway = inject(GatewayService);
  private readonly capturer = inject(CapturerService);
  private readonly frontVersion = inject(FrontVersionService);
  private readonly notices = inject(PageNoticesService);
  private readonly localDisplay = inject(LocalDisplayService);
  private readonly remoteConsole = inject(RemoteConsoleService);
  private readonly reloadPage = inject(PAGE_RELOAD);
  private readonly replaceLocation = inject(PAGE_REPLACE);
  /**
   * Holds the delayed console disconnect, so that destroying the service also cancels it.
   */
  private readonly timers = new OwnedTimers();

  /** Key of the last update state reported; empty, so that the first report always goes out. */
  lastReportedUpdateState = '';
  /**
   * Set by clearStaleUpdateState and not by the connection itself: a connection made before the
   * project holds this device leaves it false, and the check is still due.
   */
  firstConnectHandled = false;
  /** The build id the cloud confirmed, or that is being declared. */
  webBuildReported = '';
  /** A connection succeeded while this device's status was not held yet: the boot check waits for the project. */
  private staleCheckPending = false;

  constructor() {
    super('SystemEventHandlerService');
    // The keys are the event types and each handler gets the raw payload. The fields are unchecked
    // at this point, so each handler tests the ones it depends on.
    this.listen({
      serverReady: (data) => this.log('Server ready:', data),
      settingsUpdate: (data) => this.settingsUpdate(data),
      remoteConsole: (data) => this.remoteConsoleCommand(data),
      socketReconnect: (data) => this.socketReconnect(data),
      printVar: (data) => this.printVar(data),
      reload: (data) => this.reload(data),
      slidesRemoteAction: (data) => this.slidesRemoteAction(data),
      screenCaptureStop: (data) => this.screenCaptureStop(data),
      displaySet: (data) => this.displaySet(data),
      republishMedia: (data) => this.republishMedia(data),
      frontVersion: (data) => this.frontVersion.handleFrontVersion(data as FrontVersionAnnouncement),
      appUpdate: (data) => this.appUpdate(data),
      logout: (data) => this.logout(data),
      locationChange: (data) => this.locationChange(data),
    });
    // Kept in one list so that onDestroy can release them all; a subscription added outside it
    // would go on calling a destroyed service.
    const subscriptions = [
      this.frontVersion.managerReload$.subscribe((outcome) => {
        // The outcome can only be attributed to a device by its pud, so without one nothing is
        // sent.
        const pud = this.ownPud();
        if (pud) void this.gateway.call('device', 'frontReloadResult', { pud, ...outcome }, true);
      }),
      this.data.cloudConnectResultEvent.subscribe((result) => {
        // Only an explicit false counts as a failed connection; a result that carries no success
        // field is handled as a success.
        if (result.success !== false) this.connectionMade();
      }),
      this.data.projectLoadedEvent.subscribe(() => {
        // A second chance for a declaration that was deferred because the pud was not known at
        // connection time. If the build is already declared, the call does nothing.
        this.declareBuild();
        // Acts only when a connection came first and found no stored device. Once the project is
        // loaded the check runs even if this device is not in it, and then relies on the page's
        // own status.
        if (this.staleCheckPending) this.clearStaleUpdateState();
      }),
      this.frontVersion.bootBuildId$.subscribe((buildId) => {
        if (buildId) this.declareBuild();
      }),
    ];
    // Without a shell that offers this function nothing is registered. Messages from which
    // hostUpdateReport makes no report are dropped.
    bridgeFunction('onUpdateState')?.((message) => {
      const report = hostUpdateReport(message);
      if (report) this.reportUpdateState(report.state, report.error);
    });
    this.onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      this.timers.clearAll();
    });
  }

  private ownPud(): string {
    // May be empty while the device has no identity yet; callers that address the cloud test for
    // that first.
    return this.data.get('localDevice').pud;
  }

  private native(): boolean {
    return this.data.get('iosWebview');
  }

  // ---- own settings ---------------------------------------------------------------------------------

  settingsUpdate(data: EventData): void {
    this.log('Settings update:', data);
    const project = this.projectFor(data, 'Settings update for different project, ignoring');
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    // An update that is not a plain object becomes an empty one, so the merges below change
    // nothing.
    const update = plainRecord(data['updateObj']) ?? {};
    device.settings ??= {} as DeviceSettingsI;
    this.merge(device.settings, update, 'all');
    // The same device can be held twice, in the project and as the local device, and both copies
    // have to receive the change.
    this.updateOwnDevice(device.pud, (own) => {
      // When both copies share one settings object, the merge above has already reached it.
      if (own.settings === device.settings) return;
      // Builds a new object with the same prototype and values instead of changing the old one in
      // place, so code that still holds the former settings object does not see it change.
      const settings = Object.assign(Object.create(Object.getPrototypeOf(own.settings ?? {}) as object) as DeviceSettingsI, own.settings ?? {});
      this.merge(settings, update, 'all');
      own.settings = settings;
    });
    // Comes after both merges because the native branch works out its steps from the local
    // device's settings as well as from the update.
    if (device.pud === this.ownPud()) this.localSettingsActions(update);
    if (device.hostPud) this.data.lightDeviceEvent.next();
  }

  /** Makes a change of this device's settings take effect. */
  localSettingsActions(update: Record<string, unknown>): void {
    const pud = this.ownPud();
    // In a browser page the capture side is told of the raw update and two kinds of audio output
    // get their own event. In the native webview none of these events is emitted here; the change
    // becomes a list of steps instead.
    if (!this.native()) {
      // The test is for the key's presence, so a value of null or an empty string, such as a
      // return to the default output, also triggers the check.
      if ('audioOutputSelected' in update) this.data.audioOutputCheckEvent.next();
      if ('stageAudioOutputSelected' in update) this.data.stageUpdatedEvent.next({ type: 'stageAudio' });
      this.data.captureSettingsEvent.next({ pud, updateObj: update });
      return;
    }
    const own = this.data.get('localDevice');
    // Settings and status are passed as shallow copies, which keeps the planning from replacing
    // fields of the central state. The steps are carried out below in the order returned.
    const steps = nativeSettingsSteps({
      update,
      settings: { ...(own.settings ?? {}) },
      status: { ...(own.status ?? {}) },
      bigDisplayMode: (this.data.get('currentProject') as { bigDisplay?: { mode?: string | null } | null } | null)?.bigDisplay?.mode ?? null,
      pudKnown: !!pud,
    });
    for (const step of steps) this.nativeStep(step, pud);
  }

  private nativeStep(step: NativeSettingsStep, pud: string): void {
    switch (step.kind) {
      case 'host':
        return this.ios.toIos(step.message);
      case 'send':
        return this.data.iosSendEvent.next(step.message);
      case 'warn':
        return this.warn(`${step.text}:`, step.values);
      case 'capabilitiesReset':
        // Withdraws the three camera capabilities in the cloud's status record by setting each to
        // false.
        void this.gateway.call('deviceStatus', 'capabilitiesUpdate', { pud, updateObj: { iosExposure: false, iosWhiteBalance: false, iosFocus: false } });
        return;
      case 'speaker':
        this.data.set('playingVideoOnSpeaker', step.on);
        // The camera view is refreshed only when the speaker playback ends; switching it on just
        // sets the flag.
        if (!step.on) this.data.studioCamUpdateEvent.next();
        return;
      case 'torchCheck':
        return this.capturer.checkTorch(pud);
    }
  }

  // ---- remote commands ------------------------------------------------------------------------------

  remoteConsoleCommand(data: EventData): void {
    this.log('Remote console:', data);
    // A command without a usable channel is the order to disconnect; there is no separate event
    // for it.
    const channel = text(data['channel']);
    if (!channel) {
      this.log('Disconnecting remote console');
      this.timers.later(REMOTE_CONSOLE_DISCONNECT_MS, () => this.remoteConsole.disconnect());
      return;
    }
    this.log('Connecting to remote console channel:', channel);
    this.remoteConsole.connect(String(data['server'] ?? ''), channel);
    console.log(`Hello ${channel} I'm pud ${this.ownPud()} - extScreen: ${this.data.get('extScreen')}`);
  }

  socketReconnect(data: EventData): void {
    this.log('Socket reconnect:', data);
    this.data.reconnectSubject.next();
  }

  /** Logs a value of the central state exposed for diagnostics (`ds`), along a dotted path. */
  printVar(data: EventData): void {
    this.log('Print var:', data['name']);
    const name = text(data['name']);
    if (!name) return;
    // The walk starts at the global `ds`. If that is the central state, 'localDevice.pud' first
    // reads localDevice through DataService.get and then the plain property pud from the result.
    let value: unknown = (globalThis as { ds?: unknown }).ds;
    let last = '';
    for (const step of name.split('.')) {
      // Remembered because masking depends on the name of the final step: in 'localDevice.token'
      // it is 'token' that hides the string.
      last = step;
      // Once a step gives null or undefined, the remaining steps stay undefined instead of
      // throwing, so a mistyped path logs an empty value.
      value = value === null || value === undefined || UNSAFE_STEPS.has(step) ? undefined : this.stepInto(value, step);
    }
    this.log(`${name}:`, this.masked(value, last));
  }

  private stepInto(holder: unknown, step: string): unknown {
    // State fields sit behind get and not on the service itself, hence the special case. A name
    // that is not in the state falls through to an ordinary property read.
    if (holder instanceof DataService && step in holder.state) return holder.get(step as keyof typeof holder.state);
    return (holder as Record<string, unknown>)[step];
  }

  private masked(value: unknown, name: string): unknown {
    // Keeps the log line readable for a missing value. False and 0 are not caught here and are
    // printed as they are.
    if (value === undefined || value === null) return '';
    // A string under a token name is hidden whole, whatever it looks like; other strings go
    // through the text masking, which covers tokens embedded in them.
    if (typeof value === 'string') return TOKEN_NAMES.has(name) && value !== '' ? '***' : maskTokenText(value);
    return typeof value === 'object' ? maskTokens(value) : value;
  }

  reload(data: EventData): void {
    this.log('Reload:', data);
    // Only the boolean true leads to the welcome page; any other value, even the string 'true',
    // reloads the current one.
    if (data['root'] === true) this.returnToWelcome();
    else this.reloadPage();
  }

  slidesRemoteAction(data: EventData): void {
    const action = data['action'] as LocalSlidesActionPayload['event'];
    if (!SLIDES_ACTIONS.includes(action)) {
      this.warn('slidesRemoteAction: unknown action', data['action']);
      return;
    }
    // An action is meaningless without a deck, so a project without slides, or slides without an
    // id, ends here with a warning.
    const slides = (this.data.get('currentProject') as { slides?: { id?: unknown } | null } | null)?.slides;
    if (!slides?.id) {
      this.warn('slidesRemoteAction: no slide deck loaded here');
      return;
    }
    this.log('SlidesRemoteAction:', action);
    this.data.localSlidesActionEvent.next({ event: action });
  }

  screenCaptureStop(data: EventData): void {
    this.log('ScreenCaptureStop:', data);
    // Either sign of a running capture is enough to go on, the state's flag or the device's own
    // mark. If neither is set, the person at the device sees no notice about a share that was not
    // running.
    if (!this.data.get('screenCapture') && this.data.get('localDevice').isScreenCapturing !== true) return;
    // The state is cleared before the events go out, so that listeners which read it on those
    // events find the capture already stopped.
    this.data.patch({ screenCapture: false, screenCaptureSourceId: null });
    this.data.publishUpdateEvent.next();
    this.data.studioDisplayModeUpdateEvent.next({ event: 'screenPublish' });
    this.notices.open(SCREEN_STOP_NOTICE, 'OK', { duration: SCREEN_STOP_NOTICE_MS });
  }

  displaySet(data: EventData): void {
    this.log('Display set:', data);
    // No notice is shown when the change was not applied.
    if (!this.localDisplay.applyRemote(data)) return;
    const byUserId = data['byUserId'];
    // Without a string id, or with an id no project user has, there is no author. The notice then
    // names the fallback, as it does for a user whose names are blank.
    const author = typeof byUserId === 'string' ? this.data.get('currentProject')?.users?.find((user) => user.id === byUserId) : undefined;
    this.notices.open(`Display changed by ${authorName(author) || DISPLAY_AUTHOR_FALLBACK}`, undefined, { duration: DISPLAY_NOTICE_MS });
  }

  /** Publishes this device's sessions anew: all of them, or only its screen or only its camera ones. */
  republishMedia(data: EventData): void {
    this.log('Republish media:', data);
    // Three cases: true selects screen sessions, false camera sessions, and anything that is not a
    // boolean gives null, which selects both.
    const screenFilter = typeof data['isScreen'] === 'boolean' ? data['isScreen'] : null;
    const pud = this.ownPud();
    // A set, because a screen record may also stand in one of the lists and would otherwise be
    // renegotiated twice.
    const records = new Set<PublisherRecord>([
      ...(this.data.get('publishersCloud') as PublisherRecord[]),
      ...(this.data.get('publishersLan') as PublisherRecord[]),
      // The screen sessions are held apart from the lists.
      ...([this.data.get('publisherScreenCloud'), this.data.get('publisherScreenLan')].filter(Boolean) as PublisherRecord[]),
    ]);
    let renegotiated = 0;
    for (const record of records) {
      // The lists can hold other devices' publishers too; only WHIP sessions that come from this
      // device are touched.
      if (!record.whip || record.fromPud !== pud) continue;
      if (screenFilter !== null && record.isScreen !== screenFilter) continue;
      // Counts the sessions that accepted the request, so the figure logged below can be lower
      // than the number that matched.
      if (record.whip.renegotiate(REPUBLISH_REASON)) renegotiated++;
    }
    const native = this.native();
    // The hosting phone is told whatever the count is, since its native publishing is not among
    // the records walked above. It receives the full payload, filter included.
    if (native) this.ios.toIos({ event: 'republishMedia', data: { ...data } });
    this.warn(`republishMedia: ${renegotiated} publisher(s) renegotiated${native ? ' (+ native)' : ''}`);
  }

  logout(data: EventData): void {
    this.log('Logout:', data);
    this.data.logoutFromRemoteEvent.next(data);
  }

  locationChange(data: EventData): void {
    this.log('Location change:', data);
    const studioUrl = text(data['studioUrl']);
    if (!studioUrl) {
      this.warn('locationChange: no studio address');
      return;
    }
    // The native host gets the value as received, while the page branch below puts the scheme in
    // front of it, so the event is expected to carry no scheme.
    if (this.native()) {
      this.ios.toIos({ event: 'locationChange', data: { studioUrl } });
      return;
    }
    this.replaceLocation(`https://${studioUrl}`);
  }

  // ---- build and update state -----------------------------------------------------------------------

  appUpdate(data: EventData): void {
    this.log('AppUpdate:', data);
    const start = bridgeFunction('startRemoteUpdate');
    // Answers with a failed state instead of staying silent, so the requester learns that this
    // page has no host able to update itself.
    if (!start) {
      this.reportUpdateState('failed', 'not_a_packaged_app');
      return;
    }
    // Only force set to exactly true skips the live check. Otherwise the blocker is reported as
    // the error of a refused update, and the host is not asked to start.
    if (data['force'] !== true) {
      const blockedBy = this.frontVersion.blockedBy;
      if (blockedBy) {
        this.warn('AppUpdate refused while live:', blockedBy);
        this.reportUpdateState('refused_live', blockedBy);
        return;
      }
    }
    // Sent before the host is called, so that a failure reported below follows it and becomes the
    // final state.
    this.reportUpdateState('checking');
    let started: unknown;
    // Covers a bridge function that throws at once; a rejected promise is dealt with further down,
    // with the same fallback code.
    try {
      started = start();
    } catch (error) {
      this.reportUpdateState('failed', errorText(error) ?? 'ipc_failed');
      return;
    }
    // Promise.resolve lets the host answer with a plain value or a promise. Only an explicit
    // started: false is a failure; after any other answer the state stays 'checking' until the
    // host reports a new one through onUpdateState.
    void Promise.resolve(started).then(
      (result) => {
        const answer = plainRecord(result);
        if (answer?.['started'] === false) this.reportUpdateState('failed', text(answer['reason']) ?? 'not_started');
      },
      (error: unknown) => this.reportUpdateState('failed', errorText(error) ?? 'ipc_failed'),
    );
  }

  /** Reports the host's update state, once per distinct state and error. */
  reportUpdateState(state: HostUpdateState | null, error: string | null = null): void {
    const key = updateStateKey(state, error);
    if (key === this.lastReportedUpdateState) return;
    this.lastReportedUpdateState = key;
    const pud = this.ownPud();
    if (!pud) return;
    this.updateOwnDevice(pud, (own) => {
      // The status object is replaced by a copy with the same prototype, so holders of the former
      // one keep what they saw. A device that has no status yet is not given one.
      if (own.status) own.status = Object.assign(Object.create(Object.getPrototypeOf(own.status) as object) as typeof own.status, own.status, { updateState: state, updateError: error });
    });
    const projectId = this.data.get('currentProject')?.id;
    void this.gateway.call('deviceStatus', 'statusUpdate', { pud, projectId, updateObj: { updateState: state, updateError: error } });
  }

  /** Declares the build this page booted with to the cloud, until the cloud confirms it. */
  declareBuild(): void {
    const buildId = this.frontVersion.bootBuildId;
    const pud = this.ownPud();
    // Both ids are required, and they arrive in no fixed order. Deferring is harmless because a
    // connection, a project load and a new boot build id each call this method again.
    if (!buildId || !pud) {
      this.log(`front build declaration deferred (buildId ${buildId ?? 'none'}, pud ${pud || 'none'})`);
      return;
    }
    if (buildId === this.webBuildReported) return;
    // Marked before the reply arrives, so that a second trigger during the call does not declare
    // the same build twice.
    this.webBuildReported = buildId;
    this.log('declaring front build', buildId);
    const notConfirmed = (error: unknown) => {
      // Only this build's own mark is withdrawn. If build 'a' fails after 'b' has been marked, the
      // mark of 'b' stays; otherwise the next trigger would declare 'b' again.
      if (this.webBuildReported === buildId) this.webBuildReported = '';
      this.warn('front build declaration not confirmed:', error ?? null);
    };
    this.gateway.call('device', 'frontBuild', { pud, buildId }, true).then(
      (reply) => {
        this.log('front build reply:', JSON.stringify(reply ?? null));
        // A missing reply counts as unconfirmed, but a reply without a success field counts as
        // confirmed.
        if (!reply || reply.success === false) notConfirmed((reply as { error?: unknown } | undefined)?.error);
      },
      notConfirmed,
    );
  }

  /** Each successful connection: the build declared; the first one also clears a state the host never finished. */
  private connectionMade(): void {
    this.declareBuild();
    // Reconnections stop here: a state reported later in the page's life may belong to an update
    // that is really running.
    if (this.firstConnectHandled) return;
    // A page that boots connects before its project, which brings the status the control room stored for
    // this device: the check is made once the project holds this device.
    if (!this.storedDevice()) {
      this.staleCheckPending = true;
      return;
    }
    this.clearStaleUpdateState();
  }

  private storedDevice(): DeviceI | null {
    // An empty pud, no project and no matching device all end in null.
    const pud = this.ownPud();
    return (pud && this.data.get('currentProject')?.devices?.find((device) => device.pud === pud)) || null;
  }

  /** The update states held for this device: the one the control room stored and the page's own. */
  private heldUpdateStates(): unknown[] {
    // The stored state comes first, so it is the one logged when both are stale. Either status may
    // be missing and then gives undefined.
    return [this.storedDevice()?.status, this.data.get('localDevice').status].map((status) => status?.updateState);
  }

  private clearStaleUpdateState(): void {
    this.staleCheckPending = false;
    this.firstConnectHandled = true;
    // A state listed as stale belongs to an update that was under way when the former page ended.
    const stale = this.heldUpdateStates().find((state) => typeof state === 'string' && STALE_UPDATE_STATES.includes(state));
    if (stale !== undefined) {
      this.log('stale update state cleared at boot:', stale);
      // Forgets the last key, so that the clearing report is not dropped as a repeat.
      this.lastReportedUpdateState = '';
      this.reportUpdateState(null, null);
    }
  }
}
