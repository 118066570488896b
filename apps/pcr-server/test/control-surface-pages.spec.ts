// The pages that act on the studio, driven from the fake deck over its network protocol: the real server
// with the fixture studio (its active script, four cameras, the preview off), the fake cloud behind a real
// cloud socket, and a real WebSocket client of the project that receives what the studio's pages receive.
import type { FakeCloud, FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import type { FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec, SurfaceActions } from '../src/modules/control-surface/surface-model.js';
import { SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import { PrompterLiveService } from '../src/modules/prompter/prompter-live.service.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { captureLogs, looksLike, navRegionShows, sleep, until as untilLogged, type KeyWrite, type StripWrite } from './support/surface-images.js';
import { nextPush, openPage, startSurfaceStudio, SURFACE_CAMS, tapKey, type SurfaceStudio } from './support/surface-studio.js';
import type { TestSocket } from './support/ws-client.js';
import { eventually } from './support/eventually.js';
import { ownLoopbackAddress } from './support/net.js';

const ADDRESS = ownLoopbackAddress();
const { night, white, grey, red, redDim, green, greenDim, blue, blueDim } = SURFACE_COLORS;
const CAM = SURFACE_CAMS;

/**
 * Filled once in the top-level `beforeAll` and shared by the whole file. The studio is never
 * restarted between tests, so the stage, script and switches a test leaves behind are where the
 * next one starts, and the tests depend on running in order.
 */
let rig: SurfaceStudio;
let cloud: FakeCloud;
let surface: FakeSurface;
let harness: ProjectApp;
let cloudSide: FakeCloudSocket;
let client: TestSocket;
let logs: string[];

/**
 * `logs` is assigned only in `beforeAll`, so this wrapper reads it at call time instead of binding
 * it while the module loads.
 */
const until = (check: () => boolean, what: string, timeoutMs?: number) => untilLogged(check, what, logs, timeoutMs);
const service = () => harness.app.get(ControlSurfaceService);
const internals = () => service() as unknown as { pageId: string; selectedPageId: string; actions: SurfaceActions };
const project = () => harness.appState.project!;
/**
 * Returns the server's own device object, not a copy: setting a field on it changes the state the
 * pages draw from. The `!` hides a failed lookup, so an unknown `pud` surfaces only when a field
 * is used.
 */
const device = (pud: string) => project().devices.find((d) => d.pud === pud)! as unknown as Record<string, unknown>;

/**
 * Writes pile up over the whole run and the newest one is what the key displays now. Undefined
 * until the key has been drawn once.
 */
function lastKey(key: number): KeyWrite | undefined {
  return surface.writes.filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key).at(-1);
}

/**
 * A region is recognised by its geometry: 200 pixels wide, starting at `region * 200`, so region 3
 * starts at x = 600. Strip images of another width are ignored even when they start at the same x.
 */
function lastRegion(region: number): StripWrite | undefined {
  return surface.writes.filter((w): w is StripWrite => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1);
}

/** Waits until the key's latest image is the rendering of `paint`. */
const keyShows = (key: number, paint: PaintSpec, what = `key ${key} showing ${paint.lines?.join(' ')}`) =>
  until(() => {
    // Looked up again on each poll, so an image that arrives later can satisfy the wait. It also
    // passes at once if the current image already matches, so it cannot prove that something
    // stayed unchanged; the tests pause and then check for that.
    const write = lastKey(key);
    return !!write && looksLike(write.image, paint);
  }, what);

const regionShows = (region: number, paint: PaintSpec) =>
  until(() => {
    const write = lastRegion(region);
    return !!write && looksLike(write.image, paint);
  }, `region ${region} showing ${paint.lines?.join(' ')}`);

/** Opens the page from home with the navigation dial, and waits for its title on the dial. */
async function open(pageId: string): Promise<void> {
  // The page is entered through the dial, then the wait on region 3 keeps a test from matching
  // images of the previous page. The prompter's title is the one that differs from its page id.
  await openPage(rig, pageId);
  await until(() => navRegionShows(lastRegion(3)!, pageId === 'prompter' ? 'PROMPT' : pageId.toUpperCase()), `the ${pageId} dial`);
}

const tap = (key: number) => tapKey(surface, key);

/** The next frame of `event` that `match` accepts, with its delay after `since`. */
async function pushed(event: string, match: (data: any) => boolean, since: number): Promise<{ data: any; after: number }> {
  // `since` must come from the same clock as the frame's `at`; callers pass the value returned by
  // `tap` or `performance.now()`.
  const { data, at } = await nextPush(client, event, match);
  return { data, after: at - since };
}

/**
 * `from` is an index into all received frames, not only those of `event`. A test notes
 * `client.frames.length` before acting, so that frames from earlier tests don't count.
 */
const framesOf = (event: string, from = 0) => client.frames.slice(from).filter((f) => f.event === event).map((f) => f.data);
/**
 * Reduces a source list to the puds on stage, in display order. A null or zero order means not
 * shown: A null, B 2, C 1 gives [C, B]. `filter` builds a new array, so the sort leaves the
 * caller's list untouched.
 */
const displayed = (sourceList: Array<{ pud: string; displayOrder: number | null }>) =>
  sourceList.filter((s) => typeof s.displayOrder === 'number' && s.displayOrder > 0).sort((a, b) => a.displayOrder! - b.displayOrder!).map((s) => s.pud);
const liveShown = () => displayed(project().stageLive!.sourceList as never);

beforeAll(async () => {
  // Capture starts before the studio does, so that start-up messages are in `logs` too.
  logs = captureLogs();
  rig = await startSurfaceStudio(ADDRESS);
  ({ cloud, cloudSide, surface, harness, client } = rig);
}, 60_000);

afterAll(async () => {
  // `rig` is still undefined if the start-up failed, and `afterAll` runs even then.
  await rig?.close();
  vi.restoreAllMocks();
});

describe('the prompter page', () => {
  beforeAll(() => open('prompter'));

  it('sends a click of PLAY to the pages, and shows PAUSE only once a play command is relayed', async () => {
    await keyShows(0, { bg: greenDim, fg: white, lines: ['PLAY'] });
    await regionShows(2, { bg: night, fg: grey, lines: ['OPENING'] });
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['24'] });
    await regionShows(1, { bg: night, fg: white, lines: ['72PX'] });
    const at = await tap(0);
    const click = await pushed('prompterRemoteClick', () => true, at);
    expect(click.data).toEqual({ projectId: HARBOR.project, action: 'toggle' });
    // The click alone must not change the label. The key already shows PLAY, so waiting for PLAY
    // would succeed immediately; the pause gives a wrong change time to appear before the image is
    // checked.
    await sleep(1200);
    expect(looksLike(lastKey(0)!.image, { bg: greenDim, fg: white, lines: ['PLAY'] })).toBe(true);

    // Plays the part of a page that answers the click: the relayed command, not the key press,
    // turns the label to PAUSE.
    await harness.app.get(PrompterLiveService).relayCommand(HARBOR.project, HARBOR.prompters.opening, { command: 'play', commandPos: 0 });
    await keyShows(0, { bg: green, fg: white, border: white, lines: ['PAUSE'] });
  });

  it('sends three speed steps and a font step within 150 ms as one update, shown on the strip at once', async () => {
    const from = client.frames.length;
    // Speed moves by 1 per step and font size by 2, so three speed steps take 24 to 27 and one
    // font step takes 72 to 74. The font step sits among the speed steps to show that both dials
    // share one pending update.
    surface.turn(0, 1);
    surface.turn(0, 1);
    surface.turn(1, 1);
    surface.turn(0, 1);
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['27'] });
    await regionShows(1, { bg: night, fg: white, lines: ['74PX'] });
    await vi.waitFor(() => expect(framesOf('prompterUpdate', from)).toHaveLength(1), { timeout: 3000 });
    // The wait above ends at the first update. This pause lets a second one arrive, which the
    // exact comparison below would then catch.
    await sleep(400);
    expect(framesOf('prompterUpdate', from)).toEqual([{ projectId: HARBOR.project, prompterId: HARBOR.prompters.opening, updateObj: { speed: 27, fontSize: 74 } }]);
    expect(logs).toContain('log: surface : prompteur {"speed":27,"fontSize":74}');
  });

  it('stays at the bounds without sending: speed 100, and font size 200 after 199', async () => {
    // Written straight into the server's state to start at the edge. The speed step has nowhere to
    // go from 100, while 199 + 2 is cut to 200, so the single update carries `fontSize` and no
    // `speed`.
    Object.assign(project().prompter, { speed: 100, fontSize: 199 });
    const from = client.frames.length;
    surface.turn(0, 1);
    surface.turn(1, 1);
    await regionShows(1, { bg: night, fg: white, lines: ['200PX'] });
    await vi.waitFor(() => expect(framesOf('prompterUpdate', from)).toHaveLength(1), { timeout: 3000 });
    // Both values now sit at their maximum, so one font step and a jump of three speed steps must
    // add nothing to the single update already counted.
    surface.turn(1, 1);
    surface.turn(0, 3);
    await sleep(500);
    expect(framesOf('prompterUpdate', from).map((u) => u.updateObj)).toEqual([{ fontSize: 200 }]);
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['100'] });
  });

  it('rewinds while REW is held, showing REW and "...", and stops at the release; a short press stops', async () => {
    await keyShows(2, { bg: night, fg: white, border: blueDim, lines: ['REW'] });
    await sleep(260);
    const from = client.frames.length;
    surface.keyDown(2);
    await keyShows(2, { bg: blue, fg: white, border: white, lines: ['REW', '...'] });
    // The release comes only after `rewindStart` has been received; letting go sooner could count
    // as a short press, which sends no start.
    await vi.waitFor(() => expect(framesOf('prompterRemoteClick', from).map((c) => c.action)).toEqual(['rewindStart']), { timeout: 2000 });
    surface.keyUp(2);
    await vi.waitFor(() => expect(framesOf('prompterRemoteClick', from).map((c) => c.action)).toEqual(['rewindStart', 'rewindStop']), { timeout: 2000 });
    await keyShows(2, { bg: night, fg: white, border: blueDim, lines: ['REW'] });

    // A short press sends `rewindStop` without a start before it, hence two stops in a row in the
    // full list.
    await tap(2);
    await vi.waitFor(() => expect(framesOf('prompterRemoteClick', from).map((c) => c.action)).toEqual(['rewindStart', 'rewindStop', 'rewindStop']), { timeout: 2000 });
  });

  it.each<[string, string[]]>([
    ['Main show script', ['MAIN SHOW', 'SCRIPT']],
    ['Morning news opening', ['MORNING', 'NEWS']],
  ])('names the script %s on dial 2', async (name, lines) => {
    // The label has two lines, broken between words: MAIN SHOW shares a line, MORNING NEWS does
    // not, and the third word of the second name is dropped.
    project().prompter.name = name;
    await regionShows(2, { bg: night, fg: grey, lines });
  });

  it('shows NO SCRIPT without an active script, and its keys do nothing', async () => {
    // A shallow copy taken before the id is cleared. The `finally` writes it back into the same
    // object, so the script returns even when an assertion fails.
    const script = { ...project().prompter };
    project().prompter.id = undefined;
    try {
      await keyShows(0, { bg: night, fg: grey, lines: ['NO', 'SCRIPT'] });
      const from = client.frames.length;
      await tap(0);
      await sleep(300);
      expect(framesOf('prompterRemoteClick', from)).toEqual([]);
    } finally {
      Object.assign(project().prompter, script);
    }
  });
});

