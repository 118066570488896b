// A take recording on the stand-in media server when the database is to be emptied of its project: by a
// link to another project, or by an unlink that the cloud made while it was away. The take stops as a stop
// does, its last segments are registered into it, and its rows reach the cloud under its project's token.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { FINALIZE_REMOTE_TIMEOUT_MS } from '@nimbrel/interfaces';
import { defaultConnectAnswer, startFakeCloud, type FakeCloud, type FakeRequest } from '@nimbrel/tools/fake-cloud';
import { childrenOf } from '@nimbrel/tools/process-children';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudConnectService } from '../src/modules/cloud/cloud-connect.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { ProjectLinkService } from '../src/modules/projects/project-link.service.js';
import { MediaHookService } from '../src/modules/media-server/media-hook.service.js';
import { MediaMtxProcessService } from '../src/modules/media-server/mediamtx-process.service.js';
import { SegmentRecoveryService } from '../src/modules/media-upload/segment-recovery.service.js';
import { SEGMENT_SETTLE_MARGIN_MS } from '../src/modules/recordings/recording-live.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { moveStandInMediaPorts, realPause, waitUntil } from './support/media-server.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';
import { RecordSegmentTracker } from '../src/modules/media-server/record-segment-tracker.js';
import { ProjectLiveService } from '../src/modules/projects/project-live.service.js';
import { FinaliserGate } from './support/finaliser-gate.js';
import { call } from './support/net.js';
import { director, elementRows, fileTake, pathConf, recordingStudio, relay, serve, STAGE, type Studio } from './support/take-studio.js';

/**
 * Projects to link to besides the fixture's own. A test that needs one of them served first puts
 * its snapshot into `cloud.snapshots`; the others look no further than the request for its import
 * or the clear.
 */
const OTHER = '0be00000-0000-4000-8000-000000000003';
const LATER = '0be00000-0000-4000-8000-000000000004';
/**
 * The hall encoder's two quality paths. Their order matters: helpers pair `PATHS[i]` with the i-th
 * file, and the expected log lines and `runEnded()` answers name the paths in this order.
 */
const PATHS = ['ENC7', 'ENC7_LOW'];

/**
 * One cloud serves all the tests of the file, so its request list is shared. Within a test, a
 * `mark` taken from the list's length separates what came before a step from what came after it.
 */
let cloud: FakeCloud;
const dirs: string[] = [];
/**
 * Does nothing until the ports have been moved, so the clean-up can call it even if `beforeAll`
 * failed early; `cloud?.close()` allows for the same case.
 */
let putMediaPortsBack: () => void = () => undefined;

beforeAll(async () => {
  putMediaPortsBack = await moveStandInMediaPorts();
  cloud = await startFakeCloud();
});

