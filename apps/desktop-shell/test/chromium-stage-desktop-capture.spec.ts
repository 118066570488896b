// The programme engine's capture in the "desktop" mode on the Chromium host on a display (an X server of the
// test's own): the engine asks for a user-media capture of the desktop source the shell named, and the
// host answers it with the engine window as the display shows it, the windows in front of it included.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../src/platform/chromium-host.js';
import type { Rectangle } from '../src/platform/shell-host.js';
import { screenshotDir } from './support/page-harness.js';
import { armAndReadFrame, isColour, LEFT_COLOUR, requestDesktopSource, RIGHT_COLOUR, startEngineShell, type EngineShell } from './support/stage-engine-fixture.js';
import { startXvfb } from './support/host-probes.js';

/** Larger than the engine's 1920×1080, so that the whole engine window is on the display wherever it stands. */
const SCREEN = { width: 2400, height: 1400 };

let engine: EngineShell;
let xvfb: Awaited<ReturnType<typeof startXvfb>>;
const ownDisplay = process.env.DISPLAY;

beforeAll(async () => {
  xvfb = await startXvfb(SCREEN);
  process.env.DISPLAY = xvfb.display;
  engine = await startEngineShell('stage-desktop-capture');
}, 120_000);

afterAll(async () => {
  await engine?.host.closeBrowser();
  xvfb?.server.kill();
  if (ownDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = ownDisplay;
});

const inside = (r: Rectangle, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

describe('the stage capture in the "desktop" mode on the Chromium host', () => {
  it('the engine captures its window as the display shows it: its own pixels, and the control window where that covers it', async () => {
    const { shell } = engine;
    const stage = shell.mainWindow!.getContentBounds();
    const control = shell.controlWindow!.getContentBounds();
    // A point of the engine's left half and one of its right half beside the control window, and one the
    // control window covers: fractions of the engine's picture.
    const covered: [number, number] = [(control.x + control.width * 0.3 - stage.x) / stage.width, (control.y + control.height * 0.4 - stage.y) / stage.height];
    const points: Array<[number, number]> = [[0.04, 0.5], [0.96, 0.5], covered];
    for (const [fx, fy] of points.slice(0, 2)) expect(inside(control, stage.x + fx * stage.width, stage.y + fy * stage.height)).toBe(false);
    expect(covered.every((f) => f > 0 && f < 1), `control ${JSON.stringify(control)} over the engine ${JSON.stringify(stage)}`).toBe(true);

    const frame = await armAndReadFrame(shell, { orxStageCaptureMode: 'desktop' }, points);
    writeFileSync(join(screenshotDir(), 'stage-desktop-capture-on-chromium-host.png'), Buffer.from(frame.png, 'base64'));
    expect(frame.capturers).toEqual([{ pud: 'stage', isScreen: true, captureVia: 'desktop', hasStream: true, active: true, armError: null }]);
    expect(frame.logs.some((l) => l.includes('stage capture via desktop'))).toBe(true);
    expect([frame.width, frame.height]).toEqual([1920, 1080]);
    const [left, right, under] = frame.at as [number[], number[], number[]];
    expect(isColour(left, LEFT_COLOUR), `left half ${left}`).toBe(true);
    expect(isColour(right, RIGHT_COLOUR), `right half ${right}`).toBe(true);
    // The engine's own frame would show its left half there: the display shows the control window.
    expect(isColour(under, LEFT_COLOUR) || isColour(under, RIGHT_COLOUR), `under the control window ${under}`).toBe(false);

    // Two watchdog ticks later (each sends a geometry report) the capture still runs, at its target:
    // nothing re-armed it.
    const reports = new Set<number>();
    const deadline = Date.now() + 40_000;
    while (reports.size < 3 && Date.now() < deadline) {
      const at = shell.engines.stageGeometry?.at;
      if (at !== undefined) reports.add(at);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(reports.size, 'geometry reports: the check at the start and two watchdog ticks').toBe(3);
    const page = await (shell.mainWindow as ChromiumWindow).pageReady();
    const after = await page.evaluate(() => ({ notices: (globalThis as any).__orxTest.notices().map((n: { event: string }) => n.event), capturers: (globalThis as any).__orxTest.capturers() }));
    expect(after.notices).toEqual(['captureStart']);
    expect(after.capturers).toEqual(frame.capturers);
    expect(shell.engines.stageGeometry).toMatchObject({ trackW: 1920, trackH: 1080, innerW: 1920, innerH: 1080, via: 'desktop', verdict: 'ok' });
  }, 60_000);

  it('a source id that names no window is refused with a line in the log', async () => {
    expect(await requestDesktopSource(engine.shell, 'window:999999:0')).toEqual({ error: 'NotAllowedError' });
    expect(engine.output()).toContain('[shell] desktop capture of window:999999:0 refused: no window has that source id');
  });

  it("the program's own resizes of a window stay, and the host adds no resize of its own", async () => {
    const shown = engine.host.createWindow({ title: 'Resized', x: 40, y: 40, width: 640, height: 360, useContentSize: true, show: true, frameless: true });
    const resizes: Array<[number, number]> = [];
    const given: Array<[number, number]> = [];
    shown.on('resize', () => resizes.push(shown.getContentSize() as [number, number]));
    try {
      await (shown as ChromiumWindow).pageReady();
      // A loaded machine: the platform's answer about the window's bounds reaches the host a while after
      // the platform read them, and sizes given at gaps around the host's look come in meanwhile.
      const cdp = (shown as unknown as { cdp: { send: (method: string, params?: object) => Promise<unknown> } }).cdp;
      const send = cdp.send.bind(cdp);
      cdp.send = async (method, params) => {
        const answer = await send(method, params);
        if (method === 'Browser.getWindowBounds') await new Promise((r) => setTimeout(r, 250));
        return answer;
      };
      let last: [number, number] = [640, 360];
      for (let i = 0; i < 24; i += 1) {
        last = [600 + 16 * i, 340 + 9 * i];
        given.push(last);
        shown.setContentSize(last[0], last[1]);
        await new Promise((r) => setTimeout(r, 40 + ((i * 97) % 560)));
      }
      await new Promise((r) => setTimeout(r, 1_500));
      // Each size given is one resize; a reading of the platform taken before a size came in would add one back.
      expect(resizes).toEqual(given);
      expect(shown.getContentSize()).toEqual(last);
      const page = await (shown as ChromiumWindow).pageReady();
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual(last);
    } finally {
      shown.destroy();
    }
  }, 60_000);

  it('the capture follows its window when the window is resized', async () => {
    const shown = engine.host.createWindow({ title: 'Followed', x: 40, y: 40, width: 640, height: 360, useContentSize: true, show: true, frameless: true, backgroundColor: '#2850a0' });
    const page = await (engine.shell.mainWindow as ChromiumWindow).pageReady();
    const sizeOf = () => page.evaluate(() => {
      const { width, height } = ((globalThis as any).followed as MediaStreamTrack).getSettings();
      return [width, height];
    });
    try {
      await (shown as ChromiumWindow).pageReady();
      await page.evaluate(async (id) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } } as MediaTrackConstraints });
        (globalThis as any).followed = stream.getVideoTracks()[0];
      }, shown.mediaSourceId());
      // A capture reports its source's size once a frame of the laid-out window came (a first frame may
      // still be the page's default 300 × 150).
      await expect.poll(sizeOf, { timeout: 10_000 }).toEqual([640, 360]);
      shown.setContentSize(800, 450);
      await expect.poll(sizeOf, { timeout: 10_000 }).toEqual([800, 450]);
    } finally {
      await page.evaluate(() => ((globalThis as any).followed as MediaStreamTrack | undefined)?.stop());
      shown.destroy();
    }
  });
});

