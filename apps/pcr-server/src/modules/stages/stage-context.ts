import { AsyncLocalStorage } from 'node:async_hooks';
import { Inject, Injectable, Logger } from '@nestjs/common';
import { OwnedTimers } from '@nimbrel/backend-common';
import type { SeatRecord, ServedProject, ServedSceneEntry, Stage, StudioEventInput } from '@nimbrel/interfaces';
import { AppState } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import type { AudioTriggerContext } from '../studio-event/studio-event-context.js';
import { STAGE_SEAT_FIELDS } from './stage-constants.js';
import { fieldsCheckpoint, memoryCheckpoint, type Restore } from './stage-memory.js';
import type { StageStudioEvents } from './stage-ports.js';
import { StageRows, type Row } from './stage-rows.js';

export type { Row } from './stage-rows.js';
export type Project = ServedProject;
export type Seat = SeatRecord;
/** A change of some of the served project's fields, as memory, row and push take it. */
export type ProjectChange = Partial<ServedProject>;
/** A change of some of a seat's fields, as memory, row and push take it. */
export type SeatChange = Partial<SeatRecord>;
/** A project push: the changed fields, and the new scene's list entry when a scene was added. */
export type ProjectPush = ProjectChange & { stageElem?: ServedSceneEntry };

/** Who gave an automatic command of the player. */
export const SERVER_COMMAND_PUD = 'server';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type NotifyArgs = Parameters<NotifyService['notifyProject']>;

/**
 * What every part of the stage service shares: its logger, the look-ups of the served project, the
 * pushes, the studio facts, the seat and project changes that go to memory, row and push together, and
 * the timers. Inside a transaction of the rows, what leaves the server (pushes, facts, timers) waits for
 * the commit and is dropped by a rollback.
 */
@Injectable()
export class StageContext {
  readonly logger = new Logger('StageLiveService');
  /** Set while an on-air gesture runs, so that a gesture started from inside it runs at once. */
  readonly gestureScope = new AsyncLocalStorage<boolean>();
  /** Timers of the stage service besides the check-ins (delayed pauses, gesture waits). */
  private readonly timers = new OwnedTimers();
  /** Once the server has shut down no timer is armed any more. */
  private closedFlag = false;
  /** The parts' own memory of a project that a checkpoint records besides the served project. */
  private readonly partMemories: Array<(projectId: string) => Restore> = [];

  constructor(
    private readonly appState: AppState,
    private readonly notifier: NotifyService,
    private readonly rows: StageRows,
    @Inject(StudioEventPcrService) private readonly events: StageStudioEvents,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Clears every owned timer; none is armed after this. */
  close(): void {
    this.closedFlag = true;
    this.timers.clearAll();
  }

  // ---- look-ups ----

  findProject(projectId: string | null | undefined): Project | undefined {
    return this.appState.findProject(projectId);
  }

  /** The scene that operations on "the scene" act on: the preview while it is enabled, else the programme. */
  currentScene(project: Project): Stage | null {
    return (project.stagePreviewEnabled === true ? project.stagePreview : project.stageLive) ?? null;
  }

  isProgramme(project: Project, scene: Stage | null | undefined): boolean {
    return !!scene && scene === project.stageLive;
  }

  seatOf(project: Project, pud: string | null | undefined): Seat | undefined {
    return pud ? project.devices?.find((seat) => seat.pud === pud) : undefined;
  }

  seats(project: Project): Seat[] {
    return project.devices ?? [];
  }

  hasUser(project: Project, userId: string): boolean {
    return (project.users ?? []).some((user) => user.id === userId);
  }

  // ---- pushes ----

  notify(...args: NotifyArgs): void {
    this.rows.afterCommit(() => this.notifier.notifyProject(...args));
  }

  pushProject(projectId: string, updateObj: ProjectPush): void {
    this.notify(projectId, { event: 'projectUpdate', data: { projectId, updateObj } });
  }

  pushStage(projectId: string, stageId: string | null | undefined, updateObj: Row): void {
    this.notify(projectId, { event: 'stageUpdated', data: { stageId, projectId, updateObj } });
  }

  pushSeat(projectId: string, pud: string, updateObj: SeatChange): void {
    this.notify(projectId, { event: 'deviceUpdate', data: { projectId, pud, updateObj } });
  }

  /** The display push of a scene: the three item orders and the whole source list. */
  displayPush(project: Project, scene: Stage): void {
    this.pushStage(project.id, scene.id, {
      playerDisplayOrder: scene.playerDisplayOrder,
      mediaDisplayOrder: scene.mediaDisplayOrder,
      presentationDisplayOrder: scene.presentationDisplayOrder,
      sourceList: scene.sourceList,
    });
  }

  // ---- changes in memory, row and push together ----

  /** A seat's change in memory, in its row and in one seat push; nothing when the change is empty. */
  async applySeat(project: Project, seat: Seat, changes: SeatChange): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    this.touchSeat(seat);
    Object.assign(seat, changes);
    await this.rows.writeSeat(seat.pud, changes);
    this.pushSeat(project.id, seat.pud, changes);
  }

