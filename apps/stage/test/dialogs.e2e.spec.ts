// The pages' dialog library in real Chromium, against the fake cloud on loopback HTTPS: what each dialog
// shows and gives back to its opener, the requests the studio dialogs send and how they take the replies,
// the access link's QR code read back from a screenshot, and the deck dialog's upload as the cloud gets it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import jsqr from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, rgbToHex } from './bench/pixels.js';
import { until } from './bench/waits.js';

const PRIMARY = '#1e88e5';
const DANGER = '#e53935';
const PROJECT_ID = 'p-dialogs';
const ACCOUNT_ID = 'acc-1';
const LINK_BASE = 'https://links.example.test';
/** Where the screenshots go when a person wants to look at them. */
const SCREENSHOTS = process.env['DIALOG_SCREENSHOTS'] || '';
/** The QR reader: a CommonJS module whose export is the function itself. */
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as unknown as typeof jsqr.default;

/**
 * The library's functions are typed loosely, so the compiler catches neither a misspelt name nor a
 * wrong argument; such a mistake shows up when the test runs.
 */
type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig();
/**
 * The page of the running test. `openPage` replaces it, and the helpers below read it at the
 * moment they are called, so calling one before `openPage` fails on undefined.
 */
let t: BenchPage | undefined;

beforeAll(async () => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

/**
 * Data for the callback goes in through `arg`, not through variables captured from the test.
 * Without an argument the callback gets undefined as its second parameter.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/** A studio page signed in with the cloud socket up (`online` false: no socket at all, so no reply). */
async function openPage(state: Record<string, unknown> = {}, online = true, env: Record<string, unknown> = {}): Promise<BenchPage> {
  // `t` has to be set before the next two calls, because `lib` takes its page from there.
  t = await rig.open({ page: 'dialogs-page' });
  // The library is started before any state is set. `env` is spread last, so a test's own key wins
  // over these defaults, even when its value is an empty string.
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:1', ...env });
  // `state` is merged at the top level alone: a test passing its own `connectionStatus` or
  // `currentProject` replaces that whole object, not single keys in it.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'dialog-token',
    currentAccountId: ACCOUNT_ID,
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, name: 'Summer show' },
    connectionStatus: { cloudSocketStatus: online ? 'connected' : 'off', pcrSocketStatus: 'off' },
    ...state,
  });
  return t;
}

/**
 * Opens a dialog and waits until it is visible. The library call has to return while the dialog is
 * still open, or the wait after it would not be reached; what the dialog gives back is read later
 * through `closedResults`.
 */
async function openDialog(kind: string, data: unknown = {}): Promise<Locator> {
  await lib((l, a) => l.open(a.kind, a.data), { kind, data });
  const dialog = drawnDialog(t!.page);
  await dialog.waitFor();
  return dialog;
}

/**
 * The exact match keeps a short name from also finding a longer one that contains it. Playwright
 * refuses to click when two buttons match, so a test with two dialogs on screen must search inside
 * one of them.
 */
const button = (name: string) => t!.page.getByRole('button', { name, exact: true });
/**
 * The list grows over the life of the page, one entry per closed dialog in closing order. A dialog
 * dismissed without a result is listed with the text '(none)', and an open one is not listed.
 */
const closedResults = () => lib((l) => l.closed()) as Promise<Array<{ kind: string; result: unknown }>>;
/**
 * Waits for the element to leave the DOM, not just to be hidden. Tests call it before
 * `closedResults`, so that the list is read after the closing has gone through.
 */
const gone = () => t!.page.locator('.orx-dialog').waitFor({ state: 'detached' });
/**
 * Without a folder this is a resolved promise, so a test can await it unconditionally and takes no
 * picture.
 */
const shoot = (name: string) => (SCREENSHOTS ? t!.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) }) : Promise.resolve());

/** Waits until `read` gives `expected` (the page draws a change after the event that caused it). */
async function settles<T>(read: () => Promise<T>, expected: T, what = 'the page'): Promise<void> {
  // Values are compared by content, so arrays, objects and null work as expected values. A plain
  // === would never accept a freshly read array.
  await until(read, (value) => isDeepStrictEqual(value, expected), `${what} to show ${JSON.stringify(expected)}`, 5_000);
}

/**
 * Works in both directions: with `off` false it waits for the button to become usable. It polls
 * because the button follows the typed text a moment after the key event.
 */
