/*
 * Checks how download names, sizes, progress figures and progress field names are derived from a
 * recording or library entry and its file type. The recording cases vary one shared take, so each
 * row shows the effect of the fields it overrides. The remaining groups test small independent
 * functions with literal inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadPercentField,
  downloadProgressFigures,
  libraryDownloadName,
  recordingDownloadName,
  resourceNameOf,
  type DownloadNameElement,
} from './download-name-rules.js';

// Local time, so that the name's figures do not depend on the machine's time zone.
const START = new Date(2026, 11, 25, 14, 5, 9);
const take: DownloadNameElement = { sceneName: 'Scene 2', sceneTake: 3, deviceName: 'Cam A', startDevice: START, startRemote: START, deviceRecordName: 'rec_1.webm', deviceRecordSize: 42 };
/**
 * The month index 11 in `START` is December, hence 12 here. Both start times of `take` are equal,
 * so device and remote cases can share this base.
 */
const BASE = 'Summer_show--Scene_2--Take_3--Cam_A--25-12-2026--14h05m09s';

describe('recording download names', () => {
  // `uploadName` wins over `deviceRecordName` for both the file name and the extension. Without a
  // dot in the name the extension falls back to mp4, and the remote case expects mp4 even for
  // `r.ts`. A null project leaves the leading `--` in place. An unsupported type gives an empty
  // download name and size 0, although the take has a size of 42.
  it.each<[string, DownloadNameElement, string, string | null, { fileName: string; downloadName: string; size: number }]>([
    ['device take', take, 'deviceRecording', 'Summer show', { fileName: 'rec_1.webm', downloadName: `${BASE}--deviceRecording.webm`, size: 42 }],
    ['screen take', { ...take, isScreen: true }, 'deviceRecording', 'Summer show', { fileName: 'rec_1.webm', downloadName: `${BASE}-SCREEN--deviceRecording.webm`, size: 42 }],
    ['upload name first', { ...take, uploadName: 'up.mov' }, 'deviceRecording', 'Summer show', { fileName: 'up.mov', downloadName: `${BASE}--deviceRecording.mov`, size: 42 }],
    ['server name without a dot', { ...take, deviceRecordName: 'rec_1' }, 'deviceRecording', 'Summer show', { fileName: 'rec_1', downloadName: `${BASE}--deviceRecording.mp4`, size: 42 }],
    ['no server name', { startDevice: START }, 'deviceRecording', null, { fileName: '???', downloadName: '--25-12-2026--14h05m09s--deviceRecording.mp4', size: 0 }],
    ['take 0 and no scene add nothing', { sceneTake: 0, deviceName: 'Cam A' }, 'deviceRecording', 'P', { fileName: '???', downloadName: 'P--Cam_A--deviceRecording.mp4', size: 0 }],
    ['remote', { ...take, remoteRecordName: 'r.ts', remoteRecordSize: 7 }, 'remoteRecording', 'Summer show', { fileName: 'r.ts', downloadName: `${BASE}--remoteRecording.mp4`, size: 7 }],
    ['stream copy has no size', { ...take, streamFileName: 's.mp4' }, 'deviceRecordingStream', 'Summer show', { fileName: 's.mp4', downloadName: `${BASE}--deviceRecordingStream.mp4`, size: 0 }],
    ['other type', take, 'libraryImage', 'Summer show', { fileName: '???', downloadName: '', size: 0 }],
    ['only spaces become underscores', { sceneName: 'a-b.c d' }, 'deviceRecording', 'x  y', { fileName: '???', downloadName: 'x__y--a-b.c_d--deviceRecording.mp4', size: 0 }],
  ])('%s', (_label, element, fileType, project, expected) => {
    expect(recordingDownloadName(element, fileType, project)).toEqual(expected);
  });
});

describe('library download names', () => {
  const entry = { name: 'Intro', originalExt: 'mov', fileName: 'f1.mov', size: 10, streamFileName: 's1.mp4', streamFileSize: 5 };
  // The stream copy takes its own size, 5, and a `_stream` suffix. A recording type gives null
  // here, unlike the `???` placeholder of the recording names.
  it.each([
    ['libraryVideo', { fileName: 'f1.mov', downloadName: 'Intro.mov', size: 10 }],
    ['libraryVideoStream', { fileName: 's1.mp4', downloadName: 'Intro_stream.mp4', size: 5 }],
    ['deviceRecording', null],
  ])('%s', (fileType, expected) => {
    expect(libraryDownloadName(entry, fileType)).toEqual(expected);
  });
  it('counts a missing size as 0', () => {
    expect(libraryDownloadName({ name: 'x' }, 'libraryVideoStream')?.size).toBe(0);
  });
});

describe('progress figures and fields', () => {
  // `remain` counts units of 1,048,576 bytes: 3 of 4 are left after the first. One byte short of
  // the total already rounds to 100 and 0, so 100 percent does not prove that the download has
  // ended.
  it.each([
    [0, 4_194_304, { downloadPercent: 0, remain: 4 }],
    [1_048_576, 4_194_304, { downloadPercent: 25, remain: 3 }],
    [4_194_303, 4_194_304, { downloadPercent: 100, remain: 0 }],
  ])('%i of %i', (loaded, total, expected) => {
    expect(downloadProgressFigures(loaded, total)).toEqual(expected);
  });
  // Both stream types share one field, separate from that of the full files, and a type without a
  // progress field gives null.
  it.each([
    ['deviceRecording', 'downloadPercent'],
    ['libraryVideo', 'downloadPercent'],
    ['deviceRecordingStream', 'streamDownloadPercent'],
    ['libraryVideoStream', 'streamDownloadPercent'],
    ['remoteRecording', 'cloudDownloadPercent'],
    ['libraryImage', null],
  ])('%s → %s', (fileType, field) => {
    expect(downloadPercentField(fileType)).toBe(field);
  });
  // The name starts after the last separator of either kind, so a backslash earlier in a URL does
  // not matter.
  it.each([
    ['https://h/a/b/c.mp4', 'c.mp4'],
    ['C:\\dir\\file.mp4', 'file.mp4'],
    ['https://h/a\\b/c', 'c'],
  ])('resource name of %s', (url, name) => {
    expect(resourceNameOf(url)).toBe(name);
  });
});
