import { Inject, Injectable } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { Stage, StageSource, hasStageSlot, quoteForLog, quoteJsonForLog, stageOverlayTransitions, type StageSourceTypeEnum } from '@nimbrel/interfaces';
import type { EntityManager } from 'typeorm';
import { StageCheckins, selectOf } from './stage-checkin.js';
import { StageContext, messageOf, type Project, type Row, type SeatChange } from './stage-context.js';
import { StageGestures } from './stage-gestures.js';
import { StageRows } from './stage-rows.js';
import { stageRowPatch, stageSettingsRow, stageUpdateFieldsOf } from './stage-rules.js';

export interface StageLoadResult {
  success: boolean;
  stage?: Stage;
}

/** The switcher state that `stageState` answers. */
export interface StageStateRecord {
  stageLive: Stage | null;
  stagePreview: Stage | null;
  stagePreviewEnabled: boolean;
  stagePlayerLive: boolean;
  stageSafe: boolean;
  stageSafeImage: string;
  graphicsConfig: unknown;
  graphicsTheme: unknown;
  graphicsLive: unknown;
}

const WORKING_ROW_NAME = '[Live]';

/** Highest slot first; sources without a slot come last. */
function bySlotDescending(a: { displayOrder: number | null }, b: { displayOrder: number | null }): number {
  return (b.displayOrder ?? -1) - (a.displayOrder ?? -1);
}

const pictured = (type: string | null | undefined) => type === 'camera' || type === 'screen';

/**
 * Scene bookkeeping: loading a scene into its in-memory record, stored scenes, patches, the working row
 * "[Live]" into which stored scenes are recalled, saving back, and the read-only state.
 */
