// The programme engine's capture of its own window on the Chromium host: real Chromium, the shell's own
// capture source and display-media grant, no page fakes. The engine page is the stage capture's fixture
// page of the pages' test bench, which calls the capture service as the stage master component will.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../src/platform/chromium-host.js';
import { screenshotDir } from './support/page-harness.js';
import { armAndReadFrame, expectDrawnHalves, requestDesktopSource, startEngineShell, type EngineShell } from './support/stage-engine-fixture.js';

let engine: EngineShell;

beforeAll(async () => {
  engine = await startEngineShell('stage-capture');
}, 120_000);

afterAll(async () => {
  await engine?.host.closeBrowser();
});

describe('the stage capture on the Chromium host', () => {
  it('the programme engine arms its capture of its own window; a frame of the track shows the page at 1920×1080', async () => {
    const frame = await armAndReadFrame(engine.shell);
    expect(frame.capturers).toEqual([{ pud: 'stage', isScreen: true, captureVia: 'frame', hasStream: true, active: true, armError: null }]);
    expect(frame.logs.some((l) => l.includes('stage capture via frame'))).toBe(true);
    expect([frame.width, frame.height]).toEqual([1920, 1080]);
    expectDrawnHalves(frame);
    writeFileSync(join(screenshotDir(), 'stage-capture-on-chromium-host.png'), Buffer.from(frame.png, 'base64'));
  });

  it('headless, a desktop source is refused with a line in the log: there is no desktop to capture', async () => {
    const sourceId = engine.shell.mainWindow!.mediaSourceId();
    expect(await requestDesktopSource(engine.shell, sourceId)).toEqual({ error: 'NotSupportedError' });
    expect(engine.output()).toContain(`[shell] desktop capture of ${sourceId} refused: the host has no display`);
  });

  it('headless, an engine set to "desktop" falls back to its own frame with one line, and nothing re-arms it over three watchdog ticks', async () => {
    const { shell } = engine;
    const sourceId = shell.mainWindow!.mediaSourceId();
    const refusal = `[shell] desktop capture of ${sourceId} refused: the host has no display`;
    const refusals = () => engine.output().split('\n').filter((line) => line === refusal).length;
    // A fresh engine page: the earlier case's capture service goes with the page it ran in.
    const page = await (shell.mainWindow as ChromiumWindow).pageReady();
    await page.reload();
    const refusedBefore = refusals();

    const frame = await armAndReadFrame(shell, { orxStageCaptureMode: 'desktop' });
    writeFileSync(join(screenshotDir(), 'stage-desktop-fallback-on-headless-chromium-host.png'), Buffer.from(frame.png, 'base64'));
    expect(frame.capturers).toEqual([{ pud: 'stage', isScreen: true, captureVia: 'frame', hasStream: true, active: true, armError: null }]);
    expect([frame.width, frame.height]).toEqual([1920, 1080]);
    expectDrawnHalves(frame);
    expect(refusals() - refusedBefore).toBe(1);

    // Three ticks: a capture that stayed dead would have been re-armed at the second.
    const after = await page.evaluate(() => {
      const library = (globalThis as any).__orxTest;
      for (let tick = 0; tick < 3; tick++) library.watchdogTick();
      return { notices: library.notices().map((n: { event: string }) => n.event), capturers: library.capturers(), logs: library.logs().map((l: { text: string }) => l.text) as string[] };
    });
    const lines = (text: string) => after.logs.filter((line) => line.includes(text));
    expect(lines('falls back to the frame mode')).toEqual(['[Capturer] the host cannot capture the desktop (NotSupportedError): the stage capture falls back to the frame mode']);
    expect([lines('stage capture via desktop'), lines('stage capture via frame')].map((l) => l.length)).toEqual([1, 1]);
    expect([...lines('is dead'), ...lines('purged and re-armed')]).toEqual([]);
    expect(after.notices).toEqual(['captureStart']);
    expect(after.capturers).toEqual(frame.capturers);
    expect(refusals() - refusedBefore).toBe(1);
    await expect.poll(() => shell.engines.stageGeometry, { timeout: 10_000 }).toMatchObject({ trackW: 1920, trackH: 1080, via: 'frame', verdict: 'ok' });
  }, 60_000);
});
