/*
 * Answers calls that arrive on the event bus as a `controller/func` name with a client and a body;
 * each name is looked up in a map of operations filled once at module start. A call passes, in
 * order, the registry lookup, the match with the served project, the entry into that project's
 * call count and the permission verdict, and only then reaches its operation. Some operations
 * answer before their work ends, some after it, and some with the service's own value. Whatever is
 * thrown on the way becomes an error envelope in `handle`, which also sends the reply through the
 * cloud socket.
 */
import { HttpException, Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import {
  ClientI,
  DISPLAY_SET_EVENT,
  pcrActionContextOf,
  pcrRelayAllowed,
  prepareDisplaySet,
  withoutSelfOnlyKeys,
  type RelayedCall,
} from '@nimbrel/interfaces';
import { NO_PROJECT_IN_CONTEXT } from '../../common/interceptors/project-calls.interceptor.js';
import { DiagnosticLogRing } from '../../misc/diagnostic-log-ring.js';
import { isLoggedRefusal } from '../../misc/logged-refusal.js';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { DeviceStatusService } from '../devices/device-status.service.js';
import { PinnedSourceService } from '../devices/pinned-source.service.js';
import { DeviceEnumeratorService } from '../direct-source/device-enumerator.service.js';
import { MediaMtxPathsService } from '../media-server/mediamtx-paths.service.js';
import { PhotoSnapshotService } from '../media-server/photo-snapshot.service.js';
import { MessageRequestsService } from '../messaging/message-requests.service.js';
import { PrompterRequestsService } from '../prompter/prompter-requests.service.js';
import { RecordingRequestsService } from '../recordings/recording-requests.service.js';
import { StageLiveService } from '../stages/stage-live.service.js';
import { studioEventActorOfClient, withStudioEventActor } from '../studio-event/studio-event-context.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

export type { RelayedCall };

/** The caller an operation gets: its project is the served one, checked before the operation runs. */
type Caller = ClientI & Record<string, any> & { projectId: string };
/**
 * The returned value, or what its promise resolves to, is sent as the call's `result` without
 * further wrapping, so an operation has to build its own response envelope or pass on one from a
 * service.
 */
type Operation = (caller: Caller, body: Record<string, any>) => unknown;

/**
 * Only undefined, null and the empty string count as missing: `false` and `0` are present, so a
 * check on a flag or an order number must not rely on this to refuse them.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * A key absent from the body reads as undefined and is handed on as null. Other values are kept as
 * they are, so '' stays '' and 0 stays 0.
 */
const orNull = <T>(value: T) => (value === undefined ? null : value) as Exclude<T, undefined> | null;

/** A check of the relay's own: the error text when it fails, nothing when it passes. */
class RelayCheckFailed extends Error {}

/**
 * Throws instead of returning an answer, so the operation stops at the check and `run` turns the
 * text into the reply. It has to run before `atOnce` starts its work: thrown inside that work, it
 * would reach only the log, after a success had been answered.
 */
function check(ok: boolean, text: string): void {
  if (!ok) throw new RelayCheckFailed(text);
}

/** A refusal the operation threw (a 4xx): the answer carries its text, and one warning is written for it. */
function isRefusal(error: unknown): boolean {
  // An error that is no HTTP exception, such as a TypeError, is a failure and is logged with its
  // trace.
  if (!(error instanceof HttpException)) return false;
  const status = error.getStatus();
  // A 404 or a 409 is a refusal, while a 503 thrown as an HTTP exception still counts as a
  // failure.
  return status >= 400 && status < 500;
}

/**
 * Runs, inside the control room, the calls that the cloud relays from browsers outside the studio: looks
 * the operation up, rebuilds the caller, decides with the permission table, runs the operation with the
 * caller as the actor of its studio events, and answers the reply envelope with the call's `requestId`.
 */
@Injectable()
export class RelayDispatcherService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger('RelayDispatcher');
  /**
   * Operations by `controller/func`. Setting a key again replaces its entry, which `withCheck`
   * relies on to wrap one that is already there.
   */
  private readonly registry = new Map<string, Operation>();
  /**
   * Undefined until the module has started, which is why the teardown calls it with `?.`.
   */
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly appState: AppState,
    private readonly bus: EventBusService,
    private readonly cloud: CloudWebSocketClient,
    private readonly devices: DeviceLiveService,
    private readonly pins: PinnedSourceService,
    private readonly stages: StageLiveService,
    private readonly status: DeviceStatusService,
    private readonly recordings: RecordingRequestsService,
    private readonly prompter: PrompterRequestsService,
    private readonly messages: MessageRequestsService,
    private readonly photos: PhotoSnapshotService,
    private readonly paths: MediaMtxPathsService,
    private readonly sources: DeviceEnumeratorService,
    private readonly journal: StudioEventPcrService,
  ) {}

  onModuleInit(): void {
    // The map has to be full before the subscription below, or a call arriving first would be
    // answered `relay_not_implemented`.
    this.buildRegistry();
    // The bus does not wait for the handler: calls can overlap, and a slow operation does not hold
    // back the next one. Errors from the dispatch are caught in `handle`, since nobody awaits this
    // promise.
    this.unsubscribe = this.bus.on(EventType.CLOUD_PCR_CALL, (call: RelayedCall) => void this.handle(call));
    this.logger.log(`RelayDispatcher ready (${this.registry.size} actions câblées)`);
  }

  onModuleDestroy(): void {
    this.unsubscribe?.();
  }

  get actionKeys(): string[] {
    // A fresh array in the order of registration; wrapping an entry with a check keeps its place,
    // because a Map keeps the position of a key that is set again.
    return [...this.registry.keys()];
  }

  /**
   * The outermost step of a call: whatever `dispatch` returns or throws ends up in one `result`,
   * so a call with a `requestId` gets one reply in both cases.
   */
  async handle(call: RelayedCall): Promise<void> {
    let result: unknown;
    try {
      result = await this.dispatch(call);
    } catch (error) {
      const message = (error as Error)?.message;
      // `call` is read with `?.` here because the error may come from the call itself: with an
      // undefined call, `dispatch` throws on its first line and this logs `undefined/undefined`.
      this.logFailure(`${call?.controller}/${call?.func}`, 'failed', error);
      // An error with an empty message, or a thrown value that has none, still gives the browser a
      // text to show.
      result = new ResponseError(message || 'relay_dispatch_error');
    }
    // A call without a `requestId` is run all the same but gets no reply. Only undefined counts as
    // absent, so an id of 0 is answered.
    if (call?.requestId !== undefined) this.cloud.send('pcr:response', { requestId: call.requestId, result });
  }

  /**
   * Refusals decided here are returned as error envelopes with one warning each; anything thrown
   * goes up to `handle`, which logs it. The order matters: the project is settled before the call
   * is counted under it, and the count is taken before permissions are looked at.
   */
  async dispatch(call: RelayedCall): Promise<unknown> {
    const key = `${call.controller}/${call.func}`;
    const operation = this.registry.get(key);
    if (!operation) {
      this.logger.warn(`pcr:call refused (not in registry): ${key}`);
      return new ResponseError('relay_not_implemented');
    }
    // Thrown, not returned, so a call without a client is logged as an error with its trace, and
    // this text becomes the answer.
    if (!call.client) throw new Error('relayed call without client');
    // Later spreads win: the `ClientI` defaults fill what the call leaves out, the relayed fields
    // replace them, and `socket` is null whatever the call carried. The result is a new object, so
    // setting `projectId` below leaves `call.client` unchanged.
    const caller = { ...new ClientI(), ...call.client, socket: null } as ClientI & Record<string, any>;
    // The client's own project comes first, then the one named by the call. An empty string is
    // passed over: a client with '' and a call with 'p1' give 'p1', and two empty values give
    // null, which the next test refuses.
    caller.projectId = (call.client.projectId as string | undefined) || call.projectId || null;
    // The control room serves one project: a call for none or another one has nothing to act on here.
    if (!caller.projectId || caller.projectId !== this.appState.project?.id) {
      this.logger.warn(`pcr:call ${key} refused: ${NO_PROJECT_IN_CONTEXT} (the call names project ${caller.projectId ?? 'none'})`);
      return new ResponseError(NO_PROJECT_IN_CONTEXT);
    }
    // Nor while the served project's rows are leaving the database; a call let in is counted until it ends.
    const leave = this.appState.calls.enter(caller.projectId, key);
    // A refused entry has nothing to leave, so this returns before the `try` whose `finally` calls
    // `leave`.
    if (!leave) {
      this.logger.warn(`pcr:call ${key} refused: ${NO_PROJECT_IN_CONTEXT} (the rows of project ${caller.projectId} are leaving the database)`);
      return new ResponseError(NO_PROJECT_IN_CONTEXT);
    }
    try {
      // The `await` is needed: returning the bare promise would run the `finally` at once and take
      // the call out of the count while its operation was still pending.
      return await this.run(key, operation, caller, call);
    } finally {
      leave();
    }
  }

  /**
   * Decides the permission and runs the operation. Callers must have set `caller.projectId` to the
   * served project already, because the operations pass it on as a plain string without testing
   * it.
   */
  private async run(key: string, operation: Operation, caller: ClientI & Record<string, any>, call: RelayedCall): Promise<unknown> {
    const context = pcrActionContextOf(this.appState.project, caller.pud);
    // The verdict depends on the body as well as on the key and the caller, so the same action can
    // be allowed for one body and forbidden for another.
    const verdict = pcrRelayAllowed(key, caller, call.body, context);
    if (!verdict.allowed) {
      this.logger.warn(`pcr:call forbidden: ${key} user=${caller.userId} auth=${caller.auth} (${verdict.reason})`);
      return new ResponseError(verdict.reason || 'relay_forbidden');
    }
    this.logger.log(`pcr:call ${key} user=${caller.userId} pud=${caller.pud} auth=${caller.auth}`);
    try {
      // With `{}` in place of a missing body, an operation reads each key as undefined and its
      // check answers the proper text instead of a TypeError. Awaiting here brings a rejected
      // operation into the `catch` below.
      return await withStudioEventActor(studioEventActorOfClient(caller), () => operation(caller as Caller, call.body ?? {}));
    } catch (error) {
      // A failed check is an ordinary answer: one warning with its text and no trace.
      if (error instanceof RelayCheckFailed) {
        this.logger.warn(`pcr:call ${key} refused: ${error.message}`);
        return new ResponseError(error.message);
      }
      // Everything else goes up to `handle`, the one place that tells refusals from failures for
      // an awaited operation.
      throw error;
    }
  }

  /** An operation answered as soon as it has started; a later failure is only logged. */
  private atOnce(key: string, work: () => unknown): ResponseSuccess {
    // The work starts inside `then`, so even a synchronous throw becomes a rejection and reaches
    // the `catch`; called directly, it would escape and replace the success answer.
    Promise.resolve()
      .then(work)
      .catch((error) => this.logFailure(key, 'failed after its answer', error));
    return new ResponseSuccess();
  }

  /**
   * One line for each failure: a refusal's warning, unless its operation wrote one already; any other
   * failure's error with its trace.
   */
  private logFailure(key: string, what: string, error: unknown): void {
    // Something thrown that is not an Error has no message, so the value itself is written: `throw
    // 'x'` logs `x`.
    const message = (error as Error)?.message ?? String(error);
    if (!isRefusal(error)) return void this.logger.error(`pcr:call ${key} ${what}: ${message}`, (error as Error)?.stack);
    // An error already marked as logged gets no second warning here; its text still goes into the
    // answer when the call is waiting for one.
    if (!isLoggedRefusal(error)) this.logger.warn(`pcr:call ${key} refused: ${message}`);
  }

  /**
   * Unlike `atOnce`, this waits: a rejection passes through to the reply as an error, and success
   * means the work has finished. The value the work gives is dropped.
   */
  private async done(work: () => unknown): Promise<ResponseSuccess> {
    await work();
    return new ResponseSuccess();
  }

  /**
   * Each row maps the named keys of a body to the positional arguments of a service method, so a
   * changed signature there has to be followed here. A `withCheck` row must come after the row it
   * guards, because it wraps what the map already holds.
   */
  private buildRegistry(): void {
    const devices = () => this.devices;
    const pins = () => this.pins;
    const stages = () => this.stages;
    const status = () => this.status;
    const rec = () => this.recordings;
    const prompter = () => this.prompter;
    const messages = () => this.messages;
    // The operation's own return value is the answer.
    const r = (key: string, op: Operation) => this.registry.set(key, op);
    // Registers an operation whose success only says that the work was taken on. The key is passed
    // along so that a later failure can be named in the log.
    const atOnce = (key: string, work: (c: Caller, b: Record<string, any>) => unknown) => r(key, (c, b) => this.atOnce(key, () => work(c, b)));
    // Registers an operation that answers an empty success once its work has finished.
    const done = (key: string, work: (c: Caller, b: Record<string, any>) => unknown) => r(key, (c, b) => this.done(() => work(c, b)));

    // device
    atOnce('device/doCamAction', (c, b) => devices().doCamAction(c.projectId, b.pud, b));
    // Without a `pud` in the body the caller's own seat is photographed. `program` has to be
    // literally true: the string 'true' or 1 counts as false.
    r('device/photoSnapshot', async (c, b) => {
      const shot = await this.photos.snapshot(b.pud || c.pud, orNull(c.userId) as string | null, { program: b.program === true });
      return shot.ok ? new ResponseSuccess({ photo: shot.photo ?? null }) : new ResponseError(shot.error || 'snapshot_failed');
    });
    atOnce('device/settingsUpdate', (c, b) => devices().settingsUpdate(c.projectId, b.pud || c.pud, b.updateObj));
    // The keys that only a seat may change on itself are dropped when the target is another seat,
    // and the rest is still applied. The answer is a success either way; only the warning tells
    // which keys were left out.
    r('device/projectDeviceUpdate', async (c, b) => {
      const target = b.pud || c.pud;
      const { updateObj: kept, stripped } = withoutSelfOnlyKeys(b.updateObj ?? {}, c.pud, target);
      if (stripped.length > 0) {
        this.logger.warn(`pcr:call device/projectDeviceUpdate - ${stripped.join(', ')} refusé(s) : ${c.pud || 'sans pud'} n'est pas ${target}`);
      }
      // With no key left, for instance when the update held only stripped ones, nothing is written
      // and no audio trigger is opened.
      if (Object.keys(kept).length > 0) {
        // Below project admin a caller cannot change a seat's identity columns: the registry strips and logs them.
        await this.journal.withAudioTrigger({ trigger: 'manual', actorId: orNull(c.userId) as string | null }, () =>
          devices().projectDeviceUpdateFromCaller(c, c.projectId, target, kept),
        );
      }
      return new ResponseSuccess();
    });
    atOnce('device/hostedDeviceAction', (c, b) => {
      return devices().hostedDeviceAction(c.projectId, b.hostPud, b.hostedDeviceAction, b.hostedPud, orNull(b.command), b.commandData);
    });
    // The check wraps the entry registered just above, so a body with a missing or empty name is
    // refused before the early success goes out.
    this.withCheck('device/hostedDeviceAction', (b) => check(present(b.hostPud) && present(b.hostedDeviceAction) && present(b.hostedPud), 'Missing hostPud, hostedDeviceAction or hostedPud'));
    atOnce('device/hostedDeviceUpdate', (c, b) => devices().hostedDeviceUpdate(c.projectId, b.pud, b.updateObj));
    this.withCheck('device/hostedDeviceUpdate', (b) => check(present(b.pud) && present(b.updateObj), 'Missing pud or updateObj'));
    // Checks and preparation run before the early answer, so their errors reach the browser; only
    // the sending itself is left to finish later.
    r('device/sendToDevice', (c, b) => {
      check(present(b.pud) && present(b.event), 'Missing pud or event');
      let data = b.data;
      // For this one event the data sent on is what `prepareDisplaySet` made from the body and the
      // caller's rights and id. The data of other events goes through unchanged.
      if (b.event === DISPLAY_SET_EVENT) {
        const prepared = prepareDisplaySet(c.auth, orNull(c.userId) as string | null, b.data);
        if ('error' in prepared && prepared.error) return new ResponseError(prepared.error);
        data = (prepared as { data: unknown }).data;
      }
      // This is the method, which answers; the local `atOnce` above would register an entry
      // instead.
      return this.atOnce('device/sendToDevice', () => devices().sendToDevice(b.pud, b.event, data));
    });
    // Waited for, because the answer carries what the restart returned. The lookup goes by `pud`
    // alone, without the project.
    r('videoServer/restartRemotePull', async (_c, b) => {
      check(present(b.pud), 'Missing pud');
      return new ResponseSuccess(await this.paths.restartRemoteDevicePull(b.pud));
    });
    // An omitted `targetPud` reaches the service as null and is no error; the check asks only for
    // `pud`.
    done('device/hostedDeviceUpdateTarget', (c, b) => devices().hostedDeviceUpdateTarget(c.projectId, b.pud, orNull(b.targetPud)));
    this.withCheck('device/hostedDeviceUpdateTarget', (b) => check(present(b.pud), 'Missing pud'));
    // The seat is the caller's own and the body cannot name another, unlike the removal below,
    // where `fromPud` may.
    atOnce('device/publisherAdded', (c, b) => devices().publisherAdded(c.projectId, c.pud as string, b.publisher));
    this.withCheck('device/publisherAdded', (b) => check(present(b.publisher), 'Missing publisher'));
    // `isScreen` is taken by truthiness, so 1 counts as true here, unlike the flags elsewhere that
    // are compared with `=== true`.
    atOnce('device/publisherRemoved', (c, b) => devices().publisherRemoved(c.projectId, c.pud as string, b.fromPud || c.pud, !!b.isScreen, orNull(b.toPud), b.serverType));
    r('device/pinnedSourceAdd', async (c, b) => {
      check(present(b.pud) && present(b.type), 'Missing pud or type');
      const pin = await pins().pinnedSourceAdd(c.projectId, b.pud, b.type, orNull(b.sourcePud), orNull(b.url), orNull(b.variant), orNull(b.dynamicDisplayId));
      return new ResponseSuccess(pin);
    });
    done('device/pinnedSourceRemove', (c, b) => pins().pinnedSourceRemove(c.projectId, b.pud, b.pinnedSourceId));
    this.withCheck('device/pinnedSourceRemove', (b) => check(present(b.pud) && present(b.pinnedSourceId), 'Missing pud or pinnedSourceId'));
    // The service reports a refusal by returning a text, which goes into the second argument of
    // the error with null as the first. Any other return value, including an empty string, is
    // answered as a success.
    r('device/pinnedSourceUpdate', async (c, b) => {
      check(present(b.pud) && present(b.pinnedSourceId) && present(b.updateObj), 'Missing pud, pinnedSourceId or updateObj');
      const refusal = await pins().pinnedSourceUpdate(c.projectId, b.pud, b.pinnedSourceId, b.updateObj);
      return typeof refusal === 'string' && refusal ? new ResponseError(null, refusal) : new ResponseSuccess();
    });
    done('device/pinnedSourceMove', (c, b) => pins().pinnedSourceMove(c.projectId, b.pud, b.pinnedSourceId, b.newOrder));
    // Only undefined is refused for `newOrder`, so a move to position 0 passes.
    this.withCheck('device/pinnedSourceMove', (b) => check(present(b.pud) && present(b.pinnedSourceId) && b.newOrder !== undefined, 'Missing pud, pinnedSourceId or newOrder'));

    // stage
    atOnce('stage/stageUpdate', (c, b) => stages().stageUpdate(c.projectId, b.updateObj, b.scene, false, b.stageId));
    // A `displayOrder` of 0 is kept and only a missing one becomes null; `solo` is false when
    // missing or null.
    atOnce('stage/displayAdd', (c, b) => stages().displayAdd(c.projectId, b.stageSourceType, orNull(b.pud), b.solo ?? false, orNull(b.displayOrder), b.replace));
    // The last argument is fixed to false here, so the body has no say in it.
    atOnce('stage/displayHide', (c, b) => stages().displayHide(c.projectId, b.stageSourceType, orNull(b.pud), false));
    atOnce('stage/sourceSwap', (c, b) => stages().sourceSwap(c.projectId, b.sourceId1, b.sourceId2));
    atOnce('stage/sourceUnload', (c, b) => stages().sourceUnload(c.projectId, b.pud, b.stageSourceType));
    atOnce('stage/sourceLoad', (c, b) => stages().sourceLoad(c.projectId, b.pud, b.stageSourceType));
    atOnce('stage/sourceMove', (c, b) => stages().sourceMove(c.projectId, b.stageSourceType, orNull(b.pud), b.toOrder));
    // Anything but a literal true switches the preview off, including a body without `enabled`;
    // there is no check to refuse it.
    done('stage/previewToggle', (c, b) => stages().previewToggle(c.projectId, b.enabled === true));
    done('stage/stageSafe', (c, b) => stages().stageSafe(c.projectId, b.on, b.image));
    // The type is tested, not the presence: false has to pass, while a missing value, 1 or 'true'
    // is refused. The record, NDI and publish switches below follow the same rule, so an
    // incomplete call cannot be read as "off".
    this.withCheck('stage/stageSafe', (b) => check(typeof b.on === 'boolean', 'Bad on'));
    done('stage/stageTake', (c, b) => stages().stageTake(c.projectId, b.mode, b.swap === true));
    // Another mode, or none, is answered 'Bad mode' before the take is attempted.
    this.withCheck('stage/stageTake', (b) => check(['cut', 'fade', 'swap'].includes(b.mode), 'Bad mode'));
    done('stage/stageLanRecord', (c, b) => stages().stageLanRecordSet(c.projectId, b.record));
    this.withCheck('stage/stageLanRecord', (b) => check(typeof b.record === 'boolean', 'Missing record'));
    done('stage/stageNdiOutput', (c, b) => stages().stageNdiOutputSet(c.projectId, b.enabled));
    this.withCheck('stage/stageNdiOutput', (b) => check(typeof b.enabled === 'boolean', 'Missing enabled'));
    done('stage/stageCloudPublish', (c, b) => stages().stageCloudPublishSet(c.projectId, b.publish));
    this.withCheck('stage/stageCloudPublish', (b) => check(typeof b.publish === 'boolean', 'Missing publish'));
    atOnce('stage/stageRestream1', (c, b) => stages().stageRestream1(c.projectId, b.restream));
    atOnce('stage/stageCreate', (c, b) => stages().stageCreate(c.projectId, b.name));
    atOnce('stage/stageLoad', (_c, b) => stages().stageLoad(b.stageId));
    atOnce('stage/stageChange', (c, b) => stages().stageChange(c.projectId, b.stageId));
    atOnce('stage/saveAs', (c, b) => stages().saveAs(c.projectId, b.name));
    atOnce('stage/save', (c) => stages().save(c.projectId));
    atOnce('stage/sourceUpdate', (c, b) => stages().sourceUpdate(c.projectId, b.sourceId, b.updateObj));
    // Waits for the saved title because the answer carries it; when the service gives none, the
    // answer holds an empty object. `imageUrl1` is passed as it came, so a missing one stays
    // undefined while missing texts become null.
    r('stage/titleSave', async (c, b) => {
      const title = await stages().titleSave(c.projectId, orNull(b.titleId), b.titleType, orNull(b.text1), orNull(b.text2), b.imageUrl1);
      return new ResponseSuccess(title ? { title } : {});
    });
    atOnce('stage/titleDelete', (c, b) => stages().titleDelete(c.projectId, b.titleId));
    // A body without `titleIds` is passed on as an empty list.
    atOnce('stage/titlesReorder', (c, b) => stages().titlesReorder(c.projectId, b.titleIds ?? []));

    // deviceStatus: the controllers' own records
    r('deviceStatus/statusUpdate', (c, b) => status().statusUpdate(c, b.pud ?? c.pud, b.updateObj));
    // The rows from here to the prompter's hand the service the whole caller, not just its project
    // id, and its return value goes out as the answer without a wrapper.
    r('deviceStatus/capabilitiesUpdate', (c, b) => status().capabilitiesUpdate(c, b.pud, b.updateObj));
    r('deviceStatus/recordingStart', (c, b) => status().recordingStart(c, b.pud, b.recordingGroupId, b.recordingId, b.isScreen, b.codec));
    r('deviceStatus/recordingStop', (c, b) => status().recordingStop(c, b.pud, b.recordingGroupId, b.recordingId, b.camRecordName, b.isScreen, b.size, b.codec));
    r('deviceStatus/recordingsPresent', (c, b) => status().recordingsPresent(c, b.recordingIds));
    r('deviceStatus/recordingSize', (c, b) => status().recordingSize(c, b.recordingGroupId, b.recordingId, b.size));
    r('deviceStatus/uploadProgress', (c, b) => status().uploadProgress(c, b.recordingGroupId, b.recordingId, b.deviceRecordUploadedPercent));
    r('deviceStatus/hostedDeviceConnected', (c, b) => status().hostedDeviceConnected(c, b.hostedPud, b.hostedDeviceBTid, b.hostedDeviceHostedName));
    r('deviceStatus/hostedDeviceDisconnected', (c, b) => status().hostedDeviceDisconnected(c, b.hostedPud));
    r('deviceStatus/headControl', (c, b) => status().headControl(c, b.deviceId, b.headCommand));
    r('deviceStatus/sharedPointerUpdate', (c, b) => status().sharedPointerUpdate(c, b.sharedPointer));
    r('deviceStatus/sharedPointerRemoved', (c) => status().sharedPointerRemoved(c));
    r('deviceStatus/sharedPointerReset', (c) => status().sharedPointerReset(c));

    // rec
    r('rec/syncRecStart', (c, b) => rec().syncRecStart(c, b.readyConfirmed));
    r('rec/syncRecStop', (c) => rec().syncRecStop(c));
    r('rec/groupRecKeep', (c, b) => rec().groupRecKeep(c, b.recNotes, b.uploadList, b.saveList));
    r('rec/groupRecDelete', (c, b) => rec().groupRecDelete(c, b.recordingGroupId));
    r('rec/uploadRequest', (c, b) => rec().uploadRequest(c, b.recordingGroupId, b.recordingId));
    r('rec/uploadCancel', (c, b) => rec().uploadCancel(c, b.recordingGroupId, b.recordingId));
    r('rec/uploadStopped', (c, b) => rec().uploadStopped(c, b.recordingGroupId, b.recordingId));
    r('rec/recordingSaved', (c, b) => rec().recordingSaved(c, b.recordingGroupId, b.recordingId, b.target));
    r('rec/deviceRecordingDeleted', (c, b) => rec().deviceRecordingDeleted(c, b.recordingGroupId, b.recordingId));
    r('rec/notesUpdate', (c, b) => rec().notesUpdate(c, b.recordingGroupId, b.notes));
    r('rec/getProjectRecordingList', (c, b) => rec().getProjectRecordingList(c, b.projectId));

    // prompter
    r('prompter/update', (c, b) => prompter().update(c, b.prompterId, b.updateObj));
    // The whole body is the second argument here, so the service reads the keys by name.
    r('prompter/save', (c, b) => prompter().save(c, b));
    r('prompter/change', (c, b) => prompter().change(c, b.prompterId));
    r('prompter/getContent', (c, b) => prompter().getContent(c, b.prompterId));
    r('prompter/prompterRemoteClick', (c, b) => prompter().prompterRemoteClick(c, b.action));
    r('prompter/clockProbe', () => prompter().clockProbe());
    r('prompter/prompterCreate', (c, b) => prompter().prompterCreate(c, b.name));
    r('prompter/prompterUpdate', (c, b) => prompter().prompterUpdate(c, b.prompterId, b.updateObj));
    r('prompter/prompterDelete', (c, b) => prompter().prompterDelete(c, b.prompterId));
    r('prompter/prompterDuplicate', (c, b) => prompter().prompterDuplicate(c, b.prompterId, b.name));

    // support, direct sources, messages
    r('support/diagDump', () => new ResponseSuccess({ lines: DiagnosticLogRing.instance.dump() }));
    // The list is wrapped here because the enumerator returns bare data.
    r('directSource/deviceList', async () => new ResponseSuccess(await this.sources.deviceList()));
    r('message/getMessages', (c) => messages().getMessages(c));
    r('message/sendMessage', (c, b) => messages().sendMessage(c, b.content, b.profileTarget, b.users, b.photo, b.flash, b.attachment));
    r('message/markSeen', (c) => messages().markSeen(c));
    r('message/purge', (c) => messages().purge(c));
  }

  /** Puts a check before an entry: the check answers its text and the operation is not run. */
  private withCheck(key: string, guard: (body: Record<string, any>) => void): void {
    // The entry must exist already. For an unknown key the `!` would hide an undefined operation,
    // and the mistake would show only when a call passed the check.
    const operation = this.registry.get(key)!;
    // The guard throws to refuse, so neither the operation nor its early success follows. Wrapping
    // a key twice would run the check added last first.
    this.registry.set(key, (caller, body) => {
      guard(body);
      return operation(caller, body);
    });
  }
}
