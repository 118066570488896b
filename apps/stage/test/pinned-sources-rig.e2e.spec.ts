// The pinned sources dialog and its cards in Chromium against the real control room of the studio rig
// serving the fixture studio: a pin added, updated, moved or removed shows when the server's push has
// updated the page's project, never before; the talent mode and audio output lists send the device update
// the server stores; the return-feed limit is shown by the page and enforced by the server, whose refusal
// stays on its card for 8 s of the page's clock; a relay box is limited to four pins of the programme or
// of cameras.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ECHO_RISK_WARNING, MIX_MINUS_LIMIT_ERROR } from '@nimbrel/interfaces';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { channelDelta, elementColour, rgbToHex } from './bench/pixels.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

const PROJECT = 'b0000000-0000-4000-8000-000000000001';
/**
 * Builds a seat id by padding the number to twelve digits: `seat(3)` ends in 000000000003.
 */
const seat = (n: number) => `40000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** The fixture's admin on her phone, whose page opens the dialog. */
const ADMIN = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-pins', userId: '10000000-0000-4000-8000-000000000001', pud: seat(3), auth: 'admin' };
/** The graphics desk's laptop: a seat with no pins. */
const DESK = seat(6);
/** A relay box added to the fixture. */
const BOX = seat(10);
/**
 * An unset or empty variable falls back to the folder under /tmp.
 */
const SCREENSHOTS = process.env['PIN_SCREENSHOTS'] || '/tmp/pinned-sources';

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
/**
 * One page and one studio serve all the tests, and each test builds on the pins the earlier ones
 * left on the desk: "Clock" first, then "Cam 2", then "Stage". The tests therefore depend on their
 * order and cannot be run singly.
 */
let t: BenchPage;

const lib = <R = any, A = undefined>(run: (l: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t.page, run, arg);
/**
 * Calls the server as the admin without going through the page, so these requests do not appear in
 * `sent`. Tests use it to prepare a state, then wait for the push to bring it to the page.
 */
const call = (path: string, body: Record<string, unknown>) => rigCall(rig, ADMIN, path, body);
/**
 * The locators are functions because `t` is assigned only in `beforeAll`.
 */
const dialog = () => t.page.locator('app-pinned-sources-modal');
const cards = () => t.page.locator('app-pinned-source');
/**
 * Matches by type alone. Actions and text reads need a single match, so use it only while the
 * device has one pin of that type.
 */
const card = (type: string) => t.page.locator(`app-pinned-source:has(.pin-card[data-pin-type="${type}"])`);
const addList = () => dialog().getByRole('combobox', { name: 'Source', exact: true });
const addButton = () => dialog().locator('.pins-add-button');
/**
 * Reads the pins as the page holds them, so waiting on it is waiting for the server's push.
 */
const pinsOf = (pud: string) => lib((l, p) => l.pins(p), pud) as Promise<Array<Record<string, any>>>;
/**
 * Bodies of the requests the page itself has made to a route since the last `clearCalls`, in the
 * order they were made.
 */
const sent = (route: string) => lib((l, r) => l.calls(r).map((c: { body: unknown }) => c.body), route) as Promise<Array<Record<string, any>>>;
/** The symbol font loads when first used; a picture is taken once its glyphs can be drawn. */
const fontsLoaded = () => t.page.evaluate(() => document.fonts.load('14px "Material Symbols Outlined Variable"', 'keep').then((faces) => faces.length > 0));
const shoot = async (name: string) => {
  await fontsLoaded();
  await t.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
};
const optionLabels = (select: Locator) => select.locator('option').allTextContents().then((labels) => labels.map((l) => l.trim()));
const rowLabels = (pin: Locator) => pin.locator('.pin-setting-label').allTextContents().then((labels) => labels.map((l) => l.trim()));
const selectedValue = (select: Locator) => select.evaluate((s: HTMLSelectElement) => s.value);

function addRelayBox(snapshot: Record<string, any>): void {
  // Gives the admin's device the session code that `beforeAll` signs into her access token, so
  // that the two agree.
  snapshot.devices.find((d: any) => d.deviceCode === ADMIN.deviceCode).sessionCode = ADMIN.sessionCode;
  // A relay box takes two records: the device here, whose type is "ferrybox", and its seat in the
  // project below. The seat points back through `deviceId`, so the two ids must stay equal.
  snapshot.devices.push({ id: '30000000-0000-4000-8000-000000000008', name: 'Playout box', deviceCode: 'dc-box-0008', mode: 'studio', isCam: false, deviceType: 'ferrybox', userId: null, online: false, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectUserDevices.push({
    id: BOX,
    projectId: PROJECT,
    creationDate: '2026-03-02T09:00:00.000Z',
    family: 'accountDevice',
    seatKind: 'companion',
    consoleOptOut: false,
    userId: null,
    projectUserId: null,
    deviceId: '30000000-0000-4000-8000-000000000008',
    settings: null,
    screenModeSettings: null,
    projectDeviceName: 'Playout box',
  });
}

/**
 * Closes whatever dialog an earlier test left and waits until it is gone, since the wait for the
 * new dialog could otherwise be met by the old one.
 */
async function openDialog(pud: string): Promise<void> {
  await lib((l) => l.close());
  await dialog().waitFor({ state: 'detached' });
  await lib((l, p) => l.open(p), pud);
  await drawnDialog(t.page, 'app-pinned-sources-modal').waitFor();
}

/** Adds a pin through the dialog's list and waits for its card. */
async function addThroughDialog(label: string): Promise<void> {
  // Waits for one card more than before instead of looking for the label, because the same source
  // can be pinned repeatedly, as the relay box test does with "Stage".
  const before = await cards().count();
  await addList().selectOption({ label });
  await addButton().click();
  await soon(async () => expect(await cards().count()).toBe(before + 1), 20_000);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  bench = await startBench();
  // The snapshot is altered as the rig starts, so the server knows the relay box from the
  // beginning.
  rig = await startStudioRig({ origin: bench.origin, snapshot: addRelayBox });
  // The certificates are handed over before the page is opened, since that page talks to the rig
  // over TLS.
  bench.trust(...rig.certificates);
  t = await bench.open({ page: 'pinned-sources-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1100, height: 900 } });
  if (process.env['PIN_PAGE_LOG']) t.page.on('console', (m) => console.log('[page]', m.text()));
  const accessToken = rig.studio.sign({ deviceCode: ADMIN.deviceCode, sessionCode: ADMIN.sessionCode, userId: ADMIN.userId, projectId: PROJECT });
  await lib((l, a) => l.start(a), { cloudHost: rig.studio.cloud.host, accessToken, projectId: PROJECT, user: { id: ADMIN.userId, auth: ADMIN.auth }, pud: ADMIN.pud });
  await lib((l) => l.connect());
  // Both links must be up before the project is loaded: the tests rely on pushes to change the
  // page.
  await soon(async () => expect(await lib((l) => l.connected())).toEqual({ pcr: 'connected', cloud: 'connected' }), 30_000);
  expect(await lib((l) => l.loadProject())).toBeGreaterThan(8);
}, 150_000);

afterEach(() => {
  // Runs after each test but reads the one shared page, so an error left there also fails the
  // tests that follow.
  expect(t.errors.map(String)).toEqual([]);
});

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

describe('adding', () => {
  it('shows 0 and the empty text, keeps "Add" off until a source is chosen, and adds "Clock" as clock1 when the push comes', async () => {
    await openDialog(DESK);
    await expect(dialog().locator('.pins-count').textContent()).resolves.toBe('0');
    await expect(dialog().locator('.pins-empty').textContent()).resolves.toBe("No pinned source — items added here are forced on this device's screen.");
    await expect(dialog().locator('.pins-device').textContent()).resolves.toBe('Graphics desk');
    // The header's icon is one glyph of the symbol font, narrower than its name "keep" set in text.
    await soon(async () => expect(await fontsLoaded()).toBe(true));
    await soon(async () => expect((await dialog().locator('.pins-header .material-symbols-outlined').first().boundingBox())!.width).toBeLessThan(24));
    const labels = await optionLabels(addList());
    // Cameras of the project with their state, one separator, the studio sources; no channel yet.
    expect(labels[0]).toBe('Select a source…');
    expect(labels.filter((l) => l === '──────────')).toHaveLength(1);
    // Takes what follows the first separator. With no channel in the project there is no second
    // one, so the studio sources run to the end of the list.
    expect(labels.slice(labels.indexOf('──────────') + 1)).toEqual(['Clock', 'Player', 'Prompter', 'Slides', 'Stage']);
    expect(labels.some((l) => / — (on|off)$/.test(l))).toBe(true);
    expect(await addButton().isDisabled()).toBe(true);
    expect(await addList().evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent?.trim())).toBe('Select a source…');
    // The prompt and the separator cannot be chosen.
    const disabled = await addList().locator('option:disabled').allTextContents();
    expect(disabled.map((l) => l.trim())).toEqual(['Select a source…', '──────────']);

    // An add the server answers without storing: no push, so no card.
    await t.page.route('**/api/device/pinnedSourceAdd*', (route) => route.fulfill({ status: 201, contentType: 'application/json', body: JSON.stringify({ success: true }) }));
    await addList().selectOption({ label: 'Clock' });
    // Choosing a source is what enables the button, and the screen needs a moment to redraw.
    await soon(async () => expect(await addButton().isDisabled()).toBe(false));
    await addButton().click();
    await soon(async () => expect(await sent('device/pinnedSourceAdd')).toHaveLength(1));
    // Fields that do not apply to a clock are sent as null, while the model is filled in as
    // "clock1" without the user choosing one.
    expect((await sent('device/pinnedSourceAdd'))[0]).toEqual({ mode: 'studio', pud: DESK, type: 'clock', sourcePud: null, url: null, variant: 'clock1', dynamicDisplayId: null });
    // Absence cannot be waited for, so a full second is given in which a card drawn straight from
    // the reply would appear.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await cards().count()).toBe(0);
    // Removed before the next click, so that this request reaches the real server.
    await t.page.unroute('**/api/device/pinnedSourceAdd*');

    // The real add: the card comes with the push, named after its type, its model chosen.
    await addButton().click();
    // No source is chosen again before this second click: the list has kept "Clock" after the add
    // that was not stored.
    await soon(async () => expect(await cards().count()).toBe(1), 20_000);
    await expect(dialog().locator('.pins-count').textContent()).resolves.toBe('1');
    expect(await dialog().locator('.pins-empty').count()).toBe(0);
    const clock = card('clock');
    await expect(clock.locator('.pin-name').textContent()).resolves.toBe('Clock');
    expect(await selectedValue(clock.getByRole('combobox', { name: 'Model' }))).toBe('clock1');
    // Orders count from 1, not 0.
    expect((await pinsOf(DESK)).map((p) => [p.type, p.variant, p.order])).toEqual([['clock', 'clock1', 1]]);
    // Alone: neither up nor down.
    expect([await clock.locator('.pin-up').isDisabled(), await clock.locator('.pin-down').isDisabled()]).toEqual([true, true]);
  }, 60_000);
});

describe('device settings', () => {
  it('turning talent mode on in screen mode also leaves screen mode; off sends the flag only', async () => {
    await lib((l) => l.clearCalls());
    expect((await call('device/projectDeviceUpdate', { pud: DESK, updateObj: { screenMode: true } }))?.success).toBe(true);
    // The dialog builds its update from the page's copy of the device, so screen mode must have
    // arrived there before the box is clicked.
    await until(() => lib((l, p) => l.device(p), DESK), (d: any) => d.screenMode === true, 'screen mode pushed', 20_000);
    await openDialog(DESK);
    const box = dialog().getByRole('checkbox', { name: /Talent mode when studio is Ready/ });
    expect(await box.isChecked()).toBe(false);
    await box.click();
    // The box is waited for after each click, so that the second click starts from the state the
    // first one brought about.
    await soon(async () => expect(await box.isChecked()).toBe(true), 20_000);
    await box.click();
    await soon(async () => expect(await box.isChecked()).toBe(false), 20_000);
    const updates = (await sent('device/projectDeviceUpdate')).map((b) => b['updateObj']);
    // The first update carries `screenMode: false` because the desk was in screen mode. By the
    // second it has left it, so only the flag is sent.
    expect(updates).toEqual([{ talentModeWhenStudioOnAir: true, screenMode: false }, { talentModeWhenStudioOnAir: false }]);
    expect(await lib((l, p) => l.device(p), DESK)).toMatchObject({ screenMode: false, talentModeWhenStudioOnAir: false });
  }, 60_000);

  it('an output list sends the output record, "Device default" sends null, and the echo line names the lists at risk', async () => {
    const outputs = [
      { name: 'default', label: 'Default - MacBook Speakers' },
      { name: 'spk', label: 'MacBook Speakers' },
      { name: 'usb', label: 'USB Interface' },
    ];
    // The outputs are supplied through the page's library, not by a server call. The selected
    // output's label, "System output", is the one the "Device default" entry shows in brackets.
    await lib((l, o) => l.patchDevice(o.pud, { capabilities: { audioOutputList: o.outputs }, settings: { audioOutputSelected: { name: 'default', label: 'System output' } } }), { pud: DESK, outputs });
    await openDialog(DESK);
    const pinned = dialog().locator('select[data-field="audioOutPinned"]');
    const intercom = dialog().locator('select[data-field="audioOutIntercom"]');
    expect(await optionLabels(pinned)).toEqual(['Device default (System output)', 'Default - MacBook Speakers', 'MacBook Speakers', 'USB Interface']);
    const echo = dialog().locator('.pins-echo');
    expect(await echo.count()).toBe(0);
    await lib((l) => l.clearCalls());

    await pinned.selectOption('usb');
    // Choosing the USB output puts a list at risk, and the line names the lists concerned: first
    // the pinned sources, then both, then the intercom alone once the pinned list is back on the
    // default.
    await soon(async () => expect((await echo.textContent())?.trim()).toBe(`hearing Pinned sources: ${ECHO_RISK_WARNING}`), 20_000);
    await intercom.selectOption('usb');
    await soon(async () => expect((await echo.textContent())?.trim()).toBe(`hearing Pinned sources and intercom: ${ECHO_RISK_WARNING}`), 20_000);
    await shoot('outputs-at-risk');
    await pinned.selectOption('deviceDefault');
    await soon(async () => expect((await echo.textContent())?.trim()).toBe(`hearing Intercom: ${ECHO_RISK_WARNING}`), 20_000);
    // An option's value is only the output's name, yet the update carries the whole record:
    // choosing "usb" sends `{ name: 'usb', label: 'USB Interface' }`.
    expect((await sent('device/projectDeviceUpdate')).map((b) => b['updateObj'])).toEqual([{ audioOutPinned: outputs[2] }, { audioOutIntercom: outputs[2] }, { audioOutPinned: null }]);
    expect(await selectedValue(pinned)).toBe('deviceDefault');
    expect(await selectedValue(intercom)).toBe('usb');
    // The warning is drawn in its amber, apart from the dialog's card.
    const ink = await elementColour(echo.locator('.material-symbols-outlined'), { x: 0.5, y: 0.5 });
    // The distance from the dialog's background must exceed 20, and the measured colour is the
    // message if it does not.
    expect(channelDelta(ink, '#1f2430'), rgbToHex(ink)).toBeGreaterThan(20);
    // Clears the last list at risk, which removes the line and leaves the desk on its default
    // outputs for the tests that follow.
    await intercom.selectOption('deviceDefault');
    await soon(async () => expect(await echo.count()).toBe(0), 20_000);
  }, 60_000);
});

describe('cards', () => {
  it('a camera pin names its language choices; "Original" sends null and "Device language" sends "device"', async () => {
    await openDialog(DESK);
    // Cameras are told from the other sources by the state at the end of their label. Screens
    // carry one too and are left out by their prefix.
    const cameras = (await optionLabels(addList())).filter((l) => / — (on|off)$/.test(l) && !l.startsWith('Screen '));
    // The label ends in the camera's current state, so it is looked up by its beginning instead of
    // being written out.
    await addThroughDialog(cameras.find((l) => l.startsWith('Cam 2'))!);
    const camera = card('sourceCam');
    await expect(camera.locator('.pin-name').textContent()).resolves.toBe('Cam 2');
    expect(await rowLabels(camera)).toEqual(['Display mode', 'Interpreted to']);
    const target = camera.getByRole('combobox', { name: 'Interpreted to' });
    expect((await optionLabels(target)).slice(0, 3)).toEqual(['Original', 'Device language', 'French']);
    await lib((l) => l.clearCalls());
    await target.selectOption({ label: 'French' });
    // Choosing a language adds a third row, itself called "Original", which goes away again when
    // the choice returns to null.
    await soon(async () => expect(await rowLabels(camera)).toEqual(['Display mode', 'Interpreted to', 'Original']), 20_000);
    // No session translates: the card says the original plays.
    await expect(camera.locator('.pin-offline').textContent()).resolves.toBe('No French translation is running: the original plays.');
    await target.selectOption({ label: 'Original' });
    await soon(async () => expect(await rowLabels(camera)).toEqual(['Display mode', 'Interpreted to']), 20_000);
    await target.selectOption({ label: 'Device language' });
    await soon(async () => expect(await selectedValue(target)).toBe('device'), 20_000);
    const bodies = await sent('device/pinnedSourceUpdate');
    expect(bodies.map((b) => b['updateObj'])).toEqual([{ interpretedTo: 'fr' }, { interpretedTo: null }, { interpretedTo: 'device' }]);
    // The set folds the three ids into one, which proves that all the updates went to the same
    // pin.
    expect(new Set(bodies.map((b) => b['pinnedSourceId']))).toEqual(new Set([(await pinsOf(DESK)).find((p) => p.type === 'sourceCam')!.id]));
  }, 60_000);

  it('the order buttons move by one place as the push says, the ends disabled', async () => {
    await openDialog(DESK);
    // Located by position, not by pin, so after the move `first` would point at the other card.
    const [first, second] = [cards().nth(0), cards().nth(1)];
    await expect(first.locator('.pin-name').textContent()).resolves.toBe('Clock');
    expect([await first.locator('.pin-up').isDisabled(), await first.locator('.pin-down').isDisabled()]).toEqual([true, false]);
    expect([await second.locator('.pin-up').isDisabled(), await second.locator('.pin-down').isDisabled()]).toEqual([false, true]);
    await lib((l) => l.clearCalls());
    await second.locator('.pin-up').click();
    await soon(async () => expect(await cards().nth(0).locator('.pin-name').textContent()).toBe('Cam 2'), 20_000);
    // The request names the place to move to, not a direction: "up" on the second card sends 1.
    // The server then renumbers the neighbour, and "Clock" becomes 2.
    expect((await sent('device/pinnedSourceMove')).map((b) => b['newOrder'])).toEqual([1]);
    expect((await pinsOf(DESK)).map((p) => [p.type, p.order])).toEqual([['sourceCam', 1], ['clock', 2]]);
    await expect(cards().nth(0).locator('.pin-order').textContent()).resolves.toBe('1');
  }, 60_000);

  it('a stage pin in screen mode shows only the full-screen and audio rows with two choices, a stored "always" as "Never"', async () => {
    await openDialog(DESK);
    await addThroughDialog('Stage');
    const stage = card('stage');
    await soon(async () => expect(await rowLabels(stage)).toEqual(['Display mode', 'Program sound']));
    const pin = (await pinsOf(DESK)).find((p) => p.type === 'stage')!;
    // Stored by a direct call because the screen-mode list has no "always" to choose; only a value
    // kept from elsewhere can bring the case about.
    expect((await call('device/pinnedSourceUpdate', { pud: DESK, pinnedSourceId: pin.id, updateObj: { fullScreenWhen: 'always' } }))?.success).toBe(true);
    expect((await call('device/projectDeviceUpdate', { pud: DESK, updateObj: { screenMode: true } }))?.success).toBe(true);
    // The dialog stays open throughout: the pushed mode alone swaps the rows of the cards on
    // display.
    await soon(async () => expect(await rowLabels(stage)).toEqual(['Full screen', 'Audio']), 20_000);
    const full = stage.getByRole('combobox', { name: 'Full screen' });
    expect(await optionLabels(full)).toEqual(['Never', 'When player is live']);
    // The stored "always" has no entry of its own here, so the list falls back to "none", labelled
    // "Never".
    expect(await selectedValue(full)).toBe('none');
    expect(await optionLabels(stage.getByRole('combobox', { name: 'Audio' }))).toEqual(['Never', 'When player is live']);
    expect(await rowLabels(card('clock'))).toEqual(['Full screen', 'Model']);
    await shoot('screen-mode-cards');
    // Screen mode is turned off again because the return-feed tests need the "Program sound" row,
    // which it replaces.
    expect((await call('device/projectDeviceUpdate', { pud: DESK, updateObj: { screenMode: false } }))?.success).toBe(true);
    await soon(async () => expect(await rowLabels(stage)).toEqual(['Display mode', 'Program sound']), 20_000);
  }, 60_000);

  it('a gone camera and a gone channel keep their cards; the channels are listed after their own separator', async () => {
    const light = seat(4);
    // The project gets a single channel, "ch-lobby". The pin added below names "ch-gone", so its
    // channel is missing from the outset.
    rig.studio.cloud.dynamicDisplays.channels = [{ id: 'ch-lobby', name: 'Lobby loop', projectId: PROJECT, items: [] } as any];
    expect((await call('device/pinnedSourceAdd', { pud: DESK, type: 'sourceCam', sourcePud: light, url: null, variant: null, dynamicDisplayId: null }))?.success).toBe(true);
    expect((await call('device/pinnedSourceAdd', { pud: DESK, type: 'dynamicDisplay', sourcePud: null, url: null, variant: null, dynamicDisplayId: 'ch-gone' }))?.success).toBe(true);
    // Five are the desk's three pins, clock, camera and stage, plus the two just added.
    await until(() => pinsOf(DESK), (pins) => pins.length === 5, 'both pins pushed', 20_000);
    // The page hears the key light's seat is gone; the pin on it stays.
    await lib((l, p) => l.forgetDevice(p), light);
    await openDialog(DESK);
    // The channel entries may come after the dialog is drawn, so the last option is waited for
    // before the whole list is read.
    await soon(async () => expect((await optionLabels(addList())).at(-1)).toBe('Dynamic display — Lobby loop'), 20_000);
    const labels = await optionLabels(addList());
    expect(labels.slice(labels.indexOf('Stage'))).toEqual(['Stage', '──────────', 'Dynamic display — Lobby loop']);
    // New pins go to the end: after the three earlier ones, the camera pin is the fourth card, at
    // index 3.
    await expect(cards().nth(3).locator('.pin-name').textContent()).resolves.toBe(`device ${light} NOT FOUND`);
    await lib((l) => l.restoreDevices());
    const channelCard = card('dynamicDisplay');
    await expect(channelCard.locator('.pin-name').textContent()).resolves.toBe('Dynamic display — (channel missing)');
    const channel = channelCard.getByRole('combobox', { name: 'Channel' });
    expect(await optionLabels(channel)).toEqual(['(channel missing)', 'Lobby loop']);
    // The missing channel is shown as the current value but cannot be chosen again. Its empty
    // value keeps it apart from real channel ids.
    expect(await channel.locator('option:disabled').allTextContents()).toEqual(['(channel missing)']);
    expect(await selectedValue(channel)).toBe('');
    // Takes off just the two pins of this test, so the desk is back to the three the next tests
    // expect.
    for (const pin of (await pinsOf(DESK)).filter((p) => p.sourcePud === light || p.type === 'dynamicDisplay')) {
      expect((await call('device/pinnedSourceRemove', { pud: DESK, pinnedSourceId: pin.id }))?.success).toBe(true);
    }
    await soon(async () => expect(await cards().count()).toBe(3), 20_000);
  }, 60_000);
});

describe('the return feed', () => {
  it('own-mic chips toggle a seat and back to null; without talent mode the card offers to turn it on', async () => {
    await openDialog(DESK);
    const stage = card('stage');
    const sound = stage.getByRole('combobox', { name: 'Program sound' });
    // The own-mic chips belong to the return feed: they appear once "minusSelf" is stored and go
    // when the sound returns to "program".
    await sound.selectOption('minusSelf');
    await soon(async () => expect(await stage.locator('.pin-own-mics').count()).toBe(1), 20_000);
    await expect(stage.locator('.pin-warning').textContent()).resolves.toContain('The return feed plays only in talent mode, and this device is not in talent mode.');
    const chip = stage.locator('.pin-chip').first();
    const chipPud = (await chip.getAttribute('data-pud'))!;
    expect(chipPud).not.toBe(DESK);
    // Drops the update that chose the return feed, so only the chip's two updates are compared
    // below.
    await lib((l) => l.clearCalls());
    // Taken before the click at the same point as the later sample, so the difference comes from
    // the chip's state and not from its text.
    const before = await elementColour(chip, { x: 0.08, y: 0.5 });
    await chip.click();
    await soon(async () => expect(await chip.getAttribute('aria-pressed')).toBe('true'), 20_000);
    // An own mic on is drawn filled.
    const after = await elementColour(chip, { x: 0.08, y: 0.5 });
    expect(channelDelta(after, before), `${rgbToHex(before)} → ${rgbToHex(after)}`).toBeGreaterThan(60);
    await shoot('return-feed-card');
    await chip.click();
    await soon(async () => expect(await chip.getAttribute('aria-pressed')).toBe('false'), 20_000);
    // Switching the last own mic off sends null and not an empty list.
    expect((await sent('device/pinnedSourceUpdate')).map((b) => b['updateObj'])).toEqual([{ selfSources: [chipPud] }, { selfSources: null }]);

    await stage.getByRole('button', { name: 'Enable talent mode' }).click();
    await soon(async () => expect(await stage.locator('.pin-note').textContent()).toBe('Heard when the studio is Ready. Headphones or earphones recommended.'), 20_000);
    expect((await sent('device/projectDeviceUpdate')).map((b) => [b['pud'], b['updateObj']])).toEqual([[DESK, { talentModeWhenStudioOnAir: true }]]);
    // Ends the desk's own return feed, which the next test needs: there the feeds counted must be
    // those of other devices.
    await sound.selectOption('program');
    await soon(async () => expect(await stage.locator('.pin-own-mics').count()).toBe(0), 20_000);
  }, 60_000);

  it('with 8 return feeds elsewhere the choice is unavailable; a stale page copy is refused by the server for 8 s and the list goes back', async () => {
    // Eight seats, passing over 6, the desk under test, and 10, the relay box.
    const others = [1, 2, 3, 4, 5, 7, 8, 9].map(seat);
    for (const pud of others) {
      // Two calls for each seat: the pin is added first, and the id in the reply is then used to
      // set its sound to the return feed.
      const added = await call('device/pinnedSourceAdd', { pud, type: 'stage', sourcePud: null, url: null, variant: null, dynamicDisplayId: null });
      expect(added?.success, JSON.stringify(added)).toBe(true);
      expect((await call('device/pinnedSourceUpdate', { pud, pinnedSourceId: added.data.id, updateObj: { audio: 'minusSelf' } }))?.success).toBe(true);
    }
    const lastOther = others.at(-1)!;
    // The feeds are stored one after the other, so the last seat's pin is the one to wait for.
    await until(() => pinsOf(lastOther), (pins) => pins.some((p) => p.audio === 'minusSelf'), 'the last return feed pushed', 20_000);
    await openDialog(DESK);
    const stage = card('stage');
    const sound = stage.getByRole('combobox', { name: 'Program sound' });
    const feed = sound.locator('option[value="minusSelf"]');
    await expect(feed.textContent()).resolves.toBe('Program minus self (return feed) — unavailable');
    expect(await feed.isDisabled()).toBe(true);
    // The reason is given as the row's title, in the same words as the server's refusal.
    await expect(stage.locator('.pin-setting-label', { hasText: 'Program sound' }).getAttribute('title')).resolves.toBe(MIX_MINUS_LIMIT_ERROR);

    // The page has not heard of one of them yet: its card offers the choice, the server refuses it.
    const staleId = (await pinsOf(lastOther)).find((p) => p.audio === 'minusSelf')!.id;
    // Makes the page see one feed fewer than the server holds, 7 against 8, so the choice opens in
    // the card while the limit is still reached on the server.
    await lib((l, a) => l.staleProgramSound(a.pud, a.id), { pud: lastOther, id: staleId });
    await soon(async () => expect(await feed.isDisabled()).toBe(false));
    await expect(feed.textContent()).resolves.toBe('Program minus self (return feed)');
    // The page's clock stands still from before the choice and is stepped a millisecond at a time until the
    // refusal shows (the screens redraw on the page's timers), so that its 8 s are counted from a known bound.
    await t.page.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    const error = stage.locator('.pin-error');
    // Milliseconds run since the pause. The reply arrives somewhere within them, so this is the
    // most by which the start of the 8 s can be uncertain.
    let stepped = 0;
    try {
      await sound.selectOption('minusSelf');
      await soon(async () => {
        await t.page.clock.runFor(1);
        stepped += 1;
        expect(await error.count()).toBe(1);
      }, 20_000);
      // Keeps the next check valid: after 7,800 ms more, the error's age is at most 7,800 +
      // `stepped`, which must stay under 8,000.
      expect(stepped).toBeLessThan(200);
      await expect(error.textContent()).resolves.toBe(MIX_MINUS_LIMIT_ERROR);
      // The user's choice is undone in the list as well: it shows the stored value again.
      expect(await selectedValue(sound)).toBe('program');
      const red = await elementColour(error, { x: 0.02, y: 0.5 });
      await shoot('return-feed-refused');
      expect(red.r, rgbToHex(red)).toBeGreaterThan(red.g);
      // Shown for 8 s from the reply, which came after the pause and within the steps.
      await t.page.clock.runFor(7_800);
      // With 40 steps, for example, 7,840 ms have passed since the pause and the error is between
      // 7,800 and 7,840 ms old, so it must still be there.
      expect(await error.count()).toBe(1);
      // Adding `stepped` covers a reply that came on the very last step. With 40 steps this runs
      // 290 ms, and the error is then at least 8,090 ms old.
      await t.page.clock.runFor(stepped + 250);
      expect(await error.count()).toBe(0);
    } finally {
      // In a `finally` because the page is shared: a failed check would otherwise leave the clock
      // stopped for the following tests.
      await t.page.clock.resume();
    }
    // The refused choice never reached the page's project either.
    expect((await pinsOf(DESK)).find((p) => p.type === 'stage')!.audio).toBe('program');
    // Refused twice in a row: the list goes back each time.
    for (let attempt = 0; attempt < 2; attempt++) {
      // The stored sound is "program" before and after the refusal, so no change in the pin would
      // correct the list; it has to be put back on each refusal.
      await sound.selectOption('minusSelf');
      await soon(async () => expect([await error.count(), await selectedValue(sound)]).toEqual([1, 'program']), 20_000);
    }
    // One refused while the clock was held and two from the loop: every attempt was really sent,
    // not stopped by the page.
    expect((await sent('device/pinnedSourceUpdate')).filter((b) => b['updateObj']?.audio === 'minusSelf').length).toBeGreaterThanOrEqual(3);

    // Without a control room the return feed is unavailable whatever the count.
    await lib((l) => l.setPcrless(true));
    await soon(async () => expect(await feed.textContent()).toBe('Program minus self (return feed) — unavailable'));
    // The title now gives another reason than the limit, so the two causes can be told apart.
    await expect(stage.locator('.pin-setting-label', { hasText: 'Program sound' }).getAttribute('title')).resolves.toBe('Program minus self needs a control room (standard mode).');
    // Put back for the tests that follow on the same page.
    await lib((l) => l.setPcrless(false));
  }, 90_000);
});

describe('a relay box', () => {
  it('has no talent mode or outputs, adds "Stage" or cameras only, and stops at 4 pins until one is removed', async () => {
    await openDialog(BOX);
    // The whole sections are absent for a relay box, not merely disabled.
    expect(await dialog().locator('.pins-display-mode').count()).toBe(0);
    expect(await dialog().locator('.pins-outputs').count()).toBe(0);
    const labels = await optionLabels(addList());
    // Channels exist in the project, yet a relay box is offered none.
    expect(labels.slice(labels.indexOf('──────────') + 1)).toEqual(['Stage']);
    // Each round waits for its card, so the next one starts with the list still offered. After the
    // fourth, the limit text takes its place.
    for (let n = 0; n < 4; n++) await addThroughDialog('Stage');
    await expect(dialog().locator('.pins-limit').textContent()).resolves.toBe('Ferrybox playout: 4 sources max — remove one to add another.');
    // At the limit the list is taken away altogether, so a fifth source cannot even be chosen.
    expect(await addList().count()).toBe(0);
    // Its cards use the screen profile.
    expect(await rowLabels(cards().first())).toEqual(['Full screen', 'Audio']);
    await shoot('relay-box');
    await cards().last().getByRole('button', { name: 'Remove pinned source' }).click();
    // The list returns once the removal has been pushed, with no need to reopen the dialog.
    await soon(async () => expect(await addList().count()).toBe(1), 20_000);
    expect(await cards().count()).toBe(3);
    // The remaining pins keep an unbroken numbering from 1.
    expect((await pinsOf(BOX)).map((p) => p.order)).toEqual([1, 2, 3]);
  }, 60_000);
});
