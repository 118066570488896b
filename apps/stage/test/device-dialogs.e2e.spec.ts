// The device and media dialogs in real Chromium against the fake cloud on loopback HTTPS: the accessory
// target and input settings requests, the encoder addresses' copy buttons, the video player's sources
// (an instant replay, a direct address, a device recording fed through a media source, remote recordings)
// with a solid-colour WebM made by ffmpeg read back from the screen, and the stream list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, rgbToHex, type Rgb } from './bench/pixels.js';
import { SOLID_WEBM_CODEC, solidWebm } from './bench/solid-video.js';
import { pauseAhead, until } from './bench/waits.js';

/**
 * These ids appear again in the expected request bodies and media addresses, where the account id
 * is a folder name.
 */
const PROJECT_ID = 'p-devices';
const ACCOUNT_ID = 'acc-1';
const TOKEN = 'device-token';
const STREAM_SERVER = 'streams.example.test';
/** The WebM's one colour. */
const SOLID = '#20c040';
/**
 * When the variable is unset, `shoot` resolves without taking a picture, so the tests run the same
 * with or without it.
 */
const SCREENSHOTS = process.env['DIALOG_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig();
let t: BenchPage | undefined;
/**
 * Encoded once for the whole file, since both the playback tests and the unsupported codec test
 * can serve the same bytes.
 */
let webm: Buffer;
let logs: string[] = [];

beforeAll(async () => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
  webm = solidWebm(SOLID);
});

/**
 * Runs in the page last opened, so `openPage` must come first. `run` cannot see this module, and
 * its values go in through `arg`.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Fields in `extra` replace the defaults whole. Passing a `pcrConfig` drops the default `lanIp`
 * unless it is given again.
 */
const studio = (extra: Record<string, unknown> = {}) => ({
  id: PROJECT_ID,
  name: 'Summer show',
  streamServerPlaybackUrl: STREAM_SERVER,
  pcrConfig: { lanIp: '192.168.1.20' },
  ...extra,
});

/**
 * A studio page, signed in, with the cloud socket up and no direct link to the control room; its project's
 * file server is the fake cloud unless the project says otherwise.
 */
async function openPage(state: Record<string, unknown> = {}): Promise<BenchPage> {
  t = await rig.open({ page: 'dialogs-page' });
  logs = [];
  // Collected from before the library starts. The codec test reads these lines, and a player that
  // shows no frame quotes them in its failure message.
  t.page.on('console', (message) => logs.push(message.text()));
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:1' });
  // `currentProject` comes after the spread of `state`, so a test's project is merged with the
  // file server's address instead of replacing it. Within the merge the project comes last, so it
  // may name its own file server.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: TOKEN,
    currentAccountId: ACCOUNT_ID,
    currentProjectId: PROJECT_ID,
    connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'off' },
    ...state,
    currentProject: { fileServerPlaybackUrl: rig.cloud.host, ...((state['currentProject'] as object) ?? studio()) },
  });
  return t;
}

/**
 * The locator matches any open dialog, and Playwright refuses to wait on two matches. A test that
 * opens a second dialog first waits for the previous one with `gone`.
 */
async function openDialog(kind: string, data: unknown = {}): Promise<Locator> {
  await lib((l, a) => l.open(a.kind, a.data), { kind, data });
  const dialog = t!.page.locator('.orx-dialog');
  await dialog.waitFor();
  return dialog;
}

const button = (name: string) => t!.page.getByRole('button', { name, exact: true });
const gone = () => t!.page.locator('.orx-dialog').waitFor({ state: 'detached' });
const shoot = (name: string) => (SCREENSHOTS ? t!.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) }) : Promise.resolve());
/**
 * Used where a test must show that something does not happen: there is no event to wait for, so an
 * unwanted request is given time to arrive.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the value read equals the expected one in depth, for up to 5 s. Use it where the
 * page redraws after an action, since a single read could still see the old state.
 */
async function settles<T>(read: () => Promise<T>, expected: T, what = 'the page'): Promise<void> {
  await until(read, (value) => isDeepStrictEqual(value, expected), `${what} to show ${JSON.stringify(expected)}`, 5_000);
}

