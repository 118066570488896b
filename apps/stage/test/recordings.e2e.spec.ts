// The page's copy of the project's takes in real Chromium, fed by pushes on its local socket to the fake
// control room: the take start on this device in both orders of the take's record and the project's
// update (the deferred start on the page's fake clock), the end that stops this seat's recorders, deletions
// that take elements out of every list, the recorders and the local store, upload requests, and the load of
// the take list with the purge of restored takes that belong to no take, whose stored copy stays until it
// was deleted, uploaded or saved.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, inkColour } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/** The fixture page's library (test/pages/recordings-page.ts), which the browser build checks. */
type RecordingsPageLibrary = Record<string, (...args: any[]) => any>;
type RecordingsPageState = Record<string, unknown>;
/**
 * What the page reports through held(), the view on which the tests base most of their checks.
 * recorders are the page's recording objects, localIds its finished or running local takes, and
 * deviceLists maps a seat's pud to the recording ids listed for it.
 */
type Held = {
  takes: any[];
  current: string | null;
  currentTake: any;
  localIds: string[];
  deviceLists: Record<string, string[]>;
  devices: any[];
  projectRecordingGroupId: string | null;
  recorders: Array<{ recordingId: string; recordingGroupId: string; isScreen: boolean; state: string; restored: boolean }>;
  countDownVal: number;
  updates: number;
};

const PROJECT_ID = 'p-takes';
const OWN = 'pud-own';
const OTHER = 'pud-other';
const GROUP = 'take-1';
const CODEC = 'video/webm;codecs=vp8,opus';

const rig = usePageRig({ gateway: true, cloud: false });
/**
 * Page and socket are shared by the helpers below and replaced by openPage, so a test has to call
 * openPage before it uses lib, push or the clock helpers.
 */
let t: BenchPage | undefined;
let socket: Awaited<ReturnType<typeof rig.gateway.socket.nextSocket>>;

/**
 * Runs a callback against the library of the open page. The callbacks work with the page's
 * objects, so values from the test's own scope go in through arg instead of being closed over.
 */
function lib<R, A = undefined>(run: (library: RecordingsPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * A project with one own seat and one other seat. extra is spread last and replaces whole
 * properties: passing devices swaps the entire list, as the dialog tests do, while passing
 * recordingGroupId adds the active take that the load test needs.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PROJECT_ID,
    name: 'Takes show',
    users: [{ id: 'u-ada', firstName: 'Ada', lastName: 'Lovelace' }],
    devices: [
      { pud: OWN, deviceId: 'dev-own', online: true, userId: 'u-ada' },
      { pud: OTHER, deviceId: 'dev-other', online: true },
    ],
    ...extra,
  };
}

/**
 * Defaults to this seat's camera element of GROUP. An element of another seat has to override pud
 * and deviceId, and an element of another take has to override recordingGroupId.
 */
function element(recordingId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { recordingId, recordingGroupId: GROUP, pud: OWN, deviceId: 'dev-own', userId: 'u-ada', deviceRecord: true, isScreen: false, ...fields };
}

/** The take's record as the control room pushes it at the start: own camera and screen, the other seat's camera, the master. */
function startedTake(start: number, group = GROUP): Record<string, unknown> {
  // The record has no end, so it describes a running take. With one own camera, one own screen and
  // one element of OTHER, this seat has to start exactly two recorders. The master has a null pud,
  // so it appears in neither seat's device list.
  return {
    recordingGroupId: group,
    start,
    sceneName: 'Opening',
    sceneTake: 3,
    recordingElements: [
      element('r-cam', { recordingGroupId: group }),
      element('r-screen', { recordingGroupId: group, isScreen: true }),
      element('r-other', { recordingGroupId: group, pud: OTHER, deviceId: 'dev-other', userId: null }),
      { recordingId: 'r-master', recordingGroupId: group, pud: null, isMaster: true, deviceRecord: false, remoteRecord: false },
    ],
  };
}

/**
 * Brings up a page ready to receive pushes. The order counts: the library is started, the state
 * and the capture are in place before the connection, and the function returns once the page
 * itself reports the socket as connected. state is spread over the defaults, so a test can change
 * mode or seed takes.
 */
