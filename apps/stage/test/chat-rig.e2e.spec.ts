// The crew chat and the project's photos in two members' pages in Chromium, against the real control room
// of the studio rig (its chat routes and pushes) and the fake cloud (photos and their pushes): the unread
// count against the stored last-read time, the seen marks, the new-message toasts read off the screen, and
// a photo asked of another seat shared to the chat when it arrives in time.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { channelDelta, elementColour, pixelAt, rgbToHex } from './bench/pixels.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

const PROJECT = 'b0000000-0000-4000-8000-000000000001';
/**
 * The session code is this test's own. It is written into the rig's snapshot and signed into the
 * access token, and the two have to agree.
 */
const CAMILLE = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-chat', userId: '10000000-0000-4000-8000-000000000001', pud: '40000000-0000-4000-8000-000000000003', auth: 'admin' };
const JONAS = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-chat', userId: '10000000-0000-4000-8000-000000000002', pud: '40000000-0000-4000-8000-000000000005', auth: 'director' };
/** The fixture's message of Camille's that asks Jonas (unseen) and Aiko (seen). */
const ADDRESSED_TO_JONAS = '90000000-0000-4000-8000-000000000002';
const SCREENSHOTS = process.env['CHAT_SCREENSHOTS'] || '';

/**
 * Both members share this shape. The objects themselves are the keys of `pages`, so a copy with
 * equal fields would find no page.
 */
type Member = typeof CAMILLE;
/** What the chat fixture page (`test/pages/chat-page.ts`) offers on `window.__orxTest`. */
type ChatPageLibrary = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
/**
 * Both pages stay open for the whole file, so the tests run in order and build on the messages,
 * read marks, panel state and toasts that earlier ones left.
 */
const pages = new Map<Member, BenchPage>();

/**
 * Runs a callback against one member's page, which `openMember` must have registered. Values go in
 * through `arg`; the callbacks do not close over the test's variables.
 */
const lib = <R, A = undefined>(member: Member, run: (l: ChatPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(pages.get(member)!.page, run, arg);
const toasts = (member: Member) => pages.get(member)!.page.locator('.orx-chat-toast');
/**
 * The texts are trimmed, so a toast that ends in a colon and a space reads here without the space.
 */
const toastTexts = async (member: Member) => (await toasts(member).locator('[matsnackbarlabel]').allInnerTexts()).map((t) => t.trim());
const shoot = (member: Member, name: string) =>
  SCREENSHOTS ? pages.get(member)!.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' }) : Promise.resolve();
const PAGE_BACKGROUND = '#10131a';

/** The toast as drawn: its surface stands out from the page, and its text is ink on that surface. */
async function expectToastDrawn(member: Member): Promise<void> {
  // The sample is taken near the corner of the surface, away from the label, so that the colour is
  // the surface's own and not that of a letter.
  const surface = await elementColour(toasts(member).locator('.mat-mdc-snackbar-surface'), { x: 0.99, y: 0.1 });
  // The second argument of `expect` prints the colour found when the check fails.
  expect(channelDelta(surface, PAGE_BACKGROUND), rgbToHex(surface)).toBeGreaterThan(60);
  const label = PNG.sync.read(await toasts(member).locator('[matsnackbarlabel]').screenshot({ animations: 'disabled' }));
  let ink = 0;
  // Counts the label's pixels that differ clearly from the surface. A toast whose text has the
  // surface's colour, or no text at all, would stay below the limit.
  for (let y = 0; y < label.height; y++) for (let x = 0; x < label.width; x++) if (channelDelta(pixelAt(label, x, y), surface) > 100) ink++;
  expect(ink).toBeGreaterThan(100);
}

/** Closes the toast a page shows, so that the next one is read alone. */
async function dismissToasts(member: Member): Promise<void> {
  await lib(member, (l) => l.dismissToasts());
  // A toast may stay in the page for a moment after it is told to close. Without this wait the
  // next check could read the old one.
  await toasts(member).waitFor({ state: 'detached' });
}

async function openMember(member: Member): Promise<void> {
  const page = await bench.open({ page: 'chat-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  // Registered before the first `lib` call, which looks the page up here, and so that `afterAll`
  // closes it even if the connection fails.
  pages.set(member, page);
  const accessToken = rig.studio.sign({ deviceCode: member.deviceCode, sessionCode: member.sessionCode, userId: member.userId, projectId: PROJECT });
  await lib(member, (l, a) => l.start(a), { cloudHost: rig.studio.cloud.host, accessToken, projectId: PROJECT, user: { id: member.userId, auth: member.auth }, pud: member.pud });
  // Connecting comes after `start`, which hands over the cloud host, the token and the member's
  // identity.
  await lib(member, (l) => l.connect());
  // Both connections must be up before a test starts, because chat pushes come from the control
  // room and photo pushes from the cloud; one sent earlier could be missed.
  await soon(async () => expect(await lib(member, (l) => l.connected())).toEqual({ pcr: 'connected', cloud: 'connected' }), 30_000);
}

beforeAll(async () => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
  // The rig needs the bench's origin, so the bench starts first.
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      // Gives the two fixture devices the session codes that `openMember` signs into their tokens.
      // A device code absent from the fixture would throw here, before any page opens.
      for (const member of [CAMILLE, JONAS]) snapshot.devices.find((d: any) => d.deviceCode === member.deviceCode).sessionCode = member.sessionCode;
    },
  });
  // The pages connect to the rig over TLS, so its certificates have to be trusted before the first
  // one opens.
  bench.trust(...rig.certificates);
  await openMember(CAMILLE);
  await openMember(JONAS);
}, 150_000);

