import { Injectable } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { ProjectEntity, ProjectUserDeviceEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import type { EntityManager, EntityTarget, FindOptionsWhere, ObjectLiteral } from 'typeorm';

export type Row = Record<string, unknown>;

/**
 * The stage service's row writes: exactly the changed columns of a project, scene, source or seat row,
 * new rows and removed ones. Every write of the stage parts goes through here.
 */
@Injectable()
export class StageRows {
  constructor(@InjectEntityManager() private readonly manager: EntityManager) {}

  async writeProject(projectId: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.update(ProjectEntity, { id: projectId }, row);
  }

  async writeStage(stageId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (stageId && Object.keys(row).length > 0) await this.update(StageEntity, { id: stageId }, row);
  }

  async writeSource(sourceId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (sourceId && Object.keys(row).length > 0) await this.update(StageSourceEntity, { id: sourceId }, row);
  }

  async writeSeat(pud: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.update(ProjectUserDeviceEntity, { id: pud }, row);
  }

  /** A new source row; its id comes from the id subscriber. */
  insertSource(stageId: string, stageSourceType: string, displayOrder: number | null, pudId: string | null): Promise<string> {
    return this.insert(StageSourceEntity, { stageId, stageSourceType, displayOrder, pudId });
  }

  /** A new row of `target`; its id comes from the id subscriber. */
  async insert<T extends ObjectLiteral & { id: string }>(target: EntityTarget<T>, values: Partial<T>): Promise<string> {
    const repo = this.manager.getRepository(target);
    const row = await repo.save(repo.create(values as T));
    return row.id;
  }

  async update<T extends ObjectLiteral>(target: EntityTarget<T>, where: FindOptionsWhere<T>, patch: Row): Promise<void> {
    await this.manager.update(target, where, patch as never);
  }

  async delete<T extends ObjectLiteral>(target: EntityTarget<T>, where: FindOptionsWhere<T>): Promise<void> {
    await this.manager.delete(target, where);
  }
}

/** A patch without its undefined keys: a row write never clears a column by omission. */
function definedOnly(patch: Row): Row {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}
