// The whole road of recorded segments: the stand-in media server records a take in three-second segments,
// each finished one is finalised, queued once and uploaded to the fake cloud's file service, and the
// elements name the uploaded copies.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import { segmentNameInstantMs } from '@nimbrel/interfaces';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { moveStandInMediaPorts, realPause, waitUntil } from './support/media-server.js';
import { HARBOR } from './support/project-fixture.js';
import { elementRows, pathConf, recordingStudio, relay, serve, STAGE, type Studio } from './support/take-studio.js';

let cloud: FakeCloud;
let studio: Studio;
const dir = mkdtempSync(join(tmpdir(), 'pcr-upload-road-'));
let putMediaPortsBack: () => void = () => undefined;

beforeAll(async () => {
  putMediaPortsBack = await moveStandInMediaPorts();
  cloud = await startFakeCloud();
  const snapshot = JSON.parse(JSON.stringify(recordingStudio()).replaceAll('https://files-eu1.nimbrel.example/upload', `https://${cloud.host}`));
  // Finalisation runs the real ffmpeg.
  studio = await serve(cloud, dir, { snapshot, env: { FFMPEG_BIN: 'ffmpeg' } });
  // The take records the published programme, and uploads wait while the programme is out unless the
  // studio allows them: this road is about the uploads, so it does.
  await studio.media.app.get(AppSettingsService).set('uploadWhileLive', 'true');
}, 60_000);

afterAll(async () => {
  await studio?.close();
  await cloud?.close();
  putMediaPortsBack();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('segments of a take on their way to the cloud', () => {
  it('are finalised, queued once and uploaded with the bearer token; rows end "done" and the elements name the file service', async () => {
    await studio.media.control.send('PATCH', '/v3/config/pathdefaults/patch', { recordSegmentDuration: '3s' });
    await studio.media.control.publish(STAGE);
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    await waitUntil(async () => (await pathConf(studio, 'ENC7'))?.record === true && (await pathConf(studio, STAGE))?.record === true, { what: 'recording' });
    await realPause(7_000);
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    const segmentFiles = () =>
      ['ENC7', 'ENC7_LOW', STAGE].flatMap((path) => {
        try {
          return readdirSync(join(studio.media.workDir, 'recordings', path))
            .filter((name) => !name.includes('.fin-tmp'))
            .map((name) => ({ path, file: join(studio.media.workDir, 'recordings', path, name) }));
        } catch {
          return [];
        }
      });
    type Row = { filePath: string; kind: string; status: string; attempts: number; lastError: string | null };
    const rowsNow = (): Promise<Row[]> => studio.manager.query('SELECT * FROM "pcr_upload_queue"');
    // The server ends the take before the media server hears of the stop: a source's segment that opens
    // between the two starts after the take and is the take's by no rule, so it stays on disk unqueued.
    const leftOnDisk = (file: string) => studio.media.logs.count(`left on disk and not queued: ${file}`, 'warn') > 0;
    const startedWaiting = performance.now();
    // The last segment of each path ends as its recording stops; every file then has its row, and every row is done.
    let seen: { rows: Row[]; files: string[] } = { rows: [], files: [] };
    await waitUntil(async () => {
      seen = { rows: await rowsNow(), files: segmentFiles().map(({ file }) => file) };
      const queued = seen.files.filter((file) => !leftOnDisk(file));
      return seen.rows.length === queued.length && seen.rows.every((row) => row.status === 'done');
    }, { what: 'every segment queued and uploaded', timeoutMs: 60_000 }).catch((error: Error) => {
      const short = (file: string) => file.split('/').slice(-2).join('/');
      const states = seen.rows.map((row) => `${short(row.filePath)} ${row.status} after ${row.attempts} attempts, last error ${JSON.stringify(row.lastError)}`);
      const unqueued = seen.files.filter((file) => !seen.rows.some((row) => row.filePath === file)).map((file) => `${short(file)}${leftOnDisk(file) ? ' (left on disk)' : ''}`);
      error.message += ` after ${Math.round(performance.now() - startedWaiting)} ms: ${seen.files.length} files, rows: ${states.join('; ') || 'none'}; files with no row: ${unqueued.join(', ') || 'none'}`;
      throw error;
    });
    const rows = await rowsNow();
    const { end } = (await studio.manager.findOneByOrFail(RecordingGroupEntity, { id: recordingGroupId })) as { end: Date };
    const left = segmentFiles().filter(({ file }) => leftOnDisk(file));
    // Only a source's last segment may have opened after the take's end, and only such a file is left.
    for (const { path, file } of left) {
      expect(path, file).not.toBe(STAGE);
      expect(segmentNameInstantMs(basename(file)), `the start of ${file} against the take's end`).toBeGreaterThan(end.getTime());
    }
    expect(new Set(left.map(({ path }) => path)).size).toBe(left.length);
    const files = segmentFiles().filter(({ file }) => !leftOnDisk(file));
    expect(files.filter((f) => f.path === 'ENC7').length).toBeGreaterThanOrEqual(2);
    // one row per file, each uploaded whole once, with the file's digest after finalisation
    expect(rows.map((r) => r.filePath).sort()).toEqual(files.map((f) => f.file).sort());
    for (const { path, file } of files) {
      const row = rows.find((r) => r.filePath === file)!;
      const name = `${path}_${file.split('/').pop()}`;
      const uploads = cloud.fileService.whole(name);
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatchObject({ route: path === STAGE ? '/stageRecording' : '/remoteRecording', accountId: HARBOR.account, authorization: 'Bearer cloud-token-1' });
      expect(uploads[0]!.sha256).toBe(sha(file));
      expect(row.kind).toBe(path === STAGE ? 'stageSegment' : 'remoteSegment');
    }
    expect(studio.media.logs.count(' → TC ')).toBe(files.length);
    await waitUntil(async () => {
      const encoder = (await elementRows(studio, recordingGroupId)).find((row: any) => row.streamId === 'ENC7');
      return encoder?.remoteRecordingLocation === 'files' && encoder?.remoteRecordHost === 'files';
    }, { what: 'the encoder element naming the file service' });
  }, 120_000);
});
