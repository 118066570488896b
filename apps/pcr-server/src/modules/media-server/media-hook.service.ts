import { Injectable, Logger } from '@nestjs/common';
import { DiscoveryService } from '@nestjs/core';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxRelayService } from './mediamtx-relay.service.js';

/**
 * What the hooks hand on to the device registry, the recordings and the upload queue. Those services are
 * found by name when a hook needs them; until one is provided, its part of the hook is skipped.
 */
interface HookNeighbourPorts {
  DeviceLiveService: { mtxLanPublishStatus(path: string, ready: boolean): unknown };
  RecordingLiveService: { pcrSegmentCreated(path: string, options: { createSegmentRow?: boolean }): unknown };
  MediaUploadService: { enqueueSegment(file: string, record: { streamId: string | null; kind?: string }): unknown };
}

type NeighbourName = keyof HookNeighbourPorts;

/** The last value of a query parameter given once or more, as text; none when absent or empty. */
export function lastQueryText(value: unknown): string | null {
  const last = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof last === 'string' && last !== '' ? last : null;
}

/** Receives the media server's hooks and hands each event to the part that acts on it. */
@Injectable()
export class MediaHookService {
  private readonly logger = new Logger(MediaHookService.name);
  private readonly skipped = new Set<string>();

  constructor(
    private readonly paths: MediaMtxPathsService,
    private readonly relays: MediaMtxRelayService,
    private readonly discovery: DiscoveryService,
  ) {}

  /** The neighbour's method bound to it, or none (said once) while the neighbour or the method is missing. */
  private method<K extends NeighbourName, M extends keyof HookNeighbourPorts[K]>(name: K, member: M): HookNeighbourPorts[K][M] | undefined {
    const instance = this.discovery.getProviders().find((wrapper) => wrapper.name === name && wrapper.instance)?.instance as
      | Record<string | symbol | number, unknown>
      | undefined;
    const fn = instance?.[member as string];
    if (typeof fn === 'function') return fn.bind(instance) as HookNeighbourPorts[K][M];
    const key = `${name}.${String(member)}`;
    if (!this.skipped.has(key)) {
      this.skipped.add(key);
      this.logger.debug(`${key}() not available: that part of the hooks is skipped`);
    }
    return undefined;
  }

  async mtxStatus(event: string | null, streamId: string | null, recordPath: string | null): Promise<void> {
    this.logger.log(`mtxStatus() - event: ${event} - streamId: ${streamId ?? 'null'}${recordPath ? ` - recordPath: ${recordPath}` : ''}`);
    switch (event) {
      case 'lanPublish':
        if (streamId?.startsWith('STAGE_') && (await this.paths.enforceStagePublisherLocal(streamId))) return;
        if (streamId) await this.method('DeviceLiveService', 'mtxLanPublishStatus')?.(streamId, true);
        await this.relays.relayCheck(streamId ?? '', true, true);
        return;
      case 'lanUnPublish':
        if (streamId) await this.method('DeviceLiveService', 'mtxLanPublishStatus')?.(streamId, false);
        await this.relays.relayCheck(streamId ?? '', false);
        return;
      case 'stageLanRecordStart':
        if (streamId) await this.method('RecordingLiveService', 'pcrSegmentCreated')?.(streamId, { createSegmentRow: false });
        return;
      case 'stageLanRecordStop':
        if (recordPath) await this.method('MediaUploadService', 'enqueueSegment')?.(recordPath, { streamId });
        return;
      case 'pcrRecSegmentCreate':
        if (streamId) await this.method('RecordingLiveService', 'pcrSegmentCreated')?.(streamId, {});
        return;
      case 'pcrRecSegmentComplete':
        if (recordPath) await this.method('MediaUploadService', 'enqueueSegment')?.(recordPath, { streamId, kind: 'remoteSegment' });
        return;
      default:
        this.logger.debug(`mtxStatus() - unhandled event: ${event}`);
    }
  }
}
