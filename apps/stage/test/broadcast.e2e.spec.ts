// The director's broadcast panel in real Chromium against the fake cloud's broadcast fixture, on the
// page's fake clock: the live status poll while the panel holds the follower, pushes of this and other
// projects, a push during a held-back live reply, what each layout draws (read from screenshots), the
// end confirmation and refused commands. BROADCAST_SCREENSHOTS names a folder to keep the screenshots in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, elementColour } from './bench/pixels.js';
import { until } from './bench/waits.js';

const PROJECT_ID = 'p-air';
const SESSION_ID = 's-air';
/**
 * Unset, no folder is made and shot() writes no file. The screenshots are taken either way, so a
 * run without the folder takes the same steps in the page.
 */
const SCREENSHOTS = process.env['BROADCAST_SCREENSHOTS'] || '';

const rig = usePageRig();
/**
 * Replaced by every openPage(). The helpers below read it with `t!`, so a test has to call
 * openPage() before any of them.
 */
let t: BenchPage | undefined;

beforeAll(async () => {
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

/** The fixture page's library (`test/pages/broadcast-page.ts`). */
type Lib = Record<string, (...args: any[]) => any>;

/**
 * Callbacks keep to their parameters and literals, and get values of the test through `arg`: a
 * function that Playwright runs in the page sees nothing of this module's scope. That is why
 * pushes inside callbacks spell out 's-air' instead of naming SESSION_ID.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

const iso = (at: number) => new Date(at).toISOString();

/** A session of the project in `state`, its times counted back from the page's paused clock. */
function session(now: number, extra: Record<string, unknown> = {}): Record<string, any> {
  // `extra` is spread last, so a field given by a test replaces the default whole: a `message`
  // without `subline` would lose it. With `now` as the paused page time, `stateSince` lies exactly
  // 65 s back, which the chip shows as 01:05.
  return {
    id: SESSION_ID,
    projectId: PROJECT_ID,
    accountId: 'acc-1',
    title: 'Evening news',
    show: 'news',
    state: 'onair',
    stateSince: iso(now - 65_000),
    preRollAt: iso(now - 600_000),
    plannedAt: iso(now - 300_000),
    endedHoldMin: 2,
    manualPaused: false,
    message: { headline: 'Tonight', subline: null },
    destinations: [],
    ...extra,
  };
}

/** The page with its clock paused; gives the page's now. */
async function openPage(project: Record<string, unknown> = {}, auth = 'director'): Promise<number> {
  t = await rig.open({ page: 'broadcast-page' });
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: 'https://127.0.0.1:1' });
  // The next whole second at least 1 s ahead: a page time of 10 400 gives 11 400, then 11.4,
  // rounded up to 12 000. The lead of 1 to 2 s is there because the clock cannot be paused at a
  // moment already past, and the page's time runs on until the pause takes hold.
  const now = Math.ceil(((await lib((l) => l.now())) + 1000) / 1000) * 1000;
  await t.context.clock.pauseAt(new Date(now));
  // Set only after the pause, so that what the page starts in answer to this state already runs on
  // the stopped clock. `project` comes last and can override the defaults or add a stream server.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    auth,
    accessToken: 'air-token',
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, name: 'Studio A', stageStreamId: 'STAGE_air', ...project },
    connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'off' },
  });
  // The page's paused time, not the test process's: session times must be counted from it, or the
  // durations drawn would be off.
  return now;
}

/**
 * Counts over the cloud's whole call log, so a test interested in one step saves the number first
 * and compares with it afterwards.
 */
const calls = (method: string) => rig.cloud.calls.filter((c) => c.module === 'broadcast' && c.method === method).length;
const panel = () => t!.page.locator('#panel');
/**
 * With the page's clock paused, drawing that waits for a page timer or animation frame does not
 * come by itself. The reading helpers therefore ask for a render before each look.
 */
