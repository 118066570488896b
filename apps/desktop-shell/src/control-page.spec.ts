// The control page in headless Chromium with a stub control bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONTROL_PAGE } from './control-page.js';
import { calls, openShellPage, screenshotDir, usePageBrowser } from '../test/support/page-harness.js';

/**
 * A function rather than a browser: `panel()` calls it while a test runs.
 */
const browser = usePageBrowser();
const shots = screenshotDir();

/**
 * The defaults follow the id, so that each monitor is plausible: only `dual` has layout values,
 * and `preview` listens to nothing. A hidden monitor has no bounds but keeps its display. `extra`
 * is spread last and wins over all of these.
 */
const monitor = (id: string, shown: boolean, extra: Record<string, unknown> = {}) => ({
  id,
  shown,
  displayId: 1,
  size: id === 'preview' ? 'quarter' : 'half',
  fullScreen: false,
  mode: 'monitor',
  meters: 'side',
  alwaysOnTop: false,
  engineAvailable: true,
  listen: id === 'preview' ? null : 'default',
  listenError: null,
  layout: id === 'dual' ? 'horizontal' : null,
  layoutSetting: id === 'dual' ? 'horizontal' : null,
  followOrientation: id === 'dual' ? true : null,
  bounds: shown ? { x: 480, y: 237, width: 960, height: 568 } : null,
  ...extra,
});

// Times are taken when a status is built, so that the clock texts read the same however late a test runs.
const studioApp = () => ({
  linked: true,
  projectId: 'p1',
  projectName: 'Studio A',
  visitorCode: null,
  cloud: true,
  air: { phase: 'onAir', rec: true, live: true, tone: 'red', prerollS: null, label: 'Live + Rec' },
  ready: { on: true, lockedReason: 'A broadcast is running — end it before setting the studio back to Idle.' },
  outputs: {
    pcrOut: true,
    record: 'rec',
    recStartedAt: Date.now() - 754_000,
    cloudUpload: { on: true, locked: true },
    broadcast: { state: 'onair', title: 'Evening news', stateSince: Date.now() - 600_000, startedAt: Date.now() - 600_000, canPause: true, canResume: false },
    ndi: { on: true, state: 'sending', name: 'Studio PGM', receivers: 2, localNetwork: 'granted' },
  },
});

/**
 * Overrides replace whole top-level fields and are not merged deeper. A test that changes one
 * nested value must spread the rest itself, as those that pass `app: { ...app, outputs }` do;
 * passing only the changed part would drop its siblings.
 */
function status(overrides: Record<string, unknown> = {}) {
  return {
    version: '1.4.0',
    isDev: false,
    update: { status: 'downloaded', version: '1.5.0' },
    virtualWebcam: null,
    loginItem: { supported: true, on: false },
    systemCheck: { cloud: 'ok', localNetwork: null, networkBuffer: null, hardwareEncoding: 'ok', lanCertificate: 'ok' },
    displays: [
      { id: 1, label: 'Built-in screen — 2880×1800', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, label: 'Screen 2 — 1080×1920 portrait', bounds: { x: 1920, y: 0, width: 1080, height: 1920 } },
    ],
    monitors: [monitor('program', true), monitor('preview', false), monitor('dual', false)],
    audioOutputs: [
      { key: 'default', label: 'System default' },
      { key: 'Desk', label: 'Desk speakers' },
    ],
    previewComposeHd: true,
    previewWindow: false,
    app: studioApp(),
    ...overrides,
  };
}

/**
 * Each call opens a page that has not had a status yet, so a test must push one before it looks
 * for studio content, and closes the page itself.
 */
async function panel(): Promise<Page> {
  return openShellPage(browser(), { url: 'orx://panel/', html: CONTROL_PAGE, viewport: { width: 1180, height: 760 } });
}
/**
 * `evaluate` serialises its argument into the page, so the page gets a copy and later changes to
 * the object here have no effect there.
 */
