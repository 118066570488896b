import { Injectable, Logger, NotFoundException, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers, type ObsbotDevice } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectEntity, ProjectUserDeviceEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  bestRemoteRecordQuality,
  FINALIZE_REMOTE_TIMEOUT_MS,
  FINALIZE_STAGE_TIMEOUT_MS,
  remoteRecordBaseOfPath,
  remoteRecordPaths,
  remoteRecordQualityOfPath,
  remoteRecordQualityFromStreams,
  resolveRemoteRecordLocationForFlow,
  type RemoteRecordLocation,
  type RemoteRecordQuality,
  type ServedProject,
} from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { In, type DataSource, type DeepPartial } from 'typeorm';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import { PortRegistry, type PortToken } from '../../misc/port-token.js';
import { refuseUnfitFields } from '../../misc/row-body.js';
import { endsWithin } from '../../misc/shutdown-budget.js';
import { upsertRowByKeys } from '../../misc/row-upsert.js';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { MediaMtxPathsService } from '../media-server/mediamtx-paths.service.js';
import { MediaMtxProcessService } from '../media-server/mediamtx-process.service.js';
import { RecordSegmentTracker } from '../media-server/record-segment-tracker.js';
import { NotifyService } from '../notify/notify.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { ProjectQueue } from './project-queue.js';
import { TAKE_CAMERA_PORT, TAKE_DEVICE_STATUS_PORT, TAKE_ELEMENT_SPAN_PORT, TAKE_SEGMENT_RECOVERY_PORT } from './recording-neighbours.js';
import { elementRefusal, elementsInScope, type ElementScope } from './element-scope.js';
import { elementRecord, type ElementRecord } from './recording-records.js';

export type { ElementScope } from './element-scope.js';

/** Where a device keeps its recorded files, as its capability `deviceRecordLocation` says. */
export interface DeviceRecordLocationFlags {
  deviceTempMemory: boolean;
  deviceAppFolder: boolean;
  deviceStorage: boolean;
}

const LOCATION_KEYS = ['deviceTempMemory', 'deviceAppFolder', 'deviceStorage'] as const;

/** The camera's actual memory-card state is read this long after a switch. */
export const OBSBOT_SD_CHECK_MS = 4_000;

export type RecRequestReply = { success: true; recordingGroupId?: string; preroll?: true } | { success: false; error: string };
/** What a take start is answered from a link, an unlink or a visitor switch until its clear has ended. */
export const TAKE_START_HELD = 'project_leaving';

export type RecStartReply = { success: true; recordingGroupId: string } | { success: false; error: 'project_not_found' | typeof TAKE_START_HELD };
export type RecStopReply = { success: true } | { success: false; error: 'no_active_group' };
export type RecKeepReply = { success: true } | { success: false; error: 'project_not_found' | 'no_group' };

/**
 * How much longer than the finaliser's own limit a take stopped before the database is emptied waits for
 * its last segments to be finalised and registered.
 */
export const SEGMENT_SETTLE_MARGIN_MS = 10_000;

/** A media-server path is matched among this many of its stream's newest elements. */
const SEGMENT_MATCH_CANDIDATES = 5;

export const groupNotFound = (id: string) => new NotFoundException(`Recording group ${id} not found`);
export const recordingNotFound = (id: string) => new NotFoundException(`Recording ${id} not found`);

/** The keys of an element that the cloud relays after an upload, and that are stored as they come. */
const RELAYED_UPLOAD_KEYS = ['uploadName', 'deviceRecordUploadedPercent', 'uploadRequestTime', 'streamFileProcessPercent', 'streamFileName', 'streamFileSize'] as const;

/** The fields of a seat's flow that the take start announces. */
const ANNOUNCED_FLOW_FIELDS = [
  'deviceId', 'pudId', 'deviceName', 'userId', 'userName', 'isScreen', 'deviceRecord', 'remoteRecord',
  'remoteRecordLocation', 'remoteRecordQuality', 'audio', 'video',
] as const satisfies readonly (keyof RecordingEntity)[];

const PROJECT_COLUMNS = {
  id: true, accountId: true, studioOnAir: true, recordingGroupId: true, recSceneName: true, recSceneTake: true,
  recSegment: true, recNotes: true, stageStreamId: true, stageLanRecord: true,
} as const;

type ProjectRow = Pick<ProjectEntity, keyof typeof PROJECT_COLUMNS>;

/** One recording flow of a seat, as its record flags make it. */
interface SeatFlow {
  isScreen: boolean;
  streamId: string;
  deviceRecord: boolean;
  remoteRecord: boolean;
}

function seatFlows(seat: ProjectUserDeviceEntity): SeatFlow[] {
  const flows: SeatFlow[] = [];
  if (seat.deviceRecord || seat.remoteRecord) {
    flows.push({ isScreen: false, streamId: seat.device?.encoderCode || seat.id, deviceRecord: seat.deviceRecord === true, remoteRecord: seat.remoteRecord === true });
  }
  if (seat.screenDeviceRecord || seat.screenRemoteRecord) {
    flows.push({ isScreen: true, streamId: `${seat.id}_SCREEN`, deviceRecord: seat.screenDeviceRecord === true, remoteRecord: seat.screenRemoteRecord === true });
  }
  return flows;
}

function userNameOf(seat: ProjectUserDeviceEntity): string | null {
  if (!seat.user) return null;
  return `${seat.user.firstName ?? ''} ${seat.user.lastName ?? ''}`.trim();
}

/** The control room's own device and the manager screens record nothing of their own. */
const NO_ELEMENT_MODES: ReadonlySet<string> = new Set(['pcr', 'manager']);

/** The per-stream steps switch seats' streams only: the programme goes through the programme switch. */
const switchedPerStream = (row: RecordingEntity): row is RecordingEntity & { streamId: string } =>
  row.remoteRecordLocation === 'pcr' && !!row.streamId && row.stageMasterRecord !== true;