const render = () => lib((l) => l.render());
/** The text of the first match, or '' while nothing matches. */
async function text(selector: string): Promise<string> {
  // Rendering inside the read means that each round of until() looks at a fresh drawing. count()
  // answers at once, whereas innerText() on a missing element would wait for it and hold up the
  // polling.
  await render();
  const found = panel().locator(selector);
  return (await found.count()) ? found.first().innerText() : '';
}
const panelText = async () => (await render(), panel().innerText());
const value = async (locator: Locator) => (await render(), locator.inputValue());

/**
 * Returns only once a session is drawn, so the cloud's session must be set beforehand. Tests that
 * expect the empty panel call the library's mount directly, since this one would time out there.
 */
async function mount(inputs: Record<string, unknown> = {}): Promise<void> {
  await lib((l, i) => l.mount(i), inputs);
  await until(() => panelText(), (s) => s.length > 0 && !s.startsWith('No broadcast session'), 'the panel drew the session');
}

async function shot(name: string, locator: Locator = panel()): Promise<Buffer> {
  await render();
  const png = await locator.screenshot();
  if (SCREENSHOTS) (await import('node:fs')).writeFileSync(join(SCREENSHOTS, `${name}.png`), png);
  return png;
}

describe('the follower in the page', () => {
  it('polls broadcast/live every 2 s only while the panel holds it, never in scheduled', async () => {
    const now = await openPage();
    rig.cloud.broadcast.session = session(now);
    await mount();
    await until(async () => calls('live'), (n) => n >= 1, 'the first live status');
    // A pause in real time, which the page's stopped clock does not shorten: requests already
    // under way reach the cloud before the count is saved.
    await new Promise((r) => setTimeout(r, 300));
    const first = calls('live');
    // One poll at a time: a poll that finds the former one still waiting for its reply is dropped.
    for (let poll = 1; poll <= 3; poll++) {
      // Each step waits for its request before the clock moves on. With `first` at 1, the three
      // rounds wait for 2, 3 and 4 calls.
      await t!.context.clock.runFor(2_000);
      await until(async () => calls('live'), (n) => n >= first + poll, `poll ${poll}`);
    }
    await lib((l) => l.unmount());
    const after = calls('live');
    // Three poll periods: a poll that outlived the unmount would show up in the count.
    await t!.context.clock.runFor(6_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('live')).toBe(after);
    // The loop proved at least three more calls; equality also rules out extra ones between the
    // steps.
    expect(after).toBe(first + 3);

    // The count must stay at `after` through the push, the mount and three poll periods, so
    // mounting in this state may not ask for the live status even once.
    rig.cloud.broadcast.session = session(now, { state: 'scheduled' });
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-air' }));
    await mount();
    await t!.context.clock.runFor(6_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('live')).toBe(after);
  });

  it('a push of another project refreshes nothing; one pushed while a live reply is held gives one fetch right after it', async () => {
    const now = await openPage();
    rig.cloud.broadcast.session = session(now);
    await mount();
    await until(async () => calls('live'), (n) => n >= 1, 'the first live status');
    const fetched = calls('current');
    await lib((l) => l.push('broadcastUpdate', { sessionId: 'other', projectId: 'p-other' }));
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('current')).toBe(fetched);

    // Set before the clock moves, so the next poll is the one left without a reply. Waiting for
    // the held count makes sure the push below really falls within that poll.
    rig.cloud.broadcast.liveAnswer = 'hold';
    await t!.context.clock.runFor(2_000);
    await until(async () => rig.cloud.broadcast.heldLiveCount, (n) => n === 1, 'a held live reply');
    // Changed at the cloud before the push, so that the fetch which follows the held reply brings
    // back the paused state.
    rig.cloud.broadcast.session!.state = 'paused';
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-air' }));
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('current')).toBe(fetched);
    // Switched back before the release, so that later polls get their replies instead of being
    // held as well.
    rig.cloud.broadcast.liveAnswer = 'answer';
    rig.cloud.broadcast.releaseLive();
    await until(async () => calls('current'), (n) => n === fetched + 1, 'one session fetch after the held reply');
    await until(() => text('.bl-chip'), (s) => s.startsWith('PAUSED'), 'the paused state drawn');
    // Time for a second fetch to turn up: until() stops at the first match, so only the check
    // after this pause shows that there was just one.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('current')).toBe(fetched + 1);
  });

  it('asks the views of the session\'s account once the session is known, and again when a session first arrives later', async () => {
    const now = await openPage({ cloudStreamServerUrl: null });
    rig.cloud.broadcast.session = session(now);
    // Two accounts on purpose: if the panel drew views of an account other than the session's,
    // 'Elsewhere' would appear in the first check.
    rig.cloud.broadcast.views = [{ id: 'v1', accountId: 'acc-1', name: 'Starting soon', show: 'news' }, { id: 'v2', accountId: 'acc-2', name: 'Elsewhere', show: 'news' }];
    const viewButtons = async () => (await render(), panel().locator('.bl-view').allInnerTexts());
    await mount();
    await until(viewButtons, (names) => names.length > 0, 'the view buttons');
    expect((await viewButtons()).map((name) => name.trim())).toEqual(['Starting soon']);
    // The account of each request for views, in order. A request without one reads as null, which
    // keeps it in the list and lets the test tell it from one that names an account.
    const asked = () => rig.cloud.calls.filter((c) => c.module === 'broadcast' && c.method === 'viewList').map((c) => (c as { body?: Record<string, unknown> }).body?.['accountId'] ?? null);
    expect(asked()).toEqual(['acc-1']);
    await lib((l) => l.unmount());

    // The project has no session yet: the views are asked without an account; the session's arrival
    // brings those of its account.
    rig.cloud.broadcast.session = null;
    await lib((l) => l.setState({ currentProjectId: 'p-next', currentProject: { id: 'p-next', name: 'Studio B', stageStreamId: 'STAGE_next' } }));
    // The library's own mount, as no session is there to be drawn yet.
    await lib((l) => l.mount({}));
    await until(async () => asked().length, (n) => n === 2, 'the views asked for the new project');
    expect(asked()[1]).toBeNull();
    rig.cloud.broadcast.session = session(now, { projectId: 'p-next', accountId: 'acc-2' });
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-next' }));
    await until(viewButtons, (names) => names.length > 0, 'the view buttons of the arrived session');
    expect((await viewButtons()).map((name) => name.trim())).toEqual(['Elsewhere']);
    // The first two entries are 'acc-1' and null; what follows must be a single request, for the
    // arrived session's account.
    expect(asked().slice(2)).toEqual(['acc-2']);
    await shot('full-views-arrived');
  });

  it('a backstage user in studio mode follows nothing', async () => {
    const now = await openPage({}, 'backstage');
    rig.cloud.broadcast.session = session(now);
    await lib((l) => l.mount({}));
    await until(() => panelText(), (s) => s === 'No broadcast session.', 'the empty panel');
    // Checked after the empty panel is drawn: the session exists at the cloud, yet the page never
    // asked for it.
    expect(calls('current')).toBe(0);
  });
});