  /** A project change in memory, in its row and in one project push; nothing when the change is empty. */
  async applyProject(project: Project, changes: ProjectChange): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    Object.assign(project, changes);
    await this.rows.writeProject(project.id, changes);
    this.pushProject(project.id, changes);
  }

  /** A write that nobody waits for: its failure is logged, memory and pushes stay as they are. */
  unawaited(label: string, write: Promise<unknown>): void {
    write.catch((error) => this.logger.warn(`${label} failed: ${messageOf(error)}`));
  }

  // ---- the studio journal: recording never waits and never fails the operation ----

  fact(project: Project, type: string, toValue: string | null, payload: Row, fromValue?: string | null): void {
    const input: StudioEventInput = { type, projectId: project.id, accountId: project.accountId ?? null, subjectId: project.id, toValue, payload };
    if (fromValue !== undefined) input.fromValue = fromValue;
    this.journal(input);
  }

  journal(input: StudioEventInput): void {
    this.rows.afterCommit(() => {
      try {
        this.events.emit(input);
      } catch (error) {
        this.logger.debug(`studio fact ${input.type} not recorded: ${messageOf(error)}`);
      }
    });
  }

  /** Runs `fn` with its sound changes journalled under `trigger`. */
  withAudioTrigger<T>(trigger: AudioTriggerContext, fn: () => T): T {
    return this.events.withAudioTrigger(trigger, fn);
  }

  // ---- timers ----

  /** A one-shot timer owned by the service, outside any gesture, and forgotten once it has fired. */
  later(delayMs: number, run: () => unknown): void {
    this.rows.afterCommit(() => {
      if (this.closedFlag) return;
      this.gestureScope.exit(() =>
        this.timers.later(delayMs, () => {
          void Promise.resolve()
            .then(run)
            .catch((error) => this.logger.warn(`delayed step failed: ${messageOf(error)}`));
        }),
      );
    });
  }

  /** An owned timer that runs `fn` after `delayMs`; the result cancels it. */
  ownTimer(delayMs: number, fn: () => void): () => void {
    return this.timers.later(delayMs, fn);
  }

  // ---- memory checkpoints ----

  /**
   * To be called before any change of a seat's stage fields: inside a transaction the seat's fields are
   * recorded at its first change, and a failed transaction gives them back. A project has hundreds of
   * seats and a gesture changes a few, so they are not all recorded up front.
   */
  touchSeat(seat: Seat): void {
    this.rows.beforeChange(seat, () => fieldsCheckpoint([seat], STAGE_SEAT_FIELDS));
  }

  /** Lets a part's own memory of a project be recorded by every checkpoint. */
  keepInCheckpoints(capture: (projectId: string) => Restore): void {
    this.partMemories.push(capture);
  }

  /**
   * Records what a stage operation may change in memory: the project's own fields, its seat and scene
   * lists, the programme and preview scenes with everything in them, and the parts' memory of the
   * project. The seats' stage fields are recorded as they are changed (`touchSeat`).
   */
  checkpoint(project: Project): Restore {
    const scenes = [project.stageLive, project.stagePreview].filter((scene): scene is Stage => !!scene && typeof scene === 'object');
    const lists = [project.devices, project.stages].filter((list): list is Seat[] | ServedSceneEntry[] => Array.isArray(list));
    const restores = [
      memoryCheckpoint([project, ...lists], scenes),
      ...this.partMemories.map((capture) => capture(project.id)),
    ];
    return () => {
      for (const restore of restores) restore();
    };
  }
}
