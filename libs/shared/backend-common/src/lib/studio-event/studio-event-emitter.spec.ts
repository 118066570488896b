/*
 * Checks the in-process store and the emitter's decision on each reported fact: rejected, deduped,
 * seeded, suppressed, accepted or error. A recording subclass stands in for the write hook, so a
 * test can compare the outcome `emitNow` returns with what reached `record`. Time is faked for
 * each test, and the default store and the emitter both read that clock, so expiries, the minute
 * of the cap and the grace delays move together when a test advances it. Tests of fire-and-forget
 * calls must advance the timers and then let pending promises run before they look at the recorded
 * outcomes.
 */
import type { StudioEventInput, StudioEventMode, StudioEventOutcome, StudioEventPreparedRow } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStudioEventStore } from './memory-studio-event-store.js';
import { StudioEventEmitter } from './studio-event-emitter.js';
import type { StudioEventStore } from './studio-event-store.js';

interface Recorded {
  projectId: string | null;
  type: string;
  outcome: StudioEventOutcome;
  /**
   * Present only for an accepted outcome, the one case in which `emitNow` passes the prepared row
   * on to `tally`.
   */
  row?: StudioEventPreparedRow;
}

class RecordingEmitter extends StudioEventEmitter {
  readonly recorded: Recorded[] = [];
  refuse = false;
  failHook = false;

  /**
   * The default store takes `Date.now` as its clock when it is constructed, so an emitter must be
   * built inside a test, after the fake timers are installed; built earlier, it would keep the
   * real clock.
   */
  constructor(mode: StudioEventMode = 'write', store: StudioEventStore = new MemoryStudioEventStore()) {
    super(store, mode);
  }

  /**
   * Replaces the accept-everything default; when it gives false, `emitNow` returns before it
   * prepares the fact, touches the store or calls the hook.
   */
  override accepts(): boolean {
    return !this.refuse;
  }

  async record(projectId: string | null, type: string, outcome: StudioEventOutcome, row?: StudioEventPreparedRow): Promise<void> {
    // Throws before the push, so a failed hook call leaves no trace in `recorded`; `tally`
    // swallows the error.
    if (this.failHook) throw new Error('hook down');
    this.recorded.push({ projectId, type, outcome, row });
  }

  outcomes(): StudioEventOutcome[] {
    return this.recorded.map((r) => r.outcome);
  }

  rows(): StudioEventPreparedRow[] {
    return this.recorded.filter((r) => r.row).map((r) => r.row!);
  }
}

/**
 * Ten seconds into a calendar minute (the month index 9 is October), which leaves 50 seconds
 * before the rate cap starts afresh.
 */
const T0 = Date.UTC(2026, 9, 5, 12, 0, 10);

/**
 * Identical takes are neither deduped nor seeded, so repeating this fact is the direct way to
 * reach the rate cap.
 */
const take = (extra: Partial<StudioEventInput> = {}): StudioEventInput => ({ type: 'antenna.take', projectId: 'p1', subjectId: 'p1', toValue: 'cut', ...extra });

