// The clip bin's in/out editor in real Chromium against the fake cloud, which serves a 60 s 1280×720 clip made
// by ffmpeg (five flat colours, one every 12 s, with a tone), its peaks and its sound file with byte ranges:
// opening and the preview's metadata, marks, snapping, the J/K/L shuttle and its reverse loop, split, save
// and extract; the filmstrip and the waveform read from their pixels; the scrub sound seen on its buffer
// sources; and the audio chip moved by the cloud's pushed library updates.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { BAND_CLIP_SECONDS, bandColourAt } from './bench/clip-fixtures.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, pixelAt } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';
import { BAND_PEAKS as PEAKS, BAND_SOUND as SOUND, BAND_VIDEO as VIDEO, EDITOR_ACCOUNT as ACCOUNT, EDITOR_PROJECT as PROJECT, makeBandFiles, openClipBin, serveBandFiles, type BandFiles } from './clip-editor-fixture.js';

/**
 * The fallback uses `||`, so a variable set to an empty string gives the default folder as well as
 * an unset one.
 */
const SCREENSHOTS = process.env['CLIP_SCREENSHOTS'] || '/tmp/clip-screens';
/** Loading and seeking a video on a loaded machine. */
const VIDEO_MS = 30_000;

/** The account's library: the band clip prepared, a copy without a sound file, long records, one never prepared. */
const LIBRARY = () => [
  { id: 'vl-band', name: 'Harbour', kind: 'video', duration: BAND_CLIP_SECONDS, streamFileName: VIDEO, audio: true, video: true, audioPrepStatus: 'ready', audioPeaksFileName: PEAKS, audioSidecarFileName: SOUND, extracts: [] },
  { id: 'vl-peaks-only', name: 'Quay', kind: 'video', duration: BAND_CLIP_SECONDS, streamFileName: VIDEO, audio: true, video: true, audioPrepStatus: 'ready', audioPeaksFileName: PEAKS, extracts: [] },
  { id: 'vl-1800', name: 'Long', kind: 'video', duration: 1800, streamFileName: VIDEO, audio: true, video: true, audioPrepStatus: 'ready', audioPeaksFileName: PEAKS, audioSidecarFileName: SOUND, extracts: [] },
  { id: 'vl-1801', name: 'Longer', kind: 'video', duration: 1801, streamFileName: VIDEO, audio: true, video: true, audioPrepStatus: 'ready', audioPeaksFileName: PEAKS, audioSidecarFileName: SOUND, extracts: [] },
  { id: 'vl-raw', name: 'Raw', kind: 'video', duration: BAND_CLIP_SECONDS, streamFileName: VIDEO, audio: true, video: true, extracts: [] },
  { id: 'vl-gone', name: 'Archive', kind: 'video', duration: 1200, streamFileName: 'missing.webm', audio: true, video: true, extracts: [] },
];

/**
 * One rig serves the whole file. `openBin` assigns `t` and `page()` reads it with a non-null
 * assertion, so the helpers below that touch the page fail until a test has opened the bin.
 */
const rig = usePageRig();
let t: BenchPage | undefined;
/**
 * A function rather than a constant, because each call to `openBin` replaces `t`; a page captured
 * once would go on pointing at an earlier test's page.
 */
const page = (): Page => t!.page;
let files: BandFiles;

// The ffmpeg work happens once and its bytes stay in memory for all the tests, which is why the
// time limit is five minutes. The screenshot folder has to exist before `shot` writes its first
// image.
beforeAll(() => {
  files = makeBandFiles();
  mkdirSync(SCREENSHOTS, { recursive: true });
}, 300_000);

// Runs before a test opens its page, so the library is in the cloud when the page loads it.
// `LIBRARY()` builds new records on each call, so a change made to one test's records, such as
// audio becoming ready, does not reach the next through them.
beforeEach(() => {
  rig.cloud.snapshots.clear();
  rig.cloud.snapshots.set(PROJECT, { project: { id: PROJECT }, videoLibraries: LIBRARY(), projectVideoLibraries: [] });
  serveBandFiles(rig.cloud, files);
});

type Lib = Record<string, (...args: any[]) => any>;
/**
 * The callback works on the library inside the page, so the tests hand it values such as an id or
 * a field name through `arg` instead of closing over variables of this file.
 */
const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(page(), run as never, arg) as Promise<R>;
/**
 * The bodies of one method's calls in the order the cloud logged them, so index 0 is the first
 * save and index 1 the next. Calls of other methods are left out and the order between methods is
 * lost.
 */
const cloudCalls = (method: string) => rig.cloud.calls.items.filter((c) => c.method === method).map((c) => c.body as Record<string, any>);
const read = (field: string) => lib((l, f) => l.read(f), field) as Promise<any>;
/**
 * The operation's name and its arguments travel as one object because `lib` passes a single
 * argument to the page.
 */
const run = (operation: string, ...args: unknown[]) => lib((l, a) => l.run(a.operation, ...a.args), { operation, args }) as Promise<any>;

/** A clip the cloud holds, with its media's fields. */
function cloudClip(fields: Record<string, unknown>): Record<string, any> {
  // Without a `videoLibraryId` the clip belongs to `vl-band`. The id has to be one of
  // `LIBRARY()`'s, because the lookup's result is used without a check.
  const media = LIBRARY().find((m) => m.id === (fields['videoLibraryId'] ?? 'vl-band'))!;
  // `fields` is spread last, so a test can override any default, also with null: `{ in: 5, out:
  // null, duration: null }` replaces the media's duration by null. A clip given no name takes its
  // media's, and the save tests rely on that to get an automatic name.
  return rig.cloud.clips.clips.save({ videoLibraryId: media.id, name: media.name, streamFileName: media.streamFileName, duration: media.duration, audio: true, video: true, roles: 'live', ...fields })!;
}

