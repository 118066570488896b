// Renames a studio in the cloud itself. The studio lists learn the new name from the cloud's push; a
// refusal or no reply at all is shown under the field in the dialog's own words.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { PROJECT_NAME_MAX, projectRenameEnabled, projectRenameErrorText } from '@nimbrel/interfaces';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface ProjectRenameDialogData {
  projectId: string;
  /**
   * May be missing; the dialog then shows and compares with an empty name.
   */
  name?: string | null;
}

/** The code a request that failed outright carries: its `error`, else its `message`. */
function failureCode(failure: unknown): string | undefined {
  // Anything can be thrown, null included, so an empty object stands in for it before the
  // properties are read.
  const record = (failure ?? {}) as { error?: unknown; message?: unknown };
  const code = record.error ?? record.message;
  // Only text is passed on as a code. A thrown Error gives its message, but { error: { id: 1 },
  // message: 'x' } gives undefined, because the message is consulted only when error is null or
  // undefined.
  return typeof code === 'string' ? code : undefined;
}

@Component({
  selector: 'app-project-rename',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-rename-title">
      <h2 id="orx-rename-title" class="orx-dialog-title">Studio rename</h2>
      <div class="orx-dialog-card">Current name: <b>{{ currentName }}</b></div>
      <label class="orx-dialog-field">
        New name
        <input
          type="text"
          [attr.maxlength]="maxLength"
          [value]="name()"
          (input)="name.set($any($event.target).value)"
          (keydown.enter)="rename()"
        />
      </label>
      @if (error()) {
        <p class="orx-dialog-error">{{ error() }}</p>
      }
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" [disabled]="!enabled()" (click)="rename()">Rename</button>
        <button type="button" (click)="ref.close()">Close</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class ProjectRenameModalComponent {
  readonly data = inject<ProjectRenameDialogData>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  readonly maxLength = PROJECT_NAME_MAX;
  readonly currentName = this.data.name ?? '';
  /**
   * Starts as the current name, so the user edits it instead of typing it afresh.
   */
  readonly name = signal(this.currentName);
  readonly error = signal('');
  readonly busy = signal(false);
  readonly enabled = computed(() => projectRenameEnabled(this.name(), this.currentName, this.busy()));

  async rename(): Promise<void> {
    // Enter in the field calls this method directly, past the disabled button, so the check has to
    // be made here as well.
    if (!this.enabled()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      // Blanks around the name are cut off before sending: ' News ' goes out as 'News'.
      const reply = await this.gateway.call('admin', 'projectRename', { projectId: this.data.projectId, name: this.name().trim() });
      if (reply?.success === true) {
        this.ref.close();
        // The finally block below still runs after this return.
        return;
      }
      // With no reply there is no code, and projectRenameErrorText(undefined) supplies the
      // wording, as it does for a code that is not text.
      const code = (reply as { error?: unknown } | undefined)?.error;
      this.error.set(projectRenameErrorText(typeof code === 'string' ? code : undefined));
    } catch (failure) {
      // A call that throws ends in the same error line as a refusal, so the dialog stays open with
      // the typed name.
      this.error.set(projectRenameErrorText(failureCode(failure)));
    } finally {
      // Released on success, refusal and exception alike, so that a failed try can be repeated.
      this.busy.set(false);
    }
  }
}
