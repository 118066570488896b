import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import {
  AccountUserEntity,
  MessageEntity,
  MessageUserEntity,
  PcrUploadQueueEntity,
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
} from '@nimbrel/backend-entities';
import type { DeviceI, ProjectUserI, PrompterI } from '@nimbrel/interfaces';
import { In, type EntityManager, type FindOptionsRelations } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState, type ServedProject } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { PinnedSourceService } from '../devices/pinned-source.service.js';
import { PrompterLiveService } from '../prompter/prompter-live.service.js';
import { StageLiveService } from '../stages/stage-live.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { WebSocketService } from '../websocket/websocket.service.js';
import { checkinFailureText, journalCheckinRefusal, type CheckinReply } from './checkin-refusal.js';
import { servedProjectOf, type ProjectSlideEntry } from './served-project-record.js';
import { buildStreamId, seatRecordOf, type LoadedSeat } from './seat-record.js';
import { SnapshotImport, type ProjectSnapshot } from './snapshot-import.js';

/** Period of the check-in flush that catches whatever the event-driven check-ins missed. */
export const FLUSH_CHECKINS_INTERVAL_MS = 120_000;
/** How long the final flush may hold the shutdown. */
export const SHUTDOWN_FLUSH_TIMEOUT_MS = 4000;
/** At most one produced-data check-in per this time on recording status changes. */
export const RECORDING_STATUS_CHECKIN_THROTTLE_MS = 5000;

/** The joins of one seat for its live record. */
export const SEAT_RELATIONS: FindOptionsRelations<ProjectUserDeviceEntity> = {
  device: { visitor: true },
  project: true,
  pinnedSources: true,
  hostedDevices: { device: true },
  hostPud: true,
};

/** What every local page learns of the link: whether the cloud is up and the served project can be loaded. */
export interface PcrCloudState {
  cloudConnected: boolean;
  deviceReady: boolean;
  currentProjectId: string | null;
  visitorCode: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one served project on the local server: its import from the cloud's snapshot, its record in memory
 * with its seats, its link state, and the check-ins that report what the studio produced to the cloud.
 */
@Injectable()
export class ProjectLiveService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(ProjectLiveService.name);
  private checkinTimer?: NodeJS.Timeout;
  private lastRecordingStatusCheckin = 0;
  private readonly busRemovers: Array<() => void> = [];

  constructor(
    @InjectEntityManager() private readonly manager: EntityManager,
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly config: ConfigHelper,
    private readonly mainOut: MainOutService,
    private readonly websocket: WebSocketService,
    private readonly cloudSocket: CloudWebSocketClient,
    private readonly bus: EventBusService,
    private readonly stages: StageLiveService,
    private readonly prompters: PrompterLiveService,
    private readonly pinnedSources: PinnedSourceService,
    private readonly journal: StudioEventPcrService,
  ) {}

  onModuleInit(): void {
    const producedData = (payload: { projectId?: string } | undefined) => {
      if (payload?.projectId) void this.checkinProducedData(payload.projectId);
    };
    this.busRemovers.push(
      this.bus.on(EventType.RECORDING_STARTED, producedData),
      this.bus.on(EventType.RECORDING_STOPPED, producedData),
      this.bus.on(EventType.RECORDING_STATUS_CHANGED, (payload) => this.onRecordingStatusChanged(payload)),
    );
    this.startCheckinTimer();
    this.logger.log('ProjectLiveService initialized');
  }

  async onModuleDestroy(): Promise<void> {
    clearInterval(this.checkinTimer);
    this.checkinTimer = undefined;
    for (const remove of this.busRemovers.splice(0)) remove();
  }

  // ---- import ------------------------------------------------------------------------------------

  /** Writes the snapshot into the local tables; false when any row, or the project row, failed. */
  gotProjectFromCloud(snapshot: ProjectSnapshot | null | undefined): Promise<boolean> {
    const markLoaded = () => this.settings.set('projectLoadedFromCloud', 'true');
    return new SnapshotImport(this.manager, this.logger, markLoaded).run(snapshot);
  }

  // ---- the served project in memory --------------------------------------------------------------

  /** Builds the served project from the database and installs it; without a complete project row, nothing changes. */
  async loadProjectFromLocalDb(projectId: string, callStep: 'init' | 'afterMain' = 'afterMain'): Promise<void> {
    this.logger.log(`loadProjectFromLocalDb() - projectId: ${projectId} - callStep: ${callStep}`);
    let project: ServedProject;
    try {
      const built = await this.buildServedProject(projectId);
      if (!built) {
        this.logger.warn('loadProjectFromLocalDb() - !result');
        return;
      }
      project = built;
    } catch (error) {
      this.logger.error(`loadProjectFromLocalDb() failed: ${messageOf(error)}`);
      return;
    }
    this.appState.setProject(project);
    await this.updatePcrConnectionStatus(true);
    await this.broadcastCloudStateToLocal();
    this.appState.projectLoadedEvent.next({ projectId });
  }

