// Asks for the name of a new extract of a media item; gives back `{extractName}` as typed, empty included.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DIALOG_STYLES } from '../ui/dialog-styles';

export interface ExtractNameDialogData {
  extractId?: string | null;
  /** The media item the extract is cut from; the opener keeps it, the dialog only holds it. */
  videoLibraryId?: string | null;
}

export interface ExtractNameResult {
  extractName: string;
}

@Component({
  selector: 'app-extract-name-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-extract-name-title">
      <h2 id="orx-extract-name-title" class="orx-dialog-title">New extract</h2>
      <label class="orx-dialog-field">
        Name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial (click)="ref.close({ extractName: name() })">Save</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class ExtractNameModalComponent {
  readonly data = inject<ExtractNameDialogData>(DIALOG_DATA);
  readonly ref = inject<DialogRef<ExtractNameResult>>(DialogRef);
  readonly name = signal('');
}