describe('the full layout', () => {
  it('paused for 65 s, with a destination at 0 kb/s after 2 restarts', async () => {
    const now = await openPage({ cloudStreamServerUrl: null });
    rig.cloud.broadcast.session = session(now, { state: 'paused', manualPaused: true });
    // The destination is running at 0 kb/s, and the row is expected to show an ellipsis in place
    // of the number while still naming the 2 restarts.
    rig.cloud.broadcast.live = {
      air: { running: true, frozen: false, source: 'slate', restarts: 0, bedAudible: true },
      program: { arriving: false, lastSeenAt: null, pathReady: false },
      destinations: [{ id: 'd1', enabled: true, status: 'running', bitrateKbps: 0, restarts: 2, destination: { name: 'YouTube main', mode: 'rtmp' } }],
    };
    await mount();
    await until(() => text('.bl-dest-note'), (s) => s.length > 0, 'the destination row');
    // 65 000 ms is 1 min 5 s. The text can be compared exactly because the page's clock stands
    // still.
    expect(await text('.bl-chip')).toBe('PAUSED · 01:05');
    expect(await text('.bl-dest-note')).toBe('… kb/s · 2 restarts');
    expect(await text('.bl-dest-name')).toBe('YouTube main RTMP');
    expect(await text('.bl-air .bl-status')).toBe('Pushing slate');
    await render();
    expect(await panel().locator('.bl-resume').first().isEnabled()).toBe(true);
    await shot('full-paused');
    // The chip's text takes the warning tone: amber pixels in it.
    const amber = await elementColour(panel().locator('.bl-top .bl-dot').first());
    expect(channelDelta(amber, '#f9a825')).toBeLessThan(40);
  });

  it('in scheduled: nothing started, message, views, pause and end disabled', async () => {
    // A stream server is given here, so the notes below can only come from the scheduled state and
    // not from a missing server.
    const now = await openPage({ cloudStreamServerUrl: '127.0.0.1', cloudWebRtcPort: 1 });
    rig.cloud.broadcast.session = session(now, { state: 'scheduled' });
    rig.cloud.broadcast.views = [{ id: 'v1', accountId: 'acc-1', name: 'Starting soon', show: 'news' }];
    await mount();
    await until(() => text('.bl-program .bl-status'), (s) => s === 'Not started', 'PROGRAM not started');
    expect(await text('.bl-air .bl-status')).toBe('Not pushing');
    await render();
    expect(await panel().locator('.bl-note').allInnerTexts()).toEqual(['No preview — not started', 'No preview — not started']);
    await render();
    for (const selector of ['.bl-headline', '.bl-subline', '.bl-send', '.bl-clear', '.bl-view', '.bl-pause', '.bl-end']) {
      // The selector serves as the assertion's message, so a failure names the control that was
      // left enabled.
      expect(await panel().locator(selector).first().isDisabled(), selector).toBe(true);
    }
    await shot('full-scheduled');
  });

  it('without a cloud stream server: both notes, and no WHEP request; compact opens no player', async () => {
    const now = await openPage({ cloudStreamServerUrl: null });
    rig.cloud.broadcast.session = session(now);
    await mount();
    await until(async () => (await render(), panel().locator('.bl-note').allInnerTexts()), (n) => n.length === 2, 'two notes');
    expect(await panel().locator('.bl-note').allInnerTexts()).toEqual([
      'No preview — the studio has no cloud stream server',
      'No preview — the studio has no cloud stream server',
    ]);
    // Page time in which a player, had one been opened, would have made its request; without it
    // the empty list would prove little.
    await t!.context.clock.runFor(3_000);
    expect(await lib((l) => l.whepRequests('/whep'))).toEqual([]);
    await lib((l) => l.unmount());
    // Now the project has a stream server, so the lack of requests and of a video element is down
    // to the compact layout alone.
    await lib((l, p) => l.setState({ currentProject: p }), { id: PROJECT_ID, stageStreamId: 'STAGE_air', cloudStreamServerUrl: '127.0.0.1', cloudWebRtcPort: 1 });
    await mount({ compact: true });
    await t!.context.clock.runFor(3_000);
    expect(await lib((l) => l.whepRequests('/whep'))).toEqual([]);
    expect(await panel().locator('video').count()).toBe(0);
    await shot('compact');
  });
});