/** Opens the bin `width` pixels wide, with the library loaded and the clips listed. */
async function openBin(clips: number, width = 800): Promise<void> {
  // `clips` has to equal the number of clips saved in the cloud beforehand, because the fixture
  // waits for exactly that many rows before it returns.
  t = await openClipBin((options) => rig.open(options), rig.cloud, clips, width);
}

/**
 * Fetches the page's own record of a clip. Tests hand it to `edit` when they must act before the
 * preview's metadata arrives, or when it never will, since `openEditor` waits for it.
 */
const clipOf = (id: string) => lib((l, i) => l.clips().find((c: any) => c.id === i), id);
const row = (id: string) => page().locator(`app-media-prep .mp-row[data-clip="${id}"]`);
const editor = () => page().locator('app-media-prep .mp-editor');

/** Opens the clip's editor with its tune button and waits for the preview's duration. */
async function openEditor(id: string): Promise<void> {
  // Works for the records that stream the band clip, including the 1,800 s and 1,801 s ones: the
  // second wait ends when the editor holds the file's 60 s instead of the record's length. For
  // `vl-gone`, whose file is not served, the waits would run out.
  await row(id).locator('.mp-edit').click();
  await until(() => preview(), (v) => v.readyState >= 1 && Number.isFinite(v.duration), 'the preview\'s metadata', VIDEO_MS);
  await until(() => read('videoDuration'), (d) => Math.abs(d - BAND_CLIP_SECONDS) < 0.2, 'the editor\'s duration', VIDEO_MS);
}

const preview = () =>
  page().evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('app-media-prep video.mp-preview');
    // Before the element exists the snapshot has readyState 0 and a NaN duration, so a wait for
    // metadata goes on polling instead of throwing on null.
    if (!video) return { present: false, readyState: 0, duration: Number.NaN, currentTime: 0, seeking: false, paused: true, playbackRate: 1, preservesPitch: true };
    return { present: true, readyState: video.readyState, duration: video.duration, currentTime: video.currentTime, seeking: video.seeking, paused: video.paused, playbackRate: video.playbackRate, preservesPitch: video.preservesPitch };
  });

/** Seeks the preview through the editor and waits until the playhead has followed. */
async function headAt(seconds: number): Promise<void> {
  // Seeking the video element directly would leave out the editor's own bookkeeping. The wait is
  // on the editor's `videoPosition`, because marks, splits and nudges in the tests start from that
  // playhead.
  await run('seekTo', seconds);
  await until(() => read('videoPosition'), (p) => Math.abs(p - seconds) < 0.01, `the playhead at ${seconds}`, VIDEO_MS);
}

/** Every buffer source started on the page from now on: offset, length, playback rate and the buffer's duration. */
async function spyOnSound(): Promise<void> {
  // Patches the current page's prototype, so it has to run after the bin is opened and before the
  // sounds of interest. Calling it empties the list, and sounds started earlier are not in it.
  await page().evaluate(() => {
    const w = window as unknown as { __starts: unknown[] };
    w.__starts = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
      // The rate is read at the moment of starting, then the original `start` runs with the same
      // arguments, so the sound plays as it would without the recording.
      w.__starts.push({ offset, duration, rate: this.playbackRate.value, bufferDuration: this.buffer?.duration ?? null });
      return start.call(this, when, offset, duration);
    };
  });
}
/**
 * Needs `spyOnSound` first; until then the page has no list to return.
 */
const starts = () => page().evaluate(() => (window as unknown as { __starts: Array<{ offset: number; duration: number; rate: number; bufferDuration: number }> }).__starts);

