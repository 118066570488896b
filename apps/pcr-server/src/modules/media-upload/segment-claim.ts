/**
 * Which of the served project's elements a recorded file belongs to. The recordings folder, the media
 * server's paths and an encoder's code are shared by every project this control room has served: only the
 * served project's own rows claim a file, by the time in its name. The queueing, the registration and the
 * bookkeeping after an upload all ask here.
 */
import { RecordingEntity } from '@nimbrel/backend-entities';
import { claimingElement, claimingProgrammeMaster, remoteRecordBaseOfPath, SEGMENT_PAIR_MS, segmentNameInstantMs, segmentNameReadingsMs, type ClaimTake } from '@nimbrel/interfaces';
import { basename } from 'node:path';
import { LessThanOrEqual, type DataSource, type FindOptionsWhere } from 'typeorm';

/**
 * The served project's element of a source file's stream in the take whose span holds the file's start
 * (the take that holds it exactly, then the take begun last, when spans overlap); null when none does, or
 * the file's name gives no start.
 */
export async function claimedSourceElement(db: DataSource, projectId: string, path: string | null, filePath: string): Promise<RecordingEntity | null> {
  if (!path) return null;
  const base = remoteRecordBaseOfPath(path);
  return claimed(db, projectId, filePath, { streamId: base }, (takes, startOf) => claimingElement(takes, base, startOf));
}

/**
 * The programme master that claims a programme file: the served project's take whose span holds the
 * file's start and that has its programme master, by the rule of a source's file, whatever take the
 * project's pointer names now. Null when none does.
 */
export async function claimedProgrammeMaster(db: DataSource, projectId: string, filePath: string): Promise<RecordingEntity | null> {
  return claimed(db, projectId, filePath, { stageMasterRecord: true }, claimingProgrammeMaster);
}

async function claimed(
  db: DataSource,
  projectId: string,
  filePath: string,
  where: FindOptionsWhere<RecordingEntity>,
  claim: (takes: ClaimTake[], startOf: (take: ClaimTake) => number | null) => { elementId: string } | null,
): Promise<RecordingEntity | null> {
  const name = basename(filePath);
  const readings = segmentNameReadingsMs(name);
  if (readings === null) return null;
  // The latest reading a repeated hour allows, so that no take that may hold the start is left out.
  const candidates = await db.getRepository(RecordingEntity).find({
    where: { ...where, recordingGroup: { projectId, start: LessThanOrEqual(new Date(readings.latestMs + SEGMENT_PAIR_MS)) } },
    relations: { recordingGroup: true },
  });
  const takes: ClaimTake[] = candidates.map((element) => ({
    id: element.recordingGroupId!,
    startMs: element.recordingGroup!.start.getTime(),
    endMs: element.recordingGroup!.end ? element.recordingGroup!.end.getTime() : null,
    elements: [{ id: element.id, streamId: element.streamId ?? null, stageMasterRecord: element.stageMasterRecord }],
  }));
  // The name read for each take nearest its start: in a repeated hour, each take reads the hour it may hold.
  const found = claim(takes, (take) => segmentNameInstantMs(name, take.startMs));
  return found ? (candidates.find((element) => element.id === found.elementId) ?? null) : null;
}
