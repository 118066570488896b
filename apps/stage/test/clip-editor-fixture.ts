// What the clip editor's browser tests and its cost measure share: the band clip made by ffmpeg with its
// peaks and sound files, served by the fake cloud's file routes, and the clips page opened on the bin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { BenchPage, OpenOptions } from './bench/bench.js';
import { writeBandClip } from './bench/clip-fixtures.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';

export const EDITOR_PROJECT = 'b0000000-0000-4000-8000-00000000e001';
export const EDITOR_ACCOUNT = 'acc-editor-1';
export const EDITOR_DIRECTOR = { id: '10000000-0000-4000-8000-00000000e001', auth: 'director' };
export const BAND_VIDEO = 'band clip.webm';
export const BAND_PEAKS = 'band.peaks.json';
export const BAND_SOUND = 'band.wav';

export interface BandFiles {
  video: Buffer;
  sound: Buffer;
  peaks: { peaks: number[]; binMs: number };
}

/** Makes the band clip and its prepared audio files once, in a folder removed at once. */
export function makeBandFiles(): BandFiles {
  const dir = mkdtempSync(join(tmpdir(), 'clip-editor-'));
  try {
    const peaks = writeBandClip(join(dir, 'band.webm'), join(dir, 'band.wav'));
    return { video: readFileSync(join(dir, 'band.webm')), sound: readFileSync(join(dir, 'band.wav')), peaks };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cloud serves the three files (with byte ranges) where the pages' media addresses lead; peaks without `binMs`. */
export function serveBandFiles(cloud: FakeCloud, files: BandFiles): void {
  cloud.downloads.put('libraryVideoStream', EDITOR_ACCOUNT, BAND_VIDEO, { body: files.video, contentType: 'video/webm' });
  cloud.downloads.put('libraryVideoStream', EDITOR_ACCOUNT, BAND_PEAKS, { body: Buffer.from(JSON.stringify({ peaks: files.peaks.peaks })), contentType: 'application/json' });
  cloud.downloads.put('libraryVideoStream', EDITOR_ACCOUNT, BAND_SOUND, { body: files.sound, contentType: 'audio/wav' });
}

type Lib = Record<string, (...args: any[]) => any>;

/** Opens the clips page with the library loaded and the bin mounted `width` pixels wide showing `clips` rows. */
export async function openClipBin(open: (options: OpenOptions) => Promise<BenchPage>, cloud: FakeCloud, clips: number, width = 800, extra: OpenOptions = {}): Promise<BenchPage> {
  const t = await open({ page: 'clips-page', clock: false, viewport: { width: Math.max(1000, width + 100), height: 1000 }, ...extra });
  const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t.page, run as never, arg) as Promise<R>;
  await lib((l, s) => l.start(s), { cloudHost: cloud.host, accessToken: 'cloud-page-token', projectId: EDITOR_PROJECT, accountId: EDITOR_ACCOUNT, user: EDITOR_DIRECTOR, fileServer: cloud.host });
  await lib((l) => l.connect());
  await until(() => lib((l) => l.cloudStatus()), (s) => s === 'connected', 'the cloud socket', 20_000);
  await lib((l) => l.loadLibrary());
  await lib((l, w) => l.mount('bin', {}, w), width);
  await until(() => t.page.locator('app-media-prep .mp-row').count(), (n) => n === clips, `${clips} rows`);
  return t;
}
