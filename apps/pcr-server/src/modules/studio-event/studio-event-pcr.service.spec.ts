/*
 * Drives the event journal from reported fact to cloud request: facts enter through `emit`,
 * `emitNow` or the event bus, and the assertions read the local rows and the requests that a fake
 * cloud received. Timers and the date are faked while promises, `setImmediate` and `performance`
 * stay real, so a test moves the clock itself and then gives database and network work real turns
 * to finish. One cloud serves the whole run and is reset before each test, whereas `startWith`
 * gives a test its own app in `h`. Many cases hinge on SQLite row ids, the check-in cursor and the
 * purge working together.
 */
import type { StudioEventInput } from '@nimbrel/interfaces';
import { startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVED_PROJECT, startJournalApp, type JournalApp } from '../../../test/support/journal-app.js';
import { EventType } from '../websocket/event-type.js';
import { withStudioEventActor } from './studio-event-context.js';

/**
 * Months count from zero, so this is 5 October 2026, 12:00:10 UTC. Starting ten seconds into a
 * minute leaves exactly 50 s to the next one, which the cap test relies on.
 */
const T0 = Date.UTC(2026, 9, 5, 12, 0, 10);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OK: FakeAnswer = { status: 200, body: { success: true } };
const CHECKIN = '/api/studioEvent/checkin';
const VOLUME_CHECKIN = '/api/studioEvent/volumeCheckin';

/**
 * A fact of the served project that is valid as it stands; `extra` is spread last, so a test can
 * override any field, such as `projectId` or `atUs`.
 */
const take = (extra: Partial<StudioEventInput> = {}): StudioEventInput => ({
  type: 'antenna.take',
  projectId: SERVED_PROJECT.id,
  accountId: SERVED_PROJECT.accountId,
  subjectId: SERVED_PROJECT.id,
  toValue: 'cut',
  ...extra,
});

let cloud: FakeCloud;
let h: JournalApp;

/** Real turns of the event loop (timers are faked) until `test` holds. */
async function until<T>(test: () => T | Promise<T>, what = 'condition'): Promise<T> {
  // `performance` is not among the faked clocks, so the 5 s limit is real time and still expires
  // when the mocked clock stands still.
  const started = performance.now();
  for (;;) {
    const value = await test();
    if (value) return value;
    if (performance.now() - started > 5_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits for exactly `n` rows: a table that has already grown past `n` ends in the timeout instead
 * of passing.
 */
const rowCount = async (n: number) => until(async () => (await h.rows()).length === n, `${n} rows`);

/** Advances the mocked clock second by second, letting real input and output run between the steps. */
async function tick(ms: number): Promise<void> {
  // One big jump would fire several periods before any query or request could complete. Steps of
  // at most 1000 ms, each followed by three real event loop turns, let a check-in finish before
  // later ones come due; 1500 ms would run as 1000 and then 500.
  for (let done = 0; done < ms; done += 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, ms - done));
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A cloud answer held back until `release` is called. */
function heldAnswer() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<FakeAnswer>((resolve) => (release = () => resolve(OK)));
  return { held, release: () => release() };
}

/**
 * The project is set after the app has started, and as a copy, so that a test changing its project
 * does not alter the shared constant.
 */
async function startWith(env: Record<string, string | undefined> = {}) {
  h = await startJournalApp(cloud, env);
  h.appState.setProject({ ...SERVED_PROJECT });
}

beforeAll(async () => {
  cloud = await startFakeCloud();
});

afterAll(async () => {
  await cloud.close();
});

// Outer hooks run before those of the nested suites, so the clock is already faked and set to `T0`
// when `startWith` starts the app and its periodic timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  cloud.reset();
});

// Closes the app while the timers are still faked, then restores them. `h` is unset when the very
// first start failed, hence the optional call.
afterEach(async () => {
  await h?.close();
  vi.useRealTimers();
});

