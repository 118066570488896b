// The recording tags in real Chromium against the fake cloud on loopback HTTPS and its socket: the tag
// service's clock offset and queue (kept across a reload), its cache against late and foreign list replies,
// the attendee flags' reloads; the drawing layer under real pointer events and its pixels; the freeze
// dialog; and the live composer's tag key, cards, texts and failures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { REC_TAG_QUEUE_MAX_REFUSALS, sharedPointerColor } from '@nimbrel/interfaces';
import { channelDelta, elementColour, pixelAt, rgbToHex } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

const PROJECT = 'b0000000-0000-4000-8000-00000000a001';
const OPERATOR = { id: '10000000-0000-4000-8000-00000000a001', auth: 'operator' };
const ATTENDEE = { id: '10000000-0000-4000-8000-00000000a002', auth: 'backstage' };
const PUD = '40000000-0000-4000-8000-00000000a001';
/**
 * GROUP is the take that liveTake builds and that openTags makes both the current take and a known
 * take. OTHER_GROUP is in neither, so tags stored under it reach the page's cache just when a test
 * loads that key itself.
 */
const GROUP = 'c0000000-0000-4000-8000-00000000a001';
const OTHER_GROUP = 'c0000000-0000-4000-8000-00000000a002';
const OWN_CAM = 'e0000000-0000-4000-8000-00000000a001';
/**
 * Because of `||`, an empty variable falls back to the default folder too. The tests that write
 * pictures create the folder first with a recursive mkdir, which accepts a folder that already
 * exists.
 */
const SCREENSHOTS = process.env['REC_TAG_SCREENSHOTS'] || '/tmp/rec-tags';
/** Orange of the shared palette (a user colour). */
const ORANGE = '#FB923C';

const rig = usePageRig();
/**
 * The page of the running test, set by openTags. The helpers below read it with `t!`, so they fail
 * if they are called before openTags has opened a page.
 */
let t: BenchPage | undefined;

beforeEach(() => {
  rig.cloud.recTags.projectId = PROJECT;
  // The same person as the default `user` of openTags. The two have to agree where a test asks
  // whether a tag is the seat's own, which is why liveAs sets both together for another user.
  rig.cloud.recTags.author = { userId: OPERATOR.id, userName: 'Olga Operator' };
});

/** What the fixture page (`test/pages/rec-tags-page.ts`) offers on `window.__orxTest`. */
type Lib = Record<string, (...args: any[]) => any>;
type RecTagsPageSetup = Record<string, unknown>;
interface HeldTag {
  id: string;
  atMs: number;
  comment: string;
  recordingGroupId: string | null;
}
/**
 * The parts of the tag service's state that the assertions read. `cache` maps a key, a take's
 * group id or `lib:` followed by a library id, to its tags in time order. A queue entry keeps its
 * press time on the page's own clock in `localAt`, and the cloud's offset is added when it is
 * sent.
 */
interface Held {
  cache: Record<string, HeldTag[]>;
  queue: Array<{ tag: { recordingGroupId: string; recordingId: string | null }; localAt: number; refusals: number }>;
  clockOffsetMs: number;
  lastError: string | null;
}
/**
 * Runs a function inside the browser page with the fixture's library as its first argument. Such a
 * function cannot see this module's constants, so a value of the test has to go in through `arg`,
 * as OWN_CAM does below. The promise settles with what the library call gives back.
 */
const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run as never, arg) as Promise<R>;
const held = () => lib((l) => l.held()) as Promise<Held>;
const logs = () => lib((l) => l.logs()) as Promise<string[]>;
/**
 * The create requests the fake cloud has recorded, refused ones included, so the list counts
 * attempts and not stored tags. Tests that need just a later part take its length first and slice
 * from there.
 */
const createCalls = () => rig.cloud.calls.filter((c) => c.module === 'recTag' && c.method === 'recTagCreate');
/**
 * A fixed wait, mostly for checks that something did not happen: an absence gives no event to wait
 * for, and asserting at once would pass before a late tag or zone could show up.
 */
const settle = (ms = 500) => new Promise((resolve) => setTimeout(resolve, ms));

/** A take recording since `start` (page time), with this seat's camera (unless told), its screen and the programme. */
function liveTake(start: number, ownCamera = true): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [{ recordingId: 'e-master', pud: PUD, stageMasterRecord: true, deviceName: 'Programme' }];
  // The camera and the screen below share the device name and seat and differ in `isScreen`, which
  // is what the panel's "Cam A (Screen)" label rests on. Without this element the seat has no
  // recording camera, and an attendee is then offered no scope switch.
  if (ownCamera) elements.push({ recordingId: OWN_CAM, pud: PUD, isScreen: false, deviceName: 'Cam A' });
  elements.push({ recordingId: 'e-screen', pud: PUD, isScreen: true, deviceName: 'Cam A' });
  // A null `end` means the take is still recording. A current take with an end makes the tag key
  // do nothing, as the test of a page without a running take shows.
  return { recordingGroupId: GROUP, start, end: null, sceneName: 'Scene 1', sceneTake: 3, recordingElements: elements };
}

/** Opens and starts the page as a seat of the project with a live take; gives the take's start (page time). */
async function openTags(setup: RecTagsPageSetup & { startedAgoMs?: number; ownCamera?: boolean; reload?: boolean } = {}): Promise<number> {
  // After a reload the same browser page must be kept, because the queue under test lives in its
  // storage; opening another page here would not exercise that.
  if (!setup.reload) t = await rig.open({ page: 'rec-tags-page' });
  // The start is worked out from the page's clock, not the test process's, so that offsets within
  // the take agree with the press times the page records. By default the take began 60 seconds
  // ago.
  const now = await lib((l) => l.now());
  const start = now - (setup.startedAgoMs ?? 60_000);
  // `setup` is spread last, so a test can replace any default, including the current take or the
  // user. `startedAgoMs`, `ownCamera` and `reload` are read here and also travel along in the
  // object handed to the page.
  const full: RecTagsPageSetup = {
    cloudHost: rig.cloud.host,
    accessToken: 'cloud-page-token',
    projectId: PROJECT,
    user: OPERATOR,
    pud: PUD,
    currentTake: liveTake(start, setup.ownCamera ?? true),
    takes: [liveTake(start, setup.ownCamera ?? true)],
    ...setup,
  };
  // The service is started with its seat and take before the socket connects, and the function
  // returns once the status reads connected. A test that pushes from the cloud straight afterwards
  // would otherwise race the connection.
  await lib((l, s) => l.start(s), full);
  await lib((l) => l.connect());
  await until(() => lib((l) => l.cloudStatus()), (s) => s === 'connected', 'the cloud socket', 20_000);
  return start;
}

