/*
 * Pins down how a gateway reply is classified, using tables of literal replies with no server or
 * Angular set-up. One table feeds `replyDialog` and compares the whole dialog it returns, or null
 * when the page stays silent. The other feeds `isTransportFailure`, which separates calls that got
 * no server answer from refusals and errors the server did send. Both functions depend on their
 * arguments alone, so rows share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isTransportFailure, replyDialog, type ReplyDialog } from './gateway-reply-rules';

/**
 * `message` is the complete dialog text, so a row whose reply adds detail must spell out the
 * "(stage/stageTake)" suffix too.
 */
const serverError = (message: string): ReplyDialog => ({ kind: 'serverError', message });
const DIRECTOR_ONLY: ReplyDialog = { kind: 'directorOnly' };

describe('replyDialog', () => {
  // Null has three sources here: no `error`, a refusal handled elsewhere, or a reply that is not a
  // record. The silent refusals carry `error: 'refused'` so that their `message` has to match;
  // 'no_active_session:abc' matches by prefix. The 403 director row also has `error: 'Forbidden'`,
  // and would expect a server error if the director check did not come first.
  const cases: Array<[string, unknown, ReplyDialog]> = [
    ['a success', { success: true, data: { x: 1 } }, null],
    ['a failure without error', { success: false }, null],
    ['an error alone', { success: false, error: 'Bad mode' }, serverError('Bad mode')],
    ['an error with another message', { success: false, error: 'Bad mode', message: 'cut only' }, serverError('Bad mode — cut only (stage/stageTake)')],
    ['an error whose message repeats it', { success: false, error: 'Bad mode', message: 'Bad mode' }, serverError('Bad mode')],
    ['an error with a list of messages', { error: 'Bad mode', message: ['a', 'b'] }, serverError('Bad mode — a · b (stage/stageTake)')],
    ['a validation refusal', { statusCode: 400, error: 'Bad Request', message: ['mode must be a string'] }, serverError('Bad Request — mode must be a string (stage/stageTake)')],
    ['a user error', { success: false, error: 'userError', userError: 'Name taken' }, null],
    ['the director guard (message)', { statusCode: 403, message: 'director_required', error: 'Forbidden' }, DIRECTOR_ONLY],
    ['the director guard (error)', { success: false, error: 'director_required' }, DIRECTOR_ONLY],
    ['the director guard (reason)', { success: false, reason: 'director_required' }, DIRECTOR_ONLY],
    ['a session not registered yet', { statusCode: 401, message: 'Client not connected', error: 'Unauthorized' }, null],
    ['another 401', { statusCode: 401, message: 'Invalid token', error: 'Unauthorized' }, serverError('Unauthorized — Invalid token (stage/stageTake)')],
    ['a 403 with "Client not connected"', { statusCode: 403, message: 'Client not connected', error: 'Forbidden' }, serverError('Forbidden — Client not connected (stage/stageTake)')],
    ['no project or user', { success: false, error: '!projectId || !userId' }, null],
    ['a wrong environment', { success: false, error: 'refused', message: 'wrong_environment' }, null],
    ['a console link on a smartphone', { error: 'refused', message: 'link_console_smartphone' }, null],
    ['a generic link on a smartphone', { error: 'refused', message: 'link_generic_smartphone' }, null],
    ['a console seat on a smartphone', { error: 'refused', message: 'console_seat_smartphone' }, null],
    ['no active session', { error: 'refused', message: 'no_active_session:abc' }, null],
    ['not registered (message)', { statusCode: 401, error: 'Unauthorized', message: 'not_registered' }, null],
    ['not registered (error)', { success: false, error: 'not_registered' }, null],
    ['a reply that is not a record', ['error'], null],
    ['a JSON null', null, null],
  ];

  it.each(cases)('%s', (_name, reply, expected) => {
    // The module and method are fixed because the expected texts embed them. `toEqual` compares by
    // content, as each dialog is a newly built object.
    expect(replyDialog(reply, 'stage', 'stageTake')).toEqual(expected);
  });
});

describe('isTransportFailure', () => {
  // `success: false` alone does not decide: 'busy' gives false, while the same flag with
  // `pcrTimeout` gives true.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no reply (not sent)', undefined, true],
    ['a network failure', { success: false, networkError: true }, true],
    ['a relayed call whose control room is unreachable', { success: false, pcrUnreachable: true }, true],
    ['a relayed call that timed out', { success: false, pcrTimeout: true }, true],
    ['a refusal', { success: false, error: 'busy' }, false],
    ['a server error', { statusCode: 500, error: 'Internal Server Error' }, false],
    ['a success', { success: true, data: {} }, false],
  ])('%s: %s', (_case, reply, transport) => {
    expect(isTransportFailure(reply)).toBe(transport);
  });
});