describe('the sources page', () => {
  const onAirKey = (lines: string[]): PaintSpec => ({ bg: green, fg: white, border: white, lines });
  const liveKey = (lines: string[]): PaintSpec => ({ bg: greenDim, fg: white, lines });
  const idleKey = (lines: string[]): PaintSpec => ({ bg: night, fg: grey, lines });

  beforeAll(async () => {
    for (const pud of [CAM.B, CAM.A]) device(pud).isPublishingCloud = true;
    await open('sources');
  });

  beforeEach(() => {
    // One test below turns the preview on; without this reset, the later ones would act on the
    // preview stage instead of the live one.
    project().stagePreviewEnabled = false;
  });

  it('shows C and B on air, A live, D idle, and ON AIR 2 with a green frame', async () => {
    // C comes before B by display order, and the keys follow it: first the sources on air, then
    // the live ones, then the idle one.
    expect(liveShown()).toEqual([CAM.C, CAM.B]);
    await keyShows(0, onAirKey(['CAM 1']));
    await keyShows(1, onAirKey(['JONAS', 'PHONE']));
    await keyShows(2, liveKey(['HALL', 'ENCODER']));
    await keyShows(3, idleKey(['GUEST', 'PHONE']));
    await regionShows(0, { bg: night, fg: white, border: green, lines: ['ON AIR', '2'] });
    await regionShows(1, { bg: night });
  });

  it('adds A with a press, journalled as the surface, and takes it off with a second press', async () => {
    const at = await tap(2);
    // An update without a source list counts as showing nothing, so it is passed over until one
    // that includes A arrives.
    const added = await pushed('stageUpdated', (data) => displayed(data.updateObj?.sourceList ?? []).includes(CAM.A), at);
    expect(displayed(added.data.updateObj.sourceList)).toEqual([CAM.C, CAM.B, CAM.A]);
    expect(logs).toContain("log: surface : source Hall encoder À L'IMAGE");
    await keyShows(2, onAirKey(['HALL', 'ENCODER']));
    await regionShows(0, { bg: night, fg: white, border: green, lines: ['ON AIR', '3'] });
    // Polled, since the journal row may be stored after the push has gone out. `toContainEqual`
    // accepts other rows beside the expected one.
    await vi.waitFor(async () => {
      const rows: Array<{ actorKind: string; toValue: string }> = await harness.manager.query(`SELECT "actorKind", "toValue" FROM "studio-event" WHERE "type" = 'antenna.source'`);
      expect(rows).toContainEqual({ actorKind: 'surface', toValue: 'added' });
    }, { timeout: 10_000 });

    const again = await tap(2);
    const removed = await pushed('stageUpdated', (data) => !displayed(data.updateObj?.sourceList ?? []).includes(CAM.A), again);
    expect(displayed(removed.data.updateObj.sourceList)).toEqual([CAM.C, CAM.B]);
    await keyShows(2, liveKey(['HALL', 'ENCODER']));
  });

  it('shows SOLO while A is held, then leaves A alone on the stage', async () => {
    await sleep(260);
    surface.keyDown(2);
    await keyShows(2, { bg: green, fg: white, border: white, lines: ['HALL', 'SOLO'] });
    // The key is still down here: the solo is pushed during the hold, not at the release. Joining
    // a one-item list gives the bare pud, so this matches only when A is alone.
    const alone = await pushed('stageUpdated', (data) => displayed(data.updateObj?.sourceList ?? []).join() === CAM.A, performance.now());
    surface.keyUp(2);
    expect(alone.data.updateObj.playerDisplayOrder ?? null).toBeNull();
    expect(liveShown()).toEqual([CAM.A]);
    // A on air first; then the live cameras by name; then the idle one.
    await keyShows(0, onAirKey(['HALL', 'ENCODER']));
    await keyShows(1, liveKey(['CAM 1']));
    await keyShows(2, liveKey(['JONAS', 'PHONE']));
    await regionShows(0, { bg: night, fg: white, border: green, lines: ['ON AIR', '1'] });
  });

  it('does nothing for an on-air camera that no longer publishes', async () => {
    device(CAM.A).isPublishingCloud = false;
    await keyShows(0, onAirKey(['HALL', 'ENCODER']));
    // A stays on the stage, so its key looks the same before and after the change and there is no
    // new image to wait for. A fixed pause gives the page time to take in the new state.
    await sleep(1100);
    const from = client.frames.length;
    await tap(0);
    await sleep(260);
    // The short press above would take A off and this hold would solo it; neither may push a stage
    // update.
    surface.keyDown(0);
    await sleep(800);
    surface.keyUp(0);
    await sleep(300);
    expect(framesOf('stageUpdated', from)).toEqual([]);
    expect(liveShown()).toEqual([CAM.A]);
    device(CAM.A).isPublishingCloud = true;
  });

  it('changes only the preview stage while the preview is enabled', async () => {
    project().stagePreviewEnabled = true;
    // The fixture's preview shows the encoder alone.
    await keyShows(0, onAirKey(['HALL', 'ENCODER']));
    await keyShows(1, liveKey(['CAM 1']));
    const at = await tap(1);
    const update = await pushed('stageUpdated', (data) => displayed(data.updateObj?.sourceList ?? []).includes(CAM.C), at);
    // Both stages travel under the same event name, so only `stageId` tells that the preview was
    // changed.
    expect(update.data.stageId).toBe(HARBOR.stages.preview);
    expect(displayed(project().stagePreview!.sourceList as never)).toEqual([CAM.A, CAM.C]);
    // Still A alone, as the solo test left it.
    expect(liveShown()).toEqual([CAM.A]);
  });

  it('lists nine cameras on two list pages, and none as NO SOURCE', async () => {
    const devices = project().devices;
    const kept = [...devices];
    // Five copies of D with their own puds join the four cameras to make nine, one list page too
    // many. Spreading leaves D itself unaltered.
    const extra = Array.from({ length: 5 }, (_, n) => ({ ...device(CAM.D), pud: `extra-seat-${n}`, projectDeviceName: `Extra ${n}` }));
    devices.push(...(extra as never[]));
    try {
      await until(() => navRegionShows(lastRegion(3)!, 'SOURCES 1/2'), 'SOURCES 1/2');
      // Spliced in place because the server holds this very array; assigning a new one to the
      // local constant would change nothing there. The `finally` restores it the same way.
      devices.splice(0, devices.length, ...kept.filter((d) => !d.isCam));
      await keyShows(0, { bg: night, fg: grey, lines: ['NO', 'SOURCE'] });
      await until(() => navRegionShows(lastRegion(3)!, 'SOURCES'), 'SOURCES alone');
      await regionShows(0, { bg: night });
    } finally {
      devices.splice(0, devices.length, ...kept);
    }
  });

  it('hides a live clip, and otherwise shows the clip alone', async () => {
    const from = client.frames.length;
    await service().run(() => internals().actions.togglePlayer());
    const shown = framesOf('stageUpdated', from).at(-1);
    expect(shown.updateObj.playerDisplayOrder).toBe(1);
    expect(displayed(shown.updateObj.sourceList)).toEqual([]);
    // The toggle picks show or hide from the current state, so the clip must be recorded as live
    // before the second call can hide it.
    await eventually(() => expect(project().stagePlayerLive).toBe(true));
    await service().run(() => internals().actions.togglePlayer());
    expect(framesOf('stageUpdated', from).at(-1).updateObj.playerDisplayOrder ?? null).toBeNull();
    expect(logs.filter((l) => l.startsWith('log: surface : CLIP'))).toEqual(['log: surface : CLIP LIVE', 'log: surface : CLIP HIDE']);
  });
});