const push = (page: Page, s: unknown) => page.evaluate((x) => (globalThis as any).__status(x), s);
/**
 * `first()` matters because Playwright rejects a read through a locator that matches several
 * elements.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Drops the leading `cmd`, so a recorded `['cmd', 'copyText', 'K7Q2M9XPL']` is compared as
 * `['copyText', 'K7Q2M9XPL']`. Order is kept, and the comparisons below depend on it.
 */
const commands = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'cmd').map((c) => c.slice(1));

describe('control page screens', () => {
  it('waits for the server, then shows the first-launch screen with the remote code and the system check', async () => {
    const page = await panel();
    expect(await page.title()).toBe('Nimbrel PCR');
    // The dash is what the page shows before any status; a status whose `app` is null turns it
    // into "Starting…".
    expect(await text(page, '#name')).toBe('—');
    await push(page, status({ app: null, update: { status: 'idle' } }));
    expect(await page.locator('#waiting').isVisible()).toBe(true);
    expect(await text(page, '#waiting')).toContain('The PCR server is starting…');
    // The chip says disconnected although `systemCheck.cloud` is `ok` in this status, so the two
    // are separate facts.
    expect(await text(page, '#chips')).toBe('Cloud disconnected\nHardware encoding');
    expect(await text(page, '#name')).toBe('Starting…');
    await page.screenshot({ path: join(shots, 'control-waiting.png') });
    // Must come before the next push, which replaces the waiting screen; the command it sends is
    // checked at the end of the test.
    await page.click('#waitingDiagnostics');
    await push(page, status({
      app: { linked: false, projectId: null, projectName: null, visitorCode: 'K7Q2M9XPL', cloud: false, air: null, ready: null, outputs: null },
      systemCheck: { cloud: 'bad', localNetwork: 'warn', networkBuffer: 'warn', hardwareEncoding: 'warn', lanCertificate: 'bad' },
      loginItem: { supported: false, on: false },
    }));
    // Nine characters are split into threes for reading only. The copy button sends the code
    // without spaces, as the command list below shows.
    expect(await text(page, '#code')).toBe('K7Q 2M9 XPL');
    expect(await text(page, '#name')).toBe('Not linked to a studio');
    expect(await text(page, '#airPill')).toBe('Setup');
    expect(await page.locator('#loginItem').isDisabled()).toBe(true);
    expect(await page.locator('#loginLabel').getAttribute('title')).toBe('Available in the installed app only');
    // Five rows need both network checks to have a verdict here; the default status leaves them
    // null.
    expect(await page.locator('#checks .check').allInnerTexts()).toHaveLength(5);
    await page.screenshot({ path: join(shots, 'control-first-launch.png') });
    await page.click('#copyCode');
    expect(await text(page, '#copyCode')).toBe('Copied');
    // The label changes back by itself, so this polls for it instead of sleeping for a fixed time.
    await page.waitForFunction(() => document.getElementById('copyCode')!.textContent === 'Copy', null, { timeout: 3000 });
    expect(await commands(page)).toEqual([['openDiagnostics'], ['copyText', 'K7Q2M9XPL']]);
    await page.close();
  });

  // Eight and ten characters, on either side of the nine that get grouped: ABCD1234 must not
  // become "ABC D12 34".
  it.each([
    ['ABCD1234', 'ABCD1234'],
    ['ABCDE12345', 'ABCDE12345'],
  ])('a code of another length (%s) is shown unchanged', async (code, shown) => {
    const page = await panel();
    await push(page, status({ app: { linked: false, visitorCode: code, cloud: true, air: null, ready: null, outputs: null } }));
    expect(await text(page, '#code')).toBe(shown);
    await page.close();
  });

  it('the studio screen shows the header, the outputs and the update card; a locked Ready sends nothing', async () => {
    const page = await panel();
    await push(page, status());
    expect(await text(page, '#name')).toBe('Studio A');
    expect(await text(page, '#airPill')).toBe('Live + Rec');
    // The recording began 754 seconds before the status was built, that is 12 minutes 34 seconds.
    // Leaving the last digit open allows about five seconds of delay, up to 00:12:39. The
    // broadcast's start depends on the clock, so only its shape is checked.
    expect(await text(page, '#sub')).toMatch(/^Broadcast live since \d\d:\d\d · recording 00:12:3\d$/);
    expect(await page.locator('#readySwitch').getAttribute('aria-label')).toBe('Studio Ready (locked)');
    expect(await text(page, '#readySentence')).toBe('A broadcast is running — end it before setting the studio back to Idle.');
    expect(await text(page, '#outputs')).toContain('“Studio PGM” · 2 connections');
    expect(await text(page, '#outputs')).toContain('Locked while the broadcast is live');
    expect(await text(page, '#updateCard')).toContain('Version 1.5.0 is ready');
    // The update is already downloaded, but the sentence ties its installation to quitting and
    // names the air label as the reason.
    expect(await text(page, '#updateCard')).toContain('Installs when you quit — the studio is Live + Rec.');
    await page.screenshot({ path: join(shots, 'control-studio.png') });
    // Marked disabled for assistive technology, yet clickable: the click must be forced.
    await page.click('#readySwitch', { force: true });
    // Checked before the next clicks, so that the absence of a command can be pinned on the Ready
    // switch.
    expect(await commands(page)).toEqual([]);
    // Unlike Ready, this locked switch still sends its command. The value is the opposite of the
    // current state: the upload is on, so false is sent.
    await page.click('[aria-label="Cloud upload (locked)"]', { force: true });
    await page.click('text=Install now…');
    // The same button pauses or resumes; with `canPause` true it sends the pause.
    await page.click('#broadcastButton');
    expect(await commands(page)).toEqual([
      ['app', { action: 'cloudUpload', value: false }],
      ['updateInstall'],
      ['app', { action: 'broadcastPause' }],
    ]);
    await page.close();
  });

  it('a project name that is markup renders as text', async () => {
    const page = await panel();
    // If the name were inserted as HTML, an `img` element would appear and its failed load would
    // run the handler that sets `__owned`. The checks below look for both effects.
    const name = '<img src=x onerror="window.__owned=1">';
    const app = studioApp();
    // The name goes into the broadcast title as well, because the header and the outputs are drawn
    // from different fields.
    await push(page, status({ app: { ...app, projectName: name, outputs: { ...app.outputs, broadcast: { ...app.outputs.broadcast, title: name } } } }));
    expect(await text(page, '#name')).toBe(name);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__owned)).toBeUndefined();
    await page.close();
  });

  it('Pause is disabled without canPause and Resume replaces it with canResume; one NDI receiver reads "1 connection"', async () => {
    const page = await panel();
    const app = studioApp();
    // Both permissions are false here, which must leave the button visible but disabled. The
    // single receiver, without an output name, covers the singular wording.
    const outputs = { ...app.outputs, broadcast: { ...app.outputs.broadcast, state: 'paused', canPause: false, canResume: false }, ndi: { on: true, state: 'sending', name: null, receivers: 1 } };
    await push(page, status({ app: { ...app, outputs } }));
    expect(await page.locator('#broadcastButton').isDisabled()).toBe(true);
    expect(await text(page, '#outputs')).toContain('1 connection');
    // Only `canResume` changes; the state was already `paused`, so the label follows the
    // permission and not the state alone.
    await push(page, status({ app: { ...app, outputs: { ...outputs, broadcast: { ...outputs.broadcast, canResume: true } } } }));
    expect(await text(page, '#broadcastButton')).toBe('Resume');
    await page.close();
  });
});

