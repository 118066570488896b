import { Inject, Injectable } from '@nestjs/common';
import { hasStageSlot, stageDisplayedCount, stageRequestedSlot, type Stage, type StageSource } from '@nimbrel/interfaces';
import { StageCheckins } from './stage-checkin.js';
import { STAGE_ITEM_KINDS, STAGE_ITEM_ORDER_FIELDS, type StageItemKind } from './stage-constants.js';
import { StageContext } from './stage-context.js';
import { StageGestures } from './stage-gestures.js';
import { StageRows } from './stage-rows.js';
import { roundHalfUp } from './stage-rules.js';
import { StageScenes } from './stage-scenes.js';

type DisplayedItem = { order: number } & ({ kind: 'source'; source: StageSource } | { kind: StageItemKind });

/**
 * The slots of a scene's displayed items, kept at 1 to their count: where a new item goes, the gap an
 * item leaves, and the move and swap gestures that rearrange them.
 */
@Injectable()
export class StageSlots {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StageCheckins) private readonly checkins: Pick<StageCheckins, 'scheduleStageCheckin'>,
    @Inject(StageScenes) private readonly scenes: Pick<StageScenes, 'markLiveModified'>,
    @Inject(StageGestures) private readonly gestures: Pick<StageGestures, 'antennaGesture'>,
  ) {}

  displaySourceCount(stage: Stage | null | undefined): number {
    return stageDisplayedCount(stage);
  }

  sourceMove(projectId: string, stageSourceType: string, pud: string | null | undefined, toOrder: unknown): Promise<void> {
    return this.gestures.antennaGesture(
      projectId,
      () => this.sourceMoveNow(projectId, stageSourceType, pud, toOrder),
      () => ({ toValue: 'moved', payload: { type: stageSourceType, pud: pud ?? null, slot: toOrder ?? null } }),
    );
  }

  sourceSwap(projectId: string, sourceId1: string, sourceId2: string): Promise<void> {
    return this.gestures.antennaGesture(
      projectId,
      () => this.sourceSwapNow(projectId, sourceId1, sourceId2),
      () => ({ toValue: 'swapped', payload: {} }),
    );
  }

  /** The placing rule: the asked slot when it is within the count (the others move on), else after the last. */
  async placeItem(scene: Stage, requested: unknown, skip: StageItemKind | null): Promise<number> {
    const count = this.displaySourceCount(scene);
    const slot = stageRequestedSlot(requested);
    if (slot !== null && slot <= count) {
      await this.shiftDisplayOrdersFrom(scene, slot, skip);
      return slot;
    }
    return count + 1;
  }

  /** Moves every displayed item at `from` or later one slot on; `skip` is the item kind being placed. */
  async shiftDisplayOrdersFrom(scene: Stage, from: number, skip: StageItemKind | null): Promise<void> {
    for (const source of scene.sourceList) {
      if (!hasStageSlot(source.displayOrder) || source.displayOrder < from) continue;
      source.displayOrder += 1;
      await this.rows.writeSource(source.id, { displayOrder: source.displayOrder });
    }
    const patch: Partial<Stage> = {};
    for (const kind of STAGE_ITEM_KINDS) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      const order = scene[field];
      if (kind === skip || !hasStageSlot(order) || order < from) continue;
      scene[field] = order + 1;
      patch[field] = order + 1;
    }
    await this.rows.writeStage(scene.id, patch);
  }

  /**
   * Closing the gap that the item at slot `slot` left (`count` taken before it left). The item kinds are
   * moved down too; a device source's hide moves them in every case, the items' own hides only when the
   * item was not last.
   */
  async closeGap(scene: Stage, slot: number, count: number, leaving: StageItemKind | null): Promise<void> {
    if (slot < count) {
      for (let i = slot + 1; i <= count; i++) {
        const source = scene.sourceList.find((s) => s.displayOrder === i);
        if (!source) continue;
        source.displayOrder = i - 1;
        await this.rows.writeSource(source.id, { displayOrder: i - 1 });
      }
    } else if (leaving !== null) {
      return;
    }
    for (const kind of STAGE_ITEM_KINDS) {
      const field = STAGE_ITEM_ORDER_FIELDS[kind];
      const order = scene[field];
      if (kind === leaving || !hasStageSlot(order) || order <= slot) continue;
      scene[field] = order - 1;
      await this.rows.writeStage(scene.id, { [field]: order - 1 });
    }
  }

  /** The move gesture's work. */
  async sourceMoveNow(projectId: string, type: string, pud: string | null | undefined, toOrder: unknown): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`sourceMove() - stageSourceType: ${type} - pud: ${pud} - toOrder: ${toOrder}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    const items = this.displayedItems(scene);
    const position = items.findIndex((item) =>
      item.kind === 'source' ? item.source.stageSourceType === type && item.source.pud === pud : item.kind === type,
    );
    if (position < 0) return void this.ctx.logger.warn('sourceMove() - source not displayed');
    const wanted = Number(toOrder);
    if (!Number.isFinite(wanted)) return void this.ctx.logger.warn(`sourceMove() - bad toOrder: ${toOrder}`);
    const target = Math.min(Math.max(roundHalfUp(wanted), 1), items.length) - 1;
    if (target === position && items[position].order === position + 1) return;
    this.scenes.markLiveModified(project, scene);
    const [moving] = items.splice(position, 1);
    items.splice(target, 0, moving);
    const patch: Partial<Stage> = {};
    for (const [index, item] of items.entries()) {
      const order = index + 1;
      if (item.kind === 'source') {
        if (item.source.displayOrder === order) continue;
        item.source.displayOrder = order;
        await this.rows.writeSource(item.source.id, { displayOrder: order });
      } else if (scene[STAGE_ITEM_ORDER_FIELDS[item.kind]] !== order) {
        scene[STAGE_ITEM_ORDER_FIELDS[item.kind]] = order;
        patch[STAGE_ITEM_ORDER_FIELDS[item.kind]] = order;
      }
    }
    await this.rows.writeStage(scene.id, patch);
    this.ctx.displayPush(project, scene);
  }

  /** The swap gesture's work: the two items exchange their orders as they are. */
  async sourceSwapNow(projectId: string, sourceId1: string, sourceId2: string): Promise<void> {
    this.checkins.scheduleStageCheckin(projectId);
    this.ctx.logger.log(`sourceSwap() - sourceId1: ${sourceId1} - sourceId2: ${sourceId2}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const scene = this.ctx.currentScene(project);
    if (!scene) return void this.ctx.logger.warn('!stage');
    this.scenes.markLiveModified(project, scene);
    const first = this.swapEnd(scene, sourceId1);
    if (!first) return void this.ctx.logger.warn('!source1');
    const second = this.swapEnd(scene, sourceId2);
    if (!second) return void this.ctx.logger.warn('!source2');
    const [order1, order2] = [first.get(), second.get()];
    await first.set(order2);
    await second.set(order1);
    this.ctx.displayPush(project, scene);
  }

  /** The displayed items in slot order (equal slots keep their listing order): sources, then the three items. */
  private displayedItems(scene: Stage): DisplayedItem[] {
    const items: DisplayedItem[] = scene.sourceList
      .filter((s) => hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player')
      .map((source) => ({ kind: 'source', source, order: source.displayOrder as number }));
    for (const kind of STAGE_ITEM_KINDS) {
      const order = scene[STAGE_ITEM_ORDER_FIELDS[kind]];
      if (hasStageSlot(order)) items.push({ kind, order });
    }
    return items.sort((a, b) => a.order - b.order);
  }

  /** One end of a swap: an item word or a source id, with its order's reading and its written change. */
  private swapEnd(scene: Stage, id: string): { get(): number | null; set(order: number | null): Promise<void> } | undefined {
    if ((STAGE_ITEM_KINDS as string[]).includes(id)) {
      const field = STAGE_ITEM_ORDER_FIELDS[id as StageItemKind];
      return {
        get: () => scene[field],
        set: async (order) => {
          scene[field] = order;
          await this.rows.writeStage(scene.id, { [field]: order });
        },
      };
    }
    const source = scene.sourceList.find((s) => s.id === id);
    if (!source) return undefined;
    return {
      get: () => source.displayOrder,
      set: async (order) => {
        source.displayOrder = order;
        await this.rows.writeSource(source.id, { displayOrder: order });
      },
    };
  }
}
