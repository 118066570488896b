/*
 * Exercises `EngineParking` and `rectanglesOverlap` on a fake host whose displays and clock the
 * tests control. `parking` builds the object and calls `init`, and its `engine` helper creates a
 * window, registers it and attaches it, after which show and move events can re-apply the parking.
 * A parked x is the right-most display edge plus 200, so two 1920-wide displays give 3840 + 200 =
 * 4040.
 */
import { describe, expect, it } from 'vitest';
import { EngineParking, rectanglesOverlap } from './engine-parking.js';
import { FakeShellHost, FakeStream, type FakeWindow } from '../test/support/fake-shell-host.js';
import type { Display } from './platform/shell-host.js';
import { ProcessShellLog } from './shell-log.js';
import { tempDir } from '../test/support/shell-fixture.js';

/**
 * The work area starts 25 below the top of the bounds, so a result shows which of the two
 * rectangles was used.
 */
const display = (id: number, x: number, width = 1920, height = 1080): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 25, width, height: height - 25 },
  scaleFactor: 1,
});
const TWO = [display(1, 0), display(2, 1920)];

function parking(displays: Display[] = TWO, parkByDefault = true) {
  const host = new FakeShellHost({ dataRoot: tempDir(), displays, platform: parkByDefault ? 'darwin' : 'win32' });
  const windows: { program?: FakeWindow; preview?: FakeWindow } = {};
  const out = new FakeStream();
  const p = new EngineParking({
    log: new ProcessShellLog({ stdout: out, stderr: out }, host.clock),
    // Looked up at call time, so a window registered later by `engine` is found, and before that
    // the parking sees none.
    windowFor: (id) => (id === 'preview' ? windows.preview : windows.program),
    parkByDefault,
    screen: host.screen,
    clock: host.clock,
  });
  p.init();
  const engine = (id: 'program' | 'preview', x = 100, y = 50) => {
    const w = host.createWindow({ title: id, x, y, width: 1920, height: 1080, useContentSize: true, frameless: true, show: false });
    windows[id] = w;
    // Attached after creation, so the window keeps the position it was created with until it is
    // shown, moved or parked.
    p.attach(id, w);
    return w;
  };
  return { p, host, engine, windows, out };
}

describe('engine parking', () => {
  it('parks right of two 1920-wide displays at x = 4040, keeping y and size', () => {
    const { p, engine } = parking();
    const w = engine('program', 100, 50);
    p.park('program');
    expect(w.getBounds()).toEqual({ x: 4040, y: 50, width: 1920, height: 1080 });
  });

  it('a display left of the primary does not change the position', () => {
    const { p, engine } = parking([display(1, 0), display(2, -1280, 1280, 1024)]);
    const w = engine('program');
    p.park('program');
    // The left display ends at x = 0, so the primary's edge at 1920 still decides: 1920 + 200 =
    // 2120.
    expect(w.getPosition()[0]).toBe(2120);
  });

  it('five display notices within 600 ms give one re-application, 600 ms after the last', () => {
    const { p, host, engine, out } = parking();
    const w = engine('program');
    p.park('program');
    // The third display reaches from 3840 to 5760 and so covers the parked window at 4040, which
    // is why a re-application has something to move.
    host.screen.setDisplays([...TWO, display(3, 3840)]);
    for (let i = 0; i < 5; i++) {
      host.screen.emit('display-metrics-changed', TWO[0]!);
      host.clock.advance(100);
    }
    expect(w.getPosition()[0]).toBe(4040);
    // The loop ended 100 ms after the fifth notice, so this makes 599 ms and the next step
    // completes the 600. The new position is 5760 + 200 = 5960.
    host.clock.advance(499);
    expect(w.getPosition()[0]).toBe(4040);
    host.clock.advance(1);
    expect(w.getPosition()[0]).toBe(5960);
    expect(out.text().match(/re-applied: displays changed/g)).toHaveLength(1);
  });

  it('a window whose left edge lies on the right edge of the right-most display is off screen', () => {
    const { p, engine } = parking();
    expect(p.isOffscreen(engine('program', 3840, 0))).toBe(true);
    // One pixel further left the window overlaps the second display.
    expect(p.isOffscreen(engine('preview', 3839, 0))).toBe(false);
    expect(rectanglesOverlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 5, height: 5 })).toBe(false);
  });

  it('a park before the window exists is applied when the window is created and shown', () => {
    const { p, engine } = parking(TWO, false);
    p.park('preview');
    const w = engine('preview', 200, 200);
    // The early `park` could only set the wanted state; the move comes with the show event.
    expect(w.getPosition()[0]).toBe(200);
    w.showInactive();
    expect(w.getPosition()[0]).toBe(4040);
  });

  it('a park of a window already off screen keeps the earlier return bounds', () => {
    const { p, engine } = parking();
    const w = engine('program', 300, 40);
    p.park('program');
    // Were the bounds stored again here, `unpark` would return the window to x = 4040.
    p.park('program');
    p.unpark('program');
    expect(w.getPosition()).toEqual([300, 40]);
  });

  it('unpark after the remembered display was unplugged centres on the primary work area', () => {
    const { p, host, engine } = parking();
    const w = engine('program', 2000, 40);
    w.setContentSize(800, 600);
    p.park('program');
    host.screen.setDisplays([display(1, 0)]);
    p.unpark('program');
    // The remembered rectangle starts at x = 2000, beyond the one display left, so it is dropped.
    // Centring gives (1920 − 800) / 2 = 560 across, and 227.5 rounds to 228 below the work area's
    // top, so y = 253.
    expect(w.getPosition()).toEqual([560, 25 + Math.round((1055 - 600) / 2)]);
  });

  it('enforce leaves an engine in full screen alone; cancel ends the parking without a move', () => {
    const { p, host, windows } = parking();
    // Created without `attach`, so no event can move it and the explicit `enforce` calls are what
    // is tested.
    const w = host.createWindow({ title: 'program', fullscreenable: true });
    windows.program = w;
    w.setFullScreen(true);
    p.enforce('program', 'test');
    expect(w.getPosition()).toEqual([0, 0]);
    p.cancel('program');
    w.setFullScreen(false);
    p.enforce('program', 'test');
    expect(p.isParked('program')).toBe(false);
    expect(p.isOffscreen(w)).toBe(false);
  });

  it('without parking by default nothing moves, and the status tells wanted and observed apart', () => {
    const { p, engine } = parking(TWO, false);
    const w = engine('program', 100, 50);
    w.showInactive();
    p.enforceAll('tick');
    expect(w.getPosition()).toEqual([100, 50]);
    expect(p.status('program')).toEqual({ id: 'program', exists: true, visible: true, parked: false, offscreen: false, bounds: w.getBounds() });
    expect(p.status('preview')).toEqual({ id: 'preview', exists: false, visible: false, parked: false, offscreen: false, bounds: null });
  });
});
