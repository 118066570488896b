/*
 * Pins the decisions of the LED strip editor as exact frame texts and values. Typed text becomes a
 * clamped number and then a zone frame, while light settings become a light frame with defaults
 * filled in. The last group covers splitting an element, choosing which one grows over a gap, and
 * ruler positions.
 */
import { describe, expect, it } from 'vitest';
import { ledColorPatch, ledFieldNumber, ledFillTarget, ledGeometryFrame, ledLightFrame, ledPct, ledSplitFrames, ledZoneColor } from './led-elements-rules.js';

describe('LED element number fields', () => {
  it.each([
    ['0', 'count', 'z:*:1:10:1'],
    ['abc', 'start', 'z:*:1:0:20'],
    ['5000', 'start', 'z:*:1:1200:20'],
    ['5000', 'count', 'z:*:1:10:1200'],
    ['-7', 'start', 'z:*:1:0:20'],
    ['12.9', 'count', 'z:*:1:10:12'],
    ['', 'count', 'z:*:1:10:1'],
  ] as const)('%j as %s makes %s', (text, which, frame) => {
    // The field parser gives 0 for "0" and for empty text; the count of 1 expected here is set
    // later, when the zone frame is built.
    expect(ledGeometryFrame(1, { start: 10, count: 20 }, which, text)).toBe(frame);
  });

  it('reads a strip length as a clamped integer', () => {
    expect([null, 'x', '0', '60', '1201'].map(ledFieldNumber)).toEqual([0, 0, 0, 60, 1200]);
  });
});

describe('LED element light frames', () => {
  it.each([
    [{}, '*:w:40:3200'],
    [{ lightMode: 'white', lightLum: 70, lightTemp: 5600 }, '*:w:70:5600'],
    [{ lightMode: 'color' }, '*:c:ffffff:40'],
    [{ lightMode: 'color', lightColor: '#ff0000', lightLum: null }, '*:c:ff0000:40'],
    [{ lightMode: 'fx' }, '*:fx:candle:30:50:40:ffb060'],
    [{ lightMode: 'fx', lightColor: '#00ff00', lightFx: 'fade', lightFxColor2: '#0000ff' }, '*:fx:fade:30:50:40:00ff00:0000ff'],
    [{ lightMode: 'fx', lightFxColor: '#112233', lightColor: '#00ff00', lightFxSpeed: 80, lightFxAmp: 5 }, '*:fx:candle:80:5:40:112233'],
  ])('%j makes %s', (settings, frame) => {
    // A null brightness falls back to 40 just as a missing one does. Without any colour, colour
    // mode sends white, while effect mode sends the picker's default.
    expect(ledLightFrame(settings)).toBe(frame);
  });

  it('edits the effect colour in effect mode and the light colour otherwise', () => {
    expect(ledZoneColor({})).toBe('#ffb060');
    // The effect colour is ignored outside effect mode, so the picker shows its default.
    expect(ledZoneColor({ lightMode: 'color', lightFxColor: '#010101' })).toBe('#ffb060');
    expect(ledZoneColor({ lightMode: 'fx', lightColor: '#00ff00' })).toBe('#00ff00');
    expect(ledColorPatch({ lightMode: 'fx' }, '#123456')).toEqual({ lightFxColor: '#123456' });
    expect(ledColorPatch({ lightMode: 'white' }, '#123456')).toEqual({ lightColor: '#123456' });
  });
});

describe('LED element split and fill', () => {
  it('splits 5 pixels at 10 into 2 and a new zone of 3, and refuses under 4', () => {
    // The first half is rounded down, 5 to 2, and the new zone starts at 10 + 2 with the remaining
    // 3, so no pixel is lost or shared.
    expect(ledSplitFrames(2, { start: 10, count: 5 })).toEqual({ zone: 'z:*:2:10:2', add: 'z:+:2:12:3' });
    expect(ledSplitFrames(2, { start: 10, count: 3 })).toBeNull();
  });

  it('grows the later of two elements ending at the gap, and none before the first', () => {
    const a = { name: 'A', start: 0, count: 20 };
    const b = { name: 'B', start: 10, count: 10 };
    const c = { name: 'C', start: 30, count: 10 };
    // A and B both end at 20; the search runs from the end of the list, so B is met first.
    expect(ledFillTarget([a, b, c], { start: 20, count: 10 })?.name).toBe('B');
    expect(ledFillTarget([c], { start: 0, count: 30 })).toBeNull();
  });

  it('places pixels on the ruler unrounded and clamped', () => {
    // A strip of length 0 is answered before the division, and 90 on 60 would be 150% without the
    // clamp.
    expect([ledPct(0, 5), ledPct(60, 20), ledPct(60, 90), ledPct(60, -1)]).toEqual(['0%', '33.333333333333336%', '100%', '0%']);
  });
});
