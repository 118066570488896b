// The tag review player in a modal dialog that it fills whole; the player's close button closes it.
import { ChangeDetectionStrategy, Component, ViewChild, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogRef, type MatDialogConfig } from '@angular/material/dialog';
import { RecTagReviewComponent } from './rec-tag-review.component';
import type { RecTagReviewSource } from './rec-tag-review-sources';

export interface RecTagReviewDialogData {
  title: string;
  sources: RecTagReviewSource[];
  tagKey: string;
  projectId: string | null;
  initialTagId?: string | null;
  initialVideoId?: string | null;
}

/** How the opening screens size the dialog: nearly the whole window. */
export const REC_TAG_REVIEW_DIALOG_CONFIG: MatDialogConfig = { width: '96vw', height: '92vh', maxWidth: '96vw', maxHeight: '92vh', panelClass: 'rec-tag-review-dialog' };

@Component({
  selector: 'app-rec-tag-review-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RecTagReviewComponent],
  template: `
    <app-rec-tag-review
      [title]="data.title"
      [sources]="data.sources"
      [tagKey]="data.tagKey"
      [projectId]="data.projectId"
      [initialTagId]="data.initialTagId ?? null"
      [initialVideoId]="data.initialVideoId ?? null"
      (closed)="ref.close()"
    />
  `,
  styles: `
    :host { display: block; width: 100%; height: 100%; overflow: hidden; }
  `,
})
export class RecTagReviewDialogComponent {
  readonly data = inject<RecTagReviewDialogData>(MAT_DIALOG_DATA);
  readonly ref = inject<MatDialogRef<RecTagReviewDialogComponent>>(MatDialogRef);
  /** The player the dialog shows. */
  @ViewChild(RecTagReviewComponent) readonly player?: RecTagReviewComponent;
}
