import { Injectable, Logger } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { StageEntity } from '@nimbrel/backend-entities';
import { Stage, StageSource, type StageSourceTypeEnum } from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import type { ServedProject } from '../../state/app-state.service.js';

export interface StageLoadResult {
  success: boolean;
  stage?: Stage;
}

/** Highest slot first; sources without a slot come last. */
function bySlotDescending(a: { displayOrder: number | null }, b: { displayOrder: number | null }): number {
  return (b.displayOrder ?? -1) - (a.displayOrder ?? -1);
}

/**
 * The programme's scenes. This holds what the served project's build needs (loading a scene, the
 * preload numbering and the stage check-in); switching, taking and publishing join it with the scene
 * service itself.
 */
@Injectable()
export class StageLiveService {
  private readonly logger = new Logger(StageLiveService.name);

  constructor(@InjectRepository(StageEntity) private readonly stages: Repository<StageEntity>) {}

  /** The scene record with its visible source list, or no success when the scene row is missing. */
  async stageLoad(stageId: string): Promise<StageLoadResult> {
    this.logger.log(`stageLoad() - stageId: ${stageId}`);
    const row = await this.stages.findOne({
      where: { id: stageId },
      relations: { stageSources: { pud: { device: true, user: true } } },
    });
    if (!row) {
      this.logger.warn('stageLoad() !satgeDb');
      return { success: false };
    }
    const stage = Object.assign(new Stage(), {
      id: row.id,
      name: row.name,
      order: row.order,
      backgroundAssetId: row.backgroundAssetId,
      backgroundColor: row.backgroundColor ?? new Stage().backgroundColor,
      backgroundBlur: row.backgroundBlur,
      modelId: row.modelId ?? null,
      modelParams: row.modelParams ?? null,
      multiSourcesMode: row.multiSourcesMode,
      otherPosition: row.otherPosition,
      otherJustify: row.otherJustify,
      titleSafeAreaPercent: row.titleSafeAreaPercent ?? 20,
      soloSettings: row.soloSettings,
      otherSizePercent: row.otherSizePercent,
      firstSourceSettings: row.firstSourceSettings,
      otherSourcesSettings: row.otherSourcesSettings,
      auxSourceSettings: row.auxSourceSettings,
      gfxList: row.gfxList ?? [],
      playerConfig: row.playerConfig,
      playerDisplayOrder: row.playerDisplayOrder ?? null,
      mediaConfig: row.mediaConfig ?? null,
      mediaDisplayOrder: row.mediaDisplayOrder ?? null,
      presentationConfig: row.presentationConfig ?? null,
      presentationDisplayOrder: row.presentationDisplayOrder ?? null,
    }) as Stage;
    stage.sourceList = [];
    for (const source of [...(row.stageSources ?? [])].sort(bySlotDescending)) {
      const seat = source.pud;
      if (!seat?.device) {
        this.logger.warn(
          `stageLoad() - source ignorée (pud/device introuvable) - stage: ${row.id} - stageSource: ${source.id} - pudId: ${source.pudId ?? 'NULL'}`,
        );
        continue;
      }
      const entry = new StageSource(source.stageSourceType as StageSourceTypeEnum);
      const pictured = source.stageSourceType === 'camera' || source.stageSourceType === 'screen';
      const deviceName = seat.projectDeviceName || seat.device.name || '??';
      const firstName = seat.user?.firstName ?? '';
      Object.assign(entry, {
        id: source.id,
        displayOrder: source.displayOrder,
        userId: seat.user?.id ?? null,
        sourceName: pictured ? `${source.stageSourceType === 'screen' ? 'Screen ' : ''}${deviceName}` : '',
        userName: pictured ? (seat.user?.lastName ? `${firstName} ${seat.user.lastName}` : firstName) : '',
        pud: seat.id,
      });
      stage.sourceList.push(entry);
    }
    return { success: true, stage };
  }

  /** Numbering of the programme's preloads; it joins this service with the source moves. */
  async reconcilePreloads(_project: ServedProject): Promise<void> {}

  /** The debounced stage check-in; it joins this service with the scene check-in. */
  scheduleStageCheckin(_projectId: string): void {}

  /** The immediate stage check-in; it joins this service with the scene check-in. */
  async flushStageCheckin(_projectId: string): Promise<void> {}
}
