// The upload queue and its worker against the fake cloud's file service over real HTTPS: a real database
// file, real files on disk, the worker's pauses on a hand-driven clock.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type ClientRequest, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { UPLOAD_ANSWER_LIMIT_MS, UPLOAD_ATTEMPT_LIMIT_MS, UPLOAD_IDLE_LIMIT_MS, UPLOAD_RETRY_FIRST_MS } from '@nimbrel/interfaces';
import { createFakeFileService, startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { testPort } from '@nimbrel/tools/test-ports';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_HTTPS_AGENT } from '../src/modules/cloud/cloud-request.js';
import { dropSetAsideTokens, setAsideToken } from '../src/modules/cloud/set-aside-tokens.js';
import type { AttemptClock } from '../src/modules/media-upload/file-service-request.js';
import { UPLOAD_TIMING, type UploadTiming } from '../src/modules/media-upload/media-upload.service.js';
import { ThrottleTransform } from '../src/modules/media-upload/throttle-transform.js';
import { startSegmentRig, type SegmentRig } from './support/segment-rig.js';

const PROJECT = 'proj-up';
const ACCOUNT = 'acct-up';
/** The served project's programme path. */
const PROGRAMME = 'STAGE_UP';
const KIB = 1024;
const MIB = 1_048_576;

/**
 * The worker's clock, moved only by `fire`, which runs the earliest timer asked for. Its send limits are the
 * product's: a test of a stall or of a silent service sets its own short one for the attempt that meets it,
 * and puts the product's back (`productLimits`) before the attempts that should pass; `reset` does too.
 * Attempts are judged on the system's clock, but in a test that steps them on this one (`stepAttempts`).
 */
class HandClock implements UploadTiming {
  t = 1_000_000;
  idleLimitMs = UPLOAD_IDLE_LIMIT_MS;
  answerLimitMs = UPLOAD_ANSWER_LIMIT_MS;
  attemptLimitMs = UPLOAD_ATTEMPT_LIMIT_MS;
  attemptClock?: AttemptClock;
  /** Every pause asked for, in order. */
  readonly asked: number[] = [];
  private timers: Array<{ at: number; fn: () => void }> = [];
  /** How many attempts' watches look on this clock. */
  watching = 0;

  now = () => this.t;
  later = (ms: number, fn: () => void) => {
    this.asked.push(ms);
    return this.after(ms, fn);
  };
  /** Runs `fn` once the clock is `ms` on, not counted as a pause asked for; the result cancels it. */
  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((other) => other !== timer));
  }
  /** Judges the attempts by this clock, their watches looking on it, until the product's limits are put back. */
  stepAttempts(): void {
    this.attemptClock = {
      now: this.now,
      every: (ms, look) => {
        let cancel = () => undefined as void;
        const arm = () => {
          cancel = this.after(ms, () => {
            arm();
            look();
          });
        };
        arm();
        this.watching++;
        return () => {
          cancel();
          this.watching--;
        };
      },
    };
  }
  get waiting(): number {
    return this.timers.length;
  }
  fire(): void {
    const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
    if (!next) throw new Error('no timer waits');
    this.timers = this.timers.filter((timer) => timer !== next);
    this.t = Math.max(this.t, next.at);
    next.fn();
  }
  productLimits(): void {
    this.idleLimitMs = UPLOAD_IDLE_LIMIT_MS;
    this.answerLimitMs = UPLOAD_ANSWER_LIMIT_MS;
    this.attemptLimitMs = UPLOAD_ATTEMPT_LIMIT_MS;
    this.attemptClock = undefined;
  }
  reset(): void {
    this.productLimits();
    this.timers = [];
    this.asked.length = 0;
    this.watching = 0;
  }
}

/**
 * What a `HeldTailSocket` holds of its request. `takeBytes`: it takes whole writes until it has taken that
 * many and holds every write after them, for ever (`stepMs` null) or `stepMs` on the test's clock before
 * passing it on, one at a time. `callback`: it passes every write on at once, but calls back the write that
 * completes the request (its head and declared body) only once the request's answer has been handled
 * (`afterAnswer`), or never, as a socket whose write callbacks come late does: the file service has the
 * whole body, and the request's `finish` comes after its answer, or not at all.
 */
type TailHold = { takeBytes: number; stepMs: number | null } | { callback: 'afterAnswer' | 'never' };

/**
 * A socket in front of a real connection to the file service, holding the end of its request. An empty
 * write has nothing to hold and passes at once.
 */
class HeldTailSocket extends Duplex {
  private taken = 0;
  private cancelStep: (() => void) | null = null;
  /** The request it carries, as it was at the first write held. */
  request: ClientRequest | null = null;
  /** A held write is passed on and not yet called back. */
  passing = false;

  constructor(
    private readonly inner: Duplex,
    private readonly hold: TailHold,
  ) {
    super();
    inner.on('data', (data: Buffer) => this.push(data));
    inner.on('end', () => this.push(null));
    inner.on('error', (error) => this.destroy(error));
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const request = (this as unknown as { _httpMessage: ClientRequest & { _header: string } })._httpMessage;
    const before = this.taken;
    this.taken += chunk.length;
    const held =
      'takeBytes' in this.hold
        ? before >= this.hold.takeBytes
        : this.taken >= Buffer.byteLength(request._header, 'latin1') + Number(request.getHeader('content-length'));
    if (!held || chunk.length === 0) return void this.inner.write(chunk, done);
    this.request ??= request;
    if ('callback' in this.hold) {
      const passed = new Promise<Error | null | undefined>((resolve) => this.inner.write(chunk, resolve));
      if (this.hold.callback === 'never') return;
      // The request's own answer handler runs before this one.
      const answered = new Promise((resolve) => request.once('response', resolve));
      return void Promise.all([passed, answered]).then(([error]) => done(error));
    }
    const { stepMs } = this.hold;
    if (stepMs === null) return;
    this.cancelStep = clock.after(stepMs, () => {
      this.cancelStep = null;
      this.passing = true;
      this.inner.write(chunk, (error) => {
        this.passing = false;
        done(error);
      });
    });
  }

  override _final(done: () => void): void {
    this.inner.end();
    done();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.cancelStep?.();
    this.inner.destroy();
    done(error);
  }
}

/** Sends every connection to the file service through a `HeldTailSocket` holding `hold`, until `restore`. */
function holdingTails(hold: TailHold) {
  const sockets: HeldTailSocket[] = [];
  const realConnection = cloud.agent.createConnection.bind(cloud.agent);
  const stub = vi.spyOn(cloud.agent, 'createConnection').mockImplementation((options) => {
    const socket = new HeldTailSocket(realConnection(options) as Duplex, hold);
    sockets.push(socket);
    return socket;
  });
  return { sockets, restore: () => stub.mockRestore() };
}

/** Cuts a send left held, and waits for the service to see it ended, so that the next test starts clean. */
async function cutHeld(sockets: HeldTailSocket[]): Promise<void> {
  for (const socket of sockets) socket.destroy();
  await vi.waitFor(() => expect(cloud.fileService.ended.items).toHaveLength(cloud.fileService.received.items.length), { timeout: 5_000 });
}

let cloud: FakeCloud;
let rig: SegmentRig;
const clock = new HandClock();
let files = 0;

