// The signed-in user's own identity: names, company and e-mail address, the address's verification and a
// confirmed change, and the deletion of the identity. Every call goes to the cloud. A verified address, or
// one of an identity without a password, changes only through a confirmation sent to the new address; any
// other change is applied at once against the current password.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import {
  anonymizeFailureText,
  identityDone,
  identityReplyOf,
  profileDerived,
  updateFailureText,
  userIdentityErrorMessage,
  type UserIdentityReply,
  type UserIdentitySnapshot,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { DIALOG_STYLES } from '../ui/dialog-styles';
import { ACCOUNT_STYLES } from './account-styles';

/** How long the "deleted" notice stays before the dialog closes itself. */
export const DELETED_CLOSE_DELAY_MS = 1_500;
export const IDENTITY_DELETED_TEXT = 'Your identity has been deleted. You will be signed out.';

/**
 * Plain strings throughout, so the inputs never receive null. `currentPassword` serves both the
 * address change and the deletion: what is typed in one password field also appears in the other.
 */
export interface UserProfileForm {
  firstName: string;
  lastName: string;
  companyName: string;
  email: string;
  currentPassword: string;
}

/**
 * Turns an absent value into the empty string that the inputs and comparisons expect.
 */
const text = (value: string | null | undefined): string => value ?? '';

/**
 * Nearly all conditions in the template come from `derived()`, so the chip, the password field and
 * "Save" follow one set of decisions. A pending address takes precedence over the verified mark:
 * an identity with both shows the pending chip. The deletion zone disappears once `deleted` is
 * set, while the notice and the bottom buttons stay.
 */