/**
 * What reached the fake cloud for a device method. With no direct link to the control room, these
 * requests go through the cloud's relay.
 */
const relayed = (method: string) => rig.cloud.requestsTo('POST', `/api/pcr-relay/device/${method}`);

describe('target dialog', () => {
  // Bob's empty last name checks that his label is "Bob - iPhone", with no stray space before the
  // dash.
  const users = [
    { id: 'u1', firstName: 'Ada', lastName: 'King' },
    { id: 'u2', firstName: 'Bob', lastName: '' },
  ];
  // Labels prefer `projectDeviceName` to `name`: cam1 is shown as "Cam A", not "Pixel", while cam2
  // has just a name. The head is not a camera, so it must be missing from the choices.
  const devices = [
    { pud: 'head', userId: 'u1', isCam: false, name: 'Head' },
    { pud: 'cam1', userId: 'u1', isCam: true, projectDeviceName: 'Cam A', name: 'Pixel' },
    { pud: 'cam2', userId: 'u2', isCam: true, name: 'iPhone' },
  ];
  const head = { pud: 'head', targetPud: 'cam1' };

  it('names the camera target under "Actual target:", leaves "Device:" empty and sends nothing on an unchanged "Save"', async () => {
    await openPage({ currentProject: studio({ users, devices }) });
    rig.cloud.on('POST', '/api/pcr-relay/device/hostedDeviceUpdateTarget', { status: 200, body: { success: true } });
    await openDialog('changeTarget', { device: head });
    await shoot('change-target');
    await expect(t!.page.locator('.orx-target-actual').textContent()).resolves.toBe('Ada King - Cam A');
    await expect(t!.page.locator('.orx-target-device').textContent()).resolves.toBe('');
    const select = t!.page.getByRole('combobox', { name: 'Select new target' });
    await expect(select.locator('option').allTextContents()).resolves.toEqual(['- No target -', 'Ada King - Cam A', 'Bob - iPhone']);
    // Index 0 is "- No target -", so 1 is cam1, the head's present target. Saving with that choice
    // untouched is what must send nothing.
    await expect(select.evaluate((s: HTMLSelectElement) => s.selectedIndex)).resolves.toBe(1);
    await button('Save').click();
    await gone();
    await sleep(300);
    expect(relayed('hostedDeviceUpdateTarget')).toHaveLength(0);

    await openDialog('changeTarget', { device: head });
    await select.selectOption({ label: '- No target -' });
    // The wait for the request is set up before the click, so a quick request cannot slip past it.
    const sent = rig.cloud.nextRequest('POST', '/api/pcr-relay/device/hostedDeviceUpdateTarget');
    await button('Save').click();
    await gone();
    const body = (await sent).body as Record<string, unknown>;
    expect(body).toMatchObject({ pud: 'head', projectId: PROJECT_ID });
    // Clearing the target is expressed by leaving `targetPud` out of the body, not by sending null
    // or an empty value.
    expect(body).not.toHaveProperty('targetPud');

    await openDialog('changeTarget', { device: head });
    await select.selectOption({ label: 'Bob - iPhone' });
    // The request that cleared the target is already on record, so this step has to get the one
    // after it, whose body names cam2.
    const sent2 = rig.cloud.nextRequest('POST', '/api/pcr-relay/device/hostedDeviceUpdateTarget', 1);
    await button('Save').click();
    expect((await sent2).body).toMatchObject({ pud: 'head', targetPud: 'cam2' });
  });

  it('with a target that is no studio camera, starts on no choice, and "- No target -" is sent', async () => {
    await openPage({ currentProject: studio({ users, devices }) });
    rig.cloud.on('POST', '/api/pcr-relay/device/hostedDeviceUpdateTarget', { status: 200, body: { success: true } });
    // The target "gone" matches no device. The dialog then selects nothing, index -1, rather than
    // "- No target -" at index 0. Picking that entry is therefore a real change and gets sent.
    await openDialog('changeTarget', { device: { pud: 'cam2', targetPud: 'gone' } });
    await expect(t!.page.locator('.orx-target-device').textContent()).resolves.toBe('Bob - iPhone');
    await expect(t!.page.locator('.orx-target-actual').textContent()).resolves.toBe('');
    const select = t!.page.getByRole('combobox', { name: 'Select new target' });
    await expect(select.evaluate((s: HTMLSelectElement) => s.selectedIndex)).resolves.toBe(-1);
    await select.selectOption({ label: '- No target -' });
    const sent = rig.cloud.nextRequest('POST', '/api/pcr-relay/device/hostedDeviceUpdateTarget');
    await button('Save').click();
    expect((await sent).body).toMatchObject({ pud: 'cam2' });
  });
});

