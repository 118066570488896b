// Takes recorded for real: the stand-in media server, supervised by the server, copies the encoder's two
// qualities into three-second segments with Debian's ffmpeg; its create hooks open the segment rows and its
// complete hooks have each file finalised and registered. The finalising ffmpeg (the server's ffmpeg
// setting names a wrapper) waits until the next segment's row exists, as it does when an hour of media
// takes seconds to finalise: each row must still pair with its own file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { childrenOf } from '@nimbrel/tools/process-children';
import { testPort } from '@nimbrel/tools/test-ports';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { MediaMtxProcessService } from '../src/modules/media-server/mediamtx-process.service.js';
import { FinaliserGate } from './support/finaliser-gate.js';
import { waitUntil } from './support/media-server.js';
import { isSegmentFileName, segmentNameStart as startOf } from './support/segment-names.js';
import { elementRows, pathConf, recordingStudio, relay, serve, type Studio } from './support/take-studio.js';

// Segment names are in the media server's local time: a zone well away from UTC shows it.
const ZONE = 'Asia/Kolkata';
const PATHS = ['ENC7', 'ENC7_LOW'] as const;
const QUALITY = { ENC7: 'hd', ENC7_LOW: 'sd' } as const;

let cloud: FakeCloud;
const studios: Studio[] = [];
const dirs: string[] = [];
const saved = { tz: process.env.TZ, rtsp: mediaMtxPorts.rtsp, webrtc: mediaMtxPorts.webrtc };

beforeAll(async () => {
  process.env.TZ = ZONE;
  // The stand-in's own listeners on free ports: this file holds none of the fixed ones.
  mediaMtxPorts.rtsp = await testPort();
  mediaMtxPorts.webrtc = await testPort();
  cloud = await startFakeCloud();
}, 60_000);

