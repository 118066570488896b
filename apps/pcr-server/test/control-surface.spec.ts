/*
 * Runs the real server against a fake dock and deck and checks the images and settings that reach
 * the deck, from the first attach to the stop. One server, one deck and one log array are shared,
 * and the tests depend on their order: the reconnection counts go up from test to test, and the
 * page left open by one is the starting point of the next. Most checks take an index into the
 * deck's writes or the logs, act, then look at what came after it. The last two tests close the
 * server themselves, and the final one starts a new deck and server.
 */
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { startFakeSurface, type DeckWrite, type FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec, SurfaceView } from '../src/modules/control-surface/surface-model.js';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { KEY_BLANK, renderRgb, SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';
import { captureLogs, expectNavRegion, expectShows, HOME_WITHOUT_PROJECT, looksLike, meanDifference, navClocks, navPaint, sleep, until as untilLogged } from './support/surface-images.js';
import { startProjectApp, type ProjectApp } from './support/project-app.js';
import { SERVER_WORK_MS } from './support/eventually.js';
import { ownLoopbackAddress } from './support/net.js';

// The server drives the fake dock and deck on this file's own loopback address, over the deck's network
// protocol, with the fixture studio served.
const ADDRESS = ownLoopbackAddress();

let cloud: FakeCloud;
let surface: FakeSurface;
let harness: ProjectApp;
let logs: string[];
/** Before the server first met the deck: its first repaint began later. */
let startedAt: number;

const until = (check: () => boolean, what: string, timeoutMs?: number) => untilLogged(check, what, logs, timeoutMs);

/**
 * The cast reads a private field of the service, so the page is known without decoding an image.
 */
const shownPage = () => (harness.app.get(ControlSurfaceService) as unknown as { pageId: string }).pageId;
const writesSince = (from: number) => surface.writes.slice(from);
/**
 * A cleared deck is eight keys set to black plus one black image over the full 800 by 100 strip,
 * nine writes in total. The strip's bytes may be up to 7, since an image need not come back as
 * exact zeros. The order within the nine is not checked.
 */
const isClear = (writes: DeckWrite[]) =>
  writes.filter((w) => w.kind === 'keyColor' && w.color.every((c) => c === 0)).length === 8 &&
  writes.some((w) => w.kind === 'stripImage' && w.image.width === 800 && w.image.height === 100 && w.image.rgb.every((b) => b < 8));

beforeAll(async () => {
  // Capturing comes before the server's start, because the first test looks for lines logged while
  // it starts and attaches.
  logs = captureLogs();
  startedAt = Date.now();
  cloud = await startFakeCloud();
  surface = await startFakeSurface({ address: ADDRESS });
  harness = await startProjectApp(cloud, { ORX_SURFACE_IP: ADDRESS });
  // The project is chosen and its snapshot handed over only once the server is up, so the first
  // paint can come before there is a project.
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(harborSnapshot());
}, 60_000);

afterAll(async () => {
  // The server goes first, while the deck and cloud it talks to are still there. The optional
  // calls cover a failed start and the tests that clear `harness`.
  await harness?.close();
  await surface?.close();
  await cloud?.close();
  vi.restoreAllMocks();
});

describe('the surface on the fake dock', () => {
  it('is reached at the forced address, without discovery, and painted once attached', async () => {
    expect(logs).toContain(`log: surface : adresse imposée (${ADDRESS}) — pas de découverte`);
    expect(logs.some((l) => l.includes('découverte mDNS'))).toBe(false);
    // Five strip images are the full-width one of the clear and the four regions of the first
    // repaint.
    await until(() => surface.writes.filter((w) => w.kind === 'stripImage').length >= 5, 'the first repaint');
    expect(logs).toContain(`log: dock joint (${ADDRESS}:5343) — attente du deck`);
    expect(logs).toContain('log: surface prête : Stream Deck + — 13 contrôles');

    // The order of an attach is brightness, the nine writes of the clear, then the paint. The
    // slices below rely on it.
    const [brightness, ...rest] = surface.writes;
    expect(brightness).toMatchObject({ kind: 'brightness', percent: 80 });
    expect(isClear(rest.slice(0, 9))).toBe(true);
    const painted = rest.slice(9);
    const keys = painted.filter((w) => w.kind === 'keyImage');
    const regions = painted.filter((w) => w.kind === 'stripImage');
    expect(keys.map((w) => w.key)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(regions.slice(0, 4).map((w) => w.x)).toEqual([0, 200, 400, 600]);

    // Home: the take key idle and GO on the selected page, the first three regions plain night, the clock region the selector.
    expectShows(keys[0].image, HOME_WITHOUT_PROJECT[0], KEY_BLANK);
    expectShows(keys[7].image, HOME_WITHOUT_PROJECT[7], KEY_BLANK);
    for (const write of regions.slice(0, 3)) expectShows(write.image, { bg: SURFACE_COLORS.night }, navPaint('LIGHTS', '12:00:00'));
    expectNavRegion(regions[3], 'LIGHTS', 'REC', startedAt);
  });

  it('writes one clock region a second, and nothing else, while idle', async () => {
    // Lets the first repaint finish, so that its writes do not count as idle ones.
    await sleep(1200);
    const from = surface.writes.length;
    await sleep(5000);
    const idle = writesSince(from);
    expect(idle.every((w) => w.kind === 'stripImage' && w.x === 600)).toBe(true);
    // One write a second over 5 s gives five, give or take one at the edges of the span.
    expect(idle.length).toBeGreaterThanOrEqual(4);
    expect(idle.length).toBeLessThanOrEqual(6);
  });

  it('moves the home selector with a step of dial 3 and opens the page with a push', async () => {
    const from = surface.writes.length;
    const turned = Date.now();
    surface.turn(3, 1);
    const clockRegions = () => writesSince(from).filter((w): w is Extract<DeckWrite, { kind: 'stripImage' }> => w.kind === 'stripImage' && w.x === 600);
    // The region also shows a clock, so the image is compared with the paint for the possible
    // times since the turn, and a small mean difference is allowed.
    await until(() => clockRegions().some((w) => navClocks(w, turned).some((clock) => meanDifference(w.image, renderRgb(200, 100, navPaint('REC', clock))) <= 4)), 'REC on the clock region');
    expectNavRegion(clockRegions().at(-1)!, 'REC', 'LIGHTS', turned);

    surface.dialDown(3);
    surface.dialUp(3);
    await until(() => logs.includes('log: surface : page recording'), 'the Rec page');
    expect(shownPage()).toBe('recording');
  });

  it('stops writing when the deck drops and repaints it whole when the client brings it back', async () => {
    const before = logs.length;
    surface.drop();
    await until(() => logs.slice(before).includes('warn: surface déconnectée'), 'the loss');
    // Lets writes already on their way at the drop arrive before the index is taken.
    await sleep(200);
    const from = surface.writes.length;
    // Longer than the one-second rhythm of the clock region, so a server still writing would be
    // seen.
    await sleep(1500);
    expect(writesSince(from)).toEqual([]);
    await until(() => logs.slice(before).some((l) => l.startsWith('warn: deck reconnecté (2e fois) — ')), 'the reconnection', 15_000);
    await until(() => writesSince(from).filter((w) => w.kind === 'keyImage').length >= 8, 'the full repaint');
    const back = writesSince(from);
    expect(back[0]).toMatchObject({ kind: 'brightness', percent: 80 });
    expect(isClear(back.slice(1, 10))).toBe(true);
    expect(back.slice(10).filter((w) => w.kind === 'keyImage').map((w) => (w as { key: number }).key)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The test before left the recording page open; a deck that comes back starts at home again.
    expect(shownPage()).toBe('home');
  });

  it('attaches the deck afresh when the dock reports it unplugged and plugged again', async () => {
    const before = logs.length;
    surface.replug(300);
    await until(() => logs.slice(before).includes('warn: surface déconnectée'), 'the unplug');
    await until(() => logs.slice(before).some((l) => l.startsWith('warn: deck reconnecté (3e fois) — ')), 'the replug');
    // Counts the ready line from this replug on. Two of them would mean that the deck had been
    // attached twice.
    expect(logs.slice(before).filter((l) => l === 'log: surface prête : Stream Deck + — 13 contrôles')).toHaveLength(1);
  });

  it('takes the sizes of each deck it attaches: a deck without a strip after one with a strip, and back', async () => {
    const view = () => (harness.app.get(ControlSurfaceService) as unknown as { view: SurfaceView }).view;
    const before = logs.length;
    const from = surface.writes.length;
    surface.replug(300, 'keys-only');
    await until(() => logs.slice(before).some((l) => l.startsWith('warn: deck reconnecté (4e fois) — ')), 'the deck without a strip');
    // Its clear (fifteen black keys), then its first repaint: keys 0 to 7 at its own key size.
    const keyWrites = () => writesSince(from).filter((w): w is Extract<DeckWrite, { kind: 'keyImage' }> => w.kind === 'keyImage');
    // This deck is cleared with fifteen key images, which come before the eight of the paint, so
    // the first repaint is at positions 15 to 22.
    await until(() => keyWrites().length >= 15 + 8, 'the first repaint of the deck without a strip');
    // Two more ticks of the repaint timer, each of which writes the clock region of a deck with a strip.
    await sleep(2200);
    expect(logs.slice(before).filter((l) => l.includes('écriture refusée'))).toEqual([]);
    expect(writesSince(from).filter((w) => w.kind === 'stripImage')).toEqual([]);
    const painted = keyWrites().slice(15, 23);
    expect(painted.map((w) => [w.key, w.image.width, w.image.height])).toEqual(Array.from({ length: 8 }, (_, key) => [key, 72, 72]));
    // Compared with the service's current view, where a key without an entry must be blank.
    painted.forEach((w) => expect(looksLike(w.image, view().keys[w.key]?.paint ?? KEY_BLANK), `key ${w.key}`).toBe(true));

    const back = surface.writes.length;
    surface.replug(300, 'plus');
    await until(() => logs.slice(before).some((l) => l.startsWith('warn: deck reconnecté (5e fois) — ')), 'the deck with a strip again');
    // The width of 200 leaves out the full-width clear, so four of these mean that the regions
    // themselves were painted.
    await until(() => surface.writes.slice(back).filter((w) => w.kind === 'stripImage' && w.image.width === 200).length >= 4, 'its strip regions');
    expect(surface.writes.slice(back).filter((w) => w.kind === 'keyImage' && w.image.width === 120).length).toBeGreaterThanOrEqual(8);
  }, 40_000);

  it('journals a fact that an operation reports with the surface as its author, without an id', async () => {
    const journal = harness.app.get(StudioEventPcrService);
    await harness.app.get(ControlSurfaceService).run(async () => {
      // The fact is reported after a pause, so the surface must still be known as its author once
      // the operation has resumed from an await.
      await sleep(5);
      journal.emit({ type: 'antenna.take', projectId: HARBOR.project, subjectId: 'surface-take', toValue: 'cut' });
    });
    let row: Record<string, unknown> | undefined;
    await until(() => {
      // The check itself cannot wait, so each poll starts a query and a later poll sees its row.
      // An empty result leaves `row` undefined and the polling goes on.
      void harness.manager.query('SELECT "actorKind", "actorId" FROM "studio-event" WHERE "subjectId" = ?', ['surface-take']).then((rows: any[]) => (row = rows[0]));
      return row !== undefined;
    }, 'the journal row');
    expect(row).toEqual({ actorKind: 'surface', actorId: null });
  });

  it('leaves NO LINK and OFFLINE at the stop', async () => {
    await sleep(500);
    const from = surface.writes.length;
    await harness.close();
    // Keeps afterAll from closing the same server a second time.
    harness = undefined as unknown as ProjectApp;
    // The last images are on their way when the stop returns: the deck reads them afterwards.
    const last = () => writesSince(from).filter((w) => w.kind === 'keyImage' || (w.kind === 'stripImage' && w.image.width === 200));
    const noLink: PaintSpec = { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, border: SURFACE_COLORS.grey, lines: ['NO', 'LINK'] };
    const offline: PaintSpec = { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['OFFLINE'] };
    // A write of the repaint under way at the stop may land among the last ones: wait for the final images.
    const settled = () => {
      // The last eight key images and the last four regions are taken as the final picture; an
      // earlier repaint may lie before them in the list.
      const keys = last().filter((w) => w.kind === 'keyImage').slice(-8);
      const regions = last().filter((w) => w.kind === 'stripImage').slice(-4);
      return keys.length === 8 && regions.length === 4 && looksLike(keys[0]!.image, noLink, 4) && looksLike(regions[0]!.image, offline, 4);
    };
    // A timeout here is swallowed on purpose: the checks below then fail on the exact key or
    // region that is wrong, which says more than a missed wait.
    await until(settled, 'the last images', SERVER_WORK_MS).catch(() => undefined);
    const keys = last().filter((w) => w.kind === 'keyImage').slice(-8);
    const regions = last().filter((w) => w.kind === 'stripImage').slice(-4);
    expect(keys.map((w) => w.key)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expectShows(keys[0].image, noLink, { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, border: SURFACE_COLORS.grey, lines: ['OFF', 'AIR'] });
    for (const write of keys.slice(1)) expectShows(write.image, KEY_BLANK, noLink);
    expectShows(regions[0].image, offline, { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['ONLINE'] });
    for (const write of regions.slice(1)) expectShows(write.image, { bg: SURFACE_COLORS.night }, offline);
  });

  it('ends the stop within 3 s when the deck stalls', async () => {
    await surface.close();
    // The new deck starts with an empty list of writes, so the count of eight key images below
    // refers to this server's paint alone.
    surface = await startFakeSurface({ address: ADDRESS });
    const before = logs.length;
    harness = await startProjectApp(cloud, { ORX_SURFACE_IP: ADDRESS, STUDIO_EVENTS_MODE: 'off' });
    await until(() => logs.slice(before).includes('log: surface prête : Stream Deck + — 13 contrôles'), 'the deck');
    await until(() => surface.writes.filter((w) => w.kind === 'keyImage').length >= 8, 'the first repaint');
    surface.stall();
    const started = Date.now();
    await harness.close();
    harness = undefined as unknown as ProjectApp;
    // Half a second is allowed on top of the 3 s, for the work around the stop itself.
    expect(Date.now() - started).toBeLessThan(3500);
  }, 40_000);
});
