/*
 * Puts cameras, screens, the media item and the presentation on the current scene and takes them
 * off again. An add or hide gesture finds the project and its current scene in memory, then goes
 * to a show or hide method chosen by type. Those methods get the slot work done by StageSlots,
 * change the shared scene and seat objects, write the rows, and push to the displays near the end.
 * Loading, unloading, patching and restoring work on the same source lists. A source must be in
 * its scene's list, with its id set, before it can be shown.
 */
import { Inject, Injectable } from '@nestjs/common';
import { ProjectUserDeviceEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { PlayerConfig, StageSource, StageSourceTypeEnum, hasStageSlot, quoteForLog, quoteJsonForLog, stageRequestedSlot, type Stage } from '@nimbrel/interfaces';
import { StageCheckins } from './stage-checkin.js';
import { STAGE_ITEM_ORDER_FIELDS } from './stage-constants.js';
import { StageContext, type Project, type Row, type Seat, type SeatChange } from './stage-context.js';
import { StageGestures } from './stage-gestures.js';
import { StagePlayer } from './stage-player.js';
import { StagePreloads } from './stage-preloads.js';
import { StageRows } from './stage-rows.js';
import { nextFreePreload, stageAudioSeatOf, stageUserName } from './stage-rules.js';
import { StageScenes } from './stage-scenes.js';
import { StageSlots } from './stage-slots.js';

/**
 * Types that belong to a seat and are kept as entries of a scene's sourceList. The player, the
 * media item and the presentation instead hold their slot in a field of the scene itself.
 */
const DEVICE_TYPES = new Set(['camera', 'screen']);
/** The fields of a source that a patch may set; its slot and its identity change only through the gestures. */
const PATCHABLE_SOURCE_FIELDS = new Set(['stageSourceType', 'userId', 'sourceName', 'userName', 'pud']);
/**
 * Decides only the word reported for an add gesture, 'shown' for these and 'added' for the rest.
 * The choice of what to run is made in displayAddNow.
 */
const SHOWN_ITEM_TYPES = new Set(['player', 'media', 'presentation']);

/** The flag of a seat's camera or screen on the preview or the programme. */
function shownFlag(type: string, preview: boolean): `stage${'Cam' | 'Screen'}${'Preview' | 'Live'}` {
  // Whatever is not 'screen' counts as a camera, so callers check the type first. For example,
  // 'screen' with preview true gives stageScreenPreview, and 'camera' with preview false gives
  // stageCamLive.
  const kind = type === 'screen' ? 'Screen' : 'Cam';
  return `stage${kind}${preview ? 'Preview' : 'Live'}`;
}

/**
 * The sources of the current scene: a seat's camera or screen, the media item and the presentation put
 * on it and taken off (the add and hide gestures), cleared for a solo, loaded without being shown, added
 * for their sound only, patched, and put back when the player that replaced them leaves.
 */
@Injectable()
export class StageSources {
  /**
   * The explicit Inject tokens are needed because a Pick type does not exist at run time, so Nest
   * could not find the provider from the parameter type. Each Pick also lists the calls this class
   * depends on.
   */
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin'>,
    @Inject(StageScenes) private readonly scenes: Pick<StageScenes, 'markLiveModified'>,
    @Inject(StageSlots) private readonly slots: Pick<StageSlots, 'placeItem' | 'closeGap' | 'displaySourceCount'>,
    @Inject(StagePlayer)
    private readonly player: Pick<StagePlayer, 'displayShowPlayer' | 'displayHidePlayer' | 'syncStagePlayerLive' | 'playerSoundOff' | 'pauseLater'>,
    @Inject(StagePreloads) private readonly preloads: Pick<StagePreloads, 'newPreload' | 'releaseDevicePreload' | 'reconcilePreloads' | 'ensureRemoteHdPull'>,
    @Inject(StageGestures) private readonly gestures: Pick<StageGestures, 'antennaGesture' | 'transaction'>,
  ) {}

  /**
   * Runs displayAddNow inside the gesture wrapper. Solo and replace are compared with true, so
   * another truthy value such as the string 'true' counts as false. The last callback builds the
   * report from the request as it came in, so its slot is the requested one and may differ from
   * the slot finally given.
   */
  displayAdd(projectId: string, stageSourceType: string, pud?: string | null, solo = false, displayOrder: unknown = null, replace = false): Promise<void> {
    return this.gestures.antennaGesture(
      projectId,
      () => this.displayAddNow(projectId, stageSourceType, pud, solo === true, displayOrder, replace === true),
      () => ({ toValue: SHOWN_ITEM_TYPES.has(stageSourceType) ? 'shown' : 'added', payload: { type: stageSourceType, pud: pud ?? null, slot: displayOrder ?? null } }),
    );
  }

  /**
   * Runs displayHideNow inside the same gesture wrapper as displayAdd. With replace true the hide
   * sends no display push, because the caller is about to put something else in the slot.
   */
  displayHide(projectId: string, stageSourceType: string, pud?: string | null, replace = false): Promise<void> {
    return this.gestures.antennaGesture(
      projectId,
      () => this.displayHideNow(projectId, stageSourceType, pud, replace === true),
      () => ({ toValue: 'removed', payload: { type: stageSourceType, pud: pud ?? null } }),
    );
  }

  /** The add gesture's work. */
  async displayAddNow(projectId: string, type: string, pud: string | null | undefined, solo: boolean, displayOrder: unknown, replace: boolean): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`displayAdd() - stageSourceType: ${type} - pud: ${pud} - solo: ${solo} - displayOrder: ${displayOrder} - replace: ${replace}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    // The holder of the wanted slot leaves first, then the method runs again with replace false,
    // so it calls itself once at most. When no slot can be read from displayOrder nothing is
    // hidden and this becomes a plain add.
    if (replace === true) {
      await this.hideSlotHolder(project, scene, stageRequestedSlot(displayOrder));
      return this.displayAddNow(projectId, type, pud, solo, displayOrder, false);
    }
    // Records what is shown, with its slots, before the solo step can clear them. Taken after
    // hideAllSources, the list would be empty and restoreNow would have nothing to put back. The
    // entries are new objects, so later slot changes do not alter them.
    const onScene = [
      ...scene.sourceList
        .filter((s) => hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player')
        .map((s) => ({ stageSourceType: s.stageSourceType, displayOrder: s.displayOrder, pud: s.pud })),
      ...(['media', 'presentation'] as const)
        .filter((kind) => hasStageSlot(scene[STAGE_ITEM_ORDER_FIELDS[kind]]))
        .map((kind) => ({ stageSourceType: kind as StageSourceTypeEnum, displayOrder: scene[STAGE_ITEM_ORDER_FIELDS[kind]], pud: null })),
    ];
    // The type is passed along so that a player about to be shown again is not silenced or paused
    // on the way.
    if (solo === true) await this.hideAllSources(projectId, type);
    if (type === 'player') {
      scene.playerConfig ??= new PlayerConfig();
      // Replaces the list of an earlier player start. restoreNow reads it when the player is taken
      // off.
      scene.playerConfig.swapToSources = onScene;
      await this.player.displayShowPlayer(project, displayOrder);
    } else if (type === 'media') {
      await this.displayShowMedia(project, displayOrder);
    } else if (type === 'presentation') {
      await this.displayShowPresentation(project, displayOrder);
    } else if (DEVICE_TYPES.has(type)) {
      if (!pud) return void this.ctx.logger.warn('!pud');
      const existing = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
      // A device already shown is not moved by a second add. After a solo the slots have been
      // cleared, so a device that was on the scene passes this check and is shown again.
      if (existing && hasStageSlot(existing.displayOrder)) return void this.ctx.logger.warn('displayAdd() - existingSource with displayOrder!');
      // A source that is loaded but not shown just needs a slot; otherwise the source is created
      // first, and displayAddDevice then calls displayShowDevice itself.
      if (existing) await this.displayShowDevice(project, type, pud, displayOrder);
      else await this.displayAddDevice(project, type, pud, displayOrder);
    } else {
      this.ctx.logger.warn(`unknown source type: ${type}`);
    }
  }

  /** What holds the slot leaves without a display push, so that the new item takes its place. */
  private async hideSlotHolder(project: Project, scene: Stage, slot: number | null): Promise<void> {
    if (slot === null) return;
    const preview = project.stagePreviewEnabled === true;
    // The three scene items are looked up through their own order fields, and the source list
    // comes last. The final true holds back the push, as the add that follows sends one.
    if (scene.playerDisplayOrder === slot) return this.player.displayHidePlayer(project, preview, true);
    if (scene.mediaDisplayOrder === slot) return this.displayHideItem(project, 'media', preview, true);
    if (scene.presentationDisplayOrder === slot) return this.displayHideItem(project, 'presentation', preview, true);
    const holder = scene.sourceList.find((s) => s.displayOrder === slot);
    // A device leaves through the public displayHide and so passes through the gesture wrapper,
    // while the items above call their hide methods directly.
    if (holder) await this.displayHide(project.id, holder.stageSourceType, holder.pud, true);
  }

  /**
   * Gives a slot to a source that is already in the list; without such a source it stops. The slot
   * is set in memory first, then the sound, then the shown flag and preload, then the source row.
   * With notify false the caller must push, as restoreNow does once for all its items.
   */
  async displayShowDevice(project: Project, type: string, pud: string, displayOrder: unknown, notify = true): Promise<void> {
    this.ctx.logger.log(`displayShowDevice() - stageSourceType: ${type} - pud: ${pud} - displayOrder: ${displayOrder}`);
    const seat = this.ctx.seatOf(project, pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    const source = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
    if (!source) return void this.ctx.logger.warn('displayShow() - !source');
    // placeItem returns the slot really given, and that value goes both to memory and to the row.
    // The null stands where the media item and the presentation pass their kind.
    const slot = await this.slots.placeItem(scene, displayOrder, null);
    source.displayOrder = slot;
    const live = this.ctx.isProgramme(project, scene);
    if (live) {
      const audioSeat = stageAudioSeatOf(this.ctx.seats(project), seat, type);
      // A player on the scene keeps the sound off for a seat that mutes with it. With the player
      // shown and stageAudioMuteWithPlayer true nothing changes here; with it false, each follow
      // flag that is set turns on its own sound.
      if (audioSeat && (!hasStageSlot(scene.playerDisplayOrder) || !audioSeat.stageAudioMuteWithPlayer)) {
        const sound: SeatChange = {};
        if (audioSeat.stageAudioFollow) sound.stageAudio = true;
        if (audioSeat.stageAudioLocalFollow) sound.stageAudioLocal = true;
        await this.ctx.applySeat(project, audioSeat, sound);
      }
    }
    const fields: SeatChange = { [shownFlag(type, !live)]: true };
    // Read after the sound step above, so the seat's change carries the value as it stands now,
    // including when the seat is its own audio seat.
    if (live) fields.stageAudio = seat.stageAudio;
    Object.assign(fields, this.preloads.newPreload(project, seat, type));
    await this.ctx.applySeat(project, seat, fields);
    // Runs only when newPreload has just handed out a camera preload; a seat whose camera preload
    // did not change is left alone.
    if (fields.stageCamPreload !== undefined) this.preloads.ensureRemoteHdPull(seat);
    await this.rows.writeSource(source.id, { displayOrder: slot });
    if (notify) this.ctx.displayPush(project, scene);
  }

  /**
   * Creates the source of a seat, prepares its preload and sound, stores it, and leaves the slot
   * to displayShowDevice. The caller has already checked that the scene holds no source of this
   * type for the seat.
   */
  async displayAddDevice(project: Project, type: string, pud: string, displayOrder: unknown): Promise<void> {
    this.ctx.logger.log(`displayAddDevice() - stageSourceType: ${type} - pud: ${pud}`);
    const seat = this.ctx.seatOf(project, pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    // A seat without a user is accepted. A seat tied to a user who is not in the project is
    // refused before anything has been changed.
    if (seat.userId && !this.ctx.hasUser(project, seat.userId)) return void this.ctx.logger.warn(`!user for userId: ${seat.userId}`);
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    const source = this.newSource(project, seat, type);
    const preload = this.preloads.newPreload(project, seat, type);
    // Called before the direct changes to the seat object below, which do not go through
    // applySeat.
    this.ctx.touchSeat(seat);
    if (Object.keys(preload).length > 0) {
      Object.assign(seat, preload);
      await this.rows.writeSeat(seat.pud, preload);
      if (preload.stageCamPreload !== undefined) this.preloads.ensureRemoteHdPull(seat);
    }
    const live = this.ctx.isProgramme(project, scene);
    // A seat without audioPud carries its own sound, which turns on only on the programme, when it
    // follows, and when no shown player mutes it. Otherwise the sound comes from the seat named by
    // audioPud, which is added as a source of its own.
    if (!seat.audioPud) {
      if (live && seat.stageAudioFollow && !(hasStageSlot(scene.playerDisplayOrder) && seat.stageAudioMuteWithPlayer)) seat.stageAudio = true;
    } else {
      await this.audioAddDevice(project.id, seat.audioPud);
    }
    const fields: SeatChange = {
      stageCamPreload: seat.stageCamPreload ?? null,
      stageScreenPreload: seat.stageScreenPreload ?? null,
      [shownFlag(type, !live)]: true,
    };
    if (live) fields.stageAudio = seat.stageAudio;
    await this.ctx.applySeat(project, seat, fields);
    // The id comes from the insert and the source enters the list after it. Both must be done
    // before displayShowDevice, which searches that list and writes the slot by source id.
    source.id = await this.rows.insertSource(scene.id as string, type, null, pud);
    scene.sourceList.push(source);
    // Clients first receive the source without a slot; the display push at the end of
    // displayShowDevice follows once it has one.
    this.ctx.pushStage(project.id, scene.id, { sourceList: scene.sourceList });
    await this.displayShowDevice(project, type, pud, displayOrder);
  }

  async displayShowMedia(project: Project, displayOrder: unknown, notify = true): Promise<void> {
    return this.displayShowItem(project, 'media', displayOrder, notify);
  }

  async displayShowPresentation(project: Project, displayOrder: unknown, notify = true): Promise<void> {
    return this.displayShowItem(project, 'presentation', displayOrder, notify);
  }

  async displayHideMedia(project: Project, preview: boolean, replace: boolean): Promise<void> {
    return this.displayHideItem(project, 'media', preview, replace);
  }

  async displayHidePresentation(project: Project, preview: boolean, replace: boolean): Promise<void> {
    return this.displayHideItem(project, 'presentation', preview, replace);
  }

  /** The hide gesture's work. */
  async displayHideNow(projectId: string, type: string, pud: string | null | undefined, replace: boolean): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`displayHide() - projectId: ${projectId} - stageSourceType: ${type} - pud: ${pud}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    const preview = project.stagePreviewEnabled === true;
    // The player, the media item and the presentation exist once per scene, so their type is
    // enough and pud is ignored. A device is found by type and pud together.
    if (type === 'player') return this.player.displayHidePlayer(project, preview, replace);
    if (type === 'media' || type === 'presentation') return this.displayHideItem(project, type, preview, replace);
    const source = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
    if (!source) return void this.ctx.logger.warn('displayHide() - !stageSource');
    if (DEVICE_TYPES.has(source.stageSourceType)) await this.displayHideDevice(project, preview, source, replace);
  }

  /**
   * The preview argument picks the scene, not currentScene, because sourceUnload must be able to
   * hide from the programme while the preview is enabled. The source given has to belong to the
   * scene picked.
   */
  async displayHideDevice(project: Project, preview: boolean, source: StageSource, replace: boolean): Promise<void> {
    this.ctx.logger.log(`displayHideDevice() - preview: ${preview} - sourceId: ${source.id}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.ctx.logger.warn('!stage');
    if (!hasStageSlot(source.displayOrder)) return void this.ctx.logger.warn('removeSource() - !source.displayOrder');
    const seat = this.ctx.seatOf(project, source.pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    if (seat.userId && !this.ctx.hasUser(project, seat.userId)) return void this.ctx.logger.warn('!user');
    await this.ctx.applySeat(project, seat, { [shownFlag(source.stageSourceType, preview)]: false });
    // The count and the slot are read before displayOrder is cleared, because closeGap needs the
    // situation from before the removal. Reading them later would pass a null slot and a count
    // without this source.
    const count = this.slots.displaySourceCount(scene);
    const slot = source.displayOrder;
    source.displayOrder = null;
    await this.rows.writeSource(source.id, { displayOrder: null });
    await this.slots.closeGap(scene, slot, count, null);
    // Sound is cut only when the source leaves the programme. Each sound is turned off only if it
    // follows the display and is on, so a seat switched on by hand without the follow flag keeps
    // its sound.
    if (!preview) {
      const audioSeat = stageAudioSeatOf(this.ctx.seats(project), seat, source.stageSourceType);
      if (audioSeat) {
        const sound: SeatChange = {};
        if (audioSeat.stageAudioFollow && audioSeat.stageAudio) sound.stageAudio = false;
        if (audioSeat.stageAudioLocalFollow && audioSeat.stageAudioLocal) sound.stageAudioLocal = false;
        await this.ctx.applySeat(project, audioSeat, sound);
      }
    }
    if (!replace) this.ctx.displayPush(project, scene);
  }

  /** The solo step: everything on the current scene leaves, without a display push. */
  async hideAllSources(projectId: string, stayDeviceType: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`hideAllSources() - projectId: ${projectId} - unload: false`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    const live = this.ctx.isProgramme(project, scene);
    // Only items that hold a slot are cleared and written. No gap is closed anywhere in this
    // method, since all slots of the scene are emptied.
    for (const kind of ['media', 'presentation'] as const) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      if (!hasStageSlot(scene[field])) continue;
      scene[field] = null;
      await this.rows.writeStage(scene.id, { [field]: null });
    }
    if (hasStageSlot(scene.playerDisplayOrder)) {
      scene.playerDisplayOrder = null;
      await this.rows.writeStage(scene.id, { playerDisplayOrder: null });
      // When the player itself is the item being added, displayShowPlayer runs right after this,
      // so the sync, the sound cut and the pause are skipped.
      if (stayDeviceType !== 'player') {
        await this.player.syncStagePlayerLive(project);
        if (live) await this.ctx.applyProject(project, this.player.playerSoundOff(project));
        const config = scene.playerConfig;
        // A pause is asked for only if the scene is on the programme and a file is really playing;
        // a preview scene or a stopped player is left as it is.
        if (live && config?.fileName && config.command === 'play') this.player.pauseLater(project, scene, false);
      }
    }
    // Both the camera and the screen flag of one side are cleared, while the flags of the other
    // side stay. Clearing the preview therefore does not touch what is live.
    const flags = live ? { stageCamLive: false, stageScreenLive: false } : { stageCamPreview: false, stageScreenPreview: false };
    const soundOff: string[] = [];
    for (const source of scene.sourceList) {
      if (!hasStageSlot(source.displayOrder)) continue;
      // Done before the seat is looked up, so a source whose seat cannot be found still loses its
      // slot.
      source.displayOrder = null;
      const seat = this.ctx.seatOf(project, source.pud);
      if (!seat) continue;
      this.ctx.touchSeat(seat);
      Object.assign(seat, flags);
      const pushed: SeatChange = { ...flags };
      if (live && seat.stageAudioFollow) {
        // The push and the row write are kept for a seat whose sound was on. If a seat shows both
        // its camera and its screen, the first pass sets stageAudio to false, so the second pass
        // does not queue the same pud again.
        if (seat.stageAudio === true) {
          pushed.stageAudio = false;
          soundOff.push(seat.pud);
        }
        seat.stageAudio = false;
      }
      this.ctx.pushSeat(project.id, seat.pud, pushed);
      // A camera may take its sound from another seat, which must be silenced too. That seat is
      // switched off only if its own follow flag is set.
      if (live && source.stageSourceType === 'camera' && seat.audioPud) {
        const audioSeat = this.ctx.seatOf(project, seat.audioPud);
        if (audioSeat && audioSeat.stageAudio === true && audioSeat.stageAudioFollow) await this.ctx.applySeat(project, audioSeat, { stageAudio: false });
      }
    }
    // One update clears the flags for the seats of the whole project, in place of a write per
    // source in the loop.
    await this.rows.update(ProjectUserDeviceEntity, { projectId }, flags);
    for (const pud of soundOff) await this.rows.writeSeat(pud, { stageAudio: false });
    if (scene.id) await this.rows.update(StageSourceEntity, { stageId: scene.id }, { displayOrder: null });
  }

  /**
   * Shared path of the media item and the presentation; the kind selects the config and order
   * fields. The item needs its config before it can take a slot, and otherwise nothing moves on
   * the scene.
   */
  private async displayShowItem(project: Project, kind: 'media' | 'presentation', displayOrder: unknown, notify: boolean): Promise<void> {
    const label = kind === 'media' ? 'displayShowMedia()' : 'displayShowPresentation()';
    this.ctx.logger.log(label);
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    const configField = kind === 'media' ? 'mediaConfig' : 'presentationConfig';
    if (!scene[configField]) return void this.ctx.logger.warn(`${label} - !stage.${configField}`);
    const field = STAGE_ITEM_ORDER_FIELDS[kind];
    const slot = await this.slots.placeItem(scene, displayOrder, kind);
    scene[field] = slot;
    await this.rows.writeStage(scene.id, { [field]: slot });
    if (notify) this.ctx.displayPush(project, scene);
  }

  private async displayHideItem(project: Project, kind: 'media' | 'presentation', preview: boolean, replace: boolean): Promise<void> {
    const label = kind === 'media' ? 'displayHideMedia()' : 'displayHidePresentation()';
    this.ctx.logger.log(`${label} - preview: ${preview}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.ctx.logger.warn('!stage');
    const field = STAGE_ITEM_ORDER_FIELDS[kind];
    const slot = scene[field];
    if (!hasStageSlot(slot)) return void this.ctx.logger.warn(`${label} - !stage.${field}`);
    // Same order as in displayHideDevice: the count is taken while the item still holds its slot,
    // and closeGap gets the old slot and the kind.
    const count = this.slots.displaySourceCount(scene);
    scene[field] = null;
    await this.rows.writeStage(scene.id, { [field]: null });
    await this.slots.closeGap(scene, slot, count, kind);
    if (!replace) this.ctx.displayPush(project, scene);
  }

  /** A new source of a seat, labelled with its name in the project (else its device's) and its user. */
  private newSource(project: Project, seat: Seat, type: string): StageSource {
    // The source starts without an id or a slot and is not yet in any list; the caller inserts it
    // and adds it. Empty names fall through, so a projectDeviceName of '' with a name of 'Desk'
    // gives 'Desk'.
    return Object.assign(new StageSource(type as StageSourceTypeEnum), {
      pud: seat.pud,
      sourceName: seat.projectDeviceName || seat.name || null,
      userName: stageUserName(project.users, seat.userId),
      displayOrder: null,
      userId: null,
    });
  }

  /**
   * Patches a source of the programme, even while the preview is enabled. The checks run before
   * the first change, so a refused patch leaves memory, rows and clients untouched.
   */
  async sourceUpdate(projectId: string, sourceId: string, updateObj: unknown): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`sourceUpdate() - projectId: ${projectId} - sourceId: ${quoteForLog(String(sourceId))} - updateObj:${quoteJsonForLog(updateObj)}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return void this.ctx.logger.warn('!project.stageLive');
    const source = live.sourceList.find((s) => s.id === sourceId);
    if (!source) return void this.ctx.logger.warn('!source');
    // Anything that is not an object becomes an empty patch. Null, for example, passes the checks,
    // leaves the source's fields as they were, and still sends stageSourceUpdated with an empty
    // updateObj.
    const patch = updateObj && typeof updateObj === 'object' ? (updateObj as Row) : {};
    // One field outside the allowed set refuses the whole patch: { sourceName: 'A', displayOrder:
    // 2 } does not change the name either.
    const refused = Object.keys(patch).find((key) => !PATCHABLE_SOURCE_FIELDS.has(key));
    if (refused !== undefined) return void this.ctx.logger.warn(`param: ${refused} not found in source.... return!`);
    // The source stays on a seat of the project (or on none): another project's seat is no seat here.
    if ('pud' in patch && patch.pud !== null && !this.ctx.seatOf(project, patch.pud as string)) {
      return void this.ctx.logger.warn(`sourceUpdate() - pud ${JSON.stringify(patch.pud)} is no seat of project ${projectId}: nothing changed`);
    }
    this.scenes.markLiveModified(project, live);
    Object.assign(source, patch);
    // Memory takes the full patch, but the row gets only the type and the seat, the latter under
    // the name pudId. Names and userId are not written here.
    const row: Row = {};
    if ('stageSourceType' in patch) row.stageSourceType = patch.stageSourceType;
    if ('pud' in patch) row.pudId = patch.pud;
    // The write is not awaited, so clients can be notified before the row is stored.
    this.ctx.unawaited('sourceUpdate() write', this.rows.writeSource(source.id, row));
    this.ctx.notify(projectId, { event: 'stageSourceUpdated', data: { projectId, sourceId, updateObj: patch } });
  }

  /**
   * Puts a camera or screen in the current scene's list without a slot, so it is loaded but not
   * shown. A later displayAddNow finds it there and only shows it.
   */
  async sourceLoad(projectId: string, pud: string, type: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`sourceLoad() - projectId: ${projectId} - pud: ${pud} - stageSourceType: ${type}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    if (type !== 'camera' && type !== 'screen') return void this.ctx.logger.warn(`sourceLoad() - type non chargeable: ${type}`);
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    // Loading the same source twice is harmless: the second call ends before the scene is marked
    // as modified and sends nothing.
    if (scene.sourceList.some((s) => s.stageSourceType === type && s.pud === pud)) return;
    const seat = this.ctx.seatOf(project, pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    this.scenes.markLiveModified(project, scene);
    const source = this.newSource(project, seat, type);
    source.id = await this.rows.insertSource(scene.id as string, type, null, pud);
    scene.sourceList.push(source);
    // Runs once the new source is in the list, so the preloads are worked out with it included.
    await this.preloads.reconcilePreloads(project);
    this.ctx.pushStage(projectId, scene.id, { sourceList: scene.sourceList });
  }

  /**
   * Removes a source from the programme, or from the preview when the programme does not hold it.
   * Both paths hide it first if it has a slot, and both release its preload and then reconcile the
   * preloads.
   */
  async sourceUnload(projectId: string, pud: string, type: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`sourceUnload() - projectId: ${projectId} - pud: ${pud} - stageSourceType: ${type}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, live);
    const source = live.sourceList.find((s) => s.pud === pud && s.stageSourceType === type);
    if (!source) {
      const seat = this.ctx.seatOf(project, pud);
      if (!seat) return void this.ctx.logger.warn('!device');
      this.ctx.logger.warn('sourceUnload() - source absente de la scène live : retrait du PVW éventuel + préchargement libéré');
      // The preview is searched only while it is enabled. If neither scene holds the source, the
      // seat's preload is still released below.
      const preview: Stage | null = project.stagePreviewEnabled === true ? (project.stagePreview ?? null) : null;
      const held = preview?.sourceList.find((s) => s.pud === pud && s.stageSourceType === type);
      if (preview && held) {
        if (hasStageSlot(held.displayOrder)) await this.displayHideDevice(project, true, held, false);
        await this.dropSource(preview, held);
        this.ctx.pushStage(projectId, preview.id, { sourceList: preview.sourceList });
      }
      await this.preloads.releaseDevicePreload(project, seat, type);
      await this.preloads.reconcilePreloads(project);
      return;
    }
    // Hiding comes before dropping because it closes the gap, clears the shown flag and cuts the
    // sound, which a plain removal from the list would not do.
    if (hasStageSlot(source.displayOrder)) await this.displayHideDevice(project, false, source, false);
    const seat = this.ctx.seatOf(project, source.pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    await this.preloads.releaseDevicePreload(project, seat, source.stageSourceType);
    // Needed when displayHideDevice stopped early, for instance because the seat's user is no
    // longer in the project, and so left the slot in place.
    source.displayOrder = null;
    await this.dropSource(live, source);
    this.ctx.pushStage(projectId, live.id, { sourceList: live.sourceList });
    // Comes after the source has left the list, so it no longer counts as a reason to keep a
    // preload.
    await this.preloads.reconcilePreloads(project);
  }

  /** A seat that leaves the project: each of its sources leaves the programme. */
  async deviceRemoved(project: Project, pud: string): Promise<void> {
    // The seat must still be found in the project at this point, because sourceUnload stops before
    // dropping a source whose seat it cannot find.
    this.checkins.scheduleStageCheckin(project.id);
    this.ctx.logger.log(`deviceRemoved() - projectId: ${project.id} - pud: ${pud}`);
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return;
    // The filter makes a separate array, which matters because sourceUnload removes entries from
    // live.sourceList during the loop. A seat with a camera and a screen gets two calls, one after
    // the other.
    for (const source of live.sourceList.filter((s) => s.pud === pud)) await this.sourceUnload(project.id, pud, source.stageSourceType);
  }

  /** Adds the seat to the current scene for its sound only: a camera source that is never shown. */
  async audioAddDevice(projectId: string, pud: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`audioAddDevice() - pud: ${pud}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const seat = this.ctx.seatOf(project, pud);
    if (!seat) return void this.ctx.logger.warn('!device');
    if (seat.userId && !this.ctx.hasUser(project, seat.userId)) return void this.ctx.logger.warn(`!user for userId: ${seat.userId}`);
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    const source = this.newSource(project, seat, StageSourceTypeEnum.camera);
    // The loose comparison covers both null and undefined, while a preload of 0 counts as assigned
    // and is kept.
    if (seat.stageCamPreload == null) {
      await this.ctx.applySeat(project, seat, { stageCamPreload: nextFreePreload(this.ctx.seats(project), 'stageCamPreload') });
      this.preloads.ensureRemoteHdPull(seat);
    }
    const live = this.ctx.isProgramme(project, scene);
    // A seat that takes its own sound from another seat is switched on only if that other seat
    // already has a source on this scene. A seat without audioPud always qualifies.
    const wanted = !seat.audioPud || scene.sourceList.some((s) => s.pud === seat.audioPud);
    this.ctx.touchSeat(seat);
    // The programme, the follow flag and the player rule must agree as well. If one fails,
    // stageAudio keeps its value, and that value is what gets written and pushed below.
    if (wanted && live && seat.stageAudioFollow && !(hasStageSlot(scene.playerDisplayOrder) && seat.stageAudioMuteWithPlayer)) seat.stageAudio = true;
    if (live) {
      await this.rows.writeSeat(seat.pud, { stageAudio: seat.stageAudio });
      this.ctx.pushSeat(projectId, seat.pud, { stageAudio: seat.stageAudio });
    }
    source.id = await this.rows.insertSource(scene.id as string, StageSourceTypeEnum.camera, null, pud);
    scene.sourceList.push(source);
    // Sends the new source alone with its scene id, where displayAddDevice and sourceLoad push the
    // whole list.
    this.ctx.notify(projectId, { event: 'stageSourceAdded', data: { projectId, stageId: scene.id, stageSource: source } });
  }

  /** Takes the player off and puts back what it had replaced (one transaction). */
  stageRestore(projectId: string): Promise<void> {
    return this.gestures.transaction(projectId, () => this.restoreNow(projectId));
  }

  private async restoreNow(projectId: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`stageRestore() - projectId: ${projectId}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    if (!hasStageSlot(scene.playerDisplayOrder)) return void this.ctx.logger.log('stageRestore() - !stage.playerDisplayOrder');
    // Read before the player is hidden, and sorted by old slot with an absent slot counted as 0.
    // Entries from slots 3 and 1 are handled as 1, then 3. They are shown again without a
    // requested slot, so this order is what carries their former sequence over.
    const kept = [...(scene.playerConfig?.swapToSources ?? [])]
      .filter((entry) => ['camera', 'screen', 'media', 'presentation'].includes(entry.stageSourceType))
      .sort((a, b) => (a.displayOrder ?? 0) - (b.displayOrder ?? 0));
    // The final true holds back the push, so clients do not see the scene between the player
    // leaving and its items returning.
    await this.player.displayHidePlayer(project, project.stagePreviewEnabled === true, true);
    for (const entry of kept) {
      if (entry.stageSourceType === 'media') {
        // An item that is already shown, or whose config has gone since the player started, is
        // passed over.
        if (!hasStageSlot(scene.mediaDisplayOrder) && scene.mediaConfig) await this.displayShowMedia(project, null, false);
      } else if (entry.stageSourceType === 'presentation') {
        if (!hasStageSlot(scene.presentationDisplayOrder) && scene.presentationConfig) await this.displayShowPresentation(project, null, false);
      } else {
        const source = scene.sourceList.find((s) => s.pud === entry.pud && s.stageSourceType === entry.stageSourceType);
        if (!source) {
          this.ctx.logger.warn(`stageRestore() - source disparue: ${entry.pud}/${entry.stageSourceType}`);
          continue;
        }
        if (hasStageSlot(source.displayOrder)) continue;
        await this.displayShowDevice(project, entry.stageSourceType, entry.pud as string, null, false);
      }
    }
    // One push with the final slots and list stands for the whole restore, since the show calls
    // above were made with notify false.
    this.ctx.pushStage(projectId, scene.id, {
      playerDisplayOrder: scene.playerDisplayOrder,
      mediaDisplayOrder: scene.mediaDisplayOrder,
      presentationDisplayOrder: scene.presentationDisplayOrder,
      sourceList: scene.sourceList,
    });
  }

  /**
   * The source must be the very object held in this list, because indexOf compares by identity and
   * its -1 would make splice remove the last entry. Both callers pass an object they found in the
   * same list. A source without an id has no row to delete.
   */
  private async dropSource(scene: Stage, source: StageSource): Promise<void> {
    scene.sourceList.splice(scene.sourceList.indexOf(source), 1);
    if (source.id) await this.rows.delete(StageSourceEntity, { id: source.id });
  }
}
