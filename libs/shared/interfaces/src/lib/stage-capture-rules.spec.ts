/*
 * Pins the stage capture rules as tables of inputs and expected results, with no window, track or
 * clock involved: sizes, ratios and times are passed in as plain numbers. The geometry cases take
 * their targets from the composition function itself, so a change there shows up in both groups.
 * The ramp cases thread the state returned by one tick into the next, because the step function
 * keeps nothing between calls. Many rows sit right at a limit, so a changed comparison or constant
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  initialStageRampState,
  isMacPlatform,
  stageAutoHideDecision,
  stageCaptureViaOf,
  stageCompositionTarget,
  stageDesktopFallback,
  stageGeometryPass,
  stageRampStep,
  type StageAutoHideInput,
  type StageCaptureVia,
  type StageGeometryVerdict,
  type StageRampState,
} from './stage-capture-rules.js';

describe('stage capture mode and platform', () => {
  // The stored text must match exactly: "Desktop" with a capital falls to the frame mode, just as
  // a missing value does.
  it.each([
    ['desktop', 'desktop'],
    ['frame', 'frame'],
    [null, 'frame'],
    ['Desktop', 'frame'],
  ] as const)('stored %s → %s', (stored, via) => expect(stageCaptureViaOf(stored)).toBe(via));

  it.each([
    ['desktop', false, 'desktop'],
    ['desktop', true, 'frame'],
    [null, true, 'frame'],
  ] as const)('stored %s, desktop refused for good %s → %s', (stored, refused, via) => expect(stageCaptureViaOf(stored, refused)).toBe(via));

  // The last row shows that the error name alone is not enough. A frame capture has nothing to
  // fall back to, so the same error gives false there.
  it.each<[StageCaptureVia, string | null, boolean]>([
    ['desktop', 'NotSupportedError', true],
    ['desktop', 'NotAllowedError', false],
    ['desktop', 'AbortError', false],
    ['desktop', 'NotReadableError', false],
    ['desktop', null, false],
    ['frame', 'NotSupportedError', false],
  ])('a refused %s arming (%s) falls back to the frame mode: %s', (via, error, fallback) => expect(stageDesktopFallback(via, error)).toBe(fallback));

  // The match is a case-sensitive substring test, and an undefined platform is read as an empty
  // text, so it counts as not macOS.
  it.each([
    ['MacIntel', true],
    ['Linux x86_64', false],
    ['Win32', false],
    [undefined, false],
  ] as const)('platform %s is macOS: %s', (platform, mac) => expect(isMacPlatform(platform)).toBe(mac));
});

describe('composition target', () => {
  // The HD flag matters only for a preview in frame mode, where the window is composed at
  // 1920×1080 while the track stays at 960×540. The first row sets the flag without a preview, and
  // it changes nothing.
  it.each<[boolean, boolean, StageCaptureVia, [number, number, number, number]]>([
    [false, true, 'frame', [1920, 1080, 1920, 1080]],
    [false, false, 'desktop', [1920, 1080, 1920, 1080]],
    [true, true, 'frame', [1920, 1080, 960, 540]],
    [true, true, 'desktop', [960, 540, 960, 540]],
    [true, false, 'frame', [960, 540, 960, 540]],
  ])('preview %s, HD %s, %s → %j', (preview, previewComposeHd, captureVia, [w, h, trackW, trackH]) =>
    expect(stageCompositionTarget({ preview, previewComposeHd, captureVia })).toEqual({ w, h, trackW, trackH }),
  );
});

describe('one geometry pass', () => {
  const programme = stageCompositionTarget({ preview: false, previewComposeHd: false, captureVia: 'frame' });
  const previewHd = stageCompositionTarget({ preview: true, previewComposeHd: true, captureVia: 'frame' });
  // The HD flag is set here too, but desktop mode ignores it, so window and track are both
  // 960×540.
  const previewDesktop = stageCompositionTarget({ preview: true, previewComposeHd: true, captureVia: 'desktop' });

  // The window is judged before the track. At ratio 3 in frame mode the scale is capped at 1.5, so
  // 1920 becomes 2880 expected pixels against 1920 wanted, and the window is asked for 1920 / 1.5
  // = 1280. Desktop mode has no cap, hence 1920 / 3 = 640. A difference of 2 px still passes and 3
  // px does not. A missing track side counts as 0, which reads as a track still ramping.
  it.each<[string, Parameters<typeof stageGeometryPass>[0], string, { width: number; height: number } | undefined]>([
    ['programme at ratio 1, track right', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'ok', undefined],
    ['window too small', { innerW: 1280, innerH: 720, dpr: 1, via: 'frame', target: programme, trackW: 1280, trackH: 720 }, 'resized', { width: 1920, height: 1080 }],
    ['ratio 3 in frame mode: scale 1.5', { innerW: 1920, innerH: 1080, dpr: 3, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'resized', { width: 1280, height: 720 }],
    ['ratio 3 in desktop mode', { innerW: 1920, innerH: 1080, dpr: 3, via: 'desktop', target: programme, trackW: 1920, trackH: 1080 }, 'resized', { width: 640, height: 360 }],
    ['ratio 2 in desktop mode', { innerW: 1920, innerH: 1080, dpr: 2, via: 'desktop', target: programme, trackW: 1920, trackH: 1080 }, 'resized', { width: 960, height: 540 }],
    ['ratio 1.5 frame, window right', { innerW: 1280, innerH: 720, dpr: 1.5, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'ok', undefined],
    ['2 px off the window size', { innerW: 1918, innerH: 1082, dpr: 1, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'ok', undefined],
    ['3 px off the window size', { innerW: 1917, innerH: 1080, dpr: 1, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'resized', { width: 1920, height: 1080 }],
    ['window right, track short', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: programme, trackW: 1280, trackH: 720 }, 'ramping', undefined],
    ['window right, track 2 px short', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: programme, trackW: 1918, trackH: 1078 }, 'ok', undefined],
    ['window right, no track size', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: programme, trackW: null, trackH: undefined }, 'ramping', undefined],
    ['preview HD frame: window 1920×1080, track 960×540', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: previewHd, trackW: 960, trackH: 540 }, 'ok', undefined],
    ['preview HD frame with a 1920 track', { innerW: 1920, innerH: 1080, dpr: 1, via: 'frame', target: previewHd, trackW: 1920, trackH: 1080 }, 'ramping', undefined],
    ['preview in desktop mode is 960×540', { innerW: 1920, innerH: 1080, dpr: 1, via: 'desktop', target: previewDesktop, trackW: 960, trackH: 540 }, 'resized', { width: 960, height: 540 }],
    ['no device pixel ratio counts as 1', { innerW: 1920, innerH: 1080, dpr: 0, via: 'frame', target: programme, trackW: 1920, trackH: 1080 }, 'ok', undefined],
  ])('%s', (_name, input, verdict, resize) => {
    const pass = stageGeometryPass(input);
    expect(pass.verdict).toBe(verdict);
    expect(pass.resize).toEqual(resize);
  });
});

describe('ramp watch', () => {
  /** Runs ticks of (verdict, size) from `state`; the actions, and the state after. */
  function ticks(list: Array<[StageGeometryVerdict, string]>, state: StageRampState = initialStageRampState()) {
    const actions: string[] = [];
    for (const [verdict, size] of list) {
      const step = stageRampStep(state, verdict, size);
      // Carrying the state forward is what lets strikes add up; without it each tick would look
      // like the first one.
      state = step.state;
      actions.push(step.action);
    }
    return { actions, state };
  }
  // The first of these ticks only records the size when the state holds none, so n ticks give n -
  // 1 strikes.
  const pinned = (n: number): Array<[StageGeometryVerdict, string]> => Array.from({ length: n }, () => ['ramping', '1280×720']);

  it('re-arms on the seventh ramping tick at one size, twice, then only reports the pin every 6 further ticks', () => {
    // 33 ticks. Tick 1 stores the size, ticks 2 to 7 make six strikes, and the re-arm at 7 forgets
    // the size, so the next cycle also takes seven. At tick 21 both re-arms are spent: the strikes
    // return to 0 but the size is kept, so the following reports need only six ticks each, at 27
    // and 33.
    const { actions, state } = ticks(pinned(7 * 2 + 7 + 6 + 6));
    const at = (action: string) => actions.flatMap((a, i) => (a === action ? [i + 1] : []));
    expect(at('rearm')).toEqual([7, 14]);
    expect(at('pinned')).toEqual([21, 27, 33]);
    expect(state.rearmAttempts).toBe(2);
  });

  it('a size that changes between ticks never re-arms', () => {
    // Each size differs from the one before, so the strikes go back to 0 on every tick. At a
    // constant size, 30 ticks would be enough for both re-arms.
    const sizes = Array.from({ length: 30 }, (_, i): [StageGeometryVerdict, string] => ['ramping', i % 2 ? '1280×720' : '1278×720']);
    expect(ticks(sizes).actions.every((a) => a === 'none')).toBe(true);
  });

  it('"resized" resets the strikes but keeps the re-arm count; only "ok" clears it', () => {
    const first = ticks(pinned(7));
    expect(first.state.rearmAttempts).toBe(1);
    // Five ticks after a re-arm leave four strikes, which "resized" then drops. The count of 1
    // survives, so resizing the window cannot earn a pinned capture fresh re-arms.
    const resized = ticks([...pinned(5), ['resized', '1280×720']], first.state);
    expect(resized.state).toEqual({ strikes: 0, lastSize: '', rearmAttempts: 1 });
    expect(ticks([['ok', '1920×1080']], resized.state).state).toEqual(initialStageRampState());
  });
});

