// The front version watcher in real Chromium on the page's fake clock: the boot build from the served
// version file, a manager's forced reload (once per request, deferred by a take), the probes' spacing, and
// the version file the stage build writes.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { frontBuildEpoch } from '@nimbrel/interfaces';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';

/**
 * The trailing number orders the build ids in these tests: 1767000000 counts as older than this
 * one, and 1767200000 in NEWER as newer.
 */
const BOOT = { buildId: 'stage-1767100000', commit: 'abc123', builtAt: '2026-12-30T10:00:00.000Z' };
const NEWER = 'stage-1767200000';

interface ManagerReloadResult {
  requestId: string | null;
  state: 'reloading' | 'deferred';
  blockedBy: string | null;
}

/** What the fixture page offers (`test/pages/version-page.ts`). */
interface VersionPageLibrary {
  start(env?: Record<string, unknown>): Promise<string | null>;
  setState(state: Record<string, unknown>): void;
  announce(announcement: Record<string, unknown>): void;
  applyNow(): void;
  pending(): { buildId: string; blockedBy: string | null; at: number } | null;
  webBuildId(): string | null;
  reloads(): number[];
  managerResults(): ManagerReloadResult[];
  now(): number;
  projectLoaded(): void;
}

let bench: Bench;
let t: BenchPage | undefined;
/**
 * Counted in the route handler and set back to 0 at each open, so it covers the current page only;
 * a request answered with a 404 counts too.
 */
let versionRequests = 0;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

