// The sound menu and the microphone button in Chromium against the real control room of the studio rig:
// every change a control sends is recorded as the page sent it, reaches the server, and comes back as the
// server's push, which alone moves the control. The level meter is measured in screenshots.
import { mkdirSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Locator, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

/**
 * When set, shot() also keeps a PNG copy of each picture in this directory. The measurements do
 * not use those copies.
 */
const SCREENSHOTS = process.env['SOUND_MENU_SCREENSHOTS'] || '';
/**
 * The level case first checks the rendered width against this number, because it then reads a
 * share of the level as a count of pixel columns: 50 % of 200 is 100 filled columns. A column of
 * the screenshot is taken as one CSS pixel.
 */
const METER_WIDTH = 200;
/**
 * Red, green and blue in the order meterColumns returns them. The value named empty is the track
 * right of the level, so a column that is not near it counts as filled.
 */
const COLOURS = { normal: [0x22, 0xc5, 0x5e], warning: [0xf5, 0x9e, 0x0b], clipping: [0xef, 0x44, 0x44], empty: [0x3f, 0x3f, 0x46] } as const;

// Seats of the fixture studio; the page's copies are given the kinds each case needs.
const CAM_1 = '40000000-0000-4000-8000-000000000003';
/**
 * Passed to the page as localPud in beforeAll, so the menu of the page's own device and the
 * microphone button are tested on this seat.
 */
const DESK = '40000000-0000-4000-8000-000000000006';
const CAM_2 = '40000000-0000-4000-8000-000000000005';
const GUEST = '40000000-0000-4000-8000-000000000009';
const MIC = { name: 'mic-usb', label: 'USB mic' };
const SPEAKER = { name: 'spk-desk', label: 'Desk speakers' };

/**
 * One POST as the page sent it. The path is only the module and the method, such as
 * device/settingsUpdate, without the host or a query, so cases can compare it directly.
 */
interface Call {
  path: string;
  body: { pud?: string; updateObj?: Record<string, unknown> };
}

let bench: Bench;
let rig: StudioRig;
let t: BenchPage;
/**
 * The engine's access token, set in beforeAll. The page starts with it and serverChange signs its
 * own calls with it, so serverChange works only after the rig is up.
 */
let token: string;
let controlRoom: string;
/**
 * Shared by all cases and filled by the request listener on the page. It is emptied in place after
 * each case, and within a case that counts a second click separately, so every count starts from
 * zero.
 */
const calls: Call[] = [];
let mountedIds: string[] = [];

/**
 * Sends from Node and not from the page, so these changes never appear in the recorded calls. The
 * promise settles when the answer ends, whatever its status; a case therefore waits for the change
 * to show on the page before it goes on.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/${path}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // An answer without a body resolves to undefined, since JSON.parse throws on an empty text.
      res.on('end', () => resolve(text ? JSON.parse(text) : undefined));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A change made by the control room's own engine: the server stores it and pushes it to the page. */
const serverChange = (method: 'settingsUpdate' | 'projectDeviceUpdate', pud: string, updateObj: Record<string, unknown>) =>
  postJson(`device/${method}`, { mode: 'stage', pud, updateObj }, { authorization: `Bearer ${token}` });

/**
 * Calls a function of the page's window.__orxTest by its name. evaluate passes one argument only,
 * so the name and the argument list travel together as a pair and are spread again inside the
 * page.
 */
const lib = <R>(run: string, ...args: unknown[]): Promise<R> =>
  t.page.evaluate(([name, rest]) => (window as any).__orxTest[name as string](...(rest as unknown[])), [run, args] as const) as Promise<R>;

/**
 * Patches the page's copy of the device first and mounts second, so the view already finds the
 * case's fields when it is created. The id becomes the element id the returned locator looks for,
 * and is noted so that afterEach can unmount it even when the case fails.
 */
async function mount(id: string, pud: string, fields: Record<string, unknown>, inputs: Record<string, unknown> = { inline: true }, button = false): Promise<Locator> {
  await lib('patchDevice', pud, fields);
  await lib('mount', id, pud, inputs, button);
  mountedIds.push(id);
  return t.page.locator(`#${id}`);
}

/**
 * Looks only inside an inline menu. The panel opened by the microphone button lies outside the
 * mounted element, so that case finds its row through the panel's own locator.
 */
const row = (menu: Locator, name: string) => menu.locator(`.dsm-inline [data-row="${name}"]`);
const switchOf = (scope: Locator) => scope.locator('button[role="switch"]');
const pressed = async (scope: Locator) => (await switchOf(scope).getAttribute('aria-checked')) === 'true';
const callsTo = (path: string) => calls.filter((c) => c.path === path);

/**
 * Finite animations are brought to their end before the picture is taken, so a meter or switch is
 * not caught halfway. The returned bytes come from the first picture; the copy on disk is a second
 * one.
 */
async function shot(locator: Locator, name: string): Promise<Buffer> {
  const png = await locator.screenshot({ animations: 'disabled' });
  if (SCREENSHOTS) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await locator.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
  }
  return png;
}

