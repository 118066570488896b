// The recovery at start of the segments left without their completion, over the recordings folder that
// keeps every project's files and the database that holds only the served project's rows: a real database
// file, real fragmented recordings made by ffmpeg as the media server writes them, the real finaliser.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startSegmentRig, type SegmentRig } from './support/segment-rig.js';

const A = { id: 'proj-a', accountId: 'acct-a', stageStreamId: 'STAGE_A' };
const B = { id: 'proj-b', accountId: 'acct-b', stageStreamId: 'STAGE_B' };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let rig: SegmentRig;
/** A fragmented recording of 3 s, H.264 and Opus, with the media server's options. */
let media: Buffer;
/** Its header alone (`ftyp` and an empty `moov`): what a crash within the first second leaves. */
let header: Buffer;

beforeAll(async () => {
  rig = await startSegmentRig();
  await rig.settings.set('recordingsBaseDir', rig.dir);
  const made = join(rig.dir, 'made.mp4');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
    '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'libopus',
    '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', made,
  ]);
  media = readFileSync(made);
  header = media.subarray(0, media.indexOf('moof') - 4);
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  for (const table of ['pcr_upload_queue', 'recording-segment', 'recording', 'recording-group']) await rig.manager.query(`DELETE FROM "${table}"`);
  rmSync(join(rig.dir, 'recordings'), { recursive: true, force: true });
  rig.logs.lines.length = 0;
  rig.pushes.length = 0;
  serve(A);
});

function serve(project: typeof A) {
  rig.state.setProject({ ...project, recordingGroupId: null, uploadUrl: null } as never);
}

