// Uploads of a device page's local takes in real Chromium: takes stored in the page's private storage and
// requested by a pushed take update go over the LAN to the fake control room, else to the fake cloud in
// parts, else as one form; progress reports, retries on the page's fake clock, pause, resume and stop; the
// continuation of a multipart upload after a reload; the multipart client on its own (part numbering, a
// failed part, the cloud link reconnecting); and the peer transfer over a loopback data channel pair.
import { describe, expect, it } from 'vitest';
import type { ApiCall, FakeMultipartUpload } from '@nimbrel/tools/fake-cloud';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { until } from './bench/waits.js';

/**
 * Outside the multipart client's own tests, a test stores takes in the page, pushes an update that
 * names them, and judges the result by what the fake cloud and control room logged, by the page's
 * upload state and by its log lines. openPage fills the shared `t` and `socket`, so it comes
 * before any other helper, and storeTakes comes before requestTakes because a requested take the
 * page does not hold counts as a failed attempt. Two kinds of waiting are mixed: runFor moves the
 * page's clock, while settle and until let real time pass.
 */
type Library = Record<string, (...args: any[]) => any>;
/**
 * `current` keeps naming the take while its upload is paused and becomes null once it is done or
 * stopped. `percent` is not monotonic: after a handover on the LAN, the control room's relay
 * progress can put it back below 100.
 */
type UploadHeld = {
  queue: string[];
  current: string | null;
  sentRaw: number;
  uploadPaused: boolean;
  locals: Array<{ recordingId: string; uploadFailed: boolean; uploadFailedReason: string | null; percent: number | null }>;
};

const PROJECT_ID = 'p-uploads';
const ACCOUNT_ID = 'acc-uploads';
const OWN = 'pud-own';
const GROUP = 'take-up';
/**
 * Takes are stored by their size in bytes, while the pushed `deviceRecordSize` and the peer
 * transfer's `size` are given in units of this many bytes.
 */
const MIB = 1_048_576;
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const AT_1000 = Date.UTC(2026, 11, 31, 10, 0, 0);
const AT_0959 = Date.UTC(2026, 11, 31, 9, 59, 0);

const rig = usePageRig({ gateway: true });
let t: BenchPage | undefined;
/**
 * The control room's end of the page's local socket, through which updates are pushed. startPage
 * replaces it after a reload, when the former connection is gone.
 */
let socket: Awaited<ReturnType<typeof rig.gateway.socket.nextSocket>>;

/**
 * `run` executes in the page, where the test's variables do not exist, so whatever it needs has to
 * come through `arg`.
 */
function lib<R, A = undefined>(run: (library: Library, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

const logs = (): Promise<string[]> => lib((l) => l.logs());
const held = (): Promise<UploadHeld> => lib((l) => l.uploadHeld());
/**
 * Fires the page's timers that fall due within `ms`, without waiting that long in real time.
 */
const runFor = (ms: number) => t!.context.clock.runFor(ms);
/**
 * Real time on the test's side, whatever the page's clock does. It gives requests time to travel,
 * above all before a check that nothing more was sent.
 */
const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));
const cloudCalls = (method: string) => rig.cloud.calls.items.filter((c) => `${c.module}/${c.method}` === method);
/** Bodies of the cloud's multipart operations (`init`, `parts`, `complete`, `abort`), in arrival order. */
const mpCalls = (method: string) => rig.cloud.requestsTo('POST', `/api/file/multipart/${method}`).map((r) => r.body as Record<string, any>);
const pcrCalls = (method: string) => rig.gateway.calls.items.filter((c) => `${c.module}/${c.method}` === method);
const bodies = (calls: ApiCall[]) => calls.map((c) => c.body as Record<string, any>);
/**
 * A function, so that the rig's multipart store is looked up at each use and not when the module
 * loads.
 */
const mp = () => rig.cloud.multipart;

