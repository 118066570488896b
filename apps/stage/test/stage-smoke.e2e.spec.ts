/*
 * Serves the built app to a headless Chromium shared by the suite and checks that it boots, with
 * the right title and no uncaught exception.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, launchChromium, serveStatic, type StaticSite } from './browser-harness.js';

describe('the built stage app in headless Chromium', () => {
  let site: StaticSite;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(join(STAGE_DIST_DIR, 'index.html'))) {
      throw new Error(`No build in ${STAGE_DIST_DIR}: run npm run build -w @nimbrel/stage`);
    }
    site = await serveStatic(STAGE_DIST_DIR);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If `beforeAll` threw, either variable may still be undefined; `?.` keeps the teardown from
    // adding its own error.
    await browser?.close();
    await site?.close();
  });

  it('opens the app and finds its root element started', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before `goto` so that exceptions thrown during loading are collected;
    // `console.error` output doesn't count.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    // The framework marks the root element once it has started the application on it.
    const root = page.locator('app-root[ng-version]');
    // `attached` needs only presence in the DOM, so a root with no visible size passes.
    await root.waitFor({ state: 'attached', timeout: 10_000 });
    expect(await page.title()).toBe('Stage');
    expect(errors).toEqual([]);
    await page.close();
  });
});