describe('opening and marks', () => {
  it('leaves an open end at 0 until the preview knows the duration, then sets it; marks keep 0.1 s apart', async () => {
    const clip = cloudClip({ in: 5, out: null, duration: null });
    await openBin(1);
    // Calls `edit` directly instead of using `openEditor`, which would wait past the very state
    // the next line checks.
    await run('edit', await clipOf(clip.id));
    // Nothing of the media is known yet: the window ends at 0 and the media views wait.
    expect(await lib((l) => [l.read('draftIn'), l.read('draftOut'), l.read('videoDuration'), l.read('expandedId')])).toEqual([5, 0, 0, clip.id]);
    await until(() => read('draftOut'), (out) => out > 0, 'the end from the metadata', VIDEO_MS);
    const duration = await read('videoDuration');
    expect(duration).toBeCloseTo(BAND_CLIP_SECONDS, 1);
    expect(await read('draftOut')).toBe(duration);
    // The playhead went to the in point, and the shuttle's sound is pitched like tape.
    await until(() => preview(), (v) => Math.abs(v.currentTime - 5) < 0.01 && !v.preservesPitch, 'the preview at the in point', VIDEO_MS);
    // The text shows the in point, the out point and the length between them: about 60 s less 5 s
    // gives 0:55.
    const windowText = `0:05.0 → ${await run('fmtTc', duration)} · 0:55`;
    await until(() => page().locator('.mp-window').innerText(), (text) => text === windowText, 'the window\'s text');

    // Puts the out point at 30 first, so that marking in with the playhead at 40 lands beyond it
    // and the in point is held at 30 − 0.1 = 29.9.
    await run('endSeeked', 30);
    await headAt(40);
    // Shifted I marks in like i; in after out goes 0.1 s before it.
    await page().keyboard.press('Shift+I');
    expect(await read('draftIn')).toBeCloseTo(29.9, 9);
    // The mirrored case: the playhead at 10 lies before the in point of 29.9, so marking out gives
    // 29.9 + 0.1 = 30 rather than 10.
    await headAt(10);
    await page().keyboard.press('o');
    expect(await read('draftOut')).toBeCloseTo(30, 9);
    // Moving the start handle leaves the playhead at 10. The next out mark is therefore again
    // before the in point and becomes 20 + 0.1 = 20.1, and the button after it marks in at 10.
    await run('startSeeked', 20);
    await page().keyboard.press('O');
    expect(await read('draftOut')).toBeCloseTo(20.1, 9);
    await page().locator('.mp-mark-in').click();
    expect(await read('draftIn')).toBe(10);
  });

  it('snaps a released start handle to another clip of the media within its tolerance, unless snapping is off', async () => {
    const sibling = cloudClip({ name: 'Sibling', in: 5, out: 12, roles: 'dressing' });
    // This clip starts exactly at the 12.1 used for the release below. If clips of another media
    // counted as targets, that release would stay at 12.1 instead of going to 12.
    const other = cloudClip({ name: 'Other media', videoLibraryId: 'vl-raw', in: 12.1, out: 13 });
    const clip = cloudClip({ in: 0, out: 30 });
    await openBin(3);
    await openEditor(clip.id);
    // Both bounds of the sibling are targets; the edited clip's own 0 and 30 are not, nor are the
    // bounds of the clip from the other media.
    expect(await run('snapTargets')).toEqual([5, 12]);
    const released = async (at: number) => {
      await run('startSeeked', at);
      return read('draftIn');
    };
    // On this 60 s media a distance of 0.1 s snaps and one of 0.2 s does not, so the two releases
    // bracket the tolerance.
    expect(await released(12.1)).toBe(12);
    expect(await released(12.2)).toBe(12.2);
    await editor().locator('.mp-snap').click();
    expect(await read('snapEnabled')).toBe(false);
    expect(await released(12.1)).toBe(12.1);
    // Marks never snap.
    await editor().locator('.mp-snap').click();
    await headAt(12.1);
    await page().keyboard.press('i');
    expect(await read('draftIn')).toBeCloseTo(12.1, 2);
    // The ranges strip: one bar for the sibling (blue, titled), none for the other media's clip, the window in amber.
    const bars = await editor().locator('.mp-range:not(.mp-range-draft)').evaluateAll((els) => els.map((el) => [el.getAttribute('title'), el.classList.contains('mp-range-dressing'), parseFloat((el as HTMLElement).style.left)]));
    expect(bars).toEqual([['Sibling (0:05–0:12)', true, expect.closeTo((5 / (await read('videoDuration'))) * 100, 3)]]);
    expect([sibling.id, other.id].every(Boolean)).toBe(true);
  });

  it('gives a 1,200-s media a 3 s tolerance while its duration comes from the record', async () => {
    cloudClip({ name: 'Sibling', videoLibraryId: 'vl-gone', in: 5, out: 12 });
    const clip = cloudClip({ videoLibraryId: 'vl-gone', in: 100, out: 200 });
    await openBin(2);
    // The media cannot be read: the editor keeps the record's 1,200 s.
    await run('edit', await clipOf(clip.id));
    expect(await read('videoDuration')).toBe(1200);
    // The targets near these values are the sibling's 5 and 12. 14.9 is 2.9 s from 12 and snaps,
    // 15.1 is 3.1 s away and stays, and 2.2 is 2.8 s below 5 and snaps upwards.
    expect(await lib((l) => Promise.all([l.run('snap', 14.9), l.run('snap', 15.1), l.run('snap', 2.2)]))).toEqual([12, 15.1, 5]);
  });
});