describe('encoder address dialog', () => {
  // The LAN and the cloud give the same SRT address here: one copy marks both rows.
  const sameSrt = studio({
    pcrConfig: { lanIp: '10.0.0.7', srtPort: 9000, srtTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=$STREAM_ID' },
    cloudSrtUrlTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=$STREAM_ID',
    cloudStreamServerUrl: '10.0.0.7',
    cloudSrtPort: 9000,
    cloudRtmpPort: 1940,
  });
  const encoder = { name: 'Cam 1', encoderCode: 'E1', deviceModel: 'OBSBOT_TAIL_2' };
  // The title of each copy button in row order, "Copy" or "Copied!". This is how the tests see
  // which rows are marked.
  const marks = () => t!.page.locator('.orx-encoder-copy').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));

  it('"Copy" writes the value, marks every row of that value for 1.5 s, and a later copy takes the mark over', async () => {
    await openPage({ currentProject: sameSrt });
    // Without these permissions for the page's origin, the browser could refuse the clipboard
    // write or the read that checks it.
    await t!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.bench.origin });
    const dialog = await openDialog('encoderInfos', { device: encoder, name: 'Stage left' });
    await expect(dialog.locator('.orx-dialog-title').innerText()).resolves.toBe('Encoder infos — Stage left');
    await expect(dialog.locator('h3').allTextContents()).resolves.toEqual(['LAN (PCR)', 'Cloud']);
    const rows = await dialog.locator('.orx-encoder-row').evaluateAll((r) => r.map((row) => row.querySelector('code')?.textContent));
    // The indexes below refer to this list. Rows 3 and 5 hold the same SRT address, so copying one
    // marks both, while the port in row 1 occurs once. The RTMP rows differ by port: 1935 where
    // the project sets none, 1940 from `cloudRtmpPort`.
    expect(rows).toEqual(['10.0.0.7', '9000', 'publish:ENC_E1', 'srt://10.0.0.7:9000?streamid=ENC_E1', 'rtmp://10.0.0.7:1935/ENC_E1', 'srt://10.0.0.7:9000?streamid=ENC_E1', 'rtmp://10.0.0.7:1940/ENC_E1']);
    expect(await marks()).toEqual(['Copy', 'Copy', 'Copy', 'Copy', 'Copy', 'Copy', 'Copy']);
    const copyButtons = dialog.locator('.orx-encoder-copy');
    // The marks' time runs on the page's clock, held still between steps: a slow machine cannot end them early.
    const clock = t!.context.clock;
    // The clock has to be held before the first click, because the 1.5 s of the mark start running
    // there.
    await pauseAhead(t!.page, 1_000, clock);
    // The page draws on a later tick, which a held clock gives only when moved: 1 ms a look.
    const drawnMarks = async () => {
      // Every look costs 1 ms of page time. The steps below leave about 100 ms of room on each
      // side of the mark's end, so a few dozen looks do not change the outcome.
      await clock.runFor(1);
      return marks();
    };
    const first = ['Copy', 'Copy', 'Copy', 'Copied!', 'Copy', 'Copied!', 'Copy'];
    const second = ['Copy', 'Copied!', 'Copy', 'Copy', 'Copy', 'Copy', 'Copy'];
    // Copies row 3, and row 5 must be marked with it.
    await copyButtons.nth(3).click();
    await settles(drawnMarks, first, 'the marks');
    await expect(t!.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('srt://10.0.0.7:9000?streamid=ENC_E1');
    await shoot('encoder-copied');
    // The colour is read on row 5, which was not clicked, so the green must come from the mark and
    // not from the pointer. The sample lies near the left edge of the button.
    const green = await elementColour(copyButtons.nth(5), { x: 0.1, y: 0.5 });
    expect(channelDelta(green, '#2e7d32'), rgbToHex(green)).toBeLessThan(12);
    // Now about 1.0 s into the first mark, which would end at 1.5 s, so both rows must still show
    // it.
    await clock.runFor(1_000);
    expect(await drawnMarks()).toEqual(first);
    // A second copy within the mark: the first value's rows go back, and the first mark's end, 0.5 s on,
    // leaves the new one its full time.
    await copyButtons.nth(1).click();
    await settles(drawnMarks, second, 'the marks');
    // Counted from the first copy this is about 2.4 s. The first mark's end at 1.5 s has passed,
    // and the second mark, begun at about 1.0 s, lasts until 2.5 s. A leftover timer from the
    // first copy would have cleared it by now.
    await clock.runFor(1_400);
    expect(await drawnMarks()).toEqual(second);
    // About 2.6 s, just past the second mark's end, so all the rows are back to "Copy".
    await clock.runFor(200);
    expect(await drawnMarks()).toEqual(['Copy', 'Copy', 'Copy', 'Copy', 'Copy', 'Copy', 'Copy']);
    await clock.resume();
    await button('Ok').click();
    await gone();
  });

  // Each row gives a label, the project, the encoder device, the headings expected in order and
  // one text that must be visible. No row has a "Cloud" heading, because none of these projects
  // sets the cloud's stream fields.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], string]>([
    [
      'a relay box camera',
      studio({ devices: [{ pud: 'box', deviceType: 'ferrybox', name: 'fb-1', lanIp: '127.0.0.1' }, { ...encoder, pud: 'cam', hostPud: 'box', deviceId: 'd1' }] }),
      { ...encoder, pud: 'cam', hostPud: 'box', deviceId: 'd1' },
      ['Relayed by fb-1', 'LAN (PCR)'],
      "the box's LAN address (read it on the box)",
    ],
    ['no control room', studio({ pcrConfig: null }), encoder, ['LAN (PCR)'], 'No PCR linked on the LAN.'],
    ['an unreported host', studio({ pcrConfig: null, pcrConnected: true }), encoder, ['LAN (PCR)'], "not reported by the PCR — use the PCR machine's LAN IP"],
  ])('%s', async (label, project, device, headers, text) => {
    await openPage({ currentProject: project });
    const dialog = await openDialog('encoderInfos', device);
    // Spaces become dashes, so "no control room" is saved as `encoder-no-control-room.png`.
    await shoot(`encoder-${label.replace(/ /g, '-')}`);
    await expect(dialog.locator('h3').allTextContents()).resolves.toEqual(headers);
    await expect(dialog.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    // The hint about the box belongs to the first row alone. The other rows have no relaying
    // device and skip this check.
    if (headers[0]?.startsWith('Relayed by')) {
      await expect(dialog.locator('.orx-encoder-hint').first().innerText()).resolves.toMatch(/^This camera is adopted by a Ferrybox box: point it at the box, not at the PCR\./);
    }
  });

  it('a pulled RTSP camera shows only the pull paragraph with its address', async () => {
    await openPage();
    // `lanUrl` on the device switches the dialog to the pulled case. No address is left to type
    // into the camera, so the headings and the copy buttons must be gone too.
    const dialog = await openDialog('encoderInfos', { ...encoder, lanUrl: 'rtsp://10.0.0.9/live' });
    await expect(dialog.locator('.orx-encoder-pull').innerText()).resolves.toBe(
      "This camera's stream is pulled by the PCR (RTSP) from rtsp://10.0.0.9/live. Nothing to configure on the camera side — the stream starts as soon as the camera is reachable.",
    );
    await expect(dialog.locator('h3').count()).resolves.toBe(0);
    await expect(dialog.locator('.orx-encoder-copy').count()).resolves.toBe(0);
  });
});