const two = (n: number) => String(n).padStart(2, '0');
/** The media server's segment name of an instant, in local time with microseconds. */
function segmentName(atMs: number): string {
  const at = new Date(Math.floor(atMs));
  const micros = String(Math.round((atMs % 1000) * 1000)).padStart(6, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${micros}.mp4`;
}

/** A file of the recordings folder on `path`, started at `atMs`. */
function recorded(path: string, atMs: number, bytes: Buffer = media): string {
  const file = join(rig.dir, 'recordings', path, segmentName(atMs));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const queueRows = () => rig.manager.getRepository(PcrUploadQueueEntity).find();
const segments = () => rig.manager.getRepository(RecordingSegmentEntity);

/** A take of the served project with its programme master and the hall encoder's element. */
async function take(startMs: number, endMs: number) {
  const group = (await rig.manager.getRepository(RecordingGroupEntity).save({
    projectId: A.id, accountId: A.accountId, start: new Date(startMs), end: new Date(endMs),
  } as never)) as unknown as RecordingGroupEntity;
  const elements = rig.manager.getRepository(RecordingEntity);
  const master = (await elements.save({ recordingGroupId: group.id, streamId: A.stageStreamId, stageMasterRecord: true } as never)) as unknown as RecordingEntity;
  const encoder = (await elements.save({ recordingGroupId: group.id, streamId: 'ENC7', remoteRecordLocation: 'pcr', startRemote: new Date(startMs) } as never)) as unknown as RecordingEntity;
  return { group, master, encoder };
}

/** An open segment row, as the create hook wrote it. */
async function openRow(recordingId: string, quality: string, startMs: number, order = 1) {
  return (await segments().save({ recordingId, quality, order, startRemote: new Date(startMs) } as never)) as unknown as RecordingSegmentEntity;
}

/** A queue row, as a completed segment leaves it (uploaded files stay). */
async function queued(file: string, project: typeof A, streamId: string) {
  await rig.manager.getRepository(PcrUploadQueueEntity).insert({ id: randomUUID(), filePath: file, accountId: project.accountId, projectId: project.id, streamId, kind: 'remoteSegment', status: 'done' });
}

describe('a segment left without its completion', () => {
  it("goes to the take whose open row proves it: project A's crash of day 1, closed on day 3, does not take project B's encoder file of day 2", async () => {
    const day1 = Date.now() - 2 * DAY;
    const day2 = Date.now() - DAY;
    // Day 1: A's take records the programme and ENC7, and a crash leaves both open; the zombie close ends it now.
    const { group, master, encoder } = await take(day1, Date.now());
    const aRow = await openRow(encoder.id, 'hd', day1 + 300);
    const aEncoder = recorded('ENC7', day1 + 100);
    const aProgramme = recorded('STAGE_A', day1 + 50);
    // Day 2: B records on ENC7; its first segment was completed and queued, a stop left its last one.
    const bQueued = recorded('ENC7', day2);
    await queued(bQueued, B, 'ENC7');
    const bLast = recorded('ENC7', day2 + HOUR);
    const bLow = recorded('ENC7_LOW', day2 + HOUR);
    const bProgramme = recorded('STAGE_B', day2 + HOUR);
    const theirs = [bLast, bLow, bProgramme].map(sha);

    await rig.recovery.recoverSegments(A.id);

    const rows = await queueRows();
    expect(rows.map((row) => [row.filePath, row.projectId, row.accountId, row.kind]).sort()).toEqual(
      [
        [aEncoder, A.id, A.accountId, 'remoteSegment'],
        [aProgramme, A.id, A.accountId, 'stageSegment'],
        [bQueued, B.id, B.accountId, 'remoteSegment'],
      ].sort(),
    );
    const closed = (await segments().findOneBy({ id: aRow.id }))!;
    expect(closed.uploadName).toBe(`ENC7_${aEncoder.split('/').pop()}`);
    expect(JSON.parse(rows.find((row) => row.filePath === aEncoder)!.metaJson!)).toEqual({ segmentId: aRow.id });
    expect(await segments().countBy({ recordingId: encoder.id })).toBe(1);
    expect(await segments().countBy({ recordingId: master.id })).toBe(1);
    // B's files stay exactly as the media server left them.
    expect([bLast, bLow, bProgramme].map(sha)).toEqual(theirs);
    expect(rig.logs.count(`recoverSegments() - ${aEncoder} was left without its completion in take ${group.id}`)).toBe(1);
    expect(rig.logs.count('was left without its completion')).toBe(2);
  }, 60_000);

  it('closes the very row that proves it, not the highest open one', async () => {
    const start = Date.now() - HOUR;
    const { encoder } = await take(start, Date.now());
    const proving = await openRow(encoder.id, 'hd', start + 200, 1);
    // A later open row of the same quality, whose file is gone.
    const later = await openRow(encoder.id, 'hd', start + 600_000, 2);
    recorded('ENC7', start);
    await rig.recovery.recoverSegments(A.id);
    expect((await segments().findOneBy({ id: proving.id }))!.endRemote).not.toBeNull();
    expect((await segments().findOneBy({ id: later.id }))!.endRemote).toBeNull();
  }, 60_000);
});

describe('the served project', () => {
  it('changed during a recovery of two files: the second is neither registered nor queued under the new project', async () => {
    const start = Date.now() - HOUR;
    const { encoder, master } = await take(start, Date.now());
    const row = await openRow(encoder.id, 'hd', start + 200);
    const files = [recorded('ENC7', start), recorded('STAGE_A', start + 100)];
    const before = files.map(sha);
    // B is linked as soon as the first file is registered and queued.
    const stop = rig.bus.on(EventType.RECORDING_STATUS_CHANGED, () => serve(B));
    try {
      await rig.recovery.recoverSegments(A.id);
    } finally {
      stop();
    }
    const rows = await queueRows();
    expect(rows.map((r) => r.projectId)).toEqual([A.id]);
    const [first] = rows;
    const second = files.find((file) => file !== first!.filePath)!;
    expect(sha(second)).toBe(before[files.indexOf(second)]);
    // Nothing was registered for the second: the encoder's row stays open, or the master has no segment.
    const registered = (await segments().findOneBy({ id: row.id }))!.endRemote !== null;
    const onMaster = await segments().countBy({ recordingId: master.id });
    expect([registered, onMaster].filter(Boolean)).toHaveLength(1);
    expect(rig.logs.count(`recoverSegments() - the served project is no longer ${A.id}`, 'warn')).toBe(1);
  }, 60_000);

  it("is the named take's, or the queueing writes nothing and leaves the file as it is", async () => {
    const start = Date.now() - HOUR;
    const { group, encoder } = await take(start, Date.now());
    const row = await openRow(encoder.id, 'hd', start + 200);
    const file = recorded('ENC7', start);
    const before = sha(file);
    serve(B);
    await rig.uploads.enqueueSegment(file, { streamId: 'ENC7', kind: 'remoteSegment', recordingGroupId: group.id, segmentId: row.id });
    expect(sha(file)).toBe(before);
    expect(await queueRows()).toEqual([]);
    expect((await segments().findOneBy({ id: row.id }))!.endRemote).toBeNull();
    expect(rig.logs.count(`enqueueSegment() - take ${group.id} is not one of the served project ${B.id}'s, not queued: ${file}`, 'warn')).toBe(1);
    expect(rig.logs.count('finalizeSegment()')).toBe(0);
  });

  it("is the one whose programme master takes a segment: a take id alone finds another project's master", async () => {
    const { group, master } = await take(Date.now() - HOUR, Date.now());
    serve(B);
    expect(await rig.uploads.registerSegmentMeta(recorded('STAGE_A', Date.now() - HOUR), media.length, 'STAGE_A', 'stageSegment', { recordingGroupId: group.id })).toBeNull();
    expect(await segments().countBy({ recordingId: master.id })).toBe(0);
  });
});

