// The gateway's file half in real Chromium, against the fake control room and the fake cloud (as the
// project's upload, download and playback hosts) on loopback HTTPS: the download queue with the files the
// browser really saves, the uploads as the servers receive them, the media addresses and playability, and
// the small page utilities.
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';

/**
 * The identifiers below come back in the assertions: the token in bearer headers and query
 * strings, the account and project ids in upload queries and download keys.
 */
const TOKEN = 'files-token-1';
const ACCOUNT = 'acc-1';
const PROJECT_ID = 'p-files';
const GROUP = 'take-1';
/**
 * The page runs in this zone because saved file names carry local time: 13:05:09 UTC becomes
 * 14h05m09s in winter Paris, and another zone would change NAME.
 */
const TIME_ZONE = 'Europe/Paris';
/** 25 December 2026, 14:05:09 in Paris. */
const START = '2026-12-25T13:05:09.000Z';
/**
 * The common stem of the saved recordings' names, built from the project name, scene, take, device
 * name and local start time, with spaces turned into underscores. Tests append the rest, such as
 * "--deviceRecording.webm" or "-SCREEN".
 */
const NAME = 'Summer_show--Scene_2--Take_3--Cam_A--25-12-2026--14h05m09s';

// The page library is typed loosely here: the fixture page is page code, checked with the pages.
type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig({ gateway: true });
/**
 * The current page and its downloads are shared by the helpers and replaced by openFilesPage, so a
 * test must call that before it uses lib, downloadState or downloads.
 */
let t: BenchPage | undefined;
let downloads: Download[] = [];

/**
 * Runs a function against the page's library and brings back its result. Values from the test are
 * handed over through arg, and callbacks that take none use literals, such as 'take-1' in place of
 * GROUP.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * These are functions so that the host is read from the rig at the moment of use and not while the
 * module loads.
 */
const cloudUrl = () => `https://${rig.cloud.host}`;
const pcrUrl = () => `https://${rig.gateway.host}`;

/**
 * All four project hosts point at the one fake cloud, so assertions tell the services apart by
 * path and not by host. The extra fields are spread last and win, which is how a test sets
 * uploadUrl to null.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    name: 'Summer show',
    pcrConfig: { lanIp: '192.168.1.10' },
    uploadUrl: rig.cloud.host,
    downloadUrl: rig.cloud.host,
    fileServerPlaybackUrl: rig.cloud.host,
    streamServerPlaybackUrl: rig.cloud.host,
    devices: [{ pud: 'pud-a', deviceId: 'dev-a' }],
    ...extra,
  };
}

/**
 * The scene, take, device name and start time here are what NAME is made of. Changing one of them
 * means changing NAME too. Record names and sizes come in through extra.
 */
function element(recordingId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { recordingGroupId: GROUP, recordingId, deviceId: 'dev-a', sceneName: 'Scene 2', sceneTake: 3, deviceName: 'Cam A', startDevice: START, ...extra };
}

/** A studio page in the project; its local socket is up unless told. */
function studioState(extra: Record<string, unknown> = {}, pcrUp = true): Record<string, unknown> {
  // The spread of extra is shallow: passing connectionStatus replaces the whole object, so {
  // pcrSocketStatus: 'off' } also drops the cloud status and the LAN address.
  return {
    mode: 'studio',
    accessToken: TOKEN,
    currentAccountId: ACCOUNT,
    currentProjectId: PROJECT_ID,
    currentProject: project(),
    connectionStatus: { pcrSocketStatus: pcrUp ? 'connected' : 'off', cloudSocketStatus: 'connected', pcrServerLanUrl: rig.gateway.host },
    ...extra,
  };
}

/**
 * Opens a page, starts its library with the fake servers' addresses, then sets the state. Entries
 * in env are spread last, so they can add to or override the start options, as debug_log does.
 */
