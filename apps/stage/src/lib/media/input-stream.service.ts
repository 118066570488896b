// Every source tile of the page plays through here: for each camera, screen and the programme it chooses
// where the stream comes from and in which quality, keeps one WHEP player per source, shows its stream in
// every video element of the source, and chooses again when publishing, the local server's reachability
// or a tile's quality wish changes. The records live in the central state's `inputStreams`.
//
// Stopping a player reports its end from inside the stop: the end handler clears the record and may start
// the next player before the stop returns, so every operation that stops one reads the record again after.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { Subscription } from 'rxjs';
import { stageAudioOnAir, type DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { CapturingPayload, DeviceEventName, DeviceEventPayload, StagePublishingPayload } from '../core/data-events';
import { pcrMediaHost, pcrSocketConnected } from '../gateway/endpoints';
import { STAGE_PUD, type Capturer } from './capturer';
import { CapturerService } from './capturer.service';
import {
  DEFAULT_HD_REASON,
  deviceResolution,
  findDevice,
  NOTHING_TO_PLAY,
  STAGE_EQ_OFF_KEY,
  STAGE_JITTER_KEY,
  stageResolution,
  streamIdFor,
  tileHdCapped,
  tileHdKeyOf,
  variantOfName,
  whepJitterTarget,
  type InputDevice,
  type InputProject,
  type ResolveContext,
  type StreamOrigin,
  type StreamResolution,
} from './input-stream-rules';
import { STAGE_MASTER_VIDEO, type StreamServerRecord } from './publish-records';
import type { PeerDataAdaptor } from './peer-data-adaptor';
import { WhepPlayer, type WhepEvent } from './whep-player';

/** How long a muted remote video track may stay muted before the preview tile says video is missing. */
export const REMOTE_VIDEO_MUTED_GRACE_MS = 2_000;
/**
 * Period of the sweep that retries sources with a tile but no player. Publishing and network
 * events normally start a source sooner; this catches the ones whose choice was incomplete when
 * those events came.
 */
export const INPUT_REPOLL_MS = 10_000;
/**
 * Wait between a player's start or end and the `stageAudio` update it causes on the control room's
 * machine.
 */
export const STAGE_AUDIO_REEVALUATION_MS = 1_000;

/**
 * One video element showing a source. The element is looked up by `htmlId` at each use rather than
 * held, so it may have left the page in the meantime; `linked` tells whether a stream was put on
 * it.
 */
export interface InputStreamViewer {
  htmlId: string;
  linked: boolean;
}

/**
 * State of one source, identified by `pud` together with `isScreen`. `streamOrigin`,
 * `streamServer` and `streamId` form the choice. A remote source needs all three before a player
 * starts, while a local capture has no server and no `whep`, and takes its stream from a capturer.
 */
export interface InputStreamRecord {
  pud: string;
  isScreen: boolean;
  streamId: string | null;
  streamOrigin: StreamOrigin | null;
  streamServer: StreamServerRecord | null;
  /**
   * Set by the player's start report or by a running local capture. A record with a `whep` and
   * `playing` false has a player that has not delivered yet.
   */
  playing: boolean;
  whep: WhepPlayer | null;
  players: InputStreamViewer[];
  sourceName: string | null;
  userName: string | null;
  capturer: Capturer | null;
  /**
   * Video track taken out of the remote stream by `removeVideoTracks()`, parked here until
   * `addVideoTracks()` puts it back.
   */
  videoTrack: MediaStreamTrack | null;
  /** The peer-to-peer adaptor, for a stream played over a peer link. */
  ant?: PeerDataAdaptor | null;
}

/**
 * What a caller needs to play a camera's sound with a player of its own. A null `jitterMs` means
 * the rules set no jitter target.
 */
export interface AudioSource {
  streamServer: StreamServerRecord;
  streamId: string;
  jitterMs: number | null;
}

/**
 * 'none' means the stream has no live video track; 'muted' and 'video' tell whether the first live
 * one is currently muted.
 */
export type RemoteVideoState = 'video' | 'muted' | 'none';

/** The project fields read here beside those of the stream choice. */
interface InputProjectView extends InputProject {
  devices?: Array<InputDevice & DeviceI>;
  users?: Array<{ id?: string | null; firstName?: string | null }>;
}

/**
 * Links a publishing event to the device flag it reports, the record it concerns and the network.
 * `isPublishingScreenLan`, for instance, leads to the screen record and counts as local network.
 * The flag is read from the project's device and not from the payload, so the project must be
 * updated before the event is sent.
 */
const PUBLISHING_EVENTS: Partial<Record<DeviceEventName, { flag: keyof DeviceI; isScreen: boolean; lan: boolean }>> = {
  isPublishingLan: { flag: 'isPublishingLan', isScreen: false, lan: true },
  isPublishingScreenLan: { flag: 'isPublishingScreenLan', isScreen: true, lan: true },
  isPublishingCloud: { flag: 'isPublishingCloud', isScreen: false, lan: false },
  isPublishingScreenCloud: { flag: 'isPublishingScreenCloud', isScreen: true, lan: false },
  isPublishingEncoderCloudForward: { flag: 'isPublishingEncoderCloudForward', isScreen: false, lan: false },
};
/**
 * Built from the table's own keys, so once 'online' and 'isScreenCapturing' are dealt with, an
 * event that passed this set is sure to have an entry in `PUBLISHING_EVENTS`. A new publishing
 * event needs adding to the table alone.
 */
const HANDLED_DEVICE_EVENTS: ReadonlySet<DeviceEventName> = new Set(['online', 'isScreenCapturing', ...(Object.keys(PUBLISHING_EVENTS) as DeviceEventName[])]);
/**
 * Device fields whose presence in an update makes a camera with an HD wish compare its quality
 * again. The key is tested, not the value, so a field set to null counts too.
 */
const QUALITY_FIELDS = ['lanStreams', 'cloudStreams', 'stageCamPreload'] as const;

/**
 * `typeof null` is 'object', hence the explicit test; arrays are refused so that payload fields
 * can be looked up by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One field is enough here, whereas `complete()` wants all three. A local record, with an origin
 * but no server, therefore has a choice, which keeps publishing events from replacing it, yet a
 * local resolution is never complete and `adopt()` ignores it.
 */
function hasChoice(record: InputStreamRecord): boolean {
  return !!record.streamOrigin || !!record.streamServer || !!record.streamId;
}

function complete(resolution: StreamResolution): boolean {
  return !!resolution.streamOrigin && !!resolution.streamServer && !!resolution.streamId;
}

/**
 * Returns null so that a caller can log and leave in a single return statement.
 */
function warned(text: string): null {
  console.warn(text);
  return null;
}

/**
 * Browsers may throw on `localStorage` when storage is blocked; that reads the same as a key that
 * was never set.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class InputStreamService {
  private readonly data = inject(DataService);
  private readonly capturerService = inject(CapturerService);
  private readonly document = inject(DOCUMENT);
  private readonly subscriptions: Subscription[] = [];
  /**
   * Delayed calls still pending, kept so that teardown can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly poll: ReturnType<typeof setInterval>;
  /** Source key to the reason some tile of it wants HD. */
  readonly tileHdKeys = new Map<string, string>();

  constructor() {
    const d = this.data;
    // Runs in every mode, unlike the subscriptions below; `repoll()` itself does nothing without a
    // project or after a takeover.
    this.poll = setInterval(() => this.repoll(), INPUT_REPOLL_MS);
    // The engines build their services before they set "stage": they subscribe too; the manager pages do not.
    if (d.get('mode') === 'studio') {
      this.subscriptions.push(
        d.capturingEvent.subscribe((payload) => this.capturingEvent(payload)),
        d.stagePublishingEvent.subscribe((payload) => this.stagePublishingEvent(payload)),
        d.deviceEvent.subscribe((payload) => this.deviceEvent(payload)),
        d.pcrEvent.subscribe(({ event }) => {
          // Read at the moment of the event, not at construction. In the iOS web view the control
          // room's coming and going neither stops players nor moves them to the local network.
          if (d.get('iosWebview')) return;
          if (event === 'online') this.pcrOnline();
          else if (event === 'offline') this.pcrOffline();
        }),
      );
    }
    // Outside the mode test: a takeover ends the players in every mode.
    this.subscriptions.push(d.sessionReplacedEvent.subscribe(() => this.sessionReplaced()));
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  // ---- records and reads ------------------------------------------------------------------------------

  get inputStreams(): InputStreamRecord[] {
    // Read from the central state at each use. Records are changed in place while lists are
    // replaced, so keep a reference to a record across a call if needed, but fetch the list again.
    return this.data.get('inputStreams') as InputStreamRecord[];
  }

  private setRecords(records: InputStreamRecord[]): void {
    this.data.set('inputStreams', records);
  }

  /** A record changed in place: the list is stored again so that its readers see it. */
  private touched(): void {
    this.setRecords([...this.inputStreams]);
  }

  /**
   * The programme is filed with `isScreen` true, so looking it up with false finds nothing; public
   * entry points that accept the programme's `pud` correct the value first or rely on callers
   * passing true.
   */
  record(pud: string, isScreen: boolean): InputStreamRecord | undefined {
    return this.inputStreams.find((r) => r.pud === pud && r.isScreen === isScreen);
  }

  private project(): InputProjectView | null {
    return this.data.get('currentProject') as InputProjectView | null;
  }

  private device(pud: string): (InputDevice & DeviceI) | undefined {
    return findDevice(this.project(), pud) as (InputDevice & DeviceI) | undefined;
  }

  private stageMode(): boolean {
    return this.data.get('mode') === 'stage';
  }

  private ownPud(): string {
    return this.data.get('localDevice').pud;
  }

  /**
   * Built anew for each decision, so that the rules see the present connection, project and HD
   * wishes. A context kept across a network change would choose from old addresses.
   */
  private context(): ResolveContext {
    const state = this.data.endpointState();
    return {
      stageMode: this.stageMode(),
      lanConnected: pcrSocketConnected(state),
      mediaHost: pcrMediaHost(state),
      project: this.project(),
      tileHdKeys: this.tileHdKeys,
    };
  }

  private element(htmlId: string): HTMLVideoElement | null {
    return this.document.getElementById(htmlId) as HTMLVideoElement | null;
  }

  /**
   * The result says whether the element exists, not whether a picture is visible. Assigning
   * `srcObject` makes the element load again even for the same stream, which would interrupt the
   * picture, hence the comparison.
   */
  private show(htmlId: string, stream: MediaStream | null): boolean {
    const element = this.element(htmlId);
    if (!element) {
      console.warn(`[InputStream] element absent: ${htmlId}`);
      return false;
    }
    if (element.srcObject !== stream) element.srcObject = stream;
    return true;
  }

  /**
   * Passing null unlinks the source everywhere. A viewer whose element is gone also ends up
   * unlinked, even when a stream was given.
   */
  private showAll(record: InputStreamRecord, stream: MediaStream | null): void {
    for (const viewer of record.players) {
      if (this.show(viewer.htmlId, stream)) viewer.linked = !!stream;
      else viewer.linked = false;
    }
  }

  /**
   * The timer leaves the set before `fn` runs, so the set holds pending calls only and does not
   * grow with use.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private tilesUpdate(): void {
    this.data.stageCamUpdateEvent.next();
    this.data.studioCamUpdateEvent.next();
  }

  // ---- resolvers --------------------------------------------------------------------------------------

  getStreamServerForStage(): StreamResolution {
    return stageResolution(this.context());
  }

  getStreamServerForDevice(device: InputDevice, isScreen: boolean): StreamResolution {
    return deviceResolution(this.context(), device, isScreen);
  }

  getStreamId(pud: string, isScreen: boolean, origin: StreamOrigin, isCloudForward = false): string | null {
    return streamIdFor(this.context(), pud, isScreen, origin, isCloudForward);
  }

  /**
   * The stored settings are read at each call, so a changed value reaches the next player started,
   * not one already running. Null is turned into undefined by `startPlayer()`, leaving the player
   * to its default.
   */
  whepJitterMs(streamServer: Pick<StreamServerRecord, 'serverType'> | null, device?: InputDevice | null): number | null {
    return whepJitterTarget(this.stageMode(), streamServer, device, this.project()?.devices ?? [], {
      jitterMs: readStorage(STAGE_JITTER_KEY),
      eqOff: readStorage(STAGE_EQ_OFF_KEY),
    });
  }

  // ---- players ----------------------------------------------------------------------------------------

  private startPlayer(record: InputStreamRecord): void {
    // Needs a server and an id, and refuses a record that already holds a player, so a source
    // cannot end up with two connections.
    if (!record.streamServer || !record.streamId || record.whep) return;
    const device = record.pud === STAGE_MASTER_VIDEO ? null : this.device(record.pud);
    const jitter = this.whepJitterMs(record.streamServer, device);
    console.log(`[InputStream] lecture - pud: ${record.pud} - isScreen: ${record.isScreen} - origin: ${record.streamOrigin} - streamId: ${record.streamId} - jitter: ${jitter ?? 'défaut'}`);
    // Only the record's own player speaks for it: one let go before it was stopped reports to nobody.
    const player: WhepPlayer = new WhepPlayer(
      record.pud,
      record.isScreen,
      record.streamServer,
      record.streamId,
      (event, pud, isScreen) => {
        // Compares identity, not just the key: after a replacement the same `pud` and `isScreen`
        // belong to another player, and a late report from the old one must not clear the new one.
        // The player must not report from inside its constructor, as `player` has no value until
        // that returns.
        if (this.record(pud, isScreen)?.whep === player) this.whepCallBack(event, pud, isScreen);
      },
      jitter ?? undefined,
    );
    record.whep = player;
    this.touched();
  }

  /** Stores a complete choice and plays it; an incomplete one changes nothing. */
  private adopt(record: InputStreamRecord, resolution: StreamResolution): void {
    // An incomplete resolution leaves even a running player alone, so a source does not go dark
    // merely because nothing better can be chosen at this moment.
    if (!complete(resolution)) return;
    // A player still held is ended first; its end report leaves the record empty again.
    if (record.whep) record.whep.stop();
    // A player here now is the one the end report has just started: `stop()` ran `streamEnded()`,
    // which chose again through this same method. That newer choice stands and the resolution
    // passed in is dropped.
    if (record.whep) return;
    record.streamOrigin = resolution.streamOrigin;
    record.streamServer = resolution.streamServer;
    record.streamId = resolution.streamId;
    this.startPlayer(record);
  }

  /** Ends the record's player; the end report clears the record and chooses again. */
  private stopPlayer(record: InputStreamRecord | undefined): void {
    // Does nothing for a missing record or one without a player, local captures included. When
    // this returns, the record may already hold the next player.
    record?.whep?.stop();
  }

  /**
   * Two events change the records; the others are merely logged. As an arrow property it keeps its
   * `this` when handed over as a plain function.
   */
  readonly whepCallBack = (event: WhepEvent | string, pud: string, isScreen: boolean): void => {
    if (event === 'streamStarted') this.streamStarted(pud, isScreen);
    else if (event === 'streamEnded') this.streamEnded(pud, isScreen);
    else console.log(`[InputStream] whepCallBack - ${event} - pud: ${pud}`);
  };

  streamStarted(pud: string, isScreen: boolean): void {
    const record = this.record(pud, isScreen);
    if (!record) return void console.warn('[InputStream] streamStarted() - !inputStream');
    if (!record.streamServer) return void console.warn('[InputStream] streamStarted() - !inputStream.streamServer');
    // Set before the stream is looked at: without a remote stream the record still counts as
    // playing, but no element is linked and no event goes out.
    record.playing = true;
    const stream = record.whep?.remoteStream ?? null;
    if (!stream) {
      this.touched();
      return void console.warn('[InputStream] streamStarted() - !remoteStream');
    }
    for (const viewer of record.players) {
      // A viewer may be marked linked already because it joined a playing record. `show()` runs
      // all the same and changes nothing if the element has this stream.
      if (viewer.linked) console.log(`[InputStream] streamStarted() - déjà lié: ${viewer.htmlId}`);
      if (this.show(viewer.htmlId, stream)) viewer.linked = true;
    }
    this.touched();
    // Sent after the elements are linked and the list is stored, so that listeners reading the
    // records find the finished state.
    this.data.streamPlayerEvent.next({ event: 'streamStarted', pud, isScreen, streamOrigin: record.streamOrigin ?? undefined });
    this.tilesUpdate();
    this.stageAudioCheck(pud);
  }

  streamEnded(pud: string, isScreen: boolean): void {
    const record = this.record(pud, isScreen);
    if (!record) return;
    // Emptied before anything is chosen again, because `adopt()` would otherwise find the old
    // player and stop it a second time. For example, when a 'stageMaster' player ends and the
    // rules now give 'cloud', the record is cleared here, adopted at the end of this method, and
    // holds the cloud player when the stop returns. With nothing to play it stays empty until an
    // event or the poll.
    Object.assign(record, { whep: null, streamOrigin: null, streamServer: null, streamId: null, playing: false });
    this.showAll(record, null);
    this.touched();
    this.data.streamPlayerEvent.next({ event: 'streamEnded', pud, isScreen });
    this.tilesUpdate();
    this.stageAudioCheck(pud);
    if (pud === STAGE_MASTER_VIDEO) this.checkInputStageSource(record);
    else this.checkInputStreamSource(record, pud, isScreen);
  }

  /** On the control room's machine, a source whose sound or picture is on air has the programme sound looked at again. */
  private stageAudioCheck(pud: string): void {
    const project = this.project();
    const own = this.ownPud();
    // Limited to the machine whose `pud` is the control room's in the project, so other pages
    // showing the same source do not ask for the update as well.
    if (!own || project?.pcrConfig?.pud !== own) return;
    const device = this.device(pud);
    if (!device) return;
    if (stageAudioOnAir(device) || device.stageCamLive === true || device.stageScreenLive === true) {
      // Delayed rather than immediate, and not merged: two changes within the second produce two
      // updates.
      this.later(STAGE_AUDIO_REEVALUATION_MS, () => this.data.stageUpdatedEvent.next({ type: 'stageAudio' }));
    }
  }

  checkInputStreamSource(record: InputStreamRecord, pud: string, isScreen: boolean): void {
    // After a takeover, an end report must not start another player on this page.
    if (this.data.get('sessionReplaced')) return;
    const device = this.device(pud);
    // The device is looked up again at this point, so the choice uses its current publishing flags
    // rather than those from when the player started.
    if (!device) return void console.warn(`[InputStream] checkInputStreamSource() - !device ${pud}`);
    this.adopt(record, this.getStreamServerForDevice(device, isScreen));
  }

  checkInputStageSource(record: InputStreamRecord): void {
    if (this.data.get('sessionReplaced') || !this.project()) return;
    this.adopt(record, this.getStreamServerForStage());
  }

  // ---- tiles ------------------------------------------------------------------------------------------

  getStreamForDisplay(pud: string, isScreen: boolean, htmlId: string): StreamOrigin | null {
    // Gives the origin of the source, or null when there is nothing to attach yet. A first call
    // may return an origin while the player is still connecting, so a non-null answer does not
    // prove that a picture is there.
    if (this.data.get('sessionReplaced')) return null;
    const programme = pud === STAGE_MASTER_VIDEO;
    // The programme has a single record, filed as a screen, whatever the caller passes.
    if (programme) isScreen = true;
    const device = programme ? undefined : this.device(pud);
    if (!programme && !device) {
      console.warn('[InputStream] getStreamForDisplay() - !device', pud);
      return null;
    }
    // The element must be in the page before the call; without it no record is made and no player
    // is started for it.
    if (!this.element(htmlId)) {
      console.warn('getStreamForDisplay() - !htmlElement');
      return null;
    }
    const record = this.record(pud, isScreen);
    return record ? this.attach(record, htmlId) : this.create(pud, isScreen, htmlId, device);
  }

  /**
   * Adds a further element to a source that has a record, without opening a second connection. The
   * same `htmlId` asked twice keeps one viewer. If the source is not playing yet, null is returned
   * and `streamStarted()` links the element later.
   */
  private attach(record: InputStreamRecord, htmlId: string): StreamOrigin | null {
    let viewer = record.players.find((p) => p.htmlId === htmlId);
    if (!viewer) {
      viewer = { htmlId, linked: record.playing };
      record.players.push(viewer);
      this.touched();
    }
    if (!record.playing) {
      // Other sources wait for an event or the poll; asking for the programme again pushes it at
      // once.
      if (record.pud === STAGE_MASTER_VIDEO) this.hurryProgramme(record);
      return null;
    }
    let stream: MediaStream | null = null;
    // A local source has no player, so its stream comes from the capturer; anything else comes
    // from the record's own player.
    if (record.streamOrigin === 'local') {
      const capturer = this.capturerOf(record.pud, record.isScreen);
      if (!capturer) return warned('[InputStream] getStreamForDisplay() - !capturer');
      if (!capturer.stream) return warned('[InputStream] getStreamForDisplay() - !capturer.stream');
      stream = capturer.stream;
    } else {
      stream = record.whep?.remoteStream ?? null;
      if (!stream) return warned('!inputStream.whep?.remoteStream');
    }
    // Corrects the provisional `linked` value given to a new viewer above, should the element be
    // absent.
    viewer.linked = this.show(htmlId, stream);
    return record.streamOrigin;
  }

  /**
   * The programme record that plays nothing, asked again (its route or its streams changed): without a
   * player one starts; a player on an address that is no longer the programme's is ended, and its end
   * report starts the next one on the new address; one waiting to retry tries again at once.
   */
  private hurryProgramme(record: InputStreamRecord): void {
    const resolution = this.getStreamServerForStage();
    if (!record.whep) return this.adopt(record, resolution);
    // Compared by address and id rather than by server object. With the same address but a new id
    // the player has moved and is ended; an incomplete resolution never counts as a move, so the
    // present player just retries.
    const moved = complete(resolution) && (resolution.streamServer?.url !== record.streamServer?.url || resolution.streamId !== record.streamId);
    if (moved) this.stopPlayer(record);
    else record.whep.retryNow();
  }

  /**
   * Makes the first record of a source even when nothing can be played, so that later events and
   * the poll find a tile waiting. This device's own source is 'local' whatever its online state;
   * another device must be online and, for a screen, capturing.
   */
  private create(pud: string, isScreen: boolean, htmlId: string, device: (InputDevice & DeviceI) | undefined): StreamOrigin | null {
    const own = !!device && pud === this.ownPud();
    let resolution: StreamResolution = NOTHING_TO_PLAY;
    if (own) resolution = { streamOrigin: 'local', streamServer: null, streamId: streamIdFor(this.context(), pud, isScreen, 'local') };
    else if (pud === STAGE_MASTER_VIDEO) resolution = this.getStreamServerForStage();
    else if (device?.online && (!isScreen || device.isScreenCapturing)) resolution = this.getStreamServerForDevice(device, isScreen);
    const users = this.project()?.users ?? [];
    const record: InputStreamRecord = {
      pud,
      isScreen,
      streamId: resolution.streamId,
      streamOrigin: resolution.streamOrigin,
      streamServer: resolution.streamServer,
      playing: false,
      whep: null,
      players: [{ htmlId, linked: false }],
      sourceName: device ? (device.projectDeviceName ?? device.name ?? null) : null,
      userName: device ? (users.find((u) => !!u.id && u.id === device.userId)?.firstName ?? null) : null,
      capturer: null,
      videoTrack: null,
    };
    // Stored before anything starts: the player's reports and the capture events find the record
    // through the list, and would be lost if it were added afterwards.
    this.setRecords([...this.inputStreams, record]);
    if (resolution.streamOrigin === 'local') {
      const capturer = this.capturerOf(pud, isScreen);
      if (capturer?.stream) {
        // A capture that started before the record existed plays at once.
        record.capturer = capturer;
        // Capturing is already under way, so the `captureStart` event that normally sets this has
        // passed.
        record.playing = true;
        record.players[0]!.linked = this.show(htmlId, capturer.stream);
        this.touched();
      } else if (this.stageMode()) {
        console.warn(`getStreamForDisplay() - local origin in stage renderer, no webcam capture (pud: ${pud})`);
      } else if (!isScreen) {
        // Asks for the camera alone; the record is completed by `capturingEvent()` when capturing
        // starts. An own screen waits for its capture to be started elsewhere.
        this.capturerService.addCapturer(pud, isScreen);
      }
    } else if (record.streamServer && record.streamId) {
      // Started directly rather than through `adopt()`, since the record was built with its choice
      // already in place.
      this.startPlayer(record);
    }
    return record.streamOrigin;
  }

  private capturerOf(pud: string, isScreen: boolean): Capturer | undefined {
    return this.capturerService.capturers.find((c) => c.pud === pud && c.isScreen === isScreen);
  }

  /**
   * Undoes one `getStreamForDisplay()`. The player goes on while another element still shows the
   * source; with the last one, record and player go together. A local capture is not stopped here.
   */
  stopPlay(pud: string, isScreen: boolean, htmlId: string): void {
    if (pud === STAGE_MASTER_VIDEO) isScreen = true;
    const record = this.record(pud, isScreen);
    if (!record) return void console.warn('[InputStream] stopPlay() - !inputStream');
    const viewer = record.players.find((p) => p.htmlId === htmlId);
    if (!viewer) return void console.warn('[InputStream] stopPlay() - !player');
    const element = this.element(htmlId);
    if (element) element.srcObject = null;
    record.players = record.players.filter((p) => p !== viewer);
    if (record.players.length > 0) {
      this.touched();
      return;
    }
    // Out of the list first: the stop's end report finds no record and chooses nothing again.
    this.setRecords(this.inputStreams.filter((r) => r !== record));
    record.whep?.stop();
    // Let go by hand: with the record out of the list, the end report does not reach
    // `streamEnded()`, which would have cleared it.
    record.whep = null;
  }

  /**
   * One wish is kept per source, not per tile: a second activation overwrites the reason, and a
   * single deactivation removes the wish. The map must change before the comparison, because the
   * rules read it through the context.
   */
  tileHdPreference(pud: string, isScreen: boolean, active: boolean, reason: string = DEFAULT_HD_REASON): void {
    const key = tileHdKeyOf(pud, isScreen);
    if (active) this.tileHdKeys.set(key, reason);
    else this.tileHdKeys.delete(key);
    this.reconcileTileQuality(pud, isScreen);
  }

  /**
   * Read from the id actually played, not from the wish, so after a wish changes this gives the
   * old quality until the new player has started.
   */
  playingVariant(pud: string, isScreen: boolean): 'sd' | 'hd' | null {
    const record = this.record(pud, isScreen);
    if (!record?.playing || !record.streamId) return null;
    return variantOfName(record.streamId);
  }

  tileHdCappedBySetting(pud: string, isScreen: boolean, origin: StreamOrigin | null): boolean {
    return tileHdCapped(this.context(), this.device(pud), isScreen, origin);
  }

  /**
   * Asks the current player to renegotiate instead of ending it, so the record keeps its choice;
   * false when there is no player.
   */
  repairTile(pud: string, isScreen = false): boolean {
    return this.record(pud, isScreen)?.whep?.renegotiate('repair requested on the tile') ?? false;
  }

  /**
   * Null for a local capture too, since only a WHEP player has a remote stream.
   */
  getRemoteStream(pud: string, isScreen = false): MediaStream | null {
    return this.record(pud, isScreen)?.whep?.remoteStream ?? null;
  }

  remoteVideoState(pud: string, isScreen = false): RemoteVideoState | null {
    const stream = this.getRemoteStream(pud, isScreen);
    // Null means no remote stream at all, which differs from 'none', a stream present without live
    // video.
    if (!stream) return null;
    const live = stream.getVideoTracks().filter((t) => t.readyState === 'live');
    if (live.length === 0) return 'none';
    return live[0]!.muted ? 'muted' : 'video';
  }

  /**
   * Bound to the stream that exists at the time of the call. When the source gets another player,
   * the caller must release this watch and start a new one. Without a stream the returned function
   * does nothing, and `onChange` is not called initially.
   */
  watchRemoteVideo(pud: string, isScreen: boolean, onChange: () => void): () => void {
    const stream = this.getRemoteStream(pud, isScreen);
    if (!stream) return () => undefined;
    // Also remembers tracks that have since left the stream, so that the returned function can
    // take its listeners off them.
    const hooked = new Set<MediaStreamTrack>();
    const hook = () => {
      for (const track of stream.getVideoTracks()) {
        if (hooked.has(track)) continue;
        hooked.add(track);
        for (const name of ['mute', 'unmute', 'ended']) track.addEventListener(name, onChange);
      }
    };
    // New tracks are hooked before the caller is told, so that a mute following straight after is
    // not missed. Browsers fire these two stream events for their own changes, not for
    // `addTrack()` or `removeTrack()` called by a script.
    const tracksChanged = () => {
      hook();
      onChange();
    };
    hook();
    stream.addEventListener('addtrack', tracksChanged);
    stream.addEventListener('removetrack', tracksChanged);
    return () => {
      stream.removeEventListener('addtrack', tracksChanged);
      stream.removeEventListener('removetrack', tracksChanged);
      for (const track of hooked) for (const name of ['mute', 'unmute', 'ended']) track.removeEventListener(name, onChange);
      hooked.clear();
    };
  }

  /**
   * Covers the camera's stream, not the screen's. A local source yields null because there is no
   * server to connect to.
   */
  audioSourceFor(device: InputDevice): AudioSource | null {
    const resolution = this.getStreamServerForDevice(device, false);
    if (!resolution.streamServer || !resolution.streamId || resolution.streamOrigin === 'local') return null;
    return { streamServer: resolution.streamServer, streamId: resolution.streamId, jitterMs: this.whepJitterMs(resolution.streamServer, device) };
  }

  // ---- the native host hidden and shown ---------------------------------------------------------------

  removeVideoTracks(): void {
    // Takes out the first video track while the player and its sound stay connected. On a second
    // call a stream with no video left is skipped, so the parked track is not overwritten with
    // nothing.
    for (const record of this.inputStreams) {
      const stream = record.whep?.remoteStream;
      const track = stream?.getVideoTracks()[0];
      if (!stream || !track) continue;
      stream.removeTrack(track);
      record.videoTrack = track;
    }
  }

  addVideoTracks(): void {
    for (const record of this.inputStreams) {
      const stream = record.whep?.remoteStream;
      if (record.videoTrack && stream) stream.addTrack(record.videoTrack);
      // Cleared even if no stream was there to receive the track; a track whose player is gone is
      // dropped rather than kept for later.
      record.videoTrack = null;
    }
  }

  // ---- choosing again ---------------------------------------------------------------------------------

  reconcileTileQuality(pud: string, isScreen: boolean): void {
    // Looks whether the rules would now pick another stream id. Records without a player are left
    // to the events and the poll.
    const record = this.record(pud, pud === STAGE_MASTER_VIDEO ? true : isScreen);
    if (!record?.whep || !record.streamId) return;
    let wanted: string | null;
    if (pud === STAGE_MASTER_VIDEO) {
      wanted = this.getStreamServerForStage().streamId;
    } else {
      const device = this.device(pud);
      if (!device) return;
      wanted = this.getStreamServerForDevice(device, record.isScreen).streamId;
    }
    // No id means nothing better is available, so the current stream goes on.
    if (!wanted || wanted === record.streamId) return;
    console.log(`[InputStream] qualité - pud: ${pud} - ${record.streamId} → ${wanted}`);
    // The new id is not stored here: the stop's end report empties the record and resolves again,
    // arriving at the same choice. Going from id A to B thus means a short gap with no picture.
    this.stopPlayer(record);
  }

  /** Sources left unplayed with a tile are tried again. */
  private repoll(): void {
    if (!this.project() || this.data.get('sessionReplaced')) return;
    const own = this.ownPud();
    // A copy, as starting players stores new lists while the loop runs.
    for (const record of [...this.inputStreams]) {
      // Retried are sources with a tile and neither player nor picture. A record with a player is
      // left to that player, and own or local sources depend on capturing instead.
      if (record.playing || record.whep || record.players.length === 0 || record.pud === own || record.streamOrigin === 'local') continue;
      if (record.pud === STAGE_MASTER_VIDEO) this.checkInputStageSource(record);
      else this.checkInputStreamSource(record, record.pud, record.isScreen);
    }
  }

  pcrOnline(): void {
    this.reResolveLanSources();
  }

  /**
   * Brings sources playing over the cloud back to the control room's server once it can be
   * reached. A player is ended only if the rules already give a complete 'stageMaster' choice, so
   * no working stream is given up for an unusable one.
   */
  reResolveLanSources(): void {
    for (const record of [...this.inputStreams]) {
      if (record.pud === STAGE_MASTER_VIDEO || (record.streamOrigin !== 'cloud' && record.streamOrigin !== 'cloudProxy')) continue;
      const device = this.device(record.pud);
      if (!device?.online || !device.pud) continue;
      const resolution = this.getStreamServerForDevice(device, record.isScreen);
      if (resolution.streamOrigin !== 'stageMaster' || !complete(resolution)) continue;
      console.log(`[InputStream] retour sur le réseau local - pud: ${record.pud} - isScreen: ${record.isScreen}`);
      this.stopPlayer(record);
    }
    this.tilesUpdate();
  }

  pcrOffline(): void {
    // Proxied cloud streams end together with the local ones; each end report then chooses again
    // under the new connection state.
    this.stopPlayedFrom(['stageMaster', 'cloudProxy']);
  }

  /**
   * Works on a copy of the list, because each stop stores new lists and may start the next player.
   * A record with an origin but no player is passed over by the stop.
   */
  private stopPlayedFrom(origins: readonly StreamOrigin[]): void {
    for (const record of [...this.inputStreams]) {
      if (record.streamOrigin && origins.includes(record.streamOrigin)) this.stopPlayer(record);
    }
  }

  lanPlayChange(lanPlay: boolean): void {
    const config = this.project()?.pcrConfig;
    // Applies only if this device and the control room have the same public address and the
    // control room is online. Turning local playing on then ends the 'cloud' players; turning it
    // off ends the 'stageMaster' and 'cloudProxy' ones.
    if (config?.isOnline !== true || !config.wanIp || config.wanIp !== this.data.get('localDevice').wanIp) return;
    this.stopPlayedFrom(lanPlay ? ['cloud'] : ['stageMaster', 'cloudProxy']);
  }

  /**
   * The flags are lowered for all devices before the first player stops, because each stop chooses
   * again at once and must not find a device still marked as publishing to the cloud.
   */
  cloudPlayStop(): void {
    for (const device of this.project()?.devices ?? []) {
      device.isPublishingCloud = false;
      device.isPublishingScreenCloud = false;
    }
    for (const record of [...this.inputStreams]) {
      if (record.streamOrigin !== 'cloud' || !record.whep) continue;
      record.playing = false;
      this.stopPlayer(record);
    }
  }

  // ---- events -----------------------------------------------------------------------------------------

  capturingEvent(payload: CapturingPayload): void {
    const capturer = (payload.capturer as Capturer | undefined) ?? null;
    // The programme's own capture is filed as a screen whatever the payload says, matching how its
    // record is created below.
    const isScreen = payload.pud === STAGE_PUD ? true : payload.isScreen;
    const record = this.record(payload.pud, isScreen);
    if (payload.event === 'sourceSwitched' || payload.event === 'audioUpdated') {
      if (!capturer) return void console.warn('[InputStream] capturingEvent() - !e.capturer');
      // The capture goes on with another stream, so the elements are switched over while the
      // choice and `playing` stay as they were.
      if (record) this.showAll(record, capturer.stream ?? null);
      return;
    }
    if (payload.event !== 'captureStart' && payload.event !== 'captureStop') return;
    if (!record) {
      // A capture may start before any tile asks for it. It gets a record without viewers, and
      // `attach()` later finds the stream ready; a stop for an unknown source has nothing to undo.
      if (payload.event !== 'captureStart' || !capturer) return;
      this.setRecords([
        ...this.inputStreams,
        {
          pud: payload.pud,
          isScreen,
          streamId: payload.pud === STAGE_PUD ? STAGE_PUD : isScreen ? 'localScreen' : 'localCamera',
          streamOrigin: 'local',
          streamServer: null,
          playing: true,
          whep: null,
          players: [],
          sourceName: null,
          userName: null,
          capturer,
          videoTrack: null,
        },
      ]);
      return;
    }
    const started = payload.event === 'captureStart';
    record.capturer = started ? capturer : null;
    // A stopped capture keeps its 'local' origin, so nothing remote is chosen in its place and the
    // next start picks up the same record and viewers.
    record.playing = started;
    this.showAll(record, started ? (capturer?.stream ?? null) : null);
    this.touched();
    if (started) this.data.streamPlayerEvent.next({ event: 'streamStarted', pud: record.pud, isScreen, streamOrigin: record.streamOrigin ?? undefined });
    else this.data.streamPlayerEvent.next({ event: 'streamEnded', pud: record.pud, isScreen });
    this.tilesUpdate();
  }

  stagePublishingEvent(payload: StagePublishingPayload): void {
    const record = this.record(STAGE_MASTER_VIDEO, true);
    if (!record) return void console.warn('[InputStream] stagePublishingEvent() - !inputStream');
    // The end report asks for the programme again straight away, so another route may take over if
    // the rules still offer one.
    if (!payload.isPublishing) return this.stopPlayer(record);
    // A choice in progress is not replaced by a second announcement; changing route goes through a
    // stop.
    if (hasChoice(record) || record.whep) {
      console.warn(`[InputStream] stagePublishingEvent() - déjà choisi: ${record.streamOrigin} ${record.streamId}`);
      return;
    }
    this.adopt(record, this.getStreamServerForStage());
  }

  deviceEvent(payload: DeviceEventPayload): void {
    const { pud, event } = payload;
    const update = isRecord(payload.data) ? payload.data : null;
    // Own sources follow the capture events, so of this device's events just the local playing
    // switch matters here.
    if (pud === this.ownPud()) {
      if (event === 'lanPlay' && update && typeof update['lanPlay'] === 'boolean') this.lanPlayChange(update['lanPlay']);
      return;
    }
    // Comes before the filter on handled events, so any event carrying one of these fields can
    // trigger it. Without an HD wish on the camera there is nothing to compare.
    if (update && QUALITY_FIELDS.some((field) => field in update) && this.tileHdKeys.has(tileHdKeyOf(pud, false))) this.reconcileTileQuality(pud, false);
    if (!HANDLED_DEVICE_EVENTS.has(event)) return;
    const device = this.device(pud);
    if (!device?.pud) return;
    if (event === 'online') return this.onlineEvent(device);
    if (event === 'isScreenCapturing') {
      const record = this.record(pud, true);
      if (!record || record.streamOrigin === 'stageMaster' || record.streamOrigin === 'cloud') return;
      if (hasChoice(record)) return void console.warn(`[InputStream] isScreenCapturing - déjà choisi: ${record.streamOrigin} ${record.streamId}`);
      // Capturing alone starts no player: the tiles are refreshed, and a publishing event or the
      // poll makes the choice.
      this.tilesUpdate();
      return;
    }
    const kind = PUBLISHING_EVENTS[event]!;
    const record = this.record(pud, kind.isScreen);
    if (!record) return;
    // Decided by the flag in the project, so the same event name serves both for starting and for
    // stopping.
    if (device[kind.flag] === true) this.publishingOn(record, device, kind.lan);
    else this.publishingOff(record, event, kind.lan);
  }

  private onlineEvent(device: InputDevice & DeviceI): void {
    const record = this.record(device.pud, false);
    if (!record) return;
    if (!device.online) {
      if (!hasChoice(record)) return;
      // Unlinked: cleared here rather than chosen again, as the device is gone.
      const whep = record.whep;
      // With `whep` emptied before the stop, the player no longer matches the record and its end
      // report is ignored. That avoids choosing again for a device that has gone, but it also
      // means unlinking the elements and sending `streamEnded` must be done by hand below.
      Object.assign(record, { whep: null, streamOrigin: null, streamServer: null, streamId: null, playing: false });
      whep?.stop();
      this.showAll(record, null);
      this.touched();
      this.data.streamPlayerEvent.next({ event: 'streamEnded', pud: device.pud, isScreen: false });
      this.data.p2pLinkedEvent.next({ pud: device.pud, p2pLinked: false });
      return;
    }
    if (device.pud === this.project()?.pcrConfig?.pud) return;
    if (hasChoice(record)) return void console.warn(`[InputStream] online - déjà choisi: ${record.streamOrigin} ${record.streamId}`);
    this.tilesUpdate();
  }

  private publishingOn(record: InputStreamRecord, device: InputDevice & DeviceI, lan: boolean): void {
    // Local and 'stageMaster' playing is not disturbed by a further publication, whichever network
    // it is on.
    if (record.streamOrigin === 'local' || record.streamOrigin === 'stageMaster') return;
    if (lan && (record.streamOrigin === 'cloud' || record.streamOrigin === 'cloudProxy')) {
      this.stopPlayer(record);
      // The end report has already chosen again and started a player, so there is nothing left to
      // do. Otherwise the record is emptied by hand, since one holding a choice without a player
      // gets no end report and would be refused as already chosen just below.
      if (record.whep) return;
      Object.assign(record, { whep: null, streamOrigin: null, streamServer: null, streamId: null, playing: false });
    }
    if (hasChoice(record)) return void console.warn(`[InputStream] publication - déjà choisi: ${record.streamOrigin} ${record.streamId}`);
    const resolution = this.getStreamServerForDevice(device, record.isScreen);
    console.log(`[InputStream] publication - pud: ${record.pud} - isScreen: ${record.isScreen} - origin: ${resolution.streamOrigin} - streamId: ${resolution.streamId}`);
    this.adopt(record, resolution);
  }

  private publishingOff(record: InputStreamRecord, event: DeviceEventName, lan: boolean): void {
    if (event === 'isPublishingEncoderCloudForward') return;
    const played = record.streamOrigin;
    // A proxied stream depends on both publications. When the local one ends, 'stageMaster' and
    // 'cloudProxy' players stop; when the cloud one ends, 'cloud' and 'cloudProxy' do. A
    // 'stageMaster' player thus survives the end of cloud publishing.
    const ends = lan ? played === 'stageMaster' || played === 'cloudProxy' : played === 'cloud' || played === 'cloudProxy';
    if (ends) this.stopPlayer(record);
  }

  // ---- takeover and teardown --------------------------------------------------------------------------

  /** A taken-over page keeps no stream of the studio: every player ends, and nothing is chosen again. */
  private sessionReplaced(): void {
    console.warn('[InputStream] session reprise ailleurs — arrêt de toutes les lectures');
    const records = this.inputStreams;
    this.setRecords([]);
    for (const record of records) {
      // Elements are blanked here because the end reports, finding no record in the emptied list,
      // will not do it.
      this.showAll(record, null);
      record.whep?.stop();
      record.whep = null;
    }
  }

  /**
   * Events and timers are cut before the players stop, and the list is emptied first, so that no
   * end report can start a player that nobody would stop.
   */
  private destroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    clearInterval(this.poll);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const records = this.inputStreams;
    this.setRecords([]);
    for (const record of records) record.whep?.stop();
  }
}
