// The page recorder in real Chromium: the bench's camera (one solid colour with a tone) recorded through
// the platform's media recorder into the page's origin-private storage by the real writer worker, reported
// to the fake control room, and the file read back with ffprobe and ffmpeg; the restore after a reload, the
// memory fallback, the store's writer, listing and purge, and the save to the downloads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDER_CODECS, containerExt, takeMegabytes } from '@nimbrel/interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { until } from './bench/waits.js';

/**
 * Every function of the page library is typed loosely, so the compiler checks neither names nor
 * arguments here. A function renamed in the library shows up as a failure while the tests run.
 */
type Lib = Record<string, (...args: any[]) => any>;

const PUD = 'pud-cam';
const PROJECT_ID = 'p-rec';
const GROUP = 'take-group-1';
const COLOUR = '#3c78c8';
/**
 * The channels of `COLOUR` written out as numbers (60, 120, 200) for the comparison with decoded
 * frames. Change both together, or every colour check fails.
 */
const RGB = { r: 0x3c, g: 0x78, b: 0xc8 };
const HOUR = 3_600_000;
/** The first entry of the capture service's codec list on Chromium. */
const CODEC = 'video/webm;codecs=vp8,opus';

const rig = usePageRig({ gateway: true, cloud: false });
/**
 * Set by `openPage`, or directly from `rig.open` in the participant test. `lib` reads it with `!`,
 * so a page must be open before any helper that goes through `lib` is called.
 */
let t: BenchPage | undefined;
let work: string;

beforeAll(async () => {
  // One temporary folder serves the whole file, because ffprobe and ffmpeg are given paths here.
  // `afterAll` removes it with whatever the tests left inside.
  work = mkdtempSync(join(tmpdir(), 'recorder-e2e-'));
});

afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs a callback against the library of the page now held in `t`. Callbacks take the test's
 * values through `arg` and capture none from the surrounding scope; keep to that, since the test's
 * variables do not exist in the page. A test that drives a second page calls `onLibrary` itself.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Builds a well-formed, predictable id: `uuid(7)` ends in `000000000007`. Predictable ids let the
 * tests spell out file names and sorted listings. Some numbers come back, such as 80 in all three
 * cases of one table, so the tests count on each opened page starting with an empty folder.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Builds the page state for a connected studio seat. `extra` is spread last and replaces whole
 * top-level keys without merging into them: passing `localDevice` drops the codec and bit rate
 * settings given here unless the caller repeats them.
 */
function state(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'studio',
    accessToken: 'rec-token',
    currentProject: { id: PROJECT_ID, name: 'Rec show', devices: [{ pud: PUD, deviceId: 'dev-cam' }] },
    connectionStatus: { pcrSocketStatus: 'connected', cloudSocketStatus: 'off', pcrServerLanUrl: rig.gateway.host },
    // A low bit rate keeps the files small; the picture is one colour.
    localDevice: { pud: PUD, settings: { recorderCodecSelected: CODEC, recorderVspeed: { label: '1 Mbs', value: 1000 }, recorderScreenVspeed: { label: '1 Mbs', value: 1000 } } },
    ...extra,
  };
}

/**
 * `noStore` gives a page where the store reports itself unavailable, so takes stay in memory.
 * `streamsOnly` gives one where the media reaches the file through writable streams, which matters
 * when the close fails.
 */
type PageOptions = { noStore?: boolean; streamsOnly?: boolean };

/**
 * Starts the library and then sets the state. It is separate from `openPage` because a reload
 * wipes the page's memory but not its stored files: the reload tests call this alone, and so
 * restore without a camera running.
 */
async function startPage(options: PageOptions = {}, extra: Record<string, unknown> = {}): Promise<void> {
  await lib((l, a) => l.start({ pcrUrl: a.pcrUrl }, a.options), { pcrUrl: `https://${rig.gateway.host}`, options });
  await lib((l, s) => l.setState(s), state(extra));
}

/**
 * Opens a fresh page, starts it and turns the camera on for `PUD`, ready for `recorderStart`. The
 * four bars share one colour, so a decoded frame can be judged by its mean alone.
 */
async function openPage(options: PageOptions = {}, extra: Record<string, unknown> = {}): Promise<BenchPage> {
  t = await rig.open({
    page: 'recorder-page',
    capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Solid camera', bars: [COLOUR, COLOUR, COLOUR, COLOUR] }, { kind: 'audioinput', deviceId: 'mic-1', label: 'Tone', frequency: 440 }] },
  });
  await startPage(options, extra);
  await lib((l, pud) => l.openCamera(pud), PUD);
  return t;
}

/**
 * Fetches the page's whole recorder list and picks one out on the test side. It gives `undefined`
 * once the page has dropped the recorder, which one restore test checks for; the tests that expect
 * a recorder add `!`.
 */
const recorderOf = async (id: string) => ((await lib((l) => l.recorders())) as Array<Record<string, any>>).find((r) => r.recordingId === id);
/**
 * Filters the control room's call log afresh at each call, so it can be polled. The page sends one
 * report a chunk, so its length is the number of chunks so far.
 */
const sizeReports = (id: string) => rig.gateway.calls.filter((c) => c.module === 'deviceStatus' && c.method === 'recordingSize' && (c.body as any).recordingId === id);
const logs = (): Promise<string[]> => lib((l) => l.logs());

/**
 * Turns bytes that crossed from the page as base64 back into a file the command line tools can
 * open. A name used twice overwrites the earlier file, as happens with the cases of a table.
 */
function saveBase64(name: string, base64: string): string {
  const path = join(work, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

/**
 * Reads the duration declared by the container, not one measured from the media. When the head
 * holds none, ffprobe prints `N/A` and the result is `NaN`; the test of the unfinished clip relies
 * on that.
 */
function probeDuration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());
}

/** The time of the last packet of the file. */
function lastPacketSeconds(path: string): number {
  // ffprobe prints one time a line with the streams interleaved, so the last line need not be the
  // latest and the maximum is taken. Times it cannot give become `NaN` and are filtered out. The
  // result is the start of the last packet, so it falls short of the true end by that packet's
  // length.
  const lines = execFileSync('ffprobe', ['-v', 'quiet', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path], { encoding: 'utf8', maxBuffer: 1 << 26 }).trim().split('\n');
  return Math.max(...lines.map(Number).filter(Number.isFinite));
}

