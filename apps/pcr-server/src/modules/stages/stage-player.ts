/*
 * Shows, hides and pauses the player item of a scene and keeps the sound of the player and the
 * seats in step with it. Showing and hiding both change the scene's slot first and then call
 * `syncStagePlayerLive`, which compares the programme's slot with `stagePlayerLive` and mutes or
 * restores seats only when the answer changes. The mute leaves notes per project, and the restore
 * uses them up. Apart from that, the show and hide steps set the seats of displayed cameras and
 * screens directly, without notes.
 */
import { Inject, Injectable } from '@nestjs/common';
import { hasStageSlot, type Stage } from '@nimbrel/interfaces';
import { StageCheckins } from './stage-checkin.js';
import { STAGE_PLAYER_PAUSE_DELAY_MS } from './stage-constants.js';
import { SERVER_COMMAND_PUD, StageContext, type Project, type ProjectChange, type Seat, type SeatChange } from './stage-context.js';
import { StageRows } from './stage-rows.js';
import { stageAudioSeatOf } from './stage-rules.js';
import { StageScenes } from './stage-scenes.js';
import { StageSlots } from './stage-slots.js';

const PLAYER_TRIGGER = { trigger: 'player' } as const;

/**
 * The scene's player item: shown and hidden with its own sound, started and paused, the project's record
 * of whether the programme shows it, and the auto-mute of the seats that are silent while it plays. Its
 * sound changes are journalled as the player's.
 */
