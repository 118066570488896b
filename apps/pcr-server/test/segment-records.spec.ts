// The segment rows and artefact fields of recording elements, as segments are registered when queued,
// served from the media cache, and recorded again after their upload; on a real database file and cache.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SegmentQueueRow } from '../src/modules/media-upload/segment-registration.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startSegmentRig, type SegmentRig } from './support/segment-rig.js';
import { inTimeZone } from './support/segment-names.js';

const PROJECT = 'proj-seg';
const ACCOUNT = 'acct-seg';
/**
 * Files and queue rows count bytes, while the size fields of rows and elements count MiB: a file
 * of 2 * MIB is expected back as size 2.
 */
const MIB = 1_048_576;

/**
 * One rig serves every test here, so the project state that one test sets is still there when the
 * next begins; a test relies on its own `take()` or `setProject()` call and not on a clean start.
 */
let rig: SegmentRig;
/**
 * Runs on across the tests and is not reset between them, as the files of earlier tests stay on
 * disk and their names must not come up again.
 */
let files = 0;

beforeAll(async () => {
  rig = await startSegmentRig();
});

// The optional call matters when the start of the rig itself failed: `rig` is then unset, and a
// TypeError here would add noise to the real error.
afterAll(async () => {
  await rig?.close();
});

// Empties tables and recorders, but leaves the project state, the media files and the cache as
// they are.
beforeEach(async () => {
  // From the rows that refer to the ones they refer to: segments name an element, and elements
  // name a group.
  for (const table of ['recording-segment', 'recording', 'recording-group']) await rig.manager.query(`DELETE FROM "${table}"`);
  // Emptied in place, which keeps the array object that the rig holds; assigning a new array would
  // part the two.
  rig.pushes.length = 0;
  rig.logs.lines.length = 0;
});

/**
 * A function and not a constant, because `rig` is not set until `beforeAll` has run.
 */
const elements = () => rig.manager.getRepository(RecordingEntity);
const segments = () => rig.manager.getRepository(RecordingSegmentEntity);

