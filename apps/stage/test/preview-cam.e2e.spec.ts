// The camera preview in real Chromium: a device page publishes the bench's camera by WHIP to a media-server
// stand-in, the recording screens' page plays it through the input stream service into its previews, and
// the tests read the tiles' pixels from screenshots: "No signal" until the stream starts, the camera's
// colour then, the covers of a video that stays muted, ends or was never announced, and one player shared by
// two previews. The grace of a muted video is stepped on the page's paused clock.
// PREVIEW_CAM_SHOTS names a folder to keep the screenshots in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

const PROJECT_ID = 'p-preview';
const PHONE = 'pud-phone';
/**
 * Published as all four bars of the camera picture, so the live video has this one colour at
 * whatever point a tile is sampled.
 */
const AMBER = '#f59e0b';
/** The covers' backgrounds: "No signal", and the audio-only cover. */
const NO_SIGNAL = '#15181e';
const AUDIO_ONLY = '#1f2430';
/**
 * Empty when the variable is unset or empty. Screenshots are then still taken but not written, and
 * no folder is made.
 */
const SHOTS = process.env['PREVIEW_CAM_SHOTS'] || '';

const rig = usePageRig({ cloud: false, media: 1 });
/**
 * Filled in beforeAll. publish and openViewer read its WebRTC port, so they can run only inside a
 * test or a later hook.
 */
let media: MediaStandIn;
/**
 * The viewer page of the running test, set by openViewer. lib, tile, shot and step all dereference
 * it, so openViewer must come first; the page that publish opens is kept apart and never stored
 * here.
 */
let t: BenchPage | undefined;

