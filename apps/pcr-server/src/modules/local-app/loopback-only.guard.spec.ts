/*
 * Checks which requests the loopback guard admits, by calling it directly with a hand-built
 * context. Each case supplies just a socket address and headers. Admission shows as a returned
 * true, refusal as a thrown ForbiddenException plus one exact warning text.
 */
import { ForbiddenException, Logger, type ExecutionContext } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoopbackOnlyGuard } from './loopback-only.guard.js';

function contextOf(remoteAddress: string | undefined, headers: Record<string, string> = {}): ExecutionContext {
  const request = { socket: { remoteAddress }, headers };
  return { switchToHttp: () => ({ getRequest: () => request }) } as unknown as ExecutionContext;
}

// Puts the real warn back, so one row's spy neither mutes nor counts calls in the next.
afterEach(() => vi.restoreAllMocks());

describe('LoopbackOnlyGuard', () => {
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('admits %s', (address) => {
    expect(new LoopbackOnlyGuard().canActivate(contextOf(address))).toBe(true);
  });

  it.each([
    ['127.0.0.2', {}, 'local-app refusé : 127.0.0.2'],
    ['::ffff:127.0.0.2', {}, 'local-app refusé : ::ffff:127.0.0.2'],
    ['192.168.1.20', {}, 'local-app refusé : 192.168.1.20'],
    [undefined, {}, 'local-app refusé : adresse inconnue'],
    ['127.0.0.1', { 'x-forwarded-for': '10.0.0.9' }, 'local-app refusé : 127.0.0.1 (requête relayée par un proxy)'],
    ['::1', { 'x-real-ip': '10.0.0.9' }, 'local-app refusé : ::1 (requête relayée par un proxy)'],
    ['127.0.0.1', { forwarded: 'for=10.0.0.9' }, 'local-app refusé : 127.0.0.1 (requête relayée par un proxy)'],
  ])('refuses %s %j with 403 and warns', (address, headers, warning) => {
    // Spied on the prototype because the test holds no reference to the logger instance used.
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    expect(() => new LoopbackOnlyGuard().canActivate(contextOf(address, headers))).toThrow(ForbiddenException);
    expect(warn).toHaveBeenCalledWith(warning);
  });

  it('ignores a forwarding header without a value', () => {
    expect(new LoopbackOnlyGuard().canActivate(contextOf('127.0.0.1', { 'x-forwarded-for': ' ' }))).toBe(true);
  });
});
