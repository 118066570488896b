/*
 * Exercises the engine page's decisions as plain input and output pairs, with no browser window
 * needed. The tables cover the ordinary answers and the edges where a rule gives null, an empty
 * text or a swapped size.
 */
import { describe, expect, it } from 'vitest';
import { isPreviewEngine, letterboxBox, orientationOf, remoteCodeText, splashStatusLine, viewportContent } from './engine-page-rules.js';

describe('engine page rules', () => {
  it.each([
    ['?stage=preview', '', true],
    ['', 'stagePreviewWindow', true],
    ['?stage=live', '', false],
    ['?other=preview', 'someWindow', false],
  ])('isPreviewEngine(%j, %j) is %s', (search, name, expected) => {
    // Either sign is enough: the query asks for a preview, or the window name matches exactly.
    expect(isPreviewEngine(search, name)).toBe(expected);
  });

  it.each([
    [1920, 1080, { width: 1920, height: 1080, top: 0, left: 0 }],
    [1920, 1200, { width: 1920, height: 1080, top: 60, left: 0 }],
    [2000, 1080, { width: 1920, height: 1080, top: 0, left: 40 }],
    [1000, 1000, { width: 1000, height: 562.5, top: 218.75, left: 0 }],
  ])('a %i×%i window boxes the stage as %j', (w, h, box) => {
    // For 2000×1080 the full width would need a height of 1125, so the height is capped at 1080,
    // the width becomes 1920 and 40 is left on each side.
    expect(letterboxBox(w, h)).toEqual(box);
  });

  it.each([
    ['ABCDEFGHI', 'ABC DEF GHI'],
    ['ABCDEFGHIJK', 'ABC DEF GHI'],
    ['ABCDE', 'ABC DE'],
    ['AB', 'AB'],
    ['', ''],
  ])('the remote code %j reads %j', (code, text) => {
    // Characters past the ninth are dropped, and empty groups leave no trailing space.
    expect(remoteCodeText(code)).toBe(text);
  });

  it.each([
    ['portrait-primary', undefined, 'portrait'],
    ['landscape-secondary', 0, 'landscape'],
    ['unexpected', 90, null],
    [undefined, 180, 'portrait'],
    [undefined, -90, 'landscape'],
    [undefined, 45, null],
    [undefined, undefined, null],
  ] as const)('orientation of type %s and angle %s is %s', (type, angle, expected) => {
    // A given type outranks the angle, so an unknown type with angle 90 is null, not landscape.
    expect(orientationOf(type, angle)).toBe(expected);
  });

  it('swaps the remembered size while the orientation differs', () => {
    const seed = { width: 1920, height: 1080, portrait: false };
    expect(viewportContent(seed, false)).toBe('height=1080, width=1920, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
    expect(viewportContent(seed, true)).toBe('height=1920, width=1080, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
  });

  it.each([
    ['connecting', 'Connecting...'],
    ['closed', 'Session ended'],
    ['connected', null],
    ['off', null],
  ])('the splash reads %s as %s', (status, line) => {
    expect(splashStatusLine(status)).toBe(line);
  });
});
