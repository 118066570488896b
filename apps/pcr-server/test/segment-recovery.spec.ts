// A take cut short: by a power cut (the media server and its recording ffmpeg frozen and killed at once,
// the control room gone without a word to its take), or by a plain stop of the control room, during which
// the media server runs no complete hook. The programme's segment, fragmented on disk, keeps its media; the
// next start on the same data folder closes the take and finalises the segment into it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { MediaMtxProcessService } from '../src/modules/media-server/mediamtx-process.service.js';
import { moveStandInMediaPorts, realPause, waitUntil } from './support/media-server.js';
import { SegmentRecoveryService } from '../src/modules/media-upload/segment-recovery.service.js';
import { HARBOR } from './support/project-fixture.js';
import { elementRows, pathConf, recordingStudio, relay, serve, STAGE, takeRow, type Studio } from './support/take-studio.js';
import { childrenOf } from '@nimbrel/tools/process-children';

const TAKE_MS = 12_000;

let cloud: FakeCloud;
const studios: Studio[] = [];
let publisher: ChildProcess | undefined;
const dirs: string[] = [];
let putMediaPortsBack: () => void = () => undefined;

beforeAll(async () => {
  putMediaPortsBack = await moveStandInMediaPorts();
  cloud = await startFakeCloud();
}, 30_000);

afterAll(async () => {
  publisher?.kill('SIGKILL');
  for (const studio of studios) await studio.close().catch(() => undefined);
  await cloud?.close();
  putMediaPortsBack();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Serves the studio on `dir`, closed at the end of the file unless the case closes it. */
async function started(dir: string, options: Parameters<typeof serve>[2]): Promise<Studio> {
  const studio = await serve(cloud, dir, { publishEncoder: false, join: false, ...options });
  studios.push(studio);
  return studio;
}

async function closed(studio: Studio): Promise<void> {
  studios.splice(studios.indexOf(studio), 1);
  await studio.close();
}

type Probed = { codec_name?: string; codec_type: string; tags?: { timecode?: string } };

/** The picture and sound codecs, the duration, and the timecode (its own track) of a file. */
function streamsOf(file: string): { codecs: string[]; duration: number; timecode?: string } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type:stream_tags=timecode:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  const streams: Probed[] = out.streams;
  return {
    codecs: streams.filter((s) => s.codec_type === 'video' || s.codec_type === 'audio').map((s) => s.codec_name!).sort(),
    duration: Number(out.format.duration),
    timecode: streams.find((s) => s.tags?.timecode)?.tags?.timecode,
  };
}

/** The power cut: the media server and its ffmpeg frozen, then killed, and the control room gone without a word to its take. */
async function powerCut(studio: Studio, file: string): Promise<void> {
  const mediaServer = studio.media.app.get(MediaMtxProcessService).child!.pid!;
  const recorder = childrenOf(mediaServer).find((child) => child.args.includes(file));
  expect(recorder, 'the recording ffmpeg').toBeDefined();
  for (const signal of ['SIGSTOP', 'SIGKILL'] as const) for (const pid of [recorder!.pid, mediaServer]) process.kill(pid, signal);
  await closed(studio);
}

describe.runIf(process.platform === 'linux')('a take cut short', () => {
  it.each([
    ['a power cut', powerCut],
    ['a plain stop', (studio: Studio) => closed(studio)],
  ])("by %s keeps the programme's segment, which the next start finalises into the take it closes", async (_, end) => {
    const dir = mkdtempSync(join(tmpdir(), 'pcr-recovery-'));
    dirs.push(dir);
    const studio = await started(dir, { snapshot: recordingStudio() });
    // The programme's tracks, H.264 and Opus, published from this machine. A browser's publisher sends a key
    // frame when a reader joins; a pushing ffmpeg does not, so its key frames come often enough for the
    // recording's short probe to find one.
    publisher = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '10', '-b:v', '300k', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2',
      '-f', 'rtsp', '-rtsp_transport', 'tcp', `rtsp://127.0.0.1:${mediaMtxPorts.rtsp}/${STAGE}`,
    ], { stdio: 'ignore' });
    await waitUntil(() => studio.media.logs.count(`mtxStatus() - event: lanPublish - streamId: ${STAGE}`) > 0, { what: 'the programme published' });
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
    const folder = join(studio.media.workDir, 'recordings', STAGE);
    await waitUntil(() => existsSync(folder) && readdirSync(folder).length > 0, { what: 'the segment opened' });
    const [name] = readdirSync(folder);
    const file = join(folder, name!);
    await realPause(TAKE_MS);

    await end(studio, file);
    publisher.kill('SIGKILL');
    expect(readdirSync(folder)).toEqual([name]);

    // Started again on the same folder, with the real ffmpeg for the finalisation.
    const again = await started(dir, { env: { FFMPEG_BIN: 'ffmpeg' } });
    await waitUntil(async () => (await takeRow(again, recordingGroupId)).end !== null, { what: 'the take closed' });
    expect(again.media.logs.count(`take ${recordingGroupId} was running when the control room stopped: closed`)).toBe(1);
    const rows = () => again.manager.query('SELECT * FROM "pcr_upload_queue" WHERE "filePath" = ?', [file]);
    await waitUntil(async () => (await rows()).length > 0, { what: 'the segment queued', timeoutMs: 60_000 });
    const queued = await rows();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ kind: 'stageSegment', streamId: STAGE });
    expect(again.media.logs.count(`recoverSegments() - ${file} was left without its completion in take ${recordingGroupId}`)).toBe(1);

    const master = (await elementRows(again, recordingGroupId)).find((row: any) => row.stageMasterRecord === 1);
    expect(master).toBeDefined();
    const segments = await again.manager.query('SELECT * FROM "recording-segment" WHERE "recordingId" = ?', [master.id]);
    expect(segments).toHaveLength(1);
    expect(segments[0]).toMatchObject({ uploadName: `${STAGE}_${name}`, order: 1 });
    expect(JSON.parse(queued[0].metaJson)).toEqual({ segmentId: segments[0].id });

    // Finalised: a plain MP4 with its timecode, AAC sound, and the take's media up to about its last second.
    const kept = streamsOf(file);
    expect(kept.codecs).toEqual(['aac', 'h264']);
    expect(kept.timecode).toMatch(/^\d{2}:\d{2}:\d{2}:\d{2}$/);
    expect(kept.duration).toBeGreaterThanOrEqual(9);
    expect(again.media.logs.count(`finalizeSegment() - ${name} → TC`)).toBe(1);
    await closed(again);
  }, 150_000);
});

