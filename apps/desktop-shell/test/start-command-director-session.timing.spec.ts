// The director's session on the program its user starts, timed where the director waits: the start command
// with its stand-in cloud serving the fixture studio, Cam 1 and Cam 2 publishing red and blue by WHIP as
// their phones, Chromium at the printed director's address. After sign-in the PGM monitor shows Cam 1 at
// once; ten times the director solos the camera not on air (PVW turns to it) and cuts (PGM turns to it),
// each timed; a reload brings the console back, signed in, at the same address, with the programme right;
// a take shows the Record row recording, and its stop brings it back. All the while every Node process of
// the program records the names it looks up, the connections it opens and the addresses it gives the
// programs it starts: none leaves this machine's loopback (but for DNS-SD's multicast group, where the
// control room looks for the studio's dock). It runs with the timing checks, alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { spkiSha256 } from '@nimbrel/tools/fake-cloud';
import type { TestSocket } from '../../pcr-server/test/support/ws-client.js';
import { MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { findChromium } from '../src/platform/chromium-host.js';
import {
  BLUE,
  CAM_1,
  CAM_2,
  camerasOnAir,
  near,
  outboundBeyondLoopback,
  outboundRecordEnv,
  pathReady,
  printedStart,
  RED,
  type Rgb,
  screenCentre,
  SETUP_MS,
  signInDirector,
  STAGE_STREAM_ID,
  startStudioProgram,
  studioBrowserArgs,
  VIEWPORT,
  waitFor,
  waitServedAndLinked,
} from './director-studio.js';
import { screenshotDir } from './support/page-harness.js';

/** The director's waits: the monitors after sign-in, and a SOLO on PVW or a cut on PGM. */
const MONITORS_AFTER_SIGN_IN_MS = 3_000;
const SWITCH_MS = 1_000;
const RECORD_ROW_MS = 1_000;
const ROUNDS = 10;

/** How long from `since` until a monitor shows `wanted` (polled fast), or null past `ms`. */
async function monitorTurns(page: Page, screen: 'pgm' | 'pvw', wanted: Rgb, since: number, ms: number): Promise<number | null> {
  const seen = await waitFor(() => screenCentre(page, screen), (centre) => centre !== null && near(centre, wanted), ms, 40);
  return seen.ok ? seen.at - since : null;
}

/** A screenshot of the page once its splash has faded out (the console fades in after it is drawn). */
async function shot(page: Page, name: string): Promise<void> {
  await waitFor(() => page.locator('.splashLayer').evaluate((layer) => getComputedStyle(layer).opacity).catch(() => '0'), (opacity) => opacity === '0', SETUP_MS, 100);
  await page.screenshot({ path: join(screenshotDir(), name) });
}

/** The 95th percentile of the times (the nearest rank). */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1]!;
}

/** The Record row of the outputs bar: its state text and whether it is lit. */
function recordRow(page: Page): Promise<{ text: string; on: boolean }> {
  return page
    .locator('app-lsc-console app-lsc-outputs [data-row="record"]')
    .evaluate((row) => ({ text: row.querySelector('.state')?.textContent?.trim() ?? '', on: row.classList.contains('on') }))
    .catch(() => ({ text: '', on: false }));
}