/** Starts the fixture page (again after a reload) and connects its local socket. */
async function startPage(lan: boolean): Promise<void> {
  await lib((l, e) => l.start(e), { pcrUrl: `https://${rig.gateway.host}`, cloudUrl: `https://${rig.cloud.host}` });
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'uploads-token',
    currentProjectId: PROJECT_ID,
    currentAccountId: ACCOUNT_ID,
    firstName: 'Ada',
    lastName: 'Lovelace',
    currentProject: { id: PROJECT_ID, name: 'Uploads show', uploadUrl: rig.cloud.host, users: [], devices: [{ pud: OWN, deviceId: 'dev-own', online: true }] },
    // Without the LAN route (a project without a control room) the takes go to the cloud.
    connectionStatus: { pcrServerLanUrl: `https://${rig.gateway.host}`, pcrless: !lan },
    localDevice: { pud: OWN, deviceId: 'dev-own' },
  });
  // Counted before connecting, so that nextSocket returns the connection opened here and not the
  // one from before a reload.
  const seen = rig.gateway.socket.sockets.items.length;
  await lib((l) => l.pcrConnect());
  socket = await rig.gateway.socket.nextSocket(seen);
  // The control room may see the connection before the page has registered it, so the page's own
  // status is awaited before anything is pushed.
  await until(() => lib((l) => l.socketStatus()), (status) => status === 'connected', 'the local socket connected', 20_000);
}

async function openPage(lan = false): Promise<void> {
  t = await rig.open({ page: 'recordings-page' });
  await startPage(lan);
}

interface TakeSpec {
  id: string;
  bytes: number;
  /**
   * Only an absent value becomes 10:00: requestTakes fills it in with `??`, so a 0 is passed on as
   * it is.
   */
  requestTime?: number;
  /**
   * When absent it follows the size, e.g. 40,007 for 40,000 bytes, so takes of different sizes get
   * different seeds.
   */
  seed?: number;
}

/** Stores the takes in the page's private storage and restores them as after a reload; gives their SHA-256. */
async function storeTakes(takes: TakeSpec[]): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const take of takes) {
    const meta = { recordingId: take.id, recordingGroupId: GROUP, projectId: PROJECT_ID, pud: OWN, fileName: `${take.id}.webm` };
    digests[take.id] = await lib((l, a) => l.writeUploadTake(a.meta, a.bytes, a.seed), { meta, bytes: take.bytes, seed: take.seed ?? take.bytes + 7 });
  }
  // Runs for an empty list too: after a reload, `storeTakes([])` writes nothing and just restores
  // what the private storage still holds.
  await lib((l, p) => l.restore(p), PROJECT_ID);
  return digests;
}

/** The control room's push of the take whose elements of this seat are requested for upload. */
function requestTakes(takes: TakeSpec[]): void {
  // All takes go in one push, in the order given, and the function returns without waiting for the
  // page. The recording ended at 09:58:30, ahead of both request times used in these tests.
  socket.send('recordingUpdate', {
    projectId: PROJECT_ID,
    recordingGroupId: GROUP,
    updateObj: {
      recordingGroupId: GROUP,
      start: AT_0959 - 60_000,
      end: AT_0959 - 30_000,
      recordingElements: takes.map((take) => ({
        recordingId: take.id,
        recordingGroupId: GROUP,
        pud: OWN,
        deviceId: 'dev-own',
        deviceRecord: true,
        isScreen: false,
        deviceRecordName: `${take.id}.webm`,
        deviceAppFolder: true,
        deviceRecordSize: take.bytes / MIB,
        uploadRequestTime: take.requestTime ?? AT_1000,
      })),
    },
  });
}

/** Waits for the cloud to have assembled one upload of `fileName`. */
async function assembled(fileName: string): Promise<FakeMultipartUpload> {
  // Searches by file name among all uploads and accepts only a completed one, so an upload
  // abandoned before a reload is not mistaken for the finished one.
  const found = await until(
    async () => [...mp().uploads.values()].find((u) => u.init['fileName'] === fileName && u.completed),
    (u) => !!u,
    `${fileName} assembled in the cloud`,
    60_000,
  );
  return found!;
}

async function pauseClock(): Promise<void> {
  // The target has to lie ahead of the page's clock, which is still running during the call, hence
  // its own time plus one second. From then on the page's timers fire only through runFor.
  await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
}

