import { Injectable, type OnApplicationShutdown } from '@nestjs/common';
import { StageCheckins } from './stage-checkin.js';
import { StageContext, messageOf, type Project, type Seat } from './stage-context.js';
import { StageGestures, type GestureFact } from './stage-gestures.js';
import { StageOutputs } from './stage-outputs.js';
import { StagePlayer } from './stage-player.js';
import { StagePreloads } from './stage-preloads.js';
import { StageRestreams } from './stage-restreams.js';
import { StageScenes } from './stage-scenes.js';
import { StageSlots } from './stage-slots.js';
import { StageSources } from './stage-sources.js';
import { StageTake, type StageTakeMode } from './stage-take.js';
import { StageTitles } from './stage-titles.js';

export type { StageLoadResult, StageStateRecord } from './stage-scenes.js';
export type { StageTitle } from './stage-titles.js';

/**
 * The programme switcher of the served project: its programme, preview and stored scenes, the sources on
 * them, the take, the programme's outputs and reports, titles, restreams, audio-follow-video and the stage
 * check-in to the cloud. Each concern is a part of its own in this module; this service is what the
 * routes, the relay and the neighbouring modules call, and hands each operation to its part.
 */
@Injectable()
export class StageLiveService implements OnApplicationShutdown {
  constructor(
    private readonly ctx: StageContext,
    private readonly scenes: StageScenes,
    private readonly take: StageTake,
    private readonly sources: StageSources,
    private readonly slots: StageSlots,
    private readonly preloads: StagePreloads,
    private readonly player: StagePlayer,
    private readonly outputs: StageOutputs,
    private readonly checkins: StageCheckins,
    private readonly gestures: StageGestures,
    private readonly titles: StageTitles,
    private readonly restreams: StageRestreams,
  ) {}

  private get logger() {
    return this.ctx.logger;
  }

  /**
   * Runs after every module's destroy hook, so after the project service's final check-in flush: the
   * check-in, retry, pause and gesture timers go, and none is armed afterwards.
   */
  onApplicationShutdown(): void {
    this.ctx.close();
    this.checkins.stop();
  }

  /**
   * Starts an operation whose caller has already been answered: what it does afterwards, a failure
   * included, never reaches that caller and is only logged.
   */
  startInBackground(label: string, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .catch((error) => this.logger.warn(`${label} failed: ${messageOf(error)}`));
  }

  // ---- scenes ----

  stageLoad(stageId: string) {
    return this.scenes.stageLoad(stageId);
  }

  stageCreate(projectId: string, name: unknown): Promise<void> {
    return this.scenes.stageCreate(projectId, name);
  }

  stageUpdate(projectId: string, updateObj: unknown, scene?: unknown, silent = false, stageId?: unknown): void {
    this.scenes.stageUpdate(projectId, updateObj, scene, silent, stageId);
  }

  saveAs(projectId: string, name: unknown): Promise<void> {
    return this.scenes.saveAs(projectId, name);
  }

  save(projectId: string): Promise<void> {
    return this.scenes.save(projectId);
  }

  stageState(projectId: string) {
    return this.scenes.stageState(projectId);
  }

  // ---- preview, take, recall, safe picture ----

  previewToggle(projectId: string, enabled: boolean): Promise<void> {
    return this.take.previewToggle(projectId, enabled);
  }

  stageTake(projectId: string, mode: StageTakeMode, swap = false): Promise<void> {
    return this.take.stageTake(projectId, mode, swap);
  }

  stageChange(projectId: string, stageId: string): Promise<void> {
    return this.take.stageChange(projectId, stageId);
  }

  stageSafe(projectId: string, on: boolean, image?: unknown): Promise<void> {
    return this.take.stageSafe(projectId, on, image);
  }

  // ---- on-air gestures: one at a time per project ----

  antennaGesture<T>(projectId: string, run: () => Promise<T>, fact: () => GestureFact): Promise<T> {
    return this.gestures.antennaGesture(projectId, run, fact);
  }

  displayAdd(projectId: string, stageSourceType: string, pud?: string | null, solo = false, displayOrder: unknown = null, replace = false): Promise<void> {
    return this.sources.displayAdd(projectId, stageSourceType, pud, solo, displayOrder, replace);
  }

  displayHide(projectId: string, stageSourceType: string, pud?: string | null, replace = false): Promise<void> {
    return this.sources.displayHide(projectId, stageSourceType, pud, replace);
  }

  sourceMove(projectId: string, stageSourceType: string, pud: string | null | undefined, toOrder: unknown): Promise<void> {
    return this.slots.sourceMove(projectId, stageSourceType, pud, toOrder);
  }

  sourceSwap(projectId: string, sourceId1: string, sourceId2: string): Promise<void> {
    return this.slots.sourceSwap(projectId, sourceId1, sourceId2);
  }

  // ---- sources ----

