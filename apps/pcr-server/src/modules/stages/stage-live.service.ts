import { Injectable, Optional, type OnApplicationShutdown } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import type { EntityManager } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { StreamCloudServerConfService } from '../cloud/stream-cloud-server-conf.service.js';
import { MediaMtxPathsService } from '../media-server/mediamtx-paths.service.js';
import { NdiOutputService } from '../media-server/ndi-output.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { messageOf, type Project, type Seat } from './stage-live-base.js';
import type { StageMediaPaths, StageNdiOutput } from './stage-ports.js';
import { StageTake } from './stage-take.js';

export type { StageLoadResult, StageStateRecord } from './stage-scenes.js';
export type { StageTitle } from './stage-titles.js';

const PLAYER_TRIGGER = { trigger: 'player' } as const;
const SHOWN_ITEM_TYPES = new Set(['player', 'media', 'presentation']);

/**
 * The programme switcher of the served project: its programme, preview and stored scenes, the sources on
 * them, the take, the programme's outputs and reports, titles, restreams, audio-follow-video and the stage
 * check-in to the cloud. Its parts live in the files of this module, layered from `StageLiveBase`; this
 * class adds the gesture and journal wrappers through which the on-air operations are reached.
 */
@Injectable()
export class StageLiveService extends StageTake implements OnApplicationShutdown {
  constructor(
    @InjectEntityManager() manager: EntityManager,
    bus: EventBusService,
    notify: NotifyService,
    appState: AppState,
    cloudConf: StreamCloudServerConfService,
    mainOut: MainOutService,
    paths: MediaMtxPathsService,
    @Optional() ndi: NdiOutputService | undefined,
    events: StudioEventPcrService,
  ) {
    super(manager, bus, notify, appState, cloudConf, mainOut, paths as unknown as StageMediaPaths, ndi as unknown as StageNdiOutput | undefined, events);
    this.listenToNdiStatus();
  }

  /**
   * Runs after every module's destroy hook, so after the project service's final check-in flush: the
   * check-in, retry, pause and gesture timers go, and none is armed afterwards.
   */
  onApplicationShutdown(): void {
    this.stopCheckins();
    for (const timer of this.ownedTimers) clearTimeout(timer);
    this.ownedTimers.clear();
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

  // ---- on-air gestures: one at a time per project ----

  displayAdd(projectId: string, stageSourceType: string, pud?: string | null, solo = false, displayOrder: unknown = null, replace = false): Promise<void> {
    return this.antennaGesture(
      projectId,
      () => this.displayAddNow(projectId, stageSourceType, pud, solo === true, displayOrder, replace === true),
      () => ({ toValue: SHOWN_ITEM_TYPES.has(stageSourceType) ? 'shown' : 'added', payload: { type: stageSourceType, pud: pud ?? null, slot: displayOrder ?? null } }),
    );
  }

  displayHide(projectId: string, stageSourceType: string, pud?: string | null, replace = false): Promise<void> {
    return this.antennaGesture(
      projectId,
      () => this.displayHideNow(projectId, stageSourceType, pud, replace === true),
      () => ({ toValue: 'removed', payload: { type: stageSourceType, pud: pud ?? null } }),
    );
  }

  sourceMove(projectId: string, stageSourceType: string, pud: string | null | undefined, toOrder: unknown): Promise<void> {
    return this.antennaGesture(
      projectId,
      () => this.sourceMoveNow(projectId, stageSourceType, pud, toOrder),
      () => ({ toValue: 'moved', payload: { type: stageSourceType, pud: pud ?? null, slot: toOrder ?? null } }),
    );
  }

  sourceSwap(projectId: string, sourceId1: string, sourceId2: string): Promise<void> {
    return this.antennaGesture(
      projectId,
      () => this.sourceSwapNow(projectId, sourceId1, sourceId2),
      () => ({ toValue: 'swapped', payload: {} }),
    );
  }

  // ---- the player's operations: their sound changes are journalled as the player's ----

  displayShowPlayer(project: Project, displayOrder: unknown): Promise<void> {
    return this.events.withAudioTrigger(PLAYER_TRIGGER, () => this.displayShowPlayerNow(project, displayOrder));
  }

  displayHidePlayer(project: Project, preview: boolean, replace: boolean): Promise<void> {
    return this.events.withAudioTrigger(PLAYER_TRIGGER, () => this.displayHidePlayerNow(project, preview, replace));
  }

  applyPlayerAutoMute(project: Project): Promise<void> {
    return this.events.withAudioTrigger(PLAYER_TRIGGER, () => this.applyPlayerAutoMuteNow(project));
  }

  restorePlayerAutoMute(project: Project): Promise<void> {
    return this.events.withAudioTrigger(PLAYER_TRIGGER, () => this.restorePlayerAutoMuteNow(project));
  }

  /** A seat whose streams come from the cloud also gets its full-size camera path pulled; not awaited. */
  ensureRemoteHdPull(seat: Seat | null | undefined): void {
    if (!seat?.pud || !this.paths.isPulledFromCloud?.(`${seat.pud}_LOW`) || !this.paths.ensureRemoteDevicePull) return;
    const pud = seat.pud;
    Promise.resolve()
      .then(() => this.paths.ensureRemoteDevicePull?.(seat))
      .catch((error) => this.logger.warn(`ensureRemoteHdPull(${pud}) failed: ${messageOf(error)}`));
  }
}
