// The console player on two directors' pages against the real control room of the studio rig, with both
// sockets of each page and the clip in the control room's media cache: a clip chosen on one page is
// written to the programme scene, pushed to a plain socket client and to the other page, which applies
// it; that page's Play makes the first page play from there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { BAR_CLIP_SECONDS, writeBarClip } from './bench/clip-fixtures.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/**
 * Must match a stage in the rig's snapshot: the setup passes the result of `find` straight to
 * `Object.assign`, which throws if no stage has this id.
 */
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
/**
 * `deviceCode` must exist in the snapshot, where the setup overwrites that device's session code
 * with this one. `pud` goes to the page as `localPud` and is expected back as `commandPud` in the
 * page's own writes.
 */
const FIRST: RigClient & { pud: string } = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-player', userId: '10000000-0000-4000-8000-000000000002', pud: '40000000-0000-4000-8000-000000000005' };
const SECOND: RigClient & { pud: string } = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-player', userId: '10000000-0000-4000-8000-000000000001', pud: '40000000-0000-4000-8000-000000000003' };
const FILE = 'bar-clip.webm';
/**
 * `in` and `out` are positions in seconds. Choosing this clip must yield `playFrom` 12.5 and
 * `playUntil` 40, with the paused video standing at 12.5, so the generated file has to run past
 * that point.
 */
const CLIP = { id: 'c1000000-0000-4000-8000-000000000001', videoLibraryId: 'vl-bar', name: 'Bar clip', in: 12.5, out: 40, streamFileName: FILE, duration: BAR_CLIP_SECONDS, audio: true, video: true, roles: 'live', order: 1 };
/** Loading and seeking a video on a loaded machine. */
const VIDEO_MS = 30_000;

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
let workDir: string;
/**
 * Opening order matters: index 0 is FIRST and index 1 is SECOND, and `requests` tags its entries
 * with the same index.
 */
const pages: BenchPage[] = [];
/**
 * Never cleared, so the counts in the test cover everything a page has posted since it was opened.
 */
const requests: Array<{ page: number; path: string; body: any }> = [];
const frames: Array<{ event?: string; data?: any }> = [];
let socket: WebSocket;
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

async function openDirector(who: typeof FIRST, served: Record<string, unknown>): Promise<BenchPage> {
  const t = await bench.open({ page: 'console-player-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 900, height: 700 } });
  // `push` returns the new length, so one less is this page's index. The request listener below
  // keeps it to tell the two pages' writes apart.
  const index = pages.push(t) - 1;
  t.page.on('request', (r: Request) => {
    // Captures `stage/stageUpdate` from a URL containing `/api/stage/stageUpdate`. Other methods
    // on the same path are ignored, so a preflight OPTIONS request does not raise the count.
    const match = /\/api\/(stage\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') requests.push({ page: index, path: match[1]!, body: r.postDataJSON() });
  });
  const accessToken = rig.studio.sign({ ...who, projectId: rig.studio.project.id });
  await lib(t, (l, s) => l.start(s), { cloudHost: rig.studio.cloud.host, accessToken, accountId: served['accountId'], localPud: who.pud, project: served, clipList: [CLIP], sockets: true });
  // The player is mounted only once both sockets are up; otherwise an update could be pushed
  // before the page is able to receive it.
  await until(() => lib(t, (l) => l.connected()), (up) => up, 'both sockets of the page', 30_000);
  await lib(t, (l) => l.mountPlayer());
  return t;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'console-player-rig-'));
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      for (const who of [FIRST, SECOND]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === who.deviceCode).sessionCode = who.sessionCode;
      Object.assign(snapshot.project, { stagePreviewEnabled: false, stagePlayerLoop: false });
      Object.assign(snapshot.stages.find((s: { id: string }) => s.id === LIVE_ID), { playerDisplayOrder: null });
    },
  });
  // Has to come before `openDirector`, whose pages connect to the rig's TLS host.
  bench.trust(...rig.certificates);
  // The cache folder is keyed by account id. `join` throws if the environment variable is unset,
  // since the `!` only silences the type checker.
  const videos = join(process.env['MEDIA_CACHE_DIR']!, 'libraryVideoStream', rig.studio.snapshot.project.accountId);
  mkdirSync(videos, { recursive: true });
  writeBarClip(join(videos, FILE));
  // A copy, so a change made to the cloud's list cannot alter CLIP, which the assertions read.
  rig.studio.cloud.clips.clips.items = [structuredClone(CLIP)];
  const server = await import('@nimbrel/pcr-server');
  // The JSON round trip reduces the live project object to plain data that can be handed to a
  // page.
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  // A plain socket client of the project: an engine of the control room, which keeps what it is pushed.
  const { accessToken, currentProjectId } = await rig.engineIdentity();
  const query = new URLSearchParams({ mode: 'stage', accessToken, projectId: currentProjectId });
  socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  // Attached before the wait for `open`, so a frame sent right after the connection is not lost.
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  await openDirector(FIRST, served);
  await openDirector(SECOND, served);
}, 180_000);

