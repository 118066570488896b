/*
 * Drives the stage service's check-in to the cloud on a faked clock and compares the moments and
 * contents of the calls the kit records. One kit is opened for the whole run; each test gets a
 * freshly served project, a cloud that accepts, and a clock at zero, so `at` reads as milliseconds
 * since the test began. Afterwards the service is shut down and reopened, which keeps a timer of
 * one test from firing in the next.
 */
import { ProjectTitleEntity } from '@nimbrel/backend-entities';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIT_PROJECT, StageKit } from '../../../test/support/stage-kit.js';
import { STAGE_PUD_FIELDS } from './stage-constants.js';

let kit: StageKit;
/**
 * A function, not a value, so each call filters the calls recorded up to that moment.
 */
const checkins = () => kit.cloudCalls.filter((c) => c.func === 'stageCheckin');

beforeAll(async () => {
  kit = await StageKit.open();
});
afterAll(() => kit.close());

beforeEach(async () => {
  await kit.serve({
    seats: [{ pud: 'seat-a', user: 'u1', stageCamPreload: 1, stageCamLive: true }, { pud: 'seat-b' }],
    scenes: [
      { id: 'scene-live', name: '[Live]', order: 0, sources: [['camera', 'seat-a', 1]] },
      { id: 'scene-stored', name: 'Wide', order: 1, sources: [['camera', 'seat-b', null]] },
    ],
    live: 'scene-live',
    working: 'scene-live',
  });
  // The default is a cloud that accepts; tests of failure replace it before the first send.
  kit.cloudAnswer = () => ({ success: true });
  // Faked after the project has been served, so the setup runs on real timers. Timer kinds not
  // listed here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(0);
});
afterEach(() => {
  // Drops timers the test left waiting. A service that has shut down arms no more of them, so the
  // kit is reopened for the next test.
  kit.service.onApplicationShutdown();
  kit.reopen();
  vi.useRealTimers();
});

