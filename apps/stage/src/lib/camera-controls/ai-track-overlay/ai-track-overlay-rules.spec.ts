/*
 * Checks the pure rules behind the tracking overlay and its panel, with plain objects in place of
 * video elements and camera reports. The geometry cases follow a target the way the overlay does:
 * the picture is fitted into its element, then each rectangle, given in fractions of the picture,
 * becomes pixels relative to the overlay. The badge cases cover what is written on a box and what
 * a click on it sends. The last group covers the panel's labels, toggles and slider conversions.
 * The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { OBJECT_ZOOM_LABELS, ZOOM_LABELS, labelOf, modeArmed, modeOn, offsetPercent, offsetToSend, zoomTable, zoomTypeToSend } from '../ai-track-panel/ai-track-panel-rules';
import { confidencePercent, confidenceTone, contentBox, selectionOf, targetBoxes, targetsOf, trackingBadgeLabel } from './ai-track-overlay-rules';

describe('the overlay’s geometry', () => {
  it('letterboxes a 1920 × 1080 picture in a 400 × 400 element and places a box on it', () => {
    // The width limits the scale: 400 / 1920 is less than 400 / 1080. The picture is then 225
    // high, and half of the remaining 175 gives the top of 87.5.
    const content = contentBox({ left: 0, top: 0, width: 400, height: 400 }, 1920, 1080);
    expect(content).toEqual({ left: 0, top: 87.5, width: 400, height: 225 });
    // Fractions apply to the picture and not to the element: top is 87.5 + 0.5 × 225 = 200, and
    // height is 0.25 × 225 = 56.25.
    const [box] = targetBoxes([{ id: 't1', rect: { x: 0.25, y: 0.5, w: 0.5, h: 0.25 } }], content, { left: 0, top: 0 });
    expect(box).toMatchObject({ id: 't1', left: 100, top: 200, width: 200, height: 56.25 });
  });

  it('pillarboxes a tall element’s picture and measures boxes from the overlay’s corner', () => {
    // Here the height limits the scale, 100 / 1080, which leaves bars of about 111.11 at the left
    // and right.
    const content = contentBox({ left: 10, top: 20, width: 400, height: 100 }, 1920, 1080)!;
    expect(content.width).toBeCloseTo(177.78, 2);
    expect(content.left).toBeCloseTo(10 + (400 - 177.78) / 2, 2);
    const [box] = targetBoxes([{ id: 2, rect: { x: 0, y: 0, w: 1, h: 1 } }], content, { left: 10, top: 20 });
    expect([box!.left, box!.top, box!.height]).toEqual([content.left - 10, 0, 100]);
  });

  // One case has a zero in the picture and the other in the element, as either makes the fit
  // meaningless. The null must then pass through `targetBoxes` as an empty list.
  it.each([
    ['no picture size yet', { left: 0, top: 0, width: 400, height: 400 }, 0, 1080],
    ['a zero-size element', { left: 0, top: 0, width: 0, height: 400 }, 1920, 1080],
  ])('draws no box with %s', (_name, element, w, h) => {
    const content = contentBox(element, w, h);
    expect(content).toBeNull();
    expect(targetBoxes([{ id: 1, rect: { x: 0, y: 0, w: 1, h: 1 } }], content, { left: 0, top: 0 })).toEqual([]);
  });

  it('keeps only targets with an id and a whole rectangle', () => {
    // The second entry lacks an id, the third has a text as its width, and the null entry must be
    // skipped without raising.
    const tracking = { targets: [{ id: 1, rect: { x: 0, y: 0, w: 0.1, h: 0.1 } }, { rect: { x: 0, y: 0, w: 1, h: 1 } }, { id: 3, rect: { x: 0, y: 0, w: 'a', h: 1 } }, null] };
    expect(targetsOf(tracking).map((t) => t.id)).toEqual([1]);
    expect(targetsOf(null)).toEqual([]);
  });
});

describe('badges', () => {
  // Both limits are inclusive, and the tone comes from the raw value, not from the rounded
  // percent.
  it.each([
    [0.7, 'ok', '70%'],
    [0.69, 'warn', '69%'],
    [0.4, 'warn', '40%'],
    [0.39, 'bad', '39%'],
    [0.705, 'ok', '71%'],
    [undefined, null, null],
  ])('conf %s is %s and shows %s', (conf, tone, percent) => {
    expect([confidenceTone(conf), confidencePercent(conf)]).toEqual([tone, percent]);
  });

  it('puts the label in capitals, no badge with neither conf nor label, and the probation title', () => {
    // The three targets are a label without confidence, an empty label that counts as none, and a
    // confidence without a label.
    const boxes = targetBoxes(
      [
        { id: 'a', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, label: 'person', probation: true },
        { id: 'b', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, label: '' },
        { id: 'c', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, conf: 0.5, primary: 'yes', speaking: true },
      ],
      { left: 0, top: 0, width: 100, height: 100 },
      { left: 0, top: 0 },
    );
    expect(boxes.map((b) => b.badge)).toEqual([
      { label: 'PERSON', percent: null, tone: null, title: 'Re-lock on probation — box to be confirmed' },
      null,
      { label: null, percent: '50%', tone: 'warn', title: 'Tracking confidence' },
    ]);
    // Flags must be exactly true: `primary: 'yes'` gives false.
    expect(boxes.map((b) => [b.primary, b.speaking, b.probation])).toEqual([
      [false, false, true],
      [false, false, false],
      [false, true, false],
    ]);
  });

  // Group mode also begins with `humanTracking`, so its exact match has to be tested before that
  // prefix.
  it.each([
    ['humanTrackingGroupMode', 'AI · GROUP'],
    ['humanTrackingSingleMode', 'AI · HUMAN'],
    ['objectTrackingFast', 'AI · OBJECT'],
    ['animalTrackingCloseUp', 'AI · ANIMAL'],
    [null, 'AI'],
    ['system', 'AI'],
  ])('mode %s gives %s', (mode, label) => expect(trackingBadgeLabel(mode)).toBe(label));

  it('a box click carries the target’s rectangle and centre to four decimals beside its id', () => {
    // The centre is taken from the unrounded values: 0.123456 + 0.333333 / 2 = 0.2901225, sent as
    // 0.2901. The rounded rectangle would give 0.29015 instead.
    expect(selectionOf({ id: 7, rect: { x: 0.123456, y: 0.5, w: 0.333333, h: 0.25 } })).toEqual({
      targetId: 7,
      rect: { x: 0.1235, y: 0.5, w: 0.3333, h: 0.25 },
      point: { x: 0.2901, y: 0.625 },
    });
  });
});

describe('the panel’s decisions', () => {
  it('names identifiers from their table, unknown ones as themselves', () => {
    // Plain objects inherit a `constructor` property, so a bare lookup could return a function
    // instead of the identifier.
    expect([labelOf(ZOOM_LABELS, 'halfBody'), labelOf(OBJECT_ZOOM_LABELS, 'head'), labelOf(ZOOM_LABELS, 'constructor')]).toEqual(['Half body', 'head', 'constructor']);
  });

  // Clicking the zoom that is already on switches back to normal; any other click here sends the
  // clicked zoom.
  it.each([
    ['halfBody', 'halfBody', 'normal'],
    ['normal', undefined, 'normal'],
    ['normal', 'normal', 'normal'],
    ['shot', 'halfBody', 'shot'],
    ['shot', undefined, 'shot'],
  ])('clicking %s while %s is on sends %s', (clicked, reported, sent) => expect(zoomTypeToSend(clicked, reported)).toBe(sent));

  // Percent becomes a fraction, and 40 is held at the limit of 0.16.
  it.each([
    [16, 0.16],
    [-16, -0.16],
    [40, 0.16],
    [3, 0.03],
  ])('a slider released at %d sends %d', (percent, sent) => expect(offsetToSend(percent)).toBe(sent));

  // Halves go upwards, not away from zero: -6.5 shows -6 and 6.5 shows 7.
  it.each([
    [-0.065, -6],
    [0.065, 7],
    [0.16, 16],
    [null, 0],
    [Number.NaN, 0],
  ])('an offset of %s shows %d percent', (value, percent) => expect(offsetPercent(value)).toBe(percent));

  it('shows object tracking on while armed or running, armed only while not running, and the object framing names then', () => {
    const running = { active: true, mode: 'objectTrackingFast' };
    // The general `objectTracking` button matches the more specific running mode, while a matching
    // mode with `active: false` does not count as on.
    expect([modeOn('objectTracking', running, false), modeOn('objectTracking', null, true), modeOn('humanTrackingSingleMode', { active: false, mode: 'humanTrackingSingleMode' }, false)]).toEqual([true, true, false]);
    // Arming gives way to running, and the armed flag concerns object tracking, so the human mode
    // stays unarmed.
    expect([modeArmed('objectTracking', null, true), modeArmed('objectTracking', running, true), modeArmed('humanTrackingSingleMode', null, true)]).toEqual([true, false, false]);
    expect([zoomTable(running, false), zoomTable(null, true), zoomTable({ active: true, mode: 'humanTrackingSingleMode' }, false)]).toEqual([OBJECT_ZOOM_LABELS, OBJECT_ZOOM_LABELS, ZOOM_LABELS]);
  });
});
