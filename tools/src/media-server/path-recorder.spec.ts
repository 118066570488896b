import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaStandIn, type MediaStandIn } from './launch.js';
import { mediaVerdict, PathRecorder, segmentName } from './path-recorder.js';
import { childrenOf } from '../process-children.js';
import { testPort } from '../test-ports.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('segment names', () => {
  // Paris is two hours ahead in May, so 08:00 UTC gives 10-00-00; New York is five hours behind in
  // January, so 03:04:05 on the 1st falls back into the previous year. At this magnitude a double
  // steps by 1/4096 ms: 0.456 is stored as about 0.45605, which still floors to 456 microseconds
  // after the 123 ms.
  it.each([
    ['Europe/Paris', Date.UTC(2026, 4, 1, 8, 0, 0, 123) + 0.456, 'rec/CAM/2026-05-01_10-00-00-123456.mp4'],
    ['America/New_York', Date.UTC(2026, 0, 1, 3, 4, 5, 7), 'rec/CAM/2025-12-31_22-04-05-007000.mp4'],
    ['UTC', Date.UTC(2026, 4, 1, 23, 59, 59, 999) + 0.999, 'rec/CAM/2026-05-01_23-59-59-999999.mp4'],
  ])('in %s local time, with six-digit microseconds', (tz, at, name) => {
    const saved = process.env.TZ;
    // `segmentName` uses the local-time getters of `Date`, which follow this variable, so the zone
    // has to be set before the call.
    process.env.TZ = tz;
    try {
      expect(segmentName('rec/%path/%Y-%m-%d_%H-%M-%S-%f', 'CAM', at)).toBe(name);
    } finally {
      process.env.TZ = saved;
    }
  });
});

function probe(file: string): { codec: string; frames: number; duration: number } {
  // A fragmented file has no frame count in its header: the frames are counted as read.
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_read_frames:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  // ffprobe writes the frame count and the duration as JSON strings, hence the `Number` calls
  // below. Without a video stream the codec is undefined and the frame count NaN, so the caller's
  // expectation fails instead of this function throwing.
  const parsed = JSON.parse(out);
  return { codec: parsed.streams[0]?.codec_name, frames: Number(parsed.streams[0]?.nb_read_frames), duration: Number(parsed.format.duration) };
}

describe('recording a published path', () => {
  let media: MediaStandIn;
  let marks = '';
  // Before the first hook has written there is no file, which counts as no lines. Trimming drops
  // the final newline, which would otherwise add an empty last entry.
  const markLines = () => (existsSync(marks) ? readFileSync(marks, 'utf8').trim().split('\n') : []);

  beforeAll(async () => {
    // The lines are indented by two spaces because they become entries of the `pathDefaults`
    // block. `marks.txt` is relative: hooks inherit the server's working folder, so the file
    // appears in `media.dir`.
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
    // `media` is still undefined if the server failed to start, and the clean-up must not hide
    // that first error behind its own.
    await media?.stop();
  });

  it('cuts segments of the configured length while `record` is on, and closes the last one when it goes off', async () => {
    // Published first, so the path is already ready when its configuration arrives with `record:
    // true`; adding the configuration is then what starts the recorder.
    await media.api('POST', '/standin/publish', { path: 'CAM1', tracks: ['H264'] });
    expect((await media.api('POST', '/v3/config/paths/add/CAM1', { record: true })).status).toBe(200);
    const count = (kind: string) => markLines().filter((l) => l.startsWith(kind)).length;
    // Recorded until a third segment begins, however late the copy started on a loaded machine: two whole
    // segments lie behind it.
    for (let i = 0; i < 300 && count('create') < 3; i++) await pause(100);
    // Turning `record` off makes the server stop the recorder, which asks ffmpeg to finish the
    // third segment instead of cutting it off.
    await media.api('PATCH', '/v3/config/paths/patch/CAM1', { record: false });
    const folder = join(media.dir, 'recordings', 'CAM1');
    // Waits until each create mark has its complete mark. The test for zero creates keeps 0
    // against 0 from passing as done before anything was recorded.
    for (let i = 0; i < 200 && (count('create') === 0 || count('complete') < count('create')); i++) await pause(100);

    // Names run from year down to microseconds with padded digits, so sorting them as text puts
    // them in the order they were opened.
    const files = readdirSync(folder).sort();
    expect(files.length).toBeGreaterThanOrEqual(2);
    // The marks must alternate file by file: the recorder starts a segment's complete hook before
    // it opens the next one.
    expect(markLines()).toEqual(
      files.flatMap((file) => [`create CAM1 ./recordings/CAM1/${file}`, `complete CAM1 ./recordings/CAM1/${file}`]),
    );
    const probed = files.map((file) => probe(join(folder, file)));
    // The last file is left out, as it was stopped part-way and has no fixed length. Each earlier
    // one should last 2 s, which at 10 pictures a second is 20 frames; both ranges allow a tenth
    // either way.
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
    // Gives the copy time to write some media, because a segment without any would be deleted and
    // get no complete hook.
    await pause(500);
    await media.api('POST', '/standin/unpublish', { path: 'CAM2' });
    for (let i = 0; i < 50 && !markLines().some((l) => l.startsWith('complete CAM2')); i++) await pause(100);
    // Longer than both the 2 s segment length and the 2 s retry pause, so a recorder that still
    // wanted to run would have left a second file or mark by now.
    await pause(2_500);
    const files = readdirSync(join(media.dir, 'recordings', 'CAM2'));
    expect(files).toHaveLength(1);
    expect(probe(join(media.dir, 'recordings', 'CAM2', files[0]!)).codec).toBe('h264');
    // The marks file is shared with the test before, so only this path's lines are compared.
    expect(markLines().filter((l) => l.includes('CAM2'))).toEqual([`create CAM2 ./recordings/CAM2/${files[0]}`, `complete CAM2 ./recordings/CAM2/${files[0]}`]);
  }, 30_000);
});

