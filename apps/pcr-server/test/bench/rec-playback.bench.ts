/**
 * One instant-replay request's verdict through the route (token check, the proof read from the served
 * project's segment rows and the path's folder, the media server asked): a source path with a long
 * history, 2,500 segment rows over 250 takes and 2,500 files in its folder, beside a path of 10 rows and
 * 10 files in the same run, both asked a window inside one of their segments. The media server's playback
 * listener is a bare listener that answers at once, so the figure is the proof's. Not part of the test run.
 * Run from the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/rec-playback.bench.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { mediaMtxPorts } from '../../src/modules/media-server/mediamtx-endpoints.js';
import { RECORDINGS_BASE_DIR_SETTING } from '../../src/modules/media-upload/media-upload.service.js';
import { figureLine, interleavedRounds, medianRatio, pause } from '../support/bench-rounds.js';
import { keepAliveAgent, timeFirstByteHttps } from '../support/media-cache-rig.js';
import { servedProjectFixture, startMediaApp, type MediaApp } from '../support/media-server.js';
import { segmentFileName } from '../support/segment-names.js';

/** The long history's one request costs at most this many times the short one's. */
const RATIO_GOAL = 3;
const SEGMENT_MS = 600_000;
const DAY_MS = 86_400_000;
const FIRST_TAKE = Date.parse('2025-01-01T09:00:00Z');

let media: MediaApp;
let playback: Server;
const agent = keepAliveAgent();

/**
 * `takes` takes of the served project one day apart, each recording `path` in `perTake` segments of 10
 * minutes back to back: every row closed and naming its file, every file in the path's folder. The
 * window the benchmark asks: a minute into the middle take's middle segment, for 30 s.
 */
async function history(path: string, takes: number, perTake: number): Promise<string> {
  const db = media.get(DataSource);
  const folder = join(media.dir, 'replays', 'recordings', path);
  mkdirSync(folder, { recursive: true });
  const segments: Array<Partial<RecordingSegmentEntity>> = [];
  for (let take = 0; take < takes; take++) {
    const startMs = FIRST_TAKE + take * DAY_MS;
    const group = await db.getRepository(RecordingGroupEntity).save({ projectId: 'proj-1', accountId: 'acc-1', start: new Date(startMs), end: new Date(startMs + perTake * SEGMENT_MS) });
    const element = await db.getRepository(RecordingEntity).save({ recordingGroupId: group.id, streamId: path, stageMasterRecord: false, remoteRecordLocation: 'pcr' });
    for (let n = 0; n < perTake; n++) {
      const fileStart = startMs + n * SEGMENT_MS;
      const name = segmentFileName(fileStart);
      writeFileSync(join(folder, name), Buffer.alloc(512, 1));
      segments.push({ id: randomUUID(), recordingId: element.id, order: n + 1, quality: 'hd', startRemote: new Date(fileStart), endRemote: new Date(fileStart + SEGMENT_MS), uploadName: `${path}_${name}` });
    }
  }
  await db.transaction(async (tx) => {
    for (let at = 0; at < segments.length; at += 200) await tx.getRepository(RecordingSegmentEntity).insert(segments.slice(at, at + 200));
  });
  const from = FIRST_TAKE + Math.floor(takes / 2) * DAY_MS + Math.floor(perTake / 2) * SEGMENT_MS + 60_000;
  return `${media.base}/recPlayback/get?${new URLSearchParams({ path, start: new Date(from).toISOString(), duration: '30' })}`;
}

let longUrl = '';
let shortUrl = '';

beforeAll(async () => {
  media = await startMediaApp();
  media.appState.setProject(servedProjectFixture());
  await media.get(AppSettingsService).set(RECORDINGS_BASE_DIR_SETTING, join(media.dir, 'replays'));
  playback = createServer((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('video'));
  await new Promise<void>((resolve) => playback.listen(mediaMtxPorts.playback, '127.0.0.1', resolve));
  const token = media.connectClient();
  longUrl = `${await history('enc-long', 250, 10)}&token=${token}`;
  shortUrl = `${await history('enc-short', 1, 10)}&token=${token}`;
  // As a recording's folder between two of its segments: its last change a few seconds back.
  await pause(3_000);
}, 180_000);

afterAll(async () => {
  agent.destroy();
  await new Promise((resolve) => playback?.close(resolve));
  await media?.close();
});

describe('instant replay', () => {
  it('one request through the route: 2,500 rows and 2,500 files of one path, beside 10 of each', async () => {
    const sample = await interleavedRounds(() => timeFirstByteHttps(longUrl, agent), () => timeFirstByteHttps(shortUrl, agent), { warmup: 3, minRounds: 10, maxRounds: 60, agreement: 0.1 });
    const ratio = medianRatio(sample);
    console.log(figureLine('replay verdict, 2,500 rows × 2,500 files', sample, '10 rows × 10 files', { text: `≤ ${RATIO_GOAL}×`, met: ratio <= RATIO_GOAL }));
    expect(ratio).toBeGreaterThan(0);
  });
});
