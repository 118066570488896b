/*
 * Drives the take service on a faked clock with hand-made neighbours, so that its timed behaviour
 * can be checked to the millisecond. The first group asks for a memory-card switch and reads the
 * recorded badge calls before and after the delayed state check. The second feeds a real segment
 * tracker and calls the settle twice, passing the files given up on by the first call as the skip
 * list of the second.
 */
import { Logger } from '@nestjs/common';
import { FINALIZE_REMOTE_TIMEOUT_MS } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortRegistry } from '../../misc/port-token.js';
import { RecordSegmentTracker } from '../media-server/record-segment-tracker.js';
import { OBSBOT_SD_CHECK_MS, RecordingLiveService, SEGMENT_SETTLE_MARGIN_MS } from './recording-live.service.js';
import { TAKE_CAMERA_PORT, TAKE_DEVICE_STATUS_PORT } from './recording-neighbours.js';

/** The take service with fake cameras and badges; no take is read (the element lookups find none). */
function build(setSdRecord: () => Promise<void>) {
  const ports = new PortRegistry();
  const cameras = { isObsbot: () => true, setSdRecord: vi.fn(setSdRecord), getSdRecordState: vi.fn(async () => false) };
  const badges = { statusUpdate: vi.fn(async () => undefined) };
  ports.bind(TAKE_CAMERA_PORT, cameras);
  ports.bind(TAKE_DEVICE_STATUS_PORT, badges);
  // With no element found, the switch handler returns right after its badge call, so no repository
  // write has to be faked.
  const db = { getRepository: () => ({ findOneBy: async () => null }) };
  const none = {} as never;
  const service = new RecordingLiveService(db as never, none, none, none, none, none, none, ports, none);
  return { service, cameras, badges };
}

const camera = { id: 'dev-cam', name: 'Cam', deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', lanIp: '192.168.1.50' } as never;
/**
 * Lets the promise callbacks already due run without moving the clock, so the 4,000 ms of the
 * check still count in full afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => vi.useRealTimers());

describe('memory-card check of an OBSBOT camera', () => {
  // Both rows ask for on while the fake camera answers false. The confirmed switch sets the badge
  // to true, then the check corrects it to false; the refused one skips the first update, so only
  // the correction remains.
  it.each([
    ['a confirmed switch', async () => undefined, [[{ isDeviceRecording: true }], [{ isDeviceRecording: false }]]],
    ['a refused switch, still checked', async () => Promise.reject(new Error('http 500')), [[{ isDeviceRecording: false }]]],
  ])('%s: the camera\'s own state decides the badge after 4 s', async (_, setSdRecord, badges) => {
    vi.useFakeTimers();
    const built = build(setSdRecord);
    built.service.setObsbotSdRecord('p', camera, 'seat-1', 'take-1', true);
    await flush();
    await vi.advanceTimersByTimeAsync(OBSBOT_SD_CHECK_MS - 1);
    expect(built.cameras.getSdRecordState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(built.cameras.getSdRecordState).toHaveBeenCalledTimes(1);
    expect(built.badges.statusUpdate.mock.calls.map((call) => [(call as unknown[])[2]])).toEqual(badges);
  });

  it('is not made once the module is destroyed', async () => {
    vi.useFakeTimers();
    const built = build(async () => undefined);
    built.service.setObsbotSdRecord('p', camera, 'seat-1', 'take-1', false);
    built.service.onModuleDestroy();
    await vi.advanceTimersByTimeAsync(OBSBOT_SD_CHECK_MS * 2);
    expect(built.cameras.getSdRecordState).not.toHaveBeenCalled();
    // A cleared timer, not merely one that does nothing when due.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the wait for the segments under way before a clear', () => {
  it('after a wait that ran out on a file, the next one waits for a later segment of that path only', async () => {
    vi.useFakeTimers();
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    // A project with no take running; its encoder's segments go through the tracker as its hooks report them.
    const project = { id: 'p', recordingGroupId: null, stageStreamId: 'STAGE_p' };
    // `findOne` answers the project read; its null take pointer means no stop runs, leaving just
    // the wait for segments.
    const db = { getRepository: () => ({ findOne: async () => project, findOneBy: async () => null }) };
    const segments = new RecordSegmentTracker();
    const none = {} as never;
    const service = new RecordingLiveService(db as never, none, none, none, none, none, none, new PortRegistry(), none, segments);
    const S1 = './recordings/ENC1/s1.mp4';
    const S2 = './recordings/ENC1/s2.mp4';

    // The link's wait: S1's finalisation never ends within it.
    segments.opened('ENC1', S1);
    // Held, not awaited: its limit runs on the faked clock, which moves only in the next step.
    const atLink = service.stopTakeAndSettle('p');
    await vi.advanceTimersByTimeAsync(FINALIZE_REMOTE_TIMEOUT_MS + SEGMENT_SETTLE_MARGIN_MS);
    const ranOut = await atLink;

    // A take's later segment of the same path is under way when the clear begins.
    segments.opened('ENC1', S2);
    let settled: string[] | undefined;
    void service.stopTakeAndSettle('p', ranOut).then((late) => (settled = late));
    // Must stay below the wait's limit, or S2 would be given up on and `settled` would be set.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(settled, 'the clear waits for S2').toBeUndefined();
    segments.completing('ENC1', S2)();
    await vi.advanceTimersByTimeAsync(0);
    // S1 still finalising is not waited for again.
    expect({ ranOut, settled, underWay: segments.filesUnderWay(['ENC1']) }).toEqual({ ranOut: [S1], settled: [], underWay: [S1] });
  });
});
