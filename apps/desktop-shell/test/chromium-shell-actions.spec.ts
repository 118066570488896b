// The shell's own actions and its screen capture on the Chromium host: real Chromium, real pages, no fakes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellMain } from '../src/main.js';
import { ChromiumHost, findChromium, type ChromiumWindow } from '../src/platform/chromium-host.js';
import { FakeProcess } from './support/fake-shell-host.js';
import { recordingServer } from './support/shell-fixture.js';
import { screenshotDir } from './support/page-harness.js';
import { ownCaptureFrame } from './support/host-probes.js';

/** The engine page of these tests: the stage app's place, filled with one colour. */
const ENGINE_COLOUR: [number, number, number] = [230, 40, 120];
/**
 * The control page shows this as 'K7Q 2M9 XPL', while the clipboard has to receive it without the
 * spaces.
 */
const VISITOR_CODE = 'K7Q2M9XPL';

/**
 * Everything the tests write on disk for the host sits under one fresh folder, so a run does not
 * touch the user's own settings or autostart entries.
 */
const root = mkdtempSync(join(tmpdir(), 'orx-actions-'));
const userData = join(root, 'data');
const stageDir = join(root, 'stage');
const noTools = join(root, 'no-tools');
const openerBin = join(root, 'opener-bin');
const configHome = join(root, 'config');

let host: ChromiumHost;
let shell: ShellMain;
let proc: FakeProcess;

beforeAll(async () => {
  // `noTools` stays empty on purpose: as the PATH it makes the search for an opener fail, and
  // `openerBin` is swapped in where one is wanted.
  for (const dir of [userData, stageDir, noTools, openerBin, configHome]) mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(stageDir, 'index.html'),
    `<!doctype html><title>Stage</title><body style="margin:0;background:rgb(${ENGINE_COLOUR.join(',')})"></body>`,
  );
  // A stand-in for the desktop's opener: it writes down the arguments it was given, one per line.
  writeFileSync(join(openerBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(openerBin, 'opened.txt')}'\n`);
  // A newly written file is not executable, and the script could not be started without this.
  chmodSync(join(openerBin, 'xdg-open'), 0o755);
  // No opener and no clipboard tool on this PATH; the browser is named directly.
  proc = new FakeProcess({ PATH: noTools, CHROMIUM_BIN: findChromium(process.env), HOME: root, XDG_CONFIG_HOME: configHome }, [], userData);
  // Both parts of the launch command contain a space, which the autostart test uses to check the
  // quoting.
  host = new ChromiumHost({
    userDataDir: userData,
    resourcesDir: join(root, 'resources'),
    stageAppDir: stageDir,
    version: '9.8.7',
    process: proc,
    launchCommand: ['/opt/nimbrel pcr/bin/node', '/opt/nimbrel pcr/start.js'],
  });
  // The environment is handed over as a function, so it is looked up when needed rather than
  // copied here.
  const server = recordingServer(() => proc.env);
  shell = await startShell(host, {
    loadServer: async () => server.entry,
    bootstrap: { host: '127.0.0.1:9', timeoutMs: 1000 },
    // This answer and the loopback addresses around it let the shell start without a server
    // outside this machine.
    feedRequest: async () => ({ status: 404, body: undefined }),
    // The studio waits to be linked and shows its code.
    localApi: async (_method, path) => (path === '/api/local-app/state' ? { linked: false, visitorCode: VISITOR_CODE, cloud: true } : null),
    status: { mediaServerApi: 'http://127.0.0.1:9' },
  });
  // `startShell` returns before the host is started, so the end of the start is awaited separately
  // through `shell.started`.
  await host.start();
  await shell.started;
  // A start that ends in another phase fails here, before the tests run into its effects.
  expect(shell.phase).toBe('running');
}, 120_000);

afterAll(async () => {
  await host?.closeBrowser();
});

/**
 * Joins both output streams, so a check does not depend on which of them a log line went to.
 */
const logText = () => proc.stdout.text() + proc.stderr.text();

/** The programme monitor's window, once the shell has opened it. */
const programMonitor = () => host.getAllWindows().find((w) => w.url().startsWith('orx://monitor/?id=program')) as ChromiumWindow | undefined;

async function diagnosticsPage() {
  shell.commands.createDiagnosticsWindow();
  const page = await (shell.diagnosticsWindow as ChromiumWindow).pageReady();
  // A drawn services row and the final title mean that the page has received its data, so the
  // buttons are clicked on a ready page.
  await page.waitForFunction(() => document.querySelector('#services .vrow') !== null && document.title === 'Diagnostics — Nimbrel PCR');
  return page;
}

