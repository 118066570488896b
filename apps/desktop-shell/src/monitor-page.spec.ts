// The monitor pages in headless Chromium, with a stub bridge and a canvas stream standing in for capture.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DUAL_PAGE, MONITOR_PAGE } from './monitor-page.js';
import { calls, openShellPage, screenshotDir, usePageBrowser } from '../test/support/page-harness.js';

/**
 * Each test opens a fresh page, feeds it a state through `push` or levels through `__levels`, then
 * reads the result from the DOM and from the stub's call list, and closes the page. The pages make
 * no state of their own here: a click is recorded as a command and nothing comes back, so the
 * shown state stays the last one pushed. Where frames matter the clock is faked and stepped by
 * hand; elsewhere tests wait on a condition such as a stream being attached.
 */
const browser = usePageBrowser();
const shots = screenshotDir();

/**
 * The state under every push: no engine, no outputs, audio on, side meters, monitor mode. A test
 * names just the fields it changes, so a new default here shifts the start of all tests at once.
 */
const base = {
  mode: 'monitor',
  meters: 'side',
  fullScreen: false,
  alwaysOnTop: false,
  size: 'half',
  engineAvailable: false,
  audio: true,
  outputs: [],
  listen: null,
  listenError: null,
  previewOff: false,
  programAvailable: false,
  previewAvailable: false,
  layout: 'horizontal',
  layoutSetting: 'horizontal',
  followOrientation: true,
  studioName: null,
  air: null,
};

async function monitor(id: 'program' | 'preview', options: { fakeClock?: boolean } = {}): Promise<Page> {
  return openShellPage(browser(), { url: `orx://monitor/?id=${id}`, html: MONITOR_PAGE, viewport: { width: 960, height: 540 }, ...options });
}

/**
 * The merge is with `base`, not with the push before, so a field left out returns to its default.
 * The state goes in as an argument because the function runs in the browser and cannot close over
 * variables of the test.
 */
