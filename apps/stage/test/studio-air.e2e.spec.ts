// The studio's air marks in real Chromium against the fake cloud: the air pill's tones and blinking dot,
// the talent banner and the countdown chip read from screenshots on the page's fake clock; the Ready
// switch through the cloud with its pending mark, its refusals and a call without any socket; the keep
// dialog after leaving Ready with a running take; a broadcast update that turns the pill live; the staging
// and cloud-only strips. STUDIO_AIR_SCREENSHOTS names a folder to keep the screenshots in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour, pixelAt, rgbToHex, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * The cloud snapshot, the page state, the take and the broadcasts share this id, so an update sent
 * under it concerns the project that is open on the page.
 */
const PROJECT_ID = 'p-air';
/**
 * An empty value counts as unset: then no folder is made and no picture is written, while the
 * checks run the same.
 */
const SCREENSHOTS = process.env['STUDIO_AIR_SCREENSHOTS'] || '';
/**
 * Amber and red differ by 128 in green alone (0xa6 - 0x26), far more than the tolerance of 40 that
 * near() allows by default.
 */
const AMBER: Rgb = { r: 0xf5, g: 0xa6, b: 0x23 };
const RED: Rgb = { r: 0xe0, g: 0x26, b: 0x2b };
const BACKGROUND: Rgb = { r: 0x20, g: 0x20, b: 0x20 };

const rig = usePageRig();
/**
 * Set by openPage; the helpers below read it with t!, so a test must open its page before it calls
 * any of them.
 */
let t: BenchPage | undefined;

beforeAll(() => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

// The Ready switch's change comes back from the cloud as the studio's pages see it.
beforeEach(() => {
  rig.cloud.projectCommands.echoPageUpdates = true;
});

/**
 * Loosely typed on purpose of use: a misspelt library function or a wrong argument passes the type
 * check here and shows up only when the test runs.
 */
type Lib = Record<string, (...args: any[]) => any>;

/**
 * Runs the callback against the library of the current page. Test values go in through arg, and
 * the callbacks here use nothing else from the test's scope; keep to that, since a page cannot see
 * the test's variables.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Strictly below the tolerance: screenshots are compared loosely, so a small rendering difference
 * does not fail a test.
 */
const near = (colour: Rgb, expected: Rgb, tolerance = 40) => channelDelta(colour, expected) < tolerance;

/**
 * Hands the same buffer back, so a caller can save the picture and decode it in one expression. A
 * repeated name overwrites the earlier file.
 */
async function shot(name: string, png: Buffer): Promise<Buffer> {
  if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, `${name}.png`), png);
  return png;
}

/**
 * Every field is optional. The project and connection fields are laid over openPage's defaults, so
 * a test names only what differs from an idle studio with a connected cloud status.
 */
interface OpenOptions {
  env?: string;
  project?: Record<string, unknown>;
  takes?: Array<Record<string, unknown>>;
  connectionStatus?: Record<string, unknown>;
  /** Pause the page's clock (on a whole second) and give its time; else it runs. */
  paused?: boolean;
}

/**
 * Starts the library, then holds the clock if asked, and only then sets the state, so whatever a
 * test mounts or pushes afterwards is timed from the held moment. Returns that moment in
 * milliseconds, or 0 when the clock runs on.
 */
async function openPage(options: OpenOptions = {}): Promise<number> {
  t = await rig.open({ page: 'studio-air-page' });
  const host = rig.cloud.host;
  // The env key is left out, not sent as undefined, when a test names no environment.
  await lib((l, e) => l.start(e), { cloudUrl: `https://${host}`, cloudWsUrl: `wss://${host}`, pcrUrl: 'https://127.0.0.1:1', ...(options.env ? { env: options.env } : {}) });
  let now = 0;
  if (options.paused) {
    // Lands on a whole second between one and two seconds ahead: 5,300 becomes 6,300 and rounds up
    // to 7,000. The margin matters because the page's clock still runs until pauseAt takes hold,
    // and pauseAt can only go forward.
    now = Math.ceil(((await lib((l) => l.now())) + 1000) / 1000) * 1000;
    await t.context.clock.pauseAt(new Date(now));
  }
  // The spreads come last, so a test's own fields win over the defaults beside them. Takes are set
  // only when given; an empty list counts as given.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'air-token',
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, name: 'Studio A', studioOnAir: false, ...options.project },
    connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'off', ...options.connectionStatus },
    ...(options.takes ? { takes: options.takes } : {}),
  });
  return now;
}