describe('the multipart client', () => {
  // With the default part size of 8 × 1,048,576 = 8,388,608 bytes, a file of exactly that size is
  // still one part and the next byte opens a second. The empty file needs a part too, as its
  // upload is completed with a part list like the others.
  it.each([
    ['an empty file is one empty part', 0, [0]],
    ['8,388,608 bytes are one part', 8_388_608, [8_388_608]],
    ['one byte more makes two parts, the second of 1 byte', 8_388_609, [8_388_608, 1]],
  ])('%s', async (_name, bytes, sizes) => {
    await openPage();
    const { handle, outcome } = await lib((l, n) => l.multipartSend(n, 11), bytes);
    expect(handle).toBe(true);
    expect(outcome).toMatchObject({ success: true, cancelled: false });
    const upload = mp().last()!;
    expect(mp().puts.items.map((p) => p.size)).toEqual(sizes);
    // The nested array says that a single ask covered all parts: [[1]] for one, [[1, 2]] for two.
    // Part numbers start at 1, hence `i + 1`.
    expect(mpCalls('parts').map((b) => b.partNumbers)).toEqual([sizes.map((_s, i) => i + 1)]);
    expect(upload.completed!.parts.map((p) => p.partNumber)).toEqual(sizes.map((_s, i) => i + 1));
    expect(upload.assembled!.length).toBe(bytes);
    // The init body carries what the caller gave and the page's mode; no absent field is sent.
    expect(mpCalls('init')).toEqual([{ mode: 'studio', uploadType: 'video', fileName: 'direct.webm' }]);
  });

  it('a part refused once goes again after 2 s with a freshly asked address', async () => {
    await openPage();
    // Set before the send starts, so that 3 MiB splits into exactly three parts and there is a
    // part after the refused one.
    mp().partSize = MIB;
    mp().failPart(2, { status: 500 });
    await pauseClock();
    // Not awaited: the clock is paused, so the send cannot get past its 2 s pause until runFor
    // moves the clock.
    const sending = lib((l, n) => l.multipartSend(n, 5), 3 * MIB);
    await until(async () => mp().puts.items.filter((p) => p.partNumber === 2).length, (n) => n === 1, 'the refused part', 20_000);
    // Checks the pause from both sides: at 1,900 ms the part must not have gone again, and 200 ms
    // more take the clock past 2,000.
    await runFor(1_900);
    await settle();
    expect(mp().puts.items.filter((p) => p.partNumber === 2)).toHaveLength(1);
    await runFor(200);
    const { outcome } = await sending;
    expect(outcome).toMatchObject({ success: true });
    const part2 = mp().puts.items.filter((p) => p.partNumber === 2);
    expect(part2.map((p) => p.status)).toEqual([500, 200]);
    // The retry does not reuse the address of the refused attempt.
    expect(part2[1]!.address).not.toBe(part2[0]!.address);
    // The second ask also refreshed the addresses of the parts after it.
    expect(mpCalls('parts').map((b) => b.partNumbers)).toEqual([
      [1, 2, 3],
      [2, 3],
    ]);
    expect(mp().last()!.completed!.parts.map((p) => p.partNumber)).toEqual([1, 2, 3]);
  });

  it('"Client not connected" on complete is repeated after 1.5, 3, 4.5 and 5 s until it succeeds', async () => {
    await openPage();
    // Four refusals for the four pauses; the fifth complete meets the cloud's normal answer.
    for (let i = 0; i < 4; i++) rig.cloud.once('POST', '/api/file/multipart/complete', { status: 401, body: { statusCode: 401, message: 'Client not connected' } });
    await pauseClock();
    const sending = lib((l) => l.multipartSend(1_000, 3));
    const completes = () => rig.cloud.requestsTo('POST', '/api/file/multipart/complete').length;
    await until(async () => completes(), (n) => n === 1, 'the first complete', 20_000);
    // The first three pauses grow by 1.5 s each; the fourth would be 6 s by that step but stays at
    // 5. Together they take 14 s of the 90 s the log line speaks of.
    for (const [pause, seen] of [
      [1_500, 2],
      [3_000, 3],
      [4_500, 4],
      [5_000, 5],
    ] as const) {
      // The refusal reaches the page a moment after the cloud counted the request: the page clock is stepped
      // once the page has had it, so that the pause is counted from the refusal, as the page counts it.
      await settle();
      // Stops 100 ms short to show that the repeat does not come early; the 100 ms after the check
      // then set it off.
      await runFor(pause - 100);
      await settle();
      expect(completes()).toBe(seen - 1);
      await runFor(100);
      await until(async () => completes(), (n) => n === seen, `complete #${seen}`, 10_000);
    }
    expect((await sending).outcome).toMatchObject({ success: true });
    const lines = await logs();
    // Four refusals leave one line: it is written for the series, not for each attempt.
    expect(lines.filter((line) => line.includes('multipart complete : session en reconnexion (Client not connected) → nouveaux essais pendant 90 s'))).toHaveLength(1);
  });
});

