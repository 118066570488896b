// A take recorded for real: the stand-in media server, supervised by the server, copies the encoder's two
// qualities into three-second segments with Debian's ffmpeg, and its create hooks open the segment rows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { realPause, waitUntil } from './support/media-server.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { elementRows, pathConf, recordingStudio, relay, serve, type Studio } from './support/take-studio.js';

// Segment names are in the media server's local time: a zone well away from UTC shows it.
const ZONE = 'Asia/Kolkata';
const SEGMENT_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{6})\.mp4$/;

let cloud: FakeCloud;
let studio: Studio;
const dir = mkdtempSync(join(tmpdir(), 'pcr-recorded-'));
const saved = { tz: process.env.TZ, rtsp: mediaMtxPorts.rtsp, webrtc: mediaMtxPorts.webrtc };

beforeAll(async () => {
  process.env.TZ = ZONE;
  // The stand-in's own listeners on free ports: this file holds none of the fixed ones.
  mediaMtxPorts.rtsp = await testPort();
  mediaMtxPorts.webrtc = await testPort();
  cloud = await startFakeCloud();
  studio = await serve(cloud, dir, { snapshot: recordingStudio() });
}, 60_000);

afterAll(async () => {
  await studio?.close();
  await cloud?.close();
  Object.assign(mediaMtxPorts, { rtsp: saved.rtsp, webrtc: saved.webrtc });
  if (saved.tz === undefined) delete process.env.TZ;
  else process.env.TZ = saved.tz;
  rmSync(dir, { recursive: true, force: true });
});

function probe(file: string): { codec: string; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  return { codec: out.streams[0]?.codec_name, duration: Number(out.format.duration) };
}

/** The local time a segment's name gives, as an instant. */
function startOf(name: string): number {
  const [, y, mo, d, h, mi, s, us] = SEGMENT_NAME.exec(name)!.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!, Math.floor(us! / 1000)).getTime();
}

describe('a take recorded by the media server', () => {
  it('leaves three-second H.264 segments of both qualities, named by their local start, with rows numbered per quality', async () => {
    await studio.media.control.send('PATCH', '/v3/config/pathdefaults/patch', { recordSegmentDuration: '3s' });
    const started = Date.now();
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    expect(recordingGroupId).toEqual(expect.any(String));
    await waitUntil(async () => (await pathConf(studio, 'ENC7'))?.record === true && (await pathConf(studio, 'ENC7_LOW'))?.record === true, { what: 'both paths recording' });
    // At least 7 s, and until each quality has begun its third segment: a loaded machine starts the copies late,
    // and the two segments checked below must be whole ones with their rows.
    await realPause(7_000);
    const files = (path: string) => {
      try {
        return readdirSync(join(studio.media.workDir, 'recordings', path)).length;
      } catch {
        return 0;
      }
    };
    await waitUntil(() => files('ENC7') >= 3 && files('ENC7_LOW') >= 3, { what: 'a third segment of both qualities', timeoutMs: 20_000 });
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    const completes = () => studio.media.logs.count('mtxStatus() - event: pcrRecSegmentComplete');
    const creates = () => studio.media.logs.count('mtxStatus() - event: pcrRecSegmentCreate');
    await waitUntil(() => creates() >= 4 && completes() === creates(), { what: 'every segment completed', timeoutMs: 20_000 });

    for (const path of ['ENC7', 'ENC7_LOW']) {
      const folder = join(studio.media.workDir, 'recordings', path);
      const names = readdirSync(folder).sort();
      expect(names.length).toBeGreaterThanOrEqual(2);
      const probed = names.map((name) => probe(join(folder, name)));
      for (const segment of probed) expect(segment.codec).toBe('h264');
      for (const segment of probed.slice(0, -1)) {
        expect(segment.duration).toBeGreaterThan(2.7);
        expect(segment.duration).toBeLessThan(3.3);
      }
      for (const name of names) {
        expect(name).toMatch(SEGMENT_NAME);
        expect(startOf(name)).toBeGreaterThan(started - 1_000);
        expect(startOf(name)).toBeLessThan(Date.now());
      }
    }
    const encoder = (await elementRows(studio, recordingGroupId)).find((row: any) => row.streamId === 'ENC7');
    const rows: Array<{ quality: string; order: number }> = await studio.manager.query(
      'SELECT "quality", "order" FROM "recording-segment" WHERE "recordingId" = ? ORDER BY "quality", "order"',
      [encoder.id],
    );
    for (const quality of ['hd', 'sd']) {
      const path = quality === 'hd' ? 'ENC7' : 'ENC7_LOW';
      const orders = rows.filter((row) => row.quality === quality).map((row) => row.order);
      const segmentFiles = readdirSync(join(studio.media.workDir, 'recordings', path)).length;
      // A segment opened as the take stops reports its start once the take has ended, and gets no row.
      expect(orders.length).toBeGreaterThanOrEqual(Math.max(2, segmentFiles - 1));
      expect(orders).toEqual(orders.map((_, i) => i + 1));
    }
  }, 90_000);
});
