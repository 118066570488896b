import { ProjectTitleEntity } from '@nimbrel/backend-entities';
import type { Project, Row } from './stage-live-base.js';
import { StageOutputs } from './stage-outputs.js';

/** A title card as the served project lists it and the pages receive it. */
export interface StageTitle {
  id: string;
  titleType: string;
  order: number;
  text1: string | null;
  text2: string | null;
  imageUrl1: string | null;
  imageUrl2: string | null;
}

/** The project's title cards: in memory, in their table, pushed, and checked in with the scenes. */
export abstract class StageTitles extends StageOutputs {
  async titleSave(
    projectId: string,
    titleId: string | null | undefined,
    titleType: string,
    text1: string | null | undefined,
    text2: string | null | undefined,
    imageUrl1?: string | null,
  ): Promise<StageTitle | undefined> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`titleSave() - projectId: ${projectId} - titleId: ${titleId ?? null} - titleType: ${titleType}`);
    const titles = this.titlesOf(projectId);
    if (!titles) return undefined;
    let title: StageTitle | undefined;
    if (!titleId) {
      const repo = this.manager.getRepository(ProjectTitleEntity);
      const order = titles.length + 1;
      const row = await repo.save(
        repo.create({ projectId, titleType, order, text1: text1 ?? null, text2: text2 ?? null, imageUrl1: imageUrl1 ?? null }),
      );
      title = { id: row.id, titleType, order, text1: text1 ?? null, text2: text2 ?? null, imageUrl1: imageUrl1 ?? null, imageUrl2: null };
      titles.push(title);
      // A new card reaches the cloud now rather than after the debounce; the reply waits for it.
      await this.flushStageCheckin(projectId);
    } else {
      title = titles.find((t) => t.id === titleId);
      if (!title) return void this.logger.warn('!title');
      const previous = { text1: title.text1, text2: title.text2, imageUrl1: title.imageUrl1 };
      const patch: Row = { text1: text1 ?? null, text2: text2 ?? null };
      if (imageUrl1 !== undefined) patch.imageUrl1 = imageUrl1;
      Object.assign(title, patch);
      try {
        await this.manager.update(ProjectTitleEntity, { id: title.id }, patch);
      } catch (error) {
        // Memory goes back to what the table still holds.
        Object.assign(title, previous);
        throw error;
      }
    }
    this.notify.notifyProject(projectId, { event: 'titleSaved', data: { title } });
    return title;
  }

  async titleDelete(projectId: string, titleId: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`titleDelete() - projectId: ${projectId} - titleId: ${titleId}`);
    const titles = this.titlesOf(projectId);
    if (!titles) return;
    const index = titles.findIndex((t) => t.id === titleId);
    if (index < 0) return void this.logger.warn('!title');
    titles.splice(index, 1);
    await this.manager.delete(ProjectTitleEntity, { id: titleId });
    this.notify.notifyProject(projectId, { event: 'titleDeleted', data: { titleId } });
  }

  async titlesReorder(projectId: string, titleIds: unknown): Promise<void> {
    this.scheduleStageCheckin(projectId);
    const ids = Array.isArray(titleIds) ? titleIds : [];
    this.logger.log(`titlesReorder() - projectId: ${projectId} - ${ids.length} titres`);
    const titles = this.titlesOf(projectId);
    if (!titles) return;
    for (const [position, id] of ids.entries()) {
      const title = titles.find((t) => t.id === id);
      if (!title) continue;
      title.order = position + 1;
      await this.manager.update(ProjectTitleEntity, { id: title.id }, { order: title.order });
    }
    this.notify.notifyProject(projectId, { event: 'titlesReordered', data: { titles } });
  }

  /** The served project's title list, or nothing (logged) without the project or its list. */
  private titlesOf(projectId: string): StageTitle[] | undefined {
    const project: Project | undefined = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    if (!Array.isArray(project.titles)) return void this.logger.warn('!project.titles');
    return project.titles as StageTitle[];
  }
}