/** The mean colour of the bars area of the frame at `seconds`, decoded by ffmpeg. */
function meanColour(path: string, seconds: number): { r: number; g: number; b: number } {
  // Takes one frame, keeps the top 70 % of its height and shrinks it to 64 by 32 pixels of three
  // bytes, so 6144 bytes come back. A time past the end of the file yields no bytes.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'crop=iw:ih*0.7:0:0,scale=64:32', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
  const sum = { r: 0, g: 0, b: 0 };
  for (let i = 0; i < raw.length; i += 3) {
    sum.r += raw[i]!;
    sum.g += raw[i + 1]!;
    sum.b += raw[i + 2]!;
  }
  // Three bytes make a pixel, so a full frame divides by 2048. With no bytes this is 0 and the
  // means become `NaN`, which fails the comparison in `expectColour` instead of passing unnoticed.
  const n = raw.length / 3;
  return { r: sum.r / n, g: sum.g / n, b: sum.b / n };
}

function expectColour(actual: { r: number; g: number; b: number }): void {
  // Allows 10 levels a channel, since lossy video and the conversion to and from its colour format
  // shift values slightly: red 60 passes from 50 to 70. The message names the channel that missed
  // and prints all three.
  for (const c of ['r', 'g', 'b'] as const) expect(Math.abs(actual[c] - RGB[c]), `${c} of ${JSON.stringify(actual)}`).toBeLessThanOrEqual(10);
}

/** Records until `chunks` size reports arrived, then `extraMs` more of real time, and stops. */
async function recordFor(id: string, chunks: number, extraMs: number): Promise<void> {
  // Counts chunks by the reports that reached the control room and not by the clock, so a slow
  // machine only makes the take longer.
  await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
  await until(async () => sizeReports(id).length, (n) => n >= chunks, `${chunks} size reports`, 60_000, 200);
  // Real time after the last counted chunk gives the stop something to flush. With `chunks` 2 and
  // `extraMs` 2000 the take lasts about 12 s and ends as three chunks: two of 5 s and a short one.
  await new Promise((resolve) => setTimeout(resolve, extraMs));
  // The return of the stop is not taken as the end of the take. Each caller next waits for the
  // `recordingStop` report or, when none is due, for a log line.
  await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id });
}

describe('a take recorded into the store', () => {
  it('writes the media file and its record as it records, reports start, size and stop, and reads back in ffprobe and ffmpeg', async () => {
    await openPage();
    const id = uuid(1);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
    const started = await rig.gateway.nextCall('deviceStatus', 'recordingStart', 0);
    // The whole body is compared, so a field added to the start report must be added here too. The
    // codec is the one chosen in the settings, exactly as written there.
    expect(started.body).toEqual({ mode: 'studio', pud: PUD, recordingGroupId: GROUP, isScreen: false, codec: CODEC, recordingId: id });

    await until(async () => sizeReports(id).length, (n) => n >= 1, 'the first chunk', 30_000, 200);
    // Checked while the take is still running: the record must exist beside the media from the
    // start, because a restore after a reload has nothing else to go by.
    expect(await lib((l) => l.folderNames())).toEqual([`${id}.json`, `${id}.webm`]);
    const text: string = await lib((l, name) => l.readText(name), `${id}.json`);
    expect(text).not.toMatch(/\s/);
    const record = JSON.parse(text);
    // Pins the keys and their order for a running take. `endTime`, `sizeBytes` and
    // `uploadFileName` are absent at this stage; they are checked further down, once the record
    // says `done`.
    expect(Object.keys(record)).toEqual(['v', 'recordingId', 'recordingGroupId', 'projectId', 'pud', 'isScreen', 'fileName', 'mimeType', 'state', 'startTime', 'createdAt']);
    expect(record).toMatchObject({ v: 1, recordingId: id, recordingGroupId: GROUP, projectId: PROJECT_ID, pud: PUD, isScreen: false, fileName: `${id}.webm`, state: 'recording' });
    expect(record.startTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The first chunk is in the file already, not only at the end.
    expect(Buffer.from(await lib((l, name) => l.readBytes(name), `${id}.webm`), 'base64').length).toBeGreaterThan(1000);

    await until(async () => sizeReports(id).length, (n) => n >= 2, 'the second chunk', 30_000, 200);
    // Stopping right after the second report leaves a short third chunk, which is why three size
    // reports are expected below.
    await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id });
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    const recorder = (await recorderOf(id))!;
    // `blobIsFile` with nothing in memory and nothing pending shows that the finished take is read
    // from the store and that no copy of its chunks is kept in the page.
    expect(recorder).toMatchObject({ state: 'done', opfsPersisted: true, blobIsFile: true, fileName: `${id}.webm`, inMemory: 0, pending: 0 });
    // The stop names the type less strictly than the start: any codec text that mentions webm or
    // matroska passes. `size` has to equal the recorder's own figure, which is in megabytes, while
    // `blobSize` and the record's `sizeBytes` are in bytes.
    expect(stopped.body).toEqual({ mode: 'studio', pud: PUD, recordingGroupId: GROUP, recordingId: id, camRecordName: `${id}.webm`, size: recorder['size'], isScreen: false, codec: expect.stringMatching(/webm|matroska/) });
    // One report a chunk: two every 5 s and the last one at the stop.
    const sizes = sizeReports(id).map((c) => (c.body as any).size as number);
    expect(sizes.length).toBe(3);
    // Each report carries the total so far, so the sizes may not fall. The copy is needed because
    // `sort` works in place and would otherwise make the comparison pass whatever the order.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));

    // The stop report does not prove that the record on disk has been rewritten, so the record is
    // polled until it says `done` before its end time and size are read.
    const done = await until(() => lib((l, i) => l.readMeta(i), id), (m: any) => m?.state === 'done', 'the record done');
    expect(done).toMatchObject({ state: 'done', sizeBytes: recorder['blobSize'], uploadFileName: `${id}.webm`, endTime: expect.any(String) });
    const path = saveBase64('take.webm', await lib((l, name) => l.readBytes(name), `${id}.webm`));
    const takeSeconds = (Date.parse(done.endTime) - Date.parse(done.startTime)) / 1000;
    // The wall time between the record's two stamps is held against the duration in the file's
    // head. Half a second covers the delay between a stamp and the first or last frame.
    expect(Math.abs(probeDuration(path) - takeSeconds)).toBeLessThanOrEqual(0.5);
    expectColour(meanColour(path, 3));
  });

  it('finishes a take cut short by a reload when the page restores it, and reports its stop', async () => {
    await openPage();
    const id = uuid(2);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
    await until(async () => sizeReports(id).length, (n) => n >= 2, 'two chunks', 60_000, 200);
    // Leaves media that has not yet been given out as a chunk when the page goes away. That part
    // is lost with the page, so the checks below ask for what had been received and not for the
    // full length of the take.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Read before the reload because recorders live in the page's memory; afterwards nothing in
    // the page remembers how many bytes had arrived.
    const received = (await recorderOf(id))!['bytesTotal'] as number;
    // What the file held just before the reload: the media the recorder had given so far.
    const before = saveBase64('before-reload.webm', await lib((l, name) => l.readBytes(name), `${id}.webm`));
    await t!.page.reload();
    await startPage();
    // Empties the call log after the restart and before the restore, so that the `recordingStop`
    // found next can come from the restore alone.
    rig.gateway.calls.clear();

    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(1);
    // Log lines are matched by their text, French included, here and throughout the file.
    // Rewording one in the recorder or the store means changing it here as well.
    expect((await logs()).some((line) => line.includes(`restoreFromOpfs() - prise ${id} interrompue (onglet fermé en cours de prise) : `))).toBe(true);
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    expect(stopped.body).toMatchObject({ pud: PUD, recordingGroupId: GROUP, recordingId: id, camRecordName: `${id}.webm`, isScreen: false });
    // `restored` marks a recorder built from the stored files, and `opfsPersisted` shows that it
    // still reads from the store instead of from memory.
    expect(await recorderOf(id)).toMatchObject({ state: 'done', restored: true, opfsPersisted: true });
    const meta = await lib((l, i) => l.readMeta(i), id);
    expect(meta).toMatchObject({ state: 'done', uploadFileName: `${id}.webm` });
    const path = saveBase64('interrupted.webm', await lib((l, name) => l.readBytes(name), `${id}.webm`));
    expect(meta.sizeBytes).toBe(readFileSync(path).length);
    // Every byte received before the reload was on disk, and the written duration is the media's own.
    expect(meta.sizeBytes).toBeGreaterThanOrEqual(received);
    const duration = probeDuration(path);
    // Guards the duration written by the restore: it must agree with the packets really in the
    // file, not with the time between the start of the take and the restore.
    expect(Math.abs(duration - lastPacketSeconds(path))).toBeLessThanOrEqual(0.5);
    // Two chunks of 5 s of wall time: on a loaded machine the first frames come late and the chunks hold a
    // little less media, so the file is held to what it had before the reload, and to more than one chunk.
    expect(duration).toBeGreaterThanOrEqual(lastPacketSeconds(before) - 0.05);
    expect(duration).toBeGreaterThan(5);
    expectColour(meanColour(path, 5));
  });
});

