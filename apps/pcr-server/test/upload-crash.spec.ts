// The upload queue across a crash: the server in its own process is killed with SIGKILL in the middle of an
// upload and started again on the same data folder; no file is lost and none is accepted twice.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testPort } from '@nimbrel/tools/test-ports';
import { harborSnapshot, HARBOR } from './support/project-fixture.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';

const serveScript = fileURLToPath(new URL('./fixtures/serve.mjs', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pcr-upload-crash-'));
const MIB = 1_048_576;
/**
 * Lies one hour back, so the half-hour take built on it has already ended and segments 1 to 4,
 * named one to four minutes after it, all start inside it.
 */
const TAKE_START_MS = Date.now() - 3_600_000;
let cloud: FakeCloud;
let server: ServerProcess | undefined;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.connectAnswer = { ...cloud.connectAnswer, currentProjectId: HARBOR.project };
  // Going through text replaces the upload address wherever it occurs in the snapshot, and parsing
  // gives a separate object, so the take added below does not touch what the fixture returned.
  const snapshot = JSON.parse(JSON.stringify(harborSnapshot()).replaceAll('https://files-eu1.nimbrel.example/upload', `https://${cloud.host}`));
  // The take that recorded the encoder, from an hour ago to half an hour ago: it claims the segments.
  const take = { id: randomUUID(), projectId: HARBOR.project, accountId: snapshot.project.accountId, start: new Date(TAKE_START_MS).toISOString(), end: new Date(TAKE_START_MS + 1_800_000).toISOString(), sceneName: 'Scene 1', sceneTake: 1 };
  snapshot.recordingGroups = [...(snapshot.recordingGroups ?? []), take];
  snapshot.recordings = [...(snapshot.recordings ?? []), { id: randomUUID(), recordingGroupId: take.id, streamId: 'ENC7', remoteRecordLocation: 'pcr' }];
  cloud.snapshots.set(HARBOR.project, snapshot);
});

afterAll(async () => {
  // Node leaves `exitCode` null for a child ended by a signal too, so this branch also runs when
  // the test stopped between its own kill and the restart.
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGKILL');
    // The exit is awaited because the process works in the folder removed below.
    await server.exited;
  }
  await cloud?.close();
  rmSync(work, { recursive: true, force: true });
});

const databasePath = join(work, 'database.sqlite');

/**
 * Each start uses the same database path and working folder, which is how the second process finds
 * the queue the first one left.
 */
async function start(port: number): Promise<ServerProcess> {
  const started = startServerProcess(
    serveScript,
    {
      PCR_PORT: String(port), DATABASE_PATH: databasePath, PCR_SSL_DIR: join(work, 'none'), PCR_LAN_HTTPS_PORT: '0', CLOUD_API_URL: cloud.host,
      NODE_EXTRA_CA_CERTS: cloud.authority.caPath, MEDIAMTX_BIN: join(work, 'no-media-server'), STUDIO_EVENTS_MODE: 'off',
    },
    work,
  );
  await started.waitFor('TEST-READY', 60_000);
  return started;
}

/**
 * Opens its own read-only connection for each call, so it sees what the server process has
 * committed and holds nothing open across the kill.
 */
function queueRows(): Array<{ filePath: string; status: string; attempts: number; lastError: string | null }> {
  const db = new Database(databasePath, { readonly: true });
  try {
    // `rowid` settles rows with equal creation dates, so the first row is the first segment
    // hooked.
    return db.prepare('SELECT "filePath", "status", "attempts", "lastError" FROM "pcr_upload_queue" ORDER BY "creationDate", "rowid"').all() as never;
  } finally {
    db.close();
  }
}

const two = (v: number) => String(v).padStart(2, '0');

