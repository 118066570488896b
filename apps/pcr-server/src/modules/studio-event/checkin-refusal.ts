import type { StudioEventPcrService } from './studio-event-pcr.service.js';

/** The check-ins whose refusals the journal records; each names its kind in the fact. */
export type CheckinKind = 'produced' | 'session' | 'prompter';

/** The reply of a cloud check-in, or nothing when the request got none. */
export interface CheckinReply {
  success?: boolean;
  error?: unknown;
}

/** The text of a failed check-in's warning: the cloud's error, or "no response" when it gave none. */
export function checkinFailureText(reply: CheckinReply | undefined): string {
  return reply?.error ? String(reply.error) : 'no response';
}

/**
 * Only a cloud that answered with a refusal is journalled; a request without an answer is already logged
 * by the cloud call and records nothing. Check-ins are not retried, so the fact counts one attempt.
 */
export function journalCheckinRefusal(
  journal: StudioEventPcrService,
  reply: CheckinReply | undefined,
  projectId: string,
  accountId: string | null | undefined,
  kind: CheckinKind,
): void {
  if (!reply?.error) return;
  journal.emit({
    type: 'link.checkin_failed',
    projectId,
    accountId: accountId ?? null,
    subjectId: projectId,
    toValue: 'exhausted',
    payload: { kind, attempts: 1 },
  });
}
