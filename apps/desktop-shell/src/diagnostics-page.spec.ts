// The diagnostics page in headless Chromium with a stub control bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_PAGE } from './diagnostics-page.js';
import { calls, openShellPage, screenshotDir, usePageBrowser } from '../test/support/page-harness.js';

/**
 * Kept as a function and called inside `diagnostics()`, so the browser is asked for only while a
 * case runs.
 */
const browser = usePageBrowser();
const shots = screenshotDir();

/**
 * An engine that exists but is neither shown nor parked; `extra` is spread last and wins.
 */
const engine = (id: string, extra: Record<string, unknown> = {}) => ({ id, exists: true, visible: false, parked: false, offscreen: false, bounds: null, ...extra });

/**
 * A complete status with one preview engine missing. Overrides replace whole top-level values and
 * are not merged: a case that passes `ndi` without `localNetwork` really sends none, and one that
 * passes `engines` must list both.
 */
function status(overrides: Record<string, unknown> = {}) {
  return {
    version: '1.4.0',
    isDev: false,
    env: 'prod',
    cloudApi: 'api.nimbrel.cloud',
    platform: 'linux',
    api: true,
    db: true,
    mediamtx: false,
    cloud: true,
    projectName: '<b>Studio A</b>',
    projectCode: 'SA1',
    visitorCode: null,
    stagePath: 'STAGE_abc',
    ndi: { enabled: true, state: 'sending', receivers: 3, localNetwork: 'granted' },
    builtAt: Date.UTC(2025, 9, 7, 12, 0, 0),
    startedAt: Date.UTC(2025, 9, 7, 12, 5, 9),
    buildStale: false,
    gitStamp: 'abc1234*',
    rendererLoadedAt: Date.UTC(2025, 9, 7, 12, 5, 30),
    syncStamp: null,
    update: { status: 'downloading' },
    engines: [engine('program'), engine('preview', { exists: false })],
    stageContent: [1920, 1080],
    stageGeometry: { trackW: 1280, trackH: 720, fps: 30, via: 'frame', verdict: 'ok', dpr: 1 },
    stageDisplayId: 2,
    previewWindow: false,
    previewGeometry: null,
    previewComposeHd: true,
    displays: [
      { id: 1, label: 'Built-in screen — 2880×1800' },
      { id: 2, label: 'Screen 2 — 1920×1080' },
    ],
    monitors: [
      { id: 'program', shown: true },
      { id: 'preview', shown: false },
      { id: 'dual', shown: false },
    ],
    ...overrides,
  };
}

/**
 * Each case opens its own page, so no status, screen choice or recorded call carries over to the
 * next.
 */
async function diagnostics(): Promise<Page> {
  const page = await openShellPage(browser(), { url: 'orx://diagnostics/', html: DIAGNOSTICS_PAGE, viewport: { width: 980, height: 760 } });
  await page.emulateMedia({ colorScheme: 'dark' });
  return page;
}
/**
 * Hands the status to the page's `__status` and waits for that call, so the rows can be read
 * straight afterwards.
 */
const push = (page: Page, s: unknown) => page.evaluate((x) => (globalThis as any).__status(x), s);
/**
 * Finds a row by its visible label and reads its rendered text, so renaming a label breaks the
 * lookup too.
 */
const value = (page: Page, section: string, row: string) => page.locator(`#${section} [data-row="${row}"] .v`).innerText();
/**
 * Keeps the bridge calls tagged `cmd` and drops the tag: `['cmd', 'stageDisplay', 1]` becomes
 * `['stageDisplay', 1]`.
 */
const commands = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'cmd').map((c) => c.slice(1));