async function openFilesPage(state: Record<string, unknown>, env: Record<string, unknown> = {}): Promise<BenchPage> {
  downloads = [];
  t = await rig.open({ page: 'files-page', timezoneId: TIME_ZONE });
  // Registered before the library starts, so that no save can happen unnoticed. The event fires
  // when a download begins, so a count in downloads does not yet mean that the bytes are on disk.
  t.page.on('download', (download) => downloads.push(download));
  await lib((l, e) => l.start(e), { cloudUrl: cloudUrl(), pcrUrl: pcrUrl(), cloudWsUrl: `wss://${rig.cloud.host}`, ...env });
  await lib((l, s) => l.setState(s), state);
  return t;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms and returns the value that satisfied the test, so callers can assert on that
 * same snapshot. The deadline is checked after the value, so a last good reading still counts. It
 * runs on Node's clock and goes on while the page's clock is paused.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

const downloadState = () => lib((l) => l.downloadState());

/** Fixed bytes of a given size, different per seed, so that a mix-up shows. */
function fileBytes(size: number, seed: number): Buffer {
  const body = Buffer.alloc(size);
  // The mask keeps the value within one byte. With seed 1 the bytes start 17, 48, 79; with seed 2
  // they start 34, 65, 96. Neighbouring seeds thus differ by 17 (modulo 256) at every position.
  for (let i = 0; i < size; i++) body[i] = (i * 31 + seed * 17) & 0xff;
  return body;
}

/**
 * path() waits for the download to finish and rejects if it failed, so the body read here is the
 * complete file.
 */
async function saved(download: Download): Promise<{ name: string; body: Buffer }> {
  return { name: download.suggestedFilename(), body: await readFile((await download.path())!) };
}

describe('the download queue', () => {
  // At the pace set in serveTakes, 256 KiB goes out as 16 chunks of 16 KiB, one per 50 ms, or
  // about 0.8 s. That is the window in which a test can look at the first transfer while it runs.
  const SIZE = 256 * 1024;
  const bodies = [fileBytes(SIZE, 1), fileBytes(SIZE, 2), fileBytes(SIZE, 3)];
  // Three naming cases: a plain camera file, a screen recording, which gets "-SCREEN", and a
  // record name without an extension, which is saved as ".mp4".
  const takes = [
    element('r1', { deviceRecordName: 'rec_1.webm', deviceRecordSize: SIZE }),
    element('r2', { deviceRecordName: 'rec_2.webm', deviceRecordSize: SIZE, isScreen: true }),
    element('r3', { deviceRecordName: 'rec_3', deviceRecordSize: SIZE }),
  ];
  // Same order as bodies and takes: the index ties a served name to its bytes and its element, so
  // the three lists must change together.
  const serverNames = ['rec_1.webm', 'rec_2.webm', 'rec_3'];

  // This also sets the throttle, so a test that wants another pace must set it after this call.
  function serveTakes(): void {
    serverNames.forEach((name, i) => rig.cloud.downloads.put('deviceRecording', ACCOUNT, name, { body: bodies[i]!, contentType: 'video/webm' }));
    // Slow bodies: the first transfer is still running while the others are queued.
    rig.cloud.downloads.throttle = { chunkBytes: 16 * 1024, intervalMs: 50 };
  }

  // The three calls are made in one run inside the page, so no round trip to the test lies between
  // them.
  async function queueAll(): Promise<void> {
    await lib((l) => {
      for (const id of ['r1', 'r2', 'r3']) l.queueRecording('take-1', id, 'deviceRecording');
    });
  }

  it('saves three queued recordings one after another under their readable names, with the bytes served', async () => {
    serveTakes();
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: takes }] }));
    await queueAll();
    // Waiting for the server to see a request makes sure the first entry has left the queue before
    // the snapshot is taken.
    await until(async () => rig.cloud.downloads.requests.items.length, (n) => n > 0, 'the first request');
    // With the first recording in transfer, two entries remain, and downloadQueueRemain counts
    // just those: 2 × 262,144 = 524,288 bytes.
    const running = await downloadState();
    expect(running).toMatchObject({ isDownloading: true, queued: 2, downloadQueueRemain: 2 * SIZE });
    // The first has started (0, or already a progress figure); the others wait.
    expect(running.elements[0].downloadPercent).toBeGreaterThanOrEqual(0);
    // A percentage of -1 marks an entry that waits in the queue. It becomes a figure from 0
    // upwards once the transfer starts, and undefined when the entry is finished, failed or
    // cancelled.
    expect(running.elements.slice(1).map((e: any) => e.downloadPercent)).toEqual([-1, -1]);
    // The server has been asked for the first file alone, which shows that waiting entries do not
    // open requests of their own.
    expect(rig.cloud.downloads.requests.items.map((r) => r.key)).toEqual([`deviceRecording/${ACCOUNT}/rec_1.webm`]);

    await until(async () => downloads.length, (n) => n === 3, 'three saved files');
    const files = await Promise.all(downloads.map(saved));
    // The order of the names is the order of saving. The third file is served as video/webm like
    // the others yet saved as ".mp4", so the extension does not follow the content type.
    expect(files.map((f) => f.name)).toEqual([
      `${NAME}--deviceRecording.webm`,
      `${NAME}-SCREEN--deviceRecording.webm`,
      `${NAME}--deviceRecording.mp4`,
    ]);
    files.forEach((file, i) => expect(file.body.equals(bodies[i]!)).toBe(true));
    // One at a time: each request came after the previous file was whole, without credentials.
    expect(rig.cloud.downloads.requests.items.map((r) => r.key)).toEqual(serverNames.map((n) => `deviceRecording/${ACCOUNT}/${n}`));
    expect(rig.cloud.downloads.requests.items.every((r) => r.headers.cookie === undefined && r.headers.authorization === undefined)).toBe(true);
    // The last file's download event can come before the page has tidied its state, so the cleared
    // figures are polled for and not read once.
    const done = await until(downloadState, (s: any) => !s.isDownloading && s.elements.every((e: any) => e.downloadPercent === undefined), 'the queue drained');
    expect(done).toMatchObject({ queued: 0, downloadRemain: 0, downloadQueueRemain: 0, running: false });
  });

  it('saves nothing for an error status, clears its progress and goes on with the next entry', async () => {
    serveTakes();
    // The failing entry sits in the middle, so the test sees both a success before it and the
    // queue going on after it.
    rig.cloud.downloads.script('deviceRecording', ACCOUNT, 'rec_2.webm', { status: 404 });
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: takes }] }));
    const errors: string[] = [];
    // Attached before anything is queued, so the error line about the refused file cannot slip by.
    t!.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await queueAll();
    await until(async () => rig.cloud.downloads.requests.items.length, (n) => n === 3, 'the third request');
    await until(async () => downloads.length, (n) => n === 2, 'two saved files');
    const done = await until(downloadState, (s: any) => !s.isDownloading && s.queued === 0, 'the queue drained');
    expect(done.elements.map((e: any) => e.downloadPercent)).toEqual([undefined, undefined, undefined]);
    // The queue is already idle here. The extra wait gives an unwanted third save time to show up
    // before the names are compared.
    await sleep(300);
    const files = await Promise.all(downloads.map(saved));
    expect(files.map((f) => f.name)).toEqual([`${NAME}--deviceRecording.webm`, `${NAME}--deviceRecording.mp4`]);
    // Index 1 of the saved files is compared with index 2 of the bodies, because the second
    // recording was skipped.
    expect(files[1]!.body.equals(bodies[2]!)).toBe(true);
    expect(errors.some((e) => e.includes('deviceRecording/rec_2.webm') && e.includes('404'))).toBe(true);
  });

  it('goes on with the queue when the running transfer is cancelled', async () => {
    serveTakes();
    // Slower than serveTakes: 256 KiB in 4 KiB chunks is 64 chunks at 100 ms, about 6.4 s, so the
    // cancel reaches a transfer that is still under way.
    rig.cloud.downloads.throttle = { chunkBytes: 4 * 1024, intervalMs: 100 };
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: takes.slice(0, 2) }] }));
    await lib((l) => {
      l.queueRecording('take-1', 'r1', 'deviceRecording');
      l.queueRecording('take-1', 'r2', 'deviceRecording');
    });
    await lib((l) => l.cancelDownload('take-1', 'r1'));
    expect((await downloadState()).elements[0].downloadPercent).toBeUndefined();
    // Lifts the pace for the second file. The throttle had to hold until the cancel was done, or
    // the first file might have been complete by then.
    rig.cloud.downloads.throttle = null;
    await until(async () => downloads.length, (n) => n === 1, 'the second file saved');
    expect(downloads[0]!.suggestedFilename()).toBe(`${NAME}-SCREEN--deviceRecording.webm`);
    // Leaves time for a late save of the cancelled file. The count must stay at one.
    await sleep(300);
    expect(downloads).toHaveLength(1);
  });

  it('gives up a transfer that brings no byte for 60 s and goes on with the next entry', async () => {
    serveTakes();
    rig.cloud.downloads.throttle = null;
    // The answer for the first file stalls in its body, so the transfer has begun when the bytes
    // stop coming.
    rig.cloud.downloads.script('deviceRecording', ACCOUNT, 'rec_1.webm', { stall: 'body' });
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: takes.slice(0, 2) }] }));
    // The page's clock is paused one second ahead of its present time, so the target is not
    // already past when the call arrives. From then on the page's timers move with runFor, and a
    // minute's wait costs little real time.
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    await lib((l) => {
      l.queueRecording('take-1', 'r1', 'deviceRecording');
      l.queueRecording('take-1', 'r2', 'deviceRecording');
    });
    await until(async () => rig.cloud.downloads.requests.items.length, (n) => n === 1, 'the first request');
    // A real pause: the network does not follow the page's clock, so the stalled answer gets time
    // to reach the page before page time is moved on.
    await sleep(500);
    // 59 s is just short of the 60 s limit, and the second file has not been requested. The next 2
    // s bring the total to 61 s and pass the limit.
    await t!.context.clock.runFor(59_000);
    expect(rig.cloud.downloads.requests.items).toHaveLength(1);
    await t!.context.clock.runFor(2_000);
    // The clock must run again so that the second transfer can use its timers in the normal way.
    await t!.context.clock.resume();
    await until(async () => downloads.length, (n) => n === 1, 'the second file saved');
    expect(downloads[0]!.suggestedFilename()).toBe(`${NAME}-SCREEN--deviceRecording.webm`);
    expect((await downloadState()).elements.map((e: any) => e.downloadPercent)).toEqual([undefined, undefined]);
  });

  it('saves a remote recording from the file server under its name, and nothing for a refused resource', async () => {
    const body = fileBytes(3_000, 6);
    rig.cloud.downloads.put('remoteRecording', ACCOUNT, 'cam a.mp4', { body });
    const take = element('r1', { remoteRecordName: 'cam a.mp4', remoteRecordingLocation: 'files', startRemote: START });
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: [take] }] }));
    await lib((l) => l.remoteRecordingDownload('take-1', 'r1'));
    await until(async () => downloads.length, (n) => n === 1, 'the saved remote recording');
    expect(await saved(downloads[0]!)).toEqual({ name: `${NAME}--remoteRecording.mp4`, body });
    // The server's key holds the decoded name, with a space, although the address carries it
    // percent-encoded.
    expect(rig.cloud.downloads.requests.items.map((r) => r.key)).toEqual([`remoteRecording/${ACCOUNT}/cam a.mp4`]);
    // This file was not put on the server, so the call must save nothing. Otherwise it would be
    // the second download, and the name check at the end would fail.
    await lib((l, url) => l.downloadResource(url), `https://${rig.cloud.host}/libraryVideo/${ACCOUNT}/missing.mp4`);
    await lib((l, url) => l.downloadResource(url), `https://${rig.cloud.host}/remoteRecording/${ACCOUNT}/cam%20a.mp4`);
    await until(async () => downloads.length, (n) => n === 2, 'the resource saved');
    // Without a name, the address's last segment as it stands.
    expect(downloads[1]!.suggestedFilename()).toBe('cam%20a.mp4');
  });

  it('saves a library stream as the entry name with "_stream.mp4"', async () => {
    const body = fileBytes(10_000, 9);
    rig.cloud.downloads.put('libraryVideoStream', ACCOUNT, 'vl-1-stream.mp4', { body });
    // The original and the stream have their own file names and sizes. The saved name comes from
    // the entry's name and a fixed ending, not from the id, the stored file name or the "mov"
    // extension.
    const entry = { id: 'vl-1', name: 'Opening titles', originalExt: 'mov', fileName: 'vl-1.mov', size: 99, streamFileName: 'vl-1-stream.mp4', streamFileSize: body.length };
    await openFilesPage(studioState({ videoLibraryList: [entry] }));
    await lib((l) => l.queueLibrary('vl-1', 'libraryVideoStream'));
    await until(async () => downloads.length, (n) => n === 1, 'the saved stream');
    const file = await saved(downloads[0]!);
    expect(file).toEqual({ name: 'Opening titles_stream.mp4', body });
    // A stream's progress is kept in streamDownloadPercent, and it is cleared like that of a
    // recording.
    const done = await until(downloadState, (s: any) => s.library[0].streamDownloadPercent === undefined && !s.isDownloading, 'the entry done');
    // A lower bound, since the number of list updates depends on how many progress events a
    // transfer brings.
    expect(done.updates.videoLibrary).toBeGreaterThanOrEqual(3);
  });

  it('shows progress events closer than 3 s once', async () => {
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: [element('r1')] }] }));
    // With the clock paused, the three events below fall in the same instant, whatever the real
    // time between the steps.
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    const progress = (percent: number, remain: number) => ({ filetype: 'deviceRecording', recordingGroupId: GROUP, recordingId: 'r1', downloadPercent: percent, remain });
    // Setting the state may already have raised the counter, so later checks use the difference
    // from this value.
    const before = (await downloadState()).updates.projectRecordings;
    await lib((l, events) => events.forEach((e: unknown) => l.emitProgress(e)), [progress(10, 9), progress(20, 8), progress(30, 7)]);
    let state = await downloadState();
    // The first event is shown at once and the two behind it are dropped: 10 percent, 9 remaining,
    // one update.
    expect([state.elements[0].downloadPercent, state.downloadRemain, state.updates.projectRecordings - before]).toEqual([10, 9, 1]);
    await t!.context.clock.runFor(2_900);
    await lib((l, e) => l.emitProgress(e), progress(40, 6));
    expect((await downloadState()).elements[0].downloadPercent).toBe(10);
    // 2,900 ms after the first event, 40 percent was still dropped. These 200 ms make it 3,100 ms,
    // so the next event is shown.
    await t!.context.clock.runFor(200);
    await lib((l, e) => l.emitProgress(e), progress(50, 5));
    state = await downloadState();
    // Two updates in all: the dropped 20, 30 and 40 were not delivered late when the interval
    // ended.
    expect([state.elements[0].downloadPercent, state.downloadRemain, state.updates.projectRecordings - before]).toEqual([50, 5, 2]);
  });

  it('reports real progress of a slow transfer on the element while it runs', async () => {
    const body = fileBytes(512 * 1024, 4);
    rig.cloud.downloads.put('remoteRecording', ACCOUNT, 'remote_1.mp4', { body });
    // 512 KiB in 16 KiB chunks is 32 chunks at 100 ms, about 3.2 s, which leaves the 50 ms polling
    // ample time to catch a figure between 0 and 100.
    rig.cloud.downloads.throttle = { chunkBytes: 16 * 1024, intervalMs: 100 };
    const take = element('r1', { remoteRecordName: 'remote_1.mp4', startRemote: START });
    await openFilesPage(studioState({ projectRecordings: [{ recordingGroupId: GROUP, recordingElements: [take] }] }));
    await lib((l) => l.queueRecording('take-1', 'r1', 'remoteRecording'));
    // Remote recordings report in cloudDownloadPercent, a different field from the downloadPercent
    // of device recordings. Both bounds are strict, so neither the start nor the end value can
    // satisfy the wait.
    const during = await until(downloadState, (s: any) => s.elements[0].cloudDownloadPercent > 0 && s.elements[0].cloudDownloadPercent < 100, 'a progress figure');
    expect(during.isDownloading).toBe(true);
    await until(async () => downloads.length, (n) => n === 1, 'the saved remote recording');
    expect(await saved(downloads[0]!)).toEqual({ name: `${NAME}--remoteRecording.mp4`, body });
  });
});