afterEach(async () => {
  // The errors are taken before t is cleared and asserted last, so the page is closed even when
  // the assertion fails. A test that never opened a page passes with an empty list.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

/** Opens the page with the version file answered by `served` (null: a 404), paused on its clock once started. */
async function openVersionPage(served: () => unknown, env: Record<string, unknown> = {}, shell: OpenOptions['shell'] = null): Promise<string | null> {
  versionRequests = 0;
  t = await bench.open({ page: 'version-page', shell });
  // The route has to be in place before start, because the boot itself asks for the version file.
  // served runs again for each request, so its answer is decided at request time.
  await t.page.route('**/assets/ng/version.json', (route) => {
    versionRequests++;
    const body = served();
    return body === null ? route.fulfill({ status: 404, body: 'not found' }) : route.fulfill({ json: body });
  });
  const boot = await lib((l, e) => l.start(e), env);
  // The clock can only be paused at a moment still to come, hence the extra second: it covers the
  // real time that passes between reading now() and the pause. From here page time moves only
  // through runFor.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  return boot;
}

/**
 * Needs an open page, as it reads t at the time of the call. Values from the test, such as NEWER,
 * go in through arg instead of being captured by the callback.
 */
function lib<R, A = undefined>(run: (library: VersionPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

describe('FrontVersionService in Chromium', () => {
  it('boots with the served build, copies it into the device infos, and stays without one on a missing file', async () => {
    expect(await openVersionPage(() => BOOT)).toBe(BOOT.buildId);
    expect(await lib((l) => l.webBuildId())).toBe(BOOT.buildId);
    // Each open overwrites t and afterEach closes only the last page, so earlier pages are closed
    // by hand.
    await t!.close();
    expect(await openVersionPage(() => null)).toBeNull();
    await t!.close();
    // A file that is served but has no buildId gives the same null as a 404.
    expect(await openVersionPage(() => ({ commit: 'no id' }))).toBeNull();
  });

  it('reloads once for a forced announcement repeated with its request id, 300 to 1,499 ms later', async () => {
    await openVersionPage(() => BOOT);
    // The clock stands still between this reading and the announcements, so the difference
    // measured below is the reload delay alone.
    const announcedAt = await lib((l) => l.now());
    await lib((l, id) => {
      l.announce({ buildId: id, force: true, requestId: 'req-1' });
      l.announce({ buildId: id, force: true, requestId: 'req-1' });
    }, NEWER);
    // This stops 1 ms short of the shortest delay. The next 5,000 ms go far past the longest one,
    // so a second reload caused by the repeated request would show up too.
    await t!.context.clock.runFor(299);
    expect(await lib((l) => l.reloads())).toEqual([]);
    await t!.context.clock.runFor(5_000);
    const reloads = await lib((l) => l.reloads());
    expect(reloads).toHaveLength(1);
    expect(reloads[0]! - announcedAt).toBeGreaterThanOrEqual(300);
    expect(reloads[0]! - announcedAt).toBeLessThanOrEqual(1_499);
    // The repeated request adds no second answer: two announcements leave one result.
    expect(await lib((l) => l.managerResults())).toEqual([{ requestId: 'req-1', state: 'reloading', blockedBy: null }]);
  });

  it('defers a forced reload while recording and reloads at the first 30 s check after the take stops', async () => {
    await openVersionPage(() => BOOT);
    await lib((l) => l.setState({ localDevice: { pud: 'pud-1' }, recorders: [{ state: 'recording' }] }));
    await lib((l, id) => l.announce({ buildId: id, force: true, requestId: 'req-2' }), NEWER);
    // The deferral is reported at once, before the clock moves, and names what holds the reload
    // back.
    expect(await lib((l) => l.managerResults())).toEqual([{ requestId: 'req-2', state: 'deferred', blockedBy: 'recording' }]);
    // 65 s takes in the checks at 30 s and 60 s, and both must leave the page alone while the
    // recorder still runs.
    await t!.context.clock.runFor(65_000);
    expect(await lib((l) => l.reloads())).toEqual([]);
    expect((await lib((l) => l.pending()))?.blockedBy).toBe('recording');
    // the take stops at 65 s: the check at 90 s reloads
    await lib((l) => l.setState({ recorders: [{ state: 'stopped' }] }));
    const stoppedAt = await lib((l) => l.now());
    await t!.context.clock.runFor(40_000);
    const reloads = await lib((l) => l.reloads());
    expect(reloads).toHaveLength(1);
    // From 65 s to the check at 90 s is 25 s, and the usual delay of 300 to 1,499 ms comes on top,
    // so the reload falls 25,300 to 26,499 ms after the stop. The 40 s run reaches past that.
    expect(reloads[0]! - stoppedAt).toBeGreaterThanOrEqual(25_000 + 300);
    expect(reloads[0]! - stoppedAt).toBeLessThanOrEqual(25_000 + 1_499);
  });

  it('follows the policy for announcements that are not forced, and ignores the booted or an older build', async () => {
    await openVersionPage(() => BOOT);
    // the shipped fallback is "prompt": pending until the user applies it
    await lib((l, id) => l.announce({ buildId: id }), NEWER);
    await t!.context.clock.runFor(70_000);
    expect(await lib((l) => l.reloads())).toEqual([]);
    expect((await lib((l) => l.pending()))?.buildId).toBe(NEWER);
    // an older build is a step back of the server: the pending update is dropped
    await lib((l) => l.announce({ buildId: 'stage-1767000000' }));
    expect(await lib((l) => l.pending())).toBeNull();
    // The older build has just cleared the pending update, so the newer one must be announced
    // again before there is something to apply.
    await lib((l, id) => l.announce({ buildId: id }), NEWER);
    await lib((l) => l.applyNow());
    await t!.context.clock.runFor(2_000);
    expect(await lib((l) => l.reloads())).toHaveLength(1);
    await t!.close();

    // auto, on air as a placed source of the live stage: deferred until the source leaves the stage
    await openVersionPage(() => BOOT);
    // A displayOrder of 1 makes the device a placed source. The later state keeps the project, the
    // stage and studioOnAir and changes only this value to null, so that alone must lift the
    // block.
    const onAir = { studioOnAir: true, stageLive: { id: 's1', sourceList: [{ pud: 'pud-1', displayOrder: 1 }] } };
    await lib((l, project) => l.setState({ localDevice: { pud: 'pud-1', autoUpdate: true }, currentProject: { id: 'p1', ...project } }), onAir);
    await lib((l, id) => l.announce({ buildId: id }), NEWER);
    expect((await lib((l) => l.pending()))?.blockedBy).toBe('onAirSource');
    await t!.context.clock.runFor(31_000);
    expect(await lib((l) => l.reloads())).toEqual([]);
    await lib((l) => l.setState({ currentProject: { id: 'p1', studioOnAir: true, stageLive: { id: 's1', sourceList: [{ pud: 'pud-1', displayOrder: null }] } } }));
    // Together with the first 31 s this reaches 62 s, past the check at 60 s and its longest
    // delay, which ends at 61.499 s.
    await t!.context.clock.runFor(31_000);
    expect(await lib((l) => l.reloads())).toHaveLength(1);
  });

  it('probes the version file when the page comes back, at most once a minute', async () => {
    await openVersionPage(() => BOOT);
    // The boot's own request is the first. It does not start the one minute spacing, since the
    // first event below still probes about a second of page time later.
    expect(versionRequests).toBe(1);
    const comeBack = () => t!.page.evaluate(() => window.dispatchEvent(new Event('online')));
    const visible = () => t!.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await comeBack();
    await t!.page.waitForFunction(() => true);
    await visible();
    await comeBack();
    // A wait in real time: the request travels outside the page's clock, which stays still. Three
    // events at the same page time may add one request only.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(versionRequests).toBe(2);
    // 59 s after the probe an event is still too early; the 2 s that follow make it 61 s, and the
    // next event probes again.
    await t!.context.clock.runFor(59_000);
    await visible();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(versionRequests).toBe(2);
    await t!.context.clock.runFor(2_000);
    await visible();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(versionRequests).toBe(3);
  });
});

describe('the shell\'s silent updates', () => {
  it('follow the device\'s own update switch at each project load, told only when it changes', async () => {
    await openVersionPage(() => BOOT, {}, { bridge: 'desktop' });
    await lib((l) => l.setState({ localDevice: { pud: 'pud-1', autoUpdate: true } }));
    // Two loads with the switch unchanged must give a single report. Setting the state alone is
    // not what is tested: the third load is what carries the new value over.
    await lib((l) => {
      l.projectLoaded();
      l.projectLoaded();
    });
    await lib((l) => l.setState({ localDevice: { pud: 'pud-1', autoUpdate: false } }));
    await lib((l) => l.projectLoaded());
    await t!.context.clock.runFor(100);
    await t!.reportsTaken();
    expect(t!.shell.callsOf('setAutoUpdateAllowed').map((c) => c.args)).toEqual([[true], [false]]);
  });
});

describe('the stage build', () => {
  it('writes a version file whose build id ends with its epoch', () => {
    // Reads the build's output from disk, so the stage build must have run before; without the
    // file readFileSync throws and the test fails.
    const file = fileURLToPath(new URL('../dist/browser/assets/ng/version.json', import.meta.url));
    const version = JSON.parse(readFileSync(file, 'utf8')) as { buildId: string; commit: string | null; builtAt: string };
    expect(version.buildId).toMatch(/-\d{9,}$/);
    // Stricter than the pattern above: nine digits reach 999,999,999 at most, which would match
    // there but fail here.
    expect(frontBuildEpoch(version.buildId)).toBeGreaterThan(1_700_000_000);
    expect(Number.isNaN(Date.parse(version.builtAt))).toBe(false);
  });
});