describe('commands', () => {
  it.each([
    [2, '2 destinations will close'],
    [1, '1 destination will close'],
    [0, '0 destination will close'],
  ])('End with %s enabled destinations: cancel sends nothing, confirm one broadcast/end', async (enabled, words) => {
    const now = await openPage({ cloudStreamServerUrl: null });
    // The extra disabled destination must not be counted: with `enabled` at 2 the list holds three
    // entries and the dialog still says 2. The last row shows that zero takes the singular
    // wording.
    const destinations = [...Array.from({ length: enabled }, (_, i) => ({ id: `d${i}`, enabled: true, status: 'running', bitrateKbps: 4000, destination: { name: `D${i}` } })), { id: 'dx', enabled: false, status: 'stopped' }];
    rig.cloud.broadcast.session = session(now, { destinations });
    // The fixture's other live fields are kept; only the destinations change, to match those of
    // the session.
    rig.cloud.broadcast.live = { ...rig.cloud.broadcast.live, destinations };
    await mount();
    await panel().locator('.bl-end').first().click();
    await render();
    const dialog = t!.page.locator('.orx-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.orx-dialog-title').innerText()).toBe('End the broadcast?');
    expect(await dialog.locator('.orx-confirm-message').innerText()).toContain(`. ${words} — YouTube`);
    await dialog.locator('.orx-cancel').click();
    await render();
    // The first dialog has to be gone before End is clicked again, or the second wait could be met
    // by the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(calls('end')).toBe(0);
    await panel().locator('.bl-end').first().click();
    await render();
    await dialog.waitFor();
    await dialog.locator('.orx-confirm').click();
    await until(async () => calls('end'), (n) => n === 1, 'one end');
    await until(() => text('.bl-chip'), (s) => s === 'ENDED', 'the ended state');
    // Counted again once the ended state is drawn, so a second request sent in the meantime would
    // fail the test.
    expect(calls('end')).toBe(1);
  });

  it('a refused message keeps the headline and says Failed; typing keeps pushes from replacing the fields until sent', async () => {
    const now = await openPage({ cloudStreamServerUrl: null });
    rig.cloud.broadcast.session = session(now);
    await mount();
    const headline = panel().locator('.bl-headline').first();
    // The field must hold the session's message before typing starts; otherwise the first copy
    // could arrive over the typed text.
    await until(() => value(headline), (v) => v === 'Tonight', 'the message copied into the field');
    await headline.fill('Breaking');
    await render();
    rig.cloud.broadcast.session!.message = { headline: 'Pushed', subline: 'from elsewhere' };
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-air' }));
    await until(() => text('.bl-air .bl-body'), (s) => s.length > 0, 'redrawn');
    // Real time for the push to be fetched and drawn; only after it does an unchanged field mean
    // that the typed text was kept.
    await new Promise((r) => setTimeout(r, 300));
    expect(await value(headline)).toBe('Breaking');
    rig.cloud.broadcast.refused.add('message');
    await panel().locator('.bl-send').first().click();
    await render();
    await until(() => text('.bl-error'), (s) => s === 'Failed', 'the error line');
    expect(await value(headline)).toBe('Breaking');
    // A refused send does not count as sent: another push, with 'Pushed' still the cloud's
    // message, must leave the typed text alone.
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-air' }));
    await new Promise((r) => setTimeout(r, 300));
    expect(await value(headline)).toBe('Breaking');
    rig.cloud.broadcast.refused.delete('message');
    // Saved because the log may already hold the refused attempt; the wait below looks for a call
    // beyond it.
    const sends = calls('message');
    await headline.press('Enter');
    // Sent once the cloud took it and the page had its answer (its button back): only from then on do pushes
    // fill the fields again.
    await until(
      async () => {
        await render();
        return calls('message') > sends && (await panel().locator('.bl-send').first().isEnabled());
      },
      (done) => done,
      'the message sent',
    );
    expect(await value(headline)).toBe('Breaking');
    rig.cloud.broadcast.session!.message = { headline: 'Later', subline: null };
    await lib((l) => l.push('broadcastUpdate', { sessionId: 's-air', projectId: 'p-air' }));
    await until(() => value(headline), (v) => v === 'Later', 'pushes copied again after a send');
    await shot('full-message');
  });

  it('a refused live status while live shows Daemon unreachable', async () => {
    const now = await openPage({ cloudStreamServerUrl: null });
    rig.cloud.broadcast.session = session(now);
    await mount();
    // The healthy status is awaited first, so the change below is known to come from the refused
    // poll and not from a panel that never had a live status.
    await until(() => text('.bl-air .bl-status'), (s) => s === 'Pushing program', 'the encoder pushing');
    rig.cloud.broadcast.liveAnswer = 'refuse';
    await t!.context.clock.runFor(2_000);
    await until(() => text('.bl-air .bl-status'), (s) => s === 'Daemon unreachable', 'the unreachable service');
  });
});
