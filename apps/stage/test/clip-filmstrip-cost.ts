// What a filmstrip build costs the editor's preview, measured in real Chromium: the preview's dropped
// frames (the video element's playback quality) over 10 s of playback with a 5-frame filmstrip built
// beside it, and over the same 10 s without, with the build's time. Shared by the test that holds the goals
// and by the benchmark that prints the figures.
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { BenchPage, OpenOptions } from './bench/bench.js';
import { BAND_CLIP_SECONDS } from './bench/clip-fixtures.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';
import { BAND_VIDEO, EDITOR_PROJECT, openClipBin, serveBandFiles, type BandFiles } from './clip-editor-fixture.js';

export const PLAY_MS = 10_000;
/** A 300 px strip holds 5 frames. */
const STRIP_PANEL_WIDTH = 308;

export interface PlaybackCost {
  dropped: number;
  frames: number;
  build: { drawn: number; ms: number } | null;
}

type Lib = Record<string, (...args: any[]) => any>;

export interface CostRig {
  cloud: FakeCloud;
  open(options: OpenOptions): Promise<BenchPage>;
}

/** One round: a page with the editor open on the band clip, its first filmstrip done, then the measured playback. */
export async function playbackCost(rig: CostRig, files: BandFiles, withBuild: boolean): Promise<PlaybackCost> {
  rig.cloud.snapshots.clear();
  rig.cloud.snapshots.set(EDITOR_PROJECT, { project: { id: EDITOR_PROJECT }, videoLibraries: [{ id: 'vl-band', name: 'Harbour', kind: 'video', duration: BAND_CLIP_SECONDS, streamFileName: BAND_VIDEO, audio: true, video: true, extracts: [] }] });
  serveBandFiles(rig.cloud, files);
  rig.cloud.clips.reset();
  const clip = rig.cloud.clips.clips.save({ videoLibraryId: 'vl-band', name: 'Harbour', streamFileName: BAND_VIDEO, duration: BAND_CLIP_SECONDS, audio: true, video: true, roles: 'live' })!;
  const t = await openClipBin(rig.open, rig.cloud, 1, STRIP_PANEL_WIDTH, { realTime: true });
  try {
    const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t.page, run as never, arg) as Promise<R>;
    await t.page.locator(`app-media-prep .mp-row[data-clip="${clip['id']}"] .mp-edit`).click();
    await until(() => lib((l) => l.read('videoDuration')), (d) => Math.abs(d - BAND_CLIP_SECONDS) < 0.2, 'the preview\'s duration', 30_000);
    // The build the metadata started is overtaken by one whose end is awaited: the file is then cached alike for both kinds of round.
    await lib((l) => l.run('buildFilmstrip'));
    return await lib((l, a) => l.playbackQuality(a.withBuild, a.playMs), { withBuild, playMs: PLAY_MS });
  } finally {
    await t.close();
  }
}
