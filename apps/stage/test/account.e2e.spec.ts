// The account dialogs in real Chromium against the fake cloud's identity: the sign-up form with its
// delayed address check on the page's clock, the profile's two ways of changing the address, its pending
// change, its refusals and the deletion of the identity, and the device question's three answers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, rgbToHex, type Rgb } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

const PRIMARY = '#1e88e5';
/**
 * Kept as channels because `pixelsNear` compares them one by one; the other colours go to
 * `channelDelta` as hex.
 */
const DANGER = { r: 0xe5, g: 0x39, b: 0x35 };
const VERIFIED = '#2e7d32';
const PENDING = '#f9a825';
/**
 * The folder for screenshots; while it is empty, `shoot` does nothing.
 */
const SCREENSHOTS = process.env['DIALOG_SCREENSHOTS'] || '';
/**
 * What the page holds at first. The profile tests also expect these values back from the cloud,
 * except where they change its identity before opening.
 */
const PAGES_USER = { firstName: 'Ada', lastName: 'King', companyName: 'Harbor Media', email: 'ada@example.com' };
const PASSWORD = 'secret-1';
const EXISTS = 'This email is linked to an existing user. Please login if it is yours.';

type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig();
/**
 * Set by `openDialog`. The helpers below read it with `!`, so a test must open its dialog before
 * using them.
 */
let t: BenchPage | undefined;

beforeAll(async () => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

/**
 * Runs a function against the page's library. Callers hand outside values in through `arg` rather
 * than capturing them.
 */
const lib = <R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run, arg);

/** A signed-in page with the cloud socket up, holding `user` as the signed-in user's names and address. */
async function openDialog(kind: string, user: Record<string, unknown> = PAGES_USER): Promise<Locator> {
  t = await rig.open({ page: 'dialogs-page' });
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:1' });
  // The user is spread last and replaces the default whole: a test that passes its own user gives
  // every field it wants filled. This comes before `open`, because the dialogs prefill from this
  // state.
  await lib((l, s) => l.setState(s), { mode: 'studio', accessToken: 'account-token', connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'off' }, ...user });
  await lib((l, k) => l.open(k, {}), kind);
  const dialog = drawnDialog(t.page);
  await dialog.waitFor();
  return dialog;
}

const page = () => t!.page;
/**
 * The exact match matters: "Cancel" and "Cancel change" can stand side by side, and "Delete my
 * identity…" differs from "Delete my identity" by its last character.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const textbox = (name: string) => page().getByRole('textbox', { name, exact: true });
const password = () => page().locator('input[type="password"]').first();
/**
 * The dialogs closed so far with what they gave. A dialog closed without a value reads '(none)',
 * and an empty list proves that the dialog is still open.
 */
const closedResults = () => lib((l) => l.closed()) as Promise<Array<{ kind: string; result: unknown }>>;
const gone = () => page().locator('.orx-dialog').waitFor({ state: 'detached' });
const shoot = (name: string) => (SCREENSHOTS ? page().screenshot({ path: join(SCREENSHOTS, `${name}.png`) }) : Promise.resolve());
/**
 * The recorded requests with their headers; `bodies` gives just what the page sent.
 */
const calls = (method: string) => rig.cloud.requestsTo('POST', `/api/user/${method}`);
/** The bodies the cloud got for `method`, without the gateway's own `mode`. */
const bodies = (method: string) => calls(method).map(({ body: { mode: _mode, ...sent } }) => sent);

/**
 * Reads again until the value is deeply equal, for at most 5 s. It leaves the page's clock alone,
 * so under a held clock `settlesTicking` takes its place.
 */
async function settles<T>(read: () => Promise<T>, expected: T, what = 'the page'): Promise<void> {
  await until(read, (value) => isDeepStrictEqual(value, expected), `${what} to show ${JSON.stringify(expected)}`, 5_000);
}
const isOff = (name: string, off: boolean) => settles(() => button(name).isDisabled(), off, `"${name}" disabled`);
/**
 * A missing element reads as null, so expecting null waits for it to go. The 100 ms limit keeps
 * one look at a missing element from using up the whole wait.
 */
