import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaStandIn, type MediaStandIn } from './launch.js';
import { PathRecorder, segmentName } from './path-recorder.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('segment names', () => {
  it.each([
    ['Europe/Paris', Date.UTC(2026, 4, 1, 8, 0, 0, 123) + 0.456, 'rec/CAM/2026-05-01_10-00-00-123456.mp4'],
    ['America/New_York', Date.UTC(2026, 0, 1, 3, 4, 5, 7), 'rec/CAM/2025-12-31_22-04-05-007000.mp4'],
    ['UTC', Date.UTC(2026, 4, 1, 23, 59, 59, 999) + 0.999, 'rec/CAM/2026-05-01_23-59-59-999999.mp4'],
  ])('in %s local time, with six-digit microseconds', (tz, at, name) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(segmentName('rec/%path/%Y-%m-%d_%H-%M-%S-%f', 'CAM', at)).toBe(name);
    } finally {
      process.env.TZ = saved;
    }
  });
});

function probe(file: string): { codec: string; frames: number; duration: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_frames:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out);
  return { codec: parsed.streams[0]?.codec_name, frames: Number(parsed.streams[0]?.nb_frames), duration: Number(parsed.format.duration) };
}

describe('recording a published path', () => {
  let media: MediaStandIn;
  let marks = '';
  const markLines = () => (existsSync(marks) ? readFileSync(marks, 'utf8').trim().split('\n') : []);

  beforeAll(async () => {
    media = await startMediaStandIn({
      pathDefaults: [
        '  runOnReadyRestart: no',
        '  recordSegmentDuration: 2s',
        "  runOnRecordSegmentCreate: echo \"create $MTX_PATH $MTX_SEGMENT_PATH\" >> marks.txt",
        "  runOnRecordSegmentComplete: echo \"complete $MTX_PATH $MTX_SEGMENT_PATH\" >> marks.txt",
      ].join('\n'),
    });
    marks = join(media.dir, 'marks.txt');
  }, 30_000);

  afterAll(async () => {
    await media?.stop();
  });

  it('cuts segments of the configured length while `record` is on, and closes the last one when it goes off', async () => {
    await media.api('POST', '/standin/publish', { path: 'CAM1', tracks: ['H264'] });
    expect((await media.api('POST', '/v3/config/paths/add/CAM1', { record: true })).status).toBe(200);
    const count = (kind: string) => markLines().filter((l) => l.startsWith(kind)).length;
    // Recorded until a third segment begins, however late the copy started on a loaded machine: two whole
    // segments lie behind it.
    for (let i = 0; i < 300 && count('create') < 3; i++) await pause(100);
    await media.api('PATCH', '/v3/config/paths/patch/CAM1', { record: false });
    const folder = join(media.dir, 'recordings', 'CAM1');
    for (let i = 0; i < 200 && (count('create') === 0 || count('complete') < count('create')); i++) await pause(100);

    const files = readdirSync(folder).sort();
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(markLines()).toEqual(
      files.flatMap((file) => [`create CAM1 ./recordings/CAM1/${file}`, `complete CAM1 ./recordings/CAM1/${file}`]),
    );
    const probed = files.map((file) => probe(join(folder, file)));
    for (const segment of probed.slice(0, -1)) {
      expect(segment.codec).toBe('h264');
      expect(segment.duration).toBeGreaterThan(1.8);
      expect(segment.duration).toBeLessThan(2.2);
      // The pattern runs at 10 pictures a second: a clock that moved per slice would pack several times as many.
      expect(segment.frames).toBeGreaterThanOrEqual(18);
      expect(segment.frames).toBeLessThanOrEqual(22);
    }
    // Stopped part-way, the last segment is still a whole file.
    expect(probed.at(-1)!.codec).toBe('h264');
    expect(probed.at(-1)!.duration).toBeGreaterThan(0);
  }, 60_000);

  it('stops recording when the publisher leaves, before the complete hook runs; no new segment follows', async () => {
    await media.api('POST', '/standin/publish', { path: 'CAM2', tracks: ['H264'] });
    await media.api('POST', '/v3/config/paths/add/CAM2', { record: true });
    // The publisher leaves part-way through the first segment, once its copy has begun.
    for (let i = 0; i < 200 && !markLines().some((l) => l.startsWith('create CAM2')); i++) await pause(100);
    await pause(500);
    await media.api('POST', '/standin/unpublish', { path: 'CAM2' });
    for (let i = 0; i < 50 && !markLines().some((l) => l.startsWith('complete CAM2')); i++) await pause(100);
    await pause(2_500);
    const files = readdirSync(join(media.dir, 'recordings', 'CAM2'));
    expect(files).toHaveLength(1);
    expect(probe(join(media.dir, 'recordings', 'CAM2', files[0]!)).codec).toBe('h264');
    expect(markLines().filter((l) => l.includes('CAM2'))).toEqual([`create CAM2 ./recordings/CAM2/${files[0]}`, `complete CAM2 ./recordings/CAM2/${files[0]}`]);
  }, 30_000);
});

describe('a source that gives no media', () => {
  it('keeps one opened segment, tried again after a pause, with no complete hook and no file left', async () => {
    // A port that refuses: nothing listens there.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise((resolve) => server.close(resolve));
    const workDir = mkdtempSync(join(tmpdir(), 'recorder-'));
    const events: string[] = [];
    const lines: string[] = [];
    const recorder = new PathRecorder({
      path: 'GONE', source: `rtsp://127.0.0.1:${port}/GONE`, ffmpeg: 'ffmpeg', workDir,
      recordPath: () => './recordings/%path/%Y-%m-%d_%H-%M-%S-%f', segmentMs: () => 2_000,
      segmentCreated: (segment) => events.push(`create ${segment}`), segmentCompleted: (segment) => events.push(`complete ${segment}`),
      log: (line) => lines.push(line),
    });
    await pause(3_000);
    await recorder.stop();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^create /);
    expect(lines.filter((line) => line.includes('ffmpeg ended')).length).toBe(2);
    expect(readdirSync(join(workDir, 'recordings', 'GONE'))).toEqual([]);
    rmSync(workDir, { recursive: true, force: true });
  }, 15_000);
});