describe('input settings dialog', () => {
  it('without capabilities shows four empty labelled fields and "Close"', async () => {
    // Null capabilities mean that the device's lists are unknown. The labels are still drawn, but
    // without a select that would have nothing to offer.
    await openPage({ localDevice: { pud: 'me', capabilities: null, settings: {} } });
    const dialog = await openDialog('inputSettings');
    await shoot('input-settings-empty');
    await expect(dialog.locator('label').allInnerTexts()).resolves.toEqual(['Audio input', 'Video input', 'Audio output', 'Recorder cam codec']);
    await expect(dialog.locator('select').count()).resolves.toBe(0);
    await expect(dialog.locator('button').allInnerTexts()).resolves.toEqual(['Close']);
    await button('Close').click();
    await gone();
  });

  it('shows the settings by name, sends the one changed key for the page\'s own device, and keeps it', async () => {
    const mics = [
      { name: 'm1', label: 'Desk mic' },
      { name: 'm2', label: 'Headset' },
    ];
    const codecs = [
      { name: 'video/webm', label: 'WebM' },
      { name: 'video/mp4', label: 'MP4' },
    ];
    await openPage({
      localDevice: {
        pud: 'me',
        capabilities: { audioInputList: mics, videoInputList: [{ name: 'c1', label: 'Webcam' }], audioOutputList: [], recorderCodecList: codecs },
        // An equal codec record that is not the list's own entry shows no choice.
        settings: { audioInputSelected: { name: 'm2', label: 'old label' }, recorderCodecSelected: { name: 'video/mp4', label: 'MP4' } },
      },
    });
    rig.cloud.on('POST', '/api/pcr-relay/device/settingsUpdate', { status: 200, body: { success: true } });
    await openDialog('inputSettings');
    const choice = (name: string) => t!.page.locator('label', { hasText: name }).locator('select');
    const selected = (name: string) => choice(name).evaluate((s: HTMLSelectElement) => s.selectedIndex);
    // The microphone is matched by name: "m2" gives index 1 although its stored label is outdated.
    // Video has no stored choice, audio output has an empty list and the codec record is a mere
    // equal copy, so all three give -1.
    await expect(Promise.all(['Audio input', 'Video input', 'Audio output', 'Recorder cam codec'].map(selected))).resolves.toEqual([1, -1, -1, -1]);
    // Choosing an option sends the request by itself, as this dialog has no "Save". The wait must
    // therefore be in place before the selection.
    const sent = rig.cloud.nextRequest('POST', '/api/pcr-relay/device/settingsUpdate');
    await choice('Recorder cam codec').selectOption({ label: 'MP4' });
    const body = (await sent).body as Record<string, unknown>;
    expect(body['updateObj']).toEqual({ recorderCodecSelected: { name: 'video/mp4', label: 'MP4' } });
    // A change to the page's own device is sent without a `pud`.
    expect(body).not.toHaveProperty('pud');
    await button('Close').click();
    await gone();
    // Reopening reads the stored settings again. The codec gave -1 before and must give index 1
    // now, which shows that the choice was kept in a form the list recognises.
    await openDialog('inputSettings');
    await settles(() => selected('Recorder cam codec'), 1, 'the stored codec');
  });
});

