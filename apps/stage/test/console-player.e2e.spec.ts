// The console player and the video mirror in Chromium over a fake control room, which serves a 60 s clip
// made by ffmpeg (a moving bar and a 1 kHz tone) from its media cache with byte ranges: the records the
// player writes, how it follows pushed records with its own video (seeks, echoes, the other scene, the out
// point), the play head and the bounds, the end of the video, the level meter, and the mirror's pixels and
// how often it draws.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { BAR_BACKGROUND, BAR_CLIP_SECONDS, writeBarClip } from './bench/clip-fixtures.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { fakeOutputs } from './bench/fake-outputs.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * An empty value of the variable falls back to the default too, since `||` and not `??` chooses.
 * The directory is made just before a picture is written, so it need not exist beforehand.
 */
const SHOTS = process.env['CONSOLE_PLAYER_SCREENSHOTS'] || '/tmp/console-player';
const PROJECT_ID = 'p-player';
const ACCOUNT = 'acc-1';
/**
 * LIVE and PVW are the stage ids that a pushed update is addressed to. The console's own writes
 * name the scene with the words "live" and "preview" instead, so the two are not interchangeable
 * in an expectation.
 */
const LIVE = 'stage-live';
const PVW = 'stage-pvw';
/**
 * The page is started with OWN_PUD as its seat, and `record` signs with OTHER_PUD. That difference
 * is what makes a pushed record one to follow; a record signed with OWN_PUD is ignored as an echo.
 */
const OWN_PUD = 'pud-console';
const OTHER_PUD = 'pud-other-director';
/**
 * The space is deliberate test matter: the media cache is keyed by the plain name, while the
 * video's address must carry it as `%20`.
 */
const FILE = 'bar clip.webm';
/** What "nothing more happened" waits before it looks. */
const QUIET_MS = 1_500;
/** Loading and seeking a video on a loaded machine. */
const VIDEO_MS = 30_000;

/**
 * The clip and the library item share one video and one file but have different names and bounds.
 * A title of "Bar clip" or a start at 12.5 therefore shows that the clip was loaded and not the
 * whole library video.
 */
const CLIP = { id: 'clip-1', videoLibraryId: 'vl-1', name: 'Bar clip', in: 12.5, out: 40, streamFileName: FILE, duration: BAR_CLIP_SECONDS, audio: true, video: true, roles: 'live', order: 1 };
const ITEM = { id: 'vl-1', name: 'Bar master', streamFileName: FILE, streamFileRequired: true, projectLinked: true, duration: BAR_CLIP_SECONDS, audio: true, video: true };

const rig = usePageRig({ gateway: true });
let clipBytes: Buffer;
let workDir: string;

// The clip is made once and kept in memory, and each `openPlayer` puts the same bytes into the
// gateway's cache. The long limit leaves room for the encoding.
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'console-player-'));
  writeBarClip(join(workDir, 'bar.webm'));
  clipBytes = readFileSync(join(workDir, 'bar.webm'));
}, 180_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Runs a callback against the page's library object and returns its result. Callers hand values of
 * the test over as `arg` and do not close over them, as a function that runs in the page requires.
 */
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
/**
 * Returns the arguments of the logged scene writes, each with its `scene` and `updateObj`. The log
 * grows until `clearCalls`, so a test that counts writes after some preparation clears it first.
 * Option and fader writes take another route and do not show up here.
 */
const stageWrites = async (t: BenchPage) => (await lib(t, (l) => l.calls('stage/stageUpdate'))).map((c: any) => c.args);

/**
 * By default the player stands in neither scene, has no record, and preview is off. `extra` is
 * spread last and only at the top level: a test that passes `stageLive` replaces the whole scene,
 * so it must repeat the id, the source list and the player fields.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    stagePreviewEnabled: false,
    stagePlayerLoop: false,
    stageLive: { id: LIVE, sourceList: [{ id: 'src-cam', stageSourceType: 'camera', pud: 'cam-1', displayOrder: 1, sourceName: 'Cam 1' }], playerDisplayOrder: null, playerConfig: null },
    stagePreview: { id: PVW, sourceList: [], playerDisplayOrder: null, playerConfig: null },
    devices: [],
    ...extra,
  };
}

/** A player record as another director's console writes it. */
function record(fields: Record<string, unknown>): Record<string, unknown> {
  // `fields` comes last and wins over the defaults. The fresh `commandDate` matters for a "play":
  // the position to follow is `commandPos` plus the age of the command, so a record dated now
  // starts at `commandPos` itself.
  return {
    commandPud: OTHER_PUD,
    videoLibraryId: 'vl-1',
    videoLibraryStreamFileRequired: true,
    videoLibraryProjectLinked: true,
    fileName: FILE,
    displayName: 'Bar master',
    command: 'pause',
    commandPos: 0,
    commandDate: new Date().toISOString(),
    clipId: null,
    playFrom: null,
    playUntil: null,
    swapToSources: [],
    totalDuration: BAR_CLIP_SECONDS,
    ...fields,
  };
}

