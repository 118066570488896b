// The console's outputs bar and its two dialogs in Chromium, over a fake control room and the fake cloud:
// which call each switch sends and after which question, the re-arm's timing and its repeats, the
// broadcast row, the overlay block's sends (the slider's debounce, a step past the deck's end, a removal
// after a push), the image picker's file check, multipart upload and thumbnail reloads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { pauseAhead, soon, until } from './bench/waits.js';

/**
 * Exercises the bar by clicking it in a page and reading back the calls that page recorded.
 * `openPage` starts the library with a project and mounts the bar or one part of it; changes from
 * the server are then played in through `projectUpdate`, `stageUpdated` or `pcrEvent`. `sent`
 * gives the calls of one route with their bodies, times and results. Much of what is tested is
 * that nothing is sent: events are awaited with `until`, absences are watched over a window with
 * `holds`. Replies and files are set on the rig before the page asks for them.
 */
const SHOTS = process.env['CONSOLE_OUTPUTS_SCREENSHOTS'] || '/tmp/console-outputs';
const PROJECT_ID = 'p-outputs';
const LIVE = 'stage-live';
const SESSION_ID = 's-outputs';

const rig = usePageRig({ gateway: true });

type Lib = Record<string, (...args: any[]) => any>;
const lib = <R = any, A = undefined>(t: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);
type Sent = { body: any; at: number; success?: boolean | null };
const sent = (t: BenchPage, route: string): Promise<Sent[]> => lib(t, (l, r) => l.calls(r).map((c: any) => ({ body: c.args, at: c.at, success: c.success })), route);

/**
 * `pcr-dev` is the device the project names as its PCR. The status comes once as a JSON string and
 * once as an object, so both forms are read. Nine satellites give the boat a position entry in the
 * add menu; the null of the third device gives none.
 */
const DEVICES = [
  { pud: 'pcr-dev', userId: 'u-pcr', name: 'PCR', online: true },
  { pud: 'boat', userId: 'u1', name: 'boat-phone', projectDeviceName: 'Boat 1', online: true, status: JSON.stringify({ gpsSats: 9 }) },
  { pud: 'cam', userId: 'u1', name: 'Cam', online: true, status: { gpsSats: null } },
];

/**
 * The gateway's host is read when a test calls this, not when the module loads. `extra` replaces
 * fields whole, so a test that passes `stageLive` must give it its `gfxList` itself.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    stagePreviewEnabled: false,
    pcrConfig: { pud: 'pcr-dev', lanUrl: rig.gateway.host },
    cloudStreamServerUrl: 'https://ingest.example',
    stageLive: { id: LIVE, sourceList: [], gfxList: [] },
    devices: DEVICES,
    slidesList: [{ id: 'deck-1', name: 'Talk', engine: 'excalidraw', src: '' }],
    ...extra,
  };
}

async function openPage(fields: Record<string, unknown> = {}, part = 'all'): Promise<BenchPage> {
  const t = await rig.open({ page: 'outputs-page', viewport: { width: 1100, height: 800 } });
  await lib(t, (l, s) => l.start(s), { cloudHost: rig.cloud.host, pcrUrl: `https://${rig.gateway.host}`, accessToken: 'outputs-token', project: project(fields) });
  await lib(t, (l, p) => l.mount('bar', p), part);
  return t;
}

const row = (t: BenchPage, name: string) => t.page.locator(`#bar [data-row="${name}"]`);
const dialog = (t: BenchPage) => t.page.locator('app-confirm-modal');

async function shot(t: BenchPage, selector: string, name: string): Promise<PNG> {
  mkdirSync(SHOTS, { recursive: true });
  const bytes = await t.page.locator(selector).screenshot({ animations: 'disabled', scale: 'css' });
  writeFileSync(join(SHOTS, `${name}.png`), bytes);
  return PNG.sync.read(bytes);
}

/** Counts the pixels near a colour. */
function pixelsNear(png: PNG, [r, g, b]: [number, number, number], tolerance = 40): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    // The three channel differences are added up and compared with one tolerance. Against amber
    // (255, 179, 0) and 40, the colour (245, 170, 10) counts with 10 + 9 + 10 = 29, while (235,
    // 160, 10) with 49 doesn't. Alpha, the fourth byte, is ignored.
    if (Math.abs(png.data[i]! - r) + Math.abs(png.data[i + 1]! - g) + Math.abs(png.data[i + 2]! - b) <= tolerance) n++;
  }
  return n;
}

const iso = (at: number) => new Date(at).toISOString();

