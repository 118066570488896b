import { AsyncLocalStorage } from 'node:async_hooks';
import { Logger } from '@nestjs/common';
import { ProjectEntity, ProjectUserDeviceEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import type { Stage, StudioEventInput } from '@nimbrel/interfaces';
import type { EntityManager } from 'typeorm';
import type { AppState, ServedProject } from '../../state/app-state.service.js';
import type { MainOutService } from '../cloud/main-out.service.js';
import type { StreamCloudServerConfService } from '../cloud/stream-cloud-server-conf.service.js';
import type { NotifyService } from '../notify/notify.service.js';
import type { EventBusService } from '../websocket/event-bus.service.js';
import type { StageItemKind } from './stage-constants.js';
import type { StageMediaPaths, StageNdiOutput, StageStudioEvents } from './stage-ports.js';

export type Project = ServedProject;
export type Seat = Record<string, any> & { pud: string };
export type Row = Record<string, unknown>;

/** Who gave an automatic command of the player. */
export const SERVER_COMMAND_PUD = 'server';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What every part of the stage service shares: its collaborators, its per-project state, the look-ups of
 * the served project, the row writes and the pushes. The parts are layered on it, one file each; the
 * operations a lower part calls in a higher one are declared here.
 */
export abstract class StageLiveBase {
  protected readonly logger = new Logger('StageLiveService');

  /** The pending check-in timer of each project. */
  protected readonly stageCheckinTimers = new Map<string, NodeJS.Timeout>();
  /** The check-in retries already armed for each project (absent: none). */
  protected readonly stageCheckinRetries = new Map<string, number>();
  /** The seats that the last auto-mute of each project turned off. */
  protected readonly playerAutoMuted = new Map<string, Array<{ pud: string; stageAudio: boolean; stageAudioLocal: boolean }>>();
  /** The tail of each project's chain of on-air gestures; it never rejects. */
  protected readonly gestureQueues = new Map<string, Promise<void>>();
  /** Set while a gesture runs, so that a gesture started from inside it runs at once. */
  protected readonly antennaGestureCtx = new AsyncLocalStorage<boolean>();
  /** Timers of this service besides the check-ins (delayed pauses, gesture waits). */
  protected readonly ownedTimers = new Set<NodeJS.Timeout>();
  /** Once the server has shut down no timer is armed any more. */
  protected closed = false;

  constructor(
    protected readonly manager: EntityManager,
    protected readonly bus: EventBusService,
    protected readonly notify: NotifyService,
    protected readonly appState: AppState,
    protected readonly cloudConf: Pick<StreamCloudServerConfService, 'startFfmpeg' | 'stopFfmpeg'>,
    protected readonly mainOut: Pick<MainOutService, 'mainCallSync'>,
    protected readonly paths: StageMediaPaths,
    protected readonly ndi: StageNdiOutput | undefined,
    protected readonly events: StageStudioEvents,
  ) {}

  // Operations of the higher parts that the lower parts call.
  abstract reconcilePreloads(project: Project): Promise<void>;
  abstract syncStagePlayerLive(project: Project): Promise<void>;
  abstract displayShowPlayer(project: Project, displayOrder: unknown): Promise<void>;
  abstract displayHidePlayer(project: Project, preview: boolean, replace: boolean): Promise<void>;
  abstract applyPlayerAutoMute(project: Project): Promise<void>;
  abstract restorePlayerAutoMute(project: Project): Promise<void>;
  abstract displayShowMedia(project: Project, displayOrder: unknown, notify?: boolean): Promise<void>;
  abstract displayShowPresentation(project: Project, displayOrder: unknown, notify?: boolean): Promise<void>;
  abstract displayShowDevice(project: Project, stageSourceType: string, pud: string, displayOrder: unknown, notify?: boolean): Promise<void>;
  abstract displayHide(projectId: string, stageSourceType: string, pud: string | null | undefined, replace?: boolean): Promise<void>;
  abstract audioAddDevice(projectId: string, pud: string): Promise<void>;
  abstract ensureRemoteHdPull(seat: Seat | null | undefined): void;
  abstract scheduleStageCheckin(projectId: string | null | undefined): void;

  // ---- look-ups ----

  protected findProject(projectId: string | null | undefined): Project | undefined {
    return this.appState.findProject(projectId);
  }

  /** The scene that operations on "the scene" act on: the preview while it is enabled, else the programme. */
  protected currentScene(project: Project): Stage | null {
    return (project.stagePreviewEnabled === true ? project.stagePreview : project.stageLive) ?? null;
  }

  protected isProgramme(project: Project, scene: Stage | null | undefined): boolean {
    return !!scene && scene === project.stageLive;
  }

  protected seatOf(project: Project, pud: string | null | undefined): Seat | undefined {
    return pud ? (project.devices as Seat[] | undefined)?.find((seat) => seat.pud === pud) : undefined;
  }

  protected seats(project: Project): Seat[] {
    return (project.devices ?? []) as Seat[];
  }

  protected hasUser(project: Project, userId: string): boolean {
    return ((project.users ?? []) as Row[]).some((user) => user.id === userId);
  }

  // ---- row writes: exactly the changed columns ----

  protected async writeProject(projectId: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.manager.update(ProjectEntity, { id: projectId }, row);
  }

  protected async writeStage(stageId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (stageId && Object.keys(row).length > 0) await this.manager.update(StageEntity, { id: stageId }, row);
  }

  protected async writeSource(sourceId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (sourceId && Object.keys(row).length > 0) await this.manager.update(StageSourceEntity, { id: sourceId }, row);
  }

  protected async writeSeat(pud: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.manager.update(ProjectUserDeviceEntity, { id: pud }, row);
  }

  /** A new source row; its id comes from the id subscriber. */
  protected async insertSource(stageId: string, stageSourceType: string, displayOrder: number | null, pudId: string | null): Promise<string> {
    const repo = this.manager.getRepository(StageSourceEntity);
    const row = await repo.save(repo.create({ stageId, stageSourceType, displayOrder, pudId }));
    return row.id;
  }

  /** A write that nobody waits for: its failure is logged, memory and pushes stay as they are. */
  protected unawaited(label: string, write: Promise<unknown>): void {
    write.catch((error) => this.logger.warn(`${label} failed: ${messageOf(error)}`));
  }

  // ---- pushes ----

  protected pushProject(projectId: string, updateObj: Row): void {
    this.notify.notifyProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj } });
  }

  protected pushStage(projectId: string, stageId: string | null | undefined, updateObj: Row): void {
    this.notify.notifyProject(projectId, { event: 'stageUpdated', data: { stageId, projectId, updateObj } });
  }

  protected pushSeat(projectId: string, pud: string, updateObj: Row): void {
    this.notify.notifyProject(projectId, { event: 'deviceUpdate', data: { projectId, pud, updateObj } });
  }

  /** The display push of a scene: the three item orders and the whole source list. */
  protected displayPush(project: Project, scene: Stage): void {
    this.pushStage(project.id, scene.id, {
      playerDisplayOrder: scene.playerDisplayOrder,
      mediaDisplayOrder: scene.mediaDisplayOrder,
      presentationDisplayOrder: scene.presentationDisplayOrder,
      sourceList: scene.sourceList,
    });
  }

  /** A seat's change in memory, in its row and in one seat push; nothing when the change is empty. */
  protected async applySeat(project: Project, seat: Seat, changes: Row): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    Object.assign(seat, changes);
    await this.writeSeat(seat.pud, changes);
    this.pushSeat(project.id, seat.pud, changes);
  }

  /** A project change in memory, in its row and in one project push; nothing when the change is empty. */
  protected async applyProject(project: Project, changes: Row): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    Object.assign(project, changes);
    await this.writeProject(project.id, changes);
    this.pushProject(project.id, changes);
  }

  // ---- studio facts: recording never waits and never fails the operation ----

  protected fact(project: Project, type: string, toValue: string | null, payload: Row, fromValue?: string | null): void {
    try {
      const input: StudioEventInput = { type, projectId: project.id, accountId: project.accountId ?? null, subjectId: project.id, toValue, payload };
      if (fromValue !== undefined) input.fromValue = fromValue;
      this.events.emit(input);
    } catch (error) {
      this.logger.debug(`studio fact ${type} not recorded: ${messageOf(error)}`);
    }
  }

  /** A one-shot timer owned by the service, outside any gesture, and forgotten once it has fired. */
  protected later(delayMs: number, run: () => unknown): void {
    if (this.closed) return;
    const timer = this.antennaGestureCtx.exit(() =>
      setTimeout(() => {
        this.ownedTimers.delete(timer);
        void Promise.resolve()
          .then(run)
          .catch((error) => this.logger.warn(`delayed step failed: ${messageOf(error)}`));
      }, delayMs),
    );
    this.ownedTimers.add(timer);
  }

  // Shared kinds of the scene items.
  protected orderFieldOf(kind: StageItemKind): 'playerDisplayOrder' | 'mediaDisplayOrder' | 'presentationDisplayOrder' {
    return `${kind}DisplayOrder` as const;
  }
}

/** A patch without its undefined keys: a row write never clears a column by omission. */
function definedOnly(patch: Row): Row {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}