const isOff = (name: string, off: boolean) => settles(() => button(name).isDisabled(), off, `"${name}" disabled`);
const textbox = (name: string) => t!.page.getByRole('textbox', { name, exact: true });
const choice = (name: string) => t!.page.getByRole('combobox', { name, exact: true });
const radio = (name: string) => t!.page.getByRole('radio', { name, exact: true });
/**
 * A failed read counts as null, which differs from the expected text, so polling goes on until the
 * error line appears. With several error lines on the page the first one is read.
 */
const errorText = (expected: string) => settles(() => t!.page.locator('.orx-dialog-error').first().textContent().catch(() => null), expected, 'the error');

/** Replaces a field's text by typing, key by key, as a user would. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // The field is emptied first because typing would otherwise add to the old text. Key-by-key
  // typing lets the dialog react to each intermediate value and lets a length limit take effect.
  await field.fill('');
  await field.pressSequentially(text);
}

describe('confirmation dialog', () => {
  it('shows "Cancel" and "Confirm" for a bare header and message, keeps its line breaks, and confirms with true', async () => {
    await openPage();
    const dialog = await openDialog('confirm', { header: 'Stop the upload?', message: 'The cloud copy stops.\nThe  local   one goes on.' });
    await shoot('confirm-primary');
    // Read in DOM order, so the check covers the order of the two buttons as well as their labels.
    await expect(dialog.locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent!.trim()))).resolves.toEqual(['Cancel', 'Confirm']);
    const confirm = button('Confirm');
    // The sample point lies near the left end at half height, to meet the button's background and
    // not the letters of its label.
    const colour = await elementColour(confirm, { x: 0.08, y: 0.5 });
    // The second argument of `expect` is the failure message: it prints the colour that was found,
    // which the bare difference would not tell.
    expect(channelDelta(colour, PRIMARY), rgbToHex(colour)).toBeLessThan(10);
    // Two lines on screen, with the runs of blanks collapsed.
    await expect(dialog.locator('.orx-confirm-message').innerText()).resolves.toBe('The cloud copy stops.\nThe local one goes on.');
    // A range over the text has a rectangle for each drawn piece of a line. Collecting the
    // distinct rounded tops counts the lines really drawn: two pieces side by side share a top and
    // count once.
    const lineBoxes = await dialog.locator('.orx-confirm-message').evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lineBoxes).toBe(2);
    await confirm.click();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'confirm', result: true }]);
  });

  it('falls back to the default labels for empty ones and takes the warning colour with danger', async () => {
    await openPage();
    // The labels are given as empty strings, not left out, so the dialog must treat an empty label
    // like a missing one.
    await openDialog('confirm', { header: 'Remove the light?', message: 'It leaves the studio.', cancelLabel: '', confirmLabel: '', danger: true });
    await shoot('confirm-danger');
    await expect(button('Cancel').isVisible()).resolves.toBe(true);
    const colour = await elementColour(button('Confirm'), { x: 0.08, y: 0.5 });
    expect(channelDelta(colour, DANGER), rgbToHex(colour)).toBeLessThan(10);
  });

  // The ways to dismiss are functions because this table is built before a page is open; `t` is
  // read when the test calls them.
  it.each([
    ['the dismissing button', async () => button('Keep').click()],
    ['Escape', async () => t!.page.keyboard.press('Escape')],
    ['a click outside', async () => t!.page.mouse.click(8, 8)],
  ])('gives no result on %s', async (_label, dismiss) => {
    await openPage();
    await openDialog('confirm', { header: 'End the broadcast?', message: 'Viewers are dropped.', cancelLabel: 'Keep', confirmLabel: 'End' });
    await dismiss();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'confirm', result: '(none)' }]);
  });
});

describe('message dialog', () => {
  it('renders markup in a 300 × 300 box and drops scripts and event attributes', async () => {
    await openPage();
    // This dialog is opened by its own library call and not by kind, so the test waits for its
    // class name itself.
    await lib((l) =>
      l.message('Server error', 'Refused: <b>quota</b> reached<br>try later <script>window.__pwned = 1</script><img src="nowhere.png" onerror="window.__pwned = 2">'),
    );
    const dialog = t!.page.locator('.orx-message-dialog');
    await dialog.waitFor();
    await shoot('message');
    const box = (await dialog.boundingBox())!;
    // The size is that of the outer dialog element, rounded because layout may give fractions of a
    // pixel.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
    const body = dialog.locator('pre');
    await expect(body.locator('b').evaluate((b) => getComputedStyle(b).fontWeight)).resolves.toBe('700');
    await expect(body.locator('br').count()).resolves.toBe(1);
    await expect(body.locator('script').count()).resolves.toBe(0);
    // The image itself may stay. What must be gone is the handler attribute, since the missing
    // picture would otherwise fire it.
    await expect(body.locator('img').evaluate((img) => img.getAttributeNames())).resolves.not.toContain('onerror');
    // The absence of an effect cannot be polled for. The pause gives a failed image load time to
    // run a handler before the marker is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The script would have set the marker to 1 and the image handler to 2, so null shows that
    // neither ran.
    expect(await lib((l) => l.pwned())).toBeNull();
    // The bold word is drawn heavier than its plain neighbour: more ink in its pixels per character.
    const ink = async (locator: Locator) => {
      // The CSS scale gives one image pixel per CSS pixel, so counts do not depend on the device's
      // pixel ratio.
      const image = PNG.sync.read(await locator.screenshot({ scale: 'css' }));
      let bright = 0;
      // Pixels are four bytes each, and the first, red, decides here. Values above 128 count as
      // ink, which suits light text on a dark ground.
      for (let i = 0; i < image.data.length; i += 4) if (image.data[i]! > 128) bright++;
      return bright / (await locator.evaluate((n) => n.textContent!.length));
    };
    // The plain word goes into the same element as the bold one, so both have the same
    // surroundings and inherited font. It is also the same word, which leaves weight as the
    // difference measured.
    await body.evaluate((pre) => {
      const plain = document.createElement('span');
      plain.className = 'orx-test-plain';
      plain.textContent = 'quota';
      pre.append(plain);
    });
    // The margin keeps rendering noise from passing as bold: with 40 bright pixels per character
    // in the plain word, the bold one needs more than 46.
    expect(await ink(body.locator('b'))).toBeGreaterThan((await ink(body.locator('.orx-test-plain'))) * 1.15);
    await button('Close').click();
    await gone();
  });
});

describe('name dialogs', () => {
  // In each row the last function builds the expected result from the typed text, since some
  // dialogs give back the bare text and others an object around it.
  it.each<[string, Record<string, unknown>, string, string, (typed: string) => unknown]>([
    ['deviceName', { firstName: 'Ada', lastName: 'King', deviceName: 'Pixel 8', projectDeviceName: 'Cam A' }, 'Project device name', 'Save', (typed) => typed],
    ['extractName', { extractId: null, videoLibraryId: 'vl-1' }, 'Name', 'Save', (typed) => ({ extractName: typed })],
    ['stageName', { stageName: 'Main' }, 'Stage name', 'Save', (typed) => typed],
    ['prompterName', { title: 'New prompter' }, 'Prompter name', 'Ok', (typed) => ({ name: typed, projectId: PROJECT_ID })],
  ])('%s gives back the text exactly as typed, and nothing on "Cancel"', async (kind, data, label, confirmLabel, result) => {
    await openPage();
    await openDialog(kind, data);
    // The confirming button takes the focus on opening. Waiting for that first matters: a focus
    // change in the middle of typing would take the remaining keys away from the field.
    await settles(() => t!.page.evaluate(() => document.activeElement?.textContent?.trim()), confirmLabel, 'the focus');
    // Blanks at the start, in the middle and at the end show that nothing is trimmed or collapsed
    // on the way to the opener.
    await typeInto(textbox(label), '  Cam  1 ');
    await button(confirmLabel).click();
    await gone();
    // The second round runs in the same page, so the final list holds both results: the typed one
    // first, then the cancelled one.
    await openDialog(kind, data);
    await button('Cancel').click();
    await gone();
    expect(await closedResults()).toEqual([
      { kind, result: result('  Cam  1 ') },
      { kind, result: '(none)' },
    ]);
  });

  it('extract name: an empty field gives an empty name', async () => {
    await openPage();
    await openDialog('extractName', { videoLibraryId: 'vl-1' });
    // "Save" is pressed on the untouched field, so this dialog must accept an empty text, unlike
    // the rename dialog, which keeps its button disabled for short names.
    await button('Save').click();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'extractName', result: { extractName: '' } }]);
  });

  it('prompter name offers the studios with the loaded one chosen, and gives the chosen one', async () => {
    await openPage({
      adminProjects: [
        { id: PROJECT_ID, name: 'Summer show', accountName: 'Acme' },
        { id: 'p-other', name: 'Winter show', accountName: 'Acme' },
      ],
    });
    await openDialog('prompterName', { title: 'Prompter', name: 'Host', selectProject: true });
    const target = choice('Target project');
    // An option's value is the studio's id and its text is the account name, a dash and the studio
    // name. The two are therefore checked separately.
    await expect(target.inputValue()).resolves.toBe(PROJECT_ID);
    await expect(target.locator('option').allTextContents()).resolves.toEqual(['Acme - Summer show', 'Acme - Winter show']);
    await target.selectOption('p-other');
    await button('Ok').click();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'prompterName', result: { name: 'Host', projectId: 'p-other' } }]);
  });

  it('media name: "Save" only while the text differs from the given name', async () => {
    await openPage();
    await openDialog('videoLibraryName', { name: 'clip.mov' });
    const field = textbox('New name');
    await isOff('Save', true);
    // "End" puts the caret behind the last letter, so the "x" makes 'clip.movx' and Backspace
    // restores 'clip.mov'. The button must compare texts: a mere record that the field was touched
    // would leave it enabled.
    await field.press('End');
    await field.press('x');
    await isOff('Save', false);
    await field.press('Backspace');
    await isOff('Save', true);
  });
});

describe('studio rename', () => {
  const data = { projectId: PROJECT_ID, name: 'Summer show' };

  it('keeps "Rename" disabled for one character or the current name, sends the trimmed name on Enter and closes', async () => {
    await openPage();
    await openDialog('projectRename', data);
    const field = textbox('New name');
    await isOff('Rename', true);
    // Three characters are typed, but one is left after trimming, so the minimum length applies to
    // the trimmed name.
    await typeInto(field, ' a ');
    await isOff('Rename', true);
    // One character more than the limit: 81 are typed and 80 remain in the field.
    await typeInto(field, 'x'.repeat(81));
    await settles(async () => (await field.inputValue()).length, 80, 'the name cut at 80 characters');
    await typeInto(field, '  ab  ');
    await isOff('Rename', false);
    // The wait for the request is set up before the key press; set up afterwards, it could miss a
    // request that has already arrived.
    const sent = rig.cloud.nextRequest('POST', '/api/admin/projectRename');
    await field.press('Enter');
    // This match allows further fields in the body. The name arrives as 'ab', without the two
    // blanks typed on either side.
    expect((await sent).body).toMatchObject({ projectId: PROJECT_ID, name: 'ab', mode: 'studio' });
    await gone();
    // A successful rename also closes with '(none)', so the opener cannot tell it from a dismissal
    // by the result.
    expect(await closedResults()).toEqual([{ kind: 'projectRename', result: '(none)' }]);
    expect(rig.cloud.requestsTo('POST', '/api/admin/projectRename')).toHaveLength(1);
  });

  // A null reply goes with the row that has no socket, where no answer is prepared. The other rows
  // get status 200 with `success` false, so the refusal is read from the body and not from the
  // HTTP status.
  it.each<[string, boolean, unknown, string]>([
    ['no socket', false, null, 'Rename failed.'],
    ['a code outside the table', true, { success: false, error: 'x' }, 'Rename failed (x).'],
    ['not an account admin', true, { success: false, error: 'not_account_admin' }, 'Only an account admin can rename this studio.'],
    ['a refusal without a code', true, { success: false }, 'Rename failed.'],
  ])('%s: says so under the field and stays open, "Rename" usable again', async (_label, online, reply, text) => {
    await openPage({}, online);
    // The answer is queued before the dialog opens, so it is in place whenever the request comes.
    if (reply) rig.cloud.once('POST', '/api/admin/projectRename', { status: 200, body: reply });
    await openDialog('projectRename', data);
    await typeInto(textbox('New name'), 'Autumn show');
    await button('Rename').click();
    await errorText(text);
    await isOff('Rename', false);
    if (text === 'Rename failed (x).') await shoot('rename-refused');
    // A refusal with a code is also a server error, which the gateway shows in its own dialog over this one.
    if (reply && (reply as { error?: string }).error) await t!.page.locator('.orx-message-dialog-close').click();
    // The search is limited to the rename dialog because the error dialog has a closing button of
    // its own.
    await t!.page.locator('app-project-rename').getByRole('button', { name: 'Close' }).click();
    await t!.page.locator('app-project-rename').waitFor({ state: 'detached' });
  });
});

describe('new studio', () => {
  const account = { id: ACCOUNT_ID, name: 'Acme' };

  it('needs a name longer than 3 characters; the created studio joins the list and the dialog closes', async () => {
    await openPage({ adminAccounts: [account], adminProjects: [{ id: PROJECT_ID, name: 'Summer show' }] });
    await openDialog('projectNew');
    await shoot('project-new');
    // With a single account the choice is made in advance, which is why the rest of this test
    // never selects one.
    await expect(choice('Account').inputValue()).resolves.toBe(ACCOUNT_ID);
    const field = textbox('Name');
    // Three characters are still too few and the fourth enables the button, so both sides of the
    // limit are tried.
    await typeInto(field, 'abc');
    await isOff('Create', true);
    await typeInto(field, 'abcd');
    await isOff('Create', false);
    const sent = rig.cloud.nextRequest('POST', '/api/project/projectCreate');
    await button('Create').click();
    expect((await sent).body).toMatchObject({ projectName: 'abcd', accountId: ACCOUNT_ID });
    await gone();
    const listed = (await lib((l) => l.adminProjects())) as Array<{ id: string; name: string }>;
    // The new studio comes after the one already listed, and the order is part of the check.
    expect(listed.map((p) => p.name)).toEqual(['Summer show', 'abcd']);
  });

  it('chooses no account among two, and keeps a studio already listed once', async () => {
    await openPage({ adminAccounts: [account, { id: 'acc-2', name: 'Beta' }], adminProjects: [{ id: 'p-new', name: 'Pushed first' }] });
    // The reply carries the id that is already in the list, as when the studio was pushed before
    // the reply came. The list must then still have one entry.
    rig.cloud.once('POST', '/api/project/projectCreate', { status: 200, body: { success: true, data: { adminProject: { id: 'p-new', name: 'Pushed first' } } } });
    await openDialog('projectNew');
    await typeInto(textbox('Name'), 'Pushed first');
    // The name is long enough, so the missing account is what keeps the button disabled here.
    await isOff('Create', true);
    await expect(choice('Account').inputValue()).resolves.toBe('');
    await choice('Account').selectOption('acc-2');
    await button('Create').click();
    await gone();
    await expect(lib((l) => l.adminProjects())).resolves.toEqual([{ id: 'p-new', name: 'Pushed first' }]);
  });

  it('with no reply stays open with its fields and controls usable', async () => {
    await openPage({ adminAccounts: [account] }, false);
    await openDialog('projectNew');
    await typeInto(textbox('Name'), 'Offline show');
    await button('Create').click();
    await settles(() => t!.page.locator('.orx-dialog-error').isVisible(), true);
    await expect(textbox('Name').inputValue()).resolves.toBe('Offline show');
    await expect(textbox('Name').isEnabled()).resolves.toBe(true);
    await expect(choice('Account').isEnabled()).resolves.toBe(true);
    await isOff('Create', false);
    // An empty list means that the dialog has not closed, since even a dismissal would leave an
    // entry.
    expect(await closedResults()).toEqual([]);
    await shoot('project-new-no-reply');
    await button('Close').click();
    await gone();
  });
});

describe('studio duplicate', () => {
  const source = { id: PROJECT_ID, name: 'Summer show', accountName: 'Acme', accountId: ACCOUNT_ID };

  it('proposes " - Copy", disables on the source name, and sends one request per press however fast', async () => {
    await openPage();
    // The answer is held back for 400 ms so that the second click of the double-click lands while
    // the first request is still under way.
    rig.cloud.on('POST', '/api/admin/projectDuplicate', async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { status: 200, body: { success: true, data: { adminProject: { ...source, id: 'p-copy' } } } };
    });
    await openDialog('projectDuplicate', { adminProject: source });
    const field = textbox('New studio name');
    await expect(field.inputValue()).resolves.toBe('Summer show - Copy');
    await isOff('Duplicate', false);
    await typeInto(field, 'Summer show');
    await isOff('Duplicate', true);
    await typeInto(field, 'Summer show - Copy');
    await button('Duplicate').dblclick();
    await isOff('Duplicate', true);
    // The requests are counted after the reply has enabled the button again. Counted earlier, a
    // late second request could go unnoticed.
    await until(() => button('Duplicate').isDisabled(), (disabled) => !disabled, 'Duplicate enabled again at the reply');
    const sent = rig.cloud.requestsTo('POST', '/api/admin/projectDuplicate');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ adminProject: source, name: 'Summer show - Copy' });
    // still open and usable: a further press sends a further request
    await button('Duplicate').click();
    // The click returns before the request has reached the cloud, so the count is polled.
    await until(async () => rig.cloud.requestsTo('POST', '/api/admin/projectDuplicate').length, (n) => n === 2, 'the second request');
    expect(await closedResults()).toEqual([]);
  });
});

describe('access link', () => {
  /** The QR code read back from a screenshot of its picture. */
  async function decodedQr(): Promise<string | null> {
    // The picture is decoded from its pixels as drawn. When no code can be read the result is
    // null, so callers poll through a redraw.
    const picture = t!.page.locator('.orx-link-code-qr img');
    await picture.waitFor();
    const image = PNG.sync.read(await picture.screenshot({ scale: 'css' }));
    return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
  }

  const titleColour = () => t!.page.locator('.orx-dialog-title').evaluate((h) => getComputedStyle(h).color);
  // The notice has to be in the DOM even when it is not shown, since a missing element would make
  // this read wait. Its visibility style tells the two states apart.
  const copiedShown = () => t!.page.getByText('Link copied to the clipboard!').evaluate((p) => getComputedStyle(p).visibility === 'visible');

  it('shows either link as text and QR code, reddens only the warned one, and keeps "copied" across a switch', async () => {
    await openPage({}, true, { accessLinkUrl: LINK_BASE });
    // Reading the clipboard back needs a permission, which is granted to the bench's own origin.
    await t!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.bench.origin });
    await openDialog('linkCode', { link: 'join/GUEST1', link2: 'join/DIRECTOR1', header: 'Guest link', header2: 'Director link', warning2: true });
    await shoot('link-first');
    await expect(t!.page.locator('.orx-link-code-link').textContent()).resolves.toBe(`${LINK_BASE}/join/GUEST1`);
    await until(decodedQr, (text) => text === `${LINK_BASE}/join/GUEST1`, 'the first link in the QR code');
    await expect(t!.page.locator('.orx-dialog-title').textContent()).resolves.toBe('Guest link');
    // These numbers are #e53935 in decimal: e5 is 229, 39 is 57 and 35 is 53.
    await expect(titleColour()).resolves.not.toBe('rgb(229, 57, 53)');
    await expect(copiedShown()).resolves.toBe(false);
    await button('Copy').click();
    await settles(copiedShown, true);
    await settles(() => t!.page.evaluate(() => navigator.clipboard.readText()), `${LINK_BASE}/join/GUEST1`);

    await radio('Director link').check();
    // Polling covers the time in which the title may already be the new one while the picture
    // still holds the old code.
    await until(decodedQr, (text) => text === `${LINK_BASE}/join/DIRECTOR1`, 'the second link in the QR code');
    await shoot('link-second');
    await settles(() => t!.page.locator('.orx-dialog-title').textContent(), 'Director link');
    await settles(titleColour, 'rgb(229, 57, 53)');
    await expect(copiedShown()).resolves.toBe(true);
    await button('Copy').click();
    await settles(() => t!.page.evaluate(() => navigator.clipboard.readText()), `${LINK_BASE}/join/DIRECTOR1`);
    await radio('Guest link').check();
    await settles(() => t!.page.locator('.orx-dialog-title').textContent(), 'Guest link');
    await expect(titleColour()).resolves.not.toBe('rgb(229, 57, 53)');
    await button('Close').click();
    await gone();
  });

  it('with one link shows no choice, and takes the built-in base when the environment has an empty one', async () => {
    await openPage({}, true, { accessLinkUrl: '' });
    await openDialog('linkCode', { link: 'join/ONE', header: 'Studio link', warning: true });
    await expect(t!.page.locator('input[type=radio]').count()).resolves.toBe(0);
    await expect(titleColour()).resolves.toBe('rgb(229, 57, 53)');
    const shown = await t!.page.locator('.orx-link-code-link').textContent();
    expect(shown).toBe('https://studio.nimbrel.cloud/join/ONE');
    // The code is compared with the text on screen, so the two cannot drift apart.
    await until(decodedQr, (text) => text === shown, 'the link in the QR code');
  });
});