/** A tag stored at the fake cloud, as another screen made it. */
function cloudTag(fields: Record<string, unknown>): Record<string, any> {
  const tag = {
    id: `t-${Math.random().toString(16).slice(2)}`,
    createdAt: '',
    updatedAt: '',
    accountId: null,
    projectId: PROJECT,
    recordingGroupId: GROUP,
    videoLibraryId: null,
    posMs: null,
    recordingId: null,
    atMs: 0,
    origin: 'live',
    userId: OPERATOR.id,
    userName: 'Olga Operator',
    comment: '',
    shapes: [],
    ...fields,
  };
  rig.cloud.recTags.tags.push(tag);
  return tag;
}

describe('live tags, the clock offset and the queue', () => {
  it('a direct tag measures the offset; with the cloud silent T queues, and the answering cloud gets the press time plus the offset', async () => {
    // Sets the cloud's clock two seconds ahead, so an offset left at zero would be far outside the
    // tolerances used below.
    rig.cloud.recTags.aheadMs = 2_000;
    await openTags();
    await lib((l) => l.mountLive());
    await soon(async () => expect(Object.keys((await held()).cache)).toEqual([GROUP]));
    // With `composer: false` no card opens, which keeps the later check of composer openings down
    // to the key press alone. The reply to this create is what gives the service its offset; the
    // 250 ms tolerance below leaves room for the round trip.
    const direct = await lib((l) => l.tagLive(null, 'header', { composer: false }));
    expect(direct).not.toBeNull();
    const offset = (await held()).clockOffsetMs;
    expect(Math.abs(offset - 2_000)).toBeLessThan(250);

    rig.cloud.recTags.answer('recTagCreate', 'silent');
    await t!.page.keyboard.press('t');
    await soon(async () => expect(await logs()).toContain('warn: [RecTag] tag mis en file (1) — cloud injoignable'));
    // The page records its own key presses, so the expected time comes from the clock that stamped
    // the tag and is free of the delay between this process and the browser.
    const [pressedAt] = (await lib((l) => l.keyPresses())).slice(-1);
    expect((await held()).queue).toHaveLength(1);
    expect(await lib((l) => l.composerOpens())).toEqual([]);
    // Drawn now: a composer the key opened is on the page before it is read as absent.
    await lib((l) => l.render());
    await expect(t!.page.locator('.rtl-composer').count()).resolves.toBe(0);

    rig.cloud.recTags.answer('recTagCreate', 'accept');
    await soon(async () => expect((await held()).queue).toEqual([]), 20_000);
    const flushed = createCalls().filter((c) => (c.body as any).tag.queued === true).at(-1)!;
    const sentAt = (flushed.body as any).tag.atMs as number;
    // Example: a press at 10,000 on the page's clock with a measured offset of 1,990 has to be
    // sent as about 11,990. The time of the flush, which may be seconds later, must not enter into
    // it.
    expect(Math.abs(sentAt - (pressedAt! + offset))).toBeLessThanOrEqual(50);
    const listed = (await held()).cache[GROUP]!;
    expect(listed.map((tag) => tag.atMs)).toContain(sentAt);
    expect(await lib((l) => l.composerOpens())).toEqual([]);
    await expect(lib((l) => l.stored('orx.recTagQueue'))).resolves.toEqual([]);
  });

  it('a queued tag the cloud keeps refusing is dropped at its fifth refusal with a notice and a log line naming it, and holds up neither the tag behind it nor a direct one', async () => {
    await openTags();
    rig.cloud.recTags.answer('recTagCreate', 'silent');
    await lib((l) => l.tagLive(null, 'header', { composer: false }));
    // A second entry with another source, so the two can be told apart by `recordingId`: null for
    // the head and OWN_CAM for the one behind it. The queue keeps them in the order they were
    // made.
    await lib((l, id) => l.tagLive(id, 'header', { composer: false }), OWN_CAM);
    const queued = (await held()).queue;
    expect(queued.map((e) => e.tag.recordingId)).toEqual([null, OWN_CAM]);
    expect(await logs()).toContain('warn: [RecTag] tag mis en file (2) — cloud injoignable');

    // Refuses just the queued tag for all sources. The direct tag below also has a null source but
    // is not marked queued, so it passes, and the camera's tag passes by its source. This is what
    // separates the blocked head from the two tags it must not hold up.
    rig.cloud.recTags.answer('recTagCreate', (body) => (body['tag']?.queued && body['tag']?.recordingId === null ? { refuse: 'busy' } : 'accept'));
    // Taken after both tags were queued against the silent cloud, so the counts below leave out
    // those first attempts.
    const before = createCalls().length;
    const direct = await lib((l) => l.tagLive(null, 'header', { composer: false }));
    expect(direct?.recordingGroupId).toBe(GROUP);
    // The tag behind the refused head is created at the first flush.
    const behind = await until(async () => rig.cloud.recTags.tags.filter((tag) => tag['recordingId'] === OWN_CAM), (list) => list.length > 0, 'the tag behind the head', 20_000);
    expect(behind).toHaveLength(1);
    expect(Math.abs(behind[0]!['atMs'] - queued[1]!.localAt)).toBeLessThan(250);
    // One refusal counted: the silent cloud before it refused nothing.
    await soon(async () => expect((await held()).queue.map((e) => [e.tag.recordingId, e.refusals])).toEqual([[null, 1]]));
    const [stored] = (await lib((l) => l.stored('orx.recTagQueue'))) as string[];
    // toMatchObject also compares the length of an array, so this proves that the stored copy
    // holds the refused head alone, with its refusal already counted. A reload at this point would
    // therefore not give the tag a fresh set of tries.
    expect(JSON.parse(stored!)).toMatchObject([{ localAt: queued[0]!.localAt, refusals: 1 }]);

    await soon(async () => expect((await held()).queue).toEqual([]), 30_000);
    const heads = createCalls()
      .slice(before)
      .filter((c) => (c.body as any).tag.queued && (c.body as any).tag.recordingId === null);
    expect(heads).toHaveLength(REC_TAG_QUEUE_MAX_REFUSALS);
    const at = new Date(queued[0]!.localAt);
    // This text and the notice's text below spell out the number 5, while the count of calls uses
    // REC_TAG_QUEUE_MAX_REFUSALS. If the constant changes, both texts have to be adapted as well.
    expect(await logs()).toContain(`warn: [RecTag] tag abandonné après 5 refus — prise ${GROUP}, source toutes les sources, tag de ${at.toISOString()} : busy`);
    await expect(lib((l) => l.stored('orx.recTagQueue'))).resolves.toEqual([]);
    await settle(3_500);
    // Five refused sends of the head plus one accepted send of the camera's tag make six queued
    // creates. The wait before it gives a sixth try of the dropped head time to appear; the direct
    // tag is not marked queued and does not count.
    expect(createCalls().slice(before).filter((c) => (c.body as any).tag.queued)).toHaveLength(REC_TAG_QUEUE_MAX_REFUSALS + 1);

    const notice = t!.page.locator('.mat-mdc-snack-bar-container');
    // The time is formatted inside the page, so it uses the browser's time zone and not that of
    // the test process. The first eight characters of toTimeString are the hours, minutes and
    // seconds.
    await expect(notice.textContent()).resolves.toContain(`Tag of ${await lib((l, ms) => new Date(ms).toTimeString().slice(0, 8), queued[0]!.localAt)} not saved: the cloud refused it 5 times (busy)`);
    mkdirSync(SCREENSHOTS, { recursive: true });
    const shot = PNG.sync.read(await notice.screenshot({ path: join(SCREENSHOTS, 'dropped-tag-notice.png') }));
    // The notice is drawn: its light surface, with dark text on it.
    const corner = pixelAt(shot, 3, Math.floor(shot.height / 2));
    // The three channels must add up to more than 540, an average above 180, which a dark or
    // undrawn surface would miss. The loop below then asks for over 200 nearly black pixels, so a
    // light but empty box fails too.
    expect(corner.r + corner.g + corner.b).toBeGreaterThan(3 * 180);
    let dark = 0;
    for (let y = 0; y < shot.height; y++) for (let x = 0; x < shot.width; x++) if (channelDelta(pixelAt(shot, x, y), '#000000') < 100) dark++;
    expect(dark).toBeGreaterThan(200);
  });

  it('a tag queued before a reload is flushed after it, at its local time (no offset measured yet)', async () => {
    await openTags();
    rig.cloud.recTags.answer('recTagCreate', 'silent');
    await lib((l) => l.tagLive(null, 'header', { composer: false }));
    const [entry] = (await held()).queue;
    expect(await lib((l) => l.stored('orx.recTagQueue'))).toHaveLength(1);

    await t!.page.reload();
    await openTags({ reload: true });
    // The cloud is still silent here, so the restored queue can be compared before a flush empties
    // it. Switching the answer to accept any earlier would make this a race.
    expect((await held()).queue).toEqual([entry]);
    rig.cloud.recTags.answer('recTagCreate', 'accept');
    await soon(async () => expect((await held()).queue).toEqual([]), 20_000);
    const flushed = createCalls().filter((c) => (c.body as any).tag.queued === true).at(-1)!;
    // The new page has had no answered create, so its offset is still zero and the sent time
    // equals `localAt` exactly. In the first test of this group the same field carries the
    // measured offset.
    expect((flushed.body as any).tag).toMatchObject({ recordingGroupId: GROUP, origin: 'live', atMs: entry!.localAt, queued: true });
    expect(rig.cloud.recTags.tags.map((tag) => tag['atMs'])).toContain(entry!.localAt);
    await expect(lib((l) => l.stored('orx.recTagQueue'))).resolves.toEqual([]);
  });
});

