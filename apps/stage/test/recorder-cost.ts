// What the page recorder costs, measured in real Chromium: the renderer's CPU time over a 720p30 take
// written to the store beside the same take kept in memory, and the duration fix of a 10-minute WebM with
// the heap it takes. Shared by the test that holds the goals and by the benchmark that prints the figures.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import type { Bench, BenchPage } from './bench/bench.js';
import type { FakeGateway } from './bench/fake-gateway.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';

type Lib = Record<string, (...args: any[]) => any>;

export const COST_PUD = 'pud-cost';
const CODEC = 'video/webm;codecs=vp8,opus';
/** Ten minutes. */
export const LONG_TAKE_MS = 600_000;

const lib = <R = any, A = undefined>(page: BenchPage, run: (library: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary(page.page, run, arg);

export async function openRecorderPage(bench: Bench, gateway: FakeGateway, noStore: boolean): Promise<BenchPage> {
  const page = await bench.open({ page: 'recorder-page', clock: false, realTime: true });
  await lib(page, (l, a) => l.start({ pcrUrl: a.pcrUrl }, { noStore: a.noStore }), { pcrUrl: `https://${gateway.host}`, noStore });
  await lib(page, (l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'cost-token',
    currentProject: { id: 'p-cost', name: 'Cost', devices: [{ pud: COST_PUD }] },
    connectionStatus: { pcrSocketStatus: 'connected', cloudSocketStatus: 'off', pcrServerLanUrl: gateway.host },
    localDevice: { pud: COST_PUD, settings: { recorderCodecSelected: CODEC } },
  });
  await lib(page, (l, pud) => l.openCamera(pud), COST_PUD);
  return page;
}

/** CPU seconds of every renderer process of the browser, by process id. */
async function rendererCpu(session: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
  return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [id, cpu] of after) total += cpu - (before.get(id) ?? 0);
  return total;
}

export interface TakeCost {
  /** The renderers' CPU seconds from the start to the reported stop. */
  cpu: number;
  /** Video frames in the take: a loaded machine drops frames, and a dropped frame costs nothing to encode. */
  frames: number;
}

function videoFrames(bytes: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'take-frames-'));
  try {
    const path = join(dir, 'take.webm');
    writeFileSync(path, bytes);
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path], { encoding: 'utf8' });
    return Number(out.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One take of `takeMs` on a fresh page: the renderers' CPU from its start to its reported stop, and its frames. */
export async function takeCost(bench: Bench, gateway: FakeGateway, noStore: boolean, takeMs: number, recordingId: string): Promise<TakeCost> {
  const page = await openRecorderPage(bench, gateway, noStore);
  const browser = page.context.browser() as Browser;
  const session = await browser.newBrowserCDPSession();
  try {
    const before = await rendererCpu(session);
    await lib(page, (l, a) => l.recorderStart(a.pud, false, 'cost-group', a.id), { pud: COST_PUD, id: recordingId });
    await new Promise((resolve) => setTimeout(resolve, takeMs));
    await lib(page, (l, a) => l.recorderStop(a.pud, a.id), { pud: COST_PUD, id: recordingId });
    await until(async () => gateway.calls.filter((c) => c.method === 'recordingStop' && (c.body as any).recordingId === recordingId).length, (n) => n > 0, 'the stop', 60_000, 100);
    const after = await rendererCpu(session);
    const recorder = ((await lib(page, (l) => l.recorders())) as Array<Record<string, unknown>>)[0]!;
    if (recorder['opfsPersisted'] !== !noStore) throw new Error(`the take was not where it should be: ${JSON.stringify(recorder)}`);
    const bytes = Buffer.from((await lib(page, (l, i) => l.takeBytes(i), recordingId)) as string, 'base64');
    return { cpu: cpuSpent(before, after), frames: videoFrames(bytes) };
  } finally {
    await session.detach();
    await page.close();
  }
}

/** A 10-minute WebM written as a live recorder writes it (no duration, no cues), by looping a short clip. */
export function makeLongWebm(): { path: string; size: number; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'long-webm-'));
  const clip = join(dir, 'clip.webm');
  const path = join(dir, 'long.webm');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=5', '-c:v', 'libvpx', '-b:v', '1M', '-g', '150', '-an', clip]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-stream_loop', String(LONG_TAKE_MS / 5_000 - 1), '-i', clip, '-c', 'copy', '-live', '1', '-f', 'webm', path]);
  return { path, size: statSync(path).size, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The duration fix and rewrite of the long WebM in the store: its time beside a bare copy of the same file
 * in the same folder, and the peak heap growth while it ran.
 */
export async function durationFixCost(bench: Bench, gateway: FakeGateway, longWebm: string): Promise<{ ms: number; copyMs: number; heapGrowthBytes: number; before: number; after: number | null }> {
  const page = await openRecorderPage(bench, gateway, false);
  const url = new URL('/long-take.webm', page.page.url()).href;
  await page.page.route(url, (route) => route.fulfill({ path: longWebm, contentType: 'video/webm' }));
  const id = '00000000-0000-4000-8000-00000000c0de';
  const start = new Date().toISOString();
  await lib(page, (l, a) => l.storeFromUrl(a.url, a.name), { url, name: `${id}.webm` });
  await lib(page, (l, a) => l.writeFile(a.name, { text: a.text }), {
    name: `${id}.json`,
    text: JSON.stringify({ v: 1, recordingId: id, recordingGroupId: 'g', projectId: null, pud: COST_PUD, isScreen: false, fileName: `${id}.webm`, mimeType: 'video/webm', state: 'done', startTime: start, createdAt: start }),
  });
  const copyMs: number = await lib(page, (l, i) => l.copyStored(i), id);
  const session = await page.context.newCDPSession(page.page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const base = ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const result = await lib(page, (l, a) => l.fixStored(a.id, a.ms), { id, ms: LONG_TAKE_MS });
    sampling = false;
    await sampler;
    return { ms: result.ms, copyMs, heapGrowthBytes: peak - base, before: result.before, after: result.after };
  } finally {
    await session.detach();
    await page.close();
  }
}
