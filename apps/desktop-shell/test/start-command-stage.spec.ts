// The start command for real, as its user runs it: the shell on its Chromium host, the server inside it and
// the stand-in cloud serving the fixture studio. The programme engine loads the built stage app by file
// address, joins its control room and frames the stage; a frame of the engine window, taken through the
// DevTools screencast that the shell's own capture uses, shows the stage box and not the splash; the
// engine's capture is published to the local media server as the programme and stays published.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { health } from './support/host-probes.js';
import { startOnFreePorts } from './support/start-on-free-ports.js';
import { screenshotDir } from './support/page-harness.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
const stageIndex = join(repoRoot, 'apps', 'stage', 'dist', 'browser', 'index.html');
/** From the served project to the framed stage on the programme engine. */
const STAGE_WITHIN_MS = 20_000;
/** The stage box's own background, where the compositing view paints nothing; the splash is #212121. */
/**
 * The fixture studio's live scene as the compositing view draws it: its black background round the main
 * tile, which shows the dark grey slate of a camera that publishes nothing.
 */
const SCENE_BACKGROUND = [0, 0, 0];
const NO_STREAM_SLATE = [0x33, 0x33, 0x33];
const SPLASH = [0x21, 0x21, 0x21];
const TOLERANCE = 12;
/** The fixture studio's programme stream, on the stand-in media server's API at its fixed port. */
const PROGRAMME_PATH = 'http://127.0.0.1:9997/v3/paths/get/STAGE_HRBTLK12';
/** Longer than two of a publisher's waits for an answer of the media server, so a session that keeps starting over shows. */
const PUBLISHED_FOR_MS = 25_000;

/** The stand-in's view of a path: its ready time and what its publisher has sent; null while it has none. */
function mediaPath(url: string): Promise<{ readyTime: string | null; bytesReceived: number } | null> {
  return new Promise((resolve) => {
    get(url, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(res.statusCode === 200 ? JSON.parse(text) : null));
    }).on('error', () => resolve(null));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One frame of the page's window from the DevTools screencast, as a PNG. */
async function screencastFrame(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const frame = new Promise<string>((resolve) => {
      cdp.once('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
        void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
        resolve(event.data);
      });
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    const data = await frame;
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    return Buffer.from(data, 'base64');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
}

/** The PNG's size and pixels, decoded by ffmpeg. */
function decode(png: Buffer): Frame {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-'], { input: png })
    .toString()
    .trim()
    .split(',')
    .map(Number);
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  return { width: probe[0]!, height: probe[1]!, rgb };
}

function pixel(frame: Frame, x: number, y: number): number[] {
  const at = (Math.round(frame.height * y) * frame.width + Math.round(frame.width * x)) * 3;
  return [frame.rgb[at]!, frame.rgb[at + 1]!, frame.rgb[at + 2]!];
}

const near = (seen: number[], wanted: number[]) => seen.every((value, i) => Math.abs(value - wanted[i]!) <= TOLERANCE);

/** The programme engine's page: the stage app's document without the preview query. */
function programmeEngine(browser: Browser): Page | undefined {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().startsWith(`file://${stageIndex}`) && !page.url().includes('stage=preview'));
}

describe('start command with the stage app', () => {
  it('the programme engine boots from its file, joins the served project, frames the stage within 20 s and publishes it', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    if (!existsSync(stageIndex)) throw new Error('the stage app is not built: run `npm run build -w @nimbrel/stage` first');
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-start-stage-'));
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ lanApiPort: 0 }));
    const { CLOUD_API_URL: _cloud, JWT_SECRET: _secret, NODE_EXTRA_CA_CERTS: _ca, ...env } = process.env;
    const release = await holdMediaServerPorts();
    const started = await startOnFreePorts({ script: startScript, cwd: repoRoot, env: { ...env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' }, debugPort: true });
    const { child, port, exited } = started;
    const debugPort = started.debugPort!;
    let browser: Browser | undefined;
    try {
      let served = false;
      const servedDeadline = Date.now() + 40_000;
      while (!served && Date.now() < servedDeadline) {
        served = await health(port).then(
          (answer) => answer.status === 200 && Boolean(answer.body.projectId),
          () => false,
        );
        if (!served) await sleep(250);
      }
      expect(served, started.output()).toBe(true);

      const deadline = Date.now() + STAGE_WITHIN_MS;
      let last: { frame: Frame; png: Buffer } | undefined;
      let framed = false;
      while (!framed && Date.now() < deadline) {
        browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined);
        const engine = browser && programmeEngine(browser);
        if (engine) {
          const png = await screencastFrame(engine);
          last = { frame: decode(png), png };
          framed =
            near(pixel(last.frame, 0.3, 0.5), NO_STREAM_SLATE) &&
            [[0.05, 0.05], [0.95, 0.95]].every(([x, y]) => near(pixel(last!.frame, x!, y!), SCENE_BACKGROUND));
        }
        if (!framed) await sleep(500);
      }
      if (last) writeFileSync(join(screenshotDir(), 'start-command-programme-engine.png'), last.png);
      expect(last, `no programme engine page within ${STAGE_WITHIN_MS} ms:\n${started.output()}`).toBeDefined();
      const centre = pixel(last!.frame, 0.5, 0.5);
      expect(near(centre, SPLASH), `the centre ${centre} is still the splash`).toBe(false);
      expect(framed, `the picture (centre ${centre}) is not the fixture's scene on the stage`).toBe(true);
      // The headless screen is 16:9: the box fills the window.
      expect(last!.frame.width * 9).toBe(last!.frame.height * 16);

      // The programme goes out once and stays out: the same session, still receiving.
      let published = await mediaPath(PROGRAMME_PATH);
      const publishedDeadline = Date.now() + STAGE_WITHIN_MS;
      while (!published?.readyTime && Date.now() < publishedDeadline) {
        await sleep(250);
        published = await mediaPath(PROGRAMME_PATH);
      }
      expect(published?.readyTime, 'the programme is not published on the local media server').toBeTruthy();
      // The engine may republish once, if a loaded machine's encoder shrinks the still picture below the
      // programme's floor (the next republish waits minutes); a session that starts over keeps showing.
      const sessions = new Set([published!.readyTime]);
      const watchedUntil = Date.now() + PUBLISHED_FOR_MS;
      let later = published;
      while (Date.now() < watchedUntil) {
        await sleep(1_000);
        later = (await mediaPath(PROGRAMME_PATH)) ?? later;
        if (later?.readyTime) sessions.add(later.readyTime);
      }
      expect(sessions.size, `the programme was published again and again: ${[...sessions].join(', ')}`).toBeLessThanOrEqual(2);
      for (const stopAt = Date.now() + 5_000; !later?.readyTime && Date.now() < stopAt; ) {
        await sleep(250);
        later = await mediaPath(PROGRAMME_PATH);
      }
      expect(later?.readyTime, 'the programme is no longer published').toBeTruthy();
      if (later!.readyTime === published!.readyTime) expect(later!.bytesReceived).toBeGreaterThan(published!.bytesReceived);

      await browser?.close().catch(() => undefined);
      browser = undefined;
      child.kill('SIGINT');
      // Code 2 is the server's own forced exit after 10 s of closing: the tail of the log says which stop hung.
      expect(await exited, started.output().slice(-8_000)).toBe(0);
    } finally {
      await browser?.close().catch(() => undefined);
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 130_000);
});