describe('shuttle and jog', () => {
  it('runs L ×1 ×2 ×4 and stays there, turns round with J and L, and K stops', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    // Away from the start: on a loaded machine the forward steps may not move the head before J, and a
    // backward shuttle from 0 ends at once.
    await headAt(10);
    const chip = editor().locator('.mp-shuttle');
    // Each entry builds on the rate the one before it left. The fourth press finds ×4 already
    // reached and keeps it, in upper case too; `j` then goes straight from ×4 to −1 without
    // passing the lower speeds, and `l` from −1 straight to 1.
    for (const [key, rate, label] of [['l', 1, '▶ ×1'], ['l', 2, '▶ ×2'], ['l', 4, '▶ ×4'], ['L', 4, '▶ ×4'], ['j', -1, '◀ ×1'], ['l', 1, '▶ ×1']] as const) {
      await page().keyboard.press(key);
      expect(await read('shuttleRate')).toBe(rate);
      // The chip follows at the next drawing of the panel.
      await until(() => chip.allInnerTexts().then((texts) => texts.join('')), (text) => text === label, `the chip "${label}" after ${key}`);
    }
    // The preview has been through ×4 and a backward run by now, so this wait shows that turning
    // round starts normal playback again and resets the element's own speed.
    await until(() => preview(), (v) => !v.paused && v.playbackRate === 1, 'the preview playing at ×1', VIDEO_MS);
    await page().keyboard.press('k');
    expect(await read('shuttleRate')).toBe(0);
    await until(() => chip.count(), (n) => n === 0, 'the chip hidden');
    await until(() => preview(), (v) => v.paused, 'the preview paused');
  });

  it('steps backwards on display frames, never seeking while the preview still seeks, and stops at 0', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    await spyOnSound();
    // The sound has to be loaded before the shuttle starts, since the slices counted at the end
    // are cut from it.
    await until(() => read('audioAssetsFor'), (id) => id === 'vl-band', 'the sound loaded', VIDEO_MS);
    await headAt(3);
    // Every seek the editor asks of the preview, and those asked while it was still seeking.
    await page().evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('app-media-prep video.mp-preview')!;
      // An accessor on this one element shadows the prototype's. Both halves forward to the
      // original, so the preview still seeks while the assignments are counted.
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      const w = window as unknown as { __seeks: number; __seeksWhileSeeking: number };
      w.__seeks = 0;
      w.__seeksWhileSeeking = 0;
      Object.defineProperty(video, 'currentTime', {
        configurable: true,
        get: () => own.get!.call(video),
        set: (value: number) => {
          w.__seeks += 1;
          // `seeking` is looked at before the value is passed on, because the assignment itself
          // turns it on and every seek would then count as overlapping.
          if (video.seeking) w.__seeksWhileSeeking += 1;
          own.set!.call(video, value);
        },
      });
    });
    // Two presses bring the rate from 0 to −1 and then to −2.
    for (const key of ['j', 'j']) await page().keyboard.press(key);
    expect(await read('shuttleRate')).toBe(-2);
    await until(() => read('shuttleRate'), (rate) => rate === 0, 'the backward shuttle ending at 0', VIDEO_MS);
    const seeks = await page().evaluate(() => {
      const w = window as unknown as { __seeks: number; __seeksWhileSeeking: number };
      return { seeks: w.__seeks, whileSeeking: w.__seeksWhileSeeking };
    });
    expect(seeks.seeks).toBeGreaterThan(1);
    expect(seeks.whileSeeking).toBe(0);
    await until(() => preview(), (v) => v.currentTime === 0 && !v.seeking, 'the preview at 0');
    await until(() => editor().locator('.mp-shuttle').count(), (n) => n === 0, 'the chip hidden');
    // Null means no further display frame is requested, so the loop has ended along with the
    // visible state.
    expect(await read('reverseRaf')).toBeNull();
    // Each step played its stretch backwards from the reversed sound, at the shuttle's speed.
    const slices = await starts();
    expect(slices.length).toBeGreaterThan(0);
    // The first press ran the loop at ×1 until the second.
    expect(slices.every((s) => [1, 2].includes(s.rate) && s.duration > 0.005)).toBe(true);
    // A slice's `duration` is measured in seconds of the buffer, not of listening time, so the sum
    // is the stretch of media covered whatever the speed. Going from 3 to 0 can give about 3 s at
    // most; the lower limit leaves room for steps that made no sound.
    const heard = slices.reduce((sum, s) => sum + s.duration, 0);
    expect(heard).toBeGreaterThan(2.5);
    expect(heard).toBeLessThanOrEqual(3.001);
  });

  it('jogs with the wheel 0.1 s a step, 1 s with shift, and nudges with the arrow keys', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    await headAt(10);
    const box = (await editor().locator('video.mp-preview').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the preview first.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.wheel(0, 100);
    await until(() => read('videoPosition'), (p) => Math.abs(p - 10.1) < 0.01, 'the wheel forwards 0.1 s', VIDEO_MS);
    await page().mouse.wheel(0, -100);
    await until(() => read('videoPosition'), (p) => Math.abs(p - 10) < 0.01, 'the wheel backwards 0.1 s', VIDEO_MS);
    // The steps continue from one another: 10, 10.1, back to 10, then 11 with the plain arrow and
    // 10.9 with shift.
    await page().keyboard.press('ArrowRight');
    await until(() => read('videoPosition'), (p) => Math.abs(p - 11) < 0.01, 'the arrow 1 s', VIDEO_MS);
    await page().keyboard.press('Shift+ArrowLeft');
    await until(() => read('videoPosition'), (p) => Math.abs(p - 10.9) < 0.01, 'shift and the arrow 0.1 s back', VIDEO_MS);
  });

  it('leaves keys typed in a name field to the field', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    // Away from 0 on purpose: an `i` that reached the editor would set the in point to 20, which
    // the expected 0 below rules out.
    await headAt(20);
    const field = row(clip.id).locator('input.mp-name');
    await field.click();
    // `l` and `j` would otherwise drive the shuttle, and `i` and `o` would set marks. The check
    // that follows finds the rate and the in point still at 0 and nothing playing.
    await page().keyboard.type('lij o');
    expect(await lib((l) => [l.read('shuttleRate'), l.read('draftIn'), l.read('playing')])).toEqual([0, 0, false]);
    expect(await field.inputValue()).toContain('lij o');
  });

  it('ends the reverse loop and closes the sound when the panel goes', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    // Closing can only be counted once a context exists, so the test waits for it before it takes
    // the panel away.
    await until(() => read('audioCtx'), (context) => context !== null, 'the sound context', VIDEO_MS);
    // From 30 s a shuttle at ×1 has far to go, so the loop is still running when the panel is
    // unmounted and does not end by itself at 0.
    await headAt(30);
    await page().evaluate(() => {
      const w = window as unknown as { __closed: number; __preview: HTMLVideoElement; __seeks: number };
      w.__closed = 0;
      const close = AudioContext.prototype.close;
      AudioContext.prototype.close = function (this: AudioContext) {
        w.__closed += 1;
        return close.call(this);
      };
      // The element is kept on the window because after the unmount it can no longer be found in
      // the document. The `seeking` listener goes on counting on the detached element.
      w.__preview = document.querySelector<HTMLVideoElement>('app-media-prep video.mp-preview')!;
      w.__seeks = 0;
      w.__preview.addEventListener('seeking', () => (w.__seeks += 1));
    });
    await page().keyboard.press('j');
    await until(() => page().evaluate(() => (window as unknown as { __seeks: number }).__seeks), (n) => n > 0, 'the reverse loop stepping');
    await lib((l) => l.unmount());
    // Twenty display frames later the gone preview has not been stepped again.
    const after = await page().evaluate(async () => {
      const w = window as unknown as { __closed: number; __preview: HTMLVideoElement; __seeks: number };
      // A seek already under way at the unmount may still finish. Waiting for it both before the
      // count is taken and after the twenty frames keeps it from being mistaken for a new step.
      const settled = async () => {
        while (w.__preview.seeking) await new Promise((resolve) => requestAnimationFrame(resolve));
        return w.__seeks;
      };
      const at = await settled();
      for (let i = 0; i < 20; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { closed: w.__closed, stepped: (await settled()) - at };
    });
    expect(after).toEqual({ closed: 1, stepped: 0 });
  });
});

