// Adds a presentation deck to the current project: a published slides link through the cloud's deck
// operation, or a drawing scene file through the upload service. The new deck reaches the project's list
// by the cloud's push; a failure, no reply included, keeps the dialog open with its fields.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { deckNameFromFile, deckSaveEnabled, deckSaveFailure, deckSaveLabel, type DeckEngine } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

/**
 * The chosen engine decides which field is drawn, the link or the file. Both values live in
 * signals of the component, so switching to the other engine and back loses neither.
 */
@Component({
  selector: 'app-slides-libraries-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-slides" role="dialog" aria-labelledby="orx-slides-title">
      <h2 id="orx-slides-title" class="orx-dialog-title">Add a presentation deck</h2>
      <div class="orx-slides-engine" role="radiogroup">
        <label><input type="radio" name="orx-deck-engine" value="slides" [disabled]="saving()" [checked]="engine() === 'slides'" (change)="engine.set('slides')" /> Google Slides link</label>
        <label><input type="radio" name="orx-deck-engine" value="excalidraw" [disabled]="saving()" [checked]="engine() === 'excalidraw'" (change)="engine.set('excalidraw')" /> Excalidraw file</label>
      </div>
      <label class="orx-dialog-field">
        Display name
        <input type="text" class="orx-slides-name" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      @if (engine() === 'slides') {
        <label class="orx-dialog-field">
          Public Google Slides link
          <input type="url" class="orx-slides-link" [value]="link()" (input)="link.set($any($event.target).value)" />
        </label>
      } @else {
        <label class="orx-dialog-field orx-slides-file">
          <input type="file" accept=".excalidraw,.json" hidden [disabled]="saving()" (change)="pick($any($event.target).files)" />
          <span class="orx-dialog-button orx-slides-file-name" [class.orx-disabled]="saving()">{{ file()?.name ?? 'Choose a .excalidraw file…' }}</span>
        </label>
      }
      @if (error()) {
        <p class="orx-dialog-error">{{ error() }}</p>
      }
      <div class="orx-dialog-actions">
        <button type="button" [disabled]="saving()" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" [disabled]="!canSave()" (click)="save()">{{ saveLabel() }}</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-slides { width: 420px; }
      .orx-slides-engine { display: flex; gap: 16px; margin: 0 0 12px; }
      .orx-slides-file-name { display: inline-block; }
    `,
  ],
})
export class SlidesLibrariesModalComponent {
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  private readonly state = inject(DataService);
  /**
   * Picks both the input field shown and the route that save() takes.
   */
  readonly engine = signal<DeckEngine>('slides');
  readonly link = signal('');
  readonly name = signal('');
  readonly file = signal<File | null>(null);
  readonly saving = signal(false);
  /**
   * Null means there is nothing to show; a text appears above the buttons and stays until the next
   * try.
   */
  readonly error = signal<string | null>(null);
  /**
   * Link and file are both handed over with the engine, so that the check can look at the one that
   * matters. It follows each signal it reads, saving included.
   */
  readonly canSave = computed(() =>
    deckSaveEnabled({ engine: this.engine(), name: this.name(), link: this.link(), hasFile: this.file() !== null, saving: this.saving() }),
  );
  readonly saveLabel = computed(() => deckSaveLabel(this.engine(), this.saving()));

  /**
   * Takes the first file of the choice; the input does not allow several.
   */
  pick(files: FileList | null): void {
    const file = files?.[0] ?? null;
    // An empty choice leaves the file picked before in place.
    if (!file) return;
    this.file.set(file);
    // Suggests a name from the file only while the name is blank, so one the user has typed is
    // never overwritten. A name suggested earlier also stays when another file is picked.
    if (this.name().trim() === '') this.name.set(deckNameFromFile(file.name));
  }

  async save(): Promise<void> {
    // Repeats the button's check for a press that comes before the redraw. The upload below also
    // rests on it, since it takes the file as present without testing for null.
    if (!this.canSave()) return;
    const engine = this.engine();
    // Fixed before the wait, because the name field stays editable while saving; what is typed
    // meanwhile does not alter the request.
    const name = this.name().trim();
    this.saving.set(true);
    this.error.set(null);
    // Both routes end in a reply that deckSaveFailure() can judge, so the steps after it are
    // shared. The link is trimmed like the name, and only the link route names the current project
    // here.
    const reply =
      engine === 'slides'
        ? await this.gateway.call('slidesLibrary', 'slidesLibraryCreate', {
            name,
            engine: 'slides',
            googleLink: this.link().trim(),
            projectId: this.state.get('currentProjectId'),
          })
        : await this.gateway.files.uploadPresentation(this.file()!, name);
    // Released before the reply is judged, so that after a failure the fields and buttons can be
    // used at once.
    this.saving.set(false);
    // Null means the deck was saved; anything else is the text to show, with name, link and file
    // left as they were for another try.
    const failure = deckSaveFailure(reply);
    if (failure === null) this.ref.close();
    else this.error.set(failure);
  }
}
