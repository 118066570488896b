/*
 * Each row gives one input with both results: `parseAppEnv` yields null for anything but an exact
 * name, and `normalizeAppEnv` turns that null into 'prod', as 'STAGING' shows.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppEnv, parseAppEnv } from './app-env.js';

describe('parseAppEnv and normalizeAppEnv', () => {
  it.each([
    ['prod', 'prod', 'prod'],
    ['staging', 'staging', 'staging'],
    ['dev', 'staging', 'staging'],
    ['Prod', null, 'prod'],
    ['STAGING', null, 'prod'],
    ['', null, 'prod'],
    [undefined, null, 'prod'],
    [null, null, 'prod'],
    [1, null, 'prod'],
  ])('%j parses to %j and normalises to %j', (value, parsed, normalised) => {
    expect(parseAppEnv(value)).toBe(parsed);
    expect(normalizeAppEnv(value)).toBe(normalised);
  });
});