describe('the cache', () => {
  it('a list reply that comes after its key was dropped, or that names another key, leaves the cache as it was', async () => {
    cloudTag({ recordingGroupId: OTHER_GROUP, atMs: 5 });
    await openTags();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the handler below can
    // be used. The handler waits on this promise, which lets the test decide when the list reply
    // leaves the cloud.
    const released = new Promise<void>((resolve) => (release = resolve));
    rig.cloud.once('POST', '/api/recTag/recTagList', async (request) => {
      await released;
      return { status: 200, body: rig.cloud.recTags.accept('recTagList', request.body) };
    });
    const loading = lib((l, key) => l.load(key), OTHER_GROUP);
    // The load is deliberately not awaited yet. Waiting for its request to reach the cloud makes
    // sure it is under way before syncLive drops the key; otherwise the reply would not be a late
    // one.
    await rig.cloud.nextRequest('POST', '/api/recTag/recTagList', 0);
    await lib((l) => l.syncLive());
    expect(Object.keys((await held()).cache)).toEqual([GROUP]);
    release();
    await loading;
    expect(Object.keys((await held()).cache)).toEqual([GROUP]);

    // A reply naming another take, for a key that is cached.
    cloudTag({ atMs: 10, comment: 'kept' });
    await lib((l, key) => l.load(key), GROUP);
    expect((await held()).cache[GROUP]!.map((tag) => tag.comment)).toEqual(['kept']);
    // The reply is well formed but names OTHER_GROUP and has no tags. If the service stored it
    // under the key it had asked for, the 'kept' tag would vanish from GROUP's list.
    rig.cloud.once('POST', '/api/recTag/recTagList', { status: 200, body: { success: true, data: { recordingGroupId: OTHER_GROUP, tags: [] } } });
    await lib((l, key) => l.load(key), GROUP);
    expect((await held()).cache[GROUP]!.map((tag) => tag.comment)).toEqual(['kept']);
  });

  it('a created tag of a key not cached is returned and listed nowhere; equal times keep their arrival order', async () => {
    await openTags();
    // Times are rounded to whole milliseconds before they are sent: 1234.6 becomes 1235, and
    // 9000.4 below becomes 9000.
    const replay = await lib((l) => l.tagReplay('c0000000-0000-4000-8000-00000000ffff', 1234.6, null));
    expect(replay).toMatchObject({ origin: 'replay', atMs: 1235 });
    const media = await lib((l) => l.tagMedia('v-1', 9_000.4));
    expect(media).toMatchObject({ videoLibraryId: 'v-1', atMs: 9_000 });
    // Nothing was loaded or mounted on this page, so the cache has no keys. Creating a tag must
    // not open a list for its key, since a list holding just that tag would look like a complete
    // one.
    expect(Object.keys((await held()).cache)).toEqual([]);

    cloudTag({ id: 'same-1', atMs: 50 });
    cloudTag({ id: 'early', atMs: 10 });
    // Stored as 50, 10, 50 and expected as 10, 50, 50: the early tag moves to the front, while
    // same-1 stays ahead of same-2 because it arrived first.
    cloudTag({ id: 'same-2', atMs: 50 });
    await lib((l, key) => l.load(key), GROUP);
    expect((await held()).cache[GROUP]!.map((tag) => tag.id)).toEqual(['early', 'same-1', 'same-2']);
  });

  it('changing an attendee flag reloads every cached key within a second of the project update', async () => {
    await openTags();
    await lib((l) => l.mountLive());
    // The next calls give the page three wanted keys: the live take, the player's take and the
    // panel's library item. Being wanted by a screen matters, as syncLive drops keys that nothing
    // shows.
    await lib((l, key) => l.setPlayerGroupId(key), OTHER_GROUP);
    await lib((l) => l.setPanel(false, 'lib:v-9'));
    await lib((l, key) => l.load(key), OTHER_GROUP);
    await lib((l) => l.load('lib:v-9'));
    await soon(async () => expect(Object.keys((await held()).cache).sort()).toEqual([GROUP, OTHER_GROUP, 'lib:v-9'].sort()));
    // Lets the loads set off by the mounting and the key changes die down before the baseline is
    // taken. A straggler counted after it would pass for a reload caused by the flag.
    await settle(1_200);
    const since = (await lib((l) => l.calls('recTagList'))).length;

    expect(await lib((l) => l.setAttendeeFlag('recTagAttendeeEdit', true))).toBe(true);
    await soon(async () => expect((await lib((l) => l.project())).recTagAttendeeEdit).toBe(true));
    const updatedAt = (await lib((l) => l.loggedAt('[ProjectEventHandler] Project update:')))!;
    // Waits until the calls after the baseline cover three distinct keys. A library request
    // carries `videoLibraryId` and no group id, so its key is rebuilt with the `lib:` prefix. The
    // limit of 1,500 ms below allows half a second on top of the promised second.
    const reloads = await until(
      async () => (await lib((l) => l.calls('recTagList'))).slice(since),
      (list) => new Set(list.map((c: any) => c.body.recordingGroupId ?? `lib:${c.body.videoLibraryId}`)).size === 3,
      'the three keys reloaded',
    );
    for (const call of reloads) expect(call.at - updatedAt).toBeLessThan(1_500);

    // A refused switch answers false with its line.
    rig.cloud.recTags.answer('projectUpdate', { refuse: 'forbidden' });
    expect(await lib((l) => l.setAttendeeFlag('recTagAttendeeShow', true))).toBe(false);
    expect(await logs()).toContain('warn: [RecTag] interrupteur refusé: forbidden');
  });

  it('deletes log their outcome, clear the lists and keep the error for the screens', async () => {
    const a = cloudTag({ atMs: 1 });
    cloudTag({ atMs: 2 });
    await openTags();
    await lib((l, key) => l.load(key), GROUP);
    rig.cloud.recTags.answer('recTagDelete', { refuse: 'forbidden' });
    expect(await lib((l, id) => l.remove(id), a['id'])).toBe(false);
    expect((await held()).lastError).toBe('forbidden');
    rig.cloud.recTags.answer('recTagDelete', 'accept');
    expect(await lib((l, id) => l.remove(id), a['id'])).toBe(true);
    // A successful delete resets the error left by the refused one, so a screen does not go on
    // showing an old failure.
    expect((await held()).lastError).toBeNull();
    expect((await held()).cache[GROUP]).toHaveLength(1);
    expect(await lib((l, key) => l.removeAll(key), GROUP)).toBe(true);
    // The key stays in the cache with an empty list, which is different from a key that was never
    // loaded.
    expect((await held()).cache[GROUP]).toEqual([]);
    rig.cloud.recTags.answer('recTagUpdate', 'silent');
    // A silent cloud makes the update resolve to null, with 'network error' in the log, and does
    // not throw. Callers therefore have to test the result.
    expect(await lib((l, id) => l.update({ id, comment: 'x' }), a['id'])).toBeNull();
    expect(await logs()).toEqual(
      expect.arrayContaining([
        `warn: [RecTag] recTagDelete ${a['id']} → KO forbidden`,
        `warn: [RecTag] recTagDelete ${a['id']} → ok`,
        `warn: [RecTag] recTagDeleteAll ${GROUP} → ok (1)`,
        'warn: [RecTag] update refusé: network error',
      ]),
    );
  });

  it('the playback hosts come from the current project, else from the cloud for another project', async () => {
    await openTags({ project: { id: PROJECT, devices: [], fileServerPlaybackUrl: 'files.local.test', streamServerPlaybackUrl: null } });
    expect(await lib((l) => l.playbackFor(null))).toEqual({ accountId: null, fileServer: 'files.local.test', streamServer: null });
    expect(await lib((l) => l.playbackFor('p-other'))).toEqual({ accountId: 'account-1', fileServer: 'files.example.test', streamServer: 'streams.example.test' });
    // A single call, for the other project, proves that the current project's hosts were taken
    // from the page's own data without asking the cloud.
    expect(rig.cloud.calls.filter((c) => c.method === 'recTagPlayback').map((c) => (c.body as any).projectId)).toEqual(['p-other']);
  });
});

