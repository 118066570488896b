// Signage on studio screens in real Chromium against the fake cloud on loopback HTTPS: the channel service
// (pushed lists, button gestures, the clock probes on a stepped page clock), the player (two pages whose
// clocks differ showing the same picture at the same moment, the drift rule, a real VP8 video kept in step,
// the preload, the native loop, decks, the delayed pause and the preview), and the clock widget's looks.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { fakeOutputs, type Sink } from './bench/fake-outputs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, countPixelsNear, elementColour, type Rgb } from './bench/pixels.js';
import { pauseAhead, soon, until } from './bench/waits.js';

type Lib = Record<string, (...args: any[]) => any>;

const PROJECT = 'p-signage';
const ACCOUNT = 'acc-signage';
const TOKEN = 'token-signage';
const SCREENSHOTS = process.env['DISPLAY_SCREENSHOTS'] || '/tmp/dynamic-display';
/** What "nothing was sent" waits, in real time, before it looks. */
const QUIET_MS = 300;

const rig = usePageRig();
/**
 * Takes the page as an argument because a test may drive two at once. Values from the test go in
 * through `arg`, and `run` uses nothing else from the test's scope.
 */
const lib = <R = any, A = undefined>(t: BenchPage, run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t.page, run, arg);
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
/**
 * Returns a fresh filtered array, so it has to be called again after each action; an array kept
 * from before does not grow.
 */
const calls = (method: string) => rig.cloud.calls.filter((c) => c.module === 'dynamicDisplay' && c.method === method);

/**
 * A temporary folder for the generated videos, made before the tests and removed with its contents
 * after them.
 */
let media: string;
beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  media = mkdtempSync(join(tmpdir(), 'signage-media-'));
});
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * A missing device list becomes an empty one, while a missing localDevice is left out of the
 * page's state altogether instead of being set to null.
 */
interface OpenOptions {
  devices?: unknown[];
  localDevice?: Record<string, unknown>;
  /** Leave the page's clock running (it is paused a second ahead unless told). */
  running?: boolean;
  timezoneId?: string;
}

/** A studio page off the LAN, its cloud socket up; the channel service created. */
async function openPage(options: OpenOptions = {}): Promise<BenchPage> {
  const t = await rig.open({ page: 'dynamic-display-page', viewport: { width: 800, height: 600 }, timezoneId: options.timezoneId });
  // Paused before the library starts, so timers set from then on move only when a test steps the
  // clock.
  if (!options.running) await pauseAhead(t.page, 1_000, t.context.clock);
  await lib(t, (l, env) => l.start(env), { cloudUrl: `https://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:9' });
  // The token, project and account are in the state before the socket connects and the service is
  // created, so both find them from the start.
  await lib(
    t,
    (l, a) =>
      l.setState({
        mode: 'studio',
        accessToken: a.token,
        currentProjectId: a.project,
        currentAccountId: a.account,
        currentProject: { id: a.project, devices: a.devices, fileServerPlaybackUrl: a.host },
        ...(a.localDevice ? { localDevice: a.localDevice } : {}),
      }),
    { token: TOKEN, project: PROJECT, account: ACCOUNT, host: rig.cloud.host, devices: options.devices ?? [], localDevice: options.localDevice ?? null },
  );
  await lib(t, (l, url) => l.connectCloudSocket(url), `wss://${rig.cloud.host}/ws`);
  await lib(t, (l) => l.use());
  return t;
}

/**
 * The list as the page holds it, in the order it was pushed; the sorted view is read('list').
 */
const stored = (t: BenchPage) => lib(t, (l) => l.stored()) as Promise<any[]>;
/**
 * The method name and its arguments travel as data, and the promise settles with the method's own
 * result, so awaiting it also waits for any request that the method itself awaits.
 */
const invoke = <T = unknown>(t: BenchPage, method: string, ...args: unknown[]) => lib(t, (l, a) => l.invoke(a.method, a.args), { method, args }) as Promise<T>;
const logs = (t: BenchPage) => lib(t, (l) => l.logs()) as Promise<Array<{ level: string; text: string }>>;

/** Pushes a list from the cloud and waits until the page holds it. */
async function pushList(t: BenchPage, list: unknown[], projectId: string | undefined = PROJECT): Promise<void> {
  // The cloud's listing answers the same, so that a player's own first load cannot bring an older list back.
  rig.cloud.dynamicDisplays.channels = list as never[];
  expect(rig.cloud.dynamicDisplays.push(projectId, list)).toBeGreaterThan(0);
  // The wait proves something only when the new list differs from the one already held; pushing an
  // equal list again would pass at once.
  await soon(async () => expect(await stored(t)).toEqual(list));
}

/**
 * The file name is the id plus ".png", so image('img0') needs a file stored with putImage as
 * "img0.png".
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'image', name: id, fileName: `${id}.png`, ...extra });
/**
 * A playing, looping channel in auto mode with 10 s per item and no anchor date. `extra` is spread
 * last, so a test overrides just the fields it is about.
 */
const channel = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  projectId: PROJECT,
  name: id,
  order: 0,
  mode: 'auto',
  loop: true,
  audio: false,
  transition: 'cut',
  fit: 'cover',
  defaultDurationMs: 10_000,
  items: [],
  playing: true,
  anchorIndex: 0,
  anchorPosMs: 0,
  anchorDate: null,
  ...extra,
});

/**
 * Four bytes per pixel, with alpha fixed at 255. One flat colour means that a sample point gives
 * the same answer however the picture is scaled or cropped.
 */
function solidPng(colour: Rgb): Buffer {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([colour.r, colour.g, colour.b, 255], i);
  return PNG.sync.write(png);
}

function putImage(name: string, colour: Rgb): void {
  rig.cloud.downloads.put('libraryImageStage', ACCOUNT, name, { body: solidPng(colour), contentType: 'image/png' });
}

/** A VP8 WebM of `seconds` made by ffmpeg, served as the library's video `name`. */
function putVideo(name: string, seconds: number): void {
  const file = join(media, name);
  // Needs ffmpeg on the PATH, and a failing run throws and so fails the test. At 25 frames a
  // second, -g 25 puts key frames at most one second apart, which keeps seeks short; -y lets two
  // tests generate a file of the same name.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`, '-c:v', 'libvpx', '-b:v', '400k', '-g', '25', file]);
  rig.cloud.downloads.put('libraryVideoStream', ACCOUNT, name, { body: readFileSync(file), contentType: 'video/webm' });
}

