import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  remoteArtefactPatch,
  remoteRecordBaseOfPath,
  remoteRecordQualityOfPath,
  segmentDurationSec,
  type RemoteArtefact,
  type RemoteRecordHost,
  type RemoteRecordQuality,
  type SegmentKind,
} from '@nimbrel/interfaces';
import { basename } from 'node:path';
import { IsNull, MoreThan, Not, type DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { MediaCacheService } from '../media-cache/media-cache.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { recordValue } from '../recordings/recording-records.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

/** A programme segment with no running take goes to a take started less than this long ago. */
export const RECENT_TAKE_MS = 900_000;
const MIB = 1_048_576;
const REMOTE_RECORDING = 'remoteRecording';

/** What the bookkeeping reads of an upload queue row. */
export type SegmentQueueRow = Pick<PcrUploadQueueEntity, 'filePath' | 'projectId' | 'streamId' | 'kind' | 'metaJson' | 'sizeBytes'>;

/** Column fields only: relations are never written through these updates. */
type SegmentColumns = Partial<Omit<RecordingSegmentEntity, 'recording'>>;
type ElementColumns = Partial<Omit<RecordingEntity, 'recordingGroup' | 'device' | 'pud' | 'audioPud' | 'videoLibrary' | 'recordingSegments'>>;

const mib = (bytes: number) => Math.round(((Number(bytes) || 0) / MIB) * 100) / 100;
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/** The segment id a queue row carries in its metadata; none for text that does not parse. */
export function queuedSegmentId(metaJson: string | null | undefined): string | null {
  if (!metaJson) return null;
  try {
    const meta: unknown = JSON.parse(metaJson);
    const id = (meta as { segmentId?: unknown } | null)?.segmentId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * The segment bookkeeping of the upload queue: one `recording-segment` row per segment the media server
 * finishes, on its source's element or on the programme master, and the element's artefact fields (the
 * entry a player opens, its quality, host and size). A source's segment is served at once from the
 * control room's media cache; once its upload is accepted the rows name the file service's copy.
 */
@Injectable()
export class MediaUploadService {
  private readonly logger = new Logger(MediaUploadService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly cache: MediaCacheService,
    private readonly notify: NotifyService,
    private readonly bus: EventBusService,
  ) {}

  private get elements() {
    return this.db.getRepository(RecordingEntity);
  }

  private get segments() {
    return this.db.getRepository(RecordingSegmentEntity);
  }

  // ---- registering a finished segment ----

  /** Registers a finished segment on its element; the segment's id, or null. */
  async registerSegmentMeta(filePath: string, sizeBytes: number, streamId: string | null, kind: SegmentKind): Promise<string | null> {
    const project = this.state.project;
    if (!project) return null;
    const activeTakeId = project.recordingGroupId ?? null;
    const uploadName = `${streamId ?? 'stage'}_${basename(filePath)}`;
    const sizeMb = mib(sizeBytes);
    if (kind === 'remoteSegment') {
      const path = streamId ?? '';
      const base = remoteRecordBaseOfPath(path);
      const quality = remoteRecordQualityOfPath(path);
      const element = await this.sourceElement(base, activeTakeId, true);
      if (!element) {
        this.logger.debug(`registerSegmentMeta() - no recording for stream ${base} (path ${path})`);
        return null;
      }
      const segment = await this.closeOpenSegment(element.id, quality, { uploadName, remoteRecordSize: sizeMb });
      try {
        await this.publishLocalRemoteArtefact(element, segment.id, quality, uploadName, sizeMb, filePath, activeTakeId);
      } catch (error) {
        this.logger.warn(`publishLocalRemoteArtefact() failed (non-blocking): ${failureMessage(error)}`);
      }
      return segment.id;
    }
    const master = await this.programmeMaster(project.id, activeTakeId);
    if (!master) {
      this.logger.debug(`registerSegmentMeta() - no programme master for ${uploadName}`);
      return null;
    }
    const order = (await this.segments.countBy({ recordingId: master.id })) + 1;
    const segment = await this.segments.save(this.segments.create({ recordingId: master.id, order, uploadName, remoteRecordSize: sizeMb }));
    return segment.id;
  }

  /**
   * The element of a source path: the active take's element of that stream; else (when registering) the
   * newest element of that stream whose remote recording started and has not ended.
   */
  private async sourceElement(base: string, activeTakeId: string | null, orRunning: boolean): Promise<RecordingEntity | null> {
    const inTake = activeTakeId ? await this.elements.findOneBy({ recordingGroupId: activeTakeId, streamId: base }) : null;
    if (inTake || !orRunning) return inTake;
    return this.elements.findOne({ where: { streamId: base, startRemote: Not(IsNull()), endRemote: IsNull() }, order: { startRemote: 'DESC' } });
  }

  /** The active take's programme master; else that of the take started last, less than 15 minutes ago. */
  private async programmeMaster(projectId: string, activeTakeId: string | null): Promise<RecordingEntity | null> {
    const inTake = activeTakeId ? await this.elements.findOneBy({ recordingGroupId: activeTakeId, stageMasterRecord: true }) : null;
    if (inTake) return inTake;
    const recent = await this.db.getRepository(RecordingGroupEntity).findOne({
      where: { projectId, start: MoreThan(new Date(Date.now() - RECENT_TAKE_MS)) },
      order: { start: 'DESC' },
      select: { id: true },
    });
    return recent ? this.elements.findOneBy({ recordingGroupId: recent.id, stageMasterRecord: true }) : null;
  }

  /**
   * Closes the element's open segment of this quality (or of none), the highest `order` first; without
   * one, a new segment numbered within its quality.
   */
  private async closeOpenSegment(recordingId: string, quality: RemoteRecordQuality, fields: SegmentColumns): Promise<RecordingSegmentEntity> {
    const closing = { ...fields, endRemote: new Date(), quality };
    const open = await this.segments.findOne({
      where: [
        { recordingId, endRemote: IsNull(), quality },
        { recordingId, endRemote: IsNull(), quality: IsNull() },
      ],
      order: { order: 'DESC' },
    });
    if (open) {
      await this.segments.update({ id: open.id }, closing);
      return Object.assign(open, closing);
    }
    const order = (await this.segments.countBy({ recordingId, quality })) + 1;
    return this.segments.save(this.segments.create({ recordingId, order, ...closing }));
  }

  // ---- serving a source segment from the control room ----

  async publishLocalRemoteArtefact(
    element: RecordingEntity,
    segmentId: string,
    quality: RemoteRecordQuality,
    uploadName: string,
    sizeMb: number,
    filePath: string,
    activeTakeId: string | null,
  ): Promise<void> {
    const project = this.state.project;
    if (!project?.accountId || !element.recordingGroupId) return;
    if (!this.cache.adoptLocalFile(REMOTE_RECORDING, project.accountId, uploadName, filePath)) return;
    await this.segments.update({ id: segmentId }, { remoteRecordName: uploadName, remoteRecordHost: 'pcr' });
    const [current, segment] = await Promise.all([this.elements.findOneBy({ id: element.id }), this.segments.findOneBy({ id: segmentId })]);
    if (!current) return;
    const ended = activeTakeId ? (await this.db.getRepository(RecordingGroupEntity).findOne({ where: { id: activeTakeId }, select: { id: true, end: true } }))?.end : null;
    const endRemote = !activeTakeId || ended ? new Date() : undefined;
    await this.writeSourceArtefact(project.id, current, { quality, name: uploadName, sizeMb, host: 'pcr', durationSec: segmentDurationSec(segment) }, {
      ...(endRemote ? { endRemote } : {}),
    });
    this.logger.log(`publishLocalRemoteArtefact() - ${uploadName} (${quality}): served from the control room's media cache until its upload`);
  }

  /** The duration of the element's segment served or uploaded under `name`; null when unknown. */
  async entrySegmentDurationSec(recordingId: string, name: string | null | undefined): Promise<number | null> {
    if (!name) return null;
    try {
      const segment = await this.segments.findOne({ where: [{ recordingId, remoteRecordName: name }, { recordingId, uploadName: name }] });
      return segment ? segmentDurationSec(segment) : null;
    } catch {
      return null;
    }
  }

  /**
   * Merges an artefact into a source element's copies and writes the element: the merged fields and
   * `remoteRecord`, `remoteRecordingLocation` "files" and what `extra` adds; pushed to the project's pages.
   */
  private async writeSourceArtefact(
    projectId: string,
    element: RecordingEntity,
    artefact: RemoteArtefact,
    extra: ElementColumns,
    segmentCountOf?: (merged: ElementColumns) => Promise<number>,
  ): Promise<void> {
    const withDurations = artefact.durationSec === undefined ? {} : {
      remoteRecordEntryDurationSec: await this.entrySegmentDurationSec(element.id, element.remoteRecordName),
      remoteRecordSdEntryDurationSec: await this.entrySegmentDurationSec(element.id, element.remoteRecordSdName),
    };
    const patch = remoteArtefactPatch({ ...element, ...withDurations }, artefact);
    const written: ElementColumns = { remoteRecord: true, remoteRecordingLocation: 'files', ...extra, ...patch };
    if (segmentCountOf) written.segmentCount = await segmentCountOf(written);
    await this.elements.update({ id: element.id }, written);
    this.pushElement(projectId, element, { remoteRecordLocation: 'pcr', ...written });
  }

  private pushElement(projectId: string, element: RecordingEntity, fields: Record<string, unknown>): void {
    const recordingGroupId = element.recordingGroupId;
    const record: Record<string, unknown> = { recordingId: element.id, recordingGroupId };
    for (const [key, value] of Object.entries(fields)) record[key] = recordValue(value);
    this.notify.notifyProject(projectId, {
      event: 'recordingUpdate',
      data: { projectId, recordingGroupId, updateObj: { recordingGroupId, recordingElements: [record] } },
    });
  }

  /** The number of the element's segments of the best quality or without one. */
  private sourceSegmentCount(element: RecordingEntity, segmentQuality: string | null) {
    return async (merged: ElementColumns) => {
      const best = merged.remoteRecordQuality ?? element.remoteRecordQuality ?? segmentQuality;
      return best
        ? this.segments.count({ where: [{ recordingId: element.id, quality: best }, { recordingId: element.id, quality: IsNull() }] })
        : this.segments.countBy({ recordingId: element.id, quality: IsNull() });
    };
  }

  /** A programme segment's upload on the master: its name as the master's last, its size added. */
  private async addToProgrammeMaster(projectId: string, master: RecordingEntity, uploadName: string, sizeMb: number, segmentCount: number): Promise<void> {
    const written = {
      stageMasterRecord: true,
      stageMasterRecordName: uploadName,
      stageMasterRecordSize: twoDecimals((Number(master.stageMasterRecordSize) || 0) + sizeMb),
      segmentCount,
    };
    await this.elements.update({ id: master.id }, written);
    const { segmentCount: _count, ...pushed } = written;
    this.pushElement(projectId, master, pushed);
  }

  // ---- after an accepted upload ----

  /** Records an accepted upload of a segment. */
  async attachSegment(row: SegmentQueueRow, uploadName: string): Promise<void> {
    const project = this.state.project;
    if (!project || row.projectId !== project.id) return;
    const segmentId = queuedSegmentId(row.metaJson);
    if (segmentId) return this.completeSegmentMeta(row, segmentId, uploadName, project.id);
    const activeTakeId = project.recordingGroupId;
    if (!activeTakeId) return;
    if (row.kind === 'remoteSegment') return this.attachRemoteSegment(row, uploadName, project.id, activeTakeId);
    const master = await this.elements.findOneBy({ recordingGroupId: activeTakeId, stageMasterRecord: true });
    if (!master) return void this.logger.debug(`attachSegment() - no programme master in take ${activeTakeId} for ${uploadName}`);
    const sizeMb = mib(row.sizeBytes);
    const order = (await this.segments.countBy({ recordingId: master.id })) + 1;
    await this.segments.save(
      this.segments.create({ recordingId: master.id, order, uploadName, remoteRecordName: uploadName, remoteRecordSize: sizeMb, remoteRecordHost: 'files' }),
    );
    await this.addToProgrammeMaster(project.id, master, uploadName, sizeMb, order);
  }

  /** The upload of a segment registered when it was queued. */
  async completeSegmentMeta(row: SegmentQueueRow, segmentId: string, uploadName: string, projectId: string): Promise<void> {
    const segment = await this.segments.findOneBy({ id: segmentId });
    if (!segment?.recordingId) return void this.logger.debug(`completeSegmentMeta() - segment ${segmentId} not found (mirror reloaded?)`);
    // Served from the control room under this name, it is already in its copy's size.
    const merged = segment.remoteRecordName === uploadName && segment.remoteRecordHost === 'pcr';
    const current = Number(segment.remoteRecordSize);
    const sizeMb = Number.isFinite(current) && current !== 0 ? current : mib(row.sizeBytes);
    const host: RemoteRecordHost = 'files';
    await this.segments.update({ id: segment.id }, { uploadName, remoteRecordName: uploadName, remoteRecordHost: host, remoteRecordSize: sizeMb });
    const element = await this.elements.findOneBy({ id: segment.recordingId });
    if (!element?.recordingGroupId) return;
    if (row.kind === 'remoteSegment') {
      const quality = (segment.quality as RemoteRecordQuality | null) ?? remoteRecordQualityOfPath(row.streamId ?? '');
      await this.writeSourceArtefact(
        projectId,
        element,
        { quality, name: uploadName, sizeMb, host, durationSec: segmentDurationSec(segment), merged },
        { endRemote: segment.endRemote ?? new Date() },
        this.sourceSegmentCount(element, segment.quality),
      );
    } else {
      await this.addToProgrammeMaster(projectId, element, uploadName, sizeMb, await this.segments.countBy({ recordingId: element.id }));
    }
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { projectId });
  }

  /** The upload of a source segment that was not registered when it was queued. */
  async attachRemoteSegment(row: SegmentQueueRow, uploadName: string, projectId: string, activeTakeId: string): Promise<void> {
    const path = row.streamId ?? '';
    const base = remoteRecordBaseOfPath(path);
    const element = await this.sourceElement(base, activeTakeId, false);
    if (!element) return void this.logger.warn(`attachRemoteSegment() - no recording for stream ${base} (path ${path}) in active group`);
    const quality = remoteRecordQualityOfPath(path);
    const sizeMb = mib(row.sizeBytes);
    const segment = await this.closeOpenSegment(element.id, quality, { uploadName, remoteRecordName: uploadName, remoteRecordSize: sizeMb, remoteRecordHost: 'files' });
    await this.writeSourceArtefact(
      projectId,
      element,
      { quality, name: uploadName, sizeMb, host: 'files' },
      { endRemote: segment.endRemote ?? new Date() },
      this.sourceSegmentCount(element, quality),
    );
  }
}
