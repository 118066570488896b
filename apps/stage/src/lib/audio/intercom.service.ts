// The studio intercom on a studio device: its talk microphone is published continuously (its track enabled
// only while the user talks), and each bus it listens to plays on the output chosen for that bus. Talking
// on a bus mutes one's own listening of it, and it comes back a little after the user stops. Idle in the
// engine windows.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  INTERCOM_BUSES,
  INTERCOM_SPEAKER_OUTPUT,
  intercomBusesOf,
  intercomMediaTarget,
  intercomOutputChoice,
  intercomSinkId,
  plainRecord,
  type IntercomBusName,
  type OutputChoice,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { pcrMediaHost, pcrSocketConnected } from '../gateway/endpoints';
import { WhepPlayer } from '../media/whep-player';
import { WhipPublisher } from '../media/whip-publisher';
import { intercomStreamName, micStreamName } from '../media/stream-names';
import { IosService } from '../native/ios.service';
import { MEDIA_CAPTURE } from '../platform/media-capture';
import { MEDIA_DEVICES } from '../platform/media-devices';
import { localMediaServer } from './intercom-mixer.service';

/**
 * The first reconcile after a project loads waits this long. The watchdog below repeats the same
 * reconcile, so a change that no event announced is picked up within 15 seconds.
 */
export const INTERCOM_LOAD_DELAY_MS = 1_500;
export const INTERCOM_WATCHDOG_MS = 15_000;
export const INTERCOM_UNMUTE_DELAY_MS = 800;
export const INTERCOM_OUTPUTS_DELAY_MS = 200;
/** The loudspeaker requester name of the intercom. */
export const INTERCOM_SPEAKER_REQUESTER = 'intercom';
const LOG = '[Intercom]';

/**
 * One bus being heard: the player receives the stream and the element plays it. The object's
 * identity also tells a late callback whether its bus has since been stopped or restarted.
 */
interface Listener {
  player: WhepPlayer;
  audioEl: HTMLAudioElement;
}

