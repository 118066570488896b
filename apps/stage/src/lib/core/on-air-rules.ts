// An engine page's window is captured whole and goes on air (published, recorded, sent as NDI): whatever
// it draws is in the programme. So an engine page draws nothing of its own over it, no notice, toast,
// dialog or status icon; what it would have shown goes to its log, which the shell's log keeps.

/** The start of every line that stands in for something an engine page did not draw. */
export const ON_AIR_WITHHELD = '[OnAir] not drawn over the programme';

export type PageNoticeKind = 'notice' | 'attention' | 'dialog' | 'status';

/** Only a page that is not an engine (mode "stage") draws notices of its own. */
export function drawsOwnNotices(mode: string): boolean {
  return mode !== 'stage';
}

/** The log line that replaces a notice an engine page did not draw. */
export function withheldNoticeLine(kind: PageNoticeKind, text: string): string {
  return `${ON_AIR_WITHHELD} (${kind}): ${text}`;
}
