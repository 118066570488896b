/*
 * Checks two parts of the stage logic: the queue that runs a project's on-air gestures one at a
 * time, and the plan that makes sound flags follow what is on air. The queue tests go through the
 * kit's service and serve the project afresh before each test, then look at step order, recorded
 * facts and timers. The sound tests need no service: they hand plain project objects to `afvPlan`
 * and compare the changes it returns. One kit stays open for the whole run and is closed after the
 * last test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIT_PROJECT, StageKit } from '../../../test/support/stage-kit.js';
import { afvPlan } from './stage-rules.js';

let kit: StageKit;

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());

/**
 * Builds the third argument of a gesture, a function that yields the fact's value and payload. The
 * `composition` expected in the nested test is not part of this payload, so it has been added by
 * the time the fact is recorded.
 */
const fact = (toValue: string) => () => ({ toValue, payload: { type: 'camera', pud: 'seat-a', slot: null } });

describe('the per-project gesture queue', () => {
  // Both cameras sit in the scene with a null slot, so neither is on air at the start. The same
  // scene is live and working, so showing a device changes the programme.
  beforeEach(() =>
    kit.serve({
      seats: [{ pud: 'seat-a', stageCamPreload: 1 }, { pud: 'seat-b', stageCamPreload: 2 }],
      scenes: [{ id: 'work', name: '[Live]', order: 0, sources: [['camera', 'seat-a', null], ['camera', 'seat-b', null]] }],
      live: 'work',
      working: 'work',
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('runs two gestures sent together one after the other, in order', async () => {
    const steps: string[] = [];
    // The first gesture takes 60 ms and the second 5 ms on purpose: if they overlapped, the second
    // would end before the first and the order of steps would differ.
    const slow = (name: string, ms: number) => async () => {
      steps.push(`${name} start`);
      await new Promise((r) => setTimeout(r, ms));
      steps.push(`${name} end`);
    };
    await Promise.all([
      kit.service.antennaGesture(KIT_PROJECT, slow('first', 60), fact('added')),
      kit.service.antennaGesture(KIT_PROJECT, slow('second', 5), fact('added')),
    ]);
    expect(steps).toEqual(['first start', 'first end', 'second start', 'second end']);
  });

  it('runs a gesture started from inside another at once and records one fact for both', async () => {
    await kit.service.antennaGesture(
      KIT_PROJECT,
      async () => {
        await kit.service.displayShowDevice(kit.project, 'camera', 'seat-a', null);
        // Queued behind its own parent this would wait 8 s; inside the gesture it runs now.
        await kit.service.displayHide(KIT_PROJECT, 'camera', 'seat-a');
        await kit.service.displayShowDevice(kit.project, 'camera', 'seat-b', null);
      },
      fact('added'),
    );
    // Only the end state counts: seat A was shown and hidden again, so slot 1 went to seat B. An
    // extra fact from any of the three inner calls would make the list too long.
    expect(kit.factsOf('antenna.source')).toEqual([
      expect.objectContaining({ toValue: 'added', payload: expect.objectContaining({ composition: expect.objectContaining({ sources: [{ pud: 'seat-b', type: 'camera', slot: 1 }] }) }) }),
    ]);
  });

  it('records no fact for a gesture that leaves the programme as it was', async () => {
    await kit.service.antennaGesture(KIT_PROJECT, async () => undefined, fact('added'));
    expect(kit.factsOf('antenna.source')).toEqual([]);
  });

  it('leaves no wait timer behind once the gesture before has settled', async () => {
    // Only the two timeout functions are faked, so promises still settle by themselves while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = kit.service.antennaGesture(KIT_PROJECT, async () => 'first', fact('added'));
    const second = kit.service.antennaGesture(KIT_PROJECT, async () => 'second', fact('added'));
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    // Lets outstanding promise steps finish before counting. A leftover 8 s wait would not be due
    // yet and would still be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the next gesture start after 8 s when the previous one hangs, and passes on a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started = false;
    const hanging = kit.service.antennaGesture(KIT_PROJECT, () => new Promise<void>(() => undefined), fact('added'));
    const failing = kit.service.antennaGesture(KIT_PROJECT, async () => {
      started = true;
      throw new Error('boom');
    }, fact('added'));
    // The rejection happens while the clock is being advanced, before the expectation below is
    // attached. Without this handler it would be reported as unhandled and fail the run.
    failing.catch(() => undefined);
    // One millisecond short of `STAGE_GESTURE_WAIT_MS` (8000) the second gesture must still be
    // waiting; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failing).rejects.toThrow('boom');
    // The failure is the caller's; the queue goes on.
    await expect(kit.service.antennaGesture(KIT_PROJECT, async () => 'next', fact('added'))).resolves.toBe('next');
    void hanging;
  });
});

describe('audio-follow-video', () => {
  // By default a seat follows the video, is muted with the player and has its sound off. `extra`
  // is spread last, so it overrides any default. The follow list is left out, which differs from
  // an empty one: without a list the seat follows its own camera, with `[]` it follows nothing.
  const seat = (pud: string, extra: Record<string, unknown> = {}) => ({
    pud,
    stageAudio: false,
    stageAudioFollow: true,
    stageAudioMuteWithPlayer: true,
    stageAudioLocal: false,
    stageAudioLocalFollow: false,
    audioPud: null,
    audioScreenPud: null,
    ...extra,
  });
  // A null `player` means the player is off the air; a number is its slot.
  const programme = (sources: Array<[string, string, number | null]>, player: number | null = null) => ({
    playerDisplayOrder: player,
    sourceList: sources.map(([stageSourceType, pud, displayOrder]) => ({ stageSourceType, pud, displayOrder })),
  });

  // Each row holds a title, a project and the expected seat changes. Seats whose flags are already
  // right are absent: with the player at slot 3, seat A should be silent and already is, so only B
  // is listed.
  it.each<[string, Record<string, unknown>, Array<{ pud: string; changes: Record<string, unknown> }>]>([
    ['a camera on air brings its own sound', { devices: [seat('A')], stageLive: programme([['camera', 'A', 1]]) }, [{ pud: 'A', changes: { stageAudio: true } }]],
    [
      'a camera whose sound comes from seat B brings B only',
      { devices: [seat('A', { audioPud: 'B' }), seat('B')], stageLive: programme([['camera', 'A', 1]]) },
      [{ pud: 'B', changes: { stageAudio: true } }],
    ],
    [
      'a follow list follows any on-air source of its seats, whatever their type',
      { devices: [seat('A'), seat('L', { stageAudioFollowPuds: ['A'] })], stageLive: programme([['screen', 'A', 1]]) },
      [{ pud: 'L', changes: { stageAudio: true } }],
    ],
    ['an empty follow list never wants sound', { devices: [seat('A', { stageAudioFollowPuds: [] })], stageLive: programme([['camera', 'A', 1]]) }, []],
    [
      'a screen without its own sound seat brings nothing, and a seat off the air loses its sound',
      { devices: [seat('A', { stageAudio: true })], stageLive: programme([['screen', 'A', 1]]) },
      [{ pud: 'A', changes: { stageAudio: false } }],
    ],
    [
      'a stored slot of 0 is no slot',
      { devices: [seat('A', { stageAudio: true })], stageLive: programme([['camera', 'A', 0]]) },
      [{ pud: 'A', changes: { stageAudio: false } }],
    ],
    [
      'while the player is on air a seat muted with it stays off, one that is not comes on',
      { devices: [seat('A'), seat('B', { stageAudioMuteWithPlayer: false })], stageLive: programme([['camera', 'A', 1], ['camera', 'B', 2]], 3) },
      [{ pud: 'B', changes: { stageAudio: true } }],
    ],
    [
      'the monitor sound ignores the player',
      { devices: [seat('A', { stageAudioLocalFollow: true })], stageLive: programme([['camera', 'A', 1]], 2) },
      [{ pud: 'A', changes: { stageAudioLocal: true } }],
    ],
    [
      'the second channel follows its own list',
      { devices: [seat('A'), seat('S', { stageAudioFollow: false, stageAudioSplit: true, stageAudioRFollow: true, stageAudioRFollowPuds: ['A'] })], stageLive: programme([['camera', 'A', 1]]) },
      [{ pud: 'A', changes: { stageAudio: true } }, { pud: 'S', changes: { stageAudioR: true } }],
    ],
  ])('%s', (_case, project, seats) => {
    expect(afvPlan(project)!.seats).toEqual(seats);
  });

  // Only flags that change are expected. In the last row the programme sound does not follow, so
  // just the monitor flag turns on, its missing value counting as off.
  it.each([
    [2, { stagePlayerAudioFollow: true, stagePlayerAudio: false }, { stagePlayerAudio: true }],
    [null, { stagePlayerAudioFollow: true, stagePlayerAudio: true }, { stagePlayerAudio: false }],
    [2, { stagePlayerAudioFollow: false, stagePlayerAudioLocalFollow: true }, { stagePlayerAudioLocal: true }],
  ])('the player at slot %s gives its own sound flags %o → %o', (player, flags, change) => {
    expect(afvPlan({ devices: [], stageLive: programme([], player as number | null), ...flags })!.player).toEqual(change);
  });

  // The result is null, not an empty plan, so a caller has to check for it before reading `seats`
  // or `player`.
  it('gives nothing without a programme scene', () => {
    expect(afvPlan({ devices: [seat('A')] })).toBeNull();
  });
});
