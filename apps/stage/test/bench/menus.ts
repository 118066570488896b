// Closing a page's open menus from the Node side, as a person does: Escape, else a click on the backdrop.
import type { Locator, Page } from 'playwright-core';
import { until } from './waits.js';

/**
 * The backdrops of open overlays. One on its way out has lost its pointer events (its element goes after
 * its fade); its "showing" class is no sign of an open one, as it comes a frame after the overlay opens.
 */
export const openBackdrops = (page: Page): Locator => page.locator('.cdk-overlay-backdrop:not([style*="pointer-events: none"])');

/**
 * Escape and backdrop clicks in turn until `open` (by default the open backdrops) counts none, waiting
 * `waitMs` after each; Escape alone misses a menu that has not taken the focus yet. True once none is left.
 */
export async function closeMenus(page: Page, open: Locator = openBackdrops(page), attempts = 10, waitMs = 1_000): Promise<boolean> {
  for (let attempt = 0; attempt < attempts && (await open.count()) > 0; attempt++) {
    if (attempt % 2 === 0) await page.keyboard.press('Escape');
    else await openBackdrops(page).last().click({ force: true, timeout: 2_000 }).catch(() => undefined);
    await until(() => open.count(), (n) => n === 0, 'the menus closed', waitMs).catch(() => undefined);
  }
  return (await open.count()) === 0;
}
