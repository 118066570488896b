import { describe, expect, it } from 'vitest';
import { MarkerDrag, dropPoint, markerCorner, pagePoint } from './point-of-interest';

describe('the point-of-interest marker', () => {
  it.each([
    [{ x: 0.25, y: 0.25 }, 400, 200, { left: 82, top: 32 }],
    [{ x: 0.5, y: 0.5 }, 200, 100, { left: 82, top: 32 }],
    [null, 200, 100, { left: 82, top: 32 }],
  ])('the point %j on %d × %d puts the corner at %j', (point, w, h, corner) => expect(markerCorner(point, w, h)).toEqual(corner));

  it.each([
    ['in a 400 × 200 tile', { left: 82, top: 32 }, 400, 200, { x: 0.25, y: 0.25 }],
    ['in a 200 × 100 tile', { left: 82, top: 32 }, 200, 100, { x: 0.5, y: 0.5 }],
    ['beyond the right edge', { left: 230, top: 32 }, 200, 100, { x: 1, y: 0.5 }],
    ['above the top', { left: 82, top: -40 }, 200, 100, { x: 0.5, y: 0 }],
    ['at a third', { left: 48.6667, top: 32 }, 200, 100, { x: 0.3333, y: 0.5 }],
  ])('a marker dropped %s sends %j', (_name, corner, w, h, point) => expect(dropPoint(corner, w, h)).toEqual(point));

  it('a drag keeps the spot the marker was grabbed by, and ends once', () => {
    const drag = new MarkerDrag();
    expect(drag.move({ x: 10, y: 10 })).toBeNull();
    drag.start({ x: 120, y: 60 }, { left: 100, top: 50 });
    expect(drag.moving).toBe(true);
    expect(drag.move({ x: 150, y: 40 })).toEqual({ left: 130, top: 30 });
    expect(drag.stop()).toBe(true);
    expect(drag.stop()).toBe(false);
    expect(drag.move({ x: 200, y: 200 })).toBeNull();
  });

  it('a touch is read at its first finger, a lifted one at the finger that left', () => {
    const finger = (x: number, y: number) => ({ pageX: x, pageY: y });
    expect(pagePoint({ touches: [finger(5, 6), finger(50, 60)], changedTouches: [] } as unknown as TouchEvent)).toEqual({ x: 5, y: 6 });
    expect(pagePoint({ touches: [], changedTouches: [finger(7, 8)] } as unknown as TouchEvent)).toEqual({ x: 7, y: 8 });
    expect(pagePoint({ pageX: 3, pageY: 4 } as MouseEvent)).toEqual({ x: 3, y: 4 });
  });
});
