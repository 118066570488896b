/**
 * The checks and texts of the pages' naming, studio and deck dialogs: when their confirming buttons are
 * enabled, how a refusal reads, what a studio list becomes after a creation, and the access-link address.
 * Pure: the dialogs gather the inputs and apply the answers.
 */

/** A studio name the cloud accepts, counted after trimming. */
export const PROJECT_NAME_MIN = 2;
export const PROJECT_NAME_MAX = 80;
/** New and duplicated studios need a name longer than this, counted as typed. */
export const PROJECT_NEW_NAME_MIN_EXCLUSIVE = 3;

/** "Rename" is enabled: no request out, 2–80 characters after trimming, differing from the current name. */
export function projectRenameEnabled(typed: string, currentName: string, busy: boolean): boolean {
  const trimmed = typed.trim();
  return !busy && trimmed.length >= PROJECT_NAME_MIN && trimmed.length <= PROJECT_NAME_MAX && trimmed !== currentName;
}

const RENAME_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  not_account_admin: 'Only an account admin can rename this studio.',
  invalid_name: 'The name must be between 2 and 80 characters.',
  project_not_found: 'Studio not found.',
});

/** The rename dialog's words for a refusal code; no code (no reply, no `error`) gives the plain failure. */
export function projectRenameErrorText(code: string | null | undefined): string {
  if (!code) return 'Rename failed.';
  return Object.prototype.hasOwnProperty.call(RENAME_ERROR_TEXTS, code) ? RENAME_ERROR_TEXTS[code]! : `Rename failed (${code}).`;
}

/** "Create" of the new-studio dialog: an account chosen, a name longer than 3 characters, no request out. */
export function projectCreateEnabled(accountId: string | null | undefined, name: string, busy: boolean): boolean {
  return !!accountId && name.length > PROJECT_NEW_NAME_MIN_EXCLUSIVE && !busy;
}

/** "Duplicate": a name longer than 3 characters that differs from the source's, no request out. */
export function projectDuplicateEnabled(name: string, sourceName: string, busy: boolean): boolean {
  return name.length > PROJECT_NEW_NAME_MIN_EXCLUSIVE && name !== sourceName && !busy;
}

/** What the duplicate dialog proposes as the new studio's name. */
export function duplicateNameOf(sourceName: string): string {
  return `${sourceName} - Copy`;
}

/** The studio list with `added` appended, unless a studio with its id is listed already (same list then). */
export function withProjectOnce<T extends { id?: unknown }>(list: readonly T[], added: T): readonly T[] {
  return list.some((project) => project.id === added.id) ? list : [...list, added];
}

/** The account chosen when the new-studio dialog opens: the only one, or none among several. */
export function initialAccountId(accounts: ReadonlyArray<{ id: string }>): string | null {
  return accounts.length === 1 ? accounts[0]!.id : null;
}

/** The access links' base: the environment's when set and not empty, else the built-in one. */
export function accessLinkBase(environmentBase: string | null | undefined, builtIn: string): string {
  return environmentBase ? environmentBase : builtIn;
}

/** One access link: the base, "/" and the link's path. */
export function accessLinkOf(base: string, path: string): string {
  return `${base}/${path}`;
}

export type DeckEngine = 'slides' | 'excalidraw';

/** A drawing file's name without a final ".excalidraw" or ".json" (letter case ignored). */
export function deckNameFromFile(fileName: string): string {
  return fileName.replace(/\.(excalidraw|json)$/i, '');
}

/** Save of the deck dialog: a name, no save running, and a link (slides) or a file (drawing). */
export function deckSaveEnabled(state: { engine: DeckEngine; name: string; link: string; hasFile: boolean; saving: boolean }): boolean {
  if (state.saving || state.name.trim() === '') return false;
  return state.engine === 'slides' ? state.link.trim() !== '' : state.hasFile;
}

/** The error code that an unsuccessful reply of a deck save carries ("create_failed" when none or no reply). */
export const DECK_CREATE_FAILED = 'create_failed';

/**
 * The failure text of a deck save, or null when the save counts as done. No reply at all counts as a
 * failure: nothing tells the dialog that the deck was added.
 */
export function deckSaveFailure(reply: { success?: unknown; error?: unknown } | null | undefined): string | null {
  if (reply && reply.success !== false) return null;
  const code = typeof reply?.error === 'string' && reply.error ? reply.error : DECK_CREATE_FAILED;
  return `Could not add the deck (${code}).`;
}

/** The deck dialog's save button: "Uploading…" or "Adding…" while saving, else "Save". */
export function deckSaveLabel(engine: DeckEngine, saving: boolean): string {
  if (!saving) return 'Save';
  return engine === 'excalidraw' ? 'Uploading…' : 'Adding…';
}