/** Nothing more may happen: `ok` holds at every look for `ms` (an absence can only be seen over a window). */
async function holds<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms: number): Promise<void> {
  // Measured on the test's real clock, not the page's, so it works while the page's clock is
  // paused. The body runs before the time is checked, so there is at least one look even for a
  // window of 0.
  const end = Date.now() + ms;
  do {
    const value = await read();
    // The first bad value ends the wait with an error. `JSON.stringify` gives undefined for
    // undefined, hence the `?.`; the text is cut to 500 characters to keep a long list of calls
    // readable.
    if (!ok(value)) throw new Error(`${what}: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < end);
}

describe('output switches', () => {
  it('cloud upload on is sent at once; off asks and sends only on "Stop upload"', async () => {
    const t = await openPage({ stageCloudPublish: false });
    await row(t, 'cloud').click();
    await until(() => sent(t, 'stage/stageCloudPublish'), (c) => c.length === 1, 'the upload switched on');
    expect((await sent(t, 'stage/stageCloudPublish'))[0].body).toEqual({ publish: true });
    // Drawn now: the click's question and the row's state are on the page before they are read as absent and unchanged.
    await lib(t, (l) => l.render());
    expect(await dialog(t).count()).toBe(0);
    // Still "off" until the push says otherwise.
    expect(await row(t, 'cloud').locator('.state').textContent()).toBe('off');

    await lib(t, (l) => l.projectUpdate({ stageCloudPublish: true, stageIsCloudPublishing: true }));
    await until(() => row(t, 'cloud').locator('.state').textContent(), (s) => s === 'on', 'the push shows the upload on');
    // Emptied so that the count of one below can only be the new call and not the earlier
    // `publish: true`.
    await lib(t, (l) => l.clearCalls());
    await row(t, 'cloud').click();
    await dialog(t).getByText('Stop the cloud upload?').waitFor();
    await dialog(t).getByRole('button', { name: 'Cancel' }).click();
    await dialog(t).waitFor({ state: 'detached' });
    await row(t, 'cloud').click();
    await dialog(t).getByRole('button', { name: 'Stop upload' }).click();
    await until(() => sent(t, 'stage/stageCloudPublish'), (c) => c.length === 1, 'the upload switched off');
    // The whole list is compared, so it also shows that Cancel sent nothing.
    expect((await sent(t, 'stage/stageCloudPublish')).map((c) => c.body)).toEqual([{ publish: false }]);
  });

  it('with the followed broadcast on air, both buttons of the notice send nothing', async () => {
    const now = Date.now();
    // Three different ages tell which time the row shows: 3,725,000 ms since the pre-roll are 1 h
    // 2 min 5 s, while the state is 65 s old and the planned start 5 min. The pattern checked
    // below leaves the last digit open, so a reading of 1:02:05 to 1:02:09 passes.
    rig.cloud.broadcast.session = {
      id: SESSION_ID,
      projectId: PROJECT_ID,
      accountId: 'acc-1',
      title: 'Evening news',
      state: 'onair',
      stateSince: iso(now - 65_000),
      preRollAt: iso(now - 3_725_000),
      plannedAt: iso(now - 300_000),
      manualPaused: false,
      destinations: [],
    };
    const t = await openPage({ stageCloudPublish: true, stageIsCloudPublishing: true });
    // The lock shows that the session has reached the page. A click before that could meet the
    // ordinary switch instead of the notice.
    await row(t, 'cloud').locator('[data-mark="lock"]').waitFor();
    // The row's time runs from the pre-roll: an hour and more reads h:mm:ss.
    expect(await row(t, 'broadcast').locator('.state').textContent()).toMatch(/^on air · 1:02:0\d$/);
    expect(await t.page.locator('#bar [data-act="pause"]').isEnabled()).toBe(true);
    for (const button of ['Understood', 'Close']) {
      await row(t, 'cloud').click();
      await dialog(t).getByText('The broadcast is on air').waitFor();
      expect(await dialog(t).textContent()).toContain('Current state: On air.');
      await dialog(t).getByRole('button', { name: button }).click();
      await dialog(t).waitFor({ state: 'detached' });
    }
    expect(await sent(t, 'stage/stageCloudPublish')).toEqual([]);
  });

  it('NDI off with one receiver asks in the singular; with none it is sent at once', async () => {
    const t = await openPage({ stageNdiOutput: true, stageNdiStatus: { state: 'sending', receivers: 1, name: 'Harbor Talks' } });
    expect(await row(t, 'ndi').locator('.state').textContent()).toBe('on · 1 conn.');
    await row(t, 'ndi').click();
    await dialog(t).getByText('Stop the NDI output?').waitFor();
    expect(await dialog(t).locator('.orx-confirm-message').textContent()).toBe(
      'The program has 1 NDI connection (switchers, NDI webcams, monitors): they will lose it. Reversible.',
    );
    await dialog(t).getByRole('button', { name: 'Cancel' }).click();
    await dialog(t).waitFor({ state: 'detached' });
    expect(await sent(t, 'stage/stageNdiOutput')).toEqual([]);
    await row(t, 'ndi').click();
    await dialog(t).getByRole('button', { name: 'Stop NDI' }).click();
    await until(() => sent(t, 'stage/stageNdiOutput'), (c) => c.length === 1, 'NDI switched off');
    expect((await sent(t, 'stage/stageNdiOutput'))[0].body).toEqual({ enabled: false });

    await lib(t, (l) => l.projectUpdate({ stageNdiStatus: { state: 'sending', receivers: 0, name: 'Harbor Talks' } }));
    // The row must have taken in the new receiver count before it is clicked, since the count
    // decides whether a question is asked.
    await until(() => row(t, 'ndi').locator('.state').textContent(), (s) => s === 'on', 'no receivers left');
    await row(t, 'ndi').click();
    await until(() => sent(t, 'stage/stageNdiOutput'), (c) => c.length === 2, 'sent without a question');
    await lib(t, (l) => l.render());
    expect(await dialog(t).count()).toBe(0);
  });

  it('the rows are lit from the project record and the PCR dot follows its presence', async () => {
    // `localNetwork: 'denied'` outweighs `state: 'sending'` and the two receivers, so the NDI row
    // reads blocked. `stageLanRecord` is on while `stageIsLanPublishing` is off, and with that the
    // record row reads armed.
    const t = await openPage({ stageIsLanPublishing: false, stageLanRecord: true, recordingGroupId: 'g1', stageNdiOutput: true, stageNdiStatus: { state: 'sending', receivers: 2, localNetwork: 'denied' } });
    expect(await row(t, 'ndi').locator('.state').textContent()).toBe('blocked');
    expect(await row(t, 'ndi').getAttribute('class')).toContain('warn');
    expect(await row(t, 'record').locator('.state').textContent()).toBe('armed');
    expect(await t.page.locator('#bar [data-act="retry"]').count()).toBe(1);
    // Classes say which style is meant, the picture which colour is really drawn. The amber
    // threshold is a total of 60 pixels over the whole bar, not 20 checked for each dot.
    const png = await shot(t, '#bar', 'outputs-rows');
    // Amber dots of the warned rows (PCR out, Record, NDI) and the lit PCR dot in green.
    expect(pixelsNear(png, [0xff, 0xb3, 0x00])).toBeGreaterThan(3 * 20);
    expect(pixelsNear(png, [0x43, 0xa0, 0x47])).toBeGreaterThan(20);
    await lib(t, (l) => l.pcrEvent('offline'));
    await until(() => t.page.locator('#bar [data-act="retry"]').count(), (n) => n === 0, 'no Retry while the PCR is offline');
    expect(await t.page.locator('#bar [data-dot="pcr"]').getAttribute('class')).not.toContain('lit');
  });

  it('clicking the Broadcast row asks for the director\'s broadcast tab', async () => {
    const t = await openPage();
    expect(await row(t, 'broadcast').locator('.state').textContent()).toBe('none');
    await row(t, 'broadcast').click();
    await until(() => lib(t, (l) => l.displayEvents()), (e) => e.includes('bigDisplayDirectorChange'), 'the director change raised');
    expect(await lib(t, (l) => l.studioSettings())).toMatchObject({ directorTab: 'broadcast', directorSelectorOpen: true });
    // Looks through all stored values, so the test doesn't depend on the storage key. If none
    // holds `directorTab`, the empty string makes `JSON.parse` throw and the test fails.
    const stored = await t.page.evaluate(() => Object.values({ ...localStorage }).find((v) => v.includes('"directorTab"')) ?? '');
    expect(JSON.parse(stored)).toMatchObject({ directorTab: 'broadcast', directorSelectorOpen: true });
  });
});

describe('re-arm', () => {
  /** The project update is the cloud's, whichever way the page sends it. */
  function refuseProjectUpdates(how: 'once' | 'every'): void {
    // A refusal is an ordinary 200 answer whose body says `success: false`, not an HTTP error. It
    // is set on the gateway and on the cloud, as either may get the request; with `'once'` each of
    // the two refuses a single one.
    const refused = { status: 200, body: { success: false } };
    if (how === 'once') {
      rig.gateway.answerOnce('project', 'projectUpdate', refused);
      rig.cloud.once('POST', '/api/project/projectUpdate', refused);
    } else {
      rig.gateway.answer('project', 'projectUpdate', refused);
      rig.cloud.on('POST', '/api/project/projectUpdate', refused);
    }
  }

  it('while off sends one update with publish on', async () => {
    const t = await openPage({ stageLanPublish: false, stageIsLanPublishing: false });
    await t.page.locator('#bar [data-act="retry"]').click();
    await until(() => sent(t, 'project/projectUpdate'), (c) => c.length === 1 && c[0].success !== undefined, 'the re-arm answered');
    // Repeats come 2 s apart, so a window of 2.6 s is long enough to catch one that shouldn't be
    // there.
    await holds(() => sent(t, 'project/projectUpdate'), (c) => c.length === 1, 'no second update', 2_600);
    expect((await sent(t, 'project/projectUpdate'))[0].body).toEqual({ updateObj: { stageLanPublish: true } });
  });

  it('while on sends off, then on 400 ms later whatever the first reply, and a refused on again every 2 s, three times', async () => {
    // The first half is refused too: the second still follows.
    refuseProjectUpdates('every');
    const t = await openPage({ stageLanPublish: true, stageIsLanPublishing: false });
    await t.page.locator('#bar [data-act="retry"]').click();
    // With each update refused, the sends fall at about 0, 0.4, 2.4, 4.4 and 6.4 s: off, on, and
    // three repeats of on. The 3 s window after this is longer than one interval, so it would
    // catch a fourth repeat.
    await until(() => sent(t, 'project/projectUpdate'), (c) => c.length === 5, 'off, on and three repeats', 20_000);
    await holds(() => sent(t, 'project/projectUpdate'), (c) => c.length === 5, 'no fourth repeat', 3_000);
    const updates = await sent(t, 'project/projectUpdate');
    expect(updates.map((c) => c.body.updateObj.stageLanPublish)).toEqual([false, true, true, true, true]);
    expect(updates.every((c) => c.success === false)).toBe(true);
    // Times come from the page's record, so the poll's own delay doesn't enter. The bounds leave
    // 50 ms either side of 400.
    const gap = updates[1].at - updates[0].at;
    expect(gap).toBeGreaterThanOrEqual(350);
    expect(gap).toBeLessThanOrEqual(450);
    // Starts at 2 because the gap before the first on is the 400 ms one. 10 ms are allowed below
    // the 2 s, and there is no upper bound, so a repeat that comes late on a loaded machine still
    // passes.
    for (let i = 2; i < 5; i++) expect(updates[i].at - updates[i - 1].at).toBeGreaterThanOrEqual(1_990);
  });

  it('stops repeating once publish on is taken', async () => {
    refuseProjectUpdates('once');
    // Publishing is off at the start, so there is no off half and the single refusal hits the on
    // itself. The repeat is then accepted, giving false and true.
    const t = await openPage({ stageLanPublish: false, stageIsLanPublishing: false });
    await t.page.locator('#bar [data-act="retry"]').click();
    await until(() => sent(t, 'project/projectUpdate'), (c) => c.length === 2 && c[1].success !== undefined, 'one repeat', 10_000);
    await holds(() => sent(t, 'project/projectUpdate'), (c) => c.length === 2, 'no more', 2_600);
    expect((await sent(t, 'project/projectUpdate')).map((c) => c.success)).toEqual([false, true]);
  });
});

describe('overlays', () => {
  const gfxRoute = 'stage/stageUpdate';
  const lastList = async (t: BenchPage) => (await sent(t, gfxRoute)).at(-1)?.body.updateObj.gfxList;

  it('the add menu appends hidden overlays and sends the whole list each time', async () => {
    const t = await openPage({}, 'gfx');
    const entries = [];
    // Each send is awaited before the next entry is chosen, so the count rises by one at a time
    // and a missing send is found at the entry that caused it.
    for (const entry of ['Position — Boat 1', 'Slide overlay (demo)', 'Slide overlay — Talk']) {
      await t.page.locator('#bar [data-act="gfxAdd"]').click();
      await t.page.getByRole('menuitem', { name: entry, exact: true }).click();
      entries.push(entry);
      await until(() => sent(t, gfxRoute), (c) => c.length === entries.length, `sent after "${entry}"`);
    }
    // The camera without satellites has no entry.
    await t.page.locator('#bar [data-act="gfxAdd"]').click();
    await soon(async () => expect(await t.page.getByRole('menuitem').allTextContents()).toEqual(['Image…', 'Position — Boat 1', 'Slide overlay (demo)', 'Slide overlay — Talk']));
    await t.page.keyboard.press('Escape');
    const list = await lastList(t);
    // Names in the list aren't the menu's labels: the deck entries become `Presentation — …`. The
    // order is that of the clicks, and each overlay starts hidden.
    expect(list.map((g: any) => [g.name, g.visible, g.source])).toEqual([
      ['Position — Boat 1', false, 'telemetry'],
      ['Presentation — Demo', false, 'presentation'],
      ['Presentation — Talk', false, 'presentation'],
    ]);
    expect(list[0]).toMatchObject({ x: 3, y: 58, width: 22, sourcePud: 'boat' });
    expect(list[1].presentation.src).toBeNull();
    // Ids must be version 4 UUIDs: the third group begins with 4 and the fourth with 8, 9, a or b.
    for (const g of list) expect(g.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The demo deck's outline comes from the built-in deck: no fetch.
    expect(await t.page.locator(`#bar [data-gfx="${list[1].id}"] [data-pos]`).textContent()).toMatch(/^1\/\d+/);
    // Another user holds the presentation: the slide controls are off for this one.
    const step = t.page.locator(`#bar [data-gfx="${list[1].id}"] [data-act="next"]`);
    expect(await step.isEnabled()).toBe(true);
    await lib(t, (l) => l.projectUpdate({ presentationControllerUserId: 'u-someone-else' }));
    await until(() => step.isEnabled(), (on) => !on, 'the controls disabled');
  });

  it('"Next step" on the last step of the last slide sends nothing', async () => {
    // Two slides, and only the second has a step. Frames count from 0 in the record but from 1 in
    // the label, so `{ frame: 1, step: 0 }` reads 2/2·0 and one step further 2/2·1. The first
    // slide has no steps and reads just 1/2.
    const deck = {
      elements: [
        { type: 'frame', id: 'f1', x: 0, y: 0, width: 100, height: 100, name: 'One' },
        { type: 'frame', id: 'f2', x: 200, y: 0, width: 100, height: 100, name: 'Two' },
        { type: 'text', id: 't1', frameId: 'f2', x: 210, y: 10, customData: { step: 1 } },
      ],
    };
    rig.cloud.on('GET', '/decks/talk.excalidraw', { status: 200, body: deck });
    const src = `https://${rig.cloud.host}/decks/talk.excalidraw`;
    const gfx = { id: 'slides', name: 'Talk', visible: true, x: 0, y: 0, width: 100, opacity: 100, source: 'presentation', videoLibraryId: '', fileName: '', presentation: { engine: 'excalidraw', src, bg: 'transparent', position: { frame: 1, step: 0 } } };
    const t = await openPage({ stageLive: { id: LIVE, gfxList: [gfx] } }, 'gfx');
    const chip = t.page.locator('#bar [data-gfx="slides"]');
    // The number of slides and steps is known only from the fetched deck, so stepping has to wait
    // for it.
    await until(() => chip.locator('[data-pos]').textContent(), (s) => s === '2/2·0', 'the outline fetched');
    await chip.locator('[data-act="next"]').click();
    await until(() => chip.locator('[data-pos]').textContent(), (s) => s === '2/2·1', 'the last step');
    expect((await lastList(t))[0].presentation.position).toEqual({ frame: 1, step: 1 });
    await chip.locator('[data-act="next"]').click();
    await chip.locator('[data-act="nextSlide"]').click();
    // Both clicks were past the end, and the one send is that of the earlier step. Going back
    // right after shows that the buttons still work.
    await holds(() => sent(t, gfxRoute), (c) => c.length === 1, 'nothing more sent', 600);
    await chip.locator('[data-act="prevSlide"]').click();
    await until(() => chip.locator('[data-pos]').textContent(), (s) => s === '1/2', 'back on the first slide');
    // Fetched once, bypassing the cache, whatever the renders.
    const fetches = rig.cloud.requestsTo('GET', '/decks/talk.excalidraw');
    expect(fetches.length).toBe(1);
    expect(fetches[0]!.headers['cache-control'] ?? fetches[0]!.headers['pragma']).toMatch(/no-cache/);
  });

  it('a slider dragged for 1 s gives one send 200 ms after the last movement', async () => {
    const gfx = { id: 'logo', name: 'Logo', visible: false, x: 10, y: 10, width: 30, opacity: 100, source: 'image', videoLibraryId: 'lib-1', fileName: 'lib-1_stage.png' };
    const t = await openPage({ stageLive: { id: LIVE, gfxList: [gfx] } }, 'gfx');
    await t.page.locator('#bar [data-gfx="logo"] [data-act="settings"]').click();
    const panel = drawnDialog(t.page, 'app-lsc-gfx-settings-dialog .gfx-settings');
    await panel.waitFor();
    expect(await panel.locator('.title').textContent()).toBe('GFX — Logo');
    // No backdrop, and the bottom edge 12 px above the console's default height.
    expect(await t.page.locator('.cdk-overlay-backdrop').count()).toBe(0);
    const box = (await panel.boundingBox())!;
    // The viewport is 800 px high, so this is the free space under the panel: at least 308 px of
    // console and 12 px of distance, less 2 px for rounding.
    expect(Math.round(800 - (box.y + box.height))).toBeGreaterThanOrEqual(308 + 12 - 2);
    const slider = panel.locator('[data-slider="x"]');
    const rect = (await slider.boundingBox())!;
    const y = rect.y + rect.height / 2;
    await t.page.mouse.move(rect.x + rect.width * 0.3, y);
    await t.page.mouse.down();
    const started = Date.now();
    // Moves come about every 40 ms, well below the 200 ms debounce, so each one starts the wait
    // again. The pointer sweeps from 30 % to 68 % of the slider, as `i % 20` reaches 19 and 0.3 +
    // 19 * 0.02 = 0.68, then jumps back, which keeps the value changing.
    for (let i = 0; Date.now() - started < 1_000; i++) {
      await t.page.mouse.move(rect.x + rect.width * (0.3 + (i % 20) * 0.02), y);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await t.page.mouse.up();
    await until(() => sent(t, gfxRoute), (c) => c.length === 1, 'the drag sent');
    await holds(() => sent(t, gfxRoute), (c) => c.length === 1, 'one send only', 600);
    const moves: number[] = await lib(t, (l) => l.sliderMoves());
    expect(moves.length).toBeGreaterThan(5);
    const [send] = await sent(t, gfxRoute);
    // Both times are the page's own. The 5 ms under 200 allow for rounding between the two.
    expect(send.at - moves.at(-1)!).toBeGreaterThanOrEqual(195);
    const x = (await lib(t, (l) => l.operatedGfx()))[0].x;
    expect(send.body.updateObj.gfxList[0].x).toBe(x);
    expect(x).not.toBe(10);
  });

  it('a slider movement still waiting for its send goes out when the bar is destroyed', async () => {
    const gfx = { id: 'logo', name: 'Logo', visible: false, x: 10, y: 10, width: 30, opacity: 100, source: 'image', videoLibraryId: 'lib-1', fileName: 'lib-1_stage.png' };
    const t = await openPage({ stageLive: { id: LIVE, gfxList: [gfx] } }, 'gfx');
    await t.page.locator('#bar [data-gfx="logo"] [data-act="settings"]').click();
    const panel = drawnDialog(t.page, 'app-lsc-gfx-settings-dialog .gfx-settings');
    await panel.waitFor();
    // The slider moves and the bar goes in the same page turn, well inside the 200 ms debounce.
    await lib(t, (l) => {
      const slider = document.querySelector<HTMLInputElement>('app-lsc-gfx-settings-dialog [data-slider="x"]')!;
      slider.value = '60';
      // Setting `value` from a script fires no event, so the one a user's drag would cause is sent
      // by hand; it bubbles as the real one does.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      l.unmount('bar');
    });
    await until(() => sent(t, gfxRoute), (c) => c.length === 1, 'the pending position sent');
    // Longer than the debounce, so a timer that outlived the bar would show up as a second send.
    await holds(() => sent(t, gfxRoute), (c) => c.length === 1, 'one send only', 400);
    const [send] = await sent(t, gfxRoute);
    expect(send.body.updateObj.gfxList[0].x).toBe(60);
  });

  it('presets and removal reach the list after a push replaced it', async () => {
    // Opacity is 40 so that the first preset can be seen to change position and width but leave it
    // alone. The second overlay is there to survive the removal.
    const gfx = { id: 'logo', name: 'Logo', visible: false, x: 10, y: 10, width: 30, opacity: 40, source: 'image', videoLibraryId: 'lib-1', fileName: 'lib-1_stage.png' };
    const other = { ...gfx, id: 'other', name: 'Other' };
    const t = await openPage({ stageLive: { id: LIVE, gfxList: [gfx, other] } }, 'gfx');
    await t.page.locator('#bar [data-gfx="logo"] [data-act="settings"]').click();
    const panel = t.page.locator('app-lsc-gfx-settings-dialog .gfx-settings');
    await panel.locator('[data-preset="lowerThird"]').click();
    await until(() => sent(t, gfxRoute), (c) => c.length === 1, 'the preset sent');
    expect((await lastList(t))[0]).toMatchObject({ x: 5, y: 68, width: 90, opacity: 40 });
    await soon(async () => expect(await panel.locator('[data-preset="lowerThird"]').getAttribute('class')).toContain('lit'));
    // The server's copy replaces the list and its records.
    await lib(t, (l, a) => l.stageUpdated(a.stage, { gfxList: a.list }), { stage: LIVE, list: await lastList(t) });
    // The dialog was opened on the records that the push has just replaced. It has to find its
    // overlay in the new list, for a change to an old record would not be in what is sent.
    await panel.locator('[data-preset="full"]').click();
    await until(() => sent(t, gfxRoute), (c) => c.length === 2, 'the second preset sent');
    expect((await lastList(t))[0]).toMatchObject({ id: 'logo', x: 0, y: 0, width: 100 });
    await lib(t, (l, a) => l.stageUpdated(a.stage, { gfxList: a.list }), { stage: LIVE, list: await lastList(t) });
    await panel.locator('[data-act="remove"]').click();
    await panel.waitFor({ state: 'detached' });
    await until(() => sent(t, gfxRoute), (c) => c.length === 3, 'the removal sent');
    expect((await lastList(t)).map((g: any) => g.id)).toEqual(['other']);
    expect(await t.page.locator('#bar [data-gfx]').count()).toBe(1);
  });

  it('a chip toggles its overlay and the picker adds the chosen image', async () => {
    const t = await openPage({}, 'gfx');
    await lib(t, (l, e) => l.setLibrary(e), [{ id: 'lib-9', kind: 'image', name: 'Sponsor', creationDate: '2026-12-01T00:00:00Z' }]);
    await t.page.locator('#bar [data-act="gfxAdd"]').click();
    await t.page.getByRole('menuitem', { name: 'Image…', exact: true }).click();
    await t.page.locator('app-image-picker-dialog [data-image="lib-9"]').click();
    await until(() => sent(t, gfxRoute), (c) => c.length === 1, 'the image overlay sent');
    const [item] = await lastList(t);
    expect(item).toMatchObject({ name: 'Sponsor', videoLibraryId: 'lib-9', fileName: 'lib-9_stage.png', x: 0, y: 0, width: 100, visible: false, source: 'image' });
    const chip = t.page.locator(`#bar [data-gfx="${item.id}"] [data-act="toggle"]`);
    await chip.click();
    await until(() => sent(t, gfxRoute), (c) => c.length === 2, 'shown');
    expect((await lastList(t))[0].visible).toBe(true);
    // The chip lights at the next change detection after the send.
    await soon(async () => expect(await chip.getAttribute('class')).toContain('lit'));
  });
});

