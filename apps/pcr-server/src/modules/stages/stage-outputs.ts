/*
 * Turns the programme's NDI, LAN recording and cloud publishing on and off, and passes on what is
 * reported back about them. A switch call finds the project, hands its change to `switchOutput`
 * and then takes the step that belongs to that output. A report sets its state on the same
 * in-memory project and, where it has a row, goes through `writeReport`. The two differ on a
 * failed row write: it ends a switch before the push, while a report carries on. The player
 * timeline is only relayed.
 */
import { Inject, Injectable, Optional } from '@nestjs/common';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { MediaMtxPathsService } from '../media-server/mediamtx-paths.service.js';
import { NdiOutputService } from '../media-server/ndi-output.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { StageContext, messageOf, type Project, type ProjectChange, type Row } from './stage-context.js';
import type { StageMediaPaths, StageNdiOutput } from './stage-ports.js';
import { StageRows } from './stage-rows.js';

/** What the stage reads of the programme engine's health report: whether the programme encodes in hardware. */
interface StageHealthReport {
  program?: { hw?: unknown; encoder?: unknown };
}

/**
 * The programme's outputs and the reports about it: the NDI, LAN record and cloud publish switches, the
 * publish and LAN recording states, the engine's health and the player's timeline.
 */
@Injectable()
export class StageOutputs {
  /**
   * The NDI sender is optional. Without it no status listener is registered, and
   * `stageNdiOutputSet` still stores the switch but logs a warning in place of the reconcile.
   */
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    private readonly bus: EventBusService,
    private readonly appState: AppState,
    @Inject(MainOutService) private readonly mainOut: Pick<MainOutService, 'mainCallSync'>,
    @Inject(MediaMtxPathsService) private readonly paths: StageMediaPaths,
    @Optional() @Inject(NdiOutputService) private readonly ndi?: StageNdiOutput,
  ) {
    // Pushes each new status of the NDI sender to the project's clients.
    this.ndi?.setStatusListener((projectId, status) => this.ctx.pushProject(projectId, { stageNdiStatus: status }));
  }

  /** The cloud's service calls for the stage service. */
  router(func: string, dataObj: unknown): void {
    const data = (dataObj ?? {}) as Row;
    // Neither handler is awaited, so the router returns before the report is stored.
    if (func === 'publishStatus') this.publishStatusFromMain(data);
    else if (func === 'lanRecordStatus') this.lanRecordStatusFromMain(data);
    else this.ctx.logger.log(`unknown func: ${func}`);
  }

  async stageNdiOutputSet(projectId: string, enabled: boolean): Promise<void> {
    this.ctx.logger.log(`stageNdiOutputSet() - projectId: ${projectId} - enabled: ${enabled}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('stageNdiOutputSet() - !project');
    await this.switchOutput(project, { stageNdiOutput: enabled });
    // `reconcile` gets the project and not the flag, so the new value must already be on the
    // object; `switchOutput` has put it there.
    if (this.ndi) await this.ndi.reconcile(project);
    else this.ctx.logger.warn('stageNdiOutputSet() - NDI output not available');
  }

  async stageLanRecordSet(projectId: string, record: boolean): Promise<void> {
    this.ctx.logger.log(`stageLanRecordSet() - projectId: ${projectId} - record: ${record}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('stageLanRecordSet() - !project');
    await this.switchOutput(project, { stageLanRecord: record });
    // Outside a take the recording service switches the path when the take starts and stops.
    if (project.recordingGroupId) {
      if (this.paths.stageLanRecord) await this.paths.stageLanRecord(project, record);
      else this.ctx.logger.warn('stageLanRecordSet() - the media server cannot switch the programme recording');
    }
    // Sent with or without a running take, once the switch is stored. Turning the switch off emits
    // nothing.
    if (record === true) this.bus.emit(EventType.STAGE_LAN_RECORD_ARMED, { projectId });
  }

  async stageCloudPublishSet(projectId: string, publish: boolean): Promise<void> {
    this.ctx.logger.log(`stageCloudPublishSet() - projectId: ${projectId} - publish: ${publish}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('stageCloudPublishSet() - !project');
    // One change object carries both flags, so the row, the push and the cloud report get them
    // together. With LAN publishing off, publish true gives `{ stageCloudPublish: true,
    // stageLanPublish: true }`; a later publish false gives only `{ stageCloudPublish: false }`
    // and leaves LAN publishing on.
    const change: ProjectChange = { stageCloudPublish: publish };
    // The cloud takes the programme from the local media server.
    if (publish === true && project.stageLanPublish !== true) change.stageLanPublish = true;
    await this.switchOutput(project, change);
    // Signalled last, so that a subscriber that reads the project finds the new flags.
    this.appState.stagePublishRulesChangedEvent.next();
  }

  /** The programme's publish state: on the LAN (journalled) or to the cloud. */
  async publishStatus(projectId: string, isPublishing: boolean, isLan = true): Promise<void> {
    this.ctx.logger.log(`publishStatus() - projectId: ${projectId} - isPublishing: ${isPublishing} - isLan: ${isLan}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const field = isLan ? 'stageIsLanPublishing' : 'stageIsCloudPublishing';
    project[field] = isPublishing;
    if (isLan) this.ctx.fact(project, 'publish.program', isPublishing ? 'on' : 'off', { where: 'lan' });
    await this.writeReport('publishStatus()', projectId, { [field]: isPublishing });
    // Reached after a failed row write too, since `writeReport` catches the error; the cloud is
    // still sent the state held in memory.
    this.reportToCloud(projectId, { [field]: isPublishing });
    this.ctx.notify(projectId, { event: 'stagePublishStatus', data: { isPublishing, isLan } });
  }

  async publishStatusFromMain(data: Row): Promise<void> {
    this.ctx.logger.log(`publishStatusFromMain() - projectId: ${data.projectId} - isPublishing: ${data.isPublishing} - isLan: ${data.isLan}`);
    // Only an absent `isLan` means LAN. A null is passed on, counts as false in `publishStatus`
    // and sets `stageIsCloudPublishing`.
    await this.publishStatus(data.projectId as string, data.isPublishing as boolean, data.isLan === undefined ? true : (data.isLan as boolean));
  }

  async lanRecordStatusFromMain(data: Row): Promise<void> {
    this.ctx.logger.log(`lanRecordStatusFromMain() - projectId: ${data.projectId} - isRecording: ${data.isRecording}`);
    const project = this.ctx.findProject(data.projectId as string);
    if (!project) return void this.ctx.logger.warn('!project');
    await this.stageLanRecordStatus(project, data.isRecording as boolean);
  }

  /**
   * Takes a project that the caller has already found. Unlike a publish state, a recording state
   * is not sent to the cloud here.
   */
  async stageLanRecordStatus(project: Project, isRecording: boolean): Promise<void> {
    project.stageIsLanRecording = isRecording;
    await this.writeReport('stageLanRecordStatus()', project.id, { stageIsLanRecording: isRecording });
    this.ctx.pushProject(project.id, { stageIsLanRecording: isRecording });
  }

  healthUpdate(projectId: string, health: unknown): void {
    if (!health || typeof health !== 'object') return void this.ctx.logger.warn('healthUpdate: !health');
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('healthUpdate: !project');
    const program = (health as StageHealthReport).program;
    const stored = (project.stageHealth as StageHealthReport | undefined)?.program;
    // Warns on the change to software encoding, not on every report: hw true then false warns,
    // false then false stays quiet. A first report with hw false warns as well, because nothing is
    // stored yet.
    if (program?.hw === false && stored?.hw !== false) {
      this.ctx.logger.warn(`PROGRAMME EN ENCODAGE LOGICIEL — encoder: ${program.encoder}`);
    }
    // Replaced after the comparison above, which needs the previous report. Health is kept in
    // memory and pushed, with no row write.
    project.stageHealth = health;
    this.ctx.pushProject(projectId, { stageHealth: health });
  }

  playerTimeline(projectId: string, body: unknown): void {
    const data = (body ?? {}) as Row;
    // Loose input is narrowed before it reaches the clients: `playing: 'true'` becomes false,
    // `remainingMs: '1500'` becomes null, while a numeric 0 stays 0.
    this.ctx.notify(projectId, {
      event: 'playerTimeline',
      data: {
        playing: data.playing === true,
        remainingMs: typeof data.remainingMs === 'number' ? data.remainingMs : null,
        loop: data.loop === true,
      },
    });
  }

  /** A switch in memory, in its row, pushed, and reported to the cloud without waiting. */
  private async switchOutput(project: Project, change: ProjectChange): Promise<void> {
    Object.assign(project, change);
    // Not guarded as in `writeReport`: a rejected write skips the push and the cloud call and
    // reaches the caller, whose output step then does not run.
    await this.rows.writeProject(project.id, change);
    this.ctx.pushProject(project.id, change);
    this.reportToCloud(project.id, change);
  }

  private reportToCloud(projectId: string, updateObj: ProjectChange): void {
    this.ctx.unawaited('project/projectUpdate', Promise.resolve(this.mainOut.mainCallSync('project', 'projectUpdate', { projectId, updateObj })));
  }

  /** A report is kept in memory and pushed even when its row cannot be written; the failure is logged. */
  private async writeReport(label: string, projectId: string, change: ProjectChange): Promise<void> {
    try {
      await this.rows.writeProject(projectId, change);
    } catch (error) {
      this.ctx.logger.error(`${label} - row write failed: ${messageOf(error)}`);
    }
  }
}
