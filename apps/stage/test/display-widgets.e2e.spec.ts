// The studio speaker switch and the display mode button in real Chromium: each speaker press reports the
// new state to the control room (the fake one) at once, the first press of a page not yet allowed to play
// also reports that it now may; the display mode button shows the mode, offers what the role allows and
// sends a choice to the (fake) cloud, changing nothing on the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { countPixelsNear } from './bench/pixels.js';
import { soon } from './bench/waits.js';

const PUD = '40000000-0000-4000-8000-00000000000a';
const PROJECT = 'p0000000-0000-4000-8000-000000000001';
/**
 * A screenshot is searched for these two colours: green belongs to the "on" icon and red to the
 * "off" one, so finding none of one colour shows that its icon is not drawn.
 */
const GREEN = { r: 0x22, g: 0xc5, b: 0x5e };
const RED = { r: 0xef, g: 0x44, b: 0x44 };
/**
 * An empty DISPLAY_SCREENSHOTS falls back to the /tmp folder too, because || takes an empty string
 * as unset.
 */
const SCREENSHOTS = process.env['DISPLAY_SCREENSHOTS'] || '/tmp/display-widgets';

type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig({ gateway: true });
/**
 * Set by open(), which each test calls first; the helpers below read it with t! and would fail
 * before that.
 */
let t: BenchPage | undefined;
const lib = <R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run, arg);

beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

/**
 * Permission to play is granted by default, so only a test that passes false can see the page
 * report that it has gained it.
 */
async function open(mode: 'stage' | 'studio', audioPlayAllowed = true): Promise<void> {
  t = await rig.open({ page: 'display-widgets-page', clock: false });
  await lib((l, s) => l.start(s), { pcrUrl: `https://${rig.gateway.host}`, cloudUrl: `https://${rig.cloud.host}`, mode, pud: PUD, projectId: PROJECT, audioPlayAllowed });
}

/**
 * Keeps just the reported change and drops the rest of the request, so the assertions compare what
 * was switched and in which order.
 */
const reports = () => rig.gateway.calls.filter((c) => c.module === 'device' && c.method === 'projectDeviceUpdate').map((c) => (c.body as any).updateObj);
/**
 * Keeps the whole body, unlike reports(), so that mode, pud and project are compared as well.
 */
const statusUpdates = () => rig.gateway.calls.filter((c) => c.module === 'deviceStatus' && c.method === 'statusUpdate').map((c) => c.body as any);

describe('the studio speaker switch', () => {
  it('two quick presses send two reports, off then on; only the first tells that the page may now play', async () => {
    await open('stage', false);
    await lib((l) => l.mount('speaker', 'speaker'));
    const button = t!.page.locator('#speaker button');
    const on = await button.screenshot({ path: join(SCREENSHOTS, 'speaker-on.png') });
    expect(await button.textContent()).toContain('volume_up');
    expect(countPixelsNear(on, GREEN)).toBeGreaterThan(20);

    // The clicks follow each other with no wait for a report in between; a switch that merged
    // quick presses or sent only the final state would not give the two entries expected below.
    await button.click();
    await button.click();
    await soon(() => expect(reports()).toEqual([{ studioSpeaker: false }, { studioSpeaker: true }]));
    await soon(() => expect(statusUpdates()).toEqual([{ mode: 'stage', pud: PUD, projectId: PROJECT, updateObj: { audioPlayAllowed: true } }]));
    // Read again after the status update has arrived, so a surplus report sent in the meantime
    // would show here.
    expect(reports().map((r) => r.studioSpeaker)).toEqual([false, true]);
    expect(await lib((l) => [l.speakerOn(), l.storedSpeaker(), l.audioPlayAllowed()])).toEqual([true, true, true]);

    // Off: red, blinking from full to 0.4 and back, 1 s each way, linear, for as long as it shows.
    await button.click();
    await soon(() => expect(reports()).toHaveLength(3));
    // The page was already allowed to play by the first press, so the third one adds a report but
    // no second status update.
    expect(statusUpdates()).toHaveLength(1);
    const off = await button.screenshot({ path: join(SCREENSHOTS, 'speaker-off.png') });
    expect(await button.textContent()).toContain('volume_off');
    expect(countPixelsNear(off, RED)).toBeGreaterThan(20);
    expect(countPixelsNear(off, GREEN)).toBe(0);
    // Reads the animation's own definition from the browser instead of sampling pixels over time,
    // which would depend on when each screenshot happens to be taken.
    const blink = await button.evaluate((element) =>
      element.getAnimations().map((a) => {
        // Keyframes give opacity as a string, hence the conversion to numbers before comparing.
        const effect = a.effect as KeyframeEffect;
        const timing = effect.getTiming();
        return { frames: effect.getKeyframes().map((k) => Number(k['opacity'])), duration: timing.duration, direction: timing.direction, iterations: timing.iterations, easing: timing.easing };
      }),
    );
    expect(blink).toEqual([{ frames: [1, 0.4], duration: 1000, direction: 'alternate', iterations: Infinity, easing: 'linear' }]);
  });

  it('on the stage master view the "on" icon is invisible until the pointer is over it', async () => {
    await open('stage');
    await lib((l) => l.mount('speaker', 'speaker', {}, ['stageMaster']));
    const button = t!.page.locator('#speaker button');
    // Parks the pointer away from the button, since a pointer resting on it would bring the icon
    // up and spoil the count of zero.
    await t!.page.mouse.move(600, 500);
    expect(countPixelsNear(await button.screenshot({ path: join(SCREENSHOTS, 'speaker-stage-rest.png') }), GREEN)).toBe(0);
    await button.hover();
    await soon(async () => expect(countPixelsNear(await button.screenshot(), GREEN)).toBeGreaterThan(20));
    await button.screenshot({ path: join(SCREENSHOTS, 'speaker-stage-hover.png') });
  });
});