async function openPage(state: RecordingsPageState = {}): Promise<void> {
  t = await rig.open({
    page: 'recordings-page',
    capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Solid camera', bars: ['#3c78c8', '#3c78c8', '#3c78c8', '#3c78c8'] }, { kind: 'audioinput', deviceId: 'mic-1', label: 'Tone', frequency: 440 }] },
  });
  await lib((l, pcrUrl) => l.start({ pcrUrl }), `https://${rig.gateway.host}`);
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'takes-token',
    currentProjectId: PROJECT_ID,
    currentProject: project(),
    connectionStatus: { pcrServerLanUrl: `https://${rig.gateway.host}` },
    localDevice: { pud: OWN, deviceId: 'dev-own', settings: { recorderCodecSelected: CODEC, recorderVspeed: { value: 500 }, recorderScreenVspeed: { value: 500 } } },
    ...state,
  } as RecordingsPageState);
  // The capture for this seat is opened before connecting, so that a take start pushed right after
  // openPage finds a source to record.
  await lib((l, pud) => l.openCapture(pud), OWN);
  await lib((l) => l.pcrConnect());
  // push sends on this socket, so it has to be assigned before the first push. The wait on the
  // next line covers the page's side, which may reach its connected state a little later than the
  // gateway has the socket.
  socket = await rig.gateway.socket.nextSocket(0);
  await until(() => lib((l) => l.socketStatus()), (status) => status === 'connected', 'the local socket connected', 20_000);
}

const logs = (): Promise<string[]> => lib((l) => l.logs());
const held = (): Promise<Held> => lib((l) => l.held());
const push = (event: string, data: unknown) => socket.send(event, data);
const projectUpdate = (updateObj: Record<string, unknown>, projectId = PROJECT_ID) => push('projectUpdate', { projectId, updateObj });
/**
 * An omitted or undefined projectId falls back to PROJECT_ID, because default parameters apply to
 * undefined. A push meant for another project therefore has to name that project.
 */
const recordingUpdate = (recordingGroupId: string, updateObj: Record<string, unknown>, projectId: string | undefined = PROJECT_ID) => push('recordingUpdate', { projectId, recordingGroupId, updateObj });
/**
 * Recording ids from the stop reports that the gateway has received so far, in order of arrival.
 * Camera and screen may report in either order, so callers sort the ids before comparing them.
 */
const recordingStops = () => rig.gateway.calls.items.filter((c) => c.module === 'deviceStatus' && c.method === 'recordingStop').map((c) => (c.body as any).recordingId as string);
const recordingStarts = () => rig.gateway.calls.items.filter((c) => c.module === 'deviceStatus' && c.method === 'recordingStart').map((c) => (c.body as any).recordingId as string);
/**
 * Counts lines that contain the text, not occurrences within a line. The exact counts in the tests
 * thus show how often the page reached a logged step.
 */
const count = (lines: string[], text: string) => lines.filter((line) => line.includes(text)).length;

/**
 * Stops the page's clock one second ahead of its current reading. The clock can only be moved
 * forward, and it still runs between the reading and the pause, so the target needs this margin.
 * Afterwards page timers fire only through runFor.
 */
async function pauseClock(): Promise<void> {
  await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
}
const runFor = (ms: number) => t!.context.clock.runFor(ms);

/** Starts the take through both pushes in the control room's order, and waits for this seat's two recorders. */
async function startTake(): Promise<number> {
  // The start is read from the page's clock rather than the test's, and returned so that an end
  // can be derived from it. Sending the record before the project update avoids the deferred
  // start, which has tests of its own.
  const start = await lib((l) => l.now());
  recordingUpdate(GROUP, startedTake(start));
  projectUpdate({ recordingGroupId: GROUP });
  // Counts recorders of GROUP alone, because a test may already have a recorder running for
  // another take.
  const running = (h: Held) => h.recorders.filter((r) => r.recordingGroupId === GROUP && r.state === 'recording').length;
  await until(held, (h) => running(h) === 2, 'both recorders recording', 20_000);
  return start;
}

/** Ends the take by push, waits for both stop reports, and pushes the file names back as the control room does. */
async function endTake(start: number): Promise<void> {
  // The end is a fixed four seconds after the start, whatever time has really passed, which makes
  // the displayed duration predictable.
  recordingUpdate(GROUP, { end: start + 4_000 });
  // The joined ids have to match exactly, so a missing, extra or repeated stop report keeps this
  // wait from ending. The file names are pushed afterwards, once both recorders have reported
  // their stop.
  await until(async () => recordingStops().sort(), (ids) => ids.join() === 'r-cam,r-screen', 'both stop reports', 30_000);
  recordingUpdate(GROUP, {
    recordingElements: [
      { recordingId: 'r-cam', deviceRecordName: 'r-cam.webm', deviceAppFolder: true },
      { recordingId: 'r-screen', deviceRecordName: 'r-screen.webm', deviceAppFolder: true },
    ],
  });
  // Requires all recorders on the page to be done, not just those of GROUP. A test that keeps
  // another recorder running has to push the end itself instead of calling endTake.
  await until(held, (h) => h.localIds.length === 2 && h.recorders.every((r) => r.state === 'done'), 'the local takes', 10_000);
}

