import { HttpException, Injectable, Logger, UnauthorizedException, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { failureMessage, maskDeviceSecrets, OwnedTimers, quoteJsonForLog } from '@nimbrel/backend-common';
import {
  AccountUserEntity,
  AppSettingsEntity,
  AssetEntity,
  DeviceEntity,
  MessageEntity,
  MessageUserEntity,
  PcrCheckinAsideEntity,
  PcrUploadQueueEntity,
  PinnedSourceEntity,
  ProjectEntity,
  ProjectSlidesLibraryEntity,
  ProjectTitleEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  PrompterEntity,
  RecordingEntity,
  RecordingGroupEntity,
  RecordingSegmentEntity,
  StageEntity,
  UserEntity,
} from '@nimbrel/backend-entities';
import type {
  AssetsRelayPayload,
  CheckinAsideKind,
  CheckinRowLists,
  ClientI,
  CloudPcrLinkedPayload,
  CloudPcrUnlinkedPayload,
  CloudPrepareUnlinkPayload,
  CloudProjectConnectPayload,
  CloudProjectUpdatedPayload,
  CloudProjectUserUpdatedPayload,
  ProjectCloudRelayPayload,
  ProjectSlideEntry,
  ProjectUserI,
  PrompterI,
  RecordingStatusChangedPayload,
  SeatRecord,
  ServedProject,
} from '@nimbrel/interfaces';
import { projectForReader, secretReaderOf } from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { In, IsNull, Not, type EntityManager, type EntityMetadata, type FindOptionsRelations } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { PortRegistry } from '../../misc/port-token.js';
import { AppState } from '../../state/app-state.service.js';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { ClientLiveService } from '../client-live/client-live.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { identityOf } from '../cloud/set-aside-tokens.js';
import { PinnedSourceService } from '../devices/pinned-source.service.js';
import { PrompterLiveService } from '../prompter/prompter-live.service.js';
import { StageLiveService } from '../stages/stage-live.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType, type EventPayload } from '../websocket/event-type.js';
import { WebsocketServer } from '../websocket/websocket.server.js';
import { WebSocketService } from '../websocket/websocket.service.js';
import { checkinFailureText, journalCheckinRefusal, type CheckinReply } from '../studio-event/checkin-refusal.js';
import { CheckinAside } from './checkin-aside.js';
import { cloudProjectUpdateGroups, projectColumnsForRow, withoutStaleGraphics } from './cloud-update-rules.js';
import type { ProjectConnectDeviceInfosDto } from './dto/project-connect.dto.js';
import { PCRLESS_REIMPORT_PORT } from './pcrless-reimport-port.js';
import { servedProjectOf } from './served-project-record.js';
import { liveSeatStreamId, seatRecordOf, type LoadedSeat } from './seat-record.js';
import { SnapshotImport, saveSnapshotRow, type ProjectSnapshot } from './snapshot-import.js';
import { SnapshotMerge, type MergeChanges } from './snapshot-merge.js';
import { endsWithin } from '../../misc/shutdown-budget.js';
import { readInChunks } from '../../database/bound-chunks.js';

/** Period of the check-in flush that catches whatever the event-driven check-ins missed. */
export const FLUSH_CHECKINS_INTERVAL_MS = 120_000;
/** How long the final flush may hold the shutdown. */
export const SHUTDOWN_FLUSH_TIMEOUT_MS = 4000;
/** At most one produced-data check-in per this time on recording status changes. */
export const RECORDING_STATUS_CHECKIN_THROTTLE_MS = 5000;
/** Between telling a project's clients that it goes and closing those still connected. */
export const EVICTION_GRACE_MS = 5000;
/** A reconciliation follows the last relayed membership change by this time. */
export const RECONCILE_DEBOUNCE_MS = 2500;
/** A join that arrives while the linked project loads polls this often, this many times. */
export const JOIN_WAIT_STEP_MS = 500;
export const JOIN_WAIT_STEPS = 24;
/** The joins of one seat for its live record: what the record reads, nothing more. */
export const SEAT_RELATIONS: FindOptionsRelations<ProjectUserDeviceEntity> = {
  device: true,
  project: true,
  pinnedSources: true,
  hostedDevices: { device: true },
};

/** What every local page learns of the link: whether the cloud is up and the served project can be loaded. */
export interface PcrCloudState {
  cloudConnected: boolean;
  deviceReady: boolean;
  currentProjectId: string | null;
  visitorCode: string | null;
}

/** The items by key, each group in the items' order. */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/**
 * The one served project on the local server: the import from the cloud's snapshot, its record in memory
 * with its seats, the LAN join, pcrless mode, reconciliation with newer snapshots, the cloud's live
 * updates, its link state as the pages read it, the check-ins that report what the studio produced and
 * the rows kept aside from a clear. Links, unlinks, visitor switches and the clears of the database are
 * the link service's; leaving pcrless asks it for one through its port, since the re-import starts from
 * an emptied database.
 */
@Injectable()
export class ProjectLiveService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(ProjectLiveService.name);
  private isShuttingDown = false;
  /** The 2-minute check-in flush, the reconciliation debounce and the grace waits; shutdown ends them. */
  private readonly timers = new OwnedTimers();
  private stopCheckinTimer?: () => void;
  private lastRecordingStatusCheckin = 0;
  private reconcileInFlight = false;
  private cancelReconcile?: () => void;
  /** What left the database before the cloud had it, kept until the cloud accepts it. */
  readonly aside: CheckinAside;
  private readonly busRemovers: Array<() => void> = [];
  private clientOnline?: Subscription;

  constructor(
    @InjectEntityManager() private readonly manager: EntityManager,
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly config: ConfigHelper,
    private readonly mainOut: MainOutService,
    private readonly websocket: WebSocketService,
    private readonly gateway: WebsocketServer,
    private readonly clientLive: ClientLiveService,
    private readonly cloudSocket: CloudWebSocketClient,
    private readonly bus: EventBusService,
    private readonly stages: StageLiveService,
    private readonly prompters: PrompterLiveService,
    private readonly pinnedSources: PinnedSourceService,
    private readonly journal: StudioEventPcrService,
    private readonly ports: PortRegistry,
  ) {
    this.aside = new CheckinAside(manager, mainOut, this.logger, {
      report: (kind, projectId) => this.checkinReport(kind, projectId),
      countPendingUploads: () => this.countPendingUploads(),
    });
  }

  onModuleInit(): void {
    const producedData = (payload: { projectId?: string } | undefined) => {
      if (payload?.projectId) void this.checkinProducedData(payload.projectId);
    };
    /** Handlers of the life cycle are not awaited by the bus; each logs its own failure. */
    const handle = <K extends EventType>(event: K, run: (payload: EventPayload<K>) => Promise<unknown>, failure: string) =>
      this.bus.on(event, (payload) => void run(payload).catch((error) => this.logger.warn(`${failure}: ${failureMessage(error)}`)));
    this.busRemovers.push(
      this.bus.on(EventType.RECORDING_STARTED, producedData),
      this.bus.on(EventType.RECORDING_STOPPED, producedData),
      this.bus.on(EventType.RECORDING_STATUS_CHANGED, (payload) => this.onRecordingStatusChanged(payload)),
      handle(EventType.CLOUD_DISCONNECTED, () => this.handleCloudDisconnected(), 'handleCloudDisconnected() failed'),
      handle(EventType.CLOUD_PROJECT_CONNECT, (data) => this.handleRelayedJoin(data), 'CLOUD_PROJECT_CONNECT handler error'),
      handle(EventType.CLOUD_PROJECT_UPDATED, (data) => this.handleCloudProjectUpdated(data), 'handleCloudProjectUpdated() failed'),
      handle(EventType.CLOUD_PROJECT_USER_UPDATED, (data) => this.handleCloudProjectUserUpdated(data), 'handleCloudProjectUserUpdated() failed'),
      handle(EventType.PCR_ASSETS_RELAY, (data) => this.applyAssetsRelay(data), 'applyAssetsRelay() failed'),
      handle(EventType.PCR_PROJECT_CLOUD_RELAY, (data) => this.applyProjectCloudRelay(data), 'applyProjectCloudRelay() failed'),
      this.bus.on(EventType.PCR_LAN_IP_CHANGED, (data) => this.applyLanIpChange(data?.lanIp ?? null)),
      this.bus.on(EventType.PCR_MEMBERSHIP_RELAY, () => this.scheduleReconcile()),
    );
    this.clientOnline = this.gateway.clientOnlineEvent.subscribe(() => void this.broadcastCloudStateToLocal());
    this.startCheckinTimer();
    this.logger.log('ProjectLiveService initialized');
  }

  /** The final check-ins leave before the server stops, within their cap; nothing here fails the shutdown. */
  async onModuleDestroy(): Promise<void> {
    this.isShuttingDown = true;
    this.timers.cancelAll();
    for (const remove of this.busRemovers.splice(0)) remove();
    this.clientOnline?.unsubscribe();
    try {
      const projectId = await this.importedProjectId();
      if (projectId) {
        await endsWithin(this.flushAllCheckins(projectId), SHUTDOWN_FLUSH_TIMEOUT_MS);
        this.logger.log('onModuleDestroy() - final checkin flush done (or timed out)');
      }
    } catch {
      // The database may already be closing; the cloud learns the state at the next start.
    }
  }

  /** A wait that shutdown cuts short (it then never ends, and the sequence that waits stops there). */
  grace(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.later(ms, resolve, { unref: true }));
  }

  // ---- import ------------------------------------------------------------------------------------

  /** Writes the snapshot into the local tables; false when any row, or the project row, failed. */
  gotProjectFromCloud(snapshot: ProjectSnapshot | null | undefined): Promise<boolean> {
    const markLoaded = () => this.settings.set('projectLoadedFromCloud', 'true');
    return new SnapshotImport(this.manager, this.logger, markLoaded).run(snapshot);
  }

  // ---- the served project in memory --------------------------------------------------------------

  /**
   * Builds the served project from the database and installs it; without a complete project row, nothing
   * changes. Whether it was installed.
   */
  async loadProjectFromLocalDb(projectId: string, callStep: 'init' | 'afterMain' = 'afterMain'): Promise<boolean> {
    this.logger.log(`loadProjectFromLocalDb() - projectId: ${projectId} - callStep: ${callStep}`);
    let built: Awaited<ReturnType<ProjectLiveService['buildServedProject']>>;
    try {
      built = await this.buildServedProject(projectId);
    } catch (error) {
      this.logger.error(`loadProjectFromLocalDb() failed: ${failureMessage(error)}`);
      return false;
    }
    if (!built) {
      this.logger.warn('loadProjectFromLocalDb() - !result');
      return false;
    }
    this.appState.setProject(built.project);
    // Before anything tells the pages of the project: an engine window still on another one reloads first.
    this.clientLive.reloadStrayEngines(projectId, built.deviceCodes);
    await this.updatePcrConnectionStatus(true);
    await this.broadcastCloudStateToLocal();
    this.appState.projectLoadedEvent.next({ projectId });
    return true;
  }

  /** The served project, with the device codes of its seats: the identities under which its engine windows are bound. */
  private async buildServedProject(projectId: string): Promise<{ project: ServedProject; deviceCodes: Set<string> } | null> {
    const row = await this.manager.findOne(ProjectEntity, {
      where: { id: projectId },
      relations: { account: true, fileServer: true, streamServer: true, user: true, pcrPud: { device: true } },
    });
    if (!row || !row.account || !row.fileServer || !row.streamServer) return null;
    // Read by themselves so that they come in storage order.
    const [stages, titles, slidesList] = await Promise.all([
      this.manager.find(StageEntity, { where: { projectId } }),
      this.manager.find(ProjectTitleEntity, { where: { projectId } }),
      this.getProjectSlides(projectId),
    ]);
    const project = servedProjectOf(row, { stages, titles, slidesList, lanIp: this.config.pcrLanIp, apiPort: this.config.pcrApiPort });
    project.prompter = await this.fillProjectPrompter(projectId, project.prompter);
    project.users = await this.getProjectUsers(project);
    const seats = await this.readProjectSeats(projectId);
    project.devices = seats.map((seat) => this.camIformat(seat));

    if (project.stagePreviewId && project.stagePreviewId === project.stageLiveId) {
      this.logger.warn(`loadProjectFromLocalDb() - stagePreviewId === stageLiveId (${project.stageLiveId}) : PVW détaché`);
      project.stagePreviewId = null;
      project.stagePreviewEnabled = false;
      await this.manager.update(ProjectEntity, { id: projectId }, { stagePreviewId: null, stagePreviewEnabled: false });
      this.stages.scheduleStageCheckin(projectId);
    }
    if (project.stagePreviewId) {
      const loaded = await this.stages.stageLoad(project.stagePreviewId);
      if (loaded.stage) project.stagePreview = loaded.stage;
    }
    if (project.stageLiveId) {
      const loaded = await this.stages.stageLoad(project.stageLiveId);
      if (loaded.stage) project.stageLive = loaded.stage;
    }
    if (project.stageLive) await this.stages.reconcilePreloads(project);
    return { project, deviceCodes: new Set(seats.flatMap((seat) => (seat.device?.deviceCode ? [seat.device.deviceCode] : []))) };
  }

  /** The decks linked to the project; a link whose deck row is gone is left out. */
  async getProjectSlides(projectId: string): Promise<ProjectSlideEntry[]> {
    const links = await this.manager.find(ProjectSlidesLibraryEntity, { where: { projectId }, relations: { slidesLibrary: true } });
    return links
      .filter((link) => link.slidesLibrary)
      .map(({ slidesLibrary: deck }) => ({
        id: deck.id,
        name: deck.name,
        engine: deck.engine || 'slides',
        googleLink: deck.googleLink ?? null,
        src: deck.src ?? null,
      }));
  }

  /** The project's scripts and its active one; a project without any script gets the demo script. */
  async fillProjectPrompter(projectId: string, prompter: PrompterI): Promise<PrompterI> {
    const row = await this.manager.findOne(ProjectEntity, { where: { id: projectId }, select: { id: true, prompterId: true } });
    prompter.id = (row?.prompterId ?? null) as string;
    const scripts: Array<Partial<PrompterEntity>> = await this.manager.find(PrompterEntity, {
      where: { projectId },
      select: { id: true, name: true, speed: true, fontSize: true, textColor: true, speakerColors: true, updated: true, hash: true },
    });
    if (scripts.length === 0) {
      const demo = await this.prompters.seedDemoIfEmpty(projectId);
      if (demo) {
        scripts.push(demo);
        if (!prompter.id) prompter.id = demo.id;
      }
    }
    const active = prompter.id ? scripts.find((s) => s.id === prompter.id) : undefined;
    if (active) {
      Object.assign(prompter, {
        speed: active.speed,
        fontSize: active.fontSize,
        textColor: active.textColor,
        speakerColors: active.speakerColors,
        name: active.name,
        hash: active.hash,
      });
    }
    prompter.list = scripts.map((s) => ({ id: s.id!, name: s.name! }));
    const live = this.prompters.getLiveCommand(projectId);
    if (live && prompter.id && live.prompterId === prompter.id) {
      Object.assign(prompter, {
        command: live.command,
        commandPos: live.commandPos,
        commandDate: live.commandDate,
        commandPud: live.commandPud ?? null,
        commandDelayMs: live.commandDelayMs ?? null,
      });
    }
    return prompter;
  }

  /** The members of the project who have a user row and a membership of the project's account. */
  async getProjectUsers(project: ServedProject): Promise<ProjectUserI[]> {
    this.logger.log(`getProjectUsers() - projectId: ${project.id} - userId: null`);
    const [members, accountMembers] = await Promise.all([
      this.manager.find(ProjectUserEntity, { where: { projectId: project.id }, relations: { user: true } }),
      this.manager.find(AccountUserEntity, { where: { accountId: project.accountId } }),
    ]);
    const accountMemberOf = new Map<string, AccountUserEntity>();
    for (const accountMember of accountMembers) if (!accountMemberOf.has(accountMember.userId)) accountMemberOf.set(accountMember.userId, accountMember);
    const users: ProjectUserI[] = [];
    for (const member of members) {
      const accountMember = accountMemberOf.get(member.userId);
      if (!member.user || !accountMember) continue;
      users.push({
        id: member.user.id,
        firstName: member.user.firstName,
        lastName: member.user.lastName,
        companyName: member.user.companyName,
        userOnline: member.user.isOnline,
        projectUserId: member.id,
        projectUserCode: member.projectUserCode ?? null,
        projectUserOnline: member.isOnline,
        numStudioConnected: member.numStudioConnected,
        numEncoderConnected: member.numEncoderConnected,
        isManagerConnected: member.isManagerConnected,
        auth: member.auth,
        displayMode: member.displayMode,
        editorial: member.editorial ?? false,
        sessionScoped: member.sessionScoped ?? false,
        admissionPending: member.admissionPending ?? false,
        isAdmin: accountMember.isAdmin,
      } as ProjectUserI);
    }
    return users;
  }

  /** The live records of the project's seats, in storage order; an empty list when they cannot be read. */
  async getProjectDevices(projectId: string): Promise<SeatRecord[]> {
    return (await this.readProjectSeats(projectId)).map((seat) => this.camIformat(seat));
  }

  /** The project's seats as loaded; none when they cannot be read, since every reader of the served project expects a list. */
  private async readProjectSeats(projectId: string): Promise<LoadedSeat[]> {
    this.logger.log(`getProjectDevices() - projectId: ${projectId}`);
    try {
      return await this.loadProjectSeats(projectId);
    } catch (error) {
      this.logger.warn('getProjectDevice() !pudDb');
      this.logger.error(failureMessage(error));
      return [];
    }
  }

  /**
   * The project's seats with what their records read (`SEAT_RELATIONS`), in storage order, without
   * joining a copy of the project row and the pins and hosted seats into every seat's row: the seats with
   * their devices, the project's pins and the hosted seats are read once each and put together here.
   */
  private async loadProjectSeats(projectId: string): Promise<LoadedSeat[]> {
    const [seats, project, pins, hosted] = await Promise.all([
      this.manager.find(ProjectUserDeviceEntity, { where: { projectId }, relations: { device: true } }),
      this.manager.findOne(ProjectEntity, { where: { id: projectId }, select: { id: true, accountId: true } }),
      this.manager.find(PinnedSourceEntity, { where: { pud: { projectId } } }),
      // Accessories are few: every hosted seat, whatever its project, as the join would find it.
      this.manager.find(ProjectUserDeviceEntity, { where: { hostPudId: Not(IsNull()) }, relations: { device: true } }),
    ]);
    const pinsOf = groupBy(pins, (pin) => pin.pudId);
    const hostedOf = groupBy(hosted, (seat) => seat.hostPudId!);
    for (const seat of seats) {
      seat.project = project as ProjectEntity;
      seat.pinnedSources = pinsOf.get(seat.id) ?? [];
      seat.hostedDevices = hostedOf.get(seat.id) ?? [];
    }
    return seats;
  }

  /** The live record of one stored seat loaded with `SEAT_RELATIONS`. */
  camIformat(seat: LoadedSeat): SeatRecord {
    const pins = this.pinnedSources.formatPinnedSourcesFromDb(seat.pinnedSources);
    return seatRecordOf(seat, pins, (text) => this.logger.warn(text));
  }

  /** The bare encoder code when there is one, else the seat id. */
  buildStreamId(encoderCode: string | null | undefined, pud: string): string {
    return liveSeatStreamId(encoderCode, pud);
  }

  // ---- link state --------------------------------------------------------------------------------

  /** Marks the served project's control room connected or last seen now, in memory and row, and tells its clients. */
  async updatePcrConnectionStatus(connected: boolean): Promise<void> {
    const project = this.appState.project;
    if (!project) return;
    const updateObj = { pcrConnected: connected, pcrLastSeen: connected ? null : new Date() };
    Object.assign(project, updateObj);
    await this.manager.update(ProjectEntity, { id: project.id }, updateObj);
    this.websocket.sendToClientProject(project.id, { event: 'projectUpdate', data: { projectId: project.id, updateObj } });
    this.logger.log(`updatePcrConnectionStatus() - pcrConnected: ${connected} for project ${project.id}`);
  }

  /** The link state as every local page reads it. */
  async pcrCloudState(): Promise<PcrCloudState> {
    const [projectId, loadedFromCloud, visitorCode] = await Promise.all([
      this.settings.get('projectId'),
      this.settings.get('projectLoadedFromCloud'),
      this.settings.get('visitorCode'),
    ]);
    const cloudConnected = this.cloudSocket.isCloudConnected();
    const served = this.appState.project;
    // A project whose rows are leaving the database is not ready, whatever the settings say.
    const deviceReady = Boolean(projectId) && loadedFromCloud === 'true' && served !== null && !this.appState.calls.closed(served.id) && cloudConnected;
    return {
      cloudConnected,
      deviceReady,
      currentProjectId: deviceReady ? projectId : null,
      visitorCode: deviceReady ? null : visitorCode || null,
    };
  }

  /** Sends the link state to every connected client, of any project and mode. */
  async broadcastCloudStateToLocal(): Promise<void> {
    try {
      const state = await this.pcrCloudState();
      this.websocket.broadcastAll({ event: 'pcrCloudState', data: state });
      this.logger.log(`broadcastCloudStateToLocal() - deviceReady: ${state.deviceReady} - cloudConnected: ${state.cloudConnected}`);
    } catch (error) {
      this.logger.warn(`broadcastCloudStateToLocal() failed: ${failureMessage(error)}`);
    }
  }

  // ---- check-ins ---------------------------------------------------------------------------------

  /** Restarts the 2-minute flush; it runs whenever a linked project's import is complete. */
  startCheckinTimer(): void {
    this.stopCheckinTimer?.();
    this.stopCheckinTimer = this.timers.every(FLUSH_CHECKINS_INTERVAL_MS, () => void this.flushOnTimer(), { unref: true });
  }

  private async flushOnTimer(): Promise<void> {
    try {
      void this.aside.send();
      const projectId = await this.importedProjectId();
      if (projectId) await this.flushAllCheckins(projectId);
    } catch (error) {
      this.logger.warn(`flushAllCheckins() (filet) failed: ${failureMessage(error)}`);
    }
  }

  /** The stored project id when the database holds its complete import, else null. */
  private async importedProjectId(): Promise<string | null> {
    const [projectId, loadedFromCloud] = await Promise.all([this.settings.get('projectId'), this.settings.get('projectLoadedFromCloud')]);
    return projectId && loadedFromCloud === 'true' ? projectId : null;
  }

  /** A burst of status changes gives one check-in; the next trigger reports what a dropped one would have. */
  private onRecordingStatusChanged(payload: RecordingStatusChangedPayload | undefined): void {
    if (!payload?.projectId) return;
    const now = Date.now();
    if (now - this.lastRecordingStatusCheckin < RECORDING_STATUS_CHECKIN_THROTTLE_MS) return;
    this.lastRecordingStatusCheckin = now;
    void this.checkinProducedData(payload.projectId);
  }

  /** Produced data and session data stay on the machine while the project runs pcrless or the cloud is away. */
  private checkinsSilenced(): boolean {
    return this.appState.project?.pcrless === true || !this.cloudSocket.isCloudConnected();
  }

  /** The project's takes with their elements and segments, as the produced-data check-in reports them. */
  private async producedReport(projectId: string) {
    const recordingGroups = await this.manager.find(RecordingGroupEntity, { where: { projectId } });
    const recordings = await readInChunks(recordingGroups.map((g) => g.id), (ids) => this.manager.find(RecordingEntity, { where: { recordingGroupId: In(ids) } }));
    const recordingSegments = await readInChunks(recordings.map((r) => r.id), (ids) => this.manager.find(RecordingSegmentEntity, { where: { recordingId: In(ids) } }));
    return { recordingGroups, recordings, recordingSegments };
  }

  /** The project's chat with its per-recipient state, as the session-data check-in reports it. */
  private async sessionReport(projectId: string) {
    const messages = await this.manager.find(MessageEntity, { where: { projectId } });
    const messageUsers = await readInChunks(messages.map((m) => m.id), (ids) => this.manager.find(MessageUserEntity, { where: { messageId: In(ids) } }));
    return { messages, messageUsers };
  }

  private async checkinReport(kind: CheckinAsideKind, projectId: string): Promise<CheckinRowLists> {
    const report = kind === 'produced' ? await this.producedReport(projectId) : await this.sessionReport(projectId);
    return report as unknown as CheckinRowLists;
  }

  /**
   * Takes, recordings and segments of the project with the upload backlog; never fails to its caller.
   * True when the cloud accepted it, or while the project runs pcrless (the cloud holds its takes then).
   */
  async checkinProducedData(projectId: string): Promise<boolean> {
    return this.underKeptIdentity(projectId, 'checkinProducedData()', () => this.sendProducedData(projectId));
  }

  private async sendProducedData(projectId: string): Promise<boolean> {
    try {
      if (this.appState.project?.pcrless === true) return true;
      if (this.checkinsSilenced()) return false;
      const report = await this.producedReport(projectId);
      const uploadQueuePending = await this.countPendingUploads();
      const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'pcrCheckin', { projectId, ...report, uploadQueuePending });
      if (!reply?.success) {
        this.logger.warn(`checkinProducedData() - pcrCheckin failed: ${checkinFailureText(reply)}`);
        journalCheckinRefusal(this.journal, reply, projectId, this.appState.project?.accountId, 'produced');
        return false;
      }
      this.logger.log(`checkinProducedData() - groups: ${report.recordingGroups.length}, recordings: ${report.recordings.length}`);
      return true;
    } catch (error) {
      this.logger.warn(`checkinProducedData() failed (non-blocking): ${failureMessage(error)}`);
      return false;
    }
  }

  /** Upload queue rows not yet done, over all projects. */
  async countPendingUploads(): Promise<number> {
    return this.manager
      .createQueryBuilder(PcrUploadQueueEntity, 'q')
      .where('q.status IS NULL OR q.status <> :done', { done: 'done' })
      .getCount();
  }

  /**
   * The chat of the project with its per-recipient state; nothing is sent for a project without messages.
   * True when the cloud accepted it or nothing needed sending.
   */
  async sendSessionDataCheckin(projectId: string): Promise<boolean> {
    return this.underKeptIdentity(projectId, 'sendSessionDataCheckin()', () => this.sendSessionData(projectId));
  }

  private async sendSessionData(projectId: string): Promise<boolean> {
    try {
      if (this.appState.project?.pcrless === true) return true;
      if (this.checkinsSilenced()) return false;
      const report = await this.sessionReport(projectId);
      if (report.messages.length === 0) return true;
      const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'sessionDataCheckin', { projectId, ...report });
      if (reply?.success) return true;
      this.logger.warn(`sendSessionDataCheckin() - failed: ${checkinFailureText(reply)}`);
      journalCheckinRefusal(this.journal, reply, projectId, this.appState.project?.accountId, 'session');
      return false;
    } catch (error) {
      this.logger.warn(`sendSessionDataCheckin() failed (non-blocking): ${failureMessage(error)}`);
      return false;
    }
  }

  /** Tells the cloud which seats the local database holds; it goes whatever the pcrless flag or the cloud socket. */
  async sendPcrSyncAck(projectId: string): Promise<void> {
    try {
      const seats = await this.manager.find(ProjectUserDeviceEntity, { where: { projectId }, select: { id: true } });
      await this.mainOut.mainCallSync('project', 'pcrSyncAck', { projectId, pudIds: seats.map((s) => s.id) });
    } catch (error) {
      this.logger.warn(`sendPcrSyncAck() failed (non-blocking): ${failureMessage(error)}`);
    }
  }

  /**
   * Every check-in of the project at once; it ends when the slowest has ended and never fails. True when
   * the cloud accepted every one of them.
   */
  async flushAllCheckins(projectId: string | null | undefined): Promise<boolean> {
    if (!projectId) return true;
    const outcomes = await Promise.allSettled([
      this.checkinProducedData(projectId),
      this.sendSessionDataCheckin(projectId),
      ...this.flushOtherCheckins(projectId),
    ]);
    return outcomes.every((outcome) => outcome.status === 'fulfilled' && outcome.value !== false);
  }

  /** The check-ins whose rows are not kept aside at a clear: the stages, the scripts and the journal. */
  flushOtherCheckins(projectId: string): Array<Promise<boolean | void>> {
    return [this.stages.flushStageCheckin(projectId), this.prompters.flushPrompterCheckin(projectId), this.journal.flushCheckin(projectId)];
  }

  // ---- LAN device join ---------------------------------------------------------------------------

  /**
   * Joins a device of the studio to the served project: records the address and information it reports,
   * and answers the whole project with the account's assets. A caller that cannot be placed is refused.
   */
  async connect(client: Partial<ClientI> | null | undefined, deviceInfos: ProjectConnectDeviceInfosDto | Record<string, unknown> | null | undefined, lanIp: string) {
    this.logger.log(`[ProjectLiveService] connect() - lanIp: ${lanIp}`);
    if (!this.appState.project) {
      const projectId = await this.settings.get('projectId');
      if (projectId) {
        this.logger.log(`connect() - projet ${projectId} en cours de chargement, attente…`);
        for (let step = 0; step < JOIN_WAIT_STEPS && !this.appState.project; step++) {
          await new Promise((resolve) => setTimeout(resolve, JOIN_WAIT_STEP_MS).unref());
        }
      }
      if (!this.appState.project) {
        this.logger.warn('!project');
        throw new UnauthorizedException();
      }
    }
    // The project served after the wait may be another than the caller's: its rows are not the caller's.
    if (client?.projectId && client.projectId !== this.appState.project.id) {
      this.logger.warn(`connect() - refused: project ${client.projectId} is not the served one (${this.appState.project.id})`);
      throw new UnauthorizedException();
    }
    if (this.appState.project.pcrless === true) {
      this.logger.warn('connect() - refused, pcrless mode active');
      return new ResponseError('pcrless_active');
    }
    const deviceCode = client?.deviceCode;
    const deviceDb = deviceCode ? await this.manager.findOne(DeviceEntity, { where: { deviceCode } }) : null;
    if (!deviceDb) {
      this.logger.warn(`!deviceDb for deviceCode: ${deviceCode}`);
      throw new UnauthorizedException();
    }
    const address = lanIp || null;
    await this.manager.update(DeviceEntity, { id: deviceDb.id }, { lanIp: address });
    // A build that installs a new record meanwhile makes the rest act on it.
    const project = this.appState.project!;
    const seat = project.devices.find((d) => d.deviceId === deviceDb.id);
    if (!seat) {
      this.logger.warn(`unble to find device in project for deviceId: ${deviceDb.id}`);
      throw new UnauthorizedException();
    }
    seat.lanIp = address;
    if (deviceInfos && JSON.stringify(deviceInfos) !== JSON.stringify(seat.deviceInfos)) {
      const text = JSON.stringify(deviceInfos);
      await this.manager.update(DeviceEntity, { id: deviceDb.id }, { deviceInfos: text });
      seat.deviceInfos = deviceInfos as SeatRecord['deviceInfos'];
      this.websocket.sendToClientProject(project.id, {
        event: 'deviceUpdate',
        data: { projectId: project.id, pud: seat.pud, updateObj: { deviceInfos, lanIp: address } },
      });
    }
    if (project.player && typeof project.player === 'object') project.player.now = new Date();
    const row = await this.manager.findOne(ProjectEntity, { where: { id: project.id }, select: { id: true, accountId: true } });
    const assets = row?.accountId
      ? await this.manager.find(AssetEntity, {
          where: { accountId: row.accountId },
          select: { id: true, creationDate: true, accountId: true, name: true, type: true, url: true },
        })
      : [];
    // The caller gets a copy: device logins masked, pull addresses and restream targets as it may read them.
    const answered = projectForReader(maskDeviceSecrets(project), secretReaderOf(client));
    return new ResponseSuccess({ project: answered, projectSource: 'pcr', assets });
  }

  /** A join relayed by the cloud: the same join, answered on the cloud socket; a refusal becomes an error envelope. */
  private async handleRelayedJoin(data: CloudProjectConnectPayload | undefined): Promise<void> {
    let result: unknown;
    try {
      result = await this.connect(data?.client, data?.deviceInfos, data?.lanIp ?? '');
    } catch (error) {
      if (!(error instanceof HttpException)) this.logger.error(`CLOUD_PROJECT_CONNECT handler error: ${failureMessage(error)}`);
      result = new ResponseError(failureMessage(error));
    }
    this.cloudSocket.send('pcr:response', { requestId: data?.requestId, result });
  }

  // ---- life cycle with the cloud -----------------------------------------------------------------

  async handleCloudDisconnected(): Promise<void> {
    this.logger.log('handleCloudDisconnected() - Cloud disconnected');
    if (this.isShuttingDown) {
      this.logger.log('handleCloudDisconnected() - shutting down, skipping DB status update');
      return;
    }
    await this.updatePcrConnectionStatus(false);
    await this.broadcastCloudStateToLocal();
  }

  /** Whether clients of the project that an eviction closes (all but engine pages) are connected. */
  hasEvictableClients(projectId: string): boolean {
    return this.websocket.getClients().some((client) => client.projectId === projectId && client.mode !== 'stage');
  }

  /** Closes the project's clients that remain, engine pages excepted; the warning counts them all. */
  evictProjectClients(projectId: string, warning: string): void {
    const remaining = this.websocket.getProjectClients(projectId).length;
    if (remaining === 0) return;
    this.logger.warn(warning.replace('<n>', String(remaining)));
    this.websocket.disconnectProjectClients(projectId);
  }

  /**
   * Runs `work` under the token kept for the project when it was linked away from (a check-in of its own,
   * between a link and the clear); as it is otherwise, so that a refusal of the live link is still heard.
   * False, with one line, when the settings cannot be read: no check-in goes under a token guessed instead.
   */
  private async underKeptIdentity(projectId: string, failure: string, work: () => Promise<boolean>): Promise<boolean> {
    let identity;
    try {
      identity = await identityOf(this.settings, projectId, { heldRows: true, warn: (line) => this.logger.warn(line) });
    } catch (error) {
      this.logger.warn(`${failure} failed (non-blocking): ${failureMessage(error)}`);
      return false;
    }
    return identity.kept ? this.mainOut.asIdentity(identity.token, work) : work();
  }

  /**
   * Fetches the snapshot, imports it and serves it; the seats are acknowledged only after a complete import.
   * Nothing once the project is served; else why it is not (the call's failure, its refusal, a snapshot that does not load).
   */
  async loadProjectFromCloud(projectId: string): Promise<string | null> {
    this.logger.log(`loadProjectFromCloud() - projectId: ${projectId}`);
    try {
      // Under the project's own link's token, whatever project the database still holds.
      const { token, kept } = await identityOf(this.settings, projectId, { warn: (line) => this.logger.warn(line) });
      const outcome = await this.mainOut.asIdentity(token, () =>
        this.mainOut.mainCallOutcome<{ success?: boolean; data?: ProjectSnapshot; error?: unknown }>('project', 'getRawProject', { projectId }),
        !kept,
      );
      if ('failure' in outcome) return outcome.failure;
      const reply = outcome.reply;
      if (!reply?.success) {
        this.logger.warn(`!response.success - unable to get project from main: ${projectId}`);
        this.logger.warn(JSON.stringify(reply ?? null));
        return `project/getRawProject refused: ${JSON.stringify(reply?.error ?? null)}`;
      }
      const imported = await this.gotProjectFromCloud(reply.data);
      const installed = await this.loadProjectFromLocalDb(projectId, 'afterMain');
      if (imported) await this.sendPcrSyncAck(projectId);
      if (installed) return null;
      return imported ? 'the imported project does not load' : 'the snapshot did not import whole and does not load';
    } catch (error) {
      this.logger.error(`getProjectFromCloud() response error: ${failureMessage(error)}`);
      return failureMessage(error);
    }
  }

  // ---- pcrless mode ------------------------------------------------------------------------------

  /** Follows the project's pcrless flag: entering sends the pages away and puts the media server to sleep. */
  async applyPcrlessState(projectId: string, pcrless: boolean): Promise<void> {
    const project = this.appState.project;
    const previous = project?.pcrless === true;
    if (project) project.pcrless = pcrless;
    await this.updateRows(ProjectEntity, { id: projectId }, { pcrless }, 'applyPcrlessState() - SQLite update failed');
    if (pcrless && !previous) {
      this.disconnectLanClientsForPcrless(projectId).catch((error) => this.logger.warn(`disconnectLanClientsForPcrless() failed: ${failureMessage(error)}`));
    }
    if (pcrless !== previous) await this.applyPcrlessSleep(projectId, pcrless);
  }

  async applyPcrlessSleep(projectId: string, pcrless: boolean): Promise<void> {
    if (pcrless) {
      this.logger.log('applyPcrlessSleep() - projet pcrless → VEILLE du pcr (flush, puis extinction du média)');
      try {
        await this.flushAllCheckins(projectId);
      } catch (error) {
        this.logger.warn(`flushAllCheckins() (avant veille) failed: ${failureMessage(error)}`);
      }
    } else {
      this.logger.log('applyPcrlessSleep() - sortie de pcrless → RÉVEIL du pcr');
    }
    this.bus.emit(EventType.PCR_PCRLESS_CHANGED, { pcrless });
  }

  async disconnectLanClientsForPcrless(projectId: string): Promise<void> {
    this.websocket.sendToClientProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj: { pcrless: true } } });
    await this.grace(EVICTION_GRACE_MS);
    this.evictProjectClients(projectId, 'disconnectLanClientsForPcrless() - <n> client(s) still connected, forcing disconnect');
  }

  // ---- reconciliation with the cloud snapshot ----------------------------------------------------

  /** One reconciliation of the stored project, `delayMs` after the last call. */
  scheduleReconcile(delayMs = RECONCILE_DEBOUNCE_MS): void {
    this.cancelReconcile?.();
    this.cancelReconcile = this.timers.later(
      delayMs,
      () => {
        this.cancelReconcile = undefined;
        void this.settings
          .get('projectId')
          .then((projectId) => (projectId ? this.reconcileProjectFromCloud(projectId) : false))
          .catch((error) => this.logger.warn(`reconcileProjectFromCloud() failed: ${failureMessage(error)}`));
      },
      { unref: true },
    );
  }

  /**
   * Merges the cloud's newer membership into the database in one transaction, then tells the pages and
   * the media services what changed. False, with the tables as they were, when it could not run or failed.
   */
  async reconcileProjectFromCloud(projectId: string): Promise<boolean> {
    // Tested and set with no wait between, so two calls cannot both pass.
    if (this.reconcileInFlight) return false;
    this.reconcileInFlight = true;
    try {
      const [storedId, loadedFromCloud] = await Promise.all([this.settings.get('projectId'), this.settings.get('projectLoadedFromCloud')]);
      if (!projectId || projectId !== storedId) {
        this.logger.warn(`reconcileProjectFromCloud() - projectId mismatch (${projectId} vs ${storedId})`);
        return false;
      }
      if (loadedFromCloud !== 'true' || !this.cloudSocket.isCloudConnected()) return false;
      this.logger.log(`reconcileProjectFromCloud() - projectId: ${projectId}`);
      return await this.reconcile(projectId);
    } catch (error) {
      this.logger.error(`reconcileProjectFromCloud() - error: ${failureMessage(error)}`);
      return false;
    } finally {
      this.reconcileInFlight = false;
    }
  }

  private async reconcile(projectId: string): Promise<boolean> {
    const reply = await this.mainOut.mainCallSync<{ success?: boolean; data?: ProjectSnapshot }>('project', 'getRawProject', { projectId });
    const snapshot = reply?.success ? reply.data : undefined;
    if (!snapshot) {
      this.logger.warn('reconcileProjectFromCloud() - getRawProject failed');
      return false;
    }
    await this.applyPcrlessState(projectId, snapshot.project?.pcrless === true);
    const row = await this.manager.findOne(ProjectEntity, { where: { id: projectId }, select: { id: true, name: true, pcrPudId: true } });
    const name = snapshot.project?.name;
    if (typeof name === 'string' && name.trim() !== '' && row && row.name !== name) {
      this.logger.log(`reconcileProjectFromCloud() - name adopted: "${row.name}" → "${name}"`);
      await this.manager.update(ProjectEntity, { id: projectId }, { name });
      if (this.appState.project?.id === projectId) this.appState.project.name = name;
      this.websocket.sendToClientProject(projectId, { event: 'projectRenamed', data: { projectId, name } });
    }
    let ownSeatAdopted = 0;
    const ownSeat = snapshot.project?.pcrPudId ?? null;
    if (row && (row.pcrPudId ?? null) !== ownSeat) {
      this.logger.log(`reconcileProjectFromCloud() - pcrPudId adopted: ${row.pcrPudId ?? null} → ${ownSeat}`);
      await this.manager.update(ProjectEntity, { id: projectId }, { pcrPudId: ownSeat });
      ownSeatAdopted = 1;
    }

    const changes = await this.manager.transaction((manager) => new SnapshotMerge(manager, this.logger, projectId, snapshot).run());
    this.logger.log(
      `reconcileProjectFromCloud() - done (pud +${changes.insertedSeats.length}/-${changes.deletedSeats.length}/repointed ${changes.repointedSeats.length}, ` +
        `projectUser +${changes.addedMembers.length}/-${changes.removedMembers.length}, encoder adopt ${changes.adoptedEncoders.length})`,
    );
    const changeCount =
      changes.insertedSeats.length + changes.deletedSeats.length + changes.repointedSeats.length +
      changes.addedMembers.length + changes.removedMembers.length + changes.adoptedEncoders.length + ownSeatAdopted;
    if (changeCount > 0 || !this.appState.project) await this.loadProjectFromLocalDb(projectId, 'afterMain');
    if (changes.adoptedEncoders.length) this.bus.emit(EventType.PCR_ENCODER_IDENTITY_ADOPTED, { deviceIds: changes.adoptedEncoders });
    if (changes.removedEncoderCodes.length) this.bus.emit(EventType.PCR_ENCODER_REMOVED, { encoderCodes: changes.removedEncoderCodes });
    await this.pushMembershipChanges(projectId, changes);
    await this.sendPcrSyncAck(projectId);
    return true;
  }

  private async pushMembershipChanges(projectId: string, changes: MergeChanges): Promise<void> {
    const push = (event: string, data: Record<string, unknown>) => this.websocket.sendToClientProject(projectId, { event, data: { projectId, ...data } });
    for (const pud of [...changes.insertedSeats, ...changes.repointedSeats]) {
      const device = await this.getProjectDeviceByPudId(pud);
      if (device) push('projectDeviceAdded', { device });
    }
    for (const { pud, deviceDelete } of changes.deletedSeats) push('projectDeviceRemoved', { pud, deviceDelete });
    for (const userId of changes.addedMembers) {
      const userDb = await this.manager.findOne(UserEntity, { where: { id: userId } });
      const accountUserDb = userDb ? await this.manager.findOne(AccountUserEntity, { where: { userId } }) : null;
      const projectUserDb = await this.manager.findOne(ProjectUserEntity, { where: { projectId, userId } });
      push('projectUserAdded', { userId, userDb, accountUserDb, projectUserDb });
    }
    for (const userId of changes.removedMembers) push('projectUserRemoved', { userId });
  }

  /** The live record of one stored seat, or null when it (or its project row) is missing. */
  async getProjectDeviceByPudId(pudId: string): Promise<SeatRecord | null> {
    try {
      const seat = await this.manager.findOne(ProjectUserDeviceEntity, { where: { id: pudId }, relations: SEAT_RELATIONS });
      return seat?.project ? this.camIformat(seat) : null;
    } catch (error) {
      this.logger.error(`getProjectDeviceByPudId() error: ${failureMessage(error)}`);
      return null;
    }
  }

  // ---- cloud updates of the served project -------------------------------------------------------

  /** Pushes a change of the project to its engine pages only. */
  private pushToEngines(projectId: string, updateObj: Record<string, unknown>): void {
    this.websocket.sendToClientProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj } }, null, null, 'stage');
  }

  /** Writes columns of matching rows; a failure is logged with `failure` and the caller goes on. */
  private async updateRows(entity: Function, where: Record<string, unknown>, values: Record<string, unknown>, failure: string): Promise<void> {
    try {
      await this.manager.update(entity, where, values);
    } catch (error) {
      this.logger.warn(`${failure}: ${failureMessage(error)}`);
    }
  }

  /** Writes project columns, records and lists as their JSON text. */
  private writeProjectColumns(projectId: string, values: Record<string, unknown>, failure: string): Promise<void> {
    return this.updateRows(ProjectEntity, { id: projectId }, projectColumnsForRow(values), failure);
  }

  /** A cloud change of the stored project, key group by key group, in memory, in the row and to the engine pages. */
  async handleCloudProjectUpdated(data: CloudProjectUpdatedPayload | undefined): Promise<void> {
    const projectId = data?.projectId;
    if (!projectId || projectId !== (await this.settings.get('projectId'))) return;
    const groups = cloudProjectUpdateGroups(data?.updateObj);
    const served = () => (this.appState.project?.id === projectId ? this.appState.project : null);

    if (groups.cloudBackstage !== undefined) {
      const cloudBackstage = groups.cloudBackstage;
      this.logger.log(`handleCloudProjectUpdated() - cloudBackstage: ${cloudBackstage} - projectId: ${projectId}`);
      const project = served();
      if (project) project.cloudBackstage = cloudBackstage;
      await this.writeProjectColumns(projectId, { cloudBackstage }, 'cloudBackstage SQLite update failed');
      this.appState.cloudBackstageChangedEvent.next({ cloudBackstage });
    }
    if (groups.meetingId) {
      const { meetingId } = groups.meetingId;
      this.logger.log(`handleCloudProjectUpdated() - meetingId: ${meetingId} - projectId: ${projectId}`);
      const project = served();
      if (project) project.meetingId = meetingId;
      await this.writeProjectColumns(projectId, { meetingId }, 'meetingId SQLite update failed');
      this.pushToEngines(projectId, { meetingId });
      this.appState.meetingChangedEvent.next({ meetingId });
    }
    if (groups.interpretationSessionId) {
      const { interpretationSessionId } = groups.interpretationSessionId;
      this.logger.log(`handleCloudProjectUpdated() - interpretationSessionId: ${interpretationSessionId} - projectId: ${projectId}`);
      const project = served();
      if (project) project.interpretationSessionId = interpretationSessionId;
      await this.writeProjectColumns(projectId, { interpretationSessionId }, 'interpretationSessionId SQLite update failed');
      this.pushToEngines(projectId, { interpretationSessionId });
      this.appState.interpretationChangedEvent.next({ interpretationSessionId });
    }
    if (groups.interpreter) {
      const change = groups.interpreter;
      this.logger.log(`handleCloudProjectUpdated() - interprète au programme : ${quoteJsonForLog(change)} - projectId: ${projectId}`);
      const project = served();
      if (project) Object.assign(project, change);
      await this.writeProjectColumns(projectId, change, 'interpreter on air SQLite update failed');
      this.pushToEngines(projectId, change);
      if ('studioLanguage' in change) this.appState.interpretationChangedEvent.next({ interpretationSessionId: project?.interpretationSessionId ?? null });
    }
    if (groups.studioAir) {
      if ('broadcastState' in groups.studioAir) this.appState.studioAir.broadcastState = groups.studioAir.broadcastState ?? null;
      if ('recPrerollUntil' in groups.studioAir) this.appState.studioAir.recPrerollUntil = groups.studioAir.recPrerollUntil ?? null;
    }
    if (groups.live) await this.applyLiveProperties(projectId, groups.live, served());
    if (groups.pcrless !== undefined) {
      const pcrless = groups.pcrless;
      this.logger.log(`handleCloudProjectUpdated() - pcrless: ${pcrless} - projectId: ${projectId}`);
      const wasPcrless = this.appState.project?.pcrless === true;
      await this.applyPcrlessState(projectId, pcrless);
      // Leaving pcrless re-imports the project the cloud produced meanwhile; a flag that did not change does not.
      if (!pcrless && wasPcrless) await this.ports.find(PCRLESS_REIMPORT_PORT)?.reimportAfterPcrless(projectId);
    }
  }

  private async applyLiveProperties(projectId: string, live: Record<string, unknown>, project: ReturnType<AppState['findProject']> | null): Promise<void> {
    const applied = withoutStaleGraphics(live, project);
    if (Object.keys(applied).length === 0) return;
    this.logger.log(`handleCloudProjectUpdated() - live props: ${quoteJsonForLog(applied)} - projectId: ${projectId}`);
    const wasOnAir = project?.studioOnAir === true;
    if (project) Object.assign(project, applied);
    await this.writeProjectColumns(projectId, applied, 'live props SQLite update failed');
    this.pushToEngines(projectId, applied);
    if ('backstageStage' in applied || 'bigDisplay' in applied) this.appState.stagePublishRulesChangedEvent.next();
    if ('studioOnAir' in applied && applied.studioOnAir !== wasOnAir) {
      this.appState.studioOnAirChangedEvent.next({ projectId, on: applied.studioOnAir === true });
    }
  }

  /** A member's role or identity changed in the cloud: rows, the served member entry and the live sessions follow. */
  async handleCloudProjectUserUpdated(data: CloudProjectUserUpdatedPayload | undefined): Promise<void> {
    const { projectId, userId } = data ?? {};
    if (!projectId || !userId || projectId !== (await this.settings.get('projectId'))) return;
    const update = data?.updateObj ?? {};
    const present = (key: string) => Object.prototype.hasOwnProperty.call(update, key);
    const role: Record<string, unknown> = {};
    if (present('auth')) role.auth = update.auth;
    for (const key of ['editorial', 'admissionPending', 'sessionScoped']) if (present(key)) role[key] = update[key] === true;
    const identity: Record<string, unknown> = {};
    for (const key of ['firstName', 'lastName', 'companyName']) if (present(key)) identity[key] = update[key];
    if (Object.keys(role).length === 0 && Object.keys(identity).length === 0) return;
    this.logger.log(`handleCloudProjectUserUpdated() - projectId: ${projectId} - userId: ${userId} - ${JSON.stringify({ ...role, ...identity })}`);
    if (Object.keys(role).length) await this.updateRows(ProjectUserEntity, { projectId, userId }, role, 'projectUser SQLite update failed');
    if (Object.keys(identity).length) await this.updateRows(UserEntity, { id: userId }, identity, 'user identity SQLite update failed');
    const member = this.appState.project?.id === projectId ? this.appState.project.users.find((u) => u.id === userId) : undefined;
    if (member) Object.assign(member, role, identity);
    const names: Record<string, unknown> = {};
    if (present('firstName')) names.firstName = update.firstName;
    if (present('lastName')) names.lastName = update.lastName;
    for (const client of this.websocket.getClients()) {
      if (client.projectId === projectId && client.userId === userId) Object.assign(client, role, names);
    }
  }

  /** The served project's account's assets as the cloud now lists them; another account's list changes nothing. */
  async applyAssetsRelay(data: AssetsRelayPayload | undefined): Promise<void> {
    const accountId = data?.accountId;
    if (!accountId) return;
    const served = this.appState.project?.accountId ?? null;
    if (accountId !== served) {
      this.logger.warn(`applyAssetsRelay() - ignored: account ${String(accountId)} is not the served project's (${served ?? 'none'})`);
      return;
    }
    const assets = Array.isArray(data?.assets) ? data!.assets : [];
    this.logger.log(`applyAssetsRelay() - accountId: ${accountId} - assets: ${assets.length}`);
    await this.manager.delete(AssetEntity, { accountId });
    for (const asset of assets) await saveSnapshotRow(this.manager, AssetEntity, { ...asset, accountId });
  }

  /** Cloud-owned columns of the project (its course, its name) relayed from the cloud. */
  async applyProjectCloudRelay(data: ProjectCloudRelayPayload | undefined): Promise<void> {
    const projectId = data?.projectId || this.appState.project?.id;
    const updateObj = data?.updateObj;
    if (!projectId || !updateObj || Object.keys(updateObj).length === 0) return;
    if (projectId !== (await this.settings.get('projectId'))) return;
    this.logger.log(`applyProjectCloudRelay() - projectId: ${projectId} - cols: ${Object.keys(updateObj).join(',')}`);
    if (this.appState.project?.id === projectId) Object.assign(this.appState.project, updateObj);
    await this.writeProjectColumns(projectId, updateObj, 'project cloud cols SQLite update failed');
  }

  /** The machine's LAN address changed: the served project's control-room entry follows, for its pages only. */
  applyLanIpChange(lanIp: string | null): void {
    const project = this.appState.project;
    const pcrConfig = project?.pcrConfig as Record<string, unknown> | null | undefined;
    if (!project || !pcrConfig || pcrConfig.lanIp === lanIp) return;
    const previous = pcrConfig.lanIp ?? null;
    pcrConfig.lanIp = lanIp;
    pcrConfig.apiPort = this.config.pcrApiPort;
    this.websocket.sendToClientProject(project.id, { event: 'projectUpdate', data: { projectId: project.id, updateObj: { pcrConnected: true, pcrConfig } } });
    this.logger.log(`applyLanIpChange() - pcrConfig.lanIp: ${previous} → ${lanIp} — rediffusé aux clients du LAN - projectId: ${project.id}`);
  }
}
