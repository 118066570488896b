// Finalising recorded segments with Debian's ffmpeg and ffprobe: the programme re-encoded at 30 fps with
// its timecode, a source's picture kept, the settings read at each run, and the failures that leave the
// segment as the media server wrote it.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAGMENTED_OUTPUT } from '../../../tools/src/media-server/path-recorder.js';
import { startSegmentRig, type SegmentRig } from './support/segment-rig.js';
import { waitUntil } from './support/media-server.js';

const PROGRAMME = '2026-05-01_10-00-00-000000.mp4';

function makeSegment(file: string, video: string, seconds = 1): void {
  mkdirSync(join(file, '..'), { recursive: true });
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/**
 * A segment as the media server's recorder writes it: the programme's tracks (H.264 and Opus, as a
 * browser publishes them) copied into fragmented MP4 with the recorder's own output options.
 */
function makeRecordedSegment(file: string, seconds: number): void {
  mkdirSync(join(file, '..'), { recursive: true });
  const published = `${file}.published.mkv`;
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', published,
  ]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', published, '-map', '0', '-c', 'copy', '-t', String(seconds), ...FRAGMENTED_OUTPUT, '-y', file]);
  rmSync(published);
}

/** The top-level boxes of an MP4 file: type, offset and declared size (a box cut short declares more than is left). */
function topBoxes(bytes: Buffer): Array<{ type: string; at: number; size: number }> {
  const boxes: Array<{ type: string; at: number; size: number }> = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    else if (size === 0) size = bytes.length - at;
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), at, size });
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

function probe(file: string): { streams: any[]; format: any } {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,profile,avg_frame_rate,sample_rate:stream_tags=timecode:format_tags=timecode', '-of', 'json', file], { encoding: 'utf8' }),
  );
}

const timecodeOf = (file: string) => probe(file).streams.find((s) => s.codec_type === 'video')?.tags?.timecode;
const videoMd5 = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();

/** The RGB pixel at (x, y) of the frame decoded at 0.5 s. */
function pixelAt(file: string, x: number, y: number): number[] {
  const { width } = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file], { encoding: 'utf8' })).streams[0];
  const frame = execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const at = (y * width + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
}

/** The real ffprobe, found on the path as the finaliser's default finds it. */
const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' }).trim();

/**
 * A program called `ffmpeg` in its own folder, running `script`; with the real ffprobe beside it unless
 * told, as the finaliser looks for it.
 */
function ffmpegWrapper(dir: string, name: string, script: string, options: { ffprobe?: boolean } = {}): string {
  const folder = join(dir, 'wrappers', name);
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'ffmpeg');
  writeFileSync(program, `#!/bin/sh\n${script}\n`);
  chmodSync(program, 0o755);
  if (options.ffprobe !== false) symlinkSync(FFPROBE, join(folder, 'ffprobe'));
  return program;
}

/** A program that stands in for a hung ffmpeg: it starts writing its output, then waits. */
function hungFfmpeg(dir: string): string {
  const folder = join(dir, 'wrappers', 'hung');
  return ffmpegWrapper(dir, 'hung', `for a; do last="$a"; done\necho $$ >> '${folder}/pids'\necho partial > "$last"\nexec sleep 60`);
}

