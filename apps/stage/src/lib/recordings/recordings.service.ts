// The page's copy of the project's takes: the list with its elements, the take the screens treat as
// current, this device's local takes and every project device's elements. Loaded with the project, kept by
// the pushed take events, and the trigger of this device's recorders when the project's take starts and
// ends. Display fields the recording screens read are filled here.
import { HttpEventType } from '@angular/common/http';
import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { Subject, asyncScheduler, throttleTime, type Subscription } from 'rxjs';
import {
  DEFERRED_TAKE_START_STEP_MS,
  LOCAL_UPLOAD_FAILED_RECHECK_MS,
  LOCAL_UPLOAD_MAX_ATTEMPTS,
  LOCAL_UPLOAD_PROGRESS_REPORT_MS,
  LOCAL_UPLOAD_RETRY_SLACK_MS,
  LOCAL_UPLOAD_RETRY_STEP_MS,
  DeviceI,
  localUploadEligible,
  megabytes1,
  sortByRequestTime,
  uploadFailureIsRefusal,
  uploadPercent,
  uploadRemainMb,
  uploadRemainSeconds,
  uploadSpeedMeasure,
  type LocalUploadCandidate,
  TAKE_START_COUNTDOWN,
  deferredTakeStartStep,
  plainRecord,
  projectUserName,
  orphanLocalTakeRemoved,
  safePatchCopy,
  takeDurationStr,
  takeStartStr,
} from '@nimbrel/interfaces';
import type { IosEventPayload } from '../core/data-events';
import { DataService } from '../core/data.service';
import type { StageProjectI } from '../core/stage-state';
import type { RecordingElementI, RecordingGroupI } from '../gateway/gateway-files';
import { GatewayService } from '../gateway/gateway.service';
import { sendTakeOverChannel, type PeerPublisher } from '../media/peer-data-adaptor';
import { MultipartUploadService, type MultipartUploadHandle } from './multipart-upload.service';
import { OpfsRecordingStore, type TakeUploadRecord } from './opfs-recording-store';
import type { Recorder } from './recorder';
import { RecorderService } from './recorder.service';

/**
 * recordingGroupId names the take the project is recording. While it is empty no take starts here,
 * and releaseCurrentRecordingIfKept may clear the current take.
 */
type Project = StageProjectI & { recordingGroupId?: string | null; [field: string]: unknown };
type Element = RecordingElementI;
type Take = RecordingGroupI;
/**
 * The list holds the same element objects as the takes, so a field changed on an element shows in
 * both places without a copy.
 */
type DeviceWithRecordings = Omit<DeviceI, 'recordings'> & { recordings: Element[] };

/**
 * A pushed change of one take. A missing projectId is accepted as meant for the open project, and
 * updateObj stays unknown until plainRecord has checked it.
 */
export interface TakeEvent {
  projectId?: string | null;
  recordingGroupId?: string | null;
  updateObj?: unknown;
}

export interface ElementRef {
  recordingGroupId?: string | null;
  recordingId?: string | null;
}

/**
 * Tells a field that was sent from one that was not: { end: null } has "end", {} does not. A plain
 * truth test would treat the two alike.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Only null and undefined count as not set; 0, false and an empty string are set.
 */
const set = (value: unknown) => value !== null && value !== undefined;
/**
 * Gives the take's own array when there is one, otherwise a fresh empty one that is not attached
 * to the take. Callers therefore assign a new array to recordingElements instead of pushing into
 * the result.
 */
const elementsOf = (take: Take | null | undefined): Element[] => (Array.isArray(take?.recordingElements) ? take.recordingElements : []);

/** One queued upload of a local take. */
export interface LocalUploadEntry {
  projectId: string | null;
  recordingGroupId: string;
  recordingId: string;
  /**
   * Milliseconds from requestMs, with 0 for a request time that cannot be read.
   */
  uploadRequestTime: number;
  /** Megabytes. */
  size: number;
}

interface UploadProgressValue {
  projectId: string | null;
  recordingGroupId: string;
  recordingId: string;
  /**
   * Percent of the take sent so far, reported as deviceRecordUploadedPercent.
   */
  val: number;
}