describe('the upload queue of local takes', () => {
  it('a requested take goes by parts: addresses ten at a time, the file assembled whole, reports at most once per 5 s', async () => {
    await openPage();
    mp().partSize = MIB;
    // Gives 24 full parts and a last one of 300,000 bytes. Twenty-five parts make the asks for
    // addresses come out as 10, 10 and 5.
    const size = 24 * MIB + 300_000;
    const digests = await storeTakes([{ id: 'r-big', bytes: size }]);
    const arrivals: Array<{ at: number; val: number }> = [];
    // The log keeps no arrival time, so its push is wrapped to note one for each progress report.
    // `bind` keeps the original working on its own list when called from the wrapper, and the
    // `finally` below puts it back even when the test fails.
    const push = rig.cloud.calls.push.bind(rig.cloud.calls);
    rig.cloud.calls.push = (call: ApiCall) => {
      if (call.module === 'deviceStatus' && call.method === 'uploadProgress') arrivals.push({ at: Date.now(), val: (call.body as any).deviceRecordUploadedPercent });
      push(call);
    };
    try {
      requestTakes([{ id: 'r-big', bytes: size }]);
      const upload = await assembled('r-big.webm');
      expect(upload.sha256).toBe(digests['r-big']);
      expect(mpCalls('parts').map((b) => [b.partNumbers[0], b.partNumbers.at(-1)])).toEqual([
        [1, 10],
        [11, 20],
        [21, 25],
      ]);
      // One put per part in rising order: none was repeated or overtaken by a later one.
      expect(mp().puts.items.map((p) => p.partNumber)).toEqual(Array.from({ length: 25 }, (_v, i) => i + 1));
      expect(upload.completed!.meta).toEqual({ projectId: PROJECT_ID, recordingGroupId: GROUP, recordingId: 'r-big' });
      await until(held, (h) => h.current === null && h.locals[0]?.percent === 100, 'the take done on the page', 10_000);
      // The last value of the window reaches the control room at its end.
      await until(async () => arrivals.at(-1)?.val, (val) => val === 100, 'the report of 100', 15_000);
    } finally {
      rig.cloud.calls.push = push;
    }
    // The first report, made at the start, carries 0.
    expect(arrivals[0]!.val).toBe(0);
    // The gaps are measured where the reports arrive, and delivery can shift either end, so the
    // bound is 4 s for a spacing of 5.
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i]!.at - arrivals[i - 1]!.at).toBeGreaterThan(4_000);
    // The page was opened without the LAN route, so the control room must not have been offered
    // the take.
    expect(pcrCalls('deviceUpload/video')).toEqual([]);
  });

  it('requests of 10:00 and 09:59: the 09:59 one uploads first', async () => {
    await openPage();
    // Listed with the later request first, so that a queue in the pushed order would fail the
    // test.
    const takes = [
      { id: 'r-ten', bytes: 3_000, requestTime: AT_1000 },
      { id: 'r-nine', bytes: 2_000, requestTime: AT_0959 },
    ];
    await storeTakes(takes);
    requestTakes(takes);
    await until(async () => [...mp().uploads.values()].filter((u) => u.completed).length, (n) => n === 2, 'both uploads', 30_000);
    expect(mpCalls('init').map((b) => b.fileName)).toEqual(['r-nine.webm', 'r-ten.webm']);
  });

  it('a requested take this page does not hold counts a failed attempt and does not block the next one', async () => {
    await openPage();
    await storeTakes([{ id: 'r-held', bytes: 1_500 }]);
    // r-gone is never stored and has the earlier request time, so the queue meets it before
    // r-held.
    requestTakes([
      { id: 'r-gone', bytes: 1_000, requestTime: AT_0959 },
      { id: 'r-held', bytes: 1_500, requestTime: AT_1000 },
    ]);
    await assembled('r-held.webm');
    expect((await logs()).some((line) => line.includes('uploadStart() - !recorder'))).toBe(true);
    // The first stop report belongs to the take that is not there. `cancelled: false` marks it as
    // a failure, not as a user's stop.
    expect(bodies(cloudCalls('rec/uploadStopped'))[0]).toMatchObject({ recordingId: 'r-gone', cancelled: false });
  });

  it('"s3_disabled" takes the form route, silently, with the form fields', async () => {
    await openPage();
    // Makes the cloud refuse the multipart route, which leaves the form as the way to send the
    // take.
    mp().disabled = true;
    const digests = await storeTakes([{ id: 'r-form', bytes: 40_000 }]);
    requestTakes([{ id: 'r-form', bytes: 40_000 }]);
    const [upload] = await until(async () => rig.cloud.fileService.whole('r-form.webm'), (list) => list.length === 1, 'the form upload', 30_000);
    expect(upload!.route).toBe('/video/');
    expect(upload!.sha256).toBe(digests['r-form']);
    // The form goes without an authorization header, unlike the LAN upload, which carries the
    // page's token.
    expect(upload!.authorization).toBeUndefined();
    // Compared as a whole, so an extra field fails as well. `camName` is put together from the
    // first and last name set in startPage.
    expect(Object.fromEntries(upload!.fields)).toEqual({ projectId: PROJECT_ID, accountId: ACCOUNT_ID, deviceId: 'dev-own', camName: 'Ada Lovelace', recordingGroupId: GROUP, recordingId: 'r-form' });
    await until(held, (h) => h.locals[0]?.percent === 100, 'the take done', 10_000);
    const lines = await logs();
    // A refusal of this kind is an expected answer, so the log must not mention it; the two lines
    // after it show that the form route did run.
    expect(lines.some((line) => line.includes('multipart init refusé'))).toBe(false);
    expect(lines.some((line) => line.includes('Request has been made!'))).toBe(true);
    expect(lines.some((line) => line.includes('Upload done!'))).toBe(true);
  });

  it('a pause mid-part reports the stop, keeps the take running, and the resume sends that part again whole', async () => {
    await openPage();
    mp().partSize = MIB;
    const size = 3 * MIB;
    const digests = await storeTakes([{ id: 'r-pause', bytes: size }]);
    // Part 2 is received but left unanswered, which keeps it in flight for as long as the test
    // needs and lets the pause fall in the middle of it.
    mp().failPart(2, 'hold');
    requestTakes([{ id: 'r-pause', bytes: size }]);
    await until(async () => mp().puts.items.filter((p) => p.partNumber === 2).length, (n) => n === 1, 'part 2 in flight', 30_000);
    await lib((l) => l.pauseUpload());
    await until(async () => bodies(cloudCalls('rec/uploadStopped')), (list) => list.length === 1, 'the stop report', 10_000);
    expect(bodies(cloudCalls('rec/uploadStopped'))[0]).toMatchObject({ recordingGroupId: GROUP, recordingId: 'r-pause', cancelled: false });
    // The stop report and the paused flag go as two calls at once; either may reach the cloud first.
    await until(async () => bodies(cloudCalls('device/projectDeviceUpdate')), (list) => list.length === 1, 'the paused flag', 10_000);
    expect(bodies(cloudCalls('device/projectDeviceUpdate'))).toEqual([expect.objectContaining({ pud: OWN, projectId: PROJECT_ID, updateObj: { uploadPaused: true } })]);
    // The take stays the current one, so resuming goes on with it rather than picking from the
    // queue.
    expect(await held()).toMatchObject({ current: 'r-pause', uploadPaused: true });
    // Real time in which a part could still go out. The two puts are part 1 and the held part 2.
    await settle(800);
    expect(mp().puts.items).toHaveLength(2);
    await lib((l) => l.resumeUpload());
    const upload = await assembled('r-pause.webm');
    expect(upload.sha256).toBe(digests['r-pause']);
    const part2 = mp().puts.items.filter((p) => p.partNumber === 2);
    // The status null is the attempt that never got an answer. The second one has the full size,
    // so a part is never continued from its middle.
    expect(part2.map((p) => [p.size, p.status])).toEqual([
      [MIB, null],
      [MIB, 200],
    ]);
    await until(async () => bodies(cloudCalls('device/projectDeviceUpdate')), (list) => list.length === 2, 'the resumed flag', 10_000);
    expect(bodies(cloudCalls('device/projectDeviceUpdate')).map((b) => b.updateObj)).toEqual([{ uploadPaused: true }, { uploadPaused: false }]);
    // The resume goes on in the same cloud upload: parts 1 and 2 were not preceded by a second
    // init.
    expect(mpCalls('init')).toHaveLength(1);
  });

  it('a stop while paused aborts the cloud upload once and reports the cancel', async () => {
    await openPage();
    mp().partSize = MIB;
    await storeTakes([{ id: 'r-cancel', bytes: 3 * MIB }]);
    mp().failPart(2, 'hold');
    requestTakes([{ id: 'r-cancel', bytes: 3 * MIB }]);
    await until(async () => mp().puts.items.length, (n) => n === 2, 'part 2 in flight', 30_000);
    await lib((l) => l.pauseUpload());
    // The stop comes while nothing is being sent, so the abort has to be made by the stop itself
    // and not by a running part that fails.
    await lib((l) => l.stopUpload(true));
    await until(async () => mpCalls('abort').length, (n) => n === 1, 'the abort', 10_000);
    // Leaves time for a second abort to show up before the count is checked again.
    await settle(800);
    expect(mpCalls('abort')).toHaveLength(1);
    expect(mpCalls('abort')[0]).toMatchObject({ key: mp().last()!.key, uploadId: mp().last()!.uploadId });
    // The first report comes from the pause and the second from the stop; only the latter is a
    // cancel.
    expect(bodies(cloudCalls('rec/uploadStopped')).map((b) => b.cancelled)).toEqual([false, true]);
    expect(mpCalls('complete')).toEqual([]);
    expect((await held()).current).toBeNull();
  });

  it.each([
    ['a transport failure is retried when the gateway comes back', 500, true],
    ['a refusal stays failed until retried by hand', 403, false],
  ])('three failures (again at 5 s and 10 s) mark the take failed; %s', async (_name, status, retriedOnReturn) => {
    await openPage();
    mp().disabled = true;
    // Covers exactly three tries, so the fourth one, whichever way it is started, succeeds.
    for (let i = 0; i < 3; i++) rig.cloud.fileService.once({ status }, '/video/');
    await storeTakes([{ id: 'r-fail', bytes: 5_000 }]);
    // Paused before the request, so that the waits of 5 and 10 s run only as far as the test steps
    // them.
    await pauseClock();
    // Counts the uploads the file service has finished with, refused ones included.
    const tries = () => rig.cloud.fileService.ended.items.filter((u) => u.uploadName === 'r-fail.webm').length;
    requestTakes([{ id: 'r-fail', bytes: 5_000 }]);
    await until(async () => tries(), (n) => n === 1, 'the first try', 20_000);
    for (const [pause, seen] of [
      [5_000, 2],
      [10_000, 3],
    ] as const) {
      // Leaves 300 ms on either side: for the first pause nothing may have been sent at 4,700 ms,
      // and the try must follow by 5,300.
      await runFor(pause - 300);
      await settle();
      expect(tries()).toBe(seen - 1);
      await runFor(600);
      await until(async () => tries(), (n) => n === seen, `try #${seen}`, 10_000);
    }
    const failed = await until(held, (h) => h.locals[0]?.uploadFailed === true, 'the take marked failed', 10_000);
    expect(failed.locals[0]!.uploadFailedReason).toMatch(new RegExp(`^Error Code: ${status}\\n`));
    expect(bodies(cloudCalls('rec/uploadStopped')).map((b) => b.cancelled)).toEqual([false, false, false]);
    // Twice the longest pause passes without a fourth try, so a failed take is no longer retried
    // by itself.
    await runFor(20_000);
    await settle();
    expect(tries()).toBe(3);
    // The page's clock is stepped so that its state's watchers see each change.
    await lib((l) => l.setGatewayOff(true));
    await runFor(100);
    await lib((l) => l.setGatewayOff(false));
    await runFor(100);
    if (retriedOnReturn) {
      await until(async () => tries(), (n) => n === 4, 'the retry after the gateway came back', 10_000);
    } else {
      await settle(800);
      expect(tries()).toBe(3);
      await lib((l) => l.retryUpload('r-fail'));
      await until(async () => tries(), (n) => n === 4, 'the retry by hand', 10_000);
    }
    // Success has to clear the failed mark as well as bring the figure to 100.
    await until(held, (h) => h.locals[0]?.percent === 100 && !h.locals[0]?.uploadFailed, 'the take done', 10_000);
  });
});