afterEach(() => {
  // No test puts back `connectAnswer`, `registerOnConnect` or its own check-in handler, so the
  // shared cloud is reset after each one. Spies on the studio's services go with
  // `restoreAllMocks`.
  cloud.reset();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await cloud?.close();
  putMediaPortsBack();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const posts = (path: string) => cloud.requestsTo('POST', path);
/**
 * The request's place in the single list kept for all routes, which gives the order in which the
 * cloud received them. Every "before the import" and "before the clear" below compares these
 * places, not clock times.
 */
const indexOf = (request: FakeRequest) => cloud.requests.items.indexOf(request);

/** The studio serving the fixture project, with a take recording the hall encoder's two qualities here. */
async function recordingTake(): Promise<{ studio: Studio; takeId: string; elementId: string }> {
  const studio = await serveIn(studioDir());
  return { studio, ...(await startRecording(studio)) };
}

/** A folder of the test's own, removed once the file is done. */
function studioDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-take-link-'));
  dirs.push(dir);
  return dir;
}

/** The studio serving the fixture project from `dir`, its segments finalised by `ffmpeg`: the real one unless given, as on a studio's machine. */
const serveIn = (dir: string, ffmpeg = 'ffmpeg') => serve(cloud, dir, { snapshot: recordingStudio(), env: { FFMPEG_BIN: ffmpeg } });

/** A take started on the served fixture project, once a segment of both qualities holds media. */
async function startRecording(studio: Studio): Promise<{ takeId: string; elementId: string }> {
  const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
  // The segments of both qualities hang on this one element, the one whose stream is `ENC7`; there
  // is no need to look for another under `ENC7_LOW`.
  const element = (await elementRows(studio, recordingGroupId)).find((row: { streamId: string }) => row.streamId === 'ENC7');
  await waitUntil(async () => {
    // A segment without `endRemote` is still open. Both qualities are counted on the same element,
    // so the wait ends at exactly 2.
    const [{ n }] = await studio.manager.query('SELECT COUNT(*) AS n FROM "recording-segment" WHERE "recordingId" = ? AND "endRemote" IS NULL', [element.id]);
    return n === 2;
  }, { what: 'a segment of both qualities opened', timeoutMs: 20_000 });
  // A segment with media in it.
  await realPause(1500);
  return { takeId: recordingGroupId, elementId: element.id };
}

/** The upload names of the newest segment file of each quality on disk. */
function lastSegmentNames(studio: Studio): string[] {
  // Relies on the segment file names sorting by time as plain text, so that the last one is the
  // newest. The upload name is the path, an underscore and the file name: file `x` under `ENC7`
  // becomes `ENC7_x`.
  return PATHS.map((path) => `${path}_${readdirSync(join(studio.media.workDir, 'recordings', path)).sort().at(-1)}`);
}

/** The recording switches of both quality paths as the stand-in holds them now. */
async function recording(studio: Studio): Promise<boolean[]> {
  // A path without a configuration counts as not recording.
  return Promise.all(PATHS.map(async (path) => (await pathConf(studio, path))?.record === true));
}

/**
 * The first project's check-in went under its own token and reported the take ended, with the last segment
 * of each quality closed on its element; the media server records the paths no more.
 */
async function expectStoppedAndReported(studio: Studio, checkin: FakeRequest | undefined, takeId: string, elementId: string, token = 'cloud-token-1'): Promise<void> {
  expect(checkin, 'a produced-data check-in of the first project').toBeDefined();
  expect(checkin!.headers.authorization).toBe(`Bearer ${token}`);
  const take = checkin!.body.recordingGroups.find((g: { id: string }) => g.id === takeId);
  // A take missing from the check-in and a take without an end both come out as null here, so
  // either fails.
  expect(take?.end ?? null).not.toBeNull();
  // The whole set of closed rows is compared with one name per quality. A recording that ran long
  // enough to roll over to a second segment would have more closed rows than names and fail, so
  // the callers keep their recordings short.
  const closed = checkin!.body.recordingSegments.filter((s: { recordingId: string; endRemote: string | null }) => s.recordingId === elementId && s.endRemote !== null);
  expect(closed.map((s: { uploadName: string | null }) => s.uploadName).sort()).toEqual(lastSegmentNames(studio).sort());
  expect(await recording(studio)).toEqual([false, false]);
}

/** The first project's last produced-data check-in between the request numbered `mark` and the import of `projectId`. */
function checkinBeforeImport(mark: number, projectId: string): FakeRequest | undefined {
  // Only an import asked at or after `mark` counts, since the same project may have been imported
  // earlier in the test.
  const fetch = posts('/api/project/getRawProject').find((r) => r.body.projectId === projectId && indexOf(r) >= mark);
  // With `mark` 10, check-ins at 12, 15 and 20 and the import at 18, this gives the one at 15. If
  // no import was asked, the last check-in since `mark` is taken.
  return posts('/api/project/pcrCheckin').filter((r) => r.body.projectId === HARBOR.project && indexOf(r) >= mark && (!fetch || indexOf(r) < indexOf(fetch))).at(-1);
}

/** From now on: whether the database has been emptied, and the first project's last produced-data check-in before that. */
function watchTheClear(studio: Studio): { cleared: () => boolean; checkin: () => FakeRequest | undefined } {
  const link = studio.media.app.get(ProjectLinkService);
  let requestsAtClear = -1;
  // Bound before the spy is set. Taken afterwards, it would be the spy itself, and the call below
  // would go round without end.
  const clear = link.clearDb.bind(link);
  vi.spyOn(link, 'clearDb').mockImplementation(async () => {
    // Noted before the real clear runs, so a check-in sent while the rows are being removed does
    // not pass for one sent before. If the clear begins with 25 requests in the list, only places
    // below 25 count.
    requestsAtClear = cloud.requests.items.length;
    await clear();
  });
  const mark = cloud.requests.items.length;
  return {
    // True as soon as the clear begins, not when it has finished. A test that needs the rows gone
    // has to wait for that itself.
    cleared: () => requestsAtClear >= 0,
    checkin: () => posts('/api/project/pcrCheckin').filter((r) => r.body.projectId === HARBOR.project && indexOf(r) >= mark && indexOf(r) < requestsAtClear).at(-1),
  };
}

/** The first project's last produced-data check-in between `act` and the emptying of the database. */
async function checkinBeforeClear(studio: Studio, act: () => unknown): Promise<FakeRequest | undefined> {
  // The watch comes before `act`: a clear that began before the spy was set would go unseen, and
  // the wait would run to its limit.
  const clear = watchTheClear(studio);
  await act();
  await waitUntil(clear.cleared, { what: 'the database emptied', timeoutMs: 90_000 });
  return clear.checkin();
}

describe('a take running when the database is to be emptied', () => {
  it('is stopped at a link to another project, its last segments registered, and reported under its own token before the new import', async () => {
    const { studio, takeId, elementId } = await recordingTake();
    try {
      // Shows that both switches were on before the link; otherwise the "records no more" check at
      // the end would prove nothing.
      expect(await recording(studio)).toEqual([true, true]);
      const mark = cloud.requests.items.length;
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      await waitUntil(() => posts('/api/project/getRawProject').some((r) => r.body.projectId === OTHER), { what: 'the new project’s import', timeoutMs: 60_000 });
      const fetch = posts('/api/project/getRawProject').find((r) => r.body.projectId === OTHER)!;
      // The last check-in before the import is the one that must be complete: earlier ones may
      // have left while the last segments were still being registered.
      const checkin = posts('/api/project/pcrCheckin').filter((r) => r.body.projectId === HARBOR.project && indexOf(r) >= mark && indexOf(r) < indexOf(fetch)).at(-1);
      // The expected token is the default, `cloud-token-1`, although the link has already brought
      // `cloud-token-2`: the old project's rows must not travel under the new project's token.
      await expectStoppedAndReported(studio, checkin, takeId, elementId);
      // The segments are queued for the first project's account, not the new one's.
      const queued: Array<{ projectId: string; accountId: string }> = await studio.manager.query('SELECT "projectId", "accountId" FROM "pcr_upload_queue" WHERE "streamId" IN (?, ?)', PATHS);
      // At least one row for each quality. The paths are the same in any project, so the next
      // check is what ties the rows to the first project and its account.
      expect(queued.length).toBeGreaterThanOrEqual(2);
      expect(queued.every((row) => row.projectId === HARBOR.project && row.accountId === HARBOR.account)).toBe(true);
    } finally {
      await studio.close();
    }
  }, 120_000);

  it('is stopped when the cloud, back after an absence, tells that it unlinked the control room, and reported under its own token before the clear', async () => {
    const { studio, takeId, elementId } = await recordingTake();
    try {
      // The cloud was away: the socket is down when the registration answers that no project is linked any more.
      await studio.media.app.get(AppSettingsService).set('projectId', HARBOR.project);
      studio.media.app.get(CloudWebSocketClient).isCloudConnected = () => false;
      // The answer brings a new token as well as the news that no project is linked. The check-in
      // expected below still carries `cloud-token-1`, so it must not pick up `visitor-token`.
      cloud.connectAnswer = { ...defaultConnectAnswer(), accessToken: 'visitor-token', currentProjectId: null, visitorCode: 'VIS-9' };
      const checkin = await checkinBeforeClear(studio, () => studio.media.app.get(CloudConnectService).registerWithCloudConnect('cloud-token-1'));
      await expectStoppedAndReported(studio, checkin, takeId, elementId);
      // `checkinBeforeClear` returns when the clear begins, so the removal of the take rows is
      // waited for separately.
      await waitUntil(async () => (await studio.manager.query('SELECT COUNT(*) AS n FROM "recording-group"'))[0].n === 0, { what: 'the take rows removed' });
    } finally {
      await studio.close();
    }
  }, 120_000);

  it('ends on the last of two links made close together: the earlier one stores nothing, and the held project\'s rows go under its own token only', async () => {
    const { studio } = await recordingTake();
    // Both projects can be imported: only the last link's may be.
    const snapshotOf = (projectId: string) => JSON.parse(JSON.stringify(harborSnapshot()).replaceAll(HARBOR.project, projectId));
    cloud.snapshots.set(OTHER, snapshotOf(OTHER));
    cloud.snapshots.set(LATER, snapshotOf(LATER));
    try {
      const mark = cloud.requests.items.length;
      // Infinity until the second link is made, so that every check-in up to then counts as the
      // first link's.
      let secondLinkAt = Infinity;
      let prepareAsked = false;
      // The held project's check-ins answered once the prepare-unlink was asked and before its answer went out.
      const answeredBeforeReply: number[] = [];
      // The first link's check-ins are held 3 s longer than the second's.
      cloud.on('POST', '/api/project/pcrCheckin', async (request) => {
        // Holding the first link's check-ins longer turns the order of the answers round. One
        // asked at 0 s is answered at 4 s, while one asked by the second link at 1 s is answered
        // at 2 s, so the first link can go on after the second and must still store nothing.
        await realPause(indexOf(request) < secondLinkAt ? 4000 : 1000);
        // Judged after the pause, thus at the moment the answer goes out, not when the check-in
        // arrived.
        if (prepareAsked && !studio.relayed.has('prep-1') && request.body?.projectId === HARBOR.project) answeredBeforeReply.push(indexOf(request));
        return { status: 200, body: { success: true } };
      });
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      // Gives the first link time to get under way, so that the second one meets it in progress.
      await realPause(1000);
      // Set before the second link is emitted, so whatever that link sends lands at or above this
      // number and gets the shorter pause.
      secondLinkAt = cloud.requests.items.length;
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: LATER, accessToken: 'cloud-token-3', sessionCode: 'sc-3', deviceCode: 'dc-3' });

      // Asked while the links wait, the cloud hears that nothing is flushed yet without waiting for a check-in.
      prepareAsked = true;
      studio.bus.emit(EventType.CLOUD_PREPARE_UNLINK, { projectId: HARBOR.project, requestId: 'prep-1' });
      await waitUntil(() => studio.relayed.has('prep-1'), { what: 'the prepare-unlink answer' });
      // An entry here would mean that a check-in was answered while the prepare-unlink was still
      // open, and the reply might then have waited for it.
      expect(answeredBeforeReply, 'the held project\'s check-ins answered between the prepare-unlink request and its answer').toEqual([]);
      // The request itself succeeds; `flushed: false` tells the cloud that the project's rows have
      // not all been handed over yet.
      expect(studio.relayed.get('prep-1')).toMatchObject({ success: true, flushed: false });

      const settings = studio.media.app.get(AppSettingsService);
      await waitUntil(() => studio.media.appState.project?.id === LATER, { what: 'the later project served', timeoutMs: 90_000 });
      expect(await settings.get('accessToken')).toBe('cloud-token-3');
      expect(await settings.get('projectId')).toBe(LATER);
      // Just one import was asked for in the whole test. `OTHER` could have been imported too, as
      // its snapshot is there, so its absence shows that the earlier link was dropped.
      expect(posts('/api/project/getRawProject').map((r) => r.body.projectId)).toEqual([LATER]);
      // Looks at requests to every route, not just check-ins, that name the held project after the
      // first link.
      const held = cloud.requests.items.slice(mark).filter((r) => r.body?.projectId === HARBOR.project);
      // Keeps the token check below from passing merely because there was nothing to look at.
      expect(held.length).toBeGreaterThan(0);
      expect(held.filter((r) => r.headers.authorization !== 'Bearer cloud-token-1').map((r) => `${r.path} ${r.headers.authorization}`)).toEqual([]);
    } finally {
      // The snapshots are taken out by hand, so that later tests again find neither project
      // importable.
      cloud.snapshots.delete(OTHER);
      cloud.snapshots.delete(LATER);
      await studio.close();
    }
  }, 150_000);

  it('running at a link whose import never came, is stopped, its last segments registered while it is still served, and reported before the unlink’s clear', async () => {
    // The registration that would answer the link is held: the next project's import never comes.
    cloud.socket.registerOnConnect = false;
    const studio = await serveIn(studioDir());
    try {
      // The first project, the one served, records a take (none may start once the link has come).
      const { recordingGroupId: takeId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      const element = (await elementRows(studio, takeId)).find((row: { streamId: string }) => row.streamId === 'ENC7');
      const tracker = studio.media.app.get(RecordSegmentTracker);
      await waitUntil(() => PATHS.every((path) => tracker.openPaths().includes(path)), { what: 'a segment of both qualities opened', timeoutMs: 20_000 });
      await realPause(1500);
      // Counted before the link, so the wait below is for the socket that the link opens and not
      // for one that was already there.
      const linked = cloud.socket.sockets.items.length;
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      await cloud.socket.nextSocket(linked);

      // Changed only once the link's socket is open, so that it is the unlink's registration that
      // hears of no linked project.
      cloud.connectAnswer = { ...defaultConnectAnswer(), accessToken: 'visitor-token', currentProjectId: null, visitorCode: 'VIS-7' };
      // The unlink names `OTHER`, the project linked last, while the take and the served data
      // still belong to the first one. The clear must report the project it is about to remove,
      // not the one named here.
      const checkin = await checkinBeforeClear(studio, () => studio.bus.emit(EventType.CLOUD_PCR_UNLINKED, { projectId: OTHER, visitorCode: 'VIS-7' }));
      // Confirms that the import never came, so the take was stopped by the unlink's road or the
      // link's wait and not by an import.
      expect(posts('/api/project/getRawProject').filter((r) => r.body.projectId === OTHER)).toEqual([]);
      await expectStoppedAndReported(studio, checkin, takeId, element.id);
    } finally {
      await studio.close();
    }
  }, 150_000);

  it('waits at a link for the last segments of a take kept just before it, and reports each on its own row under its project\'s token', async () => {
    const dir = studioDir();
    const gate = new FinaliserGate(dir);
    // The gate's program takes the place of `ffmpeg`, so each finalisation of a segment has to
    // pass the gate before it can end.
    const studio = await serveIn(dir, gate.program);
    try {
      const { recordingGroupId: takeId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
      // Published only once the programme path is set to record, so that a segment opens on it.
      // The other two paths are not published here.
      await studio.media.control.publish(STAGE);
      const paths = [...PATHS, STAGE];
      const tracker = studio.media.app.get(RecordSegmentTracker);
      await waitUntil(() => paths.every((path) => tracker.openPaths().includes(path)), { what: 'a segment of every path opened', timeoutMs: 20_000 });
      await realPause(1500);
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
      // The take is stopped and filed before the link comes, so the link finds no running take,
      // only segments whose finalisations are still held.
      await fileTake(studio);

      // The last finalisations wait until the server has begun the clear or said that it waits for them.
      let clearBegun = false;
      const aside = studio.media.app.get(ProjectLiveService).aside;
      // Bound before the spy replaces it, as with the clear above.
      const capture = aside.capture.bind(aside);
      vi.spyOn(aside, 'capture').mockImplementation(async (...args) => {
        // Raised before the real capture runs, so the gate learns of the clear at its first step.
        clearBegun = true;
        await capture(...args);
      });
      // The line has to name all three paths; a wait for only some of them does not open the gate.
      const waitLine = () => studio.media.logs.lines.some((line) => line.message.includes('waiting for the segments under way of') && paths.every((path) => line.message.includes(path)));
      // While the function gives null the finalisations stay held; the first text lets them
      // through and is kept as the reason. Opening on `clear begun` as well means that a server
      // which does not wait still gets to its end, and the test fails on the reason instead of
      // hanging.
      gate.keep(() => (clearBegun ? 'clear begun' : waitLine() ? 'wait logged' : null));

      const mark = cloud.requests.items.length;
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      await waitUntil(() => posts('/api/project/getRawProject').some((r) => r.body.projectId === OTHER), { what: 'the new project’s import', timeoutMs: 90_000 });
      const fetch = posts('/api/project/getRawProject').find((r) => r.body.projectId === OTHER)!;
      const checkins = posts('/api/project/pcrCheckin').filter((r) => r.body.projectId === HARBOR.project && indexOf(r) >= mark && indexOf(r) < indexOf(fetch));
      // Filtering out the right token leaves a list that shows any wrong one in the failure
      // message.
      expect(checkins.map((r) => r.headers.authorization).filter((bearer) => bearer !== 'Bearer cloud-token-1')).toEqual([]);
      const last = checkins.at(-1)!;
      // The take's elements, taken from the check-in itself, so that segment rows of other takes
      // are left out.
      const elements = new Set(last.body.recordings.filter((r: { recordingGroupId: string }) => r.recordingGroupId === takeId).map((r: { id: string }) => r.id));
      // A source's row is closed at its end; the programme's is on the take's master, named.
      const master = last.body.recordings.find((r: { recordingGroupId: string; stageMasterRecord: boolean }) => r.recordingGroupId === takeId && r.stageMasterRecord)?.id;
      // For a source row `endRemote` must be set. A row on the master counts without it, so there
      // the presence of its upload name in the list is what is tested.
      const closed = last.body.recordingSegments
        .filter((row: { recordingId: string; endRemote: string | null }) => elements.has(row.recordingId) && (row.endRemote !== null || row.recordingId === master))
        .map((row: { uploadName: string }) => row.uploadName);
      // Files with `fin-tmp` in their name are left out, as they could otherwise sort last and be
      // taken for the newest segment.
      const newest = paths.map((path) => `${path}_${readdirSync(join(studio.media.workDir, 'recordings', path)).filter((name) => !name.includes('fin-tmp')).sort().at(-1)}`);
      // Both facts are compared at once: every newest segment is on a closed row, and each gate
      // was opened by `wait logged`. A `clear begun` among the reasons would show that the clear
      // overtook a segment.
      expect({ closed: newest.filter((name) => closed.includes(name)), gate: [...gate.opened.values()] }).toEqual({ closed: newest, gate: paths.map(() => 'wait logged') });
    } finally {
      gate.close();
      await studio.close();
    }
  }, 150_000);
  it('whose media server was killed while it recorded: the link waits for no segment of the dead run, the cut ones are registered into the take before the clear, and the next run’s last segments are waited for again', async () => {
    const { studio, takeId, elementId } = await recordingTake();
    try {
      const folderOf = (path: string) => join(studio.media.workDir, 'recordings', path);
      // Noted before the kill, since the restarted media server may add newer files to the same
      // folders.
      const cut = PATHS.map((path) => readdirSync(folderOf(path)).sort().at(-1)!);
      // `mdat` is the MP4 box that holds the media. Before it is in the file, the cut segment
      // would have nothing to recover.
      await waitUntil(() => PATHS.every((path, i) => readFileSync(join(folderOf(path), cut[i]!)).includes('mdat')), { what: 'media in the segments being written' });
      // The media server and its recording ffmpegs frozen, then killed: no completion comes for the files they wrote.
      const mediaServer = studio.media.app.get(MediaMtxProcessService).child!.pid!;
      // Read while the media server still runs; once it is dead its children can no longer be
      // found through it.
      const recorders = childrenOf(mediaServer).map((child) => child.pid);
      // All of them are stopped first and only then killed. Killed one by one, those still running
      // could notice a death, close their files and send a completion, and the segments would not
      // be cut.
      for (const signal of ['SIGSTOP', 'SIGKILL'] as const) for (const pid of [...recorders, mediaServer]) process.kill(pid, signal);
      const dropped = "the media server's run ended with segments of ENC7, ENC7_LOW open";
      await waitUntil(() => studio.media.logs.count(dropped, 'warn') === 1, { what: 'the tracker’s line naming the dropped paths' });

      const mark = cloud.requests.items.length;
      const linkedAt = Date.now();
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      // The segments of the dead run are not waited for: a wait for them would run to its cap (over a minute).
      await waitUntil(() => posts('/api/project/getRawProject').some((r) => r.body.projectId === OTHER && indexOf(r) >= mark), { what: 'the new project’s import within 10 s of the link', timeoutMs: 10_000 });
      console.log(`link after the media server's death: import asked ${Date.now() - linkedAt} ms after the link`);
      const checkin = checkinBeforeImport(mark, OTHER);
      expect(checkin?.headers.authorization).toBe('Bearer cloud-token-1');
      expect(checkin!.body.recordingGroups.find((g: { id: string }) => g.id === takeId)?.end ?? null).not.toBeNull();
      const closed = checkin!.body.recordingSegments.filter((s: { recordingId: string; endRemote: string | null }) => s.recordingId === elementId && s.endRemote !== null);
      // Compared with the names noted before the kill, so the rows must hold the very files that
      // were cut.
      expect(closed.map((s: { uploadName: string | null }) => s.uploadName).sort(), 'the cut segments on their rows').toEqual(PATHS.map((path, i) => `${path}_${cut[i]}`).sort());
      for (const [i, path] of PATHS.entries()) {
        // Exactly one such line for each file shows that the cut recovery registered it, and that
        // it did so only once.
        expect(studio.media.logs.count(`recoverSegments() - ${join(folderOf(path), cut[i]!)} was left without its completion in take ${takeId}: finalised and queued`)).toBe(1);
      }

      // The supervisor's media server is ready again; back on the first project, a new take records on it.
      await waitUntil(() => studio.media.logs.count('MediaMTX started (managed mode)') === 2, { what: 'the media server restarted', timeoutMs: 30_000 });
      // The first project is to be imported again, this time from the cloud, so its snapshot has
      // to be there before the link is made.
      cloud.snapshots.set(HARBOR.project, recordingStudio());
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: HARBOR.project, accessToken: 'cloud-token-3', sessionCode: 'sc-3', deviceCode: 'dc-3' });
      await waitUntil(() => studio.media.appState.project?.id === HARBOR.project, { what: 'the first project served again', timeoutMs: 30_000 });
      await studio.media.control.publish('ENC7_LOW');
      await studio.media.control.publish('ENC7');
      // The take is started only when the encoder's own row shows it publishing with its `hd`
      // stream, since the new media server knows nothing of the publishers of the old one.
      await waitUntil(async () => {
        const [row] = await studio.manager.query('SELECT "isPublishingLan", "lanStreams" FROM "device" WHERE "id" = ?', [HARBOR.devices.encoder]);
        return row?.isPublishingLan === 1 && String(row.lanStreams).includes('"hd"');
      }, { what: 'the encoder publishing on the new media server' });
      const next = await startRecording(studio);
      // A fresh mark: `OTHER` was imported once already in this test, and that request would
      // otherwise end the wait at once.
      const again = cloud.requests.items.length;
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-4', sessionCode: 'sc-4', deviceCode: 'dc-4' });
      await waitUntil(() => posts('/api/project/getRawProject').some((r) => r.body.projectId === OTHER && indexOf(r) >= again), { what: 'the second import of the other project', timeoutMs: 60_000 });
      // The first project came back with `cloud-token-3`, so that is its own token now, not the
      // default one of the helper.
      await expectStoppedAndReported(studio, checkinBeforeImport(again, OTHER), next.takeId, next.elementId, 'cloud-token-3');
    } finally {
      await studio.close();
    }
  }, 180_000);
});