describe('a participant page after a project load', () => {
  it('stores the first recorder format of its list and records a 5-s take in it that ffprobe reads: picture, sound, duration', async () => {
    t = await rig.open({
      page: 'recorder-page',
      capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Solid camera', bars: [COLOUR, COLOUR, COLOUR, COLOUR] }, { kind: 'audioinput', deviceId: 'mic-1', label: 'Tone', frequency: 440 }] },
    });
    await lib((l, a) => l.start({ pcrUrl: a.pcrUrl }), { pcrUrl: `https://${rig.gateway.host}` });
    // The seat as the control room keeps it: no format chosen yet. The page's own record holds its capabilities.
    const seat = { pud: PUD, deviceId: 'dev-cam', settings: { recorderCodecSelected: null, recorderVspeed: { label: '1 Mbs', value: 1000 }, recorderScreenVspeed: { label: '1 Mbs', value: 1000 } } };
    // The state first has no project and a seat without settings, overriding what `state()` gives,
    // so that the codec can come only from the project load that follows.
    await lib((l, s) => l.setState(s), { ...state(), currentProject: null, localDevice: { pud: PUD, capabilities: {} } });
    await lib((l, p) => l.projectLoaded({ project: p }), { id: PROJECT_ID, name: 'Rec show', devices: [seat], users: [] });

    const update = await rig.gateway.nextCall('device', 'settingsUpdate', 0);
    const updateObj = (update.body as { updateObj: Record<string, unknown> }).updateObj;
    // Asks the real browser which formats it records, so the expected choice follows the Chromium
    // in use instead of being written down here.
    const supported: string[] = await t!.page.evaluate((names) => names.filter((n) => MediaRecorder.isTypeSupported(n)), RECORDER_CODECS.map((c) => c.name));
    // The order of `RECORDER_CODECS` decides, not the browser's preference: the first listed entry
    // that is supported wins.
    const first = RECORDER_CODECS.find((c) => supported.includes(c.name))!;
    // The stored setting is the whole list entry, not just its name. The start report further down
    // carries only `name`, so both forms of the setting have to work: the plain string from
    // `state()` and this object.
    expect(updateObj['recorderCodecSelected']).toEqual(first);
    // The control room stores the change and pushes it back to the seat.
    await lib((l, d) => l.pushed('settingsUpdate', d), { projectId: PROJECT_ID, pud: PUD, updateObj });

    await lib((l, pud) => l.openCamera(pud), PUD);
    const id = uuid(7);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
    const started = await rig.gateway.nextCall('deviceStatus', 'recordingStart', 0);
    expect(started.body).toMatchObject({ pud: PUD, recordingId: id, codec: first.name });
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id });
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    const recorder = (await recorderOf(id))!;
    expect(recorder).toMatchObject({ state: 'done', opfsPersisted: true });
    const extension = containerExt(first.name);
    // The extension follows the container of the chosen format, so the file name is worked out
    // from `first` and is not fixed to webm as in the other tests.
    expect((stopped.body as any).camRecordName).toBe(`${id}.${extension}`);

    const done = await until(() => lib((l, i) => l.readMeta(i), id), (m: any) => m?.state === 'done', 'the record done');
    const path = saveBase64(`after-load.${extension}`, await lib((l, name) => l.readBytes(name), `${id}.${extension}`));
    // Sorted because the order of the streams in the file is no part of what is tested; one sound
    // and one picture stream are, with nothing else beside them.
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(streams).toEqual(['audio', 'video']);
    const takeSeconds = (Date.parse(done.endTime) - Date.parse(done.startTime)) / 1000;
    expect(takeSeconds).toBeGreaterThanOrEqual(5);
    expect(Math.abs(probeDuration(path) - takeSeconds)).toBeLessThanOrEqual(0.5);
    expectColour(meanColour(path, 2.5));
  });
});