describe('the take start on this device', () => {
  it('the project update before the record: deferred, started once the record arrives, the deferral cancelled', async () => {
    await openPage();
    // With the clock paused before the update, the looks for the missing record advance only with
    // runFor, so the record arrives at a known point of the deferral.
    await pauseClock();
    projectUpdate({ recordingGroupId: GROUP });
    await until(logs, (lines) => count(lines, `projectRecording() - groupe ${GROUP} pas encore reçu : démarrage différé`) === 1, 'the deferral', 10_000);
    await runFor(1_000);
    recordingUpdate(GROUP, startedTake(await lib((l) => l.now())));
    await until(logs, (lines) => count(lines, 'recordingUpdate() - groupe reçu après projectUpdate : démarrage de la prise maintenant') === 1, 'the start on the record', 10_000);
    await until(async () => recordingStarts().sort().join(), (ids) => ids === 'r-cam,r-screen', 'both starts reported', 20_000);
    // Five more seconds of looks would start the take a second time if the deferral still ran.
    await runFor(6_000);
    const lines = await logs();
    // Two calls are expected: the first from the project update, which found no record and
    // deferred, the second from the record's arrival. A third would mean that a later look had
    // started the take again.
    expect(count(lines, 'projectRecording() - recordingGroupId: take-1')).toBe(2);
    expect(count(lines, 'recorder exists!')).toBe(0);
    const state = await held();
    expect(state.recorders.map((r) => [r.recordingId, r.state])).toEqual([
      ['r-cam', 'recording'],
      ['r-screen', 'recording'],
    ]);
    expect(state.current).toBe(GROUP);
    // The local takes come in the reverse of the recorders' order: the camera's recorder is first
    // above, while the screen's take leads here.
    expect(state.localIds).toEqual(['r-screen', 'r-cam']);
    expect(await lib((l) => l.localIsShared('r-cam'))).toBe(true);
    // The countdown started from 5 and the fake clock took it down.
    expect(state.countDownVal).toBeLessThan(5);
  });

  // The two times bracket the tenth look. A record placed at 4.8 s is still found by it, one
  // placed at 5.2 s is too late, so the looks come about half a second apart and the eleventh ends
  // the deferral.
  it.each([
    ['the record found on the 10th look starts the take', 4_800, 1],
    ['the record only there after the 10th look: given up on the 11th, nothing starts', 5_200, 0],
  ])('%s', async (_name, placedAt, recorders) => {
    await openPage();
    await pauseClock();
    projectUpdate({ recordingGroupId: GROUP });
    await until(logs, (lines) => lines.some((line) => line.includes('démarrage différé')), 'the deferral', 10_000);
    await runFor(placedAt);
    // The record put into the list without a push, so that only the deferral's looks can find it.
    const start = await lib((l) => l.now());
    await lib((l, take) => l.setState({ projectRecordings: [take] }), { ...startedTake(start), recordingElements: [element('r-cam')] });
    // Three more seconds carry both cases past the eleventh look: 4.8 s becomes 7.8 s and 5.2 s
    // becomes 8.2 s of page time.
    await runFor(3_000);
    // This wait runs on the test's own timer, which the paused page clock does not affect. It
    // gives a start that is under way real time to create its recorder and report to the gateway
    // before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await held()).recorders.length).toBe(recorders);
    expect(recordingStarts().length).toBe(recorders);
  });

  it('a change of the active take during the deferral ends it without a start', async () => {
    await openPage();
    await pauseClock();
    projectUpdate({ recordingGroupId: GROUP });
    await until(logs, (lines) => lines.some((line) => line.includes('démarrage différé')), 'the deferral', 10_000);
    await runFor(1_000);
    projectUpdate({ recordingGroupId: null });
    await until(held, (h) => h.projectRecordingGroupId === null, 'the project without an active take', 10_000);
    // The record is put in the list although the take is no longer active. A look that still ran
    // would find it and start a recorder, so the empty results below show that the deferral has
    // ended and not merely that it found nothing.
    await lib((l, take) => l.setState({ projectRecordings: [take] }), { ...startedTake(0), recordingElements: [element('r-cam')] });
    await runFor(6_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await held()).recorders).toEqual([]);
    expect(recordingStarts()).toEqual([]);
  });
});

