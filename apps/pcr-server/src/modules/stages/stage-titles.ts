import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { ProjectTitleEntity } from '@nimbrel/backend-entities';
import type { ServedTitleEntry } from '@nimbrel/interfaces';
import { invalidField, missingField } from '../../misc/row-body.js';
import { StageCheckins } from './stage-checkin.js';
import { StageContext, type Project } from './stage-context.js';
import { StageRows } from './stage-rows.js';

/** A title card as the served project lists it and the pages receive it. */
export type StageTitle = ServedTitleEntry;

/** The project's title cards: in memory, in their table, pushed, and checked in with the scenes. */
@Injectable()
export class StageTitles {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin' | 'flushStageCheckin'>,
  ) {}

  async titleSave(
    projectId: string,
    titleId: string | null | undefined,
    titleType: string,
    text1: string | null | undefined,
    text2: string | null | undefined,
    imageUrl1?: string | null,
  ): Promise<StageTitle | undefined> {
    // Checked before anything is scheduled or written: a title's texts are texts, and a new one has a type.
    for (const [name, value] of Object.entries({ text1, text2, imageUrl1 })) {
      if (value !== undefined && value !== null && typeof value !== 'string') throw new BadRequestException(invalidField(name));
    }
    if (!titleId && (typeof titleType !== 'string' || titleType === '')) throw new BadRequestException(missingField('titleType'));
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`titleSave() - projectId: ${projectId} - titleId: ${titleId ?? null} - titleType: ${titleType}`);
    const titles = this.titlesOf(projectId);
    if (!titles) return undefined;
    let title: StageTitle | undefined;
    if (!titleId) {
      const order = titles.length + 1;
      const id = await this.rows.insert(ProjectTitleEntity, { projectId, titleType, order, text1: text1 ?? null, text2: text2 ?? null, imageUrl1: imageUrl1 ?? null });
      title = { id, titleType, order, text1: text1 ?? null, text2: text2 ?? null, imageUrl1: imageUrl1 ?? null, imageUrl2: null };
      titles.push(title);
      // A new card reaches the cloud now rather than after the debounce; the reply waits for it.
      await this.checkins.flushStageCheckin(projectId);
    } else {
      title = titles.find((t) => t.id === titleId);
      if (!title) return void this.ctx.logger.warn('!title');
      const previous = { text1: title.text1, text2: title.text2, imageUrl1: title.imageUrl1 };
      const patch: Partial<StageTitle> = { text1: text1 ?? null, text2: text2 ?? null };
      if (imageUrl1 !== undefined) patch.imageUrl1 = imageUrl1;
      Object.assign(title, patch);
      try {
        await this.rows.update(ProjectTitleEntity, { id: title.id }, patch);
      } catch (error) {
        // Memory goes back to what the table still holds.
        Object.assign(title, previous);
        throw error;
      }
    }
    this.ctx.notify(projectId, { event: 'titleSaved', data: { title } });
    return title;
  }

  async titleDelete(projectId: string, titleId: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`titleDelete() - projectId: ${projectId} - titleId: ${titleId}`);
    const titles = this.titlesOf(projectId);
    if (!titles) return;
    const index = titles.findIndex((t) => t.id === titleId);
    if (index < 0) return void this.ctx.logger.warn('!title');
    titles.splice(index, 1);
    await this.rows.delete(ProjectTitleEntity, { id: titleId });
    this.ctx.notify(projectId, { event: 'titleDeleted', data: { titleId } });
  }

  async titlesReorder(projectId: string, titleIds: unknown): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    const ids = Array.isArray(titleIds) ? titleIds : [];
    this.ctx.logger.log(`titlesReorder() - projectId: ${projectId} - ${ids.length} titres`);
    const titles = this.titlesOf(projectId);
    if (!titles) return;
    for (const [position, id] of ids.entries()) {
      const title = titles.find((t) => t.id === id);
      if (!title) continue;
      title.order = position + 1;
      await this.rows.update(ProjectTitleEntity, { id: title.id }, { order: title.order });
    }
    this.ctx.notify(projectId, { event: 'titlesReordered', data: { titles } });
  }

  /** The served project's title list, or nothing (logged) without the project or its list. */
  private titlesOf(projectId: string): StageTitle[] | undefined {
    const project: Project | undefined = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    if (!Array.isArray(project.titles)) return void this.ctx.logger.warn('!project.titles');
    return project.titles;
  }
}