describe('a source that gives no media', () => {
  it('keeps one opened segment, tried again after a pause, with no complete hook and no file left', async () => {
    // A port that refuses: nothing listens there.
    const port = await testPort();
    const workDir = mkdtempSync(join(tmpdir(), 'recorder-'));
    const events: string[] = [];
    const lines: string[] = [];
    // The constructor opens the first segment and starts its copy at once; there is no separate
    // start call.
    const recorder = new PathRecorder({
      path: 'GONE', source: `rtsp://127.0.0.1:${port}/GONE`, ffmpeg: 'ffmpeg', workDir,
      recordPath: () => './recordings/%path/%Y-%m-%d_%H-%M-%S-%f', segmentMs: () => 2_000,
      segmentCreated: (segment) => events.push(`create ${segment}`), segmentCompleted: (segment) => events.push(`complete ${segment}`),
      log: (line) => lines.push(line),
    });
    // The first copy fails immediately and the second starts about 2 s later, after the retry
    // pause. Stopping at 3 s falls before a third at about 4 s, which gives the two "ffmpeg ended"
    // lines expected below and a single create event, as a retry reuses its segment.
    await pause(3_000);
    // Called during a retry pause, with no ffmpeg running: `stop` cancels the timer and resolves
    // without waiting for a process.
    await recorder.stop();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^create /);
    expect(lines.filter((line) => line.includes('ffmpeg ended')).length).toBe(2);
    // The folder was made when the segment opened and stays; only the file without media is
    // removed.
    expect(readdirSync(join(workDir, 'recordings', 'GONE'))).toEqual([]);
    rmSync(workDir, { recursive: true, force: true });
  }, 15_000);
});

/** An MP4 box: its 32-bit size, its type and its body. */
function box(type: string, body: Buffer | number = 0): Buffer {
  // A number asks for that many filler bytes, so `box('moof', 100)` is 108 bytes long: the size
  // field counts its own 8-byte header as well.
  const data = typeof body === 'number' ? Buffer.alloc(body, 7) : body;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + data.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, data]);
}