/** Lets the fire-and-forget decisions run to completion. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run. No timer is involved, so this works while
  // the timers are faked; the count only has to exceed the awaits in one decision.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryStudioEventStore', () => {
  // The refused claim at 9,999 ms must not renew the expiry: the key set at 0 still ends at 10,000
  // ms, so the claim at 10,001 ms succeeds.
  it('claims a key once per window', async () => {
    const store = new MemoryStudioEventStore();
    expect(await store.claim('k', 10)).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(await store.claim('k', 10)).toBe(false);
    vi.advanceTimersByTime(2);
    expect(await store.claim('k', 10)).toBe(true);
  });

  it('treats an expired value as a first sighting', async () => {
    const store = new MemoryStudioEventStore();
    expect(await store.swap('k', 'a', 5)).toBeNull();
    expect(await store.swap('k', 'b', 5)).toBe('a');
    vi.advanceTimersByTime(5_001);
    expect(await store.swap('k', 'c', 5)).toBeNull();
  });

  // The second `incr` changes the live entry in place, so the expiry stays at 120,000 ms rather
  // than moving to 220,000. An entry whose expiry equals the current time already counts as
  // expired, hence null at exactly 120,000.
  it('counts up without renewing the expiry of a live counter', async () => {
    let now = 0;
    const store = new MemoryStudioEventStore(() => now);
    expect(await store.incr('r', 120)).toBe(1);
    now = 100_000;
    expect(await store.incr('r', 120)).toBe(2);
    now = 120_000;
    expect(await store.get('r')).toBeNull();
    expect(await store.incr('r', 120)).toBe(1);
  });

  // The 999 entries expire at 1,000 ms, yet `size` still counts them at 2,000 because nothing has
  // read them. The thousandth write stores `fresh` first and then sweeps, and `fresh` survives
  // since it expires at 62,000.
  it('sweeps expired entries every thousand writes', async () => {
    let now = 0;
    const store = new MemoryStudioEventStore(() => now);
    for (let i = 0; i < 999; i++) await store.swap(`old-${i}`, 'v', 1);
    now = 2_000;
    expect(store.size).toBe(999);
    await store.swap('fresh', 'v', 60);
    expect(store.size).toBe(1);
  });
});

describe('StudioEventEmitter decisions', () => {
  it('accepts a take with its prepared row, dated at the report', async () => {
    const emitter = new RecordingEmitter();
    expect(await emitter.emitNow(take())).toBe('accepted');
    expect(emitter.recorded).toEqual([{ projectId: 'p1', type: 'antenna.take', outcome: 'accepted', row: expect.objectContaining({ atUs: T0 * 1000, toValue: 'cut' }) }]);
  });

  // A refusal by `accepts` returns without going through `tally`, unlike a refusal by the
  // preparation, which is recorded.
  it('rejects without a count when the acceptance test refuses', async () => {
    const emitter = new RecordingEmitter();
    emitter.refuse = true;
    expect(await emitter.emitNow(take())).toBe('rejected');
    expect(emitter.recorded).toEqual([]);
  });

  // A fact without a project is handed to the hook with null as its project, not undefined.
  it('rejects with one count when the preparation refuses', async () => {
    const emitter = new RecordingEmitter();
    expect(await emitter.emitNow({ type: 'antenna.source', projectId: 'p1', toValue: 'moved' })).toBe('rejected');
    expect(await emitter.emitNow({ type: 'device.offline' })).toBe('rejected');
    expect(emitter.recorded).toEqual([
      { projectId: 'p1', type: 'antenna.source', outcome: 'rejected', row: undefined },
      { projectId: null, type: 'device.offline', outcome: 'rejected', row: undefined },
    ]);
  });

  // Depends on the dedupe step coming before the rate count: a repeat returns before `incr`.
  // Counted first, the eleventh to fifteenth reports would come out as suppressed instead of
  // deduped.
  it('dedupes a repeated non-quiet state, which then does not count towards the cap', async () => {
    const emitter = new RecordingEmitter();
    const on = { type: 'publish.device', projectId: 'p1', subjectId: 'd1', toValue: 'on', payload: { where: 'lan', stream: 'cam' } };
    const outcomes = [];
    for (let i = 0; i < 15; i++) outcomes.push(await emitter.emitNow(on));
    expect(outcomes).toEqual(['accepted', ...Array(14).fill('deduped')]);
  });

  // The seeded `ok` is stored but yields no row, so the first row is the `failing` one, with `ok`
  // taken from the swapped-out value. A from value given by the reporter is kept, because only a
  // null one is filled in.
  it('seeds a quiet first sighting, then accepts the next value with the seeded one as from value', async () => {
    const emitter = new RecordingEmitter();
    const failed = (toValue: string) => ({ type: 'publish.failed', projectId: 'p1', subjectId: 'd1', toValue, payload: { stream: 'cam' } });
    expect(await emitter.emitNow(failed('ok'))).toBe('seeded');
    expect(await emitter.emitNow(failed('failing'))).toBe('accepted');
    expect(emitter.rows()[0]).toMatchObject({ fromValue: 'ok', toValue: 'failing', severity: 'warn' });
    expect(await emitter.emitNow({ ...failed('ok'), fromValue: 'given' })).toBe('accepted');
    expect(emitter.rows()[1].fromValue).toBe('given');
  });

  // The second fact does find a previous entry in the store, but that entry holds no to value, so
  // null is kept rather than an empty or invented text.
  it('leaves the from value empty when the previous value carried none', async () => {
    const emitter = new RecordingEmitter();
    await emitter.emitNow({ type: 'studio.pcr', projectId: 'p1' });
    await emitter.emitNow({ type: 'studio.pcr', projectId: 'p1', toValue: 'v2' });
    expect(emitter.rows().map((r) => r.fromValue)).toEqual([null, null]);
  });

  // The reason is part of what tells two keys apart here, so `recording` opens its own window
  // while that of `broadcast` is still running. The deduped repeat does not extend the window.
  it('opens a window on the first fact of a key', async () => {
    const emitter = new RecordingEmitter();
    const refused = (reason: string) => ({ type: 'air.ready_refused', projectId: 'p1', toValue: 'refused', payload: { reason } });
    expect(await emitter.emitNow(refused('broadcast'))).toBe('accepted');
    expect(await emitter.emitNow(refused('broadcast'))).toBe('deduped');
    expect(await emitter.emitNow(refused('recording'))).toBe('accepted');
    vi.advanceTimersByTime(30_001);
    expect(await emitter.emitNow(refused('broadcast'))).toBe('accepted');
  });
});

describe('StudioEventEmitter rate cap', () => {
  // The eleventh take brings the count to 11 and schedules the summary; the twelfth is suppressed
  // without a second timer. The delay is 50,000 ms to the end of the minute plus 1,000, so nothing
  // is written at 50,999. The timer then reads 12 from the counter, which lives 120 seconds and so
  // outlasts the minute, and reports 12 - 10 = 2.
  it('suppresses facts beyond ten a minute and summarises them one second after the minute', async () => {
    const emitter = new RecordingEmitter();
    const outcomes = [];
    for (let i = 0; i < 12; i++) outcomes.push(await emitter.emitNow(take()));
    expect(outcomes).toEqual([...Array(10).fill('accepted'), 'suppressed', 'suppressed']);
    expect(vi.getTimerCount()).toBe(1);

    const minuteEnd = Date.UTC(2026, 9, 5, 12, 1, 0);
    await vi.advanceTimersByTimeAsync(minuteEnd + 999 - T0);
    expect(emitter.rows()).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const summaries = emitter.rows().filter((r) => r.type === 'event.suppressed');
    expect(summaries).toEqual([
      expect.objectContaining({ projectId: 'p1', subjectKind: 'project', subjectId: 'p1', domain: 'antenna', toValue: null, payload: '{"type":"antenna.take","count":2}' }),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The subject is part of the counter key, with a dash in place of a missing one, so undefined
  // and null add to the same count.
  it('caps per subject, with facts without subject sharing one cap', async () => {
    const emitter = new RecordingEmitter();
    const outcomesOf = async (inputs: StudioEventInput[]) => {
      const out = [];
      for (const input of inputs) out.push(await emitter.emitNow(input));
      return out;
    };
    await outcomesOf(Array.from({ length: 10 }, () => take({ subjectId: 'a' })));
    expect(await outcomesOf([take({ subjectId: 'a' }), take({ subjectId: 'b' })])).toEqual(['suppressed', 'accepted']);
    await outcomesOf(Array.from({ length: 10 }, () => take({ subjectId: undefined })));
    expect(await outcomesOf([take({ subjectId: null })])).toEqual(['suppressed']);
  });

  // Only half a second passes, so the old counter is still alive; the new take is accepted because
  // the minute number is part of the key. The cap follows calendar minutes, not a sliding sixty
  // seconds.
  it('starts a new cap with the next calendar minute', async () => {
    vi.setSystemTime(Date.UTC(2026, 9, 5, 12, 0, 59, 500));
    const emitter = new RecordingEmitter();
    for (let i = 0; i < 10; i++) await emitter.emitNow(take());
    vi.setSystemTime(Date.UTC(2026, 9, 5, 12, 1, 0, 0));
    expect(await emitter.emitNow(take())).toBe('accepted');
  });

  // Summaries skip the counter altogether; otherwise the last two of these twelve would be
  // suppressed and could schedule summaries of their own.
  it('never suppresses a summary', async () => {
    const emitter = new RecordingEmitter();
    const summary = { type: 'event.suppressed', projectId: 'p1', subjectKind: 'device', subjectId: 'd', payload: { type: 'presence.device', count: 3 } };
    const outcomes = [];
    for (let i = 0; i < 12; i++) outcomes.push(await emitter.emitNow(summary));
    expect(outcomes).toEqual(Array(12).fill('accepted'));
  });
});

describe('StudioEventEmitter failures', () => {
  it('turns a store failure into error, warning at most once a minute', async () => {
    const store = new MemoryStudioEventStore();
    // Replaced on this one instance; a take reaches `incr` on its way to acceptance, so the
    // failure surfaces inside `emitNow`.
    store.incr = async () => {
      throw new Error('store down');
    };
    const emitter = new RecordingEmitter('write', store);
    // The cast is needed because `logger` is protected. The second failure falls at the same
    // instant as the first and is not logged; the third comes 60,001 ms later, just over the
    // limit, so three errors give two warnings.
    const warn = vi.spyOn((emitter as unknown as { logger: { warn: (m: string) => void } }).logger, 'warn').mockImplementation(() => undefined);
    expect(await emitter.emitNow(take())).toBe('error');
    expect(await emitter.emitNow(take())).toBe('error');
    vi.advanceTimersByTime(60_001);
    expect(await emitter.emitNow(take())).toBe('error');
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['studio-event en échec (antenna.take) : store down', 'studio-event en échec (antenna.take) : store down']);
    expect(emitter.outcomes()).toEqual(['error', 'error', 'error']);
  });

  it('keeps its decision when the hook fails', async () => {
    const emitter = new RecordingEmitter();
    emitter.failHook = true;
    expect(await emitter.emitNow(take())).toBe('accepted');
  });

  // `emitNow` does not look at the mode itself, so the test goes through the three reporting
  // methods that do. Running all timers would bring out a grace delay that had been scheduled
  // anyway.
  it('does nothing at all in mode off', async () => {
    const emitter = new RecordingEmitter('off');
    emitter.emit(take());
    emitter.emitAfterGrace(take(), () => true);
    emitter.emitFromStatus({ projectId: 'p1', deviceId: 'd1' }, { publishFailed: true });
    await vi.runAllTimersAsync();
    expect(emitter.recorded).toEqual([]);
  });
});

describe('StudioEventEmitter deferred and status facts', () => {
  // The default grace delay ends at 5,000 ms, but the row keeps the time of the report, since
  // `emitAfterGrace` fixes `atUs` before it schedules.
  it('emits a deferred fact dated at its report when the condition still holds', async () => {
    const emitter = new RecordingEmitter();
    emitter.emitAfterGrace({ type: 'presence.device', projectId: 'p1', subjectId: 'd1', toValue: 'disconnected' }, async () => true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(emitter.recorded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(emitter.rows()).toEqual([expect.objectContaining({ atUs: T0 * 1000, toValue: 'disconnected' })]);
  });

  // A condition that gives false ends silently, with no outcome for the hook. One that rejects is
  // tallied as an error directly, without passing through `emitNow`.
  it('drops a deferred fact whose condition no longer holds, and counts a failing condition as error', async () => {
    const emitter = new RecordingEmitter();
    emitter.emitAfterGrace(take(), () => false, 100);
    emitter.emitAfterGrace(take(), () => Promise.reject(new Error('gone')), 100);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(emitter.recorded).toEqual([{ projectId: 'p1', type: 'antenna.take', outcome: 'error', row: undefined }]);
  });

  // Without a device the call returns before the patch is read. In the second patch `zoom` yields
  // no fact, and a first sighting of `failing` is accepted at once, whereas a first `ok` is only
  // seeded.
  it('emits the facts of a status patch with the device as subject, and none without device', async () => {
    const emitter = new RecordingEmitter();
    emitter.emitFromStatus({ projectId: 'p1', deviceId: null }, { publishFailed: true });
    emitter.emitFromStatus({ projectId: 'p1', accountId: 'a1', deviceId: 'd1' }, { publishFailed: true, cameraAccess: 'denied', zoom: 3 });
    await settle();
    expect(emitter.rows().map((r) => [r.type, r.toValue, r.subjectId, r.accountId])).toEqual([
      ['publish.failed', 'failing', 'd1', 'a1'],
      ['capture.camera', 'denied', 'd1', 'a1'],
    ]);
  });
});