const shows = (selector: string, expected: string | null) =>
  settles(() => page().locator(selector).first().textContent({ timeout: 100 }).then((s) => s?.trim() ?? null, () => null), expected, selector);
const errorText = (expected: string | null) => shows('.orx-dialog-error', expected);
const infoText = (expected: string | null) => shows('.orx-account-info', expected);
/**
 * The focused element is known by its text, which suits buttons; an input has no text content.
 */
const focused = () => page().evaluate(() => document.activeElement?.textContent?.trim());

/**
 * Empties the field in one step and then sends real key presses, so the page sees a change per
 * character as it would from a user.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text);
}

/** How many pixels of an element's screenshot lie within 40 of `colour` on every channel. */
async function pixelsNear(element: Locator, colour: Rgb): Promise<number> {
  // At CSS scale one image pixel is one CSS pixel, so the counts do not depend on the device
  // scale.
  const image = PNG.sync.read(await element.screenshot({ scale: 'css' }));
  let near = 0;
  // PNG data holds four bytes a pixel; the fourth, alpha, is not compared.
  for (let i = 0; i < image.data.length; i += 4) {
    // For `DANGER` (229, 57, 53) this takes red from 190 to 255, green from 18 to 96 and blue from
    // 14 to 92, which lets in part of the softened edges of letters.
    if (Math.abs(image.data[i]! - colour.r) < 40 && Math.abs(image.data[i + 1]! - colour.g) < 40 && Math.abs(image.data[i + 2]! - colour.b) < 40) near++;
  }
  return near;
}

/**
 * Waits for `read` to give `expected` while the page's clock is held, moving it 10 ms a look (the page
 * draws on its own timers); gives how far the clock moved.
 */
async function settlesTicking<T>(read: () => Promise<T>, expected: T, what: string): Promise<number> {
  let moved = 0;
  await until(
    async () => {
      // The clock moves before the look, so the result is at least 10 even when the first look
      // already matches.
      await page().clock.runFor(10);
      moved += 10;
      return read();
    },
    (value) => isDeepStrictEqual(value, expected),
    `${what} to show ${JSON.stringify(expected)}`,
    5_000,
  );
  return moved;
}
/**
 * A single look, without waiting for a value: for checks under a held clock, where the test itself
 * says how much time has passed.
 */
const errorNow = () => page().locator('.orx-dialog-error').first().textContent({ timeout: 100 }).then((s) => s?.trim() ?? null, () => null);

/** Stops the page's clock (a second on), so waits run only as far as a test moves it. */
async function holdClock(): Promise<void> {
  await pauseAhead(page(), 1_000);
}

