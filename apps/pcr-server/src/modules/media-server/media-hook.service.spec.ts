/*
 * Drives the hook service with mocked neighbours and a real port registry and segment tracker.
 * Each test sends events through mtxStatus and looks at which neighbour was called, in what order
 * and with which arguments. The segment tests also ask the tracker which paths are still open,
 * since the create and complete hooks change that state between them. The last table covers the
 * reading of query values on its own.
 */
import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortRegistry } from '../../misc/port-token.js';
import { LAN_PUBLISH_STATUS_PORT, RECORDING_SEGMENTS_PORT, SEGMENT_UPLOAD_PORT } from './media-hook-ports.js';
import { lastQueryText, MediaHookService } from './media-hook.service.js';
import type { MediaMtxPathsService } from './mediamtx-paths.service.js';
import type { MediaMtxRelayService } from './mediamtx-relay.service.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';

/**
 * Builds a fresh service for each test. With ghost set, the paths mock reports that the programme
 * publisher was kicked; with neighbours false, the registry stays empty and the port steps are
 * skipped. The device and relay mocks write to one shared order list, which shows their sequence
 * across both.
 */
function hooks(options: { ghost?: boolean; neighbours?: boolean } = {}) {
  const order: string[] = [];
  const devices = { mtxLanPublishStatus: vi.fn(async (path: string, ready: boolean) => void order.push(`devices ${path} ${ready}`)) };
  const recordings = { pcrSegmentCreated: vi.fn() };
  const uploads = { enqueueSegment: vi.fn() };
  const paths = { enforceStagePublisherLocal: vi.fn(async () => options.ghost === true) };
  const relays = { relayCheck: vi.fn(async (path: string, ready: boolean) => void order.push(`relay ${path} ${ready}`)) };
  const provided = new Map<symbol, unknown>(
    options.neighbours === false
      ? []
      : [
          [LAN_PUBLISH_STATUS_PORT, devices],
          [RECORDING_SEGMENTS_PORT, recordings],
          [SEGMENT_UPLOAD_PORT, uploads],
        ],
  );
  const ports = new PortRegistry();
  for (const [token, implementation] of provided) ports.bind(token, implementation);
  const segments = new RecordSegmentTracker();
  const service = new MediaHookService(paths as unknown as MediaMtxPathsService, relays as unknown as MediaMtxRelayService, ports, segments);
  return { service, devices, recordings, uploads, paths, relays, order, segments };
}

afterEach(() => vi.restoreAllMocks());

