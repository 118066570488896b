import { Inject, Injectable } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { ProjectEntity, ProjectTitleEntity, ProjectUserDeviceEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import { In, type EntityManager, type FindOptionsSelect } from 'typeorm';
import { MainOutService } from '../cloud/main-out.service.js';
import { STAGE_CHECKIN_DEBOUNCE_MS, STAGE_CHECKIN_RETRY_DELAYS_MS, STAGE_PUD_FIELDS } from './stage-constants.js';
import { StageContext, messageOf } from './stage-context.js';
import { readInChunks } from '../../database/bound-chunks.js';

/** The columns to read, in the form the query takes. */
export function selectOf<T>(columns: ReadonlyArray<keyof T & string>): FindOptionsSelect<T> {
  return Object.fromEntries(columns.map((column) => [column, true])) as FindOptionsSelect<T>;
}

/**
 * The stage check-in: after every change of scenes, sources or seat flags, the whole switcher state as
 * the database holds it goes to the cloud after a short debounce, with three retries and then a fact.
 */
@Injectable()
export class StageCheckins {
  /** The pending check-in timer of each project. */
  private readonly stageCheckinTimers = new Map<string, NodeJS.Timeout>();
  /** The check-in retries already armed for each project (absent: none). */
  private readonly stageCheckinRetries = new Map<string, number>();

  constructor(
    private readonly ctx: StageContext,
    @InjectEntityManager() private readonly manager: EntityManager,
    @Inject(MainOutService) private readonly mainOut: Pick<MainOutService, 'mainCallSync'>,
  ) {}

  scheduleStageCheckin(projectId: string | null | undefined): void {
    if (!projectId) return;
    this.stageCheckinRetries.delete(projectId);
    this.armStageCheckinTimer(projectId, STAGE_CHECKIN_DEBOUNCE_MS);
  }

  armStageCheckinTimer(projectId: string, delayMs: number): void {
    this.cancelStageCheckinTimer(projectId);
    if (this.ctx.closed) return;
    // The send belongs to no request and no gesture: it must not inherit their contexts.
    const timer = this.ctx.gestureScope.exit(() =>
      setTimeout(() => {
        if (this.stageCheckinTimers.get(projectId) === timer) this.stageCheckinTimers.delete(projectId);
        void this.sendAndHandle(projectId, 'sendStageCheckin() failed: ');
      }, delayMs),
    );
    timer.unref?.();
    this.stageCheckinTimers.set(projectId, timer);
  }

  handleStageCheckinResult(projectId: string, ok: boolean): void {
    if (ok) {
      this.stageCheckinRetries.delete(projectId);
      return;
    }
    const armed = this.stageCheckinRetries.get(projectId) ?? 0;
    if (armed >= STAGE_CHECKIN_RETRY_DELAYS_MS.length) {
      this.ctx.logger.warn(`handleStageCheckinResult() - retries épuisés (projectId: ${projectId}) — le filet périodique reprendra`);
      this.ctx.journal({
        type: 'link.checkin_failed',
        projectId,
        subjectId: projectId,
        toValue: 'exhausted',
        payload: { kind: 'stage', attempts: STAGE_CHECKIN_RETRY_DELAYS_MS.length },
      });
      this.stageCheckinRetries.delete(projectId);
      return;
    }
    // A change re-armed the debounce meanwhile: its send follows.
    if (this.stageCheckinTimers.has(projectId)) return;
    this.stageCheckinRetries.set(projectId, armed + 1);
    this.armStageCheckinTimer(projectId, STAGE_CHECKIN_RETRY_DELAYS_MS[armed]);
  }

  /** True when the cloud took the check-in (or none was needed). */
  async flushStageCheckin(projectId: string): Promise<boolean> {
    this.cancelStageCheckinTimer(projectId);
    return this.sendAndHandle(projectId, 'flushStageCheckin() failed: ');
  }

  /** True when the check-in is done or not needed, false when the cloud did not take it. */
  async sendStageCheckin(projectId: string): Promise<boolean> {
    if (this.ctx.findProject(projectId)?.pcrless === true) return true;
    const pointers = await this.manager.findOne(ProjectEntity, {
      where: { id: projectId },
      select: selectOf<ProjectEntity>(['id', 'stageLiveId', 'stagePreviewId', 'stageWorkingId', 'stageOriginId', 'stageLiveModified', 'stagePreviewEnabled', 'stageSafe', 'stageSafeImage']),
    });
    if (!pointers) return true;
    const stages = await this.manager.find(StageEntity, { where: { projectId } });
    const sources = await readInChunks(stages.map((s) => s.id), (ids) => this.manager.find(StageSourceEntity, { where: { stageId: In(ids) } }));
    const titles = await this.manager.find(ProjectTitleEntity, { where: { projectId } });
    const puds = await this.manager.find(ProjectUserDeviceEntity, {
      where: { projectId },
      select: selectOf<ProjectUserDeviceEntity>(['id', ...STAGE_PUD_FIELDS]),
    });
    this.ctx.logger.debug(
      `sendStageCheckin() - projectId: ${projectId} - stages: ${stages.length} - sources: ${sources.length} - titles: ${titles.length} - puds: ${puds.length}`,
    );
    const answer = await this.mainOut.mainCallSync<{ success?: boolean; error?: string }>('project', 'stageCheckin', {
      projectId,
      stages,
      stageSources: sources.map((s) => ({
        id: s.id,
        stageId: s.stageId,
        creationDate: s.creationDate,
        mainRemove: s.mainRemove,
        displayOrder: s.displayOrder,
        stageSourceType: s.stageSourceType,
        pudId: s.pudId ?? null,
        projectTitle1id: s.projectTitle1id ?? null,
      })),
      projectTitles: titles,
      puds,
      pointers: {
        stageLiveId: pointers.stageLiveId ?? null,
        stagePreviewId: pointers.stagePreviewId ?? null,
        stageWorkingId: pointers.stageWorkingId ?? null,
        stageOriginId: pointers.stageOriginId ?? null,
        stageLiveModified: pointers.stageLiveModified ?? false,
        stagePreviewEnabled: pointers.stagePreviewEnabled === true,
        stageSafe: pointers.stageSafe === true,
        stageSafeImage: pointers.stageSafeImage ?? 'slate',
      },
    });
    if (!answer || answer.success !== true) {
      this.ctx.logger.warn(`sendStageCheckin() - failed: ${answer?.error ?? 'no response'}`);
      return false;
    }
    return true;
  }

  /** Clears every check-in timer; with the context closed, none is armed after this. */
  stop(): void {
    for (const projectId of [...this.stageCheckinTimers.keys()]) this.cancelStageCheckinTimer(projectId);
    this.stageCheckinRetries.clear();
  }

  private cancelStageCheckinTimer(projectId: string): void {
    const pending = this.stageCheckinTimers.get(projectId);
    if (pending) clearTimeout(pending);
    this.stageCheckinTimers.delete(projectId);
  }

  private async sendAndHandle(projectId: string, failureLabel: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.sendStageCheckin(projectId);
    } catch (error) {
      this.ctx.logger.warn(`${failureLabel}${messageOf(error)}`);
    }
    this.handleStageCheckinResult(projectId, ok);
    return ok;
  }
}