describe('a take left "recording" by a page that went away', () => {
  let clip: Buffer;
  // Encoded once for all three cases, which each write their own copy into the page. The outer
  // `beforeAll` has made `work` by then, since hooks of the file run before those of an inner
  // block.
  beforeAll(() => {
    // 6 s of the solid colour as a live recorder writes it: no duration in its head.
    const path = join(work, 'live.webm');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${COLOUR.slice(1)}:s=320x240:r=30:d=6`, '-c:v', 'libvpx', '-b:v', '300k', '-live', '1', '-f', 'webm', path]);
    clip = readFileSync(path);
  });

  // The second column is what the project knows of the take: `null` means no recording group at
  // all, an object is merged into its element. The third says whether the restore must send a stop
  // report, which it leaves out when the element already has a file name.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['its element never got a file name', {}, true],
    ['its element has the file already', { deviceRecordName: 'known.webm' }, false],
    ['its element is not known here', null, true],
  ])('is finished at the restore when %s', async (_what, element, reported) => {
    const id = uuid(80);
    const groups = element ? [{ recordingGroupId: GROUP, recordingElements: [{ recordingGroupId: GROUP, recordingId: id, ...element }] }] : [];
    await openPage({}, { projectRecordings: groups });
    await lib((l, a) => l.writeFile(a.name, { base64: a.bytes }), { name: `${id}.webm`, bytes: clip.toString('base64') });
    const start = '2026-12-30T10:00:00.000Z';
    // A record as a vanished page leaves it: state `recording`, with no end time and no size.
    // Together with the media file it is all the restore has to work from.
    await lib((l, a) => l.writeFile(a.name, { text: a.text }), {
      name: `${id}.json`,
      text: JSON.stringify({ v: 1, recordingId: id, recordingGroupId: GROUP, projectId: PROJECT_ID, pud: PUD, isScreen: false, fileName: `${id}.webm`, mimeType: CODEC, state: 'recording', startTime: start, createdAt: start }),
    });
    // Proves the clip really has no duration before the restore. Without this check the duration
    // tests below could pass on a file that nobody had repaired.
    expect(probeDuration(saveBase64('live-before.webm', clip.toString('base64')))).toBeNaN();
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(1);
    const meta = await lib((l, i) => l.readMeta(i), id);
    expect(meta).toMatchObject({ state: 'done', uploadFileName: `${id}.webm` });
    const path = saveBase64('live-after.webm', await lib((l, name) => l.readBytes(name), `${id}.webm`));
    expect(meta.sizeBytes).toBe(readFileSync(path).length);
    // The file must grow, because the duration is added to its head while the media itself is
    // kept.
    expect(meta.sizeBytes).toBeGreaterThan(clip.length);
    // The last cluster's time and its last frame: 6 s less one frame.
    expect(Math.abs(probeDuration(path) - lastPacketSeconds(path))).toBeLessThanOrEqual(0.05);
    // At 30 frames a second the last of 180 frames starts at 6 - 1/30, about 5.97 s, so 5.9 leaves
    // a small margin and still catches a lost cluster.
    expect(probeDuration(path)).toBeGreaterThan(5.9);
    expectColour(meanColour(path, 3));
    // A report that must not come cannot be waited for, so that case allows half a second for a
    // stray one to arrive before the log is read.
    if (reported) await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    else await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingStop').map((c) => (c.body as any).camRecordName)).toEqual(reported ? [`${id}.webm`] : []);
  });
});

describe('takes held in memory', () => {
  it('keeps a 12-s take in three chunks in memory when the store is unavailable', async () => {
    await openPage({ noStore: true });
    expect(await lib((l) => l.available())).toBe(false);
    const id = uuid(3);
    await recordFor(id, 2, 2_000);
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    const sizes = sizeReports(id).map((c) => (c.body as any).size as number);
    expect(sizes).toHaveLength(3);
    const recorder = (await recorderOf(id))!;
    expect(recorder).toMatchObject({ state: 'done', opfsPersisted: false, blobIsFile: false });
    expect((stopped.body as any).size).toBe(recorder['size']);
    // The finished take may differ a little from the last report, as its head gains the duration.
    // Both figures are in megabytes.
    expect(Math.abs(recorder['size'] - sizes[2]!)).toBeLessThanOrEqual(0.1);
    const path = saveBase64('memory.webm', await lib((l, i) => l.takeBytes(i), id));
    expect(probeDuration(path)).toBeGreaterThan(10);
  });

  it('moves the rest of the take to memory after a failed write, and the finished take holds every chunk in order', async () => {
    await openPage();
    // Keeps every chunk the media recorder gives out, as a reference independent of the code under
    // test. The patch must be in place before the take begins: the listener is added before the
    // real `start` runs, so the first chunk is not missed, and the time slice is passed on
    // unchanged.
    await t!.page.evaluate(() => {
      const seen: Blob[] = [];
      (window as any).__chunks = seen;
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
        this.addEventListener('dataavailable', (event) => seen.push((event as BlobEvent).data));
        return start.call(this, slice);
      };
    });
    // The second write fails, so the first chunk is on disk, the second is the one that failed and
    // the third comes after the failure. The finished take must join all three.
    await lib((l) => l.failWriteAt(2));
    const id = uuid(4);
    await recordFor(id, 2, 2_000);
    await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    expect((await logs()).some((line) => line.includes('Recorder: écriture OPFS en échec → la suite de la prise reste en RAM : QuotaExceededError: forced by the test'))).toBe(true);
    expect(await recorderOf(id)).toMatchObject({ state: 'done', opfsPersisted: false, opfsFailed: true });
    // Once the take is whole in memory the stored part is removed along with its record; left
    // behind, it would look like a second, shorter take at the next restore.
    expect(await lib((l) => l.folderNames())).toEqual([]);
    const chunks: string[] = await t!.page.evaluate(async () => {
      const list: Blob[] = (window as any).__chunks;
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        // Converts 32,768 bytes at a time, because spreading a whole chunk into one call can
        // exceed the engine's limit on arguments. 70,000 bytes go in three slices, the last of
        // 4,464.
        for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return btoa(text);
      };
      // `Promise.all` keeps the order of the list whichever chunk is read first, so the buffers
      // can be joined as they come.
      return Promise.all(list.map(async (b) => base64(new Uint8Array(await b.arrayBuffer()))));
    });
    expect(chunks).toHaveLength(3);
    const recorded = Buffer.concat(chunks.map((c) => Buffer.from(c, 'base64')));
    const take = Buffer.from(await lib((l, i) => l.takeBytes(i), id), 'base64');
    // Only the head differs (the duration written into it): everything after it is the chunks, in order.
    const HEAD = 4096;
    expect(take.length - recorded.length).toBeGreaterThan(0);
    expect(take.length - recorded.length).toBeLessThan(64);
    // The two are lined up from the end, since the take is a few bytes longer at its head. With
    // 1,000,000 bytes recorded and 1,000,011 in the take, the last 995,904 of each are compared,
    // starting at 4,107 in the take.
    expect(take.subarray(take.length - (recorded.length - HEAD)).equals(recorded.subarray(HEAD))).toBe(true);
  });
});

describe('a store that fails to close', () => {
  // Length of the take by the recorder's own stamps. It also works on a recorder still marked
  // `recording`, because the restore test below takes its end time from one.
  const takeSeconds = (recorder: Record<string, any>) => (Date.parse(recorder['endTime']) - Date.parse(recorder['startTime'])) / 1000;
  // The complete log line, level included: the tests look it up in the array of lines, so a
  // partial match is not enough.
  const unreadable = (id: string) => `warn: Recorder: prise ${id} illisible dans OPFS → copie locale gardée pour la prochaine relecture`;

  it.each<[string, number, boolean]>([
    ['its close fails: the take is read from the stored chunks and stays stored', 0, true],
    ['a write and then its close fail: the stored chunks and those in memory are joined before the stored copy goes', 2, false],
  ])('%s, and is as long as recorded', async (_case, failedWrite, stored) => {
    // Faults are armed after the page opens and before the take begins. In the table 0 means no
    // write fails; the number also keeps the ids apart, 20 and 22.
    await openPage();
    if (failedWrite) await lib((l, n) => l.failWriteAt(n), failedWrite);
    await lib((l) => l.failClose(true));
    const id = uuid(20 + failedWrite);
    await recordFor(id, 2, 2_000);
    await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    expect(await logs()).toContain('warn: Recorder: fermeture OPFS en échec : InvalidStateError: close forced to fail by the test');
    const recorder = (await recorderOf(id))!;
    expect(recorder).toMatchObject({ state: 'done', opfsPersisted: stored, inMemory: 0, pending: 0 });
    const path = saveBase64(`close-failed-${failedWrite}.webm`, await lib((l, i) => l.takeBytes(i), id));
    expect(Math.abs(probeDuration(path) - takeSeconds(recorder))).toBeLessThanOrEqual(0.5);
    expect(probeDuration(path)).toBeGreaterThan(10);
    expectColour(meanColour(path, 8));
    // When every chunk was stored the files stay; when part of the take was in memory, the joined
    // take lives in memory and the stored copy must be gone.
    expect(await lib((l) => l.folderNames())).toEqual(stored ? [`${id}.json`, `${id}.webm`] : []);
    // Waits for a record just where one is left. Its size must match the finished blob, so a
    // record marked `done` with an old size does not pass.
    if (stored) await until(() => lib((l, i) => l.readMeta(i), id), (m: any) => m?.state === 'done' && m.sizeBytes === recorder['blobSize'], 'the record done');
  });

  // A failed write leaves its chunk and the next one (the last, at the stop) in memory, behind the one stored.
  it.each<[string, boolean, number, number]>([
    ['after a reload', true, 23, 0],
    ['on the same page', false, 24, 0],
    ['on the same page, after a failed write, joining the chunks kept in memory', false, 25, 2],
  ])('a take whose stored chunks cannot be read either is not reported, stays "recording" and stored, and the restore %s reports it with its size, as long as recorded', async (_when, reload, n, failedWrite) => {
    await openPage();
    const id = uuid(n);
    if (failedWrite) await lib((l, w) => l.failWriteAt(w), failedWrite);
    await lib((l) => l.failClose(true));
    await lib((l, name) => l.failReadsOf(name), `${id}.webm`);
    await recordFor(id, 2, 2_000);
    // No stop report is due here, so the log line is the sign that the page has tried to finish
    // the take and given up for now.
    await until(logs, (lines) => lines.includes(unreadable(id)), 'the finish of the take');
    // Time for a report sent at the finish to reach the control room.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingStop')).toEqual([]);
    const recorder = (await recorderOf(id))!;
    // With the second write failed, chunks two and three wait in memory; otherwise all three are
    // in the store. `blobSize` stays `null` because no finished file could be read.
    expect(recorder).toMatchObject({ state: 'recording', opfsPersisted: false, blobSize: null, inMemory: failedWrite ? 2 : 0, pending: 0 });
    // Lifts the read fault before the restore. The folder listing and the record then show that
    // the failed finish deleted nothing and did not mark the take as done.
    await lib((l) => l.failReadsOf(null));
    expect(await lib((l) => l.folderNames())).toEqual([`${id}.json`, `${id}.webm`]);
    expect(await lib((l, i) => l.readMeta(i), id)).toMatchObject({ state: 'recording' });

    if (reload) {
      await t!.page.reload();
      await startPage();
    }
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(1);
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    const path = saveBase64(`restored-after-close-${n}.webm`, await lib((l, name) => l.readBytes(name), `${id}.webm`));
    const bytes = readFileSync(path).length;
    // The size reported must come from the finished file: its bytes, converted to megabytes by the
    // same function the product shares. A size of 0 would tell the control room that the take is
    // empty.
    expect(stopped.body).toMatchObject({ recordingId: id, camRecordName: `${id}.webm`, size: takeMegabytes(bytes) });
    expect((stopped.body as any).size).toBeGreaterThan(0);
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingStop')).toHaveLength(1);
    // An array in `toMatchObject` also fixes the length, so on the same page the restored recorder
    // must replace the unfinished one and not stand beside it.
    expect(((await lib((l) => l.recorders())) as Array<Record<string, any>>).filter((r) => r.recordingId === id)).toMatchObject([{ state: 'done', restored: true, blobSize: bytes, inMemory: 0 }]);
    expect(await lib((l, i) => l.readMeta(i), id)).toMatchObject({ state: 'done', sizeBytes: bytes });
    // Every byte recorded is in the file (which gained only its written duration).
    expect(bytes).toBeGreaterThanOrEqual(recorder['bytesTotal']);
    // Uses the recorder read before the restore, whose stamps are those of the real recording; the
    // restored file must be as long as that.
    expect(Math.abs(probeDuration(path) - takeSeconds(recorder))).toBeLessThanOrEqual(0.5);
    expectColour(meanColour(path, 8));
  });

  it('a take of which the store kept nothing and memory holds nothing ends without a file at the restore on the same page: its stop with size 0, then its deletion, and a log line', async () => {
    // Writable streams commit only on close: a close that fails leaves the media file empty, and every
    // chunk was handed to the stream.
    await openPage({ streamsOnly: true });
    const id = uuid(26);
    await lib((l) => l.failClose(true));
    await recordFor(id, 2, 2_000);
    await until(logs, (lines) => lines.includes(unreadable(id)), 'the finish of the take');
    expect(await recorderOf(id)).toMatchObject({ state: 'recording', blobSize: null, inMemory: 0, pending: 0 });
    expect(await lib((l, name) => l.readBytes(name), `${id}.webm`)).toBe('');
    // Closing works again, so the outcome of the restore comes from the empty file and not from a
    // second fault.
    await lib((l) => l.failClose(false));

    // The take is ended but not counted, since no file was restored.
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(0);
    const stopped = await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    expect(stopped.body).toMatchObject({ pud: PUD, recordingGroupId: GROUP, recordingId: id, camRecordName: `${id}.webm`, size: 0, isScreen: false });
    const deleted = await rig.gateway.nextCall('rec', 'deviceRecordingDeleted', 0);
    expect(deleted.body).toMatchObject({ recordingGroupId: GROUP, recordingId: id });
    // The stop alone marks a file on the device; the deletion that follows it clears the mark.
    const reports = rig.gateway.calls.filter((c) => c.method === 'recordingStop' || c.method === 'deviceRecordingDeleted').map((c) => c.method);
    expect(reports).toEqual(['recordingStop', 'deviceRecordingDeleted']);
    expect(await logs()).toContain(`warn: Recorder: prise ${id} terminée sans fichier — rien dans OPFS ni en RAM`);
    // Neither a recorder nor a file may remain, or later restores would take up the same empty
    // take again.
    expect(await recorderOf(id)).toBeUndefined();
    expect(await lib((l) => l.folderNames())).toEqual([]);
  });
});

describe('the store', () => {
  // A finished take's record, with `extra` laid over it. A key set to `undefined` vanishes when
  // the record is written as JSON, which is how the purge test gets a record without `createdAt`.
  const meta = (n: number, extra: Record<string, unknown> = {}) => ({
    v: 1,
    recordingId: uuid(n),
    recordingGroupId: GROUP,
    projectId: PROJECT_ID,
    pud: PUD,
    isScreen: false,
    fileName: `${uuid(n)}.webm`,
    mimeType: 'video/webm',
    state: 'done',
    startTime: '2026-12-01T10:00:00.000Z',
    createdAt: '2026-12-01T10:00:00.000Z',
    ...extra,
  });

  // Writes both halves of a take, as the listing deletes a media file without a record and a
  // record without its file. The media can be plain text because these tests never decode it; an
  // empty `content` makes the zero-length file of the restore test.
  async function storeTake(record: Record<string, unknown>, content = 'media'): Promise<void> {
    await lib((l, a) => l.writeFile(a.name, { text: a.content }), { name: record['fileName'] as string, content });
    await lib((l, a) => l.writeFile(a.name, { text: a.text }), { name: `${record['recordingId']}.json`, text: JSON.stringify(record) });
  }

  it('lands three queued writes in order and refuses a write after close', async () => {
    await openPage();
    const result = await lib((l, m) => l.writeQueued(m, ['one-', 'two-', 'three']), { ...meta(10), state: 'recording' });
    // The content is 4 + 4 + 5 = 13 bytes, in the order queued although all three writes were
    // waiting together. `late` is the message of the write refused after the close.
    expect(result).toEqual({ outcomes: ['ok', 'ok', 'ok'], late: 'writer fermé', content: 'one-two-three', bytes: 13 });
    expect(await lib((l, name) => l.readText(name), `${uuid(10)}.webm`)).toBe('one-two-three');
  });

  // The columns are the way the record is disturbed, the read under test, how many reads are
  // disturbed, and the state expected, `null` for none. One disturbed read must be made good by
  // the next; three exhaust the attempts.
  it.each([
    ['a read that meets a rewrite of the record reads it again and gives the new record', 'rewrite', 'readMeta', 1, 'uploaded'],
    ['a read that meets the swap of a rewritten record (the old one gone a moment) reads it again', 'swap', 'readMeta', 1, 'uploaded'],
    ['a record rewritten at every one of three reads is taken as missing', 'rewrite', 'readMeta', 3, null],
    ['a listing that meets the swap of a take\'s record reads it again and lists the take', 'swap', 'list', 1, 'uploaded'],
    ['a listing that cannot read a take\'s record leaves the take\'s media file on disk', 'rewrite', 'list', 3, null],
  ] as const)('%s', async (_name, how, read, times, state) => {
    await openPage();
    const id = uuid(15);
    await storeTake(meta(15, { state: 'done' }));
    const { answer, met } = await lib((l, a) => l.readAcrossRewrite(a.id, { state: 'uploaded' }, a.times, a.how, a.read), { id, times, how, read });
    // The old snapshot of a rewritten file cannot be read: the fault the store reads again for.
    expect(met).toEqual(Array(times).fill(how === 'rewrite' ? 'NotReadableError' : 'NotFoundError'));
    // `readMeta` answers with one record or `null`, the listing with an array, so the single
    // answer is wrapped and one check serves both. Here the state sits directly on each entry,
    // unlike the takes of `list`, which carry it under `meta`.
    const takes = (read === 'readMeta' ? [answer] : answer) as Array<{ state?: string } | null>;
    expect(takes.filter((take) => take !== null).map((take) => take!.state)).toEqual(state === null ? [] : [state]);
    // A record that cannot be read for the moment must not count as missing: the listing's
    // cleaning would then delete the media of a good take.
    expect(await lib((l) => l.folderNames())).toEqual([`${id}.json`, `${id}.webm`]);
  });

  it('leaves alone a take that another page of the origin is recording, and lists it once it is done', async () => {
    await openPage();
    const id = uuid(70);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
    await until(async () => sizeReports(id).length, (n) => n >= 1, 'the first chunk', 30_000, 200);
    // A second page in the same browser context and at the same address shares the origin's
    // storage, so it sees the files of the take being recorded by the first.
    const other = await t!.context.newPage();
    await other.goto(t!.page.url());
    await onLibrary(other, (l: Lib, a: { pcrUrl: string }) => l.start({ pcrUrl: a.pcrUrl }), { pcrUrl: `https://${rig.gateway.host}` });
    await onLibrary(other, (l: Lib, s: Record<string, unknown>) => l.setState(s), state());
    expect(await onLibrary(other, (l: Lib) => l.list())).toEqual([]);
    expect(await onLibrary(other, (l: Lib, p: string) => l.restore(p), PROJECT_ID)).toBe(0);
    // The listing and the restore of the second page both clean up after lost takes. Seat and
    // project match here, so the one thing that protects these files is that the first page still
    // records them.
    expect(await lib((l) => l.folderNames())).toEqual([`${id}.json`, `${id}.webm`]);
    await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id });
    await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    await until(() => lib((l, i) => l.readMeta(i), id), (m: any) => m?.state === 'done', 'the record done');
    const listed = (await onLibrary(other, (l: Lib) => l.list())) as Array<{ meta: { recordingId: string; state: string } }>;
    expect(listed.map((take) => [take.meta.recordingId, take.meta.state])).toEqual([[id, 'done']]);
  });

  it('purges by upload and by age, sparing a take never uploaded or saved', async () => {
    await openPage();
    // The time is fixed and handed to `purge`, so limits can be tested to the millisecond whatever
    // the clock of the machine says.
    const now = Date.parse('2027-01-31T12:00:00.000Z');
    const iso = (ms: number) => new Date(ms).toISOString();
    // Each row holds a name, the record's times and whether the take stays. Both limits are
    // exclusive: at exactly 48 h after the upload a take stays, 1 ms later it goes, and the same
    // holds at 720 h after creation for a saved one. The uploaded rows were created an hour ago,
    // so age cannot be what removes them.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['uploaded exactly 48 h before', { uploadedAt: iso(now - 48 * HOUR), createdAt: iso(now - HOUR) }, true],
      ['uploaded 48 h and 1 ms before', { uploadedAt: iso(now - 48 * HOUR - 1), createdAt: iso(now - HOUR) }, false],
      ['saved, made 720 h and 1 ms before', { savedAt: iso(now - HOUR), createdAt: iso(now - 720 * HOUR - 1) }, false],
      ['saved, made exactly 720 h before', { savedAt: iso(now - HOUR), createdAt: iso(now - 720 * HOUR) }, true],
      ['never uploaded or saved, made 720 h and 1 ms before', { createdAt: iso(now - 720 * HOUR - 1) }, true],
      ['neither time', { createdAt: undefined }, true],
    ];
    for (const [index, [, extra]] of cases.entries()) await storeTake(meta(20 + index, extra));
    // Two rows are marked as going, so the purge must answer 2; the log line checked at the end
    // gives the same number.
    expect(await lib((l, n) => l.purge(n), now)).toBe(cases.filter(([, , stays]) => !stays).length);
    const left = ((await lib((l) => l.list())) as Array<{ meta: { recordingId: string } }>).map((take) => take.meta.recordingId);
    for (const [index, [what, , stays]] of cases.entries()) expect(left.includes(uuid(20 + index)), what).toBe(stays);
    expect((await logs()).some((line) => line.includes('OpfsRecordingStore: 2 prise(s) purgée(s)'))).toBe(true);
  });

  it('cleans the folder at the listing: a record without its file and a file without a record go, a broken record stays', async () => {
    await openPage();
    await storeTake(meta(30));
    await lib((l, a) => l.writeFile(a.name, { text: a.text }), { name: `${uuid(31)}.json`, text: JSON.stringify(meta(31)) });
    await lib((l, a) => l.writeFile(a.name, { text: 'orphan' }), { name: `${uuid(32)}.webm` });
    await lib((l, a) => l.writeFile(a.name, { text: '{"recordingId":' }), { name: `${uuid(33)}.json` });
    await lib((l, a) => l.writeFile(a.name, { text: 'media of a broken record' }), { name: `${uuid(33)}.webm` });
    // Listing is what cleans the folder, so it has to run before the files are checked. Of the
    // takes set up here, 30 is whole, 31 has a record alone, 32 has media alone and 33 has a
    // record cut off in mid-JSON.
    const listed = ((await lib((l) => l.list())) as Array<{ meta: { recordingId: string } }>).map((take) => take.meta.recordingId);
    expect(listed).toEqual([uuid(30)]);
    // For the broken take the record file stays but its media goes: text that cannot be parsed
    // names no media file, so that file counts as an orphan. This differs from a record that
    // cannot be read at the moment, whose media is kept.
    expect(await lib((l) => l.folderNames())).toEqual([`${uuid(30)}.json`, `${uuid(30)}.webm`, `${uuid(33)}.json`].sort());
  });

  it('restores this seat’s takes of the project and those without a project, and drops empty files', async () => {
    await openPage();
    await storeTake(meta(40));
    await storeTake(meta(41, { projectId: 'another-project' }));
    await storeTake(meta(42, { projectId: null }));
    await storeTake(meta(43, { pud: 'another-seat' }));
    await storeTake(meta(44), '');
    rig.gateway.calls.clear();
    // Takes 40 and 42 come back. Take 41 belongs to another project, 43 to another seat, and 44
    // has an empty file and is deleted.
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(2);
    const restored = ((await lib((l) => l.recorders())) as Array<Record<string, any>>).map((r) => r.recordingId).sort();
    expect(restored).toEqual([uuid(40), uuid(42)]);
    expect(await lib((l) => l.folderNames())).not.toContain(`${uuid(44)}.webm`);
    expect(await lib((l) => l.folderNames())).not.toContain(`${uuid(44)}.json`);
    // Finished takes are not reported again; a second restore finds nothing new.
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingStop')).toEqual([]);
    // Takes already held as recorders are skipped, so a repeated restore cannot list them twice.
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(0);
    expect((await logs()).some((line) => line.includes('restoreFromOpfs() - 2 prise(s) relue(s) depuis OPFS'))).toBe(true);
  });
});