describe('deck dialog', () => {
  // The same bytes are sent and measured: the upload test compares the received size with this
  // buffer's length.
  const scene = Buffer.from(JSON.stringify({ type: 'excalidraw', version: 2, elements: [] }));

  async function chooseFile(name: string): Promise<void> {
    // The file option is chosen first because the file field belongs to it. Checking a radio that
    // is already checked does nothing, so a test may have done so before.
    await radio('Excalidraw file').check();
    await t!.page.locator('input[type=file]').setInputFiles({ name, mimeType: 'application/json', buffer: scene });
  }

  it('names the deck after a chosen drawing file and uploads it with its query, then closes', async () => {
    await openPage();
    await openDialog('slidesLibraries');
    await radio('Excalidraw file').check();
    await settles(() => t!.page.getByText('Choose a .excalidraw file…').isVisible(), true);
    // The capitals show that the extension is cut off whatever its case: 'Intro.EXCALIDRAW'
    // becomes 'Intro'.
    await chooseFile('Intro.EXCALIDRAW');
    await settles(() => textbox('Display name').inputValue(), 'Intro');
    await shoot('deck-file');
    const upload = rig.cloud.uploads.next((u) => u.path === '/api/file/upload/presentation');
    await button('Save').click();
    const received = await upload;
    expect(received.files.map((f) => [f.field, f.name, f.size])).toEqual([['file', 'Intro.EXCALIDRAW', scene.length]]);
    // The whole query is compared, so a parameter beyond these three would fail the test.
    expect(Object.fromEntries(new URLSearchParams(received.query))).toEqual({ accountId: ACCOUNT_ID, projectId: PROJECT_ID, name: 'Intro' });
    await gone();
  });

  it('keeps a typed name when a file is chosen, and on a refusal says so and keeps the fields', async () => {
    await openPage();
    rig.cloud.once('POST', '/api/file/upload/presentation', { status: 200, body: { success: false, error: 'too_large' } });
    await openDialog('slidesLibraries');
    // The order matters: the name is typed before the file is chosen, so the file has a name to
    // leave alone.
    await typeInto(textbox('Display name'), 'Keynote');
    await chooseFile('Intro.excalidraw');
    await settles(() => t!.page.locator('.orx-slides-file-name').textContent(), 'Intro.excalidraw');
    await expect(textbox('Display name').inputValue()).resolves.toBe('Keynote');
    await button('Save').click();
    await errorText('Could not add the deck (too_large).');
    await expect(textbox('Display name').inputValue()).resolves.toBe('Keynote');
    await expect(t!.page.locator('.orx-slides-file-name').textContent()).resolves.toBe('Intro.excalidraw');
    await isOff('Save', false);
    expect(await closedResults()).toEqual([]);
  });

  it('cannot save a name or a link of spaces; sends a link with the current project and closes', async () => {
    await openPage();
    await openDialog('slidesLibraries');
    const name = textbox('Display name');
    const link = textbox('Public Google Slides link');
    // A blank name goes with a good link here, and further down a good name with a blank link.
    // Each of them alone must therefore keep "Save" disabled.
    await typeInto(name, '   ');
    await typeInto(link, 'https://slides.example/d/1');
    await isOff('Save', true);
    await typeInto(name, ' Roadmap ');
    await typeInto(link, '   ');
    await isOff('Save', true);
    // The blanks around the link and the name are typed on purpose; both must arrive trimmed.
    await typeInto(link, ' https://slides.example/d/1 ');
    const sent = rig.cloud.nextRequest('POST', '/api/slidesLibrary/slidesLibraryCreate');
    await button('Save').click();
    expect((await sent).body).toMatchObject({ name: 'Roadmap', engine: 'slides', googleLink: 'https://slides.example/d/1', projectId: PROJECT_ID });
    await gone();
  });

  it('a link saved with no socket is a failure: the dialog stays open', async () => {
    await openPage({}, false);
    await openDialog('slidesLibraries');
    await typeInto(textbox('Display name'), 'Roadmap');
    await typeInto(textbox('Public Google Slides link'), 'https://slides.example/d/1');
    await button('Save').click();
    // No reply came, so the code in brackets is the page's own and not one sent by the cloud.
    await errorText('Could not add the deck (create_failed).');
    await shoot('deck-no-reply');
    expect(await closedResults()).toEqual([]);
    await isOff('Cancel', false);
  });
});
