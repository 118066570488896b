// The sign-up form as signals: four fields, their rules, and the e-mail check that asks the cloud whether
// an address already belongs to a user. The check never holds "Create" back: an address counts as valid
// until a reply says otherwise.
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { isSignupEmail } from '@nimbrel/interfaces';
import type { GatewayReply } from '../gateway/gateway-reply-rules';

export const EMAIL_CHECK_DEBOUNCE_MS = 600;
export const EMAIL_EXISTS_TEXT = 'This email is linked to an existing user. Please login if it is yours.';

export interface SignupValues {
  firstName: string;
  lastName: string;
  email: string;
  companyName: string;
}

export interface SignupForm {
  firstName: WritableSignal<string>;
  lastName: WritableSignal<string>;
  email: WritableSignal<string>;
  companyName: WritableSignal<string>;
  emailTouched: WritableSignal<boolean>;
  /** The check found another user with this address. */
  emailExists: WritableSignal<boolean>;
  invalid: Signal<boolean>;
  values(): SignupValues;
}

export function createSignupForm(initial: Partial<Record<keyof SignupValues, string | null>>): SignupForm {
  const firstName = signal(initial.firstName ?? '');
  const lastName = signal(initial.lastName ?? '');
  const email = signal(initial.email ?? '');
  const companyName = signal(initial.companyName ?? '');
  const emailExists = signal(false);
  return {
    firstName,
    lastName,
    email,
    companyName,
    emailTouched: signal(false),
    emailExists,
    invalid: computed(() => firstName() === '' || lastName() === '' || !isSignupEmail(email()) || emailExists()),
    values: () => ({ firstName: firstName(), lastName: lastName(), email: email(), companyName: companyName() }),
  };
}

export interface UsernameValidator {
  /** Called after each change of the address: restarts the wait. */
  changed(): void;
  dispose(): void;
}

/**
 * Checks the form's address `EMAIL_CHECK_DEBOUNCE_MS` after its last change, only when it has the right
 * form. The pages' own address is never an error. A reply for an address that has changed since is dropped.
 */
export function usernameValidator(form: SignupForm, check: (email: string) => Promise<GatewayReply | undefined>, ownEmail: string | null): UsernameValidator {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let round = 0;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    changed: () => {
      stop();
      const mine = ++round;
      form.emailExists.set(false);
      const email = form.email();
      if (!isSignupEmail(email)) return;
      timer = setTimeout(() => {
        timer = null;
        check(email).then(
          (reply) => {
            if (mine !== round) return;
            const exists = (reply?.data as { userExists?: unknown } | undefined)?.userExists === true;
            if (!exists) return;
            form.emailTouched.set(true);
            if (email !== ownEmail) form.emailExists.set(true);
          },
          // Without a usable reply the address stays valid.
          () => undefined,
        );
      }, EMAIL_CHECK_DEBOUNCE_MS);
    },
    dispose: () => {
      stop();
      round++;
    },
  };
}