/** Opens the page with a real cloud socket to the fake cloud, which serves the project. */
async function openConnected(project: Record<string, unknown> = {}, takes?: Array<Record<string, unknown>>): Promise<void> {
  // Stored before the socket connects, so the cloud already has the project to serve. The same
  // fields go into the page's state below, which keeps both sides in agreement.
  rig.cloud.snapshots.set(PROJECT_ID, { project: { id: PROJECT_ID, studioOnAir: false, ...project } });
  // Overrides the default status, which would claim a connection before any socket exists.
  await openPage({ project, takes, connectionStatus: { cloudSocketStatus: 'off' } });
  await lib((l) => l.cloudConnect());
  await until(() => lib((l) => l.cloudStatus()), (status) => status === 'connected', 'the cloud socket connected', 20_000);
}

/**
 * Takes the id a pill was mounted under. The locator is looked up anew at each use, so it stays
 * valid when the pill is redrawn.
 */
const pill = (id = 'pill') => t!.page.locator(`#${id} button.air-pill`);
const label = (id = 'pill') => pill(id).locator('.label').innerText();
/** Steps the paused page clock, then runs change detection: the scheduler's own timers are paused too. */
async function step(ms: number): Promise<void> {
  // Time has to move before the render, so that the drawing shows what the timers changed. A step
  // of 0 moves no time and just renders.
  await t!.context.clock.runFor(ms);
  await lib((l) => l.render());
}
/**
 * A take counts as running while its end is null. The recording broadcasts further down name the
 * same group id, g1, to fill that end.
 */
const running = { recordingGroupId: 'g1', projectId: PROJECT_ID, start: Date.now() - 60_000, end: null, recordingElements: [] };