describe('video dialog', () => {
  // The attribute as the dialog wrote it. It is null when none was set, whereas the `src` property
  // would give a resolved address.
  const src = () => t!.page.locator('video').evaluate((v: HTMLVideoElement) => v.getAttribute('src'));
  // The host is the project's own `lanIp`. Replays from this base carry the access token, unlike
  // those from the stream server.
  const replayBase = 'https://192.168.1.20:8443/api/recPlayback';

  it('a replay opened 1.5 s after its start has a 1 s window; its end asks for 1 s; the start is encoded; the proxy gets the token', async () => {
    await openPage();
    // A replay begun 30 s ago gets a window of 28 s in the next test. The same subtraction would
    // fall below zero for 1.5 s, so this case checks the smallest window, 1 s.
    const startMs = Date.now() - 1_500;
    // A direct address and a file kind are given as well, to show that the replay wins over both.
    const dialog = await openDialog('video', { replay: { base: replayBase, path: 'live/CAM_1', startMs }, directUrl: 'https://elsewhere.test/x.mp4', videoType: 'libraryVideo' });
    await shoot('video-replay');
    await expect(dialog.locator('.orx-video-replay-text').textContent()).resolves.toBe('0s / 1s');
    const start = new Date(startMs).toISOString();
    // The path's slash becomes %2F and the colons of the ISO time become %3A. The start is
    // compared to the millisecond, so `startMs` is kept here rather than computed again.
    expect(await src()).toBe(`${replayBase}/get?path=live%2FCAM_1&start=${start.replace(/:/g, '%3A')}&duration=1&token=${TOKEN}`);
    const slider = t!.page.getByRole('slider', { name: 'Replay start' });
    await expect(slider.getAttribute('max')).resolves.toBe('1');
    // Setting the value from script fires no event, so the change is announced by hand, as a
    // user's release of the slider would do.
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = '1';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settles(() => dialog.locator('.orx-video-replay-text').textContent(), '1s / 1s', 'the offset');
    // Moving the slider to 1 shifts the start by 1,000 ms. The length stays at 1 s, although the
    // offset is already at the end of the window.
    const moved = new Date(startMs + 1_000).toISOString().replace(/:/g, '%3A');
    expect(await src()).toBe(`${replayBase}/get?path=live%2FCAM_1&start=${moved}&duration=1&token=${TOKEN}`);
  });

  it('the stream server\'s replay address carries no token', async () => {
    await openPage();
    await openDialog('video', { replay: { base: `https://${STREAM_SERVER}/playback`, path: 'p', startMs: Date.now() - 30_000 } });
    // The pattern is anchored right after the duration, so a token added at the end would make it
    // fail.
    expect(await src()).toMatch(new RegExp(`^https://${STREAM_SERVER}/playback/get\\?path=p&start=[^&]+&duration=28$`));
  });

  // The expected address is a function because the table is built before the tests run, and the
  // cloud's host is read once the test is under way. The rows show the order of choice: a direct
  // address first, then the recording's location, then the folder of the file kind.
  it.each<[string, Record<string, unknown>, () => string]>([
    ['a direct address beats the file kind', { directUrl: 'https://elsewhere.test/x.mp4', videoType: 'libraryVideo', fileName: 'a.mp4' }, () => 'https://elsewhere.test/x.mp4'],
    ['a remote recording off the file server plays from the stream server', { videoType: 'remoteRecording', fileName: 'r 1.mp4', remoteRecordingLocation: 'cloud' }, () => `https://${STREAM_SERVER}/${ACCOUNT_ID}/r%201.mp4`],
    ['a remote recording on "files" plays from its folder there', { videoType: 'remoteRecording', fileName: 'r.mp4', remoteRecordingLocation: 'files' }, () => `https://${rig.cloud.host}/remoteRecording/${ACCOUNT_ID}/r.mp4`],
    ['another kind plays from its folder on the file server', { videoType: 'libraryVideo', fileName: 'a.mp4' }, () => `https://${rig.cloud.host}/libraryVideo/${ACCOUNT_ID}/a.mp4`],
  ])('%s', async (_label, data, expected) => {
    await openPage();
    const dialog = await openDialog('video', data);
    expect(await src()).toBe(expected());
    await expect(dialog.locator('.orx-video-replay').count()).resolves.toBe(0);
  });

  /** Waits until the player shows a frame, then reads the colour in its middle off the screen. */
  async function playedColour(): Promise<Rgb> {
    const video = t!.page.locator('video');
    // A ready state of 2 or more means that data for the current position is there. The clip may
    // finish between two looks, so having ended counts as well as having advanced.
    await until(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && (v.currentTime > 0 || v.ended)), (ok) => ok, `the player to show a frame (${logs.join(' | ')})`, 10_000);
    // Pausing keeps the frame on the screen still while its colour is read.
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    return elementColour(video, { x: 0.5, y: 0.35 });
  }

  it.each<[string, Record<string, unknown>]>([
    ['a device recording through a media source', { videoType: 'deviceRecording', fileName: 'rec 1.webm', codec: SOLID_WEBM_CODEC }],
    ['a direct address to the same file', { directUrl: '' }],
  ])('%s plays the solid colour', async (label, data) => {
    await openPage();
    rig.cloud.downloads.put('deviceRecording', ACCOUNT_ID, 'rec 1.webm', { body: webm, contentType: 'video/webm' });
    // The second row's address needs the cloud's host, which the table cannot hold, so its record
    // is built here. It points to the same stored file, so the two rows differ just in the way the
    // player gets it.
    const record = data.directUrl === '' ? { directUrl: `https://${rig.cloud.host}/deviceRecording/${ACCOUNT_ID}/rec%201.webm` } : data;
    await openDialog('video', record);
    const colour = await playedColour();
    await shoot(`video-${label.split(' ')[1]}`);
    // Encoding and drawing may shift the colour a little, so a channel difference below 24 is
    // accepted. The failure message gives the colour found.
    expect(channelDelta(colour, SOLID), rgbToHex(colour)).toBeLessThan(24);
    expect(rig.cloud.downloads.count('deviceRecording', ACCOUNT_ID, 'rec 1.webm')).toBe(1);
    // Comparing the record with the table's own object picks out the device recording. Its `blob:`
    // address shows that the player is fed from memory by a media source and not from the file's
    // address.
    if (record === data) await expect(t!.page.locator('video').evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:'))).resolves.toBe(true);
  });

  it('an unsupported codec is logged and nothing plays or downloads', async () => {
    await openPage();
    // The file is available on the server, so a count of zero below means that the dialog never
    // asked for it.
    rig.cloud.downloads.put('deviceRecording', ACCOUNT_ID, 'rec.webm', { body: webm, contentType: 'video/webm' });
    await openDialog('video', { videoType: 'deviceRecording', fileName: 'rec.webm', codec: 'video/x-nothing' });
    await until(async () => logs.some((line) => line.startsWith('Unsupported MIME type or codec: ') && line.includes('video/x-nothing')), (ok) => ok, 'the log line');
    await sleep(300);
    // An empty `currentSrc` with ready state 0 is a player that was never given anything to load.
    await expect(t!.page.locator('video').evaluate((v: HTMLVideoElement) => [v.currentSrc, v.readyState])).resolves.toEqual(['', 0]);
    expect(rig.cloud.downloads.count('deviceRecording', ACCOUNT_ID, 'rec.webm')).toBe(0);
  });
});