describe('the LAN route', () => {
  it('a take handed to the control room is not sent again for that request, after relay progress nor after a reload', async () => {
    await openPage(true);
    const digests = await storeTakes([{ id: 'r-lan', bytes: 60_000 }]);
    requestTakes([{ id: 'r-lan', bytes: 60_000 }]);
    const call = await rig.gateway.nextCall('deviceUpload', 'video', 0);
    expect(call.headers.authorization).toBe('Bearer uploads-token');
    expect(call.body).toMatchObject({ projectId: PROJECT_ID, accountId: ACCOUNT_ID, deviceId: 'dev-own', recordingGroupId: GROUP, recordingId: 'r-lan' });
    expect(call.files[0]).toMatchObject({ name: 'r-lan.webm', size: 60_000 });
    await until(held, (h) => h.current === null && h.locals[0]?.percent === 100, 'the take done', 10_000);
    // The control room relays it and pushes its progress, which puts the element's figure below 100.
    socket.send('recordingUpdate', { projectId: PROJECT_ID, recordingGroupId: GROUP, updateObj: { recordingElements: [{ recordingId: 'r-lan', deviceRecordUploadedPercent: 40 }] } });
    // From here the take looks unfinished by its figure alone, which is what makes the rebuilt
    // queue below a real test.
    await until(held, (h) => h.locals[0]?.percent === 40, 'the relay progress applied', 10_000);
    // Rebuilding the queue by hand gives the page the occasion to send the take a second time.
    await lib((l) => l.uploadQueueBuild());
    await settle(800);
    expect(pcrCalls('deviceUpload/video')).toHaveLength(1);
    expect(mpCalls('init')).toEqual([]);
    const meta = await lib((l, id) => l.storedMeta(id), 'r-lan');
    // The record keeps the time of the request that was served, not a plain flag. The same 10:00
    // request is therefore skipped, while one of 10:01 is new and goes out.
    expect(meta.upload).toEqual({ handedOverFor: AT_1000 });

    // The reload clears the page's memory but not its private storage, so the stored mark is what
    // can keep the take from being sent again.
    await t!.page.reload();
    await startPage(true);
    await storeTakes([]);
    requestTakes([{ id: 'r-lan', bytes: 60_000 }]);
    await until(held, (h) => h.locals.length === 1, 'the take back on the page', 10_000);
    await settle(800);
    expect(pcrCalls('deviceUpload/video')).toHaveLength(1);

    // A new request sends it again.
    requestTakes([{ id: 'r-lan', bytes: 60_000, requestTime: AT_1000 + 60_000 }]);
    // The index counts from 0, so 1 waits for the second handover.
    await rig.gateway.nextCall('deviceUpload', 'video', 1);
    expect(digests['r-lan']).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a reply without success ("project_mismatch")', { status: 200, body: { success: false, error: 'project_mismatch' } }],
    ['a failed request', { status: 500, body: { success: false } }],
  ])('%s sends the take by the cloud route at once, no attempt counted', async (_name, answer) => {
    await openPage(true);
    // Only the first LAN call gets this answer, and the take must not wait for another: it is
    // expected in the cloud straight after.
    rig.gateway.answerOnce('deviceUpload', 'video', answer);
    const digests = await storeTakes([{ id: 'r-mis', bytes: 50_000 }]);
    requestTakes([{ id: 'r-mis', bytes: 50_000 }]);
    const upload = await assembled('r-mis.webm');
    expect(upload.sha256).toBe(digests['r-mis']);
    expect((await logs()).some((line) => line.includes('upload LAN → pcr échoué, repli sur le chemin cloud'))).toBe(true);
    expect(pcrCalls('rec/uploadStopped')).toEqual([]);
    await until(held, (h) => h.locals[0]?.percent === 100, 'the take done', 10_000);
    // Read again while the upload's last write of the record may still be under way (a read then finds none).
    const meta = await until(() => lib((l, id) => l.storedMeta(id), 'r-mis'), (m: any) => m !== null, 'the take\'s record', 10_000);
    // The control room did not accept the take, so its record must not claim a handover for this
    // request.
    expect(meta.upload?.handedOverFor).toBeUndefined();
  });
});

