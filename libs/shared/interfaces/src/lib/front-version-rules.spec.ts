/*
 * Runs the pure reload and update rules through tables of inputs and exact results. The groups
 * follow the data: an epoch is read from the end of a build id, two epochs are weighed into a
 * verdict, then the policy and the reload block are settled. Rows share no state, so their order
 * means nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  frontBuildEpoch,
  frontReloadBlocked,
  frontReloadBlockReason,
  frontUpdatePolicy,
  frontUpdateVerdict,
  type FrontReloadBlockReason,
  type FrontReloadContext,
} from './front-version-rules.js';

describe('frontBuildEpoch', () => {
  // The floor of nine digits is pinned from both sides: 123456789 is read, 12345678 gives null.
  // The digits must also end the id and start it or follow a hyphen, so web1735567200 and
  // web-1735567200x give null.
  it.each<[string | null | undefined, number | null]>([
    ['web-1735567200', 1735567200],
    ['stage-2026.12-1735567200123', 1735567200123],
    ['1735567200', 1735567200],
    ['123456789', 123456789],
    ['web-12345678', null],
    ['12345678', null],
    ['web1735567200', null],
    ['web-1735567200-', null],
    ['web-1735567200x', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (id, epoch) => {
    expect(frontBuildEpoch(id)).toBe(epoch);
  });
});

describe('frontUpdateVerdict', () => {
  it.each<[string | null, string | null, number | undefined, string | null]>([
    [null, 'web-1735567200', undefined, null],
    ['', 'web-1735567200', 1, null],
    ['web-1735567200', null, undefined, null],
    ['web-1735567200', 'web-1735567200', undefined, 'upToDate'],
    ['web-1735567200', 'web-1735567300', undefined, 'updateAvailable'],
    ['web-1735567300', 'web-1735567200', undefined, 'upToDate'],
    ['a-1735567200', 'b-1735567200', undefined, 'upToDate'],
    ['web-alpha', 'web-beta', undefined, 'updateAvailable'],
    ['web-1735567200', 'web-beta', undefined, 'updateAvailable'],
    // below the minimum: required, whatever the latest id (even none)
    ['web-1735567200', 'web-1735567100', 1735567250, 'updateRequired'],
    ['web-1735567200', null, 1735567250, 'updateRequired'],
    ['web-1735567200', 'web-1735567200', 1735567250, 'updateRequired'],
    ['web-1735567200', 'web-1735567300', 1735567200, 'updateAvailable'],
    ['web-alpha', 'web-alpha', 1735567250, 'upToDate'],
  ])('%j against %j (minimum %j) → %j', (current, latest, minEpoch, verdict) => {
    expect(frontUpdateVerdict(current, latest, minEpoch)).toBe(verdict);
  });
});

describe('frontUpdatePolicy', () => {
  // The legacy switch decides only for undefined and null. A value that is set but unknown, such
  // as 'silent' or an empty string, gives prompt even with the switch on.
  it.each<[unknown, boolean | undefined, string]>([
    ['auto', false, 'auto'],
    ['prompt', true, 'prompt'],
    [undefined, true, 'auto'],
    [null, true, 'auto'],
    [undefined, false, 'prompt'],
    [undefined, undefined, 'prompt'],
    ['silent', true, 'prompt'],
    ['', true, 'prompt'],
  ])('%j with legacy %j → %s', (raw, legacy, policy) => {
    expect(frontUpdatePolicy(raw, legacy)).toBe(policy);
  });
});

describe('frontReloadBlockReason', () => {
  // Rows with several flags fix the precedence: recording, then source, then screen. The last two
  // show that neither studioOnAir nor the other pair blocks without its counterpart.
  it.each<[FrontReloadContext, FrontReloadBlockReason | null]>([
    [{}, null],
    [{ recordingLocally: true }, 'recording'],
    [{ recordingLocally: true, studioOnAir: true, screenMode: true }, 'recording'],
    [{ studioOnAir: true, displayedInLiveStage: true }, 'onAirSource'],
    [{ studioOnAir: true, displayedInLiveStage: true, screenMode: true }, 'onAirSource'],
    [{ studioOnAir: true, screenMode: true }, 'onAirScreen'],
    [{ studioOnAir: true }, null],
    [{ displayedInLiveStage: true, screenMode: true }, null],
  ])('%j → %j', (ctx, reason) => {
    expect(frontReloadBlockReason(ctx)).toBe(reason);
    // Derived from the same row, so the boolean cannot drift from the reason.
    expect(frontReloadBlocked(ctx)).toBe(reason !== null);
  });
});