describe('sign-up dialog', () => {
  it('prefills the four fields, focuses "Create", and marks another user\'s address only once the wait and the check are over', async () => {
    const dialog = await openDialog('signup');
    await expect(dialog.locator('h2').textContent()).resolves.toBe('Create user account');
    for (const [label, value] of [['First name', 'Ada'], ['Last name', 'King'], ['Email', 'ada@example.com'], ['Company name', 'Harbor Media']]) {
      await expect(textbox(label!).inputValue()).resolves.toBe(value);
      await expect(textbox(label!).getAttribute('placeholder')).resolves.toBe(label);
    }
    await settles(focused, 'Create', 'the focus');
    // Held before the typing, so that the wait for the address check is counted from the last key
    // by the steps below alone.
    await holdClock();
    await typeInto(textbox('Email'), 'Taken@example.com');
    // Waiting for the check: "Create" stays usable, nothing is asked yet.
    await page().clock.runFor(599);
    await expect(button('Create').isDisabled()).resolves.toBe(false);
    expect(calls('checkEmail')).toHaveLength(0);
    await expect(errorNow()).resolves.toBeNull();
    // Listened for before the last millisecond is run. With the 599 ms above this makes 600 ms,
    // the moment the check is due.
    const asked = rig.cloud.nextRequest('POST', '/api/user/checkEmail');
    await page().clock.runFor(1);
    // The capital letter shows that the address is sent as typed.
    expect((await asked).body).toMatchObject({ email: 'Taken@example.com' });
    // The reply arrives in real time but the error is drawn on the page's timers, so the clock has
    // to be nudged on while waiting.
    await settlesTicking(errorNow, EXISTS, 'the address error');
    await expect(button('Create').isDisabled()).resolves.toBe(true);
    await shoot('signup-email-exists');
    // The text check cannot tell how the error looks; enough pixels near the danger colour show
    // that it is drawn in red.
    expect(await pixelsNear(dialog.locator('.orx-dialog-error'), DANGER)).toBeGreaterThan(40);
    expect(calls('checkEmail')).toHaveLength(1);

    // The pages' own address exists too, but is the user's: no error.
    await typeInto(textbox('Email'), 'ada@example.com');
    // One check is already on record from the first address, so this waits for the second.
    const own = rig.cloud.nextRequest('POST', '/api/user/checkEmail', 1);
    await page().clock.runFor(600);
    expect((await own).body).toMatchObject({ email: 'ada@example.com' });
    await page().clock.resume();
    // An error that is absent passes `errorText(null)` at once. This pause in real time, with the
    // clock running again, gives a wrong one time to appear first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await errorText(null);
    await isOff('Create', false);
  });

  it('restarts the wait on each change and never checks an address of the wrong form', async () => {
    await openDialog('signup', { email: null });
    await holdClock();
    const field = textbox('Email');
    // This is a well-formed address already, so it would be checked after 600 ms if the next key
    // did not restart the wait.
    await field.pressSequentially('taken@example.co');
    await page().clock.runFor(400);
    await field.press('m');
    await page().clock.runFor(400);
    // 800 ms have passed since the first address was complete, but 400 ms since the last key:
    // still no check.
    expect(calls('checkEmail')).toHaveLength(0);
    const asked = rig.cloud.nextRequest('POST', '/api/user/checkEmail');
    // Brings the time since the last key to 600 ms.
    await page().clock.runFor(200);
    await asked;
    await settlesTicking(errorNow, EXISTS, 'the address error');
    // A single request with the full address proves that the shorter one was dropped and not
    // merely delayed.
    expect(calls('checkEmail').map((r) => r.body.email)).toEqual(['taken@example.com']);
    await typeInto(field, 'taken@example');
    // Far beyond the 600 ms wait, so the unchanged count below means that this address is not
    // going to be asked about.
    await page().clock.runFor(2_000);
    await expect(errorNow()).resolves.toBeNull();
    await expect(button('Create').isDisabled()).resolves.toBe(true);
    expect(calls('checkEmail')).toHaveLength(1);
  });

  it.each<[string, Record<string, string>]>([
    ['a blank first name', { 'First name': '' }],
    ['a blank last name', { 'Last name': '' }],
    ['an address with a space', { Email: 'ada king@example.com' }],
    ['an address with a double dot', { Email: 'ada..king@example.com' }],
  ])('"Create" is disabled for %s', async (_label, typed) => {
    await openDialog('signup');
    // The form starts out valid, so the button going off below is due to the one field changed.
    await isOff('Create', false);
    for (const [label, value] of Object.entries(typed)) await textbox(label).fill(value);
    await isOff('Create', true);
  });

  it('registers the form\'s values and closes; a refusal keeps it open', async () => {
    await openDialog('signup', { firstName: 'Lin', lastName: 'Ode', email: null, companyName: null });
    await textbox('Email').fill('lin@tide.example');
    // Scripted for one request: the second click gets the fake's usual answer, which registers the
    // user.
    rig.cloud.once('POST', '/api/user/userRegister', { status: 200, body: { success: false } });
    await button('Create').click();
    await until(async () => calls('userRegister').length, (n) => n === 1, 'the first registration');
    // The request has reached the cloud, but its refusal has yet to reach the page. Without the
    // pause the visibility check could pass before the dialog had a chance to close.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(page().locator('app-signup-modal').isVisible()).resolves.toBe(true);
    await button('Create').click();
    await gone();
    // The same body twice shows that the refusal left the form as it was. The missing company name
    // is sent as an empty text, not as null.
    expect(bodies('userRegister')).toEqual([
      { firstName: 'Lin', lastName: 'Ode', email: 'lin@tide.example', companyName: '' },
      { firstName: 'Lin', lastName: 'Ode', email: 'lin@tide.example', companyName: '' },
    ]);
    expect(await closedResults()).toEqual([{ kind: 'signup', result: '(none)' }]);
  });
});