beforeAll(async () => {
  cloud = await startFakeCloud();
  rig = await startSegmentRig({
    providers: [
      { provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent },
      { provide: UPLOAD_TIMING, useValue: clock },
    ],
  });
  await rig.settings.set('recordingsBaseDir', rig.dir);
  // A take of the served project recording the encoder since an hour ago: it claims the encoder's files.
  const take = (await rig.manager.getRepository(RecordingGroupEntity).save({ projectId: PROJECT, accountId: ACCOUNT, start: new Date(Date.now() - 3_600_000) } as never)) as unknown as RecordingGroupEntity;
  await rig.manager.getRepository(RecordingEntity).save({ recordingGroupId: take.id, streamId: 'ENC7', remoteRecordLocation: 'pcr' } as never);
});

afterAll(async () => {
  await rig?.close();
  await cloud?.close();
});

beforeEach(async () => {
  await rig.manager.query('DELETE FROM "pcr_upload_queue"');
  for (const key of ['uploadWhileLive', 'uploadMaxKbps', 'deleteAfterUpload', 'accessToken']) await rig.manager.query('DELETE FROM "app_settings" WHERE "key" = ?', [key]);
  cloud.reset();
  clock.reset();
  rig.pushes.length = 0;
  rig.logs.lines.length = 0;
  serve();
});

afterEach(() => vi.restoreAllMocks());

const queue = () => rig.manager.getRepository(PcrUploadQueueEntity);
const rows = () => queue().find({ order: { creationDate: 'ASC' } });
const rowOf = async (filePath: string) => (await queue().findOneBy({ filePath }))!;

function serve(overrides: Record<string, unknown> = {}) {
  rig.state.setProject({ id: PROJECT, accountId: ACCOUNT, stageStreamId: PROGRAMME, uploadUrl: `https://${cloud.host}`, stageIsLanPublishing: false, stageIsCloudPublishing: false, ...overrides } as never);
}