describe('stream list dialog', () => {
  it('an empty list shows only the title and "Close"', async () => {
    await openPage();
    const dialog = await openDialog('streamList', { streamList: [] });
    await expect(dialog.innerText()).resolves.toBe('Stream list\nClose');
    await button('Close').click();
    await gone();
  });

  it('shows each entry\'s label and three links with the values unchanged, separated by a rule', async () => {
    await openPage();
    // Sizes are given as plain numbers and shown with the unit added, 12.5 as "12.5 MO". The
    // ampersand in the play link checks that addresses reach `href` unaltered.
    const item = (n: number, size: number) => ({
      downloadStreamFileName: `take${n}.ts`,
      playLink: `https://play.example.test/${n}?a=1&b=2`,
      duration: '00:01:05',
      downloadStreamFileLink: `https://dl.example.test/${n}.ts`,
      streamFileSize: size,
      downloadDeviceRecLink: `https://dl.example.test/${n}.webm`,
      deviceRecordSize: 3,
    });
    const dialog = await openDialog('streamList', { streamList: [item(1, 12.5), item(2, 7)] });
    await shoot('stream-list');
    const links = await dialog.locator('a').evaluateAll((a) => a.map((l) => [l.textContent, l.getAttribute('href'), l.getAttribute('target')]));
    // The first three links belong to the first entry. The play link opens in a new tab, and the
    // two downloads have no target.
    expect(links.slice(0, 3)).toEqual([
      ['Play (00:01:05)', 'https://play.example.test/1?a=1&b=2', '_blank'],
      ['Download stream file (12.5 MO)', 'https://dl.example.test/1.ts', null],
      ['Download device rec (3 MO)', 'https://dl.example.test/1.webm', null],
    ]);
    await expect(dialog.locator('.orx-stream-label').allTextContents()).resolves.toEqual(['take1.ts', 'take2.ts']);
    // One rule for two entries: it stands between them, with none after the last.
    await expect(dialog.locator('hr').count()).resolves.toBe(1);
  });
});
