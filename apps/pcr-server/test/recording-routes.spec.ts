// The recording routes under `recording` and `rec` with live session tokens, keep and delete of takes,
// and the segments the stand-in media server reports through its real hook commands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventType } from '../src/modules/websocket/event-type.js';
import { waitUntil } from './support/media-server.js';
import { call } from './support/net.js';
import { HARBOR } from './support/project-fixture.js';
import { director, elementRows, pathConf, projectRow, recordingStudio, recordSwitches, relay, serve, STAGE, takeRow, type Studio } from './support/take-studio.js';

let cloud: FakeCloud;
let studio: Studio;
/**
 * Made when the module loads, so it exists before the setup hands it to the studio.
 */
const dir = mkdtempSync(join(tmpdir(), 'pcr-rec-routes-'));
/**
 * Callers by short name. The case tables below are built while the tests are being collected,
 * before any session exists, so they carry the key and `route` looks the token up when the request
 * is made.
 */
const tokens: Record<string, string> = {};

/** The studio recording: besides the fixture's flows, the iPhone records camera and screen, the pixel its camera, the head's seat uploads of itself. */
function routesStudio(): Record<string, any> {
  // The seats are changed in place inside the snapshot, so this has to happen before it is handed
  // to `serve`. A seat id the fixture lacks makes `find` give undefined, and `Object.assign` then
  // throws: the setup fails here instead of in a later count.
  const snapshot = recordingStudio();
  const seat = (id: string) => snapshot.projectUserDevices.find((s: { id: string }) => s.id === id);
  // Two flags, two elements: every take started here holds one for the camera and one for the
  // screen of this device, which is why later tests expect exactly two rows for the iPhone.
  Object.assign(seat(HARBOR.seats.cam1), { deviceRecord: true, screenDeviceRecord: true });
  Object.assign(seat(HARBOR.seats.cam2), { deviceRecord: true });
  // With `autoUpload` the head's element is asked to upload when a take is kept, although no test
  // names that device in an `uploadList`.
  Object.assign(seat(HARBOR.seats.head), { deviceRecord: true, autoUpload: true });
  return snapshot;
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  studio = await serve(cloud, dir, { snapshot: routesStudio() });
  // The programme path appears some time after the server is up. Tests that start a take switch
  // recording on that path, so none may begin before its configuration can be read.
  await waitUntil(async () => (await pathConf(studio, STAGE)) !== undefined, { what: 'the programme path' });
  const seat = { mode: 'studio', projectId: HARBOR.project };
  // This caller's device is the pixel. `admin` and `iphone` below share one user, seat and device
  // and differ in `auth` alone, so a different answer to those two comes from the role.
  tokens.director = studio.media.connectClient({ ...seat, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, deviceId: HARBOR.devices.pixel, auth: 'director' });
  tokens.admin = studio.media.connectClient({ ...seat, userId: HARBOR.users.camille, pud: HARBOR.seats.cam1, deviceId: HARBOR.devices.iphone, auth: 'admin' });
  tokens.iphone = studio.media.connectClient({ ...seat, userId: HARBOR.users.camille, pud: HARBOR.seats.cam1, deviceId: HARBOR.devices.iphone, auth: 'operator' });
  // A device id of its own, which is not that of the elements used below: this caller is neither
  // an operator nor the device an element belongs to.
  tokens.backstage = studio.media.connectClient({ ...seat, userId: HARBOR.users.lea, pud: HARBOR.seats.guest, deviceId: 'dev-of-lea', auth: 'backstage' });
  // The same user, seat and role as `director`, but with a null project and no device. It reaches
  // the checks for a missing project that a caller's own project would otherwise fill in.
  tokens.nowhere = studio.media.connectClient({ mode: 'studio', projectId: null, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director' });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never assigned is
  // skipped, and the first error stays the one reported. The folder goes last, once the studio
  // that works in it has closed.
  await studio?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a request as the named caller and gives back status and parsed JSON. An empty reply
 * becomes an undefined body, so a case that expects `body: undefined` with status 200 means
 * "answered, with nothing in it".
 */
async function route(who: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const reply = await call(`${studio.media.base}/${path}`, { method, body, headers: { authorization: `Bearer ${tokens[who]}` } });
  return { status: reply.status, body: reply.body ? JSON.parse(reply.body) : undefined };
}

/**
 * The default body is an empty object, not an absent one, so a call without arguments still posts
 * JSON and reaches the route's own parameter checks.
 */
const post = (who: string, path: string, body: unknown = {}) => route(who, 'POST', path, body);
/**
 * Reads the pushes of one event from a mark on. The mark is `frames.length` noted before the
 * action; frames are appended as they arrive, so the slice leaves out what earlier tests caused.
 * Pushes arrive on their own time, so a test that expects some waits for their number first.
 */
const pushesSince = (seen: number, event: string) => studio.socket!.frames.slice(seen).filter((f) => f.event === event).map((f) => f.data);

describe('the recording routes', () => {
  it('answer alike under both prefixes; a text "true" confirms nothing', async () => {
    for (const prefix of ['rec', 'recording']) {
      // The answer is laid ready inside the loop because each prefix makes its own call to the
      // cloud. The text "true" is not the boolean true: the request ends in the pre-roll branch,
      // which asks the cloud, and no take is opened.
      cloud.once('POST', '/api/project/studioAirRecStart', { status: 200, body: { success: true } });
      expect(await post('director', `${prefix}/syncRecStart`, { readyConfirmed: 'true' })).toEqual({ status: 201, body: { success: true, preroll: true } });
    }
    // The count runs over the cloud's whole call list, one call for each prefix. It holds because
    // no test before this one asks for a pre-roll. The null pointer below shows that neither
    // request started a take.
    expect(cloud.calls.filter((c) => c.method === 'studioAirRecStart')).toHaveLength(2);
    expect((await projectRow(studio)).recordingGroupId).toBeNull();
  });

  // Columns: case, caller, method, path, body, status, message. The cases tell three refusals
  // apart: the role (403), a missing parameter or project (400) and a row that is not there (404).
  // The first two send the same body as the same caller: `uploadRequest` stops at the role with
  // 403, while `uploadStopped` lets a backstage caller through to the lookup and answers 404.
  it.each([
    ['a backstage caller asking an upload', 'backstage', 'POST', 'rec/uploadRequest', { recordingGroupId: 'g', recordingId: 'r' }, 403, 'relay_operator_required'],
    ['a backstage caller reporting a stopped upload of an element not its own', 'backstage', 'POST', 'rec/uploadStopped', { recordingGroupId: 'g', recordingId: 'r' }, 404, 'Recording r not found'],
    ['a director on an admin route', 'director', 'PUT', 'recording/groups/g', { notes: 'x' }, 403, 'Project admin permissions required for this operation'],
    ['a director creating a take row', 'director', 'POST', 'rec/groups', {}, 403, 'Project admin permissions required for this operation'],
    ['an element operation without an element', 'director', 'POST', 'rec/uploadCancel', { recordingGroupId: 'g' }, 400, 'Missing required parameters'],
    ['notes without a take', 'director', 'POST', 'rec/notesUpdate', { notes: 'x' }, 400, 'Missing required parameters'],
    ['a stop without a project', 'nowhere', 'POST', 'rec/syncRecStop', {}, 400, 'Missing projectId'],
    ['a delete without a project', 'nowhere', 'POST', 'rec/groupRecDelete', { recordingGroupId: 'g' }, 400, 'Missing required parameters'],
    ['a delete without a take', 'director', 'POST', 'rec/groupRecDelete', {}, 400, 'Missing required parameters'],
    ['an unknown element', 'director', 'POST', 'rec/uploadRequest', { recordingGroupId: 'g', recordingId: 'nope' }, 404, 'Recording nope not found'],
    ['an unknown take\'s notes', 'director', 'POST', 'rec/notesUpdate', { recordingGroupId: 'nope', notes: 'x' }, 404, 'Recording group nope not found'],
    ['an unknown element row', 'admin', 'PUT', 'rec/nope', { comments: 'x' }, 404, 'Recording nope not found'],
    ['an unknown take row', 'admin', 'DELETE', 'rec/groups/nope', undefined, 404, 'Recording group nope not found'],
  ])('refuse %s', async (_, who, method, path, body, status, message) => {
    const reply = await route(who, method, path, body);
    // Status and message are compared as one object, so a failing case shows both at once. The
    // optional access lets a reply without a body fail as a plain difference and not as a
    // TypeError.
    expect({ status: reply.status, message: reply.body?.message }).toEqual({ status, message });
  });

  it('list a project without takes as empty, and the caller\'s project without one named', async () => {
    expect((await post('director', 'rec/getProjectRecordingList', { projectId: 'project-without-takes' })).body).toEqual({ success: true, data: { recordingList: [] } });
    // No project is named here, so the one in the caller's token is used. Finding the fixture's
    // take alone also confirms that the pre-roll requests above left no take behind.
    const own = (await post('director', 'recording/getProjectRecordingList')).body.data.recordingList;
    expect(own.map((t: any) => t.recordingGroupId)).toEqual([HARBOR.recordingGroup]);
    // Listed elements carry their id as `recordingId`; the column name `id` must not show through.
    expect(own[0].recordingElements.every((e: any) => typeof e.recordingId === 'string' && !('id' in e))).toBe(true);
  });
});

describe('keep and delete', () => {
  // Filled by the first test of this block and read by the two after it, so the three depend on
  // their order: keep, keep again, delete.
  let kept = '';

  it('keeps a take still running: stopped first, filed as take 3, uploads and saves asked for', async () => {
    // A known starting number: the take must be filed as 3 and the project must move on to 4, then
    // to 5 in the next test.
    await studio.manager.query('UPDATE "project" SET "recSceneTake" = 3 WHERE "id" = ?', [HARBOR.project]);
    const started = await post('director', 'rec/syncRecStart', { readyConfirmed: true });
    kept = started.body.recordingGroupId;
    // The take is kept only once the encoder's path has really been switched on, so that the "ENC7
    // false" awaited below is the answer to a recording that was running.
    await waitUntil(async () => (await recordSwitches(studio)).includes('ENC7 true'), { what: 'the encoder recording' });
    const rows = await elementRows(studio, kept);
    const pixel = rows.find((r: any) => r.deviceId === HARBOR.devices.pixel);
    await studio.manager.query('UPDATE "recording" SET "uploadName" = ? WHERE "id" = ?', ['pixel.mp4', pixel.id]);
    // Marked after the start, so the pushes that opened the take are mostly behind it and those of
    // the keep are all after it.
    const seen = studio.socket!.frames.length;

    // The body names no take: the project's running one is meant. The two lists name devices, not
    // elements, and the server has to find the elements of those devices in the take.
    const reply = await post('director', 'rec/groupRecKeep', { recNotes: 'good one', uploadList: [HARBOR.devices.iphone], saveList: [HARBOR.devices.pixel] });
    expect(reply).toEqual({ status: 201, body: { success: true } });
    // Read without waiting: the end, the number and the notes must be stored by the time the reply
    // is given. Switching the streams off may come later, so that is waited for.
    const take = await takeRow(studio, kept);
    expect({ end: take.end !== null, sceneTake: take.sceneTake, notes: take.notes }).toEqual({ end: true, sceneTake: 3, notes: 'good one' });
    await waitUntil(async () => (await recordSwitches(studio)).includes('ENC7 false'), { what: 'the encoder switched off' });
    expect((await projectRow(studio)).recordingGroupId).toBeNull();

    await waitUntil(() => pushesSince(seen, 'recorderDownload').length === 1);
    // What the pages and the cloud are told about the project after a keep: no active take, the
    // number raised from 3 to 4, and the notes emptied for the next take. The same object is
    // expected on both roads.
    const next = { recordingGroupId: null, recSceneTake: 4, recNotes: null };
    expect(pushesSince(seen, 'projectUpdate').map((d) => d.updateObj)).toContainEqual(next);
    await waitUntil(() => cloud.calls.filter((c) => c.method === 'projectUpdate' && (c.body as any).updateObj?.recSceneTake === 4).length === 1);
    // Filtering by the new number singles out the update made by the keep from other project
    // updates the cloud may have received.
    expect(cloud.calls.filter((c) => c.method === 'projectUpdate' && (c.body as any).updateObj?.recSceneTake === 4)[0].body).toEqual({ serverId: expect.any(String), projectId: HARBOR.project, updateObj: next });
    expect(studio.journal).toHaveBeenCalledWith(expect.objectContaining({ type: 'rec.decision', toValue: 'kept', subjectId: kept, recordingGroupId: kept }));

    // A single push can carry several elements, and one without elements has no such list, hence
    // the flattening with an empty default. Only records with `uploadRequestTime` are upload
    // requests; the same event also reports other changes.
    const requested = pushesSince(seen, 'recordingUpdate').flatMap((d) => d.updateObj.recordingElements ?? []).filter((e: any) => 'uploadRequestTime' in e);
    const byDevice = (deviceId: string) => rows.filter((r: any) => r.deviceId === deviceId).map((r: any) => r.id).sort();
    // The iPhone's elements are asked because the list names that device, the head's because of
    // its `autoUpload`. The pixel is in the save list only and must be absent here. Both sides are
    // sorted, as the order of the requests is not part of the rule.
    expect(requested.map((e: any) => e.recordingId).sort()).toEqual([...byDevice(HARBOR.devices.iphone), ...byDevice(HARBOR.devices.head)].sort());
    // One distinct time for all of them: the requests of one keep share a single stamp.
    expect(new Set(requested.map((e: any) => e.uploadRequestTime)).size).toBe(1);
    expect(pushesSince(seen, 'recorderDownload')).toEqual([{ deviceId: HARBOR.devices.pixel, recordingId: pixel.id }]);
  });

  it('keeps the newest take when the project names none, and still advances the take number', async () => {
    // The project's pointer is null since the keep above, so the server falls back on the newest
    // take, which is the same one. Its notes are overwritten and the number goes from 4 to 5
    // although this take was already filed.
    expect(await relay(studio, 'groupRecKeep', { recNotes: 'again' })).toEqual({ success: true });
    expect((await takeRow(studio, kept)).notes).toBe('again');
    expect((await studio.manager.query('SELECT "recSceneTake" FROM "project" WHERE "id" = ?', [HARBOR.project]))[0].recSceneTake).toBe(5);
  });

  it('deletes another take leaving the pointer, and the active one clearing it', async () => {
    const { recordingGroupId: active } = (await post('director', 'rec/syncRecStart', { readyConfirmed: true })).body;
    // The push announcing the new take must have arrived before the mark is set. If it came later
    // it would count among the updates checked below, which allow one change of the pointer only,
    // the one to null.
    await waitUntil(() => studio.socket!.frames.some((f) => f.event === 'projectUpdate' && f.data.updateObj.recordingGroupId === active));
    const seen = studio.socket!.frames.length;
    // Deletes a take that is not the active one: its row and its elements go, and the pointer
    // stays on the running take.
    expect(await post('director', 'rec/groupRecDelete', { recordingGroupId: kept })).toEqual({ status: 201, body: { success: true } });
    expect(await takeRow(studio, kept)).toBeUndefined();
    expect(await elementRows(studio, kept)).toEqual([]);
    expect((await projectRow(studio)).recordingGroupId).toBe(active);

    // The same route under the other prefix, now for the active take, so this time the pointer has
    // to be cleared.
    expect(await post('director', 'recording/groupRecDelete', { recordingGroupId: active })).toEqual({ status: 201, body: { success: true } });
    expect((await projectRow(studio)).recordingGroupId).toBeNull();
    await waitUntil(() => pushesSince(seen, 'recordingGroupDeleted').length === 2);
    expect(pushesSince(seen, 'recordingGroupDeleted')).toEqual([
      { projectId: HARBOR.project, recordingGroupId: kept },
      { projectId: HARBOR.project, recordingGroupId: active },
    ]);
    // The running take is stopped before it goes, so the programme recording is reported off too.
    await waitUntil(() => pushesSince(seen, 'projectUpdate').some((d) => 'stageIsLanRecording' in d.updateObj));
    // Exact lists, not mere containment: two takes were deleted, yet the pointer may be announced
    // once, for the active one. A second entry would mean that deleting the kept take had touched
    // the pointer too.
    const updates = pushesSince(seen, 'projectUpdate').map((d) => d.updateObj);
    expect(updates.filter((u) => 'recordingGroupId' in u)).toEqual([{ recordingGroupId: null }]);
    expect(updates.filter((u) => 'stageIsLanRecording' in u)).toEqual([{ stageIsLanRecording: false }]);
    // A take still running when deleted is stopped first: its streams are switched off.
    await waitUntil(async () => (await recordSwitches(studio)).filter((s) => s === 'ENC7 false').length === 2, { what: 'the encoder switched off again' });
  });
});

describe('a take of another project', () => {
  const OTHER_PROJECT = 'b0000000-0000-4000-8000-000000000042';
  const OTHER_TAKE = '10000000-0000-4000-8000-000000000042';
  // The iPhone's own element, but in a take of a project this control room does not serve.
  const OTHER_ELEMENT = '11000000-0000-4000-8000-000000000042';
  // Both tables as they stand: the takes of the other project, then the elements found by id or by
  // take. The two conditions catch both directions, the element being moved out of its take and a
  // foreign row being put into it. The fixed order makes two readings comparable.
  const stored = async () => [
    await studio.manager.query('SELECT * FROM "recording-group" WHERE "projectId" = ? ORDER BY "id"', [OTHER_PROJECT]),
    await studio.manager.query('SELECT * FROM "recording" WHERE "id" = ? OR "recordingGroupId" = ? ORDER BY "id"', [OTHER_ELEMENT, OTHER_TAKE]),
  ];
  // Word for word the answer for an id that does not exist, as in the refusals further up. A
  // client cannot tell from it that the take is there but belongs to someone else.
  const takeGone = { status: 404, body: { statusCode: 404, message: `Recording group ${OTHER_TAKE} not found`, error: 'Not Found' } };
  const elementGone = { status: 404, body: { statusCode: 404, message: `Recording ${OTHER_ELEMENT} not found`, error: 'Not Found' } };
  const projectGone = { status: 404, body: { statusCode: 404, message: `Project ${OTHER_PROJECT} not found`, error: 'Not Found' } };
  // The log states what the answer conceals, that the row exists in another project. These texts
  // are compared in full, so a change of wording in the server has to be made here as well.
  const notYours = (operation: string) => `${operation} - refused: take ${OTHER_TAKE} is not one of project ${HARBOR.project}'s`;
  const notOurs = (operation: string) => `${operation} - refused: element ${OTHER_ELEMENT} is not one of project ${HARBOR.project}'s`;
  const element = { recordingGroupId: OTHER_TAKE, recordingId: OTHER_ELEMENT };
  // The same session as the `iphone` token, written out as an object: the cloud relay is handed
  // its client directly and has no bearer token to look up.
  const iphone = { mode: 'studio', projectId: HARBOR.project, userId: HARBOR.users.camille, pud: HARBOR.seats.cam1, deviceId: HARBOR.devices.iphone, auth: 'operator' };

  // Written straight into the database, since the routes under test refuse to create such rows.
  // The notes and the size are there to be lost: were one of the writes below to get through, the
  // comparison of the rows would show it.
  beforeAll(async () => {
    await studio.manager.query('INSERT INTO "project" ("id", "name", "code", "accountId") VALUES (?, ?, ?, ?)', [OTHER_PROJECT, 'Elsewhere', 'ELSE2', HARBOR.account]);
    await studio.manager.query('INSERT INTO "recording-group" ("id", "projectId", "start", "notes") VALUES (?, ?, ?, ?)', [OTHER_TAKE, OTHER_PROJECT, '2026-03-01 20:00:00', 'their notes']);
    await studio.manager.query('INSERT INTO "recording" ("id", "recordingGroupId", "deviceId", "deviceRecordSize") VALUES (?, ?, ?, ?)', [OTHER_ELEMENT, OTHER_TAKE, HARBOR.devices.iphone, 12.5]);
  });

  /** Every road to the take or its element: who asks, what, the answer, and the refusal's log line. */
  const roads: Array<[string, string, string, string, unknown, { status: number; body: unknown }, string]> = [
    ['deleted', 'director', 'POST', 'rec/groupRecDelete', { recordingGroupId: OTHER_TAKE }, { status: 201, body: { success: true } }, notYours('groupRecDeleteFull()')],
    ['annotated', 'director', 'POST', 'recording/notesUpdate', { recordingGroupId: OTHER_TAKE, notes: 'ours now' }, takeGone, notYours('notesUpdate()')],
    ['listed by naming its project', 'director', 'POST', 'rec/getProjectRecordingList', { projectId: OTHER_PROJECT }, { status: 201, body: { success: true, data: { recordingList: [] } } }, `getProjectRecordingList() - refused: project ${OTHER_PROJECT} is not the caller's (${HARBOR.project})`],
    ['read as a row', 'admin', 'GET', `recording/groups/${OTHER_TAKE}`, undefined, { status: 200, body: undefined }, notYours('findGroupById()')],
    ['changed as a row', 'admin', 'PUT', `rec/groups/${OTHER_TAKE}`, { notes: 'ours now' }, takeGone, notYours('updateGroup()')],
    ['deleted as a row', 'admin', 'DELETE', `recording/groups/${OTHER_TAKE}`, undefined, takeGone, notYours('deleteGroup()')],
    ['listed by its elements', 'admin', 'GET', `rec/groups/${OTHER_TAKE}/recordings`, undefined, { status: 200, body: [] }, notYours('findRecordingsByGroupId()')],
    ['given an element', 'admin', 'POST', `recording/groups/${OTHER_TAKE}/recordings`, { deviceId: HARBOR.devices.iphone }, takeGone, notYours('createRecording()')],
    ['created in its project', 'admin', 'POST', 'rec/groups', { projectId: OTHER_PROJECT, start: '2026-03-02 10:00:00', notes: 'theirs?' }, projectGone, `createGroup() - refused: project ${OTHER_PROJECT} is not the caller's (${HARBOR.project})`],
    ['read through its element', 'admin', 'GET', `rec/${OTHER_ELEMENT}`, undefined, { status: 200, body: undefined }, notOurs('findRecordingById()')],
    ['changed through its element', 'admin', 'PUT', `recording/${OTHER_ELEMENT}`, { comments: 'ours now' }, elementGone, notOurs('updateRecording()')],
    ['deleted through its element', 'admin', 'DELETE', `rec/${OTHER_ELEMENT}`, undefined, elementGone, notOurs('deleteRecording()')],
    ['asked an upload', 'director', 'POST', 'rec/uploadRequest', element, elementGone, notOurs('uploadRequest()')],
    ['withdrawn an upload', 'director', 'POST', 'recording/uploadCancel', element, elementGone, notOurs('uploadCancel()')],
    ['told of a stopped upload by its device', 'iphone', 'POST', 'rec/uploadStopped', element, elementGone, notOurs('uploadStopped()')],
    ['told of a deleted file by its device', 'iphone', 'POST', 'rec/deviceRecordingDeleted', element, elementGone, notOurs('deviceRecordingDeleted()')],
    ['told of a saved file by its device', 'iphone', 'POST', 'recording/recordingSaved', { ...element, target: 'photoLibrary' }, { status: 201, body: { success: true } }, notOurs('recordingSaved()')],
    ['told of a start by its device', 'iphone', 'POST', 'deviceStatus/recordingStart', { ...element, pud: HARBOR.seats.cam1 }, elementGone, notOurs('recordingStart()')],
    ['told of a stop by its device', 'iphone', 'POST', 'deviceStatus/recordingStop', { ...element, pud: HARBOR.seats.cam1, camRecordName: 'x.mp4', size: 99 }, elementGone, notOurs('recordingStop()')],
    ['told of a size by its device', 'iphone', 'POST', 'deviceStatus/recordingSize', { ...element, size: 99 }, elementGone, notOurs('recordingSize()')],
    ['told of upload progress by its device', 'iphone', 'POST', 'deviceStatus/uploadProgress', { ...element, deviceRecordUploadedPercent: 50 }, elementGone, notOurs('uploadProgress()')],
  ];

  // The answers are not alike. Some roads say 404, reads come back with nothing in them, and
  // `groupRecDelete` and `recordingSaved` reply with plain success. What every case shares is
  // checked in the body: unchanged rows, one log line and no push.
  it.each(roads)('is not %s by a client of the served project: refused as not found, rows unchanged, the refusal logged once', async (_case, who, method, path, body, answer, line) => {
    const before = await stored();
    // Makes sure the foreign element is really there. Without it, two empty readings would be
    // equal and the case would prove nothing.
    expect(before[1]).toHaveLength(1);
    // Nest's loggers share this prototype, so one spy hears the services' warnings whichever
    // instance writes them; the messages are still logged. It is restored in `finally`, so a
    // failed expectation does not leave it in place for the next case.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const seen = studio.socket!.frames.length;
    try {
      expect(await route(who, method, path, body)).toEqual(answer);
      expect(await stored()).toEqual(before);
      expect(warn.mock.calls.filter(([text]) => text === line)).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
    // Pushes would tell the pages about a take that is not theirs even if no row had changed.
    // Searching the serialised data finds either id at any depth.
    const pushed = ['recordingGroupDeleted', 'recordingUpdate'].flatMap((event) => pushesSince(seen, event));
    expect(pushed.filter((data) => JSON.stringify(data).includes(OTHER_ELEMENT) || JSON.stringify(data).includes(OTHER_TAKE))).toEqual([]);
  });

  // The relay has no HTTP status to carry a refusal: the same "not found" must come back as
  // `success: false` with the message in `error`. Both controllers and both kinds of caller,
  // director and device, are taken through it.
  it.each([
    ['rec', 'uploadRequest', element, director],
    ['rec', 'notesUpdate', { recordingGroupId: OTHER_TAKE, notes: 'ours now' }, director],
    ['rec', 'deviceRecordingDeleted', element, iphone],
    ['deviceStatus', 'recordingStop', { ...element, pud: HARBOR.seats.cam1, camRecordName: 'x.mp4', size: 99 }, iphone],
    ['deviceStatus', 'uploadProgress', { ...element, deviceRecordUploadedPercent: 50 }, iphone],
  ])('is not reached through the cloud relay either: %s/%s answers the failure envelope', async (controller, func, body, client) => {
    const before = await stored();
    const reply = await relay(studio, func, body, controller, client);
    expect(reply).toMatchObject({ success: false });
    // One pattern for both kinds of row: the optional "group " covers a take, and what follows
    // must be a single id without spaces.
    expect(String(reply.error)).toMatch(/^Recording (group )?\S+ not found$/);
    expect(await stored()).toEqual(before);
  });

  it('is not listed among the device\'s present elements', async () => {
    const before = await stored();
    // The device id matches, so matching by device alone would count this element. The expected 0
    // shows that the take's project is checked as well; elements of the served project are counted
    // in a later test.
    expect(await route('iphone', 'POST', 'deviceStatus/recordingsPresent', { recordingIds: [OTHER_ELEMENT] })).toEqual({ status: 201, body: { success: true, count: 0 } });
    expect(await stored()).toEqual(before);
  });

  it('is not moved into, overwritten by a new row, nor given a take of ours', async () => {
    // An element of the fixture's own take, used as the row to be changed. Each write below
    // carries "ours" in some field, so a write landing on the wrong row could be recognised by
    // that word.
    const [ours] = await elementRows(studio, HARBOR.recordingGroup);
    expect(await route('admin', 'PUT', `rec/${ours.id}`, { recordingGroupId: OTHER_TAKE })).toEqual(takeGone);
    expect(await route('admin', 'PUT', `rec/groups/${HARBOR.recordingGroup}`, { projectId: OTHER_PROJECT })).toEqual(projectGone);
    // The take in the address wins over the one in the body: the request succeeds, and the new
    // element belongs to the fixture's take. It stays there for the tests that follow.
    expect(await route('admin', 'POST', `rec/groups/${HARBOR.recordingGroup}/recordings`, { recordingGroupId: OTHER_TAKE, deviceId: HARBOR.devices.pixel })).toMatchObject({ status: 201, body: { recordingGroupId: HARBOR.recordingGroup } });
    // A body's id names no other row than the one addressed, and a new row never takes a stored one's id.
    expect(await route('admin', 'POST', 'rec/groups', { id: OTHER_TAKE, start: '2026-03-02 10:00:00', notes: 'ours' })).toMatchObject({ status: 400, body: { message: 'Invalid value for id' } });
    // A new row with a foreign id is refused outright. The two updates after it treat the same
    // field differently: the id in the body is passed over, and the rest of the body is written to
    // the row in the address.
    expect(await route('admin', 'POST', `rec/groups/${HARBOR.recordingGroup}/recordings`, { id: OTHER_ELEMENT, deviceId: HARBOR.devices.pixel })).toMatchObject({ status: 400, body: { message: 'Invalid value for id' } });
    expect(await route('admin', 'PUT', `rec/${ours.id}`, { id: OTHER_ELEMENT, comments: 'ours' })).toMatchObject({ status: 200, body: { id: ours.id, comments: 'ours' } });
    expect(await route('admin', 'PUT', `rec/groups/${HARBOR.recordingGroup}`, { id: OTHER_TAKE, notes: 'ours' })).toMatchObject({ status: 200, body: { id: HARBOR.recordingGroup, notes: 'ours' } });
    // The foreign rows still hold their first values, and the single element counted last shows
    // that nothing was added to the foreign take.
    expect((await stored())[0][0]).toMatchObject({ notes: 'their notes' });
    expect((await stored())[1][0]).toMatchObject({ recordingGroupId: OTHER_TAKE, comments: null });
    expect(await elementRows(studio, OTHER_TAKE)).toHaveLength(1);
  });

  describe('an element row naming a seat or a library video', () => {
    const THEIR_SEAT = '75000000-0000-4000-8000-000000000042';
    const OTHER_ACCOUNT = 'a0000000-0000-4000-8000-000000000042';
    const THEIR_VIDEO = '12000000-0000-4000-8000-000000000042';
    // The same answer whether the row belongs to someone else or exists nowhere, so the text does
    // not reveal which ids are in use.
    const unknown = (key: string) => ({ status: 400, body: { statusCode: 400, message: `Unknown ${key}`, error: 'Bad Request' } });
    // Whole rows, so a change in any column of any element of the fixture's take breaks the
    // comparison.
    const ourElements = () => studio.manager.query('SELECT * FROM "recording" WHERE "recordingGroupId" = ? ORDER BY "id"', [HARBOR.recordingGroup]);

    beforeAll(async () => {
      // The foreign seat is a copy of one of ours under another id and project, which fills the
      // table's columns without listing them here. The links to other seats are emptied, as they
      // would otherwise point from the other project into ours.
      const [seat] = await studio.manager.query('SELECT * FROM "project-user-device" WHERE "id" = ?', [HARBOR.seats.cam1]);
      const theirs = { ...seat, id: THEIR_SEAT, projectId: OTHER_PROJECT, targetPudId: null, hostPudId: null, audioPudId: null, audioScreenPudId: null };
      // Column names and values come from the same object, and `Object.keys` and `Object.values`
      // list it in the same order, so each placeholder meets its own column.
      const columns = Object.keys(theirs);
      await studio.manager.query(`INSERT INTO "project-user-device" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(theirs));
      // The library video belongs to an account and not to a project, so a foreign one needs a
      // second account.
      await studio.manager.query('INSERT INTO "account" ("id", "name") VALUES (?, ?)', [OTHER_ACCOUNT, 'Elsewhere Inc.']);
      await studio.manager.query('INSERT INTO "video-library" ("id", "accountId", "name", "fileInfo") VALUES (?, ?, ?, ?)', [THEIR_VIDEO, OTHER_ACCOUNT, 'Their clip', '{}']);
    });

    it.each<[string, string, string, Record<string, unknown>, string]>([
      ['another project\'s seat as its seat', 'PUT', 'rec/:ours', { pudId: THEIR_SEAT }, 'pudId'],
      ['another project\'s seat as its sound seat', 'PUT', 'recording/:ours', { audioPudId: THEIR_SEAT }, 'audioPudId'],
      ['a seat no project has', 'PUT', 'rec/:ours', { pudId: 'seat-of-none' }, 'pudId'],
      ['another account\'s library video', 'PUT', 'rec/:ours', { videoLibraryId: THEIR_VIDEO }, 'videoLibraryId'],
      ['another project\'s seat, as a new element of ours', 'POST', `rec/groups/${HARBOR.recordingGroup}/recordings`, { pudId: THEIR_SEAT, deviceId: HARBOR.devices.pixel }, 'pudId'],
      ['another account\'s library video, as a new element of ours', 'POST', `recording/groups/${HARBOR.recordingGroup}/recordings`, { videoLibraryId: THEIR_VIDEO }, 'videoLibraryId'],
    ])('is not given %s: refused as a reference to no row, nothing written', async (_case, method, path, body, key) => {
      // The element's id is known only once the test runs, so the table holds `:ours` and it is
      // filled in below. Paths for new elements do not contain it and pass through unchanged.
      const [ours] = await ourElements();
      const before = [await ourElements(), await stored()];
      // The valid `comments` sent along shows that the request is refused as a whole: dropping the
      // bad reference and storing the rest would change the rows.
      expect(await route('admin', method, path.replace(':ours', ours.id), { ...body, comments: 'theirs?' })).toEqual(unknown(key));
      expect([await ourElements(), await stored()]).toEqual(before);
    });

    it('is given a seat of our project', async () => {
      // The counterpart to the refusals: a seat of the served project is accepted. The second
      // request puts the first value back, so the fixture's element is left as it was found.
      const [ours] = await ourElements();
      expect(await route('admin', 'PUT', `rec/${ours.id}`, { pudId: HARBOR.seats.cam2 })).toMatchObject({ status: 200, body: { id: ours.id, pudId: HARBOR.seats.cam2 } });
      expect(await route('admin', 'PUT', `rec/${ours.id}`, { pudId: ours.pudId })).toMatchObject({ status: 200, body: { pudId: ours.pudId } });
    });
  });

  describe('a take row naming an account', () => {
    const OTHER_ACCOUNT = 'a0000000-0000-4000-8000-000000000043';
    const invalid = { status: 400, body: { statusCode: 400, message: 'Invalid value for accountId', error: 'Bad Request' } };
    // Read before and after each refusal. An account changed on our take and a new take slipped in
    // would both show, as the rows are selected by project.
    const ourTakes = () => studio.manager.query('SELECT * FROM "recording-group" WHERE "projectId" = ? ORDER BY "id"', [HARBOR.project]);
    // `String` turns a null account into the word "null", which is how the log line has to name it
    // in the second case.
    const line = (operation: string, named: unknown) => `${operation} - refused: account ${String(named)} is not that of project ${HARBOR.project} (${HARBOR.account})`;

    it.each<[string, string, string, Record<string, unknown>, string]>([
      ['another account, on our take', 'PUT', `rec/groups/${HARBOR.recordingGroup}`, { accountId: OTHER_ACCOUNT, notes: 'theirs?' }, 'updateGroup()'],
      ['no account, on our take', 'PUT', `recording/groups/${HARBOR.recordingGroup}`, { accountId: null, notes: 'theirs?' }, 'updateGroup()'],
      ['another account, on a new take', 'POST', 'rec/groups', { accountId: OTHER_ACCOUNT, start: '2026-03-02 10:00:00', notes: 'theirs?' }, 'createGroup()'],
    ])('is not given %s: refused, nothing written, the refusal logged once', async (_case, method, path, body, operation) => {
      // The foreign project's rows are compared too, so that a refused creation is not simply
      // stored elsewhere.
      const before = [await ourTakes(), await stored()];
      const warn = vi.spyOn(Logger.prototype, 'warn');
      try {
        expect(await route('admin', method, path, body)).toEqual(invalid);
        expect(warn.mock.calls.filter(([text]) => text === line(operation, body.accountId))).toHaveLength(1);
      } finally {
        warn.mockRestore();
      }
      expect([await ourTakes(), await stored()]).toEqual(before);
    });

    it('keeps the account of our project', async () => {
      // Naming the account is not forbidden in itself: the project's own value passes, which
      // separates this rule from one that refuses the field altogether.
      expect(await route('admin', 'PUT', `rec/groups/${HARBOR.recordingGroup}`, { accountId: HARBOR.account })).toMatchObject({ status: 200, body: { id: HARBOR.recordingGroup, accountId: HARBOR.account } });
    });
  });

  describe('an element row naming a take', () => {
    // Their take whose id is all digits, which a number would meet through the database's conversion.
    const DIGITS_TAKE = '123';
    const OUR_OTHER_TAKE = '10000000-0000-4000-8000-000000000043';
    // Two refusals for two mistakes. A value that is not a non-empty text is invalid, 400; a text
    // that names no take of the served project is not found, 404, whether or not the take exists
    // elsewhere.
    const invalid = { status: 400, body: { statusCode: 400, message: 'Invalid value for recordingGroupId', error: 'Bad Request' } };
    const noTake = (id: string) => ({ status: 404, body: { statusCode: 404, message: `Recording group ${id} not found`, error: 'Not Found' } });
    // Covers the two takes of ours and the two foreign ones, so the element would be seen wherever
    // it was moved. The comments are read as well, because each refused request tries to set them.
    const takesOf = () => studio.manager.query('SELECT "id", "recordingGroupId", "comments" FROM "recording" WHERE "recordingGroupId" IN (?, ?, ?, ?) ORDER BY "id"', [HARBOR.recordingGroup, OUR_OTHER_TAKE, OTHER_TAKE, DIGITS_TAKE]);

    beforeAll(async () => {
      await studio.manager.query('INSERT INTO "recording-group" ("id", "projectId", "start") VALUES (?, ?, ?)', [DIGITS_TAKE, OTHER_PROJECT, '2026-03-01 21:00:00']);
      await studio.manager.query('INSERT INTO "recording-group" ("id", "projectId", "start") VALUES (?, ?, ?)', [OUR_OTHER_TAKE, HARBOR.project, '2026-03-01 22:00:00']);
    });

    // The same digits appear twice: 123 as a number is refused for its type, "123" as text is
    // looked up and not found. The list with one id is there because JavaScript turns such a list
    // into the bare id when it is made a text, so only a check of the type stops it.
    it.each<[string, unknown, { status: number; body: unknown }]>([
      ['another project\'s take by its id', OTHER_TAKE, noTake(OTHER_TAKE)],
      ['another project\'s all-digits take by its id as a number', Number(DIGITS_TAKE), invalid],
      ['another project\'s all-digits take by its id as text', DIGITS_TAKE, noTake(DIGITS_TAKE)],
      ['a take no project has', 'take-of-none', noTake('take-of-none')],
      ['no take (null)', null, invalid],
      ['the empty text', '', invalid],
      ['a number', 7, invalid],
      ['a list of our take', [HARBOR.recordingGroup], invalid],
    ])('is not moved to %s: refused, nothing written', async (_case, recordingGroupId, answer) => {
      const [ours] = await elementRows(studio, HARBOR.recordingGroup);
      const before = [await takesOf(), await stored()];
      expect(await route('admin', 'PUT', `rec/${ours.id}`, { recordingGroupId, comments: 'moved?' })).toEqual(answer);
      expect([await takesOf(), await stored()]).toEqual(before);
      // Read back through the route as well: the element can still be reached by its id and still
      // belongs to its first take.
      expect(await route('admin', 'GET', `rec/${ours.id}`)).toMatchObject({ status: 200, body: { id: ours.id, recordingGroupId: HARBOR.recordingGroup } });
    });

    it('is moved to another take of our project by its id, and back', async () => {
      // The move back is part of the check and also restores the fixture: the other take has to
      // end up empty again.
      const [ours] = await elementRows(studio, HARBOR.recordingGroup);
      expect(await route('admin', 'PUT', `recording/${ours.id}`, { recordingGroupId: OUR_OTHER_TAKE })).toMatchObject({ status: 200, body: { id: ours.id, recordingGroupId: OUR_OTHER_TAKE } });
      expect((await elementRows(studio, OUR_OTHER_TAKE)).map((row: { id: string }) => row.id)).toEqual([ours.id]);
      expect(await route('admin', 'PUT', `rec/${ours.id}`, { recordingGroupId: HARBOR.recordingGroup })).toMatchObject({ status: 200, body: { recordingGroupId: HARBOR.recordingGroup } });
      expect(await elementRows(studio, OUR_OTHER_TAKE)).toEqual([]);
    });
  });
});

describe('elements kept current', () => {
  // One running take for all the tests of this block. They change its rows and never stop it.
  let take = '';
  const segments = async (recordingId: string) =>
    studio.manager.query('SELECT "order", "quality" FROM "recording-segment" WHERE "recordingId" = ? ORDER BY "quality", "order"', [recordingId]);

  beforeAll(async () => {
    take = (await post('director', 'rec/syncRecStart', { readyConfirmed: true })).body.recordingGroupId;
    // The rows of the take exist before the media server records. Both the encoder's path and the
    // programme's must be switched on, or a publish in the first test would begin no segment.
    await waitUntil(async () => (await pathConf(studio, 'ENC7'))?.record === true && (await pathConf(studio, STAGE))?.record === true, { what: 'the take recording' });
  });

  it('numbers each quality\'s segments from 1 as the media server starts them; the programme gets its start only', async () => {
    const rows = await elementRows(studio, take);
    const encoder = rows.find((r: any) => r.streamId === 'ENC7');
    const master = rows.find((r: any) => r.stageMasterRecord === 1);
    // Counts log lines since the server started, so a use compares with an earlier reading and not
    // with a fixed number.
    const hook = (event: string) => studio.media.logs.count(`mtxStatus() - event: ${event}`);
    // Switching the published paths to record begins a segment of each quality.
    await waitUntil(async () => (await segments(encoder.id)).length === 2, { what: 'the first segment of each quality' });
    // Each publish while recording begins a segment, whose hook command calls the server.
    for (const path of ['ENC7', 'ENC7', 'ENC7_LOW']) {
      // One publish at a time, each awaited by its hook before the next. Numbers are given in the
      // order the hooks arrive, so overlapping publishes of a path would leave it open which
      // segment got which number.
      const before = hook('pcrRecSegmentCreate');
      await studio.media.control.unpublish(path);
      await studio.media.control.publish(path);
      await waitUntil(() => hook('pcrRecSegmentCreate') === before + 1, { what: `the segment of ${path}` });
    }
    // The hook's log line shows that the call came in, not that its row is stored, so the rows are
    // awaited separately. Two first segments and three publishes make five: 1 + 2 in HD and 1 + 1
    // in SD, each quality counted on its own.
    await waitUntil(async () => (await segments(encoder.id)).length === 5);
    expect(await segments(encoder.id)).toEqual([
      { order: 1, quality: 'hd' },
      { order: 2, quality: 'hd' },
      { order: 3, quality: 'hd' },
      { order: 1, quality: 'sd' },
      { order: 2, quality: 'sd' },
    ]);
    // The element itself reports HD although the last segment to begin was an SD one.
    const after = (await elementRows(studio, take)).find((r: any) => r.id === encoder.id);
    expect({ quality: after.remoteRecordQuality, started: after.startRemote !== null }).toEqual({ quality: 'hd', started: true });

    // The programme differs from the encoder: publishing it sets `startRemote` on its element but
    // adds no segment row.
    await studio.media.control.publish(STAGE);
    await waitUntil(async () => (await elementRows(studio, take)).find((r: any) => r.id === master.id).startRemote !== null, { what: 'the programme start' });
    expect(await segments(master.id)).toEqual([]);
    await studio.media.control.unpublish(STAGE);

    // A stream without a recording is no error for the hook command: it gets 200, and the event is
    // noted in the log. The count is taken before and after, so earlier lines of that text do no
    // harm.
    const warned = studio.media.logs.count('no active recording for stream NOPE');
    expect((await call(`${studio.media.base}/videoServer/mtxStatus?event=pcrRecSegmentCreate&streamId=NOPE`)).status).toBe(200);
    expect(studio.media.logs.count('no active recording for stream NOPE')).toBe(warned + 1);
  });

  it('marks the device\'s present elements, pushing only changed flags; a deleted device file clears six columns', async () => {
    const own = (await elementRows(studio, take)).filter((r: any) => r.deviceId === HARBOR.devices.iphone);
    expect(own).toHaveLength(2);
    // Makes the stored flags of the first element differ from what the report will set. The second
    // already agrees with it.
    await studio.manager.query('UPDATE "recording" SET "deviceTempMemory" = 1 WHERE "id" = ?', [own[0].id]);
    const seen = studio.socket!.frames.length;
    // Three ids are sent and two counted: the unknown one is passed over without failing the rest.
    // The count is of elements recognised, not changed, so it is 2 although only the first is
    // pushed.
    expect(await post('iphone', 'deviceStatus/recordingsPresent', { recordingIds: [own[0].id, own[1].id, 'not-an-element'] })).toEqual({ status: 201, body: { success: true, count: 2 } });
    await waitUntil(() => pushesSince(seen, 'recordingUpdate').length === 1);
    expect(pushesSince(seen, 'recordingUpdate').map((d) => d.updateObj.recordingElements.map((e: any) => e.recordingId))).toEqual([[own[0].id]]);

    // Set to 1 beforehand, so that the zeros read afterwards come from the report and not from
    // columns that were empty all along.
    await studio.manager.query('UPDATE "recording" SET "deviceAppFolder" = 1, "devicePhotoLibrary" = 1, "deviceDownloadFolder" = 1, "deviceStorage" = 1 WHERE "id" = ?', [own[1].id]);
    const before = studio.socket!.frames.length;
    expect(await post('iphone', 'rec/deviceRecordingDeleted', { recordingGroupId: take, recordingId: own[1].id })).toEqual({ status: 201, body: { success: true } });
    const [row] = (await elementRows(studio, take)).filter((r: any) => r.id === own[1].id);
    expect([row.deviceRecord, row.deviceTempMemory, row.deviceAppFolder, row.devicePhotoLibrary, row.deviceDownloadFolder, row.deviceStorage]).toEqual([0, 0, 0, 0, 0, 0]);
    await waitUntil(() => pushesSince(before, 'recordingUpdate').length === 1);
    // Six columns are cleared in the row, but the pages are told of `deviceRecord` alone.
    expect(pushesSince(before, 'recordingUpdate')[0].updateObj.recordingElements).toEqual([{ recordingId: own[1].id, recordingGroupId: take, deviceRecord: false }]);
  });

  it('records where a device saved its own file; any other report only reaches the bus', async () => {
    const [own] = (await elementRows(studio, take)).filter((r: any) => r.deviceId === HARBOR.devices.iphone);
    const heard: any[] = [];
    // Collects every report the bus carries, whether or not it changed a row. `on` returns the
    // function that ends the listening; it is called in `finally`, so a failed expectation leaves
    // no listener behind.
    const off = studio.bus.on(EventType.RECORDING_STATUS_CHANGED, (payload: any) => payload.event === 'recordingSaved' && heard.push(payload));
    try {
      const seen = studio.socket!.frames.length;
      // Three reports, each answered with success. The first comes from the element's own device
      // and names a place that has a column, so it is stored. The second names "cloud", which
      // marks neither column, and the third comes from a caller who is not that device, so
      // `deviceDownloadFolder` stays 0.
      for (const [who, target] of [['iphone', 'photoLibrary'], ['iphone', 'cloud'], ['backstage', 'downloadFolder']]) {
        expect(await post(who, 'rec/recordingSaved', { recordingGroupId: take, recordingId: own.id, target })).toEqual({ status: 201, body: { success: true } });
      }
      const [row] = (await elementRows(studio, take)).filter((r: any) => r.id === own.id);
      expect([row.devicePhotoLibrary, row.deviceDownloadFolder]).toEqual([1, 0]);
      expect(heard.map((p) => p.target)).toEqual(['photoLibrary', 'cloud', 'downloadFolder']);
      await waitUntil(() => pushesSince(seen, 'recordingUpdate').length >= 1);
      // A single push for three reports, and it holds just the flag that changed.
      expect(pushesSince(seen, 'recordingUpdate').map((d) => d.updateObj.recordingElements)).toEqual([[{ recordingId: own.id, recordingGroupId: take, devicePhotoLibrary: true }]]);
    } finally {
      off();
    }
  });

  it('leaves a withdrawn upload request withdrawn when the device then reports its upload stopped', async () => {
    const [own] = (await elementRows(studio, take)).filter((r: any) => r.deviceId === HARBOR.devices.iphone);
    // Request, then withdrawal, then the device's own report, which naturally arrives last because
    // the device stops its upload in answer to the withdrawal.
    expect((await post('director', 'rec/uploadRequest', { recordingGroupId: take, recordingId: own.id })).status).toBe(201);
    expect((await post('director', 'rec/uploadCancel', { recordingGroupId: take, recordingId: own.id })).status).toBe(201);
    const seen = studio.socket!.frames.length;
    expect(await post('iphone', 'rec/uploadStopped', { recordingGroupId: take, recordingId: own.id })).toEqual({ status: 201, body: { success: true } });
    const [row] = (await elementRows(studio, take)).filter((r: any) => r.id === own.id);
    // Both columns must still be null: the late report may not bring the request back or leave a
    // percentage behind. As nothing changed in the row, nothing is pushed either.
    expect([row.uploadRequestTime, row.deviceRecordUploadedPercent]).toEqual([null, null]);
    expect(pushesSince(seen, 'recordingUpdate')).toEqual([]);
  });
});