/** A finished source segment of 2 MiB in the server's working folder, the `n`th minute of the take (its start in its name). */
function segment(n: number) {
  // For `n` = 1 the name says 60 s after the take's start, cut to the whole second in local time,
  // so still at least 59 s into the take.
  const at = new Date(TAKE_START_MS + n * 60_000);
  const start = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-000000`;
  const relativePath = `recordings/ENC7/${start}-seg-${n}.bin`;
  mkdirSync(join(work, 'recordings/ENC7'), { recursive: true });
  // Random content gives each segment its own digest, which later tells whether the right bytes
  // arrived.
  const body = randomBytes(2 * MIB);
  writeFileSync(join(work, relativePath), body);
  return { relativePath, path: join(work, relativePath), name: `ENC7_${start}-seg-${n}.bin`, sha256: createHash('sha256').update(body).digest('hex') };
}

/** What a failure names: the queue's rows and the restarted server's lines of the upload queue. */
function uploadStory(): string {
  const rows = queueRows().map((r) => `${r.status} attempts ${r.attempts}${r.lastError ? ` (${r.lastError})` : ''}`);
  const lines = (server?.output() ?? '').split('\n').filter((line) => line.includes('MediaUploadService') || line.includes('uploadRow'));
  return [...rows, ...lines.slice(-20)].join('\n');
}

const hook = (port: number, recordPath: string) =>
  fetch(`http://127.0.0.1:${port}/api/videoServer/mtxStatus?${new URLSearchParams({ event: 'pcrRecSegmentComplete', streamId: 'ENC7', recordPath })}`);

describe('an upload cut by a crash', () => {
  it('is pending again after the restart with its attempts unchanged, and every file is uploaded whole exactly once', async () => {
    const port = await testPort();
    server = await start(port);
    await server.waitFor(`Project ${HARBOR.project} added to state`, 60_000);
    // At 256 KiB/s the 2 MiB of the first upload take about 8 s, and the 512 KiB awaited below
    // about 2 s, which leaves some 6 s in which to kill the server mid-file.
    cloud.fileService.once({ readBytesPerSec: 256 * 1024 });
    const segments = [segment(1), segment(2), segment(3)];
    // One hook is awaited before the next is sent, so the rows are queued in the order of
    // `segments`.
    for (const s of segments) expect((await hook(port, s.relativePath)).status).toBe(200);
    expect(queueRows()).toHaveLength(3);
    const first = await cloud.fileService.received.next((u) => u.uploadName === segments[0]!.name, 0);
    await vi.waitFor(() => expect(first.bytes).toBeGreaterThan(512 * 1024), { timeout: 10_000 });
    expect(queueRows()[0]).toMatchObject({ status: 'uploading', attempts: 0 });
    // SIGKILL cannot be handled, so no shutdown code runs and the row stays "uploading" in the
    // database.
    server.child.kill('SIGKILL');
    // The next start takes the same port and database, so the old process must be gone first.
    await server.exited;

    server = await start(port);
    await server.waitFor('MediaUploadService initialized');
    // The interrupted row is back to "pending" with 0 attempts: a crash does not count as a failed
    // one.
    expect(queueRows().map((r) => [r.status, r.attempts])).toEqual([['pending', 0], ['pending', 0], ['pending', 0]]);
    // A segment hooked while no project is served is skipped, so the fourth hook has to wait for
    // this.
    await server.waitFor(`Project ${HARBOR.project}`, 60_000);
    // the next hook starts the worker at once, with no wait for its tick
    const fourth = segment(4);
    expect((await hook(port, fourth.relativePath)).status).toBe(200);
    await vi
      .waitFor(() => expect(queueRows().map((r) => r.status)).toEqual(['done', 'done', 'done', 'done']), { timeout: 30_000, interval: 200 })
      .catch((error: Error) => {
        // Keeps the original error and its stack, adding the queue's state to the message.
        throw Object.assign(error, { message: `${error.message}\n${uploadStory()}` });
      });

    for (const s of [...segments, fourth]) {
      const whole = cloud.fileService.whole(s.name);
      // One digest in the list proves both halves: a lost file would give none, a file accepted
      // twice would give two.
      expect(whole.map((u) => u.sha256)).toEqual([s.sha256]);
    }
    // The upload the kill interrupted stays on record as incomplete, beside the whole one sent
    // after the restart.
    const cut = cloud.fileService.received.filter((u) => u.uploadName === segments[0]!.name && !u.complete);
    expect(cut).toHaveLength(1);
    expect(queueRows().map((r) => r.filePath).sort()).toEqual([...segments, fourth].map((s) => s.path).sort());
  }, 180_000);
});
