// A small drawing of a composition model with three sources: the canvas, the main slot in the accent
// colour and the other tiles muted (in a grid or a row, where no slot is the main one, the first tile
// takes the accent).
import { ChangeDetectionStrategy, Component, Input, type OnChanges } from '@angular/core';
import type { CompositionModel, CompositionParams } from '@nimbrel/interfaces';
import { thumbGeometry, type ThumbRect } from './thumb-geometry';

export const THUMB_ACCENT = '#26c6da';
export const THUMB_MUTED = '#5b6472';
export const THUMB_CANVAS = '#262b35';

@Component({
  selector: 'app-composition-thumb',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (model) {
      <svg viewBox="0 0 1920 1080" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <rect data-part="canvas" x="0" y="0" width="1920" height="1080" rx="24" [attr.fill]="canvasColour" />
        @if (main) {
          <rect data-part="main" [attr.x]="main.x" [attr.y]="main.y" [attr.width]="main.w" [attr.height]="main.h" rx="14" [attr.fill]="accent" />
        }
        @for (tile of tiles; track $index) {
          <rect data-part="tile" [attr.x]="tile.x" [attr.y]="tile.y" [attr.width]="tile.w" [attr.height]="tile.h" rx="14" [attr.fill]="!main && $first ? accent : muted" />
        }
      </svg>
    }
  `,
  styles: `
    :host { display: block; aspect-ratio: 16 / 9; }
    svg { display: block; width: 100%; height: 100%; }
  `,
})
export class CompositionThumbComponent implements OnChanges {
  @Input() model: CompositionModel | null = null;
  @Input() params: CompositionParams | null = null;

  readonly canvasW = 1920;
  readonly canvasH = 1080;
  readonly tileCount = 3;
  readonly accent = THUMB_ACCENT;
  readonly muted = THUMB_MUTED;
  readonly canvasColour = THUMB_CANVAS;

  main: ThumbRect | null = null;
  tiles: ThumbRect[] = [];

  ngOnChanges(): void {
    this.compute();
  }

  compute(): void {
    if (!this.model) {
      this.main = null;
      this.tiles = [];
      return;
    }
    const geometry = thumbGeometry(this.model, this.params);
    this.main = geometry.main;
    this.tiles = geometry.tiles;
  }
}
