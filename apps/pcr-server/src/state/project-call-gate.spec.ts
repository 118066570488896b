/*
 * Drives the gate through entering, closing and reopening under fake timers, so that waits of many
 * seconds pass at once and the cap can be checked to the millisecond. The logger's `warn` is
 * silenced and recorded, since that line is the sign that a close gave up waiting.
 */
import { Logger } from '@nestjs/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALLS_UNDER_WAY_CAP_MS } from '../modules/projects/project-link.service.js';
import { ProjectCallGate } from './project-call-gate.js';

const ROUTE = 'POST /api/message/sendMessage';
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the door of a project’s calls', () => {
  it('waits at a clear for a call let in before it whose write comes after a held cloud answer', async () => {
    const gate = new ProjectCallGate();
    const rows: string[] = [];
    const leave = gate.enter('p', ROUTE)!;
    // The route waits 5 s for the cloud's answer, then writes its row.
    void later(5_000).then(() => {
      rows.push('message');
      leave();
    });
    // The rows are copied at the moment the close ends, so a close that did not wait for the call
    // would give an empty list here.
    const capture = gate.close('p', CALLS_UNDER_WAY_CAP_MS).then(() => [...rows]);
    await vi.advanceTimersByTimeAsync(CALLS_UNDER_WAY_CAP_MS);
    await expect(capture).resolves.toEqual(['message']);
    expect(Logger.prototype.warn).not.toHaveBeenCalled();
  });

  it('ends its wait at the cap with one line naming the calls still running', async () => {
    const gate = new ProjectCallGate();
    // The leave functions of these two calls are dropped, so both stay under way for good and only
    // the cap can end the close.
    gate.enter('p', ROUTE);
    gate.enter('p', 'rec/syncRecStop');
    // Entered and left at once, so the warning must not name it.
    gate.enter('p', 'POST /api/stage/stageUpdate')!();
    let closed = false;
    void gate.close('p', 20_000).then(() => (closed = true));
    // One millisecond short of the cap the close must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(vi.mocked(Logger.prototype.warn).mock.calls.map(([line]) => line)).toEqual([
      `close() - project p: ${ROUTE}, rec/syncRecStop still running after 20000 ms, not waited for any longer`,
    ]);
  });

  it('refuses the closed project’s calls until it reopens, lets another project’s in, and closes at once with none under way', async () => {
    const gate = new ProjectCallGate();
    const other = gate.enter('q', ROUTE);
    // Nobody advances the fake clock here, so this await returns only because p has no call under
    // way; the open call of q does not hold it up.
    await gate.close('p', 20_000);
    expect({ refused: gate.enter('p', ROUTE), other: typeof other, closed: gate.closed('p') }).toEqual({ refused: null, other: 'function', closed: true });
    expect(gate.reopen()).toBe(true);
    // The first reopen lifted the refusal, so a second finds nothing closed and says false.
    expect(gate.reopen()).toBe(false);
    expect(gate.enter('p', ROUTE)).toEqual(expect.any(Function));
  });
});