/** A take's start or stop as the console's recording controls send it, with the director's own token. */
function takeCall(page: Page, method: 'syncRecStart' | 'syncRecStop'): Promise<{ success?: boolean }> {
  return page.evaluate(async (name) => {
    const keys = Object.keys(localStorage).filter((key) => key === 'accessToken' || key.startsWith('accessToken:'));
    const token = localStorage.getItem(keys.sort().reverse()[0] ?? 'accessToken');
    const answer = await fetch(`/api/rec/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ readyConfirmed: true }) });
    return (await answer.json()) as { success?: boolean };
  }, method);
}

describe("the director's session", () => {
  it('monitors at once after sign-in, SOLO and cut timed on PVW and PGM, a reload that keeps the console, a Record row that follows the take, and nothing beyond loopback', async () => {
    let record = '';
    const { dataDir, started, release } = await startStudioProgram('orx-start-session-', { env: (dir) => outboundRecordEnv((record = join(dir, 'outbound.jsonl'))) });
    const { port } = started;
    let browser: Browser | undefined;
    let diagnose: (() => Promise<string>) | undefined;
    const phones: TestSocket[] = [];
    try {
      await waitServedAndLinked(port, started.output);
      const { address, email, password, cloudUrl } = printedStart(started.output());
      const certificate = readFileSync(join(dataDir, 'ssl', 'ssl-cert.pem'), 'utf8');
      browser = await chromium.launch({ executablePath: findChromium(process.env), args: studioBrowserArgs(spkiSha256(certificate)) });
      const context = await browser.newContext({ viewport: VIEWPORT });
      // The programme is on air, Cam 1's red, before the director comes.
      await camerasOnAir(context, { cloudUrl, port, password, certificate }, phones, started.output);
      // And the preview engine publishes its picture: the studio is on air when the director comes.
      const previewOn = await waitFor(() => pathReady(`${STAGE_STREAM_ID}_preview`), (ready) => ready, SETUP_MS, 250);
      expect(previewOn.ok, 'the preview engine does not publish').toBe(true);

      const page = await context.newPage();
      page.setDefaultTimeout(SETUP_MS);
      const pageLog: string[] = [];
      page.on('console', (message) => pageLog.push(`${new Date().toISOString()} ${message.type()}: ${message.text()}`));
      diagnose = async () => {
        await page.screenshot({ path: join(screenshotDir(), 'session-failed.png') }).catch(() => undefined);
        writeFileSync(join(screenshotDir(), 'session-page.log'), pageLog.join('\n'));
        return pageLog.slice(-60).join('\n');
      };
      await page.goto(address);

      // Sign-in: both monitors play within the director's wait, PGM with Cam 1.
      const signedIn = Date.now();
      await signInDirector(page, email, password);
      const [pgmAfterSignIn, pvwAfterSignIn] = await Promise.all([
        monitorTurns(page, 'pgm', RED, signedIn, MONITORS_AFTER_SIGN_IN_MS),
        waitFor(() => screenCentre(page, 'pvw'), (centre) => centre !== null, MONITORS_AFTER_SIGN_IN_MS, 40).then((seen) => (seen.ok ? seen.at - signedIn : null)),
      ]);
      console.log(`after sign-in: PGM shows Cam 1 in ${pgmAfterSignIn ?? 'never'} ms, PVW plays in ${pvwAfterSignIn ?? 'never'} ms (bound ${MONITORS_AFTER_SIGN_IN_MS})`);
      await shot(page, 'session-signed-in.png');
      expect(pgmAfterSignIn, 'the PGM monitor did not show Cam 1 in time').not.toBeNull();
      expect(pvwAfterSignIn, 'the PVW monitor did not play in time').not.toBeNull();
      expect(new URL(page.url()).pathname + new URL(page.url()).hash).toMatch(/^\/studio(#\/studio)?$/);

      // Both cameras ready in the preview scene, to be soloed.
      const card = (seat: string) => page.locator(`app-lsc-program-map .card[data-key="camera:${seat}"]`);
      for (const seat of [CAM_1, CAM_2]) {
        if ((await card(seat).count()) > 0) continue;
        await page.locator('app-lsc-program-map [data-act="load"]').click();
        await page.locator(`[data-load="camera:${seat}"]`).click();
        await card(seat).waitFor({ timeout: SETUP_MS });
      }

      // The director's changes without the project's fade (the cloud hands the change to the control room and
      // its engines), so that the rounds time the monitors, not the fade.
      const fade = page.locator('app-lsc-program-map [data-act="fade"]');
      if (await fade.isChecked()) await fade.click();
      await expect.poll(() => fade.isChecked(), { timeout: SETUP_MS }).toBe(false);

      // Ten rounds: the camera not on air soloed (⌥ click on its card) shows on PVW, then a cut puts it on PGM.
      const pvwTimes: number[] = [];
      const pgmTimes: number[] = [];
      let onAir: 'cam1' | 'cam2' = 'cam1';
      for (let round = 0; round < ROUNDS; round++) {
        const [seat, colour] = onAir === 'cam1' ? [CAM_2, BLUE] : [CAM_1, RED];
        await card(seat).click({ modifiers: ['Alt'] });
        const soloed = Date.now();
        // When the server's push reached the map: what of the wait is the control room's, what the preview engine's.
        const mapped = waitFor(() => page.locator('app-lsc-program-map [data-slot="1"]').getAttribute('data-item').catch(() => null), (item) => item === `camera:${seat}`, SETUP_MS, 20);
        const pvw = await monitorTurns(page, 'pvw', colour, soloed, SETUP_MS);
        const map = await mapped;
        await page.locator('app-lsc-console [data-take="cut"]').click();
        const cut = Date.now();
        const pgm = await monitorTurns(page, 'pgm', colour, cut, SETUP_MS);
        console.log(`round ${round + 1}: PVW ${pvw ?? 'never'} ms after SOLO (the map ${map.ok ? map.at - soloed : 'never'} ms), PGM ${pgm ?? 'never'} ms after the cut`);
        expect(pvw, `round ${round + 1}: PVW never showed the soloed camera`).not.toBeNull();
        expect(pgm, `round ${round + 1}: PGM never showed the cut camera`).not.toBeNull();
        pvwTimes.push(pvw!);
        pgmTimes.push(pgm!);
        onAir = onAir === 'cam1' ? 'cam2' : 'cam1';
      }
      console.log(`SOLO on PVW: p95 ${p95(pvwTimes)} ms (bound ${SWITCH_MS}); cut on PGM: p95 ${p95(pgmTimes)} ms (bound ${SWITCH_MS}); ${ROUNDS} rounds`);
      await shot(page, 'session-after-rounds.png');
      const onAirColour = onAir === 'cam1' ? RED : BLUE;

      // A reload: the console again at the same address, signed in, with the programme as it is.
      const reloaded = Date.now();
      await page.reload();
      await page.locator('app-lsc-console').waitFor({ timeout: SETUP_MS });
      const pgmAfterReload = await monitorTurns(page, 'pgm', onAirColour, reloaded, SETUP_MS);
      console.log(`after the reload: PGM right in ${pgmAfterReload ?? 'never'} ms`);
      await shot(page, 'session-reloaded.png');
      expect(await page.locator('[data-part="signIn"]').count(), 'the reload asked to sign in again').toBe(0);
      expect(new URL(page.url()).pathname).toBe('/studio');
      expect(pgmAfterReload, 'the PGM monitor did not come back with the programme').not.toBeNull();

      // A take: the Record row says "rec", lit, within the bound; its stop brings "armed" back.
      await expect.poll(() => recordRow(page), { timeout: SETUP_MS }).toEqual({ text: 'armed', on: false });
      expect((await takeCall(page, 'syncRecStart')).success, 'the take did not start').toBe(true);
      const takeStarted = Date.now();
      const recording = await waitFor(() => recordRow(page), (row) => row.text === 'rec' && row.on, SETUP_MS, 40);
      console.log(`the Record row read "rec" ${recording.ok ? recording.at - takeStarted : 'never'} ms after the take started (bound ${RECORD_ROW_MS})`);
      await shot(page, 'session-recording.png');
      expect(recording.value).toEqual({ text: 'rec', on: true });
      expect((await takeCall(page, 'syncRecStop')).success, 'the take did not stop').toBe(true);
      const takeStopped = Date.now();
      const armed = await waitFor(() => recordRow(page), (row) => row.text === 'armed' && !row.on, SETUP_MS, 40);
      console.log(`the Record row read "armed" again ${armed.ok ? armed.at - takeStopped : 'never'} ms after the stop`);
      expect(armed.value).toEqual({ text: 'armed', on: false });

      // Nothing the program did left this machine's loopback.
      expect(readFileSync(record, 'utf8').length, 'the program recorded nothing of where it reached').toBeGreaterThan(0);
      expect(outboundBeyondLoopback(record)).toEqual([]);

      // The bounds the director waits, checked once everything is measured and shown.
      expect(pgmAfterSignIn!).toBeLessThanOrEqual(MONITORS_AFTER_SIGN_IN_MS);
      expect(p95(pvwTimes), 'SOLO on PVW, p95').toBeLessThanOrEqual(SWITCH_MS);
      expect(p95(pgmTimes), 'cut on PGM, p95').toBeLessThanOrEqual(SWITCH_MS);
      expect(recording.at - takeStarted, 'the Record row after the take started').toBeLessThanOrEqual(RECORD_ROW_MS);
      expect(armed.at - takeStopped, 'the Record row after the take stopped').toBeLessThanOrEqual(RECORD_ROW_MS);
    } catch (error) {
      if (diagnose) console.log(`the director's page said:\n${await diagnose()}`);
      const programLog = join(screenshotDir(), 'session-program.log');
      writeFileSync(programLog, started.output());
      console.log(`the program's log: ${programLog}`);
      throw error;
    } finally {
      await browser?.close().catch(() => undefined);
      for (const phone of phones) await phone.close().catch(() => undefined);
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 400_000);
});