describe('handles, segment play and clicks', () => {
  it('shows the frame under a dragged end handle, snaps its release to a sibling, and gives the playhead back', async () => {
    cloudClip({ name: 'Sibling', in: 40, out: 50 });
    const clip = cloudClip({ in: 0, out: 30 });
    await openBin(2);
    await openEditor(clip.id);
    await headAt(5);
    const box = (await editor().locator('app-player-range-slider').boundingBox())!;
    const duration = await read('videoDuration');
    // A bound's 3 px bar runs over the track less its width.
    const xOf = (seconds: number) => box.x + 1.5 + (seconds / duration) * (box.width - 3);
    await page().mouse.move(xOf(30), box.y + 8);
    await page().mouse.down();
    // The drag stops at 40.05, 0.05 s from the sibling's start. That shows the difference between
    // the unsnapped frame under the held handle and the exact 40 after the release.
    await page().mouse.move(xOf(40.05), box.y + 8, { steps: 10 });
    // While held, the preview shows the handle's frame and the playhead waits aside.
    await until(() => preview(), (v) => Math.abs(v.currentTime - 40.05) < 0.2 && !v.seeking, 'the frame under the handle', VIDEO_MS);
    expect(await lib((l) => [l.read('scrubHead'), l.read('videoPosition')])).toEqual([5, 5]);
    await page().mouse.up();
    await until(() => read('draftOut'), (out) => out === 40, 'the end snapped to the sibling\'s start', VIDEO_MS);
    // The drag had moved the preview to about 40, so a return to 5 shows that the playhead set
    // aside in `scrubHead` was restored; the field is null again afterwards.
    await until(() => preview(), (v) => Math.abs(v.currentTime - 5) < 0.01 && v.paused, 'the preview back at the playhead', VIDEO_MS);
    expect(await read('scrubHead')).toBeNull();
  });

  it.each<[string, boolean]>([
    ['plays the segment once and stops at its end', false],
    ['loops the segment while repeat is on', true],
  ])('%s', async (_, repeat) => {
    const clip = cloudClip({ in: 10, out: 11 });
    await openBin(1);
    await openEditor(clip.id);
    if (repeat) await editor().locator('.mp-repeat').click();
    await editor().locator('.mp-segment').click();
    expect(await read('segmentMode')).toBe(true);
    if (repeat) {
      // Past the out point twice: each time it went back to the in point and played on.
      let loops = 0;
      let last = 10;
      await until(async () => {
        const v = await preview();
        // Playback alone moves the time forwards, so a drop of more than half a second between two
        // samples is a return to the in point. In this one-second segment it falls from about 11
        // to about 10.
        if (v.currentTime < last - 0.5) loops += 1;
        last = v.currentTime;
        return loops;
      }, (n) => n >= 2, 'two loops', VIDEO_MS, 20);
      expect(await lib((l) => [l.read('segmentMode'), l.read('repeatSegment')])).toEqual([true, true]);
    } else {
      await until(() => read('segmentMode'), (on) => on === false, 'the segment ended', VIDEO_MS);
      // One snapshot serves the three checks, so the pause and the position belong to the same
      // moment.
      const v = await preview();
      expect(v.paused).toBe(true);
      expect(v.currentTime).toBeGreaterThanOrEqual(11);
      // Time updates come a few times a second: the pause lands soon after the out point.
      expect(v.currentTime).toBeLessThan(12.5);
    }
  });

  it('seeks where the filmstrip and the waveform are clicked, with a chirp each', async () => {
    const clip = cloudClip({});
    await openBin(1, 608);
    await openEditor(clip.id);
    // Without the loaded sound a click could seek but not chirp, so this wait comes before the
    // clicks; the recording starts after it and holds just their sounds.
    await until(() => read('audioAssetsFor'), (id) => id === 'vl-band', 'the sound', VIDEO_MS);
    await spyOnSound();
    const duration = await read('videoDuration');
    const film = (await page().locator('.mp-filmstrip').boundingBox())!;
    await page().mouse.click(film.x + film.width * 0.75, film.y + film.height / 2);
    await until(() => read('videoPosition'), (p) => Math.abs(p - duration * 0.75) < 0.2, 'the playhead at three quarters', VIDEO_MS);
    const wave = (await page().locator('.mp-waveform').boundingBox())!;
    await page().mouse.click(wave.x + wave.width * 0.25, wave.y + wave.height / 2);
    await until(() => read('videoPosition'), (p) => Math.abs(p - duration * 0.25) < 0.2, 'the playhead at a quarter', VIDEO_MS);
    const chirps = await starts();
    // The clicks at three quarters and one quarter of about 60 s give chirps at 45 and 15. Offsets
    // are rounded to whole seconds because a click falls on a pixel, and on a 600 px strip one
    // pixel is 0.1 s.
    expect(chirps.map((c) => Math.round(c.offset))).toEqual([Math.round(duration * 0.75), Math.round(duration * 0.25)]);
  });
});