describe('uploads', () => {
  it('posts a take to the control room with the bearer and stamps every event with the three ids', async () => {
    await openFilesPage(studioState());
    expect(await lib((l) => l.pcrLanUploadAvailable())).toBe(true);
    const fields = { recordingGroupId: GROUP, recordingId: 'r1', projectId: PROJECT_ID };
    // follow runs the named upload with a body of the given size and returns the events it emitted
    // together with its error, which is null on success.
    const result = await lib((l, f) => l.follow('uploadToPcr', f, 300_000), fields);
    expect(result.error).toBeNull();
    expect(result.events.length).toBeGreaterThanOrEqual(3);
    for (const event of result.events) expect(event).toMatchObject(fields);
    const progress = result.events.filter((e: any) => e.type === 'UploadProgress');
    expect(progress.length).toBeGreaterThan(0);
    // The last progress event must report the whole body as sent. The number of progress events is
    // left open, because it depends on the transfer.
    expect(progress.at(-1).loaded).toBe(progress.at(-1).total);
    expect(result.events.at(-1)).toMatchObject({ type: 'Response', status: 200 });
    const call = rig.gateway.calls.items.find((c) => c.module === 'deviceUpload' && c.method === 'video')!;
    expect(call.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // An exact match: the form carries the three ids and nothing else, while the file is recorded
    // separately from the fields.
    expect(call.body).toEqual(fields);
    expect(call.files).toEqual([{ field: 'file', name: 'take.webm', type: 'application/octet-stream', size: 300_000 }]);
  });

  it('turns an HTTP error into "Error Code" and the message on the next line', async () => {
    await openFilesPage(studioState());
    rig.gateway.answerOnce('deviceUpload', 'video', { status: 500, body: { success: false } });
    // The scripted answer holds for one call. The error arrives as a string in the result, with
    // the status on the first line and the message on the second.
    const result = await lib((l) => l.follow('uploadToPcr', { recordingGroupId: 'g', recordingId: 'r', projectId: 'p' }, 1000));
    const [first, second] = result.error.split('\n');
    expect(first).toBe('Error Code: 500');
    expect(second).toMatch(/^Message: .*500/);
    // No answer at all: the page-side fault's own message, without a status.
    await lib((l) => l.setState({ connectionStatus: { pcrSocketStatus: 'connected', pcrServerLanUrl: '127.0.0.1:1' } }));
    const refused = await lib((l) => l.follow('uploadToPcr', { recordingGroupId: 'g', recordingId: 'r', projectId: 'p' }, 1000));
    expect(refused.error).toMatch(/^Http failure response for https:\/\/127\.0\.0\.1:1\/api\/deviceUpload\/video/);
  });

  it('sends takes and library videos to the project upload host without a token', async () => {
    await openFilesPage(studioState());
    const take = await lib((l, projectId) => l.follow('upload', { recordingGroupId: 'g1', recordingId: 'r9', projectId }, 2000), PROJECT_ID);
    // Events of a take upload are stamped with its ids. The library video below was given none, so
    // its events must not even have the key.
    expect(take.events.every((e: any) => e.recordingId === 'r9')).toBe(true);
    const video = await lib((l) => l.follow('uploadVideoFile', { name: 'clip' }, 2000));
    expect(video.events.some((e: any) => 'recordingId' in e)).toBe(false);
    // Takes go to the file service's `/video/` route, library videos to the upload host.
    expect(rig.cloud.fileService.ended.items.map((u) => [u.route, u.authorization, u.bytes])).toEqual([['/video/', undefined, 2000]]);
    // The take is missing from this list, which shows that the two kinds of upload really go by
    // different routes.
    expect(rig.cloud.uploads.items.map((u) => [u.path, u.headers.authorization, u.files[0]!.size])).toEqual([['/video-library', undefined, 2000]]);
  });

  it('names a photo "file.<ext>" with empty query values for an unknown user and device', async () => {
    await openFilesPage(studioState());
    // The state has neither localUser nor localDevice yet. Their query keys are still sent, with
    // empty values.
    expect(await lib((l) => l.uploadPhoto(500, 'jpg'))).toEqual({ success: true });
    // Adds to the state without clearing the rest, since the account and project are still in the
    // second query. The space and the ampersand test the encoding: a bare "&" in "dev&a" would cut
    // the value short.
    await lib((l) => l.setState({ localUser: { id: 'u 1' }, localDevice: { pud: 'pud-a', deviceId: 'dev&a' } }));
    // No extension is given here, so the photo is named "file.png".
    await lib((l) => l.uploadPhoto(10));
    const [unknown, known] = rig.cloud.uploads.items;
    expect(unknown).toMatchObject({ path: '/photo', query: `accountId=${ACCOUNT}&projectId=${PROJECT_ID}&userId=&pud=&deviceId=` });
    expect(unknown!.files.map((f) => f.name)).toEqual(['file.jpg']);
    expect(unknown!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(known).toMatchObject({ query: `accountId=${ACCOUNT}&projectId=${PROJECT_ID}&userId=u%201&pud=pud-a&deviceId=dev%26a` });
    expect(known!.files.map((f) => f.name)).toEqual(['file.png']);
  });

  it('sends an unnamed deck as "deck.excalidraw" to the cloud when the project has no upload host', async () => {
    await openFilesPage(studioState({ currentProject: project({ uploadUrl: null }) }));
    expect(await lib((l) => l.uploadPresentation(null, 64, 'Q4 review'))).toEqual({ success: true });
    // The same page now gets a project with an upload host, so the second deck goes to that host's
    // shorter path and keeps its own name.
    await lib((l, p) => l.setState({ currentProject: p }), project());
    await lib((l) => l.uploadPresentation('plan.excalidraw', 64, 'Plan'));
    expect(rig.cloud.uploads.items.map((u) => [u.path, u.query, u.files[0]!.name])).toEqual([
      ['/api/file/upload/presentation', `accountId=${ACCOUNT}&projectId=${PROJECT_ID}&name=Q4%20review`, 'deck.excalidraw'],
      ['/presentation', `accountId=${ACCOUNT}&projectId=${PROJECT_ID}&name=Plan`, 'plan.excalidraw'],
    ]);
  });

  it('answers the support uploads: 413 without its body, faults, the desk ticket before the file', async () => {
    await openFilesPage(studioState());
    // An HTML body stands in for an answer from something in front of the application. The user's
    // message must follow from the status, because there is no JSON to read.
    rig.cloud.once('POST', '/api/support/attachmentUpload', { status: 413, text: '<html>Request Entity Too Large</html>', contentType: 'text/html' });
    expect(await lib((l) => l.uploadSupportAttachment('big.log', 100))).toEqual({ success: false, userError: 'This file is too large.' });
    // Status 200 alone is not success: a body that is not JSON is reported as a failed upload.
    rig.cloud.once('POST', '/api/support/attachmentUpload', { status: 200, text: 'upstream gone', contentType: 'text/plain' });
    expect(await lib((l) => l.uploadSupportAttachment('a.log', 100))).toEqual({ success: false, userError: 'The upload failed. Check your connection and try again.' });
    rig.cloud.once('POST', '/api/support/deskAttachmentUpload', { status: 200, body: { success: true, data: { id: 'att-1' } } });
    expect(await lib((l) => l.uploadSupportDeskAttachment('shot.png', 100, 'T-9'))).toEqual({ success: true, data: { id: 'att-1' } });
    const desk = rig.cloud.uploads.items.at(-1)!;
    expect([desk.path, desk.fields, desk.files.map((f) => f.name), desk.headers.authorization]).toEqual([
      '/api/support/deskAttachmentUpload',
      [['ticketId', 'T-9']],
      ['shot.png'],
      `Bearer ${TOKEN}`,
    ]);
  });

  it('answers the cloud file uploads and the attachment', async () => {
    await openFilesPage(studioState());
    rig.cloud.once('POST', '/api/file/upload/graphics', { status: 413, body: { message: 'big' } });
    // A 413 gets a code of its own, whereas the 502 further down becomes the general
    // 'upload_failed'. In both cases the call resolves with a result instead of throwing.
    expect(await lib((l) => l.uploadGraphicsImage(10))).toEqual({ success: false, error: 'file_too_large' });
    expect(await lib((l) => l.uploadGraphicsImage(10, 'acc 2'))).toMatchObject({ success: true, url: expect.any(String) });
    rig.cloud.once('POST', '/api/file/upload/asset', { status: 502, text: 'Bad gateway', contentType: 'text/plain' });
    expect(await lib((l) => l.uploadAssetFile(10))).toEqual({ success: false, error: 'upload_failed' });
    expect(await lib((l) => l.uploadExpectedPcrFile(10, 'lut.cube', 'lut'))).toEqual({ success: true });
    expect(await lib((l) => l.uploadAttachment('notes.pdf', 77))).toEqual({ fileName: 'notes.pdf', size: 77 });
    // The two refused uploads are listed too, as the server received them. A graphics image is
    // filed under the project by default, and under the account alone when one is passed.
    expect(rig.cloud.uploads.items.map((u) => `${u.path}?${u.query}`)).toEqual([
      `/api/file/upload/graphics?projectId=${PROJECT_ID}`,
      '/api/file/upload/graphics?accountId=acc%202',
      `/api/file/upload/asset?accountId=${ACCOUNT}&projectId=${PROJECT_ID}`,
      `/api/file/upload/lut?accountId=${ACCOUNT}`,
      `/attachment?accountId=${ACCOUNT}&projectId=${PROJECT_ID}`,
    ]);
    expect(rig.cloud.uploads.items[3]!.files.map((f) => f.name)).toEqual(['lut.cube']);
  });
});

describe('media addresses and playability', () => {
  // The space and the "#" make encoding matter: a bare "#" would start the fragment, and the rest
  // of the name and the token after it would not reach the server.
  const CLIP = 'clip #1.png';

  // The expected address is a function because the hosts are read from the rig when the test runs,
  // not when this table is built. The control-room addresses carry the token, the file-server ones
  // do not.
  it.each<[string, Record<string, unknown>, boolean | undefined, (pcr: string, cloudHost: string) => string]>([
    ['an engine window with its socket down reads the media cache, token in the query', { mode: 'stage', connectionStatus: {} }, undefined, (pcr) => `${pcr}/api/mediaCache/libraryImage/${ACCOUNT}/clip%20%231.png?token=${TOKEN}`],
    ['an engine window with cloudOnly reads the file server', { mode: 'stage', connectionStatus: {} }, true, (_p, c) => `https://${c}/libraryImage/${ACCOUNT}/clip%20%231.png`],
    ['a studio page whose socket is up reads the control room on the LAN', {}, undefined, () => `https://${rig.gateway.host}/api/mediaCache/libraryImage/${ACCOUNT}/clip%20%231.png?token=${TOKEN}`],
    ['a studio page whose socket is down reads the file server', { connectionStatus: { pcrSocketStatus: 'off' } }, undefined, (_p, c) => `https://${c}/libraryImage/${ACCOUNT}/clip%20%231.png`],
  ])('%s', async (_label, state, cloudOnly, expected) => {
    // The row's state is laid over the full studio state one level deep, so an empty
    // connectionStatus removes the LAN address as well as both socket states.
    await openFilesPage({ ...studioState(), ...state });
    expect(await lib((l, a) => l.mediaFileUrl('libraryImage', a.account, a.clip, a.cloudOnly), { account: ACCOUNT, clip: CLIP, cloudOnly })).toBe(expected(pcrUrl(), rig.cloud.host));
  });

  it('plays library images from the file server with cloudOnly: the address serves the bytes', async () => {
    const png = fileBytes(2048, 5);
    rig.cloud.downloads.put('libraryImage', ACCOUNT, CLIP, { body: png, contentType: 'image/png' });
    await openFilesPage({ ...studioState(), mode: 'stage', connectionStatus: {} });
    const url = await lib((l, a) => l.mediaFileUrl('libraryImage', a.account, a.clip, true), { account: ACCOUNT, clip: CLIP });
    // The fetch is made by the page itself, so the address is proved in the browser and not just
    // compared as text.
    const size = await t!.page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, url);
    expect(size).toBe(png.length);
    expect(rig.cloud.downloads.requests.items.map((r) => r.key)).toEqual([`libraryImage/${ACCOUNT}/${CLIP}`]);
  });

  it('builds the cloud, template and replay addresses', async () => {
    await openFilesPage(studioState());
    // The slash in 'a/b' is encoded as %2F, so the account stays one path segment.
    expect(await lib((l) => l.cloudFileUrl('libraryVideo', 'a/b', 'x?.mp4'))).toBe(`${cloudUrl()}/api/file/play/libraryVideo/a%2Fb/x%3F.mp4`);
    // The template's data travels as encoded JSON after the "#", a part of the address that
    // browsers do not send to the server.
    expect(await lib((l) => l.graphicsTemplateUrl('tpl 1', { title: 'Hé & co' }))).toBe(`${cloudUrl()}/api/graphicsTemplate/tpl%201#${encodeURIComponent(JSON.stringify({ title: 'Hé & co' }))}`);
    expect(await lib((l) => l.instantReplayBase('pcr'))).toBe(`https://${rig.gateway.host}/api/recPlayback`);
    // Control-room replay addresses end with the token, and the colons in the start time are
    // encoded. The cloud form below has no token.
    expect(await lib((l) => l.instantReplayUrl('pcr', { path: 'cam_A', start: '2026-12-25T13:05:09Z', duration: 12 }))).toBe(
      `https://${rig.gateway.host}/api/recPlayback/get?path=cam_A&start=2026-12-25T13%3A05%3A09Z&duration=12&token=${TOKEN}`,
    );
    expect(await lib((l) => l.instantReplayBase('cloud'))).toBe(`https://${rig.cloud.host}/playback`);
    expect(await lib((l) => l.instantReplayUrl('cloud', { path: 'cam_A', start: 's', duration: 1 }))).toBe(`https://${rig.cloud.host}/playback/get?path=cam_A&start=s&duration=1`);
    await lib((l, s) => l.setState(s), { connectionStatus: { pcrSocketStatus: 'off', pcrServerLanUrl: rig.gateway.host } });
    // Without its socket a studio page has no control-room replay base, and null says so; there is
    // no fallback to the cloud.
    expect(await lib((l) => l.instantReplayBase('pcr'))).toBeNull();
  });

  // The rows pair up so that one condition changes at a time: the window's mode, the socket, the
  // recording's host or the role. A local take counts through a recorder with the same recordingId
  // whose hasData is true.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, boolean]>([
    ['a control-room recording from an engine window, socket down', { mode: 'stage', connectionStatus: {} }, { remoteRecordName: 'r.mp4', remoteRecordHost: 'pcr' }, true],
    ['a control-room recording from a studio page, socket down', { connectionStatus: { pcrSocketStatus: 'off' } }, { remoteRecordName: 'r.mp4', remoteRecordHost: 'pcr' }, false],
    ['a control-room recording from a studio page, socket up', {}, { remoteRecordName: 'r.mp4', remoteRecordHost: 'pcr' }, true],
    ['a cloud recording from a studio page, socket down', { connectionStatus: { pcrSocketStatus: 'off' } }, { remoteRecordName: 'r.mp4', remoteRecordHost: 'files' }, true],
    ['a take held by the device, for a director', { studioRunningMode: 'director', connectionStatus: {} }, { deviceRecord: true, deviceStorage: 'sd' }, true],
    ['a take held by the device, for an operator', { studioRunningMode: 'operator', connectionStatus: {} }, { deviceRecord: true, deviceStorage: 'sd' }, false],
    ['a local take with its recorder data', { localRecordings: [{ recordingId: 'r1' }], recorders: [{ state: 'inactive', recordingId: 'r1', hasData: true }], connectionStatus: {} }, { recordingId: 'r1' }, true],
    ['no element', {}, null, false],
  ])('playable: %s', async (_label, state, el, expected) => {
    await openFilesPage({ ...studioState(), ...state });
    expect(await lib((l, e) => l.recordingPlayable(e), el)).toBe(expected);
  });
});

