// The start command on a display (an X server of the test's own when none is set): the shell's windows are
// application windows with the pages' own titles, the engines wait out of sight and still capture, and the
// stop leaves nothing behind.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { ownCaptureFrame, processGroupAlive, startXvfb } from './support/host-probes.js';
import { startOnFreePorts } from './support/start-on-free-ports.js';
import { screenshotDir } from './support/page-harness.js';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
const SCREEN = { width: 1920, height: 1200 };
/** The control page's own background, which its header shares. */
const PAGE_BACKGROUND = [0x16, 0x18, 0x1b];

interface TopWindow {
  id: string;
  title: string | null;
  width: number;
  height: number;
  x: number;
  y: number;
  viewable: boolean;
}

/** The root window's children as `xwininfo` lists them, each with its map state. */
async function topWindows(env: NodeJS.ProcessEnv): Promise<TopWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const windows: TopWindow[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) (?:"(.*?)"|\(has no name\)):.*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+\s*$/.exec(line);
    if (!m) continue;
    const { stdout: info } = await run('xwininfo', ['-id', m[1]!], { env }).catch(() => ({ stdout: '' }));
    windows.push({
      id: m[1]!,
      title: m[2] ?? null,
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
      viewable: /Map State:\s+IsViewable/.test(info),
    });
  }
  return windows;
}

/** The root window's picture: a PNG to look at, and its pixels as RGB bytes. */
async function rootPicture(env: NodeJS.ProcessEnv, file: string): Promise<Buffer> {
  await run('import', ['-window', 'root', file], { env });
  const { stdout } = await run('convert', [file, '-depth', '8', 'rgb:-'], { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

const onScreen = (w: TopWindow) => w.x < SCREEN.width && w.x + w.width > 0 && w.y < SCREEN.height && w.y + w.height > 0;

async function poll<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number, output: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms; the program said:\n${output()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('the shell on a display', () => {
  it('opens application windows titled by their pages, keeps the engines out of sight and capturing, and stops cleanly', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    const ownServer = process.env.DISPLAY ? undefined : await startXvfb(SCREEN);
    const display = process.env.DISPLAY ?? ownServer!.display;
    const xEnv = { ...process.env, DISPLAY: display };
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-display-'));
    // Pinned to an unreachable loopback cloud: the test stays off the network.
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ forceEnv: 'prod', cloudApiUrl: '127.0.0.1:9', lanApiPort: 0 }));
    // The program runs its media server on the fixed ports: it takes its turn with the other whole-studio tests.
    const release = await holdMediaServerPorts();
    const started = await startOnFreePorts({ script: startScript, cwd: repoRoot, env: { ...xEnv, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' }, debugPort: true });
    const { child, exited, program, port } = started;
    const debugPort = started.debugPort!;
    const output = started.output;
    const pictures = screenshotDir();
    mkdirSync(pictures, { recursive: true });
    try {
      // The control window, titled by its page, at its first-start size less the desktop's title bar.
      const control = await poll(
        'no control window',
        async () => (await topWindows(xEnv)).find((w) => w.viewable && w.title === 'Nimbrel PCR' && w.width === 1180),
        30_000,
        output,
      );
      const windows = await topWindows(xEnv);
      const titles = windows.filter((w) => w.viewable).map((w) => w.title ?? '');
      expect(titles.filter((t) => /chromium/i.test(t)), titles.join(' | ')).toEqual([]);

      // Its top rows are the page's own header: no tab strip, no address bar above the page.
      const shot = join(pictures, 'shell-on-display.png');
      const topRowsArePage = async () => {
        const rgb = await rootPicture(xEnv, shot);
        for (let y = control.y; y < control.y + 8; y++) {
          for (let x = control.x + 2; x < control.x + control.width / 2; x += 7) {
            const i = (y * SCREEN.width + x) * 3;
            if (PAGE_BACKGROUND.some((v, c) => Math.abs(rgb[i + c]! - v) > 3)) return undefined;
          }
        }
        return true;
      };
      await poll('the top rows of the control window never showed the page', topRowsArePage, 15_000, output);

      // The engines wait out of sight at their capture size (or are not mapped at all).
      const engines = windows.filter((w) => w.width === 1920 && w.height === 1080);
      expect(engines.length).toBeGreaterThanOrEqual(1);
      for (const engine of engines) expect(engine.viewable && onScreen(engine), JSON.stringify(engine)).toBe(false);
      // Nothing else of the program hides the desktop behind the control window. Read again until its
      // title is back: while the page loads again (the connection sequence may reload it on a slow start)
      // the window is titled by its address for a moment.
      const shown = (list: TopWindow[]) => list.filter((w) => w.viewable && onScreen(w) && w.width > 100).map((w) => w.title);
      let lastShown: Array<string | null> = [];
      await poll('no control window titled by its page again', async () => {
        lastShown = shown(await topWindows(xEnv));
        return lastShown.some((title) => title === 'Nimbrel PCR') ? true : undefined;
      }, 15_000, output);
      expect(lastShown).toEqual(['Nimbrel PCR']);

      // Out of sight, the programme engine still renders and its own capture shows its page's colour.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        // The programme engine's document (its route is in the fragment; the preview engine's has a query).
        const engine = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('file:') && new URL(p.url()).pathname.endsWith('/index.html') && new URL(p.url()).search === '');
        expect(engine, 'the programme engine page').toBeDefined();
        // Painted over the whole window, above the application's own layers.
        await engine!.evaluate(() => {
          const cover = document.createElement('div');
          cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(30, 160, 220)';
          document.body.append(cover);
        });
        const frame = await ownCaptureFrame(engine!);
        expect(frame.width).toBe(1920);
        expect(frame.height).toBe(1080);
        [30, 160, 220].forEach((v, i) => expect(Math.abs(frame.pixel[i]! - v)).toBeLessThanOrEqual(12));
        // The browser's close key does not end the engine: the window is asked to close, and the engine only hides.
        await engine!.keyboard.press('Control+w');
        await poll('the close key was not turned into a hide', async () => (output().includes('Programme engine close turned into a hide') ? true : undefined), 5_000, output);
        expect(engine!.isClosed()).toBe(false);
      } finally {
        // Only the test's connection goes; the program's browser stays.
        await browser.close();
      }

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      // The program's process group (the program, its browser) is gone, and so are all its windows.
      const pid = Number(program());
      const groupAlive = () => processGroupAlive(pid);
      // The browser's last helpers end a moment after the program.
      await poll('the program left processes behind', async () => (groupAlive() ? undefined : true), 10_000, output);
      // The X server drops a client's windows once it has seen the client go.
      const ours = (w: TopWindow) => ownServer !== undefined || w.title === 'Nimbrel PCR' || w.title === 'Stage';
      await poll('the program left windows behind', async () => ((await topWindows(xEnv)).some(ours) ? undefined : true), 10_000, output);
      expect(readFileSync(join(dataDir, 'logs', 'pcr-server.log'), 'utf8')).toContain(`Successfully listening on port ${port}`);
    } finally {
      started.killAll();
      if (ownServer && ownServer.server.exitCode === null) {
        const gone = new Promise((resolve) => ownServer.server.once('exit', resolve));
        ownServer.server.kill('SIGTERM');
        await gone;
      }
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 60_000);
});