describe('saving', () => {
  it('splits at the playhead: the first part saved, then the rest created after its answer, then placed after it', async () => {
    // Clips on both sides of the split one make its position visible: a rest simply added at the
    // end of the list would come after `After` in the reorder call.
    const before = cloudClip({ name: 'Before', videoLibraryId: 'vl-raw' });
    const clip = cloudClip({ in: null, out: null });
    const after = cloudClip({ name: 'After', videoLibraryId: 'vl-raw' });
    await openBin(3);
    await openEditor(clip.id);
    const split = editor().locator('.mp-split');
    const duration = await read('videoDuration');
    // Within 0.1 s of either bound no split is offered.
    for (const at of [0.05, duration - 0.05]) {
      await headAt(at);
      await until(() => split.isDisabled(), (disabled) => disabled, `no split at ${at}`);
    }
    await headAt(24);
    await until(() => split.isDisabled(), (disabled) => !disabled, 'a split at 24');
    // The open end is the record's duration (the file's own is a few ms longer).
    const end = await read('draftOut');
    expect(end).toBe(BAND_CLIP_SECONDS);
    let release!: () => void;
    let released = false;
    let restSentAfterAnswer: boolean | null = null;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first save is held until the test releases it, then handled by the fake cloud as usual
    // so the clip really changes. Meanwhile the test can look at the page with the answer
    // outstanding.
    rig.cloud.once('POST', '/api/clip/clipSave', async (request) => {
      await held;
      released = true;
      return rig.cloud.clips.handle(request.path, request.body);
    });
    rig.cloud.once('POST', '/api/clip/clipSave', (request) => {
      // Notes, when the second save arrives, whether the first had been released. If the page sent
      // both at once this would be false, or no save would wait for the other's result.
      restSentAfterAnswer = released;
      return rig.cloud.clips.handle(request.path, request.body);
    });
    await split.click();
    await soon(() => expect(cloudCalls('clipSave')).toHaveLength(1));
    expect(cloudCalls('clipSave')[0]!.clip).toEqual({ id: clip.id, in: 0, out: 24, name: 'Harbour 0:00.0–0:24.0 · 0:24' });
    // The record took the window at once, and the editor stays on the first part.
    expect((await lib((l) => l.stateField('clipList'))).find((c: any) => c.id === clip.id)).toMatchObject({ in: 0, out: 24 });
    expect(await lib((l) => [l.read('draftOut'), l.read('expandedId')])).toEqual([24, clip.id]);
    release();
    // The reorder is the last of the three calls, so once it is there both saves can be read from
    // the log.
    await soon(() => expect(cloudCalls('clipReorder')).toHaveLength(1));
    expect(restSentAfterAnswer).toBe(true);
    expect(cloudCalls('clipSave')[1]!.clip).toEqual({ videoLibraryId: 'vl-band', in: 24, out: end, roles: 'live', name: 'Harbour 0:24.0–1:00.0 · 0:36' });
    const created = rig.cloud.clips.clips.items.find((c) => c['in'] === 24)!;
    // The whole order is sent, with the new clip directly after the part it was cut from.
    expect(cloudCalls('clipReorder')[0]!.clipIds).toEqual([before.id, clip.id, created['id'], after.id]);
  });

  it('gives the rest of a split clip with a name of its own the name and " (2)"', async () => {
    const clip = cloudClip({ name: 'Opening shot', in: 2, out: 40 });
    await openBin(1);
    await openEditor(clip.id);
    await headAt(30);
    await editor().locator('.mp-split').click();
    await soon(() => expect(cloudCalls('clipReorder')).toHaveLength(1));
    // The first part is sent without a name, so the one the user gave it stays; an automatic name
    // is sent when the clip still carries its media's name, as in the test before.
    expect(cloudCalls('clipSave').map((b) => b.clip)).toEqual([
      { id: clip.id, in: 2, out: 30 },
      { videoLibraryId: 'vl-band', in: 30, out: 40, roles: 'live', name: 'Opening shot (2)' },
    ]);
  });

  it('saves a full clip with both bounds and an automatic name, closes, and selects the name field 800 ms later', async () => {
    const clip = cloudClip({ in: null, out: null });
    await openBin(1);
    await openEditor(clip.id);
    const end = await read('draftOut');
    expect(end).toBe(BAND_CLIP_SECONDS);
    // Pressed in the page, which then watches on every frame for the name field to take the focus.
    const focusedAfterMs = await page().evaluate((id) => {
      const pressed = performance.now();
      document.querySelector<HTMLButtonElement>('app-media-prep .mp-save')!.click();
      return new Promise<number>((resolve) => {
        const look = () => {
          const field = document.getElementById(id) as HTMLInputElement | null;
          // Focus alone is not enough: the selection has to run from 0 to the end of a non-empty
          // value, so that typing would replace the whole name.
          const selected = !!field && document.activeElement === field && field.value.length > 0 && field.selectionStart === 0 && field.selectionEnd === field.value.length;
          if (selected) resolve(performance.now() - pressed);
          else requestAnimationFrame(look);
        };
        look();
      });
    }, clip.id);
    // The lower limit sits 5 ms under the nominal 800 ms to allow for timer inaccuracy; the upper
    // one is wide because a loaded machine can be slow to draw.
    expect(focusedAfterMs).toBeGreaterThanOrEqual(795);
    expect(focusedAfterMs).toBeLessThan(10_000);
    expect(cloudCalls('clipSave').map((b) => b.clip)).toEqual([{ id: clip.id, in: 0, out: end, name: 'Harbour 0:00.0–1:00.0 · 1:00' }]);
    expect(await editor().count()).toBe(0);
  });

  it('sends one extract for two quick presses, shows the check mark, and leaves the clip as it is', async () => {
    const clip = cloudClip({ name: 'My cut', in: 4, out: 20 });
    await openBin(1);
    await openEditor(clip.id);
    // The answer is held back 400 ms so that the second press of the double click arrives while
    // the first save is still running.
    rig.cloud.once('POST', '/api/videoLibrary/extractSave', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return rig.cloud.extracts.handle(request.path, request.body);
    });
    const button = editor().locator('.mp-extract-save');
    await button.dblclick();
    await until(() => button.innerText(), (text) => text.includes('check'), 'the check mark');
    expect(cloudCalls('extractSave')).toEqual([expect.objectContaining({ videoLibraryId: 'vl-band', extractId: null, extractName: 'My cut', extractIn: 4, extractOut: 20, extractDefault: false })]);
    expect(cloudCalls('clipSave')).toEqual([]);
    // The mark has to disappear before the next save, or a mark left from the successful one could
    // be taken for a mark on the refused one.
    await until(() => button.innerText(), (text) => text.includes('bookmark_add'), 'the mark gone', 10_000);
    // A refused save shows no check mark.
    rig.cloud.once('POST', '/api/videoLibrary/extractSave', { status: 200, body: { success: false, error: '!videoLibrary' } });
    await button.click();
    // `savingExtract` is also false before the press takes effect, so the wait asks for the second
    // logged call as well.
    await until(() => read('savingExtract'), (saving) => saving === false && cloudCalls('extractSave').length === 2, 'the refused save answered');
    expect(await read('extractSaved')).toBe(false);
    expect(await button.innerText()).toContain('bookmark_add');
  });
});

