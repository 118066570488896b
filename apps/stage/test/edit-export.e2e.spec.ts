// The edit-list export in real Chromium with the page's time zone fixed: the document the page builds and
// saves is read back with an XML parser, its clips placed at their time of day, the take's tags as clip and
// sequence markers, names escaped, and the saved file's name and type.
import { readFileSync } from 'node:fs';
import type { Download } from 'playwright-core';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { until } from './bench/waits.js';

const TIME_ZONE = 'Europe/Paris';
const PROJECT = 'b0000000-0000-4000-8000-00000000c001';
const CAM = 'e0000000-0000-4000-8000-00000000c002';
const PROG = 'e0000000-0000-4000-8000-00000000c001';
/** 14:30:15.250 in Paris on a winter day (UTC+1). */
const CAM_START = Date.UTC(2026, 11, 31, 13, 30, 15, 250);
/** The control room's own stamp of a programme segment: 09:00:00.200 local time. */
const STAGE_NAME = 'stage_2026-12-31_09-00-00-200000.mp4';
/**
 * 08:00 UTC is 09:00 in Paris in winter, so this is the same instant as the stamp inside
 * STAGE_NAME. The two must change together.
 */
const STAGE_START = Date.UTC(2026, 11, 31, 8, 0, 0, 200);

const rig = usePageRig();
let t: BenchPage | undefined;
/**
 * Replaced by an empty list on each openPage, so a test counts the downloads of its own page
 * alone.
 */
let downloads: Download[] = [];

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Works only after openPage, since it reads `t`. The callbacks take their data through `arg` and
 * use nothing from the surrounding test, so keep new ones that way.
 */
const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run as never, arg) as Promise<R>;
/**
 * Values stay strings because parseTagValue is off, hence comparisons such as '0' and '1800', and
 * a timecode keeps its leading zeros. The isArray list makes a lone track, marker or clipitem an
 * array too; without it `track[0]` would fail on a sequence with a single track.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseTagValue: false, isArray: (name) => ['track', 'marker', 'clipitem'].includes(name) });

async function openPage(): Promise<void> {
  downloads = [];
  t = await rig.open({ page: 'rec-tag-review-page', timezoneId: TIME_ZONE });
  // Listening starts before the library does, so no save can slip past the list.
  t.page.on('download', (download) => downloads.push(download));
  await lib((l, s) => l.start(s), { cloudHost: rig.cloud.host, accessToken: 'cloud-page-token', projectId: PROJECT, accountId: 'acc-1', user: { id: 'u-1', auth: 'director' } });
}

/**
 * The overrides are spread last, so a test can replace or blank a single field, as `endDevice:
 * null` does below.
 */
const camera = (fields: Record<string, unknown> = {}) => ({ recordingId: CAM, pud: 'pud-cam', deviceName: 'Cam A', sceneName: 'Scene 1', sceneTake: 3, streamFileName: 'cam-stream.mp4', startDevice: CAM_START, endDevice: CAM_START + 10_000, ...fields });
const programme = (fields: Record<string, unknown> = {}) => ({ recordingId: PROG, stageMasterRecord: true, sceneName: 'Scene 1', sceneTake: 3, stageMasterRecordName: STAGE_NAME, ...fields });

/**
 * Only for takes that yield a document: the result goes straight to the parser. The test of a take
 * without files calls buildEditXml itself, because there the result is null.
 */
async function build(take: Record<string, unknown>, tags: Record<string, unknown>[] = []): Promise<{ text: string; doc: any }> {
  const text = (await lib((l, a) => l.buildEditXml(a.take, a.tags), { take, tags })) as string;
  return { text, doc: parser.parse(text) };
}

