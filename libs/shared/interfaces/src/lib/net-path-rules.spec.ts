/*
 * Pins down which transport and round trip a list of sessions yields, and when a new reading is
 * due for reporting. Both halves are tables of plain function calls: the first builds its sessions
 * with a small factory and compares transport and round trip, the second lays changes over one
 * base input. No clock is involved, because the current time is part of the input.
 */
import { describe, expect, it } from 'vitest';
import { netEmitDue, netTransportOf, type NetEmitInput, type NetSessionSample } from './net-path-rules.js';

/**
 * A relayed sample gets a protocol and a direct one gets null, in line with selectedPathSample,
 * which takes a protocol as proof of a relay.
 */
const s = (cloud: boolean, kind: 'publish' | 'read', relay: boolean, rttMs: number | null): NetSessionSample => ({ cloud, kind, relay, rttMs, relayProtocol: relay ? 'udp' : null });

describe('netTransportOf', () => {
  it.each<[string, NetSessionSample[], [string, number | null] | null]>([
    ['no sample', [], null],
    ['LAN only, direct: the first is the reference', [s(false, 'read', false, 3), s(false, 'publish', false, 5)], ['direct', 3]],
    ['direct LAN publication, relayed cloud read', [s(false, 'publish', false, 3), s(true, 'read', true, 87)], ['relay', 87]],
    ['the cloud publication is the reference over an earlier cloud read', [s(true, 'read', false, 40), s(true, 'publish', false, 22)], ['direct', 22]],
    ['a relayed LAN session alone is relayed as the reference', [s(false, 'publish', true, 9)], ['relay', 9]],
    ['a relayed LAN session beside a cloud reference does not count', [s(false, 'publish', true, 9), s(true, 'publish', false, 30)], ['direct', 30]],
  ])('%s', (_name, samples, wanted) => {
    const verdict = netTransportOf(samples);
    expect(verdict ? [verdict.transport, verdict.rttMs] : null).toEqual(wanted);
  });
});

describe('netEmitDue', () => {
  // 70 000 ms have passed, more than the 60 000 limit, but nothing moved, so the base alone is not
  // due. From 100 ms a move must exceed max(30, 100 / 2) = 50.
  const base: NetEmitInput = { transport: 'direct', rttMs: 100, lastTransport: 'direct', lastRttMs: 100, lastEmitAt: 1_000_000, now: 1_070_000 };
  // The first report is due because a null last transport differs from 'direct', not because of
  // the elapsed time. The 60 s row sits exactly on the limit, which is not enough.
  it.each<[string, Partial<NetEmitInput>, boolean]>([
    ['first report', { lastTransport: null, lastRttMs: null, lastEmitAt: 0 }, true],
    ['a new transport, however soon', { transport: 'relay', now: 1_000_001 }, true],
    ['140 ms after 100 ms, 70 s later: 40 < 50', { rttMs: 140 }, false],
    ['160 ms after 100 ms, 70 s later', { rttMs: 160 }, true],
    ['160 ms, but only 60 s later', { rttMs: 160, now: 1_060_000 }, false],
    ['31 ms after 20 ms: more than 30', { rttMs: 51, lastRttMs: 20 }, true],
    ['30 ms after 20 ms: not more than 30', { rttMs: 50, lastRttMs: 20 }, false],
    ['a round trip now unknown', { rttMs: null }, false],
    ['the same values', {}, false],
  ])('%s', (_name, over, wanted) => expect(netEmitDue({ ...base, ...over })).toBe(wanted));
});
