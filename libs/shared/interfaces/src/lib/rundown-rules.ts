// Two decisions of the rundown's page side: whether a QR line's link can be put on air, and whether a page
// carries out a fire that the control surface asked for.

/** http or https in either case, a colon and two slashes, at least one more character, no white space. */
const QR_LINK = /^https?:\/\/\S+$/i;
const DIRECTOR_RUNNING_MODES: readonly string[] = ['director', 'admin'];

/** The link of a QR line (its trimmed `subLabel`), or null when it is not one. */
export function rundownQrLink(subLabel: unknown): string | null {
  const link = typeof subLabel === 'string' ? subLabel.trim() : '';
  return QR_LINK.test(link) ? link : null;
}

export interface RundownRemoteFireInput {
  /** The page is a console seat. */
  isSeat: boolean;
  /** The signed-in user. */
  userId: string | null | undefined;
  /** The project's `rundownControllerUserId`. */
  handUserId: string | null | undefined;
  /** The page's running mode. */
  runningMode: string | null | undefined;
}

/** The hand holder's console seat fires; without a holder, every console seat in a director's mode. */
export function rundownRemoteFireAllowed(input: RundownRemoteFireInput): boolean {
  if (!input.isSeat) return false;
  const holder = input.handUserId || null;
  if (holder !== null) return !!input.userId && holder === input.userId;
  return DIRECTOR_RUNNING_MODES.includes(input.runningMode ?? '');
}