describe('air pill and talent banner, drawn', () => {
  it('fills amber in Ready, red on air; the dot dims in a break, in the second half of each second', async () => {
    await openPage({ project: { studioOnAir: true }, paused: true });
    await lib((l) => l.mount('pill', 'pill'));
    await step(250);
    expect(await label()).toBe('READY');
    // Sampled near the right end at half height, to read the fill and not the label. The hex value
    // passed to expect below is the message shown on a failure.
    const ready = await elementColour(pill(), { x: 0.97, y: 0.5 });
    expect(near(ready, AMBER), rgbToHex(ready)).toBe(true);
    await shot('pill-ready', await pill().screenshot());

    // The studio stays in Ready; adding an unfinished take is all that turns READY into REC.
    await lib((l, take) => l.setState({ takes: [take] }), running);
    await step(250);
    expect(await label()).toBe('REC');
    const onAir = await elementColour(pill(), { x: 0.97, y: 0.5 });
    expect(near(onAir, RED), rgbToHex(onAir)).toBe(true);
    await shot('pill-on-air', await pill().screenshot());

    // A clip on the programme during the take: a break, whose dot blinks.
    await lib((l) => l.patchProject({ stagePlayerLive: true }));
    await lib((l) => l.playerTimeline({ playing: true, remainingMs: 41_300, loop: false }));
    await step(250);
    expect(await label()).toBe('BREAK');
    const dot = pill().locator('.dot');
    const dotColour = async () => elementColour(dot);
    // The blink follows the clock's position within the second. Three steps of 250 ms from a whole
    // second leave the phase at 750, so the next line adds 250 to reach a whole second again. The
    // two looks then fall at 250 ms, where the dot is full, and at 750 ms, where it is dimmed.
    const phase = (await lib((l) => l.now())) % 1000;
    await step(phase < 500 ? 0 : 1000 - phase);
    await step(250);
    const full = await dotColour();
    await step(500);
    const dimmed = await dotColour();
    await shot('pill-break-dimmed', await pill().screenshot());
    // Read while the dot is dimmed: the blink must leave the pill's fill alone.
    const fill = await elementColour(pill(), { x: 0.97, y: 0.5 });
    expect(near(fill, AMBER), rgbToHex(fill)).toBe(true);
    // Full, the dot has the text's dark colour on the amber; dimmed to 20 % it is close to the amber.
    expect(channelDelta(full, AMBER), rgbToHex(full)).toBeGreaterThan(120);
    // At 20 % strength about a fifth of the contrast with the amber remains; asking for less than
    // half leaves room for smoothing at the dot's edge.
    expect(channelDelta(dimmed, AMBER), rgbToHex(dimmed)).toBeLessThan(channelDelta(full, AMBER) / 2);
    expect(await t!.page.locator('#pill .dot.dim').count()).toBe(1);
  });

  it('the talent banner sits at the bottom centre, counts the break down to the clip end and then reads BREAK', async () => {
    await openPage({ project: { studioOnAir: true, stagePlayerLive: true }, takes: [running], paused: true });
    // Pushed before the banner is mounted. The clock is held, so mounting costs no page time and
    // the countdown has lost just the 250 ms stepped below.
    await lib((l) => l.playerTimeline({ playing: true, remainingMs: 41_300, loop: false }));
    await lib((l) => l.mount('talent', 'pill', { variant: 'talent' }));
    await step(250);
    const banner = t!.page.locator('#talent .talent-banner');
    // 41.3 s after the push, less the 250 ms stepped: 41.05 s rounded up.
    expect(await banner.innerText()).toMatch(/Talent mode\s+BACK ON AIR IN 0:42/i);
    expect(await banner.getAttribute('role')).toBe('status');
    const box = (await banner.boundingBox())!;
    const viewport = t!.page.viewportSize()!;
    // The banner's middle may be up to 2 px off the viewport's middle, which allows for fractional
    // widths.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(viewport.height - (box.y + box.height)).toBeLessThan(60);
    const png = PNG.sync.read(await shot('talent-break', await t!.page.screenshot({ animations: 'disabled' })));
    // The box is in CSS pixels and is used directly as image coordinates, which holds at a device
    // scale of 1. The point lies 6 px in from the right edge, at half height.
    const inside = pixelAt(png, Math.round(box.x + box.width - 6), Math.round(box.y + box.height / 2));
    expect(near(inside, AMBER), rgbToHex(inside)).toBe(true);
    // A corner far from the banner still shows the page, so the banner does not tint the whole
    // screen.
    expect(near(pixelAt(png, 5, 5), BACKGROUND)).toBe(true);

    // Now 41.75 s after the push, 0.45 s past the clip's end. The project still has the player
    // live, so the break goes on, but there is no time left to count.
    await step(41_500);
    expect(await banner.innerText()).toMatch(/BREAK$/);
    expect(await banner.innerText()).not.toMatch(/BACK ON AIR/);
    // The banner lets the pointer through to what lies under it.
    expect(await banner.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
  });

  it('the talent variant shows its tag alone while the studio is idle, and nothing without the tag', async () => {
    await openPage({ paused: true });
    await lib((l) => l.mount('talent', 'pill', { variant: 'talent' }));
    // The second mount differs only in talentTag, so the flag alone accounts for the difference
    // checked below.
    await lib((l) => l.mount('bare', 'pill', { variant: 'talent', talentTag: false }));
    await step(250);
    expect(await t!.page.locator('#talent .talent-tag.alone').innerText()).toMatch(/Talent mode/i);
    expect(await t!.page.locator('#talent .talent-tag.alone').getAttribute('role')).toBe('status');
    // Searches the markup and not the visible text, so an empty element with a talent class would
    // fail as well.
    expect(await t!.page.locator('#bare').innerHTML()).not.toMatch(/talent/);
  });
});

describe('on-air countdown, drawn', () => {
  it('is amber above 10 s, red under it with 0:10 for 9.6 s, and hides at 400 ms left', async () => {
    // The studio is not in Ready here: the chip depends on the live stage having a display order
    // for the player and on the player's timeline.
    await openPage({ project: { stageLive: { id: 'live', playerDisplayOrder: 2 } }, paused: true });
    await lib((l) => l.mount('countdown', 'countdown'));
    // The chip looks every 250 ms from the mount: 9.6 s are left at its look 5.5 s on.
    await lib((l) => l.playerTimeline({ playing: true, remainingMs: 15_100, loop: false }));
    const chip = t!.page.locator('#countdown .onair-chip');
    // Drawn now, the clock held: the chip waits for its look.
    await lib((l) => l.render());
    expect(await chip.count()).toBe(0);
    await step(250);
    // 14.85 s are left, rounded up to 15.
    expect(await chip.innerText()).toMatch(/On air in 0:15$/);
    const amber = await elementColour(chip, { x: 0.97, y: 0.5 });
    expect(near(amber, AMBER), rgbToHex(amber)).toBe(true);

    // Now 5.65 s after the push, between the looks at 5.5 s and 5.75 s. The chip still shows the
    // 9.6 s of its last look, rounded up to 0:10: the text says ten, but the tone follows the real
    // time and is red.
    await step(5_400);
    expect(await chip.innerText()).toMatch(/On air in 0:10$/);
    await shot('countdown-red', await chip.screenshot({ animations: 'disabled' }));
    const red = await elementColour(chip, { x: 0.97, y: 0.5 });
    expect(near(red, RED), rgbToHex(red)).toBe(true);

    // 600 ms left at the look 14.5 s on, 350 ms at the next.
    await step(8_850);
    expect(await chip.count()).toBe(1);
    await step(250);
    expect(await chip.count()).toBe(0);
  });

  it('hides when the player leaves the live stage and when the clip loops', async () => {
    await openPage({ project: { stageLive: { id: 'live', playerDisplayOrder: 1 } }, paused: true });
    await lib((l) => l.mount('countdown', 'countdown'));
    await lib((l) => l.playerTimeline({ playing: true, remainingMs: 30_000, loop: false }));
    const chip = t!.page.locator('#countdown .onair-chip');
    await step(250);
    expect(await chip.count()).toBe(1);
    // Only the display order changes; the clip still has plenty of time left, so the chip must go
    // because the player left the stage.
    await lib((l) => l.patchProject({ stageLive: { id: 'live', playerDisplayOrder: null } }));
    await step(250);
    expect(await chip.count()).toBe(0);
    // Puts the player back on the live stage first, so that the loop is the only reason left for
    // the chip to stay hidden.
    await lib((l) => l.patchProject({ stageLive: { id: 'live', playerDisplayOrder: 1 } }));
    await lib((l) => l.playerTimeline({ playing: true, remainingMs: 30_000, loop: true }));
    await step(250);
    expect(await chip.count()).toBe(0);
  });
});

describe('the Ready switch through the cloud', () => {
  // A function, so that a repeated check inside soon() reads the list afresh and sees updates that
  // arrive later.
  const pageUpdates = () => rig.cloud.projectCommands.pageUpdates;

  it('a click sends the change to the cloud and disables every pill until the pushed project update', async () => {
    await openConnected();
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    await lib((l) => l.mount('other', 'pill', { canToggle: true }));
    await lib((l) => l.mount('viewer', 'pill'));
    // Must be set before the click. The cloud then keeps its answer back until releaseHeld(),
    // which holds the pending state open long enough to check it.
    rig.cloud.projectCommands.answer = 'hold';
    await pill().click();
    await soon(() => expect(pageUpdates()).toEqual([{ studioOnAir: true }]));
    expect(await lib((l) => l.calls('project/projectUpdate'))).toEqual([{ route: 'project/projectUpdate', body: { mode: 'studio', updateObj: { studioOnAir: true } } }]);
    await soon(async () => expect([await pill().isDisabled(), await pill('other').isDisabled()]).toEqual([true, true]));
    // A pill that may not toggle takes no part in the pending mark and keeps its look.
    expect(await pill('viewer').isDisabled()).toBe(false);
    // While the change is pending the value is null, neither the old state nor the new one.
    expect(await lib((l) => l.studioOnAir())).toBeNull();
    // Clicks while pending, or on a pill that may not toggle, send nothing.
    await pill().click({ force: true });
    // Calls the toggle directly, past the disabled button, so the pending guard in the code itself
    // is tested too. The forced click above skips Playwright's wait for an enabled button, which
    // would otherwise run into its timeout.
    await lib((l) => l.toggle('pill'));
    await pill('viewer').click();
    rig.cloud.projectCommands.releaseHeld();
    await soon(async () => expect(await label()).toBe('READY'));
    expect(await lib((l) => l.studioOnAir())).toBe(true);
    await soon(async () => expect([await pill().isDisabled(), await pill('other').isDisabled()]).toEqual([false, false]));
    // Still one after the release: the extra clicks were dropped, not queued for later.
    expect(pageUpdates()).toHaveLength(1);
    expect(await pill().getAttribute('title')).toBe('Studio Ready \u2014 quiet on set, on air soon. Click to set the studio back to Idle.');
    // Each pill draws from the same push in its own turn: the viewer's may come a frame later.
    await soon(async () => expect(await pill('viewer').getAttribute('title')).toBe('Studio Ready \u2014 quiet on set, on air soon'));
    // Keeps the viewer's pill out of the keyboard's tab order, since it does nothing when pressed.
    expect(await pill('viewer').getAttribute('tabindex')).toBe('-1');
  });

  // A known code gives its own message; a refusal with a null code falls back to the general one.
  it.each<[string, string | null, string]>([
    ['a blocker', 'ready_exit_blocked_recording', 'Stop the recorder first.'],
    ['no code', null, 'Studio status not changed (error)'],
  ])('a refusal with %s restores the value and explains itself', async (_case, code, message) => {
    await openConnected({ studioOnAir: true });
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    rig.cloud.projectCommands.answer = { refuse: code };
    await pill().click();
    const snack = t!.page.locator('.mat-mdc-snack-bar-container');
    // The message goes into a pattern, so its brackets and dots are escaped; without that,
    // "(error)" would be read as a group and never match the literal brackets. The trailing OK is
    // the snack bar's button.
    await soon(async () => expect(await snack.innerText()).toMatch(new RegExp(`^${message.replace(/[().]/g, '\\$&')}\\s+OK$`)));
    expect(await lib((l) => l.studioOnAir())).toBe(true);
    await soon(async () => expect(await pill().isDisabled()).toBe(false));
    // The attempt to leave Ready did reach the cloud, once; the value checked above is true
    // because it was restored, not because nothing was sent.
    expect(pageUpdates()).toEqual([{ studioOnAir: false }]);
  });

  it('with no socket the call goes nowhere and the value comes back at once', async () => {
    await openPage({ connectionStatus: { cloudSocketStatus: 'off', pcrSocketStatus: 'off' } });
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    await lib((l) => l.toggle('pill'));
    // Read without soon(): the value has to be back by the time the toggle call returns, with no
    // round trip to wait for.
    expect(await lib((l) => l.studioOnAir())).toBe(false);
    expect(await lib((l) => l.calls('project/projectUpdate'))).toEqual([]);
    await soon(async () => expect(await t!.page.locator('.mat-mdc-snack-bar-container').innerText()).toMatch(/^Studio status not changed \(error\)\s+OK$/));
    expect(await pill().isDisabled()).toBe(false);
  });
});

describe('leaving Ready with a running take', () => {
  it('opens the keep dialog once the pushed recording update fills the end', async () => {
    await openConnected({ studioOnAir: true, recStopOnReadyExit: true }, [running]);
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    await pill().click();
    await soon(async () => expect(await lib((l) => l.studioOnAir())).toBe(false));
    // The recorder stopping takes a moment: the dialog waits for the take's end.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms of real time cover two looks at 250 ms, so a dialog that ignored the missing end
    // would have had time to open.
    expect(await lib((l) => l.openDialogs())).toBe(0);
    // Fills the end of the take the page already holds; the project and group ids have to match
    // those in running.
    rig.cloud.socket.broadcast('recordingUpdate', { projectId: PROJECT_ID, recordingGroupId: 'g1', updateObj: { end: Date.now() } });
    await soon(async () => expect(await lib((l) => l.openDialogs())).toBe(1));
    const dialog = t!.page.locator('mat-dialog-container');
    expect(await dialog.innerText()).toMatch(/Keep recording/);
    // Asked 80 % of the viewport wide (the dialog theme may narrow its surface within that).
    expect(await t!.page.locator('.cdk-overlay-pane:has(mat-dialog-container)').evaluate((pane) => (pane as HTMLElement).style.width)).toBe('80vw');
  });

  it('gives up after 40 looks at 250 ms without an end, with a console warning and no dialog', async () => {
    await openConnected({ studioOnAir: true, recStopOnReadyExit: true }, [running]);
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    const now = await lib((l) => l.now());
    // The clock runs while the socket connects and is held only now, so that the looks can be
    // counted exactly.
    await t!.context.clock.pauseAt(new Date(now + 1000));
    await lib((l) => l.toggle('pill'));
    // 39 looks take 9,750 ms and must not warn yet; the next 250 ms bring the 40th, at 10,000 ms,
    // and the warning.
    await step(39 * 250);
    expect(await lib((l) => l.logs())).not.toContain('[StudioAirStatus] keep modal skipped: recording end never confirmed');
    await step(250);
    expect(await lib((l) => l.logs())).toContain('[StudioAirStatus] keep modal skipped: recording end never confirmed');
    // Two more seconds show that no late look opens the dialog after the warning.
    await step(2_000);
    expect(await lib((l) => l.openDialogs())).toBe(0);
  });

  it('opens nothing when the recorder is not set to stop with Ready', async () => {
    await openConnected({ studioOnAir: true, recStopOnReadyExit: false }, [running]);
    await lib((l) => l.mount('pill', 'pill', { canToggle: true }));
    await pill().click();
    await soon(async () => expect(await lib((l) => l.studioOnAir())).toBe(false));
    // The take does end, so the recorder setting is the only thing that keeps the dialog shut. The
    // wait after it is longer than three looks of 250 ms.
    rig.cloud.socket.broadcast('recordingUpdate', { projectId: PROJECT_ID, recordingGroupId: 'g1', updateObj: { end: Date.now() } });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await lib((l) => l.openDialogs())).toBe(0);
  });
});