  private async buildServedProject(projectId: string): Promise<ServedProject | null> {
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
    project.devices = await this.getProjectDevices(projectId);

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
    return project;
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
  async getProjectDevices(projectId: string): Promise<DeviceI[]> {
    this.logger.log(`getProjectDevices() - projectId: ${projectId}`);
    let seats: LoadedSeat[];
    try {
      seats = await this.manager.find(ProjectUserDeviceEntity, { where: { projectId }, relations: SEAT_RELATIONS });
    } catch (error) {
      // Every reader of the served project expects a list.
      this.logger.warn('getProjectDevice() !pudDb');
      this.logger.error(messageOf(error));
      return [];
    }
    return seats.map((seat) => this.camIformat(seat));
  }

  /** The live record of one stored seat loaded with `SEAT_RELATIONS`. */
  camIformat(seat: LoadedSeat): DeviceI {
    const pins = this.pinnedSources.formatPinnedSourcesFromDb(seat.pinnedSources);
    return seatRecordOf(seat, pins, (text) => this.logger.warn(text));
  }

  /** The bare encoder code when there is one, else the seat id. */
  buildStreamId(encoderCode: string | null | undefined, pud: string): string {
    return buildStreamId(encoderCode, pud);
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
    const deviceReady = Boolean(projectId) && loadedFromCloud === 'true' && this.appState.project !== null && cloudConnected;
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
      this.logger.warn(`broadcastCloudStateToLocal() failed: ${messageOf(error)}`);
    }
  }

  // ---- check-ins ---------------------------------------------------------------------------------

  /** Restarts the 2-minute flush; it runs whenever a linked project's import is complete. */
  startCheckinTimer(): void {
    clearInterval(this.checkinTimer);
    this.checkinTimer = setInterval(() => void this.flushOnTimer(), FLUSH_CHECKINS_INTERVAL_MS);
    this.checkinTimer.unref();
  }

  private async flushOnTimer(): Promise<void> {
    try {
      const projectId = await this.importedProjectId();
      if (projectId) await this.flushAllCheckins(projectId);
    } catch (error) {
      this.logger.warn(`flushAllCheckins() (filet) failed: ${messageOf(error)}`);
    }
  }

  /** The stored project id when the database holds its complete import, else null. */
  private async importedProjectId(): Promise<string | null> {
    const [projectId, loadedFromCloud] = await Promise.all([this.settings.get('projectId'), this.settings.get('projectLoadedFromCloud')]);
    return projectId && loadedFromCloud === 'true' ? projectId : null;
  }

  /** A burst of status changes gives one check-in; the next trigger reports what a dropped one would have. */
  private onRecordingStatusChanged(payload: { projectId?: string } | undefined): void {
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

  /** Takes, recordings and segments of the project with the upload backlog; never fails to its caller. */
  async checkinProducedData(projectId: string): Promise<void> {
    try {
      if (this.checkinsSilenced()) return;
      const recordingGroups = await this.manager.find(RecordingGroupEntity, { where: { projectId } });
      const recordings = recordingGroups.length
        ? await this.manager.find(RecordingEntity, { where: { recordingGroupId: In(recordingGroups.map((g) => g.id)) } })
        : [];
      const recordingSegments = recordings.length
        ? await this.manager.find(RecordingSegmentEntity, { where: { recordingId: In(recordings.map((r) => r.id)) } })
        : [];
      const uploadQueuePending = await this.countPendingUploads();
      const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'pcrCheckin', {
        projectId,
        recordingGroups,
        recordings,
        recordingSegments,
        uploadQueuePending,
      });
      if (!reply?.success) {
        this.logger.warn(`checkinProducedData() - pcrCheckin failed: ${checkinFailureText(reply)}`);
        journalCheckinRefusal(this.journal, reply, projectId, this.appState.project?.accountId, 'produced');
        return;
      }
      this.logger.log(`checkinProducedData() - groups: ${recordingGroups.length}, recordings: ${recordings.length}`);
    } catch (error) {
      this.logger.warn(`checkinProducedData() failed (non-blocking): ${messageOf(error)}`);
    }
  }

  /** Upload queue rows not yet done, over all projects. */
  async countPendingUploads(): Promise<number> {
    return this.manager
      .createQueryBuilder(PcrUploadQueueEntity, 'q')
      .where('q.status IS NULL OR q.status <> :done', { done: 'done' })
      .getCount();
  }

  /** The chat of the project with its per-recipient state; nothing is sent for a project without messages. */
  async sendSessionDataCheckin(projectId: string): Promise<void> {
    try {
      if (this.checkinsSilenced()) return;
      const messages = await this.manager.find(MessageEntity, { where: { projectId } });
      if (messages.length === 0) return;
      const messageUsers = await this.manager.find(MessageUserEntity, { where: { messageId: In(messages.map((m) => m.id)) } });
      const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'sessionDataCheckin', { projectId, messages, messageUsers });
      if (reply?.success) return;
      this.logger.warn(`sendSessionDataCheckin() - failed: ${checkinFailureText(reply)}`);
      journalCheckinRefusal(this.journal, reply, projectId, this.appState.project?.accountId, 'session');
    } catch (error) {
      this.logger.warn(`sendSessionDataCheckin() failed (non-blocking): ${messageOf(error)}`);
    }
  }

  /** Tells the cloud which seats the local database holds; it goes whatever the pcrless flag or the cloud socket. */
  async sendPcrSyncAck(projectId: string): Promise<void> {
    try {
      const seats = await this.manager.find(ProjectUserDeviceEntity, { where: { projectId }, select: { id: true } });
      await this.mainOut.mainCallSync('project', 'pcrSyncAck', { projectId, pudIds: seats.map((s) => s.id) });
    } catch (error) {
      this.logger.warn(`sendPcrSyncAck() failed (non-blocking): ${messageOf(error)}`);
    }
  }

  /** Every check-in of the project at once; it ends when the slowest has ended and never fails. */
  async flushAllCheckins(projectId: string | null | undefined): Promise<void> {
    if (!projectId) return;
    await Promise.allSettled([
      this.stages.flushStageCheckin(projectId),
      this.checkinProducedData(projectId),
      this.prompters.flushPrompterCheckin(projectId),
      this.sendSessionDataCheckin(projectId),
      this.journal.flushCheckin(projectId),
    ]);
  }
}