/**
 * The owner of takes: the element writes that the devices' reports need, the start and stop of a take
 * with one element per recording flow of every seat and one for the programme, the OBSBOT memory-card
 * recording, the seats' remote badges, and what follows a restart of the control room or its media
 * server. It keeps no take state of its own: the project row's `recordingGroupId` and the take and
 * element rows are read afresh at every step. Starts and stops of one project run one after another.
 */
@Injectable()
export class RecordingLiveService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(RecordingLiveService.name);
  private readonly queue = new ProjectQueue();
  private readonly timers = new OwnedTimers();
  private readonly subscriptions: Subscription[] = [];
  private readonly stopListening: Array<() => void> = [];
  /** Projects whose first load in this process has been looked at for a take cut short by a stop. */
  private readonly loadedOnce = new Set<string>();
  private readonly warnedPorts = new Set<string>();
  /** The recoveries of segments cut by the media server's end, one after another. */
  private cutRecovery: Promise<void> = Promise.resolve();
  /** While any is held, no take starts: the project whose rows the database holds is being left. */
  private readonly startHolds = new Set<object>();

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly notify: NotifyService,
    private readonly bus: EventBusService,
    private readonly mainOut: MainOutService,
    private readonly paths: MediaMtxPathsService,
    private readonly processes: MediaMtxProcessService,
    private readonly appState: AppState,
    private readonly ports: PortRegistry,
    private readonly journal: StudioEventPcrService,
    private readonly segments: RecordSegmentTracker,
  ) {}

  onModuleInit(): void {
    this.stopListening.push(
      this.bus.on(EventType.PCR_RECORDING_UPLOAD_RELAY, (payload: { projectId?: string | null; elements?: Array<Record<string, unknown>> } | undefined) => {
        const served = this.appState.project?.id;
        const projectId = payload?.projectId || served;
        if (!projectId) return;
        // The database may still hold another project's takes: only the served project's are written.
        if (projectId !== served) return void this.logger.warn(`persistRelayedUploads() - refused: the relay names project ${projectId}, not the served ${served ?? 'none'}`);
        this.persistRelayedUploads(projectId, Array.isArray(payload?.elements) ? payload.elements : []).catch((error: unknown) =>
          this.logger.error(`persistRelayedUploads() - ${failureMessage(error)}`),
        );
      }),
      this.bus.on(EventType.STAGE_LAN_RECORD_ARMED, (payload: { projectId?: string } | undefined) => {
        if (!payload?.projectId) return;
        this.attachStageElementToActiveGroup(payload.projectId).catch((error: unknown) =>
          this.logger.warn(`attachStageElementToActiveGroup() - ${failureMessage(error)}`),
        );
      }),
    );
    this.subscriptions.push(
      this.appState.projectLoadedEvent.subscribe(({ projectId }) => {
        // A take found running at a later load of the same process may well be running: only the first
        // load after a start closes one (a reconnect's reload must not end the director's take).
        if (this.loadedOnce.has(projectId)) return;
        this.loadedOnce.add(projectId);
        this.closeZombieGroupAtLoad(projectId)
          .catch((error: unknown) => this.logger.error(`closeZombieGroupAtLoad() - ${failureMessage(error)}`))
          // Once the take cut short is closed, the segments the stop left without their completion lie within it.
          .then(() => this.port(TAKE_SEGMENT_RECOVERY_PORT)?.recoverSegments(projectId));
      }),
      this.processes.readyEvent.subscribe(() => {
        this.rearmActiveRecords().catch((error: unknown) => this.logger.error(`rearmActiveRecords() - ${failureMessage(error)}`));
      }),
    );
  }

  onModuleDestroy(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.timers.clearAll();
  }

  private get rows() {
    return this.db.getRepository(RecordingEntity);
  }

  private get groups() {
    return this.db.getRepository(RecordingGroupEntity);
  }

  private port<T>(token: PortToken<T>): T | undefined {
    const found = this.ports.find(token);
    if (!found && !this.warnedPorts.has(String(token.description))) {
      this.warnedPorts.add(String(token.description));
      this.logger.warn(`${token.description} is not provided: the take steps that need it are skipped`);
    }
    return found;
  }

  // ---- element writes of the devices' own reports ----

  /**
   * The element, when the scope reaches it (its take is one of the scope's project's, the named take's when
   * one is named, and the owner's own when an owner is given); null when there is no such element. One out
   * of reach is refused as not found (404) and the refusal logged, so that no caller reads or changes an
   * element from outside its project, or another device's.
   */
  async elementOfProject(recordingId: string, scope: ElementScope): Promise<RecordingEntity | null> {
    const row = typeof recordingId === 'string' && recordingId ? await this.findRecordingById(recordingId) : null;
    if (!row) return null;
    const refusal = elementRefusal(row, scope);
    if (refusal) {
      this.logger.warn(`${scope.operation} - refused: element ${recordingId} ${refusal}`);
      throw loggedRefusal(recordingNotFound(recordingId));
    }
    return row;
  }

  /**
   * Assigns the given fields (a field without a value keeps the stored one) to an element within the
   * scope's reach and saves; an unknown element, or one out of reach, is refused as not found.
   */
  async updateRecording(recordingId: string, fields: Partial<RecordingEntity>, scope: ElementScope): Promise<RecordingEntity> {
    const row = await this.elementOfProject(recordingId, scope);
    if (!row) throw recordingNotFound(recordingId);
    refuseUnfitFields(this.rows.metadata, fields);
    // The loaded take would win over a changed `recordingGroupId` when saved, and is no part of the reply.
    const stored: Partial<RecordingEntity> = row;
    delete stored.recordingGroup;
    for (const [key, value] of Object.entries(fields)) if (value !== undefined && key !== 'id') (row as unknown as Record<string, unknown>)[key] = value;
    return this.rows.save(row);
  }

  emitRecordingUpdate(projectId: string, recordingGroupId: string | null, update: Record<string, unknown>): void {
    this.notify.notifyProject(projectId, { event: 'recordingUpdate', data: { projectId, recordingGroupId, updateObj: { recordingGroupId, ...update } } });
  }

  private pushElements(projectId: string, recordingGroupId: string, elements: ElementRecord[]): void {
    this.emitRecordingUpdate(projectId, recordingGroupId, { recordingElements: elements });
  }

  /** Marks where the device still holds the listed elements of its own in the project; answers how many of them it has. */
  async recordingsPresent(projectId: string, deviceId: string, recordingIds: readonly string[], flags: DeviceRecordLocationFlags): Promise<number> {
    const found = recordingIds.length > 0 ? await this.rows.findBy({ id: In([...recordingIds]), deviceId, recordingGroup: { projectId } }) : [];
    for (const row of found) {
      if (LOCATION_KEYS.every((key) => row[key] === flags[key])) continue;
      await this.rows.update({ id: row.id }, { ...flags });
      if (row.recordingGroupId) this.pushElements(projectId, row.recordingGroupId, [{ recordingId: row.id, recordingGroupId: row.recordingGroupId, ...flags }]);
    }
    this.logger.log(`recordingsPresent() - deviceId: ${deviceId} - ${found.length} / ${recordingIds.length}`);
    return found.length;
  }

  // ---- rows ----

  private readProject(projectId: string): Promise<ProjectRow | null> {
    return this.db.getRepository(ProjectEntity).findOne({ where: { id: projectId }, select: PROJECT_COLUMNS, loadEagerRelations: false });
  }

  /** The project's take pointer, in the row and in the served project. */
  private async writeActiveTake(projectId: string, recordingGroupId: string | null): Promise<void> {
    await this.db.getRepository(ProjectEntity).update({ id: projectId }, { recordingGroupId });
    const served = this.appState.project;
    if (served?.id === projectId) served.recordingGroupId = recordingGroupId;
  }

  /** The new take pointer, pushed to the pages and sent to the cloud. */
  private announceActiveTake(projectId: string, recordingGroupId: string | null): void {
    this.notify.notifyProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj: { recordingGroupId } } });
    this.cloudCall('project', 'projectUpdate', { projectId, updateObj: { recordingGroupId } });
  }

  /** A cloud call nobody waits for; its failure is of no consequence here. */
  private cloudCall(service: string, func: string, body: Record<string, unknown>): void {
    this.mainOut.mainCallSync(service, func, body).catch(() => undefined);
  }

  /** What the programme switch needs: the served project when it is this one, else the row. */
  private programmeOf(project: ProjectRow): ServedProject {
    const served = this.appState.project;
    return (served?.id === project.id ? served : project) as unknown as ServedProject;
  }

  private switchProgramme(project: ProjectRow, record: boolean): void {
    this.paths.stageLanRecord(this.programmeOf(project), record).catch((error: unknown) =>
      this.logger.warn(`stageLanRecord(${record}) - ${failureMessage(error)}`),
    );
  }

  private studioEvent(project: ProjectRow, toValue: string, recordingGroupId: string, payload?: Record<string, unknown>): void {
    this.journal.emit({ type: 'rec.state', projectId: project.id, accountId: project.accountId ?? null, subjectId: project.id, toValue, recordingGroupId, ...(payload ? { payload } : {}) });
  }

  // ---- record request, start and stop ----

  /**
   * Refuses every take start, and so every pre-roll, until the returned call: from a link, an unlink or a
   * visitor switch until the clear that follows it has ended, a take started would be stopped at the clear
   * without its last segments. The database holds the rows of the project being left alone, so the hold
   * needs no project of its own.
   */
  holdTakeStarts(): () => void {
    const hold = {};
    this.startHolds.add(hold);
    return () => void this.startHolds.delete(hold);
  }

  /** The refusal of a take start while one is held, with its line; null when starts are free. */
  private heldStart(projectId: string, operation: string): { success: false; error: typeof TAKE_START_HELD } | null {
    if (this.startHolds.size === 0) return null;
    this.logger.warn(`${operation} - projectId: ${projectId} - refused: a link or a clear of the project is under way, no take starts until its rows have left`);
    return { success: false, error: TAKE_START_HELD };
  }

  /** A record request: a take at once on air, when confirmed or while a take is active; else the cloud's pre-roll. */
  async syncRecRequest(projectId: string, readyConfirmed = false): Promise<RecRequestReply> {
    const held = this.heldStart(projectId, 'syncRecRequest()');
    if (held) return held;
    const project = await this.readProject(projectId);
    if (!project) return { success: false, error: 'project_not_found' };
    if (readyConfirmed === true || project.studioOnAir === true || project.recordingGroupId) return this.syncRecStartFull(projectId);

    this.logger.log(`syncRecRequest() - projectId: ${projectId} - off air: the pre-roll is left to the cloud`);
    let answer: { success?: unknown; error?: unknown } | undefined;
    try {
      answer = await this.mainOut.mainCallSync('project', 'studioAirRecStart', { projectId });
    } catch (error) {
      return { success: false, error: (error as Error)?.message || 'cloud_unreachable' };
    }
    if (!answer || typeof answer !== 'object') return { success: false, error: 'cloud_unreachable' };
    if (answer.success === false) {
      this.logger.warn(`syncRecRequest() - the cloud refused the pre-roll: ${String(answer.error ?? '')}`);
      return { success: false, error: typeof answer.error === 'string' && answer.error ? answer.error : 'ready_engage_failed' };
    }
    return { success: true, preroll: true };
  }

  syncRecStartFull(projectId: string): Promise<RecStartReply> {
    return this.queue.run(projectId, () => this.startTake(projectId));
  }

  syncRecStopFull(projectId: string): Promise<RecStopReply> {
    return this.queue.run(projectId, () => this.stopTake(projectId));
  }

  /**
   * Before the project's rows leave the database: its running take is stopped through the take stop, and
   * every segment the media server has under way is awaited until it is finalised and registered into its
   * take, whatever the project's take pointer says (a take just kept has none, and its last segments are
   * still finalising): the programme path up to the finaliser's limit for it and a margin, every other
   * path up to the sources' limit and a margin, both counted from this call. What is under way is read
   * once every recovery of cut segments asked so far (this stop's, or a director's stop just before) is
   * over, or at the latest once the programme path's limit has passed, so a file one of them left for its
   * own completion is awaited too, while the project is served.
   * A segment later than that stays on disk, with a line. The files in `skip` (their wait ran out at an
   * earlier road out of the same project) are not awaited again, while a later segment of their paths is.
   * Gives the files whose wait ran out. Last, whatever came before, the segments that an end of the media
   * server cut during the project's takes are recovered into them. Never fails.
   */
  async stopTakeAndSettle(projectId: string, skip: readonly string[] = []): Promise<string[]> {
    const startedAt = performance.now();
    try {
      const project = await this.readProject(projectId);
      const takeId = project?.recordingGroupId;
      if (project && takeId) {
        this.logger.log(`stopTakeAndSettle() - projectId: ${projectId} - take ${takeId}`);
        await this.syncRecStopFull(projectId);
      }
      // What a recovery leaves for its own completion is under way again once it is over, so what is under
      // way is read after it; the bound sets only when that read happens. The settle itself still ends only
      // once every recovery asked has ended (the wait below, in `finally`), which is bounded because each
      // of a recovery's steps is.
      await endsWithin(this.cutRecovery, FINALIZE_STAGE_TIMEOUT_MS + SEGMENT_SETTLE_MARGIN_MS);
      const except = new Set(skip);
      const open = this.segments.openAmong(this.segments.openPaths(), except);
      if (open.length === 0) return [];
      this.logger.log(`stopTakeAndSettle() - projectId: ${projectId} - waiting for the segments under way of ${open.join(', ')}`);
      const programme = open.filter((path) => path === project?.stageStreamId);
      const sources = open.filter((path) => path !== project?.stageStreamId);
      // Each limit counts from this call: the stop and the recoveries awaited take their part of it.
      const rest = (limitMs: number) => Math.max(0, limitMs - (performance.now() - startedAt));
      // The files given up on are read as the wait ends, before any hook can open another.
      const settled = (paths: string[], limitMs: number) =>
        this.segments.whenSettled(paths, rest(limitMs), except).then((late) => this.segments.filesUnderWay(late, except));
      const late = (
        await Promise.all([
          settled(sources, FINALIZE_REMOTE_TIMEOUT_MS + SEGMENT_SETTLE_MARGIN_MS),
          settled(programme, FINALIZE_STAGE_TIMEOUT_MS + SEGMENT_SETTLE_MARGIN_MS),
        ])
      ).flat();
      for (const file of late) this.logger.warn(`stopTakeAndSettle() - the segment ${file} was not registered into its take in time: it stays on disk`);
      this.segments.waitRanOut(late);
      return late;
    } catch (error) {
      this.logger.warn(`stopTakeAndSettle() - projectId: ${projectId} - ${failureMessage(error)}`);
      return [];
    } finally {
      await this.recoverCutSegments(projectId);
    }
  }

  /**
   * The segments that ended runs of the media server left open during the project's takes, recovered into
   * their takes once these have ended: the cuts of runs that ended before the start of a take still running
   * (a cut during it waits for its end). A file the recovery leaves for its own completion is waited for
   * again, as the tracker knew it. Runs after any recovery asked before; never fails.
   */
  recoverCutSegments(projectId: string): Promise<void> {
    const run = this.cutRecovery.then(async () => {
      try {
        const project = await this.readProject(projectId);
        if (!project) return;
        const take = project.recordingGroupId ? await this.groups.findOneBy({ id: project.recordingGroupId }) : null;
        const cuts = this.segments.takeCuts(take && !take.end ? take.start.getTime() : Infinity);
        if (cuts.length > 0) this.segments.recovered(cuts, (await this.port(TAKE_SEGMENT_RECOVERY_PORT)?.recoverCutSegments(projectId, cuts)) ?? []);
      } catch (error) {
        this.logger.warn(`recoverCutSegments() - projectId: ${projectId} - ${failureMessage(error)}`);
      }
    });
    this.cutRecovery = run;
    return run;
  }

  private async startTake(projectId: string): Promise<RecStartReply> {
    // A start queued before the hold runs after it: it is refused as well.
    const held = this.heldStart(projectId, 'syncRecStartFull()');
    if (held) return held;
    const project = await this.readProject(projectId);
    if (!project) return { success: false, error: 'project_not_found' };
    if (project.recordingGroupId) {
      this.logger.warn(`syncRecStartFull() - projectId: ${projectId} - take ${project.recordingGroupId} is active already`);
      return { success: true, recordingGroupId: project.recordingGroupId };
    }

    const start = new Date();
    const take = await this.groups.save(
      this.groups.create({
        projectId,
        start,
        sceneName: project.recSceneName ?? null,
        sceneTake: project.recSceneTake ?? 1,
        segment: project.recSegment ?? 1,
        notes: project.recNotes ?? null,
      }),
    );
    const announced: ElementRecord[] = [];

    const seats = await this.db.getRepository(ProjectUserDeviceEntity).find({ where: { projectId }, relations: { device: true, user: true } });
    for (const seat of seats) {
      if (NO_ELEMENT_MODES.has(seat.device?.mode ?? '')) continue;
      for (const flow of seatFlows(seat)) announced.push(await this.startFlow(projectId, take.id, seat, flow));
    }

    if (project.stageStreamId && project.stageLanRecord === true) {
      const master = await this.rows.save(
        this.rows.create({ recordingGroupId: take.id, streamId: project.stageStreamId, stageMasterRecord: true, isScreen: false, remoteRecordLocation: 'pcr' }),
      );
      announced.push({ recordingId: master.id, recordingGroupId: take.id, stageMasterRecord: true, isScreen: false });
      this.switchProgramme(project, true);
    }

    await this.writeActiveTake(projectId, take.id);
    this.emitRecordingUpdate(projectId, take.id, {
      start: start.getTime(),
      sceneName: take.sceneName,
      sceneTake: take.sceneTake,
      segment: take.segment,
      recordingElements: announced,
    });
    this.announceActiveTake(projectId, take.id);
    this.bus.emitToProject(projectId, EventType.RECORDING_STARTED, { projectId, recordingGroupId: take.id });
    this.studioEvent(project, 'recording', take.id, { devices: announced.length });
    this.logger.log(`syncRecStartFull() - projectId: ${projectId} - take ${take.id} with ${announced.length} elements`);
    return { success: true, recordingGroupId: take.id };
  }

  /** One flow of a seat: its element, the media server's recording, the seat's badge and the camera's card. */
  private async startFlow(projectId: string, takeId: string, seat: ProjectUserDeviceEntity, flow: SeatFlow): Promise<ElementRecord> {
    const device = seat.device ?? null;
    let location: RemoteRecordLocation | null = null;
    let quality: RemoteRecordQuality | null = null;
    if (flow.remoteRecord) {
      location = resolveRemoteRecordLocationForFlow(device ?? {}, flow.isScreen);
      quality = remoteRecordQualityFromStreams(location === 'pcr' ? device?.lanStreams : device?.cloudStreams, flow.isScreen);
    }
    const row = await this.rows.save(
      this.rows.create({
        recordingGroupId: takeId,
        deviceId: seat.deviceId ?? null,
        pudId: seat.id,
        deviceName: seat.projectDeviceName || device?.name || null,
        userId: seat.userId ?? null,
        userName: userNameOf(seat),
        isScreen: flow.isScreen,
        streamId: flow.streamId,
        deviceRecord: flow.deviceRecord,
        remoteRecord: flow.remoteRecord,
        remoteRecordLocation: location,
        remoteRecordQuality: quality,
      }),
    );
    if (location === 'pcr') this.setRecordForStream(flow.streamId, true);
    if (flow.remoteRecord) await this.badge(projectId, seat.id, flow.isScreen, true);
    if (!flow.isScreen && flow.deviceRecord && device && this.port(TAKE_CAMERA_PORT)?.isObsbot(device as ObsbotDevice)) {
      this.setObsbotSdRecord(projectId, device, seat.id, takeId, true);
    }
    return elementRecord(row, ANNOUNCED_FLOW_FIELDS);
  }

  /** A seat's remote badge of one flow; a failure is only logged. */
  private async badge(projectId: string, pud: string, isScreen: boolean, on: boolean): Promise<void> {
    const key = isScreen ? 'isScreenRemoteRecording' : 'isRemoteRecording';
    try {
      await this.port(TAKE_DEVICE_STATUS_PORT)?.statusUpdate(projectId, pud, { [key]: on });
    } catch (error) {
      this.logger.warn(`${key} ${on} for ${pud} - ${failureMessage(error)}`);
    }
  }

  /** A take that has just got its end: its elements end with their rows (never fails the stop). */
  private async spanElements(projectId: string, takeId: string): Promise<void> {
    try {
      await this.port(TAKE_ELEMENT_SPAN_PORT)?.spanTakeElements(projectId, takeId);
    } catch (error) {
      this.logger.warn(`spanElements() - take ${takeId} - ${failureMessage(error)}`);
    }
  }

  private async stopTake(projectId: string): Promise<RecStopReply> {
    const project = await this.readProject(projectId);
    const take = project?.recordingGroupId ? await this.groups.findOneBy({ id: project.recordingGroupId }) : null;
    if (!project || !take) return { success: false, error: 'no_active_group' };
    if (take.end) {
      this.logger.log(`syncRecStopFull() - take ${take.id} was stopped at ${take.end.toISOString()}`);
      return { success: true };
    }

    const end = new Date();
    await this.groups.update({ id: take.id }, { end });
    const elements = await this.rows.findBy({ recordingGroupId: take.id });
    for (const row of elements.filter(switchedPerStream)) this.setRecordForStream(row.streamId, false);
    this.cloudCall('rec', 'remoteRecordStop', { projectId, recordingGroupId: take.id });
    if (project.stageStreamId && elements.some((row) => row.stageMasterRecord)) this.switchProgramme(project, false);
    await this.clearRemoteRecordingBadges(projectId, take.id);
    await this.spanElements(projectId, take.id);

    const recordingSeats = [...new Set(elements.filter((row) => row.deviceRecord && row.pudId).map((row) => row.pudId as string))];
    if (recordingSeats.length > 0) {
      const seats = await this.db.getRepository(ProjectUserDeviceEntity).find({ where: { id: In(recordingSeats) }, relations: { device: true } });
      const cameras = this.port(TAKE_CAMERA_PORT);
      for (const seat of seats) {
        if (seat.device && cameras?.isObsbot(seat.device as ObsbotDevice)) this.setObsbotSdRecord(projectId, seat.device, seat.id, take.id, false);
      }
    }

    this.emitRecordingUpdate(projectId, take.id, { end: end.getTime() });
    this.bus.emitToProject(projectId, EventType.RECORDING_STOPPED, { projectId, recordingGroupId: take.id });
    this.studioEvent(project, 'stopped', take.id);
    this.logger.log(`syncRecStopFull() - projectId: ${projectId} - take ${take.id} stopped`);
    // Not awaited by the stop's reply: a clear waits for it through the stop-and-settle.
    void this.recoverCutSegments(projectId);
    return { success: true };
  }

  /**
   * The programme master of a take already active, when the programme is armed after its start. Queued
   * behind a start under way, so that a take started while the programme is armed gets its master once.
   */
  attachStageElementToActiveGroup(projectId: string): Promise<void> {
    return this.queue.run(projectId, () => this.attachStageElement(projectId));
  }

  private async attachStageElement(projectId: string): Promise<void> {
    const project = await this.readProject(projectId);
    if (!project?.recordingGroupId || !project.stageStreamId) return;
    const recordingGroupId = project.recordingGroupId;
    if (await this.rows.existsBy({ recordingGroupId, stageMasterRecord: true })) return;
    // Its recording follows the programme switch, which arming has already turned.
    const master = await this.rows.save(this.rows.create({ recordingGroupId, streamId: project.stageStreamId, stageMasterRecord: true, isScreen: false }));
    this.logger.log(`attachStageElementToActiveGroup() - take ${recordingGroupId} - programme element ${master.id}`);
    this.pushElements(projectId, recordingGroupId, [{ recordingId: master.id, recordingGroupId, stageMasterRecord: true, isScreen: false }]);
  }

  // ---- keep and delete ----

  /** Files the take the project names (else its newest), advances the take number, asks for uploads and saves. */
  groupRecKeepFull(projectId: string, recNotes: string | null, uploadList: readonly string[] = [], saveList: readonly string[] = []): Promise<RecKeepReply> {
    return this.queue.run(projectId, () => this.keepTake(projectId, recNotes ?? null, uploadList, saveList));
  }

  groupRecDeleteFull(projectId: string, recordingGroupId: string): Promise<{ success: true }> {
    return this.queue.run(projectId, () => this.deleteTake(projectId, recordingGroupId));
  }

  /**
   * A take that still runs is stopped before it is kept or deleted: otherwise the media server and the
   * devices would go on recording for a take nobody owns, and it would never get an end.
   */
  private async stopIfRunning(projectId: string, take: RecordingGroupEntity): Promise<void> {
    if (take.end) return;
    const project = await this.readProject(projectId);
    if (project?.recordingGroupId === take.id) await this.stopTake(projectId);
    else await this.groups.update({ id: take.id }, { end: new Date() });
  }

  private async keepTake(projectId: string, recNotes: string | null, uploadList: readonly string[], saveList: readonly string[]): Promise<RecKeepReply> {
    this.logger.log(`groupRecKeepFull() - projectId: ${projectId} - uploads: ${uploadList.length} - saves: ${saveList.length}`);
    const project = await this.readProject(projectId);
    if (!project) return { success: false, error: 'project_not_found' };
    let take = project.recordingGroupId ? await this.groups.findOneBy({ id: project.recordingGroupId }) : null;
    take ??= await this.groups.findOne({ where: { projectId }, order: { creationDate: 'DESC' } });
    if (!take) return { success: false, error: 'no_group' };
    await this.stopIfRunning(projectId, take);

    await this.groups.update(
      { id: take.id },
      {
        sceneName: project.recSceneName ?? take.sceneName,
        sceneTake: project.recSceneTake ?? take.sceneTake,
        segment: project.recSegment ?? take.segment,
        notes: recNotes,
      },
    );
    this.emitRecordingUpdate(projectId, take.id, { notes: recNotes });
    this.journal.emit({ type: 'rec.decision', projectId, accountId: project.accountId ?? null, subjectId: take.id, toValue: 'kept', recordingGroupId: take.id });

    const next = { recordingGroupId: null, recSceneTake: (project.recSceneTake ?? 1) + 1, recNotes: null };
    await this.db.getRepository(ProjectEntity).update({ id: projectId }, next);
    const served = this.appState.project;
    if (served?.id === projectId) Object.assign(served, next);
    this.notify.notifyProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj: next } });
    this.cloudCall('project', 'projectUpdate', { projectId, updateObj: next });

    const elements = (await this.rows.findBy({ recordingGroupId: take.id })).filter((row) => row.deviceId && row.deviceRecord);
    const seatIds = [...new Set(elements.map((row) => row.pudId).filter((id): id is string => !!id))];
    const seats = seatIds.length > 0 ? await this.db.getRepository(ProjectUserDeviceEntity).findBy({ id: In(seatIds) }) : [];
    const seatOf = new Map(seats.map((seat) => [seat.id, seat]));
    const requestedAt = new Date();
    for (const row of elements) {
      if (row.uploadName) continue;
      if (!uploadList.includes(row.deviceId as string) && seatOf.get(row.pudId ?? '')?.autoUpload !== true) continue;
      await this.rows.update({ id: row.id }, { uploadRequestTime: requestedAt });
      this.pushElements(projectId, take.id, [{ recordingId: row.id, recordingGroupId: take.id, uploadRequestTime: requestedAt.getTime() }]);
    }
    for (const row of elements) {
      if (!saveList.includes(row.deviceId as string) && seatOf.get(row.pudId ?? '')?.autoSave !== true) continue;
      this.notify.notifyProject(projectId, { event: 'recorderDownload', data: { deviceId: row.deviceId, recordingId: row.id } });
    }
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, {
      event: 'groupRecKeep', projectId, recordingGroupId: take.id, recNotes, uploadList: [...uploadList], saveList: [...saveList],
    });
    return { success: true };
  }

  /**
   * The take, when it is one of the project's; a take of another project is refused as not found (404)
   * and the refusal logged, so that no caller changes a record from outside its project.
   */
  async takeOfProject(projectId: string, recordingGroupId: string, operation: string): Promise<RecordingGroupEntity | null> {
    const take = recordingGroupId ? await this.groups.findOneBy({ id: recordingGroupId }) : null;
    if (take && take.projectId !== projectId) {
      this.logger.warn(`${operation} - refused: take ${recordingGroupId} is not one of project ${projectId}'s`);
      throw loggedRefusal(groupNotFound(recordingGroupId));
    }
    return take;
  }

  private async deleteTake(projectId: string, recordingGroupId: string): Promise<{ success: true }> {
    this.logger.log(`groupRecDeleteFull() - projectId: ${projectId} - take ${recordingGroupId}`);
    const take = await this.takeOfProject(projectId, recordingGroupId, 'groupRecDeleteFull()');
    if (take) await this.stopIfRunning(projectId, take);
    const project = await this.readProject(projectId);
    await this.db.transaction(async (manager) => {
      await manager.delete(RecordingEntity, { recordingGroupId });
      await manager.delete(RecordingGroupEntity, { id: recordingGroupId });
    });
    this.journal.emit({ type: 'rec.decision', projectId, accountId: project?.accountId ?? null, subjectId: recordingGroupId, toValue: 'deleted' });
    if (project?.recordingGroupId === recordingGroupId) {
      await this.writeActiveTake(projectId, null);
      this.announceActiveTake(projectId, null);
    }
    this.notify.notifyProject(projectId, { event: 'recordingGroupDeleted', data: { projectId, recordingGroupId } });
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { event: 'groupRecDeleted', projectId, recordingGroupId });
    return { success: true };
  }

  // ---- segments started by the media server ----

  /**
   * The element of a running take of the served project whose stream is `streamId`, among its newest few.
   * Another project's element of the same stream is never the one: a segment starts for the served project.
   */
  async resolveActiveRecording(streamId: string): Promise<{ projectId: string; recording: RecordingEntity } | null> {
    const projectId = this.appState.project?.id;
    if (!projectId) return null;
    const candidates = await this.rows.find({
      where: { streamId, recordingGroup: { projectId } },
      relations: { recordingGroup: true },
      order: { creationDate: 'DESC' },
      take: SEGMENT_MATCH_CANDIDATES,
    });
    const recording = candidates.find((row) => row.recordingGroup && !row.recordingGroup.end);
    return recording ? { projectId, recording } : null;
  }

  async pcrSegmentCreated(path: string, options: { createSegmentRow?: boolean } = {}): Promise<void> {
    const streamId = remoteRecordBaseOfPath(path);
    const quality = remoteRecordQualityOfPath(path);
    const found = await this.resolveActiveRecording(streamId);
    if (!found) return void this.logger.warn(`pcrSegmentCreated() - ${path}: no active recording for stream ${streamId}`);
    const { projectId, recording } = found;
    if (recording.remoteRecordLocation !== 'pcr') return void this.logger.debug(`pcrSegmentCreated() - ${path}: not recorded here`);

    const start = new Date();
    const nextQuality = bestRemoteRecordQuality(recording.remoteRecordQuality, quality);
    const patch: Pick<Partial<RecordingEntity>, 'startRemote' | 'remoteRecordQuality'> = {};
    if (!recording.startRemote) patch.startRemote = start;
    if (nextQuality !== recording.remoteRecordQuality) patch.remoteRecordQuality = nextQuality;
    if (Object.keys(patch).length > 0) await this.rows.update({ id: recording.id }, patch);
    if (options.createSegmentRow !== false) {
      const segments = this.db.getRepository(RecordingSegmentEntity);
      const order = (await segments.countBy({ recordingId: recording.id, quality })) + 1;
      await segments.save(segments.create({ recordingId: recording.id, order, startRemote: start, quality }));
    }
    const recordingGroupId = recording.recordingGroupId as string;
    this.pushElements(projectId, recordingGroupId, [
      { recordingId: recording.id, recordingGroupId, startRemote: (recording.startRemote ?? start).getTime(), remoteRecordLocation: 'pcr', remoteRecordQuality: nextQuality },
    ]);
  }

  // ---- row operations ----

  findGroupById(id: string): Promise<RecordingGroupEntity | null> {
    return this.groups.findOne({ where: { id }, relations: { recordings: true } });
  }

  findGroupsByProjectId(projectId: string): Promise<RecordingGroupEntity[]> {
    return this.groups.find({ where: { projectId }, relations: { recordings: true }, order: { creationDate: 'DESC' } });
  }

  async createGroup(projectId: string, fields: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    const take = await this.groups.save(this.groups.create({ ...fields, projectId }));
    this.bus.emitToProject(projectId, EventType.RECORDING_STARTED, { projectId, recordingGroupId: take.id });
    return take;
  }

  async updateGroup(id: string, fields: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    const take = await this.findGroupById(id);
    if (!take) throw groupNotFound(id);
    refuseUnfitFields(this.groups.metadata, fields as Record<string, unknown>);
    // The addressed row is the one saved, whatever id the fields carry.
    const saved = await this.groups.save(Object.assign(take, fields, { id }));
    this.bus.emitToProject(saved.projectId ?? '', EventType.RECORDING_STATUS_CHANGED, { projectId: saved.projectId ?? '', recordingGroupId: id, changes: fields });
    return saved;
  }

  async deleteGroup(id: string): Promise<void> {
    const take = await this.groups.findOneBy({ id });
    if (!take) throw groupNotFound(id);
    await this.groups.remove(take);
    this.bus.emitToProject(take.projectId ?? '', EventType.RECORDING_STOPPED, { projectId: take.projectId ?? '', recordingGroupId: id });
  }

  findRecordingById(id: string): Promise<RecordingEntity | null> {
    return this.rows.findOne({ where: { id }, relations: { recordingGroup: true } });
  }

  findRecordingsByGroupId(recordingGroupId: string): Promise<RecordingEntity[]> {
    return this.rows.find({ where: { recordingGroupId }, order: { creationDate: 'DESC' } });
  }

  createRecording(recordingGroupId: string, fields: DeepPartial<RecordingEntity>): Promise<RecordingEntity> {
    return this.rows.save(this.rows.create({ ...fields, recordingGroupId }));
  }

  async deleteRecording(id: string, scope: ElementScope): Promise<void> {
    const row = await this.elementOfProject(id, scope);
    if (!row) throw recordingNotFound(id);
    await this.rows.remove(row);
  }

  /** A take that arrives whole from the main API: the stored one of its id updated, else a new one. */
  syncGroupFromMainApi(data: DeepPartial<RecordingGroupEntity>): Promise<RecordingGroupEntity> {
    return upsertRowByKeys(this.groups, data, ['id']);
  }

  syncRecordingFromMainApi(data: DeepPartial<RecordingEntity>): Promise<RecordingEntity> {
    return upsertRowByKeys(this.rows, data, ['id']);
  }

  // ---- the media server's per-stream switch ----

  /** Both recorded paths of a stream, switched without waiting; a failure is logged. */
  setRecordForStream(streamId: string, record: boolean): void {
    for (const { path } of remoteRecordPaths(streamId)) {
      this.paths.setPathRecord(path, record).catch((error: unknown) => this.logger.warn(`setPathRecord(${path}, ${record}) - ${failureMessage(error)}`));
    }
  }

  // ---- OBSBOT memory-card recording ----

  /** Switches the camera's memory card; 4 s later the camera's own state decides the badge. */
  setObsbotSdRecord(projectId: string, device: DeviceEntity, pud: string, recordingGroupId: string, on: boolean): void {
    const cameras = this.port(TAKE_CAMERA_PORT);
    if (!cameras) return;
    const camera = device as ObsbotDevice;
    const name = device.name ?? device.id;
    cameras
      .setSdRecord(camera, on)
      .then(async () => {
        this.logger.log(`setObsbotSdRecord() - ${name} - memory card recording ${on ? 'on' : 'off'}`);
        await this.port(TAKE_DEVICE_STATUS_PORT)?.statusUpdate(projectId, pud, { isDeviceRecording: on });
        const element = await this.rows.findOneBy({ recordingGroupId, pudId: pud, isScreen: false, stageMasterRecord: false });
        if (!element) return;
        const at = new Date();
        const field = on ? 'startDevice' : 'endDevice';
        await this.rows.update({ id: element.id }, { [field]: at });
        this.pushElements(projectId, recordingGroupId, [{ recordingId: element.id, recordingGroupId, [field]: at.getTime() }]);
      })
      .catch((error: unknown) => this.logger.warn(`setObsbotSdRecord() - ${name} - ${on ? 'on' : 'off'} failed: ${failureMessage(error)}`));
    this.timers.later(OBSBOT_SD_CHECK_MS, () => {
      cameras
        .getSdRecordState(camera)
        .then(async (actual) => {
          if (actual === null || actual === on) return;
          this.logger.warn(`setObsbotSdRecord() - ${name} - asked ${on ? 'on' : 'off'}, the camera records ${actual ? 'on' : 'off'}`);
          await this.port(TAKE_DEVICE_STATUS_PORT)?.statusUpdate(projectId, pud, { isDeviceRecording: actual });
        })
        .catch((error: unknown) => this.logger.warn(`setObsbotSdRecord() - ${name} - state check failed: ${failureMessage(error)}`));
    });
  }

  // ---- badges, restarts and relayed uploads ----

  /** Every remote badge of the take's seats back off, one element after the other. */
  async clearRemoteRecordingBadges(projectId: string, recordingGroupId: string): Promise<void> {
    const elements = await this.rows.find({ where: { recordingGroupId }, order: { creationDate: 'ASC' } });
    for (const row of elements) {
      if (!row.pudId || !row.remoteRecordLocation) continue;
      await this.badge(projectId, row.pudId, row.isScreen === true, false);
    }
  }

  /**
   * Whether the named take exists and has no end. Asked through the project's queue, so that a close at
   * load or a stop already queued is seen.
   */
  takeRuns(projectId: string, recordingGroupId: string): Promise<boolean> {
    return this.queue.run(projectId, async () => {
      const take = await this.groups.findOne({ where: { id: recordingGroupId }, select: { id: true, end: true } });
      return !!take && !take.end;
    });
  }

  /** At the first load of a project after a start: a take still running was cut short by the stop. */
  closeZombieGroupAtLoad(projectId: string): Promise<void> {
    return this.queue.run(projectId, () => this.closeZombie(projectId));
  }

  private async closeZombie(projectId: string): Promise<void> {
    const project = await this.readProject(projectId);
    if (!project?.recordingGroupId) return;
    const take = await this.groups.findOneBy({ id: project.recordingGroupId });
    if (!take) {
      this.logger.warn(`closeZombieGroupAtLoad() - take ${project.recordingGroupId} of the project is missing: pointer cleared`);
      await this.writeActiveTake(projectId, null);
      this.announceActiveTake(projectId, null);
      return;
    }
    if (take.end) return;

    const end = new Date();
    await this.groups.update({ id: take.id }, { end });
    this.logger.warn(`closeZombieGroupAtLoad() - take ${take.id} was running when the control room stopped: closed`);
    const elements = await this.rows.findBy({ recordingGroupId: take.id });
    // Whatever the media server was told before the stop, the programme of a closed take records no more.
    if (project.stageStreamId && elements.some((row) => row.stageMasterRecord)) this.switchProgramme(project, false);
    await this.clearRemoteRecordingBadges(projectId, take.id);
    await this.spanElements(projectId, take.id);
    for (const row of elements.filter(switchedPerStream)) this.setRecordForStream(row.streamId, false);
    this.emitRecordingUpdate(projectId, take.id, { end: end.getTime() });
    this.bus.emitToProject(projectId, EventType.RECORDING_STOPPED, { projectId, recordingGroupId: take.id });
  }

  /** After a start of the media server: the running take's streams record again. */
  async rearmActiveRecords(): Promise<void> {
    const served = this.appState.project;
    if (!served) return;
    const project = await this.readProject(served.id);
    if (!project?.recordingGroupId) return;
    const take = await this.groups.findOneBy({ id: project.recordingGroupId });
    if (!take || take.end) return;
    for (const row of (await this.rows.findBy({ recordingGroupId: take.id })).filter(switchedPerStream)) {
      this.logger.log(`rearmActiveRecords() - ${row.streamId}`);
      this.setRecordForStream(row.streamId, true);
    }
    if (project.stageLanRecord === true) this.switchProgramme(project, true);
  }

  /**
   * The upload fields of elements that the cloud relayed for a project, written on the elements of its
   * takes only; nothing is pushed (the pages had the cloud's push).
   */
  async persistRelayedUploads(projectId: string, elements: ReadonlyArray<Record<string, unknown>>): Promise<void> {
    const ids = elements.map((element) => element?.recordingId).filter((id): id is string => typeof id === 'string' && id !== '');
    const own = await elementsInScope(this.rows, ids, { projectId, operation: 'persistRelayedUploads()' }, (line) => this.logger.warn(line));
    for (const element of elements) {
      const recordingId = element?.recordingId;
      if (typeof recordingId !== 'string' || !own.has(recordingId)) continue;
      const patch: Record<string, unknown> = {};
      for (const key of RELAYED_UPLOAD_KEYS) {
        if (!Object.prototype.hasOwnProperty.call(element, key)) continue;
        const value = element[key];
        if (key === 'uploadRequestTime') {
          const at = value === null || value === undefined || value === '' ? null : new Date(value as string | number);
          patch[key] = at && Number.isFinite(at.getTime()) ? at : null;
        } else {
          patch[key] = value ?? null;
        }
      }
      if (Object.keys(patch).length === 0) continue;
      await this.rows.update({ id: recordingId }, patch);
    }
  }
}