/** An upload request time as milliseconds (the control room sends numbers; a date text is read too). */
function requestMs(value: unknown): number {
  if (typeof value === 'number') return value;
  // A text such as "1970-01-01T00:00:01Z" gives 1000. Null, objects and text that is no date
  // become NaN here and 0 below, so the queue's sort gets a number for them.
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The shared lists live in DataService and are replaced there, while retry counts, deletion marks
 * and the running transfer are kept in this single instance and are gone after a reload. What must
 * outlast a reload (upload state, deletedAt, uploadedAt) is written to the take's stored record as
 * well. At most one upload runs at a time, and uploadCurrentRecording in the state says which.
 */
@Injectable({ providedIn: 'root' })
export class RecordingsService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly recorder = inject(RecorderService);
  private readonly store = inject(OpfsRecordingStore);
  private readonly multipart = inject(MultipartUploadService);

  /**
   * Not null only while a start waits for its take's record.
   */
  private pendingRecordingStartTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The last take started on this device. addTake compares it, so that a take whose recorders were
   * already started is not started again when its record arrives.
   */
  private startedRecordingGroupId: string | null = null;
  /** Elements deleted while their recorder still recorded: their take goes once the recorder is done. */
  private readonly dropWhenDone = new Set<string>();
  /** Takes and elements deleted by a push or on this device: a restored copy of theirs is not kept. */
  private readonly deletedTakes = new Set<string>();
  private readonly deletedElements = new Set<string>();
  /** Restored takes that no served take holds, kept in the store: element id → take id. */
  private readonly keptOrphans = new Map<string, string>();

  readonly UPLOAD_MAX_ATTEMPTS = LOCAL_UPLOAD_MAX_ATTEMPTS;
  /** Failed attempts per take. */
  private readonly uploadAttempts = new Map<string, number>();
  /** Earliest time (ms) of a take's next try after a failure. */
  private readonly uploadRetryNotBefore = new Map<string, number>();
  /** Takes failed by a refusal that waiting cannot mend: only `retryUpload` offers them again. */
  private readonly refusedUploads = new Set<string>();
  /**
   * One timer serves all takes: a later failure replaces it, and when it fires the whole queue is
   * rebuilt, not just the entry of one take.
   */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays set while a multipart upload is paused, which is how resumeUpload knows whether to
   * continue an upload or look for the next one.
   */
  private multipartHandle: MultipartUploadHandle | null = null;
  /** The running LAN or form upload, which a stop abandons. */
  private transfer: Subscription | null = null;
  /**
   * Progress goes through this subject so that the constructor can thin it out before it reaches
   * the gateway.
   */
  private readonly progressEvent = new Subject<UploadProgressValue>();
  /**
   * Null until the effect first runs, so a page that opens with the gateway up does not count as a
   * return from "off".
   */
  private lastGateway: string | null = null;
  /** Counts the starts and ends of running uploads, so that a route opened for an ended one lets go. */
  private runSeq = 0;

  constructor() {
    // A take failed by transport is offered again when the gateway comes back from "off".
    effect(() => {
      // This read is the one the effect depends on: it runs again when the connection status
      // changes.
      const gateway = this.data.state.connectionStatus().serverGateway;
      // retryUpload reads and writes much of the state. Without untracked, signals read on the way
      // would become dependencies, and the effect would run for changes that have nothing to do
      // with the gateway.
      untracked(() => {
        // The change "off" to something else counts; null to something else does not. The last
        // value must be compared before the next line overwrites it.
        const back = this.lastGateway === 'off' && gateway !== 'off';
        this.lastGateway = gateway;
        if (back) this.retryUpload(null, true);
      });
    });
    // A take that used up its attempts while the gateway stayed up gets no "back from off" event,
    // so this regular pass offers it again. Refused takes stay out.
    const recheck = setInterval(() => this.retryUpload(null, true), LOCAL_UPLOAD_FAILED_RECHECK_MS);
    const subscriptions = [
      // The last value of each window goes at its end, so that the control room's figure is never stale.
      this.progressEvent.pipe(throttleTime(LOCAL_UPLOAD_PROGRESS_REPORT_MS, asyncScheduler, { leading: true, trailing: true })).subscribe((value) => this.reportProgress(value)),
      // The native host's upload reports reach the recordings through the central state.
      this.data.iosEvent.subscribe((report) => this.nativeUploadEvent(report)),
      this.data.p2pLinkedEvent.subscribe(({ pud, p2pLinked }) => this.p2pLinked(pud, p2pLinked)),
      this.data.recorderEndedEvent.subscribe(({ recordingId }) => this.recorderEnded(recordingId)),
      this.data.camActionEvent.subscribe((action) => {
        if (action.action !== 'deviceRecDelete') return;
        // An action without a pud is taken as meant for this device; one that names another device
        // is ignored.
        if (set(action['pud']) && action['pud'] !== this.ownPud()) return;
        this.deviceRecDelete({ recordingGroupId: action['recordingGroupId'] as string, recordingId: action['recordingId'] as string });
      }),
    ];
    // A multipart upload is paused here, whereas stopUpload cancels it. The state kept by onState
    // is what a later uploadStart hands over to resume.
    inject(DestroyRef).onDestroy(() => {
      this.cancelDeferredStart();
      clearInterval(recheck);
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.multipartHandle?.pause();
      this.transfer?.unsubscribe();
      for (const subscription of subscriptions) subscription.unsubscribe();
    });
  }

  // ---- state ------------------------------------------------------------------------------------------

  private project(): Project | null {
    return this.data.get('currentProject') as Project | null;
  }

  private ownPud(): string | null {
    // An empty pud becomes null, so callers need a single test for "this page has no device yet".
    return this.data.get('localDevice')?.pud || null;
  }

  private takes(): Take[] {
    return this.data.get('projectRecordings') as Take[];
  }

  private current(): Take | null {
    return (this.data.get('projectCurrentRecording') as Take | null) ?? null;
  }

  private locals(): Element[] {
    return this.data.get('localRecordings') as Element[];
  }

  private recorders(): Recorder[] {
    return this.data.get('recorders') as unknown as Recorder[];
  }

  private devices(): DeviceWithRecordings[] {
    return (this.project()?.devices ?? []) as DeviceWithRecordings[];
  }

  private take(recordingGroupId: unknown): Take | undefined {
    // Without the check an undefined id would match a take that has no id of its own.
    return set(recordingGroupId) ? this.takes().find((take) => take?.recordingGroupId === recordingGroupId) : undefined;
  }

  private setCurrent(take: Take | null): void {
    this.data.set('projectCurrentRecording', take);
  }

  /** The lists as new arrays, so that every reader of the state sees the change, then the update event. */
  private publish(): void {
    this.data.set('projectRecordings', [...this.takes()]);
    this.data.set('localRecordings', [...this.locals()]);
    this.data.projectRecordingsUpdateEvent.next();
  }

  // ---- loading ----------------------------------------------------------------------------------------

  async loadProjectRecordings(): Promise<void> {
    console.log('loadProjectRecordings()');
    // Held across the await, to compare with the project that is open when the reply comes.
    const project = this.project();
    if (!project) return;
    const reply = await this.gateway.call('recording', 'getProjectRecordingList', { projectId: project.id });
    // A failed reply leaves the lists as they were instead of emptying them.
    if (!reply?.success) return;
    // A reply for a project the page has left since is not this project's list.
    if (this.project()?.id !== project.id) return;
    const list = plainRecord(reply.data)?.['recordingList'];
    // Entries that are not plain objects are dropped, since the steps below write fields straight
    // onto each take.
    const takes = (Array.isArray(list) ? list : []).filter((take): take is Take => plainRecord(take) !== null);
    this.data.set('projectRecordings', takes);
    const active = this.take(this.project()?.recordingGroupId);
    if (active) this.setCurrent(active);
    // The order matters from here: the local list first takes over the newly served element
    // objects, updateProjectRecordings then fills projectId and recordingGroupId on them, and the
    // queue copies those fields into its entries. Built earlier, the queue would carry entries
    // without a project.
    this.buildProjectLocalRecordings();
    this.purgeOrphanRestoredRecorders();
    this.updateProjectRecordings();
    this.buildDeviceRecordings();
    this.uploadingQueueBuild();
    this.publish();
  }

  /**
   * Brings the local list in line with the served takes: this device's elements with a file name
   * are added, or swapped for the newly served object when already listed. Nothing is removed
   * here; deletions go through forgetElement and deviceRecDelete.
   */
  buildProjectLocalRecordings(): void {
    const own = this.ownPud();
    if (!own) return;
    const locals = [...this.locals()];
    const finished = new Set(this.recorders().filter((r) => r.state === 'done').map((r) => r.recordingId));
    const running = this.data.get('uploadCurrentRecording');
    for (const take of this.takes()) {
      for (const element of elementsOf(take)) {
        if (element.pud !== own || !element.deviceRecordName) continue;
        // Either the element says that the device holds the file, or a finished recorder on this
        // page, restored ones included, proves it.
        if (!element['deviceTempMemory'] && !element['deviceAppFolder'] && !finished.has(element.recordingId as string)) continue;
        const at = locals.findIndex((entry) => entry.recordingId === element.recordingId);
        if (at < 0) {
          locals.unshift(element);
          continue;
        }
        const entry = locals[at]!;
        if (entry === element) continue;
        // The failure marks are set on this page's object by uploadFailedHandle. Without the copy,
        // swapping in the served object would lose them, and retryUpload would no longer recognise
        // the take as failed.
        if (has(entry, 'uploadFailed')) element['uploadFailed'] = entry['uploadFailed'];
        if (has(entry, 'uploadFailedReason')) element['uploadFailedReason'] = entry['uploadFailedReason'];
        locals[at] = element;
        // The running upload must point at the object now in the list, because progress reads its
        // size and ids from there.
        if (running === entry) this.data.set('uploadCurrentRecording', element);
      }
    }
    this.data.set('localRecordings', locals);
  }

  // ---- display fields ---------------------------------------------------------------------------------

  updateProjectRecordings(): void {
    for (const take of this.takes()) this.updateProjectRecording(take);
  }

  /**
   * The take's texts come first, because filling the elements copies startStr and durationStr from
   * the take.
   */
  updateProjectRecording(take: Take): void {
    take['startStr'] = takeStartStr(take['start']);
    take['durationStr'] = takeDurationStr(take['start'], take['end']);
    for (const element of elementsOf(take)) this.fillElement(element, take);
  }

  private fillElement(element: Element, take: Take): void {
    // An element without a userId keeps the userName it has.
    if (typeof element['userId'] === 'string' && element['userId']) element['userName'] = projectUserName(this.project()?.users, element['userId']);
    this.updateRecordingElement(element, take);
  }

  /**
   * Copies onto the element what the screens show of its device and its take, so it must run again
   * when either changes. A device the project does not list counts as offline, with speed 0.
   */
  updateRecordingElement(element: Element, take: Take): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    element['deviceIsOnline'] = device ? device.online : false;
    element['uploadPaused'] = device ? device.uploadPaused : false;
    element['uploadSpeed'] = device?.status?.uploadSpeed ?? 0;
    // recordingGroupId is more than display: upload entries, forms and stop reports read it from
    // the element.
    for (const key of ['sceneName', 'sceneTake', 'segment', 'recordingGroupId', 'startStr', 'durationStr']) element[key] = take[key];
    element['projectId'] = this.project()?.id ?? null;
  }

  // ---- the devices' lists -----------------------------------------------------------------------------

  buildDeviceRecordings(): void {
    // Emptied first, so that elements which no take holds any more disappear from their device.
    for (const device of this.devices()) device.recordings = [];
    // Each element goes to the front, so the device list ends up in reverse: takes A and B with
    // one element each, a and b, give [b, a].
    for (const take of this.takes()) for (const element of elementsOf(take)) this.addRecElemToDevice(element);
  }

  addRecElemToDevice(element: Element): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    if (!device) return;
    const list = Array.isArray(device.recordings) ? device.recordings : [];
    // The filter compares objects, so adding the same element twice moves it to the front instead
    // of listing it twice.
    device.recordings = [element, ...list.filter((entry) => entry !== element)];
  }

  /**
   * Matches by id, unlike the adding above, so another object for the same element goes too.
   */
  private removeFromDevice(element: Element): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    if (device && Array.isArray(device.recordings)) device.recordings = device.recordings.filter((entry) => entry.recordingId !== element.recordingId);
  }

  updateProjectRecordingsForDevice(device: DeviceI): void {
    // The device given may be a new object from a push. The project's own device is preferred,
    // because its list holds the element objects that the takes share.
    const held = this.devices().find((candidate) => candidate.pud === device.pud) ?? (device as DeviceWithRecordings);
    for (const element of (Array.isArray(held.recordings) ? held.recordings : []) as Element[]) {
      element['deviceIsOnline'] = device.online;
      element['uploadSpeed'] = device.status?.uploadSpeed ?? 0;
      element['uploadPaused'] = device.uploadPaused;
      // Going offline ends the peer link; coming back online does not restore it, only a
      // p2pLinkedEvent does.
      if (!device.online) element['p2pLinked'] = false;
    }
    this.data.projectRecordingsUpdateEvent.next();
  }

  private p2pLinked(pud: string, linked: boolean): void {
    let changed = false;
    for (const take of this.takes()) {
      for (const element of elementsOf(take)) {
        if (element.pud !== pud) continue;
        element['p2pLinked'] = linked;
        changed = true;
      }
    }
    // One event after the loop, however many elements changed, and none when the device has no
    // elements.
    if (changed) this.data.projectRecordingsUpdateEvent.next();
  }

  // ---- take start and end on this device --------------------------------------------------------------

  projectRecording(): void {
    // Starts this device's recorders for the take the project names. The project's update and the
    // take's record can come in either order: here the record may still be missing and is waited
    // for, while addTake covers a record that arrives last.
    const project = this.project();
    const own = this.ownPud();
    if (!project || !own) return;
    const active = project.recordingGroupId;
    console.log(`projectRecording() - recordingGroupId: ${active}`);
    if (!active) return;
    const take = this.take(active);
    if (!take) {
      console.log(`projectRecording() - groupe ${active} pas encore reçu : démarrage différé`);
      this.deferStart(active);
      return;
    }
    // Ends a waiting look first, which would otherwise find the record and start the same take a
    // second time.
    this.cancelDeferredStart();
    this.startedRecordingGroupId = active;
    this.setCurrent(take);
    const locals = [...this.locals()];
    const starts: Element[] = [];
    for (const element of elementsOf(take)) {
      // Elements of other devices, and own elements not marked for a device recording, start no
      // recorder here.
      if (element.pud !== own || element['deviceRecord'] !== true) continue;
      if (!locals.some((entry) => entry.recordingId === element.recordingId)) locals.unshift(element);
      starts.push(element);
    }
    // The local list is stored before the recorders start, so whatever reacts to a recorder can
    // already find its element.
    this.data.set('localRecordings', locals);
    for (const element of starts) this.recorder.recorderStart(own, element['isScreen'] === true, active, element.recordingId as string);
    this.data.countDownStart(TAKE_START_COUNTDOWN);
    this.publish();
  }

  /** The project named its take before the take's record came: look for the record a few times. */
  private deferStart(recordingGroupId: string): void {
    // At most one wait exists: a newer take replaces the one waited for before.
    this.cancelDeferredStart();
    let look = 0;
    this.pendingRecordingStartTimer = setInterval(() => {
      look += 1;
      // The helper gets the number of looks so far, whether the project still names this take, and
      // whether its record has come. The wait is over on any answer but "wait", and only "start"
      // begins the take.
      const step = deferredTakeStartStep(look, this.project()?.recordingGroupId === recordingGroupId, !!this.take(recordingGroupId));
      if (step === 'wait') return;
      this.cancelDeferredStart();
      if (step === 'start') this.projectRecording();
    }, DEFERRED_TAKE_START_STEP_MS);
  }

  private cancelDeferredStart(): void {
    if (this.pendingRecordingStartTimer === null) return;
    clearInterval(this.pendingRecordingStartTimer);
    this.pendingRecordingStartTimer = null;
  }

  recordingEnded(): void {
    const current = this.current();
    const own = this.ownPud();
    if (!current || !own) return;
    // A set, because the loop below can add an id that is already here, and each recorder is to be
    // stopped once.
    const ids = new Set(elementsOf(current).filter((element) => element.pud === own).map((element) => element.recordingId as string));
    // A recorder whose element was deleted while it recorded belongs to the take all the same.
    for (const recorder of this.recorders()) {
      if (this.dropWhenDone.has(recorder.recordingId) && recorder.recordingGroupId === current.recordingGroupId) ids.add(recorder.recordingId);
    }
    for (const recordingId of ids) this.recorder.recorderStop(own, recordingId);
  }

  /**
   * Counts the files that have arrived, and only for a take that has ended: three elements of
   * which two have a deviceRecordName give deviceDoneCount 2.
   */
  updateRecordingDone(): void {
    const current = this.current();
    if (!current || !set(current['end'])) return;
    const elements = elementsOf(current);
    current['deviceDoneCount'] = elements.filter((element) => !!element['deviceRecordName']).length;
    current['serverDoneCount'] = elements.filter((element) => !!element['remoteRecordName']).length;
  }

  releaseCurrentRecordingIfKept(): void {
    // While the project still names a take, the current one stays on the screens.
    if (!this.current() || this.project()?.recordingGroupId) return;
    this.setCurrent(null);
    this.data.projectRecordingsUpdateEvent.next();
  }

  // ---- pushes -----------------------------------------------------------------------------------------

  recordingUpdate(event: TakeEvent): void {
    console.log('recordingUpdate()');
    const project = this.project();
    // A push without a projectId is accepted; one for another project is dropped.
    if (!project || (set(event?.projectId) && event.projectId !== project.id)) return;
    // An updateObj that is no plain object becomes an empty change instead of failing further
    // down.
    const update = safePatchCopy(plainRecord(event.updateObj) ?? {});
    const take = this.take(event.recordingGroupId);
    if (take) this.updateKnownTake(take, update);
    else if (set(event.recordingGroupId)) this.addTake(event.recordingGroupId as string, update, project);
    // The local list is renewed before the queue, which is built from it; publish then shows both
    // to the screens.
    this.buildProjectLocalRecordings();
    this.uploadingQueueBuild();
    this.publish();
  }

  /**
   * Changes the take and its elements in place, so the local list, the device lists and the
   * current take keep pointing at the same objects. The elements are merged before the recorders
   * are stopped and the finished files counted, since both read the element list.
   */
  private updateKnownTake(take: Take, update: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(update)) {
      // recordingElements is left to the merge below: assigning it would replace the element
      // objects that the other lists share.
      if (key !== 'recordingElements' && take[key] !== value) take[key] = value;
    }
    const ended = has(update, 'end');
    if (ended) this.updateProjectRecording(take);
    // addTake puts a new take at the front, so only the first take may become current here; a late
    // update of an older one does not take over the screens.
    if (!this.current() && this.takes()[0] === take && (ended || has(update, 'start'))) this.setCurrent(take);
    const own = this.ownPud();
    for (const raw of Array.isArray(update['recordingElements']) ? update['recordingElements'] : []) {
      const change = plainRecord(raw);
      if (!change) continue;
      const elements = elementsOf(take);
      // Elements are matched by id. A change for an unknown id is itself the new element and goes
      // to the front.
      let element = elements.find((candidate) => candidate.recordingId === change['recordingId']);
      if (!element) {
        element = change as Element;
        take.recordingElements = [element, ...elements];
        this.fillElement(element, take);
        this.addRecElemToDevice(element);
      } else {
        Object.assign(element, safePatchCopy(change));
      }
      // Only changes that carry an upload request time concern the uploads.
      if (!has(change, 'uploadRequestTime')) continue;
      const uploaded = !!change['uploadName'] || change['deviceRecordUploadedPercent'] === 100;
      // settleOrphan reads this date later: with it, a stored copy whose element is gone may be
      // removed.
      if (change['uploadName'] && own && element.pud === own) void this.store.patchMeta(element.recordingId as string, { uploadedAt: new Date().toISOString() });
      const running = this.data.get('uploadCurrentRecording') as Element | null;
      // A request time pushed without a finished upload makes the running transfer of that element
      // outdated, so it is stopped. stopUpload then rebuilds the queue from the changed element.
      if (!uploaded && running && running.recordingId === element.recordingId) this.stopUpload(true);
    }
    if (ended) this.recordingEnded();
    const current = this.current();
    if (current === take && set(current['end'])) this.updateRecordingDone();
  }

  private addTake(recordingGroupId: string, update: Record<string, unknown>, project: Project): void {
    const take = update as Take;
    // The id from the event only fills a gap; an id in the update itself is kept.
    take.recordingGroupId ??= recordingGroupId;
    take.recordingElements = elementsOf(take).filter((element) => plainRecord(element) !== null);
    this.data.set('projectRecordings', [take, ...this.takes()]);
    // Running means a start and no end, so a finished take that is pushed late is listed without
    // becoming current.
    const running = set(take['start']) && !set(take['end']);
    if (running) this.setCurrent(take);
    this.updateProjectRecording(take);
    for (const element of elementsOf(take)) this.addRecElemToDevice(element);
    // The project named this take before its record came. The last test keeps a take that this
    // page already started from starting again.
    if (running && project.recordingGroupId === take.recordingGroupId && this.startedRecordingGroupId !== take.recordingGroupId) {
      console.log('recordingUpdate() - groupe reçu après projectUpdate : démarrage de la prise maintenant');
      this.projectRecording();
    }
  }

  /**
   * The deletion is noted before the take is looked up, because the page may hold this take only
   * as a stored orphan, or restore it later.
   */
  recordingGroupDeleted(event: ElementRef): void {
    const id = event?.recordingGroupId;
    if (set(id)) {
      this.deletedTakes.add(id);
      this.dropKeptOrphans((_recordingId, recordingGroupId) => recordingGroupId === id);
    }
    if (set(id) && this.current()?.recordingGroupId === id) this.setCurrent(null);
    const take = this.take(id);
    if (!take) return;
    for (const element of elementsOf(take)) this.forgetElement(element);
    this.data.set('projectRecordings', this.takes().filter((candidate) => candidate !== take));
    const project = this.project();
    // The project must stop naming the deleted take; otherwise projectRecording would wait for a
    // record that is gone.
    if (project && project.recordingGroupId === id) {
      project.recordingGroupId = null;
      this.setCurrent(null);
    }
    this.publish();
  }

  recordingElementDelete(event: ElementRef): void {
    // Noted even when the element is not listed, so that a copy restored later is recognised as
    // deleted.
    this.markElementDeleted(event?.recordingId);
    const take = this.take(event?.recordingGroupId);
    const element = elementsOf(take).find((candidate) => candidate.recordingId === event?.recordingId);
    if (!take || !element) return;
    this.forgetElement(element);
    take.recordingElements = elementsOf(take).filter((candidate) => candidate !== element);
    this.publish();
  }

  /** An element leaves its device's list and, with what this page holds of it, the local takes. */
  private forgetElement(element: Element): void {
    this.removeFromDevice(element);
    const id = element.recordingId as string;
    // Read before the list is filtered, since afterwards the answer would be no for every element.
    const local = this.locals().some((entry) => entry.recordingId === id);
    if (local) this.data.set('localRecordings', this.locals().filter((entry) => entry.recordingId !== id));
    // Elements of other devices, which this page neither lists as local nor recorded, do not touch
    // the store.
    if (local || this.recorders().some((recorder) => recorder.recordingId === id)) this.dropLocalArtefacts(id);
  }

  // ---- local takes ------------------------------------------------------------------------------------

  /**
   * The finished recorder of the element and its stored take go. A recorder still recording keeps its file
   * (deleting it would lose what it writes); both go when it is done, unless its element is back by then.
   */
  dropLocalArtefacts(recordingId: string): void {
    const recorder = this.recorders().find((candidate) => candidate.recordingId === recordingId);
    if (recorder?.state === 'recording') {
      this.dropWhenDone.add(recordingId);
      // Noted with the stored take, so that a reload before the end does not keep it as an orphan.
      void this.store.patchMeta(recordingId, { deletedAt: new Date().toISOString() }).catch(() => undefined);
      return;
    }
    // Taken off the list at once; the store's removal runs on its own and nothing here waits for
    // it.
    if (recorder) this.data.set('recorders', this.recorders().filter((candidate) => candidate !== recorder) as never);
    void this.store.remove(recordingId);
  }

  private recorderEnded(recordingId: string): void {
    // delete returns false for a recorder that was not marked, so a normal end of recording stops
    // here. For a marked one the mark is used up by the same call.
    if (!this.dropWhenDone.delete(recordingId)) return;
    // The element has come back in a served take, so its file stays.
    if (this.takes().some((take) => elementsOf(take).some((element) => element.recordingId === recordingId))) return;
    this.dropLocalArtefacts(recordingId);
  }

  /**
   * Restored takes whose element no served take holds leave the page's recorders. Their stored copy goes
   * only once their take or element was deleted, or they were uploaded or saved: until then the device may
   * hold the take's only copy, and it stays in the store.
   */
  purgeOrphanRestoredRecorders(): void {
    const known = new Set(this.takes().flatMap((take) => elementsOf(take).map((element) => element.recordingId)));
    const recorders = [...this.recorders()];
    let changed = false;
    // Walked from the end, so that removing an entry does not shift those still to be visited.
    for (let at = recorders.length - 1; at >= 0; at--) {
      const recorder = recorders[at]!;
      // Only restored recorders count as orphans. One started on this page stays even when the
      // served list does not hold its element.
      if (!recorder.restored || known.has(recorder.recordingId)) continue;
      recorders.splice(at, 1);
      changed = true;
      void this.settleOrphan(recorder.recordingId, recorder.recordingGroupId);
    }
    if (changed) this.data.set('recorders', recorders as never);
  }

  private async settleOrphan(recordingId: string, recordingGroupId: string): Promise<void> {
    // A record that cannot be read counts as no record: the take is then kept, unless its deletion
    // is known on this page.
    const meta = await this.store.readMeta(recordingId).catch(() => null);
    // Deletions known on this page are lost by a reload; deletedAt comes from the stored record
    // and survives it.
    const deleted = this.deletedElements.has(recordingId) || this.deletedTakes.has(recordingGroupId) || !!meta?.deletedAt;
    if (orphanLocalTakeRemoved({ deleted, uploadedAt: meta?.uploadedAt, savedAt: meta?.savedAt })) {
      console.log(`purgeOrphanRestoredRecorders() - prise OPFS orpheline retirée : ${recordingId}`);
      this.keptOrphans.delete(recordingId);
      await this.store.remove(recordingId);
      return;
    }
    // Remembered so that a deletion pushed later can still reach this copy, which no list of the
    // page shows any more.
    this.keptOrphans.set(recordingId, recordingGroupId);
    console.log(`purgeOrphanRestoredRecorders() - prise OPFS orpheline gardée (ni envoyée, ni sauvegardée, ni supprimée) : ${recordingId}`);
  }

  private markElementDeleted(recordingId: unknown): void {
    if (typeof recordingId !== 'string' || !recordingId) return;
    this.deletedElements.add(recordingId);
    this.dropKeptOrphans((id) => id === recordingId);
  }

  /** The kept orphans that a deletion reaches leave the store. */
  private dropKeptOrphans(reached: (recordingId: string, recordingGroupId: string) => boolean): void {
    // Walks a copy, because entries leave the map inside the loop.
    for (const [recordingId, recordingGroupId] of [...this.keptOrphans]) {
      if (!reached(recordingId, recordingGroupId)) continue;
      this.keptOrphans.delete(recordingId);
      console.log(`purgeOrphanRestoredRecorders() - prise OPFS orpheline supprimée : ${recordingId}`);
      void this.store.remove(recordingId);
    }
  }

  /** The camera action "deviceRecDelete" of a page device: its local take of the element goes. */
  deviceRecDelete(request: ElementRef): void {
    const recordingId = request?.recordingId;
    this.markElementDeleted(recordingId);
    const element = this.locals().find((entry) => entry.recordingId === recordingId);
    // The mark set above stands even when nothing is found: a copy restored later is still
    // recognised as deleted.
    if (!element || !recordingId) {
      console.log('deviceRecDelete() - not found', request);
      return;
    }
    const recorder = this.recorders().find((candidate) => candidate.recordingId === recordingId);
    if (!recorder) console.log('recorder not found!');
    else if (recorder.state !== 'done') console.log("recorder status !==  'done'");
    else this.data.set('recorders', this.recorders().filter((candidate) => candidate !== recorder) as never);
    this.data.set('localRecordings', this.locals().filter((entry) => entry !== element));
    void this.store.remove(recordingId);
    // The control room is told without waiting for the store's removal.
    void this.gateway.call('rec', 'deviceRecordingDeleted', { recordingGroupId: request.recordingGroupId ?? null, recordingId });
    this.publish();
  }

  // ---- the control room's take operations -------------------------------------------------------------

  syncRecStart() {
    // The takes are not touched here; they change when the pushed take events arrive.
    return this.gateway.call('rec', 'syncRecStart', {});
  }

  async syncRecStop() {
    const current = this.current();
    if (!current) return undefined;
    // Set before the call and followed by the update event, so the screens can show the stop as
    // pending while the request is under way.
    current['updating'] = true;
    this.data.projectRecordingsUpdateEvent.next();
    return this.gateway.call('rec', 'syncRecStop', {});
  }

  // ---- uploads of local takes -------------------------------------------------------------------------

  private running(): Element | null {
    // Null means that no upload runs and the queue may start one.
    return (this.data.get('uploadCurrentRecording') as Element | null) ?? null;
  }

  private isRunning(recordingId: unknown): boolean {
    // Without the first test an undefined id would equal the missing id of "no running upload" and
    // count as running.
    return set(recordingId) && this.running()?.recordingId === recordingId;
  }

  private localOf(recordingId: unknown): Element | undefined {
    return this.locals().find((entry) => entry.recordingId === recordingId);
  }

  private recorderOf(recordingId: unknown): Recorder | undefined {
    return this.recorders().find((candidate) => candidate.recordingId === recordingId);
  }

  private listedElements(): Map<unknown, Element> {
    // A map by id, so the queue looks up each local element directly instead of searching the
    // takes again. An id that occurs twice keeps its last element.
    return new Map(this.takes().flatMap((take) => elementsOf(take).map((element) => [element.recordingId, element] as const)));
  }

  /**
   * Builds the whole queue anew from the local list instead of changing single entries, so it can
   * be called after any change. It ends by starting the next upload when none runs.
   */
  uploadingQueueBuild(): void {
    console.log('uploadingQueueBuild()');
    const now = Date.now();
    const listed = this.listedElements();
    const running = this.running();
    const queue: LocalUploadEntry[] = [];
    let size = 0;
    for (const element of this.locals()) {
      const id = element.recordingId as string;
      // The element's own fields, joined with what only this page knows: its served counterpart,
      // whether it runs now, the wait after a failure, and the request it was already handed to
      // the control room for. The helper decides from these alone and from the time.
      const candidate: LocalUploadCandidate = {
        ...element,
        listed: listed.get(id) ?? null,
        running: running?.recordingId === id,
        retryNotBefore: this.uploadRetryNotBefore.get(id) ?? null,
        handedOverFor: this.recorderOf(id)?.upload.handedOverFor ?? null,
      };
      if (!localUploadEligible(candidate, now)) continue;
      // A missing or unreadable size counts as 0 MB, so the total below stays a number.
      const entrySize = Number(element['deviceRecordSize']) || 0;
      queue.push({ projectId: (element['projectId'] as string | null) ?? null, recordingGroupId: element.recordingGroupId as string, recordingId: id, uploadRequestTime: requestMs(element['uploadRequestTime']), size: entrySize });
      size += entrySize;
    }
    // Stored before the check at the end, which reads the queue from the state.
    this.data.set('uploadingQueue', sortByRequestTime(queue));
    this.data.set('uploadQueueSize', size);
    this.uploadingQueueCheck();
  }

  uploadingQueueCheck(): void {
    console.log('uploadingQueueCheck()');
    const queue = this.data.get('uploadingQueue') as LocalUploadEntry[];
    // Any one of these keeps the queue still: nothing to send, uploads paused on this device, the
    // gateway off, or an upload already running.
    if (!queue.length || this.data.get('localDevice')?.uploadPaused || this.data.get('connectionStatus').serverGateway === 'off' || this.running()) return;
    const entry = queue[0]!;
    const element = this.localOf(entry.recordingId);
    if (!element) {
      console.log('localRecording not found!');
      return;
    }
    // A new run number, so an earlier uploadStart still waiting for the cloud sees on its return
    // that its run is over.
    this.runSeq++;
    // The speed measurement starts again from 0 bytes at this second; the last take's values would
    // give a wrong first speed.
    this.data.patch({ uploadCurrentRecording: element, uploadCurrentProgressSize: 0, uploadCurrentProgressSizeRaw: 0, speedStartSize: 0, speedStartTime: nowSeconds() });
    // Inside the native host the host sends the file itself and reports back through iosEvent;
    // otherwise this page sends the recorder's blob.
    if (this.data.get('iosWebview')) this.sendNativeUpload(element);
    else void this.uploadStart(entry.recordingGroupId, entry.recordingId);
  }

  private sendNativeUpload(element: Element): void {
    // The LAN route is offered, with its address, only when the page finds it available now;
    // otherwise the address is null.
    const lan = this.gateway.files.pcrLanUploadAvailable();
    this.data.iosSendEvent.next({
      event: 'videoUpload',
      data: {
        recordingGroupId: element.recordingGroupId,
        recordingId: element.recordingId,
        fileName: element.deviceRecordName,
        uploadModes: lan ? ['pcr', 'multipart', 'legacy'] : ['multipart', 'legacy'],
        cloudApiUrl: this.gateway.CLOUD_URL,
        pcrApiUrl: lan ? this.gateway.pcrApiBase() : null,
        accessToken: this.data.get('accessToken'),
        projectId: element['projectId'] ?? this.data.get('currentProjectId'),
        accountId: this.data.get('currentAccountId'),
        deviceId: this.data.get('localDevice')?.deviceId ?? null,
      },
    });
  }

  /** A take this page cannot send counts a failed attempt, so that the queue moves on. */
  private cannotSend(recordingId: string, reason: string): void {
    console.log(`uploadStart() - ${reason}`);
    this.uploadFailedHandle(recordingId, reason);
  }

  /**
   * Picks the route: the LAN first when available, then the cloud's multipart upload, and the
   * plain form when the cloud gives no multipart handle. The element must already be the running
   * upload. cloudOnly is set when the LAN has failed, so that the same route is not tried in a
   * circle.
   */
  async uploadStart(recordingGroupId: string, recordingId: string, cloudOnly = false): Promise<void> {
    console.log(`uploadStart() - recordingGroupId: ${recordingGroupId} - recordingId: ${recordingId}`);
    const element = this.localOf(recordingId);
    if (!element) return this.cannotSend(recordingId, '!recordingElement');
    const recorder = this.recorderOf(recordingId);
    if (!recorder) return this.cannotSend(recordingId, '!recorder');
    if (!recorder.blob) return this.cannotSend(recordingId, '!recorder.blob');
    if (!recorder.fileName) return this.cannotSend(recordingId, '!recorder.fileName');
    const blob = recorder.blob;
    const fileName = recorder.fileName;
    if (!cloudOnly && this.gateway.files.pcrLanUploadAvailable()) return this.lanUpload(element, recorder, blob, fileName);
    // Kept to notice a stop during the await. Example: this run is 5, a stop makes it 6, a new
    // start of the same take 7. The take is running again, so isRunning alone would accept the old
    // upload; 5 against 7 shows it is outdated.
    const run = this.runSeq;
    const handle = await this.multipart.start({
      blob,
      uploadType: 'video',
      fileName,
      meta: { projectId: element['projectId'] ?? null, recordingGroupId, recordingId },
      // Late progress of a stopped upload must not move the figures of the one running now.
      onProgress: (bytes) => {
        if (this.isRunning(recordingId)) this.uploadCurrentProgress(bytes);
      },
      resume: recorder.upload.multipart ?? null,
      // Each new state goes to the stored record, from which a recorder restored after a reload
      // gets it back for resume.
      onState: (state) => this.keepUploadRecord(recorder, { multipart: state }),
    });
    if (run !== this.runSeq || !this.isRunning(recordingId)) {
      // Stopped while the cloud opened the upload (and perhaps started again since, by another run).
      handle?.cancel();
      return;
    }
    if (handle) {
      this.multipartHandle = handle;
      this.uploadCurrentProgress(0);
      // A cancelled outcome does nothing here, because stopUpload has already cleared and reported
      // the upload.
      void handle.done.then((outcome) => {
        // Only its own handle is cleared; by now the field may belong to a later upload.
        if (this.multipartHandle === handle) this.multipartHandle = null;
        if (outcome.success) this.uploadingDone(recordingId);
        else if (!outcome.cancelled) this.uploadFailedHandle(recordingId, outcome.error ?? null);
      });
      return;
    }
    this.formUpload(element, blob, fileName);
  }

  private formOf(element: Element, blob: Blob, fileName: string, extra: Record<string, string> = {}): FormData {
    const form = new FormData();
    const fields: Record<string, unknown> = {
      projectId: element['projectId'] ?? this.data.get('currentProjectId'),
      accountId: this.data.get('currentAccountId'),
      deviceId: element['deviceId'] ?? this.data.get('localDevice')?.deviceId,
      ...extra,
      recordingGroupId: element.recordingGroupId,
      recordingId: element.recordingId,
    };
    // FormData would turn null into the text "null", so an unset value is sent as an empty string.
    for (const [key, value] of Object.entries(fields)) form.append(key, set(value) ? String(value) : '');
    form.append('file', blob, fileName);
    return form;
  }

  private lanUpload(element: Element, recorder: Recorder, blob: Blob, fileName: string): void {
    const recordingGroupId = element.recordingGroupId as string;
    const recordingId = element.recordingId as string;
    // Read before the transfer, so the hand-over is noted for the request that was served even if
    // a push changes the request time meanwhile.
    const requestTime = requestMs(element['uploadRequestTime']);
    // Serves both a transport error and a reply that did not accept the file. An upload stopped in
    // the meantime does not go on by the cloud.
    const fallBack = () => {
      this.transfer = null;
      console.log('upload LAN → pcr échoué, repli sur le chemin cloud');
      if (this.isRunning(recordingId)) void this.uploadStart(recordingGroupId, recordingId, true);
    };
    this.transfer = this.gateway.files.uploadToPcr(this.formOf(element, blob, fileName)).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.Sent) this.uploadCurrentProgress(0);
        else if (event.type === HttpEventType.UploadProgress && event.total) this.uploadCurrentProgress(event.loaded);
        else if (event.type === HttpEventType.Response) {
          console.log('Upload LAN → pcr done!', event.body);
          // Only an accepted file is the control room's to send on; any other reply is a LAN failure.
          if (plainRecord(event.body)?.['success'] !== true) return fallBack();
          this.transfer = null;
          // Noted before uploadingDone, which rebuilds the queue: the queue reads handedOverFor to
          // judge whether this request still needs an upload.
          this.keepUploadRecord(recorder, { handedOverFor: requestTime });
          this.uploadingDone(recordingId);
        }
      },
      error: fallBack,
    });
  }

  private formUpload(element: Element, blob: Blob, fileName: string): void {
    const recordingId = element.recordingId as string;
    const camName = `${this.data.get('firstName') ?? ''} ${this.data.get('lastName') ?? ''}`;
    // The last route, which has no further fallback: an error counts as a failed attempt.
    // HttpClient reports an error status through the error callback, so a Response event here
    // means a successful status.
    this.transfer = this.gateway.files.upload(this.formOf(element, blob, fileName, { camName })).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.Sent) {
          console.log('Request has been made!');
          this.uploadCurrentProgress(0);
        } else if (event.type === HttpEventType.ResponseHeader) console.log('Response header has been received!');
        else if (event.type === HttpEventType.UploadProgress && event.total) this.uploadCurrentProgress(event.loaded);
        else if (event.type === HttpEventType.Response) {
          console.log('Upload done!', event.body);
          this.transfer = null;
          this.uploadingDone(recordingId);
        }
      },
      error: (error: unknown) => {
        this.transfer = null;
        this.uploadFailedHandle(recordingId, (error instanceof Error && error.message) || 'http error');
      },
    });
  }

  /** The take's upload state, in memory and in its stored record. */
  private keepUploadRecord(recorder: Recorder, patch: TakeUploadRecord): void {
    // The patch is merged into a new record, so noting a hand-over keeps the multipart state and
    // the other way round. The whole record is written to the store.
    recorder.upload = { ...recorder.upload, ...patch };
    void this.store.patchMeta(recorder.recordingId, { upload: recorder.upload });
  }

  /**
   * Takes the total number of bytes sent so far, not the growth since the last call, and updates
   * the running take's figures. Without a running upload it does nothing.
   */
  uploadCurrentProgress(bytes: number): void {
    const element = this.running();
    if (!element) return;
    const sizeMb = Number(element['deviceRecordSize']) || 0;
    const sentMb = megabytes1(bytes);
    const remain = uploadRemainMb(sizeMb, sentMb);
    this.data.patch({ uploadCurrentProgressSize: sentMb, uploadCurrentProgressSizeRaw: bytes, uploadCurrentRemain: remain });
    const now = nowSeconds();
    // Null means that there is no new measurement yet. The starting point then stays where it is,
    // and moves to the present bytes and second only once a speed was measured.
    const speed = uploadSpeedMeasure(bytes, this.data.get('speedStartSize'), now, this.data.get('speedStartTime'));
    if (speed !== null) {
      this.data.patch({ uploadSpeed: speed, uploadRemainTime: uploadRemainSeconds(remain, this.data.get('uploadQueueSize'), speed), speedStartSize: bytes, speedStartTime: now });
      void this.gateway.call('deviceStatus', 'statusUpdate', { pud: this.ownPud(), updateObj: { uploadSpeed: speed } });
    }
    this.progressEvent.next({ projectId: (element['projectId'] as string | null) ?? null, recordingGroupId: element.recordingGroupId as string, recordingId: element.recordingId as string, val: uploadPercent(bytes, sizeMb) });
  }

  private reportProgress(progress: UploadProgressValue): void {
    void this.gateway.call('deviceStatus', 'uploadProgress', {
      projectId: progress.projectId,
      recordingGroupId: progress.recordingGroupId,
      recordingId: progress.recordingId,
      deviceRecordUploadedPercent: progress.val,
    });
  }

  private clearRunning(): void {
    // Changes the run number, so an upload still being opened lets go once its answer comes.
    this.runSeq++;
    this.data.patch({ uploadCurrentRecording: null, uploadCurrentProgressSize: 0, uploadCurrentProgressSizeRaw: 0, uploadCurrentRemain: 0, uploadRemainTime: 0 });
  }

  /**
   * cancelled tells a deliberate stop (true) from a failure or a pause (false).
   */
  private reportStopped(element: Element, cancelled: boolean): void {
    void this.gateway.call('rec', 'uploadStopped', { recordingGroupId: element.recordingGroupId, recordingId: element.recordingId, cancelled });
  }

  uploadingDone(recordingId: string): void {
    // The failure count and the wait go even when this take is not the running upload, so a late
    // success leaves no old failures behind.
    this.uploadAttempts.delete(recordingId);
    this.uploadRetryNotBefore.delete(recordingId);
    const local = this.localOf(recordingId);
    if (local) local['deviceRecordUploadedPercent'] = 100;
    if (!this.isRunning(recordingId)) {
      console.warn(`uploadingDone() - ${recordingId} is not the running upload`);
      return;
    }
    // The running upload is cleared before the queue is rebuilt; otherwise the check at the end of
    // the rebuild would see it and not start the next one.
    this.runSeq++;
    this.data.set('uploadCurrentRecording', null);
    this.data.projectRecordingsUpdateEvent.next();
    this.uploadingQueueBuild();
  }

  uploadFailedHandle(recordingId: string, reason: string | null): void {
    console.log(`uploadFailedHandle() - recordingId: ${recordingId} - ${reason}`);
    this.multipartHandle = null;
    const running = this.running();
    // A failure reported for another take leaves the running upload alone, but still counts as an
    // attempt for its own take.
    if (running && running.recordingId === recordingId) {
      this.clearRunning();
      this.reportStopped(running, false);
    }
    const attempts = (this.uploadAttempts.get(recordingId) ?? 0) + 1;
    this.uploadAttempts.set(recordingId, attempts);
    // At the limit the take is marked as failed and gets no timer. It is offered again by
    // retryUpload: on request, by the regular recheck or when the gateway returns, the last two
    // only if it was no refusal.
    if (attempts >= LOCAL_UPLOAD_MAX_ATTEMPTS) {
      const local = this.localOf(recordingId);
      if (local) {
        local['uploadFailed'] = true;
        local['uploadFailedReason'] = reason || 'upload failed';
      }
      this.uploadRetryNotBefore.delete(recordingId);
      if (uploadFailureIsRefusal(reason)) this.refusedUploads.add(recordingId);
      else this.refusedUploads.delete(recordingId);
    } else {
      // The wait grows with the attempts: one step after the first failure, two after the second.
      this.uploadRetryNotBefore.set(recordingId, Date.now() + attempts * LOCAL_UPLOAD_RETRY_STEP_MS);
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      // Fires a little after the take's own waiting time, so that the take is no longer held back
      // when the queue is rebuilt.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.uploadingQueueBuild();
      }, attempts * LOCAL_UPLOAD_RETRY_STEP_MS + LOCAL_UPLOAD_RETRY_SLACK_MS);
    }
    this.data.projectRecordingsUpdateEvent.next();
    // Rebuilt at once as well, so another take can go out while this one waits.
    this.uploadingQueueBuild();
  }

  /** Unmarks failed takes (only the named one when given) and offers them again. */
  retryUpload(recordingId?: string | null, onlyTransport = false): void {
    for (const local of this.locals()) {
      const id = local.recordingId as string;
      // Without an id every failed take is meant.
      if (!local['uploadFailed'] || (set(recordingId) && id !== recordingId)) continue;
      if (onlyTransport && this.refusedUploads.has(id)) continue;
      local['uploadFailed'] = false;
      local['uploadFailedReason'] = null;
      // The count starts again at 0, so the take gets its full number of attempts.
      this.uploadAttempts.delete(id);
      this.uploadRetryNotBefore.delete(id);
      this.refusedUploads.delete(id);
    }
    this.uploadingQueueBuild();
  }

  /**
   * Ends the transfer on whichever route it runs, then clears and reports the running upload. The
   * rebuild at the end may start the next take at once, so a caller that wants quiet must set the
   * pause first.
   */
  stopUpload(cancelled = true): void {
    console.log(`stopUpload(cancelled: ${cancelled})`);
    if (this.data.get('iosWebview')) this.data.iosSendEvent.next({ event: 'stopUpload', data: null });
    else if (this.multipartHandle) {
      this.multipartHandle.cancel();
      this.multipartHandle = null;
    } else if (this.transfer) {
      // Unsubscribing aborts the HTTP request.
      this.transfer.unsubscribe();
      this.transfer = null;
    }
    const running = this.running();
    if (!running) return;
    this.clearRunning();
    this.reportStopped(running, cancelled);
    this.uploadingQueueBuild();
  }

  private markUploadPaused(uploadPaused: boolean): void {
    // A new object instead of a changed field, so that readers of the state notice the change.
    this.data.set('localDevice', Object.assign(new DeviceI(), this.data.get('localDevice'), { uploadPaused }));
  }

  private reportUploadPaused(uploadPaused: boolean): void {
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.ownPud(), projectId: this.data.get('currentProjectId'), updateObj: { uploadPaused } });
  }

  pauseUpload(): void {
    // Set first: the stop below rebuilds the queue, whose check would otherwise start the next
    // take straight away.
    this.markUploadPaused(true);
    if (this.multipartHandle) {
      // The part in flight is abandoned and goes again on resume; the take stays the running upload.
      this.multipartHandle.pause();
      const running = this.running();
      if (running) this.reportStopped(running, false);
    } else this.stopUpload(false);
    this.reportUploadPaused(true);
  }

  resumeUpload(): void {
    // Cleared first, because uploadingQueueCheck starts nothing while the device counts as paused.
    this.markUploadPaused(false);
    if (this.multipartHandle) this.multipartHandle.resume();
    else this.uploadingQueueCheck();
    this.reportUploadPaused(false);
  }

  /** The native host's own upload reports. */
  private nativeUploadEvent(report: IosEventPayload): void {
    // Progress is compared with the running take here; uploadingDone makes that comparison itself
    // and also clears the failure count of a take that is no longer running.
    if (report?.event === 'uploadProgress' && this.isRunning(report.recordingId)) this.uploadCurrentProgress(Number(report.uploadedSize) || 0);
    else if (report?.event === 'uploadingDone') this.uploadingDone(report.recordingId);
  }

  // ---- peer transfer ----------------------------------------------------------------------------------

  p2pUpload(recordingGroupId: unknown, recordingId: unknown, toPud: unknown): void {
    console.log(`p2pUpload() - recordingGroupId: ${recordingGroupId} - recordingId: ${recordingId} toPud: ${toPud}`);
    // Sends a finished local take straight to another device over an open peer connection. Each
    // link needed for it is checked in turn, and the first one missing is logged and ends the
    // attempt without a retry.
    const element = this.localOf(recordingId);
    if (!element) return void console.log('p2pUpload() - !recordingElement');
    const recorder = this.recorderOf(recordingId);
    if (!recorder) return void console.log('p2pUpload() - !recorder');
    if (!recorder.blob) return void console.log('p2pUpload() - !recorder.blob');
    // The connection must lead to the wanted device and be of the same kind as the element, screen
    // or camera; an unset isScreen counts as camera.
    const publisher = (this.data.get('publishersP2p') as PeerPublisher[]).find((entry) => entry?.toPud === toPud && !!entry.isScreen === !!element['isScreen']);
    if (!publisher) return void console.log('p2pUpload() - !publisher');
    if (!publisher.ant) return void console.log('p2pUpload() - !publisher.ant');
    if (!publisher.streamId) return void console.log('p2pUpload() - !publisher.streamId');
    const channel = publisher.ant.getDataChannel(publisher.streamId);
    if (!channel) return void console.log('p2pUpload() - !dataChannel');
    const named = this.gateway.files.getDownloadNameForRecordingElement(element, 'deviceRecording');
    const init = {
      fileName: named.fileName,
      downloadName: named.downloadName,
      recordingGroupId: element.recordingGroupId,
      recordingId: element.recordingId,
      pud: element.pud,
      size: element['deviceRecordSize'],
      event: 'init',
    };
    // Nobody waits for this transfer, so a rejection is logged here instead of ending as an
    // unhandled one.
    void sendTakeOverChannel(publisher.ant, publisher.streamId, channel, JSON.stringify(init), recorder.blob).catch((error: unknown) => console.error(`p2pUpload() - ${error instanceof Error ? error.message : String(error)}`));
  }
}