describe('the drawing layer under real pointer events', () => {
  // At this size one page pixel is 0.001 of the width but 0.002 of the height, which is why the
  // limits in the tests below are given as fractions. For example, the fractions 0.5 and 0.5 give
  // page pixel 600, 350.
  const AREA = { left: 100, top: 100, width: 1000, height: 500 };
  /** Page pixels of fractions of the area. */
  const at = (fx: number, fy: number) => ({ x: AREA.left + fx * AREA.width, y: AREA.top + fy * AREA.height });
  const emitted = () => lib((l) => l.emitted()) as Promise<Array<{ id: string; type: string; points: Array<{ x: number; y: number }>; color: string; recordingId: string }>>;

  async function mount(inputs: Record<string, unknown>): Promise<void> {
    await openTags();
    await lib((l, a) => l.mountShapes(a.area, a.inputs), { area: AREA, inputs: { color: ORANGE, recordingId: 'e-7', ...inputs } });
  }

  /** Presses at the first point, moves through the others (page pixels), and releases. */
  async function drag(points: Array<{ x: number; y: number }>): Promise<void> {
    const mouse = t!.page.mouse;
    await mouse.move(points[0]!.x, points[0]!.y);
    await mouse.down();
    // With a single point this loop does nothing, so the drag becomes a press and release on the
    // same spot.
    for (const p of points.slice(1)) await mouse.move(p.x, p.y);
    await mouse.up();
  }

  it('a press and release without a move makes nothing, whatever the tool; with no tool presses are ignored', async () => {
    await mount({ tool: 'rect' });
    for (const tool of ['rect', 'ellipse', 'arrow', 'free', null]) {
      await lib((l, tl) => l.setShapes({ tool: tl }), tool);
      await drag([at(0.5, 0.5)]);
    }
    await lib((l) => l.setShapes({ tool: null }));
    // A full drag this time, long enough to make a zone if a tool were chosen. The short wait
    // afterwards gives a wrongly made zone time to be emitted.
    await drag([at(0.2, 0.2), at(0.6, 0.6)]);
    await settle(200);
    expect(await emitted()).toEqual([]);
    expect(await lib((l) => l.draft())).toBeNull();
    await expect(t!.page.locator('app-rec-tag-shapes').evaluate((e) => getComputedStyle(e).cursor)).resolves.toBe('auto');
  });

  it('drops a 0.005 × 0.004 rectangle and emits a 0.006 × 0.005 one with the layer’s colour and source', async () => {
    await mount({ tool: 'rect' });
    // `touch-action: none` keeps the browser from taking a finger's drag for scrolling, which
    // would cancel the pointer in the middle of a zone.
    await expect(t!.page.locator('app-rec-tag-shapes').evaluate((e) => [getComputedStyle(e).cursor, getComputedStyle(e).touchAction])).resolves.toEqual(['crosshair', 'none']);
    // About 5 by 2 pixels, which must count as a slip of the hand. The next drag, one pixel wider,
    // must be kept. The starting x of 0.3 checked below shows that the emitted zone is the second
    // one.
    await drag([at(0.1, 0.1), at(0.105, 0.104)]);
    await drag([at(0.3, 0.3), at(0.306, 0.305)]);
    await soon(async () => expect(await emitted()).toHaveLength(1));
    const [shape] = await emitted();
    expect(shape).toMatchObject({ type: 'rect', color: ORANGE, recordingId: 'e-7' });
    expect(shape!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(shape!.points).toHaveLength(2);
    expect(shape!.points[0]!.x).toBeCloseTo(0.3, 4);
    expect(shape!.points[1]!.x).toBeCloseTo(0.306, 4);
    expect(shape!.points[1]!.y).toBeCloseTo(0.305, 4);
  });

  it('a free line skips points closer than 0.003 to the last kept one', async () => {
    await mount({ tool: 'free' });
    // Along x one pixel is 0.001 of the area.
    await drag([at(0.2, 0.2), at(0.202, 0.2), at(0.204, 0.2), at(0.2055, 0.2), at(0.208, 0.2)]);
    await soon(async () => expect(await emitted()).toHaveLength(1));
    const xs = (await emitted())[0]!.points.map((p) => Number(p.x.toFixed(4)));
    // The line starts with two points at the press, hence 0.2 twice. Then 0.202 is 0.002 away and
    // skipped, 0.204 is kept, 0.2055 is 0.0015 from 0.204 and skipped, and 0.208 is kept.
    // Distances count from the last kept point, not from the last event.
    expect(xs).toEqual([0.2, 0.2, 0.204, 0.208]);
  });

  it('a drag beyond the edges gives points clamped to 0 and 1, and a cancelled pointer finishes the zone', async () => {
    await mount({ tool: 'arrow' });
    // Page x 20 is 80 pixels left of the area, or -0.08, and becomes 0; y 700 is 1.2 and becomes
    // 1. The second drag leaves by the opposite corner, giving 1.15 and -0.16, so all four edges
    // are covered.
    await drag([at(0.5, 0.5), { x: 20, y: 700 }]);
    await drag([at(0.5, 0.5), { x: 1250, y: 20 }]);
    await soon(async () => expect(await emitted()).toHaveLength(2));
    expect((await emitted()).map((s) => s.points[1])).toEqual([
      { x: 0, y: 1 },
      { x: 1, y: 0 },
    ]);

    await lib((l) => l.setShapes({ tool: 'ellipse' }));
    const mouse = t!.page.mouse;
    await mouse.move(at(0.1, 0.1).x, at(0.1, 0.1).y);
    await mouse.down();
    await mouse.move(at(0.3, 0.4).x, at(0.3, 0.4).y);
    // The system takes the pointer over (a touch turned into a scroll): the layer hears a cancel.
    await t!.page.locator('app-rec-tag-shapes').dispatchEvent('pointercancel', { pointerId: 1, bubbles: true });
    await soon(async () => expect(await emitted()).toHaveLength(3));
    expect((await emitted())[2]).toMatchObject({ type: 'ellipse' });
    // The cancel already finished the ellipse, so the real release that follows must not emit it
    // again. The count is still three after the wait.
    await mouse.up();
    await settle(200);
    expect(await emitted()).toHaveLength(3);
  });

  it('arrows share one arrowhead marker per colour', async () => {
    const arrow = (id: string, color: string) => ({ id, recordingId: '', type: 'arrow', color, points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }] });
    await mount({ shapes: [arrow('a', ORANGE), arrow('b', ORANGE)] });
    const markers = () => t!.page.locator('app-rec-tag-shapes marker').evaluateAll((list) => list.map((m) => m.id));
    // Two arrows of one colour give a single marker, whose id is the colour without its hash sign.
    // Ids have to be unique in a page for `url(#…)` to find the right marker.
    await soon(async () => expect(await markers()).toEqual(['rtArrowFB923C']));
    await lib((l, s) => l.setShapes({ shapes: s }), [arrow('a', ORANGE), arrow('b', '#22D3EE'), arrow('c', '#A78BFA'), arrow('d', ORANGE)]);
    await soon(async () => expect((await markers()).sort()).toEqual(['rtArrow22D3EE', 'rtArrowA78BFA', 'rtArrowFB923C']));
    await expect(t!.page.locator('app-rec-tag-shapes line').evaluateAll((list) => list.map((l) => l.getAttribute('marker-end')))).resolves.toEqual([
      'url(#rtArrowFB923C)',
      'url(#rtArrow22D3EE)',
      'url(#rtArrowA78BFA)',
      'url(#rtArrowFB923C)',
    ]);
  });

  it('draws a rectangle’s outline in the user’s colour at its place, not filled, with its label above the corner', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const rect = { id: 'r', recordingId: '', type: 'rect', color: ORANGE, label: 'Goal', points: [{ x: 0.2, y: 0.3 }, { x: 0.6, y: 0.8 }] };
    await mount({ shapes: [rect] });
    await t!.page.locator('.rt-label').waitFor();
    const png = PNG.sync.read(await t!.page.screenshot({ path: join(SCREENSHOTS, 'rec-tag-rect.png'), animations: 'disabled' }));
    // The four samples lie in the middle of the sides, at pixels 300,375 and 700,375 and 500,250
    // and 500,500, clear of the corners and of the label. The second argument of expect prints the
    // colour found when a check fails.
    const left = at(0.2, 0.55);
    const right = at(0.6, 0.55);
    const top = at(0.4, 0.3);
    const bottom = at(0.4, 0.8);
    for (const edge of [left, right, top, bottom]) expect(channelDelta(pixelAt(png, edge.x, edge.y), ORANGE), rgbToHex(pixelAt(png, edge.x, edge.y))).toBeLessThan(40);
    // Inside, 3 px past the line, and outside: the dark picture.
    for (const dark of [at(0.4, 0.55), { x: left.x + 4, y: left.y }, { x: left.x - 4, y: left.y }, { x: top.x, y: top.y + 4 }]) {
      expect(channelDelta(pixelAt(png, dark.x, dark.y), '#000000'), rgbToHex(pixelAt(png, dark.x, dark.y))).toBeLessThan(30);
    }
    const chip = await t!.page.locator('.rt-label').boundingBox();
    expect(chip!.x).toBeCloseTo(left.x, 0);
    // The chip's lower edge lies 4 pixels above the rectangle's top, at 246. With zero digits
    // toBeCloseTo accepts a difference below half a pixel.
    expect(chip!.y + chip!.height).toBeCloseTo(top.y - 4, 0);
    await expect(t!.page.locator('.rt-label').textContent()).resolves.toBe('Goal');
  });
});