describe('journal in the default mode', () => {
  beforeEach(() => startWith());

  it('stores a take with the author of the gesture, checks it in within 5 s and counts it within 60 s', async () => {
    // The fact is reported after an awaited timer, so its author must come from the asynchronous
    // context; the 5 ms also show in its time, `(T0 + 5) * 1000` microseconds.
    const gesture = withStudioEventActor({ kind: 'surface', id: 'SN1' }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      h.journal.emit(take());
    });
    await vi.advanceTimersByTimeAsync(5);
    await gesture;
    // Reported outside the gesture, so no actor is in context and the row falls back to `system`.
    h.journal.emit(take({ toValue: 'fade' }));
    await rowCount(2);

    const [row, outside] = await h.rows();
    expect(row).toMatchObject({ origin: 'pcr', env: 'prod', type: 'antenna.take', actorKind: 'surface', actorId: 'SN1', atUs: (T0 + 5) * 1000 });
    expect(row.id).toMatch(UUID_V4);
    expect(outside).toMatchObject({ toValue: 'fade', actorKind: 'system', actorId: null });

    await tick(5_000);
    const checkin = await cloud.nextRequest('POST', CHECKIN, 0);
    // The row id and the local creation date stay in the control room; what remains must match the
    // event sent, field for field.
    const { rowNumber: _n, creationDate: _c, ...expected } = row;
    expect(checkin.body.serverId).toBe('server-test');
    expect(checkin.body.events[0]).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately; it follows the column list
    // of the check-in query.
    expect(Object.keys(checkin.body.events[0])).toEqual(Object.keys(expected));
    expect(checkin.body.events).toHaveLength(2);

    // Together with the 5 s above this passes the first 60 s volume period. Both takes share day,
    // project, type and outcome, hence one count with `n` 2 rather than two entries.
    await tick(55_000);
    const volume = await cloud.nextRequest('POST', VOLUME_CHECKIN, 0);
    expect(volume.body.counts).toEqual([{ day: '2026-10-05', projectId: 'project-1', type: 'antenna.take', outcome: 'accepted', n: 2 }]);
  });

  it('stores ten facts of a minute and, a second after it, one summary of the two beyond the cap', async () => {
    // Twelve reports against a cap of ten leave two suppressed. From 12:00:10, 50 s lead to
    // 12:01:00, when the summary is not yet there; one more second brings it as the eleventh row.
    for (let i = 0; i < 12; i++) h.journal.emit(take());
    await rowCount(10);
    await tick(50_000);
    expect(await h.rows()).toHaveLength(10);
    await tick(1_000);
    await rowCount(11);
    const summary = (await h.rows())[10];
    expect(summary).toMatchObject({ type: 'event.suppressed', domain: 'antenna', subjectKind: 'project', subjectId: 'project-1', payload: '{"type":"antenna.take","count":2}' });
  });

  it('counts accepted and deduped facts of the served project once', async () => {
    const on = { type: 'publish.device', projectId: 'project-1', subjectId: 'd1', toValue: 'on', payload: { where: 'lan', stream: 'cam' } };
    expect(await h.journal.emitNow(on)).toBe('accepted');
    // The same device state reported again is deduped, yet it is still counted, under its own
    // outcome.
    expect(await h.journal.emitNow(on)).toBe('deduped');
    await h.journal.flushVolume();
    // The first flush took the counts out of the pending map, so this one finds nothing to send
    // and makes no request.
    await h.journal.flushVolume();
    const volumes = cloud.requestsTo('POST', VOLUME_CHECKIN);
    expect(volumes).toHaveLength(1);
    expect(volumes[0].body.counts).toEqual([
      { day: '2026-10-05', projectId: 'project-1', type: 'publish.device', outcome: 'accepted', n: 1 },
      { day: '2026-10-05', projectId: 'project-1', type: 'publish.device', outcome: 'deduped', n: 1 },
    ]);
  });

  it('puts counts back after a failed volume check-in', async () => {
    const failed = { type: 'link.checkin_failed', projectId: 'project-1', subjectId: 'project-1', toValue: 'exhausted', payload: { kind: 'stage', attempts: 3 } };
    await h.journal.emitNow(failed);
    // An HTTP 200 is not enough: the journal accepts a reply only when `success` is exactly
    // `true`, so this counts as a failure.
    cloud.on('POST', VOLUME_CHECKIN, { status: 200, body: { success: false, error: 'busy' } });
    await h.journal.flushVolume();
    // The failed flush has put its count of 1 back under the same key; this fact raises it to 2,
    // which the next flush sends as a single entry.
    await h.journal.emitNow(failed);
    cloud.on('POST', VOLUME_CHECKIN, OK);
    await h.journal.flushVolume();
    const volumes = cloud.requestsTo('POST', VOLUME_CHECKIN);
    expect(volumes).toHaveLength(2);
    expect(volumes[1].body.counts).toEqual([{ day: '2026-10-05', projectId: 'project-1', type: 'link.checkin_failed', outcome: 'accepted', n: 2 }]);
  });

  it('drops counts of other projects when the served one has none, keeps them beside its own', async () => {
    await h.journal.emitNow(take({ projectId: 'other' }));
    await h.journal.emitNow({ type: 'device.offline' });
    // No pending key belongs to the served project, so the flush clears the map without calling
    // the cloud.
    await h.journal.flushVolume();
    expect(cloud.requestsTo('POST', VOLUME_CHECKIN)).toHaveLength(0);
    await h.journal.emitNow(take({ projectId: 'other' }));
    await h.journal.emitNow(take());
    // Now the served project has a count: its key alone is taken and sent, and the other project's
    // count stays pending. The next flush finds no count of its own and drops that remainder, so
    // one request is made in total.
    await h.journal.flushVolume();
    await h.journal.flushVolume();
    expect(cloud.requestsTo('POST', VOLUME_CHECKIN).map((c) => c.body.counts.map((n: { projectId: string }) => n.projectId))).toEqual([['project-1']]);
  });

  it('sends two takes in one check-in, then nothing new', async () => {
    await h.journal.emitNow(take());
    await h.journal.emitNow(take());
    await h.journal.flushCheckin();
    // The cursor now stands at the second row, so the query above it returns nothing and no
    // request goes out.
    await h.journal.flushCheckin();
    const checkins = cloud.requestsTo('POST', CHECKIN);
    expect(checkins).toHaveLength(1);
    expect(checkins[0].body.events).toHaveLength(2);
    const [a, b] = checkins[0].body.events;
    expect(a.id).not.toBe(b.id);
    for (const event of checkins[0].body.events) {
      expect(event).not.toHaveProperty('creationDate');
      expect(event).not.toHaveProperty('rowNumber');
    }
  });

  it.each<[string, FakeAnswer]>([
    ['unreachable', 'drop'],
    ['refusing', { status: 200, body: { success: false } }],
    ['failing', { status: 503, body: {} }],
  ])('sends the same row again after a cloud that was %s', async (_name, answer) => {
    await h.journal.emitNow(take());
    // Whichever way the cloud fails, the cursor stays where it was, so the next check-in reads the
    // same row with the same id.
    cloud.on('POST', CHECKIN, answer);
    await h.journal.flushCheckin();
    cloud.on('POST', CHECKIN, OK);
    await h.journal.flushCheckin();
    const [first, second] = cloud.requestsTo('POST', CHECKIN);
    expect(second.body.events).toEqual(first.body.events);
    expect(second.body.events).toHaveLength(1);
  });

  it('sends nothing for a project other than the served one', async () => {
    await h.journal.emitNow(take({ projectId: 'other' }));
    // The row was stored locally, but a project that is not the served one makes the flush return
    // before it reads any row.
    await h.journal.flushCheckin('other');
    expect(cloud.requestsTo('POST', CHECKIN)).toHaveLength(0);
    expect(await h.rows()).toHaveLength(1);
  });

  it('sends 5000 rows at most per check-in, in batches of 500 in row-id order', async () => {
    // Writes the rows directly, since facts reported through the journal would hit the cap of ten
    // a minute. The table is empty, so row ids run from 1 to 5200 and match the zero-padded ids.
    await h.manager.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5200)
       INSERT INTO "studio-event" ("id","atUs","projectId","env","origin","domain","type","severity","subjectKind")
       SELECT printf('row-%05d', i), ${T0 * 1000}, 'project-1', 'prod', 'pcr', 'antenna', 'antenna.take', 'info', 'project' FROM n`,
    );
    await h.journal.flushCheckin();
    const batches = cloud.requestsTo('POST', CHECKIN).map((c) => c.body.events);
    // Ten batches of 500 end the check-in at row 5000 although 200 rows are left; the cursor kept
    // there lets the next check-in begin at row 5001.
    expect(batches.map((b) => b.length)).toEqual(Array(10).fill(500));
    expect(batches[0][0].id).toBe('row-00001');
    expect(batches[9][499].id).toBe('row-05000');
    await h.journal.flushCheckin();
    expect(cloud.requestsTo('POST', CHECKIN).at(-1)!.body.events.map((e: { id: string }) => e.id)[0]).toBe('row-05001');
  });

  it('runs one check-in at a time', async () => {
    await h.journal.emitNow(take());
    const { held, release } = heldAnswer();
    cloud.on('POST', CHECKIN, () => held);
    const first = h.journal.flushCheckin();
    await cloud.nextRequest('POST', CHECKIN, 0);
    // Returns at once, because the first check-in is still waiting for its answer; if it queued
    // behind it instead, this await would never end, as `release` comes after it.
    await h.journal.flushCheckin();
    release();
    await first;
    expect(cloud.requestsTo('POST', CHECKIN)).toHaveLength(1);
  });

  it('counts a failed row write as error while the report still resolves accepted', async () => {
    // Makes the insert fail. The journal catches the error and counts `error` in place of
    // `accepted`, while the caller still gets the decision that was taken on the fact.
    await h.manager.query('DROP TABLE "studio-event"');
    await expect(h.journal.emitNow(take())).resolves.toBe('accepted');
    await h.journal.flushVolume();
    const [volume] = cloud.requestsTo('POST', VOLUME_CHECKIN);
    expect(volume.body.counts).toEqual([{ day: '2026-10-05', projectId: 'project-1', type: 'antenna.take', outcome: 'error', n: 1 }]);
    // Rows it could not read are not the cloud's: the flush says so instead of failing.
    await expect(h.journal.flushCheckin()).resolves.toBe(false);
  });

  it('refuses the served studio’s facts while it is pcrless, and resumes when the flag drops', async () => {
    h.appState.setProject({ ...SERVED_PROJECT, pcrless: true });
    expect(await h.journal.emitNow(take())).toBe('rejected');
    // A refused fact leaves no count behind, so there is nothing to send here.
    await h.journal.flushVolume();
    expect(cloud.requestsTo('POST', VOLUME_CHECKIN)).toHaveLength(0);
    expect(await h.journal.emitNow(take({ projectId: 'other' }))).toBe('accepted');
    // The flag is read from the app state at each fact, so no restart is needed for facts to be
    // accepted again.
    h.appState.setProject({ ...SERVED_PROJECT, pcrless: false });
    expect(await h.journal.emitNow(take())).toBe('accepted');
  });

  it('reports its start once per project, with the version and the platform', async () => {
    // Set after the app has started and still expected in the payload: the version is read when
    // the start fact is built. The `finally` removes it so that later tests do not inherit it.
    process.env.PCR_APP_VERSION = '3.2.1';
    try {
      h.appState.projectLoadedEvent.next({ projectId: 'project-1' });
      h.appState.projectLoadedEvent.next({ projectId: 'project-1' });
      await rowCount(1);
      // Gives a wrong second start fact the time to appear before the rows are counted.
      await tick(1_000);
      const rows = await h.rows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ type: 'studio.pcr_started', toValue: 'started', accountId: 'account-1', subjectId: 'project-1', payload: JSON.stringify({ appVersion: '3.2.1', os: process.platform }) });
    } finally {
      delete process.env.PCR_APP_VERSION;
    }
  });

  it('sends what is waiting when it stops', async () => {
    await h.journal.emitNow(take());
    await h.app.close();
    expect(cloud.requestsTo('POST', CHECKIN)).toHaveLength(1);
    expect(cloud.requestsTo('POST', VOLUME_CHECKIN)).toHaveLength(1);
    // The app is already closed, so the shared `afterEach` gets a `close` that does nothing.
    h = { ...h, close: async () => undefined };
  });
});

describe('purge', () => {
  beforeEach(() => startWith());
  const HOUR = 3_600_000;

  it('deletes rows older than 48 hours at each hourly tick and returns the count', async () => {
    const purgeAt = Date.UTC(2026, 9, 5, 12, 0, 0);
    // Fact times are in microseconds, hence the factor 1000. The four rows lie 1 µs before the
    // bound, 1 s before it, on it and 1 µs after it; the comparison is strict, so the first two go
    // and the row exactly 48 hours old stays.
    const bound = (purgeAt - 48 * HOUR) * 1000;
    for (const atUs of [bound - 1, bound - 1_000_000, bound, bound + 1]) await h.journal.emitNow(take({ atUs }));
    expect(await h.journal.purgeLocal(purgeAt)).toBe(2);
    expect((await h.rows()).map((r) => r.atUs)).toEqual([bound, bound + 1]);
    expect(await h.journal.purgeLocal(purgeAt)).toBe(0);
  });

  it('runs the first purge an hour after start', async () => {
    await h.journal.emitNow(take({ atUs: (T0 - 49 * HOUR) * 1000 }));
    // Already 49 hours old at the start, the row survives until the purge timer first fires:
    // nothing purges at startup, and having been checked in does not remove it.
    await tick(HOUR - 1000);
    expect(await h.rows()).toHaveLength(1);
    await tick(1000);
    await rowCount(0);
  });

  it('still checks in a new row after a purge that emptied the table', async () => {
    await h.journal.emitNow(take());
    await h.journal.emitNow(take());
    await h.journal.flushCheckin();
    // Deletes rows 1 and 2 and lowers the cursor from 2 to 0. The next row is given id 1 again;
    // with the cursor still at 2 it would never be sent.
    expect(await h.journal.purgeLocal(T0 + 49 * HOUR)).toBe(2);
    await h.journal.emitNow(take({ toValue: 'fade' }));
    expect((await h.rows())[0].rowNumber).toBe(1);
    await h.journal.flushCheckin();
    expect(cloud.requestsTo('POST', CHECKIN).at(-1)!.body.events.map((e: { toValue: string }) => e.toValue)).toEqual(['fade']);
  });

  it('still checks in a new row after a purge removed the highest row id while lower ones remain', async () => {
    // A deferred fact is dated before it is written: the newest row can be the oldest fact.
    await h.journal.emitNow(take({ atUs: T0 * 1000 }));
    await h.journal.emitNow(take({ toValue: 'fade', atUs: (T0 - 5000) * 1000 }));
    await h.journal.flushCheckin();
    // The bound falls 2.5 s before `T0`, so row 2 (`fade`, 5 s before) goes and row 1 stays. The
    // cursor drops from 2 to 1, the new row reuses id 2 and lies above it, and row 1 is not sent
    // again.
    expect(await h.journal.purgeLocal(T0 - 2500 + 48 * HOUR)).toBe(1);
    await h.journal.emitNow(take({ toValue: 'swap' }));
    await h.journal.flushCheckin();
    const checkins = cloud.requestsTo('POST', CHECKIN);
    expect(checkins).toHaveLength(2);
    expect(checkins[1].body.events.map((e: { toValue: string }) => e.toValue)).toEqual(['swap']);
  });

  it('keeps a row written during a check-in that a purge overtook', async () => {
    await h.journal.emitNow(take({ atUs: T0 * 1000 }));
    await h.journal.emitNow(take({ toValue: 'fade', atUs: (T0 - 5000) * 1000 }));
    const { held, release } = heldAnswer();
    cloud.on('POST', CHECKIN, () => held);
    const checkin = h.journal.flushCheckin();
    // Waits until the batch with rows 1 and 2 is on its way, so that the purge falls between
    // reading the rows and setting the cursor.
    await cloud.nextRequest('POST', CHECKIN, 0);
    // Removes row 2 while no cursor exists yet to be lowered; the purge leaves its highest
    // surviving id, 1, as a floor instead. `swap` then takes id 2, and on release the cursor
    // becomes min(2, 1) = 1, so the next check-in finds it.
    await h.journal.purgeLocal(T0 - 2500 + 48 * HOUR);
    await h.journal.emitNow(take({ toValue: 'swap' }));
    release();
    await checkin;
    cloud.on('POST', CHECKIN, OK);
    await h.journal.flushCheckin();
    expect(cloud.requestsTo('POST', CHECKIN)[1].body.events.map((e: { toValue: string }) => e.toValue)).toEqual(['swap']);
  });

  it('sends nothing twice after a purge that left every sent row in place', async () => {
    await h.journal.emitNow(take({ atUs: (T0 - 5000) * 1000 }));
    await h.journal.emitNow(take({ toValue: 'fade' }));
    await h.journal.flushCheckin();
    // Here the purge removes the older row 1 while row 2, the highest, survives. The cursor at 2
    // is not above it and stays, so the following check-in has nothing to send.
    expect(await h.journal.purgeLocal(T0 - 2500 + 48 * HOUR)).toBe(1);
    await h.journal.flushCheckin();
    expect(cloud.requestsTo('POST', CHECKIN)).toHaveLength(1);
  });
});

describe('on-air audio facts', () => {
  beforeEach(async () => {
    await startWith();
    // Lets the seats below be inserted on their own, without the rows they refer to.
    await h.manager.query('PRAGMA foreign_keys = OFF');
    for (const [id, on] of [['cam1', 0], ['cam2', 1], ['cam-other', 1]] as const) {
      await h.manager.query('INSERT INTO "project-user-device" ("id", "projectId", "stageAudio") VALUES (?, ?, ?)', [id, id === 'cam-other' ? 'other' : 'project-1', on]);
    }
  });

  const change = (pud: string, value: boolean, projectId = 'project-1') => h.bus.emit(EventType.STAGE_AUDIO_CHANGED, { projectId, pud, value });
  // Other facts, such as the start of the control room, share the table and must not count here.
  const audioRows = async () => (await h.rows()).filter((r) => r.type === 'antenna.audio');

  it('reports only real changes of seeded and unseen seats, as automatic ones', async () => {
    // Seeds `cam1` as off and `cam2` as on. Of the four changes, the first repeats a known state
    // and the last turns off a seat never seen, which counts as no change; the two in between are
    // real.
    await h.journal.seedAudio('project-1');
    change('cam1', false);
    change('cam1', true);
    change('cam2', false);
    change('cam9', false);
    await until(async () => (await audioRows()).length === 2, 'two audio rows');
    await tick(1000);
    const rows = await audioRows();
    expect(rows.map((r) => [r.toValue, JSON.parse(r.payload), r.actorKind])).toEqual([
      ['on', { pud: 'cam1', trigger: 'follow', source: 'device' }, 'system'],
      ['off', { pud: 'cam2', trigger: 'follow', source: 'device' }, 'system'],
    ]);
  });

  it('seeds at the first load of a project, keeping changes that came first', async () => {
    // An unseen seat going off gives no fact, but its state is remembered. The table still says on
    // for `cam2`, so a seed that overwrote the memory would make the repeated change below look
    // real.
    change('cam2', false);
    h.appState.projectLoadedEvent.next({ projectId: 'project-1' });
    await until(async () => (await h.rows()).some((r) => r.type === 'studio.pcr_started'), 'start fact');
    change('cam2', false);
    change('cam1', true);
    await until(async () => (await audioRows()).length === 1, 'one audio row');
    await tick(1000);
    expect((await audioRows()).map((r) => JSON.parse(r.payload).pud)).toEqual(['cam1']);
  });

  it.each([
    ['a manual change by a user', { trigger: 'manual', actorId: 'u7' }, 'user', 'u7', 'manual'],
    ['a manual change without user', { trigger: 'manual', actorId: null }, 'system', null, 'manual'],
    ['the player', { trigger: 'player' }, 'system', null, 'player'],
  ])('names %s', async (_name, trigger, actorKind, actorId, triggerName) => {
    // The surface gesture around the call must not sign the fact: the audio handler names the
    // author itself, a user when a manual trigger carries an id and otherwise `system`, and a fact
    // with an author is left as it is.
    await withStudioEventActor({ kind: 'surface', id: 'SN1' }, () => h.journal.withAudioTrigger(trigger, () => change('cam5', true)));
    await until(async () => (await audioRows()).length === 1, 'audio row');
    const [row] = await audioRows();
    expect(row).toMatchObject({ actorKind, actorId, subjectId: 'project-1', accountId: 'account-1' });
    expect(JSON.parse(row.payload).trigger).toBe(triggerName);
  });

  it('ignores events without project, seat or flag, and follows other projects too', async () => {
    h.bus.emit(EventType.STAGE_AUDIO_CHANGED, { pud: 'cam1', value: true });
    h.bus.emit(EventType.STAGE_AUDIO_CHANGED, { projectId: 'project-1', value: true });
    h.bus.emit(EventType.STAGE_AUDIO_CHANGED, { projectId: 'project-1', pud: 'cam1', value: 'on' });
    // The three events above lack a seat, a project or a boolean value and are dropped; this one
    // is complete, and an unseen seat going on is a real change even in a project that is not
    // served.
    change('cam1', true, 'other');
    await until(async () => (await audioRows()).length === 1, 'audio row');
    await tick(1000);
    expect(await audioRows()).toEqual([expect.objectContaining({ projectId: 'other' })]);
  });
});

// The mode is settled when the service is constructed, so each test starts its own app with its
// settings instead of sharing a hook.
describe('other modes', () => {
  it('in mode count writes no row and sends no row check-in, but counts every minute', async () => {
    await startWith({ STUDIO_EVENTS_MODE: 'count' });
    expect(await h.journal.emitNow(take())).toBe('accepted');
    // The row check-in timer is set up in mode `write` alone; the minute timer for counts runs
    // here too.
    await tick(60_000);
    await cloud.nextRequest('POST', VOLUME_CHECKIN, 0);
    expect(await h.rows()).toHaveLength(0);
    expect(cloud.requestsTo('POST', CHECKIN)).toHaveLength(0);
    await h.journal.emitNow(take());
    await tick(60_000);
    await cloud.nextRequest('POST', VOLUME_CHECKIN, 1);
  });

  it('an empty mode is count', async () => {
    await startWith({ STUDIO_EVENTS_MODE: '' });
    await h.journal.emitNow(take());
    expect(await h.rows()).toHaveLength(0);
  });

  it('in mode off does nothing at all', async () => {
    await startWith({ STUDIO_EVENTS_MODE: 'off' });
    h.journal.emit(take());
    h.appState.projectLoadedEvent.next({ projectId: 'project-1' });
    h.bus.emit(EventType.STAGE_AUDIO_CHANGED, { projectId: 'project-1', pud: 'cam1', value: true });
    // In this mode the service returns before it sets a timer or subscribes to anything, and the
    // three reports above must not leave a deferred one either.
    expect(vi.getTimerCount()).toBe(0);
    await tick(61_000);
    expect(await h.rows()).toHaveLength(0);
    expect(cloud.requests.items).toHaveLength(0);
  });

  // The environment name is normalised once at construction and stamped on each row: `dev` is
  // stored as `staging`.
  it('writes the staging environment from ORX_ENV', async () => {
    await startWith({ ORX_ENV: 'dev' });
    await h.journal.emitNow(take());
    expect((await h.rows())[0].env).toBe('staging');
  });
});
