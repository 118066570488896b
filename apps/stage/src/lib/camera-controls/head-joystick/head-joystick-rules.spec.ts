/*
 * Checks the joystick's arithmetic with plain values, without a component, a device or a clock.
 * The tables pin the numbers at which a result changes: the dead zone, the ±180° seam, the end of
 * the grace time and the low battery mark. Three sets of limits serve the pad and gauge cases, so
 * the same angle can be read on an endless and on a limited head. The later groups feed incomplete
 * or malformed reports and settings and expect the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  aiTrackSmoothLabel,
  computeSpeeds,
  curve,
  directionWord,
  gotoTarget,
  headBatteryOf,
  headLimitsOf,
  headReady,
  knobOffset,
  nextAiTrackSmooth,
  padVector,
  panMarkerPercent,
  presetSlots,
  rollValue,
  shownMarker,
  tiltMarkerPercent,
  withPreset,
  wrapPan,
  type HeadLimits,
} from './head-joystick-rules';

/**
 * A missing report gives no pan or tilt range and a maximum speed of 60 on both axes.
 */
const DEFAULT = headLimitsOf(null);
const ENDLESS: HeadLimits = { pan: null, tilt: { min: -30, max: 90 }, panMaxSpeed: 90, tiltMaxSpeed: 60 };
/**
 * Pan spans 340° and tilt 120°, so a quarter of the track is 85° of pan or 30° of tilt.
 */
const LIMITED: HeadLimits = { pan: { min: -170, max: 170 }, tilt: { min: -30, max: 90 }, panMaxSpeed: 60, tiltMaxSpeed: 60 };

describe('the pad', () => {
  // At 0.5 the curve gives ((0.5 − 0.08) / 0.92)² ≈ 0.208, times 60 is 12.5. At 0.54 it is exactly
  // half squared, so 15. At 0.1 the knob is outside the dead zone, yet 0.03 rounds to 0.
  it.each([
    [0.5, 12.5],
    [0.54, 15.0],
    [1, 60.0],
    [0.1, 0.0],
    [0.079, 0],
    [-1, -60],
  ])('x %d gives a pan speed of %d at the default maximum', (x, speed) => {
    expect(computeSpeeds({ x, y: 0 }, DEFAULT, false).panSpeed).toBe(speed);
  });

  // The rise starts from 0 at 0.08 itself, so there is no jump in speed at the edge of the dead
  // zone.
  it('curves each axis alone, nothing inside the dead zone', () => {
    expect([curve(0.0799), curve(0.08), curve(-1)]).toEqual([0, 0, -1]);
  });

  // Screen y grows downwards, so knob up is y −1 and becomes a positive tilt; a back camera flips
  // tilt only.
  it.each([
    ['front camera, knob up', false, { panSpeed: 0, tiltSpeed: 60 }],
    ['back camera, knob up', true, { panSpeed: 0, tiltSpeed: -60 }],
  ])('%s', (_name, back, speeds) => {
    expect(computeSpeeds({ x: 0, y: -1 }, DEFAULT, back)).toEqual(speeds);
  });

  it('maps full deflection to the head’s own maxima', () => {
    expect(computeSpeeds({ x: 1, y: 1 }, { ...DEFAULT, panMaxSpeed: 90, tiltMaxSpeed: 20 }, false)).toEqual({ panSpeed: 90, tiltSpeed: -20 });
  });

  // The larger amount picks the axis, and equal amounts go to pan: 10 and 10 is "right", while 5
  // and −20 is "down".
  it.each([
    [30, 0, 'right'],
    [-30, 0, 'left'],
    [10, 10, 'right'],
    [-10, 10, 'left'],
    [5, -20, 'down'],
    [0, 20, 'up'],
    [0, 0, null],
  ])('a discrete head gets pan %d tilt %d as %s', (pan, tilt, word) => {
    expect(directionWord(pan, tilt)).toBe(word);
  });

  // The pad's centre is 64 and its radius 64, so a pointer at 96 is 32 / 64 = 0.5. The knob's
  // reach is the radius less half the knob, 64 − 14 = 50 pixels.
  it('keeps a pointer beyond the pad on the rim, and the knob inside the pad', () => {
    const box = { left: 0, top: 0, width: 128, height: 128 };
    expect(padVector(64 + 300, 64, box)).toEqual({ x: 1, y: 0 });
    const v = padVector(64 + 300, 64 - 300, box);
    expect(Math.hypot(v.x, v.y)).toBeCloseTo(1, 9);
    expect(padVector(96, 64, box)).toEqual({ x: 0.5, y: 0 });
    expect(knobOffset({ x: 1, y: 0 }, 64)).toEqual({ x: 50, y: 0 });
  });
});