/** The screenshot of one element, kept for a look and decoded. */
async function shot(selector: string, name: string): Promise<PNG> {
  // The same bytes are written to disk and decoded, so the kept image is the one that was
  // measured. A repeated name overwrites the earlier file, which leaves the last attempt of a
  // polled check.
  const bytes = await page().locator(selector).screenshot();
  writeFileSync(join(SCREENSHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

describe('filmstrip', () => {
  it.each<[number, number]>([
    [300, 5],
    [200, 4],
  ])('draws each slot of a %s px strip with the colour at the middle of its time (%s frames)', async (width, frames) => {
    const clip = cloudClip({});
    // The strip is 8 px narrower than the bin, so a 300 px strip needs a bin of 308.
    await openBin(1, width + 8);
    await openEditor(clip.id);
    expect(await page().locator('.mp-filmstrip').evaluate((el) => el.clientWidth)).toBe(width);
    expect(await run('buildFilmstrip')).toBe(frames);
    const duration = await read('videoDuration');
    // With five frames over 60 s the middles are 6, 18, 30, 42 and 54, one in each 12 s colour.
    // With four they are 7.5, 22.5, 37.5 and 52.5, which skip the third colour.
    const expected = Array.from({ length: frames }, (_, i) => bandColourAt(((i + 0.5) / frames) * duration));
    // Takes a new screenshot on each call, so the wait below polls the screen itself. It samples
    // the middle column of each slot, for example 30, 90 and 150 on the 300 px strip, far from the
    // borders between frames.
    const deltas = async () => {
      const image = await shot('.mp-filmstrip', `filmstrip-${width}`);
      return expected.map((colour, i) => channelDelta(pixelAt(image, Math.round(((i + 0.5) * width) / frames), 17), colour));
    };
    // What the screen shows can trail the strip's last drawing by a frame, and the editor's own build,
    // started when its preview opened, may still be drawing over this one: the strip must come right, and stay.
    await until(deltas, (seen) => seen.every((delta) => delta < 48), 'every slot in the colour of its time', 10_000);
    for (const delta of await deltas()) expect(delta).toBeLessThan(48);
  });

  it('stops a running build when a new one starts', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    // The 792 px strip holds 13 frames; the first build is overtaken once it has drawn one.
    const [first, second] = await lib((l) => l.filmstripRace());
    // An overtaken build still resolves, with the number of frames it had drawn by then, so a
    // count below 13 shows that it stopped early.
    expect(first).toBeGreaterThanOrEqual(1);
    expect(first).toBeLessThan(13);
    expect(second).toBe(13);
  });
});

/** The waveform's pixel (straight alpha) at a column and row. */
const wavePixel = (x: number, y: number) =>
  page().evaluate(([px, py]) => {
    const canvas = document.querySelector<HTMLCanvasElement>('app-media-prep canvas.mp-waveform')!;
    const [r, g, b, a] = canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data;
    return [r, g, b, a];
  }, [x, y]);
/** The column of the playhead line: the only ink on the waveform's top row. */
const playheadColumn = () =>
  page().evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('app-media-prep canvas.mp-waveform')!;
    const row = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, 1).data;
    // Each pixel takes four bytes with alpha last, so `x * 4 + 3` is the alpha of column x. When
    // no column is opaque enough the result is −1, which the callers' waits treat as not drawn
    // yet.
    for (let x = 0; x < canvas.width; x++) if (row[x * 4 + 3]! > 200) return x;
    return -1;
  });

