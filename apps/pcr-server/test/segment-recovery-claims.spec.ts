// Which project and which row a segment file goes to: the recovery at start of the segments left without
// their completion, and the completions and uploads of the others, over the recordings folder that keeps
// every project's files and the database that holds only the served project's rows: a real database file,
// real fragmented recordings made by ffmpeg as the media server writes them, the real finaliser.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs, { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordSegmentTracker } from '../src/modules/media-server/record-segment-tracker.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startSegmentRig, type SegmentRig } from './support/segment-rig.js';
import { inTimeZone } from './support/segment-names.js';

const A = { id: 'proj-a', accountId: 'acct-a', stageStreamId: 'STAGE_A' };
const B = { id: 'proj-b', accountId: 'acct-b', stageStreamId: 'STAGE_B' };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let rig: SegmentRig;
/** A fragmented recording of 3 s, H.264 and Opus, with the media server's options. */
let media: Buffer;
/** The same, of 1 s. */
let short: Buffer;
/** Its header alone (`ftyp` and an empty `moov`): what a crash within the first second leaves. */
let header: Buffer;

beforeAll(async () => {
  rig = await startSegmentRig();
  await rig.settings.set('recordingsBaseDir', rig.dir);
  const made = (seconds: number) => {
    const file = join(rig.dir, `made-${seconds}.mp4`);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'libopus',
      '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', file,
    ]);
    return readFileSync(file);
  };
  media = made(3);
  short = made(1);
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

