// Creates a user account from four fields, prefilled with what the pages know of the user. The cloud says
// whether the address is already someone's; "Create" sends the form and closes once the account exists.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { DIALOG_STYLES } from '../ui/dialog-styles';
import { EMAIL_EXISTS_TEXT, createSignupForm, usernameValidator } from './signup-form';
import { ACCOUNT_STYLES } from './account-styles';

/**
 * Each input draws its signal through `[value]` and writes back on `input`. The address alone goes
 * through `emailInput`, because its change must also restart the check. "Create" is disabled by
 * `form.invalid()` and not by a running call, so `formSubmit` has to guard against a second click
 * itself.
 */
@Component({
  selector: 'app-signup-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-account-dialog" role="dialog" aria-labelledby="orx-signup-title">
      <h2 id="orx-signup-title" class="orx-dialog-title">Create user account</h2>
      <label class="orx-dialog-field">
        First name
        <input type="text" placeholder="First name" required [value]="form.firstName()" (input)="form.firstName.set($any($event.target).value)" />
      </label>
      <label class="orx-dialog-field">
        Last name
        <input type="text" placeholder="Last name" required [value]="form.lastName()" (input)="form.lastName.set($any($event.target).value)" />
      </label>
      <label class="orx-dialog-field">
        Email
        <input type="text" inputmode="email" autocomplete="email" placeholder="Email" required [value]="form.email()" (input)="emailInput($any($event.target).value)" (blur)="form.emailTouched.set(true)" />
      </label>
      @if (form.emailExists()) {
        <p class="orx-dialog-error orx-signup-email-exists">{{ emailExistsText }}</p>
      }
      <label class="orx-dialog-field">
        Company name
        <input type="text" placeholder="Company name" [value]="form.companyName()" (input)="form.companyName.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial [disabled]="form.invalid()" (click)="formSubmit()">Create</button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, ACCOUNT_STYLES],
})
export class SignupModalComponent {
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  private readonly state = inject(DataService);
  readonly emailExistsText = EMAIL_EXISTS_TEXT;
  /**
   * Read once when the dialog is built; null values become empty strings. Prefilling does not
   * start an address check, since just typing calls `changed()`.
   */
  readonly form = createSignupForm({
    firstName: this.state.get('firstName'),
    lastName: this.state.get('lastName'),
    email: this.state.get('email'),
    companyName: this.state.get('companyName'),
  });
  /**
   * Must follow `form`, which it receives. The address known at opening is passed as the user's
   * own, so finding it in use raises no error.
   */
  private readonly checker = usernameValidator(this.form, (email) => this.gateway.call('user', 'checkEmail', { email }), this.state.get('email'));
  private readonly sending = signal(false);

  constructor() {
    // Stops a waiting check and makes a reply still under way count as outdated.
    inject(DestroyRef).onDestroy(() => this.checker.dispose());
  }

  emailInput(value: string): void {
    // Set first: `changed()` reads the address back from the form.
    this.form.email.set(value);
    this.checker.changed();
  }

  async formSubmit(): Promise<void> {
    // Checked again here because a click can arrive while the previous call is still awaited.
    if (this.form.invalid() || this.sending()) return;
    this.sending.set(true);
    const reply = await this.gateway.call('user', 'userRegister', { ...this.form.values() });
    this.sending.set(false);
    // A refusal or a missing reply leaves the dialog open with the typed values, ready for another
    // try.
    if (reply?.success === true) this.ref.close();
  }
}
