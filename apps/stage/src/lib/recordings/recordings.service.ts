// The page's copy of the project's takes: the list with its elements, the take the screens treat as
// current, this device's local takes and every project device's elements. Loaded with the project, kept by
// the pushed take events, and the trigger of this device's recorders when the project's take starts and
// ends. Display fields the recording screens read are filled here.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  DEFERRED_TAKE_START_STEP_MS,
  TAKE_START_COUNTDOWN,
  deferredTakeStartStep,
  plainRecord,
  projectUserName,
  safePatchCopy,
  takeDurationStr,
  takeStartStr,
  type DeviceI,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { StageProjectI } from '../core/stage-state';
import type { RecordingElementI, RecordingGroupI } from '../gateway/gateway-files';
import { GatewayService } from '../gateway/gateway.service';
import { OpfsRecordingStore } from './opfs-recording-store';
import type { Recorder } from './recorder';
import { RecorderService } from './recorder.service';

type Project = StageProjectI & { recordingGroupId?: string | null; [field: string]: unknown };
type Element = RecordingElementI;
type Take = RecordingGroupI;
type DeviceWithRecordings = Omit<DeviceI, 'recordings'> & { recordings: Element[] };

export interface TakeEvent {
  projectId?: string | null;
  recordingGroupId?: string | null;
  updateObj?: unknown;
}

export interface ElementRef {
  recordingGroupId?: string | null;
  recordingId?: string | null;
}

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const set = (value: unknown) => value !== null && value !== undefined;
const elementsOf = (take: Take | null | undefined): Element[] => (Array.isArray(take?.recordingElements) ? take.recordingElements : []);

function notBuiltYet(operation: string, ...args: unknown[]): void {
  console.log(`[RecordingsService] ${operation} (not built yet)`, ...args);
}