@Injectable()
export class StageScenes {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin'>,
    @Inject(StageGestures) private readonly gestures: Pick<StageGestures, 'transaction'>,
    @InjectEntityManager() private readonly manager: EntityManager,
  ) {}

  /**
   * The scene record with its visible source list, or no success when the scene row is missing; given a
   * project, a scene row of another project is missing too.
   */
  async stageLoad(stageId: string, projectId?: string): Promise<StageLoadResult> {
    this.ctx.logger.log(`stageLoad() - stageId: ${stageId}`);
    // An id that is not a text names no scene (and must not reach the query as a condition).
    if (typeof stageId !== 'string' || stageId === '') {
      this.ctx.logger.warn('stageLoad() !satgeDb');
      return { success: false };
    }
    const row = await this.manager.findOne(StageEntity, {
      where: projectId === undefined ? { id: stageId } : { id: stageId, projectId },
      relations: { stageSources: { pud: { device: true, user: true } } },
    });
    if (!row) {
      this.ctx.logger.warn('stageLoad() !satgeDb');
      return { success: false };
    }
    const entries: StageSource[] = [];
    for (const source of [...(row.stageSources ?? [])].sort(bySlotDescending)) {
      const seat = source.pud;
      if (!seat?.device) {
        this.ctx.logger.warn(
          `stageLoad() - source ignorée (pud/device introuvable) - stage: ${row.id} - stageSource: ${source.id} - pudId: ${source.pudId ?? 'NULL'}`,
        );
        continue;
      }
      const entry = new StageSource(source.stageSourceType as StageSourceTypeEnum);
      const withLabels = pictured(source.stageSourceType);
      const deviceName = seat.projectDeviceName || seat.device.name || '??';
      const firstName = seat.user?.firstName ?? '';
      Object.assign(entry, {
        id: source.id,
        displayOrder: source.displayOrder,
        userId: seat.user?.id ?? null,
        sourceName: withLabels ? `${source.stageSourceType === 'screen' ? 'Screen ' : ''}${deviceName}` : '',
        userName: withLabels ? (seat.user?.lastName ? `${firstName} ${seat.user.lastName}` : firstName) : '',
        pud: seat.id,
      });
      entries.push(entry);
    }
    return { success: true, stage: sceneRecordOf(row, entries) };
  }

  async stageCreate(projectId: string, name: unknown): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`stageCreate() - projectId: ${projectId} - name: ${name}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const order = (project.stages?.length ?? 0) + 1;
    const id = await this.insertSceneRow(projectId, (name as string | null) ?? null, order);
    const projectStage = { id, name: (name as string | null) ?? null, order };
    (project.stages ??= []).push(projectStage);
    this.ctx.notify(projectId, { event: 'stageCreated', data: { projectId, projectStage, stage: null } }, null, null, null, 'director');
  }

  stageUpdate(projectId: string, updateObj: unknown, scene?: unknown, silent = false, stageId?: unknown): void {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`stageUpdate() - projectId: ${projectId}${stageId ? ` - stageId: ${quoteForLog(String(stageId))}` : ''} - ${quoteJsonForLog(updateObj)}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    const preview: Stage | null = project.stagePreview ?? null;
    if (stageId && stageId !== live?.id && stageId !== preview?.id) {
      this.presetUpdate(projectId, stageId as string, updateObj).catch((error) => this.ctx.logger.warn(`presetUpdate() failed: ${messageOf(error)}`));
      return;
    }
    let target: Stage | null;
    if (scene !== undefined && scene !== null) target = scene === 'preview' ? preview : live;
    else if (stageId) target = stageId === preview?.id ? preview : live;
    else target = this.ctx.currentScene(project);
    if (!target) return void this.ctx.logger.warn('!stage');
    if (!silent) this.markLiveModified(project, target);
    const gfxBefore = target.gfxList;
    const kept = stageUpdateFieldsOf(updateObj);
    Object.assign(target, kept);
    if (Object.keys(kept).length > 0) this.ctx.unawaited('stageUpdate() write', this.rows.writeStage(target.id, stageRowPatch(kept)));
    if (target === live && updateObj && typeof updateObj === 'object' && 'gfxList' in updateObj) this.noteOverlays(project, gfxBefore, target.gfxList);
    this.ctx.pushStage(projectId, target.id, (updateObj ?? {}) as Row);
  }

  /** A patch of a stored scene: its row and a push, nothing in memory. */
  async presetUpdate(projectId: string, stageId: string, updateObj: unknown): Promise<void> {
    const row = await this.manager.findOne(StageEntity, { where: { id: stageId, projectId }, select: selectOf<StageEntity>(['id']) });
    if (!row) return void this.ctx.logger.warn(`presetUpdate() - scène inconnue du projet: ${stageId}`);
    const kept = stageUpdateFieldsOf(updateObj);
    if (Object.keys(kept).length === 0) return;
    await this.rows.writeStage(stageId, stageRowPatch(kept));
    this.ctx.pushStage(projectId, stageId, updateObj as Row);
  }

  /** One `antenna.overlay` fact per overlay that became visible or hidden. */
  noteOverlays(project: Project, before: unknown, after: unknown): void {
    try {
      for (const change of stageOverlayTransitions(before, after)) {
        this.ctx.fact(project, 'antenna.overlay', change.toValue, { gfxId: change.gfxId, source: change.source });
      }
    } catch {
      // A list that cannot be read gives no fact.
    }
  }

  /** The first change of the programme from the director's side marks the working row modified. */
  markLiveModified(project: Project, scene: Stage | null | undefined): void {
    if (!this.ctx.isProgramme(project, scene) || !project.stageWorkingId || project.stageLiveModified === true) return;
    project.stageLiveModified = true;
    this.ctx.unawaited('markLiveModified() write', this.rows.writeProject(project.id, { stageLiveModified: true }));
    this.ctx.pushProject(project.id, { stageLiveModified: true });
  }

  /**
   * Copies a recalled scene into the working row (made when the project has none) and answers the working
   * scene's record as loading the row back would give it, the copied sources with their new ids; nothing
   * when the row that the project names as its working row is gone.
   */
  async recallIntoWorkingRow(project: Project, recalled: Stage): Promise<Stage | null> {
    const working = await this.ensureWorkingRow(project);
    if (!working) return null;
    const copies = await this.copyStageInto(recalled, working.id);
    const row = Object.assign(new StageEntity(), working, stageSettingsRow(recalled));
    // The settings as their columns give them back.
    row.parseJson();
    return sceneRecordOf(row, copies);
  }

  /** The working row's identity: the project's own, or a new "[Live]" row; nothing when the project's is gone. */
  private async ensureWorkingRow(project: Project): Promise<Pick<StageEntity, 'id' | 'name' | 'order'> | null> {
    if (project.stageWorkingId && project.stageWorkingId !== project.stagePreviewId) {
      return this.manager.findOne(StageEntity, { where: { id: project.stageWorkingId }, select: selectOf<StageEntity>(['id', 'name', 'order']) });
    }
    const id = await this.insertSceneRow(project.id, WORKING_ROW_NAME, 0);
    project.stageWorkingId = id;
    await this.rows.writeProject(project.id, { stageWorkingId: id });
    this.ctx.logger.log(`ensureWorkingRow() - row [Live] créée: ${id}`);
    return { id, name: WORKING_ROW_NAME, order: 0 };
  }

  /**
   * The scene's settings and its camera and screen sources into another row, which keeps its identity;
   * answers the copied sources, each with the id of its new row.
   */
  private async copyStageInto(scene: Stage, targetId: string): Promise<StageSource[]> {
    await this.rows.writeStage(targetId, stageSettingsRow(scene));
    await this.rows.delete(StageSourceEntity, { stageId: targetId });
    const copies: StageSource[] = [];
    for (const source of scene.sourceList ?? []) {
      if (!pictured(source.stageSourceType) || !source.pud) continue;
      const id = await this.rows.insertSource(targetId, source.stageSourceType, source.displayOrder ?? null, source.pud);
      copies.push(Object.assign(new StageSource(source.stageSourceType), source, { id }));
    }
    return copies;
  }

  /** Each seat's programme flags as the new programme scene shows its camera and screen. */
  async stageChangeReconcileDeviceFlags(project: Project, scene: Stage): Promise<void> {
    const shows = (pud: string, type: string) =>
      (scene.sourceList ?? []).some((s) => s.stageSourceType === type && s.pud === pud && hasStageSlot(s.displayOrder));
    for (const seat of this.ctx.seats(project)) {
      const changes: SeatChange = {};
      const camLive = shows(seat.pud, 'camera');
      const screenLive = shows(seat.pud, 'screen');
      if ((seat.stageCamLive === true) !== camLive) changes.stageCamLive = camLive;
      if ((seat.stageScreenLive === true) !== screenLive) changes.stageScreenLive = screenLive;
      await this.ctx.applySeat(project, seat, changes);
    }
  }

  /** The programme stored as a new scene (one transaction). */
  saveAs(projectId: string, name: unknown): Promise<void> {
    return this.gestures.transaction(projectId, () => this.saveAsNow(projectId, name));
  }

  /** Writes the working row back into the stored scene it came from (one transaction). */
  save(projectId: string): Promise<void> {
    return this.gestures.transaction(projectId, () => this.saveNow(projectId));
  }

  private async saveAsNow(projectId: string, name: unknown): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`saveAs() - projectId: ${projectId} - name: ${name}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const source: Stage = project.stageLive ?? new Stage();
    const order = (project.stages?.length ?? 0) + 1;
    const id = await this.insertSceneRow(projectId, (name as string | null) ?? null, order, source);
    for (const s of source.sourceList ?? []) {
      if (pictured(s.stageSourceType) && s.pud) await this.rows.insertSource(id, s.stageSourceType, s.displayOrder ?? null, s.pud);
    }
    if (project.stageWorkingId) Object.assign(project, { stageOriginId: id, stageLiveModified: false });
    else project.stageLiveId = id;
    const stageElem = { id, name: (name as string | null) ?? null, order };
    (project.stages ??= []).push(stageElem);
    await this.rows.writeProject(projectId, {
      stagePreviewId: project.stagePreviewId ?? null,
      stageLiveId: project.stageLiveId ?? null,
      stageOriginId: project.stageOriginId ?? null,
      stageLiveModified: project.stageLiveModified ?? false,
    });
    this.ctx.pushProject(projectId, {
      stageLiveId: project.stageLiveId ?? null,
      stageLive: project.stageLive ?? null,
      stageOriginId: project.stageOriginId ?? null,
      stageLiveModified: project.stageLiveModified ?? false,
      stageElem,
    });
  }

  private async saveNow(projectId: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`save() - projectId: ${projectId}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    if (!project.stageOriginId || !project.stageLive) {
      return void this.ctx.logger.warn("save() - pas de scène d'origine (aucun rappel depuis la migration copie de travail)");
    }
    await this.copyStageInto(project.stageLive, project.stageOriginId);
    project.stageLiveModified = false;
    await this.rows.writeProject(projectId, { stageLiveModified: false });
    this.ctx.pushProject(projectId, { stageLiveModified: false });
  }

  stageState(projectId: string): StageStateRecord | null {
    const project = this.ctx.findProject(projectId);
    if (!project) {
      this.ctx.logger.warn('stageState() - !project');
      return null;
    }
    return {
      stageLive: project.stageLive ?? null,
      stagePreview: project.stagePreview ?? null,
      stagePreviewEnabled: project.stagePreviewEnabled === true,
      stagePlayerLive: project.stagePlayerLive === true,
      stageSafe: project.stageSafe === true,
      stageSafeImage: project.stageSafeImage || 'slate',
      graphicsConfig: project.graphicsConfig ?? null,
      graphicsTheme: project.graphicsTheme ?? null,
      graphicsLive: project.graphicsLive ?? null,
    };
  }

  /**
   * A new scene row: the project, name and order, and the settings of `settingsFrom` (the scene model's
   * defaults when none is given, with no overlay list, which reads back as an empty one).
   */
  async insertSceneRow(projectId: string, name: string | null, order: number, settingsFrom?: Stage): Promise<string> {
    const settings: Row = stageSettingsRow(settingsFrom ?? new Stage());
    if (!settingsFrom) settings.gfxList = null;
    return this.rows.insert(StageEntity, { ...settings, projectId, name, order } as Partial<StageEntity>);
  }
}

