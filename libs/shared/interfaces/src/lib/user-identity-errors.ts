// The sentences the account screens show for the error codes of a user identity operation (editing one's
// name or e-mail, confirming or cancelling an e-mail change, deleting one's identity).

export const USER_IDENTITY_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  forbidden: 'You are not allowed to edit this user.',
  shared_identity: 'Shared identity (linked to several accounts) \u2014 ask the user to edit it themselves.',
  user_not_found: 'User not found.',
  anonymized: 'This identity has been deleted.',
  invalid_email: 'Invalid email address.',
  email_taken: 'This email is already in use.',
  nothing_to_update: 'Nothing to update.',
  password_required: 'Enter your current password to change your email.',
  password_invalid: 'Wrong password.',
  email_change_needs_verification:
    'Your account has no password \u2014 email changes require a confirmation link (coming soon).',
  email_verified_pending_required:
    'This email is verified \u2014 it can only change through a confirmation sent to the new address (coming soon).',
  peer_unreachable: 'Identity authority unreachable \u2014 try again later.',
  peer_secret_not_configured: 'Identity delegation is not configured on this environment.',
  peer_outdated_email: 'Email changes are temporarily unavailable on this environment (authority not yet updated).',
  already_verified: 'This email is already verified.',
  no_email: 'This user has no email address.',
  same_email: 'This is already the current email address.',
  email_send_failed: 'The email could not be sent \u2014 nothing was changed. Try again later.',
  token_invalid: 'This link is not valid.',
  token_expired: 'This link has expired \u2014 request a new one.',
  token_used: 'This link has already been used.',
  token_stale: 'This link no longer matches the account (the email was changed in the meantime).',
  no_pending: 'No email change is pending.',
  owner_of_account: 'This user owns an account \u2014 transfer the ownership first.',
  peer_outdated_anonymize:
    'Identity deletion is temporarily unavailable on this environment (authority not yet updated).',
});

/**
 * Takes any string, not just the table's keys, so a code the table lacks still gives a readable
 * sentence: 'request_failed' becomes "Update failed (request_failed)." The code is copied into
 * that text unchanged.
 */
export function userIdentityErrorMessage(error?: string | null): string {
  // Undefined, null and the empty string all stop here; without this line they would reach the
  // fallback below and show as "Update failed (undefined)." or with empty brackets.
  if (!error) return 'Update failed.';
  // The table is an ordinary object, so it inherits names such as toString from Object.prototype.
  // A plain index with 'toString' would return a function where a string is promised; the own-key
  // test sends such a code to the fallback, giving "Update failed (toString)."
  return Object.prototype.hasOwnProperty.call(USER_IDENTITY_ERROR_MESSAGES, error)
    ? USER_IDENTITY_ERROR_MESSAGES[error]
    : `Update failed (${error}).`;
}
