import { PlayerConfig, StageSource, hasStageSlot, stageDisplayedCount, stageRequestedSlot, type Stage, type StageSourceTypeEnum } from '@nimbrel/interfaces';
import { ProjectUserDeviceEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { STAGE_ITEM_KINDS, STAGE_ITEM_ORDER_FIELDS, STAGE_PLAYER_PAUSE_DELAY_MS, type StageItemKind } from './stage-constants.js';
import { StageGestures } from './stage-gestures.js';
import { SERVER_COMMAND_PUD, type Project, type Row, type Seat } from './stage-live-base.js';
import { nextFreePreload, stageAudioSeatOf, stageUserName } from './stage-rules.js';

const DEVICE_TYPES = new Set(['camera', 'screen']);

/** The flag of a seat's camera or screen on the preview or the programme. */
function shownFlag(type: string, preview: boolean): string {
  const kind = type === 'screen' ? 'Screen' : 'Cam';
  return `stage${kind}${preview ? 'Preview' : 'Live'}`;
}

/**
 * Putting a seat's camera or screen, the media item and the presentation on the current scene and taking
 * them off, with the slots of the displayed items kept at 1 to their count, and clearing a scene for a solo.
 */
export abstract class StageSources extends StageGestures {
  displaySourceCount(stage: Stage | null | undefined): number {
    return stageDisplayedCount(stage);
  }

  /** The add gesture's work. */
  async displayAddNow(projectId: string, type: string, pud: string | null | undefined, solo: boolean, displayOrder: unknown, replace: boolean): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`displayAdd() - stageSourceType: ${type} - pud: ${pud} - solo: ${solo} - displayOrder: ${displayOrder} - replace: ${replace}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    if (replace === true) {
      await this.hideSlotHolder(project, scene, stageRequestedSlot(displayOrder));
      return this.displayAddNow(projectId, type, pud, solo, displayOrder, false);
    }
    const onScene = [
      ...scene.sourceList
        .filter((s) => hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player')
        .map((s) => ({ stageSourceType: s.stageSourceType, displayOrder: s.displayOrder, pud: s.pud })),
      ...(['media', 'presentation'] as const)
        .filter((kind) => hasStageSlot(scene[STAGE_ITEM_ORDER_FIELDS[kind]]))
        .map((kind) => ({ stageSourceType: kind as StageSourceTypeEnum, displayOrder: scene[STAGE_ITEM_ORDER_FIELDS[kind]], pud: null })),
    ];
    if (solo === true) await this.hideAllSources(projectId, type);
    if (type === 'player') {
      scene.playerConfig ??= new PlayerConfig();
      scene.playerConfig.swapToSources = onScene;
      await this.displayShowPlayer(project, displayOrder);
    } else if (type === 'media') {
      await this.displayShowMedia(project, displayOrder);
    } else if (type === 'presentation') {
      await this.displayShowPresentation(project, displayOrder);
    } else if (DEVICE_TYPES.has(type)) {
      if (!pud) return void this.logger.warn('!pud');
      const existing = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
      if (existing && hasStageSlot(existing.displayOrder)) return void this.logger.warn('displayAdd() - existingSource with displayOrder!');
      if (existing) await this.displayShowDevice(project, type, pud, displayOrder);
      else await this.displayAddDevice(project, type, pud, displayOrder);
    } else {
      this.logger.warn(`unknown source type: ${type}`);
    }
  }

  /** What holds the slot leaves without a display push, so that the new item takes its place. */
  private async hideSlotHolder(project: Project, scene: Stage, slot: number | null): Promise<void> {
    if (slot === null) return;
    const preview = project.stagePreviewEnabled === true;
    if (scene.playerDisplayOrder === slot) return this.displayHidePlayer(project, preview, true);
    if (scene.mediaDisplayOrder === slot) return this.displayHideItem(project, 'media', preview, true);
    if (scene.presentationDisplayOrder === slot) return this.displayHideItem(project, 'presentation', preview, true);
    const holder = scene.sourceList.find((s) => s.displayOrder === slot);
    if (holder) await this.displayHide(project.id, holder.stageSourceType, holder.pud, true);
  }

  async displayShowDevice(project: Project, type: string, pud: string, displayOrder: unknown, notify = true): Promise<void> {
    this.logger.log(`displayShowDevice() - stageSourceType: ${type} - pud: ${pud} - displayOrder: ${displayOrder}`);
    const seat = this.seatOf(project, pud);
    if (!seat) return void this.logger.warn('!device');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    const source = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
    if (!source) return void this.logger.warn('displayShow() - !source');
    const slot = await this.placeItem(scene, displayOrder, null);
    source.displayOrder = slot;
    const live = this.isProgramme(project, scene);
    if (live) {
      const audioSeat = stageAudioSeatOf(this.seats(project), seat, type);
      if (audioSeat && (!hasStageSlot(scene.playerDisplayOrder) || !audioSeat.stageAudioMuteWithPlayer)) {
        const sound: Row = {};
        if (audioSeat.stageAudioFollow) sound.stageAudio = true;
        if (audioSeat.stageAudioLocalFollow) sound.stageAudioLocal = true;
        await this.applySeat(project, audioSeat, sound);
      }
    }
    const fields: Row = { [shownFlag(type, !live)]: true };
    if (live) fields.stageAudio = seat.stageAudio;
    Object.assign(fields, this.newPreload(project, seat, type));
    await this.applySeat(project, seat, fields);
    if (fields.stageCamPreload !== undefined) this.ensureRemoteHdPull(seat);
    await this.writeSource(source.id, { displayOrder: slot });
    if (notify) this.displayPush(project, scene);
  }

  async displayAddDevice(project: Project, type: string, pud: string, displayOrder: unknown): Promise<void> {
    this.logger.log(`displayAddDevice() - stageSourceType: ${type} - pud: ${pud}`);
    const seat = this.seatOf(project, pud);
    if (!seat) return void this.logger.warn('!device');
    if (seat.userId && !this.hasUser(project, seat.userId)) return void this.logger.warn(`!user for userId: ${seat.userId}`);
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    const source = this.newSource(project, seat, type);
    const preload = this.newPreload(project, seat, type);
    if (Object.keys(preload).length > 0) {
      Object.assign(seat, preload);
      await this.writeSeat(seat.pud, preload);
      if (preload.stageCamPreload !== undefined) this.ensureRemoteHdPull(seat);
    }
    const live = this.isProgramme(project, scene);
    if (!seat.audioPud) {
      if (live && seat.stageAudioFollow && !(hasStageSlot(scene.playerDisplayOrder) && seat.stageAudioMuteWithPlayer)) seat.stageAudio = true;
    } else {
      await this.audioAddDevice(project.id, seat.audioPud);
    }
    const fields: Row = {
      stageCamPreload: seat.stageCamPreload ?? null,
      stageScreenPreload: seat.stageScreenPreload ?? null,
      [shownFlag(type, !live)]: true,
    };
    if (live) fields.stageAudio = seat.stageAudio;
    await this.applySeat(project, seat, fields);
    source.id = await this.insertSource(scene.id as string, type, null, pud);
    scene.sourceList.push(source);
    this.pushStage(project.id, scene.id, { sourceList: scene.sourceList });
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
    this.scheduleStageCheckin(projectId);
    this.logger.log(`displayHide() - projectId: ${projectId} - stageSourceType: ${type} - pud: ${pud}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const preview = project.stagePreviewEnabled === true;
    if (type === 'player') return this.displayHidePlayer(project, preview, replace);
    if (type === 'media' || type === 'presentation') return this.displayHideItem(project, type, preview, replace);
    const source = scene.sourceList.find((s) => s.stageSourceType === type && s.pud === pud);
    if (!source) return void this.logger.warn('displayHide() - !stageSource');
    if (DEVICE_TYPES.has(source.stageSourceType)) await this.displayHideDevice(project, preview, source, replace);
  }

  async displayHideDevice(project: Project, preview: boolean, source: StageSource, replace: boolean): Promise<void> {
    this.logger.log(`displayHideDevice() - preview: ${preview} - sourceId: ${source.id}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.logger.warn('!stage');
    if (!hasStageSlot(source.displayOrder)) return void this.logger.warn('removeSource() - !source.displayOrder');
    const seat = this.seatOf(project, source.pud);
    if (!seat) return void this.logger.warn('!device');
    if (seat.userId && !this.hasUser(project, seat.userId)) return void this.logger.warn('!user');
    await this.applySeat(project, seat, { [shownFlag(source.stageSourceType, preview)]: false });
    const count = this.displaySourceCount(scene);
    const slot = source.displayOrder;
    source.displayOrder = null;
    await this.writeSource(source.id, { displayOrder: null });
    await this.closeGap(scene, slot, count, null);
    if (!preview) {
      const audioSeat = stageAudioSeatOf(this.seats(project), seat, source.stageSourceType);
      if (audioSeat) {
        const sound: Row = {};
        if (audioSeat.stageAudioFollow && audioSeat.stageAudio) sound.stageAudio = false;
        if (audioSeat.stageAudioLocalFollow && audioSeat.stageAudioLocal) sound.stageAudioLocal = false;
        await this.applySeat(project, audioSeat, sound);
      }
    }
    if (!replace) this.displayPush(project, scene);
  }

  /** The solo step: everything on the current scene leaves, without a display push. */
  async hideAllSources(projectId: string, stayDeviceType: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`hideAllSources() - projectId: ${projectId} - unload: false`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const live = this.isProgramme(project, scene);
    for (const kind of ['media', 'presentation'] as const) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      if (!hasStageSlot(scene[field])) continue;
      scene[field] = null;
      await this.writeStage(scene.id, { [field]: null });
    }
    if (hasStageSlot(scene.playerDisplayOrder)) {
      scene.playerDisplayOrder = null;
      await this.writeStage(scene.id, { playerDisplayOrder: null });
      if (stayDeviceType !== 'player') {
        await this.syncStagePlayerLive(project);
        if (live) await this.applyProject(project, this.playerSoundOff(project));
        const config = scene.playerConfig;
        if (live && config?.fileName && config.command === 'play') this.pauseLater(project, scene, false);
      }
    }
    const flags = live ? { stageCamLive: false, stageScreenLive: false } : { stageCamPreview: false, stageScreenPreview: false };
    const soundOff: string[] = [];
    for (const source of scene.sourceList) {
      if (!hasStageSlot(source.displayOrder)) continue;
      source.displayOrder = null;
      const seat = this.seatOf(project, source.pud);
      if (!seat) continue;
      Object.assign(seat, flags);
      const pushed: Row = { ...flags };
      if (live && seat.stageAudioFollow) {
        if (seat.stageAudio === true) {
          pushed.stageAudio = false;
          soundOff.push(seat.pud);
        }
        seat.stageAudio = false;
      }
      this.pushSeat(project.id, seat.pud, pushed);
      if (live && source.stageSourceType === 'camera' && seat.audioPud) {
        const audioSeat = this.seatOf(project, seat.audioPud);
        if (audioSeat && audioSeat.stageAudio === true && audioSeat.stageAudioFollow) await this.applySeat(project, audioSeat, { stageAudio: false });
      }
    }
    await this.manager.update(ProjectUserDeviceEntity, { projectId }, flags);
    for (const pud of soundOff) await this.writeSeat(pud, { stageAudio: false });
    if (scene.id) await this.manager.update(StageSourceEntity, { stageId: scene.id }, { displayOrder: null });
  }

  /** Moves every displayed item at `from` or later one slot on; `skip` is the item kind being placed. */
  async shiftDisplayOrdersFrom(scene: Stage, from: number, skip: StageItemKind | null): Promise<void> {
    for (const source of scene.sourceList) {
      if (!hasStageSlot(source.displayOrder) || source.displayOrder < from) continue;
      source.displayOrder += 1;
      await this.writeSource(source.id, { displayOrder: source.displayOrder });
    }
    const patch: Row = {};
    for (const kind of STAGE_ITEM_KINDS) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      const order = scene[field];
      if (kind === skip || !hasStageSlot(order) || order < from) continue;
      scene[field] = order + 1;
      patch[field] = order + 1;
    }
    await this.writeStage(scene.id, patch);
  }

  /** The placing rule: the asked slot when it is within the count (the others move on), else after the last. */
  protected async placeItem(scene: Stage, requested: unknown, skip: StageItemKind | null): Promise<number> {
    const count = this.displaySourceCount(scene);
    const slot = stageRequestedSlot(requested);
    if (slot !== null && slot <= count) {
      await this.shiftDisplayOrdersFrom(scene, slot, skip);
      return slot;
    }
    return count + 1;
  }

  /**
   * Closing the gap that the item at slot `slot` left (`count` taken before it left). The item kinds are
   * moved down too; a device source's hide moves them in every case, the items' own hides only when the
   * item was not last.
   */
  protected async closeGap(scene: Stage, slot: number, count: number, leaving: StageItemKind | null): Promise<void> {
    if (slot < count) {
      for (let i = slot + 1; i <= count; i++) {
        const source = scene.sourceList.find((s) => s.displayOrder === i);
        if (!source) continue;
        source.displayOrder = i - 1;
        await this.writeSource(source.id, { displayOrder: i - 1 });
      }
    } else if (leaving !== null) {
      return;
    }
    for (const kind of STAGE_ITEM_KINDS) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      const order = scene[field];
      if (kind === leaving || !hasStageSlot(order) || order <= slot) continue;
      scene[field] = order - 1;
      await this.writeStage(scene.id, { [field]: order - 1 });
    }
  }

  protected async displayShowItem(project: Project, kind: 'media' | 'presentation', displayOrder: unknown, notify: boolean): Promise<void> {
    const label = kind === 'media' ? 'displayShowMedia()' : 'displayShowPresentation()';
    this.logger.log(label);
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const configField = kind === 'media' ? 'mediaConfig' : 'presentationConfig';
    if (!scene[configField]) return void this.logger.warn(`${label} - !stage.${configField}`);
    const field = STAGE_ITEM_ORDER_FIELDS[kind];
    const slot = await this.placeItem(scene, displayOrder, kind);
    scene[field] = slot;
    await this.writeStage(scene.id, { [field]: slot });
    if (notify) this.displayPush(project, scene);
  }

  protected async displayHideItem(project: Project, kind: 'media' | 'presentation', preview: boolean, replace: boolean): Promise<void> {
    const label = kind === 'media' ? 'displayHideMedia()' : 'displayHidePresentation()';
    this.logger.log(`${label} - preview: ${preview}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.logger.warn('!stage');
    const field = STAGE_ITEM_ORDER_FIELDS[kind];
    const slot = scene[field];
    if (!hasStageSlot(slot)) return void this.logger.warn(`${label} - !stage.${field}`);
    const count = this.displaySourceCount(scene);
    scene[field] = null;
    await this.writeStage(scene.id, { [field]: null });
    await this.closeGap(scene, slot, count, kind);
    if (!replace) this.displayPush(project, scene);
  }

  /** The player's sound flags that follow its display, turned off. */
  protected playerSoundOff(project: Project): Row {
    const change: Row = {};
    if (project.stagePlayerAudioFollow && project.stagePlayerAudio === true) change.stagePlayerAudio = false;
    if (project.stagePlayerAudioLocalFollow && project.stagePlayerAudioLocal === true) change.stagePlayerAudioLocal = false;
    return change;
  }

  /**
   * The player's pause, stored and pushed later and only while its scene is still the programme or the
   * preview; the command may already be set in memory (`alreadyPaused`).
   */
  protected pauseLater(project: Project, scene: Stage, alreadyPaused: boolean): void {
    this.later(STAGE_PLAYER_PAUSE_DELAY_MS, () => {
      const live = scene === project.stageLive;
      if (!live && scene !== project.stagePreview) return;
      const config = scene.playerConfig;
      if (!alreadyPaused) Object.assign(config, { command: 'pause', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD });
      this.stageUpdate(project.id, { playerConfig: config }, live ? 'live' : 'preview', true, scene.id);
    });
  }

  /** A new source of a seat, labelled with its name in the project (else its device's) and its user. */
  protected newSource(project: Project, seat: Seat, type: string): StageSource {
    return Object.assign(new StageSource(type as StageSourceTypeEnum), {
      pud: seat.pud,
      sourceName: seat.projectDeviceName || seat.name || null,
      userName: stageUserName(project.users, seat.userId),
      displayOrder: null,
      userId: null,
    });
  }

  /** The next free preload number of the source's kind, for a seat that holds none yet. */
  protected newPreload(project: Project, seat: Seat, type: string): Row {
    if (type === 'camera' && seat.stageCamPreload == null) return { stageCamPreload: nextFreePreload(this.seats(project), 'stageCamPreload') };
    if (type === 'screen' && seat.stageScreenPreload == null) return { stageScreenPreload: nextFreePreload(this.seats(project), 'stageScreenPreload') };
    return {};
  }
}