const two = (n: number) => String(n).padStart(2, '0');
/** The start of a segment's name, as the media server writes it: now, in local time. */
function startStamp(): string {
  const at = new Date();
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${String(at.getMilliseconds() * 1000).padStart(6, '0')}`;
}

/**
 * A file of `bytes` random bytes under the recordings folder, named with its start (not an `.mp4`, so that
 * it is queued as it is): its path relative to it, absolute, and its digest.
 */
function recorded(bytes: number, folder = 'ENC7') {
  const relativePath = join('recordings', folder, `${startStamp()}-seg-${files++}.bin`);
  const path = join(rig.dir, relativePath);
  mkdirSync(join(path, '..'), { recursive: true });
  const body = randomBytes(bytes);
  writeFileSync(path, body);
  return { relativePath, path, sha256: createHash('sha256').update(body).digest('hex') };
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** Waits for the row of `filePath` to reach `status`; running out, it tells how far the row got and why. */
const settled = async (filePath: string, status: string) =>
  vi.waitFor(
    async () => {
      const row = await rowOf(filePath);
      expect(row.status, `the row of ${filePath} after ${row.attempts} attempts, its last error ${JSON.stringify(row.lastError)}`).toBe(status);
    },
    { timeout: 15_000 },
  );
/** Waits for a pass started by a queueing to end on the published programme. */
const deferred = () => vi.waitFor(() => expect(rig.logs.count('processQueue() - live active, uploads deferred', 'debug')).toBeGreaterThan(0));
/** Waits for the worker's pass to end with its row pausing. */
const pausing = (count = 1) => vi.waitFor(() => expect(clock.waiting).toBe(count), { timeout: 10_000 });

describe('queueing a finished segment', () => {
  it('uploads a source segment to the file service under its stream id, with the account, project and bearer token', async () => {
    await rig.settings.set('accessToken', 'tok-123');
    const file = recorded(300 * KIB);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(file.path, 'done');
    const [upload] = cloud.fileService.ended.items;
    expect(upload).toMatchObject({
      route: '/remoteRecording',
      accountId: ACCOUNT,
      uploadName: `ENC7_${file.path.split('/').pop()}`,
      fieldOrder: ['file', 'accountId', 'projectId'],
      fields: [['accountId', ACCOUNT], ['projectId', PROJECT]],
      bytes: 300 * KIB,
      sha256: file.sha256,
      authorization: 'Bearer tok-123',
      complete: true,
    });
    expect(await rowOf(file.path)).toMatchObject({ kind: 'remoteSegment', streamId: 'ENC7', accountId: ACCOUNT, sizeBytes: 300 * KIB, attempts: 0, lastError: null });
    expect((await rowOf(file.path)).uploadedDate).not.toBeNull();
    expect(existsSync(file.path)).toBe(true);
    expect(rig.logs.count(`enqueueSegment() - queued ${file.path} (0 MB)`)).toBe(1);
  });

  it.each([
    ['a path that climbs out', () => '../outside.mp4'],
    ['an absolute path elsewhere', () => '/etc/hostname'],
  ])('refuses %s with a warning and leaves the file alone', async (_case, recordPath) => {
    const outside = join(rig.dir, '..', 'outside.mp4');
    writeFileSync(outside, 'x');
    try {
      await rig.uploads.enqueueSegment(recordPath(), { streamId: 'ENC7' });
      expect(await rows()).toEqual([]);
      expect(rig.logs.count('enqueueSegment() - path outside the recordings folder', 'warn')).toBe(1);
      expect(readFileSync(outside, 'utf8')).toBe('x');
    } finally {
      rmSync(outside, { force: true });
    }
  });

  it.each(['..', 'a/b', '..\\x'])('refuses the stream id %j, which would leave the upload name', async (streamId) => {
    const file = recorded(10);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId });
    expect(await rows()).toEqual([]);
    expect(rig.logs.count('enqueueSegment() - stream id refused', 'warn')).toBe(1);
  });

  it('skips a missing file and a segment without a served project, with their warnings', async () => {
    await rig.uploads.enqueueSegment('recordings/none.mp4', { streamId: 'ENC7' });
    expect(rig.logs.count(`enqueueSegment() - file not found: ${join(rig.dir, 'recordings/none.mp4')} (recordPath: recordings/none.mp4, baseDir: ${rig.dir})`, 'warn')).toBe(1);
    rig.state.removeProject(PROJECT);
    const file = recorded(10);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7' });
    expect(rig.logs.count(`enqueueSegment() - no loaded project, segment skipped: ${file.path}`, 'warn')).toBe(1);
    expect(await rows()).toEqual([]);
  });

  it('adds nothing for a second hook of a path queued, uploading or done, and does not finalise it again', async () => {
    const finalize = vi.spyOn(rig.finalizer, 'finalizeSegment');
    const file = recorded(2 * MIB);
    cloud.fileService.once({ readBytesPerSec: 1 * MIB });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: PROGRAMME });
    await settled(file.path, 'uploading');
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: PROGRAMME });
    await settled(file.path, 'done');
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: PROGRAMME });
    expect(await rows()).toHaveLength(1);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(cloud.fileService.ended.items.map((u) => [u.route, u.uploadName])).toEqual([['/stageRecording', `${PROGRAMME}_${file.path.split('/').pop()}`]]);
  });

  it('finalises a segment in "error" hooked again and sets it back to "pending" with 0 attempts, without registering it again', async () => {
    const file = recorded(1000);
    for (let i = 0; i < 5; i++) cloud.fileService.once({ status: 400 });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    for (let i = 0; i < 4; i++) {
      await pausing();
      clock.fire();
    }
    await settled(file.path, 'error');
    const register = vi.spyOn(rig.registration, 'registerSegmentMeta');
    const finalize = vi.spyOn(rig.finalizer, 'finalizeSegment');
    rig.state.setProject({ ...rig.state.project!, stageIsLanPublishing: true });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    expect(await rows()).toHaveLength(1);
    expect(await rowOf(file.path)).toMatchObject({ status: 'pending', attempts: 0, lastError: null });
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(register).not.toHaveBeenCalled();
  });
});

describe('the worker', () => {
  it('keeps retrying a file service that answers 503, pausing 5 s doubling up to 10 min, and never ends the row', async () => {
    const file = recorded(4 * KIB);
    for (let i = 0; i < 8; i++) cloud.fileService.once({ status: 503 });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    for (let i = 0; i < 8; i++) {
      await pausing();
      expect((await rowOf(file.path)).status).toBe('pending');
      clock.fire();
    }
    await settled(file.path, 'done');
    expect(clock.asked).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000]);
    expect(cloud.fileService.ended.items.map((u) => u.status)).toEqual([503, 503, 503, 503, 503, 503, 503, 503, 200]);
    // Retried without limit: the count has no maximum beside it.
    expect(rig.logs.count('uploadRow() - failed (attempt 8) for', 'warn')).toBe(1);
    expect(rig.logs.count('/5)', 'warn')).toBe(0);
  });

  // A reset is read as a server error is: one row's own until a second row meets either.
  it.each<[string, Array<{ status?: number; dropAfterBytes?: number }>]>([
    ['a server error', [{ status: 500 }, { status: 503 }]],
    ['a reset', [{ dropAfterBytes: 1 }, { dropAfterBytes: 1 }]],
    ['a reset or a server error', [{ dropAfterBytes: 1 }, { status: 502 }]],
  ])('pauses the whole queue once %s meets a second row, and resumes with a row that met none', async (_case, scripts) => {
    const oldest = recorded(2 * KIB);
    const behind = [recorded(2 * KIB), recorded(2 * KIB)];
    for (const script of scripts) cloud.fileService.once(script);
    await rig.uploads.enqueueSegment(oldest.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await pausing();
    // The first failure may be that file's alone: the next row is tried, and meets one too.
    await rig.uploads.enqueueSegment(behind[0]!.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await vi.waitFor(async () => expect(await rowOf(behind[0]!.path)).toMatchObject({ status: 'pending', attempts: 1 }));
    await rig.uploads.enqueueSegment(behind[1]!.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    expect(await rowOf(behind[1]!.path)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(rig.logs.count('this file waits 5 s, the queue goes on', 'warn')).toBe(1);
    expect(rig.logs.count('the queue waits 5 s', 'warn')).toBe(1);
    clock.fire();
    for (const file of behind) await settled(file.path, 'done');
    const name = (file: { path: string }) => `ENC7_${file.path.split('/').pop()}`;
    // The row that met no failure shows the service answering again; the two others follow, oldest first.
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status])).toEqual([
      [name(oldest), scripts[0]!.status ?? null],
      [name(behind[0]!), scripts[1]!.status ?? null],
      [name(behind[1]!), 200],
      [name(oldest), 200],
      [name(behind[0]!), 200],
    ]);
  });

  it('forgets a row that met a server error once it left the queue: a later file the service fails alone waits alone', async () => {
    const gone = recorded(2 * KIB);
    const bad = recorded(2 * KIB);
    const good = recorded(2 * KIB);
    cloud.fileService.once({ status: 500 });
    await rig.uploads.enqueueSegment(gone.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await pausing();
    rmSync(gone.path);
    clock.fire();
    await settled(gone.path, 'error');
    cloud.fileService.once({ status: 500 });
    await rig.uploads.enqueueSegment(bad.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await vi.waitFor(async () => expect(await rowOf(bad.path)).toMatchObject({ status: 'pending', attempts: 1 }));
    await rig.uploads.enqueueSegment(good.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(good.path, 'done');
    expect(rig.logs.count('the queue waits', 'warn')).toBe(0);
    expect(rig.logs.count('this file waits 5 s, the queue goes on', 'warn')).toBe(2);
  });

  it('lets the rows behind a file that cannot be read, and then is answered 500 alone, upload while it retries on its own pause', async () => {
    serve({ stageIsLanPublishing: true });
    const bad = recorded(2 * KIB);
    const behind = [recorded(2 * KIB), recorded(2 * KIB)];
    for (const file of [bad, ...behind]) await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    rmSync(bad.path);
    mkdirSync(bad.path);
    serve();
    await rig.uploads.processQueue();
    for (const file of behind) await settled(file.path, 'done');
    expect(await rowOf(bad.path)).toMatchObject({ status: 'pending', attempts: 1, lastError: expect.stringContaining('reading the file failed') });
    const name = (file: { path: string }) => `ENC7_${file.path.split('/').pop()}`;
    // Nothing of the unreadable file went to the service.
    expect(cloud.fileService.received.items.map((u) => u.uploadName)).toEqual(behind.map(name));
    // Readable again, but the service fails that file alone.
    rmSync(bad.path, { recursive: true });
    writeFileSync(bad.path, randomBytes(2 * KIB));
    cloud.fileService.once({ status: 500 });
    await pausing();
    clock.fire();
    await vi.waitFor(async () => expect(await rowOf(bad.path)).toMatchObject({ status: 'pending', attempts: 2, lastError: 'file service answered 500 Internal Server Error' }));
    const later = recorded(2 * KIB);
    await rig.uploads.enqueueSegment(later.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(later.path, 'done');
    expect((await rowOf(bad.path)).status).toBe('pending');
    await pausing();
    clock.fire();
    await settled(bad.path, 'done');
    expect([...new Set(clock.asked)]).toEqual([5_000, 10_000]);
    expect(rig.logs.count(`for ${name(bad)}: reading the file failed`, 'warn')).toBe(1);
    expect(rig.logs.count('this file waits 10 s, the queue goes on', 'warn')).toBe(1);
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status])).toEqual([
      ...behind.map((file) => [name(file), 200]),
      [name(bad), 500],
      [name(later), 200],
      [name(bad), 200],
    ]);
  });

  it('leaves a pause that ends while the programme is on air to the tick, instead of waking again at once', async () => {
    const file = recorded(2 * KIB);
    cloud.fileService.once({ status: 503 });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await pausing();
    serve({ stageIsLanPublishing: true });
    clock.fire();
    await deferred();
    expect(clock.waiting).toBe(0);
    serve();
    await rig.uploads.processQueue();
    await settled(file.path, 'done');
  });

  it('ends a row in "error" after five 400 answers, the row behind it uploading during its pauses', async () => {
    const first = recorded(1000, 'dev');
    for (let i = 0; i < 5; i++) cloud.fileService.once({ status: 400 }, '/video/');
    await rig.uploads.enqueueDeviceRecording(first.path, { accountId: ACCOUNT, projectId: PROJECT, recordingGroupId: 'g', recordingId: 'r' });
    await pausing();
    const second = recorded(1000);
    await rig.uploads.enqueueSegment(second.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(second.path, 'done');
    for (let i = 0; i < 4; i++) {
      await pausing();
      clock.fire();
    }
    await settled(first.path, 'error');
    expect(await rowOf(first.path)).toMatchObject({ attempts: 5, lastError: 'file service answered 400 Bad Request' });
    // the pass of the second row asked again for the first one's pending wake
    expect([...new Set(clock.asked)]).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(existsSync(first.path)).toBe(true);
    expect(cloud.fileService.ended.items.map((u) => u.route)).toEqual(['/video/', '/remoteRecording', '/video/', '/video/', '/video/', '/video/']);
  });

  // A lone row's failures are its own: one pause grows with all of them.
  it.each([
    ['503 four times, then 400', 'pending', [503, 503, 503, 503, 400], [5_000, 10_000, 20_000, 40_000, 80_000], 'attempt 5, refusal 1/5'],
    ['400 five times, 503 between', 'error', [400, 503, 400, 503, 400, 503, 400, 503, 400], [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000], 'attempt 9, refusal 5/5'],
  ])('counts only the refusals toward the five when the file service answers %s: the row is left %s', async (_case, outcome, statuses, pauses, logged) => {
    const file = recorded(1000);
    for (const status of statuses) cloud.fileService.once({ status });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    for (let i = 1; i < statuses.length; i++) {
      await pausing();
      expect(await rowOf(file.path)).toMatchObject({ status: 'pending', attempts: i });
      clock.fire();
    }
    await vi.waitFor(() => expect(cloud.fileService.ended.items).toHaveLength(statuses.length));
    await vi.waitFor(async () => expect(await rowOf(file.path)).toMatchObject({ status: outcome, attempts: statuses.length, lastError: expect.stringContaining(String(statuses.at(-1))) }));
    expect(rig.logs.count(`uploadRow() - failed (${logged}) for`, 'warn')).toBe(1);
    if (outcome === 'pending') {
      // retried after its pause, and accepted
      await pausing();
      clock.fire();
      await settled(file.path, 'done');
    } else expect(clock.waiting).toBe(0);
    expect(clock.asked).toEqual(pauses);
    expect(cloud.fileService.ended.items.map((u) => u.status)).toEqual(outcome === 'pending' ? [...statuses, 200] : statuses);
  });

  it('marks a row whose file went before its turn "file_not_found", counting no attempt', async () => {
    serve({ stageIsCloudPublishing: true });
    const file = recorded(1000);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await deferred();
    rmSync(file.path);
    serve();
    await rig.uploads.processQueue();
    await settled(file.path, 'error');
    expect(await rowOf(file.path)).toMatchObject({ status: 'error', lastError: 'file_not_found', attempts: 0 });
    expect(rig.logs.count(`uploadRow() - file disappeared, dropping: ${file.path}`, 'warn')).toBe(1);
  });

  it.each([
    ['stops reading', { stallAfterBytes: 64 * KIB }, /no bytes accepted for 500 ms/],
    ['never answers', { holdAnswer: true }, /no answer 500 ms after the last byte/],
    ['drops the connection', { dropAfterBytes: 256 * KIB }, /./],
  ])('fails an attempt on a file service that %s as a transport failure, and sends the row again', async (_case, script, message) => {
    const file = recorded(_case === 'never answers' ? 200 * KIB : 24 * MIB);
    if (_case === 'stops reading') clock.idleLimitMs = 500;
    if (_case === 'never answers') clock.answerLimitMs = 500;
    cloud.fileService.once(script);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await pausing();
    expect(await rowOf(file.path)).toMatchObject({ status: 'pending', attempts: 1 });
    expect((await rowOf(file.path)).lastError).toMatch(message);
    // The healthy retry runs under the product's limits: a busy moment in it is no stall.
    clock.productLimits();
    clock.fire();
    await settled(file.path, 'done');
    const name = `ENC7_${file.path.split('/').pop()}`;
    const accepted = cloud.fileService.ended.filter((u) => u.status === 200);
    expect(accepted.map((u) => [u.uploadName, u.complete, u.sha256])).toEqual([[name, true, file.sha256]]);
    expect(cloud.fileService.received.items[0]!.status).toBeNull();
  }, 30_000);

  it('waits while the programme is published, unless uploadWhileLive is "true"', async () => {
    serve({ stageIsLanPublishing: true });
    const file = recorded(1000);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await deferred();
    await rig.uploads.processQueue();
    expect(cloud.fileService.received.items).toEqual([]);
    await rig.settings.set('uploadWhileLive', 'true');
    await rig.uploads.processQueue();
    await settled(file.path, 'done');
  });

  it('takes a row queued while a pass is under way in that pass, not at the next tick', async () => {
    // The pass reads the programme on air and waits on the setting; meanwhile the programme ends and a
    // row is queued, whose own call finds the pass running.
    serve({ stageIsLanPublishing: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const get = rig.settings.get.bind(rig.settings);
    vi.spyOn(rig.settings, 'get').mockImplementation(async (key: string) => {
      if (key === 'uploadWhileLive') await held;
      return get(key);
    });
    const pass = rig.uploads.processQueue();
    serve();
    const file = recorded(1000);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    release();
    await pass;
    await settled(file.path, 'done');
  });

  it('keeps a row queued during a pass whose queue read failed: it looks again after the first retry step, not at the tick', async () => {
    // The pass's read of the queue is held, a row is queued meanwhile (its call finds the pass running),
    // and then the read fails.
    let fail!: () => void;
    const held = new Promise<never>((_resolve, reject) => (fail = () => reject(new Error('database is locked'))));
    held.catch(() => undefined);
    vi.spyOn(queue(), 'find').mockImplementationOnce(() => held);
    const pass = rig.uploads.processQueue();
    const file = recorded(1000);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    fail();
    await pass;
    expect(rig.logs.count('processQueue() failed: database is locked', 'warn')).toBe(1);
    expect((await rowOf(file.path)).status).toBe('pending');
    expect(clock.asked).toEqual([UPLOAD_RETRY_FIRST_MS]);
    clock.fire();
    await settled(file.path, 'done');
    expect(cloud.fileService.ended.items.map((u) => u.complete)).toEqual([true]);
  });

  it('uploads a row queued earlier to its stored URL when no project is served', async () => {
    serve({ stageIsLanPublishing: true });
    const file = recorded(1000);
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: PROGRAMME });
    await deferred();
    rig.state.removeProject(PROJECT);
    await rig.uploads.processQueue();
    await settled(file.path, 'done');
    expect(cloud.fileService.ended.items[0]).toMatchObject({ route: '/stageRecording', complete: true });
  });

  it('sets rows left "uploading" by a stopped program back to "pending", attempts unchanged', async () => {
    await queue().insert({ id: 'r-up', filePath: '/nowhere/x.mp4', accountId: ACCOUNT, kind: 'stageSegment', status: 'uploading', attempts: 2, uploadUrl: null });
    await rig.uploads.onModuleInit();
    expect(await queue().findOneBy({ id: 'r-up' })).toMatchObject({ status: 'pending', attempts: 2 });
  });
});

describe('a transport failure of one row', () => {
  const name = (file: { path: string }) => `ENC7_${file.path.split('/').pop()}`;
  /** Queues source segments while the programme is on air, so that the first pass takes them all. */
  async function queued(files: Array<{ relativePath: string }>): Promise<void> {
    serve({ stageIsLanPublishing: true });
    for (const file of files) await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
  }

  it('lets the two rows behind the oldest, reset at every attempt, upload while it retries on its own pause', async () => {
    const oldest = recorded(2 * KIB);
    const behind = [recorded(2 * KIB), recorded(2 * KIB)];
    await queued([oldest, ...behind]);
    cloud.fileService.named.set(name(oldest), { dropAfterBytes: 1 });
    serve();
    await rig.uploads.processQueue();
    for (const file of behind) await settled(file.path, 'done');
    expect(await rowOf(oldest.path)).toMatchObject({ status: 'pending', attempts: 1 });
    await pausing();
    clock.fire();
    await vi.waitFor(async () => expect(await rowOf(oldest.path)).toMatchObject({ status: 'pending', attempts: 2 }));
    cloud.fileService.named.delete(name(oldest));
    await pausing();
    clock.fire();
    await settled(oldest.path, 'done');
    expect(clock.asked).toEqual([5_000, 10_000]);
    expect(rig.logs.count('this file waits 10 s, the queue goes on', 'warn')).toBe(1);
    expect(rig.logs.count('the queue waits', 'warn')).toBe(0);
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status])).toEqual([
      [name(oldest), null],
      ...behind.map((file) => [name(file), 200]),
      [name(oldest), null],
      [name(oldest), 200],
    ]);
  });

  it('lets ten rows queued behind three that the service fails alone at every attempt all upload before any of the three is tried a third time', async () => {
    const failing = [recorded(2 * KIB), recorded(2 * KIB), recorded(2 * KIB)];
    const healthy = Array.from({ length: 10 }, () => recorded(2 * KIB));
    await queued([...failing, ...healthy]);
    for (const file of failing) cloud.fileService.named.set(name(file), { status: 500 });
    serve();
    await rig.uploads.processQueue();
    const tries = (file: { path: string }) => cloud.fileService.ended.filter((u) => u.uploadName === name(file)).length;
    const healthyDone = async () => (await Promise.all(healthy.map((file) => rowOf(file.path)))).every((row) => row.status === 'done');
    // Every pause is let run until the ten are through, or one of the three has come a third time.
    while (!(await healthyDone()) && failing.every((file) => tries(file) < 3)) {
      await pausing();
      clock.fire();
    }
    await pausing();
    // Two of the three paused the whole queue, each in its turn; their pauses over, the ten go first.
    expect(cloud.fileService.ended.items.slice(0, 13).map((u) => [u.uploadName, u.status])).toEqual([
      ...failing.map((file) => [name(file), 500]),
      ...healthy.map((file) => [name(file), 200]),
    ]);
    // Answered again, the three go in turn.
    cloud.fileService.named.clear();
    await vi.waitFor(
      async () => {
        if (clock.waiting > 0) clock.fire();
        expect((await Promise.all(failing.map((file) => rowOf(file.path)))).map((row) => row.status)).toEqual(['done', 'done', 'done']);
      },
      { timeout: 10_000 },
    );
  }, 30_000);

  it('pauses the queue at the first row when the file service refuses every connection, and resumes with the oldest', async () => {
    const files = [recorded(2 * KIB), recorded(2 * KIB), recorded(2 * KIB)];
    await queued(files);
    // Nothing listens there.
    serve({ uploadUrl: `https://127.0.0.1:${await testPort()}` });
    await rig.uploads.processQueue();
    await pausing();
    expect(await Promise.all(files.map(async (file) => (await rowOf(file.path)).attempts))).toEqual([1, 0, 0]);
    expect((await rowOf(files[0]!.path)).lastError).toMatch(/^could not connect: .*ECONNREFUSED/);
    clock.fire();
    await vi.waitFor(async () => expect((await rowOf(files[0]!.path)).attempts).toBe(2));
    await pausing();
    expect(await Promise.all(files.map(async (file) => (await rowOf(file.path)).attempts))).toEqual([2, 0, 0]);
    expect(rig.logs.count('the queue waits 5 s', 'warn')).toBe(1);
    expect(rig.logs.count('the queue waits 10 s', 'warn')).toBe(1);
    serve();
    clock.fire();
    for (const file of files) await settled(file.path, 'done');
    expect(cloud.fileService.ended.items.map((u) => u.uploadName)).toEqual(files.map(name));
  });

  it('ends an attempt whose TLS handshake never finishes within its limit, and uploads the row behind it', async () => {
    // Accepts every connection; the first is never answered, the others are passed to the file service.
    const silent: Socket[] = [];
    const passed: Socket[] = [];
    const cloudPort = Number(cloud.host.split(':').pop());
    const service: NetServer = createNetServer((socket) => {
      if (silent.length === 0) {
        silent.push(socket);
        // The short limit is this silent connection's alone: the row behind goes under the product's.
        return clock.productLimits();
      }
      const upstream = connect(cloudPort, '127.0.0.1');
      passed.push(socket, upstream);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    // The test of that limit: 1 s, against the product's 5 min.
    clock.attemptLimitMs = 1_000;
    try {
      const small = recorded(2 * KIB);
      const behind = recorded(2 * KIB);
      await queued([small, behind]);
      serve({ uploadUrl: `https://127.0.0.1:${(service.address() as AddressInfo).port}` });
      const started = performance.now();
      await rig.uploads.processQueue();
      await settled(behind.path, 'done');
      const took = performance.now() - started;
      expect(await rowOf(small.path)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'not connected 1000 ms after the attempt began' });
      expect(silent).toHaveLength(1);
      console.log(`a black-holed handshake ended, and the row behind it was uploaded, ${Math.round(took)} ms after the pass began`);
      expect(took).toBeGreaterThanOrEqual(1_000);
      expect(took).toBeLessThan(10_000);
      expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status])).toEqual([[name(behind), 200]]);
      expect(rig.logs.count(`for ${name(small)}: not connected 1000 ms after the attempt began; this file waits 5 s, the queue goes on`, 'warn')).toBe(1);
    } finally {
      for (const socket of [...silent, ...passed]) socket.destroy();
      await new Promise((resolve) => service.close(resolve));
    }
  }, 20_000);

  it.each([
    ['holds them for ever', null, 'no bytes accepted for 1000 ms'],
    ['takes them one write at a time, each 400 ms after it came', 400, null],
  ])(
    'judges the last bytes of a file of one read chunk, held after its request has ended by a socket that %s, by the idle watch',
    async (_case, stepMs, cut) => {
      // The test of that limit once the request has ended: 1 s, against the product's 60 s. The socket's
      // pace and the watch's looks go by the test's clock, stepped only once the socket has taken what it
      // passed on, so that however late this process runs, what the watch sees is the pace, not the delay.
      clock.idleLimitMs = 1_000;
      clock.stepAttempts();
      const file = recorded(256 * KIB);
      // The request's head and the file's one chunk go whole; the form's closing parts after them are held.
      const { sockets, restore } = holdingTails({ takeBytes: 256 * KIB, stepMs });
      try {
        await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
        // The whole form is handed to the request, its closing parts still held: no early finish passes this.
        const request = await vi.waitFor(() => {
          const held = sockets[0]?.request;
          expect(held?.writableEnded, 'the request has ended').toBe(true);
          expect(held!.writableLength, 'the bytes it still holds').toBeGreaterThan(0);
          return held!;
        });
        const endedAt = clock.now();
        expect(request.writableFinished).toBe(false);
        // The clock steps while the watch looks on it and the request holds bytes, each step once the socket
        // has taken the write it last passed on.
        for (;;) {
          await vi.waitFor(() => expect(sockets[0].passing, 'a held write passed on, not yet taken').toBe(false));
          if (clock.watching === 0 || request.writableLength === 0) break;
          clock.fire();
        }
        if (cut) {
          await vi.waitFor(async () => expect(await rowOf(file.path), 'its row, its attempt still running').toMatchObject({ status: 'pending', attempts: 1, lastError: cut }), { timeout: 15_000 });
          // The second attempt goes over a real connection, under the product's limits.
          restore();
          clock.productLimits();
          await pausing();
          clock.fire();
        }
        await settled(file.path, 'done');
        // The watch looks once a second, so a cut may come a look late: the tail outlasts two idle limits.
        if (!cut) expect(clock.now() - endedAt, 'the time its held bytes took after the end').toBeGreaterThan(2_000);
        const sent = cloud.fileService.ended.items.map((u) => [u.uploadName, u.status, u.complete]);
        expect(sent).toEqual([...(cut ? [[name(file), null, false]] : []), [name(file), 200, true]]);
        expect(cloud.fileService.whole(name(file)).map((u) => u.sha256)).toEqual([file.sha256]);
      } finally {
        await cutHeld(sockets);
      }
    },
    30_000,
  );

  it.each([
    ['is handled before the request\'s finish, its last write called back only after it', { callback: 'afterAnswer' } as const, null],
    [
      'leaves the request ended and never finished, its last write never called back',
      { callback: 'never' } as const,
      /^file service answered 200 before the whole file was sent: no finish within 1000 ms of the answer \(writableEnded true, writableLength [1-9]\d*, \d+ ms since end\(\)\)$/,
    ],
  ])('judges a 200 that %s by the body handed over', async (_case, hold, early) => {
    const file = recorded(256 * KIB);
    const { sockets, restore } = holdingTails(hold);
    try {
      await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
      if (early) {
        await pausing();
        expect(await rowOf(file.path), 'its row after the answer').toMatchObject({ status: 'pending', attempts: 1, lastError: expect.stringMatching(early) });
        expect(rig.logs.count(`for ${name(file)}: file service answered 200 before the whole file was sent`, 'warn')).toBe(1);
        // Sent again over a real connection.
        restore();
        clock.fire();
      }
      await settled(file.path, 'done');
      expect(sockets[0]?.request, 'the write that completed the request, held').toBeTruthy();
      expect(await rowOf(file.path)).toMatchObject({ attempts: early ? 1 : 0, lastError: null });
      // The service had the whole body each time.
      const sent = cloud.fileService.ended.items.map((u) => [u.uploadName, u.status, u.complete, u.sha256]);
      expect(sent).toEqual((early ? [1, 2] : [1]).map(() => [name(file), 200, true, file.sha256]));
    } finally {
      restore();
      await cutHeld(sockets);
    }
  }, 30_000);

  it('lets an upload that keeps moving on a slow uplink run past the fixed limit, and is done', async () => {
    // The fixed limit of that test: 3 s, against the product's 5 min; 256 KiB read at 32 KiB/s take 8 s.
    clock.attemptLimitMs = 3_000;
    const file = recorded(256 * KIB);
    cloud.fileService.once({ readBytesPerSec: 32 * KIB });
    const started = performance.now();
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await vi.waitFor(async () => expect(await rowOf(file.path), 'its row').toMatchObject({ status: 'done', attempts: 0, lastError: null }), { timeout: 20_000 });
    const took = performance.now() - started;
    console.log(`256 KiB read at 32 KiB/s uploaded in ${Math.round(took)} ms`);
    expect(took).toBeGreaterThan(7_000);
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status, u.complete, u.sha256])).toEqual([[name(file), 200, true, file.sha256]]);
  }, 30_000);

  it('waits longer for the answer to a 3 GiB row than to a 1 MiB one', async () => {
    // The test of that limit: 300 ms for an empty file, against the product's 120 s; it grows 60 s per GiB.
    clock.answerLimitMs = 300;
    const large = recorded(2 * KIB);
    const mib = recorded(1 * MIB);
    await queued([large, mib]);
    await queue().update({ filePath: large.path }, { sizeBytes: 3 * 1_073_741_824 });
    cloud.fileService.script = { holdAnswer: true };
    serve();
    // The pass holds on the large row's answer.
    const pass = rig.uploads.processQueue();
    await vi.waitFor(() => expect(cloud.fileService.received.items[0]?.bodyEndedAt).toBeGreaterThan(0));
    // Its body whole at the service, the large row is still waiting for its answer well past 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect((await rowOf(large.path)).status).toBe('uploading');
    cloud.fileService.answerHeld(200);
    await settled(large.path, 'done');
    // The 1 MiB row behind it is given up on after the base wait: the watch itself runs.
    await vi.waitFor(async () => expect((await rowOf(mib.path)).lastError).toBe('no answer 300 ms after the last byte'), { timeout: 10_000 });
    await pass;
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status])).toEqual([
      [name(large), 200],
      [name(mib), null],
    ]);
  });
});