describe('surface commands', () => {
  it('asks the cloud for the Ready switch, and the echo reaches the next snapshot', async () => {
    expect((await service().readState()).studioOnAir).toBe(true);
    await service().run(() => internals().actions.toggleStudioOnAir());
    const [call] = cloud.requestsTo('POST', '/api/project/surfaceCommand');
    // The switch was on, so the request carries the opposite value, false. The state itself
    // changes only when the cloud's echo comes back, which is why the next check polls.
    expect(call.body).toEqual({ serverId: 'server-test', projectId: HARBOR.project, updateObj: { studioOnAir: false } });
    await vi.waitFor(async () => expect((await service().readState()).studioOnAir).toBe(false), { timeout: 5000 });
  });

  it.each<[string, string | null, string]>([
    ['with its reason', 'studio locked', 'warn: surface : ON AIR refusé par le cloud — studio locked'],
    ['without one', null, 'warn: surface : ON AIR refusé par le cloud — sans raison donnée'],
  ])('warns of a refusal %s and changes nothing', async (_case, refuse, warning) => {
    cloud.projectCommands.answer = { refuse };
    try {
      await service().run(() => internals().actions.toggleStudioOnAir());
      expect(logs).toContain(warning);
      await sleep(300);
      // Off since the previous test, so the refused request was one to switch on. The pause before
      // this check leaves time for a change that should not come.
      expect(project().studioOnAir).toBe(false);
    } finally {
      cloud.projectCommands.answer = 'echo';
    }
  });
});

