import { Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { PcrUploadQueueEntity, RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import {
  claimsProgrammePath,
  pairedRowEndMs,
  pairSegmentRow,
  remoteArtefactPatch,
  remoteRecordBaseOfPath,
  remoteRecordQualityOfPath,
  rowPlace,
  segmentDurationSec,
  segmentNameInstantMs,
  type RemoteArtefact,
  type RemoteRecordHost,
  type RemoteRecordQuality,
  type SegmentKind,
  type SegmentPairing,
} from '@nimbrel/interfaces';
import { basename } from 'node:path';
import { IsNull, type DataSource } from 'typeorm';
import { lastWriteMs } from '../../misc/file-times.js';
import { AppState } from '../../state/app-state.service.js';
import { MediaCacheService } from '../media-cache/media-cache.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { recordValue } from '../recordings/recording-records.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { claimedProgrammeMaster, claimedSourceElement } from './segment-claim.js';
import { SegmentFinalizeService } from './segment-finalize.service.js';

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
 * A segment recovered at start names its take, and a source's segment the open row that proved it its
 * take's; the row closes at the file's start plus its duration, not at the late registration.
 */
export interface RecoveredSegment {
  recordingGroupId: string;
  segmentId?: string | null;
}

/** A recorded file as its registration reads it: the start in its name, its probed duration, its last write. */
export interface RecordedFile {
  startMs: number | null;
  durationSec: number | null;
  lastWriteMs: number | null;
}

/**
 * The segment bookkeeping of the upload queue: one `recording-segment` row per segment the media server
 * finishes, on its source's element or on the programme master, and the element's artefact fields (the
 * entry a player opens, its quality, host and size). A source's segment is served at once from the
 * control room's media cache; once its upload is accepted the rows name the file service's copy. The
 * queue asks here whether the served project claims a file, registers it when it queues it, and records
 * its upload once accepted.
 */
@Injectable()
export class SegmentRegistrationService {
  private readonly logger = new Logger(SegmentRegistrationService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly state: AppState,
    private readonly cache: MediaCacheService,
    private readonly notify: NotifyService,
    private readonly bus: EventBusService,
    private readonly finalizer: SegmentFinalizeService,
  ) {}

  private get elements() {
    return this.db.getRepository(RecordingEntity);
  }

  private get segments() {
    return this.db.getRepository(RecordingSegmentEntity);
  }

  // ---- the claim ----

  /**
   * Why the served project does not claim a finished segment, or null when it does: a source's file needs
   * the project's element of its stream in the take whose span holds the file's start, a programme
   * segment the project's own programme path.
   */
  async unclaimedBy(project: { id: string; stageStreamId?: string | null }, kind: SegmentKind, streamId: string | null, filePath: string): Promise<string | null> {
    if (kind === 'stageSegment') {
      return claimsProgrammePath(streamId, project.stageStreamId) ? null : `programme path ${streamId} is not the served project ${project.id}'s`;
    }
    if (await claimedSourceElement(this.db, project.id, streamId, filePath)) return null;
    return `no element of the served project ${project.id} claims this file of stream ${remoteRecordBaseOfPath(streamId ?? '')}`;
  }

  /** Whether the take exists and is the project's. */
  async takeOfProject(recordingGroupId: string, projectId: string): Promise<boolean> {
    return (await this.db.getRepository(RecordingGroupEntity).countBy({ id: recordingGroupId, projectId })) > 0;
  }

  // ---- registering a finished segment ----

  /**
   * Registers a finished segment on its element; the segment's id, or null. A source's file closes the
   * row that pairs with it by time (its element the one that claims it); a recovered segment's take is the
   * one looked in, alone, and its file takes only its proving row. `file` is what the queueing read of the
   * file (its start, probed duration and last write); without it the file is read here.
   */
  async registerSegmentMeta(
    filePath: string,
    sizeBytes: number,
    streamId: string | null,
    kind: SegmentKind,
    recovered: RecoveredSegment | null = null,
    file?: RecordedFile,
  ): Promise<string | null> {
    const project = this.state.project;
    if (!project) return null;
    const namedTakeId = recovered?.recordingGroupId ?? null;
    const uploadName = `${streamId ?? 'stage'}_${basename(filePath)}`;
    const sizeMb = mib(sizeBytes);
    if (kind === 'remoteSegment') {
      const path = streamId ?? '';
      const base = remoteRecordBaseOfPath(path);
      const quality = remoteRecordQualityOfPath(path);
      const element = recovered?.segmentId
        ? await this.provedElement(recovered.segmentId, base, project.id, recovered.recordingGroupId)
        : await claimedSourceElement(this.db, project.id, path, filePath);
      if (!element) {
        this.logger.debug(`registerSegmentMeta() - no recording for stream ${base} (path ${path})`);
        return null;
      }
      const times = file ?? (await this.readRecordedFile(filePath));
      const segment = await this.pairRow(element, quality, times, uploadName, { uploadName, remoteRecordSize: sizeMb }, recovered);
      if (!segment) return null;
      try {
        await this.publishLocalRemoteArtefact(element, segment.id, quality, uploadName, sizeMb, filePath);
      } catch (error) {
        this.logger.warn(`publishLocalRemoteArtefact() failed (non-blocking): ${failureMessage(error)}`);
      }
      return segment.id;
    }
    if (!claimsProgrammePath(streamId, project.stageStreamId)) {
      this.logger.debug(`registerSegmentMeta() - ${uploadName} is not on the served project's programme path`);
      return null;
    }
    // A programme file is its take's by the time in its name, not by the take running when it is
    // finalised: a take stopped and kept while its last file is finalised still gets that file.
    const master = namedTakeId ? await this.programmeMaster(project.id, namedTakeId) : await claimedProgrammeMaster(this.db, project.id, filePath);
    if (!master) {
      this.logger.log(`registerSegmentMeta() - no take of the served project with its programme master holds the start of ${uploadName}: queued without a row`);
      return null;
    }
    return (await this.addProgrammeRow(master, uploadName, { uploadName, remoteRecordSize: sizeMb })).id;
  }

  /** A file's start (from its name), probed duration and last write, read now. */
  private async readRecordedFile(filePath: string): Promise<RecordedFile> {
    return { startMs: segmentNameInstantMs(basename(filePath)), durationSec: await this.finalizer.probeDurationSec(filePath), lastWriteMs: lastWriteMs(filePath) };
  }

  /** The element of a recovered source's proving row, when it records that stream in the project's named take. */
  private async provedElement(segmentId: string, base: string, projectId: string, takeId: string): Promise<RecordingEntity | null> {
    const proving = await this.segments.findOne({ where: { id: segmentId }, select: { id: true, recordingId: true } });
    if (!proving?.recordingId) return null;
    return this.elements.findOneBy({ id: proving.recordingId, streamId: base, recordingGroupId: takeId, recordingGroup: { projectId } });
  }

  /** The programme master of the project's take `takeId`. A take id alone finds nothing: it may name another project's take. */
  private async programmeMaster(projectId: string, takeId: string): Promise<RecordingEntity | null> {
    return this.elements.findOneBy({ recordingGroupId: takeId, recordingGroup: { projectId }, stageMasterRecord: true });
  }

  /**
   * A programme row on its master, in its place by the start in its file's name (a file finalised after a
   * later one goes before it; the rows after it move one on).
   */
  private async addProgrammeRow(master: RecordingEntity, uploadName: string, fields: SegmentColumns): Promise<RecordingSegmentEntity> {
    const take = master.recordingGroupId ? await this.takeTimes(master.recordingGroupId) : null;
    const reference = take?.start ? take.start.getTime() : null;
    const rows = await this.segments.find({ where: { recordingId: master.id }, select: { id: true, order: true, uploadName: true, startRemote: true } });
    const startOf = (name: string | null) => (name ? segmentNameInstantMs(name, reference) : null);
    const startMs = startOf(uploadName);
    const placed = rowPlace(
      rows.map((row) => ({ id: row.id, order: row.order, startMs: row.startRemote ? row.startRemote.getTime() : startOf(row.uploadName) })),
      startMs ?? Number.POSITIVE_INFINITY,
    );
    await this.renumber(placed.renumbered);
    return this.segments.save(this.segments.create({ recordingId: master.id, order: placed.order, ...fields }));
  }

  /** The rows whose place moved, with their new numbers (their next check-in carries them). */
  private async renumber(rows: ReadonlyArray<{ id: string; order: number }>): Promise<void> {
    for (const { id, order } of rows) await this.segments.update({ id }, { order });
  }

  private takeTimes(takeId: string): Promise<Pick<RecordingGroupEntity, 'id' | 'start' | 'end'> | null> {
    return this.db.getRepository(RecordingGroupEntity).findOne({ where: { id: takeId }, select: { id: true, start: true, end: true } });
  }

  /**
   * Closes the row of the element and quality that pairs with the file (the open row whose start is
   * nearest the file's, within 2 s; else the oldest open row that started inside the file; else a new row
   * when the file follows the element's rows), ending it at the file's start plus its duration. A recovered
   * file takes its proving row or nothing. A row is taken only while still open, so that two files never
   * close one: a file that loses its row to another looks again. Null, with its line, when no row is its.
   */
  private async pairRow(
    element: RecordingEntity,
    quality: RemoteRecordQuality,
    file: RecordedFile,
    name: string,
    fields: SegmentColumns,
    recovered: RecoveredSegment | null,
  ): Promise<RecordingSegmentEntity | null> {
    const recordingId = element.id;
    if (file.startMs === null) {
      this.logger.warn(`pairRow() - ${name} gives no start in its name: no row of element ${recordingId} is its own`);
      return null;
    }
    const take = element.recordingGroupId ? await this.takeTimes(element.recordingGroupId) : null;
    const takeEndMs = take?.end ? take.end.getTime() : null;
    const unprobed = () => {
      if (file.durationSec !== null) return;
      const at = file.lastWriteMs === null ? "its row's start" : 'its last write';
      this.logger.warn(`pairRow() - ${name}: its duration could not be probed, its row ends at ${at}`);
    };
    const taken = new Set<string>();
    for (;;) {
      const rows = await this.segments.find({
        where: [{ recordingId, quality }, { recordingId, quality: IsNull() }],
        select: { id: true, order: true, quality: true, startRemote: true, endRemote: true },
      });
      const startMs = fileStartNear(name, file.startMs, rows.filter((row) => row.endRemote === null && !taken.has(row.id)), take?.start ?? null);
      const fileEndMs = file.durationSec !== null ? startMs + Math.round(file.durationSec * 1000) : file.lastWriteMs;
      const endOf = (rowStartMs: number) => new Date(pairedRowEndMs({ ...file, startMs }, rowStartMs, takeEndMs, Date.now()));
      const pairing: SegmentPairing = recovered?.segmentId
        ? rows.some((row) => row.id === recovered.segmentId && row.endRemote === null && !taken.has(row.id)) ? { kind: 'nearest', rowId: recovered.segmentId } : { kind: 'none' }
        : pairSegmentRow(
          { startMs, endMs: fileEndMs },
          rows.map((row) => ({ id: row.id, startMs: row.startRemote ? row.startRemote.getTime() : null, endMs: row.endRemote ? row.endRemote.getTime() : null })),
          { startMs: take?.start ? take.start.getTime() : startMs, endMs: takeEndMs },
          { taken },
        );
      if (pairing.kind === 'none') {
        const why = recovered?.segmentId ? `its proving row ${recovered.segmentId} is no longer open` : 'no open row started near or inside it, and it follows no row';
        this.logger.warn(`pairRow() - ${name} stays unregistered on element ${recordingId}: ${why}`);
        return null;
      }
      if (pairing.kind === 'new') {
        // In its place by its start among the element's rows of its quality: a file whose create hook was
        // lost goes before the rows of later files.
        const placed = rowPlace(
          rows.filter((row) => row.quality === quality).map((row) => ({ id: row.id, order: row.order, startMs: row.startRemote ? row.startRemote.getTime() : null })),
          startMs,
        );
        await this.renumber(placed.renumbered);
        const { order } = placed;
        const startRemote = new Date(startMs);
        const created = await this.segments.save(this.segments.create({ recordingId, order, startRemote, ...fields, endRemote: endOf(startMs), quality }));
        this.logger.log(`pairRow() - ${name} has no row of its own on element ${recordingId}: a new row ${created.id} (order ${order}) with its own times`);
        unprobed();
        return created;
      }
      const row = rows.find((candidate) => candidate.id === pairing.rowId)!;
      // The row spans its own file: it starts where the file does, however late its create hook came.
      const closing = { ...fields, startRemote: new Date(startMs), endRemote: endOf(startMs), quality };
      const { affected } = await this.segments.update({ id: row.id, endRemote: IsNull() }, closing);
      if (affected === 1) {
        const how = pairing.kind === 'late' ? 'the oldest open row that started inside it (a late create hook)' : 'the open row nearest its start';
        this.logger.log(`pairRow() - ${name} closes row ${row.id} of element ${recordingId}: ${how}`);
        unprobed();
        return Object.assign(await this.segments.findOneByOrFail({ id: row.id }), closing);
      }
      // Another file closed that row meanwhile.
      taken.add(row.id);
    }
  }

  // ---- serving a source segment from the control room ----

  async publishLocalRemoteArtefact(
    element: RecordingEntity,
    segmentId: string,
    quality: RemoteRecordQuality,
    uploadName: string,
    sizeMb: number,
    filePath: string,
  ): Promise<void> {
    const project = this.state.project;
    if (!project?.accountId || !element.recordingGroupId) return;
    if (!this.cache.adoptLocalFile(REMOTE_RECORDING, project.accountId, uploadName, filePath)) return;
    await this.segments.update({ id: segmentId }, { remoteRecordName: uploadName, remoteRecordHost: 'pcr' });
    const [current, segment] = await Promise.all([this.elements.findOneBy({ id: element.id }), this.segments.findOneBy({ id: segmentId })]);
    if (!current) return;
    await this.writeSourceArtefact(project.id, current, { quality, name: uploadName, sizeMb, host: 'pcr', durationSec: segmentDurationSec(segment) });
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
   * `remoteRecord`, `remoteRecordingLocation` "files" and its span over its rows; pushed to the
   * project's pages.
   */
  private async writeSourceArtefact(
    projectId: string,
    element: RecordingEntity,
    artefact: RemoteArtefact,
    segmentCountOf?: (merged: ElementColumns) => Promise<number>,
  ): Promise<void> {
    const withDurations = artefact.durationSec === undefined ? {} : {
      remoteRecordEntryDurationSec: await this.entrySegmentDurationSec(element.id, element.remoteRecordName),
      remoteRecordSdEntryDurationSec: await this.entrySegmentDurationSec(element.id, element.remoteRecordSdName),
    };
    const patch = remoteArtefactPatch({ ...element, ...withDurations }, artefact);
    const written: ElementColumns = { remoteRecord: true, remoteRecordingLocation: 'files', ...(await this.elementSpan(element.id)), ...patch };
    if (segmentCountOf) written.segmentCount = await segmentCountOf(written);
    await this.elements.update({ id: element.id }, written);
    this.pushElement(projectId, element, { remoteRecordLocation: 'pcr', ...written });
  }

  /**
   * An element's span over its own rows, every quality, whichever file is at hand: it starts at the
   * earliest start of its rows and ends at the latest end, the end written only once its take has ended.
   * Neither moves inward of what the element holds. Only the fields that change.
   */
  private async elementSpan(recordingId: string): Promise<ElementColumns> {
    const [element, rows] = await Promise.all([
      this.elements.findOne({ where: { id: recordingId }, select: { id: true, recordingGroupId: true, startRemote: true, endRemote: true } }),
      this.segments.find({ where: { recordingId }, select: { id: true, startRemote: true, endRemote: true } }),
    ]);
    if (!element) return {};
    const take = element.recordingGroupId ? await this.takeTimes(element.recordingGroupId) : null;
    const times = (pick: (row: { startRemote: Date | null; endRemote: Date | null }) => Date | null) =>
      [...rows, element].map(pick).filter((at): at is Date => at !== null).map((at) => at.getTime());
    const span: ElementColumns = {};
    const starts = times((row) => row.startRemote);
    if (starts.length > 0 && Math.min(...starts) !== element.startRemote?.getTime()) span.startRemote = new Date(Math.min(...starts));
    const ends = times((row) => row.endRemote);
    if (take?.end && ends.length > 0 && Math.max(...ends) !== element.endRemote?.getTime()) span.endRemote = new Date(Math.max(...ends));
    return span;
  }

  /** Every source element of an ended take spans its rows; what changed is written and pushed. */
  async spanTakeElements(projectId: string, recordingGroupId: string): Promise<void> {
    const elements = await this.elements.find({ where: { recordingGroupId, stageMasterRecord: false } });
    for (const element of elements) {
      const span = await this.elementSpan(element.id);
      if (Object.keys(span).length === 0) continue;
      await this.elements.update({ id: element.id }, span);
      this.pushElement(projectId, element, span);
    }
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
    // A source's file belongs to the take whose span holds its start, whichever take runs now.
    if (row.kind === 'remoteSegment') return this.attachRemoteSegment(row, uploadName, project.id);
    // A programme file too: its take is the one whose span holds its start, with its programme master.
    const master = await claimedProgrammeMaster(this.db, project.id, row.filePath);
    if (!master) return void this.logger.debug(`attachSegment() - no take with its programme master holds the start of ${uploadName}`);
    const sizeMb = mib(row.sizeBytes);
    await this.addProgrammeRow(master, uploadName, { uploadName, remoteRecordName: uploadName, remoteRecordSize: sizeMb, remoteRecordHost: 'files' });
    await this.addToProgrammeMaster(project.id, master, uploadName, sizeMb, await this.segments.countBy({ recordingId: master.id }));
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
        this.sourceSegmentCount(element, segment.quality),
      );
    } else {
      await this.addToProgrammeMaster(projectId, element, uploadName, sizeMb, await this.segments.countBy({ recordingId: element.id }));
    }
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { projectId });
  }

  /**
   * The upload of a source segment that was not registered when it was queued: its element is the served
   * project's that claims the file (not the take active at the upload), its row the one that pairs with it,
   * with the file's times as they were read when it was queued.
   */
  async attachRemoteSegment(row: SegmentQueueRow, uploadName: string, projectId: string): Promise<void> {
    const path = row.streamId ?? '';
    const base = remoteRecordBaseOfPath(path);
    const element = await claimedSourceElement(this.db, projectId, path, row.filePath);
    if (!element) return void this.logger.warn(`attachRemoteSegment() - no recording for stream ${base} (path ${path}) claims ${row.filePath}: nothing written`);
    const quality = remoteRecordQualityOfPath(path);
    const sizeMb = mib(row.sizeBytes);
    const file = queuedFileTimes(row.metaJson, row.filePath) ?? (await this.readRecordedFile(row.filePath));
    const segment = await this.pairRow(element, quality, file, uploadName, { uploadName, remoteRecordName: uploadName, remoteRecordSize: sizeMb, remoteRecordHost: 'files' }, null);
    if (!segment) return;
    await this.writeSourceArtefact(
      projectId,
      element,
      { quality, name: uploadName, sizeMb, host: 'files' },
      this.sourceSegmentCount(element, quality),
    );
  }
}

