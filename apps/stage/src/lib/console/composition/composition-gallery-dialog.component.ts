// The gallery of composition models: one thumbnail per model, the one in use highlighted; a click closes
// with that model, the close button or a click outside with nothing.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { COMPOSITION_MODELS, type CompositionModel } from '@nimbrel/interfaces';
import { CompositionThumbComponent } from './composition-thumb.component';

/**
 * Supplied by whoever opens the dialog. With a null activeModelId no cell is highlighted.
 */
export interface CompositionGalleryData {
  activeModelId: string | null;
}

/**
 * The active cell is found by comparing ids, so the opener's model need not be the same object as
 * the one in the list. Every cell has a 2px border, transparent unless active, so the highlight
 * does not shift the grid. Four columns of 150px with three gaps of 10px make the grid 630px wide.
 */
@Component({
  selector: 'app-composition-gallery-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule, CompositionThumbComponent],
  template: `
    <header>
      <h2>Composition layouts</h2>
      <button type="button" class="close" data-act="galleryClose" matTooltip="Close" (click)="ref.close()">
        <span class="material-symbols-outlined">close</span>
      </button>
    </header>
    <div class="grid">
      @for (model of models; track model.id) {
        <button type="button" class="cell" [attr.data-model]="model.id" [class.active]="model.id === data.activeModelId" [matTooltip]="model.name" (click)="ref.close(model)">
          <app-composition-thumb [model]="model" />
          <span class="name">{{ model.name }}</span>
        </button>
      }
    </div>
  `,
  styles: `
    :host { display: block; padding: 12px 16px 16px; color: #e3e6ec; background: #1a1e26; font: 13px Roboto, sans-serif; }
    header { display: flex; align-items: center; justify-content: space-between; margin-bottom: 10px; }
    h2 { margin: 0; font: 500 16px Roboto, sans-serif; }
    .close { background: none; border: 0; color: #cfd4dc; cursor: pointer; }
    .grid { display: grid; grid-template-columns: repeat(4, 150px); gap: 10px; }
    .cell { display: flex; flex-direction: column; gap: 6px; padding: 6px; color: inherit; background: #232833; border: 2px solid transparent; border-radius: 6px; cursor: pointer; }
    .cell.active { border-color: #26c6da; background: #1f3a40; }
    .cell app-composition-thumb { width: 100%; }
    .name { font-size: 12px; text-align: center; }
  `,
})
export class CompositionGalleryDialogComponent {
  /**
   * The type argument is a promise by the opener and is not checked at run time.
   */
  readonly data = inject<CompositionGalleryData>(MAT_DIALOG_DATA);
  /**
   * Closing without an argument gives the opener undefined, the same as a click outside, so a
   * single test for a missing model covers both.
   */
  readonly ref = inject<MatDialogRef<CompositionGalleryDialogComponent, CompositionModel>>(MatDialogRef);
  /**
   * Exposed as a field because a template can read only members of its class, not imported
   * constants.
   */
  readonly models = COMPOSITION_MODELS;
}