describe('image picker', () => {
  async function openPicker(entries: unknown[] = []): Promise<BenchPage> {
    const t = await openPage({}, 'gfx');
    await lib(t, (l, e) => l.setLibrary(e), entries);
    await lib(t, (l) => l.openPicker());
    await drawnDialog(t.page, 'app-image-picker-dialog').waitFor();
    return t;
  }
  const picker = (t: BenchPage) => t.page.locator('app-image-picker-dialog');
  // The type defaults to image/png even for `image.gif` and `png.txt`, so a refusal can't be due
  // to the type given.
  const choose = (t: BenchPage, name: string, bytes: Buffer, mimeType = 'image/png') => picker(t).locator('input[type=file]').setInputFiles({ name, mimeType, buffer: bytes });

  it('takes PNG and JPEG names whatever their case and refuses others before any upload', async () => {
    const t = await openPicker();
    expect(await picker(t).textContent()).toContain('No images yet — upload a PNG (transparency supported), JPEG or WebP.');
    let uploads = 0;
    // `png.txt` has the word but not the extension, and `Logo.PNG` the extension in capitals. The
    // refused names come first, so the good ones also show that the error line goes away.
    for (const [name, ok] of [['image.gif', false], ['png.txt', false], ['Logo.PNG', true], ['photo.jpeg', true]] as const) {
      await choose(t, name, Buffer.from('tiny'));
      if (ok) {
        uploads++;
        // Reading a row that isn't there rejects after a wait; the `catch` turns that into an
        // empty text and the poll goes on.
        await until(() => picker(t).locator('[data-row="processing"]').textContent().catch(() => ''), (s) => s?.includes(`Processing ${name}…`) === true, `${name} uploaded`);
        expect(rig.cloud.requestsTo('POST', '/api/file/multipart/init')).toHaveLength(uploads);
        expect(await picker(t).locator('[data-row="error"]').count()).toBe(0);
      } else {
        await until(() => picker(t).locator('[data-row="error"]').textContent().catch(() => ''), (s) => s === 'PNG, JPEG or WebP only', `${name} refused`);
        expect(rig.cloud.requestsTo('POST', '/api/file/multipart/init')).toHaveLength(uploads);
      }
    }
    expect(rig.cloud.multipart.last()!.init).toMatchObject({ uploadType: 'libraryImage', ext: 'jpeg' });
    expect(rig.cloud.multipart.last()!.completed!.meta).toEqual({ name: 'photo', projectId: PROJECT_ID });
  });

  it('a 20 MiB PNG goes in three parts and the bar never shows 100 %', async () => {
    const t = await openPicker();
    // An observer in the page notes each new text of the percentage, set up before the file is
    // chosen. Polling from the test could miss a 100 % shown for a moment.
    await t.page.evaluate(() => {
      const seen: string[] = ((window as any).__percents = []);
      new MutationObserver(() => {
        const text = document.querySelector('app-image-picker-dialog .percent')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const big = Buffer.alloc(20 * 1024 * 1024, 7);
    await choose(t, 'big.png', big);
    await until(() => picker(t).locator('[data-row="processing"]').textContent(), (s) => s?.includes('Processing big.png…') === true, 'the upload finished', 60_000);
    const upload = rig.cloud.multipart.last()!;
    expect(upload.parts.size).toBe(3);
    // 20 MiB are 20,971,520 bytes, and the joined parts must have exactly that length, so a part
    // lost or stored twice would show here.
    expect(upload.assembled!.length).toBe(big.length);
    const percents: string[] = await t.page.evaluate(() => (window as any).__percents);
    // Without this, an observer that saw nothing would pass the next check too.
    expect(percents.length).toBeGreaterThan(0);
    expect(percents).not.toContain('100%');
    expect(await picker(t).locator('[data-row="progress"]').count()).toBe(0);
    // The next change of the library list ends the processing line.
    await lib(t, (l) => l.setLibrary([]));
    await until(() => picker(t).locator('[data-row="processing"]').count(), (n) => n === 0, 'processing cleared');
  });

  it('a cancelled upload shows no error; a second file during an upload is ignored', async () => {
    // Holding the first part keeps the upload unfinished for as long as the test needs to choose a
    // second file and cancel.
    rig.cloud.multipart.failPart(1, 'hold');
    const t = await openPicker();
    await choose(t, 'held.png', Buffer.alloc(1024, 1));
    await picker(t).locator('[data-act="cancel"]').waitFor();
    await choose(t, 'second.png', Buffer.alloc(1024, 2));
    await picker(t).locator('[data-act="cancel"]').click();
    await until(() => picker(t).locator('[data-row="progress"]').count(), (n) => n === 0, 'the progress row gone');
    await holds(() => picker(t).locator('[data-row="error"]').count(), (n) => n === 0, 'no error', 500);
    expect(rig.cloud.requestsTo('POST', '/api/file/multipart/init')).toHaveLength(1);
  });

  it('a failing thumbnail is loaded again after 1.5, 3 and 4.5 s, then left empty', async () => {
    const t = await openPicker();
    await t.context.clock.install();
    // Paused: the reloads' timers run only as the test steps the page's clock.
    await pauseAhead(t.page, 1_000, t.context.clock);
    // Only the newer image has a thumbnail on the gateway. The older one has none, so its loads
    // fail and go through the reloads, while this one must stay unaffected.
    rig.gateway.mediaCache.set('libraryImageThumb/acc-1/img-new_thumb.png', { body: PNG.sync.write(new PNG({ width: 16, height: 9 })), contentType: 'image/png' });
    // Given neither in date order nor as images only: the clip must be left out and June must come
    // before January.
    await lib(t, (l, e) => l.setLibrary(e), [
      { id: 'img-old', kind: 'image', name: 'Old', creationDate: '2026-01-01T00:00:00Z', fileInfo: { video: [{ width: 1280, height: 720 }] } },
      { id: 'clip', kind: 'video', name: 'Clip', creationDate: '2026-12-01T00:00:00Z' },
      { id: 'img-new', kind: 'image', name: 'New', creationDate: '2026-06-01T00:00:00Z' },
    ]);
    // The page draws on its own timers, which the paused clock holds: each look draws first.
    const drawn = async <T>(read: () => Promise<T>) => {
      await lib(t, (l) => l.render());
      return read();
    };
    const ids = () => picker(t).locator('[data-image]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-image')));
    await until(() => drawn(ids), (list) => list.join() === 'img-new,img-old', 'images newest first');
    expect(await picker(t).locator('[data-image="img-old"] .dims').textContent()).toBe('1280×720');
    // The reload count travels with the request as text; the first load has none and is noted as
    // null.
    const tries = async () => rig.gateway.mediaCacheRequests.filter((r) => r.key === 'libraryImageThumb/acc-1/img-old_thumb.png').map((r) => r.retry ?? null);
    // A reload's wait starts at the page's handling of the failure before it.
    const failures = () => lib(t, (l) => l.imageErrors().filter((src: string) => src.includes('img-old_thumb')).length);
    // The wait before reload n is n * 1500 ms. For n = 2 the clock goes 2,900 ms, where there must
    // still be two requests, then 100 ms more, which must bring the third.
    for (const [n, wait] of [[1, 1500], [2, 3000], [3, 4500]] as const) {
      await until(failures, (count) => count === n, `failure ${n} handled`);
      await t.context.clock.runFor(wait - 100);
      // The requests travel in real time although the page's clock stands, so an early one gets
      // 300 ms to arrive.
      await holds(() => drawn(tries), (r) => r.length === n, `no reload before ${wait} ms`, 300);
      await t.context.clock.runFor(100);
      await until(() => drawn(tries), (r) => r.length === n + 1, `reload ${n}`);
    }
    expect(await tries()).toEqual([null, '1', '2', '3']);
    // Every load carries the session token beside the reload count.
    expect(rig.gateway.mediaCacheRequests.every((r) => r.token === 'outputs-token')).toBe(true);
    await until(failures, (count) => count === 4, 'the last failure handled');
    await t.context.clock.runFor(20_000);
    await holds(() => drawn(tries), (r) => r.length === 4, 'given up', 500);
    await until(() => drawn(() => picker(t).locator('[data-image="img-old"] img').count()), (n) => n === 0, 'left without picture');
    // `complete && naturalWidth` gives false while loading goes on and 0 after a failure, so 16,
    // the width of the stored picture, proves that it was loaded.
    await until(() => picker(t).locator('[data-image="img-new"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (w) => w === 16, 'the working thumbnail shown');
  });
});
