// The programme engine's capture of its own window on the Chromium host: real Chromium, the shell's own
// capture source and display-media grant, no page fakes. The engine page is the stage capture's fixture
// page of the pages' test bench, which calls the capture service as the stage master component will.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(await requestDesktopSource(engine.shell, sourceId)).toEqual({ error: 'NotAllowedError' });
    expect(engine.output()).toContain(`[shell] desktop capture of ${sourceId} refused: the host has no display`);
  });
});
