/*
 * Drives the administrator code guard through its public `canActivate` with a hand-built request
 * and no server. Two clocks are in play: the guard's own `now`, which decides when an idle address
 * is forgotten, and the timers that hold back a wrong code's refusal. A test moves each one
 * separately.
 */
import type { ExecutionContext } from '@nestjs/common';
import type { Reflector } from '@nestjs/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigHelper } from '../../config/config-helper.service.js';
import { ADMIN_CODE_FORGET_MS, ADMIN_CODE_MAX_CALLERS, AdminCodeGuard } from './admin-code.guard.js';

const CODE = '482913';

/**
 * Builds a new guard for each test, so no address or count carries over. Its `now` starts at 0 and
 * moves only through `advanceClock`; advancing the fake timers leaves it where it is.
 */
function guard() {
  const reflector = { getAllAndOverride: () => ({ acceptNumber: false }) } as unknown as Reflector;
  const config = { adminCode: CODE } as unknown as ConfigHelper;
  const subject = new AdminCodeGuard(reflector, config);
  let clock = 0;
  subject.now = () => clock;
  const check = (address: string, adminCode: string): Promise<boolean> => {
    const request = { body: { adminCode }, socket: { remoteAddress: address } };
    const context = { getHandler: () => null, getClass: () => null, switchToHttp: () => ({ getRequest: () => request }) };
    // A refusal arrives as a rejected promise; it becomes `false` here, so a check can be left
    // pending without an unhandled rejection.
    return subject.canActivate(context as unknown as ExecutionContext).catch(() => false);
  };
  return { subject, check, advanceClock: (ms: number) => void (clock += ms) };
}

/** Whether the check has settled once `ms` of its delay have passed. */
async function settledAfter(pending: Promise<boolean>, ms: number): Promise<boolean> {
  let settled = false;
  void pending.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

afterEach(() => vi.useRealTimers());

describe('the table of calling addresses', () => {
  it('keeps at most its cap of addresses, forgetting the least recently seen', async () => {
    const { subject, check } = guard();
    // The two low bytes make each address distinct: n = 300 gives 10.0.1.44. The right code is
    // used because a wrong one would add a delay to every call.
    for (let n = 0; n < ADMIN_CODE_MAX_CALLERS + 100; n++) expect(await check(`10.0.${n >> 8}.${n & 255}`, CODE)).toBe(true);
    expect(subject.rememberedCallers).toBe(ADMIN_CODE_MAX_CALLERS);
  });

  it('counts wrong codes per address (an IPv4-mapped address is the same caller) and forgets an address left idle', async () => {
    vi.useFakeTimers();
    const { check, advanceClock } = guard();
    expect(await settledAfter(check('192.168.1.9', 'wrong'), 250)).toBe(true);
    // The second wrong code of the same caller waits 500 ms.
    const second = check('::ffff:192.168.1.9', 'wrong');
    expect(await settledAfter(second, 250)).toBe(false);
    expect(await settledAfter(second, 250)).toBe(true);
    // Another caller starts at the first delay.
    expect(await settledAfter(check('192.168.1.10', 'wrong'), 250)).toBe(true);
    // Idle long enough, the first caller's count is forgotten too.
    advanceClock(ADMIN_CODE_FORGET_MS);
    // With the count still at two, this third wrong code would wait 1000 ms; settling within 250
    // ms shows that the count restarted.
    expect(await settledAfter(check('192.168.1.9', 'wrong'), 250)).toBe(true);
  });

  it('ends the delays still running when the module stops, refusing those checks', async () => {
    const { subject, check } = guard();
    const waiting = check('192.168.1.9', 'wrong');
    subject.onModuleDestroy();
    await expect(waiting).resolves.toBe(false);
  });
});