describe('profile dialog', () => {
  const chip = () => page().locator('.orx-account-chip');
  // The snapshot replaces the values taken from the page, so a test waits for this before it reads
  // or types.
  const loaded = () => settles(() => page().locator('.orx-profile-loading').count(), 0, 'loading over');

  it('loads the snapshot through the cloud, shows "unverified", and takes a change of case or spaces for no change', async () => {
    // Differs from the name the page holds, so the field's value tells which of the two sources
    // won.
    rig.cloud.identity.firstName = 'Adeline';
    const dialog = await openDialog('userProfile');
    await loaded();
    await expect(textbox('First name').inputValue()).resolves.toBe('Adeline');
    await expect(textbox('Company').inputValue()).resolves.toBe('Harbor Media');
    await expect(chip().textContent()).resolves.toBe('unverified');
    await expect(chip().getAttribute('title')).resolves.toBe('This address has not been verified yet');
    await settles(focused, 'Save', 'the focus');
    expect(calls('identityGet')[0]!.headers.authorization).toBeDefined();
    // A new address asks for the password: the sign that the page draws what is typed, before the same
    // address in other case and spaces must take the field away again.
    await typeInto(textbox('Email'), 'ada@tide.example');
    await settles(() => password().count(), 1, 'the password field for a new address');
    // Same address as the one in use once trimmed and lower-cased, so it must not count as a
    // change.
    await typeInto(textbox('Email'), '  ADA@Example.COM ');
    await settles(() => password().count(), 0, 'the password field gone');
    // Without a change of address no password is needed to save.
    await isOff('Save', false);
    await expect(button('Send verification email').isVisible()).resolves.toBe(true);
    await shoot('profile-unverified');
    // The two name fields share the first row inside the card.
    const card = (await dialog.boundingBox())!;
    const [first, last] = [(await textbox('First name').boundingBox())!, (await textbox('Last name').boundingBox())!];
    expect(Math.round(first.y)).toBe(Math.round(last.y));
    // The last name's right edge must stay at least 16 px inside the card.
    expect(last.x + last.width).toBeLessThanOrEqual(card.x + card.width - 16);
    // Sampled near the button's left end, away from its label, to read the fill and not the text.
    const colour = await elementColour(button('Save'), { x: 0.08, y: 0.5 });
    // The second argument of `expect` is shown on failure, so the message names the colour that
    // was found.
    expect(channelDelta(colour, PRIMARY), rgbToHex(colour)).toBeLessThan(10);
    await button('Send verification email').click();
    // The message names the stored address, not the variant with spaces and capitals still
    // standing in the field.
    await infoText('Verification email sent to ada@example.com. Open it and click Confirm.');
  });

  // Two starting points for one path: either a verified address or an identity without a password
  // makes the change a request of its own. The flag tells whether a password field is expected.
  it.each<[string, (c: FakeCloud) => void, boolean]>([
    ['a verified address', (c) => void (c.identity.emailVerifiedAt = '2026-12-01T10:00:00Z'), true],
    ['an identity without a password', (c) => void (c.identity.password = null), false],
  ])('%s: a new address keeps the old one in use and waits for confirmation, sending no email in the update', async (_label, setUp, asksPassword) => {
    // Set before the dialog opens, so that its first load already sees it.
    setUp(rig.cloud);
    await openDialog('userProfile');
    await loaded();
    if (asksPassword) {
      await expect(chip().textContent()).resolves.toBe('verified');
      expect(channelDelta(await elementColour(chip(), { x: 0.1, y: 0.5 }), VERIFIED)).toBeLessThan(12);
    }
    await textbox('Last name').fill('Lovelace');
    await typeInto(textbox('Email'), 'ada@tide.example');
    await shows('.orx-profile-warning', 'A confirmation will be sent to the new address. Your current email stays in use until you confirm.');
    await expect(password().count()).resolves.toBe(asksPassword ? 1 : 0);
    // With a password in play "Save" waits for it; without one it is usable at once.
    await isOff('Save', asksPassword);
    if (asksPassword) await password().fill(PASSWORD);
    await button('Save').click();
    await infoText('Confirmation email sent to ada@tide.example. Your address stays ada@example.com until you confirm.');
    await shows('.orx-account-pending p', 'Pending change to ada@tide.example — waiting for confirmation from that address.');
    await expect(page().locator('.orx-account-pending b').textContent()).resolves.toBe('ada@tide.example');
    await expect(chip().textContent()).resolves.toBe('pending: ada@tide.example');
    await shoot(`profile-pending-${asksPassword ? 'verified' : 'passwordless'}`);
    expect(channelDelta(await elementColour(chip(), { x: 0.04, y: 0.5 }), PENDING)).toBeLessThan(12);
    // The save is split in two: the names go in the update without the address, and the address
    // goes in its own request with the password, or with an empty text where the identity has
    // none.
    expect(bodies('identityUpdate')).toEqual([{ firstName: 'Ada', lastName: 'Lovelace', companyName: 'Harbor Media' }]);
    expect(bodies('emailChangeRequest')).toEqual([{ email: 'ada@tide.example', currentPassword: asksPassword ? PASSWORD : '' }]);
    // The field falls back to the address in use, and the password just used is cleared below.
    await expect(textbox('Email').inputValue()).resolves.toBe('ada@example.com');
    await expect(password().count()).resolves.toBe(asksPassword ? 1 : 0);
    if (asksPassword) await expect(password().inputValue()).resolves.toBe('');
    // The page's user takes the new last name at once but keeps the old address, as the change
    // awaits confirmation.
    expect(await lib((l) => l.user())).toEqual({ ...PAGES_USER, lastName: 'Lovelace' });
    expect(await closedResults()).toEqual([]);
  });

  it('with a password and an unverified address, the update carries the address and the password and closes with its data', async () => {
    await openDialog('userProfile');
    await loaded();
    // Typed with capitals to follow the address through: the request carries it as typed, while
    // the reply and the page's user hold it in lower case.
    await typeInto(textbox('Email'), 'Ada@Tide.example');
    // The password field is drawn with the change, and in the same redraw as the warning would be.
    await settles(() => password().count(), 1, 'the password field');
    // No confirmation is due on this path, so the warning of a pending change must be absent.
    await expect(page().locator('.orx-profile-warning').count()).resolves.toBe(0);
    await isOff('Save', true);
    await password().fill(PASSWORD);
    await button('Save').click();
    await gone();
    expect(bodies('identityUpdate')).toEqual([
      { firstName: 'Ada', lastName: 'King', companyName: 'Harbor Media', email: 'Ada@Tide.example', currentPassword: PASSWORD },
    ]);
    expect(calls('emailChangeRequest')).toHaveLength(0);
    // The dialog's result is the data of the reply, and its patch is what brings the page's user
    // up to date.
    expect(await closedResults()).toEqual([{ kind: 'userProfile', result: { success: true, patch: { email: 'ada@tide.example' } } }]);
    expect(await lib((l) => l.user())).toEqual({ ...PAGES_USER, email: 'ada@tide.example' });
  });

  // With null nothing is scripted and the fake cloud judges the password itself. The other two
  // differ in where the failure sits: inside the reply's data, or in the reply as a whole.
  it.each<[string, unknown, string]>([
    ['a wrong password', null, 'Wrong password.'],
    ['a refusal without a code', { success: true, data: { success: false } }, 'Update failed.'],
    ['a gateway failure', { success: false }, 'Update failed (request_failed).'],
  ])('a save refused for %s says so and stays open with its inputs', async (_label, reply, text) => {
    await openDialog('userProfile');
    await loaded();
    if (reply) rig.cloud.once('POST', '/api/user/identityUpdate', { status: 200, body: reply });
    await typeInto(textbox('Email'), 'ada@tide.example');
    await password().fill('not-it');
    await button('Save').click();
    await errorText(text);
    // Usable again with the typed values still in place, so the user can correct the password and
    // retry.
    await isOff('Save', false);
    await expect(textbox('Email').inputValue()).resolves.toBe('ada@tide.example');
    await expect(password().inputValue()).resolves.toBe('not-it');
    expect(await closedResults()).toEqual([]);
  });

  it('keeps "Save" disabled while the first name is blank; "Cancel" closes with nothing', async () => {
    await openDialog('userProfile');
    await loaded();
    await isOff('Save', false);
    // Spaces alone count as blank.
    await textbox('First name').fill('   ');
    await isOff('Save', true);
    await textbox('First name').fill('Ada');
    await isOff('Save', false);
    await button('Cancel').click();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'userProfile', result: '(none)' }]);
  });

  it('a pending change: "Resend" asks for the password first, then sends again; "Cancel change" drops it', async () => {
    // Set before opening, so the dialog starts with the pending box and its two buttons.
    rig.cloud.identity.pendingEmail = 'ada@tide.example';
    await openDialog('userProfile');
    await loaded();
    await expect(chip().getAttribute('title')).resolves.toBe('Waiting for confirmation from the new address');
    await expect(page().locator('.orx-account-note').first().textContent()).resolves.toBe('(required to change your email)');
    await button('Resend').click();
    await errorText('Enter your current password to change your email.');
    // Counting zero straight away would prove little; the pause gives a wrongly sent request time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls('emailChangeRequest')).toHaveLength(0);
    await password().fill(PASSWORD);
    await button('Resend').click();
    await infoText('Confirmation email sent again to ada@tide.example.');
    await errorText(null);
    // The one request is the second click's: the first stopped at the missing password.
    expect(bodies('emailChangeRequest')).toEqual([{ email: 'ada@tide.example', currentPassword: PASSWORD }]);
    await button('Cancel change').click();
    await infoText('Email change cancelled.');
    await settles(() => page().locator('.orx-account-pending').count(), 0, 'the pending box gone');
    await expect(chip().textContent()).resolves.toBe('unverified');
    await expect(textbox('Email').inputValue()).resolves.toBe('ada@example.com');
    // The load on opening and two more by the time the resend and the cancellation are done.
    expect(calls('identityGet')).toHaveLength(3);
  });

  it('deleting an owner\'s identity names the accounts; "Delete my identity" waits for the password', async () => {
    // An identity that owns accounts is refused deletion, even with the right password.
    rig.cloud.identity.ownedAccounts = ['Harbor Media', 'Tide Lab'];
    const dialog = await openDialog('userProfile');
    await loaded();
    await button('Delete my identity…').click();
    await shows('.orx-account-danger p', 'You will be removed from every studio and account, your name will read “Deleted user” and your email will be freed. This cannot be undone.');
    // The button without the ellipsis is the one that deletes; the one clicked above merely opens
    // this zone.
    await isOff('Delete my identity', true);
    await password().fill(PASSWORD);
    await isOff('Delete my identity', false);
    await button('Delete my identity').click();
    await errorText('You own Harbor Media, Tide Lab — transfer the ownership first.');
    await shoot('profile-owner');
    expect(await pixelsNear(dialog.locator('.orx-account-danger'), DANGER)).toBeGreaterThan(200);
    expect(bodies('identityAnonymize')).toEqual([{ currentPassword: PASSWORD }]);
    await button('Keep it').click();
    await settles(() => page().locator('.orx-account-danger').count(), 0, 'the confirmation closed');
  });

  it('a done deletion says so, drops the deletion zone and closes 1500 ms later with the reply\'s data', async () => {
    await openDialog('userProfile');
    await loaded();
    await button('Delete my identity…').click();
    await password().fill(PASSWORD);
    // Held before the click, so the delay until the dialog closes can be measured on the page's
    // clock.
    await holdClock();
    const asked = rig.cloud.nextRequest('POST', '/api/user/identityAnonymize');
    await button('Delete my identity').click();
    await asked;
    const info = () => page().locator('.orx-account-info').textContent({ timeout: 100 }).catch(() => null);
    // Keeps how far the clock ran until the notice was drawn; the two steps below are worked out
    // from it.
    const moved = await settlesTicking(info, 'Your identity has been deleted. You will be signed out.', 'the deletion notice');
    await expect(page().locator('.orx-account-danger, .orx-account-link').count()).resolves.toBe(0);
    await shoot('profile-deleted');
    // The reply came in after the click and before the notice drew: the close is due between those.
    await page().clock.runFor(1_490 - moved);
    // Say the notice took 30 ms: the clock now stands 1490 ms after the click, 10 ms short of the
    // earliest possible close.
    expect(await closedResults()).toEqual([]);
    // In the same example 50 ms more makes 1540 ms, past the latest possible close at 1530 ms.
    await page().clock.runFor(moved + 20);
    await page().clock.resume();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'userProfile', result: { success: true } }]);
  });

  it('a failed first load keeps the pages\' values, shows "unverified", and an address change asks for the password', async () => {
    // Refuses the first load alone.
    rig.cloud.once('POST', '/api/user/identityGet', { status: 200, body: { success: false } });
    await openDialog('userProfile', { ...PAGES_USER, firstName: 'Pages' });
    await loaded();
    await expect(textbox('First name').inputValue()).resolves.toBe('Pages');
    await expect(chip().textContent()).resolves.toBe('unverified');
    await typeInto(textbox('Email'), 'ada@tide.example');
    await settles(() => password().count(), 1, 'the password field');
    await isOff('Save', true);
    await password().fill(PASSWORD);
    await button('Save').click();
    await gone();
    // The first name comes from the page, as no snapshot replaced it. The address travels in the
    // update itself, as for an unverified one.
    expect(bodies('identityUpdate')).toEqual([
      { firstName: 'Pages', lastName: 'King', companyName: 'Harbor Media', email: 'ada@tide.example', currentPassword: PASSWORD },
    ]);
  });
});

describe('device question', () => {
  it.each<[string, unknown]>([
    ['Use as console', 'console'],
    ['Companion', 'companion'],
    ['Decide later', '(none)'],
  ])('"%s" closes with %s', async (name, result) => {
    const dialog = await openDialog('deviceModeQuestion');
    await expect(dialog.locator('h2').textContent()).resolves.toBe('Use this device as your console, or as a companion?');
    // The order in which the buttons are drawn, with the focused one last.
    await expect(dialog.locator('button').allTextContents()).resolves.toEqual(['Decide later', 'Companion', 'Use as console']);
    await settles(focused, 'Use as console', 'the focus');
    // The dialog looks the same for the three answers, so one picture and one colour reading are
    // enough.
    if (name === 'Use as console') {
      await shoot('device-mode-question');
      const colour = await elementColour(button(name), { x: 0.06, y: 0.5 });
      expect(channelDelta(colour, PRIMARY), rgbToHex(colour)).toBeLessThan(10);
    }
    await button(name).click();
    await gone();
    expect(await closedResults()).toEqual([{ kind: 'deviceModeQuestion', result }]);
  });
});
