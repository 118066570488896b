import { StageSourceEntity } from '@nimbrel/backend-entities';
import { StageSourceTypeEnum, hasStageSlot, type Stage, type StageSource } from '@nimbrel/interfaces';
import { STAGE_ITEM_KINDS, STAGE_ITEM_ORDER_FIELDS, type StageItemKind } from './stage-constants.js';
import type { Project, Row, Seat } from './stage-live-base.js';
import { nextFreePreload, roundHalfUp } from './stage-rules.js';
import { StageSources } from './stage-sources.js';

/** The fields of a source that a patch may set; its slot and its identity change only through the gestures. */
const PATCHABLE_SOURCE_FIELDS = new Set(['stageSourceType', 'userId', 'sourceName', 'userName', 'pud']);

type DisplayedItem = { order: number } & ({ kind: 'source'; source: StageSource } | { kind: StageItemKind });

const PRELOAD_KINDS = [
  { type: 'camera', field: 'stageCamPreload', flags: ['stageCamLive', 'stageCamPreview', 'stageAudio'] },
  { type: 'screen', field: 'stageScreenPreload', flags: ['stageScreenLive', 'stageScreenPreview'] },
] as const;

/**
 * Rearranging a scene (moves, swaps, source patches), sources loaded without being shown, sound-only
 * sources, and the seats' preload numbers, which follow what the programme (and the enabled preview) lists.
 */
