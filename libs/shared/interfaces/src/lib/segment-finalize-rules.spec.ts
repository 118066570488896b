import { describe, expect, it } from 'vitest';
import { ffprobePathOf, finalizeArgs, finalizedKeepsRecording, finalizeTempPath, fpsNeedsWarning, isFinalizableSegment, parseProbedFps, parseProbedMedia, segmentTimecode, settingNumber } from './segment-finalize-rules.js';

describe('segment timecode', () => {
  it.each([
    ['2026-05-01_10-00-00-000000.mp4', -346, '09:59:59:19'],
    ['2026-05-01_23-59-59-990000.mp4', -346, '23:59:59:19'],
    ['2026-05-01_00-00-00-100000.mp4', -346, '23:59:59:22'],
    ['2026-05-01_23-59-59-900000.mp4', 200, '00:00:00:03'],
    ['ENC7_2026-05-01_12-30-15-999999.mp4', 0, '12:30:15:29'],
    ['2026-05-01_08-00-00-033334.mp4', 0, '08:00:00:01'],
  ])('%s at %d ms gives %s', (name, offset, timecode) => {
    expect(segmentTimecode(name, offset)).toBe(timecode);
  });

  it.each([
    ['2026-05-01_10-00-00-000000.mp4', true],
    ['2026-05-01_10-00-00-000000.mkv', false],
    ['2026-05-01_10-00-00-00000.mp4', false],
    ['take.mp4', false],
  ])('%s is finalised: %s', (name, finalized) => {
    expect(isFinalizableSegment(name)).toBe(finalized);
    if (!finalized && name.endsWith('.mp4')) expect(segmentTimecode(name, 0)).toBeNull();
  });
});

describe('settings read as numbers', () => {
  it.each([
    [null, -346],
    ['', -346],
    ['  ', -346],
    ['abc', -346],
    ['Infinity', -346],
    ['0', 0],
    ['-120.5', -120.5],
  ])('%j gives %d', (value, number) => {
    expect(settingNumber(value, -346)).toBe(number);
  });
});

describe('programs and their arguments', () => {
  it.each([
    ['ffmpeg', 'ffprobe'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['C:\\Tools\\FFMPEG.EXE', 'C:\\Tools\\ffprobe.exe'],
    ['/opt/FFmpeg', '/opt/ffprobe'],
    ['/tmp/fake-ffmpeg.mjs', '/tmp/fake-ffmpeg.mjs'],
  ])('ffprobe beside %s is %s', (ffmpeg, ffprobe) => {
    expect(ffprobePathOf(ffmpeg)).toBe(ffprobe);
  });

  it('re-encodes a programme segment at a constant 30 fps with the bit rates derived from v', () => {
    expect(finalizeArgs({ input: 'a.mp4', output: 'a.fin-tmp.mp4', kind: 'stageSegment', timecode: '09:59:59:19', audioKbps: 192, stageKbps: 15000 }).join(' ')).toBe(
      '-hide_banner -loglevel error -y -i a.mp4 -r 30 -vsync cfr -c:v libx264 -preset veryfast -profile:v high -pix_fmt yuv420p ' +
        '-b:v 15000k -maxrate 22500k -bufsize 30000k -g 30 -c:a aac -b:a 192k -ar 48000 -timecode 09:59:59:19 -movflags +faststart a.fin-tmp.mp4',
    );
    expect(finalizeArgs({ input: 'a', output: 'b', kind: 'stageSegment', timecode: 't', audioKbps: 128, stageKbps: 8333 })).toEqual(
      expect.arrayContaining(['8333k', '12500k', '16666k', '128k']),
    );
  });

  it('copies a source segment\'s picture', () => {
    expect(finalizeArgs({ input: 'a.mp4', output: 'b', kind: 'remoteSegment', timecode: 't', audioKbps: 192, stageKbps: 15000 }).slice(6, 8)).toEqual(['-c:v', 'copy']);
    expect(finalizeTempPath('/r/ENC7/2026-05-01_10-00-00-000000.mp4')).toBe('/r/ENC7/2026-05-01_10-00-00-000000.fin-tmp.mp4');
  });

  it.each([
    ['30/1\n', 30],
    ['30000/1001', 29.97002997002997],
    ['25', 25],
    ['0/0', null],
    ['N/A', null],
    ['', null],
  ])('probed %j reads %s', (output, fps) => {
    expect(parseProbedFps(output)).toBe(fps);
  });

  it.each([
    ['{"streams":[{"avg_frame_rate":"30/1"}],"format":{"duration":"3.033000"}}', { fps: 30, durationSec: 3.033 }],
    ['{"streams":[],"format":{"duration":"12.5"}}', { fps: null, durationSec: 12.5 }],
    ['{"streams":[{"avg_frame_rate":"0/0"}],"format":{"duration":"N/A"}}', { fps: null, durationSec: null }],
    ['{"streams":[{"avg_frame_rate":"25/1"}],"format":{}}', { fps: 25, durationSec: null }],
    ['not json', { fps: null, durationSec: null }],
    ['null', { fps: null, durationSec: null }],
  ])('the media probe %s reads %j', (output, read) => {
    expect(parseProbedMedia(output)).toEqual(read);
  });

  it.each([[300, 298, true], [300, 297.9, false], [4, 2, true], [5, 2, false], [5, 6, true]])('a recording of %s s finished at %s s is replaced: %s', (input, output, replaced) => {
    expect(finalizedKeepsRecording(input, output)).toBe(replaced);
  });

  it.each([[25, true], [29.97, false], [30, false], [31.5, true], [null, false]])('%s fps warns: %s', (fps, warns) => {
    expect(fpsNeedsWarning(fps)).toBe(warns);
  });
});
