// A director end to end, on the program its user starts: the start command with its stand-in cloud serving
// the fixture studio, Cam 1 and Cam 2 of the studio joining it as their phones and publishing red and blue
// by WHIP into the program's media server, and Chromium at the printed director's address. The programme
// stream, read back over RTSP, shows Cam 1 red; the director is refused with a wrong password, signs in,
// and finds the director's screen with the served project on its map, preview mode on and both monitors in
// the dock. Then the director works the programme with the mouse: Cam 2's Ready card dropped on the
// preview's first slot, TAKE, SAFE (the studio's colour bars) and back, each seen on the console's screens
// and on the programme stream within its bound. It runs with the timing checks, alone, as those bounds are
// times the director waits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_REFUSAL, spkiSha256 } from '@nimbrel/tools/fake-cloud';
import type { TestSocket } from '../../pcr-server/test/support/ws-client.js';
import { MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { findChromium } from '../src/platform/chromium-host.js';
import {
  BLUE,
  CAM_1,
  CAM_2,
  camerasOnAir,
  near,
  printedStart,
  PROGRAMME_RTSP,
  RED,
  type Rgb,
  screenCentre,
  seatOf,
  SETUP_MS,
  startStudioProgram,
  studioBrowserArgs,
  videoCentre,
  VIEWPORT,
  waitFor,
  waitServedAndLinked,
} from './director-studio.js';
import { screenshotDir } from './support/page-harness.js';

/** Two of the colour bars, the studio's safety image: the second and the sixth of the top row. */
const BARS_YELLOW = [192, 192, 0];
const BARS_RED = [192, 0, 0];

/** A frame of the programme as 16 × 9 pixels, with the time it arrived. */
interface ProgrammeFrame {
  pixels: Buffer;
  at: number;
}
const FRAME_BYTES = 16 * 9 * 3;
const pixelOf = (frame: Buffer, x: number, y: number): Rgb => {
  const at = (y * 16 + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
};
const centreOf = (frame: Buffer): Rgb => pixelOf(frame, 8, 4);

/**
 * The programme stream read without a break over RTSP, ten frames a second, each stamped as it arrives, so a
 * change is timed from the action to its first frame rather than to the end of a whole new read. A reader
 * that ends (the stream restarted) is started again.
 */
class ProgrammeWatcher {
  private child: ChildProcess | null = null;
  private stopped = false;
  readonly frames: ProgrammeFrame[] = [];

  start(): void {
    if (this.stopped) return;
    const child = spawn('ffmpeg', ['-v', 'error', '-rtsp_transport', 'tcp', '-timeout', '5000000', '-i', PROGRAMME_RTSP, '-vf', 'fps=10,scale=16:9', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    let pending = Buffer.alloc(0);
    child.stdout!.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= FRAME_BYTES) {
        this.frames.push({ pixels: pending.subarray(0, FRAME_BYTES), at: Date.now() });
        pending = pending.subarray(FRAME_BYTES);
      }
      if (this.frames.length > 2_000) this.frames.splice(0, 1_000);
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      if (!this.stopped) setTimeout(() => this.start(), 200);
    });
  }

  /** The first frame since `since` that `accept` takes, or null. */
  firstSince(since: number, accept: (frame: Buffer) => boolean): ProgrammeFrame | null {
    return this.frames.find((frame) => frame.at >= since && accept(frame.pixels)) ?? null;
  }

  latest(): ProgrammeFrame | null {
    return this.frames.at(-1) ?? null;
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill('SIGKILL');
  }
}

/** Polls a screen fast until it shows `wanted`; how long that took from `since`, or null past `ms`. */
async function screenTurns(page: Page, screen: 'pgm' | 'pvw', wanted: Rgb, since: number, ms: number): Promise<{ ms: number | null; last: Rgb | null }> {
  const seen = await waitFor(() => screenCentre(page, screen), (centre) => centre !== null && near(centre, wanted), ms, 100);
  return { ms: seen.ok ? seen.at - since : null, last: seen.value };
}

/** Waits for the programme's first frame since `since` that `accept` takes; its delay from `since`, or null past `ms`. */
async function programmeTurns(watcher: ProgrammeWatcher, accept: (frame: Buffer) => boolean, since: number, ms: number): Promise<{ ms: number | null; last: Rgb | null }> {
  const seen = await waitFor(async () => watcher.firstSince(since, accept), (frame) => frame !== null, ms, 100);
  const latest = watcher.latest();
  return { ms: seen.value ? seen.value.at - since : null, last: latest ? centreOf(latest.pixels) : null };
}

const isBlue = (frame: Buffer) => near(centreOf(frame), BLUE);
const isBars = (frame: Buffer) => near(pixelOf(frame, 3, 2), BARS_YELLOW) && near(pixelOf(frame, 12, 2), BARS_RED);

describe('a director end to end', () => {
  it('Cam 1 red on the programme; signed in after a refusal; Cam 2 dragged to preview, taken, made safe and brought back', async () => {
    const { dataDir, started, release } = await startStudioProgram('orx-start-director-');
    const { port } = started;
    let browser: Browser | undefined;
    const watcher = new ProgrammeWatcher();
    let diagnose: (() => Promise<string>) | undefined;
    const phones: TestSocket[] = [];
    try {
      await waitServedAndLinked(port, started.output);
      const { address, email, password, cloudUrl } = printedStart(started.output());
      expect(address).toBe(`https://127.0.0.1:${port}/studio`);

      // Chromium trusts the control room's certificate, as a studio browser that accepted it does.
      const certificate = readFileSync(join(dataDir, 'ssl', 'ssl-cert.pem'), 'utf8');
      browser = await chromium.launch({
        executablePath: findChromium(process.env),
        args: studioBrowserArgs(spkiSha256(certificate)),
      });
      const context = await browser.newContext({ viewport: VIEWPORT });

      // Cam 1 and Cam 2 join the control room and publish red and blue on their seats' paths.
      await camerasOnAir(context, { cloudUrl, port, password, certificate }, phones, started.output);

      const page = await context.newPage();
      page.setDefaultTimeout(SETUP_MS);
      // What the page said, shown when a step fails.
      const pageLog: string[] = [];
      page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
      diagnose = async () => {
        await page.screenshot({ path: join(screenshotDir(), 'director-failed.png') }).catch(() => undefined);
        writeFileSync(join(screenshotDir(), 'director-page.log'), pageLog.join('\n'));
        return pageLog.slice(-80).join('\n');
      };
      await page.goto(address);

      // A visitor is asked to sign in; a wrong password is refused with the cloud's words.
      const form = page.locator('[data-part="signIn"]');
      await form.waitFor({ timeout: SETUP_MS });
      await form.locator('input[name="email"]').fill(email);
      await form.locator('input[name="password"]').fill(`${password}-wrong`);
      await form.locator('[data-act="signIn"]').click();
      const refusal = page.locator('[data-part="signInError"]');
      await refusal.waitFor({ timeout: SETUP_MS });
      expect((await refusal.innerText()).trim()).toBe(SIGN_IN_REFUSAL);
      await page.screenshot({ path: join(screenshotDir(), 'director-refused.png') });
      await form.locator('input[name="password"]').fill(password);
      await form.locator('[data-act="signIn"]').click();
      const dock = page.locator('app-lsc-console');
      await dock.waitFor({ timeout: SETUP_MS });

      // The served project on the map: the fixture's preview scene, with its Hall encoder in slot 1, and
      // preview mode on, the PVW screen beside the programme's.
      const pvwSlot = page.locator('app-lsc-program-map [data-slot="1"]');
      await pvwSlot.waitFor({ timeout: SETUP_MS });
      expect(await page.locator('app-lsc-program-map [data-part="context"]').innerText()).toBe('PREVIEW');
      expect(await pvwSlot.getAttribute('data-item')).toBe(`camera:${seatOf('Hall encoder')}`);
      expect(await page.locator('app-lsc-console [data-act="preview"]').evaluate((chip) => chip.classList.contains('lit'))).toBe(true);
      await page.locator('app-lsc-console [data-screen="pvw"]').waitFor({ timeout: SETUP_MS });
      await page.locator('app-lsc-console [data-screen="pgm"]').waitFor({ timeout: SETUP_MS });
      // The preview engine publishes once it has framed its scene: the director starts once PVW shows it.
      const pvwPlaying = await waitFor(() => screenCentre(page, 'pvw'), (centre) => centre !== null, SETUP_MS, 250);
      expect(pvwPlaying.ok, 'the PVW screen shows no picture').toBe(true);
      // And the PGM screen shows the programme: Cam 1's red.
      const pgmRed = await waitFor(() => screenCentre(page, 'pgm'), (centre) => centre !== null && near(centre, RED), SETUP_MS, 250);
      expect(pgmRed.value, 'the PGM screen does not show Cam 1').toSatisfy((c: Rgb | null) => c !== null && near(c, RED));
      // The camera tiles play their phones' pictures.
      for (const [seat, colour] of [[CAM_1, RED], [CAM_2, BLUE]] as const) {
        const tile = await waitFor(() => videoCentre(page, `[data-tile="camera:${seat}"] app-preview-cam video`), (centre) => centre !== null && near(centre, colour), SETUP_MS, 250);
        expect(tile.value, `the tile of ${seat} does not show its phone`).toSatisfy((c: Rgb | null) => c !== null && near(c, colour));
      }
      await page.screenshot({ path: join(screenshotDir(), 'director-signed-in.png') });

      // The programme is read from here on without a break; the first frames are still Cam 1's red.
      watcher.start();
      const watching = await waitFor(async () => watcher.latest(), (frame) => frame !== null && near(centreOf(frame.pixels), RED), SETUP_MS, 250);
      expect(watching.ok, 'the programme reader sees no red frame').toBe(true);
      const takes: unknown[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/stage/stageTake')) takes.push(request.postDataJSON());
      });

      // Cam 2, on air in the programme scene only, loaded into the preview scene; its Ready card dragged with
      // the mouse onto the preview's first slot.
      const card = page.locator(`app-lsc-program-map .card[data-key="camera:${CAM_2}"]`);
      await page.locator('app-lsc-program-map [data-act="load"]').click();
      await page.locator(`[data-load="camera:${CAM_2}"]`).click();
      await card.waitFor({ timeout: SETUP_MS });
      // The pointer's own drag, after the card and the slot stood still (the Ready list lays out anew as the card comes in).
      await card.dragTo(pvwSlot);
      const dropped = Date.now();
      const pvwBlue = await screenTurns(page, 'pvw', BLUE, dropped, 3_000);
      await page.screenshot({ path: join(screenshotDir(), 'director-pvw-cam2.png') });
      console.log(`PVW blue ${pvwBlue.ms ?? 'never'} ms after the drop (bound 3000); last seen ${JSON.stringify(pvwBlue.last)}`);
      expect(await pvwSlot.getAttribute('data-item')).toBe(`camera:${CAM_2}`);
      expect(pvwBlue.ms, 'the PVW screen did not turn blue').not.toBeNull();

      // TAKE: one fade, no swap; the programme stream and the PGM screen follow.
      await page.locator('app-lsc-console [data-take="take"]').click();
      const taken = Date.now();
      const [pgmBlue, programmeBlue] = await Promise.all([screenTurns(page, 'pgm', BLUE, taken, 2_500), programmeTurns(watcher, isBlue, taken, 2_500)]);
      await page.screenshot({ path: join(screenshotDir(), 'director-taken.png') });
      console.log(`after TAKE: PGM screen blue in ${pgmBlue.ms ?? 'never'} ms (last ${JSON.stringify(pgmBlue.last)}), programme stream blue in ${programmeBlue.ms ?? 'never'} ms (last ${JSON.stringify(programmeBlue.last)}); bound 2500`);
      expect(takes).toEqual([{ mode: 'fade', swap: false }]);
      expect(programmeBlue.ms, 'the programme stream did not turn blue').not.toBeNull();
      expect(pgmBlue.ms, 'the PGM screen did not turn blue').not.toBeNull();

      // SAFE puts the studio's safety image, its colour bars, on the programme; back to program brings Cam 2's blue again.
      const safe = page.locator('app-lsc-console [data-act="safe"]');
      await safe.click();
      const safed = Date.now();
      const bars = await programmeTurns(watcher, isBars, safed, 2_000);
      console.log(`after SAFE: the colour bars on the programme in ${bars.ms ?? 'never'} ms (bound 2000); last centre ${JSON.stringify(bars.last)}`);
      expect(bars.ms, 'the colour bars did not come on the programme').not.toBeNull();
      await expect.poll(() => safe.innerText(), { timeout: SETUP_MS }).toContain('SAFE · Back to program');
      await page.screenshot({ path: join(screenshotDir(), 'director-safe.png') });
      await safe.click();
      const back = Date.now();
      const blueAgain = await programmeTurns(watcher, isBlue, back, SETUP_MS);
      console.log(`after "SAFE · Back to program": the programme blue again in ${blueAgain.ms ?? 'never'} ms; last centre ${JSON.stringify(blueAgain.last)}`);
      expect(blueAgain.ms, 'the programme did not come back blue').not.toBeNull();
      await expect.poll(() => safe.innerText(), { timeout: SETUP_MS }).not.toContain('Back to program');
      expect(takes).toHaveLength(1);
    } catch (error) {
      if (diagnose) console.log(`the director's page said:\n${await diagnose()}`);
      const programLog = join(screenshotDir(), 'director-program.log');
      writeFileSync(programLog, started.output());
      console.log(`the program's log: ${programLog}`);
      throw error;
    } finally {
      watcher.stop();
      await browser?.close().catch(() => undefined);
      for (const phone of phones) await phone.close().catch(() => undefined);
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 300_000);
});