/** An access token naming the project, as the cloud's are: the cloud finds the option writes' project in it. */
const ACCESS_TOKEN = [{ alg: 'none', typ: 'JWT' }, { projectId: PROJECT_ID }].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.') + '.';

/**
 * Fills the fake cloud and gateway first, then opens the page, starts the library and mounts the
 * player, so that whatever the page asks for while starting is already there. `fields` changes the
 * project both in the cloud and in the page, each getting its own object; `setup` overrides the
 * start options, and its `clipList` also fills the cloud's bin.
 */
async function openPlayer(fields: Record<string, unknown> = {}, setup: Record<string, unknown> = {}): Promise<BenchPage> {
  // The cloud holds the project, so that the option and sound writes, which go to it, are taken.
  rig.cloud.snapshots.set(PROJECT_ID, { project: project(fields) });
  // The cloud holds the bin too: the clip menu lists what the cloud answers.
  rig.cloud.clips.clips.items = ((setup['clipList'] as any[] | undefined) ?? [CLIP]).map((clip) => structuredClone(clip));
  rig.gateway.mediaCache.set(`libraryVideoStream/${ACCOUNT}/${FILE}`, { body: clipBytes, contentType: 'video/webm' });
  const t = await rig.open({ page: 'console-player-page', clock: false, viewport: { width: 1000, height: 760 } });
  // `setup` is spread last, so a test can replace any of these start values. The access token
  // given here is the one later expected in the video's address.
  await lib(t, (l, s) => l.start(s), {
    cloudHost: rig.cloud.host,
    pcrUrl: `https://${rig.gateway.host}`,
    accessToken: ACCESS_TOKEN,
    accountId: ACCOUNT,
    project: project(fields),
    clipList: [CLIP],
    videoLibraryList: [ITEM],
    localPud: OWN_PUD,
    ...setup,
  });
  await lib(t, (l) => l.mountPlayer());
  return t;
}

/**
 * One reading of the video's state, without waiting. `settled` polls it until `readyState` is at
 * least 2, which means the picture at the current position is available, and no seek is under way.
 */
const video = (t: BenchPage) => lib(t, (l) => l.video());
/** Waits until the video shows a picture at rest (not seeking) and returns its state. */
const settled = (t: BenchPage, what: string, done: (v: any) => boolean = () => true) => until(() => video(t), (v) => v.readyState >= 2 && !v.seeking && done(v), what, VIDEO_MS);

/**
 * Delivers a record as an update from the control room. It goes past the console's own write path,
 * so it adds nothing to `stageWrites`. The record is rebuilt from the defaults on each call: a
 * bound set by an earlier push is gone unless the next push names it again.
 */
async function pushRecord(t: BenchPage, fields: Record<string, unknown>, stageId = LIVE): Promise<void> {
  await lib(t, (l, a) => l.stageUpdated(a.stageId, { playerConfig: a.record }), { stageId, record: record(fields) });
}

/** Loads the library video paused at `at`, as another console would, and waits for its picture. */
async function loadPaused(t: BenchPage, at: number, fields: Record<string, unknown> = {}): Promise<void> {
  await pushRecord(t, { command: 'pause', commandPos: at, ...fields });
  await settled(t, `the video paused at ${at}`, (v) => Math.abs(v.currentTime - at) < 0.05);
  // The picture can be ready before the library has taken over the duration. The tests that follow
  // drag along a 60 s slider or set an out point, so they must not begin before the library knows
  // that length.
  await until(() => lib(t, (l) => l.read('videoDuration')), (d) => d === BAR_CLIP_SECONDS, 'the duration');
}