/**
 * setSinkId is optional here because not every browser has it; applyOutput checks for it before
 * calling.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

@Injectable({ providedIn: 'root' })
export class IntercomService {
  private readonly data = inject(DataService);
  private readonly events = inject(WebSocketEventBus);
  private readonly document = inject(DOCUMENT);
  private readonly capture = inject(MEDIA_CAPTURE);
  private readonly mediaDevices = inject(MEDIA_DEVICES);
  private readonly nativeApp = inject(IosService);

  /**
   * True from the publisher's publishStarted until it reports publishStopped or publishEnded, or
   * until stopMic runs.
   */
  micLive = false;
  micStream: MediaStream | null = null;
  micPublisher: WhipPublisher | null = null;
  /**
   * Host the microphone is published to, set before the capture is awaited. A key without a
   * publisher therefore means a start is under way, and reconcile must not begin a second one.
   */
  micTargetKey: string | null = null;
  /**
   * Left alone by stopMic, so a microphone restarted on another host opens enabled if the user is
   * still talking.
   */
  readonly talking = new Set<IntercomBusName>();
  readonly listeners = new Map<IntercomBusName, Listener>();
  /**
   * Host the present listeners were made for; reconcile stops them all when the target's host
   * differs from it.
   */
  listenersTargetKey: string | null = null;
  /**
   * Holds at most one pending unmute per bus, because setTalking cancels the old one before
   * setting another.
   */
  readonly unmuteTimers = new Map<IntercomBusName, ReturnType<typeof setTimeout>>();
  private watchdog: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by teardown and not reset in this class. From then on reconcile and later return at once.
   */
  torn = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  private readonly resumeListener = () => this.resumePlayback();

  constructor() {
    const destroyRef = inject(DestroyRef);
    const d = this.data;
    d.projectLoadedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.later(INTERCOM_LOAD_DELAY_MS, () => this.reconcile()));
    // Final for this instance: teardown sets torn, so a later project load starts nothing here.
    d.sessionReplacedEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.teardown());
    this.events
      .on('settingsUpdate')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((data) => {
        const update = this.ownUpdate(data);
        if (!update) return;
        // In the next turn, once the pushed settings are in the device's record.
        if (has(update, 'intercomTalk') || has(update, 'intercomListen')) this.later(0, () => this.reconcile());
        // A changed output only re-routes the elements that are playing; the streams are not
        // rebuilt.
        if (has(update, 'intercomOutputs')) this.later(INTERCOM_OUTPUTS_DELAY_MS, () => this.applyOutputs());
      });
    this.events
      .on('deviceUpdate')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((data) => {
        const update = this.ownUpdate(data);
        // This value sits on the device record and not in its settings, so it arrives by this
        // event. outputOf combines it with the choices per bus.
        if (update && has(update, 'audioOutIntercom')) this.later(INTERCOM_OUTPUTS_DELAY_MS, () => this.applyOutputs());
      });
    // Reconcile leaves alone what already matches, so it can be repeated freely. This is also the
    // retry for a microphone that failed to start and for playback that was blocked.
    this.watchdog = setInterval(() => {
      this.reconcile();
      this.resumePlayback();
    }, INTERCOM_WATCHDOG_MS);
    // Before any other handler, without blocking them: playback may wait for the user's first gesture.
    this.document.addEventListener('pointerdown', this.resumeListener, { capture: true, passive: true });
    this.document.addEventListener('keydown', this.resumeListener, { capture: true, passive: true });
    destroyRef.onDestroy(() => this.teardown());
  }

  // ---- what the controls read and call ----

  canTalk(bus: IntercomBusName): boolean {
    return intercomBusesOf(this.settings()?.intercomTalk).includes(bus);
  }

  canListen(bus: IntercomBusName): boolean {
    return intercomBusesOf(this.settings()?.intercomListen).includes(bus);
  }

  /**
   * The microphone follows the size of the set, not this one bus: when the user talks on two buses
   * and releases one, the size is 1 and the track stays enabled. Without a listener for the bus,
   * only the microphone changes.
   */
  setTalking(bus: IntercomBusName, on: boolean): void {
    if (on) this.talking.add(bus);
    else this.talking.delete(bus);
    const track = this.micStream?.getAudioTracks()[0];
    if (track) track.enabled = this.talking.size > 0;
    console.log(`${LOG} talking on [${[...this.talking].join(', ')}] — mic ${track?.label ?? 'none'} ${track ? (track.enabled ? 'enabled' : 'disabled') : ''}`.trim());
    const listener = this.listeners.get(bus);
    if (!listener) return;
    // Needed on both paths. Suppose the user releases at 0 ms, presses at 300 and releases again
    // at 500: the first timer, left running, would unmute at 800 instead of 1300.
    this.cancelUnmute(bus);
    if (on) {
      listener.audioEl.muted = true;
      return;
    }
    const timer = setTimeout(() => {
      this.unmuteTimers.delete(bus);
      if (!this.talking.has(bus) && this.listeners.get(bus) === listener) listener.audioEl.muted = false;
    }, INTERCOM_UNMUTE_DELAY_MS);
    this.unmuteTimers.set(bus, timer);
  }

  /**
   * Brings the microphone and the listeners in line with the mode, project, settings and media
   * target. It keeps no queue: every call works from the state as it is now, so calls may come at
   * any time and in any number.
   */
  reconcile(): void {
    if (this.torn) return;
    const d = this.data;
    const project = d.get('currentProject');
    const pud = d.get('localDevice').pud;
    // Outside studio mode, or without a project or device id, everything stops. The watchdog keeps
    // running, so the intercom comes back once the conditions hold again.
    if (d.get('mode') !== 'studio' || !project || !pud) {
      this.stopMic();
      this.stopAllListeners();
      return;
    }
    const state = d.endpointState();
    const target = intercomMediaTarget({
      lanConnected: pcrSocketConnected(state),
      pcrMediaHost: pcrMediaHost(state),
      cloudStreamServerUrl: project.cloudStreamServerUrl,
      cloudWebRtcPort: project.cloudWebRtcPort,
    });
    const settings = this.settings();
    // Without a media target nothing is published, whatever the talk rights say.
    const micWanted = intercomBusesOf(settings?.intercomTalk).length > 0 && !!target;
    // stopMic clears the key, so after a host change the next condition holds and the microphone
    // restarts within the same call. On the first call the key is null and there is simply nothing
    // to stop.
    if (!micWanted || target?.host !== this.micTargetKey) this.stopMic();
    if (micWanted && target && !this.micPublisher && this.micTargetKey === null) {
      // Not awaited, so the listeners below do not wait for the microphone. After a failure
      // stopMic clears the key, which lets the next reconcile try again.
      this.startMic(pud, target.host).catch((error: unknown) => {
        console.warn(`${LOG} mic start failed:`, error);
        this.stopMic();
      });
    }
    const host = target?.host ?? null;
    // Stopping them all empties the map, so the loop below starts the wanted buses again on the
    // new host.
    if (host !== this.listenersTargetKey) {
      this.stopAllListeners();
      this.listenersTargetKey = host;
    }
    const heard = intercomBusesOf(settings?.intercomListen);
    for (const bus of INTERCOM_BUSES) {
      const wanted = !!target && heard.includes(bus);
      // Only a cloud target passes the project id on to the stream's name; otherwise null is
      // passed.
      if (wanted && !this.listeners.has(bus)) this.startListener(bus, target!.host, target!.cloud ? project.id : null);
      else if (!wanted && this.listeners.has(bus)) this.stopListener(bus);
    }
  }

  /**
   * Runs on a replaced session and again on destroy; the second run finds nothing left to undo.
   * Pending unmutes are cancelled through stopListener, and a capture still awaited in startMic
   * sees torn and stops its tracks.
   */
  teardown(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // The capture flag must equal the one used when adding, or the handler stays registered.
    this.document.removeEventListener('pointerdown', this.resumeListener, { capture: true });
    this.document.removeEventListener('keydown', this.resumeListener, { capture: true });
    this.stopMic();
    this.stopAllListeners();
    this.torn = true;
  }

  // ---- microphone ----

  private async startMic(pud: string, host: string): Promise<void> {
    // Set before the first await, so that a reconcile during the capture sees a start in progress.
    this.micTargetKey = host;
    if (!this.micStream) {
      const stream = await this.captureMic();
      // While the capture was awaited, teardown or a host change may have run. This stream is not
      // in micStream yet, so stopMic could not reach it; unless its tracks are stopped here, the
      // microphone stays open.
      if (this.torn || this.micTargetKey !== host) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.micStream = stream;
    }
    const track = this.micStream.getAudioTracks()[0];
    // A disabled track sends silence, so publishing goes on while nobody hears the user.
    if (track) track.enabled = this.talking.size > 0;
    this.micPublisher = new WhipPublisher(pud, false, this.micStream, `https://${host}`, micStreamName(pud), 'streamMain', (event) => {
      if (event === 'publishStarted') this.micLive = true;
      else if (event === 'publishStopped' || event === 'publishEnded') this.micLive = false;
    });
  }

  private async captureMic(): Promise<MediaStream> {
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // Despite the property's name, the value is compared with device ids below.
    const chosen = this.settings()?.audioInputSelected?.name;
    let present = false;
    if (chosen && this.mediaDevices.available()) {
      // If the devices cannot be listed, the chosen input counts as absent and the default one is
      // used.
      const devices = await this.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
      present = devices.some((device) => device.kind === 'audioinput' && device.deviceId === chosen);
    }
    try {
      // An exact id makes getUserMedia reject when that device is missing, so it is asked for only
      // after it was found in the list.
      return await this.capture.getUserMedia({ audio: present ? { ...processing, deviceId: { exact: chosen! } } : processing, video: false });
    } catch (error) {
      console.warn(`${LOG} mic capture failed, trying without a chosen input:`, error);
      // A second failure is not caught here; it reaches the catch in reconcile.
      return this.capture.getUserMedia({ audio: processing, video: false });
    }
  }

  /**
   * The publisher field is cleared before stop is called, and a stop that throws does not keep the
   * tracks from being stopped. Stopping the tracks releases the device, and clearing the key
   * allows a new start.
   */
  private stopMic(): void {
    const publisher = this.micPublisher;
    this.micPublisher = null;
    try {
      publisher?.stop();
    } catch {
      /* a failed stop changes nothing here */
    }
    for (const track of this.micStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* already stopped */
      }
    }
    this.micStream = null;
    this.micLive = false;
    this.micTargetKey = null;
  }

  // ---- listeners ----

  private startListener(bus: IntercomBusName, host: string, cloudProjectId: string | null): void {
    const audioEl = this.document.createElement('audio');
    audioEl.autoplay = true;
    // The user may already be talking on this bus when its listener is made, so the element starts
    // muted in that case.
    audioEl.muted = this.talking.has(bus);
    const streamName = intercomStreamName(bus, cloudProjectId);
    const listener: Listener = {
      audioEl,
      player: new WhepPlayer(`intercom_${bus}`, false, localMediaServer(host), streamName, (event) => {
        // An event can arrive after the bus was stopped or restarted; the comparison drops it, so
        // an old player cannot touch the current listener.
        if (event !== 'streamStarted' || this.listeners.get(bus) !== listener) return;
        const stream = listener.player.remoteStream;
        if (!stream) return;
        audioEl.srcObject = stream;
        // A blocked autoplay is only logged. resumePlayback tries again at the next pointer or key
        // press, or at the watchdog's tick.
        audioEl.play()?.catch((error: unknown) => console.warn(`${LOG} bus play blocked:`, error));
        this.applyOutput(bus, audioEl);
      }, undefined, 'audio'),
    };
    this.listeners.set(bus, listener);
  }

  /**
   * Failures of the player and of the element are swallowed separately, so the bus leaves the map
   * in any case and can be started anew.
   */
  private stopListener(bus: IntercomBusName): void {
    const listener = this.listeners.get(bus);
    if (!listener) return;
    this.cancelUnmute(bus);
    try {
      listener.player.stop();
    } catch {
      /* a failed stop changes nothing here */
    }
    try {
      listener.audioEl.pause();
      listener.audioEl.srcObject = null;
    } catch {
      /* nothing to detach */
    }
    this.listeners.delete(bus);
    // Checked after the delete: when the last bus goes, the intercom gives up its request for the
    // loudspeaker.
    if (this.listeners.size === 0) this.speaker(false);
  }

  private stopAllListeners(): void {
    for (const bus of [...this.listeners.keys()]) this.stopListener(bus);
  }

  private cancelUnmute(bus: IntercomBusName): void {
    const timer = this.unmuteTimers.get(bus);
    if (timer !== undefined) clearTimeout(timer);
    this.unmuteTimers.delete(bus);
  }

  // ---- outputs ----

  private applyOutputs(): void {
    for (const [bus, listener] of this.listeners) this.applyOutput(bus, listener.audioEl);
  }

  private outputOf(bus: IntercomBusName): OutputChoice | null {
    const device = this.data.get('localDevice');
    return intercomOutputChoice(bus, this.settings()?.intercomOutputs, device.audioOutIntercom);
  }

  private applyOutput(bus: IntercomBusName, element: SinkElement): void {
    // In the iOS web view the choice is made for the whole app, not per element. With two buses
    // heard and only one set to the loudspeaker, the request is true whichever bus this call was
    // for.
    if (this.data.get('iosWebview')) {
      this.speaker([...this.listeners.keys()].some((heard) => this.outputOf(heard)?.name === INTERCOM_SPEAKER_OUTPUT));
      return;
    }
    // Without setSinkId the element stays on the browser's default output.
    if (typeof element.setSinkId !== 'function') return;
    const sink = intercomSinkId(this.outputOf(bus), this.settings()?.audioOutputSelected);
    element.setSinkId(sink).catch((error: unknown) => console.warn(`${LOG} output switch failed:`, error));
  }

  /** The native app's loudspeaker: the intercom joins or leaves its requesters. */
  private speaker(want: boolean): void {
    if (!this.data.get('iosWebview')) return;
    // Works on a copy and stores it through set, leaving the names of other requesters in place.
    const requesters = new Set(this.data.get('iosSpeakerRequesters'));
    if (want) requesters.add(INTERCOM_SPEAKER_REQUESTER);
    else requesters.delete(INTERCOM_SPEAKER_REQUESTER);
    this.data.set('iosSpeakerRequesters', requesters);
    const wish = requesters.size > 0;
    // The native app hears only of a change in the combined wish. If the intercom leaves while
    // another requester remains, the size is 1, the wish stays true and no message is sent.
    if (wish === this.data.get('iosSpeaker')) return;
    this.data.set('iosSpeaker', wish);
    this.nativeApp.toIos({ event: 'doCamAction', data: { action: wish ? 'speakerOn' : 'speakerOff' } });
  }

  /**
   * Runs on every pointer and key press and at each watchdog tick, so it must leave a playing
   * element untouched. It also attaches a stream that the player has but the element does not yet
   * play.
   */
  private resumePlayback(): void {
    for (const [bus, listener] of this.listeners) {
      const stream = listener.player.remoteStream;
      if (stream && listener.audioEl.srcObject !== stream) {
        listener.audioEl.srcObject = stream;
        this.applyOutput(bus, listener.audioEl);
      }
      // The rejection is ignored because the next gesture or tick tries again.
      if (listener.audioEl.srcObject && listener.audioEl.paused) listener.audioEl.play()?.catch(() => undefined);
    }
  }

  // ---- helpers ----

  private settings() {
    return this.data.get('localDevice').settings ?? null;
  }

  /** The update of a push about this device, else null. */
  private ownUpdate(data: unknown): Record<string, unknown> | null {
    const record = plainRecord(data);
    const pud = this.data.get('localDevice').pud;
    // A missing local id is refused first; otherwise a push without an id would match a device
    // without one.
    if (!record || !pud || record['pud'] !== pud) return null;
    return plainRecord(record['updateObj']);
  }

  /**
   * Every delayed run is kept in timers until it fires, so teardown can cancel it.
   */
  private later(ms: number, run: () => void): void {
    if (this.torn) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * Tests presence, not value: a setting pushed as null or as an empty list still counts as changed.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
