// The cloud's user identity operations as the account dialogs meet them: one signed-in identity with its
// password, the addresses of other users, and the accounts it owns. Every operation answers its outcome
// in a nested `data.success`; a refusal names its code in `data.error`.
import type { FakeAnswer } from './fake-cloud.js';

export interface FakeIdentity {
  firstName: string | null;
  lastName: string | null;
  companyName: string | null;
  email: string | null;
  emailVerifiedAt: string | null;
  pendingEmail: string | null;
  /** null: an identity that signs in without a password. */
  password: string | null;
  /** Addresses of other users (`user/checkEmail` says they exist; an update to one is refused). */
  otherUsers: string[];
  /** Names of the accounts the identity owns: a deletion is refused while there are any. */
  ownedAccounts: string[];
  anonymized: boolean;
}

export function defaultIdentity(): FakeIdentity {
  return {
    firstName: 'Ada',
    lastName: 'King',
    companyName: 'Harbor Media',
    email: 'ada@example.com',
    emailVerifiedAt: null,
    pendingEmail: null,
    password: 'secret-1',
    otherUsers: ['taken@example.com'],
    ownedAccounts: [],
    anonymized: false,
  };
}

const fold = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const ok = (data: Record<string, unknown> = {}): FakeAnswer => ({ status: 200, body: { success: true, data: { success: true, ...data } } });
const refused = (error: string, extra: Record<string, unknown> = {}): FakeAnswer => ({ status: 200, body: { success: true, data: { success: false, error, ...extra } } });

/** The refusal for a password that is required and missing or wrong, else null. */
function passwordRefusal(identity: FakeIdentity, given: unknown): FakeAnswer | null {
  if (identity.password === null) return null;
  if (typeof given !== 'string' || given === '') return refused('password_required');
  return given === identity.password ? null : refused('password_invalid');
}

function addressRefusal(identity: FakeIdentity, email: unknown): FakeAnswer | null {
  const wanted = fold(email);
  if (!/^[^@\s]+@[^@\s]+$/.test(wanted)) return refused('invalid_email');
  if (wanted === fold(identity.email)) return refused('same_email');
  return identity.otherUsers.some((other) => fold(other) === wanted) ? refused('email_taken') : null;
}

const NAME_FIELDS = ['firstName', 'lastName', 'companyName'] as const;

export function identityAnswer(identity: FakeIdentity, key: string, body: Record<string, any>): FakeAnswer | null {
  switch (key) {
    case 'POST /api/user/checkEmail': {
      const wanted = fold(body.email);
      const known = [identity.email, ...identity.otherUsers].some((address) => fold(address) === wanted);
      return { status: 200, body: { success: true, data: { userExists: known } } };
    }
    case 'POST /api/user/userRegister':
      if (typeof body.email === 'string') identity.otherUsers.push(body.email);
      return { status: 200, body: { success: true } };
    case 'POST /api/user/identityGet': {
      const { password, otherUsers: _others, ownedAccounts: _owned, anonymized: _gone, ...shown } = identity;
      return { status: 200, body: { success: true, data: { ...shown, hasPassword: password !== null } } };
    }
    case 'POST /api/user/identityUpdate': {
      if (body.email !== undefined) {
        const refusal = passwordRefusal(identity, body.currentPassword) ?? addressRefusal(identity, body.email);
        if (refusal) return refusal;
      }
      const patch: Record<string, unknown> = {};
      for (const field of NAME_FIELDS) {
        if (body[field] !== undefined && body[field] !== identity[field]) patch[field] = identity[field] = body[field];
      }
      if (body.email !== undefined) {
        patch['email'] = identity.email = String(body.email).trim().toLowerCase();
        identity.emailVerifiedAt = null;
      }
      return ok({ patch });
    }
    case 'POST /api/user/emailChangeRequest': {
      const refusal = passwordRefusal(identity, body.currentPassword) ?? (fold(body.email) === fold(identity.pendingEmail) ? null : addressRefusal(identity, body.email));
      if (refusal) return refusal;
      identity.pendingEmail = String(body.email).trim().toLowerCase();
      return ok({ pendingEmail: identity.pendingEmail });
    }
    case 'POST /api/user/emailChangeCancel':
      if (!identity.pendingEmail) return refused('no_pending');
      identity.pendingEmail = null;
      return ok();
    case 'POST /api/user/emailVerifySend':
      if (!identity.email) return refused('no_email');
      if (identity.emailVerifiedAt) return refused('already_verified');
      return ok({ email: identity.email });
    case 'POST /api/user/identityAnonymize': {
      const refusal = passwordRefusal(identity, body.currentPassword);
      if (refusal) return refusal;
      if (identity.ownedAccounts.length > 0) return refused('owner_of_account', { accounts: [...identity.ownedAccounts] });
      Object.assign(identity, { firstName: 'Deleted user', lastName: null, companyName: null, email: null, pendingEmail: null, emailVerifiedAt: null, anonymized: true });
      return ok();
    }
    default:
      return null;
  }
}
