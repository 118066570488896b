/**
 * Which of the served project's elements a recorded file belongs to. The recordings folder, the media
 * server's paths and an encoder's code are shared by every project this control room has served: only the
 * served project's own rows claim a file, by the time in its name. The queueing, the registration and the
 * bookkeeping after an upload all ask here.
 */
import { RecordingEntity } from '@nimbrel/backend-entities';
import { claimingElement, remoteRecordBaseOfPath, SEGMENT_PAIR_MS, segmentNameInstantMs, type ClaimTake } from '@nimbrel/interfaces';
import { basename } from 'node:path';
import { LessThanOrEqual, type DataSource } from 'typeorm';

/**
 * The served project's element of a source file's stream in the take whose span holds the file's start
 * (the take begun last, when spans overlap); null when none does, or the file's name gives no start.
 */
export async function claimedSourceElement(db: DataSource, projectId: string, path: string | null, filePath: string): Promise<RecordingEntity | null> {
  const startMs = segmentNameInstantMs(basename(filePath));
  if (startMs === null || !path) return null;
  const base = remoteRecordBaseOfPath(path);
  const candidates = await db.getRepository(RecordingEntity).find({
    where: { streamId: base, recordingGroup: { projectId, start: LessThanOrEqual(new Date(startMs + SEGMENT_PAIR_MS)) } },
    relations: { recordingGroup: true },
  });
  const takes: ClaimTake[] = candidates.map((element) => ({
    id: element.recordingGroupId!,
    startMs: element.recordingGroup!.start.getTime(),
    endMs: element.recordingGroup!.end ? element.recordingGroup!.end.getTime() : null,
    elements: [{ id: element.id, streamId: element.streamId ?? null, stageMasterRecord: element.stageMasterRecord }],
  }));
  const claim = claimingElement(takes, base, startMs);
  return claim ? (candidates.find((element) => element.id === claim.elementId) ?? null) : null;
}