  displayShowDevice(project: Project, type: string, pud: string, displayOrder: unknown, notify = true): Promise<void> {
    return this.sources.displayShowDevice(project, type, pud, displayOrder, notify);
  }

  sourceUpdate(projectId: string, sourceId: string, updateObj: unknown): Promise<void> {
    return this.sources.sourceUpdate(projectId, sourceId, updateObj);
  }

  sourceLoad(projectId: string, pud: string, type: string): Promise<void> {
    return this.sources.sourceLoad(projectId, pud, type);
  }

  sourceUnload(projectId: string, pud: string, type: string): Promise<void> {
    return this.sources.sourceUnload(projectId, pud, type);
  }

  audioAddDevice(projectId: string, pud: string): Promise<void> {
    return this.sources.audioAddDevice(projectId, pud);
  }

  deviceRemoved(project: Project, pud: string): Promise<void> {
    return this.sources.deviceRemoved(project, pud);
  }

  stageRestore(projectId: string): Promise<void> {
    return this.sources.stageRestore(projectId);
  }

  // ---- the player: its sound changes are journalled as the player's ----

  displayShowPlayer(project: Project, displayOrder: unknown): Promise<void> {
    return this.player.displayShowPlayer(project, displayOrder);
  }

  displayHidePlayer(project: Project, preview: boolean, replace: boolean): Promise<void> {
    return this.player.displayHidePlayer(project, preview, replace);
  }

  applyPlayerAutoMute(project: Project): Promise<void> {
    return this.player.applyPlayerAutoMute(project);
  }

  restorePlayerAutoMute(project: Project): Promise<void> {
    return this.player.restorePlayerAutoMute(project);
  }

  syncStagePlayerLive(project: Project): Promise<void> {
    return this.player.syncStagePlayerLive(project);
  }

  // ---- preloads ----

  reconcilePreloads(project: Project): Promise<void> {
    return this.preloads.reconcilePreloads(project);
  }

  ensureRemoteHdPull(seat: Seat | null | undefined): void {
    this.preloads.ensureRemoteHdPull(seat);
  }

  // ---- the stage check-in ----

  scheduleStageCheckin(projectId: string | null | undefined): void {
    this.checkins.scheduleStageCheckin(projectId);
  }

  flushStageCheckin(projectId: string): Promise<boolean> {
    return this.checkins.flushStageCheckin(projectId);
  }

  sendStageCheckin(projectId: string): Promise<boolean> {
    return this.checkins.sendStageCheckin(projectId);
  }

  // ---- outputs and reports ----

  stageNdiOutputSet(projectId: string, enabled: boolean): Promise<void> {
    return this.outputs.stageNdiOutputSet(projectId, enabled);
  }

  stageLanRecordSet(projectId: string, record: boolean): Promise<void> {
    return this.outputs.stageLanRecordSet(projectId, record);
  }

  stageCloudPublishSet(projectId: string, publish: boolean): Promise<void> {
    return this.outputs.stageCloudPublishSet(projectId, publish);
  }

  publishStatus(projectId: string, isPublishing: boolean, isLan = true): Promise<void> {
    return this.outputs.publishStatus(projectId, isPublishing, isLan);
  }

  stageLanRecordStatus(project: Project, isRecording: boolean): Promise<void> {
    return this.outputs.stageLanRecordStatus(project, isRecording);
  }

  /** The media server was told to record the programme or to stop: the served project's live flag follows. */
  async programmeRecordingSwitched(projectId: string, isRecording: boolean): Promise<void> {
    const project = this.ctx.findProject(projectId);
    if (!project || project.stageIsLanRecording === isRecording) return;
    await this.outputs.stageLanRecordStatus(project, isRecording);
  }

  healthUpdate(projectId: string, health: unknown): void {
    this.outputs.healthUpdate(projectId, health);
  }

  playerTimeline(projectId: string, body: unknown): void {
    this.outputs.playerTimeline(projectId, body);
  }

  /** The cloud's service calls for the stage service. */
  router(func: string, dataObj: unknown): void {
    this.outputs.router(func, dataObj);
  }

  // ---- titles and restreams ----

  titleSave(
    projectId: string,
    titleId: string | null | undefined,
    titleType: string,
    text1: string | null | undefined,
    text2: string | null | undefined,
    imageUrl1?: string | null,
  ) {
    return this.titles.titleSave(projectId, titleId, titleType, text1, text2, imageUrl1);
  }

  titleDelete(projectId: string, titleId: string): Promise<void> {
    return this.titles.titleDelete(projectId, titleId);
  }

  titlesReorder(projectId: string, titleIds: unknown): Promise<void> {
    return this.titles.titlesReorder(projectId, titleIds);
  }

  stageRestream1(projectId: string, restream: unknown, restreamNum: number = 1): Promise<void> {
    return this.restreams.stageRestream1(projectId, restream, restreamNum);
  }
}
