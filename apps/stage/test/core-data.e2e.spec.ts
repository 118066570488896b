// The central state in real Chromium: the programme audio track that exists before any input is mixed in,
// and the enter/leave chime with its attention toast.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';

interface TrackSamples {
  readyState: string;
  contextState: string;
  samples: number;
  nonZero: number;
}

interface CoreTest {
  programmeAudioSamples(frames: number): Promise<{ silent: TrackSamples; withTone: TrackSamples }>;
  soundEnter(label: string, audioPlayAllowed: boolean): { paused: boolean };
  chime(): { playingAt: number | null; pausedAt: number | null };
}

const TOAST = '.orx-attn-toast';

let bench: Bench;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

// Functions run inside the page cannot reach this module: each finds the fixture's library itself. The
// bench page's typing of `window.__orxTest` is another, hence the cast.
type CoreWindow = { __orxTest: CoreTest; __orxAttention?: { signals: number } };

describe('DataService in Chromium', () => {
  it('keeps a live, silent programme audio track before any input is mixed in', async () => {
    t = await bench.open({ page: 'core-page' });
    const { silent, withTone } = await t.page.evaluate((frames) => (window as unknown as CoreWindow).__orxTest.programmeAudioSamples(frames), 10);
    expect(silent).toMatchObject({ readyState: 'live', contextState: 'running', nonZero: 0 });
    expect(silent.samples).toBeGreaterThan(0);
    // The same analyser hears a tone once one is mixed in, and the track is still live.
    expect(withTone.readyState).toBe('live');
    expect(withTone.nonZero).toBeGreaterThan(0);
  });

  it('shows the toast and plays the chime from 5 s to 6 s when audio is allowed', async () => {
    t = await bench.open({ page: 'core-page' });
    await t.page.evaluate((label) => (window as unknown as CoreWindow).__orxTest.soundEnter(label, true), 'Anna is online');
    await t.page.locator(TOAST, { hasText: 'Anna is online' }).waitFor({ timeout: 10_000 });
    await t.page.waitForFunction(() => (window as unknown as CoreWindow).__orxTest.chime().pausedAt !== null, undefined, { timeout: 15_000, polling: 100 });
    const chime = await t.page.evaluate(() => (window as unknown as CoreWindow).__orxTest.chime());
    expect(chime.playingAt).toBeGreaterThanOrEqual(5);
    expect(chime.playingAt).toBeLessThan(5.3);
    expect(chime.pausedAt).toBeGreaterThanOrEqual(6);
    expect(chime.pausedAt).toBeLessThanOrEqual(6.3);
  });

  it('neither shows a toast nor plays when the device may not play sound', async () => {
    t = await bench.open({ page: 'core-page' });
    const started = await t.page.evaluate((label) => (window as unknown as CoreWindow).__orxTest.soundEnter(label, false), 'Anna is online');
    expect(started.paused).toBe(true);
    // The sign that the page has drawn what it does with an arrival: a later one, allowed to sound, is
    // toasted. Toasts stack, so one drawn for the first would stand beside it.
    await t.page.evaluate((label) => (window as unknown as CoreWindow).__orxTest.soundEnter(label, true), 'Bruno is online');
    await t.page.locator(TOAST, { hasText: 'Bruno is online' }).waitFor({ timeout: 10_000 });
    expect(await t.page.locator(TOAST).allInnerTexts()).toEqual([expect.stringContaining('Bruno is online')]);
    expect(await t.page.evaluate(() => (window as unknown as CoreWindow).__orxAttention?.signals ?? 0)).toBe(1);
  });
});