describe('finalising with ffmpeg', () => {
  let rig: SegmentRig;
  let stageSource = '';
  let source25 = '';

  beforeAll(async () => {
    rig = await startSegmentRig();
    stageSource = join(rig.dir, 'made', PROGRAMME);
    makeSegment(stageSource, 'smptebars=size=640x360:rate=25', 2);
    source25 = join(rig.dir, 'made', '25', PROGRAMME);
    makeSegment(source25, 'testsrc=size=320x240:rate=25');
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  const copyOf = (from: string, folder: string, name = PROGRAMME) => {
    const file = join(rig.dir, 'recordings', folder, name);
    mkdirSync(join(file, '..'), { recursive: true });
    copyFileSync(from, file);
    return file;
  };

  it('re-encodes a programme segment at a constant 30 fps with its timecode, AAC at 48 kHz and the index first', async () => {
    const file = copyOf(stageSource, 'STAGE');
    await rig.finalizer.finalizeSegment(file, 'stageSegment', 'STAGE_HRBTLK12');
    const { streams } = probe(file);
    const video = streams.find((s) => s.codec_type === 'video');
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect({ codec: video.codec_name, profile: video.profile, rate: video.avg_frame_rate, timecode: video.tags?.timecode }).toEqual({
      codec: 'h264', profile: 'High', rate: '30/1', timecode: '09:59:59:19',
    });
    expect({ codec: audio.codec_name, rate: audio.sample_rate }).toEqual({ codec: 'aac', rate: '48000' });
    const bytes = readFileSync(file);
    expect(bytes.indexOf('moov')).toBeGreaterThan(0);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // The first two of the seven top bars: light grey, then yellow.
    const [grey, yellow] = [pixelAt(file, Math.round(640 / 14), 120), pixelAt(file, Math.round((3 * 640) / 14), 120)];
    for (const channel of grey) expect(channel).toBeGreaterThan(150);
    expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(25);
    expect(yellow[0]).toBeGreaterThan(150);
    expect(yellow[1]).toBeGreaterThan(150);
    expect(yellow[2]).toBeLessThan(60);
    expect(existsSync(file.replace(/\.mp4$/, '.fin-tmp.mp4'))).toBe(false);
    expect(rig.logs.count(`finalizeSegment() - ${PROGRAMME} → TC 09:59:59:19, CFR30 H.264 + AAC (stageSegment, offset -346 ms)`)).toBe(1);
  }, 60_000);

  it.each([
    ['empty', '', '09:59:59:19', -346],
    ['not a number', 'abc', '09:59:59:19', -346],
    ['zero', '0', '10:00:00:00', 0],
  ])('reads `tcOffsetStageMs` set %s (%j)', async (_, value, timecode, offset) => {
    await rig.settings.set('tcOffsetStageMs', value);
    const file = copyOf(stageSource, `STAGE-${offset}-${value || 'empty'}`);
    await rig.finalizer.finalizeSegment(file, 'stageSegment', null);
    expect(timecodeOf(file)).toBe(timecode);
    await rig.settings.set('tcOffsetStageMs', '');
  }, 60_000);

  it('copies a 25 fps source picture unchanged, with a warning; a 29.97 fps source passes without one', async () => {
    const file = copyOf(source25, 'ENC7');
    const before = videoMd5(file);
    await rig.finalizer.finalizeSegment(file, 'remoteSegment', 'ENC7');
    expect(videoMd5(file)).toBe(before);
    expect(probe(file).streams.find((s) => s.codec_type === 'audio').sample_rate).toBe('48000');
    expect(rig.logs.find('25.00 fps', 'warn')).toHaveLength(1);
    expect(rig.logs.find('25.00 fps', 'warn')[0]!.message).toContain(PROGRAMME);
    expect(rig.logs.count(`finalizeSegment() - ${PROGRAMME} → TC 10:00:00:00, video copy + AAC (remoteSegment, offset 0 ms)`)).toBe(1);

    const ntsc = join(rig.dir, 'made', 'ntsc', PROGRAMME);
    makeSegment(ntsc, 'testsrc=size=320x240:rate=30000/1001');
    const warnings = rig.logs.find('', 'warn').length;
    await rig.finalizer.finalizeSegment(copyOf(ntsc, 'ENC8'), 'remoteSegment', 'ENC8');
    expect(rig.logs.find('', 'warn').length).toBe(warnings);
  }, 60_000);

  it('offsets a source by its device model: the encoder by its code, its SD path alike, a seat by its id; a screen by nothing', async () => {
    await rig.manager.getRepository(DeviceEntity).save([
      { id: 'dev-tail', deviceModel: 'OBSBOT_TAIL_2' },
      { id: 'dev-box', deviceModel: 'ORX_FERRYBOX', encoderCode: 'ENC9' },
    ] as never);
    await rig.manager.getRepository(ProjectUserDeviceEntity).save({ id: 'seat-tail', projectId: 'p', deviceId: 'dev-tail' } as never);
    const offsets = await Promise.all(['seat-tail', 'ENC9', 'ENC9_LOW', 'seat-tail_SCREEN', 'nobody', null].map((id) => rig.finalizer.tcModelOffsetMs(id)));
    expect(offsets).toEqual([-165, -85, -85, 0, 0, 0]);

    // At 30 fps: a copied picture counts the timecode's frames at its own rate.
    const source30 = join(rig.dir, 'made', '30', PROGRAMME);
    makeSegment(source30, 'testsrc=size=320x240:rate=30');
    const file = copyOf(source30, 'seat-tail');
    await rig.finalizer.finalizeSegment(file, 'remoteSegment', 'seat-tail');
    expect(timecodeOf(file)).toBe('09:59:59:25');
    await rig.settings.set('tcOffsetIsoMs', '200');
    const shifted = copyOf(source30, 'seat-tail-2');
    await rig.finalizer.finalizeSegment(shifted, 'remoteSegment', 'seat-tail');
    expect(timecodeOf(shifted)).toBe('10:00:00:06');
    await rig.settings.set('tcOffsetIsoMs', '');
  }, 60_000);

  // A take that ends with the program killed leaves its last segment cut off inside its last fragment's
  // media. Its duration alone would pass a finalisation that failed and kept the fragmented input.
  it.each([
    ['a programme segment', 'STAGE-cut', 'stageSegment', null, 'CFR30 H.264'],
    ["a source's segment", 'seat-cut', 'remoteSegment', 'seat-cut', 'video copy'],
  ] as const)('finalises %s recorded as the media server records it and cut inside its last mdat', async (_, folder, kind, streamId, mode) => {
    const file = join(rig.dir, 'recordings', folder, PROGRAMME);
    makeRecordedSegment(file, 5);
    const whole = readFileSync(file);
    const boxes = topBoxes(whole);
    expect(boxes.filter((b) => b.type === 'moof').length, JSON.stringify(boxes)).toBeGreaterThanOrEqual(4);
    const last = boxes.filter((b) => b.type === 'mdat').at(-1)!;
    writeFileSync(file, whole.subarray(0, last.at + 8 + Math.floor((last.size - 8) / 2)));

    const from = rig.logs.lines.length;
    await rig.finalizer.finalizeSegment(file, kind, streamId);
    const said = rig.logs.lines.slice(from).filter((l) => l.message.startsWith('finalizeSegment()')).map((l) => l.message);
    expect(said, 'its one line, of the finished file').toEqual([expect.stringMatching(new RegExp(`^finalizeSegment\\(\\) - ${PROGRAMME} → TC \\S+, ${mode} \\+ AAC \\(${kind}, `))]);
    const finished = readFileSync(file);
    expect(topBoxes(finished).map((b) => b.type)).not.toContain('moof');
    const { streams, format } = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }),
    );
    // Its timecode track aside.
    expect(streams.filter((st: any) => st.codec_type !== 'data').map((st: any) => [st.codec_type, st.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    expect(Number(format.duration)).toBeGreaterThanOrEqual(4);
  }, 60_000);

  it('leaves names without a start, and other files, alone and silent', async () => {
    const lines = rig.logs.lines.length;
    const file = copyOf(source25, 'STAGE-odd', 'take-1.mp4');
    const before = readFileSync(file);
    await rig.finalizer.finalizeSegment(file, 'stageSegment', null);
    await rig.finalizer.finalizeSegment(file.replace('.mp4', '.mkv'), 'stageSegment', null);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(rig.logs.lines.length).toBe(lines);
  });

  it('probes the rate of a file, and gives null for one it cannot read', async () => {
    expect(await rig.finalizer.probeFps(source25)).toBe(25);
    expect(await rig.finalizer.probeFps(join(rig.dir, 'nothing.mp4'))).toBeNull();
  });
});

describe('finalisation failures', () => {
  let rig: SegmentRig;
  let made = '';

  beforeAll(async () => {
    rig = await startSegmentRig({ limits: { stageMs: 400, remoteMs: 400, probeMs: 5_000 } });
    made = join(rig.dir, 'made', PROGRAMME);
    makeSegment(made, 'testsrc=size=320x240:rate=25');
  }, 60_000);

  afterAll(async () => {
    delete process.env.FFMPEG_BIN;
    await rig?.close();
  });

  const segment = (folder: string) => {
    const file = join(rig.dir, 'recordings', folder, PROGRAMME);
    mkdirSync(join(file, '..'), { recursive: true });
    copyFileSync(made, file);
    return file;
  };

  it('with no ffmpeg at its path, logs the failure and leaves the file byte-identical', async () => {
    process.env.FFMPEG_BIN = join(rig.dir, 'no-such', 'ffmpeg');
    const file = segment('missing');
    await rig.finalizer.finalizeSegment(file, 'stageSegment', null);
    expect(readFileSync(file).equals(readFileSync(made))).toBe(true);
    // No ffprobe beside it either: the recording's duration is unknown, so it is kept as it is.
    const [warning] = rig.logs.find(`finalizeSegment() - ${PROGRAMME} kept as recorded: its duration could not be probed`, 'warn');
    expect(warning?.message).toContain('ENOENT');
    // Nor does the probe: it gives null and so no rate warning.
    await rig.finalizer.finalizeSegment(segment('missing-source'), 'remoteSegment', 'ENC7');
    expect(rig.logs.count('fps', 'warn')).toBe(0);
  });

  it('kills an ffmpeg that outlives its limit and removes its temporary file', async () => {
    process.env.FFMPEG_BIN = hungFfmpeg(rig.dir);
    const file = segment('hung');
    const started = Date.now();
    await rig.finalizer.finalizeSegment(file, 'stageSegment', null);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(readFileSync(file).equals(readFileSync(made))).toBe(true);
    expect(existsSync(file.replace(/\.mp4$/, '.fin-tmp.mp4'))).toBe(false);
    expect(rig.logs.count('finalizeSegment() failed (non-blocking): ffmpeg stopped after its limit of 400 ms', 'warn')).toBe(1);
  });
});

describe('a finished file replaces its recording only when it keeps its length', () => {
  let rig: SegmentRig;

  beforeAll(async () => {
    rig = await startSegmentRig();
  }, 30_000);

  afterAll(async () => {
    delete process.env.FFMPEG_BIN;
    await rig?.close();
  });

  /** A recorded segment of 5 s as the media server writes it; `cut`: its last fragment cut inside its media, as a crash leaves it. */
  const recording = (folder: string, cut: boolean) => {
    const file = join(rig.dir, 'recordings', folder, PROGRAMME);
    makeRecordedSegment(file, 5);
    if (cut) {
      const whole = readFileSync(file);
      const last = topBoxes(whole).filter((b) => b.type === 'mdat').at(-1)!;
      writeFileSync(file, whole.subarray(0, last.at + 8 + Math.floor((last.size - 8) / 2)));
    }
    return file;
  };

  // The wrapper's `-t` before the arguments limits the input it reads: its output lasts 2 s of the 5.
  it.each([
    ['an output 3 s short', 'short', 'exec ffmpeg -t 2 "$@"', true, false, false, 'kept as recorded: the finished file lasts 2.'],
    ['a whole output', 'whole', 'exec ffmpeg "$@"', true, false, true, null],
    ['a fragmented recording cut inside its last fragment', 'cut', 'exec ffmpeg "$@"', true, true, true, null],
    ['no ffprobe beside ffmpeg', 'blind', 'exec ffmpeg "$@"', false, false, false, 'kept as recorded: its duration could not be probed'],
  ] as const)('%s', async (_, folder, script, ffprobe, cut, replaced, line) => {
    process.env.FFMPEG_BIN = ffmpegWrapper(rig.dir, folder, script, { ffprobe });
    const file = recording(folder, cut);
    const before = readFileSync(file);
    const from = rig.logs.lines.length;
    const left = await rig.finalizer.finalizeSegment(file, 'remoteSegment', folder);
    const said = rig.logs.lines.slice(from).filter((l) => l.message.startsWith('finalizeSegment()')).map((l) => l.message);
    expect(readFileSync(file).equals(before)).toBe(!replaced);
    expect(existsSync(file.replace(/\.mp4$/, '.fin-tmp.mp4'))).toBe(false);
    if (line) expect(said).toEqual([expect.stringContaining(`finalizeSegment() - ${PROGRAMME} ${line}`)]);
    else expect(said).toEqual([expect.stringMatching(new RegExp(`^finalizeSegment\\(\\) - ${PROGRAMME} → TC `))]);
    // What the file lasts as it is left, or nothing known without a probe.
    if (ffprobe) expect(left).toBeGreaterThan(cut ? 3.5 : 4.5);
    else expect(left).toBeNull();
  }, 60_000);
});

describe('finalisations when the module stops', () => {
  it('are ended and their temporary files removed', async () => {
    const rig = await startSegmentRig({ limits: { stageMs: 60_000, remoteMs: 60_000, probeMs: 60_000 } });
    try {
      process.env.FFMPEG_BIN = hungFfmpeg(rig.dir);
      const file = join(rig.dir, 'recordings', 'STAGE', PROGRAMME);
      makeSegment(file, 'testsrc=size=320x240:rate=25');
      const recorded = readFileSync(file);
      const temp = file.replace(/\.mp4$/, '.fin-tmp.mp4');
      const running = rig.finalizer.finalizeSegment(file, 'stageSegment', null);
      await waitUntil(() => existsSync(temp), { what: 'the temporary file' });
      const pids = readFileSync(join(rig.dir, 'wrappers', 'hung', 'pids'), 'utf8').trim().split('\n');
      rig.finalizer.onModuleDestroy();
      await running;
      expect(existsSync(temp)).toBe(false);
      expect(readFileSync(file).equals(recorded)).toBe(true);
      expect(pids).toHaveLength(1);
      await waitUntil(() => !existsSync(`/proc/${pids[0]}/cmdline`) || readFileSync(`/proc/${pids[0]}/stat`, 'utf8').includes(') Z '), { what: 'the hung program ended' });
    } finally {
      delete process.env.FFMPEG_BIN;
      await rig.close();
    }
  });
});