describe('whether a segment holds media', () => {
  const dir = mkdtempSync(join(tmpdir(), 'holds-media-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, bytes: Buffer) => {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return file;
  };
  // A fragmented file's header outweighs a kilobyte: its size says nothing about media.
  const header = Buffer.concat([box('ftyp', 24), box('moov', 1_400)]);
  // A size field of 1 says that the real size follows the type as 64 bits. That size includes the
  // 16 bytes of header, so 116 announces the 100 bytes of data appended in the table.
  const largeMdat = Buffer.alloc(16);
  largeMdat.writeUInt32BE(1, 0);
  largeMdat.write('mdat', 4, 'latin1');
  largeMdat.writeBigUInt64BE(16n + 100n, 8);

  // 2^54 lies above the largest integer a JavaScript number holds exactly (2^53 - 1), so this
  // offset cannot be followed reliably and has to be reported, not rounded.
  const hugeFree = Buffer.alloc(16);
  hugeFree.writeUInt32BE(1, 0);
  hugeFree.write('free', 4, 'latin1');
  hugeFree.writeBigUInt64BE(2n ** 54n, 8);
  // The box really takes 108 bytes; only its size field is overwritten to claim ten million.
  const pastEnd = box('moof', 100);
  pastEnd.writeUInt32BE(10_000_000, 0);

  // The cut rows set the boundary for a recording that was interrupted. An `mdat` cut to its
  // 8-byte header has no data and counts as none, while one cut to 300 bytes has 292 bytes of data
  // and counts as media although it announces 5,000. A box header that is itself incomplete ends
  // the file quietly and is not an error.
  it.each([
    ['the header of a fragmented file alone', header, 'none'],
    ['a first fragment', Buffer.concat([header, box('moof', 100), box('mdat', 500)]), 'media'],
    ['a fragment cut after its mdat header', Buffer.concat([header, box('moof', 100), box('mdat', 500).subarray(0, 8)]), 'none'],
    ['a fragment cut inside its data', Buffer.concat([header, box('moof', 100), box('mdat', 5_000).subarray(0, 300)]), 'media'],
    ['a fragment cut inside its box header', Buffer.concat([header, box('moof', 100).subarray(0, 5)]), 'none'],
    ['an empty mdat', Buffer.concat([header, box('moof', 100), box('mdat')]), 'none'],
    ['an mdat running to the end of the file (size 0)', Buffer.concat([box('ftyp', 24), Buffer.from([0, 0, 0, 0, 0x6d, 0x64, 0x61, 0x74]), Buffer.alloc(64)]), 'media'],
    ['an mdat with a 64-bit size', Buffer.concat([box('ftyp', 24), largeMdat, Buffer.alloc(100)]), 'media'],
    ['an empty file', Buffer.alloc(0), 'none'],
  ])('%s: %s', (name, bytes, expected) => {
    // Each row's title, with runs of other characters turned into dashes, becomes its file name,
    // so rows do not overwrite one another.
    expect(mediaVerdict(write(`${name.replace(/\W+/g, '-')}.mp4`, bytes))).toBe(expected);
  });

  // Not read to its end: such a file is kept, whatever it holds.
  it.each([
    ['a box that claims less than its header', Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.from('junk'), Buffer.alloc(2_000)]), 'less than its header'],
    ['a box that claims more than the file holds', Buffer.concat([header, pastEnd]), "past the file's end"],
    ['a box of 2^54 bytes', Buffer.concat([header, hugeFree, Buffer.alloc(100)]), 'beyond what can be read'],
  ])('%s is unreadable', (name, bytes, why) => {
    const verdict = mediaVerdict(write(`${name.replace(/\W+/g, '-')}.mp4`, bytes));
    // The verdict is an object here and not one of the two words; the recorder relies on that
    // difference to keep the file and report it as complete.
    expect(verdict).toEqual({ unreadable: expect.stringContaining(why) });
  });

  it('holds none in no file at all, and is unreadable in a file it cannot open', () => {
    expect(mediaVerdict(join(dir, 'none.mp4'))).toBe('none');
    // A folder serves as the file that cannot be read: reading it fails with EISDIR, and the
    // system's code has to reach the reason.
    expect(mediaVerdict(dir)).toEqual({ unreadable: expect.stringContaining('EISDIR') });
  });

  it("tells ffmpeg's own fragmented header (over a kilobyte) from the file with its first fragment", () => {
    const file = join(dir, 'real.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
      '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', file,
    ]);
    const bytes = readFileSync(file);
    // The search finds the box's type, which sits 4 bytes after the start of the box. Going back
    // over the size field makes the cut fall exactly between header and first fragment.
    const firstFragment = bytes.indexOf('moof') - 4;
    expect(firstFragment).toBeGreaterThan(1_024);
    expect(mediaVerdict(write('real-header.mp4', bytes.subarray(0, firstFragment)))).toBe('none');
    expect(mediaVerdict(file)).toBe('media');
  });
});

