/*
 * Drives the real keyer component under fake time and reads the result from its DOM. One helper
 * mounts it with stubbed services and inputs, then the tests step frames and milliseconds to see
 * when zones switch, how many recomputes that took and which clips are requested. Times in the
 * live state are stamped from the same fake clock that the keyer's server clock returns, so delays
 * can be checked to the millisecond.
 */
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
/**
 * Built from the same stage and devices that the helper passes in, so a speaker stamped with it
 * belongs to the composition on show.
 */
const key = graphicsCompositionKey(stage as never, (pud) => devices.find((d) => d.pud === pud)?.stageTitle1id ?? null);

/**
 * Sets the inputs before the first change detection, so the keyer's first recompute already sees
 * them. The returned keyer is not ready yet: two frames must pass first.
 */
function mount(live: Record<string, unknown>, options: { executeCuts?: boolean; config?: Record<string, unknown> } = {}) {
  TestBed.configureTestingModule({
    imports: [GraphicsKeyerComponent],
    providers: [
      { provide: ServerClockService, useValue: { now: () => Date.now() } },
      { provide: GatewayFiles, useValue: { mediaFileUrl: (kind: string, account: string, file: string) => `https://pcr/api/mediaCache/${kind}/${account}/${file}` } },
    ],
  });
  const fixture = TestBed.createComponent(GraphicsKeyerComponent);
  fixture.componentRef.setInput('config', { speakerSeconds: 8, ...options.config });
  // Left unset when undefined, so that a test can cover the input's own default.
  if (options.executeCuts !== undefined) fixture.componentRef.setInput('executeCuts', options.executeCuts);
  fixture.componentRef.setInput('live', live);
  fixture.componentRef.setInput('titles', titles);
  fixture.componentRef.setInput('stage', stage);
  fixture.componentRef.setInput('devices', devices);
  fixture.detectChanges();
  const keyer = fixture.componentInstance;
  // Runs change detection first, because a recompute inside a timer changes signals and not yet
  // the DOM.
  const on = (zone: string) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`.z.${zone}`)!.classList.contains('on');
  };
  /** The keyer's two frames to readiness. */
  const ready = () => {
    // Two separate steps are needed, as the keyer asks for its second frame inside the callback of
    // the first.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
  };
  return { fixture, keyer, on, ready };
}

beforeEach(() => {
  // Animation frames are faked along with the timers and Date; otherwise the keyer's readiness
  // would depend on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2026, 2, 2, 9, 5, 0));
});

afterEach(() => {
  // Destroys the fixtures while the fake timers are still installed, so the keyer cancels its
  // handles in the same timer set that issued them.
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
    // Sixty seconds of 5 s ticks make twelve recomputes; the bound leaves room for one more and
    // would catch polling.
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
    // One recompute comes from the 5 s tick and one from the speaker's own timer.
    expect(keyer.recomputes() - before).toBe(2);
  });

  it('clears its timers when destroyed', async () => {
    const { fixture, keyer, ready } = mount({ speaker: { titleId: 'ana', pud: 'A', hold: false, at: Date.now(), compositionKey: key } });
    ready();
    const before = keyer.recomputes();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(keyer.recomputes()).toBe(before);
    // The interval, the frames and the armed timer must all be gone, not merely without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('GraphicsKeyerComponent animation layer', () => {
  const TOPICS = [
    { id: 'old', text1: 'The old topic', text2: '' },
    { id: 'new', text1: 'The new topic', text2: '' },
  ];
  // A two-second stinger whose cut point is at 800 ms. Its stamp is taken at the call, under the
  // fake clock, and the overrides are spread last so they win.
  const sting = (over: Record<string, unknown> = {}) => ({
    runId: 'r1', animationId: 'an', accountId: 'acc', file: 'sting.webm', hasAlpha: true, mode: 'stinger', durationMs: 2000,
    cutMs: 800, coverEndMs: 1300, endBehavior: 'hide', audioLevel: 50, duck: false, at: Date.now(),
    cut: { take: false, swap: false, stageId: null, topicSwitch: true, prevTopicTitleId: 'old' },
    ...over,
  });

  it('a topic-switching stinger keeps the old topic until the recompute 40 ms after its cut point', async () => {
    const animation = sting();
    const { fixture, ready } = mount({ topicTitleId: 'new', animation }, { executeCuts: true });
    fixture.componentRef.setInput('titles', TOPICS);
    ready();
    const topic = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.topic .band')!.textContent!.trim();
    };
    const at = animation.at;
    expect(topic()).toBe('The old topic');
    // With the cut at 800 ms, the old topic must still stand at 839 ms and the new one must show
    // at 841 ms.
    await vi.advanceTimersByTimeAsync(at + 839 - Date.now());
    expect(topic()).toBe('The old topic');
    await vi.advanceTimersByTimeAsync(2);
    expect(topic()).toBe('The new topic');
  });

  it.each([
    ['the programme keyer', true, ['acc/A', 'acc/B', 'acc/C'], 'anonymous'],
    ['a keyer that executes no cuts (the default)', undefined, [], null],
  ])('%s: armed clips and the layer\'s cross-origin request', (_name, executeCuts, armed, crossOrigin) => {
    // The default account applies when the argument is left out; an explicit null stays null.
    const ref = (file: string, accountId: string | null = 'acc') => ({ animationId: file, accountId, file });
    // A is both the stinger and the first quick clip yet is expected once, and D, which has no
    // account, is not expected at all.
    const stinger = { ...ref('A'), cut: 'take', quick: [ref('A'), ref('B'), ref('C'), ref('D', null)] };
    const { fixture, ready } = mount({ animation: sting({ mode: 'overlay', cut: null }) }, { executeCuts, config: { stinger } });
    ready();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const videos = Array.from(root.querySelectorAll<HTMLVideoElement>('.armed video'));
    expect(videos.map((v) => v.getAttribute('src')!.replace('https://pcr/api/mediaCache/libraryVideoStream/', ''))).toEqual(armed);
    for (const video of videos) expect([video.muted, video.preload, video.getAttribute('crossorigin')]).toEqual([true, 'auto', 'anonymous']);
    const layer = root.querySelector<HTMLVideoElement>('.anim.on video')!;
    expect(layer.getAttribute('src')).toBe('https://pcr/api/mediaCache/libraryVideoStream/acc/sting.webm');
    // The layer asks for cross-origin access just when the keyer executes cuts, whereas armed
    // clips are requested that way regardless.
    expect([layer.muted, layer.getAttribute('crossorigin')]).toEqual([true, crossOrigin]);
  });
});
