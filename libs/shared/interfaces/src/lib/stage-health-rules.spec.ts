/*
 * Checks the health rules with plain counters and fixed times, so no connection or timer is
 * needed. The helper builders supply a neutral snapshot and a healthy sample, and each case
 * overrides just what it is about. The republish cases feed each returned state into the next
 * step, which is how the tick count, the cool-down and the streak act together over simulated
 * time. Limits are tested on both sides, so an inclusive comparison cannot silently become a
 * strict one.
 */
import { describe, expect, it } from 'vitest';
import {
  codecHardwareVerdict,
  degradedStep,
  previewReloadDue,
  programDegraded,
  programRates,
  republishCooldownMs,
  type DegradedInput,
  type ProgramCounters,
  type RepublishState,
} from './stage-health-rules.js';

describe('codecHardwareVerdict', () => {
  // A recognised name outranks the flag in both directions: "libvpx" stays software despite true,
  // and the D3D11 decoder stays hardware despite false. The fallback row contains a name from each
  // list, and passes only because the software list is tried first. Matching ignores case, as
  // "nvenc" shows. The flag counts only if it is a real boolean, so "yes" gives null.
  it.each<[string | null, unknown, boolean | null]>([
    ['OpenH264', undefined, false],
    ['libvpx', true, false],
    ['ExternalEncoder (fallback from hardware)', true, false],
    ['FFmpeg', undefined, false],
    ['SimulcastEncoderAdapter (software)', undefined, false],
    ['VaapiVideoEncodeAccelerator', undefined, true],
    ['ExternalDecoder (D3D11VideoDecoder)', false, true],
    ['nvenc', undefined, true],
    ['SomethingElse', true, true],
    ['SomethingElse', false, false],
    ['SomethingElse', 'yes', null],
    [null, undefined, null],
  ])('%j (power efficient %j) → %j', (name, flag, wanted) => expect(codecHardwareVerdict(name, flag)).toBe(wanted));
});

const counters = (at: number, over: Partial<ProgramCounters> = {}): ProgramCounters => ({
  at,
  packetsSent: 0,
  totalPacketSendDelay: 0,
  pliCount: 0,
  framesEncoded: 0,
  totalEncodeTime: 0,
  bytesSent: 0,
  ...over,
});

describe('programRates', () => {
  // Traced: 3,750,000 bytes × 8 / 10,000 ms = 3000, since bits per ms equal kb/s. Pacer delay is
  // 0.75 s over 3,000 packets = 0.25 ms, rounded half up to 0.3. Two PLIs in a sixth of a minute
  // make 12 per minute, and 1.5 s over 300 frames is 5 ms.
  it('over 10 s: kb/s, pacer ms per packet, PLI per minute and encode ms per frame, to one decimal', () => {
    const before = counters(1_000, { bytesSent: 1_000_000, packetsSent: 1_000, totalPacketSendDelay: 2, pliCount: 3, framesEncoded: 300, totalEncodeTime: 1.5 });
    const after = counters(11_000, { bytesSent: 4_750_000, packetsSent: 4_000, totalPacketSendDelay: 2.75, pliCount: 5, framesEncoded: 600, totalEncodeTime: 3.0 });
    expect(programRates(before, after)).toEqual({ kbps: 3000, pacerMsPerPacket: 0.3, pliPerMin: 12, encodeMsPerFrame: 5, videoSilent: false });
  });

  it('none without a previous snapshot or without elapsed time; the per-packet and per-frame rates need packets and frames', () => {
    const none = { kbps: null, pacerMsPerPacket: null, pliPerMin: null, encodeMsPerFrame: null, videoSilent: false };
    expect(programRates(null, counters(5))).toEqual(none);
    // Equal times must return before any division by the elapsed time, even though bytes have
    // grown.
    expect(programRates(counters(5), counters(5, { bytesSent: 10 }))).toEqual(none);
  });

  // Nothing sent since the previous snapshot: no rate at all (none, not 0 kb/s nor a loss rate), and the
  // sample counts as silent video.
  it.each<[string, Partial<ProgramCounters>, Partial<ProgramCounters>]>([
    ['no byte and no packet', { bytesSent: 500, packetsSent: 10 }, { bytesSent: 500, packetsSent: 10 }],
    ['no packet, picture losses counted', { bytesSent: 500, packetsSent: 10, pliCount: 1 }, { bytesSent: 500, packetsSent: 10, pliCount: 4 }],
    ['no packet, frames encoded', { bytesSent: 500, packetsSent: 10, framesEncoded: 30 }, { bytesSent: 500, packetsSent: 10, framesEncoded: 60, totalEncodeTime: 0.2 }],
  ])('nothing sent: %s', (_label, before, after) => {
    // Ten seconds do pass here, so it is the packet check that withholds the rates, including
    // those whose own counters moved.
    expect(programRates(counters(0, before), counters(10_000, after))).toEqual({ kbps: null, pacerMsPerPacket: null, pliPerMin: null, encodeMsPerFrame: null, videoSilent: true });
  });
});

/**
 * Healthy by default: full capture width at 3000 kb/s.
 */
const sample = (over: Partial<DegradedInput> = {}): DegradedInput => ({ simulate: false, sampled: true, width: 1920, kbps: 3000, captureWidth: 1920, videoSilent: false, ...over });

