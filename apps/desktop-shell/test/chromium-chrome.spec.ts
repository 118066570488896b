// The Chromium host draws the tray, menus and message boxes in the control window; the control page runs there.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_BRIDGE_SCRIPT } from '../src/control-bridge.js';
import { ChromiumHost, type ChromiumWindow } from '../src/platform/chromium-host.js';
import { FakeProcess } from './support/fake-shell-host.js';
import { orxResponse } from '../src/shell-pages.js';

/**
 * The tests share this browser and control window and run in order. The last one destroys the
 * window, so a test that needs it must come earlier.
 */
let host: ChromiumHost;
let control: ChromiumWindow;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orx-chrome-'));
  const proc = new FakeProcess({ PATH: process.env.PATH, CHROMIUM_BIN: process.env.CHROMIUM_BIN, HOME: process.env.HOME }, [], dir);
  host = new ChromiumHost({ userDataDir: dir, resourcesDir: dir, stageAppDir: dir, version: '9.8.7', process: proc });
  await host.start();
  // The handler has to be in place before the window loads its `orx:` address, since it supplies
  // the page.
  host.session.handleScheme('orx', ({ url }) => orxResponse(url));
  control = host.createWindow({ title: 'Nimbrel PCR', bridgeScript: CONTROL_BRIDGE_SCRIPT, hostChrome: true }) as ChromiumWindow;
  await control.loadURL('orx://panel/');
}, 60_000);

afterAll(async () => {
  await host?.closeBrowser();
});

describe('the control window on the Chromium host', () => {
  it('shows the pushed status and sends its commands through pcrCtrl', async () => {
    const page = await control.pageReady();
    const received: unknown[] = [];
    // Comparing the sender's window with `control` proves that the command is traced to the window
    // it came from, not just that it arrived.
    host.messaging.on('ctrl:cmd', (sender, action, arg) => received.push([sender.window === control, action, arg]));
    control.send('ctrl:status', { version: '9.8.7', app: { linked: false, visitorCode: 'ABC123XYZ', cloud: true }, systemCheck: {} });
    // The page groups the code in threes for reading, while the copy command below must carry it
    // without spaces. Waiting for the text also makes sure the status has arrived before the
    // click.
    await page.waitForFunction(() => document.getElementById('code')?.textContent === 'ABC 123 XYZ');
    await page.click('#copyCode');
    await expect.poll(() => received, { timeout: 10_000 }).toEqual([[true, 'copyText', 'ABC123XYZ']]);
  });

  it('draws the tray and its menu outside the page body, and runs the chosen entry', async () => {
    const page = await control.pageReady();
    let chosen = 0;
    const tray = host.menus.createTray();
    tray.setToolTip('Nimbrel PCR — Studio A: Ready');
    // The `click` function lives in this process, so the counter rises only if the choice made in
    // the page is carried back to the host.
    tray.setContextMenu([{ label: 'Studio A', enabled: false }, { type: 'separator' }, { label: 'Diagnostics…', click: () => (chosen += 1) }]);
    await page.locator('orx-host-chrome .tray').click();
    await page.locator('orx-host-chrome [role=menuitem]', { hasText: 'Diagnostics…' }).click();
    await expect.poll(() => chosen, { timeout: 10_000 }).toBe(1);
    expect(await page.locator('orx-host-chrome .tray').getAttribute('title')).toBe('Nimbrel PCR — Studio A: Ready');
    // The locators above find the element in the document, yet a search from the body does not:
    // the page's own content stays free of it.
    expect(await page.evaluate(() => document.body.querySelector('orx-host-chrome'))).toBeNull();
  });

  it('a message box is a host modal that answers its cancel choice on Escape, and the pressed button otherwise', async () => {
    const page = await control.pageReady();
    // An answer is an index into `buttons`: Escape gives `cancelId`, 0, and the second button
    // gives 1.
    const options = { type: 'warning' as const, message: 'Quit while the studio is Ready?', detail: 'The program stops.', buttons: ['Keep running', 'Quit and stop the program'], defaultId: 0, cancelId: 0 };
    // The promise is kept, not awaited, because it settles after the key press below; awaiting it
    // here would block the test.
    const first = host.dialogs.showMessageBox(undefined, options);
    await page.locator('orx-host-chrome .message', { hasText: 'Quit while the studio is Ready?' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await first).toBe(0);
    const second = host.dialogs.showMessageBox(undefined, options);
    await page.locator('orx-host-chrome .buttons button', { hasText: 'Quit and stop the program' }).click();
    expect(await second).toBe(1);
    // The host answers, then draws the chrome without the box.
    await expect.poll(() => page.locator('orx-host-chrome .scrim').count(), { timeout: 10_000 }).toBe(0);
  });

  it('with no control window, the box asks for one (the activation notice) and is drawn there', async () => {
    control.destroy();
    let opened: ChromiumWindow | undefined;
    // Must be registered before the box is asked for, because opening a window is left to this
    // listener.
    host.app.on('activate', () => {
      opened = host.createWindow({ title: 'Nimbrel PCR', bridgeScript: CONTROL_BRIDGE_SCRIPT, hostChrome: true }) as ChromiumWindow;
      void opened.loadURL('orx://panel/');
    });
    const answer = host.dialogs.showMessageBox(undefined, { message: 'Not done', detail: 'The PCR server did not answer.', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    // Checked without an await, so the activation notice has to be sent during the
    // `showMessageBox` call itself.
    expect(opened).toBeDefined();
    const page = await opened!.pageReady();
    await page.locator('orx-host-chrome .message', { hasText: 'Not done' }).waitFor();
    // Nobody presses a button here: closing the window that shows the box has to settle the
    // waiting answer, with 0, the box's `cancelId`.
    opened!.destroy();
    expect(await answer).toBe(0);
  });
});