/**
 * The start in a source file's name as its own row reads it: a local time that a clock change repeats
 * names two instants, and the one that lies nearest an open row's start (of `openRows`) is taken, else
 * the one nearest the take's start, else the plain reading.
 */
function fileStartNear(name: string, plainMs: number, openRows: ReadonlyArray<{ startRemote: Date | null }>, takeStart: Date | null): number {
  let best: { at: number; off: number } | null = null;
  for (const row of openRows) {
    if (!row.startRemote) continue;
    const at = segmentNameInstantMs(name, row.startRemote.getTime()) ?? plainMs;
    const off = Math.abs(at - row.startRemote.getTime());
    if (!best || off < best.off) best = { at, off };
  }
  return best?.at ?? (takeStart ? (segmentNameInstantMs(name, takeStart.getTime()) ?? plainMs) : plainMs);
}

/** What a source's queue row without a segment carries: the file's times as read when it was queued. */
export function unregisteredMeta(file: RecordedFile): { fileDurationSec: number | null; fileLastWriteMs: number | null } {
  return { fileDurationSec: file.durationSec, fileLastWriteMs: file.lastWriteMs };
}

/** The file times a queue row carries (see `unregisteredMeta`); null for a row without them. */
function queuedFileTimes(metaJson: string | null | undefined, filePath: string): RecordedFile | null {
  if (!metaJson) return null;
  try {
    const meta = JSON.parse(metaJson) as Record<string, unknown> | null;
    if (!meta || !('fileDurationSec' in meta)) return null;
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    return { startMs: segmentNameInstantMs(basename(filePath)), durationSec: number(meta.fileDurationSec), lastWriteMs: number(meta.fileLastWriteMs) };
  } catch {
    return null;
  }
}