describe('hook dispatch', () => {
  it('a publish marks the stream, then asks for the relay decision of a fresh publisher', async () => {
    const { service, order, relays, paths } = hooks();
    await service.mtxStatus('lanPublish', 'pud1', null);
    expect(order).toEqual(['devices pud1 true', 'relay pud1 true']);
    expect(relays.relayCheck).toHaveBeenCalledWith('pud1', true, true);
    expect(paths.enforceStagePublisherLocal).not.toHaveBeenCalled();
  });

  // The kick ends the handling early: a publisher that was just removed must neither be marked as
  // live nor start a relay.
  it('a programme publish from another machine stops after the kick', async () => {
    const { service, devices, relays, paths } = hooks({ ghost: true });
    await service.mtxStatus('lanPublish', 'STAGE_x', null);
    expect(paths.enforceStagePublisherLocal).toHaveBeenCalledWith('STAGE_x');
    expect(devices.mtxLanPublishStatus).not.toHaveBeenCalled();
    expect(relays.relayCheck).not.toHaveBeenCalled();
  });

  it('an unpublish; and without a stream id only the (empty) relay decision runs', async () => {
    const { service, order, relays } = hooks();
    await service.mtxStatus('lanUnPublish', 'pud1', null);
    expect(order).toEqual(['devices pud1 false', 'relay pud1 false']);
    // Without a stream id the device step is left out, and the relay check gets an empty path.
    await service.mtxStatus('lanPublish', null, null);
    expect(relays.relayCheck).toHaveBeenLastCalledWith('', true, true);
  });

  it.each([
    ['stageLanRecordStart', 'STAGE_x', './r/a.mp4', 'recordings', ['STAGE_x', { createSegmentRow: false }]],
    ['pcrRecSegmentCreate', 'pud1_LOW', './r/b.mp4', 'recordings', ['pud1_LOW', {}]],
    ['stageLanRecordStop', 'STAGE_x', './r/a.mp4', 'uploads', ['./r/a.mp4', { streamId: 'STAGE_x' }]],
    ['pcrRecSegmentComplete', 'pud1_LOW', './r/b.mp4', 'uploads', ['./r/b.mp4', { streamId: 'pud1_LOW', kind: 'remoteSegment' }]],
  ] as const)('%s hands on to the %s', async (event, streamId, recordPath, target, args) => {
    const parts = hooks();
    await parts.service.mtxStatus(event, streamId, recordPath);
    const fn = target === 'recordings' ? parts.recordings.pcrSegmentCreated : parts.uploads.enqueueSegment;
    expect(fn).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('a segment end without a record path queues nothing', async () => {
    const { service, uploads } = hooks();
    await service.mtxStatus('pcrRecSegmentComplete', 'pud1', null);
    expect(uploads.enqueueSegment).not.toHaveBeenCalled();
  });

  it('skips the parts whose service is not provided, with one warning for each hook that skips', async () => {
    const warned = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    const { service, relays } = hooks({ neighbours: false });
    await service.mtxStatus('lanPublish', 'pud1', null);
    // Five events meet an empty registry, yet three warnings are expected. The service remembers
    // each pair of port and event, so the second round of the loop adds none. The relay check
    // needs no port and still runs.
    for (let n = 0; n < 2; n++) {
      await service.mtxStatus('pcrRecSegmentCreate', 'pud1', null);
      await service.mtxStatus('pcrRecSegmentComplete', 'pud1', './r.mp4');
    }
    expect(relays.relayCheck).toHaveBeenCalledOnce();
    expect(warned.mock.calls.map(([text]) => text)).toEqual([
      'DeviceLiveService.mtxLanPublishStatus is not provided: the lanPublish hook skips that step',
      'RecordingLiveService.pcrSegmentCreated is not provided: the pcrRecSegmentCreate hook skips that step',
      'MediaUploadService.enqueueSegment is not provided: the pcrRecSegmentComplete hook skips that step',
    ]);
  });

  it.each([
    ['a source', 'pcrRecSegmentCreate', 'pcrRecSegmentComplete', 'ENC1_LOW'],
    ['the programme', 'stageLanRecordStart', 'stageLanRecordStop', 'STAGE_x'],
  ])('a segment of %s counts as open from its start until its completion has been queued, even when that fails', async (_case, start, end, path) => {
    const { service, uploads, segments } = hooks();
    // Holds the upload open until the test calls finish, which then makes it fail. The executor
    // runs as soon as enqueueSegment is called, so finish is set by the time mtxStatus hands back
    // its promise.
    let finish!: () => void;
    uploads.enqueueSegment.mockImplementationOnce(() => new Promise<void>((_, reject) => (finish = () => reject(new Error('disk full')))));
    await service.mtxStatus(start, path, './r/c.mp4');
    // The wait begins while the segment is open and also names a path that has none, which must
    // not hold it up.
    const waited = segments.whenSettled([path, 'OTHER'], 60_000);
    const completion = service.mtxStatus(end, path, './r/c.mp4');
    await Promise.resolve();
    // The completion hook has arrived but its upload is still pending, so the path has to count as
    // open.
    expect(segments.openAmong([path])).toEqual([path]);
    finish();
    // The upload error reaches the caller, and the wait still ends with nothing open, because the
    // service settles the file in a finally block.
    await expect(completion).rejects.toThrow('disk full');
    await expect(waited).resolves.toEqual([]);
    expect(segments.openAmong([path])).toEqual([]);
  });

  it('a completion counts off only the file its create hook named', async () => {
    const { service, segments } = hooks();
    await service.mtxStatus('pcrRecSegmentCreate', 'ENC1', './recordings/ENC1/c.mp4');
    // Same path but another file name: the segment opened as c.mp4 stays open until its own
    // completion comes.
    await service.mtxStatus('pcrRecSegmentComplete', 'ENC1', './recordings/ENC1/other.mp4');
    expect(segments.openAmong(['ENC1'])).toEqual(['ENC1']);
    await service.mtxStatus('pcrRecSegmentComplete', 'ENC1', './recordings/ENC1/c.mp4');
    expect(segments.openAmong(['ENC1'])).toEqual([]);
  });

  it('a wait for a segment that never completes ends at its limit with the path still open', async () => {
    const { service, segments } = hooks();
    await service.mtxStatus('pcrRecSegmentCreate', 'ENC1', './r/d.mp4');
    // The wait resolves with the paths still open instead of rejecting. ENC1_LOW is a path of its
    // own and is not held open by ENC1.
    await expect(segments.whenSettled(['ENC1', 'ENC1_LOW'], 50)).resolves.toEqual(['ENC1']);
    await expect(segments.whenSettled(['ENC1_LOW'], 50)).resolves.toEqual([]);
  });

  it('a failure of a dispatched operation reaches the route', async () => {
    const { service, devices } = hooks();
    devices.mtxLanPublishStatus.mockRejectedValueOnce(new Error('db down'));
    await expect(service.mtxStatus('lanPublish', 'pud1', null)).rejects.toThrow('db down');
  });

  // The last value alone decides. For ['a', ''] the result is null, with no step back to the
  // earlier 'a'.
  it.each([
    [['a', 'b'], 'b'],
    ['a', 'a'],
    ['', null],
    [undefined, null],
    [['a', ''], null],
  ])('the last value of %j is %j', (value, text) => {
    expect(lastQueryText(value)).toBe(text);
  });
});