describe('the channel service', () => {
  it('takes a push for the current project or none, ignores another project’s, and lists by order', async () => {
    const t = await openPage();
    await pushList(t, [channel('a', { order: 2 }), channel('b', { order: 1 }), channel('c', { order: 1 })], undefined);
    rig.cloud.dynamicDisplays.push('p-other', [channel('x')]);
    // A push taken after the ignored one shows the ignored one was handled and dropped.
    await pushList(t, [channel('a', { order: 2 }), channel('b', { order: 1 }), channel('c', { order: 1 }), channel('d', { order: 0 })]);
    // The channels b and c share order 1 and keep the order in which they were pushed, while d
    // with order 0 moves to the front.
    expect((await lib(t, (l) => l.read('list'))).map((c: any) => c.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(await invoke<any>(t, 'byId', 'c')).toMatchObject({ id: 'c' });
    expect(await invoke(t, 'byId', '')).toBeNull();
    await lib(t, (l) => l.invoke('load'));
    // One request in the whole test: neither creating the service nor taking the pushes asked the
    // cloud for the list, only the explicit load did.
    expect(calls('list').map((c) => c.body)).toEqual([{ projectId: PROJECT, mode: 'studio' }]);
  });

  it('turns button gestures into commands on the bound channel, else the lowest order', async () => {
    // The first device names no channel and so gets the one with the lowest order; the second is
    // tied to lobby by its settings.
    const devices = [
      { pud: 'pud-free', settings: { buttonAction: 'dynamicDisplayNext' } },
      { pud: 'pud-bound', settings: { buttonAction: 'dynamicDisplayPrev', buttonDynamicDisplayId: 'lobby' } },
    ];
    const t = await openPage({ devices });
    // There is no channel yet, so the gesture must end in a warning and send nothing.
    await invoke(t, 'buttonGesture', 'pud-free', 'dynamicDisplayNext', 'click');
    expect((await logs(t)).filter((l) => l.text.startsWith('ORX_BTN'))).toEqual([{ level: 'warn', text: 'ORX_BTN dynamic display: aucun canal dans ce studio', at: expect.any(Number) }]);
    // A request that should not happen cannot be awaited, so the test gives it time to appear
    // before looking.
    await quiet();
    expect(calls('command')).toEqual([]);

    // The bound channel has the higher order, so reaching lobby cannot be a result of the
    // lowest-order rule. One channel plays and the other does not, so a long press must give a
    // different command on each.
    await pushList(t, [channel('lobby', { order: 5, name: 'Lobby', playing: false }), channel('stage', { order: 1, name: 'Stage', playing: true })]);
    // Columns: device, configured action, gesture, expected channel, expected command. A double
    // click reverses the configured direction, and a long press toggles: pause on the playing
    // stage, play on the stopped lobby. A device that is not in the project still acts on the
    // lowest order.
    const cases: Array<[string, string, string, string, string]> = [
      ['pud-free', 'dynamicDisplayNext', 'click', 'stage', 'next'],
      ['pud-free', 'dynamicDisplayNext', 'doubleClick', 'stage', 'prev'],
      ['pud-free', 'dynamicDisplayNext', 'longPress', 'stage', 'pause'],
      ['pud-bound', 'dynamicDisplayPrev', 'click', 'lobby', 'prev'],
      ['pud-bound', 'dynamicDisplayPrev', 'doubleClick', 'lobby', 'next'],
      ['pud-bound', 'dynamicDisplayPrev', 'longPress', 'lobby', 'play'],
      ['pud-unknown', 'dynamicDisplayPrev', 'click', 'stage', 'prev'],
    ];
    // One gesture at a time: two calls in flight may reach the cloud in either order.
    for (const [i, [pud, action, gesture]] of cases.entries()) {
      await invoke(t, 'buttonGesture', pud, action, gesture);
      await soon(() => expect(calls('command')).toHaveLength(i + 1));
    }
    // Compares the complete bodies in order, taking the channel and the command from the last two
    // columns of each row.
    expect(calls('command').map((c) => c.body)).toEqual(cases.map(([, , , id, command]) => ({ id, action: command, projectId: PROJECT, mode: 'studio' })));
    expect((await logs(t)).map((l) => l.text)).toContain('ORX_BTN dynamic display: dynamicDisplayPrev longPress → play (Lobby)');
  });

  it('tells who may edit and command a channel, and sends the edits with the project', async () => {
    const t = await openPage();
    // The last two columns are canEdit and canCommand, the latter asked for a channel whose
    // controller is u-hand. The two rights are separate: the director may edit but gets false for
    // the command, the operator holding the hand gets the opposite.
    const cases: Array<[string, Record<string, unknown>, string | null, boolean, boolean]> = [
      ['a director', { auth: 'director', id: 'u1' }, null, true, false],
      ['an admin of the account', { auth: 'operator', isAdmin: true, id: 'u1' }, null, true, false],
      ['an operator holding the hand', { auth: 'operator', id: 'u-hand' }, null, false, true],
      ['an operator in the director’s running mode', { auth: 'operator', id: 'u1' }, 'director', false, true],
      ['a backstage user', { auth: 'backstage', id: 'u1' }, 'backstage', false, false],
    ];
    // Each row replaces both the user and the running mode, so nothing carries over from the row
    // before.
    for (const [name, user, running, edit, command] of cases) {
      await lib(t, (l, a) => l.setState({ localUser: a.user, studioRunningMode: a.running }), { user, running });
      expect([await lib(t, (l) => l.read('canEdit')), await invoke(t, 'canCommand', channel('c', { controllerUserId: 'u-hand' }))], name).toEqual([edit, command]);
    }
    expect(await invoke(t, 'canCommand', null)).toBe(false);

    expect(await invoke<any>(t, 'save', channel('new', { name: 'Foyer' }))).toMatchObject({ id: 'new', name: 'Foyer' });
    // The options of goto end up beside the id in the request body, not in an object of their own.
    await invoke(t, 'command', 'new', 'goto', { index: 2, posMs: 1500 });
    await invoke(t, 'reorder', ['new']);
    await invoke(t, 'delete', 'new');
    // Without a current project the two requests differ: controllerSet sends projectId as null,
    // while reorder leaves the key out.
    await lib(t, (l) => l.setState({ currentProjectId: null }));
    await invoke(t, 'controllerSet', 'new', null);
    await invoke(t, 'reorder', ['new']);
    // Holds every request to this module since the page opened, so an extra or misplaced call
    // fails the comparison as well.
    const sent = rig.cloud.calls.filter((c) => c.module === 'dynamicDisplay').map((c) => [c.method, c.body]);
    expect(sent).toEqual([
      ['save', { dynamicDisplay: expect.objectContaining({ id: 'new' }), projectId: PROJECT, mode: 'studio' }],
      ['command', { id: 'new', action: 'goto', index: 2, posMs: 1500, projectId: PROJECT, mode: 'studio' }],
      ['reorder', { ids: ['new'], projectId: PROJECT, mode: 'studio' }],
      ['delete', { id: 'new', projectId: PROJECT, mode: 'studio' }],
      ['controllerSet', { id: 'new', userId: null, projectId: null, mode: 'studio' }],
      ['reorder', { ids: ['new'], mode: 'studio' }],
    ]);
    // The saved channel reaches the list through the cloud's push, not the reply.
    await soon(async () => expect((await stored(t)).map((c) => c.id)).toEqual(['new']));
  });

  it('keeps the offset of the shortest of three probes, trusts it 300 s unless forced, and probes again after three failures', async () => {
    const t = await openPage();
    const pageTime = () => t.page.evaluate(() => Date.now());
    // Installs an answer for each coming probe. The page's clock is stepped by rttMs while the
    // request is in flight, so the page measures exactly that round trip. The time returned is
    // that of the midpoint plus the offset: sent at T with rtt 20 and offset 2000, the answer is T
    // + 2010, and subtracting the midpoint T + 10 gives 2000.
    const script = (probes: Array<{ rttMs: number; offsetMs: number } | { rttMs: number; fail: true }>) => {
      const queue = [...probes];
      rig.cloud.on('POST', '/api/dynamicDisplay/clockProbe', async () => {
        const probe = queue.shift();
        // Probes beyond the script are answered with a failure, so they cannot bring in another
        // offset.
        if (!probe) return { status: 200, body: { success: false } };
        // Read before the step below; read after it, the midpoint would be wrong by the whole
        // round trip.
        const sentAt = await pageTime();
        await t.page.clock.runFor(probe.rttMs);
        if ('fail' in probe) return { status: 200, body: { success: false, error: 'nope' } };
        return { status: 200, body: { success: true, data: { now: String(sentAt + probe.rttMs / 2 + probe.offsetMs) } } };
      });
    };
    const probes = () => calls('clockProbe');

    // The shortest round trip is the second and each probe carries its own offset, so keeping the
    // first or the last answer would give 1000 or 3000 instead of 2000.
    script([
      { rttMs: 80, offsetMs: 1_000 },
      { rttMs: 20, offsetMs: 2_000 },
      { rttMs: 50, offsetMs: 3_000 },
    ]);
    await invoke(t, 'probeClock');
    expect(await lib(t, (l) => l.clock())).toMatchObject({ offsetMs: 2_000, rttMs: 20 });
    expect(probes().map((c) => c.body)).toEqual([{ mode: 'studio' }, { mode: 'studio' }, { mode: 'studio' }]);
    expect((await logs(t)).map((l) => l.text)).toContain('dynamicDisplay clock offset: 2000 ms (rtt 20 ms)');
    // An exact comparison works because the page's clock stands still between the two readings.
    expect((await invoke<number>(t, 'serverNowMs')) - (await pageTime())).toBe(2_000);

    // At 299 s the estimate is still within its 300 s, so the unforced request must not add to the
    // three probes.
    await t.page.clock.runFor(299_000);
    await invoke(t, 'probeClock');
    await quiet();
    expect(probes()).toHaveLength(3);

    script([
      { rttMs: 5, fail: true },
      { rttMs: 5, fail: true },
      { rttMs: 5, fail: true },
    ]);
    // Forcing skips the age check, which brings the count to six. All three probes fail, and the
    // earlier offset of 2000 stays in use.
    await invoke(t, 'probeClock', true);
    expect(probes()).toHaveLength(6);
    expect((await lib(t, (l) => l.clock())).offsetMs).toBe(2_000);

    // A failed burst of a forced probe leaves the last success's time: past 300 s the next request probes.
    script([
      { rttMs: 10, offsetMs: -400 },
      { rttMs: 10, offsetMs: -400 },
      { rttMs: 10, offsetMs: -400 },
    ]);
    // The age is now 299 s, plus 15 ms stepped during the three failed probes, plus this second:
    // just past 300 s since the last success.
    await t.page.clock.runFor(1_000);
    await invoke(t, 'probeClock');
    expect(probes()).toHaveLength(9);
    // A negative offset, for a server behind the page, replaces the old one like any other.
    expect((await lib(t, (l) => l.clock())).offsetMs).toBe(-400);
  });

  it('a failed unforced burst leaves the estimate stale, so the very next request probes again', async () => {
    const t = await openPage();
    rig.cloud.on('POST', '/api/dynamicDisplay/clockProbe', { status: 200, body: { success: false } });
    await invoke(t, 'probeClock');
    expect(calls('clockProbe')).toHaveLength(3);
    // With no success so far the estimate keeps its starting values; rttMs null and probedAt 0 are
    // what other tests use to tell that no probe has succeeded.
    expect(await lib(t, (l) => l.clock())).toEqual({ offsetMs: 0, rttMs: null, probedAt: 0 });
    await invoke(t, 'probeClock');
    // No time was stepped between the two requests, so the second burst can only come from the
    // estimate still counting as stale.
    expect(calls('clockProbe')).toHaveLength(6);
  });
});

/**
 * Every two of these differ by at least 170 in some channel, far more than the tolerance of 40 in
 * near(), so one picture cannot pass for another.
 */
const COLOURS: Rgb[] = [
  { r: 230, g: 40, b: 40 },
  { r: 40, g: 200, b: 60 },
  { r: 40, g: 80, b: 230 },
  { r: 240, g: 220, b: 40 },
];
const near = (a: Rgb, b: Rgb) => channelDelta(a, b) <= 40;

const slots = (t: BenchPage, id = 'player') => lib(t, (l, i) => l.slots(i), id) as Promise<any>;
/**
 * Mounts a player; one that finds no channel list loads it, and the test waits for that answer, so that it
 * cannot land after (and over) a list the test pushes next.
 */
async function mountPlayer(t: BenchPage, inputs: Record<string, unknown>, id = 'player'): Promise<void> {
  // The counter is read before mounting; read afterwards, it might already include the player's
  // load, and the wait would then hang until it timed out. It is null when a list is present, and
  // then there is nothing to wait for.
  const loads = (await stored(t)).length === 0 ? await lib(t, (l) => l.listUpdates()) : null;
  await lib(t, (l, a) => l.mount(a.id, 'player', a.inputs), { id, inputs });
  if (loads === null) return;
  await until(() => lib(t, (l) => l.listUpdates()) as Promise<number>, (n) => n > loads, 'the player’s first load');
}
/**
 * The page's estimate of the cloud's time, which shifts when a clock probe lands; tests that
 * derive an anchor from it on a single reading need the probe to be settled.
 */
const serverNow = (t: BenchPage) => invoke<number>(t, 'serverNowMs');
/** Steps a paused page clock by one tick of the player, and on until the view has been drawn after it. */
async function tick(t: BenchPage): Promise<void> {
  await t.page.clock.runFor(250);
  await t.page.clock.runFor(20);
}

describe('the player', () => {
  it('two pages 7 s apart, whose probes take different times, show the same picture at the same server time', async () => {
    COLOURS.forEach((colour, i) => putImage(`img${i}.png`, colour));
    const fixture = rig.cloud.dynamicDisplays;
    fixture.clockOffsetMs = 45_000;
    // The delay is chosen by the token, which is how one cloud can answer the two pages at
    // different speeds: 160 ms for the token ending in "slow", 8 ms for the other.
    fixture.clockDelayMs = (headers) => (String(headers['authorization']).endsWith('slow') ? 160 : 8);
    const ITEM_MS = 2_000;
    const items = COLOURS.map((_, i) => image(`img${i}`, { durationMs: ITEM_MS }));
    fixture.channels = [channel('wall', { items })];

    const pages: BenchPage[] = [];
    for (const [lead, token] of [[0, TOKEN], [7_000, `${TOKEN}-slow`]] as const) {
      const t = await openPage({ running: true });
      // Moves the page's date without firing its timers, so the second page is simply 7 s ahead
      // and does not run through those seconds.
      await t.page.clock.setSystemTime((await t.page.evaluate(() => Date.now())) + lead);
      // Set before the player is mounted, so the probes that mounting starts already carry this
      // page's token.
      await lib(t, (l, token) => l.setState({ accessToken: token }), token);
      await mountPlayer(t, { dynamicDisplayId: 'wall' });
      pages.push(t);
    }
    for (const t of pages) await until(() => lib(t, (l) => l.clock().rttMs), (rtt) => rtt !== null, 'the clock probe');
    const estimates = await Promise.all(pages.map((t) => lib(t, (l) => l.clock())));
    // Checks the setup itself: had the delay not reached the second page, both would have measured
    // alike and the comparison would show little.
    expect(estimates[1].rttMs).toBeGreaterThan(estimates[0].rttMs);

    // The channel starts once both pages are ready; each page then finds the item from its own estimate.
    const start = fixture.now() + 1_000;
    // The anchor is in the cloud's time, not this machine's. Lying one second ahead, it leaves
    // time for the push to reach both pages before the first item is due.
    const started = [channel('wall', { items, anchorDate: new Date(start).toISOString() })];
    fixture.channels = started;
    fixture.push(PROJECT, started);
    for (const t of pages) await soon(async () => expect((await stored(t))[0].anchorDate).toBe(started[0]!.anchorDate));

    // The middle of each item, by the cloud's clock, through one full pass and into the next. A sample is
    // read only when both screenshots were taken inside one item (a loaded machine may be late for one).
    const seenItems = new Set<number>();
    // Six samples for four items: k = 4 and k = 5 fall on items 0 and 1 of the second pass and so
    // cover the wrap of the loop.
    for (let k = 0; k <= COLOURS.length + 1; k++) {
      // The middle lies as far as possible from both changes of picture. For k = 2 it is start +
      // 5000 ms, halfway through the third item.
      const due = start + k * ITEM_MS + ITEM_MS / 2;
      // A moment already past is skipped, since a negative wait would sample at once and at the
      // wrong place.
      if (fixture.now() > due) continue;
      await new Promise((resolve) => setTimeout(resolve, due - fixture.now()));
      const before = fixture.now();
      const seen = await Promise.all(pages.map((t) => elementColour(t.page.locator('#player'), { x: 0.5, y: 0.5 })));
      const after = fixture.now();
      const item = Math.floor((before - start) / ITEM_MS);
      // If the screenshots ran over a change of item, the two pages may rightly show different
      // pictures, so the sample is dropped.
      if (Math.floor((after - start) / ITEM_MS) !== item) continue;
      const expected = COLOURS[item % COLOURS.length]!;
      seen.forEach((c, i) => expect(near(c, expected), `page ${i} at item ${item}: ${JSON.stringify(c)}`).toBe(true));
      seenItems.add(item % COLOURS.length);
    }
    // Skipped samples must not let the test pass unseen: each of the four pictures has to have
    // been compared at least once.
    expect([...seenItems].sort()).toEqual([0, 1, 2, 3]);
    await pages[1]!.page.locator('#player').screenshot({ path: join(SCREENSHOTS, 'wall-slow-page.png') });
  });

  it('corrects a video’s drift by a seek above 0.25 s, else by the play rate', async () => {
    const t = await openPage();
    // Mounted without a channel, so that the player has no playback of its own while its
    // correction is tried on a fake element.
    await mountPlayer(t, { dynamicDisplayId: null });
    const item = { id: 'v', kind: 'video', from: 5 };
    // 12 s into the item: 17 s into the file.
    const cases: Array<[string, number, boolean, { currentTime: number; playbackRate: number; paused: boolean }]> = [
      ['0.3 s behind seeks', 16.7, true, { currentTime: 17, playbackRate: 1, paused: false }],
      ['0.12 s ahead plays at 0.97', 17.12, true, { currentTime: 17.12, playbackRate: 0.97, paused: false }],
      ['0.05 s behind plays at 1.02', 16.95, true, { currentTime: 16.95, playbackRate: 1.02, paused: false }],
      ['0.01 s off plays at 1', 17.01, true, { currentTime: 17.01, playbackRate: 1, paused: false }],
    ];
    // Small differences are closed by speed alone and currentTime stays as it was: 17.12 is 0.12 s
    // ahead of 17 and slows to 0.97, 16.95 is 0.05 s behind and speeds up to 1.02. At 16.7 the gap
    // of 0.3 s is over the limit, and the element jumps to 17.
    for (const [name, currentTime, play, expected] of cases) {
      const after = await lib(t, (l, a) => l.syncFake('player', a.item, 12_000, a.currentTime, a.play), { item, currentTime, play });
      expect(after, name).toMatchObject(expected);
    }
    // Columns: name, whether the channel plays, whether the element is paused, the calls the
    // element receives. A call is made only when the two disagree.
    const cases2: Array<[string, boolean, boolean, string[]]> = [
      ['a paused element of a playing channel is played', true, true, ['play']],
      ['a playing element of a playing channel is left alone', true, false, []],
      ['a playing element of a paused channel is paused', false, false, ['pause']],
      ['a paused element of a paused channel is left alone', false, true, []],
    ];
    for (const [name, play, paused, told] of cases2) {
      // Position 0 with a start point of 5 s asks for exactly the 5 s the element is at, so there
      // is no drift and only play or pause can be called.
      expect(await lib(t, (l, a) => l.syncFake('player', a.item, 0, 5, a.play, a.paused), { item, play, paused }), name).toMatchObject({ told });
    }
  });

  it('keeps a real VP8 video within 0.25 s of the channel over 10 s of playback', async () => {
    putVideo('clip.webm', 30);
    const t = await openPage({ running: true });
    await mountPlayer(t, { dynamicDisplayId: 'tv' });
    // Settled before the anchor is computed, as a later change of the estimate would shift the
    // channel's position against it.
    await lib(t, (l) => l.invoke('probeClock'));
    // The channel has already been running for 3 s, so the player must join in the middle of the
    // file and not start from its beginning.
    const anchor = (await serverNow(t)) - 3_000;
    await pushList(t, [channel('tv', { loop: false, items: [{ id: 'v', kind: 'video', name: 'clip', fileName: 'clip.webm', durationMs: 30_000 }], anchorDate: new Date(anchor).toISOString() })]);
    // A loaded machine may take a while to start the video and bring it into step.
    await until(() => lib(t, (l) => l.slots('player')), (s) => s.layers.some((layer: any) => layer.shown && layer.paused === false), 'the video to play', 60_000);
    // The drift may be null while there is nothing to measure; the check for null comes first
    // because Math.abs(null) is 0 and would pass as perfect step.
    await until(() => lib(t, (l) => l.videoDrift('player')), (d) => d !== null && Math.abs(d) <= 0.25, 'the video to come into step', 30_000);
    const drifts: number[] = [];
    const end = Date.now() + 10_000;
    // Timed on the test's own clock. The samples start only after the video has come into step, so
    // the limit applies to steady playback and not to starting up.
    while (Date.now() < end) {
      drifts.push((await lib(t, (l) => l.videoDrift('player'))) as number);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(Math.max(...drifts.map(Math.abs))).toBeLessThanOrEqual(0.25);
    // With 200 ms between samples about fifty fit into 10 s; ten or fewer would mean the drift was
    // hardly watched.
    expect(drifts.length).toBeGreaterThan(10);
    await t.page.locator('#player').screenshot({ path: join(SCREENSHOTS, 'video.png') });
  }, 150_000);

  it('loads the next picture in the hidden slot once 8000 ms or less are left, only while playing in auto mode', async () => {
    const t = await openPage();
    await mountPlayer(t, { dynamicDisplayId: 'wall' });
    // The mount's clock probe settles first: one that lands between a case's reading of the cloud's clock
    // and its push moves the page's estimate by the paused page clock's lead, and the case by as much.
    await lib(t, (l) => l.invoke('probeClock'));
    const items = [image('a'), image('b'), image('c')];
    // The clock stands still: the push's own refresh places the channel exactly `offsetMs` into its first item.
    const hidden = async () => {
      // The player has two slots and `active` names the visible one, so the other holds whatever
      // was loaded ahead, or null.
      const s = await lib(t, (l) => l.slotState('player'));
      return s.images[s.active === 0 ? 1 : 0] as string | null;
    };
    // offsetMs is taken out so that it does not become a field of the channel; it moves the anchor
    // back, which puts the channel that far into its first item.
    const at = async (extra: Record<string, unknown>) => {
      const now = await serverNow(t);
      const { offsetMs, ...rest } = extra as { offsetMs: number };
      await pushList(t, [channel('wall', { items, anchorDate: new Date(now - offsetMs).toISOString(), ...rest })]);
    };
    // Items last the default 10 000 ms, so offsets of 1 999 and 2 000 leave 8 001 and 8 000 ms:
    // one millisecond on either side of the rule, with the limit itself included.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['8001 ms left', { offsetMs: 1_999 }, false],
      ['8000 ms left', { offsetMs: 2_000 }, true],
    ];
    for (const [name, extra, loaded] of cases) {
      await at({ ...extra, anchorPosMs: 0 });
      expect(await hidden(), name).toBe(loaded ? `https://${rig.cloud.host}/libraryImageStage/${ACCOUNT}/b.png` : null);
    }
    // Loading ahead must not switch: after a tick the visible layer still shows the first picture.
    await tick(t);
    expect((await slots(t)).layers.find((l: any) => l.shown).image).toBe(`https://${rig.cloud.host}/libraryImageStage/${ACCOUNT}/a.png`);

    // A fresh player for each: the list is in place before it starts.
    for (const [name, extra] of [
      ['controlled', { mode: 'controlled', anchorPosMs: 9_000 }],
      ['paused', { playing: false, anchorPosMs: 9_000 }],
    ] as const) {
      // The hidden slot of the previous player already holds b.png, which would look like a
      // forbidden preload; a new player starts with empty slots.
      await lib(t, (l) => l.unmount('player'));
      await pushList(t, [channel('wall', { items, anchorDate: new Date(await serverNow(t)).toISOString(), ...extra })]);
      await mountPlayer(t, { dynamicDisplayId: 'wall' });
      await tick(t);
      // At 9 000 of 10 000 ms the next picture would be due, so only the mode or the pause can
      // hold it back. Empty layers are filtered out, and a.png must be all that remains.
      expect((await slots(t)).layers.map((l: any) => l.image).filter(Boolean), name).toEqual([`https://${rig.cloud.host}/libraryImageStage/${ACCOUNT}/a.png`]);
    }
  });

  it('loops one video without trim points natively and re-seeks anything else', async () => {
    const t = await openPage({ running: true });
    await mountPlayer(t, { dynamicDisplayId: 'tv' });
    // Loops by default. With loop set to null the item follows its channel, which loops as built
    // by channel().
    const video = (extra: Record<string, unknown> = {}) => ({ id: 'v', kind: 'video', fileName: 'clip.webm', loop: true, ...extra });
    const cases: Array<[string, unknown[], boolean]> = [
      ['one looping video', [video()], true],
      ['one video following the channel’s loop', [video({ loop: null })], true],
      ['one video with a start point', [video({ from: 1 })], false],
      ['one video that does not loop', [video({ loop: false })], false],
      ['a video and a picture', [video(), image('a')], false],
    ];
    // Checks the loop property of the visible element: true needs a single looping video with no
    // start point, and each of the last three rows breaks one of these conditions.
    for (const [name, items, loops] of cases) {
      await pushList(t, [channel('tv', { items, anchorDate: new Date(await serverNow(t)).toISOString() })]);
      await soon(async () => expect((await slots(t)).layers.find((l: any) => l.shown)?.loop, name).toBe(loops));
    }
  });

  it('shows the demo scene for a drawing deck without a file, and pauses the video 650 ms after switching to it', async () => {
    putVideo('short.webm', 10);
    const t = await openPage();
    await mountPlayer(t, { dynamicDisplayId: 'mix' });
    const items = [
      { id: 'v', kind: 'video', name: 'short', fileName: 'short.webm', durationMs: 5_000 },
      { id: 'd', kind: 'deck', name: 'demo', engine: 'excalidraw', src: null, slideCount: null },
    ];
    // Read once and used for both pushes, so their anchors differ by exactly 4 s: the first puts
    // the channel 1 s into the video, the second at least 5 s, where the video's 5 000 ms are over
    // and the deck is due.
    const now = await serverNow(t);
    await pushList(t, [channel('mix', { items, anchorDate: new Date(now - 1_000).toISOString() })]);
    // The view is drawn on the page's timers, which stand still unless stepped.
    const stepped = async () => {
      await t.page.clock.runFor(20);
      return slots(t);
    };
    await until(stepped, (s) => s.layers.some((l: any) => l.shown && l.paused === false), 'the video to play', 60_000);

    await pushList(t, [channel('mix', { items, anchorDate: new Date(now - 5_000).toISOString() })]);
    // Looks at all layers and not just the visible one, because after the switch the video plays
    // on behind the deck.
    const playing = async () => (await slots(t)).layers.some((l: any) => l.video && l.paused === false);
    // Stepped 10 ms at a time up to the switch (a busy machine may take a few steps to show the deck), the
    // pause then comes 650 ms after it: still playing 600 ms on, paused 660 ms on.
    let steps = 0;
    // Steps of 10 ms keep the moment of the switch known to within one step, which the margins of
    // 50 ms before and 10 ms after the pause rely on. The limit of 500 steps ends the loop after 5
    // s of page time.
    while ((await slots(t)).kind !== 'deck') {
      expect(steps++, 'the switch to the deck').toBeLessThan(500);
      await t.page.clock.runFor(10);
    }
    expect(await playing()).toBe(true);
    await t.page.clock.runFor(600);
    expect(await playing()).toBe(true);
    await t.page.clock.runFor(60);
    await soon(async () => expect(await playing()).toBe(false));

    // The demo scene has two frames; the viewer reports them as the deck's outline.
    await soon(async () => {
      await t.page.clock.runFor(20);
      // The item came with slideCount null, so the 2 can only have come from the viewer having
      // opened the scene.
      expect(await lib(t, (l) => l.outputs('player'))).toEqual([{ itemId: 'd', slideCount: 2 }]);
    });
    expect((await slots(t)).deckFrame).toContain('assets/presentation-viewer/viewer.html');
  }, 120_000);

  it('in preview the video is muted and no output device is set; otherwise the pinned output is set once', async () => {
    putVideo('sound.webm', 10);
    // A pinned "deviceDefault" names no output of its own, so the one selected in the settings,
    // speaker-2, is expected.
    const t = await openPage({ localDevice: { pud: 'pud-screen', audioOutPinned: { name: 'deviceDefault' }, settings: { audioOutputSelected: { name: 'speaker-2', label: 'Desk' } } } });
    // Put in place before any player is mounted, so the very first request for an output is
    // recorded too.
    const outputs = await fakeOutputs(t.page, 'HTMLMediaElement');
    const items = [{ id: 'v', kind: 'video', name: 'sound', fileName: 'sound.webm', durationMs: 10_000 }];
    rig.cloud.dynamicDisplays.channels = [channel('tv', { audio: true, items, anchorDate: new Date().toISOString() })];
    // Loaded before mounting, so both players find the channel at once and mountPlayer has no
    // first load to wait for.
    await lib(t, (l) => l.invoke('load'));
    await mountPlayer(t, { dynamicDisplayId: 'tv', audioEnabled: true, preview: true }, 'preview');
    await mountPlayer(t, { dynamicDisplayId: 'tv', audioEnabled: true }, 'live');
    // Four ticks step about 1.1 s of page time, so the player refreshes several times and a
    // repeated request for the same output would show up.
    for (let i = 0; i < 4; i++) await tick(t);
    const shown = async (id: string) => (await slots(t, id)).layers.find((l: any) => l.shown);
    expect(await shown('preview')).toMatchObject({ muted: true });
    expect(await shown('live')).toMatchObject({ muted: false });
    // A single entry for two players on one channel: the live one asked once and the preview did
    // not ask.
    expect((await outputs.requests()).map((r) => r.sink)).toEqual(['speaker-2']);
    const audioLogs = (await logs(t)).filter((l) => l.text.startsWith('dynamic display audio'));
    expect(audioLogs.map((l) => l.text)).toEqual(['dynamic display audio: ON (channel audio=true, pin audioWhen met=true, sink=speaker-2, item=sound)']);
  });

  it('plays on the output its choice names, the system default for "default" and "deviceDefault"; "none" mutes it', async () => {
    putVideo('sound.webm', 10);
    // The two sources of the choice: the pinned output, left null when there is none, and the one
    // selected in the settings.
    const device = (pinned: string | null, selected: string) => ({ pud: 'pud-screen', audioOutPinned: pinned === null ? null : { name: pinned }, settings: { audioOutputSelected: { name: selected, label: selected } } });
    const t = await openPage({ localDevice: device(null, 'default') });
    const outputs = await fakeOutputs(t.page, 'HTMLMediaElement');
    const items = [{ id: 'v', kind: 'video', name: 'sound', fileName: 'sound.webm', durationMs: 10_000 }];
    rig.cloud.dynamicDisplays.channels = [channel('tv', { audio: true, items, anchorDate: new Date().toISOString() })];
    await lib(t, (l) => l.invoke('load'));
    await mountPlayer(t, { dynamicDisplayId: 'tv', audioEnabled: true });
    // Each reading steps the paused clock by a tick first; without that, polling would see the
    // same state over and over.
    const state = async () => {
      await tick(t);
      return { sinks: (await outputs.requests()).map((r) => r.sink), muted: (await slots(t)).layers.find((l: any) => l.shown)?.muted as boolean | undefined };
    };
    await until(state, (s) => s.sinks.length === 1, 'the first output');
    // Each row: the pinned output and the one chosen in the settings, then what the display asks for next (none: nothing) and whether it is muted.
    const cases: Array<[string | null, string, Sink | null, boolean]> = [
      [null, 'out-desk-7', 'out-desk-7', false],
      ['deviceDefault', 'deviceDefault', '', false],
      [null, 'none', null, true],
      [null, 'out-desk-7', 'out-desk-7', false],
      ['out-pin-3', 'none', 'out-pin-3', false],
      ['default', 'out-desk-7', '', false],
    ];
    // Mounting with "default" has already asked for one output, so the expected history starts
    // with one entry and grows by one for each row that names an output.
    let asked: Sink[] = [''];
    // The rows build on each other and their order matters: after "none" has muted the video,
    // choosing out-desk-7 must ask for it again although it was the last output named. Further on,
    // a pinned output wins over "none" and keeps the sound on.
    for (const [pinned, selected, sink, muted] of cases) {
      await lib(t, (l, d) => l.setState({ localDevice: d }), device(pinned, selected));
      // Waits for both the mute state and the number of requests, since either may change first. A
      // row without an output expects the count to stay as it was.
      const seen = await until(state, (s) => s.muted === muted && s.sinks.length === asked.length + (sink === null ? 0 : 1), `pinned ${pinned}, chosen ${selected}`);
      asked = sink === null ? asked : [...asked, sink];
      expect(seen.sinks, `pinned ${pinned}, chosen ${selected}`).toEqual(asked);
    }
    await outputs.restore();
  });

  it('shows a placeholder without a channel, without content and for a removed item', async () => {
    const t = await openPage({ running: true });
    // No list contains this id yet, so the player has a channel to look for and finds none.
    await mountPlayer(t, { dynamicDisplayId: 'gone' });
    expect((await slots(t)).placeholder).toBe('view_carousel Dynamic display no channel');
    await pushList(t, [channel('gone', { name: 'Foyer' })]);
    await soon(async () => expect((await slots(t)).placeholder).toBe('view_carousel Foyer no content'));
    await pushList(t, [channel('gone', { name: 'Foyer', items: [image('x', { name: 'Poster', orphan: true })] })]);
    await soon(async () => expect((await slots(t)).placeholder).toBe('broken_image Poster unavailable — source removed'));
    // The item keeps its kind even though a placeholder stands in for its picture.
    expect((await slots(t)).kind).toBe('image');
  });
});

describe('the clock widget', () => {
  // A null variant leaves the input out entirely, so the widget's own default is tested and not
  // its handling of null.
  const mountClock = (t: BenchPage, id: string, variant: string | null, size = { width: 400, height: 225 }) =>
    lib(t, (l, a) => l.mount(a.id, 'clock', a.variant === null ? {} : { variant: a.variant }, a.width, a.height), { id, variant, ...size });
  const text = (t: BenchPage, id: string) => lib(t, (l, i) => l.text(i), id) as Promise<string>;

  it('reads the time of day in each look, and shows an unknown look as the default one', async () => {
    const t = await openPage({ running: true, timezoneId: 'UTC' });
    // Columns: name, variant, time, expected text. On the twelve-hour clock hour 0 reads 12 AM,
    // hour 12 reads 12 PM and 18 reads 06 PM, so midnight and noon are the cases where a plain
    // remainder of 12 would show 00.
    const cases: Array<[string, string | null, string, string]> = [
      ['default', null, '2024-03-05T09:05:03Z', '09:05:03'],
      ['twelve-hour after midnight', 'clock12h', '2024-03-05T00:05:03Z', '12:05:03 AM'],
      ['twelve-hour at noon', 'clock12h', '2024-03-05T12:00:00Z', '12:00:00 PM'],
      ['twelve-hour in the evening', 'clock12h', '2024-03-05T18:30:59Z', '06:30:59 PM'],
      // The long British form as the browser writes it.
      ['with the date', 'clockDate', '2024-03-05T09:05:03Z', '09:05:03 Tuesday, 5 March 2024'],
    ];
    for (const [name, variant, at, expected] of cases) {
      // Holds the date still while timers keep running, so the widget goes on drawing but the
      // seconds cannot move on before the text is read.
      await t.page.clock.setFixedTime(new Date(at));
      await mountClock(t, 'clock', variant);
      await soon(async () => expect(await text(t, 'clock'), name).toBe(expected));
      await t.page.locator('#clock').screenshot({ path: join(SCREENSHOTS, `clock-${variant ?? 'default'}-${at.slice(11, 19).replace(/:/g, '')}.png`) });
      // The next row mounts under the same id.
      await lib(t, (l) => l.unmount('clock'));
    }

    await t.page.clock.setFixedTime(new Date('2024-03-05T09:05:03Z'));
    // Both are mounted under one fixed time, since a differing second would be enough to break the
    // pixel comparison below.
    await mountClock(t, 'known', 'clock1');
    await mountClock(t, 'unknown', 'clockNeon');
    await soon(async () => expect(await text(t, 'unknown')).toBe('09:05:03'));
    expect(await lib(t, (l) => [l.variantShown('known'), l.variantShown('unknown')])).toEqual(['clock1', 'clock1']);
    // The backdrop loads on its own schedule; a screenshot taken before it is complete would
    // differ for that reason alone.
    await soon(async () => expect(await lib(t, () => document.querySelector<HTMLImageElement>('#unknown img')?.complete)).toBe(true));
    const known = PNG.sync.read(await t.page.locator('#known').screenshot({ path: join(SCREENSHOTS, 'clock-clock1.png') }));
    const unknown = PNG.sync.read(await t.page.locator('#unknown').screenshot({ path: join(SCREENSHOTS, 'clock-unknown.png') }));
    // Compares decoded pixels for exact equality, with no tolerance.
    expect(Buffer.compare(known.data, unknown.data)).toBe(0);
    // The backdrop picture covers the area: its blue, not the grey behind it, at the corners.
    const corner = await elementColour(t.page.locator('#known'), { x: 0.98, y: 0.98 });
    // Grey has about equal red and blue, so a clear surplus of blue shows that the picture reaches
    // into the corner.
    expect(corner.b - corner.r).toBeGreaterThan(40);
  });

  it('at 03:00:00 the analog dial’s hour hand lies right of the centre and the minute hand above it', async () => {
    const t = await openPage({ running: true, timezoneId: 'UTC' });
    await t.page.clock.setFixedTime(new Date('2024-03-05T03:00:00Z'));
    await mountClock(t, 'dial', 'clockAnalog', { width: 300, height: 300 });
    expect(await lib(t, () => document.querySelector('#dial svg')?.getAttribute('aria-label'))).toBe('clock');
    // The hour hand turns 30 degrees an hour about the centre (50, 50) of the drawing, so three
    // o'clock is 90 degrees.
    await soon(async () => expect(await lib(t, () => document.querySelector('#dial .hour')?.getAttribute('transform'))).toBe('rotate(90 50 50)'));
    const shot = PNG.sync.read(await t.page.locator('#dial').screenshot({ path: join(SCREENSHOTS, 'clock-analog-0300.png') }));
    // Counts nearly white pixels in a rectangle whose edges are included. The image holds four
    // bytes per pixel, row by row, which gives the index (y * width + x) * 4.
    const white = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++) {
          const i = (y * shot.width + x) * 4;
          if (shot.data[i]! > 220 && shot.data[i + 1]! > 220 && shot.data[i + 2]! > 220) n++;
        }
      return n;
    };
    // The widget is square, so one value serves as the centre both across and down.
    const c = Math.round(shot.width / 2);
    // The dial is 270 px across: one drawing unit is 2.7 px; the hour hand reaches 24 units from the centre.
    const right = white(c + 14, c + 56, c - 4, c + 4);
    // The strips begin 14 px from the centre, leaving out the hub where the hands meet. This one
    // mirrors the strip on the right and must be empty, so a hand pointing to nine would fail.
    const left = white(c - 56, c - 14, c - 4, c + 4);
    const up = white(c - 4, c + 4, c - 90, c - 14);
    expect(right).toBeGreaterThan(100);
    expect(left).toBe(0);
    expect(up).toBeGreaterThan(100);
  });

  it('at 10:10:30 on a 400 px widget: each look’s words, its model attribute, the plain class and the second hand straight down', async () => {
    const t = await openPage({ running: true, timezoneId: 'UTC' });
    await t.page.clock.setFixedTime(new Date('2026-12-31T10:10:30Z'));
    // Reads what the widget tells the page about itself. A missing clock element gives null for
    // the model and the class, which then fails as a plain mismatch instead of an exception inside
    // the page.
    const root = (id: string) => lib(t, (l, i) => {
      const el = document.querySelector<HTMLElement>(`#${i} .clock`);
      return { model: el?.dataset['model'] ?? null, plain: el?.classList.contains('plain') ?? null, backdrop: !!el?.querySelector('img.backdrop') };
    }, id);
    // Columns: variant, text, attributes. "fancy" keeps its own name in the model attribute and
    // has both the plain class and the backdrop, so the two do not exclude each other.
    const cases: Array<[string | null, string, { model: string; plain: boolean; backdrop: boolean }]> = [
      [null, '10:10:30', { model: 'clock1', plain: false, backdrop: true }],
      ['clock1', '10:10:30', { model: 'clock1', plain: false, backdrop: true }],
      ['clock12h', '10:10:30 AM', { model: 'clock12h', plain: true, backdrop: false }],
      ['fancy', '10:10:30', { model: 'fancy', plain: true, backdrop: true }],
      ['recDuration', 'NOT RECORDING --:--:--', { model: 'recDuration', plain: true, backdrop: false }],
    ];
    for (const [variant, words, view] of cases) {
      const id = `c-${variant ?? 'none'}`;
      await mountClock(t, id, variant, { width: 400, height: 225 });
      await soon(async () => expect(await text(t, id), String(variant)).toBe(words));
      expect(await root(id), String(variant)).toEqual(view);
      // Waits for the picture, as the corner colour read below depends on it being drawn.
      if (view.backdrop) await soon(async () => expect(await lib(t, (l, i) => document.querySelector<HTMLImageElement>(`#${i} img`)?.complete, id)).toBe(true));
      const png = await t.page.locator(`#${id}`).screenshot({ path: join(SCREENSHOTS, `clock-101030-${variant ?? 'none'}.png`) });
      // The backdrop's blue at the corner; the plain looks show their dark ground there instead.
      const corner = await elementColour(t.page.locator(`#${id}`), { x: 0.98, y: 0.98 });
      if (view.backdrop) expect(corner.b - corner.r, String(variant)).toBeGreaterThan(40);
      else expect(Math.max(corner.r, corner.g, corner.b), String(variant)).toBeLessThan(40);
      // Red belongs to a running recording, and none is running here.
      if (variant === 'recDuration') expect(countPixelsNear(png, { r: 0xe5, g: 0x39, b: 0x35 }, 40)).toBe(0);
      await lib(t, (l, i) => l.unmount(i), id);
    }

    await mountClock(t, 'dial', 'clockAnalog', { width: 400, height: 400 });
    // Thirty seconds at 6 degrees each make 180, straight down.
    await soon(async () => expect(await lib(t, () => document.querySelector('#dial .second')?.getAttribute('transform'))).toBe('rotate(180 50 50)'));
    expect(await root('dial')).toEqual({ model: 'clockAnalog', plain: true, backdrop: false });
    // Twelve marks 30 degrees apart, from 0 to 330, in the order in which they stand in the
    // drawing.
    expect(await lib(t, () => [...document.querySelectorAll('#dial .tick')].map((tick) => tick.getAttribute('transform')))).toEqual(Array.from({ length: 12 }, (_, k) => `rotate(${k * 30} 50 50)`));
    const dial = PNG.sync.read(await t.page.locator('#dial').screenshot({ path: join(SCREENSHOTS, 'clock-101030-analog.png') }));
    let below = 0;
    let above = 0;
    for (let y = 0; y < dial.height; y++)
      for (let x = 0; x < dial.width; x++) {
        const i = (y * dial.width + x) * 4;
        const [r, g, b] = [dial.data[i]!, dial.data[i + 1]!, dial.data[i + 2]!];
        // Strong red with weak green and blue picks out the second hand; white and grey parts fail
        // the limits for green and blue. Pixels in the middle row count as above.
        if (r > 170 && g < 110 && b < 110) y > dial.height / 2 ? below++ : above++;
      }
    expect(below).toBeGreaterThan(60);
    // A ratio and not zero above, so a little red around or beyond the centre is tolerated as long
    // as the hand clearly points down.
    expect(below).toBeGreaterThan(3 * above);
  });

  it('counts the recording’s running time on the server’s clock, red with REC while it runs', async () => {
    // Set before the page opens, so that the first probe already measures it.
    rig.cloud.dynamicDisplays.clockOffsetMs = 90_000;
    const t = await openPage();
    await mountClock(t, 'rec', 'recDuration');
    // Without a finished probe the page would still take its own time for the server's, and the
    // start computed below would not fit the later estimate.
    await until(() => lib(t, (l) => l.clock().probedAt) as Promise<number>, (at) => at > 0, 'the clock probe');
    // The page's clock stands a second ahead of this machine's (and still since then); the cloud's is 90 s ahead.
    expect((await lib(t, (l) => l.clock())).offsetMs).toBeGreaterThan(80_000);

    await tick(t);
    expect(await text(t, 'rec')).toBe('NOT RECORDING --:--:--');
    const idle = await t.page.locator('#rec').screenshot({ path: join(SCREENSHOTS, 'clock-rec-idle.png') });
    expect(countPixelsNear(idle, { r: 0xe5, g: 0x39, b: 0x35 }, 40)).toBe(0);

    // The start is 61.5 s ago by the server's clock, and the tick adds 0.27 s: 61.77 s, shown in
    // whole seconds as 00:01:01. By the page's own clock, some 89 s behind, the start would still
    // lie in the future, so counting on the wrong clock cannot give this text.
    const started = (await serverNow(t)) - 61_500;
    await lib(t, (l, start) => l.setState({ projectCurrentRecording: { start, end: null } }), started);
    await tick(t);
    expect(await text(t, 'rec')).toBe('REC 00:01:01');
    const running = await t.page.locator('#rec').screenshot({ path: join(SCREENSHOTS, 'clock-rec-running.png') });
    expect(countPixelsNear(running, { r: 0xe5, g: 0x39, b: 0x35 }, 40)).toBeGreaterThan(200);

    // A recording with an end counts as over even though that end is still ahead of the server's
    // time: the widget returns to its idle text and does not show the 70 s.
    await lib(t, (l, start) => l.setState({ projectCurrentRecording: { start, end: start + 70_000 } }), started);
    await tick(t);
    expect(await text(t, 'rec')).toBe('NOT RECORDING --:--:--');
  });
});
