// What the gateway makes of a direct call's reply: the dialog it opens, if any. Pure.

/** The fields of a server reply that the gateway reads, and those of the replies it makes up itself. */
export interface GatewayReply {
  success?: boolean;
  data?: unknown;
  error?: unknown;
  userError?: unknown;
  statusCode?: unknown;
  message?: unknown;
  reason?: unknown;
  pcrTimeout?: unknown;
  pcrUnreachable?: unknown;
  noPcr?: boolean;
  networkError?: boolean;
  [field: string]: unknown;
}

export const DIRECTOR_REQUIRED = 'director_required';
export const DIRECTOR_ONLY_HEADER = 'Director only';
export const DIRECTOR_ONLY_MESSAGE = 'The program (mixing, publishing, broadcasting) is controlled by the director.';
export const SERVER_ERROR_HEADER = 'Server error';

/** Refusals the page handles where they arise (login, project loader): never a "Server error" dialog. */
const SMARTPHONE_REFUSALS: ReadonlySet<string> = new Set(['link_console_smartphone', 'link_generic_smartphone', 'console_seat_smartphone']);

export type ReplyDialog = { kind: 'directorOnly' } | { kind: 'serverError'; message: string } | null;

/** The reply's fields when it is a record; any other JSON value has none. */
export function replyFields(reply: unknown): GatewayReply {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as GatewayReply) : {};
}

/**
 * A call that never reached its server: no reply, a network failure, or a relayed call whose control room
 * was unreachable or did not answer. Anything else is the server's own answer, a refusal when not a success.
 */
export function isTransportFailure(reply: GatewayReply | undefined): boolean {
  return !reply || reply.networkError === true || !!reply.pcrUnreachable || !!reply.pcrTimeout;
}

export function isExpectedRefusal(reply: GatewayReply): boolean {
  const { statusCode, message, error } = reply;
  if (statusCode === 401 && message === 'Client not connected') return true;
  if (error === '!projectId || !userId') return true;
  if (message === 'wrong_environment') return true;
  if (typeof message === 'string' && (SMARTPHONE_REFUSALS.has(message) || message.startsWith('no_active_session'))) return true;
  return message === 'not_registered' || error === 'not_registered';
}

/** "<error> — <message> (<module>/<method>)", "<error> — a · b (<module>/<method>)", or the error alone. */
export function serverErrorMessage(reply: GatewayReply, module: string, method: string): string {
  const error = String(reply.error);
  const { message } = reply;
  if (typeof message === 'string' && message !== error) return `${error} — ${message} (${module}/${method})`;
  if (Array.isArray(message)) return `${error} — ${message.map(String).join(' · ')} (${module}/${method})`;
  return error;
}

/** The dialog a direct call's reply opens (the caller decides whether dialogs may show at all). */
export function replyDialog(reply: unknown, module: string, method: string): ReplyDialog {
  const fields = replyFields(reply);
  if (fields.error === DIRECTOR_REQUIRED || fields.message === DIRECTOR_REQUIRED || fields.reason === DIRECTOR_REQUIRED) {
    return { kind: 'directorOnly' };
  }
  const { error } = fields;
  if (error === undefined || error === null || error === '' || error === false) return null;
  if (error === 'userError' || isExpectedRefusal(fields)) return null;
  return { kind: 'serverError', message: serverErrorMessage(fields, module, method) };
}
