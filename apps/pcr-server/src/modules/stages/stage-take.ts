import { StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { STAGE_SAFE_IMAGES, hasStageSlot, stageComposition, type Stage } from '@nimbrel/interfaces';
import { STAGE_SETTINGS_FIELDS, STAGE_TAKE_PUSH_FIELDS } from './stage-constants.js';
import { SERVER_COMMAND_PUD, type Row } from './stage-live-base.js';
import { StagePlayer } from './stage-player.js';
import { stageColumnValue, stageSettingTaken, stageSettingsRow } from './stage-rules.js';

export type StageTakeMode = 'cut' | 'fade' | 'swap';
export const STAGE_TAKE_MODES: readonly StageTakeMode[] = ['cut', 'fade', 'swap'];

const PREVIEW_ROW_NAME = '[Preview]';

const sameSource = (a: { stageSourceType: string; pud: string | null }, b: { stageSourceType: string; pud: string | null }) =>
  a.stageSourceType === b.stageSourceType && a.pud === b.pud;

/** Preview and programme: the preview switch, the take (cut, fade or swap) and the safe picture. */
export abstract class StageTake extends StagePlayer {
  async previewToggle(projectId: string, enabled: boolean): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`previewToggle() - projectId: ${projectId} - enabled: ${enabled}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    if (!enabled) {
      project.stagePreviewEnabled = false;
      await this.writeProject(projectId, { stagePreviewEnabled: false });
      this.pushProject(projectId, { stagePreviewEnabled: false });
      // Sources that only the preview held are released.
      await this.reconcilePreloads(project);
      return;
    }
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return void this.logger.log('previewToggle() - !stageLive');
    const settings = stageSettingsRow(live as unknown as Row);
    let previewId: string | null = project.stagePreviewId ?? null;
    const storedIds = new Set(((project.stages ?? []) as Row[]).map((s) => s.id));
    if (previewId && (previewId === project.stageLiveId || storedIds.has(previewId))) {
      this.logger.warn(`previewToggle() - row preview invalide (${previewId}) : nouvelle row [Preview]`);
      previewId = null;
    }
    if (previewId) {
      await this.writeStage(previewId, settings);
      await this.manager.delete(StageSourceEntity, { stageId: previewId });
    } else {
      const repo = this.manager.getRepository(StageEntity);
      previewId = (await repo.save(repo.create({ ...settings, projectId, name: PREVIEW_ROW_NAME, order: 0 } as Partial<StageEntity>))).id;
    }
    for (const source of live.sourceList) {
      await this.insertSource(previewId, source.stageSourceType, source.displayOrder ?? null, source.pud ?? null);
    }
    Object.assign(project, { stagePreviewId: previewId, stagePreviewEnabled: true });
    await this.writeProject(projectId, { stagePreviewId: previewId, stagePreviewEnabled: true });
    const loaded = await this.stageLoad(previewId);
    if (loaded.success && loaded.stage) project.stagePreview = loaded.stage;
    this.pushProject(projectId, { stagePreviewEnabled: true, stagePreviewId: previewId, stagePreview: project.stagePreview });
  }

  async stageTake(projectId: string, mode: StageTakeMode, swap = false): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`stageTake() - projectId: ${projectId} - mode: ${mode}${swap ? ' + swap' : ''}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    if (project.stagePreviewEnabled !== true) return void this.logger.log('stageTake() - !stagePreviewEnabled');
    if (!project.stagePreview || !project.stageLive) return void this.logger.log('stageTake() - !preview || !live');
    this.markLiveModified(project, project.stageLive);
    if (mode === 'swap' || swap === true) return this.swapTake(project, mode === 'swap' ? null : mode);

    const live: Stage = project.stageLive;
    const preview: Stage = project.stagePreview;
    const gfxBefore = live.gfxList;
    const row: Row = {};
    for (const field of STAGE_SETTINGS_FIELDS) {
      const { column, copy } = stageSettingTaken(field, (preview as unknown as Row)[field] ?? null);
      (live as unknown as Row)[field] = copy;
      row[field] = column;
    }
    const config = live.playerConfig;
    // A paused clip taken to air starts; the preview's own configuration stays paused.
    if (config?.fileName && config.command === 'pause' && hasStageSlot(live.playerDisplayOrder)) {
      Object.assign(config, { command: 'play', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD });
      row.playerConfig = stageColumnValue('playerConfig', config);
    }
    await this.writeStage(live.id, row);
    for (const wanted of preview.sourceList) {
      const held = live.sourceList.find((s) => sameSource(s, wanted));
      if (held) {
        if (held.displayOrder === wanted.displayOrder) continue;
        held.displayOrder = wanted.displayOrder;
        await this.writeSource(held.id, { displayOrder: wanted.displayOrder });
      } else {
        const id = await this.insertSource(live.id as string, wanted.stageSourceType, wanted.displayOrder ?? null, wanted.pud ?? null);
        live.sourceList.push({ ...wanted, id });
      }
    }
    for (const held of [...live.sourceList]) {
      if (!held.id || preview.sourceList.some((s) => sameSource(s, held))) continue;
      live.sourceList.splice(live.sourceList.indexOf(held), 1);
      await this.manager.delete(StageSourceEntity, { id: held.id });
    }
    await this.syncStagePlayerLive(project);
    // The seats' programme flags follow the take as they follow a recall: a camera taken to air is live.
    await this.stageChangeReconcileDeviceFlags(project, live);
    await this.reconcilePreloads(project);
    const updateObj: Row = { takeMode: mode };
    for (const field of STAGE_TAKE_PUSH_FIELDS) updateObj[field] = (live as unknown as Row)[field];
    this.pushStage(projectId, live.id, updateObj);
    this.fact(project, 'antenna.take', mode, { composition: stageComposition(live) });
    this.noteOverlays(project, gfxBefore, live.gfxList);
    await this.reconcileAfv(project);
  }

  async stageSafe(projectId: string, on: boolean, image?: unknown): Promise<void> {
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('stageSafe() - !project');
    const change: Row = { stageSafe: on };
    const taken = typeof image === 'string' && (STAGE_SAFE_IMAGES as readonly string[]).includes(image);
    if (taken) change.stageSafeImage = image;
    this.logger.log(`stageSafe() - projectId: ${projectId} - ${on ? 'ON' : 'off'}${taken ? ` - ${image}` : ''}`);
    Object.assign(project, change);
    await this.writeProject(projectId, change);
    this.scheduleStageCheckin(projectId);
    this.pushProject(projectId, change);
  }

  /** The two scenes exchange places; only the project's pointers are written. */
  private async swapTake(project: Row & { id: string }, transition: 'cut' | 'fade' | null): Promise<void> {
    const formerLive = project.stageLive as Stage;
    const formerLiveId = project.stageLiveId;
    Object.assign(project, {
      stageLiveId: project.stagePreviewId,
      stagePreviewId: formerLiveId,
      stageLive: project.stagePreview,
      stagePreview: formerLive,
    });
    if (project.stageWorkingId === formerLiveId) project.stageWorkingId = project.stageLiveId;
    await this.writeProject(project.id, {
      stageLiveId: project.stageLiveId,
      stagePreviewId: project.stagePreviewId,
      stageWorkingId: project.stageWorkingId ?? null,
    });
    await this.syncStagePlayerLive(project);
    await this.stageChangeReconcileDeviceFlags(project, project.stageLive as Stage);
    const live = project.stageLive as Stage & { takeMode?: string };
    if (transition) live.takeMode = transition;
    else delete live.takeMode;
    delete (project.stagePreview as Stage & { takeMode?: string }).takeMode;
    this.pushProject(project.id, {
      stageLiveId: project.stageLiveId,
      stageLive: project.stageLive,
      stagePreviewId: project.stagePreviewId,
      stagePreview: project.stagePreview,
    });
    this.fact(project, 'antenna.take', 'swap', { composition: stageComposition(live), transition });
    this.noteOverlays(project, formerLive.gfxList, live.gfxList);
    await this.reconcileAfv(project);
  }
}