/**
 * By default a name also matches as part of a longer one, so `exact` is needed to tell similar
 * buttons apart. The search covers the whole page, not just the dialog or card under test.
 */
const button = (name: string) => t!.page.getByRole('button', { name, exact: true });
const updateCalls = () => rig.cloud.calls.filter((c) => c.module === 'recTag' && c.method === 'recTagUpdate');

describe('the freeze dialog', () => {
  const dialog = () => t!.page.locator('app-rec-tag-freeze-dialog');

  async function openFreeze(shapes: unknown[] = []): Promise<{ id: string }> {
    const tag = cloudTag({ atMs: 1_000, shapes });
    await openTags();
    await lib((l, key) => l.load(key), GROUP);
    // The dialog is given the page's cached copy of the tag, as a screen would do, while the
    // function returns the cloud's own object. The load before it is needed because cloudTag
    // leaves the page unaware of the tag.
    const [held0] = (await held()).cache[GROUP]!;
    await lib((l, a) => l.openFreeze(a, 'Cam A', 16 / 9, '#203040'), held0);
    await dialog().waitFor();
    return tag as { id: string };
  }

  async function drawRect(): Promise<void> {
    const box = (await dialog().locator('app-rec-tag-shapes').boundingBox())!;
    const mouse = t!.page.mouse;
    await mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await mouse.down();
    await mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7);
    await mouse.up();
  }
  // Counts rectangles alone. An arrow or another kind of zone on the layer does not show up in
  // this number.
  const zones = () => dialog().locator('app-rec-tag-shapes rect').count();

  it('shows its head; "Undo" and "Clear drawing" stay off without zones, and "Clear drawing" removes the tag’s own zones too', async () => {
    const own = { id: 's-own', recordingId: '', type: 'arrow', color: ORANGE, points: [{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.4 }] };
    await openFreeze([own]);
    await expect(dialog().locator('.rtf-title').textContent()).resolves.toBe('Tag · Cam A');
    await expect(dialog().locator('.rtf-hint').textContent()).resolves.toBe('Frozen at the tag — recording goes on');
    await soon(async () => expect(await button('Undo').isDisabled()).toBe(false));
    await button('Clear drawing').click();
    await soon(async () => expect(await button('Undo').isDisabled()).toBe(true));
    await expect(button('Clear drawing').isDisabled()).resolves.toBe(true);
    // The test picks no tool itself: drawRect relies on Rectangle being the chosen one, so this is
    // checked before the drag.
    await soon(async () => expect(await button('Rectangle').getAttribute('aria-pressed')).toBe('true'));
    await drawRect();
    await soon(async () => expect(await zones()).toBe(1));
    await soon(async () => expect(await button('Undo').isDisabled()).toBe(false));
    await button('Undo').click();
    await soon(async () => expect(await button('Undo').isDisabled()).toBe(true));
    await expect(button('Clear drawing').isDisabled()).resolves.toBe(true);
  });

  it('Ctrl+Enter in the comment saves the id, comment and zones and closes', async () => {
    const tag = await openFreeze();
    await drawRect();
    await soon(async () => expect(await zones()).toBe(1));
    await dialog().getByPlaceholder('Comment (optional)').fill('Offside?');
    await dialog().getByPlaceholder('Comment (optional)').press('Control+Enter');
    await dialog().waitFor({ state: 'detached' });
    const sent = (updateCalls().at(-1)!.body as any).tag;
    // The exact set of keys matters: an update from this dialog must not carry a source or a time,
    // which it gives the user no way to change.
    expect(Object.keys(sent).sort()).toEqual(['comment', 'id', 'shapes']);
    expect(sent).toMatchObject({ id: tag.id, comment: 'Offside?', shapes: [{ type: 'rect', color: sharedPointerColor(OPERATOR.id) }] });
    expect((await held()).cache[GROUP]![0]).toMatchObject({ comment: 'Offside?' });
  });

  it('a refused save keeps the dialog with its zones and comment and the error line; "Save" then succeeds and closes', async () => {
    await openFreeze();
    await drawRect();
    await soon(async () => expect(await zones()).toBe(1));
    await dialog().getByPlaceholder('Comment (optional)').fill('Look here');
    rig.cloud.recTags.answer('recTagUpdate', { refuse: 'forbidden' });
    await button('Save').click();
    await dialog().locator('.rtf-error').waitFor();
    await expect(dialog().locator('.rtf-error').textContent()).resolves.toBe('Could not save the tag (forbidden).');
    await expect(dialog().getByPlaceholder('Comment (optional)').inputValue()).resolves.toBe('Look here');
    expect(await zones()).toBe(1);
    // The gateway's own dialog for the refusal goes first.
    await button('Close').click();
    // The dialog is left open with its work, and the failed delete now replaces the earlier
    // message in the same error line. A silent cloud reads as 'network error' there, a refusal as
    // its own reason.
    rig.cloud.recTags.answer('recTagDelete', 'silent');
    await button('Delete tag').click();
    await soon(async () => expect(await dialog().locator('.rtf-error').textContent()).toBe('Could not delete the tag (network error).'));
    expect(await lib((l) => l.dialogOpen())).toBe(true);

    rig.cloud.recTags.answer('recTagUpdate', 'accept');
    await button('Save').click();
    await dialog().waitFor({ state: 'detached' });
    // The comment and the rectangle were entered before both failures and not touched since, so
    // finding them in the last update proves that neither failure discarded them.
    expect((updateCalls().at(-1)!.body as any).tag).toMatchObject({ comment: 'Look here', shapes: [{ type: 'rect' }] });
  });
});

