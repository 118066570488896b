// A device's own recording handed to the control room over the LAN, relayed to the fake cloud's file
// service, and the cloud's notice of its arrival over the real cloud socket: the whole server on HTTPS, a
// seat's real WebSocket, real files and a real database file.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '@nestjs/common';
import { PcrUploadQueueEntity, ProjectEntity, RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { DataSource, Repository } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { FileLiveService, UPLOADS_FOLDER } from '../src/modules/files/file-live.service.js';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { AppState } from '../src/state/app-state.service.js';
import { ELEMENT, startDeviceUploadStudio, type DeviceUploadStudio } from './support/device-upload-studio.js';
import { HARBOR } from './support/project-fixture.js';

const KIB = 1024;
const MIB = 1_048_576;
/**
 * The fields of an accepted upload: the iPhone's own element in the served project. The overrides
 * are spread last, so a test changes just the field it is about, as `form({ recordingId: SECOND
 * })` does.
 */
const form = (overrides: Record<string, string> = {}) => ({
  accountId: HARBOR.account,
  deviceId: HARBOR.devices.iphone,
  projectId: HARBOR.project,
  ...ELEMENT,
  ...overrides,
});

/**
 * One server serves the whole spec, so its database, folder, settings and served project carry
 * over from test to test. What one test must not inherit from another is put back in the
 * `beforeEach` below.
 */
let studio: DeviceUploadStudio;
/** The name the element's file is stored under, with the ending of the name it was sent with. */
const storedAs = (ending: string, recordingId = ELEMENT.recordingId) => `${recordingId}.${ending}`;

beforeAll(async () => {
  studio = await startDeviceUploadStudio();
}, 60_000);
// The optional call matters when the start itself failed: `studio` is then undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => studio?.close());

/**
 * A function rather than a constant, because `studio` is assigned in `beforeAll`, after the body
 * of this module has run.
 */
const queue = () => studio.harness.manager.getRepository(PcrUploadQueueEntity);
const elements = () => studio.harness.manager.getRepository(RecordingEntity);
/**
 * A missing folder counts as empty, since `beforeEach` removes it and a refused upload need not
 * create it again. Names starting with a dot are listed too, so a leftover `.part` file makes an
 * "empty" check fail. Sorting keeps the comparison independent of directory order.
 */
const listing = () => (existsSync(studio.folder) ? readdirSync(studio.folder).sort() : []);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The log ring belongs to the whole process. `beforeEach` clears it, so a line found here was
 * logged since the current test's set-up.
 */
const errors = () => DiagnosticLogRing.instance.dump().join('\n');
/** Keeps the worker from relaying: the programme is on air and uploads wait for its end. */
const holdUploads = (held: boolean) => Object.assign(studio.harness.appState.project!, { stageIsLanPublishing: held });
/**
 * Takes the frame count noted before an action and returns the elements pushed to the seat since
 * then, flattened into one list. With `seen` at 3, frames 0 to 2 are skipped. Without the offset,
 * pushes from earlier tests would be counted, as the seat's frame list is not emptied between
 * tests here.
 */
const relayed = (seen: number) =>
  studio.seat.frames
    .slice(seen)
    .filter((f) => f.event === 'recordingUpdate')
    .flatMap((f) => f.data.updateObj.recordingElements as Array<Record<string, unknown>>);

beforeEach(async () => {
  // A relay still held by the file service ends here, so the worker is free for the next test.
  studio.cloud.fileService.reset();
  await queue().clear();
  rmSync(studio.folder, { recursive: true, force: true });
  // Both limits go back to their defaults. Otherwise the 1 MiB size limit or the 2048 kbit/s pace
  // set by one test would apply to the uploads of the next.
  for (const key of ['deviceUploadMaxMb', 'uploadMaxKbps']) await studio.harness.settings.delete(key);
  // With the hold on, an accepted upload stays `pending` with its file on disk, which is what most
  // tests here inspect. A test about the relay has to lift it with `holdUploads(false)` before it
  // posts.
  holdUploads(true);
  DiagnosticLogRing.instance.clear();
});
// Some spies sit on the prototypes of `Logger` and `Repository`, which the running server uses as
// well. The rejecting `update` further down would otherwise make element writes fail in every
// later test.
afterEach(() => vi.restoreAllMocks());

describe('receiving a device recording', () => {
  it.each([
    ['clip.mkv', 'mkv'],
    ['clip.x-matroska', 'x-matroska'],
  ])('accepts %s and answers before its relay has ended', async (name, ending) => {
    holdUploads(false);
    // Set before the post, so the relay cannot finish ahead of the reply. If the reply waited for
    // the relay to end, the post would hang here instead of returning 201.
    studio.cloud.fileService.once({ holdAnswer: true });
    const bytes = randomBytes(64 * KIB);
    const reply = await studio.post(form(), { name, bytes });
    expect(reply).toEqual({ status: 201, body: { success: true, recordingId: ELEMENT.recordingId, relayedByPcr: true } });
    // The file service has the whole file and holds its answer: the relay is still under way.
    await vi.waitFor(() => expect(studio.cloud.fileService.received.items.map((u) => [u.uploadName, u.bytes, u.complete])).toEqual([[storedAs(ending), bytes.length, true]]), { timeout: 10_000 });
    // A null status shows that the service has not answered yet, which is why the row read next is
    // still `uploading` and not `done`.
    expect(studio.cloud.fileService.received.items[0]!.status).toBeNull();
    expect(await queue().find()).toMatchObject([{ filePath: join(studio.folder, storedAs(ending)), kind: 'deviceRecording', status: 'uploading', accountId: HARBOR.account, projectId: HARBOR.project }]);
    // Answered rather than cut at the next test's reset: the worker goes on without a pause after a failure.
    studio.cloud.fileService.answerHeld();
    await vi.waitFor(async () => expect(await queue().find()).toMatchObject([{ status: 'done' }]), { timeout: 10_000 });
  });

  // The ending is compared with its case: `clip.MP4` is refused, while a name ending in `.mp4` is
  // accepted further down. The last ending decides, so `clip.webm.part` does not pass for a webm.
  it.each(['clip.MP4', 'clip.mov', 'clip.webm.part'])('refuses %s with 400 "Only video files are allowed!" and queues nothing', async (name) => {
    const reply = await studio.post(form(), { name, bytes: randomBytes(32 * KIB) });
    expect(reply).toEqual({ status: 400, body: { statusCode: 400, message: 'Only video files are allowed!', error: 'Bad Request' } });
    expect(await queue().count()).toBe(0);
    expect(listing()).toEqual([]);
  });

  // From the sent name only the ending survives: `a/b/../clip.webm` becomes the recording id plus
  // `.webm`. The listing shows no folder `a` or `b` either, and the hash shows that the content
  // arrived unchanged.
  it('stores a name with folder parts under the element, inside the folder', async () => {
    const bytes = randomBytes(10 * KIB);
    expect((await studio.post(form(), { name: 'a/b/../clip.webm', bytes })).body.success).toBe(true);
    expect(listing()).toEqual([storedAs('webm')]);
    expect(sha(readFileSync(join(studio.folder, storedAs('webm'))))).toBe(sha(bytes));
    expect(await queue().find()).toMatchObject([{ filePath: join(studio.folder, storedAs('webm')), status: 'pending', attempts: 0 }]);
  });

  it("refuses a form for another project and leaves another device's pending file of that name intact", async () => {
    const pending = randomBytes(20 * KIB);
    await studio.post(form(), { name: 'clip.webm', bytes: pending });
    // The whole rows are kept, not just their number, so a refused upload that touched the status,
    // size or attempts of the pending one would show. Both uploads carry the same recording id and
    // ending and so aim at the same stored name; their sizes, 20 and 30 KiB, differ as well as
    // their bytes.
    const before = await queue().find();
    const reply = await studio.post(form({ projectId: 'b0000000-0000-4000-8000-000000000999' }), { name: 'clip.webm', bytes: randomBytes(30 * KIB) });
    expect(reply).toEqual({ status: 201, body: { success: false, error: 'project_mismatch' } });
    expect(listing()).toEqual([storedAs('webm')]);
    expect(sha(readFileSync(join(studio.folder, storedAs('webm'))))).toBe(sha(pending));
    expect(await queue().find()).toEqual(before);
  });

  it('refuses a form when no project is served, and keeps nothing', async () => {
    const served = studio.harness.appState.project!;
    studio.harness.appState.removeProject(served.id);
    try {
      const reply = await studio.post(form(), { name: 'clip.webm', bytes: randomBytes(KIB) });
      expect(reply.body).toEqual({ success: false, error: 'project_mismatch' });
    } finally {
      // Put back even when an expectation fails. `holdUploads` in `beforeEach` writes to the
      // served project and would throw without one, taking the remaining tests down with it.
      studio.harness.appState.setProject(served);
    }
    expect(listing()).toEqual([]);
    expect(await queue().count()).toBe(0);
  });

  it('keeps one file and one row, pending with 0 attempts, when the same element comes twice, under any name', async () => {
    const log = vi.spyOn(Logger.prototype, 'log');
    await studio.post(form(), { name: 'clip.webm', bytes: randomBytes(8 * KIB) });
    // Brings the row to a failed state with 5 attempts, so that the second upload has something to
    // reset. If it were left at `pending` with 0 attempts, the check below could not tell a reset
    // from a row that was merely left alone.
    await queue().update({ kind: 'deviceRecording' }, { status: 'error', attempts: 5, lastError: 'file service answered 400' });
    const again = randomBytes(12 * KIB);
    expect((await studio.post(form(), { name: 'retake.webm', bytes: again })).body.success).toBe(true);
    expect(listing()).toEqual([storedAs('webm')]);
    expect(sha(readFileSync(join(studio.folder, storedAs('webm'))))).toBe(sha(again));
    expect(await queue().find()).toMatchObject([{ status: 'pending', attempts: 0, lastError: null, sizeBytes: again.length }]);
    // The spy lets the real `log` run and records its calls. Both uploads must log the stored
    // name, so `retake.webm` does not appear in the expected line although the second upload was
    // sent under it.
    expect(log.mock.calls.filter(([line]) => line === `uploadVideo() - recordingId: ${ELEMENT.recordingId} - file: ${storedAs('webm')}`)).toHaveLength(2);
  });

  it('takes a file of exactly the limit, refuses one byte more with 413 and leaves nothing', async () => {
    // The setting is a text in units of MiB: `'1'` means 1,048,576 bytes. A file of that size
    // passes and one of 1,048,577 bytes gets 413.
    await studio.harness.settings.set('deviceUploadMaxMb', '1');
    expect((await studio.post(form(), { name: 'max.webm', bytes: Buffer.alloc(MIB, 7) })).body.success).toBe(true);
    // The accepted file and its row are removed first, so the empty folder and queue checked at
    // the end speak for the refused upload alone.
    await queue().clear();
    rmSync(studio.folder, { recursive: true, force: true });
    const reply = await studio.post(form(), { name: 'over.webm', bytes: Buffer.alloc(MIB + 1, 7) });
    expect(reply).toEqual({ status: 413, body: { success: false, error: 'file_too_large' } });
    expect(listing()).toEqual([]);
    expect(await queue().count()).toBe(0);
  });

  it.each([
    ['no file part', null],
    // busboy leaves out a file part whose name has no last component
    ['a file named ".."', { name: '..', bytes: randomBytes(KIB) }],
  ])('refuses a form with %s with 400 and queues nothing', async (_case, file) => {
    expect(await studio.post(form(), file)).toEqual({ status: 400, body: { statusCode: 400, message: 'The form has no file part', error: 'Bad Request' } });
    expect(await queue().count()).toBe(0);
    expect(listing()).toEqual([]);
  });

  it('leaves nothing on disk and queues nothing when the device drops the connection part-way', async () => {
    // Waits until a dot-named `.part` file is in the folder, which proves that the upload had
    // begun to reach the disk. A connection cut before that would leave the folder empty anyway,
    // and the test would pass without any clean-up being done.
    const arriving = () => vi.waitFor(() => expect(listing()).toEqual([expect.stringMatching(/^\..*\.part$/)]), { timeout: 10_000 });
    const reply = await studio.post(form(), { name: 'cut.webm', bytes: randomBytes(2 * MIB) }, { cutAfterBytes: MIB, beforeCut: arriving });
    expect(reply.status).toBe(0);
    // The device's side ends at the cut, but the server notices the loss and removes its partial
    // file in its own time, so the empty folder is waited for rather than read once.
    await vi.waitFor(() => expect(listing()).toEqual([]), { timeout: 10_000 });
    expect(await queue().count()).toBe(0);
  });

  it('refuses a caller without a live session before reading the file', async () => {
    expect((await studio.post(form(), { name: 'clip.webm', bytes: randomBytes(KIB) }, { token: null })).status).toBe(401);
    expect(listing()).toEqual([]);
  });
});

describe("an upload for a record that is not the caller's own", () => {
  const OTHER_PROJECT = 'b0000000-0000-4000-8000-000000000002';
  const OTHER_TAKE = '10000000-0000-4000-8000-000000000902';
  const OTHER_ELEMENT = '11000000-0000-4000-8000-000000000902';
  const PIXEL_ELEMENT = '11000000-0000-4000-8000-000000000903';

  // The other project has the same account as the served one, so a check of the account alone
  // would let its element through. The Pixel's element is in the served take and differs from the
  // caller's own in its device. These rows stay in the database for the tests that follow.
  beforeAll(async () => {
    const db = studio.harness.manager;
    await db.getRepository(ProjectEntity).save({ id: OTHER_PROJECT, name: 'Elsewhere', code: 'ELSE1', accountId: HARBOR.account } as never);
    await db.getRepository(RecordingGroupEntity).save({ id: OTHER_TAKE, projectId: OTHER_PROJECT, start: new Date() } as never);
    await elements().save([
      { id: OTHER_ELEMENT, recordingGroupId: OTHER_TAKE, deviceId: HARBOR.devices.iphone, deviceRecord: true },
      { id: PIXEL_ELEMENT, recordingGroupId: HARBOR.recordingGroup, deviceId: HARBOR.devices.pixel, deviceRecord: true },
    ] as never);
  });

  // Each case breaks one link while the form still names the served project. In the second,
  // `recordingId` stays the caller's own and just the take is foreign, so looking up the element
  // by its id is not enough: its take must match the form too.
  it.each([
    ['an element of a take of another project', { recordingGroupId: OTHER_TAKE, recordingId: OTHER_ELEMENT }],
    ["its own element named under another project's take", { recordingGroupId: OTHER_TAKE }],
    ["another device's element of the served take", { recordingId: PIXEL_ELEMENT }],
    ['no element', { recordingId: '' }],
  ])('refuses %s with project_mismatch and leaves the stored file and rows as they were', async (_case, fields) => {
    const kept = randomBytes(20 * KIB);
    expect((await studio.post(form(), { name: 'clip.webm', bytes: kept })).body.success).toBe(true);
    // Reads the upload rows and the element rows, both ordered by id, so the comparison before and
    // after does not depend on the order in which the database returns them.
    const rows = async () => [await queue().find({ order: { id: 'ASC' } }), await elements().find({ order: { id: 'ASC' } })];
    const before = await rows();
    const reply = await studio.post(form(fields), { name: 'clip.webm', bytes: randomBytes(30 * KIB) });
    // The refusal comes with status 201, as an accepted upload does. It is `success` in the body
    // that tells a sender the file was not taken.
    expect(reply).toEqual({ status: 201, body: { success: false, error: 'project_mismatch' } });
    expect(listing()).toEqual([storedAs('webm')]);
    expect(sha(readFileSync(join(studio.folder, storedAs('webm'))))).toBe(sha(kept));
    expect(await rows()).toEqual(before);
    expect(errors()).toContain('uploadVideo() - refused');
  });
});

describe("an upload sent under another element's file name", () => {
  /** The same phone's second element of the served take (its screen, say), already handed over. */
  const SECOND = '11000000-0000-4000-8000-000000000904';

  beforeAll(async () => {
    await elements().save({ id: SECOND, recordingGroupId: HARBOR.recordingGroup, deviceId: HARBOR.devices.iphone, deviceRecord: true } as never);
  });

  // Both sent names end in the name under which the second element's file is stored. Were the sent
  // name used for storage, the first file would be overwritten; the new file must take its name
  // from the `recordingId` in the form.
  it.each([
    ['the name of its stored file', 'mp4', `${SECOND}.mp4`],
    ['that name behind folder parts', 'webm', `../x/${SECOND}.webm`],
  ])('is stored under its own element when sent with %s, leaving the other file and row as they were', async (_case, ending, sentName) => {
    const first = randomBytes(20 * KIB);
    expect((await studio.post(form({ recordingId: SECOND }), { name: storedAs(ending, SECOND), bytes: first })).body.success).toBe(true);
    const otherPath = join(studio.folder, storedAs(ending, SECOND));
    const otherRow = await queue().findOneByOrFail({ filePath: otherPath });

    const bytes = randomBytes(30 * KIB);
    expect(await studio.post(form(), { name: sentName, bytes })).toEqual({ status: 201, body: { success: true, recordingId: ELEMENT.recordingId, relayedByPcr: true } });

    expect(listing()).toEqual([storedAs(ending), storedAs(ending, SECOND)].sort());
    expect(sha(readFileSync(otherPath))).toBe(sha(first));
    expect(sha(readFileSync(join(studio.folder, storedAs(ending))))).toBe(sha(bytes));
    expect(await queue().findOneByOrFail({ filePath: otherPath })).toEqual(otherRow);
    const own = await queue().findOneByOrFail({ filePath: join(studio.folder, storedAs(ending)) });
    // The row's metadata holds exactly the take and element ids from the form, with nothing taken
    // from the misleading file name.
    expect(JSON.parse(own.metaJson!)).toEqual(ELEMENT);
    expect(await queue().count()).toBe(2);
  });
});

describe('the relay to the cloud', () => {
  it('sends the file to /video/ with the take and element, reports the progress below 100 at most every 5 s, and deletes the copy', async () => {
    holdUploads(false);
    // 1.5 MiB at 2048 kbit/s: 6 s of sending
    await studio.harness.settings.set('uploadMaxKbps', '2048');
    const bytes = randomBytes(1536 * KIB);
    // Noted before the post, so that progress pushed while the reply is still on its way is
    // counted as well.
    const seen = studio.seat.frames.length;
    const started = Date.now();
    expect((await studio.post(form(), { name: 'take.webm', bytes })).body.success).toBe(true);
    // The row beside the file service's record, so that a wait that fails shows where the upload stood.
    await vi.waitFor(async () => expect({ ended: studio.cloud.fileService.ended.items.length, rows: await queue().find() }).toMatchObject({ ended: 1 }), { timeout: 30_000 });
    const took = Date.now() - started;
    expect(studio.cloud.fileService.ended.items[0]).toMatchObject({
      route: '/video/',
      query: `accountId=${HARBOR.account}`,
      fieldOrder: ['file', 'accountId', 'projectId', 'recordingGroupId', 'recordingId'],
      fields: [['accountId', HARBOR.account], ['projectId', HARBOR.project], ['recordingGroupId', ELEMENT.recordingGroupId], ['recordingId', ELEMENT.recordingId]],
      uploadName: storedAs('webm'),
      sha256: sha(bytes),
      authorization: 'Bearer cloud-token-1',
      complete: true,
    });
    // The copy is removed after the file service has finished with the request, so its absence
    // needs a wait of its own. The row outlives the file and stays in the queue as `done`.
    await vi.waitFor(() => expect(existsSync(join(studio.folder, storedAs('webm')))).toBe(false));
    const percents = relayed(seen).map((e) => e.deviceRecordUploadedPercent as number);
    expect(percents.length).toBeGreaterThanOrEqual(1);
    // One push may come at once and one more for each full 5 s. A relay that took 6,200 ms gives
    // floor(1.24) + 1, so at most 2 pushes.
    expect(percents.length).toBeLessThanOrEqual(Math.floor(took / 5_000) + 1);
    // The relay stops at 99 because 100 is set by the cloud's arrival notice, tested below. The
    // check for at least one push is needed too: `Math.max` of an empty list is -Infinity and
    // would pass here.
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(relayed(seen).every((e) => e.recordingId === ELEMENT.recordingId && e.recordingGroupId === ELEMENT.recordingGroupId)).toBe(true);
    expect(await queue().find()).toMatchObject([{ status: 'done' }]);
  }, 40_000);
});

describe("the cloud's arrival notice", () => {
  const requested = new Date('2026-03-01T20:45:00.000Z');
  const notice = (overrides: Record<string, unknown> = {}) => ({ projectId: HARBOR.project, ...ELEMENT, uploadName: 'take-cloud.webm', ...overrides });
  const element = () => elements().findOneByOrFail({ id: ELEMENT.recordingId });

  beforeEach(async () => {
    // Puts the element back to a half-uploaded state with a known request time. Without it, the
    // 100 per cent written by one notice would still be there in the next test and hide a notice
    // that wrote nothing.
    await elements().update({ id: ELEMENT.recordingId }, { deviceRecordUploadedPercent: 37, uploadName: null, uploadRequestTime: requested });
  });

  // The pushed element and the stored one differ on purpose in `uploadRequestTime`: null for the
  // seats, the old date in the database. The second round starts from a row already at 100, so it
  // shows that a repeated notice is pushed again and not dropped as unchanged.
  it('marks the element uploaded and pushes it with no request time, keeping the stored one; a second notice does it again', async () => {
    for (let round = 0; round < 2; round++) {
      const seen = studio.seat.frames.length;
      expect(studio.cloud.serviceCall('file', 'fileUploaded', notice())).toBe(1);
      await vi.waitFor(() => expect(relayed(seen)).toHaveLength(1), { timeout: 10_000 });
      expect(relayed(seen)[0]).toEqual({ ...ELEMENT, deviceRecordUploadedPercent: 100, uploadName: 'take-cloud.webm', uploadRequestTime: null });
      expect(await element()).toMatchObject({ deviceRecordUploadedPercent: 100, uploadName: 'take-cloud.webm', uploadRequestTime: requested });
    }
  });

  // The sends are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `studio`.
  it.each([
    ['another project', () => studio.cloud.serviceCall('file', 'fileUploaded', notice({ projectId: 'b0000000-0000-4000-8000-000000000999' })), '!project'],
    ['an unknown function', () => studio.cloud.serviceCall('file', 'fileDeleted', notice()), 'unknown func: fileDeleted'],
  ])('for %s logs the warning and changes nothing', async (_case, send, warning) => {
    const seen = studio.seat.frames.length;
    send();
    await vi.waitFor(() => expect(errors()).toContain(warning), { timeout: 10_000 });
    // A marker through the same socket after it: once it is handled, the first was too.
    studio.cloud.serviceCall('file', 'marker', {});
    await vi.waitFor(() => expect(errors()).toContain('unknown func: marker'), { timeout: 10_000 });
    expect(relayed(seen)).toEqual([]);
    expect(await element()).toMatchObject({ deviceRecordUploadedPercent: 37, uploadName: null });
  });

  it('still pushes when the element cannot be written, and logs the failure', async () => {
    const seen = studio.seat.frames.length;
    const update = Repository.prototype.update;
    // A `function` and not an arrow, because `this` tells which entity's repository is being used.
    // Updates of `RecordingEntity` fail, and those of other entities go to the real method, which
    // was kept in `update` before the spy replaced it.
    vi.spyOn(Repository.prototype, 'update').mockImplementation(function (this: Repository<any>, ...args: Parameters<typeof update>) {
      return this.target === RecordingEntity ? Promise.reject(new Error('disk I/O error')) : update.apply(this, args);
    });
    // Called directly rather than through the cloud socket, so the failure is already logged when
    // the call returns. The push still travels over the seat's socket and therefore has to be
    // waited for.
    await studio.harness.app.get(FileLiveService).fileUploaded(notice());
    expect(errors()).toContain(`fileUploaded() - the element ${ELEMENT.recordingId} could not be written: disk I/O error`);
    await vi.waitFor(() => expect(relayed(seen)).toHaveLength(1));
  });

  it('writes no element for a notice without an element id', async () => {
    await studio.harness.app.get(FileLiveService).fileUploaded(notice({ recordingId: undefined }));
    // Counts across the whole table, not just the test's own element: a notice that names no
    // element must not end up marking some other row.
    expect(await elements().countBy({ deviceRecordUploadedPercent: 100 })).toBe(0);
  });

  describe('for an element outside the named take of the served project', () => {
    const THEIR_PROJECT = 'b0000000-0000-4000-8000-000000000099';
    const THEIR_TAKE = '10000000-0000-4000-8000-0000000000f1';
    const OUR_OTHER_TAKE = '10000000-0000-4000-8000-0000000000f2';
    const THEIR_ELEMENT = '11000000-0000-4000-8000-0000000000f1';
    const LOOSE_ELEMENT = '11000000-0000-4000-8000-0000000000f2';
    const takes = () => studio.harness.manager.getRepository(RecordingGroupEntity);
    const before = { deviceRecordUploadedPercent: 37, uploadName: null };

    // The rows cover the ways an element can be out of place: one in another project's take, and
    // one in no take at all. The second take of the served project stays without elements, so it
    // can be named wrongly for an element that is ours.
    beforeAll(async () => {
      await takes().save([
        { id: THEIR_TAKE, projectId: THEIR_PROJECT, accountId: 'a0000000-0000-4000-8000-000000000099', start: new Date() },
        { id: OUR_OTHER_TAKE, projectId: HARBOR.project, accountId: HARBOR.account, start: new Date() },
      ]);
      await elements().save([
        { id: THEIR_ELEMENT, recordingGroupId: THEIR_TAKE, deviceId: HARBOR.devices.iphone, ...before },
        { id: LOOSE_ELEMENT, recordingGroupId: null, deviceId: HARBOR.devices.iphone, ...before },
      ]);
    });
    afterAll(async () => {
      // Elements before takes, since the elements refer to the takes by `recordingGroupId`.
      await elements().delete([THEIR_ELEMENT, LOOSE_ELEMENT]);
      await takes().delete([THEIR_TAKE, OUR_OTHER_TAKE]);
    });

    // A null refusal marks the accepted case. The others name the check that stops them: another
    // project's element is reported against the project even under our take, while our element
    // under `OUR_OTHER_TAKE` passes the project check and fails on the take. An element in no take
    // belongs to no project and is refused as such.
    it.each([
      ['our take\'s element, under its own take', ELEMENT.recordingGroupId, ELEMENT.recordingId, null],
      ['another project\'s element, under its take', THEIR_TAKE, THEIR_ELEMENT, `is not one of project ${HARBOR.project}'s`],
      ['another project\'s element, under our take', ELEMENT.recordingGroupId, THEIR_ELEMENT, `is not one of project ${HARBOR.project}'s`],
      ['an element in no take', ELEMENT.recordingGroupId, LOOSE_ELEMENT, `is not one of project ${HARBOR.project}'s`],
      ['our element under another take of ours', OUR_OTHER_TAKE, ELEMENT.recordingId, `is not one of take ${OUR_OTHER_TAKE}'s`],
      ['an id of no element', ELEMENT.recordingGroupId, '11000000-0000-4000-8000-0000000000ff', `is not one of project ${HARBOR.project}'s`],
    ])('%s', async (_case, recordingGroupId, recordingId, refusal) => {
      // The outer `beforeEach` resets the served element alone, so the two others are put back
      // here. A wrong write in one case would otherwise be reported again in the next.
      await elements().update([THEIR_ELEMENT, LOOSE_ELEMENT], before);
      const pushes = vi.spyOn(studio.harness.app.get(NotifyService), 'notifyProject');
      await studio.harness.app.get(FileLiveService).fileUploaded(notice({ recordingGroupId, recordingId }));

      // Each matching call gives its list of elements, so one push of one element reads as a list
      // within a list, `[[{ ... }]]`. Watching `notifyProject` instead of the seat's frames means
      // that an absent push can be checked at once, without waiting for a socket.
      const pushed = pushes.mock.calls.filter(([, message]) => (message as { event?: string }).event === 'recordingUpdate').map(([, message]) => (message as any).data.updateObj.recordingElements);
      const line = `fileUploaded() - refused: element ${recordingId} ${refusal}`;
      const rows = await elements().find({ where: [{ id: ELEMENT.recordingId }, { id: THEIR_ELEMENT }, { id: LOOSE_ELEMENT }], order: { id: 'ASC' } });
      // Either column is enough to count as marked, so a write that set the name but not the
      // percentage, or the reverse, is caught as well.
      const marked = rows.filter((row) => row.deviceRecordUploadedPercent === 100 || row.uploadName !== null).map((row) => row.id);
      if (refusal === null) {
        expect({ marked, pushed }).toEqual({ marked: [ELEMENT.recordingId], pushed: [[{ ...ELEMENT, deviceRecordUploadedPercent: 100, uploadName: 'take-cloud.webm', uploadRequestTime: null }]] });
      } else {
        // All three are compared in one object, so a failure shows together what was marked,
        // pushed and logged. The refusal must be logged exactly once.
        expect({ marked, pushed, refusals: errors().split('\n').filter((entry) => entry.includes(line)).length }).toEqual({ marked: [], pushed: [], refusals: 1 });
      }
    });
  });
});

describe('reading the uploads folder', () => {
  const base = mkdtempSync(join(tmpdir(), 'pcr-uploads-'));
  const folder = join(base, 'uploads');
  // A separate service over a temporary folder, given as the last constructor argument. The tests
  // can then place files inside and beside it without touching the server's own uploads.
  let files: FileLiveService;

  beforeAll(() => {
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'poster.png'), 'poster bytes');
    writeFileSync(join(folder, 'sub', 'inner.txt'), 'inner');
    // Lies one level above the folder, so `../secret.txt` names a file that really exists, as does
    // `sub/inner.txt`. A plain join and read would return their bytes; the ENOENT expected below
    // therefore has to come from a check of the name.
    writeFileSync(join(base, 'secret.txt'), 'outside');
    const app = studio.harness.app;
    files = new FileLiveService(app.get(DataSource), app.get(AppState), app.get(NotifyService), folder);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('yields the bytes of an existing name', async () => {
    expect((await files.download('poster.png')).toString()).toBe('poster bytes');
  });

  // A name that is refused and a name that is merely missing give the same code and the same log
  // line, so a caller cannot learn from the error whether such a file exists.
  it.each(['../secret.txt', '..', 'sub/inner.txt', 'sub\\inner.txt', '', 'missing.png'])('fails on %j as on a missing file', async (name) => {
    await expect(files.download(name)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(errors()).toContain('download() - error: ENOENT');
  });

  it("is the server's own folder beside its modules by default", () => {
    expect(UPLOADS_FOLDER).toBe(fileURLToPath(new URL('../src/uploads', import.meta.url)));
  });
});

describe('the schema', () => {
  it('has the photo mirror and the received-upload journal, columns in order', async () => {
    // SQLite's `table_info` gives one row per column in table order, so the comparisons below fail
    // on a column that is added, renamed or moved. For a table that does not exist it gives no
    // rows, which fails them too.
    const columns = async (table: string) => ((await studio.harness.manager.query(`PRAGMA table_info("${table}")`)) as Array<{ name: string }>).map((c) => c.name);
    expect(await columns('photo')).toEqual([
      'id', 'creationDate', 'accountId', 'projectId', 'userId', 'pudId', 'deviceId', 'photoDate', 'originalName', 'name', 'fileId',
      'previewFileId', 'fileExt', 'size', 'width', 'height', 'videoLibraryId', 'fromAttachmentFileId', 'projectPhotoNum',
    ]);
    expect(await columns('pcr_received_upload')).toEqual(['id', 'creationDate', 'accountId', 'kind', 'fileName', 'sizeBytes', 'receivedDate']);
  });
});
