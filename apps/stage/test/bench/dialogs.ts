// The page's dialogs as the tests find them.
import type { Locator, Page } from 'playwright-core';

/**
 * A dialog's element (`selector` within the dialog's container) once the dialog is drawn. Its elements
 * exist from its creation; its values, its conditional parts and its container's role are drawn a task
 * later, in one change detection: a test reads or acts on a dialog only once it is drawn.
 */
export const drawnDialog = (page: Page, selector = '.orx-dialog'): Locator => page.locator(`.cdk-dialog-container[role] ${selector}`);