@Injectable({ providedIn: 'root' })
export class RecordingsService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly recorder = inject(RecorderService);
  private readonly store = inject(OpfsRecordingStore);

  private pendingRecordingStartTimer: ReturnType<typeof setInterval> | null = null;
  private startedRecordingGroupId: string | null = null;
  /** Elements deleted while their recorder still recorded: their take goes once the recorder is done. */
  private readonly dropWhenDone = new Set<string>();

  constructor() {
    const subscriptions = [
      // The native host's upload reports reach the recordings through the central state.
      this.data.iosEvent.subscribe((report) => notBuiltYet('iosEvent', report)),
      this.data.p2pLinkedEvent.subscribe(({ pud, p2pLinked }) => this.p2pLinked(pud, p2pLinked)),
      this.data.recorderEndedEvent.subscribe(({ recordingId }) => this.recorderEnded(recordingId)),
      this.data.camActionEvent.subscribe((action) => {
        if (action.action !== 'deviceRecDelete') return;
        if (set(action['pud']) && action['pud'] !== this.ownPud()) return;
        this.deviceRecDelete({ recordingGroupId: action['recordingGroupId'] as string, recordingId: action['recordingId'] as string });
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.cancelDeferredStart();
      for (const subscription of subscriptions) subscription.unsubscribe();
    });
  }

  // ---- state ------------------------------------------------------------------------------------------

  private project(): Project | null {
    return this.data.get('currentProject') as Project | null;
  }

  private ownPud(): string | null {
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
    const project = this.project();
    if (!project) return;
    const reply = await this.gateway.call('recording', 'getProjectRecordingList', { projectId: project.id });
    if (!reply?.success) return;
    // A reply for a project the page has left since is not this project's list.
    if (this.project()?.id !== project.id) return;
    const list = plainRecord(reply.data)?.['recordingList'];
    const takes = (Array.isArray(list) ? list : []).filter((take): take is Take => plainRecord(take) !== null);
    this.data.set('projectRecordings', takes);
    const active = this.take(this.project()?.recordingGroupId);
    if (active) this.setCurrent(active);
    this.buildProjectLocalRecordings();
    this.purgeOrphanRestoredRecorders();
    this.updateProjectRecordings();
    this.buildDeviceRecordings();
    this.uploadingQueueBuild();
    this.publish();
  }

  buildProjectLocalRecordings(): void {
    const own = this.ownPud();
    if (!own) return;
    const locals = [...this.locals()];
    const finished = new Set(this.recorders().filter((r) => r.state === 'done').map((r) => r.recordingId));
    const running = this.data.get('uploadCurrentRecording');
    for (const take of this.takes()) {
      for (const element of elementsOf(take)) {
        if (element.pud !== own || !element.deviceRecordName) continue;
        if (!element['deviceTempMemory'] && !element['deviceAppFolder'] && !finished.has(element.recordingId as string)) continue;
        const at = locals.findIndex((entry) => entry.recordingId === element.recordingId);
        if (at < 0) {
          locals.unshift(element);
          continue;
        }
        const entry = locals[at]!;
        if (entry === element) continue;
        if (has(entry, 'uploadFailed')) element['uploadFailed'] = entry['uploadFailed'];
        if (has(entry, 'uploadFailedReason')) element['uploadFailedReason'] = entry['uploadFailedReason'];
        locals[at] = element;
        if (running === entry) this.data.set('uploadCurrentRecording', element);
      }
    }
    this.data.set('localRecordings', locals);
  }

  // ---- display fields ---------------------------------------------------------------------------------

  updateProjectRecordings(): void {
    for (const take of this.takes()) this.updateProjectRecording(take);
  }

  updateProjectRecording(take: Take): void {
    take['startStr'] = takeStartStr(take['start']);
    take['durationStr'] = takeDurationStr(take['start'], take['end']);
    for (const element of elementsOf(take)) this.fillElement(element, take);
  }

  private fillElement(element: Element, take: Take): void {
    if (typeof element['userId'] === 'string' && element['userId']) element['userName'] = projectUserName(this.project()?.users, element['userId']);
    this.updateRecordingElement(element, take);
  }

  updateRecordingElement(element: Element, take: Take): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    element['deviceIsOnline'] = device ? device.online : false;
    element['uploadPaused'] = device ? device.uploadPaused : false;
    element['uploadSpeed'] = device?.status?.uploadSpeed ?? 0;
    for (const key of ['sceneName', 'sceneTake', 'segment', 'recordingGroupId', 'startStr', 'durationStr']) element[key] = take[key];
    element['projectId'] = this.project()?.id ?? null;
  }

  // ---- the devices' lists -----------------------------------------------------------------------------

  buildDeviceRecordings(): void {
    for (const device of this.devices()) device.recordings = [];
    for (const take of this.takes()) for (const element of elementsOf(take)) this.addRecElemToDevice(element);
  }

  addRecElemToDevice(element: Element): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    if (!device) return;
    const list = Array.isArray(device.recordings) ? device.recordings : [];
    device.recordings = [element, ...list.filter((entry) => entry !== element)];
  }

  private removeFromDevice(element: Element): void {
    const device = this.devices().find((candidate) => candidate.pud === element.pud);
    if (device && Array.isArray(device.recordings)) device.recordings = device.recordings.filter((entry) => entry.recordingId !== element.recordingId);
  }

  updateProjectRecordingsForDevice(device: DeviceI): void {
    const held = this.devices().find((candidate) => candidate.pud === device.pud) ?? (device as DeviceWithRecordings);
    for (const element of (Array.isArray(held.recordings) ? held.recordings : []) as Element[]) {
      element['deviceIsOnline'] = device.online;
      element['uploadSpeed'] = device.status?.uploadSpeed ?? 0;
      element['uploadPaused'] = device.uploadPaused;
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
    if (changed) this.data.projectRecordingsUpdateEvent.next();
  }

  // ---- take start and end on this device --------------------------------------------------------------

  projectRecording(): void {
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
    this.cancelDeferredStart();
    this.startedRecordingGroupId = active;
    this.setCurrent(take);
    const locals = [...this.locals()];
    const starts: Element[] = [];
    for (const element of elementsOf(take)) {
      if (element.pud !== own || element['deviceRecord'] !== true) continue;
      if (!locals.some((entry) => entry.recordingId === element.recordingId)) locals.unshift(element);
      starts.push(element);
    }
    this.data.set('localRecordings', locals);
    for (const element of starts) this.recorder.recorderStart(own, element['isScreen'] === true, active, element.recordingId as string);
    this.data.countDownStart(TAKE_START_COUNTDOWN);
    this.publish();
  }

  /** The project named its take before the take's record came: look for the record a few times. */
  private deferStart(recordingGroupId: string): void {
    this.cancelDeferredStart();
    let look = 0;
    this.pendingRecordingStartTimer = setInterval(() => {
      look += 1;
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
    const ids = new Set(elementsOf(current).filter((element) => element.pud === own).map((element) => element.recordingId as string));
    // A recorder whose element was deleted while it recorded belongs to the take all the same.
    for (const recorder of this.recorders()) {
      if (this.dropWhenDone.has(recorder.recordingId) && recorder.recordingGroupId === current.recordingGroupId) ids.add(recorder.recordingId);
    }
    for (const recordingId of ids) this.recorder.recorderStop(own, recordingId);
  }

  updateRecordingDone(): void {
    const current = this.current();
    if (!current || !set(current['end'])) return;
    const elements = elementsOf(current);
    current['deviceDoneCount'] = elements.filter((element) => !!element['deviceRecordName']).length;
    current['serverDoneCount'] = elements.filter((element) => !!element['remoteRecordName']).length;
  }

  releaseCurrentRecordingIfKept(): void {
    if (!this.current() || this.project()?.recordingGroupId) return;
    this.setCurrent(null);
    this.data.projectRecordingsUpdateEvent.next();
  }

  // ---- pushes -----------------------------------------------------------------------------------------

  recordingUpdate(event: TakeEvent): void {
    console.log('recordingUpdate()');
    const project = this.project();
    if (!project || (set(event?.projectId) && event.projectId !== project.id)) return;
    const update = safePatchCopy(plainRecord(event.updateObj) ?? {});
    const take = this.take(event.recordingGroupId);
    if (take) this.updateKnownTake(take, update);
    else if (set(event.recordingGroupId)) this.addTake(event.recordingGroupId as string, update, project);
    this.buildProjectLocalRecordings();
    this.uploadingQueueBuild();
    this.publish();
  }

  private updateKnownTake(take: Take, update: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(update)) {
      if (key !== 'recordingElements' && take[key] !== value) take[key] = value;
    }
    const ended = has(update, 'end');
    if (ended) this.updateProjectRecording(take);
    if (!this.current() && this.takes()[0] === take && (ended || has(update, 'start'))) this.setCurrent(take);
    const own = this.ownPud();
    for (const raw of Array.isArray(update['recordingElements']) ? update['recordingElements'] : []) {
      const change = plainRecord(raw);
      if (!change) continue;
      const elements = elementsOf(take);
      let element = elements.find((candidate) => candidate.recordingId === change['recordingId']);
      if (!element) {
        element = change as Element;
        take.recordingElements = [element, ...elements];
        this.fillElement(element, take);
        this.addRecElemToDevice(element);
      } else {
        Object.assign(element, safePatchCopy(change));
      }
      if (!has(change, 'uploadRequestTime')) continue;
      const uploaded = !!change['uploadName'] || change['deviceRecordUploadedPercent'] === 100;
      if (change['uploadName'] && own && element.pud === own) void this.store.patchMeta(element.recordingId as string, { uploadedAt: new Date().toISOString() });
      const running = this.data.get('uploadCurrentRecording') as Element | null;
      if (!uploaded && running && running.recordingId === element.recordingId) this.stopUpload(true);
    }
    if (ended) this.recordingEnded();
    const current = this.current();
    if (current === take && set(current['end'])) this.updateRecordingDone();
  }

  private addTake(recordingGroupId: string, update: Record<string, unknown>, project: Project): void {
    const take = update as Take;
    take.recordingGroupId ??= recordingGroupId;
    take.recordingElements = elementsOf(take).filter((element) => plainRecord(element) !== null);
    this.data.set('projectRecordings', [take, ...this.takes()]);
    const running = set(take['start']) && !set(take['end']);
    if (running) this.setCurrent(take);
    this.updateProjectRecording(take);
    for (const element of elementsOf(take)) this.addRecElemToDevice(element);
    if (running && project.recordingGroupId === take.recordingGroupId && this.startedRecordingGroupId !== take.recordingGroupId) {
      console.log('recordingUpdate() - groupe reçu après projectUpdate : démarrage de la prise maintenant');
      this.projectRecording();
    }
  }

  recordingGroupDeleted(event: ElementRef): void {
    const id = event?.recordingGroupId;
    if (set(id) && this.current()?.recordingGroupId === id) this.setCurrent(null);
    const take = this.take(id);
    if (!take) return;
    for (const element of elementsOf(take)) this.forgetElement(element);
    this.data.set('projectRecordings', this.takes().filter((candidate) => candidate !== take));
    const project = this.project();
    if (project && project.recordingGroupId === id) {
      project.recordingGroupId = null;
      this.setCurrent(null);
    }
    this.publish();
  }

  recordingElementDelete(event: ElementRef): void {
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
    const local = this.locals().some((entry) => entry.recordingId === id);
    if (local) this.data.set('localRecordings', this.locals().filter((entry) => entry.recordingId !== id));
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
      return;
    }
    if (recorder) this.data.set('recorders', this.recorders().filter((candidate) => candidate !== recorder) as never);
    void this.store.remove(recordingId);
  }

  private recorderEnded(recordingId: string): void {
    if (!this.dropWhenDone.delete(recordingId)) return;
    if (this.takes().some((take) => elementsOf(take).some((element) => element.recordingId === recordingId))) return;
    this.dropLocalArtefacts(recordingId);
  }

  purgeOrphanRestoredRecorders(): void {
    const known = new Set(this.takes().flatMap((take) => elementsOf(take).map((element) => element.recordingId)));
    const recorders = [...this.recorders()];
    let changed = false;
    for (let at = recorders.length - 1; at >= 0; at--) {
      const recorder = recorders[at]!;
      if (!recorder.restored || known.has(recorder.recordingId)) continue;
      console.log(`purgeOrphanRestoredRecorders() - prise OPFS orpheline retirée : ${recorder.recordingId}`);
      recorders.splice(at, 1);
      changed = true;
      void this.store.remove(recorder.recordingId);
    }
    if (changed) this.data.set('recorders', recorders as never);
  }

  /** The camera action "deviceRecDelete" of a page device: its local take of the element goes. */
  deviceRecDelete(request: ElementRef): void {
    const recordingId = request?.recordingId;
    const element = this.locals().find((entry) => entry.recordingId === recordingId);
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
    void this.gateway.call('rec', 'deviceRecordingDeleted', { recordingGroupId: request.recordingGroupId ?? null, recordingId });
    this.publish();
  }

  // ---- the control room's take operations -------------------------------------------------------------

  syncRecStart() {
    return this.gateway.call('rec', 'syncRecStart', {});
  }

  async syncRecStop() {
    const current = this.current();
    if (!current) return undefined;
    current['updating'] = true;
    this.data.projectRecordingsUpdateEvent.next();
    return this.gateway.call('rec', 'syncRecStop', {});
  }

  // ---- uploads of local takes (built with the upload queue) -------------------------------------------

  uploadingQueueBuild(): void {
    notBuiltYet('uploadingQueueBuild');
  }

  stopUpload(cancelled = true): void {
    notBuiltYet(`stopUpload(cancelled: ${cancelled})`);
  }

  pauseUpload(): void {
    notBuiltYet('pauseUpload');
  }

  resumeUpload(): void {
    notBuiltYet('resumeUpload');
  }

  p2pUpload(recordingGroupId: unknown, recordingId: unknown, toPud: unknown): void {
    notBuiltYet('p2pUpload', recordingGroupId, recordingId, toPud);
  }
}
