import { failureMessage } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity } from '@nimbrel/backend-entities';
import { In, type EntityManager } from 'typeorm';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';

/**
 * The tokens that projects were linked under, kept when the stored token is replaced while the database
 * still holds such a project's rows, so that what it recorded reaches the cloud under its own identity.
 * One per project; the first kept stays, since later tokens belong to later links.
 */
export const SET_ASIDE_TOKENS_SETTING = 'setAsideTokens';

/** The linked project ('' or no row: none) and the token it is linked under: one value, written and read together. */
export const LINKED_PROJECT_SETTING = 'projectId';
export const ACCESS_TOKEN_SETTING = 'accessToken';

type Tokens = Record<string, string>;

function parseTokens(text: string | null, warn?: (line: string) => void): Tokens {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Tokens) : {};
  } catch (error) {
    warn?.(`${SET_ASIDE_TOKENS_SETTING} does not parse, read as none: ${failureMessage(error)}`);
    return {};
  }
}

async function readTokens(settings: AppSettingsService, warn?: (line: string) => void): Promise<Tokens> {
  return parseTokens(await settings.get(SET_ASIDE_TOKENS_SETTING), warn);
}

/**
 * Stores the linked project ('' for none) together with its token in one settings write; without a token
 * the stored one stays. A token to keep for the project linked away from is kept before (`setAsideToken`),
 * so that a reader that finds the new link finds that token too.
 */
export function storeLink(settings: AppSettingsService, projectId: string, token?: string | null): Promise<void> {
  return settings.setTogether([
    [LINKED_PROJECT_SETTING, projectId],
    [ACCESS_TOKEN_SETTING, token || null],
  ]);
}

/** The token a call or an upload goes under, and whether it is one kept for a project linked away from. */
export interface CallIdentity {
  token: string | null;
  kept: boolean;
}

/** How a token is chosen: `heldRows` for what the database holds of the project (its check-ins, its clear). */
export interface IdentityChoice {
  heldRows?: boolean;
  warn?: (line: string) => void;
}

/**
 * The one choice of the token for what belongs to `projectId`: the token kept for it when it is not the
 * linked project (linked away from, or unlinked, and its rows or uploads still here), else the stored
 * token. For the rows the database holds (`heldRows`) the kept token wins even while the project is
 * linked again: they were made under the link it was kept from. The link, its token and the kept tokens
 * come from one read, so the choice never takes a project from one link and a token from another. A
 * failure to read fails the choice: nothing goes under a token guessed in its place.
 */
export async function identityOf(settings: AppSettingsService, projectId: string | null | undefined, { heldRows = false, warn }: IdentityChoice = {}): Promise<CallIdentity> {
  const stored = await settings.getTogether([LINKED_PROJECT_SETTING, ACCESS_TOKEN_SETTING, SET_ASIDE_TOKENS_SETTING]);
  if (projectId && (heldRows || projectId !== (stored[LINKED_PROJECT_SETTING] || null))) {
    const token = parseTokens(stored[SET_ASIDE_TOKENS_SETTING], warn)[projectId];
    if (typeof token === 'string' && token) return { token, kept: true };
  }
  return { token: stored[ACCESS_TOKEN_SETTING], kept: false };
}

/** Keeps the project's token, unless one is kept for it already. */
export async function setAsideToken(settings: AppSettingsService, projectId: string | null | undefined, token: string | null | undefined): Promise<void> {
  if (!projectId || !token) return;
  const tokens = await readTokens(settings);
  if (tokens[projectId]) return;
  tokens[projectId] = token;
  await settings.set(SET_ASIDE_TOKENS_SETTING, JSON.stringify(tokens));
}

/**
 * Forgets the kept tokens once the database holds no linked-away project's rows, but for a project with
 * uploads still queued (pending or under way): those go under that project's own identity, however many
 * links come first. The linked project's is forgotten too: its rows go under the stored token.
 */
export async function dropSetAsideTokens(settings: AppSettingsService, db: EntityManager): Promise<void> {
  const tokens = await readTokens(settings);
  const linked = await settings.get(LINKED_PROJECT_SETTING);
  const queued = await db.find(PcrUploadQueueEntity, { where: { status: In(['pending', 'uploading']) }, select: { projectId: true } });
  const waiting = new Set(queued.map((row) => row.projectId));
  const kept = Object.entries(tokens).filter(([projectId]) => projectId !== linked && waiting.has(projectId));
  if (kept.length === 0) await settings.delete(SET_ASIDE_TOKENS_SETTING);
  else await settings.set(SET_ASIDE_TOKENS_SETTING, JSON.stringify(Object.fromEntries(kept)));
}