@Component({
  selector: 'orx-user-profile-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-account-dialog" role="dialog" aria-labelledby="orx-profile-title">
      <h2 id="orx-profile-title" class="orx-dialog-title">My profile</h2>
      @if (loading()) {
        <p class="orx-account-note orx-profile-loading">Loading…</p>
      }
      <div class="orx-account-row">
        <label class="orx-dialog-field">
          First name
          <input type="text" [value]="form().firstName" (input)="edit('firstName', $event)" />
        </label>
        <label class="orx-dialog-field">
          Last name
          <input type="text" [value]="form().lastName" (input)="edit('lastName', $event)" />
        </label>
      </div>
      <label class="orx-dialog-field">
        Company
        <input type="text" [value]="form().companyName" (input)="edit('companyName', $event)" />
      </label>
      <div class="orx-account-email">
        <label class="orx-dialog-field">
          Email
          <input type="text" inputmode="email" autocomplete="email" [value]="form().email" (input)="edit('email', $event)" />
        </label>
        @if (derived().pendingEmail; as pending) {
          <span class="orx-account-chip orx-pending" title="Waiting for confirmation from the new address">pending: {{ pending }}</span>
        } @else if (derived().emailVerified) {
          <span class="orx-account-chip orx-verified" title="This address has been verified">verified</span>
        } @else {
          <span class="orx-account-chip" title="This address has not been verified yet">unverified</span>
        }
      </div>
      @if (derived().offerVerification) {
        <div class="orx-account-buttons">
          <button type="button" class="orx-dialog-button" [disabled]="busy()" (click)="sendVerification()">Send verification email</button>
        </div>
      }
      @if (derived().pendingEmail; as pending) {
        <div class="orx-account-pending">
          <p>Pending change to <b>{{ pending }}</b> — waiting for confirmation from that address.</p>
          <div class="orx-account-buttons">
            <button type="button" class="orx-dialog-button" [disabled]="busy()" (click)="resendPending()">Resend</button>
            <button type="button" class="orx-dialog-button" [disabled]="busy()" (click)="cancelPending()">Cancel change</button>
          </div>
        </div>
      }
      @if (derived().askPassword) {
        <label class="orx-dialog-field">
          <span>Current password <span class="orx-account-note">(required to change your email)</span></span>
          <input type="password" aria-label="Current password" [value]="form().currentPassword" (input)="edit('currentPassword', $event)" />
        </label>
      }
      @if (derived().emailChanged && derived().changeNeedsConfirmation) {
        <p class="orx-account-note orx-profile-warning">A confirmation will be sent to the new address. Your current email stays in use until you confirm.</p>
      }
      @if (info()) {
        <p class="orx-account-info">{{ info() }}</p>
      }
      @if (error()) {
        <p class="orx-dialog-error">{{ error() }}</p>
      }
      @if (!deleted()) {
        @if (!dangerOpen()) {
          <p><button type="button" class="orx-account-link" (click)="openDanger()">Delete my identity…</button></p>
        } @else {
          <div class="orx-account-danger">
            <p>You will be removed from every studio and account, your name will read “Deleted user” and your email will be freed. This cannot be undone.</p>
            @if (derived().deletionNeedsPassword) {
              <label class="orx-dialog-field">
                Current password
                <input type="password" aria-label="Current password" [value]="form().currentPassword" (input)="edit('currentPassword', $event)" />
              </label>
            }
            <div class="orx-account-buttons">
              <button type="button" class="orx-dialog-button orx-warn" [disabled]="deleteDisabled()" (click)="anonymize()">Delete my identity</button>
              <button type="button" class="orx-dialog-button" (click)="dangerOpen.set(false)">Keep it</button>
            </div>
          </div>
        }
      }
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial [disabled]="!derived().canSave" (click)="save()">{{ busy() ? 'Saving…' : 'Save' }}</button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, ACCOUNT_STYLES],
})
export class UserProfileModal {
  /**
   * Closes with the cloud's reply after a save applied at once or a deletion; "Cancel" closes it
   * without a value.
   */
  readonly ref = inject<DialogRef<UserIdentityReply>>(DialogRef);
  private readonly gateway = inject(GatewayService);
  private readonly state = inject(DataService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Set after a deletion only; kept so that closing the dialog earlier can cancel it.
   */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ends the frame-by-frame retries of `focusSave` once the dialog is gone.
   */
  private destroyed = false;

  readonly loading = signal(true);
  /**
   * One lock for the whole dialog: `save` and `action` both set it, so calls that change the
   * identity do not overlap.
   */
  readonly busy = signal(false);
  readonly error = signal('');
  readonly info = signal('');
  readonly dangerOpen = signal(false);
  readonly deleted = signal(false);
  /**
   * Null until the first `identityGet` reply with data. Until then no password is demanded
   * locally, because `missingPassword` needs `hasPassword` to be true.
   */
  readonly snap = signal<UserIdentitySnapshot | null>(null);
  /**
   * The pages' values fill the fields while the identity loads, and remain if loading fails.
   */
  readonly form = signal<UserProfileForm>({
    firstName: text(this.state.get('firstName')),
    lastName: text(this.state.get('lastName')),
    companyName: text(this.state.get('companyName')),
    email: text(this.state.get('email')),
    currentPassword: '',
  });
  /**
   * Recomputed when the form, the snapshot, `busy` or `loading` changes. Methods that need several
   * of its values across an await must take them out first, since setting `busy` alone already
   * triggers a new computation.
   */
  readonly derived = computed(() => {
    const form = this.form();
    return profileDerived({
      snap: this.snap(),
      pagesEmail: this.state.get('email'),
      typedEmail: form.email,
      firstName: form.firstName,
      currentPassword: form.currentPassword,
      busy: this.busy(),
      loading: this.loading(),
    });
  });
  /**
   * An identity without a password can be deleted with the field empty; otherwise at least one
   * character must be typed.
   */
  readonly deleteDisabled = computed(() => this.busy() || (this.derived().deletionNeedsPassword && this.form().currentPassword === ''));

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    });
    // Not awaited, as a constructor cannot wait; `load` catches a failed call itself.
    void this.load();
  }

  /**
   * The field name is the form's key, so one handler serves all the inputs, both password fields
   * included.
   */
  edit(field: keyof UserProfileForm, event: Event): void {
    this.setForm({ [field]: (event.target as HTMLInputElement).value });
  }

  openDanger(): void {
    this.dangerOpen.set(true);
    // A message left by an earlier call would otherwise seem to belong to the deletion.
    this.error.set('');
  }

  async sendVerification(): Promise<void> {
    await this.action(async () => {
      const reply = await this.cloud('emailVerifySend');
      if (!identityDone(reply)) return this.failed(reply);
      // The reply's address comes first, then the snapshot's; with neither, the text has an empty
      // place.
      const address = identityReplyOf(reply).email ?? this.snap()?.email ?? '';
      this.info.set(`Verification email sent to ${address}. Open it and click Confirm.`);
    });
  }

  async resendPending(): Promise<void> {
    // Taken before the call, so that the request and the message name the same address even if the
    // snapshot changes meanwhile.
    const pending = this.derived().pendingEmail;
    // `busy` is tested before the password so that a click during another call does not write an
    // error over that call's texts.
    if (this.busy() || !pending) return;
    if (this.missingPassword()) return;
    await this.action(async () => {
      // Sending again is the same request as a new change, with the pending address instead of the
      // typed one.
      const reply = await this.cloud('emailChangeRequest', { email: pending, currentPassword: this.form().currentPassword });
      if (!identityDone(reply)) return this.failed(reply);
      this.info.set(`Confirmation email sent again to ${pending}.`);
      await this.refreshSnapshot();
    });
  }

  async cancelPending(): Promise<void> {
    await this.action(async () => {
      const reply = await this.cloud('emailChangeCancel');
      if (!identityDone(reply)) return this.failed(reply);
      this.info.set('Email change cancelled.');
      // Must come before `takeAddressInUse`, which reads the snapshot: the field then returns to
      // the address in use instead of the cancelled one.
      await this.refreshSnapshot();
      this.takeAddressInUse();
    });
  }

  /**
   * Works in one or two steps. Names and an address that needs no confirmation go out in
   * `identityUpdate`, after which the dialog closes. An address that needs confirmation is left
   * out of that call and follows in `emailChangeRequest`, and the dialog stays open to show the
   * pending change.
   */
  async save(): Promise<void> {
    if (!this.derived().canSave) return;
    // Both the decisions and the form are fixed here: the later steps use what was on screen at
    // the click, whatever is typed during the calls.
    const { emailChanged, changeNeedsConfirmation } = this.derived();
    const form = this.form();
    const confirming = emailChanged && changeNeedsConfirmation;
    const body: GatewayArgs = { firstName: form.firstName, lastName: form.lastName, companyName: form.companyName };
    // With just a new first name the body holds the three name fields. With a new address applied
    // at once it holds five, the password among them. With one to be confirmed it is back to
    // three.
    if (emailChanged && !confirming) Object.assign(body, { email: form.email, currentPassword: form.currentPassword });
    this.busy.set(true);
    this.error.set('');
    try {
      const reply = await this.cloud('identityUpdate', body);
      if (!identityDone(reply)) {
        this.error.set(updateFailureText(reply));
        // The `finally` below still releases `busy` on this early return.
        return;
      }
      const data = identityReplyOf(reply);
      if (!confirming) {
        // The pages' state is updated before closing, so whoever waits for the dialog's result
        // finds the new values there.
        this.copyPatch(data, true);
        this.ref.close(data);
        return;
      }
      // The names are already stored at this point, so they are copied even if the request below
      // is refused. The address is held back because the old one remains in use.
      this.copyPatch(data, false);
      const request = await this.cloud('emailChangeRequest', { email: form.email, currentPassword: form.currentPassword });
      // The dialog stays open with the typed address, and the names remain saved.
      if (!identityDone(request)) return this.failed(request);
      // The fresh snapshot brings the pending address into `derived()`. Just after it can the
      // field go back to the address in use, which keeps the typed one from counting as a further
      // change.
      await this.refreshSnapshot();
      this.takeAddressInUse();
      // The password has served its request; a later resend or deletion needs it typed again.
      this.setForm({ currentPassword: '' });
      const pending = identityReplyOf(request).pendingEmail ?? '';
      this.info.set(`Confirmation email sent to ${pending}. Your address stays ${text(this.snap()?.email)} until you confirm.`);
    } catch (failure) {
      console.error('[UserProfile] the update failed', failure);
      // A throw carries no error code, so null asks for the text without one.
      this.error.set(userIdentityErrorMessage(null));
    } finally {
      this.busy.set(false);
    }
  }

  async anonymize(): Promise<void> {
    if (this.busy()) return;
    // Tested before `action`, so a missing password neither takes the lock nor clears the
    // information text.
    if (this.missingPassword()) return;
    await this.action(async () => {
      const reply = await this.cloud('identityAnonymize', { currentPassword: this.form().currentPassword });
      const data = identityReplyOf(reply);
      if (!identityDone(reply)) {
        // Deletion has its own failure texts and therefore does not use `failed`.
        this.error.set(anonymizeFailureText(data));
        return;
      }
      // Removes the deletion zone, so the request cannot be repeated while the notice is shown.
      this.deleted.set(true);
      this.info.set(IDENTITY_DELETED_TEXT);
      // The notice stays for 1,500 ms. If the user closes the dialog before that, the destroy
      // handler clears this timer and the reply is not handed over.
      this.closeTimer = setTimeout(() => this.ref.close(data), DELETED_CLOSE_DELAY_MS);
    });
  }

  /** `user/identityGet`; the snapshot is replaced only by a reply with data. */
  async refreshSnapshot(): Promise<boolean> {
    const reply = await this.cloud('identityGet');
    const data = reply?.success === true ? reply.data : undefined;
    // A reply marked successful but without an object leaves the old snapshot in place, and the
    // caller learns it from `false`.
    if (!data || typeof data !== 'object') return false;
    this.snap.set(data as UserIdentitySnapshot);
    return true;
  }

  private async load(): Promise<void> {
    try {
      if (await this.refreshSnapshot()) {
        const snap = this.snap()!;
        // `currentPassword` is left out, so a password typed during loading survives, whereas
        // names and address typed meanwhile are replaced by the loaded ones.
        this.setForm({ firstName: text(snap.firstName), lastName: text(snap.lastName), companyName: text(snap.companyName), email: text(snap.email) });
      }
    } catch (failure) {
      console.error('[UserProfile] the identity could not be loaded', failure);
    } finally {
      // Runs after success and failure alike. It has to precede `focusSave`, as the button can
      // become enabled only after loading ends.
      this.loading.set(false);
      this.focusSave();
    }
  }

  /**
   * "Save" cannot take the focus while loading keeps it disabled: it takes it once drawn enabled, unless the
   * user moved the focus to a control meanwhile.
   */
  private focusSave(framesLeft = 10): void {
    const button = this.host.nativeElement.querySelector<HTMLButtonElement>('.orx-dialog-confirm');
    const active = document.activeElement;
    // Focus on the page body or outside this dialog does not count as the user's choice; an input
    // or button inside it does.
    if ((active instanceof HTMLInputElement || active instanceof HTMLButtonElement) && this.host.nativeElement.contains(active)) return;
    // The signal changes at once but the button is redrawn later, hence the retries: one attempt
    // now and up to ten more, one per frame. If "Save" is still disabled after that, the focus
    // stays where it is.
    if (button && !button.disabled) button.focus();
    else if (framesLeft > 0 && !this.destroyed) requestAnimationFrame(() => this.focusSave(framesLeft - 1));
  }

  /** Runs one action unless another runs: busy while it lasts, texts cleared first, any throw a failure. */
  private async action(run: () => Promise<void>): Promise<void> {
    // A second call is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    this.info.set('');
    try {
      await run();
    } catch (failure) {
      console.error('[UserProfile] the call failed', failure);
      this.error.set(userIdentityErrorMessage(null));
    } finally {
      // Released after a return, a refusal or a throw; otherwise the buttons bound to `busy` would
      // stay disabled.
      this.busy.set(false);
    }
  }

  /** An identity with a password must have it typed; says so and gives true when it is missing. */
  private missingPassword(): boolean {
    // An unknown `hasPassword`, as before the first snapshot, lets the call through, and the
    // cloud's reply decides.
    if (this.snap()?.hasPassword !== true || this.form().currentPassword !== '') return false;
    this.error.set(userIdentityErrorMessage('password_required'));
    return true;
  }

  private failed(reply: GatewayReply | undefined): void {
    // Returns nothing, so an action can end with `return this.failed(reply)`.
    this.error.set(userIdentityErrorMessage(identityReplyOf(reply).error));
  }

  private cloud(method: string, args: GatewayArgs = {}): Promise<GatewayReply | undefined> {
    return this.gateway.call('user', method, args, true);
  }

  /** The address in use becomes the typed one (kept when the snapshot has none). */
  private takeAddressInUse(): void {
    const inUse = this.snap()?.email;
    // An empty field would be worse than the typed address, so a missing or empty one changes
    // nothing.
    if (inUse) this.setForm({ email: inUse });
  }

  /** Copies the changed fields to the pages' state; the address only for a change applied at once. */
  private copyPatch(data: UserIdentityReply, withEmail: boolean): void {
    // Compared with `undefined` and not by truth: a company name cleared to an empty string is
    // copied too, while a field absent from the patch keeps its old value in the pages' state.
    const patch = data.patch ?? {};
    if (patch.firstName !== undefined) this.state.set('firstName', patch.firstName);
    if (patch.lastName !== undefined) this.state.set('lastName', patch.lastName);
    if (patch.companyName !== undefined) this.state.set('companyName', patch.companyName);
    if (withEmail && patch.email !== undefined) this.state.set('email', patch.email);
  }

  private setForm(change: Partial<UserProfileForm>): void {
    // Builds a new object, since a signal does not notify its readers when it gets the same one
    // back. Fields not named in the change keep their values.
    this.form.update((form) => ({ ...form, ...change }));
  }
}