describe('a multipart upload across a reload', () => {
  it.each([
    ['continues at part 4 without a new upload', false],
    ['starts a new upload when the cloud no longer knows the old one', true],
  ])('after part 3 of 8, the reloaded page %s', async (_name, forgotten) => {
    await openPage();
    mp().partSize = MIB;
    // Seven full parts and an eighth of 123,456 bytes.
    const size = 7 * MIB + 123_456;
    const digests = await storeTakes([{ id: 'r-long', bytes: size }]);
    mp().failPart(4, 'hold');
    requestTakes([{ id: 'r-long', bytes: size }]);
    await until(async () => mp().puts.items.length, (n) => n === 4, 'part 4 in flight', 30_000);
    // The reload has to wait for the third etag in the stored record. Coming sooner, it could find
    // a shorter list and the upload would continue at an earlier part than 4.
    await until(() => lib((l, id) => l.storedMeta(id), 'r-long'), (meta: any) => meta?.upload?.multipart?.etags?.length === 3, 'three parts in the record', 10_000);
    const first = mp().last()!;
    // The stored record still names this upload, but the cloud no longer has it, so the page can
    // learn that only by trying to continue.
    if (forgotten) mp().uploads.delete(first.uploadId);

    await t!.page.reload();
    await startPage(false);
    await storeTakes([]);
    requestTakes([{ id: 'r-long', bytes: size }]);
    const upload = await assembled('r-long.webm');
    expect(upload.sha256).toBe(digests['r-long']);
    expect(upload.completed!.parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The puts of both page lives in one list. Part 4 appears twice when the upload continues,
    // since its first attempt was held and has no etag in the record.
    const puts = mp().puts.items.map((p) => p.partNumber);
    if (forgotten) {
      expect(mpCalls('init')).toHaveLength(2);
      expect(puts).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8]);
    } else {
      expect(mpCalls('init')).toHaveLength(1);
      expect(upload.uploadId).toBe(first.uploadId);
      expect(puts).toEqual([1, 2, 3, 4, 4, 5, 6, 7, 8]);
      // The last ask was made after the reload and covers just the parts that are still to be
      // sent.
      expect(mpCalls('parts').at(-1)!.partNumbers).toEqual([4, 5, 6, 7, 8]);
    }
    // The finished upload must leave the record, or a later reload would find it there and take it
    // for one to continue.
    await until(() => lib((l, id) => l.storedMeta(id), 'r-long'), (meta: any) => !meta?.upload?.multipart, 'the record without the finished upload', 10_000);
  });
});