describe("the shell's actions on the Chromium host", () => {
  it('Copy code puts the code in the host’s clipboard', async () => {
    const page = await (shell.controlWindow as ChromiumWindow).pageReady();
    await page.waitForFunction(() => document.getElementById('code')?.textContent === 'K7Q 2M9 XPL');
    await page.click('#copyCode');
    // The click returns before the command has reached the host, hence the poll. No clipboard tool
    // is on the PATH, so the text is read from the host itself.
    await expect.poll(() => host.system.clipboardText, { timeout: 10_000 }).toBe(VISITOR_CODE);
  });

  it('Open logs folder without an opener says why on the diagnostics page, and the log has it', async () => {
    const page = await diagnosticsPage();
    await page.click('#openLogs');
    const notice = page.locator('#notice');
    await notice.waitFor({ state: 'visible' });
    // The notice joins the action, the reason and the path that was not opened, so the operator
    // can still go there by hand.
    expect(await notice.textContent()).toBe(`Could not open the logs folder: No desktop opener (xdg-open) on this system: ${join(userData, 'logs')} was not opened`);
    expect(logText()).toContain('Could not open the logs folder:');
  });

  it('a failed update check leaves "checking" on the diagnostics page and says why', async () => {
    const page = await diagnosticsPage();
    await page.click('#checkUpdates');
    // The check ends some time after the click; waiting for the version row to read 'update error'
    // proves that it has left its checking state.
    await page.waitForFunction(() => document.querySelector('#code [data-row="Version"] .v')?.textContent === 'v9.8.7 · update error');
    expect(await page.locator('#notice').textContent()).toBe('Update check failed: updater.checkForUpdates is not available on this host');
  });

  it('opens addresses and paths with the desktop’s opener, each as one argument, never through a shell', async () => {
    // Changed on the running process, so this works only because the opener is looked up at the
    // time of the call. The `finally` below takes it away again for the tests that follow.
    proc.env.PATH = openerBin;
    try {
      const address = 'https://manager.example/?a=1;b=$(touch /tmp/orx-never)&c=`id`';
      await host.system.openExternal(address);
      expect(readFileSync(join(openerBin, 'opened.txt'), 'utf8')).toBe(`${address}\n`);
      await host.system.openPath('logs');
      // The short name comes out as a full path under the data folder.
      expect(readFileSync(join(openerBin, 'opened.txt'), 'utf8')).toBe(`${join(userData, 'logs')}\n`);
      // The opener would take a text with leading dashes as an option, so anything that is not an
      // address has to be rejected before it is run.
      await expect(host.system.openExternal('--help')).rejects.toThrow(/not an address/);
    } finally {
      proc.env.PATH = noTools;
    }
  });

  it('start at login is an entry of the desktop’s autostart folder that runs the launch command, read back from there', async () => {
    const entry = join(configHome, 'autostart', 'nimbrel-pcr.desktop');
    // The file is read on the following lines without an await, so the command has to write the
    // entry before it returns.
    shell.commands.dispatch('loginItem', true);
    expect(host.system.startsAtLogin()).toBe(true);
    const text = readFileSync(entry, 'utf8');
    // Without the quotes, `/opt/nimbrel pcr/bin/node` would be split at its space into a wrong
    // program name and an argument. The line break in the expected text proves that nothing
    // follows the second part.
    expect(text).toContain('Exec="/opt/nimbrel pcr/bin/node" "/opt/nimbrel pcr/start.js"\n');
    expect(text).toContain('Name=Nimbrel PCR\n');
    expect((await shell.poller.buildStatus(null, null)).loginItem).toEqual({ supported: true, on: true });
    // The desktop's own settings switch an entry off without removing it.
    writeFileSync(entry, `${text}Hidden=true\n`);
    // The file still exists at this point, so the answer has to come from its content and not from
    // its mere presence.
    expect(host.system.startsAtLogin()).toBe(false);
    // Switching off removes the entry even though the desktop had already disabled it, so no
    // hidden leftover stays behind.
    shell.commands.dispatch('loginItem', false);
    expect(existsSync(entry)).toBe(false);
  });
});

describe('the windows of the Chromium host', () => {
  it("refuses a page's navigation away from its own site, and closes a window that a page opens", async () => {
    const control = shell.controlWindow as ChromiumWindow;
    const page = await control.pageReady();
    // Taken before the page opens its window, as the number to which the browser has to return.
    const pagesBefore = host.context!.pages().length;
    await page.evaluate(() => window.open('about:blank', '_blank'));
    // The log line is awaited before the pages are counted: right after `window.open` the count
    // might still be the old one, and the check would pass before anything was closed.
    await expect.poll(() => logText(), { timeout: 10_000 }).toContain('a window the shell did not open is closed: about:blank');
    await expect.poll(() => host.context!.pages().length, { timeout: 10_000 }).toBe(pagesBefore);
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // Waiting for the refusal first gives the address and title checks below their meaning, since
    // they would also hold before the navigation was tried.
    await expect.poll(() => logText(), { timeout: 10_000 }).toContain('window "Nimbrel PCR": navigation to http://127.0.0.1:9/elsewhere refused');
    expect(control.url()).toBe('orx://panel/');
    expect(await control.executeJavaScript('document.title')).toBe('Nimbrel PCR');
  });
});