describe('a take asked for on the held project while a link waits for its last segments', () => {
  it('is refused on the route and the relay, with no take row and no pre-roll; once the next project is imported a take starts on it', async () => {
    const dir = studioDir();
    const gate = new FinaliserGate(dir);
    const studio = await serveIn(dir, gate.program);
    // Built from the recording studio's snapshot and not the plain one, because a take has to
    // start on this project once it is served.
    cloud.snapshots.set(OTHER, JSON.parse(JSON.stringify(recordingStudio()).replaceAll(HARBOR.project, OTHER)));
    try {
      // A director's session on the held project, for the call over the HTTP route. The relay
      // needs no such token, so both ways in are tried.
      const token = studio.media.connectClient({ mode: 'studio', projectId: HARBOR.project, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, deviceId: HARBOR.devices.pixel, auth: 'director' });
      const { recordingGroupId: takeId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
      await studio.media.control.publish(STAGE);
      const tracker = studio.media.app.get(RecordSegmentTracker);
      await waitUntil(() => [...PATHS, STAGE].every((path) => tracker.openPaths().includes(path)), { what: 'a segment of every path opened', timeoutMs: 20_000 });
      await realPause(1500);

      // The take's last programme segment is finalised only once the takes below were asked for.
      let asked = false;
      // Keys begin with the path and a slash. Those of the programme are held until `asked` is
      // true, all others pass at once, so the link has just the programme's last segment to wait
      // for.
      gate.keep((key) => (key.startsWith(`${STAGE}/`) && !asked ? null : 'let through'));
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' });
      // Two signs are awaited: the finalisation has reached the gate, and the link has logged that
      // it waits. Only then are the requests below sure to fall within the wait.
      await waitUntil(() => gate.asked.some((key) => key.startsWith(`${STAGE}/`)), { what: 'the programme’s last finalisation held', timeoutMs: 20_000 });
      await waitUntil(() => studio.media.logs.lines.some((line) => line.message.includes('waiting for the segments under way of') && line.message.includes(STAGE)), { what: 'the link waiting' });

      const takeIds = async () => (await studio.manager.query('SELECT "id" FROM "recording-group" ORDER BY "id"')).map((row: { id: string }) => row.id);
      // The old take is still in the table, so its rows have not left yet. The same list must come
      // back after both refusals.
      const before = await takeIds();
      expect(before).toContain(takeId);
      const preroll = posts('/api/project/studioAirRecStart').length;
      const reply = await call(`${studio.media.base}/rec/syncRecStart`, { method: 'POST', body: { readyConfirmed: true }, headers: { authorization: `Bearer ${token}` } });
      const relayed = await relay(studio, 'syncRecStart', {});
      // Opens the gate only after both replies are in; set earlier, the link might be over before
      // the second request.
      asked = true;
      const takes = await takeIds();
      const refused = { success: false, error: 'project_leaving' };
      // Route and relay must give the same refusal, add no take row and send the cloud no pre-roll
      // request. Comparing one object shows all four results together when one is wrong.
      expect({ route: JSON.parse(reply.body), relayed, takes, preroll: posts('/api/project/studioAirRecStart').length - preroll }).toEqual({ route: refused, relayed: refused, takes: before, preroll: 0 });
      // One warning for the route and one for the relay.
      expect(studio.media.logs.count('refused: a link or a clear of the project is under way, no take starts until its rows have left', 'warn')).toBe(2);

      await waitUntil(() => studio.media.appState.project?.id === OTHER, { what: 'the next project served', timeoutMs: 90_000 });
      // The director's identity is carried over with the new project's id, as the relay is now
      // asked on behalf of `OTHER`.
      const next = await relay(studio, 'syncRecStart', { readyConfirmed: true }, 'rec', { ...director, projectId: OTHER });
      expect(next).toEqual({ success: true, recordingGroupId: expect.any(String) });
      expect((await studio.manager.query('SELECT "projectId" FROM "recording-group" WHERE "id" = ?', [next.recordingGroupId]))[0]?.projectId).toBe(OTHER);
    } finally {
      gate.close();
      cloud.snapshots.delete(OTHER);
      await studio.close();
    }
  }, 150_000);
});

describe('the source files that a busy media server goes on writing after its run was taken as ended', () => {
  const waitLines = (studio: Studio) => studio.media.logs.lines.filter((line) => line.message.includes('waiting for the segments under way of')).map((line) => line.message);
  const queuedLine = (file: string) => `enqueueSegment() - queued ${file} (`;

  /**
   * A take recording on a media server whose run is taken as ended, as the second missed check of an external
   * one takes it, while it goes on writing; once the dropped files have been written more than the recovery's
   * second past that end. Gives them, by path.
   */
  async function writtenPastTheEnd(studio: Studio) {
    const take = await startRecording(studio);
    const folderOf = (path: string) => join(studio.media.workDir, 'recordings', path);
    const files = PATHS.map((path) => join(folderOf(path), readdirSync(folderOf(path)).sort().at(-1)!));
    // Called by hand in place of a missed check: the tracker drops its open segments and names
    // their paths, while the media server goes on writing the files. That gap between tracker and
    // disk is what these tests are about.
    expect(studio.media.app.get(RecordSegmentTracker).runEnded()).toEqual(PATHS);
    const endedAt = Date.now();
    // Two seconds, twice the recovery's one, so the files are clearly newer than the end of the
    // run and the recovery has to leave them alone.
    await waitUntil(() => files.every((file) => statSync(file).mtimeMs > endedAt + 2_000), { what: 'the files written past the end', timeoutMs: 20_000 });
    return { ...take, files };
  }

  /** The director stops the take; once the stop's cut recovery is over, it has left each file for its own completion. */
  async function stopAndRecover(studio: Studio, files: readonly string[]) {
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    // A recovery asked now runs after the stop's.
    await studio.takes.recoverCutSegments(HARBOR.project);
    // Checked only after the awaited recovery, when its lines are sure to be in the log.
    expectLeft(studio, files);
  }

  const expectLeft = (studio: Studio, files: readonly string[]) => {
    // Exactly one warning a file, even where more than one recovery has looked at it.
    for (const file of files) expect(studio.media.logs.count(`recoverSegments() - ${file} was last written at `, 'warn'), file).toBe(1);
  };

  /** The studio, whose completions of the hall encoder's segments are held at the hook, once `hold` is called, until `letGo`. */
  async function heldAtTheHook() {
    const studio = await serveIn(studioDir());
    const hooks = studio.media.app.get(MediaHookService);
    const hook = hooks.mtxStatus.bind(hooks);
    let letGo!: () => void;
    // The executor runs at once, so `letGo` is set before anything can call it. Resolving twice
    // does nothing, which lets the tests call it in `finally` whether or not they got that far.
    const free = new Promise<void>((resolve) => (letGo = resolve));
    const held = new Set<string>();
    // Separate from the set-up, so that completions pass freely while the take is being started
    // and are held only from the moment a test asks for it.
    const hold = () =>
      vi.spyOn(hooks, 'mtxStatus').mockImplementation(async (event, streamId, recordPath) => {
        if (event === 'pcrRecSegmentComplete' && streamId) {
          // Noted before the wait, so `allHeld` tells that the completions have arrived, not that
          // they were handled.
          held.add(streamId);
          await free;
        }
        // The real handler runs once the promise is free: a held completion comes late but is not
        // lost.
        return hook(event, streamId, recordPath);
      });
    return { studio, hold, letGo, allHeld: () => PATHS.every((path) => held.has(path)) };
  }

  /** The roads out of the held project, each as the cloud asks for it. */
  const roads = {
    link: (studio: Studio) => studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: OTHER, accessToken: 'cloud-token-2', sessionCode: 'sc-2', deviceCode: 'dc-2' }),
    // An unlink and a visitor switch empty the database without importing another project, so
    // tests on these roads watch the clear and not an import.
    unlink: (studio: Studio) => studio.bus.emit(EventType.CLOUD_PCR_UNLINKED, { projectId: HARBOR.project, visitorCode: 'VIS-7' }),
    'visitor switch': (studio: Studio) => studio.bus.emit(EventType.CLOUD_BECAME_VISITOR, { projectId: HARBOR.project, visitorCode: 'VIS-8' }),
  };

  const linkToOther = (studio: Studio) => {
    // Taken before the link is emitted, so that a request sent at once still counts as this
    // link's.
    const mark = cloud.requests.items.length;
    roads.link(studio);
    return { mark, at: Date.now(), imported: () => posts('/api/project/getRawProject').some((r) => r.body.projectId === OTHER && indexOf(r) >= mark) };
  };

  /** Of the files, those on their own closed rows of the element in the held project's check-in. */
  const onTheirRows = (checkin: FakeRequest | undefined, elementId: string, files: readonly string[]): string[] => {
    // Without a check-in the set is empty and no file is found on its row, so the comparison fails
    // instead of throwing.
    const closed = new Set(
      (checkin?.body.recordingSegments ?? [])
        .filter((s: { recordingId: string; endRemote: string | null }) => s.recordingId === elementId && s.endRemote !== null)
        .map((s: { uploadName: string }) => s.uploadName),
    );
    // `files[i]` belongs to `PATHS[i]`, as `writtenPastTheEnd` built them. The result keeps the
    // order of `files`, so it can be compared with that list directly.
    return files.filter((file, i) => closed.has(`${PATHS[i]}_${basename(file)}`));
  };

  /** What the road did with the files: its waits, the files given up on or skipped, and those on their own rows before the clear. */
  const whatTheRoadDid = (studio: Studio, checkin: FakeRequest | undefined, elementId: string, files: readonly string[]) => ({
    waits: waitLines(studio),
    late: studio.media.logs.count('was not registered into its take in time'),
    skipped: studio.media.logs.count('no loaded project, segment skipped'),
    onTheirRows: onTheirRows(checkin, elementId, files),
  });
  // One wait that names both paths in a single line, no file given up on and none skipped. The
  // rows are left out, as each test adds its own files.
  const waitedOnce = { waits: [`stopTakeAndSettle() - projectId: ${HARBOR.project} - waiting for the segments under way of ${PATHS.join(', ')}`], late: 0, skipped: 0 };

  it.each([
    ['a link, the take stopped by the director before it: the link step waits', 'link', true],
    ['a link, the take still running at it: the link step’s own stop leaves them, and that step waits', 'link', false],
    ['an unlink, the take still running at it: the unlink’s own stop leaves them, and its step waits', 'unlink', false],
    ['a visitor switch, the take still running at it: the switch’s own stop leaves them, and its step waits', 'visitor switch', false],
  ] as const)('are waited for by the next road out until their completion, which registers each on its own row of the held project before the clear; %s', async (_case, road, stoppedBefore) => {
    const { studio, hold, letGo, allHeld } = await heldAtTheHook();
    try {
      const { files, elementId } = await writtenPastTheEnd(studio);
      // Held from here on, before any stop: it is the end of the recording that makes the media
      // server complete the files.
      hold();
      if (stoppedBefore) {
        await stopAndRecover(studio, files);
        // Only in this case have the completions come before the road is taken. In the others the
        // road's own stop brings them about.
        await waitUntil(allHeld, { what: 'both completions held' });
      }
      // Set before the road is taken, so that neither its check-ins nor its clear can be missed.
      const clear = watchTheClear(studio);
      const at = Date.now();
      roads[road](studio);
      // The completions come once the road waits (or, should it not wait, once the database is emptied).
      await waitUntil(() => waitLines(studio).length > 0 || clear.cleared(), { what: 'the road waiting, or the clear', timeoutMs: 60_000 });
      letGo();
      await waitUntil(clear.cleared, { what: 'the database emptied', timeoutMs: 90_000 });
      const clearedAfterMs = Date.now() - at;
      expectLeft(studio, files);
      // The files must be on their rows in the check-in before the clear; registered later, they
      // would have found no project to belong to.
      expect(whatTheRoadDid(studio, clear.checkin(), elementId, files)).toEqual({ ...waitedOnce, onTheirRows: files });
      // Shows that the road went on because the completions came, and not because its time for
      // waiting had run out.
      expect(clearedAfterMs).toBeLessThan(FINALIZE_REMOTE_TIMEOUT_MS + SEGMENT_SETTLE_MARGIN_MS);
    } finally {
      // Frees the hook if the test failed before it got there, so that no completion is left
      // hanging while the studio closes.
      letGo();
      await studio.close();
    }
  }, 180_000);

  it('left by the recovery of a director’s stop that still runs when an unlink comes within a second, are waited for by the unlink’s step and registered each on its own row before the clear', async () => {
    const { studio, hold, letGo } = await heldAtTheHook();
    try {
      const { files, elementId } = await writtenPastTheEnd(studio);
      hold();
      // The stop's recovery answers only after the unlink's own stop has returned (at once: the take has
      // ended) and the turn in which its settle goes on is over.
      let unlinked = false;
      let unlinkStopped!: () => void;
      // Settled by the unlink's own stop below. Until then the recovery of the director's stop
      // keeps its answer back.
      const stopReturned = new Promise<void>((resolve) => (unlinkStopped = resolve));
      const recovery = studio.media.app.get(SegmentRecoveryService);
      const recover = recovery.recoverCutSegments.bind(recovery);
      vi.spyOn(recovery, 'recoverCutSegments').mockImplementation(async (...args) => {
        // The real recovery does its work at once; only its answer is delayed, so the files have
        // been left but the stop's settling cannot go on yet.
        const answer = await recover(...args);
        await stopReturned;
        return answer;
      });
      const stop = studio.takes.syncRecStopFull.bind(studio.takes);
      vi.spyOn(studio.takes, 'syncRecStopFull').mockImplementation(async (projectId) => {
        const reply = await stop(projectId);
        // The director's stop comes while `unlinked` is false and must not release the recovery.
        // For the unlink's stop, `setImmediate` fires after the promise steps that follow its
        // reply have run, so the recovery answers in a later turn.
        if (unlinked) setImmediate(unlinkStopped);
        return reply;
      });
      // The director has his answer although the recovery is still held: the stop does not wait
      // for it. That is how an unlink can come in between.
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
      const clear = watchTheClear(studio);
      // Set after the director's stop has returned and before the unlink is sent, so only the
      // unlink's stop can release the recovery.
      unlinked = true;
      roads.unlink(studio);
      await waitUntil(() => waitLines(studio).length > 0 || clear.cleared(), { what: 'the unlink waiting, or the clear', timeoutMs: 60_000 });
      letGo();
      await waitUntil(clear.cleared, { what: 'the database emptied', timeoutMs: 90_000 });
      expectLeft(studio, files);
      expect(whatTheRoadDid(studio, clear.checkin(), elementId, files)).toEqual({ ...waitedOnce, onTheirRows: files });
    } finally {
      letGo();
      await studio.close();
    }
  }, 180_000);

  it('whose completion never comes, are waited for once: by the first road, to its limit, with one line each; a second road (a link right after) waits for nothing of them', async () => {
    const { studio, hold, letGo, allHeld } = await heldAtTheHook();
    cloud.snapshots.set(LATER, JSON.parse(JSON.stringify(harborSnapshot()).replaceAll(HARBOR.project, LATER)));
    try {
      const { files } = await writtenPastTheEnd(studio);
      hold();
      await stopAndRecover(studio, files);
      // Their completions are held for good: as lost.
      await waitUntil(allHeld, { what: 'both completions held' });
      // The two links follow each other directly: the first has to sit out the wait, and the
      // second queues behind it.
      const first = linkToOther(studio);
      studio.bus.emit(EventType.CLOUD_PCR_LINKED, { projectId: LATER, accessToken: 'cloud-token-3', sessionCode: 'sc-3', deviceCode: 'dc-3' });
      // The long limit leaves room for one full wait for completions that never arrive.
      await waitUntil(() => studio.media.appState.project?.id === LATER, { what: 'the later project served', timeoutMs: 200_000 });
      console.log(`a file whose completion never comes: the later project served ${Date.now() - first.at} ms after the first link`);
      // One line for each file: it was given up on once, by the first road, and the second did not
      // name it again.
      const late = files.map((file) => studio.media.logs.count(`${basename(file)} was not registered into its take in time: it stays on disk`, 'warn'));
      // A single waiting line for two links shows that the second waited for nothing. `OTHER` is
      // missing from the imports because the later link had replaced it by then.
      expect({ waits: waitLines(studio), late, imported: posts('/api/project/getRawProject').map((r) => r.body.projectId) }).toEqual({
        waits: waitedOnce.waits,
        late: [1, 1],
        imported: [LATER],
      });
      // After giving up, the tracker holds the files no longer, which is why a later road has
      // nothing left to wait for.
      expect(studio.media.app.get(RecordSegmentTracker).filesUnderWay(PATHS)).toEqual([]);
    } finally {
      cloud.snapshots.delete(LATER);
      letGo();
      await studio.close();
    }
  }, 240_000);

  it('are dropped, their paths named as cut, by a second end of the run: the next link waits for nothing of them, and the cut recovery registers them before the clear', async () => {
    const { studio, hold, letGo, allHeld } = await heldAtTheHook();
    try {
      const { files, elementId, takeId } = await writtenPastTheEnd(studio);
      hold();
      await stopAndRecover(studio, files);
      // Their completions sent, the files are whole and written no more.
      await waitUntil(allHeld, { what: 'both completions held' });
      // The same paths are named again although the first end had dropped them: the stop's
      // recovery left the files to their completions, and the tracker counts them as under way
      // until then.
      expect(studio.media.app.get(RecordSegmentTracker).runEnded()).toEqual(PATHS);
      // One line from the end in `writtenPastTheEnd` and one from the end just made.
      expect(studio.media.logs.count(`the media server's run ended with segments of ${PATHS.join(', ')} open`, 'warn')).toBe(2);

      const link = linkToOther(studio);
      await waitUntil(link.imported, { what: 'the new project’s import', timeoutMs: 90_000 });
      // The completions are still held at the hook, so it can only be the cut recovery that put
      // the files on their rows. No waiting line may appear.
      expect({
        waits: waitLines(studio),
        recovered: files.map((file) => studio.media.logs.count(`recoverSegments() - ${file} was left without its completion in take ${takeId}: finalised and queued`)),
        onTheirRows: onTheirRows(checkinBeforeImport(link.mark, OTHER), elementId, files),
      }).toEqual({ waits: [], recovered: [1, 1], onTheirRows: files });
    } finally {
      letGo();
      await studio.close();
    }
  }, 180_000);

  it('whose completions came while the stop’s recovery ran, held at the finaliser, are not waited for by the next link once registered', async () => {
    const dir = studioDir();
    const gate = new FinaliserGate(dir);
    const studio = await serveIn(dir, gate.program);
    try {
      let recovered = false;
      // Holds every finalisation until the stop's recovery has ended, whichever of the files it
      // belongs to.
      gate.keep(() => (recovered ? 'the stop’s recovery is over' : null));
      const { files } = await writtenPastTheEnd(studio);
      // The stop's recovery answers once both completions have come and wait at the finaliser.
      const recovery = studio.media.app.get(SegmentRecoveryService);
      const recover = recovery.recoverCutSegments.bind(recovery);
      // The slash after the path matters: without it a key under `ENC7_LOW` would count for `ENC7`
      // as well.
      const atTheGate = () => PATHS.every((path) => gate.asked.some((key) => key.startsWith(`${path}/`)));
      vi.spyOn(recovery, 'recoverCutSegments').mockImplementation(async (...args) => {
        const answer = await recover(...args);
        // Keeps the recovery's answer back until both completions wait at the finaliser. They have
        // thus come while the recovery was still running, which is the order under test.
        await waitUntil(atTheGate, { what: 'both completions at the finaliser', timeoutMs: 30_000 });
        return answer;
      });
      await stopAndRecover(studio, files);
      // Set only after the stop and its recovery are done, so the completions are handled last.
      recovered = true;
      // Once both files are queued there should be nothing under way any more, and the link that
      // follows is made only then.
      await waitUntil(() => files.every((file) => studio.media.logs.count(queuedLine(file)) === 1), { what: 'both completions handled', timeoutMs: 30_000 });

      const link = linkToOther(studio);
      await waitUntil(link.imported, { what: 'the new project’s import', timeoutMs: 90_000 });
      // The reasons kept by the gate confirm the order: one opening for each path, and both after
      // the recovery.
      expect({ waits: waitLines(studio), late: studio.media.logs.count('was not registered into its take in time'), gate: [...gate.opened.values()] }).toEqual({
        waits: [],
        late: 0,
        gate: PATHS.map(() => 'the stop’s recovery is over'),
      });
    } finally {
      gate.close();
      await studio.close();
    }
  }, 180_000);
});