describe('the interpreter page', () => {
  const toAir: PaintSpec = { bg: redDim, fg: grey, lines: ['TO AIR', 'FR'] };
  const onAir: PaintSpec = { bg: red, fg: white, border: white, lines: ['ON AIR', 'FR'] };
  // Reads the requests recorded so far, not just those of one test: the first two tests expect
  // none and the last exactly one, so an unwanted call in an early test also breaks a later one.
  const onAirCalls = () => cloud.requestsTo('POST', '/api/interpretation/onAir').map((r) => r.body);

  beforeAll(() => open('interpreter'));

  it('sends nothing for a short press', async () => {
    await keyShows(0, toAir);
    await tap(0);
    // Longer than the hold needs, so a press wrongly taken for a hold would have sent its request
    // by now.
    await sleep(900);
    expect(onAirCalls()).toEqual([]);
    await keyShows(0, toAir);
  });

  it('sends nothing when the language is cleared before the hold ends', async () => {
    await sleep(260);
    surface.keyDown(0);
    await sleep(100);
    cloudSide.send('project:updated', { projectId: HARBOR.project, updateObj: { studioLanguage: null } });
    // The server must have applied the cleared language while the key is still in its hold; the
    // key then stays down past the end of the hold, when the request would otherwise go out.
    await eventually(() => expect(project().studioLanguage).toBeNull());
    await sleep(700);
    surface.keyUp(0);
    await keyShows(0, { bg: night, fg: grey, lines: ['SET', 'LANGUAGE'] });
    expect(onAirCalls()).toEqual([]);
    // Puts the language back, since the next test expects FR on the key.
    cloudSide.send('project:updated', { projectId: HARBOR.project, updateObj: { studioLanguage: 'fr' } });
    await keyShows(0, toAir);
  });

  it('switches on air with a hold, announced while held, and follows the echo', async () => {
    // The cloud keeps its answer back until `releaseHeld`, which opens a gap where the request has
    // been sent but nothing is confirmed. With an immediate echo, the return to TO AIR after the
    // release could not be observed.
    cloud.projectCommands.answer = 'hold';
    await sleep(260);
    surface.keyDown(0);
    await keyShows(0, { bg: red, fg: white, border: null, lines: ['ON AIR', '…'] });
    await vi.waitFor(() => expect(onAirCalls()).toEqual([{ serverId: 'server-test', projectId: HARBOR.project, on: true }]), { timeout: 2000 });
    surface.keyUp(0);
    // Nothing changes here before the cloud's update.
    await keyShows(0, toAir);
    expect(project().interpreterOnAir).toBe(false);
    cloud.projectCommands.releaseHeld();
    await keyShows(0, onAir);
    cloud.projectCommands.answer = 'echo';
  });
});
