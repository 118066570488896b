// The new-event and photo dialogs in real Chromium: what "Create" gives back and when it may, the start
// check's line, the calendar's range, Enter doing nothing; the photo drawn whole with its proportions, and
// its download saved under its name or its address's last segment, from the fake cloud on loopback HTTPS.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, rgbToHex } from './bench/pixels.js';
import { until } from './bench/waits.js';

/**
 * Compared with the ink read by `pastInk`, with some tolerance, because letters are drawn with
 * softened edges.
 */
const DANGER = '#e53935';
/** The page's present moment, in UTC (the page's time zone here). */
const NOW = new Date('2026-12-31T14:30:00.000Z');
/**
 * Unset or empty means no pictures are wanted: no directory is made and `shoot` does nothing.
 */
const SCREENSHOTS = process.env['DIALOG_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;
const rig = usePageRig();
/**
 * Set by `openDialog`. The helpers below read it with `t!`, so a test must open its dialog before
 * using any of them.
 */
let t: BenchPage | undefined;

beforeAll(() => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

/**
 * Values from the test go in through `arg`, as `openDialog` does with `kind` and `data`, rather
 * than through the closure of `run`.
 */
const lib = <R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run, arg);
const button = (name: string) => t!.page.getByRole('button', { name, exact: true });
const textbox = (name: string) => t!.page.getByRole('textbox', { name, exact: true });
const closedResults = () => lib((l) => l.closed()) as Promise<Array<{ kind: string; result: any }>>;
const shoot = (name: string) => (SCREENSHOTS ? t!.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' }) : Promise.resolve());
/**
 * A locator looks the element up anew at each use, so the same call serves to wait for the line,
 * to count it at zero and to see it gone.
 */
const pastLine = () => t!.page.locator('.orx-event-past');

/**
 * Polls for up to 5 s instead of reading once, since the dialog may redraw a moment after the
 * input that changes it. Values are compared deeply, and the expected one is named in the failure
 * message.
 */
async function settles<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  await until(read, (value) => isDeepStrictEqual(value, expected), `${what} to be ${JSON.stringify(expected)}`, 5_000);
}
/**
 * `off` is the disabled state to wait for: `true` waits for a disabled button, `false` for one
 * that can be clicked.
 */
const isOff = (name: string, off: boolean) => settles(() => button(name).isDisabled(), off, `"${name}" disabled`);

async function openDialog(kind: string, data: unknown = {}): Promise<Locator> {
  t = await rig.open({ page: 'event-photo-page', timezoneId: 'UTC' });
  // The clock is set before the dialog is opened, so that whatever the dialog derives from the
  // present moment starts from `NOW`.
  await t.page.clock.setSystemTime(NOW);
  await lib((l) => l.start());
  await lib((l, a) => l.open(a.kind, a.data), { kind, data });
  const dialog = drawnDialog(t.page);
  await dialog.waitFor();
  return dialog;
}

/** Turns "Scheduled" on and picks `day` (its calendar label) from the calendar. */
async function scheduleOn(dayLabel: string): Promise<void> {
  await t!.page.getByRole('switch', { name: 'Scheduled' }).click();
  await t!.page.getByRole('button', { name: 'Open calendar' }).click();
  await t!.page.getByRole('button', { name: dayLabel, exact: true }).click();
  // The calendar must be gone before the test goes on, or it could still lie over the fields used
  // next.
  await t!.page.locator('mat-calendar').waitFor({ state: 'detached' });
}

/** The start given back for "now": within the few seconds the test took. */
function nearNow(result: Date, pageNow: number): void {
  expect(result).toBeInstanceOf(Date);
  // `pageNow` has to be read from the page, whose clock was set to `NOW`; the test process's own
  // clock shows another date. The difference is taken both ways because the page's time is read
  // after the dialog has closed.
  expect(Math.abs(result.getTime() - pageNow)).toBeLessThan(10_000);
}

describe('new-event dialog', () => {
  it('an unscheduled event needs only a name and gives it back with the present moment and no description', async () => {
    await openDialog('eventNew');
    await expect(t!.page.locator('.orx-dialog-title').textContent()).resolves.toBe('New event');
    await expect(textbox('Name').getAttribute('placeholder')).resolves.toBe('Event name');
    await expect(textbox('Description').getAttribute('placeholder')).resolves.toBe('Description');
    await expect(textbox('Date').count()).resolves.toBe(0);
    await isOff('Create', true);
    await textbox('Name').pressSequentially('Harbor night');
    await isOff('Create', false);
    await shoot('event-new-unscheduled');
    await button('Create').click();
    await t!.page.locator('.orx-dialog').waitFor({ state: 'detached' });
    const [closed] = await closedResults();
    expect(closed).toMatchObject({ kind: 'eventNew', result: { eventName: 'Harbor night', eventDescription: null } });
    nearNow(closed!.result.startDate, await lib((l) => l.now()));
  });

  it('a start today at a past time shows the line in the danger colour and keeps "Create" off until the time moves later', async () => {
    await openDialog('eventNew');
    await textbox('Name').pressSequentially('Late show');
    await textbox('Description').pressSequentially('Doors at four');
    // This is the day of `NOW`, so the date alone is acceptable and the time typed next decides
    // whether the start is past.
    await scheduleOn('31 December 2026');
    await expect(textbox('Date').inputValue()).resolves.toBe('31/12/2026');
    await expect(t!.page.locator('.orx-event-hint').textContent()).resolves.toBe('DD/MM/YYYY');
    // A date and no time yet: the form is incomplete, without the line.
    await isOff('Create', true);
    await expect(pastLine().count()).resolves.toBe(0);

    // Half an hour before the page's 14:30, on the same day. The later 16:45 is two and a quarter
    // hours ahead of it and clears the line.
    await textbox('Time').fill('14:00');
    await pastLine().waitFor();
    // `textContent` is compared exactly, so the trailing space in the expected text counts.
    await expect(pastLine().textContent()).resolves.toBe('Start date is not valid ! ');
    const style = await pastLine().evaluate((p) => ({ align: getComputedStyle(p).textAlign, italic: getComputedStyle(p).fontStyle }));
    expect(style).toEqual({ align: 'center', italic: 'italic' });
    await shoot('event-new-past');
    const ink = await pastInk();
    expect(channelDelta(ink, DANGER), rgbToHex(ink)).toBeLessThan(40);
    await isOff('Create', true);

    await textbox('Time').fill('16:45');
    await pastLine().waitFor({ state: 'detached' });
    await isOff('Create', false);
    await button('Create').click();
    const [closed] = await closedResults();
    // The page runs in UTC, so the typed 16:45 comes back as 16:45Z. In another time zone this
    // expected date would be shifted.
    expect(closed!.result).toEqual({ eventName: 'Late show', startDate: new Date('2026-12-31T16:45:00.000Z'), eventDescription: 'Doors at four' });
  });

  it('switching "Scheduled" off leaves the line but lets the name alone create, at the present moment; a typed day reads as DD/MM/YYYY', async () => {
    await openDialog('eventNew');
    await textbox('Name').pressSequentially('Encore');
    await t!.page.getByRole('switch', { name: 'Scheduled' }).click();
    await textbox('Date').fill('31/12/2026');
    // 09:15 is more than five hours before `NOW`, which gives the test a past start to leave
    // behind when it switches scheduling off.
    await textbox('Time').fill('09:15');
    await pastLine().waitFor();
    await isOff('Create', true);
    await t!.page.getByRole('switch', { name: 'Scheduled' }).click();
    await textbox('Date').waitFor({ state: 'detached' });
    await expect(pastLine().isVisible()).resolves.toBe(true);
    await isOff('Create', false);
    await button('Create').click();
    const [closed] = await closedResults();
    expect(closed!.result.eventName).toBe('Encore');
    // Also shows that the typed 09:15 was dropped: it would miss the page's present by over five
    // hours, against the ten seconds allowed.
    nearNow(closed!.result.startDate, await lib((l) => l.now()));
  });

  it('the calendar offers no day before today and none after the same date next year', async () => {
    await openDialog('eventNew');
    await t!.page.getByRole('switch', { name: 'Scheduled' }).click();
    await t!.page.getByRole('button', { name: 'Open calendar' }).click();
    const day = (label: string) => t!.page.locator(`.mat-calendar-body-cell[aria-label="${label}"]`);
    // The attribute is text, so it is compared with 'true'; a missing attribute reads as not
    // disabled.
    const disabled = async (label: string) => (await day(label).getAttribute('aria-disabled')) === 'true';
    await day('31 December 2026').waitFor();
    await shoot('event-new-calendar');
    expect(await disabled('30 December 2026')).toBe(true);
    expect(await disabled('31 December 2026')).toBe(false);
    // `NOW` falls in December 2026, so the whole previous month lies before the first allowed day
    // and there is nothing to go back to.
    await expect(t!.page.getByRole('button', { name: 'Previous month' }).isDisabled()).resolves.toBe(true);
    // Twelve steps lead from December 2026 to December 2027. Each click waits for an enabled
    // button, so a range ending in an earlier month would fail here.
    for (let month = 0; month < 12; month++) await t!.page.getByRole('button', { name: 'Next month' }).click();
    await day('31 December 2027').waitFor();
    expect(await disabled('31 December 2027')).toBe(false);
    await expect(t!.page.getByRole('button', { name: 'Next month' }).isDisabled()).resolves.toBe(true);
  });

  it('Enter submits nothing, from a field or from "Create" itself', async () => {
    await openDialog('eventNew');
    await textbox('Name').pressSequentially('Matinee');
    await textbox('Name').press('Enter');
    await button('Create').focus();
    // A focused button is normally clicked by Enter, so this is the case where the key has to be
    // held back on purpose.
    await t!.page.keyboard.press('Enter');
    await textbox('Description').press('Enter');
    // Nothing signals that a dialog did not close, so a fixed pause gives a wrong submission time
    // to show up before the results are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await closedResults()).toEqual([]);
    await expect(t!.page.locator('.orx-dialog').isVisible()).resolves.toBe(true);
    // Enter still starts a new line in the description.
    await expect(textbox('Description').inputValue()).resolves.toBe('\n');
    await button('Cancel').click();
    // The list holds the cancel alone, which also proves that no Enter before it had produced a
    // result.
    expect(await closedResults()).toEqual([{ kind: 'eventNew', result: '(none)' }]);
  });
});

/** The colour of the past-date line's letters: its darkest-against-the-card pixel that is not grey. */
async function pastInk() {
  const image = PNG.sync.read(await pastLine().screenshot({ animations: 'disabled' }));
  let best = { r: 0, g: 0, b: 0 };
  // Starts below zero so that a plain grey pixel, whose red excess is 0, is accepted as a first
  // candidate. An image without any red then yields a grey, which fails the colour check in the
  // test.
  let spread = -1;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    // Red's lead over the stronger of the other two channels picks out the fullest ink. #e53935 is
    // 229, 57, 53 and scores 172; the same ink mixed half and half with white is about 242, 156,
    // 154 and scores only 86. On a tie the first pixel stays.
    if (r - Math.max(g, b) > spread) [spread, best] = [r - Math.max(g, b), { r, g, b }];
  }
  return best;
}