describe('saving a take to the downloads', () => {
  it('saves the take under its download name, reports it and stamps the record; an unknown take only logs', async () => {
    const start = '2026-12-25T13:05:09.000Z';
    await openPage();
    const id = uuid(50);
    await lib((l, a) => l.writeFile(a.name, { text: 'the take' }), { name: `${id}.webm` });
    await lib((l, a) => l.writeFile(a.name, { text: a.text }), {
      name: `${id}.json`,
      text: JSON.stringify({ v: 1, recordingId: id, recordingGroupId: GROUP, projectId: PROJECT_ID, pud: PUD, isScreen: false, fileName: `${id}.webm`, mimeType: 'video/webm', state: 'done', startTime: start, createdAt: start }),
    });
    // The download works on a recorder of the page and not on the folder, so the stored take has
    // to be restored first.
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(1);
    // Scene, take number and device name come from this entry and the project name from the state
    // set earlier; together they make the download name.
    await lib((l, s) => l.setState(s), {
      localRecordings: [{ recordingGroupId: GROUP, recordingId: id, sceneName: 'Scene 2', sceneTake: 3, deviceName: 'Cam A', startDevice: start, deviceRecordName: `${id}.webm` }],
    });
    // Listens before the download is asked for, since the event could otherwise fire with nobody
    // waiting for it.
    const download = new Promise<Download>((resolve) => t!.page.once('download', resolve));
    await lib((l, i) => l.download(i), id);
    const saved = await download;
    // Parts are joined by `--` and spaces become `_`, so `Rec show` gives `Rec_show`. What stands
    // between the device name and the extension is left open.
    expect(saved.suggestedFilename()).toMatch(/^Rec_show--Scene_2--Take_3--Cam_A--.*\.webm$/);
    expect(readFileSync((await saved.path())!, 'utf8')).toBe('the take');
    expect((await rig.gateway.nextCall('rec', 'recordingSaved', 0)).body).toEqual({ mode: 'studio', recordingGroupId: GROUP, recordingId: id, target: 'downloadFolder' });
    // The stamp is polled because the report does not show that the record is written. `savedAt`
    // matters later: it is one of the two stamps that let the purge remove a take.
    const stamped = await until(() => lib((l, i) => l.readMeta(i), id), (m: any) => typeof m?.savedAt === 'string', 'savedAt');
    expect(Date.parse(stamped.savedAt)).not.toBeNaN();

    await lib((l, i) => l.download(i), uuid(51));
    expect((await logs()).some((line) => line.includes('recorderDownload() - !recorder'))).toBe(true);
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingSaved')).toHaveLength(1);
  });
});

