import { describe, expect, it, vi } from 'vitest';
import type { DiscoveryService } from '@nestjs/core';
import { lastQueryText, MediaHookService } from './media-hook.service.js';
import type { MediaMtxPathsService } from './mediamtx-paths.service.js';
import type { MediaMtxRelayService } from './mediamtx-relay.service.js';

function hooks(options: { ghost?: boolean; neighbours?: boolean } = {}) {
  const order: string[] = [];
  const devices = { mtxLanPublishStatus: vi.fn(async (path: string, ready: boolean) => void order.push(`devices ${path} ${ready}`)) };
  const recordings = { pcrSegmentCreated: vi.fn() };
  const uploads = { enqueueSegment: vi.fn() };
  const paths = { enforceStagePublisherLocal: vi.fn(async () => options.ghost === true) };
  const relays = { relayCheck: vi.fn(async (path: string, ready: boolean) => void order.push(`relay ${path} ${ready}`)) };
  const providers = options.neighbours === false
    ? []
    : [
        { name: 'DeviceLiveService', instance: devices },
        { name: 'RecordingLiveService', instance: recordings },
        { name: 'MediaUploadService', instance: uploads },
      ];
  const discovery = { getProviders: () => providers } as unknown as DiscoveryService;
  const service = new MediaHookService(paths as unknown as MediaMtxPathsService, relays as unknown as MediaMtxRelayService, discovery);
  return { service, devices, recordings, uploads, paths, relays, order };
}

describe('hook dispatch', () => {
  it('a publish marks the stream, then asks for the relay decision of a fresh publisher', async () => {
    const { service, order, relays, paths } = hooks();
    await service.mtxStatus('lanPublish', 'pud1', null);
    expect(order).toEqual(['devices pud1 true', 'relay pud1 true']);
    expect(relays.relayCheck).toHaveBeenCalledWith('pud1', true, true);
    expect(paths.enforceStagePublisherLocal).not.toHaveBeenCalled();
  });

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

  it('skips the parts whose service is not provided', async () => {
    const { service, relays } = hooks({ neighbours: false });
    await service.mtxStatus('lanPublish', 'pud1', null);
    await service.mtxStatus('pcrRecSegmentComplete', 'pud1', './r.mp4');
    expect(relays.relayCheck).toHaveBeenCalledOnce();
  });

  it('a failure of a dispatched operation reaches the route', async () => {
    const { service, devices } = hooks();
    devices.mtxLanPublishStatus.mockRejectedValueOnce(new Error('db down'));
    await expect(service.mtxStatus('lanPublish', 'pud1', null)).rejects.toThrow('db down');
  });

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
