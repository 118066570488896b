/*
 * Changes which scene is on the programme, keeping the project in memory, the stored rows and the
 * pushed updates in step. A cut or fade merges the preview into the programme's own row, a swap
 * exchanges the two pointers, and a recall goes through the working row. Each path writes its rows
 * before it pushes, and takes and recalls then record a fact and compare the overlays before and
 * after. The old overlay list therefore has to be picked up before the programme changes. The safe
 * picture is separate: it touches two project fields and no scene.
 */
import { Inject, Injectable } from '@nestjs/common';
import { StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { STAGE_SAFE_IMAGES, hasStageSlot, stageComposition, type Stage } from '@nimbrel/interfaces';
import { StageCheckins } from './stage-checkin.js';
import { STAGE_SETTINGS_FIELDS, STAGE_TAKE_PUSH_FIELDS, type StageSettingField } from './stage-constants.js';
import { SERVER_COMMAND_PUD, StageContext, type Project, type ProjectChange, type Row } from './stage-context.js';
import { StageGestures } from './stage-gestures.js';
import { StagePlayer } from './stage-player.js';
import { StagePreloads } from './stage-preloads.js';
import { StageRows } from './stage-rows.js';
import { fieldsOf, stageColumnValue, stageSettingTaken, stageSettingsRow } from './stage-rules.js';
import { StageScenes } from './stage-scenes.js';

export type StageTakeMode = 'cut' | 'fade' | 'swap';
/**
 * The same three values as the type, in a form that can be tested at run time.
 */
export const STAGE_TAKE_MODES: readonly StageTakeMode[] = ['cut', 'fade', 'swap'];

/**
 * Only names a newly made row. An existing preview row is recognised by the project's pointer, not
 * by this name.
 */
const PREVIEW_ROW_NAME = '[Preview]';

/**
 * The slot is left out of the comparison on purpose of identity: camera C at 3 and camera C at 2
 * are one source that moved, while camera D and screen D are two sources.
 */
const sameSource = (a: { stageSourceType: string; pud: string | null }, b: { stageSourceType: string; pud: string | null }) =>
  a.stageSourceType === b.stageSourceType && a.pud === b.pud;

/** A scene as the programme holds it after a take: with the transition it was taken by. */
type TakenScene = Stage & { takeMode?: string };

/** Gives `to` a copy of `from`'s setting; the result is the value its column stores. */
function takeSetting<K extends StageSettingField>(to: Stage, from: Stage, field: K): unknown {
  // A missing setting is taken as null, so it clears the target's value instead of leaving the old
  // one. `copy` goes to memory and `column` to the table, since the two forms can differ.
  const { column, copy } = stageSettingTaken(field, from[field] ?? null);
  to[field] = copy as Stage[K];
  return column;
}

/**
 * What goes on the programme: the preview switch, the take (cut, fade or swap), the recall of a stored
 * scene through the working row, and the safe picture.
 */
@Injectable()
export class StageTake {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin'>,
    @Inject(StageScenes)
    private readonly scenes: Pick<StageScenes, 'stageLoad' | 'markLiveModified' | 'noteOverlays' | 'recallIntoWorkingRow' | 'stageChangeReconcileDeviceFlags'>,
    @Inject(StagePlayer) private readonly player: Pick<StagePlayer, 'syncStagePlayerLive'>,
    @Inject(StagePreloads) private readonly preloads: Pick<StagePreloads, 'reconcilePreloads'>,
    @Inject(StageGestures) private readonly gestures: Pick<StageGestures, 'reconcileAfv' | 'transaction' | 'inTurn' | 'atomically'>,
  ) {}

  /** The preview switch: turned on, the preview row becomes a copy of the programme (one transaction). */
  previewToggle(projectId: string, enabled: boolean): Promise<void> {
    return this.gestures.inTurn(projectId, async () => {
      this.checkins.scheduleStageCheckin(projectId);
      this.ctx.logger.log(`previewToggle() - projectId: ${projectId} - enabled: ${enabled}`);
      const project = this.ctx.findProject(projectId);
      if (!project) return void this.ctx.logger.warn('!project');
      if (!enabled) {
        // Turning off changes the flag alone. The preview's pointer and row stay, so the next
        // switch on can fill the same row again.
        return this.gestures.atomically(projectId, async () => {
          project.stagePreviewEnabled = false;
          await this.rows.writeProject(projectId, { stagePreviewEnabled: false });
          this.ctx.pushProject(projectId, { stagePreviewEnabled: false });
          // Sources that only the preview held are released.
          await this.preloads.reconcilePreloads(project);
        });
      }
      const live: Stage | null = project.stageLive ?? null;
      if (!live) return void this.ctx.logger.log('previewToggle() - !stageLive');
      // The id is returned because the copy may have gone into a new row. The load and the push
      // below wait for it, still within the same turn.
      const previewId = await this.gestures.atomically(projectId, () => this.copyIntoPreviewRow(project, live));
      // The copy is read back once it is written.
      const loaded = await this.scenes.stageLoad(previewId);
      if (loaded.success && loaded.stage) project.stagePreview = loaded.stage;
      this.ctx.pushProject(projectId, { stagePreviewEnabled: true, stagePreviewId: previewId, stagePreview: project.stagePreview });
    });
  }

  /** The take of the preview to the programme, as one transaction. */
  stageTake(projectId: string, mode: StageTakeMode, swap = false): Promise<void> {
    return this.gestures.transaction(projectId, () => this.takeNow(projectId, mode, swap));
  }

  /** Recalls a stored scene: it is copied into the working row, which becomes the programme (one transaction). */
  stageChange(projectId: string, stageId: string): Promise<void> {
    return this.gestures.transaction(projectId, () => this.recallNow(projectId, stageId));
  }

  /** The programme's settings and all its sources into the preview row (a new one when it has none of its own). */
  private async copyIntoPreviewRow(project: Project, live: Stage): Promise<string> {
    const settings = stageSettingsRow(live);
    let previewId: string | null = project.stagePreviewId ?? null;
    const storedIds = new Set((project.stages ?? []).map((s) => s.id));
    // The steps below overwrite the row's settings and delete all its sources. With the pointer on
    // the programme or on a listed scene, that would empty the scene itself, so a new row is made
    // instead.
    if (previewId && (previewId === project.stageLiveId || storedIds.has(previewId))) {
      this.ctx.logger.warn(`previewToggle() - row preview invalide (${previewId}) : nouvelle row [Preview]`);
      previewId = null;
    }
    if (previewId) {
      await this.rows.writeStage(previewId, settings);
      // The loop below inserts every source afresh. Without this delete, switching on twice would
      // store each source twice.
      await this.rows.delete(StageSourceEntity, { stageId: previewId });
    } else {
      // Name and order come after the spread so that they win over any such values in the copied
      // settings.
      previewId = await this.rows.insert(StageEntity, { ...settings, projectId: project.id, name: PREVIEW_ROW_NAME, order: 0 } as Partial<StageEntity>);
    }
    // Sources without a slot are copied too, with null stored for the missing slot or seat.
    for (const source of live.sourceList) {
      await this.rows.insertSource(previewId, source.stageSourceType, source.displayOrder ?? null, source.pud ?? null);
    }
    // Done only now because a new row has no id until it is inserted.
    Object.assign(project, { stagePreviewId: previewId, stagePreviewEnabled: true });
    await this.rows.writeProject(project.id, { stagePreviewId: previewId, stagePreviewEnabled: true });
    return previewId;
  }

  private async takeNow(projectId: string, mode: StageTakeMode, swap: boolean): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`stageTake() - projectId: ${projectId} - mode: ${mode}${swap ? ' + swap' : ''}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    // Only an exact `true` counts as on; null or undefined stops the take like false does.
    if (project.stagePreviewEnabled !== true) return void this.ctx.logger.log('stageTake() - !stagePreviewEnabled');
    if (!project.stagePreview || !project.stageLive) return void this.ctx.logger.log('stageTake() - !preview || !live');
    // Placed after the checks, so an ignored take marks nothing, and before the branch, so both
    // the copy and the exchange are covered.
    this.scenes.markLiveModified(project, project.stageLive);
    // `swap` passes no transition, while `cut` or `fade` with the flag set exchanges the scenes
    // and keeps its mode as the transition.
    if (mode === 'swap' || swap === true) return this.swapTake(project, mode === 'swap' ? null : mode);

    const live: Stage = project.stageLive;
    const preview: Stage = project.stagePreview;
    // The settings loop assigns new values to the programme's fields, so the old list has to be
    // held here for the overlay comparison at the end.
    const gfxBefore = live.gfxList;
    const row: Row = {};
    // One pass updates the programme in memory and gathers the column values, which then go out in
    // a single row write.
    for (const field of STAGE_SETTINGS_FIELDS) row[field] = takeSetting(live, preview, field);
    const config = live.playerConfig;
    // A paused clip taken to air starts; the preview's own configuration stays paused.
    if (config?.fileName && config.command === 'pause' && hasStageSlot(live.playerDisplayOrder)) {
      Object.assign(config, { command: 'play', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD });
      // The loop stored the column value while the command was still `pause`, so it has to be made
      // again from the changed configuration.
      row.playerConfig = stageColumnValue('playerConfig', config);
    }
    await this.rows.writeStage(live.id, row);
    // Sources are matched instead of being replaced wholesale, so an unchanged one keeps its row
    // and costs no write. With A 1, B 2, C 3 on air and A 1, C 2, D 3 in preview, this loop skips
    // A, moves C and inserts D.
    for (const wanted of preview.sourceList) {
      const held = live.sourceList.find((s) => sameSource(s, wanted));
      if (held) {
        if (held.displayOrder === wanted.displayOrder) continue;
        held.displayOrder = wanted.displayOrder;
        await this.rows.writeSource(held.id, { displayOrder: wanted.displayOrder });
      } else {
        const id = await this.rows.insertSource(live.id as string, wanted.stageSourceType, wanted.displayOrder ?? null, wanted.pud ?? null);
        // The spread would carry the id of the preview's source row; the new id replaces it, so
        // later writes to this source reach the programme's row.
        live.sourceList.push({ ...wanted, id });
      }
    }
    // Walks a copy of the list, because removing an entry from the list being walked would skip
    // the one after it. In the example above, B is the source removed here.
    for (const held of [...live.sourceList]) {
      if (!held.id || preview.sourceList.some((s) => sameSource(s, held))) continue;
      live.sourceList.splice(live.sourceList.indexOf(held), 1);
      await this.rows.delete(StageSourceEntity, { id: held.id });
    }
    // Runs once settings and sources are final, since whether the clip is on air depends on the
    // slot and configuration just taken.
    await this.player.syncStagePlayerLive(project);
    // The seats' programme flags follow the take as they follow a recall: a camera taken to air is live.
    await this.scenes.stageChangeReconcileDeviceFlags(project, live);
    await this.preloads.reconcilePreloads(project);
    // The transition is added to the push alone; the programme object is not given a `takeMode`
    // here.
    this.ctx.pushStage(projectId, live.id, { takeMode: mode, ...fieldsOf(live, STAGE_TAKE_PUSH_FIELDS) });
    this.ctx.fact(project, 'antenna.take', mode, { composition: stageComposition(live) });
    this.scenes.noteOverlays(project, gfxBefore, live.gfxList);
    await this.gestures.reconcileAfv(project);
  }

  private async recallNow(projectId: string, stageId: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    // Only a stored scene of the project is recalled: another project's id names no scene here.
    const recalled = await this.scenes.stageLoad(stageId, projectId);
    if (!recalled.success || !recalled.stage) return void this.ctx.logger.warn('stageChange - !stageLoadResp.success');
    // The stored scene is not put on air itself: its copy in the working row is, and
    // `stageOriginId` keeps the id it came from.
    const working = await this.scenes.recallIntoWorkingRow(project, recalled.stage);
    if (!working) return void this.ctx.logger.warn('stageChange - !workingLoadResp.success');
    const workingId = working.id as string;
    const takeMode = project.stageFade === true ? 'fade' : 'cut';
    // Set on the scene object so that the project push below, which sends the whole programme,
    // carries the transition with it.
    Object.assign(working, { takeMode });
    await this.rows.writeProject(projectId, { stageLiveId: workingId, stageOriginId: stageId, stageLiveModified: false });
    // This and the old overlay list are read before the assignment below replaces them. The
    // programme may still be empty at a first recall, hence the optional access.
    const previousOrigin = project.stageOriginId ?? null;
    const previousGfx = project.stageLive?.gfxList;
    Object.assign(project, { stageLiveId: workingId, stageOriginId: stageId, stageLiveModified: false, stageLive: working });
    await this.scenes.stageChangeReconcileDeviceFlags(project, working);
    await this.preloads.reconcilePreloads(project);
    await this.player.syncStagePlayerLive(project);
    this.ctx.pushProject(projectId, { stageLiveId: workingId, stageLive: project.stageLive, stageOriginId: stageId, stageLiveModified: false });
    this.ctx.fact(project, 'antenna.scene', stageId, { takeMode, composition: stageComposition(working) }, previousOrigin);
    this.scenes.noteOverlays(project, previousGfx, working.gfxList);
  }

  async stageSafe(projectId: string, on: boolean, image?: unknown): Promise<void> {
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('stageSafe() - !project');
    // One object is assigned to memory, written and pushed, so the three get the same fields.
    const change: ProjectChange = { stageSafe: on };
    // An image that is not text or not in the list is ignored without stopping the switch: `zebra`
    // with `on` true turns the safe picture on and leaves the image as it was.
    const taken = typeof image === 'string' && (STAGE_SAFE_IMAGES as readonly string[]).includes(image);
    if (taken) change.stageSafeImage = image;
    this.ctx.logger.log(`stageSafe() - projectId: ${projectId} - ${on ? 'ON' : 'off'}${taken ? ` - ${image}` : ''}`);
    Object.assign(project, change);
    await this.rows.writeProject(projectId, change);
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.pushProject(projectId, change);
  }

  /** The two scenes exchange places; only the project's pointers are written. */
  private async swapTake(project: Project, transition: 'cut' | 'fade' | null): Promise<void> {
    const formerLive = project.stageLive as TakenScene;
    const formerLiveId = project.stageLiveId;
    // The object literal is evaluated in full before anything is assigned, so each side receives
    // the other's former value.
    Object.assign(project, {
      stageLiveId: project.stagePreviewId,
      stagePreviewId: formerLiveId,
      stageLive: project.stagePreview,
      stagePreview: formerLive,
    });
    // The working pointer follows only if it was on the former programme. From `work`, it moves to
    // the new programme `pvw`; from `stored`, it stays.
    if (project.stageWorkingId === formerLiveId) project.stageWorkingId = project.stageLiveId;
    await this.rows.writeProject(project.id, {
      stageLiveId: project.stageLiveId,
      stagePreviewId: project.stagePreviewId,
      stageWorkingId: project.stageWorkingId ?? null,
    });
    await this.player.syncStagePlayerLive(project);
    await this.scenes.stageChangeReconcileDeviceFlags(project, project.stageLive as Stage);
    const live = project.stageLive as TakenScene;
    // A scene can still carry the transition of an earlier recall or swap. A plain swap has to
    // remove it, or the push would announce the old one again.
    if (transition) live.takeMode = transition;
    else delete live.takeMode;
    // The scene leaving the air may have been taken with a transition, which has no place on a
    // preview.
    delete (project.stagePreview as TakenScene).takeMode;
    this.ctx.pushProject(project.id, {
      stageLiveId: project.stageLiveId,
      stageLive: project.stageLive,
      stagePreviewId: project.stagePreviewId,
      stagePreview: project.stagePreview,
    });
    this.ctx.fact(project, 'antenna.take', 'swap', { composition: stageComposition(live), transition });
    // `formerLive` is the preview by now, but its own overlay list still tells what was on air
    // before the exchange.
    this.scenes.noteOverlays(project, formerLive.gfxList, live.gfxList);
    await this.gestures.reconcileAfv(project);
  }
}