describe('the gauges', () => {
  // The track's angle is 180 − 360f, reached by the shorter turn. From 170 to the right end (−180)
  // the difference −350 becomes +10, so the target is 180. From 350, which stands at −10, f 0.25
  // means 90, so 100 more gives 450.
  it.each([
    [170, 1, 180],
    [350, 0.25, 450],
    [-170, 0, -180],
    [0, 0.5, 0],
    [720, 0.75, 630],
  ])('an endless pan at %d dragged to f %d targets %d', (pan, f, target) => {
    expect(gotoTarget('pan', f, { pan, tilt: 12 }, ENDLESS)).toEqual({ pan: target, tilt: 12 });
  });

  // Pan at a quarter is 170 − 0.25 × 340 = 85; tilt is −30 + 0.25 × 120 = 0. A fraction of 1.4
  // counts as 1.
  it('limited pan runs from the maximum at the left; tilt from the minimum at the top; the other axis stays', () => {
    expect(gotoTarget('pan', 0.25, { pan: 0, tilt: 5 }, LIMITED)).toEqual({ pan: 85, tilt: 5 });
    expect(gotoTarget('tilt', 0.25, { pan: 33, tilt: 5 }, LIMITED)).toEqual({ pan: 33, tilt: 0 });
    expect(gotoTarget('tilt', 1.4, { pan: 33, tilt: 5 }, LIMITED)).toEqual({ pan: 33, tilt: 90 });
  });

  // Full turns do not move the thumb: 540 wraps to 180 and stands at the left end, and 370 stands
  // where 10 does.
  it.each([
    [0, 50],
    [180, 0],
    [-180, 100],
    [540, 0],
    [-90, 75],
    [370, 50 - 10 / 3.6],
  ])('an endless pan at %d stands at %d percent', (pan, percent) => {
    expect(panMarkerPercent({ pan, tilt: 0 }, ENDLESS)).toBeCloseTo(percent, 9);
  });

  // Angles outside the limits stop at the track's ends. A tilt range with equal ends would divide
  // by zero, so it counts as unknown.
  it('marks limited pan and tilt within their tracks, and nothing without a position or tilt limits', () => {
    expect(panMarkerPercent({ pan: 170, tilt: 0 }, LIMITED)).toBe(0);
    expect(panMarkerPercent({ pan: -400, tilt: 0 }, LIMITED)).toBe(100);
    expect(tiltMarkerPercent({ pan: 0, tilt: 0 }, LIMITED)).toBe(25);
    expect([panMarkerPercent(null, LIMITED), tiltMarkerPercent(null, LIMITED), tiltMarkerPercent({ pan: 0, tilt: 0 }, { ...LIMITED, tilt: null })]).toEqual([null, null, null]);
    expect(tiltMarkerPercent({ pan: 0, tilt: 0 }, { ...LIMITED, tilt: { min: 5, max: 5 } })).toBeNull();
  });

  // Both 180 and −180 stay as they are, because only angles beyond them are shifted.
  it.each([
    [190, -170],
    [-190, 170],
    [180, 180],
    [-540, -180],
    [45, 45],
  ])('wraps %d to %d', (pan, wrapped) => expect(wrapPan(pan)).toBe(wrapped));

  // The grace ends at 1000 + 1200 = 2200 exactly, when the report shows again. During a drag the
  // time plays no part.
  it('keeps the dropped thumb for 1200 ms after the release, then the reported angle', () => {
    const drag = { dragging: false, percent: 80, releasedAt: 1000 };
    expect([shownMarker(20, drag, 2199), shownMarker(20, drag, 2200), shownMarker(20, { ...drag, dragging: true, releasedAt: null }, 9999)]).toEqual([80, 20, 80]);
  });
});

describe('reports', () => {
  it('reads the head’s limits, the default speed where none is given', () => {
    expect(headLimitsOf({ headLimits: { pan: null, tilt: { min: -20, max: 40 }, panMaxSpeed: 90 } })).toEqual({ pan: null, tilt: { min: -20, max: 40 }, panMaxSpeed: 90, tiltMaxSpeed: 60 });
  });

  // For a built-in head a boolean control state outranks the online state; a hosted head goes by
  // its link alone.
  it.each([
    ['built-in, control state true though offline', { capabilities: { hasPtHead: true }, status: { controlReady: true }, online: false }, true],
    ['built-in, control state false though online', { capabilities: { hasPtHead: true }, status: { controlReady: false }, online: true }, false],
    ['built-in, control state unknown, online', { capabilities: { hasPtHead: true }, status: { controlReady: null }, online: true }, true],
    ['hosted head linked', { capabilities: {}, headConnected: true, online: false }, true],
    ['hosted head not linked', { capabilities: {}, headConnected: false, online: true }, false],
  ])('readiness: %s', (_name, target, ready) => expect(headReady(target)).toBe(ready));

  // A string and a slot with a text angle become empty, and the valid fourth entry is dropped
  // because there are only three slots.
  it('writes three slots back with null for the empty ones', () => {
    expect(withPreset(null, 1, { pan: 0, tilt: 0 })).toEqual([null, { pan: 0, tilt: 0 }, null]);
    expect(presetSlots([{ pan: 1, tilt: 2, zoom: null }, 'x', { pan: 'a' }, { pan: 3, tilt: 4 }])).toEqual([{ pan: 1, tilt: 2, zoom: null }, null, null]);
  });

  // Halves round upwards, so 2.25 gives 2.3. The text "4" is not converted and counts as no
  // setting.
  it.each([
    [2.25, 2.3],
    [-3.04, -3],
    ['4', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('roll setting %s shows %d', (setting, value) => expect(rollValue(setting)).toBe(value));
});

// The low mark includes 20 itself; charging outranks it, and an unknown percentage raises no
// alert.
describe('the head’s battery', () => {
  it.each([
    [20, false, 'alert'],
    [21, false, 'normal'],
    [10, true, 'ok'],
    [null, false, 'normal'],
  ])('%s %% (charging %s) is drawn %s', (headBatteryPercent, headBatteryCharging, tone) => {
    expect(headBatteryOf({ headBatteryPercent, headBatteryCharging }).tone).toBe(tone);
  });
});

// The last step wraps to the first. `as const` keeps the words as literal types, which
// `nextAiTrackSmooth` demands.
describe('the auto-zoom’s responsiveness', () => {
  it.each([
    ['slow', 'medium', 'M'],
    ['medium', 'fast', 'F'],
    ['fast', 'slow', 'S'],
  ] as const)('after %s comes %s, labelled %s', (current, next, label) => {
    expect(nextAiTrackSmooth(current)).toBe(next);
    expect(aiTrackSmoothLabel(next)).toBe(label);
  });
});