describe('small page utilities', () => {
  it('sizes tiles and portrait rows', async () => {
    await openFilesPage(studioState());
    const sizes = await lib((l) => [l.sizeToFitSpace(1002, 702, 1), l.sizeToFitSpace(1002, 562, 1), l.sizeToFitSpace(1602, 302, 4), l.sizeToFitSpace(802, 602, 4)]);
    // Tiles keep 16:9. In the first space the width is the limit (990 × 9 / 16 = 556.875), in the
    // second the height (550 × 16 / 9 ≈ 977.78). Four tiles form one row in the wide space and two
    // by two in the squarer one.
    expect(sizes.map((s: any) => [s.width, s.height, s.columnCount, s.lineCount, s.columnGap])).toEqual([
      [990, 556.875, 1, 1, 0],
      [977.7777777777778, 550, 1, 1, 13],
      [386.25, 217.265625, 4, 1, 4],
      [387.5, 217.96875, 2, 2, 5],
    ]);
    await lib((l) => l.setState({ localDevice: { screenMode: true } }));
    // In screen mode the same space gives 1000 instead of 990, so the tile takes 10 pixels more.
    expect((await lib((l) => l.sizeToFitSpace(1002, 702, 1))).width).toBe(1000);
    // 450 is the 9:16 width for a height of 800, and 45 is its share of the 1000 available.
    expect(await lib((l) => l.portraitWidth(1000, 820))).toEqual({ width: 450, percent: 45 });
  });

  it('binds ".zoneless" events to the native event, non-passive, and unbinds them', async () => {
    await openFilesPage(studioState());
    // preventDefault has no effect in a passive listener, so the true values prove how the handler
    // was bound.
    expect(await lib((l) => l.zonelessWheel())).toEqual({ seen: ['wheel', 'wheel'], prevented: [true, true] });
  });

  it('counts the elapsed time each second, empty in the current second, for past and future dates', async () => {
    await openFilesPage(studioState());
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    // Read after the pause, so the date equals the page's present time exactly and the ticks fall
    // on whole seconds.
    const now = await lib((l) => l.now());
    await lib((l, at) => l.timeAgo(at), now);
    await t!.context.clock.runFor(2_000);
    expect((await lib((l) => l.timeAgoTexts())).map((x: any) => x.text)).toEqual(['', '0000-00-00T00:00:01', '0000-00-00T00:00:02']);
    await lib((l) => l.timeAgoStop());
    await t!.context.clock.runFor(2_000);
    // Two more seconds passed after the stop. A timer still running would have added two texts to
    // the three.
    expect(await lib((l) => l.timeAgoTexts())).toHaveLength(3);
    // Three seconds ahead: the text runs down to the date, stays empty in its second, and counts up after it.
    await lib((l, at) => l.timeAgo(at), (await lib((l) => l.now())) + 3_000);
    // Five ticks after the immediate first text make six entries. The list starts afresh with the
    // new count, as the earlier three texts are not in it.
    await t!.context.clock.runFor(5_000);
    expect((await lib((l) => l.timeAgoTexts())).map((x: any) => x.text)).toEqual([
      '0000-00-00T00:00:03',
      '0000-00-00T00:00:02',
      '0000-00-00T00:00:01',
      '',
      '0000-00-00T00:00:01',
      '0000-00-00T00:00:02',
    ]);
    await lib((l) => l.timeAgoStop());
  });

  it('ships at most 300 console entries on the cloud socket 800 ms after the first capture, with debug_log', async () => {
    await openFilesPage(studioState(), { debug_log: true });
    // The number of sockets so far serves as the index of the next one, so the test gets the
    // connection opened by the call below.
    const seen = rig.cloud.socket.sockets.items.length;
    await lib((l) => l.cloudConnect());
    const socket = await rig.cloud.socket.nextSocket(seen);
    await sleep(300);
    await lib((l) => l.shipperInit());
    const firstAt = await lib((l) => {
      // Taken in the page just before the first line is logged, so it can be compared with the
      // later page time, and the measured span is not shorter than the real delay.
      const at = l.now();
      for (let i = 0; i < 305; i++) l.log('log', `line ${i}`, { i });
      l.logError('boom');
      return at;
    });
    const shipped = await socket.next('clientLog', 0);
    const batch = (shipped.data as { batch: Array<{ level: string; args: unknown[]; ts: number }> }).batch;
    expect(batch).toHaveLength(300);
    expect(batch.at(-2)).toMatchObject({ level: 'log', args: ['line 304', { i: 304 }] });
    expect(batch.at(-1)!.level).toBe('error');
    // An Error is sent as text, with its name and message on the first line and more text after
    // it.
    expect(String(batch.at(-1)!.args[0])).toMatch(/^TypeError: boom\n/);
    const flushedAt = await lib((l) => l.now());
    expect(flushedAt - firstAt).toBeGreaterThanOrEqual(800);
    // The socket's own line about the sent batch is not captured into the next one.
    await lib((l) => l.log('warn', 'after'));
    const next = (await socket.next('clientLog', 1)).data as { batch: Array<{ args: unknown[] }> };
    // Exact equality: an extra captured line, such as the socket's own, would make this list
    // longer.
    expect(next.batch.map((e) => e.args[0])).toEqual(['after']);
  });

  it('ships nothing without debug_log', async () => {
    await openFilesPage(studioState());
    const seen = rig.cloud.socket.sockets.items.length;
    await lib((l) => l.cloudConnect());
    const socket = await rig.cloud.socket.nextSocket(seen);
    await sleep(300);
    await lib((l) => {
      l.shipperInit();
      l.log('warn', 'quiet');
    });
    // Longer than the 800 ms after which a batch would be sent, so an empty list means that none
    // was due.
    await sleep(1_200);
    expect(socket.received.items.filter((m) => m.event === 'clientLog')).toEqual([]);
  });

  it('keeps 500 diagnostics lines and uploads the last 30 minutes on a pushed request', async () => {
    await openFilesPage(studioState());
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    await lib((l) => {
      l.diagnosticsInit();
      // 505 warnings against a limit of 500 push out the first five, so the list starts at "old
      // 5". Had the plain log line been kept as well, it would start at "old 6".
      for (let i = 0; i < 505; i++) l.log('warn', `old ${i}`);
      l.log('log', 'not kept');
    });
    const lines = await lib((l) => l.diagnosticsLines());
    expect(lines).toHaveLength(500);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z WARN old 5$/);
    // Moves the page's clock 31 minutes on, which puts the old lines outside the 30-minute window
    // while they are still in the list.
    await t!.context.clock.fastForward(31 * 60_000);
    await lib((l) => {
      // Further arguments are joined into the one line: the error as name and message, the object
      // as JSON.
      l.log('error', 'recent', new RangeError('out'), { a: 1 });
      l.setUserAgent('U'.repeat(400));
      l.push('supportDiagRequest', { requestId: 7 });
    });
    const request = await rig.cloud.nextRequest('POST', '/api/support/diagUpload', 0);
    // The request id was pushed as a number and goes back as a string. The user agent, 400
    // characters long, is cut to 300.
    expect(request.body.requestId).toBe('7');
    expect(request.body.userAgent).toBe('U'.repeat(300));
    expect(request.body.lines.filter((line: string) => line.includes(' WARN old '))).toEqual([]);
    expect(request.body.lines.filter((line: string) => / ERROR recent RangeError: out \{"a":1\}$/.test(line))).toHaveLength(1);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});