/** A take of the served project with the encoder's element and the programme master; active unless told. */
async function take(options: { active?: boolean; startedAgoMs?: number; ended?: boolean } = {}) {
  // The start lies one second back by default, so a file named by the present moment falls inside
  // the take. `ended` sets the end to now and is separate from `active`: a take can have ended
  // while the project still points at it.
  const group = await rig.manager.getRepository(RecordingGroupEntity).save({
    projectId: PROJECT, accountId: ACCOUNT, start: new Date(Date.now() - (options.startedAgoMs ?? 1_000)), end: options.ended ? new Date() : null,
  } as never) as unknown as RecordingGroupEntity;
  // The stream is ENC7 for both qualities: files of the path ENC7 are expected as hd and those of
  // ENC7_LOW as sd on this same element.
  const encoder = await elements().save({ recordingGroupId: group.id, streamId: 'ENC7', remoteRecordLocation: 'pcr', startRemote: new Date() } as never) as unknown as RecordingEntity;
  const master = await elements().save({ recordingGroupId: group.id, stageMasterRecord: true } as never) as unknown as RecordingEntity;
  // Leaving `active` out counts as true, since just an explicit false clears the project's group.
  // With null there, a segment can find its take only by the time it started.
  rig.state.setProject({ id: PROJECT, accountId: ACCOUNT, stageStreamId: 'HRB_STAGE', recordingGroupId: options.active === false ? null : group.id } as never);
  return { group, encoder, master };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A segment file of `path` of `bytes`, as the media server leaves it, named by its start (`atMs`, in local
 * time, a microsecond apart from every other file's); its bytes are no media, so its duration is unknown.
 */
function segmentFile(path: string, bytes: number, atMs = Date.now()): string {
  const at = new Date(Math.floor(atMs));
  // The first three digits are the start's milliseconds and the last three come from the counter:
  // the sixth file (counter 5) at 387 ms ends in 387005. The millisecond a test asked for
  // survives, and up to 1000 files of the same millisecond still differ.
  const micros = String(at.getMilliseconds() * 1000 + (files++ % 1000)).padStart(6, '0');
  // Built from local-time getters, so the name depends on the zone of the process, and a name
  // within a repeated clock-change hour is ambiguous.
  const name = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${micros}.mp4`;
  const file = join(rig.dir, 'recordings', path, name);
  mkdirSync(join(file, '..'), { recursive: true });
  // The write time matters too: with no readable duration, a segment's end is taken from the
  // file's last write, which is the moment this runs.
  writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

/** An open segment row as the create hook leaves it, started `agoMs` earlier. */
function openSegment(recordingId: string, quality: string, order: number, agoMs: number) {
  // Tests then name their file by the returned row's `startRemote` and not by a second reading of
  // the clock, so row and file share the same millisecond and can be paired.
  return segments().save({ recordingId, quality, order, startRemote: new Date(Date.now() - agoMs) } as never) as unknown as Promise<RecordingSegmentEntity>;
}

/**
 * Without a segment id the metadata is null, as for a file that had no row when it was queued; the
 * upload step must then work out the recording from stream, kind and file start.
 */
const row = (file: string, streamId: string | null, kind: string, bytes: number, segmentId?: string | null): SegmentQueueRow => ({
  filePath: file, projectId: PROJECT, streamId, kind, sizeBytes: bytes, metaJson: segmentId ? JSON.stringify({ segmentId }) : null,
});
/**
 * The stream id goes in front of the file's own name; the tests expect this one name on the
 * segment, on the element and in the cache.
 */
const uploadName = (streamId: string, file: string) => `${streamId}_${file.split('/').pop()}`;
const element = async (id: string) => (await elements().findOneBy({ id }))!;
/**
 * Keeps only the recording updates and takes the first element of each, in the order sent.
 */
const pushedElements = () => rig.pushes.filter(([, m]) => m.event === 'recordingUpdate').map(([, m]) => m.data.updateObj.recordingElements[0]);

describe('a source segment', () => {
  it('closes its open row, is served from the cache under the account, and moves to the file service after its upload', async () => {
    const { encoder, group } = await take();
    // The row starts 3 s back and the file carries the same start, so registration should return
    // this row's id and not add a row.
    const open = await openSegment(encoder.id, 'hd', 1, 3_000);
    const file = segmentFile('ENC7', 2 * MIB, open.startRemote!.getTime());
    const statusEvents: unknown[] = [];
    // The listener stays on through registration and upload, so the list compared at the end
    // covers both steps.
    const stop = rig.bus.on(EventType.RECORDING_STATUS_CHANGED, (payload) => void statusEvents.push(payload));

    const id = await rig.registration.registerSegmentMeta(file, 2 * MIB, 'ENC7', 'remoteSegment');
    expect(id).toBe(open.id);
    const name = uploadName('ENC7', file);
    const cached = join(rig.cacheDir, 'remoteRecording', ACCOUNT, name);
    // Equal inode numbers show that the cache entry is a hard link to the recording and not a
    // copy, which works only while both directories are on one file system.
    expect(statSync(cached).ino).toBe(statSync(file).ino);
    const closed = (await segments().findOneBy({ id: open.id }))!;
    // `Number()` lets the comparison hold whether the database driver returns the size as a string
    // or as a number.
    expect({ name: closed.uploadName, served: closed.remoteRecordName, host: closed.remoteRecordHost, size: Number(closed.remoteRecordSize), quality: closed.quality, ended: closed.endRemote !== null })
      .toEqual({ name, served: name, host: 'pcr', size: 2, quality: 'hd', ended: true });
    // The segment has ended but its take is active, so the element stays open for the files that
    // follow.
    expect(await element(encoder.id)).toMatchObject({ remoteRecord: true, remoteRecordingLocation: 'files', remoteRecordName: name, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd', endRemote: null });
    expect(pushedElements()).toEqual([expect.objectContaining({ recordingId: encoder.id, recordingGroupId: group.id, remoteRecordLocation: 'pcr', remoteRecordingLocation: 'files', remoteRecordHost: 'pcr', remoteRecordName: name })]);
    expect(rig.logs.count(`publishLocalRemoteArtefact() - ${name} (hd)`)).toBe(1);

    // The id from registration travels in the row's metadata, which lets the upload complete that
    // same segment; the host then changes from pcr to files on segment and element alike.
    await rig.registration.attachSegment(row(file, 'ENC7', 'remoteSegment', 2 * MIB, id), name);
    const uploaded = await element(encoder.id);
    // Its take still runs: the upload leaves the element's end unset.
    expect({ host: uploaded.remoteRecordHost, size: Number(uploaded.remoteRecordSize), count: uploaded.segmentCount, ended: uploaded.endRemote })
      .toEqual({ host: 'files', size: 2, count: 1, ended: null });
    expect((await segments().findOneBy({ id: open.id }))!.remoteRecordHost).toBe('files');
    expect(pushedElements().at(-1)).toMatchObject({ remoteRecordLocation: 'pcr', remoteRecordHost: 'files', segmentCount: 1 });
    expect(statusEvents).toEqual([{ projectId: PROJECT }]);
    // The bus belongs to the shared rig, so a listener left on would go on collecting in later
    // tests.
    stop();
  });

  it('numbers a segment without an open row within its quality, and leaves the other quality\'s open row open', async () => {
    const { encoder } = await take();
    // An open hd row with order 1: if numbering ignored quality, the first sd segment would get 2,
    // and if pairing ignored it, this row would be closed.
    await openSegment(encoder.id, 'hd', 1, 10_000);
    // The first within the take; the next where the first ends (at its last write, its duration unknown).
    const sd = await rig.registration.registerSegmentMeta(segmentFile('ENC7_LOW', 1000, Date.now() - 500), 1000, 'ENC7_LOW', 'remoteSegment');
    const again = await rig.registration.registerSegmentMeta(segmentFile('ENC7_LOW', 1000), 1000, 'ENC7_LOW', 'remoteSegment');
    // Sorting by quality puts hd before sd, so `rows[1]` and `rows[2]` below are the two sd
    // segments in order.
    const rows = await segments().find({ where: { recordingId: encoder.id }, order: { quality: 'ASC', order: 'ASC' } });
    expect(rows.map((r) => [r.quality, r.order, r.endRemote !== null])).toEqual([['hd', 1, false], ['sd', 1, true], ['sd', 2, true]]);
    expect([sd, again]).toEqual([rows[1]!.id, rows[2]!.id]);
    expect((await element(encoder.id)).endRemote).toBeNull();
  });

  it('with no active take, goes to the take whose span holds its start, whose recording then ends with the segment; one before every take is no one\'s', async () => {
    // The take runs from 20 s ago to now and the project points at no group. A start 10 s back
    // lies within it, and one 60 s back lies before it.
    const { encoder } = await take({ active: false, startedAgoMs: 20_000, ended: true });
    const open = await openSegment(encoder.id, 'hd', 1, 10_000);
    expect(await rig.registration.registerSegmentMeta(segmentFile('ENC7', 1000, open.startRemote!.getTime()), 1000, 'ENC7', 'remoteSegment')).toBe(open.id);
    // No further file can be expected for an ended take, so closing its segment also sets the end
    // of the element.
    expect((await element(encoder.id)).endRemote).not.toBeNull();
    expect(await rig.registration.registerSegmentMeta(segmentFile('ENC7', 1000, Date.now() - 60_000), 1000, 'ENC7', 'remoteSegment')).toBeNull();
    expect(rig.logs.count('registerSegmentMeta() - no recording for stream ENC7 (path ENC7)', 'debug')).toBe(1);
  });

  it('gives a stub entry of 0.387 s way to a 15.4 s segment', async () => {
    const { encoder } = await take({ startedAgoMs: 20_000 });
    // The file is written at once and its last write counts as its end, so a row opened 387 ms ago
    // closes with a duration of about 0.387 s.
    const first = await openSegment(encoder.id, 'sd', 1, 387);
    const stub = segmentFile('ENC7_LOW', MIB, first.startRemote!.getTime());
    await rig.registration.registerSegmentMeta(stub, MIB, 'ENC7_LOW', 'remoteSegment');
    expect((await element(encoder.id)).remoteRecordSdName).toBe(uploadName('ENC7_LOW', stub));
    const second = await openSegment(encoder.id, 'sd', 2, 15_400);
    const long = segmentFile('ENC7_LOW', 3 * MIB, second.startRemote!.getTime());
    await rig.registration.registerSegmentMeta(long, 3 * MIB, 'ENC7_LOW', 'remoteSegment');
    const after = await element(encoder.id);
    // The longer segment takes over both the sd entry and the best entry, as there is no hd file.
    // The size is still the sum over both files, 1 + 3 = 4, and not that of the entry alone.
    expect({ sd: after.remoteRecordSdName, best: after.remoteRecordName, size: Number(after.remoteRecordSdSize) }).toEqual({
      sd: uploadName('ENC7_LOW', long), best: uploadName('ENC7_LOW', long), size: 4,
    });
    // One decimal of precision accepts a difference below 0.05 s, which leaves room for the time
    // that passes between opening the row and writing the file.
    expect(await rig.registration.entrySegmentDurationSec(encoder.id, uploadName('ENC7_LOW', stub))).toBeCloseTo(0.387, 1);
    expect(await rig.registration.entrySegmentDurationSec(encoder.id, null)).toBeNull();
    expect(await rig.registration.entrySegmentDurationSec(encoder.id, 'unknown.mp4')).toBeNull();
  });

  it('counts the size of each segment once, though it is merged when served and again when uploaded', async () => {
    const { encoder } = await take({ startedAgoMs: 10_000 });
    const queued: Array<{ file: string; id: string }> = [];
    // Sizes of 1, 2 and 4 give a different total for every subset, so a segment left out or
    // counted twice cannot end up at 7 by chance.
    for (const [order, mb] of [[1, 1], [2, 2], [3, 4]] as const) {
      const open = await openSegment(encoder.id, 'hd', order, 5_000);
      const file = segmentFile('ENC7', mb * MIB, open.startRemote!.getTime());
      queued.push({ file, id: (await rig.registration.registerSegmentMeta(file, mb * MIB, 'ENC7', 'remoteSegment'))! });
    }
    expect(Number((await element(encoder.id)).remoteRecordSize)).toBe(7);
    // Uploads follow only after all three are registered, so each size meets an element that
    // already includes it; adding again would give 14.
    for (const { file, id } of queued) await rig.registration.attachSegment(row(file, 'ENC7', 'remoteSegment', statSync(file).size, id), uploadName('ENC7', file));
    const after = await element(encoder.id);
    // The entry remains the first file, although the later ones are larger.
    expect({ size: Number(after.remoteRecordSize), host: after.remoteRecordHost, count: after.segmentCount, entry: after.remoteRecordName }).toEqual({
      size: 7, host: 'files', count: 3, entry: uploadName('ENC7', queued[0]!.file),
    });
  });

  it('with no element when queued, is recorded after its upload on the element of its stream in the take that holds its start', async () => {
    const file = segmentFile('ENC7', MIB, Date.now() - 2_000);
    // The tables are empty and no group is active, so registration finds no element and returns
    // null, which the queue row then carries as missing metadata.
    rig.state.setProject({ id: PROJECT, accountId: ACCOUNT, recordingGroupId: null } as never);
    expect(await rig.registration.registerSegmentMeta(file, MIB, 'ENC7', 'remoteSegment')).toBeNull();
    // Created after the file but starting 5 s back, so its span still holds the file's start of 2
    // s back.
    const { encoder } = await take({ startedAgoMs: 5_000 });
    // Its start is read from the clock again and falls slightly after the file's; the upload is
    // expected to close this row all the same.
    await openSegment(encoder.id, 'hd', 1, 2_000);
    await rig.registration.attachSegment(row(file, 'ENC7', 'remoteSegment', MIB), uploadName('ENC7', file));
    const [segment] = await segments().findBy({ recordingId: encoder.id });
    expect({ host: segment!.remoteRecordHost, name: segment!.remoteRecordName, ended: segment!.endRemote !== null }).toEqual({ host: 'files', name: uploadName('ENC7', file), ended: true });
    expect(await element(encoder.id)).toMatchObject({ remoteRecordHost: 'files', remoteRecordName: uploadName('ENC7', file), segmentCount: 1, remoteRecordingLocation: 'files' });

    // No element has the stream CAM9, so the upload is logged as a warning with the file's path
    // and writes nothing.
    await rig.registration.attachSegment(row(file, 'CAM9', 'remoteSegment', MIB), 'CAM9_x.mp4');
    expect(rig.logs.count(`attachRemoteSegment() - no recording for stream CAM9 (path CAM9) claims ${file}: nothing written`, 'warn')).toBe(1);
  });

  it('is not served without an account, and waits for its upload', async () => {
    const { encoder } = await take();
    // The group id is read from the old state before `setProject()` replaces it, so the take stays
    // active and only the account goes away.
    rig.state.setProject({ id: PROJECT, accountId: null, recordingGroupId: rig.state.project!.recordingGroupId } as never);
    const open = await openSegment(encoder.id, 'hd', 1, 2_000);
    const id = await rig.registration.registerSegmentMeta(segmentFile('ENC7', MIB, open.startRemote!.getTime()), MIB, 'ENC7', 'remoteSegment');
    expect(id).not.toBeNull();
    // The row is registered, yet has no host: the cache directory is named by the account, so
    // without one there is nowhere to serve the file from and no update to push.
    expect((await segments().findOneBy({ id: id! }))!.remoteRecordHost).toBeNull();
    expect(pushedElements()).toEqual([]);
  });
});

describe('a programme segment', () => {
  it('goes to the active take\'s master, and after its upload names the master\'s last file and adds its size', async () => {
    const { master } = await take();
    const file = segmentFile('HRB_STAGE', 3 * MIB);
    // A programme segment has no quality and gets no host at registration, unlike a source
    // segment, which is served from the cache at that point.
    const id = await rig.registration.registerSegmentMeta(file, 3 * MIB, 'HRB_STAGE', 'stageSegment');
    const segment = (await segments().findOneBy({ id: id! }))!;
    expect({ order: segment.order, name: segment.uploadName, size: Number(segment.remoteRecordSize), quality: segment.quality, host: segment.remoteRecordHost })
      .toEqual({ order: 1, name: uploadName('HRB_STAGE', file), size: 3, quality: null, host: null });
    await rig.registration.attachSegment(row(file, 'HRB_STAGE', 'stageSegment', 3 * MIB, id), uploadName('HRB_STAGE', file));
    // One not registered when queued is created at its upload.
    const next = segmentFile('HRB_STAGE', MIB);
    await rig.registration.attachSegment(row(next, 'HRB_STAGE', 'stageSegment', MIB), uploadName('HRB_STAGE', next));
    // Unlike the entry of a source element, the master's name follows the latest upload, while the
    // size adds up: 3 + 1 = 4.
    expect(await element(master.id)).toMatchObject({ stageMasterRecord: true, stageMasterRecordName: uploadName('HRB_STAGE', next), segmentCount: 2 });
    expect(Number((await element(master.id)).stageMasterRecordSize)).toBe(4);
    // Three calls were made and two updates are expected. Sorting the keys makes the check
    // independent of their order, and comparing whole lists also fails on an extra field.
    expect(pushedElements().map((e) => Object.keys(e).sort())).toEqual([
      ['recordingGroupId', 'recordingId', 'stageMasterRecord', 'stageMasterRecordName', 'stageMasterRecordSize'],
      ['recordingGroupId', 'recordingId', 'stageMasterRecord', 'stageMasterRecordName', 'stageMasterRecordSize'],
    ]);
  });

  // Each case gives the take's age and how long before its end the file starts. With 960,000 and
  // 60,000 the file starts 900 s into the take; with -1,000 it starts one second after the end and
  // belongs to no take. The title prints the label and then the age.
  it.each([
    ['begun 899 s before', 899_000, 60_000, true],
    ['begun 16 minutes before', 960_000, 60_000, true],
    ['after its end', 960_000, -1_000, false],
  ])('with no active take, goes to the master of the ended take whose span holds its start, %s: %s', async (_, ago, beforeEndMs, found) => {
    const { master, group } = await take({ active: false, startedAgoMs: ago as number, ended: true });
    const id = await rig.registration.registerSegmentMeta(segmentFile('HRB_STAGE', MIB, group.end!.getTime() - (beforeEndMs as number)), MIB, 'HRB_STAGE', 'stageSegment');
    if (found) expect((await segments().findOneBy({ id: id! }))!.recordingId).toBe(master.id);
    else expect(id).toBeNull();
  });
});

describe('after an upload', () => {
  it('of a segment whose row vanished (the mirror reloaded) only logs', async () => {
    await take();
    // The path names no real file: the id in the metadata points to a row that does not exist, and
    // the expected outcome is one debug line and no push.
    await rig.registration.attachSegment(row('/x.mp4', 'ENC7', 'remoteSegment', MIB, 'gone-segment'), 'ENC7_x.mp4');
    expect(rig.logs.count('completeSegmentMeta() - segment gone-segment not found (mirror reloaded?)', 'debug')).toBe(1);
    expect(rig.pushes).toEqual([]);
  });

  it('of another project\'s row, or a row whose metadata does not parse without an active take, changes nothing', async () => {
    const { encoder } = await take({ active: false });
    await rig.registration.attachSegment({ ...row('/x.mp4', 'ENC7', 'remoteSegment', MIB), projectId: 'other' }, 'ENC7_x.mp4');
    // Broken metadata must not make the call throw. It is treated as carrying no id, and with no
    // active take and no start readable from the name x.mp4, no element is found.
    await rig.registration.attachSegment({ ...row('/x.mp4', 'ENC7', 'remoteSegment', MIB), metaJson: '{not json' }, 'ENC7_x.mp4');
    expect(await segments().countBy({ recordingId: encoder.id })).toBe(0);
    expect(rig.pushes).toEqual([]);
  });
});

describe('a source file whose create hook was late or lost', () => {
  it('closes a row opened 3 s after its start with the row starting at the file\'s start', async () => {
    const { encoder } = await take({ startedAgoMs: 30_000 });
    const fileStart = Date.now() - 20_000;
    // The row starts 3 s later than the file, as if the hook had come late, so pairing has to
    // tolerate a gap and cannot ask for equal times.
    const late = await segments().save({ recordingId: encoder.id, quality: 'hd', order: 1, startRemote: new Date(fileStart + 3_000) } as never) as unknown as RecordingSegmentEntity;
    const file = segmentFile('ENC7', MIB, fileStart);
    // Passing the times replaces the last write as the source of the end: start plus 10 s,
    // whatever moment the test wrote the file.
    const times = { startMs: Math.floor(fileStart), durationSec: 10, lastWriteMs: null };
    expect(await rig.registration.registerSegmentMeta(file, MIB, 'ENC7', 'remoteSegment', null, times)).toBe(late.id);
    const closed = (await segments().findOneBy({ id: late.id }))!;
    // Closing also moves the row's start back by 3 s to the file's own, so its span is the full 10
    // s and not 7.
    expect([closed.startRemote!.getTime(), closed.endRemote!.getTime()]).toEqual([Math.floor(fileStart), Math.floor(fileStart) + 10_000]);
  });

  it('whose first hook was lost starts its element at its first file\'s start, and its rows are numbered by start', async () => {
    // The take has ended, but the project still points at it, since `active` is left out.
    const { encoder, group } = await take({ startedAgoMs: 30_000, ended: true });
    const firstStart = Date.now() - 25_000;
    // Only the second file's create hook reached the server; it wrote the element's start.
    await elements().update({ id: encoder.id }, { startRemote: new Date(firstStart + 10_000) });
    // The second file's row holds order 1, the number that the earlier file needs once it turns
    // up.
    const second = await segments().save({ recordingId: encoder.id, quality: 'hd', order: 1, startRemote: new Date(firstStart + 10_000) } as never) as unknown as RecordingSegmentEntity;
    const file = segmentFile('ENC7', MIB, firstStart);
    const id = await rig.registration.registerSegmentMeta(file, MIB, 'ENC7', 'remoteSegment', null, { startMs: Math.floor(firstStart), durationSec: 10, lastWriteMs: null });
    expect(id).not.toBeNull();
    const rows = await segments().find({ where: { recordingId: encoder.id }, order: { order: 'ASC' } });
    // The late registration inserts the first file ahead: it takes order 1 and the existing row
    // moves to 2 with its start unchanged. The first file's 10 s end exactly where the second
    // begins.
    expect(rows.map((r) => [r.id === second.id ? 'second' : 'first', r.order, r.startRemote!.getTime()])).toEqual([
      ['first', 1, Math.floor(firstStart)],
      ['second', 2, Math.floor(firstStart) + 10_000],
    ]);
    // The element's start moves back by 10 s as well, from the second file's start to the first's.
    expect((await element(encoder.id)).startRemote!.getTime()).toBe(Math.floor(firstStart));
    expect(group.end).not.toBeNull();
  });
});

describe('a source file in the repeated hour of an autumn clock change', () => {
  // The server in a zone whose clocks go back: 02:00 to 03:00 of 25 October 2026 comes twice in Paris.
  inTimeZone('Europe/Paris');

  it('pairs with its own row in the second pass of that hour', async () => {
    // A take of the second pass (02:25 CET, 01:25 UTC) whose row opened at the file's start, 02:30:00 CET.
    const takeStart = Date.parse('2026-10-25T01:25:00Z');
    // In winter time, UTC+1, this is 02:30; the first pass of 02:30, in summer time, was 00:30
    // UTC, one hour earlier.
    const fileStart = Date.parse('2026-10-25T01:30:00Z');
    // Written out by hand because `take()` counts from the present. The span of 01:25 to 01:31 UTC
    // holds the second 02:30 and not the first, which is what tells the two passes apart.
    const group = await rig.manager.getRepository(RecordingGroupEntity).save({ projectId: PROJECT, accountId: ACCOUNT, start: new Date(takeStart), end: new Date(fileStart + 60_000) } as never) as unknown as RecordingGroupEntity;
    const encoder = await elements().save({ recordingGroupId: group.id, streamId: 'ENC7', remoteRecordLocation: 'pcr', startRemote: new Date(fileStart) } as never) as unknown as RecordingEntity;
    rig.state.setProject({ id: PROJECT, accountId: ACCOUNT, stageStreamId: 'HRB_STAGE', recordingGroupId: null } as never);
    const own = await segments().save({ recordingId: encoder.id, quality: 'hd', order: 1, startRemote: new Date(fileStart + 300) } as never) as unknown as RecordingSegmentEntity;
    // The local name carries no offset, so it fits 00:30 UTC and 01:30 UTC equally well.
    const file = join(rig.dir, 'recordings', 'ENC7', '2026-10-25_02-30-00-000000.mp4');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, Buffer.alloc(MIB, 7));
    // The times passed in give the first pass, an hour too early and before the take began.
    // Registration must still find the row at 01:30 UTC, which opened 300 ms after the file.
    expect(await rig.registration.registerSegmentMeta(file, MIB, 'ENC7', 'remoteSegment', null, { startMs: Date.parse('2026-10-25T00:30:00Z'), durationSec: 30, lastWriteMs: null })).toBe(own.id);
    const closed = (await segments().findOneBy({ id: own.id }))!;
    // The start is the file's, without the row's 300 ms, but shifted to the second pass; the end
    // follows from it by the 30 s duration.
    expect([closed.startRemote!.toISOString(), closed.endRemote!.toISOString()]).toEqual(['2026-10-25T01:30:00.000Z', '2026-10-25T01:30:30.000Z']);
  });
});