function streamsOf(file: string): { codecs: string[]; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  // Sorted, so the comparison does not depend on the order in which the tracks were written.
  return { codecs: out.streams.map((s: { codec_name: string }) => s.codec_name).sort(), duration: Number(out.format.duration) };
}

describe.runIf(process.platform === 'linux')('a crash in the middle of a take', () => {
  // Twelve samples, one a second. The configuration sets no segment length, so the one-hour
  // default applies and the whole take lands in a single file.
  const TAKE_MS = 12_000;
  let media: MediaStandIn;
  let publisher: ReturnType<typeof spawn> | undefined;

  beforeAll(async () => {
    media = await startMediaStandIn({ pathDefaults: '  runOnReadyRestart: no' });
  }, 30_000);

  afterAll(async () => {
    // This ffmpeg is the test's own child, so stopping the server does not end it.
    publisher?.kill('SIGKILL');
    await media?.stop();
  });

  it('keeps the segment readable up to about its last second when ffmpeg and the media server are killed at once', async () => {
    // The programme's tracks, H.264 and Opus, published over RTSP. A browser's publisher sends a key frame
    // when a reader joins; a pushing ffmpeg does not, so its key frames come often enough for the
    // recording's short probe to find one.
    publisher = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '10', '-b:v', '300k', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2',
      '-f', 'rtsp', '-rtsp_transport', 'tcp', `rtsp://127.0.0.1:${media.rtspPort}/PGM`,
    ], { stdio: 'ignore' });
    // Until the publisher is connected the reply may be a 404, whose body has no `ready`, so the
    // loop simply goes on.
    for (let i = 0; i < 100 && !(await media.api('GET', '/v3/paths/get/PGM')).body?.ready; i++) await pause(100);
    expect((await media.api('POST', '/v3/config/paths/add/PGM', { record: true })).status).toBe(200);
    const folder = join(media.dir, 'recordings', 'PGM');
    const segment = () => (existsSync(folder) ? readdirSync(folder)[0] : undefined);
    for (let i = 0; i < 100 && !segment(); i++) await pause(100);
    const file = join(folder, segment()!);
    const sizes: number[] = [];
    for (let waited = 0; waited < TAKE_MS; waited += 1_000) {
      await pause(1_000);
      sizes.push(statSync(file).size);
    }
    // The file grows on disk during the take, not only when ffmpeg ends.
    expect(sizes.filter((size, i) => i > 0 && size > sizes[i - 1]!).length).toBeGreaterThanOrEqual(8);

    const standIn = media.child.pid!;
    // The server may have other children, so the recording ffmpeg is recognised by the segment's
    // path among its arguments.
    const recorder = childrenOf(standIn).find((child) => child.args.includes(file));
    expect(recorder, 'the recording ffmpeg').toBeDefined();
    // As a power cut ends them: both frozen, then both killed.
    for (const signal of ['SIGSTOP', 'SIGKILL'] as const) for (const pid of [recorder!.pid, standIn]) process.kill(pid, signal);
    // The exit may already have been noticed, and the event would not come a second time; the two
    // codes are looked at first so that this cannot wait forever.
    await new Promise((resolve) => (media.child.exitCode !== null || media.child.signalCode !== null ? resolve(null) : media.child.once('exit', resolve)));

    const kept = streamsOf(file);
    expect(kept.codecs).toEqual(['h264', 'opus']);
    // Of the 12 s take, 3 s are allowed for the copy's slow start and for the last fragment, which
    // had not reached the disk.
    expect(kept.duration).toBeGreaterThanOrEqual(9);
  }, 60_000);
});