@Injectable()
export class StagePlayer {
  /** The seats that the last auto-mute of each project turned off. */
  private readonly playerAutoMuted = new Map<string, Array<{ pud: string; stageAudio: boolean; stageAudioLocal: boolean }>>();

  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin'>,
    @Inject(StageScenes) private readonly scenes: Pick<StageScenes, 'markLiveModified' | 'stageUpdate'>,
    @Inject(StageSlots) private readonly slots: Pick<StageSlots, 'placeItem' | 'closeGap' | 'displaySourceCount'>,
  ) {
    // The returned function puts back the notes as they were when it was made, or removes the
    // entry if there was none. Holding the reference is enough, because a stored list is replaced
    // or deleted but not edited.
    ctx.keepInCheckpoints((projectId) => {
      const notes = this.playerAutoMuted.get(projectId);
      return () => (notes ? this.playerAutoMuted.set(projectId, notes) : this.playerAutoMuted.delete(projectId));
    });
  }

  displayShowPlayer(project: Project, displayOrder: unknown): Promise<void> {
    return this.ctx.withAudioTrigger(PLAYER_TRIGGER, () => this.displayShowPlayerNow(project, displayOrder));
  }

  displayHidePlayer(project: Project, preview: boolean, replace: boolean): Promise<void> {
    return this.ctx.withAudioTrigger(PLAYER_TRIGGER, () => this.displayHidePlayerNow(project, preview, replace));
  }

  applyPlayerAutoMute(project: Project): Promise<void> {
    return this.ctx.withAudioTrigger(PLAYER_TRIGGER, () => this.applyPlayerAutoMuteNow(project));
  }

  restorePlayerAutoMute(project: Project): Promise<void> {
    return this.ctx.withAudioTrigger(PLAYER_TRIGGER, () => this.restorePlayerAutoMuteNow(project));
  }

  /** `stagePlayerLive` follows whether the programme shows the player; the auto-mute goes with it. */
  async syncStagePlayerLive(project: Project): Promise<void> {
    const live = !!project.stageLive && hasStageSlot(project.stageLive.playerDisplayOrder);
    if ((project.stagePlayerLive === true) === live) return;
    // Set first, so that an alignment that overlaps this one finds nothing left to do.
    project.stagePlayerLive = live;
    if (live) await this.applyPlayerAutoMute(project);
    else await this.restorePlayerAutoMute(project);
    await this.rows.writeProject(project.id, { stagePlayerLive: live });
    this.ctx.pushProject(project.id, { stagePlayerLive: live });
  }

  /** The player's sound flags that follow its display, turned off. */
  playerSoundOff(project: Project): ProjectChange {
    // Only builds the change; the caller applies it. With `stagePlayerAudioFollow` set,
    // `stagePlayerAudioLocalFollow` unset and both sounds on, the result is `{ stagePlayerAudio:
    // false }` and the local sound stays on.
    const change: ProjectChange = {};
    if (project.stagePlayerAudioFollow && project.stagePlayerAudio === true) change.stagePlayerAudio = false;
    if (project.stagePlayerAudioLocalFollow && project.stagePlayerAudioLocal === true) change.stagePlayerAudioLocal = false;
    return change;
  }

  /**
   * The player's pause, stored and pushed later and only while its scene is still the programme or the
   * preview; the command may already be set in memory (`alreadyPaused`).
   */
  pauseLater(project: Project, scene: Stage, alreadyPaused: boolean): void {
    this.ctx.later(STAGE_PLAYER_PAUSE_DELAY_MS, () => {
      // Compares scene objects at the time the timer fires. If the scene has left both places by
      // then, the pause is dropped.
      const live = scene === project.stageLive;
      if (!live && scene !== project.stagePreview) return;
      const config = scene.playerConfig;
      if (!alreadyPaused) Object.assign(config, { command: 'pause', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD });
      this.scenes.stageUpdate(project.id, { playerConfig: config }, live ? 'live' : 'preview', true, scene.id);
    });
  }

  private async displayShowPlayerNow(project: Project, displayOrder: unknown): Promise<void> {
    this.ctx.logger.log('displayShowPlayer()');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    // Settled once before the awaits, so the sound, autoplay and mute steps below act on the same
    // answer.
    const live = this.ctx.isProgramme(project, scene);
    const slot = await this.slots.placeItem(scene, displayOrder, 'player');
    if (live) {
      const sound: ProjectChange = {};
      if (project.stagePlayerAudioFollow && project.stagePlayerAudio !== true) sound.stagePlayerAudio = true;
      if (project.stagePlayerAudioLocalFollow && project.stagePlayerAudioLocal !== true) sound.stagePlayerAudioLocal = true;
      await this.ctx.applyProject(project, sound);
    }
    // The slot has to be on the scene before `syncStagePlayerLive`, which reads it to decide
    // whether the programme shows the player.
    scene.playerDisplayOrder = slot;
    await this.rows.writeStage(scene.id, { playerDisplayOrder: slot });
    await this.syncStagePlayerLive(project);
    this.ctx.displayPush(project, scene);
    const config = scene.playerConfig;
    // Autoplay starts only a paused player with a file, and from `playFrom` instead of where it
    // stopped: `playFrom` 12 gives `commandPos` 12, and none gives 0.
    if (live && project.stagePlayerAutoPlay && config?.fileName && config.command === 'pause') {
      Object.assign(config, { command: 'play', commandDate: new Date().toISOString(), commandPud: SERVER_COMMAND_PUD, commandPos: config.playFrom ?? 0 });
      this.scenes.stageUpdate(project.id, { playerConfig: config }, 'live', true, scene.id);
    }
    if (live) {
      // The sync above mutes only when the player newly appears in the programme. When it was
      // already live, this loop still silences displayed seats that have been turned on since; it
      // leaves no notes.
      for (const audioSeat of this.mutedWithPlayerSeats(project, scene)) {
        if (audioSeat.stageAudio === true || audioSeat.stageAudioLocal === true) {
          await this.ctx.applySeat(project, audioSeat, { stageAudio: false, stageAudioLocal: false });
        }
      }
    }
  }

  private async displayHidePlayerNow(project: Project, preview: boolean, replace: boolean): Promise<void> {
    this.ctx.logger.log(`displayHidePlayer() - preview: ${preview}`);
    const scene: Stage | null = (preview ? project.stagePreview : project.stageLive) ?? null;
    if (!scene) return void this.ctx.logger.warn('!stage');
    const slot = scene.playerDisplayOrder;
    if (!hasStageSlot(slot)) return void this.ctx.logger.warn('displayHidePlayer() - !stage.playerDisplayOrder');
    // Counted while the player still holds its slot; `closeGap` gets the freed slot and this
    // earlier count after the slot is cleared.
    const count = this.slots.displaySourceCount(scene);
    scene.playerDisplayOrder = null;
    await this.rows.writeStage(scene.id, { playerDisplayOrder: null });
    await this.slots.closeGap(scene, slot, count, 'player');
    await this.syncStagePlayerLive(project);
    if (!preview) await this.ctx.applyProject(project, this.playerSoundOff(project));
    if (!replace) {
      this.ctx.pushStage(project.id, scene.id, {
        playerDisplayOrder: null,
        mediaDisplayOrder: scene.mediaDisplayOrder,
        presentationDisplayOrder: scene.presentationDisplayOrder,
        sourceList: scene.sourceList,
      });
    }
    // With the preview enabled the hide ends here, without pausing the file or turning seats back
    // on by their follow flags.
    if (project.stagePreviewEnabled === true) return;
    const config = scene.playerConfig;
    if (config?.fileName && config.command === 'play') {
      // Paused in memory at once, while storing and pushing wait for the delay; passing true keeps
      // `pauseLater` from stamping the command again.
      Object.assign(config, { command: 'pause', commandDate: new Date().toISOString() });
      this.pauseLater(project, scene, true);
    }
    for (const audioSeat of this.mutedWithPlayerSeats(project, scene)) {
      // Follow flags decide here, not the notes of the auto-mute. A seat with only
      // `stageAudioFollow` set gets `stageAudio` true and `stageAudioLocal` false; a seat with
      // neither is left alone.
      const sound = { stageAudio: !!audioSeat.stageAudioFollow, stageAudioLocal: !!audioSeat.stageAudioLocalFollow };
      if (sound.stageAudio || sound.stageAudioLocal) await this.ctx.applySeat(project, audioSeat, sound);
    }
  }

  private async applyPlayerAutoMuteNow(project: Project): Promise<void> {
    const notes: Array<{ pud: string; stageAudio: boolean; stageAudioLocal: boolean }> = [];
    for (const seat of this.ctx.seats(project)) {
      // Seats that are already silent get no note, so the restore cannot turn on a sound that was
      // off before the player came.
      if (!seat.stageAudioMuteWithPlayer || (seat.stageAudio !== true && seat.stageAudioLocal !== true)) continue;
      notes.push({ pud: seat.pud, stageAudio: seat.stageAudio === true, stageAudioLocal: seat.stageAudioLocal === true });
      this.ctx.touchSeat(seat);
      Object.assign(seat, { stageAudio: false, stageAudioLocal: false, stageAudioPlayerMuted: true });
      // `stageAudioPlayerMuted` is kept in memory and pushed but is not part of this row write.
      await this.rows.writeSeat(seat.pud, { stageAudio: false, stageAudioLocal: false });
      this.ctx.pushSeat(project.id, seat.pud, { stageAudio: false, stageAudioLocal: false, stageAudioPlayerMuted: true });
    }
    // A second pass over seats that are already off finds nothing, and returning here keeps the
    // notes of the first.
    if (notes.length === 0) return;
    this.playerAutoMuted.set(project.id, notes);
    this.checkins.scheduleStageCheckin(project.id);
  }

  private async restorePlayerAutoMuteNow(project: Project): Promise<void> {
    const notes = this.playerAutoMuted.get(project.id);
    if (!notes?.length) return;
    // Removed before the first await, so a restore that overlaps this one does not run the same
    // notes twice.
    this.playerAutoMuted.delete(project.id);
    for (const note of notes) {
      const seat = this.ctx.seatOf(project, note.pud);
      if (!seat) continue;
      const fields: SeatChange = {};
      // Only noted sounds are turned on: a note with `stageAudio` true and `stageAudioLocal` false
      // touches the first alone. If that is on again by now, `fields` stays empty and just the
      // muted mark is cleared.
      if (note.stageAudio && seat.stageAudio !== true) fields.stageAudio = true;
      if (note.stageAudioLocal && seat.stageAudioLocal !== true) fields.stageAudioLocal = true;
      this.ctx.touchSeat(seat);
      Object.assign(seat, fields, { stageAudioPlayerMuted: false });
      await this.rows.writeSeat(seat.pud, fields);
      this.ctx.pushSeat(project.id, seat.pud, { ...fields, stageAudioPlayerMuted: false });
    }
    this.checkins.scheduleStageCheckin(project.id);
  }

  /** The audio seats of the scene's displayed cameras and screens that mute with the player, in list order. */
  private mutedWithPlayerSeats(project: Project, scene: Stage): Seat[] {
    // The seat that carries a source's sound can differ from the source's own seat, so the mute
    // setting is tested after `stageAudioSeatOf`. Duplicates stay in: two sources with one audio
    // seat list it twice.
    const seats = this.ctx.seats(project);
    return scene.sourceList
      .filter((s) => hasStageSlot(s.displayOrder) && (s.stageSourceType === 'camera' || s.stageSourceType === 'screen'))
      .map((s) => stageAudioSeatOf(seats, this.ctx.seatOf(project, s.pud), s.stageSourceType))
      .filter((seat): seat is Seat => !!seat && !!seat.stageAudioMuteWithPlayer);
  }
}
