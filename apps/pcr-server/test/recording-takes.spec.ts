// Takes through the whole server: relayed record requests and stops, the director's real WebSocket, the
// stand-in media server that the server supervises (its call log and path state), the fake cloud, and
// the server started again on the same database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingEntity, RecordingGroupEntity, RecordingSegmentEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProjectLiveService } from '../src/modules/projects/project-live.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { advance, realPause, waitUntil } from './support/media-server.js';
import { HARBOR } from './support/project-fixture.js';
import {
  CAMERA_IP, elementRows, fileTake, pathConf, projectRow, recordingStudio, recordSwitches, relay, seatStatus, serve, STAGE, takeCount, takeRow, type Studio,
} from './support/take-studio.js';

// The cases run in order on one server and one database, and they lean on each other: the start
// case sets firstTake, the stop case ends it, and later ones reuse its elements. The take counts
// also build up, from 1 fixture take to 2 after the first start, so a case inserted, moved or run
// alone can break those after it.
describe('takes on the fixture studio', () => {
  let cloud: FakeCloud;
  let camera: FakeObsbotCamera;
  let studio: Studio;
  const dir = mkdtempSync(join(tmpdir(), 'pcr-takes-'));
  // Id of the take started by the second case. It stays valid after that take is stopped, and the
  // upload and memory-card cases still use its first element, the encoder's.
  let firstTake = '';

  // The cloud and the camera come first because serve is handed both. The snapshot seeds the
  // project here; the restart case calls serve without one on the same directory and so works from
  // the stored database.
  beforeAll(async () => {
    cloud = await startFakeCloud();
    camera = await new FakeObsbotCamera({ model: 'tail2' }).start();
    studio = await serve(cloud, dir, { snapshot: recordingStudio(), camera });
    // The server's own configuration pass of the programme path is done before the first take.
    await waitUntil(async () => (await pathConf(studio, STAGE)) !== undefined, { what: 'the programme path' });
  }, 60_000);

  // Runs after a failed case too, so the faked setTimeout of the memory-card case cannot leak into
  // the restart cases, which wait for real processes.
  afterEach(() => {
    vi.useRealTimers();
    cloud.reset();
  });

  // The optional calls cover a setup that failed halfway. The server closes before the camera and
  // cloud it talks to, and the directory goes last because it holds the database file. Once the
  // restart case has run, this is the second close of the same studio, so close has to tolerate
  // being repeated.
  afterAll(async () => {
    await studio?.close();
    await camera?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks the cloud for the pre-roll off air, and answers its outcome without a take', async () => {
    cloud.once('POST', '/api/project/studioAirRecStart', { status: 200, body: { success: true } });
    // Without readyConfirmed the request becomes a question to the cloud: the answer carries
    // preroll and no recordingGroupId, because no take exists yet.
    expect(await relay(studio, 'syncRecStart')).toEqual({ success: true, preroll: true });
    expect(cloud.calls.filter((c) => c.method === 'studioAirRecStart').map((c) => c.body)).toEqual([{ serverId: expect.any(String), projectId: HARBOR.project }]);

    // Three failures, three answers: a refusal without a reason becomes ready_engage_failed, a
    // refusal with a reason passes that reason on, and a dropped connection becomes
    // cloud_unreachable.
    cloud.once('POST', '/api/project/studioAirRecStart', { status: 200, body: { success: false } });
    expect(await relay(studio, 'syncRecStart')).toEqual({ success: false, error: 'ready_engage_failed' });
    cloud.once('POST', '/api/project/studioAirRecStart', { status: 200, body: { success: false, error: 'broadcast_locked' } });
    expect(await relay(studio, 'syncRecStart')).toEqual({ success: false, error: 'broadcast_locked' });
    cloud.once('POST', '/api/project/studioAirRecStart', 'drop');
    expect(await relay(studio, 'syncRecStart')).toEqual({ success: false, error: 'cloud_unreachable' });
    // A text "true" is no confirmation.
    cloud.once('POST', '/api/project/studioAirRecStart', 'drop');
    // The dropped reply is what makes this telling: had the text been accepted as a confirmation,
    // a take would have started and the answer would carry its id instead of cloud_unreachable.
    expect(await relay(studio, 'syncRecStart', { readyConfirmed: 'true' })).toEqual({ success: false, error: 'cloud_unreachable' });

    expect(await takeCount(studio)).toBe(1); // the fixture's own past take
    expect((await projectRow(studio)).recordingGroupId).toBeNull();
  });

  it('starts one take with an element per recording flow and the programme master, announced in order', async () => {
    // The switch counts start from here: ENC7 has 2 entries after this start and 4 after the stop
    // in the next case. Clearing the log again in between would break that case.
    await studio.media.control.clearCalls();
    const socket = studio.socket!;
    // Frames pile up on the socket for the whole run, so a case remembers the length first and
    // looks only at what comes after it.
    const seen = socket.frames.length;
    // Two requests at once, confirmed by the cloud's pre-roll: one take.
    const [first, second] = await Promise.all([relay(studio, 'syncRecStart', { readyConfirmed: true }), relay(studio, 'syncRecStart', { readyConfirmed: true })]);
    expect(first).toEqual({ success: true, recordingGroupId: expect.any(String) });
    // The second request must join the first one's take rather than open its own: the count goes
    // from 1 to 2, not to 3.
    expect(second).toEqual(first);
    firstTake = first.recordingGroupId;
    expect(await takeCount(studio)).toBe(2);
    expect((await projectRow(studio)).recordingGroupId).toBe(firstTake);
    expect(studio.media.appState.project!.recordingGroupId).toBe(firstTake);

    const rows = await elementRows(studio, firstTake);
    // These rows come straight from the database, so flags read 0 and 1 here but false and true in
    // the pushed message. The guest's screen has no remote location because it records on the
    // device itself, as its deviceRecord and remoteRecord flags show below.
    expect(rows.map((r: any) => [r.streamId, r.isScreen, r.stageMasterRecord, r.remoteRecordLocation])).toEqual([
      ['ENC7', 0, 0, 'pcr'],
      [`${HARBOR.seats.guest}_SCREEN`, 1, 0, null],
      [STAGE, 0, 1, 'pcr'],
    ]);

    // Waiting for the later of the two messages means both are in the list when their order is
    // compared.
    await waitUntil(() => socket.frames.slice(seen).some((f) => f.event === 'projectUpdate' && f.data?.updateObj?.recordingGroupId === firstTake));
    const frames = socket.frames.slice(seen);
    const update = frames.findIndex((f) => f.event === 'recordingUpdate');
    const pointer = frames.findIndex((f) => f.event === 'projectUpdate' && f.data.updateObj.recordingGroupId === firstTake);
    // findIndex gives -1 for a missing frame, and -1 would pass the order check below, so the
    // presence of the update is asserted first.
    expect(update).toBeGreaterThanOrEqual(0);
    expect(update).toBeLessThan(pointer);
    const take = await studio.manager.findOneByOrFail(RecordingGroupEntity, { id: firstTake });
    // An exact match, so an extra or missing field fails. The start travels as epoch milliseconds,
    // and the programme master carries four fields, with none of the device or user details of the
    // seats.
    expect(frames[update].data).toEqual({
      projectId: HARBOR.project,
      recordingGroupId: firstTake,
      updateObj: {
        recordingGroupId: firstTake,
        start: take.start.getTime(),
        sceneName: 'Scene 2',
        sceneTake: expect.any(Number),
        segment: expect.any(Number),
        recordingElements: [
          {
            recordingId: rows[0].id, recordingGroupId: firstTake, deviceId: HARBOR.devices.encoder, pud: HARBOR.seats.encoder, deviceName: 'Hall encoder',
            userId: null, userName: null, isScreen: false, deviceRecord: false, remoteRecord: true, remoteRecordLocation: 'pcr', remoteRecordQuality: 'hd', audio: true, video: true,
          },
          {
            recordingId: rows[1].id, recordingGroupId: firstTake, deviceId: null, pud: HARBOR.seats.guest, deviceName: 'Guest phone',
            userId: HARBOR.users.lea, userName: expect.any(String), isScreen: true, deviceRecord: true, remoteRecord: false, remoteRecordLocation: null, remoteRecordQuality: null, audio: true, video: true,
          },
          { recordingId: rows[2].id, recordingGroupId: firstTake, stageMasterRecord: true, isScreen: false },
        ],
      },
    });
    // Only one take was announced.
    expect(frames.filter((f) => f.event === 'recordingUpdate')).toHaveLength(1);

    await waitUntil(async () => (await recordSwitches(studio)).filter((s) => s.startsWith('ENC7')).length === 2, { what: 'the encoder switched on' });
    // One seat takes two switches, and the low-quality path is turned on before the main one. The
    // stop keeps the same order.
    expect((await recordSwitches(studio)).filter((s) => s.startsWith('ENC7'))).toEqual(['ENC7_LOW true', 'ENC7 true']);
    await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
    expect(seatStatus(studio, HARBOR.seats.encoder).isRemoteRecording).toBe(true);
    // The device count of 3 is the number of element rows: encoder, guest screen and programme
    // master.
    expect(studio.journal).toHaveBeenCalledWith(expect.objectContaining({ type: 'rec.state', toValue: 'recording', recordingGroupId: firstTake, payload: { devices: 3 } }));
    await waitUntil(() => cloud.calls.filter((c) => c.method === 'projectUpdate').length > 0);
    expect(cloud.calls.filter((c) => c.method === 'projectUpdate')[0].body).toMatchObject({ projectId: HARBOR.project, updateObj: { recordingGroupId: firstTake } });
  });

  it('stops the take once: a second stop changes nothing, and a request then answers the stopped take', async () => {
    const stopped: unknown[] = [];
    // The subscription returns its own removal function. It is called in the finally block so that
    // a failed expectation does not leave the listener collecting the stops of later cases.
    const off = studio.bus.on(EventType.RECORDING_STOPPED, (payload) => stopped.push(payload));
    try {
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
      const end = (await takeRow(studio, firstTake)).end;
      expect(end).not.toBeNull();
      // A repeated stop still answers success, but it must not move the end time, emit a second
      // event or write a second journal entry.
      expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
      expect((await takeRow(studio, firstTake)).end).toBe(end);
      expect(stopped).toEqual([{ projectId: HARBOR.project, recordingGroupId: firstTake }]);
      // The journal mock is not cleared between cases, so the count of 1 holds because no earlier
      // case stops a take.
      expect(studio.journal.mock.calls.filter(([e]: any[]) => e.type === 'rec.state' && e.toValue === 'stopped')).toHaveLength(1);
    } finally {
      off();
    }
    await waitUntil(() => cloud.calls.filter((c) => c.method === 'remoteRecordStop').length > 0);
    expect(cloud.calls.filter((c) => c.method === 'remoteRecordStop').map((c) => c.body)).toEqual([{ serverId: expect.any(String), projectId: HARBOR.project, recordingGroupId: firstTake }]);
    // Two entries from the start plus two from this stop make 4; slice(2) then drops the pair that
    // belongs to the start.
    await waitUntil(async () => (await recordSwitches(studio)).filter((s) => s.startsWith('ENC7')).length === 4);
    expect((await recordSwitches(studio)).filter((s) => s.startsWith('ENC7')).slice(2)).toEqual(['ENC7_LOW false', 'ENC7 false']);
    await waitUntil(async () => (await pathConf(studio, STAGE))?.record === false, { what: 'the programme recording off' });
    // The programme was never switched as a seat's stream: its segment hooks still name the programme.
    expect((await recordSwitches(studio)).some((s) => s.startsWith(`${STAGE}_LOW`))).toBe(false);
    const conf = await pathConf(studio, STAGE);
    expect(conf?.runOnRecordSegmentCreate).toContain('event=stageLanRecordStart');
    expect(conf?.runOnRecordSegmentComplete).toContain('event=stageLanRecordStop');
    expect(seatStatus(studio, HARBOR.seats.encoder).isRemoteRecording).toBe(false);

    // Awaiting its decision, the take answers every record request.
    expect(await relay(studio, 'syncRecStart', { readyConfirmed: true })).toEqual({ success: true, recordingGroupId: firstTake });
    // The project still points at the stopped take, so the request returned its id and created no
    // row. This is why the later cases call fileTake before they ask for a new take.
    expect(await takeCount(studio)).toBe(2);
  });

  it('ends an element whose rows all closed while its take ran at its last row\'s end, as the stop answers', async () => {
    await fileTake(studio);
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    const encoder = (await elementRows(studio, recordingGroupId)).find((row: { streamId: string }) => row.streamId === 'ENC7');
    const startMs = new Date((await takeRow(studio, recordingGroupId)).start).getTime();
    // Two segments of each quality closed during the take: their uploads left the element's end unset.
    const rows = studio.manager.getRepository(RecordingSegmentEntity);
    // The two qualities end apart on purpose: hd closes at 6 s and sd at 6.5 s. The element's end
    // has to be the latest over both, so start + 6500 ms, and not the end of the hd rows or of the
    // first row found.
    for (const [order, quality, fromS, toS] of [[1, 'hd', 0, 3], [2, 'hd', 3, 6], [1, 'sd', 0, 3], [2, 'sd', 3, 6.5]] as const) {
      await rows.save({ recordingId: encoder.id, quality, order, startRemote: new Date(startMs + fromS * 1000), endRemote: new Date(startMs + toS * 1000) } as never);
    }
    // Confirms that the end is still unset before the stop, so the value found afterwards can be
    // credited to the stop.
    expect((await studio.manager.getRepository(RecordingEntity).findOneBy({ id: encoder.id }))!.endRemote).toBeNull();
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    // The expected end is read back from the table and not fixed at 6.5 s, because the running
    // encoder may have added segments of its own. A row that is still open counts as 0 and cannot
    // win the maximum.
    const latest = Math.max(...(await rows.findBy({ recordingId: encoder.id })).map((row) => row.endRemote?.getTime() ?? 0));
    expect(latest).toBeGreaterThanOrEqual(startMs + 6_500);
    // Read once, without waiting: the end has to be stored by the time the stop answers, not some
    // time later.
    expect((await studio.manager.getRepository(RecordingEntity).findOneBy({ id: encoder.id }))!.endRemote?.getTime()).toBe(latest);
  });

  it('records the next take\'s programme segment as a programme segment', async () => {
    await fileTake(studio);
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    // The path must be recording before the stream is published, otherwise the publication would
    // leave no segment to close.
    await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true, { what: 'the programme recording' });
    await studio.media.control.publish(STAGE);
    // The media server closes a segment once it holds media.
    await realPause(2_000);
    await studio.media.control.unpublish(STAGE);
    // Unpublishing closes the segment, which fires the hook. The count has no earlier reading
    // subtracted, so an earlier case that completed a programme segment would upset it.
    await waitUntil(() => studio.media.logs.count(`mtxStatus() - event: stageLanRecordStop - streamId: ${STAGE}`) === 1, { what: 'the programme segment hook' });
    // A programme path that had been switched like a seat's would report its segment through this
    // other event.
    expect(studio.media.logs.count(`event: pcrRecSegmentComplete - streamId: ${STAGE}`)).toBe(0);
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    expect((await takeRow(studio, recordingGroupId)).end).not.toBeNull();
  });

  it('tells the pages and the row that the armed programme records while the take runs, and no more after its stop', async () => {
    await fileTake(studio);
    // The previous take's stop may still be on its way.
    await realPause(500);
    // Tests for the presence of the key and not for a truthy value, because the message expected
    // after the stop carries false. The check on updateObj comes first since the in operator
    // throws on undefined.
    const pushedSince = (from: number) =>
      studio.socket!.frames
        .slice(from)
        .filter((f) => f.event === 'projectUpdate' && f.data?.updateObj && 'stageIsLanRecording' in f.data.updateObj)
        .map((f) => f.data.updateObj.stageIsLanRecording);
    const stored = async () => (await studio.manager.query('SELECT "stageIsLanRecording" FROM "project" WHERE "id" = ?', [HARBOR.project]))[0].stageIsLanRecording;
    const started = studio.socket!.frames.length;
    expect((await relay(studio, 'syncRecStart', { readyConfirmed: true })).recordingGroupId).toBeTruthy();
    await waitUntil(() => pushedSince(started).length > 0, { what: 'the programme recording pushed' });
    // The whole list is compared, so a repeated push or a brief false in between would fail as
    // well.
    expect(pushedSince(started)).toEqual([true]);
    expect(await stored()).toBe(1);
    // A new mark taken before the stop keeps the earlier true out of the second list.
    const stopped = studio.socket!.frames.length;
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
    await waitUntil(() => pushedSince(stopped).length > 0, { what: 'the programme recording\'s end pushed' });
    expect(pushedSince(stopped)).toEqual([false]);
    expect(await stored()).toBe(0);
  });

  it('attaches the programme master once when the programme is armed during a take', async () => {
    await fileTake(studio);
    // With the programme disarmed, the take starts without a master element, which leaves room for
    // one to be attached while it runs.
    expect(await relay(studio, 'stageLanRecord', { record: false }, 'stage')).toMatchObject({ success: true });
    const { recordingGroupId } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
    expect((await elementRows(studio, recordingGroupId)).filter((r: any) => r.stageMasterRecord)).toEqual([]);
    // The take's own announcement must have arrived before the mark below is set, or it could be
    // counted among the pushes that follow the arming.
    await waitUntil(() => studio.socket!.frames.some((f) => f.event === 'recordingUpdate' && f.data.recordingGroupId === recordingGroupId));
    const seen = studio.socket!.frames.length;
    expect(await relay(studio, 'stageLanRecord', { record: true }, 'stage')).toMatchObject({ success: true });
    // Arming twice must still give one master row and one push. It also leaves the programme
    // armed, and the restart cases later wait for it to record.
    expect(await relay(studio, 'stageLanRecord', { record: true }, 'stage')).toMatchObject({ success: true });
    await waitUntil(async () => (await elementRows(studio, recordingGroupId)).some((r: any) => r.stageMasterRecord));
    const masters = (await elementRows(studio, recordingGroupId)).filter((r: any) => r.stageMasterRecord);
    // A master attached during a take has no location in its row, whereas one created together
    // with the take has pcr.
    expect(masters.map((r: any) => [r.streamId, r.remoteRecordLocation])).toEqual([[STAGE, null]]);
    // The encoder's segments, recorded meanwhile, are pushed too: the master's own pushes are looked at.
    const pushed = studio.socket!.frames
      .slice(seen)
      .filter((f) => f.event === 'recordingUpdate' && f.data.updateObj.recordingElements?.some((e: any) => e.recordingId === masters[0].id))
      .map((f) => f.data.updateObj);
    expect(pushed).toEqual([{ recordingGroupId, recordingElements: [{ recordingId: masters[0].id, recordingGroupId, stageMasterRecord: true, isScreen: false }] }]);
    expect(await relay(studio, 'syncRecStop')).toEqual({ success: true });
  });

  it('keeps or clears the upload fields that the cloud relays, as the record holds them, on the elements of the pushed project only', async () => {
    const [element] = await elementRows(studio, firstTake);
    // Known values are seeded first, so that a kept field can be told from one that was never set.
    await studio.manager.query('UPDATE "recording" SET "uploadName" = ?, "streamFileName" = ? WHERE "id" = ?', ['up.mp4', 'old.m3u8', element.id]);
    // uploadName is left out of this message, and a field left out must keep its stored value:
    // up.mp4 survives while the stream file name changes.
    studio.bus.emit(EventType.PCR_RECORDING_UPLOAD_RELAY, { projectId: HARBOR.project, elements: [{ recordingId: element.id, streamFileName: 'new.m3u8', uploadRequestTime: '' }] });
    await waitUntil(async () => (await elementRows(studio, firstTake))[0].streamFileName === 'new.m3u8');
    expect((await elementRows(studio, firstTake))[0]).toMatchObject({ uploadName: 'up.mp4', uploadRequestTime: null });
    // Pushed for another project, the same element is not that project's: nothing is written.
    studio.bus.emit(EventType.PCR_RECORDING_UPLOAD_RELAY, { projectId: 'another-project', elements: [{ recordingId: element.id, streamFileName: 'theirs.m3u8' }] });
    // An explicit null clears the field, unlike one left out. The entry without an id must be
    // passed over without losing its neighbour. Coming after the message for the other project,
    // this write also shows when that one has had its turn.
    studio.bus.emit(EventType.PCR_RECORDING_UPLOAD_RELAY, { projectId: HARBOR.project, elements: [{ recordingId: element.id, uploadName: null }, { uploadName: 'no id' }] });
    await waitUntil(async () => (await elementRows(studio, firstTake))[0].uploadName === null);
    // Still the name from the first relay: the other project's message did not overwrite it, and
    // the last one, which does not mention it, did not clear it.
    expect((await elementRows(studio, firstTake))[0].streamFileName).toBe('new.m3u8');
  });

  describe('a relayed upload notice naming another project', () => {
    const OTHER = 'b0000000-0000-4000-8000-00000000dddd';
    const theirs = 'rec-elsewhere';
    beforeAll(async () => {
      // Another project's take, left in the database by an earlier link.
      await studio.manager.getRepository(RecordingGroupEntity).save({ id: 'take-elsewhere', projectId: OTHER, start: new Date('2026-03-01T10:00:00Z'), end: new Date('2026-03-01T11:00:00Z') } as never);
      await studio.manager.getRepository(RecordingEntity).save({ id: theirs, recordingGroupId: 'take-elsewhere', streamId: 'cam-elsewhere', streamFileName: 'kept.m3u8' } as never);
    });

    // The second row gives no project in the data, so the scope is all the server has to tell
    // whose notice it is. Both forms must be refused.
    it.each([
      ['in its data', { scopeId: OTHER, projectId: OTHER }],
      ['by its scope alone', { scopeId: OTHER, projectId: undefined }],
    ])('writes nothing: named %s', async (_case, { scopeId, projectId }) => {
      // Builds the notice as it comes over the bus. When no project is named, the projectId key is
      // absent from the data altogether, not present with undefined.
      const relayed = (recordingId: string, streamFileName: string, to: string, named?: string) =>
        studio.bus.emit(EventType.NOTIFY_RELAY, {
          scopeId: to,
          event: 'recordingUpdate',
          data: { ...(named ? { projectId: named } : {}), recordingGroupId: null, updateObj: { recordingElements: [{ recordingId, streamFileName }] } },
          options: { scope: 'project' },
        } as never);
      const [ours] = await elementRows(studio, firstTake);
      relayed(theirs, 'overwritten.m3u8', scopeId, projectId);
      // Then one for the served project, which lands: the one before it had its turn.
      const landed = `ours-${projectId ? 'a' : 'b'}.m3u8`;
      // The file name differs per row, ours-a then ours-b. With one shared name, the second row's
      // wait would be met at once by the value the first had left, and the check below could run
      // too early.
      relayed(ours.id, landed, HARBOR.project, HARBOR.project);
      await waitUntil(async () => (await elementRows(studio, firstTake))[0].streamFileName === landed);
      expect((await elementRows(studio, 'take-elsewhere'))[0].streamFileName).toBe('kept.m3u8');
    });
  });

  it('sets the memory-card badge from the camera\'s own state 4 s after the switch; an unreadable state keeps it', async () => {
    const pud = HARBOR.seats.encoder;
    const obsbot = { id: HARBOR.devices.encoder, name: 'Hall OBSBOT', deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', lanIp: CAMERA_IP } as never;
    // Just these two timer functions are faked. The requests to the fake camera still run in real
    // time, while the 4 s delay and the request bound move when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The camera accepts the switch but reports off when asked, so the badge has to go from true
    // to false once its state is read.
    camera.answer('get', '/record/control', { recording: 'off' });
    studio.takes.setObsbotSdRecord(HARBOR.project, obsbot, pud, firstTake, true);
    // Small steps of the clock: the confirmation comes long before the check.
    await waitUntil(() => seatStatus(studio, pud).isDeviceRecording === true, { what: 'the confirmed switch', stepMs: 1 });
    expect(camera.requestsTo('put', '/record/control').map((r) => r.body)).toEqual([{ recording: 'on' }]);
    // At this point the badge rests on the camera's acceptance of the switch alone; the state has
    // not been read yet.
    expect(camera.requestsTo('get', '/record/control')).toHaveLength(0);
    // The element's own start is written when the camera confirms.
    await waitUntil(async () => (await elementRows(studio, firstTake))[0].startDevice !== null);
    // Just past the 4 s delay, so the check comes due.
    await advance(4_100);
    await waitUntil(() => seatStatus(studio, pud).isDeviceRecording === false, { what: 'the badge from the camera' });
    expect(camera.requestsTo('get', '/record/control')).toHaveLength(1);

    // Confirmed again, then the camera stops answering: its state cannot be read and the badge stays.
    camera.answer('get', '/record/control', { recording: 'on' });
    studio.takes.setObsbotSdRecord(HARBOR.project, obsbot, pud, firstTake, true);
    await waitUntil(() => seatStatus(studio, pud).isDeviceRecording === true, { what: 'the second confirmed switch', stepMs: 1 });
    // The camera now holds off but will not say so. If its state were read after all, the badge
    // would drop to false, so a badge still true below shows that the failed read left it alone.
    camera.answer('get', '/record/control', { recording: 'off' });
    camera.silent = true;
    // The reading so far is kept, since the log line to come is recognised by the count rising
    // above it.
    const unread = studio.media.logs.count('getSdRecordState(');
    await advance(4_100);
    // The first half of the case made one read, so 2 means that the second check has sent its
    // request and is now waiting on the silent camera.
    await waitUntil(() => camera.requestsTo('get', '/record/control').length === 2, { what: 'the second state read' });
    // The camera's 3 s request bound passes without an answer.
    await advance(3_200);
    await waitUntil(() => studio.media.logs.count('getSdRecordState(') > unread, { what: 'the unread state' });
    expect(seatStatus(studio, pud).isDeviceRecording).toBe(true);
    camera.silent = false;
  }, 60_000);

  describe('after the server is started again', () => {
    // Shared by both cases below: the first starts this server and the second goes on using it, so
    // they cannot be swapped.
    let again: Studio | undefined;
    afterAll(async () => {
      await again?.close();
    });

    it('closes the take that was running at the stop, at the first load only', async () => {
      await fileTake(studio);
      const { recordingGroupId: running } = await relay(studio, 'syncRecStart', { readyConfirmed: true });
      await waitUntil(async () => (await pathConf(studio, STAGE))?.record === true);
      // The process goes without stopping its take.
      await studio.close();

      // No snapshot this time: the project, its pointer and the open take come from the database
      // file the first server left.
      again = await serve(cloud, dir);
      await waitUntil(async () => (await takeRow(again!, running)).end !== null, { what: 'the take closed' });
      // Closing the take leaves the project's pointer on it, so it awaits a decision just like a
      // take that was stopped by hand, and has to be filed before the next one.
      expect((await projectRow(again)).recordingGroupId).toBe(running);
      await waitUntil(async () => (await pathConf(again!, STAGE))?.record === false, { what: 'the programme recording off' });
      // The new server's journal stays without a recording state: ending a leftover take at load
      // is not reported as a stop.
      expect(again.journal.mock.calls.filter(([e]: any[]) => e.type === 'rec.state')).toEqual([]);

      // A take started in this process survives the reload that a cloud reconnect makes.
      await fileTake(again);
      const { recordingGroupId: later } = await relay(again, 'syncRecStart', { readyConfirmed: true });
      await again.media.app.get(ProjectLiveService).loadProjectFromLocalDb(HARBOR.project);
      await waitUntil(async () => (await pathConf(again!, STAGE))?.record === true);
      // A reload in the same process must not mistake the live take for a leftover; otherwise a
      // cloud reconnect would end a recording in progress.
      expect((await takeRow(again, later)).end).toBeNull();

      // The media server restarts while it runs: its streams record again.
      await again.media.control.send('POST', '/standin/exit', { code: 1 });
      // The restarted process has to answer before its paths are asked for. A true here can only
      // come from the server arming the encoder again after the restart.
      await waitUntil(async () => (await again!.media.control.answers()) && (await pathConf(again!, 'ENC7'))?.record === true, { timeoutMs: 30_000, what: 'the re-armed encoder' });
      expect((await pathConf(again, 'ENC7_LOW'))?.record).toBe(true);
      await waitUntil(async () => (await pathConf(again!, STAGE))?.record === true, { what: 'the re-armed programme' });

      // Stopped, it awaits its decision: a load leaves it alone, and a media-server restart records nothing.
      expect(await relay(again, 'syncRecStop')).toEqual({ success: true });
      const end = (await takeRow(again, later)).end;
      // Called directly, as at a load. The take already has an end, and that time must not be
      // replaced by a later one.
      await again.takes.closeZombieGroupAtLoad(HARBOR.project);
      expect((await takeRow(again, later)).end).toBe(end);
      // Counted before the exit, so the wait below is for a configuration pass made after it.
      // Without that, the checks that nothing records could pass before the server had done
      // anything.
      const passes = again.media.logs.count('configureProjectPaths() - projectId');
      await again.media.control.send('POST', '/standin/exit', { code: 1 });
      await waitUntil(async () => again!.media.logs.count('configureProjectPaths() - projectId') > passes, { timeoutMs: 30_000, what: 'the paths after the restart' });
      await waitUntil(async () => (await pathConf(again!, STAGE)) !== undefined, { what: 'the programme path after the restart' });
      expect((await pathConf(again, STAGE))?.record).toBe(false);
      // Accepts a missing path as well as one with recording off, whereas the programme path above
      // is awaited and must read false.
      expect((await pathConf(again, 'ENC7'))?.record).not.toBe(true);
    }, 120_000);

    it('clears the pointer to a take whose row is missing', async () => {
      const seen = again!.socket!.frames.length;
      // Written straight into the table, because no ordinary request leaves the project pointing
      // at a take that does not exist.
      await again!.manager.query('UPDATE "project" SET "recordingGroupId" = ? WHERE "id" = ?', ['00000000-0000-4000-8000-00000000dead', HARBOR.project]);
      await again!.takes.closeZombieGroupAtLoad(HARBOR.project);
      expect((await projectRow(again!)).recordingGroupId).toBeNull();
      await waitUntil(() => again!.socket!.frames.slice(seen).some((f) => f.event === 'projectUpdate'));
      // One push carrying nothing but the cleared pointer; the same change must reach the row, the
      // pages and the cloud.
      expect(again!.socket!.frames.slice(seen).filter((f) => f.event === 'projectUpdate').map((f) => f.data.updateObj)).toEqual([{ recordingGroupId: null }]);
      // Compared strictly with null, so a project update that merely lacks the pointer does not
      // satisfy the wait.
      await waitUntil(() => cloud.calls.filter((c) => c.method === 'projectUpdate' && (c.body as any)?.updateObj?.recordingGroupId === null).length > 0);
    });
  });
});
