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

type Tokens = Record<string, string>;

async function readTokens(settings: AppSettingsService, warn?: (line: string) => void): Promise<Tokens> {
  const text = await settings.get(SET_ASIDE_TOKENS_SETTING);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Tokens) : {};
  } catch (error) {
    warn?.(`${SET_ASIDE_TOKENS_SETTING} does not parse, read as none: ${failureMessage(error)}`);
    return {};
  }
}

/** Keeps the project's token, unless one is kept for it already. */
export async function setAsideToken(settings: AppSettingsService, projectId: string | null | undefined, token: string | null | undefined): Promise<void> {
  if (!projectId || !token) return;
  const tokens = await readTokens(settings);
  if (tokens[projectId]) return;
  tokens[projectId] = token;
  await settings.set(SET_ASIDE_TOKENS_SETTING, JSON.stringify(tokens));
}

/** The token kept for the project, or null. */
export async function setAsideTokenOf(settings: AppSettingsService, projectId: string, warn?: (line: string) => void): Promise<string | null> {
  const token = (await readTokens(settings, warn))[projectId];
  return typeof token === 'string' && token ? token : null;
}

/**
 * Forgets the kept tokens once the database holds no linked-away project's rows, but for a project with
 * uploads still queued (pending or under way): those go under that project's own identity, however many
 * links come first. The linked project's is forgotten too: its rows go under the stored token.
 */
export async function dropSetAsideTokens(settings: AppSettingsService, db: EntityManager): Promise<void> {
  const tokens = await readTokens(settings);
  const linked = await settings.get('projectId');
  const queued = await db.find(PcrUploadQueueEntity, { where: { status: In(['pending', 'uploading']) }, select: { projectId: true } });
  const waiting = new Set(queued.map((row) => row.projectId));
  const kept = Object.entries(tokens).filter(([projectId]) => projectId !== linked && waiting.has(projectId));
  if (kept.length === 0) await settings.delete(SET_ASIDE_TOKENS_SETTING);
  else await settings.set(SET_ASIDE_TOKENS_SETTING, JSON.stringify(Object.fromEntries(kept)));
}