describe('pushes of a running and an ended take', () => {
  // The end is pushed directly here, since endTake would wait for r-elsewhere to be done as well,
  // and that recorder has to survive the end of GROUP.
  it('a pushed end stops only this seat\'s recorders of the current take, then the files are counted', async () => {
    await openPage();
    // A recorder of this seat for another take keeps recording.
    await lib((l, pud) => l.recorderStart(pud, false, 'take-other', 'r-elsewhere'), OWN);
    const start = await startTake();
    recordingUpdate(GROUP, { end: start + 4_000 });
    await until(async () => recordingStops().sort().join(), (ids) => ids === 'r-cam,r-screen', 'both stop reports', 30_000);
    // Elements in an update are matched by recordingId and carry just their changed fields. One
    // device file name and one remote file name give one device file and one server file done;
    // r-screen has stopped too, but does not count without a name.
    recordingUpdate(GROUP, { recordingElements: [{ recordingId: 'r-cam', deviceRecordName: 'r-cam.webm' }, { recordingId: 'r-other', remoteRecordName: 'other.mp4' }] });
    const state = await until(held, (h) => h.currentTake?.deviceDoneCount === 1, 'the files counted', 10_000);
    expect(state.recorders.find((r) => r.recordingId === 'r-elsewhere')?.state).toBe('recording');
    expect(recordingStops()).not.toContain('r-elsewhere');
    // The duration comes from the pushed times: an end of start + 4,000 ms shows as 00:00:04,
    // however long the recorders really ran.
    expect(state.currentTake).toMatchObject({ deviceDoneCount: 1, serverDoneCount: 1, durationStr: '00:00:04' });
    // Only the format is checked, because the text depends on the time at which the test runs.
    expect(state.currentTake.startStr).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/);
    // Display fields of the elements: the recorder's name, the device's state, the take's fields.
    const cam = state.currentTake.recordingElements.find((e: any) => e.recordingId === 'r-cam');
    // userName is resolved from the project's users through the element's userId, and the online
    // state from the project's devices; neither was part of the pushed element.
    expect(cam).toMatchObject({ userName: 'Ada Lovelace', deviceIsOnline: true, uploadSpeed: 0, sceneName: 'Opening', sceneTake: 3, projectId: PROJECT_ID, durationStr: '00:00:04' });
    await lib((l) => l.recorderStop('r-elsewhere'));
  });

  it('a deleted take leaves the devices\' lists, the local takes, the finished recorders and the store', async () => {
    await openPage();
    const start = await startTake();
    await endTake(start);
    let state = await held();
    expect(state.deviceLists).toEqual({ [OWN]: ['r-screen', 'r-cam'], [OTHER]: ['r-other'] });
    // A stored take consists of two files, a .json and a .webm with the recording id as name, so
    // two takes make four names. Waiting for all four first makes the empty folder at the end a
    // real deletion.
    await until(() => lib((l) => l.folderNames()), (names) => names.length === 4, 'both takes stored', 10_000);
    push('recordingGroupDeleted', { projectId: PROJECT_ID, recordingGroupId: GROUP });
    state = await until(held, (h) => h.takes.length === 0, 'the take gone', 10_000);
    expect(state.deviceLists).toEqual({ [OWN]: [], [OTHER]: [] });
    expect([state.localIds, state.recorders, state.current]).toEqual([[], [], null]);
    await until(() => lib((l) => l.folderNames()), (names) => names.length === 0, 'the store emptied', 10_000);
  });

  // A running recorder must not lose its files under it. The element leaves the lists at once,
  // while the recorder and its stored files stay until the recorder has stopped.
  it('an element deleted while its recorder records keeps recording; its take goes from the store when it stops', async () => {
    await openPage();
    const start = await startTake();
    push('recordingElementDelete', { recordingGroupId: GROUP, recordingId: 'r-cam' });
    let state = await until(held, (h) => !h.deviceLists[OWN].includes('r-cam'), 'the element gone', 10_000);
    expect(state.recorders.map((r) => [r.recordingId, r.state])).toEqual([
      ['r-cam', 'recording'],
      ['r-screen', 'recording'],
    ]);
    expect(state.localIds).toEqual(['r-screen']);
    // A real second in which a premature deletion would show up in the folder; without it the next
    // check could pass before the store had been touched.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await lib((l) => l.folderNames())).toEqual(['r-cam.json', 'r-cam.webm', 'r-screen.json', 'r-screen.webm']);
    recordingUpdate(GROUP, { end: start + 4_000 });
    // One recorder in state done is the end result: r-screen finishes and stays, whereas r-cam is
    // dropped after its stop because its element no longer exists.
    state = await until(held, (h) => h.recorders.length === 1 && h.recorders[0]!.state === 'done', 'the deleted element\'s recorder dropped once done', 30_000);
    expect(state.recorders[0]!.recordingId).toBe('r-screen');
    await until(() => lib((l) => l.folderNames()), (names) => names.join() === 'r-screen.json,r-screen.webm', 'only the kept take stored', 10_000);
  });

  it('the camera action "deviceRecDelete" drops this device\'s finished take of the element and reports it; an unknown one is logged', async () => {
    await openPage();
    const start = await startTake();
    await endTake(start);
    push('doCamAction', { pud: OWN, data: { action: 'deviceRecDelete', recordingGroupId: GROUP, recordingId: 'r-cam' } });
    // The page reports the deletion to the control room once the take is found. The repeated
    // action further down finds nothing, so it is logged without a second report.
    const call = await rig.gateway.nextCall('rec', 'deviceRecordingDeleted', 0);
    expect(call.body).toEqual({ mode: 'studio', recordingGroupId: GROUP, recordingId: 'r-cam' });
    const state = await held();
    expect([state.localIds, state.recorders.map((r) => r.recordingId)]).toEqual([['r-screen'], ['r-screen']]);
    await until(() => lib((l) => l.folderNames()), (names) => names.join() === 'r-screen.json,r-screen.webm', 'the deleted take gone from the store', 10_000);
    push('doCamAction', { pud: OWN, data: { action: 'deviceRecDelete', recordingGroupId: GROUP, recordingId: 'r-cam' } });
    await until(logs, (lines) => lines.some((line) => line.startsWith('log: deviceRecDelete() - not found')), 'the second delete logged', 10_000);
    expect(rig.gateway.calls.items.filter((c) => c.method === 'deviceRecordingDeleted')).toHaveLength(1);
  });

  // Each row gives the element, the pushed change, whether the stored take gets its uploadedAt
  // stamp and whether the running upload of r-cam is stopped. A null uploadRequestTime is a
  // withdrawn request and acts only on the element being uploaded.
  it.each([
    ['an upload name stamps the stored take as uploaded; the running upload goes on', 'r-cam', { uploadRequestTime: 1, uploadName: 'up.webm' }, true, false],
    ['a withdrawn request during this element\'s upload stops it as cancelled', 'r-cam', { uploadRequestTime: null }, false, true],
    ['a withdrawn request of another element leaves the running upload', 'r-screen', { uploadRequestTime: null }, false, false],
    ['100 % uploaded counts as done', 'r-cam', { uploadRequestTime: 2, deviceRecordUploadedPercent: 100 }, false, false],
  ])('%s', async (_name, recordingId, change, stamped, stopped) => {
    await openPage();
    const start = await startTake();
    await endTake(start);
    // The page's running upload is its local take of the camera.
    await lib((l) => l.setRunningUpload('r-cam'));
    recordingUpdate(GROUP, { recordingElements: [{ recordingId, ...change }] });
    // The elements start without uploadRequestTime, and all four changes carry that key, so any
    // value other than undefined shows that the push was applied. Null counts as applied too,
    // which the two withdrawal cases rely on.
    await until(held, (h) => h.takes[0].recordingElements.find((e: any) => e.recordingId === recordingId).uploadRequestTime !== undefined, 'the update applied', 10_000);
    await soon(async () => expect(!!(await lib((l, id) => l.storedMeta(id), recordingId))?.uploadedAt).toBe(stamped));
    expect(count(await logs(), 'stopUpload(cancelled: true)')).toBe(stopped ? 1 : 0);
  });

  it('a take pushed without elements is added with none; a push of another project changes nothing', async () => {
    await openPage();
    const start = await lib((l) => l.now());
    // The push for the other project goes first on the same socket. Once the bare take has
    // appeared, the foreign one has been handled as well, and the two log lines at the end show
    // that it was received and not just late.
    recordingUpdate('take-other-project', { recordingGroupId: 'take-other-project', start }, 'p-elsewhere');
    recordingUpdate('take-bare', { recordingGroupId: 'take-bare', start });
    const state = await until(held, (h) => h.takes.length > 0, 'the bare take', 10_000);
    expect(state.takes.map((take: any) => [take.recordingGroupId, take.recordingElements])).toEqual([['take-bare', []]]);
    // The running take becomes current from its record alone; no project update names it here.
    expect(state.current).toBe('take-bare');
    expect(count(await logs(), 'recordingUpdate()')).toBe(2);
  });
});

