import { describe, expect, it } from 'vitest';
import type { EntityManager } from 'typeorm';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';
import { dropSetAsideTokens, SET_ASIDE_TOKENS_SETTING, setAsideToken, setAsideTokenOf } from './set-aside-tokens.js';

function settings(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const service = {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    delete: async (key: string) => void values.delete(key),
  };
  return { service: service as unknown as AppSettingsService, values };
}

/** A database whose upload queue is empty. */
const noQueuedUploads = { find: async () => [] } as unknown as EntityManager;

describe('the tokens set aside for projects whose rows the database still holds', () => {
  it('keeps the first token of a project: a later link’s token is not that project’s', async () => {
    const { service } = settings();
    await setAsideToken(service, 'project-a', 'token-a');
    // Linked to B, then to C, before A's rows left: the stored token was B's at the second link.
    await setAsideToken(service, 'project-a', 'token-b');
    await setAsideToken(service, 'project-b', 'token-b');
    expect(await setAsideTokenOf(service, 'project-a')).toBe('token-a');
    expect(await setAsideTokenOf(service, 'project-b')).toBe('token-b');
    expect(await setAsideTokenOf(service, 'project-c')).toBeNull();
    await dropSetAsideTokens(service, noQueuedUploads);
    expect(await setAsideTokenOf(service, 'project-a')).toBeNull();
  });

  it.each([
    ['no project', null, 'token-a'],
    ['no token', 'project-a', null],
  ])('keeps nothing with %s', async (_case, projectId, token) => {
    const { service, values } = settings();
    await setAsideToken(service, projectId, token);
    expect(values.has(SET_ASIDE_TOKENS_SETTING)).toBe(false);
  });

  it('reads a stored value that does not parse as none, with one line', async () => {
    const lines: string[] = [];
    const { service } = settings({ [SET_ASIDE_TOKENS_SETTING]: '{broken' });
    expect(await setAsideTokenOf(service, 'project-a', (line) => lines.push(line))).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${SET_ASIDE_TOKENS_SETTING} does not parse`);
  });
});
