// The programme recorded for real across two takes: the stand-in media server records the published
// programme in segments, and the finalising ffmpeg (the server's ffmpeg setting names a wrapper) holds the
// programme's files until the next take has started, as a re-encode of a long last segment does after a
// director stops, keeps and starts again. Each take's programme master must hold its own files.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectLiveService } from '../src/modules/projects/project-live.service.js';
import { FinaliserGate } from './support/finaliser-gate.js';
import { moveStandInMediaPorts, realPause, waitUntil } from './support/media-server.js';
import { HARBOR } from './support/project-fixture.js';
import { isSegmentFileName } from './support/segment-names.js';
import { elementRows, pathConf, projectRow, recordingStudio, relay, serve, STAGE, type Studio } from './support/take-studio.js';

let cloud: FakeCloud;
const dirs: string[] = [];
/**
 * Does nothing until the ports have been moved, so afterAll can run even when beforeAll failed
 * early.
 */
let putMediaPortsBack: () => void = () => undefined;

beforeAll(async () => {
  putMediaPortsBack = await moveStandInMediaPorts();
  cloud = await startFakeCloud();
}, 60_000);

afterAll(async () => {
  await cloud?.close();
  putMediaPortsBack();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder may not exist before the first segment, so a failed read counts as no files and the
 * function can be polled early. The sorted names later serve as the expected order of the master's
 * rows.
 */
const programmeFiles = (studio: Studio) => {
  try {
    return readdirSync(join(studio.media.workDir, 'recordings', STAGE)).filter(isSegmentFileName).sort();
  } catch {
    return [];
  }
};

/**
 * The flag is compared with 1 because the rows carry it as a number. A take without a master makes
 * this throw.
 */
async function masterOf(studio: Studio, takeId: string): Promise<string> {
  return (await elementRows(studio, takeId)).find((row: { stageMasterRecord: number }) => row.stageMasterRecord === 1).id;
}

/** The upload names of a master's rows, in their order. */
async function masterRows(studio: Studio, masterId: string): Promise<Array<string | null>> {
  const rows = await studio.manager.getRepository(RecordingSegmentEntity).find({ where: { recordingId: masterId }, order: { order: 'ASC' } });
  return rows.map((row) => row.uploadName);
}

describe("a take's programme, when the next take starts while its last segment is finalised", () => {
  // The number is how far the take's start is moved back, in milliseconds: 16 * 60_000 is 960,000,
  // and 0 leaves the start alone.
  it.each([
    ['begun just before', 0],
    ['begun 16 minutes before its stop', 16 * 60_000],
  ])('stays on its own master, %s', async (_, startedEarlierMs) => {
    const dir = mkdtempSync(join(tmpdir(), 'pcr-programme-takes-'));
    dirs.push(dir);
    const gate = new FinaliserGate(dir);
    const studio = await serve(cloud, dir, { snapshot: recordingStudio(), env: { FFMPEG_BIN: gate.program } });
    let nextStarted = false;
    // The sources' files go through at once; the programme's wait until the next take runs.
    gate.keep((key) => (!key.startsWith(`${STAGE}/`) ? 'a source' : nextStarted ? 'next take started' : null));
    try {
      // Short segments let the 4-second pause below run past a segment's length, so the take need
      // not consist of a single file.
      await studio.media.control.send('PATCH', '/v3/config/pathdefaults/patch', { recordSegmentDuration: '3s' });
      await studio.media.control.publish(STAGE);
      const { recordingGroupId: takeA } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
      await waitUntil(() => programmeFiles(studio).length >= 1, { what: "take A's first programme file" });
      await realPause(4_000);
      if (startedEarlierMs > 0) {
        const takes = studio.manager.getRepository(RecordingGroupEntity);
        const { start } = await takes.findOneByOrFail({ id: takeA });
        // Stands in for a long take without waiting for one: a start at 12:16 becomes 12:00. It is
        // changed while the take still runs, so the stop already finds the earlier start.
        await takes.update({ id: takeA }, { start: new Date(start.getTime() - startedEarlierMs) });
      }
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
      expect(await relay(studio, 'groupRecKeep', { recNotes: 'A' })).toEqual({ success: true });
      // From here the project has no current take, and soon it will have B; the held files of A
      // can therefore not be placed by asking which take is current.
      expect((await projectRow(studio)).recordingGroupId).toBeNull();
      // Every file of A has reached the gate: its last one is held in its finalisation.
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === false, { what: 'the programme no longer recording' });
      // Listed after recording has ended and before B begins, so the list is complete for A and
      // holds nothing of B.
      const filesOfA = programmeFiles(studio);
      // every() is true for an empty list, so without this check the waits below could pass with
      // no file at all.
      expect(filesOfA.length, 'programme files of A').toBeGreaterThan(0);
      await waitUntil(() => filesOfA.every((name) => gate.asked.includes(`${STAGE}/${name}`)), { what: "A's programme files at the gate", timeoutMs: 20_000 });

      const { recordingGroupId: takeB } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      expect(takeB).not.toBe(takeA);
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: "take B's programme recording" });
      // Set once B is recording, so that A's held files are finalised while B is the current take.
      nextStarted = true;
      // Rows carry the upload name, which is the file name with the stage's name and an underscore
      // before it; the gate and the queue are matched by the bare file name.
      const namesOfA = filesOfA.map((name) => `${STAGE}_${name}`);
      const queued = async () => (await studio.manager.query('SELECT "filePath" FROM "pcr_upload_queue"')).map((row: { filePath: string }) => row.filePath.split('/').pop());
      await waitUntil(async () => {
        const names = await queued();
        // Passing the gate just lets the finalisation run; the row in the upload queue shows that
        // it has come to its end.
        return filesOfA.every((name) => gate.passed.includes(`${STAGE}/${name}`) && names.includes(name));
      }, { what: "A's programme files finalised and queued", timeoutMs: 30_000 });

      const [masterA, masterB] = [await masterOf(studio, takeA), await masterOf(studio, takeB)];
      expect(await masterRows(studio, masterA), "A's master: its own files, its last one last").toEqual(namesOfA);
      // B is still recording, so its own rows are not fixed yet; the check is limited to names
      // that belong to A.
      expect((await masterRows(studio, masterB)).filter((name) => namesOfA.includes(name!)), "B's master: none of A's").toEqual([]);

      // And so the cloud hears it in the produced-data check-in.
      const mark = cloud.requests.items.length;
      expect(await studio.media.app.get(ProjectLiveService).checkinProducedData(HARBOR.project)).toBe(true);
      const checkin = cloud.requestsTo('POST', '/api/project/pcrCheckin').filter((request) => cloud.requests.items.indexOf(request) >= mark).at(-1)!;
      // Rebuilds from the request body the same list that masterRows() reads from the table,
      // sorted by order so that the sequence in the body does not matter.
      const reported = (masterId: string) =>
        (checkin.body.recordingSegments as Array<{ recordingId: string; order: number; uploadName: string | null }>)
          .filter((row) => row.recordingId === masterId)
          .sort((a, b) => a.order - b.order)
          .map((row) => row.uploadName);
      expect(reported(masterA)).toEqual(namesOfA);
      expect(reported(masterB).filter((name) => namesOfA.includes(name!))).toEqual([]);
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    } finally {
      // Runs after a failed expectation as well, so that neither the gate nor the studio is left
      // open for the next case.
      gate.close();
      await studio.close();
    }
  }, 120_000);
});
