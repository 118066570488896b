/**
 * How the pages read the crew chat and the project's photos: the unread count, whether a read mark is
 * owed to the server, the toast of a new message, the stored last-read time, who may delete a photo and
 * what a pushed photo asks of the page. Pure; the pages' services gather the inputs and act.
 */

/** The toast shows at most this many UTF-16 code units of a message's text. */
export const CHAT_TOAST_TEXT_UNITS = 60;
export const CHAT_TOAST_PHOTO_TEXT = '\u{1F4F7} Photo';
export const CHAT_LAST_READ_KEY_PREFIX = 'orx-chat-lastRead-';
/** How long a seat asked for a photo is waited for. */
export const CAPTURE_WINDOW_MS = 30_000;

/** A chat message as far as these rules read it. */
export interface ChatMessageView {
  date?: unknown;
  userId?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  content?: unknown;
  photo?: unknown;
  userTargets?: ReadonlyArray<{ userId?: unknown; seen?: unknown }> | null;
}

/** A photo of the project as far as these rules read it. */
export interface ChatPhotoView {
  id?: unknown;
  pudId?: unknown;
  userId?: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The local-storage key of a project's last-read time (the empty text stands for no project). */
export function chatLastReadKey(projectId: string | null | undefined): string {
  return `${CHAT_LAST_READ_KEY_PREFIX}${projectId ?? ''}`;
}

/** A stored last-read time: the text read as a decimal integer, 0 when absent or not a number. */
export function storedLastRead(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

/** A message date (a date, its text or milliseconds) in milliseconds since the epoch; NaN when unreadable. */
export function chatTime(date: unknown): number {
  if (date instanceof Date) return date.getTime();
  if (typeof date === 'number') return date;
  if (typeof date === 'string' && date !== '') return new Date(date).getTime();
  return Number.NaN;
}

/** Messages of other authors dated after the last-read time. */
export function unreadCount(messages: readonly ChatMessageView[], lastRead: number, localUserId: unknown): number {
  return messages.filter((m) => chatTime(m.date) > lastRead && !(present(localUserId) && m.userId === localUserId)).length;
}

/** The last-read time that marks every listed message read: the last one's date, or now for an empty list. */
export function lastReadAfterMarking(messages: readonly ChatMessageView[], now: number): number {
  if (messages.length === 0) return now;
  const time = chatTime(messages[messages.length - 1]!.date);
  return Number.isFinite(time) ? time : now;
}

/** Whether some message of another author addresses the local user and is not seen yet. */
export function owesSeenMark(messages: readonly ChatMessageView[], localUserId: unknown): boolean {
  if (!present(localUserId)) return false;
  return messages.some((m) => m.userId !== localUserId && (m.userTargets ?? []).some((t) => t.userId === localUserId && !present(t.seen)));
}

/** The first `units` UTF-16 code units of `text`, stopping before a surrogate pair that would be split. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  // A high surrogate as the last unit kept would leave half a character.
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, units - 1) : text.slice(0, units);
}

/** The author's first name, then a space and the last name when there is one. */
export function chatAuthorName(message: ChatMessageView): string {
  const first = typeof message.firstName === 'string' ? message.firstName : '';
  const last = typeof message.lastName === 'string' && message.lastName !== '' ? ` ${message.lastName}` : '';
  return `${first}${last}`;
}

/** The toast of a new message: "<author>: <text cut>", or the photo line for a photo without text. */
export function chatToastText(message: ChatMessageView): string {
  const content = typeof message.content === 'string' ? message.content : '';
  const text = content === '' && present(message.photo) ? CHAT_TOAST_PHOTO_TEXT : cutText(content, CHAT_TOAST_TEXT_UNITS);
  return `${chatAuthorName(message)}: ${text}`;
}

/** Directors and administrators delete any photo; others only the photos they took. */
export function canDeletePhoto(localUser: { id?: unknown; auth?: unknown }, photo: ChatPhotoView): boolean {
  if (localUser.auth === 'director' || localUser.auth === 'admin') return true;
  return present(localUser.id) && localUser.id === photo.userId;
}

/** A seat asked for a photo, waited for until `until`. */
export interface PendingCapture {
  pud: string;
  until: number;
}

export interface PhotoAddedInput {
  pushProjectId: unknown;
  currentProjectId: unknown;
  photo: ChatPhotoView | null;
  pending: PendingCapture | null;
  now: number;
  /** The page runs in the phone app's web view. */
  nativeWebview: boolean;
  localPud: unknown;
}

/**
 * What a pushed photo asks of the page: nothing; the photo a seat was asked for arrived (the wait ends, it
 * is shared unless the device says not to); or, in the phone app, a photo of this device's own seat (shared
 * unless a remote request window takes it or the device says not to).
 */
export type PhotoAddedStep = 'ignore' | 'requested' | 'ownSeat';

export function photoAddedStep(input: PhotoAddedInput): PhotoAddedStep {
  const photo = input.photo;
  if (!photo || !present(input.pushProjectId) || input.pushProjectId !== input.currentProjectId) return 'ignore';
  const pending = input.pending;
  if (pending && photo.pudId === pending.pud && input.now <= pending.until) return 'requested';
  if (input.nativeWebview && present(input.localPud) && photo.pudId === input.localPud) return 'ownSeat';
  return 'ignore';
}
