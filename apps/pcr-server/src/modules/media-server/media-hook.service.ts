import { Injectable, Logger } from '@nestjs/common';
import { PortRegistry, type PortToken } from '../../misc/port-token.js';
import { LAN_PUBLISH_STATUS_PORT, RECORDING_SEGMENTS_PORT, SEGMENT_UPLOAD_PORT } from './media-hook-ports.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxRelayService } from './mediamtx-relay.service.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';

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
    private readonly ports: PortRegistry,
    private readonly segments: RecordSegmentTracker,
  ) {}

  /** The service bound to the port, or none (a warning, once per hook) while its module does not provide it. */
  private port<T>(token: PortToken<T>, event: string): T | undefined {
    const found = this.ports.find(token);
    if (found) return found;
    const key = `${token.description} ${event}`;
    if (!this.skipped.has(key)) {
      this.skipped.add(key);
      this.logger.warn(`${token.description} is not provided: the ${event} hook skips that step`);
    }
    return undefined;
  }

  async mtxStatus(event: string | null, streamId: string | null, recordPath: string | null): Promise<void> {
    this.logger.log(`mtxStatus() - event: ${event} - streamId: ${streamId ?? 'null'}${recordPath ? ` - recordPath: ${recordPath}` : ''}`);
    switch (event) {
      case 'lanPublish':
        if (streamId?.startsWith('STAGE_') && (await this.paths.enforceStagePublisherLocal(streamId))) return;
        if (streamId) await this.port(LAN_PUBLISH_STATUS_PORT, event)?.mtxLanPublishStatus(streamId, true);
        await this.relays.relayCheck(streamId ?? '', true, true);
        return;
      case 'lanUnPublish':
        if (streamId) await this.port(LAN_PUBLISH_STATUS_PORT, event)?.mtxLanPublishStatus(streamId, false);
        await this.relays.relayCheck(streamId ?? '', false);
        return;
      case 'stageLanRecordStart':
        this.segmentOpened(streamId, recordPath);
        if (streamId) await this.port(RECORDING_SEGMENTS_PORT, event)?.pcrSegmentCreated(streamId, { createSegmentRow: false });
        return;
      case 'stageLanRecordStop':
        await this.completed(streamId, recordPath, { streamId }, event);
        return;
      case 'pcrRecSegmentCreate':
        this.segmentOpened(streamId, recordPath);
        if (streamId) await this.port(RECORDING_SEGMENTS_PORT, event)?.pcrSegmentCreated(streamId, {});
        return;
      case 'pcrRecSegmentComplete':
        await this.completed(streamId, recordPath, { streamId, kind: 'remoteSegment' }, event);
        return;
      default:
        this.logger.debug(`mtxStatus() - unhandled event: ${event}`);
    }
  }

  /** A segment counts as under way from the create hook that names its file. */
  private segmentOpened(path: string | null, recordPath: string | null): void {
    if (path && recordPath) this.segments.opened(path, recordPath);
  }

  /** A finished segment goes to the upload queue; its file counts as settled once that is over, whatever the outcome. */
  private async completed(path: string | null, recordPath: string | null, record: { streamId: string | null; kind?: string }, event: string): Promise<void> {
    const settled = path && recordPath ? this.segments.completing(path, recordPath) : undefined;
    try {
      if (recordPath) await this.port(SEGMENT_UPLOAD_PORT, event)?.enqueueSegment(recordPath, record);
    } finally {
      settled?.();
    }
  }
}
