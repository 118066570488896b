/*
 * Checks what the control room reports to the cloud about a served project, and when. The tests
 * share one app with the fixture project loaded; they call a check-in directly or provoke it
 * through events and timers, then read the bodies that arrived at the fake cloud. The socket is
 * not the real one here, and requests are told apart by their route. Because project, settings and
 * upload queue carry over, a test that changes them puts them back, and the request log is wiped
 * before each test.
 */
import { PcrUploadQueueEntity, ProjectEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud, type FakeRequest } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROMPTER_CHECKIN_DEBOUNCE_MS, PrompterLiveService } from '../src/modules/prompter/prompter-live.service.js';
import { FLUSH_CHECKINS_INTERVAL_MS } from '../src/modules/projects/project-live.service.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';

let cloud: FakeCloud;
let harness: ProjectApp;
let prompters: PrompterLiveService;

/** The cloud calls of the project's own check-ins (the scenes and the journal report through their services). */
const PROJECT_CHECKINS = new Set(['project/pcrCheckin', 'project/sessionDataCheckin', 'project/prompterCheckin', 'project/pcrSyncAck']);
const routeOf = (request: FakeRequest) => request.path.replace(/^\/api\//, '');
const callsTo = (route: string) => cloud.requestsTo('POST', `/api/${route}`);
/**
 * Sorted, because the check-ins of a flush may arrive in varying order. Calls outside the set are
 * dropped, so scene and journal reports do not disturb the comparison.
 */
const checkinRoutes = () => cloud.requests.items.map(routeOf).filter((route) => PROJECT_CHECKINS.has(route)).sort();

/** Lets the check-ins started by an event reach the fake cloud. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
  prompters = harness.app.get(PrompterLiveService);
  await harness.live.gotProjectFromCloud(harborSnapshot());
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  const queue = harness.manager.getRepository(PcrUploadQueueEntity);
  // One queue row per status, four in all. The bodies below report a backlog of 3, so not every
  // row counts as pending.
  for (const status of ['pending', 'uploading', 'done', 'error']) {
    await queue.save(queue.create({ filePath: `/rec/${status}.mp4`, accountId: HARBOR.account, projectId: HARBOR.project, status }));
  }
});

afterAll(async () => {
  await harness?.close();
  await cloud?.close();
});

beforeEach(async () => {
  // Waits first, so that check-ins still under way from the previous test land in the log that is
  // about to be wiped and not in this test's.
  await settle();
  cloud.reset();
  // One test sets this flag on the shared project object, and with it on, produced and session
  // data would stay on the machine in later tests.
  harness.appState.project!.pcrless = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the check-in bodies', () => {
  it('reports the takes, their recordings and segments, and the upload backlog of every project', async () => {
    await harness.live.checkinProducedData(HARBOR.project);
    const [call] = callsTo('project/pcrCheckin');
    // Compares the whole key list, so a field that is added, dropped or moved in the body fails
    // here.
    expect(Object.keys(call.body)).toEqual(['serverId', 'projectId', 'recordingGroups', 'recordings', 'recordingSegments', 'uploadQueuePending']);
    expect(call.body.recordingGroups.map((g: { id: string }) => g.id)).toEqual([HARBOR.recordingGroup]);
    expect(call.body.recordings).toHaveLength(2);
    expect(call.body.recordingSegments.map((s: { remoteRecordName: string }) => s.remoteRecordName).sort()).toEqual(['cam1_0001.mp4', 'cam1_0002.mp4', 'enc_0001.mp4']);
    expect(call.body.recordings[0]).toMatchObject({ remoteRecordLocation: 'pcr', recordingGroupId: HARBOR.recordingGroup });
    expect(call.body.uploadQueuePending).toBe(3);
    expect(call.headers.authorization).toBe('Bearer cloud-token-1');
  });

  it('reports three empty lists for a project without takes', async () => {
    await harness.live.checkinProducedData('project-without-takes');
    // The backlog is still 3 although the queue rows belong to another project: the count covers
    // the whole machine, while the three lists are limited to the project asked for.
    expect(callsTo('project/pcrCheckin')[0].body).toMatchObject({ recordingGroups: [], recordings: [], recordingSegments: [], uploadQueuePending: 3 });
  });

  it('reports the chat with its per-recipient state', async () => {
    await harness.live.sendSessionDataCheckin(HARBOR.project);
    const [call] = callsTo('project/sessionDataCheckin');
    // Not sorted, unlike the lists of takes and scripts: the chat has to arrive in the snapshot's
    // order.
    expect(call.body.messages.map((m: { content: string }) => m.content)).toEqual(harborSnapshot().messages.map((m: { content: string }) => m.content));
    expect(call.body.messageUsers).toHaveLength(2);
    expect(call.body.messageUsers.find((m: { seen: string | null }) => m.seen)).toMatchObject({ seen: '2026-03-02T09:59:30.000Z' });
  });

  it('acknowledges every seat the database holds', async () => {
    await harness.live.sendPcrSyncAck(HARBOR.project);
    const [call] = callsTo('project/pcrSyncAck');
    expect(call.body.pudIds.sort()).toEqual(Object.values(HARBOR.seats).sort());
  });

  it('reports every script with the active one, dates as ISO text', async () => {
    await prompters.flushPrompterCheckin(HARBOR.project);
    const [call] = callsTo('project/prompterCheckin');
    expect(call.body.pointers).toEqual({ prompterId: HARBOR.prompters.opening });
    expect(call.body.prompters.map((p: { name: string }) => p.name).sort()).toEqual(['Closing', 'Opening']);
    expect(call.body.prompters.find((p: { name: string }) => p.name === 'Opening')).toMatchObject({
      updated: '2026-03-02T08:30:00.000Z',
      content: '<p># Intro</p><p>Good evening and welcome to Harbor Talks.</p>',
    });
  });

  it('sends no script check-in for a project without its row', async () => {
    await prompters.sendPrompterCheckin('no-such-project');
    expect(callsTo('project/prompterCheckin')).toEqual([]);
  });

  it('sends no session-data check-in for a project without messages', async () => {
    // Chat differs from produced data here. With nothing to report, the session check-in sends no
    // request, while the produced one posts its empty lists.
    await harness.live.sendSessionDataCheckin('project-without-messages');
    expect(callsTo('project/sessionDataCheckin')).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the project runs pcrless', () => (harness.appState.project!.pcrless = true)],
    ['the cloud socket is down', () => vi.spyOn(harness.cloudSocket, 'isCloudConnected').mockReturnValue(false)],
  ])('keeps produced and session data on the machine while %s; the seat acknowledgement and scripts still go', async (_case, silence) => {
    // The cases are functions because the table is built when the tests are collected, before
    // `beforeAll` has assigned `harness`.
    silence();
    await harness.live.flushAllCheckins(HARBOR.project);
    await harness.live.sendPcrSyncAck(HARBOR.project);
    expect(checkinRoutes()).toEqual(['project/pcrSyncAck', 'project/prompterCheckin']);
  });
});

describe('the check-ins of a project grown past what one statement binds', () => {
  /** Inserts `count` rows of `table` built by `values` (SQL value tuples), a thousand to a statement, in one transaction. */
  async function insertMany(table: string, columns: string[], count: number, values: (n: number) => string): Promise<void> {
    await harness.manager.transaction(async (manager) => {
      for (let at = 0; at < count; at += 1000) {
        // The last batch may be shorter than a thousand. For 40,000 rows there are 40 statements,
        // and the last one starts at 39,000 and ends with n = 39,999.
        const tuples = Array.from({ length: Math.min(1000, count - at) }, (_, i) => values(at + i));
        // The values are written into the statement's text and not bound, so this setup does not
        // itself run into the limit on bound values that the test is about.
        await manager.query(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${tuples.join(', ')}`);
      }
    });
  }

  it('sends a take of 40,000 elements, and 40,000 messages, whole', async () => {
    const BIG = 'proj-big';
    await harness.manager.query('INSERT INTO "recording-group" ("id", "projectId", "accountId", "start") VALUES (?, ?, ?, ?)', ['take-big', BIG, HARBOR.account, new Date().toISOString()]);
    await insertMany('recording', ['id', 'recordingGroupId'], 40_000, (n) => `('el-${n}', 'take-big')`);
    await insertMany('message', ['id', 'projectId', 'userId', 'content'], 40_000, (n) => `('msg-${n}', '${BIG}', '${HARBOR.users.jonas}', 'line ${n}')`);
    try {
      await harness.live.checkinProducedData(BIG);
      await harness.live.sendSessionDataCheckin(BIG);
      // One post with all 40,000 rows is expected. A read that passed the ids as one list of bound
      // values would fail at this size, and a split report would show up here as more than one
      // entry.
      expect(callsTo('project/pcrCheckin').map((call) => [call.body.projectId, call.body.recordings.length])).toEqual([[BIG, 40_000]]);
      expect(callsTo('project/sessionDataCheckin').map((call) => [call.body.projectId, call.body.messages.length])).toEqual([[BIG, 40_000]]);
    } finally {
      await harness.manager.query('DELETE FROM "message" WHERE "projectId" = ?', [BIG]);
      await harness.manager.query('DELETE FROM "recording-group" WHERE "id" = ?', ['take-big']);
    }
  }, 120_000);
});

describe('refused check-ins', () => {
  it.each<[string, () => Promise<boolean>, string]>([
    ['produced', () => harness.live.checkinProducedData(HARBOR.project), 'project/pcrCheckin'],
    ['session', () => harness.live.sendSessionDataCheckin(HARBOR.project), 'project/sessionDataCheckin'],
    ['prompter', () => prompters.sendPrompterCheckin(HARBOR.project), 'project/prompterCheckin'],
  ])('journal the %s refusal once, with one attempt; an unanswered one records nothing', async (kind, checkin, route) => {
    const emit = vi.spyOn(harness.app.get(StudioEventPcrService), 'emit');
    cloud.on('POST', `/api/${route}`, { status: 200, body: { success: false, error: 'quota exceeded' } });
    await expect(checkin()).resolves.toBe(false);
    // The list must hold exactly one event, with `attempts: 1`. A refusal is final for this call:
    // it is journalled at once and not retried.
    expect(emit.mock.calls.map(([input]) => input)).toEqual([
      { type: 'link.checkin_failed', projectId: HARBOR.project, accountId: HARBOR.account, subjectId: HARBOR.project, toValue: 'exhausted', payload: { kind, attempts: 1 } },
    ]);
    emit.mockClear();
    // The cloud now gives no answer at all. The check-in still resolves to false, but since nobody
    // refused anything, no event is emitted.
    cloud.on('POST', `/api/${route}`, 'drop');
    await expect(checkin()).resolves.toBe(false);
    expect(emit).not.toHaveBeenCalled();
    // One request for the refused call and one for the dropped call, so neither was repeated.
    expect(callsTo(route)).toHaveLength(2);
  });
});

describe('what starts a check-in', () => {
  it('throttles recording status changes to one per 5 s, while starts and stops always report', async () => {
    // Only the clock is faked. The throttle can then be tested by setting the time, while real
    // timers go on running for the rest of the app.
    vi.useFakeTimers({ toFake: ['Date'] });
    const checkin = vi.spyOn(harness.live, 'checkinProducedData').mockResolvedValue(true);
    const at = (ms: number, event: EventType) => {
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 2, 12, 0, 0) + ms));
      harness.bus.emit(event, { projectId: HARBOR.project });
    };
    at(0, EventType.RECORDING_STATUS_CHANGED);
    at(3000, EventType.RECORDING_STATUS_CHANGED);
    at(3500, EventType.RECORDING_STARTED);
    at(4000, EventType.RECORDING_STOPPED);
    at(5000, EventType.RECORDING_STATUS_CHANGED);
    at(9000, EventType.RECORDING_STATUS_CHANGED);
    harness.bus.emit(EventType.RECORDING_STATUS_CHANGED, {});
    // With 5 s counted from the last reported status change, the one at 0 reports, 3000 does not,
    // the start and the stop do, 5000 does and 9000 does not. That makes 4; the event without a
    // project adds none.
    expect(checkin).toHaveBeenCalledTimes(4);
    expect(checkin.mock.calls.every(([projectId]) => projectId === HARBOR.project)).toBe(true);
  });

  it('sends one script check-in 1.5 s after the last of ten changes 200 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const send = vi.spyOn(prompters, 'sendPrompterCheckin').mockResolvedValue(true);
    for (let change = 0; change < 10; change++) {
      // Each change starts the wait afresh. The ten span 2 s, longer than the wait itself, so a
      // timer that was not restarted would have sent in between.
      prompters.schedulePrompterCheckin(HARBOR.project);
      vi.advanceTimersByTime(200);
    }
    // The loop has already advanced 200 ms past the last change. With a wait of 1500 ms, another
    // 1299 ms reaches 1499, one short of the send, and the next step supplies the missing
    // millisecond.
    vi.advanceTimersByTime(PROMPTER_CHECKIN_DEBOUNCE_MS - 201);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(HARBOR.project);
  });

  it('flushes every 2 minutes only while the stored project’s import is complete', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Started again after the fake interval is installed. A timer created before that would run on
    // the real clock and ignore the advances below.
    harness.live.startCheckinTimer();
    const flush = vi.spyOn(harness.live, 'flushAllCheckins').mockResolvedValue(true);
    await harness.settings.set('projectLoadedFromCloud', 'true');
    vi.advanceTimersByTime(FLUSH_CHECKINS_INTERVAL_MS - 1);
    // Still works under the fake timers because `setTimeout` was left real. It gives an early
    // flush time to show itself before the check that there was none.
    await settle();
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(flush).toHaveBeenCalledWith(HARBOR.project));
    await harness.settings.set('projectLoadedFromCloud', 'false');
    vi.advanceTimersByTime(FLUSH_CHECKINS_INTERVAL_MS);
    await settle();
    expect(flush).toHaveBeenCalledTimes(1);
    await harness.settings.set('projectLoadedFromCloud', 'true');
    vi.useRealTimers();
    // The interval made above belongs to the fake clock and no longer fires. Starting the timer
    // again gives the shared app a real one.
    harness.live.startCheckinTimer();
  });

  it('runs all five check-ins of a flush, whatever one of them does, and tells whether the cloud took them all', async () => {
    await expect(harness.live.flushAllCheckins(HARBOR.project)).resolves.toBe(true);
    cloud.reset();
    // One check-in throws instead of answering false. The flush must turn that into a false result
    // of its own and still run the other four.
    const stage = vi.spyOn(harness.app.get(StageLiveService), 'flushStageCheckin').mockRejectedValue(new Error('stage down'));
    const journal = vi.spyOn(harness.app.get(StudioEventPcrService), 'flushCheckin').mockResolvedValue();
    await expect(harness.live.flushAllCheckins(HARBOR.project)).resolves.toBe(false);
    expect(stage).toHaveBeenCalledWith(HARBOR.project);
    expect(journal).toHaveBeenCalledWith(HARBOR.project);
    // Three routes are left, since the stage and journal check-ins are replaced by spies and are
    // checked through their calls.
    expect(cloud.requests.items.map(routeOf).sort()).toEqual(['project/pcrCheckin', 'project/prompterCheckin', 'project/sessionDataCheckin']);
    await expect(harness.live.flushAllCheckins('')).resolves.toBe(true);
    expect(cloud.requests.items).toHaveLength(3);
  });
});

describe('the project row the check-ins read', () => {
  it('sends the active script id that the row holds now', async () => {
    // Changes the database row and leaves the loaded project object alone, so a check-in that took
    // the script id from memory would still send the old one.
    await harness.manager.update(ProjectEntity, { id: HARBOR.project }, { prompterId: null });
    try {
      await prompters.sendPrompterCheckin(HARBOR.project);
      expect(callsTo('project/prompterCheckin')[0].body.pointers).toEqual({ prompterId: null });
    } finally {
      // The other tests expect the opening script to be active, so the row is restored even if the
      // assertion fails.
      await harness.manager.update(ProjectEntity, { id: HARBOR.project }, { prompterId: HARBOR.prompters.opening });
    }
  });
});
