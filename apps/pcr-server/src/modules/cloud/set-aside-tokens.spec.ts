/*
 * Tests how a token is kept for a project, chosen for a call and forgotten, using an in-memory
 * settings store in place of the real service. Tokens go in through `setAsideToken`, and
 * `identityOf` shows which one a project would get and whether it is a kept one.
 */
import { describe, expect, it } from 'vitest';
import type { EntityManager } from 'typeorm';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';
import { dropSetAsideTokens, identityOf, SET_ASIDE_TOKENS_SETTING, setAsideToken } from './set-aside-tokens.js';

/**
 * Absent keys read as null, as the code under test expects of "no row". The initial values are
 * copied into a map, so `linkedToC` can be shared between tests, and the map is returned for
 * looking at the raw settings.
 */
function settings(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const service = {
    get: async (key: string) => values.get(key) ?? null,
    getTogether: async (keys: string[]) => Object.fromEntries(keys.map((key) => [key, values.get(key) ?? null])),
    set: async (key: string, value: string) => void values.set(key, value),
    delete: async (key: string) => void values.delete(key),
  };
  return { service: service as unknown as AppSettingsService, values };
}

/** Linked to project C under its token. */
const linkedToC = { projectId: 'project-c', accessToken: 'token-c' };

/** A database whose upload queue is empty. */
const noQueuedUploads = { find: async () => [] } as unknown as EntityManager;

describe('the tokens set aside for projects whose rows the database still holds', () => {
  it('keeps the first token of a project: a later link’s token is not that project’s', async () => {
    const { service } = settings(linkedToC);
    await setAsideToken(service, 'project-a', 'token-a');
    // Linked to B, then to C, before A's rows left: the stored token was B's at the second link.
    await setAsideToken(service, 'project-a', 'token-b');
    // Project A already has an entry, so the call before this one changed nothing, while B has
    // none and gets `token-b`.
    await setAsideToken(service, 'project-b', 'token-b');
    expect(await identityOf(service, 'project-a')).toEqual({ token: 'token-a', kept: true });
    expect(await identityOf(service, 'project-b')).toEqual({ token: 'token-b', kept: true });
    // With no uploads queued no project qualifies to stay, so the whole setting is deleted and A
    // falls back to the stored `token-c`.
    await dropSetAsideTokens(service, noQueuedUploads);
    expect(await identityOf(service, 'project-a')).toEqual({ token: 'token-c', kept: false });
  });

  // Three ways to reach the stored token: the linked project skips the kept ones, an unknown
  // project looks there and finds none, and null skips the lookup altogether.
  it.each([
    ['the linked project, even with a token kept from an earlier link to it', 'project-c'],
    ['a project never kept', 'project-d'],
    ['nothing of a project', null],
  ])('chooses the stored token for %s', async (_case, projectId) => {
    const { service } = settings(linkedToC);
    await setAsideToken(service, 'project-c', 'token-c-earlier');
    expect(await identityOf(service, projectId)).toEqual({ token: 'token-c', kept: false });
  });

  it('chooses for the rows the database holds the token kept for their project, even while it is linked again', async () => {
    const { service } = settings(linkedToC);
    await setAsideToken(service, 'project-c', 'token-c-earlier');
    // `heldRows` opens the lookup even though C is the linked project; without a kept entry, as
    // for D, the stored token is still used.
    expect(await identityOf(service, 'project-c', { heldRows: true })).toEqual({ token: 'token-c-earlier', kept: true });
    expect(await identityOf(service, 'project-d', { heldRows: true })).toEqual({ token: 'token-c', kept: false });
  });

  it.each([
    ['no project', null, 'token-a'],
    ['no token', 'project-a', null],
  ])('keeps nothing with %s', async (_case, projectId, token) => {
    const { service, values } = settings();
    await setAsideToken(service, projectId, token);
    // The setting must be absent altogether: the early return comes before any write, so not even
    // an empty map is stored.
    expect(values.has(SET_ASIDE_TOKENS_SETTING)).toBe(false);
  });

  it('reads a stored value that does not parse as none, with one line', async () => {
    const lines: string[] = [];
    const { service } = settings({ ...linkedToC, [SET_ASIDE_TOKENS_SETTING]: '{broken' });
    // The project asked for is not the linked one, since otherwise the broken value would never be
    // parsed and no line would be given.
    expect(await identityOf(service, 'project-a', { warn: (line) => lines.push(line) })).toEqual({ token: 'token-c', kept: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${SET_ASIDE_TOKENS_SETTING} does not parse`);
  });
});
