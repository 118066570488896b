// A take of 20 seats (41 elements with the programme) started and stopped through the relayed record
// operations, while the cloud never answers and the media server's control interface is stalled, beside
// the same start and stop while both answer, in the same run on the same server. The replies wait for
// neither, so the two should be alike, and each well within 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { getEntityManagerToken } from '@nestjs/typeorm';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { EntityManager } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../apps/pcr-server/src/modules/app-settings/app-settings.service.js';
import { CLOUD_HTTPS_AGENT } from '../apps/pcr-server/src/modules/cloud/cloud-request.js';
import { CloudWebSocketClient } from '../apps/pcr-server/src/modules/cloud/cloud-websocket.client.js';
import { ProjectLiveService } from '../apps/pcr-server/src/modules/projects/project-live.service.js';
import { EventBusService } from '../apps/pcr-server/src/modules/websocket/event-bus.service.js';
import { EventType } from '../apps/pcr-server/src/modules/websocket/event-type.js';
import { figureLine, quantile, type Sample } from '../apps/pcr-server/test/support/bench-rounds.js';
import { startMediaApp, waitUntil, type MediaApp } from '../apps/pcr-server/test/support/media-server.js';
import { generatedSnapshot, HARBOR } from '../apps/pcr-server/test/support/project-fixture.js';

const SEATS = 20;
const ROUNDS = 30;
/**
 * Rounds run first and left out of the figures: a call for 30 rounds makes 33 takes and returns 30
 * start times and 30 stop times.
 */
const WARMUP = 3;
const director = { userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director', mode: 'studio', projectId: HARBOR.project };

let cloud: FakeCloud;
let media: MediaApp;
let manager: EntityManager;
const dir = mkdtempSync(join(tmpdir(), 'recording-take-bench-'));
/**
 * Filled by the replaced `send` and polled by `relayed`, keyed by request id. Entries are never
 * removed, so ids must not repeat; the counter below runs on across both phases.
 */
const replies = new Map<string, unknown>();
let requests = 0;

/**
 * Puts the call on the in-process event bus and returns the milliseconds until its reply is handed
 * to the cloud socket's `send`.
 */
async function relayed(func: string): Promise<number> {
  const requestId = `bench-${++requests}`;
  const started = performance.now();
  media.app.get(EventBusService).emit(EventType.CLOUD_PCR_CALL, { requestId, controller: 'rec', func, body: {}, client: director } as never);
  // `setImmediate` lets I/O and timers run between checks; awaiting an already resolved promise
  // would starve them and the reply could never come. Nothing here bounds the wait except the
  // test's own timeout.
  while (!replies.has(requestId)) await new Promise((resolve) => setImmediate(resolve));
  const elapsed = performance.now() - started;
  // Checked after the clock is read, so the assertion costs no measured time, and a quick refusal
  // fails the run instead of passing as a fast take.
  expect(replies.get(requestId)).toMatchObject({ success: true });
  return elapsed;
}

/** Start and stop times of rounds; between rounds the take is filed as a keep would. */
async function rounds(count: number): Promise<{ start: number[]; stop: number[] }> {
  const start: number[] = [];
  const stop: number[] = [];
  for (let round = 0; round < WARMUP + count; round++) {
    const startMs = await relayed('syncRecStart');
    const stopMs = await relayed('syncRecStop');
    // The group id is cleared in the row and in the loaded project alike, outside both timed
    // spans, so each round starts from the null that the setup gave the first.
    await manager.query('UPDATE "project" SET "recordingGroupId" = NULL WHERE "id" = ?', [HARBOR.project]);
    media.appState.project!.recordingGroupId = null;
    // Skipped only after the reset above, so warm-up rounds leave the same state behind: rounds 0
    // to 2 are dropped, 3 to 32 kept.
    if (round < WARMUP) continue;
    start.push(startMs);
    stop.push(stopMs);
  }
  return { start, stop };
}

describe('take start and stop of 20 seats against a silent cloud and media server', () => {
  beforeAll(async () => {
    cloud = await startFakeCloud();
    // Declared here because the decorator reads `cloud.agent` at once, which exists only after the
    // fake cloud has started.
    @Global()
    @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }], exports: [CLOUD_HTTPS_AGENT] })
    class TrustFakeCloud {}
    media = await startMediaApp({ https: false, dir, imports: [TrustFakeCloud], env: { CLOUD_API_URL: cloud.host } });
    manager = media.app.get<EntityManager>(getEntityManagerToken());
    await media.app.get(AppSettingsService).set('accessToken', 'cloud-token-1');
    const socket = media.app.get(CloudWebSocketClient);
    // Must be in place before the first `relayed` call. Other events are dropped here.
    vi.spyOn(socket, 'send').mockImplementation(((event: string, data: any) => {
      if (event === 'pcr:response') replies.set(data.requestId, data.result);
    }) as never);
    const snapshot = generatedSnapshot(SEATS);
    // Each matching seat records camera and screen: 20 × 2 plus the programme gives the 41
    // elements.
    for (const seat of snapshot.projectUserDevices) if (seat.projectDeviceName?.startsWith('Cam ')) Object.assign(seat, { remoteRecord: true, screenRemoteRecord: true });
    Object.assign(snapshot.project, { stageStreamId: 'STAGE_HRBTLK12', stageLanRecord: true, recordingGroupId: null, studioOnAir: true });
    const live = media.app.get(ProjectLiveService);
    await live.gotProjectFromCloud(snapshot);
    await live.loadProjectFromLocalDb(HARBOR.project);
    // The path is the `stageStreamId` set above; the two must stay equal or this wait cannot
    // succeed.
    await waitUntil(async () => (await media.control.state()).configPaths.STAGE_HRBTLK12 !== undefined);
  }, 120_000);

  afterAll(async () => {
    // The test leaves the stall on, so it is lifted before closing; a failure here must not keep
    // the closes below from running.
    await media?.control.unstall().catch(() => undefined);
    await media?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the start and the stop beside the same with both answering', async () => {
    // Has to come first, as the hangs and the stall set below stay in force for the rest of the
    // test.
    const answering = await rounds(ROUNDS);
    cloud.on('POST', '/api/project/projectUpdate', 'hang');
    cloud.on('POST', '/api/rec/remoteRecordStop', 'hang');
    await media.control.stall('/v3/');
    const silent = await rounds(ROUNDS);
    for (const [label, figure, baseline] of [
      ['start', silent.start, answering.start],
      ['stop', silent.stop, answering.stop],
    ] as const) {
      const sample: Sample = { figure: [...figure], baseline: [...baseline] };
      const p95 = quantile(sample.figure, 0.95);
      console.log(figureLine(`${label}, cloud hanging and media server stalled`, sample, `${label} with both answering`, { text: 'p95 below 1000 ms', met: p95 < 1_000 }));
      // Only the silent phase is held to a limit; the answering one is just printed beside it. A
      // failing start ends the loop before the stop line is printed.
      expect(p95).toBeLessThan(1_000);
    }
  });
});