describe('photo dialog', () => {
  const ACCOUNT = 'acc-photos';
  /** 2400 × 1200, larger than the page: red on the left half, blue on the right. */
  const [W, H] = [2400, 1200];
  // The seam is at x = 1200, the first blue column. The colours are #dc1e1e and #1e3cdc, the
  // values the test later looks for in the drawn photo; change them in both places.
  function halves(): Buffer {
    const png = new PNG({ width: W, height: H });
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) png.data.set(x < W / 2 ? [220, 30, 30, 255] : [30, 60, 220, 255], (y * W + x) * 4);
    return PNG.sync.write(png);
  }

  // The address is the same in both cases; only `fileName` differs, and the last column is the
  // name the browser should save under.
  it.each([
    ['its file name', 'set-overview.png', 'set-overview.png'],
    ['the last segment of its address when the name is empty', '', 'shot-7.png'],
  ])('draws the photo whole and downloads it under %s, staying open', async (_label, fileName, saved) => {
    // The photo is put on the cloud before the dialog opens, because the image is requested as
    // soon as it is shown.
    rig.cloud.downloads.put('photo', ACCOUNT, 'shot-7.png', { body: halves(), contentType: 'image/png' });
    const imageUrl = `https://${rig.cloud.host}/photo/${ACCOUNT}/shot-7.png`;
    const dialog = await openDialog('photoView', { imageUrl, title: 'Set overview', subTitle: 'Camille Durand', fileName });
    const image = dialog.locator('img');
    // Gives `false` while loading and the natural width afterwards. A failed load is complete with
    // a width of 0, so it never matches 2400 and ends as a timeout here instead of confusing the
    // size checks below.
    await until(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (width) => width === W, 'the photo loaded');
    // The two cases get different names, so the second picture does not overwrite the first.
    await shoot(`photo-view-${fileName ? 'named' : 'unnamed'}`);
    await expect(dialog.locator('.orx-dialog-title').textContent()).resolves.toBe('Set overview');
    await expect(dialog.locator('.orx-photo-subtitle').textContent()).resolves.toBe('Camille Durand');
    // Scaled down inside the dialog, inside the page, with its proportions.
    const [box, frame] = [(await image.boundingBox())!, (await dialog.boundingBox())!];
    // 2400 by 1200 is a ratio of 2. One decimal of precision allows a deviation under 0.05, which
    // leaves room for rounding in the layout.
    expect(box.width / box.height).toBeCloseTo(2, 1);
    expect(box.width).toBeLessThan(1280);
    expect(box.x >= frame.x && box.y >= frame.y && box.x + box.width <= frame.x + frame.width && box.y + box.height <= frame.y + frame.height).toBe(true);
    expect(frame.y + frame.height).toBeLessThanOrEqual(720);
    // The points lie in the middle of each half, well away from the seam, where scaling blends red
    // and blue. Finding both colours also shows that neither side was cropped away.
    const [left, right] = [await elementColour(image, { x: 0.25, y: 0.5 }), await elementColour(image, { x: 0.75, y: 0.5 })];
    expect(channelDelta(left, '#dc1e1e'), rgbToHex(left)).toBeLessThan(12);
    expect(channelDelta(right, '#1e3cdc'), rgbToHex(right)).toBeLessThan(12);
    await expect(dialog.locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent!.trim()))).resolves.toEqual(['Download', 'Close']);

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = t!.page.waitForEvent('download');
    await button('Download').click();
    expect((await download).suggestedFilename()).toBe(saved);
    await expect(dialog.isVisible()).resolves.toBe(true);
    // No result yet means that downloading did not close the dialog; the single entry checked
    // below comes from "Close".
    expect(await closedResults()).toEqual([]);
    await button('Close').click();
    expect(await closedResults()).toEqual([{ kind: 'photoView', result: '(none)' }]);
  });
});