function serve(project: typeof A, recordingGroupId: string | null = null) {
  rig.state.setProject({ ...project, recordingGroupId, uploadUrl: null } as never);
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

/** A take of the project (A unless told) with its programme master and the hall encoder's element; running without an end. */
async function take(startMs: number, endMs: number | null, project = A) {
  const group = (await rig.manager.getRepository(RecordingGroupEntity).save({
    projectId: project.id, accountId: project.accountId, start: new Date(startMs), end: endMs === null ? null : new Date(endMs),
  } as never)) as unknown as RecordingGroupEntity;
  const elements = rig.manager.getRepository(RecordingEntity);
  const master = (await elements.save({ recordingGroupId: group.id, streamId: project.stageStreamId, stageMasterRecord: true } as never)) as unknown as RecordingEntity;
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

describe('the cut of a run of the media server', () => {
  /** Sets a file's last write. */
  const lastWritten = (file: string, atMs: number) => utimesSync(file, atMs / 1000, atMs / 1000);

  it('recovers only the files last written before the run ended and no longer growing; the others stay for their own completion, each with its line, and are given back by the name their cut keeps', async () => {
    const start = Date.now() - HOUR;
    const { encoder } = await take(start, Date.now());
    // Three segments a minute apart, each with its open row; the run was counted as ended after them.
    const at = (n: number) => start + n * 60_000;
    const rows: RecordingSegmentEntity[] = [];
    for (let n = 0; n < 3; n += 1) rows.push(await openRow(encoder.id, 'hd', at(n) + 200, n + 1));
    // The run's end dropped two of them by the names their create hooks gave (the growing one's never came).
    const hookName = (file: string) => `./recordings/ENC7/${file.split('/').pop()}`;
    const files: string[] = [];
    const cut = { paths: ['ENC7'], files, atMs: at(3) };
    // Written on after the run was counted as ended (an external media server that missed its checks).
    const writtenAfter = recorded('ENC7', at(0));
    lastWritten(writtenAfter, cut.atMs + 3_000);
    // Still written during the recovery, on a disk whose clock lags: its last write reads before the end.
    const growing = recorded('ENC7', at(1));
    lastWritten(growing, cut.atMs - 1_000);
    const wasCut = recorded('ENC7', at(2));
    lastWritten(wasCut, cut.atMs - 1_000);
    files.push(hookName(writtenAfter), hookName(wasCut));
    const kept = sha(writtenAfter);
    // A `free` box: the file stays a whole recording as it grows.
    const free = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('free'), Buffer.alloc(8)]);
    let recovering = true;
    const writer = (async () => {
      while (recovering) {
        appendFileSync(growing, free);
        lastWritten(growing, cut.atMs - 1_000);
        await sleep(100);
      }
    })();
    let left: unknown;
    try {
      left = await rig.recovery.recoverCutSegments(A.id, [cut]);
    } finally {
      recovering = false;
      await writer;
    }

    expect(left).toEqual([hookName(writtenAfter)]);
    expect((await queueRows()).map((row) => row.filePath)).toEqual([wasCut]);
    expect(sha(writtenAfter)).toBe(kept);
    const ends = await Promise.all(rows.map(async (row) => (await segments().findOneBy({ id: row.id }))!.endRemote !== null));
    expect(ends).toEqual([false, false, true]);
    const ended = new Date(cut.atMs).toISOString();
    expect(rig.logs.count(`recoverSegments() - ${writtenAfter} was last written at ${new Date(cut.atMs + 3_000).toISOString()}, after its media server's run ended at ${ended}: not cut, left for its own completion`, 'warn')).toBe(1);
    expect(rig.logs.count(`recoverSegments() - ${growing} still grows (`, 'warn')).toBe(1);
    expect(rig.logs.count('not cut, left for its own completion')).toBe(2);
    expect(rig.logs.count('was left without its completion')).toBe(1);
  }, 60_000);

  it('gives back no file that a later cut of its path queued: one written past the first end whose completion hook was lost, no longer written at the second, is not under way again', async () => {
    const start = Date.now() - HOUR;
    const { encoder } = await take(start, Date.now());
    const at = (n: number) => start + n * 60_000;
    const first = await openRow(encoder.id, 'hd', at(0) + 200, 1);
    const second = await openRow(encoder.id, 'hd', at(2) + 200, 2);
    const hookName = (file: string) => `./recordings/ENC7/${file.split('/').pop()}`;
    // The run is taken as ended twice while the media server writes on: at the first end it wrote `lost`
    // (its completion hook never came), at the second `next`.
    const lost = recorded('ENC7', at(0));
    const next = recorded('ENC7', at(2));
    const tracker = new RecordSegmentTracker();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      tracker.opened('ENC7', hookName(lost));
      vi.setSystemTime(at(1));
      tracker.runEnded();
      tracker.opened('ENC7', hookName(next));
      vi.setSystemTime(at(3));
      tracker.runEnded();
    } finally {
      vi.useRealTimers();
    }
    lastWritten(lost, at(2) - 1_000);
    lastWritten(next, at(3) + 3_000);
    const cuts = tracker.takeCuts(Infinity);
    expect(cuts.map((cut) => cut.files)).toEqual([[hookName(lost)], [hookName(next)]]);

    const left = await rig.recovery.recoverCutSegments(A.id, cuts);
    tracker.recovered(cuts, left);

    // The first cut left it (written past its end), the second found it whole and queued it on its row.
    expect(rig.logs.count(`recoverSegments() - ${lost} was last written at `, 'warn')).toBe(1);
    expect(rig.logs.count(`recoverSegments() - ${lost} was left without its completion in take`, 'warn')).toBe(1);
    expect((await queueRows()).map((row) => row.filePath)).toEqual([lost]);
    expect((await segments().findOneBy({ id: first.id }))!.endRemote).not.toBeNull();
    expect((await segments().findOneBy({ id: second.id }))!.endRemote).toBeNull();
    // What a road out of the project waits for: `next` only, still written.
    expect({ left, underWay: tracker.filesUnderWay(['ENC7']) }).toEqual({ left: [hookName(next)], underWay: [hookName(next)] });
  }, 60_000);
});