export abstract class StagePreloads extends StageSources {
  /** The move gesture's work. */
  async sourceMoveNow(projectId: string, type: string, pud: string | null | undefined, toOrder: unknown): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`sourceMove() - stageSourceType: ${type} - pud: ${pud} - toOrder: ${toOrder}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    const items = this.displayedItems(scene);
    const position = items.findIndex((item) =>
      item.kind === 'source' ? item.source.stageSourceType === type && item.source.pud === pud : item.kind === type,
    );
    if (position < 0) return void this.logger.warn('sourceMove() - source not displayed');
    const wanted = Number(toOrder);
    if (!Number.isFinite(wanted)) return void this.logger.warn(`sourceMove() - bad toOrder: ${toOrder}`);
    const target = Math.min(Math.max(roundHalfUp(wanted), 1), items.length) - 1;
    if (target === position && items[position].order === position + 1) return;
    this.markLiveModified(project, scene);
    const [moving] = items.splice(position, 1);
    items.splice(target, 0, moving);
    const patch: Row = {};
    for (const [index, item] of items.entries()) {
      const order = index + 1;
      if (item.kind === 'source') {
        if (item.source.displayOrder === order) continue;
        item.source.displayOrder = order;
        await this.writeSource(item.source.id, { displayOrder: order });
      } else if (scene[STAGE_ITEM_ORDER_FIELDS[item.kind]] !== order) {
        scene[STAGE_ITEM_ORDER_FIELDS[item.kind]] = order;
        patch[STAGE_ITEM_ORDER_FIELDS[item.kind]] = order;
      }
    }
    await this.writeStage(scene.id, patch);
    this.displayPush(project, scene);
  }

  /** The swap gesture's work: the two items exchange their orders as they are. */
  async sourceSwapNow(projectId: string, sourceId1: string, sourceId2: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`sourceSwap() - sourceId1: ${sourceId1} - sourceId2: ${sourceId2}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const first = this.swapEnd(scene, sourceId1);
    if (!first) return void this.logger.warn('!source1');
    const second = this.swapEnd(scene, sourceId2);
    if (!second) return void this.logger.warn('!source2');
    const [order1, order2] = [first.get(), second.get()];
    await first.set(order2);
    await second.set(order1);
    this.displayPush(project, scene);
  }

  async sourceUpdate(projectId: string, sourceId: string, updateObj: unknown): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`sourceUpdate() - projectId: ${projectId} - sourceId: ${sourceId} - updateObj:${JSON.stringify(updateObj)}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return void this.logger.warn('!project.stageLive');
    const source = live.sourceList.find((s) => s.id === sourceId);
    if (!source) return void this.logger.warn('!source');
    const patch = updateObj && typeof updateObj === 'object' ? (updateObj as Row) : {};
    const refused = Object.keys(patch).find((key) => !PATCHABLE_SOURCE_FIELDS.has(key));
    if (refused !== undefined) return void this.logger.warn(`param: ${refused} not found in source.... return!`);
    this.markLiveModified(project, live);
    Object.assign(source, patch);
    const row: Row = {};
    if ('stageSourceType' in patch) row.stageSourceType = patch.stageSourceType;
    if ('pud' in patch) row.pudId = patch.pud;
    this.unawaited('sourceUpdate() write', this.writeSource(source.id, row));
    this.notify.notifyProject(projectId, { event: 'stageSourceUpdated', data: { projectId, sourceId, updateObj: patch } });
  }

  async sourceLoad(projectId: string, pud: string, type: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`sourceLoad() - projectId: ${projectId} - pud: ${pud} - stageSourceType: ${type}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    if (type !== 'camera' && type !== 'screen') return void this.logger.warn(`sourceLoad() - type non chargeable: ${type}`);
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    if (scene.sourceList.some((s) => s.stageSourceType === type && s.pud === pud)) return;
    const seat = this.seatOf(project, pud);
    if (!seat) return void this.logger.warn('!device');
    this.markLiveModified(project, scene);
    const source = this.newSource(project, seat, type);
    source.id = await this.insertSource(scene.id as string, type, null, pud);
    scene.sourceList.push(source);
    await this.reconcilePreloads(project);
    this.pushStage(projectId, scene.id, { sourceList: scene.sourceList });
  }

  async sourceUnload(projectId: string, pud: string, type: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`sourceUnload() - projectId: ${projectId} - pud: ${pud} - stageSourceType: ${type}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return void this.logger.warn('!stage');
    this.markLiveModified(project, live);
    const source = live.sourceList.find((s) => s.pud === pud && s.stageSourceType === type);
    if (!source) {
      const seat = this.seatOf(project, pud);
      if (!seat) return void this.logger.warn('!device');
      this.logger.warn('sourceUnload() - source absente de la scène live : retrait du PVW éventuel + préchargement libéré');
      const preview: Stage | null = project.stagePreviewEnabled === true ? (project.stagePreview ?? null) : null;
      const held = preview?.sourceList.find((s) => s.pud === pud && s.stageSourceType === type);
      if (preview && held) {
        if (hasStageSlot(held.displayOrder)) await this.displayHideDevice(project, true, held, false);
        await this.dropSource(preview, held);
        this.pushStage(projectId, preview.id, { sourceList: preview.sourceList });
      }
      await this.releaseDevicePreload(project, seat, type);
      await this.reconcilePreloads(project);
      return;
    }
    if (hasStageSlot(source.displayOrder)) await this.displayHideDevice(project, false, source, false);
    const seat = this.seatOf(project, source.pud);
    if (!seat) return void this.logger.warn('!device');
    await this.releaseDevicePreload(project, seat, source.stageSourceType);
    source.displayOrder = null;
    await this.dropSource(live, source);
    this.pushStage(projectId, live.id, { sourceList: live.sourceList });
    await this.reconcilePreloads(project);
  }

  /** A seat that leaves the project: each of its sources leaves the programme. */
  async deviceRemoved(project: Project, pud: string): Promise<void> {
    this.scheduleStageCheckin(project.id);
    this.logger.log(`deviceRemoved() - projectId: ${project.id} - pud: ${pud}`);
    const live: Stage | null = project.stageLive ?? null;
    if (!live) return;
    for (const source of live.sourceList.filter((s) => s.pud === pud)) await this.sourceUnload(project.id, pud, source.stageSourceType);
  }

  /** Frees the seat's preload number of that kind; the higher numbers move down by one. */
  async releaseDevicePreload(project: Project, seat: Seat, type: string): Promise<void> {
    const kind = type === 'screen' ? PRELOAD_KINDS[1] : PRELOAD_KINDS[0];
    const held = seat[kind.field];
    seat[kind.field] = null;
    if (typeof held === 'number') {
      for (const other of this.seats(project)) {
        if (typeof other[kind.field] === 'number' && other[kind.field] > held) await this.applySeat(project, other, { [kind.field]: other[kind.field] - 1 });
      }
    }
    const fields: Row = { [kind.field]: null };
    for (const flag of kind.flags) fields[flag] = false;
    await this.applySeat(project, seat, fields);
  }

  /** The numbering pass: a seat holds a number of a kind exactly while a counting scene lists such a source of it. */
  async reconcilePreloads(project: Project): Promise<void> {
    const scenes = [project.stageLive, project.stagePreviewEnabled === true ? project.stagePreview : null].filter(Boolean) as Stage[];
    const lists = (pud: string, type: string) => scenes.some((scene) => scene.sourceList.some((s) => s.stageSourceType === type && s.pud === pud));
    const changed = new Map<Seat, Row>();
    const note = (seat: Seat, field: string, value: unknown) => {
      seat[field] = value;
      changed.set(seat, { ...(changed.get(seat) ?? {}), [field]: value });
    };
    for (const seat of this.seats(project)) {
      for (const kind of PRELOAD_KINDS) {
        const wanted = lists(seat.pud, kind.type);
        if (wanted && seat[kind.field] == null) {
          note(seat, kind.field, nextFreePreload(this.seats(project), kind.field));
          if (kind.type === 'camera') this.ensureRemoteHdPull(seat);
        } else if (!wanted && seat[kind.field] != null) {
          note(seat, kind.field, null);
          for (const flag of kind.flags) if (seat[flag] === true) note(seat, flag, false);
        }
      }
    }
    for (const [seat, fields] of changed) {
      this.logger.log(`reconcilePreloads() - pud: ${seat.pud} - ${JSON.stringify(fields)}`);
      await this.writeSeat(seat.pud, fields);
      this.pushSeat(project.id, seat.pud, fields);
    }
  }

  /** Adds the seat to the current scene for its sound only: a camera source that is never shown. */
  async audioAddDevice(projectId: string, pud: string): Promise<void> {
    this.scheduleStageCheckin(projectId);
    this.logger.log(`audioAddDevice() - pud: ${pud}`);
    const project = this.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const seat = this.seatOf(project, pud);
    if (!seat) return void this.logger.warn('!device');
    if (seat.userId && !this.hasUser(project, seat.userId)) return void this.logger.warn(`!user for userId: ${seat.userId}`);
    const scene = this.currentScene(project);
    if (!scene) return void this.logger.warn('!stage');
    this.markLiveModified(project, scene);
    const source = this.newSource(project, seat, StageSourceTypeEnum.camera);
    if (seat.stageCamPreload == null) {
      await this.applySeat(project, seat, { stageCamPreload: nextFreePreload(this.seats(project), 'stageCamPreload') });
      this.ensureRemoteHdPull(seat);
    }
    const live = this.isProgramme(project, scene);
    const wanted = !seat.audioPud || scene.sourceList.some((s) => s.pud === seat.audioPud);
    if (wanted && live && seat.stageAudioFollow && !(hasStageSlot(scene.playerDisplayOrder) && seat.stageAudioMuteWithPlayer)) seat.stageAudio = true;
    if (live) {
      await this.writeSeat(seat.pud, { stageAudio: seat.stageAudio });
      this.pushSeat(projectId, seat.pud, { stageAudio: seat.stageAudio });
    }
    source.id = await this.insertSource(scene.id as string, StageSourceTypeEnum.camera, null, pud);
    scene.sourceList.push(source);
    this.notify.notifyProject(projectId, { event: 'stageSourceAdded', data: { projectId, stageId: scene.id, stageSource: source } });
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
          await this.writeStage(scene.id, { [field]: order });
        },
      };
    }
    const source = scene.sourceList.find((s) => s.id === id);
    if (!source) return undefined;
    return {
      get: () => source.displayOrder,
      set: async (order) => {
        source.displayOrder = order;
        await this.writeSource(source.id, { displayOrder: order });
      },
    };
  }

  private async dropSource(scene: Stage, source: StageSource): Promise<void> {
    scene.sourceList.splice(scene.sourceList.indexOf(source), 1);
    if (source.id) await this.manager.delete(StageSourceEntity, { id: source.id });
  }
}