describe('auto-hide', () => {
  // The base case hides the window with nothing to spare: 9,000 - 1,000 is exactly the 8,000 ms
  // required. Each row below changes only the fields it names.
  const base: StageAutoHideInput = {
    verdict: 'ok',
    via: 'frame',
    mac: false,
    macAutoHide: false,
    shownForRecovery: true,
    autoHidden: false,
    startedAt: 1_000,
    now: 9_000,
  };
  // Off macOS a recovery show is what permits hiding; on macOS only the stored choice does, and a
  // recovery show is disregarded. Either way the verdict, capture mode, running time and
  // not-yet-hidden conditions still apply.
  it.each<[string, Partial<StageAutoHideInput>, boolean]>([
    ['recovery show, "ok" after 8 s in frame mode', {}, true],
    ['recovery show, 7.9 s', { now: 8_900 }, false],
    ['recovery show, ramping', { verdict: 'ramping' }, false],
    ['recovery show, desktop mode', { via: 'desktop' }, false],
    ['already hidden', { autoHidden: true }, false],
    ['no recovery off macOS', { shownForRecovery: false }, false],
    ['macOS without the stored choice', { mac: true, shownForRecovery: false }, false],
    ['macOS with "1"', { mac: true, macAutoHide: true, shownForRecovery: false }, true],
    ['macOS with "1" in desktop mode', { mac: true, macAutoHide: true, shownForRecovery: false, via: 'desktop' }, false],
    ['macOS ignores a recovery show', { mac: true, shownForRecovery: true }, false],
  ])('%s → hide %s', (_name, change, hide) => expect(stageAutoHideDecision({ ...base, ...change }).hide).toBe(hide));
});