describe('the Monitors column', () => {
  // Gives viewport pixels, not the screen points of a status, and null for an element that is not
  // visible; callers assert that it is there.
  const boxRect = (page: Page, selector: string) => page.locator(selector).first().boundingBox();

  it('a hidden monitor dropped on a screen sends display then show; a shown one on its own screen sends nothing', async () => {
    const page = await panel();
    await push(page, status());
    // The monitor is hidden, so the drop has to send two commands, and the display must be chosen
    // before the window is shown.
    await page.locator('#hiddenList .mbox.preview').dragTo(page.locator('.screenRect[data-display="2"]'));
    // The program box spans 480 to 1440 of 1920 points across and 237 to 805 of 1080 down, so it
    // covers the centre where a drop lands by default. A point near the corner lands on the screen
    // rectangle itself.
    await page.locator('#screens .mbox.program').dragTo(page.locator('.screenRect[data-display="1"]'), { targetPosition: { x: 5, y: 5 } });
    await page.locator('#screens .mbox.program').dragTo(page.locator('#hiddenZone'));
    expect(await commands(page)).toEqual([
      ['monitor', { id: 'preview', action: 'display', value: 2 }],
      ['monitor', { id: 'preview', action: 'show' }],
      ['monitor', { id: 'program', action: 'hide' }],
    ]);
    await page.close();
  });

  it('draws a window partly off its screen inside it, never smaller than 18×12; full screen reads "PGM · full screen"', async () => {
    const page = await panel();
    await push(page, status({
      monitors: [
        monitor('program', true, { fullScreen: true }),
        monitor('preview', true, { displayId: 2, bounds: { x: 2900, y: 1900, width: 40, height: 20 } }),
        monitor('dual', false),
      ],
    }));
    const screen2 = (await boxRect(page, '.screenRect[data-display="2"]'))!;
    const preview = (await boxRect(page, '#screens .mbox.preview'))!;
    expect(preview.width).toBeGreaterThanOrEqual(18);
    expect(preview.height).toBeGreaterThanOrEqual(12);
    // One pixel of tolerance covers fractional positions and borders.
    expect(preview.x + preview.width).toBeLessThanOrEqual(screen2.x + screen2.width + 1);
    expect(preview.y + preview.height).toBeLessThanOrEqual(screen2.y + screen2.height + 1);
    expect(await text(page, '#screens .mbox.program')).toBe('PGM · full screen');
    const screen1 = (await boxRect(page, '.screenRect[data-display="1"]'))!;
    // The screens are 1080 and 1920 points high, so their drawn heights must keep that order.
    expect(screen1.height).toBeLessThan(screen2.height);
    await page.close();
  });

  it('with the preview engine closed, the preview and dual settings carry the "Preview off" note, the programme ones never', async () => {
    const page = await panel();
    await push(page, status());
    const note = 'Preview off — enable PVW / TAKE in the console. The monitor shows a slate until then.';
    // No tab has been clicked yet, so this is the state the settings open in.
    expect(await page.locator('#previewOffNote').count()).toBe(0);
    for (const id of ['preview', 'dual']) {
      await page.click(`.tab[data-id="${id}"] .name`);
      expect(await text(page, '#previewOffNote')).toBe(note);
    }
    // The loop ended on the dual tab, whose settings hold the orientation choice.
    expect(await text(page, '#settings')).toContain('In full screen, follow the screen orientation');
    await page.click('.tab[data-id="preview"] .name');
    expect(await text(page, '#settings')).toContain('HD makes the preview monitors sharp; the published preview stays 960×540.');
    // The HD choice applies to the preview's composition and is sent as a command of its own, not
    // as a `monitor` action with an id.
    await page.click('#settings [data-value="false"]');
    await page.click('.tab[data-id="program"] .name');
    await page.selectOption('#listenSelect', 'Desk');
    // `full` sits among the size buttons but is sent as the `fullScreen` action with true, since
    // it is not a `SizePreset`.
    await page.click('#settings [data-value="full"]');
    expect(await commands(page)).toEqual([
      ['previewComposeHd', false],
      ['monitor', { id: 'program', action: 'listen', value: 'Desk' }],
      ['monitor', { id: 'program', action: 'fullScreen', value: true }],
    ]);
    await page.close();
  });

  it('after a hand resize no size button is pressed; a listen error reads in amber', async () => {
    const page = await panel();
    await push(page, status({ monitors: [monitor('program', true, { size: null, listenError: 'unavailable' }), monitor('preview', false), monitor('dual', false)] }));
    // The two that remain pressed are the mode and the meters; the size group has none because
    // `size` is null.
    expect(await page.locator('#settings .seg button[aria-pressed="true"]').allInnerTexts()).toEqual(['Monitor', 'Side']);
    // The sentence names the output by the monitor's `listen` key, `default`, and the choice is
    // kept while the output is away.
    expect(await text(page, '#settings .amberText')).toBe('default is not connected — listening resumes when it is back');
    await page.close();
  });
});
