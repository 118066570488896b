// Duplicates a studio in the cloud under a new name. The dialog stays open after each request; its button
// waits for the reply before it takes another press, so one press makes one studio.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { duplicateNameOf, projectDuplicateEnabled } from '@nimbrel/interfaces';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';
import type { AdminProjectI } from './admin-records';

export interface ProjectDuplicateDialogData {
  /**
   * The whole record is sent with the request, not just its id.
   */
  adminProject: AdminProjectI;
}

@Component({
  selector: 'app-project-duplicate-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-duplicate-title">
      <h2 id="orx-duplicate-title" class="orx-dialog-title">Studio duplicate</h2>
      <div class="orx-dialog-card">Source studio: <b>{{ sourceName }}</b></div>
      <label class="orx-dialog-field">
        New studio name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" [disabled]="!enabled()" (click)="duplicate()">Duplicate</button>
        <button type="button" (click)="ref.close()">Cancel</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class ProjectDuplicateModalComponent {
  readonly data = inject<ProjectDuplicateDialogData>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  /**
   * A studio without a name counts as having an empty one, both in the card and in the comparison
   * made by enabled.
   */
  readonly sourceName = this.data.adminProject.name ?? '';
  /**
   * The field opens with a name derived from the source's, which the user may overwrite. It needs
   * sourceName, so it must stay below it.
   */
  readonly name = signal(duplicateNameOf(this.sourceName));
  readonly busy = signal(false);
  readonly enabled = computed(() => projectDuplicateEnabled(this.name(), this.sourceName, this.busy()));

  async duplicate(): Promise<void> {
    // The signal is read again here because a second press can arrive before the view has redrawn
    // the button as disabled; busy is already set by then.
    if (!this.enabled()) return;
    this.busy.set(true);
    try {
      // The reply's content is not examined; its arrival only ends the wait.
      await this.gateway.call('admin', 'projectDuplicate', { adminProject: this.data.adminProject, name: this.name() });
    } finally {
      // In a finally block so that a call that throws also releases the button; otherwise the
      // dialog could not be used for another try. The error itself still goes on to the caller.
      this.busy.set(false);
    }
  }
}