afterEach(() => {
  // Looks at both pages after each test, so an error in the page of the member who was only
  // receiving counts too.
  for (const page of pages.values()) expect(page.errors.map(String)).toEqual([]);
});

afterAll(async () => {
  for (const page of pages.values()) await page.close();
  await rig?.close();
  await bench?.close();
});

/**
 * The count in the member's own page, not at the server, so it changes only when an answer or a
 * push has been taken in.
 */
const messageCount = (member: Member) => lib(member, (l) => l.messages().length);

describe('chat', () => {
  it('loads the list and, with nothing stored, counts every message of another author', async () => {
    for (const member of [CAMILLE, JONAS]) {
      // Clears the stored read time. Without one, each message by somebody else counts as unread:
      // of the two in the list one is the member's own, which leaves 1.
      await lib(member, (l) => l.setLastRead(null));
      await lib(member, (l) => l.loadMessages());
      // Each reads the fixture's two messages, one of them by the other member.
      expect(await messageCount(member)).toBe(2);
      expect(await lib(member, (l) => l.unread())).toBe(1);
      expect(await lib(member, (l) => l.storageKey())).toBe(`orx-chat-lastRead-${PROJECT}`);
    }
    // The toast would be opened with the list; it is read as absent once the page has drawn.
    await lib(JONAS, (l) => l.render());
    await expect(toasts(JONAS).count()).resolves.toBe(0);
  });

  it('a message of another member raises the count by one and toasts its text as text; the sender neither counts nor toasts it', async () => {
    // The date of the newest message becomes the read mark, so the count starts at 0 and the next
    // message alone raises it.
    const before = await lib(JONAS, (l) => Date.parse(String(l.messages().at(-1)!['date'])));
    await lib(JONAS, (l, at) => l.setLastRead(at), before);
    // An open panel would mark the new message read on arrival, so it is closed first.
    await lib(JONAS, (l) => l.setPanel(false));
    expect(await lib(JONAS, (l) => l.unread())).toBe(0);
    // An unclosed tag passes the server's cleaning; the emoji straddles the toast's 60-unit edge.
    const text = `Cue <img src=x onerror="window.__pwned=1" ${'x'.repeat(17)}\u{1F3B8} now`;
    // The emoji takes two UTF-16 units, at 59 and 60. A cut at 60 units would keep half of it, so
    // the toast is expected to drop it whole and end after 59.
    expect(text.indexOf('\u{1F3B8}')).toBe(59);
    expect(await lib(CAMILLE, (l, t) => l.sendMessage(t), text)).toBe(true);

    await soon(async () => expect(await toastTexts(JONAS)).toEqual([`Camille Durand: ${text.slice(0, 59)}`]));
    await shoot(JONAS, 'chat-toast');
    await expectToastDrawn(JONAS);
    expect(await lib(JONAS, (l) => l.unread())).toBe(1);
    // The tag has to appear as plain characters: no image element is made, and its handler leaves
    // the window flag unset.
    await expect(toasts(JONAS).locator('img').count()).resolves.toBe(0);
    await toasts(JONAS).getByRole('button', { name: 'View' }).waitFor();
    expect(await pages.get(JONAS)!.page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();

    await soon(async () => expect(await messageCount(CAMILLE)).toBe(3));
    // The 1 is the other member's message from the fixture. Her own new message brings her list to
    // three without adding to the count.
    expect(await lib(CAMILLE, (l) => l.unread())).toBe(1);
    await lib(CAMILLE, (l) => l.render());
    await expect(toasts(CAMILLE).count()).resolves.toBe(0);
  });

  it('"View" opens the panel and marks all read, sending the seen mark once while a message addressed to the member is unseen', async () => {
    // Empties the record of calls, so that the count of seen marks below covers this test only.
    // The toast clicked next is the one left by the test before.
    await lib(JONAS, (l) => l.clearCalls());
    await toasts(JONAS).getByRole('button', { name: 'View' }).click();
    await soon(async () => expect(await lib(JONAS, (l) => [l.panelOpen(), l.unread()])).toEqual([true, 0]));
    const lastDate = await lib(JONAS, (l) => Date.parse(String(l.messages().at(-1)!['date'])));
    // The read mark is the date of the last message, not the time of the click.
    expect(await lib(JONAS, (l) => l.lastRead())).toBe(lastDate);
    // The server's answer fills in the seen time, and the change that follows owes nothing more.
    await soon(async () => {
      const seen = await lib(JONAS, (l, id) => (l.messages().find((m: any) => m['id'] === id)!['userTargets'] as any[]).find((t) => t.userId === '10000000-0000-4000-8000-000000000002').seen, ADDRESSED_TO_JONAS);
      expect(seen).toBeTruthy();
    });
    // Counted only after the seen time has come back. That update changes the list again, and a
    // page that still thought a mark was owed would have sent a second by now.
    expect(await lib(JONAS, (l) => l.calls('message/markSeen').length)).toBe(1);
  });

  it('with the panel open, every change keeps the count at 0 and stores the last date; a new addressed message owes one seen mark', async () => {
    await lib(JONAS, (l) => l.clearCalls());
    await dismissToasts(JONAS);
    // Later counts are relative to this one, so the test does not depend on how many messages the
    // earlier ones sent.
    const count = await messageCount(JONAS);
    expect(await lib(CAMILLE, (l) => l.sendMessage('Lights down in five'))).toBe(true);
    await soon(async () => expect(await messageCount(JONAS)).toBe(count + 1));
    expect(await lib(JONAS, (l) => l.unread())).toBe(0);
    // With the panel open the mark moves along with each new message, which is why the count never
    // leaves 0.
    expect(await lib(JONAS, (l) => l.lastRead())).toBe(await lib(JONAS, (l) => Date.parse(String(l.messages().at(-1)!['date']))));
    await lib(JONAS, (l) => l.render());
    await expect(toasts(JONAS).count()).resolves.toBe(0);
    // The message names no recipients, so reading it moves the local mark but sends nothing to the
    // server.
    expect(await lib(JONAS, (l) => l.calls('message/markSeen'))).toEqual([]);

    // The last argument lists the users addressed. With Jonas in it and his panel open, the
    // arrival itself makes a seen mark due.
    expect(await lib(CAMILLE, (l, to) => l.sendMessage('Jonas, check camera two', 'backstage', [to]), JONAS.userId)).toBe(true);
    await soon(async () => expect(await messageCount(JONAS)).toBe(count + 2));
    await soon(async () => expect(await lib(JONAS, (l) => l.calls('message/markSeen').length)).toBe(1));
    await soon(async () => {
      const targets = await lib(JONAS, (l) => l.messages().at(-1)!['userTargets'] as Array<{ seen: unknown }>);
      expect(targets[0]?.seen).toBeTruthy();
    });
    // Read again after the seen time has arrived, to show that the answer does not set off another
    // mark.
    expect(await lib(JONAS, (l) => [l.unread(), l.calls('message/markSeen').length])).toEqual([0, 1]);
  });

  it('a photo-only message toasts the camera and "Photo"; a text-less file attachment the author alone', async () => {
    // Both messages of this test have to arrive with the panel closed, so that they toast and stay
    // unread.
    await lib(JONAS, (l) => l.setPanel(false));
    // The server dates messages to the second: the next ones must fall in a later second than the mark.
    const mark = await lib(JONAS, (l) => l.lastRead());
    // A message dated to the full second could otherwise carry the same date as the mark and count
    // as already read.
    await until(async () => Date.now(), (now) => now >= mark + 1_000, 'the second after the read mark');
    const photo = { id: randomUUID(), projectId: PROJECT, userId: CAMILLE.userId, pudId: CAMILLE.pud, fileExt: 'jpg', name: 'Stage left', width: 400, height: 300, projectPhotoNum: 9 };
    expect(await lib(CAMILLE, (l, p) => l.sendMessage('', 'backstage', [], p), photo)).toBe(true);
    await soon(async () => expect(await toastTexts(JONAS)).toEqual(['Camille Durand: \u{1F4F7} Photo']));
    await shoot(JONAS, 'chat-toast-photo');
    await dismissToasts(JONAS);
    const attachment = { fileId: randomUUID(), name: 'run-sheet.pdf', ext: 'pdf', size: 1200 };
    expect(await lib(CAMILLE, (l, a) => l.sendMessage('', 'backstage', [], undefined, a), attachment)).toBe(true);
    await soon(async () => expect(await toastTexts(JONAS)).toEqual(['Camille Durand:']));
    // The raw text still has the space after the colon that `toastTexts` trims off: the author's
    // part is written as usual and nothing follows it.
    await expect(toasts(JONAS).locator('[matsnackbarlabel]').textContent()).resolves.toMatch(/Camille Durand: \s*$/);
    // The photo and the attachment both count, though neither has any text.
    expect(await lib(JONAS, (l) => l.unread())).toBe(2);
    await dismissToasts(JONAS);
  });
});

describe('photos', () => {
  // A function rather than a constant, because `rig` is still unset when the tests are being
  // collected.
  const cloud = () => rig.studio.cloud;
  const seatPhoto = (pud: string, userId: string) => ({ id: randomUUID(), accountId: 'a0000000-0000-4000-8000-000000000001', projectId: PROJECT, pudId: pud, userId, fileExt: 'jpg', name: 'Asked for', width: 640, height: 480, projectPhotoNum: 20 });
  const sends = () => lib(CAMILLE, (l) => l.calls('message/sendMessage'));
  /** Moves Camille's page clock on without firing its timers. */
  const later = async (ms: number) => {
    const page = pages.get(CAMILLE)!.page;
    // The new time is built on the page's present one, so repeated calls add up.
    await page.clock.setSystemTime((await lib(CAMILLE, (l) => l.now())) + ms);
  };

  it('loads, files in the library and deletes through the cloud; a reply without a list keeps the list', async () => {
    // The cloud's list is replaced, so the order and number checked below are exactly these two.
    cloud().photos.photos = [seatPhoto(JONAS.pud, JONAS.userId), seatPhoto(CAMILLE.pud, CAMILLE.userId)];
    const [first, second] = cloud().photos.photos.map((p: any) => p['id'] as string);
    await lib(CAMILLE, (l) => l.loadPhotos());
    expect(await lib(CAMILLE, (l) => l.photos().map((p: any) => p.id))).toEqual([first, second]);

    // A single successful reply whose data holds no photo list. The page must not take that for an
    // empty list, so both photos stay.
    cloud().once('POST', '/api/photo/photoList', { status: 200, body: { success: true, data: {} } });
    await lib(CAMILLE, (l) => l.loadPhotos());
    expect(await lib(CAMILLE, (l) => l.photos().length)).toBe(2);

    const libraryId = await lib(CAMILLE, (l, id) => l.addToLibrary(id), second);
    expect(libraryId).toEqual(expect.any(String));
    // The library id is also kept on the photo in the page's list, and it is the same one the call
    // returned.
    expect(await lib(CAMILLE, (l, id) => l.photos().find((p: any) => p.id === id)!.videoLibraryId, second)).toBe(libraryId);
    // An unknown photo gives null here and false when deleting, without an exception.
    expect(await lib(CAMILLE, (l) => l.addToLibrary('no-such-photo'))).toBeNull();

    expect(await lib(CAMILLE, (l, id) => l.deletePhoto(id), first)).toBe(true);
    expect(await lib(CAMILLE, (l) => l.deletePhoto('no-such-photo'))).toBe(false);
    expect(await lib(CAMILLE, (l) => l.photos().map((p: any) => p.id))).toEqual([second]);
  });

  // Backstage members may delete only their own photos; a director may also delete those of
  // others.
  it.each([
    ['a backstage member, their own photo', { auth: 'backstage', id: JONAS.userId }, JONAS.userId, true],
    ['a backstage member, another one', { auth: 'backstage', id: JONAS.userId }, CAMILLE.userId, false],
    ['a director, another one', { auth: 'director', id: JONAS.userId }, CAMILLE.userId, true],
  ])('may delete: %s', async (_label, user, owner, expected) => {
    expect(await lib(JONAS, (l, a) => l.canDelete({ id: 'ph', userId: a.owner }, a.user), { user, owner })).toBe(expected);
    await lib(JONAS, (l, id) => l.canDelete({}, { id, auth: 'director' }), JONAS.userId);
  });

  it('asks the seat for a photo with the requester id, and shares once the photo that comes 10 s later', async () => {
    await lib(CAMILLE, (l) => l.clearCalls());
    await lib(CAMILLE, (l, pud) => l.requestDeviceCapture(pud), JONAS.pud);
    // The request reaches the other seat as a camera action that carries the requester's user id,
    // which is how that seat can tell who asked.
    await soon(async () => expect(await lib(JONAS, (l) => l.camActions())).toContainEqual(expect.objectContaining({ action: 'takePhoto', authorUserId: CAMILLE.userId })));
    // The requester's page remembers which seat it asked. The photo that arrives later is matched
    // against this.
    expect(await lib(CAMILLE, (l) => l.pendingCapture())).toMatchObject({ pud: JONAS.pud });

    await later(10_000);
    const photo = seatPhoto(JONAS.pud, JONAS.userId);
    // Both members' pages are connected to the cloud, so the push has at least two receivers.
    expect(cloud().photos.push(PROJECT, photo)).toBeGreaterThanOrEqual(2);
    await soon(async () => expect(await sends()).toHaveLength(1));
    expect((await sends())[0]!.body).toMatchObject({ content: '', profileTarget: 'backstage', users: [], flash: false, photo: { id: photo.id } });
    // Sharing uses up the request, so a further photo from that seat would not be shared on its
    // account.
    expect(await lib(CAMILLE, (l) => l.pendingCapture())).toBeNull();
    // The shared photo reaches the other member as a chat message.
    await soon(async () => expect(await lib(JONAS, (l, id) => l.messages().some((m: any) => (m['photo'] as any)?.id === id), photo.id)).toBe(true));
    await soon(async () => expect(await lib(CAMILLE, (l, id) => l.photos().some((p: any) => p.id === id), photo.id)).toBe(true));
    // A second share would come without any event to wait for, so the test waits in real time and
    // counts again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await sends()).toHaveLength(1);
    await dismissToasts(JONAS);
  });

  // A photo 10 s after the request is shared, but one after 31 s is too late. The late photo and
  // the one for another project leave the request pending, while a device that does not share
  // still uses it up.
  it.each([
    ['arrives 31 s later', { wait: 31_000, share: undefined, project: PROJECT }, { pending: true, photoListed: true }],
    ['is for another project', { wait: 10_000, share: undefined, project: 'c0000000-0000-4000-8000-000000000009' }, { pending: true, photoListed: false }],
    ['comes to a device that does not share photos', { wait: 10_000, share: false, project: PROJECT }, { pending: false, photoListed: true }],
  ])('a requested photo that %s is not shared', async (_label, given, expected) => {
    await lib(CAMILLE, (l, share) => l.setSharePhotoToChat(share), given.share);
    await lib(CAMILLE, (l) => l.clearCalls());
    await lib(CAMILLE, (l, pud) => l.requestDeviceCapture(pud), JONAS.pud);
    await later(given.wait);
    const photo = seatPhoto(JONAS.pud, JONAS.userId);
    cloud().photos.push(given.project, photo);
    // A photo for another project never appears in the list, so there is nothing to wait for in
    // that case and only the pause below gives it time.
    if (expected.photoListed) await soon(async () => expect(await lib(CAMILLE, (l, id) => l.photos().some((p: any) => p.id === id), photo.id)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await sends()).toEqual([]);
    expect((await lib(CAMILLE, (l) => l.pendingCapture())) !== null).toBe(expected.pending);
    expect(await lib(CAMILLE, (l, id) => l.photos().some((p: any) => p.id === id), photo.id)).toBe(expected.photoListed);
    // The page is reused by later tests, so the sharing choice goes back to unset.
    await lib(CAMILLE, (l) => l.setSharePhotoToChat(undefined));
  });
});

describe('photos of the phone app\'s own seat', () => {
  const cloud = () => rig.studio.cloud;
  const ownPhoto = () => ({ id: randomUUID(), accountId: 'a0000000-0000-4000-8000-000000000001', projectId: PROJECT, pudId: JONAS.pud, userId: JONAS.userId, fileExt: 'jpg', name: 'Own', width: 640, height: 480, projectPhotoNum: 30 });
  const sends = () => lib(JONAS, (l) => l.calls('message/sendMessage'));

  it('shares its own photo, unless another user asked for it, which uses up the request', async () => {
    await lib(JONAS, (l) => l.setNativeWebview(true));
    await lib(JONAS, (l) => l.clearCalls());
    // Marks the next photo of this seat as asked for by somebody else, for a limited time.
    await lib(JONAS, (l) => l.requestRemotePhoto());
    const asked = ownPhoto();
    cloud().photos.push(PROJECT, asked);
    // The photo arrived within that time, so the request is used up and its end time falls back to
    // 0. Waiting for this shows that the push was handled before the missing send is judged.
    await soon(async () => expect(await lib(JONAS, (l) => l.remotePhotoRequestUntil())).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await sends()).toEqual([]);

    // With no request left, the next photo counts as the member's own and is shared, exactly once.
    const own = ownPhoto();
    cloud().photos.push(PROJECT, own);
    await soon(async () => expect(await sends()).toHaveLength(1));
    expect((await sends())[0]!.body).toMatchObject({ content: '', profileTarget: 'backstage', photo: { id: own.id } });
    // Undoes the mode set at the start, because Jonas's page stays open for the tests that follow.
    await lib(JONAS, (l) => l.setNativeWebview(false));
  });
});

// Runs last, because it removes the messages that the earlier tests rely on.
describe('purge', () => {
  it('empties the chat of every member through the push', async () => {
    expect(await lib(CAMILLE, (l) => l.purgeChat())).toBe(true);
    // Camille's purge has to empty Jonas's page too, and he reloads nothing, so his list can only
    // be emptied by the push.
    for (const member of [CAMILLE, JONAS]) await soon(async () => expect(await messageCount(member)).toBe(0));
    expect(await lib(JONAS, (l) => l.unread())).toBe(0);
  });
});