afterAll(async () => {
  for (const studio of studios) await studio.close().catch(() => undefined);
  await cloud?.close();
  Object.assign(mediaMtxPorts, { rtsp: saved.rtsp, webrtc: saved.webrtc });
  if (saved.tz === undefined) delete process.env.TZ;
  else process.env.TZ = saved.tz;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function probe(file: string): { codec: string; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  return { codec: out.streams[0]?.codec_name, duration: Number(out.format.duration) };
}

/**
 * Opens a waiting file's gate once the next segment's row of its quality exists on the element (`rows` reads
 * them), or once the take has stopped (`stopped()`), for the last: the order in which a long finalisation
 * registers its file.
 */
function atNextRow(rows: () => Promise<Array<{ quality: string | null; startRemote: Date | null }>>, stopped: () => boolean) {
  return async (key: string): Promise<'next row' | 'take stopped' | null> => {
    const [path, name] = key.split('/') as [keyof typeof QUALITY, string];
    const startMs = startOf(name);
    const next = (await rows()).some((row) => row.quality === QUALITY[path] && row.startRemote !== null && row.startRemote.getTime() > startMs + 1_000);
    return next ? 'next row' : stopped() ? 'take stopped' : null;
  };
}

/** A studio on a fresh folder whose finaliser waits at the gate. */
async function gatedStudio(): Promise<{ studio: Studio; dir: string; gate: FinaliserGate }> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-recorded-'));
  dirs.push(dir);
  const gate = new FinaliserGate(dir);
  const studio = await serve(cloud, dir, { snapshot: recordingStudio(), env: { FFMPEG_BIN: gate.program } });
  studios.push(studio);
  await studio.media.control.send('PATCH', '/v3/config/pathdefaults/patch', { recordSegmentDuration: '3s' });
  return { studio, dir, gate };
}

const folderOf = (studio: Studio, path: string) => join(studio.media.workDir, 'recordings', path);
function names(studio: Studio, path: string): string[] {
  try {
    return readdirSync(folderOf(studio, path)).filter(isSegmentFileName).sort();
  } catch {
    return [];
  }
}

/** What a failed wait shows: the server's lines of the segments' way, and what the gate let through. */
function story(studio: Studio, gate?: FinaliserGate): string {
  const words = ['mtxStatus() - event: pcrRec', 'enqueueSegment()', 'finalizeSegment()', 'pairRow()', 'registerSegmentMeta()', 'pcrSegmentCreated()', 'recoverSegments()'];
  const lines = studio.media.logs.lines.filter((line) => words.some((word) => line.message.includes(word))).map((line) => `${line.level} ${line.message}`);
  return [...lines.slice(-60), ...(gate ? [`gate opened: ${JSON.stringify([...gate.opened])}`] : [])].join('\n');
}

/** Waits as `waitUntil` does; a failure tells the segments' story. */
async function waitFor(studio: Studio, gate: FinaliserGate | undefined, condition: () => boolean | Promise<boolean>, options: Parameters<typeof waitUntil>[1]): Promise<void> {
  await waitUntil(condition, options).catch((error: Error) => {
    throw Object.assign(error, { message: `${error.message}\n${story(studio, gate)}` });
  });
}

/** The names of a path's files that the upload queue holds, in name order. */
async function queuedNames(studio: Studio, path: string): Promise<string[]> {
  const rows: Array<{ filePath: string }> = await studio.manager.query('SELECT "filePath" FROM "pcr_upload_queue"');
  const folder = `${folderOf(studio, path)}/`;
  return rows.filter((row) => row.filePath.startsWith(folder)).map((row) => row.filePath.slice(folder.length)).sort();
}

const segmentRows = (studio: Studio, recordingId: string) =>
  studio.manager.getRepository(RecordingSegmentEntity).find({ where: { recordingId }, order: { order: 'ASC' } });

async function encoderOf(studio: Studio, recordingGroupId: string): Promise<{ id: string }> {
  return (await elementRows(studio, recordingGroupId)).find((row: any) => row.streamId === 'ENC7');
}

/** Starts a take and waits until both qualities record. */
async function startTake(studio: Studio, gate: FinaliserGate): Promise<{ recordingGroupId: string; encoderId: string; takeStopped: () => void }> {
  const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
  expect(recordingGroupId).toEqual(expect.any(String));
  const encoderId = (await encoderOf(studio, recordingGroupId)).id;
  let stopped = false;
  gate.keep(atNextRow(() => segmentRows(studio, encoderId), () => stopped));
  await waitUntil(async () => (await pathConf(studio, 'ENC7'))?.record === true && (await pathConf(studio, 'ENC7_LOW'))?.record === true, { what: 'both paths recording' });
  return { recordingGroupId, encoderId, takeStopped: () => void (stopped = true) };
}

/** Each row of the quality against its own file: its start within 2 s of the file's name start, its end within 1 s of that start plus the probed duration. */
function expectOwnFiles(rows: RecordingSegmentEntity[], studio: Studio, path: (typeof PATHS)[number], files: string[]): void {
  const ofQuality = rows.filter((row) => row.quality === QUALITY[path]);
  const paired = files.map((name) => {
    const row = ofQuality.find((candidate) => candidate.uploadName === `${path}_${name}`);
    const startMs = startOf(name);
    const endMs = startMs + probe(join(folderOf(studio, path), name)).duration * 1000;
    return {
      name,
      row: row ? { order: row.order, startOff: Math.abs(row.startRemote!.getTime() - startMs) <= 2_000, endOff: Math.abs(row.endRemote!.getTime() - endMs) <= 1_000 } : null,
    };
  });
  expect(paired, `${path}: each file on its own row`).toEqual(files.map((name, i) => ({ name, row: { order: i + 1, startOff: true, endOff: true } })));
}

describe('a take recorded by the media server', () => {
  it('of four segments leaves three-second H.264 files of both qualities, each on its own row, however late its finalisation registers it', async () => {
    const { studio, gate } = await gatedStudio();
    const started = Date.now();
    const { recordingGroupId, encoderId, takeStopped } = await startTake(studio, gate);
    await waitUntil(() => PATHS.every((path) => names(studio, path).length >= 4), { what: 'a fourth segment of both qualities', timeoutMs: 30_000 });
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    takeStopped();
    // Every segment completed, and every completion handled: queued, or (one opened as the take stopped) left on disk.
    const completes = () => studio.media.logs.count('mtxStatus() - event: pcrRecSegmentComplete');
    const creates = () => studio.media.logs.count('mtxStatus() - event: pcrRecSegmentCreate');
    const handled = () => studio.media.logs.count('enqueueSegment() - queued') + studio.media.logs.count('left on disk and not queued');
    await waitFor(studio, gate, () => completes() === creates() && handled() === completes(), { what: 'every segment completed and handled', timeoutMs: 40_000 });
    gate.close();

    const rows = await segmentRows(studio, encoderId);
    for (const path of PATHS) {
      const files = await queuedNames(studio, path);
      expect(files.length).toBeGreaterThanOrEqual(4);
      const probed = files.map((name) => probe(join(folderOf(studio, path), name)));
      for (const segment of probed) expect(segment.codec).toBe('h264');
      for (const segment of probed.slice(0, -1)) {
        expect(segment.duration).toBeGreaterThan(2.7);
        expect(segment.duration).toBeLessThan(3.3);
      }
      for (const name of files) {
        expect(startOf(name)).toBeGreaterThan(started - 1_000);
        expect(startOf(name)).toBeLessThan(Date.now());
      }
      // The order held: every finalisation waited at its gate, and each but the last until the next row existed.
      const keys = files.map((name) => `${path}/${name}`);
      expect(keys.filter((key) => !gate.passed.includes(key)), 'finalised through the gate').toEqual([]);
      expect(keys.slice(0, -1).map((key) => gate.opened.get(key))).toEqual(keys.slice(0, -1).map(() => 'next row'));
      expectOwnFiles(rows, studio, path, files);
    }

    // The element pushed to the pages lasts as its files do: from its first file's start to its last file's end.
    const pushed = studio.socket!.frames
      .filter((frame) => frame.event === 'recordingUpdate')
      .flatMap((frame) => frame.data?.updateObj?.recordingElements ?? [])
      .filter((record: any) => record?.recordingId === encoderId);
    const startPushed = pushed.find((record: any) => record.startRemote !== undefined)!.startRemote;
    const endPushed = pushed.filter((record: any) => record.endRemote !== undefined).at(-1)!.endRemote;
    const queued = await Promise.all(PATHS.map((path) => queuedNames(studio, path)));
    const lastEnds = PATHS.map((path, i) => {
      const last = queued[i]!.at(-1)!;
      return startOf(last) + probe(join(folderOf(studio, path), last)).duration * 1000;
    });
    expect(Math.abs(startPushed - Math.min(...queued.map((files) => startOf(files[0]!))))).toBeLessThan(2_000);
    expect(Math.min(...lastEnds.map((end) => Math.abs(endPushed - end)))).toBeLessThan(1_000);
    expect((await elementRows(studio, recordingGroupId)).length).toBeGreaterThan(0);
  }, 120_000);

  it('cut by a crash in its third segment: the next start finalises that segment into its own row and queues it, on HD and SD', async () => {
    const { studio, dir, gate } = await gatedStudio();
    const { recordingGroupId, encoderId } = await startTake(studio, gate);
    await waitUntil(() => PATHS.every((path) => names(studio, path).length >= 3), { what: 'a third segment of both qualities', timeoutMs: 30_000 });
    const queuedFiles = async (of: Studio) => (await of.manager.query('SELECT "filePath" FROM "pcr_upload_queue"')).map((row: { filePath: string }) => row.filePath) as string[];
    // The first two of each quality registered, the third being written.
    await waitFor(studio, gate, async () => (await queuedFiles(studio)).length >= 4, { what: 'the first two segments of both qualities queued', timeoutMs: 30_000 });
    const cut = Object.fromEntries(PATHS.map((path) => [path, names(studio, path)[2]!])) as Record<(typeof PATHS)[number], string>;
    // Cut once each third file holds its first fragment of media.
    await waitUntil(() => PATHS.every((path) => readFileSync(join(folderOf(studio, path), cut[path])).includes('mdat')), { what: 'media in the third segments' });
    expect(PATHS.map((path) => names(studio, path).length)).toEqual([3, 3]);
    expect((await queuedFiles(studio)).filter((file) => PATHS.some((path) => file.endsWith(`/${path}/${cut[path]}`)))).toEqual([]);

    // The power cut: the media server and its recording ffmpegs frozen, then killed, and the control room gone.
    const mediaServer = studio.media.app.get(MediaMtxProcessService).child!.pid!;
    const recorders = childrenOf(mediaServer).map((child) => child.pid);
    for (const signal of ['SIGSTOP', 'SIGKILL'] as const) for (const pid of [...recorders, mediaServer]) process.kill(pid, signal);
    gate.close();
    studios.splice(studios.indexOf(studio), 1);
    await studio.close();

    const again = await serve(cloud, dir, { env: { FFMPEG_BIN: 'ffmpeg' }, join: false, publishEncoder: false });
    studios.push(again);
    const files = PATHS.map((path) => join(folderOf(again, path), cut[path]));
    await waitFor(again, undefined, async () => files.every((file) => existsSync(file)) && (await queuedFiles(again)).filter((file) => files.includes(file)).length === 2, {
      what: 'the crashed segments queued',
      timeoutMs: 60_000,
    });
    for (const file of files) expect(again.media.logs.count(`recoverSegments() - ${file} was left without its completion in take ${recordingGroupId}`)).toBe(1);
    const rows = await segmentRows(again, encoderId);
    for (const path of PATHS) {
      const [first, second, third] = names(again, path);
      expectOwnFiles(rows, again, path, [first!, second!, third!]);
    }
  }, 150_000);
});
