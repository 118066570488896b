// Every outgoing session a page starts itself: the engine's programme or preview, and a studio page's own
// camera (SD, and HD where wanted) and screen, to the local media server while its socket is connected and
// to the cloud stream server otherwise. It turns the server's publishing reports into publisher reports,
// posts the device's publish-failure pair and reports the programme's publish state. One per page; every
// decision reads the page's mode when it runs.
import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import {
  cloudHdNeeded,
  cloudSdNeeded,
  DeviceStatusI,
  hasRemoteDirector,
  isLiveCamSource,
  isLiveScreenSource,
  isMeetingParticipantDevice,
  pinnedConsumers,
  recorderCodecDefault,
  type DeviceI,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { CapturingPayload, DeviceEventName } from '../core/data-events';
import { GatewayService } from '../gateway/gateway.service';
import { pcrMediaHost, pcrSocketConnected } from '../gateway/endpoints';
import { STAGE_PUD, type Capturer } from './capturer';
import { CapturerService } from './capturer.service';
import {
  CLOUD_SERVER_TYPE,
  cloudStreamServerRecord,
  encodeMismatch,
  HD_ENCODING,
  LAN_SERVER_TYPE,
  lanStreamServer,
  PREVIEW_ENCODING,
  PROGRAMME_ENCODING,
  reportedPublisher,
  SD_ENCODING,
  STAGE_MASTER_VIDEO,
  STAGE_PREVIEW_VIDEO,
  type CloudPublishNeed,
  type PublishEncoding,
  type PublisherRecord,
  type StreamServerRecord,
} from './publish-records';
import { lowStreamName, previewStreamName, programStreamName, screenStreamName } from './stream-names';
import { WhipPublisher, type WhipEvent } from './whip-publisher';

/**
 * Wait between a programme session event and the status post it causes. The delay is the same for
 * each event, so a stop followed by a start is reported in that order.
 */
export const STAGE_PUBLISH_STATUS_DELAY_MS = 2_000;
/**
 * Pause between ending the cloud camera sessions and the check that builds them again.
 */
export const CLOUD_PUBLISH_RESTART_DELAY_MS = 5_000;

/**
 * One wanted form of a camera: the flag is its identity within a registry, the encoding is what
 * its session must be running with.
 */
interface CamVariant {
  lowVariant: boolean;
  encoding: PublishEncoding;
}

/**
 * An implementation has to store the new record in the registry itself, because
 * reconcileCamPublishers reads the registry again after calling it.
 */
type AddPublisher = (lowVariant: boolean, encoding: PublishEncoding) => void;

/** The project fields this service reads beyond those the central state names. */
interface PublishProjectView {
  id: string;
  devices?: DeviceI[];
  stageStreamId?: string | null;
  stageLanPublish?: boolean | null;
  cloudBackstage?: boolean | null;
  cloudStreamServerUrl?: string | null;
  cloudWebRtcPort?: number | null;
  pcrConfig?: { pud?: string | null } | null;
  bigDisplay?: { mode?: string | null } | null;
  source?: { pud?: string | null } | null;
  interpretationSessionId?: string | null;
}

/**
 * Maps a device event to the device field holding the new state and to the record it concerns.
 * Events not listed here give undefined, and ownPublishingEvent drops them.
 */
const PUBLISHING_EVENTS: Partial<Record<DeviceEventName, { flag: keyof DeviceI; isScreen: boolean; lan: boolean }>> = {
  isPublishingLan: { flag: 'isPublishingLan', isScreen: false, lan: true },
  isPublishingScreenLan: { flag: 'isPublishingScreenLan', isScreen: true, lan: true },
  isPublishingCloud: { flag: 'isPublishingCloud', isScreen: false, lan: false },
  isPublishingScreenCloud: { flag: 'isPublishingScreenCloud', isScreen: true, lan: false },
};

/**
 * Accepts a missing record or one without a session. It leaves record.whip and the registries as
 * they are, so a caller that wants the record gone must remove it. Pass notify as false where the
 * session is replaced or dropped at once and its end should not be reported.
 */
function stopSession(record: PublisherRecord | null | undefined, notify = true): void {
  record?.whip?.stop(notify);
}

@Injectable({ providedIn: 'root' })
export class PublishService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly capturerService = inject(CapturerService);
  private readonly subscriptions: Subscription[] = [];
  /**
   * Delays still pending, kept so that destroy() can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The failure pair last posted; none at start, so the first refresh posts. */
  private lastFailurePair: { cam: boolean | null; screen: boolean | null } = { cam: null, screen: null };

  constructor() {
    const d = this.data;
    this.subscriptions.push(
      d.stopPublishersEvent.subscribe(() => this.stopPublishers()),
      d.pcrEvent.subscribe(({ event }) => {
        // An iOS webview page does not react to the local server going online or offline, in line
        // with publishCheck(), which also returns early there.
        if (d.get('iosWebview')) return;
        if (event === 'online') this.stageMasterOnline();
        else if (event === 'offline') this.stageMasterOffline();
      }),
      d.deviceEvent.subscribe(({ pud, event }) => this.ownPublishingEvent(pud, event)),
      d.capturingEvent.subscribe((payload) => this.capturingEvent(payload)),
      d.publishUpdateEvent.subscribe(() => {
        // Both checks can be called together because they exclude each other by page mode: the
        // first goes on in 'studio', the second in 'stage'.
        this.publishCheck();
        this.stagePublisherCheck();
      }),
      d.stagePreloadEvent.subscribe(() => this.publishCheck()),
    );
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  // ---- registries and reads ---------------------------------------------------------------------------

  get publishersLan(): PublisherRecord[] {
    // The registry lives in the shared data state. Changes to the list store a new array through
    // the setter, while the records in it are modified in place.
    return this.data.get('publishersLan') as PublisherRecord[];
  }
  private set publishersLan(records: PublisherRecord[]) {
    this.data.set('publishersLan', records);
  }
  get publishersCloud(): PublisherRecord[] {
    return this.data.get('publishersCloud') as PublisherRecord[];
  }
  private set publishersCloud(records: PublisherRecord[]) {
    this.data.set('publishersCloud', records);
  }
  get publisherScreenLan(): PublisherRecord | null {
    return (this.data.get('publisherScreenLan') as PublisherRecord | null) ?? null;
  }
  get publisherScreenCloud(): PublisherRecord | null {
    return (this.data.get('publisherScreenCloud') as PublisherRecord | null) ?? null;
  }
  get publishersLanPublishing(): PublisherRecord[] {
    // Records the server has reported as publishing, at most one for each pud and screen flag. It
    // is separate from publishersLan, which also holds records still starting or idle.
    return this.data.get('publishersLanPublishing') as PublisherRecord[];
  }
  get publishersCloudPublishing(): PublisherRecord[] {
    return this.data.get('publishersCloudPublishing') as PublisherRecord[];
  }

  private project(): PublishProjectView | null {
    return this.data.get('currentProject') as PublishProjectView | null;
  }

  private localDevice(): DeviceI {
    return this.data.get('localDevice');
  }

  private projectDevice(pud: string): DeviceI | undefined {
    return this.project()?.devices?.find((device) => device.pud === pud);
  }

  /** The local-server socket is connected. */
  lanReachable(): boolean {
    // This one answer chooses between the local and the cloud server for the camera and the
    // screen.
    return pcrSocketConnected(this.data.endpointState());
  }

  private stageKey(): string {
    // Adding, removing and checking the stage publisher derive their key here, so they meet on the
    // same record as long as the render mode stays the same in between.
    return this.data.get('stageRenderMode') === 'preview' ? STAGE_PREVIEW_VIDEO : STAGE_MASTER_VIDEO;
  }

  /** The local media server, or null while its host is unknown: nothing is published to it then. */
  private lanServer(): StreamServerRecord | null {
    const host = pcrMediaHost(this.data.endpointState());
    return host ? lanStreamServer(host) : null;
  }

  private cloudServer(): StreamServerRecord | null {
    const project = this.project();
    if (!project?.cloudStreamServerUrl || !project.cloudWebRtcPort) return null;
    return cloudStreamServerRecord(project.cloudStreamServerUrl, project.cloudWebRtcPort);
  }

  private post(module: string, method: string, args: Record<string, unknown>): void {
    // The result is not awaited, so callers carry on without knowing whether the server accepted
    // the call.
    void this.gateway.call(module, method, args);
  }

  /**
   * Use this rather than a bare setTimeout, so that teardown can cancel the callback. The timer
   * leaves the set before fn runs, which keeps the set to pending ones even if fn arms another.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Overwrites record.whip without ending the former session, so a caller replacing one must stop
   * it first; afterwards nothing here could reach it. The server type is handed over because the
   * callback uses it to tell where an event came from.
   */
  private startSession(record: PublisherRecord, stream: MediaStream): void {
    record.whip = new WhipPublisher(
      record.fromPud,
      record.isScreen,
      stream,
      record.streamServer.url,
      record.streamId,
      record.streamServer.serverType,
      this.whipCallBack,
      record.encode,
    );
  }

  // ---- operations called from outside -----------------------------------------------------------------

  init(): void {
    this.settingsCheck();
  }

  /**
   * Publishes the stage picture to the local server, as programme or preview by render mode. Each
   * guard returns before anything is stored, so a failed attempt leaves no record behind and a
   * later call can simply try again.
   */
  addStagePublisher(): void {
    const key = this.stageKey();
    if (this.publishersLan.some((r) => r.fromPud === key)) {
      console.log('stagePublisher exists!');
      return;
    }
    const capturer = this.capturerService.stageCapturer();
    if (!capturer) {
      console.log('!capturer');
      return;
    }
    if (!capturer.stream) {
      console.log('!capturer.stream');
      return;
    }
    const project = this.project();
    if (!project?.pcrConfig) {
      console.log('!stageMaster');
      return;
    }
    const server = this.lanServer();
    if (!server || !project.stageStreamId) {
      console.log('!stageMaster');
      return;
    }
    const preview = key === STAGE_PREVIEW_VIDEO;
    const streamId = preview ? previewStreamName(project.stageStreamId) : programStreamName(project.stageStreamId);
    if (!preview) {
      const track = capturer.stream.getVideoTracks()[0];
      // "motion" asks the browser's encoder to favour smooth movement over fine detail, matching
      // the maintain-framerate preference of the programme's encoding. The preview's track is left
      // as it is.
      if (track) track.contentHint = 'motion';
    }
    const record: PublisherRecord = {
      fromPud: key,
      isScreen: true,
      toPud: null,
      streamId,
      video: true,
      audio: false,
      publisherEngine: 'whip',
      streamServer: server,
      isLan: true,
      isPublishing: false,
      capturer,
      encode: preview ? PREVIEW_ENCODING : PROGRAMME_ENCODING,
      lowVariant: false,
      whip: null,
    };
    // The record is listed before its session starts, because whipPublishUpdate ignores programme
    // events whose record is not in the list.
    this.publishersLan = [...this.publishersLan, record];
    this.startSession(record, capturer.stream);
  }

  removeStagePublisher(): void {
    const key = this.stageKey();
    const record = this.publishersLan.find((r) => r.fromPud === key);
    if (!record) {
      console.log('!stagePublisher');
      return;
    }
    // The stop reports "publishEnded" while the record is still listed, so the programme's end is reported.
    stopSession(record);
    this.publishersLan = this.publishersLan.filter((r) => r !== record);
  }

  /**
   * Restores the stage publisher after a lost connection. It acts just on the device the project
   * names as its pcr, with LAN publishing enabled and a captured stream that is still active;
   * otherwise there is nothing worth sending.
   */
  stagePublisherCheck(): void {
    if (this.data.get('mode') !== 'stage') return;
    const project = this.project();
    if (!project?.stageLanPublish) return;
    const pud = this.localDevice().pud;
    if (!pud || project.pcrConfig?.pud !== pud) return;
    if (!this.capturerService.stageCapturer()?.stream?.active) return;
    const record = this.publishersLan.find((r) => r.fromPud === this.stageKey());
    if (record) {
      const state = record.whip?.pc?.connectionState;
      // A healthy or still negotiating connection is left alone, and so is a record with no
      // session or peer connection yet. With 'disconnected', 'failed' or 'closed' the code goes
      // on, removes the record and adds a new one.
      if (!state || state === 'connected' || state === 'connecting' || state === 'new') return;
      console.warn(`stagePublisherCheck() - publisher present mais pc '${state}' — recréation`);
      // Removal has to come first: addStagePublisher returns early while a record with the same
      // key is listed.
      this.removeStagePublisher();
    }
    console.warn('stagePublisherCheck() - republication du programme (reconnexion pcr)');
    this.addStagePublisher();
  }

  /**
   * Ends the cloud camera sessions and rebuilds them after a pause. The delayed publishCheck
   * decides afresh, so if the local server has become reachable meanwhile, the cameras go there
   * instead.
   */
  cloudPublishRestart(): void {
    for (const record of this.publishersCloud) {
      if (!record.whip) continue;
      record.whip.stop();
      record.whip = null;
      record.isPublishing = false;
    }
    // Emptying the list is what makes the later check rebuild: it adds the variants it does not
    // find.
    this.publishersCloud = [];
    this.later(CLOUD_PUBLISH_RESTART_DELAY_MS, () => this.publishCheck());
  }

  // ---- session callbacks ------------------------------------------------------------------------------

  readonly whipCallBack = (event: WhipEvent | string, pud: string, isScreen: boolean, serverType: string): void => {
    console.log(`[Publish] whipCallBack - ${event} - pud: ${pud} - isScreen: ${isScreen} - serverType: ${serverType}`);
    switch (event) {
      case 'publishStarted':
        this.whipPublishUpdate(pud, isScreen, serverType, true);
        break;
      case 'publishStopped':
      case 'publishEnded':
        this.whipPublishUpdate(pud, isScreen, serverType, false);
        break;
      case 'publishFailed':
        // A lasting failure counts as not publishing for the programme's status; the failure flags
        // themselves are read from the sessions in the refresh below.
        console.error(`[Publish] publication en échec durable - pud: ${pud} - isScreen: ${isScreen} - serverType: ${serverType}`);
        this.whipPublishUpdate(pud, isScreen, serverType, false);
        break;
      default:
        console.log(`unknown event: ${event}`);
    }
    // Runs after any event, known or not, since a session's failing state may have changed.
    // Repeated calls are cheap, because an unchanged pair is not posted.
    this.publishFailureRefresh();
  };

  /**
   * Reports the programme's state and nothing else: local events of a camera or the preview return
   * silently, and other server types are just logged.
   */
  whipPublishUpdate(pud: string, _isScreen: boolean, serverType: string, isPublishing: boolean): void {
    if (serverType === LAN_SERVER_TYPE) {
      if (pud !== STAGE_MASTER_VIDEO) return;
      // The listing is tested when the event arrives, not when the delay ends. A record removed
      // straight after its stop therefore still gets its final "not publishing" report.
      if (!this.publishersLan.some((r) => r.fromPud === pud)) {
        console.log('!publisher');
        return;
      }
      // Each event arms its own delay; none is coalesced.
      this.later(STAGE_PUBLISH_STATUS_DELAY_MS, () => this.post('stage', 'publishStatus', { isPublishing }));
      return;
    }
    console.log(`unmanaged serverType: ${serverType}`);
  }

  // ---- camera and screen (studio page) ----------------------------------------------------------------

  publishCheck(): void {
    if (this.data.get('mode') !== 'studio' || this.data.get('iosWebview')) return;
    // The zero delay puts the refresh after the synchronous work below, so it reads the sessions
    // as the two checks leave them.
    this.later(0, () => this.publishFailureRefresh());
    const pud = this.localDevice().pud;
    if (pud) this.publishCheckForCam(pud);
    this.publishCheckForScreen();
  }

  /**
   * Brings one camera's sessions in line with the device state and the reachable server. It needs
   * the device's entry in the project, because source and cloud rules are judged from that entry.
   */
  publishCheckForCam(pud: string): void {
    const device = this.projectDevice(pud);
    if (!device) {
      console.log(`device not found: ${pud}`);
      return;
    }
    const isSource = isLiveCamSource(device);
    const active = device.audio === true || device.video === true;
    // Read once and used for both registries, so that at most one side is wanted in a single pass.
    const onLan = this.lanReachable();
    // With the local server reachable and the camera live, SD is wanted here, plus HD for a live
    // source. With it reachable but camera and microphone off, sessions stop and records stay.
    // With it unreachable the records are dropped as well.
    this.publishersLan = this.reconcileCamPublishers(
      this.publishersLan,
      pud,
      onLan && active,
      this.desiredCamVariants(isSource),
      (low, encoding) => this.addServerPublisherLan(pud, false, encoding, low),
      onLan,
    );
    const need = this.cloudNeed(device, false);
    // The mirror case: while the local server is reachable, want and keepWhenIdle are both false,
    // so the camera's cloud records are stopped and removed. Otherwise the shared cloud rules
    // decide on SD and HD.
    this.publishersCloud = this.reconcileCamPublishers(
      this.publishersCloud,
      pud,
      !onLan && cloudSdNeeded(need),
      this.desiredCamVariants(cloudHdNeeded(need)),
      (low, encoding) => this.addServerPublisherCloud(pud, false, encoding, low),
      !onLan,
    );
  }

  /**
   * SD is part of the set in both cases; HD comes on top of it and does not replace it. True gives
   * two sessions, 800 kb/s at half scale and 3000 kb/s, false just the first.
   */
  desiredCamVariants(hd: boolean): CamVariant[] {
    const variants: CamVariant[] = [{ lowVariant: true, encoding: SD_ENCODING }];
    if (hd) variants.push({ lowVariant: false, encoding: HD_ENCODING });
    return variants;
  }

  /**
   * Brings one camera's records of a registry to the wanted variants; returns the registry as it must be
   * stored before the missing variants are added (the add writes the registry itself).
   */
  reconcileCamPublishers(registry: PublisherRecord[], pud: string, want: boolean, variants: CamVariant[], add: AddPublisher, keepWhenIdle = true): PublisherRecord[] {
    // Works on a copy, so the stored array stays unchanged until it is replaced as a whole.
    const kept = [...registry];
    // Walking backwards keeps the indices still to be visited valid when splice removes an entry.
    for (let i = kept.length - 1; i >= 0; i--) {
      const record = kept[i];
      // Records of other puds and of screens pass through unchanged.
      if (record.fromPud !== pud || record.isScreen) continue;
      const wanted = want ? variants.find((v) => v.lowVariant === (record.lowVariant === true)) : undefined;
      if (!wanted) {
        stopSession(record);
        // A record stays just when the whole camera is idle on the side in use. Then want is false
        // and keepWhenIdle true, and the next capture start gives it a new session. If HD alone is
        // no longer wanted, want is true and its record goes.
        if (!(!want && keepWhenIdle)) kept.splice(i, 1);
      } else if (encodeMismatch(wanted.encoding, record.encode)) {
        // The rate and scale are given to a session when it is made, so a change needs a new one.
        // Removing the record here makes its variant count as missing below, and it is added again
        // with the new encoding.
        stopSession(record);
        kept.splice(i, 1);
      }
    }
    if (!want) return kept;
    // The add operations store into the registry: write the walked one first, then add what is missing.
    const missing = variants.filter((v) => !kept.some((r) => r.fromPud === pud && !r.isScreen && (r.lowVariant === true) === v.lowVariant));
    // A record kept from an idle period counts as present, so it is not added twice; its session
    // is restarted by the capture event instead.
    if (missing.length === 0) return kept;
    // The side is recognised by array identity, so the caller must pass the registry just as read
    // from the state. This has to be evaluated before the next lines replace the stored array.
    const isLan = registry === this.publishersLan;
    if (isLan) this.publishersLan = kept;
    else this.publishersCloud = kept;
    for (const variant of missing) add(variant.lowVariant, variant.encoding);
    // The registry is read again because each add stored a new array. Returning kept would make
    // the caller's assignment wipe out the records just added.
    return isLan ? this.publishersLan : this.publishersCloud;
  }

  addServerPublisherLan(fromPud: string, isScreen: boolean, encoding: PublishEncoding, lowVariant = false): void {
    this.addServerPublisher(true, fromPud, isScreen, encoding, lowVariant);
  }

  addServerPublisherCloud(fromPud: string, isScreen: boolean, encoding: PublishEncoding, lowVariant = false): void {
    this.addServerPublisher(false, fromPud, isScreen, encoding, lowVariant);
  }

  /**
   * Creates a record and, if a stream is at hand, its session. The record's pud, stream name and
   * video flag come from the local device, so fromPud is expected to be the local pud; it serves
   * to find the device and the capturer.
   */
  private addServerPublisher(isLan: boolean, fromPud: string, isScreen: boolean, encoding: PublishEncoding, lowVariant: boolean): void {
    if (!this.projectDevice(fromPud)) {
      console.log('!device');
      return;
    }
    // A screen has a single record per server side, while a camera may have two, told apart by
    // lowVariant.
    const existing = isScreen
      ? isLan
        ? this.publisherScreenLan
        : this.publisherScreenCloud
      : (isLan ? this.publishersLan : this.publishersCloud).find((r) => r.fromPud === fromPud && !r.isScreen && (r.lowVariant === true) === lowVariant);
    if (existing) {
      console.log(isLan ? 'publisherLan exists!' : 'publisherWan exists!');
      return;
    }
    const server = isLan ? this.lanServer() : this.cloudServer();
    // With no server known nothing is stored, so the next check finds the variant still missing
    // and tries again.
    if (!server) {
      console.log(isLan ? '!pcrMediaHost' : '!cloudStreamServer');
      return;
    }
    const local = this.localDevice();
    // The full camera stream carries the bare pud as its name; the low variant and the screen get
    // derived names, so the streams of one device do not collide on the server.
    const streamId = isScreen ? screenStreamName(local.pud) : lowVariant ? lowStreamName(local.pud) : local.pud;
    const capturer = this.capturerService.capturers.find((c) => c.pud === fromPud && c.isScreen === isScreen) ?? null;
    const record: PublisherRecord = {
      fromPud: local.pud,
      isScreen,
      toPud: null,
      streamId,
      video: local.video === true,
      audio: true,
      publisherEngine: 'whip',
      streamServer: server,
      isLan,
      isPublishing: false,
      capturer,
      encode: encoding,
      lowVariant,
      whip: null,
    };
    // Stored before any capture or session begins. A capture start event looks its records up in
    // these registries, so a record stored later could miss the stream it waits for.
    if (isScreen) this.data.set(isLan ? 'publisherScreenLan' : 'publisherScreenCloud', record);
    else if (isLan) this.publishersLan = [...this.publishersLan, record];
    else this.publishersCloud = [...this.publishersCloud, record];
    // Without a capturer the record waits with whip null. One is requested here, and the session
    // starts when capturingEvent reports the capture.
    if (!capturer) {
      this.capturerService.addCapturer(fromPud, isScreen);
      return;
    }
    if (!capturer.stream) {
      console.log('!capturer.stream');
      return;
    }
    this.startSession(record, capturer.stream);
  }

  publishCheckForScreen(): void {
    const local = this.localDevice();
    // A screen has one session instead of an SD and HD pair, so its quality follows whether it is
    // the live source: 3000 kb/s if so, otherwise 800 kb/s at half scale.
    const encoding = isLiveScreenSource(local) ? HD_ENCODING : SD_ENCODING;
    const screenCapture = this.data.get('screenCapture') === true;
    const onLan = this.lanReachable();
    this.screenReconcile(true, onLan && screenCapture, encoding);
    this.screenReconcile(false, !onLan && cloudSdNeeded(this.cloudNeed(local, true)), encoding);
    // Covers the case where no record could be made, for example with no server known: the screen
    // is captured all the same.
    if (screenCapture && !this.publisherScreenLan && !this.publisherScreenCloud) this.capturerService.addCapturer(local.pud, true);
    // The other direction: sharing has been switched off but the device is still marked as
    // capturing, so the capture is ended.
    if (!screenCapture && local.isScreenCapturing) this.capturerService.screenCaptureStop();
  }

  private screenReconcile(isLan: boolean, want: boolean, encoding: PublishEncoding): void {
    const key = isLan ? 'publisherScreenLan' : 'publisherScreenCloud';
    const record = isLan ? this.publisherScreenLan : this.publisherScreenCloud;
    // The branches exclude each other, so a changed encoding just ends and clears the record in
    // this pass; a later check finds none and creates it with the new encoding.
    if (record && want && encodeMismatch(record.encode, encoding)) {
      stopSession(record);
      this.data.set(key, null);
    } else if (record && !want) {
      // The record is kept after the stop. It leaves the state when the server's stop report
      // arrives, or it gets a new session if capture starts again.
      stopSession(record);
    } else if (want && !record) {
      this.addServerPublisher(isLan, this.localDevice().pud, true, encoding, false);
    }
  }

  /**
   * Gathers the inputs of the shared cloud rules for one camera or screen. Absent fields become
   * false or null, so the rules receive a definite value for each.
   */
  cloudNeed(device: DeviceI, isScreen: boolean): CloudPublishNeed {
    const project = this.project();
    const pinned = pinnedConsumers(project, device.pud);
    return {
      level: device.cloudPublisher ?? null,
      active: isScreen ? this.data.get('screenCapture') === true : device.audio === true || device.video === true,
      onLan: this.lanReachable(),
      cloudBackstage: project?.cloudBackstage === true,
      displayOnBackstage: isScreen ? device.displayScreenOnBackstage === true : device.displayOnBackstage === true,
      isBigDisplaySource: project?.bigDisplay?.mode === 'source' && project.source?.pud === device.pud,
      isStageSource: isScreen ? isLiveScreenSource(device) : isLiveCamSource(device),
      deviceType: device.deviceType ?? null,
      deviceModel: device.deviceModel ?? null,
      hasRemoteDirector: hasRemoteDirector(project),
      isPinnedByRemote: pinned.isPinnedByRemote,
      isPinnedByRemoteHdConsumer: pinned.isPinnedByRemoteHdConsumer,
      isInterpretationSpeaker: !isScreen && !!project?.interpretationSessionId && isMeetingParticipantDevice(device),
    };
  }

  // ---- capture events ---------------------------------------------------------------------------------

  capturingEvent(payload: CapturingPayload): void {
    const capturer = (payload.capturer as Capturer | undefined) ?? undefined;
    // Stage capture has its own pud and is handled apart. A start needs the project's LAN setting,
    // but a stop does not, so a publisher is removed even if the setting was turned off meanwhile.
    if (payload.pud === STAGE_PUD) {
      if (payload.event === 'captureStart' && this.project()?.stageLanPublish) this.addStagePublisher();
      else if (payload.event === 'captureStop') this.removeStagePublisher();
      return;
    }
    for (const record of [...this.publishersLan, ...this.publishersCloud]) {
      if (record.fromPud !== payload.pud || record.isScreen !== payload.isScreen) continue;
      if (payload.event === 'captureStart') this.captureStarted(record, capturer);
      else if (payload.event === 'captureStop') stopSession(record);
      else this.whipSourceSwitched(record, payload);
    }
    if (!payload.isScreen) return;
    // The screen records sit under their own keys, outside the two lists walked above, and so need
    // a second pass.
    for (const record of [this.publisherScreenLan, this.publisherScreenCloud]) {
      if (!record) continue;
      if (payload.event === 'captureStart') this.captureStarted(record, capturer);
      else if (payload.event === 'captureStop') stopSession(record);
    }
  }

  private captureStarted(record: PublisherRecord, capturer: Capturer | undefined): void {
    // The capturer is noted even without a stream. In that case the present session, if there is
    // one, is left running.
    record.capturer = capturer ?? null;
    if (!capturer?.stream) return;
    // Silent stop: a new session follows at once, and reporting an end in between would be
    // misleading.
    stopSession(record, false);
    this.startSession(record, capturer.stream);
  }

  /**
   * Moves a session to another stream, without a new negotiation where the kinds of track stay the
   * same.
   */
  whipSourceSwitched(record: PublisherRecord, event: CapturingPayload): void {
    if (record.publisherEngine !== 'whip') return;
    const capturer = event.capturer as Capturer | undefined;
    const stream = event.stream ?? capturer?.stream ?? null;
    if (!stream) {
      console.log(`whipSourceSwitched() - pas de flux - streamId: ${record.streamId}`);
      return;
    }
    const hasVideo = stream.getVideoTracks().length > 0;
    const hasAudio = stream.getAudioTracks().length > 0;
    const whip = record.whip;
    // Same shape means the session has a sender for just those kinds the new stream contains. A
    // session sending both, given an audio-only stream, compares true with false for video and is
    // rebuilt. A record without a session is never the same shape and gets a new one.
    const sameShape = !!whip && whip.hasSender('video') === hasVideo && whip.hasSender('audio') === hasAudio;
    // Kept current because the publisherAdded report sends this field to the server.
    record.video = hasVideo;
    if (capturer) record.capturer = capturer;
    if (sameShape) {
      void whip.videoSwitch(stream);
      return;
    }
    stopSession(record, false);
    this.startSession(record, stream);
  }

  // ---- failure status ---------------------------------------------------------------------------------

  publishFailureRefresh(): void {
    // Works out whether the device's own camera or screen fails to publish, on either server.
    // Stage records do not count: their fromPud is a fixed key, not the device's pud. Records
    // without a session do not count as failing.
    const local = this.localDevice();
    if (!local.pud) return;
    const records = [...this.publishersLan, ...this.publishersCloud, this.publisherScreenLan, this.publisherScreenCloud].filter(
      (r): r is PublisherRecord => !!r && r.fromPud === local.pud && !!r.whip,
    );
    const camFailed = records.some((r) => !r.isScreen && r.whip?.failing === true);
    const screenFailed = records.some((r) => r.isScreen && r.whip?.failing === true);
    // The local status is updated on each run, even when nothing is posted, so the page itself
    // shows the current state.
    local.status ??= new DeviceStatusI();
    local.status.publishFailed = camFailed;
    local.status.screenPublishFailed = screenFailed;
    // Posts on change alone. After (true, false) a second camera failure is silent, and recovery
    // to (false, false) posts again.
    if (this.lastFailurePair.cam === camFailed && this.lastFailurePair.screen === screenFailed) return;
    const project = this.project();
    // Leaves before the pair is remembered, so the state is still posted by the first refresh that
    // finds a project.
    if (!project) return;
    console.warn(`publishFailureRefresh() - publishFailed: ${camFailed} - screenPublishFailed: ${screenFailed}`);
    this.post('deviceStatus', 'statusUpdate', {
      pud: local.pud,
      projectId: project.id,
      updateObj: { publishFailed: camFailed, screenPublishFailed: screenFailed },
    });
    this.lastFailurePair = { cam: camFailed, screen: screenFailed };
  }

  // ---- the server's publishing reports ----------------------------------------------------------------

  private ownPublishingEvent(pud: string, event: DeviceEventName): void {
    const local = this.localDevice();
    // Reports about other devices are ignored, and a manager page takes no part in publishing
    // reports.
    if (!local.pud || pud !== local.pud || this.data.get('mode') === 'manager') return;
    const kind = PUBLISHING_EVENTS[event];
    if (!kind) return;
    // The event tells which flag is concerned, not its value. The local device must already hold
    // the new value when the event is emitted.
    const started = local[kind.flag] === true;
    if (kind.lan) {
      if (started) this.publishLanStarted(pud, kind.isScreen);
      else this.publishLanStopped(pud, kind.isScreen);
    } else if (started) this.publishCloudServerStarted(pud, kind.isScreen);
    else this.publishCloudServerStopped(pud, kind.isScreen);
  }

  publishLanStarted(pud: string, isScreen: boolean): void {
    this.publishStarted(true, pud, isScreen);
  }

  publishCloudServerStarted(pud: string, isScreen: boolean): void {
    this.publishStarted(false, pud, isScreen);
  }

  private publishStarted(isLan: boolean, pud: string, isScreen: boolean): void {
    // SD and HD share one pud, so for a camera this yields the first matching record, which then
    // stands for the camera in the publishing list.
    const record = isScreen
      ? isLan
        ? this.publisherScreenLan
        : this.publisherScreenCloud
      : (isLan ? this.publishersLan : this.publishersCloud).find((r) => r.fromPud === pud && !r.isScreen);
    if (!record) {
      console.log('!publisher');
      return;
    }
    record.isPublishing = true;
    const listKey = isLan ? 'publishersLanPublishing' : 'publishersCloudPublishing';
    const list = isLan ? this.publishersLanPublishing : this.publishersCloudPublishing;
    // A repeated start report still sets isPublishing above, but adds no second entry and sends no
    // second publisherAdded.
    if (list.some((r) => r.fromPud === record.fromPud && r.isScreen === record.isScreen)) return;
    this.data.set(listKey, [...list, record]);
    this.post('device', 'publisherAdded', { publisher: reportedPublisher(record) });
  }

  publishLanStopped(pud: string, isScreen: boolean): void {
    if (isScreen) {
      const record = this.publisherScreenLan;
      // A stop report for a screen not yet confirmed as publishing is ignored, so a late report
      // about a former session does not drop a record that is just starting.
      if (!record?.isPublishing) return;
      this.dropScreenRecord(true);
    } else {
      const records = this.publishersLan.filter((r) => r.fromPud === pud && !r.isScreen);
      if (records.length === 0) return;
      for (const record of records) record.isPublishing = false;
      // Records whose session still has mustPublish set stay listed, so that later checks and
      // stops can reach that session.
      this.publishersLan = this.publishersLan.filter((r) => !records.includes(r) || r.whip?.mustPublish === true);
    }
    this.publishStopped(true, pud, isScreen);
  }

  publishCloudServerStopped(pud: string, isScreen: boolean): void {
    if (isScreen) {
      const record = this.publisherScreenCloud;
      if (!record?.isPublishing) return;
      this.dropScreenRecord(false);
    } else {
      const record = this.publishersCloud.find((r) => r.fromPud === pud && !r.isScreen);
      if (!record) return;
      record.isPublishing = false;
      if (record.whip?.mustPublish !== true) this.publishersCloud = this.publishersCloud.filter((r) => r !== record);
    }
    this.publishStopped(false, pud, isScreen);
  }

  /**
   * A dropped screen record leaves every registry, so nothing could stop its session later: it is ended
   * here, without a report; the next check makes a new record and session while the screen is shared.
   */
  private dropScreenRecord(isLan: boolean): void {
    const key = isLan ? 'publisherScreenLan' : 'publisherScreenCloud';
    stopSession(this.data.get(key) as PublisherRecord | null, false);
    this.data.set(key, null);
  }

  /**
   * The entry is matched by pud and screen flag together, so ending the screen leaves the camera's
   * entry in place. The removal is posted even if no entry was listed.
   */
  private publishStopped(isLan: boolean, pud: string, isScreen: boolean): void {
    const listKey = isLan ? 'publishersLanPublishing' : 'publishersCloudPublishing';
    const list = isLan ? this.publishersLanPublishing : this.publishersCloudPublishing;
    this.data.set(
      listKey,
      list.filter((r) => !(r.fromPud === pud && r.isScreen === isScreen)),
    );
    this.post('device', 'publisherRemoved', { fromPud: pud, isScreen, toPud: null, serverType: isLan ? LAN_SERVER_TYPE : CLOUD_SERVER_TYPE });
  }

  // ---- local server online and offline ----------------------------------------------------------------

  stageMasterOnline(): void {
    // With the socket connected the check wants the sources on the local server and drops the
    // camera's cloud records, which moves the camera back from the cloud.
    this.publishCheck();
  }

  stageMasterOffline(): void {
    for (const publishing of this.publishersLanPublishing) {
      stopSession(publishing);
      this.publishersLan = this.publishersLan.filter((r) => !(r.isScreen === publishing.isScreen && r.fromPud === publishing.fromPud));
    }
    this.data.set('publishersLanPublishing', []);
    stopSession(this.publisherScreenLan);
    this.data.set('publisherScreenLan', null);
    // Comes last, after the local records are cleared. With the socket down lanReachable() is
    // false, so this check looks to the cloud server for whatever is still needed.
    this.publishCheck();
  }

  // ---- stop-all and teardown --------------------------------------------------------------------------

  stopPublishers(): void {
    this.data.patch({ publishersP2p: [], publishersScreenP2p: [], publishersP2pLinked: [] });
    // Sessions are stopped before the list is emptied, because the programme's end is reported
    // just while its record is listed.
    for (const record of this.publishersLan) stopSession(record);
    this.publishersLan = [];
    stopSession(this.publisherScreenLan);
    this.data.patch({ publisherScreenLan: null, publishersLanPublishing: [] });
    for (const record of this.publishersCloud) stopSession(record);
    this.publishersCloud = [];
    stopSession(this.publisherScreenCloud);
    this.data.patch({ publisherScreenCloud: null, publishersCloudPublishing: [] });
  }

  private destroy(): void {
    // Subscriptions go first, so that no event sets up a new session while the remaining ones are
    // being stopped.
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const record of [...this.publishersLan, ...this.publishersCloud, this.publisherScreenLan, this.publisherScreenCloud]) stopSession(record);
  }

  // ---- device settings --------------------------------------------------------------------------------

  settingsCheck(): void {
    // Fills in device settings that have no value yet and leaves existing choices of devices
    // alone. Without known capabilities there is nothing to choose from, so it waits for a later
    // call.
    const device = this.localDevice();
    const capabilities = device.capabilities;
    if (!capabilities) return;
    const settings = device.settings ?? {};
    const updateObj: Record<string, unknown> = {};
    // The list holds {name, label} entries: the selection is compared by its name and stored as the entry.
    const codec = recorderCodecDefault(capabilities.recorderCodecList ?? [], settings.recorderCodecSelected);
    // Null means the codec selection needs no update.
    if (codec !== null) updateObj['recorderCodecSelected'] = codec;
    const lists = [
      ['audioInputSelected', capabilities.audioInputList],
      ['videoInputSelected', capabilities.videoInputList],
      ['audioOutputSelected', capabilities.audioOutputList],
    ] as const;
    for (const [field, list] of lists) {
      // The first listed device becomes the default. An empty or absent list leaves the field
      // unset, to be filled once a device is known.
      if (!settings[field] && list && list.length > 0) updateObj[field] = list[0];
    }
    if (!settings.stageAudioOutputSelected) updateObj['stageAudioOutputSelected'] = { label: 'None', name: 'none' };
    // Sends just the fields that were filled in, and nothing when the settings were already
    // complete.
    if (Object.keys(updateObj).length > 0) this.post('device', 'settingsUpdate', { updateObj });
  }
}
