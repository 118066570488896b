// The record requests of a take answer at once, whatever the cloud and the media server do: a take of 20
// seats started and stopped while the cloud's calls hang and the media server's control interface stalls,
// each answered within 1 s. A speed, so measured alone, after the parallel run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from './support/media-server.js';
import { generatedSnapshot } from './support/project-fixture.js';
import { elementRows, pathConf, relay, serve, STAGE, type Studio } from './support/take-studio.js';

describe('a take of 20 seats while the cloud and the media server do not answer', () => {
  let cloud: FakeCloud;
  let studio: Studio;
  const dir = mkdtempSync(join(tmpdir(), 'pcr-takes-20-'));

  beforeAll(async () => {
    cloud = await startFakeCloud();
    const snapshot = generatedSnapshot(20);
    // Each of the 20 camera seats gets two record flags, so with the stage recording switched on
    // below a take has 20 × 2 + 1 = 41 elements, the minimum the test expects.
    for (const seat of snapshot.projectUserDevices) if (seat.projectDeviceName?.startsWith('Cam ')) Object.assign(seat, { remoteRecord: true, screenRemoteRecord: true });
    for (const device of snapshot.devices) if (String(device.deviceCode).startsWith('dc-gen-')) Object.assign(device, { pcrConnected: true });
    Object.assign(snapshot.project, { stageStreamId: STAGE, stageLanRecord: true, recordingGroupId: null, studioOnAir: true });
    studio = await serve(cloud, dir, { snapshot, join: false, publishEncoder: false });
    // The setup ends only once the stage path is configured, while the cloud and the control
    // interface still answer; the test stalls them afterwards.
    await waitUntil(async () => (await pathConf(studio, STAGE)) !== undefined);
  }, 60_000);

  afterAll(async () => {
    // Both variables stay undefined if the setup fails early, hence the optional calls. The studio
    // closes before the cloud it was started with.
    await studio?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the start and the stop within 1 s', async () => {
    // The hangs are set here and not in the setup, so that only the two record requests meet them.
    cloud.on('POST', '/api/project/projectUpdate', 'hang');
    cloud.on('POST', '/api/rec/remoteRecordStop', 'hang');
    await studio.media.control.stall('/v3/');

    let at = performance.now();
    const started = await relay(studio, 'syncRecStart');
    // The time is taken before any assertion or row lookup, so reading the 41 rows does not count
    // towards the 1 s.
    const startMs = performance.now() - at;
    expect(started).toEqual({ success: true, recordingGroupId: expect.any(String) });
    expect((await elementRows(studio, started.recordingGroupId)).length).toBeGreaterThanOrEqual(41);

    at = performance.now();
    // The stop runs with both cloud routes still hanging and the control interface still stalled.
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    const stopMs = performance.now() - at;
    expect({ startMs, stopMs }).toEqual({ startMs: expect.any(Number), stopMs: expect.any(Number) });
    expect(startMs).toBeLessThan(1_000);
    expect(stopMs).toBeLessThan(1_000);
    await studio.media.control.unstall();
  }, 60_000);
});
