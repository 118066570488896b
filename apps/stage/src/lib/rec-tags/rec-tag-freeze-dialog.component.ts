// A still frame taken at the moment of a new tag, on which the user marks zones and writes a comment while
// the recording goes on. A save or a delete that fails keeps the dialog open with its zones and comment
// and says why, so nothing drawn is lost.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { sharedPointerColor, type RecTag, type RecTagShape } from '@nimbrel/interfaces';
import { RecTagService } from './rec-tag.service';
import { RecTagShapesComponent, type RecTagTool } from './rec-tag-shapes.component';

/**
 * Handed over by whoever opens the dialog. The tag must already exist, because saving updates it
 * by its id and deleting removes it.
 */
export interface RecTagFreezeDialogData {
  tag: RecTag;
  /** Name of the source whose frame was frozen. */
  sourceName: string;
  /** Width ÷ height of that frame. */
  aspect: number;
  /** An image address of the frozen frame. */
  image: string;
}

/**
 * The buttons appear in this order, and `type` is the key of the template's loop, so each type may
 * occur once.
 */
export const REC_TAG_TOOLS: ReadonlyArray<{ type: RecTagTool; icon: string; label: string }> = [
  { type: 'rect', icon: 'crop_square', label: 'Rectangle' },
  { type: 'ellipse', icon: 'circle', label: 'Ellipse' },
  { type: 'arrow', icon: 'north_east', label: 'Arrow' },
  { type: 'free', icon: 'draw', label: 'Free line' },
];

/** The failure line of a tag operation, from the service's last error. */
export function recTagFailureLine(action: 'save' | 'delete', lastError: string | null): string {
  // Null and an empty text both read as no response: "Could not save the tag (no response)."
  return `Could not ${action} the tag (${lastError || 'no response'}).`;
}

/**
 * Zones and comment live in signals of the dialog and reach the tag through save() alone. The
 * shapes layer reports each finished zone through `shapeAdded`, and add() puts it in the list that
 * the layer then draws. "Keep tag only" closes without a service call, so the tag stays as it was
 * and the edits are dropped.
 */
@Component({
  selector: 'app-rec-tag-freeze-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatTooltipModule, RecTagShapesComponent],
  host: { '(window:resize)': 'resized()' },
  template: `
    <div class="rtf-head">
      <span class="material-symbols-outlined rtf-icon">bookmark</span>
      <div>
        <h2 class="rtf-title">Tag · {{ data.sourceName }}</h2>
        <div class="rtf-hint">Frozen at the tag — recording goes on</div>
      </div>
    </div>
    <div class="rtf-frame" [style.width.px]="frame().width" [style.height.px]="frame().height">
      <img class="rtf-image" [src]="data.image" alt="" draggable="false" />
      <app-rec-tag-shapes [shapes]="shapes()" [tool]="tool()" [color]="color" [recordingId]="data.tag.recordingId || ''" (shapeAdded)="add($event)" />
    </div>
    <div class="rtf-tools">
      @for (t of tools; track t.type) {
        <button type="button" class="rtf-tool" [class.rtf-on]="tool() === t.type" [attr.aria-pressed]="tool() === t.type" [attr.aria-label]="t.label" [matTooltip]="t.label" (click)="tool.set(t.type)">
          <span class="material-symbols-outlined">{{ t.icon }}</span>
        </button>
      }
      <button type="button" class="rtf-tool" aria-label="Undo" matTooltip="Undo" [disabled]="shapes().length === 0" (click)="undo()">
        <span class="material-symbols-outlined">undo</span>
      </button>
      <button type="button" class="rtf-tool" aria-label="Clear drawing" matTooltip="Clear drawing" [disabled]="shapes().length === 0" (click)="clear()">
        <span class="material-symbols-outlined">ink_eraser</span>
      </button>
      <span class="rtf-color" [style.background]="color" matTooltip="Your color" aria-label="Your color"></span>
    </div>
    <textarea class="rtf-comment" rows="2" placeholder="Comment (optional)" aria-label="Comment" [value]="comment()" (input)="comment.set($any($event.target).value)" (keydown)="commentKey($event)"></textarea>
    @if (error(); as line) {
      <p class="rtf-error">{{ line }}</p>
    }
    <div class="rtf-actions">
      <button type="button" class="rtf-delete" (click)="remove()">Delete tag</button>
      <span class="rtf-spacer"></span>
      <button type="button" class="rtf-keep" (click)="ref.close()">Keep tag only</button>
      <button type="button" class="rtf-save" [disabled]="saving()" (click)="save()">Save</button>
    </div>
  `,
  styles: `
    :host { display: block; box-sizing: border-box; max-height: 96vh; overflow-y: auto; padding: 16px 20px; background: #1f2430; color: #f2f4f8; font: 14px/1.4 Roboto, system-ui, sans-serif; }
    .rtf-head { display: flex; align-items: center; gap: 10px; margin-bottom: 10px; }
    .rtf-icon { font-size: 26px; color: #22d3ee; }
    .rtf-title { margin: 0; font-size: 17px; font-weight: 600; }
    .rtf-hint { font-size: 12px; opacity: 0.7; }
    .rtf-frame { position: relative; margin: 0 auto; background: #000; }
    .rtf-image { display: block; width: 100%; height: 100%; object-fit: fill; user-select: none; -webkit-user-drag: none; pointer-events: none; }
    .rtf-tools { display: flex; align-items: center; gap: 6px; margin: 10px 0; }
    .rtf-tool { display: inline-flex; padding: 4px; border: 1px solid #4a5266; border-radius: 4px; background: #2a3040; color: #f2f4f8; cursor: pointer; }
    .rtf-tool.rtf-on { background: #1e88e5; border-color: #1e88e5; }
    .rtf-tool:disabled { opacity: 0.4; cursor: default; }
    .rtf-color { width: 16px; height: 16px; margin-left: 8px; border-radius: 50%; }
    .rtf-comment { box-sizing: border-box; width: 100%; padding: 6px 8px; border: 1px solid #4a5266; border-radius: 4px; background: #141821; color: inherit; font: inherit; resize: vertical; }
    .rtf-error { margin: 8px 0 0; color: #e53935; }
    .rtf-actions { display: flex; gap: 8px; margin-top: 12px; }
    .rtf-spacer { flex: 1; }
    .rtf-actions button { padding: 6px 16px; border: 0; border-radius: 4px; background: #3a4154; color: #fff; font: inherit; cursor: pointer; }
    .rtf-actions .rtf-save { background: #1e88e5; }
    .rtf-actions .rtf-delete { background: #e53935; }
    .rtf-actions button:disabled { opacity: 0.4; cursor: default; }
  `,
})
export class RecTagFreezeDialogComponent {
  /**
   * Has to stay above the signals below, since their starting values read it while the fields are
   * being set up.
   */
  readonly data = inject<RecTagFreezeDialogData>(MAT_DIALOG_DATA);
  readonly ref = inject<MatDialogRef<RecTagFreezeDialogComponent>>(MatDialogRef);
  private readonly tags = inject(RecTagService);