describe('the display mode button', () => {
  const items = () => t!.page.locator('.dm-item');
  const itemTexts = async () => (await items().allTextContents()).map((text) => text.trim());
  const selected = async () => (await t!.page.locator('.dm-item.dm-selected').allTextContents()).map((text) => text.trim());

  // Columns: test name, display mode, role, the entries offered, the entries marked. The first row
  // marks nothing because the current mode, director, is not among the entries an operator is
  // offered.
  it.each<[string, string, string, string[], string[]]>([
    ['an operator in director mode', 'director', 'operator', ['Attendee', 'Operator'], []],
    ['an administrator in admin mode', 'admin', 'admin', ['Attendee', 'Operator', 'Director'], ['Director']],
    ['a director in attendee mode', 'backstage', 'director', ['Attendee', 'Operator', 'Director'], ['Attendee']],
  ])('%s: label and menu', async (name, displayMode, auth, offered, marked) => {
    await open('studio');
    await lib((l, i) => l.mount('mode', 'displayMode', i), { userId: 'u-1', displayMode, auth });
    // The label depends on the role as well as the mode: director mode reads "Operator" for an
    // operator and "Director" for others, and admin mode also reads "Director".
    const label = { director: auth === 'operator' ? 'Operator' : 'Director', admin: 'Director', backstage: 'Attendee' }[displayMode];
    await soon(async () => expect((await t!.page.locator('#mode .dm-label').textContent())?.trim()).toBe(label));
    await t!.page.locator('#mode .dm-button').click();
    await soon(async () => expect(await itemTexts()).toEqual(offered));
    expect(await selected()).toEqual(marked);
    await t!.page.screenshot({ path: join(SCREENSHOTS, `display-mode-${name.replace(/\s+/g, '-')}.png`) });
  });

  it('role "none" gets an empty menu', async () => {
    await open('studio');
    await lib((l) => l.mount('mode', 'displayMode', { userId: 'u-1', displayMode: 'backstage', auth: 'none' }));
    await t!.page.locator('#mode .dm-button').click();
    // Waits for the menu itself, because counting entries before it exists would give 0 whatever
    // the role. "attached" is enough; an empty menu need not be visible.
    await t!.page.locator('.dm-menu').waitFor({ state: 'attached' });
    expect(await items().count()).toBe(0);
  });

  it('a choice goes to the cloud as projectUserUpdate and changes nothing on the page', async () => {
    await open('studio');
    await lib((l) => l.mount('mode', 'displayMode', { userId: 'u-7', displayMode: 'director', auth: 'admin' }));
    const before = await lib((l) => l.localUser());
    await t!.page.locator('#mode .dm-button').click();
    await t!.page.locator('.dm-item[data-mode="operator"]').click();
    const call = await rig.cloud.calls.next((c) => c.module === 'project' && c.method === 'projectUserUpdate', 0);
    expect(call.body).toEqual({ mode: 'studio', userId: 'u-7', updateObj: { displayMode: 'operator' } });
    // The same request must not also go to the control room.
    expect(rig.gateway.calls.filter((c) => c.method === 'projectUserUpdate')).toEqual([]);
    // The menu closing is the page's next picture after the choice: the label is read as unchanged once it is drawn.
    await t!.page.locator('.dm-item').first().waitFor({ state: 'detached' });
    // The mode sent was operator, yet the label still reads as it did for director: the page does
    // not apply the choice by itself.
    expect((await t!.page.locator('#mode .dm-label').textContent())?.trim()).toBe('Director');
    expect(await lib((l) => l.localUser())).toEqual(before);
  });
});
