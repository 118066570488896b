// Creates a studio in one of the accounts the user administers. The created studio joins `adminProjects`
// once (its pushed `projectAdded` may have come first). A call that got no reply at all keeps the dialog
// open and usable, saying so, since nothing was created; a refusal closes it, the gateway having shown why.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { initialAccountId, projectCreateEnabled, withProjectOnce } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';
import type { AdminAccountI, AdminProjectI } from './admin-records';

export const PROJECT_CREATE_NO_REPLY_TEXT = 'The studio could not be created: no connection.';

@Component({
  selector: 'app-project-new-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-project-new-title">
      <h2 id="orx-project-new-title" class="orx-dialog-title">New studio</h2>
      <label class="orx-dialog-field">
        Account
        <select class="orx-project-new-account" [disabled]="busy()" (change)="accountId.set($any($event.target).value || null)">
          <option value="" [selected]="accountId() === null"></option>
          @for (account of accounts; track account.id) {
            <option [value]="account.id" [selected]="account.id === accountId()">{{ account.name }}</option>
          }
        </select>
      </label>
      <label class="orx-dialog-field">
        Name
        <input type="text" [disabled]="busy()" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      @if (error()) {
        <p class="orx-dialog-error">{{ error() }}</p>
      }
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" [disabled]="!enabled()" (click)="create()">Create</button>
        <button type="button" (click)="ref.close()">Close</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class ProjectNewModalComponent {
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  private readonly state = inject(DataService);
  /**
   * Read once, when the dialog opens. An account's id is the option's value, and the name is only
   * what the user sees.
   */
  readonly accounts = this.state.get('adminAccounts') as AdminAccountI[];
  /**
   * Null means that no account is chosen and selects the blank option; the template turns that
   * option's empty value back into null. Must stay below accounts, which it reads.
   */
  readonly accountId = signal<string | null>(initialAccountId(this.accounts));
  readonly name = signal('');
  /**
   * While set, it also locks both fields, so account and name cannot change under a running
   * request.
   */
  readonly busy = signal(false);
  readonly error = signal('');
  readonly enabled = computed(() => projectCreateEnabled(this.accountId(), this.name(), this.busy()));

  async create(): Promise<void> {
    // Covers a press that comes before the button is redrawn as disabled.
    if (!this.enabled()) return;
    this.busy.set(true);
    // Clears the text of an earlier failed try, so it does not stand beside the new request.
    this.error.set('');
    const reply = await this.gateway.call('project', 'projectCreate', { projectName: this.name(), accountId: this.accountId() });
    this.busy.set(false);
    // Undefined stands for no reply at all and is kept apart from a refusal, which is an object
    // without success true. The typed name and the account stay as they are for another try.
    if (reply === undefined) {
      this.error.set(PROJECT_CREATE_NO_REPLY_TEXT);
      return;
    }
    // The studio sits at data.adminProject of a successful reply. A refusal gives null, and so
    // does a success that carries no studio; the optional steps keep a missing data from throwing.
    const created = (reply.success === true ? (reply['data'] as { adminProject?: AdminProjectI } | undefined)?.adminProject : undefined) ?? null;
    // Sets a new array instead of adding to the stored one. With created null the list is left
    // alone.
    if (created) this.state.set('adminProjects', [...withProjectOnce(this.state.get('adminProjects') as AdminProjectI[], created)]);
    // Reached after success and refusal alike: a reply of { success: false } skips the list,
    // empties the fields and closes the dialog.
    this.accountId.set(null);
    this.name.set('');
    this.ref.close();
  }
}