  readonly tools = REC_TAG_TOOLS;
  /**
   * A copy of the tag's list, so drawing doesn't touch the tag that was passed in. A tag without
   * shapes starts with an empty list.
   */
  readonly shapes = signal<RecTagShape[]>([...(this.data.tag.shapes ?? [])]);
  readonly comment = signal(this.data.tag.comment ?? '');
  /**
   * Follows the tag's user, so someone else's tag shows that person's colour.
   */
  readonly color = sharedPointerColor(this.data.tag.userId);
  readonly tool = signal<RecTagTool>('rect');
  /**
   * True while an update is on its way; it disables the Save button and makes save() ignore
   * further calls.
   */
  readonly saving = signal(false);
  readonly error = signal<string | null>(null);
  /**
   * Held as a signal so that a resize makes `frame` compute again.
   */
  private readonly viewport = signal(this.windowSize());

  /** The frame keeps its aspect ratio, at most 62 % of the window's height and 90 % of its width less 28 px. */
  readonly frame = computed(() => {
    const { width, height } = this.viewport();
    // A zero, negative, infinite or NaN ratio would break the division below, so 16:9 takes its
    // place.
    const aspect = this.data.aspect > 0 && Number.isFinite(this.data.aspect) ? this.data.aspect : 16 / 9;
    // The smaller limit wins. A 1280 × 720 window at 16:9 allows 446.4 by height and 632.25 by
    // width, so the frame is 793.6 × 446.4. In a 400 × 800 window the width decides: 332 × 186.75.
    // Below about 31 px of width the second limit turns negative, which the outer maximum lifts to
    // 0.
    const h = Math.max(0, Math.min(height * 0.62, (width * 0.9 - 28) / aspect));
    return { width: h * aspect, height: h };
  });

  resized(): void {
    this.viewport.set(this.windowSize());
  }

  private windowSize(): { width: number; height: number } {
    // The fixed size stands in where the global object has no window measures.
    return { width: globalThis.innerWidth ?? 1280, height: globalThis.innerHeight ?? 720 };
  }

  /**
   * Builds a new array, because a signal that gets the same reference back doesn't notify its
   * readers.
   */
  add(shape: RecTagShape): void {
    this.shapes.update((list) => [...list, shape]);
  }

  /**
   * Takes off the last zone of the list, including one the tag already had when the dialog opened.
   * An empty list stays empty.
   */
  undo(): void {
    this.shapes.update((list) => list.slice(0, -1));
  }

  /**
   * Removes the zones here only; the stored tag keeps its own until save() sends the empty list.
   */
  clear(): void {
    this.shapes.set([]);
  }

  commentKey(event: KeyboardEvent): void {
    // Enter alone still starts a new line; with Ctrl or Cmd it saves.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void this.save();
    }
  }

  /**
   * Sends the comment and the complete list of zones, so a removed zone is missing from what is
   * sent. The dialog closes on success; otherwise the failure line appears and the edits stay for
   * another try.
   */
  async save(): Promise<void> {
    // The keyboard shortcut doesn't go through the button, so its disabled state alone wouldn't
    // stop a second save.
    if (this.saving()) return;
    this.saving.set(true);
    // Clears the line of an earlier failure, so that it doesn't stand there during the new try.
    this.error.set(null);
    const saved = await this.tags.update({ id: this.data.tag.id, comment: this.comment(), shapes: this.shapes() });
    // Reset before the result is looked at, so that the Save button works again after a failure.
    this.saving.set(false);
    if (saved) this.ref.close();
    else this.error.set(recTagFailureLine('save', this.tags.lastError));
  }

  /**
   * Deletes the whole tag, not just its drawing, and closes once the service confirms it. On
   * failure zones and comment are left as they are.
   */
  async remove(): Promise<void> {
    this.error.set(null);
    if (await this.tags.remove(this.data.tag.id)) this.ref.close();
    else this.error.set(recTagFailureLine('delete', this.tags.lastError));
  }
}