describe('the take list at a project load', () => {
  it('replaces the copy and makes the active take current; of the restored takes it lacks, keeps in the store the ones neither uploaded, saved nor deleted', async () => {
    await openPage({ mode: 'stage', currentProject: project({ recordingGroupId: GROUP }) });
    // Metadata of a take as the store holds it. The state is still recording, as after a page that
    // went away during a take. The savedAt field and the recordingGroupId are what the four stored
    // takes differ in.
    const meta = (recordingId: string, fields: Record<string, unknown> = {}) => ({ v: 1, recordingId, recordingGroupId: GROUP, projectId: PROJECT_ID, pud: OWN, isScreen: false, fileName: `${recordingId}.webm`, mimeType: 'video/webm', state: 'recording', startTime: new Date().toISOString(), createdAt: new Date().toISOString(), ...fields });
    await lib((l, m) => l.writeStoredTake(m, 2048), meta('r-cam'));
    // The served list may lack a take the cloud does not have yet: the device then holds its only copy.
    await lib((l, m) => l.writeStoredTake(m, 2048), meta('r-orphan'));
    await lib((l, m) => l.writeStoredTake(m, 2048), meta('r-saved', { savedAt: new Date().toISOString() }));
    await lib((l, m) => l.writeStoredTake(m, 2048), meta('r-gone', { recordingGroupId: 'take-gone' }));
    // All four stored takes are restored first, including the saved one and the one of another
    // take. Sorting them out happens later, when the list has been loaded.
    expect(await lib((l, id) => l.restore(id), PROJECT_ID)).toBe(4);
    // The served take names r-cam but neither r-orphan nor r-saved, and take-gone is absent
    // altogether. Of the four restored takes, r-cam therefore stays on the page and the other
    // three are orphans.
    const list = { ...startedTake(1_000), end: 5_000, recordingElements: [element('r-cam', { deviceRecordName: 'r-cam.webm' }), element('r-other', { pud: OTHER, deviceId: 'dev-other' })] };
    rig.gateway.answer('recording', 'getProjectRecordingList', { body: { success: true, data: { recordingList: [list] } } });
    await lib((l) => l.loadProjectRecordings());
    const call = await rig.gateway.nextCall('recording', 'getProjectRecordingList', 0);
    expect(call.body).toEqual({ mode: 'stage', projectId: PROJECT_ID });
    const state = await held();
    // Leaving the page and leaving the store are separate steps. All three orphans are gone from
    // the local takes and recorders, but of their stored copies only r-saved is removed, because a
    // saved copy exists elsewhere.
    expect([state.current, state.localIds, state.recorders.map((r) => r.recordingId)]).toEqual([GROUP, ['r-cam'], ['r-cam']]);
    expect(state.deviceLists).toEqual({ [OWN]: ['r-cam'], [OTHER]: ['r-other'] });
    const stored = (names: string[]) => names.filter((name) => name.endsWith('.webm')).sort().join();
    await until(() => lib((l) => l.folderNames()), (names) => stored(names) === 'r-cam.webm,r-gone.webm,r-orphan.webm', 'the saved orphan gone from the store, the others kept', 10_000);
    await until(logs, (lines) => count(lines, 'prise OPFS orpheline gardée') === 2, 'the kept orphans logged', 10_000);
    expect(await logs()).toContain('log: purgeOrphanRestoredRecorders() - prise OPFS orpheline retirée : r-saved');

    // A deletion of its take, pushed later, reaches the kept copy.
    push('recordingGroupDeleted', { projectId: PROJECT_ID, recordingGroupId: 'take-gone' });
    await until(() => lib((l) => l.folderNames()), (names) => stored(names) === 'r-cam.webm,r-orphan.webm', 'the deleted take’s copy gone from the store', 10_000);
    expect(await logs()).toContain('log: purgeOrphanRestoredRecorders() - prise OPFS orpheline supprimée : r-gone');
  });

  it('an unsuccessful list reply changes nothing', async () => {
    await openPage({ mode: 'stage', projectRecordings: [{ recordingGroupId: 'kept', recordingElements: [] }] });
    rig.gateway.answer('recording', 'getProjectRecordingList', { body: { success: false, error: 'project_not_found' } });
    await lib((l) => l.loadProjectRecordings());
    // The seeded take has to come back exactly as it was: a failed reply must neither empty the
    // list nor rework its entries.
    expect((await held()).takes).toEqual([{ recordingGroupId: 'kept', recordingElements: [] }]);
  });
});

