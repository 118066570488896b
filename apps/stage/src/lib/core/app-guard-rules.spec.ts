/*
 * Tables for two pure rules of the route guard: which values count as a seat code, and whether a
 * first path segment opens, is refused or leads home in a given mode.
 */
import { describe, expect, it } from 'vitest';
import { connectedRouteDecision, isSeatCode } from './app-guard-rules';

describe('isSeatCode', () => {
  it.each([
    ['D1a2b3c4', true],
    ['DABCDEFG', true],
    ['Dabc1234', true],
    ['D12345', false],
    ['D123456', false],
    ['D12345678', false],
    ['E1a2b3c4', false],
    ['D1a2-3c4', false],
    [null, false],
  ])('%s → %s', (code, expected) => expect(isSeatCode(code)).toBe(expected));
});

describe('connectedRouteDecision', () => {
  // The loaded flag matters to "stage" alone. "manager" in studio mode is sent home rather than
  // refused, as is the unlisted "home", while "prompter" opens even in manager mode.
  it.each([
    ['stage-master', 'studio', false, 'allow'],
    ['stage', 'stage', true, 'allow'],
    ['stage', 'stage', false, 'refuse'],
    ['stage', 'studio', true, 'refuse'],
    ['studio', 'studio', false, 'allow'],
    ['closed', 'manager', false, 'refuse'],
    ['manager', 'manager', false, 'allow'],
    ['manager', 'studio', false, 'home'],
    ['prompter', 'manager', false, 'allow'],
    ['login', 'stage', false, 'allow'],
    ['home', 'manager', false, 'home'],
  ] as const)('%s in mode %s (loaded %s) → %s', (path, mode, loaded, expected) => {
    expect(connectedRouteDecision(path, mode, loaded)).toBe(expected);
  });
});