// Runs even if the setup failed halfway, hence the optional calls and the check on `workDir`.
afterAll(async () => {
  socket?.terminate();
  for (const t of pages) await t.close();
  await rig?.close();
  await bench?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const video = (t: BenchPage) => lib(t, (l) => l.video());

describe('two directors against the control room', () => {
  it('a clip chosen on one page reaches the programme scene, a socket client and the other page; its Play plays the first', async () => {
    const [first, second] = pages as [BenchPage, BenchPage];
    await first.page.locator('#player').getByRole('button', { name: 'Clip:' }).click();
    await first.page.locator(`[data-clip="${CLIP.id}"]`).click();
    // Waits for exactly one write; a page that posted twice before the first poll would time out
    // here.
    await until(async () => requests.filter((r) => r.page === 0 && r.path === 'stage/stageUpdate').length, (n) => n === 1, 'the write');
    const write = requests.find((r) => r.path === 'stage/stageUpdate')!.body;
    expect(write.scene).toBe('live');
    expect(write.updateObj.playerConfig).toMatchObject({ command: 'pause', commandPos: 12.5, playFrom: 12.5, playUntil: 40, clipId: CLIP.id, commandPud: FIRST.pud });

    // `frames` keeps earlier messages, so a push that arrived before this wait still counts.
    // Filtering by clip id skips unrelated stage updates.
    const pushed = await until(
      async () => frames.filter((f) => f.event === 'stageUpdated' && f.data?.updateObj?.playerConfig?.clipId === CLIP.id),
      (found) => found.length >= 1,
      'the push to the socket client',
      20_000,
    );
    expect(pushed[0]!.data.updateObj.playerConfig).toMatchObject({ command: 'pause', commandPos: 12.5, fileName: FILE });

    // The second page applies the record: its video stands at the in point, from the control room's cache.
    const applied = await until(() => video(second), (v) => v.readyState >= 2 && !v.seeking && Math.abs(v.currentTime - 12.5) < 0.05, "the second page's video at 12.5", VIDEO_MS);
    expect(applied.paused).toBe(true);
    expect(applied.src).toContain(`/api/mediaCache/libraryVideoStream/`);
    await until(() => video(first), (v) => v.readyState >= 2 && !v.seeking && Math.abs(v.currentTime - 12.5) < 0.05, "the first page's video at 12.5", VIDEO_MS);

    await until(() => second.page.locator('#player [data-act="play"]').isEnabled(), (on) => on, 'Play enabled');
    await second.page.locator('#player [data-act="play"]').click();
    await until(async () => requests.filter((r) => r.page === 1 && r.path === 'stage/stageUpdate').length, (n) => n === 1, "the second page's play");
    const play = requests.filter((r) => r.page === 1 && r.path === 'stage/stageUpdate')[0]!.body.updateObj.playerConfig;
    expect(play).toMatchObject({ command: 'play', commandPud: SECOND.pud });
    // One digit of precision accepts a difference below 0.05, so Play must start from the in point
    // where the second page stood.
    expect(play.commandPos).toBeCloseTo(12.5, 1);
    // 12.6 lies beyond the 12.55 that the paused check tolerated, so a video still standing at the
    // in point cannot pass.
    const running = await until(() => video(first), (v) => !v.paused && !v.seeking && v.currentTime > 12.6, 'the first page playing', VIDEO_MS);
    // Together with the wait above, this bounds the position between 12.6 and 22.5, which rules
    // out a start from zero or a jump far into the clip.
    expect(running.currentTime).toBeLessThan(12.5 + 10);
    expect(await lib(first, (l) => l.read('playing'))).toBe(true);
    // The first page follows without writing anything itself.
    expect(requests.filter((r) => r.page === 0 && r.path === 'stage/stageUpdate')).toHaveLength(1);
  });
});