/** The share of a picture's pixels within `tolerance` of a colour, read in a page from PNG bytes. */
async function shareOfColour(window: ChromiumWindow, png: Buffer, colour: readonly number[], tolerance = 28): Promise<number> {
  // The picture is decoded in a page because the browser has an image decoder and a canvas at
  // hand.
  const page = await window.pageReady();
  return page.evaluate(
    async ([data, [r, g, b], tol]) => {
      // The bytes travel as base64, since the arguments of `evaluate` are serialised; here they
      // are turned back, one character code per byte.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let near = 0;
      // Four values per pixel: red, green, blue and alpha. Alpha is not compared.
      for (let i = 0; i < pixels.length; i += 4) {
        // A pixel counts when all three channels are near. With the default of 28, the engine
        // colour 230, 40, 120 accepts red from 202, green 12 to 68 and blue 92 to 148.
        if (Math.abs(pixels[i]! - r) <= tol && Math.abs(pixels[i + 1]! - g) <= tol && Math.abs(pixels[i + 2]! - b) <= tol) near += 1;
      }
      // The array has four entries per pixel, so a quarter of its length is the pixel count and
      // the result lies between 0 and 1.
      return near / (pixels.length / 4);
    },
    [png.toString('base64'), colour, tolerance] as const,
  );
}

describe('screen capture on the Chromium host', () => {
  it('an engine page captures its own window: a frame of the track shows its colour at its content size', async () => {
    const engine = shell.mainWindow as ChromiumWindow;
    const page = await engine.pageReady();
    await page.waitForFunction(() => document.readyState === 'complete');
    const frame = await ownCaptureFrame(page);
    expect(frame.width).toBe(1920);
    expect(frame.height).toBe(1080);
    expect(frame.frameRate).toBe(30);
    // The track has already been stopped when the helper returns, which is what lets the running
    // count fall to 0 below.
    expect(frame.state).toBe('ended');
    // Compared channel by channel with some slack, because colours can shift a little on their way
    // through video.
    frame.pixel.forEach((value, i) => expect(Math.abs(value - ENGINE_COLOUR[i]!)).toBeLessThanOrEqual(28));
    expect(logText()).toContain('Capture: file:// captures its own frames');
    // Stopping the track ends the host's screencast.
    await expect.poll(() => host.session.capture.running, { timeout: 10_000 }).toBe(0);
  });

  it('the programme monitor opened by the shell shows the programme engine’s picture', async () => {
    shell.monitorManager!.command('program', 'show');
    // The command does not hand back the window, so the test looks for its address until it turns
    // up.
    await expect.poll(() => programMonitor(), { timeout: 10_000 }).toBeDefined();
    const monitor = programMonitor()!;
    const page = await monitor.pageReady();
    await page.waitForFunction(() => {
      const video = document.getElementById('picture') as HTMLVideoElement | null;
      // A ready state of 2 means that a current frame is available, and the width of 1920 shows
      // that the stream has the engine's size.
      return !!video && video.readyState >= 2 && video.videoWidth === 1920;
    }, undefined, { timeout: 20_000 });
    // A frame or two on screen before the picture is taken.
    await page.evaluate(() => new Promise((resolve) => (document.getElementById('picture') as HTMLVideoElement).requestVideoFrameCallback(resolve)));
    const shot = await page.screenshot();
    // The saved file is for looking at; the check below works on the bytes in memory.
    writeFileSync(join(screenshotDir(), 'program-monitor-on-chromium-host.png'), shot);
    // The picture fills most of the monitor; its border, label and clock take the rest.
    expect(await shareOfColour(monitor, shot, ENGINE_COLOUR)).toBeGreaterThan(0.6);
    expect(logText()).toContain('Capture: monitor program gets the program engine\'s frames');
  });

  it('a captured engine that closes ends the monitor’s track', async () => {
    // Relies on the monitor that the previous test opened and left showing the engine, so the two
    // cannot be swapped or run apart.
    const monitor = programMonitor()!;
    const page = await monitor.pageReady();
    await page.evaluate(() => {
      const video = document.getElementById('picture') as HTMLVideoElement;
      // Flag and listener are set up before the engine is destroyed, because an `ended` event is
      // not repeated for a late listener.
      (window as any).__ended = false;
      (video.srcObject as MediaStream).getVideoTracks()[0]!.addEventListener('ended', () => ((window as any).__ended = true));
    });
    // This takes away the engine that the other capture tests need, so it has to stay last.
    shell.mainWindow!.destroy();
    await page.waitForFunction(() => (window as any).__ended === true);
    // Read once, without a poll: by the time the page has seen its track end, the host must
    // already have dropped the capture from its count.
    expect(host.session.capture.running).toBe(0);
  });
});