const push = (page: Page, state: Record<string, unknown>) => page.evaluate((s) => (window as any).__push(s), { ...base, ...state });
/**
 * `first()` is needed because a Playwright locator that matches several elements makes `innerText`
 * throw.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('monitor page', () => {
  it('calls ready at start and shows the programme slate while the engine starts', async () => {
    const page = await monitor('program');
    // This `ready` heads the call list of every page, which is why later tests compare
    // `calls(page)` after `slice(1)`.
    expect(await calls(page)).toEqual([['ready']]);
    expect(await page.title()).toBe('Program monitor');
    await push(page, { id: 'program' });
    expect(await text(page, '#slate .title')).toBe('No program');
    expect(await text(page, '#slate .subtitle')).toBe('The program engine is starting.');
    expect(await text(page, '#label')).toBe('PGM');
    expect(await page.locator('#toolbar').getAttribute('aria-label')).toBe('Monitor settings');
    await shot(page, 'monitor-program-slate');
    await page.close();
  });

  it('a preview whose engine is absent reads "Preview off" in grey, and captures at the push that reports the engine', async () => {
    const page = await monitor('preview');
    // With `audio: false` the meters and listen buttons must go. The grey expected below, `rgb(74,
    // 77, 82)`, is `#4a4d52` from the no-signal rule, which has to win over the tally colour of
    // the label.
    await push(page, { id: 'preview', audio: false, previewOff: true });
    expect(await text(page, '#slate .title')).toBe('Preview off');
    expect(await text(page, '#slate .subtitle')).toBe('Enable PVW / TAKE in the console to see the next shot here.');
    expect(await page.locator('#label').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(74, 77, 82)');
    expect(await page.locator('#toolbar [data-key=meters]').isHidden()).toBe(true);
    expect(await page.locator('#toolbar [data-key=listen]').isHidden()).toBe(true);
    await shot(page, 'monitor-preview-off');
    // `previewOff` is not repeated, so it falls back to false. This push alone must start the
    // capture; a source on `#picture` is the sign that it was granted, and the green checked
    // afterwards, `rgb(47, 191, 91)`, is `#2fbf5b`.
    await push(page, { id: 'preview', audio: false, engineAvailable: true });
    await page.waitForFunction(() => (document.querySelector('#picture') as HTMLVideoElement).srcObject !== null);
    expect(await page.locator('#slate').isHidden()).toBe(true);
    expect(await page.locator('#frame').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(47, 191, 91)');
    expect(await page.locator('#label').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(47, 191, 91)');
    expect(await text(page, '#label')).toBe('PVW');
    await page.waitForTimeout(300);
    await shot(page, 'monitor-preview-tally');
    await page.close();
  });

  it('an engine present whose capture has not begun reads "Connecting…"; a refusal logs and retries after 2 s', async () => {
    const page = await monitor('program');
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The failure must be armed before the push, since the push is what sets off the first capture
    // request.
    await page.evaluate(() => ((window as any).__captureFails = true));
    await push(page, { id: 'program', engineAvailable: true });
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'capture'));
    expect(await text(page, '#slate .title')).toBe('Connecting…');
    expect(await page.locator('#slate .subtitle').innerText()).toBe('');
    // Cleared while the page waits for its retry. If this came after the retry, a second
    // `capture-failed` would be logged and the exact list of two events would not match.
    await page.evaluate(() => ((window as any).__captureFails = false));
    // The `null` fills the argument slot of `waitForFunction` so that the options land in third
    // place. Five seconds leave room for the 2 s retry delay.
    await page.waitForFunction(() => (document.querySelector('#picture') as HTMLVideoElement).srcObject !== null, null, { timeout: 5000 });
    // The prefix `[monitor] ` is 10 characters long, so `slice(10)` leaves the JSON of the log
    // line.
    const events = lines.filter((l) => l.startsWith('[monitor] ')).map((l) => JSON.parse(l.slice(10)).event);
    expect(events).toEqual(['capture-failed', 'capture-started']);
    await page.close();
  });

  it('the clean mode drops the border, label, clock and meters', async () => {
    const page = await monitor('program');
    await push(page, { id: 'program', mode: 'clean' });
    for (const selector of ['#label', '#clock', '#meters']) expect(await page.locator(selector).isHidden()).toBe(true);
    // Clean mode leaves the border transparent instead of removing it, so the computed colour is a
    // zero alpha and the frame keeps its geometry.
    expect(await page.locator('#frame').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgba(0, 0, 0, 0)');
    await page.close();
  });

  it('meters fall 0.9 dB a frame at once and the peak holds 1 s before falling 0.5 dB a frame', async () => {
    const page = await monitor('program', { fakeClock: true });
    await push(page, { id: 'program' });
    // The rms lies 6 dB under the peak so that the two can be told apart: for a peak of -6 the bar
    // must show -6, not -12.
    const levels = (peak: number) => page.evaluate((p) => (window as any).__levels([{ peak: p, rms: p - 6 }, { peak: p, rms: p - 6 }]), peak);
    const read = () =>
      page.evaluate(() => {
        const bar = document.querySelector('#meters [data-ch="0"]') as HTMLElement;
        return { shown: Number(bar.dataset.shown), held: Number(bar.dataset.held) };
      });
    await levels(-6);
    await page.clock.runFor(32);
    expect(await read()).toEqual({ shown: -6, held: -6 });
    await shot(page, 'monitor-meters');
    await levels(-120);
    // The test compares neighbouring frames, not absolute values, so it does not depend on where
    // the first fall begins. Each 16 ms step stands for one animation frame, and `toBeCloseTo`
    // absorbs the rounding of the subtraction.
    const falls: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(16);
      falls.push((await read()).shown);
    }
    expect(falls[1]! - falls[0]!).toBeCloseTo(-0.9, 5);
    expect(falls[2]! - falls[1]!).toBeCloseTo(-0.9, 5);
    expect((await read()).held).toBe(-6);
    // Even counted from the first push, 32 + 48 + 900 = 980 ms have run, still inside the 1 s
    // hold. The 200 ms that follow make 1180 ms, so the held peak must then be on its way down.
    await page.clock.runFor(900);
    expect((await read()).held).toBe(-6);
    await page.clock.runFor(200);
    const falling = (await read()).held;
    expect(falling).toBeLessThan(-6);
    await page.clock.runFor(16);
    expect((await read()).held - falling).toBeCloseTo(-0.5, 5);
    await page.close();
  });

  // Both ends are clamped. The mask covers the unlit part of the bar, so 3 dBFS, above full scale,
  // gives 0% and not a negative height, and -70 dBFS covers the bar entirely.
  it.each([
    [3, '0%'],
    [-70, '100%'],
  ])('a level of %d dBFS leaves a mask of %s', async (peak, mask) => {
    const page = await monitor('program', { fakeClock: true });
    await push(page, { id: 'program' });
    await page.evaluate((p) => (window as any).__levels([{ peak: p }, { peak: p }]), peak);
    await page.clock.runFor(32);
    expect(await page.locator('#meters [data-ch="1"] .mask').evaluate((e) => (e as HTMLElement).style.height)).toBe(mask);
    await page.close();
  });

  it('the toolbar sends its gestures and the listen menu offers the outputs with the error', async () => {
    const page = await monitor('program');
    // The label `<b>Desk</b>` proves that names are set as text: parsed as markup, the menu entry
    // would read `Desk` without its tags. The pushed `listenError` drives both the `warn` class
    // and the message in the menu.
    await push(page, {
      id: 'program',
      meters: 'overlay',
      outputs: [{ key: 'default', label: 'System default' }, { key: 'Desk', label: '<b>Desk</b>' }],
      listen: 'Desk',
      listenError: 'unavailable',
    });
    expect(await text(page, '#toolbar [data-key=meters] .text')).toBe('Overlay');
    expect(await page.locator('#toolbar [data-key=listen]').getAttribute('class')).toContain('warn');
    // The toolbar ignores the pointer until it has the class `shown`, so the mouse moves over the
    // page before the first click.
    await page.mouse.move(200, 200);
    await page.click('#toolbar [data-key=half]');
    await page.click('#toolbar [data-key=mode]');
    await page.click('#toolbar [data-key=meters]');
    await page.click('#toolbar [data-key=listen]');
    expect(await text(page, '#listenMenu .error')).toBe('“Desk” is not connected — listening resumes when it is back.');
    const items = await page.locator('#listenMenu [role=menuitemradio]').allInnerTexts();
    expect(items.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Off', 'System default', '✓ <b>Desk</b>']);
    await page.click('#listenMenu [data-key=""]');
    await page.dblclick('#stage');
    // Six gestures give five commands, because opening the listen menu is local to the page. The
    // mode button sends `clean` since the pushed mode is `monitor`.
    expect((await calls(page)).slice(1)).toEqual([
      ['cmd', 'size', 'half'],
      ['cmd', 'mode', 'clean'],
      ['cmd', 'meters'],
      ['cmd', 'listen', ''],
      ['cmd', 'fullScreen'],
    ]);
    expect(await page.locator('#listenMenu').isHidden()).toBe(true);
    await page.close();
  });
});

describe('dual monitor page', () => {
  async function dual(viewport = { width: 1600, height: 700 }): Promise<Page> {
    return openShellPage(browser(), { url: 'orx://dual/?id=dual', html: DUAL_PAGE, viewport });
  }
  // Fixing the size of `#pictures` takes the band, the toolbar padding and the viewport out of the
  // sum, so the widths expected below depend on the table's numbers alone.
  const fixArea = (page: Page, width: number, height: number) =>
    page.addStyleTag({ content: `#pictures { flex: none !important; width: ${width}px; height: ${height}px; gap: 8px !important; padding: 0 !important; }` });
  const pictureWidth = (page: Page) => page.locator('#cellProgram .box').evaluate((e) => (e as HTMLElement).style.width);

  // The first row is bound by width, the others by height. In clean mode 300 px of height give 300
  // × 16/9 = 533 px, rounded down; in monitor mode the 462 px match a height of 260, the other 40
  // px being kept free.
  it.each([
    [1000, 400, 'horizontal', 'monitor', '495px'],
    [1000, 400, 'vertical', 'monitor', '275px'],
    [1200, 300, 'horizontal', 'monitor', '462px'],
    [1200, 300, 'horizontal', 'clean', '533px'],
  ])('an area of %d×%d, %s, %s mode: pictures %s wide', async (width, height, layout, mode, expected) => {
    const page = await dual();
    // The size has to be in place before the push, which is what makes the page lay out its
    // pictures.
    await fixArea(page, width, height);
    await push(page, { id: 'dual', layout, mode });
    expect(await pictureWidth(page)).toBe(expected);
    expect(await page.locator('#cellPreview .box').evaluate((e) => (e as HTMLElement).style.width)).toBe(expected);
    await page.close();
  });

  it('with both engines in one push, the preview is named and requested first, then the programme', async () => {
    const page = await dual();
    await push(page, { id: 'dual', programAvailable: true, previewAvailable: true, engineAvailable: true });
    await page.waitForFunction(() => (window as any).__streams.length === 2);
    // The order is strict because the bridge names the target in a call apart from the capture
    // request. Were both targets sent first, the second would replace the first and both requests
    // could resolve to the programme.
    expect((await calls(page)).slice(1)).toEqual([['target', 'preview'], ['capture'], ['target', 'program'], ['capture']]);
    await page.close();
  });

  it('with the preview engine absent, the preview cell shows its slate and the programme its picture', async () => {
    const page = await dual();
    // The time is read in the page, so the start times below are offsets on the same clock that
    // the counters use.
    const now = await page.evaluate(() => Date.now());
    await push(page, {
      id: 'dual',
      programAvailable: true,
      engineAvailable: true,
      studioName: '<img src=x onerror="window.__owned=1">',
      air: { label: 'Live + Rec', tone: 'red', recStartedAt: now - 100 * 3600_000, broadcast: { state: 'paused', startedAt: null, stateSince: now - 65_000 } },
    });
    await page.waitForFunction(() => (window as any).__streams.length === 1);
    expect(await text(page, '#cellPreview .slate .title')).toBe('Preview off');
    expect(await text(page, '#cellPreview .slate .subtitle')).toBe('Enable PVW / TAKE in the console.');
    expect(await page.locator('#cellProgram .slate').isHidden()).toBe(true);
    expect((await calls(page)).filter((c) => c[0] === 'target')).toEqual([['target', 'program']]);
    expect(await text(page, '#studioName')).toBe('<img src=x onerror="window.__owned=1">');
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    expect(await text(page, '#pill')).toBe('Live + Rec');
    // 65 s ago reads `00:01:05`, or `06` if a second passes before the read. `startedAt` is null,
    // so a paused broadcast counts from `stateSince`. The recording of 100 hours below must show
    // three hour digits and not wrap at 24.
    expect(await text(page, '#broadcastCounter')).toMatch(/^Broadcast\s*Paused 00:01:0[56]$/);
    expect(await page.locator('#broadcastCounter b').getAttribute('class')).toBe('amber');
    expect(await text(page, '#recCounter')).toMatch(/^Rec\s*100:00:0\d$/);
    expect(await text(page, '#cellPreview .caption')).toBe('Preview — silent');
    await page.waitForTimeout(300);
    await shot(page, 'dual-preview-off');
    // On air without a start time, the counter shows the bare word `Live`; without a recording
    // start the other counter is empty.
    await push(page, { id: 'dual', programAvailable: true, air: { label: 'Live', tone: 'red', recStartedAt: null, broadcast: { state: 'onair', startedAt: null } } });
    expect(await text(page, '#broadcastCounter')).toMatch(/^Broadcast\s*Live$/);
    expect(await text(page, '#recCounter')).toBe('');
    await page.close();
  });

  it('the toolbar presses the chosen layout and Auto, and sends the layout commands', async () => {
    const page = await dual();
    // `layout` is what is in effect and `layoutSetting` what was chosen. They differ here on
    // purpose: the toolbar must press `horizontal` while the pictures stand `vertical`.
    await push(page, { id: 'dual', layout: 'vertical', layoutSetting: 'horizontal', followOrientation: false, fullScreen: true });
    expect(await page.locator('#toolbar [data-key=horizontal]').getAttribute('class')).toContain('pressed');
    expect(await page.locator('#toolbar [data-key=follow]').getAttribute('class')).not.toContain('pressed');
    expect(await page.locator('#toolbar [data-key=fullScreen]').getAttribute('class')).toContain('pressed');
    expect(await page.locator('#pictures').getAttribute('class')).toContain('vertical');
    await page.mouse.move(300, 300);
    await page.click('#toolbar [data-key=vertical]');
    await page.click('#toolbar [data-key=follow]');
    await page.keyboard.press('Escape');
    expect((await calls(page)).slice(1)).toEqual([['cmd', 'layout', 'vertical'], ['cmd', 'followOrientation'], ['cmd', 'fullScreen', false]]);
    await page.close();
  });
});