describe('a recordings folder', () => {
  it('with more file names than one statement binds is looked up in full; a file with no media is not queued, and removed only when older than this run', async () => {
    const start = Date.now() - 2 * HOUR;
    // A second ago: after this process started, within the take.
    const thisRun = Date.now() - 1_000;
    expect(thisRun).toBeGreaterThan(performance.timeOrigin);
    const { group, encoder } = await take(start, Date.now());
    // Every earlier segment stays after its upload: far more names than SQLite binds in one statement.
    const kept = join(rig.dir, 'recordings', 'ENC9');
    mkdirSync(kept, { recursive: true });
    const values: string[] = [];
    for (let n = 0; n < 33_000; n += 1) {
      const file = join(kept, segmentName(start - DAY - n * 1000));
      writeFileSync(file, '');
      values.push(`('${randomUUID()}', '${file}', '${B.accountId}', '${B.id}', 'ENC9', 'remoteSegment', 'done')`);
    }
    await rig.manager.transaction(async (manager) => {
      for (let at = 0; at < values.length; at += 1000) {
        await manager.query(`INSERT INTO "pcr_upload_queue" ("id", "filePath", "accountId", "projectId", "streamId", "kind", "status") VALUES ${values.slice(at, at + 1000).join(', ')}`);
      }
    });
    await openRow(encoder.id, 'hd', start + 200);
    const withMedia = recorded('ENC7', start);
    // Crashes within the first second: one of before this run, one this run's media server may still write.
    const emptyOld = recorded('STAGE_A', start + HOUR, header);
    const emptyNew = recorded('STAGE_A', thisRun, header);

    await rig.recovery.recoverSegments(A.id);

    expect(rig.logs.count('recoverSegments() failed')).toBe(0);
    const ours = await rig.manager.getRepository(PcrUploadQueueEntity).findBy({ projectId: A.id });
    expect(ours.map((row) => row.filePath)).toEqual([withMedia]);
    expect(existsSync(emptyOld)).toBe(false);
    expect(readFileSync(emptyNew)).toEqual(header);
    expect(rig.logs.count(`recoverSegments() - ${emptyOld} of take ${group.id} holds no media: removed, not queued`, 'warn')).toBe(1);
    expect(rig.logs.count(`recoverSegments() - ${emptyNew} of take ${group.id} holds no media: left as it is, not queued`, 'warn')).toBe(1);
    expect(rig.logs.count('was left without its completion')).toBe(1);
  }, 120_000);
});
