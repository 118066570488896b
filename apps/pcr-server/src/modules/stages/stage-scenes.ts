import { StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import {
  Stage,
  StageSource,
  hasStageSlot,
  stageComposition,
  stageOverlayTransitions,
  type StageSourceTypeEnum,
} from '@nimbrel/interfaces';
import { StageCheckins, selectOf } from './stage-checkin.js';
import { messageOf, type Project, type Row } from './stage-live-base.js';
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
export abstract class StageScenes extends StageCheckins {
  /** The scene record with its visible source list, or no success when the scene row is missing. */
  async stageLoad(stageId: string): Promise<StageLoadResult> {
    this.logger.log(`stageLoad() - stageId: ${stageId}`);
    const row = await this.manager.findOne(StageEntity, {
      where: { id: stageId },
      relations: { stageSources: { pud: { device: true, user: true } } },
    });
    if (!row) {
      this.logger.warn('stageLoad() !satgeDb');
      return { success: false };
    }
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
    stage.sourceList = [];
    for (const source of [...(row.stageSources ?? [])].sort(bySlotDescending)) {
      const seat = source.pud;
      if (!seat?.device) {
        this.logger.warn(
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
      stage.sourceList.push(entry);
    }
    return { success: true, stage };
  }

  async stageCreate(projectId: string, name: unknown): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`stageCreate() - projectId: ${projectId} - name: ${name}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const order = (project.stages?.length ?? 0) + 1;
    const id = await this.insertSceneRow(projectId, (name as string | null) ?? null, order);
    const projectStage = { id, name: (name as string | null) ?? null, order };
    (project.stages ??= []).push(projectStage);
    this.notify.notifyProject(projectId, { event: 'stageCreated', data: { projectId, projectStage, stage: null } }, null, null, null, 'director');
  }

  stageUpdate(projectId: string, updateObj: unknown, scene?: unknown, silent = false, stageId?: unknown): void {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`stageUpdate() - projectId: ${projectId}${stageId ? ` - stageId: ${stageId}` : ''} - ${JSON.stringify(updateObj)}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    const preview: Stage | null = project.stagePreview ?? null;
    if (stageId && stageId !== live?.id && stageId !== preview?.id) {
      this.presetUpdate(projectId, stageId as string, updateObj).catch((error) => this.logger.warn(`presetUpdate() failed: ${messageOf(error)}`));
      return;
    }
    let target: Stage | null;
    if (scene !== undefined && scene !== null) target = scene === 'preview' ? preview : live;
    else if (stageId) target = stageId === preview?.id ? preview : live;
    else target = this.currentScene(project);
    if (!target) return void this.logger.warn('!stage');
    if (!silent) this.markLiveModified(project, target);
    const gfxBefore = target.gfxList;
    const kept = stageUpdateFieldsOf(updateObj);
    Object.assign(target, kept);
    if (Object.keys(kept).length > 0) this.unawaited('stageUpdate() write', this.writeStage(target.id, stageRowPatch(kept)));
    if (target === live && updateObj && typeof updateObj === 'object' && 'gfxList' in updateObj) this.noteOverlays(project, gfxBefore, target.gfxList);
    this.pushStage(projectId, target.id, (updateObj ?? {}) as Row);
  }

  /** A patch of a stored scene: its row and a push, nothing in memory. */
  async presetUpdate(projectId: string, stageId: string, updateObj: unknown): Promise<void> {
    const row = await this.manager.findOne(StageEntity, { where: { id: stageId, projectId }, select: selectOf<StageEntity>(['id']) });
    if (!row) return void this.logger.warn(`presetUpdate() - scène inconnue du projet: ${stageId}`);
    const kept = stageUpdateFieldsOf(updateObj);
    if (Object.keys(kept).length === 0) return;
    await this.writeStage(stageId, stageRowPatch(kept));
    this.pushStage(projectId, stageId, updateObj as Row);
  }

  /** One `antenna.overlay` fact per overlay that became visible or hidden. */
  noteOverlays(project: Project, before: unknown, after: unknown): void {
    try {
      for (const change of stageOverlayTransitions(before, after)) {
        this.fact(project, 'antenna.overlay', change.toValue, { gfxId: change.gfxId, source: change.source });
      }
    } catch {
      // A list that cannot be read gives no fact.
    }
  }

  /** The first change of the programme from the director's side marks the working row modified. */
  markLiveModified(project: Project, scene: Stage | null | undefined): void {
    if (!this.isProgramme(project, scene) || !project.stageWorkingId || project.stageLiveModified === true) return;
    project.stageLiveModified = true;
    this.unawaited('markLiveModified() write', this.writeProject(project.id, { stageLiveModified: true }));
    this.pushProject(project.id, { stageLiveModified: true });
  }

  async ensureWorkingRow(project: Project): Promise<string> {
    if (project.stageWorkingId && project.stageWorkingId !== project.stagePreviewId) return project.stageWorkingId;
    const id = await this.insertSceneRow(project.id, WORKING_ROW_NAME, 0);
    project.stageWorkingId = id;
    await this.writeProject(project.id, { stageWorkingId: id });
    this.logger.log(`ensureWorkingRow() - row [Live] créée: ${id}`);
    return id;
  }

  /** The scene's settings and its camera and screen sources into another row, which keeps its identity. */
  async copyStageInto(scene: Stage, targetId: string): Promise<void> {
    await this.writeStage(targetId, stageSettingsRow(scene as unknown as Row));
    await this.manager.delete(StageSourceEntity, { stageId: targetId });
    for (const source of scene.sourceList ?? []) {
      if (!pictured(source.stageSourceType) || !source.pud) continue;
      await this.insertSource(targetId, source.stageSourceType, source.displayOrder ?? null, source.pud);
    }
  }

  /** Recalls a stored scene: it is copied into the working row, which becomes the programme. */
  async stageChange(projectId: string, stageId: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const recalled = await this.stageLoad(stageId);
    if (!recalled.success || !recalled.stage) return void this.logger.warn('stageChange - !stageLoadResp.success');
    const workingId = await this.ensureWorkingRow(project);
    await this.copyStageInto(recalled.stage, workingId);
    const working = await this.stageLoad(workingId);
    if (!working.success || !working.stage) return void this.logger.warn('stageChange - !workingLoadResp.success');
    const takeMode = project.stageFade === true ? 'fade' : 'cut';
    Object.assign(working.stage, { takeMode });
    await this.writeProject(projectId, { stageLiveId: workingId, stageOriginId: stageId, stageLiveModified: false });
    const previousOrigin = project.stageOriginId ?? null;
    const previousGfx = project.stageLive?.gfxList;
    Object.assign(project, { stageLiveId: workingId, stageOriginId: stageId, stageLiveModified: false, stageLive: working.stage });
    await this.stageChangeReconcileDeviceFlags(project, working.stage);
    await this.reconcilePreloads(project);
    await this.syncStagePlayerLive(project);
    this.pushProject(projectId, { stageLiveId: workingId, stageLive: project.stageLive, stageOriginId: stageId, stageLiveModified: false });
    this.fact(project, 'antenna.scene', stageId, { takeMode, composition: stageComposition(project.stageLive) }, previousOrigin);
    this.noteOverlays(project, previousGfx, project.stageLive.gfxList);
  }

  /** Each seat's programme flags as the new programme scene shows its camera and screen. */
  async stageChangeReconcileDeviceFlags(project: Project, scene: Stage): Promise<void> {
    const shows = (pud: string, type: string) =>
      (scene.sourceList ?? []).some((s) => s.stageSourceType === type && s.pud === pud && hasStageSlot(s.displayOrder));
    for (const seat of this.seats(project)) {
      const changes: Row = {};
      const camLive = shows(seat.pud, 'camera');
      const screenLive = shows(seat.pud, 'screen');
      if ((seat.stageCamLive === true) !== camLive) changes.stageCamLive = camLive;
      if ((seat.stageScreenLive === true) !== screenLive) changes.stageScreenLive = screenLive;
      await this.applySeat(project, seat, changes);
    }
  }

  async saveAs(projectId: string, name: unknown): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`saveAs() - projectId: ${projectId} - name: ${name}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const source: Stage = project.stageLive ?? new Stage();
    const order = (project.stages?.length ?? 0) + 1;
    const id = await this.insertSceneRow(projectId, (name as string | null) ?? null, order, source);
    for (const s of source.sourceList ?? []) {
      if (pictured(s.stageSourceType) && s.pud) await this.insertSource(id, s.stageSourceType, s.displayOrder ?? null, s.pud);
    }
    if (project.stageWorkingId) Object.assign(project, { stageOriginId: id, stageLiveModified: false });
    else project.stageLiveId = id;
    const stageElem = { id, name: (name as string | null) ?? null, order };
    (project.stages ??= []).push(stageElem);
    await this.writeProject(projectId, {
      stagePreviewId: project.stagePreviewId ?? null,
      stageLiveId: project.stageLiveId ?? null,
      stageOriginId: project.stageOriginId ?? null,
      stageLiveModified: project.stageLiveModified ?? false,
    });
    this.pushProject(projectId, {
      stageLiveId: project.stageLiveId ?? null,
      stageLive: project.stageLive ?? null,
      stageOriginId: project.stageOriginId ?? null,
      stageLiveModified: project.stageLiveModified ?? false,
      stageElem,
    });
  }

  /** Writes the working row back into the stored scene it came from. */
  async save(projectId: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`save() - projectId: ${projectId}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    if (!project.stageOriginId || !project.stageLive) {
      return void this.logger.warn("save() - pas de scène d'origine (aucun rappel depuis la migration copie de travail)");
    }
    await this.copyStageInto(project.stageLive, project.stageOriginId);
    project.stageLiveModified = false;
    await this.writeProject(projectId, { stageLiveModified: false });
    this.pushProject(projectId, { stageLiveModified: false });
  }

  /** Takes the player off and puts back what it had replaced. */
  async stageRestore(projectId: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`stageRestore() - projectId: ${projectId}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    if (!hasStageSlot(scene.playerDisplayOrder)) return void this.logger.log('stageRestore() - !stage.playerDisplayOrder');
    const kept = [...(scene.playerConfig?.swapToSources ?? [])]
      .filter((entry) => ['camera', 'screen', 'media', 'presentation'].includes(entry.stageSourceType))
      .sort((a, b) => (a.displayOrder ?? 0) - (b.displayOrder ?? 0));
    await this.displayHidePlayer(project, project.stagePreviewEnabled === true, true);
    for (const entry of kept) {
      if (entry.stageSourceType === 'media') {
        if (!hasStageSlot(scene.mediaDisplayOrder) && scene.mediaConfig) await this.displayShowMedia(project, null, false);
      } else if (entry.stageSourceType === 'presentation') {
        if (!hasStageSlot(scene.presentationDisplayOrder) && scene.presentationConfig) await this.displayShowPresentation(project, null, false);
      } else {
        const source = scene.sourceList.find((s) => s.pud === entry.pud && s.stageSourceType === entry.stageSourceType);
        if (!source) {
          this.logger.warn(`stageRestore() - source disparue: ${entry.pud}/${entry.stageSourceType}`);
          continue;
        }
        if (hasStageSlot(source.displayOrder)) continue;
        await this.displayShowDevice(project, entry.stageSourceType, entry.pud as string, null, false);
      }
    }
    this.pushStage(projectId, scene.id, {
      playerDisplayOrder: scene.playerDisplayOrder,
      mediaDisplayOrder: scene.mediaDisplayOrder,
      presentationDisplayOrder: scene.presentationDisplayOrder,
      sourceList: scene.sourceList,
    });
  }

  stageState(projectId: string): StageStateRecord | null {
    const project = this.findProject(projectId);
    if (!project) {
      this.logger.warn('stageState() - !project');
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

  /** The cloud's service calls for the stage service. */
  router(func: string, dataObj: unknown): void {
    const data = (dataObj ?? {}) as Row;
    if (func === 'publishStatus') this.publishStatusFromMain(data);
    else if (func === 'lanRecordStatus') this.lanRecordStatusFromMain(data);
    else this.logger.log(`unknown func: ${func}`);
  }

  abstract publishStatusFromMain(data: Row): unknown;
  abstract lanRecordStatusFromMain(data: Row): unknown;

  /**
   * A new scene row: the project, name and order, and the settings of `settingsFrom` (the scene model's
   * defaults when none is given, with no overlay list, which reads back as an empty one).
   */
  protected async insertSceneRow(projectId: string, name: string | null, order: number, settingsFrom?: Stage): Promise<string> {
    const settings: Row = stageSettingsRow((settingsFrom ?? new Stage()) as unknown as Row);
    if (!settingsFrom) settings.gfxList = null;
    const repo = this.manager.getRepository(StageEntity);
    const row = await repo.save(repo.create({ ...settings, projectId, name, order } as Partial<StageEntity>));
    return row.id;
  }
}
