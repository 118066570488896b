// The record the compositing view keeps for each camera or screen tile, in the central state's `stageElements`.
import type { ComponentRef } from '@angular/core';
import type { StageCamComponent } from './stage-cam.component';

export interface StageElementRecord {
  stageSourceType: string;
  pud: string;
  /** The slot the tile occupies; null for a preload tile and for a tile that left the programme. */
  displayOrder: number | null;
  component: ComponentRef<StageCamComponent> | null;
  htmlId: string;
  parentHtmlId: string | null;
  show: boolean;
  /** Leaving: the next transition step clears its slot. */
  hide: boolean;
  sourceName: string | null;
  userName: string | null;
  preload: boolean;
}