beforeAll(() => {
  media = rig.media[0]!;
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Runs a callback against the viewer page's library. Values of the test go in through arg rather
 * than by closure, as with PHONE in the calls below; keep to that when adding one.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Defaults describe an online phone of this project that announces video and audio. The overrides
 * are spread last and win, but only at the top level. A changed pud does not change streamId,
 * which stays PHONE unless it is given too.
 */
function phone(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { pud: PHONE, deviceId: 'dev-phone', projectId: PROJECT_ID, streamId: PHONE, deviceType: 'iosApp', name: 'Phone', isCam: true, online: true, isPublishingLan: true, video: true, audio: true, ...fields };
}

/** The device page: the bench's camera published under the phone's two stream names. */
async function publish(): Promise<void> {
  const source = await rig.open({ page: 'input-page', capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-0', label: 'Camera 0', bars: [AMBER, AMBER, AMBER, AMBER], width: 640, height: 360 }] } });
  const base = `https://127.0.0.1:${media.webrtcPort}`;
  for (const name of [`${PHONE}_LOW`, PHONE]) {
    await onLibrary(source.page, (l: Lib, a: { name: string; base: string }) => l.publishCamera(a.name, 'camera-0', a.base, a.name, 1), { name, base });
  }
  // The publish calls having returned is not taken as proof of a stream: both names are polled
  // until the server reports them ready. A reply without a body compares as false, so it just
  // means another attempt.
  for (const name of [`${PHONE}_LOW`, PHONE]) {
    await until(async () => ((await media.api('GET', `/v3/paths/get/${name}`)).body?.ready as boolean) === true, (ready) => ready, `${name} published`);
  }
}

/**
 * Opens the page, starts its library, then hands it the whole state at once. The project's LAN
 * address and port are those publish sends to, which is how the viewer reaches the same server.
 * The page's own device is listed before the given ones, and localDevice names it by the same pud
 * and deviceId.
 */
async function openViewer(devices: Record<string, unknown>[]): Promise<void> {
  t = await rig.open({ page: 'recording-screens-page', viewport: { width: 900, height: 500 } });
  await lib((l) => l.start({}));
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'preview-token',
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, name: 'Previews', pcrConfig: { pud: 'pud-pcr', isOnline: true, lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort }, devices: [{ pud: 'pud-studio', deviceId: 'dev-studio', projectId: PROJECT_ID, deviceType: 'web', online: true }, ...devices] },
    connectionStatus: { pcrSocketStatus: 'connected' },
    localDevice: { pud: 'pud-studio', deviceId: 'dev-studio' },
  });
}

/**
 * 240 by 135 has the 16:9 shape of the 640 by 360 camera, so the picture can fill the tile without
 * bars. Two tiles stacked also fit in the 500 pixel viewport, which the screenshots need.
 */
const TILE = 'display:block;width:240px;height:135px;margin:8px';
const mountPreview = (id: string, device = PHONE, isScreen = false) => lib((l, a) => l.mount(a.id, 'preview', { device: a.device, isScreen: a.isScreen }, a.style), { id, device, isScreen, style: TILE });
const preview = (id: string) => lib((l, a) => l.preview(a), id);
const tile = (id: string) => t!.page.locator(`#${id}`);
/**
 * Lossy video coding seldom gives back the exact colour, so a difference of up to 24 still counts
 * as a match.
 */
const near = (colour: Rgb, hex: string) => channelDelta(colour, hex) <= 24;

/**
 * Polls for up to 20 seconds, because a cover or a first video frame is painted some time after
 * the state changes. The sample lies halfway across and a quarter of the way down, away from the
 * middle of the tile.
 */
async function shows(id: string, hex: string, what: string): Promise<void> {
  await until(() => elementColour(tile(id), { x: 0.5, y: 0.25 }), (c) => near(c, hex), `${what} in ${id}`, 20_000);
}

async function shot(name: string): Promise<void> {
  const png = await t!.page.screenshot();
  if (SHOTS) writeFileSync(join(SHOTS, `${name}.png`), png);
}

/** Steps the paused page clock, then runs change detection: the scheduler's own timers are paused too. */
async function step(ms: number): Promise<void> {
  await t!.context.clock.runFor(ms);
  await lib((l) => l.render());
}

describe('preview camera', () => {
  it('shows "No signal" until the stream starts, then the camera; a video muted under the grace brings no cover, one muted past it does, gone on unmute; an ended video brings it at once', async () => {
    await publish();
    // The stream is already on the server, but the phone is announced as offline. "No signal" here
    // therefore comes from the device's state and not from a missing stream.
    await openViewer([phone({ online: false })]);
    await mountPreview('p1');
    // The number in the id counts previews of one page, so a freshly opened page has to begin at
    // 1.
    await soon(async () => expect((await preview('p1')).htmlId).toBe('previewVideo_1'));
    expect(await tile('p1').locator('video').getAttribute('id')).toBe('previewVideo_1');
    expect(await tile('p1').locator('.pc-words').innerText()).toBe('No signal');
    await shows('p1', NO_SIGNAL, 'the "No signal" cover');
    await shot('preview-no-signal');

    await lib((l, pud) => l.deviceChange(pud, { online: true }, 'online'), PHONE);
    await soon(async () => expect((await preview('p1')).streamOrigin).toBe('stageMaster'), 20_000);
    await shows('p1', AMBER, 'the camera');
    // The cover must have left the DOM; one that is merely hidden would still be counted.
    expect(await tile('p1').locator('.pc-no-signal').count()).toBe(0);
    expect(await tile('p1').evaluate((host) => (host.querySelector('video') as HTMLVideoElement).muted)).toBe(true);
    await shot('preview-playing');

    // The clock can only be paused at a time that is not yet past. The extra second covers what
    // elapses between reading the page's time and pausing it.
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    // The second argument picks the flow, false being the camera and true the screen; the third is
    // the new muted state.
    await lib((l, pud) => l.muteReceived(pud, false, true), PHONE);
    await step(1_500);
    expect((await preview('p1')).cover).toBe('none');
    // Unmuting at 1.5 s has to cancel the pending grace. The next step brings the time since the
    // mute to 2.5 s, the span that does bring the cover further down, so a grace left running
    // would show here.
    await lib((l, pud) => l.muteReceived(pud, false, false), PHONE);
    await step(1_000);
    expect((await preview('p1')).cover).toBe('none');

    // A second mute starts its count afresh. With no cover at 1.5 s and one at 2.5 s, the test
    // brackets the grace between the two without fixing its exact length.
    await lib((l, pud) => l.muteReceived(pud, false, true), PHONE);
    await step(2_500);
    expect(await preview('p1')).toMatchObject({ cover: 'videoMissing', videoMissing: true });
    await shows('p1', AUDIO_ONLY, 'the camera-off cover');
    expect(await tile('p1').locator('.pc-audio-only .pc-symbol').getAttribute('title')).toBe('Video announced by the device but not received');
    await shot('preview-video-missing');
    await lib((l, pud) => l.muteReceived(pud, false, false), PHONE);
    // Only a render and no clock step: the cover has to go at once, without a delay of its own.
    await lib((l) => l.render());
    expect((await preview('p1')).cover).toBe('none');
    await shows('p1', AMBER, 'the camera again');

    // The clock is still paused and is not stepped, so no grace can have run out. The cover must
    // come from the end of the track itself.
    await lib((l, pud) => l.endReceived(pud, false), PHONE);
    await lib((l) => l.render());
    expect((await preview('p1')).cover).toBe('videoMissing');
  });

  it('a device that announces no video shows the microphone cover over its playing stream', async () => {
    await publish();
    await openViewer([phone({ video: false, audio: true })]);
    await mountPreview('p1');
    await soon(async () => expect((await preview('p1')).streamOrigin).toBe('stageMaster'), 20_000);
    // The published picture is still amber and playing, so this cover can only follow from the
    // announced video: false.
    await soon(async () => expect((await preview('p1')).cover).toBe('mic'));
    expect(await tile('p1').locator('.pc-audio-only .pc-symbol').innerText()).toBe('mic');
    await shows('p1', AUDIO_ONLY, 'the microphone cover');
    await lib((l, pud) => l.deviceChange(pud, { audio: false }), PHONE);
    await soon(async () => expect(await tile('p1').locator('.pc-audio-only .pc-symbol').innerText()).toBe('mic_off'));
  });

  it('a backgrounded phone app shows the empty audio-only cover without a stream; a device of another project is never asked for', async () => {
    // The second phone is online and keeps the default streamId; its projectId is what sets it
    // apart from this project's devices.
    await openViewer([phone({ online: false, status: { backgrounded: true } }), phone({ pud: 'pud-away', deviceId: 'dev-away', projectId: 'p-else' })]);
    await mountPreview('p1');
    await mountPreview('p2', 'pud-away');
    await soon(async () => expect((await preview('p1')).htmlId).toBe('previewVideo_1'));
    await shows('p1', AUDIO_ONLY, 'the audio-only cover over "No signal"');
    expect(await preview('p1')).toMatchObject({ cover: 'empty', streamOrigin: null });
    expect(await tile('p1').locator('.pc-audio-only .pc-symbol').count()).toBe(0);
    await shows('p2', NO_SIGNAL, '"No signal" of the other project\'s device');
    // Past the start delay, only the first preview has asked for its flow.
    await soon(async () => expect((await lib((l) => l.players())).map((r: any) => r.pud)).toEqual([PHONE]));
    // The phone is still offline, so leaving the background uncovers "No signal" and not a
    // picture.
    await lib((l, pud) => l.deviceChange(pud, { status: { backgrounded: false } }), PHONE);
    await shows('p1', NO_SIGNAL, '"No signal" once in the foreground');
  });

  it('this page\'s own device, whose camera cannot be captured, says "No signal" rather than showing black', async () => {
    await openViewer([phone()]);
    await mountPreview('p1', 'pud-studio');
    // The origin becomes local although no picture arrives, so the cover cannot be decided from
    // the origin alone.
    await soon(async () => expect((await preview('p1')).streamOrigin).toBe('local'));
    await shows('p1', NO_SIGNAL, '"No signal" of the page\'s own camera');
    expect(await tile('p1').locator('.pc-words').innerText()).toBe('No signal');
  });

  it('a preview destroyed before its start delay never asks for its flow', async () => {
    await openViewer([phone()]);
    // Paused before mounting, so that the start delay cannot run out in real time between the
    // calls below.
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    await mountPreview('p1');
    // Long enough for the preview to get its id, but it must stay shorter than the start delay, or
    // the unmount would come too late to test anything.
    await step(100);
    expect((await preview('p1')).htmlId).toBe('previewVideo_1');
    await lib((l) => l.unmount('p1'));
    await step(500);
    expect(await lib((l) => l.players())).toEqual([]);
    // A timer left running would still ask, and be told that the element is gone.
    expect((await lib((l) => l.logs())).filter((line: string) => line.includes('getStreamForDisplay') || line.includes('stopPlay'))).toEqual([]);
  });

  it('two previews of one flow have their own ids and share one player; one destroyed leaves the other playing; the screen flow\'s end leaves the camera alone', async () => {
    await publish();
    await openViewer([phone()]);
    await mountPreview('p1');
    await mountPreview('p2');
    await shows('p1', AMBER, 'the camera');
    await shows('p2', AMBER, 'the camera');
    expect([(await preview('p1')).htmlId, (await preview('p2')).htmlId]).toEqual(['previewVideo_1', 'previewVideo_2']);
    // One record with two viewers proves the sharing; a player for each preview would give two
    // records.
    expect(await lib((l) => l.players())).toEqual([{ pud: PHONE, isScreen: false, playing: true, hasPlayer: true, viewers: ['previewVideo_1', 'previewVideo_2'] }]);

    await lib((l) => l.unmount('p1'));
    expect(await lib((l) => l.players())).toEqual([{ pud: PHONE, isScreen: false, playing: true, hasPlayer: true, viewers: ['previewVideo_2'] }]);
    const time = () => tile('p2').evaluate((host) => (host.querySelector('video') as HTMLVideoElement).currentTime);
    const before = await time();
    // A frozen last frame would still be amber, so the colour check is not enough. The video's own
    // time must advance by more than 0.2 s after the other preview has gone.
    await until(time, (now) => now > before + 0.2, 'the remaining preview playing on');
    await shows('p2', AMBER, 'the camera');

    // The same notice is sent twice, first for the screen flow and then for the camera. Only the
    // second may clear the origin, which shows that flows are matched by pud and by kind.
    await lib((l, pud) => l.streamNotice('streamEnded', pud, true), PHONE);
    await lib((l) => l.render());
    expect((await preview('p2')).streamOrigin).toBe('stageMaster');
    await lib((l, pud) => l.streamNotice('streamEnded', pud, false), PHONE);
    await lib((l) => l.render());
    expect((await preview('p2')).streamOrigin).toBeNull();
  });
});