const two = (n: number) => String(n).padStart(2, '0');
/** The media server's segment name of an instant, in local time with microseconds. */
function segmentName(atMs: number): string {
  const at = new Date(atMs);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${String(at.getMilliseconds() * 1000).padStart(6, '0')}.mp4`;
}

describe.runIf(process.platform === 'linux')('a source segment recovered an hour after its crash', () => {
  it('lasts as long as its file, on its row, its element and the element pushed to the pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pcr-recovery-'));
    dirs.push(dir);
    // The crash came an hour ago, 6 s into the hall encoder's segment: the take, its element and the open
    // row that the create hook wrote are in the rows the snapshot brings back.
    const startedAt = Date.now() - 3_600_000;
    const snapshot = recordingStudio();
    const take = { id: randomUUID(), projectId: HARBOR.project, accountId: snapshot.project.accountId, start: new Date(startedAt - 5_000).toISOString(), end: null, sceneName: 'Scene 1', sceneTake: 2 };
    const element = { id: randomUUID(), recordingGroupId: take.id, deviceId: HARBOR.devices.encoder, pudId: HARBOR.seats.encoder, streamId: 'ENC7', remoteRecordLocation: 'pcr', remoteRecordQuality: 'hd', startRemote: new Date(startedAt).toISOString() };
    const row = { id: randomUUID(), recordingId: element.id, order: 1, quality: 'hd', startRemote: new Date(startedAt).toISOString() };
    snapshot.recordingGroups = [...(snapshot.recordingGroups ?? []), take];
    snapshot.recordings = [...(snapshot.recordings ?? []), element];
    snapshot.recordingSegments = [...(snapshot.recordingSegments ?? []), row];
    snapshot.project.recordingGroupId = take.id;
    const studio = await started(dir, { snapshot, join: true, env: { FFMPEG_BIN: 'ffmpeg' } });
    // The first load closed the take at its restart, an hour after the crash.
    await waitUntil(async () => (await takeRow(studio, take.id)).end !== null, { what: 'the take closed' });

    // The encoder's file as the crash left it: fragmented, cut inside its last fragment.
    const folder = join(studio.media.workDir, 'recordings', 'ENC7');
    mkdirSync(folder, { recursive: true });
    const made = join(dir, 'made.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
      '-t', '6.5', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'libopus',
      '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', made,
    ]);
    const bytes = readFileSync(made);
    const file = join(folder, segmentName(startedAt));
    writeFileSync(file, bytes.subarray(0, bytes.lastIndexOf('moof') + 200));
    await studio.media.app.get(SegmentRecoveryService).recoverSegments(HARBOR.project);

    const queued = await studio.manager.query('SELECT * FROM "pcr_upload_queue" WHERE "filePath" = ?', [file]);
    expect(queued).toHaveLength(1);
    const duration = streamsOf(file).duration * 1000;
    expect(duration).toBeGreaterThan(4_000);
    const [segment] = await studio.manager.query('SELECT "startRemote", "endRemote" FROM "recording-segment" WHERE "id" = ?', [row.id]);
    // Within a second of the file's duration, on the row, the element and the push alike.
    const lasted = (ms: number) => Math.abs(ms - duration);
    expect(lasted(new Date(segment.endRemote).getTime() - new Date(segment.startRemote).getTime())).toBeLessThan(1_000);
    const [stored] = await studio.manager.query('SELECT "endRemote" FROM "recording" WHERE "id" = ?', [element.id]);
    expect(lasted(new Date(stored.endRemote).getTime() - startedAt)).toBeLessThan(1_000);
    const pushedEnds = () => studio.socket!.frames
      .filter((frame) => frame.event === 'recordingUpdate')
      .flatMap((frame) => frame.data.updateObj.recordingElements)
      .filter((record: any) => record.recordingId === element.id && record.endRemote !== undefined);
    await waitUntil(() => pushedEnds().length > 0, { what: "the element's end pushed" });
    const pushed = pushedEnds();
    expect(pushed).toHaveLength(1);
    expect(lasted(pushed[0].endRemote - startedAt)).toBeLessThan(1_000);
    await closed(studio);
  }, 90_000);
});