describe('the edit list of a take', () => {
  it('places each file at its time of day: a camera at 14:30:15.250 and a programme stamped 09:00:00.200 less its offset', async () => {
    await openPage();
    const { text, doc } = await build({ start: STAGE_START, end: STAGE_START + 120_000, sceneName: 'Scene 1', sceneTake: 3, recordingElements: [camera(), programme()] });
    const lines = text.split('\n');
    // Three header lines, the whole sequence on one line, the closing tag, and the empty string
    // that split leaves after the final newline.
    expect(lines).toHaveLength(6);
    expect(lines.slice(0, 3)).toEqual(['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE xmeml>', '<xmeml version="5">']);
    expect([lines[4], lines[5]]).toEqual(['</xmeml>', '']);
    expect(lines[3]).not.toMatch(/>\s+</);

    const sequence = doc.xmeml.sequence;
    expect(sequence['@id']).toBe('seq-1');
    expect(sequence.name).toBe('Summer show \u2014 Scene 1 \u2013 Take 3');
    // The programme comes first: it starts earlier in the day.
    expect(sequence.timecode).toMatchObject({ frame: '971996', displayformat: 'NDF', string: '08:59:59:26', rate: { timebase: '30', ntsc: 'FALSE' } });
    // The programme is listed second in the take but comes out as the first track, so tracks
    // follow start time and not input order.
    const [progItem, camItem] = sequence.media.video.track.map((track: any) => track.clipitem[0]);
    expect(progItem.name).toBe('Stage (program)');
    // 09:00:00.200 is 32,400.2 s into the day, or frame 972,006 at 30 frames a second. The
    // expected 971,996 lies ten frames earlier, which is the offset named in the title, and reads
    // 08:59:59:26 because 32,399 × 30 + 26 = 971,996.
    expect(progItem.file.timecode).toMatchObject({ frame: '971996', string: '08:59:59:26' });
    expect(progItem.file.media.audio.channelcount).toBe('2');
    // The programme element has no times of its own; 3600 frames are the 120 s between the take's
    // start and end.
    expect(progItem.duration).toBe('3600');
    expect(camItem.name).toBe('Cam A');
    // Clip positions count from the sequence's first frame, not from midnight. The camera's
    // 52,215.25 s × 30 gives 1,566,457.5, rounded up to 1,566,458, which puts it at 594,462; its
    // 10 s add 300 frames.
    expect(camItem.start).toBe(String(1_566_458 - 971_996));
    expect(camItem.end).toBe(String(1_566_458 - 971_996 + 300));
    // A device file known by its streaming copy starts its own timecode at 0.
    expect(camItem.file.timecode).toMatchObject({ frame: '0', string: '00:00:00:00' });
    expect(camItem.file.name).toBe('Summer_show--Scene_1--Take_3--Cam_A--31-12-2026--14h30m15s--deviceRecordingStream.mp4');
    // The length runs to the end of the last clip, so the hours between the programme's end at
    // frame 3600 and the camera's start are part of it.
    expect(Number(sequence.duration)).toBe(1_566_458 - 971_996 + 300);
    const audio = sequence.media.audio.track.map((track: any) => track.clipitem[0]);
    // The audio clips point to the same file ids as the video, one track per source, and take
    // channel 1 even where the file declares two.
    expect(audio.map((item: any) => [item['@id'], item.file['@id'], item.sourcetrack.trackindex])).toEqual([
      ['clipa-1', 'file-1', '1'],
      ['clipa-2', 'file-2', '1'],
    ]);

    // Alone, the camera's file sits at frame 1,566,458 of its day.
    const alone = (await build({ recordingElements: [camera()] })).doc.xmeml.sequence;
    // With no programme before it, the camera itself sets the sequence's start: 14:30:15 is frame
    // 1,566,450, plus 8.
    expect(alone.timecode).toMatchObject({ frame: '1566458', string: '14:30:15:08' });
  });

  it('makes clip markers of a source tags and sequence markers of take-wide tags, and gives a take without start or end 60 s', async () => {
    await openPage();
    const tags = [
      { atMs: CAM_START + 4_750, recordingId: CAM, userName: 'Olga', comment: 'focus <soft> & late' },
      { atMs: CAM_START - 1_000, recordingId: CAM, userName: 'Early' },
      { atMs: CAM_START - 60_000, recordingId: null, comment: 'before it all' },
    ];
    const { doc } = await build({ sceneName: 'Scene 1', recordingElements: [camera({ endDevice: null })] }, tags);
    const sequence = doc.xmeml.sequence;
    // A tag without a recording goes on the sequence. This one lies a minute before the first
    // clip, so its position is held at 0 instead of going negative, and without a user name it is
    // called "Tag".
    expect(sequence.marker).toEqual([{ name: 'Tag', comment: 'before it all', in: '0', out: '-1' }]);
    const item = sequence.media.video.track[0].clipitem[0];
    // The offset is rounded once from milliseconds: 4.75 s × 30 = 142.5, so 143. Subtracting two
    // rounded day frames would give 142. The "Early" tag, one second before the camera starts, is
    // dropped and does not move to the sequence either.
    expect(item.marker).toEqual([{ name: 'Olga', comment: 'focus <soft> & late', in: '143', out: '-1' }]);
    // No end on either the camera or the take, so the length falls back to 60 s × 30 = 1800
    // frames.
    expect([item.duration, item.out, item.file.duration]).toEqual(['1800', '1800', '1800']);
  });

  it('escapes "<" and "&" alike in the file name and its path', async () => {
    await openPage();
    const { text, doc } = await build({ recordingElements: [camera({ deviceName: 'Cam <B> & C', streamFileName: 'x.mp4' })] });
    const file = doc.xmeml.sequence.media.video.track[0].clipitem[0].file;
    expect(file.name).toContain('Cam_<B>_&_C');
    expect(file.pathurl).toBe(file.name);
    // The parser has already decoded the entities, so the escaping is checked on the raw text. An
    // unescaped "<" would stop `[^<]*` early, and the match would be null.
    const raw = /<file id="file-1"><name>([^<]*)<\/name><pathurl>([^<]*)<\/pathurl>/.exec(text)!;
    expect(raw[1]).toContain('Cam_&lt;B&gt;_&amp;_C');
    expect(raw[2]).toBe(raw[1]);
  });

  // A run of characters outside the plain set becomes one underscore, so " & " gives "A_B", and a
  // null take leaves out the "_Take" part.
  it.each([
    ['Scène 1', 3, 'Sc_ne_1_Take3.xml'],
    ['A & B', null, 'A_B.xml'],
  ])('saves the scene %s, take %s, as %s of type application/xml', async (sceneName, sceneTake, name) => {
    await openPage();
    expect(await lib((l, take) => l.exportEditFile(take), { sceneName, sceneTake, recordingElements: [camera()] })).toBe(true);
    const [download] = await until(async () => downloads, (list) => list.length === 1, 'the saved edit list');
    expect(download!.suggestedFilename()).toBe(name);
    // Building the same take again must give the same bytes, so the output may not depend on the
    // moment of export.
    expect(readFileSync(await download!.path())).toEqual(Buffer.from((await build({ sceneName, sceneTake, recordingElements: [camera()] })).text, 'utf8'));
    expect(await lib((l) => l.blobTypes())).toEqual(['application/xml']);
  });

  it('gives no document for a take without files and saves nothing', async () => {
    await openPage();
    // The first element names no file at all; the second names one but has no time to place it by,
    // which is what the warning below reports.
    const take = { sceneName: 'Empty', recordingElements: [{ recordingId: 'e-1', deviceName: 'Cam' }, { recordingId: 'e-2', remoteRecordName: 'no-time.mp4' }] };
    expect(await lib((l, a) => l.buildEditXml(a), take)).toBeNull();
    expect(await lib((l, a) => l.exportEditFile(a), take)).toBe(false);
    // No blob was even created, which shows more than the empty download list, since a download
    // event could still arrive later.
    expect(await lib((l) => l.blobTypes())).toEqual([]);
    expect(downloads).toEqual([]);
    expect(await lib((l) => l.logs())).toContain('warn: buildEditXml: Source (e-2) écarté — aucune ancre connue');
  });
});
