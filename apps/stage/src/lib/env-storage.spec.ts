/*
 * Checks how the environment name is worked out from two page globals and how it selects the
 * storage key that a value is read from, written to or removed from. The tests set the globals
 * first, then call the helpers and look at the raw localStorage keys, because the helpers hide
 * which key answered. Globals, storage and spies are shared by the whole file, so they are reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envName, envStorageGet, envStorageGetOther, envStorageRemove, envStorageSet } from './env-storage';

type PageGlobals = { env?: unknown; orxEnv?: unknown };
const page = globalThis as PageGlobals;

/**
 * Both globals are deleted before the new ones are assigned, so a case that names only orxEnv
 * cannot inherit an env from the case before. The delete also takes away the throwing getter that
 * one test defines, which works because that getter is configurable.
 */
function setPage(globals: PageGlobals): void {
  delete page.env;
  delete page.orxEnv;
  Object.assign(page, globals);
}

afterEach(() => {
  setPage({});
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('envName', () => {
  // Having an env key decides, not its value: with env "qa" and orxEnv "dev" the result is prod,
  // since "qa" is what gets normalized and orxEnv is not consulted. A record without that key
  // falls through to orxEnv.
  it.each([
    ['neither global', {}, 'prod'],
    ['orxEnv dev', { orxEnv: 'dev' }, 'staging'],
    ['orxEnv staging', { orxEnv: 'staging' }, 'staging'],
    ['orxEnv Staging (letter case counts)', { orxEnv: 'Staging' }, 'prod'],
    ['env key staging', { env: { env: 'staging' } }, 'staging'],
    ['env key prod over orxEnv staging', { env: { env: 'prod' }, orxEnv: 'staging' }, 'prod'],
    ['env key of another value over orxEnv dev', { env: { env: 'qa' }, orxEnv: 'dev' }, 'prod'],
    ['runtime record without env key, orxEnv dev', { env: { apiUrl: '' }, orxEnv: 'dev' }, 'staging'],
  ])('%s gives %s', (_label, globals, expected) => {
    setPage(globals);
    expect(envName()).toBe(expected);
  });

  it('gives prod when reading the globals fails', () => {
    Object.defineProperty(page, 'env', {
      configurable: true,
      get: () => {
        throw new Error('blocked');
      },
    });
    expect(envName()).toBe('prod');
  });
});

describe('scoped storage keys', () => {
  beforeEach(() => setPage({}));

  it('reads the legacy accessToken, and a set moves it to accessToken:prod', () => {
    localStorage.setItem('accessToken', 'legacy-token');
    expect(envStorageGet('accessToken')).toBe('legacy-token');

    envStorageSet('accessToken', 'new-token');
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(localStorage.getItem('accessToken:prod')).toBe('new-token');
    expect(envStorageGet('accessToken')).toBe('new-token');
  });

  it('prefers the scoped value over the legacy one', () => {
    localStorage.setItem('sessionCode', 'old');
    localStorage.setItem('sessionCode:prod', 'scoped');
    expect(envStorageGet('sessionCode')).toBe('scoped');
  });

  it('scopes by the environment of each call', () => {
    envStorageSet('sessionCode', 'p');
    // The same key now resolves to sessionCode:staging, so the second set leaves "p" under
    // sessionCode:prod, where the read for the other environment finds it.
    setPage({ orxEnv: 'dev' });
    envStorageSet('sessionCode', 's');
    expect(localStorage.getItem('sessionCode:staging')).toBe('s');
    expect(envStorageGet('sessionCode')).toBe('s');
    expect(envStorageGetOther('sessionCode')).toBe('p');
  });

  it('reads the other environment without falling back to the legacy key', () => {
    localStorage.setItem('sessionCode', 'legacy');
    expect(envStorageGetOther('sessionCode')).toBeNull();
    localStorage.setItem('sessionCode:staging', 'from-staging');
    expect(envStorageGetOther('sessionCode')).toBe('from-staging');
  });

  it('removes the scoped and the legacy key and leaves the other environment alone', () => {
    localStorage.setItem('accessToken', 'legacy');
    localStorage.setItem('accessToken:prod', 'p');
    localStorage.setItem('accessToken:staging', 's');
    envStorageRemove('accessToken');
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(localStorage.getItem('accessToken:prod')).toBeNull();
    expect(localStorage.getItem('accessToken:staging')).toBe('s');
    expect(envStorageGet('accessToken')).toBeNull();
  });

  it('never throws when storage refuses, and keeps the legacy key when the write fails', () => {
    localStorage.setItem('accessToken', 'legacy');
    const proto = Object.getPrototypeOf(localStorage) as Storage;
    // Only setItem fails at this point, so the direct getItem below still shows that the legacy
    // key outlived the failed write.
    vi.spyOn(proto, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => envStorageSet('accessToken', 'x')).not.toThrow();
    expect(localStorage.getItem('accessToken')).toBe('legacy');

    vi.spyOn(proto, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(proto, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(envStorageGet('accessToken')).toBeNull();
    expect(envStorageGetOther('accessToken')).toBeNull();
    expect(() => envStorageRemove('accessToken')).not.toThrow();
  });
});
