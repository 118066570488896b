// The frame of a scene's single tile (the media or the presentation) in the console: its order badges, the
// tile's own controls (projected), and the stage gestures SOLO, 1ST, "+" or "−" and "⇄". It only shows and
// reports: the tile decides what each gesture sends, from the same place rules as the source rows.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import { NO_FIXED_PLACE, type FixedTilePlace } from '../source-place-rules';

export const TILE_TOOLTIP_DELAY_MS = 600;

@Component({
  selector: 'app-lsc-tile-stage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule],
  template: `
    @if (onAir) {
      <span class="badge" data-part="badge" [class.off]="place.displayOrder === null" [class.pvw]="previewEnabled">{{ place.displayOrder ?? '·' }}</span>
      @if (pgmBadge && place.pgmDisplayOrder !== null) {
        <span class="badge pgm" data-part="pgmBadge">{{ place.pgmDisplayOrder }}</span>
      }
    }
    <ng-content />
    @if (onAir) {
      <ng-content select="[tileTake]" />
      <button type="button" data-act="solo" [class.lit]="place.solo" [disabled]="!ready" (click)="solo.emit()">SOLO</button>
      <button type="button" data-act="first" [class.lit]="place.displayOrder === 1" [disabled]="!ready" (click)="first.emit()">1ST</button>
      @if (place.displayOrder === null) {
        <button type="button" data-act="add" [matTooltip]="'Add ' + noun + ' to stage'" [matTooltipShowDelay]="tipDelay" [disabled]="!ready" (click)="add.emit()">+</button>
      } @else {
        <button type="button" data-act="hide" [matTooltip]="'Remove ' + noun + ' from stage'" [matTooltipShowDelay]="tipDelay" (click)="hide.emit()">−</button>
      }
      <button type="button" data-act="swap" matTooltip="Swap" [matTooltipShowDelay]="tipDelay" [disabled]="place.firstSwapTargetId === null || place.displayOrder === null" (click)="swap.emit()"> ⇄ </button>
    }
  `,
  styles: `
    :host { display: flex; align-items: center; gap: 4px; min-height: 28px; padding: 3px 6px; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #1a1e27; border-bottom: 1px solid #2a303c; }
    .badge { min-width: 18px; padding: 0 2px; text-align: center; font-weight: 700; color: #fff; background: #d32f2f; border-radius: 3px; }
    .badge.pvw { background: #2e7d32; }
    .badge.pgm { background: #d32f2f; }
    .badge.off { background: transparent; color: #6b7280; opacity: 0.7; }
    button { min-width: 26px; height: 22px; padding: 0 5px; font: 600 11px Roboto, sans-serif; color: #cfd4dc; background: #2a303c; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; }
    button.lit { color: #fff; background: #d32f2f; border-color: #ef5350; }
    button:disabled { opacity: 0.4; cursor: default; }
  `,
})
export class LscTileStageComponent {
  readonly tipDelay = TILE_TOOLTIP_DELAY_MS;

  @Input() place: FixedTilePlace = NO_FIXED_PLACE;
  /** The badges and the stage gestures are shown (the user may put the tile on air). */
  @Input() onAir = true;
  /** A record or deck exists: SOLO, 1ST and "+" may act. */
  @Input() ready = false;
  @Input() previewEnabled = false;
  /** Shows the programme slot beside the operated one. */
  @Input() pgmBadge = false;
  /** The tile's name in the tooltips ("media", "presentation"). */
  @Input() noun = '';

  @Output() readonly solo = new EventEmitter<void>();
  @Output() readonly first = new EventEmitter<void>();
  @Output() readonly add = new EventEmitter<void>();
  @Output() readonly hide = new EventEmitter<void>();
  @Output() readonly swap = new EventEmitter<void>();
}