/**
 * Each channel may differ by up to 12, which absorbs small rendering differences yet keeps the
 * meter's colours apart. Warning and clipping differ by only 6 in red, but green is 158 against
 * 68, so a pixel cannot be near both.
 */
const near = (pixel: number[], colour: readonly number[]) => colour.every((channel, i) => Math.abs(pixel[i]! - channel) <= 12);

/** The meter's middle row of pixels, each column's colour. */
async function meterColumns(meter: Locator, name: string): Promise<number[][]> {
  const png = PNG.sync.read(await shot(meter, name));
  const y = Math.floor(png.height / 2);
  return Array.from({ length: png.width }, (_, x) => {
    // The data holds four bytes a pixel, row after row, and the fourth (alpha) is left out. In a
    // picture 200 wide, column 10 of row 4 is pixel 810 and starts at byte 3240.
    const at = (png.width * y + x) * 4;
    return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
  });
}

// The order matters: the rig needs the bench's origin, the certificates must be trusted before the
// page connects, and the request listener is attached before the page starts so that no early call
// is missed.
beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin });
  bench.trust(...rig.certificates);
  token = (await rig.engineIdentity()).accessToken;
  const server = await import('@nimbrel/pcr-server');
  // The round trip through JSON turns the server's live project into plain data, detached from the
  // server's state, which can be handed to the page.
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project)) as { id: string; pcrConfig: { pud: string }; devices: Array<{ pud: string }> };
  controlRoom = served.pcrConfig.pud;
  t = await bench.open({ page: 'sound-menu-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1280, height: 900 } });
  t.page.on('request', (r: Request) => {
    // The method name ends at the first character that is not a word character, so a query is
    // dropped. Calls to modules other than device and project are not recorded.
    const match = /\/api\/((?:device|project)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') calls.push({ path: match[1]!, body: r.postDataJSON() });
  });
  const project = { id: served.id, name: 'Harbor Talks', pcrConfig: { pud: controlRoom }, devices: served.devices };
  await lib('start', { pcrUrl: `https://${rig.pcrHost}`, accessToken: token, localPud: DESK, project });
  // The controls move only on a push, which needs this socket, so no case may begin before it is
  // up.
  await until(() => lib<boolean>('socket'), (up) => up, 'the local socket connected', 20_000);
}, 90_000);

afterEach(async () => {
  for (const id of mountedIds) await lib('unmount', id);
  mountedIds = [];
  calls.length = 0;
});

// Closes in the reverse order of the start. The optional calls let this run when beforeAll failed
// partway and some of the three were never assigned.
afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

// The fixture's desk is a manager console; the cases want plain browsers.
const browserFields = (extra: Record<string, unknown> = {}) => ({
  deviceType: 'web',
  mode: null,
  deviceInfos: { deviceType: 'desktop' },
  capabilities: { audioInputList: [MIC], audioOutputList: [SPEAKER] },
  stageAudioSplit: false,
  ...extra,
});

describe('the sound menu', () => {
  it('fills the level meter to the level, in its colours by position', async () => {
    const menu = await mount('level', CAM_1, browserFields(), { inline: true, levelDb: -60 });
    const meter = row(menu, 'level').locator('.dsm-meter');
    expect(await meter.evaluate((el) => el.getBoundingClientRect().width)).toBe(METER_WIDTH);
    // The scale runs from −60 to 0 dB, so the share is (dB + 60) / 60: −30 gives 50 %. Levels
    // outside are held at the ends, 6 dB at 100 % and −80 dB at 0 %.
    for (const [db, pct] of [[-60, 0], [-30, 50], [0, 100], [6, 100], [-80, 0]] as const) {
      await lib('setInput', 'level', 'levelDb', db);
      await until(() => meter.getAttribute('aria-valuenow'), (v) => Number(v) === pct, `the meter at ${db} dB`, 5_000);
      const columns = await meterColumns(meter, `level-${db}`);
      // A column blended at the end of the fill is not near the empty colour and counts as filled,
      // which is why the comparison below allows one column of difference.
      const filled = columns.filter((pixel) => !near(pixel, COLOURS.empty)).length;
      expect(Math.abs(filled - (pct / 100) * METER_WIDTH), `${db} dB`).toBeLessThanOrEqual(1);
    }
    await lib('setInput', 'level', 'levelDb', -1);
    await until(() => meter.getAttribute('aria-valuenow'), (v) => Number(v) > 98, 'the meter at −1 dB', 5_000);
    const columns = await meterColumns(meter, 'level--1');
    // At −1 dB the fill is 59/60 of 200, or 196.67, rounded to 197. Columns 1 to 158 must be
    // green, 161 to 188 amber, 191 to 195 red and 198 to 199 empty. The columns skipped around
    // 160, 190 and 197 may hold a blend of two colours.
    const end = Math.round((59 / 60) * METER_WIDTH);
    expect(columns.slice(1, 159).every((pixel) => near(pixel, COLOURS.normal))).toBe(true);
    expect(columns.slice(161, 189).every((pixel) => near(pixel, COLOURS.warning))).toBe(true);
    expect(columns.slice(191, end - 1).every((pixel) => near(pixel, COLOURS.clipping))).toBe(true);
    expect(columns.slice(end + 1).every((pixel) => near(pixel, COLOURS.empty))).toBe(true);
    // No level at all differs from a very low one: −80 dB above kept the row with an empty meter,
    // while null removes the row.
    await lib('setInput', 'level', 'levelDb', null);
    await until(() => row(menu, 'level').count(), (n) => n === 0, 'no level row while null', 5_000);
  });

  it('greys echo and noise of a split browser while auto gain still works, and moves only after the push', async () => {
    // Echo and noise are stored as on, so the switches reading off further down prove that the
    // split overrides what is shown, not that the record is off. Auto gain starts off so that the
    // click has something to turn on.
    await serverChange('settingsUpdate', CAM_1, { echoCancellation: true, noiseSuppression: true, autoGainControl: false });
    const menu = await mount('split', CAM_1, browserFields({ stageAudioSplit: true }));
    await until(() => pressed(row(menu, 'autoGainControl')), (on) => on === false, 'the settings pushed', 10_000);
    await shot(menu, 'split-browser');
    for (const key of ['echoCancellation', 'noiseSuppression']) {
      const r = row(menu, key);
      expect(await r.getAttribute('class')).toContain('dsm-greyed');
      expect(await r.locator('.dsm-hint').textContent()).toBe('Off while split left / right');
      expect(await pressed(r)).toBe(false);
      expect(await switchOf(r).isDisabled()).toBe(true);
    }
    const gain = row(menu, 'autoGainControl');
    expect(await gain.locator('.dsm-hint').textContent()).toBe('Evens out the level automatically');
    expect(await switchOf(gain).isDisabled()).toBe(false);

    // The change is held on its way: the switch keeps the record's value until the push comes back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The page's request is recorded as soon as it is made, though this handler keeps it from the
    // server until release() is called. That opens a gap in which the change is sent but no push
    // can exist. The trailing star lets the pattern match with a query too.
    await t.page.route('**/api/device/settingsUpdate*', async (route) => {
      await held;
      await route.continue();
    });
    await switchOf(gain).click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the auto gain change sent', 5_000);
    expect(callsTo('device/settingsUpdate')[0]!.body).toMatchObject({ pud: CAM_1, updateObj: { autoGainControl: true } });
    // A switch that moved on the click itself would already read true here.
    expect(await pressed(gain)).toBe(false);
    release();
    await until(() => pressed(gain), (on) => on, 'auto gain on after the push', 10_000);
    await t.page.unroute('**/api/device/settingsUpdate*');
    expect((await lib<Record<string, unknown>>('settings', CAM_1))['autoGainControl']).toBe(true);
  });

  it('split on sends the right channel as the main one stands, then turns processing off; split off sends one call', async () => {
    // The main channel is stored as on, so the right channel's true in the expected body shows a
    // copied state. The follow flag is left undefined in the mount below, and the right channel is
    // still sent with follow true: a missing flag counts as on.
    await serverChange('projectDeviceUpdate', CAM_2, { stageAudioSplit: false, stageAudio: true });
    await serverChange('settingsUpdate', CAM_2, { echoCancellation: true, noiseSuppression: true });
    const menu = await mount('channels', CAM_2, browserFields({ stageAudio: true, stageAudioFollow: undefined }));
    const split = row(menu, 'stageAudioSplit');
    await until(() => pressed(row(menu, 'echoCancellation')), (on) => on, 'echo cancellation on', 10_000);
    expect(await split.locator('.dsm-hint').textContent()).toBe('Two mics on one receiver: two strips in the mixer');
    await switchOf(split).click();
    // Waits on all recorded calls and not on one path, because the comparison below fixes both the
    // number and the order: the split first, then the processing switched off.
    await until(async () => calls.length, (n) => n === 2, 'the two split calls', 5_000);
    expect(calls).toEqual([
      { path: 'device/projectDeviceUpdate', body: { mode: 'stage', pud: CAM_2, updateObj: { stageAudioSplit: true, stageAudioR: true, stageAudioRFollow: true } } },
      { path: 'device/settingsUpdate', body: { mode: 'stage', pud: CAM_2, updateObj: { echoCancellation: false, noiseSuppression: false } } },
    ]);
    await until(() => pressed(split), (on) => on, 'split on after the push', 10_000);
    await until(() => row(menu, 'echoCancellation').locator('.dsm-hint').textContent(), (text) => text === 'Off while split left / right', 'echo greyed', 5_000);
    await shot(menu, 'split-on');

    calls.length = 0;
    await switchOf(split).click();
    await until(() => pressed(split), (on) => !on, 'split off after the push', 10_000);
    // The push may arrive before a second call would be sent. The pause gives such a call time to
    // be recorded, so the comparison proves that switching the split off does not write the
    // processing settings back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([{ path: 'device/projectDeviceUpdate', body: { mode: 'stage', pud: CAM_2, updateObj: { stageAudioSplit: false } } }]);
  });

  it('shows the control room row on its seat and for a chosen output, not for "none" elsewhere; "None" sends the none entry', async () => {
    // The patch gives settings as one whole object, so the current settings are spread in first
    // and only the output is changed.
    const seat = await mount('control', controlRoom, browserFields({ settings: { ...(await lib<Record<string, unknown>>('settings', controlRoom)), stageAudioOutputSelected: SPEAKER } }));
    const output = row(seat, 'stageAudioOutputSelected');
    expect(await output.locator('.dsm-hint').textContent()).toBe('Where the Stage plays the program (MON)');
    await output.locator('mat-select').click();
    // The options are looked up from the page because the select opens them outside the menu. The
    // pattern takes the whole text, so an option that merely contains the word does not match.
    await t.page.locator('mat-option', { hasText: /^\s*None\s*$/ }).click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the None choice sent', 5_000);
    expect(callsTo('device/settingsUpdate')[0]!.body).toEqual({ mode: 'stage', pud: controlRoom, updateObj: { stageAudioOutputSelected: { label: 'None', name: 'none' } } });

    const guestSettings = await lib<Record<string, unknown>>('settings', GUEST);
    // The stored none entry is an object like a real output, so the row has to be decided by its
    // content. The guest still gets its speakers row, but the control room row appears only with a
    // real output, as on the next seat.
    const none = await mount('guest-none', GUEST, browserFields({ settings: { ...guestSettings, stageAudioOutputSelected: { name: 'none', label: 'None' } } }));
    expect(await row(none, 'speakers').count()).toBe(1);
    expect(await row(none, 'stageAudioOutputSelected').count()).toBe(0);
    const chosen = await mount('guest-chosen', CAM_1, browserFields({ settings: { ...(await lib<Record<string, unknown>>('settings', CAM_1)), stageAudioOutputSelected: SPEAKER } }));
    expect(await row(chosen, 'stageAudioOutputSelected').count()).toBe(1);
  });

  it('offers "Hear myself" only in the menu of the page own device', async () => {
    const ownPud = await lib<string>('localPud');
    const own = await mount('own', ownPud, browserFields());
    const hear = row(own, 'audioOnDevice');
    expect(await hear.locator('.dsm-hint').textContent()).toBe('Headphones recommended: with speakers, it feeds back');
    // Gets the same browser fields as the page's own device, so the missing row comes from whose
    // device it is and not from its kind.
    const other = await mount('other', GUEST, browserFields());
    expect(await row(other, 'audioOnDevice').count()).toBe(0);
    await switchOf(hear).click();
    await until(async () => callsTo('device/projectDeviceUpdate').length, (n) => n === 1, 'hear myself sent', 5_000);
    expect(callsTo('device/projectDeviceUpdate')[0]!.body.updateObj).toEqual({ audioOnDevice: true });
  });

  it('greys the microphone row of a browser that has not reported its microphones', async () => {
    const settings = { ...(await lib<Record<string, unknown>>('settings', GUEST)), audioInputSelected: null };
    // With empty capabilities there is no microphone list at all. The row then stays visible with
    // a value, Built-in while nothing is selected, but offers no select.
    const menu = await mount('unreported', GUEST, browserFields({ capabilities: {}, settings }));
    const mic = row(menu, 'microphone');
    expect(await mic.getAttribute('class')).toContain('dsm-greyed');
    expect(await mic.locator('.dsm-hint').textContent()).toBe('This device has not reported its microphones');
    expect(await mic.locator('.dsm-value').textContent()).toBe('Built-in');
    expect(await mic.locator('mat-select').count()).toBe(0);
    await shot(menu, 'unreported-microphones');
  });

  it('shows a camera mic pickup as "Pure audio" and its denoise levels only while noise reduction is exactly on', async () => {
    await serverChange('settingsUpdate', CAM_1, { camAudioMode: null, camAudioDenoise: null, camAudioDenoiseLevel: null });
    const capabilities = { hasCamAudio: true, camAudioModes: ['smartOmni', 'pure', 'wideStereo'], camAudioSources: ['micIn', 'LineIn'], camAudioDenoiseLevels: ['weak', 'medium', 'strong'] };
    // The modes arrive as raw names. With a null mode the row shows Pure audio although smartOmni
    // is first in the list, and wideStereo, which has no label of its own, is offered under its
    // raw name.
    const menu = await mount('cam', CAM_1, { deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', capabilities, stageAudioSplit: false });
    const pickup = row(menu, 'camAudioMode');
    await until(() => pickup.locator('.mat-mdc-select-value').textContent(), (text) => text?.trim() === 'Pure audio', 'Pure audio shown', 10_000);
    await pickup.locator('mat-select').click();
    await soon(async () => expect((await t.page.locator('mat-option').allTextContents()).map((s) => s.trim())).toEqual(['Smart omni', 'Pure audio', 'wideStereo']));
    await t.page.keyboard.press('Escape');
    expect(await row(menu, 'camAudioDenoiseLevel').count()).toBe(0);

    await serverChange('settingsUpdate', CAM_1, { camAudioDenoise: true });
    const levels = row(menu, 'camAudioDenoiseLevel');
    await until(() => levels.count(), (n) => n === 1, 'the level chips after the push', 10_000);
    expect((await levels.locator('mat-chip').allTextContents()).map((s) => s.trim())).toEqual(['Weak', 'Medium', 'Strong']);
    // The stored level is still null, so the first level, Weak, is the one shown as pressed. The
    // source row does the same with Mic.
    expect(await levels.locator('mat-chip[aria-pressed="true"]').textContent()).toContain('Weak');
    expect(await row(menu, 'camAudioSource').locator('mat-chip[aria-pressed="true"]').textContent()).toContain('Mic');
    await shot(menu, 'camera-mic');

    // A truthy value that is not true: the chips must disappear again, which a plain truthiness
    // test would not do.
    await serverChange('settingsUpdate', CAM_1, { camAudioDenoise: 'yes' });
    await until(() => levels.count(), (n) => n === 0, 'no chips when not exactly on', 10_000);
  });

  it('with no Sound switch, a secondary camera shows its title and "Input" alone, and has something to show', async () => {
    const menu = await mount('second', GUEST, { deviceType: 'iosAppSecondCam', projectDeviceName: 'Guest phone', online: true }, { inline: true, audioSwitch: false });
    // The menu counts as having something to show although it ends up with no rows: the title, the
    // note and the Input header are enough.
    expect(await lib<boolean>('hasAny', 'second')).toBe(true);
    expect(await menu.locator('.dsm-inline .dsm-name').textContent()).toBe('Guest phone');
    expect(await menu.locator('.dsm-inline .dsm-note').textContent()).toBe('applied on the device');
    expect(await menu.locator('.dsm-inline .dsm-header').allTextContents()).toEqual(['Input']);
    expect(await menu.locator('.dsm-inline .dsm-row').count()).toBe(0);
  });
});

describe('the microphone button', () => {
  it('appears after 50 ms, warns while echo cancellation is on, opens the menu and shows mic-off after the push', async () => {
    await serverChange('projectDeviceUpdate', DESK, { audio: true });
    await serverChange('settingsUpdate', DESK, { echoCancellation: true, noiseSuppression: false, autoGainControl: false });
    const host = await mount('button', DESK, browserFields({ audio: true }), {}, true);
    await until(() => lib<number | null>('buttonDelay', 'button'), (ms) => ms !== null, 'the button shown', 5_000);
    // Checked only from below, since a busy machine may show the button later than the delay but
    // must not show it sooner.
    expect(await lib<number>('buttonDelay', 'button')).toBeGreaterThanOrEqual(50);
    const button = host.locator('.orx-mic-button');
    await until(() => host.locator('.orx-mic-warning').count(), (n) => n === 1, 'the warning with echo cancellation on', 10_000);
    expect((await button.textContent())?.trim()).toBe('mic_external_on');

    await button.click();
    const panel = t.page.locator('.orxSettingsMenu');
    await panel.waitFor();
    await shot(panel, 'sound-menu-panel');
    expect(await panel.locator('.dsm-name').textContent()).toBeTruthy();
    const sound = panel.locator('[data-row="sound"]');
    expect(await sound.locator('.dsm-hint').textContent()).toBe('The microphone is live');
    await switchOf(sound).click();
    await until(async () => callsTo('device/projectDeviceUpdate').length, (n) => n === 1, 'the sound change sent', 5_000);
    expect(callsTo('device/projectDeviceUpdate')[0]!.body.updateObj).toEqual({ audio: false });
    await until(async () => (await button.textContent())?.trim(), (icon) => icon === 'mic_external_off', 'mic-off after the push', 10_000);
    // Working a control inside the panel leaves it open.
    expect(await panel.isVisible()).toBe(true);
    expect(await sound.locator('.dsm-hint').textContent()).toBe('The microphone is off on the device');

    // Noise suppression and auto gain were stored as off at the start, so this one change leaves
    // no processing on and the warning has to go.
    await serverChange('settingsUpdate', DESK, { echoCancellation: false });
    await until(() => host.locator('.orx-mic-warning').count(), (n) => n === 0, 'no warning with processing off', 10_000);
    await t.page.keyboard.press('Escape');
  });
});