describe('loading', () => {
  it('a clip from the menu: the whole paused record to "live", the video at the in point, bounds locked', async () => {
    const t = await openPlayer();
    const player = t.page.locator('#player');
    expect(await player.locator('[data-part="chip"]').innerText()).toBe('CUED');
    expect(await player.locator('[data-part="hint"]').innerText()).toBe('not on air yet');
    expect(await player.locator('[data-part="title"]').innerText()).toBe('No media selected');
    await player.getByRole('button', { name: 'Clip:' }).click();
    await t.page.locator('[data-clip="clip-1"]').click();
    await soon(async () => expect(await stageWrites(t)).toHaveLength(1));
    const [write] = await stageWrites(t);
    expect(write.scene).toBe('live');
    // The clip's in point 12.5 serves both as `commandPos` and as `playFrom`, its out point 40 as
    // `playUntil`. The write carries this page's seat, by which the page recognises the record
    // when it comes back.
    expect(write.updateObj.playerConfig).toMatchObject({ command: 'pause', commandPos: 12.5, playFrom: 12.5, playUntil: 40, clipId: 'clip-1', videoLibraryProjectLinked: true, commandPud: OWN_PUD, fileName: FILE });
    // The date is part of the protocol and not just a note: whoever follows a "play" works out the
    // position from its age. Hence both checks, that it is close to now and that it is a UTC time
    // with milliseconds.
    expect(Math.abs(Date.parse(write.updateObj.playerConfig.commandDate) - Date.now())).toBeLessThan(10_000);
    expect(write.updateObj.playerConfig.commandDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = await settled(t, 'the clip at its in point', (v) => Math.abs(v.currentTime - 12.5) < 0.05);
    // `crossOrigin` is checked because the browser blocks pixel reads from a canvas, and silences
    // Web Audio, for media of another origin loaded without it. The mirror and the level meter
    // rest on those two.
    expect(at).toMatchObject({ paused: true, crossOrigin: 'anonymous', muted: false, hidden: false });
    expect(at.src).toBe(`https://${rig.gateway.host}/api/mediaCache/libraryVideoStream/${ACCOUNT}/bar%20clip.webm?token=${encodeURIComponent(ACCESS_TOKEN)}`);
    // The file came in byte ranges, the session token in the query.
    expect(rig.gateway.mediaCacheRequests.every((r) => r.key === `libraryVideoStream/${ACCOUNT}/${FILE}` && r.token === ACCESS_TOKEN)).toBe(true);
    // The length is tested as well because `every` is true for an empty list: a page without bound
    // sliders would otherwise pass as locked.
    await until(() => player.locator('.prs-bound').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).disabled)), (d) => d.length === 2 && d.every(Boolean), 'the bounds locked');
    expect(await player.locator('[data-part="title"]').innerText()).toBe('Bar clip');
    await until(() => player.locator('[data-part="time"]').innerText(), (text) => text === '0:12 / 1:00', 'the time text');
    // Counted to the out point and not to the end of the video: 40 − 12.5 = 27.5 s, shown as 0:27.
    // To the end it would be 47.5 s.
    expect(await player.locator('[data-part="remaining"]').innerText()).toBe('⏱ −0:27');
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'player-loaded.png'), await player.screenshot({ animations: 'disabled', scale: 'css' }));
  });

  // The last column lists the fields the written record must have, or null where nothing may be
  // written. In the first row "clip-gone" is not in the bin, so the request's own bounds 3 and 9
  // are used and `clipId` becomes null. In the second the clip exists, so its 12.5 and 40 replace
  // the request's 1 and 2.
  it.each([
    ['a removed clip: its library video with the request\'s bounds', { videoLibraryId: 'vl-1', extractId: 'ex-1', playFrom: 3, playUntil: 9, clipId: 'clip-gone', displayName: 'From the rundown' }, { clipId: null, commandPos: 3, playFrom: 3, playUntil: 9, extractId: 'ex-1', displayName: 'From the rundown' }],
    ['a clip still in the bin: the clip', { videoLibraryId: 'vl-1', extractId: null, playFrom: 1, playUntil: 2, clipId: 'clip-1' }, { clipId: 'clip-1', commandPos: 12.5, playFrom: 12.5, playUntil: 40 }],
    ['a video missing from the library: refused, nothing sent', { videoLibraryId: 'vl-gone', extractId: null, playFrom: null, playUntil: null }, null],
  ])('a load request for %s', async (_label, request, expected) => {
    const t = await openPlayer();
    await lib(t, (l, r) => l.loadRequest(r), request);
    if (expected === null) {
      // The warning shows that the request has been handled. Only after that does the quiet wait
      // prove something: an empty list of writes read straight away could just mean that the page
      // had not got there yet.
      await until(() => lib(t, (l) => l.logs()), (logs: string[]) => logs.some((line) => line.includes('vl-gone')), 'the warning');
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      expect(await stageWrites(t)).toEqual([]);
      expect(await lib(t, (l) => l.read('playerConfig'))).toBeNull();
      return;
    }
    await soon(async () => expect(await stageWrites(t)).toHaveLength(1));
    expect((await stageWrites(t))[0].updateObj.playerConfig).toMatchObject({ command: 'pause', ...expected });
  });

  it('a clip without any file is refused with a warning, nothing sent', async () => {
    // The clip lacks its file in the bin as well as in the call below, so the player cannot find a
    // name in either place.
    const t = await openPlayer({}, { clipList: [{ ...CLIP, streamFileName: null, fileName: null }] });
    await lib(t, (l, c) => l.invoke('playClip', [c]), { ...CLIP, streamFileName: null, fileName: null });
    // The log is read once, without polling, so the warning has to be written by the time the
    // `playClip` call has returned.
    expect((await lib(t, (l) => l.logs())).some((line: string) => line.includes('clip-1 has no file'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(await stageWrites(t)).toEqual([]);
  });

  it('with preview on and the player shown nowhere, the record is cued in the preview', async () => {
    const t = await openPlayer({ stagePreviewEnabled: true });
    const player = t.page.locator('#player');
    expect(await player.locator('[data-part="chip"]').innerText()).toBe('CUED');
    expect(await player.locator('[data-part="hint"]').innerText()).toBe('cue it in the preview');
    // The same clip goes to "live" in the first loading test, where preview is off. Here the
    // player has no place in either scene, and the enabled preview alone moves the write to
    // "preview".
    await lib(t, (l, c) => l.invoke('playClip', [c]), CLIP);
    await soon(async () => expect((await stageWrites(t)).map((w: any) => w.scene)).toEqual(['preview']));
  });
});

describe('the scene row, the options and the buses', () => {
  // The camera holds place 1, so a `slot` of 2 puts the player beside it and null takes it off the
  // screen.
  const CAM = { id: 'src-cam', stageSourceType: 'camera', pud: 'cam-1', displayOrder: 1, sourceName: 'Cam 1' };
  // Within this block the name hides the file's `project` function: this one builds the expected
  // call of an option write. `openPlayer` still uses the outer one.
  const project = (update: Record<string, unknown>) => ({ route: 'project/projectUpdate', body: { updateObj: update } });
  // Each row gives the label, the player's place in the live scene, the control to click and the
  // one call expected. "1ST" depends on the place: off screen the player is added at order 1, on
  // screen it swaps with the camera. The project fixture leaves out the fields for Auto play, Auto
  // hide and AIR F, and a first click writes false for them, so an absent value counts as on
  // there; the other options turn to true.
  it.each<[string, number | null, string, { route: string; body: Record<string, unknown> }]>([
    ['SOLO', null, 'solo', { route: 'stage/displayAdd', body: { stageSourceType: 'player', solo: true, displayOrder: null, replace: false } }],
    ['1ST off screen', null, 'first', { route: 'stage/displayAdd', body: { stageSourceType: 'player', solo: false, displayOrder: 1, replace: false } }],
    ['1ST beside a camera', 2, 'first', { route: 'stage/sourceSwap', body: { sourceId1: 'player', sourceId2: 'src-cam' } }],
    ['+', null, 'add', { route: 'stage/displayAdd', body: { stageSourceType: 'player', solo: false, displayOrder: null, replace: false } }],
    ['−', 2, 'hide', { route: 'stage/displayHide', body: { stageSourceType: 'player' } }],
    ['⇄', 2, 'swap', { route: 'stage/sourceSwap', body: { sourceId1: 'player', sourceId2: 'src-cam' } }],
    ['Auto play', null, 'autoPlay', project({ stagePlayerAutoPlay: false })],
    ['Auto hide', null, 'autoHide', project({ stagePlayerAutoHide: false })],
    ['Loop', null, 'loop', project({ stagePlayerLoop: true })],
    ['BLE', null, 'ble', project({ stagePlayerRemoteButton: true })],
    ['AIR', null, 'air', project({ stagePlayerAudio: true })],
    ['AIR F', null, 'airFollow', project({ stagePlayerAudioFollow: false })],
    ['MON', null, 'mon', project({ stagePlayerAudioLocal: true })],
    ['MON F', null, 'monFollow', project({ stagePlayerAudioLocalFollow: true })],
  ])('%s sends its one call', async (_label, slot, control, expected) => {
    const t = await openPlayer({ stageLive: { id: LIVE, sourceList: [CAM], playerDisplayOrder: slot, playerConfig: null } });
    // The clip menu's listing of the bin is not the control's.
    await lib(t, (l) => l.clearCalls());
    await t.page.locator(`#player [data-act="${control}"]`).click();
    // The whole list is compared, so a second call fails the test just as a wrong one does. It is
    // retried because the call follows the click with a delay.
    await soon(async () => expect((await lib(t, (l) => l.calls())).map((c: any) => ({ route: `${c.module}/${c.method}`, body: c.args }))).toEqual([expected]));
    // A refused write would have opened a message dialog, once its reply came. A dialog opened after the
    // reply is drawn after it, and alone.
    await soon(async () => expect((await lib(t, (l) => l.calls())).map((c: any) => c.success)).toEqual([true]));
    await lib(t, (l) => l.message('After the reply'));
    await drawnDialog(t.page, 'app-error-modal').filter({ hasText: 'After the reply' }).waitFor();
    expect(await t.page.locator('app-error-modal').allInnerTexts()).toEqual([expect.stringContaining('After the reply')]);
  });

  it('a fader changes the project in place while moved and sends its value once, on release', async () => {
    const t = await openPlayer();
    await lib(t, (l) => l.clearCalls());
    const fader = t.page.locator('#player [data-fader="stagePlayerAudioLevel"]');
    // The events are sent by hand to separate the two phases: three `input` events, as during a
    // drag, and no `change` yet. They bubble so that a listener on a parent element hears them
    // too.
    await fader.evaluate((el) => {
      const input = el as HTMLInputElement;
      for (const value of ['90', '70', '55']) {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    expect(await lib(t, (l) => l.calls())).toEqual([]);
    // The last of the three values is in the page's project although nothing has been sent, so the
    // project runs ahead of the cloud until the release. The `change` event then sends 55 alone;
    // 90 and 70 are never written.
    expect(await lib(t, (l) => l.read('project'))).toMatchObject({ stagePlayerAudioLevel: 55 });
    await fader.evaluate((el) => el.dispatchEvent(new Event('change', { bubbles: true })));
    await soon(async () => expect((await lib(t, (l) => l.calls())).map((c: any) => c.args)).toEqual([{ updateObj: { stagePlayerAudioLevel: 55 } }]));
  });

  it('with the player in both scenes, PVW takes the preview\'s record with a fresh load and writes to it', async () => {
    const t = await openPlayer({
      stagePreviewEnabled: true,
      stageLive: { id: LIVE, sourceList: [], playerDisplayOrder: 1, playerConfig: record({ command: 'pause', commandPos: 10 }) },
      stagePreview: { id: PVW, sourceList: [], playerDisplayOrder: 1, playerConfig: record({ command: 'pause', commandPos: 30, displayName: 'Cued in the preview' }) },
    });
    const player = t.page.locator('#player');
    await settled(t, 'the programme record at 10', (v) => Math.abs(v.currentTime - 10) < 0.05);
    expect(await player.locator('[data-act="pgm"]').evaluate((el) => el.classList.contains('lit'))).toBe(true);
    expect(await player.locator('[data-part="hint"]').innerText()).toBe('what the audience sees');
    // Cleared here so that the seek counted below belongs to the switch to PVW and not to the
    // first load at 10. An event that did not happen has no entry in the result, hence the `?? 0`
    // when reading it.
    await lib(t, (l) => l.clearVideoEvents());
    await player.locator('[data-act="pvw"]').click();
    await settled(t, 'the preview record at 30', (v) => Math.abs(v.currentTime - 30) < 0.05);
    expect((await lib(t, (l) => l.videoEvents())).seeking ?? 0).toBeGreaterThanOrEqual(1);
    expect(await player.locator('[data-part="title"]').innerText()).toBe('Cued in the preview');
    expect(await player.locator('[data-part="hint"]').innerText()).toBe('cue it — TAKE plays it');
    await until(() => player.locator('[data-act="play"]').isEnabled(), (on) => on, 'Play enabled');
    await player.locator('[data-act="play"]').click();
    await soon(async () => expect((await stageWrites(t)).map((w: any) => [w.scene, w.updateObj.playerConfig.command])).toEqual([['preview', 'play']]));
  });
});

describe('following pushed records', () => {
  it('a "play" 5 s old starts 5 s on; one within 0.5 s of the video is not sought', async () => {
    const t = await openPlayer();
    await loadPaused(t, 20);
    await lib(t, (l) => l.clearVideoEvents());
    await pushRecord(t, { command: 'play', commandPos: 20, commandDate: new Date(Date.now() - 5_000).toISOString() });
    const playing = await until(() => lib(t, (l) => l.videoEvents()), (e) => (e.playing ?? 0) >= 1 && (e.seeked ?? 0) >= 1, 'the video playing', VIDEO_MS);
    expect(playing.seekTargets).toHaveLength(1);
    // The expected target is 20 + 5 = 25. The allowance covers the time between making the date in
    // the test and applying the record in the page, which adds to the command's age.
    expect(Math.abs(playing.seekTargets[0] - 25)).toBeLessThan(0.3);
    await settled(t, 'the video running', (v) => !v.paused && v.currentTime > 25.2);
    await lib(t, (l) => l.clearVideoEvents());
    // The offset of 0.3 s lies inside the 0.5 s that the player tolerates. Seeking for so small a
    // difference would interrupt a running picture, so the video must play on without a single
    // `seeking` event.
    await lib(t, (l, a) => l.pushFromPosition(a.stage, a.record, 0.3), { stage: LIVE, record: record({ command: 'play' }) });
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect((await lib(t, (l) => l.videoEvents())).seeking ?? 0).toBe(0);
    expect((await video(t)).paused).toBe(false);
    expect(await stageWrites(t)).toEqual([]);
  });

  it.each([
    ["carrying this page's seat (the echo of its own command)", { commandPud: OWN_PUD }, LIVE],
    ['for the other scene', {}, PVW],
  ])('a record %s changes nothing', async (_label, fields, stageId) => {
    const t = await openPlayer();
    await loadPaused(t, 10);
    await lib(t, (l) => l.clearVideoEvents());
    // The record differs from the page's state in both respects, playing instead of paused and 30
    // instead of 10, so following it by mistake would show as movement, as a seek or as both.
    await pushRecord(t, { command: 'play', commandPos: 30, ...fields }, stageId);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const after = await video(t);
    expect(after.paused).toBe(true);
    expect(after.currentTime).toBeCloseTo(10, 3);
    // The equality is strict: no event of any recorded kind may have come since the log was
    // cleared, and no seek may have been asked for.
    expect(await lib(t, (l) => l.videoEvents())).toEqual({ seekTargets: [] });
    expect(await lib(t, (l) => l.read('playing'))).toBe(false);
  });

  it('reaching the out point pauses the video exactly there and sends nothing', async () => {
    const t = await openPlayer();
    await loadPaused(t, 36, { playUntil: 38 });
    await lib(t, (l) => l.clearCalls());
    // `playUntil` is named again because each push replaces the record as a whole; without it the
    // out point would be null and the video would run past 38. Starting at 36.5 leaves about 1.5 s
    // of playing before the bound.
    await pushRecord(t, { command: 'play', commandPos: 36.5, playUntil: 38 });
    // Compared for equality on purpose: a video stopped slightly late, say at 38.04, would not
    // pass. The position is read again after the quiet wait to show that it stays there.
    await settled(t, 'the video held at the out point', (v) => v.paused && v.currentTime === 38);
    expect(await lib(t, (l) => l.read('playing'))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect((await video(t)).currentTime).toBe(38);
    expect(await stageWrites(t)).toEqual([]);
  });
});

describe('transport, play head and bounds', () => {
  /** Drags the play head from one fraction of the slider to another. */
  async function dragPlayHead(t: BenchPage, from: number, to: number): Promise<void> {
    const box = (await t.page.locator('#player .prs-play').boundingBox())!;
    const y = box.y + box.height / 2;
    // The thumb's centre runs from half its width (11 px) in from each end.
    const x = (f: number) => box.x + 5.5 + f * (box.width - 11);
    await t.page.mouse.move(x(from), y);
    await t.page.mouse.down();
    // Five moves make a real drag with positions in between, and the last one lands exactly on
    // `to`. From 5/60 to 0.5 the pointer passes the places for 10, 15, 20, 25 and 30 s.
    for (let step = 1; step <= 5; step++) await t.page.mouse.move(x(from + ((to - from) * step) / 5), y);
    await t.page.mouse.up();
  }
  // The slider's value is in seconds of the video, so it can be compared directly with a record's
  // `commandPos`.
  const playHead = (t: BenchPage) => t.page.locator('#player .prs-play').evaluate((el) => Number((el as HTMLInputElement).value));

  it('dragging while playing pauses on air at the first move and plays on from the release', async () => {
    const t = await openPlayer();
    await loadPaused(t, 5);
    await pushRecord(t, { command: 'play', commandPos: 5 });
    await settled(t, 'the video running', (v) => !v.paused);
    await lib(t, (l) => l.clearCalls());
    await dragPlayHead(t, 5 / 60, 0.5);
    // Five pointer moves still give exactly two writes: the first move sends the pause, the
    // release sends the play, and the moves between them send nothing.
    await soon(async () => expect((await stageWrites(t)).map((w: any) => w.updateObj.playerConfig.command)).toEqual(['pause', 'play']));
    const released = await playHead(t);
    const [, play] = await stageWrites(t);
    // Once playing, the play head follows the video, which lands on a frame of the clip's 25 fps: it may
    // read a 0.03 s step of the slider off the released position.
    expect(Math.abs(play.updateObj.playerConfig.commandPos - released)).toBeLessThanOrEqual(0.03 + 1e-6);
    // Half of the 60 s slider is 30. The wide margin is for the mouse, which hits the slider only
    // to whole pixels or so; the exact comparison is the one with the sent position above.
    expect(Math.abs(released - 30)).toBeLessThan(2);
    await settled(t, 'the video running from the release', (v) => !v.paused && v.currentTime >= released && v.currentTime < released + 10);
  });

  it('dragging while paused sends the new position, paused', async () => {
    const t = await openPlayer();
    await loadPaused(t, 5);
    await lib(t, (l) => l.clearCalls());
    await dragPlayHead(t, 5 / 60, 0.25);
    await soon(async () => expect(await stageWrites(t)).toHaveLength(1));
    // The pointer aims at a quarter of the slider, about 15 s. The value actually reached is read
    // back, since the write and the video must agree with the slider and not with the aim.
    const released = await playHead(t);
    // The record was another console's; the write is this page's, so that console follows it.
    expect((await stageWrites(t))[0].updateObj.playerConfig).toMatchObject({ command: 'pause', commandPos: released, commandPud: OWN_PUD });
    await settled(t, 'the video at the release', (v) => v.paused && Math.abs(v.currentTime - released) < 0.05);
  });

  it('the out point released at 37.6 is sent as 37.6 and works as 38', async () => {
    const t = await openPlayer();
    await loadPaused(t, 20);
    await lib(t, (l) => l.clearCalls());
    // The two methods are called in the order of a drag, begin and then release, with the exact
    // value 37.6 that a mouse could not be sure to hit.
    await lib(t, (l) => l.invoke('startEndSeeking', [37.6]));
    await lib(t, (l) => l.invoke('endSeeked', [37.6]));
    await soon(async () => expect(await stageWrites(t)).toHaveLength(1));
    expect((await stageWrites(t))[0].updateObj.playerConfig).toMatchObject({ playUntil: 37.6, command: 'pause' });
    // The record keeps the fraction while the library's own out point is the whole second 38, so
    // the two values differ on the console that set the bound.
    expect(await lib(t, (l) => l.read('playUntil'))).toBe(38);
    // The video went back to where it stood before the bound was dragged.
    await settled(t, 'the video back at 20', (v) => Math.abs(v.currentTime - 20) < 0.05);
  });

  it('play at the very end starts again from 0, not from the in point', async () => {
    const t = await openPlayer();
    await loadPaused(t, 58, { playFrom: 10 });
    // From 58.5 the video reaches its end after about 1.5 s. `playFrom` is repeated because a push
    // replaces the whole record, and the test needs an in point that differs from 0.
    await pushRecord(t, { command: 'play', commandPos: 58.5, playFrom: 10 });
    await until(() => lib(t, (l) => l.read('videoPosition')), (p) => p === BAR_CLIP_SECONDS, 'the video at its end', VIDEO_MS);
    await lib(t, (l) => l.clearCalls());
    await t.page.locator('#player [data-act="play"]').click();
    await soon(async () => expect(await stageWrites(t)).toHaveLength(1));
    expect((await stageWrites(t))[0].updateObj.playerConfig).toMatchObject({ command: 'play', commandPos: 0, playFrom: 10 });
    // The limit of 5 tells the two possible starts apart: a video restarted from the in point
    // would already be at 10 or later.
    await settled(t, 'the video running from the start', (v) => !v.paused && v.currentTime < 5);
  });
});

describe('the level meter', () => {
  const meter = (t: BenchPage) => t.page.locator('#player [data-part="meterBar"]').evaluate((el) => ({ width: (el as HTMLElement).style.width, muted: el.classList.contains('muted') }));

  it('the tone reads 100, silence 0; the bar is muted while either speaker is off', async () => {
    const t = await openPlayer();
    await loadPaused(t, 5);
    // The player's speaker button is off at first. The bar counts as live only with that button
    // and the device speaker both on, so one click suffices here and turning off the device
    // speaker below mutes it again.
    expect((await meter(t)).muted).toBe(true);
    await t.page.locator('#player [data-act="speaker"]').click();
    await until(() => meter(t), (m) => !m.muted, 'the bar live with both speakers on');
    await pushRecord(t, { command: 'play', commandPos: 5 });
    await until(() => meter(t), (m) => m.width === '100%', 'the tone at full level', VIDEO_MS);
    await lib(t, (l) => l.speakerToggle());
    await until(() => meter(t), (m) => m.muted, 'the bar muted with the device speaker off');
    // The meter reads before the gain: the level stays while muted.
    expect((await meter(t)).width).toBe('100%');
    await pushRecord(t, { command: 'pause', commandPos: 12 });
    await until(() => meter(t), (m) => m.width === '0%', 'silence while paused', VIDEO_MS);
  });
});

describe('the local output', () => {
  it('plays on the output its choice names, the system default for "default" and "deviceDefault", no device for "none"; a refusal only warns', async () => {
    const t = await openPlayer();
    const outputs = await fakeOutputs(t.page, 'AudioContext', { refused: ['out-unplugged'] });
    // An empty string is Web Audio's name for the system default output, and `{ type: 'none' }`
    // its way to run a context without any device. The names "default" and "deviceDefault" must
    // both be turned into the empty string and not passed on.
    const cases: Array<[string, string | { type: 'none' }]> = [
      ['out-desk-7', 'out-desk-7'],
      ['default', ''],
      ['deviceDefault', ''],
      ['none', { type: 'none' }],
      ['out-unplugged', 'out-unplugged'],
    ];
    for (const [name, sink] of cases) {
      // The output is chosen while no player is mounted, so the one request seen afterwards comes
      // from the mount. The player mounted by `openPlayer` asked before the fake was in place and
      // is not in the list; `clear` at the end of each round does the same for the next.
      await lib(t, (l) => l.unmountPlayer());
      await lib(t, (l, n) => l.chooseOutput(n), name);
      await lib(t, (l) => l.mountPlayer());
      const asked = await until(() => outputs.requests(), (r) => r.length > 0, `an output asked for "${name}"`);
      expect(asked.map((r) => r.sink), name).toEqual([sink]);
      if (typeof sink === 'object') await soon(async () => expect((await outputs.requests())[0]!.granted).toEqual({ type: 'none' }));
      await outputs.clear();
    }
    await soon(async () => expect((await lib(t, (l) => l.logs())).filter((line: string) => line.includes('refused'))).toEqual([expect.stringContaining('output "out-unplugged" refused: the default output plays')]));
  });
});

describe('the video mirror', () => {
  const shot = async (t: BenchPage, id: string, name: string): Promise<PNG> => {
    mkdirSync(SHOTS, { recursive: true });
    // With `scale: 'css'` one pixel of the picture is one CSS pixel of the card, so the tests can
    // use the card's own coordinates.
    const bytes = await t.page.locator(`#${id}`).screenshot({ animations: 'disabled', scale: 'css' });
    writeFileSync(join(SHOTS, `${name}.png`), bytes);
    return PNG.sync.read(bytes);
  };
  const pixel = (png: PNG, x: number, y: number): Rgb => {
    // Rows lie one after another with four bytes per pixel, the fourth being alpha. In a picture
    // 240 wide, x 120 and y 20 give (20 × 240 + 120) × 4 = 19680.
    const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
    return { r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]! };
  };
  // A running total for the card, not a rate. The tests therefore take a reading first and compare
  // later ones with it.
  const draws = (t: BenchPage, id = 'card') => lib(t, (l, i) => l.mirrorDraws(i), id);

  it("shows the player's frame letterboxed, matching a frame grabbed from the video", async () => {
    const t = await openPlayer();
    await lib(t, (l) => l.mountMirror('card', 240, 240));
    await loadPaused(t, 3);
    await until(() => draws(t), (n) => n >= 1, 'a first draw');
    // The mirror draws the settled picture at its next tick.
    await soon(async () => {
      const { width, height, mirror, frame } = await lib(t, (l) => l.mirrorAndFrame('card'));
      expect({ width, height }).toEqual({ width: 240, height: 240 });
      let worst = 0;
      // Every fourth byte is alpha and is skipped; the largest difference of any colour value
      // decides, so a single wrong area cannot be averaged away.
      for (let i = 0; i < mirror.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(mirror[i] - frame[i]));
      expect(worst).toBeLessThanOrEqual(10);
    });
    const png = await shot(t, 'card', 'mirror-paused');
    // 320×180 in 240×240: the picture is 135 px high, bars of 52.5 px above and below.
    expect(channelDelta(pixel(png, 120, 20), { r: 0x10, g: 0x12, b: 0x15 })).toBeLessThanOrEqual(10);
    // The picture spans 52.5 to 187.5 in height, so y 20 lies in the upper bar and y 220 in the
    // lower one.
    expect(channelDelta(pixel(png, 120, 220), { r: 0x10, g: 0x12, b: 0x15 })).toBeLessThanOrEqual(10);
    // A whole row through the middle is searched because the bar moves with time: the test needs a
    // white pixel and a background pixel somewhere in it and does not depend on where the bar
    // stands.
    const row = Array.from({ length: 240 }, (_, x) => pixel(png, x, 120));
    expect(row.some((p) => p.r > 200 && p.g > 200 && p.b > 200)).toBe(true);
    expect(row.some((p) => channelDelta(p, BAR_BACKGROUND) <= 24)).toBe(true);
  });

  it('paused, it draws no more; a resized card is drawn at the next tick', async () => {
    const t = await openPlayer();
    await lib(t, (l) => l.mountMirror('card', 200, 120));
    await loadPaused(t, 8);
    await until(() => draws(t), (n) => n >= 1, 'a first draw');
    // Two ticks of 200 ms, so that a last draw caused by the seek is counted before the baseline
    // is taken.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const still = await draws(t);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await draws(t)).toBe(still);
    await lib(t, (l) => l.resizeCard('card', 300, 150));
    // The count must hit the baseline plus one exactly. The wait of five more ticks below then
    // shows that the resize caused one draw and did not restart continuous drawing.
    await until(() => draws(t), (n) => n === still + 1, 'the resized card drawn');
    expect(await lib(t, (l) => l.mirrorSize('card'))).toEqual({ width: 300, height: 150 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await draws(t)).toBe(still + 1);
  });

  it('draws per 5 s: none while paused after the first, one per tick while playing', async () => {
    const t = await openPlayer();
    await lib(t, (l) => l.mountMirror('card', 200, 120));
    await loadPaused(t, 8);
    await until(() => draws(t), (n) => n >= 1, 'a first draw');
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Measures draws over at least five seconds of the page's own clock. Polling can end later
    // than that, so the true span is returned along with the count and the expectation is worked
    // out from it.
    const window = async () => {
      const start = { at: await lib(t, (l) => l.pageNow()), draws: await draws(t) };
      const end = await until(async () => ({ at: await lib(t, (l) => l.pageNow()), draws: await draws(t) }), (e) => e.at - start.at >= 5_000, 'five seconds', 20_000, 100);
      return { draws: end.draws - start.draws, ms: end.at - start.at };
    };
    const paused = await window();
    await pushRecord(t, { command: 'play', commandPos: 8 });
    await settled(t, 'the video running', (v) => !v.paused);
    const playing = await window();
    console.log(`mirror draws per 5 s: paused ${paused.draws} over ${Math.round(paused.ms)} ms, playing ${playing.draws} over ${Math.round(playing.ms)} ms`);
    expect(paused.draws).toBe(0);
    // One draw per 200 ms tick of the measured span, give or take a few ticks of a loaded machine.
    const ticks = playing.ms / 200;
    // A span of 5,100 ms is 25.5 ticks, which allows from 25 − 3 = 22 to 26 + 3 = 29 draws. The
    // upper limit matters as much as the lower: drawing at every frame of the 25 fps video would
    // far exceed it.
    expect(playing.draws).toBeGreaterThanOrEqual(Math.floor(ticks) - 3);
    expect(playing.draws).toBeLessThanOrEqual(Math.ceil(ticks) + 3);
  });
});
