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
const lib = <R = any, A = undefined>(t: BenchPage, run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t.page, run, arg);
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
const calls = (method: string) => rig.cloud.calls.filter((c) => c.module === 'dynamicDisplay' && c.method === method);

let media: string;
beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  media = mkdtempSync(join(tmpdir(), 'signage-media-'));
});
afterAll(() => rmSync(media, { recursive: true, force: true }));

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
  if (!options.running) await pauseAhead(t.page, 1_000, t.context.clock);
  await lib(t, (l, env) => l.start(env), { cloudUrl: `https://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:9' });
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

const stored = (t: BenchPage) => lib(t, (l) => l.stored()) as Promise<any[]>;
const invoke = <T = unknown>(t: BenchPage, method: string, ...args: unknown[]) => lib(t, (l, a) => l.invoke(a.method, a.args), { method, args }) as Promise<T>;
const logs = (t: BenchPage) => lib(t, (l) => l.logs()) as Promise<Array<{ level: string; text: string }>>;

/** Pushes a list from the cloud and waits until the page holds it. */
async function pushList(t: BenchPage, list: unknown[], projectId: string | undefined = PROJECT): Promise<void> {
  expect(rig.cloud.dynamicDisplays.push(projectId, list)).toBeGreaterThan(0);
  const ids = list.map((c: any) => c.id);
  await soon(async () => expect((await stored(t)).map((c) => c.id)).toEqual(ids));
}

const image = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'image', name: id, fileName: `${id}.png`, ...extra });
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
    expect((await lib(t, (l) => l.read('list'))).map((c: any) => c.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(await invoke<any>(t, 'byId', 'c')).toMatchObject({ id: 'c' });
    expect(await invoke(t, 'byId', '')).toBeNull();
    await lib(t, (l) => l.invoke('load'));
    expect(calls('list').map((c) => c.body)).toEqual([{ projectId: PROJECT, mode: 'studio' }]);
  });

  it('turns button gestures into commands on the bound channel, else the lowest order', async () => {
    const devices = [
      { pud: 'pud-free', settings: { buttonAction: 'dynamicDisplayNext' } },
      { pud: 'pud-bound', settings: { buttonAction: 'dynamicDisplayPrev', buttonDynamicDisplayId: 'lobby' } },
    ];
    const t = await openPage({ devices });
    await invoke(t, 'buttonGesture', 'pud-free', 'dynamicDisplayNext', 'click');
    expect((await logs(t)).filter((l) => l.text.startsWith('ORX_BTN'))).toEqual([{ level: 'warn', text: 'ORX_BTN dynamic display: aucun canal dans ce studio', at: expect.any(Number) }]);
    await quiet();
    expect(calls('command')).toEqual([]);

    await pushList(t, [channel('lobby', { order: 5, name: 'Lobby', playing: false }), channel('stage', { order: 1, name: 'Stage', playing: true })]);
    const cases: Array<[string, string, string, string, string]> = [
      ['pud-free', 'dynamicDisplayNext', 'click', 'stage', 'next'],
      ['pud-free', 'dynamicDisplayNext', 'doubleClick', 'stage', 'prev'],
      ['pud-free', 'dynamicDisplayNext', 'longPress', 'stage', 'pause'],
      ['pud-bound', 'dynamicDisplayPrev', 'click', 'lobby', 'prev'],
      ['pud-bound', 'dynamicDisplayPrev', 'doubleClick', 'lobby', 'next'],
      ['pud-bound', 'dynamicDisplayPrev', 'longPress', 'lobby', 'play'],
      ['pud-unknown', 'dynamicDisplayPrev', 'click', 'stage', 'prev'],
    ];
    for (const [pud, action, gesture] of cases) await invoke(t, 'buttonGesture', pud, action, gesture);
    await soon(() => expect(calls('command')).toHaveLength(cases.length));
    // The fake applies each command and pushes the list back; the order of arrival is that of sending.
    expect(calls('command').map((c) => c.body)).toEqual(cases.map(([, , , id, command]) => ({ id, action: command, projectId: PROJECT, mode: 'studio' })));
    expect((await logs(t)).map((l) => l.text)).toContain('ORX_BTN dynamic display: dynamicDisplayPrev longPress → play (Lobby)');
  });

  it('keeps the offset of the shortest of three probes, trusts it 300 s unless forced, and probes again after three failures', async () => {
    const t = await openPage();
    const pageTime = () => t.page.evaluate(() => Date.now());
    const script = (probes: Array<{ rttMs: number; offsetMs: number } | { rttMs: number; fail: true }>) => {
      const queue = [...probes];
      rig.cloud.on('POST', '/api/dynamicDisplay/clockProbe', async () => {
        const probe = queue.shift();
        if (!probe) return { status: 200, body: { success: false } };
        const sentAt = await pageTime();
        await t.page.clock.runFor(probe.rttMs);
        if ('fail' in probe) return { status: 200, body: { success: false, error: 'nope' } };
        return { status: 200, body: { success: true, data: { now: String(sentAt + probe.rttMs / 2 + probe.offsetMs) } } };
      });
    };
    const probes = () => calls('clockProbe');

    script([
      { rttMs: 80, offsetMs: 1_000 },
      { rttMs: 20, offsetMs: 2_000 },
      { rttMs: 50, offsetMs: 3_000 },
    ]);
    await invoke(t, 'probeClock');
    expect(await lib(t, (l) => l.clock())).toMatchObject({ offsetMs: 2_000, rttMs: 20 });
    expect(probes().map((c) => c.body)).toEqual([{ mode: 'studio' }, { mode: 'studio' }, { mode: 'studio' }]);
    expect((await logs(t)).map((l) => l.text)).toContain('dynamicDisplay clock offset: 2000 ms (rtt 20 ms)');
    expect((await invoke<number>(t, 'serverNowMs')) - (await pageTime())).toBe(2_000);

    await t.page.clock.runFor(299_000);
    await invoke(t, 'probeClock');
    await quiet();
    expect(probes()).toHaveLength(3);

    script([
      { rttMs: 5, fail: true },
      { rttMs: 5, fail: true },
      { rttMs: 5, fail: true },
    ]);
    await invoke(t, 'probeClock', true);
    expect(probes()).toHaveLength(6);
    expect((await lib(t, (l) => l.clock())).offsetMs).toBe(2_000);

    // A failed burst of a forced probe leaves the last success's time: past 300 s the next request probes.
    script([
      { rttMs: 10, offsetMs: -400 },
      { rttMs: 10, offsetMs: -400 },
      { rttMs: 10, offsetMs: -400 },
    ]);
    await t.page.clock.runFor(1_000);
    await invoke(t, 'probeClock');
    expect(probes()).toHaveLength(9);
    expect((await lib(t, (l) => l.clock())).offsetMs).toBe(-400);
  });

  it('a failed unforced burst leaves the estimate stale, so the very next request probes again', async () => {
    const t = await openPage();
    rig.cloud.on('POST', '/api/dynamicDisplay/clockProbe', { status: 200, body: { success: false } });
    await invoke(t, 'probeClock');
    expect(calls('clockProbe')).toHaveLength(3);
    expect(await lib(t, (l) => l.clock())).toEqual({ offsetMs: 0, rttMs: null, probedAt: 0 });
    await invoke(t, 'probeClock');
    expect(calls('clockProbe')).toHaveLength(6);
  });
});
