// What the account dialogs decide from their inputs alone: which addresses the sign-up form takes, what the
// profile dialog derives from its snapshot and form, and the texts of its outcomes.
import { userIdentityErrorMessage } from './user-identity-errors.js';

/**
 * A local part of dot-joined runs (no brackets, parentheses, backslash, dot, comma, semicolon, colon, white
 * space, at sign or double quote) or any quoted text; then a bracketed IPv4 address or dot-ended labels of
 * letters, digits and hyphens before a last label of two letters or more.
 */
const SIGNUP_EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function isSignupEmail(value: string | null | undefined): boolean {
  return typeof value === 'string' && SIGNUP_EMAIL.test(value);
}

/** The data of a `user/identityGet` reply; every field may be absent or null. */
export interface UserIdentitySnapshot {
  firstName?: string | null;
  lastName?: string | null;
  companyName?: string | null;
  email?: string | null;
  emailVerifiedAt?: string | null;
  pendingEmail?: string | null;
  hasPassword?: boolean | null;
}

/** The fields an identity update actually changed. */
export interface UserIdentityPatch {
  firstName?: string | null;
  lastName?: string | null;
  companyName?: string | null;
  email?: string | null;
}

/** The data of the other identity replies. */
export interface UserIdentityReply {
  success?: boolean;
  error?: string | null;
  email?: string | null;
  patch?: UserIdentityPatch | null;
  pendingEmail?: string | null;
  accounts?: string[] | null;
}

export interface ProfileInputs {
  snap: UserIdentitySnapshot | null;
  /** The pages' own `email`. */
  pagesEmail: string | null;
  typedEmail: string;
  firstName: string;
  currentPassword: string;
  busy: boolean;
  loading: boolean;
}

export interface ProfileDerived {
  emailChanged: boolean;
  emailVerified: boolean;
  pendingEmail: string | null;
  changeNeedsConfirmation: boolean;
  canSave: boolean;
  /** "Send verification email" is offered. */
  offerVerification: boolean;
  /** The current password field is shown under the address. */
  askPassword: boolean;
  /** The identity has a password for certain: a deletion needs it typed. */
  deletionNeedsPassword: boolean;
}

const folded = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

export function profileDerived(input: ProfileInputs): ProfileDerived {
  const { snap } = input;
  const known = folded(snap?.email ?? input.pagesEmail);
  const emailChanged = folded(input.typedEmail) !== known;
  const emailVerified = !!snap?.emailVerifiedAt;
  const pendingEmail = snap?.pendingEmail || null;
  // Without a snapshot nothing says the identity lacks a password, so a change asks for it.
  const passwordless = snap?.hasPassword === false;
  const changeNeedsConfirmation = emailVerified || passwordless;
  const canSave =
    !input.busy && !input.loading && input.firstName.trim() !== '' && (!emailChanged || passwordless || input.currentPassword !== '');
  return {
    emailChanged,
    emailVerified,
    pendingEmail,
    changeNeedsConfirmation,
    canSave,
    offerVerification: !emailChanged && !emailVerified && !pendingEmail && known !== '',
    askPassword: (emailChanged || pendingEmail !== null) && !passwordless,
    deletionNeedsPassword: snap?.hasPassword === true,
  };
}

/** A gateway reply as the account dialogs read it. */
export interface AccountCallReply {
  success?: boolean;
  data?: unknown;
}

/** The nested reply data, or an empty record. */
export function identityReplyOf(reply: AccountCallReply | undefined): UserIdentityReply {
  const data = reply?.data;
  return data && typeof data === 'object' ? (data as UserIdentityReply) : {};
}

/** An identity operation is done only when both the reply and its data say so. */
export function identityDone(reply: AccountCallReply | undefined): boolean {
  return reply?.success === true && identityReplyOf(reply).success === true;
}

/** Why a save's update was not done: the data's code, else the gateway's own failure, else plain failure. */
export function updateFailureText(reply: AccountCallReply | undefined): string {
  const code = identityReplyOf(reply).error;
  if (code) return userIdentityErrorMessage(code);
  return reply?.success !== true ? userIdentityErrorMessage('request_failed') : userIdentityErrorMessage(null);
}

export function ownerOfAccountText(accounts: readonly string[] | null | undefined): string {
  const names = accounts && accounts.length > 0 ? accounts.join(', ') : 'an account';
  return `You own ${names} \u2014 transfer the ownership first.`;
}

/** Why a deletion was not done. */
export function anonymizeFailureText(data: UserIdentityReply): string {
  return data.error === 'owner_of_account' ? ownerOfAccountText(data.accounts) : userIdentityErrorMessage(data.error);
}