describe('diagnostics page', () => {
  it('reads "—" everywhere before the first status, then every value from it, as text', async () => {
    const page = await diagnostics();
    expect(await page.title()).toBe('Diagnostics — Nimbrel PCR');
    // The set folds equal texts together, so one differing row fails this, and so does a page
    // without rows, whose set would be empty.
    expect(new Set(await page.locator('.vrow .v').allInnerTexts())).toEqual(new Set(['—']));
    await push(page, status());
    expect(await value(page, 'services', 'PCR server')).toBe('running');
    expect(await value(page, 'services', 'Media server')).toBe('stopped');
    expect(await value(page, 'services', 'Cloud')).toBe('connected · api.nimbrel.cloud');
    expect(await value(page, 'services', 'Environment')).toBe('PROD');
    // The studio name contains tags on purpose: inserted as markup, they would disappear from the
    // text and leave a `b` element for the next check to find.
    expect(await value(page, 'services', 'Studio')).toBe('<b>Studio A</b> (SA1)');
    expect(await page.locator('b').count()).toBe(0);
    expect(await value(page, 'services', 'NDI®')).toBe('sending · 3 receivers');
    // The update in the status carries no percentage, which has to read as 0%.
    expect(await value(page, 'code', 'Version')).toBe('v1.4.0 · downloading 0%');
    expect(await value(page, 'code', 'Sync from Mac')).toBe('— (no sync stamp)');
    expect(await value(page, 'programRows', 'Capture')).toBe('1280×720 @30 · frame · ok');
    // The dot is amber even though the verdict is `ok`; the fixture captures 1280×720 from a stage
    // of 1920×1080.
    expect(await page.locator('#programRows [data-row="Capture"] .dot').getAttribute('class')).toBe('dot amber');
    expect(await value(page, 'programRows', 'Geometry')).toBe('1920×1080 pt · ×1');
    expect(await value(page, 'previewRows', 'Window')).toBe('closed (PVW / TAKE off in the console)');
    expect(await value(page, 'previewRows', 'Composition')).toBe('closed (PVW / TAKE off in the console)');
    expect(await page.locator('#previewButtons button:enabled').count()).toBe(0);
    expect(await page.locator('#screenList').inputValue()).toBe('2');
    await page.screenshot({ path: join(shots, 'diagnostics.png') });
    await page.close();
  });

  // The last column says whether the engine counts as in the background. The same hidden window
  // does on Linux but not on macOS, where it must be off-screen; `parked` alone is not enough, as
  // the last case shows.
  it.each([
    ['linux', { visible: false, offscreen: false }, 'hidden', true],
    ['darwin', { visible: false, offscreen: false }, 'hidden', false],
    ['darwin', { visible: true, offscreen: true, parked: true }, 'parked off-screen', true],
    ['darwin', { visible: true, offscreen: false, parked: true }, 'on screen — being parked', false],
  ])('on %s an engine %j reads "%s"; in the background: %s', async (platform, state, text, background) => {
    const page = await diagnostics();
    await push(page, status({ platform, engines: [engine('program', state), engine('preview', { exists: false })] }));
    expect(await value(page, 'programRows', 'Window')).toBe(text);
    // Show and background are opposites, so exactly one of the two is enabled. With no preview
    // engine in this status, the button for both follows the program alone.
    expect(await page.locator('#programButtons [data-action=show]').isDisabled()).toBe(!background);
    expect(await page.locator('#programButtons [data-action=background]').isDisabled()).toBe(background);
    expect(await page.locator('#bothBackground').isDisabled()).toBe(background);
    await page.close();
  });

  // Zero receivers are left out, one is singular, and a denied local network outranks the state:
  // the last case still says `sending` with 2 receivers yet reads as blocked.
  it.each([
    [{ enabled: true, state: 'sending', receivers: 0 }, 'sending'],
    [{ enabled: true, state: 'sending', receivers: 1 }, 'sending · 1 receiver'],
    [{ enabled: false, state: 'off', receivers: 0 }, 'disabled'],
    [{ enabled: true, state: 'sending', receivers: 2, localNetwork: 'denied' }, 'blocked by macOS (Local Network)'],
  ])('NDI %j reads "%s"', async (ndi, text) => {
    const page = await diagnostics();
    await push(page, status({ ndi }));
    expect(await value(page, 'services', 'NDI®')).toBe(text);
    await page.close();
  });

  // The composed size is 960 × 1.5 = 1440 by 540 × 1.5 = 810, not the 1920×1080 that the pixel
  // ratio of 2 would give. The track height is null, so the published size ends in a question
  // mark.
  it('a preview composing in frame mode at a pixel ratio of 2 is reported at 1.5 times its inner size', async () => {
    const page = await diagnostics();
    await push(page, status({
      previewWindow: true,
      engines: [engine('program'), engine('preview')],
      previewGeometry: { via: 'frame', dpr: 2, innerW: 960, innerH: 540, trackW: 960, trackH: null },
    }));
    expect(await value(page, 'previewRows', 'Composition')).toBe('open · composed 1440×810 · publishes 960×? (HD)');
    await page.close();
  });

  it('copies a ten-line report, keeps the chosen screen across statuses and sends the engine commands', async () => {
    const page = await diagnostics();
    await push(page, status({ buildStale: true }));
    // The `buildStale` flag alone decides this: the fixture's build time is five minutes before
    // its start, yet the row still says it was built after. The times are matched by pattern
    // because the clock shown depends on the machine's time zone.
    expect(await value(page, 'code', 'Main process')).toMatch(/^STALE — built \d\d:\d\d:\d\d after start \d\d:\d\d:\d\d: restart$/);
    // Picks screen 1 while both statuses name display 2, so a page that reset the list on each
    // status would fail below.
    await page.selectOption('#screenList', '1');
    await push(page, status());
    expect(await page.locator('#screenList').inputValue()).toBe('1');
    await page.click('#moveStage');
    await page.click('#programButtons [data-action=reload]');
    await page.click('#copyReport');
    expect(await page.locator('#notice').isVisible()).toBe(true);
    // The checks below rely on the order of the clicks: move, reload, then copy, which makes the
    // report the third command.
    const sent = await commands(page);
    expect(sent.slice(0, 2)).toEqual([['stageDisplay', 1], ['engine', { id: 'program', action: 'reload' }]]);
    const [action, report] = sent[2] as [string, string];
    expect(action).toBe('copyText');
    const lines = report.split('\n');
    expect(lines).toHaveLength(10);
    expect(lines.slice(0, 6)).toEqual([
      'Nimbrel PCR 1.4.0',
      'Environment: prod — api.nimbrel.cloud',
      'Studio: <b>Studio A</b> (SA1)',
      'Services: api=true db=true mediamtx=false cloud=true',
      'Program stream: STAGE_abc',
      'Capture: 1280x720 @30 frame',
    ]);
    // `Date.UTC` counts months from zero, so 9 is October and prints as 10. Day and hour stay
    // patterns, since noon UTC can already be the next day in some time zones.
    expect(lines[6]).toMatch(/^Main built \d\d\/10, \d\d:\d\d, started \d\d\/10, \d\d:\d\d$/);
    expect(lines[7]).toBe('Displays: Built-in screen — 2880×1800 | Screen 2 — 1920×1080');
    // Taken from each monitor's `shown` flag, in the order the status lists them.
    expect(lines[8]).toBe('Monitors: program=shown preview=hidden dual=hidden');
    expect(lines[9]).toMatch(/^Generated \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.close();
  });
});
