import { TestBed } from '@angular/core/testing';
import { graphicsCompositionKey } from '@nimbrel/interfaces';
import { GatewayFiles, ServerClockService } from '@stage/lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GraphicsKeyerComponent } from './graphics-keyer.component';

const stage = { modelId: 'overlay-right', sourceList: [{ stageSourceType: 'camera', pud: 'A', displayOrder: 1 }] };
const devices = [{ pud: 'A', stageTitle1id: 'ana' }];
const titles = [
  { id: 'topic', text1: 'Harbour works', text2: '' },
  { id: 'ana', text1: 'Ana Ruiz', text2: 'Engineer' },
];
const key = graphicsCompositionKey(stage as never, (pud) => devices.find((d) => d.pud === pud)?.stageTitle1id ?? null);

function mount(live: Record<string, unknown>) {
  TestBed.configureTestingModule({
    imports: [GraphicsKeyerComponent],
    providers: [
      { provide: ServerClockService, useValue: { now: () => Date.now() } },
      { provide: GatewayFiles, useValue: { mediaFileUrl: () => '' } },
    ],
  });
  const fixture = TestBed.createComponent(GraphicsKeyerComponent);
  fixture.componentRef.setInput('config', { speakerSeconds: 8 });
  fixture.componentRef.setInput('live', live);
  fixture.componentRef.setInput('titles', titles);
  fixture.componentRef.setInput('stage', stage);
  fixture.componentRef.setInput('devices', devices);
  fixture.detectChanges();
  const keyer = fixture.componentInstance;
  const on = (zone: string) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`.z.${zone}`)!.classList.contains('on');
  };
  /** The keyer's two frames to readiness. */
  const ready = () => {
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
  };
  return { fixture, keyer, on, ready };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2026, 2, 2, 9, 5, 0));
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('GraphicsKeyerComponent timers', () => {
  it('shows nothing before its second frame, then only recomputes at the interval for a static state', async () => {
    const { keyer, on } = mount({ logo: true, topicTitleId: 'topic' });
    expect([on('logo'), on('topic')]).toEqual([false, false]);
    vi.advanceTimersToNextFrame();
    expect([on('logo'), on('topic')]).toEqual([false, false]);
    vi.advanceTimersToNextFrame();
    expect([on('logo'), on('topic')]).toEqual([true, true]);
    const before = keyer.recomputes();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(keyer.recomputes() - before).toBeLessThanOrEqual(13);
  });

  it('recomputes 20 ms after a speaker\'s time runs out, not before', async () => {
    const at = Date.now();
    const { keyer, on, ready } = mount({ speaker: { titleId: 'ana', pud: 'A', hold: false, at, compositionKey: key } });
    ready();
    expect(on('speaker')).toBe(true);
    const before = keyer.recomputes();
    // The interval ticks at 5 s; the speaker's own timer is armed for 8 s + 20 ms after its stamp.
    await vi.advanceTimersByTimeAsync(at + 8_000 + 19 - Date.now());
    expect(on('speaker')).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(on('speaker')).toBe(false);
    expect(keyer.recomputes() - before).toBe(2);
  });

  it('clears its timers when destroyed', async () => {
    const { fixture, keyer, ready } = mount({ speaker: { titleId: 'ana', pud: 'A', hold: false, at: Date.now(), compositionKey: key } });
    ready();
    const before = keyer.recomputes();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(keyer.recomputes()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
