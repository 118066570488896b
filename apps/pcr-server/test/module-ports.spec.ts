/*
 * Starts the application once and checks that the lookups through which modules reach each other
 * give the same instances as the application container. The device registry's neighbours are
 * compared by name, the media hooks' ports by token. The last test then runs two hook calls and
 * reads the shared diagnostic log to see that the ports are also used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { PortRegistry } from '../src/misc/port-token.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { DeviceNeighbours } from '../src/modules/devices/device-neighbours.js';
import { LAN_PUBLISH_STATUS_PORT, RECORDING_SEGMENTS_PORT, SEGMENT_UPLOAD_PORT } from '../src/modules/media-server/media-hook-ports.js';
import { MediaHookService } from '../src/modules/media-server/media-hook.service.js';
import { MediaMtxPathsService } from '../src/modules/media-server/mediamtx-paths.service.js';
import { MediaMtxProcessService } from '../src/modules/media-server/mediamtx-process.service.js';
import { MediaMtxRelayService } from '../src/modules/media-server/mediamtx-relay.service.js';
import { MediaUploadService } from '../src/modules/media-upload/media-upload.service.js';
import { RecordingLiveService } from '../src/modules/recordings/recording-live.service.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

let frame: FrameApp;

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: 'ports-secret' });
});
afterAll(() => frame.close());

describe('the ports between modules that depend on each other', () => {
  it.each([
    ['MediaMtxPathsService', MediaMtxPathsService],
    ['MediaMtxProcessService', MediaMtxProcessService],
    ['MediaMtxRelayService', MediaMtxRelayService],
    ['StageLiveService', StageLiveService],
  ] as const)("give the device registry the application's %s", (name, service) => {
    // `toBe` compares identity, so a second instance of the right class would still fail.
    expect(frame.app.get(DeviceNeighbours).get(name)).toBe(frame.app.get(service));
  });

  it('give the hooks the device registry, the recordings and the upload queue', async () => {
    const ports = frame.app.get(PortRegistry);
    expect(ports.find(LAN_PUBLISH_STATUS_PORT)).toBe(frame.app.get(DeviceLiveService));
    expect(ports.find(RECORDING_SEGMENTS_PORT)).toBe(frame.app.get(RecordingLiveService));
    expect(ports.find(SEGMENT_UPLOAD_PORT)).toBe(frame.app.get(MediaUploadService));

    const ring = DiagnosticLogRing.instance;
    // Lines logged before this point, such as those from startup, must not count in the filters
    // below.
    ring.clear();
    const hooks = frame.app.get(MediaHookService);
    await hooks.mtxStatus('stageLanRecordStart', 'STAGE_x', null);
    await hooks.mtxStatus('stageLanRecordStop', 'STAGE_x', './rec/a.mp4');
    expect(ring.dump().filter((line) => line.includes('hook skips'))).toEqual([]);
    // The message reports a missing file, yet it is the wanted result: it shows that the stop call
    // got as far as enqueueing its segment, and did so once.
    expect(ring.dump().filter((line) => line.includes('enqueueSegment() - file not found'))).toHaveLength(1);
  });
});