describe('the keep-take dialog', () => {
  // Expected text colours of the location: amber for a file in the app folder, red for one in
  // temporary memory. They differ most in green, 179 against 57, well beyond the tolerance of 40
  // used below.
  const AMBER = { r: 0xff, g: 0xb3, b: 0x00 };
  const RED = { r: 0xe5, g: 0x39, b: 0x35 };
  const appPhone = { pud: 'pud-app', deviceId: 'dev-app', online: true, autoUpload: false, autoSave: false, capabilities: { deviceRecordLocation: 'appFolder', deviceRecordUpload: true, deviceRecordDownload: false } };
  const tempPhone = { pud: 'pud-temp', deviceId: 'dev-temp', online: true, autoUpload: false, autoSave: false, capabilities: { deviceRecordLocation: 'tempMemory', deviceRecordUpload: true, deviceRecordDownload: true } };
  const row = (fields: Record<string, unknown>) => ({ recordingGroupId: GROUP, deviceRecord: true, remoteRecord: false, remoteRecordName: null, isScreen: false, ...fields });
  // Four elements that make three rows: camera and screen of Phone A, then Tablet T. The master
  // has neither a device file nor a remote one and gets no row. k-app alone has a remote file,
  // which gives its row "Server recorded Yes".
  const take = {
    recordingGroupId: GROUP,
    start: 1_000,
    end: 61_000,
    sceneName: 'Opening',
    sceneTake: 3,
    notes: 'first pass',
    recordingElements: [
      row({ recordingId: 'k-app', pud: 'pud-app', deviceId: 'dev-app', userName: 'Ada Lovelace', deviceName: 'Phone A', deviceRecordSize: 12.5, deviceAppFolder: true, deviceRecordName: 'a.webm', remoteRecord: true, remoteRecordName: 'a.mp4' }),
      row({ recordingId: 'k-app-screen', pud: 'pud-app', deviceId: 'dev-app', userName: 'Ada Lovelace', deviceName: 'Phone A', isScreen: true, deviceRecordSize: 4.1, deviceAppFolder: true, deviceRecordName: 'a2.webm' }),
      row({ recordingId: 'k-temp', pud: 'pud-temp', deviceId: 'dev-temp', userName: 'Grace Hopper', deviceName: 'Tablet T', deviceRecordSize: 3.2, deviceTempMemory: true, deviceRecordName: 't.webm' }),
      { recordingId: 'k-master', recordingGroupId: GROUP, deviceName: 'Programme', deviceRecord: false, remoteRecord: false },
    ],
  };

  async function openDialog(): Promise<void> {
    // The devices list is replaced by the two phones, so this page's own seat is not part of the
    // project in the dialog tests.
    await openPage({ currentProject: project({ devices: [appPhone, tempPhone] }), projectRecordings: [take], projectCurrentRecording: take });
    await t!.page.setViewportSize({ width: 900, height: 1200 });
    await lib((l) => l.openKeep());
    // nth counts from zero, so this waits for the third and last row.
    await t!.page.locator('app-recording-keep-device').nth(2).waitFor();
    // The dialog takes the focus when it has opened: text typed before then can land in another field.
    await until(() => lib((l) => l.keepOpened()), (opened) => opened, 'the dialog opened');
  }

  const rows = () => t!.page.locator('app-recording-keep-device');
  const rowOf = (n: number) => rows().nth(n);
  // Both lists hold device ids such as dev-app, not recording ids or puds, so rows of the same
  // device share one entry.
  const lists = () => lib((l) => l.keepLists());
  const deviceField = async (pud: string, key: string) => (await held()).devices.find((d: any) => d.pud === pud)?.[key];

  it('shows the take and one row per device or remote file, with the location in amber or red', async () => {
    await openDialog();
    const page = t!.page;
    await expect(page.locator('.mat-mdc-dialog-title').textContent()).resolves.toBe('Keep recording');
    expect(await page.locator('textarea.keep-scene').inputValue()).toBe('Opening');
    expect(await page.locator('input.keep-take').inputValue()).toBe('3');
    expect(await page.locator('textarea.keep-notes').inputValue()).toBe('first pass');
    // Line breaks and runs of spaces from the template are collapsed, which the pattern for the
    // third row needs: its dots do not match a line break.
    const texts = (await rows().allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('Ada Lovelace - Phone A');
    expect(texts[0]).toContain('File size 12.5 Mo.');
    expect(texts[0]).toContain('Server recorded Yes');
    expect(texts[0]).toContain('Device location App folder');
    expect(texts[1]).toContain('Phone A (Screen)');
    expect(texts[2]).toMatch(/Grace Hopper - Tablet T.*Server recorded No.*Device location Temp memory/);
    // The temporary-memory device offers its local save; the app-folder one does not.
    expect(await rowOf(0).locator('.keep-auto-save').count()).toBe(0);
    expect(await rowOf(2).locator('.keep-auto-save').count()).toBe(1);
    expect(await rowOf(2).locator('.keep-save-now').count()).toBe(1);
    const shot = await page.screenshot({ path: join(tmpdir(), 'keep-dialog.png') });
    expect(shot.length).toBeGreaterThan(0);
    const { PNG } = await import('pngjs');
    const ink = async (n: number) => inkColour(PNG.sync.read(await rowOf(n).locator('.keep-location').screenshot()));
    expect(channelDelta(await ink(0), AMBER)).toBeLessThan(40);
    expect(channelDelta(await ink(2), RED)).toBeLessThan(40);
  });

  it('turning "Auto upload" on leaves the switch pending until the device update, and unticks "Upload now"', async () => {
    await openDialog();
    const box = rowOf(0).locator('.keep-upload-now input');
    await box.click();
    await soon(async () => expect((await lists()).uploadList).toEqual(['dev-app']));
    await rowOf(0).locator('.keep-auto-upload button').click();
    const call = await rig.gateway.nextCall('device', 'projectDeviceUpdate', 0);
    // The update addresses the seat by its pud, while the upload list above names the same phone
    // by its deviceId.
    expect(call.body).toEqual({ mode: 'studio', pud: 'pud-app', updateObj: { autoUpload: true } });
    await soon(async () => expect(await rowOf(0).locator('.keep-auto-upload button').isDisabled()).toBe(true));
    // Null is the pending state between off and on. The request alone does not turn the switch on;
    // that takes the device update pushed below, and until then the switch stays disabled.
    expect(await deviceField('pud-app', 'autoUpload')).toBeNull();
    expect(await box.isChecked()).toBe(false);
    expect((await lists()).uploadList).toEqual([]);
    push('deviceUpdate', { pud: 'pud-app', updateObj: { autoUpload: true } });
    await soon(async () => expect(await rowOf(0).locator('.keep-auto-upload button').isDisabled()).toBe(false));
    expect(await rowOf(0).locator('.keep-auto-upload button').getAttribute('aria-checked')).toBe('true');
    // With automatic upload on, the single upload has no use, so its box stays disabled after the
    // switch is available again.
    expect(await box.isDisabled()).toBe(true);
  });

  it('the boxes of one device\'s camera and screen list it once; unticking either takes it out', async () => {
    await openDialog();
    await rowOf(0).locator('.keep-upload-now input').click();
    await rowOf(1).locator('.keep-upload-now input').click();
    await rowOf(2).locator('.keep-save-now input').click();
    await soon(async () => expect(await lists()).toEqual({ uploadList: ['dev-app'], saveList: ['dev-temp'] }));
    // The screen's box removes dev-app even though it was the camera's box that was ticked first,
    // because the entry stands for the device. The save list is independent of this.
    await rowOf(1).locator('.keep-upload-now input').click();
    await soon(async () => expect(await lists()).toEqual({ uploadList: [], saveList: ['dev-temp'] }));
  });

  it('"Keep" sends the notes and both lists, then closes and drops the current take', async () => {
    await openDialog();
    await t!.page.locator('textarea.keep-notes').fill('second pass, keep');
    await rowOf(0).locator('.keep-upload-now input').click();
    await rowOf(2).locator('.keep-save-now input').click();
    await t!.page.locator('button.keep-confirm').click();
    const call = await rig.gateway.nextCall('rec', 'groupRecKeep', 0);
    // The body has to match in full: scene and take number are shown in the dialog but are not
    // part of this request.
    expect(call.body).toEqual({ mode: 'studio', recNotes: 'second pass, keep', uploadList: ['dev-app'], saveList: ['dev-temp'] });
    await until(() => lib((l) => l.dialogClosed()), (closed) => closed.length === 1, 'the dialog closed', 10_000);
    // The test pushes nothing after the confirmation, so the page drops its current take by itself
    // on the successful reply.
    expect((await held()).current).toBeNull();
  });

  // The error line shows the reply's error code in brackets and falls back to "refused" when the
  // reply has none. Both cases count as failures, since an empty body lacks success.
  it.each([
    ['a refusal', { body: { success: false, error: 'no_group' } }, 'Could not keep the take (no_group).'],
    ['a reply without success', { body: {} }, 'Could not keep the take (refused).'],
  ])('%s leaves the dialog open with its error line and the take current', async (_name, answer, line) => {
    await openDialog();
    // The answer has to be set before the click that triggers the request, and it applies to one
    // call.
    rig.gateway.answerOnce('rec', 'groupRecKeep', answer);
    await t!.page.locator('button.keep-confirm').click();
    await t!.page.locator('.keep-error').waitFor();
    expect(await t!.page.locator('.keep-error').textContent()).toBe(line);
    expect(await lib((l) => l.keepOpen())).toBe(true);
    expect((await held()).current).toBe(GROUP);
  });
});