describe('in the repeated hour of an autumn clock change', () => {
  // The server in Paris: 02:00 to 03:00 of 25 October 2026 comes twice, first in summer time (00:00 to
  // 01:00 UTC), then in winter time (01:00 to 02:00 UTC).
  inTimeZone('Europe/Paris');
  const utc = (iso: string) => Date.parse(iso);
  const nameOf = (file: string) => file.split('/').pop()!;

  it('a take begun at 02:10 in the second pass and cut by a crash at 02:40 gets its last programme and source segments at the next start', async () => {
    const { group, master, encoder } = await take(utc('2026-10-25T01:10:00Z'), utc('2026-10-25T01:40:00Z'));
    const row = await openRow(encoder.id, 'hd', utc('2026-10-25T01:30:00.300Z'));
    const source = recorded('ENC7', utc('2026-10-25T01:30:00Z'));
    const programme = recorded('STAGE_A', utc('2026-10-25T01:30:00.100Z'));
    expect([nameOf(source), nameOf(programme)]).toEqual(['2026-10-25_02-30-00-000000.mp4', '2026-10-25_02-30-00-100000.mp4']);

    await rig.recovery.recoverSegments(A.id);

    expect((await queueRows()).map((queued) => [queued.filePath, queued.kind]).sort()).toEqual([[programme, 'stageSegment'], [source, 'remoteSegment']].sort());
    expect((await segments().findOneBy({ id: row.id }))!.uploadName).toBe(`ENC7_${nameOf(source)}`);
    expect((await segments().findBy({ recordingId: master.id })).map((segment) => segment.uploadName)).toEqual([`STAGE_A_${nameOf(programme)}`]);
    expect(rig.logs.count(`in take ${group.id}: finalised and queued`)).toBe(2);
  }, 60_000);

  it('a file of the first pass begun within the hour before a cut in the second is recovered in the same run; one that holds no media stays, as it may be of after the cut', async () => {
    // A take from 02:20 of the first pass; the media server's run ends at 02:30 of the second.
    const { group, encoder } = await take(utc('2026-10-25T00:20:00Z'), utc('2026-10-25T01:35:00Z'));
    const cut = { paths: ['ENC7', 'STAGE_A'], files: [], atMs: utc('2026-10-25T01:30:00Z') };
    const row = await openRow(encoder.id, 'hd', utc('2026-10-25T00:50:00.200Z'));
    // 02:50, read 00:50 or 01:50 UTC: before the cut by its first reading only.
    const source = recorded('ENC7', utc('2026-10-25T00:50:00Z'));
    const empty = recorded('STAGE_A', utc('2026-10-25T00:50:00Z'), header);
    for (const file of [source, empty]) utimesSync(file, (cut.atMs - 1_000) / 1000, (cut.atMs - 1_000) / 1000);
    expect(nameOf(source)).toBe('2026-10-25_02-50-00-000000.mp4');

    await rig.recovery.recoverCutSegments(A.id, [cut]);

    expect((await queueRows()).map((queued) => queued.filePath)).toEqual([source]);
    expect((await segments().findOneBy({ id: row.id }))!.uploadName).toBe(`ENC7_${nameOf(source)}`);
    expect(readFileSync(empty)).toEqual(header);
    expect(rig.logs.count(`recoverSegments() - ${empty} of take ${group.id} holds no media: left as it is, not queued`, 'warn')).toBe(1);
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
    expect(await rig.registration.registerSegmentMeta(recorded('STAGE_A', Date.now() - HOUR), media.length, 'STAGE_A', 'stageSegment', { recordingGroupId: group.id })).toBeNull();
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

describe('the files of a recovery, in name order', () => {
  /** A box header of `type` declaring `size` bytes (a 64-bit size past 4 GiB). */
  const boxHeader = (type: string, size: bigint) => {
    const header = Buffer.alloc(16);
    header.writeUInt32BE(1, 0);
    header.write(type, 4, 'latin1');
    header.writeBigUInt64BE(size, 8);
    return header;
  };

  it('remove only one read to its end without media; one that cannot be opened or read to its end stays with its line, and a good file after them is recovered', async () => {
    const start = Date.now() - 2 * HOUR;
    const { group, encoder } = await take(start, Date.now());
    // Five files a minute apart, each with its open row: the walk meets them in this order.
    const at = (n: number) => start + n * 60_000;
    for (let n = 0; n < 5; n += 1) await openRow(encoder.id, 'hd', at(n) + 200, n + 1);
    const unopenable = recorded('ENC7', at(0), header);
    const pastEnd = recorded('ENC7', at(1), Buffer.concat([header, boxHeader('moof', 50_000_000n), Buffer.alloc(100)]));
    const huge = recorded('ENC7', at(2), Buffer.concat([header, boxHeader('free', 2n ** 54n), Buffer.alloc(100)]));
    const headerOnly = recorded('ENC7', at(3), header);
    const good = recorded('ENC7', at(4));
    const kept = [unopenable, pastEnd, huge].map(sha);
    // Root opens any file: this one's open fails as it does at the descriptor limit.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation(((path: fs.PathLike, ...rest: unknown[]) => {
      if (String(path) === unopenable) throw Object.assign(new Error(`EMFILE: too many open files, open '${unopenable}'`), { code: 'EMFILE' });
      return (open as (...args: unknown[]) => number)(path, ...rest);
    }) as typeof fs.openSync);
    syncBuiltinESMExports();
    try {
      await rig.recovery.recoverSegments(A.id);
    } finally {
      vi.restoreAllMocks();
      syncBuiltinESMExports();
    }

    expect(rig.logs.count('recoverSegments() failed')).toBe(0);
    expect([unopenable, pastEnd, huge].map(sha)).toEqual(kept);
    expect(existsSync(headerOnly)).toBe(false);
    expect((await queueRows()).map((row) => row.filePath)).toEqual([good]);
    const left = (file: string) => rig.logs.find(`recoverSegments() - ${file} of take ${group.id} could not be read to its end (`, 'warn').map((line) => line.message);
    expect(left(unopenable)).toEqual([expect.stringContaining('EMFILE')]);
    expect(left(pastEnd)).toEqual([expect.stringContaining("past the file's end")]);
    expect(left(huge)).toEqual([expect.stringContaining('beyond what can be read')]);
    expect(rig.logs.count(`recoverSegments() - ${headerOnly} of take ${group.id} holds no media: removed, not queued`, 'warn')).toBe(1);
  }, 60_000);

  it('give one open row to the first of two files near it; the other stays as it is, with its line', async () => {
    const start = Date.now() - HOUR;
    const { group, encoder } = await take(start, Date.now());
    const row = await openRow(encoder.id, 'hd', start + 1_000);
    const first = recorded('ENC7', start);
    const second = recorded('ENC7', start + 1_500);
    const before = sha(second);
    await rig.recovery.recoverSegments(A.id);
    expect((await queueRows()).map((queued) => queued.filePath)).toEqual([first]);
    expect((await segments().findOneBy({ id: row.id }))!.uploadName).toBe(`ENC7_${first.split('/').pop()}`);
    expect(sha(second)).toBe(before);
    expect(rig.logs.count(`recoverSegments() - ${second} of take ${group.id}: its open row ${row.id} went to ${first}; left as it is, not queued`, 'warn')).toBe(1);
    expect(await segments().countBy({ recordingId: encoder.id })).toBe(1);
  }, 60_000);
});

describe('a completed segment', () => {
  const nameOf = (file: string) => file.split('/').pop()!;
  const complete = (file: string, streamId: string, kind = 'remoteSegment') => rig.uploads.enqueueSegment(file, { streamId, kind });
  /** The served project's take, running since a minute ago; `start` a second into it. */
  const runningTake = async () => {
    const start = Date.now() - 60_000;
    const made = await take(start - 1_000, null);
    serve(A, made.group.id);
    return { start, ...made };
  };

  it("of no element of the served project's, or on the first project's programme path, stays on disk with its line, unqueued", async () => {
    // The first project recorded until a minute ago; the new one has a take begun five minutes ago.
    const { group } = await take(Date.now() - 5 * 60_000, null, B);
    serve(B, group.id);
    const { master } = await take(Date.now() - 10 * 60_000, Date.now() - 60_000);
    const noOnes = recorded('ENC1', Date.now() - 10_000);
    const theirProgramme = recorded('STAGE_A', Date.now() - 90_000);
    const before = [noOnes, theirProgramme].map(sha);
    await complete(noOnes, 'ENC1');
    await complete(theirProgramme, 'STAGE_A', 'stageSegment');
    expect([noOnes, theirProgramme].map(sha)).toEqual(before);
    expect(await queueRows()).toEqual([]);
    const bMaster = (await rig.manager.getRepository(RecordingEntity).findOneBy({ recordingGroupId: group.id, stageMasterRecord: true }))!;
    expect(await segments().countBy({ recordingId: bMaster.id })).toBe(0);
    expect(await segments().countBy({ recordingId: master.id })).toBe(0);
    expect(rig.logs.count(`enqueueSegment() - no element of the served project ${B.id} claims this file of stream ENC1, left on disk and not queued: ${noOnes}`, 'warn')).toBe(1);
    expect(rig.logs.count(`enqueueSegment() - programme path STAGE_A is not the served project ${B.id}'s, left on disk and not queued: ${theirProgramme}`, 'warn')).toBe(1);
    expect(rig.logs.count('finalizeSegment()')).toBe(0);
  }, 60_000);

  it('whose create hook was lost leaves the next file on its own row, and takes its place by its start', async () => {
    const { start, encoder } = await runningTake();
    // Three segments of 3 s; the second's row was never written, and the third's is open when it completes.
    const first = await openRow(encoder.id, 'hd', start + 100, 1);
    const third = await openRow(encoder.id, 'hd', start + 6_100, 2);
    const files = [0, 3_000, 6_000].map((offset) => recorded('ENC7', start + offset));
    for (const file of files.slice(0, 2)) await complete(file, 'ENC7');
    await complete(files[2]!, 'ENC7');
    const rows = await segments().find({ where: { recordingId: encoder.id }, order: { order: 'ASC' } });
    expect(rows.map((row) => [row.id === first.id ? 'first' : row.id === third.id ? 'third' : 'new', row.order, row.uploadName])).toEqual([
      ['first', 1, `ENC7_${nameOf(files[0]!)}`],
      ['new', 2, `ENC7_${nameOf(files[1]!)}`],
      ['third', 3, `ENC7_${nameOf(files[2]!)}`],
    ]);
    const lost = rows.find((row) => row.order === 2)!;
    expect(lost.startRemote!.getTime()).toBe(start + 3_000);
    expect(Math.abs(lost.endRemote!.getTime() - (start + 6_000))).toBeLessThan(200);
    expect(rig.logs.count(`pairRow() - ENC7_${nameOf(files[1]!)} has no row of its own on element ${encoder.id}: a new row ${lost.id}`)).toBe(1);
  }, 60_000);

  it('and another near one open row close it once between them: the first registered takes it, the other a row of its own, with its line', async () => {
    const { start, encoder } = await runningTake();
    const row = await openRow(encoder.id, 'hd', start + 200);
    // Two files of 1 s, half a second apart (a publisher's drop), registered at once: the first to close
    // the row is held back until the other has read the element's rows, while the row is still open.
    const files = [recorded('ENC7', start, short), recorded('ENC7', start + 500, short)];
    const repository = segments();
    const find = repository.find.bind(repository);
    const update = repository.update.bind(repository);
    let reads = 0;
    let bothRead!: () => void;
    const readByBoth = new Promise<void>((resolve) => (bothRead = resolve));
    vi.spyOn(repository, 'find').mockImplementation(async (options) => {
      const found = await find(options);
      if (JSON.stringify(options?.where ?? null).includes(encoder.id) && ++reads === 2) bothRead();
      return found;
    });
    let held = false;
    vi.spyOn(repository, 'update').mockImplementation(async (criteria, values) => {
      if (!held && (criteria as { id?: string }).id === row.id) {
        held = true;
        await readByBoth;
      }
      return update(criteria, values);
    });
    try {
      await Promise.all(files.map((file) => complete(file, 'ENC7')));
    } finally {
      vi.restoreAllMocks();
    }
    expect(held).toBe(true);
    const queued = await queueRows();
    const ids = queued.map((entry) => JSON.parse(entry.metaJson!).segmentId as string);
    expect(new Set(ids).size).toBe(2);
    expect(ids).toContain(row.id);
    const rows = await segments().findBy({ recordingId: encoder.id });
    expect(rows.map((r) => r.uploadName).sort()).toEqual(files.map((file) => `ENC7_${nameOf(file)}`).sort());
    const taker = rows.find((r) => r.id === row.id)!;
    const other = rows.find((r) => r.id !== row.id)!;
    // Each ends with its own file, a second after the start in its name; the other starts there too.
    const startOfFile = (name: string | null) => start + (name === `ENC7_${nameOf(files[0]!)}` ? 0 : 500);
    for (const r of rows) expect(Math.abs(r.endRemote!.getTime() - (startOfFile(r.uploadName) + 1_000)), r.uploadName!).toBeLessThan(200);
    expect(other.startRemote!.getTime()).toBe(startOfFile(other.uploadName));
    expect(rig.logs.count(`pairRow() - ${taker.uploadName} closes row ${row.id} of element ${encoder.id}: the open row nearest its start`)).toBe(1);
    expect(rig.logs.count(`pairRow() - ${other.uploadName} has no row of its own on element ${encoder.id}: a new row ${other.id}`)).toBe(1);
  }, 60_000);

  it("queued without a row and uploaded during the next take lands on its own take's row", async () => {
    const start = Date.now() - HOUR;
    const first = await take(start, start + 30 * 60_000);
    const own = await openRow(first.encoder.id, 'hd', start + 10_200);
    const next = await take(Date.now() - 60_000, null);
    const running = await openRow(next.encoder.id, 'hd', Date.now() - 30_000);
    serve(A, next.group.id);
    const file = recorded('ENC7', start + 10_000);
    const uploadName = `ENC7_${nameOf(file)}`;
    await rig.registration.attachSegment({ filePath: file, projectId: A.id, streamId: 'ENC7', kind: 'remoteSegment', sizeBytes: media.length, metaJson: null }, uploadName);
    const landed = (await segments().findOneBy({ id: own.id }))!;
    expect({ name: landed.uploadName, host: landed.remoteRecordHost }).toEqual({ name: uploadName, host: 'files' });
    expect(Math.abs(landed.endRemote!.getTime() - (start + 13_000))).toBeLessThan(200);
    expect((await segments().findOneBy({ id: running.id }))!.endRemote).toBeNull();
    expect((await rig.manager.getRepository(RecordingEntity).findOneBy({ id: first.encoder.id }))!.remoteRecordName).toBe(uploadName);
  }, 60_000);

  it('whose duration cannot be probed (no ffprobe beside the ffmpeg setting) ends its row at its last write, with its line', async () => {
    const { start, encoder } = await runningTake();
    const row = await openRow(encoder.id, 'hd', start + 200);
    const file = recorded('ENC7', start);
    const lastWrite = new Date(start + 2_500);
    fs.utimesSync(file, lastWrite, lastWrite);
    const bin = join(rig.dir, 'blind');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\nexec ffmpeg "$@"\n', { mode: 0o755 });
    process.env.FFMPEG_BIN = join(bin, 'ffmpeg');
    try {
      await complete(file, 'ENC7');
    } finally {
      delete process.env.FFMPEG_BIN;
    }
    const closed = (await segments().findOneBy({ id: row.id }))!;
    expect(closed.uploadName).toBe(`ENC7_${nameOf(file)}`);
    expect(closed.endRemote!.getTime()).toBe(lastWrite.getTime());
    expect(rig.logs.count(`pairRow() - ENC7_${nameOf(file)}: its duration could not be probed, its row ends at its last write`, 'warn')).toBe(1);
  }, 60_000);
});