describe('waveform and scrub sound', () => {
  it('draws the window amber and the rest grey, with a playhead line that moves with playback', async () => {
    const clip = cloudClip({ in: 15, out: 45 });
    await openBin(1, 608);
    await openEditor(clip.id);
    await until(() => page().locator('canvas.mp-waveform').count(), (n) => n === 1, 'the waveform');
    await until(playheadColumn, (x) => x >= 0, 'the waveform drawn');
    // The canvas is 600 px wide for about 60 s, so one second is 10 px. Column 300 is at 30 s,
    // inside the window from 15 to 45, and column 50 is at 5 s, before it.
    const inside = await wavePixel(300, 20);
    const outside = await wavePixel(50, 20);
    // The canvas keeps straight colours with their alpha: 0.9 and 0.45 of 255.
    const near = (seen: number[], expected: number[]) => seen.every((c, i) => Math.abs(c - expected[i]!) <= 2);
    expect(near(inside, [232, 163, 61, 230]), String(inside)).toBe(true);
    expect(near(outside, [152, 161, 171, 115]), String(outside)).toBe(true);
    await shot('.mp-waveform', 'waveform');
    const start = await playheadColumn();
    // The playhead starts at the in point: 15 s at 10 px a second is column 150, give or take one
    // for rounding.
    expect(start).toBeGreaterThanOrEqual(149);
    expect(start).toBeLessThanOrEqual(151);
    await run('togglePlayFree');
    // More than 10 px means that over a second of media has played, so the line is following
    // playback and not just redrawn nearby.
    await until(playheadColumn, (x) => x > start + 10, 'the playhead line moving', VIDEO_MS);
    await run('togglePlayFree');
    await shot('.mp-editor', 'editor');
  });

  it.each<[string, string, boolean, boolean]>([
    ['a media with both files', 'vl-band', true, true],
    ['a media with peaks only', 'vl-peaks-only', true, false],
    ['a record of 1,800 s', 'vl-1800', true, true],
    ['a record of 1,801 s', 'vl-1801', true, false],
  ])('%s (%s): waveform %s, scrub sound %s', async (_, media, waveform, sound) => {
    const clip = cloudClip({ videoLibraryId: media });
    await openBin(1);
    // Installed before the editor opens, so the single sound expected below also shows that
    // neither opening nor seeking with `headAt` makes one; it comes from the arrow key.
    await spyOnSound();
    await openEditor(clip.id);
    await until(() => read('audioAssetsFor'), (id) => id === media, 'the audio assets', VIDEO_MS);
    await until(() => page().locator('canvas.mp-waveform').count(), (n) => n === (waveform ? 1 : 0), 'the waveform shown or not');
    // The buffer is an object of the page and arrives here as an empty one, so `{}` means present
    // and null means absent.
    expect(await read('audioBuffer')).toEqual(sound ? {} : null);
    // The 1,801 s record names a sound file, yet it is not requested at all, while 1,800 s still
    // loads it. The record's length decides this, since both stream the same 60 s video.
    expect(rig.cloud.downloads.count('libraryVideoStream', ACCOUNT, SOUND)).toBe(sound ? 1 : 0);
    await headAt(10);
    await page().keyboard.press('ArrowRight');
    if (sound) await soon(() => starts().then((s) => expect(s).toHaveLength(1)));
    else expect(await starts()).toEqual([]);
  });

  it('chirps the sound\'s last 80 ms at its end, skips a 4 ms reverse slice and plays 0.1 s at ×4 in 25 ms', async () => {
    const clip = cloudClip({});
    await openBin(1);
    await openEditor(clip.id);
    await until(() => read('audioAssetsFor'), (id) => id === 'vl-band', 'the sound', VIDEO_MS);
    await spyOnSound();
    // A chirp asked for at 60 s has nothing left to play there, so it starts 80 ms before the
    // buffer's end instead.
    await run('playChirp', 60);
    await run('playReverseSlice', 10, 10.004, 1);
    // Plays 0.1 s of buffer at four times the speed, which takes 0.1 / 4 = 0.025 s. The 4 ms slice
    // before it must start nothing, which is why exactly two sources are expected.
    await run('playReverseSlice', 10, 10.1, 4);
    const [chirp, slice, ...more] = await starts();
    expect(more).toEqual([]);
    expect(chirp!.rate).toBe(1);
    expect(chirp!.duration).toBeCloseTo(0.08, 9);
    expect(chirp!.offset).toBeCloseTo(chirp!.bufferDuration - 0.08, 6);
    // In the reversed copy the moment s lies at the buffer's length less s. With 60 s, the slice
    // from 10.1 back to 10 starts at 49.9 and runs to 50.
    expect(slice!.offset).toBeCloseTo(slice!.bufferDuration - 10.1, 6);
    expect(slice!.duration / slice!.rate).toBeCloseTo(0.025, 6);
    // The reversed copy holds the samples backwards.
    expect(await lib((l) => l.reversedMatches())).toBe(true);
  });

  it('offers audio preparation, shows it queued, and loads the files when the cloud reports them ready', async () => {
    const clip = cloudClip({ videoLibraryId: 'vl-raw' });
    await openBin(1);
    await openEditor(clip.id);
    const chip = editor().locator('.mp-audio');
    // Icon and label come as text on separate lines or with extra spaces, so runs of white space
    // are folded into one before comparing.
    expect((await chip.innerText()).replace(/\s+/g, ' ').trim()).toBe('graphic_eq AUDIO WAVE');
    expect(await page().locator('canvas.mp-waveform').count()).toBe(0);
    await chip.click();
    await until(() => chip.innerText(), (text) => text.includes('AUDIO QUEUED…'), 'the queued chip');
    expect(await chip.isDisabled()).toBe(true);
    expect(cloudCalls('audioPrep')).toEqual([expect.objectContaining({ videoLibraryId: 'vl-raw' })]);
    // The cloud's report names the band clip's own peaks and sound, which are already served, so
    // the editor can load them without being opened again.
    rig.cloud.audioPrep.ready('vl-raw', { audioPeaksFileName: PEAKS, audioSidecarFileName: SOUND });
    await until(() => chip.count(), (n) => n === 0, 'the chip gone');
    await until(() => page().locator('canvas.mp-waveform').count(), (n) => n === 1, 'the waveform');
    await until(() => read('audioBuffer'), (b) => b !== null, 'the sound decoded', VIDEO_MS);
    expect(await read('audioAssetsFor')).toBe('vl-raw');
  });

  it('drops the sound of a media that arrives after the editor moved to another media', async () => {
    const first = cloudClip({});
    const second = cloudClip({ videoLibraryId: 'vl-raw' });
    await openBin(2);
    // Slows the downloads to 64 KiB every 50 ms, so that the first media's sound is still on its
    // way when the editor moves on.
    rig.cloud.downloads.throttle = { chunkBytes: 64 * 1024, intervalMs: 50 };
    await run('edit', await clipOf(first.id));
    // The editor moves on once the sound is requested; any sooner and there might be no late
    // arrival to drop. `openEditor` is not used, because it would first wait for the slowed video.
    await until(() => Promise.resolve(rig.cloud.downloads.count('libraryVideoStream', ACCOUNT, SOUND)), (n) => n === 1, 'the sound requested');
    await run('edit', await clipOf(second.id));
    await until(() => read('audioLoading'), (loading) => loading === false, 'the first load ended', VIDEO_MS);
    // `vl-raw` has no prepared audio of its own, so anything but null here would have come from
    // the first media's late files.
    expect(await lib((l) => [l.read('audioAssetsFor'), l.read('audioBuffer'), l.read('waveformPeaks')])).toEqual([null, null, null]);
  });
});
