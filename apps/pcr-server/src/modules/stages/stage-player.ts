import { hasStageSlot, type Stage } from '@nimbrel/interfaces';
import { SERVER_COMMAND_PUD, type Project, type Row, type Seat } from './stage-live-base.js';
import { StagePreloads } from './stage-preloads.js';
import { stageAudioSeatOf } from './stage-rules.js';

/**
 * The scene's player item: shown and hidden with its own sound, started and paused, the project's record
 * of whether the programme shows it, and the auto-mute of the seats that are silent while it plays.
 */
export abstract class StagePlayer extends StagePreloads {
  async displayShowPlayerNow(project: Project, displayOrder: unknown): Promise<void> {
    this.logger.log('displayShowPlayer()');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const live = this.isProgramme(project, scene);
    const slot = await this.placeItem(scene, displayOrder, 'player');
    if (live) {
      const sound: Row = {};
      if (project.stagePlayerAudioFollow && project.stagePlayerAudio !== true) sound.stagePlayerAudio = true;
      if (project.stagePlayerAudioLocalFollow && project.stagePlayerAudioLocal !== true) sound.stagePlayerAudioLocal = true;
      await this.applyProject(project, sound);
    }
    scene.playerDisplayOrder = slot;
    await this.writeStage(scene.id, { playerDisplayOrder: slot });
    await this.syncStagePlayerLive(project);
    this.displayPush(project, scene);
    const config = scene.playerConfig;
    if (live && project.stagePlayerAutoPlay && config?.fileName && config.command === 'pause') {
      Object.assign(config, { command: 'play', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD, commandPos: config.playFrom ?? 0 });
      this.stageUpdate(project.id, { playerConfig: config }, 'live', true, scene.id);
    }
    if (live) {
      for (const audioSeat of this.mutedWithPlayerSeats(project, scene)) {
        if (audioSeat.stageAudio === true || audioSeat.stageAudioLocal === true) {
          await this.applySeat(project, audioSeat, { stageAudio: false, stageAudioLocal: false });
        }
      }
    }
  }

  async displayHidePlayerNow(project: Project, preview: boolean, replace: boolean): Promise<void> {
    this.logger.log(`displayHidePlayer() - preview: ${preview}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.logger.warn('!stage');
    const slot = scene.playerDisplayOrder;
    if (!hasStageSlot(slot)) return void this.logger.warn('displayHidePlayer() - !stage.playerDisplayOrder');
    const count = this.displaySourceCount(scene);
    scene.playerDisplayOrder = null;
    await this.writeStage(scene.id, { playerDisplayOrder: null });
    await this.closeGap(scene, slot, count, 'player');
    await this.syncStagePlayerLive(project);
    if (!preview) await this.applyProject(project, this.playerSoundOff(project));
    if (!replace) {
      this.pushStage(project.id, scene.id, {
        playerDisplayOrder: null,
        mediaDisplayOrder: scene.mediaDisplayOrder,
        presentationDisplayOrder: scene.presentationDisplayOrder,
        sourceList: scene.sourceList,
      });
    }
    if (project.stagePreviewEnabled === true) return;
    const config = scene.playerConfig;
    if (config?.fileName && config.command === 'play') {
      Object.assign(config, { command: 'pause', commandDate: new Date().toISOString() });
      this.pauseLater(project, scene, true);
    }
    for (const audioSeat of this.mutedWithPlayerSeats(project, scene)) {
      const sound = { stageAudio: !!audioSeat.stageAudioFollow, stageAudioLocal: !!audioSeat.stageAudioLocalFollow };
      if (sound.stageAudio || sound.stageAudioLocal) await this.applySeat(project, audioSeat, sound);
    }
  }

  /** `stagePlayerLive` follows whether the programme shows the player; the auto-mute goes with it. */
  async syncStagePlayerLive(project: Project): Promise<void> {
    const live = !!project.stageLive && hasStageSlot(project.stageLive.playerDisplayOrder);
    if ((project.stagePlayerLive === true) === live) return;
    // Set first, so that an alignment that overlaps this one finds nothing left to do.
    project.stagePlayerLive = live;
    if (live) await this.applyPlayerAutoMute(project);
    else await this.restorePlayerAutoMute(project);
    await this.writeProject(project.id, { stagePlayerLive: live });
    this.pushProject(project.id, { stagePlayerLive: live });
  }

  async applyPlayerAutoMuteNow(project: Project): Promise<void> {
    const notes: Array<{ pud: string; stageAudio: boolean; stageAudioLocal: boolean }> = [];
    for (const seat of this.seats(project)) {
      if (!seat.stageAudioMuteWithPlayer || (seat.stageAudio !== true && seat.stageAudioLocal !== true)) continue;
      notes.push({ pud: seat.pud, stageAudio: seat.stageAudio === true, stageAudioLocal: seat.stageAudioLocal === true });
      Object.assign(seat, { stageAudio: false, stageAudioLocal: false, stageAudioPlayerMuted: true });
      await this.writeSeat(seat.pud, { stageAudio: false, stageAudioLocal: false });
      this.pushSeat(project.id, seat.pud, { stageAudio: false, stageAudioLocal: false, stageAudioPlayerMuted: true });
    }
    if (notes.length === 0) return;
    this.playerAutoMuted.set(project.id, notes);
    this.scheduleStageCheckin(project.id);
  }

  async restorePlayerAutoMuteNow(project: Project): Promise<void> {
    const notes = this.playerAutoMuted.get(project.id);
    if (!notes?.length) return;
    this.playerAutoMuted.delete(project.id);
    for (const note of notes) {
      const seat = this.seatOf(project, note.pud);
      if (!seat) continue;
      const fields: Row = {};
      if (note.stageAudio && seat.stageAudio !== true) fields.stageAudio = true;
      if (note.stageAudioLocal && seat.stageAudioLocal !== true) fields.stageAudioLocal = true;
      Object.assign(seat, fields, { stageAudioPlayerMuted: false });
      await this.writeSeat(seat.pud, fields);
      this.pushSeat(project.id, seat.pud, { ...fields, stageAudioPlayerMuted: false });
    }
    this.scheduleStageCheckin(project.id);
  }

  /** The audio seats of the scene's displayed cameras and screens that mute with the player, in list order. */
  private mutedWithPlayerSeats(project: Project, scene: Stage): Seat[] {
    const seats = this.seats(project);
    return scene.sourceList
      .filter((s) => hasStageSlot(s.displayOrder) && (s.stageSourceType === 'camera' || s.stageSourceType === 'screen'))
      .map((s) => stageAudioSeatOf(seats, this.seatOf(project, s.pud), s.stageSourceType))
      .filter((seat): seat is Seat => !!seat && !!seat.stageAudioMuteWithPlayer);
  }
}
