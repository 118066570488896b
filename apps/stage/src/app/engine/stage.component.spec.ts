/*
 * Tests how the stage view arms and releases a stinger's switch. Each test mounts the real
 * component with stubbed services, passes it a cut through onAnimationCut, and watches two spies:
 * the gateway's call and the keyer's programSwitched. Fake timers stand for the first-run delay,
 * the display frames and the time-out, so the order is mount, let the first run pass, cut, then
 * advance the clock to the step under test.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DataService, GatewayFiles, GatewayService, InputStreamService, ServerClockService } from '@stage/lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageComponent, STINGER_TIMEOUT_MS } from './stage.component';
import { GraphicsKeyerComponent } from './graphics-keyer.component';

/** The programme engine's view on a project with graphics, so that its keyer is there to be released. */
function mount() {
  // The gateway answers with success but changes no project data, so a take in these tests brings
  // no update run by itself; a test that wants one calls stageUpdate.
  const call = vi.fn(async () => ({ success: true, data: null }));
  TestBed.configureTestingModule({
    imports: [StageComponent],
    providers: [
      { provide: GatewayService, useValue: { call } },
      { provide: GatewayFiles, useValue: { mediaFileUrl: () => '' } },
      // The keyer reads the server's time; its probes are no call of the view's.
      { provide: ServerClockService, useValue: { now: () => Date.now() } },
      { provide: InputStreamService, useValue: { reResolveLanSources: () => undefined, getStreamForDisplay: () => null, stopPlay: () => undefined, record: () => null } },
    ],
  });
  // The project must be set before the component is created: the constructor takes its scene from
  // this service, and the keyer is rendered only while graphicsConfig is truthy.
  const ds = TestBed.inject(DataService);
  ds.set('currentProject', { id: 'p1', name: 'Show', stageLive: { id: 's1', sourceList: [] }, stagePreview: null, devices: [], graphicsConfig: {} } as never);
  const fixture = TestBed.createComponent(StageComponent);
  fixture.detectChanges();
  const keyer = fixture.debugElement.query(By.directive(GraphicsKeyerComponent)).componentInstance as GraphicsKeyerComponent;
  const released = vi.spyOn(keyer, 'programSwitched');
  return { view: fixture.componentInstance, call, released };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The view watches its size; the test page has no layout to watch.
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
  // The stub escapes just quotes and backslashes, which is enough because the view puts ids inside
  // a quoted attribute selector.
  if (typeof CSS === 'undefined' || !CSS.escape) vi.stubGlobal('CSS', { escape: (text: string) => text.replace(/["\\]/g, '\\$&') });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('StageComponent: the switch at a stinger\'s cut frame', () => {
  it('a cut naming nothing releases the keyer at once and calls nothing', () => {
    const { view, call, released } = mount();
    view.onAnimationCut({ runId: 'r0', cut: {} });
    expect(released).toHaveBeenCalledWith('r0');
    expect(call).not.toHaveBeenCalled();
  });

  it('a take asks stage/stageTake {mode "cut"} and releases the keyer at the clean step of the run it brings', async () => {
    const { view, call, released } = mount();
    // 200 ms covers the first run, due 100 ms after the mount, so that its own clean step cannot
    // be taken for the take's.
    await vi.advanceTimersByTimeAsync(200);
    view.onAnimationCut({ runId: 'r1', cut: { take: true } });
    expect(call).toHaveBeenCalledWith('stage', 'stageTake', { mode: 'cut' });
    // A clean step before any run of the take does not release it.
    view.stageClean();
    expect(released).not.toHaveBeenCalled();
    // This run marks the armed switch as started; the release then comes from the clean step,
    // after the transition's display frames.
    await view.stageUpdate();
    await vi.advanceTimersByTimeAsync(100);
    expect(released).toHaveBeenCalledTimes(1);
    expect(released).toHaveBeenCalledWith('r1');
    // The time-out finds no armed switch any more, so the count stays at one.
    await vi.advanceTimersByTimeAsync(STINGER_TIMEOUT_MS);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('a take that changes nothing (the preview disabled) releases the keyer after the 1 s time-out', async () => {
    const { view, released } = mount();
    await vi.advanceTimersByTimeAsync(200);
    view.onAnimationCut({ runId: 'r2', cut: { take: true } });
    // One millisecond short of the limit proves that nothing but the time-out releases the keyer
    // here.
    await vi.advanceTimersByTimeAsync(STINGER_TIMEOUT_MS - 1);
    expect(released).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toHaveBeenCalledWith('r2');
  });
});