describe('the peer transfer', () => {
  it('40,000 bytes go as init, 16,000, 16,000, 8,000 and done', async () => {
    await openPage();
    await storeTakes([{ id: 'r-peer', bytes: 40_000 }]);
    // With the time 0 the push makes the take known to the page without carrying one of the real
    // request times.
    requestTakes([{ id: 'r-peer', bytes: 40_000, requestTime: 0 }]);
    await until(held, (h) => h.locals.length === 1, 'the local take', 10_000);
    // A threshold of 1,048,576 bytes is far above the take's 40,000, so the buffer limit plays no
    // part in this test.
    const { received } = await lib((l, group) => l.p2pLoopback(group, 'r-peer', 'pud-director', 1 << 20), GROUP);
    // Binary messages are reported by their size and text messages as they are. The last slice is
    // what remains: 40,000 − 2 × 16,000 = 8,000.
    expect(received.slice(1)).toEqual([16_000, 16_000, 8_000, JSON.stringify({ event: 'done' })]);
    const init = JSON.parse(received[0] as string);
    expect(init).toMatchObject({ event: 'init', recordingGroupId: GROUP, recordingId: 'r-peer', pud: OWN, size: 40_000 / MIB, fileName: 'r-peer.webm' });
    // The project is named "Uploads show"; its space becomes an underscore in the download name.
    expect(init.downloadName).toContain('Uploads_show');
  });

  it('a 20 MiB take never passes the buffer threshold by more than one slice', async () => {
    await openPage();
    await storeTakes([{ id: 'r-peer-big', bytes: 20 * MIB }]);
    requestTakes([{ id: 'r-peer-big', bytes: 20 * MIB, requestTime: 0 }]);
    await until(held, (h) => h.locals.length === 1, 'the local take', 10_000);
    // A threshold of one slice: how far the sender's reads of the take run ahead of the channel depends on
    // this machine (a loaded one got four slices ahead, short of a threshold of 256 KiB, so nothing waited);
    // two slices ahead already put the bound to work.
    const threshold = 16_000;
    const { received, highest } = await lib((l, a) => l.p2pLoopback(a.group, 'r-peer-big', 'pud-director', a.threshold), { group: GROUP, threshold });
    // Keeps the sizes of the binary slices and drops the `init` and `done` texts.
    const bytes = (received as Array<string | number>).filter((m): m is number => typeof m === 'number');
    expect(bytes.reduce((a, b) => a + b, 0)).toBe(20 * MIB);
    // A slice may still be added when the buffer stands right at the threshold, so the peak can
    // reach 16,000 + 16,000 = 32,000 bytes but not more.
    expect(highest).toBeLessThanOrEqual(threshold + 16_000);
    // The sender did run past the threshold, so it had to wait for the channel: the bound above was put to work.
    expect(highest).toBeGreaterThan(threshold);
  });
});
