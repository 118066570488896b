// Asks for a media item's new name; "Save" only once the text differs from the uploaded name.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface VideoLibraryNameDialogData {
  /**
   * Missing or null counts as an empty uploaded name.
   */
  name?: string | null;
}

/**
 * Save closes with the new text and Cancel with nothing, so undefined tells the opener to keep the
 * old name.
 */
@Component({
  selector: 'app-video-library-name-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-media-name-title">
      <h2 id="orx-media-name-title" class="orx-dialog-title">Change media name</h2>
      <p>Uploaded Name: <b>{{ given }}</b></p>
      <label class="orx-dialog-field">
        New name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial [disabled]="!changed()" (click)="ref.close(name())">Save</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class VideoLibraryNameModalComponent {
  readonly data = inject<VideoLibraryNameDialogData>(DIALOG_DATA);
  readonly ref = inject<DialogRef<string>>(DialogRef);
  /**
   * Fixed for the dialog's life: it is the name shown and the one edits are compared with. It must
   * be declared before the two fields below, which read it.
   */
  readonly given = this.data.name ?? '';
  readonly name = signal(this.given);
  /**
   * An exact comparison: "clip" to "clip2" enables Save, and typing back to "clip" disables it
   * again.
   */
  readonly changed = computed(() => this.name() !== this.given);
}