/** A scene's in-memory record from its row and its listed sources, with the model's defaults for empty settings. */
function sceneRecordOf(row: StageEntity, sourceList: StageSource[]): Stage {
  const stage = Object.assign(new Stage(), {
    id: row.id,
    name: row.name,
    order: row.order,
    backgroundAssetId: row.backgroundAssetId,
    backgroundColor: row.backgroundColor ?? new Stage().backgroundColor,
    backgroundBlur: row.backgroundBlur,
    modelId: row.modelId ?? null,
    modelParams: row.modelParams ?? null,
    multiSourcesMode: row.multiSourcesMode,
    otherPosition: row.otherPosition,
    otherJustify: row.otherJustify,
    titleSafeAreaPercent: row.titleSafeAreaPercent ?? 20,
    soloSettings: row.soloSettings,
    otherSizePercent: row.otherSizePercent,
    firstSourceSettings: row.firstSourceSettings,
    otherSourcesSettings: row.otherSourcesSettings,
    auxSourceSettings: row.auxSourceSettings,
    gfxList: row.gfxList ?? [],
    playerConfig: row.playerConfig,
    playerDisplayOrder: row.playerDisplayOrder ?? null,
    mediaConfig: row.mediaConfig ?? null,
    mediaDisplayOrder: row.mediaDisplayOrder ?? null,
    presentationConfig: row.presentationConfig ?? null,
    presentationDisplayOrder: row.presentationDisplayOrder ?? null,
  }) as Stage;
  stage.sourceList = sourceList;
  return stage;
}