describe('the live composer', () => {
  const composer = () => t!.page.locator('.rtl-composer');
  const comment = () => composer().getByPlaceholder('Comment (optional)');

  async function liveAs(user: { id: string; auth: string }, setup: RecTagsPageSetup & { ownCamera?: boolean } = {}): Promise<number> {
    // The name and running mode are chosen by comparing with the ATTENDEE object itself, so
    // callers must pass that constant; a copy with the same fields would be treated as an
    // operator.
    rig.cloud.recTags.author = { userId: user.id, userName: user === ATTENDEE ? 'Ada Attendee' : 'Olga Operator' };
    const start = await openTags({ user, runningMode: user === ATTENDEE ? 'backstage' : 'director', ...setup });
    await lib((l) => l.mountLive());
    // Waits until the live take's list is cached, so a test starts from a settled page and a first
    // load cannot arrive in the middle of its key presses.
    await soon(async () => expect((await held()).cache[GROUP]).toBeDefined());
    return start;
  }

  it('the tag key: Ctrl+T and Alt+T make none, Shift+T makes one, "t" in the comment box is a letter, a held T makes one', async () => {
    await liveAs(OPERATOR);
    await t!.page.keyboard.press('Control+t');
    await t!.page.keyboard.press('Alt+t');
    await t!.page.keyboard.press('Shift+T');
    await composer().waitFor();
    // One create after three presses shows that the two with Control and Alt made nothing, and
    // that the capital letter from Shift counts as the tag key.
    expect(createCalls()).toHaveLength(1);
    // The focus has to be in the box before the letter is typed. Typed earlier, it would land on
    // the page and act as the tag key, making a second tag.
    await soon(async () => expect(await comment().evaluate((e) => e === document.activeElement)).toBe(true));
    await t!.page.keyboard.type('t');
    await expect(comment().inputValue()).resolves.toBe('t');
    await t!.page.keyboard.press('Escape');
    await composer().waitFor({ state: 'detached' });

    // Queued tags open no composer, so a held key's repeats reach the page as repeats.
    rig.cloud.recTags.answer('recTagCreate', { refuse: 'offline' });
    await t!.page.keyboard.down('t');
    // Pressing a key that is already down makes Playwright send a repeat event, so the first
    // `down` is a real press and the next two are what a held key produces.
    await t!.page.keyboard.down('t');
    await t!.page.keyboard.down('t');
    await t!.page.keyboard.up('t');
    await soon(async () => expect((await held()).queue).toHaveLength(1));
    await settle();
    expect((await held()).queue).toHaveLength(1);
    // One create from Shift+T and one from the first press of the held key. The repeats sent
    // nothing.
    expect(createCalls()).toHaveLength(2);
    expect(await logs()).toContain('warn: [RecTag] création refusée: offline');
    // The cloud answered: the tag is queued as refused, not as unreached.
    expect(await logs()).toContain('warn: [RecTag] tag mis en file (1) — refusé par le cloud');
    expect(await logs()).not.toContain('warn: [RecTag] tag mis en file (1) — cloud injoignable');
  });

  it.each([
    ['a page that is not a seat', { family: 'display' }],
    ['no take being recorded', { currentTake: { recordingGroupId: GROUP, start: 1, end: 2 } }],
  ])('%s makes no tag', async (_what, setup) => {
    // Uses openTags and not liveAs, because liveAs waits for the live take's list, which a page
    // without a seat or a running take need not load.
    await openTags(setup);
    await lib((l) => l.mountLive());
    await t!.page.keyboard.press('t');
    await settle();
    expect(createCalls()).toEqual([]);
    expect(await logs()).not.toContain('warn: [RecTag] tag mis en file (1) — cloud injoignable');
  });

  it('the panel reads each tag’s offset in its take: 1:02:05, 00:07, and 00:00 for an unknown take', async () => {
    const start = await liveAs(OPERATOR);
    // 3,725,400 ms is 3,725 whole seconds, or 1 hour, 2 minutes and 5 seconds. The next tag's
    // 7,400 ms gives 00:07, so the hours are left out when there are none.
    cloudTag({ atMs: start + 3_725_400, userName: 'Olga Operator', comment: 'Kick-off' });
    cloudTag({ atMs: start + 7_400, userName: '', recordingId: 'e-screen', shapes: [{ id: 'z', type: 'rect', recordingId: '', color: ORANGE, points: [] }] });
    // The push tells the page that the take's tags have changed, which makes it fetch the two just
    // stored. The later one was stored first, so the row order below comes from the tag times.
    rig.cloud.recTags.push({ recordingGroupId: GROUP });
    await lib((l) => l.setPanel(true, null));
    const panel = t!.page.locator('.rtl-panel');
    await soon(async () => expect(await panel.locator('.rtl-row').count()).toBe(2));
    await expect(panel.locator('.rtl-title').textContent()).resolves.toBe('Tags of this take');
    await expect(panel.locator('.rtl-row-head').allTextContents()).resolves.toEqual(['00:07 Unknown · Cam A (Screen) · drawing ', '1:02:05 Olga Operator · All recordings']);
    await expect(panel.locator('.rtl-row-comment').allTextContents()).resolves.toEqual(['No comment', 'Kick-off']);

    // This take is not among the page's known takes, so there is no start to count from. The row
    // must read 00:00 and not some figure made from the raw 987,654.
    cloudTag({ recordingGroupId: 'c0000000-0000-4000-8000-0000000000ee', atMs: 987_654 });
    await lib((l) => l.setPanel(true, 'c0000000-0000-4000-8000-0000000000ee'));
    await lib((l) => l.load('c0000000-0000-4000-8000-0000000000ee'));
    await soon(async () => expect(await panel.locator('.rtl-row-head').allTextContents()).toEqual(['00:00 Olga Operator · All recordings']));
    await expect(panel.locator('.rtl-title').textContent()).resolves.toBe('Tags · take');
  });

  it('an attendee’s card sits centred at the bottom and offers the scope switch for their own tag on their camera', async () => {
    await liveAs(ATTENDEE);
    await t!.page.keyboard.press('t');
    await composer().waitFor();
    const box = (await composer().boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(1.5);
    // The expected position assumes a page of 1280 by 720: the centre at 640 and the lower edge 84
    // pixels above the bottom, at 636.
    expect(Math.abs(box.y + box.height - (720 - 84))).toBeLessThan(1.5);
    const all = t!.page.getByRole('switch', { name: 'All recordings' });
    const mine = t!.page.getByRole('switch', { name: 'My camera only' });
    await soon(async () => expect(await all.getAttribute('aria-checked')).toBe('true'));
    await mine.click();
    await soon(async () => expect(await mine.getAttribute('aria-checked')).toBe('true'));
    await button('Save').click();
    await composer().waitFor({ state: 'detached' });
    // toEqual allows no further fields, so the switch must have changed the source to the seat's
    // own camera and nothing else is sent apart from the id and the empty comment.
    expect((updateCalls().at(-1)!.body as any).tag).toEqual({ id: expect.any(String), comment: '', recordingId: OWN_CAM });
  });

  it('no scope switch for an attendee whose camera does not record, nor on another user’s tag, nor on an operator’s card at the top right', async () => {
    await liveAs(ATTENDEE, { ownCamera: false });
    await t!.page.keyboard.press('t');
    await composer().waitFor();
    await expect(t!.page.getByRole('switch').count()).resolves.toBe(0);
    await expect(composer().locator('.rtl-scope').textContent()).resolves.toBe('All recordings');

    const other = cloudTag({ atMs: Date.now(), userId: OPERATOR.id });
    await lib((l, key) => l.load(key), GROUP);
    // The composer is opened by id alone, so the tag was loaded into the cache first. It belongs
    // to the operator while the seat is the attendee, so the card is for reading: the box is
    // disabled and there is no Save button.
    await lib((l, id) => l.openComposer(id, 'footer'), other['id']);
    await soon(async () => expect(await comment().isDisabled()).toBe(true));
    await expect(t!.page.getByRole('switch').count()).resolves.toBe(0);
    await expect(button('Save').count()).resolves.toBe(0);
  });

  it('an operator’s card sits at the top right with the scope as text', async () => {
    await liveAs(OPERATOR);
    await t!.page.keyboard.press('t');
    await composer().waitFor();
    const box = (await composer().boundingBox())!;
    // On a page 1280 wide the card's right edge belongs at 1264, 16 pixels from the side, and its
    // top at 64.
    expect(Math.abs(box.x + box.width - (1280 - 16))).toBeLessThan(1.5);
    expect(Math.abs(box.y - 64)).toBeLessThan(1.5);
    expect(box.width).toBe(340);
    await expect(composer().locator('.rtl-scope').textContent()).resolves.toBe('All recordings');
    await expect(t!.page.getByRole('switch').count()).resolves.toBe(0);
    await expect(composer().locator('.rtl-title').textContent()).resolves.toMatch(/^Tag at \d\d:\d\d$/);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await t!.page.screenshot({ path: join(SCREENSHOTS, 'rec-tag-composer.png'), animations: 'disabled' });
    // The author's dot in the author's user colour, on the card.
    const dot = await elementColour(composer().locator('.rtl-dot'));
    expect(channelDelta(dot, sharedPointerColor(OPERATOR.id)), rgbToHex(dot)).toBeLessThan(40);
  });

  it('the edited tag deleted from another screen closes the card at the next cache update', async () => {
    await liveAs(OPERATOR);
    await t!.page.keyboard.press('t');
    await composer().waitFor();
    // Emptying the cloud's list is not noticed by the page by itself. The push makes it fetch the
    // list again, and the open card closes because its tag is no longer there.
    rig.cloud.recTags.tags = [];
    rig.cloud.recTags.push({ recordingGroupId: GROUP });
    await composer().waitFor({ state: 'detached' });
  });

  it('a panel row of the player’s take asks the player to seek before the composer opens on it', async () => {
    await liveAs(OPERATOR);
    const tag = cloudTag({ recordingGroupId: OTHER_GROUP, atMs: 42, comment: 'Replay me' });
    await lib((l, key) => l.setPlayerGroupId(key), OTHER_GROUP);
    await lib((l, key) => l.setPanel(true, key), OTHER_GROUP);
    await lib((l, key) => l.load(key), OTHER_GROUP);
    await t!.page.locator('.rtl-row').click();
    await composer().waitFor();
    // `editing` is the composer's tag at the moment of the request. Null shows that the seek was
    // asked for first; opening the card before it would put the tag's id there.
    expect(await lib((l) => l.seekRequests())).toEqual([{ id: tag['id'], editing: null }]);
    await expect(comment().inputValue()).resolves.toBe('Replay me');
    await expect(t!.page.locator('.rtl-row.rtl-current').count()).resolves.toBe(1);
  });

  it('a failed save shows its line and keeps the typed comment', async () => {
    await liveAs(OPERATOR);
    await t!.page.keyboard.press('t');
    await composer().waitFor();
    rig.cloud.recTags.answer('recTagUpdate', { refuse: 'forbidden' });
    await comment().fill('Nice goal');
    // Enter alone saves in this card, unlike the freeze dialog, where the tests save with
    // Ctrl+Enter. After the refusal the card must stay open, or the typed text would be lost.
    await comment().press('Enter');
    await composer().locator('.rtl-error').waitFor();
    await expect(composer().locator('.rtl-error').textContent()).resolves.toBe('Could not save the tag (forbidden).');
    await expect(comment().inputValue()).resolves.toBe('Nice goal');
  });
});