describe('the debounced check-in', () => {
  it('sends once, 1500 ms after the last of ten changes 100 ms apart', async () => {
    // Changes come at 0, 100, up to 900 ms, and each restarts the wait. The loop ends at 1000, so
    // 1399 more gives 2399, one millisecond before 900 + 1500.
    for (let i = 0; i < 10; i++) {
      kit.service.scheduleStageCheckin(KIT_PROJECT);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change came at 900 ms.
    await vi.advanceTimersByTimeAsync(1399);
    expect(checkins()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkins().map((c) => c.at)).toEqual([2400]);
    // A further minute shows that the ten changes left no second send behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkins()).toHaveLength(1);
  });

  it('sends the switcher state as the database holds it', async () => {
    await kit.db.manager.save(kit.db.manager.create(ProjectTitleEntity, { projectId: KIT_PROJECT, titleType: 'person', order: 1, text1: 'Ada' }));
    // Flushing sends without the 1500 ms wait, so no clock has to be advanced.
    await kit.service.flushStageCheckin(KIT_PROJECT);
    const body = checkins()[0].data;
    expect(body.projectId).toBe(KIT_PROJECT);
    expect(body.stages.map((s: any) => s.id).sort()).toEqual(['scene-live', 'scene-stored']);
    expect(body.stages[0].soloSettings).toEqual(expect.any(Object));
    expect(body.stageSources.map((s: any) => [s.stageId, s.pudId, s.displayOrder]).sort()).toEqual([
      ['scene-live', 'seat-a', 1],
      ['scene-stored', 'seat-b', null],
    ]);
    // Unsorted on purpose of the comparison: the order of the keys is fixed too, while the seat
    // fields below are sorted first and may come in any order.
    expect(Object.keys(body.stageSources[0])).toEqual(['id', 'stageId', 'creationDate', 'mainRemove', 'displayOrder', 'stageSourceType', 'pudId', 'projectTitle1id']);
    expect(body.projectTitles).toEqual([expect.objectContaining({ text1: 'Ada', airedCount: 0 })]);
    expect(Object.keys(body.puds[0]).sort()).toEqual(['id', ...STAGE_PUD_FIELDS].sort());
    expect(body.pointers).toEqual({
      stageLiveId: 'scene-live',
      stagePreviewId: null,
      stageWorkingId: 'scene-live',
      stageOriginId: null,
      stageLiveModified: false,
      stagePreviewEnabled: false,
      stageSafe: false,
      stageSafeImage: 'slate',
    });
  });
});

describe('retries', () => {
  it('sends at 1.5, 6.5, 21.5 and 66.5 s against a failing cloud, then records one exhaustion fact', async () => {
    kit.cloudAnswer = () => ({ success: false, error: 'down' });
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(200_000);
    // The first send follows the 1.5 s wait, and the gaps after it are 5, 15 and 45 s: 1500, 6500,
    // 21500, 66500. The rest of the 200 s stays empty.
    expect(checkins().map((c) => c.at)).toEqual([1500, 6500, 21500, 66500]);
    // `attempts` is 3 because it counts the retries, not the first send.
    expect(kit.factsOf('link.checkin_failed')).toEqual([
      expect.objectContaining({ projectId: KIT_PROJECT, subjectId: KIT_PROJECT, toValue: 'exhausted', payload: { kind: 'stage', attempts: 3 } }),
    ]);
  });

  it('takes no answer at all as a failure, like a refusal', async () => {
    kit.cloudAnswer = () => undefined;
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(7000);
    expect(checkins().map((c) => c.at)).toEqual([1500, 6500]);
  });

  it('records no fact when the third retry succeeds, and forgets the count', async () => {
    let calls = 0;
    // The counter rises with each send, so three are refused and the fourth, the last retry,
    // succeeds.
    kit.cloudAnswer = () => ({ success: ++calls === 4 });
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(checkins()).toHaveLength(4);
    expect(kit.factsOf('link.checkin_failed')).toEqual([]);
    kit.cloudAnswer = () => ({ success: false });
    const before = Date.now();
    await kit.service.flushStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(5000);
    // The next failure is retried after 5 s, the first step, which shows that the earlier count
    // was dropped.
    expect(checkins().slice(4).map((c) => c.at - before)).toEqual([0, 5000]);
  });

  it('starts again after a change made during a retry wait', async () => {
    kit.cloudAnswer = () => ({ success: false });
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(6500); // first send and first retry
    await vi.advanceTimersByTimeAsync(3000); // inside the 15 s wait
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(1500 + 5000);
    // The change comes at 9500, so the next send is at 11000 and its retry 5 s later, at 16000.
    // Had the count gone on, that gap would have been longer.
    expect(checkins().map((c) => c.at)).toEqual([1500, 6500, 11000, 16000]);
  });

  it('sends nothing for a project running without a control room, and counts it as done', async () => {
    kit.project.pcrless = true;
    // Resolving to true matters: a false would count as a failure and lead to retries.
    await expect(kit.service.sendStageCheckin(KIT_PROJECT)).resolves.toBe(true);
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(checkins()).toEqual([]);
  });

  it('clears a retry that is waiting when the server shuts down', async () => {
    kit.cloudAnswer = () => ({ success: false, error: 'down' });
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(2000);
    expect(checkins()).toHaveLength(1);
    kit.service.onApplicationShutdown();
    // Tests the timer itself, not just the absence of a send, so a retry that would wake up and do
    // nothing also fails.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(checkins()).toHaveLength(1);
    expect(kit.factsOf('link.checkin_failed')).toEqual([]);
  });

  it('arms nothing after the server has shut down', async () => {
    kit.service.scheduleStageCheckin(KIT_PROJECT);
    kit.service.onApplicationShutdown();
    kit.cloudAnswer = () => ({ success: false });
    await kit.service.flushStageCheckin(KIT_PROJECT);
    await vi.advanceTimersByTimeAsync(100_000);
    // The one call is the flush: the scheduled send was dropped by the shutdown, and the refused
    // flush arms no retry.
    expect(checkins()).toHaveLength(1);
  });
});