describe('the broadcast air state', () => {
  it("a broadcast update of the project re-reads the air state and turns a Ready studio's pill live, red", async () => {
    await openConnected({ studioOnAir: true });
    await lib((l) => l.mount('pill', 'pill'));
    await soon(async () => expect(await label()).toBe('READY'));
    const reads = () => rig.cloud.calls.filter((c) => c.module === 'broadcast' && c.method === 'airState').length;
    // The first read has to be over before the session changes; otherwise it could already find
    // the session on air, and the pill would turn live without the push.
    await soon(() => expect(reads()).toBe(1));
    // Set before the pushes, because the page answers a push by reading the state again and must
    // then find the new session.
    rig.cloud.broadcast.session = { id: 's-air', projectId: PROJECT_ID, state: 'onair' };
    // An update for another project goes first. Had it caused a read, the count below would be 3,
    // not 2.
    rig.cloud.broadcast.push({ sessionId: 's-other', projectId: 'p-other' });
    rig.cloud.broadcast.push();
    await soon(async () => expect(await label()).toBe('LIVE'));
    expect(reads()).toBe(2);
    const fill = await elementColour(pill(), { x: 0.97, y: 0.5 });
    expect(near(fill, RED), rgbToHex(fill)).toBe(true);
  });
});

describe('presence chip and environment strips', () => {
  it('the staging strip fills the top 3 px rows with amber stripes, the cloud-only strip rows 3 to 5 in blue', async () => {
    await openPage({ env: 'staging', connectionStatus: { cloudOnly: true } });
    await lib((l) => l.mount('env', 'env'));
    await lib((l) => l.mount('cloudOnly', 'cloudOnly'));
    const png = PNG.sync.read(await shot('strips', await t!.page.screenshot({ animations: 'disabled' })));
    // 60 neighbouring pixels from x = 100 on, wide enough to cross more than one stripe.
    const row = (y: number) => Array.from({ length: 60 }, (_, x) => pixelAt(png, 100 + x, y));
    // Broader than near(), since the stripes have two shades and both must pass as amber.
    const amberish = (c: Rgb) => c.r > 120 && c.g > 70 && c.b < 60 && c.r > c.b + 80;
    const blueish = (c: Rgb) => c.b > 120 && c.b > c.r + 40;
    for (const y of [0, 1, 2]) {
      expect(row(y).every(amberish), `row ${y}`).toBe(true);
      // Stripes: two shades along the row.
      expect(Math.max(...row(y).map((c) => c.r)) - Math.min(...row(y).map((c) => c.r))).toBeGreaterThan(60);
    }
    for (const y of [3, 4, 5]) expect(row(y).every(blueish), `row ${y}`).toBe(true);
    // Row 8 is plain page again, so the strips do not reach that far down.
    expect(near(pixelAt(png, 100, 8), BACKGROUND)).toBe(true);
    const strip = t!.page.locator('#env .env-strip');
    expect([await strip.getAttribute('aria-hidden'), await strip.getAttribute('title')]).toEqual(['true', 'Staging environment \u2014 not production data']);
    // The strip lies over the page's top edge, so it must let clicks through to what is under it.
    expect(await strip.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
  });

  it('without staging the cloud-only strip lies at the top; neither shows in production', async () => {
    await openPage({ connectionStatus: { cloudOnly: true } });
    await lib((l) => l.mount('env', 'env'));
    await lib((l) => l.mount('cloudOnly', 'cloudOnly'));
    expect(await t!.page.locator('#env .env-strip').count()).toBe(0);
    const png = PNG.sync.read(await t!.page.screenshot({ animations: 'disabled' }));
    // With no staging strip above it, the blue now starts at row 0 where it began at row 3 before;
    // by row 4 the page shows again.
    expect(pixelAt(png, 100, 0).b).toBeGreaterThan(120);
    expect(near(pixelAt(png, 100, 4), BACKGROUND)).toBe(true);
    await lib((l) => l.setState({ connectionStatus: { cloudOnly: false } }));
    await lib((l) => l.render());
    expect(await t!.page.locator('#cloudOnly .env-strip').count()).toBe(0);
  });

  it('the chip is green online, amber online in cloud-only mode, grey offline, with its tip and badges', async () => {
    await openPage();
    await lib((l) => l.mount('presence', 'presence'));
    const chip = t!.page.locator('#presence .presence');
    // Mounted but not yet given a device: the chip draws nothing, not even an offline mark.
    expect(await chip.count()).toBe(0);
    // Each case holds the device, the expected tip, a test for the dot's colour and the text with
    // its badges. All run on the same mounted chip, so the last one also covers going from online
    // to offline.
    const cases: Array<[Record<string, unknown>, string, (c: Rgb) => boolean, RegExp]> = [
      [{ cloudConnected: true, pcrConnected: true }, 'Online \u2014 via cloud + pcr', (c) => c.g > 150 && c.g > c.r + 60, /ONLINE[\s\S]*cloud[\s\S]*pcr/],
      [{ cloudConnected: true, cloudOnly: true }, 'Online \u2014 via cloud (cloud-only test mode)', (c) => c.r > 180 && c.g > 120 && c.b < 80, /ONLINE[\s\S]*cloud-only/],
      // Offline, the dot is hollow: its middle shows the grey pill, close to the page.
      [{ lastSeen: null }, 'Offline \u2014 no connection', (c) => channelDelta(c, BACKGROUND) < 40, /OFFLINE/],
    ];
    for (const [device, tip, colour, text] of cases) {
      await lib((l, d) => l.showPresence('presence', d), device);
      await lib((l) => l.render());
      expect(await chip.getAttribute('title')).toBe(tip);
      expect(await chip.innerText()).toMatch(text);
      // Samples the dot inside the pill, not the text, despite the variable's name.
      const word = await elementColour(chip.locator('.pill .dot'));
      expect(colour(word), `${tip}: ${rgbToHex(word)}`).toBe(true);
    }
    await shot('presence-offline', await chip.screenshot());
  });
});