describe('a row of a project linked away from', () => {
  const LINKED = 'proj-next';
  const forget = async () => {
    for (const key of ['projectId', 'setAsideTokens']) await rig.settings.delete(key);
  };
  beforeEach(forget);
  afterEach(forget);

  /** The settings a link from the served project to the next leaves: its token kept, the next one's stored. */
  async function linkAway(): Promise<void> {
    await setAsideToken(rig.settings, PROJECT, 'tok-held');
    await rig.settings.set('accessToken', 'tok-next');
    await rig.settings.set('projectId', LINKED);
    serve({ id: LINKED });
  }

  it('goes under its project\'s kept token, and a 401 for it leaves the rows behind uploading', async () => {
    await rig.settings.set('accessToken', 'tok-held');
    await rig.settings.set('projectId', PROJECT);
    serve({ stageIsLanPublishing: true });
    const held = recorded(2 * KIB);
    await rig.uploads.enqueueSegment(held.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await linkAway();
    const behind = [recorded(2 * KIB, 'dev'), recorded(2 * KIB, 'dev')];
    for (const file of behind) await rig.uploads.enqueueDeviceRecording(file.path, { accountId: ACCOUNT, projectId: LINKED });
    const heldName = `ENC7_${held.path.split('/').pop()}`;
    cloud.fileService.named.set(heldName, { status: 401 });
    await rig.uploads.processQueue();
    for (const file of behind) await settled(file.path, 'done');
    expect(await rowOf(held.path)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'file service answered 401 Unauthorized' });
    expect(rig.logs.count(`for ${heldName} (under the token kept for project ${PROJECT}): file service answered 401 Unauthorized; this file waits 5 s, the queue goes on`, 'warn')).toBe(1);
    cloud.fileService.named.delete(heldName);
    await pausing();
    clock.fire();
    await settled(held.path, 'done');
    expect(cloud.fileService.ended.items.map((u) => [u.uploadName, u.status, u.authorization])).toEqual([
      [heldName, 401, 'Bearer tok-held'],
      ...behind.map((file) => [file.path.split('/').pop(), 200, 'Bearer tok-next']),
      [heldName, 200, 'Bearer tok-held'],
    ]);
  });

  it('fails its attempt and pauses when the link cannot be read, sent under no other token meanwhile', async () => {
    serve({ stageIsLanPublishing: true });
    const held = recorded(2 * KIB);
    await rig.uploads.enqueueSegment(held.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await linkAway();
    vi.spyOn(rig.settings, 'getTogether').mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'));
    await rig.uploads.processQueue();
    expect(await rowOf(held.path)).toMatchObject({ status: 'pending', attempts: 1, lastError: expect.stringContaining('disk I/O error') });
    expect(cloud.fileService.ended.items).toEqual([]);
    await pausing();
    clock.fire();
    await settled(held.path, 'done');
    expect(cloud.fileService.ended.items.map((u) => [u.status, u.authorization])).toEqual([[200, 'Bearer tok-held']]);
  });

  it('keeps its project\'s token through a clear while it is queued, and no other', async () => {
    serve({ stageIsLanPublishing: true });
    const held = recorded(2 * KIB);
    await rig.uploads.enqueueSegment(held.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await rig.uploads.enqueueDeviceRecording(recorded(100, 'dev').path, { accountId: ACCOUNT, projectId: LINKED });
    await setAsideToken(rig.settings, 'proj-gone', 'tok-gone');
    await setAsideToken(rig.settings, LINKED, 'tok-earlier');
    await linkAway();
    serve({ id: LINKED, stageIsLanPublishing: true });
    await dropSetAsideTokens(rig.settings, rig.manager);
    // A project with no row queued, and the linked one, whose rows go under the stored token, lose theirs.
    expect(JSON.parse((await rig.settings.get('setAsideTokens'))!)).toEqual({ [PROJECT]: 'tok-held' });
    serve({ id: LINKED });
    await rig.uploads.processQueue();
    await settled(held.path, 'done');
    await dropSetAsideTokens(rig.settings, rig.manager);
    expect(await rig.settings.get('setAsideTokens')).toBeNull();
  });
});

describe('a relayed device file', () => {
  it('reports its progress with its first chunk and then at most every 5 s, below 100, and is deleted once accepted', async () => {
    const group = await rig.manager.getRepository(RecordingGroupEntity).save({ projectId: PROJECT, accountId: ACCOUNT, start: new Date() } as never) as unknown as RecordingGroupEntity;
    const element = await rig.manager.getRepository(RecordingEntity).save({ recordingGroupId: group.id, streamId: 'pud-1' } as never) as unknown as RecordingEntity;
    const file = recorded(1536 * KIB, 'dev');
    await rig.settings.set('uploadMaxKbps', '2048');
    const started = Date.now();
    await rig.uploads.enqueueDeviceRecording(file.path, { accountId: ACCOUNT, projectId: PROJECT, recordingGroupId: group.id, recordingId: element.id });
    await settled(file.path, 'done');
    const took = Date.now() - started;
    // 1.5 MiB at 256 KiB/s: 6 s
    expect(took).toBeGreaterThan(5_500);
    const reports = rig.pushes.filter(([, m]) => m.event === 'recordingUpdate').map(([projectId, m]) => ({ projectId, ...m.data }));
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({
      projectId: PROJECT,
      recordingGroupId: group.id,
      updateObj: { recordingGroupId: group.id, recordingElements: [{ recordingId: element.id, recordingGroupId: group.id, deviceRecordUploadedPercent: reports[0]!.updateObj.recordingElements[0].deviceRecordUploadedPercent }] },
    });
    const percents = reports.map((r) => r.updateObj.recordingElements[0].deviceRecordUploadedPercent);
    expect(percents[0]).toBeLessThan(10);
    expect(percents[1]).toBeGreaterThan(70);
    expect(percents[1]).toBeLessThanOrEqual(99);
    expect((await rig.manager.getRepository(RecordingEntity).findOneBy({ id: element.id }))!.deviceRecordUploadedPercent).toBe(percents[1]);
    expect(cloud.fileService.ended.items[0]).toMatchObject({
      route: '/video/',
      uploadName: file.path.split('/').pop(),
      fields: [['accountId', ACCOUNT], ['projectId', PROJECT], ['recordingGroupId', group.id], ['recordingId', element.id]],
      sha256: file.sha256,
    });
    expect(existsSync(file.path)).toBe(false);
  }, 20_000);

  it('sent again while it uploads: the running upload neither settles the row nor deletes the new file, which goes next', async () => {
    const file = recorded(1 * MIB, 'dev');
    cloud.fileService.once({ readBytesPerSec: 1 * MIB });
    const meta = { accountId: ACCOUNT, projectId: PROJECT, recordingGroupId: 'g', recordingId: 'r' };
    await rig.uploads.enqueueDeviceRecording(file.path, meta);
    await settled(file.path, 'uploading');
    const fresh = randomBytes(512 * KIB);
    writeFileSync(`${file.path}.part`, fresh);
    renameSync(`${file.path}.part`, file.path);
    await rig.uploads.enqueueDeviceRecording(file.path, meta);
    await vi.waitFor(() => expect(cloud.fileService.ended.items).toHaveLength(2), { timeout: 15_000 });
    await settled(file.path, 'done');
    const [old, again] = cloud.fileService.ended.items;
    expect(old!.sha256).toBe(file.sha256);
    expect(again!.sha256).toBe(createHash('sha256').update(fresh).digest('hex'));
    expect(rig.logs.count('was queued again during its upload', 'log')).toBe(1);
    expect(await rows()).toHaveLength(1);
  }, 20_000);
});

describe('a device file is deleted only once it was sent whole and is still the file that went', () => {
  const meta = { accountId: ACCOUNT, projectId: PROJECT, recordingGroupId: 'g', recordingId: 'r' };

  it('keeps the row pending and the file in place when the file service answers 200 after the first 64 KB', async () => {
    // Read in 1 MiB chunks, the file's second is held by the socket: its third is never handed to the
    // request, which cannot have ended when the answer comes.
    const file = recorded(3 * MIB, 'dev');
    cloud.fileService.once({ answerAfterBytes: 64 * KIB });
    const { sockets, restore } = holdingTails({ takeBytes: 256 * KIB, stepMs: null });
    try {
      await rig.uploads.enqueueDeviceRecording(file.path, meta);
      await pausing();
      // The service closes the connection behind its early answer (the sender asks for no keep-alive): on a
      // busy machine the sender may meet the closed connection before it reads the answer. Either way the
      // attempt fails and the file stays.
      expect(await rowOf(file.path)).toMatchObject({
        status: 'pending',
        attempts: 1,
        lastError: expect.stringMatching(/^(file service answered 200 before the whole file was sent|write EPIPE|(read|write) ECONNRESET)$/),
      });
      expect(sha(file.path)).toBe(file.sha256);
      restore();
      clock.fire();
      await settled(file.path, 'done');
      expect(cloud.fileService.whole(file.path.split('/').pop()!).map((u) => u.sha256)).toEqual([file.sha256]);
      expect(existsSync(file.path)).toBe(false);
    } finally {
      restore();
      await cutHeld(sockets);
    }
  });

  it.each([
    ['renamed onto its path', false],
    ['renamed onto its path and queued again', true],
  ])('keeps a new file %s during the "done" write, and uploads it next', async (_case, queuedDuringWrite) => {
    const file = recorded(64 * KIB, 'dev');
    const fresh = randomBytes(32 * KIB);
    const update = queue().update.bind(queue());
    let requeue: Promise<void> | null = null;
    vi.spyOn(queue(), 'update').mockImplementation(async (where, values) => {
      if ((values as { status?: string }).status === 'done' && !requeue) {
        writeFileSync(`${file.path}.part`, fresh);
        renameSync(`${file.path}.part`, file.path);
        requeue = queuedDuringWrite ? rig.uploads.enqueueDeviceRecording(file.path, meta) : Promise.resolve();
      }
      return update(where as never, values as never);
    });
    await rig.uploads.enqueueDeviceRecording(file.path, meta);
    await vi.waitFor(() => expect(requeue).not.toBeNull());
    await requeue;
    if (!queuedDuringWrite) {
      // The device's own road queues the file it put in place right after.
      await settled(file.path, 'done');
      expect(existsSync(file.path)).toBe(true);
      await rig.uploads.enqueueDeviceRecording(file.path, meta);
    }
    await vi.waitFor(() => expect(cloud.fileService.ended.items).toHaveLength(2), { timeout: 15_000 });
    await settled(file.path, 'done');
    expect(cloud.fileService.ended.items.map((u) => u.sha256)).toEqual([file.sha256, createHash('sha256').update(fresh).digest('hex')]);
    expect(await rows()).toHaveLength(1);
    await vi.waitFor(() => expect(existsSync(file.path)).toBe(false));
  });

  it('makes one row of two uploads of one element queued at the same moment', async () => {
    const file = recorded(16 * KIB, 'dev');
    serve({ stageIsLanPublishing: true });
    await Promise.all([rig.uploads.enqueueDeviceRecording(file.path, meta), rig.uploads.enqueueDeviceRecording(file.path, meta)]);
    expect(await rows()).toMatchObject([{ filePath: file.path, status: 'pending' }]);
    serve();
    await rig.uploads.processQueue();
    await settled(file.path, 'done');
    expect(cloud.fileService.ended.items).toHaveLength(1);
  });
});

describe('a file that grows after its size was taken', () => {
  it('is sent from its first byte to the size it had, no further', async () => {
    const file = recorded(24 * MIB);
    cloud.fileService.once({ readBytesPerSec: 12 * MIB });
    await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    // Grown while its first megabyte arrives, long before its end has been read.
    await vi.waitFor(() => expect(cloud.fileService.received.items[0]?.bytes).toBeGreaterThan(MIB));
    appendFileSync(file.path, randomBytes(256 * KIB));
    await settled(file.path, 'done');
    const [upload] = cloud.fileService.ended.items;
    expect(upload).toMatchObject({ bytes: 24 * MIB, sha256: file.sha256, complete: true, status: 200 });
  }, 20_000);
});

describe('settings read at each upload', () => {
  it.each(['0', '', 'abc', '-5'])('uploadMaxKbps %j leaves the upload unpaced', async (value) => {
    await rig.settings.set('uploadMaxKbps', value);
    const file = recorded(10);
    const stream = await rig.uploads.uploadStream(file.path);
    stream.destroy();
    expect(stream).not.toBeInstanceOf(ThrottleTransform);
  });

  it('deletes a segment after its upload only when deleteAfterUpload is "true"', async () => {
    const kept = recorded(1000);
    await rig.uploads.enqueueSegment(kept.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(kept.path, 'done');
    expect(existsSync(kept.path)).toBe(true);
    await rig.settings.set('deleteAfterUpload', 'true');
    const gone = recorded(1000);
    await rig.uploads.enqueueSegment(gone.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
    await settled(gone.path, 'done');
    await vi.waitFor(() => expect(existsSync(gone.path)).toBe(false));
  });

  it('sends no bearer token to a plain http file service, and warns once', async () => {
    const service = createFakeFileService();
    const server: Server = createServer((req, res) => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      service.receive(req, res, path!, query);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await rig.settings.set('accessToken', 'tok-secret');
      serve({ uploadUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      for (const file of [recorded(100), recorded(100)]) {
        await rig.uploads.enqueueSegment(file.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
        await settled(file.path, 'done');
      }
      expect(service.ended.items.map((u) => u.authorization)).toEqual([undefined, undefined]);
      expect(rig.logs.count('is plain http: uploads to it go without the access token', 'warn')).toBe(1);
      expect(rig.logs.lines.some((line) => line.message.includes('tok-secret'))).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      service.close();
    }
  });
});

describe('the element of segments uploaded out of order', () => {
  it('ends at its last segment\'s end, and not while its take runs', async () => {
    const groups = rig.manager.getRepository(RecordingGroupEntity);
    const base = Math.floor(Date.now() / 1000) * 1000 - 50_000;
    // A take begun after the file's shared one: it claims these files alone, and goes with the test.
    const take = (await groups.save({ projectId: PROJECT, accountId: ACCOUNT, start: new Date(base - 5_000) } as never)) as unknown as RecordingGroupEntity;
    const element = (await rig.manager.getRepository(RecordingEntity).save({ recordingGroupId: take.id, streamId: 'ENC7', remoteRecordLocation: 'pcr' } as never)) as unknown as RecordingEntity;
    /** A segment of 10 s from `offsetMs` after `base`: named by its start, its last write at its end (its duration unknown). */
    const segment = (offsetMs: number) => {
      const at = new Date(base + offsetMs);
      const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-000000`;
      const relativePath = join('recordings', 'ENC7', `${stamp}-part-${files++}.bin`);
      const path = join(rig.dir, relativePath);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, randomBytes(2 * KIB));
      utimesSync(path, new Date(), new Date(base + offsetMs + 10_000));
      return { relativePath, path, endMs: base + offsetMs + 10_000 };
    };
    const ended = async () => (await rig.manager.getRepository(RecordingEntity).findOneByOrFail({ id: element.id })).endRemote;
    try {
      const [first, middle, last] = [segment(0), segment(10_000), segment(20_000)];
      await rig.uploads.enqueueSegment(first.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
      await settled(first.path, 'done');
      await vi.waitFor(async () => expect((await rig.manager.getRepository(RecordingSegmentEntity).findOneByOrFail({ recordingId: element.id })).remoteRecordHost).toBe('files'));
      expect(await ended(), 'the take still runs').toBeNull();

      await groups.update({ id: take.id }, { end: new Date(base + 31_000) });
      // The middle one is answered 500 alone and sent again after the last.
      cloud.fileService.once({ status: 500 });
      await rig.uploads.enqueueSegment(middle.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
      await pausing();
      await rig.uploads.enqueueSegment(last.relativePath, { streamId: 'ENC7', kind: 'remoteSegment' });
      await settled(last.path, 'done');
      clock.fire();
      await settled(middle.path, 'done');
      const uploaded = () => rig.manager.getRepository(RecordingSegmentEntity).countBy({ recordingId: element.id, remoteRecordHost: 'files' });
      await vi.waitFor(async () => expect(await uploaded()).toBe(3));
      expect(cloud.fileService.received.items.map((u) => u.uploadName).slice(-2)).toEqual([last, middle].map((file) => `ENC7_${file.path.split('/').pop()}`));
      expect((await ended())?.getTime()).toBe(last.endMs);
    } finally {
      await rig.manager.getRepository(RecordingEntity).delete({ id: element.id });
      await groups.delete({ id: take.id });
    }
  });
});