describe('starts that record nothing', () => {
  it('refuses a second recorder for the same seat, flow and take, and a type the media recorder refuses', async () => {
    await openPage();
    const id = uuid(90);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id });
    // Another recording id does not make it another take: seat, flow and group are the same as for
    // the running one, so it is refused.
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id: uuid(91) });
    expect((await logs()).filter((line) => line.endsWith('recorder exists!'))).toHaveLength(1);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: 'pud-elsewhere', group: GROUP, id: uuid(92) });
    // Asks for the screen flow of the same seat. No screen was opened, so there is nothing to
    // capture, while the unknown seat above fails one step earlier.
    await lib((l, a) => l.recorderStart(a.pud, true, a.group, a.id), { pud: PUD, group: GROUP, id: uuid(93) });
    expect((await logs()).some((line) => line.includes('recorderStart() - !device'))).toBe(true);
    expect((await logs()).some((line) => line.includes('recorderStart() - !capturer'))).toBe(true);

    await lib((l, s) => l.setState(s), { localDevice: { pud: PUD, settings: { recorderCodecSelected: 'video/not-a-type' } } });
    // A new group keeps this start clear of the check for an existing recorder, so it gets as far
    // as the media recorder, which rejects the type.
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: 'take-group-2', id: uuid(94) });
    expect((await logs()).some((line) => line.endsWith('recorder start failed!'))).toBe(true);
    // The recorder of the failed start must not stay in the list, where it would block a later
    // start for the same seat, flow and group.
    expect(((await lib((l) => l.recorders())) as Array<{ recordingId: string }>).map((r) => r.recordingId)).toEqual([id]);
    await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id });
    await rig.gateway.nextCall('deviceStatus', 'recordingStop', 0);
    // Of five starts the first alone was reported, so the control room never shows a recording
    // that did not begin.
    expect(rig.gateway.calls.filter((c) => c.method === 'recordingStart').map((c) => (c.body as any).recordingId)).toEqual([id]);
  });
});

describe('inside the phone app', () => {
  it('hands start and stop of this seat to the app and records nothing', async () => {
    // The webview flag alone changes the path: the camera is open as in the other tests, yet the
    // store is unavailable and no recorder is made.
    await openPage({}, { iosWebview: true });
    expect(await lib((l) => l.available())).toBe(false);
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: PUD, group: GROUP, id: uuid(60) });
    await lib((l, a) => l.recorderStart(a.pud, false, a.group, a.id), { pud: 'another-seat', group: GROUP, id: uuid(61) });
    await lib((l, a) => l.recorderStop(a.pud, a.id), { pud: PUD, id: uuid(60) });
    // The exact list shows that the start for another seat was not passed on, and that the stop
    // carries no id, so it does not tell the app which take is meant.
    expect(await lib((l) => l.sentToApp())).toEqual([
      { event: 'recorderStart', data: { recordingId: uuid(60), recordingGroupId: GROUP } },
      { event: 'recorderStop', data: null },
    ]);
    expect(await lib((l) => l.recorders())).toEqual([]);
    expect(await lib((l, p) => l.restore(p), PROJECT_ID)).toBe(0);
  });
});