describe('programDegraded', () => {
  // Both conditions must hold: a width of at most half the capture's (960 of 1920 counts, 961 does
  // not) and a rate strictly below 300 kb/s. An unknown number means not degraded, while
  // simulation and silent video decide before the numbers are looked at.
  it.each<[string, Partial<DegradedInput>, boolean]>([
    ['960 px of 1920 at 250 kb/s', { width: 960, kbps: 250 }, true],
    ['960 px at 300 kb/s', { width: 960, kbps: 300 }, false],
    ['961 px at 250 kb/s', { width: 961, kbps: 250 }, false],
    ['full width at 100 kb/s', { width: 1920, kbps: 100 }, false],
    ['no width reported', { width: null, kbps: 0 }, false],
    ['capture width unknown', { width: 960, kbps: 250, captureWidth: null }, false],
    ['no rate yet', { width: 960, kbps: null }, false],
    ['simulated', { simulate: true }, true],
    ['no video sent while connected', { width: null, kbps: 0, videoSilent: true }, true],
  ])('%s → %j', (_name, over, wanted) => expect(programDegraded(sample(over))).toBe(wanted));
});

describe('degradedStep', () => {
  const fresh: RepublishState = { degradedTicks: 0, lastAutoRepublishAt: 0, autoRepublishStreak: 0 };
  const collapsed = sample({ width: 960, kbps: 250 });
  // A realistic epoch time matters: against a last republish at 0, the cool-down has long passed,
  // so the first republish waits only for the tick count.
  const T0 = 1_700_000_000_000;

  it('republishes after three degraded samples, at once the first time; then after 240 s, 480 s and 900 s', () => {
    let state = fresh;
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const verdict = degradedStep(state, collapsed, T0 + i * 10_000);
      state = verdict.state;
      outcomes.push(verdict.outcome);
    }
    expect(outcomes).toEqual(['counting', 'counting', 'republish']);
    expect(state).toEqual({ degradedTicks: 0, lastAutoRepublishAt: T0 + 20_000, autoRepublishStreak: 1 });

    // From then on, degraded every 10 s: the republishes come when each cool-down has passed.
    const republishedAt: number[] = [];
    // Ticks keep counting during a cool-down, so the republish comes on the very sample at which
    // the wait is over, not three samples later.
    for (let now = T0 + 30_000; republishedAt.length < 4; now += 10_000) {
      const verdict = degradedStep(state, collapsed, now);
      state = verdict.state;
      if (verdict.outcome === 'republish') republishedAt.push(now);
    }
    const gaps = republishedAt.map((at, i) => at - (i === 0 ? T0 + 20_000 : republishedAt[i - 1]!));
    // The streak is already 1, so the waits are 120 s × 2, × 4, then × 8 = 960 s, which the cap
    // cuts to 900 s from there on.
    expect(gaps).toEqual([240_000, 480_000, 900_000, 900_000]);
    expect(republishCooldownMs(0)).toBe(120_000);
    expect(republishCooldownMs(10)).toBe(900_000);
  });

  it('a healthy sample clears the count; the streak only after 600 s of health since the last republish', () => {
    let state: RepublishState = { degradedTicks: 2, lastAutoRepublishAt: T0, autoRepublishStreak: 2 };
    // Exactly 600 s is not yet enough; one millisecond more, below, clears the streak.
    let verdict = degradedStep(state, sample(), T0 + 600_000);
    expect(verdict).toEqual({ outcome: 'healthy', state: { degradedTicks: 0, lastAutoRepublishAt: T0, autoRepublishStreak: 2 } });
    state = verdict.state;
    verdict = degradedStep(state, sample(), T0 + 600_001);
    expect(verdict.state.autoRepublishStreak).toBe(0);
  });

  it('without a programme sample nothing counts, unless simulated or silent', () => {
    // Two ticks are already counted, so one more degraded sample republishes. An absent sample
    // throws them away instead, which means degraded samples must follow one another without a
    // gap.
    const counted = { degradedTicks: 2, lastAutoRepublishAt: 0, autoRepublishStreak: 0 };
    expect(degradedStep(counted, sample({ sampled: false, width: null, kbps: null }), T0)).toEqual({ outcome: 'absent', state: { ...counted, degradedTicks: 0 } });
    expect(degradedStep(counted, sample({ sampled: false, width: null, kbps: null, simulate: true }), T0).outcome).toBe('republish');
    expect(degradedStep(counted, sample({ sampled: false, width: null, kbps: null, videoSilent: true }), T0).outcome).toBe('republish');
  });
});

describe('previewReloadDue', () => {
  const NOW = 1_700_000_000_000;
  // Four silent ticks are needed, a gap of exactly 120 s is enough, and a third reload is final
  // here however long ago it was. A last reload time of 0 stands for none, and lies far enough
  // back to pass the gap check.
  it.each<[string, number, number, number, boolean]>([
    ['three silent ticks', 3, 0, 0, false],
    ['four silent ticks, never reloaded', 4, 0, 0, true],
    ['a reload 119 s ago', 7, 1, NOW - 119_000, false],
    ['a reload 120 s ago', 7, 1, NOW - 120_000, true],
    ['three reloads already', 20, 3, NOW - 1_000_000, false],
  ])('%s', (_name, badTicks, reloads, lastReloadAt, wanted) => expect(previewReloadDue({ badTicks, reloads, lastReloadAt, now: NOW })).toBe(wanted));
});
